/**
 * Refunds of paid sales: money given back for a whole sale or for some of its items, approved by a
 * Manager or the Owner. A refund is its own record (`refunds`, newest first); the sale never changes.
 * The items given back return their stock through the ledger (by the sale's own recipe copies, as a
 * cancelled bill does), a cash refund lowers the open shift's expected cash, and an audit entry names
 * the approver. A sale's refunds together never exceed what was paid for it.
 */
import type { Draft } from 'immer';
import { activeCashShift, isCashPaymentOf } from '../core/accessors';
import { addAuditLog } from '../core/audit';
import { deviceId, makeSyncId } from '../core/device';
import { formatMoney } from '../core/format';
import { refundId } from '../core/ids';
import { applyInventoryChange } from '../inventory/ledger';
import { REFUND_TOLERANCE, refundExcess, refundIsFor, refundRoom } from '../model/refund-limits';
import type {
  Account,
  AppState,
  OrderItem,
  Refund,
  RefundItem,
  RefundMethod,
  Transaction,
} from '../model/types';

export const REFUND_TEXT = {
  nothingLeft: 'Transaksi ini sudah direfund penuh.',
  nothingChosen: 'Pilih minimal satu item dan jumlah yang direfund.',
  tooMany: 'Jumlah refund melebihi item yang masih dapat direfund.',
  amountInvalid: 'Jumlah refund harus lebih dari 0.',
  amountTooHigh: (left: number) => `Jumlah refund melebihi sisa pembayaran ${formatMoney(left)}.`,
  saleGone: 'Transaksi ini sudah tidak ditemukan.',
  changedElsewhere:
    'Transaksi ini baru saja direfund dari perangkat atau jendela lain. Buka lagi untuk melihat sisanya.',
  shiftClosed: 'Buka toko dan kas terlebih dahulu untuk refund tunai.',
  movementReason: (saleId: string) => `Stok dikembalikan karena refund ${saleId}`,
  done: (saleId: string, amount: number) => `Refund ${saleId} sebesar ${formatMoney(amount)} tersimpan.`,
} as const;

const finite = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The refunds of one sale, newest first. */
export function refundsOfSale(refunds: readonly Refund[] | null | undefined, sale: Transaction): Refund[] {
  return (refunds ?? []).filter((refund) => refundIsFor(refund, sale));
}

/** Whether anything of the sale is left to refund. */
export function canStillRefund(refunds: readonly Refund[] | null | undefined, sale: Transaction): boolean {
  return refundRoom(sale, refunds ?? []).amount > REFUND_TOLERANCE;
}

/** What the dialog asks for: everything left, or the typed quantities per line of the sale. */
export type RefundRequest =
  { scope: 'whole' } | { scope: 'items'; quantities: readonly unknown[]; amount?: unknown };

/** A refund worked out and checked against what is left, ready to be written. */
export interface RefundPlan {
  scope: 'whole' | 'items';
  items: RefundItem[];
  amount: number;
  hpp: number;
  tax: number;
}

/** A typed quantity: a whole number of at least 0; anything else counts as 0. */
function typedQty(value: unknown): number {
  if (typeof value === 'string' && value.trim() === '') return 0;
  const n = finite(value);
  return n > 0 ? Math.floor(n) : 0;
}

/**
 * The money that goes with the chosen quantities: the sale's total shared by the lines' selling
 * prices, to the whole rupiah (the customer paid the discount, tax and service along with them).
 * Giving back everything that is left returns exactly the rest, so no rupiah stays behind.
 */
export function proportionalAmount(
  sale: Transaction,
  chosen: readonly number[],
  left: RefundRoomView,
): number {
  const items = sale.items ?? [];
  const takesAll = left.quantities.every((qty, line) => Math.abs((chosen[line] ?? 0) - qty) < 1e-9);
  if (takesAll) return left.amount;
  let subtotal = 0;
  let part = 0;
  items.forEach((item, line) => {
    const price = Math.max(0, finite(item.price));
    subtotal += price * Math.max(0, finite(item.qty));
    part += price * (chosen[line] ?? 0);
  });
  if (subtotal <= 0) return 0;
  return Math.min(left.amount, Math.round((finite(sale.total) * part) / subtotal));
}

export type RefundRoomView = ReturnType<typeof refundRoom>;

/** What is left of the sale to refund, for the dialog. */
export function refundLeft(refunds: readonly Refund[] | null | undefined, sale: Transaction): RefundRoomView {
  return refundRoom(sale, refunds ?? []);
}

/** Works the request out against what is left of the sale, or refuses with the message to show. */
export function planRefund(
  sale: Transaction,
  refunds: readonly Refund[] | null | undefined,
  request: RefundRequest,
): { ok: true; plan: RefundPlan } | { ok: false; message: string } {
  const left = refundRoom(sale, refunds ?? []);
  if (left.amount <= REFUND_TOLERANCE) return { ok: false, message: REFUND_TEXT.nothingLeft };
  const items = sale.items ?? [];
  const chosen =
    request.scope === 'whole'
      ? left.quantities.slice()
      : items.map((_, line) => typedQty(request.quantities[line]));
  if (chosen.some((qty, line) => qty > left.quantities[line] + 1e-9))
    return { ok: false, message: REFUND_TEXT.tooMany };
  // A whole refund of a sale whose items were all given back already returns the money left only.
  if (request.scope === 'items' && !chosen.some((qty) => qty > 0))
    return { ok: false, message: REFUND_TEXT.nothingChosen };
  let amount: number;
  if (request.scope === 'whole') amount = left.amount;
  else if (request.amount !== undefined && String(request.amount).trim() !== '') {
    amount = Math.round(finite(request.amount));
    if (!(amount > 0)) return { ok: false, message: REFUND_TEXT.amountInvalid };
  } else amount = proportionalAmount(sale, chosen, left);
  if (!(amount > 0)) return { ok: false, message: REFUND_TEXT.amountInvalid };
  if (amount > left.amount + REFUND_TOLERANCE)
    return { ok: false, message: REFUND_TEXT.amountTooHigh(left.amount) };
  const refundItems: RefundItem[] = [];
  let hpp = 0;
  chosen.forEach((qty, line) => {
    if (!(qty > 0)) return;
    const item = items[line];
    refundItems.push({ ...copyItem(item), qty, line });
    hpp += Math.max(0, finite(item.unitHpp)) * qty;
  });
  const total = finite(sale.total);
  const tax = total > 0 ? (Math.max(0, finite(sale.tax)) * amount) / total : 0;
  return { ok: true, plan: { scope: request.scope, items: refundItems, amount, hpp, tax } };
}

function copyItem(item: OrderItem): OrderItem {
  return {
    productId: item.productId,
    name: item.name,
    qty: item.qty,
    variantId: item.variantId ?? '',
    variantName: item.variantName ?? '',
    note: item.note ?? '',
    price: finite(item.price),
    unitHpp: finite(item.unitHpp),
    recipeSnapshot: (item.recipeSnapshot ?? []).map((entry) => ({
      ingredientId: entry.ingredientId,
      qty: entry.qty,
    })),
  };
}

/** The methods a refund of this sale may go back by: cash always, the sale's own method when it is not cash. */
export function refundMethods(sale: Transaction): { method: RefundMethod; label: string }[] {
  const methods: { method: RefundMethod; label: string }[] = [{ method: 'cash', label: 'Tunai dari kas' }];
  if (!isCashPaymentOf(sale.paymentId, sale.paymentName))
    methods.push({ method: 'payment', label: `Kembalikan lewat ${sale.paymentName || 'metode pembayaran'}` });
  return methods;
}

type Person = Pick<Account, 'id' | 'name'>;

export interface RefundDetails {
  method: RefundMethod;
  reason: string;
  approver: Person;
  actor: Person | null;
  now: number;
  storeId: string;
}

export type RefundOutcome = { ok: true; refund: Refund } | { ok: false; message: string };

/** "2× Caffe Latte (Ice) · 1× Croissant" */
function itemsLine(items: readonly RefundItem[]): string {
  return items
    .map((item) => `${item.qty}× ${item.name}${item.variantName ? ` (${item.variantName})` : ''}`)
    .join(' · ');
}

/**
 * Writes the planned refund into the draft: the refund record first in `refunds`, the stock of its
 * items back into the ledger, and its audit entry. Checked again against the draft, so that a refund
 * made meanwhile in another window is never exceeded.
 *
 * `shown` is the sale as the dialog found it: in the document, or in the older history beside it
 * (a sale older than the recent window). The document's copy wins when it holds one; a sale from the
 * older history stays there, since a refund never changes its sale and its refunds stay in the document.
 */
export function applyRefund(
  draft: Draft<AppState>,
  shown: Transaction,
  plan: RefundPlan,
  details: RefundDetails,
): RefundOutcome {
  // The sale belongs to the store the dialog was opened in; the device may have moved on since.
  if (!shown?.id || draft.activeStoreId !== details.storeId)
    return { ok: false, message: REFUND_TEXT.saleGone };
  const saleSyncId = shown.syncId ?? '';
  const sale =
    (draft.transactions as Transaction[]).find(
      (tx) => tx.id === shown.id && (tx.syncId ?? '') === saleSyncId,
    ) ?? shown;
  const refunds = (draft.refunds ?? []) as Refund[];
  const candidate = { transactionId: sale.id, transactionSyncId: sale.syncId ?? '', ...plan };
  if (refundExcess(sale, refunds, candidate) !== null)
    return { ok: false, message: REFUND_TEXT.changedElsewhere };
  if (details.method === 'cash' && !activeCashShift(draft as AppState))
    return { ok: false, message: REFUND_TEXT.shiftClosed };
  const id = refundId(details.now);
  const cash = details.method === 'cash';
  const refund: Refund = {
    id,
    syncId: makeSyncId('refund'),
    createdAt: new Date(details.now).toISOString(),
    storeId: details.storeId,
    transactionId: sale.id,
    transactionSyncId: sale.syncId ?? '',
    ...(sale.split?.mode === 'equal' && sale.split.billKey ? { splitBillKey: sale.split.billKey } : {}),
    scope: plan.scope,
    items: plan.items,
    amount: plan.amount,
    hpp: plan.hpp,
    tax: plan.tax,
    method: details.method,
    paymentId: cash ? 'cash' : sale.paymentId,
    paymentName: cash ? 'Cash' : sale.paymentName,
    reason: details.reason,
    approvedById: details.approver.id,
    approvedByName: details.approver.name,
    actorId: details.actor?.id ?? '',
    actorName: details.actor?.name ?? 'Kasir',
    deviceId: deviceId(),
  };
  // Giving items back is the reverse of selling them: from the items to nothing, a decrease never short.
  applyInventoryChange(draft, plan.items, [], {
    type: 'refund',
    reason: REFUND_TEXT.movementReason(sale.id),
    reference: id,
  });
  draft.refunds = [refund, ...refunds] as Draft<Refund>[];
  addAuditLog(
    draft,
    'refund',
    id,
    'refund',
    `${sale.id} · ${formatMoney(plan.amount)} · ${itemsLine(plan.items) || 'tanpa item'} · ${cash ? 'tunai dari kas' : refund.paymentName}`,
    details.reason,
    null,
    {
      transactionId: sale.id,
      scope: plan.scope,
      amount: plan.amount,
      method: details.method,
      items: plan.items.map((item) => ({ line: item.line, name: item.name, qty: item.qty })),
    },
    details.approver,
    details.actor,
  );
  return { ok: true, refund };
}
