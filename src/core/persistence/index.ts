import { original } from 'immer';
import { createChangeTracker, installChangeTracker, type ChangeTracker } from '../change-tracking';
import { createDefaultState } from '../defaults';
import { readDeviceId } from '../device';
import { createDocumentStore, type DocumentStore, type PersistAdapter } from '../document-store';
import { normalizeState } from '../normalize';
import type { AppState } from '../../model/types';
import { browserStorageEnvironment, type StorageEnvironment } from '../../platform/storage/environment';
import {
  browserLocalStorage,
  browserSessionStorage,
  type KeyValueStore,
} from '../../platform/storage/key-value';
import { StaleDocumentError, openDocumentDatabase, type DocumentDatabase } from './document-db';
import { patchDocument } from './catch-up';
import { plainJsonSize } from './json-value';
import { deepFreeze, deepFreezeSliced } from './freeze';
import { RECORD_LISTS } from './row-format';
import { createSlicer, nextTask } from '../../platform/storage/next-task';
import { CLOUD_INITIALIZED_KEY, HISTORY_WINDOW_KEY, STORAGE_KEY } from '../storage-keys';
import {
  holdsOlderRecords,
  splitWindow,
  windowStart,
  type HistoryList,
  type HistoryRow,
} from './history-window';
import type { HistoryRowKey } from './document-db';
import { LOCAL_WRITE_REFUSED_MESSAGE, OTHER_WINDOW_MESSAGE, SAVE_REFUSED_MESSAGE } from './keys';

export * from './keys';
export { StaleDocumentError } from './document-db';
export type { HistoryRowKey } from './document-db';
export {
  HISTORY_LIST_FIELDS,
  historyTime,
  windowStart,
  type HistoryList,
  type HistoryRow,
} from './history-window';

/**
 * Local persistence of the state document.
 *
 * `openPersistence` is the start-up entry: it reads the stored document (migrating one found under the
 * old localStorage key, setting an unreadable one aside), repairs it, writes the repair back, and
 * returns the document store with the database attached. From then on every `commit` of the store is
 * a save (`saveState`'s meaning) that writes only what changed; `persistLocalStateOnly` writes received
 * data without counting it as a change.
 *
 * Where the browser has no IndexedDB the document is written whole under the old localStorage key, as
 * before; where it has no storage manager (no secure context) there is no quota check ahead of a
 * write, only the failure of the write itself; without Web Locks windows catch up without the lock.
 */
export type Notifier = (message: string) => void;

export interface PersistenceOptions {
  environment?: StorageEnvironment;
  local?: KeyValueStore;
  session?: KeyValueStore;
  normalize?: (value: unknown) => AppState;
  createDefault?: () => AppState;
  /** Shows a toast; the storage layer's messages go through here. */
  notify?: Notifier;
  /** Whether the device belongs to a business space on the server (default: its stored key). */
  initialized?: () => boolean;
  /** Bytes kept free beyond the estimated size of a write before a commit is refused. */
  reserveBytes?: number;
  /** Test seam: the next `failWrites` document writes fail as on a full disk. */
  faults?: { failWrites: number };
  /** Test and benchmark seam: catch up with another window's writes by reading the whole document. */
  wholeCatchUp?: boolean;
  /** Test and benchmark seam: delay of the compaction after start (3000 ms), or false for none at all. */
  compactAfterMs?: number | false;
  /** The clock of the history window (default `Date.now`); false keeps every record in the document. */
  historyClock?: (() => number) | false;
}

/**
 * The older history kept beside the document (see history-window.ts), read in slices. `before` is the
 * latest window start older records were moved under (a time text, '' while none were moved): only a
 * period reaching back before it can find anything here.
 */
export interface OlderHistory {
  before(): string;
  /** Counts the moves into the older history in this window, so caches of it know when to read again. */
  generation(): number;
  read(
    s: string,
    f: HistoryList,
    range: { from: string; to: string; limit: number; after?: HistoryRowKey | null; newestFirst?: boolean },
  ): Promise<HistoryRow[]>;
  count(s: string, f: HistoryList, range: { from: string; to: string }): Promise<number>;
  /** One page, newest first, `offset` records after the newest of the range. */
  page(
    s: string,
    f: HistoryList,
    range: { from: string; to: string; offset: number; limit: number },
  ): Promise<HistoryRow[]>;
}

/** Where the folding of single record rows stands in this window. */
export interface CompactionState {
  /** Single record rows in the database (as far as this window knows). */
  singleRows: number;
  /** A compaction is running or due. */
  pending: boolean;
  /** A pass failed; nothing more is tried in this run. */
  failed: boolean;
}

/** How this window caught up with other windows' writes so far, and how long the last one took. */
export interface CatchUpCounts {
  patched: number;
  reloaded: number;
  last: { how: 'patched' | 'reloaded'; ms: number } | null;
}

export type LoadedFrom = 'stored' | 'migrated' | 'default' | 'unreadable';

export interface Persistence {
  store: DocumentStore<AppState>;
  changes: ChangeTracker;
  deviceId: string;
  /** Where the document is written: the document database, or whole under the old key. */
  mode: 'indexeddb' | 'localstorage';
  loadedFrom: LoadedFrom;
  /** Free bytes the storage manager reported, less what was written since; null when unknown. */
  headroom(): number | null;
  /** `saveState`: writes the document as it is now, as a save; false when refused. */
  saveState(): boolean;
  /** Writes received data (optionally installing `next` first) without counting a change; true once stored. */
  persistLocalStateOnly(next?: AppState): Promise<boolean>;
  /** Reads the stored document again and makes it the document (the offline refresh). */
  loadState(): Promise<AppState>;
  /** Hears a document written by another window once it is the document here. */
  onExternalChange(listener: (doc: AppState) => void): () => void;
  /** Resolves once every write asked for so far has settled. */
  settled(): Promise<void>;
  readonly catchUps: CatchUpCounts;
  compaction(): CompactionState;
  /** The older history outside the document; null where the browser has no IndexedDB. */
  history: OlderHistory | null;
  /**
   * Moves the records older than the window out of the document into the older history, once the
   * server holds them (no unsent changes); resolves with how many moved.
   */
  moveOlderHistory(): Promise<number>;
  /** Where a download leaves its older records ahead of its install; null where there is no older history. */
  intake: HistoryIntake | null;
  close(): void;
}

/**
 * A document downloaded in place of the device's leaves its records older than the window in the
 * older history before it is installed, so the document never holds the whole history.
 */
export interface HistoryIntake {
  /** Where the window starts now (ms). */
  windowStart(): number;
  /**
   * Writes the document's records older than the window into the older history, in slices, and
   * resolves with the document without them (the document itself when nothing is older). The caller
   * installs it.
   */
  storeOlderHistoryFirst(doc: AppState): Promise<AppState>;
  /**
   * Writes older records split off elsewhere (the exchange worker), slice by slice as `next` gives
   * them until it gives null, as the older history of `business` under the window start `before`;
   * resolves with how many were written. Fails, rather than writing a part, when storage does.
   */
  storeOlderRows(business: string, before: number, next: () => Promise<HistoryRow[] | null>): Promise<number>;
  /** Whether the older history holds nothing (no business's records are kept there). */
  olderHistoryEmpty(): Promise<boolean>;
  /**
   * Lets go of the older history written for `business` when the document does not belong to it (a
   * download written as it arrived whose import did not take place).
   */
  forgetOlderRowsOf(business: string): Promise<void>;
}

let notifier: Notifier = () => undefined;
/** Where the storage layer's toasts go when `openPersistence` was not given `notify`. */
export function setPersistenceNotifier(next: Notifier): void {
  notifier = next;
}

const DEFAULT_RESERVE = 256 * 1024;
/** Records copied into the older history per transaction. */
export const HISTORY_MOVE_SLICE = 2000;
/** Quiet time after a change of the document before records older than the window are moved. */
const MOVE_AFTER_CHANGE_MS = 5000;
const COMPACT_AT_START = 500;
const COMPACT_WHILE_RUNNING = 4000;

/** Rough size of what a commit adds, for the quota check (cheap: only changed keys, only new list heads). */
export function estimateCommitBytes(previous: object, next: object): number {
  const before = previous as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  let bytes = 0;
  for (const key in after) {
    const a = before[key];
    const b = after[key];
    if (a === b) continue;
    if (key === 'storeData') {
      bytes += 64 * 1024;
      continue;
    }
    if (RECORD_LISTS.has(key) && Array.isArray(a) && Array.isArray(b)) {
      let added = 0;
      while (added < b.length && added < 32 && b[added] !== a[0]) added++;
      for (let i = 0; i < added; i++) bytes += Math.max(plainJsonSize(b[i]), 512);
      continue;
    }
    const size = plainJsonSize(b);
    bytes += size < 0 ? 1024 : size;
  }
  return bytes;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export async function openPersistence(options: PersistenceOptions = {}): Promise<Persistence> {
  const environment = options.environment ?? browserStorageEnvironment();
  const local = options.local ?? browserLocalStorage;
  void (options.session ?? browserSessionStorage);
  const normalize = options.normalize ?? ((value: unknown) => normalizeState(value));
  const createDefault = options.createDefault ?? (() => createDefaultState());
  const notify: Notifier = (message) => (options.notify ?? notifier)(message);
  const reserve = options.reserveBytes ?? DEFAULT_RESERVE;
  const deviceId = readDeviceId(local);
  const changes = createChangeTracker({ local, initialized: options.initialized });
  installChangeTracker(changes);

  let db: DocumentDatabase | null;
  try {
    db = await openDocumentDatabase({ environment, faults: options.faults });
  } catch {
    db = null;
  }
  if (!db) return openLocalStorageFallback({ local, normalize, createDefault, notify, changes, deviceId });
  const database = db;

  // What storage holds, as the planner knows it, for each document this window installed from storage.
  const storedForm = new WeakMap<object, Record<string, unknown>>();
  let legacyPending = local.getItem(STORAGE_KEY) !== null;

  // The repaired document that lines up with a stored form the planner adopted from a read.
  const repairedForm = new WeakMap<object, AppState>();
  const readStored = async (): Promise<{ doc: AppState; stored: Record<string, unknown> } | null> => {
    const stored = await database.load();
    if (!stored) return null;
    const doc = normalize(stored.doc);
    const effective = database.layout.reconcile(doc as unknown as Record<string, unknown>);
    deepFreeze(doc);
    repairedForm.set(effective, doc);
    return { doc, stored: effective };
  };

  // At start nothing else uses the database yet: the read, the repair, the alignment with what is
  // stored and the freezing run in slices, so the browser can paint in between.
  const readStoredInSlices = async (): Promise<{ doc: AppState; stored: Record<string, unknown> } | null> => {
    const slicer = createSlicer();
    const stored = await database.load({ sliced: true });
    if (!stored) return null;
    await slicer.pause();
    const doc = normalize(stored.doc);
    await slicer.pause();
    const effective = await database.layout.reconcileSliced(
      doc as unknown as Record<string, unknown>,
      slicer,
    );
    await deepFreezeSliced(doc, slicer);
    repairedForm.set(effective, doc);
    return { doc, stored: effective };
  };

  let loadedFrom: LoadedFrom = 'default';
  let initial: AppState | null = null;
  let persisted: Record<string, unknown> | null = null;
  let writeNow = false;
  try {
    const found = await readStoredInSlices();
    if (found) {
      initial = found.doc;
      persisted = found.stored;
      loadedFrom = 'stored';
      writeNow = persisted !== (initial as unknown as Record<string, unknown>);
    }
  } catch (error) {
    // Keep the unreadable data where nothing will overwrite it, then start from a new document.
    try {
      await database.setStoredDocumentAside(describe(error));
    } catch {
      // The default document is used all the same; without a copy aside the next save replaces the data.
      database.layout.adopt(null);
    }
    loadedFrom = 'unreadable';
  }
  if (!initial && loadedFrom === 'default') {
    const legacy = local.getItem(STORAGE_KEY);
    if (legacy !== null && legacy !== '') {
      try {
        initial = normalize(JSON.parse(legacy));
        deepFreeze(initial);
        loadedFrom = 'migrated';
        writeNow = true;
        persisted = {};
      } catch (error) {
        await database.keepAside('localStorage', describe(error), legacy).catch(() => undefined);
        loadedFrom = 'unreadable';
      }
    }
  }
  if (!initial) {
    initial = createDefault();
    deepFreeze(initial);
  }

  // Records older than the window leave the document once the server holds them (see
  // `moveOlderHistory` below); until the write that takes them out completes, the next writes rewrite
  // the (short) document whole, so no removed record leaves rows behind.
  const historyClock = options.historyClock === false ? null : (options.historyClock ?? (() => Date.now()));
  const initializedNow = options.initialized ?? (() => local.getItem(CLOUD_INITIALIZED_KEY) === '1');
  const windowOn = () => local.getItem(HISTORY_WINDOW_KEY) === '1';
  let rewriteWhole = false;
  let historyGeneration = 0;
  const businessOf = (doc: AppState) => (typeof doc.business?.id === 'string' ? doc.business.id : '');
  const storedHistory = await database.historyBefore().catch(() => ({ before: '', business: '' }));
  let historyBefore = storedHistory.before;
  // Older sales of another business (the document was replaced while no window was open) go.
  if (historyBefore && storedHistory.business !== businessOf(initial)) {
    await database.clearHistory().catch(() => undefined);
    historyBefore = '';
  }
  /** The business the older history belongs to; it is read only while the document is of that business. */
  let historyBusiness = historyBefore ? storedHistory.business : '';
  let moving = false;

  const store = createDocumentStore<AppState>(
    initial,
    persisted ? { persisted: persisted as unknown as AppState } : {},
  );
  if (persisted) storedForm.set(initial, persisted);
  changes.adopt(initial);

  // Quota headroom, refreshed after writes; null where the browser gives no estimate.
  let headroom: number | null = null;
  let admittedSinceEstimate = 0;
  let refreshing = false;
  let lastRefresh = 0;
  const refreshHeadroom = async (force = false) => {
    const manager = environment.storage;
    if (!manager || refreshing || (!force && Date.now() - lastRefresh < 2000)) return;
    refreshing = true;
    try {
      const estimate = await manager.estimate();
      if (typeof estimate.quota === 'number' && typeof estimate.usage === 'number') {
        headroom = Math.max(0, estimate.quota - estimate.usage);
        admittedSinceEstimate = 0;
      }
      lastRefresh = Date.now();
    } catch {
      headroom = null;
    } finally {
      refreshing = false;
    }
  };
  // A first figure before the first commit, without letting a slow storage manager hold up the start.
  await Promise.race([refreshHeadroom(true), new Promise((resolve) => setTimeout(resolve, 250))]);
  try {
    void environment.storage?.persist?.().catch(() => false);
  } catch {
    // the persistence grant is a request, never a condition
  }

  // Fold single record rows into segments now and then, so start-up keeps reading few rows. The work
  // goes in short passes with the browser free in between, a write of this window (a payment) goes
  // before the next pass, and after a failed pass nothing is tried again in this run: the rows stay
  // readable as they are, and the next start tries once more.
  let compactTimer: ReturnType<typeof setTimeout> | null = null;
  let compacting = false;
  let compactionFailed = false;
  let closed = false;
  const runCompaction = async () => {
    compacting = true;
    try {
      while (!closed && database.singleRows > 0) {
        if (database.busy) await database.settled();
        if (closed) return;
        const folded = await database.compact();
        if (folded === null) {
          compactionFailed = true;
          return;
        }
        if (folded === 0) return;
        await nextTask();
      }
    } finally {
      compacting = false;
    }
  };
  const scheduleCompaction = (delay: number) => {
    if (options.compactAfterMs === false) return;
    if (compactTimer !== null || compacting || compactionFailed) return;
    compactTimer = setTimeout(() => {
      compactTimer = null;
      void runCompaction();
    }, delay);
  };
  if (database.singleRows > COMPACT_AT_START) scheduleCompaction(options.compactAfterMs || 3000);

  const externalListeners = new Set<(doc: AppState) => void>();
  const readNewer = (): Promise<AppState> =>
    database.withLock(async () => {
      const found = await readStored();
      const doc = found ? found.doc : createDefault();
      if (found) storedForm.set(doc, found.stored);
      return doc;
    });
  const catchUps: CatchUpCounts = { patched: 0, reloaded: 0, last: null };
  /** Patches in what other windows wrote since this window's version; null when that cannot be done. */
  const patchNewer = async (): Promise<AppState | null> => {
    const stored = database.layout.planned;
    if (!stored) return null;
    const base = (repairedForm.get(stored) ?? stored) as unknown as Record<string, unknown>;
    const changes = await database.readChanges();
    if (!changes || database.layout.planned !== stored) return null;
    const patched = patchDocument({
      stored,
      base,
      changes,
      rowsOf: (s, f) => database.layout.rowsOf(s, f),
      normalize,
    });
    if (!patched) return null;
    database.adoptPatch(patched.stored, patched.placed, changes.version);
    const doc = deepFreeze(patched.doc) as unknown as AppState;
    repairedForm.set(patched.stored, doc);
    storedForm.set(doc, patched.stored);
    return doc;
  };
  const reloadNewer = (): Promise<AppState> =>
    database.withLock(async () => {
      const start = performance.now();
      const patched = options.wholeCatchUp ? null : await patchNewer().catch(() => null);
      let doc: AppState;
      if (patched) {
        doc = patched;
        catchUps.patched++;
      } else {
        const found = await readStored();
        doc = found ? found.doc : createDefault();
        if (found) storedForm.set(doc, found.stored);
        catchUps.reloaded++;
      }
      catchUps.last = { how: patched ? 'patched' : 'reloaded', ms: performance.now() - start };
      return doc;
    });
  const announce = () => {
    const doc = store.get();
    changes.adopt(doc);
    // Another window may have written older history (a download's) along with its document.
    rereadHistoryMark('adopt');
    notify(OTHER_WINDOW_MESSAGE);
    for (const listener of externalListeners) {
      try {
        listener(doc);
      } catch {
        // errors while handling a change from another window are swallowed
      }
    }
  };

  const adapter: PersistAdapter<AppState> = {
    admit(previous, next) {
      if (headroom === null) return true;
      const bytes = estimateCommitBytes(previous, next);
      if (bytes + reserve > headroom - admittedSinceEstimate) return false;
      admittedSinceEstimate += bytes;
      return true;
    },
    write(base, next, options) {
      // The base is what the planner last planned, or a document installed from storage whose stored
      // form the planner holds; anything else means this window's idea of storage is out of date.
      const planned = database.layout.planned;
      const own = base as unknown as Record<string, unknown>;
      if (planned !== null && planned !== own && storedForm.get(base) !== planned) {
        return Promise.reject(new StaleDocumentError(''));
      }
      const doc = next as unknown as Record<string, unknown>;
      const whole = rewriteWhole;
      const plan = whole ? database.layout.plan(null, doc) : undefined;
      const done = database.write(planned, doc, plan, options?.durable);
      return done.then(() => {
        if (whole) rewriteWhole = false;
        if (legacyPending) {
          local.removeItem(STORAGE_KEY);
          legacyPending = false;
        }
        void refreshHeadroom();
        if (database.singleRows > COMPACT_WHILE_RUNNING) scheduleCompaction(1000);
      });
    },
    onRefused(kind) {
      notify(kind === 'local' ? LOCAL_WRITE_REFUSED_MESSAGE : SAVE_REFUSED_MESSAGE);
      void refreshHeadroom(true);
    },
    onCommitted(next, previous, counted, written) {
      changes.noteCommit(next, counted, written, previous);
    },
    caughtUp: () => announce(),
    newerStored(error) {
      if (!(error instanceof StaleDocumentError)) return null;
      return reloadNewer();
    },
  };
  store.setPersistence(adapter);
  if (writeNow) void store.flush();

  // Another window completed a write: once our own writes have settled, take the newer document.
  let checking: Promise<void> | null = null;
  let again = false;
  const checkExternal = async (): Promise<void> => {
    for (;;) {
      await database.settled();
      const version = await database.storedVersion();
      if (version === database.confirmedVersion || version === database.plannedMark) return;
      // Decide only while none of our own writes is under way (one may be what changed the mark).
      if (database.busy) continue;
      break;
    }
    await store.catchUp(reloadNewer);
  };
  const unlisten = database.onWritten(() => {
    if (checking) {
      again = true;
      return;
    }
    const run = async () => {
      do {
        again = false;
        await checkExternal().catch(() => undefined);
      } while (again);
      checking = null;
    };
    checking = run();
  });

  // Records older than the window can arrive at any time (a download, another window's write, the
  // month turning): a move is scheduled a while after the document last changed, when its oldest
  // records lie before the window.
  let moveTimer: ReturnType<typeof setTimeout> | null = null;
  const scheduleMove = () => {
    if (moveTimer !== null || !historyClock || closed) return;
    moveTimer = setTimeout(() => {
      moveTimer = null;
      void moveOlderHistory().catch(() => 0);
    }, MOVE_AFTER_CHANGE_MS);
  };
  /**
   * Whose older history the history store holds is read from its mark, as another window may just
   * have written a download's older sales there. `claim` makes it the older history of `owner`: what
   * it holds of another business goes, and with `strays` also rows left without their mark by an
   * interrupted write. `adopt` only takes the mark when it is `owner`'s.
   */
  const readHistoryMark = async (owner: string, how: 'claim' | 'strays' | 'adopt'): Promise<void> => {
    const stored = await database.historyBefore();
    const ours = stored.before ? stored.business === owner : how !== 'strays';
    if (ours) {
      if (stored.before !== historyBefore || stored.business !== historyBusiness) historyGeneration++;
      historyBefore = stored.before;
      historyBusiness = stored.business;
      return;
    }
    if (how === 'adopt') return;
    historyBefore = '';
    historyBusiness = '';
    historyGeneration++;
    await database.clearHistory();
  };
  // Reading the mark (and clearing) and writing older records go one after another, so a clear
  // decided on an older mark never lands between the slices of a write.
  let historyQueue: Promise<unknown> = Promise.resolve();
  const inHistoryQueue = <T>(run: () => Promise<T>): Promise<T> => {
    const next = historyQueue.then(run);
    historyQueue = next.catch(() => undefined);
    return next;
  };
  const rereadHistoryMark = (how: 'claim' | 'adopt') => {
    void inHistoryQueue(() => readHistoryMark(businessOf(store.get()), how)).catch(() => undefined);
  };
  const unsubscribeMoves = store.subscribe((next, previous) => {
    // The document now belongs to another business (or none, after its deletion): the older sales
    // of the one before go, unless they are the new business's (its download wrote them first).
    if (businessOf(previous) !== businessOf(next)) rereadHistoryMark('claim');
    if (
      historyClock &&
      holdsOlderRecords(next as unknown as Record<string, unknown>, windowStart(historyClock()))
    )
      scheduleMove();
  });

  const history: OlderHistory = {
    before: () => (historyBusiness === businessOf(store.get()) ? historyBefore : ''),
    generation: () => historyGeneration,
    read: (s, f, range) => database.readHistory(s, f, range),
    count: (s, f, range) => database.countHistory(s, f, range),
    page: (s, f, range) => database.pageHistory(s, f, range),
  };
  /**
   * First the older records are copied into the history store, a slice per transaction (each a short
   * task, and a start interrupted half-way simply copies again); then one write takes out of the
   * document those that are still the same objects (a record changed meanwhile stays, and its copy is
   * overwritten the next time). Reads of the older history skip records the document still holds.
   */
  const moveOlderHistory = async (): Promise<number> => {
    if (moving || closed || !historyClock || !initializedNow() || changes.dirty || !windowOn()) return 0;
    moving = true;
    try {
      const before = windowStart(historyClock());
      const beforeText = new Date(before).toISOString();
      const { rows } = splitWindow(store.get() as unknown as Record<string, unknown>, before);
      if (rows.length === 0) return 0;
      const owner = businessOf(store.get());
      const copied = await inHistoryQueue(async () => {
        await readHistoryMark(owner, 'claim');
        for (let start = 0; start < rows.length; start += HISTORY_MOVE_SLICE) {
          if (closed) return false;
          const last = start + HISTORY_MOVE_SLICE >= rows.length;
          await database.putHistory(
            rows.slice(start, start + HISTORY_MOVE_SLICE),
            last ? beforeText : null,
            owner,
          );
          await nextTask();
        }
        historyBusiness = owner;
        if (beforeText > historyBefore) historyBefore = beforeText;
        historyGeneration++;
        return true;
      });
      if (!copied || closed) return 0;
      const copies = new Set<unknown>(rows.map((row) => row.r));
      const base = store.get();
      const { live, rows: leaving } = splitWindow(base as unknown as Record<string, unknown>, before, copies);
      if (leaving.length === 0) return 0;
      const trimmed = deepFreeze(live) as unknown as AppState;
      rewriteWhole = true;
      try {
        // Replayed on a newer document (another window wrote first), the removal no longer applies and
        // is dropped: the records stay in the document, and the next move takes them.
        store.edit((draft) => {
          if (original(draft) !== base) throw new Error('the document changed');
          return trimmed as unknown as typeof draft;
        });
      } catch {
        return 0;
      }
      const ok = await store.flush();
      changes.adopt(store.get());
      historyGeneration++;
      return ok && store.get() === trimmed ? leaving.length : 0;
    } finally {
      moving = false;
    }
  };

  /**
   * A download's older records are copied into the history store before the document is installed,
   * so the page goes on with the window alone. The mark goes with the first slice: rows of an
   * interrupted download are then known to be this business's (the next start keeps them only while
   * the document is of it). Until the install the document still holds what it held, and readers of
   * the older history skip records it holds.
   */
  const storeOlderRows = async (
    owner: string,
    before: number,
    next: () => Promise<HistoryRow[] | null>,
  ): Promise<number> => {
    if (!owner) throw new Error('older history without a business');
    const beforeText = new Date(before).toISOString();
    return inHistoryQueue(async () => {
      await readHistoryMark(owner, 'strays');
      let written = 0;
      for (let rows = await next(); rows; rows = await next()) {
        if (closed) throw new Error('the document database is closed');
        if (rows.length === 0) continue;
        await database.putHistory(rows, written === 0 ? beforeText : null, owner);
        written += rows.length;
        await nextTask();
      }
      if (written === 0) return 0;
      historyBusiness = owner;
      if (beforeText > historyBefore) historyBefore = beforeText;
      historyGeneration++;
      // The records the document held beyond the window leave storage with the next write.
      rewriteWhole = true;
      return written;
    });
  };
  const intake: HistoryIntake | null = historyClock
    ? {
        windowStart: () => windowStart(historyClock()),
        async storeOlderHistoryFirst(doc) {
          const owner = businessOf(doc);
          if (closed || !owner) return doc;
          const before = windowStart(historyClock());
          const { live, rows } = splitWindow(doc as unknown as Record<string, unknown>, before);
          if (rows.length === 0) return doc;
          let start = 0;
          await storeOlderRows(owner, before, async () => {
            const slice = start < rows.length ? rows.slice(start, start + HISTORY_MOVE_SLICE) : null;
            start += HISTORY_MOVE_SLICE;
            return slice;
          });
          return live as unknown as AppState;
        },
        storeOlderRows,
        async olderHistoryEmpty() {
          if (closed) return false;
          const stored = await inHistoryQueue(() => database.historyBefore());
          return !stored.before && !stored.business;
        },
        forgetOlderRowsOf: (owner) =>
          inHistoryQueue(async () => {
            if (closed || !owner || businessOf(store.get()) === owner) return;
            const stored = await database.historyBefore();
            if (stored.business !== owner) return;
            historyBefore = '';
            historyBusiness = '';
            historyGeneration++;
            await database.clearHistory();
          }),
      }
    : null;

  return {
    store,
    changes,
    deviceId,
    mode: 'indexeddb',
    history,
    moveOlderHistory,
    intake,
    loadedFrom,
    headroom: () => (headroom === null ? null : headroom - admittedSinceEstimate),
    saveState: () => store.commit(() => undefined),
    persistLocalStateOnly(next) {
      if (next) {
        store.replace(next, { persist: true });
        return store.flush();
      }
      changes.adopt(store.get());
      return store.flush().then((ok) => {
        if (!ok) notify(LOCAL_WRITE_REFUSED_MESSAGE);
        return ok;
      });
    },
    async loadState() {
      await database.settled();
      const doc = await readNewer();
      store.replace(doc);
      changes.adopt(doc);
      return doc;
    },
    onExternalChange(listener) {
      externalListeners.add(listener);
      return () => externalListeners.delete(listener);
    },
    settled: () => database.settled(),
    compaction: () => ({
      singleRows: database.singleRows,
      pending: compacting || compactTimer !== null,
      failed: compactionFailed,
    }),
    catchUps,
    close() {
      closed = true;
      if (compactTimer !== null) clearTimeout(compactTimer);
      if (moveTimer !== null) clearTimeout(moveTimer);
      unsubscribeMoves();
      unlisten();
      store.setPersistence(null);
      database.close();
    },
  };
}

interface FallbackContext {
  local: KeyValueStore;
  normalize: (value: unknown) => AppState;
  createDefault: () => AppState;
  notify: Notifier;
  changes: ChangeTracker;
  deviceId: string;
}

/** No IndexedDB: the whole document as JSON text under the old key, written on every save. */
function openLocalStorageFallback(context: FallbackContext): Persistence {
  const { local, normalize, createDefault, notify, changes } = context;
  let loadedFrom: LoadedFrom = 'default';
  const read = (): AppState | null => {
    const text = local.getItem(STORAGE_KEY);
    if (text === null || text === '') return null;
    try {
      return normalize(JSON.parse(text));
    } catch {
      loadedFrom = 'unreadable';
      return null;
    }
  };
  const found = read();
  if (found) loadedFrom = 'stored';
  const initial = found ?? createDefault();
  deepFreeze(initial);
  const store = createDocumentStore<AppState>(initial);
  changes.adopt(initial);
  if (found) local.setItem(STORAGE_KEY, JSON.stringify(initial));
  // Another window wrote the whole document: take it (a removed or unreadable value is ignored).
  const listeners = new Set<(doc: AppState) => void>();
  const scope = globalThis as unknown as {
    addEventListener?: (
      type: string,
      listener: (event: { key: string | null; newValue: string | null }) => void,
    ) => void;
    removeEventListener?: (
      type: string,
      listener: (event: { key: string | null; newValue: string | null }) => void,
    ) => void;
  };
  const onStorage = (event: { key: string | null; newValue: string | null }) => {
    if (event.key !== STORAGE_KEY || !event.newValue) return;
    let doc: AppState;
    try {
      doc = normalize(JSON.parse(event.newValue));
    } catch {
      return;
    }
    deepFreeze(doc);
    store.replace(doc);
    changes.adopt(doc);
    notify(OTHER_WINDOW_MESSAGE);
    for (const listener of listeners) {
      try {
        listener(doc);
      } catch {
        // errors while handling a change from another window are swallowed
      }
    }
  };
  scope.addEventListener?.('storage', onStorage);
  store.setPersistence({
    admit: () => true,
    write: (_base, next) =>
      local.setItem(STORAGE_KEY, JSON.stringify(next))
        ? Promise.resolve()
        : Promise.reject(new Error('Storage full')),
    onRefused: (kind) => notify(kind === 'local' ? LOCAL_WRITE_REFUSED_MESSAGE : SAVE_REFUSED_MESSAGE),
    onCommitted: (next, previous, counted, written) =>
      void changes.noteCommit(next, counted, written, previous),
  });
  return {
    store,
    changes,
    deviceId: context.deviceId,
    mode: 'localstorage',
    loadedFrom,
    headroom: () => null,
    saveState: () => store.commit(() => undefined),
    persistLocalStateOnly(next) {
      if (next) store.replace(next, { persist: true });
      else changes.adopt(store.get());
      return store.flush();
    },
    async loadState() {
      const doc = read() ?? createDefault();
      store.replace(doc);
      changes.adopt(doc);
      return doc;
    },
    onExternalChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    settled: () => store.flush().then(() => undefined),
    catchUps: { patched: 0, reloaded: 0, last: null },
    compaction: () => ({ singleRows: 0, pending: false, failed: false }),
    history: null,
    moveOlderHistory: () => Promise.resolve(0),
    intake: null,
    close() {
      scope.removeEventListener?.('storage', onStorage);
      store.setPersistence(null);
    },
  };
}
