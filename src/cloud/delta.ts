import { freeze, isDraft, original, type Draft } from 'immer';
import { prepend } from '../core/document-store';
import { BUSINESS_RECORD_LISTS, recordShapeFault, STORE_RECORD_LISTS } from '../model/shape';
import type { AppState } from '../model/types';
import {
  isRecordList,
  isSharedField,
  parsePlaceId,
  placeId,
  readPlace,
  recordKey,
  STORE_ENTRY,
  storeHolder,
  type Place,
} from './record-places';

/**
 * The record-level form of "sync" on the device: the entries sent for the places that changed, and
 * the server's entries applied to the document.
 *
 * An entry: `{ store?, field, key?, value }` sets a field or a record, `{ store?, field, key?,
 * deleted: true }` drops it, `{ store, field: '$store', value: {} | deleted: true }` adds or drops a
 * store's data.
 */
export interface RecordChange {
  store?: string;
  field: string;
  key?: string;
  value?: unknown;
  deleted?: true;
}

/** The entries for the given places, read from the live document (its records are sent as they are). */
export function buildDelta(doc: AppState, placeIds: Iterable<string>): RecordChange[] {
  const stores: RecordChange[] = [];
  const fields: RecordChange[] = [];
  const records: RecordChange[] = [];
  for (const id of placeIds) {
    const place = parsePlaceId(id);
    if (!place) continue;
    const value = readPlace(doc, place);
    const entry: RecordChange = {
      ...(place.store !== undefined ? { store: place.store } : {}),
      field: place.field,
      ...(place.key !== undefined ? { key: place.key } : {}),
      ...(value === undefined ? { deleted: true as const } : { value }),
    };
    if (place.field === STORE_ENTRY) stores.push(entry);
    else if (place.key === undefined) fields.push(entry);
    else records.push(entry);
  }
  // A store's data appears before its fields; a field sent whole before the records that follow it.
  return [...stores, ...fields, ...records];
}

/** The server's entries could not be applied as they are: the device takes the whole form next. */
export class DeltaNotApplicable extends Error {
  constructor(reason: string) {
    super(`delta answer not applicable: ${reason}`);
    this.name = 'DeltaNotApplicable';
  }
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads and checks the entries of an answer; throws `DeltaNotApplicable` for anything malformed. */
export function readAnswerChanges(value: unknown): RecordChange[] {
  if (!Array.isArray(value)) throw new DeltaNotApplicable('no list of changes');
  return value.map((entry) => {
    if (!isRecord(entry) || typeof entry.field !== 'string' || entry.field === '')
      throw new DeltaNotApplicable('malformed entry');
    if (entry.store !== undefined && (typeof entry.store !== 'string' || entry.store === ''))
      throw new DeltaNotApplicable('malformed store');
    if (entry.key !== undefined && (typeof entry.key !== 'string' || entry.key === ''))
      throw new DeltaNotApplicable('malformed key');
    const deleted = entry.deleted === true;
    if (!deleted && !('value' in entry)) throw new DeltaNotApplicable('entry without value');
    return {
      ...(entry.store !== undefined ? { store: entry.store as string } : {}),
      field: entry.field,
      ...(entry.key !== undefined ? { key: entry.key as string } : {}),
      ...(deleted ? { deleted: true as const } : { value: entry.value }),
    };
  });
}

function placeOf(change: RecordChange): Place {
  return {
    ...(change.store !== undefined ? { store: change.store } : {}),
    field: change.field,
    ...(change.key !== undefined ? { key: change.key } : {}),
  };
}

function checkRecord(change: RecordChange, value: unknown): void {
  if (recordKey(value) !== change.key) throw new DeltaNotApplicable('record key does not match');
  const nested = (change.store !== undefined ? STORE_RECORD_LISTS : BUSINESS_RECORD_LISTS)[change.field];
  if (nested && recordShapeFault(value, nested) !== null) throw new DeltaNotApplicable('unreadable record');
}

/**
 * Applies the server's entries to a draft of the device's document. Entries for places in `skip`
 * (changed on the device again since they were sent) are left alone: the device's newer version goes
 * with the next exchange. New records go to the head of their list (lists are newest first). Throws
 * `DeltaNotApplicable` when an entry does not fit the document (nothing should then be kept).
 */
export function applyAnswerChanges(
  draft: Draft<AppState>,
  changes: readonly RecordChange[],
  skip: ReadonlySet<string> = new Set(),
): { movements: string[] } {
  const doc = draft as unknown as AppState;
  const movements: string[] = [];
  /** Record entries per list (key → record, or null for gone), so each list is rebuilt once. */
  const lists = new Map<Rec, Map<string, Map<string, unknown>>>();
  for (const change of changes) {
    if (skip.has(placeId(placeOf(change)))) continue;
    const scoped = change.store !== undefined;
    if (change.field === STORE_ENTRY) {
      if (!scoped || change.key !== undefined) throw new DeltaNotApplicable('malformed store entry');
      const store = change.store!;
      if (change.deleted) {
        if (store === doc.activeStoreId) throw new DeltaNotApplicable('the open store went');
        const data = (draft as unknown as Rec).storeData as Rec | undefined;
        if (data) delete data[store];
      } else if (!storeHolder(doc, store)) {
        const data = ((draft as unknown as Rec).storeData ??= {}) as Rec;
        data[store] = {};
      }
      continue;
    }
    if (!isSharedField(change.field, scoped)) continue;
    let holder = scoped ? storeHolder(doc, change.store!) : (draft as unknown as Rec);
    if (!holder) {
      // A store another device added: its data starts here.
      const data = ((draft as unknown as Rec).storeData ??= {}) as Rec;
      holder = data[change.store!] = {};
    }
    if (change.key === undefined) {
      if (change.deleted) delete holder[change.field];
      else holder[change.field] = change.value;
      lists.get(holder)?.delete(change.field);
      continue;
    }
    if (!isRecordList(change.field, scoped) && !Array.isArray(holder[change.field]))
      throw new DeltaNotApplicable('record of a field that is no list');
    if (!change.deleted) checkRecord(change, change.value);
    if (scoped && change.field === 'stockMovements' && !change.deleted) movements.push(change.key);
    let fields = lists.get(holder);
    if (!fields) lists.set(holder, (fields = new Map()));
    let records = fields.get(change.field);
    if (!records) fields.set(change.field, (records = new Map()));
    records.set(change.key, change.deleted ? null : change.value);
  }
  for (const [holder, fields] of lists)
    for (const [field, records] of fields) holder[field] = rebuiltList(holder[field], records);
  return { movements };
}

/** The list as it was before this recipe touched it (read without drafting its records). */
function baseList(value: unknown): readonly unknown[] {
  const list = isDraft(value) ? (original(value) as unknown) : value;
  return Array.isArray(list) ? list : [];
}

/**
 * A list with records replaced, dropped or added by key: the records to change are looked up from the
 * head (where recent records sit), the list is copied once, and new records go first.
 */
function rebuiltList(value: unknown, records: ReadonlyMap<string, unknown>): unknown[] {
  const base = baseList(value);
  const at = new Map<number, unknown>();
  let left = records.size;
  for (let i = 0; i < base.length && left > 0; i++) {
    const key = recordKey(base[i]);
    if (key !== null && records.has(key) && !at.has(i)) {
      at.set(i, records.get(key));
      left--;
    }
  }
  const found = new Set<string>();
  let out: unknown[] = base as unknown[];
  if (at.size > 0) {
    out = [];
    for (let i = 0; i < base.length; i++) {
      if (!at.has(i)) {
        out.push(base[i]);
        continue;
      }
      found.add(recordKey(base[i])!);
      const next = at.get(i);
      if (next !== null) out.push(next);
    }
  }
  const added: unknown[] = [];
  for (const [key, next] of records) if (!found.has(key) && next !== null) added.push(next);
  const newer = added.filter((record) => !olderThan(record, out[0]));
  const older = added.filter((record) => olderThan(record, out[0]));
  let list = prepend(out, ...newer);
  // A record older than the head (another device changed an older one): in its place by time, so the
  // list stays newest first and "the latest record" stays the latest.
  for (const record of older) {
    const at = list.findIndex((item) => olderThan(item, record));
    list = freeze([
      ...list.slice(0, at < 0 ? list.length : at),
      freeze(record, true),
      ...list.slice(at < 0 ? list.length : at),
    ]);
  }
  return list;
}

/** Whether `a` was made before `b` (both with the app's timestamps); false when either has none. */
function olderThan(a: unknown, b: unknown): boolean {
  const at = isRecord(a) && typeof a.createdAt === 'string' ? a.createdAt : '';
  const bt = isRecord(b) && typeof b.createdAt === 'string' ? b.createdAt : '';
  return at !== '' && bt !== '' && at < bt;
}

/** Sync ids of the stock movements among entries sent (the server holds them once it accepted them). */
export function sentMovements(changes: readonly RecordChange[]): string[] {
  return changes
    .filter((change) => change.field === 'stockMovements' && change.key !== undefined && !change.deleted)
    .map((change) => change.key!);
}

export { placeOf as placeOfChange };
export { readPlace };
