/**
 * What the report screen keeps for the run (never saved): its filter and its active tab, and the
 * report context of the current document under that filter, which the screen, the CSV export and the
 * printable reports all read.
 */
import { getState, olderHistory } from '../core/runtime';
import type { AppState } from '../model/types';
import { currentAccount } from '../shell';
import { DEFAULT_REPORT_FILTER, deviceClock, periodBounds, type ReportFilter } from './period';
import { canViewAllStoreReports, reportUsesAllStores } from './report-data';
import { reportContext, type ReportContext } from './report-context';
import {
  loadOlderRecords,
  olderNeed,
  withOlderRecords,
  type OlderNeed,
  type OlderRecords,
} from './older-records';

export const REPORT_TABS = ['summary', 'sales', 'profit', 'stock', 'cash'] as const;
export type ReportTab = (typeof REPORT_TABS)[number];

export const reportSession: { filter: ReportFilter; activeReportTab: ReportTab } = {
  filter: { ...DEFAULT_REPORT_FILTER },
  activeReportTab: 'summary',
};

/** Back to the start of a run: "Hari ini", "Toko aktif", the summary (tests). */
export function resetReportSession(): void {
  reportSession.filter = { ...DEFAULT_REPORT_FILTER };
  reportSession.activeReportTab = 'summary';
}

/** Whether the signed-in account may see the all-store scope in this document. */
export function mayViewAllStores(state: AppState = getState()): boolean {
  return canViewAllStoreReports(currentAccount(state), state.stores);
}

/** What the screen's filter needs from the older history at this moment; null when the window holds it all. */
export function currentOlderNeed(now: number = Date.now()): OlderNeed | null {
  const state = getState();
  const filter = reportSession.filter;
  const account = currentAccount(state);
  const bounds = periodBounds(filter, deviceClock(now));
  const stores = reportUsesAllStores(filter, account, state.stores)
    ? (state.stores ?? []).map((store) => store.id)
    : [state.activeStoreId];
  return olderNeed(olderHistory(), stores, bounds.from, bounds.to);
}

/** The older records read last (one period at a time is kept), and the read under way. */
let loadedOlder: OlderRecords | null = null;
let loadingOlder: { key: string; done: Promise<OlderRecords | null> } | null = null;
export const olderProgress = { done: 0, total: 0 };
/** The last period whose older records could not be read (the screen says so instead of waiting). */
let failedOlderKey = '';
export const olderReadFailed = (need: OlderNeed | null): boolean =>
  need !== null && failedOlderKey === need.key;

/** The older records `need` names when they have been read (null otherwise). */
export function olderRecordsFor(need: OlderNeed | null): OlderRecords | null {
  return need && loadedOlder?.key === need.key ? loadedOlder : null;
}

/**
 * Reads what `need` names from the older history (once; a second call waits for the same read),
 * `onProgress` hearing each slice. Resolves null when the read failed.
 */
export function readOlderRecords(
  need: OlderNeed,
  onProgress: () => void = () => undefined,
): Promise<OlderRecords | null> {
  const held = olderRecordsFor(need);
  if (held) return Promise.resolve(held);
  if (loadingOlder?.key === need.key) return loadingOlder.done;
  const source = olderHistory();
  if (!source) return Promise.resolve(null);
  olderProgress.done = 0;
  olderProgress.total = 0;
  const done = loadOlderRecords(source, need, (read, total) => {
    olderProgress.done = read;
    olderProgress.total = total;
    onProgress();
  }).then(
    (older) => {
      loadedOlder = older;
      return older;
    },
    () => {
      failedOlderKey = need.key;
      return null;
    },
  );
  const entry = { key: need.key, done };
  loadingOlder = entry;
  void done.finally(() => {
    if (loadingOlder === entry) loadingOlder = null;
  });
  return done;
}

/** The report of the screen's filter over the current document and the older records read for it. */
export function currentReportContext(now: number = Date.now()): ReportContext {
  const state = getState();
  // The scope falls back to the active store as soon as the account may not see all stores.
  if (!mayViewAllStores(state)) reportSession.filter.reportStoreScope = 'active';
  const source = withOlderRecords(state, olderRecordsFor(currentOlderNeed(now)));
  return reportContext(source, reportSession.filter, currentAccount(state), deviceClock(now));
}
