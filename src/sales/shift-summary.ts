/**
 * The summary of a closed cash shift: its sales per payment method and count, from the transactions
 * made while it was open, and the drawer figures the closing stored (what was compared at the counter).
 */
import { isCashPaymentOf } from '../core/accessors';
import type { AppState, CashShift, Refund, Transaction } from '../model/types';
import type { ShiftSummary } from '../printing/shift-summary-text';
import { finiteOrZero } from '../model/json';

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

type MethodEntry = ShiftSummary['methods'][number];

/**
 * Adds the refunds given back in the shift to their method's row: a cash refund to the row of the
 * shift's cash sales (whatever the store named that method), any other to the row of the method it
 * went back through. A method refunded without sales in the shift still gets its row, after the others.
 */
function addShiftRefunds(
  methods: Map<string, MethodEntry>,
  sales: readonly Transaction[],
  refunds: readonly Refund[],
  shift: CashShift,
): void {
  const cashSale = sales.find((tx) => isCashPaymentOf(tx.paymentId, tx.paymentName));
  const cashKey = cashSale ? cashSale.paymentId || cashSale.paymentName || '-' : 'cash';
  const from = timeOf(shift.openedAt);
  const to = shift.closedAt ? timeOf(shift.closedAt) : Date.now();
  if (!Number.isFinite(from)) return;
  for (const refund of refunds) {
    if (!refund) continue;
    const at = timeOf(refund.createdAt);
    if (!(at >= from) || (Number.isFinite(to) && at > to)) continue;
    const key = refund.method === 'cash' ? cashKey : refund.paymentId || refund.paymentName || '-';
    let entry = methods.get(key);
    if (!entry) {
      entry = { name: String(refund.paymentName ?? '').trim() || '-', count: 0, total: 0 };
      methods.set(key, entry);
    }
    entry.refundCount = (entry.refundCount ?? 0) + 1;
    entry.refunds = (entry.refunds ?? 0) + finiteOrZero(refund.amount);
  }
}

export function shiftSummary(
  state: Pick<AppState, 'transactions'> & Partial<Pick<AppState, 'refunds'>>,
  shift: CashShift,
): ShiftSummary {
  // Oldest first, so the methods come in the order the shift used them.
  const sales = shiftTransactions(state.transactions ?? [], shift).reverse();
  const methods = new Map<string, MethodEntry>();
  for (const tx of sales) {
    const key = tx.paymentId || tx.paymentName || '-';
    const entry = methods.get(key) ?? {
      name: String(tx.paymentName ?? '').trim() || '-',
      count: 0,
      total: 0,
    };
    entry.count += 1;
    entry.total += finiteOrZero(tx.total);
    methods.set(key, entry);
  }
  addShiftRefunds(methods, sales, state.refunds ?? [], shift);
  const expected = finiteOrZero(shift.expectedClosing);
  const actual = finiteOrZero(shift.actualClosing);
  return {
    shiftId: shift.id,
    openedAt: shift.openedAt,
    closedAt: shift.closedAt ?? '',
    openedBy: shift.openedBy,
    closedBy: shift.closedBy ?? '',
    methods: [...methods.values()],
    transactionCount: sales.length,
    salesTotal: sales.reduce((sum, tx) => sum + finiteOrZero(tx.total), 0),
    openingAmount: finiteOrZero(shift.openingAmount),
    cashSales: finiteOrZero(shift.cashSales),
    cashOut: finiteOrZero(shift.cashOut),
    cashRefunds: finiteOrZero(shift.cashRefunds),
    expectedClosing: expected,
    actualClosing: actual,
    difference:
      shift.closingDifference === undefined ? actual - expected : finiteOrZero(shift.closingDifference),
    note: String(shift.closingNote ?? ''),
  };
}
