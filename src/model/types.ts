/**
 * Records of the state document.
 *
 * The document is one JSON object: business-wide keys exist once, store-scoped keys sit at the top
 * level for the active store and inside `storeData` snapshots for every other store. Records are plain
 * data; the operations that change them live with the subsystem that owns the rule.
 *
 * "None" in the document is JSON `null`. Timestamps are ISO 8601 texts in UTC with milliseconds.
 * Money is rupiah as a plain number; percentages are 0 to 100.
 */
import type { OrderKind, OrderType } from './order-type';

/** ISO 8601 text in UTC with milliseconds and a trailing `Z`. */
export type Timestamp = string;

/** Text that may hold a value outside the known set (older documents, other devices). */
type OpenText<Known extends string> = Known | (string & {});

export const SCHEMA_VERSION = 11;

// ---------------------------------------------------------------------------------------------
// Catalogue and stock

/** A stock item ("item stok"): goods for sale or a raw material. */
export interface Ingredient {
  id: string;
  name: string;
  /** Unit of every quantity of this item: "ml", "gram", "pcs", "butir", … */
  unit: string;
  /** Quantity on hand, never below 0. */
  stock: number;
  /** Low-stock threshold: low when `stock` <= `minimum`. */
  minimum: number;
  /** Moving average cost of one unit. */
  cost: number;
  /** Cumulative quantity added by opening stock and purchases. */
  purchased: number;
  /** Cumulative quantity consumed by sales and open bills, never below 0. */
  used: number;
  /** One display glyph, default "◉". */
  icon: string;
}

/** Stock consumed by one unit sold. */
export interface RecipeEntry {
  ingredientId: string;
  /** Greater than 0. */
  qty: number;
}

export interface Variant {
  id: string;
  name: string;
  /** Added to the product's base price, not below 0. */
  priceAdjustment: number;
  /** The variant's own recipe; empty means the product's base recipe applies. */
  recipe: RecipeEntry[];
}

/** A product of the sales catalogue ("produk"). */
export interface Product {
  id: string;
  name: string;
  description: string;
  category: string;
  /** Base selling price, not below 0. */
  price: number;
  icon: string;
  /** Empty, a web address, or an embedded image (Base64 data address). */
  photo: string;
  archived: boolean;
  /** Base recipe. */
  recipe: RecipeEntry[];
  /** True while stock components are not fully set. */
  recipePending: boolean;
  variants: Variant[];
}

export interface PaymentMethod {
  /** The id "cash" or the name "Cash" in any case marks the cash method. */
  id: string;
  name: string;
  /** Channel fee in percent of the amount paid. */
  fee: number;
  active: boolean;
}

// ---------------------------------------------------------------------------------------------
// The order being keyed in

/** Value of the `cart` map; the key is the line key (product, variant, note). */
export interface CartLine {
  productId: string;
  /** Empty when the product has no variant. */
  variantId: string;
  variantName: string;
  /** Kitchen note, trimmed. */
  note: string;
  /** Whole number of units, above 0. */
  qty: number;
}

export type DiscountType = 'amount' | 'percent';

export interface Discount {
  type: DiscountType;
  /** Rupiah for "amount", percent for "percent"; not below 0. */
  value: number;
  note: string;
}

// ---------------------------------------------------------------------------------------------
// Orders

/** One line of an open bill or a transaction: a frozen copy with prices and recipe of that moment. */
export interface OrderItem {
  productId: string;
  name: string;
  qty: number;
  variantId: string;
  variantName: string;
  note: string;
  /** Unit selling price: base price plus the variant's adjustment. */
  price: number;
  /** Cost of goods of one unit at the moment of the order. */
  unitHpp: number;
  /** The recipe that applied, per unit. Stock changes for the item always follow this copy. */
  recipeSnapshot: RecipeEntry[];
}

export type CheckerAction = 'add' | 'cancel';

/** An item of a kitchen checker list; never stored in a bill or a transaction. */
export interface CheckerItem extends OrderItem {
  checkerAction: CheckerAction;
}

export type TaxMode = 'included' | 'excluded';

/** Pricing figures shared by open bills and transactions. */
export interface OrderPricing {
  subtotal: number;
  discountType: DiscountType;
  discountValue: number;
  /** Rupiah actually taken off the subtotal. */
  discountAmount: number;
  discountNote: string;
  taxMode: TaxMode;
  taxName: string;
  taxRate: number;
  serviceRate: number;
  /** Whole rupiah. */
  serviceCharge: number;
  /** Whole rupiah. */
  tax: number;
  total: number;
  hpp: number;
}

/** A paid order. Written once; afterwards only its print bookkeeping changes. */
export interface Transaction extends OrderPricing {
  /** Transaction number such as "T1-1001". */
  id: string;
  /** Absent on the demo sample sales. */
  syncId?: string;
  billId?: string | null;
  createdAt: Timestamp;
  paymentId: string;
  paymentName: string;
  cashierId?: string;
  cashierName?: string;
  customerName: string;
  tableNumber: string;
  /** Dine-in, take away or delivery (src/model/order-type.ts); absent on older records: dine-in. */
  orderType?: OrderType;
  orderChannel?: string;
  items: OrderItem[];
  /** Cash handed over, cash payments only; none otherwise. */
  cashReceived: number | null;
  change: number;
  channelFee: number;
  /** total − hpp − tax − channelFee. */
  profit: number;
  checkerPrintedAt?: Timestamp;
  checkerPrintCount?: number;
  receiptPrintedAt?: Timestamp;
  receiptPrintCount?: number;
  /** Set when this transaction pays one part of a split bill (src/model/split-part.ts). */
  split?: SplitMark;
}

/** How a split bill is shared: chosen items per part, or equal parts. */
export type SplitMode = 'items' | 'equal';

/** Which bill a part pays and where it stands; the part itself is the transaction that carries it. */
export interface SplitMark {
  /** The bill's syncId (its id when it has none): bill numbers can repeat across devices. */
  billKey: string;
  billId: string;
  mode: SplitMode;
  /** Position of this part, from 1. */
  part: number;
  /** Number of parts: fixed for equal parts; for a split by items known only on the part that closes it (0 before). */
  parts: number;
  billTotal: number;
  /** What the bill still owed after this part; 0 on the part that closed it. */
  remaining: number;
  /** Set by the server: the bill had been cancelled on another device when this part arrived. */
  billCancelled?: true;
}

/** An unpaid order saved for later; its stock is reserved. */
export interface OpenBill extends OrderPricing {
  /** "BILL-" and the bill number zero-padded to three digits. */
  id: string;
  syncId: string;
  openedAt: Timestamp;
  updatedAt: Timestamp;
  customerName: string;
  tableNumber: string;
  orderType?: OrderType;
  orderChannel?: string;
  items: OrderItem[];
  /** Items as they stood at the last confirmed checker print; empty until the first. */
  checkerPrintedSnapshot: OrderItem[];
  checkerPrintCount: number;
  checkerPrintedAt?: Timestamp;
}

// ---------------------------------------------------------------------------------------------
// Purchases and expenses

export type RecordStatus = 'active' | 'cancelled';

/** "cash" is paid from the drawer; any other value is not. */
export type PaymentSource = OpenText<'cash' | 'transfer' | 'other'>;

export interface CorrectionFields {
  correctedAt?: string;
  correctedBy?: string;
  cancelledAt?: string;
  cancelledBy?: string;
  cancelReason?: string;
}

export interface Purchase extends CorrectionFields {
  /** "BUY-" and the creation time in milliseconds. */
  id: string;
  syncId?: string;
  createdAt: Timestamp;
  status: RecordStatus;
  supplier: string;
  ingredientId: string;
  ingredientName: string;
  quantity: number;
  unit: string;
  total: number;
  unitCost: number;
  previousAverage: number;
  averageAfter: number;
  paymentSource: PaymentSource;
  /** Evidence photo: embedded image, server media address, or empty. */
  receipt: string;
}

export const EXPENSE_CATEGORIES = [
  'Listrik',
  'Gas',
  'Gaji',
  'Sewa',
  'Transport',
  'Perawatan',
  'Lainnya',
] as const;
export type ExpenseCategory = (typeof EXPENSE_CATEGORIES)[number];

export interface Expense extends CorrectionFields {
  /** "EXP-" and the creation time in milliseconds. */
  id: string;
  syncId?: string;
  createdAt: Timestamp;
  status: RecordStatus;
  category: OpenText<ExpenseCategory>;
  description: string;
  total: number;
  paymentSource: PaymentSource;
  receipt: string;
}

// ---------------------------------------------------------------------------------------------
// Stock ledger, cash shifts, audit log

export const MOVEMENT_TYPES = [
  'purchase',
  'purchase_correction',
  'purchase_cancel',
  'sale',
  'open_bill',
  'bill_cancel',
  'opening',
  'waste',
  'spill',
  'opname',
  'bonus',
  'adjustment',
  'refund',
] as const;
export type MovementType = (typeof MOVEMENT_TYPES)[number];

export interface StockMovement {
  /** "MOV-", milliseconds, "-", four base-36 characters. */
  id: string;
  syncId: string;
  createdAt: Timestamp;
  ingredientId: string;
  ingredientName: string;
  /** Signed quantity: positive for stock in, negative for stock out. */
  change: number;
  unit: string;
  /** The item's stock right after the change. */
  balance: number;
  type: OpenText<MovementType>;
  reason: string;
  /** Id of the record that caused the change. */
  reference: string;
  unitCost: number;
  /** |change| × unitCost. */
  value: number;
  /** |change| × unitCost for negative changes of a loss type; 0 otherwise. */
  lossValue: number;
}

export interface CashShift {
  /** "CASH-" and the opening time in milliseconds. */
  id: string;
  syncId: string;
  openedAt: Timestamp;
  openedBy: string;
  openingExpected: number;
  openingAmount: number;
  openingDifference: number;
  openingNote: string;
  /** None while the shift is open. */
  closedAt: Timestamp | null;
  closedBy?: string;
  cashSales?: number;
  cashOut?: number;
  expectedClosing?: number;
  actualClosing?: number;
  closingDifference?: number;
  closingNote?: string;
  /** Cash refunds of the shift, stored when it closes (part of `expectedClosing`). */
  cashRefunds?: number;
}

export type AuditRecordType = OpenText<'purchase' | 'expense' | 'menu' | 'printer' | 'refund'>;
export type AuditAction = OpenText<
  'correct' | 'cancel' | 'archive' | 'restore' | 'delete' | 'ai_import' | 'print' | 'reprint' | 'refund'
>;

export interface AuditEntry {
  /** "AUD-", milliseconds, "-", four base-36 characters. */
  id: string;
  syncId: string;
  createdAt: Timestamp;
  recordType: AuditRecordType;
  recordId: string;
  action: AuditAction;
  summary: string;
  reason: string;
  actorId: string;
  actorName: string;
  approvedById: string;
  approvedByName: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

// ---------------------------------------------------------------------------------------------
// Refunds

/**
 * How the money of a refund went back: "cash" comes out of the open shift's drawer; "payment" is
 * recorded against the sale's payment method (a QRIS or transfer reversal) and leaves the drawer alone.
 */
export type RefundMethod = OpenText<'cash' | 'payment'>;

/** One refunded line: a copy of the sale's item with the quantity given back. */
export interface RefundItem extends OrderItem {
  /** Position of the line in the sale's `items`, so that two equal lines stay apart. */
  line: number;
}

/**
 * Money given back for a paid sale, whole or for some of its items. The sale itself never changes; a
 * sale's refunds together never exceed what was paid for it. Written once.
 */
export interface Refund {
  /** "RFD-", milliseconds, "-", four base-36 characters. */
  id: string;
  syncId: string;
  createdAt: Timestamp;
  /** The store the sale belongs to. */
  storeId: string;
  /** Number of the refunded sale ("T1-1004"). */
  transactionId: string;
  /** The sale's sync id; empty for sample sales without one. */
  transactionSyncId: string;
  /**
   * Set when the sale is an equal part of a split bill (the bill's key): every equal part carries the
   * bill's whole item list, so the items are given back at most once over all the parts.
   */
  splitBillKey?: string;
  /** "whole": everything still refundable; "items": the chosen items and quantities. */
  scope: OpenText<'whole' | 'items'>;
  items: RefundItem[];
  /** Rupiah given back. */
  amount: number;
  /** Cost of goods of the items given back (their `unitHpp` × quantity). */
  hpp: number;
  /** The part of the sale's tax inside `amount`. */
  tax: number;
  method: RefundMethod;
  paymentId: string;
  paymentName: string;
  reason: string;
  approvedById: string;
  approvedByName: string;
  actorId: string;
  actorName: string;
  deviceId: string;
}

// ---------------------------------------------------------------------------------------------
// Settings

export type Language = 'id' | 'en';

export interface Settings {
  taxMode: TaxMode;
  taxName: string;
  taxRate: number;
  serviceRate: number;
  targetMargin: number;
  shopName: string;
  /** Prefix of transaction numbers; up to 6 capital letters and digits. */
  shopCode: string;
  shopAddress: string;
  /** WhatsApp number for receipts. */
  shopPhone: string;
  /** Empty or an image reference (web address or embedded image). */
  logo: string;
  language: Language;
  supportEmail: string;
  supportPhone: string;
  /** The merchant's static QRIS payload as printed on its sticker; empty when none is set. */
  qrisPayload: string;
}

export type PaperSize = '58' | '80';

export interface ReceiptSettings {
  paperSize: PaperSize;
  heading: string;
  showLogo: boolean;
  showAddress: boolean;
  showPhone: boolean;
  showIncludedTax: boolean;
  footer: string;
}

export interface Counters {
  /** Number the next new open bill takes; starts at 1. */
  bill: number;
  /** Number the next automatic customer name takes; starts at 1. */
  customer: number;
}

// ---------------------------------------------------------------------------------------------
// Business-wide records

export interface Store {
  id: string;
  /** Mirrors the store's `shopName`. */
  name: string;
  /** Upper-case transaction code; mirrors the store's `shopCode`. */
  code: string;
  /**
   * Set when the branch was closed: the store is hidden everywhere but its records stay as history
   * (reports over all stores still count them). Absent on an open store.
   */
  deletedAt?: string;
  /** Id of the Owner account that closed the branch. */
  deletedBy?: string;
}

export interface Business {
  /** Id of the online business space; empty while the device has none. */
  id: string;
  /** Upper-case business code. */
  code: string;
  name: string;
}

/** Permission keys in the order the account editor lists them. */
export const PERMISSION_KEYS = [
  'kasir',
  'stok',
  'belanja',
  'laporan',
  'pengaturan',
  'kelola_akun',
  'kelola_toko',
] as const;
export type Permission = (typeof PERMISSION_KEYS)[number];

/** The keys that open a view; every saved account holds at least one. */
export const VIEW_PERMISSIONS: readonly Permission[] = ['kasir', 'stok', 'belanja', 'laporan', 'pengaturan'];

export type Role = OpenText<'Owner' | 'Manager' | 'Kasir'>;

export interface Account {
  id: string;
  name: string;
  /** Lower case. */
  username: string;
  /** Lower case; the sign-in identifier. */
  email: string;
  /** Timestamp text of the last verification by code, or empty. */
  emailVerifiedAt: string;
  role: Role;
  permissions: Permission[];
  /** Store ids the account may open, or the single entry "*" for all stores. */
  storeIds: string[];
  pinHash: string;
  pinSalt: string;
  passwordHash: string;
  passwordSalt: string;
  credentialVersion: string;
  recoveryContact: string;
  /** Legacy plain PIN of older documents; always written empty. */
  pin: string;
}

// ---------------------------------------------------------------------------------------------
// The document

/** Store-scoped keys that belong to the device and never leave it. */
export const LOCAL_ONLY_FIELDS = [
  'cart',
  'activeBillId',
  'draftCustomer',
  'draftTable',
  'draftDiscount',
  'selectedPayment',
  'draftOrderKind',
] as const;
export type LocalOnlyField = (typeof LOCAL_ONLY_FIELDS)[number];

/** Store-scoped keys, in document order: the shared ones, then the device's own. */
export const STORE_FIELDS = [
  'ingredients',
  'products',
  'categories',
  'payments',
  'transactions',
  'purchases',
  'expenses',
  'cashShifts',
  'openBills',
  'counters',
  'settings',
  'receiptSettings',
  'stockMovements',
  'auditLog',
  'refunds',
  ...LOCAL_ONLY_FIELDS,
] as const;
export type StoreField = (typeof STORE_FIELDS)[number];

/** Map from line key to cart line. */
export type Cart = Record<string, CartLine>;

/** The data of one store: exactly the store-scoped keys. */
export interface StoreSnapshot {
  ingredients: Ingredient[];
  products: Product[];
  categories: string[];
  payments: PaymentMethod[];
  transactions: Transaction[];
  purchases: Purchase[];
  expenses: Expense[];
  cashShifts: CashShift[];
  openBills: OpenBill[];
  counters: Counters;
  settings: Settings;
  receiptSettings: ReceiptSettings;
  stockMovements: StockMovement[];
  auditLog: AuditEntry[];
  /** Refunds of paid sales, newest first. */
  refunds: Refund[];
  cart: Cart;
  activeBillId: string | null;
  draftCustomer: string;
  draftTable: string;
  draftDiscount: Discount;
  selectedPayment: string;
  /** How the order being keyed in leaves the counter. */
  draftOrderKind: OrderKind;
}

/** The whole state document: the active store's data at the top level plus the business-wide keys. */
export interface AppState extends StoreSnapshot {
  schemaVersion: number;
  stores: Store[];
  activeStoreId: string;
  /** Snapshots of every store except the active one. */
  storeData: Record<string, StoreSnapshot>;
  business: Business;
  accounts: Account[];
  onboardingComplete: boolean;
  /** "empty" when the business was registered without the demo catalogue. */
  catalogMode?: 'empty';
}

/** Business-wide keys (never inside a snapshot). */
export type BusinessField = Exclude<keyof AppState, StoreField>;

// Compile-time check that the key list and the snapshot type agree.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const storeFieldsMatch: Exact<StoreField, keyof StoreSnapshot> = true;
const localFieldsAreStoreFields: Exact<LocalOnlyField, Extract<LocalOnlyField, StoreField>> = true;
void storeFieldsMatch;
void localFieldsAreStoreFields;
