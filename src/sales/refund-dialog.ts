/**
 * The refund dialog, opened by "Refund" in the order history: the whole sale or chosen items and
 * quantities, how the money goes back, the reason, and the on-the-spot approval of a Manager or the
 * Owner (the same check and wrong-PIN throttle as the correction dialogs). After the save the refund
 * slip can be printed.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { activeCashShift } from '../core/accessors';
import {
  approvalWaitMessage,
  deviceApprovalThrottle,
  type ApprovalThrottle,
} from '../core/approval-throttle';
import { formatDateTime, formatMoney } from '../core/format';
import { getState, getStore, hasStore } from '../core/runtime';
import { commitDurableOutcome } from '../inventory/commit';
import { APPROVER_MISMATCH, SAVE_FAILED } from '../inventory/corrections';
import { approverBox, type VerifyApprover } from '../inventory/corrections-dialog';
import type { Refund, RefundMethod, Transaction } from '../model/types';
import { designPaperWidth, directPrintOffered, printOnSystemPaper } from '../printing/paper-print';
import { isPrintBusy, onPrintBusyChange } from '../printing/print-queue';
import { printRefundSlip } from '../printing/refund-slip-print';
import { buildRefundSlip } from '../printing/refund-slip-text';
import {
  closeModal,
  currentAccount,
  modalContent,
  openModal,
  renderAll,
  showModalFeedback,
  showToast,
} from '../shell';
import {
  applyRefund,
  planRefund,
  proportionalAmount,
  REFUND_TEXT,
  refundLeft,
  refundMethods,
  type RefundRequest,
} from './refunds';

/**
 * The textarea's maxlength applies this limit while the reason is typed, and the text is trimmed
 * on submit.
 */
const REASON_LIMIT = 160;
const SUBMIT_LABEL = 'Verifikasi & refund';
const VERIFYING = 'Memverifikasi...';
export const REFUND_REASON_REQUIRED = 'Alasan refund wajib diisi.';

/**
 * Until installRefundDialog plugs in the real check this resolves to null, so a submit before that
 * ends in APPROVER_MISMATCH and nothing is saved.
 */
let verify: VerifyApprover = async () => null;
let throttle: ApprovalThrottle = deviceApprovalThrottle;

/**
 * What the open form remembers between redraws. Handlers write to it directly, and redraw must
 * follow wherever the change affects what is shown. The reason and the approver's secret are not
 * kept here; submit reads them from the form.
 */
interface DialogState {
  sale: Transaction;
  scope: 'whole' | 'items';
  /**
   * The raw text of each quantity input, by the line's index in sale.items; an empty string means
   * nothing is chosen on that line.
   */
  quantities: string[];
  /** The amount typed for a partial refund; empty follows the chosen items. */
  amount: string;
  method: RefundMethod;
  /** The store the sale was shown in. */
  storeId: string;
  /**
   * True from the moment the first checks pass until the approver check or the save fails. It
   * disables the button and makes a second submit return at once.
   */
  busy: boolean;
}

/**
 * Null while the slip is shown or nothing is open. When both this and slip are set, redraw paints
 * this one.
 */
let dialog: DialogState | null = null;
/** Where "Kembali" and the slip's "Tutup" lead: the order history the dialog was opened from. */
let returnTo: (() => void) | null = null;

const itemLabel = (item: Transaction['items'][number]) =>
  `${item.name}${item.variantName ? ` (${item.variantName})` : ''}`;

/**
 * A whole refund leaves out quantities and amount, so entries left over from the partial form
 * cannot influence it. The partial form passes the typed text on as it is.
 */
function request(state: DialogState): RefundRequest {
  return state.scope === 'whole'
    ? { scope: 'whole' }
    : { scope: 'items', quantities: state.quantities, amount: state.amount };
}

/** The amount the chosen items carry, shown while no amount of its own is typed. */
function suggestedAmount(state: DialogState): number {
  const left = refundLeft(getState().refunds, state.sale);
  if (state.scope === 'whole') return left.amount;
  // Turns typed text into whole counts: "2.7" becomes 2, while "", "-1" and "x" become 0, so
  // half-typed input still gives a usable suggestion.
  const chosen = state.quantities.map((value) => {
    const n = Number(value);
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  });
  return proportionalAmount(state.sale, chosen, left);
}

/**
 * One quantity input for each sold line, disabled when earlier refunds left nothing of it. Typing
 * redraws the form because the suggested amount depends on the quantities. The live directive
 * compares with what the input really holds, not with the last rendered value, so the state and
 * the field stay in step.
 */
function itemsBlock(state: DialogState): TemplateResult {
  const left = refundLeft(getState().refunds, state.sale);
  return html`<fieldset class="refund-items">
    <legend>Item yang direfund</legend>
    ${(state.sale.items ?? []).map((item, line) => {
      const room = left.quantities[line] ?? 0;
      return html`<label class="field refund-line">
        <span>${itemLabel(item)} · sisa ${room} dari ${item.qty}</span>
        <input
          type="number"
          name="qty-${line}"
          min="0"
          max=${room}
          step="1"
          inputmode="numeric"
          ?disabled=${room <= 0}
          .value=${live(state.quantities[line] ?? '')}
          @input=${(e: Event) => {
            state.quantities[line] = (e.target as HTMLInputElement).value;
            redraw();
          }}
        />
      </label>`;
    })}
  </fieldset>`;
}

function template(state: DialogState): TemplateResult {
  const sale = state.sale;
  const left = refundLeft(getState().refunds, sale);
  const methods = refundMethods(sale);
  // A typed amount wins only for a partial refund and only when it is not blank. Its input handler
  // does not redraw, so the field can be emptied while typing; the next redraw fills in the
  // suggestion again. Changing quantities keeps an amount that was typed.
  const amountShown =
    state.scope === 'items' && state.amount.trim() ? state.amount : String(suggestedAmount(state));
  // Only shows the warning. The submit button stays usable, and submit repeats the check.
  const cashWithoutShift = state.method === 'cash' && !activeCashShift(getState());
  // With novalidate the browser does not block the submit on required, min or max, so refusals
  // reach the user through showModalFeedback. The reason textarea has no bound value, which is why
  // a redraw leaves its text alone.
  return html`<form class="inventory-dialog correction-dialog refund-dialog" novalidate @submit=${submit}>
    <h2>Refund ${sale.id}</h2>
    <p class="dialog-lead">
      ${sale.customerName || 'Pelanggan'} · ${formatDateTime(sale.createdAt)} · ${sale.paymentName} · dibayar
      ${formatMoney(sale.total)}
    </p>
    ${
      left.refunded > 0
        ? html`<p class="notice" data-refund-left>
            Sudah direfund ${formatMoney(left.refunded)}. Sisa yang dapat direfund
            ${formatMoney(left.amount)}.
          </p>`
        : nothing
    }
    <fieldset class="refund-scope">
      <legend>Jenis refund</legend>
      <label class="choice"
        ><input
          type="radio"
          name="scope"
          value="whole"
          .checked=${live(state.scope === 'whole')}
          @change=${() => setScope('whole')}
        />
        Refund penuh</label
      >
      <label class="choice"
        ><input
          type="radio"
          name="scope"
          value="items"
          .checked=${live(state.scope === 'items')}
          @change=${() => setScope('items')}
        />
        Refund sebagian</label
      >
    </fieldset>
    ${state.scope === 'items' ? itemsBlock(state) : nothing}
    <label class="field">
      <span>Jumlah refund</span>
      <input
        type="number"
        name="amount"
        min="1"
        step="1"
        inputmode="numeric"
        ?readonly=${state.scope === 'whole'}
        .value=${live(amountShown)}
        @input=${(e: Event) => {
          state.amount = (e.target as HTMLInputElement).value;
        }}
      />
    </label>
    <label class="field">
      <span>Dikembalikan lewat</span>
      <select
        name="method"
        @change=${(e: Event) => {
          state.method = (e.target as HTMLSelectElement).value as RefundMethod;
          redraw();
        }}
      >
        ${methods.map(
          (option) =>
            html`<option value=${option.method} ?selected=${option.method === state.method}>
              ${option.label}
            </option>`,
        )}
      </select>
    </label>
    ${cashWithoutShift ? html`<p class="notice warning">${REFUND_TEXT.shiftClosed}</p>` : nothing}
    <label class="field">
      <span>Alasan refund <span class="muted">wajib</span></span>
      <textarea
        name="reason"
        rows="2"
        maxlength=${REASON_LIMIT}
        required
        placeholder="Contoh: pesanan salah / pelanggan membatalkan"
      ></textarea>
    </label>
    ${approverBox()}
    <p class="muted">
      Stok item yang direfund kembali ke persediaan. Transaksi asli tetap tersimpan apa adanya.
    </p>
    <div class="dialog-actions">
      <button type="button" class="ghost-button" @click=${() => closeDialog()}>Kembali</button>
      <button type="submit" class="danger-button" ?disabled=${state.busy}>
        ${state.busy ? VERIFYING : SUBMIT_LABEL}
      </button>
    </div>
  </form>`;
}

/**
 * Clears the typed amount so that the new scope starts from its own suggestion. The quantities
 * stay, so switching to the whole sale and back keeps the chosen items.
 */
function setScope(scope: 'whole' | 'items'): void {
  if (!dialog) return;
  dialog.scope = scope;
  dialog.amount = '';
  redraw();
}

/**
 * Checks run from cheap to costly: reason, plan, open shift, throttle wait, and only then the
 * approver. Every refusal leaves the dialog open with its entries.
 */
async function submit(event: Event): Promise<void> {
  event.preventDefault();
  // Held in a local so that the steps after each await work on the state this submit began with,
  // whatever the module variable holds by then.
  const state = dialog;
  if (!state || state.busy || !hasStore()) return;
  // Read before the first await, because currentTarget is cleared once the event has been
  // dispatched.
  const form = event.currentTarget as HTMLFormElement;
  const data = new FormData(form);
  const reason = String(data.get('reason') ?? '').trim();
  if (!reason) {
    showModalFeedback(REFUND_REASON_REQUIRED);
    form.querySelector<HTMLTextAreaElement>('textarea[name="reason"]')?.focus();
    return;
  }
  // The figures are checked before anyone types a PIN for them.
  const first = planRefund(state.sale, getState().refunds, request(state));
  // Only the verdict counts here. The plan itself is dropped and made again inside the commit.
  if (!first.ok) {
    showModalFeedback(first.message);
    return;
  }
  if (state.method === 'cash' && !activeCashShift(getState())) {
    showModalFeedback(REFUND_TEXT.shiftClosed);
    return;
  }
  // A running wait stops the submit before verify is called, so this attempt is not counted as
  // another failure.
  const wait = throttle.waitLeft();
  if (wait > 0) {
    showModalFeedback(approvalWaitMessage(wait));
    return;
  }
  // Must be set before the await; otherwise a second click during the check would start a second
  // refund.
  state.busy = true;
  redraw();
  // Used on the failure paths only. After a successful save the form gives way to the slip.
  const release = () => {
    state.busy = false;
    redraw();
  };
  let approver;
  try {
    approver = await verify(getState(), String(data.get('approver') ?? ''), String(data.get('secret') ?? ''));
  } catch {
    // A check that throws is handled like a wrong PIN, including its count in the throttle.
    approver = null;
  }
  if (!approver) {
    throttle.failed();
    release();
    showModalFeedback(APPROVER_MISMATCH);
    return;
  }
  // Reported before the save, so a refused or failed save does not count against the approver.
  throttle.succeeded();
  const actor = currentAccount();
  const sale = state.sale;
  const { saved, result } = await commitDurableOutcome(getStore(), (draft) => {
    // Planned again on the draft: another window may have refunded meanwhile.
    const planned = planRefund(sale, draft.refunds as Refund[], request(state));
    if (!planned.ok) return planned;
    return applyRefund(draft, sale, planned.plan, {
      method: state.method,
      reason,
      approver: { id: approver.id, name: approver.name },
      actor: actor ? { id: actor.id, name: actor.name } : null,
      now: Date.now(),
      storeId: state.storeId,
    });
  });
  // Tested before saved, so a refused plan shows its own message instead of the general
  // SAVE_FAILED.
  if (!result.ok) {
    release();
    showModalFeedback(result.message);
    return;
  }
  // The refund was accepted but could not be stored. The dialog stays open so the same entries can
  // be submitted again.
  if (!saved) {
    renderAll();
    release();
    showModalFeedback(SAVE_FAILED);
    return;
  }
  // Cleared before renderAll, so a redraw set off from there no longer paints the finished form.
  dialog = null;
  renderAll();
  showToast(REFUND_TEXT.done(sale.id, result.refund.amount));
  openRefundSlip(result.refund);
}

/**
 * The modal is opened with an empty element that redraw fills. Null when the modal is closed or
 * shows something else, which turns redraw into a no-op.
 */
function host(): HTMLElement | null {
  return modalContent()?.querySelector<HTMLElement>('.refund-host') ?? null;
}

function redraw(): void {
  const element = host();
  if (element && dialog && hasStore()) render(template(dialog), element);
  else if (element && slip) render(slipTemplate(slip), element);
}

/**
 * The order matters: the modal closes before the callback runs, so a view opened by the callback
 * stays open. returnTo is emptied first as well, so a value set during the callback is not wiped
 * afterwards.
 */
function closeDialog(): void {
  dialog = null;
  slip = null;
  closeModal();
  const back = returnTo;
  returnTo = null;
  back?.();
}

/**
 * Opens the refund dialog of a paid sale; refuses when nothing is left to refund. `back` runs when the
 * dialog (or the slip after it) is left by its own button.
 */
export function openRefundDialog(sale: Transaction, back: (() => void) | null = null): void {
  if (!hasStore()) return;
  const left = refundLeft(getState().refunds, sale);
  // A remainder of half a Rupiah or less counts as nothing left, since totals can carry fractions.
  if (left.amount <= 0.5) {
    showToast(REFUND_TEXT.nothingLeft);
    return;
  }
  // submit clears dialog shortly before the new slip is set; a slip left from an earlier refund
  // could be painted in between.
  slip = null;
  returnTo = back;
  // Starts as a whole refund with one empty quantity per line. The preselected method is the last
  // one refundMethods offers, so that list must not be empty. The store id is fixed now and goes
  // into the refund even if the active store changes later.
  dialog = {
    sale,
    scope: 'whole',
    quantities: (sale.items ?? []).map(() => ''),
    amount: '',
    method: refundMethods(sale)[refundMethods(sale).length - 1].method,
    storeId: getState().activeStoreId,
    busy: false,
  };
  openModal(html`<div class="refund-host"></div>`, () => redraw());
}

// ---------------------------------------------------------------------------------------------
// The slip

let slip: Refund | null = null;

/**
 * The toast appears only when printRefundSlip reports that it took the job.
 */
function printSlipDirect(refund: Refund, reprint: boolean): void {
  if (printRefundSlip(getState(), refund, reprint)) showToast('Bukti refund dikirim ke printer.');
}

function printSlipOnPaper(refund: Refund, reprint: boolean): void {
  const state = getState();
  printOnSystemPaper(buildRefundSlip(state, refund, { reprint }), designPaperWidth(state), {
    label: 'refund',
  });
}

/** The print buttons of a refund slip: direct to the receipt printer when one is reachable, and the system print. */
export function slipPrintButtons(refund: Refund, reprint: boolean): TemplateResult {
  // Asked for this refund's id, and it disables the direct button only; the system print stays
  // available.
  const busy = isPrintBusy({ recordId: refund.id });
  const paper = getState().receiptSettings?.paperSize ?? '58';
  // With a reachable printer there are two buttons and the system one is labelled "Cetak / PDF";
  // without one, the system button alone carries the "Cetak bukti refund" label.
  return html`${
      directPrintOffered()
        ? html`<button
            type="button"
            class="ghost-button"
            data-print-refund=${refund.id}
            ?disabled=${busy}
            @click=${() => printSlipDirect(refund, reprint)}
          >
            ${busy ? 'Mencetak…' : `Cetak bukti refund ${paper} mm`}
          </button>`
        : nothing
    }
    <button type="button" class="ghost-button" @click=${() => printSlipOnPaper(refund, reprint)}>
      ${directPrintOffered() ? 'Cetak / PDF' : 'Cetak bukti refund'}
    </button>`;
}

/**
 * Both the preview and the buttons treat this as a first print; callers of slipPrintButtons choose
 * the reprint flag themselves.
 */
function slipTemplate(refund: Refund): TemplateResult {
  return html`<div class="cash-dialog refund-done" data-refund=${refund.id}>
    <h2>Refund tersimpan</h2>
    <p class="dialog-lead">
      ${refund.id} · ${formatDateTime(refund.createdAt)} · transaksi ${refund.transactionId}
    </p>
    <pre class="slip-preview">${buildRefundSlip(getState(), refund)}</pre>
    <div class="dialog-actions">
      ${slipPrintButtons(refund, false)}
      <button type="button" class="primary-button" @click=${() => closeDialog()}>Tutup</button>
    </div>
  </div>`;
}

/**
 * Uses closeModal and not closeDialog, because closeDialog would run returnTo and leave for the
 * order history before the slip was seen. returnTo stays set for the slip's "Tutup".
 */
function openRefundSlip(refund: Refund): void {
  dialog = null;
  slip = refund;
  closeModal();
  openModal(html`<div class="refund-host"></div>`, () => redraw());
}

export interface RefundDialogOptions {
  /** The approver check of the accounts rules (`verifyApprover`). */
  verifyApprover: VerifyApprover;
  /**
   * When left out, the device-wide throttle stays in use.
   */
  throttle?: ApprovalThrottle;
}

/** Plugs the approver check in; "Refund" in the order history opens the dialog. */
export function installRefundDialog(options: RefundDialogOptions): void {
  verify = options.verifyApprover;
  if (options.throttle) throttle = options.throttle;
  // Repaints the open slip when printing starts or ends, so its button switches between
  // "Mencetak…" and the normal label.
  onPrintBusyChange(() => redraw());
}
