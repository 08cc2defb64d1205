import type { ChangeSet } from './document-db';
import { deepEqual } from '../../model/json';
import { deepFreeze } from './freeze';
import { layoutOf, type ListRows, type RecordRow } from './row-format';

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
 * data, the settings behind open bills), the patch gives up and the caller reads the whole document.
 * The small values are all repaired again, as a whole read would.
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
  rowsOf(s: string, f: string): ListRows | null;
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

class Inconsistent extends Error {}

/**
 * The list with the changed rows taken out and put back at the place their order numbers give them.
 * The stored list is sorted by order number, so places are found by binary search and the lists
 * themselves are only copied in slices.
 */
function mergeList(
  storedList: unknown[],
  docList: unknown[],
  rows: Map<string, RecordRow>,
  index: ListRows,
): MergedList | null {
  const orderAt = (i: number) => {
    const meta = index.metaOf(storedList[i]);
    if (!meta) throw new Inconsistent();
    return meta.o;
  };
  /** First position whose order is at least `o`. */
  const lowerBound = (o: number) => {
    let low = 0;
    let high = storedList.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (orderAt(middle) < o) low = middle + 1;
      else high = middle;
    }
    return low;
  };
  type Cut = { at: number; row: RecordRow | null };
  const cuts: Cut[] = [];
  const removed = new Set<number>();
  const gone: string[] = [];
  for (const row of rows.values()) {
    if (row.g === 1) gone.push(row.k);
    const owner = index.ownerOf(row.k);
    if (!owner) continue;
    const meta = index.metaOf(owner);
    if (!meta) return null;
    const at = lowerBound(meta.o);
    // A known row that is not where its order number says: the planner's picture is off.
    if (storedList[at] !== owner) return null;
    removed.add(at);
    cuts.push({ at, row: null });
  }
  const incoming = [...rows.values()].filter((row) => row.g !== 1).sort((a, b) => a.o - b.o);
  for (let i = 0; i < incoming.length; i++) {
    const row = incoming[i];
    if (!Number.isFinite(row.o) || (i > 0 && !(row.o > incoming[i - 1].o))) return null;
    const at = lowerBound(row.o);
    if (at < storedList.length && orderAt(at) === row.o && !removed.has(at)) return null;
    cuts.push({ at, row });
  }
  // At one position the new row comes first, then the old one is skipped.
  cuts.sort((a, b) => a.at - b.at || (a.row ? 0 : 1) - (b.row ? 0 : 1));
  const storedChunks: unknown[][] = [];
  const docChunks: unknown[][] = [];
  const inserted: MergedList['inserted'] = [];
  let cursor = 0;
  let length = 0;
  for (const cut of cuts) {
    if (cut.at > cursor) {
      storedChunks.push(storedList.slice(cursor, cut.at));
      docChunks.push(docList.slice(cursor, cut.at));
      length += cut.at - cursor;
      cursor = cut.at;
    }
    if (cut.row) {
      inserted.push({ index: length, row: cut.row });
      storedChunks.push([cut.row.r]);
      docChunks.push([cut.row.r]);
      length++;
    } else cursor = cut.at + 1;
  }
  if (cursor < storedList.length) {
    storedChunks.push(storedList.slice(cursor));
    docChunks.push(docList.slice(cursor));
  }
  return {
    stored: ([] as unknown[]).concat(...storedChunks),
    doc: ([] as unknown[]).concat(...docChunks),
    inserted,
    gone,
  };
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
    const index = input.rowsOf(active, field);
    if (!index || !Array.isArray(storedList) || !Array.isArray(docList)) return null;
    if (storedList.length !== docList.length) return null;
    let list: MergedList | null;
    try {
      list = mergeList(storedList, docList, rows, index);
    } catch (error) {
      if (error instanceof Inconsistent) return null;
      throw error;
    }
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
        list.doc[index] = deepFreeze(record);
        list.stored[index] = storedRecord;
        placed.push({ s: active, f: key, k: row.k, o: row.o, record: storedRecord });
      });
      for (const k of list.gone) placed.push({ s: active, f: key, k, o: 0, record: null });
      // Frozen here, record by record, so freezing the document does not walk the untouched ones.
      doc[key] = Object.freeze(list.doc);
      next[key] = list.stored;
      continue;
    }
    const value = repaired[key];
    if (changes.values.has(key)) {
      doc[key] = deepEqual(value, base[key]) ? base[key] : value;
      const raw = changes.values.get(key);
      next[key] = deepEqual(raw, doc[key]) ? doc[key] : raw;
    } else {
      // Repairing an untouched value again gives what a whole read gives (it may depend on a changed
      // one); where that is what this window holds, the window's object stays.
      doc[key] = deepEqual(value, base[key]) ? base[key] : value;
    }
  }
  return { stored: next, doc, placed };
}
