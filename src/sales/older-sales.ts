/**
 * The order history beyond the document's recent window: the store's older sales lie in the device's
 * older history (see core/persistence/history-window.ts) and are read from there a page or a slice at
 * a time. The history lists the window's matches first (they are the newest) and the older ones after
 * them, newest first, as one list.
 */
import { prepend } from '../core/document-store';
import type { DocumentStore } from '../core/document-store';
import type { OlderHistory } from '../core/persistence';
import { splitMarkOf } from '../model/split-part';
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

const DAY_MS = 86_400_000;
/** How far before a part its bill's earlier parts are looked for: a bill is seldom open longer. */
export const BILL_PARTS_REACH_MS = 93 * DAY_MS;
const PARTS_SLICE = 2000;

/** The key a sale is known by in the document and in the older history alike. */
export const saleKey = (tx: Pick<Transaction, 'id' | 'syncId'>): string => tx.syncId || tx.id;

/**
 * Per split bill of the shown parts, the part numbers before its highest known part that neither the
 * window nor the shown entries hold: "Kelebihan bayar" of a part is worked out over its bill's parts.
 */
export function missingEarlierParts(known: readonly Transaction[]): Map<string, Set<number>> {
  const numbers = new Map<string, Set<number>>();
  for (const tx of known) {
    const mark = splitMarkOf(tx);
    if (!mark) continue;
    const seen = numbers.get(mark.billKey) ?? new Set<number>();
    seen.add(Math.max(1, Math.floor(Number(mark.part) || 1)));
    numbers.set(mark.billKey, seen);
  }
  const missing = new Map<string, Set<number>>();
  for (const [key, seen] of numbers) {
    const wanted = new Set<number>();
    for (let n = 1; n < Math.max(...seen); n++) if (!seen.has(n)) wanted.add(n);
    if (wanted.size) missing.set(key, wanted);
  }
  return missing;
}

/** The shown entries' bills: every part the window holds or is shown, each once (the shown record first). */
export function billPartsInView(
  shown: readonly Transaction[],
  held: readonly Transaction[],
  older: readonly Transaction[] = [],
): Transaction[] {
  const bills = new Set<string>();
  for (const tx of shown) {
    const mark = splitMarkOf(tx);
    if (mark) bills.add(mark.billKey);
  }
  if (bills.size === 0) return [];
  const seen = new Set<string>();
  const parts: Transaction[] = [];
  for (const list of [shown, held, older])
    for (const tx of list) {
      const mark = splitMarkOf(tx);
      if (!mark || !bills.has(mark.billKey) || seen.has(saleKey(tx))) continue;
      seen.add(saleKey(tx));
      parts.push(tx);
    }
  return parts;
}

/**
 * The earlier parts of the shown parts' bills that lie in the older history (a bill paid across the
 * window's start): read newest first from the latest part missing some, slice by slice, until every
 * bill has its earlier parts or the reach before the earliest such part is spent.
 */
export async function olderBillParts(
  source: OlderHistory,
  storeId: string,
  shown: readonly Transaction[],
  held: readonly Transaction[],
): Promise<Transaction[]> {
  const before = source.before();
  const known = billPartsInView(shown, held);
  const missing = missingEarlierParts(known);
  if (!before || missing.size === 0) return [];
  const times = known
    .filter((tx) => missing.has(splitMarkOf(tx)?.billKey ?? ''))
    .map((tx) => Date.parse(tx.createdAt))
    .filter(Number.isFinite);
  if (times.length === 0) return [];
  const to = new Date(Math.min(Math.max(...times) + 1, Date.parse(before))).toISOString();
  const from = new Date(Math.min(...times) - BILL_PARTS_REACH_MS).toISOString();
  const atHand = new Set(known.map(saleKey));
  const found: Transaction[] = [];
  let after: [string, string, string, string] | null = null;
  for (;;) {
    const slice = await source.read(storeId, 'transactions', {
      from,
      to,
      limit: PARTS_SLICE,
      after,
      newestFirst: true,
    });
    for (const row of slice) {
      const tx = row.r as unknown as Transaction;
      const mark = splitMarkOf(tx);
      const wanted = mark ? missing.get(mark.billKey) : undefined;
      if (!mark || !wanted || atHand.has(saleKey(tx))) continue;
      found.push(tx);
      wanted.delete(Math.max(1, Math.floor(Number(mark.part) || 1)));
      if (wanted.size === 0) missing.delete(mark.billKey);
    }
    if (slice.length < PARTS_SLICE || missing.size === 0) return found;
    const last = slice[slice.length - 1];
    after = [last.s, last.f, last.t, last.k];
  }
}

/**
 * Which of `records` (the document's, older than the window) the older history holds as well: a sale
 * brought back for a reprint, until the next move takes it out again. One short read per record.
 */
export async function heldInOlder(
  source: OlderHistory,
  storeId: string,
  records: readonly Transaction[],
): Promise<Set<string>> {
  const keys = new Set<string>();
  for (const tx of records) {
    const time = Date.parse(tx.createdAt);
    if (!Number.isFinite(time)) continue;
    const rows = await source.read(storeId, 'transactions', {
      from: new Date(time).toISOString(),
      to: new Date(time + 1).toISOString(),
      limit: 50,
    });
    if (rows.some((row) => saleKey(row.r as unknown as Transaction) === saleKey(tx))) keys.add(saleKey(tx));
  }
  return keys;
}
