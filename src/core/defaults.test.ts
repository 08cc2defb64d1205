/*
 * Builds the default document at a fixed time and compares it with exact values: the catalogue,
 * the priced sample sales, the local fields and the independence of separate calls. One state is
 * built when the suite is set up and shared by the tests, which only read it. The last test does
 * its editing on a second document and looks for traces in a third and in the shared one.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultState } from './defaults';
import { LOCAL_ONLY_FIELDS, STORE_FIELDS } from '../model/types';

/**
 * The month index counts from zero, so this is noon UTC on 10 March 2026. A fixed time makes the
 * sample timestamps exact.
 */
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);

describe('createDefaultState', () => {
  const state = createDefaultState(NOW);

  it('holds the demo catalogue', () => {
    expect(state.ingredients.map((item) => item.id)).toEqual([
      'espresso',
      'milk',
      'ice',
      'palm',
      'butterscotch',
      'matcha',
      'noodle',
      'rice',
      'egg',
      'seasoning',
      'croissant',
    ]);
    expect(state.products.map((product) => [product.id, product.recipePending])).toEqual([
      ['latte', false],
      ['tavo', false],
      ['butter', false],
      ['matcha-latte', false],
      ['mie-bangladesh', true],
      ['nasgor', true],
      ['croissant-menu', false],
    ]);
    expect(state.payments.map((method) => `${method.id}:${method.fee}`)).toEqual([
      'cash:0',
      'qris:0.7',
      'transfer:0',
      'gofood:20',
      'grabfood:20',
      'shopeefood:20',
    ]);
    expect(state.categories).toEqual(['Kopi', 'Non-Kopi', 'Makanan', 'Pastry']);
  });

  it('prices the three sample sales from the demo recipes', () => {
    // The names follow the newest-first order, so reordering the sample sales breaks this
    // destructuring.
    const [t1003, t1002, t1001] = state.transactions;
    expect(state.transactions.map((transaction) => transaction.id)).toEqual([
      'T1-1003',
      'T1-1002',
      'T1-1001',
    ]);
    // latte/ice × 2: 2 × (30·90 + 150·18 + 100·2) = 11200; croissant 8500
    expect(t1003).toMatchObject({
      subtotal: 58000,
      total: 58000,
      hpp: 19700,
      cashReceived: null,
      paymentName: 'QRIS',
    });
    // 58000 / 11 is about 5272.73 and is stored unrounded, so the check compares floating-point
    // values with a tolerance.
    expect(t1003.tax).toBeCloseTo(58000 / 11, 9);
    expect(t1003.channelFee).toBeCloseTo(406, 9);
    expect(t1003.profit).toBeCloseTo(58000 - 19700 - 58000 / 11 - 406, 9);
    expect(t1003.createdAt).toBe(new Date(NOW - 1.3 * 3_600_000).toISOString());
    // the food variant sells with the base recipe
    expect(t1002.items[0]).toMatchObject({ variantId: 'pedas', variantName: 'Pedas', unitHpp: 7880 });
    // Index 4 is the noodle dish. Its chosen variant has no recipe, so the base one applies:
    // 120·34 + 1·2500 + 20·65 = 7880.
    expect(t1002.items[0].recipeSnapshot).toEqual(state.products[4].recipe);
    expect(t1002).toMatchObject({ cashReceived: 47000, change: 0, channelFee: 0 });
    expect(t1001).toMatchObject({ channelFee: 49000 * 0.2, tableNumber: 'Delivery' });
    for (const transaction of state.transactions) {
      expect(transaction).not.toHaveProperty('syncId');
      expect(transaction).not.toHaveProperty('cashierName');
    }
  });

  it('has every store-scoped key with the local defaults', () => {
    for (const key of STORE_FIELDS) expect(state).toHaveProperty(key);
    // The values are read in the order of LOCAL_ONLY_FIELDS, so moving a key in that list also
    // fails this test.
    expect(LOCAL_ONLY_FIELDS.map((key) => state[key])).toEqual([
      {},
      null,
      '',
      '',
      { type: 'amount', value: 0, note: '' },
      'cash',
      { orderType: 'dine_in', orderChannel: '' },
    ]);
    expect(state).toMatchObject({
      schemaVersion: 11,
      activeStoreId: 'example-main',
      storeData: {},
      onboardingComplete: false,
    });
    expect(state.purchases[0]).toMatchObject({
      id: 'BUY-1001',
      createdAt: new Date(NOW - 22 * 3_600_000).toISOString(),
    });
  });

  it('shares no object between two documents', () => {
    const other = createDefaultState(NOW);
    other.products[0].variants[0].recipe[0].qty = 1;
    other.ingredients[0].stock = 0;
    other.settings.taxRate = 0;
    const fresh = createDefaultState(NOW);
    expect(fresh.products[0].variants[0].recipe[0].qty).toBe(30);
    expect(fresh.ingredients[0].stock).toBe(950);
    // This state was built before the edits above, so a shared recipe entry would show up here as
    // 1.
    expect(state.transactions[0].items[0].recipeSnapshot[0].qty).toBe(30);
    expect(fresh.settings.taxRate).toBe(10);
  });
});
