/**
 * The "Produk" view: the product library (search, category tabs, cards with price and HPP ranges), the
 * recipe panel with one product's stock components and HPP, and the margin alert panel.
 *
 * Each part redraws itself from the document: `renderMenuManagement` the library,
 * `renderRecipeSelects` and `renderRecipe` the recipe panel, `renderMarginAlerts` the alerts. The
 * editor, the category manager and the archive open from here. The photo import plugs in through
 * `registerMenuImport`; its button stays hidden until then.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { formatMoney, formatQty } from '../core/format';
import { getState, hasStore } from '../core/runtime';
import type { AppState, Product } from '../model/types';
import { registerOrderSurface, registerRender } from '../shell';
import {
  ALL_CATEGORIES,
  formatMoneyRange,
  hppRange,
  libraryProducts,
  libraryTabs,
  marginAlerts,
  type MarginAlert,
  priceRange,
  recipePanel,
  targetMargin,
} from './catalogue';
import { openCategoryManager } from './category-editor';
import { openMenuEditor } from './menu-editor';
import { showArchivedMenus } from './archive-view';
import { menuScreen, resetMenuScreen } from './menu-screen';
import { categoryTabs, productVisual } from './product-tiles-view';
import './menu.css';

/**
 * Shown in the recipe panel when the chosen product and variant have no component lines.
 */
const RECIPE_EMPTY_HINT =
  'Produk tetap dapat dijual, tetapi stok dan HPP belum berkurang sampai komponen stok dilengkapi.';

/**
 * Null hides the import button. The value is not part of the document, so a change to it needs its
 * own redraw, which registerMenuImport does.
 */
let importHandler: (() => void) | null = null;

/** The photo import plugs its dialog into the view; "▧ Impor dari foto" shows from then on. */
export function registerMenuImport(handler: (() => void) | null): void {
  // Set before the redraw, because actionsTemplate reads it to decide whether the button appears.
  importHandler = handler;
  // Registration may come before a document is installed. The handler is then just kept, and the
  // first later render shows the button.
  if (hasStore()) renderMenuManagement();
}

/**
 * Finds one of the view's containers, building the frame first if needed, so each part can be
 * rendered on its own and in any order. Returns null when the page has no `#view-menu`; callers
 * then skip their work.
 */
function host(id: string): HTMLElement | null {
  ensureSkeleton();
  return document.getElementById(id);
}

/**
 * Builds the fixed frame once, with `#menu-root` as the sign that it is there. The containers
 * inside start empty and are filled by separate render calls, so redrawing one part leaves the
 * others, and the text typed in the search box, alone. Typing stores the text and redraws only the
 * count and the cards, not the tabs or buttons.
 */
function ensureSkeleton(): void {
  const view = document.getElementById('view-menu');
  if (!view || view.querySelector('#menu-root')) return;
  render(
    html`<div class="menu-manager" id="menu-root">
      <section class="menu-library" aria-labelledby="menu-library-heading">
        <header class="menu-head">
          <div class="menu-head-text">
            <h2 id="menu-library-heading">Kelola produk</h2>
            <p class="muted">Cari, saring kategori, atur harga, varian, foto, dan komponen stok produk.</p>
          </div>
          <div class="menu-actions" id="menu-actions"></div>
        </header>
        <label class="menu-search">
          <span class="visually-hidden">Cari produk</span>
          <input
            type="search"
            id="menu-search"
            placeholder="Cari produk untuk diubah..."
            autocomplete="off"
            @input=${(event: Event) => {
              menuScreen.search = (event.target as HTMLInputElement).value;
              renderLibraryProducts();
            }}
          />
        </label>
        <div id="menu-tabs" class="till-tabs" role="tablist" aria-label="Kategori produk"></div>
        <div id="menu-products"></div>
      </section>
      <div class="menu-panels">
        <section class="menu-panel" id="recipe-panel" aria-labelledby="recipe-panel-heading"></section>
        <section class="menu-panel" id="margin-panel" aria-labelledby="margin-panel-heading"></section>
      </div>
    </div>`,
    view,
  );
}

/**
 * Must run before the tab or the recipe choice is read, since both may name things of the previous
 * store. The library and the recipe panel both call it: the first to render does the reset, and
 * the second finds equal ids and changes nothing.
 */
function followStoreSwitch(state: AppState): void {
  if (menuScreen.storeId !== state.activeStoreId) {
    resetMenuScreen();
    // resetMenuScreen leaves storeId alone, so it is recorded here. Without this line each render
    // would reset again and no chosen tab would last.
    menuScreen.storeId = state.activeStoreId;
  }
}

// ---------------------------------------------------------------------------------------------
// Library

function actionsTemplate(): TemplateResult {
  // The import button looks the handler up again on each click instead of keeping the one it was
  // drawn with. openMenuEditor gets null for a new product, while the cards pass a product id.
  return html`<button type="button" class="ghost-button" @click=${() => showArchivedMenus()}>
      Produk nonaktif
    </button>
    <button type="button" class="ghost-button" @click=${() => openCategoryManager()}>Atur kategori</button>
    ${
      importHandler
        ? html`<button type="button" class="ghost-button" @click=${() => importHandler?.()}>
            ▧ Impor dari foto
          </button>`
        : nothing
    }
    <button type="button" class="primary-button" @click=${() => openMenuEditor(null)}>
      ＋ Tambah produk
    </button>`;
}

/** An id-safe form of a product id (ids from imports may hold any character). */
function cardKey(productId: string): string {
  // Replaces each character outside letters, digits, "_" and "-" by "_" and its code point, so "a
  // b" becomes "a_32b". This matters for spaces above all: aria-describedby takes a list of ids
  // separated by spaces, so one id with a space would be read as two. Array.from walks by code
  // point, which keeps an emoji in one piece.
  return Array.from(productId, (char) =>
    /[A-Za-z0-9_-]/.test(char) ? char : `_${char.codePointAt(0)}`,
  ).join('');
}

/**
 * Draws one product of the library. A product still marked `recipePending` shows a notice in place
 * of its HPP range, so a cost that has not been set up is not shown as a figure. Variants that are
 * not an array count as 0.
 */
function cardTemplate(state: AppState, product: Product): TemplateResult {
  const variants = Array.isArray(product.variants) ? product.variants.length : 0;
  // Every card has buttons of the same name; each tells which product it belongs to.
  const nameId = `menu-card-${cardKey(product.id)}`;
  return html`<article class="menu-card" data-product-id=${product.id}>
    ${productVisual(product, '▧')}
    <span class="product-kicker">${product.category} · ${variants} varian</span>
    <h3 class="product-name" id=${nameId}>${product.name}</h3>
    <strong class="menu-card-price">${formatMoneyRange(priceRange(product))}</strong>
    ${
      product.recipePending
        ? html`<span class="stock-chip warning menu-card-cost"
            >Komponen stok belum diatur · HPP dan stok belum dihitung</span
          >`
        : html`<span class="menu-card-cost">HPP ${formatMoneyRange(hppRange(state, product))}</span>`
    }
    <div class="menu-card-actions">
      <button
        type="button"
        class="ghost-button"
        aria-describedby=${nameId}
        @click=${() => showComponents(product.id)}
      >
        Lihat komponen
      </button>
      <button
        type="button"
        class="primary-button"
        aria-describedby=${nameId}
        @click=${() => openMenuEditor(product.id)}
      >
        Ubah
      </button>
    </div>
  </article>`;
}

/**
 * Redraws the count and the cards from the current tab and search text. It neither checks the tab
 * nor follows a store switch; renderMenuManagement does both before calling it, and the search box
 * calls it directly.
 */
function renderLibraryProducts(): void {
  const list = host('menu-products');
  if (!list || !hasStore()) return;
  const state = getState();
  const products = libraryProducts(state, menuScreen.category, menuScreen.search);
  // Cards are keyed by product id, so while the user filters, lit-html keeps each card's elements
  // with its product instead of refilling them by position. The keys have to be unique within the
  // list.
  render(
    html`<div class="till-meta">
        <strong class="menu-count">${products.length} produk aktif</strong>
        <span>Klik Ubah untuk mengatur produk dan komponen stok</span>
      </div>
      ${
        products.length
          ? html`<div class="menu-grid">
              ${repeat(
                products,
                (product) => product.id,
                (product) => cardTemplate(state, product),
              )}
            </div>`
          : html`<p class="empty-note">Produk tidak ditemukan. Ubah kata pencarian atau kategori.</p>`
      }`,
    list,
  );
}

/** Rebuilds the library's buttons, category tabs, count and cards. */
export function renderMenuManagement(): void {
  const actions = host('menu-actions');
  const tabsHost = host('menu-tabs');
  // Nothing is drawn until both the containers and a document exist, so an early call has no
  // effect beyond building the frame.
  if (!actions || !tabsHost || !hasStore()) return;
  const state = getState();
  followStoreSwitch(state);
  const tabs = libraryTabs(state);
  // The chosen category may have been renamed or removed since the last render. Falling back here,
  // before the tabs and cards are drawn, keeps the marked tab and the list in agreement.
  if (!tabs.includes(menuScreen.category)) menuScreen.category = ALL_CATEGORIES;
  render(actionsTemplate(), actions);
  render(
    categoryTabs(tabs, menuScreen.category, (name) => {
      // The choice is stored first, then the whole library is redrawn, because the marked tab
      // changes along with the cards.
      menuScreen.category = name;
      renderMenuManagement();
    }),
    tabsHost,
  );
  renderLibraryProducts();
}

/** "Lihat komponen": the product in the recipe panel, its first variant, the list brought into view. */
function showComponents(productId: string): void {
  menuScreen.recipeProductId = productId;
  // The old variant id belongs to the product shown before. An empty one lets the panel take the
  // new product's first variant.
  menuScreen.recipeVariantId = '';
  renderRecipe();
  // Comes after renderRecipe, which creates the select if the panel had not been drawn yet.
  document.getElementById('recipe-product')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

// ---------------------------------------------------------------------------------------------
// Recipe panel

/** Refills the recipe panel's product list with the active products, keeping the choice when it stays. */
export function renderRecipeSelects(): void {
  // The product list is part of the recipe panel's own template, so refilling it means redrawing
  // that panel. This is why renderMenuView needs no separate call to renderRecipe.
  renderRecipe();
}

/** Rebuilds the recipe panel. */
export function renderRecipe(): void {
  const panelHost = host('recipe-panel');
  if (!panelHost || !hasStore()) return;
  const state = getState();
  followStoreSwitch(state);
  // recipePanel settles which product and variant are shown, for example when the stored ids are
  // empty. Its answer is not written back to menuScreen, so the code below must use `panel` and
  // not the stored ids to mark the selected options.
  const panel = recipePanel(state, menuScreen.recipeProductId, menuScreen.recipeVariantId);
  const active = state.products.filter((product) => !product.archived);
  const product = panel.product;
  // Empty when there is no product or its variants are not an array; the variant select is then
  // left out.
  const variants = product && Array.isArray(product.variants) ? product.variants : [];
  // Choosing another product clears the variant and redraws, as in showComponents. Choosing a
  // variant keeps the product. The edit button is disabled without a product, and its click
  // handler tests for one again, which also gives the type checker a defined id.
  render(
    html`<div class="menu-panel-head">
        <h2 id="recipe-panel-heading">Komponen stok / resep</h2>
        <p class="muted">Pilih produk dan varian untuk melihat HPP komponen</p>
      </div>
      <div class="recipe-choice">
        <div class="field">
          <label for="recipe-product">Produk</label>
          <select
            id="recipe-product"
            @change=${(event: Event) => {
              menuScreen.recipeProductId = (event.target as HTMLSelectElement).value;
              menuScreen.recipeVariantId = '';
              renderRecipe();
            }}
          >
            ${active.map(
              (entry) =>
                html`<option value=${entry.id} ?selected=${entry.id === product?.id}>${entry.name}</option>`,
            )}
          </select>
        </div>
        ${
          variants.length
            ? html`<div class="field">
                <label for="recipe-variant">Varian</label>
                <select
                  id="recipe-variant"
                  @change=${(event: Event) => {
                    menuScreen.recipeVariantId = (event.target as HTMLSelectElement).value;
                    renderRecipe();
                  }}
                >
                  ${variants.map(
                    (variant) =>
                      html`<option value=${variant.id} ?selected=${variant.id === panel.variantId}>
                        ${variant.name}
                      </option>`,
                  )}
                </select>
              </div>`
            : nothing
        }
        <button
          type="button"
          class="ghost-button"
          ?disabled=${!product}
          @click=${() => product && openMenuEditor(product.id)}
        >
          Ubah produk
        </button>
      </div>
      ${product ? recipeBody(panel) : html`<p class="empty-note">Belum ada produk aktif.</p>`}`,
    panelHost,
  );
}

/**
 * Expects a panel with a product; renderRecipe calls it only after checking, which is what the
 * non-null assertion below relies on. HPP and price are those of the variant the panel settled on.
 * A panel without lines shows the hint in place of the list, and an ingredient without an icon
 * gets "◉".
 */
function recipeBody(panel: ReturnType<typeof recipePanel>): TemplateResult {
  return html`<div class="recipe-summary">
      <strong class="recipe-product-name">${panel.product!.name}</strong>
      <span class="recipe-hpp">HPP per porsi ${formatMoney(panel.hpp)}</span>
      <span class="recipe-price">Harga ${formatMoney(panel.price)}</span>
    </div>
    ${
      panel.lines.length
        ? html`<ul class="recipe-lines">
            ${panel.lines.map(
              (line) =>
                html`<li class="recipe-line">
                  <span aria-hidden="true">${line.ingredient.icon || '◉'}</span>
                  <span class="recipe-line-name">${line.ingredient.name}</span>
                  <span class="recipe-line-qty">${formatQty(line.qty)} ${line.ingredient.unit}</span>
                </li>`,
            )}
          </ul>`
        : html`<div class="notice warning recipe-empty">
            <strong>Komponen stok belum diatur</strong>
            <span>${RECIPE_EMPTY_HINT}</span>
          </div>`
    }`;
}

// ---------------------------------------------------------------------------------------------
// Margin alerts

function marginDetail(alert: MarginAlert, target: number): string {
  // Prices and HPP are money values, while the target is a percentage that only goes through the
  // quantity format: a target of 60 reads "target 60%".
  return `Harga produk ${formatMoney(alert.price)} · total pelanggan ${formatMoney(alert.total)} · HPP ${formatMoney(alert.hpp)} · target ${formatQty(target)}%`;
}

/** Rebuilds the margin alert panel. */
export function renderMarginAlerts(): void {
  // Uses nothing from menuScreen, so unlike the other two parts it does not need to follow a store
  // switch first.
  const panelHost = host('margin-panel');
  if (!panelHost || !hasStore()) return;
  const state = getState();
  const target = targetMargin(state);
  const alerts = marginAlerts(state);
  // Only "excluded" selects the text about added tax. Any other mode, or a document without
  // settings, gets the text about tax included in the price.
  const description =
    state.settings?.taxMode === 'excluded'
      ? 'Estimasi setelah HPP dan pajak yang ditambahkan'
      : 'Estimasi setelah HPP dan pajak yang termasuk harga';
  // Each line names both product and choice, because a product can appear once for one variant and
  // again for another. With no alerts the target is still shown, in the closing note.
  render(
    html`<div class="menu-panel-head">
        <h2 id="margin-panel-heading">Peringatan margin produk</h2>
        <p class="muted">${description}</p>
      </div>
      ${
        alerts.length
          ? html`<ul class="margin-lines">
              ${alerts.map(
                (alert) =>
                  html`<li class="margin-line">
                    <div class="margin-line-head">
                      <strong>${alert.product.name} · ${alert.choice.name}</strong>
                      <span class="margin-value">${formatQty(alert.margin)}%</span>
                    </div>
                    <span class="muted">${marginDetail(alert, target)}</span>
                  </li>`,
              )}
            </ul>`
          : html`<p class="empty-note">Semua produk masih memenuhi target margin ${formatQty(target)}%.</p>`
      }`,
    panelHost,
  );
}

/** The whole view: library, recipe panel and margin alerts. */
export function renderMenuView(): void {
  // Each part reads the document afresh and draws into its own container, so a part can also be
  // redrawn alone after a change that concerns only it.
  renderMenuManagement();
  renderRecipeSelects();
  renderMarginAlerts();
}

/** Registers the view's render with the shell ("productManager": every render and after a sale). */
export function installMenuView(): void {
  // Both hooks get the same function. It takes no arguments and updates the existing elements in
  // place, so repeated calls do not add a second copy of the view.
  registerRender('productManager', renderMenuView);
  registerOrderSurface('productManager', renderMenuView);
}
