/*
 * Pins which texts `parsePrice` turns into whole rupiah and which it refuses with null;
 * `choosePrice` gives refused texts no vote, and `restoreLeadingOnes` drops a mend that is
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { parsePrice } from './prices';

describe('parsePrice', () => {
  // A comma before three digits groups thousands ("28,000"), but in "12,5k" it is a decimal: 12.5
  // × 1000 = 12500. N stands for two ones, so "NRB" is 11 × 1000.
  it.each([
    ['18.000', 18000],
    ['Rp 18.000', 18000],
    ['Rp. 20.000', 20000],
    ['Rp18.000', 18000],
    ['IDR 18000', 18000],
    ['18K', 18000],
    ['18k', 18000],
    ['25rb', 25000],
    ['12,5k', 12500],
    ['25.000,-', 25000],
    ['25.000,00', 25000],
    ['28,000', 28000],
    ['1.250.000', 1250000],
    ['7.500', 7500],
    ['15000', 15000],
    ['18.00O', 18000],
    ['lirb', 11000],
    ['2O.5OO', 20500],
    ['l8.000', 18000],
    ['NRB', 11000],
    ['N.000', 11000],
    ['NK', 11000],
  ])('reads %s as %d', (text, value) => {
    expect(parsePrice(text)).toBe(value);
  });

  // "N" alone is refused although "NK" is a price, so the letter slips need a price shape around
  // them.
  it.each([
    '07.00',
    '21.00',
    '600',
    'ml',
    '2024x',
    'Rp 15',
    '35,',
    'No.',
    '15',
    '1234',
    'Kopi',
    '18.0000',
    'N',
    'NASI',
    'Nasi',
  ])('refuses %s', (text) => {
    expect(parsePrice(text)).toBeNull();
  });
});
