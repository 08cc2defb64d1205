/*
 * Follows a scan answer from raw data to saved products. Answers in the wire format go through
 * normalizeMenuScanDraft, cardsOf turns the draft into review cards as the screen would,
 * prepareMenuImport builds products or returns a message, and applyMenuImport writes the result
 * into a document. The first describe covers only the reading of answers, the second everything
 * from the cards on. Time is fixed by NOW, because the product and variant ids contain part of the
 * clock. Indonesian messages are compared word for word, so rewording one in the module means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { createDocumentStore } from '../core/document-store';
import type { AppState } from '../model/types';
import {
  applyMenuImport,
  MENU_IMPORT_ICON,
  normalizeMenuScanDraft,
  prepareMenuImport,
  sampleMenuScanDraft,
  scanResultOf,
  type ReviewCard,
  type ScanDraft,
} from './menu-scan';

const NOW = Date.parse('2026-12-24T10:00:12.345Z');
/**
 * The same five digits that prepareMenuImport cuts from the millisecond clock. A whole hour is
 * 3,600,000 ms, which ends in five zeros, so 12.345 seconds past the hour gives "12345".
 */
const CLOCK = String(NOW).slice(-5);

/**
 * A chosen card that passes each check of prepareMenuImport, so a case needs to override only the
 * field it is about. Prices are strings because the review holds them as typed.
 */
const card = (over: Partial<ReviewCard> = {}): ReviewCard => ({
  chosen: true,
  name: 'Es Kopi Susu',
  category: 'Minuman',
  basePrice: '18000',
  description: '',
  variants: [],
  ...over,
});

/** The review's cards as they open on a draft: duplicates unticked, prices as typed numbers. */
const cardsOf = (state: AppState, result: unknown): ReviewCard[] =>
  (isScanDraft(result) ? result : normalizeMenuScanDraft(result)).items.map((item) => ({
    chosen: !state.products.some((p) => p.name.trim().toLowerCase() === item.name.toLowerCase()),
    name: item.name,
    category: item.category,
    basePrice: item.basePrice ? String(item.basePrice) : '',
    description: item.description,
    variants: item.variants.map((v) => ({ name: v.name, finalPrice: String(v.finalPrice) })),
  }));

/**
 * Tells a finished draft from a raw answer by its boolean `sample`, which normalizeMenuScanDraft
 * sets. cardsOf must not normalize a draft twice: the second pass would look for `base_price` and
 * `final_price`, find neither, and turn the prices into 0.
 */
const isScanDraft = (value: unknown): value is ScanDraft =>
  typeof (value as ScanDraft | null)?.sample === 'boolean';

describe('normalizeMenuScanDraft', () => {
  it('takes items or menu_items, trims and cuts every text, and drops nameless items and variants', () => {
    // 300 characters is over each text limit: 100 for a name, 40 for a category, 180 for a
    // description, 50 for a variant name.
    const long = 'x'.repeat(300);
    const draft = normalizeMenuScanDraft({
      menu_items: [
        { name: '   ' },
        {
          name: `  ${long}  `,
          category: ` ${long} `,
          base_price: 12345.6,
          description: long,
          confidence: 'low',
          price_confidence: 'tinggi',
          variants: [
            { name: ' ', final_price: 1 },
            { name: ` ${long}`, final_price: -500 },
          ],
          warnings: [' ', ' cek ', ...Array.from({ length: 15 }, (_, i) => `w${i}`)],
        },
      ],
      warnings: ['', ...Array.from({ length: 25 }, (_, i) => ` umum ${i} `)],
    });
    // The entry whose name is only spaces is gone, so the long one is first.
    expect(draft.items).toHaveLength(1);
    const [item] = draft.items;
    expect(item.name).toHaveLength(100);
    expect(item.category).toHaveLength(40);
    expect(item.description).toHaveLength(180);
    // 12345.6 rounds to 12346, and "tinggi" is not one of the three known levels, so it becomes
    // "medium".
    expect([item.basePrice, item.confidence, item.priceConfidence]).toEqual([12346, 'low', 'medium']);
    // Text is trimmed before it is cut, so the leading space costs no character and 50 remain. The
    // price of -500 is raised to 0, and the variant with a blank name is dropped.
    expect(item.variants).toEqual([{ name: 'x'.repeat(50), finalPrice: 0 }]);
    // Blank warnings go before the cut: "cek" and the 15 numbered ones make 16, of which 10 stay.
    expect(item.warnings).toHaveLength(10);
    expect(item.warnings[0]).toBe('cek');
    expect(draft.warnings).toHaveLength(20);
    expect(draft.warnings[0]).toBe('umum 0');
    expect(draft.sample).toBe(false);
  });

  // Columns are the title, the base price sent, the variant prices sent and the base price
  // expected. Variant prices of 0 are ignored when the lowest is sought, so [0, 21000] gives
  // 21000. Plain number conversion would read "15.000" as 15, which is why text counts as no
  // price.
  it.each([
    ['base 0 takes the lowest variant price', 0, [18000, 15000], 15000],
    ['no base price takes the lowest variant price above 0', undefined, [0, 21000], 21000],
    ['a positive base price stays', 12000, [15000], 12000],
    ['nothing priced gives 0', 0, [], 0],
    ['a price sent as text is not read as Rp 15', '15.000', [], 0],
    ['a price that is not finite is not a price', Number.POSITIVE_INFINITY, [], 0],
  ])('%s', (_, base, variantPrices, expected) => {
    const draft = normalizeMenuScanDraft({
      items: [
        {
          name: 'Teh',
          base_price: base,
          variants: variantPrices.map((price, i) => ({ name: `V${i}`, final_price: price })),
        },
      ],
    });
    expect(draft.items[0].basePrice).toBe(expected);
  });

  it('keeps the first 150 named items and the first 20 variants of an item; unknown confidence is "medium"', () => {
    const items = Array.from({ length: 200 }, (_, i) => ({
      name: `Menu ${i}`,
      base_price: 1000,
      variants: Array.from({ length: 25 }, (_, v) => ({ name: `V${v}`, final_price: 1000 + v })),
    }));
    // The nameless entry in front takes up none of the 150 places, so the last item kept is "Menu
    // 149" and not "Menu 148".
    const draft = normalizeMenuScanDraft({ items: [{ name: '' }, ...items] });
    expect(draft.items).toHaveLength(150);
    expect(draft.items[149].name).toBe('Menu 149');
    expect(draft.items[0].variants).toHaveLength(20);
    expect(draft.items[0].variants[19].name).toBe('V19');
    expect([draft.items[0].confidence, draft.items[0].priceConfidence]).toEqual(['medium', 'medium']);
  });

  it("reads the answer's draft, else its data, else nothing", () => {
    // `draft` wins when both are present; the two are not merged.
    expect(scanResultOf({ draft: { items: [1] }, data: { items: [2] } })).toEqual({ items: [1] });
    expect(scanResultOf({ data: { items: [2] } })).toEqual({ items: [2] });
    // Neither key gives an empty object, and a plain string is treated like one too. Both end as a
    // draft without items instead of an error.
    expect(normalizeMenuScanDraft(scanResultOf({ ok: true })).items).toEqual([]);
    expect(normalizeMenuScanDraft('not a draft').items).toEqual([]);
  });
});

describe('saving the review', () => {
  // A function, so each test gets its own document and can change it without touching the next
  // test.
  const state = () => createDefaultState(NOW);

  it('creates the sample products with their variants as price adjustments, marked as a sample', () => {
    const sample = sampleMenuScanDraft();
    expect(sample.sample).toBe(true);
    expect(sample.warnings).toEqual(['Ini hanya contoh alur review, bukan hasil pembacaan foto.']);
    const doc = state();
    // The sample is already a draft, so cardsOf takes its items as they are.
    const result = prepareMenuImport(doc, cardsOf(doc, sample), NOW);
    // Narrows the result to its successful form for the lines below, and shows the refusal message
    // if the preparation stopped.
    if (!result.ok) throw new Error(result.message);
    const [kaos, air] = result.prepared.products;
    expect(kaos).toMatchObject({
      id: `kaos-polos-${CLOCK}-1`,
      name: 'Kaos Polos',
      category: 'Pakaian',
      price: 75000,
      description: 'Katun combed',
      icon: MENU_IMPORT_ICON,
      photo: '',
      archived: false,
      recipe: [],
      recipePending: true,
    });
    // A variant id is its slug, the clock digits, the product's position and the variant's
    // position, both counted from 1. The adjustment is the final price less the base: 80000 -
    // 75000 = 5000 for L, 0 for S and M.
    expect(kaos.variants).toEqual([
      { id: `s-${CLOCK}-1-1`, name: 'S', priceAdjustment: 0, recipe: [] },
      { id: `m-${CLOCK}-1-2`, name: 'M', priceAdjustment: 0, recipe: [] },
      { id: `l-${CLOCK}-1-3`, name: 'L', priceAdjustment: 5000, recipe: [] },
    ]);
    expect(air).toMatchObject({ id: `air-mineral-600-ml-${CLOCK}-2`, price: 5000, variants: [] });
  });

  it('saves base 0 with variants at 15000 and 18000 as base 15000 with adjustments 0 and 3000', () => {
    const doc = state();
    const cards = cardsOf(doc, {
      items: [
        {
          name: 'Es Teh',
          category: 'Minuman',
          base_price: 0,
          variants: [
            { name: 'Hot', final_price: 15000 },
            { name: 'Ice', final_price: 18000 },
          ],
        },
      ],
    });
    // The base price is filled in during normalization, so the user already sees 15000 in the
    // review before saving.
    expect(cards[0].basePrice).toBe('15000');
    const result = prepareMenuImport(doc, cards, NOW);
    if (!result.ok) throw new Error(result.message);
    expect(result.prepared.products[0].variants.map((v) => v.priceAdjustment)).toEqual([0, 3000]);
  });

  it('opens a name the store already has, in any case, unticked, and an unticked card never blocks the save', () => {
    const doc = state();
    const existing = doc.products[0];
    const cards = cardsOf(doc, {
      items: [
        { name: existing.name.toUpperCase(), category: '', base_price: 3 },
        { name: 'Menu Baru', category: 'Minuman', base_price: 9000 },
      ],
    });
    // The comparison ignores case, so the upper-case copy of a stored name still counts as a
    // duplicate.
    expect(cards.map((c) => c.chosen)).toEqual([false, true]);
    // The duplicate card lacks its category and has an odd price: neither matters, it is not chosen.
    const result = prepareMenuImport(doc, cards, NOW);
    expect(result.ok).toBe(true);
  });

  // The checks run in a fixed order: selection, name and category, duplicate name, then variant
  // names and prices. Each case is valid up to the check it is meant to hit. Messages quote the
  // trimmed name as typed, hence "es kopi SUSU" from the second card.
  it.each<[string, ReviewCard[], string]>([
    ['no card chosen', [card({ chosen: false })], 'Pilih minimal satu produk yang ingin disimpan.'],
    ['a chosen card without a name', [card({ name: '  ' })], 'Nama dan kategori setiap produk wajib diisi.'],
    [
      'a chosen card without a category',
      [card({ category: ' ' })],
      'Nama dan kategori setiap produk wajib diisi.',
    ],
    [
      'two chosen cards with one name',
      [card(), card({ name: ' es kopi SUSU ' })],
      'Menu es kopi SUSU sudah ada. Hapus centangnya atau ubah nama.',
    ],
    [
      'an empty variant name',
      [card({ variants: [{ name: ' ', finalPrice: '18000' }] })],
      'Nama varian Es Kopi Susu belum lengkap.',
    ],
    [
      'two variants named alike',
      [
        card({
          variants: [
            { name: 'Ice', finalPrice: '18000' },
            { name: 'ICE ', finalPrice: '20000' },
          ],
        }),
      ],
      'Varian pada Es Kopi Susu tidak boleh memiliki nama yang sama.',
    ],
    [
      'a variant below the base price',
      [card({ variants: [{ name: 'Kecil', finalPrice: '15000' }] })],
      'Harga varian Es Kopi Susu tidak boleh lebih rendah dari harga dasar. Turunkan harga dasar terlebih dahulu.',
    ],
  ])('stops on %s', (_, cards, message) => {
    // The default document must hold no product called "Es Kopi Susu", or the duplicate check
    // would answer before the variant checks are reached.
    expect(prepareMenuImport(state(), cards, NOW)).toEqual({ ok: false, message });
  });

  it('files a typed category under the saved spelling, adds new ones once, in card order, only when saved', () => {
    const doc = { ...state(), categories: ['Minuman', 'Makanan'] };
    const result = prepareMenuImport(
      doc,
      [
        card({ name: 'Es Teh', category: 'minuman' }),
        card({ name: 'Kaos', category: 'Pakaian' }),
        card({ name: 'Topi', category: 'PAKAIAN' }),
        card({ name: 'Sabun', category: 'Rumah Tangga' }),
      ],
      NOW,
    );
    if (!result.ok) throw new Error(result.message);
    expect(result.prepared.products.map((p) => p.category)).toEqual([
      'Minuman',
      'Pakaian',
      'Pakaian',
      'Rumah Tangga',
    ]);
    // "PAKAIAN" matches the "Pakaian" queued by the card before it, so the first spelling is used
    // for both and added once.
    expect(result.prepared.newCategories).toEqual(['Pakaian', 'Rumah Tangga']);
    // Preparing only reads the document; categories are added later, by applyMenuImport.
    expect(doc.categories).toEqual(['Minuman', 'Makanan']);
  });

  it('gives a clash-free id when the clock-made one is taken', () => {
    const doc = state();
    // The copy takes the id the import would make but carries another name, because an equal name
    // would stop the import at the duplicate check.
    doc.products = [...doc.products, { ...doc.products[0], id: `es-kopi-susu-${CLOCK}-1`, name: 'Lain' }];
    const result = prepareMenuImport(doc, [card()], NOW);
    if (!result.ok) throw new Error(result.message);
    expect(result.prepared.products[0].id).not.toBe(`es-kopi-susu-${CLOCK}-1`);
    expect(result.prepared.products[0].id.startsWith(`es-kopi-susu-${CLOCK}-1-`)).toBe(true);
  });

  it('commits the products, the new categories and one "ai_import" audit entry together', () => {
    const store = createDocumentStore<AppState>(state());
    // Kept to tell old entries from new: the slices below skip as many products and categories as
    // there were before the commit.
    const before = store.get();
    const result = prepareMenuImport(
      before,
      [card({ category: 'kopi' }), card({ name: 'Kaos', category: 'Pakaian' })],
      NOW,
    );
    if (!result.ok) throw new Error(result.message);
    store.commit((draft) => applyMenuImport(draft, result.prepared, { id: 'acc-1', name: 'Sari' }));
    const after = store.get();
    expect(after.products.slice(before.products.length).map((p) => p.name)).toEqual(['Es Kopi Susu', 'Kaos']);
    // "kopi" matches a category the document already has, so only "Pakaian" is added.
    expect(after.categories.slice(before.categories.length)).toEqual(['Pakaian']);
    expect(after.auditLog[0]).toMatchObject({
      recordType: 'menu',
      recordId: result.prepared.products.map((p) => p.id).join(','),
      action: 'ai_import',
      summary: '2 produk dibuat dari hasil scan foto',
      reason: 'Disetujui pengguna melalui halaman review AI',
      actorName: 'Sari',
    });
  });
});
