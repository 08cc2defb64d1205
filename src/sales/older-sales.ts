/**
 * The order history beyond the document's recent window: the store's older sales lie in the device's
 * older history (see core/persistence/history-window.ts) and are read from there a page or a slice at
 * a time. The history lists the window's matches first (they are the newest) and the older ones after
 * them, newest first, as one list.
 */
import { prepend } from '../core/document-store';
import type { DocumentStore } from '../core/document-store';
import type { OlderHistory } from '../core/persistence';
import type { AppState, Transaction } from '../model/types';
import { dayEnd, dayStart, type HistoryFilter } from './history';

/** The time range of the filter within the older history (texts; `to` not included); null when it has none. */
export function olderRange(
  source: OlderHistory | null,
  filter: HistoryFilter,
): { from: string; to: string } | null {
  const before = source?.before() ?? '';
  if (!source || !before) return null;
  const from = dayStart(filter.from);
  const to = dayEnd(filter.to);
  const fromText = from === null ? '' : new Date(from).toISOString();
  const toText = to === null ? before : new Date(Math.min(to + 1, Date.parse(before))).toISOString();
  if (fromText >= before || (fromText && toText <= fromText)) return null;
  return { from: fromText, to: toText };
}

export interface CombinedPage {
  page: number;
  pages: number;
  total: number;
  first: number;
  last: number;
  /** The window's matches shown: [start, end) of its list. */
  live: [number, number];
  /** The older sales shown: how many to skip from the newest, and how many. */
  older: { offset: number; limit: number };
}

/** A page of the window's `liveCount` matches followed by `olderCount` older ones. */
export function combinedPage(
  liveCount: number,
  olderCount: number,
  page: number,
  size: number,
): CombinedPage {
  const total = liveCount + olderCount;
  const pages = Math.max(1, Math.ceil(total / size));
  const current = Math.min(pages, Math.max(1, Math.floor(Number(page) || 1)));
  const start = (current - 1) * size;
  const end = Math.min(total, start + size);
  const liveEnd = Math.min(end, liveCount);
  const live: [number, number] = [Math.min(start, liveCount), liveEnd];
  const olderStart = Math.max(0, start - liveCount);
  const olderLimit = Math.max(0, end - Math.max(start, liveCount));
  return {
    page: current,
    pages,
    total,
    first: end > start ? start + 1 : 0,
    last: end,
    live,
    older: { offset: olderStart, limit: olderLimit },
  };
}

/** Whether a sale's number contains the searched text (case and surrounding spaces ignored). */
export function numberMatches(tx: Pick<Transaction, 'id'>, query: string): boolean {
  const wanted = query.trim().toUpperCase();
  return (
    wanted !== '' &&
    String(tx.id ?? '')
      .toUpperCase()
      .includes(wanted)
  );
}

/** Older sales per read while searching: one short task each. */
const SEARCH_SLICE = 2000;

/**
 * The older sales of the store in the range whose number contains `query`, newest first, read slice by
 * slice (`progress` hears how many were looked at); at most `limit` are kept.
 */
export async function searchOlderSales(
  source: OlderHistory,
  storeId: string,
  range: { from: string; to: string },
  query: string,
  progress: (seen: number, total: number) => void = () => undefined,
  limit = 200,
): Promise<Transaction[]> {
  const total = await source.count(storeId, 'transactions', range);
  const found: Transaction[] = [];
  let seen = 0;
  let after: [string, string, string, string] | null = null;
  for (;;) {
    const slice = await source.read(storeId, 'transactions', {
      ...range,
      limit: SEARCH_SLICE,
      after,
      newestFirst: true,
    });
    for (const row of slice) {
      const tx = row.r as unknown as Transaction;
      if (numberMatches(tx, query)) found.push(tx);
    }
    seen += slice.length;
    progress(seen, total);
    if (slice.length < SEARCH_SLICE || found.length >= limit) return found.slice(0, limit);
    const last = slice[slice.length - 1];
    after = [last.s, last.f, last.t, last.k];
  }
}

/**
 * Brings an older sale back into the document (at the end of the list, where the oldest are), so that a
 * reprint's marks can be written on it; the sale the document already holds when it is there. Null when
 * the save was refused.
 */
export function recallSale(store: DocumentStore<AppState>, tx: Transaction): Transaction | null {
  const held = (list: readonly Transaction[]) =>
    list.find((record) => (tx.syncId ? record.syncId === tx.syncId : record.id === tx.id));
  const present = held(store.get().transactions ?? []);
  if (present) return present;
  const ok = store.commit((draft) => {
    const list = draft.transactions as unknown as Transaction[];
    // `prepend` reads the list the draft started from without drafting it; the sale goes last.
    draft.transactions = [...prepend(list), { ...tx }];
  });
  return ok ? (held(store.get().transactions ?? []) ?? null) : null;
}
