/*
 * Round trip of a two-store document through an in-memory persistence: older records are moved out
 * of the document, then withWholeHistory joins them back. The result must match the original lists
 * in content and order, for the active store and for the one held in storeData.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { generateDocument } from '../../testkit/generator';
import {
  createMemoryBroadcastHub,
  createMemoryLocks,
  createMemoryStorageManager,
} from '../platform/storage/environment';
import { createMemoryKeyValueStore } from '../platform/storage/key-value';
import { createDefaultState } from './defaults';
import { normalizeState } from './normalize';
import { openPersistence } from './persistence';
import { captureStoreSnapshot } from './snapshots';
import { CLOUD_INITIALIZED_KEY, HISTORY_WINDOW_KEY } from './storage-keys';
import { withWholeHistory } from './whole-history';

const NOW = Date.UTC(2026, 4, 10, 6, 0, 0);

describe('the document with its whole history', () => {
  it('gives back every record of every store, newest first, once the older ones were moved out', async () => {
    const first = generateDocument({ transactions: 4500, ordersPerDay: 30, seed: 3, now: NOW });
    const second = generateDocument({ transactions: 900, ordersPerDay: 6, seed: 4, now: NOW });
    const full = normalizeState(
      {
        ...first,
        stores: [first.stores[0], { id: 'cabang-2', name: 'Cabang 2', code: 'CB2' }],
        storeData: { 'cabang-2': captureStoreSnapshot(second) },
      },
      NOW,
    );
    const local = createMemoryKeyValueStore();
    local.setItem(CLOUD_INITIALIZED_KEY, '1');
    // Without this flag the document keeps all its sales, and nothing would be moved out.
    local.setItem(HISTORY_WINDOW_KEY, '1');
    const p = await openPersistence({
      environment: {
        indexedDB: new IDBFactory(),
        storage: createMemoryStorageManager(1024 * 1024 * 1024),
        locks: createMemoryLocks(),
        openChannel: createMemoryBroadcastHub(),
      },
      local,
      notify: () => undefined,
      createDefault: () => createDefaultState(NOW),
      normalize: (value) => normalizeState(value, NOW),
      compactAfterMs: false,
      // The generated data uses the same NOW, so a record's age doesn't depend on the day the test
      // runs.
      historyClock: () => NOW,
    });
    // Nothing has been moved yet, so the very same object comes back, not a copy.
    expect(await withWholeHistory(full, p.history)).toBe(full);
    p.store.replace(full, { persist: true });
    await p.store.flush();
    // olderList reads 2000 records at a time and continues after the last row's key, so large
    // lists matter here.
    expect(await p.moveOlderHistory()).toBeGreaterThan(2000);
    const live = p.store.get();
    const whole = await withWholeHistory(live, p.history);
    const ids = (list: readonly { syncId?: string }[]) => list.map((record) => record.syncId);
    for (const f of ['transactions', 'purchases', 'expenses', 'cashShifts'] as const) {
      // Comparing ids in order also catches a record that appears twice or is lost between window
      // and history.
      expect(ids(whole[f])).toEqual(ids(full[f]));
      expect(ids(whole.storeData['cabang-2'][f])).toEqual(ids(full.storeData['cabang-2'][f]));
    }
    expect(whole.transactions[4000]).toEqual(full.transactions[4000]);
    p.close();
  });
});
