/**
 * Secret credentials: a random salt and a PBKDF2-HMAC-SHA-256 hash of the PIN or password, both as
 * standard padded Base64 (24 and 44 characters). Checks, the approver check and the upgrade of the
 * two legacy forms that older documents may hold.
 *
 * Every check is asynchronous: the derivation runs off the page's critical path (WebCrypto, or the
 * application's own PBKDF2 in a worker or time slices; see platform/crypto.ts). Hashes are compared
 * in constant time.
 *
 * Works in Node 20 as well (globalThis.crypto), so test fixtures seed accounts with real credentials
 * through `createSecretCredential` or `seedAccountCredentials`.
 */
import type { Account, AppState } from '../model/types';
import type { DocumentStore } from '../core/document-store';
import { getStore, hasStore } from '../core/runtime';
import { cryptoPlatform, type CryptoPlatform } from '../platform/crypto';
import { accountCanAccessStore, canCorrectRecords, isOwner } from './permissions';

export const PBKDF2_ITERATIONS = 120000;
export const DERIVED_KEY_BYTES = 32;
export const SALT_BYTES = 16;

export interface SecretCredential {
  salt: string;
  hash: string;
}

// ---------------------------------------------------------------------------------------------
// Base64

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard padded Base64 of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
  }
  return out;
}

/** Bytes of a standard padded Base64 text; throws on anything else (wrong characters, bad padding). */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || !STRICT_BASE64.test(text)) throw new Error('Invalid Base64 text');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const a = DECODE[text.charCodeAt(i)];
    const b = DECODE[text.charCodeAt(i + 1)];
    const c = text[i + 2] === '=' ? 0 : DECODE[text.charCodeAt(i + 2)];
    const d = text[i + 3] === '=' ? 0 : DECODE[text.charCodeAt(i + 3)];
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    if (o < out.length) out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

function tryBase64ToBytes(text: string): Uint8Array | null {
  try {
    return base64ToBytes(text);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Derivation

const utf8 = new TextEncoder();

/** 16 random bytes from the strong source, as Base64 (24 characters). */
export function createSalt(platform: CryptoPlatform = cryptoPlatform()): string {
  return bytesToBase64(platform.randomBytes(SALT_BYTES));
}

/**
 * PBKDF2-HMAC-SHA-256 of the secret (UTF-8) with the Base64-decoded salt, 120000 iterations,
 * 32 bytes, as Base64. Rejects when the salt is not valid Base64.
 */
export async function deriveSecret(
  secret: string,
  salt: string,
  platform: CryptoPlatform = cryptoPlatform(),
): Promise<string> {
  const saltBytes = base64ToBytes(salt);
  const key = await platform.pbkdf2Sha256(
    utf8.encode(String(secret)),
    saltBytes,
    PBKDF2_ITERATIONS,
    DERIVED_KEY_BYTES,
  );
  return bytesToBase64(key);
}

/** A fresh salt and the hash of the secret with it. */
export async function createSecretCredential(
  secret: string,
  platform: CryptoPlatform = cryptoPlatform(),
): Promise<SecretCredential> {
  const salt = createSalt(platform);
  return { salt, hash: await deriveSecret(secret, salt, platform) };
}

/**
 * Equality of two texts in time that depends only on their lengths, not on where they differ.
 */
export function constantTimeEqual(a: string, b: string): boolean {
  const length = Math.max(a.length, b.length);
  let difference = a.length ^ b.length;
  for (let i = 0; i < length; i++) {
    difference |= (i < a.length ? a.charCodeAt(i) : 0) ^ (i < b.length ? b.charCodeAt(i) : 0);
  }
  return difference === 0;
}

// ---------------------------------------------------------------------------------------------
// Checks

/** Fields a successful legacy check replaces: a fresh credential (and `pin` emptied for a PIN). */
export type CredentialUpgrade =
  { pin: ''; pinHash: string; pinSalt: string } | { passwordHash: string; passwordSalt: string };

/** Writes an upgraded credential into the document and saves it; may fail (the check still holds). */
export type CredentialUpgradeHandler = (accountId: string, upgrade: CredentialUpgrade) => unknown;

export interface CheckOptions {
  /**
   * Where an upgrade goes; defaults to the handler installed with `setCredentialUpgradeHandler`, else
   * a persisting commit on the running document store; null keeps the legacy credential.
   */
  onUpgrade?: CredentialUpgradeHandler | null;
  platform?: CryptoPlatform;
}

let defaultUpgradeHandler: CredentialUpgradeHandler | null = null;

/** Installs the handler that saves upgraded credentials (the application passes `credentialUpgrader(store)`). */
export function setCredentialUpgradeHandler(handler: CredentialUpgradeHandler | null): void {
  defaultUpgradeHandler = handler;
}

/** A handler that writes the upgrade into the store's document with a persisting commit. */
export function credentialUpgrader(store: Pick<DocumentStore<AppState>, 'commit'>): CredentialUpgradeHandler {
  return (accountId, upgrade) =>
    store.commit((draft) => {
      const account = draft.accounts.find((entry) => entry.id === accountId);
      if (account) Object.assign(account, upgrade);
    });
}

type CredentialFields = Pick<Account, 'id' | 'pin' | 'pinHash' | 'pinSalt' | 'passwordHash' | 'passwordSalt'>;

type MatchResult = 'no' | 'hash' | 'legacy';

/**
 * The legacy text form: the stored hash is Base64 of the UTF-8 text "{salt}:{secret}". Returns
 * null when the stored hash is not in that form, else whether the offered secret matches.
 */
function legacyTextMatch(storedHash: string, salt: string, secret: string): boolean | null {
  const bytes = tryBase64ToBytes(storedHash);
  if (!bytes) return null;
  const text = new TextDecoder().decode(bytes);
  const prefix = `${salt}:`;
  if (!text.startsWith(prefix)) return null;
  return constantTimeEqual(text.slice(prefix.length), secret);
}

async function matchCredential(
  hash: string,
  salt: string,
  secret: string,
  platform: CryptoPlatform,
): Promise<MatchResult> {
  const legacy = legacyTextMatch(hash, salt, secret);
  if (legacy !== null) return legacy ? 'legacy' : 'no';
  let derived: string;
  try {
    derived = await deriveSecret(secret, salt, platform);
  } catch {
    return 'no'; // a salt that is not valid Base64 fails the check
  }
  return constantTimeEqual(derived, hash) ? 'hash' : 'no';
}

async function upgrade(
  account: CredentialFields,
  kind: 'pin' | 'password',
  secret: string,
  options: CheckOptions,
  platform: CryptoPlatform,
): Promise<void> {
  const handler =
    options.onUpgrade !== undefined
      ? options.onUpgrade
      : (defaultUpgradeHandler ?? (hasStore() ? credentialUpgrader(getStore()) : null));
  if (!handler) return;
  try {
    const credential = await createSecretCredential(secret, platform);
    const fields: CredentialUpgrade =
      kind === 'pin'
        ? { pin: '', pinHash: credential.hash, pinSalt: credential.salt }
        : { passwordHash: credential.hash, passwordSalt: credential.salt };
    await handler(account.id, fields);
  } catch {
    // The check stands; the legacy credential stays until a later successful check saves.
  }
}

/** PIN check: the PIN credential, else a legacy plain PIN compared exactly. */
export async function verifyAccountPin(
  account: CredentialFields | null | undefined,
  pin: string,
  options: CheckOptions = {},
): Promise<boolean> {
  if (!account) return false;
  const platform = options.platform ?? cryptoPlatform();
  const offered = String(pin ?? '');
  if (account.pinHash && account.pinSalt) {
    const result = await matchCredential(account.pinHash, account.pinSalt, offered, platform);
    if (result === 'legacy') await upgrade(account, 'pin', offered, options, platform);
    return result !== 'no';
  }
  if (account.pin) {
    const ok = constantTimeEqual(String(account.pin), offered);
    if (ok) await upgrade(account, 'pin', offered, options, platform);
    return ok;
  }
  return false;
}

/** Password check: the password credential; an account without one accepts its PIN instead. */
export async function verifyAccountPassword(
  account: CredentialFields | null | undefined,
  password: string,
  options: CheckOptions = {},
): Promise<boolean> {
  if (!account) return false;
  const platform = options.platform ?? cryptoPlatform();
  const offered = String(password ?? '');
  if (account.passwordHash && account.passwordSalt) {
    const result = await matchCredential(account.passwordHash, account.passwordSalt, offered, platform);
    if (result === 'legacy') await upgrade(account, 'password', offered, options, platform);
    return result !== 'no';
  }
  return verifyAccountPin(account, offered, { ...options, platform });
}

/**
 * Sign-in and approval check: the PIN (offered text trimmed) first, then the password exactly as
 * typed. The two derivations run one after the other.
 */
export async function verifyAccountSecret(
  account: CredentialFields | null | undefined,
  secret: string,
  options: CheckOptions = {},
): Promise<boolean> {
  if (!account || !secret) return false;
  const platform = options.platform ?? cryptoPlatform();
  const withPlatform = { ...options, platform };
  if (await verifyAccountPin(account, String(secret).trim(), withPlatform)) return true;
  return verifyAccountPassword(account, secret, withPlatform);
}

/**
 * The approver of a correction, cancellation (owner-only off) or store deletion (owner-only on):
 * the first account whose username or e-mail matches the identifier in any letter case, holding the
 * right, allowed into the active store, and whose secret checks. Null otherwise.
 */
export async function verifyApprover(
  state: Pick<AppState, 'accounts' | 'activeStoreId'>,
  identifier: string,
  password: string,
  ownerOnly = false,
  options: CheckOptions = {},
): Promise<Account | null> {
  const wanted = String(identifier ?? '')
    .trim()
    .toLowerCase();
  if (!wanted) return null;
  const account = state.accounts.find(
    (entry) =>
      String(entry.username ?? '').toLowerCase() === wanted ||
      String(entry.email ?? '').toLowerCase() === wanted,
  );
  if (!account) return null;
  if (ownerOnly ? !isOwner(account) : !canCorrectRecords(state, account)) return null;
  if (!accountCanAccessStore(account, state.activeStoreId)) return null;
  return (await verifyAccountSecret(account, password, options)) ? account : null;
}

// ---------------------------------------------------------------------------------------------
// Credential pairs

/** Whether the PIN is held as a credential ("PIN terlindungi") rather than in a legacy form ("PIN lama"). */
export function pinIsProtected(account: Pick<Account, 'pinHash' | 'pinSalt'> | null | undefined): boolean {
  if (!account?.pinHash || !account.pinSalt) return false;
  return legacyTextMatch(account.pinHash, account.pinSalt, '') === null;
}

/**
 * Credential fields for an account with this PIN and (optionally) password, made side by side, as
 * the application writes them (`pin` empty). Runs in Node 20 too, so test and browser-test fixtures
 * seed accounts with it.
 */
export async function createAccountCredentials(
  pin: string,
  password = '',
  platform: CryptoPlatform = cryptoPlatform(),
): Promise<Pick<Account, 'pin' | 'pinHash' | 'pinSalt' | 'passwordHash' | 'passwordSalt'>> {
  const [pinCredential, passwordCredential] = await Promise.all([
    pin ? createSecretCredential(pin, platform) : Promise.resolve(null),
    password ? createSecretCredential(password, platform) : Promise.resolve(null),
  ]);
  return {
    pin: '',
    pinHash: pinCredential?.hash ?? '',
    pinSalt: pinCredential?.salt ?? '',
    passwordHash: passwordCredential?.hash ?? '',
    passwordSalt: passwordCredential?.salt ?? '',
  };
}

/** The fixtures' name for `createAccountCredentials`. */
export const seedAccountCredentials = createAccountCredentials;
