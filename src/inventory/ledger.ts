/**
 * The stock ledger: stock requirements of order items, shortage checks, applying a change of an
 * order to the stock items, and the movement entries (`stockMovements`, newest first).
 *
 * Reads take the document (or a draft of it). Changes take an Immer draft and never save: the
 * caller commits, and a refused commit leaves the previous document in place.
 *
 * Quantities are floating-point numbers, so every comparison of stock allows a tolerance of
 * 0.000001: stock of 0.1 + 0.2 units covers a need of 0.3.
 *
 * The ledger keeps 1000 entries. Older entries are dropped only once the server holds them: the
 * sync engine installs a `MovementRetention` (see `setMovementRetention`) telling which entries the
 * server has accepted, and entries it has not accepted stay beyond the cap until they are sent.
 * Without a retention installed (no sync engine, or a device without an online space) the cap
 * simply keeps the newest 1000.
 */
import { current, isDraft, type Draft } from 'immer';
import { activeBill } from '../core/accessors';
import { makeSyncId } from '../core/device';
import { movementId } from '../core/ids';
import type { AppState, Ingredient, MovementType, OrderItem, StockMovement } from '../model/types';
import { finiteOrZero } from '../model/json';

export const LEDGER_LIMIT = 1000;
export const STOCK_TOLERANCE = 0.000001;

const MOVEMENT_LABELS: Record<MovementType, string> = {
  purchase: 'Belanja stok',
  purchase_correction: 'Koreksi belanja',
  purchase_cancel: 'Pembatalan belanja',
  sale: 'Transaksi',
  open_bill: 'Open Bill',
  bill_cancel: 'Pembatalan Open Bill',
  opening: 'Stok awal',
  waste: 'Rusak / basi',
  spill: 'Tumpah',
  opname: 'Koreksi stok opname',
  bonus: 'Bonus pemasok',
  adjustment: 'Penyesuaian stok',
  refund: 'Refund',
};

/** Types whose negative changes count as a loss. */
export const LOSS_TYPES: readonly string[] = ['waste', 'spill', 'opname'];

export function movementTypeLabel(type: string): string {
  return Object.prototype.hasOwnProperty.call(MOVEMENT_LABELS, type)
    ? MOVEMENT_LABELS[type as MovementType]
    : 'Perubahan stok';
}

// ---------------------------------------------------------------------------------------------
// Requirements and shortages

/** Per stock item id, in order of first appearance: recipe quantity × item quantity, summed. */
export function requirementsFromItems(items: readonly OrderItem[] | null | undefined): Map<string, number> {
  const requirements = new Map<string, number>();
  if (!Array.isArray(items)) return requirements;
  for (const item of items) {
    const recipe = item?.recipeSnapshot;
    if (!Array.isArray(recipe)) continue;
    const units = finiteOrZero(item.qty);
    for (const entry of recipe) {
      if (!entry) continue;
      const id = String(entry.ingredientId);
      requirements.set(id, (requirements.get(id) ?? 0) + finiteOrZero(entry.qty) * units);
    }
  }
  return requirements;
}

/**
 * Stock available to the order being keyed in: each item's stock, plus, while an open bill is loaded
 * in the cart, what that bill's stored items reserve (free again for the bill's own edit).
 */
export function effectiveStockMap(
  state: Pick<AppState, 'ingredients' | 'openBills' | 'activeBillId'>,
): Map<string, number> {
  const stock = new Map<string, number>();
  for (const ingredient of state.ingredients ?? []) {
    if (ingredient && !stock.has(ingredient.id)) stock.set(ingredient.id, finiteOrZero(ingredient.stock));
  }
  const bill = activeBill(state);
  if (bill) {
    for (const [id, reserved] of requirementsFromItems(bill.items)) {
      if (stock.has(id)) stock.set(id, (stock.get(id) ?? 0) + reserved);
    }
  }
  return stock;
}

export interface StockShortage {
  /** The stock item that lacks stock; null when the recipe names an item not in the store. */
  ingredient: Ingredient | null;
  missing: number;
}

/** Ids of a change in checking order, with delta = new requirement − old requirement. */
function changeDeltas(
  oldItems: readonly OrderItem[] | null | undefined,
  newItems: readonly OrderItem[] | null | undefined,
) {
  const before = requirementsFromItems(oldItems);
  const after = requirementsFromItems(newItems);
  const deltas: Array<[string, number]> = [];
  for (const [id, old] of before) deltas.push([id, (after.get(id) ?? 0) - old]);
  for (const [id, need] of after) if (!before.has(id)) deltas.push([id, need]);
  return deltas;
}

function ingredientsById<T extends { id: string }>(list: readonly T[] | null | undefined): Map<string, T> {
  const byId = new Map<string, T>();
  for (const ingredient of list ?? [])
    if (ingredient && !byId.has(ingredient.id)) byId.set(ingredient.id, ingredient);
  return byId;
}

function firstShortage(deltas: Array<[string, number]>, byId: Map<string, Ingredient>): StockShortage | null {
  for (const [id, delta] of deltas) {
    const ingredient = byId.get(id) ?? null;
    const stock = ingredient ? finiteOrZero(ingredient.stock) : 0;
    if (delta - stock > STOCK_TOLERANCE) return { ingredient, missing: delta - stock };
  }
  return null;
}

/**
 * The first stock item that cannot cover the increase from the old items to the new ones, or null.
 * Only the increase has to be in stock: the old items' stock was taken when they were saved.
 */
export function stockShortage(
  state: Pick<AppState, 'ingredients'>,
  newItems: readonly OrderItem[] | null | undefined,
  oldItems: readonly OrderItem[] | null | undefined = [],
): StockShortage | null {
  return firstShortage(changeDeltas(oldItems, newItems), ingredientsById(state.ingredients));
}

export interface MovementDetails {
  type?: string;
  reason?: string;
  reference?: string;
}

/**
 * Applies the change from the old items to the new ones to the stock items of the draft, with one
 * ledger entry per changed item. Returns the shortage (and changes nothing) when stock is lacking.
 */
export function applyInventoryChange(
  draft: Draft<AppState>,
  oldItems: readonly OrderItem[] | null | undefined,
  newItems: readonly OrderItem[] | null | undefined,
  movement: MovementDetails = {},
): StockShortage | null {
  const deltas = changeDeltas(oldItems, newItems);
  const byId = ingredientsById(draft.ingredients as Ingredient[]);
  const shortage = firstShortage(deltas, byId);
  if (shortage)
    return isDraft(shortage.ingredient)
      ? { ...shortage, ingredient: current(shortage.ingredient as Ingredient) }
      : shortage;
  for (const [id, delta] of deltas) {
    const ingredient = byId.get(id);
    if (!ingredient || delta === 0) continue;
    let stock = finiteOrZero(ingredient.stock) - delta;
    // A need that fitted only within the tolerance leaves a rounding residue below zero.
    if (stock < 0 && stock > -STOCK_TOLERANCE) stock = 0;
    ingredient.stock = stock;
    ingredient.used = Math.max(0, finiteOrZero(ingredient.used) + delta);
    const type = movement.type || (delta > 0 ? 'sale' : 'adjustment');
    recordStockMovement(
      draft,
      ingredient,
      -delta,
      type,
      movement.reason || movementTypeLabel(type),
      movement.reference || '',
    );
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Ledger entries

/** Which entries the server already holds; installed by the sync engine. */
export interface MovementRetention {
  isHeldByServer(movement: StockMovement): boolean;
}

let retention: MovementRetention | null = null;

/** Installs (or with null removes) the sync engine's view of accepted movements. */
export function setMovementRetention(next: MovementRetention | null): void {
  retention = next;
}

/** A retention over the sync ids the server has accepted; the sync engine feeds it after each exchange. */
export function acceptedMovements(initial: Iterable<string> = []): MovementRetention & {
  markAccepted(syncIds: Iterable<string>): void;
  /** Forgets accepted ids no longer in the ledger, so the set stays as small as the ledger. */
  prune(ledger: readonly StockMovement[]): void;
} {
  let accepted = new Set(initial);
  return {
    isHeldByServer: (movement) => accepted.has(movement.syncId),
    markAccepted(syncIds) {
      for (const id of syncIds) accepted.add(id);
    },
    prune(ledger) {
      const present = new Set(ledger.map((movement) => movement.syncId));
      accepted = new Set([...accepted].filter((id) => present.has(id)));
    },
  };
}

/**
 * The ledger cut to its newest 1000 entries, except that entries beyond them which the server does
 * not hold yet stay (in order) while a retention is installed and `waiting` (the document sends its
 * movements to a server). Returns the same list when nothing goes.
 */
export function capLedger(
  list: readonly StockMovement[],
  limit = LEDGER_LIMIT,
  waiting = true,
): readonly StockMovement[] {
  if (list.length <= limit) return list;
  if (!retention || !waiting) return list.slice(0, limit);
  const kept = list.slice(0, limit);
  for (let i = limit; i < list.length; i++) if (!retention.isHeldByServer(list[i])) kept.push(list[i]);
  return kept.length === list.length ? list : kept;
}

/** The list behind a draft without touching each entry (unchanged drafts give their base). */
function plainList<T>(list: T[]): readonly T[] {
  if (!Array.isArray(list)) return [];
  return isDraft(list) ? ((current as (value: unknown) => unknown)(list) as T[]) : list;
}

/**
 * Whether the document's movements wait for a server: not while it belongs to no business space
 * (an empty business id), since such a device never sends them and they would stay for good.
 * A partial document without a `business` key (the sync engine's own) counts as waiting.
 */
function waitsForServer(draft: Draft<AppState>): boolean {
  const business = (draft as { business?: { id?: unknown } | null }).business;
  return business === undefined || Boolean(business?.id);
}

/** Applies the cap now: for the sync engine after it marked movements as accepted. */
export function trimLedger(draft: Draft<AppState>): void {
  const list = plainList(draft.stockMovements as StockMovement[]);
  const capped = capLedger(list, LEDGER_LIMIT, waitsForServer(draft));
  if (capped !== list) draft.stockMovements = capped as Draft<StockMovement>[];
}

export interface MovementExtra {
  unitCost?: number;
}

/**
 * Adds one entry at the front of the ledger for a change the caller has already made to the
 * item's stock (`balance` is the stock now). Changes below 0.000001 in size record nothing.
 */
export function recordStockMovement(
  draft: Draft<AppState>,
  ingredient: Ingredient | Draft<Ingredient> | null | undefined,
  change: number,
  type: string,
  reason = '',
  reference = '',
  extra: MovementExtra = {},
): void {
  if (!ingredient) return;
  const amount = Number(change);
  if (!Number.isFinite(amount) || Math.abs(amount) < STOCK_TOLERANCE) return;
  const unitCost = Math.max(
    0,
    finiteOrZero(extra.unitCost !== undefined && extra.unitCost !== null ? extra.unitCost : ingredient.cost),
  );
  const value = Math.abs(amount) * unitCost;
  const now = Date.now();
  const entry: StockMovement = {
    id: movementId(now),
    syncId: makeSyncId('movement'),
    createdAt: new Date(now).toISOString(),
    ingredientId: ingredient.id,
    ingredientName: ingredient.name,
    change: amount,
    unit: ingredient.unit,
    balance: finiteOrZero(ingredient.stock),
    type,
    reason: String(reason ?? ''),
    reference: String(reference ?? ''),
    unitCost,
    value,
    lossValue: amount < 0 && LOSS_TYPES.includes(type) ? value : 0,
  };
  const list = plainList(draft.stockMovements as StockMovement[]);
  draft.stockMovements = capLedger(
    [entry, ...list],
    LEDGER_LIMIT,
    waitsForServer(draft),
  ) as Draft<StockMovement>[];
}
