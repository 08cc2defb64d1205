/*
 * Keeps businesses in PostgreSQL as rows with revisions: `records` holds the current version of a
 * record, `record_history` the versions that later revisions replaced, and `revisions` whole
 * packed documents from before a business moved to record rows. A write names the revision it
 * expects, misses if the business has moved on, and otherwise raises it by one. Reads at an older
 * revision join current and replaced versions by comparing revision numbers. Work of several
 * statements runs through `tx` on one client, while single statements go to the shared pool, many
 * of them prepared through `query`. `migrate` has to finish first, since the other methods expect
 * its tables and the record layout.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';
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
  toChangedRecord,
  toRecordRow,
  toBusiness,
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
 * `linkedKeys` puts its table name into the SQL text, because an identifier cannot be bound as a
 * parameter. This set is the list of names it accepts.
 */
const LINK_TABLES = new Set<string>(LINK_INDEXES.map((index) => index.table));

// BIGINT columns hold millisecond times and revisions: read them as numbers, not strings.
pg.types.setTypeParser(20, (value: string) => Number(value));

export interface PostgresOptions extends Partial<StorageOptions> {
  connectionString: string;
  /** Schema to work in (tests give each case its own); default the connection's search path. */
  schema?: string;
  /**
   * Upper bound of the pool, 10 when left out. A transaction holds one connection from BEGIN to
   * COMMIT, so further callers queue once that many are busy.
   */
  maxConnections?: number;
}

/**
 * The arguments of `write_record_rows` (see server/storage/schema.ts): the rows, the deletions, the
 * lookup-table rows to drop and add, the key/value entries (of one key written twice the last counts).
 */
function recordWriteValues(input: WriteRecordsInput, now: string, historyLimit: number): unknown[] {
  const { upserts, deletes } = input;
  // Triples of table, scope and record key: the lookup rows to drop. `add` below holds table,
  // scope, indexed value and record key.
  const drop: Array<[string, string, string]> = [];
  const add: Array<[string, string, string, string]> = [];
  for (const index of ROW_INDEXES) {
    // An upsert drops its lookup rows as well as a delete, since its new value may no longer name
    // what the old one named. A record that changes from value A to B gives one drop by its key
    // and one add for B; a deleted record gives the drop alone.
    for (const row of [...upserts, ...deletes])
      if (row.collection === index.collection) drop.push([index.table, row.scope, row.key]);
    for (const row of upserts)
      if (row.collection === index.collection)
        for (const value of indexedValues(index, row.value))
          add.push([index.table, row.scope, value, row.key]);
  }
  // The NUL between namespace and key keeps pairs apart that would otherwise join to the same
  // text, such as "a" + "bc" and "ab" + "c". A Map keeps the last value set under a key, which is
  // how the later of two writes wins.
  const entries = [
    ...new Map((input.entries ?? []).map((e) => [`${e.namespace}\u0000${e.key}`, e])).values(),
  ];
  // The order is the contract with `$1` to `$24` in `writeRecords`: 5 single values, 5 arrays for
  // upserts, 3 for deletes, 3 for drops, 4 for adds and 4 for entries. Arrays of one group run in
  // parallel, so position i in each describes the same row. A value added or moved here needs the
  // same change in the call text and in the SQL function.
  return [
    input.businessId,
    input.expectedRevision,
    input.name,
    now,
    historyLimit,
    upserts.map((r) => r.scope),
    upserts.map((r) => r.collection),
    upserts.map((r) => r.key),
    upserts.map((r) => r.seq),
    upserts.map((r) => r.value),
    deletes.map((r) => r.scope),
    deletes.map((r) => r.collection),
    deletes.map((r) => r.key),
    drop.map((r) => r[0]),
    drop.map((r) => r[1]),
    drop.map((r) => r[2]),
    add.map((r) => r[0]),
    add.map((r) => r[1]),
    add.map((r) => r[2]),
    add.map((r) => r[3]),
    entries.map((e) => e.namespace),
    entries.map((e) => e.key),
    entries.map((e) => JSON.stringify(e.value)),
    entries.map((e) => e.updatedAt),
  ];
}

/** Fixed number for the advisory lock that serialises migrations of several starting processes. */
const MIGRATION_LOCK = 740_201;

/** PostgreSQL back end (pg). Several server processes may share one database. */
export class PostgresStorage implements Storage {
  readonly kind = 'postgres' as const;
  private readonly pool: pg.Pool;
  /**
   * How many revisions stay readable, the current one included: with 3 and a business at revision
   * 10, these are 8, 9 and 10.
   */
  private readonly historyLimit: number;
  private readonly schema?: string;
  /**
   * Statement text to prepared name, so that a text is hashed once. Entries stay for the life of
   * the object.
   */
  private readonly statementNames = new Map<string, string>();

  constructor(options: PostgresOptions) {
    // The name goes unquoted into `CREATE SCHEMA` and into the connection options, so it is held
    // to characters that need no quoting. Capitals are refused because PostgreSQL folds unquoted
    // names to lower case, and 63 characters is its usual limit for an identifier.
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) {
      throw new Error('Invalid schema name');
    }
    this.schema = options.schema;
    // The search path is set as a start-up option, so it holds on whichever pooled connection a
    // query lands; the SQL below names its tables without a schema.
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.maxConnections ?? 10,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    // An idle client that loses its connection must not crash the process; the next query reconnects.
    this.pool.on('error', () => undefined);
    // At least 2, so that the revision before the current one is still within the limit after a
    // write.
    this.historyLimit = Math.max(2, options.historyLimit ?? DEFAULT_HISTORY_LIMIT);
  }

  /**
   * Runs `work` between BEGIN and COMMIT on one client and hands back its result. `work` must send
   * its statements through the client it is given: `this.query` and `this.pool` may use another
   * connection, which neither sees the uncommitted changes nor is rolled back with them. Returning
   * early, as a refused write does, still commits; throwing is what undoes the work.
   */
  private async tx<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A failing ROLLBACK, for instance on a broken connection, is swallowed so that the caller
      // gets the error that caused it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      // Runs after success and failure alike; a client not given back would be lost to the pool,
      // and later callers would wait for it.
      client.release();
    }
  }

  /**
   * First row of a prepared statement, or undefined when there is none. Further rows are dropped,
   * so callers ask by a key, an aggregate or `LIMIT 1`.
   */
  private async one(sql: string, params: unknown[] = []): Promise<Row | undefined> {
    return (await this.query(sql, params)).rows[0] as Row | undefined;
  }

  /**
   * A statement outside a transaction, prepared once per connection under a name taken from its text:
   * the server parses it once and may keep a plan. Only texts the code itself builds come here, and
   * of a bounded number of shapes.
   */
  private query(text: string, values: unknown[]): Promise<pg.QueryResult> {
    let name = this.statementNames.get(text);
    if (!name) {
      // The name has to follow from the text, because the driver rejects one name used for two
      // different texts on a connection. "s" and 20 hex digits make 21 characters, well inside
      // PostgreSQL's 63.
      name = 's' + createHash('sha1').update(text).digest('hex').slice(0, 20);
      this.statementNames.set(text, name);
    }
    return this.pool.query({ name, text, values });
  }

  async migrate(): Promise<void> {
    await this.tx(async (c) => {
      // Held until this transaction ends. A second process starting at the same time waits here
      // and then reads the versions the first has committed, so the list of finished versions must
      // be read after the lock.
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      // Has to come before the first table, which is created through the search path and needs the
      // schema to exist.
      if (this.schema) await c.query(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`);
      await c.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
      );
      const done = new Set(
        (await c.query('SELECT version FROM schema_migrations')).rows.map((r: Row) => Number(r.version)),
      );
      // A migration and its entry in `schema_migrations` share the transaction: if one statement
      // fails, this run leaves neither half a schema nor a version marked as done.
      for (const migration of MIGRATIONS) {
        if (done.has(migration.version)) continue;
        for (const statement of migration.statements) await c.query(statementSql(statement, 'postgres'));
        await c.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          migration.version,
          new Date().toISOString(),
        ]);
      }
    });
    // Converts the remaining businesses after the schema is committed, one transaction for each.
    // If one fails, those before it stay converted, and the next start picks up the rest because
    // the query goes by layout.
    const old = await this.pool.query('SELECT id FROM businesses WHERE layout <> $1', [RECORD_LAYOUT]);
    for (const { id } of old.rows as Row[]) await this.tx((c) => this.moveToRecords(c, String(id)));
  }

  /** Moves a business kept as one document to record rows; its whole revisions stay readable. */
  private async moveToRecords(c: pg.PoolClient, id: string): Promise<void> {
    // `FOR UPDATE` waits for a writer or another process that holds the row and then tests the
    // layout again. If the business was converted meanwhile, no row comes back and the method ends
    // without touching it.
    const row = (
      await c.query('SELECT revision, document FROM businesses WHERE id = $1 AND layout <> $2 FOR UPDATE', [
        id,
        RECORD_LAYOUT,
      ])
    ).rows[0] as Row | undefined;
    if (!row) return;
    const revision = Number(row.revision);
    // The rows are stamped with the current revision, since the document does not tell when a part
    // last changed. A business at revision 12 gets rows at 12 and `records_since` 12: revision 12
    // is then assembled from records, while 11 is still looked up in `revisions`.
    await this.insertRecords(c, id, revision, decompose(parseObject(String(row.document))));
    await c.query("UPDATE businesses SET layout = $1, records_since = $2, document = '' WHERE id = $3", [
      RECORD_LAYOUT,
      revision,
      id,
    ]);
  }

  /** Upserts record rows in batches (one statement binds each column as an array). */
  private async insertRecords(
    c: pg.PoolClient,
    businessId: string,
    revision: number,
    rows: RecordRow[],
  ): Promise<void> {
    // 12,000 rows go out as three statements of 5000, 5000 and 2000. Within one batch a place
    // (scope, collection, key) may occur once only, because PostgreSQL refuses an `ON CONFLICT DO
    // UPDATE` that meets the same row twice. Writing over a tombstone gives that row a value
    // again.
    for (let start = 0; start < rows.length; start += 5000) {
      const batch = rows.slice(start, start + 5000);
      await c.query(
        `INSERT INTO records (business_id, scope, collection, key, revision, seq, value)
         SELECT $1, s, c, k, $2, q, v FROM unnest($3::text[], $4::text[], $5::text[], $6::float8[], $7::text[])
           AS t(s, c, k, q, v)
         ON CONFLICT (business_id, scope, collection, key) DO UPDATE SET revision = excluded.revision,
           seq = excluded.seq, value = excluded.value`,
        [
          businessId,
          revision,
          batch.map((r) => r.scope),
          batch.map((r) => r.collection),
          batch.map((r) => r.key),
          batch.map((r) => r.seq),
          batch.map((r) => r.value),
        ],
      );
    }
    // The side tables follow in the same transaction, so a reader cannot see records committed
    // without their lookup rows.
    await this.indexRows(c, businessId, rows, true);
  }

  /** Keeps the side tables (`ROW_INDEXES`) in step with the records written (or, `written` false, dropped). */
  private async indexRows(
    c: pg.PoolClient,
    businessId: string,
    rows: RecordPlace[] | RecordRow[],
    written: boolean,
  ): Promise<void> {
    for (const index of ROW_INDEXES) {
      // An index covers one collection, so rows of other collections cost it nothing; an empty
      // list skips the loop below.
      const named = rows.filter((row) => row.collection === index.collection);
      for (let start = 0; start < named.length; start += 5000) {
        const batch = named.slice(start, start + 5000);
        // Old lookup rows go first, by record key, because the value they were built from is no
        // longer at hand here. Without this a record would still be found under values it has
        // dropped. Table and column names come from `ROW_INDEXES`, not from input.
        await c.query(
          `DELETE FROM ${index.table} p USING unnest($2::text[], $3::text[]) AS t(s, k)
             WHERE p.business_id = $1 AND p.scope = t.s AND p.${index.keyColumn} = t.k`,
          [businessId, batch.map((r) => r.scope), batch.map((r) => r.key)],
        );
        // Deleted records stop here: their lookup rows are gone and there is no value to index.
        if (!written) continue;
        // One record gives as many rows as it has indexed values, or none. The test for `value`
        // tells full rows from bare places.
        const refs = batch.flatMap((row) =>
          'value' in row
            ? indexedValues(index, (row as RecordRow).value).map((value) => [row.scope, value, row.key])
            : [],
        );
        if (!refs.length) continue;
        await c.query(
          `INSERT INTO ${index.table} (business_id, scope, ${index.column}, ${index.keyColumn})
             SELECT $1, s, v, k FROM unnest($2::text[], $3::text[], $4::text[]) AS t(s, v, k)
           ON CONFLICT DO NOTHING`,
          [businessId, refs.map((r) => r[0]), refs.map((r) => r[1]), refs.map((r) => r[2])],
        );
      }
    }
  }

  /**
   * Looks the subject up in the side table instead of reading audit records. The result has no set
   * order and ends at 1000 keys.
   */
  async auditEntriesAbout(businessId: string, scope: string, subject: string): Promise<string[]> {
    const rows = (
      await this.query(
        'SELECT entry_key FROM audit_subjects WHERE business_id = $1 AND scope = $2 AND subject = $3 LIMIT 1000',
        [businessId, scope, subject],
      )
    ).rows as Row[];
    return rows.map((row) => String(row.entry_key));
  }

  async linkedKeys(
    businessId: string,
    scope: string,
    table: LinkTable,
    links: readonly string[],
    cap: number,
  ): Promise<string[]> {
    // Without links nothing can match, and a table name outside the known set ends here, before it
    // reaches the SQL text.
    if (!links.length || !LINK_TABLES.has(table)) return [];
    // DISTINCT, because a record tied to two of the given links would come back twice. The cap
    // counts distinct keys.
    const rows = (
      await this.query(
        `SELECT DISTINCT record_key FROM ${table} WHERE business_id = $1 AND scope = $2
           AND link = ANY($3::text[]) LIMIT $4`,
        [businessId, scope, [...links], cap],
      )
    ).rows as Row[];
    return rows.map((row) => String(row.record_key));
  }

  async productSold(businessId: string, scope: string, productId: string): Promise<boolean> {
    const row = await this.one(
      'SELECT 1 AS found FROM sale_products WHERE business_id = $1 AND scope = $2 AND product_id = $3 LIMIT 1',
      [businessId, scope, productId],
    );
    return row !== undefined;
  }

  /**
   * Current rows by `idOf`, the same key `applyRecordChanges` uses to find the version a change
   * replaces. Tombstones are left out. The result matches a business head only if the caller holds
   * that head still: `writeDocument` does it with a row lock, `getBusiness` with a snapshot.
   */
  private async liveRecords(
    c: pg.PoolClient | pg.Pool,
    businessId: string,
  ): Promise<Map<string, RecordRow & { revision: number }>> {
    const rows = (
      await c.query(
        'SELECT scope, collection, key, seq, value, revision FROM records WHERE business_id = $1 AND value IS NOT NULL',
        [businessId],
      )
    ).rows as Row[];
    const out = new Map<string, RecordRow & { revision: number }>();
    for (const row of rows) {
      const record = toRecordRow(row);
      out.set(idOf(record), record);
    }
    return out;
  }

  /** Writes one revision's changes: the replaced versions go to the history, deletions become tombstones. */
  private async applyRecordChanges(
    c: pg.PoolClient,
    businessId: string,
    revision: number,
    live: Map<string, RecordRow & { revision: number }>,
    changes: RecordChanges,
  ): Promise<void> {
    // The old versions come from `live`, read before anything was written. A record that is new at
    // its place has none and drops out, so it leaves no history.
    const replaced = [...changes.upserts, ...changes.deletes]
      .map((row) => live.get(idOf(row)))
      .filter((row): row is RecordRow & { revision: number } => row !== undefined);
    if (replaced.length) {
      // A version counts from its own revision up to, but not including, `replaced_at`. A record
      // written at 4 and changed at 9 is stored here with revision 4 and `replaced_at` 9, and
      // answers for revisions 4 to 8.
      await c.query(
        `INSERT INTO record_history (business_id, scope, collection, key, revision, replaced_at, seq, value)
         SELECT $1, s, c, k, r, $2, q, v FROM unnest($3::text[], $4::text[], $5::text[], $6::bigint[],
           $7::float8[], $8::text[]) AS t(s, c, k, r, q, v)
         ON CONFLICT (business_id, scope, collection, key, revision) DO UPDATE SET
           replaced_at = excluded.replaced_at, seq = excluded.seq, value = excluded.value`,
        [
          businessId,
          revision,
          replaced.map((r) => r.scope),
          replaced.map((r) => r.collection),
          replaced.map((r) => r.key),
          replaced.map((r) => r.revision),
          replaced.map((r) => r.seq),
          replaced.map((r) => r.value),
        ],
      );
    }
    await this.insertRecords(c, businessId, revision, changes.upserts);
    if (changes.deletes.length) {
      // The row stays, with a NULL value and the new revision, so that `recordsChanged` can still
      // report the deletion.
      await c.query(
        `UPDATE records SET value = NULL, revision = $2 FROM unnest($3::text[], $4::text[], $5::text[]) AS t(s, c, k)
         WHERE business_id = $1 AND scope = t.s AND collection = t.c AND key = t.k`,
        [
          businessId,
          revision,
          changes.deletes.map((r) => r.scope),
          changes.deletes.map((r) => r.collection),
          changes.deletes.map((r) => r.key),
        ],
      );
      await this.indexRows(c, businessId, changes.deletes, false);
    }
    // Versions and tombstones no kept revision can still need.
    const horizon = revision - this.historyLimit + 1;
    // With revision 10 and a limit of 3 the horizon is 8, the oldest readable revision. A version
    // replaced at 8 was last valid in 7, and a record deleted at 8 is absent from 8 onwards, so
    // neither is needed. The DELETE inside WITH runs although nothing reads from it.
    await c.query(
      `WITH versions AS (DELETE FROM record_history WHERE business_id = $1 AND replaced_at <= $2)
       DELETE FROM records WHERE business_id = $1 AND value IS NULL AND revision <= $2`,
      [businessId, horizon],
    );
  }

  /**
   * Waits for clients in use to be given back; the pool takes no queries afterwards.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async countBusinesses(): Promise<number> {
    return Number((await this.one('SELECT COUNT(*) AS n FROM businesses'))?.n ?? 0);
  }

  async createBusiness(input: CreateBusinessInput): Promise<CreateBusinessResult> {
    // Taken apart before the transaction opens, so the table lock is not held during this work and
    // a document that cannot be split fails before anything is locked.
    const rows = decompose(input.document);
    const now = new Date().toISOString();
    return this.tx(async (c) => {
      // Creation is rare: one at a time, so the emptiness and limit checks hold across processes.
      await c.query('LOCK TABLE businesses IN SHARE ROW EXCLUSIVE MODE');
      // This count holds until commit: the lock keeps out other inserts and deletes, as well as a
      // second creation, while plain reads go on.
      const count = Number((await c.query('SELECT COUNT(*) AS n FROM businesses')).rows[0].n);
      const refused = creationRefusal(input, count);
      if (refused) return refused;
      // Asks about id and code together, so that a clash is answered with a reason instead of a
      // failed insert.
      const clash = await c.query('SELECT 1 FROM businesses WHERE id = $1 OR code = $2', [
        input.id,
        input.code,
      ]);
      if (clash.rowCount) return { ok: false, reason: 'duplicate' } as const;
      await c.query(
        `INSERT INTO businesses (id, code, name, revision, document, created_at, updated_at, layout, records_since)
         VALUES ($1, $2, $3, 1, '', $4, $4, $5, 1)`,
        [input.id, input.code, input.name, now, RECORD_LAYOUT],
      );
      // The business begins at revision 1 with `records_since` 1, and its rows carry the same
      // number, so its history is in record rows from the start.
      await this.insertRecords(c, input.id, 1, rows);
      await this.insertCredentials(c, input.id, input.credentials);
      return { ok: true, business: createdBusiness(input, now) } as const;
    });
  }

  private async insertCredentials(
    c: pg.PoolClient,
    businessId: string,
    rows: CredentialRow[],
  ): Promise<void> {
    // `rows` is the full set for the business: an account missing from it loses its credential,
    // and an empty list clears them. The caller's transaction hides the moment between delete and
    // inserts.
    await c.query('DELETE FROM credentials WHERE business_id = $1', [businessId]);
    for (const r of rows) {
      await c.query(
        `INSERT INTO credentials (business_id, account_id, email, role, name, pin_hash, pin_salt, password_hash,
          password_salt, legacy_pin) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
        credentialValues(businessId, r),
      );
    }
  }

  async getBusiness(id: string): Promise<BusinessRow | null> {
    // One snapshot for the head and its rows: a write committing in between must not mix in.
    return this.tx(async (c) => {
      // Must be the first statement after BEGIN; PostgreSQL refuses to change the isolation level
      // once a query has run.
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const row = (await c.query('SELECT * FROM businesses WHERE id = $1', [id])).rows[0] as Row | undefined;
      if (!row) return null;
      // A business not yet converted still has its document in the row itself.
      if (Number(row.layout) !== RECORD_LAYOUT) return toBusiness(row);
      // For converted businesses the document column is not the source: an empty object is put in
      // its place for `toBusiness` to read, and the assembled one then overrides it. The spread
      // therefore has to come first.
      return {
        ...toBusiness({ ...row, document: '{}' }),
        document: assemble((await this.liveRecords(c, id)).values()),
      };
    });
  }

  /**
   * Names its columns instead of `*`, so a possibly large document is not fetched for the head
   * alone.
   */
  async getBusinessHead(id: string): Promise<BusinessHead | null> {
    const row = await this.one(
      'SELECT id, code, name, revision, created_at, updated_at FROM businesses WHERE id = $1',
      [id],
    );
    return row ? toHead(row) : null;
  }

  async getBusinessByCode(code: string): Promise<BusinessHead | null> {
    const row = await this.one(
      'SELECT id, code, name, revision, created_at, updated_at FROM businesses WHERE code = $1',
      [code],
    );
    return row ? toHead(row) : null;
  }

  async writeDocument(input: WriteDocumentInput): Promise<WriteResult> {
    const now = new Date().toISOString();
    return this.tx(async (c): Promise<WriteResult> => {
      // The row lock makes a second writer wait, then see the raised revision and miss.
      const head = (
        await c.query('SELECT revision, layout FROM businesses WHERE id = $1 FOR UPDATE', [input.businessId])
      ).rows[0] as Row | undefined;
      // Covers both a business that does not exist and one at another revision. Nothing has been
      // written yet, so the commit that follows changes nothing.
      if (!head || Number(head.revision) !== input.expectedRevision) return missedWrite(head);
      // Needed before the live rows are read: an unconverted business has no record rows to
      // compare with, and its whole document would look new. The row lock taken above still holds.
      if (Number(head.layout) !== RECORD_LAYOUT) await this.moveToRecords(c, input.businessId);
      const revision = input.expectedRevision + 1;
      const live = await this.liveRecords(c, input.businessId);
      // Only differences between the live rows and the new document are written, so a small change
      // to a large document stays small. With `expectedRevision` 7 these changes are stamped 8.
      await this.applyRecordChanges(c, input.businessId, revision, live, changesFor(live, input.document));
      await c.query('UPDATE businesses SET name = $1, revision = $2, updated_at = $3 WHERE id = $4', [
        input.name,
        revision,
        now,
        input.businessId,
      ]);
      // Same bound as in `getRevisionDocument`: at revision 10 with a limit of 3, whole documents
      // up to 7 go.
      await c.query('DELETE FROM revisions WHERE business_id = $1 AND revision <= $2', [
        input.businessId,
        revision - this.historyLimit,
      ]);
      // Credentials, entries and revoked tokens commit with the document or not at all.
      await this.insertCredentials(c, input.businessId, input.credentials);
      await this.putEntries(c, input.businessId, input.entries ?? []);
      await this.revoke(c, input.businessId, input.revokeTokens);
      return { ok: true, revision, updatedAt: now };
    });
  }

  private async putEntries(c: pg.PoolClient, businessId: string, entries: KvWrite[]): Promise<void> {
    if (!entries.length) return;
    // One statement for all of them; of one key written twice the last counts.
    const last = new Map(entries.map((e) => [`${e.namespace}\u0000${e.key}`, e]));
    // Dropping repeats is required, not just thrifty: one `ON CONFLICT DO UPDATE` may not change
    // the same row twice, and PostgreSQL would reject the whole statement.
    const rows = [...last.values()];
    await c.query(
      `INSERT INTO kv (business_id, namespace, key, value, updated_at)
         SELECT $1, n, k, v, u FROM unnest($2::text[], $3::text[], $4::text[], $5::bigint[]) AS t(n, k, v, u)
       ON CONFLICT (business_id, namespace, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      [
        businessId,
        rows.map((e) => e.namespace),
        rows.map((e) => e.key),
        rows.map((e) => JSON.stringify(e.value)),
        rows.map((e) => e.updatedAt),
      ],
    );
  }

  async kvPutMany(businessId: string, entries: KvWrite[]): Promise<void> {
    // Returns before a connection is taken from the pool.
    if (!entries.length) return;
    await this.tx((c) => this.putEntries(c, businessId, entries));
  }

  async getRevisionDocument(businessId: string, revision: number): Promise<JsonObject | null> {
    const found = await this.tx(async (c): Promise<Buffer | JsonObject | null> => {
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const head = (
        await c.query('SELECT revision, layout, records_since FROM businesses WHERE id = $1', [businessId])
      ).rows[0] as Row | undefined;
      // Unknown businesses, fractions, numbers below 1 and revisions still to come give null.
      if (!head || !Number.isInteger(revision) || revision < 1 || revision > Number(head.revision))
        return null;
      // Tested apart from what is stored, so the answer does not depend on whether pruning has
      // run: at revision 10 with a limit of 3, 7 is refused and 8 is allowed.
      if (revision <= Number(head.revision) - this.historyLimit) return null;
      // Revisions before `records_since` have no record rows that could describe them; they exist
      // as whole documents or not at all.
      if (Number(head.layout) !== RECORD_LAYOUT || revision < Number(head.records_since)) {
        const whole = (
          await c.query('SELECT document FROM revisions WHERE business_id = $1 AND revision = $2', [
            businessId,
            revision,
          ])
        ).rows[0] as Row | undefined;
        return whole ? (whole.document as Buffer) : null;
      }
      // Take a record written at 4 and changed at 9. For revision 6 its current row (9) is too
      // new, and the history row fits because 4 <= 6 and 9 > 6. For revision 9 the current row
      // fits and the history row does not, since 9 > 9 is false. A record deleted by then has a
      // NULL value and adds nothing.
      const rows = (
        await c.query(
          `SELECT scope, collection, key, seq, value FROM records
             WHERE business_id = $1 AND revision <= $2 AND value IS NOT NULL
           UNION ALL
           SELECT scope, collection, key, seq, value FROM record_history
             WHERE business_id = $1 AND revision <= $2 AND replaced_at > $2`,
          [businessId, revision],
        )
      ).rows as Row[];
      return assemble(rows.map(toRecordRow));
    });
    // A whole document is unpacked here, after the transaction, so the connection is already back
    // in the pool during that work.
    return Buffer.isBuffer(found) ? unpackDocument(found) : found;
  }

  async recordHead(businessId: string): Promise<RecordHead | null> {
    const row = await this.one(
      'SELECT id, code, name, revision, created_at, updated_at, layout, records_since FROM businesses WHERE id = $1',
      [businessId],
    );
    return row ? recordHeadOf(row, this.historyLimit) : null;
  }

  async recordHeadAndScope(
    businessId: string,
    scope: string,
  ): Promise<{ head: RecordHead; rows: StoredRecord[] } | null> {
    // One statement, one snapshot: the head with its rows beside it (no row: the head alone).
    const rows = (
      await this.query(
        `SELECT b.id, b.code, b.name, b.revision, b.created_at, b.updated_at, b.layout, b.records_since,
             r.scope AS row_scope, r.collection AS row_collection, r.key AS row_key, r.seq AS row_seq,
             r.value AS row_value, r.revision AS row_revision
           FROM businesses b LEFT JOIN records r
             ON r.business_id = b.id AND r.scope = $2 AND r.value IS NOT NULL
           WHERE b.id = $1`,
        [businessId, scope],
      )
    ).rows as Row[];
    // The LEFT JOIN gives one row even when the scope is empty, so no row at all means there is no
    // such business. In an empty scope that single row has a NULL `row_scope` and is filtered out
    // below. The `row_` names are needed because the driver builds objects by column name, and the
    // two `revision` columns would overwrite each other.
    if (!rows.length) return null;
    return {
      head: recordHeadOf(rows[0], this.historyLimit),
      rows: rows
        .filter((row) => row.row_scope !== null)
        .map((row) =>
          toRecordRow({
            scope: row.row_scope,
            collection: row.row_collection,
            key: row.row_key,
            seq: row.row_seq,
            value: row.row_value,
            revision: row.row_revision,
          }),
        ),
    };
  }

  async readRecords(
    businessId: string,
    revision: number,
    selectors: RecordSelector[],
  ): Promise<StoredRecord[]> {
    const keys = selectors.filter((s): s is RecordPlace => 'key' in s);
    const others = selectors.filter((s) => !('key' in s));
    // One statement for every selector (a round trip, not one per list): the single rows bound as
    // arrays, each list or scope as a branch of its own. `+revision`: the place of a row decides the
    // index, not the revision (which spans the whole business; without statistics yet, as in a new
    // database, the planner took it and read every row of the business).
    const params: unknown[] = [businessId, revision];
    // `push` returns the new length, which is the number of the parameter just added: after the
    // two above, the first call yields `$3`.
    const bind = (value: unknown) => `$${params.push(value)}`;
    const branches: string[] = [];
    if (keys.length) {
      // Built once and used in both branches, so the arrays are bound a single time and `records`
      // and `record_history` refer to the same numbers.
      const wanted = `unnest(${bind(keys.map((k) => k.scope))}::text[], ${bind(keys.map((k) => k.collection))}::text[],
        ${bind(keys.map((k) => k.key))}::text[]) AS w(s, c, k)`;
      // Two branches for one request: the current row if it is old enough, else the replaced
      // version that was valid at `revision`. The comparison is the one in `getRevisionDocument`.
      branches.push(
        `SELECT r.scope, r.collection, r.key, r.seq, r.value, r.revision FROM records r
           JOIN ${wanted} ON r.scope = w.s AND r.collection = w.c AND r.key = w.k
           WHERE r.business_id = $1 AND +r.revision <= $2 AND r.value IS NOT NULL`,
        `SELECT h.scope, h.collection, h.key, h.seq, h.value, h.revision FROM record_history h
           JOIN ${wanted} ON h.scope = w.s AND h.collection = w.c AND h.key = w.k
           WHERE h.business_id = $1 AND h.revision <= $2 AND h.replaced_at > $2`,
      );
    }
    for (const selector of others) {
      const { where, params: values } = selectorSql(selector);
      // Turns the `?` marks into numbered parameters from left to right, taking the values in the
      // same order. The condition must hold as many marks as values and no `?` with another
      // meaning. `shift` empties the array as it goes, which is why the finished text is reused
      // for both branches.
      const numbered = where.replace(/\?/g, () => bind(values.shift()));
      branches.push(
        `SELECT scope, collection, key, seq, value, revision FROM records
           WHERE business_id = $1 AND ${numbered} AND +revision <= $2 AND value IS NOT NULL`,
        `SELECT scope, collection, key, seq, value, revision FROM record_history
           WHERE business_id = $1 AND ${numbered} AND revision <= $2 AND replaced_at > $2`,
      );
    }
    if (!branches.length) return [];
    // UNION ALL does not remove repeats: a record matched by two selectors comes back twice, and
    // the rows have no set order. A group of single keys and seven lists make 16 branches, the
    // last size sent as a prepared statement; an eighth list makes 18.
    const text = branches.join('\n UNION ALL\n');
    // The usual shapes (a few lists, a few stores) are prepared; an unusual one is sent as it is.
    const rows = (await (branches.length <= 16 ? this.query(text, params) : this.pool.query(text, params)))
      .rows as Row[];
    return rows.map(toRecordRow);
  }

  /**
   * Gives the state at `at` of records whose version then was written after `since`. For `since` 5
   * and `at` 8, a record written at 7 and changed at 9 comes from the history with its version of
   * 7; one written at 3 and changed at 9 did not change in that span and is left out. Values are
   * not tested for NULL, so tombstones come along as deletions. Old tombstones are pruned, so
   * `since` must be a revision still kept.
   */
  async recordsChanged(businessId: string, since: number, at: number): Promise<ChangedRecord[]> {
    const rows = (
      await this.query(
        `SELECT scope, collection, key, seq, value, revision FROM records
           WHERE business_id = $1 AND revision > $2 AND revision <= $3
         UNION ALL
         SELECT scope, collection, key, seq, value, revision FROM record_history
           WHERE business_id = $1 AND replaced_at > $3 AND revision > $2 AND revision <= $3`,
        [businessId, since, at],
      )
    ).rows as Row[];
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
    // The comparison is strict, so a caller passes the `seq` of the last row it received to get
    // the next page. For the first page the lowest finite number stands in for "no lower bound",
    // which keeps one statement shape for both cases.
    const after = afterSeq ?? -Number.MAX_VALUE;
    // Without a revision the current rows suffice. With one, ordering and limit apply to the union
    // as a whole: limited on its own, either table could fill the page with rows that belong
    // further back.
    const rows = (
      revision === undefined
        ? await this.query(
            `SELECT scope, collection, key, seq, value, revision FROM records
               WHERE business_id = $1 AND scope = $2 AND collection = $3 AND seq > $4 AND value IS NOT NULL
               ORDER BY seq LIMIT $5`,
            [businessId, scope, collection, after, limit],
          )
        : await this.query(
            `SELECT * FROM (
               SELECT scope, collection, key, seq, value, revision FROM records
                 WHERE business_id = $1 AND scope = $2 AND collection = $3 AND seq > $4 AND +revision <= $6
                   AND value IS NOT NULL
               UNION ALL
               SELECT scope, collection, key, seq, value, revision FROM record_history
                 WHERE business_id = $1 AND scope = $2 AND collection = $3 AND seq > $4 AND revision <= $6
                   AND replaced_at > $6) AS t
             ORDER BY seq LIMIT $5`,
            [businessId, scope, collection, after, limit, revision],
          )
    ).rows as Row[];
    return rows.map(toRecordRow);
  }

  async recordSeqBounds(businessId: string, scope: string, collection: string) {
    const where = 'business_id = $1 AND scope = $2 AND collection = $3 AND value IS NOT NULL';
    const first = await this.one(`SELECT seq FROM records WHERE ${where} ORDER BY seq LIMIT 1`, [
      businessId,
      scope,
      collection,
    ]);
    // No live record, so there are no bounds to give.
    if (!first) return null;
    const last = await this.one(`SELECT seq FROM records WHERE ${where} ORDER BY seq DESC LIMIT 1`, [
      businessId,
      scope,
      collection,
    ]);
    // The two reads share no snapshot. If the records vanish in between, the second finds nothing
    // and the first value serves as both ends.
    return { min: Number(first.seq), max: Number(last?.seq ?? first.seq) };
  }

  async countRecords(businessId: string, scope: string, collection: string, cap: number): Promise<number> {
    // The limit sits inside the subquery, so counting stops at the cap: 10,000 records with a cap
    // of 501 give 501. A result equal to the cap therefore means "at least that many".
    const row = await this.one(
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM records
         WHERE business_id = $1 AND scope = $2 AND collection = $3 AND value IS NOT NULL LIMIT $4) AS t`,
      [businessId, scope, collection, cap],
    );
    return Number(row?.n ?? 0);
  }

  async writeRecords(input: WriteRecordsInput): Promise<WriteResult> {
    const now = new Date().toISOString();
    // Kept as an object with a fixed name, so the same prepared call can run on the pool or on a
    // transaction's client.
    const call = {
      name: 'write_record_rows',
      text: `SELECT written, head FROM write_record_rows($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12,
        $13, $14, $15, $16, $17, $18, $19, $20, $21, $22, $23, $24)`,
      values: recordWriteValues(input, now, this.historyLimit),
    };
    // Three outcomes: written, with the new revision in `head`; not written but with a `head`,
    // meaning the business stands at another revision; and no `head`, which is passed on like the
    // missing row in `writeDocument`.
    const outcome = (row: Row | undefined): WriteResult =>
      row?.written
        ? { ok: true, revision: Number(row.head), updatedAt: now }
        : missedWrite(row && row.head !== null ? { revision: row.head } : undefined);
    // Without credentials or tokens to change the write is one statement: a transaction of its own.
    if (!input.credentials && !input.revokeTokens?.accountIds.length)
      return outcome((await this.pool.query(call)).rows[0] as Row | undefined);
    return this.tx(async (c): Promise<WriteResult> => {
      const result = outcome((await c.query(call)).rows[0] as Row | undefined);
      // A missed write must not go on to change credentials or tokens.
      if (!result.ok) return result;
      // Left out, the credentials stay as they are; an empty list counts as given and clears them.
      if (input.credentials) await this.insertCredentials(c, input.businessId, input.credentials);
      await this.revoke(c, input.businessId, input.revokeTokens);
      return result;
    });
  }

  private async revoke(
    c: pg.PoolClient,
    businessId: string,
    revoke: WriteDocumentInput['revokeTokens'],
  ): Promise<void> {
    if (!revoke || !revoke.accountIds.length) return;
    // Tokens of the named accounts end, apart from the one with `keepTokenHash`. Those already
    // revoked keep their first time.
    await c.query(
      `UPDATE tokens SET revoked_at = $1 WHERE business_id = $2 AND account_id = ANY($3::text[])
         AND token_hash <> $4 AND revoked_at IS NULL`,
      [revoke.at, businessId, revoke.accountIds, revoke.keepTokenHash],
    );
  }

  async oldestKeptRevision(businessId: string): Promise<number | null> {
    const head = await this.one('SELECT revision, layout, records_since FROM businesses WHERE id = $1', [
      businessId,
    ]);
    const whole = await this.one('SELECT MIN(revision) AS r FROM revisions WHERE business_id = $1', [
      businessId,
    ]);
    // MIN over no rows yields a row holding NULL, and `Number(null)` would be 0, so the missing
    // value is sorted out before the conversion.
    const oldestWhole = whole?.r === null || whole?.r === undefined ? null : Number(whole.r);
    // Before conversion only whole documents can answer for an old revision.
    if (!head || Number(head.layout) !== RECORD_LAYOUT) return oldestWhole;
    return oldestKept(
      { revision: Number(head.revision), recordsSince: Number(head.records_since) },
      this.historyLimit,
      oldestWhole,
    );
  }

  async deleteBusiness(id: string): Promise<boolean> {
    return this.tx(async (c) => {
      // The count is taken here because the result tells whether the business itself existed. The
      // tables that follow are cleared either way, in the same transaction.
      const removed = (await c.query('DELETE FROM businesses WHERE id = $1', [id])).rowCount ?? 0;
      for (const table of BUSINESS_TABLES) {
        await c.query(`DELETE FROM ${table} WHERE business_id = $1`, [id]);
      }
      return removed > 0;
    });
  }

  /**
   * One address may belong to accounts in several businesses, hence a list, in a fixed order.
   */
  async findCredentialsByEmail(email: string): Promise<CredentialRow[]> {
    const rows = (
      await this.pool.query('SELECT * FROM credentials WHERE email = $1 ORDER BY business_id, account_id', [
        email,
      ])
    ).rows as Row[];
    return rows.map(toCredential);
  }

  async getCredential(businessId: string, accountId: string): Promise<CredentialRow | null> {
    const row = await this.one('SELECT * FROM credentials WHERE business_id = $1 AND account_id = $2', [
      businessId,
      accountId,
    ]);
    return row ? toCredential(row) : null;
  }

  async insertToken(row: TokenRow): Promise<void> {
    await this.pool.query(
      `INSERT INTO tokens (token_hash, business_id, account_id, device_id, created_at, expires_at, ttl_ms, revoked_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      tokenValues(row),
    );
  }

  /**
   * Also returns tokens that are revoked or expired; judging that is up to the caller.
   */
  async getToken(tokenHash: string): Promise<TokenRow | null> {
    const row = await this.one('SELECT * FROM tokens WHERE token_hash = $1', [tokenHash]);
    return row ? toToken(row) : null;
  }

  async touchToken(tokenHash: string, expiresAt: number): Promise<void> {
    // The expiry only moves forward: of two overlapping requests the one with the earlier time
    // changes nothing, whichever arrives last. A revoked token is not extended.
    await this.pool.query(
      'UPDATE tokens SET expires_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL AND expires_at < $1',
      [expiresAt, tokenHash],
    );
  }

  /**
   * True for the call that did the revoking; a repeat or an unknown hash gives false and leaves
   * the first time in place.
   */
  async revokeToken(tokenHash: string, at: number): Promise<boolean> {
    const r = await this.pool.query(
      'UPDATE tokens SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL',
      [at, tokenHash],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async revokeAccountTokens(businessId: string, accountId: string, at: number): Promise<number> {
    const r = await this.pool.query(
      'UPDATE tokens SET revoked_at = $1 WHERE business_id = $2 AND account_id = $3 AND revoked_at IS NULL',
      [at, businessId, accountId],
    );
    return r.rowCount ?? 0;
  }

  async purgeTokens(before: number): Promise<number> {
    // A token that was not revoked has NULL there, which makes that comparison neither true nor
    // false, so it goes by its expiry alone.
    const r = await this.pool.query('DELETE FROM tokens WHERE expires_at < $1 OR revoked_at < $1', [before]);
    return r.rowCount ?? 0;
  }

  async insertVerification(row: VerificationRow): Promise<void> {
    // An id used again replaces the whole row, including its attempts and its consumed mark.
    await this.pool.query(
      `INSERT INTO verifications (id, purpose, email, business_id, account_id, code_hash, data, attempts, created_at,
        expires_at, consumed_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
       ON CONFLICT (id) DO UPDATE SET purpose = excluded.purpose, email = excluded.email,
         business_id = excluded.business_id, account_id = excluded.account_id, code_hash = excluded.code_hash,
         data = excluded.data, attempts = excluded.attempts, created_at = excluded.created_at,
         expires_at = excluded.expires_at, consumed_at = excluded.consumed_at`,
      verificationValues(row),
    );
  }

  async getVerification(id: string): Promise<VerificationRow | null> {
    const row = await this.one('SELECT * FROM verifications WHERE id = $1', [id]);
    return row ? toVerification(row) : null;
  }

  async addVerificationAttempt(id: string): Promise<number> {
    // Added and read back in one statement, so two simultaneous attempts get different counts. 0
    // means that no such row exists.
    const row = await this.one(
      'UPDATE verifications SET attempts = attempts + 1 WHERE id = $1 RETURNING attempts',
      [id],
    );
    return row ? Number(row.attempts) : 0;
  }

  async consumeVerification(id: string, at: number): Promise<boolean> {
    // The test for NULL and the update are one step, so of two simultaneous calls just one gets
    // true. Expiry is not looked at here.
    const r = await this.pool.query(
      'UPDATE verifications SET consumed_at = $1 WHERE id = $2 AND consumed_at IS NULL',
      [at, id],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async purgeVerifications(before: number): Promise<number> {
    const r = await this.pool.query('DELETE FROM verifications WHERE expires_at < $1', [before]);
    return r.rowCount ?? 0;
  }

  async hitRateLimit(key: string, windowMs: number, now: number): Promise<number> {
    // A key has one row, holding its latest window. A hit with the same window start raises the
    // count, say from 2 to 3; the first hit of another window sets it back to 1. As a single
    // statement this loses no hit between processes.
    const row = await this.one(
      `INSERT INTO rate_limits (key, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_limits.window_start = excluded.window_start THEN rate_limits.count + 1 ELSE 1 END,
         window_start = excluded.window_start
       RETURNING count`,
      [key, windowStart(now, windowMs)],
    );
    return Number(row?.count ?? 0);
  }

  async peekRateLimit(key: string, windowMs: number, now: number): Promise<number> {
    // Reads without counting. A row left from an earlier window does not match, so the answer is 0
    // even before that row is purged.
    const row = await this.one('SELECT count FROM rate_limits WHERE key = $1 AND window_start = $2', [
      key,
      windowStart(now, windowMs),
    ]);
    return row ? Number(row.count) : 0;
  }

  async purgeRateLimits(before: number): Promise<number> {
    const r = await this.pool.query('DELETE FROM rate_limits WHERE window_start < $1', [before]);
    return r.rowCount ?? 0;
  }

  async insertMedia(row: MediaRow): Promise<MediaRow> {
    await this.pool.query(
      `INSERT INTO media (id, business_id, category, mime, digest, size, data, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (business_id, digest) DO NOTHING`,
      mediaValues(row),
    );
    // Read back because the same content may already be stored for this business: the insert then
    // does nothing, and the stored row with its own id is returned. Callers must use the returned
    // id, not the one they passed. The fallback covers a row removed in between.
    return (await this.findMediaByDigest(row.businessId, row.digest)) ?? row;
  }

  async getMedia(id: string): Promise<MediaRow | null> {
    const row = await this.one('SELECT * FROM media WHERE id = $1', [id]);
    return row ? toMedia(row) : null;
  }

  async findMediaByDigest(businessId: string, digest: string): Promise<MediaRow | null> {
    const row = await this.one('SELECT * FROM media WHERE business_id = $1 AND digest = $2 LIMIT 1', [
      businessId,
      digest,
    ]);
    return row ? toMedia(row) : null;
  }

  async mediaUsage(businessId: string): Promise<number> {
    // SUM over no rows is NULL, which COALESCE turns into 0.
    const row = await this.one('SELECT COALESCE(SUM(size), 0) AS n FROM media WHERE business_id = $1', [
      businessId,
    ]);
    return Number(row?.n ?? 0);
  }

  async kvGet(businessId: string, namespace: string, key: string): Promise<JsonObject | null> {
    const row = await this.one(
      'SELECT value FROM kv WHERE business_id = $1 AND namespace = $2 AND key = $3',
      [businessId, namespace, key],
    );
    return row ? parseObject(String(row.value)) : null;
  }

  async kvGetMany(businessId: string, wanted: ReadonlyArray<KvPlace>): Promise<Array<JsonObject | null>> {
    if (!wanted.length) return [];
    const rows = (
      await this.query(
        `SELECT w.n, kv.value FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS w(ns, k, n)
           JOIN kv ON kv.business_id = $1 AND kv.namespace = w.ns AND kv.key = w.k`,
        [businessId, wanted.map((p) => p.namespace), wanted.map((p) => p.key)],
      )
    ).rows as Row[];
    // Results line up with `wanted`, with null where nothing is stored. Ordinality counts from 1,
    // so a row with n = 3 fills index 2; a place asked for twice is filled twice.
    const out: Array<JsonObject | null> = wanted.map(() => null);
    for (const row of rows) out[Number(row.n) - 1] = parseObject(String(row.value));
    return out;
  }

  async kvPut(
    businessId: string,
    namespace: string,
    key: string,
    value: JsonObject,
    now: number,
  ): Promise<void> {
    await this.pool.query(
      `INSERT INTO kv (business_id, namespace, key, value, updated_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (business_id, namespace, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      [businessId, namespace, key, JSON.stringify(value), now],
    );
  }

  async kvInsert(
    businessId: string,
    namespace: string,
    key: string,
    value: JsonObject,
    now: number,
  ): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO kv (business_id, namespace, key, value, updated_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (business_id, namespace, key) DO NOTHING`,
      [businessId, namespace, key, JSON.stringify(value), now],
    );
    // One row means this call created the entry. With an existing key nothing is written and the
    // old value stays, so of several callers racing for a key one gets true.
    return result.rowCount === 1;
  }

  async kvDelete(businessId: string, namespace: string, key: string): Promise<void> {
    await this.pool.query('DELETE FROM kv WHERE business_id = $1 AND namespace = $2 AND key = $3', [
      businessId,
      namespace,
      key,
    ]);
  }

  /**
   * Oldest change first, with the key deciding between equal times, so the order is the same from
   * call to call.
   */
  async kvList(businessId: string, namespace: string, limit = 1000) {
    const rows = (
      await this.pool.query(
        'SELECT key, value, updated_at FROM kv WHERE business_id = $1 AND namespace = $2 ORDER BY updated_at, key LIMIT $3',
        [businessId, namespace, limit],
      )
    ).rows as Row[];
    return rows.map(toKvEntry);
  }

  async kvTrim(businessId: string, namespace: string, keep: number): Promise<number> {
    // Keeps the newest entries by the reverse of the order in `kvList`: 130 entries with `keep`
    // 100 lose the 30 oldest. A negative `keep` counts as 0 and clears the namespace, where a
    // negative LIMIT would be an error.
    const r = await this.pool.query(
      `DELETE FROM kv WHERE business_id = $1 AND namespace = $2 AND key NOT IN (
         SELECT key FROM kv WHERE business_id = $1 AND namespace = $2 ORDER BY updated_at DESC, key DESC LIMIT $3)`,
      [businessId, namespace, Math.max(0, keep)],
    );
    return r.rowCount ?? 0;
  }
}
