/**
 * Saving a product from the editor: the checks of the form, the record it writes and how it lands in
 * the document. No DOM here; the editor dialog collects a `ProductForm` and shows what comes back.
 *
 * A save writes onto the product as it stands in the document at that moment: every field the editor
 * does not show (fields of newer versions, of other devices) is kept, and so is the photo unless a new
 * one was picked (the sync engine may have replaced an embedded photo by its upload address meanwhile).
 */
import { current, isDraft, type Draft } from 'immer';
import { isRecipePending } from '../core/defaults';
import { clashFreeId, productId, variantId } from '../core/ids';
import type { AppState, Product, RecipeEntry, Variant } from '../model/types';
import { catalogueCategories, categoryKey } from './catalogue';

/** Longest product name: it reaches receipts, kitchen checkers and exports. */
export const PRODUCT_NAME_MAX = 100;
export const DESCRIPTION_MAX = 180;
export const VARIANT_NAME_MAX = 40;
export const CATEGORY_NAME_MAX = 40;
/** Icon of a new product: fork and knife with plate. */
export const NEW_PRODUCT_ICON = '\u{1F37D}\u{FE0F}';
/** The category select's entry for typing a new category. */
export const NEW_CATEGORY = '__new__';

export interface RecipeRowInput {
  ingredientId: string;
  /** As typed; empty or 0 drops the row. */
  qty: unknown;
}

export interface VariantInput {
  /** The id of the variant the card stands for; null for a card added in the dialog. */
  id: string | null;
  name: string;
  priceAdjustment: unknown;
  recipe: RecipeRowInput[];
}

export interface ProductForm {
  /** The product being edited; null for a new one. */
  id: string | null;
  name: string;
  /** The chosen entry of the category list, or `NEW_CATEGORY`. */
  category: string;
  newCategory: string;
  price: unknown;
  description: string;
  /** A newly prepared photo; null keeps the product's photo. */
  newPhoto: string | null;
  recipe: RecipeRowInput[];
  variants: VariantInput[];
}

/** The fields a save sets; `photo` only when a new picture was prepared. */
export interface ProductEdit {
  id: string;
  isNew: boolean;
  name: string;
  category: string;
  price: number;
  description: string;
  photo: string | null;
  recipe: RecipeEntry[];
  recipePending: boolean;
  variants: Variant[];
}

export type ProductCheck = { ok: true; edit: ProductEdit } | { ok: false; message: string };

/** Rows with a stock item chosen and a quantity above 0, the quantity as a number. */
export function cleanRecipe(rows: readonly RecipeRowInput[]): RecipeEntry[] {
  const recipe: RecipeEntry[] = [];
  for (const row of rows) {
    const qty = Number(row.qty);
    if (!row.ingredientId || !Number.isFinite(qty) || !(qty > 0)) continue;
    recipe.push({ ingredientId: row.ingredientId, qty });
  }
  return recipe;
}

function amountAtLeast0(value: unknown): number {
  const number = typeof value === 'string' && value.trim() === '' ? 0 : Number(value);
  return Number.isFinite(number) ? Math.max(0, number) : 0;
}

/** The saved category that equals the name with case ignored, else the name itself. */
export function savedCategoryName(state: Pick<AppState, 'categories' | 'products'>, name: string): string {
  const key = categoryKey(name);
  return (
    catalogueCategories(state, { includeArchived: true }).find((saved) => categoryKey(saved) === key) ?? name
  );
}

/**
 * Checks the form in the editor's order (variant names, then the category) and builds the edit. New
 * ids are made here, against the document's products and the product's variants.
 */
export function checkProductForm(
  state: Pick<AppState, 'products' | 'categories'>,
  form: ProductForm,
  now: number = Date.now(),
  random: () => number = Math.random,
): ProductCheck {
  const recipe = cleanRecipe(form.recipe);

  const names = form.variants.map((variant) => String(variant.name ?? '').trim());
  if (names.some((name) => !name)) return { ok: false, message: 'Nama varian tidak boleh kosong.' };
  const keys = names.map((name) => name.toLocaleLowerCase('id-ID'));
  if (new Set(keys).size !== keys.length) return { ok: false, message: 'Nama varian tidak boleh sama.' };

  // A card of an existing variant keeps its id whatever its new name: cart lines and bills point to it.
  const takenVariantIds: string[] = form.variants.flatMap((variant) => (variant.id ? [variant.id] : []));
  const variants: Variant[] = form.variants.map((card, index) => {
    let id = card.id;
    if (!id) {
      id = clashFreeId(variantId(names[index], index + 1, now), takenVariantIds, random);
      takenVariantIds.push(id);
    }
    return {
      id,
      name: names[index],
      priceAdjustment: amountAtLeast0(card.priceAdjustment),
      recipe: cleanRecipe(card.recipe),
    };
  });

  const typed = (form.category === NEW_CATEGORY ? form.newCategory : form.category) ?? '';
  const chosen = String(typed).trim();
  if (!chosen) return { ok: false, message: 'Kategori produk wajib diisi.' };
  const category = savedCategoryName(state, chosen);

  const name = String(form.name ?? '')
    .trim()
    .slice(0, PRODUCT_NAME_MAX)
    .trim();
  const isNew = !form.id;
  const id = form.id ?? clashFreeId(productId(name, now), state.products ?? [], random);
  return {
    ok: true,
    edit: {
      id,
      isNew,
      name,
      category,
      price: amountAtLeast0(form.price),
      description: String(form.description ?? '').trim(),
      photo: form.newPhoto,
      recipe,
      recipePending: isRecipePending(recipe, variants),
      variants,
    },
  };
}

function plain<T>(value: T): T {
  return isDraft(value) ? (current(value as object) as T) : value;
}

/**
 * Writes the edit into the document: onto the stored product (and its stored variants) when it is
 * there, else appended as a new product; a category the saved list lacks (case ignored) is appended.
 */
export function applyProductEdit(draft: Draft<AppState>, edit: ProductEdit): void {
  const products = draft.products as Product[];
  const index = products.findIndex((product) => product.id === edit.id);
  const stored = index >= 0 ? plain(products[index]) : null;
  const storedVariants = new Map((stored?.variants ?? []).map((variant) => [variant.id, variant]));
  const variants = edit.variants.map((variant) => ({ ...storedVariants.get(variant.id), ...variant }));
  const base: Product = stored ?? {
    id: edit.id,
    name: edit.name,
    description: '',
    category: edit.category,
    price: 0,
    icon: NEW_PRODUCT_ICON,
    photo: '',
    archived: false,
    recipe: [],
    recipePending: false,
    variants: [],
  };
  const product: Product = {
    ...base,
    id: edit.id,
    name: edit.name,
    category: edit.category,
    price: edit.price,
    description: edit.description,
    photo: edit.photo ?? base.photo ?? '',
    recipe: edit.recipe,
    recipePending: edit.recipePending,
    variants,
  };
  if (index >= 0) products[index] = product;
  else products.push(product);
  const key = categoryKey(edit.category);
  if (!(draft.categories ?? []).some((name) => categoryKey(name) === key)) {
    draft.categories = [...(draft.categories ?? []), edit.category];
  }
}
