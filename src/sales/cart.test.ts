/*
 * Checks the cart functions against a real document store filled with demo data, from the keys
 * that merge lines to stock limits, order items and totals. Before each test a new store is
 * installed for the cart code to work on, and the counters that its toasts and redraws feed are
 * reset. A test then installs its own state if it needs one, calls the cart functions, and reads
 * the result back from the store. Several tests depend on order, since stock, a discount or the
 * write refusal is changed between two cart calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { createDocumentStore, type DocumentStore } from '../core/document-store';
import { installStore } from '../core/runtime';
import type { AppState, OpenBill, OrderItem, Product } from '../model/types';
import {
  addToCart,
  buildOrderItems,
  cartLines,
  cartSubtotal,
  cartTotal,
  changeCart,
  clampAddQuantity,
  clearCart,
  makeLineKey,
  maxServings,
  removeCartLine,
  resetOrderDraft,
  servingsByProduct,
  setCartEffects,
} from './cart';

const T0 = Date.parse('2026-01-05T01:00:00.000Z');

/** The demo café with the stock given per item (everything else plentiful). */
function cafe(stock: Record<string, number> = {}, overrides: Partial<AppState> = {}): AppState {
  // The fixed time gives the default state the same clock value on each run.
  const state = createDefaultState(T0);
  // Stock falls back through `??`, so a given 0 stays 0 and means sold out, while an item left out
  // gets 100000. Overrides are spread last and replace whole top-level fields: passing
  // `ingredients` there would discard the stock set above.
  return {
    ...state,
    ingredients: state.ingredients.map((item) => ({ ...item, stock: stock[item.id] ?? 100000 })),
    ...overrides,
  };
}

let store: DocumentStore<AppState>;
let toasts: string[];
let renders: number;
let refuseWrites: boolean;

/**
 * Replaces the store in mid-test as well as before it. The write refusal is switched off here, so
 * a test that wants it must set `refuseWrites` after its last install.
 */
function install(state: AppState) {
  store = createDocumentStore(state);
  refuseWrites = false;
  // `admit` reads the flag at the time of each save, so a test can begin refusing writes on a
  // store already in use. A refusal shows up as 'storage' in the same list as the cart's own
  // messages.
  store.setPersistence({
    admit: () => !refuseWrites,
    write: () => Promise.resolve(),
    onRefused: () => toasts.push('storage'),
  });
  // `addToCart` and `changeCart` take no store argument, so the new store has to be installed
  // before they are called.
  installStore(store);
}

beforeEach(() => {
  toasts = [];
  renders = 0;
  setCartEffects({ toast: (message) => toasts.push(message), renderCart: () => renders++ });
  install(cafe());
});

/**
 * Reads the store anew on each call, so it can be used before and after a change. Product and
 * variant ids are left out because the key already carries them.
 */
const lines = () =>
  cartLines(store.get()).map(({ key, line }) => ({
    key,
    qty: line.qty,
    note: line.note,
    variantName: line.variantName,
  }));

describe('makeLineKey', () => {
  // Case and outer spaces of the note don't count, but spaces inside it stay. An empty or null
  // variant becomes `default`, and an empty note still leaves the trailing `::`, so the key always
  // has three segments.
  it.each([
    ['latte', 'ice', 'Less sugar', 'latte::ice::less sugar'],
    ['latte', 'ice', '  LESS Sugar  ', 'latte::ice::less sugar'],
    ['croissant-menu', '', '', 'croissant-menu::default::'],
    ['croissant-menu', null, null, 'croissant-menu::default::'],
    ['latte', 'hot', ' tanpa gula ', 'latte::hot::tanpa gula'],
  ])('%s / %s / %j → %s', (product, variant, note, key) =>
    expect(makeLineKey(product, variant, note)).toBe(key),
  );
});

describe('clampAddQuantity', () => {
  // Missing, zero, non-numeric and negative amounts become 1, 80 is cut to 50, and a numeric
  // string such as '12' is read as its number.
  it.each([
    [undefined, 1],
    [0, 1],
    ['abc', 1],
    [-3, 1],
    [1, 1],
    [7, 7],
    [50, 50],
    [80, 50],
    ['12', 12],
  ])('%j → %i', (value, expected) => expect(clampAddQuantity(value)).toBe(expected));
});

describe('addToCart', () => {
  it('adds the same product, variant and note (any case, outer spaces) to one line holding the latest note', () => {
    expect(addToCart('latte', 'ice', 'Less sugar')).toBe(true);
    expect(addToCart('latte', 'ice', '  less sugar  ')).toBe(true);
    expect(lines()).toEqual([
      { key: 'latte::ice::less sugar', qty: 2, note: 'less sugar', variantName: 'Ice' },
    ]);
    // One redraw for each successful add, including the one that merged into an existing line.
    expect(renders).toBe(2);
  });

  it('keeps different notes and variants on their own lines, in the order added', () => {
    addToCart('latte', 'ice', '');
    addToCart('latte', 'hot', '');
    addToCart('latte', 'ice', 'extra shot');
    expect(lines().map((line) => line.key)).toEqual([
      'latte::ice::',
      'latte::hot::',
      'latte::ice::extra shot',
    ]);
  });

  it('holds one add to 50 but lets a line grow past 50', () => {
    addToCart('latte', 'ice', '', 80);
    expect(lines()[0].qty).toBe(50);
    // The limit holds for a single add, not for the line: 80 is cut to 50, and another 50 makes
    // 100.
    addToCart('latte', 'ice', '', 50);
    expect(lines()[0].qty).toBe(100);
  });

  it('does not redraw when asked not to', () => {
    expect(addToCart('croissant-menu', '', '', 1, false)).toBe(true);
    expect(renders).toBe(0);
  });

  it.each([
    ['a missing product', (s: AppState) => s, 'nothing'],
    [
      'an archived product',
      (s: AppState) => ({
        ...s,
        products: s.products.map((p) => (p.id === 'latte' ? { ...p, archived: true } : p)),
      }),
      'latte',
    ],
  ])('never adds %s and shows no message', (_name, change, id) => {
    // Stock is plentiful here, so the refusal comes from the product being absent or archived and
    // not from a shortage.
    install(change(cafe()));
    expect(addToCart(id)).toBe(false);
    expect(store.get().cart).toEqual({});
    expect(toasts).toEqual([]);
  });

  it('refuses an add beyond the stock with the stock item named, leaving the cart as it was', () => {
    // One iced latte takes 30 of espresso, so 50 covers the first, but a second would need 60.
    install(cafe({ espresso: 50 }));
    expect(addToCart('latte', 'ice')).toBe(true);
    const before = store.get();
    expect(addToCart('latte', 'ice')).toBe(false);
    expect(toasts).toEqual(['Stok Espresso tidak cukup.']);
    // Compares by identity: a refused add must leave the very same state object in place, not an
    // equal copy.
    expect(store.get()).toBe(before);
  });

  it('names "item stok" when the recipe names an item the store does not have', () => {
    const state = cafe();
    install({
      ...state,
      products: state.products.map((p) =>
        p.id === 'croissant-menu' ? { ...p, recipe: [{ ingredientId: 'gone', qty: 1 }] } : p,
      ),
    });
    // A recipe item that can't be found counts as a shortage, not as unlimited stock, and the
    // message falls back to a general name.
    expect(addToCart('croissant-menu')).toBe(false);
    expect(toasts).toEqual(['Stok item stok tidak cukup.']);
  });

  it('reverts the add when the save is refused', () => {
    refuseWrites = true;
    expect(addToCart('latte', 'ice')).toBe(false);
    expect(store.get().cart).toEqual({});
    // The only message is the store's own refusal; the cart adds no second one for the reverted
    // line.
    expect(toasts).toEqual(['storage']);
  });

  it('sells a product whose stock components are not set, whatever the stock', () => {
    const state = cafe({ noodle: 0, egg: 0, seasoning: 0 });
    install({
      ...state,
      products: state.products.map((p) =>
        p.id === 'mie-bangladesh' ? { ...p, recipe: [], recipePending: true } : p,
      ),
    });
    // An empty recipe marked as pending sets no limit, so the zero stock of all three ingredients
    // doesn't matter.
    expect(
      maxServings(
        store.get(),
        store.get().products.find((p) => p.id === 'mie-bangladesh')!,
      ),
    ).toBe(Infinity);
    expect(addToCart('mie-bangladesh', 'pedas', '', 3)).toBe(true);
    expect(lines()[0].qty).toBe(3);
  });
});

describe('changeCart, removal and Kosongkan', () => {
  const discount = { type: 'percent' as const, value: 10, note: 'teman' };

  it('removes the last line on − at 1 and resets the discount', () => {
    addToCart('latte', 'ice');
    store.commit((draft) => {
      draft.draftDiscount = discount;
    });
    expect(changeCart('latte::ice::', -1)).toBe(true);
    expect(store.get().cart).toEqual({});
    expect(store.get().draftDiscount).toEqual({ type: 'amount', value: 0, note: '' });
  });

  it('keeps the discount while lines remain', () => {
    addToCart('latte', 'ice', '', 2);
    addToCart('croissant-menu');
    store.commit((draft) => {
      draft.draftDiscount = discount;
    });
    // Neither step empties the cart: the croissant line goes, then the latte drops from 2 to 1.
    // The discount is reset only with the last line.
    removeCartLine('croissant-menu::default::');
    changeCart('latte::ice::', -1);
    expect(lines()).toEqual([{ key: 'latte::ice::', qty: 1, note: '', variantName: 'Ice' }]);
    expect(store.get().draftDiscount).toEqual(discount);
  });

  it('refuses + beyond the stock, and even − when the stock fell below the smaller quantity; removal still works', () => {
    install(cafe({ espresso: 90 }));
    // Three lattes use exactly the 90 in stock, so a fourth, needing 120, is refused.
    addToCart('latte', 'ice', '', 3);
    expect(changeCart('latte::ice::', 1)).toBe(false);
    expect(toasts).toEqual(['Stok Espresso tidak cukup.']);
    store.commit((draft) => {
      draft.ingredients.find((item) => item.id === 'espresso')!.stock = 30;
    });
    // The check is made on the quantity after the change: 2 lattes still need 60 and only 30 is
    // left. `removeCartLine` is the way out, as it goes ahead without enough stock.
    expect(changeCart('latte::ice::', -1)).toBe(false);
    expect(lines()[0].qty).toBe(3);
    removeCartLine('latte::ice::');
    expect(store.get().cart).toEqual({});
  });

  it('ignores a key that is not in the cart', () => {
    const before = store.get();
    expect(changeCart('nope::default::', 1)).toBe(false);
    expect(store.get()).toBe(before);
  });

  it('keeps a −/＋ change in memory when its save is refused', () => {
    addToCart('latte', 'ice');
    refuseWrites = true;
    // Unlike a refused add, this change is not rolled back, so the line stays at 2 in memory;
    // clearing the cart below also takes effect despite the refusal.
    changeCart('latte::ice::', 1);
    expect(lines()[0].qty).toBe(2);
    clearCart();
    expect(store.get().cart).toEqual({});
  });

  it('Kosongkan keeps the loaded bill, customer and table; resetOrderDraft clears them but keeps the payment choice', () => {
    addToCart('latte', 'ice');
    store.commit((draft) => {
      draft.activeBillId = 'BILL-001';
      draft.draftCustomer = 'Budi';
      draft.draftTable = '05';
      draft.draftDiscount = discount;
      draft.selectedPayment = 'qris';
    });
    clearCart();
    expect(store.get()).toMatchObject({
      cart: {},
      activeBillId: 'BILL-001',
      draftCustomer: 'Budi',
      draftTable: '05',
      draftDiscount: { value: 0 },
    });
    addToCart('latte', 'ice');
    // `resetOrderDraft` changes the draft it is given, so it has to run inside a commit.
    store.commit((draft) => resetOrderDraft(draft));
    expect(store.get()).toMatchObject({
      cart: {},
      activeBillId: null,
      draftCustomer: '',
      draftTable: '',
      selectedPayment: 'qris',
      draftDiscount: { type: 'amount', value: 0, note: '' },
    });
  });
});

describe('order items and totals', () => {
  it('freezes the current name, price, cost and recipe of each line', () => {
    const state = cafe();
    const products = state.products.map((p) =>
      p.id === 'latte'
        ? {
            ...p,
            name: 'Latte Baru',
            price: 21000,
            variants: p.variants.map((v) => (v.id === 'ice' ? { ...v, priceAdjustment: 2000 } : v)),
          }
        : p,
    );
    // The cart is written straight into the state to include lines that must be skipped: one whose
    // product no longer exists and one with quantity 0. The first line's own variant name, 'Es',
    // is kept over the catalogue's, and its price is 21000 + 2000 = 23000.
    install({
      ...state,
      products,
      cart: {
        'latte::ice::less sugar': {
          productId: 'latte',
          variantId: 'ice',
          variantName: 'Es',
          note: 'less sugar',
          qty: 2,
        },
        'croissant-menu::default::': {
          productId: 'croissant-menu',
          variantId: '',
          variantName: '',
          note: '',
          qty: 1,
        },
        'deleted::default::': { productId: 'deleted', variantId: '', variantName: '', note: '', qty: 4 },
        'latte::hot::': { productId: 'latte', variantId: 'hot', variantName: '', note: '', qty: 0 },
      },
    });
    const items = buildOrderItems(store.get());
    expect(items).toEqual<OrderItem[]>([
      {
        productId: 'latte',
        name: 'Latte Baru',
        qty: 2,
        variantId: 'ice',
        variantName: 'Es',
        note: 'less sugar',
        price: 23000,
        // espresso 30 × 90 + milk 150 × 18 + ice 100 × 2
        unitHpp: 5600,
        recipeSnapshot: [
          { ingredientId: 'espresso', qty: 30 },
          { ingredientId: 'milk', qty: 150 },
          { ingredientId: 'ice', qty: 100 },
        ],
      },
      {
        productId: 'croissant-menu',
        name: 'Butter Croissant',
        qty: 1,
        variantId: '',
        variantName: '',
        note: '',
        price: 18000,
        unitHpp: 8500,
        recipeSnapshot: [{ ingredientId: 'croissant', qty: 1 }],
      },
    ]);
    // `toEqual` compares content and would also pass for a shared array, so separateness is
    // checked on its own.
    expect(items[0].recipeSnapshot).not.toBe(products[0].variants[0].recipe);
    // 2 × 23000 + 18000 = 64000; the two skipped lines add nothing.
    expect(cartSubtotal(store.get())).toBe(64000);
  });

  it('prices the cart with the settings as they stand', () => {
    addToCart('latte', 'ice');
    expect(cartTotal(store.get())).toBe(20000);
    store.commit((draft) => {
      draft.settings.taxMode = 'excluded';
      draft.settings.serviceRate = 5;
    });
    // 20000 plus 5% service is 21000, and 10% tax on that sum gives 23100, so the tax is charged
    // on the service as well.
    expect(cartTotal(store.get())).toBe(23100);
  });

  it('takes the variant name from the catalogue when the line has none', () => {
    install(
      cafe(
        {},
        {
          cart: {
            'latte::hot::': { productId: 'latte', variantId: 'hot', variantName: '', note: '', qty: 1 },
          },
        },
      ),
    );
    expect(buildOrderItems(store.get())[0].variantName).toBe('Hot');
  });
});

describe('maxServings', () => {
  const latte = (state: AppState) => state.products.find((p) => p.id === 'latte') as Product;

  // Each item's stock is divided by its recipe quantity and rounded down, and the smallest result
  // wins: espresso 100 / 30 gives 3, while milk 450 / 150 gives 3 even with espresso for 100.
  it.each([
    ['espresso for three', { espresso: 100 }, 3],
    ['espresso for none', { espresso: 20 }, 0],
    ['exactly two', { espresso: 60 }, 2],
    ['the scarcest item decides', { espresso: 3000, milk: 450 }, 3],
    ['no stock at all', { espresso: 0 }, 0],
  ])('%s', (_name, stock, expected) => {
    const state = cafe(stock);
    expect(maxServings(state, latte(state))).toBe(expected);
  });

  it('counts fractional stock that divides exactly as whole portions', () => {
    const state = cafe();
    const product: Product = {
      ...latte(state),
      variants: [],
      recipe: [{ ingredientId: 'espresso', qty: 0.1 }],
    };
    const stocked = {
      ...state,
      ingredients: state.ingredients.map((i) => (i.id === 'espresso' ? { ...i, stock: 0.3 } : i)),
    };
    // In floating point 0.3 / 0.1 is slightly below 3, so plain rounding down would give 2 and
    // hide a portion that is in stock.
    expect(maxServings(stocked, product)).toBe(3);
  });

  it('is unlimited when the first variant and the product have no recipe', () => {
    const state = cafe();
    const product: Product = {
      ...latte(state),
      recipe: [],
      variants: [{ id: 'a', name: 'A', priceAdjustment: 0, recipe: [] }],
    };
    expect(maxServings(state, product)).toBe(Infinity);
  });

  it('counts the stock reserved by the loaded bill, and refuses raising that bill beyond it', () => {
    const billItem: OrderItem = {
      productId: 'latte',
      name: 'Caffe Latte',
      qty: 2,
      variantId: 'ice',
      variantName: 'Ice',
      note: '',
      price: 20000,
      unitHpp: 0,
      recipeSnapshot: [
        { ingredientId: 'espresso', qty: 30 },
        { ingredientId: 'milk', qty: 150 },
        { ingredientId: 'ice', qty: 100 },
      ],
    };
    // The cast allows a bill with just an id and items, which is all this test sets up.
    const bill = { id: 'BILL-001', items: [billItem] } as OpenBill;
    install(
      cafe(
        { espresso: 0 },
        {
          openBills: [bill],
          activeBillId: 'BILL-001',
          cart: {
            'latte::ice::': { productId: 'latte', variantId: 'ice', variantName: 'Ice', note: '', qty: 2 },
          },
        },
      ),
    );
    const state = store.get();
    // Espresso stock is 0, but the loaded bill already holds 2 × 30 = 60, which counts as
    // available to it and gives 2 servings. Raising the line to 3 would need 90 and is refused;
    // lowering it to 1 needs 30 and passes.
    expect(maxServings(state, latte(state))).toBe(2);
    expect(servingsByProduct(state).get('latte')).toBe(2);
    expect(changeCart('latte::ice::', 1)).toBe(false);
    expect(toasts).toEqual(['Stok Espresso tidak cukup.']);
    expect(changeCart('latte::ice::', -1)).toBe(true);
  });
});
