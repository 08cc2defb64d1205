/**
 * Test helper: runs one block of tests against every storage back end.
 *
 *   import { describeEachBackend } from '../storage/test-backends';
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

function sqliteBackend(): Lifecycle {
  let dir = '';
  const open: Storage[] = [];
  const files = new WeakMap<Storage, { file: string; options: Partial<StorageOptions> }>();
  let counter = 0;
  const openFile = async (file: string, options: Partial<StorageOptions>) => {
    const storage = new SqliteStorage(file, options);
    await storage.migrate();
    open.push(storage);
    files.set(storage, { file, options });
    return storage;
  };
  return {
    name: 'sqlite',
    async start() {
      dir = mkdtempSync(path.join(tmpdir(), 'lumbra-sqlite-'));
    },
    async stop() {
      await Promise.all(open.splice(0).map((s) => s.close()));
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
    async fresh(options = {}) {
      counter += 1;
      return openFile(sqliteFile(path.join(dir, `db-${counter}`)), options);
    },
    async reopen(storage) {
      const known = files.get(storage);
      if (!known) throw new Error('Not a store of this helper');
      return openFile(known.file, known.options);
    },
  };
}

function postgresBackend(): Lifecycle {
  let url = '';
  let stopCluster: (() => Promise<void>) | null = null;
  const open: Storage[] = [];
  const schemas: string[] = [];
  const made = new WeakMap<Storage, { schema: string; options: Partial<StorageOptions> }>();
  const openSchema = async (schema: string, options: Partial<StorageOptions>) => {
    const storage = new PostgresStorage({ connectionString: url, schema, maxConnections: 5, ...options });
    await storage.migrate();
    open.push(storage);
    made.set(storage, { schema, options });
    return storage;
  };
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
      await Promise.all(open.splice(0).map((s) => s.close().catch(() => undefined)));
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
      return openSchema(schema, options);
    },
    async reopen(storage) {
      const known = made.get(storage);
      if (!known) throw new Error('Not a store of this helper');
      return openSchema(known.schema, known.options);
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
