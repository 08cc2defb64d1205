/**
 * Repair of a stored or received state document into the current layout.
 *
 * `normalizeState` runs on every load, store switch, write from another window and document from the
 * server. There is no migration per version: every rule applies to every document, and repairing a
 * repaired document changes nothing. The input is never changed and the result shares no object with
 * it. A document that breaks the shape rules of `model/shape` (a record list holding other values than
 * records, nesting deeper than `MAX_NESTING_DEPTH`) raises `UnreadableStateError`.
 *
 * The work is linear in the size of the document: lookups go through maps built once per call.
 */
import {
  createDefaultState,
  defaultBusiness,
  defaultCounters,
  defaultReceiptSettings,
  defaultSettings,
  defaultStores,
  DEFAULT_CATEGORIES,
  demoIngredients,
  demoPayments,
  demoProducts,
  isRecipePending,
  samplePurchase,
} from './defaults';
import type {
  Account,
  AppState,
  Business,
  Cart,
  CartLine,
  Discount,
  Expense,
  Ingredient,
  OpenBill,
  OrderItem,
  Permission,
  Product,
  Purchase,
  ReceiptSettings,
  RecipeEntry,
  Refund,
  Settings,
  Store,
  Transaction,
  Variant,
} from '../model/types';
import { PERMISSION_KEYS, SCHEMA_VERSION } from '../model/types';
import { firstRecordFault, MAX_NESTING_DEPTH } from '../model/shape';
import { orderKindOf } from '../model/order-type';

/** The stored or received document holds a list entry that is not a record; it cannot be repaired. */
export class UnreadableStateError extends Error {
  override readonly name = 'UnreadableStateError';
  /** Where the offending entry sits, for example "transactions[3].items[0]". */
  readonly path: string;

  constructor(path: string) {
    super(`Dokumen data tidak dapat dibaca: ${path} bukan data yang valid.`);
    this.path = path;
  }
}

export function isUnreadableStateError(error: unknown): error is UnreadableStateError {
  return error instanceof UnreadableStateError;
}

// ---------------------------------------------------------------------------------------------
// Reading rules

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** "If present": only a missing value or none is absent. */
const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The value as a number; NaN when it is not one (texts are read as numbers, records are not). */
function toNumber(value: unknown): number {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string') number = value.trim() === '' ? Number.NaN : Number(value);
  else if (typeof value === 'boolean') number = value ? 1 : 0;
  else return Number.NaN;
  // JSON cannot hold non-finite numbers; a saved copy would read them back as missing.
  return Number.isFinite(number) ? number : Number.NaN;
}

/** A number; not a number → `fallback`. */
function numberOr(value: unknown, fallback: number): number {
  const number = toNumber(value);
  return Number.isNaN(number) ? fallback : number;
}

/** Number at least 0: missing or not a number counts as 0. */
function atLeast0(value: unknown): number {
  const number = toNumber(value);
  return number > 0 ? number : 0;
}

/** Number 0 to 100. */
const percent = (value: unknown): number => Math.min(100, atLeast0(value));

/** The value as text when it is a text, number or boolean; otherwise undefined. */
function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** Text or D: the value as text when present and not empty. */
function textOr<D>(value: unknown, fallback: D): string | D {
  const text = asText(value);
  return text ? text : fallback;
}

/**
 * Trimmed text or D. A value of spaces only also gives D: keeping it as an empty text would turn into
 * D on the next repair, and repairing twice must give the same document.
 */
function trimmedOr(value: unknown, fallback: string): string {
  const text = asText(value)?.trim();
  return text ? text : fallback;
}

/**
 * A deep copy of a JSON value, so the result never shares an object with the input. `depth` counts the
 * levels above it: a value nested past the shape limit is unreadable, before the stack could overflow.
 */
function copyJson(value: unknown, depth = 1): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth > MAX_NESTING_DEPTH) throw new UnreadableStateError(`(tingkat ${depth})`);
  if (Array.isArray(value)) {
    const list = new Array(value.length);
    for (let i = 0; i < value.length; i++) list[i] = copyJson(value[i], depth + 1);
    return list;
  }
  return copyFields(value as Json, undefined, depth);
}

/** Sets an own data field, also for a key named "__proto__" (which plain assignment would not). */
function setField(record: Json, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

/**
 * A copy of the record with nested values copied deeply, except the fields in `skip`, which the
 * caller rebuilds (they are left pointing at the input until then). Spreading keeps a "__proto__" key
 * as plain data and is the fast path for flat records.
 */
function copyFields(record: Json, skip?: ReadonlySet<string>, depth = 1): Json {
  const copy: Json = { ...record };
  for (const key in copy) {
    const value = copy[key];
    if (typeof value === 'object' && value !== null && !skip?.has(key))
      setField(copy, key, copyJson(value, depth + 1));
  }
  return copy;
}

/**
 * The entries of a record list. `normalizeState` has checked every record list against the shape
 * rules before any repair, so the entries are records; `path` names the list for a reader.
 */
function records(list: unknown[], _path: string): Json[] {
  return list as Json[];
}

const zeroPad3 = (number: number) => String(number).padStart(3, '0');

// ---------------------------------------------------------------------------------------------
// Step 2: stock items

function repairIngredient(source: Json): Ingredient {
  const item = copyFields(source);
  item.name = trimmedOr(source.name, 'Item stok');
  item.unit = trimmedOr(source.unit, 'pcs');
  item.stock = atLeast0(source.stock);
  item.minimum = atLeast0(source.minimum);
  item.cost = atLeast0(source.cost);
  item.purchased = atLeast0(source.purchased);
  item.used = atLeast0(source.used);
  item.icon = textOr(source.icon, '◉');
  return item as unknown as Ingredient;
}

function normalizeIngredients(input: Json): Ingredient[] {
  const stored = records(input.ingredients as unknown[], 'ingredients');
  const base = input.catalogMode === 'empty' ? [] : demoIngredients();
  const storedById = new Map<unknown, Json>();
  for (const item of stored) if (!storedById.has(item.id)) storedById.set(item.id, item);
  const baseIds = new Set<unknown>(base.map((item) => item.id));
  const result: Ingredient[] = base.map((item) => repairIngredient({ ...item, ...storedById.get(item.id) }));
  for (const item of stored) if (!baseIds.has(item.id)) result.push(repairIngredient(item));
  return result;
}

// ---------------------------------------------------------------------------------------------
// Step 3: products

/** Keeps `ingredientId` and `qty` only, without entries that name no stock item or need nothing. */
function repairRecipe(list: unknown[], path: string): RecipeEntry[] {
  const recipe: RecipeEntry[] = [];
  records(list, path).forEach((entry) => {
    const ingredientId = textOr(entry.ingredientId, '');
    const qty = numberOr(entry.qty, 0);
    if (ingredientId && qty > 0) recipe.push({ ingredientId, qty });
  });
  return recipe;
}

function repairVariant(source: Json, path: string): Variant {
  const variant = copyFields(source);
  variant.name = trimmedOr(source.name, 'Varian');
  variant.priceAdjustment = atLeast0(source.priceAdjustment);
  variant.recipe = Array.isArray(source.recipe) ? repairRecipe(source.recipe, `${path}.recipe`) : [];
  return variant as unknown as Variant;
}

function normalizeProducts(input: Json): Product[] {
  const demo = new Map(demoProducts().map((product) => [product.id as unknown, product as unknown as Json]));
  return records(input.products as unknown[], 'products').map((source, index) => {
    const path = `products[${index}]`;
    const base = demo.get(source.id);
    const variantSource = Array.isArray(source.variants)
      ? source.variants
      : Array.isArray(base?.variants)
        ? (base.variants as unknown[])
        : [];
    const variants = records(variantSource, `${path}.variants`).map((variant, i) =>
      repairVariant(variant, `${path}.variants[${i}]`),
    );
    const recipeSource = Array.isArray(source.recipe)
      ? source.recipe
      : Array.isArray(base?.recipe)
        ? (base.recipe as unknown[])
        : [];
    const recipe = repairRecipe(recipeSource, `${path}.recipe`);

    const product = base ? { ...copyFields(base), ...copyFields(source) } : copyFields(source);
    product.name = trimmedOr(source.name, trimmedOr(base?.name, 'Produk'));
    product.description = trimmedOr(product.description, '');
    product.category = trimmedOr(source.category, trimmedOr(base?.category, 'Lainnya'));
    product.price = atLeast0(present(source.price) ? source.price : base?.price);
    product.archived = Boolean(source.archived);
    product.recipe = recipe;
    product.recipePending = isRecipePending(recipe, variants);
    product.variants = variants;
    return product as unknown as Product;
  });
}

// ---------------------------------------------------------------------------------------------
// Step 4: categories

function normalizeCategories(input: Json, products: Product[]): string[] {
  const source: unknown[] = Array.isArray(input.categories) ? [...input.categories] : [...DEFAULT_CATEGORIES];
  for (const product of products) source.push(product.category);
  const kept = new Map<string, string>();
  for (const entry of source) {
    const text = asText(entry)?.trim();
    if (!text) continue;
    const key = text.toLowerCase();
    if (!kept.has(key)) kept.set(key, text);
  }
  for (const product of products)
    product.category = kept.get(product.category.toLowerCase()) ?? product.category;
  return [...kept.values()];
}

// ---------------------------------------------------------------------------------------------
// Step 5: settings

function normalizeSettings(input: Json): Settings {
  const stored = isRecord(input.settings) ? input.settings : {};
  const settings: Json = { ...defaultSettings(), ...copyFields(stored) };
  settings.taxMode = settings.taxMode === 'excluded' ? 'excluded' : 'included';
  const taxName = textOr(settings.taxName, 'PB1 / PBJT').trim();
  settings.taxName = taxName || 'Pajak';
  settings.taxRate = percent(settings.taxRate);
  settings.serviceRate = percent(settings.serviceRate);
  settings.targetMargin = percent(settings.targetMargin);
  settings.language = settings.language === 'en' ? 'en' : 'id';
  settings.supportEmail = trimmedOr(settings.supportEmail, '');
  settings.supportPhone = trimmedOr(settings.supportPhone, '');
  // Kept as typed even when its checksum fails: the settings field shows why, nothing is lost.
  settings.qrisPayload = trimmedOr(settings.qrisPayload, '');
  return settings as unknown as Settings;
}

// ---------------------------------------------------------------------------------------------
// Step 6: order items

interface Catalogue {
  products: ReadonlyMap<unknown, Product>;
  variants: Map<Product, ReadonlyMap<unknown, Variant>>;
}

function catalogueOf(products: Product[]): Catalogue {
  const byId = new Map<unknown, Product>();
  for (const product of products) if (!byId.has(product.id)) byId.set(product.id, product);
  return { products: byId, variants: new Map() };
}

function findVariant(catalogue: Catalogue, product: Product, variantId: unknown): Variant | undefined {
  let variants = catalogue.variants.get(product);
  if (!variants) {
    const map = new Map<unknown, Variant>();
    for (const variant of product.variants) if (!map.has(variant.id)) map.set(variant.id, variant);
    catalogue.variants.set(product, map);
    variants = map;
  }
  return variants.get(variantId);
}

function copyRecipe(recipe: readonly RecipeEntry[]): RecipeEntry[] {
  return recipe.map((entry) => ({ ingredientId: entry.ingredientId, qty: entry.qty }));
}

function normalizeOrderItem(source: Json, catalogue: Catalogue, path: string): OrderItem {
  const product = catalogue.products.get(source.productId);
  const variant = product ? findVariant(catalogue, product, source.variantId) : undefined;
  let recipeSnapshot: RecipeEntry[];
  if (Array.isArray(source.recipeSnapshot)) {
    recipeSnapshot = records(source.recipeSnapshot, `${path}.recipeSnapshot`).map((entry) => ({
      ingredientId: textOr(entry.ingredientId, ''),
      qty: numberOr(entry.qty, 0),
    }));
  } else if (product && variant) {
    recipeSnapshot = copyRecipe(variant.recipe);
  } else {
    recipeSnapshot = product ? copyRecipe(product.recipe) : [];
  }
  const qty = numberOr(source.qty, 0);
  return {
    productId: textOr(source.productId, ''),
    name: textOr(source.name, product?.name || 'Produk'),
    qty: qty === 0 ? 1 : qty,
    variantId: textOr(source.variantId, ''),
    variantName: textOr(source.variantName, variant?.name ?? ''),
    note: textOr(source.note, ''),
    price: numberOr(present(source.price) ? source.price : product?.price, 0),
    unitHpp: numberOr(source.unitHpp, 0),
    recipeSnapshot,
  };
}

function normalizeItems(value: unknown, catalogue: Catalogue, path: string): OrderItem[] {
  if (!Array.isArray(value)) return [];
  return records(value, path).map((item, i) => normalizeOrderItem(item, catalogue, `${path}[${i}]`));
}

// ---------------------------------------------------------------------------------------------
// Step 9: discounts

/** Reads the three generations of discount fields: `type`/`value`/`note`, the flat fields, `discount`. */
export function normalizeDiscount(source: unknown): Discount {
  const record = isRecord(source) ? source : {};
  const nested = isRecord(record.discount) ? record.discount : {};
  const type = [record.type, record.discountType, nested.type].includes('percent') ? 'percent' : 'amount';
  const first = (...values: unknown[]) => values.find(present);
  return {
    type,
    value: atLeast0(first(record.value, record.discountValue, nested.value)),
    note: trimmedOr(first(record.note, record.discountNote, nested.note), ''),
  };
}

// ---------------------------------------------------------------------------------------------
// Steps 7 and 8: transactions and open bills

const ORDER_REBUILT = new Set(['items']);

/** Items, subtotal and discount fields shared by transactions and open bills. */
function orderFigures(source: Json, catalogue: Catalogue, path: string) {
  const items = normalizeItems(source.items, catalogue, `${path}.items`);
  // Each candidate is floored at 0 before the "other than 0" test, so a stored negative subtotal gives
  // the same result on every repair.
  const storedSubtotal = typeof source.subtotal === 'number' ? atLeast0(source.subtotal) : 0;
  let itemsSum = 0;
  for (const item of items) itemsSum += item.price * item.qty;
  itemsSum = atLeast0(itemsSum);
  const storedTotal = atLeast0(source.total);
  const subtotal = storedSubtotal || itemsSum || storedTotal || 0;

  const discount = normalizeDiscount(source);
  let discountAmount: number;
  if (present(source.discountAmount)) discountAmount = numberOr(source.discountAmount, 0);
  else discountAmount = present(source.total) ? subtotal - numberOr(source.total, 0) : 0;
  discountAmount = Math.min(subtotal, atLeast0(discountAmount));

  return { items, subtotal, discount, discountAmount };
}

/** A copy of a stored transaction or open bill with its items, subtotal and discount fields rebuilt. */
function orderRecord(source: Json, catalogue: Catalogue, path: string) {
  const { items, subtotal, discount, discountAmount } = orderFigures(source, catalogue, path);
  const record = copyFields(source, ORDER_REBUILT);
  record.items = items;
  record.subtotal = subtotal;
  record.discountType = discount.type;
  record.discountValue = discount.value;
  record.discountNote = discount.note;
  record.discountAmount = discountAmount;
  return { record, subtotal, discountAmount };
}

function normalizeTransaction(source: Json, index: number, catalogue: Catalogue): Transaction {
  const path = `transactions[${index}]`;
  const { record: transaction, subtotal, discountAmount } = orderRecord(source, catalogue, path);
  transaction.total = atLeast0(present(source.total) ? source.total : subtotal - discountAmount);
  transaction.customerName = textOr(source.customerName, `Pelanggan #${zeroPad3(index + 1)}`);
  transaction.tableNumber = textOr(source.tableNumber, 'Tanpa meja');
  transaction.taxMode = source.taxMode === 'excluded' ? 'excluded' : 'included';
  transaction.taxName = textOr(source.taxName, 'PB1 / PBJT');
  transaction.taxRate = atLeast0(present(source.taxRate) ? source.taxRate : 10);
  transaction.serviceRate = atLeast0(source.serviceRate);
  transaction.serviceCharge = atLeast0(source.serviceCharge);
  transaction.cashReceived = present(source.cashReceived) ? atLeast0(source.cashReceived) : null;
  transaction.change = atLeast0(source.change);
  Object.assign(transaction, orderKindOf(source));
  return transaction as unknown as Transaction;
}

function normalizeOpenBill(source: Json, index: number, catalogue: Catalogue, settings: Settings): OpenBill {
  const path = `openBills[${index}]`;
  const { record: bill, subtotal, discountAmount } = orderRecord(source, catalogue, path);
  bill.taxMode = source.taxMode === 'excluded' ? 'excluded' : 'included';
  bill.taxName = textOr(source.taxName, settings.taxName);
  bill.taxRate = atLeast0(present(source.taxRate) ? source.taxRate : settings.taxRate);
  bill.serviceRate = atLeast0(present(source.serviceRate) ? source.serviceRate : settings.serviceRate);
  bill.serviceCharge = atLeast0(source.serviceCharge);
  bill.tax = atLeast0(source.tax);
  bill.total = atLeast0(present(source.total) ? source.total : Math.max(0, subtotal - discountAmount));
  Object.assign(bill, orderKindOf(source));
  return bill as unknown as OpenBill;
}

// ---------------------------------------------------------------------------------------------
// Step 10: cart

function normalizeCart(value: unknown, catalogue: Catalogue): Cart {
  const cart: Cart = {};
  if (!isRecord(value)) return cart;
  const put = (key: string, line: CartLine) => {
    // An older quantity line and a newer line for the same product and variant are added up.
    const existing = Object.prototype.hasOwnProperty.call(cart, key) ? cart[key] : undefined;
    if (existing) existing.qty += line.qty;
    else setField(cart as Json, key, line);
  };
  for (const key of Object.keys(value)) {
    const entry = value[key];
    if (typeof entry === 'number') {
      const product = catalogue.products.get(key);
      // A product without an id cannot make a line: the line form below refuses it too, so the
      // repaired cart stays as it is when repaired again.
      if (!product || product.id === '' || !(entry > 0) || !Number.isFinite(entry)) continue;
      const variant = product.variants[0];
      put(`${product.id}::${variant ? variant.id : 'default'}::`, {
        productId: product.id,
        variantId: variant ? variant.id : '',
        variantName: variant ? variant.name : '',
        note: '',
        qty: entry,
      });
    } else if (isRecord(entry) && present(entry.productId) && entry.productId !== '') {
      const qty = toNumber(entry.qty);
      if (!(qty > 0)) continue;
      const line = copyFields(entry) as unknown as CartLine;
      line.qty = qty;
      put(key, line);
    }
  }
  return cart;
}

// ---------------------------------------------------------------------------------------------
// Steps 11 and 12: stores and accounts

function normalizeStores(input: Json): { stores: Store[]; activeStoreId: string } {
  let stores: Store[];
  if (Array.isArray(input.stores) && input.stores.length > 0) {
    stores = records(input.stores, 'stores').map((store, i) => {
      const out: Store = {
        id: textOr(store.id, `store-${i + 1}`),
        name: trimmedOr(store.name, `Toko ${i + 1}`),
        code: trimmedOr(store.code, '').toUpperCase() || `T${i + 1}`,
      };
      const deletedAt = trimmedOr(store.deletedAt, '');
      if (deletedAt) {
        out.deletedAt = deletedAt;
        out.deletedBy = trimmedOr(store.deletedBy, '');
      }
      return out;
    });
  } else {
    stores = defaultStores();
  }
  const wanted = input.activeStoreId;
  const open = stores.filter((store) => !store.deletedAt);
  const activeStoreId = stores.some((store) => store.id === wanted)
    ? (wanted as string)
    : (open[0] ?? stores[0]).id;
  return { stores, activeStoreId };
}

const PERMISSIONS = new Set<unknown>(PERMISSION_KEYS);

function normalizeAccounts(input: Json, activeStoreId: string): Account[] {
  if (!Array.isArray(input.accounts) || input.accounts.length === 0) return [];
  return records(input.accounts, 'accounts').map((account, i) => {
    const n = i + 1;
    return {
      id: textOr(account.id, `account-${n}`),
      name: trimmedOr(account.name, `Pengguna ${n}`),
      username: trimmedOr(account.username, '').toLowerCase() || `user${n}`,
      pin: textOr(account.pin, ''),
      pinHash: textOr(account.pinHash, ''),
      pinSalt: textOr(account.pinSalt, ''),
      passwordHash: textOr(account.passwordHash, ''),
      passwordSalt: textOr(account.passwordSalt, ''),
      credentialVersion: textOr(account.credentialVersion, ''),
      email: trimmedOr(account.email, '').toLowerCase(),
      emailVerifiedAt: textOr(account.emailVerifiedAt, ''),
      recoveryContact: textOr(account.recoveryContact, ''),
      role: textOr(account.role, 'Kasir'),
      permissions: Array.isArray(account.permissions)
        ? (account.permissions.filter((permission) => PERMISSIONS.has(permission)) as Permission[])
        : ['kasir'],
      storeIds:
        Array.isArray(account.storeIds) && account.storeIds.length > 0
          ? (copyJson(account.storeIds) as string[])
          : [activeStoreId],
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Step 13: purchases, expenses and the rest

function recordStatus(value: unknown): 'active' | 'cancelled' {
  return value === 'cancelled' ? 'cancelled' : 'active';
}

function normalizePurchase(source: Json): Purchase {
  const purchase = copyFields(source);
  purchase.status = recordStatus(source.status);
  purchase.paymentSource = textOr(source.paymentSource, 'other');
  // Floored at 0 before the "other than 0" test, so a stored negative unit cost repairs the same way twice.
  const storedUnitCost = typeof source.unitCost === 'number' ? atLeast0(source.unitCost) : 0;
  const quantity = numberOr(source.quantity, 0);
  const derived = quantity > 0 ? numberOr(source.total, 0) / quantity : 0;
  purchase.unitCost = atLeast0(storedUnitCost || derived);
  purchase.averageAfter = atLeast0(source.averageAfter);
  return purchase as unknown as Purchase;
}

function normalizeExpense(source: Json): Expense {
  const expense = copyFields(source);
  expense.status = recordStatus(source.status);
  expense.total = atLeast0(source.total);
  expense.paymentSource = textOr(source.paymentSource, 'other');
  expense.receipt = textOr(source.receipt, '');
  return expense as unknown as Expense;
}

/**
 * A refund as another device or an older build wrote it: its money and quantities as numbers of at
 * least 0, its texts as texts, its items as records with a line position. Unknown fields stay.
 */
function normalizeRefund(source: Json): Refund {
  const refund = copyFields(source);
  for (const key of ['amount', 'hpp', 'tax'] as const) refund[key] = atLeast0(source[key]);
  for (const key of [
    'id',
    'syncId',
    'createdAt',
    'storeId',
    'transactionId',
    'transactionSyncId',
    'paymentId',
    'paymentName',
    'reason',
    'approvedById',
    'approvedByName',
    'actorId',
    'actorName',
    'deviceId',
  ] as const)
    refund[key] = textOr(source[key], '');
  refund.scope = source.scope === 'whole' ? 'whole' : 'items';
  refund.method = source.method === 'cash' ? 'cash' : 'payment';
  refund.items = (Array.isArray(source.items) ? source.items : []).filter(isRecord).map((entry) => {
    const item = copyFields(entry);
    item.qty = atLeast0(entry.qty);
    item.price = atLeast0(entry.price);
    item.unitHpp = atLeast0(entry.unitHpp);
    const line = Number(entry.line);
    item.line = Number.isInteger(line) && line >= 0 ? line : -1;
    item.recipeSnapshot = Array.isArray(entry.recipeSnapshot)
      ? entry.recipeSnapshot.filter(isRecord).map((r) => copyFields(r))
      : [];
    return item;
  });
  return refund as unknown as Refund;
}

/** The input's record list copied unchanged, or an empty list. */
function copiedRecords<T>(value: unknown, path: string): T[] {
  if (!Array.isArray(value)) return [];
  return records(value, path).map((entry) => copyFields(entry) as unknown as T);
}

function normalizeBusiness(value: unknown): Business {
  if (!isRecord(value)) return defaultBusiness();
  return {
    id: textOr(value.id, ''),
    code: textOr(value.code, '').toUpperCase(),
    name: textOr(value.name, ''),
  };
}

// ---------------------------------------------------------------------------------------------

/** Keys that assembly rebuilds; every other key of the input passes through as a copy. */
const REPAIRED_KEYS = new Set<string>([
  'schemaVersion',
  'ingredients',
  'products',
  'categories',
  'settings',
  'transactions',
  'openBills',
  'cart',
  'stores',
  'activeStoreId',
  'accounts',
  'payments',
  'purchases',
  'expenses',
  'cashShifts',
  'stockMovements',
  'auditLog',
  'refunds',
  'counters',
  'receiptSettings',
  'storeData',
  'business',
  'onboardingComplete',
  'activeBillId',
  'draftCustomer',
  'draftTable',
  'draftDiscount',
  'selectedPayment',
  'draftOrderKind',
]);

/**
 * A new, repaired document from any stored or received value. `now` dates the demo data that a missing
 * part falls back to.
 *
 * @throws UnreadableStateError when a record list holds an entry that is not a record.
 */
export function normalizeState(input: unknown, now: number = Date.now()): AppState {
  // 1. Rejection: without lists of products and stock items nothing of the input survives.
  if (!isRecord(input) || !Array.isArray(input.products) || !Array.isArray(input.ingredients)) {
    return createDefaultState(now);
  }
  const fault = firstRecordFault(input);
  if (fault !== null) throw new UnreadableStateError(fault);

  const ingredients = normalizeIngredients(input);
  const products = normalizeProducts(input);
  const categories = normalizeCategories(input, products);
  const settings = normalizeSettings(input);
  const catalogue = catalogueOf(products);

  const transactions = Array.isArray(input.transactions)
    ? records(input.transactions, 'transactions').map((transaction, i) =>
        normalizeTransaction(transaction, i, catalogue),
      )
    : [];
  const openBills = Array.isArray(input.openBills)
    ? records(input.openBills, 'openBills').map((bill, i) => normalizeOpenBill(bill, i, catalogue, settings))
    : [];
  const cart = normalizeCart(input.cart, catalogue);
  const { stores, activeStoreId } = normalizeStores(input);
  const accounts = normalizeAccounts(input, activeStoreId);

  // 13. Assembly: the default document, every key of the input over it, then the repaired keys.
  const state = createDefaultState(now) as unknown as Json;
  for (const key of Object.keys(input))
    if (!REPAIRED_KEYS.has(key)) setField(state, key, copyJson(input[key]));

  const receiptSettings: Json = {
    ...defaultReceiptSettings(),
    ...(isRecord(input.receiptSettings) ? copyFields(input.receiptSettings) : {}),
  };
  receiptSettings.showIncludedTax = Boolean(receiptSettings.showIncludedTax);

  Object.assign(state, {
    schemaVersion: SCHEMA_VERSION,
    ingredients,
    products,
    categories,
    settings,
    transactions,
    openBills,
    cart,
    stores,
    activeStoreId,
    accounts,
    payments: Array.isArray(input.payments) ? copiedRecords(input.payments, 'payments') : demoPayments(),
    purchases: Array.isArray(input.purchases)
      ? records(input.purchases, 'purchases').map(normalizePurchase)
      : [samplePurchase(now)],
    expenses: Array.isArray(input.expenses) ? records(input.expenses, 'expenses').map(normalizeExpense) : [],
    cashShifts: copiedRecords(input.cashShifts, 'cashShifts'),
    stockMovements: copiedRecords(input.stockMovements, 'stockMovements'),
    auditLog: copiedRecords(input.auditLog, 'auditLog'),
    refunds: Array.isArray(input.refunds) ? records(input.refunds, 'refunds').map(normalizeRefund) : [],
    counters: { ...defaultCounters(), ...(isRecord(input.counters) ? copyFields(input.counters) : {}) },
    receiptSettings: receiptSettings as unknown as ReceiptSettings,
    storeData: isRecord(input.storeData) ? (copyJson(input.storeData) as AppState['storeData']) : {},
    business: normalizeBusiness(input.business),
    onboardingComplete: present(input.onboardingComplete)
      ? Boolean(input.onboardingComplete)
      : accounts.length > 0,
    activeBillId: textOr(input.activeBillId, null),
    draftCustomer: textOr(input.draftCustomer, ''),
    draftTable: textOr(input.draftTable, ''),
    draftDiscount: normalizeDiscount(input.draftDiscount),
    selectedPayment: textOr(input.selectedPayment, 'cash'),
    draftOrderKind: orderKindOf(input.draftOrderKind),
  } satisfies Partial<AppState>);

  return state as unknown as AppState;
}
