import { browserIndexedDb, openDatabase, requestResult, transactionDone } from './indexed-db';

/**
 * A small durable journal for the sync engine: which places of the document changed since the last
 * exchange the server accepted (each with the stamp of the change that last touched it), and a few
 * named values (the revision the device's records are based on, the request waiting for its answer).
 *
 * Writes are issued in call order on one database, so a later note of a place always lands after an
 * earlier settle of the same place. The memory double serves tests and a browser without IndexedDB.
 */
export interface SyncJournal {
  /** Marks places as changed by the change `stamp` (the write starts in this task). */
  note(places: readonly string[], stamp: string): Promise<void>;
  /** Every changed place with the stamp of its latest change. */
  pending(): Promise<Map<string, string>>;
  /** Forgets the given places, each only while its stamp is still the given one. */
  settle(sent: ReadonlyMap<string, string>): Promise<void>;
  get(name: string): Promise<unknown>;
  set(name: string, value: unknown): Promise<void>;
  /** Forgets everything (the device left its business space). */
  clear(): Promise<void>;
}

export const SYNC_JOURNAL_DB = 'lumbraPosSyncJournalV1';
const PENDING = 'pending';
const VALUES = 'values';

export function createMemorySyncJournal(): SyncJournal & { peek(): Map<string, string> } {
  const pending = new Map<string, string>();
  const values = new Map<string, unknown>();
  const copy = (value: unknown) => (value === undefined ? undefined : structuredClone(value));
  return {
    async note(places, stamp) {
      for (const place of places) pending.set(place, stamp);
    },
    async pending() {
      return new Map(pending);
    },
    async settle(sent) {
      for (const [place, stamp] of sent) if (pending.get(place) === stamp) pending.delete(place);
    },
    async get(name) {
      return copy(values.get(name));
    },
    async set(name, value) {
      if (value === undefined) values.delete(name);
      else values.set(name, copy(value));
    },
    async clear() {
      pending.clear();
      values.clear();
    },
    peek: () => new Map(pending),
  };
}

/** The journal in IndexedDB; falls back to memory when the database cannot be opened. */
export function openSyncJournal(factory: IDBFactory | null = browserIndexedDb()): SyncJournal {
  if (!factory) return createMemorySyncJournal();
  const opened = openDatabase(factory, {
    name: SYNC_JOURNAL_DB,
    version: 1,
    upgrade(db) {
      if (!db.objectStoreNames.contains(PENDING)) db.createObjectStore(PENDING);
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
    },
  });
  let fallback: SyncJournal | null = null;
  const ready = opened.then(
    (db) => db,
    () => {
      fallback = createMemorySyncJournal();
      return null;
    },
  );
  // Calls wait for the database in order, so their transactions are created in call order.
  let chain: Promise<unknown> = ready;
  const run = <T>(work: (db: IDBDatabase) => Promise<T>, memory: (journal: SyncJournal) => Promise<T>) => {
    const next = chain.then(async () => {
      const db = await ready;
      return db ? work(db) : memory(fallback!);
    });
    chain = next.catch(() => undefined);
    return next;
  };
  return {
    note: (places, stamp) =>
      run(
        async (db) => {
          const tx = db.transaction(PENDING, 'readwrite');
          const store = tx.objectStore(PENDING);
          for (const place of places) store.put(stamp, place);
          await transactionDone(tx);
        },
        (journal) => journal.note(places, stamp),
      ),
    pending: () =>
      run(
        async (db) => {
          const tx = db.transaction(PENDING, 'readonly');
          const store = tx.objectStore(PENDING);
          const [keys, stamps] = await Promise.all([
            requestResult(store.getAllKeys()),
            requestResult(store.getAll() as IDBRequest<string[]>),
          ]);
          const out = new Map<string, string>();
          keys.forEach((key, i) => out.set(String(key), String(stamps[i])));
          return out;
        },
        (journal) => journal.pending(),
      ),
    settle: (sent) =>
      run(
        async (db) => {
          const tx = db.transaction(PENDING, 'readwrite');
          const store = tx.objectStore(PENDING);
          for (const [place, stamp] of sent) {
            const found = store.get(place);
            found.onsuccess = () => {
              if (found.result === stamp) store.delete(place);
            };
          }
          await transactionDone(tx);
        },
        (journal) => journal.settle(sent),
      ),
    get: (name) =>
      run(
        async (db) => requestResult(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name)),
        (journal) => journal.get(name),
      ),
    set: (name, value) =>
      run(
        async (db) => {
          const tx = db.transaction(VALUES, 'readwrite');
          if (value === undefined) tx.objectStore(VALUES).delete(name);
          else tx.objectStore(VALUES).put(value, name);
          await transactionDone(tx);
        },
        (journal) => journal.set(name, value),
      ),
    clear: () =>
      run(
        async (db) => {
          const tx = db.transaction([PENDING, VALUES], 'readwrite');
          tx.objectStore(PENDING).clear();
          tx.objectStore(VALUES).clear();
          await transactionDone(tx);
        },
        (journal) => journal.clear(),
      ),
  };
}
