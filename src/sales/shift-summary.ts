/**
 * The summary of a closed cash shift: its sales per payment method and count, from the transactions
 * made while it was open, and the drawer figures the closing stored (what was compared at the counter).
 */
import type { AppState, CashShift, Transaction } from '../model/types';
import type { ShiftSummary } from '../printing/shift-summary-text';

const finite = (value: unknown) => {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
};

const timeOf = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : NaN);

/** The transactions made from the shift's opening up to its closing (or up to now while it is open). */
export function shiftTransactions(
  transactions: readonly Transaction[],
  shift: Pick<CashShift, 'openedAt' | 'closedAt'>,
  now = Date.now(),
): Transaction[] {
  const from = timeOf(shift.openedAt);
  const to = shift.closedAt ? timeOf(shift.closedAt) : now;
  if (!Number.isFinite(from)) return [];
  return transactions.filter((tx) => {
    const at = timeOf(tx.createdAt);
    return at >= from && (!Number.isFinite(to) || at <= to);
  });
}

export function shiftSummary(state: Pick<AppState, 'transactions'>, shift: CashShift): ShiftSummary {
  // Oldest first, so the methods come in the order the shift used them.
  const sales = shiftTransactions(state.transactions ?? [], shift).reverse();
  const methods = new Map<string, { name: string; count: number; total: number }>();
  for (const tx of sales) {
    const key = tx.paymentId || tx.paymentName || '-';
    const entry = methods.get(key) ?? {
      name: String(tx.paymentName ?? '').trim() || '-',
      count: 0,
      total: 0,
    };
    entry.count += 1;
    entry.total += finite(tx.total);
    methods.set(key, entry);
  }
  const expected = finite(shift.expectedClosing);
  const actual = finite(shift.actualClosing);
  return {
    shiftId: shift.id,
    openedAt: shift.openedAt,
    closedAt: shift.closedAt ?? '',
    openedBy: shift.openedBy,
    closedBy: shift.closedBy ?? '',
    methods: [...methods.values()],
    transactionCount: sales.length,
    salesTotal: sales.reduce((sum, tx) => sum + finite(tx.total), 0),
    openingAmount: finite(shift.openingAmount),
    cashSales: finite(shift.cashSales),
    cashOut: finite(shift.cashOut),
    cashRefunds: finite(shift.cashRefunds),
    expectedClosing: expected,
    actualClosing: actual,
    difference: shift.closingDifference === undefined ? actual - expected : finite(shift.closingDifference),
    note: String(shift.closingNote ?? ''),
  };
}
