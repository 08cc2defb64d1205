/**
 * The older history of a period: the records that left the document (they lie before its recent
 * window, see core/persistence/history-window.ts), read from the device's history store in slices,
 * and a document that holds them again beside the window for the report calculations.
 *
 * The calculations never know the difference: `withOlderRecords(state, older)` gives back a document
 * whose store lists are the window's records followed by the older ones, and `recordsForPeriod` reads
 * that as it reads any document.
 */
import {
  HISTORY_LIST_FIELDS,
  type HistoryList,
  type HistoryRowKey,
  type OlderHistory,
} from '../core/persistence';
import type { AppState, StoreSnapshot } from '../model/types';

/** Records per read: one short task each, however long the period. */
export const OLDER_SLICE = 5000;

/** What a period needs from the older history: its stores and time range (texts; '' for no bound). */
export interface OlderNeed {
  key: string;
  stores: string[];
  from: string;
  to: string;
}

export type OlderLists = Record<HistoryList, Record<string, unknown>[]>;

export interface OlderRecords {
  key: string;
  byStore: Map<string, OlderLists>;
}

export type OlderProgress = (done: number, total: number) => void;

/**
 * What the period from `from` to `to` (inclusive, ms; null for no bound) of the stores needs from the
 * older history; null when it lies wholly within the window (or nothing was ever moved out).
 */
export function olderNeed(
  source: OlderHistory | null,
  stores: readonly string[],
  from: number | null,
  to: number | null,
): OlderNeed | null {
  const before = source?.before() ?? '';
  if (!source || !before || stores.length === 0) return null;
  const fromText = from === null ? '' : new Date(from).toISOString();
  if (fromText >= before) return null;
  // Everything moved out lies before `before`; `to` is inclusive, the read's upper bound is not.
  const toText = to === null ? before : new Date(Math.min(to + 1, Date.parse(before))).toISOString();
  if (fromText && toText <= fromText) return null;
  return {
    key: `${source.generation()}|${before}|${stores.join(',')}|${fromText}|${toText}`,
    stores: [...stores],
    from: fromText,
    to: toText,
  };
}

/** Reads what `need` names, slice by slice, telling `progress` how far it got. */
export async function loadOlderRecords(
  source: OlderHistory,
  need: OlderNeed,
  progress: OlderProgress = () => undefined,
): Promise<OlderRecords> {
  const range = { from: need.from, to: need.to };
  let total = 0;
  for (const s of need.stores) for (const f of HISTORY_LIST_FIELDS) total += await source.count(s, f, range);
  let done = 0;
  progress(done, total);
  const byStore = new Map<string, OlderLists>();
  for (const s of need.stores) {
    const lists = { transactions: [] } as OlderLists;
    for (const f of HISTORY_LIST_FIELDS) {
      let after: HistoryRowKey | null = null;
      for (;;) {
        const slice = await source.read(s, f, { ...range, limit: OLDER_SLICE, after });
        for (const row of slice) lists[f].push(row.r);
        done += slice.length;
        if (slice.length > 0) progress(done, total);
        if (slice.length < OLDER_SLICE) break;
        const last = slice[slice.length - 1];
        after = [last.s, last.f, last.t, last.k];
      }
      // Stored oldest first; the document's lists are newest first.
      lists[f].reverse();
    }
    byStore.set(s, lists);
  }
  return { key: need.key, byStore };
}

const identity = (record: Record<string, unknown>): string =>
  typeof record.syncId === 'string' && record.syncId
    ? record.syncId
    : typeof record.id === 'string'
      ? `~id:${record.id}`
      : '';

/** The window's records and then the older ones the window does not hold (by sync id), frozen. */
function joined(live: unknown, older: Record<string, unknown>[]): unknown[] {
  const list = Array.isArray(live) ? (live as Record<string, unknown>[]) : [];
  if (older.length === 0) return list;
  const held = new Set<string>();
  for (const record of list) if (record && typeof record === 'object') held.add(identity(record));
  const result: unknown[] = list.slice();
  for (const record of older) {
    const id = identity(record);
    if (!id || !held.has(id)) result.push(record);
  }
  return Object.freeze(result) as unknown[];
}

const joinedStates = new WeakMap<AppState, { older: OlderRecords; state: AppState }>();

/** The document with each store's older records beside its window (the same object for no older records). */
export function withOlderRecords(state: AppState, older: OlderRecords | null): AppState {
  if (!older || older.byStore.size === 0) return state;
  const hit = joinedStates.get(state);
  if (hit && hit.older === older) return hit.state;
  let next: AppState = state;
  const storeData = { ...(state.storeData ?? {}) } as Record<string, StoreSnapshot>;
  let storeDataChanged = false;
  for (const [s, lists] of older.byStore) {
    if (s === state.activeStoreId) {
      const top = { ...next } as unknown as Record<string, unknown>;
      for (const f of HISTORY_LIST_FIELDS) top[f] = joined(top[f], lists[f]);
      next = top as unknown as AppState;
      continue;
    }
    const snapshot = storeData[s];
    if (!snapshot || typeof snapshot !== 'object') continue;
    const copy = { ...snapshot } as unknown as Record<string, unknown>;
    for (const f of HISTORY_LIST_FIELDS) copy[f] = joined(copy[f], lists[f]);
    storeData[s] = copy as unknown as StoreSnapshot;
    storeDataChanged = true;
  }
  if (storeDataChanged) next = { ...next, storeData };
  joinedStates.set(state, { older, state: next });
  return next;
}
