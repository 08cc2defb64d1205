/*
 * Checks normalizeState, which turns a stored value into a full state document, and
 * normalizeDiscount, which reads a discount out of several layouts. Most tests take a default
 * document made at a fixed time, replace some of its top-level keys, repair it and compare the
 * part of the result they care about. Three outcomes are covered: a repaired document, a new
 * default document, or an UnreadableStateError naming the bad entry. The later groups check wider
 * rules: a second repair changes nothing, and the input is neither changed nor shared. Each test
 * builds its own input, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultState } from './defaults';
import { normalizeDiscount, normalizeState, UnreadableStateError } from './normalize';

/**
 * Months count from 0 in Date.UTC, so this is 1 June 2026, 08:00 UTC. The same value goes to
 * createDefaultState and normalizeState; comparisons with a whole default document rely on both
 * using one time.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);

/** A stored document of the current layout, with the given keys changed. */
const stored = (changes: Record<string, unknown> = {}) => ({
  ...JSON.parse(JSON.stringify(createDefaultState(NOW))),
  ...changes,
});
/**
 * Changes replace whole top-level keys and are not merged into them: a `settings` holding only a
 * shop name loses all other settings. A key given as undefined is still present, so tests that
 * need a key to be absent delete it from the stored document themselves.
 */
const repair = (changes: Record<string, unknown> = {}) => normalizeState(stored(changes), NOW);

/**
 * The given fields come last, so they can replace the id and the empty item list. No money figures
 * are set here, which leaves each test to choose which of them the repair has to work out.
 */
const tx = (fields: Record<string, unknown>) => ({ id: 'T1-1001', items: [], ...fields });

describe('normalizeState: edge cases', () => {
  it('turns an oldest-form cart entry into a line of the first variant', () => {
    // The oldest form maps a product id straight to a quantity. Here 'croissant-menu' goes because
    // its quantity is 0 and 'ghost' because no product has that id, which leaves only the latte
    // line.
    const state = repair({ cart: { latte: 2, croissant: 1, 'croissant-menu': 0, ghost: 3 } });
    expect(state.cart).toEqual({
      'latte::ice::': { productId: 'latte', variantId: 'ice', variantName: 'Ice', note: '', qty: 2 },
    });
  });

  it('keeps a cart line record, drops lines without a product or a quantity', () => {
    const line = { productId: 'croissant-menu', variantId: '', variantName: '', note: 'hangat', qty: '2' };
    // Entry a keeps its own key, although that key is not built from the product, and its quantity
    // '2' becomes the number 2. Entries d and e are not records and are simply dropped; in lists
    // such as transactions, a non-record makes the whole document unreadable.
    const state = repair({
      cart: { a: line, b: { productId: 'latte', qty: 0 }, c: { qty: 2 }, d: 'x', e: null },
    });
    expect(state.cart).toEqual({ a: { ...line, qty: 2 } });
  });

  it('drops an oldest-form entry of a product without an id, as it drops such a line', () => {
    // 5e-324 is the smallest number above zero, so a test for a positive quantity alone would let
    // this entry through. The product with the empty id does exist, so looking up the key '' would
    // find it as well.
    const once = normalizeState({ ingredients: [], products: [{ id: '' }], cart: { '': 5e-324 } }, NOW);
    expect(once.cart).toEqual({});
    expect(normalizeState(once, NOW).cart).toEqual(once.cart);
  });

  it('adds up an oldest-form entry and a line under the same key', () => {
    // Both entries end up under 'latte::ice::', because the old form takes the first variant. The
    // quantities must add up to 2 + 1 = 3; if one entry replaced the other, the result would be 2
    // or 1.
    const state = repair({
      cart: { latte: 2, 'latte::ice::': { productId: 'latte', variantId: 'ice', qty: 1 } },
    });
    expect(state.cart['latte::ice::'].qty).toBe(3);
  });

  it('names customers by position when the name is missing', () => {
    // The ids run down from T1-1010 to T1-1001 while the expected numbers run up, which shows that
    // the number comes from the list position and not from the id. A named customer still uses up
    // its position: the last entry is #010, not #009.
    const transactions = Array.from({ length: 10 }, (_, i) => tx({ id: `T1-${1010 - i}` }));
    transactions[1] = tx({ customerName: 'Laras' });
    const names = repair({ transactions }).transactions.map((transaction) => transaction.customerName);
    expect(names[0]).toBe('Pelanggan #001');
    expect(names[1]).toBe('Laras');
    expect(names[9]).toBe('Pelanggan #010');
  });

  // Missing figures are worked out from those present: 25000 - 20000 gives a discount of 5000, and
  // two items at 20000 give a subtotal of 40000. The discount never exceeds the subtotal, so 50000
  // on 10000 becomes 10000. An amount that is present but unreadable counts as 0 and is not worked
  // out as 10000 - 9000. A negative total becomes 0 first, so the discount is then the whole 5000.
  it.each([
    [
      'subtotal and total without an amount',
      { subtotal: 25000, total: 20000 },
      { subtotal: 25000, discountAmount: 5000, total: 20000 },
    ],
    ['stored amount wins', { subtotal: 25000, total: 20000, discountAmount: 1000 }, { discountAmount: 1000 }],
    [
      'amount capped at the subtotal',
      { subtotal: 10000, total: 0, discountAmount: 50000 },
      { discountAmount: 10000 },
    ],
    ['no total, no discount', { subtotal: 10000 }, { discountAmount: 0, total: 10000 }],
    ['amount not a number', { subtotal: 10000, total: 9000, discountAmount: 'x' }, { discountAmount: 0 }],
    [
      'subtotal from the items',
      { items: [{ productId: 'latte', price: 20000, qty: 2 }], total: 40000 },
      { subtotal: 40000 },
    ],
    ['subtotal from the total', { total: 15000 }, { subtotal: 15000, discountAmount: 0 }],
    [
      'negative subtotal falls back to the items',
      { subtotal: -500, items: [{ productId: 'latte', price: 3000, qty: 1 }] },
      { subtotal: 3000 },
    ],
    ['negative total', { subtotal: 5000, total: -10 }, { total: 0, discountAmount: 5000 }],
  ])('transaction figures: %s', (_name, fields, expected) => {
    expect(repair({ transactions: [tx(fields)] }).transactions[0]).toMatchObject(expected);
  });

  it('a bill without a tax rate takes the store rate, a transaction takes 10', () => {
    // These rates differ from the fixed 10 and 0 used for transactions, so the result shows which
    // source was taken. A sale stored without rates therefore does not change when the store
    // changes its settings, while an open bill follows them.
    const settings = { ...createDefaultState(NOW).settings, taxRate: 11, serviceRate: 5, taxName: 'PPN' };
    const bill = { id: 'BILL-001', items: [], subtotal: 10000 };
    const state = repair({ settings, openBills: [bill], transactions: [tx({ subtotal: 10000 })] });
    // The total stays at the subtotal of 10000 even with rates of 11 and 5: filling in a missing
    // total adds neither tax nor service.
    expect(state.openBills[0]).toMatchObject({ taxRate: 11, serviceRate: 5, taxName: 'PPN', total: 10000 });
    expect(state.transactions[0]).toMatchObject({ taxRate: 10, serviceRate: 0, taxName: 'PB1 / PBJT' });
    // a stored 0 is present and stays
    expect(repair({ settings, openBills: [{ ...bill, taxRate: 0 }] }).openBills[0].taxRate).toBe(0);
  });

  // A missing tax name and a blank one have different fallbacks: undefined gives 'PB1 / PBJT',
  // spaces give 'Pajak'. Percentages are held between 0 and 100, and text that is not a number
  // gives 0. Mode and language must match exactly, so 'EXCLUDED' and 'EN' fall back to 'included'
  // and 'id'.
  it.each([
    [{ taxName: '   ' }, { taxName: 'Pajak' }],
    [{ taxName: undefined }, { taxName: 'PB1 / PBJT' }],
    [{ taxName: ' PPN ' }, { taxName: 'PPN' }],
    [
      { taxRate: 150, serviceRate: -5, targetMargin: 'x' },
      { taxRate: 100, serviceRate: 0, targetMargin: 0 },
    ],
    [
      { taxMode: 'EXCLUDED', language: 'EN' },
      { taxMode: 'included', language: 'id' },
    ],
    [
      { taxMode: 'excluded', language: 'en' },
      { taxMode: 'excluded', language: 'en' },
    ],
    [
      { supportEmail: '  a@b.id ', shopName: 'Warung Bu Tini' },
      { supportEmail: 'a@b.id', supportPhone: '', shopName: 'Warung Bu Tini' },
    ],
    [{}, { qrisPayload: '' }],
    [{ qrisPayload: null }, { qrisPayload: '' }],
    [{ qrisPayload: ' 000201010211\n' }, { qrisPayload: '000201010211' }],
  ])('settings %j', (fields, expected) => {
    // Spreading a field that is undefined overwrites the default value, which is how the row with
    // an undefined tax name takes the default name away.
    const settings = { ...createDefaultState(NOW).settings, ...fields };
    expect(repair({ settings }).settings).toMatchObject(expected);
  });

  // Each field is looked up on its own: first in the nested discount, then under the short name,
  // then under the long one. In the 'short fields first' row the type comes from the nested
  // object, which has no value, so 2000 is taken from `value` ahead of the 5000 in
  // `discountValue`. Negative values become 0, but a percentage of 150 is not capped here.
  it.each([
    [
      'nested object',
      { discount: { type: 'percent', value: 10, note: 'member' } },
      { type: 'percent', value: 10, note: 'member' },
    ],
    [
      'flat fields',
      { discountType: 'percent', discountValue: 150, discountNote: ' ulang tahun ' },
      { type: 'percent', value: 150, note: 'ulang tahun' },
    ],
    [
      'short fields first',
      { type: 'amount', value: 2000, discountValue: 5000, discount: { type: 'percent' } },
      { type: 'percent', value: 2000, note: '' },
    ],
    ['negative value', { value: -3 }, { type: 'amount', value: 0, note: '' }],
    ['nothing', {}, { type: 'amount', value: 0, note: '' }],
    ['not a record', 'x', { type: 'amount', value: 0, note: '' }],
  ])('discount reading: %s', (_name, source, expected) => {
    expect(normalizeDiscount(source)).toEqual(expected);
  });

  it('reads a transaction discount stored only as a nested object', () => {
    // The sample figures agree with each other: 10 percent of 20000 is 2000, and so is 20000 -
    // 18000.
    const state = repair({
      transactions: [tx({ subtotal: 20000, total: 18000, discount: { type: 'percent', value: 10 } })],
    });
    expect(state.transactions[0]).toMatchObject({
      discountType: 'percent',
      discountValue: 10,
      discountAmount: 2000,
    });
  });

  it('rebuilds order items with exactly their fields', () => {
    const item = { productId: 'latte', variantId: 'ice', qty: 0, checkerAction: 'add', extra: 1 };
    const [repaired] = repair({ transactions: [tx({ items: [item] })] }).transactions[0].items;
    // The strict comparison fails if `checkerAction` or `extra` survives. A quantity of 0 becomes
    // 1 here, whereas a cart line with 0 is dropped. Name, price and recipe are filled in from the
    // product and its 'ice' variant, but a missing `unitHpp` becomes 0 and is not calculated from
    // the recipe.
    expect(repaired).toStrictEqual({
      productId: 'latte',
      name: 'Caffe Latte',
      qty: 1,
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
    });
  });

  // A stored snapshot comes first, and its unreadable quantity becomes 0 without losing the entry;
  // a product recipe drops entries with 0. Without a snapshot, a known variant gives its own
  // recipe even when that is empty. Only an unknown variant id falls back to the base recipe.
  it.each([
    [
      'stored snapshot kept, no entry dropped',
      { productId: 'latte', recipeSnapshot: [{ ingredientId: 'milk', qty: 'x', note: 1 }] },
      [{ ingredientId: 'milk', qty: 0 }],
    ],
    [
      'variant without its own recipe gives its empty recipe',
      { productId: 'nasgor', variantId: 'pedas' },
      [],
    ],
    [
      'unknown variant gives the base recipe',
      { productId: 'croissant-menu', variantId: 'x' },
      [{ ingredientId: 'croissant', qty: 1 }],
    ],
    ['unknown product gives nothing', { productId: 'gone' }, []],
  ])('order item recipe: %s', (_name, item, expected) => {
    expect(repair({ transactions: [tx({ items: [item] })] }).transactions[0].items[0].recipeSnapshot).toEqual(
      expected,
    );
  });

  it('keeps an item name, price and recipe after the product changed', () => {
    // The default product is called 'Caffe Latte' and costs 20000, so each stored value here
    // differs from what the product would fill in. A past sale must keep the figures it was made
    // with.
    const item = {
      productId: 'latte',
      name: 'Latte lama',
      price: 15000,
      qty: 2,
      unitHpp: 4000,
      recipeSnapshot: [{ ingredientId: 'milk', qty: 100 }],
    };
    const [repaired] = repair({ transactions: [tx({ items: [item] })] }).transactions[0].items;
    expect(repaired).toMatchObject({
      name: 'Latte lama',
      price: 15000,
      unitHpp: 4000,
      recipeSnapshot: [{ ingredientId: 'milk', qty: 100 }],
    });
  });

  it.each([
    ['accounts present', { accounts: [{ id: 'a1', name: 'Bu Tini' }] }, true],
    ['no accounts', { accounts: [] }, false],
    ['stored false wins', { accounts: [{ id: 'a1' }], onboardingComplete: false }, false],
  ])('onboardingComplete: %s', (_name, changes, expected) => {
    const input = stored(changes);
    // A stored flag wins over the one worked out from the accounts, so rows that do not set it
    // need the key to be gone.
    if (!('onboardingComplete' in changes)) delete input.onboardingComplete;
    expect(normalizeState(input, NOW).onboardingComplete).toBe(expected);
  });

  it.each([
    ['products not a list', { products: { latte: {} } }],
    ['ingredients missing', { ingredients: undefined }],
  ])('gives way to a new default document when %s', (_name, changes) => {
    // Without a product list and an ingredient list, nothing is rescued from the document: the
    // shop name 'Hilang' and the empty transaction list must both give way to the defaults.
    const state = repair({ ...changes, transactions: [], settings: { shopName: 'Hilang' } });
    expect(state).toEqual(createDefaultState(NOW));
  });

  // The outer brackets of each row are its argument list. The last row needs the second pair, or
  // the test would receive 1 as its value and not the list [1, 2].
  it.each([[null], [undefined], ['teks'], [42], [[1, 2]]])(
    'a stored value %j gives the default document',
    (value) => {
      expect(normalizeState(value, NOW)).toEqual(createDefaultState(NOW));
    },
  );

  it('merges categories case-insensitively, first form wins', () => {
    const products = [{ id: 'p1', name: 'Kopi Tubruk', category: 'KOPI', price: 8000 }];
    // 'Kopi ' is trimmed and then matches 'kopi', blank names are dropped, and the number 7
    // becomes text. The product's 'KOPI' takes the spelling already in the list, so product and
    // list keep matching exactly.
    const state = repair({ categories: ['kopi', 'Kopi ', '', '  ', 7], products });
    expect(state.categories).toEqual(['kopi', '7']);
    expect(state.products[0].category).toBe('kopi');
  });

  it('adds categories of products and falls back to the default list', () => {
    const products = [
      { id: 'p1', name: 'Teh', category: 'Minuman' },
      { id: 'p2', name: 'X' },
    ];
    // A `categories` value that is not a list gives the default names, followed by those of the
    // products in product order. The second product has no category and brings in 'Lainnya'.
    const state = repair({ categories: 'rusak', products });
    expect(state.categories).toEqual(['Kopi', 'Non-Kopi', 'Makanan', 'Pastry', 'Minuman', 'Lainnya']);
  });

  // An empty ingredient list alone does not mean an empty stock: the demo items are put back. Only
  // `catalogMode` 'empty' keeps the list empty.
  it.each([
    ['empty catalogue stays empty', { catalogMode: 'empty', ingredients: [] }, []],
    [
      'demo items come back',
      { ingredients: [] },
      [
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
      ],
    ],
  ])('stock items: %s', (_name, changes, ids) => {
    expect(repair(changes).ingredients.map((item) => item.id)).toEqual(ids);
  });
});

describe('normalizeState: stock items and products', () => {
  it('lays stored items over the demo items and keeps their own items after them', () => {
    const state = repair({
      ingredients: [
        { id: 'sugar', name: '  Gula  ', stock: -4, cost: '1200', extra: 'x' },
        { id: 'milk', stock: 12, name: '' },
      ],
    });
    // There are 11 demo items. The stored milk is laid over one of them and only sugar is new,
    // which makes 12. The demo order is kept, so milk sits at index 1 although it was stored after
    // sugar, and sugar comes last.
    expect(state.ingredients).toHaveLength(12);
    // stored fields win, even an empty name, which the repair then fills in
    expect(state.ingredients[1]).toMatchObject({
      id: 'milk',
      name: 'Item stok',
      stock: 12,
      cost: 18,
      unit: 'ml',
    });
    // Unknown fields of a stock item survive, as `extra` shows; order items, stores and accounts
    // lose theirs. The text '1200' becomes a number and the negative stock becomes 0.
    expect(state.ingredients[11]).toStrictEqual({
      id: 'sugar',
      name: 'Gula',
      unit: 'pcs',
      stock: 0,
      minimum: 0,
      cost: 1200,
      purchased: 0,
      used: 0,
      icon: '◉',
      extra: 'x',
    });
    // a missing demo item returns with its demo figures
    expect(state.ingredients[0]).toMatchObject({ id: 'espresso', stock: 950, purchased: 3000, used: 2050 });
  });

  it('repairs recipes and sets recipePending by the variant rule', () => {
    // When a product has variants, their recipes decide `recipePending` and the base recipe does
    // not. So p1 is pending although its base recipe lists milk, since its variant's recipe is
    // unreadable and becomes empty. p3 has an empty base recipe but is not pending, because its
    // variant has one. p2 has no variants, so its empty base recipe counts.
    const products = [
      {
        id: 'p1',
        name: '  ',
        price: -1,
        recipe: [
          { ingredientId: 'milk', qty: '50', extra: 1 },
          { ingredientId: '', qty: 5 },
          { ingredientId: 'ice', qty: 0 },
        ],
        variants: [{ id: 'v1', name: ' Besar ', priceAdjustment: -5, recipe: 'x' }],
        archived: 'yes',
      },
      { id: 'p2', name: 'Air', recipe: [], variants: [] },
      {
        id: 'p3',
        name: 'Es',
        recipe: [],
        variants: [{ id: 'v', recipe: [{ ingredientId: 'ice', qty: 100 }] }],
      },
    ];
    const [p1, p2, p3] = repair({ products }).products;
    expect(p1).toMatchObject({
      name: 'Produk',
      price: 0,
      archived: true,
      description: '',
      category: 'Lainnya',
      recipePending: true,
    });
    // Only the milk entry remains: one entry has no ingredient id and another has a quantity of 0.
    // The strict comparison also shows that the `extra` field is removed.
    expect(p1.recipe).toStrictEqual([{ ingredientId: 'milk', qty: 50 }]);
    expect(p1.variants).toStrictEqual([{ id: 'v1', name: 'Besar', priceAdjustment: 0, recipe: [] }]);
    expect(p2.recipePending).toBe(true);
    expect(p3).toMatchObject({ recipePending: false, variants: [{ name: 'Varian' }] });
  });

  it('fills a demo product from its demo base and does not add missing ones back', () => {
    // The stored product list decides which products exist, so deleted demo products stay deleted,
    // while missing demo stock items come back. The demo data only fills fields that a stored demo
    // product lacks.
    const state = repair({ products: [{ id: 'latte', price: 21000 }] });
    expect(state.products).toHaveLength(1);
    expect(state.products[0]).toMatchObject({
      name: 'Caffe Latte',
      category: 'Kopi',
      price: 21000,
      icon: '☕',
      recipePending: false,
    });
    expect(state.products[0].variants.map((variant) => variant.id)).toEqual(['ice', 'hot']);
  });
});

describe('normalizeState: business-wide keys', () => {
  // Missing values are numbered by position from 1, so the second store becomes 'store-2', 'Toko
  // 2' and 'T2'. Codes are trimmed and put in capitals. An active id that matches no store falls
  // back to the first store in the list.
  it.each([
    ['no stores', {}, [{ id: 'example-main', name: 'Toko Contoh', code: 'T1' }], 'example-main'],
    [
      'stores repaired, unknown active id',
      {
        stores: [
          { id: 'a', name: ' Pusat ', code: ' t9 ', x: 1 },
          { name: '', code: '' },
        ],
        activeStoreId: 'zzz',
      },
      [
        { id: 'a', name: 'Pusat', code: 'T9' },
        { id: 'store-2', name: 'Toko 2', code: 'T2' },
      ],
      'a',
    ],
    [
      'active store kept',
      { stores: [{ id: 'a' }, { id: 'b' }], activeStoreId: 'b' },
      [
        { id: 'a', name: 'Toko 1', code: 'T1' },
        { id: 'b', name: 'Toko 2', code: 'T2' },
      ],
      'b',
    ],
  ])('stores: %s', (_name, changes, stores, activeStoreId) => {
    const input = stored(changes);
    // The default document has to lose its `stores` key here, or the 'no stores' row would test
    // the stores it already holds.
    if (!('stores' in changes)) delete input.stores;
    const state = normalizeState(input, NOW);
    expect(state.stores).toStrictEqual(stores);
    expect(state.activeStoreId).toBe(activeStoreId);
  });

  it('rebuilds accounts with exactly their fields', () => {
    const accounts = [
      {
        id: 'o',
        name: 'Owner',
        username: ' Tini ',
        email: ' Tini@Example.ID ',
        role: 'Owner',
        permissions: ['kasir', 'hack', 'laporan'],
        storeIds: ['*'],
        secret: 'x',
      },
      { permissions: 'all', storeIds: [] },
    ];
    // The only store is 's1', which the second account receives because its own store list is
    // empty. The entry '*' of the first account is kept although no store has that id. Unknown
    // permissions such as 'hack' are dropped, and a value that is not a list, like 'all', leaves
    // just 'kasir'.
    const state = repair({ accounts, stores: [{ id: 's1' }] });
    expect(state.accounts[0]).toMatchObject({
      username: 'tini',
      email: 'tini@example.id',
      permissions: ['kasir', 'laporan'],
      storeIds: ['*'],
      pin: '',
    });
    expect(state.accounts[0]).not.toHaveProperty('secret');
    expect(state.accounts[1]).toStrictEqual({
      id: 'account-2',
      name: 'Pengguna 2',
      username: 'user2',
      pin: '',
      pinHash: '',
      pinSalt: '',
      passwordHash: '',
      passwordSalt: '',
      credentialVersion: '',
      email: '',
      emailVerifiedAt: '',
      recoveryContact: '',
      role: 'Kasir',
      permissions: ['kasir'],
      storeIds: ['s1'],
    });
  });

  it('passes unknown keys and store snapshots through unchanged', () => {
    // The snapshot's settings are a text on purpose: repaired like the top-level settings, they
    // would come out as an object. Data under `storeData` has to come through exactly as stored.
    const storeData = { other: { transactions: [{ id: 'x', weird: true }], settings: 'not repaired' } };
    const state = repair({ catalogMode: 'empty', futureKey: { a: [1] }, storeData });
    expect(state).toMatchObject({ catalogMode: 'empty', futureKey: { a: [1] }, storeData });
  });

  it.each([
    [
      { business: { id: 7, code: 'ab-1', name: 'Kopi Kita', extra: 1 } },
      { id: '7', code: 'AB-1', name: 'Kopi Kita' },
    ],
    [{ business: 'x' }, { id: '', code: '', name: '' }],
  ])('business %j', (changes, expected) => {
    // The strict comparison also shows that unknown fields such as `extra` are removed, and that
    // the numeric id 7 becomes the text '7'.
    expect(repair(changes).business).toStrictEqual(expected);
  });

  // Only an empty payment method is replaced by 'cash'. An unknown one is kept, as is the id of a
  // bill that is not in the document.
  it.each([
    ['activeBillId', '', null],
    ['activeBillId', 'BILL-002', 'BILL-002'],
    ['draftCustomer', null, ''],
    ['selectedPayment', '', 'cash'],
    ['selectedPayment', 'nonexistent', 'nonexistent'],
  ])('%s %j → %j', (key, value, expected) => {
    // The cast only satisfies the type checker by naming one known key; at run time the key of the
    // current row is read.
    expect(repair({ [key]: value })[key as 'activeBillId']).toBe(expected);
  });
});

describe('normalizeState: purchases and expenses', () => {
  const purchase = (fields: Record<string, unknown>) => ({
    id: 'BUY-1',
    total: 100,
    quantity: 10,
    ...fields,
  });

  // Only a unit cost above 0 is kept. Otherwise it is total divided by quantity, 100 / 10 = 10. A
  // quantity of 0 gives 0 and not Infinity, and a negative total also gives 0.
  it.each([
    ['stored unit cost', { unitCost: 12 }, 12],
    ['missing unit cost', {}, 10],
    ['zero unit cost', { unitCost: 0 }, 10],
    ['negative unit cost', { unitCost: -5 }, 10],
    ['no quantity', { unitCost: 0, quantity: 0 }, 0],
    ['negative total', { unitCost: null, total: -100 }, 0],
  ])('unit cost: %s', (_name, fields, expected) => {
    expect(repair({ purchases: [purchase(fields)] }).purchases[0].unitCost).toBe(expected);
  });

  it('repairs status and payment source, keeps other fields', () => {
    // Status is matched exactly: 'CANCELLED' in capitals falls back to 'active', while the
    // lower-case 'cancelled' of the expense below is kept.
    const [p] = repair({
      purchases: [purchase({ status: 'CANCELLED', paymentSource: '', averageAfter: -1, supplier: 'Toko' })],
    }).purchases;
    expect(p).toMatchObject({ status: 'active', paymentSource: 'other', averageAfter: 0, supplier: 'Toko' });
    const [e] = repair({
      expenses: [{ id: 'EXP-1', status: 'cancelled', total: '-9', receipt: null, paymentSource: 'cash' }],
    }).expenses;
    expect(e).toStrictEqual({
      id: 'EXP-1',
      status: 'cancelled',
      total: 0,
      receipt: '',
      paymentSource: 'cash',
    });
  });

  it('falls back to the sample purchase and no expenses', () => {
    // Lists that cannot be read do not all fall back alike: purchases return to the sample entry,
    // while expenses and cash shifts become empty.
    const state = repair({ purchases: 'x', expenses: null, cashShifts: 3 });
    expect(state.purchases.map((entry) => entry.id)).toEqual(['BUY-1001']);
    expect(state.expenses).toEqual([]);
    expect(state.cashShifts).toEqual([]);
  });
});

describe('normalizeState: unreadable documents', () => {
  // One entry that is not a record makes the whole document unreadable, where a `products` value
  // that is not a list gives the default document. The path counts from 0 and follows the nesting,
  // so 'transactions[0].items[0]' is the first item of the first sale. An array does not count as
  // a record either, as the variants row shows.
  it.each([
    ['transactions', { transactions: [tx({}), 'T1-1002'] }, 'transactions[1]'],
    ['order items', { transactions: [tx({ items: [null] })] }, 'transactions[0].items[0]'],
    ['products', { products: [42] }, 'products[0]'],
    ['variants', { products: [{ id: 'p', variants: [[]] }] }, 'products[0].variants[0]'],
    ['recipe entries', { products: [{ id: 'p', recipe: ['milk'] }] }, 'products[0].recipe[0]'],
    ['stock items', { ingredients: [true] }, 'ingredients[0]'],
    ['open bills', { openBills: [1] }, 'openBills[0]'],
    ['payments', { payments: ['cash'] }, 'payments[0]'],
    ['stock movements', { stockMovements: [null] }, 'stockMovements[0]'],
    ['refunds', { refunds: ['RFD-1'] }, 'refunds[0]'],
    ['refunded items', { refunds: [{ id: 'RFD-1', items: [7] }] }, 'refunds[0].items[0]'],
    ['accounts', { accounts: ['owner'] }, 'accounts[0]'],
  ])('%s holding a non-record', (_name, changes, path) => {
    // The error is caught by hand so that its path can be checked as well as its class. If nothing
    // is thrown, `error` stays undefined and the class check fails.
    let error: unknown;
    try {
      repair(changes);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(UnreadableStateError);
    expect((error as UnreadableStateError).path).toBe(path);
  });

  it('a value nested thousands deep is unreadable, not a stack overflow', () => {
    let deep: unknown = 'x';
    // The nesting is built in a loop, and the stored helper adds it after its own JSON round trip,
    // so only the repair has to walk through it. Running out of stack would raise a RangeError,
    // which the class check below rejects.
    for (let i = 0; i < 20_000; i++) deep = [deep];
    expect(() => repair({ products: [{ id: 'p', note: deep }] })).toThrow(UnreadableStateError);
    // Unknown top-level keys are carried over into the result, so the depth limit has to hold for
    // them as well as for fields inside a product.
    expect(() => repair({ extraKey: deep })).toThrow(UnreadableStateError);
  });
});

describe('normalizeState: refunds', () => {
  it('repairs a refund from another device: numbers from texts, unknown method and scope, odd item lines', () => {
    const state = repair({
      refunds: [
        {
          id: 'RFD-1',
          syncId: 'refund-x',
          transactionId: 'T1-1001',
          amount: '18000',
          hpp: 'n/a',
          tax: -3,
          method: 'voucher',
          scope: 'semua',
          note: 'kept',
          items: [
            {
              name: 'Croissant',
              qty: '1',
              line: '0',
              price: 18000,
              recipeSnapshot: [{ ingredientId: 'c', qty: 1 }],
            },
            { name: 'Latte', qty: 1, line: 1.5 },
          ],
        },
      ],
    });
    const [refund] = state.refunds;
    expect(refund).toMatchObject({
      id: 'RFD-1',
      amount: 18000,
      hpp: 0,
      tax: 0,
      method: 'payment',
      scope: 'items',
      transactionSyncId: '',
      approvedByName: '',
      note: 'kept',
    });
    expect(refund.items.map((item) => [item.qty, item.line, item.recipeSnapshot.length])).toEqual([
      [1, 0, 1],
      [1, -1, 0],
    ]);
    // Repairing the repaired document again changes nothing.
    expect(normalizeState(JSON.parse(JSON.stringify(state)), NOW).refunds).toEqual(state.refunds);
  });

  it('gives an older document without refunds an empty list', () => {
    const older = stored();
    delete older.refunds;
    expect(normalizeState(older, NOW).refunds).toEqual([]);
  });
});

describe('normalizeState: repairing twice changes nothing', () => {
  // These are values where a fallback applied too late would show up on the second pass. If a name
  // of spaces were only trimmed to an empty text, the next repair would replace it and the two
  // results would differ. The same goes for figures: -500 must become 3000 at once, not 0 first.
  it.each([
    [
      'a negative stored subtotal',
      { transactions: [tx({ subtotal: -500, items: [{ productId: 'latte', price: 3000, qty: 1 }] })] },
    ],
    ['a negative stored unit cost', { purchases: [{ id: 'BUY-1', unitCost: -5, total: 100, quantity: 10 }] }],
    [
      'names of spaces',
      {
        ingredients: [{ id: 'x', name: '   ', unit: ' ' }],
        products: [{ id: 'p', name: ' ', category: ' ' }],
      },
    ],
    [
      'store and account texts of spaces',
      { stores: [{ id: 's', name: ' ', code: ' ' }], accounts: [{ name: ' ', username: '  ' }] },
    ],
  ])('%s', (_name, changes) => {
    const once = repair(changes);
    expect(normalizeState(once, NOW)).toStrictEqual(once);
  });

  it('the default document is already repaired', () => {
    const state = createDefaultState(NOW);
    // This ties the default document to the repair rules: a default value that the repair would
    // alter, or a field it would add or remove, fails here.
    expect(normalizeState(state, NOW)).toStrictEqual(state);
  });
});

describe('normalizeState: the input stays as it was', () => {
  it('neither changes the input nor shares an object with it', () => {
    const input = stored({
      transactions: [
        tx({
          items: [{ productId: 'latte', qty: 1, recipeSnapshot: [{ ingredientId: 'milk', qty: 1 }] }],
          meta: { a: 1 },
        }),
      ],
      cashShifts: [{ id: 'CASH-1', closedAt: null, extra: { n: 1 } }],
      storeData: { other: { products: [] } },
      futureKey: { a: [1] },
    });
    // The JSON text records the input before the repair, so a change at any depth shows up in the
    // comparisons below.
    const before = JSON.stringify(input);
    const state = normalizeState(input, NOW) as unknown as {
      transactions: { meta: { a: number }; items: { recipeSnapshot: { qty: number }[] }[] }[];
      cashShifts: { extra: { n: number } }[];
      storeData: { other: { products: object[] } };
      futureKey: { a: number[] };
      products: { variants: { recipe: { qty: number }[] }[] }[];
    };
    expect(JSON.stringify(input)).toBe(before);
    // Each write goes into a different nested part of the result, including keys the repair does
    // not know. Any object still shared with the input would carry the write back and change its
    // JSON text.
    state.transactions[0].meta.a = 2;
    state.transactions[0].items[0].recipeSnapshot[0].qty = 9;
    state.cashShifts[0].extra.n = 2;
    state.storeData.other.products.push({});
    state.futureKey.a.push(2);
    state.products[0].variants[0].recipe[0].qty = 0;
    expect(JSON.stringify(input)).toBe(before);
  });

  it('keeps a "__proto__" key as plain data', () => {
    // The input has to be parsed from text: JSON.parse creates an ordinary own key named
    // "__proto__", while the same key in an object literal would set the prototype.
    const input = JSON.parse(
      '{"products":[{"id":"p","__proto__":{"polluted":true}}],"ingredients":[],"__proto__":{"x":1}}',
    );
    const state = normalizeState(input, NOW) as unknown as Record<string, unknown>;
    expect(Object.getPrototypeOf(state)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(state.products)).toBe(Array.prototype);
    // A new empty object is checked because writing to the shared Object.prototype would make
    // `polluted` appear on it too.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf((state.products as object[])[0])).toBe(Object.prototype);
  });
});

describe('normalizeState: order types', () => {
  it('repairs sales and bills from before order types to dine-in and keeps a delivery app', () => {
    const base = createDefaultState(NOW);
    // The default document needs at least two sales here: the first loses its order type, the
    // second becomes a delivery.
    const [old, ...rest] = base.transactions;
    // The sale is copied before its keys are deleted, so the object inside the default document
    // keeps them.
    const withoutKind: Record<string, unknown> = { ...old };
    delete withoutKind.orderType;
    delete withoutKind.orderChannel;
    const doc = {
      ...base,
      transactions: [withoutKind, { ...rest[0], orderType: 'delivery', orderChannel: 'ShopeeFood' }],
      openBills: [
        { id: 'BILL-001', items: [], orderType: 'take_away' },
        { id: 'BILL-002', items: [], orderType: '?' },
      ],
      draftOrderKind: 'GoFood',
    };
    const state = repair(doc);
    expect(state.transactions.map((t) => [t.orderType, t.orderChannel])).toEqual([
      ['dine_in', ''],
      ['delivery', 'ShopeeFood'],
    ]);
    expect(state.openBills.map((b) => [b.orderType, b.orderChannel])).toEqual([
      ['take_away', ''],
      ['dine_in', ''],
    ]);
    // The draft was stored as the plain text 'GoFood' and not as a record, so it becomes dine-in
    // and the text is not taken over as a channel.
    expect(state.draftOrderKind).toEqual({ orderType: 'dine_in', orderChannel: '' });
    expect(normalizeState(state, NOW)).toEqual(state);
  });
});
