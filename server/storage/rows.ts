// How records map to table rows, shared by both back ends: the values an INSERT binds (in the column
// order its statement lists) and the records read back from a row. The SQL itself stays with each back end.
import { parseObject } from './codec';
import type { RecordRow } from './record-layout';
import type {
  ChangedRecord,
  RecordHead,
  RecordSelector,
  BusinessHead,
  BusinessRow,
  CreateBusinessInput,
  CreateBusinessResult,
  CredentialRow,
  JsonObject,
  MediaRow,
  TokenRow,
  VerificationRow,
  WriteResult,
} from './types';

export type Row = Record<string, unknown>;

/** Tables whose rows belong to one business and go with it. */
export const BUSINESS_TABLES = [
  'revisions',
  'records',
  'record_history',
  'credentials',
  'tokens',
  'verifications',
  'media',
  'kv',
  'sale_products',
  'audit_subjects',
  'transaction_links',
  'refund_links',
  'movement_links',
] as const;

/** Why a new business may not be created next to `count` existing ones, or null when it may. */
export function creationRefusal(
  input: CreateBusinessInput,
  count: number,
): (CreateBusinessResult & { ok: false }) | null {
  if (input.requireEmpty && count > 0) return { ok: false, reason: 'not_empty' };
  if (input.maxBusinesses && input.maxBusinesses > 0 && count >= input.maxBusinesses) {
    return { ok: false, reason: 'limit' };
  }
  return null;
}

/** The business row as created: revision 1, created and updated `now`. */
export function createdBusiness(input: CreateBusinessInput, now: string): BusinessRow {
  return {
    id: input.id,
    code: input.code,
    name: input.name,
    revision: 1,
    document: input.document,
    createdAt: now,
    updatedAt: now,
  };
}

/** business_id, account_id, email, role, name, pin_hash, pin_salt, password_hash, password_salt, legacy_pin */
export function credentialValues(businessId: string, c: CredentialRow): unknown[] {
  return [
    businessId,
    c.accountId,
    c.email,
    c.role,
    c.name,
    c.pinHash,
    c.pinSalt,
    c.passwordHash,
    c.passwordSalt,
    c.legacyPin,
  ];
}

/** token_hash, business_id, account_id, device_id, created_at, expires_at, ttl_ms, revoked_at */
export function tokenValues(row: TokenRow): unknown[] {
  return [
    row.tokenHash,
    row.businessId,
    row.accountId,
    row.deviceId,
    row.createdAt,
    row.expiresAt,
    row.ttlMs,
    row.revokedAt,
  ];
}

/**
 * id, purpose, email, business_id, account_id, code_hash, data, attempts, created_at, expires_at,
 * consumed_at
 */
export function verificationValues(row: VerificationRow): unknown[] {
  return [
    row.id,
    row.purpose,
    row.email,
    row.businessId,
    row.accountId,
    row.codeHash,
    JSON.stringify(row.data),
    row.attempts,
    row.createdAt,
    row.expiresAt,
    row.consumedAt,
  ];
}

/** id, business_id, category, mime, digest, size, data, created_at */
export function mediaValues(row: MediaRow): unknown[] {
  return [row.id, row.businessId, row.category, row.mime, row.digest, row.size, row.data, row.createdAt];
}

export function toHead(row: Row): BusinessHead {
  return {
    id: String(row.id),
    code: String(row.code),
    name: String(row.name),
    revision: Number(row.revision),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

export function toBusiness(row: Row): BusinessRow {
  return { ...toHead(row), document: parseObject(String(row.document)) };
}

export function toCredential(row: Row): CredentialRow {
  return {
    businessId: String(row.business_id),
    accountId: String(row.account_id),
    email: String(row.email),
    role: String(row.role),
    name: String(row.name),
    pinHash: String(row.pin_hash),
    pinSalt: String(row.pin_salt),
    passwordHash: String(row.password_hash),
    passwordSalt: String(row.password_salt),
    legacyPin: String(row.legacy_pin),
  };
}

const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

export function toToken(row: Row): TokenRow {
  return {
    tokenHash: String(row.token_hash),
    businessId: String(row.business_id),
    accountId: String(row.account_id),
    deviceId: String(row.device_id),
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
    ttlMs: Number(row.ttl_ms),
    revokedAt: num(row.revoked_at),
  };
}

export function toVerification(row: Row): VerificationRow {
  return {
    id: String(row.id),
    purpose: String(row.purpose),
    email: String(row.email),
    businessId: String(row.business_id),
    accountId: String(row.account_id),
    codeHash: String(row.code_hash),
    data: parseObject(String(row.data)),
    attempts: Number(row.attempts),
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
    consumedAt: num(row.consumed_at),
  };
}

export function toMedia(row: Row): MediaRow {
  return {
    id: String(row.id),
    businessId: String(row.business_id),
    category: String(row.category),
    mime: String(row.mime),
    digest: String(row.digest),
    size: Number(row.size),
    data: Buffer.from(row.data as Uint8Array),
    createdAt: Number(row.created_at),
  };
}

/** One entry of a kv listing (columns key, value, updated_at). */
export function toKvEntry(row: Row): { key: string; value: JsonObject; updatedAt: number } {
  return { key: String(row.key), value: parseObject(String(row.value)), updatedAt: Number(row.updated_at) };
}

/** The answer to a compare-and-swap write that changed nothing: the stored revision, or no such business. */
export function missedWrite(row: Row | undefined): WriteResult & { ok: false } {
  return row
    ? { ok: false, reason: 'conflict', currentRevision: Number(row.revision) }
    : { ok: false, reason: 'missing' };
}

/** The oldest revision a business can still give back, `historyLimit` revisions including the head. */
export function oldestKept(
  head: { revision: number; recordsSince: number },
  historyLimit: number,
  oldestWholeRevision: number | null,
): number {
  const lower = Math.max(1, head.revision - historyLimit + 1);
  if (head.recordsSince <= lower) return lower;
  // Revisions before the move to record rows are still kept whole.
  return oldestWholeRevision !== null && oldestWholeRevision >= lower
    ? Math.min(oldestWholeRevision, head.recordsSince)
    : head.recordsSince;
}

/** scope, collection, key, seq, value of a record row as read back. */
export function toRecordRow(row: Row): RecordRow & { revision: number } {
  return {
    scope: String(row.scope),
    collection: String(row.collection),
    key: String(row.key),
    seq: Number(row.seq),
    value: String(row.value),
    revision: Number(row.revision ?? 0),
  };
}

/** The row read back as a changed record (value null: deleted). */
export function toChangedRecord(row: Row): ChangedRecord {
  return {
    scope: String(row.scope),
    collection: String(row.collection),
    key: String(row.key),
    seq: Number(row.seq),
    value: row.value === null || row.value === undefined ? null : String(row.value),
    revision: Number(row.revision),
  };
}

/** A business row (with layout and records_since) as a record head. */
export function recordHeadOf(row: Row, historyLimit: number): RecordHead {
  const revision = Number(row.revision);
  const recordsSince = Number(row.records_since);
  return {
    ...toHead(row),
    byRecords: Number(row.layout) === 1,
    recordsSince,
    oldestKept: Math.max(1, revision - historyLimit + 1, recordsSince),
  };
}

/** The condition (with `?` placeholders) that picks the rows of one selector. */
export function selectorSql(selector: RecordSelector): { where: string; params: unknown[] } {
  if ('key' in selector)
    return {
      where: 'scope = ? AND collection = ? AND key = ?',
      params: [selector.scope, selector.collection, selector.key],
    };
  if ('collection' in selector)
    return { where: 'scope = ? AND collection = ?', params: [selector.scope, selector.collection] };
  if ('fields' in selector)
    return { where: "scope = ? AND collection IN ('@', '#')", params: [selector.scope] };
  return { where: 'scope = ?', params: [selector.scope] };
}
