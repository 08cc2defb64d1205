/**
 * Test helper: runs one block of tests against every storage back end.
 *
 *   import { describeEachBackend } from './test-backends';
 *
 *   describeEachBackend('login', (backend) => {
 *     it('signs in', async () => {
 *       const storage = await backend.fresh();   // a new, empty, migrated store of this back end
 *       const second = await backend.reopen(storage); // a second connection to the same data,
 *       ...                                          // as a second server process would hold it
 *     });
 *   });
 *
 * Every store handed out is closed after the block. Back ends:
 * - SQLite, always: each `fresh()` is a new file in a temporary folder.
 * - PostgreSQL: with DATABASE_URL, each `fresh()` is a new schema in that database (dropped after the
 *   block); otherwise, when Debian's binaries exist (/usr/lib/postgresql/<version>/bin/initdb), a
 *   throwaway cluster is started in a temporary folder on a free loopback port for the block and stopped
 *   after it. initdb refuses to run as root, so under root the cluster runs as the `postgres` system
 *   user (runuser) in a folder owned by that user.
 * - Without PostgreSQL the PostgreSQL block is skipped with a loud warning; with CI=true it fails instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import pg from 'pg';
import Database from 'better-sqlite3';
import { findPostgresBin, startPostgresCluster } from './pg-cluster';
import { PostgresStorage } from './postgres';
import { SqliteStorage, sqliteFile } from './sqlite';
import type { Storage, StorageOptions } from './types';

export interface TestBackend {
  readonly name: 'sqlite' | 'postgres';
  /** A new, empty, migrated store. */
  fresh(options?: Partial<StorageOptions>): Promise<Storage>;
  /** Another connection to the data of a store made by `fresh` (a second server process). */
  reopen(storage: Storage): Promise<Storage>;
  /**
   * Runs one statement on the data of a store made by `fresh`, outside the storage interface (to lay
   * down rows the way an older server did). Placeholders are written `?` for both back ends.
   */
  runSql(storage: Storage, sql: string, params: unknown[]): Promise<void>;
}

interface Lifecycle extends TestBackend {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export { findPostgresBin };

export function postgresAvailable(): boolean {
  return Boolean(process.env.DATABASE_URL) || findPostgresBin() !== null;
}

/** What to do about PostgreSQL: test it, skip it loudly, or fail (CI must test both back ends). */
export function postgresPlan(env: { CI?: string }, available: boolean): 'test' | 'skip' | 'fail' {
  if (available) return 'test';
  return env.CI === 'true' ? 'fail' : 'skip';
}

/**
 * The stores a back end handed out: each opened by `make` at its place (file or schema) and migrated,
 * remembered so `reopen` makes another connection to the same place, drained at the end of the block.
 */
function openedStores<Place>(make: (place: Place, options: Partial<StorageOptions>) => Storage) {
  const open: Storage[] = [];
  const made = new WeakMap<Storage, { place: Place; options: Partial<StorageOptions> }>();
  const openAt = async (place: Place, options: Partial<StorageOptions>) => {
    const storage = make(place, options);
    await storage.migrate();
    open.push(storage);
    made.set(storage, { place, options });
    return storage;
  };
  return {
    open: openAt,
    async reopen(storage: Storage) {
      const known = made.get(storage);
      if (!known) throw new Error('Not a store of this helper');
      return openAt(known.place, known.options);
    },
    placeOf(storage: Storage): Place {
      const known = made.get(storage);
      if (!known) throw new Error('Not a store of this helper');
      return known.place;
    },
    /** Every store still open, forgotten here. */
    drain: () => open.splice(0),
  };
}

function sqliteBackend(): Lifecycle {
  let dir = '';
  let counter = 0;
  const stores = openedStores((file: string, options) => new SqliteStorage(file, options));
  return {
    name: 'sqlite',
    async start() {
      dir = mkdtempSync(path.join(tmpdir(), 'lumbra-sqlite-'));
    },
    async stop() {
      await Promise.all(stores.drain().map((s) => s.close()));
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
    async fresh(options = {}) {
      counter += 1;
      return stores.open(sqliteFile(path.join(dir, `db-${counter}`)), options);
    },
    reopen: stores.reopen,
    async runSql(storage, sql, params) {
      const db = new Database(stores.placeOf(storage));
      try {
        db.prepare(sql).run(...params);
      } finally {
        db.close();
      }
    },
  };
}

function postgresBackend(): Lifecycle {
  let url = '';
  let stopCluster: (() => Promise<void>) | null = null;
  const schemas: string[] = [];
  const stores = openedStores(
    (schema: string, options) =>
      new PostgresStorage({ connectionString: url, schema, maxConnections: 5, ...options }),
  );
  return {
    name: 'postgres',
    async start() {
      if (process.env.DATABASE_URL) {
        url = process.env.DATABASE_URL;
      } else {
        const cluster = await startPostgresCluster({ settings: { fsync: 'off', max_connections: 200 } });
        url = cluster.url;
        stopCluster = cluster.stop;
      }
    },
    async stop() {
      await Promise.all(stores.drain().map((s) => s.close().catch(() => undefined)));
      if (stopCluster) {
        await stopCluster();
      } else if (url && schemas.length) {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await client.end();
      }
    },
    async fresh(options = {}) {
      const schema = `lumbra_test_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
      schemas.push(schema);
      return stores.open(schema, options);
    },
    reopen: stores.reopen,
    async runSql(storage, sql, params) {
      const client = new pg.Client({
        connectionString: url,
        options: `-c search_path=${stores.placeOf(storage)}`,
      });
      await client.connect();
      try {
        let n = 0;
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        );
      } finally {
        await client.end();
      }
    },
  };
}

let warned = false;
function warnSkipped(): void {
  if (warned) return;
  warned = true;
  const line = '!'.repeat(78);
  console.warn(
    `\n${line}\n!! PostgreSQL SKIPPED: no DATABASE_URL and no /usr/lib/postgresql/*/bin/initdb.\n` +
      `!! Only the SQLite back end was tested. Install postgresql or set DATABASE_URL.\n${line}\n`,
  );
}

/** Declares `body` once per back end, each in its own `describe` named after the back end. */
export function describeEachBackend(title: string, body: (backend: TestBackend) => void): void {
  const backends: Lifecycle[] = [sqliteBackend()];
  const plan = postgresPlan(process.env, postgresAvailable());
  if (plan === 'test') {
    backends.push(postgresBackend());
  } else if (plan === 'fail') {
    describe(`${title} on postgres`, () => {
      it('needs PostgreSQL when CI=true', () => {
        throw new Error('PostgreSQL is required in CI: install postgresql or set DATABASE_URL');
      });
    });
  } else {
    warnSkipped();
    describe.skip(`${title} on postgres (PostgreSQL not available)`, () => {
      it('skipped: PostgreSQL not available', () => undefined);
    });
  }
  for (const backend of backends) {
    describe(`${title} on ${backend.name}`, () => {
      beforeAll(() => backend.start(), 120_000);
      afterAll(() => backend.stop(), 60_000);
      body(backend);
    });
  }
}
