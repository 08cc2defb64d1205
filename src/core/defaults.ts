/**
 * The default document: a demo café with stock items, products, payment methods, three sample sales
 * and one sample purchase. A fresh device starts from it, every repair starts from it, and reset and
 * registration build on it. Every call returns fresh objects that share nothing with other calls.
 */
import type {
  AppState,
  Business,
  Counters,
  Discount,
  Ingredient,
  OrderItem,
  PaymentMethod,
  Product,
  Purchase,
  ReceiptSettings,
  RecipeEntry,
  Settings,
  Store,
  Transaction,
} from '../model/types';
import { SCHEMA_VERSION } from '../model/types';
import { DINE_IN } from '../model/order-type';

/**
 * Turns the hour ages of the sample records into the milliseconds that Date works with.
 */
const HOUR_MS = 3_600_000;

/**
 * The demo products name their category with these exact texts, so a renamed entry must be changed
 * in the product rows too. createDefaultState spreads the list into a new array, which keeps edits
 * to a document away from this shared one.
 */
export const DEFAULT_CATEGORIES: readonly string[] = ['Kopi', 'Non-Kopi', 'Makanan', 'Pastry'];

/**
 * Used both for the store in defaultStores and for activeStoreId in createDefaultState, so the
 * active store of a new document is one that its store list holds.
 */
export const DEFAULT_STORE_ID = 'example-main';

/**
 * The name and code appear again as shopName and shopCode in defaultSettings, and the sample sale
 * ids start with the same code. Nothing links these texts, so change them together.
 */
export function defaultStores(): Store[] {
  return [{ id: DEFAULT_STORE_ID, name: 'Toko Contoh', code: 'T1' }];
}

/**
 * taxRate is a percentage, so 10 means 10%. sampleTransaction writes the tax mode, tax name and
 * rates as its own literals instead of reading them here, so a change here does not reprice the
 * sample sales.
 */
export function defaultSettings(): Settings {
  return {
    taxMode: 'included',
    taxName: 'PB1 / PBJT',
    taxRate: 10,
    serviceRate: 0,
    targetMargin: 60,
    shopName: 'Toko Contoh',
    shopCode: 'T1',
    shopAddress: '',
    shopPhone: '',
    logo: '',
    language: 'id',
    supportEmail: '',
    supportPhone: '',
    qrisPayload: '',
  };
}

export function defaultReceiptSettings(): ReceiptSettings {
  return {
    paperSize: '58',
    heading: 'STRUK PEMBAYARAN',
    showLogo: true,
    showAddress: true,
    showPhone: true,
    showIncludedTax: false,
    footer: 'Terima kasih sudah berbelanja',
  };
}

export function defaultCounters(): Counters {
  return { bill: 1, customer: 1 };
}

/** The empty discount: amount 0 without a note. */
export function emptyDiscount(): Discount {
  return { type: 'amount', value: 0, note: '' };
}

/** A store's record lists with nothing in them yet: no sales, purchases, expenses, shifts, bills, movements, audit or refunds. */
export function noStoreRecords(): Pick<
  AppState,
  | 'transactions'
  | 'purchases'
  | 'expenses'
  | 'cashShifts'
  | 'openBills'
  | 'stockMovements'
  | 'auditLog'
  | 'refunds'
> {
  // The arrays are new on each call, so a caller may push into them. Since the keys are those of
  // AppState, the result can be spread over a state to clear these lists and leave the rest alone.
  return {
    transactions: [],
    purchases: [],
    expenses: [],
    cashShifts: [],
    openBills: [],
    stockMovements: [],
    auditLog: [],
    refunds: [],
  };
}

/** The till's order before anything is rung up: an empty cart, no bill loaded, nothing typed (the payment choice aside). */
export function emptyOrder(): Pick<
  AppState,
  'cart' | 'activeBillId' | 'draftCustomer' | 'draftTable' | 'draftDiscount' | 'draftOrderKind'
> {
  // DINE_IN is spread into a new object because the constant is shared: handing it out directly
  // would let an edit to one order's kind reach other users of it.
  return {
    cart: {},
    activeBillId: null,
    draftCustomer: '',
    draftTable: '',
    draftDiscount: emptyDiscount(),
    draftOrderKind: { ...DINE_IN },
  };
}

export function defaultBusiness(): Business {
  return { id: '', code: '', name: '' };
}

/**
 * The five numbers in the middle have the same type, so the compiler does not notice two swapped
 * columns. The order here must match the destructuring in demoIngredients.
 */
type IngredientRow = [
  id: string,
  name: string,
  unit: string,
  stock: number,
  minimum: number,
  cost: number,
  purchased: number,
  used: number,
  icon: string,
];

/**
 * In each row stock equals purchased minus used, for example espresso 3000 − 2050 = 950, so change
 * the three together. The cost is per single unit: milk costs 18 per ml, and 150 ml in a recipe
 * therefore cost 2700.
 */
const DEMO_INGREDIENT_ROWS: readonly IngredientRow[] = [
  ['espresso', 'Espresso', 'ml', 950, 300, 90, 3000, 2050, '◉'],
  ['milk', 'Susu Fresh Milk', 'ml', 950, 500, 18, 5000, 4050, '◒'],
  ['ice', 'Es Batu', 'gram', 5000, 1500, 2, 9000, 4000, '◇'],
  ['palm', 'Gula Aren', 'ml', 820, 250, 26, 1800, 980, '◆'],
  ['butterscotch', 'Sirup Butterscotch', 'ml', 430, 200, 52, 1000, 570, '◇'],
  ['matcha', 'Bubuk Matcha', 'gram', 190, 100, 310, 500, 310, '✦'],
  ['noodle', 'Mie', 'gram', 1680, 600, 34, 4000, 2320, '≋'],
  ['rice', 'Beras / nasi', 'gram', 2450, 1000, 16, 7000, 4550, '◌'],
  ['egg', 'Telur', 'butir', 18, 12, 2500, 60, 42, '●'],
  ['seasoning', 'Bumbu dapur', 'gram', 380, 150, 65, 1000, 620, '✺'],
  ['croissant', 'Croissant', 'pcs', 9, 5, 8500, 30, 21, '◖'],
];

/** The 11 demo stock items. */
export function demoIngredients(): Ingredient[] {
  // Builds a new object from each row, so lowering the stock in one document touches neither the
  // table nor another document.
  return DEMO_INGREDIENT_ROWS.map(([id, name, unit, stock, minimum, cost, purchased, used, icon]) => ({
    id,
    name,
    unit,
    stock,
    minimum,
    cost,
    purchased,
    used,
    icon,
  }));
}

/** Recipe written as [ingredient id, quantity] pairs. */
type RecipeRow = readonly (readonly [string, number])[];
/**
 * Quantities count in the ingredient's own unit (ml, gram, butir, pcs). A variant's recipe
 * replaces the base recipe rather than adding to it, and an empty one marks a variant whose
 * components are not filled in.
 */
type ProductRow = {
  id: string;
  name: string;
  category: string;
  price: number;
  icon: string;
  recipe: RecipeRow;
  variants: readonly { id: string; name: string; recipe: RecipeRow }[];
};

/**
 * Each ingredient id must exist in DEMO_INGREDIENT_ROWS: sampleTransaction counts an unknown one
 * as cost 0 instead of failing. Product and variant ids are looked up by SAMPLE_SALES, so renaming
 * one here means renaming it there.
 */
const DEMO_PRODUCT_ROWS: readonly ProductRow[] = [
  {
    id: 'latte',
    name: 'Caffe Latte',
    category: 'Kopi',
    price: 20000,
    icon: '☕',
    recipe: [
      ['espresso', 30],
      ['milk', 150],
    ],
    variants: [
      {
        id: 'ice',
        name: 'Ice',
        recipe: [
          ['espresso', 30],
          ['milk', 150],
          ['ice', 100],
        ],
      },
      {
        id: 'hot',
        name: 'Hot',
        recipe: [
          ['espresso', 30],
          ['milk', 150],
        ],
      },
    ],
  },
  {
    id: 'tavo',
    name: 'Kopi Susu Gula Aren',
    category: 'Kopi',
    price: 22000,
    icon: '🥤',
    recipe: [
      ['espresso', 30],
      ['milk', 150],
      ['palm', 25],
    ],
    variants: [
      {
        id: 'ice',
        name: 'Ice',
        recipe: [
          ['espresso', 30],
          ['milk', 120],
          ['palm', 25],
          ['ice', 100],
        ],
      },
      {
        id: 'hot',
        name: 'Hot',
        recipe: [
          ['espresso', 30],
          ['milk', 150],
          ['palm', 25],
        ],
      },
    ],
  },
  {
    id: 'butter',
    name: 'Butterscotch Coffee',
    category: 'Kopi',
    price: 25000,
    icon: '🧋',
    recipe: [
      ['espresso', 30],
      ['milk', 150],
      ['butterscotch', 25],
    ],
    variants: [
      {
        id: 'ice',
        name: 'Ice',
        recipe: [
          ['espresso', 30],
          ['milk', 130],
          ['butterscotch', 25],
          ['ice', 100],
        ],
      },
      {
        id: 'hot',
        name: 'Hot',
        recipe: [
          ['espresso', 30],
          ['milk', 150],
          ['butterscotch', 25],
        ],
      },
    ],
  },
  {
    id: 'matcha-latte',
    name: 'Matcha Latte',
    category: 'Non-Kopi',
    price: 24000,
    icon: '🍵',
    recipe: [
      ['matcha', 12],
      ['milk', 180],
    ],
    variants: [
      {
        id: 'ice',
        name: 'Ice',
        recipe: [
          ['matcha', 12],
          ['milk', 160],
          ['ice', 100],
        ],
      },
      {
        id: 'hot',
        name: 'Hot',
        recipe: [
          ['matcha', 12],
          ['milk', 180],
        ],
      },
    ],
  },
  {
    id: 'mie-bangladesh',
    name: 'Mie Goreng',
    category: 'Makanan',
    price: 25000,
    icon: '🍜',
    recipe: [
      ['noodle', 120],
      ['egg', 1],
      ['seasoning', 20],
    ],
    variants: [
      { id: 'normal', name: 'Normal', recipe: [] },
      { id: 'pedas', name: 'Pedas', recipe: [] },
    ],
  },
  {
    id: 'nasgor',
    name: 'Nasi Goreng Kampung',
    category: 'Makanan',
    price: 28000,
    icon: '🍳',
    recipe: [
      ['rice', 250],
      ['egg', 1],
      ['seasoning', 15],
    ],
    variants: [
      { id: 'normal', name: 'Normal', recipe: [] },
      { id: 'pedas', name: 'Pedas', recipe: [] },
    ],
  },
  {
    id: 'croissant-menu',
    name: 'Butter Croissant',
    category: 'Pastry',
    price: 18000,
    icon: '🥐',
    recipe: [['croissant', 1]],
    variants: [],
  },
];

/**
 * Makes a new entry object for each pair, which is what keeps recipes of separate documents apart.
 */
const recipeOf = (rows: RecipeRow): RecipeEntry[] =>
  rows.map(([ingredientId, qty]) => ({ ingredientId, qty }));

/** Unfinished stock components: any variant without its own recipe, or no variants and no base recipe. */
export function isRecipePending(
  recipe: readonly RecipeEntry[],
  variants: readonly { recipe: readonly RecipeEntry[] }[],
): boolean {
  // Once a product has variants, its base recipe no longer counts. The noodle dish has a base
  // recipe but two empty variants, so it is pending; the croissant has no variants and one base
  // entry, so it is not.
  return variants.length > 0 ? variants.some((variant) => variant.recipe.length === 0) : recipe.length === 0;
}

/** The 7 demo products, in catalogue order. Photos are left empty: nothing is fetched from outside. */
export function demoProducts(): Product[] {
  return DEMO_PRODUCT_ROWS.map((row) => {
    // The converted recipe and variants are kept in locals because they serve twice: as fields of
    // the product and as input for isRecipePending. The flag is thus derived from the same data
    // the product carries.
    const recipe = recipeOf(row.recipe);
    const variants = row.variants.map((variant) => ({
      id: variant.id,
      name: variant.name,
      priceAdjustment: 0,
      recipe: recipeOf(variant.recipe),
    }));
    return {
      id: row.id,
      name: row.name,
      description: '',
      category: row.category,
      price: row.price,
      icon: row.icon,
      photo: '',
      archived: false,
      recipe,
      recipePending: isRecipePending(recipe, variants),
      variants,
    };
  });
}

/** The 6 demo payment methods, all active. */
export function demoPayments(): PaymentMethod[] {
  // The fee is a percentage of the sale total, so 0.7 means 0.7% and not 70%. The id 'cash' has a
  // meaning in code: sampleTransaction tests for it, and createDefaultState preselects it.
  return [
    { id: 'cash', name: 'Cash', fee: 0, active: true },
    { id: 'qris', name: 'QRIS', fee: 0.7, active: true },
    { id: 'transfer', name: 'Transfer', fee: 0, active: true },
    { id: 'gofood', name: 'GoFood', fee: 20, active: true },
    { id: 'grabfood', name: 'GrabFood', fee: 20, active: true },
    { id: 'shopeefood', name: 'ShopeeFood', fee: 20, active: true },
  ];
}

/** The sample purchase of fresh milk, 22 hours before `now`. */
export function samplePurchase(now: number = Date.now()): Purchase {
  // The unit cost is 18000 / 1000 = 18. That equals the previous average, so the average after the
  // purchase stays 18, in line with the milk cost in the ingredient table. The record is only
  // listed: creating it adds nothing to the milk stock, which is written out in the table.
  return {
    id: 'BUY-1001',
    createdAt: new Date(now - 22 * HOUR_MS).toISOString(),
    status: 'active',
    supplier: 'Toko Susu Bekasi',
    ingredientId: 'milk',
    ingredientName: 'Susu Fresh Milk',
    quantity: 1000,
    unit: 'ml',
    total: 18000,
    unitCost: 18,
    previousAverage: 18,
    averageAfter: 18,
    paymentSource: 'transfer',
    receipt: '',
  };
}

/**
 * ageHours counts back from `now` and may be a fraction. The ids are resolved against the demo
 * lists when the sale is priced.
 */
interface SampleSale {
  id: string;
  ageHours: number;
  paymentId: string;
  customerName: string;
  tableNumber: string;
  items: readonly [productId: string, variantId: string, qty: number][];
}

/**
 * Listed by rising age, because sampleTransactions keeps this order and sorts nothing. A new sale
 * must be placed by its age to keep the result newest first.
 */
const SAMPLE_SALES: readonly SampleSale[] = [
  {
    id: 'T1-1003',
    ageHours: 1.3,
    paymentId: 'qris',
    customerName: 'Laras',
    tableNumber: 'Meja 03',
    items: [
      ['latte', 'ice', 2],
      ['croissant-menu', '', 1],
    ],
  },
  {
    id: 'T1-1002',
    ageHours: 2.8,
    paymentId: 'cash',
    customerName: 'Pelanggan #002',
    tableNumber: 'Tanpa meja',
    items: [
      ['mie-bangladesh', 'pedas', 1],
      ['tavo', 'ice', 1],
    ],
  },
  {
    id: 'T1-1001',
    ageHours: 4.4,
    paymentId: 'gofood',
    customerName: 'GoFood #184',
    tableNumber: 'Delivery',
    items: [
      ['butter', 'ice', 1],
      ['matcha-latte', 'ice', 1],
    ],
  },
];

/** One sale priced in the included-tax mode at 10%, as the demo café would have rung it up. */
function sampleTransaction(
  sale: SampleSale,
  now: number,
  products: Product[],
  ingredients: Ingredient[],
  payments: PaymentMethod[],
): Transaction {
  const costs = new Map(ingredients.map((ingredient) => [ingredient.id, ingredient.cost]));
  const items: OrderItem[] = sale.items.map(([productId, variantId, qty]) => {
    // The assertion holds only while the sale rows name existing products; an unknown id would
    // throw a few lines further down. An unknown variant id does not throw: the item is priced as
    // the plain product.
    const product = products.find((candidate) => candidate.id === productId)!;
    const variant = variantId ? product.variants.find((candidate) => candidate.id === variantId) : undefined;
    // A variant with an empty recipe falls back to the base one, so a pending product still gets a
    // cost and a snapshot.
    const recipe = variant && variant.recipe.length > 0 ? variant.recipe : product.recipe;
    // Cost of one piece at the ingredients' current unit costs. The iced butterscotch coffee gives
    // 30·90 + 130·18 + 25·52 + 100·2 = 6540.
    const unitHpp = recipe.reduce((sum, entry) => sum + (costs.get(entry.ingredientId) ?? 0) * entry.qty, 0);
    // The snapshot copies every entry, so a later edit to the product's recipe cannot change what
    // this sale recorded.
    return {
      productId,
      name: product.name,
      qty,
      variantId: variant?.id ?? '',
      variantName: variant?.name ?? '',
      note: '',
      price: product.price + (variant?.priceAdjustment ?? 0),
      unitHpp,
      recipeSnapshot: recipe.map((entry) => ({ ...entry })),
    };
  });
  const total = items.reduce((sum, item) => sum + item.price * item.qty, 0);
  const hpp = items.reduce((sum, item) => sum + item.unitHpp * item.qty, 0);
  // The price already contains the tax, so 110 parts of the total hold 10 parts of tax: 47000
  // gives about 4272.73. Taking 10% of the total would give 4700, which is too much.
  const tax = (total * 10) / 110;
  const payment = payments.find((method) => method.id === sale.paymentId)!;
  const channelFee = (total * payment.fee) / 100;
  // With no discount and no service charge, subtotal and total are the same. A cash sale counts as
  // paid exactly, hence change 0; other methods record null. For T1-1001 the profit is 49000 −
  // 13340 − 4454.55 − 9800, about 21405.45.
  return {
    id: sale.id,
    createdAt: new Date(now - sale.ageHours * HOUR_MS).toISOString(),
    paymentId: payment.id,
    paymentName: payment.name,
    customerName: sale.customerName,
    tableNumber: sale.tableNumber,
    ...DINE_IN,
    items,
    subtotal: total,
    discountType: 'amount',
    discountValue: 0,
    discountAmount: 0,
    discountNote: '',
    taxMode: 'included',
    taxName: 'PB1 / PBJT',
    taxRate: 10,
    serviceRate: 0,
    serviceCharge: 0,
    tax,
    total,
    cashReceived: payment.id === 'cash' ? total : null,
    change: 0,
    hpp,
    channelFee,
    profit: total - hpp - tax - channelFee,
  };
}

/** The three sample sales, newest first, timed relative to `now`. */
export function sampleTransactions(now: number = Date.now()): Transaction[] {
  // The three sales are priced from one set of demo lists built for this call. These are not the
  // lists createDefaultState puts into the document, but equal copies of them.
  const products = demoProducts();
  const ingredients = demoIngredients();
  const payments = demoPayments();
  return SAMPLE_SALES.map((sale) => sampleTransaction(sale, now, products, ingredients, payments));
}

/** A complete new document: the demo café, with sample times computed from `now`. */
export function createDefaultState(now: number = Date.now()): AppState {
  // The same `now` goes to the sales and the purchase, so their ages stay consistent with each
  // other. emptyOrder fills the cart and draft fields but leaves out the payment choice, which is
  // why selectedPayment is set separately.
  return {
    schemaVersion: SCHEMA_VERSION,
    ingredients: demoIngredients(),
    products: demoProducts(),
    categories: [...DEFAULT_CATEGORIES],
    payments: demoPayments(),
    transactions: sampleTransactions(now),
    purchases: [samplePurchase(now)],
    expenses: [],
    cashShifts: [],
    openBills: [],
    counters: defaultCounters(),
    settings: defaultSettings(),
    receiptSettings: defaultReceiptSettings(),
    stockMovements: [],
    auditLog: [],
    refunds: [],
    stores: defaultStores(),
    activeStoreId: DEFAULT_STORE_ID,
    storeData: {},
    business: defaultBusiness(),
    accounts: [],
    onboardingComplete: false,
    ...emptyOrder(),
    selectedPayment: 'cash',
  };
}
