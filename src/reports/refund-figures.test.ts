/*
 * Checks how refunds change the report figures: the period summary, a shift's expected cash, the
 * breakdown by payment method and the rows of the exported business report. The builders make a
 * state whose record lists hold what a test passes in; `periodData` or `recordsForPeriod` picks
 * the records, and the summary functions or `businessReportRows` turn them into the figures
 * compared. Times are offsets from the fixed `NOW`, which is also passed in as the clock. Several
 * tests share the same sale and the refund defaults, so changing one of those amounts moves
 * expected figures in more than one place.
 */
import { describe, expect, it } from 'vitest';
import { account, cashShift, transaction } from '../../testkit/records';
import { createDefaultState } from '../core/defaults';
import type { AppState, Refund, StoreSnapshot } from '../model/types';
import { businessReportRows, CASH_HEADER } from './csv-exports';
import { DEFAULT_REPORT_FILTER } from './period';
import type { ReportContext } from './report-context';
import { cashSummaryForSnapshot, periodData, recordsForPeriod } from './report-data';
import { businessSummary, paymentNetBreakdown } from './summary';

/** 25 Dec 2026, 08:00 in Jakarta. */
const NOW = Date.parse('2026-12-25T01:00:00.000Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * The 24-character UTC form, which `boundsMatcher` can compare as text without parsing.
 */
const at = (ms: number) => new Date(ms).toISOString();
const owner = account({ id: 'owner', role: 'Owner' });

/**
 * A cash refund of part of sale T1-1. The default amounts give back a profit of 20000 − 6000 −
 * 2000 = 12000, which the profit tests rely on. `fields` is spread last, so a test can replace a
 * default.
 */
function refund(id: string, time: number, fields: Partial<Refund> = {}): Refund {
  return {
    id,
    syncId: `refund-${id}`,
    createdAt: at(time),
    storeId: 'main',
    transactionId: 'T1-1',
    transactionSyncId: 'tx-1',
    scope: 'items',
    items: [],
    amount: 20000,
    hpp: 6000,
    tax: 2000,
    method: 'cash',
    paymentId: 'cash',
    paymentName: 'Cash',
    reason: 'salah pesan',
    approvedById: 'manager',
    approvedByName: 'Mira',
    actorId: '',
    actorName: 'Kasir',
    deviceId: 'device-1',
    ...fields,
  };
}

/**
 * Empties the record lists of the default state before spreading `fields`, so the figures come
 * from the test's own records.
 */
function doc(fields: Partial<StoreSnapshot>): AppState {
  return {
    ...createDefaultState(NOW),
    transactions: [],
    purchases: [],
    expenses: [],
    cashShifts: [],
    stockMovements: [],
    auditLog: [],
    refunds: [],
    ingredients: [],
    ...fields,
  };
}

// Yesterday's sale of Rp 100.000 (cost 30.000, tax 10.000); today a refund of Rp 20.000 of it.
const yesterdaySale = transaction({
  id: 'T1-1',
  syncId: 'tx-1',
  createdAt: at(NOW - DAY),
  subtotal: 90000,
  discountAmount: 0,
  total: 100000,
  hpp: 30000,
  tax: 10000,
  channelFee: 0,
  profit: 60000,
  paymentId: 'cash',
  paymentName: 'Cash',
});

/**
 * Builds by hand what `reportContext` would work out. The two nulls set no period limits, so
 * yesterday's sale is included, and `periodLabel` has to say the same.
 */
function contextOf(state: AppState): ReportContext {
  const data = recordsForPeriod({ state, allStores: false }, null, null);
  return {
    data,
    summary: businessSummary(data),
    clock: { now: NOW, timeZone: 'Asia/Jakarta' },
    allStores: false,
    storeName: 'Kopi Senja',
    periodLabel: 'Semua data',
    actorName: 'Bu Sari',
    notices: [],
  };
}

/** The rows under a section title of the business report, up to the next empty row. */
function section(rows: readonly (readonly unknown[])[], title: string): (readonly unknown[])[] {
  // A title stands alone in its row; the length check keeps a data row that begins with the same
  // text from being taken for it.
  const start = rows.findIndex((row) => row.length === 1 && row[0] === title);
  // Looks past the title, since an empty row may also stand before it.
  const end = rows.findIndex((row, index) => index > start && row.length === 0);
  // Without a closing empty row `end` is −1, and slicing to −1 would drop the last row, so
  // undefined takes the rest.
  return rows.slice(start + 1, end < 0 ? undefined : end);
}

describe('refunds in the reports', () => {
  // In Jakarta the sale falls at 08:00 yesterday and the refund at 07:00 today, on either side of
  // the midnight where "today" begins.
  const state = doc({ transactions: [yesterdaySale], refunds: [refund('RFD-1', NOW - HOUR)] });

  it('counts a refund in the period it was made, not in the period of its sale', () => {
    const today = businessSummary(
      periodData(state, { ...DEFAULT_REPORT_FILTER, reportPeriod: 'today' }, owner, {
        now: NOW,
        timeZone: 'Asia/Jakarta',
      }),
    );
    // The sale is outside the period, so net sales drop below zero: 0 − 20000.
    expect(today).toMatchObject({ sales: 0, refunds: 20000, refundCount: 1, netSales: -20000 });
    const all = businessSummary(recordsForPeriod({ state, allStores: false }, null, null));
    expect(all).toMatchObject({
      sales: 100000,
      refunds: 20000,
      netSales: 80000,
      refundHpp: 6000,
      refundTax: 2000,
    });
  });

  it('takes the refund’s profit off the final profit: its money less the cost of goods back and its tax', () => {
    const all = businessSummary(recordsForPeriod({ state, allStores: false }, null, null));
    // 60.000 profit of the sale − (20.000 − 6.000 − 2.000) given back.
    expect(all.profit).toBe(60000);
    // Net profit loses 12000, not the 20000 paid out, because the cost of goods and the tax come
    // back with the refund.
    expect(all.netProfit).toBe(60000 - 12000);
    // The margin divides by net sales. Dividing by the 100000 of gross sales would give 48 instead
    // of 60.
    expect(all.margin).toBeCloseTo((48000 / 80000) * 100);
    // Without refunds every figure is as it always was.
    const none = businessSummary(
      recordsForPeriod({ state: doc({ transactions: [yesterdaySale] }), allStores: false }, null, null),
    );
    expect(none).toMatchObject({ refunds: 0, netSales: 100000, netProfit: 60000, margin: 60 });
  });

  it('lowers a shift’s expected cash by the cash refunds inside its window only', () => {
    const opened = NOW - 5 * HOUR;
    const shift = cashShift({ openedAt: at(opened), closedAt: at(NOW), openingAmount: 50000 });
    // Three refunds, one of which counts: "qris" went back through a payment method rather than
    // the drawer, and "before" lies one millisecond ahead of the opening.
    const summary = cashSummaryForSnapshot(shift, {
      transactions: [],
      refunds: [
        refund('in', opened + HOUR, { amount: 7000 }),
        refund('qris', opened + HOUR, { amount: 9000, method: 'payment', paymentName: 'QRIS' }),
        refund('before', opened - 1, { amount: 1 }),
      ],
    });
    expect(summary).toEqual({ sales: 0, out: 0, refunds: 7000, expected: 50000 - 7000 });
  });

  it('names the cash refunds of each shift beside its expected closing: stored when closed, live while open', () => {
    const open = cashShift({ id: 'CASH-open', openedAt: at(NOW - 2 * HOUR), openingAmount: 50000 });
    // Its window ended two hours before the only refund record. The stored 4000 therefore has no
    // record behind it, and a live calculation would give 0 instead.
    const closed = cashShift({
      id: 'CASH-closed',
      openedAt: at(NOW - 6 * HOUR),
      closedAt: at(NOW - 3 * HOUR),
      openingAmount: 10000,
      cashSales: 0,
      cashOut: 0,
      cashRefunds: 4000,
      expectedClosing: 6000,
      actualClosing: 6000,
      closingDifference: 0,
    });
    const data = recordsForPeriod(
      {
        state: doc({ cashShifts: [open, closed], refunds: [refund('RFD-1', NOW - HOUR, { amount: 7000 })] }),
        allStores: false,
      },
      null,
      null,
    );
    // Looked up by id so that the checks do not depend on the order of the shifts.
    const byId = Object.fromEntries(data.cashShifts.map((shift) => [shift.id, shift]));
    // The open shift takes in the refund made an hour after it opened: 50000 − 7000 = 43000.
    expect(byId['CASH-open']).toMatchObject({ reportCashRefunds: 7000, reportExpectedClosing: 43000 });
    expect(byId['CASH-closed']).toMatchObject({ reportCashRefunds: 4000, reportExpectedClosing: 6000 });
  });

  it('writes the refund summary and the refunds as the file’s last sections', () => {
    const rows = businessReportRows({ context: contextOf(state), now: NOW });
    const find = (label: string) => rows.find((row) => row[0] === label);
    expect(find('Refund')).toEqual(['Refund', 20000]);
    expect(find('Penjualan bersih')).toEqual(['Penjualan bersih', 80000]);
    expect(find('Laba akhir')).toEqual(['Laba akhir', 48000]);
    const start = rows.findIndex((row) => row[0] === 'REFUND' && row.length === 1);
    // `start` is the title and the next row holds the headings, so the first refund is two rows
    // down. Its first two cells are checked only for being text.
    expect(rows[start + 2]).toEqual([
      expect.any(String),
      expect.any(String),
      'RFD-1',
      'T1-1',
      '',
      'Tunai dari kas',
      'salah pesan',
      'Mira',
      20000,
      6000,
    ]);
  });

  describe('per payment method', () => {
    // A renamed cash method ("Tunai"), a QRIS sale refunded through QRIS, a cash refund of a QRIS sale,
    // and a refund through a transfer whose sale lies outside the records.
    const sales = [
      transaction({
        id: 'T1-3',
        createdAt: at(NOW - 3 * HOUR),
        paymentId: 'qris',
        paymentName: 'QRIS',
        total: 50000,
      }),
      transaction({
        id: 'T1-2',
        createdAt: at(NOW - 4 * HOUR),
        paymentId: 'cash',
        paymentName: 'Tunai',
        total: 80000,
      }),
    ];
    // RFD-2 keeps the default id "cash" and name "Cash", while the sale with that id is named
    // "Tunai". Grouping by name alone would split them into two rows.
    const refunds = [
      refund('RFD-3', NOW - HOUR, {
        amount: 15000,
        method: 'payment',
        paymentId: 'qris',
        paymentName: 'QRIS',
      }),
      refund('RFD-2', NOW - 2 * HOUR, { amount: 5000 }),
      refund('RFD-1', NOW - 2 * HOUR, {
        amount: 12000,
        method: 'payment',
        paymentId: 'tf',
        paymentName: 'Transfer',
      }),
    ];
    const perMethod = doc({ transactions: sales, refunds });

    it('puts each refund against its method and keeps the payments received as they were', () => {
      const groups = paymentNetBreakdown(
        recordsForPeriod({ state: perMethod, allStores: false }, null, null),
      );
      // Rows run from the largest amount received down, although the QRIS sale comes first in the
      // document. Transfer has no sale, yet needs a row of its own to carry its −12000.
      expect(groups).toEqual([
        { name: 'Tunai', count: 1, total: 80000, refundCount: 1, refunds: 5000, net: 75000 },
        { name: 'QRIS', count: 1, total: 50000, refundCount: 1, refunds: 15000, net: 35000 },
        { name: 'Transfer', count: 0, total: 0, refundCount: 1, refunds: 12000, net: -12000 },
      ]);
      // Together the rows give back exactly the period's refunds.
      expect(groups.reduce((sum, group) => sum + group.refunds, 0)).toBe(32000);
    });

    it('adds the refund and the net after the older columns of the file’s methods section', () => {
      const rows = businessReportRows({ context: contextOf(perMethod), now: NOW });
      // The refund count of the breakdown has no column here; the file shows the refunded amount
      // and the net.
      expect(section(rows, 'PENJUALAN PER METODE')).toEqual([
        ['Metode', 'Jumlah transaksi', 'Total', 'Refund', 'Bersih'],
        ['Tunai', 1, 80000, 5000, 75000],
        ['QRIS', 1, 50000, 15000, 35000],
        ['Transfer', 0, 0, 12000, -12000],
      ]);
    });
  });

  it('shows the cash refunds of each shift in the file so that its expected closing adds up', () => {
    const opened = NOW - 5 * HOUR;
    const shift = cashShift({ openedAt: at(opened), openingAmount: 50000 });
    const sale = transaction({
      id: 'T1-9',
      createdAt: at(opened + HOUR),
      paymentId: 'cash',
      paymentName: 'Cash',
      total: 30000,
    });
    const state = doc({
      transactions: [sale],
      cashShifts: [shift],
      refunds: [refund('RFD-9', opened + 2 * HOUR, { amount: 7000, transactionId: 'T1-9' })],
    });
    // One shift gives one data row below the headings.
    const [header, row] = section(businessReportRows({ context: contextOf(state), now: NOW }), 'MUTASI KAS');
    expect(header).toEqual(CASH_HEADER);
    // Finds a cell by its heading, so moving a column does not break the test. An unknown heading
    // yields undefined and fails the comparison.
    const cell = (name: string) => row[CASH_HEADER.indexOf(name)] as number;
    expect(cell('Refund cash')).toBe(7000);
    expect(cell('Perkiraan tutup')).toBe(
      cell('Cash awal') + cell('Penjualan cash') - cell('Dana keluar cash') - cell('Refund cash'),
    );
    // 50000 + 30000 − 0 − 7000. The equation above would also hold if the sale were missing from
    // both sides; the fixed figure rules that out.
    expect(cell('Perkiraan tutup')).toBe(73000);
  });
});
