/**
 * The paid parts of a split bill, looked up from the store's transactions. The parts are the record
 * of what was paid, so every device that has them (after a sync, too) sees the same remaining amount.
 */
import { splitMarkOf } from '../model/split-part';
import type { OpenBill, Transaction } from '../model/types';

/** The identity a part names its bill by: the syncId, else the bill number. */
export function billKeyOf(bill: Pick<OpenBill, 'id' | 'syncId'>): string {
  return bill.syncId || bill.id;
}

const indexes = new WeakMap<readonly Transaction[], Map<string, Transaction[]>>();

function partIndex(transactions: readonly Transaction[]): Map<string, Transaction[]> {
  let index = indexes.get(transactions);
  if (index) return index;
  index = new Map();
  // The list is newest first; the parts of a bill are kept oldest first.
  for (let i = transactions.length - 1; i >= 0; i -= 1) {
    const tx = transactions[i];
    const mark = splitMarkOf(tx);
    if (!mark) continue;
    const parts = index.get(mark.billKey);
    if (parts) parts.push(tx);
    else index.set(mark.billKey, [tx]);
  }
  indexes.set(transactions, index);
  return index;
}

/** The parts paid so far on the bill, oldest first. */
export function paidPartsOf(
  transactions: readonly Transaction[] | null | undefined,
  bill: Pick<OpenBill, 'id' | 'syncId'>,
): readonly Transaction[] {
  if (!Array.isArray(transactions) || transactions.length === 0) return [];
  return partIndex(transactions).get(billKeyOf(bill)) ?? [];
}

/** Whether some of the bill was paid already: it can no longer be changed, cancelled or paid whole. */
export function isPartlyPaid(
  transactions: readonly Transaction[] | null | undefined,
  bill: Pick<OpenBill, 'id' | 'syncId'>,
): boolean {
  return paidPartsOf(transactions, bill).length > 0;
}

export const PARTLY_PAID_TEXT =
  'Bill ini sudah dibayar sebagian. Lanjutkan pembayaran lewat Pisah tagihan di daftar Open Bill.';
