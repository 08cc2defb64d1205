/**
 * The till ("kasir"): the catalogue on the left (search, category tabs, product grid) and the order
 * panel on the right (cart lines, customer and table, totals, payment methods, bill and pay buttons).
 *
 * The view keeps a static skeleton in `#view-kasir`; `renderCategories`, `renderProducts` and
 * `renderCart` each redraw their own part. Bills, payments and the order history plug in through
 * `registerOrderActions`: their buttons stay hidden until a handler is registered.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { activeBill, activeCashShift, priceFor } from '../core/accessors';
import { formatMoney, formatQty } from '../core/format';
import { getState, getStore, hasStore } from '../core/runtime';
import { closeModal, openModal, registerOrderSurface, registerRender, showToast } from '../shell';
import { onCategoryRenames } from '../shell/category-renames';
import type { AppState, PaymentMethod, Product } from '../model/types';
import { nextTransactionNumber } from './checkout';
import { isSavingBill, openBillCount } from './open-bills';
import {
  addToCart,
  cartLines,
  cartTotals,
  changeCart,
  clampAddQuantity,
  clearCart,
  removeCartLine,
  resetOrderDraft,
  servingsByProduct,
  setCartEffects,
  MAX_ADD_QUANTITY,
} from './cart';
import { cashStatusTemplate, renderStoreToggle } from './cash-view';
import { openDiscountEditor } from './discount-editor';
import { discountApplies } from './pricing';
import './till.css';
// The pricing form of the settings view comes with the till: both read and change the store's pricing.
import '../stores/pricing-settings';

export const ALL_CATEGORIES = 'Semua';

export interface OrderActions {
  /** "Riwayat": the order history. */
  openHistory(): void;
  /** "Open Bill": the list of open bills. */
  openBillList(): void;
  /** "Simpan Open Bill" / "Perbarui Open Bill". */
  saveBill(): void;
  /** "Bayar" / "Bayar & Close". */
  pay(): void;
  /** "Mulai pesanan baru" on the banner of a loaded bill. */
  startNewOrder(): void;
}

const actions: Partial<OrderActions> = {};

/** Bills, payments and the history plug their handlers into the order panel. */
export function registerOrderActions(next: Partial<OrderActions>): void {
  Object.assign(actions, next);
  if (hasStore()) renderCart();
}

/** Working values of the till: the active category and the search text. */
export const till = {
  category: ALL_CATEGORIES,
  search: '',
  storeId: '' as string,
};

// ---------------------------------------------------------------------------------------------
// Catalogue

/** "Semua", then the store's categories, then the categories of active products; distinct, in that order. */
export function tillCategories(state: Pick<AppState, 'categories' | 'products'>): string[] {
  const tabs = [ALL_CATEGORIES];
  const seen = new Set(tabs);
  const add = (name: unknown) => {
    if (typeof name !== 'string' || !name || seen.has(name)) return;
    seen.add(name);
    tabs.push(name);
  };
  for (const name of state.categories ?? []) add(name);
  for (const product of state.products ?? []) if (!product.archived) add(product.category);
  return tabs;
}

/** The products the grid shows for a category and a search text, in catalogue order. */
export function visibleProducts(
  state: Pick<AppState, 'products'>,
  category: string,
  search: string,
): Product[] {
  const needle = search.trim().toLowerCase();
  return (state.products ?? []).filter(
    (product) =>
      !product.archived &&
      (category === ALL_CATEGORIES || product.category === category) &&
      String(product.name ?? '')
        .toLowerCase()
        .includes(needle),
  );
}

/** The card's price: the lowest variant price (or the base price), "Mulai " when a variant costs more. */
export function cardPrice(product: Product): string {
  const variants = Array.isArray(product.variants) ? product.variants : [];
  if (!variants.length) return formatMoney(product.price);
  const lowest = Math.min(...variants.map((variant) => priceFor(product, variant.id)));
  const from = variants.some((variant) => Number(variant.priceAdjustment) > 0);
  return `${from ? 'Mulai ' : ''}${formatMoney(lowest)}`;
}

export interface StockChip {
  text: string;
  warning: boolean;
  /** The card can be tapped. */
  available: boolean;
}

/** The stock chip of a card from the product's portions. */
export function stockChip(product: Product, portions: number): StockChip {
  if (product.recipePending) return { text: 'Komponen stok belum diatur', warning: true, available: true };
  if (portions === Infinity) return { text: 'Tersedia', warning: false, available: true };
  if (portions > 0) return { text: `${portions} porsi`, warning: portions <= 3, available: true };
  return { text: 'Habis', warning: true, available: false };
}

function container(id: string): HTMLElement | null {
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
                renderProducts();
              }}
            />
          </label>
          <div id="till-categories" class="till-tabs" role="tablist" aria-label="Kategori"></div>
          <div id="till-products"></div>
        </section>
        <aside class="order-panel" id="order-panel" aria-label="Pesanan"></aside>
      </div>
      <div class="order-bar-host" id="till-order-bar"></div>`,
    view,
  );
  watchOrderPanel(document.getElementById('order-panel'));
}

function followStoreSwitch(state: AppState) {
  if (till.storeId !== state.activeStoreId) {
    till.storeId = state.activeStoreId;
    till.category = ALL_CATEGORIES;
  }
}

/** The category tabs. */
export function renderCategories(): void {
  const host = container('till-categories');
  if (!host || !hasStore()) return;
  const state = getState();
  followStoreSwitch(state);
  const tabs = tillCategories(state);
  if (!tabs.includes(till.category)) till.category = ALL_CATEGORIES;
  render(
    html`${tabs.map(
      (name) =>
        html`<button
          type="button"
          role="tab"
          class="till-tab ${name === till.category ? 'active' : ''}"
          aria-selected=${name === till.category ? 'true' : 'false'}
          @click=${() => {
            till.category = name;
            renderCategories();
            renderProducts();
          }}
        >
          ${name}
        </button>`,
    )}`,
    host,
  );
}

/** The product grid with its count, pricing note, prices and stock chips. */
export function renderProducts(): void {
  const host = container('till-products');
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
    <span class="product-visual" aria-hidden="true">
      <span class="product-icon">${product.icon || '◉'}</span>
      ${
        product.photo
          ? html`<img
              class="product-photo"
              src=${product.photo}
              alt=""
              loading="lazy"
              @error=${(event: Event) => ((event.target as HTMLImageElement).hidden = true)}
            />`
          : nothing
      }
    </span>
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

// ---------------------------------------------------------------------------------------------
// Product options dialog

/** The dialog to choose variant, quantity and note before adding a product. */
export function openProductOptions(product: Product): void {
  const variants = Array.isArray(product.variants) ? product.variants : [];
  const content = html`<form class="product-options" novalidate>
    <h2>${product.name}</h2>
    <p class="lead">Pilih varian, jumlah, lalu tambahkan ke pesanan.</p>
    ${
      product.recipePending
        ? html`<p class="notice warning">
            <strong>Komponen stok belum diatur.</strong>
            Transaksi dapat dilanjutkan, tetapi stok dan HPP produk ini belum akan berkurang.
          </p>`
        : nothing
    }
    ${
      variants.length
        ? html`<fieldset class="variant-choices">
            <legend>Varian</legend>
            ${variants.map(
              (variant, index) =>
                html`<label class="variant-choice">
                  <input type="radio" name="variant" value=${variant.id} ?checked=${index === 0} />
                  <span class="variant-name">${variant.name}</span>
                  <span class="variant-price"
                    >${Number(variant.priceAdjustment) ? `+${formatMoney(variant.priceAdjustment)}` : 'Harga sama'}</span
                  >
                </label>`,
            )}
          </fieldset>`
        : html`<p class="variant-none">Harga ${formatMoney(product.price)} · tanpa pilihan varian</p>`
    }
    <!-- A label wrapped around the stepper would name (and click) its "−" button instead of the field. -->
    <div class="field">
      <label for="product-option-qty">Quantity</label>
      <span class="stepper">
        <button type="button" class="icon-button" data-step="-1" aria-label="Kurangi jumlah">−</button>
        <input
          type="number"
          id="product-option-qty"
          name="qty"
          min="1"
          max=${MAX_ADD_QUANTITY}
          step="1"
          value="1"
          inputmode="numeric"
          required
        />
        <button type="button" class="icon-button" data-step="1" aria-label="Tambah jumlah">＋</button>
      </span>
    </div>
    <label class="field">
      <span>Catatan custom <small>opsional</small></span>
      <input type="text" name="note" maxlength="80" placeholder="Contoh: less sugar" autocomplete="off" />
      <small class="hint">Catatan bebas tidak mengubah komponen stok atau HPP secara otomatis.</small>
    </label>
    <div class="dialog-actions">
      <button type="button" class="ghost-button" data-action="cancel">Batal</button>
      <button type="submit" class="primary-button">Tambahkan</button>
    </div>
  </form>`;

  openModal(content, (holder) => {
    const form = holder.querySelector('form')!;
    const qtyField = form.querySelector<HTMLInputElement>('input[name="qty"]')!;
    for (const button of form.querySelectorAll<HTMLButtonElement>('[data-step]')) {
      button.addEventListener('click', () => {
        const next = clampAddQuantity(qtyField.value) + Number(button.dataset.step);
        qtyField.value = String(Math.min(MAX_ADD_QUANTITY, Math.max(1, next)));
      });
    }
    form.querySelector('[data-action="cancel"]')!.addEventListener('click', () => closeModal());
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const variantId = form.querySelector<HTMLInputElement>('input[name="variant"]:checked')?.value ?? '';
      const note = form.querySelector<HTMLInputElement>('input[name="note"]')!.value.trim();
      const quantity = clampAddQuantity(qtyField.value);
      if (!addToCart(product.id, variantId, note, quantity, false)) return;
      closeModal();
      renderCart();
      renderProducts();
      showToast(`${quantity}× ${product.name} ditambahkan.`);
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Order panel

/** The order number of the panel: the loaded bill's id, else "#" and the number the next payment takes. */
export function orderNumber(state: AppState): string {
  const bill = activeBill(state);
  if (bill) return bill.id;
  return `#${nextTransactionNumber(state)}`;
}

/** The active methods and the one that counts as chosen (the first active one when the stored id is not active). */
export function paymentChoice(state: Pick<AppState, 'payments' | 'selectedPayment'>): {
  methods: PaymentMethod[];
  selected: string;
} {
  const methods = (state.payments ?? []).filter((method) => method && method.active);
  const selected = methods.some((method) => method.id === state.selectedPayment)
    ? state.selectedPayment
    : (methods[0]?.id ?? '');
  return { methods, selected };
}

function commitOrKeep(recipe: (draft: AppState) => void) {
  const store = getStore();
  if (!store.commit(recipe)) store.edit(recipe);
}

/** An optional text field of the order draft, saved as it is typed. */
function draftField(
  state: AppState,
  label: string,
  id: string,
  placeholder: string,
  key: 'draftCustomer' | 'draftTable',
): TemplateResult {
  return html`<label class="field">
    <span>${label} <small>opsional</small></span>
    <input
      type="text"
      id=${id}
      placeholder=${placeholder}
      autocomplete="off"
      .value=${live(state[key] ?? '')}
      @input=${(event: Event) => {
        const value = (event.target as HTMLInputElement).value;
        commitOrKeep((draft) => {
          draft[key] = value;
        });
      }}
    />
  </label>`;
}

function customerTemplate(state: AppState): TemplateResult {
  const bill = activeBill(state);
  return html`${
      bill
        ? html`<div class="bill-banner" role="status">
            <span>Mengubah ${bill.id} · stok sudah dicadangkan</span>
            <button
              type="button"
              class="ghost-button"
              @click=${() => {
                if (actions.startNewOrder) actions.startNewOrder();
                else {
                  commitOrKeep((draft) => resetOrderDraft(draft));
                  renderCart();
                  renderProducts();
                }
              }}
            >
              Mulai pesanan baru
            </button>
          </div>`
        : nothing
    }
    <div class="customer-fields">
      ${draftField(state, 'Nama pelanggan', 'draft-customer', 'Otomatis jika kosong', 'draftCustomer')}
      ${draftField(state, 'No. meja', 'draft-table', 'Contoh: 05', 'draftTable')}
    </div>`;
}

function paymentTemplate(state: AppState): TemplateResult {
  const { methods, selected } = paymentChoice(state);
  return html`<div class="payment-options" role="radiogroup" aria-label="Metode pembayaran">
    ${methods.map(
      (method) =>
        html`<button
          type="button"
          role="radio"
          class="payment-option ${method.id === selected ? 'active' : ''}"
          aria-checked=${method.id === selected ? 'true' : 'false'}
          data-payment-id=${method.id}
          @click=${() => {
            commitOrKeep((draft) => {
              draft.selectedPayment = method.id;
            });
            renderPaymentOptions();
          }}
        >
          ${method.name}
        </button>`,
    )}
  </div>`;
}

function linesTemplate(state: AppState): TemplateResult {
  const lines = cartLines(state);
  if (!lines.length) {
    return html`<div class="cart-empty">
      <span class="cart-empty-icon" aria-hidden="true">▧</span>
      <strong>Pesanan masih kosong</strong>
      <span>Klik produk untuk menambah pesanan</span>
    </div>`;
  }
  return html`<ul class="cart-lines">
    ${repeat(
      lines,
      (entry) => entry.key,
      ({ key, line, product }) => {
        const unit = priceFor(product, line.variantId);
        return html`<li class="cart-line" data-line-key=${key}>
          <div class="cart-line-text">
            <strong class="cart-line-name">${product.name}</strong>
            ${line.variantName ? html`<span class="cart-line-variant">${line.variantName}</span>` : nothing}
            ${line.note ? html`<span class="cart-line-note">“${line.note}”</span>` : nothing}
            <span class="cart-line-unit">${formatMoney(unit)} per item</span>
          </div>
          <div class="cart-line-controls">
            <span class="stepper">
              <button
                type="button"
                class="icon-button"
                aria-label="Kurangi"
                @click=${() => changeCart(key, -1)}
              >
                −
              </button>
              <span class="cart-line-qty">${line.qty}</span>
              <button
                type="button"
                class="icon-button"
                aria-label="Tambah"
                @click=${() => changeCart(key, 1)}
              >
                ＋
              </button>
            </span>
            <strong class="cart-line-total">${formatMoney(unit * line.qty)}</strong>
            <button type="button" class="ghost-button cart-line-remove" @click=${() => removeCartLine(key)}>
              Hapus
            </button>
          </div>
        </li>`;
      },
    )}
  </ul>`;
}

function totalsTemplate(state: AppState): TemplateResult {
  const totals = cartTotals(state);
  const included = totals.taxMode !== 'excluded';
  const note = String(state.draftDiscount?.note ?? '').trim();
  return html`<dl class="cart-totals">
    <div class="total-row">
      <dt>Subtotal</dt>
      <dd>${formatMoney(totals.subtotal)}</dd>
    </div>
    ${
      totals.discountAmount > 0
        ? html`<div class="total-row discount-row">
            <dt>${note ? `Diskon · ${note}` : 'Diskon'}</dt>
            <dd>−${formatMoney(totals.discountAmount)}</dd>
          </div>`
        : nothing
    }
    ${
      totals.serviceRate > 0
        ? html`<div class="total-row">
            <dt>${included ? 'Termasuk ' : ''}Service (${formatQty(totals.serviceRate)}%)</dt>
            <dd>${formatMoney(totals.serviceCharge)}</dd>
          </div>`
        : nothing
    }
    ${
      totals.taxRate > 0
        ? html`<div class="total-row">
            <dt>${included ? 'Termasuk ' : ''}${totals.taxName} (${formatQty(totals.taxRate)}%)</dt>
            <dd>${formatMoney(totals.tax)}</dd>
          </div>`
        : nothing
    }
    <div class="total-row grand-total">
      <dt>Total</dt>
      <dd id="cart-total">${formatMoney(totals.total)}</dd>
    </div>
  </dl>`;
}

function panelTemplate(state: AppState): TemplateResult {
  const lines = cartLines(state);
  const empty = lines.length === 0;
  const bill = activeBill(state);
  const shiftOpen = activeCashShift(state) !== null;
  const blocked = empty || !shiftOpen;
  const hint = !shiftOpen ? 'Buka toko dan kas terlebih dahulu' : '';
  const totals = cartTotals(state);
  const hasDiscount = discountApplies(totals.subtotal, state.draftDiscount);
  return html`<div class="order-head">
      <div class="order-title">
        <h2 id="order-heading" tabindex="-1">Pesanan</h2>
        <span class="order-number" id="order-number">${orderNumber(state)}</span>
      </div>
      <div class="order-head-actions">
        ${
          actions.openHistory
            ? html`<button type="button" class="ghost-button" @click=${() => actions.openHistory?.()}>
                Riwayat
              </button>`
            : nothing
        }
        ${
          actions.openBillList
            ? html`<button
                type="button"
                class="ghost-button"
                id="open-bill-button"
                @click=${() => actions.openBillList?.()}
              >
                Open Bill <span class="badge" id="open-bill-count">${openBillCount(state)}</span>
              </button>`
            : nothing
        }
        <button type="button" class="ghost-button" ?disabled=${empty} @click=${() => clearCart()}>
          Kosongkan
        </button>
      </div>
    </div>
    ${cashStatusTemplate(state)} ${customerTemplate(state)} ${linesTemplate(state)} ${totalsTemplate(state)}
    <button
      type="button"
      class="ghost-button discount-button"
      ?disabled=${empty}
      @click=${() => openDiscountEditor()}
    >
      ${hasDiscount ? 'Ubah / hapus diskon' : '＋ Atur diskon'}
    </button>
    ${paymentTemplate(state)}
    <div class="order-actions">
      ${
        actions.saveBill
          ? html`<button
              type="button"
              class="ghost-button save-bill-button"
              ?disabled=${blocked || isSavingBill()}
              title=${hint || nothing}
              @click=${() => actions.saveBill?.()}
            >
              ${isSavingBill() ? 'Menyimpan...' : bill ? 'Perbarui Open Bill' : 'Simpan Open Bill'}
            </button>`
          : nothing
      }
      ${
        actions.pay
          ? html`<button
              type="button"
              class="primary-button pay-button"
              ?disabled=${blocked}
              title=${hint || nothing}
              @click=${() => actions.pay?.()}
            >
              <span>${bill ? 'Bayar & Close' : 'Bayar'}</span> <strong>${formatMoney(totals.total)}</strong>
            </button>`
          : nothing
      }
    </div>
    ${hint ? html`<p class="order-hint">${hint}</p>` : nothing}`;
}

/**
 * A button that was tapped in the panel can vanish ("Hapus" on the last line) or turn disabled (pay,
 * save bill, "Kosongkan" once the cart is empty); the focus then stays on the panel instead of falling
 * back to the page, so the keyboard and the next dialog's return have a place to come back to.
 */
function keepFocusIn(host: HTMLElement, hadFocus: boolean): void {
  if (!hadFocus) return;
  const active = document.activeElement;
  if (active && host.contains(active) && !(active as HTMLButtonElement).disabled) return;
  host.tabIndex = -1;
  host.focus({ preventScroll: true });
}

/** The order panel, with the cash status bar, customer fields and payment methods. */
export function renderCart(): void {
  const host = container('order-panel');
  if (!host || !hasStore()) return;
  const hadFocus = host.contains(document.activeElement);
  render(panelTemplate(getState()), host);
  keepFocusIn(host, hadFocus);
  renderOrderBar();
  renderStoreToggle();
}

// ---------------------------------------------------------------------------------------------
// Order bar (narrow screens)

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
        <span class="order-bar-lines"><strong class="order-bar-count">${lines.length}</strong> item</span>
        <strong class="order-bar-total">${formatMoney(totals.total)}</strong>
      </div>
      <button type="button" class="primary-button order-bar-button" @click=${showOrderPanel}>
        Lihat pesanan
      </button>
    </div>`;
}

/** The bar with the order's line count and total; drawn with the order panel. */
export function renderOrderBar(): void {
  const host = container('till-order-bar');
  if (!host || !hasStore()) return;
  render(orderBarTemplate(getState()), host);
}

/** The customer fields and the loaded bill's banner (drawn with the panel). */
export function renderCustomerDraft(): void {
  renderCart();
}

/** The payment method buttons (drawn with the panel). */
export function renderPaymentOptions(): void {
  renderCart();
}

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
