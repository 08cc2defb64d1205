/**
 * The cart of the till: line keys, the order items a bill or a payment freezes, portions available,
 * and the stock-checked add and change operations.
 *
 * Reads take the document (or an Immer draft of it). The add and change operations go through the
 * running document store: an add is reverted when its save is refused; a change by −/＋, a removal and
 * "Kosongkan" stay in memory unsaved when the save is refused (the persistence layer has told why).
 * What the operations show (toast, redraw) is plugged in by the till view through `setCartEffects`,
 * so this module has no DOM of its own.
 */
import type { Draft } from 'immer';
import { isDraft } from 'immer';
import { productMap, priceFor, productVariant, recipeFor, recipeHpp, activeBill } from '../core/accessors';
import type { DocumentStore } from '../core/document-store';
import { getStore } from '../core/runtime';
import type { AppState, Cart, CartLine, OrderItem, Product } from '../model/types';
import { effectiveStockMap, stockShortage } from '../inventory/ledger';
import { calculateOrderTotals, EMPTY_DISCOUNT, type OrderTotals } from '../core/pricing';
import { DINE_IN } from '../model/order-type';

export const MAX_ADD_QUANTITY = 50;

/** "{product}::{variant or default}::{note trimmed, lower case}". */
export function makeLineKey(productId: string, variantId?: string | null, note?: string | null): string {
  const variant = variantId ? String(variantId) : 'default';
  const cleanNote = String(note ?? '')
    .trim()
    .toLowerCase();
  return `${productId}::${variant}::${cleanNote}`;
}

export interface CartLineEntry {
  key: string;
  line: CartLine;
  product: Product;
}

type CartState = Pick<AppState, 'cart' | 'products'>;

interface LinesCache {
  products: readonly Product[];
  lines: CartLineEntry[];
}
const linesCache = new WeakMap<Cart, LinesCache>();

/** The cart's lines whose product still exists and whose quantity is above 0, in insertion order. */
export function cartLines(state: CartState): CartLineEntry[] {
  const cart = state.cart ?? {};
  const cacheable = !isDraft(cart) && !isDraft(state.products);
  if (cacheable) {
    const hit = linesCache.get(cart);
    if (hit && hit.products === state.products) return hit.lines;
  }
  const products = productMap(state);
  const lines: CartLineEntry[] = [];
  for (const [key, line] of Object.entries(cart)) {
    if (!line) continue;
    const product = products.get(line.productId);
    if (!product || !(Number(line.qty) > 0)) continue;
    lines.push({ key, line, product });
  }
  if (cacheable) linesCache.set(cart, { products: state.products, lines });
  return lines;
}

type ItemsState = Pick<AppState, 'cart' | 'products' | 'ingredients'>;

interface ItemsCache {
  products: readonly Product[];
  ingredients: AppState['ingredients'];
  items: OrderItem[];
}
const itemsCache = new WeakMap<Cart, ItemsCache>();

/** One OrderItem per cart line, with the current name, price, cost and a copy of the recipe. */
export function buildOrderItems(state: ItemsState): OrderItem[] {
  const cacheable = !isDraft(state.cart) && !isDraft(state.products) && !isDraft(state.ingredients);
  if (cacheable) {
    const hit = itemsCache.get(state.cart);
    if (hit && hit.products === state.products && hit.ingredients === state.ingredients) return hit.items;
  }
  const items = cartLines(state).map(({ line, product }) => orderItemFor(state, product, line));
  if (cacheable)
    itemsCache.set(state.cart, { products: state.products, ingredients: state.ingredients, items });
  return items;
}

function orderItemFor(state: Pick<AppState, 'ingredients'>, product: Product, line: CartLine): OrderItem {
  const variantId = line.variantId || '';
  const recipe = recipeFor(product, variantId);
  return {
    productId: product.id,
    name: product.name,
    qty: Number(line.qty),
    variantId,
    variantName: line.variantName || productVariant(product, variantId)?.name || '',
    note: line.note || '',
    price: priceFor(product, variantId),
    unitHpp: recipeHpp(state, recipe),
    recipeSnapshot: recipe.map((entry) => ({ ingredientId: entry.ingredientId, qty: Number(entry.qty) })),
  };
}

/** Σ price × qty over the order items. */
export function cartSubtotal(state: ItemsState): number {
  let total = 0;
  for (const item of buildOrderItems(state)) total += item.price * item.qty;
  return total;
}

/** The totals of the order being keyed in, with the store's pricing settings as they stand. */
export function cartTotals(state: ItemsState & Pick<AppState, 'draftDiscount' | 'settings'>): OrderTotals {
  return calculateOrderTotals(cartSubtotal(state), state.draftDiscount, state.settings);
}

/** What the customer pays for the order being keyed in. */
export function cartTotal(state: ItemsState & Pick<AppState, 'draftDiscount' | 'settings'>): number {
  return cartTotals(state).total;
}

// Quotients such as 0.3 / 0.1 land a hair below the whole number in binary floating point.
const PORTION_TOLERANCE = 1e-9;

/**
 * Whole portions of the product the stock allows (`Infinity` when its first variant's recipe is empty).
 * Pass the stock map when asking for many products, so it is built once.
 */
export function maxServings(
  state: AppState,
  product: Product,
  stock: ReadonlyMap<string, number> = effectiveStockMap(state),
): number {
  const firstVariant =
    Array.isArray(product.variants) && product.variants.length ? product.variants[0].id : '';
  const recipe = recipeFor(product, firstVariant);
  if (!recipe.length) return Infinity;
  let portions = Infinity;
  for (const entry of recipe) {
    const need = Number(entry.qty);
    if (!(need > 0)) continue;
    const available = Math.max(0, Number(stock.get(entry.ingredientId)) || 0);
    portions = Math.min(portions, Math.floor(available / need + PORTION_TOLERANCE));
  }
  return portions === Infinity ? Infinity : Math.max(0, portions);
}

/** Portions of every product from one stock map: what one render of the grid needs. */
export function servingsByProduct(
  state: AppState,
  products: readonly Product[] = state.products,
): Map<string, number> {
  const stock = effectiveStockMap(state);
  const result = new Map<string, number>();
  for (const product of products) result.set(product.id, maxServings(state, product, stock));
  return result;
}

/** A quantity for one add: whole, 1 to 50; missing, 0 or not a number gives 1. */
export function clampAddQuantity(value: unknown): number {
  const number = Math.floor(Number(value));
  if (!Number.isFinite(number) || number < 1) return 1;
  return Math.min(MAX_ADD_QUANTITY, number);
}

/** The toast text of a shortage. */
export function shortageMessage(
  shortage: { ingredient?: { name?: string } | null } | null | undefined,
): string {
  return `Stok ${shortage?.ingredient?.name || 'item stok'} tidak cukup.`;
}

/** The shortage the cart would have against the loaded bill's reserved items, or null. */
export function cartShortage(state: AppState): ReturnType<typeof stockShortage> {
  const bill = activeBill(state);
  return stockShortage(state, buildOrderItems(state), bill ? bill.items : []);
}

// ---------------------------------------------------------------------------------------------
// Operations

export interface CartEffects {
  toast(message: string): void;
  renderCart(): void;
}

let effects: CartEffects = { toast: () => {}, renderCart: () => {} };

/** The till view plugs in its toast and cart render. */
export function setCartEffects(next: Partial<CartEffects>): void {
  effects = { ...effects, ...next };
}

function setLine(draft: Draft<AppState>, key: string, line: CartLine | null) {
  if (line) draft.cart[key] = line;
  else delete draft.cart[key];
}

/** How an add ended: added, no such (active) product, not enough stock, or the save refused. */
export type AddOutcome = 'added' | 'missing' | 'shortage' | 'refused';

/**
 * Adds `quantity` (held to 1..50) of a product, variant and note to the cart. False when the product is
 * missing or archived, when the stock is short (with the toast), or when the save is refused.
 */
export function addToCart(
  productId: string,
  variantId = '',
  note = '',
  quantity: unknown = 1,
  render = true,
  store: DocumentStore<AppState> = getStore(),
): boolean {
  return addToCartOutcome(productId, variantId, note, quantity, render, store) === 'added';
}

/** `addToCart` telling why an add did not happen (callers that word their own refusal). */
export function addToCartOutcome(
  productId: string,
  variantId = '',
  note = '',
  quantity: unknown = 1,
  render = true,
  store: DocumentStore<AppState> = getStore(),
): AddOutcome {
  const state = store.get();
  const product = productMap(state).get(productId);
  if (!product || product.archived) return 'missing';
  const qty = clampAddQuantity(quantity);
  const cleanNote = String(note ?? '').trim();
  const variant = productVariant(product, variantId);
  const cleanVariantId = variant ? variant.id : '';
  const key = makeLineKey(product.id, cleanVariantId, cleanNote);
  const previous = state.cart[key] ?? null;
  const oldQty = previous && Number(previous.qty) > 0 ? Number(previous.qty) : 0;
  const line: CartLine = {
    productId: product.id,
    variantId: cleanVariantId,
    variantName: variant ? variant.name : '',
    note: cleanNote,
    qty: oldQty + qty,
  };

  // Try the change on a copy of the cart first, so a shortage leaves the document untouched.
  const trial: AppState = { ...state, cart: { ...state.cart, [key]: line } };
  const shortage = cartShortage(trial);
  if (shortage) {
    effects.toast(shortageMessage(shortage));
    return 'shortage';
  }
  // A refused save leaves the previous document in place: the line is as it was.
  if (!store.commit((draft) => setLine(draft, key, line))) return 'refused';
  if (render) effects.renderCart();
  return 'added';
}

/**
 * Changes a line by `delta` units; at 0 or below the line goes. A shortage (also for a decrease when
 * the stock fell since the line was added) refuses the change with the toast; removing always works.
 */
export function changeCart(key: string, delta: number, store: DocumentStore<AppState> = getStore()): boolean {
  const state = store.get();
  const line = state.cart[key];
  if (!line) return false;
  const qty = (Number(line.qty) || 0) + (Number(delta) || 0);
  if (qty > 0) {
    const trial: AppState = { ...state, cart: { ...state.cart, [key]: { ...line, qty } } };
    const shortage = cartShortage(trial);
    if (shortage) {
      effects.toast(shortageMessage(shortage));
      return false;
    }
  }
  saveOrKeep(store, (draft) => {
    if (qty > 0) draft.cart[key].qty = qty;
    else delete draft.cart[key];
    resetDiscountWhenEmpty(draft);
  });
  effects.renderCart();
  return true;
}

/** "Hapus" on a line: removes it without a stock check. */
export function removeCartLine(key: string, store: DocumentStore<AppState> = getStore()): void {
  if (!store.get().cart[key]) return;
  saveOrKeep(store, (draft) => {
    delete draft.cart[key];
    resetDiscountWhenEmpty(draft);
  });
  effects.renderCart();
}

/** "Kosongkan": empties the cart and resets the discount; a loaded bill and the customer texts stay. */
export function clearCart(store: DocumentStore<AppState> = getStore()): void {
  saveOrKeep(store, (draft) => {
    draft.cart = {};
    draft.draftDiscount = { ...EMPTY_DISCOUNT };
  });
  effects.renderCart();
}

/**
 * Clears the order being keyed in: empty cart, no bill loaded, empty customer and table texts, the
 * empty discount, dine-in; the chosen payment method stays. Runs inside the caller's commit.
 */
export function resetOrderDraft(draft: Draft<AppState> | AppState): void {
  draft.cart = {};
  draft.activeBillId = null;
  draft.draftCustomer = '';
  draft.draftTable = '';
  draft.draftDiscount = { ...EMPTY_DISCOUNT };
  draft.draftOrderKind = { ...DINE_IN };
}

function resetDiscountWhenEmpty(draft: Draft<AppState>) {
  if (cartLines(draft as AppState).length === 0) draft.draftDiscount = { ...EMPTY_DISCOUNT };
}

/** Commits; when the save is refused the change is kept in memory for the next successful commit. */
function saveOrKeep(store: ReturnType<typeof getStore>, recipe: (draft: Draft<AppState>) => void): boolean {
  if (store.commit(recipe)) return true;
  store.edit(recipe);
  return false;
}
