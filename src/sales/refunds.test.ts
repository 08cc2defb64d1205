/*
 * Exercises refunds in two stages: planRefund works out items, amount, cost and tax from a sale
 * and its earlier refunds, and applyRefund writes the plan into a store draft. One fixed sale of
 * 72765 runs through the cases, so the expected figures can be followed by hand. Planning tests
 * pass refund lists directly, while applying tests commit against an in-memory document and
 * inspect stock, movements, audit log and cash summary. Refusals are checked by their exact
 * message and, when applying, by the document staying the same object.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { setIdSources } from '../core/device';
import { createDocumentStore } from '../core/document-store';
import { commitOutcome } from '../inventory/commit';
import type { AppState, Ingredient, Refund, Transaction } from '../model/types';
import { cashShift, orderItem, transaction } from '../../testkit/records';
import { currentCashSummary } from './cash-shifts';
import {
  applyRefund,
  canStillRefund,
  planRefund,
  REFUND_TEXT,
  refundsOfSale,
  type RefundDetails,
  type RefundPlan,
  type RefundRequest,
} from './refunds';

// Must run before any refund is applied: the fixed id is what the deviceId and syncId expectations
// below look for.
setIdSources({}, 'device-till-1');

/**
 * Three hours after the sale and four after the shift in storeWith opens, so sale and refund both
 * fall inside that shift.
 */
const NOW = Date.parse('2026-12-23T05:00:00.000Z');

// Two lattes and a croissant with a discount and tax: 68.000 − 5.000 + service 3.150 + tax 6.615.
const SALE: Transaction = transaction({
  id: 'T1-1004',
  syncId: 'transaction-device-a-1',
  createdAt: '2026-12-23T02:00:00.000Z',
  paymentId: 'cash',
  paymentName: 'Cash',
  items: [
    orderItem({
      productId: 'latte',
      name: 'Caffe Latte',
      qty: 2,
      price: 25000,
      unitHpp: 5000,
      recipeSnapshot: [
        { ingredientId: 'espresso', qty: 30 },
        { ingredientId: 'milk', qty: 150 },
      ],
    }),
    orderItem({
      productId: 'croissant',
      name: 'Croissant',
      qty: 1,
      price: 18000,
      unitHpp: 8000,
      recipeSnapshot: [{ ingredientId: 'croissant', qty: 1 }],
    }),
  ],
  subtotal: 68000,
  discountAmount: 5000,
  serviceCharge: 3150,
  tax: 6615,
  total: 72765,
  hpp: 18000,
});

/**
 * Quantities go by line index, so [1, 0] is one latte and no croissant. No amount is given, which
 * leaves the planner to work it out.
 */
const items = (quantities: number[]): RefundRequest => ({ scope: 'items', quantities });

/** A refund already made, as the planner would have written it. */
function madeRefund(plan: RefundPlan, fields: Partial<Refund> = {}): Refund {
  // The spreads come last on purpose: the plan supplies items and amounts, and fields can override
  // anything, as the split-bill test does with the amount and the sale's ids.
  return {
    id: `RFD-${Math.random()}`,
    syncId: 'refund-x',
    createdAt: '2026-12-23T03:00:00.000Z',
    storeId: 'main',
    transactionId: SALE.id,
    transactionSyncId: SALE.syncId!,
    method: 'cash',
    paymentId: 'cash',
    paymentName: 'Cash',
    reason: 'salah pesan',
    approvedById: 'm',
    approvedByName: 'Mira',
    actorId: '',
    actorName: 'Kasir',
    deviceId: 'device-x',
    ...plan,
    ...fields,
  };
}

/**
 * Throws the planner's own message, so an unexpected refusal shows its reason instead of failing
 * later on an undefined plan.
 */
function planned(refunds: Refund[], request: RefundRequest): RefundPlan {
  const result = planRefund(SALE, refunds, request);
  if (!result.ok) throw new Error(result.message);
  return result.plan;
}

describe('planning a refund', () => {
  it('gives back the whole sale: every item, the total paid, its cost of goods and its tax', () => {
    const plan = planned([], { scope: 'whole' });
    expect(plan.amount).toBe(72765);
    expect(plan.hpp).toBe(18000);
    // Compared loosely because the tax share may carry floating-point error, whereas amount and
    // cost must match exactly.
    expect(plan.tax).toBeCloseTo(6615);
    expect(plan.items.map((item) => [item.line, item.name, item.qty])).toEqual([
      [0, 'Caffe Latte', 2],
      [1, 'Croissant', 1],
    ]);
  });

  it('shares the total paid over the items by their prices for a partial refund', () => {
    const plan = planned([], items([1, 0]));
    // 72.765 × 25.000 / 68.000 = 26.751,8
    expect(plan.amount).toBe(26752);
    // Cost follows the quantity, not the share of the total: one latte at a unitHpp of 5000.
    expect(plan.hpp).toBe(5000);
    expect(plan.items).toHaveLength(1);
    expect(plan.items[0]).toMatchObject({
      line: 0,
      qty: 1,
      price: 25000,
      recipeSnapshot: SALE.items[0].recipeSnapshot,
    });
  });

  it('counts earlier refunds: a whole refund afterwards gives back only what is left', () => {
    const first = madeRefund(planned([], items([1, 0])));
    const rest = planned([first], { scope: 'whole' });
    // 72765 − 26752 = 46013. The rest is found by subtraction and not by a new proportional share,
    // so nothing is lost to rounding.
    expect(rest.amount).toBe(72765 - 26752);
    expect(rest.items.map((item) => [item.line, item.qty])).toEqual([
      [0, 1],
      [1, 1],
    ]);
  });

  // The three amounts are 26752 for a latte, 19261 for the croissant (19261.3 before rounding) and
  // 26752 for the second latte, which add up to 72765.
  it('refunding every item one by one adds up to exactly what was paid', () => {
    // The list grows inside the loop, so each plan sees the refunds made before it.
    const refunds: Refund[] = [];
    for (const quantities of [
      [1, 0],
      [0, 1],
      [1, 0],
    ])
      refunds.push(madeRefund(planned(refunds, items(quantities))));
    expect(refunds.reduce((sum, refund) => sum + refund.amount, 0)).toBe(72765);
    expect(canStillRefund(refunds, SALE)).toBe(false);
  });

  // Each row holds a title, a function building the earlier refunds, the request and the expected
  // message. The earlier refunds are built inside the test, so a planner failure there fails one
  // row and not the loading of the whole table. In the row with an earlier refund of 60000, 72765
  // − 60000 leaves the 12765 named in the message.
  it.each<[string, () => Refund[], RefundRequest, string]>([
    ['more of a line than was sold', () => [], items([3, 0]), REFUND_TEXT.tooMany],
    [
      'more of a line than is left after an earlier refund',
      () => [madeRefund(planned([], items([2, 0])))],
      items([1, 0]),
      REFUND_TEXT.tooMany,
    ],
    ['no item chosen', () => [], items([0, 0]), REFUND_TEXT.nothingChosen],
    [
      'typed quantities that are not numbers',
      () => [],
      items(['x' as never, '' as never]),
      REFUND_TEXT.nothingChosen,
    ],
    [
      'a typed amount beyond what was paid',
      () => [],
      { scope: 'items', quantities: [1, 0], amount: 80000 },
      REFUND_TEXT.amountTooHigh(72765),
    ],
    [
      'a typed amount beyond what is left after an earlier refund',
      () => [madeRefund(planned([], { scope: 'items', quantities: [0, 1], amount: 60000 }))],
      { scope: 'items', quantities: [1, 0], amount: 20000 },
      REFUND_TEXT.amountTooHigh(12765),
    ],
    [
      'a typed amount of 0',
      () => [],
      { scope: 'items', quantities: [1, 0], amount: '0' },
      REFUND_TEXT.amountInvalid,
    ],
    [
      'a sale refunded in full',
      () => [madeRefund(planned([], { scope: 'whole' }))],
      { scope: 'whole' },
      REFUND_TEXT.nothingLeft,
    ],
  ])('refuses %s', (_, earlier, request, message) => {
    // Compares the whole result, so a refusal that also carried a plan would fail.
    expect(planRefund(SALE, earlier(), request)).toEqual({ ok: false, message });
  });

  it('gives the items of a bill split in equal parts back once over all its parts', () => {
    // Each part lists all the dishes of the bill but only half its total: 72765 / 2 = 36382.5. The
    // shared billKey is what ties the parts together.
    const part = (n: number): Transaction => ({
      ...SALE,
      id: `T1-100${n}`,
      syncId: `transaction-part-${n}`,
      total: 36382.5,
      split: {
        billKey: 'bill-7',
        billId: 'BILL-007',
        mode: 'equal',
        part: n,
        parts: 2,
        billTotal: 72765,
        remaining: 0,
      },
    });
    // Stands for the refund of part 1: it took every dish back but returned only that part's
    // money. splitBillKey lets the planner find it from part 2, whose own ids differ.
    const first = madeRefund(planned([], { scope: 'whole' }), {
      transactionId: 'T1-1001',
      transactionSyncId: 'transaction-part-1',
      splitBillKey: 'bill-7',
      amount: 36382.5,
    });
    const second = planRefund(part(2), [first], { scope: 'whole' });
    // The second guest gets their money back; the dishes came back with the first refund already.
    expect(second).toMatchObject({ ok: true, plan: { amount: 36382.5, items: [], hpp: 0 } });
    // Asking for a dish on part 2 is refused although part 2 has no refund of its own, because
    // quantities are counted over the whole bill.
    expect(planRefund(part(2), [first], items([1, 0]))).toEqual({ ok: false, message: REFUND_TEXT.tooMany });
  });

  // Both sales carry the number T1-1004 and differ only in syncId. Matching by number alone would
  // block a refund of the second sale because of the first one's refund.
  it('keeps two devices’ sales with the same number apart by their sync ids', () => {
    const other = { ...SALE, syncId: 'transaction-device-b-1' };
    const refund = madeRefund(planned([], { scope: 'whole' }));
    expect(refundsOfSale([refund], SALE)).toEqual([refund]);
    expect(refundsOfSale([refund], other)).toEqual([]);
    expect(canStillRefund([refund], other)).toBe(true);
  });
});

/**
 * stock and used are the two figures a refund moves, in opposite directions; the rest is filler.
 */
function ingredient(id: string, stock: number, used: number): Ingredient {
  return { id, name: id, unit: 'ml', stock, minimum: 0, cost: 100, purchased: 0, used, icon: '◉' };
}

/**
 * A default document with the sale, enough stock and an open shift. fields is spread last, so a
 * test can replace a whole list, such as cashShifts with an empty one to close the store.
 */
function storeWith(fields: Partial<AppState> = {}) {
  return createDocumentStore<AppState>({
    ...createDefaultState(NOW),
    activeStoreId: 'main',
    ingredients: [
      ingredient('espresso', 500, 600),
      ingredient('milk', 2000, 3000),
      ingredient('croissant', 4, 10),
    ],
    transactions: [SALE],
    refunds: [],
    stockMovements: [],
    auditLog: [],
    cashShifts: [cashShift({ openedAt: '2026-12-23T01:00:00.000Z' })],
    ...fields,
  });
}

const details = (fields: Partial<RefundDetails> = {}): RefundDetails => ({
  method: 'cash',
  reason: 'Pelanggan salah pesan',
  approver: { id: 'account-manager', name: 'Mira' },
  actor: { id: 'account-kasir', name: 'Sari' },
  now: NOW,
  storeId: 'main',
  ...fields,
});

/**
 * Takes the same path as the dialog's submit: plan on the draft's refunds, then apply to that same
 * draft. A refused plan is returned as the outcome, and nothing is written.
 */
function refund(
  store: ReturnType<typeof storeWith>,
  request: RefundRequest,
  fields: Partial<RefundDetails> = {},
) {
  return commitOutcome(store, (draft) => {
    const plan = planRefund(SALE, draft.refunds as Refund[], request);
    if (!plan.ok) return plan;
    return applyRefund(draft, SALE, plan.plan, details(fields));
  });
}

describe('applying a refund', () => {
  it('returns the stock of the refunded items through the ledger and records who approved it', () => {
    const store = storeWith();
    // One latte and one croissant are 43000 of the 68000 in prices, so the amount is 72765 × 43000
    // / 68000, rounded to 46013, and the cost is 5000 + 8000.
    const { saved, result } = refund(store, items([1, 1]));
    expect(saved).toBe(true);
    const doc = store.get();
    const written = doc.refunds[0];
    expect(result).toEqual({ ok: true, refund: written });
    expect(written).toMatchObject({
      transactionId: 'T1-1004',
      transactionSyncId: 'transaction-device-a-1',
      scope: 'items',
      amount: Math.round((72765 * 43000) / 68000),
      hpp: 13000,
      method: 'cash',
      approvedByName: 'Mira',
      actorName: 'Sari',
      deviceId: 'device-till-1',
      storeId: 'main',
    });
    expect(written.syncId).toMatch(/^refund-device-till-1-/);
    const stock = Object.fromEntries(doc.ingredients.map((i) => [i.id, [i.stock, i.used]]));
    // Each pair is stock and used. Espresso gains the 30 of one latte, 500 to 530, and its used
    // figure drops from 600 to 570.
    expect(stock).toEqual({ espresso: [530, 570], milk: [2150, 2850], croissant: [5, 9] });
    expect(
      doc.stockMovements.map((m) => [m.type, m.ingredientId, m.change, m.balance, m.reference, m.reason]),
    ).toEqual(
      expect.arrayContaining([
        ['refund', 'espresso', 30, 530, written.id, 'Stok dikembalikan karena refund T1-1004'],
        ['refund', 'milk', 150, 2150, written.id, 'Stok dikembalikan karena refund T1-1004'],
        ['refund', 'croissant', 1, 5, written.id, 'Stok dikembalikan karena refund T1-1004'],
      ]),
    );
    // arrayContaining ignores order and would accept extra entries; the length rules out a
    // movement written twice.
    expect(doc.stockMovements).toHaveLength(3);
    expect(doc.auditLog[0]).toMatchObject({
      recordType: 'refund',
      recordId: written.id,
      action: 'refund',
      reason: 'Pelanggan salah pesan',
      actorName: 'Sari',
      approvedByName: 'Mira',
    });
    // The sale itself is never touched.
    expect(doc.transactions[0]).toBe(SALE);
  });

  it('lowers the open shift’s expected cash by a cash refund, not by one recorded against the method', () => {
    const sale = { ...SALE, createdAt: '2026-12-23T02:00:00.000Z' };
    const store = storeWith({ transactions: [sale] });
    // The sale was paid in cash after the shift opened, so its 72765 is already part of the
    // expected cash.
    const before = currentCashSummary(store.get()).expected;
    expect(before).toBe(100000 + 72765);
    // The money goes back through the payment method and not out of the drawer, so the expected
    // cash must not move.
    refund(store, items([1, 0]), { method: 'payment' });
    expect(currentCashSummary(store.get()).expected).toBe(before);
    refund(store, items([0, 1]), { method: 'cash' });
    const after = currentCashSummary(store.get());
    // Index 0 must be the refund just made: new refunds go to the front, ahead of the one recorded
    // against the method.
    const cashRefund = store.get().refunds[0].amount;
    // The refunds figure holds the croissant's 19261 only. The earlier latte refund is left out
    // because no cash was paid for it.
    expect(after).toEqual({ sales: 72765, out: 0, refunds: cashRefund, expected: before - cashRefund });
  });

  it('refuses a cash refund while the store is closed and changes nothing', () => {
    const store = storeWith({ cashShifts: [] });
    const before = store.get();
    const { saved, result } = refund(store, { scope: 'whole' });
    expect(saved).toBe(false);
    expect(result).toEqual({ ok: false, message: REFUND_TEXT.shiftClosed });
    // Same object, not merely equal content: a refused commit must leave the stored document in
    // place.
    expect(store.get()).toBe(before);
  });

  // Shows that applyRefund checks the plan against the draft itself and does not rely on the
  // caller having planned on fresh data.
  it('refuses a plan that another window overtook: the draft already holds a refund of the rest', () => {
    const store = storeWith();
    // Planned with no earlier refunds, so it asks for all 72765. After the latte refund on the
    // next line only 46013 is left.
    const stale = planRefund(SALE, [], { scope: 'whole' });
    refund(store, items([1, 0]));
    const before = store.get();
    const { saved, result } = commitOutcome(store, (draft) =>
      stale.ok ? applyRefund(draft, SALE, stale.plan, details()) : stale,
    );
    expect(saved).toBe(false);
    expect(result).toEqual({ ok: false, message: REFUND_TEXT.changedElsewhere });
    expect(store.get()).toBe(before);
  });
});

describe('refunding a sale from the older history (no longer in the document)', () => {
  // The sale lies beside the document; its earlier refunds stay in the document.
  const older = () => storeWith({ transactions: [] });
  // The same steps as refund above, but the store holds no transactions, so SALE reaches
  // applyRefund only as an argument.
  const refundOlder = (
    store: ReturnType<typeof storeWith>,
    request: RefundRequest,
    fields: Partial<RefundDetails> = {},
  ) =>
    commitOutcome(store, (draft) => {
      const plan = planRefund(SALE, draft.refunds as Refund[], request);
      if (!plan.ok) return plan;
      return applyRefund(draft, SALE, plan.plan, details(fields));
    });

  it('is written as for a sale in the document: stock back, the refund named after the sale, the sale not brought back', () => {
    const store = older();
    // Uses the payment method, so the outcome does not depend on the open shift.
    const { saved, result } = refundOlder(store, items([0, 1]), { method: 'payment' });
    expect(saved).toBe(true);
    const doc = store.get();
    expect(result).toEqual({ ok: true, refund: doc.refunds[0] });
    expect(doc.refunds[0]).toMatchObject({
      transactionId: SALE.id,
      transactionSyncId: SALE.syncId,
      amount: Math.round((72765 * 18000) / 68000),
      hpp: 8000,
    });
    // Stock rises from 4 to 5 and used drops from 10 to 9, the same movement as for a sale the
    // document holds.
    expect(doc.ingredients.find((i) => i.id === 'croissant')).toMatchObject({ stock: 5, used: 9 });
    // Applying must not add the sale to the document just because it was passed in.
    expect(doc.transactions).toEqual([]);
  });

  it('counts the earlier refunds: the rest, then "fully refunded"', () => {
    const store = older();
    refundOlder(store, items([1, 0]), { method: 'payment' });
    const { saved } = refundOlder(store, { scope: 'whole' }, { method: 'payment' });
    expect(saved).toBe(true);
    const refunds = store.get().refunds;
    // 26752 for the latte and 46013 for the rest give back exactly the total.
    expect(refunds.reduce((sum, r) => sum + r.amount, 0)).toBe(SALE.total);
    expect(canStillRefund(refunds, SALE)).toBe(false);
    expect(refundOlder(store, { scope: 'whole' }, { method: 'payment' }).result).toEqual({
      ok: false,
      message: REFUND_TEXT.nothingLeft,
    });
  });

  it('prefers the document’s copy of the sale when it holds one, and refuses once another store is active', () => {
    const store = storeWith();
    // With a total of 1, this copy could not cover the plan's 72765. The commit can succeed only
    // if the document's own sale is used for the check.
    const stale = { ...SALE, total: 1 };
    const plan = planRefund(SALE, [], { scope: 'whole' });
    if (!plan.ok) throw new Error(plan.message);
    // Checked against the document's sale (72 765), not the shown copy's total.
    const held = commitOutcome(store, (draft) => applyRefund(draft, stale, plan.plan, details()));
    expect(held.saved).toBe(true);
    const elsewhere = older();
    const before = elsewhere.get();
    // The refund names cabang-2 while main is the active store, and the document holds no such
    // sale, so it is refused with saleGone.
    const moved = commitOutcome(elsewhere, (draft) =>
      applyRefund(draft, SALE, plan.plan, details({ storeId: 'cabang-2' })),
    );
    expect(moved).toEqual({ saved: false, result: { ok: false, message: REFUND_TEXT.saleGone } });
    expect(elsewhere.get()).toBe(before);
  });
});
