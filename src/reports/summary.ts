/**
 * The figures of a report over its period's records: sales, profit and loss, stock and cash, the
 * payment breakdown and the best sellers. Pure; every sum counts a missing or non-numeric value as
 * 0. Results are cached by the identity of the report data they were computed from.
 */
import { isCashPaymentOf } from '../core/accessors';
import { SaleCounter, totalOverpaid } from '../model/split-part';
import type { ReportData } from './report-data';
import { finiteOrZero } from '../model/json';

export interface BusinessSummary {
  transactionCount: number;
  itemCount: number;
  grossSales: number;
  discounts: number;
  sales: number;
  hpp: number;
  service: number;
  tax: number;
  channelFees: number;
  profit: number;
  purchases: number;
  expenses: number;
  stockLoss: number;
  netProfit: number;
  margin: number;
  openingDifference: number;
  closingDifference: number;
  inventoryValue: number;
  stockInValue: number;
  stockOutValue: number;
  cashSales: number;
  cashOut: number;
  /** Refunds made in the period. */
  refundCount: number;
  /** Money given back by those refunds. */
  refunds: number;
  /** Cost of goods of the items given back: it comes off the cost of goods sold. */
  refundHpp: number;
  /** The tax share of the money given back. */
  refundTax: number;
  /** `sales` − `refunds`: what the customers' payments came to after refunds. */
  netSales: number;
  /** What parts of split bills paid beyond their bills' totals (two devices took the last part). */
  overpaid: number;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const summaries = new WeakMap<ReportData, BusinessSummary>();

export function businessSummary(data: ReportData): BusinessSummary {
  const cached = summaries.get(data);
  if (cached) return cached;
  let itemCount = 0;
  let grossSales = 0;
  let discounts = 0;
  let sales = 0;
  let hpp = 0;
  let service = 0;
  let tax = 0;
  let channelFees = 0;
  let profit = 0;
  let cashSales = 0;
  // The parts of a split bill are payments of one sale: money per part, the order and its items once.
  const counter = new SaleCounter();
  let transactionCount = 0;
  for (const tx of data.transactions) {
    if (counter.order(tx)) transactionCount += 1;
    for (const item of counter.items(tx)) itemCount += finiteOrZero(item?.qty);
    const total = finiteOrZero(tx.total);
    grossSales += isNumber(tx.subtotal) ? tx.subtotal : total;
    discounts += finiteOrZero(tx.discountAmount);
    sales += total;
    hpp += finiteOrZero(tx.hpp);
    service += finiteOrZero(tx.serviceCharge);
    tax += finiteOrZero(tx.tax);
    channelFees += finiteOrZero(tx.channelFee);
    // Service stays in profit: only tax, the method's fee and the cost of goods come off.
    profit += isNumber(tx.profit)
      ? tx.profit
      : total - finiteOrZero(tx.hpp) - finiteOrZero(tx.tax) - finiteOrZero(tx.channelFee);
    if (isCashPaymentOf(tx.paymentId, tx.paymentName)) cashSales += total;
  }
  let purchases = 0;
  let expenses = 0;
  let cashOut = 0;
  for (const purchase of data.purchases) {
    purchases += finiteOrZero(purchase.total);
    if (purchase.paymentSource === 'cash') cashOut += finiteOrZero(purchase.total);
  }
  for (const expense of data.expenses) {
    expenses += finiteOrZero(expense.total);
    if (expense.paymentSource === 'cash') cashOut += finiteOrZero(expense.total);
  }
  let stockLoss = 0;
  let stockInValue = 0;
  let stockOutValue = 0;
  for (const movement of data.stockMovements) {
    stockLoss += finiteOrZero(movement.lossValue);
    const change = finiteOrZero(movement.change);
    if (change > 0) stockInValue += finiteOrZero(movement.value);
    else if (change < 0) stockOutValue += finiteOrZero(movement.value);
  }
  let openingDifference = 0;
  let closingDifference = 0;
  for (const shift of data.cashShifts) {
    openingDifference += finiteOrZero(shift.openingDifference);
    if (shift.closedAt) closingDifference += finiteOrZero(shift.closingDifference);
  }
  let inventoryValue = 0;
  for (const item of data.ingredients) inventoryValue += finiteOrZero(item.stock) * finiteOrZero(item.cost);
  let refunds = 0;
  let refundHpp = 0;
  let refundTax = 0;
  for (const refund of data.refunds ?? []) {
    refunds += finiteOrZero(refund.amount);
    refundHpp += finiteOrZero(refund.hpp);
    refundTax += finiteOrZero(refund.tax);
  }
  const netSales = sales - refunds;
  // A refund gives back its money less the cost of the goods that came back and the tax it carried.
  const refundedProfit = refunds - refundHpp - refundTax;
  // Purchases raise the inventory; they reach profit through the cost of goods, not here.
  const netProfit = profit - refundedProfit - expenses - stockLoss;
  const summary: BusinessSummary = {
    transactionCount,
    itemCount,
    grossSales,
    discounts,
    sales,
    hpp,
    service,
    tax,
    channelFees,
    profit,
    purchases,
    expenses,
    stockLoss,
    netProfit,
    margin: netSales > 0 ? (netProfit / netSales) * 100 : 0,
    openingDifference,
    closingDifference,
    inventoryValue,
    stockInValue,
    stockOutValue,
    cashSales,
    cashOut,
    refundCount: (data.refunds ?? []).length,
    refunds,
    refundHpp,
    refundTax,
    netSales,
    overpaid: totalOverpaid(data.transactions),
  };
  summaries.set(data, summary);
  return summary;
}

export interface PaymentGroup {
  name: string;
  count: number;
  total: number;
}

/** One group per payment name ("Lainnya" without one), largest total first, ties by first sight. */
export function paymentBreakdown(data: Pick<ReportData, 'transactions'>): PaymentGroup[] {
  const groups = new Map<string, PaymentGroup>();
  for (const tx of data.transactions) {
    const name = typeof tx.paymentName === 'string' && tx.paymentName ? tx.paymentName : 'Lainnya';
    let group = groups.get(name);
    if (!group) groups.set(name, (group = { name, count: 0, total: 0 }));
    group.count += 1;
    group.total += finiteOrZero(tx.total);
  }
  return [...groups.values()].sort((a, b) => b.total - a.total);
}

/** A payment group beside the refunds made against its method in the period, and what is left. */
export interface PaymentNetGroup extends PaymentGroup {
  refundCount: number;
  refunds: number;
  /** `total` less `refunds`: what the method kept. */
  net: number;
}

/**
 * The payment breakdown with the refunds made against each method. A cash refund belongs to the
 * method the cash sales were paid by (whatever the store named it); a refund back through another
 * method belongs to that method's name. A method refunded in the period without sales in it still gets
 * its row, after the others, so that the refunds of every row add up to the period's refunds.
 */
export function paymentNetBreakdown(data: Pick<ReportData, 'transactions' | 'refunds'>): PaymentNetGroup[] {
  const groups: PaymentNetGroup[] = paymentBreakdown(data).map((group) => ({
    ...group,
    refundCount: 0,
    refunds: 0,
    net: group.total,
  }));
  const byName = new Map(groups.map((group) => [group.name, group]));
  let cashName = '';
  for (const tx of data.transactions) {
    if (!isCashPaymentOf(tx.paymentId, tx.paymentName)) continue;
    cashName = typeof tx.paymentName === 'string' && tx.paymentName ? tx.paymentName : 'Lainnya';
    break;
  }
  for (const refund of data.refunds ?? []) {
    if (!refund) continue;
    const own = typeof refund.paymentName === 'string' && refund.paymentName ? refund.paymentName : '';
    const name = refund.method === 'cash' ? cashName || own || 'Cash' : own || 'Lainnya';
    let group = byName.get(name);
    if (!group) {
      group = { name, count: 0, total: 0, refundCount: 0, refunds: 0, net: 0 };
      byName.set(name, group);
      groups.push(group);
    }
    const amount = finiteOrZero(refund.amount);
    group.refundCount += 1;
    group.refunds += amount;
    group.net -= amount;
  }
  return groups;
}

export interface BestSeller {
  name: string;
  qty: number;
}

/** The five item names sold most, by summed quantity; ties keep the order of first sight. */
export function bestSellers(data: Pick<ReportData, 'transactions'>, limit = 5): BestSeller[] {
  const entries = new Map<string, BestSeller>();
  const counter = new SaleCounter();
  for (const tx of data.transactions) {
    for (const item of counter.items(tx)) {
      const name = String(item?.name ?? '');
      let entry = entries.get(name);
      if (!entry) entries.set(name, (entry = { name, qty: 0 }));
      entry.qty += finiteOrZero(item?.qty);
    }
  }
  return [...entries.values()].sort((a, b) => b.qty - a.qty).slice(0, limit);
}
