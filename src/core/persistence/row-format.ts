/**
 * How the state document is laid out in the document database.
 *
 * - Every record list of a store (transactions, purchases, expenses, cash shifts, open bills, stock
 *   movements, audit entries) is kept record by record, keyed by [store id, list name, record key]. The
 *   record key is the record's `syncId`; a record without one gets a stable made-up key. Each record
 *   holds an order number; the list is the records sorted by it, so prepending a record writes one row.
 * - A record lives either in its own row (how every commit writes it) or in a segment: one row holding
 *   many records of one list as JSON text, numbered per list. Reading 40 000 rows costs far more than
 *   reading the same data in 40 segments, so a list written whole goes into segments, and compaction
 *   moves accumulated single rows into a new segment now and then. When reading, later segments
 *   override earlier ones and single rows override segments; a removed record leaves a single "gone"
 *   row until compaction.
 * - Every other top-level key is one value row ("doc." + key). `storeData` is kept as one row with the
 *   record lists of its snapshots taken out (they are record rows under their store id), so switching
 *   the active store moves no records.
 * - "$layout" names the top-level keys in order and which of them are record lists.
 *
 * assembly.ts rebuilds a document from these rows; write-planner.ts works out what a write puts there.
 */
import { isPlainObject } from './json-value';

/** The store lists kept record by record. */
export const RECORD_LIST_FIELDS = [
  'transactions',
  'purchases',
  'expenses',
  'cashShifts',
  'openBills',
  'stockMovements',
  'auditLog',
  'refunds',
] as const;
export const RECORD_LISTS = new Set<string>(RECORD_LIST_FIELDS);

export const LAYOUT_VALUE = '$layout';
export const VERSION_VALUE = '$version';
/** The change log: what the latest writes changed, for windows catching up (see document-db.ts). */
export const CHANGES_VALUE = '$changes';
export const valueKey = (field: string) => `doc.${field}`;

export interface RecordRow {
  s: string;
  f: string;
  k: string;
  o: number;
  r: unknown;
  /** 1 when the record was removed (it may still sit in a segment). */
  g?: 1;
}

/** Records of one list as JSON text: `[key, order, record]`, or `[key, order, null, 1]` for a removed one. */
export interface SegmentRow {
  s: string;
  f: string;
  n: number;
  t: string;
}
export type SegmentEntry = [string, number, unknown] | [string, number, null, 1];
export const SEGMENT_SIZE = 1000;

/** Stored records of one list (after segments and single rows are merged), in list order. */
export interface StoredRecord {
  k: string;
  o: number;
  r: unknown;
}
export type RecordKey = [string, string, string];

export interface ListRows {
  metaOf(record: unknown): { k: string; o: number } | undefined;
  ownerOf(k: string): object | undefined;
}

export interface StoredLayout {
  keys: string[];
  split: string[];
  strippedStoreData: boolean;
}

/** One entry of the stored `storeData` row: a snapshot with its record lists taken out, or a raw value. */
export type StoredSnapshot = [id: string, keys: string[] | null, values: unknown, split: string[] | null];

export type Doc = Record<string, unknown>;
export interface Context {
  s: string;
  f: string;
  list: unknown[];
}

export const ctxKey = (s: string, f: string) => `${s}\u0000${f}`;

function keptKeys(doc: Doc): string[] {
  const keys: string[] = [];
  for (const key of Object.keys(doc)) {
    const value = doc[key];
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
    keys.push(key);
  }
  return keys;
}

export function layoutOf(doc: Doc): StoredLayout {
  const active = typeof doc.activeStoreId === 'string' ? doc.activeStoreId : null;
  const keys = keptKeys(doc);
  const split = active === null ? [] : keys.filter((key) => RECORD_LISTS.has(key) && Array.isArray(doc[key]));
  return { keys, split, strippedStoreData: isPlainObject(doc.storeData) };
}

export const layoutText = (layout: StoredLayout) =>
  `${layout.keys.join('\u0001')}|${layout.split.join('\u0001')}|${layout.strippedStoreData}`;

/** Every record list of the document, by context key. */
export function contextsOf(doc: Doc): Map<string, Context> {
  const found = new Map<string, Context>();
  const active = typeof doc.activeStoreId === 'string' ? doc.activeStoreId : null;
  if (active !== null) {
    for (const f of RECORD_LIST_FIELDS) {
      const list = doc[f];
      if (Array.isArray(list)) found.set(ctxKey(active, f), { s: active, f, list });
    }
  }
  const storeData = doc.storeData;
  if (isPlainObject(storeData)) {
    for (const id of Object.keys(storeData)) {
      const snapshot = storeData[id];
      if (id === active || !isPlainObject(snapshot)) continue;
      for (const f of RECORD_LIST_FIELDS) {
        const list = snapshot[f];
        if (Array.isArray(list)) found.set(ctxKey(id, f), { s: id, f, list });
      }
    }
  }
  return found;
}
