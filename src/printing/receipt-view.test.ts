// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { createDocumentStore } from '../core/document-store';
import { installStore } from '../core/runtime';
import type { AppState, Transaction } from '../model/types';
import { brandMark, internalBreakdown, openReceipt, receiptChargeLines } from './receipt-view';

/**
 * The figures agree with each other: 2 × 20000 gives 40000, the 10% tax inside it is 40000 × 10 /
 * 110 = 3636, and profit is 40000 − 11200 − 3636 = 25164. Overrides are spread last and nothing is
 * recalculated, so a case that changes a rate must also set the matching amount.
 */
const sale = (over: Partial<Transaction>): Transaction =>
  ({
    id: 'T1-1004',
    createdAt: '2026-12-23T03:00:00.000Z',
    paymentId: 'cash',
    paymentName: 'Cash',
    customerName: 'Budi',
    tableNumber: '05',
    items: [
      {
        productId: 'latte',
        name: 'Caffe Latte',
        qty: 2,
        variantId: 'ice',
        variantName: 'Ice',
        note: 'less ice',
        price: 20000,
        unitHpp: 5600,
        recipeSnapshot: [],
      },
    ],
    subtotal: 40000,
    discountType: 'amount',
    discountValue: 0,
    discountAmount: 0,
    discountNote: '',
    taxMode: 'included',
    taxName: 'PB1',
    taxRate: 10,
    serviceRate: 0,
    serviceCharge: 0,
    tax: 3636,
    total: 40000,
    hpp: 11200,
    cashReceived: 50000,
    change: 10000,
    channelFee: 0,
    profit: 25164,
    ...over,
  }) as Transaction;

describe('charge lines of the receipt', () => {
  // Columns are title, sale, the switch for included details, and expected lines. The switch
  // matters only for included prices: excluded charges are listed even when it is false, because
  // they are added on top.
  it.each([
    ['included, details off', sale({}), false, []],
    [
      'included, details on',
      sale({ serviceRate: 5, serviceCharge: 1732 }),
      true,
      [
        { label: 'Termasuk Service (5%)', value: 'Rp 1.732' },
        { label: 'Termasuk PB1 (10%)', value: 'Rp 3.636' },
      ],
    ],
    [
      'excluded shows the plus sign',
      sale({ taxMode: 'excluded', taxRate: 11, tax: 4400, taxName: '' }),
      false,
      [{ label: 'Pajak (11%)', value: '+Rp 4.400' }],
    ],
    [
      'a tax rate of 0 with a recorded tax has no percentage',
      sale({ taxMode: 'excluded', taxRate: 0, tax: 500 }),
      false,
      [{ label: 'PB1', value: '+Rp 500' }],
    ],
    [
      'a negative service rate counts as 0',
      sale({ taxMode: 'excluded', serviceRate: -5, taxRate: 2.5, tax: 1000 }),
      false,
      [{ label: 'PB1 (2,5%)', value: '+Rp 1.000' }],
    ],
  ] as const)('%s', (_l, tx, details, expected) => {
    // No-break spaces in the amount become ordinary ones, so the expected values can be typed with
    // a plain space.
    const plain = receiptChargeLines(tx, details).map((l) => ({
      label: l.label,
      value: l.value.replace(/\u00a0/g, ' '),
    }));
    expect(plain).toEqual(expected);
  });

  it.each([
    [
      'included without service',
      sale({}),
      ['HPP stok terpakai', 'PB1 termasuk', 'Biaya Cash', 'Estimasi keuntungan'],
    ],
    [
      'excluded with service',
      sale({ taxMode: 'excluded', serviceRate: 5 }),
      ['HPP stok terpakai', 'Service ditambahkan', 'PB1 ditambahkan', 'Biaya Cash', 'Estimasi keuntungan'],
    ],
  ])('internal breakdown: %s', (_l, tx, labels) => {
    // Only labels and their order are compared. The tax line appears whatever the tax rate, while
    // the service line needs a rate above 0; the second case sets that rate and leaves the charge
    // at 0.
    expect(internalBreakdown(tx).map((line) => line.label)).toEqual(labels);
  });

  it.each([
    ['', 'L.'],
    ['  kopi senja', 'K.'],
    ['élan', 'É.'],
  ])('brand mark of %j', (name, mark) => {
    // An empty name falls back to "Lumbra POS", hence "L."; leading spaces are trimmed before the
    // first character is taken and upper-cased.
    expect(brandMark(name)).toBe(mark);
  });
});

describe('the receipt dialog', () => {
  // Emptying the body keeps a dialog from one test out of the next test's document-wide queries.
  // The view's module state stays, but openReceipt overwrites it.
  afterEach(() => document.body.replaceChildren());

  function show(change: (doc: AppState) => void, tx: Transaction, completed: boolean, copy: boolean) {
    const doc = createDefaultState();
    change(doc);
    // The store must be installed before the receipt opens, because drawing the dialog reads the
    // shop and receipt settings from it.
    installStore(createDocumentStore(doc));
    openReceipt(tx, completed, copy);
    return document.querySelector('.receipt-dialog') as HTMLElement;
  }
  // A missing element yields an empty string, and the template's line breaks and indentation
  // collapse to single spaces.
  const text = (el: Element | null) => (el?.textContent ?? '').replace(/[\s\u00a0]+/g, ' ').trim();

  it('a history copy of a cash sale is marked, closes with "Tutup" and has no direct print without the host', () => {
    const dialog = show(
      (d) => (d.settings.shopName = ''),
      sale({ discountAmount: 5000, discountNote: 'teman' }),
      false,
      true,
    );
    expect(text(dialog.querySelector('.receipt-copy'))).toBe('SALINAN / CETAK ULANG');
    expect(text(dialog.querySelector('.receipt-mark'))).toBe('L.');
    expect(dialog.querySelector('.receipt-notice')).toBeNull();
    // Label and value are joined with a space because the row's own text would run them together.
    // The internal breakdown lies outside the totals block, so its rows are not collected.
    const rows = [...dialog.querySelectorAll('.receipt-totals .receipt-row')].map((row) =>
      [...row.children].map(text).join(' '),
    );
    // The total stays 40.000 despite the 5.000 discount: the dialog prints recorded figures and
    // does not derive them.
    expect(rows).toEqual([
      'Subtotal produk Rp 40.000',
      'Diskon · teman −Rp 5.000',
      'Total Rp 40.000',
      'Cash diterima Rp 50.000',
      'Kembalian Rp 10.000',
    ]);
    const buttons = [...dialog.querySelectorAll('.receipt-actions button')].map(text);
    expect(buttons).toEqual(['Cetak / PDF', 'Tutup']);
  });

  it('a completed payment shows the notice, the 80 mm paper and the direct print button with the host', () => {
    // The stub has to exist before the dialog is drawn, since the direct print button is decided
    // during rendering.
    (globalThis as Record<string, unknown>).LumbraNative = { printBluetoothJob: () => undefined };
    try {
      const dialog = show(
        (d) => {
          d.receiptSettings.paperSize = '80';
          d.receiptSettings.showLogo = false;
          d.receiptSettings.showAddress = true;
          d.settings.shopAddress = '';
        },
        sale({ paymentId: 'qris', paymentName: 'QRIS', cashReceived: null, change: 0 }),
        true,
        false,
      );
      expect(text(dialog.querySelector('.receipt-notice'))).toBe(
        '✓ Pembayaran berhasil Transaksi, stok, dan kas sudah tersimpan.',
      );
      // The status paragraph is rendered but hidden while there is no message, so the print queue
      // can find it by its id.
      expect((dialog.querySelector('#receipt-print-status') as HTMLElement).hidden).toBe(true);
      expect(dialog.querySelector('.receipt-paper')?.classList.contains('receipt-80')).toBe(true);
      expect(dialog.querySelector('.receipt-mark')).toBeNull();
      // the address switch leaves its (empty) line
      expect(dialog.querySelector('.receipt-address')).not.toBeNull();
      expect(text(dialog)).not.toContain('Cash diterima');
      const buttons = [...dialog.querySelectorAll('.receipt-actions button')].map(text);
      expect(buttons).toEqual(['Cetak langsung 80 mm', 'Cetak / PDF', 'Pesanan baru']);
    } finally {
      // Removed even when an assertion throws, so later tests do not see a host.
      delete (globalThis as Record<string, unknown>).LumbraNative;
    }
  });
});
