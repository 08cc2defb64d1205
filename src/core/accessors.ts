/**
 * Record accessors of the active store (the top level of the state document).
 *
 * The id maps are built once per list: the document is immutable between operations, so a list that is
 * the same object holds the same records, and a new list (after a commit) gets a new map. Immer drafts
 * change in place, so a map is never cached for a draft list.
 */
import { isDraft } from 'immer';
import type {
  AppState,
  CashShift,
  Ingredient,
  OpenBill,
  PaymentMethod,
  Product,
  RecipeEntry,
  Variant,
} from '../model/types';

interface CachedMap<T> {
  length: number;
  map: ReadonlyMap<string, T>;
}

function idMapCache<T extends { id: string }>() {
  const cache = new WeakMap<readonly T[], CachedMap<T>>();
  return (list: readonly T[] | null | undefined): ReadonlyMap<string, T> => {
    if (!Array.isArray(list)) return new Map();
    const draft = isDraft(list);
    if (!draft) {
      const hit = cache.get(list);
      // The length check is a cheap guard against a list changed in place outside a draft.
      if (hit && hit.length === list.length) return hit.map;
    }
    const map = new Map<string, T>();
    for (const record of list) {
      // The first record with an id wins, as a search through the list would find it.
      if (record && !map.has(record.id)) map.set(record.id, record);
    }
    if (!draft) cache.set(list, { length: list.length, map });
    return map;
  };
}

const ingredientsById = idMapCache<Ingredient>();
const productsById = idMapCache<Product>();
const paymentsById = idMapCache<PaymentMethod>();

/** Stock items of the active store by id. */
export function ingredientMap(state: Pick<AppState, 'ingredients'>): ReadonlyMap<string, Ingredient> {
  return ingredientsById(state.ingredients);
}

/** Products of the active store by id. */
export function productMap(state: Pick<AppState, 'products'>): ReadonlyMap<string, Product> {
  return productsById(state.products);
}

/** Payment methods of the active store by id. */
export function paymentMap(state: Pick<AppState, 'payments'>): ReadonlyMap<string, PaymentMethod> {
  return paymentsById(state.payments);
}

/** The open bill loaded into the cart, or null for a new order. */
export function activeBill(state: Pick<AppState, 'openBills' | 'activeBillId'>): OpenBill | null {
  const id = state.activeBillId;
  if (id === null || id === undefined || id === '') return null;
  return state.openBills.find((bill) => bill.id === id) ?? null;
}

/** The newest cash shift without a closing time, or null when every shift is closed. */
export function activeCashShift(state: Pick<AppState, 'cashShifts'>): CashShift | null {
  return state.cashShifts.find((shift) => !shift.closedAt) ?? null;
}

/** The product's variant with that id, or null. */
export function productVariant(
  product: Product | null | undefined,
  variantId: string | null | undefined,
): Variant | null {
  if (!product || !variantId || !Array.isArray(product.variants)) return null;
  return product.variants.find((variant) => variant.id === variantId) ?? null;
}

/** The variant's own recipe when it has one, else the product's base recipe, else an empty list. */
export function recipeFor(
  product: Product | null | undefined,
  variantId: string | null | undefined,
): RecipeEntry[] {
  const variant = productVariant(product, variantId);
  if (variant && Array.isArray(variant.recipe) && variant.recipe.length > 0) return variant.recipe;
  return product && Array.isArray(product.recipe) ? product.recipe : [];
}

/** Base price plus the variant's adjustment (0 when the product lacks that variant). */
export function priceFor(product: Product, variantId: string | null | undefined): number {
  const variant = productVariant(product, variantId);
  return (Number(product.price) || 0) + (variant ? Number(variant.priceAdjustment) || 0 : 0);
}

/** Cost of goods of one unit: current cost × quantity over the entries; a missing stock item adds 0. */
export function recipeHpp(state: Pick<AppState, 'ingredients'>, recipe: readonly RecipeEntry[]): number {
  const ingredients = ingredientMap(state);
  let total = 0;
  for (const entry of recipe) {
    const ingredient = ingredients.get(entry.ingredientId);
    if (ingredient) total += (Number(ingredient.cost) || 0) * (Number(entry.qty) || 0);
  }
  return total;
}

/** Label of the payment source of a purchase or an expense; only "cash" is paid from the drawer. */
export function paymentSourceLabel(source: unknown): string {
  if (source === 'cash') return 'Cash kas';
  if (source === 'transfer') return 'Transfer / rekening';
  return 'Lainnya';
}

/**
 * The one cash rule of the whole app: a payment is cash when its method id is "cash" or its method
 * name, trimmed and in any case, is "cash". Change at checkout, the drawer's expected cash, the shift
 * summary, receipts and reports all ask this, so they never disagree about a sale.
 */
export function isCashPaymentOf(paymentId: unknown, paymentName: unknown): boolean {
  return (
    paymentId === 'cash' || (typeof paymentName === 'string' && paymentName.trim().toLowerCase() === 'cash')
  );
}
