// One sale synchronised in the record-level form of "sync", on the server side (in process, the
// action's own function, no HTTP), side by side for a café's year and five of them:
// - bytes on the wire, request and answer gzip-compressed as the app sends them (the whole form's
//   request beside it);
// - server time of the exchange and the growth of the process's resident memory over idle during it;
// - storage growth per sync (the SQLite file after a checkpoint);
// - small syncs a second on SQLite, and on PostgreSQL when its binaries or DATABASE_URL are there;
// - what the deleted-record marks of ~5 000 paid bills add to a sync that takes a bill away.
// Targets: ≤ 5 KB on the wire both ways together, ≤ 100 MB above idle and ≤ 20 ms at 182 500 sales,
// ≤ 1.5× the 36 500 time at 182 500, ≥ 500 small syncs/s on SQLite, ≤ 10 KB stored per sync.
//
// DELTA_BENCH_SIZES=36500 picks sizes.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createGzip, gzipSync } from 'node:zlib';
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import { streamedState } from '../server/documents/streamed-state';
import { jsonStream } from '../server/http/json-stream';
import { exportCloudState } from '../src/cloud/export';
import { generateDocument } from '../testkit/generator';
import { credentialsOf, performRecordSync, type SyncSession } from '../server/sync/action';
import type { Rec } from '../server/sync/json';
import { readAllMarks, SYNC_BILL_MARK_NAMESPACE } from '../server/sync/marks';
import type { RecordChange } from '../server/sync/delta';
import { SqliteStorage, sqliteFile } from '../server/storage/sqlite';
import { PostgresStorage } from '../server/storage/postgres';
import { findPostgresBin, startPostgresCluster } from '../server/storage/pg-cluster';
import type { Storage } from '../server/storage/types';
import { mb, median, ms } from './measure';

/**
 * The comma-separated list is turned into numbers, so "36500" gives one size. The growth ratios at
 * the end compare the second size with the first and are printed only when there are exactly two.
 */
const SIZES = process.env.DELTA_BENCH_SIZES
  ? process.env.DELTA_BENCH_SIZES.split(',').map(Number)
  : [36_500, 182_500];
/**
 * Used for the single sales and again for each extra kind of change; the storage growth is divided
 * by it too.
 */
const SYNCS = 5;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;

/**
 * Creates the business with its document and returns the session the syncs run under. The session
 * belongs to the first account with the role Owner, or to the first account when there is none.
 * Callers start from revision 1 afterwards, so each call needs an id not yet used in that storage.
 */
async function seed(storage: Storage, id: string, doc: Rec): Promise<SyncSession> {
  const created = await storage.createBusiness({
    id,
    code: `B-${id}`.toUpperCase(),
    name: 'Kopi Bench',
    document: doc,
    credentials: credentialsOf(id, doc),
  });
  if (!created.ok) throw new Error(created.reason);
  const owner = (doc.accounts as Rec[]).find((a) => a.role === 'Owner') ?? (doc.accounts as Rec[])[0];
  return { businessId: id, accountId: owner.id as string, deviceKey: 'device:bench' };
}

/** The request of a till that made one sale since `revision`. */
function oneSale(doc: Rec, revision: number, n: number): Rec {
  const store = doc.activeStoreId as string;
  const template = (doc.transactions as Rec[])[0];
  // A copy of the first transaction keeps a realistic size and shape, while the new id and syncId
  // make it a separate record. Its time moves by n seconds: n = 3 is three seconds after the
  // template.
  const sale = {
    ...template,
    id: `TX-BENCH-${n}`,
    syncId: `transaction-bench-${n}`,
    createdAt: new Date(Date.parse(template.createdAt as string) + n * 1000).toISOString(),
  };
  const changes: RecordChange[] = [{ store, field: 'transactions', key: sale.syncId, value: sale }];
  // The base must be the revision the previous answer returned, and n must differ within a
  // business so that each request has its own mutationId.
  return { baseRevision: revision, mutationId: `mut-bench-${n}`, deviceId: 'bench', changes };
}

/** The requests of a till that edited an open bill, paid a part of one, or refunded a sale. */
const EXTRA_KINDS = ['bill edit', 'split part', 'refund'] as const;
type ExtraKind = (typeof EXTRA_KINDS)[number];

/**
 * Builds a request with exactly one changed record, taken from the document as it was generated.
 * The document is not updated between calls, so each n has to produce a different change by
 * itself.
 */
function oneChange(kind: ExtraKind, doc: Rec, revision: number, n: number): Rec {
  const store = doc.activeStoreId as string;
  const bills = doc.openBills as Rec[];
  // The remainder lets a short list of bills serve any n: with three bills, n = 3 takes the first
  // one again.
  const bill = bills[n % bills.length];
  // Counting from a fixed moment makes each change one second later than the one before,
  // independent of the clock.
  const at = new Date(Date.parse('2030-01-01T08:00:00.000Z') + n * 1000).toISOString();
  let change: RecordChange;
  if (kind === 'bill edit') {
    // Only the first item changes, by n + 1, so even n = 0 is a real edit: a quantity of 2 becomes
    // 3, and 7 at n = 4.
    const items = (bill.items as Rec[]).map((item, i) =>
      i === 0 ? { ...item, qty: (item.qty as number) + n + 1 } : item,
    );
    // A bill without a syncId is keyed by its id; the split part below refers to its bill by the
    // same rule.
    const key = (bill.syncId as string) || (bill.id as string);
    change = { store, field: 'openBills', key, value: { ...bill, items, updatedAt: at } };
  } else if (kind === 'split part') {
    const template = (doc.transactions as Rec[])[0];
    // Each part pays 1000 and is numbered from 1. For a bill of 50000 the remainder is 49000 at n
    // = 0 and 46000 at n = 4. It never drops below 1, so a small bill still counts as partly paid.
    const part = {
      ...template,
      id: `TX-PART-${n}`,
      syncId: `transaction-part-${n}`,
      createdAt: at,
      billId: bill.id,
      total: 1000,
      split: {
        billKey: (bill.syncId as string) || (bill.id as string),
        billId: bill.id,
        mode: 'equal',
        part: n + 1,
        parts: 100,
        billTotal: bill.total,
        remaining: Math.max(1, (bill.total as number) - 1000 * (n + 1)),
      },
    };
    change = { store, field: 'transactions', key: part.syncId, value: part };
  } else {
    // Starting at n + 1 leaves out the first transaction, which is the template for the sales and
    // parts, and gives each refund a different sale.
    const sale = (doc.transactions as Rec[])[n + 1];
    const refund = {
      id: `RFD-BENCH-${n}`,
      syncId: `refund-bench-${n}`,
      createdAt: at,
      storeId: store,
      transactionId: sale.id,
      transactionSyncId: sale.syncId,
      scope: 'whole',
      items: [],
      amount: Math.min(1000, sale.total as number),
      method: 'cash',
      reason: 'Salah pesan',
    };
    change = { store, field: 'refunds', key: refund.syncId, value: refund };
  }
  // The kind is part of the mutationId because n starts at 0 again for each kind within the same
  // business.
  return { baseRevision: revision, mutationId: `mut-${kind}-${n}`, deviceId: 'bench', changes: [change] };
}

function storedBytes(file: string): number {
  const db = new Database(file);
  // Recent writes can still sit in the write-ahead log beside the database. The checkpoint moves
  // them into the main file, whose size is the only one read; without it the growth would come out
  // too small.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return statSync(file).size;
}

/** A new device's first download ("state"), read from the rows and gzip-compressed as it is written. */
async function stateDownload(storage: Storage, businessId: string): Promise<number> {
  const rows = await streamedState(storage, businessId);
  if (!rows) throw new Error('no rows');
  let bytes = 0;
  // The chunks are counted and dropped, so the compressed download is never held in memory as a
  // whole and the measured peak is that of producing it.
  await pipeline(
    jsonStream({ revision: rows.head.revision, state: rows.state, ok: true }, rows.deferred),
    createGzip({ level: 6 }),
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        bytes += chunk.length;
        // Calling done lets the next chunk through; without it the pipeline would stall.
        done();
      },
    }),
  );
  return bytes;
}

/** Peak resident memory above the level before `work`, sampled every few milliseconds. */
async function peakAbove<T>(work: () => Promise<T>): Promise<{ value: T; peak: number }> {
  // The level is taken right before the work, so the generated document already in memory is not
  // counted.
  const idle = process.memoryUsage().rss;
  let peak = idle;
  // The timer fires only when the event loop is free, so a long synchronous stretch is not sampled
  // while it runs. The extra reading after the work catches the level it ends on.
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  try {
    const value = await work();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, peak: peak - idle };
  } finally {
    // The timer is also cleared when the work throws; otherwise it would go on firing and keep the
    // process alive.
    clearInterval(timer);
  }
}

async function syncsPerSecond(storage: Storage, label: string): Promise<void> {
  const doc = exportCloudState(generateDocument({ transactions: 100, seed: 2 })) as unknown as Rec;
  const session = await seed(storage, `small-${label}`, doc);
  let revision = 1;
  const start = performance.now();
  let count = 0;
  // Syncs run one after another, each on the revision of the last. The limit is checked only
  // before a sync, so the last one can run past two seconds; the rate therefore divides by the
  // time really spent: 1010 syncs in 2.02 s give 500.
  while (performance.now() - start < 2000) {
    const answer = await performRecordSync(storage, Date.now(), session, oneSale(doc, revision, count));
    revision = answer.revision;
    count += 1;
  }
  const rate = count / ((performance.now() - start) / 1000);
  console.log(`small syncs/s on ${label}: ${rate.toFixed(0)}${label === 'SQLite' ? ' (target ≥ 500)' : ''}`);
}

/** Deleted-record marks of paid bills as a busy till leaves them (the newest 5 000 are kept). */
const MARKS = 5000;

/**
 * The cost of the deleted-record marks: a sync that takes an open bill away (the sync that adds a mark),
 * on a business with none stored and on one with the ~5 000 a busy till keeps.
 */
async function markCost(storage: Storage, label: string): Promise<void> {
  const doc = exportCloudState(generateDocument({ transactions: 100, seed: 3 })) as unknown as Rec;
  const store = doc.activeStoreId as string;
  const template = (doc.openBills as Rec[])[0];
  const times = new Map<number, number>();
  // Each case gets its own business in the same storage, so the marks of one do not count for the
  // other.
  for (const marks of [0, MARKS]) {
    const session = await seed(storage, `marks-${label}-${marks}`, doc);
    // The marks are written straight to the key-value store instead of through 5000 syncs. Their
    // times rise by one millisecond, from 5000 ms ago for the first to 1 ms ago for the last,
    // which makes them all older than the marks of the measured syncs.
    if (marks)
      await storage.kvPutMany(
        session.businessId,
        Array.from({ length: marks }, (_, i) => ({
          namespace: SYNC_BILL_MARK_NAMESPACE,
          key: JSON.stringify(['openBills', store, `bill-paid-${i}`]),
          value: {},
          updatedAt: Date.now() - marks + i,
        })),
      );
    let revision = 1;
    const spent: number[] = [];
    // Each round first adds a bill and then takes it away. Adding it is not timed, but it must
    // come first so that there is a record to delete.
    for (let n = 0; n < 30; n += 1) {
      const key = `bill-bench-${n}`;
      const opened: RecordChange = {
        store,
        field: 'openBills',
        key,
        value: { ...template, id: `B-${n}`, syncId: key },
      };
      const open = {
        baseRevision: revision,
        mutationId: `open-${marks}-${n}`,
        deviceId: 'bench',
        changes: [opened],
      };
      revision = (await performRecordSync(storage, Date.now(), session, open)).revision;
      // A deletion carries the key and the deleted flag in place of a value.
      const closed: RecordChange = { store, field: 'openBills', key, deleted: true };
      const close = {
        baseRevision: revision,
        mutationId: `close-${marks}-${n}`,
        deviceId: 'bench',
        changes: [closed],
      };
      const started = performance.now();
      revision = (await performRecordSync(storage, Date.now(), session, close)).revision;
      spent.push(performance.now() - started);
    }
    const stored = await readAllMarks(storage, session.businessId);
    // The bill of the last round must have left its mark. Otherwise the timings would describe
    // deletions that never paid the cost being measured.
    if (!stored.records[store]?.openBills.includes(`bill-bench-29`)) throw new Error('no mark written');
    times.set(marks, median(spent));
  }
  const without = times.get(0) as number;
  const withMarks = times.get(MARKS) as number;
  console.log(
    `open bill taken away on ${label}: ${ms(without)} with no deleted-record marks, ${ms(withMarks)} with ` +
      `${MARKS} (${(((withMarks - without) / withMarks) * 100).toFixed(0)} % of the sync)`,
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumbra-delta-bench-'));
  try {
    const rows: string[][] = [
      [
        'sales',
        'whole request',
        'request',
        'answer',
        'both ways',
        'server time',
        'memory above idle',
        'stored per sync',
      ],
    ];
    const times: number[] = [];
    const states: string[] = [];
    const extras: string[] = [];
    const extraTimes = new Map<ExtraKind, number[]>();
    for (const size of SIZES) {
      // Each size has its own database file, so its stored bytes and times are not affected by the
      // other sizes.
      const file = sqliteFile(path.join(dir, `size-${size}`));
      const storage = new SqliteStorage(file);
      await storage.migrate();
      const doc = exportCloudState(generateDocument({ transactions: size, seed: 7 })) as unknown as Rec;
      const session = await seed(storage, `biz-${size}`, doc);
      const wholeRequest = gzipSync(JSON.stringify({ baseRevision: 1, state: doc })).length;
      // Read after seeding, so the growth covers the syncs and not the initial document.
      const before = storedBytes(file);
      let revision = 1;
      const samples: Array<{ ms: number; peak: number; request: number; answer: number }> = [];
      for (let n = 0; n < SYNCS; n += 1) {
        const request = oneSale(doc, revision, n);
        const started = performance.now();
        const { value: answer, peak } = await peakAbove(() =>
          performRecordSync(storage, Date.now(), session, request),
        );
        const elapsed = performance.now() - started;
        revision = answer.revision;
        // The source field is left out of the bytes counted for the answer. It is deleted from a
        // copy, so the answer itself stays whole.
        const wire: Rec = { ok: true, ...answer };
        delete wire.source;
        samples.push({
          ms: elapsed,
          peak,
          request: gzipSync(JSON.stringify(request)).length,
          answer: gzipSync(JSON.stringify(wire)).length,
        });
      }
      // This has to be read before the extra kinds run, or their writes would count as growth from
      // the sales. A growth of 40960 bytes over five syncs is 8 KB each.
      const growth = (storedBytes(file) - before) / SYNCS;
      for (const kind of EXTRA_KINDS) {
        const spent: number[] = [];
        for (let n = 0; n < SYNCS; n += 1) {
          const request = oneChange(kind, doc, revision, n);
          const started = performance.now();
          const answer = await performRecordSync(storage, Date.now(), session, request);
          spent.push(performance.now() - started);
          revision = answer.revision;
          // A change the server put back is not the work meant to be timed, so it stops the run.
          if (answer.reverted.length) throw new Error(`${kind}: put back ${JSON.stringify(answer.reverted)}`);
        }
        const time = median(spent);
        extras.push(`${kind} at ${size} sales: server time ${ms(time)} (target ≤ 20 ms)`);
        // Times are appended in the order of SIZES, which the ratios at the end rely on: index 0
        // is the first size, index 1 the second.
        extraTimes.set(kind, [...(extraTimes.get(kind) ?? []), time]);
      }
      const stateStarted = performance.now();
      const { value: stateBytes, peak: statePeak } = await peakAbove(() =>
        stateDownload(storage, session.businessId),
      );
      states.push(
        `"state" of ${size} sales from the rows: ${mb(stateBytes)} gzip in ${ms(performance.now() - stateStarted)}, ` +
          `memory above idle ${mb(statePeak)}`,
      );
      await storage.close();
      const time = median(samples.map((s) => s.ms));
      times.push(time);
      const request = median(samples.map((s) => s.request));
      const answer = median(samples.map((s) => s.answer));
      // Times and bytes are medians, but memory is the highest peak of all samples. The figure for
      // both ways adds the two medians.
      rows.push([
        String(size),
        kb(wholeRequest),
        kb(request),
        kb(answer),
        kb(request + answer),
        ms(time),
        mb(Math.max(...samples.map((s) => s.peak))),
        kb(growth),
      ]);
    }
    for (const row of rows)
      console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(8) : cell.padStart(18))).join(''));
    console.log(
      'targets: both ways ≤ 5 KB; server time ≤ 20 ms; memory ≤ 100 MB above idle; stored ≤ 10 KB per sync',
    );
    for (const line of states) console.log(line);
    for (const line of extras) console.log(line);
    // With 10 ms at the first size and 12 ms at the second, this prints 1.20×.
    for (const [kind, spent] of extraTimes)
      if (spent.length === 2)
        console.log(`${kind}: time at ${SIZES[1]} over ${SIZES[0]}: ${(spent[1] / spent[0]).toFixed(2)}×`);
    if (times.length === 2)
      console.log(
        `time at ${SIZES[1]} over ${SIZES[0]}: ${(times[1] / times[0]).toFixed(2)}× (target ≤ 1.5×)`,
      );

    // A new file keeps the large histories above out of the small-sync rate.
    const sqlite = new SqliteStorage(sqliteFile(path.join(dir, 'small')));
    await sqlite.migrate();
    await syncsPerSecond(sqlite, 'SQLite');
    await markCost(sqlite, 'SQLite');
    await sqlite.close();

    const url = process.env.DATABASE_URL;
    // A given DATABASE_URL wins. A temporary cluster is started only without one and when the
    // binaries are found; with neither, the PostgreSQL part is skipped and a message says so.
    const cluster =
      !url && findPostgresBin() ? await startPostgresCluster({ prefix: 'lumbra-delta-bench-pg-' }) : null;
    if (url || cluster) {
      // The process id in the schema name keeps runs that share a database at the same time apart.
      const pg = new PostgresStorage({
        connectionString: url ?? cluster!.url,
        schema: `bench_${process.pid}`,
      });
      try {
        await pg.migrate();
        await syncsPerSecond(pg, 'PostgreSQL');
        await markCost(pg, 'PostgreSQL');
      } finally {
        // Connections are closed before the server they use is stopped. With DATABASE_URL there is
        // no cluster and nothing to stop.
        await pg.close();
        await cluster?.stop();
      }
    } else console.log('small syncs/s on PostgreSQL: not measured (no DATABASE_URL, no PostgreSQL binaries)');
  } finally {
    // Removes the database files of all sizes, also after a failure.
    rmSync(dir, { recursive: true, force: true });
  }
}
