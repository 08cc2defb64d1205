/*
 * Checks what the library, the recipe panel and the margin alerts derive from a state, using small
 * hand-made products with round costs so that the expected amounts can be worked out by hand. The
 * builders below supply complete objects, and a test overrides only the fields it is about. Two
 * stock items carry the costs: 'bean' at 100 and 'milk' at 20 per unit. The id 'gone' is in no
 * stock list and stands for a recipe entry whose item no longer exists. The margin tests also set
 * the tax, service and target values they depend on.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import type { AppState, Ingredient, Product } from '../model/types';
import {
  ALL_CATEGORIES,
  catalogueCategories,
  formatMoneyRange,
  hppRange,
  libraryProducts,
  libraryTabs,
  marginAlerts,
  priceRange,
  recipePanel,
} from './catalogue';

const T0 = Date.parse('2026-01-05T01:00:00.000Z');
/**
 * Turns no-break spaces into ordinary ones, so the expected amounts can be typed with a plain
 * space.
 */
const money = (text: string) => text.replace(/\u00a0/g, ' ');

/**
 * Of these fields `cost` drives the expected HPP: quantity times cost, so 10 of 'bean' come to
 * 1,000.
 */
function item(id: string, cost: number): Ingredient {
  return { id, name: id, unit: 'gram', stock: 100, minimum: 0, cost, purchased: 100, used: 0, icon: '◉' };
}

/**
 * Overrides are spread last and win. Without them the product is active, costs 10,000 and has
 * neither recipe nor variants.
 */
function product(overrides: Partial<Product>): Product {
  return {
    id: 'p',
    name: 'Produk',
    description: '',
    category: 'Kopi',
    price: 10000,
    icon: '',
    photo: '',
    archived: false,
    recipe: [],
    recipePending: false,
    variants: [],
    ...overrides,
  };
}

/**
 * Saved categories start empty, so a test sees only those it passes in or those its products
 * bring.
 */
function state(products: Product[], extra: Partial<AppState> = {}): AppState {
  return {
    ...createDefaultState(T0),
    ingredients: [item('bean', 100), item('milk', 20)],
    categories: [],
    products,
    ...extra,
  };
}

describe('categories and the library', () => {
  it('lists saved categories then product categories once each, case ignored, archived ones where asked', () => {
    // The product's 'kopi' has the same key as the saved 'Kopi' and adds nothing, so the saved
    // spelling remains. 'Kosong' is listed although no product uses it.
    const s = state(
      [
        product({ id: 'a', category: 'kopi' }),
        product({ id: 'b', category: 'Teh' }),
        product({ id: 'c', category: 'Arsip', archived: true }),
      ],
      { categories: ['Kopi', 'Kosong'] },
    );
    expect(catalogueCategories(s, { includeArchived: true })).toEqual(['Kopi', 'Kosong', 'Teh', 'Arsip']);
    expect(libraryTabs(s)).toEqual([ALL_CATEGORIES, 'Kopi', 'Kosong', 'Teh']);
  });

  // The tab for all products is recognised by ALL_CATEGORIES, not by its label "Semua", so a
  // category of that name still filters like others.
  it('a category named "Semua" is a tab of its own', () => {
    const s = state([product({ id: 'a', category: 'Semua' }), product({ id: 'b', category: 'Teh' })]);
    expect(libraryTabs(s)).toEqual([ALL_CATEGORIES, 'Semua', 'Teh']);
    expect(libraryProducts(s, 'Semua', '').map((p) => p.id)).toEqual(['a']);
  });

  it('shows active products of the tab whose name holds the trimmed search, case ignored', () => {
    const s = state([
      product({ id: 'a', name: 'Es Kopi Susu', category: 'Kopi' }),
      product({ id: 'b', name: 'Kopi Tubruk', category: 'Kopi', archived: true }),
      product({ id: 'c', name: 'Teh Kopi', category: 'Teh' }),
    ]);
    expect(libraryProducts(s, ALL_CATEGORIES, '  KOPI ').map((p) => p.id)).toEqual(['a', 'c']);
    expect(libraryProducts(s, 'Kopi', '').map((p) => p.id)).toEqual(['a']);
  });
});

describe('price and HPP ranges', () => {
  // Regular has no recipe and takes the base one: 10 × 100 = 1,000. Large has its own: 15 × 100 =
  // 1,500. Their prices are 20,000 and 20,000 + 5,000.
  const withVariants = product({
    price: 20000,
    recipe: [{ ingredientId: 'bean', qty: 10 }],
    variants: [
      { id: 'r', name: 'Regular', priceAdjustment: 0, recipe: [] },
      { id: 'l', name: 'Large', priceAdjustment: 5000, recipe: [{ ingredientId: 'bean', qty: 15 }] },
    ],
  });

  it.each([
    [
      'no variants: one amount',
      product({ price: 18000, recipe: [{ ingredientId: 'milk', qty: 50 }] }),
      'Rp 18.000',
      'Rp 1.000',
    ],
    [
      'variants: lowest–highest, a variant without a recipe costs the base recipe',
      withVariants,
      'Rp 20.000–Rp 25.000',
      'Rp 1.000–Rp 1.500',
    ],
    [
      'variants at one price: one amount; a missing stock item costs 0',
      product({
        recipe: [{ ingredientId: 'gone', qty: 3 }],
        variants: [
          { id: 'a', name: 'A', priceAdjustment: 0, recipe: [] },
          { id: 'b', name: 'B', priceAdjustment: 0, recipe: [] },
        ],
      }),
      'Rp 10.000',
      'Rp 0',
    ],
  ])('%s', (_name, p, price, hpp) => {
    const s = state([p]);
    expect(money(formatMoneyRange(priceRange(p)))).toBe(price);
    expect(money(formatMoneyRange(hppRange(s, p)))).toBe(hpp);
  });

  // The two ends are compared as formatted text, not as numbers: 999.6 and 1000.4 both read 1.000,
  // so no range is shown.
  it('shows one amount when both ends round to the same rupiah', () => {
    expect(money(formatMoneyRange({ low: 999.6, high: 1000.4 }))).toBe('Rp 1.000');
  });
});

describe('recipe panel', () => {
  // Covers three cases at once: a missing stock item, a variant that falls back to the base
  // recipe, and one with its own recipe and surcharge.
  const latte = product({
    id: 'latte',
    recipe: [
      { ingredientId: 'bean', qty: 10 },
      { ingredientId: 'gone', qty: 1 },
    ],
    variants: [
      { id: 'ice', name: 'Ice', priceAdjustment: 0, recipe: [] },
      { id: 'big', name: 'Big', priceAdjustment: 4000, recipe: [{ ingredientId: 'milk', qty: 2.5 }] },
    ],
  });

  it('falls back to the first active product and its first variant', () => {
    // 'old' exists but is archived, so choosing it counts for nothing and the first active product
    // is taken instead.
    const s = state([product({ id: 'old', archived: true }), latte]);
    const panel = recipePanel(s, 'old', 'nope');
    expect(panel.product?.id).toBe('latte');
    expect(panel.variantId).toBe('ice');
    // The variant without its own recipe shows the base recipe, without the missing stock item.
    expect(panel.lines.map((line) => [line.ingredient.id, line.qty])).toEqual([['bean', 10]]);
    expect(panel.hpp).toBe(1000);
  });

  it('shows the chosen variant with its own recipe and price', () => {
    // Price is 10,000 + 4,000; HPP is 2.5 × 20 = 50, with the base recipe left out entirely.
    const panel = recipePanel(state([latte]), 'latte', 'big');
    expect([panel.price, panel.hpp, panel.lines.length]).toEqual([14000, 50, 1]);
  });

  it('has no product when every product is archived', () => {
    expect(recipePanel(state([product({ archived: true })]), '', '').product).toBeNull();
  });
});

describe('margin alerts', () => {
  // 18,000 with an HPP of 8,500 under 10 % tax.
  const croissant = product({
    id: 'c',
    name: 'Croissant',
    price: 18000,
    recipe: [{ ingredientId: 'bean', qty: 85 }],
  });

  // Included: the tax within 18,000 is about 1,636, so the profit is 18,000 − 8,500 − 1,636 =
  // 7,864, or 43.69 % of 18,000. Added on top: the customer pays 19,800, the tax of 1,800 comes
  // off again, and 9,500 of 19,800 is 47.98 %.
  it.each([
    ['included in prices: the customer pays the price', 'included', 18000, 43.69],
    ['added on top: the customer pays price and tax, the profit is price − HPP', 'excluded', 19800, 47.98],
  ] as const)('tax %s', (_name, taxMode, total, margin) => {
    const s = state([croissant]);
    // The target of 60 lies above both expected margins; otherwise the list would be empty and
    // `alert` undefined.
    s.settings = { ...s.settings, taxMode, taxRate: 10, serviceRate: 0, targetMargin: 60 };
    const [alert] = marginAlerts(s);
    expect(alert.total).toBe(total);
    expect(alert.hpp).toBe(8500);
    expect(alert.margin).toBeCloseTo(margin, 2);
    expect(alert.choice.name).toBe('Harga utama');
  });

  it('keeps the service charge inside an included price as profit', () => {
    const s = state([croissant]);
    // Only HPP and tax are subtracted from the total, so the 779 of service remains in the profit.
    // The high target merely makes sure the product is listed.
    s.settings = { ...s.settings, taxMode: 'included', taxRate: 10, serviceRate: 5, targetMargin: 90 };
    const [alert] = marginAlerts(s);
    // Base 18000 / 1.05 / 1.1 = 15584.4; service 779; tax round((15584.4 + 779) × 0.1) = 1636.
    expect(alert.margin).toBeCloseTo(((18000 - 8500 - 1636) / 18000) * 100, 6);
  });

  it('skips archived and pending products, lists strictly below the target, lowest first, at most 12', () => {
    // HPP is 50 × 100 = 5,000 here, so the price alone sets the margin.
    const cheap = (id: string, price: number) =>
      product({ id, name: id, price, recipe: [{ ingredientId: 'bean', qty: 50 }] });
    // Prices cycle through 6,000, 7,000 and 8,000, giving margins of about 16.7, 28.6 and 37.5 %.
    // All 14 are below 50, so the limit cuts two. p0, p3, p6, p9 and p12 share the lowest price
    // and must keep their catalogue order. The archived product, at price 1 against an HPP of
    // 5,000, would lead the list if it were counted.
    const products = [
      product({ id: 'pending', price: 1, recipePending: true }),
      product({ id: 'archived', price: 1, archived: true, recipe: [{ ingredientId: 'bean', qty: 50 }] }),
      ...Array.from({ length: 14 }, (_, i) => cheap(`p${i}`, 6000 + (i % 3) * 1000)),
    ];
    const s = state(products);
    // Without tax and service the total equals the price, and the margin is simply (price − HPP) /
    // price.
    s.settings = { ...s.settings, taxRate: 0, serviceRate: 0, targetMargin: 50 };
    const alerts = marginAlerts(s);
    expect(alerts).toHaveLength(12);
    expect(alerts.map((a) => a.product.id).slice(0, 5)).toEqual(['p0', 'p3', 'p6', 'p9', 'p12']);
    // Exactly at the target (10000 with an HPP of 5000 is 50 %) is not listed.
    expect(marginAlerts({ ...s, products: [cheap('even', 10000)] })).toEqual([]);
  });

  it('lists nothing at a target of 0 unless the margin is negative', () => {
    // 'loss' sells for 500 and costs 10 × 100 = 1,000, so its margin is below zero; the croissant
    // earns something and stays out.
    const s = state([
      product({ id: 'loss', price: 500, recipe: [{ ingredientId: 'bean', qty: 10 }] }),
      croissant,
    ]);
    s.settings = { ...s.settings, targetMargin: 0 };
    expect(marginAlerts(s).map((a) => a.product.id)).toEqual(['loss']);
  });
});
