/**
 * Paging of the history lists of the stock and purchases screens. Each list has a key ("purchases",
 * "expenses", "stock") with its own page and page size, kept for the run and never saved; the page is
 * brought back within the list whenever a slice is taken, so a list that shrank (another store) still
 * shows a valid page.
 */
export type HistoryKey = 'purchases' | 'expenses' | 'stock';

export const HISTORY_DEFAULT_PAGE_SIZE = 10;
export const HISTORY_PAGE_SIZES = [5, 10] as const;

export interface HistoryPaging {
  historyPages: Partial<Record<HistoryKey, number>>;
  historyPageSizes: Partial<Record<HistoryKey, number>>;
}

export function createHistoryPaging(): HistoryPaging {
  return { historyPages: {}, historyPageSizes: {} };
}

export interface PageData<T> {
  records: T[];
  start: number;
  size: number;
  pages: number;
  total: number;
  page: number;
}

/** One page of `records` for `key`; the key's page is clamped to 1…pages and stored back. */
export function pageSlice<T>(records: readonly T[], key: HistoryKey, paging: HistoryPaging): PageData<T> {
  const size = paging.historyPageSizes[key] ?? HISTORY_DEFAULT_PAGE_SIZE;
  const total = records.length;
  const pages = Math.max(1, Math.ceil(total / size));
  const wanted = Math.floor(Number(paging.historyPages[key]) || 1);
  const page = Math.min(pages, Math.max(1, wanted));
  paging.historyPages[key] = page;
  const start = (page - 1) * size;
  return { records: records.slice(start, start + size), start, size, pages, total, page };
}

/** "{first}–{last} dari {total} data", or null for an empty list (the bar stays empty). */
export function pageSummary(data: Pick<PageData<unknown>, 'start' | 'size' | 'total'>): string | null {
  if (!data.total) return null;
  const last = Math.min(data.total, data.start + data.size);
  return `${data.start + 1}–${last} dari ${data.total} data`;
}

/** A page button: the list goes to `page`, never below 1. */
export function goToPage(paging: HistoryPaging, key: HistoryKey, page: number): void {
  paging.historyPages[key] = Math.max(1, Math.floor(Number(page) || 1));
}

/** The size choice: 5 when 5 was chosen, 10 otherwise; the list returns to page 1. */
export function choosePageSize(paging: HistoryPaging, key: HistoryKey, chosen: unknown): void {
  paging.historyPageSizes[key] = Number(chosen) === 5 ? 5 : 10;
  paging.historyPages[key] = 1;
}
