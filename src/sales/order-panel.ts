/**
 * The order panel: cart lines, customer and table, totals, discount, payment methods, and the bill
 * and pay buttons. Bills, payments and the order history plug in through `registerOrderActions`:
 * their buttons stay hidden until a handler is registered.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { activeBill, activeCashShift, priceFor } from '../core/accessors';
import { formatMoney, formatQty } from '../core/format';
import { getState, getStore, hasStore } from '../core/runtime';
import { runRender } from '../shell/render-registry';
import type { AppState } from '../model/types';
import { isSavingBill, openBillCount } from './open-bills';
import { cartLines, cartTotals, changeCart, clearCart, removeCartLine, resetOrderDraft } from './cart';
import { cashStatusTemplate, renderStoreToggle } from './cash-view';
import { openDiscountEditor } from './discount-editor';
import { discountApplies } from '../core/pricing';
import { renderOrderBar } from './order-bar-view';
import { orderNumber, paymentChoice } from './till-selectors';
import { tillHost } from './till-layout-view';
import { orderKindTemplate } from './order-kind-view';

/**
 * The panel holds these as a `Partial`, and the templates test for a handler before they draw its
 * button. `startNewOrder` is the exception: the banner button comes with any loaded bill and falls
 * back to resetting the draft itself when no handler is there.
 */
export interface OrderActions {
  /** "Riwayat": the order history. */
  openHistory(): void;
  /** "Open Bill": the list of open bills. */
  openBillList(): void;
  /** "Simpan Open Bill" / "Perbarui Open Bill". */
  saveBill(): void;
  /** "Bayar" / "Bayar & Close". */
  pay(): void;
  /** "Pisah tagihan": the order paid in several parts. */
  splitBill(): void;
  /** "Mulai pesanan baru" on the banner of a loaded bill. */
  startNewOrder(): void;
}

/**
 * Shared by the whole module and changed in place. The buttons look their handler up at the moment
 * of the click, so a handler that replaces an earlier one is used at once.
 */
const actions: Partial<OrderActions> = {};

/** Bills, payments and the history plug their handlers into the order panel. */
export function registerOrderActions(next: Partial<OrderActions>): void {
  // Merges by key, so bills, payments and the history can each register their own part in any
  // order. A later handler for the same key wins, and a key passed as `undefined` hides its button
  // again.
  Object.assign(actions, next);
  // Registration may run before the store exists. Nothing is drawn then, and the first
  // `renderCart` after the store is there picks the handlers up.
  if (hasStore()) renderCart();
}

/**
 * Tries `commit` first and, when that reports failure, applies the same recipe through `edit`. A
 * recipe can therefore run twice and has to give the same result each time: set a value, as the
 * callers here do, rather than add to one.
 */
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
  // `live` compares with what the input holds now, not with what was last drawn. Say '' was drawn,
  // "Budi" is typed and the draft is then reset to '' with no redraw in between: a plain binding
  // would see '' twice and leave "Budi" standing. It also skips the write when the text already
  // matches, so a redraw doesn't disturb typing.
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

/**
 * Picking an order kind redraws the panel itself, while the two text fields only store what is
 * typed, as the input already shows it. The fallback behind the banner button resets the draft
 * first and redraws the cart and the catalog afterwards, so both show the emptied order.
 */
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
                  runRender('catalog');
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
    </div>
    ${orderKindTemplate(state, (kind) => {
      commitOrKeep((draft) => {
        draft.draftOrderKind = kind;
      });
      renderCart();
    })}`;
}

/**
 * A click stores the method's id and then redraws the whole panel, which moves both the `active`
 * class and `aria-checked` to the new button.
 */
function paymentTemplate(state: AppState): TemplateResult {
  // The highlighted method is the one `paymentChoice` settles on, not `state.selectedPayment` read
  // directly. Keep it that way, so that the buttons and that selector can't disagree.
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

/**
 * Prices are looked up with `priceFor` on each draw, by product and variant, instead of being read
 * from the line. The line total is that unit price times the quantity, before discount, service
 * and tax: 2 items at 18000 show 36000.
 */
function linesTemplate(state: AppState): TemplateResult {
  const lines = cartLines(state);
  if (!lines.length) {
    return html`<div class="cart-empty">
      <span class="cart-empty-icon" aria-hidden="true">▧</span>
      <strong>Pesanan masih kosong</strong>
      <span>Klik produk untuk menambah pesanan</span>
    </div>`;
  }
  // Keyed by line, so the elements of a row stay with their line when another one is removed. A
  // focused stepper button then keeps its focus and keeps acting on the same `key`.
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

/**
 * Shows the figures of `cartTotals` without any arithmetic of its own. The service and tax rows
 * depend on their rate, so they stay visible with an amount of 0, whereas the discount row needs
 * an amount above 0.
 */
function totalsTemplate(state: AppState): TemplateResult {
  const totals = cartTotals(state);
  // Any mode but `'excluded'`, a missing one too, gets the "Termasuk" wording on the service and
  // tax rows.
  const included = totals.taxMode !== 'excluded';
  // The draft may have no discount or no note. A note of spaces only trims to '' and leaves the
  // plain "Diskon" label.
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

/**
 * Draws everything from one `state`, so the lines, totals and buttons of a single draw agree. The
 * history and the bill list stay usable with an empty cart or without an open shift; saving,
 * paying and splitting don't.
 */
function panelTemplate(state: AppState): TemplateResult {
  const lines = cartLines(state);
  const empty = lines.length === 0;
  const bill = activeBill(state);
  const shiftOpen = activeCashShift(state) !== null;
  // Either reason disables the bill and pay buttons, but only the missing shift is put into words
  // by `hint`. With an open shift and an empty cart they are disabled without a hint, and the
  // empty cart message speaks for itself.
  const blocked = empty || !shiftOpen;
  // The empty string means "no hint": `hint || nothing` then removes the `title` attribute
  // altogether, and the paragraph below the buttons is left out.
  const hint = !shiftOpen ? 'Buka toko dan kas terlebih dahulu' : '';
  const totals = cartTotals(state);
  // Tested against the current subtotal, so the button offers to change or remove a discount only
  // when the stored one applies to this order.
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
      ${
        actions.splitBill
          ? html`<button
              type="button"
              class="ghost-button split-bill-button"
              ?disabled=${blocked || isSavingBill()}
              title=${hint || nothing}
              @click=${() => actions.splitBill?.()}
            >
              Pisah tagihan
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
  // Focus that was elsewhere, in a dialog or the catalog for instance, must not be pulled into the
  // panel by a redraw.
  if (!hadFocus) return;
  const active = document.activeElement;
  // Removing the focused element moves `activeElement` out of the panel, but a button that turns
  // disabled can remain the active element. That is why being inside the host isn't enough.
  if (active && host.contains(active) && !(active as HTMLButtonElement).disabled) return;
  // A plain container can't take focus from script without a `tabIndex`, so this has to come
  // before `focus`. The value -1 keeps it out of the Tab order, and `preventScroll` keeps the page
  // from jumping.
  host.tabIndex = -1;
  host.focus({ preventScroll: true });
}

/** The order panel, with the cash status bar, customer fields and payment methods. */
export function renderCart(): void {
  // Without a host element or a store nothing is drawn, and the order bar and the store toggle
  // below are skipped as well.
  const host = tillHost('order-panel');
  if (!host || !hasStore()) return;
  // Has to be read before `render`, which may remove the focused button; afterwards there is no
  // telling that the focus had been in here.
  const hadFocus = host.contains(document.activeElement);
  render(panelTemplate(getState()), host);
  keepFocusIn(host, hadFocus);
  renderOrderBar();
  renderStoreToggle();
}

/** The customer fields and the loaded bill's banner (drawn with the panel). */
export function renderCustomerDraft(): void {
  // A full panel redraw is enough here, since lit-html only touches the parts whose values
  // changed.
  renderCart();
}

/** The payment method buttons (drawn with the panel). */
export function renderPaymentOptions(): void {
  renderCart();
}
