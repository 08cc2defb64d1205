/*
 * Checks how purchase and expense revisions change the stock item, the record and the audit log,
 * and how the approval throttle counts wrong tries. Builder functions make a small state whose
 * purchase, expense and item can be varied field by field. `commit` then runs one revision over an
 * Immer draft and returns the resulting state with the outcome, so tests can chain commits to
 * imitate two windows. Refusals are compared by their exact message, since several guards could
 * stop the same change. The throttle tests use neither the state nor real time: they pass in their
 * own clock.
 */
import { produce, type Draft } from 'immer';
import { describe, expect, it } from 'vitest';
import { cashShift } from '../../testkit/records';
import { createApprovalThrottle } from '../core/approval-throttle';
import { createMemoryKeyValueStore } from '../platform/storage/key-value';
import { createDefaultState } from '../core/defaults';
import type { AppState, Expense, Ingredient, Purchase } from '../model/types';
import { currentCashSummary } from '../sales/cash-shifts';
import {
  ALREADY_CANCELLED,
  CHANGED_ELSEWHERE,
  EXPENSE_INCOMPLETE,
  ITEM_GONE,
  QUANTITY_REQUIRED,
  reviseExpense,
  revisePurchase,
  SUPPLIER_REQUIRED,
  VALUE_USED,
  type Approval,
  type CorrectionOutcome,
} from './corrections';

/**
 * A fixed clock for the whole file: records are dated backwards from it, and a revision stamps
 * exactly this instant, so timestamps can be compared for equality.
 */
const NOW = Date.parse('2026-12-25T02:00:00.000Z');
/**
 * Two different people, so that a mix-up of approver and actor shows: the record's `correctedBy`
 * and `cancelledBy` take the approver's name, while the audit entry keeps both.
 */
const manager = { id: 'manager', name: 'Maya' };
const owner = { id: 'owner', name: 'Oki' };
/** Signed in as the Owner, approved by the Manager. */
const APPROVAL: Approval = { approver: manager, actor: owner, now: NOW };

/**
 * The item is worth 1500 × 25 = Rp 37.500, the starting value of most sums below. Its cost of 25
 * differs on purpose from the purchase's `averageAfter` of 26.6667: a revision has to work from
 * the item's present average, not from the one stored with the purchase.
 */
function milk(fields: Partial<Ingredient> = {}): Ingredient {
  return {
    id: 'milk',
    name: 'Susu',
    unit: 'ml',
    stock: 1500,
    minimum: 0,
    cost: 25,
    purchased: 1500,
    used: 0,
    icon: '◒',
    ...fields,
  };
}

/** A purchase of 1000 ml for Rp 30.000 that raised the milk from 500 ml at Rp 20 to 1500 ml. */
function milkPurchase(fields: Partial<Purchase> = {}): Purchase {
  return {
    id: 'BUY-1',
    createdAt: new Date(NOW - 3_600_000).toISOString(),
    status: 'active',
    supplier: 'Toko Susu',
    ingredientId: 'milk',
    ingredientName: 'Susu',
    quantity: 1000,
    unit: 'ml',
    total: 30000,
    unitCost: 30,
    previousAverage: 20,
    averageAfter: 26.6667,
    paymentSource: 'cash',
    receipt: '',
    ...fields,
  };
}

/**
 * Dated half an hour before `NOW`, so it falls inside a shift opened two hours before.
 */
function gas(fields: Partial<Expense> = {}): Expense {
  return {
    id: 'EXP-1',
    createdAt: new Date(NOW - 1_800_000).toISOString(),
    status: 'active',
    category: 'Gas',
    description: 'Gas 12 kg',
    total: 25000,
    paymentSource: 'cash',
    receipt: '',
    ...fields,
  };
}

function doc(fields: Partial<AppState> = {}): AppState {
  return {
    ...createDefaultState(NOW),
    ingredients: [milk()],
    purchases: [milkPurchase()],
    expenses: [gas()],
    transactions: [],
    stockMovements: [],
    auditLog: [],
    cashShifts: [],
    ...fields,
  };
}

/** Runs the operation as a commit does: a refusal keeps the document as it was. */
function commit(state: AppState, operation: (draft: Draft<AppState>) => CorrectionOutcome) {
  // The `!` is needed because the value is assigned inside the recipe; `produce` runs a
  // synchronous recipe before it returns, so it is set by the time it is read.
  let result!: CorrectionOutcome;
  const next = produce(state, (draft) => {
    result = operation(draft);
    // Immer throws when a recipe changes its draft and also returns another value. Returning the
    // base state here therefore makes a test fail if a refused revision had already written
    // something to the draft, so refusals must come before the first write.
    if (!result.ok) return state as unknown as Draft<AppState>;
  });
  return { state: result.ok ? next : state, result };
}

/**
 * `as const` keeps `kind` a literal, which the change union needs to tell its two cases apart.
 */
const cancel = { kind: 'cancel' } as const;
/**
 * The defaults repeat the figures of `milkPurchase`, so a test changes just the fields it
 * overrides. Amounts are `unknown` because the form hands over typed text.
 */
const correct = (
  fields: Partial<{ supplier: unknown; quantity: unknown; total: unknown; paymentSource: string }>,
) => ({
  kind: 'correct' as const,
  supplier: 'Toko Susu',
  quantity: 1000,
  total: 30000,
  paymentSource: 'cash',
  ...fields,
});

describe('purchase refusals', () => {
  // The order of the guards decides which message appears. With 900 ml left, a cancellation gives
  // 900 − 1000 = −100 ml and also 22500 − 30000 = −7500 in value; the stock message wins because
  // it is checked first. With 1000 ml at Rp 10 the stock comes to exactly 0 and passes, but 10000
  // − 30000 = −20000 is refused as value already used. The blank supplier is refused because it is
  // trimmed before the check.
  it.each([
    [
      'cancelling when 600 of the 1500 ml were used names the 900 ml still there',
      doc({ ingredients: [milk({ stock: 900 })] }),
      cancel,
      'Stok Susu sudah terpakai. Maksimal jumlah yang dapat dikurangi 900 ml.',
    ],
    ['the stock item is gone', doc({ ingredients: [] }), cancel, ITEM_GONE],
    [
      'more value would come out than the inventory holds',
      doc({ ingredients: [milk({ stock: 1000, cost: 10 })] }),
      cancel,
      VALUE_USED,
    ],
    ['a corrected quantity of 0', doc(), correct({ quantity: '0' }), QUANTITY_REQUIRED],
    ['an empty quantity', doc(), correct({ quantity: '' }), QUANTITY_REQUIRED],
    ['an empty supplier', doc(), correct({ supplier: '   ' }), SUPPLIER_REQUIRED],
    [
      'an already cancelled purchase',
      doc({ purchases: [milkPurchase({ status: 'cancelled' })] }),
      cancel,
      ALREADY_CANCELLED,
    ],
  ])('%s', (_name, state, change, message) => {
    const { state: after, result } = commit(state, (draft) =>
      revisePurchase(draft, 'BUY-1', change, 'Salah catat', APPROVAL),
    );
    expect(result).toEqual({ ok: false, message });
    expect(after).toBe(state);
  });
});

describe('purchase revisions', () => {
  // The quantity moves by 800 − 1000 = −200 and the value by 24000 − 30000 = −6000. That leaves
  // 37500 − 6000 = Rp 31.500 over 1300 ml, an average of about 24,23.
  it('correcting 1000 ml to 800 ml takes 200 ml out at the old unit cost and the total difference off the value', () => {
    const state = doc();
    const { state: after, result } = commit(state, (draft) =>
      revisePurchase(
        draft,
        'BUY-1',
        correct({ quantity: '800', total: '24000' }),
        'Hanya 800 ml datang',
        APPROVAL,
      ),
    );
    expect(result.ok).toBe(true);
    const item = after.ingredients[0];
    expect(item.stock).toBe(1300);
    expect(item.purchased).toBe(1300);
    // 1500 × 25 − 6000 over the 1300 ml left.
    expect(item.stock * item.cost).toBeCloseTo(1500 * 25 - 6000, 6);
    expect(after.stockMovements).toHaveLength(1);
    // The movement takes the unit cost the purchase had before the revision, so the inventory step
    // has to run before the record's own figures are rewritten. Here 200 ml × 30 gives the value
    // of 6000.
    expect(after.stockMovements[0]).toMatchObject({
      type: 'purchase_correction',
      change: -200,
      unitCost: 30,
      value: 6000,
      reference: 'BUY-1',
      reason: 'Hanya 800 ml datang',
      balance: 1300,
    });
    const purchase = after.purchases[0];
    expect(purchase).toMatchObject({ quantity: 800, total: 24000, unitCost: 30, correctedBy: 'Maya' });
    // The record stores the item's average after the revision, so it must be read once the stock
    // and cost have been updated.
    expect(purchase.averageAfter).toBeCloseTo(item.cost, 9);
    expect(after.auditLog[0]).toMatchObject({
      recordType: 'purchase',
      recordId: 'BUY-1',
      action: 'correct',
      summary: 'Susu · 1.000→800 ml · Rp\u00a030.000→Rp\u00a024.000',
      approvedById: 'manager',
      approvedByName: 'Maya',
      actorId: 'owner',
      before: {
        supplier: 'Toko Susu',
        quantity: 1000,
        total: 30000,
        paymentSource: 'cash',
        status: 'active',
      },
      after: { supplier: 'Toko Susu', quantity: 800, total: 24000, paymentSource: 'cash', status: 'active' },
    });
  });

  // With no quantity difference the extra Rp 3.000 is spread over the same stock: 40500 / 1500 =
  // 27.
  it('a correction of the total alone moves the average, records no movement and says the stock is unchanged', () => {
    const { state: after } = commit(doc(), (draft) =>
      revisePurchase(draft, 'BUY-1', correct({ total: '33000' }), 'Ongkir lupa', APPROVAL),
    );
    expect(after.stockMovements).toEqual([]);
    expect(after.ingredients[0].stock).toBe(1500);
    expect(after.ingredients[0].cost).toBeCloseTo((1500 * 25 + 3000) / 1500, 9);
    expect(after.auditLog[0].summary).toBe(
      'Susu · 1.000→1.000 ml · Rp\u00a030.000→Rp\u00a033.000 · stok tidak berubah',
    );
  });

  // In the first case 37500 / 1500 gives 25 again. In the second there is no stock to divide by,
  // so the average is set to 0 and the old cost of 12 is dropped; dividing 0 by 0 would store NaN.
  it.each([
    ['with stock left, stock and average stay', 1500, 25],
    ['with no stock, the average becomes 0', 0, 0],
  ])('a correction of supplier and source only: %s', (_name, stock, average) => {
    const { state: after } = commit(doc({ ingredients: [milk({ stock, cost: stock ? 25 : 12 })] }), (draft) =>
      revisePurchase(
        draft,
        'BUY-1',
        correct({ supplier: 'CV Susu', paymentSource: 'transfer' }),
        'Nama pemasok',
        APPROVAL,
      ),
    );
    expect(after.stockMovements).toEqual([]);
    expect(after.ingredients[0]).toMatchObject({ stock, cost: average });
    expect(after.purchases[0]).toMatchObject({ supplier: 'CV Susu', paymentSource: 'transfer' });
    // The audit entry is written even when neither stock nor value moved.
    expect(after.auditLog).toHaveLength(1);
  });

  // For a purchase just the quantity has to be above 0, unlike an expense, whose total must be
  // too. Taking out the whole Rp 30.000 still leaves 7500 of value, so the value guard lets it
  // pass.
  it('a purchase total can be corrected to 0', () => {
    const { result, state: after } = commit(doc(), (draft) =>
      revisePurchase(draft, 'BUY-1', correct({ total: '0' }), 'Bonus pemasok', APPROVAL),
    );
    expect(result.ok).toBe(true);
    expect(after.purchases[0]).toMatchObject({ total: 0, unitCost: 0 });
  });

  // A cancellation is applied to the inventory as a revision to quantity 0 and total 0. That
  // leaves 500 ml worth Rp 7.500, an average of 15 and not the 20 from before the purchase,
  // because the item's present average is the starting point.
  it('cancelling takes the whole quantity and total out, keeps the figures on the record and is final', () => {
    const { state: after } = commit(doc(), (draft) =>
      revisePurchase(draft, 'BUY-1', cancel, 'Catatan ganda', APPROVAL),
    );
    expect(after.ingredients[0].stock).toBe(500);
    expect(after.ingredients[0].stock * after.ingredients[0].cost).toBeCloseTo(1500 * 25 - 30000, 6);
    expect(after.stockMovements[0]).toMatchObject({ type: 'purchase_cancel', change: -1000, unitCost: 30 });
    // The zeros go to the inventory step alone; the record keeps its 1000 ml and Rp 30.000 and is
    // marked by its status.
    expect(after.purchases[0]).toMatchObject({
      status: 'cancelled',
      quantity: 1000,
      total: 30000,
      cancelledBy: 'Maya',
      cancelReason: 'Catatan ganda',
      cancelledAt: new Date(NOW).toISOString(),
    });
    expect(after.auditLog[0]).toMatchObject({
      action: 'cancel',
      summary: 'Susu · Rp\u00a030.000 dibatalkan',
    });
    expect(after.auditLog[0].after).toMatchObject({ status: 'cancelled', quantity: 1000 });
  });

  it('a cancellation that another window committed first is refused, so the stock leaves only once', () => {
    const start = doc();
    // Both windows approved against the same record; the other one commits first.
    const other = commit(start, (draft) => revisePurchase(draft, 'BUY-1', cancel, 'Ganda', APPROVAL)).state;
    // Starts from the state the other window left. Without the status check this would ask for
    // 1000 of the remaining 500 ml and be refused with the stock message, so the exact text below
    // shows which guard acted.
    const mine = commit(other, (draft) => revisePurchase(draft, 'BUY-1', cancel, 'Ganda', APPROVAL));
    expect(mine.result).toEqual({ ok: false, message: ALREADY_CANCELLED });
    expect(mine.state.stockMovements.filter((entry) => entry.type === 'purchase_cancel')).toHaveLength(1);
    expect(mine.state.ingredients[0].stock).toBe(500);
  });

  // The corrected record is still active, so its status gives nothing away. The refusal comes from
  // comparing `correctedAt`: the dialog saw none, the record now carries a timestamp.
  it('a record corrected elsewhere after the dialog opened is refused rather than overwritten', () => {
    const seen = { correctedAt: undefined };
    const corrected = commit(doc(), (draft) =>
      revisePurchase(draft, 'BUY-1', correct({ quantity: 900 }), 'Sync', APPROVAL),
    ).state;
    const mine = commit(corrected, (draft) =>
      revisePurchase(draft, 'BUY-1', cancel, 'Ganda', APPROVAL, seen),
    );
    expect(mine.result).toEqual({ ok: false, message: CHANGED_ELSEWHERE });
  });
});

describe('expense revisions', () => {
  // The purchase is switched to transfer so that its Rp 30.000 stays out of the cash sum, leaving
  // 100000 − 25000 = 75000. The cancelled expense stops counting, which brings back the full
  // opening amount.
  it('cancelling a cash expense inside the open shift raises the expected cash by its amount', () => {
    const state = doc({
      cashShifts: [cashShift({ openedAt: new Date(NOW - 7_200_000).toISOString(), openingAmount: 100000 })],
      purchases: [milkPurchase({ paymentSource: 'transfer' })],
    });
    expect(currentCashSummary(state).expected).toBe(75000);
    const { state: after } = commit(state, (draft) =>
      reviseExpense(draft, 'EXP-1', cancel, 'Tidak jadi', APPROVAL),
    );
    expect(currentCashSummary(after).expected).toBe(100000);
    expect(after.expenses[0]).toMatchObject({ status: 'cancelled', total: 25000, cancelledBy: 'Maya' });
    expect(after.auditLog[0]).toMatchObject({
      recordType: 'expense',
      action: 'cancel',
      summary: 'Gas 12 kg · Rp\u00a025.000 dibatalkan',
      approvedByName: 'Maya',
    });
    expect(after.stockMovements).toEqual([]);
  });

  // Each case breaks one field and keeps the other valid, so both halves of the check are
  // exercised. The single space counts as empty after trimming.
  it.each([
    ['an amount of 0', { description: 'Gas', total: '0' }],
    ['an empty description', { description: ' ', total: '5000' }],
  ])('a correction with %s is refused', (_name, fields) => {
    const state = doc();
    const { state: after, result } = commit(state, (draft) =>
      reviseExpense(
        draft,
        'EXP-1',
        { kind: 'correct', category: 'Gas', paymentSource: 'cash', ...fields },
        'Salah',
        APPROVAL,
      ),
    );
    expect(result).toEqual({ ok: false, message: EXPENSE_INCOMPLETE });
    expect(after).toBe(state);
  });

  it('a correction rewrites the figures and logs before and after', () => {
    const { state: after } = commit(doc(), (draft) =>
      reviseExpense(
        draft,
        'EXP-1',
        {
          kind: 'correct',
          category: 'Transport',
          description: 'Ongkir gas',
          total: '27000',
          paymentSource: 'transfer',
        },
        'Salah kategori',
        APPROVAL,
      ),
    );
    expect(after.expenses[0]).toMatchObject({
      category: 'Transport',
      description: 'Ongkir gas',
      total: 27000,
      paymentSource: 'transfer',
      correctedBy: 'Maya',
    });
    // The summary names the expense by its old description, taken from the snapshot, although the
    // record already carries the new one.
    expect(after.auditLog[0]).toMatchObject({
      summary: 'Gas 12 kg · Rp\u00a025.000→Rp\u00a027.000',
      before: { category: 'Gas', total: 25000, status: 'active' },
      after: { category: 'Transport', total: 27000, paymentSource: 'transfer' },
    });
  });
});

describe('approval throttle', () => {
  // The fifth failure starts the wait. When it runs out the count is still kept, so one more
  // failure is enough for another 30 s; after a success, four failures again cost nothing.
  it('lets the sixth try after five wrong ones wait 30 s, and a good approval starts the count again', () => {
    let now = 0;
    const throttle = createApprovalThrottle(() => now);
    for (let i = 0; i < 4; i++) throttle.failed();
    expect(throttle.waitLeft()).toBe(0);
    throttle.failed();
    expect(throttle.waitLeft()).toBe(30_000);
    now += 29_000;
    expect(throttle.waitLeft()).toBe(1_000);
    now += 1_000;
    expect(throttle.waitLeft()).toBe(0);
    // Still wrong after the wait: wait again.
    throttle.failed();
    expect(throttle.waitLeft()).toBe(30_000);
    now += 30_000;
    throttle.succeeded();
    for (let i = 0; i < 4; i++) throttle.failed();
    expect(throttle.waitLeft()).toBe(0);
  });

  // The second throttle shares nothing with the first but the store. Its clock stands 10 s later,
  // so 20 of the 30 s remain. The third one shows that a success is stored as well, not just
  // remembered by the instance that saw it.
  it('keeps the count in the device store, so a reload does not start it over', () => {
    const store = createMemoryKeyValueStore();
    const before = createApprovalThrottle(() => 0, store);
    for (let i = 0; i < 5; i++) before.failed();
    const afterReload = createApprovalThrottle(() => 10_000, store);
    expect(afterReload.waitLeft()).toBe(20_000);
    afterReload.succeeded();
    expect(createApprovalThrottle(() => 10_000, store).waitLeft()).toBe(0);
  });
});
