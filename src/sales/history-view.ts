/**
 * The order history dialog ("Riwayat"): the store's transactions, newest first, ten to a page, with a
 * day range, the receipt as a marked copy and a direct reprint.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { formatDateTime, formatMoney } from '../core/format';
import { getState, hasStore } from '../core/runtime';
import { markModalWide, modalContent, openModal, showToast } from '../shell';
import type { Refund, Transaction } from '../model/types';
import {
  isPrintBusy,
  onPrintBusyChange,
  onPrintRecorded,
  printPaymentReceipt,
} from '../printing/print-queue';
import { directPrintOffered, printReceiptOnPaper } from '../printing/paper-print';
import { openReceipt } from '../printing/receipt-view';
import {
  filterHistory,
  HISTORY_PAGE_SIZE,
  itemsSummary,
  orderKindSuffix,
  pageSlice,
  receiptPrintTimes,
} from './history';
import { registerOrderActions } from './order-panel';
import { openRefundDialog, slipPrintButtons } from './refund-dialog';
import { canStillRefund, refundsOfSale } from './refunds';
import './orders.css';

const view = { open: false, from: '', to: '', page: 1 };

/** The refunds of a sale under its entry, each with its slip's print buttons. */
function refundsTemplate(refunds: readonly Refund[]): TemplateResult | typeof nothing {
  if (!refunds.length) return nothing;
  return html`<ul class="record-refunds" aria-label="Refund">
    ${refunds.map(
      (refund) =>
        html`<li data-refund-id=${refund.id}>
          <strong>Refund ${formatMoney(refund.amount)}</strong> · ${formatDateTime(refund.createdAt)} ·
          ${refund.method === 'cash' ? 'tunai dari kas' : refund.paymentName} · disetujui
          ${refund.approvedByName}${refund.items.length ? ` · ${itemsSummary(refund.items)}` : ''}
          <span class="record-refund-actions">${slipPrintButtons(refund, true)}</span>
        </li>`,
    )}
  </ul>`;
}

function entryTemplate(tx: Transaction, allRefunds: readonly Refund[]): TemplateResult {
  const busy = isPrintBusy({ transactionId: tx.id });
  const refunds = refundsOfSale(allRefunds, tx);
  const refundable = canStillRefund(allRefunds, tx);
  const printed = receiptPrintTimes(tx);
  const discount = Number(tx.discountAmount) || 0;
  return html`<article class="record-card" data-transaction-id=${tx.id}>
    <div class="record-head">
      <strong
        >${tx.customerName || 'Pelanggan'} · ${tx.tableNumber || 'Tanpa meja'}${orderKindSuffix(tx)}</strong
      >
      <span class="record-total">${formatMoney(tx.total)}</span>
    </div>
    <div class="record-meta">
      ${tx.id} · ${formatDateTime(tx.createdAt)} ·
      ${tx.paymentName}${printed > 0 ? ` · dicetak ${printed}×` : ''}
    </div>
    <div class="record-items">${itemsSummary(tx.items)}</div>
    ${discount > 0 ? html`<div class="record-discount"><strong>Diskon ${formatMoney(discount)}${tx.discountNote ? ` · ${tx.discountNote}` : ''}</strong></div>` : nothing}
    ${refundsTemplate(refunds)}
    <div class="record-actions">
      <button
        type="button"
        class="ghost-button"
        data-action="view-receipt"
        @click=${() => openReceipt(tx, false, true)}
      >
        Lihat struk
      </button>
      <button
        type="button"
        class="ghost-button"
        data-print-transaction=${tx.id}
        ?disabled=${busy}
        @click=${() => reprint(tx)}
      >
        ${busy ? 'Mencetak…' : 'Cetak ulang'}
      </button>
      ${
        refundable
          ? html`<button
              type="button"
              class="ghost-button"
              data-action="refund"
              @click=${() => openRefundDialog(tx, () => reopenHistory())}
            >
              Refund
            </button>`
          : refunds.length
            ? html`<span class="record-refunded">Sudah direfund penuh</span>`
            : nothing
      }
    </div>
  </article>`;
}

function reprint(tx: Transaction): void {
  // No printer can be reached from here: the copy goes through the system print instead.
  if (!directPrintOffered()) {
    printReceiptOnPaper(getState(), tx, true);
    return;
  }
  if (printPaymentReceipt(tx, true)) showToast(`Cetak ulang ${tx.id} dikirim ke printer.`);
}

/** One end of the date range, with its own id (`history-from`, `history-to`). */
function dateField(label: string, which: 'from' | 'to'): TemplateResult {
  return html`<label class="field"
    ><span>${label}</span>
    <input
      type="date"
      id="history-${which}"
      .value=${live(view[which])}
      @change=${(e: Event) => setRange(which, (e.target as HTMLInputElement).value)}
    />
  </label>`;
}

function dialogTemplate(): TemplateResult {
  const matches = filterHistory(getState().transactions ?? [], view);
  const slice = pageSlice(matches, view.page, HISTORY_PAGE_SIZE);
  view.page = slice.page;
  return html`<div class="history-dialog">
    <h2>Riwayat pesanan</h2>
    <p class="dialog-lead">Saring tanggal, lihat struk, atau cetak ulang langsung ke printer bawaan.</p>
    <div class="history-filter">
      ${dateField('Dari tanggal', 'from')} ${dateField('Sampai tanggal', 'to')}
      <button type="button" class="ghost-button" @click=${() => allDates()}>Semua tanggal</button>
    </div>
    <div class="record-list">
      ${slice.entries.length ? slice.entries.map((tx) => entryTemplate(tx, getState().refunds ?? [])) : html`<p class="empty-note">Tidak ada transaksi pada tanggal yang dipilih.</p>`}
    </div>
    ${
      slice.total > 0
        ? html`<div class="page-bar">
            <span class="page-summary">${slice.first}–${slice.last} dari ${slice.total} pesanan</span>
            <button
              type="button"
              class="icon-button"
              aria-label="Sebelumnya"
              ?disabled=${slice.page <= 1}
              @click=${() => goTo(slice.page - 1)}
            >
              ‹
            </button>
            <span class="page-number">${slice.page} / ${slice.pages}</span>
            <button
              type="button"
              class="icon-button"
              aria-label="Berikutnya"
              ?disabled=${slice.page >= slice.pages}
              @click=${() => goTo(slice.page + 1)}
            >
              ›
            </button>
          </div>`
        : nothing
    }
  </div>`;
}

function setRange(which: 'from' | 'to', value: string): void {
  view[which] = value;
  view.page = 1;
  redraw();
}

function allDates(): void {
  view.from = '';
  view.to = '';
  view.page = 1;
  redraw();
}

function goTo(page: number): void {
  view.page = Math.max(1, page);
  redraw();
}

function host(): HTMLElement | null {
  return modalContent()?.querySelector<HTMLElement>('.history-host') ?? null;
}

function redraw(): void {
  const element = host();
  if (!element || !hasStore()) return;
  render(dialogTemplate(), element);
}

/** Back from a refund: the history as it was left (its dates and page). */
function reopenHistory(): void {
  openModal(html`<div class="history-host"></div>`, () => redraw());
  markModalWide();
}

/** "Riwayat": opens the history at page 1 without a date range. */
export function showOrderHistory(): void {
  view.from = '';
  view.to = '';
  view.page = 1;
  openModal(html`<div class="history-host"></div>`, () => redraw());
  markModalWide();
}

/** Plugs "Riwayat" into the order panel and follows the print notices. */
export function installHistoryView(): void {
  registerOrderActions({ openHistory: () => showOrderHistory() });
  onPrintBusyChange(() => redraw());
  onPrintRecorded(() => redraw());
}
