/*
 * Plays one simulated till against a real server process that keeps killing itself, and checks
 * that the database ends up with what the till sold. The test seeds a business and a token through
 * its own storage handle, then starts the server on the same database. The till sells, sends and,
 * when no good answer comes, restarts the server and sends again. At the end the stored document
 * is compared with the sales list, with stock worked out from the recipes and with the till's own
 * copy.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/tokens';
import { openStorage } from '../storage';
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from '../storage/pg-cluster';
import { postgresAvailable, postgresPlan } from '../storage/test-backends';
import type { Storage } from '../storage/types';
import { credentialsOf } from './action';
import { RECIPE, SimDevice, START_STOCK, makeDocument } from '../../testkit/sync-fixtures';
import type { Rec } from './json';

const BIZ = 'biz-crash';
const TOKEN = 'crash-loop-token';
const ROUNDS = 60;
const SCRIPT = path.resolve(__dirname, 'crashing-server.ts');

interface Server {
  child: ChildProcess;
  port: number;
  exited: Promise<void>;
}

function startServer(env: Record<string, string>, seed: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    // node itself with the tsx loader, not the tsx wrapper: killing the wrapper would leave the server running.
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT], {
      env: { ...process.env, ...env, CRASH_SEED: String(seed) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Made right at spawn, so an exit that happens before anyone waits is not missed: the child
    // can die by itself, and awaiting this later then returns at once.
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /PORT (\d+)/.exec(output);
      if (match) resolve({ child, port: Number(match[1]), exited });
    });
    // Once the port has been read the promise is settled and this rejection does nothing, so only
    // an exit before that fails the start.
    void exited.then(() => reject(new Error(`server exited before listening: ${output}`)));
  });
}

/**
 * Puts the token straight into storage, so no sign-in is needed; the row holds its hash, while the
 * requests carry the plain text. It lasts an hour, well beyond the five-minute test limit.
 */
async function seed(storage: Storage): Promise<Rec> {
  const doc = makeDocument();
  const created = await storage.createBusiness({
    id: BIZ,
    code: 'CRSH-0001',
    name: 'Kopi Uji',
    document: doc,
    credentials: credentialsOf(BIZ, doc),
  });
  if (!created.ok) throw new Error(created.reason);
  const now = Date.now();
  await storage.insertToken({
    tokenHash: hashToken(TOKEN),
    businessId: BIZ,
    accountId: 'owner',
    deviceId: 'till-1',
    createdAt: now,
    expiresAt: now + 3_600_000,
    ttlMs: 3_600_000,
    revokedAt: null,
  });
  return doc;
}

/**
 * Syncs of one till against a server that dies at random points of its writes; each request is sent
 * again (same body, same mutationId) to a restarted server until it is answered, as the app does.
 * Every other round is sent in the record-level form.
 */
async function crashLoop(env: Record<string, string>, storage: Storage): Promise<void> {
  const device = new SimDevice('till-1', await seed(storage), 1);
  const sold: Rec[] = [];
  let restarts = 0;
  // The chance is drawn before and after each wrapped write, so one write gets through with 0.88 ×
  // 0.88, about 77%.
  let server = await startServer({ ...env, CRASH_CHANCE: '0.12' }, 1);
  try {
    for (let round = 0; round < ROUNDS; round++) {
      sold.push(device.sell(round % 3 === 0 ? 'tea' : 'latte', 1 + (round % 2)));
      const request = round % 2 === 1 ? device.deltaRequest() : device.request();
      const body = JSON.stringify(request);
      for (;;) {
        const answer = await fetch(`http://127.0.0.1:${server.port}/api.php?action=sync`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${TOKEN}`,
            'x-lumbra-device': 'till-1',
          },
          body,
        }).then(
          async (response) =>
            response.ok ? ((await response.json()) as { revision: number; state?: Rec; changes?: [] }) : null,
          () => null,
        );
        if (answer) {
          if ('changes' in request) device.acceptDelta(request, answer);
          else device.accept({ revision: answer.revision, state: answer.state ?? {} });
          break;
        }
        // The server may still be running after an error status, so it is killed in any case;
        // waiting for the exit keeps two servers from running on one database.
        server.child.kill('SIGKILL');
        await server.exited;
        restarts += 1;
        // A new seed for each restart, 1001, then 1002: with the same one a server would repeat
        // its draws and could die at the same write every time.
        server = await startServer({ ...env, CRASH_CHANCE: '0.12' }, 1000 + restarts);
      }
    }
  } finally {
    server.child.kill('SIGKILL');
    await server.exited;
  }
  // Without a single crash the checks below would prove nothing.
  expect(restarts).toBeGreaterThan(0);

  const row = (await storage.getBusiness(BIZ))!;
  const doc = row.document;
  expect(row.revision).toBe(1 + ROUNDS); // every round's sale changed the document exactly once
  const sales = (doc.transactions as Rec[]).map((t) => t.syncId);
  // Equal sizes rule out a sale stored twice; the next check rules out one that was lost or never
  // sold.
  expect(new Set(sales).size).toBe(sales.length);
  expect(new Set(sales)).toEqual(new Set(sold.map((t) => t.syncId)));
  // A copy, because the loop below subtracts from it: recipe quantity times quantity sold, for
  // each ingredient of each item.
  const expected = { ...START_STOCK };
  for (const sale of sold)
    for (const item of sale.items as Rec[])
      for (const entry of RECIPE[item.productId as string])
        expected[entry.ingredientId] -= entry.qty * (item.qty as number);
  for (const item of doc.ingredients as Rec[]) expect(item.stock).toBe(expected[item.id as string]);
  expect(doc.ingredients).toEqual(device.doc.ingredients);
}

describe('a server killed at random points of its writes', () => {
  it('on SQLite keeps revision, document, every sale once and stock exact', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumbra-crash-'));
    const storage = await openStorage({ dataDir, historyLimit: 200 });
    try {
      await crashLoop({ DATA_DIR: dataDir }, storage);
    } finally {
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 300_000);

  const plan = postgresPlan(process.env, postgresAvailable());
  describe.skipIf(plan === 'skip')('on PostgreSQL', () => {
    let cluster: PostgresCluster | null = null;
    let url = process.env.DATABASE_URL ?? '';
    beforeAll(async () => {
      if (plan === 'fail') throw new Error('PostgreSQL is required on CI');
      if (!url && findPostgresBin()) {
        cluster = await startPostgresCluster({ prefix: 'lumbra-crash-pg-' });
        url = cluster.url;
      }
    }, 120_000);
    afterAll(async () => {
      await cluster?.stop();
    });
    it('keeps revision, document, every sale once and stock exact', async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'lumbra-crash-'));
      const storage = await openStorage({ databaseUrl: url, dataDir, historyLimit: 200 });
      try {
        // A database given by DATABASE_URL may still hold this business from an earlier run, and
        // seeding needs the id free.
        await storage.deleteBusiness(BIZ);
        await crashLoop({ DATA_DIR: dataDir, DATABASE_URL: url }, storage);
      } finally {
        await storage.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }, 300_000);
  });
});
