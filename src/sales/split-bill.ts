/**
 * Split bill: an open bill paid in several parts, by chosen items or in equal parts, each part with its
 * own method, change and receipt. Each part is stored as a Transaction of its own with a `split` mark
 * (src/model/split-part.ts); the bill stays open, with what is still owed, until the part that pays the
 * rest removes it. The stock was reserved when the bill was saved and is not touched again.
 *
 * How the bill's figures are shared. A part's weight is its share of the bill: its items' price sum over
 * the bill's subtotal, or 1/n for n equal parts. The order discount was taken off the whole subtotal,
 * and service and tax are charged on what is left after it, so all three follow the price share: a
 * part gets its weight of the bill's discount, service, tax and total, each rounded to the whole rupiah.
 * The part that pays the rest takes the bill's figure less what the earlier parts took, so the parts
 * add up exactly to the bill, whatever the rounding did. Cost of goods is the part's own items (the
 * weight of the bill's for equal parts). The channel fee is the part's own method's fee on the part's
 * total: each method charged its fee on what it carried.
 *
 * This module holds the rules and the document change; split-bill-dialog.ts holds the dialog.
 */
import { currentAccount } from '../accounts/session';
import { activeCashShift } from '../core/accessors';
import { makeSyncId } from '../core/device';
import { deviceSeries } from '../core/device-series';
import { prepend, type DocumentStore } from '../core/document-store';
import { getStore } from '../core/runtime';
import { orderKindOf } from '../model/order-type';
import type { AppState, OpenBill, OrderItem, PaymentMethod, SplitMode, Transaction } from '../model/types';
import { autoPrintCompletedTransaction, type AutoPrintResult } from '../printing/print-queue';
import { resetOrderDraft } from './cart';
import { isCashPayment, nextTransactionNumber } from './checkout';
import { baseList, checkerItemKey, findOpenBill, itemsHpp, itemsSubtotal } from './open-bills';
import { billKeyOf, paidPartsOf } from './split-parts';

export const SPLIT_MIN_PARTS = 2;
export const SPLIT_MAX_PARTS = 10;

/** Below this a remaining amount counts as paid (fractions of a rupiah left by a percent discount). */
const PAID_TOLERANCE = 0.000001;

export interface SplitStatus {
  bill: OpenBill;
  /** The parts paid so far, oldest first. */
  parts: readonly Transaction[];
  /** The split's way, fixed by its first part; null before. */
  mode: SplitMode | null;
  /** Number of equal parts, fixed by the first part; 0 otherwise. */
  count: number;
  paid: number;
  remaining: number;
  /** The bill's items less those that parts by items have paid, one line per dish. */
  remainingItems: OrderItem[];
  nextPart: number;
}

const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** Quantities with float dust removed (0.1 + 0.2 stays 0.3). */
const tidy = (value: number): number => Math.round(value * 1e6) / 1e6;

/** Where the bill stands: what was paid in which parts and what is left. */
export function splitStatus(state: Pick<AppState, 'transactions'>, bill: OpenBill): SplitStatus {
  const parts = paidPartsOf(state.transactions, bill);
  const first = parts[0]?.split;
  const paid = parts.reduce((sum, tx) => sum + num(tx.total), 0);
  const paidQty = new Map<string, number>();
  for (const tx of parts) {
    if (tx.split?.mode !== 'items') continue;
    for (const item of tx.items ?? []) {
      const key = checkerItemKey(item);
      paidQty.set(key, (paidQty.get(key) ?? 0) + num(item.qty));
    }
  }
  const lines = new Map<string, OrderItem>();
  for (const item of bill.items ?? []) {
    const key = checkerItemKey(item);
    const line = lines.get(key);
    if (line) line.qty = tidy(line.qty + num(item.qty));
    else lines.set(key, { ...item, qty: num(item.qty) });
  }
  const remainingItems: OrderItem[] = [];
  for (const [key, line] of lines) {
    const qty = tidy(line.qty - (paidQty.get(key) ?? 0));
    if (qty > PAID_TOLERANCE) remainingItems.push({ ...line, qty });
  }
  return {
    bill,
    parts,
    mode: first ? first.mode : null,
    count: first && first.mode === 'equal' ? num(first.parts) : 0,
    paid,
    remaining: Math.max(0, num(bill.total) - paid),
    remainingItems,
    nextPart: parts.length + 1,
  };
}

/** How the next part is chosen: quantities per dish (by `checkerItemKey`), or one of n equal parts. */
export type PartPlan =
  { mode: 'items'; quantities: Readonly<Record<string, number>> } | { mode: 'equal'; count: number };

export type PlanProblem = 'paid' | 'mode' | 'count' | 'empty' | 'too_many';

export const PLAN_PROBLEM_TEXT: Record<PlanProblem, string> = {
  paid: 'Tagihan ini sudah lunas.',
  mode: 'Tagihan ini sudah dipisah dengan cara lain.',
  count: 'Jumlah bagian harus 2 sampai 10.',
  empty: 'Pilih minimal satu item untuk bagian ini.',
  too_many: 'Jumlah item melebihi sisa tagihan.',
};

/** The figures of one part, shared from the bill as the module comment says. */
export interface SplitPart {
  mode: SplitMode;
  part: number;
  /** Equal parts: n; by items: the part number when this part closes the bill, else 0. */
  parts: number;
  /** True when this part pays the rest and closes the bill. */
  closes: boolean;
  items: OrderItem[];
  subtotal: number;
  discountAmount: number;
  serviceCharge: number;
  tax: number;
  total: number;
  hpp: number;
  /** What the bill still owes after this part. */
  remainingAfter: number;
}

type Shared = 'subtotal' | 'discountAmount' | 'serviceCharge' | 'tax' | 'total' | 'hpp';

function shareOf(status: SplitStatus, field: Shared, weight: number, closes: boolean): number {
  const whole = num(status.bill[field]);
  if (closes) return whole - status.parts.reduce((sum, tx) => sum + num(tx[field]), 0);
  return Math.round(whole * weight);
}

/** The next part for the plan, or why the plan cannot be paid. */
export function planPart(
  status: SplitStatus,
  plan: PartPlan,
): { ok: true; part: SplitPart } | { ok: false; problem: PlanProblem } {
  if (status.remaining <= PAID_TOLERANCE && status.parts.length > 0) return { ok: false, problem: 'paid' };
  if (status.mode && status.mode !== plan.mode) return { ok: false, problem: 'mode' };
  const bill = status.bill;
  if (plan.mode === 'equal') {
    const count = status.count || plan.count;
    if (!Number.isInteger(count) || count < SPLIT_MIN_PARTS || count > SPLIT_MAX_PARTS)
      return { ok: false, problem: 'count' };
    if (status.count && plan.count !== status.count) return { ok: false, problem: 'mode' };
    const weight = 1 / count;
    const share = Math.round(num(bill.total) * weight);
    const closes = status.nextPart >= count || share >= status.remaining - PAID_TOLERANCE;
    return { ok: true, part: figures(status, 'equal', closes, weight, bill.items ?? [], count) };
  }
  const chosen: OrderItem[] = [];
  let all = true;
  for (const line of status.remainingItems) {
    const wanted = num(plan.quantities[checkerItemKey(line)]);
    if (wanted < 0 || wanted > line.qty + PAID_TOLERANCE) return { ok: false, problem: 'too_many' };
    if (wanted > 0) chosen.push({ ...line, qty: tidy(Math.min(wanted, line.qty)) });
    if (wanted < line.qty - PAID_TOLERANCE) all = false;
  }
  if (chosen.length === 0) return { ok: false, problem: 'empty' };
  const billSubtotal = num(bill.subtotal);
  const weight = billSubtotal > 0 ? itemsSubtotal(chosen) / billSubtotal : 0;
  return { ok: true, part: figures(status, 'items', all, weight, chosen, all ? status.nextPart : 0) };
}

function figures(
  status: SplitStatus,
  mode: SplitMode,
  closes: boolean,
  weight: number,
  items: readonly OrderItem[],
  parts: number,
): SplitPart {
  // A part by items before the last one has its own price sum and cost; all else is shared.
  const own = mode === 'items' && !closes;
  const total = shareOf(status, 'total', weight, closes);
  return {
    mode,
    part: status.nextPart,
    parts,
    closes,
    items: JSON.parse(JSON.stringify(items)) as OrderItem[],
    subtotal: own ? itemsSubtotal(items) : shareOf(status, 'subtotal', weight, closes),
    discountAmount: shareOf(status, 'discountAmount', weight, closes),
    serviceCharge: shareOf(status, 'serviceCharge', weight, closes),
    tax: shareOf(status, 'tax', weight, closes),
    total,
    hpp: own ? itemsHpp(items) : shareOf(status, 'hpp', weight, closes),
    remainingAfter: closes ? 0 : Math.max(0, status.remaining - total),
  };
}

// ---------------------------------------------------------------------------------------------
// Paying a part

export const SPLIT_TEXT = {
  noShift: 'Buka toko dan kas terlebih dahulu.',
  gone: 'Open Bill ini sudah tidak ada (dibayar atau dibatalkan di perangkat lain).',
  noMethod: 'Pilih metode pembayaran terlebih dahulu.',
  cashTooLow: 'Cash diterima harus sama atau lebih besar dari jumlah bagian ini.',
  changed: 'Tagihan berubah di perangkat lain. Periksa lagi bagian ini.',
} as const;

export const partPaidText = (id: string, remaining: string) =>
  `Pembayaran ${id} berhasil. Sisa tagihan ${remaining}.`;
export const billSettledText = (id: string, billId: string) =>
  `Pembayaran ${id} berhasil. ${billId} lunas dan ditutup.`;

export interface SplitPaymentInput {
  /** The bill's syncId or id. */
  billRef: string;
  plan: PartPlan;
  methodId: string;
  /** The cash field's text; null for a method without one. */
  cashInput: string | null;
}

export type SplitPaymentResult =
  | { status: 'no_shift' | 'gone' | 'no_method' | 'cash_invalid' | 'changed' | 'refused' | 'busy' }
  | { status: 'invalid'; problem: PlanProblem }
  | { status: 'paid'; transaction: Transaction; closed: boolean; print: AutoPrintResult };

class Abort extends Error {
  constructor(readonly status: 'gone' | 'changed') {
    super(status);
  }
}

/** The active payment method with this id. */
export function activeMethod(state: Pick<AppState, 'payments'>, id: string): PaymentMethod | null {
  return (state.payments ?? []).find((method) => method && method.active && method.id === id) ?? null;
}

let paying = false;

/**
 * "Bayar bagian ini": stores the part as its own transaction and, when it pays the rest, removes the
 * bill, in one durable commit. The figures are worked out again inside the commit from the document
 * it changes; when they moved (another window or a sync paid a part meanwhile) nothing is stored.
 */
export async function paySplitPart(
  input: SplitPaymentInput,
  store: DocumentStore<AppState> = getStore(),
): Promise<SplitPaymentResult> {
  if (paying) return { status: 'busy' };
  paying = true;
  try {
    return await pay(input, store);
  } finally {
    paying = false;
  }
}

async function pay(input: SplitPaymentInput, store: DocumentStore<AppState>): Promise<SplitPaymentResult> {
  const state = store.get();
  if (!activeCashShift(state)) return { status: 'no_shift' };
  const bill = findOpenBill(state, input.billRef);
  if (!bill) return { status: 'gone' };
  const method = activeMethod(state, input.methodId);
  if (!method) return { status: 'no_method' };
  const planned = planPart(splitStatus(state, bill), input.plan);
  if (!planned.ok) return { status: 'invalid', problem: planned.problem };
  const part = planned.part;
  let cashReceived: number | null = null;
  let change = 0;
  if (isCashPayment(method)) {
    const text = input.cashInput ?? String(part.total);
    const received = text.trim() === '' ? Number.NaN : Number(text);
    if (!Number.isFinite(received) || received < part.total) return { status: 'cash_invalid' };
    cashReceived = received;
    change = Math.max(0, received - part.total);
  }
  const account = currentAccount(state);
  const series = deviceSeries(state);
  const syncId = makeSyncId('transaction');
  const createdAt = new Date().toISOString();
  const key = billKeyOf(bill);
  try {
    const ok = await store.commitDurable((draft) => {
      const bills = baseList(draft.openBills as OpenBill[]);
      const current = bills.find((candidate) => billKeyOf(candidate) === key);
      if (!current) throw new Abort('gone');
      const transactions = baseList(draft.transactions as Transaction[]);
      const again = planPart(splitStatus({ transactions }, current), input.plan);
      if (!again.ok || again.part.total !== part.total || again.part.closes !== part.closes)
        throw new Abort('changed');
      const id = nextTransactionNumber({ settings: draft.settings, transactions }, series);
      const channelFee = (part.total * num(method.fee)) / 100;
      const transaction: Transaction = {
        id,
        syncId,
        billId: current.id,
        createdAt,
        paymentId: method.id,
        paymentName: method.name,
        cashierId: account?.id ?? '',
        cashierName: account?.name || 'Kasir',
        customerName: current.customerName,
        tableNumber: current.tableNumber,
        ...orderKindOf(current),
        items: part.items,
        subtotal: part.subtotal,
        discountType: current.discountType,
        discountValue: current.discountValue,
        discountAmount: part.discountAmount,
        discountNote: current.discountNote,
        taxMode: current.taxMode,
        taxName: current.taxName,
        taxRate: current.taxRate,
        serviceRate: current.serviceRate,
        serviceCharge: part.serviceCharge,
        tax: part.tax,
        total: part.total,
        hpp: part.hpp,
        cashReceived,
        change,
        channelFee,
        profit: part.total - part.hpp - part.tax - channelFee,
        split: {
          billKey: key,
          billId: current.id,
          mode: part.mode,
          part: part.part,
          parts: part.parts,
          billTotal: num(current.total),
          remaining: part.remainingAfter,
        },
      };
      draft.transactions = prepend(transactions, transaction) as typeof draft.transactions;
      if (part.closes) {
        draft.openBills = bills.filter((candidate) => billKeyOf(candidate) !== key) as typeof draft.openBills;
      }
      // A bill with a paid part can no longer be changed in the cart.
      if (draft.activeBillId === current.id) resetOrderDraft(draft);
    });
    if (!ok) return { status: 'refused' };
  } catch (error) {
    if (error instanceof Abort) return { status: error.status };
    throw error;
  }
  const saved = store.get().transactions.find((tx) => tx.syncId === syncId);
  if (!saved) return { status: 'refused' };
  // The kitchen had the bill's checker when it was saved; a part prints its receipt only.
  const print = autoPrintCompletedTransaction(saved, [], true);
  return { status: 'paid', transaction: saved, closed: part.closes, print };
}

export const settledBillClosedText = (billId: string) => `${billId} lunas dan ditutup.`;

/**
 * "Tutup tagihan": removes a bill whose parts already cover its total. Two devices that each took a
 * part offline can between them have paid all of it with no part that closed it; without this the
 * bill would stay open and keep the cash shift from closing.
 */
export async function closeSettledBill(
  ref: string,
  store: DocumentStore<AppState> = getStore(),
): Promise<'closed' | 'gone' | 'not_paid' | 'refused'> {
  const bill = findOpenBill(store.get(), ref);
  if (!bill) return 'gone';
  const key = billKeyOf(bill);
  let outcome: 'closed' | 'gone' | 'not_paid' = 'closed';
  const ok = await store.commitDurable((draft) => {
    const bills = baseList(draft.openBills as OpenBill[]);
    const current = bills.find((candidate) => billKeyOf(candidate) === key);
    if (!current) {
      outcome = 'gone';
      return;
    }
    const status = splitStatus({ transactions: baseList(draft.transactions as Transaction[]) }, current);
    if (status.parts.length === 0 || status.remaining > PAID_TOLERANCE) {
      outcome = 'not_paid';
      return;
    }
    draft.openBills = bills.filter((candidate) => billKeyOf(candidate) !== key) as typeof draft.openBills;
    if (draft.activeBillId === current.id) resetOrderDraft(draft);
  });
  if (!ok) return 'refused';
  return outcome;
}
