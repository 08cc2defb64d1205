/*
 * Generates damaged state documents and checks what normalizeState guarantees for them, rather
 * than comparing single repairs. Small arbitraries for records are combined into two kinds of
 * document: one built from scratch with missing or odd fields, and one made from the default state
 * with a few fields overwritten. The first two properties require such documents to be repaired
 * without an error, into a stable and consistent state. The last one covers the opposite rule: an
 * entry that is not a record inside a record list must raise UnreadableStateError.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createDefaultState } from './defaults';
import { normalizeState, UnreadableStateError } from './normalize';

/**
 * Months count from 0 here, so 5 is June. The clock is fixed because repeated repairs are compared
 * with each other, and a moving time could make them differ.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);

// Values a damaged or older document may hold in any field.
const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -100_000, max: 100_000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e9, max: 1e9 }),
  fc.string({ maxLength: 6 }),
  fc.constantFrom(
    '',
    '   ',
    ' x ',
    '-5',
    '12.5',
    'percent',
    'amount',
    'excluded',
    'cancelled',
    'cash',
    'en',
    'empty',
    'İ',
    'ß',
  ),
  fc.constantFrom(
    'latte',
    'ice',
    'hot',
    'pedas',
    'nasgor',
    'milk',
    'espresso',
    'croissant-menu',
    'example-main',
    'kasir',
    'laporan',
  ),
);
/**
 * Four draws in five are simple values; the fifth is any JSON value, including nested lists and
 * objects.
 */
const anyValue = fc.oneof(
  { weight: 4, arbitrary: scalar },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
);
/** Anything but a list: what a record list may be replaced by without holding non-records. */
const notList = anyValue.filter((value) => !Array.isArray(value));

/** A record whose named fields may each be missing or hold any value; `shaped` fields get their own arbitrary. */
function recordOf(names: string[], shaped: Record<string, fc.Arbitrary<unknown>> = {}) {
  // Plain names are filled first and shaped ones after them, so a name given in both places ends
  // up with its shaped arbitrary.
  const fields: Record<string, fc.Arbitrary<unknown>> = {};
  for (const name of names) fields[name] = anyValue;
  // Three times in four the field has its proper shape, otherwise it holds something that is not a
  // list. A random list is ruled out because it could contain entries that are not records.
  for (const [name, arbitrary] of Object.entries(shaped))
    fields[name] = fc.oneof({ weight: 3, arbitrary }, { weight: 1, arbitrary: notList });
  // An empty list of required keys lets each field be absent, which is a different case from a
  // field holding null.
  return fc.record(fields, { requiredKeys: [] });
}

const list = <T>(arbitrary: fc.Arbitrary<T>, maxLength = 4) => fc.array(arbitrary, { maxLength });

/**
 * Used for products, variants and the recipe snapshots of order items, so a change here reaches
 * all three.
 */
const recipe = list(recordOf(['ingredientId', 'qty', 'note']));
const variant = recordOf(['id', 'name', 'priceAdjustment', 'extra'], { recipe });
const product = recordOf(
  ['id', 'name', 'description', 'category', 'price', 'icon', 'photo', 'archived', 'recipePending'],
  {
    recipe,
    variants: list(variant, 3),
  },
);
const ingredient = recordOf(['id', 'name', 'unit', 'stock', 'minimum', 'cost', 'purchased', 'used', 'icon']);
/**
 * The quantity may come out as zero, negative, text or missing; the checks on orders below depend
 * on such lines turning up.
 */
const item = recordOf(
  ['productId', 'name', 'qty', 'variantId', 'variantName', 'note', 'price', 'unitHpp', 'checkerAction'],
  {
    recipeSnapshot: recipe,
  },
);
const discount = recordOf(['type', 'value', 'note']);
/**
 * Holds discount data both as flat fields such as discountType and as bare type, value and note,
 * while orders also get a nested discount record. Combinations in which these disagree are
 * therefore generated too.
 */
const orderFields = [
  'id',
  'subtotal',
  'discountType',
  'discountValue',
  'discountAmount',
  'discountNote',
  'type',
  'value',
  'note',
  'taxMode',
  'taxName',
  'taxRate',
  'serviceRate',
  'serviceCharge',
  'tax',
  'total',
  'customerName',
  'tableNumber',
];
const transaction = recordOf([...orderFields, 'cashReceived', 'change', 'hpp', 'profit'], {
  items: list(item, 3),
  discount,
});
const bill = recordOf([...orderFields, 'openedAt'], {
  items: list(item, 3),
  discount,
  checkerPrintedSnapshot: list(item, 2),
});
const cartLine = recordOf(['productId', 'qty', 'variantId', 'variantName', 'note']);
/**
 * A cart is keyed by text rather than being a list. The key '__proto__' is special: plain
 * assignment to it on an ordinary object sets the prototype instead of adding an entry.
 */
const cart = fc.dictionary(
  fc.constantFrom('latte', 'nasgor', 'croissant-menu', 'x', 'latte::ice::', '__proto__'),
  fc.oneof(anyValue, cartLine),
  { maxKeys: 4 },
);
const store = recordOf(['id', 'name', 'code', 'shopName']);
const account = recordOf(
  ['id', 'name', 'username', 'email', 'role', 'pin', 'pinHash', 'emailVerifiedAt', 'secret'],
  {
    permissions: list(fc.oneof(fc.constantFrom('kasir', 'stok', 'laporan', 'root'), anyValue)),
    storeIds: list(anyValue, 2),
  },
);
const purchase = recordOf([
  'id',
  'status',
  'paymentSource',
  'unitCost',
  'total',
  'quantity',
  'averageAfter',
  'supplier',
]);
const expense = recordOf(['id', 'status', 'total', 'paymentSource', 'receipt', 'category']);
const plainRecord = recordOf(['id', 'closedAt', 'change', 'type']);
const settings = recordOf([
  'taxMode',
  'taxName',
  'taxRate',
  'serviceRate',
  'targetMargin',
  'language',
  'supportEmail',
  'supportPhone',
  'shopName',
]);

/** Documents whose record lists hold records, with every key possibly missing or mangled. */
const documentArb = fc.record(
  {
    schemaVersion: anyValue,
    catalogMode: fc.oneof(fc.constant('empty'), anyValue),
    ingredients: list(ingredient, 5),
    products: list(product, 5),
    categories: fc.oneof(list(anyValue, 5), notList),
    payments: fc.oneof(list(recordOf(['id', 'name', 'fee', 'active'])), notList),
    transactions: fc.oneof(list(transaction, 5), notList),
    openBills: fc.oneof(list(bill, 3), notList),
    purchases: fc.oneof(list(purchase), notList),
    expenses: fc.oneof(list(expense), notList),
    cashShifts: fc.oneof(list(plainRecord), notList),
    stockMovements: fc.oneof(list(plainRecord), notList),
    auditLog: fc.oneof(list(plainRecord), notList),
    counters: fc.oneof(recordOf(['bill', 'customer']), anyValue),
    settings: fc.oneof(settings, anyValue),
    receiptSettings: fc.oneof(recordOf(['paperSize', 'showIncludedTax', 'heading']), anyValue),
    cart: fc.oneof(cart, anyValue),
    activeBillId: anyValue,
    draftCustomer: anyValue,
    draftTable: anyValue,
    draftDiscount: fc.oneof(discount, anyValue),
    selectedPayment: anyValue,
    stores: fc.oneof(list(store, 3), notList),
    activeStoreId: anyValue,
    storeData: anyValue,
    business: fc.oneof(recordOf(['id', 'code', 'name']), anyValue),
    accounts: fc.oneof(list(account, 3), notList),
    onboardingComplete: anyValue,
    futureKey: anyValue,
  },
  { requiredKeys: ['products', 'ingredients'] },
);

/**
 * Half of the picks are known field names, the other half short random text. The name need not
 * belong to the chosen record, in which case the edit adds an unknown field.
 */
const mangledField = fc.oneof(
  fc.constantFrom(
    'id',
    'name',
    'qty',
    'price',
    'stock',
    'cost',
    'category',
    'recipe',
    'variants',
    'items',
    'subtotal',
    'total',
    'discountAmount',
    'discountType',
    'taxRate',
    'taxName',
    'customerName',
    'cashReceived',
    'unitCost',
    'quantity',
    'status',
  ),
  fc.string({ maxLength: 8 }),
);

/** A repaired demo document with single fields replaced by arbitrary values. */
const mangledDefault = fc
  .array(
    fc.tuple(
      fc.constantFrom('transactions', 'products', 'ingredients', 'purchases', 'openBills'),
      fc.nat(5),
      mangledField,
      notList,
    ),
    { maxLength: 6 },
  )
  .map((edits) => {
    // Each document needs its own deep copy, as the edits below write straight into it.
    const document = JSON.parse(JSON.stringify(createDefaultState(NOW)));
    // Puts one bill in place so that edits aimed at openBills have an entry to hit. It shares its
    // items array with the first transaction, which is harmless because edits replace whole fields
    // and never reach into that array.
    document.openBills = [{ id: 'BILL-001', items: document.transactions[0].items, subtotal: 58000 }];
    for (const [key, index, field, value] of edits) {
      const entries = document[key] as Record<string, unknown>[];
      // The index runs from 0 to 5 and wraps round: with three entries, index 5 changes entry 2.
      // An empty list is skipped, since a remainder by zero gives no usable index.
      if (entries.length > 0) entries[index % entries.length][field] = value;
    }
    return document;
  });

/**
 * Makes a write by the code under test throw at the spot where it happens, since modules run in
 * strict mode. Freezing the parent before its children also stops the recursion on shared or
 * circular values.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

describe('normalizeState properties', () => {
  it('never throws on documents whose lists hold records, never changes them, and is stable', () => {
    fc.assert(
      fc.property(fc.oneof(documentArb, mangledDefault), (document) => {
        // The trip through JSON drops undefined fields and turns -0 into 0. The comparison two
        // lines below sends the original through the same trip, so such differences do not count
        // as changes.
        const input = deepFreeze(JSON.parse(JSON.stringify(document)));
        const once = normalizeState(input, NOW);
        expect(input).toStrictEqual(JSON.parse(JSON.stringify(document)));
        const twice = normalizeState(once, NOW);
        // A repaired state must need no further repair. Strict equality also tells a missing key
        // from one holding undefined, so a second pass may not even add or drop an empty field.
        expect(twice).toStrictEqual(once);
        // the repaired document survives the trip through its saved form
        expect(normalizeState(JSON.parse(JSON.stringify(once)), NOW)).toStrictEqual(
          JSON.parse(JSON.stringify(once)),
        );
      }),
      { numRuns: 400 },
    );
  });

  it('repairs every record list into its layout', () => {
    fc.assert(
      fc.property(documentArb, (document) => {
        const state = normalizeState(document, NOW);
        // Whatever version the document claims, including none, the result carries the current
        // layout number; raising the schema version means changing it here.
        expect(state.schemaVersion).toBe(11);
        expect(state.stores.length).toBeGreaterThan(0);
        // Holds even when the document has no usable stores or its active id matches none of them.
        expect(state.stores.map((entry) => entry.id)).toContain(state.activeStoreId);
        for (const product of state.products) {
          expect(product.price).toBeGreaterThanOrEqual(0);
          // Ties two lists together: a product may not name a category that is absent from the
          // category list, even if that list was missing or mangled.
          expect(state.categories).toContain(product.category);
          for (const entry of product.recipe) expect(entry.qty).toBeGreaterThan(0);
        }
        // Categories must differ by more than letter case. The values drawn include 'İ', whose
        // lower-case form is longer than the original, so case handling is tried on more than
        // plain letters.
        const lower = state.categories.map((category) => category.toLowerCase());
        expect(new Set(lower).size).toBe(lower.length);
        for (const order of [...state.transactions, ...state.openBills]) {
          expect(order.subtotal).toBeGreaterThanOrEqual(0);
          expect(order.discountAmount).toBeGreaterThanOrEqual(0);
          // Together with the check above, keeps the discount between 0 and the subtotal: for a
          // subtotal of 100, a stored discount of 150 or -5 may not survive unchanged.
          expect(order.discountAmount).toBeLessThanOrEqual(order.subtotal);
          // Orders are only required to have no zero quantity, whereas cart lines below must be
          // above zero.
          for (const orderItem of order.items) expect(orderItem.qty).not.toBe(0);
        }
        for (const line of Object.values(state.cart)) expect(line.qty).toBeGreaterThan(0);
      }),
      { numRuns: 200 },
    );
  });

  // The lists for which a foreign entry is an error. Categories are absent because they hold plain
  // text, and stores and accounts are not covered by this property.
  const recordLists = [
    'ingredients',
    'products',
    'transactions',
    'openBills',
    'purchases',
    'expenses',
    'cashShifts',
    'stockMovements',
    'auditLog',
    'payments',
  ] as const;

  it('raises the typed error when a record list holds a value that is not a record', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...recordLists),
        fc.oneof(scalar, fc.array(scalar, { maxLength: 2 })),
        fc.nat(3),
        (key, intruder, position) => {
          // Starts from the intact default state, so the inserted value is the only thing that can
          // cause the error.
          const document = JSON.parse(JSON.stringify(createDefaultState(NOW)));
          const entries = document[key] as unknown[];
          // The position is capped at the list's length: 3 in a list of two inserts at the end,
          // and an empty list takes the value at 0. An intruder that is itself a list goes in as
          // one entry, not spread out.
          entries.splice(Math.min(position, entries.length), 0, intruder);
          // Asks for this class in particular, so an accidental TypeError from reading a field of
          // null would fail the property.
          expect(() => normalizeState(document, NOW)).toThrow(UnreadableStateError);
        },
      ),
      { numRuns: 100 },
    );
  });
});
