/*
 * Tests the category manager as a round trip: rows are made from a state, edited as a user would,
 * checked, and applied to a draft. A row remembers the name it started with, and that link is what
 * lets products follow a rename. The tests read the result from the products' categories, the
 * saved list and the returned map of old to new names.
 */
import { produce } from 'immer';
import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import type { AppState } from '../model/types';
import { applyCategoryRows, categoryRows, checkCategoryRows, type CategoryRow } from './categories';

const T0 = Date.parse('2026-01-05T01:00:00.000Z');

/**
 * One archived product and one category without products are added, because renames must reach the
 * first and saving must not lose the second.
 */
function cafe(): AppState {
  return produce(createDefaultState(T0), (draft) => {
    draft.products.find((p) => p.id === 'tavo')!.archived = true;
    draft.categories.push('Musiman');
  });
}

/**
 * Finds the row by startingName, not by its current name, so a second rename cannot catch a row
 * that the first has just given that name.
 */
const rename = (rows: CategoryRow[], from: string, to: string) =>
  rows.map((row) => (row.startingName === from ? { ...row, name: to } : row));

/**
 * produce returns only the next state, so the rename map leaves the recipe through an outer
 * variable. The braces matter: they keep the recipe from returning the map to immer.
 */
function saved(state: AppState, rows: CategoryRow[]) {
  let renames = new Map<string, string>();
  const next = produce(state, (draft) => {
    renames = applyCategoryRows(draft, rows);
  });
  return { next, renames };
}

const categoryOf = (state: AppState, id: string) => state.products.find((p) => p.id === id)!.category;

describe('category manager', () => {
  it('starts with one row per saved or product category, unused and archived-only ones included', () => {
    // 'Roti' now exists only on an archived product and not in the saved list, which is why it
    // comes last. 'Pastry' keeps its row through the saved list.
    const state = produce(cafe(), (draft) => {
      draft.products.find((p) => p.id === 'croissant-menu')!.category = 'Roti';
      draft.products.find((p) => p.id === 'croissant-menu')!.archived = true;
    });
    expect(categoryRows(state).map((row) => row.name)).toEqual([
      'Kopi',
      'Non-Kopi',
      'Makanan',
      'Pastry',
      'Musiman',
      'Roti',
    ]);
  });

  it('renaming "Kopi" moves every product of it, archived ones too, and reports the rename', () => {
    const { next, renames } = saved(cafe(), rename(categoryRows(cafe()), 'Kopi', 'Coffee'));
    expect(categoryOf(next, 'latte')).toBe('Coffee');
    expect(categoryOf(next, 'tavo')).toBe('Coffee');
    expect(next.categories[0]).toBe('Coffee');
    expect([...renames]).toEqual([['Kopi', 'Coffee']]);
  });

  it('two rows exchanging their names exchange their products', () => {
    // The inner call names the 'Kopi' row 'Makanan', the outer one names the original 'Makanan'
    // row 'Kopi'. Renaming the products one category after the other would merge both groups, so
    // the new name has to be looked up from the old one once per product.
    const rows = rename(rename(categoryRows(cafe()), 'Kopi', 'Makanan'), 'Makanan', 'Kopi');
    expect(checkCategoryRows(rows)).toBeNull();
    const { next } = saved(cafe(), rows);
    expect(categoryOf(next, 'latte')).toBe('Makanan');
    expect(categoryOf(next, 'nasgor')).toBe('Kopi');
  });

  it('allows changing only the case of a name; the products follow', () => {
    // Both spellings are equal when case is ignored, but they belong to one row, so this is no
    // duplicate.
    const rows = rename(categoryRows(cafe()), 'Kopi', 'kopi');
    expect(checkCategoryRows(rows)).toBeNull();
    expect(categoryOf(saved(cafe(), rows).next, 'latte')).toBe('kopi');
  });

  // The duplicate cases show that names are compared trimmed and without regard to case: ' makanan
  // ' collides with 'Makanan'.
  it.each([
    [
      'an empty name',
      (rows: CategoryRow[]) => rename(rows, 'Pastry', '  '),
      'Nama kategori tidak boleh kosong.',
    ],
    [
      'the name of another row in another case',
      (rows: CategoryRow[]) => rename(rows, 'Pastry', ' makanan '),
      'Nama kategori tidak boleh sama.',
    ],
    [
      'a new row named like an existing one',
      (rows: CategoryRow[]) => [...rows, { name: 'MUSIMAN', startingName: null }],
      'Nama kategori tidak boleh sama.',
    ],
  ])('refuses %s', (_name, change, message) => {
    expect(checkCategoryRows(change(categoryRows(cafe())))).toBe(message);
  });

  it('adds new rows at the end and keeps a category no product uses', () => {
    // A null startingName marks a new row. It has no old name, so it adds nothing to the rename
    // map, and its name is stored trimmed.
    const rows = [...categoryRows(cafe()), { name: ' Minuman Dingin ', startingName: null }];
    const { next, renames } = saved(cafe(), rows);
    expect(next.categories.slice(-2)).toEqual(['Musiman', 'Minuman Dingin']);
    expect(renames.size).toBe(0);
  });
});
