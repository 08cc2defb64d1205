// The whole form of "sync": merge a device's whole document into the business document, with the
// bookkeeping both forms share (device books, deleted-record marks through marks.ts, mutation records, e-mail verifications).
import { STORE_FIELDS } from '../../src/model/types';
import { fail } from '../actions/registry';
import { createSecretCredential } from '../auth/credentials';
import { credentialsFromDocument } from '../documents/accounts';
import { legacyTextSecret } from '../auth/credentials';
import type { CredentialRow, JsonObject, KvWrite, Storage } from '../storage/types';
import type { Reverted } from './access';
import { deepEqual, isRecord, records, text, type Rec } from './json';
import { LEDGER_CAP, mergeDocuments, storeSnapshots, toExportShape } from './merge';
import { refuseMalformedRecords } from './malformed';
import { newMarkEntries, readAllMarks, SYNC_BILL_MARK_NAMESPACE, trimBillMarks } from './marks';

import {
  answerMarks,
  chooseReference,
  readDeviceBook,
  withoutHistory,
  withoutRefused,
  type ReferenceSource,
} from './reference';

/** Key/value namespaces of the sync bookkeeping. */
export const SYNC_DEVICE_NAMESPACE = 'sync-device';
export const SYNC_MUTATION_NAMESPACE = 'sync-mutation';
/**
 * Completed e-mail verifications: key `{accountId} {email}` (accountId empty for an account
 * that did not exist yet). Written by the e-mail verification action through `recordVerifiedEmail`.
 */
export const VERIFIED_EMAIL_NAMESPACE = 'verified-email';

/** How many answers are kept for repeated requests (both forms trim the same list). */
export const MUTATIONS_KEPT = 5000;
/** How often one sync merges again after another writer came first, before it gives up. */
export const WRITE_ATTEMPTS = 50;

export function verifiedEmailKey(accountId: string, email: string): string {
  return `${accountId} ${email.trim().toLowerCase()}`;
}

export async function recordVerifiedEmail(
  storage: Storage,
  businessId: string,
  accountId: string,
  email: string,
  now: number,
): Promise<void> {
  await storage.kvPut(
    businessId,
    VERIFIED_EMAIL_NAMESPACE,
    verifiedEmailKey(accountId, email),
    { verifiedAt: new Date(now).toISOString() },
    now,
  );
}

/**
 * Secret credentials for the legacy plain PINs that the merge will empty, derived beforehand off the
 * event loop (each derivation costs 120000 iterations).
 */
export async function legacyPinCredentials(
  known: Map<string, { hash: string; salt: string }>,
  ...docs: Rec[]
): Promise<void> {
  const pins = new Set<string>();
  for (const doc of docs) {
    for (const account of records(doc.accounts).slice(0, 500)) {
      const pin = text(account.pin);
      if (pin && pin.length <= 64 && !text(account.pinHash) && !known.has(pin)) pins.add(pin);
    }
  }
  for (const pin of [...pins].slice(0, 50)) known.set(pin, await createSecretCredential(pin));
}

/** The server-side sign-in records of a document's accounts. */
export function credentialsOf(businessId: string, doc: Rec): CredentialRow[] {
  return credentialsFromDocument(businessId, doc);
}

/** A document in export shape, whatever store the sender had open and without device-only fields. */
export function exportShape(doc: Rec): Rec {
  const extra: Rec = {};
  for (const [key, value] of Object.entries(doc)) {
    if (
      key === '__proto__' ||
      key === 'schemaVersion' ||
      key === 'stores' ||
      key === 'activeStoreId' ||
      key === 'storeData'
    )
      continue;
    if (storeFieldKeys.has(key)) continue;
    extra[key] = value;
  }
  return toExportShape(doc, records(doc.stores), storeSnapshots(doc), extra);
}
const storeFieldKeys = new Set<string>(STORE_FIELDS);

export interface SyncAnswer {
  revision: number;
  business: { id: string; code: string; name: string };
  state: Rec;
  merged: boolean;
  reverted: Reverted[];
}

export interface SyncSession {
  businessId: string;
  accountId: string;
  /**
   * Whose bookkeeping this is: the device id, else the token. Not the account: staff take turns on one
   * till, and the document the till sent last is what its next send builds on, whoever signs in.
   */
  deviceKey: string;
  /** The token of this request: it stays valid when this very sync changes its account's PIN or password. */
  tokenHash?: string;
}

const SECRET_FIELDS = [
  ['pinHash', 'pinSalt'],
  ['passwordHash', 'passwordSalt'],
] as const;

/**
 * Accounts whose PIN or password this merge changed. A credential that only changes its form (a plain
 * legacy PIN turned into a hash, an old text-form hash upgraded) keeps the same secret and is no change.
 */
export function accountsWithNewSecret(before: Rec, after: Rec): string[] {
  const old = new Map(records(before.accounts).map((a) => [text(a.id), a]));
  const out: string[] = [];
  for (const account of records(after.accounts)) {
    const id = text(account.id);
    const previous = old.get(id);
    if (!id || !previous) continue;
    const changed = SECRET_FIELDS.some(([hash, salt]) => {
      const was = text(previous[hash]);
      if (!was || legacyTextSecret(was, text(previous[salt])) !== null) return false;
      return was !== text(account[hash]) || text(previous[salt]) !== text(account[salt]);
    });
    const plainPin = text(previous.pin) !== '' && text(account.pin) !== '' && previous.pin !== account.pin;
    if (changed || plainPin) out.push(id);
  }
  return out;
}

export function businessOf(row: { id: string; code: string; name: string }, doc: Rec) {
  const business = isRecord(doc.business) ? doc.business : {};
  return { id: row.id, code: row.code, name: text(business.name) || row.name };
}

/** The merged document under the server's own business identity; a business left without a name keeps the server's. */
export function withServerIdentity(merged: Rec, row: { id: string; code: string; name: string }): Rec {
  const state: Rec = {
    ...merged,
    business: {
      ...(isRecord(merged.business) ? merged.business : {}),
      id: row.id,
      code: row.code,
    },
  };
  if (!text((state.business as Rec).name)) (state.business as Rec).name = row.name;
  return state;
}

/** After a lost race, waits a little (growing, jittered) so busy writers spread out. */
export async function backOff(attempt: number): Promise<void> {
  if (attempt > 0)
    await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(200, 5 * attempt)));
}

/** The record of a mutation taken, so that its resend after a lost answer is answered, not applied again. */
export function mutationEntry(
  mutationId: string,
  taken: { revision: number; merged: boolean; reverted: Reverted[]; deviceKey: string },
  now: number,
): KvWrite {
  return {
    namespace: SYNC_MUTATION_NAMESPACE,
    key: mutationId,
    value: {
      revision: taken.revision,
      merged: taken.merged,
      reverted: taken.reverted as unknown as JsonObject[],
      deviceKey: taken.deviceKey,
    },
    updatedAt: now,
  };
}

/** Accounts whose e-mail the device sets anew; the merge accepts those with a completed verification. */
export async function verifiedEmails(
  storage: Storage,
  businessId: string,
  server: Rec,
  incoming: Rec,
): Promise<Set<string>> {
  const known = new Map(
    records(server.accounts).map((a) => [text(a.id), text(a.email).trim().toLowerCase()]),
  );
  const out = new Set<string>();
  for (const account of records(incoming.accounts).slice(0, 500)) {
    const id = text(account.id);
    const email = text(account.email).trim().toLowerCase();
    if (!email || known.get(id) === email) continue;
    const keys = known.has(id)
      ? [verifiedEmailKey(id, email)]
      : [verifiedEmailKey(id, email), verifiedEmailKey('', email)];
    for (const key of keys) {
      if (await storage.kvGet(businessId, VERIFIED_EMAIL_NAMESPACE, key)) {
        out.add(verifiedEmailKey(id, email));
        break;
      }
    }
  }
  return out;
}

/**
 * The answer as the device will hold it: its ledger and audit log cut to the newest 1000 entries. The
 * server keeps the older ones; that alone is no news for the device.
 */
export function asDeviceKeepsIt(doc: Rec): Rec {
  const cut = (snapshot: Rec): Rec => {
    let out: Rec | null = null;
    for (const key of ['stockMovements', 'auditLog'] as const) {
      const list = snapshot[key];
      if (Array.isArray(list) && list.length > LEDGER_CAP)
        (out ??= { ...snapshot })[key] = list.slice(0, LEDGER_CAP);
    }
    return out ?? snapshot;
  };
  const out = cut(doc);
  if (!isRecord(doc.storeData)) return out;
  const storeData: Rec = {};
  for (const [id, snapshot] of Object.entries(doc.storeData))
    storeData[id] = isRecord(snapshot) ? cut(snapshot) : snapshot;
  return { ...out, storeData };
}

/** A key from the request without control characters (PostgreSQL refuses NUL in text). */
export function printable(value: string): string {
  let out = '';
  for (const ch of value) if (ch.charCodeAt(0) >= 32) out += ch;
  return out.trim();
}

export function wholeNumber(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

/**
 * Exchanges of one device run one after another in this process: a retry that overtakes its lost
 * predecessor must see the bookkeeping that one leaves, or it would measure against the wrong document.
 */
const deviceQueues = new Map<string, Promise<unknown>>();

export function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = deviceQueues.get(key) ?? Promise.resolve();
  const run = previous.then(work, work);
  const settled = run.catch(() => undefined);
  deviceQueues.set(key, settled);
  void settled.then(() => {
    if (deviceQueues.get(key) === settled) deviceQueues.delete(key);
  });
  return run;
}

/** One "sync": idempotent by `mutationId`, compare-and-swap with retry, bookkeeping per device. */
export function performSync(
  storage: Storage,
  now: number,
  session: SyncSession,
  body: JsonObject,
): Promise<SyncAnswer & { source: ReferenceSource }> {
  return oneAtATime(`${session.businessId}\u0000${session.deviceKey}`, () =>
    syncOnce(storage, now, session, body),
  );
}

export async function syncOnce(
  storage: Storage,
  now: number,
  session: SyncSession,
  body: JsonObject,
): Promise<SyncAnswer & { source: ReferenceSource }> {
  const { businessId, accountId } = session;
  if (!isRecord(body.state)) fail('request_failed', 400);
  const incoming = exportShape(body.state as Rec);
  const baseRevision = wholeNumber(body.baseRevision);
  const mutationId = printable(text(body.mutationId)).slice(0, 200);

  if (mutationId) {
    const done = await storage.kvGet(businessId, SYNC_MUTATION_NAMESPACE, mutationId);
    if (done && Number.isInteger(done.revision)) {
      const row = await storage.getBusiness(businessId);
      if (!row) fail('business_unavailable', 404);
      const kept = await storage.getRevisionDocument(businessId, done.revision as number);
      const state = kept ?? row.document;
      return {
        revision: kept ? (done.revision as number) : row.revision,
        business: businessOf(row, state),
        state,
        merged: done.merged === true,
        reverted: Array.isArray(done.reverted) ? (done.reverted as Reverted[]) : [],
        source: 'none',
      };
    }
  }

  const storedTombstones = await readAllMarks(storage, businessId);

  const pinCredentials = new Map<string, { hash: string; salt: string }>();
  for (let attempt = 0; attempt < WRITE_ATTEMPTS; attempt++) {
    await backOff(attempt);
    // Read afresh on every attempt: another server process may have answered this device meanwhile.
    const stored = readDeviceBook(await storage.kvGet(businessId, SYNC_DEVICE_NAMESPACE, session.deviceKey));
    // The device id a token is bound to is the one its sign-in named, which anybody can name: the
    // bookkeeping another account left under it is no reference for this one. (Staff taking turns on a
    // till then measure against the base revision.)
    const book = stored && (stored.accountId === undefined || stored.accountId === accountId) ? stored : null;
    const row = await storage.getBusiness(businessId);
    if (!row) fail('business_unavailable', 404);
    const server = row.document;
    if (!records(server.accounts).some((a) => text(a.id) === accountId)) fail('unauthorized', 401);
    const usable = baseRevision > 0 && baseRevision <= row.revision;
    let source = chooseReference({ baseRevision: usable ? baseRevision : 0, book, incoming });
    let reference: Rec | null = null;
    if (source === 'sent') reference = book!.sent;
    else if (source === 'answer' && book!.answer) reference = book!.answer;
    else if (source !== 'none') {
      // The document at the base revision: the current one when nobody wrote since, else from the history.
      reference =
        baseRevision === row.revision ? server : await storage.getRevisionDocument(businessId, baseRevision);
      if (!reference && source === 'answer') [reference, source] = [book!.sent, 'sent'];
      if (!reference) source = 'none';
    }
    // The accounts as the server held them at the device's base (a sent reference is the device's own).
    const earlier =
      source === 'base' || source === 'answer' || !usable
        ? reference
        : baseRevision === row.revision
          ? server
          : await storage.getRevisionDocument(businessId, baseRevision);
    const checked = refuseMalformedRecords(incoming, reference, server);
    const accepted = checked.incoming;
    await legacyPinCredentials(pinCredentials, server, accepted);
    const verified = await verifiedEmails(storage, businessId, server, accepted);
    const result = mergeDocuments({
      server,
      base: reference,
      baseIsSent: source === 'sent',
      incoming: accepted,
      accountId,
      tombstones: storedTombstones,
      emailVerified: (id, email) => verified.has(verifiedEmailKey(id, email)),
      hashLegacyPin: (pin) => pinCredentials.get(pin) ?? null,
      earlierAccounts: earlier?.accounts,
    });
    // The business identity is always the server's own.
    const state = withServerIdentity(result.state, row);
    // The document, this device's bookkeeping, the tombstones and the mutation record are written
    // in one transaction: a crash between them would let the retry count the same sale twice.
    const changed = !deepEqual(state, server);
    const revision = changed ? row.revision + 1 : row.revision;
    const merged = !deepEqual(asDeviceKeepsIt(state), incoming);
    const answer: SyncAnswer = {
      revision,
      business: businessOf(row, state),
      state,
      merged,
      reverted: [...checked.reverted, ...result.reverted],
    };
    const entries: KvWrite[] = [
      {
        namespace: SYNC_DEVICE_NAMESPACE,
        key: session.deviceKey,
        value: {
          baseRevision,
          answerRevision: revision,
          sent: withoutHistory(withoutRefused(accepted, state, answer.reverted, result.refusedStock)),
          answerMarks: answerMarks(state, incoming),
          answer: withoutHistory(state),
          accountId,
        },
        updatedAt: now,
      },
    ];
    const marks = newMarkEntries(result.tombstones, storedTombstones, now);
    entries.push(...marks);
    if (mutationId) {
      entries.push(
        mutationEntry(
          mutationId,
          { revision, merged, reverted: answer.reverted, deviceKey: session.deviceKey },
          now,
        ),
      );
    }
    if (changed) {
      const secretChanged = accountsWithNewSecret(server, state);
      const write = await storage.writeDocument({
        businessId,
        expectedRevision: row.revision,
        document: state,
        name: businessOf(row, state).name,
        credentials: credentialsOf(businessId, state),
        entries,
        ...(secretChanged.length
          ? { revokeTokens: { accountIds: secretChanged, keepTokenHash: session.tokenHash ?? '', at: now } }
          : {}),
      });
      if (!write.ok) {
        if (write.reason === 'missing') fail('business_unavailable', 404);
        continue; // another device wrote first: merge again on top of its result
      }
    } else {
      await storage.kvPutMany(businessId, entries);
    }
    if (mutationId) await storage.kvTrim(businessId, SYNC_MUTATION_NAMESPACE, MUTATIONS_KEPT);
    if (marks.some((entry) => entry.namespace === SYNC_BILL_MARK_NAMESPACE))
      await trimBillMarks(storage, businessId);
    return { ...answer, source };
  }
  fail('request_failed', 503);
}
