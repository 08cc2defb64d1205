/**
 * The order history: the active store's paid transactions, newest first, ten to a page, optionally
 * limited to a range of days in the device's time zone. Read only.
 */
import type { OrderItem, Transaction } from '../model/types';
import { orderKindLabel, orderKindOf } from '../model/order-type';

export const HISTORY_PAGE_SIZE = 10;

/** Start of the chosen day (a date field's "YYYY-MM-DD") in local time, or null when empty or unreadable. */
export function dayStart(value: string | null | undefined): number | null {
  const parts = parseDay(value);
  return parts ? new Date(parts[0], parts[1] - 1, parts[2], 0, 0, 0, 0).getTime() : null;
}

/** End of the chosen day in local time (23:59:59.999), or null. */
export function dayEnd(value: string | null | undefined): number | null {
  const parts = parseDay(value);
  return parts ? new Date(parts[0], parts[1] - 1, parts[2], 23, 59, 59, 999).getTime() : null;
}

function parseDay(value: string | null | undefined): [number, number, number] | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(typeof value === 'string' ? value.trim() : '');
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (m < 1 || m > 12 || d < 1 || d > 31) return null;
  return [y, m, d];
}

export interface HistoryFilter {
  from: string;
  to: string;
}

/** The transactions inside the range, in stored order; an absent bound does not limit. */
export function filterHistory(
  transactions: readonly Transaction[],
  filter: HistoryFilter,
): readonly Transaction[] {
  const from = dayStart(filter.from);
  const to = dayEnd(filter.to);
  // Without a range the stored list is the answer: no copy of a year of sales per redraw.
  if (from === null && to === null) return transactions;
  return transactions.filter((tx) => {
    const at = Date.parse(tx?.createdAt ?? '');
    if (!Number.isFinite(at)) return false;
    return (from === null || at >= from) && (to === null || at <= to);
  });
}

export interface HistoryPage {
  entries: Transaction[];
  page: number;
  pages: number;
  total: number;
  /** Positions of the first and last entry shown, from 1; 0 when nothing matches. */
  first: number;
  last: number;
}

/** One page of the matches; the page is held to 1 … pages. */
export function pageSlice(list: readonly Transaction[], page: number, size = HISTORY_PAGE_SIZE): HistoryPage {
  const total = list.length;
  const pages = Math.max(1, Math.ceil(total / size));
  const current = Math.min(pages, Math.max(1, Math.floor(Number(page) || 1)));
  const start = (current - 1) * size;
  const entries = list.slice(start, start + size);
  return {
    entries,
    page: current,
    pages,
    total,
    first: entries.length ? start + 1 : 0,
    last: start + entries.length,
  };
}

/** "{qty}× {name} ({variant})" joined by " · ". */
export function itemsSummary(items: readonly Partial<OrderItem>[] | null | undefined): string {
  return (items ?? [])
    .map((item) => `${item.qty}× ${item.name ?? ''}${item.variantName ? ` (${item.variantName})` : ''}`)
    .join(' · ');
}

/** Confirmed receipt prints of a transaction (0 when missing or not a number). */
export function receiptPrintTimes(tx: Pick<Transaction, 'receiptPrintCount'>): number {
  const n = Number(tx.receiptPrintCount);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** " · Bawa pulang" after the table for orders that are not eaten in. */
export function orderKindSuffix(record: unknown): string {
  const kind = orderKindOf(record);
  return kind.orderType === 'dine_in' ? '' : ` · ${orderKindLabel(kind)}`;
}
