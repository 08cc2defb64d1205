/*
 * Pins the exact text of record ids by feeding each maker a fixed clock value and, where chance is
 * involved, a scripted random source. The clock id cases compare whole strings, so a change of
 * prefix, digit count or alphabet order shows up at once. Later groups build ids that collide and
 * pass them through the clash handling, which has to return a free id and has to end.
 */
import { describe, expect, it } from 'vitest';
import {
  accountId,
  auditId,
  cashShiftId,
  expenseId,
  ingredientId,
  movementId,
  ownerAccountId,
  paymentMethodId,
  productId,
  purchaseId,
  randomBase36,
  registeredStoreId,
  slugId,
  storeId,
  uniqueId,
  clashFreeId,
  variantId,
} from './ids';

/**
 * The value ends in 00123, so a four-digit tail reads 0123 and a five-digit one 00123; the zeros
 * survive only because the tail is cut from text.
 */
const NOW = 1767225600123; // 2026-01-01T00:00:00.123Z

/** A repeatable random source cycling through the given values. */
const sequence = (...values: number[]) => {
  // Each sequence owns its counter, so a source made inside one table row starts at its first
  // value whatever other rows drew.
  let i = 0;
  return () => values[i++ % values.length];
};

describe('slugId', () => {
  it.each([
    ['Kopi Susu', 'kopi-susu'],
    ['  Es Teh Manis  ', 'es-teh-manis'],
    ['Nasi Goreng -- Spesial!!', 'nasi-goreng-spesial'],
    ['---Latte---', 'latte'],
    ['Café Latte', 'caf-latte'],
    ['Crème brûlée', 'cr-me-br-l-e'],
    ['V60 (250ml)', 'v60-250ml'],
    ['茶', `menu-${NOW}`],
    ['   ', `menu-${NOW}`],
    ['', `menu-${NOW}`],
  ])('%j → %s', (name, expected) => {
    expect(slugId(name, NOW)).toBe(expected);
  });
});

describe('clock ids', () => {
  it.each([
    ['product', productId('Kopi Susu', NOW), 'kopi-susu-0123'],
    ['variant', variantId('Ice', 2, NOW), 'ice-00123-2'],
    ['stock item', ingredientId('Gula Aren', NOW), 'gula-aren-00123'],
    ['payment method', paymentMethodId('OVO', NOW), 'ovo-0123'],
    ['store', storeId('Cabang Bekasi', NOW), 'cabang-bekasi-00123'],
    ['account', accountId(NOW), `account-${NOW}`],
    ['owner account', ownerAccountId(NOW), `account-owner-${NOW}`],
    ['purchase', purchaseId(NOW), `BUY-${NOW}`],
    ['expense', expenseId(NOW), `EXP-${NOW}`],
    ['cash shift', cashShiftId(NOW), `CASH-${NOW}`],
    ['movement', movementId(NOW, sequence(0, 10 / 36, 35 / 36, 0.5)), `MOV-${NOW}-0azi`],
    ['audit', auditId(NOW, sequence(0.99)), `AUD-${NOW}-zzzz`],
    ['registered store', registeredStoreId(NOW, sequence(0)), `store-${NOW.toString(36)}-00000`],
  ])('%s', (_kind, id, expected) => {
    expect(id).toBe(expected);
  });

  it('random parts are base-36 of the asked length', () => {
    expect(randomBase36(4)).toMatch(/^[0-9a-z]{4}$/);
    expect(movementId(NOW)).toMatch(new RegExp(`^MOV-${NOW}-[0-9a-z]{4}$`));
    // a source that returns exactly 1 must not index past the alphabet
    expect(randomBase36(2, () => 1)).toMatch(/^[0-9a-z]{2}$/);
  });
});

describe('uniqueId', () => {
  it('keeps the id when it is free', () => {
    expect(uniqueId('BUY-1001', ['BUY-1000', 'BUY-1002'])).toBe('BUY-1001');
    expect(uniqueId('latte-0123', [{ id: 'tavo-0123' }])).toBe('latte-0123');
  });

  it('adds a short suffix when two records are made in the same millisecond', () => {
    const first = purchaseId(NOW);
    const second = uniqueId(purchaseId(NOW), [{ id: first }]);
    expect(second).not.toBe(first);
    expect(second).toMatch(new RegExp(`^BUY-${NOW}-[0-9a-z]{3}$`));
  });

  it('products made a multiple of 10 seconds apart share the last four digits and are told apart', () => {
    const existing = [{ id: productId('Es Kopi', NOW) }];
    const later = productId('Es Kopi', NOW + 10_000);
    // Adding 10000 leaves the last four digits at 0123, so both ids are es-kopi-0123.
    expect(later).toBe(existing[0].id);
    expect(uniqueId(later, existing)).not.toBe(existing[0].id);
  });

  it('draws again until the suffix is free as well', () => {
    // A first suffix takes three draws: three zeros give 000, which is taken, and the next three
    // values give 111.
    const random = sequence(0, 0, 0, 1 / 36, 1 / 36, 1 / 36);
    const taken = new Set(['x', 'x-000']);
    expect(uniqueId('x', taken, random)).toBe('x-111');
  });

  it('ends even when the random source always repeats itself', () => {
    // Blocks x and the all-zero suffixes of three to seven characters. With a source stuck on 0,
    // all eight draws fail at each of those lengths, and the first draw of eight characters is
    // free.
    const taken = ['x', ...Array.from({ length: 5 }, (_, i) => `x-${'0'.repeat(i + 3)}`)];
    expect(uniqueId('x', taken, () => 0)).toBe('x-00000000');
  });
});

describe('clashFreeId', () => {
  it('two devices naming a product alike at the same clock digits still get different ids', () => {
    // Both stems are es-teh-0123; the draws turn into 37ae here and ilps below, and only that part
    // separates the devices.
    const onA = clashFreeId(productId('Es Teh', NOW), [], sequence(0.1, 0.2, 0.3, 0.4));
    const onB = clashFreeId(productId('Es Teh', NOW + 10_000), [], sequence(0.5, 0.6, 0.7, 0.8));
    expect(onA).toMatch(/^es-teh-0123-[0-9a-z]{4}$/);
    expect(onB).not.toBe(onA);
  });

  it('draws again when the list already holds the id', () => {
    const taken = [{ id: 'kopi-0123-0000' }];
    // The four zeros are drawn before the list is consulted; the clash then adds a three-character
    // suffix to the whole id.
    expect(clashFreeId('kopi-0123', taken, () => 0)).toBe('kopi-0123-0000-000');
  });
});
