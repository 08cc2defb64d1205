/**
 * The older history in its object store: the records of one store's list and one day (UTC) share a
 * row, keyed [store id, list, day, count] and holding them as JSON text, sorted by time and key. A
 * year of sales is a few hundred rows: the browser reads them many times faster than one row per
 * record, counts need only the keys, and a page of the order history skips whole days by their count.
 *
 * The functions here speak of single records (`HistoryRow`) in order of [time, key], as if each had
 * its own row.
 */
import { requestResult, transactionDone } from '../../platform/storage/indexed-db';
import type { HistoryList, HistoryRow } from './history-window';
import { HISTORY_STORE } from './keys';

/** Continue a read after this record: [store id, list, time, key]. */
export type HistoryRowKey = [string, string, string, string];
type DayKey = [string, string, string, number];

/** One record in a day row: key, time, record. */
type Entry = [string, string, Record<string, unknown>];

interface DayRow {
  s: string;
  f: HistoryList;
  d: string;
  j: string;
}

/** The row outside every store's key range that holds the latest window start moved under. */
const BEFORE_KEY = ['', '$before', '', 0];

const dayOf = (time: string) => time.slice(0, 10);
const compare = (a: [string, string], b: [string, string]) =>
  a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0;

export interface TimeRange {
  /** Time texts; '' for no bound. `from` is included, `to` is not. */
  from: string;
  to: string;
}

/** The day rows that can hold records of the range. */
function dayRange(s: string, f: string, range: TimeRange): IDBKeyRange {
  const low = [s, f, range.from ? dayOf(range.from) : ''];
  const high = [s, f, range.to ? dayOf(range.to) : '\uffff', Infinity];
  return IDBKeyRange.bound(low, high);
}

function inRange(time: string, range: TimeRange): boolean {
  return (!range.from || time >= range.from) && (!range.to || time < range.to);
}

/** Whether all of a day lies in the range (its count then answers without reading it). */
function wholeDay(day: string, range: TimeRange): boolean {
  return (
    (!range.from || dayOf(range.from) < day || range.from === `${day}T00:00:00.000Z`) &&
    (!range.to || dayOf(range.to) > day)
  );
}

function entriesOf(value: unknown): Entry[] {
  const row = value as DayRow;
  return JSON.parse(row.j) as Entry[];
}

const recordOf = (row: DayRow, entry: Entry): HistoryRow => ({
  s: row.s,
  f: row.f,
  t: entry[1],
  k: entry[0],
  r: entry[2],
});

/**
 * Adds records (replacing one of the same list, time and key) in one transaction, and with `before`
 * raises the stored window start to it and notes the business the records belong to.
 */
export function putHistory(
  db: IDBDatabase,
  rows: HistoryRow[],
  before: string | null,
  business = '',
): Promise<void> {
  const tx = db.transaction(HISTORY_STORE, 'readwrite', { durability: 'strict' });
  const done = transactionDone(tx);
  const store = tx.objectStore(HISTORY_STORE);
  const byDay = new Map<string, HistoryRow[]>();
  for (const row of rows) {
    const id = `${row.s}\u0000${row.f}\u0000${dayOf(row.t)}`;
    const group = byDay.get(id);
    if (group) group.push(row);
    else byDay.set(id, [row]);
  }
  for (const group of byDay.values()) {
    const { s, f } = group[0];
    const d = dayOf(group[0].t);
    const existing = store.getAll(IDBKeyRange.bound([s, f, d], [s, f, d, Infinity]));
    existing.onsuccess = () => {
      const entries = new Map<string, Entry>();
      for (const value of existing.result)
        for (const entry of entriesOf(value)) entries.set(`${entry[1]}\u0000${entry[0]}`, entry);
      for (const row of group) entries.set(`${row.t}\u0000${row.k}`, [row.k, row.t, row.r]);
      const sorted = [...entries.values()].sort((a, b) => compare([a[1], a[0]], [b[1], b[0]]));
      const value: DayRow = { s, f, d, j: JSON.stringify(sorted) };
      // The same day moved again unchanged (records that came back with a download): nothing to write.
      if (existing.result.length === 1 && (existing.result[0] as DayRow).j === value.j) return;
      store.delete(IDBKeyRange.bound([s, f, d], [s, f, d, Infinity]));
      store.put(value, [s, f, d, sorted.length] satisfies DayKey);
    };
  }
  if (before !== null) {
    const known = store.get(BEFORE_KEY);
    known.onsuccess = () => {
      const stored = (known.result as { before?: unknown } | undefined)?.before;
      store.put(
        { before: typeof stored === 'string' && stored > before ? stored : before, business },
        BEFORE_KEY,
      );
    };
  }
  return done;
}

/** The stored window start ('' when nothing was moved yet) and the business the records belong to. */
export async function historyBefore(db: IDBDatabase): Promise<{ before: string; business: string }> {
  const tx = db.transaction(HISTORY_STORE, 'readonly');
  const value = (await requestResult(tx.objectStore(HISTORY_STORE).get(BEFORE_KEY))) as
    { before?: unknown; business?: unknown } | undefined;
  return {
    before: typeof value?.before === 'string' ? value.before : '',
    business: typeof value?.business === 'string' ? value.business : '',
  };
}

/** Empties the older history (the device's document now belongs to another business, or to none). */
export function clearHistory(db: IDBDatabase): Promise<void> {
  const tx = db.transaction(HISTORY_STORE, 'readwrite');
  const done = transactionDone(tx);
  tx.objectStore(HISTORY_STORE).clear();
  return done;
}

/** How many records the range holds: whole days by their count, the days at its ends by reading them. */
export async function countHistory(
  db: IDBDatabase,
  s: string,
  f: HistoryList,
  range: TimeRange,
): Promise<number> {
  const tx = db.transaction(HISTORY_STORE, 'readonly');
  const store = tx.objectStore(HISTORY_STORE);
  const keys = (await requestResult(store.getAllKeys(dayRange(s, f, range)))) as unknown as DayKey[];
  let count = 0;
  for (const key of keys) {
    if (wholeDay(key[2], range)) {
      count += key[3];
      continue;
    }
    const value = await requestResult(
      db.transaction(HISTORY_STORE, 'readonly').objectStore(HISTORY_STORE).get(key),
    );
    if (value) count += entriesOf(value).filter((entry) => inRange(entry[1], range)).length;
  }
  return count;
}

/**
 * Records of the range after `after` (or from its start), in order of time (newest first with
 * `newestFirst`): whole days at a time, so at least `limit` records unless the range ends first.
 */
export async function readHistory(
  db: IDBDatabase,
  s: string,
  f: HistoryList,
  range: TimeRange & { limit: number; after?: HistoryRowKey | null; newestFirst?: boolean },
): Promise<HistoryRow[]> {
  const after = range.after ?? null;
  const bounds: TimeRange = { ...range };
  if (after && !range.newestFirst) bounds.from = after[2];
  if (after && range.newestFirst) bounds.to = `${dayOf(after[2])}\uffff`;
  const tx = db.transaction(HISTORY_STORE, 'readonly');
  const store = tx.objectStore(HISTORY_STORE);
  const rows: HistoryRow[] = [];
  const past = (entry: Entry) => {
    if (!inRange(entry[1], range)) return false;
    if (!after) return true;
    const order = compare([entry[1], entry[0]], [after[2], after[3]]);
    return range.newestFirst ? order < 0 : order > 0;
  };
  await new Promise<void>((resolve, reject) => {
    const request = store.openCursor(dayRange(s, f, bounds), range.newestFirst ? 'prev' : 'next');
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor || rows.length >= range.limit) return resolve();
      const row = cursor.value as DayRow;
      const entries = entriesOf(row).filter(past);
      if (range.newestFirst) entries.reverse();
      for (const entry of entries) rows.push(recordOf(row, entry));
      cursor.continue();
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
  });
  return rows;
}

/** One page of the range, newest first: `limit` records after the newest `offset`. */
export async function pageHistory(
  db: IDBDatabase,
  s: string,
  f: HistoryList,
  range: TimeRange & { offset: number; limit: number },
): Promise<HistoryRow[]> {
  const tx = db.transaction(HISTORY_STORE, 'readonly');
  const store = tx.objectStore(HISTORY_STORE);
  const keys = (
    (await requestResult(store.getAllKeys(dayRange(s, f, range)))) as unknown as DayKey[]
  ).reverse();
  const rows: HistoryRow[] = [];
  let skip = range.offset;
  for (const key of keys) {
    if (rows.length >= range.limit) break;
    if (wholeDay(key[2], range) && skip >= key[3]) {
      skip -= key[3];
      continue;
    }
    const value = await requestResult(
      db.transaction(HISTORY_STORE, 'readonly').objectStore(HISTORY_STORE).get(key),
    );
    if (!value) continue;
    const entries = entriesOf(value)
      .filter((entry) => inRange(entry[1], range))
      .reverse();
    for (const entry of entries) {
      if (skip > 0) {
        skip--;
        continue;
      }
      if (rows.length >= range.limit) break;
      rows.push(recordOf(value as DayRow, entry));
    }
  }
  return rows;
}
