/**
 * The records of a reporting period, for the active store or for every store of the business.
 *
 * `recordsForPeriod` is the one query the report screen, the exports and the printouts use; the
 * calculations read only its result, so where the records come from can change behind it. Every
 * list holds copies tagged with their store, never the stored records themselves. Records are
 * filtered before they are copied, and the filtered copies are cached by the identity of the
 * immutable list they were read from (an unchanged store is not walked twice for the same bounds).
 */
import { isCashPaymentOf } from '../core/accessors';
import { AUDIT_LIMIT } from '../core/audit';
import { extractClientStoreSnapshots } from '../core/snapshots';
import { LEDGER_LIMIT } from '../inventory/ledger';
import type {
  Account,
  AppState,
  AuditEntry,
  CashShift,
  Expense,
  Ingredient,
  Purchase,
  Refund,
  StockMovement,
  Store,
  StoreSnapshot,
  Transaction,
} from '../model/types';
import {
  boundsMatcher,
  isCanonicalTime,
  mediumDate,
  periodBounds,
  timeOf,
  type PeriodBounds,
  type ReportClock,
  type ReportFilter,
} from './period';
import { finiteOrZero } from '../model/json';

export interface ReportTag {
  reportStoreId: string;
  reportStoreName: string;
}
export type Tagged<T> = T & ReportTag;

export interface ReportCashShift extends Tagged<CashShift> {
  reportCashSales: number;
  reportCashOut: number;
  reportExpectedClosing: number;
  /** Cash refunds inside the expected closing (absent when there were none). */
  reportCashRefunds?: number;
}

export interface ReportStore {
  id: string;
  name: string;
  code: string;
}

/**
 * Where the device's history stops: a capped list (the stock ledger, the audit log) that is full
 * holds nothing older than its oldest entry, so a period reaching further back is incomplete.
 * The time of the latest such oldest entry over the stores in scope, or null when complete.
 */
export interface ReportGaps {
  stockMovements: number | null;
  auditLog: number | null;
}

export interface ReportData {
  stores: ReportStore[];
  transactions: Tagged<Transaction>[];
  purchases: Tagged<Purchase>[];
  expenses: Tagged<Expense>[];
  stockMovements: Tagged<StockMovement>[];
  auditLog: Tagged<AuditEntry>[];
  /** Refunds made in the period (whatever the date of the sale they refund). */
  refunds: Tagged<Refund>[];
  cashShifts: ReportCashShift[];
  ingredients: Tagged<Ingredient>[];
  gaps: ReportGaps;
}

export interface CashSummary {
  sales: number;
  out: number;
  /** Cash given back for refunds (absent means 0). */
  refunds?: number;
  expected: number;
}

const list = <T>(value: readonly T[] | null | undefined): readonly T[] => (Array.isArray(value) ? value : []);
const isCancelled = (record: { status?: unknown } | null | undefined) => record?.status === 'cancelled';

type ShiftData = Partial<Pick<StoreSnapshot, 'transactions' | 'purchases' | 'expenses' | 'refunds'>>;

/**
 * A shift's cash figures from the store's records: cash sales, cash purchases and cash expenses
 * created from its opening to its closing (both inclusive; no end while it is open). Cancelled
 * purchases and expenses count nowhere.
 */
export function cashSummaryForSnapshot(
  shift: CashShift | null | undefined,
  data: ShiftData | null | undefined,
): CashSummary {
  if (!shift) return { sales: 0, out: 0, expected: 0 };
  const opening = finiteOrZero(shift.openingAmount);
  const from = timeOf(shift.openedAt);
  if (!Number.isFinite(from)) return { sales: 0, out: 0, expected: opening };
  const closed = timeOf(shift.closedAt);
  const inWindow = boundsMatcher({ from, to: Number.isFinite(closed) ? closed : null });
  let sales = 0;
  for (const tx of list(data?.transactions)) {
    if (tx && inWindow(tx.createdAt) && isCashPaymentOf(tx.paymentId, tx.paymentName))
      sales += finiteOrZero(tx.total);
  }
  const cashOut = (records: readonly (Purchase | Expense)[]) => {
    let sum = 0;
    for (const record of records) {
      if (record && !isCancelled(record) && record.paymentSource === 'cash' && inWindow(record.createdAt))
        sum += finiteOrZero(record.total);
    }
    return sum;
  };
  const purchases = cashOut(list(data?.purchases));
  const expenses = cashOut(list(data?.expenses));
  let refunds = 0;
  for (const refund of list(data?.refunds))
    if (refund && refund.method === 'cash' && inWindow(refund.createdAt))
      refunds += finiteOrZero(refund.amount);
  return {
    sales,
    out: purchases + expenses,
    ...(refunds ? { refunds } : {}),
    expected: opening + sales - purchases - expenses - refunds,
  };
}

// ---------------------------------------------------------------------------------------------
// Scope

type Viewer = Pick<Account, 'role'> | null | undefined;

/** Only an Owner of a business with more than one store sees the all-store reports. */
export function canViewAllStoreReports(
  account: Viewer,
  stores: readonly Store[] | null | undefined,
): boolean {
  return account?.role === 'Owner' && list(stores).length > 1;
}

/** Whether the report covers every store: allowed, and the filter asks for it. */
export function reportUsesAllStores(
  filter: Pick<ReportFilter, 'reportStoreScope'>,
  account: Viewer,
  stores: readonly Store[] | null | undefined,
): boolean {
  return canViewAllStoreReports(account, stores) && filter.reportStoreScope === 'all';
}

// ---------------------------------------------------------------------------------------------
// Selection

/** Where the report reads from: the document, and one store (the active one) or all of them. */
export interface ReportScope {
  state: AppState;
  allStores: boolean;
}

type Matches<T> = (record: T) => boolean;

/** Per list and per key (bounds and store), the filtered, tagged copies. */
const copies = new WeakMap<object, Map<string, readonly unknown[]>>();

function selectCopies<T extends object, R>(
  source: readonly T[],
  key: string,
  matches: Matches<T>,
  copy: (record: T) => R,
): readonly R[] {
  let perKey = copies.get(source);
  const hit = perKey?.get(key);
  if (hit) return hit as readonly R[];
  const result: R[] = [];
  for (const record of source) if (record && matches(record)) result.push(copy(record));
  // Immer freezes committed lists: only those are known never to change under the cache.
  if (Object.isFrozen(source)) {
    if (!perKey) copies.set(source, (perKey = new Map()));
    perKey.set(key, result);
  }
  return result;
}

const sortTime = (record: { createdAt?: unknown; closedAt?: unknown; openedAt?: unknown }): number => {
  const text = record.createdAt || record.closedAt || record.openedAt;
  const time = timeOf(text);
  return Number.isFinite(time) ? time : -Infinity;
};

const sortText = (record: { createdAt?: unknown; closedAt?: unknown; openedAt?: unknown }): string | null => {
  const text = record.createdAt || record.closedAt || record.openedAt;
  return typeof text === 'string' && isCanonicalTime(text) ? text : null;
};

/** Whether a part is newest first by the app's own timestamp texts (which order as text). */
function sortedByText<T extends object>(part: readonly T[]): boolean {
  let previous: string | null = null;
  for (const record of part) {
    const text = sortText(record);
    if (text === null || (previous !== null && text > previous)) return false;
    previous = text;
  }
  return true;
}

/**
 * Newest first, stable: equal times keep store order and, within a store, stored order. A store's
 * lists are normally stored newest first already; then the parts are merged without parsing.
 */
function newestFirst<T extends object>(parts: readonly (readonly T[])[]): T[] {
  if (parts.every(sortedByText)) {
    if (parts.length === 1) return parts[0].slice();
    const result: T[] = [];
    const next = parts.map(() => 0);
    for (;;) {
      let best = -1;
      let bestText = '';
      for (let p = 0; p < parts.length; p++) {
        if (next[p] >= parts[p].length) continue;
        const text = sortText(parts[p][next[p]]) as string;
        if (best < 0 || text > bestText) {
          best = p;
          bestText = text;
        }
      }
      if (best < 0) return result;
      result.push(parts[best][next[best]++]);
    }
  }
  const keyed: { time: number; record: T }[] = [];
  for (const part of parts) for (const record of part) keyed.push({ time: sortTime(record), record });
  keyed.sort((a, b) => b.time - a.time);
  return keyed.map((entry) => entry.record);
}

function oldestOfFull(entries: readonly { createdAt?: unknown }[], limit: number): number | null {
  if (entries.length < limit) return null;
  let oldest = Infinity;
  for (const entry of entries) {
    const time = timeOf(entry?.createdAt);
    if (Number.isFinite(time) && time < oldest) oldest = time;
  }
  return Number.isFinite(oldest) ? oldest : null;
}

/** A gap matters only when the period reaches back before the oldest entry held. */
function gapFor(oldest: number | null, bounds: PeriodBounds): number | null {
  if (oldest === null) return null;
  return bounds.from === null || bounds.from < oldest ? oldest : null;
}

const laterOf = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.max(a, b));

function storesInScope(scope: ReportScope): Store[] {
  const stores = list(scope.state.stores);
  if (scope.allStores) return stores.slice();
  const active = stores.find((store) => store.id === scope.state.activeStoreId);
  return active ? [active] : [];
}

/** The records of the stores in scope created within the bounds (both inclusive; null for none). */
export function recordsForPeriod(scope: ReportScope, from: number | null, to: number | null): ReportData {
  const bounds: PeriodBounds = { from, to };
  const snapshots = extractClientStoreSnapshots(scope.state);
  const parts = {
    transactions: [] as (readonly Tagged<Transaction>[])[],
    purchases: [] as (readonly Tagged<Purchase>[])[],
    expenses: [] as (readonly Tagged<Expense>[])[],
    stockMovements: [] as (readonly Tagged<StockMovement>[])[],
    auditLog: [] as (readonly Tagged<AuditEntry>[])[],
    refunds: [] as (readonly Tagged<Refund>[])[],
    cashShifts: [] as (readonly ReportCashShift[])[],
  };
  const stores: ReportStore[] = [];
  const ingredients: Tagged<Ingredient>[] = [];
  const gaps: ReportGaps = { stockMovements: null, auditLog: null };
  const inPeriod = boundsMatcher(bounds);

  for (const store of storesInScope(scope)) {
    stores.push({ id: store.id, name: store.name, code: store.code });
    const data: Partial<StoreSnapshot> = snapshots[store.id] ?? {};
    const tag: ReportTag = { reportStoreId: store.id, reportStoreName: store.name };
    const key = `${from}|${to}|${store.id}|${store.name}`;
    const tagged = <T extends object>(record: T): Tagged<T> => ({ ...record, ...tag });
    const created = <T extends { createdAt?: unknown }>(record: T) => inPeriod(record.createdAt);
    const live = <T extends { createdAt?: unknown; status?: unknown }>(record: T) =>
      !isCancelled(record) && inPeriod(record.createdAt);

    parts.transactions.push(selectCopies(list(data.transactions), key, created, tagged));
    parts.purchases.push(selectCopies(list(data.purchases), key, live, tagged));
    parts.expenses.push(selectCopies(list(data.expenses), key, live, tagged));
    const movements = list(data.stockMovements);
    const audit = list(data.auditLog);
    parts.stockMovements.push(selectCopies(movements, key, created, tagged));
    parts.auditLog.push(selectCopies(audit, key, created, tagged));
    parts.refunds.push(selectCopies(list(data.refunds), key, created, tagged));
    // Not cached: an open shift's figures follow the store's other lists.
    const shifts: ReportCashShift[] = [];
    for (const shift of list(data.cashShifts))
      if (shift && inPeriod(shift.closedAt || shift.openedAt)) shifts.push(reportShift(shift, data, tag));
    parts.cashShifts.push(shifts);
    for (const item of list(data.ingredients)) if (item) ingredients.push(tagged(item));
    gaps.stockMovements = laterOf(gaps.stockMovements, gapFor(oldestOfFull(movements, LEDGER_LIMIT), bounds));
    gaps.auditLog = laterOf(gaps.auditLog, gapFor(oldestOfFull(audit, AUDIT_LIMIT), bounds));
  }

  return {
    stores,
    transactions: newestFirst(parts.transactions),
    purchases: newestFirst(parts.purchases),
    expenses: newestFirst(parts.expenses),
    stockMovements: newestFirst(parts.stockMovements),
    auditLog: newestFirst(parts.auditLog),
    refunds: newestFirst(parts.refunds),
    cashShifts: newestFirst(parts.cashShifts),
    ingredients,
    gaps,
  };
}

/** Per transaction list and shift: the summary and the other lists it was worked out from. */
const shiftSummaries = new WeakMap<
  object,
  WeakMap<CashShift, { purchases: unknown; expenses: unknown; refunds: unknown; summary: CashSummary }>
>();

/** `cashSummaryForSnapshot`, asked again only when one of the immutable lists it reads changed. */
function cachedShiftSummary(shift: CashShift, data: ShiftData): CashSummary {
  const transactions = data.transactions;
  if (!Array.isArray(transactions) || !Object.isFrozen(transactions) || !Object.isFrozen(shift))
    return cashSummaryForSnapshot(shift, data);
  let perShift = shiftSummaries.get(transactions);
  const hit = perShift?.get(shift);
  if (
    hit &&
    hit.purchases === data.purchases &&
    hit.expenses === data.expenses &&
    hit.refunds === data.refunds
  )
    return hit.summary;
  const summary = cashSummaryForSnapshot(shift, data);
  if (!perShift) shiftSummaries.set(transactions, (perShift = new WeakMap()));
  perShift.set(shift, { purchases: data.purchases, expenses: data.expenses, refunds: data.refunds, summary });
  return summary;
}

const storedFigure = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * A shift with its report figures: a closed shift's stored figures win; an open shift, and a
 * closed one whose stored figure is missing or damaged, is worked out from the store's records.
 */
function reportShift(shift: CashShift, data: ShiftData, tag: ReportTag): ReportCashShift {
  const closed = Boolean(shift.closedAt);
  let live: CashSummary | null = null;
  const figure = (stored: unknown, pick: 'sales' | 'out' | 'expected') => {
    const value = closed ? storedFigure(stored) : null;
    if (value !== null) return value;
    live ??= cachedShiftSummary(shift, data);
    return live[pick];
  };
  // The refunds that went into the expected closing shown: the stored ones beside a stored closing.
  const refunds =
    closed && storedFigure(shift.expectedClosing) !== null
      ? (storedFigure(shift.cashRefunds) ?? 0)
      : ((live ??= cachedShiftSummary(shift, data)).refunds ?? 0);
  return {
    ...shift,
    ...tag,
    reportCashSales: figure(shift.cashSales, 'sales'),
    reportCashOut: figure(shift.cashOut, 'out'),
    reportExpectedClosing: figure(shift.expectedClosing, 'expected'),
    ...(refunds ? { reportCashRefunds: refunds } : {}),
  };
}

/** The report data of the filter for the signed-in account at the clock's moment. */
export function periodData(
  state: AppState,
  filter: ReportFilter,
  account: Viewer,
  clock: ReportClock,
): ReportData {
  const bounds = periodBounds(filter, clock);
  const allStores = reportUsesAllStores(filter, account, state.stores);
  return recordsForPeriod({ state, allStores }, bounds.from, bounds.to);
}

/** The warnings of an incomplete period, for the screen, the export and the printout. */
export function reportNotices(data: Pick<ReportData, 'gaps'>, timeZone: string): string[] {
  const notices: string[] = [];
  if (data.gaps.stockMovements !== null)
    notices.push(
      `data mutasi stok sebelum ${mediumDate(data.gaps.stockMovements, timeZone)} tidak lengkap di perangkat ini`,
    );
  if (data.gaps.auditLog !== null)
    notices.push(
      `riwayat audit sebelum ${mediumDate(data.gaps.auditLog, timeZone)} tidak lengkap di perangkat ini`,
    );
  return notices;
}
