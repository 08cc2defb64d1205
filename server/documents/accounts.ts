import { createSecretCredential, legacyTextSecret } from '../auth/credentials';
import type { CredentialRow, JsonObject } from '../storage/types';
import { isRecord, records, text } from './shape';

export function normalEmail(value: unknown): string {
  return text(value).trim().toLowerCase();
}

/** The server-side credential rows of a document's accounts (the first account wins a shared e-mail). */
export function credentialsFromDocument(businessId: string, document: JsonObject): CredentialRow[] {
  const rows: CredentialRow[] = [];
  const seenIds = new Set<string>();
  const seenEmails = new Set<string>();
  for (const account of records(document.accounts)) {
    const accountId = text(account.id);
    const email = normalEmail(account.email);
    if (!accountId || !email || seenIds.has(accountId) || seenEmails.has(email)) continue;
    seenIds.add(accountId);
    seenEmails.add(email);
    rows.push({
      businessId,
      accountId,
      email,
      role: text(account.role) || 'Kasir',
      name: text(account.name),
      pinHash: text(account.pinHash),
      pinSalt: text(account.pinSalt),
      passwordHash: text(account.passwordHash),
      passwordSalt: text(account.passwordSalt),
      legacyPin: text(account.pin),
    });
  }
  return rows;
}

/**
 * Replaces every legacy credential of the document's accounts (a plain `pin`, or a hash in the old
 * text form) by a proper one derived from the same secret, and empties `pin`. Changes the document in
 * place; returns how many accounts changed.
 */
export async function upgradeLegacyCredentials(document: JsonObject): Promise<number> {
  let changed = 0;
  for (const account of records(document.accounts)) {
    let touched = false;
    const plainPin = text(account.pin);
    const pinFromText = legacyTextSecret(text(account.pinHash), text(account.pinSalt));
    const pinSecret = pinFromText ?? (!account.pinHash || !account.pinSalt ? plainPin : '');
    if (pinSecret) {
      const fresh = await createSecretCredential(pinSecret);
      account.pinHash = fresh.hash;
      account.pinSalt = fresh.salt;
      touched = true;
    }
    if (plainPin) {
      account.pin = '';
      touched = true;
    }
    const passwordFromText = legacyTextSecret(text(account.passwordHash), text(account.passwordSalt));
    if (passwordFromText !== null && passwordFromText !== '') {
      const fresh = await createSecretCredential(passwordFromText);
      account.passwordHash = fresh.hash;
      account.passwordSalt = fresh.salt;
      touched = true;
    }
    if (touched) changed += 1;
  }
  return changed;
}

/** Puts a fresh credential (made beforehand) into the account with that id; false when it is gone. */
export function placeCredential(
  document: JsonObject,
  accountId: string,
  kind: 'pin' | 'password',
  fresh: { hash: string; salt: string },
): boolean {
  const account = records(document.accounts).find((a) => text(a.id) === accountId);
  if (!isRecord(account)) return false;
  if (kind === 'pin') {
    account.pinHash = fresh.hash;
    account.pinSalt = fresh.salt;
    account.pin = '';
  } else {
    account.passwordHash = fresh.hash;
    account.passwordSalt = fresh.salt;
  }
  return true;
}
