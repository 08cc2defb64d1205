/**
 * Corrections and cancellations of purchases and expenses. A recorded purchase or expense is never
 * edited freely nor deleted: a correction rewrites its figures, a cancellation marks it cancelled
 * for good; both name an approver, move the stock item's stock and average cost for a purchase,
 * and add one audit entry with the record's state before and after.
 *
 * Pure functions over Immer drafts. The approval is checked by the caller beforehand (it takes a
 * key derivation); the record is read again here, inside the commit, so a record that another window
 * or a sync changed meanwhile is refused instead of being changed twice.
 */
import type { Draft } from 'immer';
import { addAuditLog } from '../core/audit';
import { formatMoney, formatQty } from '../core/format';
import type { Account, AppState, Expense, Ingredient, PaymentSource, Purchase } from '../model/types';
import { EXPENSE_CATEGORIES } from '../model/types';
import { recordStockMovement, STOCK_TOLERANCE } from './ledger';
import { typedAmount } from './purchases';
import { finiteOrZero } from '../model/json';

export const NOT_ALLOWED = 'Hanya Manager atau Owner yang dapat mengoreksi catatan.';
export const REASON_REQUIRED = 'Alasan perubahan wajib diisi.';
export const APPROVER_MISMATCH = 'Email/username atau PIN/password Manager/Owner tidak cocok.';
export const QUANTITY_REQUIRED = 'Jumlah belanja harus lebih dari 0.';
export const SUPPLIER_REQUIRED = 'Nama pemasok wajib diisi.';
export const ITEM_GONE = 'Bahan untuk catatan ini sudah tidak ditemukan.';
export const VALUE_USED =
  'Nilai stok sudah terpakai lebih besar dari nilai yang hendak dibatalkan. Koreksi jumlah yang masih tersedia atau gunakan penyesuaian stok dengan catatan.';
export const EXPENSE_INCOMPLETE = 'Keterangan dan jumlah wajib diisi.';
export const SAVE_FAILED = 'Perubahan belum tersimpan. Ruang penyimpanan perangkat mungkin penuh.';
export const RECORD_GONE = 'Catatan ini sudah tidak ditemukan.';
export const ALREADY_CANCELLED = 'Catatan ini sudah dibatalkan dari perangkat atau jendela lain.';
export const CHANGED_ELSEWHERE =
  'Catatan ini baru saja dikoreksi dari perangkat atau jendela lain. Tutup dan buka lagi untuk melihat data terbaru.';
export const REASON_LIMIT = 160;
/** Below this much inventory value (rupiah) a revision would take out value the stock never held. */
const VALUE_TOLERANCE = 1;

export interface PurchaseSnapshot {
  supplier: string;
  quantity: number;
  total: number;
  paymentSource: string;
  status: string;
  [key: string]: unknown;
}

export interface ExpenseSnapshot {
  category: string;
  description: string;
  total: number;
  paymentSource: string;
  status: string;
  [key: string]: unknown;
}

export function purchaseAuditSnapshot(purchase: Purchase): PurchaseSnapshot {
  return {
    supplier: String(purchase.supplier ?? ''),
    quantity: finiteOrZero(purchase.quantity),
    total: finiteOrZero(purchase.total),
    paymentSource: String(purchase.paymentSource ?? ''),
    status: purchase.status || 'active',
  };
}

export function expenseAuditSnapshot(expense: Expense): ExpenseSnapshot {
  return {
    category: String(expense.category ?? ''),
    description: String(expense.description ?? ''),
    total: finiteOrZero(expense.total),
    paymentSource: String(expense.paymentSource ?? ''),
    status: expense.status || 'active',
  };
}

/**
 * Moves the purchase's stock item by the difference between the recorded and the next quantity and
 * total, working on the item's present stock and average cost: the value difference is spread over
 * the stock that remains, and what was sold meanwhile keeps the cost it was sold at. Returns an
 * error text (nothing changed) or empty text. A quantity change records one movement at the
 * purchase's unit cost as recorded before the revision.
 */
export function applyPurchaseInventoryRevision(
  draft: Draft<AppState>,
  purchase: Purchase | Draft<Purchase>,
  nextQuantity: number,
  nextTotal: number,
  reason: string,
  movementType: 'purchase_correction' | 'purchase_cancel',
): string {
  const item = (draft.ingredients as Ingredient[]).find((entry) => entry.id === purchase.ingredientId);
  if (!item) return ITEM_GONE;
  const quantityChange = nextQuantity - finiteOrZero(purchase.quantity);
  const valueChange = nextTotal - finiteOrZero(purchase.total);
  const stock = finiteOrZero(item.stock);
  const nextStock = stock + quantityChange;
  const nextValue = stock * finiteOrZero(item.cost) + valueChange;
  if (nextStock < -STOCK_TOLERANCE)
    return `Stok ${item.name} sudah terpakai. Maksimal jumlah yang dapat dikurangi ${formatQty(stock)} ${item.unit}.`;
  if (nextValue < -VALUE_TOLERANCE) return VALUE_USED;
  item.stock = Math.max(0, nextStock);
  item.purchased = Math.max(0, finiteOrZero(item.purchased) + quantityChange);
  item.cost = item.stock > 0 ? Math.max(0, nextValue / item.stock) : 0;
  if (Math.abs(quantityChange) >= STOCK_TOLERANCE)
    recordStockMovement(draft, item, quantityChange, movementType, reason, purchase.id, {
      unitCost: finiteOrZero(purchase.unitCost),
    });
  return '';
}

export type Person = Pick<Account, 'id' | 'name'>;

export interface Approval {
  /** The account whose credentials approved the change. */
  approver: Person;
  /** The signed-in account doing it (may differ from the approver). */
  actor: Person | null;
  now: number;
}

/** What the dialog saw when it opened: a record changed since then is not changed again. */
export interface SeenVersion {
  correctedAt?: string;
}

export type CorrectionOutcome = { ok: true } | { ok: false; message: string };

export type PurchaseChange =
  | { kind: 'cancel' }
  | { kind: 'correct'; supplier: unknown; quantity: unknown; total: unknown; paymentSource: PaymentSource };

export type ExpenseChange =
  | { kind: 'cancel' }
  | {
      kind: 'correct';
      category: unknown;
      description: unknown;
      total: unknown;
      paymentSource: PaymentSource;
    };

/** The record as it is now in the draft, or why it may not be changed any more. */
function current<T extends Purchase | Expense>(
  list: readonly T[],
  id: string,
  seen: SeenVersion,
): { record: T } | { message: string } {
  const record = list.find((entry) => entry.id === id);
  if (!record) return { message: RECORD_GONE };
  if (record.status === 'cancelled') return { message: ALREADY_CANCELLED };
  if ((record.correctedAt ?? '') !== (seen.correctedAt ?? '')) return { message: CHANGED_ELSEWHERE };
  return { record };
}

/** The typed purchase correction's values, or the message of the first field that is wrong. */
export function purchaseCorrectionValues(
  change: Extract<PurchaseChange, { kind: 'correct' }>,
): { supplier: string; quantity: number; total: number } | { message: string } {
  const quantity = typedAmount(change.quantity);
  const total = typedAmount(change.total);
  const supplier = String(change.supplier ?? '').trim();
  if (!(quantity > 0)) return { message: QUANTITY_REQUIRED };
  if (!supplier) return { message: SUPPLIER_REQUIRED };
  return { supplier, quantity, total };
}

/** Corrects or cancels the purchase and writes its audit entry, or refuses with a message. */
export function revisePurchase(
  draft: Draft<AppState>,
  id: string,
  change: PurchaseChange,
  reason: string,
  approval: Approval,
  seen: SeenVersion = {},
): CorrectionOutcome {
  const found = current(draft.purchases as Purchase[], id, seen);
  if ('message' in found) return { ok: false, message: found.message };
  const purchase = found.record;
  const before = purchaseAuditSnapshot(purchase);
  const cancel = change.kind === 'cancel';
  const values = cancel
    ? { supplier: purchase.supplier, quantity: 0, total: 0 }
    : purchaseCorrectionValues(change);
  if ('message' in values) return { ok: false, message: values.message };
  const error = applyPurchaseInventoryRevision(
    draft,
    purchase,
    values.quantity,
    values.total,
    reason,
    cancel ? 'purchase_cancel' : 'purchase_correction',
  );
  if (error) return { ok: false, message: error };
  const now = new Date(approval.now).toISOString();
  const unit = purchase.unit;
  let summary: string;
  if (change.kind === 'cancel') {
    purchase.status = 'cancelled';
    purchase.cancelledAt = now;
    purchase.cancelledBy = approval.approver.name;
    purchase.cancelReason = reason;
    summary = `${purchase.ingredientName} · ${formatMoney(before.total)} dibatalkan`;
  } else {
    const item = (draft.ingredients as Ingredient[]).find((entry) => entry.id === purchase.ingredientId);
    purchase.supplier = values.supplier;
    purchase.quantity = values.quantity;
    purchase.total = values.total;
    purchase.unitCost = values.quantity > 0 ? values.total / values.quantity : 0;
    purchase.paymentSource = change.paymentSource;
    purchase.averageAfter = item ? finiteOrZero(item.cost) : 0;
    purchase.correctedAt = now;
    purchase.correctedBy = approval.approver.name;
    summary =
      `${purchase.ingredientName} · ${formatQty(before.quantity)}→${formatQty(values.quantity)} ${unit} · ` +
      `${formatMoney(before.total)}→${formatMoney(values.total)}`;
    // A correction of the total, supplier or source alone moves no stock; the log says so.
    if (Math.abs(values.quantity - before.quantity) < STOCK_TOLERANCE) summary += ' · stok tidak berubah';
  }
  addAuditLog(
    draft,
    'purchase',
    purchase.id,
    cancel ? 'cancel' : 'correct',
    summary,
    reason,
    before,
    purchaseAuditSnapshot(purchase),
    approval.approver,
    approval.actor,
  );
  return { ok: true };
}

/** Corrects or cancels the expense and writes its audit entry, or refuses with a message. */
export function reviseExpense(
  draft: Draft<AppState>,
  id: string,
  change: ExpenseChange,
  reason: string,
  approval: Approval,
  seen: SeenVersion = {},
): CorrectionOutcome {
  const found = current(draft.expenses as Expense[], id, seen);
  if ('message' in found) return { ok: false, message: found.message };
  const expense = found.record;
  const before = expenseAuditSnapshot(expense);
  const now = new Date(approval.now).toISOString();
  let summary: string;
  if (change.kind === 'cancel') {
    expense.status = 'cancelled';
    expense.cancelledAt = now;
    expense.cancelledBy = approval.approver.name;
    expense.cancelReason = reason;
    summary = `${before.description} · ${formatMoney(before.total)} dibatalkan`;
  } else {
    const description = String(change.description ?? '').trim();
    const total = typedAmount(change.total);
    if (!description || !(total > 0)) return { ok: false, message: EXPENSE_INCOMPLETE };
    const category = String(change.category ?? '');
    expense.category = (EXPENSE_CATEGORIES as readonly string[]).includes(category) ? category : 'Lainnya';
    expense.paymentSource = change.paymentSource;
    expense.description = description;
    expense.total = total;
    expense.correctedAt = now;
    expense.correctedBy = approval.approver.name;
    summary = `${before.description} · ${formatMoney(before.total)}→${formatMoney(total)}`;
  }
  addAuditLog(
    draft,
    'expense',
    expense.id,
    change.kind,
    summary,
    reason,
    before,
    expenseAuditSnapshot(expense),
    approval.approver,
    approval.actor,
  );
  return { ok: true };
}
