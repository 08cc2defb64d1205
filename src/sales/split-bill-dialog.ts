/**
 * "Pisah tagihan": the dialog that pays an open bill part by part (split-bill.ts holds the rules).
 * The order on the till is saved as an open bill first, so its stock is reserved once and a partly
 * paid bill survives a reload and reaches the other devices like any bill.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { formatMoney, formatQty } from '../core/format';
import { getState, hasStore } from '../core/runtime';
import type { AppState, OpenBill, PaymentMethod, SplitMode } from '../model/types';
import { closeModal, modalContent, openModal, registerRender, renderAll, showToast } from '../shell';
import { openReceipt } from '../printing/receipt-view';
import { openCashShiftManager } from './cash-view';
import { cashCheck, isCashPayment, quickCashAmounts, selectedPaymentMethod } from './checkout';
import { checkerItemKey, findOpenBill, saveOpenBill } from './open-bills';
import { registerOrderActions } from './order-panel';
import { qrisFigure } from './qris-figure-view';
import {
  activeMethod,
  billSettledText,
  closeSettledBill,
  settledBillClosedText,
  partPaidText,
  paySplitPart,
  planPart,
  PLAN_PROBLEM_TEXT,
  SPLIT_MAX_PARTS,
  SPLIT_MIN_PARTS,
  SPLIT_TEXT,
  splitStatus,
  type PartPlan,
  type SplitPart,
  type SplitStatus,
} from './split-bill';
import './orders.css';

/**
 * Everything the dialog remembers between redraws. The number fields are kept as the text that was
 * typed and are turned into numbers when a plan or a cash check is worked out, so a half-typed
 * value is not rewritten under the cashier's fingers.
 */
interface DialogState {
  ref: string;
  mode: SplitMode;
  /**
   * Typed number of equal parts. It stops mattering once an equal part is paid, because planOf
   * then takes the count fixed by that part.
   */
  count: string;
  /** Quantity fields by dish key, as typed. */
  quantities: Record<string, string>;
  methodId: string;
  cash: string;
  /**
   * True while paySplitPart is running. It disables the pay button, and payPart returns at once
   * when it is set.
   */
  busy: boolean;
  /**
   * Message of the last refused payment. It is shown ahead of a plan problem and is cleared by the
   * next change in a field.
   */
  error: string;
}

/**
 * The state of the open dialog, or null when there is none. It is replaced by a new object on a
 * change and must be set before the modal is opened, since redraw draws nothing without it.
 */
let dialog: DialogState | null = null;

function activeMethods(state: AppState): PaymentMethod[] {
  return (state.payments ?? []).filter((method) => method && method.active);
}

/**
 * Turns the typed fields into the plan that planPart checks. What the first paid part fixed wins
 * over the form: after one of 3 equal parts the plan stays at 3, whatever the view holds. An empty
 * count becomes 0 and is refused there as a bad count.
 */
function planOf(view: DialogState, status: SplitStatus): PartPlan {
  if ((status.mode ?? view.mode) === 'equal')
    return { mode: 'equal', count: status.count || Number(view.count) };
  const quantities: Record<string, number> = {};
  for (const [key, value] of Object.entries(view.quantities)) {
    const n = value.trim() === '' ? 0 : Number(value);
    // An empty field means none of that dish, but text that is no number becomes -1, which
    // planPart refuses as too_many. Turning it into 0 would let the part be paid without the dish.
    quantities[key] = Number.isFinite(n) ? n : -1;
  }
  return { mode: 'items', quantities };
}

/**
 * Passing nothing leaves the id attribute out, so rows without an id do not share an empty one.
 */
function row(label: string, value: string, extra = '', id = ''): TemplateResult {
  return html`<div class="summary-row ${extra}" id=${id || nothing}>
    <dt>${label}</dt>
    <dd>${value}</dd>
  </div>`;
}

/**
 * The way of splitting can be chosen until a part is paid. From then on it is shown as plain text,
 * since planPart refuses a plan of the other mode.
 */
function modeChoice(view: DialogState, status: SplitStatus): TemplateResult {
  if (status.mode)
    return html`${row('Cara pisah', status.mode === 'equal' ? `Bagi rata · ${status.count} bagian` : 'Per item')}`;
  // live() compares with what the radio button really shows, not with the last rendered value, so
  // a click by the user cannot leave it out of step with the view.
  const choice = (mode: SplitMode, label: string) =>
    html`<label class="choice">
      <input
        type="radio"
        name="split-mode"
        value=${mode}
        .checked=${live(view.mode === mode)}
        @change=${() => update({ mode })}
      />
      <span>${label}</span>
    </label>`;
  return html`<fieldset class="split-mode">
    <legend>Cara pisah</legend>
    ${choice('items', 'Per item')} ${choice('equal', 'Bagi rata')}
  </fieldset>`;
}

/**
 * One field per dish that still has something unpaid. The key must be the one planPart looks up,
 * checkerItemKey. With 2 of a dish on the bill and 1 paid, the field shows 1 left and a max of 1.
 * The max is a hint for the browser; planPart enforces the limit. A quantity typed for a dish that
 * has since been paid elsewhere is ignored, because planPart walks the remaining items.
 */
function itemFields(view: DialogState, status: SplitStatus): TemplateResult {
  return html`<div class="split-items">
    ${status.remainingItems.map((item, index) => {
      const key = checkerItemKey(item);
      const id = `split-qty-${index}`;
      return html`<div class="split-item">
        <label for=${id}>
          <span>${item.name}${item.variantName ? ` · ${item.variantName}` : ''}</span>
          <small>${formatMoney(item.price)} · sisa ${formatQty(item.qty)}</small>
        </label>
        <input
          id=${id}
          type="number"
          inputmode="numeric"
          min="0"
          max=${item.qty}
          step="1"
          placeholder="0"
          .value=${live(view.quantities[key] ?? '')}
          @input=${(event: Event) =>
            update({ quantities: { ...view.quantities, [key]: (event.target as HTMLInputElement).value } })}
        />
      </div>`;
    })}
  </div>`;
}

/**
 * Offered before the first equal part is paid. The form has novalidate, so the range is enforced
 * by planPart and not by min and max.
 */
function countField(view: DialogState): TemplateResult {
  return html`<label class="field">
    <span>Jumlah bagian</span>
    <input
      id="split-count"
      type="number"
      inputmode="numeric"
      min=${SPLIT_MIN_PARTS}
      max=${SPLIT_MAX_PARTS}
      step="1"
      .value=${live(view.count)}
      @input=${(event: Event) => update({ count: (event.target as HTMLInputElement).value })}
    />
  </label>`;
}

function cashFields(view: DialogState, amount: number): TemplateResult {
  // The kind decides what the amount means: the change to give back, or what is still missing. The
  // 1e-9 taken off before rounding up keeps float dust from raising the minimum: 15000.0000000001
  // gives 15000, not 15001. The quick amounts are stored as text, just like typed cash.
  const check = cashCheck(view.cash, amount);
  return html`<label class="field">
      <span>Cash yang diterima dari pelanggan</span>
      <input
        id="split-cash"
        type="number"
        inputmode="numeric"
        required
        min=${Math.ceil(amount - 1e-9)}
        step="500"
        placeholder="Masukkan nominal uang"
        .value=${live(view.cash)}
        @input=${(event: Event) => update({ cash: (event.target as HTMLInputElement).value })}
      />
    </label>
    <div class="quick-cash">
      ${quickCashAmounts(amount).map(
        (value, index) =>
          html`<button type="button" class="ghost-button" @click=${() => update({ cash: String(value) })}>
            ${index === 0 ? 'Uang pas' : formatMoney(value)}
          </button>`,
      )}
    </div>
    ${
      check.kind === 'empty'
        ? html`<p class="change-line" id="split-change">
            Masukkan cash diterima untuk menghitung kembalian.
          </p>`
        : check.kind === 'change'
          ? html`<p class="change-line change" id="split-change">Kembalian: ${formatMoney(check.amount)}</p>`
          : html`<p class="change-line shortfall" id="split-change">
              Masih kurang ${formatMoney(check.amount)}
            </p>`
    }`;
}

/** "Bagian 1 dari 2", in pieces the language layer can translate. */
function partTitle(part: number, parts: number): TemplateResult {
  // A count of 0 means the number of parts is not known yet, as with a split by items before its
  // closing part, so the title leaves it out.
  return parts > 0 ? html`Bagian ${part} dari ${parts}` : html`Bagian ${part}`;
}

/** How this part is chosen, its amount, its method and the cash or QRIS it is paid with. */
function partForm(
  state: AppState,
  view: DialogState,
  status: SplitStatus,
  part: SplitPart | null,
): TemplateResult {
  const mode = status.mode ?? view.mode;
  // Null when the chosen method is no longer active. The QRIS figure and the cash field then
  // disappear and the pay button stays disabled.
  const method = activeMethod(state, view.methodId);
  const cash = !!method && isCashPayment(method);
  // Without a valid part the title falls back to the next part number and the amount shows a dash.
  // Choosing another method empties the cash field, so an amount typed earlier is not taken over.
  return html`${modeChoice(view, status)}
    ${mode === 'equal' ? (status.mode ? nothing : countField(view)) : itemFields(view, status)}
    <section class="split-part" aria-live="polite">
      <h3 id="split-part-title">${partTitle(part ? part.part : status.nextPart, part ? part.parts : 0)}</h3>
      <dl class="summary-rows">
        ${row('Jumlah bagian ini', part ? formatMoney(part.total) : '—', 'grand-total', 'split-amount')}
        ${part && !part.closes ? row('Sisa setelah bagian ini', formatMoney(part.remainingAfter)) : nothing}
      </dl>
    </section>
    <label class="field">
      <span>Metode pembayaran</span>
      <select
        id="split-method"
        @change=${(event: Event) => update({ methodId: (event.target as HTMLSelectElement).value, cash: '' })}
      >
        ${activeMethods(state).map(
          (choice) =>
            html`<option value=${choice.id} ?selected=${choice.id === view.methodId}>${choice.name}</option>`,
        )}
      </select>
    </label>
    ${part && method ? qrisFigure(method, state.settings.qrisPayload ?? '', part.total, 'Periksa dana masuk di aplikasi merchant sebelum menekan Bayar bagian ini.') : nothing}
    ${cash && part ? cashFields(view, part.total) : nothing}`;
}

/**
 * Works everything out again from the current state on each draw: the bill's status, the plan from
 * the fields, then the part. Nothing calculated is kept in the view, so a part that arrives by
 * sync changes the figures at the next redraw.
 */
function template(state: AppState, view: DialogState, bill: OpenBill): TemplateResult {
  const status = splitStatus(state, bill);
  const planned = planPart(status, planOf(view, status));
  // The earlier parts already cover the total, so there is nothing to pay and the form gives way
  // to the button that closes the bill.
  const settled = !planned.ok && planned.problem === 'paid';
  const part = planned.ok ? planned.part : null;
  const method = activeMethod(state, view.methodId);
  const cash = !!method && isCashPayment(method);
  // Cash must cover the part before the button is enabled; other methods need no amount. The
  // payment checks the same again, since the bill may move in between.
  const ready =
    !!part && !!method && !view.busy && (!cash || cashCheck(view.cash, part.total).kind === 'change');
  // A plan with nothing chosen shows no message, because that is how a split by items starts; the
  // dialog would otherwise open with an error.
  const problem =
    view.error || (planned.ok ? '' : planned.problem === 'empty' ? '' : PLAN_PROBLEM_TEXT[planned.problem]);
  return html`<form class="split-dialog" novalidate @submit=${(event: Event) => event.preventDefault()}>
    <h2>Pisah tagihan</h2>
    <p class="dialog-lead">${bill.id} · ${bill.customerName} · ${bill.tableNumber}</p>
    <dl class="summary-rows">
      ${row('Total tagihan', formatMoney(bill.total))}
      ${status.paid > 0 ? row('Sudah dibayar', formatMoney(status.paid)) : nothing}
      ${row('Sisa tagihan', formatMoney(status.remaining), 'split-remaining', 'split-remaining')}
    </dl>
    ${settled ? nothing : partForm(state, view, status, part)}
    <p class="field-error" id="split-error" role="alert">${problem || nothing}</p>
    <div class="dialog-actions">
      <button type="button" class="ghost-button" @click=${() => closeSplit()}>Batal</button>
      ${
        settled
          ? html`<button
              type="button"
              class="primary-button"
              id="split-close"
              @click=${() => void closePaid(bill)}
            >
              Tutup tagihan
            </button>`
          : html`<button
              type="submit"
              class="primary-button"
              id="split-pay"
              ?disabled=${!ready}
              @click=${() => void payPart()}
            >
              ${view.busy ? 'Memproses...' : 'Bayar bagian ini'}
            </button>`
      }
    </div>
  </form>`;
}

/**
 * Null when the modal is closed or holds other content, which makes redraw do nothing.
 */
function host(): HTMLElement | null {
  return modalContent()?.querySelector<HTMLElement>('.split-host') ?? null;
}

function redraw(): void {
  const element = host();
  if (!element || !dialog || !hasStore()) return;
  const state = getState();
  const bill = findOpenBill(state, dialog.ref);
  // The bill was paid or cancelled elsewhere while the dialog was open, so there is nothing left
  // to draw.
  if (!bill) {
    closeSplit();
    showToast(SPLIT_TEXT.gone);
    return;
  }
  render(template(state, dialog, bill), element);
}

function update(next: Partial<DialogState>): void {
  if (!dialog) return;
  // The old error belonged to the old input, so any change clears it.
  dialog = { ...dialog, ...next, error: '' };
  redraw();
}

function closeSplit(): void {
  // Cleared before the modal closes, so a redraw during closing finds nothing to draw.
  dialog = null;
  closeModal();
}

/**
 * Pays the part as the form stands, then shows the receipt or the reason it was refused.
 */
async function payPart(): Promise<void> {
  if (!dialog || dialog.busy) return;
  const state = getState();
  const bill = findOpenBill(state, dialog.ref);
  // Leaves the closing and the message to redraw, which finds the bill missing as well.
  if (!bill) return redraw();
  const method = activeMethod(state, dialog.methodId);
  // Taken before the wait, so edits made while the payment runs do not change it. An empty cash
  // field is passed as empty text and refused; null is kept for methods without cash.
  const input = {
    billRef: dialog.ref,
    plan: planOf(dialog, splitStatus(state, bill)),
    methodId: dialog.methodId,
    cashInput: method && isCashPayment(method) ? dialog.cash : null,
  };
  dialog = { ...dialog, busy: true };
  redraw();
  const result = await paySplitPart(input);
  if (result.status === 'paid') {
    // Must come before renderAll: a closing part has removed the bill, and a redraw with the
    // dialog still set would report it as gone.
    dialog = null;
    renderAll();
    openReceipt(result.transaction, true);
    const remaining = result.transaction.split?.remaining ?? 0;
    showToast(
      result.closed
        ? billSettledText(result.transaction.id, bill.id)
        : partPaidText(result.transaction.id, formatMoney(remaining)),
    );
    return;
  }
  // The dialog can be cancelled while the payment runs; a refusal then has nowhere to be shown.
  if (!dialog) return;
  const messages: Partial<Record<typeof result.status, string>> = {
    no_shift: SPLIT_TEXT.noShift,
    no_method: SPLIT_TEXT.noMethod,
    cash_invalid: SPLIT_TEXT.cashTooLow,
    changed: SPLIT_TEXT.changed,
  };
  // A status without a text here gives an empty error. For a missing bill, the redraw below closes
  // the dialog with its own message.
  const error =
    result.status === 'invalid' ? PLAN_PROBLEM_TEXT[result.problem] : (messages[result.status] ?? '');
  dialog = { ...dialog, busy: false };
  redraw();
  if (error) {
    // Set directly, because update() would empty it again.
    dialog.error = error;
    redraw();
  }
  // Paying cannot go on without an open shift, so the dialog makes way for the shift manager and
  // its entries are dropped.
  if (result.status === 'no_shift') {
    closeSplit();
    showToast(SPLIT_TEXT.noShift);
    openCashShiftManager();
  }
}

/** "Tutup tagihan": the parts paid on several devices already cover the bill. */
async function closePaid(bill: OpenBill): Promise<void> {
  const outcome = await closeSettledBill(bill.syncId || bill.id);
  // A refused save leaves the dialog open for another try. The other outcomes close it, with a
  // message just when this call removed the bill.
  if (outcome === 'refused') return;
  closeSplit();
  renderAll();
  if (outcome === 'closed') showToast(settledBillClosedText(bill.id));
}

/** Opens the dialog for an open bill (by syncId or id). */
export function openSplitBill(ref: string): void {
  const state = getState();
  const bill = findOpenBill(state, ref);
  if (!bill) return;
  const status = splitStatus(state, bill);
  const chosen = selectedPaymentMethod(state);
  // A bill that already has parts opens with their mode and count; a new split starts by items
  // with a count of 2. The method is the one chosen on the till, else the first active one, else
  // none.
  dialog = {
    ref: bill.syncId || bill.id,
    mode: status.mode ?? 'items',
    count: String(status.count || SPLIT_MIN_PARTS),
    quantities: {},
    methodId: chosen?.id ?? activeMethods(state)[0]?.id ?? '',
    cash: '',
    busy: false,
    error: '',
  };
  // The modal gets an empty host, and the callback fills it from the dialog state set above.
  openModal(html`<div class="split-host"></div>`, () => redraw());
}

/** "Pisah tagihan" on the till: the order is saved as a bill (stock reserved once), then split. */
export async function splitCurrentOrder(): Promise<void> {
  const result = await saveOpenBill();
  // Any other result ends here without opening the dialog, for example an order whose bill already
  // has a paid part.
  if (result.status === 'saved') openSplitBill(result.bill.syncId || result.bill.id);
}

/** Plugs "Pisah tagihan" into the order panel. */
export function installSplitBillDialog(): void {
  // Nothing is drawn by registering: redraw returns until openSplitBill has set a dialog.
  registerOrderActions({ splitBill: () => void splitCurrentOrder() });
  // A part paid on another device arrives by sync: the open dialog shows the new remaining amount.
  registerRender('splitBill', () => redraw());
}
