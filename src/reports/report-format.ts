/**
 * The forms in which reports write values that the shared screen forms do not cover: subtracted
 * amounts, percentages, signed quantities, the locale's numeric date-and-time text and the local date
 * of file names.
 */
import { formatMoney, formatQty, MINUS_SIGN, roundRupiah } from '../core/format';
import { finiteOrZero } from '../model/json';

/**
 * An amount that is taken off, written "−Rp 5.000": one typographic minus before the magnitude, also
 * for 0 ("−Rp 0"). An amount that is itself negative is added back and shows without a sign, so a minus
 * never doubles up ("−−Rp" or "−-Rp").
 */
export function minusMoney(value: unknown): string {
  const rounded = roundRupiah(value);
  if (rounded < 0) return formatMoney(-rounded);
  return `${MINUS_SIGN}${formatMoney(rounded)}`;
}

/** "33,33%": the shared number form with at most two fraction digits, then "%". */
export function percentText(value: unknown): string {
  return `${formatQty(value)}%`;
}

/** "+2 kg" or "−1,5 kg": a stock change with its sign, in the quantity form, with the unit. */
export function signedQty(change: unknown, unit: unknown): string {
  const value = finiteOrZero(change);
  const shown = Math.round(value * 100) / 100;
  const text =
    shown > 0 ? `+${formatQty(value)}` : shown < 0 ? `${MINUS_SIGN}${formatQty(-value)}` : formatQty(0);
  const unitText = typeof unit === 'string' ? unit : '';
  return unitText ? `${text} ${unitText}` : text;
}

const numericFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * The Indonesian locale's default numeric date and time ("25/12/2026, 08.30.00") in the zone; empty for
 * a missing or unreadable time.
 */
export function localDateTime(value: string | number | Date | null | undefined, timeZone: string): string {
  if (value === null || value === undefined || value === '') return '';
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  let format = numericFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('id-ID', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    numericFormats.set(timeZone, format);
  }
  return format.format(date);
}

/** "2026-12-25": the calendar date at that moment in the zone (the shop's day, not UTC's). */
export function localFileDate(now: number, timeZone: string): string {
  const parts: Record<string, string> = {};
  for (const part of new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(now)))
    parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day}`;
}
