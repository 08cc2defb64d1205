/**
 * Checkout: turns the order in the cart (a new order or a loaded open bill) into a Transaction. The
 * stock still needed, the transaction, the bill's removal and the customer counter go into one commit
 * that is written durably before anything is shown or printed; a failure leaves the document as it was.
 *
 * This module holds the rules and the document change; checkout-view.ts holds the dialog.
 */
import { currentAccount } from '../accounts/session';
import { activeBill, activeCashShift, isCashPaymentOf } from '../core/accessors';
import { makeSyncId } from '../core/device';
import { deviceSeries, withSeries } from '../core/device-series';
import { prepend, type DocumentStore } from '../core/document-store';
import { getState, getStore } from '../core/runtime';
import type { AppState, CheckerItem, OpenBill, OrderItem, PaymentMethod, Transaction } from '../model/types';
import { orderKindOf } from '../model/order-type';
import { applyInventoryChange, stockShortage } from '../inventory/ledger';
import { autoPrintCompletedTransaction, type AutoPrintResult } from '../printing/print-queue';
import { buildOrderItems, resetOrderDraft, shortageMessage } from './cart';
import {
  baseList,
  checkerChanges,
  counterValue,
  nextCustomerDetails,
  orderPricing,
  wholeBillChecker,
} from './open-bills';
import { isPartlyPaid, PARTLY_PAID_TEXT } from './split-parts';

/** Whether the method is cash (the app's one cash rule, `isCashPaymentOf`). */
export function isCashPayment(payment: Pick<PaymentMethod, 'id' | 'name'> | null | undefined): boolean {
  return Boolean(payment) && isCashPaymentOf(payment?.id, payment?.name);
}

/** The quick buttons of the cash field: the exact total, then round notes not below it, five at most. */
export function quickCashAmounts(total: number): number[] {
  const values: number[] = [];
  for (const value of [total, 10000, 20000, 50000, 100000, 200000]) {
    if (value >= total && !values.includes(value)) values.push(value);
  }
  return values.slice(0, 5);
}

export type CashCheck =
  { kind: 'empty' } | { kind: 'change'; amount: number } | { kind: 'short'; amount: number };

/** What the change line says for the text in the cash field. */
export function cashCheck(input: string, total: number): CashCheck {
  if (input.trim() === '') return { kind: 'empty' };
  const received = Number(input);
  if (!Number.isFinite(received)) return { kind: 'short', amount: total };
  const difference = received - total;
  return difference >= 0 ? { kind: 'change', amount: difference } : { kind: 'short', amount: -difference };
}

// ---------------------------------------------------------------------------------------------
// Transaction numbers

const numberCache = new WeakMap<readonly Transaction[], number>();

/** The number part of a transaction id: the digits after the last "-". */
export function transactionNumberOf(id: unknown): number | null {
  if (typeof id !== 'string') return null;
  const match = /-(\d+)$/.exec(id.trim());
  if (!match) return null;
  const n = Number(match[1]);
  return Number.isSafeInteger(n) ? n : null;
}

let lastList: readonly Transaction[] | null = null;
let lastHighest = 1000;

function highestOf(transactions: readonly Transaction[], from: number, to: number, start: number): number {
  let highest = start;
  for (let i = from; i < to; i += 1) {
    const n = transactionNumberOf(transactions[i]?.id);
    if (n !== null && n > highest) highest = n;
  }
  return highest;
}

/**
 * The highest number among the store's transactions (1000 when there is none above it). A list that is
 * the last one seen with new sales in front (the way a payment builds it) costs only those new sales.
 */
function highestNumber(transactions: readonly Transaction[]): number {
  const cached = numberCache.get(transactions);
  if (cached !== undefined) return cached;
  let highest: number;
  const added = lastList ? transactions.length - lastList.length : -1;
  if (
    lastList &&
    added >= 0 &&
    (lastList.length === 0 || transactions[added] === lastList[0]) &&
    transactions[transactions.length - 1] === lastList[lastList.length - 1]
  ) {
    highest = highestOf(transactions, 0, added, lastHighest);
  } else {
    highest = highestOf(transactions, 0, transactions.length, 1000);
  }
  numberCache.set(transactions, highest);
  lastList = transactions;
  lastHighest = highest;
  return highest;
}

/** The store's transaction code in upper case, "T1" when empty. */
export function shopCodeOf(state: Pick<AppState, 'settings'>): string {
  const code =
    typeof state.settings?.shopCode === 'string' ? state.settings.shopCode.trim().toUpperCase() : '';
  return code || 'T1';
}

/**
 * The number the next payment takes: "{code}-{series}-{n}" ("{code}-{n}" without a series, see
 * core/device-series.ts), n one above the highest number the store has used in any series, at least
 * four digits. The series keeps two devices apart; taking the highest known number keeps each device's
 * numbers rising and close to the store's, and never repeats one of this device's own numbers.
 */
export function nextTransactionNumber(
  state: Pick<AppState, 'settings' | 'transactions'> & Partial<Pick<AppState, 'business'>>,
  series = deviceSeries(state),
): string {
  const next = highestNumber(state.transactions ?? []) + 1;
  return `${withSeries(shopCodeOf(state), series)}${String(next).padStart(4, '0')}`;
}

export function findTransactionBySyncId(
  state: Pick<AppState, 'transactions'>,
  syncId: string,
): Transaction | null {
  if (!syncId) return null;
  return (state.transactions ?? []).find((tx) => tx.syncId === syncId) ?? null;
}

// ---------------------------------------------------------------------------------------------
// Confirmation and completion

export const CHECKOUT_TEXT = {
  noShift: 'Buka toko dan kas terlebih dahulu.',
  noMethod: 'Pilih metode pembayaran terlebih dahulu.',
  cashTooLow: 'Cash diterima harus sama atau lebih besar dari total pembayaran.',
  saleReason: 'Stok terpakai untuk transaksi',
  queued: ' Pencetakan otomatis dimulai.',
  noPrinter: ' Printer belum dipilih; struk dapat dicetak dari riwayat.',
} as const;

export const paidText = (id: string) => `Pembayaran ${id} berhasil.`;

/** The method the till shows as chosen: the selected id when it is an active method, else the first active one. */
export function selectedPaymentMethod(
  state: Pick<AppState, 'payments' | 'selectedPayment'>,
): PaymentMethod | null {
  const active = (state.payments ?? []).filter((method) => method && method.active);
  return active.find((method) => method.id === state.selectedPayment) ?? active[0] ?? null;
}

/** Everything the confirmation dialog shows. */
export interface CheckoutSummary {
  method: PaymentMethod;
  bill: OpenBill | null;
  items: OrderItem[];
  pricing: ReturnType<typeof orderPricing>;
  customerName: string;
  tableNumber: string;
  cash: boolean;
  quickAmounts: number[];
  /** Smallest cash accepted by the field: the total rounded up to whole rupiah. */
  minimumCash: number;
}

export interface CheckoutEffects {
  toast(message: string): void;
  openCashShiftManager(): void;
  openCheckoutDialog(summary: CheckoutSummary): void;
  /** "Selesaikan": busy ("Memproses...") or enabled again ("Selesaikan"). */
  setFinishBusy(busy: boolean): void;
  /** The cash field's own message, with the focus on the field. */
  cashFieldError(message: string): void;
  closeModal(): void;
  renderOrderSurfaces(): void;
  renderCashStatus(): void;
  renderOpenBillBadge(): void;
  openReceipt(transaction: Transaction, completed: boolean): void;
}

let effects: CheckoutEffects = {
  toast: () => undefined,
  openCashShiftManager: () => undefined,
  openCheckoutDialog: () => undefined,
  setFinishBusy: () => undefined,
  cashFieldError: () => undefined,
  closeModal: () => undefined,
  renderOrderSurfaces: () => undefined,
  renderCashStatus: () => undefined,
  renderOpenBillBadge: () => undefined,
  openReceipt: () => undefined,
};

export function setCheckoutEffects(next: Partial<CheckoutEffects>): void {
  effects = { ...effects, ...next };
}

/** Builds the confirmation's figures, or says why checkout cannot start. */
export function checkoutSummary(
  state: AppState,
):
  | { ok: true; summary: CheckoutSummary }
  | { ok: false; reason: 'no_shift' | 'nothing' | 'shortage' | 'partly_paid'; message: string } {
  if (!activeCashShift(state)) return { ok: false, reason: 'no_shift', message: CHECKOUT_TEXT.noShift };
  const items = buildOrderItems(state);
  const method = selectedPaymentMethod(state);
  if (items.length === 0 || !method) return { ok: false, reason: 'nothing', message: '' };
  const bill = activeBill(state);
  if (bill && isPartlyPaid(state.transactions, bill))
    return { ok: false, reason: 'partly_paid', message: PARTLY_PAID_TEXT };
  const shortage = stockShortage(state, items, bill ? bill.items : []);
  if (shortage) return { ok: false, reason: 'shortage', message: shortageMessage(shortage) };
  const pricing = orderPricing(state, items);
  const details = nextCustomerDetails(state, bill, deviceSeries(state));
  const cash = isCashPayment(method);
  return {
    ok: true,
    summary: {
      method,
      bill,
      items,
      pricing,
      customerName: details.customerName,
      tableNumber: details.tableNumber,
      cash,
      quickAmounts: cash ? quickCashAmounts(pricing.total) : [],
      minimumCash: Math.ceil(pricing.total - 1e-9),
    },
  };
}

/** The pay button: opens the confirmation dialog. */
export function confirmCheckout(state: AppState = getState()): boolean {
  const check = checkoutSummary(state);
  if (!check.ok) {
    if (check.reason === 'no_shift') {
      effects.toast(check.message);
      effects.openCashShiftManager();
    } else if (check.reason === 'shortage' || check.reason === 'partly_paid') {
      effects.toast(check.message);
    }
    return false;
  }
  effects.openCheckoutDialog(check.summary);
  return true;
}

class ShortageAbort extends Error {
  constructor(readonly shortage: NonNullable<ReturnType<typeof stockShortage>>) {
    super('shortage');
  }
}

export type CheckoutResult =
  | { status: 'no_method' | 'cash_invalid' | 'shortage' | 'refused' | 'failed' }
  | {
      status: 'paid';
      transaction: Transaction;
      checker: CheckerItem[];
      fromBill: boolean;
      print: AutoPrintResult;
    };

let processing = false;

/**
 * "Selesaikan": takes the stock the order still needs, stores the transaction, removes the loaded bill
 * and clears the order in one durable commit; only then shows the receipt and prints.
 * `cashInput` is the cash field's text (null when the dialog has no cash field).
 */
export async function processCheckout(
  cashInput: string | null,
  store: DocumentStore<AppState> = getStore(),
): Promise<CheckoutResult> {
  if (processing) return { status: 'failed' };
  processing = true;
  effects.setFinishBusy(true);
  try {
    return await complete(cashInput, store);
  } finally {
    processing = false;
  }
}

async function complete(cashInput: string | null, store: DocumentStore<AppState>): Promise<CheckoutResult> {
  const state = store.get();
  const items = buildOrderItems(state);
  const bill = activeBill(state);
  const checker = bill ? checkerChanges(bill.checkerPrintedSnapshot ?? [], items) : wholeBillChecker(items);
  const method = selectedPaymentMethod(state);
  if (!method) {
    effects.setFinishBusy(false);
    effects.toast(CHECKOUT_TEXT.noMethod);
    return { status: 'no_method' };
  }
  if (items.length === 0) {
    effects.setFinishBusy(false);
    return { status: 'failed' };
  }
  const series = deviceSeries(state);
  const details = nextCustomerDetails(state, bill, series);
  const pricing = orderPricing(state, items);
  const cash = isCashPayment(method);
  let cashReceived: number | null = null;
  let change = 0;
  if (cash) {
    const received =
      cashInput === null ? pricing.total : cashInput.trim() === '' ? Number.NaN : Number(cashInput);
    if (!Number.isFinite(received) || received < pricing.total) {
      effects.cashFieldError(CHECKOUT_TEXT.cashTooLow);
      effects.setFinishBusy(false);
      return { status: 'cash_invalid' };
    }
    cashReceived = received;
    change = Math.max(0, received - pricing.total);
  }
  const account = currentAccount(state);
  const channelFee = (pricing.total * (Number(method.fee) || 0)) / 100;
  const syncId = makeSyncId('transaction');
  const base: Omit<Transaction, 'id'> = {
    syncId,
    billId: bill ? bill.id : null,
    createdAt: new Date().toISOString(),
    paymentId: method.id,
    paymentName: method.name,
    cashierId: account?.id ?? '',
    cashierName: account?.name || 'Kasir',
    customerName: details.customerName,
    tableNumber: details.tableNumber,
    ...orderKindOf(state.draftOrderKind),
    items: JSON.parse(JSON.stringify(items)) as OrderItem[],
    ...pricing,
    cashReceived,
    change,
    channelFee,
    profit: pricing.total - pricing.hpp - pricing.tax - channelFee,
  };
  let ok: boolean;
  try {
    // The recipe reads what it changes through the draft: it may run again on a document that another
    // window stored meanwhile, and then the number and the bill come from that document.
    ok = await store.commitDurable((draft) => {
      const transactions = baseList(draft.transactions as Transaction[]);
      const id = nextTransactionNumber({ settings: draft.settings, transactions }, series);
      const openBill = bill
        ? draft.openBills.find((candidate) =>
            bill.syncId ? candidate.syncId === bill.syncId : candidate.id === bill.id,
          )
        : undefined;
      if (bill && !openBill) throw new Error('the loaded bill is no longer open');
      // A part paid meanwhile (another window, a sync): paying the whole bill would take its money twice.
      if (openBill && isPartlyPaid(transactions, openBill as OpenBill))
        throw new Error('the bill is partly paid');
      const shortage = applyInventoryChange(draft, openBill ? (openBill.items as OrderItem[]) : [], items, {
        type: 'sale',
        reason: bill ? `Close ${bill.id}` : CHECKOUT_TEXT.saleReason,
        reference: id,
      });
      if (shortage) throw new ShortageAbort(shortage);
      draft.transactions = prepend(transactions, { id, ...base }) as typeof draft.transactions;
      if (bill) {
        draft.openBills = baseList(draft.openBills as OpenBill[]).filter((candidate) =>
          bill.syncId ? candidate.syncId !== bill.syncId : candidate.id !== bill.id,
        ) as typeof draft.openBills;
      } else if (details.generatedCustomer) {
        draft.counters.customer = counterValue(draft.counters?.customer) + 1;
      }
      resetOrderDraft(draft);
    });
  } catch (error) {
    if (error instanceof ShortageAbort) {
      effects.closeModal();
      effects.renderOrderSurfaces();
      effects.toast(shortageMessage(error.shortage));
      return { status: 'shortage' };
    }
    throw error;
  }
  if (!ok) {
    effects.setFinishBusy(false);
    return { status: 'refused' };
  }
  const saved = store.get().transactions.find((tx) => tx.syncId === syncId);
  if (!saved) {
    effects.setFinishBusy(false);
    return { status: 'failed' };
  }
  effects.closeModal();
  effects.renderOrderSurfaces();
  effects.renderCashStatus();
  effects.renderOpenBillBadge();
  effects.openReceipt(saved, true);
  const print = autoPrintCompletedTransaction(saved, checker, !!bill);
  const suffix =
    print === 'queued' ? CHECKOUT_TEXT.queued : print === 'printer_missing' ? CHECKOUT_TEXT.noPrinter : '';
  effects.toast(paidText(saved.id) + suffix);
  return { status: 'paid', transaction: saved, checker, fromBill: !!bill, print };
}
