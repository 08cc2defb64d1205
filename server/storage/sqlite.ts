/*
 * Keeps businesses and their side data in one SQLite file: records, credentials, tokens,
 * verification codes, rate limits, media and key-value entries. A business's document is stored as
 * separate record rows; a write replaces the rows that change, copies the replaced versions to
 * `record_history` and raises the business's revision by one, so that recent revisions can be put
 * together again. Writers name the revision they started from and are turned away if it has moved
 * on. `migrate` has to run before the other queries, since it creates the tables. The methods are
 * async in signature, but better-sqlite3 does its work synchronously, blocking the event loop
 * meanwhile.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { parseObject, unpackDocument, windowStart } from './codec';
import {
  BUSINESS_TABLES,
  createdBusiness,
  creationRefusal,
  credentialValues,
  mediaValues,
  missedWrite,
  oldestKept,
  recordHeadOf,
  selectorSql,
  toBusiness,
  toChangedRecord,
  toRecordRow,
  toCredential,
  toHead,
  toKvEntry,
  toMedia,
  toToken,
  toVerification,
  tokenValues,
  verificationValues,
  type Row,
} from './rows';
import { MIGRATIONS, RECORD_LAYOUT, statementSql } from './schema';
import {
  assemble,
  changesFor,
  decompose,
  idOf,
  indexedValues,
  LINK_INDEXES,
  ROW_INDEXES,
  type LinkTable,
  type RecordChanges,
  type RecordRow,
} from './record-layout';
import type {
  ChangedRecord,
  RecordHead,
  RecordPlace,
  RecordSelector,
  StoredRecord,
  WriteRecordsInput,
  BusinessHead,
  BusinessRow,
  CreateBusinessInput,
  CreateBusinessResult,
  CredentialRow,
  JsonObject,
  KvPlace,
  KvWrite,
  MediaRow,
  Storage,
  StorageOptions,
  TokenRow,
  VerificationRow,
  WriteDocumentInput,
  WriteResult,
} from './types';
import { DEFAULT_HISTORY_LIMIT } from './types';

/**
 * SQL cannot bind a table name as a parameter, so `linkedKeys` puts it into the query text. This
 * set is the run-time check on that name, because the `LinkTable` type is gone once the program
 * runs.
 */
const LINK_TABLES = new Set<string>(LINK_INDEXES.map((index) => index.table));

/** The database file inside DATA_DIR (a fixed name: no request value ever reaches a path). */
export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'lumbra.sqlite');
}

/** SQLite back end (better-sqlite3). Several processes may share the file: WAL and immediate transactions. */
export class SqliteStorage implements Storage {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly historyLimit: number;

  constructor(file: string, options: Partial<StorageOptions> = {}) {
    // An in-memory database has no directory to create. The mode applies to directories made here;
    // one that already exists keeps its own permissions.
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // A connection that finds the file locked waits up to 5000 ms for the lock before it fails
    // with a busy error.
    this.db.pragma('busy_timeout = 5000');
    // SQLite holds this setting per connection, so it has to be set on each open.
    this.db.pragma('foreign_keys = ON');
    // Under WAL this skips a disk sync on each commit: a power cut may lose the latest commits but
    // does not corrupt the file.
    this.db.pragma('synchronous = NORMAL');
    // At least two revisions stay readable, the current one and the one before it, even if the
    // option asks for 1 or 0.
    this.historyLimit = Math.max(2, options.historyLimit ?? DEFAULT_HISTORY_LIMIT);
  }

  async migrate(): Promise<void> {
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
    // The pending migrations share one transaction, so a failing statement undoes them all along
    // with their version rows. The list of applied versions is read inside it: a second process
    // starting at the same time waits for the lock, then finds the work done and skips it.
    const apply = this.db.transaction(() => {
      const done = new Set(
        (this.db.prepare('SELECT version FROM schema_migrations').all() as Row[]).map((r) =>
          Number(r.version),
        ),
      );
      for (const migration of MIGRATIONS) {
        if (done.has(migration.version)) continue;
        for (const statement of migration.statements) this.db.exec(statementSql(statement, 'sqlite'));
        this.db
          .prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)')
          .run(migration.version, new Date().toISOString());
      }
    });
    apply.immediate();
    const old = this.db.prepare('SELECT id FROM businesses WHERE layout <> ?').all(RECORD_LAYOUT) as Row[];
    // One transaction for each business, so the write lock is released between them and a failure
    // leaves the businesses already moved in their new form.
    for (const { id } of old) this.db.transaction(() => this.moveToRecords(String(id))).immediate();
  }

  /** Moves a business kept as one document to record rows; its whole revisions stay readable. */
  private moveToRecords(id: string): void {
    // The layout is checked again under the write lock, because another process may have moved
    // this business after `migrate` listed it. In that case no row matches and nothing is done.
    const row = this.db
      .prepare('SELECT revision, document FROM businesses WHERE id = ? AND layout <> ?')
      .get(id, RECORD_LAYOUT) as Row | undefined;
    if (!row) return;
    const revision = Number(row.revision);
    // The rows carry the business's present revision, not a new one, as the content is unchanged.
    // With `records_since` set to the same number, `getRevisionDocument` reads from the records
    // from that revision on and from `revisions` before it.
    this.insertRecords(id, revision, decompose(parseObject(String(row.document))));
    this.db
      .prepare("UPDATE businesses SET layout = ?, records_since = ?, document = '' WHERE id = ?")
      .run(RECORD_LAYOUT, revision, id);
  }

  /**
   * Has to run inside the caller's transaction, since records and side tables are written by
   * separate statements. A key that already has a row is overwritten, and this includes a
   * tombstone, which becomes a live record again. The old version is not saved here;
   * `applyRecordChanges` does that.
   */
  private insertRecords(businessId: string, revision: number, rows: RecordRow[]): void {
    const insert = this.statement(
      `INSERT INTO records (business_id, scope, collection, key, revision, seq, value) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (business_id, scope, collection, key) DO UPDATE SET revision = excluded.revision,
         seq = excluded.seq, value = excluded.value`,
    );
    for (const r of rows) insert.run(businessId, r.scope, r.collection, r.key, revision, r.seq, r.value);
    this.indexRows(businessId, rows, true);
  }

  /** Keeps the side tables (`ROW_INDEXES`) in step with the records written (or, `written` false, dropped). */
  private indexRows(businessId: string, rows: RecordPlace[] | RecordRow[], written: boolean): void {
    // Table and column names go into the SQL text from the constant `ROW_INDEXES`; the values are
    // bound.
    for (const index of ROW_INDEXES) {
      const named = rows.filter((row) => row.collection === index.collection);
      if (!named.length) continue;
      const drop = this.statement(
        `DELETE FROM ${index.table} WHERE business_id = ? AND scope = ? AND ${index.keyColumn} = ?`,
      );
      const add = this.statement(
        `INSERT OR IGNORE INTO ${index.table} (business_id, scope, ${index.column}, ${index.keyColumn})
         VALUES (?, ?, ?, ?)`,
      );
      // The record's old entries go first, as a rewrite may have dropped some values. If a record
      // listed A and B and now lists B, both entries are removed and B is added back. `OR IGNORE`
      // allows for the same value turning up twice in one record.
      for (const row of named) {
        drop.run(businessId, row.scope, row.key);
        // `RecordPlace` has no `value`, so this test tells the two row types apart at run time as
        // well as guarding against dropped records.
        if (written && 'value' in row)
          for (const value of indexedValues(index, (row as RecordRow).value))
            add.run(businessId, row.scope, value, row.key);
      }
    }
  }

  /**
   * Gives at most 1000 keys. There is no ORDER BY, so callers cannot rely on their order or on
   * which ones are left out beyond that number.
   */
  async auditEntriesAbout(businessId: string, scope: string, subject: string): Promise<string[]> {
    const rows = this.statement(
      'SELECT entry_key FROM audit_subjects WHERE business_id = ? AND scope = ? AND subject = ? LIMIT 1000',
    ).all(businessId, scope, subject) as Row[];
    return rows.map((row) => String(row.entry_key));
  }

  async linkedKeys(
    businessId: string,
    scope: string,
    table: LinkTable,
    links: readonly string[],
    cap: number,
  ): Promise<string[]> {
    // An unknown table name yields an empty result, the same as no links at all, and never reaches
    // the SQL below.
    if (!links.length || !LINK_TABLES.has(table)) return [];
    // DISTINCT keeps a record that matches two of the links from appearing twice and using up two
    // places of `cap`. The text changes with the number of links, so it is prepared afresh here
    // instead of being added to the `statement` cache, which never drops an entry.
    const rows = this.db
      .prepare(
        `SELECT DISTINCT record_key FROM ${table} WHERE business_id = ? AND scope = ?
           AND link IN (${links.map(() => '?').join(', ')}) LIMIT ?`,
      )
      .all(businessId, scope, ...links, cap) as Row[];
    return rows.map((row) => String(row.record_key));
  }

  async productSold(businessId: string, scope: string, productId: string): Promise<boolean> {
    return (
      this.statement(
        'SELECT 1 FROM sale_products WHERE business_id = ? AND scope = ? AND product_id = ? LIMIT 1',
      ).get(businessId, scope, productId) !== undefined
    );
  }

  /** The live record rows of a business, by row id. */
  private liveRecords(businessId: string): Map<string, RecordRow & { revision: number }> {
    // A tombstone has a NULL value and is left out, so a deleted record looks the same as one that
    // never existed.
    const rows = this.db
      .prepare(
        'SELECT scope, collection, key, seq, value, revision FROM records WHERE business_id = ? AND value IS NOT NULL',
      )
      .all(businessId) as Row[];
    const out = new Map<string, RecordRow & { revision: number }>();
    for (const row of rows) {
      const record = toRecordRow(row);
      out.set(idOf(record), record);
    }
    return out;
  }

  /** Writes one revision's changes: the replaced versions go to the history, deletions become tombstones. */
  private applyRecordChanges(
    businessId: string,
    revision: number,
    live: Map<string, RecordRow & { revision: number }>,
    changes: RecordChanges,
  ): void {
    // `revision` is when this version was written and `replaced_at` when it stopped being current.
    // The version therefore holds for revisions from `revision` up to, but not including,
    // `replaced_at`.
    const keep = this.statement(
      `INSERT OR REPLACE INTO record_history (business_id, scope, collection, key, revision, replaced_at, seq, value)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Works from the `live` map, so the caller must have loaded every record about to change. A
    // place missing from the map counts as new and leaves no history.
    const remember = (id: string) => {
      const old = live.get(id);
      if (old)
        keep.run(businessId, old.scope, old.collection, old.key, old.revision, revision, old.seq, old.value);
    };
    for (const row of changes.upserts) remember(idOf(row));
    this.insertRecords(businessId, revision, changes.upserts);
    // The row stays with a NULL value and the new revision number, which lets `recordsChanged`
    // report the deletion to a reader who last looked before it.
    const tombstone = this.statement(
      'UPDATE records SET value = NULL, revision = ? WHERE business_id = ? AND scope = ? AND collection = ? AND key = ?',
    );
    for (const row of changes.deletes) {
      remember(idOf(row));
      tombstone.run(revision, businessId, row.scope, row.collection, row.key);
    }
    this.indexRows(businessId, changes.deletes, false);
    // Versions and tombstones no kept revision can still need.
    const horizon = revision - this.historyLimit + 1;
    // The oldest revision still readable equals the horizon, and a version replaced at or before
    // it is not needed there. With a limit of 20 at revision 50 the horizon is 31: a version
    // replaced at 31 can go, while one replaced at 32 is still what revision 31 shows.
    this.statement('DELETE FROM record_history WHERE business_id = ? AND replaced_at <= ?').run(
      businessId,
      horizon,
    );
    // A tombstone this old lies outside the changes since any kept revision, as those have numbers
    // above the horizon. Live rows are spared however old they are.
    this.statement('DELETE FROM records WHERE business_id = ? AND value IS NULL AND revision <= ?').run(
      businessId,
      horizon,
    );
  }

  async close(): Promise<void> {
    // A second call does nothing.
    if (this.db.open) this.db.close();
  }

  async ping(): Promise<void> {
    // A database that cannot be queried makes the returned promise reject; there is no result to
    // inspect.
    this.db.prepare('SELECT 1').get();
  }

  async countBusinesses(): Promise<number> {
    return Number((this.db.prepare('SELECT COUNT(*) AS n FROM businesses').get() as Row).n);
  }

  async createBusiness(input: CreateBusinessInput): Promise<CreateBusinessResult> {
    // Splitting the document before the transaction keeps that work out of the time the write lock
    // is held.
    const rows = decompose(input.document);
    const now = new Date().toISOString();
    // The count, the duplicate check and the inserts run under one write lock. Otherwise two
    // processes could both see the same count, or both find a code free, before either had
    // inserted.
    const run = this.db.transaction((): CreateBusinessResult => {
      const count = Number((this.db.prepare('SELECT COUNT(*) AS n FROM businesses').get() as Row).n);
      const refused = creationRefusal(input, count);
      if (refused) return refused;
      // Either a used id or a used code refuses the creation, and it is reported as a result
      // instead of surfacing as a constraint error.
      const clash = this.db
        .prepare('SELECT 1 FROM businesses WHERE id = ? OR code = ?')
        .get(input.id, input.code);
      if (clash) return { ok: false, reason: 'duplicate' };
      this.db
        .prepare(
          `INSERT INTO businesses (id, code, name, revision, document, created_at, updated_at, layout, records_since)
           VALUES (?, ?, ?, 1, '', ?, ?, ?, 1)`,
        )
        .run(input.id, input.code, input.name, now, now, RECORD_LAYOUT);
      this.insertRecords(input.id, 1, rows);
      this.insertCredentials(input.id, input.credentials);
      return { ok: true, business: createdBusiness(input, now) };
    });
    return run.immediate();
  }

  /**
   * Replaces the whole set: an account missing from `rows` loses its credentials, and an empty
   * list removes them all. The callers' transaction keeps others from seeing the moment between
   * the delete and the inserts.
   */
  private insertCredentials(businessId: string, rows: CredentialRow[]): void {
    this.db.prepare('DELETE FROM credentials WHERE business_id = ?').run(businessId);
    const insert = this.db.prepare(
      `INSERT INTO credentials (business_id, account_id, email, role, name, pin_hash, pin_salt, password_hash,
        password_salt, legacy_pin) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const c of rows) insert.run(...credentialValues(businessId, c));
  }

  async getBusiness(id: string): Promise<BusinessRow | null> {
    // The business row and its records are read from one snapshot, so the revision returned
    // belongs to the document returned with it.
    const read = this.db.transaction(() => {
      const row = this.db.prepare('SELECT * FROM businesses WHERE id = ?').get(id) as Row | undefined;
      if (!row) return null;
      if (Number(row.layout) !== RECORD_LAYOUT) return toBusiness(row);
      // Under the record layout the document column no longer holds the content, so `toBusiness`
      // gets an empty object to parse and the document assembled from the live rows takes its
      // place.
      return { ...toBusiness({ ...row, document: '{}' }), document: assemble(this.liveRecords(id).values()) };
    });
    return read.deferred();
  }

  async getBusinessHead(id: string): Promise<BusinessHead | null> {
    // The document column is left out, so asking for a head does not load a large document.
    const row = this.db
      .prepare('SELECT id, code, name, revision, created_at, updated_at FROM businesses WHERE id = ?')
      .get(id) as Row | undefined;
    return row ? toHead(row) : null;
  }

  async getBusinessByCode(code: string): Promise<BusinessHead | null> {
    const row = this.db
      .prepare('SELECT id, code, name, revision, created_at, updated_at FROM businesses WHERE code = ?')
      .get(code) as Row | undefined;
    return row ? toHead(row) : null;
  }

  /**
   * Takes a complete new document and stores just what differs from the live rows. Document,
   * credentials, key-value entries and token revocations are committed together or not at all.
   */
  async writeDocument(input: WriteDocumentInput): Promise<WriteResult> {
    const now = new Date().toISOString();
    const run = this.db.transaction((): WriteResult => {
      const head = this.db
        .prepare('SELECT revision, layout FROM businesses WHERE id = ?')
        .get(input.businessId) as Row | undefined;
      // A caller who read revision 7 can write only while the business is still at 7.
      // `missedWrite` receives the row, or undefined when there is no such business, to tell the
      // two cases apart.
      if (!head || Number(head.revision) !== input.expectedRevision) return missedWrite(head);
      // This comes before `liveRecords`: without the move there would be no rows to compare with,
      // and the previous content would not enter the history.
      if (Number(head.layout) !== RECORD_LAYOUT) this.moveToRecords(input.businessId);
      const revision = input.expectedRevision + 1;
      const live = this.liveRecords(input.businessId);
      this.applyRecordChanges(input.businessId, revision, live, changesFor(live, input.document));
      this.db
        .prepare('UPDATE businesses SET name = ?, revision = ?, updated_at = ? WHERE id = ? AND revision = ?')
        .run(input.name, revision, now, input.businessId, input.expectedRevision);
      // Whole revisions follow the same window as the record history. At revision 50 with a limit
      // of 20, those up to 30 go and 31 is the oldest that `getRevisionDocument` accepts.
      this.db
        .prepare('DELETE FROM revisions WHERE business_id = ? AND revision <= ?')
        .run(input.businessId, revision - this.historyLimit);
      this.insertCredentials(input.businessId, input.credentials);
      this.putEntries(input.businessId, input.entries ?? []);
      this.revoke(input.businessId, input.revokeTokens);
      return { ok: true, revision, updatedAt: now };
    });
    return run.immediate();
  }

  /**
   * Opens no transaction of its own, so a document write can include the entries in its own. If a
   * place occurs twice in the list, the later entry wins.
   */
  private putEntries(businessId: string, entries: KvWrite[]): void {
    if (!entries.length) return;
    const put = this.statement(
      `INSERT INTO kv (business_id, namespace, key, value, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (business_id, namespace, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    );
    for (const e of entries) put.run(businessId, e.namespace, e.key, JSON.stringify(e.value), e.updatedAt);
  }

  async kvPutMany(businessId: string, entries: KvWrite[]): Promise<void> {
    this.db.transaction(() => this.putEntries(businessId, entries)).immediate();
  }

  async getRevisionDocument(businessId: string, revision: number): Promise<JsonObject | null> {
    const read = this.db.transaction(() => {
      const head = this.db
        .prepare('SELECT revision, layout, records_since FROM businesses WHERE id = ?')
        .get(businessId) as Row | undefined;
      // Revisions run from 1 to the current one; anything else, fractions included, gives null
      // instead of the nearest match.
      if (!head || !Number.isInteger(revision) || revision < 1 || revision > Number(head.revision))
        return null;
      // Refused by number even if rows still exist, because the pruning may already have removed
      // part of what this revision needs.
      if (revision <= Number(head.revision) - this.historyLimit) return null;
      // Before `records_since` there are no record versions, so such a revision can come only from
      // a packed whole document.
      if (Number(head.layout) !== RECORD_LAYOUT || revision < Number(head.records_since)) {
        const whole = this.db
          .prepare('SELECT document FROM revisions WHERE business_id = ? AND revision = ?')
          .get(businessId, revision) as Row | undefined;
        return whole ? (whole.document as Buffer) : null;
      }
      // Each record contributes at most one version. If it was written at 3 and rewritten at 7,
      // revision 5 skips the live row (7 is over 5) and takes the history row (3 to 7). Revision 7
      // takes the live row, and the history row drops out because 7 is not greater than 7.
      const rows = this.db
        .prepare(
          `SELECT scope, collection, key, seq, value FROM records
             WHERE business_id = ? AND revision <= ? AND value IS NOT NULL
           UNION ALL
           SELECT scope, collection, key, seq, value FROM record_history
             WHERE business_id = ? AND revision <= ? AND replaced_at > ?`,
        )
        .all(businessId, revision, businessId, revision, revision) as Row[];
      return assemble(rows.map(toRecordRow));
    });
    const found = read.deferred();
    // A Buffer is a packed whole document and is unpacked after the read transaction has ended; an
    // assembled document or null passes through as it is.
    return Buffer.isBuffer(found) ? unpackDocument(found) : found;
  }

  async recordHead(businessId: string): Promise<RecordHead | null> {
    const row = this.statement(
      'SELECT id, code, name, revision, created_at, updated_at, layout, records_since FROM businesses WHERE id = ?',
    ).get(businessId) as Row | undefined;
    return row ? recordHeadOf(row, this.historyLimit) : null;
  }

  async recordHeadAndScope(
    businessId: string,
    scope: string,
  ): Promise<{ head: RecordHead; rows: StoredRecord[] } | null> {
    // One read transaction: another process's write cannot land between the head and its rows.
    return this.db.transaction(() => {
      const row = this.statement(
        'SELECT id, code, name, revision, created_at, updated_at, layout, records_since FROM businesses WHERE id = ?',
      ).get(businessId) as Row | undefined;
      if (!row) return null;
      const rows = this.statement(
        `SELECT scope, collection, key, seq, value, revision FROM records
           WHERE business_id = ? AND scope = ? AND value IS NOT NULL`,
      ).all(businessId, scope) as Row[];
      return { head: recordHeadOf(row, this.historyLimit), rows: rows.map(toRecordRow) };
    })();
  }

  async readRecords(
    businessId: string,
    revision: number,
    selectors: RecordSelector[],
  ): Promise<StoredRecord[]> {
    // `+revision`: the place in the list decides the index, not the revision (which spans the whole business).
    // Versions at a revision stay what they are while others write: no transaction needed around them.
    const read = () => {
      const out: StoredRecord[] = [];
      for (const selector of selectors) {
        const { where, params } = selectorSql(selector);
        // The selector's condition appears in both halves, so its parameters are bound twice.
        // Results are appended selector by selector without removing duplicates: a record matched
        // by two selectors comes back twice.
        const rows = this.statement(
          `SELECT scope, collection, key, seq, value, revision FROM records
             WHERE business_id = ? AND ${where} AND +revision <= ? AND value IS NOT NULL
           UNION ALL
           SELECT scope, collection, key, seq, value, revision FROM record_history
             WHERE business_id = ? AND ${where} AND revision <= ? AND +replaced_at > ?`,
        ).all(businessId, ...params, revision, businessId, ...params, revision, revision) as Row[];
        for (const row of rows) out.push(toRecordRow(row));
      }
      return out;
    };
    return read();
  }

  /**
   * Returns the state at `at` of the records whose version then was written after `since`; a NULL
   * value means deleted. For since 4 and at 7, a record written at 5 and rewritten at 9 comes from
   * the history, as its live row is too new.
   */
  async recordsChanged(businessId: string, since: number, at: number): Promise<ChangedRecord[]> {
    const rows = this.statement(
      `SELECT scope, collection, key, seq, value, revision FROM records
         WHERE business_id = ? AND revision > ? AND revision <= ?
       UNION ALL
       SELECT scope, collection, key, seq, value, revision FROM record_history
         WHERE business_id = ? AND replaced_at > ? AND revision > ? AND revision <= ?`,
    ).all(businessId, since, at, businessId, at, since, at) as Row[];
    return rows.map(toChangedRecord);
  }

  async recordsInOrder(
    businessId: string,
    scope: string,
    collection: string,
    afterSeq: number | null,
    limit: number,
    revision?: number,
  ): Promise<StoredRecord[]> {
    // Null means from the start. Zero would not do as a starting point, since the comparison is
    // strict and would leave out a `seq` of zero or below. For the next page, pass the last `seq`
    // received.
    const after = afterSeq ?? -Number.MAX_VALUE;
    if (revision === undefined) {
      const rows = this.statement(
        `SELECT scope, collection, key, seq, value, revision FROM records
           WHERE business_id = ? AND scope = ? AND collection = ? AND seq > ? AND value IS NOT NULL
           ORDER BY seq LIMIT ?`,
      ).all(businessId, scope, collection, after, limit) as Row[];
      return rows.map(toRecordRow);
    }
    // The union is wrapped so that ordering and limit apply to live and historical versions
    // together. A limit on each half could return too many rows, or the wrong ones.
    const rows = this.statement(
      `SELECT * FROM (
         SELECT scope, collection, key, seq, value, revision FROM records
           WHERE business_id = ? AND scope = ? AND collection = ? AND seq > ? AND +revision <= ?
             AND value IS NOT NULL
         UNION ALL
         SELECT scope, collection, key, seq, value, revision FROM record_history
           WHERE business_id = ? AND scope = ? AND collection = ? AND seq > ? AND revision <= ?
             AND +replaced_at > ?)
       ORDER BY seq LIMIT ?`,
    ).all(
      businessId,
      scope,
      collection,
      after,
      revision,
      businessId,
      scope,
      collection,
      after,
      revision,
      revision,
      limit,
    ) as Row[];
    return rows.map(toRecordRow);
  }

  async recordSeqBounds(businessId: string, scope: string, collection: string) {
    const first = this.statement(
      `SELECT seq FROM records WHERE business_id = ? AND scope = ? AND collection = ? AND value IS NOT NULL
         ORDER BY seq LIMIT 1`,
    ).get(businessId, scope, collection) as Row | undefined;
    // With no live record in the collection there are no bounds, and the second query is not run.
    if (!first) return null;
    const last = this.statement(
      `SELECT seq FROM records WHERE business_id = ? AND scope = ? AND collection = ? AND value IS NOT NULL
         ORDER BY seq DESC LIMIT 1`,
    ).get(businessId, scope, collection) as Row;
    return { min: Number(first.seq), max: Number(last.seq) };
  }

  async countRecords(businessId: string, scope: string, collection: string, cap: number): Promise<number> {
    // The inner LIMIT ends the scan at `cap`, so a result equal to `cap` means that many or more.
    // With 5000 records and a cap of 100 the answer is 100.
    const row = this.statement(
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM records
         WHERE business_id = ? AND scope = ? AND collection = ? AND value IS NOT NULL LIMIT ?)`,
    ).get(businessId, scope, collection, cap) as Row;
    return Number(row.n);
  }

  /**
   * The counterpart of `writeDocument` for callers who already know which records change. It loads
   * those places alone, and each upsert becomes a new version even if its value is the same as
   * before.
   */
  async writeRecords(input: WriteRecordsInput): Promise<WriteResult> {
    const now = new Date().toISOString();
    const run = this.db.transaction((): WriteResult => {
      const head = this.statement('SELECT revision, layout FROM businesses WHERE id = ?').get(
        input.businessId,
      ) as Row | undefined;
      if (!head || Number(head.revision) !== input.expectedRevision) return missedWrite(head);
      // Unlike `writeDocument`, this does not move an old-layout business to records; the write is
      // turned down.
      if (Number(head.layout) !== RECORD_LAYOUT) return missedWrite(head);
      const revision = input.expectedRevision + 1;
      const live = new Map<string, RecordRow & { revision: number }>();
      const current = this.statement(
        `SELECT scope, collection, key, seq, value, revision FROM records
           WHERE business_id = ? AND scope = ? AND collection = ? AND key = ? AND value IS NOT NULL`,
      );
      for (const place of [...input.upserts, ...input.deletes]) {
        const row = current.get(input.businessId, place.scope, place.collection, place.key) as
          Row | undefined;
        if (row) live.set(idOf(place), toRecordRow(row));
      }
      // Deleting a record that is already gone must have no effect. Without this filter, the
      // update would match its old tombstone and stamp it with the new revision, showing a change
      // that did not happen.
      const deletes = input.deletes.filter((place) => live.has(idOf(place)));
      this.applyRecordChanges(input.businessId, revision, live, { upserts: input.upserts, deletes });
      this.statement(
        'UPDATE businesses SET name = ?, revision = ?, updated_at = ? WHERE id = ? AND revision = ?',
      ).run(input.name, revision, now, input.businessId, input.expectedRevision);
      // Credentials are optional here: left out they stay as they are, while an empty list would
      // remove them all.
      if (input.credentials) this.insertCredentials(input.businessId, input.credentials);
      this.putEntries(input.businessId, input.entries ?? []);
      this.revoke(input.businessId, input.revokeTokens);
      return { ok: true, revision, updatedAt: now };
    });
    return run.immediate();
  }

  private revoke(businessId: string, revoke: WriteDocumentInput['revokeTokens']): void {
    if (!revoke) return;
    // The token named by `keepTokenHash` stays valid, and tokens revoked earlier keep their first
    // revocation time.
    const statement = this.db.prepare(
      `UPDATE tokens SET revoked_at = ? WHERE business_id = ? AND account_id = ? AND token_hash <> ?
         AND revoked_at IS NULL`,
    );
    for (const accountId of revoke.accountIds)
      statement.run(revoke.at, businessId, accountId, revoke.keepTokenHash);
  }

  /**
   * Keyed by the exact SQL text and kept as long as the storage object. Texts passed to
   * `statement` should come from a small fixed set of shapes, with the changing values bound as
   * parameters.
   */
  private readonly statements = new Map<string, Database.Statement>();

  /** A prepared statement, kept for the hot path's repeated queries. */
  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  async oldestKeptRevision(businessId: string): Promise<number | null> {
    const head = this.db
      .prepare('SELECT revision, layout, records_since FROM businesses WHERE id = ?')
      .get(businessId) as Row | undefined;
    const whole = this.db
      .prepare('SELECT MIN(revision) AS r FROM revisions WHERE business_id = ?')
      .get(businessId) as Row;
    // MIN over no rows gives a row holding NULL, not a missing row.
    const oldestWhole = whole.r === null || whole.r === undefined ? null : Number(whole.r);
    if (!head) return oldestWhole;
    // Infinity marks a business not yet on the record layout, for which the packed whole revisions
    // alone decide the answer.
    const since = Number(head.layout) === RECORD_LAYOUT ? Number(head.records_since) : Infinity;
    if (since === Infinity) return oldestWhole;
    return oldestKept(
      { revision: Number(head.revision), recordsSince: since },
      this.historyLimit,
      oldestWhole,
    );
  }

  async deleteBusiness(id: string): Promise<boolean> {
    const run = this.db.transaction(() => {
      // The result reflects this delete alone. The other tables are cleared even if the business
      // row was already gone, and the method then returns false.
      const removed = this.db.prepare('DELETE FROM businesses WHERE id = ?').run(id).changes;
      for (const table of BUSINESS_TABLES) {
        this.db.prepare(`DELETE FROM ${table} WHERE business_id = ?`).run(id);
      }
      return removed > 0;
    });
    return run.immediate();
  }

  /**
   * One email can have credentials in several businesses, so this returns a list, in a fixed
   * order.
   */
  async findCredentialsByEmail(email: string): Promise<CredentialRow[]> {
    return (
      this.db
        .prepare('SELECT * FROM credentials WHERE email = ? ORDER BY business_id, account_id')
        .all(email) as Row[]
    ).map(toCredential);
  }

  async getCredential(businessId: string, accountId: string): Promise<CredentialRow | null> {
    const row = this.db
      .prepare('SELECT * FROM credentials WHERE business_id = ? AND account_id = ?')
      .get(businessId, accountId) as Row | undefined;
    return row ? toCredential(row) : null;
  }

  async insertToken(row: TokenRow): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO tokens (token_hash, business_id, account_id, device_id, created_at, expires_at, ttl_ms, revoked_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(...tokenValues(row));
  }

  /**
   * Revoked and expired tokens are returned too until they are purged; the caller has to look at
   * both times.
   */
  async getToken(tokenHash: string): Promise<TokenRow | null> {
    const row = this.db.prepare('SELECT * FROM tokens WHERE token_hash = ?').get(tokenHash) as
      Row | undefined;
    return row ? toToken(row) : null;
  }

  /**
   * Moves the expiry forward only, and leaves a revoked token alone. A late call with 1500 does
   * not shorten a token that already runs to 2000.
   */
  async touchToken(tokenHash: string, expiresAt: number): Promise<void> {
    this.db
      .prepare(
        'UPDATE tokens SET expires_at = ? WHERE token_hash = ? AND revoked_at IS NULL AND expires_at < ?',
      )
      .run(expiresAt, tokenHash, expiresAt);
  }

  /**
   * True for the one call that actually revokes. A repeat, or an unknown hash, gives false and
   * leaves the first time in place.
   */
  async revokeToken(tokenHash: string, at: number): Promise<boolean> {
    return (
      this.db
        .prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
        .run(at, tokenHash).changes > 0
    );
  }

  async revokeAccountTokens(businessId: string, accountId: string, at: number): Promise<number> {
    return this.db
      .prepare(
        'UPDATE tokens SET revoked_at = ? WHERE business_id = ? AND account_id = ? AND revoked_at IS NULL',
      )
      .run(at, businessId, accountId).changes;
  }

  async purgeTokens(before: number): Promise<number> {
    // For a token that was never revoked, `revoked_at` is NULL and the second comparison does not
    // match, so its expiry alone decides.
    return this.db.prepare('DELETE FROM tokens WHERE expires_at < ? OR revoked_at < ?').run(before, before)
      .changes;
  }

  /**
   * Storing under an existing id replaces the whole row, including the attempt count and the
   * consumed mark, so the new code starts with the values in `row`.
   */
  async insertVerification(row: VerificationRow): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO verifications (id, purpose, email, business_id, account_id, code_hash, data, attempts, created_at,
          expires_at, consumed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET purpose = excluded.purpose, email = excluded.email,
           business_id = excluded.business_id, account_id = excluded.account_id, code_hash = excluded.code_hash,
           data = excluded.data, attempts = excluded.attempts, created_at = excluded.created_at,
           expires_at = excluded.expires_at, consumed_at = excluded.consumed_at`,
      )
      .run(...verificationValues(row));
  }

  async getVerification(id: string): Promise<VerificationRow | null> {
    const row = this.db.prepare('SELECT * FROM verifications WHERE id = ?').get(id) as Row | undefined;
    return row ? toVerification(row) : null;
  }

  async addVerificationAttempt(id: string): Promise<number> {
    // Adding and reading back in one statement gives two simultaneous attempts different numbers.
    // An unknown id yields 0.
    const row = this.db
      .prepare('UPDATE verifications SET attempts = attempts + 1 WHERE id = ? RETURNING attempts')
      .get(id) as Row | undefined;
    return row ? Number(row.attempts) : 0;
  }

  async consumeVerification(id: string, at: number): Promise<boolean> {
    // The NULL check lets a single caller win when two present the same code at once. Expiry and
    // attempts are not looked at here.
    return (
      this.db
        .prepare('UPDATE verifications SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL')
        .run(at, id).changes > 0
    );
  }

  async purgeVerifications(before: number): Promise<number> {
    return this.db.prepare('DELETE FROM verifications WHERE expires_at < ?').run(before).changes;
  }

  /**
   * Each key has one row, holding its latest window. A hit in the same window turns a count of 4
   * into 5; a hit in another window starts again at 1. The hit is counted whatever the total, and
   * comparing it with a limit is up to the caller. Use one `windowMs` per key, as another length
   * can shift the start and reset the count.
   */
  async hitRateLimit(key: string, windowMs: number, now: number): Promise<number> {
    const start = windowStart(now, windowMs);
    const row = this.db
      .prepare(
        `INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_limits.window_start = excluded.window_start THEN rate_limits.count + 1 ELSE 1 END,
           window_start = excluded.window_start
         RETURNING count`,
      )
      .get(key, start) as Row;
    return Number(row.count);
  }

  async peekRateLimit(key: string, windowMs: number, now: number): Promise<number> {
    // A row left from an earlier window does not match the start, so it reads as 0 without having
    // been reset.
    const row = this.db
      .prepare('SELECT count FROM rate_limits WHERE key = ? AND window_start = ?')
      .get(key, windowStart(now, windowMs)) as Row | undefined;
    return row ? Number(row.count) : 0;
  }

  /**
   * `before` is compared with the start of a window, not its end. It must lie at least one full
   * window length back, or a window still running is dropped and its count begins again.
   */
  async purgeRateLimits(before: number): Promise<number> {
    return this.db.prepare('DELETE FROM rate_limits WHERE window_start < ?').run(before).changes;
  }

  async insertMedia(row: MediaRow): Promise<MediaRow> {
    this.db
      .prepare(
        `INSERT INTO media (id, business_id, category, mime, digest, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (business_id, digest) DO NOTHING`,
      )
      .run(...mediaValues(row));
    // If the business already has this digest, nothing was inserted and the earlier row is
    // returned, with its own id. Callers should go on with the returned row, not the one they
    // passed in.
    return (await this.findMediaByDigest(row.businessId, row.digest)) ?? row;
  }

  async getMedia(id: string): Promise<MediaRow | null> {
    const row = this.db.prepare('SELECT * FROM media WHERE id = ?').get(id) as Row | undefined;
    return row ? toMedia(row) : null;
  }

  async findMediaByDigest(businessId: string, digest: string): Promise<MediaRow | null> {
    const row = this.db
      .prepare('SELECT * FROM media WHERE business_id = ? AND digest = ? LIMIT 1')
      .get(businessId, digest) as Row | undefined;
    return row ? toMedia(row) : null;
  }

  async mediaUsage(businessId: string): Promise<number> {
    // SUM over no rows is NULL, so COALESCE turns a business without media into 0.
    const row = this.db
      .prepare('SELECT COALESCE(SUM(size), 0) AS n FROM media WHERE business_id = ?')
      .get(businessId) as Row;
    return Number(row.n);
  }

  async kvGet(businessId: string, namespace: string, key: string): Promise<JsonObject | null> {
    const row = this.statement(
      'SELECT value FROM kv WHERE business_id = ? AND namespace = ? AND key = ?',
    ).get(businessId, namespace, key) as Row | undefined;
    return row ? parseObject(String(row.value)) : null;
  }

  async kvGetMany(businessId: string, wanted: ReadonlyArray<KvPlace>): Promise<Array<JsonObject | null>> {
    // Results line up with `wanted`, with null where an entry is missing. The reads share no
    // transaction, so a write from another process may fall between two of them.
    return Promise.all(wanted.map((place) => this.kvGet(businessId, place.namespace, place.key)));
  }

  async kvPut(
    businessId: string,
    namespace: string,
    key: string,
    value: JsonObject,
    now: number,
  ): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO kv (business_id, namespace, key, value, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (business_id, namespace, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      )
      .run(businessId, namespace, key, JSON.stringify(value), now);
  }

  /**
   * Writes only if the key is free and says whether it did. The check and the insert are one
   * statement, so of two callers competing for a key exactly one gets true, and the existing value
   * is left untouched.
   */
  async kvInsert(
    businessId: string,
    namespace: string,
    key: string,
    value: JsonObject,
    now: number,
  ): Promise<boolean> {
    const result = this.db
      .prepare(
        `INSERT INTO kv (business_id, namespace, key, value, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (business_id, namespace, key) DO NOTHING`,
      )
      .run(businessId, namespace, key, JSON.stringify(value), now);
    return result.changes === 1;
  }

  async kvDelete(businessId: string, namespace: string, key: string): Promise<void> {
    this.db
      .prepare('DELETE FROM kv WHERE business_id = ? AND namespace = ? AND key = ?')
      .run(businessId, namespace, key);
  }

  /**
   * Oldest first, with the key settling equal times, so a limit cuts off the newest entries.
   */
  async kvList(businessId: string, namespace: string, limit = 1000) {
    const rows = this.db
      .prepare(
        'SELECT key, value, updated_at FROM kv WHERE business_id = ? AND namespace = ? ORDER BY updated_at, key LIMIT ?',
      )
      .all(businessId, namespace, limit) as Row[];
    return rows.map(toKvEntry);
  }

  async kvTrim(businessId: string, namespace: string, keep: number): Promise<number> {
    // Keeps the newest `keep` entries: of 12 with a `keep` of 10, the two oldest go. SQLite reads
    // a negative LIMIT as no limit, which would keep everything, so a negative number is raised to
    // 0 and removes the whole namespace.
    return this.db
      .prepare(
        `DELETE FROM kv WHERE business_id = ? AND namespace = ? AND key NOT IN (
           SELECT key FROM kv WHERE business_id = ? AND namespace = ? ORDER BY updated_at DESC, key DESC LIMIT ?)`,
      )
      .run(businessId, namespace, businessId, namespace, Math.max(0, keep)).changes;
  }
}
