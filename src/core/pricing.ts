/**
 * Order pricing: one order-level discount, then service charge and tax by the store's pricing mode.
 *
 * Included mode: menu prices already hold service and tax; the customer pays the discounted sum and the
 * service and tax inside it are worked out backwards. Excluded mode: both are added on top of the
 * discounted sum. Service comes before tax, and tax is charged on the service too.
 *
 * Everything here is pure: callers pass the subtotal, the discount and the store's pricing settings.
 */

export type DiscountType = 'amount' | 'percent';

export interface DiscountLike {
  type?: unknown;
  value?: unknown;
  note?: unknown;
}

export interface CleanDiscount {
  type: DiscountType;
  value: number;
  note: string;
}

export interface PricingLike {
  taxMode?: unknown;
  taxName?: unknown;
  taxRate?: unknown;
  serviceRate?: unknown;
}

export interface OrderTotals {
  subtotal: number;
  discountAmount: number;
  netMenuTotal: number;
  taxMode: 'excluded' | 'included';
  taxName: string;
  taxRate: number;
  serviceRate: number;
  serviceCharge: number;
  tax: number;
  total: number;
}

export const EMPTY_DISCOUNT: Readonly<CleanDiscount> = Object.freeze({ type: 'amount', value: 0, note: '' });

/** A finite number, else 0. */
export function toNumber(value: unknown): number {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(number) ? number : 0;
}

const atLeastZero = (value: unknown) => Math.max(0, toNumber(value));

/** A percentage held to 0..100 (not a number → 0). */
export function clampRate(value: unknown): number {
  return Math.min(100, atLeastZero(value));
}

/**
 * Rounds to whole rupiah, halves upward. Products such as 44415 × 0.1 can land a hair below the half
 * in binary floating point; anything within a billionth of a half counts as the half.
 */
export function roundRupiah(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const floor = Math.floor(value);
  const fraction = value - floor;
  if (Math.abs(fraction - 0.5) < 1e-9) return floor + 1;
  return Math.round(value);
}

/** Rupiah taken off the subtotal: a percent (at most 100) of it, or an amount; held to 0..subtotal, not rounded. */
export function discountAmount(subtotal: unknown, discount: DiscountLike | null | undefined): number {
  const base = atLeastZero(subtotal);
  const value = atLeastZero(discount?.value);
  const raw = discount?.type === 'percent' ? (base * Math.min(value, 100)) / 100 : value;
  return Math.min(base, Math.max(0, raw));
}

export function calculateOrderTotals(
  subtotal: unknown,
  discount: DiscountLike | null | undefined,
  pricing: PricingLike | null | undefined,
): OrderTotals {
  const sub = atLeastZero(subtotal);
  const discountOff = discountAmount(sub, discount);
  const net = Math.max(0, sub - discountOff);
  const taxRate = clampRate(pricing?.taxRate);
  const serviceRate = clampRate(pricing?.serviceRate);
  const taxName =
    typeof pricing?.taxName === 'string' && pricing.taxName.trim() !== '' ? pricing.taxName : 'Pajak';
  const taxMode = pricing?.taxMode === 'excluded' ? 'excluded' : 'included';
  const t = taxRate / 100;
  const s = serviceRate / 100;

  let serviceCharge: number;
  let tax: number;
  let total: number;
  if (taxMode === 'excluded') {
    // Multiplying by the rate before dividing by 100 keeps exact halves exact (44415 × 10 / 100).
    serviceCharge = roundRupiah((net * serviceRate) / 100);
    tax = roundRupiah(((net + serviceCharge) * taxRate) / 100);
    total = net + serviceCharge + tax;
  } else {
    const base = net / ((1 + s) * (1 + t));
    serviceCharge = roundRupiah(base * s);
    tax = roundRupiah((base + serviceCharge) * t);
    total = net;
  }

  return {
    subtotal: sub,
    discountAmount: discountOff,
    netMenuTotal: net,
    taxMode,
    taxName,
    taxRate,
    serviceRate,
    serviceCharge,
    tax,
    total: Math.max(0, total),
  };
}

/** The order's discount as a clean record: "percent" or "amount", a value at least 0, the note trimmed. */
export function discountSnapshot(discount: DiscountLike | null | undefined): CleanDiscount {
  return {
    type: discount?.type === 'percent' ? 'percent' : 'amount',
    value: atLeastZero(discount?.value),
    note: typeof discount?.note === 'string' ? discount.note.trim() : '',
  };
}

/** True when the discount takes something off the given subtotal. */
export function discountApplies(subtotal: unknown, discount: DiscountLike | null | undefined): boolean {
  return discountAmount(subtotal, discount) > 0;
}
