import { freeze, original } from 'immer';
import { changeTracker, touchesSharedData, type ChangeTracker } from '../core/change-tracking';
import type { DocumentStore } from '../core/document-store';
import { normalizeState } from '../core/normalize';
import { CLOUD_DIRTY_KEY, CLOUD_KEYS } from '../core/persistence/keys';
import { getStore, hasStore } from '../core/runtime';
import type { AppState } from '../model/types';
import { acceptedMovements, LEDGER_LIMIT, setMovementRetention, trimLedger } from '../inventory/ledger';
import { network as platformNetwork, type NetworkStatus } from '../platform/network';
import {
  browserLocalStorage,
  browserSessionStorage,
  type KeyValueStore,
} from '../platform/storage/key-value';
import { timers as platformTimers, type Timers } from '../platform/timers';
import {
  cloud,
  DEFAULT_SUPPORT_EMAIL,
  loadCloudStatus,
  markInitialized,
  readRevision,
  setBusinessContext,
  setCloudRevision,
  setCloudToken,
} from './cloud-status';
import { applyDiff, diffDocuments } from './doc-diff';
import { buildImportedState, isReadableStateDocument, movementSyncIds } from './export';
import { INDICATOR_TEXT, setCloudStatus } from './indicator';
import {
  applyMediaReplacements,
  collectEmbeddedMediaReferences,
  hasEmbeddedMedia,
  uploadEmbeddedPictures,
} from './media';
import type { AnswerReading } from './mirror';
import { inlinePipeline, type ExchangePipeline } from './pipeline';
import {
  apiRequest,
  CloudError,
  configureProtocol,
  FORCED_PULL_TIMEOUT,
  logoutCloud,
  type RequestOptions,
} from './protocol';
import type { HttpRequest } from '../platform/http';
import { revertedMessage } from './reverted';
import { SET_ASIDE_TOAST, setAsideUnreadable } from './set-aside';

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
}

interface Engine {
  store: () => DocumentStore<AppState> | null;
  tracker: () => ChangeTracker;
  local: KeyValueStore;
  session: KeyValueStore;
  network: () => NetworkStatus;
  timers: () => Timers;
  pipeline: ExchangePipeline;
  locks: LockLike | null;
  ui: SyncUi;
  normalize: (value: unknown) => AppState;
  deviceId: () => string;
  random: () => number;
}

function browserLocks(): LockLike | null {
  const locks = typeof navigator !== 'undefined' ? (navigator as { locks?: LockLike }).locks : undefined;
  return locks && typeof locks.request === 'function' ? locks : null;
}

let engine: Engine | null = null;
let detach: Array<() => void> = [];
/** Changes of shared data installed in the document (any window), not counting the engine's own. */
let sharedChanges = 0;
let ownChange = 0;
const retention = acceptedMovements();

function current(): Engine {
  if (!engine) configureSyncEngine();
  return engine!;
}

/**
 * Sets the engine up: reads the stored cloud values, listens to saves and to every change of the
 * document, and installs the ledger's view of what the server holds. Calling it again replaces the
 * previous set-up (tests).
 */
export function configureSyncEngine(options: SyncEngineOptions = {}): void {
  for (const off of detach) off();
  detach = [];
  if (cloud.timer != null && engine) engine.timers().clearTimeout(cloud.timer);
  engine = {
    store: options.store ?? (() => (hasStore() ? getStore() : null)),
    tracker: options.tracker ?? changeTracker,
    local: options.local ?? browserLocalStorage,
    session: options.session ?? browserSessionStorage,
    network: options.network ?? platformNetwork,
    timers: options.timers ?? platformTimers,
    pipeline: options.pipeline ?? inlinePipeline(),
    locks: options.locks === undefined ? browserLocks() : options.locks,
    ui: {
      renderAll: () => undefined,
      afterImport: () => undefined,
      toast: () => undefined,
      refreshSettings: () => undefined,
      ...options.ui,
    },
    normalize: options.normalize ?? ((value) => normalizeState(value)),
    deviceId: options.deviceId ?? (() => ''),
    random: options.random ?? Math.random,
  };
  loadCloudStatus({ local: engine.local, session: engine.session, store: engine.store });
  sharedChanges = 0;
  setMovementRetention(retention);
  if (options.deviceId) configureProtocol({ deviceId: options.deviceId, currentToken: () => cloud.token });
  else configureProtocol({ currentToken: () => cloud.token });
  attached = false;
  attach();
}

let attached = false;

/** Listens to the document store and the change counter once both exist (idempotent). */
export function attach(): void {
  const e = engine;
  if (!e || attached) return;
  const store = e.store();
  if (!store) return;
  attached = true;
  detach.push(
    store.subscribe((next, previous) => {
      if (ownChange === 0 && touchesSharedData(previous, next)) sharedChanges++;
    }),
  );
  detach.push(
    e.tracker().onSave(() => {
      if (cloud.initialized && cloud.token) scheduleCloudSync(SAVE_DELAY_MS);
    }),
  );
}

/** The embedded-image pass, the imports and the identity take-over change the document themselves. */
function asOwnChange<T>(run: () => T): T {
  ownChange++;
  try {
    return run();
  } finally {
    ownChange--;
  }
}

function requireStore(): DocumentStore<AppState> {
  const store = current().store();
  if (!store) throw new Error('The document store is not installed yet.');
  return store;
}

function setDirty(flag: boolean): void {
  current().tracker().setDirty(flag);
}

function isDirty(): boolean {
  const e = current();
  return e.tracker().dirty || e.local.getItem(CLOUD_DIRTY_KEY) === '1';
}

export const LOCAL_WRITE_REFUSED_TOAST = 'Data online diterima, tetapi ruang penyimpanan perangkat penuh.';

/**
 * Writes received data in place of `base` without counting it as a save. When storage turns out to
 * hold a newer document written by another window, that document wins: the received data is dropped
 * rather than written over it ('superseded'). 'refused' when storage refused the write (the data stays
 * in memory and the user is told).
 */
async function persistLocalStateOnly(
  next: AppState,
  base: AppState,
): Promise<'stored' | 'superseded' | 'refused'> {
  const store = requireStore();
  try {
    asOwnChange(() =>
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
  current().tracker().adopt(store.get());
  if (store.get() !== next) return 'superseded';
  if (!ok) {
    current().ui.toast(LOCAL_WRITE_REFUSED_TOAST);
    return 'refused';
  }
  return 'stored';
}

// ---------------------------------------------------------------------------------------------
// Scheduling

/** `scheduleCloudSync`: one synchronisation after `delay`; scheduling again replaces the pending one. */
export function scheduleCloudSync(delay = SAVE_DELAY_MS): void {
  if (!cloud.token || !cloud.initialized) return;
  const t = current().timers();
  if (cloud.timer != null) t.clearTimeout(cloud.timer);
  cloud.timer = t.setTimeout(() => {
    cloud.timer = null;
    void syncCloudNow(false).catch(() => undefined);
  }, delay);
}

// ---------------------------------------------------------------------------------------------
// Status, sign-in, registration, sign-out

export interface ServerFlags {
  installed: boolean;
  initialized: boolean;
  registrationEnabled: boolean;
  aiEnabled: boolean;
  accountRecoveryEnabled: boolean;
  supportEmail: string;
  supportWhatsapp: string;
}

/** `checkCloudStatus`: the server flags, or null when the server cannot be reached. */
export async function checkCloudStatus(): Promise<ServerFlags | null> {
  current();
  attach();
  try {
    const answer = await apiRequest('status', { timeout: 8_000 });
    const flags: ServerFlags = {
      installed: answer.installed === true,
      initialized: answer.initialized === true,
      registrationEnabled: answer.registrationEnabled !== false,
      aiEnabled: answer.aiEnabled === true,
      accountRecoveryEnabled: answer.accountRecoveryEnabled === true,
      supportEmail:
        typeof answer.supportEmail === 'string' && answer.supportEmail.trim()
          ? answer.supportEmail.trim()
          : DEFAULT_SUPPORT_EMAIL,
      supportWhatsapp: typeof answer.supportWhatsapp === 'string' ? answer.supportWhatsapp.trim() : '',
    };
    cloud.available = true;
    cloud.installed = flags.installed;
    cloud.registrationEnabled = flags.registrationEnabled;
    cloud.aiEnabled = flags.aiEnabled;
    cloud.recoveryEnabled = flags.accountRecoveryEnabled;
    cloud.supportEmail = flags.supportEmail;
    cloud.supportWhatsapp = flags.supportWhatsapp;
    if (flags.initialized) markInitialized();
    // Start the worker's copy of the document now, so the first exchange only posts what changed.
    const store = current().store();
    if (store && cloud.initialized && cloud.token)
      void current()
        .pipeline.sync(store.get())
        .catch(() => undefined);
    if (!flags.initialized) setCloudStatus('online', INDICATOR_TEXT.noBusiness);
    else if (cloud.token)
      setCloudStatus('online', isDirty() ? INDICATOR_TEXT.waiting : INDICATOR_TEXT.synced);
    else setCloudStatus('online', INDICATOR_TEXT.signIn);
    return flags;
  } catch (error) {
    cloud.available = false;
    if (error instanceof CloudError && error.code === 'not_installed') {
      cloud.installed = false;
      setCloudStatus('error', INDICATOR_TEXT.notInstalled);
    } else {
      setCloudStatus('offline', INDICATOR_TEXT.statusOffline);
    }
    return null;
  }
}

export interface LoginAnswer extends Record<string, unknown> {
  token?: string;
  revision?: unknown;
  business?: unknown;
  account?: { id?: string };
  state?: unknown;
  serverRevision: number;
  localRevision: number;
}

/** `authenticateCloud`: the online sign-in; the caller decides what to do with the two revisions. */
export async function authenticateCloud(
  identifier: string,
  secret: string,
  remember = true,
  businessId = '',
): Promise<LoginAnswer> {
  const e = current();
  const localRevision = cloud.revision;
  const login = identifier.trim().toLowerCase();
  const answer = await apiRequest('login', {
    body: { identifier: login, username: login, secret, remember, businessId, deviceId: e.deviceId() },
  });
  cloud.available = true;
  cloud.installed = true;
  markInitialized();
  const serverRevision = readRevision(answer.revision);
  setCloudToken(typeof answer.token === 'string' ? answer.token : '', serverRevision, remember);
  asOwnChange(() => setBusinessContext(answer.business));
  return { ...answer, serverRevision, localRevision } as LoginAnswer;
}

/** `registerBusinessCloud`: creates the business space with its Owner and takes its token. */
export async function registerBusinessCloud(
  businessName: string,
  email: string,
  state: unknown,
  ownerAccountId = '',
  verificationId = '',
  verificationCode = '',
): Promise<Record<string, unknown>> {
  const e = current();
  setCloudStatus('syncing', INDICATOR_TEXT.registering);
  const answer = await apiRequest('register', {
    timeout: 30_000,
    body: {
      businessName,
      email,
      ownerAccountId,
      verificationId,
      verificationCode,
      deviceId: e.deviceId(),
      state,
    },
  });
  cloud.available = true;
  cloud.installed = true;
  markInitialized();
  setDirty(false);
  setCloudToken(typeof answer.token === 'string' ? answer.token : '', answer.revision, true);
  if (answer.state !== undefined && answer.state !== null) await importCloudState(answer.state);
  asOwnChange(() => setBusinessContext(answer.business));
  setCloudStatus('online', INDICATOR_TEXT.registered);
  return answer;
}

/** Ends the online sign-in: the token goes at once (revision and dirty mark stay), then the server is told. */
export function signOutCloud(): Promise<void> {
  current();
  return logoutCloud({ token: () => cloud.token, clearToken: () => setCloudToken('', cloud.revision) });
}

/**
 * After the business was deleted on the server: every cloud key goes, the token is forgotten and the
 * device no longer belongs to a business space (the caller writes the fresh document).
 */
export function resetCloudAfterBusinessDeleted(): void {
  const e = current();
  if (cloud.timer != null) e.timers().clearTimeout(cloud.timer);
  cloud.timer = null;
  for (const key of CLOUD_KEYS) {
    e.local.removeItem(key);
    e.session.removeItem(key);
  }
  cloud.token = '';
  cloud.revision = 0;
  cloud.initialized = false;
  cloud.businessCode = '';
  setDirty(false);
}

// ---------------------------------------------------------------------------------------------
// Import

/** Installs an imported document in place of `base`, marks what the server holds, and writes it without counting a save. */
async function installImported(next: AppState, accepted: string[], base: AppState) {
  retention.markAccepted(accepted);
  // Movements the server holds may now leave the ledger's cap.
  const doc = withTrimmedLedger(next);
  retention.prune(doc.stockMovements ?? []);
  freeze(doc, true);
  const outcome = await persistLocalStateOnly(doc, base);
  if (outcome !== 'superseded') current().ui.refreshSettings();
  return outcome;
}

function withTrimmedLedger(doc: AppState): AppState {
  const list = doc.stockMovements;
  if (!Array.isArray(list) || list.length <= LEDGER_LIMIT) return doc;
  const draft = { stockMovements: list } as unknown as Parameters<typeof trimLedger>[0];
  trimLedger(draft);
  const capped = (draft as unknown as AppState).stockMovements;
  return capped === list ? doc : { ...doc, stockMovements: capped };
}

/**
 * `importCloudState`: makes a document received from the server the device's document, keeping the
 * device's open store and every store's device-only fields. Records that did not change keep their
 * identity. Returns false (and changes nothing) when the value is not a readable state document.
 */
export async function importCloudState(remoteState: unknown): Promise<boolean> {
  const e = current();
  const store = requireStore();
  if (!isReadableStateDocument(remoteState)) return false;
  const device = store.get();
  // One unreadable record must not cost the good ones: it is set aside (a copy kept) and the rest imported.
  const readable = setAsideUnreadable(remoteState, e.local);
  if (readable.count) e.ui.toast(SET_ASIDE_TOAST(readable.count));
  let imported: AppState;
  try {
    imported = buildImportedState(device, readable.document, e.normalize);
  } catch {
    return false;
  }
  const next = applyDiff(device, diffDocuments(device, imported));
  if (next !== device && (await installImported(next, movementSyncIds(remoteState), device)) === 'superseded')
    return false;
  if (cloud.token && hasEmbeddedMedia(next)) {
    setDirty(true);
    scheduleCloudSync(MEDIA_LEFT_DELAY_MS);
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Embedded pictures

/** `uploadEmbeddedMedia`: uploads the pictures still inside the document; true when any was replaced. */
export async function uploadEmbeddedMedia(): Promise<boolean> {
  if (!cloud.token) return false;
  const store = requireStore();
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
    asOwnChange(() => store.edit((draft) => applyMediaReplacements(draft as AppState, replacements)));
    if (!error) {
      await store.flush();
      current().ui.refreshSettings();
    }
  }
  if (error) throw error;
  return replacements.length > 0;
}

// ---------------------------------------------------------------------------------------------
// Synchronisation

function mutationId(e: Engine): string {
  const chars = '0123456789abcdefghijklmnopqrstuvwxyz';
  let tail = '';
  for (let i = 0; i < 6; i++) tail += chars[Math.floor(e.random() * 36) % 36];
  return `mut-${e.deviceId()}-${e.timers().now()}-${tail}`;
}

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

/**
 * How the large exchanges ("sync", "state") are sent and read: through the worker when it can send
 * requests itself (the answer then never passes through this thread), else with the configured HTTP
 * client and the answer read on the pipeline.
 */
function answerReader(
  e: Engine,
  holder: { value?: Reading },
): Pick<RequestOptions, 'http' | 'parse' | 'rawBytes'> {
  const pipeline = e.pipeline;
  if (pipeline.exchange) {
    const exchange = pipeline.exchange.bind(pipeline);
    return {
      http: async (request: HttpRequest) => {
        try {
          await pipeline.sync(requireStore().get());
          const result = await exchange(request);
          holder.value = { reading: result.reading, base: result.base };
          return { status: result.status, text: async () => '' };
        } catch (error) {
          if (error instanceof Error && WORKER_FAILURES.has(error.message)) e.pipeline = inlinePipeline();
          throw error;
        }
      },
      parse: () => holder.value?.reading.payload ?? {},
    };
  }
  return { parse: (answer) => readOnPipeline(e, answer, holder), rawBytes: true };
}

/** Reads an answer on the pipeline (worker), falling back to this thread if the worker fails. */
async function readOnPipeline(
  e: Engine,
  answer: string | Uint8Array,
  holder: { value?: Reading },
): Promise<Record<string, unknown>> {
  const base = requireStore().get();
  // The worker takes the bytes over; keep a copy only where the worker might fail before reading them.
  const spare = typeof answer === 'string' ? answer : null;
  let reading: AnswerReading;
  try {
    await e.pipeline.sync(base);
    reading = await e.pipeline.readAnswer(answer);
  } catch (error) {
    e.pipeline = inlinePipeline();
    if (spare === null) throw error;
    await e.pipeline.sync(base);
    reading = await e.pipeline.readAnswer(spare);
  }
  holder.value = { reading, base };
  return reading.payload;
}

async function exportOnPipeline(e: Engine, envelope: Record<string, unknown>) {
  const doc = requireStore().get();
  try {
    await e.pipeline.sync(doc);
    return await e.pipeline.exportBody(envelope);
  } catch {
    e.pipeline = inlinePipeline();
    await e.pipeline.sync(doc);
    return e.pipeline.exportBody(envelope);
  }
}

/** Lets notices of other windows' writes that are already on their way arrive. */
const settle = () => new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));

/**
 * `syncCloudNow`: true when a synchronisation ran to its end, false when it did not start (already
 * running here or in another window, no token, not initialised, no network). Raises the failure.
 */
export async function syncCloudNow(forcePull = false): Promise<boolean> {
  const e = current();
  attach();
  if (cloud.syncing || !cloud.token || !cloud.initialized) return false;
  if (!e.network().isOnline()) {
    setCloudStatus('offline', INDICATOR_TEXT.noNetwork);
    return false;
  }
  if (!e.locks) return runSync(e, forcePull);
  cloud.syncing = true; // keeps this window from asking twice while the lock is requested
  try {
    return await e.locks.request(SYNC_LOCK, { ifAvailable: true }, async (lock) => {
      if (!lock) return false; // another window is synchronising
      cloud.syncing = false;
      return runSync(e, forcePull);
    });
  } finally {
    cloud.syncing = false;
  }
}

async function runSync(e: Engine, forcePull: boolean): Promise<boolean> {
  if (cloud.syncing) return false;
  cloud.syncing = true;
  const startVersion = e.tracker().changeVersion;
  const startShared = sharedChanges;
  // The stored mark counts too: another window may have saved a sale this window has not sent.
  const dirty = isDirty();
  // Starting clean, a stored mark that appears during the exchange is another window's save (this
  // window's own saves are counted by the change version).
  const changedMeanwhile = () =>
    e.tracker().changeVersion !== startVersion ||
    sharedChanges !== startShared ||
    (!dirty && e.local.getItem(CLOUD_DIRTY_KEY) === '1');
  setCloudStatus('syncing', dirty ? INDICATOR_TEXT.syncingChanges : INDICATOR_TEXT.checkingLatest);
  try {
    const holder: { value?: Reading } = {};
    let result: Record<string, unknown>;
    if (dirty) {
      await uploadEmbeddedMedia();
      const body = await exportOnPipeline(e, {
        baseRevision: cloud.revision,
        mutationId: mutationId(e),
        deviceId: e.deviceId(),
      });
      result = await apiRequest('sync', { timeout: 30_000, encoded: body, ...answerReader(e, holder) });
    } else {
      const timeout = forcePull ? FORCED_PULL_TIMEOUT : 10_000;
      const revision = await apiRequest('revision', { timeout });
      cloud.available = true;
      asOwnChange(() => setBusinessContext(revision.business));
      if (readRevision(revision.revision) <= cloud.revision) {
        setCloudStatus('online', INDICATOR_TEXT.synced);
        e.ui.refreshSettings();
        return true;
      }
      result = await apiRequest('state', { timeout, ...answerReader(e, holder) });
    }
    cloud.available = true;
    asOwnChange(() => setBusinessContext(result.business));
    const reading = holder.value?.reading;
    const answerRevision =
      typeof result.revision === 'number' && result.revision > 0
        ? Math.floor(result.revision)
        : cloud.revision;

    if (reading?.hasState && !reading.readable) throw new UnreadableAnswerError();
    if (reading?.hasState) retention.markAccepted(reading.acceptedMovements);
    reportReverted(e, result.reverted);

    if (reading?.hasState) {
      await e.store()?.flush();
      await settle();
    }
    const outcome =
      !changedMeanwhile() && reading?.hasState && holder.value
        ? await applyReading(holder.value)
        : 'not-imported';
    if (outcome === 'imported' || outcome === 'unchanged') {
      setCloudRevision(answerRevision);
      if (changedMeanwhile()) {
        // A save landed on top of the imported document while it was being written: it is sent next.
        setDirty(true);
        scheduleCloudSync(FOLLOW_UP_DELAY_MS);
      } else if (reading?.embeddedLeft) {
        setDirty(true);
        scheduleCloudSync(MEDIA_LEFT_DELAY_MS);
      } else {
        setDirty(false);
      }
      if (outcome === 'imported') {
        e.ui.renderAll();
        e.ui.afterImport();
      }
    } else if (outcome === 'superseded' || changedMeanwhile()) {
      // Not imported: the follow-up is based on the revision the device really holds.
      setDirty(true);
      scheduleCloudSync(FOLLOW_UP_DELAY_MS);
      if (outcome === 'superseded') e.ui.renderAll();
    } else {
      // No document in the answer: the dirty mark stays as it was.
      setCloudRevision(answerRevision);
    }
    setCloudStatus('online', result.merged === true ? INDICATOR_TEXT.merged : INDICATOR_TEXT.synced);
    return true;
  } catch (error) {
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
 * Applies the changes read from an answer: 'unchanged' when the document stays as it is, 'superseded'
 * when another window's newer document took its place while it was being written.
 */
async function applyReading({ reading, base }: Reading): Promise<'imported' | 'unchanged' | 'superseded'> {
  const now = requireStore().get();
  // Only device-only fields can differ here (anything else counts as a change and stops the import).
  const next = applyDiff(now === base ? base : now, reading.changes);
  if (next === now) {
    retention.prune(now.stockMovements ?? []);
    return 'unchanged';
  }
  return (await installImported(next, [], now)) === 'superseded' ? 'superseded' : 'imported';
}

function reportReverted(e: Engine, reverted: unknown): void {
  const message = revertedMessage(reverted);
  if (message) e.ui.toast(message);
}

/**
 * The refresh button: a status check when the device holds no token or no business space, then, with
 * both, a forced synchronisation (its failure is raised to the caller).
 */
export async function refreshCloud(): Promise<boolean> {
  if (!cloud.token || !cloud.initialized) await checkCloudStatus();
  if (cloud.token && cloud.initialized) return syncCloudNow(true);
  return false;
}

/** Whether an access token is held (for the shell). */
export const hasCloudToken = () => Boolean(cloud.token);
