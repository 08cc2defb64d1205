import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { normalizeState } from '../core/normalize';
import { openPersistence, type Persistence } from '../core/persistence';
import { captureStoreSnapshot } from '../core/snapshots';
import { CLOUD_INITIALIZED_KEY, HISTORY_WINDOW_KEY } from '../core/storage-keys';
import type { AppState } from '../model/types';
import {
  createMemoryBroadcastHub,
  createMemoryLocks,
  createMemoryStorageManager,
} from '../platform/storage/environment';
import { createMemoryKeyValueStore } from '../platform/storage/key-value';
import { generateDocument } from '../../testkit/generator';
import { loadOlderRecords, olderNeed, OLDER_SLICE, withOlderRecords } from './older-records';
import { recordsForPeriod } from './report-data';
import { businessSummary, paymentBreakdown } from './summary';

// 10 May 2026: the window starts on 1 April; the sales go back 150 days, to mid-December.
const NOW = Date.UTC(2026, 4, 10, 6, 0, 0);
const DAY = 86_400_000;

/** Two stores of one business, 150 days of sales each (the second's in its snapshot). */
function business(): AppState {
  const first = generateDocument({ transactions: 6000, ordersPerDay: 40, seed: 11, now: NOW });
  const second = generateDocument({ transactions: 3000, ordersPerDay: 20, seed: 12, now: NOW });
  const stores = [first.stores[0], { id: 'cabang-2', name: 'Cabang 2', code: 'CB2' }];
  return { ...first, stores, storeData: { 'cabang-2': captureStoreSnapshot(second) } };
}

let full: AppState;
let persistence: Persistence;

beforeAll(async () => {
  full = normalizeState(business(), NOW);
  const local = createMemoryKeyValueStore();
  local.setItem(CLOUD_INITIALIZED_KEY, '1');
  local.setItem(HISTORY_WINDOW_KEY, '1');
  persistence = await openPersistence({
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
    historyClock: () => NOW,
  });
  persistence.store.replace(full, { persist: true });
  await persistence.store.flush();
  expect(await persistence.moveOlderHistory()).toBeGreaterThan(OLDER_SLICE);
});

afterAll(() => persistence.close());

const allStores = (state: AppState) => ({ state, allStores: true });

/** The report data of a period from the window and the older history, as the report screen joins them. */
async function joinedData(from: number | null, to: number | null, progress?: (d: number, t: number) => void) {
  const live = persistence.store.get();
  const need = olderNeed(
    persistence.history,
    live.stores.map((store) => store.id),
    from,
    to,
  );
  const older = need ? await loadOlderRecords(persistence.history!, need, progress) : null;
  return recordsForPeriod(allStores(withOlderRecords(live, older)), from, to);
}

const ids = (records: readonly { id: string; reportStoreId: string }[]) =>
  records.map((record) => `${record.reportStoreId}/${record.id}`);

describe('reports over the window and the older history', () => {
  it('the window holds only the recent months; the rest lies in the older history', () => {
    const live = persistence.store.get();
    expect(live.transactions.length).toBeLessThan(full.transactions.length / 2);
    expect(persistence.history!.before()).toBe(new Date(2026, 3, 1).toISOString());
  });

  it('a period reaching back before the window reads the older records in slices, with progress, and equals the report from all records', async () => {
    const steps: Array<[number, number]> = [];
    const from = NOW - 120 * DAY;
    const joined = await joinedData(from, null, (done, total) => steps.push([done, total]));
    const reference = recordsForPeriod(allStores(full), from, null);
    expect(ids(joined.transactions)).toEqual(ids(reference.transactions));
    expect(ids(joined.purchases)).toEqual(ids(reference.purchases));
    expect(ids(joined.expenses)).toEqual(ids(reference.expenses));
    expect(ids(joined.cashShifts)).toEqual(ids(reference.cashShifts));
    expect(businessSummary(joined)).toEqual(businessSummary(reference));
    expect(paymentBreakdown(joined)).toEqual(paymentBreakdown(reference));
    // More than one slice, progress rising to the total.
    expect(steps.length).toBeGreaterThan(2);
    const [lastDone, total] = steps[steps.length - 1];
    expect(lastDone).toBe(total);
    expect(steps.every(([done], i) => i === 0 || done >= steps[i - 1][0])).toBe(true);
  });

  it('a period within the window needs nothing from the older history', () => {
    const live = persistence.store.get();
    expect(olderNeed(persistence.history, [live.activeStoreId], NOW - 30 * DAY, null)).toBeNull();
  });

  it('any period of either store gives the same figures as the records it was worked out from', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.option(fc.integer({ min: 0, max: 170 }), { nil: null }),
        fc.integer({ min: 0, max: 170 }),
        async (startDays, lengthDays) => {
          const from = startDays === null ? null : NOW - startDays * DAY;
          const to = from === null ? null : Math.min(NOW, from + lengthDays * DAY);
          const joined = await joinedData(from, to);
          const reference = recordsForPeriod(allStores(full), from, to);
          expect(ids(joined.transactions)).toEqual(ids(reference.transactions));
          expect(businessSummary(joined)).toEqual(businessSummary(reference));
        },
      ),
      { numRuns: 25 },
    );
  });
});
