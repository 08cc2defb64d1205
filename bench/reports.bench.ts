// The report figures of a business with three stores and a year of sales (36 500 paid orders in
// all): the period's records for every store, the summary, the payment breakdown and the best
// sellers, for the last 30 days and for all data. Targets: at most 50 ms and 300 ms.
//
// "cold" works on lists it has never seen (as after a sale or a sync changed them); "cached" asks
// again with the same lists, as a report view redrawn without a change does.
import { deepFreeze } from '../src/core/persistence/freeze';
import { captureStoreSnapshot } from '../src/core/snapshots';
import type { AppState, StoreSnapshot } from '../src/model/types';
import { DEFAULT_REPORT_FILTER, type ReportFilter } from '../src/reports/period';
import { periodData } from '../src/reports/report-data';
import { bestSellers, businessSummary, paymentBreakdown } from '../src/reports/summary';
import { account } from '../testkit/records';
import { GENERATOR_NOW, generateDocument } from '../testkit/generator';
import { median, ms } from './measure';

const TOTAL_TRANSACTIONS = 36_500;
const STORES = 3;
const SAMPLES = 15;
const TARGETS: Record<string, number> = { '30': 50, all: 300 };

/** Three stores of one business; the first is active, the others sit in their snapshots. */
function businessOfThreeStores(): AppState {
  // 12 167 + 12 167 + 12 166 sales.
  const docs = Array.from({ length: STORES }, (_, i) =>
    generateDocument({
      transactions: Math.floor(TOTAL_TRANSACTIONS / STORES) + (i < TOTAL_TRANSACTIONS % STORES ? 1 : 0),
      seed: i + 1,
    }),
  );
  const first = docs[0];
  const stores = docs.map((_, i) =>
    i === 0 ? first.stores[0] : { id: `cabang-${i}`, name: `Cabang ${i}`, code: `CB${i}` },
  );
  const storeData: Record<string, StoreSnapshot> = {};
  for (let i = 1; i < STORES; i++) storeData[stores[i].id] = captureStoreSnapshot(docs[i]);
  return deepFreeze({ ...first, stores, storeData });
}

/** The same document with fresh (never seen) list objects, so no cached copy answers. */
function freshLists(state: AppState): AppState {
  const fresh = <T extends object>(data: T): T => {
    const copy: Record<string, unknown> = { ...(data as Record<string, unknown>) };
    for (const [key, value] of Object.entries(copy))
      if (Array.isArray(value)) copy[key] = Object.freeze([...value]);
    return Object.freeze(copy) as T;
  };
  const storeData: Record<string, StoreSnapshot> = {};
  for (const [id, data] of Object.entries(state.storeData)) storeData[id] = fresh(data);
  return fresh({ ...state, storeData });
}

function report(state: AppState, filter: ReportFilter) {
  const owner = account({ id: 'owner', role: 'Owner' });
  const data = periodData(state, filter, owner, { now: GENERATOR_NOW, timeZone: 'Asia/Jakarta' });
  const summary = businessSummary(data);
  paymentBreakdown(data);
  bestSellers(data);
  return { data, summary };
}

export async function run(): Promise<void> {
  const state = businessOfThreeStores();
  for (const period of ['30', 'all']) {
    const filter: ReportFilter = { ...DEFAULT_REPORT_FILTER, reportPeriod: period, reportStoreScope: 'all' };
    const cold: number[] = [];
    const cached: number[] = [];
    let count = 0;
    for (let i = 0; i < SAMPLES; i++) {
      const input = freshLists(state);
      let start = performance.now();
      count = report(input, filter).data.transactions.length;
      cold.push(performance.now() - start);
      start = performance.now();
      report(input, filter);
      cached.push(performance.now() - start);
    }
    const coldMedian = median(cold.slice(2));
    const target = TARGETS[period];
    console.log(
      `${period === 'all' ? 'all data' : `${period} days`} over ${STORES} stores (${count} transactions in the period, ${TOTAL_TRANSACTIONS} generated): ` +
        `cold ${ms(coldMedian)}, cached ${ms(median(cached.slice(2)))} (median; target ${target} ms) ` +
        (coldMedian <= target ? 'ok' : 'OVER TARGET'),
    );
  }
}
