/**
 * The shift summary shown when the drawer is closed: sales per payment method, the count of
 * transactions and the drawer's expected against counted cash, printable on the receipt printer or
 * through the system print at the paper's width.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { formatDateTime, formatMoney, formatSignedMoney, MINUS_SIGN } from '../core/format';
import { getState } from '../core/runtime';
import { closeModal, modalContent, openModal, showToast } from '../shell';
import type { CashShift } from '../model/types';
import { designPaperWidth, directPrintOffered, printOnSystemPaper } from '../printing/paper-print';
import { isPrintBusy, onPrintBusyChange, queueNativePrint } from '../printing/print-queue';
import { buildShiftSummaryText, type ShiftSummary } from '../printing/shift-summary-text';
import { shiftSummary } from './shift-summary';

/**
 * Set on opening, cleared by `closeSummary` and read by `redraw`. It lives at module level because
 * the print listener below redraws from outside the dialog.
 */
let shown: ShiftSummary | null = null;

const row = (label: string, value: string, extra = '') =>
  html`<div class="summary-row ${extra}"><span>${label}</span><strong>${value}</strong></div>`;

/**
 * Reads the state when the button is pressed, so the text and the paper width follow the same
 * current settings. The shift id goes along as the record id, which is what `template` asks about
 * to disable the button.
 */
function printDirect(summary: ShiftSummary): void {
  const state = getState();
  const accepted = queueNativePrint({
    primaryText: buildShiftSummaryText(state, summary),
    paperWidthMm: designPaperWidth(state),
    kind: 'shift_summary',
    recordId: summary.shiftId,
  });
  // The toast depends on the queue's answer, so a job that was not accepted is not announced as
  // sent.
  if (accepted) showToast('Ringkasan shift dikirim ke printer.');
}

function printOnPaper(summary: ShiftSummary): void {
  const state = getState();
  printOnSystemPaper(buildShiftSummaryText(state, summary), designPaperWidth(state), { label: 'shift' });
}

/**
 * Takes its figures from the summary alone; the state only supplies the paper size on the button.
 * Refunds and cash out are positive amounts with the minus sign put in front, while the difference
 * carries its own sign and is highlighted unless it is 0. Refund rows and the note appear only
 * when there is something to show.
 */
function template(summary: ShiftSummary): TemplateResult {
  const state = getState();
  const busy = isPrintBusy({ recordId: summary.shiftId });
  return html`<div class="cash-dialog shift-summary" data-shift=${summary.shiftId}>
    <h2>Ringkasan shift</h2>
    <p class="lead">
      ${formatDateTime(summary.openedAt)} – ${formatDateTime(summary.closedAt)} · ditutup oleh
      ${summary.closedBy || 'Kasir'}
    </p>
    <section class="cash-summary" aria-label="Penjualan per metode">
      <h3>Penjualan per metode</h3>
      ${
        summary.methods.length
          ? summary.methods.map(
              (method) =>
                html`${row(`${method.name} (${method.count})`, formatMoney(method.total))}${
                  method.refunds
                    ? row(
                        `Refund (${method.refundCount ?? 0})`,
                        `${MINUS_SIGN}${formatMoney(method.refunds)}`,
                        'refund',
                      )
                    : ''
                }`,
            )
          : html`<p class="empty-note">Belum ada penjualan</p>`
      }
      ${row('Total penjualan', formatMoney(summary.salesTotal), 'expected')}
      ${row('Jumlah transaksi', String(summary.transactionCount))}
    </section>
    <section class="cash-summary" aria-label="Kas">
      ${row('Cash pembuka', formatMoney(summary.openingAmount))}
      ${row('Penjualan cash', `+${formatMoney(summary.cashSales)}`)}
      ${row('Belanja & pengeluaran cash', `${MINUS_SIGN}${formatMoney(summary.cashOut)}`)}
      ${summary.cashRefunds ? row('Refund cash', `${MINUS_SIGN}${formatMoney(summary.cashRefunds)}`) : ''}
      ${row('Perkiraan uang di kas', formatMoney(summary.expectedClosing))}
      ${row('Uang cash aktual', formatMoney(summary.actualClosing))}
      ${row('Selisih', formatSignedMoney(summary.difference), summary.difference !== 0 ? 'highlight' : '')}
      ${summary.note ? html`<p class="notice">Alasan: ${summary.note}</p>` : ''}
    </section>
    <div class="dialog-actions">
      ${
        directPrintOffered()
          ? html`<button
              type="button"
              class="ghost-button"
              data-print-shift=${summary.shiftId}
              ?disabled=${busy}
              @click=${() => printDirect(summary)}
            >
              ${busy ? 'Mencetak…' : `Cetak langsung ${state.receiptSettings?.paperSize ?? '58'} mm`}
            </button>`
          : ''
      }
      <button type="button" class="ghost-button" @click=${() => printOnPaper(summary)}>Cetak / PDF</button>
      <button type="button" class="primary-button" @click=${() => closeSummary()}>Tutup</button>
    </div>
  </div>`;
}

/**
 * Draws into the host inside the modal, where lit-html updates the existing elements in place.
 * Print changes can arrive with no dialog open or with another one showing, so a missing host or
 * an empty `shown` means there is nothing to do.
 */
function redraw(): void {
  const host = modalContent()?.querySelector<HTMLElement>('.shift-summary-host');
  if (host && shown) render(template(shown), host);
}

function closeSummary(): void {
  // Cleared before the modal closes, so a redraw arriving during or after the closing draws
  // nothing.
  shown = null;
  closeModal();
}

/** Opens the summary of a shift that was just closed. */
export function openShiftSummary(shift: CashShift): void {
  // Worked out once per opening, so redraws repeat the same figures. It has to be set before
  // `openModal`, whose callback calls `redraw`, and that would leave the host empty while `shown`
  // is null.
  shown = shiftSummary(getState(), shift);
  // The modal receives only an empty host; the content is rendered separately so that it can be
  // refreshed without opening the modal again.
  openModal(html`<div class="shift-summary-host"></div>`, () => redraw());
}

// Registered once when the module loads, not per opening, so repeated openings add no further
// listeners. It switches the direct print button between its busy and ready states.
onPrintBusyChange(() => redraw());
