/**
 * What of a paid sale may still be refunded, given the refunds already made for it. Shared by the
 * device (the refund dialog refuses more) and the server (a refund made offline on another device
 * that goes beyond what was paid is put back).
 *
 * Works on plain JSON values, so that a record from another device with odd fields is read the same
 * way on both sides: a value that is not a finite number counts as 0.
 */

/** Refunds may exceed the paid amount by at most this much (fractions of stored tax and fees). */
export const REFUND_TOLERANCE = 0.5;
const QTY_TOLERANCE = 0.000001;

type Json = Record<string, unknown>;

const finite = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const listOf = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isRecord) : []);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Whether a refund belongs to a sale: by the sale's sync id when both carry one, else by its number. */
export function refundIsFor(refund: unknown, sale: unknown): boolean {
  if (!isRecord(refund) || !isRecord(sale)) return false;
  const saleSync = text(sale.syncId);
  const refundSync = text(refund.transactionSyncId);
  if (saleSync && refundSync) return saleSync === refundSync;
  return text(refund.transactionId) !== '' && text(refund.transactionId) === text(sale.id);
}

/** The bill key of an equal part of a split bill, whose items all its equal parts share; '' otherwise. */
function sharedItemsKey(sale: Json): string {
  const mark = sale.split;
  return isRecord(mark) && mark.mode === 'equal' ? text(mark.billKey) : '';
}

/** Whether a refund gave back items that `sale` carries too: its own, or another equal part's of the same bill. */
function sharesItems(refund: unknown, sale: Json, key: string): boolean {
  if (refundIsFor(refund, sale)) return true;
  return key !== '' && isRecord(refund) && text(refund.splitBillKey) === key;
}

export interface RefundRoom {
  /** Rupiah that may still be given back. */
  amount: number;
  /** Per line of the sale's items: the quantity that may still be given back. */
  quantities: number[];
  /** Sum of the refunds so far. */
  refunded: number;
}

/**
 * What is left to refund of `sale` after `refunds`: its money less its own refunds, its items less those
 * given back by its own refunds and, for an equal part of a split bill, by the other parts' refunds.
 */
export function refundRoom(sale: unknown, refunds: readonly unknown[]): RefundRoom {
  const source = isRecord(sale) ? sale : {};
  const quantities = listOf(source.items).map((item) => Math.max(0, finite(item.qty)));
  const key = sharedItemsKey(source);
  let refunded = 0;
  for (const refund of refunds) {
    if (!sharesItems(refund, source, key)) continue;
    if (refundIsFor(refund, source)) refunded += Math.max(0, finite((refund as Json).amount));
    for (const item of listOf((refund as Json).items)) {
      const line = finite(item.line);
      if (Number.isInteger(line) && line >= 0 && line < quantities.length)
        quantities[line] = Math.max(0, quantities[line] - Math.max(0, finite(item.qty)));
    }
  }
  return { amount: Math.max(0, finite(source.total) - refunded), quantities, refunded };
}

/**
 * Why `refund` does not fit into what is left of `sale`, or null when it fits: "amount" when it gives
 * back more money than remains, "quantity" when a line goes beyond what was sold (or names no line),
 * "empty" when it gives back nothing.
 */
export function refundExcess(
  sale: unknown,
  earlier: readonly unknown[],
  refund: unknown,
): 'amount' | 'quantity' | 'empty' | null {
  if (!isRecord(refund)) return 'empty';
  const room = refundRoom(sale, earlier);
  const amount = finite(refund.amount);
  if (!(amount > 0)) return 'empty';
  if (amount > room.amount + REFUND_TOLERANCE) return 'amount';
  const asked = new Map<number, number>();
  for (const item of listOf(refund.items)) {
    const line = finite(item.line);
    if (!Number.isInteger(line) || line < 0 || line >= room.quantities.length) return 'quantity';
    asked.set(line, (asked.get(line) ?? 0) + Math.max(0, finite(item.qty)));
  }
  for (const [line, qty] of asked) if (qty > room.quantities[line] + QTY_TOLERANCE) return 'quantity';
  return null;
}
