/**
 * The page bar under each history list (purchases, expenses, stock movements) and the run's paging
 * state they share. Each bar serves one list: its buttons and size choice change that list's page and
 * rebuild that list only.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  choosePageSize,
  createHistoryPaging,
  goToPage,
  pageSlice as slicePage,
  pageSummary,
  HISTORY_PAGE_SIZES,
  type HistoryKey,
  type PageData,
} from './history-paging';

/** Pages and sizes of the three lists, for the run. */
export const historyPaging = createHistoryPaging();

const rerenders = new Map<HistoryKey, () => void>();

/** A list's own render, which the page bar calls after a change of page or size. */
export function registerHistoryList(key: HistoryKey, rerender: () => void): void {
  rerenders.set(key, rerender);
}

/** Rebuilds one list: "purchases", "expenses" or "stock". */
export function rerenderHistory(key: HistoryKey): void {
  rerenders.get(key)?.();
}

export function pageSlice<T>(records: readonly T[], key: HistoryKey): PageData<T> {
  return slicePage(records, key, historyPaging);
}

/** A press on a page button or a change of the size choice inside a page bar. */
export function handleHistoryPagination(event: Event): void {
  const target = event.target as HTMLElement | null;
  const bar = target?.closest<HTMLElement>('[data-history-key]');
  const key = bar?.dataset.historyKey as HistoryKey | undefined;
  if (!bar || !key) return;
  if (target instanceof HTMLSelectElement) {
    if (event.type !== 'change') return;
    choosePageSize(historyPaging, key, target.value);
    rerenderHistory(key);
    return;
  }
  const button = target?.closest<HTMLButtonElement>('button[data-page]');
  if (!button || button.disabled || event.type !== 'click') return;
  goToPage(historyPaging, key, Number(button.dataset.page));
  rerenderHistory(key);
}

/** The bar for one list: empty without records. */
export function renderHistoryPagination(key: HistoryKey, data: PageData<unknown>): TemplateResult {
  const summary = pageSummary(data);
  if (!summary) return html`<div class="history-pager" data-history-key=${key}>${nothing}</div>`;
  return html`<div
    class="history-pager"
    data-history-key=${key}
    @click=${handleHistoryPagination}
    @change=${handleHistoryPagination}
  >
    <span class="pager-summary">${summary}</span>
    <button
      type="button"
      class="icon-button"
      aria-label="Halaman sebelumnya"
      data-page=${data.page - 1}
      ?disabled=${data.page <= 1}
    >
      ‹
    </button>
    <span class="pager-page">${data.page} / ${data.pages}</span>
    <button
      type="button"
      class="icon-button"
      aria-label="Halaman berikutnya"
      data-page=${data.page + 1}
      ?disabled=${data.page >= data.pages}
    >
      ›
    </button>
    <label class="pager-size">
      <span class="visually-hidden">Jumlah data per halaman</span>
      <select .value=${String(data.size)}>
        ${HISTORY_PAGE_SIZES.map(
          (size) => html`<option value=${size} ?selected=${size === data.size}>${size}</option>`,
        )}
      </select>
    </label>
    <span>/ halaman</span>
  </div>`;
}
