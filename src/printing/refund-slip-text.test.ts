/*
 * Checks the text of buildRefundSlip on its own, without queue or printer. Two cases compare whole
 * slips with golden files, so any change of wording, spacing or order fails them. The others vary
 * the same base record to check control characters, line width and a refund without items.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../core/format';
import type { ReceiptSource } from './receipt-text';
import { buildRefundSlip, type RefundSlipRecord } from './refund-slip-text';

/** The slip as kept in golden/, with the refund's time (in the machine's time zone) as {when}. */
const paper = (name: string, when: string) =>
  readFileSync(new URL(`./golden/${name}.txt`, import.meta.url), 'utf8').replaceAll('{when}', when);

/**
 * The slip reads only the shop name and the paper size. Address, phone, heading and footer are
 * filled in so that a slip that started printing them would no longer match the golden files.
 */
const shop = (paperSize: '58' | '80'): ReceiptSource => ({
  settings: { shopName: 'Kopi Senja', shopAddress: 'Jl. Melati No. 5', shopPhone: '0812-3456-7890' },
  receiptSettings: {
    paperSize,
    heading: 'STRUK',
    showAddress: true,
    showPhone: true,
    footer: 'Terima kasih',
  },
});

/**
 * The amount differs from the item line on purpose to note: 1 x 25000 is listed, while TOTAL
 * REFUND prints the stored 26752 and is not summed from the items.
 */
const partial: RefundSlipRecord = {
  id: 'RFD-1766466000000-ab12',
  createdAt: '2026-12-23T05:00:00.000Z',
  transactionId: 'T1-1004',
  items: [
    {
      line: 0,
      productId: 'latte',
      name: 'Caffe Latte',
      variantId: 'ice',
      variantName: 'Ice',
      note: '',
      qty: 1,
      price: 25000,
      unitHpp: 5000,
      recipeSnapshot: [],
    },
  ],
  amount: 26752,
  method: 'cash',
  paymentName: 'Cash',
  reason: 'Pesanan salah, pelanggan minta ganti uang',
  approvedByName: 'Mira',
  actorName: 'Sari',
};

describe('the refund slip', () => {
  const when = formatDateTime(partial.createdAt);

  it('prints a partial cash refund on 58 mm paper, character for character', () => {
    expect(buildRefundSlip(shop('58'), partial)).toBe(paper('refund-partial-cash-58mm', when));
  });

  // The method 'payment' switches the "Dikembalikan" line from "Tunai dari kas" to the payment
  // name, and reprint puts the copy mark and a separator above the title.
  it('prints a reprint of a refund recorded against QRIS on 80 mm paper', () => {
    const slip = buildRefundSlip(
      shop('80'),
      { ...partial, method: 'payment', paymentName: 'QRIS' },
      { reprint: true },
    );
    expect(slip).toBe(paper('refund-qris-reprint-80mm', when));
  });

  // ESC @ and GS V are printer commands (reset and cut), so typed text must not carry them
  // through. The item name with " - Ice" is 48 characters and has to wrap on a 32-character line.
  it('keeps control characters of typed texts off the paper and every line within the width', () => {
    const slip = buildRefundSlip(shop('58'), {
      ...partial,
      reason: 'rusak\u001b@\u001dV tumpah',
      items: [{ ...partial.items[0], name: 'Es Kopi Susu Gula Aren Ukuran Besar Sekali' }],
    });
    expect(slip).not.toContain('\u001b');
    expect(slip).not.toContain('\u001d');
    // Drops the closing newline before splitting, and counts code points so that a surrogate pair
    // counts as one character.
    for (const line of slip.slice(0, -1).split('\n')) expect(Array.from(line).length).toBeLessThanOrEqual(32);
    expect(slip).toContain('Alasan: rusak@V tumpah');
  });

  it('says so when the refund gave money back without items', () => {
    expect(buildRefundSlip(shop('58'), { ...partial, items: [] })).toContain('Refund tanpa item');
  });
});
