/**
 * The order bar of narrow screens: the number of items, the total and a way down to the order panel.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { formatMoney } from '../core/format';
import { getState, hasStore } from '../core/runtime';
import type { AppState } from '../model/types';
import { cartLines, cartTotals } from './cart';
import { itemCount } from './till-selectors';
import { tillHost } from './till-layout-view';

/**
 * Where the order panel stands: on a phone it sits below the whole grid, so a bar fixed at the bottom
 * carries the line count, the total and a way down to the panel while the panel is out of sight.
 * Without IntersectionObserver the panel counts as out of sight and the bar shows whenever the cart
 * has lines. The stylesheet shows the bar only where the panel is stacked under the grid.
 */
const orderBar = { panelInView: false, watched: null as Element | null };

function watchOrderPanel(panel: Element | null): void {
  if (!panel || orderBar.watched === panel || typeof IntersectionObserver === 'undefined') return;
  orderBar.watched = panel;
  new IntersectionObserver((entries) => {
    const inView = entries[entries.length - 1].isIntersecting;
    if (inView === orderBar.panelInView) return;
    orderBar.panelInView = inView;
    renderOrderBar();
  }).observe(panel);
}

/** "Lihat pesanan": brings the panel into view and puts the focus on its heading. */
function showOrderPanel(): void {
  const panel = document.getElementById('order-panel');
  if (!panel) return;
  panel.scrollIntoView({ block: 'start' });
  const target =
    panel.querySelector<HTMLElement>('#order-heading') ??
    panel.querySelector<HTMLElement>('button:not([disabled]), input, select, textarea');
  target?.focus({ preventScroll: true });
}

function orderBarTemplate(state: AppState): TemplateResult {
  const lines = cartLines(state);
  const shown = lines.length > 0 && !orderBar.panelInView;
  if (!shown) return html`<div class="order-bar" hidden></div>`;
  const totals = cartTotals(state);
  return html`<div class="order-bar-room" aria-hidden="true"></div>
    <div class="order-bar" role="region" aria-label="Ringkasan pesanan">
      <div class="order-bar-summary">
        <span class="order-bar-lines"
          ><strong class="order-bar-count">${itemCount(lines.map((entry) => entry.line))}</strong> item</span
        >
        <strong class="order-bar-total">${formatMoney(totals.total)}</strong>
      </div>
      <button type="button" class="primary-button order-bar-button" @click=${showOrderPanel}>
        Lihat pesanan
      </button>
    </div>`;
}

/** The bar with the order's item count and total; drawn with the order panel. */
export function renderOrderBar(): void {
  const host = tillHost('till-order-bar');
  if (!host || !hasStore()) return;
  watchOrderPanel(document.getElementById('order-panel'));
  render(orderBarTemplate(getState()), host);
}
