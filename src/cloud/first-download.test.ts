/*
 * Checks what a device holds after a whole business has been downloaded: recent sales stay in the
 * live document, older ones go to the older history, and reports over both match reports over the
 * download. The first block hands a generated document straight to the import. The second goes
 * through a test server, with the answer read on the page's thread or in a worker, and wraps the
 * pipeline to record what crosses over. Both end in the same two checks, expectWindowed and
 * expectSameReports. The tests share the cloud status object and the list of opened persistences,
 * so both are reset after each test.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { prepend } from '../core/document-store';
import { normalizeState } from '../core/normalize';
import {
  HISTORY_LIST_FIELDS,
  HISTORY_MOVE_SLICE,
  openPersistence,
  windowStart,
  type Persistence,
} from '../core/persistence';
import { captureStoreSnapshot } from '../core/snapshots';
import { CLOUD_DIRTY_KEY, CLOUD_INITIALIZED_KEY, HISTORY_WINDOW_KEY } from '../core/storage-keys';
import type { AppState, Transaction } from '../model/types';
import {
  createMemoryBroadcastHub,
  createMemoryLocks,
  createMemoryStorageManager,
} from '../platform/storage/environment';
import { createMemoryKeyValueStore, type MemoryKeyValueStore } from '../platform/storage/key-value';
import { createMemorySyncJournal } from '../platform/storage/sync-journal';
import { loadOlderRecords, olderNeed, withOlderRecords } from '../reports/older-records';
import { recordsForPeriod } from '../reports/report-data';
import { businessSummary, paymentBreakdown } from '../reports/summary';
import { startDevice, type Device } from '../../testkit/cloud-device';
import { generateDocument } from '../../testkit/generator';
import { transaction } from '../../testkit/records';
import { cloud } from './cloud-status';
import type { AnswerReading } from './mirror';
import { authenticateCloud } from './cloud-account';
import { SET_ASIDE_TOAST, setAsideCopies } from './set-aside';
import {
  configureSyncEngine,
  currentSyncEngine,
  DownloadedState,
  SyncEngine,
  syncCloudNow,
} from './sync-engine';
import { importServerRevision } from './sync-import';

// 10 May 2026: the window starts on 1 April (device time); the sales go back about 150 days.
const NOW = Date.UTC(2026, 4, 10, 6, 0, 0);
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000; it sets the bounds of the report periods below.
 */
const DAY = 86_400_000;
/**
 * Kept as an ISO string because createdAt is compared with it as text, and UTC strings of this
 * form sort in time order.
 */
const WINDOW_START = new Date(windowStart(NOW)).toISOString();

/** A business of two stores as the server holds it: 150 days of sales in each. */
function serverBusiness(): AppState {
  // 6000 sales at 40 a day and 3000 at 20 a day both span 150 days, so each store has far more
  // sales before the window than inside it. The fixed seeds make repeated calls describe the same
  // sales.
  const first = generateDocument({ transactions: 6000, ordersPerDay: 40, seed: 21, now: NOW });
  const second = generateDocument({ transactions: 3000, ordersPerDay: 20, seed: 22, now: NOW });
  // The active store's records lie at the top level of the document and another store's under
  // storeData, which is why the second generated document goes in below as a snapshot.
  const stores = [first.stores[0], { id: 'cabang-2', name: 'Cabang 2', code: 'CB2' }];
  return normalizeState(
    {
      ...first,
      business: { id: 'biz-setahun', code: 'SETA01', name: 'Kopi Setahun' },
      stores,
      storeData: { 'cabang-2': captureStoreSnapshot(second) },
    },
    NOW,
  );
}

/**
 * Every persistence that open() hands out is kept here, so a test that fails half-way still has
 * its databases closed.
 */
const opened: Persistence[] = [];
afterEach(() => {
  // splice(0) empties the list as it returns its contents, so the next test starts with none. A
  // test may have closed one of these itself, so close() can run twice on the same persistence.
  for (const p of opened.splice(0)) p.close();
  // This flag lives on a module-level object; left on, it would carry over into the next test and
  // change how its download is installed.
  cloud.deltaSync = false;
});

/** One device's storage, shared by the windows opened on it. */
interface Disk {
  /**
   * The databases live in this factory, so opening the same disk again finds what was stored,
   * while a new disk starts empty.
   */
  factory: IDBFactory;
  local: MemoryKeyValueStore;
  /**
   * Handed over as one shared object, so a test can set failWrites after the persistence is
   * already open.
   */
  faults: { failWrites: number };
  hub: ReturnType<typeof createMemoryBroadcastHub>;
  locks: ReturnType<typeof createMemoryLocks>;
}

/**
 * A test can bring its own key-value store: persistedDevice passes the test device's, so that
 * engine and persistence read the same keys.
 */
const newDisk = (local = createMemoryKeyValueStore({ [CLOUD_INITIALIZED_KEY]: '1' })): Disk => ({
  factory: new IDBFactory(),
  local,
  faults: { failWrites: 0 },
  hub: createMemoryBroadcastHub(),
  locks: createMemoryLocks(),
});

/**
 * Opening a disk again acts as a second window while the first persistence is still open, and as a
 * restart once it has been closed.
 */
async function open(disk: Disk): Promise<Persistence> {
  const p = await openPersistence({
    environment: {
      indexedDB: disk.factory,
      storage: createMemoryStorageManager(1024 * 1024 * 1024),
      locks: disk.locks,
      openChannel: disk.hub,
    },
    local: disk.local,
    notify: () => undefined,
    createDefault: () => createDefaultState(NOW),
    normalize: (value) => normalizeState(value, NOW),
    compactAfterMs: false,
    // The window is reckoned from the same fixed moment as WINDOW_START, so the expectations don't
    // depend on the day the tests run.
    historyClock: () => NOW,
    faults: disk.faults,
  });
  opened.push(p);
  return p;
}

/** A sign-in's engine over the device's persistence (no server: the answer is handed in). */
function engineOver(p: Persistence, disk: Disk): SyncEngine {
  // Session store and journal are new for each engine, but the local store is the disk's, so keys
  // the import writes can be read back by the test and by a later open.
  return new SyncEngine({
    store: () => p.store,
    tracker: () => p.changes,
    local: disk.local,
    session: createMemoryKeyValueStore(),
    locks: null,
    journal: createMemorySyncJournal(),
    historyIntake: () => p.intake,
  });
}

const storeIds = (doc: AppState) => doc.stores.map((store) => store.id);
/**
 * A store with no entry in storeData counts as having no sales, rather than failing the lookup.
 */
const salesOf = (doc: AppState, s: string): Transaction[] =>
  s === doc.activeStoreId ? doc.transactions : (doc.storeData[s]?.transactions ?? []);

/**
 * Adds up all the history lists of one store, not its sales alone. Comparing the sum with a number
 * of sales, as expectWindowed does, therefore holds while the other lists have nothing older.
 */
async function olderCount(p: Persistence, s: string): Promise<number> {
  let count = 0;
  for (const f of HISTORY_LIST_FIELDS) count += await p.history!.count(s, f, { from: '', to: '' });
  return count;
}

/**
 * The store is part of the key, so equal record ids in two stores stay apart. The order is kept,
 * so comparing two results also compares their order.
 */
const ids = (records: readonly { id: string; reportStoreId: string }[]) =>
  records.map((record) => `${record.reportStoreId}/${record.id}`);

/** The report data of a period of every store, from the window and the older history together. */
async function joinedReport(p: Persistence, from: number | null, to: number | null) {
  // Older records are loaded just for the stores and period asked for; when olderNeed finds
  // nothing to load, the report is built from the live document alone.
  const live = p.store.get();
  const need = olderNeed(p.history, storeIds(live), from, to);
  const older = need ? await loadOlderRecords(p.history!, need) : null;
  return recordsForPeriod({ state: withOlderRecords(live, older), allStores: true }, from, to);
}

/** The document holds each store's window (and its newest sale); the rest lies in the older history. */
async function expectWindowed(p: Persistence, downloaded: AppState): Promise<void> {
  // The live document is read once, so all stores are checked against the same state.
  const live = p.store.get();
  for (const s of storeIds(downloaded)) {
    const held = salesOf(live, s);
    const all = salesOf(downloaded, s);
    // The window runs from 1 April to 10 May, about 40 of the 150 days: roughly 1600 of 6000
    // sales, well under half.
    expect(held.length, `store ${s} keeps its window`).toBeLessThan(all.length / 2);
    expect(held.every((tx) => tx.createdAt >= WINDOW_START)).toBe(true);
    // Sales are listed newest first, so index 0 is the latest one in both lists.
    expect(held[0].syncId, 'the newest sale stays, so numbering goes on').toBe(all[0].syncId);
    // Window and older history must add up to the download: a sale lost on the way would make the
    // sum too small, and one kept in both places too large.
    expect(held.length + (await olderCount(p, s))).toBe(all.length);
  }
  expect(p.history!.before()).toBe(WINDOW_START);
}

/** Reports over the window and the older history equal those over the business as downloaded. */
async function expectSameReports(p: Persistence, downloaded: AppState): Promise<void> {
  // The first period is everything. The second, 10 January to 20 April, straddles the window's
  // start, so its report has to join both sources. The third starts on 10 April and lies wholly
  // inside the window.
  for (const [from, to] of [
    [null, null],
    [NOW - 120 * DAY, NOW - 20 * DAY],
    [NOW - 30 * DAY, null],
  ] as const) {
    const joined = await joinedReport(p, from, to);
    const reference = recordsForPeriod({ state: downloaded, allStores: true }, from, to);
    // Compared before the totals, since a missing or doubled sale is easier to spot in a list of
    // ids than in a changed sum.
    expect(ids(joined.transactions)).toEqual(ids(reference.transactions));
    expect(businessSummary(joined)).toEqual(businessSummary(reference));
    expect(paymentBreakdown(joined)).toEqual(paymentBreakdown(reference));
  }
}

describe('the sign-in download of a new device', () => {
  it('puts the older sales into the older history before the document, which then holds only the window', async () => {
    const disk = newDisk();
    const p = await open(disk);
    const downloaded = serverBusiness();
    cloud.deltaSync = true;
    // Tracks the longest sales list any update put in the document. Looking at the end state alone
    // would miss a download that was installed whole and trimmed afterwards.
    let largest = 0;
    p.store.subscribe((next) => {
      largest = Math.max(largest, next.transactions.length);
    });
    expect(await importServerRevision(downloaded, engineOver(p, disk))).toBe(true);
    expect(largest, 'the whole history never reached the document').toBeLessThan(
      downloaded.transactions.length / 2,
    );
    await expectWindowed(p, downloaded);
    await expectSameReports(p, downloaded);
    // Exchanges go by changed records from here: older sales stay out.
    expect(disk.local.getItem(HISTORY_WINDOW_KEY)).toBe('1');
    // Installing a download must not count as a change of the device's own, or it would be waiting
    // to be sent back to the server.
    expect(p.changes.dirty).toBe(false);
    await p.settled();
    p.close();

    // Opening the same disk again shows that the split was stored, and not just held in memory by
    // the first persistence.
    const again = await open(disk);
    await expectWindowed(again, downloaded);
    await expectSameReports(again, downloaded);
  });

  it('reaches the other windows open on the device: they read the older history it wrote and keep it', async () => {
    const disk = newDisk();
    const p = await open(disk);
    // Opened before the download, so it has to learn of the new document and the older history
    // from the first window.
    const other = await open(disk);
    const downloaded = serverBusiness();
    cloud.deltaSync = true;
    expect(await importServerRevision(downloaded, engineOver(p, disk))).toBe(true);
    // The news reaches the other window asynchronously, so the test polls. Document and history
    // boundary are waited for separately, since one may be there before the other.
    await vi.waitFor(() => expect(other.store.get().business.id).toBe(downloaded.business.id), {
      timeout: 5000,
      interval: 5,
    });
    await vi.waitFor(() => expect(other.history!.before()).toBe(WINDOW_START), {
      timeout: 5000,
      interval: 5,
    });
    await expectWindowed(other, downloaded);
    await expectSameReports(other, downloaded);
    // Checked again after the other window has read the history, to show that this left the first
    // window's records in place.
    await expectWindowed(p, downloaded);
  });

  // Each case takes away one condition for splitting: the first has deltaSync off, the second has
  // it on but marks the device as holding unsent changes.
  it.each([
    ['the server exchanges whole documents only', false, (_disk: Disk) => undefined],
    ['the device holds unsent changes', true, (disk: Disk) => disk.local.setItem(CLOUD_DIRTY_KEY, '1')],
  ])('is installed whole while %s', async (_case, deltaSync, prepare) => {
    const disk = newDisk();
    const p = await open(disk);
    prepare(disk);
    const downloaded = serverBusiness();
    cloud.deltaSync = deltaSync;
    expect(await importServerRevision(downloaded, engineOver(p, disk))).toBe(true);
    // The full list in the document and an empty older history together show that nothing was
    // split off.
    expect(p.store.get().transactions).toHaveLength(downloaded.transactions.length);
    expect(await olderCount(p, downloaded.activeStoreId)).toBe(0);
  });

  it('loses nothing when the install fails after the older history was written, and a later download takes its place', async () => {
    const disk = newDisk();
    const p = await open(disk);
    const downloaded = serverBusiness();
    cloud.deltaSync = true;
    // Set after the persistence has opened, so that the fault meets the import's writes and not
    // those of opening.
    disk.faults.failWrites = 1;
    // The result is left unchecked on purpose; what counts is what storage holds when it is opened
    // again.
    await importServerRevision(downloaded, engineOver(p, disk));
    await p.settled();
    p.close();

    // Storage still holds the device's document of before; the copies of another business are not read.
    const after = await open(disk);
    expect(after.store.get().business.id).toBe('');
    expect(after.store.get().transactions).toEqual(createDefaultState(NOW).transactions);
    // An empty boundary means the reopened device takes no records to be in an older history,
    // although some were written before the install failed.
    expect(after.history!.before()).toBe('');
    expect(await importServerRevision(downloaded, engineOver(after, disk))).toBe(true);
    await expectWindowed(after, downloaded);
    await expectSameReports(after, downloaded);
  });

  it("clears the older history of the business the device held before, as the document's own sales would go", async () => {
    const disk = newDisk();
    const p = await open(disk);
    cloud.deltaSync = true;
    const earlier = serverBusiness();
    // Nearly the same document under another business id, so the disk first fills with older
    // history that belongs to someone else.
    const other = { ...earlier, business: { id: 'biz-lain', code: 'LAIN01', name: 'Warung Lain' } };
    expect(await importServerRevision(other, engineOver(p, disk))).toBe(true);
    // Makes sure there is something to clear; without it the rest could pass on an empty history.
    expect(await olderCount(p, other.activeStoreId)).toBeGreaterThan(0);
    const downloaded = normalizeState(
      {
        ...generateDocument({ transactions: 4000, ordersPerDay: 40, seed: 23, now: NOW }),
        business: { id: 'biz-setahun', code: 'SETA01', name: 'Kopi Setahun' },
      },
      NOW,
    );
    // The sign-in takes over the new business's identity before its document arrives.
    p.store.edit((draft) => {
      draft.business = { ...downloaded.business };
    });
    expect(await importServerRevision(downloaded, engineOver(p, disk))).toBe(true);
    // Leftovers of the earlier business in the older history would push the sum in expectWindowed
    // above the number of downloaded sales.
    await expectWindowed(p, downloaded);
    await expectSameReports(p, downloaded);
  });
});

describe('a download of the whole business in a synchronisation', () => {
  let device: Device | null = null;
  afterEach(async () => {
    await device?.close();
    device = null;
  });

  /** What crossed from the worker to the till's thread: the readings, and the older records by slice. */
  interface Crossings {
    readings: AnswerReading[];
    slices: number[];
    /** Slices the page took while the answer was still arriving. */
    streamed: number[];
    /** The slice from which on taking older records fails (the worker or the tab going away). */
    failFrom: number;
  }

  /** The test server's device, its document now kept by a persistence over IndexedDB. */
  async function persistedDevice(
    worker: boolean,
    blank = false,
    body: Parameters<typeof startDevice>[0] = {},
  ): Promise<{ d: Device; p: Persistence; crossed: Crossings }> {
    const d = await startDevice({ worker, ...body });
    // Noted at once, so afterEach closes the device even when a later step of the set-up throws.
    device = d;
    // Taken from the engine startDevice set up, because configureSyncEngine below puts another in
    // its place; the wrapped pipeline is then handed to that one.
    const pipeline = currentSyncEngine().pipeline;
    const crossed: Crossings = { readings: [], slices: [], streamed: [], failFrom: Infinity };
    const { exchange, takeOlder, takeStreamed } = pipeline;
    // The three methods are optional on a pipeline. Where one is missing nothing is wrapped and
    // the crossings stay empty, so tests read them just for the worker.
    if (exchange && takeOlder && takeStreamed) {
      pipeline.takeStreamed = async (id) => {
        const slice = await takeStreamed.call(pipeline, id);
        if (slice) crossed.streamed.push(slice.rows.length);
        return slice;
      };
      pipeline.exchange = async (request, read, started) => {
        const result = await exchange.call(pipeline, request, read, started);
        crossed.readings.push(result.reading);
        return result;
      };
      pipeline.takeOlder = async (from, count) => {
        // failFrom counts the slices already taken: with 2, two slices go through and the third
        // call throws. Infinity is never reached, so by default nothing fails.
        if (crossed.slices.length >= crossed.failFrom) throw new Error('exchange worker failed');
        const rows = await takeOlder.call(pipeline, from, count);
        crossed.slices.push(rows.length);
        return rows;
      };
    }
    const p = await open(newDisk(d.local));
    // A blank device keeps the default document, as before a first sign-in. Otherwise the test
    // device's document is copied in and flushed, so the synchronisation starts from a stored
    // state.
    if (!blank) {
      p.store.replace(d.store.get(), { persist: true });
      await p.store.flush();
    }
    configureSyncEngine({
      store: () => p.store,
      tracker: () => p.changes,
      local: d.local,
      session: d.session,
      timers: () => d.timers,
      network: () => ({ isOnline: () => true, onChange: () => () => undefined }),
      locks: null,
      deviceId: () => 'device-test-1',
      journal: d.journal,
      pipeline,
      historyIntake: () => p.intake,
      ui: { toast: (message) => d.toasts.push(message) },
    });
    return { d, p, crossed };
  }

  /** Another device sends a year of sales in both stores: the server's revision moves on. */
  async function yearArrives(d: Device): Promise<AppState> {
    // Just the sales and the second store are taken from the generated business; everything else
    // stays as the server has it.
    const year = serverBusiness();
    await d.otherDeviceWrites((doc) => ({
      ...doc,
      transactions: year.transactions,
      stores: [...(doc.stores as unknown[]), year.stores[1]],
      storeData: { 'cabang-2': year.storeData['cabang-2'] },
    }));
    // Read back from the server and normalised, so the reference has been through the same repair
    // as a document the device installs.
    const row = await d.t.storage.getBusiness(d.businessId);
    return normalizeState(row!.document, NOW);
  }

  it.each([
    ["read on the till's thread", false],
    ['read in the exchange worker', true],
  ])('a "state" answer %s leaves only the window in the document', async (_where, worker) => {
    const { d, p, crossed } = await persistedDevice(worker);
    // Set before the synchronisation, as on a device that already keeps its older sales apart; in
    // the sign-in tests the import writes this key itself.
    d.local.setItem(HISTORY_WINDOW_KEY, '1');
    const held = await yearArrives(d);
    let largest = 0;
    p.store.subscribe((next) => {
      largest = Math.max(largest, next.transactions.length);
    });
    await syncCloudNow();
    // Confirms which exchange took place, as an answer to another action would test a different
    // path.
    expect(d.actions()).toContain('state');
    expect(largest, 'the whole history never reached the document').toBeLessThan(
      held.transactions.length / 2,
    );
    await expectWindowed(p, held);
    await expectSameReports(p, held);
    expect(p.changes.dirty).toBe(false);
    // The checks below rest on the recorded crossings, which matter for the worker case alone.
    if (!worker) return;
    // The worker split the download: the reading carries the window's changes only, and the older
    // records came over slice by slice.
    const [reading] = crossed.readings.filter((entry) => entry.hasState);
    const older = (await olderCount(p, held.activeStoreId)) + (await olderCount(p, 'cabang-2'));
    expect(reading.older).toEqual({ count: older, business: d.businessId, before: windowStart(NOW) });
    expect(JSON.stringify(reading.changes).length).toBeLessThan(JSON.stringify(held).length / 3);
    expect(crossed.slices.reduce((sum, n) => sum + n, 0)).toBe(older);
    expect(Math.max(...crossed.slices)).toBeLessThanOrEqual(HISTORY_MOVE_SLICE);
    // With a single slice the size limit above would say little about splitting.
    expect(crossed.slices.length).toBeGreaterThan(1);
  });

  it("a sign-in read in the exchange worker: the window's changes and the older records in slices, unreadable records set aside", async () => {
    const { d, p, crossed } = await persistedDevice(true, true);
    cloud.deltaSync = true;
    const held = await yearArrives(d);
    // One entry of the download no repair can read.
    d.rewrite.fn = (action, body) => {
      // Just the sign-in answer is altered. The server's own document, and so the reference in
      // held, never contains the extra entry.
      if (action !== 'login') return body;
      const state = body.state as { transactions: unknown[] };
      return { ...body, state: { ...state, transactions: [...state.transactions, 42] } };
    };
    const answer = await authenticateCloud(d.owner.email, d.owner.pin);
    // Signing in yields a handle to the download rather than the document itself; the import below
    // turns it into records.
    expect(answer.state).toBeInstanceOf(DownloadedState);
    let largest = 0;
    p.store.subscribe((next) => {
      largest = Math.max(largest, next.transactions.length);
    });
    expect(await importServerRevision(answer.state)).toBe(true);
    expect(largest, 'the whole history never reached the document').toBeLessThan(
      held.transactions.length / 2,
    );
    await expectWindowed(p, held);
    await expectSameReports(p, held);
    expect(d.toasts).toContain(SET_ASIDE_TOAST(1));
    // The unreadable entry is kept as its JSON text, so it can still be looked at later.
    expect(setAsideCopies(d.local)[0]).toMatchObject({ json: '42' });
    const [reading] = crossed.readings.filter((entry) => entry.hasState);
    expect(JSON.stringify(reading.changes).length).toBeLessThan(JSON.stringify(held).length / 3);
    expect(crossed.slices.reduce((sum, n) => sum + n, 0)).toBe(reading.older?.count);
    expect(Math.max(...crossed.slices)).toBeLessThanOrEqual(HISTORY_MOVE_SLICE);
  });

  it('loses nothing when the older records stop coming half-way: the device keeps its document, and the next sign-in goes through', async () => {
    const { d, p, crossed } = await persistedDevice(true, true);
    cloud.deltaSync = true;
    const held = await yearArrives(d);
    const before = p.store.get();
    // Two slices arrive and the third fails, so the import breaks off with part of the older
    // records already taken.
    crossed.failFrom = 2;
    const answer = await authenticateCloud(d.owner.email, d.owner.pin);
    await expect(importServerRevision(answer.state)).rejects.toThrow();
    // Only the sign-in's business identity came in (the sign-in puts the device's back when it fails).
    expect(p.store.get().transactions).toBe(before.transactions);
    // Compared by identity: an untouched part of the document is still the same object, while even
    // an equal copy would fail here.
    expect(p.store.get().storeData).toBe(before.storeData);
    crossed.failFrom = Infinity;
    // The business is downloaded anew instead of going on with the answer whose import failed.
    const again = await authenticateCloud(d.owner.email, d.owner.pin);
    expect(await importServerRevision(again.state)).toBe(true);
    await expectWindowed(p, held);
    await expectSameReports(p, held);
  });

  it('a sign-in read as it arrives: the page writes the older records while the answer still comes in', async () => {
    const { d, p, crossed } = await persistedDevice(true, true, { piece: 16_384 });
    cloud.deltaSync = true;
    const held = await yearArrives(d);
    const answer = await authenticateCloud(d.owner.email, d.owner.pin);
    // Checked before the import is called, so these slices can only have been taken during the
    // sign-in itself.
    expect(crossed.streamed.length, 'slices were written before the answer was read').toBeGreaterThan(0);
    // The largest slice is exactly the limit, which shows that full slices were sent and none went
    // beyond it.
    expect(Math.max(...crossed.streamed)).toBe(HISTORY_MOVE_SLICE);
    expect(await importServerRevision(answer.state)).toBe(true);
    await expectWindowed(p, held);
    await expectSameReports(p, held);
    expect(d.local.getItem(HISTORY_WINDOW_KEY)).toBe('1');
  });

  it.each([
    ['cut short after older records were written', { cutLoginAt: { share: 0.9 } }, false],
    ['refused after older records were written', {}, true],
  ])('a sign-in %s changes nothing on the device and leaves no older history', async (_case, cut, refuse) => {
    const { d, p, crossed } = await persistedDevice(true, true, { piece: 16_384, ...cut });
    cloud.deltaSync = true;
    await yearArrives(d);
    const before = p.store.get();
    // The refusal is laid over the complete body, so the sales still travel and slices are written
    // although the sign-in is turned down.
    if (refuse)
      d.rewrite.fn = (action, body) =>
        action === 'login' ? { ...body, ok: false, error: 'invalid_credentials' } : body;
    await expect(authenticateCloud(d.owner.email, d.owner.pin)).rejects.toThrow();
    // Without written slices there would be nothing to undo, and the checks below would pass for
    // the wrong reason.
    expect(crossed.streamed.length, 'the page had written slices').toBeGreaterThan(0);
    expect(p.store.get()).toBe(before);
    expect(p.history!.before()).toBe('');
    // Covers both stores of the download and the blank document's own active store, since
    // leftovers could lie under any of their ids.
    for (const s of ['cabang-1', 'cabang-2', before.activeStoreId]) expect(await olderCount(p, s)).toBe(0);
    expect(await p.intake!.olderHistoryEmpty()).toBe(true);
  });

  it('keeps the unsent sales of a device that downloads the business while sending them', async () => {
    const { d, p } = await persistedDevice(false);
    cloud.deltaSync = true;
    const held = await yearArrives(d);
    // Dated at the fixed present, so this sale falls inside the window and must outlast the later
    // move of older sales.
    const mine = transaction({
      id: 'T9-0001',
      syncId: 'sync-unsent-1',
      createdAt: new Date(NOW).toISOString(),
    });
    p.store.commit((draft) => {
      draft.transactions = prepend(draft.transactions, mine);
    });
    expect(p.changes.dirty).toBe(true);
    await syncCloudNow();
    expect(d.actions()).toContain('sync');
    // Installed whole, with the unsent sale; the older sales leave with the later move.
    const live = p.store.get();
    expect(live.transactions.map((tx) => tx.syncId)).toContain('sync-unsent-1');
    // One more than the server's list: nothing of the download is missing, and the unsent sale is
    // there once.
    expect(live.transactions.length).toBe(held.transactions.length + 1);
    expect(await olderCount(p, live.activeStoreId)).toBe(0);
    d.local.setItem(HISTORY_WINDOW_KEY, '1');
    expect(await p.moveOlderHistory()).toBeGreaterThan(0);
    expect(p.store.get().transactions.map((tx) => tx.syncId)).toContain('sync-unsent-1');
    // The sale must also have reached the server, not merely have survived on the device.
    const server = await d.t.storage.getBusiness(d.businessId);
    expect((server!.document.transactions as Transaction[]).map((tx) => tx.syncId)).toContain(
      'sync-unsent-1',
    );
  });
});
