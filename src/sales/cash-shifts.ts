/**
 * The cash drawer in shifts: opening counts the drawer against the last closing count, closing counts
 * it against what the records say (opening cash + cash sales − cash purchases − cash expenses).
 *
 * Figures over the history lists are cached by the identity of the immutable list they come from, so
 * redrawing the till's status bar does not walk a year of sales on every tap.
 * Opening and closing wait for their write to complete (`commitDurable`); a failed write puts the
 * previous document back.
 */
import { isDraft } from 'immer';
import { activeCashShift, isCashPaymentOf } from '../core/accessors';
import type { DocumentStore } from '../core/document-store';
import { makeSyncId } from '../core/device';
import { cashShiftId, uniqueId } from '../core/ids';
import type { AppState, CashShift, Expense, Purchase, Refund, Transaction } from '../model/types';
import { finiteOrZero } from '../model/json';

export interface CashSummary {
  sales: number;
  /** Cash purchases and cash expenses. */
  out: number;
  /** Cash given back for refunded sales (absent means 0). */
  refunds?: number;
  expected: number;
}

/** A typed amount: a number at least 0; anything else counts as 0. */
export function cashAmount(value: unknown): number {
  if (typeof value === 'string' && value.trim() === '') return 0;
  return Math.max(0, finiteOrZero(value));
}

const timeOf = (value: unknown) => {
  const time = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(time) ? time : NaN;
};

/** A sale counts as cash by the app's one cash rule. */
function isCashSale(tx: Transaction): boolean {
  return isCashPaymentOf(tx.paymentId, tx.paymentName);
}

type Summable<T> = (record: T) => number;

/**
 * Σ over the records made at or after `from`, cached per list and start time.
 *
 * With `final` records (paid transactions never change their figures), a new list built as
 * `[record, ...list]` from the last one seen (its old records still in place, the same objects at both
 * ends) is summed from the new records only, so a sale does not walk a year of history again. Records
 * that can change later (a purchase or an expense can be cancelled) are always summed in full.
 */
function sumSinceCache<T extends { createdAt: string }>(pick: Summable<T>, final: boolean) {
  const cache = new WeakMap<readonly T[], Map<number, number>>();
  const latest = new Map<number, { list: readonly T[]; total: number }>();
  const valueOf = (record: T | undefined, from: number) =>
    record && timeOf(record.createdAt) >= from ? pick(record) : 0;

  const extendsLast = (list: readonly T[], last: readonly T[]) => {
    const added = list.length - last.length;
    if (added < 0 || last.length === 0) return -1;
    return list[added] === last[0] && list[list.length - 1] === last[last.length - 1] ? added : -1;
  };

  return (list: readonly T[] | null | undefined, from: number): number => {
    if (!Array.isArray(list)) return 0;
    const cacheable = !isDraft(list);
    const perStart = cacheable ? cache.get(list) : undefined;
    const hit = perStart?.get(from);
    if (hit !== undefined) return hit;
    let total = 0;
    const last = cacheable && final ? latest.get(from) : undefined;
    const added = last ? extendsLast(list, last.list) : -1;
    if (last && added >= 0) {
      total = last.total;
      for (let i = 0; i < added; i++) total += valueOf(list[i], from);
    } else {
      for (const record of list) total += valueOf(record, from);
    }
    if (cacheable) {
      const map = perStart ?? new Map<number, number>();
      map.set(from, total);
      if (!perStart) cache.set(list, map);
      if (latest.size > 8 && !latest.has(from)) latest.clear();
      if (final) latest.set(from, { list, total });
    }
    return total;
  };
}

const cashSalesSince = sumSinceCache<Transaction>(
  (tx) => (isCashSale(tx) ? finiteOrZero(tx.total) : 0),
  true,
);
const cashPurchasesSince = sumSinceCache<Purchase>(
  (p) => (p.status !== 'cancelled' && p.paymentSource === 'cash' ? finiteOrZero(p.total) : 0),
  false,
);
const cashExpensesSince = sumSinceCache<Expense>(
  (e) => (e.status !== 'cancelled' && e.paymentSource === 'cash' ? finiteOrZero(e.total) : 0),
  false,
);

// Refunds are final too: a refund never changes once written.
const cashRefundsSince = sumSinceCache<Refund>(
  (r) => (r.method === 'cash' ? finiteOrZero(r.amount) : 0),
  true,
);

type SummaryState = Pick<AppState, 'cashShifts' | 'transactions' | 'purchases' | 'expenses'> &
  Partial<Pick<AppState, 'refunds'>>;

/** Cash sales, cash out and the expected drawer of a shift (the open one by default). */
export function currentCashSummary(
  state: SummaryState,
  shift: CashShift | null | undefined = activeCashShift(state),
): CashSummary {
  if (!shift) return { sales: 0, out: 0, expected: 0 };
  const from = timeOf(shift.openedAt);
  if (!Number.isFinite(from)) return { sales: 0, out: 0, expected: finiteOrZero(shift.openingAmount) };
  const sales = cashSalesSince(state.transactions, from);
  const purchases = cashPurchasesSince(state.purchases, from);
  const expenses = cashExpensesSince(state.expenses, from);
  const refunds = cashRefundsSince(state.refunds, from);
  return {
    sales,
    out: purchases + expenses,
    // Named only when there are some, so a drawer without refunds reads as it always did.
    ...(refunds ? { refunds } : {}),
    expected: finiteOrZero(shift.openingAmount) + sales - purchases - expenses - refunds,
  };
}

/** The newest closed shift, or null. */
export function lastClosedShift(state: Pick<AppState, 'cashShifts'>): CashShift | null {
  return (state.cashShifts ?? []).find((shift) => Boolean(shift?.closedAt)) ?? null;
}

/** The five newest closed shifts, newest first. */
export function closedShiftHistory(state: Pick<AppState, 'cashShifts'>, limit = 5): CashShift[] {
  const result: CashShift[] = [];
  for (const shift of state.cashShifts ?? []) {
    if (result.length >= limit) break;
    if (shift?.closedAt) result.push(shift);
  }
  return result;
}

/** What the opening count is compared with: the last closing count, 0 when none. */
export function openingExpectation(state: Pick<AppState, 'cashShifts'>): {
  expected: number;
  last: CashShift | null;
} {
  const last = lastClosedShift(state);
  return { expected: last ? cashAmount(last.actualClosing) : 0, last };
}

/** True when bills and payments are refused: the store has no open cash shift. */
export function needsOpenShift(state: Pick<AppState, 'cashShifts'>): boolean {
  return activeCashShift(state) === null;
}

/** A difference of at least one rupiah must be explained. */
export function differenceNeedsReason(difference: number): boolean {
  return Math.abs(difference) >= 1;
}

/** A refusal names the field that has to change when there is one (the reason of a difference). */
export type ShiftResult =
  { ok: true; shift: CashShift } | { ok: false; message: string | null; field?: 'note' };

export interface OpenShiftInput {
  amount: unknown;
  note: unknown;
  actorName?: string | null;
  now?: number;
  syncId?: string;
}

/** Opens the store's drawer. Refused while a shift is open, or without a reason for a difference after an earlier closing. */
export async function openCashShift(
  store: DocumentStore<AppState>,
  input: OpenShiftInput,
): Promise<ShiftResult> {
  const state = store.get();
  if (activeCashShift(state)) return { ok: false, message: 'Toko dan kas harian sudah dibuka.' };
  const { expected, last } = openingExpectation(state);
  const amount = cashAmount(input.amount);
  const difference = amount - expected;
  const note = String(input.note ?? '').trim();
  if (last && differenceNeedsReason(difference) && !note)
    return { ok: false, message: 'Isi alasan atau sumber selisih cash pembuka.', field: 'note' };
  const now = input.now ?? Date.now();
  const shift: CashShift = {
    id: uniqueId(cashShiftId(now), state.cashShifts),
    syncId: input.syncId ?? makeSyncId('cash'),
    openedAt: new Date(now).toISOString(),
    openedBy: (input.actorName ?? '').trim() || 'Kasir',
    openingExpected: expected,
    openingAmount: amount,
    openingDifference: difference,
    openingNote: note,
    closedAt: null,
  };
  // The new list is built from the committed base, not through the draft.
  const base = state.cashShifts;
  const saved = await store.commitDurable((draft) => {
    draft.cashShifts = [shift, ...base];
  });
  return saved ? { ok: true, shift } : { ok: false, message: null };
}

export interface CloseShiftInput {
  actual: unknown;
  note: unknown;
  /** The figures shown when the closing dialog opened. */
  summary: CashSummary;
  actorName?: string | null;
  now?: number;
}

/** Closes the open shift with the counted cash. Refused while open bills exist or without a reason for a difference. */
export async function closeCashShift(
  store: DocumentStore<AppState>,
  input: CloseShiftInput,
): Promise<ShiftResult> {
  const state = store.get();
  const shift = activeCashShift(state);
  if (!shift) return { ok: false, message: 'Toko tutup · kas belum dibuka' };
  if ((state.openBills ?? []).length > 0)
    return { ok: false, message: 'Selesaikan atau batalkan semua Open Bill terlebih dahulu.' };
  const actual = cashAmount(input.actual);
  const expected = input.summary.expected;
  const difference = actual - expected;
  const note = String(input.note ?? '').trim();
  if (differenceNeedsReason(difference) && !note)
    return { ok: false, message: 'Isi alasan karena uang aktual berbeda dari catatan.', field: 'note' };
  const closed: CashShift = {
    ...shift,
    closedAt: new Date(input.now ?? Date.now()).toISOString(),
    closedBy: (input.actorName ?? '').trim() || 'Kasir',
    cashSales: input.summary.sales,
    cashOut: input.summary.out,
    ...(input.summary.refunds ? { cashRefunds: input.summary.refunds } : {}),
    expectedClosing: expected,
    actualClosing: actual,
    closingDifference: difference,
    closingNote: note,
  };
  const saved = await store.commitDurable((draft) => {
    const index = draft.cashShifts.findIndex((entry) => entry.id === shift.id && !entry.closedAt);
    if (index >= 0) draft.cashShifts[index] = closed;
  });
  return saved ? { ok: true, shift: closed } : { ok: false, message: null };
}
