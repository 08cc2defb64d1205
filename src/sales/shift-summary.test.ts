/*
 * Checks the shift summary in two stages: the figures `shiftSummary` gathers from sales and
 * refunds, and the receipt text `buildShiftSummaryText` lays out from them. One closed shift and
 * one list of sales serve the tests, with records placed on and just outside the shift's limits.
 * The text is compared by exact columns, 32 on 58 mm paper and 48 on 80 mm.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../core/format';
import { refund } from '../../testkit/records';
import type { CashShift, Transaction } from '../model/types';
import { buildShiftSummaryText } from '../printing/shift-summary-text';
import { shiftSummary } from './shift-summary';

/**
 * The drawer figures agree with each other: 100000 opening + 60000 sales - 5000 out = 155000
 * expected, and 150000 counted leaves -5000. The 60000 is also the sum of the `Cash` and `CASH`
 * sales below. The note is long enough to need wrapping.
 */
const shift: CashShift = {
  id: 'CASH-1',
  syncId: 'cash-1',
  openedAt: '2026-12-23T01:00:00.000Z',
  openedBy: 'Sari',
  openingExpected: 0,
  openingAmount: 100000,
  openingDifference: 0,
  openingNote: '',
  closedAt: '2026-12-23T11:00:00.000Z',
  closedBy: 'Budi',
  cashSales: 60000,
  cashOut: 5000,
  expectedClosing: 155000,
  actualClosing: 150000,
  closingDifference: -5000,
  closingNote: 'Uang receh untuk kembalian tidak tercatat di buku',
};

const sale = (id: string, at: string, paymentId: string, paymentName: string, total: number) =>
  ({ id, createdAt: at, paymentId, paymentName, total }) as Transaction;

// Newest first, as the store keeps them; one sale before the shift and one after it.
const transactions = [
  sale('T1-6', '2026-12-23T11:30:00.000Z', 'cash', 'Cash', 99000),
  sale('T1-5', '2026-12-23T11:00:00.000Z', 'qris', 'QRIS', 58000),
  sale('T1-4', '2026-12-23T09:00:00.000Z', 'cash', 'Cash', 20000),
  sale('T1-3', '2026-12-23T05:00:00.000Z', 'm-7', 'CASH', 15000),
  sale('T1-2', '2026-12-23T01:00:00.000Z', 'cash', 'Cash', 25000),
  sale('T1-1', '2026-12-22T23:00:00.000Z', 'cash', 'Cash', 77000),
];

describe('the shift summary', () => {
  // Both limits belong to the shift: T1-2 falls exactly on the opening and T1-5 exactly on the
  // closing, and both count, while T1-6 and T1-1 stay out. The rows follow the oldest sale first,
  // although the list is newest first.
  it('counts the sales of the shift itself, per method in the order the shift used them', () => {
    const summary = shiftSummary({ transactions }, shift);
    // `Cash` is 25000 + 20000. `CASH` has its own payment id and keeps its own row, although the
    // names differ only in case.
    expect(summary.methods).toEqual([
      { name: 'Cash', count: 2, total: 45000 },
      { name: 'CASH', count: 1, total: 15000 },
      { name: 'QRIS', count: 1, total: 58000 },
    ]);
    expect(summary.transactionCount).toBe(4);
    // 45000 + 15000 + 58000, over the four sales inside the shift.
    expect(summary.salesTotal).toBe(118000);
    // The drawer figures are the ones the closing compared.
    expect(summary).toMatchObject({ expectedClosing: 155000, actualClosing: 150000, difference: -5000 });
  });

  it('shows the refunds given back in the shift beside the method they went back through', () => {
    const refunds = [
      // Cash given back belongs to the row of the shift's cash sales.
      refund({ id: 'R1', createdAt: '2026-12-23T10:00:00.000Z', method: 'cash', amount: 20000 }),
      refund({
        id: 'R2',
        createdAt: '2026-12-23T10:30:00.000Z',
        method: 'payment',
        paymentId: 'qris',
        paymentName: 'QRIS',
        amount: 18000,
      }),
      // A transfer reversal in the shift without transfer sales still gets its row.
      refund({
        id: 'R3',
        createdAt: '2026-12-23T10:45:00.000Z',
        method: 'payment',
        paymentId: 'transfer',
        paymentName: 'Transfer',
        amount: 7000,
      }),
      // Before and after the shift: not its refunds.
      refund({ id: 'R4', createdAt: '2026-12-22T23:30:00.000Z', method: 'cash', amount: 5000 }),
      refund({ id: 'R5', createdAt: '2026-12-23T11:30:00.000Z', method: 'cash', amount: 5000 }),
    ];
    const summary = shiftSummary({ transactions, refunds }, shift);
    // A row without refunds carries no refund fields. The cash refund goes to `Cash` and not to
    // `CASH`, and Transfer, which has no sales, comes after the methods that do. The sales totals
    // are not lowered by the 45000 refunded.
    expect(summary.methods).toEqual([
      { name: 'Cash', count: 2, total: 45000, refundCount: 1, refunds: 20000 },
      { name: 'CASH', count: 1, total: 15000 },
      { name: 'QRIS', count: 1, total: 58000, refundCount: 1, refunds: 18000 },
      { name: 'Transfer', count: 0, total: 0, refundCount: 1, refunds: 7000 },
    ]);
    // The sales figures stay the sales of the shift.
    expect(summary).toMatchObject({ transactionCount: 4, salesTotal: 118000 });
    const text = buildShiftSummaryText(
      { settings: { shopName: 'Warung Sari Pusat' }, receiptSettings: { paperSize: '58' } },
      summary,
    );
    // Each line fills 32 columns: 8 characters, 16 spaces and 8 for the sale, then 10, 13 and 9
    // for its refund. The line breaks in the match prove that the refund stands directly under its
    // method.
    expect(text).toContain('QRIS (1)                Rp58.000\nRefund (1)             -Rp18.000\n');
  });

  // A fixed `now` makes the printed time predictable, and the expected dates go through
  // `formatDateTime` so that they match in whatever time zone the test runs.
  it('prints at the paper width with right-aligned amounts', () => {
    const text = buildShiftSummaryText(
      { settings: { shopName: 'Warung Sari Pusat' }, receiptSettings: { paperSize: '58' } },
      shiftSummary({ transactions }, shift),
      { now: new Date('2026-12-23T11:05:00.000Z') },
    );
    // The note breaks after "untuk" because "kembalian" would bring that line to 34 characters;
    // the rest fills exactly 32. The last empty entry means the text ends with a line break.
    expect(text.split('\n')).toEqual([
      '        RINGKASAN SHIFT',
      '       Warung Sari Pusat',
      '--------------------------------',
      'CASH-1',
      `Buka: ${formatDateTime(shift.openedAt)} (Sari)`,
      `Tutup: ${formatDateTime(shift.closedAt)} (Budi)`,
      '--------------------------------',
      'Penjualan per metode',
      'Cash (2)                Rp45.000',
      'CASH (1)                Rp15.000',
      'QRIS (1)                Rp58.000',
      'Total penjualan        Rp118.000',
      'Jumlah transaksi               4',
      '--------------------------------',
      'Cash pembuka           Rp100.000',
      'Penjualan cash          Rp60.000',
      'Belanja & pengeluaran    Rp5.000',
      'Perkiraan kas          Rp155.000',
      'Uang dihitung          Rp150.000',
      'Selisih                 Rp-5.000',
      'Alasan: Uang receh untuk',
      'kembalian tidak tercatat di buku',
      '--------------------------------',
      `     Dicetak ${formatDateTime('2026-12-23T11:05:00.000Z')}`,
      '',
    ]);
  });

  // The transaction count is still printed, as 0, when there are no methods to list.
  it('a shift without sales says so', () => {
    const text = buildShiftSummaryText(
      { settings: {}, receiptSettings: { paperSize: '80' } },
      shiftSummary({ transactions: [] }, shift),
    );
    const lines = text.split('\n');
    expect(lines).toContain('Belum ada penjualan');
    // 16 characters of label, 31 spaces and one digit make the 48 columns of the wider paper.
    expect(lines).toContain(`Jumlah transaksi${' '.repeat(31)}0`);
    // The rule is still the third line, so the heading takes two lines even when the settings give
    // no shop name.
    expect(lines[2]).toBe('-'.repeat(48));
  });
});
