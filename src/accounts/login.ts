import { changeTracker } from '../core/change-tracking';
import { getStore, hasStore } from '../core/runtime';
import type { Account, AppState } from '../model/types';
import { cloud, setCloudToken } from '../cloud/cloud-status';
import { INDICATOR_TEXT, setCloudStatus, signInAgainText } from '../cloud/indicator';
import { hasEmbeddedMedia } from '../cloud/media';
import { CloudError } from '../cloud/protocol';
import {
  authenticateCloud,
  checkCloudStatus,
  onServerReachableWithoutToken,
  signOutCloud,
  type LoginAnswer,
} from '../cloud/cloud-account';
import { scheduleCloudSync, syncCloudNow } from '../cloud/sync-engine';
import { importServerRevision } from '../cloud/sync-import';
import { network } from '../platform/network';
import { timers } from '../platform/timers';
import { browserLocalStorage } from '../platform/storage/key-value';
import { CLOUD_BUSINESS_CODE_KEY } from '../core/storage-keys';
import { holdsBusiness, indexedDbBackupShelf, type BackupShelf } from './business-backup';
import { verifyAccountSecret } from './credentials';
import { accountCanAccessStore } from './permissions';
import { dropHeldSignIn, heldSignIn, holdSignIn, type HeldSignIn } from './held-sign-in';
import { clearLocalSession, currentAccount, rememberLocalSession } from './session';

/**
 * Signing in and out: the online sign-in against the server with the offline fallback to the device's
 * own copy of the accounts, the choice between sending the device's changes first and taking the
 * server's document, and `finishLogin`, which opens the application for the account.
 */
export const WRONG_SECRET_MESSAGE = 'Email atau PIN/password salah. Silakan periksa dan coba lagi.';
export const UNAVAILABLE_MESSAGE = 'Akun belum tersedia di perangkat ini dan server tidak dapat dihubungi.';
export const RATE_LIMITED_MESSAGE = 'Terlalu banyak percobaan masuk. Coba lagi dalam beberapa menit.';
export const NO_STORE_MESSAGE = 'Akun belum diberi akses ke toko mana pun.';

export interface DeviceBusiness {
  id: string;
  code: string;
}

export interface SignInRequest {
  identifier: string;
  secret: string;
  remember: boolean;
}

export interface BusinessChoice {
  id: string;
  name: string;
}

export type SignInOutcome =
  | { kind: 'signedIn'; account: Account; offline: boolean }
  | { kind: 'refused'; message: string }
  | { kind: 'noStore' }
  | { kind: 'selectBusiness'; businesses: BusinessChoice[]; localValid: boolean; device: DeviceBusiness };

/** What the sign-in needs of the rest of the application; tests swap it. */
export interface LoginEnvironment {
  state(): AppState;
  /** The online path is open: the server is initialized, the last exchange reached it, and a network is reported. */
  online(): boolean;
  dirty(): boolean;
  authenticate(
    identifier: string,
    secret: string,
    remember: boolean,
    businessId?: string,
  ): Promise<LoginAnswer>;
  /** Stores the token with a revision (the device's own before sending its changes first). */
  setToken(token: string, revision: number, remember: boolean): void;
  sync(): Promise<boolean>;
  importState(state: unknown): Promise<boolean>;
  /** After an import: embedded pictures left mark the document dirty and schedule, else it is clean. */
  settleAfterImport(): void;
  backups: BackupShelf;
  checkSecret(account: Account | null, secret: string): Promise<boolean>;
  /** Shows the offline fallback in the connection indicator. */
  signedInOffline(): void;
  /** Puts the device's own business identity back (the sign-in took over the server's). */
  restoreIdentity(business: AppState['business']): void;
  /** The account signed in on the device right now, or null. */
  signedIn(): Account | null;
}

export const browserLoginEnvironment: LoginEnvironment = {
  state: () => getStore().get(),
  online: () => cloud.initialized && cloud.available && network().isOnline(),
  dirty: () => changeTracker().dirty,
  authenticate: (identifier, secret, remember, businessId = '') =>
    authenticateCloud(identifier, secret, remember, businessId),
  setToken: (token, revision, remember) => setCloudToken(token, revision, remember),
  sync: () => syncCloudNow(false),
  importState: (state) => importServerRevision(state),
  settleAfterImport() {
    if (cloud.token && hasEmbeddedMedia(getStore().get())) {
      changeTracker().setDirty(true);
      scheduleCloudSync(400);
    } else {
      changeTracker().setDirty(false);
    }
  },
  backups: indexedDbBackupShelf(),
  checkSecret: (account, secret) => verifyAccountSecret(account, secret),
  signedInOffline: () => setCloudStatus('offline', INDICATOR_TEXT.signInOffline),
  signedIn: () => (hasStore() ? currentAccount(getStore().get()) : null),
  restoreIdentity(business) {
    const code = String(business?.code ?? '').toUpperCase();
    cloud.businessCode = code;
    if (code) browserLocalStorage.setItem(CLOUD_BUSINESS_CODE_KEY, code);
    else browserLocalStorage.removeItem(CLOUD_BUSINESS_CODE_KEY);
    getStore().edit((draft) => {
      draft.business = { id: business?.id ?? '', code: business?.code ?? '', name: business?.name ?? '' };
    });
  },
};

let environment: LoginEnvironment = browserLoginEnvironment;

/** Swaps the environment (tests); null goes back to the browser's. */
export function setLoginEnvironment(next: LoginEnvironment | null): void {
  environment = next ?? browserLoginEnvironment;
}

export function normalizeIdentifier(value: string): string {
  return String(value ?? '')
    .trim()
    .toLowerCase();
}

export function deviceBusinessOf(doc: AppState): DeviceBusiness {
  return { id: String(doc.business?.id ?? ''), code: String(doc.business?.code ?? '').toUpperCase() };
}

function findByEmail(doc: AppState, identifier: string): Account | null {
  return doc.accounts.find((account) => String(account.email ?? '').toLowerCase() === identifier) ?? null;
}

/** Whether the account may open at least one of the document's stores. */
export function opensAnyStore(doc: AppState, account: Account | null): boolean {
  if (!account) return false;
  return doc.stores.some((store) => !store.deletedAt && accountCanAccessStore(account, store.id));
}

/**
 * The server's answer belongs to the business the device holds: same id, or same code, or the device
 * has neither and its account with this e-mail is the answer's account.
 */
export function sameBusiness(
  answer: Pick<LoginAnswer, 'business' | 'account'>,
  device: DeviceBusiness,
  doc: AppState,
  identifier: string,
): boolean {
  const business = (answer.business && typeof answer.business === 'object' ? answer.business : {}) as Record<
    string,
    unknown
  >;
  const serverId = typeof business.id === 'string' ? business.id : '';
  const serverCode = typeof business.code === 'string' ? business.code.toUpperCase() : '';
  if (serverId && device.id && serverId === device.id) return true;
  if (serverCode && device.code && serverCode === device.code) return true;
  if (!device.id && !device.code) {
    const local = findByEmail(doc, identifier);
    const accountId = answer.account && typeof answer.account.id === 'string' ? answer.account.id : '';
    return Boolean(local && accountId && local.id === accountId);
  }
  return false;
}

/**
 * `applyCloudLoginResult`: sends the device's unsent changes first when the answer is of the same
 * business (whatever the device's copy of the account said about the secret: unsent sales are never
 * dropped by a sign-in); otherwise takes the server's document, keeping the device's document aside
 * first when it held another business. Returns the account to sign in, or null.
 *
 * `deviceDocument` is the document as it was before the exchange: the online sign-in already takes
 * over the answer's business identity, so the copy kept aside must be the one read before.
 */
export async function applyCloudLoginResult(
  answer: LoginAnswer,
  identifier: string,
  localValid: boolean,
  device: DeviceBusiness,
  remember: boolean,
  env: LoginEnvironment = environment,
  deviceDocument: AppState = env.state(),
): Promise<Account | null> {
  void localValid;
  const before = deviceDocument;
  const same = sameBusiness(answer, device, before, identifier);
  const token = typeof answer.token === 'string' ? answer.token : '';
  if (env.dirty() && same) {
    env.setToken(token, answer.localRevision, remember);
    await env.sync();
  } else if (answer.state !== undefined && answer.state !== null) {
    try {
      if (!same && holdsBusiness(before)) {
        // Nothing of the other business is destroyed: its document waits on the shelf.
        await env.backups.keep(before, 'sign-in-other-business');
      }
      const imported = await env.importState(answer.state);
      if (!imported && !same) throw new CloudError(undefined, undefined, {});
    } catch (error) {
      if (!same) {
        // The device still holds the other business: it must not synchronise into this one.
        env.setToken('', answer.localRevision, remember);
        env.restoreIdentity(before.business);
      }
      throw error;
    }
    env.settleAfterImport();
  }
  const doc = env.state();
  const accountId = answer.account && typeof answer.account.id === 'string' ? answer.account.id : '';
  return (
    (accountId && doc.accounts.find((account) => account.id === accountId)) || findByEmail(doc, identifier)
  );
}

function codeOf(error: unknown): string {
  return error instanceof CloudError && error.code ? error.code : '';
}

function listedBusinesses(error: unknown): BusinessChoice[] {
  if (!(error instanceof CloudError)) return [];
  const list = error.payload?.businesses;
  if (!Array.isArray(list)) return [];
  return list
    .filter(
      (entry): entry is Record<string, unknown> =>
        !!entry && typeof entry === 'object' && typeof entry.id === 'string',
    )
    .map((entry) => ({ id: entry.id as string, name: typeof entry.name === 'string' ? entry.name : '' }));
}

/** The sign-in of the login form, without the screen: what should happen next. */
export async function signIn(
  request: SignInRequest,
  env: LoginEnvironment = environment,
): Promise<SignInOutcome> {
  const identifier = normalizeIdentifier(request.identifier);
  const { secret, remember } = request;
  const startDoc = env.state();
  const device = deviceBusinessOf(startDoc);
  const localAccount = findByEmail(startDoc, identifier);
  const localValid = localAccount ? await env.checkSecret(localAccount, secret) : false;

  let account: Account | null;
  let offline = false;
  try {
    if (env.online()) {
      const answer = await env.authenticate(identifier, secret, remember);
      account = await applyCloudLoginResult(answer, identifier, localValid, device, remember, env, startDoc);
    } else if (localValid) {
      account = localAccount;
    } else {
      throw new CloudError('invalid_credentials', undefined, {});
    }
  } catch (error) {
    const code = codeOf(error);
    const businesses = code === 'business_selection_required' ? listedBusinesses(error) : [];
    if (businesses.length > 0) return { kind: 'selectBusiness', businesses, localValid, device };
    // The server's sign-in limit: say so, rather than blame the connection.
    if (code === 'login_rate_limited' && !localValid)
      return { kind: 'refused', message: RATE_LIMITED_MESSAGE };
    if (
      !localValid ||
      code === 'invalid_credentials' ||
      code === 'business_not_found' ||
      code === 'business_unavailable'
    ) {
      return {
        kind: 'refused',
        message: code === 'invalid_credentials' ? WRONG_SECRET_MESSAGE : UNAVAILABLE_MESSAGE,
      };
    }
    env.signedInOffline();
    offline = true;
    account = env.state().accounts.find((entry) => entry.id === localAccount!.id) ?? localAccount;
  }
  if (!account || !opensAnyStore(env.state(), account)) return { kind: 'noStore' };
  return { kind: 'signedIn', account, offline };
}

/** Signs in again for the business chosen in the selection dialog; raises "business_unavailable" for no usable account. */
export async function signInToBusiness(
  request: SignInRequest,
  businessId: string,
  localValid: boolean,
  device: DeviceBusiness,
  env: LoginEnvironment = environment,
): Promise<Account> {
  const identifier = normalizeIdentifier(request.identifier);
  const before = env.state();
  const answer = await env.authenticate(identifier, request.secret, request.remember, businessId);
  const account = await applyCloudLoginResult(
    answer,
    identifier,
    localValid,
    device,
    request.remember,
    env,
    before,
  );
  if (!account || !opensAnyStore(env.state(), account))
    throw new CloudError('business_unavailable', undefined, {});
  return account;
}

// ---------------------------------------------------------------------------------------------
// Completing and ending a sign-in

export interface SignInCompletion {
  /** A store the account may open, when the active one is not. */
  storeToOpen: string | null;
  /** What follows once the application is open. */
  afterwards: 'sync' | 'serverActivation' | 'nothing';
}

/**
 * Records the sign-in and says what opening the application takes: a store the account may use and
 * the step after (a synchronisation, or for an Owner the server activation when the server has no
 * business yet). The view switches the store, opens the shell and greets.
 */
export function completeSignIn(
  account: Account,
  remember = true,
  doc: AppState = getStore().get(),
): SignInCompletion {
  rememberLocalSession(account, remember);
  let storeToOpen: string | null = null;
  if (!accountCanAccessStore(account, doc.activeStoreId)) {
    storeToOpen =
      doc.stores.find((store) => !store.deletedAt && accountCanAccessStore(account, store.id))?.id ?? null;
  }
  const afterwards =
    cloud.initialized && cloud.token
      ? 'sync'
      : cloud.installed && !cloud.initialized && account.role === 'Owner'
        ? 'serverActivation'
        : 'nothing';
  return { storeToOpen, afterwards };
}

/** "Keluar": ends the local and the server sign-in; unsent changes stay marked. */
export function endSignIn(): void {
  dropHeldSignIn();
  stopRetrying();
  clearLocalSession();
  void signOutCloud().catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Finishing an offline sign-in online

/** How often a device signed in offline asks whether the server is back (the 30-second tick needs a token). */
export const HELD_SIGN_IN_RETRY_MS = 30_000;

let retryTimer: number | null = null;
let completing: Promise<void> | null = null;

/** What the screens do once a held sign-in has finished online (the view installs it). */
export interface HeldSignInEffects {
  /** The online sign-in went through: the account is still signed in (redraw, sync) or is gone. */
  finished(stillSignedIn: boolean): void;
}

let heldSignInEffects: HeldSignInEffects = { finished: () => undefined };

/** Lets the device finish offline sign-ins online once the server answers; installed with the login view. */
export function installHeldSignIn(effects: HeldSignInEffects): void {
  heldSignInEffects = effects;
  onServerReachableWithoutToken(() => serverReachableWithoutToken());
}

function stopRetrying(): void {
  timers().clearInterval(retryTimer);
  retryTimer = null;
}

/**
 * After an offline sign-in of a device that belongs to a business space: keeps the typed secret in
 * memory and asks the server now and then whether it is back. Nothing is kept once a token is held.
 */
export function holdForOnlineSignIn(request: SignInRequest, account: Account): void {
  if (!cloud.initialized || cloud.token) return;
  holdSignIn({
    identifier: normalizeIdentifier(request.identifier),
    secret: request.secret,
    remember: request.remember,
    accountId: account.id,
  });
  stopRetrying();
  retryTimer = timers().setInterval(() => {
    if (!heldSignIn()) stopRetrying();
    else if (network().isOnline()) void checkCloudStatus();
  }, HELD_SIGN_IN_RETRY_MS);
}

/** The indicator for a signed-in person whose changes cannot reach the server until a new sign-in. */
export function showSignInAgain(): void {
  setCloudStatus('error', signInAgainText(changeTracker().pendingChanges));
}

/** A failure that is the server's answer (a refusal), not a missing connection. */
function answeredByServer(error: unknown): boolean {
  return error instanceof CloudError && (Boolean(error.code) || error.status !== undefined);
}

/**
 * The server answered and the device holds no token. With someone signed in offline and the secret
 * held, the sign-in is finished online (the device's changes go first, as at any sign-in); with
 * someone signed in and no secret, the indicator asks for a new sign-in. Returns true when it spoke.
 */
export function serverReachableWithoutToken(env: LoginEnvironment = environment): boolean {
  const account = env.signedIn();
  if (!account) return false;
  const held = heldSignIn();
  if (!held || held.accountId !== account.id) {
    showSignInAgain();
    return true;
  }
  setCloudStatus('syncing', INDICATOR_TEXT.completingSignIn);
  completing ??= completeHeldSignIn(held, env).finally(() => {
    completing = null;
  });
  return true;
}

async function completeHeldSignIn(held: HeldSignIn, env: LoginEnvironment): Promise<void> {
  const before = env.state();
  const device = deviceBusinessOf(before);
  let answer: LoginAnswer;
  try {
    answer = await env.authenticate(held.identifier, held.secret, held.remember);
  } catch (error) {
    if (!answeredByServer(error)) {
      // No answer (the network went again): the secret stays for the next time the server is back.
      setCloudStatus('offline', INDICATOR_TEXT.signInOffline);
      return;
    }
    // A changed PIN, a removed account: one refusal is enough, the person has to sign in again.
    dropHeldSignIn();
    stopRetrying();
    showSignInAgain();
    return;
  }
  dropHeldSignIn();
  stopRetrying();
  try {
    await applyCloudLoginResult(answer, held.identifier, true, device, held.remember, env, before);
  } catch {
    // The sync engine has shown why; the token is held, so the next trigger sends again.
  }
  heldSignInEffects.finished(Boolean(env.signedIn()));
}

/** Resolves once a running completion of a held sign-in has ended (tests). */
export function heldSignInSettled(): Promise<void> {
  return completing ?? Promise.resolve();
}
