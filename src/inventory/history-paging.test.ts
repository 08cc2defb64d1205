/*
 * Checks the paging arithmetic as plain functions over a state object, with no page bar or
 * rendering involved. Each test creates its own paging state, so page and size choices cannot leak
 * between cases. Taking a slice writes the clamped page back into that state, so the order of
 * calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { choosePageSize, createHistoryPaging, goToPage, pageSlice, pageSummary } from './history-paging';

/**
 * Numbers from 1, so a record's value is also its position in the list.
 */
const records = (count: number) => Array.from({ length: count }, (_, i) => i + 1);

describe('history paging', () => {
  it('with 23 movements and 5 per page, page 3 shows movements 11 to 15; 8 movements bring it back to page 2', () => {
    const paging = createHistoryPaging();
    choosePageSize(paging, 'stock', '5');
    goToPage(paging, 'stock', 3);
    const page = pageSlice(records(23), 'stock', paging);
    expect(page.records).toEqual([11, 12, 13, 14, 15]);
    expect(pageSummary(page)).toBe('11–15 dari 23 data');
    expect(page.pages).toBe(5);
    // Another store's shorter list: the same setting is clamped and stored back.
    const shorter = pageSlice(records(8), 'stock', paging);
    // ceil(8 / 5) gives 2 pages, so the stored 3 drops to 2 and the slice starts at index 5.
    expect(shorter.page).toBe(2);
    expect(shorter.records).toEqual([6, 7, 8]);
    expect(pageSummary(shorter)).toBe('6–8 dari 8 data');
    expect(paging.historyPages.stock).toBe(2);
  });

  it('each list keeps its own page and size; 10 per page at first; never below page 1', () => {
    const paging = createHistoryPaging();
    goToPage(paging, 'purchases', 2);
    goToPage(paging, 'expenses', -4);
    expect(pageSlice(records(25), 'purchases', paging)).toMatchObject({ size: 10, page: 2, start: 10 });
    expect(pageSlice(records(25), 'expenses', paging)).toMatchObject({ size: 10, page: 1, start: 0 });
    expect(pageSlice([], 'stock', paging)).toMatchObject({ pages: 1, page: 1, records: [] });
    expect(pageSummary(pageSlice([], 'stock', paging))).toBeNull();
  });

  it('the size choice is 5 or 10 and returns the list to page 1', () => {
    const paging = createHistoryPaging();
    goToPage(paging, 'purchases', 3);
    // A choice other than 5 becomes 10, and page 3 is dropped even though the size stays 10.
    choosePageSize(paging, 'purchases', '7');
    expect(paging.historyPageSizes.purchases).toBe(10);
    expect(paging.historyPages.purchases).toBe(1);
    choosePageSize(paging, 'purchases', 5);
    expect(paging.historyPageSizes.purchases).toBe(5);
  });
});
