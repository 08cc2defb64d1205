/*
 * Pins down the small forms a printed report relies on: the scope name with its logo or letter
 * mark, amounts and quantities with their sign, bar widths, and sales summed by day or month. Each
 * group calls one pure function with literal input, so no test depends on another or on the device
 * clock. Time zones are passed in by name, which keeps the day boundaries the same on any machine.
 */
import { describe, expect, it } from 'vitest';
import { reportBrand } from './brand';
import { minusMoney, signedQty } from './report-format';
import { barPercent, salesByDay } from './daily-sales';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('the report brand', () => {
  // Starts from a single store without names or logo; a test passes just the fields it is about.
  const brand = (fields: Partial<Parameters<typeof reportBrand>[0]>) =>
    reportBrand({ allStores: false, storeCount: 1, storeName: '', shopName: '', logo: '', ...fields });

  it('names the scope and marks it with its first letter when there is no logo', () => {
    expect(brand({ storeName: 'kedai kopi' })).toMatchObject({
      scopeName: 'kedai kopi',
      mark: 'K.',
      logo: null,
    });
    expect(brand({ allStores: true, storeCount: 3, storeName: 'kedai kopi' })).toMatchObject({
      scopeName: 'Lumbra POS · 3 toko',
      mark: 'L.',
    });
    // The shop name serves only when no store name is given.
    expect(brand({ shopName: 'Warung Sari' }).scopeName).toBe('Warung Sari');
    expect(brand({}).mark).toBe('L.');
  });

  it.each([
    [PNG, PNG],
    ['/media/AbC_d-9.jpg', '/media/AbC_d-9.jpg'],
    ['https://tracker.example/logo.png', null],
    ['javascript:alert(1)', null],
    ['data:text/html;base64,PHNjcmlwdD4=', null],
    ['/media/../api.php', null],
    ['//evil.example/media/x.jpg', null],
  ])('shows the logo %s only when it is an embedded picture or a server picture', (logo, shown) => {
    const result = brand({ storeName: 'Kopi', logo });
    // The pattern for server pictures is anchored at both ends and allows one plain file name
    // after /media/, so a path with dots and slashes or a leading double slash yields null.
    expect(result.logo).toBe(shown);
    if (shown) expect(result.logoAlt).toBe('Logo Kopi');
  });
});

describe('report value forms', () => {
  it.each([
    [5000, '\u2212Rp\u00a05.000'],
    [0, '\u2212Rp\u00a00'],
    [0.4, '\u2212Rp\u00a00'],
    // an amount that is itself negative is added back: never two signs
    [-5000, 'Rp\u00a05.000'],
  ])('an amount taken off, %s, shows one minus sign at most', (value, expected) => {
    expect(minusMoney(value)).toBe(expected);
    expect(minusMoney(value)).not.toMatch(/[-\u2212]{2}|\u2212-/);
  });

  it('writes stock changes with their sign and unit', () => {
    expect(signedQty(2, 'kg')).toBe('+2 kg');
    expect(signedQty(-1.5, 'kg')).toBe('\u22121,5 kg');
    expect(signedQty(0, 'pcs')).toBe('0 pcs');
  });
});

describe('the bar chart figures', () => {
  it('gives every bar at least 5 % and the largest 100 %', () => {
    expect(barPercent(1, 1_000_000)).toBe(5);
    expect(barPercent(0, 0)).toBe(5);
    expect(barPercent(500, 1000)).toBe(50);
    expect(barPercent(1000, 1000)).toBe(100);
  });

  it('sums sales by the shop’s calendar day, oldest first, and by month over a long period', () => {
    // The 25 December sale comes first in the input, so the expected order proves sorting. The
    // unreadable date adds to no day: 10000 + 2500 = 12500.
    const days = salesByDay(
      [
        { createdAt: '2026-12-24T17:30:00.000Z', total: 10000 }, // 25 Dec 00:30 in Jakarta
        { createdAt: '2026-12-24T16:30:00.000Z', total: 5000 }, // 24 Dec 23:30
        { createdAt: '2026-12-25T10:00:00.000Z', total: 2500 },
        { createdAt: 'broken', total: 99 },
      ],
      'Asia/Jakarta',
    );
    expect(days.map((day) => [day.label, day.total, day.count])).toEqual([
      ['24 Des', 5000, 1],
      ['25 Des', 12500, 2],
    ]);
    // One sale at 05:00 UTC every third day. January gets the 1st, 4th and so on up to the 31st,
    // which makes 11.
    const year = Array.from({ length: 100 }, (_, index) => ({
      createdAt: new Date(Date.UTC(2026, 0, 1 + index * 3, 5)).toISOString(),
      total: 1,
    }));
    const months = salesByDay(year, 'Asia/Jakarta');
    expect(months[0]).toMatchObject({ key: '2026-01', label: 'Jan 2026', total: 11 });
    // Grouping by month must not lose a sale: 100 sales of 1 still add up to 100.
    expect(months.reduce((sum, month) => sum + month.total, 0)).toBe(100);
  });
});
