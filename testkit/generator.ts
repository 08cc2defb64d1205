/**
 * Seeded generator of realistic state documents for benchmarks and tests.
 *
 * `generateDocument({ transactions: N, seed })` gives the demo café with N paid orders (newest first,
 * `ordersPerDay` a day going back from `now`), their items with recipe snapshots and cost of goods, the
 * newest 1000 stock movements with consistent balances, open bills that reserve stock, one cash shift a
 * day (the newest still open), purchases and expenses. The same options always give the same document:
 * every choice comes from the seeded generator and every time from `now`. No DOM, no network.
 */
import { priceFor, recipeFor, recipeHpp } from '../src/core/accessors';
import { createDefaultState } from '../src/core/defaults';
import { movementId, uniqueId } from '../src/core/ids';
import type {
  Account,
  AppState,
  CashShift,
  Expense,
  ExpenseCategory,
  Ingredient,
  OpenBill,
  OrderItem,
  PaymentMethod,
  Product,
  Purchase,
  StockMovement,
  Transaction,
} from '../src/model/types';
import { EXPENSE_CATEGORIES } from '../src/model/types';
import { account } from './records';

export interface GeneratorOptions {
  /** Number of paid orders. */
  transactions: number;
  /** Seed of the random choices; the same seed gives the same document. */
  seed?: number;
  /** Clock value of the newest moment of the document (default: 2026-06-30T14:00:00.000Z). */
  now?: number;
  /** Orders a day, spread over the opening hours (default 100). */
  ordersPerDay?: number;
  /** Open bills waiting at the moment `now` (default 3). */
  openBills?: number;
}

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
export const GENERATOR_NOW = Date.UTC(2026, 5, 30, 14, 0, 0);
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** Orders of one day fall within twelve opening hours. */
const OPENING_HOURS_MS = 12 * HOUR_MS;
/**
 * Limits the ledger only: the `used` and `purchased` figures of the ingredients still count every
 * order and active purchase, however old.
 */
const MOVEMENT_CAP = 1000;

/** mulberry32: a small, fast, seeded generator of numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  // Turns the seed into an unsigned 32-bit integer, so -1 becomes 4294967295 and a fraction is
  // dropped. The state lives in the closure: each call moves it on, which makes the number of
  // earlier draws part of every later result.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result below 1, which `pick` needs to
    // stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;
/**
 * A draw of 0.99 on a list of four gives index 3, the last. The list must not be empty: index 0
 * would then give undefined despite the declared type.
 */
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)];
/**
 * Both ends are included: for 1 to 4, a draw of 0.99 gives 1 + floor(3.96) = 4.
 */
const between = (random: Random, min: number, max: number) => min + Math.floor(random() * (max - min + 1));
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Pads to at least three digits: 7 becomes 007, and 1000 stays as it is.
 */
const pad3 = (n: number) => String(n).padStart(3, '0');

const CUSTOMERS = ['Laras', 'Budi', 'Sari', 'Andi', 'Dewi', 'Rizky', 'Putri', 'Agus', 'Nina', 'Yoga'];
const NOTES = ['less sugar', 'tanpa es', 'extra pedas', 'dibungkus', 'panas sekali'];
const SUPPLIERS = ['Toko Susu Bekasi', 'Pasar Senen', 'CV Kopi Nusantara', 'Grosir Sembako Jaya'];
const EXPENSE_TEXT: Record<ExpenseCategory, string> = {
  Listrik: 'Token listrik',
  Gas: 'Isi ulang gas 12 kg',
  Gaji: 'Gaji harian barista',
  Sewa: 'Sewa tempat bulanan',
  Transport: 'Ongkos kirim bahan',
  Perawatan: 'Servis mesin kopi',
  Lainnya: 'Kantong plastik dan sedotan',
};

/**
 * The order matters: index 1 opens and closes every shift and takes about 70% of the sales, index
 * 0 takes the rest. The list is shared by all calls, so `generateDocument` puts copies in the
 * document.
 */
const ACCOUNTS: Account[] = [
  account({
    id: 'account-owner-1767225600000',
    name: 'Bu Tini',
    username: 'tini',
    email: 'tini@example.id',
    role: 'Owner',
    permissions: ['kasir', 'stok', 'belanja', 'laporan', 'pengaturan', 'kelola_akun', 'kelola_toko'],
    recoveryContact: 'tini@example.id',
  }),
  account({
    id: 'account-1767312000000',
    name: 'Raka',
    username: 'raka',
    email: 'raka@example.id',
    storeIds: ['example-main'],
    recoveryContact: 'raka@example.id',
  }),
];

/**
 * The priced result shared by paid orders and open bills. `total` is `subtotal` minus
 * `discountAmount`; `tax` is the part already contained in `total`, so it must not be added on
 * top.
 */
interface Order {
  items: OrderItem[];
  subtotal: number;
  discountType: 'amount' | 'percent';
  discountValue: number;
  discountAmount: number;
  discountNote: string;
  tax: number;
  total: number;
  hpp: number;
}

/** One order of 1 to 4 lines, priced in the included-tax mode at 10%. */
function makeOrder(random: Random, state: AppState, products: Product[]): Order {
  const lines = new Map<string, OrderItem>();
  // Counts draws, not final lines: two draws of the same product, variant and note end up as one
  // line with a higher quantity.
  const count = between(random, 1, 4);
  for (let i = 0; i < count; i++) {
    const product = pick(random, products);
    const variant = product.variants.length > 0 ? pick(random, product.variants) : null;
    const note = random() < 0.08 ? pick(random, NOTES) : '';
    // The note is part of the key, so a product with "less sugar" stays apart from the same
    // product without a note.
    const key = `${product.id}::${variant?.id ?? 'default'}::${note}`;
    const qty = random() < 0.8 ? 1 : between(random, 2, 3);
    const existing = lines.get(key);
    if (existing) {
      existing.qty += qty;
      continue;
    }
    const recipe = recipeFor(product, variant?.id ?? '');
    // The price, the unit cost and a copy of each recipe entry are stored in the line, so the
    // order keeps its own figures and shares no recipe entry with the product.
    lines.set(key, {
      productId: product.id,
      name: product.name,
      qty,
      variantId: variant?.id ?? '',
      variantName: variant?.name ?? '',
      note,
      price: priceFor(product, variant?.id ?? ''),
      unitHpp: recipeHpp(state, recipe),
      recipeSnapshot: recipe.map((entry) => ({ ingredientId: entry.ingredientId, qty: entry.qty })),
    });
  }
  const items = [...lines.values()];
  const subtotal = items.reduce((sum, item) => sum + item.price * item.qty, 0);
  const hpp = items.reduce((sum, item) => sum + item.unitHpp * item.qty, 0);
  let discountType: 'amount' | 'percent' = 'amount';
  let discountValue = 0;
  let discountAmount = 0;
  let discountNote = '';
  // One roll decides between the cases: below 0.05 a percentage, from 0.05 to below 0.08 a fixed
  // amount, otherwise no discount.
  const roll = random();
  if (roll < 0.05) {
    discountType = 'percent';
    discountValue = pick(random, [5, 10, 15]);
    discountAmount = (subtotal * discountValue) / 100;
    discountNote = 'Member';
  } else if (roll < 0.08) {
    // Capped at the subtotal, so the total cannot fall below zero: an order of 4000 gets 4000 off,
    // not 5000.
    discountValue = Math.min(subtotal, 5000);
    discountAmount = discountValue;
    discountNote = 'Promo';
  }
  const total = subtotal - discountAmount;
  // The total is 110% of the net price, so its tax share is 10/110: a total of 11,000 contains
  // 1,000 of tax.
  const tax = Math.round((total * 10) / 110);
  return { items, subtotal, discountType, discountValue, discountAmount, discountNote, tax, total, hpp };
}

/**
 * Spread into both paid orders and open bills, so the two carry the same pricing fields. The rate
 * of 10 here has to match the 10/110 in `makeOrder`.
 */
const pricingFields = (order: Order) => ({
  subtotal: order.subtotal,
  discountType: order.discountType,
  discountValue: order.discountValue,
  discountAmount: order.discountAmount,
  discountNote: order.discountNote,
  taxMode: 'included' as const,
  taxName: 'PB1 / PBJT',
  taxRate: 10,
  serviceRate: 0,
  serviceCharge: 0,
  tax: order.tax,
  total: order.total,
  hpp: order.hpp,
});

/** Per stock item, the quantity that the items need. */
function requirements(items: readonly OrderItem[]): Map<string, number> {
  // Reads the recipe copies in the items, not the products. Entries for one ingredient add up
  // across lines: two drinks with 150 each and one with 100 need 400.
  const needs = new Map<string, number>();
  for (const item of items) {
    for (const entry of item.recipeSnapshot)
      needs.set(entry.ingredientId, (needs.get(entry.ingredientId) ?? 0) + entry.qty * item.qty);
  }
  return needs;
}

/** Cost-weighted payment mix of a café: cash and QRIS most, delivery platforms less. */
function pickPayment(random: Random, payments: PaymentMethod[]): PaymentMethod {
  // The limits are cumulative, so each share is the gap to the limit before it: a roll of 0.78
  // passes 0.4 and 0.75 but not 0.82 and gives transfer, whose share is 7%.
  const roll = random();
  const id =
    roll < 0.4
      ? 'cash'
      : roll < 0.75
        ? 'qris'
        : roll < 0.82
          ? 'transfer'
          : roll < 0.9
            ? 'gofood'
            : roll < 0.96
              ? 'grabfood'
              : 'shopeefood';
  // Relies on the demo payments holding all six ids. If one were missing, the result would be
  // undefined and the caller would fail on reading its id.
  return payments.find((method) => method.id === id)!;
}

export function generateDocument(options: GeneratorOptions): AppState {
  // Fractions are cut and negative numbers become zero: 12.9 gives 12 orders, -3 gives none.
  const count = Math.max(0, Math.floor(options.transactions));
  // One stream feeds the whole document. Adding, removing or moving a single draw changes
  // everything generated after it, even for the same seed.
  const random = seededRandom(options.seed ?? 1);
  const now = options.now ?? GENERATOR_NOW;
  // At least 1, because both the number of days and the spacing between orders are divided by it.
  const perDay = Math.max(1, Math.floor(options.ordersPerDay ?? 100));
  const openBillCount = Math.max(0, Math.floor(options.openBills ?? 3));

  const state = createDefaultState(now);
  const products = state.products;
  const payments = state.payments;
  // Stock of a busy store: enough that a year of sales never runs an item out.
  const ingredients: Ingredient[] = state.ingredients.map((item) => ({
    ...item,
    stock: item.stock * 20,
    purchased: item.purchased * 20,
  }));
  // The document and the local `ingredients` now hold the same objects, so the additions to `used`
  // and `purchased` at the end reach the document without another assignment.
  state.ingredients = ingredients;
  // A started day counts as a whole one: 1501 orders at 100 a day need 16 days. The minimum of 1
  // gives a document without orders its open shift.
  const days = Math.max(1, Math.ceil(count / perDay));
  // The default of 100 orders a day leaves 432,000 ms, or 7.2 minutes, between slots.
  const spacing = OPENING_HOURS_MS / perDay;
  // A "day" is counted back from `now`, not from midnight: day 0 opens twelve hours before `now`
  // and ends at `now`.
  const dayStart = (day: number) => now - day * DAY_MS - OPENING_HOURS_MS;

  // Paid orders, newest first; numbers count up from the oldest.
  const transactions: Transaction[] = new Array(count);
  for (let k = 0; k < count; k++) {
    const day = Math.floor(k / perDay);
    // With 100 orders a day, k = 250 is slot 50 of day 2, so two days and six hours before `now`.
    // The random part stays below half a slot, which keeps every order later than the next one in
    // the list; the ledger merge further down depends on that order.
    const createdAt = now - day * DAY_MS - (k % perDay) * spacing - Math.floor(random() * (spacing / 2));
    const order = makeOrder(random, state, products);
    const payment = pickPayment(random, payments);
    const cash = payment.id === 'cash';
    // Cash is handed over in steps of 10,000: a total of 43,000 is paid with 50,000 and gives
    // 7,000 change, while an exact multiple gives none. Other payments hold null here and 0 as
    // change.
    const cashReceived = cash ? Math.ceil(order.total / 10_000) * 10_000 : null;
    const channelFee = (order.total * payment.fee) / 100;
    const cashier = random() < 0.7 ? ACCOUNTS[1] : ACCOUNTS[0];
    // Runs against `k`: with 1500 orders the newest, k = 0, gets number 1500 and id T1-2500, the
    // oldest gets number 1 and id T1-1001.
    const number = count - k;
    // Delivery is told by a fee of 20 percent or more, not by the payment's id. It decides the
    // customer name, table and order type, and such an order never has a bill id.
    const delivery = payment.fee >= 20;
    // Several properties draw random numbers while the object is built, and they are evaluated in
    // the order written. Moving a property therefore changes the document for a given seed.
    transactions[k] = {
      id: `T1-${1000 + number}`,
      syncId: `transaction-bench-${number}`,
      billId: !delivery && random() < 0.3 ? `BILL-${pad3((number % 999) + 1)}` : null,
      createdAt: iso(createdAt),
      paymentId: payment.id,
      paymentName: payment.name,
      cashierId: cashier.id,
      cashierName: cashier.name,
      customerName: delivery
        ? `${payment.name} #${between(random, 100, 999)}`
        : random() < 0.4
          ? pick(random, CUSTOMERS)
          : `Pelanggan #${pad3((number % 999) + 1)}`,
      tableNumber: delivery
        ? 'Delivery'
        : random() < 0.6
          ? `Meja ${String(between(random, 1, 12)).padStart(2, '0')}`
          : 'Tanpa meja',
      ...(delivery
        ? { orderType: 'delivery' as const, orderChannel: payment.name }
        : { orderType: number % 4 === 0 ? ('take_away' as const) : ('dine_in' as const), orderChannel: '' }),
      items: order.items,
      ...pricingFields(order),
      cashReceived,
      change: cash ? cashReceived! - order.total : 0,
      channelFee,
      profit: order.total - order.hpp - order.tax - channelFee,
      ...(random() < 0.9 ? { receiptPrintedAt: iso(createdAt + 4000), receiptPrintCount: 1 } : {}),
    };
  }
  state.transactions = transactions;

  // Open bills of the moment, newest first; their stock is reserved.
  const openBills: OpenBill[] = [];
  // Bill b was opened b times 20 minutes ago, so with three bills the loop starts with BILL-003,
  // an hour old, and ends with BILL-001.
  for (let b = openBillCount; b >= 1; b--) {
    const openedAt = now - b * 20 * 60_000;
    const order = makeOrder(random, state, products);
    openBills.push({
      id: `BILL-${pad3(b)}`,
      syncId: `bill-bench-${b}`,
      openedAt: iso(openedAt),
      updatedAt: iso(openedAt + 5 * 60_000),
      customerName: `Pelanggan #${pad3(b)}`,
      tableNumber: `Meja ${String(b).padStart(2, '0')}`,
      orderType: 'dine_in',
      orderChannel: '',
      items: order.items,
      ...pricingFields(order),
      checkerPrintedSnapshot: order.items.map((item) => ({
        ...item,
        recipeSnapshot: item.recipeSnapshot.map((entry) => ({ ...entry })),
      })),
      checkerPrintCount: 1,
      checkerPrintedAt: iso(openedAt + 30_000),
    });
  }
  // The bills were pushed oldest first; the document wants the newest at the front.
  openBills.reverse();
  state.openBills = openBills;
  // Both counters hold the next unused number: after three open bills they stand at 4.
  state.counters = { bill: openBillCount + 1, customer: openBillCount + 1 };

  // Purchases every other day and expenses every third day, newest first.
  const purchases: Purchase[] = [];
  const expenses: Expense[] = [];
  for (let day = 0; day < days; day++) {
    // One hour before the first possible order of that day, but after its shift was opened, so
    // cash spending falls inside the shift.
    const at = dayStart(day) - HOUR_MS;
    if (day % 2 === 0) {
      const item = pick(random, ingredients);
      const quantity =
        item.unit === 'pcs' || item.unit === 'butir'
          ? between(random, 10, 60)
          : between(random, 1, 10) * 1000;
      // The total is rounded to whole money, and the purchase's `unitCost` is then worked back
      // from it, so quantity times unit cost agrees with the total even when `item.cost` has a
      // fraction. Both averages stay at `item.cost`, so a purchase leaves the costing of the
      // orders untouched.
      const total = Math.round(quantity * item.cost);
      purchases.push({
        id: `BUY-${at}`,
        syncId: `purchase-bench-${purchases.length + 1}`,
        createdAt: iso(at),
        status: random() < 0.02 ? 'cancelled' : 'active',
        supplier: pick(random, SUPPLIERS),
        ingredientId: item.id,
        ingredientName: item.name,
        quantity,
        unit: item.unit,
        total,
        unitCost: total / quantity,
        previousAverage: item.cost,
        averageAfter: item.cost,
        paymentSource: random() < 0.5 ? 'cash' : 'transfer',
        receipt: '',
      });
    }
    if (day % 3 === 0) {
      const category = pick(random, EXPENSE_CATEGORIES);
      expenses.push({
        id: `EXP-${at + 60_000}`,
        syncId: `expense-bench-${expenses.length + 1}`,
        createdAt: iso(at + 60_000),
        status: 'active',
        category,
        description: EXPENSE_TEXT[category],
        total: between(random, 2, 40) * 5000,
        paymentSource: random() < 0.6 ? 'cash' : 'other',
        receipt: '',
      });
    }
  }
  state.purchases = purchases;
  state.expenses = expenses;

  // One cash shift a day; today's is still open. Closing figures follow the day's records.
  const cashIn = new Map<number, number>();
  // Whole days back from `now`: a sale 11 hours ago is day 0, one 25 hours ago is day 1. The same
  // number is the index of the shift.
  const dayOf = (ms: number) => Math.floor((now - ms) / DAY_MS);
  for (const transaction of transactions) {
    if (transaction.paymentId === 'cash') {
      const day = dayOf(Date.parse(transaction.createdAt));
      cashIn.set(day, (cashIn.get(day) ?? 0) + transaction.total);
    }
  }
  const cashOut = new Map<number, number>();
  for (const record of [...purchases, ...expenses]) {
    // Only spending that took money out of the drawer counts; cancelled purchases and those paid
    // by transfer or another source are left out.
    if (record.status !== 'cancelled' && record.paymentSource === 'cash') {
      // Spending before opening time counts against the shift of the same day.
      const day = dayOf(Date.parse(record.createdAt) + 2 * HOUR_MS);
      cashOut.set(day, (cashOut.get(day) ?? 0) + record.total);
    }
  }
  const shifts: CashShift[] = new Array(days);
  let previousClosing = 0;
  // Goes from the oldest day to the newest because each shift opens with the cash the one before
  // it closed with. Writing to `shifts[day]` still puts the newest at index 0.
  for (let day = days - 1; day >= 0; day--) {
    const openedAt = dayStart(day) - 2 * HOUR_MS;
    // In about one shift of ten, 50,000 is added to the drawer, which then appears as the opening
    // difference and gets a note.
    const openingAmount = previousClosing + (random() < 0.1 ? 50_000 : 0);
    const shift: CashShift = {
      id: `CASH-${openedAt}`,
      syncId: `cash-bench-${days - day}`,
      openedAt: iso(openedAt),
      openedBy: ACCOUNTS[1].name,
      openingExpected: previousClosing,
      openingAmount,
      openingDifference: openingAmount - previousClosing,
      openingNote: openingAmount !== previousClosing ? 'Ditambah uang receh' : '',
      closedAt: null,
    };
    // Day 0 skips this block and keeps `closedAt` at null, which makes it the single open shift.
    if (day > 0) {
      const sales = cashIn.get(day) ?? 0;
      const out = cashOut.get(day) ?? 0;
      const expectedClosing = openingAmount + sales - out;
      // About one count in ten is 2,000 short. The count never goes below zero, so the next shift
      // cannot open with a negative expected amount.
      const actualClosing = Math.max(0, expectedClosing - (random() < 0.1 ? 2000 : 0));
      Object.assign(shift, {
        closedAt: iso(now - day * DAY_MS + HOUR_MS),
        closedBy: ACCOUNTS[1].name,
        cashSales: sales,
        cashOut: out,
        expectedClosing,
        actualClosing,
        closingDifference: actualClosing - expectedClosing,
        closingNote: actualClosing !== expectedClosing ? 'Uang kembalian kurang' : '',
      });
      previousClosing = actualClosing;
    }
    shifts[day] = shift;
  }
  state.cashShifts = shifts;

  // The ledger keeps the newest 1000 movements. Walking from the newest back, each balance is the
  // stock after its change, so the stock before it is the balance minus the change.
  const events: {
    at: number;
    reference: string;
    type: StockMovement['type'];
    reason: string;
    /**
     * Signed change per ingredient id: negative for stock that leaves, positive for stock that
     * arrives.
     */
    changes: Map<string, number>;
    /**
     * Set for purchases only; the other events are valued at the ingredient's own cost.
     */
    unitCost?: number;
  }[] = [];
  for (const bill of openBills) {
    events.push({
      at: Date.parse(bill.openedAt),
      reference: bill.id,
      type: 'open_bill',
      reason: 'Stok dicadangkan untuk Open Bill',
      changes: negate(requirements(bill.items)),
    });
  }
  let t = 0;
  let p = 0;
  let movementCount = 0;
  const byId = new Map(ingredients.map((item) => [item.id, item]));
  // Merges two lists that are both newest first, always taking the later head. It stops early once
  // enough movements are collected, so a document with very many orders does not turn all of them
  // into events.
  while (movementCount < MOVEMENT_CAP * 2 && (t < transactions.length || p < purchases.length)) {
    const nextSale = transactions[t];
    const nextPurchase = purchases[p];
    // The ISO strings all have the same form in UTC, so comparing them as text compares the times.
    // On a tie the sale goes first.
    if (nextSale && (!nextPurchase || nextSale.createdAt >= nextPurchase.createdAt)) {
      events.push({
        at: Date.parse(nextSale.createdAt),
        reference: nextSale.id,
        type: 'sale',
        reason: 'Stok terpakai untuk transaksi',
        changes: negate(requirements(nextSale.items)),
      });
      t++;
    } else {
      // A cancelled purchase moved no stock and makes no event, but `p` still advances past it.
      if (nextPurchase.status === 'active') {
        events.push({
          at: Date.parse(nextPurchase.createdAt),
          reference: nextPurchase.id,
          type: 'purchase',
          reason: `Dibeli dari ${nextPurchase.supplier}`,
          changes: new Map([[nextPurchase.ingredientId, nextPurchase.quantity]]),
          unitCost: nextPurchase.unitCost,
        });
      }
      p++;
    }
    movementCount += events[events.length - 1]?.changes.size ?? 0;
  }
  // The open bills were added ahead of the merged list and have to be sorted in among the sales,
  // since the balances below are only right when walked strictly from newest to oldest.
  events.sort((a, b) => b.at - a.at);
  const balances = new Map(ingredients.map((item) => [item.id, item.stock]));
  const movements: StockMovement[] = [];
  const movementIds = new Set<string>();
  for (const event of events) {
    for (const [ingredientId, change] of event.changes) {
      // Leaves the inner loop only; the remaining events stop here at once and add nothing. The
      // cap can fall in the middle of an order, so the oldest one in the ledger may show just some
      // of its ingredients.
      if (movements.length >= MOVEMENT_CAP) break;
      const item = byId.get(ingredientId);
      if (!item) continue;
      const balance = balances.get(ingredientId)!;
      // With 20,000 in stock, a sale of -150 is recorded with balance 20,000, and the next older
      // movement starts from 20,150. If that is a purchase of +1,000, the one before it gets
      // 19,150.
      balances.set(ingredientId, balance - change);
      const unitCost = event.unitCost ?? item.cost;
      // The movements of one event share the same time, so the ids given so far are passed along.
      // Using the seeded generator here keeps the ids repeatable.
      const id = uniqueId(movementId(event.at, random), movementIds, random);
      movementIds.add(id);
      movements.push({
        id,
        syncId: `movement-bench-${movements.length + 1}`,
        createdAt: iso(event.at),
        ingredientId,
        ingredientName: item.name,
        change,
        unit: item.unit,
        balance,
        type: event.type,
        reason: event.reason,
        reference: event.reference,
        unitCost,
        value: Math.abs(change) * unitCost,
        lossValue: 0,
      });
    }
  }
  state.stockMovements = movements;

  // Cumulative use counts everything sold and reserved.
  const used = requirements([
    ...transactions.flatMap((transaction) => transaction.items),
    ...openBills.flatMap((bill) => bill.items),
  ]);
  // Adds to the demo's starting figure. `stock` is left alone, since it already is the final
  // amount from which the balances were counted back.
  for (const item of ingredients) item.used += used.get(item.id) ?? 0;
  for (const purchase of purchases) {
    // The lookup cannot fail, because purchases pick their ingredient from the same list that
    // `byId` was built from.
    if (purchase.status === 'active') byId.get(purchase.ingredientId)!.purchased += purchase.quantity;
  }

  // Copies the accounts and their arrays, so a test that changes the permissions in one document
  // does not change them in the next. The parameter hides the imported `account` builder inside
  // this callback.
  state.accounts = ACCOUNTS.map((account) => ({
    ...account,
    permissions: [...account.permissions],
    storeIds: [...account.storeIds],
  }));
  state.onboardingComplete = true;
  state.business = { id: 'biz-bench', code: 'KOPIKITA', name: 'Kopi Kita' };
  state.activeBillId = null;
  return state;
}

/**
 * Builds a new map and leaves the given one as it was; needs of 150 become a change of -150.
 */
function negate(map: Map<string, number>): Map<string, number> {
  const result = new Map<string, number>();
  for (const [key, value] of map) result.set(key, -value);
  return result;
}
