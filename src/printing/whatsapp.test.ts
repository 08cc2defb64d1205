/*
 * Covers the three steps of sharing a receipt: normalising the typed number, laying out the text
 * and building the link. The link is parsed again with URL to prove that the message survives
 * encoding unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { OrderItem } from '../model/types';
import { whatsappLink, whatsappNumber, whatsappReceiptText } from './whatsapp';

describe('whatsappNumber', () => {
  // A leading 00 is dropped and a single 0 becomes 62, so "(0274) 512345" turns into 62274512345.
  // "0065 9123 4567" ends at 10 digits, the shortest length accepted.
  it.each([
    ['0812-3456-7890', '6281234567890'],
    ['+62 812 3456 7890', '6281234567890'],
    ['62 812 3456 7890', '6281234567890'],
    ['812 3456 7890', '6281234567890'],
    ['(0274) 512345', '62274512345'],
    ['0065 9123 4567', '6591234567'],
  ])('%s → %s', (raw, number) => {
    expect(whatsappNumber(raw)).toBe(number);
  });

  // "0812" becomes 62812, which is too short; twenty zeros lose two and are still over 15 digits;
  // a letter anywhere refuses the whole input.
  it.each(['', '   ', '0812', 'budi', '0812abc34567', '0'.repeat(20)])('refuses %j', (raw) => {
    expect(whatsappNumber(raw)).toBeNull();
  });
});

describe('the WhatsApp receipt', () => {
  // Set to 80 mm so that the 32-character check below proves whatsappReceiptText forces the narrow
  // layout.
  const source = {
    settings: { shopName: 'Kopi Senja & Co', shopAddress: 'Jl. Braga 1', shopPhone: '' },
    receiptSettings: {
      paperSize: '80' as const,
      heading: '',
      footer: 'Terima kasih, #sampai jumpa?',
      showAddress: true,
    },
  };
  const tx = {
    id: 'T1-1004',
    total: 40000,
    subtotal: 40000,
    paymentName: 'QRIS',
    items: [{ name: 'Caffe Latte', variantName: 'Ice', qty: 2, price: 20000 }] as OrderItem[],
  };

  it('is the 58 mm receipt in a monospace block, and the link carries it exactly', () => {
    const text = whatsappReceiptText(source, tx);
    const lines = text.split('\n');
    expect(lines[0]).toBe('```');
    expect(lines.at(-1)).toBe('```');
    // The first and last lines are the block's fences, so only the receipt between them is
    // measured.
    expect(lines.slice(1, -1).every((line) => Array.from(line).length <= 32)).toBe(true);
    expect(text).toContain('2 x Rp20.000');
    expect(text).toContain('Rp40.000');

    const link = whatsappLink('6281234567890', text);
    expect(link.startsWith('https://wa.me/6281234567890?text=')).toBe(true);
    const url = new URL(link);
    expect(url.searchParams.get('text')).toBe(text);
    // "&", "#" and "?" in the shop's texts stay inside the message.
    expect([...url.searchParams.keys()]).toEqual(['text']);
    expect(url.hash).toBe('');
  });
});
