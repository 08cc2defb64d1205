/**
 * What a write of one change puts in the document database (the layout is described in
 * row-format.ts).
 *
 * The planner compares the document to write against the last document it planned, by reference, and
 * produces only what differs. Its state follows the plans optimistically; a plan whose write failed is
 * rolled back with `rollback` (newest first).
 */
import { deepEqual } from '../../model/json';
import type { Slicer } from './freeze';
import { isPlainObject, jsonElement, jsonValue } from './json-value';
import {
  contextsOf,
  ctxKey,
  LAYOUT_VALUE,
  layoutOf,
  layoutText,
  RECORD_LISTS,
  SEGMENT_SIZE,
  valueKey,
  type Context,
  type Doc,
  type ListRows,
  type RecordKey,
  type RecordRow,
  type SegmentEntry,
  type SegmentRow,
  type StoredRecord,
  type StoredSnapshot,
} from './row-format';

export interface WritePlan {
  /** Clear every record and value first (a rewrite from scratch). */
  clearAll: boolean;
  clearContexts: Array<[string, string]>;
  deleteRecords: RecordKey[];
  putRecords: RecordRow[];
  putSegments: SegmentRow[];
  putValues: Array<[string, unknown]>;
  deleteValues: string[];
  /** Rough size of what is written, in bytes. */
  bytes: number;
  /** True when nothing at all is written. */
  empty: boolean;
  undo: Array<() => void>;
  epoch: number;
}

interface RowMeta {
  k: string;
  o: number;
}

interface ContextState {
  /** Row key and order of every record object currently stored in this list. */
  meta: WeakMap<object, RowMeta>;
  /** Which record object owns each row key (keeps made-up keys unique). */
  owners: Map<string, object>;
  /** The list holds something other than records: every change rewrites it whole. */
  opaque: boolean;
}

function randomSuffix(): string {
  return Math.random().toString(36).slice(2, 8).padEnd(6, '0');
}

function candidateKey(record: object): string {
  const syncId = (record as { syncId?: unknown }).syncId;
  if (typeof syncId === 'string' && syncId) return syncId;
  const id = (record as { id?: unknown }).id;
  if (typeof id === 'string' && id) return `~id:${id}`;
  return `~${randomSuffix()}`;
}

function strippedStoreData(doc: Doc): { value: StoredSnapshot[]; bytes: number } {
  const storeData = doc.storeData as Record<string, unknown>;
  const active = typeof doc.activeStoreId === 'string' ? doc.activeStoreId : null;
  const entries: StoredSnapshot[] = [];
  let bytes = 0;
  for (const id of Object.keys(storeData)) {
    const snapshot = storeData[id];
    if (snapshot === undefined || typeof snapshot === 'function' || typeof snapshot === 'symbol') continue;
    if (id === active || !isPlainObject(snapshot)) {
      const raw = jsonValue(snapshot);
      bytes += raw.bytes;
      entries.push([id, null, raw.value, null]);
      continue;
    }
    const keys: string[] = [];
    const split: string[] = [];
    const values: Record<string, unknown> = {};
    for (const key of Object.keys(snapshot)) {
      const field = snapshot[key];
      if (RECORD_LISTS.has(key) && Array.isArray(field)) {
        keys.push(key);
        split.push(key);
        continue;
      }
      const converted = jsonValue(field);
      if (converted.value === undefined) continue;
      keys.push(key);
      values[key] = converted.value;
      bytes += converted.bytes;
    }
    entries.push([id, keys, values, split]);
  }
  return { value: entries, bytes };
}

function emptyPlan(): WritePlan {
  return {
    clearAll: false,
    clearContexts: [],
    deleteRecords: [],
    putRecords: [],
    putSegments: [],
    putValues: [],
    deleteValues: [],
    bytes: 0,
    empty: true,
    undo: [],
    epoch: 0,
  };
}

export class DocumentLayout {
  private doc: Doc | null = null;
  private layout = '';
  private contexts = new Map<string, ContextState>();
  /** Counts adoptions; a plan made before the last one can no longer be rolled back. */
  private epoch = 0;

  /** How many records the planner knows in one list (0 for a list it does not know). */
  listSize(s: string, f: string): number {
    return this.contexts.get(ctxKey(s, f))?.owners.size ?? 0;
  }

  /** The document the planner's state describes (what is stored once every planned write completed). */
  get planned(): Doc | null {
    return this.doc;
  }

  /** Starts from what was read from the database (or from nothing). */
  adopt(doc: Doc | null, lists: Map<string, StoredRecord[]> = new Map()): void {
    this.epoch++;
    this.doc = doc;
    this.layout = doc ? layoutText(layoutOf(doc)) : '';
    this.contexts = new Map();
    if (!doc) return;
    for (const [key] of contextsOf(doc)) {
      const state: ContextState = { meta: new WeakMap(), owners: new Map(), opaque: false };
      for (const row of lists.get(key) ?? []) {
        if (typeof row.r !== 'object' || row.r === null) {
          state.opaque = true;
          continue;
        }
        state.meta.set(row.r, { k: row.k, o: row.o });
        state.owners.set(row.k, row.r);
      }
      this.contexts.set(key, state);
    }
  }

  /**
   * After a load, the repaired document may hold new objects for records that did not change. This
   * returns a document equal to what is stored whose records are, where equal, those of `repaired`, and
   * makes it the planner's base, so that writing `repaired` next writes only what the repair changed.
   */
  reconcile(repaired: Doc): Doc {
    const steps = this.reconcileSteps(repaired);
    let step = steps.next();
    while (!step.done) step = steps.next();
    return step.value;
  }

  /** `reconcile` in slices: `slicer.pause()` runs between them (nothing else may plan meanwhile). */
  async reconcileSliced(repaired: Doc, slicer: Slicer): Promise<Doc> {
    const steps = this.reconcileSteps(repaired);
    let step = steps.next();
    while (!step.done) {
      if (slicer.due()) await slicer.pause();
      step = steps.next();
    }
    return step.value;
  }

  private *reconcileSteps(repaired: Doc): Generator<void, Doc> {
    const stored = this.doc;
    if (!stored || stored === repaired) return repaired;
    const storedContexts = contextsOf(stored);
    const replaced = new Map<string, unknown[]>();
    for (const [key, target] of contextsOf(repaired)) {
      const source = storedContexts.get(key);
      const state = this.contexts.get(key);
      if (!source || !state || state.opaque || source.list === target.list) continue;
      let changed = false;
      const aligned = source.list.slice();
      const n = Math.min(aligned.length, target.list.length);
      for (let i = 0; i < n; i++) {
        if ((i & 1023) === 1023) yield;
        const before = aligned[i];
        const after = target.list[i];
        if (
          before === after ||
          typeof after !== 'object' ||
          after === null ||
          typeof before !== 'object' ||
          before === null
        )
          continue;
        const meta = state.meta.get(before);
        if (!meta || !deepEqual(before, after)) continue;
        state.meta.set(after, meta);
        state.owners.set(meta.k, after);
        aligned[i] = after;
        changed = true;
      }
      if (changed) replaced.set(key, aligned);
    }
    // Values the repair left as they were take the repaired objects too, so that the next write does
    // not write them again (and other windows see a write of only what changed).
    const storedLayout = layoutOf(stored);
    const sameValues: string[] = [];
    for (const key of storedLayout.keys) {
      if (storedLayout.split.includes(key)) continue;
      if (key in repaired && stored[key] !== repaired[key] && deepEqual(stored[key], repaired[key]))
        sameValues.push(key);
    }
    if (replaced.size === 0 && sameValues.length === 0) return stored;
    const active = typeof stored.activeStoreId === 'string' ? stored.activeStoreId : null;
    const base: Doc = { ...stored };

    let storeData: Doc | null = null;
    for (const [key, list] of replaced) {
      const [s, f] = key.split('\u0000');
      if (s === active && layoutOf(stored).split.includes(f)) base[f] = list;
      else {
        storeData ??= { ...(stored.storeData as Doc) };
        storeData[s] = { ...(storeData[s] as Doc), [f]: list };
      }
    }
    if (storeData) base.storeData = storeData;
    // (Records of other stores' lists that the repair left as they were are known by their repaired
    // objects already, so equal store data can be taken whole.)
    for (const key of sameValues) base[key] = repaired[key];
    // The rebuilt base holds the stored rows' content; the value rows are compared by reference and the
    // ones that differ are simply written again.
    this.doc = base;
    return base;
  }

  /** What writing `next` changes, given that `base` is what the planner's state describes. */
  plan(base: Doc | null, next: Doc): WritePlan {
    const plan = emptyPlan();
    plan.epoch = this.epoch;
    if (base === next && base === this.doc) return plan;
    const previousDoc = this.doc;
    const previousLayoutText = this.layout;
    const previousContexts = this.contexts;
    plan.undo.push(() => {
      this.doc = previousDoc;
      this.layout = previousLayoutText;
      this.contexts = previousContexts;
    });
    const fresh = base === null || base !== this.doc;
    if (fresh) {
      plan.clearAll = true;
      this.contexts = new Map();
    } else {
      // Context states are shared with the previous plan; the undo log restores what this plan changes.
      this.contexts = new Map(previousContexts);
    }
    const prior = fresh ? null : base;
    const layout = layoutOf(next);
    const text = layoutText(layout);
    if (fresh || text !== this.layout) plan.putValues.push([LAYOUT_VALUE, layout]);
    this.layout = text;
    this.doc = next;

    const priorLayout = prior ? layoutOf(prior) : null;
    const written = new Set<string>();
    const activeChanged = !prior || prior.activeStoreId !== next.activeStoreId;
    for (const key of layout.keys) {
      if (layout.split.includes(key)) continue;
      written.add(key);
      const wasValue =
        priorLayout !== null && priorLayout.keys.includes(key) && !priorLayout.split.includes(key);
      const value = next[key];
      if (key === 'storeData' && layout.strippedStoreData) {
        const wasStripped = priorLayout?.strippedStoreData ?? false;
        if (!prior || !wasStripped || prior.storeData !== value || activeChanged) {
          const stripped = strippedStoreData(next);
          plan.putValues.push([valueKey(key), stripped.value]);
          plan.bytes += stripped.bytes;
        }
        continue;
      }
      if (
        prior &&
        wasValue &&
        prior[key] === value &&
        !(key === 'storeData' && priorLayout?.strippedStoreData)
      )
        continue;
      const converted = jsonValue(value);
      plan.putValues.push([valueKey(key), converted.value]);
      plan.bytes += converted.bytes;
    }
    if (priorLayout) {
      for (const key of priorLayout.keys) {
        if (!priorLayout.split.includes(key) && !written.has(key)) plan.deleteValues.push(valueKey(key));
      }
    }

    const before = prior ? contextsOf(prior) : new Map<string, Context>();
    const after = contextsOf(next);
    for (const [key, context] of after) {
      const old = before.get(key);
      const state = this.contexts.get(key);
      if (old && state) this.diffList(context, old.list, state, key, plan);
      else this.writeWhole(context, key, plan, !fresh);
    }
    for (const [key, context] of before) {
      if (after.has(key)) continue;
      plan.clearContexts.push([context.s, context.f]);
      this.contexts.delete(key);
    }
    plan.empty =
      !plan.clearAll &&
      plan.clearContexts.length === 0 &&
      plan.deleteRecords.length === 0 &&
      plan.putRecords.length === 0 &&
      plan.putSegments.length === 0 &&
      plan.putValues.length === 0 &&
      plan.deleteValues.length === 0;
    return plan;
  }

  /** Row key and order of the records of the list (s, f), and the record holding a row key, as the planner knows them. */
  rowsOf(s: string, f: string): ListRows | null {
    const state = this.contexts.get(ctxKey(s, f));
    if (!state || state.opaque) return null;
    const { meta, owners } = state;
    return {
      metaOf: (record) => (typeof record === 'object' && record !== null ? meta.get(record) : undefined),
      ownerOf: (k) => owners.get(k),
    };
  }

  /**
   * Takes `doc` as the stored form after another window's write: the layout is unchanged and the
   * records listed in `placed` (row key, order, the object now in the list, or null when removed) are
   * the only ones that changed. Writes planned before can no longer be rolled back.
   */
  adoptPatch(
    doc: Doc,
    placed: Array<{ s: string; f: string; k: string; o: number; record: object | null }>,
  ): void {
    this.epoch++;
    this.doc = doc;
    this.layout = layoutText(layoutOf(doc));
    // (Plans made before cannot be undone any more, so their states can change in place.)
    for (const { s, f, k, o, record } of placed) {
      const state = this.contexts.get(ctxKey(s, f));
      if (!state) continue;
      if (record) {
        state.meta.set(record, { k, o });
        state.owners.set(k, record);
      } else state.owners.delete(k);
    }
  }

  /** Undoes plans whose writes failed; pass them newest first. */
  rollback(plan: WritePlan): void {
    if (plan.epoch !== this.epoch) return;
    for (let i = plan.undo.length - 1; i >= 0; i--) plan.undo[i]();
  }

  private writeWhole(context: Context, key: string, plan: WritePlan, clear: boolean): void {
    if (clear) plan.clearContexts.push([context.s, context.f]);
    const state: ContextState = { meta: new WeakMap(), owners: new Map(), opaque: false };
    const used = new Set<string>();
    const entries: SegmentEntry[] = [];
    context.list.forEach((record, index) => {
      let rowKey: string;
      if (typeof record === 'object' && record !== null) {
        rowKey = candidateKey(record);
        while (used.has(rowKey)) rowKey = `${candidateKey(record)}~${randomSuffix()}`;
        state.meta.set(record, { k: rowKey, o: index });
        state.owners.set(rowKey, record);
      } else {
        state.opaque = true;
        rowKey = `~item:${index}`;
      }
      used.add(rowKey);
      entries.push([rowKey, index, record === undefined ? null : record]);
    });
    for (let start = 0, n = 0; start < entries.length; start += SEGMENT_SIZE, n++) {
      // JSON text keeps exactly what JSON keeps (undefined dropped, non-finite numbers as null, …).
      const text = JSON.stringify(entries.slice(start, start + SEGMENT_SIZE), (_key, value: unknown) =>
        typeof value === 'function' || typeof value === 'symbol' ? undefined : value,
      );
      plan.putSegments.push({ s: context.s, f: context.f, n, t: text });
      plan.bytes += text.length * 2;
    }
    this.contexts.set(key, state);
  }

  private diffList(
    context: Context,
    oldList: unknown[],
    state: ContextState,
    key: string,
    plan: WritePlan,
  ): void {
    const list = context.list;
    if (oldList === list) return;
    if (state.opaque) return this.writeWhole(context, key, plan, true);
    let start = 0;
    while (start < oldList.length && start < list.length && oldList[start] === list[start]) start++;
    let endOld = oldList.length;
    let endNew = list.length;
    while (endOld > start && endNew > start && oldList[endOld - 1] === list[endNew - 1]) {
      endOld--;
      endNew--;
    }
    const middleOld = oldList.slice(start, endOld) as object[];
    const middleNew = list.slice(start, endNew);
    for (const record of middleNew) {
      if (typeof record !== 'object' || record === null) return this.writeWhole(context, key, plan, true);
    }
    const oldSet = new Set<unknown>(middleOld);
    const newSet = new Set<unknown>(middleNew);
    const removed = new Map<string, { record: object; meta: RowMeta; reused: boolean }>();
    for (const record of middleOld) {
      if (newSet.has(record)) continue;
      const meta = state.meta.get(record);
      if (!meta) return this.writeWhole(context, key, plan, true);
      removed.set(meta.k, { record, meta, reused: false });
    }
    const neighbour = (index: number) => state.meta.get(list[index] as object);
    const lowMeta = start > 0 ? neighbour(start - 1) : undefined;
    const highMeta = endNew < list.length ? neighbour(endNew) : undefined;
    if ((start > 0 && !lowMeta) || (endNew < list.length && !highMeta))
      return this.writeWhole(context, key, plan, true);
    const low = lowMeta ? lowMeta.o : -Infinity;
    const high = highMeta ? highMeta.o : Infinity;

    const count = middleNew.length;
    const keys: Array<string | undefined> = new Array(count);
    const candidates: Array<number | undefined> = new Array(count);
    const live: boolean[] = new Array(count).fill(false);
    for (let i = 0; i < count; i++) {
      const record = middleNew[i] as object;
      if (oldSet.has(record)) {
        const meta = state.meta.get(record);
        if (!meta) return this.writeWhole(context, key, plan, true);
        keys[i] = meta.k;
        candidates[i] = meta.o;
        live[i] = true;
        continue;
      }
      const gone = removed.get(candidateKey(record));
      if (gone && !gone.reused) {
        gone.reused = true;
        keys[i] = gone.meta.k;
        candidates[i] = gone.meta.o;
      }
    }
    const keep: boolean[] = new Array(count).fill(false);
    let last = low;
    for (let i = 0; i < count; i++) {
      const candidate = candidates[i];
      if (candidate !== undefined && candidate > last && candidate < high) {
        keep[i] = true;
        last = candidate;
      }
    }
    const orders: number[] = new Array(count);
    let i = 0;
    let lowerBound = low;
    while (i < count) {
      if (keep[i]) {
        orders[i] = candidates[i] as number;
        lowerBound = orders[i];
        i++;
        continue;
      }
      let j = i;
      while (j < count && !keep[j]) j++;
      const upperBound = j < count ? (candidates[j] as number) : high;
      const gap = j - i;
      for (let g = 0; g < gap; g++) {
        let order: number;
        if (lowerBound === -Infinity && upperBound === Infinity) order = g;
        else if (lowerBound === -Infinity) order = upperBound - (gap - g);
        else if (upperBound === Infinity) order = lowerBound + g + 1;
        else order = lowerBound + ((upperBound - lowerBound) * (g + 1)) / (gap + 1);
        const previous = g === 0 ? lowerBound : orders[i + g - 1];
        if (!(order > previous && order < upperBound)) return this.renumber(context, key, plan);
        orders[i + g] = order;
      }
      i = j;
    }

    // From here on the context state changes; every change is logged for rollback.
    const meta = state.meta;
    const owners = state.owners;
    const setMeta = (record: object, value: RowMeta) => {
      const previous = meta.get(record);
      plan.undo.push(() => (previous ? meta.set(record, previous) : meta.delete(record)));
      meta.set(record, value);
    };
    const setOwner = (rowKey: string, record: object | undefined) => {
      const previous = owners.get(rowKey);
      plan.undo.push(() => (previous ? owners.set(rowKey, previous) : owners.delete(rowKey)));
      if (record) owners.set(rowKey, record);
      else owners.delete(rowKey);
    };
    for (let n = 0; n < count; n++) {
      const record = middleNew[n] as object;
      if (live[n] && keep[n]) continue;
      let rowKey = keys[n];
      if (rowKey === undefined) {
        rowKey = candidateKey(record);
        const gone = removed.get(rowKey);
        if (gone && !gone.reused) gone.reused = true;
        else
          while (owners.has(rowKey) && removed.get(rowKey)?.reused !== false)
            rowKey = `${candidateKey(record)}~${randomSuffix()}`;
        const free = removed.get(rowKey);
        if (free) free.reused = true;
      }
      setMeta(record, { k: rowKey, o: orders[n] });
      setOwner(rowKey, record);
      const converted = live[n] ? { value: jsonElement(record).value, bytes: 0 } : jsonElement(record);
      plan.putRecords.push({ s: context.s, f: context.f, k: rowKey, o: orders[n], r: converted.value });
      plan.bytes += converted.bytes;
    }
    // A removed record may sit in a segment: a "gone" row hides it.
    for (const [rowKey, gone] of removed) {
      if (gone.reused) continue;
      plan.putRecords.push({ s: context.s, f: context.f, k: rowKey, o: gone.meta.o, r: null, g: 1 });
      if (owners.get(rowKey) === gone.record) setOwner(rowKey, undefined);
    }
  }

  /** The order numbers ran out of room (or the list was reordered): write the whole list again. */
  private renumber(context: Context, key: string, plan: WritePlan): void {
    this.writeWhole(context, key, plan, true);
  }
}
