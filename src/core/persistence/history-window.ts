/**
 * The recent window of history and the older history kept beside the document.
 *
 * The live document holds the history of a recent window (the current and the previous calendar
 * month, device time) and everything the counter works on. Older paid sales move to the history store
 * of the document database, one row per record keyed
 * by [store id, list, time text, record key], so that a period of one store is one key range read in
 * order of time. The newest record of each list always stays, so the numbering of the next sale and
 * "the last sale" never need the older history.
 *
 * The paid parts of a bill still open stay too, however old: the bill goes on from what they paid
 * (what is left to pay, and that it can no longer be cancelled or paid whole).
 *
 * A record moves only once the server holds it (the device has no unsent changes). It is copied into
 * the history store before the write that takes it out of the document, so it is never in neither
 * place; while it is in both, readers of the older history skip it.
 */
import { splitMarkOf } from '../../model/split-part';
import { isPlainObject } from './json-value';

/**
 * The lists whose older records leave the live document: the sales, which are nearly all of a long
 * history. Purchases, expenses and cash shifts are few (one a day at most) and are corrected, cancelled
 * and summed in place, so they stay whole.
 */
export const HISTORY_LIST_FIELDS = ['transactions'] as const;
export type HistoryList = (typeof HISTORY_LIST_FIELDS)[number];
const HISTORY_LISTS = new Set<string>(HISTORY_LIST_FIELDS);

/** One record of the older history: store id, list, the record's time text, record key, the record. */
export interface HistoryRow {
  s: string;
  f: HistoryList;
  t: string;
  k: string;
  r: Record<string, unknown>;
}

/** The app's own timestamp texts (UTC with milliseconds), which order as text. */
const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The time a record of a history list is filed under: its creation; null when it has no such time. */
export function historyTime(_field: string, record: unknown): string | null {
  if (!isPlainObject(record)) return null;
  const text = record.createdAt;
  return typeof text === 'string' && CANONICAL.test(text) ? text : null;
}

/** Where the recent window starts: the first day of the previous month, 00:00 device time. */
export function windowStart(now: number): number {
  const today = new Date(now);
  return new Date(today.getFullYear(), today.getMonth() - 1, 1).getTime();
}

/** A record's key in its list's older history, made distinct from those in `used` (and added to it). */
export function recordKey(record: Record<string, unknown>, used: Set<string>): string {
  const syncId = typeof record.syncId === 'string' && record.syncId ? record.syncId : '';
  const id = typeof record.id === 'string' && record.id ? `~id:${record.id}` : '';
  const base = syncId || id || '~record';
  let key = base;
  for (let n = 1; used.has(key); n++) key = `${base}~${n}`;
  used.add(key);
  return key;
}

type Doc = Record<string, unknown>;

export interface WindowSplit {
  /** The document without the records that moved (the same object when none did). */
  live: Doc;
  rows: HistoryRow[];
}

/** The keys the paid parts of a holder's (the document's or a store snapshot's) open bills name them by. */
function openBillKeys(holder: Doc): ReadonlySet<string> {
  const keys = new Set<string>();
  const bills = holder.openBills;
  if (!Array.isArray(bills)) return keys;
  for (const bill of bills) {
    if (!isPlainObject(bill)) continue;
    const key = (typeof bill.syncId === 'string' && bill.syncId) || (typeof bill.id === 'string' && bill.id);
    if (key) keys.add(key);
  }
  return keys;
}

/** Whether a record is a paid part of one of the open bills. */
function isOpenBillPart(record: unknown, openBills: ReadonlySet<string>): boolean {
  if (openBills.size === 0 || !isPlainObject(record)) return false;
  const mark = splitMarkOf(record);
  return mark !== null && openBills.has(mark.billKey);
}

/** Splits one list: what stays (in order) and the rows of what leaves. */
function splitList(
  s: string,
  f: HistoryList,
  list: unknown[],
  before: string,
  rows: HistoryRow[],
  only: ReadonlySet<unknown> | null,
  openBills: ReadonlySet<string>,
): unknown[] | null {
  let newest = -1;
  let newestTime = '';
  list.forEach((record, index) => {
    const time = historyTime(f, record);
    if (time !== null && (newest < 0 || time > newestTime)) {
      newest = index;
      newestTime = time;
    }
  });
  const kept: unknown[] = [];
  const used = new Set<string>();
  let moved = false;
  list.forEach((record, index) => {
    const time = historyTime(f, record);
    if (
      time === null ||
      time >= before ||
      index === newest ||
      (only !== null && !only.has(record)) ||
      isOpenBillPart(record, openBills)
    ) {
      kept.push(record);
      return;
    }
    const r = record as Record<string, unknown>;
    rows.push({ s, f, t: time, k: recordKey(r, used), r });
    moved = true;
  });
  return moved ? kept : null;
}

/**
 * The records of the document older than `before` (a time, ms) that leave it, and the document
 * without them: the active store's lists at the top level and every other store's snapshot. With
 * `only`, just those of the records in it leave.
 */
export function splitWindow(doc: Doc, before: number, only: ReadonlySet<unknown> | null = null): WindowSplit {
  const limit = new Date(before).toISOString();
  const rows: HistoryRow[] = [];
  let live: Doc = doc;
  const active = typeof doc.activeStoreId === 'string' ? doc.activeStoreId : null;
  if (active !== null) {
    for (const f of HISTORY_LIST_FIELDS) {
      const list = doc[f];
      if (!Array.isArray(list)) continue;
      const kept = splitList(active, f, list, limit, rows, only, openBillKeys(doc));
      if (kept) live = { ...live, [f]: kept };
    }
  }
  const storeData = doc.storeData;
  if (isPlainObject(storeData)) {
    let nextData: Doc | null = null;
    for (const id of Object.keys(storeData)) {
      const snapshot = storeData[id];
      if (id === active || !isPlainObject(snapshot)) continue;
      let nextSnapshot: Doc | null = null;
      for (const f of HISTORY_LIST_FIELDS) {
        const list = snapshot[f];
        if (!Array.isArray(list)) continue;
        const kept = splitList(id, f, list, limit, rows, only, openBillKeys(snapshot));
        if (kept) nextSnapshot = { ...(nextSnapshot ?? snapshot), [f]: kept };
      }
      if (nextSnapshot) {
        nextData ??= { ...storeData };
        nextData[id] = nextSnapshot;
      }
    }
    if (nextData) live = { ...live, storeData: nextData };
  }
  return { live, rows };
}

/**
 * Whether some list of the document ends (its oldest end: lists are newest first) in a record filed
 * before `before`: a cheap sign that a move has something to do.
 */
export function holdsOlderRecords(doc: Doc, before: number): boolean {
  const limit = new Date(before).toISOString();
  const endsOld = (holder: unknown) => {
    if (!isPlainObject(holder)) return false;
    const filedBefore = (f: string, record: unknown) => {
      const time = historyTime(f, record);
      return time !== null && time < limit;
    };
    return HISTORY_LIST_FIELDS.some((f) => {
      const list = holder[f];
      if (!Array.isArray(list) || list.length < 2 || !filedBefore(f, list[list.length - 1])) return false;
      // Past the parts of open bills, which stay (a few at most); read only when the list ends old.
      const openBills = openBillKeys(holder);
      let last = list.length - 1;
      while (last > 0 && isOpenBillPart(list[last], openBills)) last--;
      return last > 0 && filedBefore(f, list[last]);
    });
  };
  if (endsOld(doc)) return true;
  const storeData = doc.storeData;
  return isPlainObject(storeData) && Object.values(storeData).some(endsOld);
}

/** Whether a list is one whose older records leave the live document. */
export const isHistoryList = (field: string): field is HistoryList => HISTORY_LISTS.has(field);
