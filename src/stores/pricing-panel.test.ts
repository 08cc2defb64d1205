// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { pricingFromForm, pricingPreview } from './pricing-panel';

/**
 * Formatted amounts carry a non-breaking space after "Rp"; turning it into an ordinary one lets
 * the expected sentences be typed normally.
 */
const plain = (text: string) => text.replace(/\u00a0/g, ' ');

// Excluded: 5% of 20,000 is 1,000 service, and 10% of 21,000 is 2,100 tax, giving 23,100.
// Included: 20,000 / (1.05 × 1.10) is about 17,316, of which 5% is 866, and the tax part is 1,818.
// The last case shows a negative and a non-numeric rate both counting as zero.
describe('pricingPreview', () => {
  it.each([
    [
      { taxMode: 'excluded', taxName: 'PB1', taxRate: '10', serviceRate: '5' },
      'Ditambah saat bayar',
      'warning',
      'Harga produk Rp20.000 menjadi Rp 23.100: service Rp 1.000 dan PB1 Rp 2.100 ditambahkan saat bayar.',
    ],
    [
      { taxMode: 'included', taxName: '  ', taxRate: '10', serviceRate: '5' },
      'Harga inklusif',
      'success',
      'Harga Rp20.000 tetap dibayar Rp20.000. Di dalamnya tercatat service Rp 866 dan Pajak Rp 1.818.',
    ],
    [
      { taxMode: 'included', taxName: 'PPN', taxRate: '-4', serviceRate: 'x' },
      'Harga inklusif',
      'success',
      'Harga Rp20.000 tetap dibayar Rp20.000. Di dalamnya tercatat service Rp 0 dan PPN Rp 0.',
    ],
  ])('%o', (form, badge, kind, example) => {
    const preview = pricingPreview(form);
    expect(preview.badge).toBe(badge);
    expect(preview.badgeKind).toBe(kind);
    expect(plain(preview.example)).toBe(example);
  });
});

// The second case covers the fallbacks: an unknown mode becomes 'included', an empty name 'Pajak',
// 150 is capped at 100, and -2 and 'abc' become 0.
describe('pricingFromForm', () => {
  it.each([
    [
      { taxMode: 'excluded', taxName: ' PBJT ', taxRate: '11', serviceRate: '5.5', targetMargin: '60' },
      { taxMode: 'excluded', taxName: 'PBJT', taxRate: 11, serviceRate: 5.5, targetMargin: 60 },
    ],
    [
      { taxMode: 'anything', taxName: '', taxRate: '150', serviceRate: '-2', targetMargin: 'abc' },
      { taxMode: 'included', taxName: 'Pajak', taxRate: 100, serviceRate: 0, targetMargin: 0 },
    ],
  ])('%o', (form, expected) => expect(pricingFromForm(form)).toEqual(expected));
});
