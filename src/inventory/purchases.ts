/**
 * Money out of the store: purchases of stock items (they raise the stock and move its moving average
 * cost) and operating expenses, each paid from a source; only "cash" comes out of the drawer and needs
 * an open cash shift. Also the pending evidence photo of each form and the rows of the audit table.
 *
 * Pure functions over plain records and Immer drafts; the caller commits and shows the messages.
 */
import type { Draft } from 'immer';
import { activeCashShift } from '../core/accessors';
import { prepend } from '../core/document-store';
import { formatMoney, formatQty } from '../core/format';
import { clashFreeId, expenseId, purchaseId } from '../core/ids';
import type { AppState, AuditEntry, Expense, Ingredient, PaymentSource, Purchase } from '../model/types';
import { EXPENSE_CATEGORIES } from '../model/types';
import { recordStockMovement } from './ledger';
import { finiteOrZero } from '../model/json';

/** A typed amount or quantity: 0 when empty or not a number, never below 0. */
export function typedAmount(value: unknown): number {
  if (typeof value === 'string' && value.trim() === '') return 0;
  return Math.max(0, finiteOrZero(value));
}

export const PAYMENT_SOURCES: readonly { value: PaymentSource; label: string }[] = [
  { value: 'cash', label: 'Cash kas' },
  { value: 'transfer', label: 'Transfer / rekening' },
  { value: 'other', label: 'Lainnya' },
];

export const NO_SHIFT_FOR_CASH = 'Buka toko dan kas terlebih dahulu, atau pilih pembayaran dari rekening.';
export const EXPENSE_INCOMPLETE = 'Isi keterangan dan jumlah pengeluaran.';

/** Cash spending needs the drawer open; other sources do not. */
export function cashNeedsShift(state: Pick<AppState, 'cashShifts'>, source: PaymentSource): boolean {
  return source === 'cash' && activeCashShift(state) === null;
}

// ---------------------------------------------------------------------------------------------
// Moving average cost

export interface AverageAfterPurchase {
  unitCost: number;
  stock: number;
  average: number;
}

/**
 * The item after buying `quantity` for `total`: stock grows by the quantity and the average cost
 * becomes (stock × average + total) ÷ new stock. Stock of 0 or less before the purchase (offline sales
 * on two tills can leave it below 0) holds no value to average with: the purchase's unit cost becomes
 * the average.
 */
export function averageAfterPurchase(
  stockBefore: number,
  averageBefore: number,
  quantity: number,
  total: number,
): AverageAfterPurchase {
  const unitCost = quantity > 0 ? total / quantity : 0;
  const stock = stockBefore + quantity;
  if (stockBefore <= 0) return { unitCost, stock, average: unitCost };
  const average = (stockBefore * Math.max(0, averageBefore) + total) / stock;
  return { unitCost, stock, average };
}

export const PREVIEW_HINT =
  'Isi jumlah dan total belanja untuk melihat harga per satuan serta rata-rata baru.';

export interface PurchasePreview {
  unitCost: number;
  current: number;
  next: number;
  unit: string;
}

/** The cost preview of the purchase form, or null while it cannot be worked out yet. */
export function purchasePreview(
  item: Ingredient | null | undefined,
  quantity: unknown,
  total: unknown,
): PurchasePreview | null {
  const qty = typedAmount(quantity);
  if (!item || !(qty > 0)) return null;
  const after = averageAfterPurchase(
    finiteOrZero(item.stock),
    finiteOrZero(item.cost),
    qty,
    typedAmount(total),
  );
  return { unitCost: after.unitCost, current: finiteOrZero(item.cost), next: after.average, unit: item.unit };
}

// ---------------------------------------------------------------------------------------------
// Purchases and expenses

export interface PurchaseInput {
  supplier: unknown;
  ingredientId: string;
  quantity: unknown;
  total: unknown;
  source: PaymentSource;
  receipt: string;
}

export interface RecordContext {
  now: number;
  syncId: string;
}

export type RecordResult<T> = { ok: true; record: T } | { ok: false; message: string | null };

/**
 * Records a purchase: the item's stock and `purchased` grow, its average moves, the purchase goes
 * first in the list and a "purchase" movement is recorded at the purchase's unit cost. Cash needs an
 * open shift; incomplete input does nothing (null message).
 */
export function recordPurchase(
  draft: Draft<AppState>,
  input: PurchaseInput,
  context: RecordContext,
): RecordResult<Purchase> {
  if (cashNeedsShift(draft as AppState, input.source)) return { ok: false, message: NO_SHIFT_FOR_CASH };
  const item = (draft.ingredients as Ingredient[]).find((entry) => entry.id === input.ingredientId);
  const quantity = Number(input.quantity);
  const total = Number(input.total);
  const supplier = String(input.supplier ?? '').trim();
  if (!item || !(quantity > 0) || !Number.isFinite(total) || total < 0 || !supplier)
    return { ok: false, message: null };
  const previousAverage = finiteOrZero(item.cost);
  const after = averageAfterPurchase(finiteOrZero(item.stock), previousAverage, quantity, total);
  item.stock = after.stock;
  item.purchased = finiteOrZero(item.purchased) + quantity;
  item.cost = after.average;
  const purchase: Purchase = {
    id: clashFreeId(purchaseId(context.now), draft.purchases as Purchase[]),
    syncId: context.syncId,
    createdAt: new Date(context.now).toISOString(),
    status: 'active',
    supplier,
    ingredientId: item.id,
    ingredientName: item.name,
    quantity,
    unit: item.unit,
    total,
    unitCost: after.unitCost,
    previousAverage,
    averageAfter: after.average,
    paymentSource: input.source,
    receipt: input.receipt || '',
  };
  draft.purchases = prepend(draft.purchases as Purchase[], purchase) as Draft<Purchase>[];
  recordStockMovement(
    draft,
    item,
    quantity,
    'purchase',
    `Dibeli dari ${supplier} · harga ${formatMoney(after.unitCost)} / ${item.unit}`,
    purchase.id,
    { unitCost: after.unitCost },
  );
  return { ok: true, record: purchase };
}

export interface ExpenseInput {
  category: unknown;
  description: unknown;
  amount: unknown;
  source: PaymentSource;
  receipt: string;
}

/** Records an operating expense first in the list. Cash needs an open shift. */
export function recordExpense(
  draft: Draft<AppState>,
  input: ExpenseInput,
  context: RecordContext,
): RecordResult<Expense> {
  const description = String(input.description ?? '').trim();
  const amount = typedAmount(input.amount);
  if (cashNeedsShift(draft as AppState, input.source)) return { ok: false, message: NO_SHIFT_FOR_CASH };
  if (!description || !(amount > 0)) return { ok: false, message: EXPENSE_INCOMPLETE };
  const category = (EXPENSE_CATEGORIES as readonly string[]).includes(String(input.category))
    ? String(input.category)
    : 'Lainnya';
  const expense: Expense = {
    id: clashFreeId(expenseId(context.now), draft.expenses as Expense[]),
    syncId: context.syncId,
    createdAt: new Date(context.now).toISOString(),
    status: 'active',
    category,
    description,
    total: amount,
    paymentSource: input.source,
    receipt: input.receipt || '',
  };
  draft.expenses = prepend(draft.expenses as Expense[], expense) as Draft<Expense>[];
  return { ok: true, record: expense };
}

/** "{item} bertambah {quantity} {unit}." */
export function purchaseToast(purchase: Pick<Purchase, 'ingredientName' | 'quantity' | 'unit'>): string {
  return `${purchase.ingredientName} bertambah ${formatQty(purchase.quantity)} ${purchase.unit}.`;
}

// ---------------------------------------------------------------------------------------------
// The pending evidence photo of a form

/**
 * The evidence photo picked for a form and not saved yet. A picked file takes a while to prepare;
 * while it does the form must not save, and a preparation that finishes after the form was saved,
 * reset or a newer photo was picked is dropped, so a photo never lands on another record. The photo
 * belongs to the store that was active when it was picked.
 */
export interface EvidenceSlot {
  readonly value: string;
  readonly preparing: boolean;
  /** Starts preparing a picked photo; the token identifies this preparation. */
  begin(storeId: string): number;
  /** The prepared photo; false when the preparation was overtaken (the photo is dropped). */
  finish(token: number, value: string): boolean;
  /** The preparation failed; the earlier photo stays. False when it was overtaken anyway. */
  fail(token: number): boolean;
  /** Empties the slot (saved, reset); any preparation still running is dropped. */
  clear(): void;
  /** Empties the slot when the photo belongs to another store than the active one. */
  followStore(storeId: string): void;
}

export function createEvidenceSlot(): EvidenceSlot {
  let value = '';
  let storeOfValue = '';
  let running: { token: number; storeId: string } | null = null;
  let nextToken = 1;
  return {
    get value() {
      return value;
    },
    get preparing() {
      return running !== null;
    },
    begin(storeId) {
      running = { token: nextToken++, storeId };
      return running.token;
    },
    finish(token, prepared) {
      if (!running || running.token !== token) return false;
      value = prepared;
      storeOfValue = running.storeId;
      running = null;
      return true;
    },
    fail(token) {
      if (!running || running.token !== token) return false;
      running = null;
      return true;
    },
    clear() {
      value = '';
      storeOfValue = '';
      running = null;
    },
    followStore(storeId) {
      if (running && running.storeId !== storeId) running = null;
      if (value && storeOfValue !== storeId) {
        value = '';
        storeOfValue = '';
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The audit table

export const AUDIT_TABLE_LIMIT = 60;

const AUDIT_RECORD_TYPES: Record<string, string> = {
  purchase: 'Belanja stok',
  expense: 'Operasional',
  menu: 'Produk',
  refund: 'Refund',
};

const AUDIT_ACTIONS: Record<string, string> = {
  correct: 'Dikoreksi',
  cancel: 'Dibatalkan',
  archive: 'Dinonaktifkan',
  restore: 'Diaktifkan',
  delete: 'Dihapus',
  refund: 'Direfund',
};

export interface AuditRow {
  id: string;
  createdAt: string;
  record: string;
  summary: string;
  action: string;
  tone: 'danger' | 'warning';
  reason: string;
  approver: string;
  actor: string;
}

const own = (table: Record<string, string>, key: string) =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** The 60 newest entries as table rows. */
export function auditRows(log: readonly AuditEntry[]): AuditRow[] {
  return (log ?? []).slice(0, AUDIT_TABLE_LIMIT).map((entry) => {
    const action = String(entry.action ?? '');
    return {
      id: entry.id,
      createdAt: entry.createdAt,
      record: `${own(AUDIT_RECORD_TYPES, String(entry.recordType)) ?? 'Catatan'} · ${entry.recordId ?? ''}`,
      summary: entry.summary || 'Perubahan data',
      action: own(AUDIT_ACTIONS, action) ?? action,
      tone: action === 'cancel' || action === 'delete' ? 'danger' : 'warning',
      reason: entry.reason || '—',
      approver: entry.approvedByName || 'Pengguna',
      actor: entry.actorName || 'Pengguna',
    };
  });
}
