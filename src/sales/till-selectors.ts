/**
 * What the till shows, worked out from the document alone: the category tabs, the products of the
 * grid, a card's price and stock chip, the order number and the payment choice. No DOM here.
 */
import { activeBill, priceFor, productVariant } from '../core/accessors';
import { formatMoney } from '../core/format';
import { ALL_CATEGORIES, categoryLabel } from '../inventory/catalogue';
import type { AppState, PaymentMethod, Product } from '../model/types';
import { nextTransactionNumber } from './checkout';

// The till's tabs are the product library's: the tab of every category has a key no category can have.
export { ALL_CATEGORIES, categoryLabel };

/** The "Semua" tab, then the store's categories, then the categories of active products; distinct, in that order. */
export function tillCategories(state: Pick<AppState, 'categories' | 'products'>): string[] {
  const tabs = [ALL_CATEGORIES];
  const seen = new Set(tabs);
  const add = (name: unknown) => {
    if (typeof name !== 'string' || !name || seen.has(name)) return;
    seen.add(name);
    tabs.push(name);
  };
  for (const name of state.categories ?? []) add(name);
  for (const product of state.products ?? []) if (!product.archived) add(product.category);
  return tabs;
}

/** The products the grid shows for a category and a search text, in catalogue order. */
export function visibleProducts(
  state: Pick<AppState, 'products'>,
  category: string,
  search: string,
): Product[] {
  const needle = search.trim().toLowerCase();
  return (state.products ?? []).filter(
    (product) =>
      !product.archived &&
      (category === ALL_CATEGORIES || product.category === category) &&
      String(product.name ?? '')
        .toLowerCase()
        .includes(needle),
  );
}

/** The card's price: the lowest variant price (or the base price), "Mulai " when a variant costs more. */
export function cardPrice(product: Product): string {
  const variants = Array.isArray(product.variants) ? product.variants : [];
  if (!variants.length) return formatMoney(product.price);
  const lowest = Math.min(...variants.map((variant) => priceFor(product, variant.id)));
  const from = variants.some((variant) => Number(variant.priceAdjustment) > 0);
  return `${from ? 'Mulai ' : ''}${formatMoney(lowest)}`;
}

export interface StockChip {
  text: string;
  warning: boolean;
  /** The card can be tapped. */
  available: boolean;
}

/** The stock chip of a card from the product's portions. */
export function stockChip(product: Product, portions: number): StockChip {
  if (product.recipePending) return { text: 'Komponen stok belum diatur', warning: true, available: true };
  if (portions === Infinity) return { text: 'Tersedia', warning: false, available: true };
  if (portions > 0) return { text: `${portions} porsi`, warning: portions <= 3, available: true };
  return { text: 'Habis', warning: true, available: false };
}

/** The order number of the panel: the loaded bill's id, else "#" and the number the next payment takes. */
export function orderNumber(state: AppState): string {
  const bill = activeBill(state);
  if (bill) return bill.id;
  return `#${nextTransactionNumber(state)}`;
}

/** The active methods and the one that counts as chosen (the first active one when the stored id is not active). */
export function paymentChoice(state: Pick<AppState, 'payments' | 'selectedPayment'>): {
  methods: PaymentMethod[];
  selected: string;
} {
  const methods = (state.payments ?? []).filter((method) => method && method.active);
  const selected = methods.some((method) => method.id === state.selectedPayment)
    ? state.selectedPayment
    : (methods[0]?.id ?? '');
  return { methods, selected };
}

/** What the options dialog says about the stock of a product whose stock components are marked unfinished. */
export type PendingStockNotice = { kind: 'none' } | { kind: 'untracked' | 'base' | 'own'; text: string };

export const PENDING_STOCK_TEXT = {
  title: 'Komponen stok belum diatur.',
  untracked: 'Transaksi dapat dilanjutkan, tetapi stok dan HPP produk ini belum akan berkurang.',
  base: 'Varian ini memakai resep dasar produk: stok dan HPP berkurang sesuai resep dasar.',
  productBase: 'Produk ini memakai resep dasar: stok dan HPP berkurang sesuai resep dasar.',
  own: 'Varian ini memakai komponen stok sendiri: stok dan HPP berkurang sesuai resep varian.',
} as const;

const hasEntries = (recipe: unknown) => Array.isArray(recipe) && recipe.length > 0;

/**
 * The notice for the chosen variant of a product marked as having unfinished stock components. A sale
 * takes the variant's own recipe, else the base recipe (`recipeFor`); only when both are empty does
 * nothing leave the stock, and only then does the dialog say so.
 */
export function pendingStockNotice(product: Product, variantId: string): PendingStockNotice {
  if (!product.recipePending) return { kind: 'none' };
  const variant = productVariant(product, variantId);
  if (variant && hasEntries(variant.recipe)) return { kind: 'own', text: PENDING_STOCK_TEXT.own };
  if (hasEntries(product.recipe)) {
    return { kind: 'base', text: variant ? PENDING_STOCK_TEXT.base : PENDING_STOCK_TEXT.productBase };
  }
  return { kind: 'untracked', text: PENDING_STOCK_TEXT.untracked };
}

/** How many items the order holds, as people count them: 3× latte and a croissant are 4 items. */
export function itemCount(lines: ReadonlyArray<{ qty: unknown }>): number {
  let count = 0;
  for (const line of lines) {
    const qty = Number(line.qty);
    if (Number.isFinite(qty) && qty > 0) count += qty;
  }
  return count;
}
