import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Services } from '../actions/registry';
import type { JsonObject } from '../storage/types';

/** A code lives 15 minutes, is used once, and allows at most 5 attempts. */
export const CODE_TTL_MS = 15 * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;

function codeHash(id: string, code: string): string {
  return createHash('sha256').update(`${id}:${code}`, 'utf8').digest('hex');
}

export interface CodeBinding {
  purpose: string;
  email: string;
  businessId?: string;
  accountId?: string;
}

/** Makes a 6-digit code bound to its purpose and e-mail (and business and account when given). */
export async function createCode(
  services: Services,
  binding: CodeBinding,
  data: JsonObject = {},
  /** A fixed id makes the new code replace the previous one of that id (one live code per purpose). */
  fixedId?: string,
): Promise<{ id: string; code: string }> {
  const id = fixedId ?? randomBytes(18).toString('base64url');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = services.now();
  await services.storage.insertVerification({
    id,
    purpose: binding.purpose,
    email: binding.email,
    businessId: binding.businessId ?? '',
    accountId: binding.accountId ?? '',
    codeHash: codeHash(id, code),
    data,
    attempts: 0,
    createdAt: now,
    expiresAt: now + CODE_TTL_MS,
    consumedAt: null,
  });
  return { id, code };
}

export type CodeCheck = { result: 'ok'; data: JsonObject } | { result: 'invalid' | 'expired' };

/**
 * Checks a code against its verification. Every check counts as an attempt before the comparison, so
 * even parallel guesses get at most 5 comparisons; the fifth wrong one ends the code ("expired").
 * A code for another e-mail, purpose, business or account is simply wrong. The code is not used up
 * here: call `consumeCode` once the action that needs it is sure to go ahead.
 */
export async function checkCode(
  services: Services,
  id: unknown,
  code: unknown,
  binding: CodeBinding,
): Promise<CodeCheck> {
  if (typeof id !== 'string' || !id || id.length > 300) return { result: 'invalid' };
  const row = await services.storage.getVerification(id);
  if (
    !row ||
    row.purpose !== binding.purpose ||
    row.email !== binding.email ||
    row.businessId !== (binding.businessId ?? '') ||
    row.accountId !== (binding.accountId ?? '')
  ) {
    return { result: 'invalid' };
  }
  if (row.consumedAt !== null || row.expiresAt <= services.now() || row.attempts >= CODE_MAX_ATTEMPTS) {
    return { result: 'expired' };
  }
  const attempts = await services.storage.addVerificationAttempt(id);
  if (attempts > CODE_MAX_ATTEMPTS) return { result: 'expired' };
  const typed = typeof code === 'string' ? code.trim() : '';
  if (/^\d{6}$/.test(typed) && codeHash(id, typed) === row.codeHash) return { result: 'ok', data: row.data };
  return { result: attempts >= CODE_MAX_ATTEMPTS ? 'expired' : 'invalid' };
}

/** Uses the code up; false when another request used it first. */
export async function consumeCode(services: Services, id: string): Promise<boolean> {
  return services.storage.consumeVerification(id, services.now());
}
