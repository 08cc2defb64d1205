/**
 * Open bills: orders served before they are paid. Saving reserves the bill's stock at once, loading puts
 * the bill back into the cart, saving again takes or returns only the difference, cancelling returns
 * everything. The kitchen gets a checker of what changed since the last confirmed checker print.
 *
 * Everything here works on the state document (or an Immer draft of it) and is free of the DOM; the
 * dialogs, toasts and printing around it live in open-bills-view.ts.
 */
import { activeBill, activeCashShift } from '../core/accessors';
import { makeSyncId } from '../core/device';
import { deviceSeries, withSeries } from '../core/device-series';
import { prepend, type DocumentStore } from '../core/document-store';
import { isDraft, original } from 'immer';
import { getState, getStore } from '../core/runtime';
import type { AppState, Cart, CheckerItem, OpenBill, OrderItem } from '../model/types';
import { orderKindOf } from '../model/order-type';
import { applyInventoryChange } from '../inventory/ledger';
import { queueNativePrint, type AutoPrintResult } from '../printing/print-queue';
import { printerSettings, readNativePrinterInfo } from '../printing/printer-settings';
import { buildBluetoothChecker } from '../printing/receipt-text';
import { buildOrderItems, makeLineKey, resetOrderDraft, shortageMessage } from './cart';
import { calculateOrderTotals, discountSnapshot } from '../core/pricing';
import { isPartlyPaid, PARTLY_PAID_TEXT } from './split-parts';

type StockShortage = NonNullable<ReturnType<typeof applyInventoryChange>>;

export interface CustomerDetails {
  customerName: string;
  tableNumber: string;
  generatedCustomer: boolean;
}

type CustomerSource = Pick<AppState, 'draftCustomer' | 'draftTable' | 'counters'>;

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A counter value: below 1 or not a number counts as 1. */
export function counterValue(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
}

const pad3 = (n: number) => String(n).padStart(3, '0');

/** Bill ids and automatic customer names carry the device's series (core/device-series.ts). */
export const billIdFor = (counter: unknown, series = '') =>
  `${withSeries('BILL', series)}${pad3(counterValue(counter))}`;
export const automaticCustomerName = (counter: unknown, series = '') =>
  `Pelanggan #${series ? `${series}-` : ''}${pad3(counterValue(counter))}`;

/** The customer name and table of the order being paid or saved. */
export function nextCustomerDetails(
  state: CustomerSource,
  bill: Pick<OpenBill, 'customerName' | 'tableNumber'> | null = null,
  series = '',
): CustomerDetails {
  const typedCustomer = text(state.draftCustomer);
  const typedTable = text(state.draftTable);
  const customerName =
    typedCustomer ||
    (bill ? bill.customerName : '') ||
    automaticCustomerName(state.counters?.customer, series);
  const tableNumber = typedTable || (bill ? bill.tableNumber : '') || 'Tanpa meja';
  return { customerName, tableNumber, generatedCustomer: !typedCustomer && !bill };
}

/** Two items with the same key are the same dish for the kitchen. */
export function checkerItemKey(item: Partial<OrderItem>): string {
  const product = item.productId || item.name || 'menu';
  const variant = item.variantId || item.variantName || '';
  const note = typeof item.note === 'string' ? item.note.trim().toLowerCase() : '';
  const price =
    typeof item.price === 'number' && Number.isFinite(item.price) ? item.price : Number(item.price);
  return `${product}::${variant}::${note}::${Number.isFinite(price) ? price : 0}`;
}

const quantityOf = (item: Partial<OrderItem> | undefined) => {
  const n = Number(item?.qty);
  return Number.isFinite(n) ? n : 0;
};

/** What the kitchen has to be told: additions and cancellations between two item lists. */
export function checkerChanges(
  previous: readonly OrderItem[] | null = null,
  current: readonly OrderItem[] | null = null,
): CheckerItem[] {
  const before = new Map<string, { item: OrderItem; qty: number }>();
  const after = new Map<string, { item: OrderItem; qty: number }>();
  const index = (list: readonly OrderItem[] | null, map: typeof before) => {
    for (const item of list ?? []) {
      if (!item) continue;
      const key = checkerItemKey(item);
      const hit = map.get(key);
      if (hit) hit.qty += quantityOf(item);
      else map.set(key, { item, qty: quantityOf(item) });
    }
  };
  index(previous, before);
  index(current, after);
  const keys = [...before.keys(), ...[...after.keys()].filter((key) => !before.has(key))];
  const changes: CheckerItem[] = [];
  for (const key of keys) {
    const was = before.get(key);
    const now = after.get(key);
    const delta = (now?.qty ?? 0) - (was?.qty ?? 0);
    if (delta > 0 && now) changes.push({ ...copyItem(now.item), qty: delta, checkerAction: 'add' });
    else if (delta < 0 && was) changes.push({ ...copyItem(was.item), qty: -delta, checkerAction: 'cancel' });
  }
  return changes;
}

const copyItem = (item: OrderItem): OrderItem => JSON.parse(JSON.stringify(item)) as OrderItem;

/** Every item of the bill as an addition (a first checker, or a reprint of the whole bill). */
export function wholeBillChecker(items: readonly OrderItem[]): CheckerItem[] {
  return items.map((item) => ({ ...copyItem(item), checkerAction: 'add' as const }));
}

/** Open bills that hold an item list: the count on the "Open Bill" button. */
export function openBillCount(state: Pick<AppState, 'openBills'>): number {
  return (state.openBills ?? []).filter((bill) => Array.isArray(bill?.items)).length;
}

export function findBillBySyncId(state: Pick<AppState, 'openBills'>, syncId: string): OpenBill | null {
  return (state.openBills ?? []).find((bill) => bill.syncId === syncId) ?? null;
}

/** True once a checker print of the bill was confirmed. */
export function checkerWasPrinted(bill: Pick<OpenBill, 'checkerPrintedAt' | 'checkerPrintCount'>): boolean {
  return !!bill.checkerPrintedAt || Number(bill.checkerPrintCount) > 0;
}

/** The count shown on the bill's card: the confirmed prints, 1 when the time is set but the count is missing. */
export function checkerPrintTimes(bill: Pick<OpenBill, 'checkerPrintCount'>): number {
  const n = Number(bill.checkerPrintCount);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** Sum of price × quantity. */
export function itemsSubtotal(items: readonly OrderItem[]): number {
  let sum = 0;
  for (const item of items) sum += (Number(item.price) || 0) * (Number(item.qty) || 0);
  return sum;
}

/** Cost of goods: sum of unit cost × quantity. */
export function itemsHpp(items: readonly OrderItem[]): number {
  let sum = 0;
  for (const item of items) sum += (Number(item.unitHpp) || 0) * (Number(item.qty) || 0);
  return sum;
}

/** The priced figures of an order as a bill or a transaction stores them. */
export function orderPricing(
  state: Pick<AppState, 'draftDiscount' | 'settings'>,
  items: readonly OrderItem[],
) {
  const subtotal = itemsSubtotal(items);
  const discount = discountSnapshot(state.draftDiscount);
  const totals = calculateOrderTotals(subtotal, discount, state.settings);
  return {
    subtotal,
    discountType: discount.type,
    discountValue: discount.value,
    discountAmount: totals.discountAmount,
    discountNote: discount.note,
    taxMode: totals.taxMode,
    taxName: totals.taxName,
    taxRate: totals.taxRate,
    serviceRate: totals.serviceRate,
    serviceCharge: totals.serviceCharge,
    tax: totals.tax,
    total: totals.total,
    hpp: itemsHpp(items),
  };
}

// ---------------------------------------------------------------------------------------------
// Operations on the running document

export const OPEN_BILL_TEXT = {
  noShift: 'Buka toko dan kas terlebih dahulu.',
  empty: 'Tambahkan minimal satu produk sebelum menyimpan Open Bill.',
  failed: 'Open Bill belum tersimpan. Silakan coba sekali lagi.',
  newOrder: 'Pesanan baru siap digunakan.',
  reasonNew: 'Stok dicadangkan untuk Open Bill',
  reasonUpdate: 'Perubahan pesanan Open Bill',
  reasonCancel: 'Stok dikembalikan karena Open Bill dibatalkan',
  savedQueued: ' Checker dikirim otomatis ke printer.',
  savedNoPrinter: ' Checker belum dicetak karena printer bawaan belum dipilih.',
} as const;

export const billSavedText = (name: string) => `Open Bill ${name} berhasil disimpan.`;
export const billLoadedText = (id: string) => `${id} dibuka. Tambah pesanan atau bayar untuk Close Bill.`;
export const billCancelledText = (id: string) => `${id} dibatalkan dan stok dikembalikan.`;
export const billGoneText = (id: string) =>
  `${id} sudah tidak ada (dibayar atau dibatalkan di perangkat lain). Pesanan dikosongkan.`;

/** What the operations show; the views plug in the shell's toast, dialogs and renders. */
export interface OpenBillEffects {
  toast(message: string): void;
  openCashShiftManager(): void;
  renderOrderSurfaces(): void;
  renderAll(): void;
  renderOpenBillBadge(): void;
  /** The save-bill button while a save runs ("Menyimpan...") and after it. */
  setSaveBillBusy(busy: boolean): void;
  closeModal(): void;
  showTill(): void;
  signedInName(): string;
}

let effects: OpenBillEffects = {
  toast: () => undefined,
  openCashShiftManager: () => undefined,
  renderOrderSurfaces: () => undefined,
  renderAll: () => undefined,
  renderOpenBillBadge: () => undefined,
  setSaveBillBusy: () => undefined,
  closeModal: () => undefined,
  showTill: () => undefined,
  signedInName: () => '',
};

export function setOpenBillEffects(next: Partial<OpenBillEffects>): void {
  effects = { ...effects, ...next };
}

let savingBill = false;

/** True while a bill is being saved (the save-bill button stays busy). */
export function isSavingBill(): boolean {
  return savingBill;
}

/** Signals a stock shortage out of a commit recipe, so that nothing is committed. */
class ShortageAbort extends Error {
  constructor(readonly shortage: StockShortage) {
    super('shortage');
  }
}

const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;

/** The list a draft started from (reading it does not draft its records). */
export function baseList<R>(list: R[]): R[] {
  return isDraft(list) ? ((original(list as object) as R[] | undefined) ?? list) : list;
}

/** The bill in a list, by syncId first (bill numbers can repeat across devices), else by id. */
function sameBill(bill: OpenBill, target: Pick<OpenBill, 'id' | 'syncId'>): boolean {
  return target.syncId ? bill.syncId === target.syncId : bill.id === target.id;
}

export type SaveBillResult =
  | { status: 'busy' | 'no_shift' | 'empty' | 'shortage' | 'refused' | 'failed' | 'partly_paid' }
  | { status: 'saved'; bill: OpenBill; checker: CheckerItem[]; updated: boolean; print: AutoPrintResult };

/** The save-bill button: saves the cart as a new bill or as the loaded bill, then prints its checker. */
export async function saveOpenBill(store: DocumentStore<AppState> = getStore()): Promise<SaveBillResult> {
  if (savingBill) return { status: 'busy' };
  const state = store.get();
  if (!activeCashShift(state)) {
    effects.toast(OPEN_BILL_TEXT.noShift);
    effects.openCashShiftManager();
    return { status: 'no_shift' };
  }
  const items = buildOrderItems(state);
  if (items.length === 0) {
    effects.toast(OPEN_BILL_TEXT.empty);
    return { status: 'empty' };
  }
  const loaded = activeBill(state);
  if (loaded && isPartlyPaid(state.transactions, loaded)) {
    // Its parts were paid for the items as they stood (a part may have come in by sync since loading).
    effects.toast(PARTLY_PAID_TEXT);
    return { status: 'partly_paid' };
  }
  savingBill = true;
  effects.setSaveBillBusy(true);
  let result: SaveBillResult = { status: 'failed' };
  try {
    const existing = activeBill(state);
    const printedSnapshot: OrderItem[] = existing ? deepCopy(existing.checkerPrintedSnapshot ?? []) : [];
    const series = deviceSeries(state);
    const details = nextCustomerDetails(state, existing, series);
    const pricing = orderPricing(state, items);
    const now = new Date().toISOString();
    const syncId = existing ? existing.syncId : makeSyncId('bill');
    // The recipe reads what it changes through the draft: it may run again on a document that another
    // window stored meanwhile.
    const ok = await store.commitDurable((draft) => {
      const target = existing
        ? draft.openBills.find((bill) => sameBill(bill as OpenBill, existing))
        : undefined;
      if (existing && !target) throw new Error('the loaded bill is no longer open');
      const billId = target ? target.id : billIdFor(draft.counters?.bill, series);
      const shortage = applyInventoryChange(draft, target ? (target.items as OrderItem[]) : [], items, {
        type: 'open_bill',
        reason: existing ? OPEN_BILL_TEXT.reasonUpdate : OPEN_BILL_TEXT.reasonNew,
        reference: billId,
      });
      if (shortage) throw new ShortageAbort(shortage);
      const fields = {
        customerName: details.customerName,
        tableNumber: details.tableNumber,
        ...orderKindOf(draft.draftOrderKind),
        items: deepCopy(items),
        ...pricing,
      };
      if (target) {
        Object.assign(target, fields, { updatedAt: now });
      } else {
        const bill: OpenBill = {
          id: billId,
          syncId,
          openedAt: now,
          updatedAt: now,
          ...fields,
          checkerPrintedSnapshot: [],
          checkerPrintCount: 0,
        };
        draft.openBills = prepend(draft.openBills as OpenBill[], bill) as typeof draft.openBills;
        draft.counters.bill = counterValue(draft.counters?.bill) + 1;
        if (details.generatedCustomer) draft.counters.customer = counterValue(draft.counters?.customer) + 1;
      }
      resetOrderDraft(draft);
    });
    if (ok) {
      const bill = store.get().openBills.find((candidate) => candidate.syncId === syncId) ?? null;
      if (bill) {
        result = {
          status: 'saved',
          bill,
          checker: checkerChanges(printedSnapshot, bill.items),
          updated: !!existing,
          print: 'skipped',
        };
      }
    } else {
      result = { status: 'refused' };
    }
  } catch (error) {
    if (error instanceof ShortageAbort) {
      effects.toast(shortageMessage(error.shortage));
      result = { status: 'shortage' };
    } else {
      console.error(error);
      effects.toast(OPEN_BILL_TEXT.failed);
      result = { status: 'failed' };
    }
  } finally {
    savingBill = false;
    effects.renderOrderSurfaces();
    effects.setSaveBillBusy(false);
    effects.renderOpenBillBadge();
  }
  if (result.status === 'saved') {
    const print = autoPrintOpenBillChecker(result.bill, result.checker, result.updated);
    result = { ...result, print };
    const suffix =
      print === 'queued'
        ? OPEN_BILL_TEXT.savedQueued
        : print === 'printer_missing'
          ? OPEN_BILL_TEXT.savedNoPrinter
          : '';
    effects.toast(billSavedText(result.bill.customerName) + suffix);
  }
  return result;
}

/** The kitchen checker of a bill for the given items, naming the account signed in now. */
function checkerText(
  bill: OpenBill,
  items: readonly CheckerItem[],
  updated: boolean,
  reprint: boolean,
  state: AppState,
): string {
  return buildBluetoothChecker(state, bill, [...items], {
    updated,
    reprint,
    signedInName: effects.signedInName(),
  });
}

/** The checker of "Cetak checker": the whole bill, marked as a reprint once a print was confirmed. */
export function wholeBillCheckerText(bill: OpenBill, state: AppState = getState()): string {
  return checkerText(bill, wholeBillChecker(bill.items ?? []), false, checkerWasPrinted(bill), state);
}

/** Queues a kitchen checker of the given items; false when nothing was queued. */
export function printOpenBillChecker(
  bill: OpenBill | null,
  items: readonly CheckerItem[] | null,
  updated = false,
  reprint = false,
  state: AppState = getState(),
): boolean {
  if (!bill || !items || items.length === 0) return false;
  return queueNativePrint({
    primaryText: checkerText(bill, items, updated, reprint, state),
    kind: 'checker',
    recordId: bill.id,
    billId: bill.id,
    recordSyncId: bill.syncId,
    printedSnapshot: bill.items,
    reprint,
  });
}

/** The checker printed after a bill save, when the device prints checkers by itself. */
export function autoPrintOpenBillChecker(
  bill: OpenBill,
  changes: readonly CheckerItem[],
  updated: boolean,
): AutoPrintResult {
  if (!printerSettings().autoCheckerOpenBill || changes.length === 0) return 'skipped';
  if (!readNativePrinterInfo().selected) return 'printer_missing';
  return printOpenBillChecker(bill, changes, updated, false) ? 'queued' : 'failed';
}

/** "Cetak checker" of the bill list: the whole bill, as a reprint once a print was confirmed. */
export function printWholeBillChecker(bill: OpenBill): boolean {
  const reprint = checkerWasPrinted(bill);
  const queued = printOpenBillChecker(bill, wholeBillChecker(bill.items ?? []), false, reprint);
  if (queued) effects.toast(`${reprint ? 'Cetak ulang' : 'Cetak'} checker ${bill.id} dikirim ke printer.`);
  return queued;
}

/** Finds an open bill by syncId, else by id. */
export function findOpenBill(state: Pick<AppState, 'openBills'>, ref: string): OpenBill | null {
  return (
    (state.openBills ?? []).find((bill) => bill.syncId === ref) ??
    (state.openBills ?? []).find((bill) => bill.id === ref) ??
    null
  );
}

/** "Buka / Close Bill": the bill replaces whatever the cart held. */
export function loadBill(ref: string, store: DocumentStore<AppState> = getStore()): boolean {
  const bill = findOpenBill(store.get(), ref);
  if (!bill) return false;
  if (isPartlyPaid(store.get().transactions, bill)) {
    effects.toast(PARTLY_PAID_TEXT);
    return false;
  }
  const cart: Cart = {};
  for (const item of bill.items ?? []) {
    const key = makeLineKey(item.productId, item.variantId, item.note);
    cart[key] = {
      productId: item.productId,
      variantId: item.variantId ?? '',
      variantName: item.variantName ?? '',
      note: item.note ?? '',
      qty: (cart[key]?.qty ?? 0) + (Number(item.qty) || 0),
    };
  }
  const value = Number(bill.discountValue);
  const saved = store.commit((draft) => {
    draft.cart = cart;
    draft.activeBillId = bill.id;
    draft.draftCustomer = bill.customerName ?? '';
    draft.draftTable = bill.tableNumber ?? '';
    draft.draftOrderKind = orderKindOf(bill);
    draft.draftDiscount = {
      type: bill.discountType === 'percent' ? 'percent' : 'amount',
      value: Number.isFinite(value) ? value : 0,
      note: bill.discountNote ?? '',
    };
  });
  if (!saved) return false;
  effects.closeModal();
  effects.showTill();
  effects.renderOrderSurfaces();
  effects.toast(billLoadedText(bill.id));
  return true;
}

/** "Mulai pesanan baru": the loaded bill leaves the cart unchanged in the store. */
export function startNewOrder(store: DocumentStore<AppState> = getStore()): void {
  store.commit((draft) => resetOrderDraft(draft));
  effects.renderOrderSurfaces();
  effects.toast(OPEN_BILL_TEXT.newOrder);
}

/** "Batalkan Bill": returns the bill's stock and removes it; the cart empties when it was the loaded bill. */
export async function cancelBill(ref: string, store: DocumentStore<AppState> = getStore()): Promise<boolean> {
  const state = store.get();
  const bill = findOpenBill(state, ref);
  if (!bill) return false;
  if (isPartlyPaid(state.transactions, bill)) {
    // Money was taken for it: cancelling would drop a paid part and return stock that was sold.
    effects.toast(PARTLY_PAID_TEXT);
    return false;
  }
  const loaded = activeBill(state);
  const wasLoaded = !!loaded && sameBill(loaded, bill);
  const ok = await store.commitDurable((draft) => {
    const target = draft.openBills.find((candidate) => sameBill(candidate as OpenBill, bill));
    if (!target) return;
    applyInventoryChange(draft, (target.items as OrderItem[]) ?? [], [], {
      type: 'bill_cancel',
      reason: OPEN_BILL_TEXT.reasonCancel,
      reference: bill.id,
    });
    draft.openBills = baseList(draft.openBills as OpenBill[]).filter(
      (candidate) => !sameBill(candidate, bill),
    ) as typeof draft.openBills;
    if (wasLoaded) resetOrderDraft(draft);
  });
  if (!ok) return false;
  effects.renderAll();
  effects.closeModal();
  effects.toast(billCancelledText(bill.id));
  return true;
}

/**
 * True when the document names a loaded bill that no longer exists (paid or cancelled elsewhere and
 * brought in by an import): the order would otherwise be paid again as a new one.
 */
export function loadedBillMissing(state: Pick<AppState, 'activeBillId' | 'openBills'>): boolean {
  const id = state.activeBillId;
  return !!id && !(state.openBills ?? []).some((bill) => bill.id === id);
}

/** Clears an order whose loaded bill is gone, with a toast; true when it did. */
export function clearMissingLoadedBill(store: DocumentStore<AppState> = getStore()): boolean {
  const state = store.get();
  if (!loadedBillMissing(state)) return false;
  const id = String(state.activeBillId);
  if (!store.commit((draft) => resetOrderDraft(draft))) store.edit((draft) => resetOrderDraft(draft));
  effects.renderOrderSurfaces();
  effects.renderOpenBillBadge();
  effects.toast(billGoneText(id));
  return true;
}
