/*
 * Checks which records a report takes in and what its figures make of them: period and store
 * scope, cancelled records, shifts, fallbacks for damaged numbers, the payment and best-seller
 * lists and the notice about incomplete stock history. The builders fill a state with a test's
 * records, `periodData` selects by filter, account and clock while `recordsForPeriod` is called
 * with null limits, and the summary functions work on the result. A property test at the end
 * compares the summary with plain sums over random records. Many documents are deep-frozen, so a
 * write to one throws instead of passing unnoticed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { account, cashShift, transaction } from '../../testkit/records';
import { createDefaultState } from '../core/defaults';
import { deepFreeze } from '../core/persistence/freeze';
import type { AppState, Expense, Purchase, StockMovement, StoreSnapshot, Transaction } from '../model/types';
import { DEFAULT_REPORT_FILTER, type ReportFilter } from './period';
import {
  canViewAllStoreReports,
  cashSummaryForSnapshot,
  periodData,
  recordsForPeriod,
  reportNotices,
  reportUsesAllStores,
} from './report-data';
import { bestSellers, businessSummary, paymentBreakdown } from './summary';
import { captureStoreSnapshot } from '../core/snapshots';

const JAKARTA = 'Asia/Jakarta';
/** 25 Dec 2026, 08:00 in Jakarta. */
const NOW = Date.parse('2026-12-25T01:00:00.000Z');
const CLOCK = { now: NOW, timeZone: JAKARTA };
/**
 * Midnight of 25 December in Jakarta, which is seven hours ahead of UTC, and so the lower bound of
 * "today". `NOW` is eight hours later, which leaves room for the offsets of up to five hours used
 * below.
 */
const TODAY_0000 = Date.parse('2026-12-24T17:00:00.000Z');
const at = (ms: number) => new Date(ms).toISOString();
const HOUR = 3_600_000;

const owner = account({ id: 'owner', role: 'Owner' });
/**
 * Holds the "laporan" permission, so the scope tests show that this permission alone does not open
 * the reports of both stores.
 */
const manager = account({ id: 'manager', role: 'Manager', permissions: ['laporan'] });
/**
 * Starts from the default filter, so a test that names no scope gets the active store.
 */
const filter = (fields: Partial<ReportFilter> = {}): ReportFilter => ({
  ...DEFAULT_REPORT_FILTER,
  ...fields,
});

const sale = (id: string, time: number, fields: Partial<Transaction> = {}) =>
  transaction({ id, createdAt: at(time), ...fields });
/**
 * An active purchase paid in cash, so it counts as cash out unless a test changes the status or
 * the payment source. The total agrees with the parts: 1000 × 30 = 30000.
 */
const purchase = (id: string, time: number, fields: Partial<Purchase> = {}): Purchase => ({
  id,
  createdAt: at(time),
  status: 'active',
  supplier: 'Pasar',
  ingredientId: 'susu',
  ingredientName: 'Susu',
  quantity: 1000,
  unit: 'ml',
  total: 30000,
  unitCost: 30,
  previousAverage: 30,
  averageAfter: 30,
  paymentSource: 'cash',
  receipt: '',
  ...fields,
});
/**
 * Active and paid in cash like the purchase above, with a total of 20000.
 */
const expense = (id: string, time: number, fields: Partial<Expense> = {}): Expense => ({
  id,
  createdAt: at(time),
  status: 'active',
  category: 'Gas',
  description: 'Gas 12 kg',
  total: 20000,
  paymentSource: 'cash',
  receipt: '',
  ...fields,
});
/**
 * A loss by default: ten units out at 30 each, with the whole value of 300 also in `lossValue`.
 * The value is positive although the change is negative.
 */
const movement = (id: string, time: number, fields: Partial<StockMovement> = {}): StockMovement => ({
  id,
  syncId: id,
  createdAt: at(time),
  ingredientId: 'susu',
  ingredientName: 'Susu',
  change: -10,
  unit: 'ml',
  balance: 0,
  type: 'waste',
  reason: '',
  reference: '',
  unitCost: 30,
  value: 300,
  lossValue: 300,
  ...fields,
});

/** One store "main" with the given records and nothing else. */
function doc(fields: Partial<StoreSnapshot> = {}, extra: Partial<AppState> = {}): AppState {
  // Starts from the default state with these record lists emptied. `extra` comes last and reaches
  // fields outside a store's records, such as `activeStoreId`.
  return {
    ...createDefaultState(NOW),
    transactions: [],
    purchases: [],
    expenses: [],
    cashShifts: [],
    stockMovements: [],
    auditLog: [],
    ingredients: [],
    ...fields,
    ...extra,
  };
}

/** The business with two stores; the second's data sits in its snapshot. */
function twoStores(main: Partial<StoreSnapshot>, branch: Partial<StoreSnapshot>): AppState {
  // The main store's records lie at the top level of the state, as in a one-store document. The
  // branch is built as a document of its own first, then reduced to a snapshot and filed under its
  // id.
  const state = doc(main);
  const branchData = captureStoreSnapshot(doc(branch));
  return {
    ...state,
    stores: [...state.stores, { id: 'branch', name: 'Cabang Dua', code: 'B2' }],
    storeData: { branch: branchData },
  };
}

describe('the period lists', () => {
  it('leaves cancelled purchases and expenses out of every list, sum and shift cash-out', () => {
    // Opened at 01:00, ahead of the records below, so that each of them falls into its window.
    const shift = cashShift({ openedAt: at(TODAY_0000 + HOUR), openingAmount: 100000 });
    const state = doc({
      cashShifts: [shift],
      purchases: [
        purchase('BUY-1', TODAY_0000 + 2 * HOUR, { status: 'cancelled' }),
        purchase('BUY-2', TODAY_0000 + 3 * HOUR, { total: 10000 }),
      ],
      expenses: [expense('EXP-1', TODAY_0000 + 2 * HOUR, { status: 'cancelled' })],
    });
    const data = periodData(state, filter({ reportPeriod: 'today' }), owner, CLOCK);
    expect(data.purchases.map((p) => p.id)).toEqual(['BUY-2']);
    expect(data.expenses).toEqual([]);
    const summary = businessSummary(data);
    // Had the cancelled records counted, cash out would be 10000 + 30000 + 20000 = 60000 instead
    // of 10000.
    expect([summary.purchases, summary.expenses, summary.cashOut]).toEqual([10000, 0, 10000]);
    // The shift works out its own cash out and has to skip cancelled records too: 100000 − 10000 =
    // 90000.
    expect(data.cashShifts[0]).toMatchObject({ reportCashOut: 10000, reportExpectedClosing: 90000 });
  });

  // An open shift belongs to the day it was opened, a closed one to the day it was closed. Stored
  // figures of a closed shift win, but an unusable one is replaced on its own: in the last row
  // cash sales come from the sale record, while the stored expected closing of 120000 stays.
  it.each([
    ['opened yesterday and still open: not today', { openedAt: at(TODAY_0000 - 2 * HOUR) }, []],
    [
      'opened yesterday and closed today: today, with its stored figures',
      {
        openedAt: at(TODAY_0000 - 2 * HOUR),
        closedAt: at(TODAY_0000 + HOUR),
        cashSales: 55000,
        cashOut: 5000,
        expectedClosing: 150000,
      },
      [{ reportCashSales: 55000, reportCashOut: 5000, reportExpectedClosing: 150000 }],
    ],
    [
      'closed today with a damaged stored figure: worked out from its records instead of 0',
      {
        openedAt: at(TODAY_0000 + HOUR),
        closedAt: at(TODAY_0000 + 5 * HOUR),
        cashSales: 'rusak' as unknown as number,
        cashOut: 0,
        expectedClosing: 120000,
      },
      [{ reportCashSales: 20000, reportCashOut: 0, reportExpectedClosing: 120000 }],
    ],
  ])('a shift %s', (_name, fields, expected) => {
    // The same cash sale at 02:00 is present in each case. In the second the shift had closed at
    // 01:00, and in the third it falls between 01:00 and 05:00 and supplies the 20000.
    const state = doc({
      cashShifts: [cashShift(fields)],
      transactions: [
        sale('T1-1', TODAY_0000 + 2 * HOUR, { total: 20000, paymentId: 'cash', paymentName: 'Cash' }),
      ],
    });
    const data = periodData(state, filter({ reportPeriod: 'today' }), owner, CLOCK);
    // Compares just the listed figures of a shift, but the number of shifts exactly, so an empty
    // expectation means that none may appear.
    expect(data.cashShifts).toEqual(expected.map((figures) => expect.objectContaining(figures)));
  });

  it('copies and tags records instead of handing out the stored ones', () => {
    const state = deepFreeze(doc({ transactions: [sale('T1-1', NOW - HOUR)] }));
    const data = periodData(state, filter({ reportPeriod: 'all' }), owner, CLOCK);
    // A different object, so the store tags below can be added without touching the frozen record.
    expect(data.transactions[0]).not.toBe(state.transactions[0]);
    expect(data.transactions[0]).toMatchObject({
      id: 'T1-1',
      reportStoreId: state.activeStoreId,
      reportStoreName: state.stores[0].name,
    });
    // Stores are cut down to these three fields; a further one with a value would fail the
    // comparison.
    expect(data.stores).toEqual([
      { id: state.activeStoreId, name: state.stores[0].name, code: state.stores[0].code },
    ]);
  });

  it('answers an unchanged frozen document from its cache and a changed list afresh, open shift included', () => {
    const shift = cashShift({ openedAt: at(TODAY_0000), openingAmount: 0 });
    const first = sale('T1-1', TODAY_0000 + HOUR, { total: 10000, paymentId: 'cash' });
    const state = deepFreeze(doc({ cashShifts: [shift], transactions: [first] }));
    const today = filter({ reportPeriod: 'today' });
    // Compared by content rather than identity: a repeated call has to give the same answer.
    expect(periodData(state, today, owner, CLOCK).transactions).toEqual(
      periodData(state, today, owner, CLOCK).transactions,
    );
    // The spread keeps the very same `cashShifts` array and replaces only the transactions. A
    // cached result tied to the shift list alone would still show the old cash sales.
    const later = deepFreeze({
      ...state,
      transactions: [sale('T1-2', TODAY_0000 + 2 * HOUR, { total: 5000, paymentId: 'cash' }), first],
    });
    const data = periodData(later, today, owner, CLOCK);
    expect(data.transactions.map((tx) => tx.id)).toEqual(['T1-2', 'T1-1']);
    // The open shift has to pick up the new sale: 10000 + 5000.
    expect(data.cashShifts[0].reportCashSales).toBe(15000);
    expect(businessSummary(data).sales).toBe(15000);
  });

  it('gives empty lists and zero figures when the active store is missing from the store list', () => {
    // The sale is still in the state, but no entry in the store list matches the active id, so the
    // report has no store to read it for.
    const state = doc({ transactions: [sale('T1-1', NOW - HOUR)] }, { activeStoreId: 'gone' });
    const data = periodData(state, filter({ reportPeriod: 'all' }), owner, CLOCK);
    expect(data.stores).toEqual([]);
    expect(businessSummary(data).sales).toBe(0);
  });
});

describe('the store scope', () => {
  const single = doc();
  const business = twoStores({}, {});
  // Viewing both stores takes the Owner role and more than one store; a missing account is refused
  // rather than causing an error.
  it.each([
    ['an Owner of two stores', owner, business, true],
    ['an Owner of a single store', owner, single, false],
    ['a Manager of two stores', manager, business, false],
    ['nobody signed in', null, business, false],
  ])('%s', (_name, who, state, allowed) => {
    expect(canViewAllStoreReports(who, state.stores)).toBe(allowed);
    // The filter's wish counts only together with the right to view. The next line checks the
    // reverse: the right alone changes nothing while the scope is "active".
    expect(reportUsesAllStores(filter({ reportStoreScope: 'all' }), who, state.stores)).toBe(allowed);
    expect(reportUsesAllStores(filter({ reportStoreScope: 'active' }), who, state.stores)).toBe(false);
  });

  it('keeps store-list order for two stores’ sales at the same instant, newest first overall', () => {
    // M-2 and B-2 share one instant. The other two are interleaved, B-1 before M-1, so simply
    // joining the two lists would give the wrong order.
    const state = twoStores(
      { transactions: [sale('M-2', NOW - HOUR), sale('M-1', NOW - 3 * HOUR)] },
      { transactions: [sale('B-2', NOW - HOUR), sale('B-1', NOW - 2 * HOUR)] },
    );
    const data = periodData(state, filter({ reportPeriod: 'all', reportStoreScope: 'all' }), owner, CLOCK);
    expect(data.transactions.map((tx) => `${tx.id}@${tx.reportStoreId}`)).toEqual([
      'M-2@example-main',
      'B-2@branch',
      'B-1@branch',
      'M-1@example-main',
    ]);
    expect(data.stores.map((store) => store.id)).toEqual(['example-main', 'branch']);
    // A Manager asking for all stores gets the active store only.
    const managers = periodData(
      state,
      filter({ reportPeriod: 'all', reportStoreScope: 'all' }),
      manager,
      CLOCK,
    );
    // The request for both stores is narrowed to the active one without an error, and the branch's
    // sales stay out.
    expect(managers.transactions.map((tx) => tx.id)).toEqual(['M-2', 'M-1']);
  });
});

describe('businessSummary', () => {
  it('falls back to the total without a subtotal and to total − HPP − tax − fee without a finite profit', () => {
    const noSubtotal = sale('T1-1', NOW - HOUR, {
      total: 50000,
      hpp: 10000,
      tax: 5000,
      channelFee: 0,
      profit: 35000,
    });
    // The key is removed altogether, as in a record that lacks it. The cast is needed because
    // TypeScript allows `delete` only on optional properties.
    delete (noSubtotal as Partial<Transaction>).subtotal;
    // NaN stands for a profit that cannot be used; added as it is, it would turn the whole sum
    // into NaN. The fallback gives 44000 − 12000 − 4000 − 500 = 27500, with the service charge of
    // 2000 not deducted.
    const noProfit = sale('T1-2', NOW - HOUR, {
      subtotal: 40000,
      total: 44000,
      hpp: 12000,
      tax: 4000,
      channelFee: 500,
      serviceCharge: 2000,
      profit: Number.NaN,
    });
    const data = recordsForPeriod(
      { state: doc({ transactions: [noSubtotal, noProfit] }), allStores: false },
      null,
      null,
    );
    const summary = businessSummary(data);
    // The first sale contributes its total in place of the missing subtotal, the second its
    // subtotal rather than its total of 44000.
    expect(summary.grossSales).toBe(50000 + 40000);
    // Service stays in profit.
    expect(summary.profit).toBe(35000 + (44000 - 12000 - 4000 - 500));
  });

  it('keeps the margin at 0 without sales even when expenses make the final profit negative; purchases never reduce it', () => {
    const data = recordsForPeriod(
      {
        state: doc({
          expenses: [expense('EXP-1', NOW - HOUR, { total: 20000 })],
          purchases: [purchase('BUY-1', NOW - HOUR, { total: 30000 })],
        }),
        allStores: false,
      },
      null,
      null,
    );
    const summary = businessSummary(data);
    // The expense lowers net profit, while the purchase shows up only in purchases and cash out:
    // 20000 + 30000 = 50000. With zero sales the margin has no divisor, so 0 is expected instead
    // of −Infinity.
    expect(summary).toMatchObject({
      sales: 0,
      netProfit: -20000,
      margin: 0,
      purchases: 30000,
      cashOut: 50000,
    });
  });

  // Either the id "cash" or the name "cash" is enough, and the name is compared without regard to
  // case or outer spaces. That covers a cash method with an id of its own.
  it.each([
    ['the id "cash"', 'cash', 'Tunai', true],
    ['the name "Cash" in any case', 'tunai-2', 'CaSh', true],
    ['the name " cash" with outer spaces, as at checkout', 'tunai-3', ' cash ', true],
    ['QRIS', 'qris', 'QRIS', false],
  ])('counts a sale paid by %s as cash: %s', (_name, paymentId, paymentName, cash) => {
    const data = recordsForPeriod(
      {
        state: doc({ transactions: [sale('T1-1', NOW - HOUR, { total: 10000, paymentId, paymentName })] }),
        allStores: false,
      },
      null,
      null,
    );
    expect(businessSummary(data).cashSales).toBe(cash ? 10000 : 0);
  });

  it('counts stock in and out by the sign of the change, and losses by their loss value', () => {
    const data = recordsForPeriod(
      {
        state: doc({
          stockMovements: [
            movement('M1', NOW - HOUR, { change: 100, value: 3000, lossValue: 0, type: 'purchase' }),
            movement('M2', NOW - HOUR, { change: -10, value: 300, lossValue: 300 }),
            movement('M3', NOW - HOUR, { change: -5, value: 150, lossValue: 0, type: 'sale' }),
          ],
        }),
        allStores: false,
      },
      null,
      null,
    );
    // Values are positive in both directions, so the sign of `change` decides the side: 300 + 150
    // = 450 out. M3 went out through a sale with no loss value and therefore leaves net profit
    // alone.
    expect(businessSummary(data)).toMatchObject({
      stockInValue: 3000,
      stockOutValue: 450,
      stockLoss: 300,
      netProfit: -300,
    });
  });
});

describe('payment breakdown and best sellers', () => {
  it('groups by payment name, largest total first, ties in order of first sight', () => {
    // Listed newest first, so T5 makes QRIS the first name seen. T2 has no usable total: it adds 0
    // to the sum but still raises the QRIS count to 2.
    const transactions = [
      sale('T5', NOW - 1, { paymentName: 'QRIS', total: 10000 }),
      sale('T4', NOW - 2, { paymentName: '', total: 10000 }),
      sale('T3', NOW - 3, { paymentName: 'Cash', total: 30000 }),
      sale('T2', NOW - 4, { paymentName: 'QRIS', total: Number.NaN }),
    ];
    const data = recordsForPeriod({ state: doc({ transactions }), allStores: false }, null, null);
    // The empty name appears as "Lainnya". It ties with QRIS at 10000 and comes after it because
    // it was seen later.
    expect(paymentBreakdown(data)).toEqual([
      { name: 'Cash', count: 1, total: 30000 },
      { name: 'QRIS', count: 2, total: 10000 },
      { name: 'Lainnya', count: 1, total: 10000 },
    ]);
  });

  it('keeps the five names that appeared first among six of equal quantity', () => {
    const names = ['Kopi', 'Teh', 'Roti', 'Susu', 'Jus', 'Air'];
    // Each sale is a second older than the one before, so the array order is also newest first.
    // With equal quantities the cut at five has to drop the last name, "Air".
    const transactions = names.map((name, index) =>
      sale(`T${index}`, NOW - index * 1000, { items: [{ ...transaction().items[0], name, qty: 2 }] }),
    );
    const data = recordsForPeriod({ state: doc({ transactions }), allStores: false }, null, null);
    expect(bestSellers(data).map((entry) => entry.name)).toEqual(['Kopi', 'Teh', 'Roti', 'Susu', 'Jus']);
  });
});

describe('incomplete history', () => {
  // 10:00 on 1 December in Jakarta, the date the notice names.
  const oldest = Date.parse('2026-12-01T03:00:00.000Z');
  // Newest first, one movement a minute, so M999 sits exactly at `oldest`. A thousand entries is
  // the size at which the notice is expected; at 999 there is none.
  const fullLedger = Array.from({ length: 1000 }, (_, i) =>
    movement(`M${i}`, oldest + (999 - i) * 60_000, { change: -1, value: 30, lossValue: 30 }),
  );
  // A full ledger matters only if the period starts before its oldest movement. "all" has no lower
  // bound and gets the notice; "today" starts weeks later and does not.
  it.each([
    [
      'all data reaches before the oldest movement held',
      { reportPeriod: 'all' },
      ['data mutasi stok sebelum 01 Des 2026 tidak lengkap di perangkat ini'],
    ],
    ['today lies after it', { reportPeriod: 'today' }, []],
  ])('%s', (_name, fields, notices) => {
    const data = periodData(doc({ stockMovements: fullLedger }), filter(fields), owner, CLOCK);
    expect(reportNotices(data, JAKARTA)).toEqual(notices);
  });

  it('says nothing while the ledger is below its cap', () => {
    // Drops M999, the oldest entry. The period is again "all", so the length of the ledger is what
    // makes the difference.
    const data = periodData(
      doc({ stockMovements: fullLedger.slice(0, 999) }),
      filter({ reportPeriod: 'all' }),
      owner,
      CLOCK,
    );
    expect(reportNotices(data, JAKARTA)).toEqual([]);
  });
});

describe('cashSummaryForSnapshot', () => {
  it('counts the window from opening to closing, both inclusive, and nothing cancelled', () => {
    const opened = NOW - 5 * HOUR;
    const closed = NOW - HOUR;
    const shift = cashShift({ openedAt: at(opened), closedAt: at(closed), openingAmount: 50000 });
    // The records that must not count carry small, distinct totals such as 1, 2, 8 and 9, so a
    // wrong sum points to the one that slipped in. The sales "opening" and "closing" sit exactly
    // on the two ends and do count.
    const summary = cashSummaryForSnapshot(shift, {
      transactions: [
        sale('after', closed + 1, { total: 1, paymentId: 'cash' }),
        sale('closing', closed, { total: 10000, paymentId: 'cash' }),
        sale('qris', opened + HOUR, { total: 7000, paymentId: 'qris', paymentName: 'QRIS' }),
        sale('opening', opened, { total: 5000, paymentId: 'cash' }),
        sale('before', opened - 1, { total: 2, paymentId: 'cash' }),
      ],
      purchases: [
        purchase('BUY-1', opened + HOUR, { total: 3000 }),
        purchase('BUY-2', opened + HOUR, { total: 9, status: 'cancelled' }),
      ],
      expenses: [
        expense('EXP-1', opened + HOUR, { total: 1000 }),
        expense('EXP-2', opened + HOUR, { total: 8, paymentSource: 'transfer' }),
      ],
    });
    // `toEqual` ignores undefined keys but not a 0, so without a refund list the summary must not
    // report `refunds: 0`.
    expect(summary).toEqual({ sales: 15000, out: 4000, expected: 50000 + 15000 - 4000 });
    // Neither a shift nor any lists: zeros are expected, not an error or NaN.
    expect(cashSummaryForSnapshot(null, {})).toEqual({ sales: 0, out: 0, expected: 0 });
  });
});

// ---------------------------------------------------------------------------------------------
// The summary agrees with the plain sums of the records it was given, and reading never writes.

const money = fc.oneof(fc.integer({ min: 0, max: 500_000 }), fc.constant(Number.NaN));
/**
 * Reaches past the 30-day bound and one day beyond now. Future records count as well, since none
 * of the four periods below has an upper bound.
 */
const instant = fc.integer({ min: NOW - 40 * 86_400_000, max: NOW + 86_400_000 });
const saleArb = fc.record({
  time: instant,
  total: money,
  hpp: money,
  tax: money,
  profit: money,
  cash: fc.boolean(),
});
const outArb = fc.record({ time: instant, total: money, cancelled: fc.boolean(), cash: fc.boolean() });
const period = fc.constantFrom('today', '7', '30', 'all');

/**
 * Mirrors the rule the summary is held to: a number that is not finite adds 0.
 */
const num = (value: number) => (Number.isFinite(value) ? value : 0);

describe('businessSummary (property)', () => {
  it('equals the sums of its records and leaves the frozen document untouched', () => {
    fc.assert(
      fc.property(
        fc.array(saleArb, { maxLength: 25 }),
        fc.array(outArb, { maxLength: 10 }),
        fc.array(outArb, { maxLength: 10 }),
        period,
        (sales, buys, costs, reportPeriod) => {
          // Frozen before use, so a write during the report throws inside the property. The sales
          // are sorted newest first, the order the other tests list them in.
          const state = deepFreeze(
            doc({
              transactions: sales
                .map((s, i) =>
                  sale(`T${i}`, s.time, {
                    total: s.total,
                    hpp: s.hpp,
                    tax: s.tax,
                    channelFee: 0,
                    profit: s.profit,
                    paymentId: s.cash ? 'cash' : 'qris',
                    paymentName: s.cash ? 'Cash' : 'QRIS',
                  }),
                )
                .sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt)),
              purchases: buys.map((b, i) =>
                purchase(`BUY-${i}`, b.time, {
                  total: b.total,
                  status: b.cancelled ? 'cancelled' : 'active',
                  paymentSource: b.cash ? 'cash' : 'transfer',
                }),
              ),
              expenses: costs.map((e, i) =>
                expense(`EXP-${i}`, e.time, {
                  total: e.total,
                  status: e.cancelled ? 'cancelled' : 'active',
                  paymentSource: e.cash ? 'cash' : 'other',
                }),
              ),
            }),
          );
          // Taken before the report runs and compared at the end, so that any change to the
          // serialised content shows up.
          const before = JSON.stringify(state);
          const data = periodData(state, filter({ reportPeriod }), owner, CLOCK);
          const summary = businessSummary(data);
          // The lower bounds written out independently of `periodBounds`: midnight for "today",
          // but a rolling window from `NOW` for "7" and "30", which therefore begin at 08:00 and
          // not at the start of a day.
          const bound = {
            today: TODAY_0000,
            '7': NOW - 7 * 86_400_000,
            '30': NOW - 30 * 86_400_000,
            all: -Infinity,
          }[reportPeriod];
          // The bound itself is included, matching `withinBounds`.
          const inSales = sales.filter((s) => s.time >= bound);
          // Purchases and expenses also have to be uncancelled; the random sales have no such
          // flag.
          const live = <T extends { time: number; cancelled: boolean }>(list: T[]) =>
            list.filter((r) => r.time >= bound && !r.cancelled);
          const sum = (values: number[]) => values.reduce((total, value) => total + num(value), 0);
          expect(summary.transactionCount).toBe(inSales.length);
          expect(summary.sales).toBeCloseTo(sum(inSales.map((s) => s.total)), 6);
          // Repeats the fallback for each sale with an unusable profit. The channel fee is left
          // out because the sales above set it to 0.
          expect(summary.profit).toBeCloseTo(
            sum(
              inSales.map((s) =>
                Number.isFinite(s.profit) ? s.profit : num(s.total) - num(s.hpp) - num(s.tax),
              ),
            ),
            6,
          );
          expect(summary.cashSales).toBeCloseTo(sum(inSales.filter((s) => s.cash).map((s) => s.total)), 6);
          expect(summary.purchases).toBeCloseTo(sum(live(buys).map((b) => b.total)), 6);
          expect(summary.expenses).toBeCloseTo(sum(live(costs).map((e) => e.total)), 6);
          // Purchases and expenses share one cash-out figure. Those generated as non-cash carry
          // "transfer" or "other" as their source and stay out of it.
          expect(summary.cashOut).toBeCloseTo(
            sum([...live(buys), ...live(costs)].filter((r) => r.cash).map((r) => r.total)),
            6,
          );
          // Purchases are absent from this formula, as in the margin test above: they move cash
          // but do not lower profit.
          expect(summary.netProfit).toBeCloseTo(summary.profit - summary.expenses - summary.stockLoss, 6);
          expect(JSON.stringify(state)).toBe(before);
        },
      ),
      { numRuns: 60 },
    );
  });
});
