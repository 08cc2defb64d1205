import type { ChangeSet } from './document-db';
import { deepEqual, layoutOf, type RecordRow } from './layout';

/**
 * Catching up with another window's write without reading the whole document: the rows it wrote
 * (from the change log, see document-db.ts) are patched into this window's document, and only they
 * are repaired.
 *
 * Two documents are patched side by side: the stored form the planner holds (what storage has, record
 * objects where the planner knows their rows) and the repaired document the window works with, whose
 * lists line up with the stored form's record by record. Untouched records keep their objects and
 * their place; a changed record takes the place its order number gives it.
 *
 * The repair runs over a small document made of this window's values, the changed values and only
 * the changed records, so its cost follows what changed. Where the repair of an untouched part could
 * depend on what changed (the products behind every order line, the active store, the other stores'
 * data, the settings behind open bills), or the repaired small values no longer match this window's,
 * the patch gives up and the caller reads the whole document.
 */
type Doc = Record<string, unknown>;

export interface PlacedRecord {
  s: string;
  f: string;
  k: string;
  o: number;
  record: object | null;
}

export interface PatchInput {
  /** The planner's stored form. */
  stored: Doc;
  /** The repaired document lined up with `stored`. */
  base: Doc;
  changes: ChangeSet;
  rowMetaOf(s: string, f: string): ((record: unknown) => { k: string; o: number } | undefined) | null;
  normalize(value: unknown): unknown;
}

export interface PatchResult {
  stored: Doc;
  doc: Doc;
  placed: PlacedRecord[];
}

const UNPATCHABLE = new Set(['products', 'activeStoreId', 'storeData']);
/** A stand-in for an untouched transaction, so a changed one is repaired at its own position. */
const PLACEHOLDER = Object.freeze({});

interface MergedList {
  stored: unknown[];
  doc: unknown[];
  /** New rows with their index in the merged lists, in list order. */
  inserted: Array<{ index: number; row: RecordRow }>;
  gone: string[];
}

function mergeList(
  storedList: unknown[],
  docList: unknown[],
  rows: Map<string, RecordRow>,
  metaOf: (record: unknown) => { k: string; o: number } | undefined,
): MergedList | null {
  const incoming = [...rows.values()].filter((row) => row.g !== 1).sort((a, b) => a.o - b.o);
  for (let i = 1; i < incoming.length; i++) if (!(incoming[i].o > incoming[i - 1].o)) return null;
  const merged: MergedList = { stored: [], doc: [], inserted: [], gone: [] };
  const place = (row: RecordRow) => {
    merged.inserted.push({ index: merged.stored.length, row });
    merged.stored.push(row.r);
    merged.doc.push(row.r);
  };
  let next = 0;
  let last = -Infinity;
  for (let i = 0; i < storedList.length; i++) {
    const meta = metaOf(storedList[i]);
    if (!meta || !(meta.o > last)) return null;
    last = meta.o;
    if (rows.has(meta.k)) continue;
    while (next < incoming.length && incoming[next].o < meta.o) place(incoming[next++]);
    if (next < incoming.length && incoming[next].o === meta.o) return null;
    merged.stored.push(storedList[i]);
    merged.doc.push(docList[i]);
  }
  while (next < incoming.length) place(incoming[next++]);
  for (const row of rows.values()) if (row.g === 1) merged.gone.push(row.k);
  return merged;
}

/** The patched stored form and repaired document, or null when only a whole read will do. */
export function patchDocument(input: PatchInput): PatchResult | null {
  const { stored, base, changes } = input;
  const active = stored.activeStoreId;
  if (typeof active !== 'string' || base.activeStoreId !== active) return null;
  const layout = layoutOf(stored);
  const split = new Set(layout.split);
  const keys = new Set(layout.keys);
  for (const field of changes.values.keys())
    if (UNPATCHABLE.has(field) || split.has(field) || !keys.has(field)) return null;
  if (changes.values.has('settings') && !(Array.isArray(base.openBills) && base.openBills.length === 0))
    return null;

  const byList = new Map<string, Map<string, RecordRow>>();
  for (const row of changes.rows) {
    if (row.s !== active || !split.has(row.f)) return null;
    let rows = byList.get(row.f);
    if (!rows) byList.set(row.f, (rows = new Map()));
    rows.set(row.k, row);
  }
  const merged = new Map<string, MergedList>();
  for (const [field, rows] of byList) {
    const storedList = stored[field];
    const docList = base[field];
    const metaOf = input.rowMetaOf(active, field);
    if (!metaOf || !Array.isArray(storedList) || !Array.isArray(docList)) return null;
    if (storedList.length !== docList.length) return null;
    const list = mergeList(storedList, docList, rows, metaOf);
    if (!list) return null;
    merged.set(field, list);
  }

  // The small document to repair: this window's values with the changed ones, only changed records.
  const small: Doc = {};
  for (const key of Object.keys(base)) small[key] = split.has(key) ? [] : base[key];
  for (const [field, value] of changes.values) small[field] = value;
  small.storeData = {};
  for (const [field, list] of merged) {
    if (field === 'transactions') {
      const size = list.inserted.length ? list.inserted[list.inserted.length - 1].index + 1 : 0;
      const records: unknown[] = new Array<unknown>(size).fill(PLACEHOLDER);
      for (const { index, row } of list.inserted) records[index] = row.r;
      small[field] = records;
    } else small[field] = list.inserted.map(({ row }) => row.r);
  }
  let repaired: Doc;
  try {
    repaired = input.normalize(small) as Doc;
  } catch {
    return null;
  }
  if (typeof repaired !== 'object' || repaired === null) return null;
  const baseKeys = Object.keys(base);
  if (Object.keys(repaired).length !== baseKeys.length) return null;

  const doc: Doc = {};
  const next: Doc = { ...stored };
  const placed: PlacedRecord[] = [];
  for (const key of baseKeys) {
    if (!(key in repaired)) return null;
    if (key === 'storeData') {
      doc[key] = base[key];
      continue;
    }
    if (split.has(key)) {
      const list = merged.get(key);
      if (!list) {
        doc[key] = base[key];
        continue;
      }
      const records = repaired[key];
      if (!Array.isArray(records)) return null;
      list.inserted.forEach(({ index, row }, n) => {
        const record = records[key === 'transactions' ? index : n] as object;
        // Stored as it is when the repair left it unchanged, so this window's next write skips it.
        const storedRecord = deepEqual(record, row.r) ? record : (row.r as object);
        list.doc[index] = record;
        list.stored[index] = storedRecord;
        placed.push({ s: active, f: key, k: row.k, o: row.o, record: storedRecord });
      });
      for (const k of list.gone) placed.push({ s: active, f: key, k, o: 0, record: null });
      doc[key] = list.doc;
      next[key] = list.stored;
      continue;
    }
    const value = repaired[key];
    if (changes.values.has(key)) {
      doc[key] = deepEqual(value, base[key]) ? base[key] : value;
      const raw = changes.values.get(key);
      next[key] = deepEqual(raw, doc[key]) ? doc[key] : raw;
    } else {
      // The repair of an untouched value came out different: it depends on what changed.
      if (!deepEqual(value, base[key])) return null;
      doc[key] = base[key];
    }
  }
  return { stored: next, doc, placed };
}
