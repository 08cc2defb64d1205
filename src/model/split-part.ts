/**
 * A split bill is paid in parts, and each part is a Transaction of its own with a `split` mark: its
 * money, method, fee, receipt and place in the cash drawer are those of any payment. What must not
 * multiply is the sale itself: the parts of one bill are one order, and its items are sold once.
 *
 * Parts by items carry the items they pay for, so their items add up to the bill's. Equal parts all
 * carry the bill's whole item list (a guest's receipt shows what the table ate), so only one of them
 * counts the items.
 */
import type { OrderItem, SplitMark, Transaction } from './types';

type SplitRecord = Partial<Pick<Transaction, 'split' | 'items'>>;

/** The split mark of a record when it is a well-formed one, else null (an ordinary sale). */
export function splitMarkOf(record: SplitRecord | null | undefined): SplitMark | null {
  const mark = record?.split;
  if (!mark || typeof mark !== 'object') return null;
  if (typeof mark.billKey !== 'string' || !mark.billKey) return null;
  return mark;
}

/** "Bagian 1 dari 2"; a part by items before the last one reads "Bagian 1". */
export function splitPartLabel(mark: Pick<SplitMark, 'part' | 'parts'>): string {
  const part = Number(mark.part) || 1;
  const parts = Number(mark.parts) || 0;
  return parts > 0 ? `Bagian ${part} dari ${parts}` : `Bagian ${part}`;
}

/**
 * Counts sales over a list of transactions, one walk each: `order` is true once per sale (the first
 * part met of a split bill), `items` gives the items that the sale figures count for this record.
 */
export class SaleCounter {
  private readonly orders = new Set<string>();
  private readonly itemsCounted = new Set<string>();

  order(tx: SplitRecord): boolean {
    const mark = splitMarkOf(tx);
    if (!mark) return true;
    if (this.orders.has(mark.billKey)) return false;
    this.orders.add(mark.billKey);
    return true;
  }

  items(tx: SplitRecord): readonly OrderItem[] {
    const items = Array.isArray(tx.items) ? tx.items : [];
    const mark = splitMarkOf(tx);
    if (!mark || mark.mode !== 'equal') return items;
    if (this.itemsCounted.has(mark.billKey)) return [];
    this.itemsCounted.add(mark.billKey);
    return items;
  }
}

/** The number of sales among the transactions: the parts of a split bill count as one. */
export function saleCount(transactions: readonly SplitRecord[]): number {
  const counter = new SaleCounter();
  let count = 0;
  for (const tx of transactions) if (tx && counter.order(tx)) count += 1;
  return count;
}

/** "Bagian 1 dari 2 · BILL-001": which part of which bill a transaction is. */
export function splitPartTitle(mark: Pick<SplitMark, 'part' | 'parts' | 'billId'>): string {
  return mark.billId ? `${splitPartLabel(mark)} · ${mark.billId}` : splitPartLabel(mark);
}

type PaidPart = Partial<Pick<Transaction, 'split' | 'total' | 'createdAt'>>;

/** Less than this over the bill is rounding, not money to give back. */
const OVERPAID_TOLERANCE = 0.5;

const overpaidCache = new WeakMap<readonly object[], Map<object, number>>();

/**
 * What each part paid beyond its bill's total. Two devices can each take the last part of one bill
 * offline; both payments are kept (the money was taken), and the excess falls on the parts that
 * went over the total, oldest first, so the owner knows which payment to give back. A bill whose
 * total differs between its parts (edited in between) is judged by the largest, never claiming too much.
 */
export function overpayments(transactions: readonly PaidPart[]): ReadonlyMap<object, number> {
  const cached = overpaidCache.get(transactions);
  if (cached) return cached;
  const bills = new Map<string, PaidPart[]>();
  for (const tx of transactions) {
    const mark = splitMarkOf(tx);
    if (!mark) continue;
    const parts = bills.get(mark.billKey);
    if (parts) parts.push(tx);
    else bills.set(mark.billKey, [tx]);
  }
  const out = new Map<object, number>();
  for (const parts of bills.values()) {
    const billTotal = Math.max(...parts.map((tx) => Number(tx.split?.billTotal) || 0));
    const sorted = parts
      .slice()
      .sort((a, b) => String(a.createdAt ?? '').localeCompare(String(b.createdAt ?? '')));
    let paid = 0;
    for (const tx of sorted) {
      const before = paid;
      paid += Number(tx.total) || 0;
      const excess = paid - Math.max(before, billTotal);
      if (excess > OVERPAID_TOLERANCE) out.set(tx, excess);
    }
  }
  overpaidCache.set(transactions, out);
  return out;
}

/** What this part of the list paid beyond its bill's total; 0 for a part within it or a whole sale. */
export function overpaidBy(transactions: readonly PaidPart[], tx: PaidPart): number {
  return overpayments(transactions).get(tx) ?? 0;
}

/** The sum of what the parts in the list paid beyond their bills' totals. */
export function totalOverpaid(transactions: readonly PaidPart[]): number {
  let sum = 0;
  for (const amount of overpayments(transactions).values()) sum += amount;
  return sum;
}
