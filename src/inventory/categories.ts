/**
 * The category manager's rules: its rows, the checks before saving, and the renames that carry the
 * products along. Names are compared with case ignored ("kopi" beside "Kopi" is one category), but a
 * row may change only the case of its own name. No DOM here.
 */
import type { Draft } from 'immer';
import type { AppState } from '../model/types';
import { catalogueCategories, categoryKey } from './catalogue';

export interface CategoryRow {
  name: string;
  /** The name the row started with; null for a row added in the dialog. */
  startingName: string | null;
}

/** One row per distinct name of the saved list and of every product's category (archived ones too). */
export function categoryRows(state: Pick<AppState, 'categories' | 'products'>): CategoryRow[] {
  return catalogueCategories(state, { includeArchived: true }).map((name) => ({ name, startingName: name }));
}

/** The refusal of a set of rows, or null when they can be saved. */
export function checkCategoryRows(rows: readonly CategoryRow[]): string | null {
  const names = rows.map((row) => row.name.trim());
  if (names.some((name) => !name)) return 'Nama kategori tidak boleh kosong.';
  const keys = names.map(categoryKey);
  if (new Set(keys).size !== keys.length) return 'Nama kategori tidak boleh sama.';
  return null;
}

/**
 * Applies the rows: every product of a starting name takes its row's new name (all renames at once, so
 * two rows may swap names), and the saved list becomes the row names followed by any product category
 * still missing. Returns the names that changed, from old to new.
 */
export function applyCategoryRows(draft: Draft<AppState>, rows: readonly CategoryRow[]): Map<string, string> {
  const byStart = new Map<string, string>();
  const renamed = new Map<string, string>();
  for (const row of rows) {
    if (row.startingName === null) continue;
    const name = row.name.trim();
    byStart.set(categoryKey(row.startingName), name);
    if (name !== row.startingName) renamed.set(row.startingName, name);
  }
  for (const product of draft.products) {
    const next = byStart.get(categoryKey(product.category ?? ''));
    if (next !== undefined && next !== product.category) product.category = next;
  }
  const list = rows.map((row) => row.name.trim());
  const keys = new Set(list.map(categoryKey));
  for (const product of draft.products) {
    const key = categoryKey(product.category ?? '');
    if (product.category && !keys.has(key)) {
      keys.add(key);
      list.push(product.category);
    }
  }
  draft.categories = list;
  return renamed;
}
