import { randomBytes, randomInt } from 'node:crypto';
import { PERMISSION_KEYS } from '../../src/model/types';
import { fail } from '../actions/registry';
import { isWellFormedCredential } from '../auth/credentials';
import type { JsonObject } from '../storage/types';
import { normalEmail, upgradeLegacyCredentials } from './accounts';
import { isRecord, records, text, toExportShape, withBusiness, type BusinessIdentity } from './shape';

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function pick(length: number): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)];
  return out;
}

/** A new business code such as "TAVO-7K3P" (no 0/O or 1/I to misread). */
export function newBusinessCode(): string {
  return `${pick(4)}-${pick(4)}`;
}

/** A business name from a request: trimmed text of at most 120 characters. */
export function businessNameFrom(value: unknown): string {
  return text(value).trim().slice(0, 120);
}

export function newBusinessId(): string {
  return `biz-${randomBytes(10).toString('hex')}`;
}

export interface RegistrationInput {
  state: unknown;
  /** The verified e-mail (lower case). */
  email: string;
  businessName: string;
  /** Non-empty when a device's data moves to this (empty) server. */
  ownerAccountId: string;
  business: BusinessIdentity;
  nowIso: string;
}

/**
 * Checks and prepares the document of a registration. It must hold exactly one Owner, with the verified
 * e-mail, every permission, store access "*" and well-formed PIN and password credentials; a new
 * business holds that Owner alone, a moved one may bring its other accounts (their legacy credentials are
 * upgraded). The Owner's e-mail counts as verified now and the legacy `pin` is emptied.
 */
export async function prepareRegisteredDocument(
  input: RegistrationInput,
): Promise<{ document: JsonObject; ownerId: string }> {
  if (!isRecord(input.state)) fail('request_failed', 422);
  const document: JsonObject = structuredClone(input.state);
  if (!Array.isArray(document.accounts)) fail('request_failed', 422);
  const accounts = records(document.accounts);
  if (accounts.length !== document.accounts.length) fail('request_failed', 422);
  const ids = accounts.map((a) => text(a.id));
  if (ids.some((id) => !id) || new Set(ids).size !== ids.length) fail('request_failed', 422);

  const owners = accounts.filter((a) => a.role === 'Owner');
  if (owners.length !== 1) fail('request_failed', 422);
  const owner = owners[0];
  if (normalEmail(owner.email) !== input.email) fail('account_email_verification_required', 422);
  if (input.ownerAccountId ? text(owner.id) !== input.ownerAccountId : accounts.length !== 1)
    fail('request_failed', 422);
  const permissions = Array.isArray(owner.permissions) ? owner.permissions : [];
  if (!PERMISSION_KEYS.every((key) => permissions.includes(key))) fail('request_failed', 422);
  if (!Array.isArray(owner.storeIds) || owner.storeIds.length !== 1 || owner.storeIds[0] !== '*')
    fail('request_failed', 422);

  // Account e-mails are unique within a business (they are the sign-in identifier).
  const emails = accounts.map((a) => normalEmail(a.email)).filter(Boolean);
  if (new Set(emails).size !== emails.length) fail('email_already_registered', 409);

  // Data moved from a device can still hold an older form of the Owner's credentials (a plain PIN, a
  // hash in the old text form): those are replaced first, so only what is still not a proper
  // credential afterwards is refused. A new business is built by the app with proper ones.
  const moving = input.ownerAccountId !== '';
  if (moving) await upgradeLegacyCredentials(document);
  if (
    !isWellFormedCredential(owner.pinHash, owner.pinSalt) ||
    !isWellFormedCredential(owner.passwordHash, owner.passwordSalt)
  ) {
    fail('request_failed', 422);
  }

  owner.email = input.email;
  owner.emailVerifiedAt = input.nowIso;
  owner.pin = '';
  if (!moving) await upgradeLegacyCredentials(document);

  const shaped = withBusiness(toExportShape(document), input.business);
  return { document: shaped, ownerId: text(owner.id) };
}
