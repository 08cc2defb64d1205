/**
 * Schema migrations, in order. Each entry is applied once and recorded in `schema_migrations`.
 * The SQL is written for both back ends; `{blob}` and `{bigint}` are replaced per dialect.
 * Never edit an applied migration: add a new one.
 */
/**
 * The one-call write of record rows (PostgreSQL). `x_*` are the lookup-table rows to drop, `i_*` those
 * to add, each named by its table: a lookup table added later needs a new version of this function (the
 * storage contract suite checks every table's upkeep). Layout 1 is `RECORD_LAYOUT` (written out: an
 * applied migration never changes).
 */
const WRITE_RECORD_ROWS = `CREATE OR REPLACE FUNCTION write_record_rows(
    p_business TEXT, p_expected BIGINT, p_name TEXT, p_now TEXT, p_history_limit BIGINT,
    u_scope TEXT[], u_collection TEXT[], u_key TEXT[], u_seq DOUBLE PRECISION[], u_value TEXT[],
    d_scope TEXT[], d_collection TEXT[], d_key TEXT[],
    x_table TEXT[], x_scope TEXT[], x_key TEXT[],
    i_table TEXT[], i_scope TEXT[], i_value TEXT[], i_key TEXT[],
    e_namespace TEXT[], e_key TEXT[], e_value TEXT[], e_updated BIGINT[])
  RETURNS TABLE (written BOOLEAN, head BIGINT)
  LANGUAGE plpgsql AS $fn$
  DECLARE
    current_revision BIGINT;
    current_layout INTEGER;
    next_revision BIGINT;
    horizon BIGINT;
  BEGIN
    SELECT b.revision, b.layout INTO current_revision, current_layout
      FROM businesses b WHERE b.id = p_business FOR UPDATE;
    IF NOT FOUND THEN
      RETURN QUERY SELECT false, NULL::BIGINT;
      RETURN;
    END IF;
    IF current_revision <> p_expected OR current_layout <> 1 THEN
      RETURN QUERY SELECT false, current_revision;
      RETURN;
    END IF;
    next_revision := p_expected + 1;
    INSERT INTO record_history (business_id, scope, collection, key, revision, replaced_at, seq, value)
      SELECT p_business, r.scope, r.collection, r.key, r.revision, next_revision, r.seq, r.value
      FROM records r
      JOIN (SELECT * FROM unnest(u_scope, u_collection, u_key)
            UNION SELECT * FROM unnest(d_scope, d_collection, d_key)) AS w(s, c, k)
        ON r.scope = w.s AND r.collection = w.c AND r.key = w.k
      WHERE r.business_id = p_business AND r.value IS NOT NULL
    ON CONFLICT (business_id, scope, collection, key, revision) DO UPDATE SET
      replaced_at = excluded.replaced_at, seq = excluded.seq, value = excluded.value;
    INSERT INTO records (business_id, scope, collection, key, revision, seq, value)
      SELECT p_business, s, c, k, next_revision, q, v FROM unnest(u_scope, u_collection, u_key, u_seq, u_value)
        AS t(s, c, k, q, v)
    ON CONFLICT (business_id, scope, collection, key) DO UPDATE SET revision = excluded.revision,
      seq = excluded.seq, value = excluded.value;
    UPDATE records SET value = NULL, revision = next_revision
      FROM unnest(d_scope, d_collection, d_key) AS t(s, c, k)
      WHERE business_id = p_business AND scope = t.s AND collection = t.c AND key = t.k AND value IS NOT NULL;
    IF 'sale_products' = ANY(x_table) THEN
      DELETE FROM sale_products p USING unnest(x_table, x_scope, x_key) AS t(tb, s, k)
        WHERE t.tb = 'sale_products' AND p.business_id = p_business AND p.scope = t.s AND p.sale_key = t.k;
    END IF;
    IF 'sale_products' = ANY(i_table) THEN
      INSERT INTO sale_products (business_id, scope, product_id, sale_key)
        SELECT DISTINCT p_business, s, v, k FROM unnest(i_table, i_scope, i_value, i_key) AS t(tb, s, v, k)
        WHERE t.tb = 'sale_products'
      ON CONFLICT DO NOTHING;
    END IF;
    IF 'audit_subjects' = ANY(x_table) THEN
      DELETE FROM audit_subjects p USING unnest(x_table, x_scope, x_key) AS t(tb, s, k)
        WHERE t.tb = 'audit_subjects' AND p.business_id = p_business AND p.scope = t.s AND p.entry_key = t.k;
    END IF;
    IF 'audit_subjects' = ANY(i_table) THEN
      INSERT INTO audit_subjects (business_id, scope, subject, entry_key)
        SELECT DISTINCT p_business, s, v, k FROM unnest(i_table, i_scope, i_value, i_key) AS t(tb, s, v, k)
        WHERE t.tb = 'audit_subjects'
      ON CONFLICT DO NOTHING;
    END IF;
    IF 'transaction_links' = ANY(x_table) THEN
      DELETE FROM transaction_links p USING unnest(x_table, x_scope, x_key) AS t(tb, s, k)
        WHERE t.tb = 'transaction_links' AND p.business_id = p_business AND p.scope = t.s AND p.record_key = t.k;
    END IF;
    IF 'transaction_links' = ANY(i_table) THEN
      INSERT INTO transaction_links (business_id, scope, link, record_key)
        SELECT DISTINCT p_business, s, v, k FROM unnest(i_table, i_scope, i_value, i_key) AS t(tb, s, v, k)
        WHERE t.tb = 'transaction_links'
      ON CONFLICT DO NOTHING;
    END IF;
    IF 'refund_links' = ANY(x_table) THEN
      DELETE FROM refund_links p USING unnest(x_table, x_scope, x_key) AS t(tb, s, k)
        WHERE t.tb = 'refund_links' AND p.business_id = p_business AND p.scope = t.s AND p.record_key = t.k;
    END IF;
    IF 'refund_links' = ANY(i_table) THEN
      INSERT INTO refund_links (business_id, scope, link, record_key)
        SELECT DISTINCT p_business, s, v, k FROM unnest(i_table, i_scope, i_value, i_key) AS t(tb, s, v, k)
        WHERE t.tb = 'refund_links'
      ON CONFLICT DO NOTHING;
    END IF;
    IF 'movement_links' = ANY(x_table) THEN
      DELETE FROM movement_links p USING unnest(x_table, x_scope, x_key) AS t(tb, s, k)
        WHERE t.tb = 'movement_links' AND p.business_id = p_business AND p.scope = t.s AND p.record_key = t.k;
    END IF;
    IF 'movement_links' = ANY(i_table) THEN
      INSERT INTO movement_links (business_id, scope, link, record_key)
        SELECT DISTINCT p_business, s, v, k FROM unnest(i_table, i_scope, i_value, i_key) AS t(tb, s, v, k)
        WHERE t.tb = 'movement_links'
      ON CONFLICT DO NOTHING;
    END IF;
    horizon := next_revision - p_history_limit + 1;
    DELETE FROM record_history WHERE business_id = p_business AND replaced_at <= horizon;
    DELETE FROM records WHERE business_id = p_business AND value IS NULL AND revision <= horizon;
    UPDATE businesses SET name = p_name, revision = next_revision, updated_at = p_now WHERE id = p_business;
    INSERT INTO kv (business_id, namespace, key, value, updated_at)
      SELECT p_business, ns, k, v, u FROM unnest(e_namespace, e_key, e_value, e_updated) AS t(ns, k, v, u)
    ON CONFLICT (business_id, namespace, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at;
    RETURN QUERY SELECT true, next_revision;
  END
  $fn$`;

export const MIGRATIONS: ReadonlyArray<{ version: number; statements: MigrationStatement[] }> = [
  {
    version: 1,
    statements: [
      `CREATE TABLE businesses (
        id TEXT PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        revision {bigint} NOT NULL,
        document TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`,
      `CREATE TABLE revisions (
        business_id TEXT NOT NULL,
        revision {bigint} NOT NULL,
        document {blob} NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (business_id, revision)
      )`,
      `CREATE TABLE credentials (
        business_id TEXT NOT NULL,
        account_id TEXT NOT NULL,
        email TEXT NOT NULL,
        role TEXT NOT NULL,
        name TEXT NOT NULL,
        pin_hash TEXT NOT NULL,
        pin_salt TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        password_salt TEXT NOT NULL,
        legacy_pin TEXT NOT NULL,
        PRIMARY KEY (business_id, account_id)
      )`,
      `CREATE INDEX credentials_email ON credentials (email)`,
      `CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        business_id TEXT NOT NULL,
        account_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        created_at {bigint} NOT NULL,
        expires_at {bigint} NOT NULL,
        ttl_ms {bigint} NOT NULL,
        revoked_at {bigint}
      )`,
      `CREATE INDEX tokens_account ON tokens (business_id, account_id)`,
      `CREATE TABLE verifications (
        id TEXT PRIMARY KEY,
        purpose TEXT NOT NULL,
        email TEXT NOT NULL,
        business_id TEXT NOT NULL,
        account_id TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        data TEXT NOT NULL,
        attempts INTEGER NOT NULL,
        created_at {bigint} NOT NULL,
        expires_at {bigint} NOT NULL,
        consumed_at {bigint}
      )`,
      `CREATE INDEX verifications_business ON verifications (business_id)`,
      `CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        window_start {bigint} NOT NULL,
        count INTEGER NOT NULL
      )`,
      `CREATE TABLE kv (
        business_id TEXT NOT NULL,
        namespace TEXT NOT NULL,
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        updated_at {bigint} NOT NULL,
        PRIMARY KEY (business_id, namespace, key)
      )`,
    ],
  },
  {
    version: 2,
    statements: [
      `CREATE TABLE media (
        id TEXT PRIMARY KEY,
        business_id TEXT NOT NULL,
        category TEXT NOT NULL,
        mime TEXT NOT NULL,
        digest TEXT NOT NULL,
        size INTEGER NOT NULL,
        data {blob} NOT NULL,
        created_at {bigint} NOT NULL
      )`,
      `CREATE INDEX media_business ON media (business_id, digest)`,
    ],
  },
  {
    version: 3,
    statements: [
      `DROP INDEX media_business`,
      `CREATE UNIQUE INDEX media_digest ON media (business_id, digest)`,
    ],
  },
  {
    // The document kept record by record (server/storage/record-layout.ts). `value` NULL marks a
    // deletion (a tombstone); `record_history` holds the versions later revisions replaced, for bases.
    // `layout` 0 is the whole-document form of older servers, moved over at start-up; `records_since`
    // is the first revision the record rows can give back (older ones come from `revisions`).
    version: 4,
    statements: [
      `CREATE TABLE records (
        business_id TEXT NOT NULL,
        scope TEXT NOT NULL,
        collection TEXT NOT NULL,
        key TEXT NOT NULL,
        revision {bigint} NOT NULL,
        seq {real} NOT NULL,
        value TEXT,
        PRIMARY KEY (business_id, scope, collection, key)
      )`,
      `CREATE INDEX records_revision ON records (business_id, revision)`,
      `CREATE TABLE record_history (
        business_id TEXT NOT NULL,
        scope TEXT NOT NULL,
        collection TEXT NOT NULL,
        key TEXT NOT NULL,
        revision {bigint} NOT NULL,
        replaced_at {bigint} NOT NULL,
        seq {real} NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (business_id, scope, collection, key, revision)
      )`,
      `CREATE INDEX record_history_replaced ON record_history (business_id, replaced_at)`,
      `ALTER TABLE businesses ADD COLUMN layout INTEGER NOT NULL DEFAULT 0`,
      `ALTER TABLE businesses ADD COLUMN records_since {bigint} NOT NULL DEFAULT 0`,
    ],
  },
  {
    // Record-level sync: lists walked in their order, tombstones pruned without reading live rows, and
    // the products each sale names (a product is deleted only while no sale names it), filled from the
    // sales already stored.
    version: 5,
    statements: [
      `CREATE INDEX records_order ON records (business_id, scope, collection, seq)`,
      `CREATE INDEX records_tombstones ON records (business_id, revision) WHERE value IS NULL`,
      ...lookupTable('sale_products', 'product_id', 'sale_key'),
      {
        sqlite: `INSERT OR IGNORE INTO sale_products (business_id, scope, product_id, sale_key)
          SELECT r.business_id, r.scope, json_extract(i.value, '$.productId'), r.key
          FROM records r, json_each(r.value, '$.items') i
          WHERE r.collection = 'l:transactions' AND r.value IS NOT NULL
            AND json_type(r.value, '$.items') = 'array' AND json_type(i.value, '$.productId') = 'text'`,
        postgres: `INSERT INTO sale_products (business_id, scope, product_id, sale_key)
          SELECT DISTINCT r.business_id, r.scope, i.item ->> 'productId', r.key
          FROM records r CROSS JOIN LATERAL json_array_elements(
            CASE WHEN json_typeof(r.value::json -> 'items') = 'array' THEN r.value::json -> 'items'
            ELSE '[]'::json END) AS i(item)
          WHERE r.collection = 'l:transactions' AND r.value IS NOT NULL
            AND json_typeof(i.item) = 'object' AND json_typeof(i.item -> 'productId') = 'string'
          ON CONFLICT DO NOTHING`,
      },
    ],
  },
  {
    // The record each audit entry is about, filled from the entries already stored.
    version: 6,
    statements: [
      ...lookupTable('audit_subjects', 'subject', 'entry_key'),
      {
        sqlite: `INSERT OR IGNORE INTO audit_subjects (business_id, scope, subject, entry_key)
          SELECT business_id, scope,
            json_extract(value, '$.recordType') || '|' || json_extract(value, '$.recordId'), key
          FROM records
          WHERE collection = 'l:auditLog' AND value IS NOT NULL
            AND json_type(value, '$.recordType') = 'text' AND json_type(value, '$.recordId') = 'text'`,
        postgres: `INSERT INTO audit_subjects (business_id, scope, subject, entry_key)
          SELECT business_id, scope, (value::json ->> 'recordType') || '|' || (value::json ->> 'recordId'), key
          FROM records
          WHERE collection = 'l:auditLog' AND value IS NOT NULL
            AND json_typeof(value::json -> 'recordType') = 'string'
            AND json_typeof(value::json -> 'recordId') = 'string'
          ON CONFLICT DO NOTHING`,
      },
    ],
  },
  {
    // What the rules across records look up without reading whole lists: the paid parts and whole
    // payments of each bill, the refunds of each sale (and of each split bill) and the stock movements
    // of each reference, filled from the records already stored.
    version: 7,
    statements: [
      ...lookupTable('transaction_links', 'link', 'record_key'),
      ...lookupTable('refund_links', 'link', 'record_key'),
      ...lookupTable('movement_links', 'link', 'record_key'),
      {
        sqlite: `INSERT OR IGNORE INTO transaction_links (business_id, scope, link, record_key)
          SELECT business_id, scope, 'part|' || json_extract(value, '$.split.billKey'), key FROM records
          WHERE collection = 'l:transactions' AND value IS NOT NULL AND json_type(value, '$.split.billKey') = 'text'
            AND json_extract(value, '$.split.billKey') <> '' AND json_type(value, '$.split') = 'object'`,
        postgres: `INSERT INTO transaction_links (business_id, scope, link, record_key)
          SELECT business_id, scope, 'part|' || (value::json -> 'split' ->> 'billKey'), key FROM records
          WHERE collection = 'l:transactions' AND value IS NOT NULL AND json_typeof(value::json -> 'split' -> 'billKey') = 'string'
            AND (value::json -> 'split' ->> 'billKey') <> '' AND json_typeof(value::json -> 'split') = 'object'
          ON CONFLICT DO NOTHING`,
      },
      {
        sqlite: `INSERT OR IGNORE INTO transaction_links (business_id, scope, link, record_key)
          SELECT business_id, scope, 'bill|' || json_extract(value, '$.billId'), key FROM records
          WHERE collection = 'l:transactions' AND value IS NOT NULL AND json_type(value, '$.billId') = 'text'
            AND json_extract(value, '$.billId') <> '' AND NOT COALESCE(json_type(value, '$.split') = 'object' AND json_type(value, '$.split.billKey') = 'text'
              AND json_extract(value, '$.split.billKey') <> '', 0)`,
        postgres: `INSERT INTO transaction_links (business_id, scope, link, record_key)
          SELECT business_id, scope, 'bill|' || (value::json ->> 'billId'), key FROM records
          WHERE collection = 'l:transactions' AND value IS NOT NULL AND json_typeof(value::json -> 'billId') = 'string'
            AND (value::json ->> 'billId') <> '' AND NOT COALESCE(json_typeof(value::json -> 'split') = 'object'
              AND json_typeof(value::json -> 'split' -> 'billKey') = 'string'
              AND (value::json -> 'split' ->> 'billKey') <> '', false)
          ON CONFLICT DO NOTHING`,
      },
      linkFill('refund_links', 'l:refunds', 'sale', 'transactionSyncId'),
      linkFill('refund_links', 'l:refunds', 'saleid', 'transactionId'),
      linkFill('refund_links', 'l:refunds', 'bill', 'splitBillKey'),
      linkFill('refund_links', 'l:refunds', 'id', 'id'),
      linkFill('movement_links', 'l:stockMovements', 'ref', 'reference'),
    ],
  },
  {
    // PostgreSQL: a write of record rows in one call, so that a sync's write is one round trip (and,
    // without credentials or tokens to change, one statement and therefore its own transaction). The
    // steps are those of the statement-by-statement write: lock the head and compare its revision, keep
    // the versions replaced, store the rows, mark the deletions, keep the lookup tables in step, drop
    // what no kept revision needs, raise the revision, store the key/value entries.
    version: 8,
    statements: [{ sqlite: '', postgres: WRITE_RECORD_ROWS }],
  },
  {
    // The deleted-record marks move from one value of the sync bookkeeping to one entry each (see
    // server/sync/marks.ts for the keys); the bill marks keep their order.
    version: 9,
    statements: [
      {
        sqlite: `INSERT OR IGNORE INTO kv (business_id, namespace, key, value, updated_at)
          SELECT k.business_id, 'sync-mark', json_array(l.name, '', i.value), '{}', k.updated_at
          FROM kv k, (SELECT 'stores' AS name UNION ALL SELECT 'accounts') AS l,
            json_each(CASE WHEN json_valid(k.value) AND json_type(k.value, '$.' || l.name) = 'array'
              THEN json_extract(k.value, '$.' || l.name) ELSE '[]' END) AS i
          WHERE k.namespace = 'sync-meta' AND k.key = 'tombstones' AND i.type = 'text'`,
        postgres: `INSERT INTO kv (business_id, namespace, key, value, updated_at)
          SELECT k.business_id, 'sync-mark',
            '[' || to_json(l.name)::text || ',"",' || to_json(i.item #>> '{}')::text || ']', '{}', k.updated_at
          FROM kv k CROSS JOIN (VALUES ('stores'), ('accounts')) AS l(name)
            CROSS JOIN LATERAL json_array_elements(CASE WHEN json_typeof(k.value::json -> l.name) = 'array'
              THEN k.value::json -> l.name ELSE '[]'::json END) AS i(item)
          WHERE k.namespace = 'sync-meta' AND k.key = 'tombstones' AND json_typeof(i.item) = 'string'
          ON CONFLICT DO NOTHING`,
      },
      {
        sqlite: `INSERT OR IGNORE INTO kv (business_id, namespace, key, value, updated_at)
          SELECT k.business_id, CASE WHEN l.key = 'openBills' THEN 'sync-bill-mark' ELSE 'sync-mark' END,
            json_array(l.key, st.key, i.value), '{}', k.updated_at - 1000000 + i.key
          FROM kv k,
            json_each(CASE WHEN json_valid(k.value) AND json_type(k.value, '$.records') = 'object'
              THEN json_extract(k.value, '$.records') ELSE '{}' END) AS st,
            json_each(CASE WHEN st.type = 'object' THEN st.value ELSE '{}' END) AS l,
            json_each(CASE WHEN l.type = 'array' THEN l.value ELSE '[]' END) AS i
          WHERE k.namespace = 'sync-meta' AND k.key = 'tombstones' AND i.type = 'text'`,
        postgres: `INSERT INTO kv (business_id, namespace, key, value, updated_at)
          SELECT k.business_id, CASE WHEN l.name = 'openBills' THEN 'sync-bill-mark' ELSE 'sync-mark' END,
            '[' || to_json(l.name)::text || ',' || to_json(st.name)::text || ',' || to_json(i.item #>> '{}')::text || ']',
            '{}', k.updated_at - 1000000 + i.n
          FROM kv k
            CROSS JOIN LATERAL json_each(CASE WHEN json_typeof(k.value::json -> 'records') = 'object'
              THEN k.value::json -> 'records' ELSE '{}'::json END) AS st(name, lists)
            CROSS JOIN LATERAL json_each(CASE WHEN json_typeof(st.lists) = 'object'
              THEN st.lists ELSE '{}'::json END) AS l(name, items)
            CROSS JOIN LATERAL json_array_elements(CASE WHEN json_typeof(l.items) = 'array'
              THEN l.items ELSE '[]'::json END) WITH ORDINALITY AS i(item, n)
          WHERE k.namespace = 'sync-meta' AND k.key = 'tombstones' AND json_typeof(i.item) = 'string'
          ON CONFLICT DO NOTHING`,
      },
      `DELETE FROM kv WHERE namespace = 'sync-meta' AND key = 'tombstones'`,
    ],
  },
];

// The two builders below write statements of applied migrations: what they produce must never change
// (a new shape is a new builder).

/**
 * A lookup table from a value a record names (`valueColumn`) to the record's key (`keyColumn`, named
 * `…_key`), per business and scope, with the index that finds a record's own rows again.
 */
function lookupTable(table: string, valueColumn: string, keyColumn: string): string[] {
  return [
    `CREATE TABLE ${table} (
        business_id TEXT NOT NULL,
        scope TEXT NOT NULL,
        ${valueColumn} TEXT NOT NULL,
        ${keyColumn} TEXT NOT NULL,
        PRIMARY KEY (business_id, scope, ${valueColumn}, ${keyColumn})
      )`,
    `CREATE INDEX ${table}_${keyColumn.replace(/_key$/, '')} ON ${table} (business_id, scope, ${keyColumn})`,
  ];
}

/**
 * Fills a link table from the records already stored: each record of `collection` whose text field
 * `field` is not empty is linked under `prefix|value`. (Every argument is a constant of this file.)
 */
function linkFill(table: string, collection: string, prefix: string, field: string): MigrationStatement {
  return {
    sqlite: `INSERT OR IGNORE INTO ${table} (business_id, scope, link, record_key)
          SELECT business_id, scope, '${prefix}|' || json_extract(value, '$.${field}'), key FROM records
          WHERE collection = '${collection}' AND value IS NOT NULL AND json_type(value, '$.${field}') = 'text'
            AND json_extract(value, '$.${field}') <> ''`,
    postgres: `INSERT INTO ${table} (business_id, scope, link, record_key)
          SELECT business_id, scope, '${prefix}|' || (value::json ->> '${field}'), key FROM records
          WHERE collection = '${collection}' AND value IS NOT NULL AND json_typeof(value::json -> '${field}') = 'string'
            AND (value::json ->> '${field}') <> ''
          ON CONFLICT DO NOTHING`,
  };
}

/** A migration statement: one text for both back ends, or one per back end. */
export type MigrationStatement = string | { sqlite: string; postgres: string };

export function statementSql(statement: MigrationStatement, dialect: 'sqlite' | 'postgres'): string {
  return typeof statement === 'string' ? dialectSql(statement, dialect) : statement[dialect];
}

/** `businesses.layout`: the document lives in the record rows. */
export const RECORD_LAYOUT = 1;

export function dialectSql(sql: string, dialect: 'sqlite' | 'postgres'): string {
  return sql
    .replaceAll('{blob}', dialect === 'sqlite' ? 'BLOB' : 'BYTEA')
    .replaceAll('{bigint}', dialect === 'sqlite' ? 'INTEGER' : 'BIGINT')
    .replaceAll('{real}', dialect === 'sqlite' ? 'REAL' : 'DOUBLE PRECISION');
}
