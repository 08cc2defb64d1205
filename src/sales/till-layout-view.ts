/**
 * The till's static skeleton in `#view-kasir`: the catalogue column (search, tabs, grid), the order
 * panel and the order bar. Each part draws into its own host; whichever draws first lays the skeleton.
 */
import { html, render } from 'lit-html';
import { runRender } from '../shell/render-registry';
import { ALL_CATEGORIES } from './till-selectors';

/** Working values of the till: the active category and the search text. */
export const till = {
  category: ALL_CATEGORIES,
  search: '',
  storeId: '' as string,
};

/** The till element with this id, the skeleton laid first when it is missing. */
export function tillHost(id: string): HTMLElement | null {
  ensureSkeleton();
  return document.getElementById(id);
}

function ensureSkeleton(): void {
  const view = document.getElementById('view-kasir');
  if (!view || view.querySelector('#till-root')) return;
  render(
    html`<div class="till" id="till-root">
        <section class="till-catalog" aria-label="Katalog produk">
          <label class="till-search">
            <span class="visually-hidden">Cari produk</span>
            <input
              type="search"
              id="till-search"
              placeholder="Cari produk…"
              autocomplete="off"
              @input=${(event: Event) => {
                till.search = (event.target as HTMLInputElement).value;
                runRender('catalog');
              }}
            />
          </label>
          <div class="till-tabs-wrap">
            <div
              id="till-categories"
              class="till-tabs"
              role="tablist"
              aria-label="Kategori"
              @scroll=${(event: Event) => markTabsOverflow(event.currentTarget as HTMLElement)}
            ></div>
          </div>
          <div id="till-products"></div>
        </section>
        <aside class="order-panel" id="order-panel" aria-label="Pesanan"></aside>
      </div>
      <div class="order-bar-host" id="till-order-bar"></div>`,
    view,
  );
  const row = document.getElementById('till-categories');
  if (row && typeof ResizeObserver !== 'undefined')
    new ResizeObserver(() => markTabsOverflow(row)).observe(row);
}

/**
 * A category row wider than its room scrolls sideways; the wrapper is marked on the side(s) where more
 * tabs wait, and the stylesheet fades that edge with an arrow, so the cut tab reads as "more here".
 */
export function markTabsOverflow(row: HTMLElement | null): void {
  const wrap = row?.parentElement;
  if (!row || !wrap) return;
  const rest = row.scrollWidth - row.clientWidth - row.scrollLeft;
  wrap.classList.toggle('more-left', row.scrollLeft > 1);
  wrap.classList.toggle('more-right', rest > 1);
}
