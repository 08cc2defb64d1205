/*
 * Runs split payments against a fresh store and checks that the parts add up to the bill, that
 * stock is left alone and that refusals store nothing. A case saves a bill through the real order
 * flow, pays parts of it through paySplitPart and compares the stored transactions with the bill
 * as it was saved. Further cases follow those transactions into the locks on a partly paid bill,
 * the sales reports and the printed receipt. The messages shown along the way are collected in one
 * shared list that is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DocumentStore } from '../core/document-store';
import type { AppState, OpenBill, Transaction } from '../model/types';
import { resetPrintQueue } from '../printing/print-queue';
import { DEFAULT_PRINTER_SETTINGS, savePrinterSettings } from '../printing/printer-settings';
import { businessSummary, bestSellers } from '../reports/summary';
import { cashSummaryForSnapshot } from '../reports/report-data';
import { orderTypeBreakdown } from '../reports/order-types';
import { buildBluetoothReceipt } from '../printing/receipt-text';
import { freshStore, line, SHIFT, stockOf } from '../../testkit/sales-flow';
import { confirmCheckout, setCheckoutEffects } from './checkout';
import { cancelBill, checkerItemKey, loadBill, saveOpenBill, setOpenBillEffects } from './open-bills';
import { paySplitPart, planPart, splitStatus, type PartPlan } from './split-bill';
import { PARTLY_PAID_TEXT } from './split-parts';

let toasts: string[];
// The print queue, printer settings and message effects are set outside the store, so a fresh
// store alone would not reset them between tests.
beforeEach(() => {
  toasts = [];
  resetPrintQueue();
  savePrinterSettings({ ...DEFAULT_PRINTER_SETTINGS }, null);
  setOpenBillEffects({ toast: (t) => toasts.push(t) });
  setCheckoutEffects({ toast: (t) => toasts.push(t) });
});

type Pricing = Pick<AppState['settings'], 'taxMode' | 'taxRate' | 'serviceRate'>;

/** A saved bill of 2 Caffe Latte Ice and 1 Butter Croissant, priced with the given settings and discount. */
async function billStore(
  pricing: Pricing = { taxMode: 'excluded', taxRate: 10, serviceRate: 5 },
  discount: AppState['draftDiscount'] = { type: 'percent', value: 10, note: '' },
): Promise<{ store: DocumentStore<AppState>; bill: OpenBill }> {
  const store = freshStore();
  store.edit((d) => {
    // Settings, cart and discount must be in place before saving, because the bill carries its own
    // figures from then on and the parts are shared from those.
    Object.assign(d.settings, pricing);
    d.cart = { ...line('latte', 'ice', 2), ...line('croissant-menu', '', 1) };
    d.draftDiscount = discount;
  });
  const saved = await saveOpenBill(store);
  expect(saved.status).toBe('saved');
  // The bill as saved. Tests go on comparing with it after the closing part has removed the bill
  // from the store.
  return { store, bill: store.get().openBills[0] };
}

/**
 * Null once the closing part has removed the bill; these stores hold one bill at most.
 */
const billNow = (store: DocumentStore<AppState>) => store.get().openBills[0] ?? null;
/**
 * New transactions are put at the front, so the list is reversed into the order of payment.
 * filter() has made a new array by then, so the store's own list keeps its order.
 */
const parts = (store: DocumentStore<AppState>) =>
  store
    .get()
    .transactions.filter((tx) => tx.split)
    .reverse() as Transaction[];

async function pay(
  store: DocumentStore<AppState>,
  bill: OpenBill,
  plan: PartPlan,
  methodId = 'transfer',
  cash: string | null = null,
) {
  const result = await paySplitPart({ billRef: bill.syncId, plan, methodId, cashInput: cash }, store);
  // Fails with the whole result, so a refused part shows its reason, and narrows the type to a
  // paid one for the callers. Cash left at null with a cash method counts as the exact amount.
  if (result.status !== 'paid') throw new Error(`part not paid: ${JSON.stringify(result)}`);
  return result;
}

/**
 * The figures that are shared out between parts; their sums must come back to the bill's.
 */
const FIELDS = ['subtotal', 'discountAmount', 'serviceCharge', 'tax', 'total', 'hpp'] as const;
const sumOf = (list: readonly Transaction[], field: (typeof FIELDS)[number]) =>
  list.reduce((sum, tx) => sum + tx[field], 0);

describe('equal parts', () => {
  // The cases differ in what rounding leaves for the last part. A total of 100000 in 3 parts would
  // give 33333, 33333 and 33334; a total of 43750.5 in 2 parts would give 21875 and then 21875.5,
  // so the half rupiah ends up in the last one.
  it.each([
    [
      'excluded, 10% off, tax and service',
      { taxMode: 'excluded', taxRate: 10, serviceRate: 5 },
      { type: 'percent', value: 10, note: '' },
      3,
    ],
    [
      'included, a discount leaving half a rupiah',
      { taxMode: 'included', taxRate: 10, serviceRate: 0 },
      { type: 'percent', value: 12.5, note: '' },
      2,
    ],
    [
      'no charges, seven guests',
      { taxMode: 'excluded', taxRate: 0, serviceRate: 0 },
      { type: 'amount', value: 0, note: '' },
      7,
    ],
  ] as const)(
    '%s: the parts add up to the bill, the last one takes the remainder',
    async (_, pricing, discount, count) => {
      const { store, bill } = await billStore(pricing, discount);
      // Read after saving, since saving the bill is what takes the stock. Paying must leave both
      // the level and the number of movements as they are here.
      const stockAfterSave = stockOf(store, 'espresso');
      const ledger = store.get().stockMovements.length;
      for (let i = 1; i <= count; i += 1) {
        // The bill passed in is the old copy on purpose of the reference alone: paySplitPart looks
        // the current one up by syncId and counts the paid parts itself.
        const result = await pay(store, bill, { mode: 'equal', count });
        expect(result.closed).toBe(i === count);
        expect(billNow(store) === null).toBe(i === count);
      }
      const paid = parts(store);
      expect(paid).toHaveLength(count);
      const share = Math.round(bill.total / count);
      for (const tx of paid.slice(0, -1)) expect(tx.total).toBe(share);
      // Compared with a tolerance, because the remainder comes from subtracting floats and may
      // hold a fraction of a rupiah.
      expect(paid[count - 1].total).toBeCloseTo(bill.total - share * (count - 1), 9);
      for (const field of FIELDS) expect(sumOf(paid, field)).toBeCloseTo(bill[field], 9);
      for (const tx of paid) {
        // Rounding to whole rupiah applies to the parts before the last, which alone may carry a
        // fraction.
        expect(Number.isInteger(tx.total) || tx === paid[count - 1]).toBe(true);
        // Tax and the method's fee are not earnings, so both come off along with the cost of
        // goods.
        expect(tx.profit).toBeCloseTo(tx.total - tx.hpp - tx.tax - tx.channelFee, 9);
      }
      // Equal parts know their number from the start, so with 3 parts the marks read 1 of 3, 2 of
      // 3 and 3 of 3.
      expect(paid.map((tx) => [tx.split!.part, tx.split!.parts])).toEqual(
        Array.from({ length: count }, (_, i) => [i + 1, count]),
      );
      // The stock was taken once, when the bill was saved.
      expect(stockOf(store, 'espresso')).toBe(stockAfterSave);
      expect(store.get().stockMovements).toHaveLength(ledger);
    },
  );

  it('refuses a count outside 2 to 10 and a change of the count once a part is paid', async () => {
    const { store, bill } = await billStore();
    // 1 and 11 lie just outside the range; 2.5 lies inside it but is not a whole number.
    for (const count of [1, 11, 2.5]) {
      expect(planPart(splitStatus(store.get(), bill), { mode: 'equal', count })).toEqual({
        ok: false,
        problem: 'count',
      });
    }
    await pay(store, bill, { mode: 'equal', count: 3 });
    const status = splitStatus(store.get(), billNow(store)!);
    expect(planPart(status, { mode: 'equal', count: 2 })).toEqual({ ok: false, problem: 'mode' });
    // An empty choice would be refused as empty on an unsplit bill. Here the mode is checked
    // first, so that is the problem reported.
    expect(planPart(status, { mode: 'items', quantities: {} })).toEqual({ ok: false, problem: 'mode' });
  });
});

describe('parts by items', () => {
  it('shares discount, service and tax by the items price and pays the rest exactly', async () => {
    const { store, bill } = await billStore();
    // The items come in the order they were put in the cart: the latte line of 2, then the
    // croissant.
    const [latte, croissant] = bill.items;
    const first = await pay(
      store,
      bill,
      { mode: 'items', quantities: { [checkerItemKey(latte)]: 1 } },
      'cash',
      '50000',
    );
    // The weight of one latte, not of its line of 2. At a price of 20000 in a subtotal of 50000 it
    // would be 0.4, and a discount of 5000 would give this part 2000.
    const weight = latte.price / bill.subtotal;
    // Subtotal and cost come from the item itself, while discount, service, tax and total are
    // weighted and rounded. The number of parts is 0 because a split by items does not know it
    // before the closing part.
    expect(first.transaction).toMatchObject({
      subtotal: latte.price,
      discountAmount: Math.round(bill.discountAmount * weight),
      serviceCharge: Math.round(bill.serviceCharge * weight),
      tax: Math.round(bill.tax * weight),
      total: Math.round(bill.total * weight),
      hpp: latte.unitHpp,
      paymentId: 'cash',
      cashReceived: 50000,
      change: 50000 - Math.round(bill.total * weight),
      items: [expect.objectContaining({ productId: 'latte', qty: 1 })],
      split: { billKey: bill.syncId, billId: bill.id, mode: 'items', part: 1, parts: 0 },
    });
    expect(first.closed).toBe(false);
    const open = billNow(store)!;
    const status = splitStatus(store.get(), open);
    expect(status.remaining).toBeCloseTo(bill.total - first.transaction.total, 9);
    expect(status.remainingItems.map((item) => [item.productId, item.qty])).toEqual([
      ['latte', 1],
      ['croissant-menu', 1],
    ]);
    // The remainder stored with the part, which the receipt prints, must agree with the one worked
    // out afresh from the transactions.
    expect(first.transaction.split!.remaining).toBeCloseTo(status.remaining, 9);

    // Taking everything that is left makes this the closing part: it gets the bill's figures less
    // the first part's, and its number becomes the count of parts.
    const second = await pay(
      store,
      open,
      { mode: 'items', quantities: { [checkerItemKey(latte)]: 1, [checkerItemKey(croissant)]: 1 } },
      'qris',
    );
    expect(second.closed).toBe(true);
    expect(second.transaction.split).toMatchObject({ part: 2, parts: 2, remaining: 0 });
    // The fee follows the part's own method and total, here 0.7 percent: a part of 30000 would
    // cost 210.
    expect(second.transaction.channelFee).toBeCloseTo((second.transaction.total * 0.7) / 100, 9);
    expect(billNow(store)).toBeNull();
    const paid = parts(store);
    for (const field of FIELDS) expect(sumOf(paid, field)).toBeCloseTo(bill[field], 9);
  });

  // The bill holds 2 lattes, so 3 is one too many. A negative quantity gets the same answer,
  // because planPart checks both ends of the range together.
  it.each([
    ['nothing chosen', {}, 'empty'],
    ['more than the bill holds', { latte: 3 }, 'too_many'],
    ['a negative quantity', { latte: -1 }, 'too_many'],
  ] as const)('refuses %s', async (_, wanted, problem) => {
    const { store, bill } = await billStore();
    const key = checkerItemKey(bill.items[0]);
    // The key depends on the saved item, so the table holds plain numbers and the key is put in
    // here.
    const quantities = 'latte' in wanted ? { [key]: wanted.latte } : {};
    expect(planPart(splitStatus(store.get(), bill), { mode: 'items', quantities })).toEqual({
      ok: false,
      problem,
    });
  });
});

describe('paying a part', () => {
  it('refuses cash below the part and a bill that is gone, and stores nothing', async () => {
    const { store, bill } = await billStore();
    // Kept to compare by identity at the end: the same object means that no commit replaced the
    // document.
    const before = store.get();
    const plan = { mode: 'equal', count: 2 } as const;
    expect(
      (await paySplitPart({ billRef: bill.syncId, plan, methodId: 'cash', cashInput: '1000' }, store)).status,
    ).toBe('cash_invalid');
    // An empty cash field is refused, unlike null, which would count as paying the exact amount.
    expect(
      (await paySplitPart({ billRef: bill.syncId, plan, methodId: 'cash', cashInput: '' }, store)).status,
    ).toBe('cash_invalid');
    // The bill is looked up before the method and the cash, so a missing bill is reported first.
    expect(
      (await paySplitPart({ billRef: 'bill-elsewhere', plan, methodId: 'cash', cashInput: null }, store))
        .status,
    ).toBe('gone');
    expect(
      (await paySplitPart({ billRef: bill.syncId, plan, methodId: 'nope', cashInput: null }, store)).status,
    ).toBe('no_method');
    expect(store.get()).toBe(before);
  });

  it('leaves the document as it was when the save is refused', async () => {
    const { store, bill } = await billStore();
    const before = store.get();
    // Accepts the change but fails to write it, as a full storage would, so the commit has to give
    // the old document back.
    store.setPersistence({
      admit: () => true,
      write: () => Promise.reject(new Error('quota')),
      onRefused: () => undefined,
    });
    const result = await paySplitPart(
      { billRef: bill.syncId, plan: { mode: 'equal', count: 2 }, methodId: 'transfer', cashInput: null },
      store,
    );
    expect(result.status).toBe('refused');
    expect(store.get()).toBe(before);
  });

  it('locks a partly paid bill: no loading, cancelling or paying it whole', async () => {
    const { store, bill } = await billStore();
    // Loaded before the part was paid elsewhere (a sync), then refused at the pay button.
    expect(loadBill(bill.syncId, store)).toBe(true);
    await pay(store, bill, { mode: 'equal', count: 2 });
    // Paying the part took the bill out of this device's cart.
    expect(store.get().activeBillId).toBeNull();
    // Puts the bill back in the cart by hand, the state a device can be in when the part was paid
    // elsewhere.
    store.edit((d) => {
      d.activeBillId = bill.id;
      d.cart = line('latte', 'ice', 2);
    });
    // Drops earlier messages, so the list checked below holds those of the four refusals.
    toasts = [];
    expect(confirmCheckout(store.get())).toBe(false);
    expect((await saveOpenBill(store)).status).toBe('partly_paid');
    // Takes the bill out of the cart again, so loading and cancelling are tried on a bill that is
    // merely open.
    store.edit((d) => {
      d.activeBillId = null;
    });
    expect(loadBill(bill.syncId, store)).toBe(false);
    expect(await cancelBill(bill.syncId, store)).toBe(false);
    // One message for each refusal: checkout, saving, loading and cancelling.
    expect(toasts).toEqual([PARTLY_PAID_TEXT, PARTLY_PAID_TEXT, PARTLY_PAID_TEXT, PARTLY_PAID_TEXT]);
    expect(billNow(store)).not.toBeNull();
  });
});

describe('a split sale in the figures', () => {
  it('counts each part under its method, and the order and its items once', async () => {
    const { store, bill } = await billStore();
    await pay(store, bill, { mode: 'equal', count: 2 }, 'cash', null);
    await pay(store, bill, { mode: 'equal', count: 2 }, 'qris');
    const state = store.get();
    // The reports get the split transactions alone; the other lists are empty, and the cast stands
    // in for the fields left out.
    const data = {
      transactions: state.transactions.filter((tx) => tx.split),
      purchases: [],
      expenses: [],
      stockMovements: [],
      cashShifts: [],
      ingredients: [],
    } as unknown as Parameters<typeof businessSummary>[0];
    const summary = businessSummary(data);
    expect(summary.transactionCount).toBe(1);
    // Both equal parts carry the bill's full item list, so adding up their items would give 6
    // instead of 3.
    expect(summary.itemCount).toBe(3);
    expect(summary.sales).toBeCloseTo(bill.total, 9);
    expect(bestSellers(data).map((b) => [b.name, b.qty])).toEqual([
      ['Caffe Latte', 2],
      ['Butter Croissant', 1],
    ]);
    // Newest first, so the QRIS part paid second comes before the cash part.
    const [qrisPart, cashPart] = state.transactions;
    expect(summary.cashSales).toBe(cashPart.total);
    // The drawer must expect the cash part alone, not the whole bill.
    expect(cashSummaryForSnapshot(SHIFT, state).sales).toBe(cashPart.total);
    expect(qrisPart.paymentId).toBe('qris');
    expect(orderTypeBreakdown(data.transactions)).toEqual([
      { key: 'dine_in', label: 'Makan di tempat', count: 1, total: bill.total },
    ]);
  });

  it('prints on each receipt which part it was and what the bill still owes', async () => {
    const { store, bill } = await billStore();
    const first = await pay(store, bill, { mode: 'equal', count: 2 });
    const text = buildBluetoothReceipt(store.get(), first.transaction);
    const owed = bill.total - first.transaction.total;
    // The label takes 15 characters and the bill id is pushed to the right edge of a line of 32,
    // so an id of 8 characters leaves 9 spaces between them.
    expect(text).toContain(`Bagian 1 dari 2${' '.repeat(32 - 15 - bill.id.length)}${bill.id}`);
    expect(text).toMatch(new RegExp(`Sisa tagihan +Rp${owed.toLocaleString('id-ID')}`));
    const plain = await pay(store, bill, { mode: 'equal', count: 2 });
    // The closing part still prints the line, with nothing owed.
    expect(buildBluetoothReceipt(store.get(), plain.transaction)).toMatch(/Sisa tagihan +Rp0/);
  });
});
