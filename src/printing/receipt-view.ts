/**
 * The on-screen receipt of a sale: shown right after a payment and from the order history. It is also
 * the printout for shops without the host app ("Cetak / PDF" through the system print function at the
 * paper's width). Below the customer-facing part sits an internal breakdown that never prints.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { formatDateTime, formatMoney, formatQty, MINUS_SIGN } from '../core/format';
import { getState } from '../core/runtime';
import { closeModal, modalContent, openModal } from '../shell';
import type { AppState, Transaction } from '../model/types';
import { hostOffers } from '../platform/host-bridge';
import { configurePrintQueue, isPrintBusy, onPrintBusyChange, printPaymentReceipt } from './print-queue';
import { isCashPaymentRecord } from './receipt-text';
import { whatsappShareTemplate } from './whatsapp-share-view';
import { orderKindLabel, orderKindOf } from '../model/order-type';
import { splitMarkOf, splitPartLabel } from '../model/split-part';
import './receipt.css';

export interface ChargeLine {
  label: string;
  value: string;
}

const rate = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** Service and tax lines among the totals (none when included prices hide them). */
export function receiptChargeLines(tx: Partial<Transaction>, showIncludedTax: boolean): ChargeLine[] {
  const excluded = tx.taxMode === 'excluded';
  if (!excluded && !showIncludedTax) return [];
  const lines: ChargeLine[] = [];
  const serviceRate = rate(tx.serviceRate);
  const taxRate = rate(tx.taxRate);
  const taxName = String(tx.taxName ?? '').trim() || 'Pajak';
  const prefix = excluded ? '' : 'Termasuk ';
  const sign = excluded ? '+' : '';
  if (serviceRate > 0) {
    lines.push({
      label: `${prefix}Service (${formatQty(serviceRate)}%)`,
      value: `${sign}${formatMoney(Math.max(0, Number(tx.serviceCharge) || 0))}`,
    });
  }
  if (taxRate > 0 || Number(tx.tax) > 0) {
    lines.push({
      label: `${prefix}${taxName}${taxRate !== 0 ? ` (${formatQty(taxRate)}%)` : ''}`,
      value: `${sign}${formatMoney(tx.tax)}`,
    });
  }
  return lines;
}

/** The internal breakdown under the receipt: cost, charges, fee and estimated profit. */
export function internalBreakdown(tx: Partial<Transaction>): ChargeLine[] {
  const how = tx.taxMode === 'excluded' ? 'ditambahkan' : 'termasuk';
  const taxName = String(tx.taxName ?? '').trim() || 'Pajak';
  const lines: ChargeLine[] = [{ label: 'HPP stok terpakai', value: formatMoney(tx.hpp) }];
  if (rate(tx.serviceRate) > 0)
    lines.push({ label: `Service ${how}`, value: formatMoney(Math.max(0, Number(tx.serviceCharge) || 0)) });
  lines.push({ label: `${taxName} ${how}`, value: formatMoney(tx.tax) });
  lines.push({ label: `Biaya ${tx.paymentName ?? ''}`, value: formatMoney(tx.channelFee) });
  lines.push({ label: 'Estimasi keuntungan', value: formatMoney(tx.profit) });
  return lines;
}

/** The text mark of the brand block when the logo is switched on but missing. */
export function brandMark(shopName: unknown): string {
  const name = String(shopName ?? '').trim() || 'Lumbra POS';
  return `${Array.from(name)[0].toUpperCase()}.`;
}

// ---------------------------------------------------------------------------------------------
// The dialog

interface OpenReceipt {
  transaction: Transaction;
  completed: boolean;
  copy: boolean;
  /** The record a direct print is made of, its marks written on (null: no print). */
  printed: (shown: Transaction) => Transaction | null;
}

let shown: OpenReceipt | null = null;
let status: { text: string; tone: string } | null = null;

const STATUS_ID = 'receipt-print-status';

function brandTemplate(state: AppState): TemplateResult {
  const settings = state.settings;
  const design = state.receiptSettings;
  const logo = String(settings?.logo ?? '');
  return html`<div class="receipt-brand">
    ${
      design?.showLogo
        ? logo
          ? html`<img class="receipt-logo" src=${logo} alt="" />`
          : html`<div class="receipt-mark" aria-hidden="true">${brandMark(settings?.shopName)}</div>`
        : nothing
    }
    <div class="receipt-heading">${String(design?.heading ?? '').trim() || 'STRUK PEMBAYARAN'}</div>
    <div class="receipt-shop"><strong>${settings?.shopName ?? ''}</strong></div>
    ${design?.showAddress ? html`<div class="receipt-address">${settings?.shopAddress ?? ''}</div>` : nothing}
    ${design?.showPhone ? html`<div class="receipt-phone">${settings?.shopPhone ?? ''}</div>` : nothing}
  </div>`;
}

function row(label: string | TemplateResult, value: string, extra = ''): TemplateResult {
  return html`<div class="receipt-row ${extra}"><span>${label}</span><span>${value}</span></div>`;
}

/** One part of a split bill: which part, the bill's total and what is still owed after it. */
function splitRows(tx: Transaction): TemplateResult | typeof nothing {
  const split = splitMarkOf(tx);
  if (!split) return nothing;
  return html`<div class="receipt-totals receipt-split" id="receipt-split">
    ${row(splitPartLabel(split), split.billId)} ${row('Total tagihan', formatMoney(split.billTotal))}
    ${row('Sisa tagihan', formatMoney(split.remaining))}
  </div>`;
}

function receiptTemplate(state: AppState, view: OpenReceipt): TemplateResult {
  const tx = view.transaction;
  const paper = state.receiptSettings?.paperSize === '80' ? '80' : '58';
  const busy = isPrintBusy({ transactionId: tx.id });
  const discount = Number(tx.discountAmount) || 0;
  const subtotal = tx.subtotal ?? tx.total;
  const cash =
    isCashPaymentRecord(tx.paymentId, tx.paymentName) &&
    tx.cashReceived !== null &&
    tx.cashReceived !== undefined;
  return html`<div class="receipt-dialog" data-transaction=${tx.id}>
    ${
      view.completed
        ? html`<div class="receipt-notice">
              <strong><span aria-hidden="true">✓</span> Pembayaran berhasil</strong>
              <div>Transaksi, stok, dan kas sudah tersimpan.</div>
            </div>
            <p id=${STATUS_ID} class="receipt-status ${status?.tone ?? ''}" ?hidden=${!status} role="status">
              ${status?.text ?? ''}
            </p>`
        : nothing
    }
    <div class="receipt-paper receipt-${paper}" id="receipt-paper">
      ${view.copy ? html`<div class="receipt-copy">SALINAN / CETAK ULANG</div>` : nothing}
      ${brandTemplate(state)}
      <div class="receipt-details">
        <span>${tx.id}</span><span>${formatDateTime(tx.createdAt)}</span> <span>${tx.customerName ?? ''}</span
        ><span>${tx.tableNumber ?? ''}</span>
        ${orderKindOf(tx).orderType === 'dine_in' ? nothing : html`<span class="receipt-order-kind">${orderKindLabel(orderKindOf(tx))}</span>`}
        <span>Kasir: ${String(tx.cashierName ?? '').trim() || 'Kasir'}</span
        ><span>${tx.paymentName ?? ''}</span>
      </div>
      <div class="receipt-items">
        ${(tx.items ?? []).map(
          (item) =>
            html`<div class="receipt-item">
              <div class="receipt-item-text">
                <div>${item.name}${item.variantName ? ` · ${item.variantName}` : ''}</div>
                ${item.note ? html`<small class="receipt-note">${item.note}</small>` : nothing}
                <small>${formatQty(item.qty)} × ${formatMoney(item.price)}</small>
              </div>
              <span>${formatMoney((Number(item.qty) || 0) * (Number(item.price) || 0))}</span>
            </div>`,
        )}
      </div>
      <div class="receipt-totals">
        ${row('Subtotal produk', formatMoney(subtotal))}
        ${discount > 0 ? row(`Diskon${tx.discountNote ? ` · ${tx.discountNote}` : ''}`, `${MINUS_SIGN}${formatMoney(discount)}`) : nothing}
        ${receiptChargeLines(tx, !!state.receiptSettings?.showIncludedTax).map((line) => row(line.label, line.value))}
        ${row('Total', formatMoney(tx.total), 'receipt-grand')}
        ${cash ? html`${row('Cash diterima', formatMoney(tx.cashReceived))}${row('Kembalian', formatMoney(tx.change))}` : nothing}
      </div>
      ${splitRows(tx)}
      <div class="receipt-internal">
        <div class="receipt-internal-title">Ringkasan internal · tidak tercetak</div>
        ${internalBreakdown(tx).map((line, index, all) => row(line.label, line.value, index === all.length - 1 ? 'receipt-grand' : ''))}
      </div>
      <p class="receipt-footer">${String(state.receiptSettings?.footer ?? '').trim() || 'Terima kasih'}</p>
    </div>
    ${whatsappShareTemplate(state, tx, redraw)}
    <div class="dialog-actions receipt-actions">
      ${
        hostOffers('printBluetoothJob')
          ? html`<button
              type="button"
              class="ghost-button"
              data-print-transaction=${tx.id}
              ?disabled=${busy}
              @click=${() => {
                const record = view.printed(tx);
                if (record) printPaymentReceipt(record, view.copy);
              }}
            >
              ${busy ? 'Mencetak…' : `Cetak langsung ${state.receiptSettings?.paperSize ?? '58'} mm`}
            </button>`
          : nothing
      }
      <button type="button" class="ghost-button" @click=${() => printCurrentReceipt()}>Cetak / PDF</button>
      <button type="button" class="primary-button" @click=${() => closeReceipt()}>
        ${view.completed ? 'Pesanan baru' : 'Tutup'}
      </button>
    </div>
  </div>`;
}

function receiptHost(): HTMLElement | null {
  const content = modalContent();
  const host = content?.querySelector<HTMLElement>('.receipt-host');
  return host ?? null;
}

function redraw(): void {
  const host = receiptHost();
  if (!host || !shown) return;
  render(receiptTemplate(getState(), shown), host);
}

function closeReceipt(): void {
  shown = null;
  status = null;
  closeModal();
}

/**
 * Opens the receipt dialog of a transaction; a history copy is marked as such. `printed` gives the
 * record a direct print is made of: a sale from the older history is first brought back into the
 * document, so the print's marks land on it.
 */
export function openReceipt(
  transaction: Transaction,
  completed = false,
  copy = false,
  printed: (shown: Transaction) => Transaction | null = (shown) => shown,
): void {
  shown = { transaction, completed, copy, printed };
  status = null;
  const holder = openModal(html`<div class="receipt-host"></div>`, () => redraw());
  // Opened from the order history, the dialog would keep the list's scroll position and hide the top.
  holder.closest('.modal-dialog')?.scrollTo({ top: 0 });
}

/** The receipt dialog's print status line, when it is open. */
function statusLine() {
  const element = document.getElementById(STATUS_ID);
  if (!element) return null;
  return {
    exists: () => !!document.getElementById(STATUS_ID) && !!shown,
    show(text: string, tone = 'info') {
      status = { text, tone };
      redraw();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// System print

/** Prints the open receipt through the system print function on a page as wide as the paper. */
export function printCurrentReceipt(): void {
  const paper = document.getElementById('receipt-paper');
  if (!paper) return;
  const width = paper.classList.contains('receipt-80') ? 80 : 58;
  preparePrintPage(width);
  window.print();
}

/** Sets the printed page to the paper width, its height following the content, without margins. */
export function preparePrintPage(widthMm: 58 | 80): void {
  document.body.classList.add('printing-receipt');
  const content = modalContent();
  const heightPx = content ? content.scrollHeight : 0;
  const heightMm = Math.max(40, Math.ceil((heightPx * 25.4) / 96) + 4);
  // A constructed style sheet, not a <style> element: the content policy admits only the app's own
  // style files, and this size is only known now.
  pageSheet ??= new CSSStyleSheet();
  pageSheet.replaceSync(`@page { size: ${widthMm}mm ${heightMm}mm; margin: 0; }`);
  if (!document.adoptedStyleSheets.includes(pageSheet))
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, pageSheet];
}

let pageSheet: CSSStyleSheet | null = null;

function removePrintPage(): void {
  if (pageSheet)
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== pageSheet);
}

/** Cleans up after the browser's print dialog and follows the print queue's status and busy state. */
export function installReceiptView(): void {
  window.addEventListener('afterprint', () => {
    document.body.classList.remove('printing-receipt');
    removePrintPage();
  });
  configurePrintQueue({ statusLine });
  onPrintBusyChange(() => redraw());
}
