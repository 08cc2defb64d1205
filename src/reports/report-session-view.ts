/**
 * What the report screen keeps for the run (never saved): its filter and its active tab, and the
 * report context of the current document under that filter, which the screen, the CSV export and the
 * printable reports all read.
 */
import { getState } from '../core/runtime';
import type { AppState } from '../model/types';
import { currentAccount } from '../shell';
import { DEFAULT_REPORT_FILTER, deviceClock, type ReportFilter } from './period';
import { canViewAllStoreReports } from './report-data';
import { reportContext, type ReportContext } from './report-context';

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

/** The report of the screen's filter over the current document, at this moment. */
export function currentReportContext(now: number = Date.now()): ReportContext {
  const state = getState();
  // The scope falls back to the active store as soon as the account may not see all stores.
  if (!mayViewAllStores(state)) reportSession.filter.reportStoreScope = 'active';
  return reportContext(state, reportSession.filter, currentAccount(state), deviceClock(now));
}
