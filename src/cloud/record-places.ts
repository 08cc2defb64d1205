import { BUSINESS_RECORD_LISTS, STORE_RECORD_LISTS } from '../model/shape';
import { LOCAL_ONLY_FIELDS, STORE_FIELDS, type AppState } from '../model/types';

/**
 * Where a record lives in the document, as the record-level form of "sync" names it: the store whose
 * data holds it (none for the business-wide fields: accounts, stores, business identity), the field,
 * and for a record of a record list its key (its sync id, else its id). A place without a key is a
 * field sent whole (settings, counters, categories, a list whose records cannot be told apart).
 *
 * Every function here reads only the records it names or compares lists by reference, so a commit's
 * changes are found without walking history that did not change.
 */
export interface Place {
  store?: string;
  field: string;
  key?: string;
}

/** A store's data as a whole: present, or gone (the device dropped the store). */
export const STORE_ENTRY = '$store';

const SEP = '\u0000';
const LOCAL_ONLY = new Set<string>(LOCAL_ONLY_FIELDS);
const STORE_FIELD_SET = new Set<string>(STORE_FIELDS);
/** Business-wide keys that describe how this device holds the document, not business data. */
const DEVICE_SHAPE = new Set(['activeStoreId', 'storeData']);

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function placeId(place: Place): string {
  return `${place.store ?? ''}${SEP}${place.field}${SEP}${place.key ?? ''}`;
}

export function parsePlaceId(id: string): Place | null {
  const parts = id.split(SEP);
  if (parts.length !== 3 || !parts[1]) return null;
  const [store, field, key] = parts;
  return { ...(store ? { store } : {}), field, ...(key ? { key } : {}) };
}

/** The record's key within its list: its sync id, else its id. */
export function recordKey(record: unknown): string | null {
  if (!isRecord(record)) return null;
  if (typeof record.syncId === 'string' && record.syncId !== '') return record.syncId;
  if (typeof record.id === 'string' && record.id !== '') return record.id;
  return null;
}

/** Whether a field of a store (or of the business) is a list kept record by record. */
export function isRecordList(field: string, store: boolean): boolean {
  return Object.hasOwn(store ? STORE_RECORD_LISTS : BUSINESS_RECORD_LISTS, field);
}

/** Whether a field's changes leave the device at all (the device's own fields never do). */
export function isSharedField(field: string, store: boolean): boolean {
  if (store) return STORE_FIELD_SET.has(field) && !LOCAL_ONLY.has(field);
  return !STORE_FIELD_SET.has(field) && !DEVICE_SHAPE.has(field);
}

/** The object holding a store's fields: the top level for the open store, else its `storeData` entry. */
export function storeHolder(doc: AppState, store: string): Rec | undefined {
  if (store === doc.activeStoreId) return doc as unknown as Rec;
  const data = (doc as unknown as Rec).storeData;
  if (!isRecord(data)) return undefined;
  const snapshot = data[store];
  return isRecord(snapshot) ? snapshot : undefined;
}

/** Ids of every store whose data the document holds. */
export function heldStores(doc: AppState): string[] {
  const data = (doc as unknown as Rec).storeData;
  const ids = isRecord(data) ? Object.keys(data).filter((id) => isRecord(data[id])) : [];
  return ids.includes(doc.activeStoreId) ? ids : [doc.activeStoreId, ...ids];
}

/** Finds a record by key; new and recently changed records sit near the head of newest-first lists. */
export function findRecord(list: readonly unknown[], key: string): number {
  for (let i = 0; i < list.length; i++) if (recordKey(list[i]) === key) return i;
  return -1;
}

/** What a place holds in a document: its value, or `undefined` when it holds nothing (gone). */
export function readPlace(doc: AppState, place: Place): unknown {
  if (place.field === STORE_ENTRY) {
    return place.store !== undefined && storeHolder(doc, place.store) ? {} : undefined;
  }
  const holder = place.store === undefined ? (doc as unknown as Rec) : storeHolder(doc, place.store);
  if (!holder) return undefined;
  const value = holder[place.field];
  if (place.key === undefined) return value;
  if (!Array.isArray(value)) return undefined;
  const at = findRecord(value, place.key);
  return at < 0 ? undefined : value[at];
}

/** More changed records in one commit than this: the commit rebuilt the data (the whole form serves). */
export const MAX_PLACES_PER_COMMIT = 2000;

/** The changed records of one list, compared by reference: additions at the head or tail, edits, removals. */
function listChanges(
  store: string | undefined,
  field: string,
  before: unknown[],
  after: unknown[],
  out: Place[],
): 'listed' | 'unkeyed' | 'too-many' {
  // Where the old head went: records added at the head (and the tail trimmed, as capped lists are).
  // Records compare by position, by the change in length (added at the head, or removed), and by where
  // the old head went (added at the head while the tail was trimmed, as in the capped lists).
  const shift = after.length - before.length;
  let head = shift;
  if (before.length > 0 && after[shift] !== before[0]) {
    const moved = after.indexOf(before[0]);
    if (moved >= 0 && moved <= MAX_PLACES_PER_COMMIT) head = moved;
  }
  let matched = 0;
  const size = before.length;
  for (let i = 0; i < after.length; i++) {
    const item = after[i];
    // (Reads stay inside the list: a read past its end would keep this loop from being optimised.)
    const atShift = i - shift;
    const atHead = i - head;
    // The usual case first, one read: the record sits where the old head's move puts it.
    if (
      (atHead >= 0 && atHead < size && before[atHead] === item) ||
      (i < size && before[i] === item) ||
      (atShift >= 0 && atShift < size && before[atShift] === item)
    ) {
      matched++;
      continue;
    }
    const key = recordKey(item);
    if (key === null) return 'unkeyed';
    out.push({ ...(store !== undefined ? { store } : {}), field, key });
    if (out.length > MAX_PLACES_PER_COMMIT) return 'too-many';
  }
  if (matched < before.length) {
    // Something left the list (or moved): the records of `before` no longer there are tombstones.
    const kept = new Set(after);
    const keys = new Set<string>();
    for (const item of after) {
      const key = recordKey(item);
      if (key !== null) keys.add(key);
    }
    for (const item of before) {
      if (kept.has(item)) continue;
      const key = recordKey(item);
      if (key === null) return 'unkeyed';
      if (!keys.has(key)) out.push({ ...(store !== undefined ? { store } : {}), field, key });
      if (out.length > MAX_PLACES_PER_COMMIT) return 'too-many';
    }
  }
  return 'listed';
}

function fieldChanges(
  store: string | undefined,
  before: Rec | undefined,
  after: Rec | undefined,
  out: Place[],
): boolean {
  const scoped = store !== undefined;
  const fields = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  for (const field of fields) {
    if (!isSharedField(field, scoped)) continue;
    const old = before?.[field];
    const now = after?.[field];
    if (old === now) continue;
    const at = { ...(scoped ? { store } : {}), field };
    if (isRecordList(field, scoped) && Array.isArray(old) && Array.isArray(now)) {
      const mark = out.length;
      const listed = listChanges(store, field, old, now, out);
      if (listed === 'too-many') return false;
      if (listed === 'unkeyed') {
        // Records that cannot be told apart: the list goes whole.
        out.length = mark;
        out.push(at);
      }
    } else out.push(at);
    if (out.length > MAX_PLACES_PER_COMMIT) return false;
  }
  return true;
}

/**
 * The places one commit changed, or null when it changed too much to say record by record (a store
 * switch, data rebuilt wholesale): the device then sends its whole document.
 */
export function changedPlaces(previous: AppState, next: AppState): Place[] | null {
  if (previous === next) return [];
  if (previous.activeStoreId !== next.activeStoreId) return null;
  const out: Place[] = [];
  if (!fieldChanges(undefined, previous as unknown as Rec, next as unknown as Rec, out)) return null;
  const before = new Set(heldStores(previous));
  const after = heldStores(next);
  for (const store of after) {
    const old = storeHolder(previous, store);
    const now = storeHolder(next, store);
    if (old === now) continue;
    if (!before.has(store)) out.push({ store, field: STORE_ENTRY });
    if (!fieldChanges(store, old, now, out)) return null;
  }
  for (const store of before) if (!after.includes(store)) out.push({ store, field: STORE_ENTRY });
  return out;
}
