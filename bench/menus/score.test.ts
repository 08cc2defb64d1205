/*
 * Checks the rules that the benchmark's figures rest on, in the scoring and in the menu generator.
 * The scoring tests hand small drafts to scoreDraft and compare the counts with a fixed truth of
 * two items. The generator tests print prices in every form and then look at the menus of a range
 * of seeds. No picture is rendered or read, so neither Chromium nor Tesseract is needed.
 */
import { describe, expect, it } from 'vitest';
import type { DraftItem } from '../../server/menu-scan/draft';
import { formatMenuPrice, makeMenu, PRICE_FORMS, trueItems } from './menu-plans';
import { scoreDraft } from './score';

/**
 * Only name, price and variants affect the score; the other fields just complete the type.
 */
const read = (name: string, price: number, variants: [string, number][] = []): DraftItem => ({
  name,
  category: '',
  base_price: price,
  description: '',
  confidence: 'high',
  price_confidence: 'high',
  variants: variants.map(([n, p]) => ({ name: n, final_price: p })),
  warnings: [],
});

describe('the benchmark scoring', () => {
  // Both tests can share this list because scoreDraft removes matched items from its own copy.
  const truth = [
    { name: 'Es Teh', category: 'Minuman', price: 5000, description: '', variants: [] },
    {
      name: 'Kopi Susu',
      category: 'Minuman',
      price: 18000,
      description: '',
      variants: [
        { name: 'Hot', final_price: 18000 },
        { name: 'Ice', final_price: 20000 },
      ],
    },
  ];

  it('counts an item exact only with name and price right, once however often it was read', () => {
    const score = scoreDraft(
      {
        items: [read('ES TEH', 5000), read('es  teh', 5000), read('Kopi Susu', 1800, [['Hot', 1800]])],
        warnings: [],
      },
      truth,
    );
    // The second "es  teh" has the same key as the first, but its true item is already used up;
    // Kopi Susu fails on its price, so its variants are not compared.
    expect(score).toEqual({ trueItems: 2, readItems: 3, exact: 1, variantItems: 1, variantsRight: 0 });
  });

  it('counts variants right only when every name and price matches', () => {
    const score = scoreDraft(
      {
        items: [
          read('Kopi Susu', 18000, [
            ['hot', 18000],
            ['Ice', 20000],
          ]),
          read('Es Teh', 5000, [['Ice', 5000]]),
        ],
        warnings: [],
      },
      truth,
    );
    // The stray variant on Es Teh does not stop it from being exact, and it adds nothing to
    // variantsRight because the true item has none.
    expect([score.exact, score.variantsRight]).toEqual([2, 1]);
  });
});

describe('the menu generator', () => {
  it('prints every price form the reader must know', () => {
    expect(PRICE_FORMS.map((form) => formatMenuPrice(18000, form))).toEqual([
      '18.000',
      'Rp 18.000',
      'Rp. 18.000',
      '18K',
      '18rb',
      '18.000,-',
      '18,000',
    ]);
    // Half thousands are never written as "18,5K": the menu prints them in full.
    expect(formatMenuPrice(18500, 'k')).toBe('18.500');
  });

  it('gives the same menu for a seed, with distinct item names and variant prices from the lowest up', () => {
    expect(makeMenu(42)).toEqual(makeMenu(42));
    // Style and price form are left open, so the seeds draw their own.
    for (let seed = 1; seed <= 30; seed++) {
      const items = trueItems(makeMenu(seed));
      expect(new Set(items.map((i) => i.name)).size).toBe(items.length);
      for (const item of items)
        if (item.variants.length)
          expect(Math.min(...item.variants.map((v) => v.final_price))).toBe(item.price);
    }
  });
});
