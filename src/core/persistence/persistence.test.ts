import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { produce } from 'immer';
import { describe, expect, it, vi } from 'vitest';
import { createDefaultState } from '../defaults';
import { prepend } from '../document-store';
import { normalizeState } from '../normalize';
import type { AppState, Transaction } from '../../model/types';
import { transaction } from '../../../testkit/records';
import {
  createMemoryBroadcastHub,
  createMemoryLocks,
  createMemoryStorageManager,
  type StorageEnvironment,
} from '../../platform/storage/environment';
import { createMemoryKeyValueStore, type MemoryKeyValueStore } from '../../platform/storage/key-value';
import { CLOUD_DIRTY_KEY, CLOUD_INITIALIZED_KEY, STORAGE_KEY } from '../storage-keys';
import {
  DOCUMENT_DB_NAME,
  LOCAL_WRITE_REFUSED_MESSAGE,
  OTHER_WINDOW_MESSAGE,
  SAVE_REFUSED_MESSAGE,
  openPersistence,
  type Persistence,
} from './index';
import {
  CHANGE_LOG_LENGTH,
  DocumentDatabase,
  openDocumentDatabase,
  ROWS_PER_COMPACTION,
} from './document-db';
import { SEGMENTS_STORE } from './keys';
import { SEGMENT_SIZE, type SegmentRow } from './row-format';

/** Every stored segment of the device's document database. */
async function readSegments(d: { factory: IDBFactory }): Promise<SegmentRow[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = d.factory.open(DOCUMENT_DB_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const rows = await new Promise<SegmentRow[]>((resolve, reject) => {
    const request = db.transaction(SEGMENTS_STORE, 'readonly').objectStore(SEGMENTS_STORE).getAll();
    request.onsuccess = () => resolve(request.result as SegmentRow[]);
    request.onerror = () => reject(request.error);
  });
  db.close();
  return rows;
}

const NOW = Date.UTC(2026, 0, 5, 3, 0, 0);

interface Device {
  factory: IDBFactory;
  local: MemoryKeyValueStore;
  hub: ReturnType<typeof createMemoryBroadcastHub>;
  locks: ReturnType<typeof createMemoryLocks>;
  storage: ReturnType<typeof createMemoryStorageManager>;
}

function device(): Device {
  return {
    factory: new IDBFactory(),
    local: createMemoryKeyValueStore(),
    hub: createMemoryBroadcastHub(),
    locks: createMemoryLocks(),
    storage: createMemoryStorageManager(1024 * 1024 * 1024),
  };
}

function environment(d: Device, overrides: Partial<StorageEnvironment> = {}): StorageEnvironment {
  return { indexedDB: d.factory, storage: d.storage, locks: d.locks, openChannel: d.hub, ...overrides };
}

async function open(d: Device, extra: Partial<Parameters<typeof openPersistence>[0]> = {}) {
  const toasts: string[] = [];
  const persistence = await openPersistence({
    environment: environment(d),
    local: d.local,
    notify: (message) => toasts.push(message),
    createDefault: () => createDefaultState(NOW),
    normalize: (value) => normalizeState(value, NOW),
    ...extra,
  });
  return { persistence, toasts };
}

const json = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

const sale = (n: number, extra: Partial<Transaction> = {}) =>
  transaction({
    id: `T1-${1000 + n}`,
    syncId: `transaction-dev-${n}`,
    createdAt: new Date(NOW + n * 1000).toISOString(),
    ...extra,
  });

async function reopened(d: Device, first: Persistence): Promise<AppState> {
  await first.settled();
  first.close();
  const { persistence } = await open(d);
  const doc = persistence.store.get();
  persistence.close();
  return doc;
}

/** One turn of the event loop, for checks that something did not happen once a write has settled. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Waits until the check holds (another window's change arrives through the storage events). */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000, interval: 5 });
}

describe('saving and loading the document', () => {
  it('starts from the default document, writes nothing before the first save, and keeps saves across a restart', async () => {
    const d = device();
    const { persistence } = await open(d);
    expect(persistence.loadedFrom).toBe('default');
    const empty = await openDocumentDatabase({ environment: environment(d) });
    expect(await empty.load()).toBeNull();
    empty.close();

    expect(
      persistence.store.commit(
        (draft) => void (draft.transactions = prepend(persistence.store.get().transactions, sale(1))),
      ),
    ).toBe(true);
    const saved = persistence.store.get();
    const again = await reopened(d, persistence);
    expect(json(again)).toEqual(json(saved));
    expect(again.transactions[0].id).toBe('T1-1001');
  });

  // Each case changes the document the way an operation would and expects the stored document, read
  // back in a new window, to be exactly the document in memory (list order included).
  const cases: Array<[string, (doc: AppState) => AppState]> = [
    [
      'a sale prepended to the history',
      (doc) => produce(doc, (draft) => void (draft.transactions = prepend(doc.transactions, sale(9)))),
    ],
    [
      'a record changed in the middle',
      (doc) => produce(doc, (draft) => void (draft.transactions[1].receiptPrintCount = 2)),
    ],
    ['a record removed', (doc) => produce(doc, (draft) => void draft.transactions.splice(1, 1))],
    [
      'a list capped after a prepend',
      (doc) =>
        produce(doc, (draft) => void (draft.transactions = [sale(20), ...doc.transactions].slice(0, 3))),
    ],
    [
      'a list reversed',
      (doc) => produce(doc, (draft) => void (draft.transactions = [...doc.transactions].reverse())),
    ],
    [
      'records without a syncId',
      (doc) =>
        produce(
          doc,
          (draft) =>
            void (draft.transactions = [
              { ...sale(30), syncId: '' },
              { ...sale(31), syncId: undefined as unknown as string },
              ...doc.transactions,
            ]),
        ),
    ],
    [
      'two records sharing one syncId',
      (doc) =>
        produce(
          doc,
          (draft) =>
            void (draft.transactions = [
              sale(40, { syncId: 'same' }),
              sale(41, { syncId: 'same' }),
              ...doc.transactions,
            ]),
        ),
    ],
    [
      'many inserts at one place (order numbers run out of room)',
      (doc) => {
        let next = doc;
        for (let i = 0; i < 80; i++)
          next = produce(next, (draft) => void draft.transactions.splice(1, 0, sale(100 + i)));
        return next;
      },
    ],
    [
      'values that JSON does not keep',
      (doc) =>
        produce(doc, (draft) => {
          (draft.settings as unknown as Record<string, unknown>).extra = undefined;
          draft.counters.bill = Number.NaN;
          (draft as unknown as Record<string, unknown>).when = new Date(NOW);
          draft.transactions[0].total = Number.POSITIVE_INFINITY;
        }),
    ],
    [
      'a store switch that moves the history into storeData',
      (doc) =>
        produce(doc, (draft) => {
          draft.stores.push({ id: 'cabang', name: 'Cabang', code: 'CB' });
          const {
            transactions,
            purchases,
            expenses,
            cashShifts,
            openBills,
            stockMovements,
            auditLog,
            ...rest
          } = doc;
          void rest;
          draft.storeData[doc.activeStoreId] = {
            ...(doc as unknown as AppState),
            transactions,
            purchases,
            expenses,
            cashShifts,
            openBills,
            stockMovements,
            auditLog,
          } as never;
          delete (draft.storeData[doc.activeStoreId] as unknown as Record<string, unknown>).stores;
          draft.activeStoreId = 'cabang';
          draft.transactions = [sale(50)];
        }),
    ],
  ];

  it.each(cases)('%s survives a restart as it is in memory', async (_name, change) => {
    const d = device();
    const { persistence } = await open(d);
    const { store } = persistence;
    store.commit((draft) => void (draft.transactions = prepend(store.get().transactions, sale(1), sale(2))));
    const next = change(store.get());
    store.replace(next, { persist: true });
    expect(await store.flush()).toBe(true);
    const again = await reopened(d, persistence);
    expect(json(again)).toEqual(json(normalizeState(json(next), NOW)));
  });

  it.each([
    ['into a new segment', 24],
    ['rewriting the list when it has too many segments', 1],
  ])('compaction folds single rows %s without changing the document', async (_name, maxSegments) => {
    const d = device();
    const { persistence } = await open(d);
    const { store } = persistence;
    store.commit(
      (draft) =>
        void (draft.transactions = prepend(
          draft.transactions,
          ...Array.from({ length: 30 }, (_, i) => sale(i)),
        )),
    );
    for (let i = 30; i < 40; i++)
      store.commit((draft) => void (draft.transactions = prepend(draft.transactions, sale(i))));
    store.commit((draft) => void draft.transactions.splice(12, 3));
    store.commit((draft) => void (draft.transactions[20].receiptPrintCount = 4));
    await persistence.settled();
    const expected = json(store.get());
    const db = await openDocumentDatabase({ environment: environment(d) });
    await db.load();
    expect(db.singleRows).toBeGreaterThan(10);
    expect(await db.compact(maxSegments)).toBeGreaterThan(10);
    const after = await openDocumentDatabase({ environment: environment(d) });
    await after.load();
    expect(after.singleRows).toBe(0);
    after.close();
    db.close();
    // The window that was open all along keeps writing on top of the compacted lists.
    store.commit((draft) => void draft.transactions.splice(0, 1));
    const again = await reopened(d, persistence);
    expect(json(again)).toEqual({
      ...(expected as AppState),
      transactions: (expected as AppState).transactions.slice(1),
    });
  });

  it('compacts a long run of single rows in short passes, each value within one segment', async () => {
    const d = device();
    const { persistence } = await open(d);
    const { store } = persistence;
    // More sales than one pass folds, each stored as a single row (as a busy day's payments are).
    for (let i = 0; i < 2600; i += 200) {
      store.commit(
        (draft) =>
          void (draft.transactions = prepend(
            draft.transactions,
            ...Array.from({ length: 200 }, (_, j) => sale(i + j)),
          )),
      );
      await persistence.settled();
    }
    const expected = json(store.get());
    const db = await openDocumentDatabase({ environment: environment(d) });
    await db.load();
    const before = db.singleRows;
    expect(before).toBeGreaterThan(ROWS_PER_COMPACTION);
    const passes: number[] = [];
    for (let folded = await db.compact(); folded; folded = await db.compact()) passes.push(folded);
    expect(Math.max(...passes)).toBeLessThanOrEqual(ROWS_PER_COMPACTION);
    expect(passes.reduce((a, b) => a + b, 0)).toBe(before);
    expect(db.singleRows).toBe(0);
    const segments = await readSegments(d);
    for (const segment of segments) expect(JSON.parse(segment.t).length).toBeLessThanOrEqual(SEGMENT_SIZE);
    db.close();
    persistence.close();
    const { persistence: again } = await open(d);
    expect(json(again.store.get())).toEqual(expected);
    again.close();
  });

  it('a failed compaction is not tried again after every write', async () => {
    const d = device();
    const first = await open(d, { compactAfterMs: false });
    for (let i = 0; i < 4400; i += 400) {
      first.persistence.store.commit(
        (draft) =>
          void (draft.transactions = prepend(
            draft.transactions,
            ...Array.from({ length: 400 }, (_, j) => sale(i + j)),
          )),
      );
      await first.persistence.settled();
    }
    first.persistence.close();
    // Every pass fails, as a pass did when it built a value beyond the browser's limit.
    const failing = vi.spyOn(DocumentDatabase.prototype, 'compact').mockResolvedValue(null);
    try {
      const { persistence } = await open(d, { compactAfterMs: 1 });
      await vi.waitFor(() => expect(persistence.compaction().failed).toBe(true));
      expect(failing).toHaveBeenCalledTimes(1);
      for (let i = 0; i < 5; i++) {
        persistence.store.commit(
          (draft) => void (draft.transactions = prepend(draft.transactions, sale(9000 + i))),
        );
        await persistence.settled();
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(persistence.compaction()).toMatchObject({ pending: false, failed: true });
      expect(persistence.compaction().singleRows).toBeGreaterThan(4000);
      expect(failing).toHaveBeenCalledTimes(1);
      persistence.close();
    } finally {
      failing.mockRestore();
    }
  });

  it('writes only the new record and the changed values for a sale', async () => {
    const d = device();
    const { persistence } = await open(d);
    const { store } = persistence;
    const many = Array.from({ length: 500 }, (_, i) => sale(i));
    store.commit((draft) => void (draft.transactions = prepend([], ...many)));
    await store.flush();
    const db = await openDocumentDatabase({ environment: environment(d) });
    const loaded = (await db.load())!;
    const plan = db.layout.plan(
      loaded.doc,
      produce(loaded.doc, (draft) => {
        draft.transactions = [sale(999), ...(loaded.doc.transactions as Transaction[])] as never;
      }),
    );
    expect(plan.putRecords.map((row) => row.k)).toEqual(['transaction-dev-999']);
    expect(plan.putValues).toEqual([]);
    expect(plan.clearContexts).toEqual([]);
    db.close();
    persistence.close();
  });

  it('writes the repaired document back at start without rewriting records that did not change', async () => {
    const d = device();
    const { persistence } = await open(d);
    persistence.store.commit(
      (draft) => void (draft.transactions = prepend(persistence.store.get().transactions, sale(1))),
    );
    await persistence.settled();
    persistence.close();
    const db = await openDocumentDatabase({ environment: environment(d) });
    const loaded = (await db.load())!;
    const repaired = normalizeState(loaded.doc, NOW);
    const base = db.layout.reconcile(repaired as unknown as Record<string, unknown>);
    const plan = db.layout.plan(base, repaired as unknown as Record<string, unknown>);
    expect(plan.putRecords).toEqual([]);
    db.close();
  });
});

describe('refused and failed writes', () => {
  it('refuses a commit that does not fit: the document stays as it was and the toast is shown', async () => {
    const d = device();
    d.storage.quota = 100 * 1024;
    const { persistence, toasts } = await open(d);
    const before = persistence.store.get();
    const ok = persistence.store.commit(
      (draft) =>
        void (draft.cart = {
          'latte||': { productId: 'latte', variantId: '', variantName: '', note: '', qty: 1 },
        }),
    );
    expect(ok).toBe(false);
    expect(persistence.store.get()).toBe(before);
    expect(toasts).toEqual([SAVE_REFUSED_MESSAGE]);
    persistence.close();
  });

  it('keeps a change whose write failed in memory and writes it with the next commit', async () => {
    const d = device();
    const faults = { failWrites: 1 };
    const { persistence, toasts } = await open(d, { faults });
    const { store } = persistence;
    expect(
      store.commit((draft) => void (draft.transactions = prepend(store.get().transactions, sale(1)))),
    ).toBe(true);
    await until(() => toasts.length > 0);
    expect(toasts).toEqual([SAVE_REFUSED_MESSAGE]);
    expect(store.get().transactions[0].id).toBe('T1-1001');
    store.commit((draft) => void (draft.transactions = prepend(store.get().transactions, sale(2))));
    const again = await reopened(d, persistence);
    expect(again.transactions.slice(0, 2).map((t) => t.id)).toEqual(['T1-1002', 'T1-1001']);
  });

  it('puts the previous document back when the write of a payment fails, keeping later unrelated changes', async () => {
    const d = device();
    const faults = { failWrites: 1 };
    const { persistence, toasts } = await open(d, { faults });
    const { store } = persistence;
    const before = store.get();
    const paid = store.commitDurable((draft) => {
      draft.transactions = prepend(before.transactions, sale(1));
      draft.ingredients[0].stock -= 1;
    });
    store.edit((draft) => void (draft.draftTable = 'Meja 4'));
    expect(await paid).toBe(false);
    expect(store.get().transactions).toBe(before.transactions);
    expect(store.get().ingredients).toBe(before.ingredients);
    expect(store.get().draftTable).toBe('Meja 4');
    expect(toasts).toContain(SAVE_REFUSED_MESSAGE);
    const again = await reopened(d, persistence);
    expect(again.transactions.map((t) => t.id)).toEqual(before.transactions.map((t) => t.id));
  });

  it('resolves a payment only after its write completed', async () => {
    const d = device();
    const { persistence } = await open(d);
    const { store } = persistence;
    expect(
      await store.commitDurable(
        (draft) => void (draft.transactions = prepend(store.get().transactions, sale(7))),
      ),
    ).toBe(true);
    const db = await openDocumentDatabase({ environment: environment(d) });
    const stored = (await db.load())!;
    expect((stored.doc.transactions as Transaction[])[0].id).toBe('T1-1007');
    db.close();
    persistence.close();
  });

  it('shows the received-data toast when writing received data fails', async () => {
    const d = device();
    const { persistence, toasts } = await open(d, { faults: { failWrites: 1 } });
    const next = produce(persistence.store.get(), (draft) => void (draft.business.name = 'Dari server'));
    expect(await persistence.persistLocalStateOnly(next)).toBe(false);
    expect(toasts).toContain(LOCAL_WRITE_REFUSED_MESSAGE);
    persistence.close();
  });
});

describe('migration and unreadable documents', () => {
  it('migrates a document from the old localStorage key once, then removes the key', async () => {
    const d = device();
    const old = json(createDefaultState(NOW)) as AppState;
    old.transactions = [sale(5), ...old.transactions];
    d.local.setItem(STORAGE_KEY, JSON.stringify(old));
    const { persistence } = await open(d);
    expect(persistence.loadedFrom).toBe('migrated');
    expect(persistence.store.get().transactions[0].id).toBe('T1-1005');
    await persistence.settled();
    expect(d.local.getItem(STORAGE_KEY)).toBeNull();
    const again = await open(d);
    expect(again.persistence.loadedFrom).toBe('stored');
    expect(again.persistence.store.get().transactions[0].id).toBe('T1-1005');
    again.persistence.close();
    persistence.close();
  });

  it('keeps an unreadable old text aside and starts from the default document', async () => {
    const d = device();
    d.local.setItem(STORAGE_KEY, '{"products": [broken');
    const { persistence } = await open(d);
    expect(persistence.loadedFrom).toBe('unreadable');
    expect(persistence.store.get().products.length).toBeGreaterThan(0);
    const db = await openDocumentDatabase({ environment: environment(d) });
    const aside = await db.asideEntries();
    expect(aside.map((entry) => [entry.source, entry.text])).toEqual([
      ['localStorage', '{"products": [broken'],
    ]);
    // Until the next save replaces it, the text stays where it was; a second start keeps it aside once.
    expect(d.local.getItem(STORAGE_KEY)).toBe('{"products": [broken');
    persistence.close();
    const second = await open(d);
    expect(await db.asideEntries()).toHaveLength(1);
    second.persistence.close();
    const { persistence: third } = await open(d);
    third.saveState();
    await third.settled();
    expect(d.local.getItem(STORAGE_KEY)).toBeNull();
    db.close();
    third.close();
  });

  it('copies an unreadable stored document aside before anything overwrites it', async () => {
    const d = device();
    const first = await open(d);
    first.persistence.store.commit(
      (draft) => void (draft.transactions = prepend(first.persistence.store.get().transactions, sale(3))),
    );
    await first.persistence.settled();
    first.persistence.close();
    // A record list entry that is not a record cannot be repaired.
    const db = await openDocumentDatabase({ environment: environment(d) });
    await new Promise<void>((resolve, reject) => {
      const tx = db.db.transaction('records', 'readwrite');
      tx.objectStore('records').put({ s: 'example-main', f: 'transactions', k: 'bad', o: -100, r: 42 }, [
        'example-main',
        'transactions',
        'bad',
      ]);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    const { persistence } = await open(d);
    expect(persistence.loadedFrom).toBe('unreadable');
    const check = await openDocumentDatabase({ environment: environment(d) });
    const aside = await check.asideEntries();
    expect(aside).toHaveLength(1);
    const keptRecords = [
      ...aside[0].records!.map((row) => JSON.stringify(row.r)),
      ...aside[0].segments!.map((segment) => segment.t),
    ];
    expect(keptRecords.some((text) => text.includes('"T1-1003"'))).toBe(true);
    expect(await check.load()).toBeNull();
    check.close();
    persistence.close();
  });
});

describe('two windows', () => {
  it('a sale saved in one window shows up in the other with the toast', async () => {
    const d = device();
    const a = await open(d);
    const b = await open(d);
    const seen: string[] = [];
    b.persistence.onExternalChange((doc) => seen.push(doc.transactions[0].id));
    a.persistence.store.commit((draft) => void (draft.transactions = prepend(draft.transactions, sale(11))));
    await until(() => seen.length > 0);
    expect(seen).toEqual(['T1-1011']);
    expect(b.toasts).toEqual([OTHER_WINDOW_MESSAGE]);
    expect(a.toasts).toEqual([]);
    a.persistence.close();
    b.persistence.close();
  });

  it('a commit based on an older document catches up first and keeps both changes', async () => {
    const d = device();
    const a = await open(d);
    const b = await open(d);
    // Both commit before either hears of the other.
    a.persistence.store.commit((draft) => void (draft.transactions = prepend(draft.transactions, sale(21))));
    b.persistence.store.commit(
      (draft) => void (draft.expenses = prepend(draft.expenses, { ...expense(), id: 'EXP-1' })),
    );
    await until(
      () =>
        b.persistence.store.get().transactions[0]?.id === 'T1-1021' &&
        a.persistence.store.get().expenses.length === 1,
    );
    for (let i = 0; i < 5; i++) {
      await a.persistence.settled();
      await b.persistence.settled();
      await tick();
    }
    for (const doc of [a.persistence.store.get(), b.persistence.store.get()]) {
      expect(doc.transactions[0].id).toBe('T1-1021');
      expect(doc.expenses.map((e) => e.id)).toEqual(['EXP-1']);
    }
    a.persistence.close();
    const stored = await reopened(d, b.persistence);
    expect(stored.transactions[0].id).toBe('T1-1021');
    expect(stored.expenses.map((e) => e.id)).toEqual(['EXP-1']);
  });
});

describe('catching up with another window', () => {
  type Draft = import('immer').Draft<AppState>;
  const seeded = async (d: Device) => {
    const a = await open(d);
    a.persistence.store.commit(
      (draft) =>
        void (draft.transactions = prepend(draft.transactions, ...[1, 2, 3, 4, 5, 6].map((n) => sale(n)))),
    );
    await a.persistence.settled();
    const b = await open(d);
    return { a, b };
  };
  /** What a window starting now would load. */
  const fresh = async (d: Device) => {
    const { persistence } = await open(d);
    const doc = persistence.store.get();
    persistence.close();
    return doc;
  };
  const heard = async (b: Persistence, count: number) => {
    await until(() => b.catchUps.patched + b.catchUps.reloaded >= count);
    await b.settled();
  };

  it.each<[string, (draft: Draft) => void, 'patched' | 'reloaded']>([
    [
      'a sale (new transaction, stock change and movement, cart cleared)',
      (draft) => {
        draft.transactions = prepend(draft.transactions, sale(40));
        draft.ingredients[0].stock -= 1;
        draft.cart = {};
      },
      'patched',
    ],
    ['a change to an old record', (draft) => void (draft.transactions[4].receiptPrintCount = 2), 'patched'],
    ['a removed record', (draft) => void draft.transactions.splice(2, 1), 'patched'],
    [
      'a record that repair completes, at its place deep in the list',
      (draft) => void (draft.transactions[3].customerName = ''),
      'patched',
    ],
    [
      'a new expense and a settings change',
      (draft) => {
        draft.expenses = prepend(draft.expenses, { ...expense(), id: 'EXP-9' });
        draft.settings.shopName = 'Warung Baru';
      },
      'patched',
    ],
    [
      'a product change (every order line may repair differently)',
      (draft) => void (draft.products[0].price += 500),
      'reloaded',
    ],
  ])('%s: the other window ends with what a fresh start would load', async (_name, recipe, how) => {
    const d = device();
    const { a, b } = await seeded(d);
    const before = b.persistence.store.get();
    a.persistence.store.commit(recipe);
    await a.persistence.settled();
    await heard(b.persistence, 1);
    expect(b.persistence.catchUps[how]).toBe(1);
    expect(b.persistence.catchUps.last?.how).toBe(how);
    expect(b.toasts).toEqual([OTHER_WINDOW_MESSAGE]);
    const after = b.persistence.store.get();
    expect(json(after)).toEqual(json(await fresh(d)));
    if (how === 'patched') {
      // Untouched records and values keep their objects.
      const untouched = before.transactions.filter((t) => after.transactions.includes(t));
      expect(untouched.length).toBeGreaterThanOrEqual(before.transactions.length - 2);
      expect(after.products).toBe(before.products);
      expect(Object.isFrozen(after.transactions)).toBe(true);
    }
    // The patched window's next write writes on top of what is stored.
    b.persistence.store.commit((draft) => void (draft.transactions = prepend(draft.transactions, sale(50))));
    await b.persistence.settled();
    await until(() => a.persistence.store.get().transactions[0]?.id === 'T1-1050');
    await a.persistence.settled();
    expect(json(a.persistence.store.get())).toEqual(json(b.persistence.store.get()));
    a.persistence.close();
    const stored = await reopened(d, b.persistence);
    expect(json(stored)).toEqual(json(b.persistence.store.get()));
  });

  it('patches several writes in a row, also when the window hears of them late', async () => {
    const d = device();
    const { a, b } = await seeded(d);
    for (let n = 60; n < 65; n++)
      a.persistence.store.commit((draft) => void (draft.transactions = prepend(draft.transactions, sale(n))));
    await a.persistence.settled();
    await until(() => b.persistence.store.get().transactions[0]?.id === 'T1-1064');
    await b.persistence.settled();
    expect(b.persistence.catchUps.reloaded).toBe(0);
    expect(b.persistence.catchUps.patched).toBeGreaterThanOrEqual(1);
    expect(json(b.persistence.store.get())).toEqual(json(await fresh(d)));
    a.persistence.close();
    b.persistence.close();
  });

  it('reads the whole document when the change log no longer reaches back to its version', async () => {
    const d = device();
    const seed = await seeded(d);
    const a = seed.a;
    seed.b.persistence.close();
    // This window hears nothing until its own write finds storage newer.
    const b = await open(d, { environment: environment(d, { openChannel: createMemoryBroadcastHub() }) });
    await b.persistence.settled();
    for (let n = 0; n < CHANGE_LOG_LENGTH + 2; n++) {
      a.persistence.store.commit(
        (draft) => void (draft.transactions = prepend(draft.transactions, sale(100 + n))),
      );
      await a.persistence.store.flush();
    }
    b.persistence.store.commit(
      (draft) => void (draft.expenses = prepend(draft.expenses, { ...expense(), id: 'EXP-7' })),
    );
    await until(() => b.persistence.catchUps.reloaded > 0);
    await b.persistence.settled();
    expect(b.persistence.catchUps).toMatchObject({ patched: 0, reloaded: 1 });
    const doc = b.persistence.store.get();
    expect(doc.transactions[0].id).toBe(`T1-${1100 + CHANGE_LOG_LENGTH + 1}`);
    expect(doc.transactions.length).toBe(a.persistence.store.get().transactions.length);
    expect(doc.expenses.map((e) => e.id)).toEqual(['EXP-7']);
    a.persistence.close();
    expect(json(await reopened(d, b.persistence))).toEqual(json(doc));
  });

  it('reads the whole document when a logged record row was folded away by compaction', async () => {
    const d = device();
    const { a, b } = await seeded(d);
    a.persistence.store.commit((draft) => void (draft.transactions = prepend(draft.transactions, sale(70))));
    await a.persistence.settled();
    await heard(b.persistence, 1);
    // Compaction between a write and the catch-up: the logged row now sits in a segment.
    const c = await open(d, { environment: environment(d, { openChannel: createMemoryBroadcastHub() }) });
    c.persistence.store.commit((draft) => void (draft.transactions = prepend(draft.transactions, sale(71))));
    await c.persistence.settled();
    const db = await openDocumentDatabase({ environment: environment(d, { openChannel: null }) });
    expect(await db.compact()).toBeGreaterThan(0);
    db.close();
    a.persistence.store.commit((draft) => void (draft.transactions = prepend(draft.transactions, sale(72))));
    await until(() => b.persistence.catchUps.reloaded > 0);
    await a.persistence.settled();
    await b.persistence.settled();
    expect(b.persistence.catchUps.reloaded).toBe(1);
    expect(
      b.persistence.store
        .get()
        .transactions.slice(0, 3)
        .map((t) => t.id),
    ).toEqual(['T1-1072', 'T1-1071', 'T1-1070']);
    c.persistence.close();
    a.persistence.close();
    b.persistence.close();
  });
});

describe('change counter and dirty mark', () => {
  const cartTap = (draft: { cart: AppState['cart'] }) =>
    void (draft.cart = {
      'latte||': { productId: 'latte', variantId: '', variantName: '', note: '', qty: 2 },
    });

  it.each([
    ['a cart tap', cartTap, false],
    [
      'a discount and table typed',
      (draft: AppState) =>
        void Object.assign(draft, {
          draftTable: '5',
          draftDiscount: { type: 'amount', value: 1000, note: '' },
        }),
      false,
    ],
    ['a stock change', (draft: AppState) => void (draft.ingredients[0].stock += 1), true],
    ['a sale', (draft: AppState) => void (draft.transactions = [sale(1), ...draft.transactions]), true],
  ] as const)('%s: counted %s', async (_name, recipe, counts) => {
    const d = device();
    d.local.setItem(CLOUD_INITIALIZED_KEY, '1');
    const { persistence } = await open(d);
    persistence.store.commit(recipe as never);
    expect(persistence.changes.changeVersion).toBe(counts ? 1 : 0);
    expect(persistence.changes.dirty).toBe(counts);
    await persistence.settled();
    await tick();
    expect(d.local.getItem(CLOUD_DIRTY_KEY)).toBe(counts ? '1' : null);
    persistence.close();
  });

  it('never sets the dirty key before the server is initialised, and not for received data', async () => {
    const d = device();
    const { persistence } = await open(d);
    persistence.store.commit((draft) => void (draft.ingredients[0].stock += 1));
    expect(persistence.changes.changeVersion).toBe(1);
    expect(persistence.changes.dirty).toBe(false);
    await persistence.persistLocalStateOnly(
      produce(persistence.store.get(), (draft) => void (draft.ingredients[1].stock += 5)),
    );
    expect(persistence.changes.changeVersion).toBe(1);
    await tick();
    expect(d.local.getItem(CLOUD_DIRTY_KEY)).toBeNull();
    persistence.close();
  });

  it('writes the dirty key only once the document write completed', async () => {
    const d = device();
    d.local.setItem(CLOUD_INITIALIZED_KEY, '1');
    const { persistence } = await open(d, { faults: { failWrites: 1 } });
    persistence.store.commit((draft) => void (draft.ingredients[0].stock += 1));
    expect(persistence.changes.dirty).toBe(true);
    await persistence.settled();
    await tick();
    expect(d.local.getItem(CLOUD_DIRTY_KEY)).toBeNull();
    persistence.close();
  });
});

describe('without IndexedDB or a secure context', () => {
  it('works without storage manager and locks', async () => {
    const d = device();
    const { persistence } = await open(d, {
      environment: environment(d, { storage: null, locks: null, openChannel: null }),
    });
    expect(persistence.headroom()).toBeNull();
    expect(persistence.store.commit((draft) => void (draft.ingredients[0].stock = 77))).toBe(true);
    await persistence.settled();
    persistence.close();
    const { persistence: again } = await open(d);
    expect(again.store.get().ingredients[0].stock).toBe(77);
    again.close();
  });

  it('falls back to the whole document under the old key when IndexedDB is missing', async () => {
    const d = device();
    const { persistence } = await open(d, { environment: environment(d, { indexedDB: null }) });
    expect(persistence.mode).toBe('localstorage');
    persistence.store.commit((draft) => void (draft.ingredients[0].stock = 12));
    await persistence.settled();
    expect((JSON.parse(d.local.getItem(STORAGE_KEY)!) as AppState).ingredients[0].stock).toBe(12);
    d.local.capacity = 10;
    const toasts: string[] = [];
    const full = await openPersistence({
      environment: environment(d, { indexedDB: null }),
      local: d.local,
      notify: (m) => toasts.push(m),
      normalize: (v) => normalizeState(v, NOW),
    });
    full.store.commit((draft) => void (draft.ingredients[0].stock = 13));
    await full.settled();
    expect(toasts).toEqual([SAVE_REFUSED_MESSAGE]);
  });
});

describe('whole-document fallback across windows', () => {
  it('takes a document another window wrote under the old key, and ignores unreadable or removed values', async () => {
    const d = device();
    type StorageListener = (event: { key: string | null; newValue: string | null }) => void;
    const handlers: StorageListener[] = [];
    const scope = globalThis as unknown as { addEventListener?: unknown; removeEventListener?: unknown };
    const saved = { add: scope.addEventListener, remove: scope.removeEventListener };
    scope.addEventListener = (_type: string, listener: StorageListener) => handlers.push(listener);
    scope.removeEventListener = () => undefined;
    try {
      const { persistence, toasts } = await open(d, { environment: environment(d, { indexedDB: null }) });
      const before = persistence.store.get();
      const other = produce(before, (draft) => void (draft.settings.shopName = 'Dari tab lain'));
      for (const event of [
        { key: STORAGE_KEY, newValue: null },
        { key: STORAGE_KEY, newValue: '{not json' },
        { key: 'somethingElse', newValue: JSON.stringify(other) },
      ])
        handlers.forEach((handler) => handler(event));
      expect(persistence.store.get()).toBe(before);
      expect(toasts).toEqual([]);
      handlers.forEach((handler) => handler({ key: STORAGE_KEY, newValue: JSON.stringify(other) }));
      expect(persistence.store.get().settings.shopName).toBe('Dari tab lain');
      expect(toasts).toEqual([OTHER_WINDOW_MESSAGE]);
      persistence.close();
    } finally {
      scope.addEventListener = saved.add;
      scope.removeEventListener = saved.remove;
    }
  });
});

void DOCUMENT_DB_NAME;

function expense(): AppState['expenses'][number] {
  return {
    id: 'EXP-0',
    syncId: 'expense-dev-1',
    createdAt: new Date(NOW).toISOString(),
    status: 'active',
    category: 'Gas',
    description: 'Tabung gas',
    total: 25000,
    paymentSource: 'cash',
    receipt: '',
  };
}
