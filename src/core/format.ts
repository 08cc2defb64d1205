/**
 * Screen forms of money, quantities and times (Indonesian locale).
 *
 * Amounts are stored with whatever fractions a percentage, a fee or an average cost leaves; the screen
 * shows whole rupiah, halves rounded upward. A value that is not a finite number shows as 0 rather than
 * "NaN", so a damaged figure never breaks a screen.
 */
import { finiteOrZero } from '../model/json';

const moneyFormat = new Intl.NumberFormat('id-ID', {
  style: 'currency',
  currency: 'IDR',
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
});

const qtyFormat = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 2 });

const dateTimeOptions: Intl.DateTimeFormatOptions = {
  day: '2-digit',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
};
const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

/** Whole rupiah, halves upward (toward +∞), never a negative zero. */
export function roundRupiah(value: unknown): number {
  const rounded = Math.round(finiteOrZero(value));
  return rounded === 0 ? 0 : rounded;
}

/** The one minus sign of the screen: the same "−" as the rows that subtract ("−Rp 5.000" for a discount). */
export const MINUS_SIGN = '\u2212';

/** "Rp 20.000" (no-break space after "Rp"), "−Rp 5.000" for negatives. */
export function formatMoney(value: unknown): string {
  const rounded = roundRupiah(value);
  return rounded < 0 ? `${MINUS_SIGN}${moneyFormat.format(-rounded)}` : moneyFormat.format(rounded);
}

/** As `formatMoney`, with "+" before amounts above 0. */
export function formatSignedMoney(value: unknown): string {
  const rounded = roundRupiah(value);
  return rounded > 0 ? `+${formatMoney(rounded)}` : formatMoney(rounded);
}

/** id-ID number with at most two fraction digits: 1,5 · 1.234,57. */
export function formatQty(value: unknown): string {
  const rounded = Math.round(finiteOrZero(value) * 100) / 100;
  return qtyFormat.format(rounded === 0 ? 0 : rounded);
}

/**
 * Short date and time in the device's time zone: "05 Jan, 03.07".
 * Accepts a timestamp text, milliseconds or a Date; anything unreadable shows as "-".
 */
export function formatDateTime(value: string | number | Date | null | undefined, timeZone?: string): string {
  if (value === null || value === undefined || value === '') return '-';
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '-';
  const key = timeZone ?? '';
  let format = dateTimeFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('id-ID', timeZone ? { ...dateTimeOptions, timeZone } : dateTimeOptions);
    dateTimeFormats.set(key, format);
  }
  return format.format(date);
}
