/**
 * Checkout: turns the order in the cart (a new order or a loaded open bill) into a Transaction. The
 * stock still needed, the transaction, the bill's removal and the customer counter go into one commit
 * that is written durably before anything is shown or printed; a failure leaves the document as it was.
 *
 * This module holds the rules and the document change; checkout-view.ts holds the dialog.
 */
import type { AppState, PaymentMethod, Transaction } from '../core/types';

/** Cash is the method with the id "cash" or the name "cash" (trimmed, any case). */
export function isCashPayment(payment: Pick<PaymentMethod, 'id' | 'name'> | null | undefined): boolean {
  if (!payment) return false;
  return payment.id === 'cash' || (typeof payment.name === 'string' && payment.name.trim().toLowerCase() === 'cash');
}

/** The quick buttons of the cash field: the exact total, then round notes not below it, five at most. */
export function quickCashAmounts(total: number): number[] {
  const values: number[] = [];
  for (const value of [total, 10000, 20000, 50000, 100000, 200000]) {
    if (value >= total && !values.includes(value)) values.push(value);
  }
  return values.slice(0, 5);
}

export type CashCheck =
  | { kind: 'empty' }
  | { kind: 'change'; amount: number }
  | { kind: 'short'; amount: number };

/** What the change line says for the text in the cash field. */
export function cashCheck(input: string, total: number): CashCheck {
  if (input.trim() === '') return { kind: 'empty' };
  const received = Number(input);
  if (!Number.isFinite(received)) return { kind: 'short', amount: total };
  const difference = received - total;
  return difference >= 0 ? { kind: 'change', amount: difference } : { kind: 'short', amount: -difference };
}

// ---------------------------------------------------------------------------------------------
// Transaction numbers

const numberCache = new WeakMap<readonly Transaction[], number>();

/** The number part of a transaction id: the digits after the last "-". */
export function transactionNumberOf(id: unknown): number | null {
  if (typeof id !== 'string') return null;
  const match = /-(\d+)$/.exec(id.trim());
  if (!match) return null;
  const n = Number(match[1]);
  return Number.isSafeInteger(n) ? n : null;
}

/** The highest number among the store's transactions (1000 when there is none above it). */
function highestNumber(transactions: readonly Transaction[]): number {
  const cached = numberCache.get(transactions);
  if (cached !== undefined) return cached;
  let highest = 1000;
  for (const tx of transactions) {
    const n = transactionNumberOf(tx?.id);
    if (n !== null && n > highest) highest = n;
  }
  numberCache.set(transactions, highest);
  return highest;
}

/** The store's transaction code in upper case, "T1" when empty. */
export function shopCodeOf(state: Pick<AppState, 'settings'>): string {
  const code = typeof state.settings?.shopCode === 'string' ? state.settings.shopCode.trim().toUpperCase() : '';
  return code || 'T1';
}

/**
 * The number the next payment takes: "{code}-{n}" with n one above the highest number the store has
 * used, at least four digits. Taking the highest rather than the count means a number is never given
 * twice in a store, even when the list holds gaps or records from another device.
 */
export function nextTransactionNumber(state: Pick<AppState, 'settings' | 'transactions'>): string {
  const next = highestNumber(state.transactions ?? []) + 1;
  return `${shopCodeOf(state)}-${String(next).padStart(4, '0')}`;
}

export function findTransactionBySyncId(state: Pick<AppState, 'transactions'>, syncId: string): Transaction | null {
  if (!syncId) return null;
  return (state.transactions ?? []).find((tx) => tx.syncId === syncId) ?? null;
}
