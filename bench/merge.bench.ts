// Merge of a device's document into the server's, and whole "sync" exchanges per second on each back end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { credentialsOf, exportShape, performSync } from '../server/sync/action';
import { SimDevice, makeDocument } from '../testkit/sync-fixtures';
import type { Rec } from '../server/sync/json';
import { mergeDocuments } from '../server/sync/merge';
import { findPostgresBin, startPostgresCluster } from '../server/storage/pg-cluster';
import { PostgresStorage } from '../server/storage/postgres';
import { SqliteStorage, sqliteFile } from '../server/storage/sqlite';
import type { JsonObject, Storage } from '../server/storage/types';
import { generateDocument } from '../testkit/generator';
import { ms, timeMedian } from './measure';

/** `doc` with `count` new paid orders and their ledger entries from one device, newest first. */
function withNewSales(doc: Rec, device: string, count: number): Rec {
  // The copy matters because the loop below changes ingredient counters in place, and mergeBench
  // derives both of its sides from one `base` that must stay as it was.
  const out = structuredClone(doc);
  const txs = out.transactions as Rec[];
  const moves = out.stockMovements as Rec[];
  const ingredients = out.ingredients as Rec[];
  // New orders are dated from the first order in the list, which is taken to be the newest. Two
  // devices given the same `doc` therefore get the same timestamps and differ only in their ids.
  const start = Date.parse(String(txs[0]?.createdAt ?? '2026-06-30T14:00:00.000Z'));
  const fresh: Rec[] = [];
  const freshMoves: Rec[] = [];
  // Counting down puts the newest first: with `count` 3 the orders are dated 3, 2 and 1 seconds
  // after `start`, and the existing list follows.
  for (let n = count; n >= 1; n--) {
    const createdAt = new Date(start + n * 1000).toISOString();
    const template = txs[n % txs.length];
    // Only the device label and `n` make the ids unique, so adding sales twice to one document
    // needs a new label each time. largeSync uses l1, l2 and so on for that.
    fresh.push({ ...template, id: `T1-${device}-${n}`, syncId: `transaction-${device}-${n}`, createdAt });
    const item = ingredients[n % ingredients.length];
    // The counters move together with the ledger entry pushed below: one unit leaves `stock`, one
    // is added to `used`, and `change` is -1.
    item.stock = (item.stock as number) - 1;
    item.used = (item.used as number) + 1;
    freshMoves.push({
      id: `MOV-${device}-${n}`,
      syncId: `movement-${device}-${n}`,
      createdAt,
      ingredientId: item.id,
      change: -1,
      type: 'sale',
    });
  }
  out.transactions = [...fresh, ...txs];
  // The ledger is capped at 1000 entries while orders are not. With 100 new sales, at most 900
  // earlier movements remain, cut from the tail of the list.
  out.stockMovements = [...freshMoves, ...moves].slice(0, 1000);
  return out;
}

/**
 * Gives an empty string when no account has the Owner role; a document without an `accounts` list
 * throws.
 */
function ownerIdOf(doc: Rec): string {
  return ((doc.accounts as Rec[]).find((a) => a.role === 'Owner')?.id as string) ?? '';
}

/** Stores `doc` as a new business with the sign-in records of its accounts. */
async function createBusiness(
  storage: Storage,
  id: string,
  code: string,
  name: string,
  doc: Rec,
): Promise<void> {
  const created = await storage.createBusiness({
    id,
    code,
    name,
    document: doc,
    credentials: credentialsOf(id, doc),
  });
  // A refusal comes back as a value, so it is turned into an exception here; otherwise the timings
  // would run against a business that was not stored.
  if (!created.ok) throw new Error(created.reason);
}

/**
 * Prefixes each record's `syncId` in the listed collections, so two generated documents stay
 * unrelated even where the generator gave them equal ids. The plain `id` is left alone, and a
 * missing list becomes an empty one.
 */
function renamed(doc: Rec, prefix: string): Rec {
  const out = structuredClone(doc);
  for (const key of ['transactions', 'stockMovements', 'cashShifts', 'purchases', 'expenses', 'openBills']) {
    out[key] = ((out[key] as Rec[]) ?? []).map((r) => ({ ...r, syncId: `${prefix}-${String(r.syncId)}` }));
  }
  return out;
}

async function mergeBench(): Promise<void> {
  const base = exportShape(generateDocument({ transactions: 10_000, seed: 2026 }) as unknown as Rec);
  // Both sides grow from the same base: 10 100 orders each, of which 10 000 are common and 100
  // belong to one side only.
  const server = withNewSales(base, 'a', 100);
  const incoming = withNewSales(base, 'b', 100);
  const owner = ownerIdOf(base);
  const shared = await timeMedian(15, () => mergeDocuments({ server, base, incoming, accountId: owner }));
  console.log(
    `merge 10 000 + 10 000 transactions, shared base, 100 new each      median ${ms(shared)}  (target ≤ 50 ms)`,
  );

  const other = renamed(
    exportShape(generateDocument({ transactions: 10_000, seed: 7 }) as unknown as Rec),
    'x',
  );
  // With no base and no common sync ids, this is 10 100 orders on the server against 10 000
  // foreign ones.
  const disjoint = await timeMedian(15, () =>
    mergeDocuments({ server, base: null, incoming: other, accountId: owner }),
  );
  console.log(
    `merge 10 000 + 10 000 unrelated transactions, no base              median ${ms(disjoint)}  (target ≤ 50 ms)`,
  );
}

async function syncsPerSecond(label: string, storage: Storage): Promise<void> {
  const doc = makeDocument();
  await createBusiness(storage, 'bench', 'BENCH-0001', 'Bench', doc);
  // Both devices start from the same document at revision 1 and take turns, so from the second
  // round on a device syncs after the other has already changed the server's copy.
  const devices = [new SimDevice('b1', doc, 1), new SimDevice('b2', doc, 1)];
  const rounds = 200;
  const start = performance.now();
  for (let n = 0; n < rounds; n++) {
    const device = devices[n % devices.length];
    device.sell();
    const answer = await performSync(
      storage,
      Date.now(),
      { businessId: 'bench', accountId: 'owner', deviceKey: device.id },
      device.request() as unknown as JsonObject,
    );
    device.accept(answer);
  }
  // The clock covers the devices' own work as well as performSync. 200 rounds in 0.5 seconds print
  // as 400 syncs/s.
  const seconds = (performance.now() - start) / 1000;
  console.log(
    `sync of a small document on ${label.padEnd(10)} ${(rounds / seconds).toFixed(0).padStart(6)} syncs/s`,
  );
}

/** One whole "sync" of a 10 000-transaction document: read, merge, compare-and-swap write, bookkeeping. */
async function largeSync(storage: Storage): Promise<void> {
  const doc = exportShape(generateDocument({ transactions: 10_000, seed: 2026 }) as unknown as Rec);
  await createBusiness(storage, 'large', 'LARGE-0001', 'Large', doc);
  const owner = ownerIdOf(doc);
  let revision = 1;
  let current = doc;
  let n = 0;
  const median = await timeMedian(9, async () => {
    // A new number for each run keeps the mutation id and the new orders' sync ids distinct from
    // those of earlier runs.
    n += 1;
    const state = withNewSales(current, `l${n}`, 5);
    const answer = await performSync(
      storage,
      Date.now(),
      { businessId: 'large', accountId: owner, deviceKey: 'large-till' },
      {
        baseRevision: revision,
        mutationId: `mut-large-${n}`,
        deviceId: 'large-till',
        state,
      } as unknown as JsonObject,
    );
    // The next run must build on this answer: its revision becomes the next `baseRevision` and its
    // state the document that receives five more sales.
    revision = answer.revision;
    current = answer.state;
  });
  console.log(`sync of a 10 000-transaction document on SQLite               median ${ms(median)}`);
}

/** A throwaway PostgreSQL cluster when no DATABASE_URL is given. */
async function postgresUrl(): Promise<{ url: string; stop(): Promise<void> } | null> {
  // The given database is not ours to shut down, so `stop` does nothing; the caller can then treat
  // both kinds of server alike.
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop: async () => undefined };
  if (!findPostgresBin()) return null;
  return startPostgresCluster({ prefix: 'lumbra-bench-pg-' });
}

export async function run(): Promise<void> {
  await mergeBench();

  const dir = mkdtempSync(path.join(tmpdir(), 'lumbra-bench-sqlite-'));
  const sqlite = new SqliteStorage(sqliteFile(dir), { historyLimit: 200 });
  try {
    await sqlite.migrate();
    await syncsPerSecond('SQLite', sqlite);
    await largeSync(sqlite);
  } finally {
    // The database is closed before its directory is removed.
    await sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  }

  let cluster: Awaited<ReturnType<typeof postgresUrl>> = null;
  try {
    cluster = await postgresUrl();
  } catch (error) {
    console.log(`sync on PostgreSQL skipped: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!cluster) {
    console.log('sync on PostgreSQL skipped: no DATABASE_URL and no PostgreSQL binaries');
    return;
  }
  // The process id in the schema name keeps runs that share one DATABASE_URL apart, since each
  // creates a business with the id "bench".
  const schema = `bench_${process.pid}`;
  const pg = new PostgresStorage({ connectionString: cluster.url, schema, historyLimit: 200 });
  try {
    await pg.migrate();
    await syncsPerSecond('PostgreSQL', pg);
  } finally {
    await pg.close();
    await cluster.stop();
  }
}
