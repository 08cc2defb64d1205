/*
 * Pins the exact text the formatters give for money, signed money, quantities and dates, with dots
 * between thousands and a comma before decimals. The tables concentrate on the edges: rounding to
 * zero, unusable numbers, time zones and unreadable dates.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, formatMoney, formatQty, formatSignedMoney } from './format';

/**
 * Written as an escape because it looks just like an ordinary space, which would fail the
 * comparison.
 */
const NBSP = '\u00a0';

describe('formatMoney', () => {
  it.each([
    [20000, `Rp${NBSP}20.000`],
    [1234567, `Rp${NBSP}1.234.567`],
    [0, `Rp${NBSP}0`],
    [-5000, `−Rp${NBSP}5.000`],
    [-11600, `−Rp${NBSP}11.600`],
    // halves upward, fractions never shown
    [1999.5, `Rp${NBSP}2.000`],
    [1999.4, `Rp${NBSP}1.999`],
    [-2.5, `−Rp${NBSP}2`],
    // a negative amount that rounds to zero is plain zero
    [-0.4, `Rp${NBSP}0`],
    [-0, `Rp${NBSP}0`],
    // damaged figures do not leak "NaN" to the screen
    [Number.NaN, `Rp${NBSP}0`],
    [Infinity, `Rp${NBSP}0`],
    ['15000', `Rp${NBSP}15.000`],
  ])('%s → %s', (value, expected) => {
    expect(formatMoney(value)).toBe(expected);
  });

  it('writes every negative amount with the one minus sign, never the hyphen', () => {
    // The pattern is anchored at both ends, so a hyphen or an ordinary space anywhere fails it.
    for (const value of [-1, -999.6, -11600, -1e9])
      expect(formatMoney(value)).toMatch(/^\u2212Rp\u00a0[\d.]+$/);
  });
});

describe('formatSignedMoney', () => {
  // The plus sign follows the rounded amount: 0.4 becomes zero and gets none.
  it.each([
    [50000, `+Rp${NBSP}50.000`],
    [0, `Rp${NBSP}0`],
    [0.4, `Rp${NBSP}0`],
    [-50000, `−Rp${NBSP}50.000`],
  ])('%s → %s', (value, expected) => {
    expect(formatSignedMoney(value)).toBe(expected);
  });
});

describe('formatQty', () => {
  // Quantities round to two decimals, so 1234.567 ends in 57, and negatives take the hyphen,
  // unlike money.
  it.each([
    [1.5, '1,5'],
    [1234.567, '1.234,57'],
    [1000000, '1.000.000'],
    [2, '2'],
    [-0.001, '0'],
    [-12.5, '-12,5'],
    [Number.NaN, '0'],
  ])('%s → %s', (value, expected) => {
    expect(formatQty(value)).toBe(expected);
  });
});

describe('formatDateTime', () => {
  it.each([
    ['2026-01-05T03:07:00.000Z', 'UTC', '05 Jan, 03.07'],
    // the device's zone decides the day and the hour
    ['2026-01-04T20:07:00.000Z', 'Asia/Jakarta', '05 Jan, 03.07'],
    ['2026-12-31T23:59:59.999Z', 'UTC', '31 Des, 23.59'],
  ])('%s in %s → %s', (value, zone, expected) => {
    expect(formatDateTime(value, zone)).toBe(expected);
  });

  it('accepts milliseconds and dates', () => {
    // Months count from zero in `Date.UTC`, so 7 is August.
    const ms = Date.UTC(2026, 7, 17, 9, 5);
    expect(formatDateTime(ms, 'UTC')).toBe('17 Agu, 09.05');
    expect(formatDateTime(new Date(ms), 'UTC')).toBe('17 Agu, 09.05');
  });

  it.each([[''], ['bukan tanggal'], [null], [undefined]])('unreadable %s → "-"', (value) => {
    expect(formatDateTime(value as string)).toBe('-');
  });
});
