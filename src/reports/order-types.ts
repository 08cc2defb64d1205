/**
 * Sales by order type for the reports: dine-in, take away and each delivery app, with the number of
 * sales and their total. Pure; a sale from before order types counts as dine-in.
 */
import { orderKindLabel, orderKindOf, orderKindValue } from '../model/order-type';
import { SaleCounter } from '../model/split-part';
import type { Transaction } from '../model/types';

export interface OrderTypeRow {
  /** "dine_in", "take_away" or "delivery:<app>". */
  key: string;
  label: string;
  count: number;
  total: number;
}

const RANK: Record<string, number> = { dine_in: 0, take_away: 1, delivery: 2 };

export function orderTypeBreakdown(transactions: readonly Partial<Transaction>[]): OrderTypeRow[] {
  const rows = new Map<string, OrderTypeRow & { rank: number }>();
  // The parts of a split bill add their money and count as one sale.
  const counter = new SaleCounter();
  for (const tx of transactions) {
    const kind = orderKindOf(tx);
    const key = orderKindValue(kind);
    let row = rows.get(key);
    if (!row) {
      row = { key, label: orderKindLabel(kind), count: 0, total: 0, rank: RANK[kind.orderType] ?? 3 };
      rows.set(key, row);
    }
    if (counter.order(tx)) row.count += 1;
    const total = Number(tx.total);
    row.total += Number.isFinite(total) ? total : 0;
  }
  return [...rows.values()]
    .sort((a, b) => a.rank - b.rank || b.total - a.total || a.label.localeCompare(b.label))
    .map(({ key, label, count, total }) => ({ key, label, count, total }));
}
