/*
 * Runs the checkout against a store from `freshStore`, from the confirmation dialog through
 * payment to the print calls. The effects given to the checkout and open-bill modules push into
 * shared arrays, so a test reads toasts, dialogs and receipts as plain data. A typical test edits
 * the store, sometimes saves and loads a bill, calls `processCheckout` and then compares the
 * result, the new state and the recorded effects. Effects, print queue and printer settings live
 * outside the store, so they are set again before each test. Printing tests also need a fake
 * native host and fake timers in place before the payment starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentStore } from '../core/document-store';
import type { AppState, Transaction } from '../model/types';
import { resetPrintQueue } from '../printing/print-queue';
import { DEFAULT_PRINTER_SETTINGS, savePrinterSettings } from '../printing/printer-settings';
import { makeLineKey } from './cart';
import { freshStore, line, stockOf } from '../../testkit/sales-flow';
import { confirmCheckout, processCheckout, setCheckoutEffects, type CheckoutSummary } from './checkout';
import { loadBill, saveOpenBill, setOpenBillEffects } from './open-bills';

/**
 * The effect callbacks close over these variables, not over the arrays in them, so a fresh array
 * assigned before a test is the one they fill.
 */
let toasts: string[];
let fieldErrors: string[];
let dialogs: CheckoutSummary[];
let receipts: Transaction[];
let closed: number;

type HostCall = { op: string; args: unknown[] };
/**
 * Puts a printer bridge on the global object and returns the list its print calls land in. The
 * printer query answers with a fixed JSON string and is not recorded; the two print operations
 * record their name and arguments and return nothing.
 */
function installHost(): HostCall[] {
  const calls: HostCall[] = [];
  const record =
    (op: string) =>
    (...args: unknown[]) =>
      void calls.push({ op, args });
  (globalThis as Record<string, unknown>).LumbraNative = {
    getBluetoothPrinterInfo: () => '{"available":true,"selected":true,"name":"RPP02","address":"AA:BB"}',
    printBluetoothJob: record('printBluetoothJob'),
    printBluetoothSequence: record('printBluetoothSequence'),
  };
  return calls;
}

beforeEach(() => {
  toasts = [];
  fieldErrors = [];
  dialogs = [];
  receipts = [];
  closed = 0;
  resetPrintQueue();
  // Saves a copy of the defaults, so a setting changed by one test does not carry over into the
  // next.
  savePrinterSettings({ ...DEFAULT_PRINTER_SETTINGS }, null);
  // Bill toasts go into the same array as checkout toasts, so a test that saves a bill first
  // cannot expect the payment toast to be the only entry.
  setOpenBillEffects({ toast: (t) => toasts.push(t) });
  setCheckoutEffects({
    toast: (t) => toasts.push(t),
    cashFieldError: (t) => fieldErrors.push(t),
    openCheckoutDialog: (s) => dialogs.push(s),
    openReceipt: (tx) => receipts.push(tx),
    closeModal: () => void (closed += 1),
  });
});
// Cleanup sits here and not in the tests, so it also runs after a failed assertion. With the host
// left behind, the direct cash sale would find a printer and its expected toast would no longer
// match.
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).LumbraNative;
});

describe('confirmation', () => {
  it('shows the order with its customer, totals and quick cash amounts', () => {
    const store = freshStore();
    store.edit((d) => {
      d.cart = line('latte', 'ice', 2);
      d.settings.taxMode = 'excluded';
      d.settings.serviceRate = 5;
    });
    expect(confirmCheckout(store.get())).toBe(true);
    const [summary] = dialogs;
    expect(summary.customerName).toBe('Pelanggan #001');
    expect(summary.tableNumber).toBe('Tanpa meja');
    // Two lattes at 20000 give 40000, and 5% service adds 2000. Tax is excluded from the prices,
    // so 10% is put on 42000, service included: 4200, for a total of 46200.
    expect(summary.pricing).toMatchObject({ subtotal: 40000, serviceCharge: 2000, tax: 4200, total: 46200 });
    // The first suggestion is the exact total; the others are round amounts above it.
    expect(summary.quickAmounts).toEqual([46200, 50000, 100000, 200000]);
  });

  // The last column holds the exact toasts: an empty cart and a missing payment method are refused
  // silently. Twenty lattes need 600 espresso, which the stock covers, so milk is the only
  // shortage named.
  it.each([
    ['no open shift', { cashShifts: [] }, line('latte', 'ice', 1), ['Buka toko dan kas terlebih dahulu.']],
    ['an empty cart says nothing', {}, {}, []],
    ['no active payment method says nothing', { payments: [] }, line('latte', 'ice', 1), []],
    ['a stock shortage', {}, line('latte', 'ice', 20), ['Stok Susu Fresh Milk tidak cukup.']],
  ] as const)('stops on %s', (_l, over, cart, expected) => {
    const store = freshStore(over as Partial<AppState>);
    store.edit((d) => void (d.cart = cart as AppState['cart']));
    expect(confirmCheckout(store.get())).toBe(false);
    expect(toasts).toEqual(expected);
    expect(dialogs).toEqual([]);
  });
});

describe('completing a payment', () => {
  // A null kind leaves the draft as the fresh store has it, which covers the default. The 20000
  // passed in is exactly the price of one latte, so these rows also show that cash equal to the
  // total is accepted.
  it.each([
    ['dine-in by default', null, { orderType: 'dine_in', orderChannel: '' }],
    ['take away', { orderType: 'take_away', orderChannel: '' }, { orderType: 'take_away', orderChannel: '' }],
    [
      'a delivery app',
      { orderType: 'delivery', orderChannel: 'GoFood' },
      { orderType: 'delivery', orderChannel: 'GoFood' },
    ],
  ] as const)(
    'stores the order type on the transaction: %s, and the next order is dine-in',
    async (_n, kind, stored) => {
      const store = freshStore();
      store.edit((d) => {
        d.cart = line('latte', 'ice', 1);
        if (kind) d.draftOrderKind = { ...kind };
      });
      const result = await processCheckout('20000', store);
      if (result.status !== 'paid') throw new Error(result.status);
      expect(store.get().transactions[0]).toMatchObject(stored);
      expect(store.get().draftOrderKind).toEqual({ orderType: 'dine_in', orderChannel: '' });
    },
  );

  it('a direct cash sale stores the transaction with change, cost and profit, once', async () => {
    const store = freshStore();
    store.edit((d) => void (d.cart = { ...line('latte', 'ice', 2), ...line('croissant-menu', '', 1) }));
    const before = store.get();
    const result = await processCheckout('70000', store);
    if (result.status !== 'paid') throw new Error(result.status);
    const tx = store.get().transactions[0];
    // The result carries the very object stored at the front of the list, not a copy; new
    // transactions go first.
    expect(tx).toBe(result.transaction);
    const items = before.cart;
    void items;
    // The total is two lattes at 20000 plus a croissant at 18000, and 70000 in cash leaves 12000
    // change. Tax is contained in the prices here: 58000 × 10 / 110 is 5272.7, rounded to 5273,
    // and is not added to the total.
    expect(tx).toMatchObject({
      id: 'T1-1004',
      billId: null,
      paymentId: 'cash',
      paymentName: 'Cash',
      cashierId: '',
      cashierName: 'Kasir',
      customerName: 'Pelanggan #001',
      tableNumber: 'Tanpa meja',
      subtotal: 58000,
      total: 58000,
      cashReceived: 70000,
      change: 12000,
      taxMode: 'included',
      taxRate: 10,
      tax: 5273,
      channelFee: 0,
    });
    expect(tx.syncId).toMatch(/^transaction-/);
    // One latte costs 2700 + 2700 + 200 = 5600 in ingredients, so the sale costs 2 × 5600 + 8500 =
    // 19700. Profit also leaves out the contained tax: 58000 − 19700 − 5273 = 33027.
    expect(tx.hpp).toBe(2 * (30 * 90 + 150 * 18 + 100 * 2) + 8500);
    expect(tx.profit).toBe(58000 - tx.hpp - 5273);
    expect(store.get().counters.customer).toBe(2);
    expect(store.get()).toMatchObject({ cart: {}, activeBillId: null, selectedPayment: 'cash' });
    expect(stockOf(store, 'espresso')).toBe(950 - 60);
    const sales = store.get().stockMovements;
    // The check covers the whole movement list, so it holds only while `freshStore` brings no
    // movements of its own.
    expect(
      sales.every(
        (m) => m.type === 'sale' && m.reason === 'Stok terpakai untuk transaksi' && m.reference === 'T1-1004',
      ),
    ).toBe(true);
    expect(receipts).toEqual([tx]);
    expect(closed).toBe(1);
    expect(toasts).toEqual([
      'Pembayaran T1-1004 berhasil. Printer belum dipilih; struk dapat dicetak dari riwayat.',
    ]);
  });

  // The price of 29000 makes two lattes total 58000, and the fee of 406 is 0.7% of that. The
  // customer still pays 58000; the fee lowers the profit only.
  it('QRIS keeps no cash and its channel fee', async () => {
    const store = freshStore();
    store.edit((d) => {
      d.cart = line('latte', 'ice', 2);
      d.products.find((p) => p.id === 'latte')!.price = 29000;
      d.selectedPayment = 'qris';
    });
    const result = await processCheckout(null, store);
    if (result.status !== 'paid') throw new Error(result.status);
    expect(result.transaction).toMatchObject({
      total: 58000,
      channelFee: 406,
      cashReceived: null,
      change: 0,
      paymentName: 'QRIS',
    });
    expect(result.transaction.profit).toBeCloseTo(
      58000 - result.transaction.hpp - result.transaction.tax - 406,
      6,
    );
  });

  // The cart totals 40000, so 39999 is the closest amount that must be refused.
  it.each([
    ['an empty cash field', ''],
    ['cash below the total', '39999'],
    ['text that is not a number', 'lima puluh'],
  ])('refuses %s and changes nothing', async (_l, cash) => {
    const store = freshStore();
    store.edit((d) => void (d.cart = line('latte', 'ice', 2)));
    const before = store.get();
    expect((await processCheckout(cash, store)).status).toBe('cash_invalid');
    expect(fieldErrors).toEqual(['Cash diterima harus sama atau lebih besar dari total pembayaran.']);
    // `toBe` asks for the same state object, not an equal one, so a refused payment may not commit
    // an edit at all.
    expect(store.get()).toBe(before);
  });

  it('with the storage full, cart, bill, stock and counters stay as they were', async () => {
    const store = freshStore();
    store.edit((d) => void (d.cart = line('latte', 'ice', 2)));
    await saveOpenBill(store);
    loadBill('BILL-001', store);
    // The cart now differs from the saved bill, so this payment would have to change stock as well
    // as close the bill, and the refusal has more to leave untouched.
    store.edit((d) => void (d.cart[makeLineKey('latte', 'ice', '')].qty = 3));
    // The failing write is installed last, because saving and loading the bill need a store that
    // still accepts changes.
    store.setPersistence({
      admit: () => true,
      write: () => Promise.reject(new Error('quota')),
      onRefused: () => toasts.push('penuh'),
    });
    const before = store.get();
    const busy: boolean[] = [];
    setCheckoutEffects({ setFinishBusy: (b) => busy.push(b) });
    expect((await processCheckout('100000', store)).status).toBe('refused');
    expect(store.get()).toBe(before);
    // The busy state must be released after a failed write, and the dialog stays open so the
    // payment can be tried again.
    expect(busy).toEqual([true, false]);
    expect(closed).toBe(0);
  });

  // Calls `processCheckout` without `confirmCheckout`, so the shortage must be caught by the
  // payment's own stock check. Unlike the full storage, this refusal closes the dialog.
  it('a shortage at completion closes the dialog with the toast', async () => {
    const store = freshStore();
    store.edit((d) => {
      d.cart = line('latte', 'ice', 2);
      d.ingredients.find((i) => i.id === 'milk')!.stock = 100;
    });
    const before = store.get();
    expect((await processCheckout('50000', store)).status).toBe('shortage');
    expect(store.get()).toBe(before);
    expect(toasts).toEqual(['Stok Susu Fresh Milk tidak cukup.']);
    expect(closed).toBe(1);
  });

  it('the number is one above the highest used, never a number already taken', async () => {
    const store = freshStore();
    // two sales of the list were made on another device with higher numbers; the count would give T1-1004 again
    store.edit((d) => {
      // Replaces the first sale instead of adding one, so the list keeps its length while its
      // highest number becomes 1004. A number derived from the length would collide; the highest
      // plus one gives 1005.
      d.transactions = [
        { ...d.transactions[0], id: 'T1-1004', syncId: 'transaction-other' },
        ...d.transactions.slice(1),
      ] as typeof d.transactions;
      d.cart = line('latte', 'hot', 1);
    });
    const result = await processCheckout('20000', store);
    if (result.status !== 'paid') throw new Error(result.status);
    expect(result.transaction.id).toBe('T1-1005');
  });
});

describe('paying a loaded bill', () => {
  // Leaves a bill of two lattes at table 05 loaded in the cart, with its checker marked as
  // printed. The snapshot is a deep copy, so it shares no objects with the bill's items, and it is
  // set before loading.
  async function billWithPrintedChecker(store: DocumentStore<AppState>) {
    store.edit((d) => {
      d.cart = line('latte', 'ice', 2);
      d.draftTable = '05';
    });
    await saveOpenBill(store);
    store.edit((d) => {
      d.openBills[0].checkerPrintedSnapshot = JSON.parse(JSON.stringify(d.openBills[0].items));
      d.openBills[0].checkerPrintCount = 1;
    });
    loadBill('BILL-001', store);
  }

  // Payment books only what the cart adds to the saved bill. With three lattes against two, one
  // latte is new: three movements, one for each of its ingredients, 30 less espresso and a checker
  // entry of quantity 1.
  it.each([
    ['unchanged: no stock movement, no checker', 2, 0, []],
    ['one latte more: a sale movement for that latte only', 3, 3, [['add', 1]]],
  ] as const)('%s', async (_l, qty, movements, checker) => {
    const store = freshStore();
    await billWithPrintedChecker(store);
    store.edit((d) => void (d.cart[makeLineKey('latte', 'ice', '')].qty = qty));
    const espresso = stockOf(store, 'espresso');
    const ledger = store.get().stockMovements.length;
    const customerCounter = store.get().counters.customer;
    const result = await processCheckout('100000', store);
    if (result.status !== 'paid') throw new Error(result.status);
    expect(result.checker.map((c) => [c.checkerAction, c.qty])).toEqual(checker);
    const state = store.get();
    expect(state.stockMovements.length - ledger).toBe(movements);
    // New movements go to the front of the list, so the first ones belong to this payment.
    for (const m of state.stockMovements.slice(0, movements))
      expect(m).toMatchObject({ type: 'sale', reason: 'Close BILL-001', reference: 'T1-1004' });
    expect(stockOf(store, 'espresso')).toBe(espresso - (qty - 2) * 30);
    expect(state.openBills).toEqual([]);
    // The bill already carries its customer name, so paying it must not use up another customer
    // number.
    expect(state.counters.customer).toBe(customerCounter);
    expect(result.transaction).toMatchObject({
      billId: 'BILL-001',
      customerName: 'Pelanggan #001',
      tableNumber: '05',
    });
  });
});

describe('automatic printing after payment', () => {
  // Manual tearing sends the configured seconds as milliseconds, 5 as 5000. Cutter mode ignores
  // the configured 8 seconds and sends 600.
  it.each([
    ['manual tear, 5 s', { tearMode: 'manual', checkerDelaySeconds: 5 }, 5000],
    ['auto-cutter', { tearMode: 'cutter', checkerDelaySeconds: 8 }, 600],
  ] as const)('a direct sale sends one checker-and-receipt sequence (%s)', async (_l, settings, delay) => {
    vi.useFakeTimers();
    const calls = installHost();
    savePrinterSettings({ ...DEFAULT_PRINTER_SETTINGS, ...settings }, null);
    const store = freshStore();
    store.edit((d) => void (d.cart = line('latte', 'ice', 1)));
    const result = await processCheckout('20000', store);
    // Advancing by zero runs the work already due and lets pending promises settle, so the print
    // call is recorded without a real wait.
    await vi.advanceTimersByTimeAsync(0);
    if (result.status !== 'paid') throw new Error(result.status);
    expect(result.print).toBe('queued');
    const prints = calls.filter((c) => c.op !== 'getBluetoothPrinterInfo');
    expect(prints.map((c) => c.op)).toEqual(['printBluetoothSequence']);
    const [checker, receipt, sentDelay] = prints[0].args as [string, string, number];
    expect(checker).toContain('CHECKER PESANAN');
    expect(checker).toContain('1x Caffe Latte - Ice');
    expect(receipt).toContain('T1-1004');
    expect(sentDelay).toBe(delay);
    expect(toasts.at(-1)).toBe('Pembayaran T1-1004 berhasil. Pencetakan otomatis dimulai.');
  });

  it('a bill whose checker was fully printed prints the receipt alone', async () => {
    vi.useFakeTimers();
    const calls = installHost();
    const store = freshStore();
    // Turns off the checker print on saving a bill, so the recorded calls come from the payment
    // alone.
    savePrinterSettings({ ...DEFAULT_PRINTER_SETTINGS, autoCheckerOpenBill: false }, null);
    store.edit((d) => void (d.cart = line('latte', 'ice', 2)));
    await saveOpenBill(store);
    // The snapshot equals the bill's items, which leaves nothing for a checker; a single job is
    // sent instead of a sequence.
    store.edit(
      (d) => void (d.openBills[0].checkerPrintedSnapshot = JSON.parse(JSON.stringify(d.openBills[0].items))),
    );
    loadBill('BILL-001', store);
    await processCheckout('50000', store);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((c) => c.op !== 'getBluetoothPrinterInfo').map((c) => c.op)).toEqual([
      'printBluetoothJob',
    ]);
  });

  it('automatic printing switched off prints nothing and adds nothing to the toast', async () => {
    // The host is installed so that the skipped print comes from the setting and not from an
    // absent printer.
    installHost();
    savePrinterSettings({ ...DEFAULT_PRINTER_SETTINGS, autoReceiptAfterPayment: false }, null);
    const store = freshStore();
    store.edit((d) => void (d.cart = line('latte', 'ice', 1)));
    const result = await processCheckout('20000', store);
    expect(result.status === 'paid' && result.print).toBe('skipped');
    expect(toasts).toEqual(['Pembayaran T1-1004 berhasil.']);
  });
});
