/**
 * The till ("kasir"): the catalogue on the left (search, category tabs, product grid) and the order
 * panel on the right (order-panel.ts). `renderCategories` and `renderProducts` each redraw their own
 * part of the catalogue.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { getState, hasStore } from '../core/runtime';
import { registerOrderSurface, registerRender, showToast } from '../shell';
import { onCategoryRenames } from '../shell/category-renames';
import type { AppState, Product } from '../model/types';
import { servingsByProduct, setCartEffects } from './cart';
import { openProductOptions } from './product-options-dialog';
import { renderCart } from './order-panel';
import { ALL_CATEGORIES, cardPrice, stockChip, tillCategories, visibleProducts } from './till-selectors';
import { categoryTabs, productVisual } from '../inventory/product-tiles-view';
import { markTabsOverflow, till, tillHost } from './till-layout-view';
import './till.css';

function followStoreSwitch(state: AppState) {
  if (till.storeId !== state.activeStoreId) {
    till.storeId = state.activeStoreId;
    till.category = ALL_CATEGORIES;
  }
}

/** The category tabs. */
export function renderCategories(): void {
  const host = tillHost('till-categories');
  if (!host || !hasStore()) return;
  const state = getState();
  followStoreSwitch(state);
  const tabs = tillCategories(state);
  if (!tabs.includes(till.category)) till.category = ALL_CATEGORIES;
  render(
    categoryTabs(tabs, till.category, (name) => {
      till.category = name;
      renderCategories();
      renderProducts();
    }),
    host,
  );
  markTabsOverflow(host);
}

/** The product grid with its count, pricing note, prices and stock chips. */
export function renderProducts(): void {
  const host = tillHost('till-products');
  if (!host || !hasStore()) return;
  const state = getState();
  followStoreSwitch(state);
  if (!tillCategories(state).includes(till.category)) till.category = ALL_CATEGORIES;
  const products = visibleProducts(state, till.category, till.search);
  // One stock pass for the whole grid.
  const portions = servingsByProduct(state, products);
  const note =
    state.settings?.taxMode === 'excluded'
      ? 'Pajak & service ditambahkan saat pembayaran'
      : 'Harga sudah termasuk pajak & service';
  render(
    html`<div class="till-meta">
        <strong class="till-count">${products.length} produk</strong>
        <span class="till-tax-note">${note}</span>
      </div>
      ${
        products.length
          ? html`<div class="product-grid">
              ${repeat(
                products,
                (product) => product.id,
                (product) => productCard(product, portions.get(product.id) ?? 0),
              )}
            </div>`
          : html`<p class="empty-note">Produk tidak ditemukan. Coba kata pencarian lain.</p>`
      }`,
    host,
  );
}

function productCard(product: Product, portions: number): TemplateResult {
  const chip = stockChip(product, portions);
  const variants = Array.isArray(product.variants) ? product.variants : [];
  return html`<button
    type="button"
    class="product-card"
    data-product-id=${product.id}
    ?disabled=${!chip.available}
    @click=${() => openProductOptions(product)}
  >
    ${productVisual(product, '◉')}
    <span class="product-kicker">${variants.length ? `${variants.length} pilihan` : product.category}</span>
    <span class="product-name">${product.name}</span>
    <span class="product-price">${cardPrice(product)}</span>
    <span class="product-plus" aria-hidden="true">＋</span>
    <span class="stock-chip ${chip.warning ? 'warning' : ''}">${chip.text}</span>
  </button>`;
}

/** Categories and grid together (the "catalog" render). */
export function renderCatalog(): void {
  renderCategories();
  renderProducts();
}

/** Registers the catalogue and the order panel with the shell's renders and the cart's effects. */
export function installTillView(): void {
  setCartEffects({
    toast: (message) => showToast(message),
    renderCart: () => {
      renderCart();
      renderProducts();
    },
  });

  // The cashier's tab follows its category to a new name given in the category manager.
  onCategoryRenames((renames) => {
    const next = renames.get(till.category);
    if (next !== undefined) till.category = next;
  });

  registerRender('catalog', renderCatalog);
  registerRender('cart', renderCart);
  registerOrderSurface('catalog', renderCatalog);
  registerOrderSurface('cart', renderCart);
}
