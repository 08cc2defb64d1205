/*
 * Checks that sales from before the window leave the live document without getting lost and stay
 * readable as older history. The first group calls splitWindow on plain documents and needs no
 * database. The second seeds a device, opens persistence on it again, runs moveOlderHistory and
 * compares what the document still holds plus what the history returns with the sales seeded. The
 * bare import puts IDBKeyRange among the globals, where the history store looks for it when it
 * builds key ranges; the databases themselves come from a separate factory per device.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { createDefaultState } from '../defaults';
import { prepend } from '../document-store';
import { normalizeState } from '../normalize';
import type { AppState, Transaction } from '../../model/types';
import { cashShift, splitMark, transaction } from '../../../testkit/records';
import {
  createMemoryBroadcastHub,
  createMemoryLocks,
  createMemoryStorageManager,
} from '../../platform/storage/environment';
import { createMemoryKeyValueStore, type MemoryKeyValueStore } from '../../platform/storage/key-value';
import { CLOUD_DIRTY_KEY, CLOUD_INITIALIZED_KEY, HISTORY_WINDOW_KEY } from '../storage-keys';
import { openPersistence, type Persistence } from './index';
import {
  ASIDE_STORE,
  DOCUMENT_DB_NAME,
  HISTORY_STORE,
  RECORDS_STORE,
  SEGMENTS_STORE,
  VALUES_STORE,
} from './keys';
import { holdsOlderRecords, splitWindow, windowStart, type HistoryRow } from './history-window';
import { DocumentLayout } from './write-planner';
import { VERSION_VALUE } from './row-format';

// 5 March 2026, noon UTC: the window starts on 1 February (device time).
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
/**
 * As ISO text this limit depends on the device's time zone: at UTC+7 it reads
 * 2026-01-31T17:00:00.000Z. Tests that compare it with createdAt therefore derive the text from
 * BEFORE instead of writing out a date.
 */
const BEFORE = windowStart(NOW);
/**
 * Steps of exactly 24 hours from noon UTC give each offset its own UTC date: day(32) is 1 February
 * and day(33) is 31 January, both at 12:00.
 */
const day = (offset: number) => new Date(NOW - offset * 86_400_000).toISOString();

/**
 * One number feeds both ids, so sale(90, 90) is T1-1090 with the key transaction-dev-90. `extra`
 * is spread last and can override any of them.
 */
const sale = (n: number, daysAgo: number, extra: Partial<Transaction> = {}) =>
  transaction({ id: `T1-${1000 + n}`, syncId: `transaction-dev-${n}`, createdAt: day(daysAgo), ...extra });

/** A store with sales from today back to `days` days ago, one a day, newest first. */
function business(days: number): AppState {
  const doc = normalizeState(createDefaultState(NOW), NOW);
  // Today counts too, so business(100) holds 101 sales. The index serves as both number and age,
  // which lets later tests tell from the id alone how old a sale is.
  const sales = Array.from({ length: days + 1 }, (_, i) => sale(i, i));
  return {
    ...doc,
    transactions: sales,
    cashShifts: [
      cashShift({ syncId: 'shift-open', openedAt: day(0), closedAt: null }),
      cashShift({ syncId: 'shift-old', openedAt: day(80), closedAt: day(80) }),
      cashShift({ syncId: 'shift-older', openedAt: day(90), closedAt: day(90) }),
    ],
  };
}

describe('the window split', () => {
  it('moves sales filed before the window start, keeping the newest, undated ones and every cash shift', () => {
    expect(new Date(BEFORE).getDate()).toBe(1);
    const doc = business(100);
    // This text is no date, so the record cannot be placed before the window. Compared as text it
    // even sorts after the limit, since 'k' comes after '2'.
    const undated = { ...sale(500, 0), createdAt: 'kemarin' } as Transaction;
    const withUndated = { ...doc, transactions: [...doc.transactions, undated] };
    const { live, rows } = splitWindow(withUndated as unknown as Record<string, unknown>, BEFORE);
    const kept = live.transactions as Transaction[];
    const limit = new Date(BEFORE).toISOString();
    expect(kept.every((tx) => tx.createdAt >= limit || tx === undated)).toBe(true);
    expect(kept).toContain(undated);
    const movedSales = rows.filter((row) => row.f === 'transactions');
    // The sum shows that no sale was dropped or held twice; the next check shows that those moved
    // really lie before the limit and carry their syncId as key.
    expect(movedSales.length + kept.length).toBe(withUndated.transactions.length);
    expect(movedSales.every((row) => row.t < limit && row.k === row.r.syncId)).toBe(true);
    // Cash shifts (like purchases and expenses) stay whole, however old.
    expect(live.cashShifts).toBe(withUndated.cashShifts);
    expect(rows.every((row) => row.f === 'transactions')).toBe(true);
  });

  it('keeps a list whose records all lie before the window at its newest record (numbering goes on from it)', () => {
    // 70 to 72 days back is 23 to 25 December, so by age alone all three would move and leave the
    // list empty.
    const doc = { ...business(0), transactions: [sale(3, 70), sale(2, 71), sale(1, 72)] };
    const { live, rows } = splitWindow(doc as unknown as Record<string, unknown>, BEFORE);
    expect((live.transactions as Transaction[]).map((tx) => tx.id)).toEqual(['T1-1003']);
    expect(rows.filter((row) => row.f === 'transactions').map((row) => row.r.id)).toEqual([
      'T1-1002',
      'T1-1001',
    ]);
  });

  it("splits other stores' snapshots under their own store id and leaves a document with nothing older untouched", () => {
    const doc = business(10);
    const other = { transactions: [sale(7, 1), sale(8, 20), sale(9, 61)], purchases: [] };
    const withStore = { ...doc, storeData: { ...doc.storeData, 'store-b': other } };
    const { live, rows } = splitWindow(withStore as unknown as Record<string, unknown>, BEFORE);
    // Sale 9, 61 days back, dates from 3 January and moves; sale 8, 20 days back, dates from 13
    // February and stays.
    expect(rows.filter((row) => row.s === 'store-b').map((row) => row.r.id)).toEqual(['T1-1009']);
    expect((live.storeData as Record<string, typeof other>)['store-b'].transactions.map((t) => t.id)).toEqual(
      ['T1-1007', 'T1-1008'],
    );
    const recent = business(10);
    // Identity, not equality: with nothing to move, the very same document object comes back. Its
    // closed cash shifts of 80 and 90 days ago don't count as something to move.
    expect(splitWindow(recent as unknown as Record<string, unknown>, BEFORE).live).toBe(recent);
  });

  it('keeps the paid parts of a bill still open, however old, so the bill goes on from what was paid', () => {
    // BILL-007 was opened in December and half paid then; BILL-003's parts all lie before the window and it is closed.
    const part = (n: number, daysAgo: number, billKey: string) =>
      sale(n, daysAgo, { split: splitMark({ billKey, billId: billKey.toUpperCase(), part: 1 }) });
    // The match must run over billKey and the open bill's syncId: the mark's billId becomes
    // BILL-7, which differs from the open bill's id BILL-007.
    const open = part(20, 80, 'bill-7');
    const closed = part(21, 81, 'bill-3');
    const doc = {
      ...business(0),
      transactions: [sale(1, 0), sale(2, 75), open, closed],
      openBills: [{ id: 'BILL-007', syncId: 'bill-7', items: [] }],
    };
    // Part 32 carries the key of the main store's open bill. It has to move all the same, because
    // store-b itself has only bill-b open.
    const other = {
      transactions: [sale(30, 1), part(31, 82, 'bill-b'), part(32, 83, 'bill-7')],
      openBills: [{ id: 'BILL-002', syncId: 'bill-b', items: [] }],
    };
    const withStore = { ...doc, storeData: { 'store-b': other } } as unknown as Record<string, unknown>;
    const { live, rows } = splitWindow(withStore, BEFORE);
    expect((live.transactions as Transaction[]).map((tx) => tx.id)).toEqual(['T1-1001', 'T1-1020']);
    // Another store's open bill keeps its own parts only: a bill key is the store's own.
    const otherKept = (live.storeData as Record<string, typeof other>)['store-b'].transactions;
    expect(otherKept.map((tx) => tx.id)).toEqual(['T1-1030', 'T1-1031']);
    expect(rows.map((row) => `${row.s}/${row.r.id}`).sort()).toEqual(
      ['example-main/T1-1002', 'example-main/T1-1021', 'store-b/T1-1032'].sort(),
    );
    // What stays for an open bill is no sign of work left for the next move.
    expect(holdsOlderRecords(live, BEFORE)).toBe(false);
    // Once the bill is closed, its parts move with the rest.
    const settled = { ...live, openBills: [], storeData: {} };
    // With the other stores emptied, T1-1020 is the only old sale left in this document, so it
    // alone turns the answer to true.
    expect(holdsOlderRecords(settled, BEFORE)).toBe(true);
    expect(splitWindow(settled, BEFORE).rows.map((row) => row.r.id)).toEqual(['T1-1020']);
  });
});

/**
 * What outlasts a closed persistence. Opening the same Device again acts as a restart on the same
 * data; two persistences open on it at once act as two windows of one device.
 */
interface Device {
  factory: IDBFactory;
  local: MemoryKeyValueStore;
  hub: ReturnType<typeof createMemoryBroadcastHub>;
}

/**
 * Sets up a device on which older sales may move. Both keys are needed for that: `inSpace = false`
 * leaves out CLOUD_INITIALIZED_KEY, and the test of the blocked cases removes HISTORY_WINDOW_KEY
 * or adds CLOUD_DIRTY_KEY.
 */
function device(inSpace = true): Device {
  const local = createMemoryKeyValueStore();
  local.setItem(HISTORY_WINDOW_KEY, '1');
  if (inSpace) local.setItem(CLOUD_INITIALIZED_KEY, '1');
  return { factory: new IDBFactory(), local, hub: createMemoryBroadcastHub() };
}

/**
 * Database factory, key-value store and channel hub come from the device and are shared between
 * openings, while locks and storage manager are made anew each time.
 */
async function open(d: Device, now = NOW): Promise<Persistence> {
  return openPersistence({
    environment: {
      indexedDB: d.factory,
      storage: createMemoryStorageManager(1024 * 1024 * 1024),
      locks: createMemoryLocks(),
      openChannel: d.hub,
    },
    local: d.local,
    notify: () => undefined,
    createDefault: () => createDefaultState(now),
    normalize: (value) => normalizeState(value, now),
    compactAfterMs: false,
    // Fixed like the defaults and the normalizing, so the window start stays at 1 February
    // whatever the real date is.
    historyClock: () => now,
  });
}

/**
 * Collects one store's older sales, oldest first, by handing the last record of each slice back as
 * `after`. A slice holds whole days and may exceed 7 records, but one below 7 means the range has
 * ended. If the total happens to be a multiple of 7, a last empty slice ends the loop.
 */
async function olderSales(p: Persistence, s: string): Promise<HistoryRow[]> {
  const rows: HistoryRow[] = [];
  let after: HistoryRow | undefined;
  for (;;) {
    const slice = await p.history!.read(s, 'transactions', {
      from: '',
      to: '',
      limit: 7,
      after: after ? [after.s, after.f, after.t, after.k] : null,
    });
    rows.push(...slice);
    if (slice.length < 7) return rows;
    after = slice[slice.length - 1];
  }
}

/**
 * Stores a document and closes again. Flushing and settling come before the close, so the next
 * `open` finds the complete document in the database.
 */
async function seed(d: Device, doc: AppState): Promise<void> {
  const p = await open(d);
  p.store.replace(doc, { persist: true });
  await p.store.flush();
  await p.settled();
  p.close();
}

describe('older history in the document database', () => {
  it('moves what lies before the window: nothing lost, the next start reads only the window', async () => {
    const d = device();
    const doc = business(100);
    await seed(d, doc);
    const first = await open(d);
    // Opening alone moves nothing: all 101 sales are in the document until moveOlderHistory is
    // called.
    expect(first.store.get().transactions).toHaveLength(doc.transactions.length);
    expect(await first.moveOlderHistory()).toBeGreaterThan(0);
    // Moving is no change to send.
    expect(first.changes.dirty).toBe(false);
    expect(first.changes.pendingChanges).toBe(0);
    const live = first.store.get().transactions;
    const older = await olderSales(first, doc.activeStoreId);
    expect(older.length).toBeGreaterThan(0);
    // Oldest first, in slices that go on where the last one ended.
    expect(older.map((row) => row.t)).toEqual(older.map((row) => row.t).sort());
    // Keys from both sides together must equal the seeded keys, which rules out a lost sale as
    // well as one held in both places.
    expect([...live.map((tx) => tx.syncId), ...older.map((row) => row.k)].sort()).toEqual(
      doc.transactions.map((tx) => tx.syncId).sort(),
    );
    // Day rows keep records as JSON text, which drops undefined properties. The expected sale goes
    // through the same conversion, or objectContaining could ask for keys that no longer exist.
    expect(older.map((row) => row.r)).toEqual(
      expect.arrayContaining([expect.objectContaining(json(doc.transactions[99]) as object)]),
    );
    expect(first.history!.before()).toBe(new Date(BEFORE).toISOString());
    first.close();

    const second = await open(d);
    await second.settled();
    expect(second.history!.generation()).toBe(0);
    expect(second.store.get().transactions.map((tx) => tx.syncId)).toEqual(live.map((tx) => tx.syncId));
    expect(await second.history!.count(doc.activeStoreId, 'transactions', { from: '', to: '' })).toBe(
      older.length,
    );
    // A range: the slice of January only, newest first.
    const january = await second.history!.read(doc.activeStoreId, 'transactions', {
      from: '2026-01-01T00:00:00.000Z',
      to: '2026-02-01T00:00:00.000Z',
      limit: 100,
      newestFirst: true,
    });
    // Offsets 33 (31 January) to 63 (1 January) make 31 sales. `to` is excluded, and the limit of
    // 100 is never reached, so the range itself ends the read.
    expect(january.length).toBe(31);
    expect(january[0].t > january[30].t).toBe(true);
    second.close();
  });

  it('counts and pages any range of the older history as the records themselves would', async () => {
    const d = device();
    // Three sales a day, at 01.00, 09.00 and 17.00 UTC, back 100 days.
    const doc = business(0);
    const sales: Transaction[] = [];
    // Index 0 is 5 March 17:00, index 2 is 01:00 the same day and index 3 is 17:00 on 4 March. The
    // list thus runs newest first, the order in which pages are expected.
    for (let i = 0; i < 300; i++)
      sales.push(
        transaction({
          id: `T1-${5000 - i}`,
          syncId: `s-${5000 - i}`,
          createdAt: new Date(Date.UTC(2026, 2, 5, 17) - i * 8 * 3_600_000).toISOString(),
        }),
      );
    await seed(d, { ...doc, transactions: sales });
    const p = await open(d);
    await p.moveOlderHistory();
    const limit = new Date(BEFORE).toISOString();
    const older = sales.filter((tx) => tx.createdAt < limit);
    const s = doc.activeStoreId;
    // No bounds at all; a range cutting through its first and last day, which have to be read and
    // filtered; and exactly one UTC day, which the count in its key can answer. The second holds 2
    // + 9 × 3 + 2 = 31 sales, the third 3.
    const ranges = [
      { from: '', to: '' },
      { from: '2026-01-10T05:00:00.000Z', to: '2026-01-20T12:00:00.000Z' },
      { from: '2026-01-10T00:00:00.000Z', to: '2026-01-11T00:00:00.000Z' },
    ];
    for (const range of ranges) {
      const expected = older.filter(
        (tx) => (!range.from || tx.createdAt >= range.from) && (!range.to || tx.createdAt < range.to),
      );
      expect(await p.history!.count(s, 'transactions', range)).toBe(expected.length);
      // Offset 7 in the second range shows the skipping in pageHistory: 20 January uses up 2, 19
      // January is passed whole by its count of 3, and the last 2 come off 18 January, so the page
      // starts with that day's 01:00 sale. In the third range 7 lies past the end and gives an
      // empty page. The last offset leaves a page of only 2.
      for (const offset of [0, 1, 7, expected.length - 2]) {
        const page = await p.history!.page(s, 'transactions', { ...range, offset, limit: 5 });
        expect(page.map((row) => row.r.id)).toEqual(expected.slice(offset, offset + 5).map((tx) => tx.id));
      }
    }
    p.close();
  });

  it('keeps everything in the document while changes wait to be sent, without a business space, or while synchronisation exchanges whole documents', async () => {
    const wholeDocuments = device(true);
    wholeDocuments.local.removeItem(HISTORY_WINDOW_KEY);
    const waiting = device(true);
    waiting.local.setItem(CLOUD_DIRTY_KEY, '1');
    // Each device misses exactly one condition for moving, so every condition is shown to block
    // the move by itself.
    for (const d of [waiting, device(false), wholeDocuments]) {
      const doc = business(100);
      await seed(d, doc);
      const p = await open(d);
      expect(await p.moveOlderHistory()).toBe(0);
      expect(p.store.get().transactions).toHaveLength(doc.transactions.length);
      p.close();
    }
  });

  it('moves records that arrived later (a download) and leaves the next commit writing only what changed', async () => {
    const d = device();
    await seed(d, business(5));
    const p = await open(d);
    // Five days back is 28 February, so the seeded sales all lie inside the window.
    expect(await p.history!.count(p.store.get().activeStoreId, 'transactions', { from: '', to: '' })).toBe(0);
    const received = business(100);
    p.store.replace(received, { persist: true });
    await p.store.flush();
    const moved = await p.moveOlderHistory();
    // At UTC+7 the 33 sales from 1 February on stay and 68 of the 101 move.
    expect(moved).toBeGreaterThan(60);
    expect(p.store.get().transactions.length + moved).toBe(received.transactions.length);
    p.store.commit((draft) => void (draft.transactions = prepend(draft.transactions, sale(900, 0))));
    await p.settled();
    p.close();
    const again = await open(d);
    expect(again.store.get().transactions[0].id).toBe('T1-1900');
    // The sale added after the move was not among those received, so it is taken off the live
    // count before subtracting.
    expect(await olderSales(again, received.activeStoreId)).toHaveLength(
      received.transactions.length - (again.store.get().transactions.length - 1),
    );
    again.close();
  });

  it('leaves a record changed while the move runs in the document, with its change', async () => {
    const d = device();
    const doc = business(100);
    await seed(d, doc);
    const p = await open(d);
    // Not awaited on purpose of the case tested: the commit below runs while the move is still
    // under way.
    const moving = p.moveOlderHistory();
    // While the copies are written, an old sale is reprinted (its print count changes).
    p.store.commit((draft) => {
      const old = draft.transactions.find((tx) => tx.id === 'T1-1090')!;
      old.receiptPrintCount = 3;
    });
    expect(await moving).toBeGreaterThan(0);
    const kept = p.store.get().transactions.find((tx) => tx.id === 'T1-1090');
    expect(kept?.receiptPrintCount).toBe(3);
    // The unchanged neighbour, one day younger, did move, so the edit holds back only its own
    // record and not the whole run.
    expect(p.store.get().transactions.find((tx) => tx.id === 'T1-1089')).toBeUndefined();
    await p.settled();
    p.close();
    const again = await open(d);
    expect(again.store.get().transactions.find((tx) => tx.id === 'T1-1090')?.receiptPrintCount).toBe(3);
    again.close();
  });

  it('tells the other windows of the device: once they hold the trimmed document they read the older history too', async () => {
    const d = device();
    const doc = business(100);
    await seed(d, { ...doc, business: { ...doc.business, id: 'biz-1' } });
    const first = await open(d);
    const second = await open(d);
    expect(await first.moveOlderHistory()).toBeGreaterThan(0);
    // The second window learns of the move asynchronously, so both its trimmed document and its
    // window start are waited for before its older sales are read.
    await until(async () => second.store.get().transactions.length === first.store.get().transactions.length);
    await until(async () => second.history!.before() === new Date(BEFORE).toISOString());
    expect((await olderSales(second, doc.activeStoreId)).length).toBe(
      doc.transactions.length - second.store.get().transactions.length,
    );
    first.close();
    second.close();
  });

  it('forgets the older sales once the document belongs to another business, or to none', async () => {
    const d = device();
    const doc = business(100);
    await seed(d, { ...doc, business: { ...doc.business, id: 'biz-1' } });
    const p = await open(d);
    await p.moveOlderHistory();
    expect(p.history!.before()).not.toBe('');
    // Deleted on the server: the device starts from a fresh document without a business.
    p.store.replace(createDefaultState(NOW), { persist: true });
    await p.store.flush();
    // The window start must be empty as soon as the flush is done, while the rows themselves may
    // be cleared a little later, hence the polling below.
    expect(p.history!.before()).toBe('');
    await until(
      async () => (await p.history!.count(doc.activeStoreId, 'transactions', { from: '', to: '' })) === 0,
    );
    p.close();
  });

  it('opens a database of the earlier layout with everything in it and adds the history store', async () => {
    const d = device();
    const doc = business(100);
    // Planning from null yields rows for the entire document, which are then written by hand into
    // a database that has no history store yet.
    const plan = new DocumentLayout().plan(null, doc as unknown as Record<string, unknown>);
    await new Promise<void>((resolve, reject) => {
      const request = d.factory.open(DOCUMENT_DB_NAME, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        db.createObjectStore(VALUES_STORE);
        db.createObjectStore(RECORDS_STORE);
        db.createObjectStore(SEGMENTS_STORE);
        db.createObjectStore(ASIDE_STORE, { autoIncrement: true });
      };
      request.onsuccess = () => {
        const db = request.result;
        const tx = db.transaction([VALUES_STORE, SEGMENTS_STORE], 'readwrite');
        // The object stores were created without a key path, so each segment needs its key passed
        // along.
        for (const row of plan.putSegments) tx.objectStore(SEGMENTS_STORE).put(row, [row.s, row.f, row.n]);
        for (const [key, value] of plan.putValues) tx.objectStore(VALUES_STORE).put(value, key);
        tx.objectStore(VALUES_STORE).put('v1-mark', VERSION_VALUE);
        // Closed before resolving, because a connection left open would block the version upgrade
        // that adds the history store.
        tx.oncomplete = () => (db.close(), resolve());
        tx.onabort = () => reject(tx.error);
      };
      request.onerror = () => reject(request.error);
    });
    const p = await open(d);
    expect(p.loadedFrom).toBe('stored');
    await p.moveOlderHistory();
    const older = await olderSales(p, doc.activeStoreId);
    expect(p.store.get().transactions.length + older.length).toBe(doc.transactions.length);
    p.close();
    const names = await new Promise<string[]>((resolve) => {
      // Without a version number the database opens as it stands, so the names listed are those
      // the upgrade left behind.
      const request = d.factory.open(DOCUMENT_DB_NAME);
      request.onsuccess = () => {
        resolve([...request.result.objectStoreNames]);
        request.result.close();
      };
    });
    expect(names).toContain(HISTORY_STORE);
  });
});

/**
 * Polls until `check` gives true. waitFor tries again only when its callback throws or rejects, so
 * the expect is what turns a false into another attempt; after 5 seconds the test fails.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  await vi.waitFor(async () => expect(await check()).toBe(true), { timeout: 5000, interval: 5 });
}

/**
 * Brings a value into the form it has after being stored as JSON text, without properties that are
 * undefined.
 */
const json = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;
