/*
 * Pins the record accessors against the default document: the cached id maps, the lookups of the
 * open bill and the running shift, the fallbacks of variants, and cost and payment labels. One
 * document is built with a fixed time and shared by the cases. Those that need a different one
 * derive it with `produce`, which returns a new document and leaves the shared one as it was, or
 * copy the list first, so the order of the cases does not matter.
 */
import { produce } from 'immer';
import { describe, expect, it } from 'vitest';
import {
  activeBill,
  activeCashShift,
  ingredientMap,
  paymentMap,
  paymentSourceLabel,
  priceFor,
  productMap,
  productVariant,
  recipeFor,
  recipeHpp,
} from './accessors';
import { createDefaultState } from './defaults';
import type { CashShift, OpenBill, Product } from '../model/types';

const state = createDefaultState(Date.UTC(2026, 0, 1));
/**
 * The `!` is for the type checker alone: an id the default document lacks still gives undefined
 * here.
 */
const product = (id: string) => state.products.find((candidate) => candidate.id === id)!;

describe('id maps', () => {
  it('map the active store records by id', () => {
    expect(ingredientMap(state).get('milk')?.name).toBe('Susu Fresh Milk');
    expect(productMap(state).get('tavo')?.price).toBe(22000);
    expect(paymentMap(state).get('qris')?.fee).toBe(0.7);
    expect(productMap(state).get('missing')).toBeUndefined();
  });

  it('reuse the map while the list is the same and rebuild it for a new list', () => {
    const first = ingredientMap(state);
    // A different wrapper around the same array must hit the cache, because the map is keyed by
    // the list and not by the document holding it.
    expect(ingredientMap({ ingredients: state.ingredients })).toBe(first);
    // `produce` copies the list it changes, so the new document carries a new array and the lookup
    // misses the cache.
    const next = produce(state, (draft) => {
      draft.ingredients[0].stock = 1;
    });
    const rebuilt = ingredientMap(next);
    expect(rebuilt).not.toBe(first);
    expect(rebuilt.get('espresso')?.stock).toBe(1);
  });

  it('never serve a stale map inside a draft that adds records', () => {
    produce(state, (draft) => {
      expect(ingredientMap(draft).has('sugar')).toBe(false);
      draft.ingredients.push({ ...draft.ingredients[0], id: 'sugar' });
      // A draft list neither reads nor fills the cache, so this second call walks the list again
      // and finds the pushed record.
      expect(ingredientMap(draft).has('sugar')).toBe(true);
    });
  });

  it('rebuild when a plain list grew in place', () => {
    // Copied so that the push below reaches neither the shared document nor its cached map.
    const list = { payments: state.payments.map((method) => ({ ...method })) };
    expect(paymentMap(list).has('ovo')).toBe(false);
    // The array object stays the same, so the cached map is rejected by its recorded length, now
    // one short.
    list.payments.push({ id: 'ovo', name: 'OVO', fee: 1, active: true });
    expect(paymentMap(list).has('ovo')).toBe(true);
  });

  it('keep the first record of a repeated id', () => {
    const payments = [
      { id: 'cash', name: 'Cash', fee: 0, active: true },
      { id: 'cash', name: 'Kas lama', fee: 0, active: false },
    ];
    expect(paymentMap({ payments }).get('cash')?.name).toBe('Cash');
  });
});

describe('activeBill and activeCashShift', () => {
  // Bare records cast to the full types: they carry just the fields these two lookups read.
  const bill = (id: string) => ({ id }) as OpenBill;
  const shift = (id: string, closedAt: string | null) => ({ id, closedAt }) as CashShift;

  it.each([
    [null, null],
    ['', null],
    ['BILL-002', 'BILL-002'],
    ['BILL-404', null],
  ])('activeBillId %j → %j', (activeBillId, expected) => {
    const openBills = [bill('BILL-001'), bill('BILL-002')];
    expect(activeBill({ openBills, activeBillId })?.id ?? null).toBe(expected);
  });

  // The search takes the first shift without a closing time, so "newest" rests on the list being
  // newest first. An empty closing time is falsy, which is why CASH-2 wins over CASH-1 in the last
  // row.
  it.each([
    ['no shifts', [], null],
    [
      'all closed',
      [shift('CASH-2', '2026-01-02T10:00:00.000Z'), shift('CASH-1', '2026-01-01T10:00:00.000Z')],
      null,
    ],
    ['newest open', [shift('CASH-3', null), shift('CASH-2', '2026-01-02T10:00:00.000Z')], 'CASH-3'],
    ['empty text counts as open', [shift('CASH-2', '' as unknown as null), shift('CASH-1', null)], 'CASH-2'],
  ])('%s', (_name, cashShifts, expected) => {
    expect(activeCashShift({ cashShifts })?.id ?? null).toBe(expected);
  });
});

describe('variants, recipes and prices', () => {
  // One variant with its own recipe and a surcharge, one with an empty recipe and none. The base
  // price and base recipe still come from the default latte.
  const priced: Product = {
    ...product('latte'),
    variants: [
      { id: 'large', name: 'Large', priceAdjustment: 5000, recipe: [{ ingredientId: 'milk', qty: 250 }] },
      { id: 'plain', name: 'Plain', priceAdjustment: 0, recipe: [] },
    ],
  };

  it.each([
    ['own recipe', 'large', [{ ingredientId: 'milk', qty: 250 }]],
    ['empty own recipe falls back to the base', 'plain', priced.recipe],
    ['unknown variant uses the base', 'nope', priced.recipe],
    ['no variant uses the base', '', priced.recipe],
  ])('recipeFor: %s', (_name, variantId, expected) => {
    expect(recipeFor(priced, variantId)).toEqual(expected);
  });

  it('recipeFor without any recipe gives an empty list', () => {
    expect(recipeFor({ ...priced, recipe: [], variants: [] }, '')).toEqual([]);
    expect(recipeFor(null, 'x')).toEqual([]);
  });

  // The base price is 20000: "large" adds 5000 and gives 25000, while an unknown or empty variant
  // id adds 0.
  it.each([
    ['large', 25000],
    ['plain', 20000],
    ['nope', 20000],
    ['', 20000],
  ])('priceFor variant %j → %d', (variantId, expected) => {
    expect(priceFor(priced, variantId)).toBe(expected);
  });

  it('productVariant finds by exact id', () => {
    expect(productVariant(priced, 'large')?.name).toBe('Large');
    expect(productVariant(priced, 'LARGE')).toBeNull();
  });

  it('a food variant without its own recipe sells with the base recipe and its cost', () => {
    const mie = product('mie-bangladesh');
    // The pending flag does not hold the recipe back: `recipeFor` never looks at it, so the cost
    // below is the full 7880.
    expect(mie.recipePending).toBe(true);
    const recipe = recipeFor(mie, 'pedas');
    expect(recipe).toEqual(mie.recipe);
    // noodle 120 × 34 + egg 1 × 2500 + seasoning 20 × 65
    expect(recipeHpp(state, recipe)).toBe(4080 + 2500 + 1300);
  });
});

describe('recipeHpp', () => {
  it('adds 0 for a stock item that is missing', () => {
    // Espresso costs 90 a unit, so 30 × 90 = 2700, and the unknown item leaves the sum as it is
    // instead of turning it into NaN.
    expect(
      recipeHpp(state, [
        { ingredientId: 'espresso', qty: 30 },
        { ingredientId: 'gone', qty: 10 },
      ]),
    ).toBe(2700);
  });

  it('follows the current cost', () => {
    const next = produce(state, (draft) => {
      draft.ingredients.find((item) => item.id === 'espresso')!.cost = 100;
    });
    // The changed cost sits in a new list, so a new map is built and 30 × 100 = 3000 comes out.
    expect(recipeHpp(next, [{ ingredientId: 'espresso', qty: 30 }])).toBe(3000);
  });
});

describe('paymentSourceLabel', () => {
  // Matching is exact, so "Cash" with a capital falls through to the last label, as do empty and
  // undefined.
  it.each([
    ['cash', 'Cash kas'],
    ['transfer', 'Transfer / rekening'],
    ['other', 'Lainnya'],
    ['Cash', 'Lainnya'],
    ['', 'Lainnya'],
    [undefined, 'Lainnya'],
  ])('%j reads %s', (source, label) => {
    expect(paymentSourceLabel(source)).toBe(label);
  });
});
