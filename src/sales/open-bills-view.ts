/**
 * The open-bill list and its dialogs, and the wiring of the bill operations (open-bills.ts) into the
 * till's order panel and the shell.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { currentAccount } from '../accounts/session';
import { formatDateTime, formatMoney } from '../core/format';
import { getState, getStore, hasStore } from '../core/runtime';
import {
  closeModal,
  modalContent,
  openModal,
  registerRender,
  renderAll,
  renderOrderSurfaces,
  showToast,
  switchView,
} from '../shell';
import type { AppState, OpenBill } from '../model/types';
import { timers } from '../platform/timers';
import { isPrintBusy, onPrintBusyChange, onPrintRecorded } from '../printing/print-queue';
import { designPaperWidth, directPrintOffered, printOnSystemPaper } from '../printing/paper-print';
import { openCashShiftManager } from './cash-view';
import { itemsSummary, orderKindSuffix } from './history';
import {
  cancelBill,
  checkerPrintTimes,
  checkerWasPrinted,
  clearMissingLoadedBill,
  findOpenBill,
  loadBill,
  wholeBillCheckerText,
  loadedBillMissing,
  printWholeBillChecker,
  saveOpenBill,
  setOpenBillEffects,
  startNewOrder,
} from './open-bills';
import { registerOrderActions, renderCart } from './order-panel';
import { splitStatus } from './split-bill';
import { openSplitBill } from './split-bill-dialog';
import './orders.css';

type BillDialog = { mode: 'list' } | { mode: 'cancel'; ref: string };
let dialog: BillDialog | null = null;

function billCard(bill: OpenBill): TemplateResult {
  const busy = isPrintBusy({ billId: bill.id });
  const printed = checkerWasPrinted(bill);
  // A partly paid bill is settled through its parts only: no cancelling, no loading into the cart.
  const split = splitStatus(getState(), bill);
  const partlyPaid = split.parts.length > 0;
  return html`<article class="record-card" data-bill-id=${bill.id}>
    <div class="record-head">
      <strong>${bill.customerName} · ${bill.tableNumber}${orderKindSuffix(bill)}</strong>
      <span class="record-total">${formatMoney(bill.total)}</span>
    </div>
    <div class="record-meta">
      ${bill.id} · dibuka
      ${formatDateTime(bill.openedAt)}${printed ? ` · checker ${checkerPrintTimes(bill)}×` : ' · checker belum tercetak'}
    </div>
    <div class="record-items">${itemsSummary(bill.items)}</div>
    ${
      partlyPaid
        ? html`<div class="record-split" data-split-remaining>
            <span>Sudah dibayar</span> ${formatMoney(split.paid)} · <span>Sisa tagihan</span>
            ${formatMoney(split.remaining)}
          </div>`
        : nothing
    }
    <div class="record-actions">
      ${
        partlyPaid
          ? nothing
          : html`<button
              type="button"
              class="ghost-button"
              data-action="cancel-bill"
              @click=${() => confirmCancelBill(bill.syncId || bill.id)}
            >
              Batalkan
            </button>`
      }
      <button
        type="button"
        class="ghost-button"
        data-print-bill=${bill.id}
        ?disabled=${busy}
        @click=${() => printBillChecker(bill)}
      >
        ${busy ? 'Mencetak…' : 'Cetak checker'}
      </button>
      <button
        type="button"
        class="${partlyPaid ? 'primary-button' : 'ghost-button'}"
        data-action="split-bill"
        @click=${() => openSplitBill(bill.syncId || bill.id)}
      >
        Pisah tagihan
      </button>
      ${
        partlyPaid
          ? nothing
          : html`<button
              type="button"
              class="primary-button"
              data-action="load-bill"
              @click=${() => loadBill(bill.syncId || bill.id)}
            >
              Buka / Close Bill
            </button>`
      }
    </div>
  </article>`;
}

/** "Cetak checker": to the printer, or through the system print where no printer can be reached. */
function printBillChecker(bill: OpenBill): void {
  if (directPrintOffered()) {
    printWholeBillChecker(bill);
    return;
  }
  const state = getState();
  printOnSystemPaper(wholeBillCheckerText(bill, state), designPaperWidth(state), { label: 'checker' });
}

function listTemplate(state: AppState): TemplateResult {
  const bills = state.openBills ?? [];
  return html`<div class="open-bills-dialog">
    <h2>Open Bill</h2>
    <p class="dialog-lead">
      Checker tercetak otomatis saat Open Bill disimpan. Gunakan cetak ulang bila kertas gagal keluar.
    </p>
    <div class="record-list">
      ${bills.length ? bills.map((bill) => billCard(bill)) : html`<p class="empty-note">Belum ada Open Bill.</p>`}
    </div>
  </div>`;
}

function cancelTemplate(bill: OpenBill): TemplateResult {
  return html`<div class="cancel-bill-dialog">
    <h2>Batalkan ${bill.id}?</h2>
    <p class="dialog-lead">
      Bill milik ${bill.customerName} akan dihapus dan seluruh stok yang dicadangkan dikembalikan.
    </p>
    <div class="dialog-actions">
      <button type="button" class="ghost-button" @click=${() => showOpenBills()}>Kembali</button>
      <button
        type="button"
        class="danger-button"
        data-action="confirm-cancel"
        @click=${(event: Event) => runCancel(event, bill)}
      >
        Batalkan Bill
      </button>
    </div>
  </div>`;
}

async function runCancel(event: Event, bill: OpenBill): Promise<void> {
  const button = event.currentTarget as HTMLButtonElement;
  button.disabled = true;
  const done = await cancelBill(bill.syncId || bill.id);
  if (!done) button.disabled = false;
  dialog = done ? null : dialog;
}

function host(): HTMLElement | null {
  return modalContent()?.querySelector<HTMLElement>('.bills-host') ?? null;
}

function redraw(): void {
  const element = host();
  if (!element || !dialog || !hasStore()) return;
  const state = getState();
  if (dialog.mode === 'list') render(listTemplate(state), element);
  else {
    const bill = findOpenBill(state, dialog.ref);
    if (bill) render(cancelTemplate(bill), element);
    else showOpenBills();
  }
}

/** The "Open Bill" button: the list of open bills, newest first. */
export function showOpenBills(): void {
  dialog = { mode: 'list' };
  openModal(html`<div class="bills-host"></div>`, () => redraw());
}

/** The cancel dialog of one bill (by syncId or id). */
export function confirmCancelBill(ref: string): void {
  if (!findOpenBill(getState(), ref)) return;
  dialog = { mode: 'cancel', ref };
  openModal(html`<div class="bills-host"></div>`, () => redraw());
}

/** The count on the "Open Bill" button is drawn with the order panel. */
export function renderOpenBillBadge(): void {
  renderCart();
}

let watching = false;

/** After an import replaced the store's data, a loaded bill that is gone must not stay in the cart. */
function watchLoadedBill(): void {
  if (watching || !hasStore()) return;
  watching = true;
  const store = getStore();
  // After the current event, so that the notice of the import itself comes first and this one stays.
  const later = () => timers().setTimeout(() => clearMissingLoadedBill(store), 0);
  store.subscribe((next) => {
    if (loadedBillMissing(next)) later();
  });
  if (loadedBillMissing(store.get())) later();
}

/** Plugs the open bills into the order panel, the badge and the print notices. */
export function installOpenBillsView(): void {
  setOpenBillEffects({
    toast: (message) => showToast(message),
    openCashShiftManager: () => openCashShiftManager(),
    renderOrderSurfaces: () => renderOrderSurfaces(),
    renderAll: () => renderAll(),
    renderOpenBillBadge: () => renderOpenBillBadge(),
    setSaveBillBusy: () => renderCart(),
    closeModal: () => {
      dialog = null;
      closeModal();
    },
    showTill: () => switchView('kasir'),
    signedInName: () => (hasStore() ? (currentAccount(getState())?.name ?? '') : ''),
  });

  registerOrderActions({
    openBillList: () => showOpenBills(),
    saveBill: () => void saveOpenBill(),
    startNewOrder: () => startNewOrder(),
  });

  registerRender('openBillCount', () => {
    watchLoadedBill();
    redraw();
  });
  onPrintBusyChange(() => redraw());
  // A confirmed checker raises the bill's print count: the open list shows it at once.
  onPrintRecorded(() => redraw());
}
