/*
 * Builds small app states, runs them through the report context and the row builders, and looks
 * the results up by section title or row label. The clock is fixed to one morning in Jakarta, so
 * periods and file dates do not depend on the machine. Most checks read the rows as values; a few
 * go on to the CSV text, because quoting and number forms exist only there. Row positions are
 * asserted as well, since readers of the file may rely on the layout.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { account, cashShift, splitMark, transaction } from '../../testkit/records';
import { createDefaultState } from '../core/defaults';
import type { AppState, Ingredient } from '../model/types';
import { csvFileText, type CsvRow } from './csv';
import {
  AUDIT_HEADER,
  businessReportFileName,
  businessReportRows,
  CASH_HEADER,
  EXPENSE_HEADER,
  MOVEMENT_HEADER,
  ORDER_TYPE_HEADER,
  REFUND_HEADER,
  PURCHASE_HEADER,
  stockOpnameFileName,
  stockOpnameRows,
  TRANSACTION_HEADER,
} from './csv-exports';
import { DEFAULT_REPORT_FILTER, type ReportFilter } from './period';
import { reportContext } from './report-context';

const JAKARTA = 'Asia/Jakarta';
/** 25 Dec 2026, 08:00 in Jakarta. */
const NOW = Date.parse('2026-12-25T01:00:00.000Z');
/**
 * The same instant serves as the clock of the context and as the creation time of the rows, so the
 * chosen period and the heading agree.
 */
const CLOCK = { now: NOW, timeZone: JAKARTA };
const owner = account({ id: 'owner', name: 'Bu Sari', role: 'Owner' });

/**
 * Replaces these record lists with new empty arrays on each call, so the figures come only from
 * what a test adds and a test may assign to the state freely.
 */
function emptyState(): AppState {
  const state = createDefaultState(NOW);
  return {
    ...state,
    transactions: [],
    purchases: [],
    expenses: [],
    stockMovements: [],
    auditLog: [],
    cashShifts: [],
  };
}

/**
 * Without a second argument the default filter applies, which here covers the single day 25
 * December 2026. Records must lie on that day in Jakarta to count.
 */
const context = (state: AppState, filter: Partial<ReportFilter> = {}) =>
  reportContext(state, { ...DEFAULT_REPORT_FILTER, ...filter }, owner, CLOCK);

/** The rows after a section title, up to the next empty row. */
function section(rows: CsvRow[], title: string): CsvRow[] {
  // A title is a row of exactly one cell. The length check keeps a figure row that begins with the
  // same word from being taken for the title.
  const start = rows.findIndex((row) => row[0] === title && row.length === 1);
  // The title is passed as the message, so a failure names the section that was not found.
  expect(start, title).toBeGreaterThan(-1);
  const end = rows.findIndex((row, index) => index > start && row.length === 0);
  // The last section has no empty row after it. findIndex then gives -1, which slice would read as
  // "up to the last but one", so undefined is passed to run to the end.
  return rows.slice(start + 1, end === -1 ? undefined : end);
}

/**
 * Gives the second cell of the first row with this label. Some labels stand in two sections, such
 * as the turnover in both summaries, and then the earlier one is read. A label that is absent
 * gives undefined.
 */
const value = (rows: CsvRow[], label: string) => rows.find((row) => row[0] === label)?.[1];

describe('file names', () => {
  // 00:30 on 25 Dec in Jakarta is still 24 Dec in UTC: the shop's own day names the file.
  const justAfterMidnight = Date.parse('2026-12-24T17:30:00.000Z');

  it('carry the local date shortly after midnight east of UTC', () => {
    expect(businessReportFileName({ allStores: false }, 'Kopi Senja', justAfterMidnight, JAKARTA)).toBe(
      'laporan-usaha-kopi-senja-2026-12-25.csv',
    );
    expect(businessReportFileName({ allStores: true }, 'Kopi Senja', justAfterMidnight, JAKARTA)).toBe(
      'laporan-usaha-semua-toko-2026-12-25.csv',
    );
    expect(stockOpnameFileName('Kopi Senja', justAfterMidnight, JAKARTA)).toBe(
      'stock-opname-kopi-senja-2026-12-25.csv',
    );
  });

  it('fall back to the slug of an empty shop name', () => {
    expect(stockOpnameFileName('', justAfterMidnight, JAKARTA)).toBe(
      `stock-opname-menu-${justAfterMidnight}-2026-12-25.csv`,
    );
  });
});

describe('the business report file', () => {
  it('keeps every section and column header for a period without records, each followed by an empty row', () => {
    const rows = businessReportRows({ context: context(emptyState()), now: NOW });
    // With no records a section must consist of its header row alone, so a reader finds the
    // columns even in an empty period.
    const headers: [string, readonly string[]][] = [
      ['TRANSAKSI', TRANSACTION_HEADER],
      ['BELANJA STOK', PURCHASE_HEADER],
      ['PENGELUARAN OPERASIONAL', EXPENSE_HEADER],
      ['MUTASI STOK', MOVEMENT_HEADER],
      ['MUTASI KAS', CASH_HEADER],
      ['RIWAYAT KOREKSI & PEMBATALAN', AUDIT_HEADER],
      ['PENJUALAN PER TIPE PESANAN', ORDER_TYPE_HEADER],
      ['REFUND', REFUND_HEADER],
    ];
    for (const [title, header] of headers) expect(section(rows, title)).toEqual([header]);
    // The payment header is spelled out here instead of imported, so a renamed or moved column
    // fails this test.
    expect(section(rows, 'PENJUALAN PER METODE')).toEqual([
      ['Metode', 'Jumlah transaksi', 'Total', 'Refund', 'Bersih'],
    ]);
    expect(rows[0]).toEqual(['LAPORAN USAHA']);
    expect(rows[2]).toEqual(['Periode', '25 Desember 2026']);
    expect(rows[3]).toEqual(['Dibuat', expect.stringMatching(/^25\/12\/2026/), 'Oleh', 'Bu Sari']);
    // Four heading rows and an empty one come first, hence index 5. These fixed positions hold
    // only without an overpayment, whose extra row moves what follows down by one.
    expect(rows[5]).toEqual(['RINGKASAN PENJUALAN']);
    expect(rows[15]).toEqual(['RINGKASAN LABA-RUGI']);
    expect(rows[31]).toEqual(['PENJUALAN PER METODE']);
    expect(value(rows, 'Margin laba akhir (%)')).toBe(0);
    // The file ends with the last header: no empty line after the last row.
    expect(csvFileText(rows).endsWith('"HPP kembali"')).toBe(true);
  });

  it('writes the figures: rounded money, the margin to two decimals, cash received only when recorded', () => {
    const state = emptyState();
    const at = new Date(NOW - 3_600_000).toISOString();
    // The figures of the first sale fit together: 30000 − 10000.4 cost − 210 fee = 19789.6 profit.
    // The expense of 9789.6 below then leaves a final profit of 10000.
    state.transactions = [
      transaction({
        id: 'T1-2',
        createdAt: at,
        paymentId: 'qris',
        paymentName: 'QRIS',
        cashReceived: null,
        total: 30000,
        subtotal: 30000,
        hpp: 10000.4,
        tax: 0,
        channelFee: 210,
        profit: 19789.6,
        discountAmount: 0,
      }),
      transaction({
        id: 'T1-1',
        createdAt: at,
        paymentId: 'cash',
        paymentName: 'Cash',
        customerName: '=HYPERLINK("http://x")',
        cashReceived: 0,
        change: 0,
        total: 0,
        subtotal: 0,
        hpp: 0,
        tax: 0,
        channelFee: 0,
        profit: 0,
      }),
    ];
    state.expenses = [
      {
        id: 'EXP-1',
        createdAt: at,
        status: 'active',
        category: 'Gas',
        description: 'Gas 12 kg',
        total: 9789.6,
        paymentSource: 'cash',
        receipt: '',
      },
    ];
    // Only the opening time is set, and the shift is expected to count as still open.
    state.cashShifts = [cashShift({ openedAt: at })];
    const rows = businessReportRows({ context: context(state), now: NOW });
    // net profit 10 000 on 30 000 of sales: 33.333… %.
    expect(value(rows, 'Laba akhir')).toBe(10000);
    expect(value(rows, 'Margin laba akhir (%)')).toBe(33.33);
    // 10000.4 is written as whole rupiah.
    expect(value(rows, 'HPP terpakai')).toBe(10000);
    const sales = section(rows, 'TRANSAKSI').slice(1);
    const cashReceived = TRANSACTION_HEADER.indexOf('Cash Diterima');
    // An amount that was never recorded stays an empty cell, while a recorded 0 is written as 0.
    // Treating both as falsy would lose that difference.
    expect(sales.map((row) => row[cashReceived])).toEqual([null, 0]);
    // The row keeps the customer name as typed. Only the file text gets the leading apostrophe and
    // the doubled quotes, so a row builder must not add them itself, or they would appear twice.
    expect(sales[1][3]).toBe('=HYPERLINK("http://x")');
    expect(csvFileText(rows)).toContain(`"'=HYPERLINK(""http://x"")"`);
    const [shift] = section(rows, 'MUTASI KAS').slice(1);
    expect(shift[CASH_HEADER.indexOf('Ditutup')]).toBe('Belum ditutup');
    // Null rather than 0: a shift that is still open has no counted amount, and a 0 would read as
    // an empty drawer.
    expect(shift[CASH_HEADER.indexOf('Aktual tutup')]).toBeNull();
    expect(shift[CASH_HEADER.indexOf('Selisih tutup')]).toBeNull();
    expect(section(rows, 'PENJUALAN PER METODE').slice(1)).toEqual([
      ['QRIS', 1, 30000, 0, 30000],
      ['Cash', 1, 0, 0, 0],
    ]);
  });

  it('adds the order types after the older sections, one row each, from the sales of the period', () => {
    const state = emptyState();
    // Minutes before 08:00 in Jakarta, so small values stay on the chosen day and 24 × 60 lands on
    // the day before.
    const at = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
    state.transactions = [
      transaction({ id: 'T1-1', createdAt: at(5), total: 20000 }),
      transaction({ id: 'T1-2', createdAt: at(4), total: 15000.4, orderType: 'take_away' }),
      transaction({ id: 'T1-3', createdAt: at(3), total: 10000, orderType: 'take_away' }),
      transaction({
        id: 'T1-4',
        createdAt: at(2),
        total: 30000,
        orderType: 'delivery',
        orderChannel: 'GoFood',
      }),
      // Yesterday: outside the chosen period, like every other figure of the file.
      transaction({ id: 'T1-5', createdAt: at(24 * 60), total: 99000, orderType: 'take_away' }),
    ];
    const rows = businessReportRows({ context: context(state), now: NOW });
    // The two take-away sales are added before rounding: 15000.4 + 10000 = 25000.4, written as
    // 25000.
    expect(section(rows, 'PENJUALAN PER TIPE PESANAN')).toEqual([
      ORDER_TYPE_HEADER,
      ['Makan di tempat', 1, 20000],
      ['Bawa pulang', 2, 25000],
      ['Online · GoFood', 1, 30000],
    ]);
    // The older sections stay in their order with the new ones after the last of them.
    const titles = rows.filter((row) => row.length === 1 && /^[A-Z &-]+$/.test(String(row[0])));
    // Keeps rows of one cell in capitals, which are the titles. A warning section at the end would
    // show up here too, so the test also expects none.
    expect(titles.map((row) => row[0]).slice(-4)).toEqual([
      'RIWAYAT KOREKSI & PEMBATALAN',
      'PENJUALAN PER TIPE PESANAN',
      'RINGKASAN REFUND',
      'REFUND',
    ]);
  });

  it('marks the parts of a split bill as one sale, with what a second last part paid too much', () => {
    const state = emptyState();
    const at = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
    // Varies only the part number and what remained after it; the other fields come from the
    // shared fixture, so the parts belong to one bill.
    const mark = (part: number, remaining: number) => splitMark({ part, remaining });
    // Two tills both took the second half offline: Rp 25.000 was paid too much, on the later one.
    state.transactions = [
      transaction({ id: 'T2-9', syncId: 'tx-b', createdAt: at(3), total: 25000, split: mark(2, 0) }),
      transaction({ id: 'T1-9', syncId: 'tx-a', createdAt: at(4), total: 25000, split: mark(2, 0) }),
      transaction({ id: 'T1-8', syncId: 'tx-1', createdAt: at(5), total: 25000, split: mark(1, 25000) }),
      transaction({ id: 'T1-7', syncId: 'tx-0', createdAt: at(6), total: 12000 }),
    ];
    const rows = businessReportRows({ context: context(state), now: NOW });
    const note = TRANSACTION_HEADER.indexOf('Catatan');
    // The note has to stay the last column, so that the columns before it keep their positions.
    expect(note).toBe(TRANSACTION_HEADER.length - 1);
    const notes = section(rows, 'TRANSAKSI')
      .slice(1)
      .map((row) => [row[2], row[note]]);
    expect(notes).toEqual([
      ['T2-9', 'Bagian 2 dari 2 · BILL-007 · Kelebihan bayar 25000'],
      ['T1-9', 'Bagian 2 dari 2 · BILL-007'],
      ['T1-8', 'Bagian 1 dari 2 · BILL-007'],
      ['T1-7', ''],
    ]);
    expect(value(rows, 'Kelebihan bayar')).toBe(25000);
    // The three parts count as one sale and the ordinary transaction as the second.
    expect(value(rows, 'Jumlah transaksi')).toBe(2);
  });

  it('writes no overpayment row for a period without one', () => {
    const state = emptyState();
    state.transactions = [transaction({ id: 'T1-1', createdAt: new Date(NOW - 60_000).toISOString() })];
    // The row must be missing altogether; a row with 0 would give 0 here, not undefined.
    expect(
      value(businessReportRows({ context: context(state), now: NOW }), 'Kelebihan bayar'),
    ).toBeUndefined();
  });

  it('writes a margin of exactly 10 % as 10', () => {
    const state = emptyState();
    state.transactions = [
      transaction({
        id: 'T1-1',
        createdAt: new Date(NOW - 60_000).toISOString(),
        total: 50000,
        subtotal: 50000,
        profit: 5000,
      }),
    ];
    const text = csvFileText(businessReportRows({ context: context(state), now: NOW }));
    // Reads the text back with an independent parser, because the point is how the number is
    // printed. Rows differ in length, so the column count is relaxed, and empty rows are kept as
    // they separate the sections.
    const parsed: string[][] = parse(text, { bom: true, relax_column_count: true, skip_empty_lines: false });
    expect(parsed.find((row) => row[0] === 'Margin laba akhir (%)')?.[1]).toBe('10');
  });
});

describe('the stock count file', () => {
  // Cost defaults to 100, so a test that is about order or status need not give one.
  const item = (name: string, stock: number, minimum: number, cost = 100): Ingredient => ({
    id: name,
    name,
    unit: 'pcs',
    stock,
    minimum,
    cost,
    purchased: 0,
    used: 0,
    icon: '◉',
  });

  it('lists the items by name with their status and ends with the total stock value in the eighth column', () => {
    const rows = stockOpnameRows({
      shopName: 'Kopi Senja',
      actorName: 'Bu Sari',
      items: [item('gula', 3, 0), item('Es batu', 0, 0), item('Cup', 15, 10, 2.5), item('Air', 15.5, 10)],
      now: NOW,
      timeZone: JAKARTA,
    });
    // Seven rows come before the first item: five of heading, an empty one and the column header.
    const body = rows.slice(7, 11);
    // Cup lies at one and a half times its minimum (15 against 10) and is still low, while Air at
    // 15.5 is just above. Es batu has nothing left, so it must be bought even with a minimum of 0.
    expect(body.map((row) => [row[0], row[1], row[9]])).toEqual([
      [1, 'Air', 'Aman'],
      [2, 'Cup', 'Menipis'],
      [3, 'Es batu', 'Segera beli'],
      [4, 'gula', 'Aman'],
    ]);
    expect(rows[11]).toEqual([]);
    // 1550 + 37.5 + 0 + 300 = 1887.5, rounded half up.
    expect(rows[12]).toEqual(['TOTAL NILAI STOK SISTEM', null, null, null, null, null, null, 1888]);
    // The total closes the sheet; nothing may follow it.
    expect(rows.at(-1)![7]).toBe(1888);
  });
});
