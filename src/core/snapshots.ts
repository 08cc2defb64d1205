import type { Draft } from 'immer';
import { STORE_FIELDS, type AppState, type StoreSnapshot } from '../model/types';

/**
 * Store snapshots: the 20 store-scoped keys of one store.
 *
 * The document is immutable between operations, so a snapshot shares the records of the document it
 * was taken from instead of copying them: nothing can change them in place, and sharing keeps a store
 * switch from rewriting (or copying) a year of history.
 */
type Source = Pick<AppState, (typeof STORE_FIELDS)[number]> | Draft<AppState>;

/** The active store's data: the top-level store-scoped keys of `doc`. Missing keys stay missing. */
export function captureStoreSnapshot(doc: Source): StoreSnapshot {
  const source = doc as unknown as Record<string, unknown>;
  const snapshot: Record<string, unknown> = {};
  for (const field of STORE_FIELDS) {
    if (field in source && source[field] !== undefined) snapshot[field] = source[field];
  }
  return snapshot as unknown as StoreSnapshot;
}

/**
 * Every store's data of `doc`, by store id: its `storeData`, with the entry of the active store (when
 * it has one) replaced by the top-level keys.
 */
export function extractClientStoreSnapshots(doc: AppState): Record<string, StoreSnapshot> {
  const result: Record<string, StoreSnapshot> = {};
  const storeData = doc.storeData && typeof doc.storeData === 'object' ? doc.storeData : {};
  for (const id of Object.keys(storeData)) result[id] = storeData[id];
  if (typeof doc.activeStoreId === 'string' && doc.activeStoreId)
    result[doc.activeStoreId] = captureStoreSnapshot(doc);
  return result;
}

/**
 * Makes `snapshot` the active store's data on a draft: every store-scoped key takes the snapshot's
 * value, and a key missing from the snapshot becomes missing at the top level. The caller has set
 * `activeStoreId` and moved the previous store's data into `storeData`, and repairs the document
 * afterwards (`applyStoreSnapshotTo` does both steps on a whole document).
 */
export function applyStoreSnapshot(draft: Draft<AppState>, snapshot: Partial<StoreSnapshot>): void {
  const target = draft as unknown as Record<string, unknown>;
  const source = (snapshot ?? {}) as Record<string, unknown>;
  for (const field of STORE_FIELDS) {
    if (field in source && source[field] !== undefined) target[field] = source[field];
    else delete target[field];
  }
}

/** `doc` with `snapshot` as the active store's data, repaired by `normalize`. */
export function applyStoreSnapshotTo(
  doc: AppState,
  snapshot: Partial<StoreSnapshot>,
  normalize: (value: unknown) => AppState,
): AppState {
  const next: Record<string, unknown> = { ...(doc as unknown as Record<string, unknown>) };
  const source = (snapshot ?? {}) as Record<string, unknown>;
  for (const field of STORE_FIELDS) {
    if (field in source && source[field] !== undefined) next[field] = source[field];
    else delete next[field];
  }
  return normalize(next);
}
