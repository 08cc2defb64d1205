/**
 * Rebuilding the state document from its stored rows (the layout is described in row-format.ts).
 */
import {
  ctxKey,
  LAYOUT_VALUE,
  valueKey,
  type Doc,
  type RecordRow,
  type SegmentEntry,
  type SegmentRow,
  type StoredLayout,
  type StoredRecord,
  type StoredSnapshot,
} from './row-format';

/** Merges segments (by number) and single rows of every list into its stored records, in list order. */
export function mergeStoredRecords(
  segments: SegmentRow[],
  rows: RecordRow[],
  parsed?: WeakMap<SegmentRow, SegmentEntry[]>,
): Map<string, StoredRecord[]> {
  const byContext = new Map<string, Map<string, StoredRecord>>();
  const contextMap = (s: string, f: string) => {
    const key = ctxKey(s, f);
    let map = byContext.get(key);
    if (!map) byContext.set(key, (map = new Map()));
    return map;
  };
  // Within one list, a higher `n` must come later, because the loop below lets later entries
  // replace earlier ones. `n` is compared as a number, so segment 10 follows segment 9.
  const ordered = [...segments].sort((a, b) =>
    a.s < b.s ? -1 : a.s > b.s ? 1 : a.f < b.f ? -1 : a.f > b.f ? 1 : a.n - b.n,
  );
  for (const segment of ordered) {
    const map = contextMap(segment.s, segment.f);
    // A sliced read leaves out of `parsed` a segment whose text failed to parse, so it is parsed
    // again here and the error reaches the caller.
    const entries = parsed?.get(segment) ?? (JSON.parse(segment.t) as SegmentEntry[]);
    if (!Array.isArray(entries)) throw new Error('Stored segment is malformed');
    for (const entry of entries) {
      // A fourth element of 1 marks the record as gone. It removes what earlier segments held, and
      // a later segment or row can still bring the key back.
      if (entry[3] === 1) map.delete(entry[0]);
      else map.set(entry[0], { k: entry[0], o: entry[1], r: entry[2] });
    }
  }
  // Single rows go last because they are newer than any segment: compaction folds them into
  // segments numbered above the existing ones.
  for (const row of rows) {
    const map = contextMap(row.s, row.f);
    if (row.g === 1) map.delete(row.k);
    else map.set(row.k, { k: row.k, o: row.o, r: row.r });
  }
  const lists = new Map<string, StoredRecord[]>();
  // Replacing a key keeps its old slot in the Map, so order has to come from `o`: with a at 1, b
  // at 2, then a rewritten at 3, the Map yields a, b but the list must be b, a. A list whose
  // records are all gone stays as an empty array.
  for (const [key, map] of byContext)
    lists.set(
      key,
      [...map.values()].sort((a, b) => a.o - b.o),
    );
  return lists;
}

/** Rebuilds a document from its stored rows; null when nothing is stored. Throws when the rows are malformed. */
export function assembleDocument(
  values: Map<string, unknown>,
  rows: RecordRow[],
  segments: SegmentRow[] = [],
  parsed?: WeakMap<SegmentRow, SegmentEntry[]>,
): { doc: Doc; lists: Map<string, StoredRecord[]> } | null {
  const layout = values.get(LAYOUT_VALUE) as StoredLayout | undefined;
  // Only a missing layout counts as nothing stored; a null one throws below.
  if (layout === undefined) return null;
  if (!layout || !Array.isArray(layout.keys) || !Array.isArray(layout.split))
    throw new Error('Stored layout is malformed');
  const lists = mergeStoredRecords(segments, rows, parsed);
  // A split list without any rows or segments comes back as an empty array. The records are the
  // same objects that `lists` holds, not copies.
  const listOf = (s: string, f: string) => (lists.get(ctxKey(s, f)) ?? []).map((row) => row.r);

  const doc: Doc = {};
  const active = values.get(valueKey('activeStoreId'));
  for (const key of layout.keys) {
    if (layout.split.includes(key)) {
      if (typeof active !== 'string') throw new Error('Stored record lists without an active store');
      doc[key] = listOf(active, key);
    } else if (key === 'storeData' && layout.strippedStoreData) {
      const entries = values.get(valueKey(key));
      if (!Array.isArray(entries)) throw new Error('Stored store data is malformed');
      const storeData: Doc = {};
      for (const entry of entries as StoredSnapshot[]) {
        const [id, keys, stored, split] = entry;
        // Without both a key list and a split list, the snapshot was stored whole and is used as
        // it is.
        if (keys === null || split === null) {
          storeData[id] = stored;
          continue;
        }
        const snapshot: Doc = {};
        const plain = stored as Doc;
        for (const field of keys) snapshot[field] = split.includes(field) ? listOf(id, field) : plain[field];
        storeData[id] = snapshot;
      }
      doc[key] = storeData;
    } else {
      // Tests for the key rather than the value, so a stored null is kept.
      if (!values.has(valueKey(key))) throw new Error(`Stored value ${key} is missing`);
      doc[key] = values.get(valueKey(key));
    }
  }
  return { doc, lists };
}
