/*
 * Pins down the plain-text documents sent to the receipt printer, from single text helpers up to
 * whole receipts, kitchen checkers and the test page. The helpers are tested first, since
 * cleaning, wrapping and column width decide what the documents look like. Full layouts are
 * compared with stored golden papers, and smaller variations with lines built here by independent
 * helpers. Shared shop and sale fixtures are spread into new objects for each variation, so cases
 * do not affect each other.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../core/format';
import {
  buildBluetoothChecker,
  buildBluetoothReceipt,
  buildPrinterTestReceipt,
  receiptCenter,
  receiptLine,
  receiptMoney,
  receiptText,
  receiptWrap,
  type ReceiptSource,
  type ReceiptTransaction,
} from './receipt-text';

/** A right-aligned amount line spelled out independently: left, spaces, right, exactly `width` long. */
const lr = (left: string, right: string, width: number) =>
  left + ' '.repeat(width - left.length - right.length) + right;
/**
 * Pads on the left only and rounds down, so an odd leftover space is missing on the left. It does
 * not cut: text more than a column too long would make repeat throw on a negative count.
 */
const centre = (text: string, width: number) => ' '.repeat(Math.floor((width - text.length) / 2)) + text;
/**
 * Splits a document into lines and checks its ending on the way, so some tests call it for those
 * checks alone.
 */
const linesOf = (doc: string) => {
  // Every document ends with exactly one line feed, and its last line is never empty.
  expect(doc.endsWith('\n')).toBe(true);
  expect(doc.endsWith('\n\n')).toBe(false);
  expect(doc).not.toContain('\r');
  // The final line feed is removed first; otherwise split would add an empty last element and
  // shift positions counted from the end.
  return doc.slice(0, -1).split('\n');
};

/**
 * A printed document as kept in golden/: the paper exactly, character for character, with the
 * date and time (written in the machine's time zone) as {when}.
 */
const paper = (name: string, when: string) =>
  readFileSync(new URL(`./golden/${name}.txt`, import.meta.url), 'utf8').replaceAll('{when}', when);

/**
 * ESC and GS introduce commands on common receipt printers, so neither may reach the paper from
 * typed text.
 */
const ESC = '\u001b';
const GS = '\u001d';

describe('receiptText', () => {
  // Line breaks and tabs become a space, so "Melati\r\nNo." keeps its word gap, while other
  // control characters vanish without one. Spaces are collapsed after that removal: two ESC
  // between spaces leave a single space in "Es Teh". The letters that followed a control character
  // stay.
  it.each([
    [undefined, ''],
    [null, ''],
    ['  Kopi \t\n  Susu  ', 'Kopi Susu'],
    [42, '42'],
    [`Latte${ESC}@${GS}V\u0000A`, 'Latte@VA'],
    [`A\u0085B\u009bC\u007fD`, 'ABCD'],
    [`Jl. Melati\r\nNo. 5`, 'Jl. Melati No. 5'],
    [` ${ESC} `, ''],
    [`Es ${ESC}${ESC} Teh`, 'Es Teh'],
  ])('%j → %j', (input, expected) => expect(receiptText(input)).toBe(expected));
});

describe('receiptMoney', () => {
  // There is no space after "Rp", which saves a column. Fractions are rounded, so 1234567.5 gives
  // 1.234.568, numeric text is accepted, and anything that is not a number prints as Rp0 instead
  // of NaN.
  it.each([
    [20000, 'Rp20.000'],
    [0, 'Rp0'],
    [999, 'Rp999'],
    [1234567.5, 'Rp1.234.568'],
    [-5000, 'Rp-5.000'],
    [Number.NaN, 'Rp0'],
    ['abc', 'Rp0'],
    [undefined, 'Rp0'],
    ['15000', 'Rp15.000'],
  ])('%j → %s', (input, expected) => expect(receiptMoney(input)).toBe(expected));
});

describe('receiptLine', () => {
  it('puts Subtotal and Rp36.000 exactly 32 characters apart with 16 spaces', () => {
    const line = receiptLine('Subtotal', 'Rp36.000', 32);
    expect(line).toBe('Subtotal' + ' '.repeat(16) + 'Rp36.000');
    expect(line).toHaveLength(32);
  });

  // The left column gets the width minus the right text minus one space, but at least one
  // character. With "Rp50.000" at 32 that is 23, so the name is cut after "Grande " and the
  // separating space makes two. With 31 characters on the right the minimum applies and the line
  // grows to 33: the amount is kept whole at the cost of the width.
  it.each([
    // right text of 31 characters: the left column shrinks to one character, the line runs past 32
    ['Subtotal', 'x'.repeat(31), 32, 'S ' + 'x'.repeat(31)],
    // a right text of 40 characters is cut to 32 first
    ['Subtotal', 'y'.repeat(40), 32, 'S ' + 'y'.repeat(32)],
    // a long left text is cut to its column
    ['Caffe Latte Ice Grande Extra Shot', 'Rp50.000', 32, 'Caffe Latte Ice Grande  Rp50.000'],
    ['', '', 32, ' '.repeat(32)],
    // control characters are gone before anything is measured
    [`To${ESC}tal`, `Rp${GS}10`, 16, 'Total' + ' '.repeat(7) + 'Rp10'],
  ])('%j / %j at %i', (left, right, width, expected) =>
    expect(receiptLine(left, right, width)).toBe(expected),
  );
});

describe('receiptWrap', () => {
  // Blank text gives one empty line, not an empty list. "satu dua tiga" has 13 characters and
  // "empat" would make 19, so it moves down at width 16. A word longer than the width starts on
  // its own line and is cut into full pieces; its remainder is not shared with the next word, so
  // "ok" stands alone although it would fit after the 6 letters.
  it.each([
    ['', 32, ['']],
    ['   \n ', 32, ['']],
    ['Kopi susu gula aren', 32, ['Kopi susu gula aren']],
    [
      'satu dua tiga empat lima enam tujuh delapan',
      16,
      ['satu dua tiga', 'empat lima enam', 'tujuh delapan'],
    ],
    // exactly the width still fits on one line
    ['abcd efghijk', 12, ['abcd efghijk']],
    ['abcd efghijkl', 12, ['abcd', 'efghijkl']],
    // a 70-character word: 32, 32 and 6; the next word starts a fresh line
    ['a'.repeat(70) + ' ok', 32, ['a'.repeat(32), 'a'.repeat(32), 'a'.repeat(6), 'ok']],
    ['awal ' + 'b'.repeat(33), 32, ['awal', 'b'.repeat(32), 'b']],
    [`Nama${ESC}[31m merah`, 32, ['Nama[31m merah']],
  ])('%j at %i', (text, width, expected) => expect(receiptWrap(text, width)).toEqual(expected));
});

describe('receiptCenter', () => {
  // "STRUK" at 32 leaves 27 columns, so 13 spaces go in front and none behind. Longer text is cut
  // to the width, not wrapped, and control characters are removed before measuring: "!JUDUL"
  // counts as 6 of 11 columns.
  it.each([
    ['STRUK', 32, ' '.repeat(13) + 'STRUK'],
    ['ABCD', 9, '  ABCD'],
    ['H'.repeat(40), 32, 'H'.repeat(32)],
    ['', 32, ' '.repeat(16)],
    [`${ESC}!${'\u0008'}JUDUL`, 11, '  !JUDUL'],
  ])('%j at %i', (text, width, expected) => expect(receiptCenter(text, width)).toBe(expected));
});

/**
 * The address is longer than 32 columns and holds a line break, so it exercises both cleaning and
 * wrapping. Overrides reach only the receipt design, not the shop's own details.
 */
const shop = (
  paperSize: '58' | '80',
  overrides: Partial<ReceiptSource['receiptSettings']> = {},
): ReceiptSource => ({
  settings: {
    shopName: 'Kopi Senja',
    shopAddress: 'Jl. Melati No. 5, Kelurahan Sukajadi\nBandung',
    shopPhone: '0812-3456-7890',
  },
  receiptSettings: {
    paperSize,
    heading: 'STRUK',
    showAddress: true,
    showPhone: true,
    showIncludedTax: false,
    footer: 'Terima kasih, datang lagi ya',
    ...overrides,
  },
});

/**
 * The amounts agree with each other: 2 × 25000 + 18000 = 68000, less 5000 is 63000, service 5% is
 * 3150, tax 10% of 66150 is 6615, and the total is 72765. Cash of 100000 leaves 27235. Cases that
 * override single fields break this sum on purpose.
 */
const cashSale: ReceiptTransaction = {
  id: 'T1-1004',
  createdAt: '2026-01-05T03:07:00.000Z',
  customerName: 'Budi',
  tableNumber: '05',
  cashierName: 'Sari',
  paymentId: 'cash',
  paymentName: 'Cash',
  items: [
    {
      productId: 'latte',
      name: 'Caffe Latte',
      variantId: 'ice',
      variantName: 'Ice',
      qty: 2,
      price: 25000,
      note: 'Less sugar',
      unitHpp: 0,
      recipeSnapshot: [],
    },
    {
      productId: 'croissant',
      name: 'Croissant',
      variantId: '',
      variantName: '',
      qty: 1,
      price: 18000,
      note: '',
      unitHpp: 0,
      recipeSnapshot: [],
    },
  ],
  subtotal: 68000,
  discountAmount: 5000,
  taxMode: 'excluded',
  taxName: 'PB1',
  taxRate: 10,
  serviceRate: 5,
  serviceCharge: 3150,
  tax: 6615,
  total: 72765,
  cashReceived: 100000,
  change: 27235,
};

describe('buildBluetoothReceipt', () => {
  const when = formatDateTime(cashSale.createdAt);

  it.each([
    ['a cash sale at 32 columns', shop('58'), {}, 'receipt-cash-sale-58mm'],
    [
      'the same sale as a reprint at 48 columns',
      shop('80'),
      { reprint: true },
      'receipt-cash-sale-reprint-80mm',
    ],
  ])('lays out %s', (_name, source, options, file) => {
    const doc = buildBluetoothReceipt(source, cashSale, options);
    // Called for its checks on the line endings; the returned lines are not needed because the
    // next step compares the whole text.
    linesOf(doc);
    expect(doc).toBe(paper(file, when));
  });

  it('uses the fallbacks of an empty shop, design and sale', () => {
    const w = 32;
    const source: ReceiptSource = {
      settings: { shopName: '', shopAddress: '', shopPhone: '' },
      receiptSettings: { paperSize: '58', heading: '  ', footer: '', showAddress: true, showPhone: true },
    };
    // Without a subtotal the total is printed in its place, and a missing item name becomes
    // "Produk". The blank id still takes an empty line, whereas the blank address and phone take
    // none, although both are switched on.
    const bare: ReceiptTransaction = {
      id: '',
      createdAt: cashSale.createdAt,
      items: [{ name: '', qty: 1, price: 0 } as never],
      total: 12000,
      paymentId: 'qris',
      paymentName: '',
      taxMode: 'included',
    };
    expect(linesOf(buildBluetoothReceipt(source, bare))).toEqual([
      centre('STRUK PEMBAYARAN', w),
      centre('Lumbra POS', w),
      '-'.repeat(w),
      '',
      when,
      'Kasir: Kasir',
      'Bayar: -',
      '-'.repeat(w),
      'Produk',
      lr('1 x Rp0', 'Rp0', w),
      '-'.repeat(w),
      lr('Subtotal', 'Rp12.000', w),
      lr('TOTAL', 'Rp12.000', w),
      '-'.repeat(w),
      centre('Terima kasih', w),
    ]);
  });

  // Only the block between the subtotal and the total, plus the cash lines, changes in these cases.
  const charges = (source: ReceiptSource, tx: Partial<ReceiptTransaction>) => {
    const lines = linesOf(buildBluetoothReceipt(source, { ...cashSale, ...tx } as ReceiptTransaction));
    const from = lines.findIndex((line) => line.startsWith('Subtotal'));
    // Drops the subtotal line in front and the last two lines, the closing rule and the footer.
    // This relies on the fixture's footer fitting on one line. Runs of two or more spaces become "
    // | ", so the expected values need no column counting.
    return lines.slice(from + 1, lines.length - 2).map((line) => line.replace(/ {2,}/g, ' | '));
  };

  // The amounts are printed as recorded, not worked out again: a rate of 11 still shows the stored
  // 6.615. Service depends on its rate, so rate 0 hides the stored 3150, while a recorded tax
  // prints even at rate 0. Cash is recognised by its id or by its name, ignoring case and outer
  // spaces. Its two lines appear when an amount was recorded, and 0 is an amount.
  it.each([
    [
      'included, charges hidden',
      {},
      { taxMode: 'included', discountAmount: 0, taxName: 'PPN', taxRate: 11 },
      ['TOTAL | Rp72.765', 'Cash diterima | Rp100.000', 'Kembalian | Rp27.235'],
    ],
    [
      'included, charges shown',
      { showIncludedTax: true },
      { taxMode: 'included', discountAmount: 0, taxName: 'PPN', taxRate: 11 },
      [
        'Termasuk service | Rp3.150',
        'Termasuk PPN | Rp6.615',
        'TOTAL | Rp72.765',
        'Cash diterima | Rp100.000',
        'Kembalian | Rp27.235',
      ],
    ],
    [
      'included, empty tax name',
      { showIncludedTax: true },
      { taxMode: 'included', taxName: '', serviceRate: 0 },
      [
        'Diskon | -Rp5.000',
        'Termasuk pajak | Rp6.615',
        'TOTAL | Rp72.765',
        'Cash diterima | Rp100.000',
        'Kembalian | Rp27.235',
      ],
    ],
    [
      'excluded, empty tax name',
      {},
      { taxName: ' ', serviceRate: 0, discountAmount: 0 },
      ['Pajak | Rp6.615', 'TOTAL | Rp72.765', 'Cash diterima | Rp100.000', 'Kembalian | Rp27.235'],
    ],
    [
      'tax rate 0 but tax recorded',
      {},
      { taxRate: 0, tax: 500, serviceRate: 0, discountAmount: 0 },
      ['PB1 | Rp500', 'TOTAL | Rp72.765', 'Cash diterima | Rp100.000', 'Kembalian | Rp27.235'],
    ],
    [
      'no tax at all',
      {},
      { taxRate: 0, tax: 0, serviceRate: 0, discountAmount: 0 },
      ['TOTAL | Rp72.765', 'Cash diterima | Rp100.000', 'Kembalian | Rp27.235'],
    ],
    [
      'QRIS payment',
      {},
      {
        paymentId: 'qris',
        paymentName: 'QRIS',
        cashReceived: null,
        discountAmount: 0,
        serviceRate: 0,
        taxRate: 0,
        tax: 0,
      },
      ['TOTAL | Rp72.765'],
    ],
    [
      'cash named CASH under another id',
      {},
      { paymentId: 'tunai-1', paymentName: ' CASH ', discountAmount: 0, serviceRate: 0, taxRate: 0, tax: 0 },
      ['TOTAL | Rp72.765', 'Cash diterima | Rp100.000', 'Kembalian | Rp27.235'],
    ],
    [
      'cash without cash received',
      {},
      { cashReceived: undefined as never, discountAmount: 0, serviceRate: 0, taxRate: 0, tax: 0 },
      ['TOTAL | Rp72.765'],
    ],
    [
      'cash received of 0 still prints',
      {},
      { cashReceived: 0, change: 0, total: 0, discountAmount: 0, serviceRate: 0, taxRate: 0, tax: 0 },
      ['TOTAL | Rp0', 'Cash diterima | Rp0', 'Kembalian | Rp0'],
    ],
  ])('%s', (_name, design, tx, expected) => {
    expect(charges(shop('58', design as never), tx as never)).toEqual(expected);
  });

  it('prints the total as subtotal when the record has none, and hides address and phone when switched off', () => {
    const tx = { ...cashSale, subtotal: undefined } as unknown as ReceiptTransaction;
    const lines = linesOf(buildBluetoothReceipt(shop('58', { showAddress: false, showPhone: false }), tx));
    expect(lines).toContain(lr('Subtotal', 'Rp72.765', 32));
    // With address and phone off, the rule must follow the shop name directly, without blank lines
    // in their place.
    expect(lines.slice(0, 3)).toEqual([centre('STRUK', 32), centre('Kopi Senja', 32), '-'.repeat(32)]);
  });

  it('cuts a 40-character heading to 32 on 58 mm paper', () => {
    const heading = 'H'.repeat(40);
    expect(linesOf(buildBluetoothReceipt(shop('58', { heading }), cashSale))[0]).toBe('H'.repeat(32));
  });

  it('keeps printer commands typed into names and notes off the paper and out of the columns', () => {
    // Covers ESC, GS, low control characters and one from the range above 127, spread over the
    // customer, item name, variant and note, since each of these texts is typed by people.
    const tx: ReceiptTransaction = {
      ...cashSale,
      customerName: `${ESC}@Budi${GS}V`,
      items: [
        {
          ...cashSale.items![0],
          name: `Latte${ESC}E\u0001`,
          variantName: `Ice${'\u009b'}`,
          note: `${ESC}d\u0005`,
        },
      ],
    };
    // The pattern leaves out only the line feed, the one control character a document may contain.
    const doc = buildBluetoothReceipt(shop('58'), tx);
    // eslint-disable-next-line no-control-regex
    expect(doc).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    const lines = linesOf(doc);
    expect(lines).toContain('Pelanggan: @BudiV');
    expect(lines).toContain('LatteE - Ice');
    expect(lines).toContain('Catatan: d');
    // Had a removed character still been counted, the amount lines would come out shorter than 32.
    expect(lines.filter((line) => line.includes('Rp')).every((line) => line.length === 32)).toBe(true);
  });
});

describe('buildBluetoothChecker', () => {
  // The opening and update times differ, so a checker dated by the wrong one does not match its
  // golden paper.
  const bill = {
    id: 'BILL-007',
    openedAt: '2026-01-05T02:00:00.000Z',
    updatedAt: '2026-01-05T03:07:00.000Z',
    customerName: 'Meja Ani',
    tableNumber: '12',
    items: [
      { name: 'Caffe Latte', variantName: 'Ice', qty: 2, note: 'Less sugar', price: 25000 },
      { name: 'Croissant', variantName: '', qty: 1, note: '', price: 18000 },
    ],
  };
  // One added and one cancelled item. The second name has 29 characters, leaving three of 32
  // columns for anything else on its line, which forces the cut on narrow paper.
  const changes = [
    { name: 'Caffe Latte', variantName: 'Ice', qty: 1, note: '', checkerAction: 'add' },
    {
      name: 'Chocolate Hazelnut Frap Besar',
      variantName: '',
      qty: 2,
      note: 'tanpa es',
      checkerAction: 'cancel',
    },
  ];
  const when = formatDateTime(bill.updatedAt);

  it.each([
    [
      'the order at 32 columns with the signed-in cashier',
      shop('58'),
      undefined,
      { signedInName: 'Rina' },
      'checker-order-58mm',
    ],
    [
      'a change list at 32 columns, cutting a full-width cancelled line',
      shop('58'),
      changes,
      { updated: true },
      'checker-changes-58mm',
    ],
    [
      'a reprinted change list at 48 columns',
      shop('80'),
      changes,
      { updated: true, reprint: true },
      'checker-changes-reprint-80mm',
    ],
  ])('prints %s', (_name, source, changed, options, file) => {
    const doc = buildBluetoothChecker(source, bill, changed, options);
    linesOf(doc);
    expect(doc).toBe(paper(file, when));
  });

  // The reference is the record's id, then its bill id, then "PESANAN"; a blank id counts as
  // missing. The cashier stored in the record comes before the signed-in one, so a later print by
  // someone else keeps the original name.
  it.each([
    [
      'transaction id',
      { id: 'T1-1009', billId: 'BILL-002', createdAt: bill.updatedAt, cashierName: 'Sari' },
      'T1-1009',
      'Kasir: Sari',
    ],
    [
      'bill id of a transaction without id',
      { id: '', billId: 'BILL-002', createdAt: bill.updatedAt },
      'BILL-002',
      'Kasir: Rina',
    ],
    ['no reference at all', { createdAt: bill.updatedAt }, 'PESANAN', 'Kasir: Rina'],
    [
      'control codes in the reference',
      { id: `BILL${ESC}i-001`, createdAt: bill.updatedAt },
      'BILLi-001',
      'Kasir: Rina',
    ],
  ])('reference and cashier: %s', (_name, order, reference, cashier) => {
    const lines = linesOf(
      buildBluetoothChecker(shop('58'), { ...order, items: [] }, undefined, { signedInName: 'Rina' }),
    );
    // The fixed positions hold because these orders carry no customer or table: reference, time
    // and cashier follow each other at 3, 4 and 5.
    expect(lines[3]).toBe(reference);
    expect(lines[5]).toBe(cashier);
  });

  it('dates an order without any time of its own with the current time', () => {
    // The clock is passed in, so the expected time is exact and does not depend on when the test
    // runs.
    const now = new Date('2026-03-01T10:00:00.000Z');
    const lines = linesOf(buildBluetoothChecker(shop('58'), { items: [] }, [], { now }));
    expect(lines[4]).toBe(formatDateTime(now));
  });
});

describe('buildPrinterTestReceipt', () => {
  const now = new Date('2026-01-05T03:07:00.000Z');
  it.each([
    ['58' as const, 32, '58 mm'],
    ['80' as const, 48, '80 mm'],
  ])('paper %s', (paperSize, w, label) => {
    // The whole page is listed, so the heading, address, phone and footer of the shop fixture must
    // stay off it, although the fixture switches address and phone on.
    expect(linesOf(buildPrinterTestReceipt(shop(paperSize), { now }))).toEqual([
      centre('TES PRINTER LUMBRA POS', w),
      centre('Kopi Senja', w),
      '-'.repeat(w),
      `Ukuran kertas: ${label}`,
      `Waktu: ${formatDateTime(now)}`,
      '-'.repeat(w),
      centre('Printer siap digunakan', w),
    ]);
  });

  it('falls back to the product name and 58 mm paper', () => {
    // An unknown paper size must end as 58 mm in both the printed label and the 32-column layout.
    const doc = buildPrinterTestReceipt(
      { settings: { shopName: '' }, receiptSettings: { paperSize: 'x' as never } },
      { now },
    );
    expect(linesOf(doc).slice(1, 4)).toEqual([
      centre('Lumbra POS', 32),
      '-'.repeat(32),
      'Ukuran kertas: 58 mm',
    ]);
  });
});

describe('the order type on paper', () => {
  // Returns the line right below the table number. If that line were missing, indexOf would give
  // -1 and this the document's first line, so the comparison would still fail.
  const lineAfterTable = (doc: string) => doc.split('\n')[doc.split('\n').indexOf('Meja: 05') + 1];

  // The sale fixture has no order type, so its first case shows the cashier directly below the
  // table. The other two put the type line in between, and a delivery also names its channel.
  it.each([
    ['dine-in prints no line, as for records from before order types', {}, 'Kasir: Sari'],
    ['take away', { orderType: 'take_away' as const }, 'Tipe: Bawa pulang'],
    ['a delivery app', { orderType: 'delivery' as const, orderChannel: 'GoFood' }, 'Tipe: Online · GoFood'],
  ])('%s, on the receipt and on the checker', (_name, kind, expected) => {
    const sale = { ...cashSale, ...kind };
    expect(lineAfterTable(buildBluetoothReceipt(shop('58'), sale))).toBe(expected);
    // The same record goes to both builders, so receipt and checker must agree on the wording and
    // place of the type line.
    expect(lineAfterTable(buildBluetoothChecker(shop('58'), sale))).toBe(expected);
  });

  it('keeps a control sequence in a channel name off the paper', () => {
    const sale = { ...cashSale, orderType: 'delivery' as const, orderChannel: `Go${ESC}@Food` };
    // Only the ESC character goes; the "@" after it stays as ordinary text, so it can no longer
    // act as a command.
    expect(buildBluetoothChecker(shop('58'), sale)).toContain('Tipe: Online · Go@Food');
  });
});
