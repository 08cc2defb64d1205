/*
 * Runs editor forms through both halves of a product save: checkProductForm turns a form into an
 * edit or a refusal, and applyProductEdit writes that edit into an immer draft. Forms come either
 * from a stored product, with its numbers turned back into typed strings, or from a valid new
 * product with some fields overridden. Where ids matter, the clock and the random source are
 * passed in, so the outcome is repeatable. A save yields a new state, which the tests read
 * directly or through the cart's own lookups.
 */
import { produce } from 'immer';
import { describe, expect, it } from 'vitest';
import { priceFor, productVariant } from '../core/accessors';
import { createDefaultState } from '../core/defaults';
import type { AppState, Product } from '../model/types';
import { cartLines } from '../sales/cart';
import {
  applyProductEdit,
  checkProductForm,
  NEW_CATEGORY,
  type ProductForm,
  type ProductEdit,
} from './products';

/**
 * The epoch milliseconds of this moment end in 0123, the digits the id test below expects inside a
 * new product's id.
 */
const T0 = Date.parse('2026-01-05T01:00:00.123Z');
const base = () => createDefaultState(T0);
const latte = (state: AppState) => state.products.find((p) => p.id === 'latte')!;

/** The form as the editor would hand it over for a stored product, unchanged. */
function formFor(product: Product): ProductForm {
  // Numbers become strings because the form carries them as typed; the check has to parse them
  // back. With newPhoto null the stored photo stays.
  return {
    id: product.id,
    name: product.name,
    category: product.category,
    newCategory: '',
    price: String(product.price),
    description: product.description,
    newPhoto: null,
    recipe: product.recipe.map((entry) => ({ ingredientId: entry.ingredientId, qty: String(entry.qty) })),
    variants: product.variants.map((variant) => ({
      id: variant.id,
      name: variant.name,
      priceAdjustment: String(variant.priceAdjustment),
      recipe: variant.recipe.map((entry) => ({ ingredientId: entry.ingredientId, qty: String(entry.qty) })),
    })),
  };
}

const newForm = (overrides: Partial<ProductForm> = {}): ProductForm => ({
  id: null,
  name: 'Es Teh Manis',
  category: 'Non-Kopi',
  newCategory: '',
  price: '8000',
  description: '',
  newPhoto: null,
  recipe: [],
  variants: [],
  ...overrides,
});

/**
 * For forms that must pass: a refusal throws its message, so the test fails with the reason. The
 * random source repeats 0.5, so it cannot be what keeps two new ids apart.
 */
function edit(state: AppState, form: ProductForm): ProductEdit {
  const check = checkProductForm(state, form, T0, () => 0.5);
  if (!check.ok) throw new Error(check.message);
  return check.edit;
}

/**
 * The check reads the untouched state while the write goes to the draft. applyProductEdit returns
 * nothing, so immer takes the changed draft as the result, and the state passed in can be saved
 * from again.
 */
const save = (state: AppState, form: ProductForm) =>
  produce(state, (draft) => applyProductEdit(draft, edit(state, form)));

describe('checking the editor form', () => {
  it.each([
    [
      'an empty variant name',
      { variants: [{ id: null, name: '  ', priceAdjustment: '', recipe: [] }] },
      'Nama varian tidak boleh kosong.',
    ],
    [
      'two variant names equal but for case',
      {
        variants: [
          { id: null, name: 'Besar', priceAdjustment: '', recipe: [] },
          { id: null, name: ' besar ', priceAdjustment: '', recipe: [] },
        ],
      },
      'Nama varian tidak boleh sama.',
    ],
    ['no category', { category: '' }, 'Kategori produk wajib diisi.'],
    [
      'a new category left empty',
      { category: NEW_CATEGORY, newCategory: '   ' },
      'Kategori produk wajib diisi.',
    ],
  ])('refuses %s', (_name, overrides, message) => {
    // The clock and random source keep their defaults here, since a refusal carries no id that
    // could vary.
    expect(checkProductForm(base(), newForm(overrides as Partial<ProductForm>))).toEqual({
      ok: false,
      message,
    });
  });

  it('checks the variant names before the category', () => {
    // Both the category and the variant name are wrong, so the message shows which check returned
    // first.
    const form = newForm({
      category: '',
      variants: [{ id: null, name: '', priceAdjustment: '', recipe: [] }],
    });
    expect(checkProductForm(base(), form)).toEqual({ ok: false, message: 'Nama varian tidak boleh kosong.' });
  });

  it('stores the price as a number, caps the name at 100 characters and drops rows without a quantity', () => {
    // The name is trimmed to 120 letters and then cut to 100. Of the four recipe rows only the
    // first survives: an empty quantity converts to 0, 0 is not above 0, and the last row has no
    // ingredient. The empty price adjustment becomes 0 rather than a refusal.
    const result = edit(
      base(),
      newForm({
        name: `  ${'N'.repeat(120)}  `,
        price: '12500',
        recipe: [
          { ingredientId: 'espresso', qty: '30' },
          { ingredientId: 'milk', qty: '' },
          { ingredientId: 'milk', qty: '0' },
          { ingredientId: '', qty: '5' },
        ],
        variants: [{ id: null, name: 'Besar', priceAdjustment: '', recipe: [] }],
      }),
    );
    expect(result.name).toHaveLength(100);
    expect(result.price).toBe(12500);
    expect(result.recipe).toEqual([{ ingredientId: 'espresso', qty: 30 }]);
    expect(result.variants[0].priceAdjustment).toBe(0);
  });

  it('uses the saved category when the typed one differs only in case', () => {
    const state = base();
    expect(edit(state, newForm({ category: NEW_CATEGORY, newCategory: ' kopi ' })).category).toBe('Kopi');
    // Checking the edit is not enough: the write must also recognise the category as present, or
    // the saved list would gain a second spelling.
    const saved = save(state, newForm({ category: NEW_CATEGORY, newCategory: 'kopi' }));
    expect(saved.categories.filter((name) => name.toLowerCase() === 'kopi')).toEqual(['Kopi']);
  });

  it.each([
    ['without variants, an empty base recipe', [], [], true],
    ['without variants, a base recipe', [{ ingredientId: 'espresso', qty: '1' }], [], false],
    [
      'a variant whose rows were all removed',
      [{ ingredientId: 'espresso', qty: '1' }],
      [
        { id: null, name: 'A', priceAdjustment: '', recipe: [{ ingredientId: 'espresso', qty: '1' }] },
        { id: null, name: 'B', priceAdjustment: '', recipe: [] },
      ],
      true,
    ],
    [
      'every variant with its own rows, no base recipe',
      [],
      [{ id: null, name: 'A', priceAdjustment: '', recipe: [{ ingredientId: 'espresso', qty: '1' }] }],
      false,
    ],
  ])('recipe pending: %s', (_name, recipe, variants, pending) => {
    // Once there are variants, their rows decide and the base recipe does not stand in for them:
    // the third case is pending because B is empty although the base has espresso, the fourth is
    // not although the base is empty.
    expect(edit(base(), newForm({ recipe, variants } as Partial<ProductForm>)).recipePending).toBe(pending);
  });
});

describe('ids of new products and variants', () => {
  it('new products named alike ten seconds apart get different ids, and the stem stays readable', () => {
    const state = base();
    // The random source gives 0 both times, and adding 10,000 ms leaves the last four digits of
    // the clock at 0123, so neither sets the two ids apart.
    const first = checkProductForm(state, newForm({ name: 'Es Teh' }), T0, () => 0);
    if (!first.ok) throw new Error();
    const withFirst = produce(state, (draft) => applyProductEdit(draft, first.edit));
    // Runs against the state that already holds the first product, because clashes are looked for
    // among the stored products.
    const second = checkProductForm(withFirst, newForm({ name: 'Es Teh' }), T0 + 10_000, () => 0);
    if (!second.ok) throw new Error();
    expect(first.edit.id).toMatch(/^es-teh-0123-[0-9a-z]{4}$/);
    expect(second.edit.id).not.toBe(first.edit.id);
  });

  it('new variants of one save get distinct ids, existing ones keep theirs', () => {
    const state = base();
    const form = formFor(latte(state));
    // A null id marks a card added in the dialog. The check first collects the ids the form
    // already has, then adds each new one to that list before making the next.
    form.variants.push(
      { id: null, name: 'Besar', priceAdjustment: '3000', recipe: [] },
      { id: null, name: 'Jumbo', priceAdjustment: '6000', recipe: [] },
    );
    const ids = edit(state, form).variants.map((variant) => variant.id);
    expect(ids.slice(0, 2)).toEqual(['ice', 'hot']);
    // Four distinct ids: the two kept and the two new ones.
    expect(new Set(ids).size).toBe(4);
  });
});

describe('saving onto the stored product', () => {
  it('keeps fields the form does not show, and the stored photo unless a new one was prepared', () => {
    // Plants a photo and two fields the product types do not know, which is why the casts are
    // needed.
    const state = produce(base(), (draft) => {
      const stored = draft.products.find((p) => p.id === 'latte')! as Product & Record<string, unknown>;
      stored.photo = 'https://media.example/latte.jpg';
      stored.barcode = '899100';
      (stored.variants[0] as unknown as Record<string, unknown>).sku = 'ICE-1';
    });
    // formFor copies neither barcode nor sku, so they can survive only if the write spreads the
    // stored product, and the stored variant with the same id, beneath the edit.
    const form = { ...formFor(latte(state)), name: 'Caffe Latte Susu', price: '21000' };
    const saved = latte(save(state, form)) as Product & Record<string, unknown>;
    expect(saved).toMatchObject({ name: 'Caffe Latte Susu', price: 21000, barcode: '899100' });
    expect(saved.photo).toBe('https://media.example/latte.jpg');
    expect((saved.variants[0] as unknown as Record<string, unknown>).sku).toBe('ICE-1');
    // Saves from the earlier state again, not from the result above, so the new photo is the only
    // difference between the two saves.
    const withPhoto = latte(save(state, { ...form, newPhoto: 'data:image/jpeg;base64,AAAA' }));
    expect(withPhoto.photo).toBe('data:image/jpeg;base64,AAAA');
  });

  it('a renamed variant keeps its id, so the cart line that points to it still finds it', () => {
    const state = produce(base(), (draft) => {
      draft.cart = {
        'latte|ice|': { productId: 'latte', variantId: 'ice', variantName: 'Ice', note: '', qty: 2 },
      };
    });
    const form = formFor(latte(state));
    // The spread carries the id 'ice' over; only the name and the adjustment change.
    form.variants[0] = { ...form.variants[0], name: 'Es', priceAdjustment: '2000' };
    const saved = save(state, form);
    const product = latte(saved);
    expect(productVariant(product, 'ice')?.name).toBe('Es');
    const [line] = cartLines(saved);
    expect(line.product.id).toBe('latte');
    // The typed '2000' must come back as a number added to the base price, reached through the
    // variant id in the cart line.
    expect(priceFor(line.product, line.line.variantId)).toBe(product.price + 2000);
  });

  it('appends a new product with the plate icon and an unknown category to the saved list', () => {
    const saved = save(base(), newForm({ category: NEW_CATEGORY, newCategory: 'Minuman Dingin' }));
    const added = saved.products.at(-1)!;
    expect(added).toMatchObject({
      name: 'Es Teh Manis',
      icon: '\u{1F37D}\u{FE0F}',
      archived: false,
      photo: '',
    });
    // The new name matches no saved category, so it goes to the end of the list.
    expect(saved.categories.at(-1)).toBe('Minuman Dingin');
    expect(saved.products).toHaveLength(base().products.length + 1);
  });
});
