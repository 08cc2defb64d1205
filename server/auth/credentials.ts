import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { CredentialRow } from '../storage/types';

const pbkdf2Async = promisify(pbkdf2);

/** PBKDF2-HMAC-SHA-256, as every device derives it. */
export const PBKDF2_ITERATIONS = 120_000;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(value: string): Buffer | null {
  if (!value || value.length % 4 !== 0 || !BASE64.test(value)) return null;
  return Buffer.from(value, 'base64');
}

/** A salt of 16 bytes (24 Base64 characters) and a hash of 32 bytes (44 characters). */
export function isWellFormedCredential(hash: unknown, salt: unknown): boolean {
  if (typeof hash !== 'string' || typeof salt !== 'string' || hash.length !== 44 || salt.length !== 24)
    return false;
  return decodeBase64(salt)?.length === SALT_BYTES && decodeBase64(hash)?.length === KEY_BYTES;
}

/** Derives on the thread pool, so the event loop keeps serving other requests meanwhile. */
export async function deriveSecret(secret: string, salt: string): Promise<string | null> {
  const saltBytes = decodeBase64(salt);
  if (!saltBytes || saltBytes.length === 0) return null;
  const key = await pbkdf2Async(
    Buffer.from(secret, 'utf8'),
    saltBytes,
    PBKDF2_ITERATIONS,
    KEY_BYTES,
    'sha256',
  );
  return key.toString('base64');
}

export async function createSecretCredential(secret: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(SALT_BYTES).toString('base64');
  return { hash: (await deriveSecret(secret, salt)) as string, salt };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The secret held by a credential in the old text form (Base64 of "salt:secret"), or null. */
export function legacyTextSecret(hash: string, salt: string): string | null {
  const bytes = decodeBase64(hash);
  if (!bytes || !salt) return null;
  const decoded = bytes.toString('utf8');
  return decoded.startsWith(`${salt}:`) ? decoded.slice(salt.length + 1) : null;
}

/** 'match' through the proper derivation, 'legacy' through the old text form, else 'no'. */
async function checkHashed(hash: string, salt: string, secret: string): Promise<'match' | 'legacy' | 'no'> {
  const legacy = legacyTextSecret(hash, salt);
  if (legacy !== null) return sameText(legacy, secret) ? 'legacy' : 'no';
  const derived = await deriveSecret(secret, salt);
  return derived !== null && sameText(derived, hash) ? 'match' : 'no';
}

export interface SecretCheck {
  ok: boolean;
  /** Set when the secret matched a legacy form: that credential must be replaced by a fresh one. */
  upgrade?: { kind: 'pin' | 'password'; secret: string };
}

type Secrets = Pick<CredentialRow, 'pinHash' | 'pinSalt' | 'passwordHash' | 'passwordSalt' | 'legacyPin'>;

/** A secret against its stored hash and salt; a match in a legacy form asks for an upgrade. */
async function checkStored(
  hash: string,
  salt: string,
  secret: string,
  kind: 'pin' | 'password',
): Promise<SecretCheck> {
  const result = await checkHashed(hash, salt, secret);
  return result === 'no'
    ? { ok: false }
    : { ok: true, ...(result === 'legacy' ? { upgrade: { kind, secret } } : {}) };
}

async function checkPin(c: Secrets, pin: string): Promise<SecretCheck> {
  if (c.pinHash && c.pinSalt) return checkStored(c.pinHash, c.pinSalt, pin, 'pin');
  if (c.legacyPin)
    return sameText(c.legacyPin, pin) ? { ok: true, upgrade: { kind: 'pin', secret: pin } } : { ok: false };
  return { ok: false };
}

/**
 * The sign-in check: the PIN with the secret trimmed, then the password exactly as typed; an account
 * without a password accepts its PIN where a password is asked.
 */
export async function verifySecret(c: Secrets, secret: string): Promise<SecretCheck> {
  if (!secret) return { ok: false };
  const pin = await checkPin(c, secret.trim());
  if (pin.ok) return pin;
  return verifyPassword(c, secret);
}

/** The password check alone (deleting the business asks for the password, a PIN-only account gives its PIN). */
export async function verifyPassword(c: Secrets, password: string): Promise<SecretCheck> {
  if (!password) return { ok: false };
  if (c.passwordHash && c.passwordSalt)
    return checkStored(c.passwordHash, c.passwordSalt, password, 'password');
  return checkPin(c, password);
}

/**
 * A fixed salt for the decoy derivations run when no account matches. A wrong secret against a known
 * account costs two derivations (the PIN, then the password), so the decoy costs the same two and the
 * time of the answer tells nothing about whether the e-mail is known.
 */
const DECOY_SALT = Buffer.alloc(SALT_BYTES, 7).toString('base64');
export async function decoyDerivation(secret: string): Promise<void> {
  await deriveSecret(secret.trim(), DECOY_SALT);
  await deriveSecret(secret, DECOY_SALT);
}
