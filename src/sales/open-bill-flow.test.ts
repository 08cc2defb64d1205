/*
 * Runs the open-bill operations against a store made fresh for each test and checks the resulting
 * document, the toasts and the stock. A test fills the order through `setCart`, saves it as a
 * bill, then loads, changes, cancels or prints that bill. Toasts and cash-shift dialogs arrive
 * through the effects installed before each test, so no shell or DOM is involved. Stock is
 * expected to move when a bill is saved, changed or cancelled, and to stay put on loading or
 * starting a new order. Refusals are checked by object identity: the document afterwards must be
 * the very object it was before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultState } from '../core/defaults';
import type { DocumentStore } from '../core/document-store';
import type { AppState, OpenBill } from '../model/types';
import { onPrintResult, resetPrintQueue } from '../printing/print-queue';
import {
  loadPrinterSettings,
  savePrinterSettings,
  DEFAULT_PRINTER_SETTINGS,
} from '../printing/printer-settings';
import { makeLineKey } from './cart';
import { freshStore, line, stockOf } from '../../testkit/sales-flow';
import {
  cancelBill,
  clearMissingLoadedBill,
  loadBill,
  printWholeBillChecker,
  saveOpenBill,
  setOpenBillEffects,
  startNewOrder,
} from './open-bills';

/**
 * Replaces the whole cart and both draft names, so a call without names also wipes those of an
 * earlier call. The loaded bill, discount and order type stay as they were; a test that needs them
 * different edits them itself.
 */
function setCart(store: DocumentStore<AppState>, cart: AppState['cart'], customer = '', table = '') {
  store.edit((d) => {
    d.cart = cart;
    d.draftCustomer = customer;
    d.draftTable = table;
  });
}

/**
 * Reassigned before each test; the effect closures look the variable up when called, so they push
 * into the current array.
 */
let toasts: string[];
let shiftDialogs: number;
beforeEach(() => {
  toasts = [];
  shiftDialogs = 0;
  resetPrintQueue();
  savePrinterSettings({ ...DEFAULT_PRINTER_SETTINGS }, null);
  // Effects are module-wide rather than tied to a store, hence the fresh installation for each
  // test.
  setOpenBillEffects({ toast: (t) => toasts.push(t), openCashShiftManager: () => void (shiftDialogs += 1) });
});
afterEach(() => {
  // The print test plants a fake host on the global object. Removing it here, even after a failed
  // assertion, keeps the other tests on a machine without a printer, which their toasts depend on.
  delete (globalThis as Record<string, unknown>).LumbraNative;
  loadPrinterSettings(null);
});

describe('saving an open bill', () => {
  it('numbers the first bill, names the customer, reserves stock and clears the order', async () => {
    const store = freshStore();
    setCart(store, { ...line('latte', 'ice', 2), ...line('croissant-menu', '', 1) });
    const result = await saveOpenBill(store);
    const state = store.get();
    expect(result.status).toBe('saved');
    const bill = state.openBills[0];
    expect(bill).toMatchObject({
      id: 'BILL-001',
      customerName: 'Pelanggan #001',
      tableNumber: 'Tanpa meja',
      checkerPrintCount: 0,
      checkerPrintedSnapshot: [],
    });
    expect(bill.syncId).toMatch(/^bill-/);
    // Both counters hold the next number to hand out: the bill took 1 and the unnamed customer
    // took 1, so both now stand at 2.
    expect(state.counters).toEqual({ bill: 2, customer: 2 });
    expect(state.cart).toEqual({});
    expect(state.activeBillId).toBeNull();
    expect(
      state.stockMovements.every(
        (m) =>
          m.type === 'open_bill' &&
          m.reason === 'Stok dicadangkan untuk Open Bill' &&
          m.reference === 'BILL-001',
      ),
    ).toBe(true);
    // A latte uses 30 espresso, so two take 60 and the croissant takes none.
    expect(stockOf(store, 'espresso')).toBe(950 - 60);
    // no host on this machine: the bill is saved, the checker waits for a printer
    expect(toasts).toEqual([
      'Open Bill Pelanggan #001 berhasil disimpan. Checker belum dicetak karena printer bawaan belum dipilih.',
    ]);
    // The status was asserted above; the condition is here for the type checker, since `checker`
    // exists only on a saved result.
    if (result.status === 'saved')
      expect(result.checker.map((c) => [c.checkerAction, c.productId, c.qty])).toEqual([
        ['add', 'latte', 2],
        ['add', 'croissant-menu', 1],
      ]);
  });

  // The spaces around the typed name and table are trimmed on the bill. The bill counter moves to
  // 2, while the customer counter stays at 1 because no placeholder name was needed.
  it('a typed name leaves the customer counter alone', async () => {
    const store = freshStore();
    setCart(store, line('latte', 'ice', 1), ' Budi ', ' 05 ');
    await saveOpenBill(store);
    expect(store.get().openBills[0]).toMatchObject({ customerName: 'Budi', tableNumber: '05' });
    expect(store.get().counters).toEqual({ bill: 2, customer: 1 });
  });

  // Columns: label, state overrides, cart, expected toast, expected count of cash-shift dialogs.
  // The shortage row has 50 espresso in stock against the 60 two lattes need. Only the closed
  // shift should open a dialog.
  it.each([
    ['no open shift', { cashShifts: [] }, line('latte', 'ice', 1), 'Buka toko dan kas terlebih dahulu.', 1],
    ['an empty cart', {}, {}, 'Tambahkan minimal satu produk sebelum menyimpan Open Bill.', 0],
    [
      'a stock shortage',
      {
        ingredients: createDefaultState().ingredients.map((i) =>
          i.id === 'espresso' ? { ...i, stock: 50 } : i,
        ),
      },
      line('latte', 'ice', 2),
      'Stok Espresso tidak cukup.',
      0,
    ],
  ] as const)('refuses with %s and changes nothing', async (_l, over, cart, toast, dialogs) => {
    const store = freshStore(over as Partial<AppState>);
    setCart(store, cart as AppState['cart']);
    const before = store.get();
    await saveOpenBill(store);
    // Identity, not equality: a refusal must not commit even an equal copy of the document.
    expect(store.get()).toBe(before);
    expect(toasts).toEqual([toast]);
    expect(shiftDialogs).toBe(dialogs);
  });

  it('a refused save puts everything back', async () => {
    const store = freshStore();
    setCart(store, line('latte', 'ice', 2));
    store.setPersistence({
      // Refuses at admission. The one toast expected is the one from `onRefused`, so no success
      // message may slip out.
      admit: () => false,
      write: async () => undefined,
      onRefused: () => toasts.push('penuh'),
    });
    const before = store.get();
    expect((await saveOpenBill(store)).status).toBe('refused');
    expect(store.get()).toBe(before);
    expect(toasts).toEqual(['penuh']);
  });

  it('a write that fails after the commit restores the document', async () => {
    const store = freshStore();
    setCart(store, line('latte', 'ice', 2));
    store.setPersistence({
      admit: () => true,
      // Here admission passes and the failure comes later, from the asynchronous write. The save
      // must therefore await the write before reporting, and undo a commit that has already been
      // applied.
      write: async () => Promise.reject(new Error('quota')),
      onRefused: () => toasts.push('penuh'),
    });
    const before = store.get();
    expect((await saveOpenBill(store)).status).toBe('refused');
    expect(store.get()).toBe(before);
  });
});

describe('changing a saved bill', () => {
  // Saves a latte bill and, when `printed`, writes the checker fields by hand instead of going
  // through a printer. The JSON copy gives the snapshot its own objects, separate from the bill's
  // items.
  async function savedBill(store: DocumentStore<AppState>, qty: number, printed: boolean) {
    setCart(store, line('latte', 'ice', qty), 'Meja lima', '05');
    await saveOpenBill(store);
    if (printed) {
      store.edit((d) => {
        d.openBills[0].checkerPrintedSnapshot = JSON.parse(JSON.stringify(d.openBills[0].items));
        d.openBills[0].checkerPrintCount = 1;
        d.openBills[0].checkerPrintedAt = '2026-12-23T03:01:00.000Z';
      });
    }
    return store.get().openBills[0];
  }

  // Columns: first quantity, whether the checker was printed, second quantity, expected checker
  // lines, lattes returned to stock (negative when more are taken). The checker is compared with
  // what was last printed, the stock with what was last saved. So an unchanged, never printed bill
  // of 2 lists both again as added, yet moves no stock; 3 lowered to 1 cancels 2 and returns 2 ×
  // 30 = 60 espresso.
  it.each([
    ['one more latte after a printed checker', 2, true, 3, [['add', 1]], -1],
    ['a line lowered from 3 to 1', 3, true, 1, [['cancel', 2]], 2],
    ['unchanged after a checker that never printed', 2, false, 2, [['add', 2]], 0],
  ] as const)('%s', async (_l, first, printed, second, checker, lattesBack) => {
    const store = freshStore();
    const bill = await savedBill(store, first, printed);
    // Read after the first save, so the bill's own reservation is already taken out and only the
    // change is measured.
    const espresso = stockOf(store, 'espresso');
    const movementsBefore = store.get().stockMovements.length;
    expect(loadBill(bill.syncId, store)).toBe(true);
    // Must be built from the same product, variant and empty note as the saved line, or the edit
    // below finds no line to change.
    const key = makeLineKey('latte', 'ice', '');
    store.edit((d) => void (d.cart[key].qty = second));
    const result = await saveOpenBill(store);
    if (result.status !== 'saved') throw new Error(result.status);
    expect(result.updated).toBe(true);
    expect(result.checker.map((c) => [c.checkerAction, c.qty])).toEqual(checker);
    expect(stockOf(store, 'espresso')).toBe(espresso + lattesBack * 30);
    // New movements go to the front of the list, so the growth in length tells how many leading
    // entries belong to this save.
    const added = store.get().stockMovements.slice(0, store.get().stockMovements.length - movementsBefore);
    // Three movements whether one latte is taken or two are returned: their number does not follow
    // the quantity.
    expect(added).toHaveLength(lattesBack === 0 ? 0 : 3);
    for (const m of added)
      expect(m).toMatchObject({
        type: 'open_bill',
        reason: 'Perubahan pesanan Open Bill',
        reference: 'BILL-001',
      });
    const saved = store.get().openBills[0];
    expect(saved).toMatchObject({
      id: 'BILL-001',
      syncId: bill.syncId,
      openedAt: bill.openedAt,
      customerName: 'Meja lima',
      checkerPrintCount: printed ? 1 : 0,
    });
    expect(store.get().openBills).toHaveLength(1);
    // Updating a bill uses up no number; the counter still stands where the first save left it.
    expect(store.get().counters.bill).toBe(2);
  });

  it('loading drops whatever the cart held and takes the bill discount and names', async () => {
    const store = freshStore();
    setCart(store, line('latte', 'ice', 2), 'Sari', '07');
    store.edit((d) => void (d.draftDiscount = { type: 'percent', value: 10, note: 'teman' }));
    await saveOpenBill(store);
    // Also blanks the draft names, so the name and table found after loading can only come from
    // the bill.
    setCart(store, line('croissant-menu', '', 4));
    const bill = store.get().openBills[0];
    loadBill(bill.id, store);
    const state = store.get();
    expect(Object.values(state.cart)).toEqual([
      { productId: 'latte', variantId: 'ice', variantName: 'Ice', note: '', qty: 2 },
    ]);
    expect(state).toMatchObject({
      activeBillId: 'BILL-001',
      draftCustomer: 'Sari',
      draftTable: '07',
      draftDiscount: { type: 'percent', value: 10, note: 'teman' },
    });
    expect(toasts.at(-1)).toBe('BILL-001 dibuka. Tambah pesanan atau bayar untuk Close Bill.');
    expect(loadBill('BILL-404', store)).toBe(false);
  });

  it('starting a new order leaves the loaded bill and its stock untouched', async () => {
    const store = freshStore();
    setCart(store, line('latte', 'ice', 2));
    await saveOpenBill(store);
    loadBill('BILL-001', store);
    const bills = store.get().openBills;
    const stock = store.get().ingredients;
    startNewOrder(store);
    expect(store.get()).toMatchObject({ cart: {}, activeBillId: null });
    // Same array as before: starting a new order may not rewrite the bills, even with equal
    // content.
    expect(store.get().openBills).toBe(bills);
    expect(store.get().ingredients).toBe(stock);
    expect(toasts.at(-1)).toBe('Pesanan baru siap digunakan.');
  });
});

describe('the order type', () => {
  it('goes onto the bill, comes back when the bill is loaded, and a new order starts dine-in', async () => {
    const store = freshStore();
    setCart(store, line('latte', 'ice', 1), 'Rina', '');
    store.edit((d) => void (d.draftOrderKind = { orderType: 'delivery', orderChannel: 'GrabFood' }));
    await saveOpenBill(store);
    expect(store.get().openBills[0]).toMatchObject({ orderType: 'delivery', orderChannel: 'GrabFood' });
    expect(store.get().draftOrderKind).toEqual({ orderType: 'dine_in', orderChannel: '' });

    loadBill('BILL-001', store);
    expect(store.get().draftOrderKind).toEqual({ orderType: 'delivery', orderChannel: 'GrabFood' });
    // The bill is still loaded, so the save below updates BILL-001 instead of opening a second
    // bill.
    store.edit((d) => void (d.draftOrderKind = { orderType: 'take_away', orderChannel: '' }));
    await saveOpenBill(store);
    expect(store.get().openBills[0]).toMatchObject({
      id: 'BILL-001',
      orderType: 'take_away',
      orderChannel: '',
    });
    startNewOrder(store);
    expect(store.get().draftOrderKind).toEqual({ orderType: 'dine_in', orderChannel: '' });
  });
});

describe('cancelling a bill', () => {
  it.each([
    ['the loaded bill empties the cart', true],
    ['another bill leaves the cart alone', false],
  ])('%s', async (_l, loaded) => {
    // Taken before either save. The remaining croissant bill uses no espresso, so cancelling the
    // latte bill must bring the stock back to exactly this figure.
    const store = freshStore();
    const espresso = stockOf(store, 'espresso');
    setCart(store, line('latte', 'ice', 2));
    await saveOpenBill(store);
    setCart(store, line('croissant-menu', '', 1));
    await saveOpenBill(store);
    const target = store.get().openBills.find((b) => b.id === 'BILL-001') as OpenBill;
    if (loaded) loadBill(target.id, store);
    else setCart(store, line('latte', 'hot', 1));
    // Cancelling must undo the usage tally as well as the stock: 60 less for the two lattes.
    const usedBefore = store.get().ingredients.find((i) => i.id === 'espresso')!.used;
    expect(await cancelBill(target.syncId, store)).toBe(true);
    const state = store.get();
    expect(state.openBills.map((b) => b.id)).toEqual(['BILL-002']);
    expect(stockOf(store, 'espresso')).toBe(espresso);
    expect(state.ingredients.find((i) => i.id === 'espresso')!.used).toBe(usedBefore - 60);
    const returned = state.stockMovements.filter((m) => m.type === 'bill_cancel');
    expect(returned).toHaveLength(3);
    expect(returned[0]).toMatchObject({
      reason: 'Stok dikembalikan karena Open Bill dibatalkan',
      reference: 'BILL-001',
    });
    expect(returned.every((m) => m.change > 0)).toBe(true);
    expect(Object.keys(state.cart)).toHaveLength(loaded ? 0 : 1);
    expect(toasts.at(-1)).toBe('BILL-001 dibatalkan dan stok dikembalikan.');
    expect(state.auditLog).toEqual([]);
  });
});

describe('a loaded bill that disappears with an import', () => {
  it('clears the order with a toast instead of letting it be paid as a new one', async () => {
    const store = freshStore();
    setCart(store, line('latte', 'ice', 2));
    await saveOpenBill(store);
    loadBill('BILL-001', store);
    // While the bill is still in the document the check does nothing and reports false.
    expect(clearMissingLoadedBill(store)).toBe(false);
    // another device paid the bill; its document arrives while this till still has the bill loaded
    store.replace({ ...store.get(), openBills: [] });
    expect(clearMissingLoadedBill(store)).toBe(true);
    expect(store.get()).toMatchObject({ cart: {}, activeBillId: null, draftCustomer: '' });
    expect(toasts.at(-1)).toBe(
      'BILL-001 sudah tidak ada (dibayar atau dibatalkan di perangkat lain). Pesanan dikosongkan.',
    );
  });
});

describe('printing a whole bill from the list', () => {
  it('prints every item, then as a reprint once a print was confirmed', async () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    (globalThis as Record<string, unknown>).LumbraNative = {
      getBluetoothPrinterInfo: () => '{"selected":true,"name":"RPP02","address":"AA"}',
      // Pushes two entries per job, text then job id: the first print fills `sent[0]` and
      // `sent[1]`, the reprint `sent[2]` and `sent[3]`.
      printBluetoothJob: (text: string, id: string) => void sent.push(text, id),
    };
    try {
      // With the automatic checker off, saving sends nothing, so `sent[0]` is the print asked for
      // by hand.
      savePrinterSettings({ ...DEFAULT_PRINTER_SETTINGS, autoCheckerOpenBill: false }, null);
      const store = freshStore();
      setCart(store, line('latte', 'ice', 2), 'Budi', '05');
      await saveOpenBill(store);
      expect(toasts.at(-1)).toBe('Open Bill Budi berhasil disimpan.');
      expect(printWholeBillChecker(store.get().openBills[0])).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(toasts.at(-1)).toBe('Cetak checker BILL-001 dikirim ke printer.');
      expect(sent[0]).toContain('CHECKER PESANAN');
      expect(sent[0]).toContain('2x Caffe Latte - Ice');
      // Sending alone does not count as printed; the host's confirmation for this job id raises
      // the count, stores the snapshot and writes the audit entry.
      onPrintResult(sent[1], true, '');
      // Read again from the store, because the reprint below is recognised by the bill's recorded
      // print.
      const bill = store.get().openBills[0];
      expect(bill.checkerPrintCount).toBe(1);
      expect(bill.checkerPrintedSnapshot).toEqual(bill.items);
      expect(store.get().auditLog[0]).toMatchObject({
        recordType: 'printer',
        recordId: 'BILL-001',
        action: 'print',
        summary: 'Checker pesanan berhasil dicetak',
        reason: 'Printer RPP02',
      });
      expect(printWholeBillChecker(bill)).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(toasts.at(-1)).toBe('Cetak ulang checker BILL-001 dikirim ke printer.');
      expect(sent[2]).toContain('CETAK ULANG CHECKER');
      onPrintResult(sent[3], true, '');
      expect(store.get().auditLog[0]).toMatchObject({ action: 'reprint' });
      expect(store.get().openBills[0].checkerPrintCount).toBe(2);
    } finally {
      // In `finally`, so that a failed assertion does not leave fake timers running for later
      // tests.
      vi.useRealTimers();
    }
  });
});
