/**
 * The server's storage interface. Two back ends implement it: SQLite (server/storage/sqlite.ts, the
 * default, a file under DATA_DIR) and PostgreSQL (server/storage/postgres.ts, DATABASE_URL). The one
 * contract suite (server/storage/contract.test.ts) runs against both.
 *
 * Rules every back end keeps:
 * - Every write of a business document is a compare-and-swap on its revision: it succeeds only when
 *   the stored revision still equals the expected one, and it raises the revision by exactly one.
 *   Two server processes on one database therefore never lose an update; the loser re-reads and retries.
 * - The document is kept record by record (server/storage/record-layout.ts): a write stores only the
 *   records that changed, with the revision that changed them, and keeps the versions it replaced, so
 *   each of the newest `historyLimit` revisions (current one included) can be given back for three-way
 *   merges; an older revision reads as null. Businesses stored as one document by older servers move
 *   to records when the schema is migrated; their whole revisions stay readable until they age out.
 * - Secrets never reach the database in the clear: tokens and verification codes are stored as hashes
 *   made by the caller (server/auth/*), credentials are the PBKDF2 records of the accounts.
 * - All SQL is parameterised; no request value ever names a table, a column or a file.
 */
import type { LinkTable } from './record-layout';

/** JSON object as stored; documents are untrusted JSON and are validated by the callers. */
export type JsonObject = Record<string, unknown>;

export interface BusinessRow {
  id: string;
  /** Upper-case business code, unique on the server (for example "TAVO-7K3P"). */
  code: string;
  name: string;
  revision: number;
  /** The business document in export shape. */
  document: JsonObject;
  createdAt: string;
  updatedAt: string;
}

/** A business without its document (cheap to read for "revision" and token checks). */
export type BusinessHead = Omit<BusinessRow, 'document'>;

/** Server-side sign-in credentials of one account, taken from the business document's accounts. */
export interface CredentialRow {
  businessId: string;
  accountId: string;
  /** Lower-case, trimmed e-mail; the sign-in identifier. */
  email: string;
  role: string;
  name: string;
  pinHash: string;
  pinSalt: string;
  passwordHash: string;
  passwordSalt: string;
  /** Legacy plain PIN of old documents (upgraded at the first successful sign-in). */
  legacyPin: string;
}

export interface TokenRow {
  /** SHA-256 of the bearer token (hex); the token itself is never stored. */
  tokenHash: string;
  businessId: string;
  accountId: string;
  deviceId: string;
  createdAt: number;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** Sliding lifetime in milliseconds: each use moves `expiresAt` to now + ttl. */
  ttlMs: number;
  revokedAt: number | null;
}

export interface VerificationRow {
  id: string;
  /** "registration", "account_email", "recovery", … */
  purpose: string;
  email: string;
  /** Empty when not bound to a business (registration). */
  businessId: string;
  accountId: string;
  /** Hash of the code bound to the id (server/auth/codes.ts). */
  codeHash: string;
  /** Free data the purpose needs (for example the recovery mode). */
  data: JsonObject;
  attempts: number;
  createdAt: number;
  expiresAt: number;
  consumedAt: number | null;
}

/** An uploaded photo, kept in the database so that every server process can serve it. */
export interface MediaRow {
  /** Server-made, unguessable id (also the file name in the address). */
  id: string;
  businessId: string;
  category: string;
  mime: string;
  /** SHA-256 of the stored bytes (hex): the same photo is stored once per business. */
  digest: string;
  size: number;
  data: Buffer;
  createdAt: number;
}

export type WriteResult =
  | { ok: true; revision: number; updatedAt: string }
  | { ok: false; reason: 'conflict'; currentRevision: number }
  | { ok: false; reason: 'missing' };

export type CreateBusinessResult =
  { ok: true; business: BusinessRow } | { ok: false; reason: 'not_empty' | 'limit' | 'duplicate' };

export interface CreateBusinessInput {
  id: string;
  code: string;
  name: string;
  document: JsonObject;
  credentials: CredentialRow[];
  /** Refuse unless the server holds no business at all (moving a device's data to a new server). */
  requireEmpty?: boolean;
  /** Refuse when this many businesses exist already (0 or absent: no limit). */
  maxBusinesses?: number;
}

/** Where a key/value entry sits. */
export interface KvPlace {
  namespace: string;
  key: string;
}

/** One key/value entry to write (see `kvPut`). */
export interface KvWrite {
  namespace: string;
  key: string;
  value: JsonObject;
  updatedAt: number;
}

export interface WriteDocumentInput {
  businessId: string;
  expectedRevision: number;
  document: JsonObject;
  /** Business name as shown in sign-in answers. */
  name: string;
  /** The complete credential list of the new document (replaces the stored one in the same transaction). */
  credentials: CredentialRow[];
  /** Key/value entries written in the same transaction, only when the document is written. */
  entries?: KvWrite[];
  /** In the same transaction: every live token of these accounts is revoked, except the one kept. */
  revokeTokens?: { accountIds: string[]; keepTokenHash: string; at: number };
}

/** Where a record row sits (see server/storage/record-layout.ts). */
export interface RecordPlace {
  scope: string;
  collection: string;
  key: string;
}

/** A record row as a revision held it. */
export interface StoredRecord extends RecordPlace {
  seq: number;
  /** JSON text of the value. */
  value: string;
  /** The revision that wrote this version. */
  revision: number;
}

/** Which rows to read: one row, a whole list, the field rows ('@' and '#') of a scope, or a whole scope. */
export type RecordSelector =
  | { scope: string; collection: string; key: string }
  | { scope: string; collection: string }
  | { scope: string; fields: true }
  | { scope: string };

/** A row whose version at one revision was written after another: its value then (null: absent). */
export interface ChangedRecord extends RecordPlace {
  seq: number;
  value: string | null;
  revision: number;
}

/** The head of a business kept by records, as the record-level sync reads it. */
export interface RecordHead extends BusinessHead {
  /** False while the business is still kept as one document (older servers). */
  byRecords: boolean;
  /** First revision the record rows can give back. */
  recordsSince: number;
  /** Oldest revision the rows still give back. */
  oldestKept: number;
}

export interface WriteRecordsInput {
  businessId: string;
  expectedRevision: number;
  /** Rows to store at the new revision (their old versions go to the history). */
  upserts: Array<Omit<StoredRecord, 'revision'>>;
  /** Rows that go (tombstones at the new revision). */
  deletes: RecordPlace[];
  name: string;
  /** The complete credential list when the accounts changed; absent keeps the stored one. */
  credentials?: CredentialRow[];
  entries?: KvWrite[];
  revokeTokens?: WriteDocumentInput['revokeTokens'];
}

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  /** Creates or upgrades the schema; idempotent, safe when several processes start at once. */
  migrate(): Promise<void>;
  close(): Promise<void>;
  /** Cheap liveness check of the database. */
  ping(): Promise<void>;

  // Businesses and their documents
  countBusinesses(): Promise<number>;
  createBusiness(input: CreateBusinessInput): Promise<CreateBusinessResult>;
  getBusiness(id: string): Promise<BusinessRow | null>;
  getBusinessHead(id: string): Promise<BusinessHead | null>;
  getBusinessByCode(code: string): Promise<BusinessHead | null>;
  /** Compare-and-swap on the revision; on success the new revision is expected + 1. */
  writeDocument(input: WriteDocumentInput): Promise<WriteResult>;
  /** A past (or the current) revision's document from the bounded history, or null when no longer kept. */
  getRevisionDocument(businessId: string, revision: number): Promise<JsonObject | null>;
  /** Oldest revision still kept in the history (null when none). */
  oldestKeptRevision(businessId: string): Promise<number | null>;
  /** The head of a business with where its record rows reach back; null when there is no such business. */
  recordHead(businessId: string): Promise<RecordHead | null>;
  /** The head with the live rows of one scope as it holds them, read together (one snapshot). */
  recordHeadAndScope(
    businessId: string,
    scope: string,
  ): Promise<{ head: RecordHead; rows: StoredRecord[] } | null>;
  /** The rows the selectors name, as they stood at `revision` (kept revisions only; deleted rows absent). */
  readRecords(businessId: string, revision: number, selectors: RecordSelector[]): Promise<StoredRecord[]>;
  /**
   * The rows whose version at `at` was written after `since`, with that version (value null when the row
   * was deleted by then). Both revisions must be kept.
   */
  recordsChanged(businessId: string, since: number, at: number): Promise<ChangedRecord[]>;
  /**
   * Rows of one list in list order, after `afterSeq` (from the start when null), at most `limit`: the
   * live rows, or with `revision` the versions that revision held.
   */
  recordsInOrder(
    businessId: string,
    scope: string,
    collection: string,
    afterSeq: number | null,
    limit: number,
    revision?: number,
  ): Promise<StoredRecord[]>;
  /** Lowest and highest `seq` of the live rows of one list, null when it holds none. */
  recordSeqBounds(
    businessId: string,
    scope: string,
    collection: string,
  ): Promise<{ min: number; max: number } | null>;
  /** How many live rows one list holds, counted up to `cap`. */
  countRecords(businessId: string, scope: string, collection: string, cap: number): Promise<number>;
  /** Whether a stored sale of this scope names the product (an index kept with every write). */
  productSold(businessId: string, scope: string, productId: string): Promise<boolean>;
  /** Keys of the audit entries of a scope about one record (`auditSubject`), at most 1000. */
  auditEntriesAbout(businessId: string, scope: string, subject: string): Promise<string[]>;
  /**
   * Keys of the live records of a scope linked to any of `links` in a link table (see `LINK_INDEXES`),
   * at most `cap` of them.
   */
  linkedKeys(
    businessId: string,
    scope: string,
    table: LinkTable,
    links: readonly string[],
    cap: number,
  ): Promise<string[]>;
  /** Writes only the given rows, compare-and-swap on the revision (see `writeDocument`). */
  writeRecords(input: WriteRecordsInput): Promise<WriteResult>;
  /** Removes the business with its history, credentials, tokens, verifications, photos and key/value entries. */
  deleteBusiness(id: string): Promise<boolean>;

  // Credentials
  findCredentialsByEmail(email: string): Promise<CredentialRow[]>;
  getCredential(businessId: string, accountId: string): Promise<CredentialRow | null>;

  // Tokens
  insertToken(row: TokenRow): Promise<void>;
  getToken(tokenHash: string): Promise<TokenRow | null>;
  /** Moves the expiry of a live token (sliding expiry). */
  touchToken(tokenHash: string, expiresAt: number): Promise<void>;
  /** Marks the token revoked; false when no such token. */
  revokeToken(tokenHash: string, at: number): Promise<boolean>;
  /** Revokes every token of one account (password reset, account removed). */
  revokeAccountTokens(businessId: string, accountId: string, at: number): Promise<number>;
  /** Forgets tokens that expired or were revoked before `before`. */
  purgeTokens(before: number): Promise<number>;

  // Verification codes
  /** Stores a verification; one with the same id is replaced (a new code supersedes the old one). */
  insertVerification(row: VerificationRow): Promise<void>;
  getVerification(id: string): Promise<VerificationRow | null>;
  /** Atomically counts one wrong attempt; returns the new count. */
  addVerificationAttempt(id: string): Promise<number>;
  /** Atomically marks the code used; false when it was used already (single use). */
  consumeVerification(id: string, at: number): Promise<boolean>;
  /** Forgets verifications that expired before `before`. */
  purgeVerifications(before: number): Promise<number>;

  // Rate limits (fixed windows shared by every server process)
  /** Counts one hit of `key` in the window that holds `now`; returns the count within the window. */
  hitRateLimit(key: string, windowMs: number, now: number): Promise<number>;
  /** Current count without counting a hit. */
  peekRateLimit(key: string, windowMs: number, now: number): Promise<number>;
  /** Forgets windows that started before `before`. */
  purgeRateLimits(before: number): Promise<number>;

  // Photos
  /** Stores a photo; when the business holds the same bytes already, nothing is added and that row is returned. */
  insertMedia(row: MediaRow): Promise<MediaRow>;
  getMedia(id: string): Promise<MediaRow | null>;
  findMediaByDigest(businessId: string, digest: string): Promise<MediaRow | null>;
  /** Bytes of photos stored for one business. */
  mediaUsage(businessId: string): Promise<number>;

  // Small per-business key/value table (per-device sync bookkeeping, idempotency records, …)
  kvGet(businessId: string, namespace: string, key: string): Promise<JsonObject | null>;
  /** Several entries read together (one statement): each value in the order asked, null where absent. */
  kvGetMany(businessId: string, wanted: ReadonlyArray<KvPlace>): Promise<Array<JsonObject | null>>;
  kvPut(businessId: string, namespace: string, key: string, value: JsonObject, now: number): Promise<void>;
  /** Writes several entries in one transaction: all of them or none. */
  kvPutMany(businessId: string, entries: KvWrite[]): Promise<void>;
  /** Stores the entry only when the key is free; false when it was taken (a claim two processes may race for). */
  kvInsert(
    businessId: string,
    namespace: string,
    key: string,
    value: JsonObject,
    now: number,
  ): Promise<boolean>;
  kvDelete(businessId: string, namespace: string, key: string): Promise<void>;
  /** Entries of one namespace, oldest write first, at most `limit`. */
  kvList(
    businessId: string,
    namespace: string,
    limit?: number,
  ): Promise<Array<{ key: string; value: JsonObject; updatedAt: number }>>;
  /** Drops the oldest entries of one namespace beyond `keep`. */
  kvTrim(businessId: string, namespace: string, keep: number): Promise<number>;
}

export interface StorageOptions {
  /** How many revisions of each business document the history keeps (current one included). */
  historyLimit: number;
}

export const DEFAULT_HISTORY_LIMIT = 200;
