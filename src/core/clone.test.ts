/*
 * Checks the deep copy on three points: nested edits stay in the copy, values take the shape JSON
 * gives them, and undefined comes back as it went in.
 */
import { describe, expect, it } from 'vitest';
import { deepClone } from './clone';

describe('deepClone', () => {
  it('copies nested records so that changing the copy leaves the original', () => {
    const original = { items: [{ qty: 1, recipe: [{ ingredientId: 'milk', qty: 150 }] }], note: null };
    const copy = deepClone(original);
    copy.items[0].recipe[0].qty = 999;
    copy.items.push({ qty: 2, recipe: [] });
    expect(original).toEqual({
      items: [{ qty: 1, recipe: [{ ingredientId: 'milk', qty: 150 }] }],
      note: null,
    });
  });

  it('keeps the JSON form: undefined fields vanish, non-finite numbers become null', () => {
    const copy = deepClone({ a: undefined, b: Number.NaN, c: [undefined] } as Record<string, unknown>);
    expect(copy).toEqual({ b: null, c: [null] });
    // toEqual treats an undefined property like a missing one, so only this check proves that the
    // key itself is gone.
    expect('a' in copy).toBe(false);
  });

  it('passes undefined through instead of throwing', () => {
    expect(deepClone(undefined)).toBeUndefined();
  });
});
