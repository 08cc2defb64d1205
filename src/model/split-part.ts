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
