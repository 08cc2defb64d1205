/**
 * Screen values of the "Produk" view for the run (never saved): the library's category tab and search
 * text, and the product and variant the recipe panel shows. A switch of the active store resets them.
 */
import { ALL_CATEGORIES } from './catalogue';

export const menuScreen = {
  /** The library's selected tab. */
  category: ALL_CATEGORIES,
  search: '',
  /** The recipe panel's chosen product; empty for the first active one. */
  recipeProductId: '',
  /** The recipe panel's chosen variant; empty for the product's first. */
  recipeVariantId: '',
  /** The store these values belong to. */
  storeId: '',
};

export function resetMenuScreen(): void {
  menuScreen.category = ALL_CATEGORIES;
  menuScreen.recipeProductId = '';
  menuScreen.recipeVariantId = '';
}
