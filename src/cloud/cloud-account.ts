/**
 * The account calls of the engine: the server's status flags, the online sign-in, the registration
 * of a business space, the sign-out, the reset after the business was deleted, and the refresh button.
 */
import { CLOUD_KEYS, HISTORY_WINDOW_KEY } from '../core/storage-keys';
import {
  cloud,
  DEFAULT_SUPPORT_EMAIL,
  markInitialized,
  readRevision,
  setBusinessContext,
  setCloudToken,
} from './cloud-status';
import { INDICATOR_TEXT, setCloudStatus } from './indicator';
import { apiRequest, CloudError, logoutCloud } from './protocol';
import { importCloudState } from './sync-import';
import { currentSyncEngine, isWorkerFailure, syncCloudNow } from './sync-engine';

export interface ServerFlags {
  installed: boolean;
  initialized: boolean;
  registrationEnabled: boolean;
  aiEnabled: boolean;
  accountRecoveryEnabled: boolean;
  supportEmail: string;
  supportWhatsapp: string;
}

/**
 * Who speaks when the server answers a device that holds no token: the sign-in layer, which knows
 * whether someone is signed in (offline) and may finish that sign-in online. It returns true when it
 * has set the indicator itself; otherwise the plain "Server online · silakan masuk" stands.
 */
let tokenlessReachable: (() => boolean) | null = null;

export function onServerReachableWithoutToken(handler: (() => boolean) | null): void {
  tokenlessReachable = handler;
}

/** `checkCloudStatus`: the server flags, or null when the server cannot be reached. */
export async function checkCloudStatus(): Promise<ServerFlags | null> {
  const e = currentSyncEngine();
  e.attach();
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
    cloud.deltaSync = answer.deltaSync === true;
    // A server that only takes whole documents sends every sale back with each answer: the document
    // keeps its whole history again (what was moved out stays readable beside it).
    if (!cloud.deltaSync) e.local.removeItem(HISTORY_WINDOW_KEY);
    if (flags.initialized) markInitialized();
    // The worker's copy of the document serves the whole form only: start it now (so the first such
    // exchange only posts what changed) when this server has no other form.
    const store = e.store();
    if (store && cloud.initialized && cloud.token && !cloud.deltaSync)
      void e.pipeline.sync(store.get()).catch(() => undefined);
    if (!flags.initialized) setCloudStatus('online', INDICATOR_TEXT.noBusiness);
    else if (cloud.token)
      setCloudStatus('online', e.isDirty() ? INDICATOR_TEXT.waiting : INDICATOR_TEXT.synced);
    else if (!tokenlessReachable?.()) setCloudStatus('online', INDICATOR_TEXT.signIn);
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
  const e = currentSyncEngine();
  const localRevision = cloud.revision;
  const login = identifier.trim().toLowerCase();
  const body = { identifier: login, username: login, secret, remember, businessId, deviceId: e.deviceId() };
  // The download is read in the worker where there is one (see `downloadReader`).
  const reader = await e.downloadReader().catch(() => null);
  let answer: Record<string, unknown>;
  try {
    answer = await apiRequest('login', { body, ...reader?.options });
  } catch (error) {
    // A refused sign-in takes nothing of what its answer carried.
    await e.forgetStreamedOlder();
    // The worker failed, not the server: the sign-in is asked again and read on this thread.
    if (!reader || !isWorkerFailure(error)) throw error;
    answer = await apiRequest('login', { body });
  }
  const downloaded = reader?.downloaded();
  if (downloaded) answer = { ...answer, state: downloaded };
  cloud.available = true;
  cloud.installed = true;
  markInitialized();
  const serverRevision = readRevision(answer.revision);
  // What this device holds is measured against the server's document again (the whole form).
  await e.changes.forgetBase();
  setCloudToken(typeof answer.token === 'string' ? answer.token : '', serverRevision, remember);
  e.asOwnChange(() => setBusinessContext(answer.business));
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
  const e = currentSyncEngine();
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
  e.setDirty(false);
  // The registration sent the whole document: nothing noted before it is left to send.
  await e.changes.clear();
  setCloudToken(typeof answer.token === 'string' ? answer.token : '', answer.revision, true);
  if (answer.state !== undefined && answer.state !== null) await importCloudState(answer.state);
  e.asOwnChange(() => setBusinessContext(answer.business));
  setCloudStatus('online', INDICATOR_TEXT.registered);
  return answer;
}

/** Ends the online sign-in: the token goes at once (revision and dirty mark stay), then the server is told. */
export function signOutCloud(): Promise<void> {
  currentSyncEngine();
  return logoutCloud({ token: () => cloud.token, clearToken: () => setCloudToken('', cloud.revision) });
}

/**
 * After the business was deleted on the server: every cloud key goes, the token is forgotten and the
 * device no longer belongs to a business space (the caller writes the fresh document).
 */
export function resetCloudAfterBusinessDeleted(): void {
  const e = currentSyncEngine();
  e.cancelScheduled();
  for (const key of CLOUD_KEYS) {
    e.local.removeItem(key);
    e.session.removeItem(key);
  }
  cloud.token = '';
  cloud.revision = 0;
  cloud.initialized = false;
  cloud.businessCode = '';
  e.setDirty(false);
  void e.changes.clear();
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
