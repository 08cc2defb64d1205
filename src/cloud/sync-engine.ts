import { freeze, original } from 'immer';
import { changeTracker, touchesSharedData, type ChangeTracker } from '../core/change-tracking';
import type { DocumentStore } from '../core/document-store';
import { normalizeState } from '../core/normalize';
import { LOCAL_WRITE_REFUSED_MESSAGE } from '../core/persistence/keys';
import { HISTORY_MOVE_SLICE, type HistoryIntake } from '../core/persistence';
import { CLOUD_DIRTY_KEY, HISTORY_WINDOW_KEY } from '../core/storage-keys';
import { getStore, hasStore, historyIntake } from '../core/runtime';
import type { AppState } from '../model/types';
import { acceptedMovements, LEDGER_LIMIT, setMovementRetention, trimLedger } from '../inventory/ledger';
import { network as platformNetwork, type NetworkStatus } from '../platform/network';
import {
  browserLocalStorage,
  browserSessionStorage,
  type KeyValueStore,
} from '../platform/storage/key-value';
import { timers as platformTimers, type TimerHandle, type Timers } from '../platform/timers';
import {
  cloud,
  loadCloudStatus,
  readRevision,
  setBusinessContext,
  setCloudRevision,
  setCloudToken,
} from './cloud-status';
import { applyDiff } from './doc-diff';
import { INDICATOR_TEXT, setCloudStatus } from './indicator';
import { applyMediaReplacements, collectEmbeddedMediaReferences, uploadEmbeddedPictures } from './media';
import type { AnswerReading, OlderSplit, ReadOptions, ReadWindow } from './mirror';
import type { OlderSlice } from './older-queue';
import type { HistoryRow } from '../core/persistence/history-window';
import { inlinePipeline, type ExchangePipeline, type ExchangeResult } from './pipeline';
import {
  apiRequest,
  CloudError,
  configureProtocol,
  FORCED_PULL_TIMEOUT,
  type RequestOptions,
} from './protocol';
import type { HttpRequest } from '../platform/http';
import { revertedMessage } from './reverted';
import { ChangeJournal, type InFlight } from './change-journal';
import {
  applyAnswerChanges,
  buildDelta,
  DeltaNotApplicable,
  placeOfChange,
  readAnswerChanges,
  sentMovements,
} from './delta';
import { deepEqual } from '../model/json';
import { changedPlaces, parsePlaceId, placeId, readPlace } from './record-places';
import { openSyncJournal, type SyncJournal } from '../platform/storage/sync-journal';

/**
 * The sync engine: keeps the device's document and the server's copy in step in the background.
 *
 * A synchronisation sends the whole document when the device has unsent changes (after uploading the
 * pictures still embedded in it), or else asks for the server's revision and fetches the server's
 * document when it is newer. The server's document is taken only when nothing changed on this device
 * (in this window or another) while the exchange ran; otherwise the device's newer document is sent in
 * a follow-up, on the revision the device really holds. Only one window of a device synchronises at a
 * time (a Web Lock, where the platform has them).
 */
export const SAVE_DELAY_MS = 900;
export const SIGN_IN_DELAY_MS = 200;
export const FOLLOW_UP_DELAY_MS = 300;
export const MEDIA_LEFT_DELAY_MS = 400;
export const SYNC_LOCK = 'lumbraPosCloudSyncV1';

/** What the engine needs of the screens; the shell fills these in at start-up. */
export interface SyncUi {
  renderAll(): void;
  /** Re-applies the access rules when an account is still signed in (after an import). */
  afterImport(): void;
  toast(message: string): void;
  /** Refreshes the settings screen (its logo preview and server details). */
  refreshSettings(): void;
}

interface LockLike {
  request<T>(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<T>,
  ): Promise<T>;
}

export interface SyncEngineOptions {
  store?: () => DocumentStore<AppState> | null;
  tracker?: () => ChangeTracker;
  local?: KeyValueStore;
  session?: KeyValueStore;
  network?: () => NetworkStatus;
  timers?: () => Timers;
  pipeline?: ExchangePipeline;
  /** Web Locks; null runs without. Default: the browser's, when present. */
  locks?: LockLike | null;
  ui?: Partial<SyncUi>;
  normalize?: (value: unknown) => AppState;
  deviceId?: () => string;
  random?: () => number;
  /** Where the changed records and the base revision are kept. Default: IndexedDB, else memory. */
  journal?: SyncJournal;
  /**
   * Where a downloaded document leaves its records older than the window before it is installed.
   * Default: the persistence layer's, once installed.
   */
  historyIntake?: () => HistoryIntake | null;
}

/** The server's answer when it no longer keeps the revision a record-level "sync" was based on. */
export const SYNC_BASE_UNKNOWN = 'sync_base_unknown';

function browserLocks(): LockLike | null {
  const locks = typeof navigator !== 'undefined' ? (navigator as { locks?: LockLike }).locks : undefined;
  return locks && typeof locks.request === 'function' ? locks : null;
}

/**
 * The ledger's record of the movements the server holds. It belongs to the device's document, not to
 * one engine: a new engine (a new sign-in, a test's next device set-up) goes on with it.
 */
const retention = acceptedMovements();

interface Reading {
  reading: AnswerReading;
  base: AppState;
}

/** A failure of our own: the server's document could not be read; shown as a failed exchange. */
export class UnreadableAnswerError extends Error {
  constructor() {
    super('received document is not a state document');
    this.name = 'UnreadableAnswerError';
  }
}

/** Failures of the worker itself (not of the network): the exchanges move to this thread. */
const WORKER_FAILURES = new Set(['exchange worker failed', 'document copy is out of step']);

export const isWorkerFailure = (error: unknown) =>
  error instanceof Error && WORKER_FAILURES.has(error.message);

/**
 * A downloaded document as the worker read it: the changes that turn `base` (the document when the
 * request went out) into the imported one, and what else the reading found (see `AnswerReading`).
 */
export class DownloadedState {
  constructor(
    readonly reading: AnswerReading,
    readonly base: AppState,
  ) {}
}

/**
 * Lets notices of other windows' writes that are already on their way arrive: a turn of the event
 * loop, not a delay, so it stays on the real loop whatever clock the engine's timers follow.
 */
const settle = () => new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));

/** One engine: its facilities, its pending synchronisation and its counters of document changes. */
export class SyncEngine {
  readonly store: () => DocumentStore<AppState> | null;
  readonly tracker: () => ChangeTracker;
  readonly local: KeyValueStore;
  readonly session: KeyValueStore;
  readonly network: () => NetworkStatus;
  readonly timers: () => Timers;
  pipeline: ExchangePipeline;
  readonly locks: LockLike | null;
  readonly ui: SyncUi;
  readonly normalize: (value: unknown) => AppState;
  readonly deviceId: () => string;
  readonly random: () => number;
  /** The records changed since the server's last accepted revision, and that revision. */
  readonly changes: ChangeJournal;
  private readonly historyIntake: () => HistoryIntake | null;

  /** The scheduled synchronisation. */
  private pending: TimerHandle | null = null;
  private detachers: Array<() => void> = [];
  private attached = false;
  /** Changes of shared data installed in the document (any window), not counting the engine's own. */
  private sharedChanges = 0;
  private ownChange = 0;

  constructor(options: SyncEngineOptions = {}) {
    this.store = options.store ?? (() => (hasStore() ? getStore() : null));
    this.tracker = options.tracker ?? changeTracker;
    this.local = options.local ?? browserLocalStorage;
    this.session = options.session ?? browserSessionStorage;
    this.network = options.network ?? platformNetwork;
    this.timers = options.timers ?? platformTimers;
    this.pipeline = options.pipeline ?? inlinePipeline();
    this.locks = options.locks === undefined ? browserLocks() : options.locks;
    this.ui = {
      renderAll: () => undefined,
      afterImport: () => undefined,
      toast: () => undefined,
      refreshSettings: () => undefined,
      ...options.ui,
    };
    this.normalize = options.normalize ?? ((value) => normalizeState(value));
    this.deviceId = options.deviceId ?? (() => '');
    this.random = options.random ?? Math.random;
    this.changes = new ChangeJournal(options.journal ?? openSyncJournal(), options.local);
    this.historyIntake = options.historyIntake ?? historyIntake;
  }

  /** Listens to the document store and the change counter once both exist (idempotent). */
  attach(): void {
    if (this.attached) return;
    const store = this.store();
    if (!store) return;
    this.attached = true;
    this.detachers.push(
      store.subscribe((next, previous) => {
        if (this.ownChange === 0 && touchesSharedData(previous, next)) this.sharedChanges++;
      }),
    );
    this.detachers.push(
      this.tracker().onChange((previous, next) =>
        this.changes.record(previous as AppState | null, next as AppState),
      ),
    );
    this.detachers.push(
      this.tracker().onSave(() => {
        if (cloud.initialized && cloud.token) this.schedule(SAVE_DELAY_MS);
      }),
    );
  }

  /** Stops listening and drops the scheduled synchronisation. */
  stop(): void {
    for (const off of this.detachers) off();
    this.detachers = [];
    this.attached = false;
    this.cancelScheduled();
  }

  /** The embedded-image pass, the imports and the identity take-over change the document themselves. */
  asOwnChange<T>(run: () => T): T {
    this.ownChange++;
    try {
      return run();
    } finally {
      this.ownChange--;
    }
  }

  requireStore(): DocumentStore<AppState> {
    const store = this.store();
    if (!store) throw new Error('The document store is not installed yet.');
    return store;
  }

  setDirty(flag: boolean): void {
    this.tracker().setDirty(flag);
  }

  isDirty(): boolean {
    return this.tracker().dirty || this.local.getItem(CLOUD_DIRTY_KEY) === '1';
  }

  // -------------------------------------------------------------------------------------------
  // Scheduling

  /** One synchronisation after `delay`; scheduling again replaces the pending one. */
  schedule(delay = SAVE_DELAY_MS): void {
    if (!cloud.token || !cloud.initialized) return;
    const t = this.timers();
    if (this.pending != null) t.clearTimeout(this.pending);
    this.pending = t.setTimeout(() => {
      this.pending = null;
      void this.syncNow(false).catch(() => undefined);
    }, delay);
  }

  cancelScheduled(): void {
    if (this.pending != null) this.timers().clearTimeout(this.pending);
    this.pending = null;
  }

  // -------------------------------------------------------------------------------------------
  // Writing received documents

  /**
   * Writes received data in place of `base` without counting it as a save. When storage turns out to
   * hold a newer document written by another window, that document wins: the received data is dropped
   * rather than written over it ('superseded'). 'refused' when storage refused the write (the data
   * stays in memory and the user is told).
   */
  private async persistLocalStateOnly(
    next: AppState,
    base: AppState,
  ): Promise<'stored' | 'superseded' | 'refused'> {
    const store = this.requireStore();
    try {
      this.asOwnChange(() =>
        store.edit((draft) => {
          // Replayed on a newer document from another window, the received data no longer applies.
          if (original(draft) !== base) throw new Error('another window changed the document');
          return next as unknown as typeof draft;
        }),
      );
    } catch {
      return 'superseded';
    }
    if (store.get() !== next) return 'superseded';
    // Not an own change: a newer document another window wrote, taken while flushing, counts.
    const ok = await store.flush();
    this.tracker().adopt(store.get());
    if (store.get() !== next) return 'superseded';
    if (!ok) {
      this.ui.toast(LOCAL_WRITE_REFUSED_MESSAGE);
      return 'refused';
    }
    return 'stored';
  }

  /**
   * Whether a downloaded document about to take the place of the device's may leave its records older
   * than the window in the older history, so that only the window is installed: while older sales may
   * stay out of the document (the window is on, or the server exchanges changed records) and the
   * device holds no change the server has not got (the download is then installed whole, and the later
   * move takes the older records out).
   */
  private async windowedDownload(): Promise<HistoryIntake | null> {
    const intake = this.historyIntake();
    if (!intake) return null;
    const windowOn = this.local.getItem(HISTORY_WINDOW_KEY) === '1' || cloud.deltaSync;
    if (!windowOn || this.isDirty() || (await this.changes.pending()).size > 0) return null;
    return intake;
  }

  /**
   * A downloaded document about to take the place of the device's: its records older than the window
   * go straight into the older history where `windowedDownload` allows, and the rest is returned.
   */
  async windowOfDownload(doc: AppState): Promise<AppState> {
    const intake = await this.windowedDownload();
    if (!intake) return doc;
    let live: AppState;
    try {
      live = await intake.storeOlderHistoryFirst(doc);
    } catch {
      // Storage refused the copies (full, closing): the download goes in whole, as before.
      return doc;
    }
    if (live !== doc) this.local.setItem(HISTORY_WINDOW_KEY, '1');
    return live;
  }

  /**
   * Writes the older records the worker split off an answer into the older history, a slice at a
   * time (each slice leaves the worker, is written, and is let go of). Fails unless every one of
   * them is written: the reading leads to the document without them.
   */
  /**
   * The business whose older records a download wrote as it arrived, until its import takes place
   * (`keepStreamedOlder`) or does not (`forgetStreamedOlder`).
   */
  private streamedOlder: string | null = null;

  /** The import of a download took place: the older records it wrote while arriving are the device's. */
  keepStreamedOlder(): void {
    if (this.streamedOlder === null) return;
    this.streamedOlder = null;
    this.local.setItem(HISTORY_WINDOW_KEY, '1');
  }

  /**
   * The import of a download did not take place (cut short, sign-in refused, superseded): the older
   * records it wrote while arriving go, unless the device holds that business after all.
   */
  async forgetStreamedOlder(): Promise<void> {
    const business = this.streamedOlder;
    this.streamedOlder = null;
    if (business)
      await this.historyIntake()
        ?.forgetOlderRowsOf(business)
        .catch(() => undefined);
  }

  /**
   * The window a download is read with: its older records are split off in the worker and, while
   * the older history is empty (nothing of another business to keep apart from them), the page
   * writes them while the answer arrives.
   */
  private async downloadWindow(intake: HistoryIntake | null): Promise<ReadWindow | null> {
    if (!intake) return null;
    const before = intake.windowStart();
    if (!this.pipeline.takeStreamed) return { before };
    const empty = await intake.olderHistoryEmpty().catch(() => false);
    return empty ? { before, slice: HISTORY_MOVE_SLICE } : { before };
  }

  async storeSplitOlder(older: OlderSplit): Promise<void> {
    const intake = this.historyIntake();
    const pipeline = this.pipeline;
    if (!intake || !pipeline.takeOlder) throw new UnreadableAnswerError();
    const take = pipeline.takeOlder.bind(pipeline);
    let from = 0;
    const written = await intake.storeOlderRows(older.business, older.before, async () => {
      if (from >= older.count) return null;
      const rows = await take(from, HISTORY_MOVE_SLICE);
      from += HISTORY_MOVE_SLICE;
      return rows;
    });
    if (written !== older.count) throw new UnreadableAnswerError();
    this.local.setItem(HISTORY_WINDOW_KEY, '1');
  }

  /** Installs an imported document in place of `base`, marks what the server holds, and writes it without counting a save. */
  async installImported(next: AppState, accepted: string[], base: AppState) {
    retention.markAccepted(accepted);
    // Movements the server holds may now leave the ledger's cap.
    const doc = withTrimmedLedger(next);
    retention.prune(doc.stockMovements ?? []);
    freeze(doc, true);
    const outcome = await this.persistLocalStateOnly(doc, base);
    if (outcome !== 'superseded') this.ui.refreshSettings();
    return outcome;
  }

  // -------------------------------------------------------------------------------------------
  // Embedded pictures

  /** Uploads the pictures still inside the document; true when any was replaced. */
  async uploadEmbeddedMedia(): Promise<boolean> {
    if (!cloud.token) return false;
    const store = this.requireStore();
    const references = collectEmbeddedMediaReferences(store.get());
    if (references.length === 0) return false;
    const { replacements, error } = await uploadEmbeddedPictures(references, async (category, data) => {
      const answer = await apiRequest<{ media?: { url?: unknown } }>('media-upload', {
        timeout: 25_000,
        body: { category, data },
      });
      const url = answer.media && typeof answer.media.url === 'string' ? answer.media.url : '';
      if (!url) throw new CloudError(undefined, undefined, answer as Record<string, unknown>);
      return url;
    });
    if (replacements.length > 0) {
      const before = store.get();
      this.asOwnChange(() => store.edit((draft) => applyMediaReplacements(draft as AppState, replacements)));
      // The addresses reach the server with the record-level form too.
      const places = changedPlaces(before, store.get());
      if (places) this.changes.notePlaces(places.map(placeId));
      else void this.changes.forgetBase();
      if (!error) {
        await store.flush();
        this.ui.refreshSettings();
      }
    }
    if (error) throw error;
    return replacements.length > 0;
  }

  // -------------------------------------------------------------------------------------------
  // Synchronisation

  private mutationId(): string {
    const chars = '0123456789abcdefghijklmnopqrstuvwxyz';
    let tail = '';
    for (let i = 0; i < 6; i++) tail += chars[Math.floor(this.random() * 36) % 36];
    return `mut-${this.deviceId()}-${this.timers().now()}-${tail}`;
  }

  /**
   * How the large exchanges ("sync", "state") are sent and read: through the worker when it can send
   * requests itself (the answer then never passes through this thread), else with the configured HTTP
   * client and the answer read on the pipeline.
   */
  private answerReader(
    holder: { value?: Reading },
    read: ReadOptions = {},
  ): Pick<RequestOptions, 'http' | 'parse' | 'rawBytes'> {
    const pipeline = this.pipeline;
    if (pipeline.exchange) {
      const exchange = pipeline.exchange.bind(pipeline);
      return {
        http: async (request: HttpRequest) => {
          try {
            await pipeline.sync(this.requireStore().get());
            const streaming = read.window?.slice ? this.historyIntake() : null;
            let written: Promise<StreamedWrite> | null = null;
            let result: ExchangeResult;
            try {
              result = await exchange(request, read, (id) => {
                if (streaming && pipeline.takeStreamed && read.window)
                  written = writeStreamed(streaming, read.window.before, () => pipeline.takeStreamed!(id));
              });
            } finally {
              // Whatever was written before the answer failed goes (see `forgetStreamedOlder`).
              const done = await (written as Promise<StreamedWrite> | null);
              if (done && done.count > 0) this.streamedOlder = done.business;
            }
            const streamed = (await (written as Promise<StreamedWrite> | null)) ?? NOTHING_STREAMED;
            const business = result.reading.older?.business ?? streamed.business;
            if (
              !streamed.ok ||
              streamed.count !== result.handed.count ||
              (streamed.count > 0 && business !== streamed.business)
            ) {
              await this.forgetStreamedOlder();
              throw new UnreadableAnswerError();
            }
            holder.value = { reading: result.reading, base: result.base };
            return { status: result.status, text: async () => '' };
          } catch (error) {
            await this.forgetStreamedOlder();
            if (isWorkerFailure(error)) this.pipeline = inlinePipeline();
            throw error;
          }
        },
        parse: () => holder.value?.reading.payload ?? {},
      };
    }
    return { parse: (answer) => this.readOnPipeline(answer, holder), rawBytes: true };
  }

  /**
   * How a sign-in's answer is read where the worker sends requests itself: there, with its document
   * split by the window where `windowedDownload` allows and its unreadable records set aside, so the
   * whole business never passes through this thread. Null where the answer is read here.
   */
  async downloadReader(): Promise<{
    options: Pick<RequestOptions, 'http' | 'parse' | 'rawBytes'>;
    /** The answer's document as read, once the answer is in (null without one). */
    downloaded(): DownloadedState | null;
  } | null> {
    if (!this.pipeline.exchange) return null;
    const holder: { value?: Reading } = {};
    const window = await this.downloadWindow(await this.windowedDownload());
    return {
      options: this.answerReader(holder, { window, setAside: true }),
      downloaded: () =>
        holder.value?.reading.hasState ? new DownloadedState(holder.value.reading, holder.value.base) : null,
    };
  }

  /** Reads an answer on the pipeline (worker), falling back to this thread if the worker fails. */
  private async readOnPipeline(
    answer: string | Uint8Array,
    holder: { value?: Reading },
  ): Promise<Record<string, unknown>> {
    const base = this.requireStore().get();
    // The worker takes the bytes over; keep a copy only where the worker might fail before reading them.
    const spare = typeof answer === 'string' ? answer : null;
    let reading: AnswerReading;
    try {
      await this.pipeline.sync(base);
      reading = await this.pipeline.readAnswer(answer);
    } catch (error) {
      this.pipeline = inlinePipeline();
      if (spare === null) throw error;
      await this.pipeline.sync(base);
      reading = await this.pipeline.readAnswer(spare);
    }
    holder.value = { reading, base };
    return reading.payload;
  }

  private async exportOnPipeline(envelope: Record<string, unknown>) {
    const doc = this.requireStore().get();
    try {
      await this.pipeline.sync(doc);
      return await this.pipeline.exportBody(envelope);
    } catch {
      this.pipeline = inlinePipeline();
      await this.pipeline.sync(doc);
      return this.pipeline.exportBody(envelope);
    }
  }

  /**
   * True when a synchronisation ran to its end, false when it did not start (already running here or
   * in another window, no token, not initialised, no network). Raises the failure.
   */
  async syncNow(forcePull = false): Promise<boolean> {
    this.attach();
    if (cloud.syncing || !cloud.token || !cloud.initialized) return false;
    if (!this.network().isOnline()) {
      setCloudStatus('offline', INDICATOR_TEXT.noNetwork);
      return false;
    }
    if (!this.locks) return this.runSync(forcePull);
    cloud.syncing = true; // keeps this window from asking twice while the lock is requested
    try {
      return await this.locks.request(SYNC_LOCK, { ifAvailable: true }, async (lock) => {
        if (!lock) return false; // another window is synchronising
        cloud.syncing = false;
        return this.runSync(forcePull);
      });
    } finally {
      cloud.syncing = false;
    }
  }

  private async runSync(forcePull: boolean): Promise<boolean> {
    if (cloud.syncing) return false;
    cloud.syncing = true;
    const startVersion = this.tracker().changeVersion;
    const startShared = this.sharedChanges;
    // The stored mark counts too: another window may have saved a sale this window has not sent.
    const dirty = this.isDirty();
    // Starting clean, a stored mark that appears during the exchange is another window's save (this
    // window's own saves are counted by the change version).
    const changedMeanwhile = () =>
      this.tracker().changeVersion !== startVersion ||
      this.sharedChanges !== startShared ||
      (!dirty && this.local.getItem(CLOUD_DIRTY_KEY) === '1');
    setCloudStatus('syncing', dirty ? INDICATOR_TEXT.syncingChanges : INDICATOR_TEXT.checkingLatest);
    try {
      if (await this.deltaReady()) {
        if (await this.deltaExchange(dirty, forcePull)) {
          // Exchanges now carry changed records only, so older sales may leave the document and stay
          // out (a whole-document answer would bring every one of them back).
          this.local.setItem(HISTORY_WINDOW_KEY, '1');
          return true;
        }
        setCloudStatus('syncing', dirty ? INDICATOR_TEXT.syncingChanges : INDICATOR_TEXT.checkingLatest);
      }
      // What is noted before the whole document is read: the server holds all of it once the answer is in.
      const notedAtStart = await this.settledByWhole();
      const holder: { value?: Reading } = {};
      let result: Record<string, unknown>;
      if (dirty) {
        await this.uploadEmbeddedMedia();
        const body = await this.exportOnPipeline({
          baseRevision: cloud.revision,
          mutationId: this.mutationId(),
          deviceId: this.deviceId(),
        });
        result = await apiRequest('sync', { timeout: 30_000, encoded: body, ...this.answerReader(holder) });
      } else {
        const timeout = forcePull ? FORCED_PULL_TIMEOUT : 10_000;
        if (await this.alreadyCurrent(forcePull)) return true;
        // Read in the worker, the download's older records are split off there and come over in
        // slices, so this thread never holds the whole history.
        const window = await this.downloadWindow(await this.windowedDownload());
        result = await apiRequest('state', { timeout, ...this.answerReader(holder, { window }) });
      }
      cloud.available = true;
      this.asOwnChange(() => setBusinessContext(result.business));
      const reading = holder.value?.reading;
      const answerRevision =
        typeof result.revision === 'number' && result.revision > 0
          ? Math.floor(result.revision)
          : cloud.revision;

      if (reading?.hasState && !reading.readable) throw new UnreadableAnswerError();
      if (reading?.hasState) retention.markAccepted(reading.acceptedMovements);
      this.reportReverted(result.reverted);

      if (reading?.hasState) {
        await this.store()?.flush();
        await settle();
      }
      let outcome: 'imported' | 'unchanged' | 'superseded' | 'not-imported';
      try {
        outcome =
          !changedMeanwhile() && reading?.hasState && holder.value
            ? await this.applyReading(holder.value)
            : 'not-imported';
      } finally {
        if (reading?.older) this.pipeline.dropOlder?.();
      }
      if (outcome === 'imported' || outcome === 'unchanged') this.keepStreamedOlder();
      else await this.forgetStreamedOlder();
      if (outcome === 'imported' || outcome === 'unchanged') {
        setCloudRevision(answerRevision);
        // The device now holds the server's document: later exchanges may send only what changes.
        await this.changes.accept(answerRevision, notedAtStart);
        if (changedMeanwhile()) {
          // A save landed on top of the imported document while it was being written: it is sent next.
          this.setDirty(true);
          this.schedule(FOLLOW_UP_DELAY_MS);
        } else if (reading?.embeddedLeft) {
          this.setDirty(true);
          this.schedule(MEDIA_LEFT_DELAY_MS);
        } else {
          this.setDirty(false);
        }
        if (outcome === 'imported') {
          this.ui.renderAll();
          this.ui.afterImport();
        }
      } else if (outcome === 'superseded' || changedMeanwhile()) {
        // Not imported: the follow-up is based on the revision the device really holds.
        this.setDirty(true);
        this.schedule(FOLLOW_UP_DELAY_MS);
        if (outcome === 'superseded') this.ui.renderAll();
      } else {
        // No document in the answer: the dirty mark stays as it was.
        setCloudRevision(answerRevision);
      }
      setCloudStatus('online', result.merged === true ? INDICATOR_TEXT.merged : INDICATOR_TEXT.synced);
      return true;
    } catch (error) {
      // A pull that failed after its older records were written takes none of them.
      await this.forgetStreamedOlder();
      if (error instanceof CloudError && error.status === 401) {
        setCloudToken('', 0);
        setCloudStatus('error', INDICATOR_TEXT.sessionEnded);
      } else {
        setCloudStatus('offline', INDICATOR_TEXT.syncFailed);
      }
      throw error;
    } finally {
      cloud.syncing = false;
    }
  }

  /**
   * The notes a whole-document exchange starting now answers for: everything noted, except records
   * another window added that this window's document does not hold yet (they stay noted).
   */
  private async settledByWhole(): Promise<Map<string, string>> {
    const doc = this.requireStore().get();
    const noted = await this.changes.pending();
    for (const [place, stamp] of noted)
      if (!this.changes.sendsAsGone(stamp) && recordMissing(doc, place)) noted.delete(place);
    return noted;
  }

  /** Whether the record-level form serves: the server offers it and the device holds a base it accepted. */
  async deltaReady(): Promise<boolean> {
    if (!cloud.deltaSync || cloud.revision <= 0) return false;
    return (await this.changes.base()) === cloud.revision;
  }

  /**
   * Asks the server for its revision: true (and the indicator says "synced") when the device already
   * holds it, so there is nothing to download.
   */
  private async alreadyCurrent(forcePull: boolean): Promise<boolean> {
    const timeout = forcePull ? FORCED_PULL_TIMEOUT : 10_000;
    const revision = await apiRequest('revision', { timeout });
    cloud.available = true;
    this.asOwnChange(() => setBusinessContext(revision.business));
    if (readRevision(revision.revision) > cloud.revision) return false;
    setCloudStatus('online', INDICATOR_TEXT.synced);
    this.ui.refreshSettings();
    return true;
  }

  /**
   * One exchange in the record-level form. True when it ran to its end; false when the whole form has
   * to serve instead (the server no longer keeps the base, or its answer does not fit the document):
   * the base is then forgotten and nothing noted is lost.
   */
  private async deltaExchange(dirty: boolean, forcePull: boolean): Promise<boolean> {
    const store = this.requireStore();
    let request = await this.changes.inFlight();
    if (request && request.baseRevision !== cloud.revision) request = null;
    if (!request && !dirty && (await this.alreadyCurrent(forcePull))) return true;
    if (!request) {
      if (dirty) await this.uploadEmbeddedMedia();
      // Another window's writes that are on their way are taken in before the records are read.
      await store.flush();
      await settle();
      const noted = await this.changes.pending();
      const doc = store.get();
      // A record another window added but this document does not hold yet is not sent as gone: it
      // waits (noted) until this window has it.
      const ready = [...noted].filter(
        ([place, stamp]) => this.changes.sendsAsGone(stamp) || !recordMissing(doc, place),
      );
      request = {
        mutationId: this.mutationId(),
        baseRevision: cloud.revision,
        changes: buildDelta(
          doc,
          ready.map(([place]) => place),
        ),
        stamps: ready,
      } satisfies InFlight;
      // Kept until its answer is applied: a retry after a lost answer sends exactly this again.
      await this.changes.setInFlight(request);
    }
    let result: Record<string, unknown>;
    try {
      result = await apiRequest('sync', {
        timeout: 30_000,
        body: {
          baseRevision: request.baseRevision,
          mutationId: request.mutationId,
          deviceId: this.deviceId(),
          changes: request.changes,
        },
      });
    } catch (error) {
      if (error instanceof CloudError && error.code === SYNC_BASE_UNKNOWN) {
        await this.changes.forgetBase();
        return false;
      }
      throw error;
    }
    cloud.available = true;
    this.asOwnChange(() => setBusinessContext(result.business));
    const revision = readRevision(result.revision);
    let received: ReturnType<typeof readAnswerChanges>;
    try {
      if (result.state !== undefined || revision <= 0) throw new DeltaNotApplicable('whole document');
      received = readAnswerChanges(result.changes);
    } catch {
      await this.changes.forgetBase();
      return false;
    }
    this.reportReverted(result.reverted);
    const sent = new Map(request.stamps);
    // A place noted again since the request was read may still hold what was sent (the change landed
    // before its records were read): the server's answer covers it. One that holds something newer
    // and that the answer speaks of as well is a conflict: the device's version is relative to the old
    // base, so the answer is not taken, the base stays, and the next exchange (a new mutation on the
    // same base, which the server measures against what was sent) carries everything.
    const settled = new Map(sent);
    const answered = new Set(received.map((change) => placeId(placeOfChange(change))));
    const sentValues = new Map(request.changes.map((change) => [placeId(placeOfChange(change)), change]));
    const doc = store.get();
    for (const [place, stamp] of await this.changes.pending()) {
      if (sent.get(place) === stamp) continue;
      const before = sentValues.get(place);
      const parsed = parsePlaceId(place);
      const now = parsed ? readPlace(doc, parsed) : undefined;
      const unchanged = before !== undefined && deepEqual(before.deleted ? undefined : before.value, now);
      if (unchanged) settled.set(place, stamp);
      else if (answered.has(place)) {
        await this.changes.dropInFlight();
        this.setDirty(true);
        this.schedule(FOLLOW_UP_DELAY_MS);
        setCloudStatus('online', INDICATOR_TEXT.synced);
        return true;
      }
    }
    // The ledger may let go of what the server now holds.
    retention.markAccepted([...sentMovements(request.changes), ...sentMovements(received)]);
    if (received.length > 0) {
      try {
        this.asOwnChange(() =>
          store.edit((draft) => {
            applyAnswerChanges(draft, received);
            const list = (draft as AppState).stockMovements;
            if (Array.isArray(list) && list.length > LEDGER_LIMIT)
              trimLedger(draft as unknown as Parameters<typeof trimLedger>[0]);
          }),
        );
      } catch {
        await this.changes.forgetBase();
        return false;
      }
    }
    setCloudRevision(revision);
    await this.changes.accept(revision, settled);
    if (received.length > 0) {
      await store.flush();
      this.tracker().adopt(store.get());
    }
    const left = [...(await this.changes.pending())].filter(
      ([place, stamp]) => this.changes.sendsAsGone(stamp) || !recordMissing(store.get(), place),
    );
    if (left.length > 0) {
      // Changed while the exchange ran: sent next, on the revision just taken.
      this.setDirty(true);
      this.schedule(FOLLOW_UP_DELAY_MS);
    } else this.setDirty(false);
    if (received.length > 0) {
      this.ui.renderAll();
      this.ui.afterImport();
    }
    this.ui.refreshSettings();
    // A pull that sent nothing merged nothing of this device's, whatever else came in.
    const merged = result.merged === true && request.changes.length > 0;
    setCloudStatus('online', merged ? INDICATOR_TEXT.merged : INDICATOR_TEXT.synced);
    return true;
  }

  /**
   * Applies the changes read from an answer: 'unchanged' when the document stays as it is, 'superseded'
   * when another window's newer document took its place while it was being written.
   */
  private async applyReading({ reading, base }: Reading): Promise<'imported' | 'unchanged' | 'superseded'> {
    if (reading.older) await this.storeSplitOlder(reading.older);
    const now = this.requireStore().get();
    // Only device-only fields can differ here (anything else counts as a change and stops the import).
    const next = applyDiff(now === base ? base : now, reading.changes);
    if (next === now) {
      retention.prune(now.stockMovements ?? []);
      return 'unchanged';
    }
    // A change while the older history is written makes the install give way ('superseded').
    const live = await this.windowOfDownload(next);
    return (await this.installImported(live, [], now)) === 'superseded' ? 'superseded' : 'imported';
  }

  private reportReverted(reverted: unknown): void {
    const message = revertedMessage(reverted);
    if (message) this.ui.toast(message);
  }
}

/** Whether a noted record is absent from the document (gone, or not arrived in this window yet). */
function recordMissing(doc: AppState, id: string): boolean {
  const place = parsePlaceId(id);
  return place !== null && place.key !== undefined && readPlace(doc, place) === undefined;
}

function withTrimmedLedger(doc: AppState): AppState {
  const list = doc.stockMovements;
  if (!Array.isArray(list) || list.length <= LEDGER_LIMIT) return doc;
  const draft = { stockMovements: list } as unknown as Parameters<typeof trimLedger>[0];
  trimLedger(draft);
  const capped = (draft as unknown as AppState).stockMovements;
  return capped === list ? doc : { ...doc, stockMovements: capped };
}

// ---------------------------------------------------------------------------------------------
// The application's engine

let engine: SyncEngine | null = null;

/** The running engine (set up with the defaults on first use). */
export function currentSyncEngine(): SyncEngine {
  if (!engine) configureSyncEngine();
  return engine!;
}

/**
 * Sets the engine up: reads the stored cloud values, listens to saves and to every change of the
 * document, and installs the ledger's view of what the server holds. Calling it again replaces the
 * previous engine (tests).
 */
export function configureSyncEngine(options: SyncEngineOptions = {}): SyncEngine {
  engine?.stop();
  const next = new SyncEngine(options);
  engine = next;
  loadCloudStatus({ local: next.local, session: next.session, store: next.store });
  setMovementRetention(retention);
  if (options.deviceId) configureProtocol({ deviceId: options.deviceId, currentToken: () => cloud.token });
  else configureProtocol({ currentToken: () => cloud.token });
  next.attach();
  return next;
}

/** Listens to the document store once it exists (idempotent). */
export function attach(): void {
  engine?.attach();
}

/** `scheduleCloudSync`: one synchronisation after `delay`; scheduling again replaces the pending one. */
export function scheduleCloudSync(delay = SAVE_DELAY_MS): void {
  if (!cloud.token || !cloud.initialized) return;
  currentSyncEngine().schedule(delay);
}

/** `uploadEmbeddedMedia`: uploads the pictures still inside the document; true when any was replaced. */
export function uploadEmbeddedMedia(): Promise<boolean> {
  return currentSyncEngine().uploadEmbeddedMedia();
}

/**
 * `syncCloudNow`: true when a synchronisation ran to its end, false when it did not start (already
 * running here or in another window, no token, not initialised, no network). Raises the failure.
 */
export function syncCloudNow(forcePull = false): Promise<boolean> {
  return currentSyncEngine().syncNow(forcePull);
}

/** Whether an access token is held (for the shell). */
export const hasCloudToken = () => Boolean(cloud.token);

const NOTHING_STREAMED: StreamedWrite = { count: 0, business: '', ok: true };

/** What the page wrote of a download's older records while the answer arrived. */
interface StreamedWrite {
  count: number;
  business: string;
  /** False when storage refused them (the rest was still taken, so that the reading goes on). */
  ok: boolean;
}

/** Takes the older records the worker splits off an answer as it arrives and writes them slice by slice. */
async function writeStreamed(
  intake: HistoryIntake,
  before: number,
  take: () => Promise<OlderSlice | null>,
): Promise<StreamedWrite> {
  const first = await take();
  if (!first) return NOTHING_STREAMED;
  let pending: HistoryRow[] | null = first.rows;
  try {
    const count = await intake.storeOlderRows(first.business, before, async () => {
      const rows = pending ?? (await take())?.rows ?? null;
      pending = null;
      return rows;
    });
    return { count, business: first.business, ok: true };
  } catch {
    // The worker waits for its slices to be taken: the rest is taken and let go of.
    while (await take());
    return { count: 0, business: first.business, ok: false };
  }
}
