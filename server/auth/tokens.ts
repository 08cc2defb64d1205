import { createHash, randomBytes } from 'node:crypto';
import type { AuthSession, Services } from '../actions/registry';

/** Longest sliding lifetime of a remembered sign-in. */
export const REMEMBERED_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** Lifetime of a sign-in that is not remembered on the device. */
export const SESSION_TOKEN_TTL_MS = 24 * 60 * 60 * 1000;
/** The expiry is moved forward at most this often, so reads do not turn into writes. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a random bearer token for an account; only its hash is stored. */
export async function issueToken(
  services: Services,
  input: { businessId: string; accountId: string; deviceId: string; remember: boolean },
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = services.now();
  const ttlMs = input.remember ? REMEMBERED_TOKEN_TTL_MS : SESSION_TOKEN_TTL_MS;
  await services.storage.insertToken({
    tokenHash: hashToken(token),
    businessId: input.businessId,
    accountId: input.accountId,
    deviceId: input.deviceId,
    createdAt: now,
    expiresAt: now + ttlMs,
    ttlMs,
    revokedAt: null,
  });
  return token;
}

/** The bearer token of an Authorization header, or empty. */
export function bearerToken(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  const match = /^Bearer\s+(\S{1,512})\s*$/i.exec(value ?? '');
  return match ? match[1] : '';
}

/**
 * The session behind a token, or null when the token is missing, unknown, expired or revoked, or when
 * its business or account no longer exists (then it is revoked for good). A valid token's expiry slides.
 */
export async function authenticate(services: Services, token: string): Promise<AuthSession | null> {
  if (!token) return null;
  const tokenHash = hashToken(token);
  const row = await services.storage.getToken(tokenHash);
  const now = services.now();
  if (!row || row.revokedAt !== null || row.expiresAt <= now) return null;
  const [business, credential] = await Promise.all([
    services.storage.getBusinessHead(row.businessId),
    services.storage.getCredential(row.businessId, row.accountId),
  ]);
  if (!business || !credential) {
    await services.storage.revokeToken(tokenHash, now);
    return null;
  }
  const slid = now + row.ttlMs;
  if (slid - row.expiresAt >= TOUCH_EVERY_MS) {
    await services.storage.touchToken(tokenHash, slid);
    row.expiresAt = slid;
  }
  return {
    tokenHash,
    token: row,
    businessId: row.businessId,
    accountId: row.accountId,
    business,
    credential,
  };
}
