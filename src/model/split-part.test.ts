/*
 * Checks which parts of a split bill paid beyond its total, and how a part is titled. The rows
 * give parts in list order, while their minutes decide who paid first. One expected array serves
 * both the per-part amounts and their sum.
 */
import { describe, expect, it } from 'vitest';
import { overpaidBy, overpayments, splitPartTitle, totalOverpaid } from './split-part';
import type { SplitMark } from './types';
import { splitMark } from '../../testkit/records';

/**
 * Two-digit minutes keep the timestamps sortable as text, which is how overpayments orders the
 * parts.
 */
const part = (minute: number, total: number, fields: Partial<SplitMark> = {}) => ({
  createdAt: `2026-12-25T01:${String(minute).padStart(2, '0')}:00.000Z`,
  total,
  split: splitMark(fields),
});

describe('what parts paid beyond their bill', () => {
  // In the edited bill the largest total, 60000, applies: payments reach 25000, 50000, then 70000,
  // leaving the last part 10000 over.
  it.each([
    ['two halves that pay the bill exactly', [part(1, 25000), part(2, 25000)], [0, 0]],
    [
      'two devices each paying the last half',
      [part(3, 25000), part(1, 25000), part(2, 25000)],
      [25000, 0, 0],
    ],
    ['a rupiah fraction of rounding', [part(1, 25000.3), part(2, 25000)], [0, 0]],
    ['a part that straddles the total', [part(1, 40000), part(2, 25000)], [0, 15000]],
    [
      'a bill edited down in between, judged by its larger total',
      [part(1, 25000, { billTotal: 60000 }), part(2, 25000, { billTotal: 50000 }), part(3, 20000)],
      [0, 0, 10000],
    ],
    [
      'two bills kept apart',
      [part(1, 25000), part(2, 25000, { billKey: 'bill-2' }), part(3, 25000, { billKey: 'bill-2' })],
      [0, 0, 0],
    ],
  ])('%s', (_, list, expected) => {
    // Results are cached per array, so list must stay unchanged between these calls.
    expect(list.map((tx) => overpaidBy(list, tx))).toEqual(expected);
    expect(totalOverpaid(list)).toBe(expected.reduce((sum, amount) => sum + amount, 0));
  });

  it('ignores ordinary sales and a marked record without its bill key', () => {
    const list = [{ total: 90000 }, { total: 90000, split: splitMark({ billKey: '' }) }];
    expect(overpayments(list).size).toBe(0);
  });
});

describe('splitPartTitle', () => {
  it('names the part and its bill', () => {
    expect(splitPartTitle(splitMark({ part: 1, parts: 3 }))).toBe('Bagian 1 dari 3 · BILL-007');
    // With parts at 0 the count is unknown, so "dari" is left out.
    expect(splitPartTitle(splitMark({ mode: 'items', part: 2, parts: 0 }))).toBe('Bagian 2 · BILL-007');
  });
});
