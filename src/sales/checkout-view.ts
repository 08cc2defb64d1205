/**
 * The payment confirmation dialog: the order's figures, the cash handed over with quick amounts and
 * the change, and "Selesaikan" which completes the payment (checkout.ts holds the rules).
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { formatMoney, formatQty, MINUS_SIGN } from '../core/format';
import { getState } from '../core/runtime';
import { closeModal, modalContent, openModal, renderOrderSurfaces, showToast } from '../shell';
import { openReceipt } from '../printing/receipt-view';
import {
  cashCheck,
  confirmCheckout,
  processCheckout,
  setCheckoutEffects,
  type CheckoutSummary,
} from './checkout';
import { openCashShiftManager as openShiftDialog, renderCashStatus as drawCashStatus } from './cash-view';
import { registerOrderActions, renderCart } from './order-panel';
import { qrisFigure } from './qris-figure-view';
import { orderKindLabel, orderKindOf } from '../model/order-type';
import './orders.css';

/**
 * What the open dialog remembers between draws. `summary` is fixed when the dialog opens, while
 * the other three fields change. `cash` stays the raw field text, not a number, so that an
 * untouched field ('') can be told apart from a typed 0. `error` is drawn only beside the cash
 * field, so it never shows for a method without one.
 */
interface DialogState {
  summary: CheckoutSummary;
  cash: string;
  busy: boolean;
  error: string;
}

/**
 * Null while no checkout is open. The drawing and effect callbacks test it first, so a call that
 * arrives after closing changes nothing.
 */
let dialog: DialogState | null = null;
/**
 * The hooks start as functions that do nothing, so an effect that fires before they are plugged in
 * is harmless.
 */
let openCashShiftManager: () => void = () => undefined;
let renderCashStatus: () => void = () => undefined;
let renderOpenBillBadge: () => void = () => undefined;

/** The cash shift dialog and the renders that checkout redraws, plugged in by their owners. */
export function setCheckoutViewHooks(next: {
  openCashShiftManager?: () => void;
  renderCashStatus?: () => void;
  renderOpenBillBadge?: () => void;
}): void {
  // A key left out keeps the hook already set, so several owners can each plug in their own part
  // in separate calls.
  if (next.openCashShiftManager) openCashShiftManager = next.openCashShiftManager;
  if (next.renderCashStatus) renderCashStatus = next.renderCashStatus;
  if (next.renderOpenBillBadge) renderOpenBillBadge = next.renderOpenBillBadge;
}

function row(label: string, value: string, extra = ''): TemplateResult {
  return html`<div class="summary-row ${extra}">
    <dt>${label}</dt>
    <dd>${value}</dd>
  </div>`;
}

/**
 * Puts the result of `cashCheck` into words. For a total of 48857, "50000" shows a change of 1143,
 * "48857" shows a change of 0 and "20000" shows 28857 still missing. Text that is no finite number
 * counts as short by the whole total.
 */
function changeLine(state: DialogState): TemplateResult {
  const check = cashCheck(state.cash, state.summary.pricing.total);
  if (check.kind === 'empty')
    return html`<p class="change-line" id="change-line">
      Masukkan cash diterima untuk menghitung kembalian.
    </p>`;
  if (check.kind === 'change')
    return html`<p class="change-line change" id="change-line">Kembalian: ${formatMoney(check.amount)}</p>`;
  return html`<p class="change-line shortfall" id="change-line">
    Masih kurang ${formatMoney(check.amount)}
  </p>`;
}

/**
 * The QRIS payload is read from the settings at each draw, but the amount comes from the summary
 * taken at opening.
 */
function qrisBlock(summary: CheckoutSummary): TemplateResult | typeof nothing {
  return qrisFigure(summary.method, getState().settings.qrisPayload ?? '', summary.pricing.total);
}

/**
 * Decides whether the finish button is enabled, and `finish` asks it again. Busy comes first so
 * that a running payment blocks every method. A method other than cash needs no amount; for cash,
 * only the 'change' result passes, which includes the exact total with a change of 0.
 */
function canFinish(state: DialogState): boolean {
  if (state.busy) return false;
  if (!state.summary.cash) return true;
  return cashCheck(state.cash, state.summary.pricing.total).kind === 'change';
}

function dialogTemplate(state: DialogState): TemplateResult {
  const { summary } = state;
  const p = summary.pricing;
  // Any tax mode other than 'excluded' is shown as included: the service and tax rows get the
  // "Termasuk" prefix and no plus sign, because the total already contains them.
  const included = p.taxMode !== 'excluded';
  const prefix = included ? 'Termasuk ' : '';
  const sign = included ? '' : '+';
  // The order kind is not part of the summary; it comes from the current draft at every draw.
  const kind = orderKindOf(getState().draftOrderKind);
  return html`<form class="checkout-dialog" novalidate @submit=${(event: Event) => event.preventDefault()}>
    <h2>${summary.bill ? 'Close Bill & bayar' : 'Konfirmasi pembayaran'}</h2>
    <p class="dialog-lead">${summary.customerName} · ${summary.tableNumber}</p>
    <dl class="summary-rows">
      ${row('Metode', summary.method.name)}
      ${kind.orderType === 'dine_in' ? nothing : row('Tipe pesanan', orderKindLabel(kind))}
      ${summary.bill ? row('Open Bill', summary.bill.id) : nothing}
      ${row('Subtotal produk', formatMoney(p.subtotal))}
      ${p.discountAmount > 0 ? row(p.discountNote ? `Diskon · ${p.discountNote}` : 'Diskon', `${MINUS_SIGN}${formatMoney(p.discountAmount)}`) : nothing}
      ${p.serviceRate > 0 ? row(`${prefix}Service (${formatQty(p.serviceRate)}%)`, `${sign}${formatMoney(p.serviceCharge)}`) : nothing}
      ${p.taxRate > 0 ? row(`${prefix}${p.taxName} (${formatQty(p.taxRate)}%)`, `${sign}${formatMoney(p.tax)}`) : nothing}
      ${row('Total dibayar', formatMoney(p.total), 'grand-total')}
    </dl>
    ${qrisBlock(summary)}
    ${
      summary.cash
        ? html`<label class="field">
              <span>Cash yang diterima dari pelanggan</span>
              <input
                id="checkout-cash"
                name="cash"
                type="number"
                inputmode="numeric"
                required
                min=${summary.minimumCash}
                step="500"
                placeholder="Masukkan nominal uang"
                .value=${live(state.cash)}
                @input=${(event: Event) => updateCash((event.target as HTMLInputElement).value)}
              />
            </label>
            ${state.error ? html`<p class="field-error" role="alert">${state.error}</p>` : nothing}
            <div class="quick-cash">
              ${summary.quickAmounts.map(
                (amount, index) =>
                  html`<button
                    type="button"
                    class="ghost-button"
                    data-quick-cash=${amount}
                    @click=${() => updateCash(String(amount))}
                  >
                    ${index === 0 ? 'Uang pas' : formatMoney(amount)}
                  </button>`,
              )}
            </div>
            ${changeLine(state)}`
        : nothing
    }
    <p class="notice">
      ${
        included
          ? 'Harga produk sudah termasuk pajak dan service; tidak ada tambahan lagi untuk pelanggan.'
          : 'Pajak dan service ditambahkan setelah diskon sesuai pengaturan toko.'
      }
    </p>
    <div class="dialog-actions">
      <button type="button" class="ghost-button" @click=${() => closeCheckout()}>Batal</button>
      <button
        type="submit"
        class="primary-button"
        id="checkout-finish"
        ?disabled=${!canFinish(state)}
        @click=${() => finish()}
      >
        ${state.busy ? 'Memproses...' : 'Selesaikan'}
      </button>
    </div>
  </form>`;
}

/**
 * Looked up again on each call rather than kept, because the modal may be closed or hold other
 * content by then; the result is null in that case.
 */
function host(): HTMLElement | null {
  return modalContent()?.querySelector<HTMLElement>('.checkout-host') ?? null;
}

/**
 * Needs both the state and the host. Rendering into the same host lets lit-html update only what
 * changed, so the cash input stays the same element and keeps its focus while the cashier types.
 */
function redraw(): void {
  const element = host();
  if (element && dialog) render(dialogTemplate(dialog), element);
}

/**
 * Typing and the quick buttons both end here. The new text reaches the input through the `live`
 * binding during the redraw. The custom validity set by `cashFieldError` must be cleared by hand,
 * since the browser keeps it on the element until it is set to an empty string.
 */
function updateCash(value: string): void {
  if (!dialog) return;
  dialog.cash = value;
  dialog.error = '';
  const input = document.getElementById('checkout-cash') as HTMLInputElement | null;
  input?.setCustomValidity('');
  redraw();
}

/**
 * Drops the state as well as the modal, so a later busy or error effect finds no dialog to draw.
 */
function closeCheckout(): void {
  dialog = null;
  closeModal();
}

/**
 * Passes the field text on only for cash; null tells `processCheckout` that there was no field.
 * The summary is not handed over: the payment works out items and pricing again from the store.
 */
function finish(): void {
  if (!dialog || !canFinish(dialog)) return;
  void processCheckout(dialog.summary.cash ? dialog.cash : null);
}

function openCheckoutDialog(summary: CheckoutSummary): void {
  dialog = { summary, cash: '', busy: false, error: '' };
  // The state must be set before the modal opens, because `redraw` does nothing without it. The
  // modal receives only an empty host, which the callback then fills.
  openModal(html`<div class="checkout-host"></div>`, () => redraw());
  // The input exists only once the dialog is drawn, and only for cash, hence the optional call.
  document.getElementById('checkout-cash')?.focus();
}

/** The pay button of the order panel. */
export function startCheckout(): void {
  // `confirmCheckout` checks the shift, the items and the stock, and comes back through the
  // `openCheckoutDialog` effect only when all of them pass.
  confirmCheckout();
}

/** Plugs the payment into the order panel and the checkout's effects into the screen. */
export function installCheckoutView(): void {
  setCheckoutEffects({
    toast: (message) => showToast(message),
    // The arrow reads the module variable at the time of the call, so a hook replaced later takes
    // effect without installing the effects again.
    openCashShiftManager: () => openCashShiftManager(),
    openCheckoutDialog,
    setFinishBusy: (busy) => {
      if (!dialog) return;
      dialog.busy = busy;
      redraw();
    },
    // The message goes to two places: the drawn error line and the input's own validity. The
    // redraw comes first, then the validity and focus are set on the element that is on screen.
    cashFieldError: (message) => {
      if (!dialog) return;
      dialog.error = message;
      redraw();
      const input = document.getElementById('checkout-cash') as HTMLInputElement | null;
      input?.setCustomValidity(message);
      input?.focus();
    },
    // Goes through `closeCheckout` rather than the shell's `closeModal`, so the dialog state is
    // cleared too.
    closeModal: () => closeCheckout(),
    renderOrderSurfaces: () => renderOrderSurfaces(),
    renderCashStatus: () => renderCashStatus(),
    renderOpenBillBadge: () => renderOpenBillBadge(),
    openReceipt: (transaction, completed) => openReceipt(transaction, completed),
  });
  registerOrderActions({ pay: () => startCheckout() });
  setCheckoutViewHooks({
    openCashShiftManager: () => openShiftDialog(),
    renderCashStatus: () => drawCashStatus(),
    // The open bill badge has no render of its own here; the whole cart is drawn again.
    renderOpenBillBadge: () => renderCart(),
  });
}
