/*
 * Exercises the parts of open-bills that compute from plain values: the customer name and table,
 * bill numbers, kitchen checker differences and the open bill count. Case tables feed hand-built,
 * partly filled records straight into the functions and compare what comes back, so no store,
 * stock or printer takes part. The item builder supplies one priced latte line that cases override
 * field by field, which lets a checker case vary just the field that decides whether two lines
 * match.
 */
import { describe, expect, it } from 'vitest';
import { billIdFor, checkerChanges, checkerItemKey, nextCustomerDetails, openBillCount } from './open-bills';
import type { AppState, OpenBill, OrderItem } from '../model/types';
import { orderItem } from '../../testkit/records';

const item = (over: Partial<OrderItem>) =>
  orderItem({
    name: 'Caffe Latte',
    variantId: 'ice',
    variantName: 'Ice',
    price: 28000,
    unitHpp: 9000,
    ...over,
  });

describe('customer name and table', () => {
  // The cast is enough because `nextCustomerDetails` reads just these three fields; counter 7
  // becomes `#007`.
  const draft = (customer: string, table: string, counter = 7) =>
    ({ draftCustomer: customer, draftTable: table, counters: { bill: 1, customer: counter } }) as AppState;
  const bill = { customerName: 'Budi', tableNumber: '05' } as OpenBill;
  // Each text falls back separately: typed, then the bill's, then the default. `generatedCustomer`
  // matters beyond display, since saving a new bill advances the customer counter only when it is
  // true. Counter -4 fails the at-least-1 check and becomes 1, hence `#001`.
  it.each([
    [
      'typed texts win, trimmed',
      draft('  Sari ', ' 12 '),
      bill,
      { customerName: 'Sari', tableNumber: '12', generatedCustomer: false },
    ],
    [
      'the bill supplies what is not typed',
      draft('', ''),
      bill,
      { customerName: 'Budi', tableNumber: '05', generatedCustomer: false },
    ],
    [
      'a new order gets the automatic name',
      draft('', ''),
      null,
      { customerName: 'Pelanggan #007', tableNumber: 'Tanpa meja', generatedCustomer: true },
    ],
    [
      'blank text counts as empty',
      draft('   ', '  '),
      null,
      { customerName: 'Pelanggan #007', tableNumber: 'Tanpa meja', generatedCustomer: true },
    ],
    [
      'a broken counter counts as 1',
      draft('', '', -4),
      null,
      { customerName: 'Pelanggan #001', tableNumber: 'Tanpa meja', generatedCustomer: true },
    ],
  ])('%s', (_l, state, existing, expected) => {
    expect(nextCustomerDetails(state, existing)).toEqual(expected);
  });

  // Padding sets a minimum width of three, so 1000 keeps all four digits.
  it.each([
    [1, 'BILL-001'],
    [999, 'BILL-999'],
    [1000, 'BILL-1000'],
    [0, 'BILL-001'],
    [Number.NaN, 'BILL-001'],
  ])('bill number %s → %s', (counter, id) => {
    expect(billIdFor(counter)).toBe(id);
  });
});

describe('checker changes', () => {
  // Empty ids fall back to names, and an unusable price becomes 0. Empty parts keep their
  // separators, so `{}` yields six colons between `menu` and `0`.
  it.each([
    [
      { productId: 'latte', variantId: 'ice', note: ' Less Sugar ', price: 28000 },
      'latte::ice::less sugar::28000',
    ],
    [
      { productId: '', name: 'Teh', variantId: '', variantName: 'Hot', note: '', price: Number.NaN },
      'Teh::Hot::::0',
    ],
    [{}, 'menu::::::0'],
  ])('key of %o', (it_, key) => {
    expect(checkerItemKey(it_ as OrderItem)).toBe(key);
  });

  const latte = (qty: number, over: Partial<OrderItem> = {}) => item({ qty, ...over });
  const croissant = (qty: number) =>
    item({ productId: 'croissant', name: 'Croissant', variantId: '', variantName: '', price: 18000, qty });

  // Quantities are compared per key: 1 - 3 = -2 becomes a cancellation of 2. Price belongs to the
  // key, so moving from 28000 to 30000 gives two keys, with differences -2 and +2.
  it.each([
    [
      'first checker: every item added',
      [],
      [latte(2), croissant(1)],
      [
        ['add', 'latte', 2],
        ['add', 'croissant', 1],
      ],
    ],
    ['one more latte', [latte(2)], [latte(3)], [['add', 'latte', 1]]],
    ['a line lowered from 3 to 1', [latte(3)], [latte(1)], [['cancel', 'latte', 2]]],
    [
      'a removed line and a new one keep the order: previous keys first',
      [croissant(1), latte(1)],
      [latte(1), item({ productId: 'tea', qty: 2 })],
      [
        ['cancel', 'croissant', 1],
        ['add', 'tea', 2],
      ],
    ],
    [
      'a price change cancels the old line and adds the new',
      [latte(2)],
      [latte(2, { price: 30000 })],
      [
        ['cancel', 'latte', 2],
        ['add', 'latte', 2],
      ],
    ],
    [
      'a note change is another dish',
      [latte(1)],
      [latte(1, { note: 'panas' })],
      [
        ['cancel', 'latte', 1],
        ['add', 'latte', 1],
      ],
    ],
    [
      'a note differing in case only is the same dish',
      [latte(1, { note: 'Less ice' })],
      [latte(1, { note: 'less ice ' })],
      [],
    ],
    ['nothing changed', [latte(2)], [latte(2)], []],
  ] as const)('%s', (_l, before, after, expected) => {
    // Order is part of the expectation, because `toEqual` compares the arrays position by
    // position.
    const changes = checkerChanges(before as unknown as OrderItem[], after as unknown as OrderItem[]);
    expect(changes.map((c) => [c.checkerAction, c.productId, c.qty])).toEqual(expected);
  });

  it('copies the current item for an addition and the previous for a cancellation', () => {
    const before = [latte(2, { name: 'Latte lama' })];
    // Price 1 gives the second line its own key, while the new name alone leaves the first matched
    // with the old latte: 1 - 2 = -1.
    const after = [latte(1, { name: 'Latte baru' }), latte(1, { price: 1, name: 'Promo' })];
    const [cancel, add] = checkerChanges(before, after);
    expect(cancel).toMatchObject({ name: 'Latte lama', qty: 1, checkerAction: 'cancel' });
    expect(add).toMatchObject({ name: 'Promo', qty: 1, checkerAction: 'add' });
    // The inputs must stay untouched, as quantity and action are set on copies.
    expect(after[0].qty).toBe(1);
    expect('checkerAction' in after[1]).toBe(false);
  });

  it('works without arguments', () => {
    expect(checkerChanges()).toEqual([]);
  });

  // An empty list still counts; null or absent does not.
  it('counts only bills with an item list', () => {
    expect(openBillCount({ openBills: [{ items: [] }, { items: null }, {}] as unknown as OpenBill[] })).toBe(
      1,
    );
  });
});
