/*
 * Checks the pure rules of checkout with tables of inputs and expected results: which methods
 * count as cash, the quick amounts, the change line and the next transaction number. No store or
 * dialog is involved. The numbering keeps its last list in module state, so the final test makes
 * its calls in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import { cashCheck, isCashPayment, nextTransactionNumber, quickCashAmounts } from './checkout';
import type { AppState, Transaction } from '../model/types';

// Case and outer spaces do not matter, but the match is on the whole word: "Cash drawer" is not
// cash.
describe('cash method', () => {
  it.each([
    [{ id: 'cash', name: 'Tunai' }, true],
    [{ id: 'tunai-1', name: '  CASH ' }, true],
    [{ id: 'qris', name: 'QRIS' }, false],
    [{ id: 'cash-drawer', name: 'Cash drawer' }, false],
    [null, false],
  ])('%o → %s', (payment, expected) => {
    expect(isCashPayment(payment)).toBe(expected);
  });
});

// An exact total that equals a note appears once (10000). For 5000 all six candidates qualify, so
// the limit of five drops 200000.
describe('quick cash amounts', () => {
  it.each([
    [37500, [37500, 50000, 100000, 200000]],
    [10000, [10000, 20000, 50000, 100000, 200000]],
    [5000, [5000, 10000, 20000, 50000, 100000]],
    [250000, [250000]],
    [200000, [200000]],
  ])('total %i', (total, expected) => {
    expect(quickCashAmounts(total)).toEqual(expected);
  });
});

// Paying exactly 48857 is a change of 0, neither empty nor short.
describe('change line', () => {
  it.each([
    ['', 48857, { kind: 'empty' }],
    ['50000', 48857, { kind: 'change', amount: 1143 }],
    ['48857', 48857, { kind: 'change', amount: 0 }],
    ['20000', 48857, { kind: 'short', amount: 28857 }],
  ])('cash %j for %i', (input, total, expected) => {
    expect(cashCheck(input, total)).toEqual(expected);
  });
});

describe('transaction numbers', () => {
  // Only the fields that numbering reads are filled in, hence the cast through unknown.
  const state = (code: string, ids: string[]) =>
    ({
      settings: { shopCode: code },
      transactions: ids.map((id) => ({ id }) as Transaction),
    }) as unknown as AppState;
  it.each([
    ['first sale of a store', 'T1', [], 'T1-1001'],
    ['demo store with three sales', 'T1', ['T1-1003', 'T1-1002', 'T1-1001'], 'T1-1004'],
    ['empty code falls back to T1', '', [], 'T1-1001'],
    ['lower-case code', 't2', ['T2-1009'], 'T2-1010'],
    // a gap in the list (a record merged away, another device's numbers) never gives a used number again
    ['takes the highest, not the count', 'T1', ['T1-1007', 'T1-1002'], 'T1-1008'],
    ['same number from two devices', 'T1', ['T1-1004', 'T1-1004', 'T1-1003'], 'T1-1005'],
    ['numbers past 9999 keep growing', 'T1', ['T1-9999'], 'T1-10000'],
    ['ids without a number are ignored', 'T1', ['lama', 'T1-1001'], 'T1-1002'],
  ])('%s', (_l, code, ids, expected) => {
    expect(nextTransactionNumber(state(code, ids))).toBe(expected);
  });
});

describe('transaction numbers over successive lists', () => {
  it('follows new sales put in front and notices a list that is not built that way', () => {
    const tx = (id: string) => ({ id }) as Transaction;
    const at = (transactions: Transaction[]) =>
      nextTransactionNumber({ settings: { shopCode: 'T1' }, transactions } as unknown as AppState);
    const first = [tx('T1-1003'), tx('T1-1002'), tx('T1-1001')];
    expect(at(first)).toBe('T1-1004');
    // Reuses the same objects behind the new sale, because the shortcut compares list entries by
    // identity; only the front entry is scanned.
    const second = [tx('T1-1004'), ...first];
    expect(at(second)).toBe('T1-1005');
    // another device's sale with a higher number arrives behind the newest one
    const merged = [second[0], tx('T1-1009'), ...first];
    // 1009 now stands where the previous list's first entry should be, so the whole list is
    // scanned again.
    expect(at(merged)).toBe('T1-1010');
    const unrelated = [tx('T2-1001')];
    // A shorter list also forces a full scan. The 1001 counts although its code is T2, which gives
    // T1-1002.
    expect(at(unrelated)).toBe('T1-1002');
    expect(at([])).toBe('T1-1001');
  });
});
