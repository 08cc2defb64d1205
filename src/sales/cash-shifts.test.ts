/*
 * Checks the cash-drawer functions at three levels: summaries computed from plain documents,
 * history and expectation helpers fed with bare shift lists, and opening and closing run against a
 * real document store with a stubbed persistence adapter. Records are placed in minutes around one
 * fixed instant, which is also the opening time of the default shift. The opening and closing
 * cases await the result and then read the store again, so both the answer and the document left
 * behind are checked. Summary caches live in the tested module and outlast a single test, so cases
 * build fresh lists and records unless reuse is the point.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { createDocumentStore, type PersistAdapter } from '../core/document-store';
import type { AppState, CashShift, Expense, OpenBill, Purchase, Transaction } from '../model/types';
import { cashShift } from '../../testkit/records';
import {
  closeCashShift,
  closedShiftHistory,
  currentCashSummary,
  needsOpenShift,
  openCashShift,
  openingExpectation,
} from './cash-shifts';

const T0 = Date.parse('2026-01-05T01:00:00.000Z');
/**
 * Negative minutes lie before the default shift opens: at(-1) is one minute too early to count,
 * at(0) is the opening moment itself.
 */
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();

/**
 * The opening amount is left to the record builder; the expected figures below rest on it being
 * 100000 and on the shift being open.
 */
const shift = (overrides: Partial<CashShift> = {}) =>
  cashShift({ openedAt: at(0), openedBy: 'Sari', openingDifference: 100000, ...overrides });

/**
 * The id follows from the minute alone, so two sales in one minute share it. That does no harm
 * here because the summary never looks at ids. The cast allows a record with little more than the
 * fields the summary reads.
 */
const sale = (minutes: number, total: number, paymentId: string, paymentName: string) =>
  ({
    id: `T1-${1000 + minutes}`,
    createdAt: at(minutes),
    total,
    paymentId,
    paymentName,
    items: [],
  }) as unknown as Transaction;
const purchase = (minutes: number, total: number, paymentSource: string, status = 'active') =>
  ({ id: `BUY-${minutes}`, createdAt: at(minutes), total, paymentSource, status }) as unknown as Purchase;
const expense = (minutes: number, total: number, paymentSource: string, status = 'active') =>
  ({ id: `EXP-${minutes}`, createdAt: at(minutes), total, paymentSource, status }) as unknown as Expense;

/**
 * The history lists are emptied so that totals come only from what a case passes in; overrides are
 * spread last and win.
 */
function doc(overrides: Partial<AppState> = {}): AppState {
  return { ...createDefaultState(T0), transactions: [], purchases: [], expenses: [], ...overrides };
}

describe('currentCashSummary', () => {
  it('is all zero without a shift', () => {
    expect(currentCashSummary(doc())).toEqual({ sales: 0, out: 0, expected: 0 });
  });

  // Each row gives transactions, purchases, expenses and the expected summary. The drawer is
  // opening cash plus cash sales minus cash out: 100000 + 20000 − 5000 = 115000 in the first row.
  it.each([
    [
      'a cash sale and a cash expense',
      [sale(10, 20000, 'cash', 'Cash')],
      [],
      [expense(20, 5000, 'cash')],
      { sales: 20000, out: 5000, expected: 115000 },
    ],
    [
      'a method named CASH under another id counts, QRIS does not',
      [sale(5, 15000, 'tunai', 'CASH'), sale(6, 9000, 'qris', 'QRIS')],
      [],
      [],
      { sales: 15000, out: 0, expected: 115000 },
    ],
    [
      'a method named " Cash " counts as at checkout, a name merely containing cash does not',
      [sale(5, 12000, 'tunai-2', ' Cash '), sale(6, 4000, 'kartu', 'Cashless')],
      [],
      [],
      { sales: 12000, out: 0, expected: 112000 },
    ],
    [
      'sales before the opening do not count; the opening moment does',
      [sale(-1, 50000, 'cash', 'Cash'), sale(0, 7000, 'cash', 'Cash')],
      [],
      [],
      { sales: 7000, out: 0, expected: 107000 },
    ],
    [
      'a cancelled cash purchase does not lower the cash',
      [],
      [purchase(3, 40000, 'cash', 'cancelled'), purchase(4, 10000, 'cash')],
      [],
      { sales: 0, out: 10000, expected: 90000 },
    ],
    [
      'purchases and expenses paid by transfer stay out',
      [],
      [purchase(3, 40000, 'transfer')],
      [expense(4, 8000, 'other'), expense(5, 2000, 'cash', 'cancelled')],
      { sales: 0, out: 0, expected: 100000 },
    ],
  ])('%s', (_name, transactions, purchases, expenses, expected) => {
    const state = doc({ cashShifts: [shift()], transactions, purchases, expenses });
    // The summary carries a refunds key only when the amount is not zero; a key holding 0 would
    // fail this exact comparison.
    expect(currentCashSummary(state)).toEqual(expected);
  });

  it('answers from its cache for the same list and recomputes for a new one', () => {
    const transactions = [sale(10, 20000, 'cash', 'Cash')];
    const state = doc({ cashShifts: [shift()], transactions });
    expect(currentCashSummary(state).sales).toBe(20000);
    // A new array with one sale in front misses the per-list cache, and 5000 is added to the
    // remembered 20000.
    expect(
      currentCashSummary({ ...state, transactions: [sale(11, 5000, 'cash', 'Cash'), ...transactions] }).sales,
    ).toBe(25000);
    // The older list still answers with its own total, although the longer list is now the last
    // one seen for this start time.
    expect(currentCashSummary(state).sales).toBe(20000);
  });
});

describe('currentCashSummary across commits', () => {
  const opened = shift({ openedAt: at(0), openingAmount: 0 });
  // Fifty sales from before the opening, worth 50000 together, that must never show up in a total.
  const older = Array.from({ length: 50 }, (_, i) => sale(-100 - i, 1000, 'cash', 'Cash'));

  it('adds sales put at the front of the list it saw last, and recounts a list that does not extend it', () => {
    const first = [sale(5, 20000, 'cash', 'Cash'), ...older];
    expect(currentCashSummary(doc({ cashShifts: [opened], transactions: first })).sales).toBe(20000);
    // Two records in front of the same objects: the total continues from 20000 with 0 for QRIS and
    // 5000 for cash, giving 25000.
    const second = [sale(7, 3000, 'qris', 'QRIS'), sale(6, 5000, 'cash', 'Cash'), ...first];
    expect(currentCashSummary(doc({ cashShifts: [opened], transactions: second })).sales).toBe(25000);
    // Another device's copy: equal figures but other objects, with one more cash sale inside the shift.
    const imported = [sale(8, 1000, 'cash', 'Cash'), ...second.map((tx) => ({ ...tx }))];
    // The extra sale sits behind the front records. Counting only the two added positions would
    // give 25000 + 1000 + 0 = 26000 and lose these 400; the copied objects fail the identity
    // check, so the whole list is summed.
    imported.splice(3, 0, sale(6, 400, 'cash', 'Cash'));
    expect(currentCashSummary(doc({ cashShifts: [opened], transactions: imported })).sales).toBe(26400);
  });

  it('sees a purchase cancelled in the middle of an otherwise unchanged list', () => {
    const purchases = [purchase(9, 1000, 'cash'), purchase(8, 7000, 'cash'), purchase(7, 2000, 'cash')];
    expect(currentCashSummary(doc({ cashShifts: [opened], purchases })).out).toBe(10000);
    // Length, first and last objects stay the same, so a shortcut comparing only the ends would
    // still answer 10000. Purchases are therefore summed in full for every new list: 1000 + 2000.
    const cancelled = purchases.map((p) => (p.id === 'BUY-8' ? { ...p, status: 'cancelled' as const } : p));
    expect(currentCashSummary(doc({ cashShifts: [opened], purchases: cancelled })).out).toBe(3000);
  });
});

describe('history and expectations', () => {
  // A higher n is an older shift, so counting upwards yields the newest-first order that the
  // history functions rely on without sorting.
  const closed = (n: number, actualClosing: number): CashShift =>
    shift({
      id: `CASH-${n}`,
      openedAt: at(-n * 100),
      closedAt: at(-n * 100 + 50),
      actualClosing,
      closingDifference: 0,
    });

  it('lists at most five closed shifts, newest first, skipping the open one', () => {
    const shifts = [shift(), ...[1, 2, 3, 4, 5, 6, 7].map((n) => closed(n, n * 1000))];
    expect(closedShiftHistory({ cashShifts: shifts }).map((s) => s.id)).toEqual([
      'CASH-1',
      'CASH-2',
      'CASH-3',
      'CASH-4',
      'CASH-5',
    ]);
  });

  it('expects the newest closing count at opening, 0 before any closing', () => {
    expect(openingExpectation({ cashShifts: [] })).toEqual({ expected: 0, last: null });
    // Only the first closed shift in the list counts; the older closing count of 3 is ignored.
    expect(openingExpectation({ cashShifts: [closed(1, 500000), closed(2, 3)] }).expected).toBe(500000);
  });

  it('needs an open shift only while every shift is closed', () => {
    expect(needsOpenShift({ cashShifts: [] })).toBe(true);
    expect(needsOpenShift({ cashShifts: [closed(1, 5)] })).toBe(true);
    expect(needsOpenShift({ cashShifts: [shift(), closed(1, 5)] })).toBe(false);
  });
});

/** A store whose writes succeed or fail on demand. */
function storeWith(state: AppState, fail = false) {
  const store = createDocumentStore(state);
  // Only the write outcome varies. A rejected write makes the durable commit report false, which
  // the shift functions answer with a null message.
  const adapter: PersistAdapter<AppState> = {
    admit: () => true,
    write: () => (fail ? Promise.reject(new Error('disk full')) : Promise.resolve()),
    onRefused: () => {},
  };
  store.setPersistence(adapter);
  return store;
}

describe('openCashShift', () => {
  const lastClose = shift({ id: 'CASH-0', closedAt: at(-10), actualClosing: 500000 });

  it('opens the very first shift with any amount and no reason', async () => {
    const store = storeWith(doc());
    // With no earlier closing the expectation is 0, and the full 250000 may differ without a
    // reason. The blank note is trimmed to nothing and the empty name falls back to "Kasir".
    const result = await openCashShift(store, { amount: '250000', note: '  ', actorName: '', now: T0 });
    expect(result.ok).toBe(true);
    expect(store.get().cashShifts[0]).toMatchObject({
      id: `CASH-${T0}`,
      openedAt: at(0),
      openedBy: 'Kasir',
      openingExpected: 0,
      openingAmount: 250000,
      openingDifference: 250000,
      openingNote: '',
      closedAt: null,
    });
    // No syncId is passed in, so a generated one is stored and only its prefix can be checked.
    expect(store.get().cashShifts[0].syncId).toMatch(/^cash-device-/);
  });

  // The last column is the stored difference when the opening succeeds and the message when it is
  // refused. 450000 − 500000 = −50000 needs a reason, while 0.5 stays under the one-rupiah limit.
  it.each([
    [
      'a shortfall without a reason is refused',
      450000,
      '',
      false,
      'Isi alasan atau sumber selisih cash pembuka.',
    ],
    ['with a reason it opens with the difference', 450000, ' disetor ke bank ', true, -50000],
    ['half a rupiah needs no reason', 500000.5, '', true, 0.5],
    ['an equal count needs no reason', 500000, '', true, 0],
    [
      'text that is no number counts as 0 and needs a reason',
      'abc',
      '',
      false,
      'Isi alasan atau sumber selisih cash pembuka.',
    ],
  ])('after a closing of Rp 500.000: %s', async (_name, amount, note, ok, outcome) => {
    const store = storeWith(doc({ cashShifts: [lastClose] }));
    const result = await openCashShift(store, { amount, note, actorName: 'Sari', now: T0 });
    expect(result.ok).toBe(ok);
    if (ok) {
      expect(store.get().cashShifts[0]).toMatchObject({
        openingExpected: 500000,
        openingDifference: outcome,
        openingNote: String(note).trim(),
        openedBy: 'Sari',
      });
      expect(store.get().cashShifts).toHaveLength(2);
    } else {
      // The refusal names the reason field, so the dialog can mark it and put the cursor there.
      expect(result).toEqual({ ok: false, message: outcome, field: 'note' });
      expect(store.get().cashShifts).toHaveLength(1);
    }
  });

  it('leaves no shift behind when the write fails', async () => {
    const store = storeWith(doc(), true);
    const result = await openCashShift(store, { amount: 1000, note: '', now: T0 });
    expect(result).toEqual({ ok: false, message: null });
    expect(store.get().cashShifts).toEqual([]);
  });
});

describe('closeCashShift', () => {
  // Closing takes these figures as given and does not recompute them, so the documents below need
  // no sales or expenses to match.
  const summary = { sales: 20000, out: 5000, expected: 115000 };

  // The limit works as at opening: 110000 − 115000 = −5000 must be explained, 115000.5 leaves 0.5
  // and passes.
  it.each([
    ['a counted difference with its reason', 110000, ' kembalian salah ', true, -5000],
    ['the exact amount', 115000, '', true, 0],
    ['half a rupiah over without a reason', 115000.5, '', true, 0.5],
    [
      'a difference without a reason',
      110000,
      '',
      false,
      'Isi alasan karena uang aktual berbeda dari catatan.',
    ],
  ])('%s', async (_name, actual, note, ok, outcome) => {
    const store = storeWith(doc({ cashShifts: [shift()] }));
    const result = await closeCashShift(store, {
      actual,
      note,
      summary,
      actorName: 'Budi',
      now: T0 + 3_600_000,
    });
    expect(result.ok).toBe(ok);
    const stored = store.get().cashShifts[0];
    if (ok) {
      expect(stored).toMatchObject({
        closedAt: at(60),
        closedBy: 'Budi',
        cashSales: 20000,
        cashOut: 5000,
        expectedClosing: 115000,
        actualClosing: actual,
        closingDifference: outcome,
        closingNote: String(note).trim(),
      });
    } else {
      expect(result).toEqual({ ok: false, message: outcome, field: 'note' });
      expect(stored.closedAt).toBeNull();
    }
  });

  it('refuses while an open bill exists', async () => {
    // Only the number of open bills matters, so an id is enough. The count equals the expected
    // amount, leaving the bill as the sole ground for refusal.
    const store = storeWith(doc({ cashShifts: [shift()], openBills: [{ id: 'BILL-001' } as OpenBill] }));
    const result = await closeCashShift(store, { actual: 115000, note: '', summary });
    // No field is named, since nothing typed in the dialog could lift this refusal.
    expect(result).toEqual({
      ok: false,
      message: 'Selesaikan atau batalkan semua Open Bill terlebih dahulu.',
    });
    expect(store.get().cashShifts[0].closedAt).toBeNull();
  });

  it('keeps the shift open, without closing fields, when the write fails', async () => {
    const before = doc({ cashShifts: [shift()] });
    const store = storeWith(before, true);
    const result = await closeCashShift(store, { actual: 115000, note: '', summary });
    expect(result).toEqual({ ok: false, message: null });
    // Compared with a freshly built shift, so a leftover closing name, figure or time would show
    // up.
    expect(store.get().cashShifts[0]).toEqual(shift());
  });
});
