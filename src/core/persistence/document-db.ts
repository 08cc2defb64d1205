import { openDatabase, requestResult, transactionDone } from '../../platform/storage/indexed-db';
import type { ChannelLike, StorageEnvironment } from '../../platform/storage/environment';
import {
  ASIDE_STORE,
  DOCUMENT_CHANNEL,
  DOCUMENT_DB_NAME,
  DOCUMENT_DB_VERSION,
  DOCUMENT_LOCK,
  HISTORY_STORE,
  RECORDS_STORE,
  SEGMENTS_STORE,
  VALUES_STORE,
} from './keys';
import { assembleDocument, mergeStoredRecords } from './assembly';
import {
  CHANGES_VALUE,
  ctxKey,
  SEGMENT_SIZE,
  VERSION_VALUE,
  valueKey,
  type RecordKey,
  type RecordRow,
  type SegmentEntry,
  type SegmentRow,
} from './row-format';
import { DocumentLayout, type WritePlan } from './write-planner';
import type { HistoryList, HistoryRow } from './history-window';
import {
  clearHistory,
  countHistory,
  historyBefore,
  pageHistory,
  putHistory,
  readHistory,
  type HistoryRowKey,
} from './history-store';

/**
 * The document database: the state document kept record by record in IndexedDB (see row-format.ts).
 *
 * Writes: each write is one readwrite transaction, started in the task that asks for it. Its first
 * request reads the stored version mark (unique per write); when that is not the mark this window last
 * wrote or read, another window wrote in between and the transaction is abandoned with a
 * `StaleDocumentError`: the window then reads the newer document under the cross-window lock (so that
 * windows catching up do so one at a time) and replays its own unwritten changes on top (see
 * document-store.ts). Otherwise it writes what changed and a new mark; once the transaction has
 * completed the window tells the others on a BroadcastChannel.
 *
 * Each write also appends to a short change log (a value row): the version mark it was based on, the
 * mark it puts in place, and which values and record rows it wrote. A window that hears of another
 * window's write reads just those rows (`readChanges`) and patches its document, when the log reaches
 * back to the version it holds; a write that cleared or rewrote lists whole, or changed the layout,
 * breaks the chain, and the window then reads the whole document.
 *
 * A failed write rolls the planner back and dooms the writes queued behind it (they were planned on
 * top of it), so the database never holds a later change without the earlier one.
 */
type Doc = Record<string, unknown>;

export class StaleDocumentError extends Error {
  /** `version` is the mark found in storage ('' when not read). */
  constructor(readonly version: string) {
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

export type { HistoryRowKey } from './history-store';

export interface StoredDocument {
  doc: Doc;
  version: string;
}

export interface AsideEntry {
  at: string;
  source: string;
  reason: string;
  text?: string;
  values?: Array<[string, unknown]>;
  records?: RecordRow[];
  segments?: SegmentRow[];
}

/** One write in the change log: based on mark `p`, it put mark `v` in place. */
export interface ChangeEntry {
  v: string;
  p: string;
  /** Wrote more than single rows and values: the log cannot describe it. */
  full?: 1;
  /** Top-level keys written as values. */
  values: string[];
  /** Record rows written (put or marked gone). */
  records: RecordKey[];
}

/** What other windows wrote since the version this window holds: the rows as they are stored now. */
export interface ChangeSet {
  version: string;
  values: Map<string, unknown>;
  rows: RecordRow[];
}

/** Segments read per request when reading in slices. */
const SEGMENTS_PER_READ = 3;

/**
 * Single record rows one compaction pass folds: a few full segments, so a pass (read, parse, write)
 * stays a short task and its transaction holds up a payment's write only briefly.
 */
export const ROWS_PER_COMPACTION = 2 * SEGMENT_SIZE;
/** A list with at most this many records is small enough to be read back whole and rewritten. */
const REWRITE_LIST_LIMIT = 4 * SEGMENT_SIZE;

/** Writes kept in the change log. */
export const CHANGE_LOG_LENGTH = 64;
/** A write touching more record rows than this is logged as a whole rewrite. */
const CHANGE_LOG_RECORDS = 500;

function changeEntryOf(plan: WritePlan, p: string, v: string): ChangeEntry {
  const entry: ChangeEntry = { v, p, values: [], records: [] };
  if (
    plan.clearAll ||
    plan.clearContexts.length > 0 ||
    plan.putSegments.length > 0 ||
    plan.deleteRecords.length > 0 ||
    plan.deleteValues.length > 0 ||
    plan.putRecords.length > CHANGE_LOG_RECORDS
  ) {
    entry.full = 1;
    return entry;
  }
  for (const [key] of plan.putValues) {
    if (!key.startsWith('doc.')) {
      entry.full = 1;
      return entry;
    }
    entry.values.push(key.slice(4));
  }
  for (const row of plan.putRecords) entry.records.push([row.s, row.f, row.k]);
  return entry;
}

/** The log entries leading from mark `from` to mark `to`, oldest first; null when the log does not reach. */
function chainOf(log: unknown, from: string, to: string): ChangeEntry[] | null {
  if (from === to) return [];
  if (!Array.isArray(log) || !from) return null;
  const byBase = new Map<string, ChangeEntry>();
  for (const entry of log as ChangeEntry[]) {
    if (!entry || typeof entry.p !== 'string' || typeof entry.v !== 'string') return null;
    byBase.set(entry.p, entry);
  }
  const chain: ChangeEntry[] = [];
  let mark = from;
  while (mark !== to) {
    const entry = byBase.get(mark);
    if (!entry || entry.full || !Array.isArray(entry.values) || !Array.isArray(entry.records)) return null;
    chain.push(entry);
    if (chain.length > log.length) return null;
    mark = entry.v;
  }
  return chain;
}

export interface WrittenMessage {
  type: 'written';
  version: string;
  sender: string;
}

interface InFlight {
  plan: WritePlan;
  /** The version mark this write puts in place. */
  target: string;
  /** An earlier write of this window failed: this one must not write. */
  doomed: boolean;
  /** Its plan has been undone (by its own failure or an earlier one). */
  rolledBack: boolean;
  done: Promise<void>;
}

/** The stored version mark as text ('' when none; older marks were numbers). */
function markOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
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
      if (!database.objectStoreNames.contains(SEGMENTS_STORE)) database.createObjectStore(SEGMENTS_STORE);
      if (!database.objectStoreNames.contains(ASIDE_STORE))
        database.createObjectStore(ASIDE_STORE, { autoIncrement: true });
      // Older databases keep every record where it is; the window split moves the older ones later.
      if (!database.objectStoreNames.contains(HISTORY_STORE)) database.createObjectStore(HISTORY_STORE);
    },
  });
  return new DocumentDatabase(db, options);
}

export class DocumentDatabase {
  readonly layout = new DocumentLayout();
  /**
   * Version marks are unique per write (a counter and this window's id), so "the stored mark is the
   * one I expect" can only mean that nothing else was written since.
   */
  private plannedVersion = '';
  /** Version mark of the last write of this window that completed (or of the last read). */
  confirmedVersion = '';
  private sequence = 0;
  private inFlight: InFlight[] = [];
  private channel: ChannelLike | null = null;
  private readonly sender = Math.random().toString(36).slice(2, 10);
  private nextMark(): string {
    this.sequence++;
    return `${Date.now().toString(36)}.${this.sender}.${this.sequence}`;
  }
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
  async load(options: { sliced?: boolean } = {}): Promise<StoredDocument | null> {
    const { values, rows, segments, version, parsed } = options.sliced
      ? await this.readRawSliced()
      : { ...(await this.readRaw()), parsed: undefined };
    this.singleRows = rows.length;
    const assembled = assembleDocument(values, rows, segments, parsed);
    this.layout.adopt(assembled?.doc ?? null, assembled?.lists);
    this.plannedVersion = version;
    this.confirmedVersion = version;
    return assembled ? { doc: assembled.doc, version } : null;
  }

  private async readRaw(): Promise<{
    values: Map<string, unknown>;
    rows: RecordRow[];
    segments: SegmentRow[];
    version: string;
  }> {
    const tx = this.db.transaction([VALUES_STORE, RECORDS_STORE, SEGMENTS_STORE], 'readonly');
    const valueStore = tx.objectStore(VALUES_STORE);
    const [keys, stored, rows, segments] = await Promise.all([
      requestResult(valueStore.getAllKeys()),
      requestResult(valueStore.getAll()),
      requestResult(tx.objectStore(RECORDS_STORE).getAll() as IDBRequest<RecordRow[]>),
      requestResult(tx.objectStore(SEGMENTS_STORE).getAll() as IDBRequest<SegmentRow[]>),
    ]);
    const values = new Map<string, unknown>();
    keys.forEach((key, index) => values.set(String(key), stored[index]));
    return { values, rows, segments, version: markOf(values.get(VERSION_VALUE)) };
  }

  /**
   * `readRaw` in slices: the segments are read a few at a time and parsed as they arrive, each batch
   * in its own task, so that the browser can paint in between.
   */
  private readRawSliced(): Promise<{
    values: Map<string, unknown>;
    rows: RecordRow[];
    segments: SegmentRow[];
    version: string;
    parsed: WeakMap<SegmentRow, SegmentEntry[]>;
  }> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction([VALUES_STORE, RECORDS_STORE, SEGMENTS_STORE], 'readonly');
      const valueStore = tx.objectStore(VALUES_STORE);
      const segmentStore = tx.objectStore(SEGMENTS_STORE);
      const keysRequest = valueStore.getAllKeys();
      const valuesRequest = valueStore.getAll();
      const rowsRequest = tx.objectStore(RECORDS_STORE).getAll() as IDBRequest<RecordRow[]>;
      const segmentKeys = segmentStore.getAllKeys();
      const segments: SegmentRow[] = [];
      const parsed = new WeakMap<SegmentRow, SegmentEntry[]>();
      segmentKeys.onsuccess = () => {
        const keys = segmentKeys.result;
        for (let i = 0; i < keys.length; i += SEGMENTS_PER_READ) {
          const last = keys[Math.min(i + SEGMENTS_PER_READ, keys.length) - 1];
          const request = segmentStore.getAll(IDBKeyRange.bound(keys[i], last)) as IDBRequest<SegmentRow[]>;
          request.onsuccess = () => {
            for (const segment of request.result) {
              segments.push(segment);
              try {
                parsed.set(segment, JSON.parse(segment.t) as SegmentEntry[]);
              } catch {
                // left to the merge, which reports it as it always has
              }
            }
          };
        }
      };
      tx.oncomplete = () => {
        const values = new Map<string, unknown>();
        keysRequest.result.forEach((key, index) => values.set(String(key), valuesRequest.result[index]));
        resolve({
          values,
          rows: rowsRequest.result,
          segments,
          version: markOf(values.get(VERSION_VALUE)),
          parsed,
        });
      };
      tx.onerror = (event) => event.preventDefault();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB read failed'));
    });
  }

  /** The stored version mark, read on its own. */
  async storedVersion(): Promise<string> {
    const tx = this.db.transaction(VALUES_STORE, 'readonly');
    return markOf(await requestResult(tx.objectStore(VALUES_STORE).get(VERSION_VALUE)));
  }

  /**
   * Copies whatever is stored into the aside store and clears the document, in one transaction, so
   * that nothing written later can overwrite the unreadable data.
   */
  async setStoredDocumentAside(reason: string): Promise<void> {
    const { values, rows, segments } = await this.readRaw();
    const tx = this.db.transaction([VALUES_STORE, RECORDS_STORE, SEGMENTS_STORE, ASIDE_STORE], 'readwrite');
    const done = transactionDone(tx);
    const entry: AsideEntry = {
      at: new Date().toISOString(),
      source: 'indexeddb',
      reason,
      values: [...values],
      records: rows,
      segments,
    };
    tx.objectStore(ASIDE_STORE).add(entry);
    tx.objectStore(RECORDS_STORE).clear();
    tx.objectStore(SEGMENTS_STORE).clear();
    tx.objectStore(VALUES_STORE).clear();
    // A new mark, so windows still open on the old data notice the change.
    const mark = this.nextMark();
    tx.objectStore(VALUES_STORE).put(mark, VERSION_VALUE);
    await done;
    this.layout.adopt(null);
    this.plannedVersion = mark;
    this.confirmedVersion = mark;
  }

  /** Keeps a text (an unreadable document found elsewhere) in the aside store. */
  async keepAside(source: string, reason: string, text: string): Promise<void> {
    // The same text found again at the next start (nothing was saved since) is kept once.
    if ((await this.asideEntries()).some((entry) => entry.source === source && entry.text === text)) return;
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
  write(
    base: Doc | null,
    next: Doc,
    plan: WritePlan = this.layout.plan(base, next),
    durable = false,
  ): Promise<void> {
    if (plan.empty && plan.undo.length === 0) return this.lastDone();
    const expected = this.plannedVersion;
    const target = this.nextMark();
    this.plannedVersion = target;
    const entry: InFlight = { plan, target, doomed: false, rolledBack: false, done: Promise.resolve() };
    const faults = this.options.faults;
    entry.done = new Promise<void>((resolve, reject) => {
      let outcome: Error | null = null;
      let tx: IDBTransaction;
      try {
        // Taps may be lost with the machine; a payment must be on the disk before it is confirmed.
        tx = this.db.transaction([VALUES_STORE, RECORDS_STORE, SEGMENTS_STORE], 'readwrite', {
          durability: durable ? 'strict' : 'relaxed',
        });
      } catch (error) {
        queueMicrotask(() => {
          this.failed(entry);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
        return;
      }
      const values = tx.objectStore(VALUES_STORE);
      const records = tx.objectStore(RECORDS_STORE);
      const segments = tx.objectStore(SEGMENTS_STORE);
      const check = values.get(VERSION_VALUE);
      check.onsuccess = () => {
        if (entry.doomed) {
          outcome = new SupersededWriteError();
          tx.abort();
          return;
        }
        const stored = markOf(check.result);
        if (stored !== expected) {
          // With an earlier write of ours still unsettled, that one failed (its abort has not been
          // reported yet); otherwise another window wrote.
          outcome =
            this.inFlight.indexOf(entry) > 0 ? new SupersededWriteError() : new StaleDocumentError(stored);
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
            segments.clear();
            values.clear();
          }
          for (const [s, f] of plan.clearContexts) {
            records.delete(IDBKeyRange.bound([s, f], [s, f, []]));
            segments.delete(IDBKeyRange.bound([s, f], [s, f, []]));
          }
          for (const key of plan.deleteRecords) records.delete(key);
          for (const row of plan.putRecords) records.put(row, [row.s, row.f, row.k]);
          for (const segment of plan.putSegments) segments.put(segment, [segment.s, segment.f, segment.n]);
          for (const key of plan.deleteValues) values.delete(key);
          for (const [key, value] of plan.putValues) values.put(value, key);
          values.put(target, VERSION_VALUE);
          const change = changeEntryOf(plan, expected, target);
          if (change.full) values.put([change], CHANGES_VALUE);
          else {
            const log = values.get(CHANGES_VALUE);
            log.onsuccess = () => {
              try {
                const kept = Array.isArray(log.result) ? (log.result as ChangeEntry[]) : [];
                values.put([...kept.slice(-(CHANGE_LOG_LENGTH - 1)), change], CHANGES_VALUE);
              } catch (error) {
                outcome = error instanceof Error ? error : new Error(String(error));
                tx.abort();
              }
            };
          }
        } catch (error) {
          outcome = error instanceof Error ? error : new Error(String(error));
          tx.abort();
        }
      };
      tx.oncomplete = () => {
        this.confirmedVersion = target;
        this.singleRows += plan.putRecords.length;
        this.inFlight = this.inFlight.filter((item) => item !== entry);
        try {
          this.channel?.postMessage({
            type: 'written',
            version: target,
            sender: this.sender,
          } satisfies WrittenMessage);
        } catch {
          // a closed channel only costs the other windows their prompt reload
        }
        resolve();
      };
      tx.onerror = (event) => event.preventDefault();
      tx.onabort = () => {
        let error = outcome ?? tx.error ?? new DOMException('The write was aborted.', 'AbortError');
        if (!entry.rolledBack) {
          // Not undone by an earlier failure: the earlier write succeeded and another window wrote.
          if (error instanceof SupersededWriteError) error = new StaleDocumentError('');
          this.failed(entry);
        } else if (!(error instanceof SupersededWriteError)) {
          error = new SupersededWriteError();
        }
        reject(error);
      };
    });
    this.inFlight.push(entry);
    return entry.done;
  }

  /** The older history (see history-store.ts). */
  readHistory(
    s: string,
    f: HistoryList,
    range: { from: string; to: string; limit: number; after?: HistoryRowKey | null; newestFirst?: boolean },
  ): Promise<HistoryRow[]> {
    return readHistory(this.db, s, f, range);
  }

  pageHistory(
    s: string,
    f: HistoryList,
    range: { from: string; to: string; offset: number; limit: number },
  ): Promise<HistoryRow[]> {
    return pageHistory(this.db, s, f, range);
  }

  putHistory(rows: HistoryRow[], before: string | null, business = ''): Promise<void> {
    return putHistory(this.db, rows, before, business);
  }

  clearHistory(): Promise<void> {
    return clearHistory(this.db);
  }

  countHistory(s: string, f: HistoryList, range: { from: string; to: string }): Promise<number> {
    return countHistory(this.db, s, f, range);
  }

  historyBefore(): Promise<{ before: string; business: string }> {
    return historyBefore(this.db);
  }

  /** Single record rows in the database (as far as this window knows): what compaction would fold. */
  singleRows = 0;

  /**
   * One bounded compaction pass: moves at most `rowsPerPass` single record rows into segments of their
   * list, in one transaction that reads what it folds, so it is safe whatever other windows wrote. The
   * document does not change (no new version). Every value written holds at most `SEGMENT_SIZE`
   * records, so no pass builds a value near the browser's limit, and a pass stays short however long
   * the history is. A small list with too many segments is rewritten into fresh ones; a long list is
   * never read back whole (its segments are full ones, so their number follows its length).
   * Resolves with how many rows it folded, or null when the pass failed.
   */
  compact(maxSegments = 24, rowsPerPass = ROWS_PER_COMPACTION): Promise<number | null> {
    return new Promise((resolve) => {
      let tx: IDBTransaction;
      try {
        tx = this.db.transaction([RECORDS_STORE, SEGMENTS_STORE], 'readwrite');
      } catch {
        resolve(null);
        return;
      }
      const records = tx.objectStore(RECORDS_STORE);
      const segments = tx.objectStore(SEGMENTS_STORE);
      const rowsRequest = records.getAll(null, rowsPerPass) as IDBRequest<RecordRow[]>;
      let folded = 0;
      rowsRequest.onsuccess = () => {
        const keysRequest = segments.getAllKeys();
        keysRequest.onsuccess = () => {
          const rows = rowsRequest.result;
          const counts = new Map<string, { max: number; count: number }>();
          for (const key of keysRequest.result as unknown as Array<[string, string, number]>) {
            const id = ctxKey(key[0], key[1]);
            const entry = counts.get(id) ?? { max: -1, count: 0 };
            entry.max = Math.max(entry.max, key[2]);
            entry.count++;
            counts.set(id, entry);
          }
          // Rows come in key order, so each list's rows of this pass are one contiguous key range.
          const byList = new Map<string, RecordRow[]>();
          for (const row of rows) {
            const id = ctxKey(row.s, row.f);
            const group = byList.get(id) ?? [];
            group.push(row);
            byList.set(id, group);
          }
          for (const [id, group] of byList) {
            const { s, f } = group[0];
            const folding = IDBKeyRange.bound([s, f, group[0].k], [s, f, group[group.length - 1].k]);
            const known = counts.get(id);
            const chunks = Math.ceil(group.length / SEGMENT_SIZE);
            const small = this.layout.listSize(s, f) <= REWRITE_LIST_LIMIT;
            if (known && known.count + chunks > maxSegments && small) {
              // A small list in too many segments: read them back and write the list afresh.
              const request = segments.getAll(IDBKeyRange.bound([s, f], [s, f, []])) as IDBRequest<
                SegmentRow[]
              >;
              request.onsuccess = () => {
                const merged = mergeStoredRecords(request.result, group).get(id) ?? [];
                segments.delete(IDBKeyRange.bound([s, f], [s, f, []]));
                records.delete(folding);
                for (let start = 0, n = 0; start < merged.length; start += SEGMENT_SIZE, n++) {
                  const entries: SegmentEntry[] = merged
                    .slice(start, start + SEGMENT_SIZE)
                    .map((item) => [item.k, item.o, item.r]);
                  segments.put({ s, f, n, t: JSON.stringify(entries) } satisfies SegmentRow, [s, f, n]);
                }
              };
            } else {
              let n = (known?.max ?? -1) + 1;
              for (let start = 0; start < group.length; start += SEGMENT_SIZE, n++) {
                const entries: SegmentEntry[] = group
                  .slice(start, start + SEGMENT_SIZE)
                  .map((row) => (row.g === 1 ? [row.k, row.o, null, 1] : [row.k, row.o, row.r]));
                segments.put({ s, f, n, t: JSON.stringify(entries) } satisfies SegmentRow, [s, f, n]);
              }
              records.delete(folding);
            }
            folded += group.length;
          }
        };
      };
      tx.oncomplete = () => {
        this.singleRows = Math.max(0, this.singleRows - folded);
        resolve(folded);
      };
      tx.onerror = (event) => event.preventDefault();
      tx.onabort = () => resolve(null);
    });
  }

  /**
   * What other windows wrote since the version this window last wrote or read, read in one
   * transaction with the stored mark. Null when the change log does not lead there from this window's
   * version, a logged row is no longer where the log says (compaction folded it), or this window's own
   * writes are under way.
   */
  readChanges(): Promise<ChangeSet | null> {
    if (this.busy || this.plannedVersion !== this.confirmedVersion || !this.layout.planned)
      return Promise.resolve(null);
    const from = this.confirmedVersion;
    return new Promise((resolve) => {
      let tx: IDBTransaction;
      try {
        tx = this.db.transaction([VALUES_STORE, RECORDS_STORE], 'readonly');
      } catch {
        resolve(null);
        return;
      }
      const valueStore = tx.objectStore(VALUES_STORE);
      const recordStore = tx.objectStore(RECORDS_STORE);
      let found: ChangeSet | null = null;
      let missing = false;
      const versionRequest = valueStore.get(VERSION_VALUE);
      const logRequest = valueStore.get(CHANGES_VALUE);
      logRequest.onsuccess = () => {
        const version = markOf(versionRequest.result);
        const chain = chainOf(logRequest.result, from, version);
        if (!chain) return;
        const set: ChangeSet = { version, values: new Map(), rows: [] };
        found = set;
        const fields = new Set<string>();
        const keys = new Map<string, RecordKey>();
        for (const entry of chain) {
          for (const field of entry.values) fields.add(field);
          for (const key of entry.records) keys.set(key.join('\u0000'), key);
        }
        for (const field of fields) {
          const request = valueStore.get(valueKey(field));
          request.onsuccess = () => {
            if (request.result === undefined) missing = true;
            set.values.set(field, request.result);
          };
        }
        for (const key of keys.values()) {
          const request = recordStore.get(key) as IDBRequest<RecordRow | undefined>;
          request.onsuccess = () => {
            if (request.result) set.rows.push(request.result);
            else missing = true;
          };
        }
      };
      tx.oncomplete = () => {
        const stillMine = this.confirmedVersion === from && !this.busy;
        resolve(found && !missing && stillMine ? found : null);
      };
      tx.onerror = (event) => event.preventDefault();
      tx.onabort = () => resolve(null);
    });
  }

  /** Takes a document patched from `readChanges` as what storage holds (see `DocumentLayout.adoptPatch`). */
  adoptPatch(doc: Doc, placed: Parameters<DocumentLayout['adoptPatch']>[1], version: string): void {
    this.layout.adoptPatch(doc, placed);
    this.plannedVersion = version;
    this.confirmedVersion = version;
  }

  /** Version mark of the newest write planned (or of what was last read). */
  get plannedMark(): string {
    return this.plannedVersion;
  }

  private lastDone(): Promise<void> {
    const last = this.inFlight[this.inFlight.length - 1];
    return last ? last.done.catch(() => undefined) : Promise.resolve();
  }

  /** A write failed: undo its plan and every later one (newest first), and doom the later ones. */
  private failed(entry: InFlight): void {
    const index = this.inFlight.indexOf(entry);
    const affected = index < 0 ? [entry] : this.inFlight.slice(index);
    // (A load in between has already replaced the planner's state: rollback then does nothing.)
    for (let i = affected.length - 1; i >= 0; i--) {
      if (!affected[i].rolledBack) this.layout.rollback(affected[i].plan);
      affected[i].rolledBack = true;
      affected[i].doomed = true;
    }
    if (index >= 0) this.inFlight = this.inFlight.slice(0, index);
    const last = this.inFlight[this.inFlight.length - 1];
    this.plannedVersion = last ? last.target : this.confirmedVersion;
  }
}
