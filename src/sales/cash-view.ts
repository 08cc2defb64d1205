/**
 * The cash drawer on screen: the status bar of the order panel, the top bar's store button, and the
 * opening and closing dialogs with expected versus counted cash.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { activeCashShift } from '../core/accessors';
import { formatDateTime, formatMoney } from '../core/format';
import { getState, getStore, hasStore } from '../core/runtime';
import { can, closeModal, currentAccount, openModal, registerControl, renderAll, showToast } from '../shell';
import type { AppState, CashShift } from '../model/types';
import {
  cashAmount,
  closeCashShift,
  closedShiftHistory,
  currentCashSummary,
  differenceNeedsReason,
  needsOpenShift,
  openCashShift,
  openingExpectation,
  type CashSummary,
  type ShiftResult,
} from './cash-shifts';
import { runRender } from '../shell/render-registry';
import { openShiftSummary } from './shift-summary-view';

let expenseShortcut: (() => void) | null = null;

/** The purchases screen plugs in "Catat pengeluaran dulu" (hidden until then). */
export function registerExpenseShortcut(handler: (() => void) | null): void {
  expenseShortcut = handler;
}

/** The status bar of the order panel. */
export function cashStatusTemplate(state: AppState): TemplateResult {
  const shift = activeCashShift(state);
  const text = shift
    ? `Toko buka · kas ${formatMoney(currentCashSummary(state, shift).expected)}`
    : 'Toko tutup · kas belum dibuka';
  return html`<div class="cash-status ${shift ? 'open' : 'closed'}" id="cash-status">
    <span class="cash-dot ${shift ? 'on' : ''}" aria-hidden="true"></span>
    <span class="cash-text">${text}</span>
    <button type="button" class="ghost-button cash-action" @click=${() => openCashShiftManager()}>
      ${shift ? 'Tutup toko' : 'Buka toko'}
    </button>
  </div>`;
}

/** Highlights the top bar's store button while a shift is open (its label follows the document). */
export function renderStoreToggle(): void {
  if (typeof document === 'undefined' || !hasStore()) return;
  const button = document.getElementById('store-toggle');
  if (!button) return;
  const open = !needsOpenShift(getState());
  button.classList.toggle('store-open', open);
  button.setAttribute('aria-pressed', open ? 'true' : 'false');
}

/** Redraws the status bar (it lives in the order panel) and the store button. */
export function renderCashStatus(): void {
  // The order panel owns the bar, so one template stays in charge of it; the panel also sets the button.
  runRender('cart');
}

/**
 * For bills and payments: true when a shift is open; otherwise opens the opening dialog and gives false.
 */
export function requireOpenShift(): boolean {
  if (!needsOpenShift(getState())) return true;
  openCashShiftManager();
  return false;
}

function actorName(): string {
  return currentAccount()?.name?.trim() || 'Kasir';
}

function historyTemplate(state: AppState): TemplateResult | typeof nothing {
  const shifts = closedShiftHistory(state);
  if (!shifts.length) return nothing;
  return html`<section class="cash-history">
    <h3>Riwayat kas terakhir</h3>
    <ul>
      ${shifts.map((shift: CashShift) => {
        const difference = Number(shift.closingDifference) || 0;
        const note = (shift.closingNote || shift.openingNote || '').trim();
        return html`<li class="cash-history-entry">
          <span class="cash-history-time">${formatDateTime(shift.openedAt)}</span>
          <span>Aktual tutup ${formatMoney(shift.actualClosing)}</span>
          <span class="cash-history-difference ${difference !== 0 ? 'highlight' : ''}"
            >Selisih ${formatMoney(difference)}</span
          >
          ${note ? html`<span class="cash-history-note">${note}</span>` : nothing}
          <button
            type="button"
            class="ghost-button cash-history-summary"
            @click=${() => {
              closeModal();
              openShiftSummary(shift);
            }}
          >
            Lihat ringkasan
          </button>
        </li>`;
      })}
    </ul>
  </section>`;
}

/** "+" before a difference of 0 or more; negatives carry their own minus. */
const differenceText = (prefix: string, difference: number) =>
  `${prefix}${difference >= 0 ? '+' : ''}${formatMoney(difference)}`;

/** Opens the opening or the closing dialog, whichever applies. */
export function openCashShiftManager(): void {
  if (!hasStore()) return;
  const state = getState();
  const shift = activeCashShift(state);
  if (shift) openClosingDialog(state, shift);
  else openOpeningDialog(state);
}

interface Busy {
  busy: boolean;
}

interface NoteForm {
  note: string;
  /** Why the reason is needed, shown beside the field after a refused save; empty otherwise. */
  noteError: string;
}

/** The dialog's free-text reason, kept in `form.note` as it is typed; marked invalid while `noteError` is set. */
function noteField(form: NoteForm, label: string, placeholder: string, draw: () => void): TemplateResult {
  const invalid = form.noteError !== '';
  return html`<label class="field">
      <span>${label}</span>
      <!-- Three rows: the hints are sentences that no phone-wide single line holds. -->
      <textarea
        name="note"
        rows="3"
        maxlength="120"
        placeholder=${placeholder}
        aria-invalid=${invalid ? 'true' : 'false'}
        aria-describedby=${invalid ? 'cash-note-error' : nothing}
        .value=${form.note}
        @input=${(event: Event) => {
          form.note = (event.target as HTMLTextAreaElement).value;
          if (invalid) {
            form.noteError = '';
            draw();
          }
        }}
      ></textarea>
    </label>
    ${invalid ? html`<p class="field-error" id="cash-note-error" role="alert">${form.noteError}</p>` : nothing}`;
}

/** Puts the cursor into the reason field (after a refusal that asks for a reason). */
function focusNoteField(holder: HTMLElement | null): void {
  holder?.querySelector<HTMLTextAreaElement>('[name="note"]')?.focus();
}

/** The dialog's buttons: leave, and save (disabled while a save runs). */
function dialogActions(ui: Busy, cancelLabel: string, saveLabel: string): TemplateResult {
  return html`<div class="dialog-actions">
    <button type="button" class="ghost-button" @click=${() => closeModal()}>${cancelLabel}</button>
    <button type="submit" class="primary-button" ?disabled=${ui.busy}>
      ${ui.busy ? 'Menyimpan…' : saveLabel}
    </button>
  </div>`;
}

/** Runs one save at a time; a refusal keeps the dialog open with its message, success closes it with `done`. */
async function saveShift(
  ui: Busy,
  form: NoteForm,
  draw: () => void,
  save: () => Promise<ShiftResult>,
  done: string,
  holder: () => HTMLElement | null,
  after?: (shift: CashShift) => void,
): Promise<void> {
  if (ui.busy) return;
  ui.busy = true;
  draw();
  const result = await save();
  ui.busy = false;
  if (!result.ok) {
    form.noteError = result.field === 'note' && result.message ? result.message : '';
    draw();
    if (result.field === 'note') focusNoteField(holder());
    if (result.message) showToast(result.message);
    return;
  }
  closeModal();
  renderAll();
  showToast(done);
  after?.(result.shift);
}

/**
 * Opens one of the drawer's dialogs over its form: `body` draws the form's content (it is given the
 * redraw and the busy state), the closed shifts follow below it, and a submit runs `save` through
 * `saveShift`.
 */
function openShiftDialog(
  state: AppState,
  form: NoteForm,
  body: (draw: () => void, ui: Busy) => TemplateResult,
  save: () => Promise<ShiftResult>,
  done: string,
  after?: (shift: CashShift) => void,
): void {
  const ui: Busy = { busy: false };
  let holder: HTMLElement | null = null;

  const template = () =>
    html`<form class="cash-dialog" novalidate @submit=${submit}>${body(draw, ui)}</form>
      ${historyTemplate(state)}`;

  const draw = () => {
    if (holder) render(template(), holder);
  };

  async function submit(event: Event) {
    event.preventDefault();
    await saveShift(ui, form, draw, save, done, () => holder, after);
  }

  openModal(template(), (content) => {
    holder = content;
  });
}

function openOpeningDialog(state: AppState): void {
  const { expected, last } = openingExpectation(state);
  // Until the amount is changed the line shows the plain "Rp 0" of an unchanged count.
  const form = { amount: expected ? String(expected) : '', note: '', noteError: '', typed: false };

  const body = (draw: () => void, ui: Busy) => {
    const difference = cashAmount(form.amount) - expected;
    return html`<h2>Buka toko & kas</h2>
      <p class="lead">Masukkan cash pembuka sebelum menerima transaksi atau Open Bill.</p>
      ${
        last
          ? html`<div class="cash-summary">
              <div class="summary-row">
                <span>Penutupan terakhir</span><strong>${formatMoney(expected)}</strong>
              </div>
              <small>${formatDateTime(last.closedAt)}</small>
            </div>`
          : html`<p class="notice">Belum ada penutupan sebelumnya. Isi uang cash yang tersedia sekarang.</p>`
      }
      <label class="field">
        <span>Cash pembuka aktual</span>
        <input
          type="number"
          name="amount"
          min="0"
          step="500"
          required
          placeholder="0"
          inputmode="numeric"
          .value=${form.amount}
          @input=${(event: Event) => {
            form.amount = (event.target as HTMLInputElement).value;
            form.typed = true;
            draw();
          }}
        />
      </label>
      ${noteField(form, 'Alasan / sumber jika berbeda', 'Contoh: ditambah uang receh Rp50.000', draw)}
      <p class="cash-difference ${differenceNeedsReason(difference) ? 'highlight' : ''}" id="cash-difference">
        ${
          form.typed
            ? differenceText('Selisih dari penutupan terakhir: ', difference)
            : `Selisih dari penutupan terakhir: ${formatMoney(difference)}`
        }
      </p>
      ${dialogActions(ui, 'Batal', 'Buka toko & kas')}`;
  };

  openShiftDialog(
    state,
    form,
    body,
    () => openCashShift(getStore(), { amount: form.amount, note: form.note, actorName: actorName() }),
    'Toko dan kas harian sudah dibuka.',
  );
}

function openClosingDialog(state: AppState, shift: CashShift): void {
  // The figures of the moment the dialog opens are the ones the closing stores.
  const summary: CashSummary = currentCashSummary(state, shift);
  const openBills = (state.openBills ?? []).length;
  const form = { actual: '', note: '', noteError: '' };

  const body = (draw: () => void, ui: Busy) => {
    const typed = form.actual.trim() !== '';
    const difference = cashAmount(form.actual) - summary.expected;
    return html`<h2>Tutup toko & kas</h2>
      <p class="lead">
        Toko dibuka ${formatDateTime(shift.openedAt)} dengan ${formatMoney(shift.openingAmount)}.
      </p>
      ${
        openBills
          ? html`<p class="notice warning">
              <span
                >Masih ada <strong>${openBills} Open Bill</strong>. Selesaikan atau batalkan sebelum menutup
                toko.</span
              >
            </p>`
          : nothing
      }
      <div class="cash-summary">
        <div class="summary-row">
          <span>Cash pembuka</span><strong>${formatMoney(shift.openingAmount)}</strong>
        </div>
        <div class="summary-row">
          <span>Penjualan cash</span><strong>+${formatMoney(summary.sales)}</strong>
        </div>
        <div class="summary-row">
          <span>Belanja & pengeluaran cash</span><strong>−${formatMoney(summary.out)}</strong>
        </div>
        ${
          summary.refunds
            ? html`<div class="summary-row" data-row="cash-refunds">
                <span>Refund cash</span><strong>−${formatMoney(summary.refunds)}</strong>
              </div>`
            : nothing
        }
        <div class="summary-row expected">
          <span>Perkiraan uang di kas</span><strong>${formatMoney(summary.expected)}</strong>
        </div>
      </div>
      ${
        can('belanja')
          ? html`<div class="notice">
              <strong>Ada token, listrik, atau belanja cash yang belum dicatat?</strong>
              <span>Catat dulu sebagai pengeluaran cash agar tidak dianggap selisih kas.</span>
              ${
                expenseShortcut
                  ? html`<button
                      type="button"
                      class="ghost-button"
                      @click=${() => {
                        closeModal();
                        expenseShortcut?.();
                        showToast('Catat pengeluaran cash, lalu buka tampilan tutup kas lagi.');
                      }}
                    >
                      Catat pengeluaran dulu
                    </button>`
                  : nothing
              }
            </div>`
          : html`<p class="notice">
              Jika ada pengeluaran cash yang belum dicatat, minta Manager/Owner mencatatnya sebelum kas
              ditutup.
            </p>`
      }
      <label class="field">
        <span>Uang cash aktual saat tutup</span>
        <input
          type="number"
          name="actual"
          min="0"
          step="500"
          required
          placeholder="0"
          inputmode="numeric"
          .value=${form.actual}
          @input=${(event: Event) => {
            form.actual = (event.target as HTMLInputElement).value;
            draw();
          }}
        />
      </label>
      ${noteField(form, 'Alasan jika kurang / lebih', 'Isi hanya jika penyebab selisih belum dapat dicatat sebagai transaksi', draw)}
      <p
        class="cash-difference ${typed && differenceNeedsReason(difference) ? 'highlight' : ''}"
        id="cash-difference"
      >
        ${typed ? differenceText('Selisih: ', difference) : 'Isi uang aktual untuk melihat selisih.'}
      </p>
      ${dialogActions(ui, 'Nanti', 'Tutup toko & kas')}`;
  };

  openShiftDialog(
    state,
    form,
    body,
    () =>
      closeCashShift(getStore(), { actual: form.actual, note: form.note, summary, actorName: actorName() }),
    'Toko dan kas harian berhasil ditutup.',
    (closed) => openShiftSummary(closed),
  );
}

/** Wires the top bar's store button to the cash dialogs. */
export function installCashView(): void {
  registerControl('storeToggle', () => openCashShiftManager());
}
