/**
 * What the product library, the recipe panel and the margin alerts show, worked out from the document
 * alone: category lists, the products of a tab and a search, price and cost ranges over a product's
 * choices, the product and variant the recipe panel stands on, and the choices below the margin
 * target. No DOM here.
 */
import { ingredientMap, priceFor, recipeFor, recipeHpp } from '../core/accessors';
import { formatMoney } from '../core/format';
import type { AppState, Ingredient, Product } from '../model/types';
import { calculateOrderTotals } from '../core/pricing';

/** The library's tab of every category: a key no category can have (an empty name is never one). */
export const ALL_CATEGORIES = '';

/** The text of a library tab. */
export function categoryLabel(category: string): string {
  return category === ALL_CATEGORIES ? 'Semua' : category;
}
/** The one choice of a product without variants. */
export const BASE_CHOICE_NAME = 'Harga utama';

/** Case-blind key of a category name. */
export function categoryKey(name: string): string {
  return name.trim().toLowerCase();
}

/**
 * Distinct category names, first seen first (case ignored): the saved list, then the categories of the
 * products (archived ones only when asked).
 */
export function catalogueCategories(
  state: Pick<AppState, 'categories' | 'products'>,
  options: { includeArchived: boolean },
): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  const add = (name: unknown) => {
    if (typeof name !== 'string' || !name.trim()) return;
    const key = categoryKey(name);
    if (seen.has(key)) return;
    seen.add(key);
    names.push(name);
  };
  for (const name of state.categories ?? []) add(name);
  for (const product of state.products ?? []) {
    if (options.includeArchived || !product.archived) add(product.category);
  }
  return names;
}

/** Tabs of the product library: "Semua" (all), then the categories of the saved list and of active products. */
export function libraryTabs(state: Pick<AppState, 'categories' | 'products'>): string[] {
  return [ALL_CATEGORIES, ...catalogueCategories(state, { includeArchived: false })];
}

/** Active products of a tab whose name holds the search text (trimmed, case ignored), in list order. */
export function libraryProducts(
  state: Pick<AppState, 'products'>,
  category: string,
  search: string,
): Product[] {
  const needle = search.trim().toLocaleLowerCase('id-ID');
  return (state.products ?? []).filter(
    (product) =>
      !product.archived &&
      (category === ALL_CATEGORIES || product.category === category) &&
      String(product.name ?? '')
        .toLocaleLowerCase('id-ID')
        .includes(needle),
  );
}

export interface Choice {
  /** Empty for the base choice of a product without variants. */
  id: string;
  name: string;
}

/** Every variant, or the one base choice "Harga utama" of a product without variants. */
export function productChoices(product: Product): Choice[] {
  const variants = Array.isArray(product.variants) ? product.variants : [];
  if (!variants.length) return [{ id: '', name: BASE_CHOICE_NAME }];
  return variants.map((variant) => ({ id: variant.id, name: variant.name }));
}

export interface Range {
  low: number;
  high: number;
}

function rangeOf(values: number[]): Range {
  return { low: Math.min(...values), high: Math.max(...values) };
}

/** Lowest and highest price over the product's choices. */
export function priceRange(product: Product): Range {
  return rangeOf(productChoices(product).map((choice) => priceFor(product, choice.id)));
}

/** Lowest and highest HPP over the product's choices, at the current average costs. */
export function hppRange(state: Pick<AppState, 'ingredients'>, product: Product): Range {
  return rangeOf(productChoices(product).map((choice) => recipeHpp(state, recipeFor(product, choice.id))));
}

/** One amount when both ends show alike, else "{lowest}–{highest}" with an en dash. */
export function formatMoneyRange(range: Range): string {
  const low = formatMoney(range.low);
  const high = formatMoney(range.high);
  return low === high ? low : `${low}–${high}`;
}

// ---------------------------------------------------------------------------------------------
// Recipe panel

export interface RecipeLine {
  ingredient: Ingredient;
  qty: number;
}

export interface RecipePanel {
  product: Product | null;
  /** Empty when the product has no variants. */
  variantId: string;
  hpp: number;
  price: number;
  /** Entries whose stock item exists, in recipe order. */
  lines: RecipeLine[];
}

/**
 * The recipe panel's product (the chosen one while active, else the first active product) and variant
 * (the chosen one when the product has it, else its first), with HPP, price and component lines.
 */
export function recipePanel(
  state: Pick<AppState, 'products' | 'ingredients'>,
  chosenProductId: string,
  chosenVariantId: string,
): RecipePanel {
  const active = (state.products ?? []).filter((product) => !product.archived);
  const product = active.find((entry) => entry.id === chosenProductId) ?? active[0] ?? null;
  if (!product) return { product: null, variantId: '', hpp: 0, price: 0, lines: [] };
  const variants = Array.isArray(product.variants) ? product.variants : [];
  const variantId = variants.some((variant) => variant.id === chosenVariantId)
    ? chosenVariantId
    : (variants[0]?.id ?? '');
  const recipe = recipeFor(product, variantId);
  const items = ingredientMap(state);
  const lines: RecipeLine[] = [];
  for (const entry of recipe) {
    const ingredient = items.get(entry.ingredientId);
    if (ingredient) lines.push({ ingredient, qty: Number(entry.qty) || 0 });
  }
  return { product, variantId, hpp: recipeHpp(state, recipe), price: priceFor(product, variantId), lines };
}

// ---------------------------------------------------------------------------------------------
// Margin alerts

export const MARGIN_ALERT_LIMIT = 12;

export interface MarginAlert {
  product: Product;
  choice: Choice;
  price: number;
  /** What the customer pays for one portion alone. */
  total: number;
  hpp: number;
  /** Percent of `total`. */
  margin: number;
}

/** The store's target margin in percent: a number, else 0, never below 0. */
export function targetMargin(state: Pick<AppState, 'settings'>): number {
  const value = Number(state.settings?.targetMargin);
  return Number.isFinite(value) ? Math.max(0, value) : 0;
}

/** The estimated margin of one portion at a price with a cost of goods, under the store's pricing. */
export function estimatedMargin(
  state: Pick<AppState, 'settings'>,
  price: number,
  hpp: number,
): { total: number; margin: number } {
  const totals = calculateOrderTotals(price, { type: 'amount', value: 0 }, state.settings);
  const profit = totals.total - hpp - totals.tax;
  return { total: totals.total, margin: totals.total === 0 ? 0 : (profit / totals.total) * 100 };
}

/**
 * Choices of active products with complete stock components whose margin is below the target, lowest
 * margin first (ties in catalogue order), at most 12.
 */
export function marginAlerts(state: Pick<AppState, 'products' | 'ingredients' | 'settings'>): MarginAlert[] {
  const target = targetMargin(state);
  const alerts: MarginAlert[] = [];
  for (const product of state.products ?? []) {
    if (product.archived || product.recipePending) continue;
    for (const choice of productChoices(product)) {
      const price = priceFor(product, choice.id);
      const hpp = recipeHpp(state, recipeFor(product, choice.id));
      const { total, margin } = estimatedMargin(state, price, hpp);
      if (margin < target) alerts.push({ product, choice, price, total, hpp, margin });
    }
  }
  // Array sort is stable: equal margins keep the catalogue's order.
  return alerts.sort((a, b) => a.margin - b.margin).slice(0, MARGIN_ALERT_LIMIT);
}
