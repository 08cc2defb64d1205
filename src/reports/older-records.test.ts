/*
 * Checks that a report built from the recent window plus the older history equals the report built
 * from all records at once. The setup generates two stores, keeps the complete document in `full`
 * as the reference, saves it to an in-memory persistence and moves the older records out. The
 * cases then read a period through joinedData and compare it with recordsForPeriod over `full`.
 * They share that one setup and only read from it, so a case that changed the store or `full`
 * would disturb the ones after it.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { normalizeState } from '../core/normalize';
import { openPersistence, type Persistence } from '../core/persistence';
import { installStore } from '../core/runtime';
import { captureStoreSnapshot } from '../core/snapshots';
import { CLOUD_INITIALIZED_KEY, HISTORY_WINDOW_KEY } from '../core/storage-keys';
import type { AppState, Refund, Transaction } from '../model/types';
import { refund, splitMark, transaction } from '../../testkit/records';
import { businessReportRows } from './csv-exports';
import type { ReportContext } from './report-context';
import { businessReportTemplate } from './report-documents-dialog';
import {
  createMemoryBroadcastHub,
  createMemoryLocks,
  createMemoryStorageManager,
} from '../platform/storage/environment';
import { createMemoryKeyValueStore } from '../platform/storage/key-value';
import { generateDocument } from '../../testkit/generator';
import { loadOlderRecords, olderNeed, OLDER_SLICE, withOlderRecords } from './older-records';
import { recordsForPeriod } from './report-data';
import { businessSummary, paymentBreakdown, paymentNetBreakdown } from './summary';

// 10 May 2026: the window starts on 1 April; the sales go back 150 days, to mid-December.
const NOW = Date.UTC(2026, 4, 10, 6, 0, 0);
const DAY = 86_400_000;

/**
 * Local midnight of 1 April in the zone the tests run in (month 3 is April), not in Jakarta. The
 * history's boundary is expected at this same instant, so the two have to be worked out the same
 * way.
 */
const WINDOW_START = new Date(2026, 3, 1).getTime();
const HOUR = 3_600_000;
const iso = (time: number) => new Date(time).toISOString();

/**
 * A bill of Rp 60.000 in two equal parts paid across the window's start: the first part before it,
 * the second on two tills offline just after it (the later one is Rp 30.000 over the bill).
 */
function billAcrossTheWindow(prefix: string): Transaction[] {
  // The figures of a part agree with each other: 30000 less the cost of 9000 and the tax of 2727
  // leaves the profit of 18273.
  const part = (n: number, at: number, suffix: string) =>
    transaction({
      id: `${prefix}-P${suffix}`,
      syncId: `${prefix}-part-${suffix}`,
      createdAt: iso(at),
      subtotal: 30000,
      total: 30000,
      hpp: 9000,
      tax: 2727,
      profit: 18273,
      split: splitMark({
        billKey: `${prefix}-bill`,
        billId: 'BILL-031',
        part: n,
        parts: 2,
        billTotal: 60000,
      }),
    });
  // Part 1 falls two hours before the boundary and moves to the older history, while both copies
  // of part 2 stay in the window. The copies have different sync ids, so joining the lists must
  // keep both: three payments of 30000 against a bill of 60000, which is 30000 too much.
  return [
    part(1, WINDOW_START - 2 * HOUR, '1'),
    part(2, WINDOW_START + HOUR, '2a'),
    part(2, WINDOW_START + 2 * HOUR, '2b'),
  ];
}

/** Refunds made this month against sales of January and February, with their cost and tax share. */
function refundsOfOlderSales(sales: readonly Transaction[], store: string): Refund[] {
  // Takes sales from before 2 March, leaving out split parts so that each refund gives back one
  // whole sale. The list has to be newest first: index 0 is then the latest of these sales, and 40
  // and 400 reach further back. The refunds themselves are dated 1, 5 and 9 days before NOW, which
  // is 9, 5 and 1 May.
  const older = sales.filter((tx) => Date.parse(tx.createdAt) < WINDOW_START - 30 * DAY && !tx.split);
  return [older[0], older[40], older[400]].map((sale, i) =>
    refund({
      id: `RFD-${store}-${i}`,
      syncId: `refund-${store}-${i}`,
      createdAt: iso(NOW - (i * 4 + 1) * DAY),
      storeId: store,
      transactionId: sale.id,
      transactionSyncId: sale.syncId ?? '',
      scope: 'whole',
      items: sale.items.map((item, line) => ({ ...item, line })),
      amount: sale.total,
      hpp: sale.hpp,
      tax: sale.tax,
      method: i === 1 ? 'payment' : 'cash',
      paymentId: i === 1 ? sale.paymentId : 'cash',
      paymentName: i === 1 ? sale.paymentName : 'Cash',
    }),
  );
}

/**
 * ISO texts of one format sort in time order, so comparing them as strings is enough. The sort
 * works on a copy and leaves the given list as it was.
 */
const newestFirst = (list: Transaction[]) =>
  list.slice().sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));

/** Two stores of one business, 150 days of sales each (the second's in its snapshot), with split bills and refunds. */
function business(): AppState {
  // 6000 sales at 40 a day and 3000 at 20 a day both cover 150 days. The fixed seeds are there to
  // repeat the same data on each run, and they differ so that the stores do not mirror each other.
  const first = generateDocument({ transactions: 6000, ordersPerDay: 40, seed: 11, now: NOW });
  const second = generateDocument({ transactions: 3000, ordersPerDay: 20, seed: 12, now: NOW });
  for (const [doc, store] of [
    [first, first.stores[0].id],
    [second, 'cabang-2'],
  ] as const) {
    // The bill parts are added at the end and must be sorted into place before the refunds are
    // chosen, because refundsOfOlderSales picks by position in this list.
    doc.transactions = newestFirst([...doc.transactions, ...billAcrossTheWindow(store)]);
    doc.refunds = refundsOfOlderSales(doc.transactions, store);
  }
  const stores = [first.stores[0], { id: 'cabang-2', name: 'Cabang 2', code: 'CB2' }];
  // The first document carries its own store's lists at the top level, and the second store exists
  // only as a snapshot under its id. This makes withOlderRecords go through both of its branches,
  // the active store and the stored snapshots.
  return { ...first, stores, storeData: { 'cabang-2': captureStoreSnapshot(second) } };
}

let full: AppState;
let persistence: Persistence;

beforeAll(async () => {
  // Normalised the same way as the document the store loads, so that a difference found later
  // comes from splitting and joining the records and not from their shape.
  full = normalizeState(business(), NOW);
  const local = createMemoryKeyValueStore();
  local.setItem(CLOUD_INITIALIZED_KEY, '1');
  local.setItem(HISTORY_WINDOW_KEY, '1');
  persistence = await openPersistence({
    environment: {
      indexedDB: new IDBFactory(),
      storage: createMemoryStorageManager(1024 * 1024 * 1024),
      locks: createMemoryLocks(),
      openChannel: createMemoryBroadcastHub(),
    },
    local,
    notify: () => undefined,
    createDefault: () => createDefaultState(NOW),
    normalize: (value) => normalizeState(value, NOW),
    compactAfterMs: false,
    // Ties the window to NOW. With the real clock its start would move with the day of the run,
    // and WINDOW_START and the bill laid around it would no longer match.
    historyClock: () => NOW,
  });
  // The order matters: the complete document is stored and flushed first, and only then are its
  // older records moved out. `full` keeps all of them for comparison.
  persistence.store.replace(full, { persist: true });
  await persistence.store.flush();
  // The printable report reads the shop's address from the document in use.
  installStore(persistence.store);
  expect(await persistence.moveOlderHistory()).toBeGreaterThan(OLDER_SLICE);
});

afterAll(() => persistence.close());

const allStores = (state: AppState) => ({ state, allStores: true });

/** The report data of a period from the window and the older history, as the report screen joins them. */
async function joinedData(from: number | null, to: number | null, progress?: (d: number, t: number) => void) {
  const live = persistence.store.get();
  // A null need means the window covers the period; withOlderRecords then returns the live
  // document unchanged. A need that is not null also proves there is a history, since olderNeed
  // returns null without one, and this is what allows the `!` below.
  const need = olderNeed(
    persistence.history,
    live.stores.map((store) => store.id),
    from,
    to,
  );
  const older = need ? await loadOlderRecords(persistence.history!, need, progress) : null;
  return recordsForPeriod(allStores(withOlderRecords(live, older)), from, to);
}

/**
 * The store id is part of the text, so equal record ids in two stores stay apart. The lists are
 * compared unsorted in the period checks, which tests the order of the records as well.
 */
const ids = (records: readonly { id: string; reportStoreId: string }[]) =>
  records.map((record) => `${record.reportStoreId}/${record.id}`);

/** The report's context over the period's records, as the report screen builds it. */
function contextOf(data: ReturnType<typeof recordsForPeriod>): ReportContext {
  return {
    data,
    summary: businessSummary(data),
    clock: { now: NOW, timeZone: 'Asia/Jakarta' },
    allStores: true,
    storeName: 'Kopi',
    periodLabel: 'Periode',
    actorName: 'Bu Sari',
    notices: [],
  };
}

/** What a template shows: its text and values, nested templates flattened. */
function shown(value: unknown): unknown {
  // Turns templates into plain arrays that toEqual can compare: strings 'a' and 'b' around the
  // value 5 become ['a|b', [5]]. Functions all become 'fn', because handlers created anew for each
  // template would never be equal by reference.
  if (Array.isArray(value)) return value.map(shown);
  if (value && typeof value === 'object' && 'strings' in value && 'values' in value) {
    const template = value as { strings: readonly string[]; values: readonly unknown[] };
    return [template.strings.join('|'), template.values.map(shown)];
  }
  return typeof value === 'function' ? 'fn' : value;
}

describe('reports over the window and the older history', () => {
  it('the window holds only the recent months; the rest lies in the older history', () => {
    const live = persistence.store.get();
    expect(live.transactions.length).toBeLessThan(full.transactions.length / 2);
    expect(persistence.history!.before()).toBe(new Date(2026, 3, 1).toISOString());
  });

  it('a period reaching back before the window reads the older records in slices, with progress, and equals the report from all records', async () => {
    const steps: Array<[number, number]> = [];
    // 120 days before NOW is 10 January, well before the window, and the open end takes in
    // everything up to the newest record.
    const from = NOW - 120 * DAY;
    const joined = await joinedData(from, null, (done, total) => steps.push([done, total]));
    const reference = recordsForPeriod(allStores(full), from, null);
    expect(ids(joined.transactions)).toEqual(ids(reference.transactions));
    expect(ids(joined.purchases)).toEqual(ids(reference.purchases));
    expect(ids(joined.expenses)).toEqual(ids(reference.expenses));
    expect(ids(joined.cashShifts)).toEqual(ids(reference.cashShifts));
    expect(businessSummary(joined)).toEqual(businessSummary(reference));
    expect(paymentBreakdown(joined)).toEqual(paymentBreakdown(reference));
    // More than one slice, progress rising to the total.
    expect(steps.length).toBeGreaterThan(2);
    // loadOlderRecords reports once with 0 before it reads and then after each slice that holds
    // records. More than two steps therefore mean at least two such slices, which may belong to
    // different lists or stores.
    const [lastDone, total] = steps[steps.length - 1];
    expect(lastDone).toBe(total);
    expect(steps.every(([done], i) => i === 0 || done >= steps[i - 1][0])).toBe(true);
  });

  it('this month’s refunds of older sales count in its refunds and profit, and a bill paid across the window start counts once with its overpayment', async () => {
    // May in Jakarta: refunds made this month, each of a sale from before the window.
    const mayStart = Date.UTC(2026, 3, 30, 17);
    // The period starts after the window does, so olderNeed gives null and the older history is
    // not read. The refunded sales are missing from this document, and the refund figures have to
    // come from the refund records alone.
    const month = await joinedData(mayStart, null);
    const everyRefund = [...full.refunds, ...(full.storeData['cabang-2']?.refunds ?? [])];
    const refunds = everyRefund.filter((r) => Date.parse(r.createdAt) >= mayStart);
    // Three refunds for each of the two stores.
    expect(refunds).toHaveLength(6);
    const salesOf = (store: string) =>
      store === full.activeStoreId ? full.transactions : (full.storeData[store]?.transactions ?? []);
    const saleOf = (r: Refund) => salesOf(r.storeId).find((tx) => tx.syncId === r.transactionSyncId);
    // Confirms the premise of the case: each refunded sale is found in its own store and lies
    // before the window. If the sales were recent, the checks below would prove little.
    expect(refunds.every((r) => Date.parse(saleOf(r)!.createdAt) < WINDOW_START)).toBe(true);
    expect(month.refunds.map((r) => r.id).sort()).toEqual(refunds.map((r) => r.id).sort());
    const sum = (pick: (r: Refund) => number) => refunds.reduce((total, r) => total + pick(r), 0);
    const summary = businessSummary(month);
    expect([summary.refunds, summary.refundHpp, summary.refundTax]).toEqual([
      sum((r) => r.amount),
      sum((r) => r.hpp),
      sum((r) => r.tax),
    ]);
    // The profit gives back the refunds less the cost of the goods that came back and their tax.
    const withoutRefunds = businessSummary({ ...month, refunds: [] });
    // A refund of 30000 with a cost of 9000 and tax of 2727 would lower the profit by 18273, not
    // by 30000. The comparison allows for rounding in the floating-point sums.
    expect(withoutRefunds.netProfit - summary.netProfit).toBeCloseTo(
      sum((r) => r.amount - r.hpp - r.tax),
      6,
    );
    // March and April: the bill's parts on both sides of the window's start, one sale, Rp 30.000 over.
    const spring = await joinedData(Date.UTC(2026, 2, 1), Date.UTC(2026, 3, 30));
    const reference = recordsForPeriod(allStores(full), Date.UTC(2026, 2, 1), Date.UTC(2026, 3, 30));
    const parts = spring.transactions.filter((tx) => tx.split?.billKey === `${full.stores[0].id}-bill`);
    expect(parts.map((tx) => tx.id).sort()).toEqual([
      `${full.stores[0].id}-P1`,
      `${full.stores[0].id}-P2a`,
      `${full.stores[0].id}-P2b`,
    ]);
    expect(businessSummary(spring)).toEqual(businessSummary(reference));
    // The last cell of a row holds the note. Both stores use the bill number BILL-031 but have
    // their own billKey, so two notes are expected; treating them as one bill would change the
    // count and the amount.
    const notes = businessReportRows({ context: contextOf(spring), now: NOW })
      .map((row) => String(row[row.length - 1] ?? ''))
      .filter((note) => note.includes('BILL-031'));
    // One over in each of the two stores.
    expect(notes.filter((note) => note.includes('Kelebihan bayar 30000'))).toHaveLength(2);
  });

  it('a period within the window needs nothing from the older history', () => {
    const live = persistence.store.get();
    // 30 days before NOW is 10 April, after the boundary of 1 April.
    expect(olderNeed(persistence.history, [live.activeStoreId], NOW - 30 * DAY, null)).toBeNull();
  });

  it('any period of either store gives the same figures as the records it was worked out from', async () => {
    // Starts reach up to 170 days back, beyond the 150 days of sales, so empty stretches are tried
    // too. A null start stands for the whole history and ignores the length, and a length of 0
    // asks for a single instant.
    await fc.assert(
      fc.asyncProperty(
        fc.option(fc.integer({ min: 0, max: 170 }), { nil: null }),
        fc.integer({ min: 0, max: 170 }),
        async (startDays, lengthDays) => {
          const from = startDays === null ? null : NOW - startDays * DAY;
          // The end is capped at NOW. A start of 60 days and a length of 30 give 11 March to 10
          // April, a period that takes records from both sides of the boundary.
          const to = from === null ? null : Math.min(NOW, from + lengthDays * DAY);
          const joined = await joinedData(from, to);
          const reference = recordsForPeriod(allStores(full), from, to);
          expect(ids(joined.transactions)).toEqual(ids(reference.transactions));
          expect(ids(joined.refunds)).toEqual(ids(reference.refunds));
          expect(businessSummary(joined)).toEqual(businessSummary(reference));
          expect(paymentNetBreakdown(joined)).toEqual(paymentNetBreakdown(reference));
          // The CSV export and the printable report of the period, line by line.
          expect(businessReportRows({ context: contextOf(joined), now: NOW })).toEqual(
            businessReportRows({ context: contextOf(reference), now: NOW }),
          );
          expect(shown(businessReportTemplate(contextOf(joined), NOW))).toEqual(
            shown(businessReportTemplate(contextOf(reference), NOW)),
          );
        },
      ),
      { numRuns: 25 },
    );
  });
});
