/*
 * Checks the recording rules behind the purchases view without a page or a real store. Each test
 * builds a small state, runs an operation on an immer draft through the edit helper, and looks at
 * the new state and the returned result. The cases cover the moving average cost, ids made in the
 * same millisecond, refusals, the effect of cash payments on the drawer, the photo slot's tokens
 * and the audit rows. Time and sync ids are passed in, so results do not depend on the clock.
 */
import { produce, type Draft } from 'immer';
import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import type { AppState, AuditEntry, CashShift, Ingredient } from '../model/types';
import { currentCashSummary } from '../sales/cash-shifts';
import {
  auditRows,
  averageAfterPurchase,
  createEvidenceSlot,
  purchasePreview,
  recordExpense,
  recordPurchase,
  type ExpenseInput,
  type PurchaseInput,
} from './purchases';

/**
 * A fixed instant, so the time inside ids can be checked exactly and records can be made to share
 * a millisecond.
 */
const NOW = Date.parse('2026-01-05T03:00:00.000Z');

/**
 * Purchased starts at 100 rather than 0, so a test can tell adding to the counter from overwriting
 * it.
 */
function milk(stock: number, cost: number): Ingredient {
  return {
    id: 'milk',
    name: 'Susu',
    unit: 'ml',
    stock,
    minimum: 0,
    cost,
    purchased: 100,
    used: 0,
    icon: '◒',
  };
}

/**
 * A null closedAt makes the shift open. It opened one minute before NOW, so records made at NOW
 * fall inside it, and with 0 expected the whole opening amount is the difference.
 */
function openShift(amount = 100_000): CashShift {
  return {
    id: 'CASH-1',
    syncId: 'cash-1',
    openedAt: new Date(NOW - 60_000).toISOString(),
    openedBy: 'Rina',
    openingExpected: 0,
    openingAmount: amount,
    openingDifference: amount,
    openingNote: '',
    closedAt: null,
  };
}

/**
 * Empties the lists the tests inspect, so index 0 is the record just made and no default data
 * enters the cash sums. Without a shifts argument the drawer is closed.
 */
function store(ingredient: Ingredient, shifts: CashShift[] = []): AppState {
  return {
    ...createDefaultState(),
    ingredients: [ingredient],
    purchases: [],
    expenses: [],
    transactions: [],
    stockMovements: [],
    cashShifts: shifts,
  };
}

/**
 * Hands back both the next state and what the operation answered. The original doc is left
 * unchanged, so a test can run several operations from the same starting state.
 */
function edit<R>(doc: AppState, operation: (draft: Draft<AppState>) => R) {
  let result!: R;
  // The braces matter: immer would take a value returned from this function as the new state, so
  // the operation's answer is stored outside instead.
  const next = produce(doc, (draft) => {
    result = operation(draft);
  });
  return { doc: next, result };
}

/**
 * The defaults give a unit cost of 20000 / 1000 = 20. Paying by transfer lets most cases run
 * without an open shift.
 */
const purchase = (fields: Partial<PurchaseInput> = {}): PurchaseInput => ({
  supplier: 'Toko Susu Bekasi',
  ingredientId: 'milk',
  quantity: 1000,
  total: 20000,
  source: 'transfer',
  receipt: '',
  ...fields,
});

/**
 * Cash by default, so a test that expects success must supply an open shift. The amount is text,
 * as the form sends it.
 */
const expense = (fields: Partial<ExpenseInput> = {}): ExpenseInput => ({
  category: 'Listrik',
  description: 'Token listrik',
  amount: '5000',
  source: 'cash',
  receipt: '',
  ...fields,
});

describe('the moving average cost', () => {
  // The old stock is worth 500 × 18 = 9000; with 20000 added that is 29000 over 1500 ml, or 19.33.
  // The purchased counter goes from 100 to 1100.
  it('1000 ml for 20000 onto 500 ml at 18 gives an average of 19.33 and 1500 ml', () => {
    const { doc, result } = edit(store(milk(500, 18)), (draft) =>
      recordPurchase(draft, purchase(), { now: NOW, syncId: 'purchase-a' }),
    );
    expect(result.ok).toBe(true);
    expect(doc.ingredients[0].stock).toBe(1500);
    expect(doc.ingredients[0].purchased).toBe(1100);
    expect(doc.ingredients[0].cost).toBeCloseTo(19.333, 3);
    // The id carries the time plus four characters, which are matched by pattern because their
    // value is not fixed by the test.
    expect(doc.purchases[0].id).toMatch(new RegExp(`^BUY-${NOW}-[0-9a-z]{4}$`));
    expect(doc.purchases[0]).toMatchObject({
      syncId: 'purchase-a',
      status: 'active',
      previousAverage: 18,
      unitCost: 20,
      paymentSource: 'transfer',
      ingredientName: 'Susu',
      unit: 'ml',
    });
    expect(doc.purchases[0].averageAfter).toBeCloseTo(19.333, 3);
    // The movement must agree with the purchase: same quantity, the stock after it, and a
    // reference to its id. The reason holds a non-breaking space between Rp and the number, so an
    // ordinary space would not match.
    expect(doc.stockMovements[0]).toMatchObject({
      type: 'purchase',
      change: 1000,
      balance: 1500,
      unitCost: 20,
      reference: doc.purchases[0].id,
      reason: 'Dibeli dari Toko Susu Bekasi · harga Rp\u00a020 / ml',
    });
  });

  // Stock of 0 or below carries no value into the average, so the new price of 20 stands alone.
  // The free delivery gives (500 × 18 + 0) / 1000 = 9.
  it.each([
    ['no stock before', 0, 18, 1000, 20000, 20],
    ['stock below 0 after offline sales on two tills', -300, 18, 1000, 20000, 20],
    ['stock below 0 that the purchase does not make up', -3000, 18, 1000, 20000, 20],
    ['a free delivery lowers the average', 500, 18, 500, 0, 9],
  ])('%s', (_case, stockBefore, averageBefore, quantity, total, average) => {
    const after = averageAfterPurchase(stockBefore, averageBefore, quantity, total);
    expect(after.average).toBeCloseTo(average, 6);
    expect(after.average).toBeGreaterThanOrEqual(0);
    // The floor at 0 applies to the average, not to the stock: -3000 plus 1000 must stay -2000.
    expect(after.stock).toBe(stockBefore + quantity);
  });

  // The preview takes the form's text values. With stock at -5 the old cost of 18 is ignored and
  // 300 / 10 gives 30; a blank quantity or a missing item gives null.
  it('the preview follows the same rule and waits for a quantity above 0', () => {
    expect(purchasePreview(milk(500, 18), '1000', '20000')).toMatchObject({ unitCost: 20, current: 18 });
    expect(purchasePreview(milk(-5, 18), '10', '300')?.next).toBe(30);
    expect(purchasePreview(milk(500, 18), '', '20000')).toBeNull();
    expect(purchasePreview(null, '1', '1')).toBeNull();
  });
});

describe('purchases and expenses', () => {
  // Each till starts from its own copy of the state and cannot see the other's records, so
  // comparing with existing ids would not be enough to keep these apart.
  it('two tills recording a purchase in the same millisecond make different ids', () => {
    const onTill = (syncId: string) =>
      edit(store(milk(500, 18)), (draft) => recordPurchase(draft, purchase(), { now: NOW, syncId })).doc
        .purchases[0];
    const first = onTill('purchase-till-1');
    const second = onTill('purchase-till-2');
    expect(first.id).not.toBe(second.id);
    expect([first.syncId, second.syncId]).toEqual(['purchase-till-1', 'purchase-till-2']);
  });

  it('two purchases in the same millisecond get ids of their own', () => {
    let doc = store(milk(500, 18));
    // The result is carried into the next call, so the second purchase is recorded in a state that
    // already holds the first.
    doc = edit(doc, (draft) => recordPurchase(draft, purchase(), { now: NOW, syncId: 'purchase-a' })).doc;
    doc = edit(doc, (draft) => recordPurchase(draft, purchase(), { now: NOW, syncId: 'purchase-b' })).doc;
    const ids = doc.purchases.map((entry) => entry.id);
    expect(new Set(ids).size).toBe(2);
    // Also fixes the order: the newest record comes first, which the history list relies on.
    expect(doc.purchases.map((entry) => entry.syncId)).toEqual(['purchase-b', 'purchase-a']);
    let two = store(milk(0, 0), [openShift()]);
    two = edit(two, (draft) => recordExpense(draft, expense(), { now: NOW, syncId: 'expense-a' })).doc;
    two = edit(two, (draft) => recordExpense(draft, expense(), { now: NOW, syncId: 'expense-b' })).doc;
    expect(new Set(two.expenses.map((entry) => entry.id)).size).toBe(2);
  });

  it.each([
    ['the quantity is 0', { quantity: 0 }],
    ['the total is below 0', { total: -1 }],
    ['the supplier is empty', { supplier: '  ' }],
    ['the item is unknown', { ingredientId: 'nope' }],
  ])('a purchase does nothing when %s', (_case, fields) => {
    const { doc, result } = edit(store(milk(500, 18)), (draft) =>
      recordPurchase(draft, purchase(fields), { now: NOW, syncId: 'p' }),
    );
    // These refusals carry no message, and the state must stay as it was, stock included.
    expect(result).toEqual({ ok: false, message: null });
    expect(doc.purchases).toEqual([]);
    expect(doc.ingredients[0].stock).toBe(500);
  });

  // The opening 100000 less 20000 for the purchase and 5000 for the expense leaves 75000. The
  // transfer of 7000 is recorded too but must not count as money out of the drawer.
  it('cash needs an open shift; paid from cash the purchase and the expense lower the expected drawer', () => {
    const refusal = 'Buka toko dan kas terlebih dahulu, atau pilih pembayaran dari rekening.';
    const closed = store(milk(500, 18));
    expect(
      edit(closed, (draft) => recordPurchase(draft, purchase({ source: 'cash' }), { now: NOW, syncId: 'p' }))
        .result,
    ).toEqual({ ok: false, message: refusal });
    expect(
      edit(closed, (draft) => recordExpense(draft, expense(), { now: NOW, syncId: 'e' })).result,
    ).toEqual({ ok: false, message: refusal });
    // A transfer needs no open drawer.
    expect(
      edit(closed, (draft) => recordPurchase(draft, purchase(), { now: NOW, syncId: 'p' })).result.ok,
    ).toBe(true);

    let open = store(milk(500, 18), [openShift(100_000)]);
    open = edit(open, (draft) =>
      recordPurchase(draft, purchase({ source: 'cash' }), { now: NOW, syncId: 'p' }),
    ).doc;
    open = edit(open, (draft) => recordExpense(draft, expense(), { now: NOW + 1, syncId: 'e' })).doc;
    open = edit(open, (draft) =>
      recordExpense(draft, expense({ source: 'transfer', amount: '7000' }), { now: NOW + 2, syncId: 'e2' }),
    ).doc;
    expect(currentCashSummary(open)).toEqual({ sales: 0, out: 25_000, expected: 75_000 });
  });

  // A shift is open, so the refusal can come just from the blank or zero field and not from the
  // cash rule.
  it('an expense needs a description and an amount above 0', () => {
    const open = store(milk(0, 0), [openShift()]);
    for (const fields of [{ description: ' ' }, { amount: '0' }, { amount: '' }])
      expect(
        edit(open, (draft) => recordExpense(draft, expense(fields), { now: NOW, syncId: 'e' })).result,
      ).toEqual({
        ok: false,
        message: 'Isi keterangan dan jumlah pengeluaran.',
      });
  });
});

describe('the pending evidence photo', () => {
  // A token is good for the latest begin and is cancelled by clear. A stale finish answers false
  // and leaves the value alone, which is what lets the view ignore late results.
  it('a preparation that finishes after the form was saved, or after a newer pick, is dropped', () => {
    const slot = createEvidenceSlot();
    const first = slot.begin('store-1');
    expect(slot.preparing).toBe(true);
    slot.clear(); // the form was saved meanwhile
    expect(slot.finish(first, 'data:image/jpeg;base64,AAA')).toBe(false);
    expect(slot.value).toBe('');
    expect(slot.preparing).toBe(false);

    const older = slot.begin('store-1');
    const newer = slot.begin('store-1');
    expect(slot.finish(older, 'data:old')).toBe(false);
    expect(slot.finish(newer, 'data:new')).toBe(true);
    expect(slot.value).toBe('data:new');
  });

  // A failure ends the new attempt without losing the stored photo. Following the same store
  // changes nothing; a different store empties the slot.
  it('a failed preparation keeps the earlier photo; a store switch empties the slot', () => {
    const slot = createEvidenceSlot();
    slot.finish(slot.begin('store-1'), 'data:kept');
    expect(slot.fail(slot.begin('store-1'))).toBe(true);
    expect(slot.value).toBe('data:kept');
    slot.followStore('store-1');
    expect(slot.value).toBe('data:kept');
    slot.followStore('store-2');
    expect(slot.value).toBe('');
  });
});

describe('the audit table', () => {
  // A higher index means an older entry, one millisecond apart. The blank fields let a test see
  // which fallback texts appear.
  const entry = (index: number, fields: Partial<AuditEntry> = {}): AuditEntry => ({
    id: `AUD-${index}`,
    syncId: `audit-${index}`,
    createdAt: new Date(NOW - index).toISOString(),
    recordType: 'purchase',
    recordId: `BUY-${index}`,
    action: 'correct',
    summary: '',
    reason: '',
    actorId: '',
    actorName: '',
    approvedById: '',
    approvedByName: '',
    before: null,
    after: null,
    ...fields,
  });

  // The list holds 3 special entries and 70 plain ones, 73 in all, of which 60 may remain.
  it('shows the 60 newest, names record types and actions, and keeps other codes as they are', () => {
    const rows = auditRows([
      entry(0, { recordType: 'printer', action: 'print', recordId: 'T1-1001' }),
      entry(1, {
        recordType: 'expense',
        action: 'cancel',
        reason: 'dobel',
        approvedByName: 'Sari',
        actorName: 'Budi',
      }),
      entry(2, { recordType: 'menu', action: 'archive' }),
      ...Array.from({ length: 70 }, (_, i) => entry(i + 3)),
    ]);
    expect(rows).toHaveLength(60);
    // An unknown record type gets a general name while the unknown action stays as its code. Blank
    // summary, reason and people are replaced by fixed texts.
    expect(rows[0]).toMatchObject({
      record: 'Catatan · T1-1001',
      action: 'print',
      tone: 'warning',
      summary: 'Perubahan data',
      reason: '—',
      approver: 'Pengguna',
      actor: 'Pengguna',
    });
    expect(rows[1]).toMatchObject({
      record: 'Operasional · BUY-1',
      action: 'Dibatalkan',
      tone: 'danger',
      reason: 'dobel',
      approver: 'Sari',
      actor: 'Budi',
    });
    // Covers a product entry and one built from the plain defaults, where correct is shown by its
    // own word.
    expect(rows[2]).toMatchObject({ record: 'Produk · BUY-2', action: 'Dinonaktifkan' });
    expect(rows[3]).toMatchObject({ record: 'Belanja stok · BUY-3', action: 'Dikoreksi' });
  });
});
