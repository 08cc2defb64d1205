/**
 * Which account is signed in on this device.
 *
 * The sign-in record lives in two text stores: the per-run store (sessionStorage: gone when the
 * application closes) holds the signed-in account's id; the persistent store (localStorage) holds,
 * when the person chose to be remembered, the same id and the account's e-mail for the login form.
 *
 * The stores sit behind `TextStore`, the shape of Web Storage, so tests and other platforms swap in
 * their own with `setSessionStores`. A store that throws (private browsing, storage switched off)
 * reads as empty and ignores writes; the sign-in then simply does not survive.
 */
import { REMEMBERED_EMAIL_KEY, REMEMBERED_SESSION_KEY, SESSION_KEY } from '../core/storage-keys';
import type { Account, AppState } from '../model/types';
import { webKeyValueStore } from '../platform/storage/key-value';

export { REMEMBERED_EMAIL_KEY, REMEMBERED_SESSION_KEY, SESSION_KEY };

/**
 * The shape of Web Storage used here; also fits the platform's key-value stores, whose `setItem`
 * answers false when the value was refused.
 */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): boolean | void;
  removeItem(key: string): void;
}

export interface SessionStores {
  /** Lasts until the application closes. */
  perRun: TextStore;
  /** Survives restarts. */
  persistent: TextStore;
}

/** A store in memory; what a platform without Web Storage gets. */
export function memoryTextStore(
  initial: Record<string, string> = {},
): TextStore & { entries(): Record<string, string> } {
  const values = new Map<string, string>(Object.entries(initial));
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
    entries: () => Object.fromEntries(values),
  };
}

/** sessionStorage and localStorage where the platform has them, memory otherwise. */
export function browserSessionStores(): SessionStores {
  return {
    perRun: webKeyValueStore('sessionStorage') ?? memoryTextStore(),
    persistent: webKeyValueStore('localStorage') ?? memoryTextStore(),
  };
}

let stores: SessionStores | null = null;

export function sessionStores(): SessionStores {
  if (!stores) stores = browserSessionStores();
  return stores;
}

/** Swaps the stores (tests, another platform); null goes back to the browser's. */
export function setSessionStores(next: SessionStores | null): void {
  stores = next;
}

function read(store: TextStore, key: string): string {
  try {
    return store.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function write(store: TextStore, key: string, value: string): boolean {
  try {
    return store.setItem(key, value) !== false;
  } catch {
    return false;
  }
}

function remove(store: TextStore, key: string): void {
  try {
    store.removeItem(key);
  } catch {
    // nothing to undo: an unreadable store holds nothing we rely on
  }
}

/** Id of the signed-in account as recorded on this device ('' when none). */
export function signedInAccountId(from: SessionStores = sessionStores()): string {
  return read(from.perRun, SESSION_KEY) || read(from.persistent, REMEMBERED_SESSION_KEY);
}

/**
 * The signed-in account of `state`, or null. Looked up afresh on every call, so an account that is
 * gone from the document (deleted, or absent from a document received from the server) is no
 * longer signed in.
 */
export function currentAccount(
  state: Pick<AppState, 'accounts'>,
  from: SessionStores = sessionStores(),
): Account | null {
  const id = signedInAccountId(from);
  if (!id) return null;
  return state.accounts.find((account) => account.id === id) ?? null;
}

/**
 * Records the sign-in. The per-run store always gets the id; with `remember` the persistent store
 * gets the id and (when the account has one) the e-mail, without it both persistent entries go.
 * Returns false when the per-run store refused the id.
 */
export function rememberLocalSession(
  account: Pick<Account, 'id' | 'email'>,
  remember = true,
  to: SessionStores = sessionStores(),
): boolean {
  const recorded = write(to.perRun, SESSION_KEY, account.id);
  if (remember) {
    write(to.persistent, REMEMBERED_SESSION_KEY, account.id);
    if (account.email) write(to.persistent, REMEMBERED_EMAIL_KEY, account.email);
  } else {
    remove(to.persistent, REMEMBERED_SESSION_KEY);
    remove(to.persistent, REMEMBERED_EMAIL_KEY);
  }
  return recorded;
}

/** Sign-out: removes both ids; the remembered e-mail stays for the login form. */
export function clearLocalSession(from: SessionStores = sessionStores()): void {
  remove(from.perRun, SESSION_KEY);
  remove(from.persistent, REMEMBERED_SESSION_KEY);
}

/** The e-mail remembered for the login form ('' when none). */
export function rememberedEmail(from: SessionStores = sessionStores()): string {
  return read(from.persistent, REMEMBERED_EMAIL_KEY);
}
