/*
 * Checks the day filter, the page cut and the item summary on small hand-built records, with no
 * store or dialog behind them.
 */
import { describe, expect, it } from 'vitest';
import { filterHistory, itemsSummary, pageSlice } from './history';
import type { Transaction } from '../model/types';

// Local times are built with the Date constructor so the cases hold in any time zone.
const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).toISOString();
/**
 * The cast leaves out every other field: the filter reads only `createdAt`, the page cut reads no
 * field, and the id serves to compare results.
 */
const tx = (id: string, createdAt: string) => ({ id, createdAt }) as Transaction;

describe('history filter', () => {
  // Two records sit 1 ms apart across midnight, so a bound that is off by the smallest step moves
  // one of them. The filter keeps stored order, so the expected ids follow this list.
  const list = [
    tx('T1-1005', at(2026, 12, 23, 0, 0, 0, 0)),
    tx('T1-1004', at(2026, 12, 22, 23, 59, 59, 999)),
    tx('T1-1003', at(2026, 12, 22, 8)),
    tx('T1-1002', at(2026, 12, 21, 23, 59, 59)),
    tx('T1-1001', at(2026, 12, 20, 9)),
  ];
  it.each([
    ['no bounds', '', '', ['T1-1005', 'T1-1004', 'T1-1003', 'T1-1002', 'T1-1001']],
    [
      'one day includes 23:59:59.999, not the next midnight',
      '2026-12-22',
      '2026-12-22',
      ['T1-1004', 'T1-1003'],
    ],
    ['from only', '2026-12-22', '', ['T1-1005', 'T1-1004', 'T1-1003']],
    ['to only', '', '2026-12-21', ['T1-1002', 'T1-1001']],
    ['from after to matches nothing', '2026-12-23', '2026-12-20', []],
    [
      'unreadable date does not limit',
      'kemarin',
      '',
      ['T1-1005', 'T1-1004', 'T1-1003', 'T1-1002', 'T1-1001'],
    ],
  ])('%s', (_l, from, to, ids) => {
    expect(filterHistory(list, { from, to }).map((t) => t.id)).toEqual(ids);
  });
});

describe('history pages', () => {
  // Ten to a page, 23 records make ceil(2.3) = 3 pages. Page 3 starts at index 20 and shows 21 to
  // 23, page 9 is held to 3, and page 0 becomes 1.
  const many = Array.from({ length: 23 }, (_, i) => tx(`T1-${1023 - i}`, at(2026, 12, 1)));
  it.each([
    [1, { page: 1, pages: 3, first: 1, last: 10, total: 23 }],
    [3, { page: 3, pages: 3, first: 21, last: 23, total: 23 }],
    [9, { page: 3, pages: 3, first: 21, last: 23, total: 23 }],
    [0, { page: 1, pages: 3, first: 1, last: 10, total: 23 }],
  ])('page %i of 23', (page, expected) => {
    const slice = pageSlice(many, page);
    expect({
      page: slice.page,
      pages: slice.pages,
      first: slice.first,
      last: slice.last,
      total: slice.total,
    }).toEqual(expected);
    expect(slice.entries).toHaveLength(expected.last - expected.first + 1);
  });
  it('an empty list still has one page', () => {
    // The length formula above would give 0 - 0 + 1 = 1 here, so the empty list needs its own
    // case.
    expect(pageSlice([], 2)).toMatchObject({ page: 1, pages: 1, first: 0, last: 0, entries: [] });
  });
  it('summarises items with variants', () => {
    expect(
      itemsSummary([
        { qty: 2, name: 'Caffe Latte', variantName: 'Ice' },
        { qty: 1, name: 'Croissant', variantName: '' },
      ]),
    ).toBe('2× Caffe Latte (Ice) · 1× Croissant');
  });
});
