/*
 * Encodes thermal documents to ESC/POS bytes and decodes them again, so the expectations are about
 * what lands on paper and not about single bytes. Receipt and checker texts come from the real
 * layout builders, which ties the encoder to the line widths those builders produce: 32 characters
 * on 58 mm, 48 on 80 mm. Further cases cover overlong lines, the drawer pulse, accented letters
 * and the size and shading of a logo.
 */
import { describe, expect, it } from 'vitest';
import { decodePrintouts, layoutLines } from '../../testkit/escpos-decoder';
import { encodeThermalDocument, logoSize, type RasterImage } from './escpos';
import {
  buildBluetoothChecker,
  buildBluetoothReceipt,
  type ReceiptSource,
  type ReceiptTransaction,
} from './receipt-text';

const source = (paperSize: '58' | '80'): ReceiptSource => ({
  settings: { shopName: 'Warung Sari Pusat', shopAddress: 'Jl. Melati No. 5, Denpasar', shopPhone: '0812' },
  receiptSettings: { paperSize, heading: '', showAddress: true, showPhone: true, footer: 'Terima kasih' },
});

const sale = {
  id: 'T1-1004',
  createdAt: '2026-12-23T03:00:00.000Z',
  customerName: 'Budi',
  tableNumber: '05',
  cashierName: 'Sari',
  paymentId: 'cash',
  paymentName: 'Cash',
  items: [
    { name: 'Caffe Latte', variantName: 'Ice', qty: 2, price: 20000, note: 'kurang manis' },
    { name: 'Butter Croissant', variantName: '', qty: 1, price: 18000, note: '' },
  ],
  subtotal: 58000,
  total: 58000,
  cashReceived: 100000,
  change: 42000,
} as unknown as ReceiptTransaction;

/** A picture of `width`×`height` pixels, dark on its left half. */
function picture(width: number, height: number): RasterImage {
  // RGBA, row after row: pixel (x, y) starts at byte (y * width + x) * 4, and the alpha of 255
  // makes it opaque.
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const v = x < width / 2 ? 0 : 255;
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  return { width, height, data };
}

describe('ESC/POS documents', () => {
  it.each(['58', '80'] as const)(
    'print the layout of a receipt and a checker line for line on %s mm',
    (paper) => {
      const receipt = buildBluetoothReceipt(source(paper), sale);
      const checker = buildBluetoothChecker(source(paper), sale);
      const width = paper === '80' ? 80 : 58;
      // Both documents go into one byte stream, so the decoder has to separate them even though
      // the first ends in a plain feed without a cut. That feed is FINISH_FEED_LINES, hence the 4
      // below.
      const bytes = [
        ...encodeThermalDocument({ text: checker, paperWidthMm: width, finish: 'tear' }),
        ...encodeThermalDocument({ text: receipt, paperWidthMm: width, finish: 'cut' }),
      ];
      const [first, second] = decodePrintouts(bytes);
      expect(first.lines).toEqual(layoutLines(checker));
      expect(first).toMatchObject({ cut: false, pulse: false, feed: 4 });
      expect(second.lines).toEqual(layoutLines(receipt));
      expect(second).toMatchObject({ cut: true, pulse: false });
      // Centred lines keep their leading spaces; every line fits the paper.
      expect(second.lines[0]).toMatch(/^ +STRUK PEMBAYARAN$/);
      for (const line of second.lines) expect(line.length).toBeLessThanOrEqual(paper === '80' ? 48 : 32);
    },
  );

  it('prints a line longer than the paper in full, broken at the paper width', () => {
    // 31 letters and a space fill the 32 columns of 58 mm paper exactly, so the 15-character
    // amount moves whole to the second row. The space stays at the end of the first row, since the
    // split neither trims nor re-wraps.
    const long = `${'x'.repeat(31)} ${'Rp1.000.000.000'}`;
    const [page] = decodePrintouts(
      encodeThermalDocument({ text: `${long}\nok\n`, paperWidthMm: 58, finish: 'cut' }),
    );
    expect(page.lines).toEqual([long.slice(0, 32), long.slice(32), 'ok']);
  });

  it('pulses the drawer after the cut only when asked', () => {
    const text = 'TOTAL\n';
    const [plain] = decodePrintouts(encodeThermalDocument({ text, paperWidthMm: 58, finish: 'cut' }));
    // Finishing with 'tear' shows that the pulse does not depend on a cut command.
    const [drawer] = decodePrintouts(
      encodeThermalDocument({ text, paperWidthMm: 58, finish: 'tear', drawerPulse: true }),
    );
    expect(plain.pulse).toBe(false);
    expect(drawer).toMatchObject({ pulse: true, cut: false });
  });

  it('keeps letters outside ASCII through the code page', () => {
    const [page] = decodePrintouts(
      encodeThermalDocument({ text: 'Crème brûlée x1\n', paperWidthMm: 58, finish: 'cut' }),
    );
    expect(page.lines).toEqual(['Crème brûlée x1']);
  });

  // Two thirds of 384 dots is 256, so the 512-dot picture is halved to 256 across, and its height
  // follows to 128.
  it('prints the logo above the text as a raster within the paper', () => {
    const [page] = decodePrintouts(
      encodeThermalDocument({ text: 'A\n', paperWidthMm: 58, logo: picture(512, 256), finish: 'cut' }),
    );
    expect(page.images).toHaveLength(1);
    const [image] = page.images;
    expect(image.width).toBe(256);
    // Dithering may scatter dots along the edge, so the dark share is checked as a range around
    // one half.
    expect(image.height).toBe(128);
    // The dark half of the picture stays dark, the light half light.
    expect(image.dark / (image.width * image.height)).toBeGreaterThan(0.4);
    expect(image.dark / (image.width * image.height)).toBeLessThan(0.6);
    expect(page.lines).toEqual(['A']);
  });

  // Both sides end on multiples of 8. For 40×20 the height is 20 / 8 = 2.5, rounded to 3 blocks,
  // so 24. For 1000×100 on 80 mm the width stops at 384 and the height 38.4 becomes 40. A 3×3
  // picture is raised to the minimum of 8×8.
  it.each([
    [{ width: 40, height: 20 }, 58, { width: 40, height: 24 }],
    [{ width: 1000, height: 100 }, 80, { width: 384, height: 40 }],
    [{ width: 3, height: 3 }, 58, { width: 8, height: 8 }],
  ] as const)('a logo of %j on %i mm prints at %j', (size, paper, expected) => {
    expect(logoSize({ ...size, data: new Uint8ClampedArray() }, paper)).toEqual(expected);
  });
});
