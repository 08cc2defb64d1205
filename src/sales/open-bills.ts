/**
 * Open bills: orders served before they are paid. Saving reserves the bill's stock at once, loading puts
 * the bill back into the cart, saving again takes or returns only the difference, cancelling returns
 * everything. The kitchen gets a checker of what changed since the last confirmed checker print.
 *
 * Everything here works on the state document (or an Immer draft of it) and is free of the DOM; the
 * dialogs, toasts and printing around it live in open-bills-view.ts.
 */
import { calculateOrderTotals, discountSnapshot } from './pricing';
import type { AppState, CheckerItem, OpenBill, OrderItem } from '../core/types';

export interface CustomerDetails {
  customerName: string;
  tableNumber: string;
  generatedCustomer: boolean;
}

type CustomerSource = Pick<AppState, 'draftCustomer' | 'draftTable' | 'counters'>;

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A counter value: below 1 or not a number counts as 1. */
export function counterValue(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
}

const pad3 = (n: number) => String(n).padStart(3, '0');

export const billIdFor = (counter: unknown) => `BILL-${pad3(counterValue(counter))}`;
export const automaticCustomerName = (counter: unknown) => `Pelanggan #${pad3(counterValue(counter))}`;

/** The customer name and table of the order being paid or saved. */
export function nextCustomerDetails(state: CustomerSource, bill: Pick<OpenBill, 'customerName' | 'tableNumber'> | null = null): CustomerDetails {
  const typedCustomer = text(state.draftCustomer);
  const typedTable = text(state.draftTable);
  const customerName = typedCustomer || (bill ? bill.customerName : '') || automaticCustomerName(state.counters?.customer);
  const tableNumber = typedTable || (bill ? bill.tableNumber : '') || 'Tanpa meja';
  return { customerName, tableNumber, generatedCustomer: !typedCustomer && !bill };
}

/** Two items with the same key are the same dish for the kitchen. */
export function checkerItemKey(item: Partial<OrderItem>): string {
  const product = item.productId || item.name || 'menu';
  const variant = item.variantId || item.variantName || '';
  const note = typeof item.note === 'string' ? item.note.trim().toLowerCase() : '';
  const price = typeof item.price === 'number' && Number.isFinite(item.price) ? item.price : Number(item.price);
  return `${product}::${variant}::${note}::${Number.isFinite(price) ? price : 0}`;
}

const quantityOf = (item: Partial<OrderItem> | undefined) => {
  const n = Number(item?.qty);
  return Number.isFinite(n) ? n : 0;
};

/** What the kitchen has to be told: additions and cancellations between two item lists. */
export function checkerChanges(previous: readonly OrderItem[] | null = null, current: readonly OrderItem[] | null = null): CheckerItem[] {
  const before = new Map<string, { item: OrderItem; qty: number }>();
  const after = new Map<string, { item: OrderItem; qty: number }>();
  const index = (list: readonly OrderItem[] | null, map: typeof before) => {
    for (const item of list ?? []) {
      if (!item) continue;
      const key = checkerItemKey(item);
      const hit = map.get(key);
      if (hit) hit.qty += quantityOf(item);
      else map.set(key, { item, qty: quantityOf(item) });
    }
  };
  index(previous, before);
  index(current, after);
  const keys = [...before.keys(), ...[...after.keys()].filter((key) => !before.has(key))];
  const changes: CheckerItem[] = [];
  for (const key of keys) {
    const was = before.get(key);
    const now = after.get(key);
    const delta = (now?.qty ?? 0) - (was?.qty ?? 0);
    if (delta > 0 && now) changes.push({ ...copyItem(now.item), qty: delta, checkerAction: 'add' });
    else if (delta < 0 && was) changes.push({ ...copyItem(was.item), qty: -delta, checkerAction: 'cancel' });
  }
  return changes;
}

const copyItem = (item: OrderItem): OrderItem => JSON.parse(JSON.stringify(item)) as OrderItem;

/** Every item of the bill as an addition (a first checker, or a reprint of the whole bill). */
export function wholeBillChecker(items: readonly OrderItem[]): CheckerItem[] {
  return items.map((item) => ({ ...copyItem(item), checkerAction: 'add' as const }));
}

/** Open bills that hold an item list: the count on the "Open Bill" button. */
export function openBillCount(state: Pick<AppState, 'openBills'>): number {
  return (state.openBills ?? []).filter((bill) => Array.isArray(bill?.items)).length;
}

export function findBillBySyncId(state: Pick<AppState, 'openBills'>, syncId: string): OpenBill | null {
  return (state.openBills ?? []).find((bill) => bill.syncId === syncId) ?? null;
}

/** True once a checker print of the bill was confirmed. */
export function checkerWasPrinted(bill: Pick<OpenBill, 'checkerPrintedAt' | 'checkerPrintCount'>): boolean {
  return !!bill.checkerPrintedAt || Number(bill.checkerPrintCount) > 0;
}

/** The count shown on the bill's card: the confirmed prints, 1 when the time is set but the count is missing. */
export function checkerPrintTimes(bill: Pick<OpenBill, 'checkerPrintCount'>): number {
  const n = Number(bill.checkerPrintCount);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** Sum of price × quantity. */
export function itemsSubtotal(items: readonly OrderItem[]): number {
  let sum = 0;
  for (const item of items) sum += (Number(item.price) || 0) * (Number(item.qty) || 0);
  return sum;
}

/** Cost of goods: sum of unit cost × quantity. */
export function itemsHpp(items: readonly OrderItem[]): number {
  let sum = 0;
  for (const item of items) sum += (Number(item.unitHpp) || 0) * (Number(item.qty) || 0);
  return sum;
}

/** The priced figures of an order as a bill or a transaction stores them. */
export function orderPricing(state: Pick<AppState, 'draftDiscount' | 'settings'>, items: readonly OrderItem[]) {
  const subtotal = itemsSubtotal(items);
  const discount = discountSnapshot(state.draftDiscount);
  const totals = calculateOrderTotals(subtotal, discount, state.settings);
  return {
    subtotal,
    discountType: discount.type,
    discountValue: discount.value,
    discountAmount: totals.discountAmount,
    discountNote: discount.note,
    taxMode: totals.taxMode,
    taxName: totals.taxName,
    taxRate: totals.taxRate,
    serviceRate: totals.serviceRate,
    serviceCharge: totals.serviceCharge,
    tax: totals.tax,
    total: totals.total,
    hpp: itemsHpp(items),
  };
}

