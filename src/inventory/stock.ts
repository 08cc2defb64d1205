/**
 * Stock items as the stock screen sees them: low-stock rules and statuses, the four figures, the
 * low-stock watcher behind the alert tone, the stock item editor and manual stock adjustments.
 *
 * Pure functions over plain records and Immer drafts: nothing here saves, renders or plays. The caller
 * commits the draft (a refused commit leaves the previous document in place) and shows the messages.
 */
import type { Draft } from 'immer';
import { addAuditLog } from '../core/audit';
import { formatQty } from '../core/format';
import { adjustmentId, clashFreeId, ingredientId } from '../core/ids';
import type { Account, AppState, Ingredient } from '../model/types';
import type { TonePlan } from '../platform/tone';
import { LOSS_TYPES, movementTypeLabel, recordStockMovement, STOCK_TOLERANCE } from './ledger';
import { finiteOrZero } from '../model/json';

/** A typed number: 0 when empty or not a number, never below 0. */
export function typedQuantity(value: unknown): number {
  if (typeof value === 'string' && value.trim() === '') return 0;
  return Math.max(0, finiteOrZero(value));
}

/** Low: stock at most the minimum (an item with minimum 0 only at stock 0). */
export function isLowStock(item: Pick<Ingredient, 'stock' | 'minimum'>): boolean {
  return finiteOrZero(item.stock) <= finiteOrZero(item.minimum);
}

export function lowStockItems<T extends Pick<Ingredient, 'stock' | 'minimum'>>(items: readonly T[]): T[] {
  return (items ?? []).filter((item) => item && isLowStock(item));
}

export type StatusTone = 'danger' | 'warning' | 'success';

/** "Segera beli" when low; "Menipis" up to 1.5 × a minimum above 0; else "Aman". */
export function stockStatus(item: Pick<Ingredient, 'stock' | 'minimum'>): {
  label: string;
  tone: StatusTone;
} {
  if (isLowStock(item)) return { label: 'Segera beli', tone: 'danger' };
  const minimum = finiteOrZero(item.minimum);
  if (minimum > 0 && finiteOrZero(item.stock) / minimum <= 1.5) return { label: 'Menipis', tone: 'warning' };
  return { label: 'Aman', tone: 'success' };
}

export interface StockFigures {
  count: number;
  low: number;
  /** Σ stock × average cost. */
  stockValue: number;
  /** Σ used × average cost. */
  usedValue: number;
}

export function stockFigures(items: readonly Ingredient[]): StockFigures {
  let low = 0;
  let stockValue = 0;
  let usedValue = 0;
  for (const item of items ?? []) {
    if (!item) continue;
    if (isLowStock(item)) low++;
    stockValue += finiteOrZero(item.stock) * finiteOrZero(item.cost);
    usedValue += finiteOrZero(item.used) * finiteOrZero(item.cost);
  }
  return { count: (items ?? []).length, low, stockValue, usedValue };
}

/** Items whose name contains the trimmed search text, case ignored, in list order. */
export function filterStockItems(items: readonly Ingredient[], search: string): Ingredient[] {
  const needle = String(search ?? '')
    .trim()
    .toLowerCase();
  return (items ?? []).filter(
    (item) =>
      item &&
      String(item.name ?? '')
        .toLowerCase()
        .includes(needle),
  );
}

// ---------------------------------------------------------------------------------------------
// The alert tone

/** 880 Hz gliding to 1175 Hz in 0.12 s; loudness 0.0001 → 0.16 at 0.015 s → 0.0001 at 0.22 s; off at 0.23 s. */
export const STOCK_ALERT_TONE: TonePlan = {
  startFrequency: 880,
  endFrequency: 1175,
  glideSeconds: 0.12,
  startGain: 0.0001,
  peakGain: 0.16,
  peakSeconds: 0.015,
  endGain: 0.0001,
  fadeSeconds: 0.22,
  stopSeconds: 0.23,
};

export interface LowStockWatcher {
  /**
   * Compares the low items of a render with those of the previous one and answers whether the tone is
   * due: some item is low now that was not before, and the listener may hear it. The first look of a
   * run, and the first after the active store changed, only remember.
   */
  notice(storeId: string, lowIds: Iterable<string>, mayHear: boolean): boolean;
  /** Forgets the remembered items (the next look only remembers). */
  reset(): void;
}

export function createLowStockWatcher(): LowStockWatcher {
  let known: Set<string> | null = null;
  let knownStore: string | null = null;
  return {
    notice(storeId, lowIds, mayHear) {
      const now = new Set(lowIds);
      const previous = knownStore === storeId ? known : null;
      known = now;
      knownStore = storeId;
      if (!previous) return false;
      if (!mayHear) return false;
      for (const id of now) if (!previous.has(id)) return true;
      return false;
    },
    reset() {
      known = null;
      knownStore = null;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The stock item editor

export interface IngredientInput {
  name: unknown;
  unit: unknown;
  stock?: unknown;
  minimum: unknown;
  cost?: unknown;
}

export type IngredientResult =
  { ok: true; id: string; name: string; created: boolean } | { ok: false; message: string | null };

export const DUPLICATE_INGREDIENT_NAME = 'Nama item stok sudah digunakan.';

/** Another item (not `exceptId`) already carries this name, case ignored. */
export function ingredientNameTaken(
  items: readonly Ingredient[],
  name: string,
  exceptId: string | null,
): boolean {
  const wanted = name.trim().toLowerCase();
  return (items ?? []).some(
    (item) =>
      item &&
      item.id !== exceptId &&
      String(item.name ?? '')
        .trim()
        .toLowerCase() === wanted,
  );
}

/**
 * Creates a stock item (`id` null) with its opening stock movement, or changes the name, unit and
 * minimum of an existing one (its stock, cost, purchased and used stay). Refuses a name another item
 * carries; without a name or unit it does nothing (null message).
 */
export function saveIngredient(
  draft: Draft<AppState>,
  id: string | null,
  input: IngredientInput,
  now: number = Date.now(),
): IngredientResult {
  const name = String(input.name ?? '').trim();
  const unit = String(input.unit ?? '').trim();
  if (!name || !unit) return { ok: false, message: null };
  const items = draft.ingredients as Ingredient[];
  if (ingredientNameTaken(items, name, id)) return { ok: false, message: DUPLICATE_INGREDIENT_NAME };
  const minimum = typedQuantity(input.minimum);
  if (id !== null) {
    const item = items.find((entry) => entry.id === id);
    if (!item) return { ok: false, message: null };
    item.name = name;
    item.unit = unit;
    item.minimum = minimum;
    return { ok: true, id, name, created: false };
  }
  const stock = typedQuantity(input.stock);
  const cost = typedQuantity(input.cost);
  const item: Ingredient = {
    id: clashFreeId(ingredientId(name, now), items),
    name,
    unit,
    stock,
    minimum,
    cost,
    purchased: stock,
    used: 0,
    icon: '◉',
  };
  items.push(item);
  const added = items[items.length - 1];
  recordStockMovement(draft, added, stock, 'opening', 'Stok awal saat item dibuat', item.id, {
    unitCost: cost,
  });
  return { ok: true, id: item.id, name, created: true };
}

// ---------------------------------------------------------------------------------------------
// Stock adjustments

export type AdjustmentWay = 'set' | 'add' | 'subtract';

export const ADJUSTMENT_REASONS = [
  { type: 'opname', label: 'Koreksi stok opname' },
  { type: 'waste', label: 'Stok rusak / kedaluwarsa' },
  { type: 'spill', label: 'Stok hilang / tumpah' },
  { type: 'bonus', label: 'Bonus dari pemasok' },
  { type: 'adjustment', label: 'Koreksi lainnya' },
] as const;

export type AdjustmentReason = (typeof ADJUSTMENT_REASONS)[number]['type'];

export interface AdjustmentInput {
  ingredientId: string;
  quantity: unknown;
  way: AdjustmentWay;
  reason: AdjustmentReason | string;
  remark: unknown;
  /** The signed-in account, named in the audit entry of a loss. */
  actor?: Pick<Account, 'id' | 'name'> | null;
}

export const UNCHANGED_STOCK = 'Jumlah stok tidak berubah.';
export const REMARK_LIMIT = 120;

/** Set: the quantity; add: grows by it; subtract: down to 0 at most. */
export function adjustedStock(before: number, way: AdjustmentWay, quantity: number): number {
  if (way === 'set') return quantity;
  if (way === 'add') return before + quantity;
  return Math.max(0, before - quantity);
}

export type AdjustmentResult = { ok: true; change: number } | { ok: false; message: string | null };

/**
 * Changes the item's stock by hand and records the movement of the reason's type at the item's
 * average cost. A decrease of a loss type (stock count, damage, loss) also goes into the audit log
 * with the signed-in account. Nothing happens without an item, with a negative quantity or without a
 * remark (null message); a change below the ledger's tolerance is refused.
 */
export function adjustStock(
  draft: Draft<AppState>,
  input: AdjustmentInput,
  now: number = Date.now(),
): AdjustmentResult {
  const item = (draft.ingredients as Ingredient[]).find((entry) => entry.id === input.ingredientId);
  const typed = typeof input.quantity === 'string' ? input.quantity.trim() : input.quantity;
  const quantity = typed === '' || typed === null || typed === undefined ? NaN : Number(typed);
  const remark = String(input.remark ?? '')
    .trim()
    .slice(0, REMARK_LIMIT);
  if (!item || !Number.isFinite(quantity) || quantity < 0 || !remark) return { ok: false, message: null };
  const before = finiteOrZero(item.stock);
  const after = adjustedStock(before, input.way, quantity);
  const change = after - before;
  if (Math.abs(change) < STOCK_TOLERANCE) return { ok: false, message: UNCHANGED_STOCK };
  const type = ADJUSTMENT_REASONS.some((reason) => reason.type === input.reason)
    ? input.reason
    : 'adjustment';
  item.stock = after;
  const reference = adjustmentId(now);
  recordStockMovement(draft, item, change, type, remark, reference);
  if (change < 0 && LOSS_TYPES.includes(type)) {
    const lost = -change;
    addAuditLog(
      draft,
      'ingredient',
      item.id,
      'stock_loss',
      `${item.name} berkurang ${formatQty(lost)} ${item.unit} · ${movementTypeLabel(type)} · ${reference}`,
      remark,
      null,
      null,
      null,
      input.actor ?? null,
    );
  }
  return { ok: true, change };
}
