/*
 * Checks the till's catalogue, price, stock, numbering, payment and item-count helpers by plain
 * calls and exact results, with no DOM and no installed store. The cases start from a default
 * document made for one fixed time, or from small literals, and override only the fields under
 * test. Several expected ids, tabs and prices therefore rest on the contents of that default
 * document, and editing the defaults can change them.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import type { AppState, Product, Transaction } from '../model/types';
import {
  ALL_CATEGORIES,
  cardPrice,
  categoryLabel,
  itemCount,
  orderNumber,
  paymentChoice,
  pendingStockNotice,
  stockChip,
  tillCategories,
  visibleProducts,
} from './till-selectors';

const T0 = Date.parse('2026-01-05T01:00:00.000Z');
const base = () => createDefaultState(T0);
/**
 * Overrides replace whole fields and are not merged: a case that passes variants drops the default
 * product's list, while one that leaves them out keeps it.
 */
const product = (overrides: Partial<Product>): Product => ({ ...base().products[0], ...overrides });

describe('catalogue helpers', () => {
  it('lists "Semua", the store categories, then those of active products only, each once', () => {
    const state = base();
    const products = [
      product({ id: 'a', category: 'Kopi' }),
      product({ id: 'b', category: 'Minuman Musiman' }),
      product({ id: 'c', category: 'Arsip', archived: true }),
      product({ id: 'd', category: 'Minuman Musiman' }),
    ];
    // "Kosong" stays although no product uses it, since the store's own categories are added
    // unconditionally. "Arsip" goes because its only product is archived, and the second "Minuman
    // Musiman" is stopped as already seen.
    expect(tillCategories({ categories: ['Kopi', 'Kosong'], products })).toEqual([
      ALL_CATEGORIES,
      'Kopi',
      'Kosong',
      'Minuman Musiman',
    ]);
    expect(tillCategories(state)).toEqual([ALL_CATEGORIES, 'Kopi', 'Non-Kopi', 'Makanan', 'Pastry']);
    expect(categoryLabel(ALL_CATEGORIES)).toBe('Semua');
  });

  it('keeps a category named "Semua" apart from the tab of every category', () => {
    const products = [product({ id: 'a', category: 'Semua' }), product({ id: 'b', category: 'Kopi' })];
    const tabs = tillCategories({ categories: [], products });
    // The tab of every category is only labelled "Semua"; its key differs. Were the key that same
    // word, the product category would count as a duplicate and just two tabs would remain.
    expect(tabs).toEqual([ALL_CATEGORIES, 'Semua', 'Kopi']);
    expect(visibleProducts({ products }, 'Semua', '').map((p) => p.id)).toEqual(['a']);
    expect(visibleProducts({ products }, ALL_CATEGORIES, '').map((p) => p.id)).toEqual(['a', 'b']);
  });

  it('filters by category and by the trimmed, case-blind search, leaving archived products out', () => {
    const state = base();
    const archived = {
      ...state,
      products: state.products.map((p) => (p.id === 'matcha-latte' ? { ...p, archived: true } : p)),
    };
    // The search is reduced to "latte" before matching, and the archived matcha-latte is rejected
    // before its name is compared.
    expect(visibleProducts(archived, ALL_CATEGORIES, '  LATTE ').map((p) => p.id)).toEqual(['latte']);
    expect(visibleProducts(state, 'Makanan', '').map((p) => p.id)).toEqual(['mie-bangladesh', 'nasgor']);
    // Category and search must both match, so a search does not reach beyond the active tab.
    expect(visibleProducts(state, 'Pastry', 'kopi')).toEqual([]);
  });

  // In the dearer-variant case the prices are 25000 and 20000. The lowest is shown, and the one
  // positive adjustment adds "Mulai". Large stands first, so simply taking the first variant's
  // price would fail.
  it.each([
    ['no variants: the base price', product({ price: 18000, variants: [] }), 'Rp 18.000'],
    ['variants at the same price', product({ price: 20000 }), 'Rp 20.000'],
    [
      'a dearer variant: the lowest price, "Mulai"',
      product({
        price: 20000,
        variants: [
          { id: 'l', name: 'Large', priceAdjustment: 5000, recipe: [] },
          { id: 'r', name: 'Regular', priceAdjustment: 0, recipe: [] },
        ],
      }),
      'Mulai Rp 20.000',
    ],
  ])('card price with %s', (_name, p, expected) => {
    // Non-breaking spaces become ordinary ones, so the expected texts can be typed with a normal
    // space.
    expect(cardPrice(p).replace(/\u00a0/g, ' ')).toBe(expected);
  });

  // The pending flag is tested before the portions, which is why a pending product with 0 portions
  // stays available. Without the flag, 3 portions is the highest count that still warns, and 0
  // makes the card unavailable.
  it.each([
    [false, 12, { text: '12 porsi', warning: false, available: true }],
    [false, 3, { text: '3 porsi', warning: true, available: true }],
    [false, 0, { text: 'Habis', warning: true, available: false }],
    [true, 0, { text: 'Komponen stok belum diatur', warning: true, available: true }],
    [true, 40, { text: 'Komponen stok belum diatur', warning: true, available: true }],
  ])('stock chip: pending %s, %i portions', (pending, portions, expected) => {
    expect(stockChip(product({ recipePending: pending }), portions)).toEqual(expected);
  });
});

describe('order panel helpers', () => {
  it('numbers a new order after the highest transaction number and shows a loaded bill by its id', () => {
    // The ids run from T2-1001 to T2-1009 with the highest last, so the next is 1010; counting on
    // from the first entry would give 1002. The lower-case shop code must come out as "T2".
    const transactions = Array.from({ length: 9 }, (_, i) => ({ id: `T2-${1001 + i}` }) as Transaction);
    const state: AppState = { ...base(), settings: { ...base().settings, shopCode: 't2' }, transactions };
    expect(orderNumber(state)).toBe('#T2-1010');
    expect(orderNumber({ ...state, settings: { ...state.settings, shopCode: '' }, transactions: [] })).toBe(
      '#T1-1001',
    );
    // The transactions are still present here, so the loaded bill has to win over the next number,
    // and its id is shown without "#".
    const withBill = {
      ...state,
      openBills: [{ id: 'BILL-004' } as AppState['openBills'][number]],
      activeBillId: 'BILL-004',
    };
    expect(orderNumber(withBill)).toBe('BILL-004');
  });

  it('takes the first active method when the stored choice is not active', () => {
    const state = base();
    const payments = state.payments.map((m) => (m.id === 'cash' ? { ...m, active: false } : m));
    // With cash switched off the stored choice no longer counts, and qris is the first method
    // still active. The gofood case shows that an active choice is kept even when it is not first.
    expect(paymentChoice({ payments, selectedPayment: 'cash' }).selected).toBe('qris');
    expect(paymentChoice({ payments, selectedPayment: 'gofood' }).selected).toBe('gofood');
    expect(paymentChoice({ payments: [], selectedPayment: 'cash' })).toEqual({ methods: [], selected: '' });
  });
});

describe('options notice of a product with unfinished stock components', () => {
  const entry = [{ ingredientId: 'mie', qty: 1 }];
  // Only the base recipe varies between cases: "biasa" never has a recipe of its own, while
  // "jumbo" always takes 2 mie.
  const mie = (recipe: Product['recipe']) =>
    product({
      id: 'mie-goreng',
      recipePending: true,
      recipe,
      variants: [
        { id: 'biasa', name: 'Biasa', priceAdjustment: 0, recipe: [] },
        { id: 'jumbo', name: 'Jumbo', priceAdjustment: 5000, recipe: [{ ingredientId: 'mie', qty: 2 }] },
      ],
    });
  // The order of choice is the variant's own recipe, then the base recipe, then untracked. An
  // empty variant id stands for a product without variants. The last case also has an empty
  // recipe, so the missing flag alone must give "none".
  it.each([
    ['variant without its own recipe sells with the base recipe', mie(entry), 'biasa', 'base'],
    ['variant with its own recipe', mie(entry), 'jumbo', 'own'],
    ['variant with its own recipe while the base is empty', mie([]), 'jumbo', 'own'],
    ['nothing to take: the stock really stays', mie([]), 'biasa', 'untracked'],
    ['no variants, base recipe', product({ recipePending: true, variants: [], recipe: entry }), '', 'base'],
    ['no variants, no recipe', product({ recipePending: true, variants: [], recipe: [] }), '', 'untracked'],
    ['not marked unfinished', product({ recipePending: false, recipe: [] }), '', 'none'],
  ])('%s', (_l, item, variant, kind) => {
    const notice = pendingStockNotice(item, variant);
    expect(notice.kind).toBe(kind);
    // The kind is checked first because "none" carries no text. Only the untracked notice may say
    // that stock will not drop yet.
    if (notice.kind === 'untracked') expect(notice.text).toContain('belum akan berkurang');
    if (notice.kind === 'base' || notice.kind === 'own') expect(notice.text).not.toContain('belum akan');
  });
});

describe('order bar count', () => {
  it('counts items, not lines: 3× latte, 1 kopi and 1 croissant are 5 items', () => {
    // Quantities are added, 3 + 1 + 1 = 5; counting lines would give 3.
    expect(itemCount([{ qty: 3 }, { qty: 1 }, { qty: 1 }])).toBe(5);
    expect(itemCount([])).toBe(0);
  });
});
