/**
 * Everything one report view, export or printout needs, worked out once from the document, the filter,
 * the signed-in account and the clock: the period's records, the summary, the scope's names and the
 * period label. Nothing is stored; each call recomputes.
 */
import type { Account, AppState } from '../model/types';
import { reportPeriodLabel, type ReportClock, type ReportFilter } from './period';
import { periodData, reportNotices, reportUsesAllStores, type ReportData } from './report-data';
import { businessSummary, type BusinessSummary } from './summary';

export interface ReportContext {
  data: ReportData;
  summary: BusinessSummary;
  allStores: boolean;
  /** The name of the store in scope, else the shop name (one-store scope). */
  storeName: string;
  periodLabel: string;
  /** The signed-in account's name, else "Pengguna". */
  actorName: string;
  notices: string[];
  clock: ReportClock;
}

export function actorNameOf(account: Pick<Account, 'name'> | null | undefined): string {
  const name = typeof account?.name === 'string' ? account.name.trim() : '';
  return name || 'Pengguna';
}

export function reportContext(
  state: AppState,
  filter: ReportFilter,
  account: Account | null | undefined,
  clock: ReportClock,
): ReportContext {
  const data = periodData(state, filter, account, clock);
  const allStores = reportUsesAllStores(filter, account, state.stores);
  return {
    data,
    summary: businessSummary(data),
    allStores,
    storeName: data.stores[0]?.name || state.settings?.shopName || '',
    periodLabel: reportPeriodLabel(filter, clock),
    actorName: actorNameOf(account),
    notices: reportNotices(data, clock.timeZone),
    clock,
  };
}

/** The scope as the screen's scope line names it: "Gabungan 3 toko" or the store's name. */
export function scopeLineName(context: Pick<ReportContext, 'allStores' | 'data' | 'storeName'>): string {
  return context.allStores ? `Gabungan ${context.data.stores.length} toko` : context.storeName;
}
