/*
 * Checks how one store's data is lifted out of the document and put back. Capturing and extracting
 * must share records by reference, which the toBe checks prove. Applying must drop the keys a
 * snapshot lacks, leaving normalizeState to fill them in.
 */
import { produce } from 'immer';
import { describe, expect, it } from 'vitest';
import { createDefaultState } from './defaults';
import { normalizeState } from './normalize';
import {
  applyStoreSnapshot,
  applyStoreSnapshotTo,
  captureStoreSnapshot,
  extractClientStoreSnapshots,
} from './snapshots';
import { STORE_FIELDS, type AppState, type StoreSnapshot } from '../model/types';

const NOW = Date.UTC(2026, 0, 5);
const doc = (): AppState => createDefaultState(NOW);

describe('store snapshots', () => {
  it('captures exactly the store-scoped keys, sharing the records', () => {
    const state = doc();
    const snapshot = captureStoreSnapshot(state);
    // Order counts here too: keys are copied in STORE_FIELDS order, and undefined ones are
    // skipped, so the default document must fill every field.
    expect(Object.keys(snapshot)).toEqual([...STORE_FIELDS]);
    expect(snapshot.transactions).toBe(state.transactions);
    expect(snapshot).not.toHaveProperty('stores');
  });

  it('gives every store, the active one from the top level even when storeData holds a stale entry', () => {
    const state = doc();
    const other = { ...captureStoreSnapshot(state), transactions: [] } as StoreSnapshot;
    // For the active store the top-level keys are the truth; its storeData entry may lag behind
    // and must lose.
    const stale = { ...captureStoreSnapshot(state), draftTable: 'stale' } as StoreSnapshot;
    const withOthers = {
      ...state,
      draftTable: 'live',
      storeData: { cabang: other, [state.activeStoreId]: stale },
    };
    const all = extractClientStoreSnapshots(withOthers);
    expect(Object.keys(all).sort()).toEqual(['cabang', state.activeStoreId].sort());
    expect(all.cabang).toBe(other);
    expect(all[state.activeStoreId].draftTable).toBe('live');
  });

  it('applies a snapshot on a draft: missing keys go missing, and the repair gives them defaults', () => {
    const state = doc();
    const partial = { ...captureStoreSnapshot(state), transactions: [] } as Partial<StoreSnapshot>;
    delete partial.counters;
    // Without the repair the missing counters stay missing, rather than keeping the previous
    // store's values.
    const applied = produce(state, (draft) => applyStoreSnapshot(draft, partial));
    expect(applied).not.toHaveProperty('counters');
    expect(applied.transactions).toEqual([]);
    const repaired = applyStoreSnapshotTo(state, partial, (value) => normalizeState(value, NOW));
    expect(repaired.counters).toEqual({ bill: 1, customer: 1 });
    // Keys outside STORE_FIELDS come through from the document.
    expect(repaired.stores).toEqual(state.stores);
  });
});
