/*
 * Checks the order pricing functions with tables of inputs and the exact numbers expected. The
 * totals tables send a subtotal, a discount and loose settings through calculateOrderTotals, which
 * itself relies on discountAmount and roundRupiah; those two and discountSnapshot are then checked
 * alone. Many rows pass malformed or out-of-range values, because the functions take unknown input
 * and must fall back rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { calculateOrderTotals, discountAmount, discountSnapshot, roundRupiah } from './pricing';

const none = { type: 'amount', value: 0, note: '' };

describe('calculateOrderTotals', () => {
  // Included row with 5% service: 20000 / (1.05 × 1.1) is about 17316.02, so service is 865.8,
  // rounded to 866, and tax is 10% of 18182.02, rounded to 1818; the total stays 20000. Excluded
  // row on 47000: net 42300, service 2115, tax 4441.5 rounded up to 4442, total 48857.
  it.each([
    // mode, tax, service, subtotal, discount, service charge, tax, total
    ['included', 10, 0, 20000, none, 0, 1818, 20000],
    ['excluded', 10, 0, 20000, none, 0, 2000, 22000],
    ['included', 10, 5, 20000, none, 866, 1818, 20000],
    ['excluded', 10, 5, 20000, none, 1000, 2100, 23100],
    ['excluded', 10, 5, 47000, { type: 'percent', value: 10, note: '' }, 2115, 4442, 48857],
    ['excluded', 10, 5, 10000, { type: 'amount', value: 15000, note: '' }, 0, 0, 0],
    ['included', 0, 10, 22000, none, 2000, 0, 22000],
    ['excluded', 10, 5, 20000, { type: 'percent', value: 150, note: '' }, 0, 0, 0],
    // rates out of range are held to 0..100, text that is no number counts as 0
    ['excluded', 250, 'x', 10000, none, 0, 10000, 20000],
    ['excluded', -5, 10, 10000, none, 1000, 0, 11000],
  ])(
    '%s tax %s%% service %s%% on %s',
    (mode, taxRate, serviceRate, subtotal, discount, service, tax, total) => {
      const totals = calculateOrderTotals(subtotal, discount, {
        taxMode: mode,
        taxName: 'PB1',
        taxRate,
        serviceRate,
      });
      expect({ serviceCharge: totals.serviceCharge, tax: totals.tax, total: totals.total }).toEqual({
        serviceCharge: service,
        tax,
        total,
      });
    },
  );

  it('keeps the fraction of a percent discount in the discount, net and included-mode total', () => {
    const totals = calculateOrderTotals(
      22500,
      { type: 'percent', value: 12.5 },
      { taxMode: 'included', taxRate: 10, serviceRate: 0 },
    );
    // 12.5% of 22500. Only service and tax are rounded, so the half rupiah passes into the net
    // and, in included mode, the total.
    expect(totals.discountAmount).toBe(2812.5);
    expect(totals.netMenuTotal).toBe(19687.5);
    expect(totals.total).toBe(19687.5);
    expect(Number.isInteger(totals.tax)).toBe(true);
  });

  // A tax name of blanks only counts as missing and becomes "Pajak".
  it('reports the discount, net, rates and the tax name with its fallback', () => {
    expect(
      calculateOrderTotals(
        47000,
        { type: 'percent', value: 10 },
        { taxMode: 'excluded', taxName: '  ', taxRate: 10, serviceRate: 5 },
      ),
    ).toEqual({
      subtotal: 47000,
      discountAmount: 4700,
      netMenuTotal: 42300,
      taxMode: 'excluded',
      taxName: 'Pajak',
      taxRate: 10,
      serviceRate: 5,
      serviceCharge: 2115,
      tax: 4442,
      total: 48857,
    });
  });

  it('treats any mode other than "excluded" as included, and a negative or missing subtotal as 0', () => {
    expect(calculateOrderTotals(20000, none, { taxMode: 'weird', taxRate: 10 }).taxMode).toBe('included');
    // Null settings give zero rates and included mode.
    expect(calculateOrderTotals(-500, none, null)).toMatchObject({
      subtotal: 0,
      total: 0,
      tax: 0,
      serviceCharge: 0,
    });
    expect(calculateOrderTotals(undefined, undefined, undefined).total).toBe(0);
  });
});

describe('discountAmount', () => {
  // A percent is capped at 100 and an amount at the subtotal, so the net can't go below 0; numeric
  // text counts as its number.
  it.each([
    [47000, { type: 'percent', value: 10 }, 4700],
    [10000, { type: 'amount', value: 15000 }, 10000],
    [10000, { type: 'percent', value: 150 }, 10000],
    [10000, { type: 'amount', value: -300 }, 0],
    [10000, { type: 'amount', value: 'abc' }, 0],
    [10000, { type: 'amount', value: '2500' }, 2500],
    [22500, { type: 'percent', value: 12.5 }, 2812.5],
    [0, { type: 'amount', value: 5000 }, 0],
    [10000, null, 0],
  ])('on %s with %o takes %s', (subtotal, discount, expected) => {
    expect(discountAmount(subtotal, discount)).toBe(expected);
  });
});

describe('discountSnapshot', () => {
  // An unknown type becomes "amount" and a note that isn't a string becomes empty.
  it.each([
    [
      { type: 'percent', value: 12, note: '  tetap ' },
      { type: 'percent', value: 12, note: 'tetap' },
    ],
    [
      { type: 'other', value: 'x', note: 3 },
      { type: 'amount', value: 0, note: '' },
    ],
    [
      { type: 'amount', value: -4 },
      { type: 'amount', value: 0, note: '' },
    ],
    [undefined, { type: 'amount', value: 0, note: '' }],
  ])('%o → %o', (input, expected) => {
    expect(discountSnapshot(input)).toEqual(expected);
  });
});

describe('roundRupiah', () => {
  // In floating point 1.005 × 1000 falls just below 1005, so it must still round up to it.
  it.each([
    [4441.5, 4442],
    [1.005 * 1000, 1005],
    [865.8, 866],
    [1818.18, 1818],
    [0.5, 1],
    [NaN, 0],
  ])('%s → %s', (value, expected) => expect(roundRupiah(value)).toBe(expected));
});
