/**
 * The order history dialog ("Riwayat"): the store's transactions, newest first, ten to a page, with a
 * day range, the receipt as a marked copy and a direct reprint.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { formatDateTime, formatMoney } from '../core/format';
import { getState, getStore, hasStore, olderHistory } from '../core/runtime';
import { markModalWide, modalContent, openModal, showToast } from '../shell';
import { overpaidBy, splitMarkOf } from '../model/split-part';
import type { Refund, SplitMark, Transaction } from '../model/types';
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
  receiptPrintTimes,
} from './history';
import {
  billPartsInView,
  combinedPage,
  heldInOlder,
  numberMatches,
  olderBillParts,
  olderRange,
  recallSale,
  saleKey,
  searchOlderSales,
} from './older-sales';
import { registerOrderActions } from './order-panel';
import { openRefundDialog, slipPrintButtons } from './refund-dialog';
import { canStillRefund, refundsOfSale } from './refunds';
import './orders.css';

const view = { open: false, from: '', to: '', page: 1, query: '' };

export const OLDER_LOADING_TEXT = 'Memuat riwayat lama…';
export const OLDER_FAILED_TEXT = 'Riwayat lama tidak dapat dibaca di perangkat ini.';

/**
 * What was read from the older history for the dialog: the count of the range, the page shown, or the
 * search's matches. Each answer is kept under the key of what it answers, so a redraw finds it and a
 * changed filter asks again.
 */
const older = {
  countKey: '',
  count: 0,
  pageKey: '',
  page: [] as Transaction[],
  searchKey: '',
  found: [] as Transaction[],
  /** Earlier parts of the shown parts' bills that lie in the older history. */
  partsKey: '',
  parts: [] as Transaction[],
  /** Window records older than its start that the older history holds too (a recalled sale). */
  doublesKey: '',
  doubles: new Set<string>(),
  loading: new Set<string>(),
  failed: '',
  progress: '',
};

function rangeKey(range: { from: string; to: string }): string {
  return `${olderHistory()?.generation() ?? 0}|${getState().activeStoreId}|${range.from}|${range.to}`;
}

/** Reads `key`'s answer once (the dialog shows it is loading meanwhile) and redraws when it is there. */
function readOnce(key: string, read: () => Promise<void>): void {
  if (older.loading.has(key) || older.failed === key) return;
  older.loading.add(key);
  older.progress = '';
  void read()
    .catch(() => {
      older.failed = key;
    })
    .finally(() => {
      older.loading.delete(key);
      redraw();
    });
}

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

function entryTemplate(
  tx: Transaction,
  allRefunds: readonly Refund[],
  billParts: readonly Transaction[],
): TemplateResult {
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
    ${splitPartLines(tx, billParts)}
    <div class="record-items">${itemsSummary(tx.items)}</div>
    ${discount > 0 ? html`<div class="record-discount"><strong>Diskon ${formatMoney(discount)}${tx.discountNote ? ` · ${tx.discountNote}` : ''}</strong></div>` : nothing}
    ${refundsTemplate(refunds)}
    <div class="record-actions">
      <button
        type="button"
        class="ghost-button"
        data-action="view-receipt"
        @click=${() => openReceipt(tx, false, true, (shown) => recallSale(getStore(), shown))}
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

/** "Bagian 1 dari 2 · BILL-001" with its words as texts of their own, for the language layer. */
export function splitPartTitleTemplate(mark: SplitMark): TemplateResult {
  const part = Number(mark.part) || 1;
  const parts = Number(mark.parts) || 0;
  const of = parts > 0 ? html` <span>dari</span> ${parts}` : nothing;
  const bill = mark.billId ? ` · ${mark.billId}` : '';
  return html`<span>Bagian</span> ${part}${of}${bill}`;
}

/** Which part of which bill, what it paid beyond the bill, whether the bill had been cancelled elsewhere. */
function splitPartLines(tx: Transaction, billParts: readonly Transaction[]): TemplateResult | typeof nothing {
  const mark = splitMarkOf(tx);
  if (!mark) return nothing;
  const overpaid = overpaidBy(billParts, tx);
  return html`<div class="record-split">${splitPartTitleTemplate(mark)}</div>
    ${overpaid > 0 ? html`<div class="record-overpaid"><strong>Kelebihan bayar</strong> <span>${formatMoney(overpaid)}</span></div>` : nothing}
    ${mark.billCancelled ? html`<div class="record-overpaid"><strong>Tagihan dibatalkan di perangkat lain</strong></div>` : nothing}`;
}

function reprint(shown: Transaction): void {
  // A sale from the older history comes back into the document, so the reprint's marks land on it.
  const tx = recallSale(getStore(), shown);
  if (!tx) return;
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

/** The dialog's entries: the window's matches and, after them, the older ones (or a note while they load). */
function entriesOf(): {
  slice: ReturnType<typeof combinedPage>;
  entries: Transaction[];
  note: TemplateResult | null;
  billParts: Transaction[];
} {
  const state = getState();
  const dated = filterHistory(state.transactions ?? [], view);
  const searching = view.query.trim() !== '';
  const matches = searching ? dated.filter((tx) => numberMatches(tx, view.query)) : dated;
  const source = olderHistory();
  const range = olderRange(source, view);
  let olderCount = 0;
  let note: TemplateResult | null = null;
  // A sale the older history holds as well is listed in its place there, as the document has it now.
  const recalled = source && range ? matches.filter((tx) => tx.createdAt < source.before()) : [];
  const doubles = recalled.length && source && range ? doublesOf(source, range, recalled) : new Set();
  const live = doubles.size ? matches.filter((tx) => !doubles.has(saleKey(tx))) : matches;
  const current = new Map(recalled.map((tx) => [saleKey(tx), tx]));
  const held = new Set(live.map(saleKey));
  const fresh = (list: Transaction[]) =>
    list.filter((tx) => !held.has(saleKey(tx))).map((tx) => current.get(saleKey(tx)) ?? tx);
  if (source && range) {
    const key = rangeKey(range);
    if (searching) {
      const searchKey = `${key}|${view.query.trim().toUpperCase()}`;
      if (older.searchKey === searchKey) olderCount = fresh(older.found).length;
      else {
        readOnce(searchKey, async () => {
          const found = await searchOlderSales(
            source,
            state.activeStoreId,
            range,
            view.query,
            (seen, total) => showProgress(seen, total),
          );
          older.searchKey = searchKey;
          older.found = found;
        });
        note = loadingNote(searchKey);
      }
    } else if (older.countKey === key) olderCount = older.count;
    else {
      readOnce(key, async () => {
        older.count = await source.count(state.activeStoreId, 'transactions', range);
        older.countKey = key;
      });
      note = loadingNote(key);
    }
  }
  const slice = combinedPage(live.length, olderCount, view.page, HISTORY_PAGE_SIZE);
  view.page = slice.page;
  const entries = live.slice(slice.live[0], slice.live[1]);
  if (slice.older.limit > 0 && source && range) {
    if (searching)
      entries.push(...fresh(older.found).slice(slice.older.offset, slice.older.offset + slice.older.limit));
    else {
      const pageKey = `${rangeKey(range)}|${slice.older.offset}|${slice.older.limit}`;
      if (older.pageKey === pageKey) entries.push(...fresh(older.page));
      else {
        readOnce(pageKey, async () => {
          const rows = await source.page(state.activeStoreId, 'transactions', { ...range, ...slice.older });
          older.page = rows.map((row) => row.r as unknown as Transaction);
          older.pageKey = pageKey;
        });
        note = loadingNote(pageKey);
      }
    }
  }
  return { slice, entries, note, billParts: billPartsOf(entries, source) };
}

/**
 * The parts of the shown parts' bills, from the window, the entries and the older history (read once
 * per page, beside the entries), over which each part's "Kelebihan bayar" is worked out.
 */
function billPartsOf(entries: Transaction[], source: ReturnType<typeof olderHistory>): Transaction[] {
  const state = getState();
  const held = state.transactions ?? [];
  const bills = entries.flatMap((tx) => splitMarkOf(tx)?.billKey ?? []);
  if (bills.length === 0) return [];
  const key = `${olderHistory()?.generation() ?? 0}|${state.activeStoreId}|${bills.join(',')}`;
  if (source && older.partsKey !== key)
    readOnce(`parts|${key}`, async () => {
      older.parts = await olderBillParts(source, state.activeStoreId, entries, held);
      older.partsKey = key;
    });
  return billPartsInView(entries, held, older.partsKey === key ? older.parts : []);
}

/** Which of the window's records older than its start the older history holds too; read once per set. */
function doublesOf(
  source: NonNullable<ReturnType<typeof olderHistory>>,
  range: { from: string; to: string },
  records: Transaction[],
): ReadonlySet<string> {
  const key = `${rangeKey(range)}|${records.map(saleKey).join(',')}`;
  if (older.doublesKey === key) return older.doubles;
  const storeId = getState().activeStoreId;
  readOnce(`doubles|${key}`, async () => {
    older.doubles = await heldInOlder(source, storeId, records);
    older.doublesKey = key;
  });
  return new Set();
}

function loadingNote(key: string): TemplateResult {
  if (older.failed === key) return html`<p class="empty-note" role="alert">${OLDER_FAILED_TEXT}</p>`;
  return html`<p class="history-loading" role="status" aria-busy="true">
    <span>${OLDER_LOADING_TEXT}</span> <span id="history-older-progress">${older.progress}</span>
  </p>`;
}

/** How far the search through the older history got, without redrawing the dialog. */
function showProgress(seen: number, total: number): void {
  older.progress = total > 0 ? `${Math.floor((seen / total) * 100)}%` : '';
  const figure = document.getElementById('history-older-progress');
  if (figure) figure.textContent = older.progress;
}

function dialogTemplate(): TemplateResult {
  const { slice, entries, note, billParts } = entriesOf();
  return html`<div class="history-dialog">
    <h2>Riwayat pesanan</h2>
    <p class="dialog-lead">Saring tanggal, lihat struk, atau cetak ulang langsung ke printer bawaan.</p>
    <div class="history-filter">
      ${dateField('Dari tanggal', 'from')} ${dateField('Sampai tanggal', 'to')}
      <button type="button" class="ghost-button" @click=${() => allDates()}>Semua tanggal</button>
      <label class="field"
        ><span>Cari nomor pesanan</span>
        <input
          type="search"
          id="history-query"
          .value=${live(view.query)}
          @change=${(e: Event) => setQuery((e.target as HTMLInputElement).value)}
        />
      </label>
    </div>
    <div class="record-list">
      ${entries.map((tx) => entryTemplate(tx, getState().refunds ?? [], billParts))}
      ${note ?? (entries.length ? nothing : html`<p class="empty-note">${view.query.trim() ? NO_NUMBER_MATCH_TEXT : 'Tidak ada transaksi pada tanggal yang dipilih.'}</p>`)}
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

export const NO_NUMBER_MATCH_TEXT = 'Tidak ada pesanan dengan nomor itu.';

function setQuery(value: string): void {
  view.query = value;
  view.page = 1;
  redraw();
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
  view.query = '';
  older.failed = '';
  openModal(html`<div class="history-host"></div>`, () => redraw());
  markModalWide();
}

/** Plugs "Riwayat" into the order panel and follows the print notices. */
export function installHistoryView(): void {
  registerOrderActions({ openHistory: () => showOrderHistory() });
  onPrintBusyChange(() => redraw());
  onPrintRecorded(() => redraw());
}
