import { openDatabase, requestResult, transactionDone } from '../../platform/storage/indexed-db';
import type { ChannelLike, StorageEnvironment } from '../../platform/storage/environment';
import { ASIDE_STORE, DOCUMENT_CHANNEL, DOCUMENT_DB_NAME, DOCUMENT_DB_VERSION, DOCUMENT_LOCK, RECORDS_STORE, VALUES_STORE } from './keys';
import { DocumentLayout, VERSION_VALUE, assembleDocument, type RecordRow, type WritePlan } from './layout';

/**
 * The document database: the state document kept record by record in IndexedDB (see layout.ts).
 *
 * Writes: each write is one readwrite transaction, started in the task that asks for it. Its first
 * request reads the stored version number; when that is not the version this window last wrote or read,
 * another window wrote in between and the transaction is abandoned with a `StaleDocumentError` carrying
 * the newer stored document (read under the cross-window lock, so that windows catching up do so one
 * at a time). Otherwise it writes what changed and the next version number; once the transaction has
 * completed the window tells the others on a BroadcastChannel.
 *
 * A failed write rolls the planner back and dooms the writes queued behind it (they were planned on
 * top of it), so the database never holds a later change without the earlier one.
 */
type Doc = Record<string, unknown>;

export class StaleDocumentError extends Error {
  constructor(
    readonly stored: StoredDocument | null,
    readonly version: number,
  ) {
    super('The stored document is newer than this window');
    this.name = 'StaleDocumentError';
  }
}

/** A write abandoned because an earlier write of this window failed. */
export class SupersededWriteError extends Error {
  constructor() {
    super('An earlier write failed');
    this.name = 'SupersededWriteError';
  }
}

export interface StoredDocument {
  doc: Doc;
  version: number;
}

export interface AsideEntry {
  at: string;
  source: string;
  reason: string;
  text?: string;
  values?: Array<[string, unknown]>;
  records?: RecordRow[];
}

export interface WrittenMessage {
  type: 'written';
  version: number;
  sender: string;
}

interface InFlight {
  plan: WritePlan;
  doomed: boolean;
  done: Promise<void>;
}

export interface DocumentDbOptions {
  environment: StorageEnvironment;
  /** Test seam: makes the next writes fail the way a full disk does (the transaction aborts). */
  faults?: { failWrites: number };
}

export async function openDocumentDatabase(options: DocumentDbOptions): Promise<DocumentDatabase> {
  const factory = options.environment.indexedDB;
  if (!factory) throw new Error('IndexedDB is not available');
  const db = await openDatabase(factory, {
    name: DOCUMENT_DB_NAME,
    version: DOCUMENT_DB_VERSION,
    upgrade(database) {
      if (!database.objectStoreNames.contains(VALUES_STORE)) database.createObjectStore(VALUES_STORE);
      if (!database.objectStoreNames.contains(RECORDS_STORE)) database.createObjectStore(RECORDS_STORE);
      if (!database.objectStoreNames.contains(ASIDE_STORE)) database.createObjectStore(ASIDE_STORE, { autoIncrement: true });
    },
  });
  return new DocumentDatabase(db, options);
}

export class DocumentDatabase {
  readonly layout = new DocumentLayout();
  /** Version of the stored document this window's state is based on (last read or planned write). */
  private plannedVersion = 0;
  /** Version of the last write of this window that completed (or of the last read). */
  confirmedVersion = 0;
  private inFlight: InFlight[] = [];
  private channel: ChannelLike | null = null;
  private readonly sender = Math.random().toString(36).slice(2);
  private listeners = new Set<(message: WrittenMessage) => void>();

  constructor(
    readonly db: IDBDatabase,
    private readonly options: DocumentDbOptions,
  ) {
    const open = options.environment.openChannel;
    if (open) {
      try {
        this.channel = open(DOCUMENT_CHANNEL);
        this.channel.onmessage = (event) => {
          const message = event.data as WrittenMessage | null;
          if (!message || message.type !== 'written' || message.sender === this.sender) return;
          for (const listener of this.listeners) listener(message);
        };
      } catch {
        this.channel = null;
      }
    }
  }

  /** Hears that another window completed a write. */
  onWritten(listener: (message: WrittenMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.channel?.close();
    this.db.close();
  }

  /** True while writes of this window are under way. */
  get busy(): boolean {
    return this.inFlight.length > 0;
  }

  /** Resolves once every write asked for so far has settled. */
  async settled(): Promise<void> {
    while (this.inFlight.length) await Promise.allSettled(this.inFlight.map((entry) => entry.done));
  }

  /** Runs `work` under the cross-window document lock (or directly where the browser has no Web Locks). */
  withLock<R>(work: () => Promise<R>): Promise<R> {
    const locks = this.options.environment.locks;
    return locks ? locks.request(DOCUMENT_LOCK, work) : work();
  }

  /**
   * Reads the stored document and makes it the base of this window's next write. Throws when the stored
   * rows cannot be read as a document (the caller sets them aside).
   */
  async load(): Promise<StoredDocument | null> {
    const { values, rows, version } = await this.readRaw();
    const assembled = assembleDocument(values, rows);
    this.layout.adopt(assembled?.doc ?? null, assembled?.lists);
    this.plannedVersion = version;
    this.confirmedVersion = version;
    return assembled ? { doc: assembled.doc, version } : null;
  }

  private async readRaw(): Promise<{ values: Map<string, unknown>; rows: RecordRow[]; version: number }> {
    const tx = this.db.transaction([VALUES_STORE, RECORDS_STORE], 'readonly');
    const valueStore = tx.objectStore(VALUES_STORE);
    const [keys, stored, rows] = await Promise.all([
      requestResult(valueStore.getAllKeys()),
      requestResult(valueStore.getAll()),
      requestResult(tx.objectStore(RECORDS_STORE).getAll() as IDBRequest<RecordRow[]>),
    ]);
    const values = new Map<string, unknown>();
    keys.forEach((key, index) => values.set(String(key), stored[index]));
    const version = typeof values.get(VERSION_VALUE) === 'number' ? (values.get(VERSION_VALUE) as number) : 0;
    return { values, rows, version };
  }

  /** The stored version number, read on its own. */
  async storedVersion(): Promise<number> {
    const tx = this.db.transaction(VALUES_STORE, 'readonly');
    const value = await requestResult(tx.objectStore(VALUES_STORE).get(VERSION_VALUE));
    return typeof value === 'number' ? value : 0;
  }

  /**
   * Copies whatever is stored into the aside store and clears the document, in one transaction, so
   * that nothing written later can overwrite the unreadable data.
   */
  async setStoredDocumentAside(reason: string): Promise<void> {
    const { values, rows } = await this.readRaw();
    const tx = this.db.transaction([VALUES_STORE, RECORDS_STORE, ASIDE_STORE], 'readwrite');
    const done = transactionDone(tx);
    const entry: AsideEntry = { at: new Date().toISOString(), source: 'indexeddb', reason, values: [...values], records: rows };
    tx.objectStore(ASIDE_STORE).add(entry);
    const version = values.get(VERSION_VALUE);
    tx.objectStore(RECORDS_STORE).clear();
    tx.objectStore(VALUES_STORE).clear();
    // Keep the version counting up, so windows still open on the old data notice the change.
    tx.objectStore(VALUES_STORE).put(typeof version === 'number' ? version : 0, VERSION_VALUE);
    await done;
    this.layout.adopt(null);
  }

  /** Keeps a text (an unreadable document found elsewhere) in the aside store. */
  async keepAside(source: string, reason: string, text: string): Promise<void> {
    const tx = this.db.transaction(ASIDE_STORE, 'readwrite');
    const done = transactionDone(tx);
    const entry: AsideEntry = { at: new Date().toISOString(), source, reason, text };
    tx.objectStore(ASIDE_STORE).add(entry);
    await done;
  }

  async asideEntries(): Promise<AsideEntry[]> {
    const tx = this.db.transaction(ASIDE_STORE, 'readonly');
    return requestResult(tx.objectStore(ASIDE_STORE).getAll() as IDBRequest<AsideEntry[]>);
  }

  /**
   * Writes what changed from `base` to `next`. The transaction starts in this task. Resolves when it
   * completed; rejects with `StaleDocumentError` when another window wrote first, with
   * `SupersededWriteError` when an earlier write of this window failed, or with the browser's error.
   */
  write(base: Doc | null, next: Doc, plan: WritePlan = this.layout.plan(base, next)): Promise<void> {
    if (plan.empty && plan.undo.length === 0) return this.lastDone();
    const expected = this.plannedVersion;
    const target = expected + 1;
    this.plannedVersion = target;
    const entry: InFlight = { plan, doomed: false, done: Promise.resolve() };
    const faults = this.options.faults;
    entry.done = new Promise<void>((resolve, reject) => {
      let outcome: Error | null = null;
      let tx: IDBTransaction;
      try {
        tx = this.db.transaction([VALUES_STORE, RECORDS_STORE], 'readwrite');
      } catch (error) {
        this.failed(entry);
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const values = tx.objectStore(VALUES_STORE);
      const records = tx.objectStore(RECORDS_STORE);
      const check = values.get(VERSION_VALUE);
      check.onsuccess = () => {
        if (entry.doomed) {
          outcome = new SupersededWriteError();
          tx.abort();
          return;
        }
        const stored = typeof check.result === 'number' ? check.result : 0;
        if (stored !== expected) {
          outcome = new StaleDocumentError(null, stored);
          tx.abort();
          return;
        }
        if (faults && faults.failWrites > 0) {
          faults.failWrites--;
          outcome = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          tx.abort();
          return;
        }
        try {
          if (plan.clearAll) {
            records.clear();
            values.clear();
          }
          for (const [s, f] of plan.clearContexts) records.delete(IDBKeyRange.bound([s, f], [s, f, []]));
          for (const key of plan.deleteRecords) records.delete(key);
          for (const row of plan.putRecords) records.put(row, [row.s, row.f, row.k]);
          for (const key of plan.deleteValues) values.delete(key);
          for (const [key, value] of plan.putValues) values.put(value, key);
          values.put(target, VERSION_VALUE);
        } catch (error) {
          outcome = error instanceof Error ? error : new Error(String(error));
          tx.abort();
        }
      };
      tx.oncomplete = () => {
        this.confirmedVersion = target;
        this.inFlight = this.inFlight.filter((item) => item !== entry);
        try {
          this.channel?.postMessage({ type: 'written', version: target, sender: this.sender } satisfies WrittenMessage);
        } catch {
          // a closed channel only costs the other windows their prompt reload
        }
        resolve();
      };
      tx.onerror = (event) => event.preventDefault();
      tx.onabort = () => {
        const error = outcome ?? tx.error ?? new DOMException('The write was aborted.', 'AbortError');
        if (!(error instanceof SupersededWriteError)) this.failed(entry);
        this.inFlight = this.inFlight.filter((item) => item !== entry);
        reject(error);
      };
    });
    this.inFlight.push(entry);
    return entry.done;
  }

  private lastDone(): Promise<void> {
    const last = this.inFlight[this.inFlight.length - 1];
    return last ? last.done.catch(() => undefined) : Promise.resolve();
  }

  /** A write failed: undo its plan and every later one, and doom the later ones. */
  private failed(entry: InFlight): void {
    const index = this.inFlight.indexOf(entry);
    const affected = index < 0 ? [entry] : this.inFlight.slice(index);
    for (let i = affected.length - 1; i >= 0; i--) this.layout.rollback(affected[i].plan);
    // A load in between has already replaced the planner's state: nothing to undo then.
    for (const later of affected) if (later !== entry) later.doomed = true;
    this.plannedVersion = this.confirmedVersion;
  }
}
