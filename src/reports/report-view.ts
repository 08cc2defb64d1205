/**
 * The report screen ("Laporan"): the period and scope filter with the export and print buttons, the
 * scope line, five tabs (summary, sales, profit and loss, stock movements, cash movements) and the
 * glossary. Every render recomputes the report from the saved records; long tables are paged.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { formatDateTime, formatMoney, formatQty, formatSignedMoney } from '../core/format';
import { hasStore } from '../core/runtime';
import { setStockExportActions } from '../inventory/stock-view';
import { movementTypeLabel } from '../inventory/ledger';
import { can, registerOrderSurface, registerRender, registerStartupHooks } from '../shell';
import { barChart } from './bar-chart-view';
import { exportCsv, exportStockOpnameCsv } from './csv-export-view';
import { salesByDay } from './daily-sales';
import { scopeLineName, type ReportContext } from './report-context';
import { openBusinessReport, openOwnerSummary, openStockOpnamePdf } from './report-documents-dialog';
import { minusMoney, percentText, signedQty } from './report-format';
import {
  currentOlderNeed,
  currentReportContext,
  mayViewAllStores,
  olderProgress,
  olderReadFailed,
  olderRecordsFor,
  readOlderRecords,
  REPORT_TABS,
  reportSession,
  type ReportTab,
} from './report-session-view';
import { orderTypeBreakdown } from './order-types';
import { bestSellers, paymentBreakdown, paymentNetBreakdown } from './summary';
import { overpaidBy, splitMarkOf } from '../model/split-part';
import { splitPartTitleTemplate } from '../sales/history-view';
import type { Transaction } from '../model/types';
import type { ReportCashShift } from './report-data';
import './reports.css';
import { finiteOrZero } from '../model/json';

/**
 * Rows per page, shared by pageOf, which cuts the rows, and pager, which prints the range. Both
 * must divide by this same number, or the printed range would no longer match the rows above it.
 */
export const REPORT_PAGE_SIZE = 20;

type PagedTable = 'sales' | 'stock' | 'cash';
/**
 * Current page of each paged table, counted from 1. It lives at module level because every render
 * rebuilds the templates and would otherwise lose the position. A new period, scope or date puts
 * all three back to 1; switching tabs leaves them alone. A stored number may exceed the page count
 * until pageOf clamps it.
 */
const pages: Record<PagedTable, number> = { sales: 1, stock: 1, cash: 1 };

/**
 * Typed as a full Record over ReportTab, so a tab added to that type fails to compile until it has
 * a label here.
 */
const TAB_LABELS: Record<ReportTab, string> = {
  summary: 'Ringkasan',
  sales: 'Penjualan',
  profit: 'Laba-Rugi',
  stock: 'Mutasi Stok',
  cash: 'Mutasi Kas',
};

/**
 * Turns a field that is not a string into '', so undefined or a number never reaches the page
 * through it. The empty result is falsy, which is what lets callers write text(x) || 'Pelanggan'
 * and get the fallback for both missing and empty values.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Gives today as year-month-day with two-digit month and day, the form a date input accepts as its
 * value. No time zone is passed, so the day is the one on the device's own calendar; cutting it
 * out of toISOString would give the UTC day, which differs for part of each day away from UTC.
 */
function localToday(): string {
  const parts: Record<string, string> = {};
  // Collects the parts by type instead of using the formatted string, so the result does not
  // depend on the order or the separators the locale uses. The literal separators also land in the
  // object, under a key nobody reads.
  for (const part of new Intl.DateTimeFormat('en-CA', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date()))
    parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day}`;
}

// ---------------------------------------------------------------------------------------------
// Controls

/** The period changed: the date pair shows only for a custom period, filled with today when empty. */
export function updateReportFilter(): void {
  const filter = reportSession.filter;
  // Fills the dates only when both are empty. If one end is already set, the pair stays as it is,
  // so a half-open choice is not overwritten.
  if (filter.reportPeriod === 'custom' && !filter.reportStartDate && !filter.reportEndDate) {
    const today = localToday();
    filter.reportStartDate = today;
    filter.reportEndDate = today;
  }
  // The page numbers belong to the old selection. Without the reset, someone on page 3 of a long
  // period would land in the middle of the new list, or on its last page after clamping.
  resetPages();
  renderReports();
}

/** Activates one tab; a name outside the five becomes the summary. */
export function setReportTab(name: string): void {
  // The argument is a plain string, so it is checked against REPORT_TABS before the cast; the cast
  // alone would let an unknown name through and leave all panes hidden.
  reportSession.activeReportTab = (REPORT_TABS as readonly string[]).includes(name)
    ? (name as ReportTab)
    : 'summary';
  // Only the DOM is switched, with no render: the five panes are already drawn, so changing tabs
  // costs no recalculation and keeps each table's page.
  applyActiveTab();
}

/**
 * Copies the active tab onto the drawn buttons and panes. The templates carry no active class,
 * aria-selected, tabindex or hidden binding for tabs, so this function is the only writer of that
 * state and a later lit render does not undo it. During the loading screen the root exists without
 * tabs; both loops then find nothing, and the choice waits in reportSession.
 */
function applyActiveTab(): void {
  const root = document.getElementById('report-root');
  if (!root) return;
  const active = reportSession.activeReportTab;
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-report-tab]')) {
    const selected = button.dataset.reportTab === active;
    button.classList.toggle('active', selected);
    button.setAttribute('aria-selected', String(selected));
    // Roving tabindex: only the selected tab is reachable with the Tab key, and the arrow keys
    // handled in onTabKey move between the others.
    button.tabIndex = selected ? 0 : -1;
  }
  for (const pane of root.querySelectorAll<HTMLElement>('[data-report-pane]'))
    pane.hidden = pane.dataset.reportPane !== active;
}

function resetPages(): void {
  pages.sales = 1;
  pages.stock = 1;
  pages.cash = 1;
}

function onPeriod(event: Event): void {
  // Stores the raw option value; the accepted values are those listed in filterBar. The filter
  // must be updated before updateReportFilter runs, since that call reads it to decide whether to
  // fill the dates.
  reportSession.filter.reportPeriod = (event.target as HTMLSelectElement).value;
  updateReportFilter();
}

function onScope(event: Event): void {
  // Narrows the select's string to the two allowed scopes; anything but 'all' falls back to the
  // single active store.
  reportSession.filter.reportStoreScope =
    (event.target as HTMLSelectElement).value === 'all' ? 'all' : 'active';
  resetPages();
  renderReports();
}

/**
 * Builds the change listener for one end of the custom period, so both inputs share the code. It
 * renders directly and does not go through updateReportFilter: clearing both dates therefore
 * leaves them empty, and they are not refilled with today while the user is still editing.
 */
function onDate(field: 'reportStartDate' | 'reportEndDate') {
  return (event: Event) => {
    reportSession.filter[field] = (event.target as HTMLInputElement).value;
    resetPages();
    renderReports();
  };
}

/**
 * Keyboard handling for the tab list, attached once to the surrounding element and reached by
 * bubbling. Keys other than the two arrows, Home and End leave next at -1 and keep their normal
 * effect.
 */
function onTabKey(event: KeyboardEvent): void {
  const index = REPORT_TABS.indexOf(reportSession.activeReportTab);
  let next = -1;
  // Both arrows wrap around. With five tabs, ArrowRight on index 4 gives 5 % 5 = 0, and ArrowLeft
  // on index 0 gives (0 + 5 - 1) % 5 = 4. Adding the length first matters because -1 % 5 is -1 in
  // JavaScript, which would be taken for an unhandled key.
  if (event.key === 'ArrowRight') next = (index + 1) % REPORT_TABS.length;
  else if (event.key === 'ArrowLeft') next = (index + REPORT_TABS.length - 1) % REPORT_TABS.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = REPORT_TABS.length - 1;
  if (next < 0) return;
  // Stops the browser from also scrolling the page on Home, End or an arrow, and runs only for
  // keys this handler has consumed.
  event.preventDefault();
  setReportTab(REPORT_TABS[next]);
  // Focus has to follow the selection; otherwise it would stay on a button that setReportTab has
  // just taken out of the Tab order. The id must match the one tabBar builds.
  document.getElementById(`report-tab-${REPORT_TABS[next]}`)?.focus();
}

// ---------------------------------------------------------------------------------------------
// Pieces

export interface MetricCard {
  /**
   * A short symbol shown beside the label. It is hidden from screen readers, so the label and
   * value must carry the full meaning without it.
   */
  sign: string;
  label: string;
  /**
   * Already formatted text; the cards do no rounding or currency formatting of their own.
   */
  value: string;
  /**
   * Decides the colour class and the data-mark attribute. Left out, the card is neutral and lit's
   * nothing removes the attribute altogether, so a style selector on data-mark does not match it.
   */
  mark?: 'positive' | 'negative';
}

export function reportMetricCards(cards: readonly MetricCard[]): TemplateResult {
  return html`<div class="stat-grid report-cards">
    ${cards.map(
      (card) =>
        html`<div
          class="stat-card ${card.mark === 'positive' ? 'success' : card.mark === 'negative' ? 'danger' : ''}"
          data-mark=${card.mark ?? nothing}
        >
          <span class="stat-sign" aria-hidden="true">${card.sign}</span>
          <span class="stat-label">${card.label}</span>
          <strong class="stat-value">${card.value}</strong>
        </div>`,
    )}
  </div>`;
}

/**
 * Common frame for a titled block. The subtitle takes a string or a template, and an empty badge,
 * the default, draws no mark at all instead of an empty one.
 */
function panel(
  title: string,
  subtitle: string | TemplateResult,
  body: TemplateResult,
  badge = '',
): TemplateResult {
  return html`<section class="panel">
    <div class="panel-head">
      <div>
        <h3>${title}</h3>
        <span class="muted">${subtitle}</span>
      </div>
      ${badge ? html`<span class="status-mark success">${badge}</span>` : nothing}
    </div>
    ${body}
  </section>`;
}

/**
 * Draws the range and the previous and next buttons under a table. The total must be the length of
 * the same full list given to pageOf, not of the slice, or the page count would come out wrong.
 */
function pager(table: PagedTable, total: number): TemplateResult | typeof nothing {
  const count = Math.max(1, Math.ceil(total / REPORT_PAGE_SIZE));
  // A list that fits on one page gets no pager: 20 records return nothing here, 21 give two pages.
  if (total <= REPORT_PAGE_SIZE) return nothing;
  // Clamped again without being stored. In the panes pageOf runs first and has already corrected
  // the stored number, so here it normally changes nothing.
  const page = Math.min(Math.max(1, pages[table]), count);
  // Example with 45 records on page 3: count is 3, first is 2 × 20 + 1 = 41, and last is the
  // smaller of 45 and 60, so the line reads 41–45 of 45.
  const first = (page - 1) * REPORT_PAGE_SIZE + 1;
  const last = Math.min(total, page * REPORT_PAGE_SIZE);
  // Returns a listener bound to a target page. The target and count are those of the render that
  // drew the buttons; if the list shrinks before the click, pageOf clamps once more during the
  // render that follows.
  const go = (target: number) => () => {
    pages[table] = Math.min(Math.max(1, target), count);
    renderReports();
  };
  return html`<nav class="report-pager" aria-label="Halaman tabel">
    <span>${first}–${last} dari ${total} data</span>
    <button
      type="button"
      class="ghost-button"
      aria-label="Halaman sebelumnya"
      ?disabled=${page <= 1}
      @click=${go(page - 1)}
    >
      ‹
    </button>
    <span>${page} / ${count}</span>
    <button
      type="button"
      class="ghost-button"
      aria-label="Halaman berikutnya"
      ?disabled=${page >= count}
      @click=${go(page + 1)}
    >
      ›
    </button>
  </nav>`;
}

/**
 * Cuts out the rows of the current page and, as a side effect, writes the clamped page number
 * back. It should therefore run before pager for the same table, as it does in the sales, stock
 * and cash panes.
 */
function pageOf<T>(table: PagedTable, records: readonly T[]): readonly T[] {
  const count = Math.max(1, Math.ceil(records.length / REPORT_PAGE_SIZE));
  // The inner maximum of count is 1 even for an empty list, so the page never becomes 0. If the
  // list shrinks from 45 to 15 records while page 3 is open, the number drops to 1 and the rows
  // stay visible.
  pages[table] = Math.min(Math.max(1, pages[table]), count);
  // Page 3 starts at index 40 and slices up to 60; slice stops at the end of the array, so a short
  // last page needs no special case.
  const start = (pages[table] - 1) * REPORT_PAGE_SIZE;
  return records.slice(start, start + REPORT_PAGE_SIZE);
}

/**
 * Shared table markup. Each row template must supply as many cells, in the same order, as there
 * are column labels, because nothing here checks that. Without rows the body holds a single cell
 * spanning all columns with the empty text.
 */
function table(
  id: string,
  columns: readonly string[],
  rows: readonly TemplateResult[],
  empty: string,
): TemplateResult {
  return html`<div class="table-scroll">
    <table class="data-table" id=${id}>
      <thead>
        <tr>
          ${columns.map((label) => html`<th scope="col">${label}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${
          rows.length
            ? rows
            : html`<tr>
                <td colspan=${columns.length} class="report-empty">${empty}</td>
              </tr>`
        }
      </tbody>
    </table>
  </div>`;
}

// ---------------------------------------------------------------------------------------------
// Tabs

function summaryPane(context: ReportContext): TemplateResult {
  const s = context.summary;
  const groups = paymentBreakdown(context.data);
  const best = bestSellers(context.data);
  // Sales are put into days using the time zone of the report's clock, passed along explicitly
  // here.
  const days = salesByDay(context.data.transactions, context.clock.timeZone);
  // The figures come from the summary and are only formatted here. A final profit of exactly 0 is
  // marked positive; only a real loss is marked negative. The payment chart shows what customers
  // paid, before refunds, and the net table under it appears when the period has refunds.
  return html`${reportMetricCards([
      { sign: '↑', label: 'Omzet', value: formatMoney(s.sales), mark: 'positive' },
      {
        sign: '=',
        label: 'Laba akhir',
        value: formatMoney(s.netProfit),
        mark: s.netProfit >= 0 ? 'positive' : 'negative',
      },
      { sign: '▤', label: 'HPP terpakai', value: formatMoney(s.hpp) },
      { sign: '#', label: 'Jumlah transaksi', value: formatQty(s.transactionCount) },
      { sign: '◫', label: 'Nilai stok saat ini', value: formatMoney(s.inventoryValue) },
    ])}
    <dl class="report-strip" id="report-strip">
      <div>
        <dt>Penjualan kotor</dt>
        <dd>${formatMoney(s.grossSales)}</dd>
      </div>
      <div>
        <dt>Total diskon</dt>
        <dd>${minusMoney(s.discounts)}</dd>
      </div>
      <div>
        <dt>Refund</dt>
        <dd>${minusMoney(s.refunds)}</dd>
      </div>
      <div>
        <dt>Penjualan bersih</dt>
        <dd>${formatMoney(s.netSales)}</dd>
      </div>
      <div>
        <dt>Pengeluaran operasional</dt>
        <dd>${minusMoney(s.expenses)}</dd>
      </div>
      <div>
        <dt>Margin laba akhir</dt>
        <dd>${percentText(s.margin)}</dd>
      </div>
    </dl>
    <div class="report-panels">
      ${panel(
        'Penjualan per metode',
        'Nilai pembayaran pelanggan pada periode terpilih',
        html`<div id="report-payments">
          ${barChart(
            'Penjualan per metode',
            groups.map((group) => ({
              label: group.name,
              value: group.total,
              text: formatMoney(group.total),
            })),
            'Belum ada transaksi.',
          )}
          ${paymentNetTable(context)}
        </div>`,
      )}
      ${panel(
        'Tipe pesanan',
        'Omzet per tipe pesanan pada periode terpilih',
        html`<div id="report-order-types">
          <!-- The list has its own name so that the till's "Tipe pesanan" field, rendered in the same page, stays the only element of that name. -->
          ${barChart(
            'Penjualan per jenis pesanan',
            orderTypeBreakdown(context.data.transactions).map((row) => ({
              label: row.label,
              value: row.total,
              text: formatMoney(row.total),
            })),
            'Belum ada transaksi.',
          )}
        </div>`,
      )}
      ${panel(
        'Produk terlaris',
        'Jumlah item yang terjual',
        best.length
          ? html`<ol class="report-best" id="report-best">
              ${best.map(
                (entry) =>
                  html`<li><span>${entry.name}</span> · <span>${formatQty(entry.qty)} terjual</span></li>`,
              )}
            </ol>`
          : html`<p class="muted report-empty" id="report-best">Belum ada penjualan.</p>`,
      )}
      ${panel(
        'Penjualan harian',
        'Omzet per hari pada periode terpilih',
        html`<div id="report-daily">
          ${barChart(
            'Penjualan harian',
            days.map((day) => ({ label: day.label, value: day.total, text: formatMoney(day.total) })),
            'Belum ada transaksi.',
          )}
        </div>`,
      )}
    </div>`;
}

/** Under a part's number: which part of which bill, and what it paid beyond the bill. */
function splitPartCell(list: readonly Transaction[], tx: Transaction): TemplateResult | typeof nothing {
  const mark = splitMarkOf(tx);
  // A sale that is not part of a split bill has no mark and adds nothing below its number.
  if (!mark) return nothing;
  // Needs the complete list of the period. salesPane passes that list and not the page slice,
  // since the other parts of a bill may sit on another page.
  const overpaid = overpaidBy(list, tx);
  return html`<small class="muted">${splitPartTitleTemplate(mark)}</small>${
      overpaid > 0
        ? html`<small class="negative"
            ><span>Kelebihan bayar</span> <span>${formatMoney(overpaid)}</span></small
          >`
        : nothing
    }`;
}

function salesPane(context: ReportContext): TemplateResult {
  const s = context.summary;
  const list = context.data.transactions;
  // Runs before the pager in the template below, so the stored page is already clamped. Text
  // fields go through text() to get their fallbacks, and a discount that is missing, not finite,
  // or not above zero shows a dash instead of an amount.
  const rows = pageOf('sales', list).map(
    (tx) =>
      html`<tr>
        <td>${tx.reportStoreName}</td>
        <td>${formatDateTime(tx.createdAt)}</td>
        <td>${text(tx.id)}${splitPartCell(list, tx)}</td>
        <td>
          <span>${text(tx.customerName) || 'Pelanggan'}</span>
          <small class="muted">${text(tx.tableNumber) || 'Tanpa meja'}</small>
        </td>
        <td>${text(tx.paymentName)}</td>
        <td>${formatMoney(tx.total)}</td>
        <td>${finiteOrZero(tx.discountAmount) > 0 ? minusMoney(tx.discountAmount) : '—'}</td>
      </tr>`,
  );
  // The discount and refund cards are marked negative only when their amount is not zero, so a
  // period without them stays neutral. The overpaid notice appears only above zero. The pager
  // receives the full list's length, while the table receives only the page's rows.
  return html`${reportMetricCards([
    { sign: '▦', label: 'Penjualan kotor', value: formatMoney(s.grossSales) },
    {
      sign: '−',
      label: 'Diskon',
      value: formatMoney(s.discounts),
      mark: s.discounts !== 0 ? 'negative' : undefined,
    },
    { sign: '↑', label: 'Omzet dibayar', value: formatMoney(s.sales), mark: 'positive' },
    {
      sign: '↩',
      label: 'Refund',
      value: formatMoney(s.refunds),
      mark: s.refunds !== 0 ? 'negative' : undefined,
    },
    { sign: '=', label: 'Penjualan bersih', value: formatMoney(s.netSales) },
    { sign: '#', label: 'Produk terjual', value: formatQty(s.itemCount) },
  ])}
  ${
    s.overpaid > 0
      ? html`<p class="report-overpaid" id="report-overpaid">
          <strong>Kelebihan bayar</strong> <span>${formatMoney(s.overpaid)}</span>
          <span>Bagian tagihan yang dibayar melebihi totalnya. Kembalikan ke pelanggan.</span>
        </p>`
      : nothing
  }
  ${panel(
    'Rincian penjualan',
    `${formatQty(list.length)} transaksi · ${formatQty(s.itemCount)} produk terjual`,
    html`${table(
      'report-sales-table',
      ['Toko', 'Waktu', 'No. transaksi', 'Pelanggan / Meja', 'Pembayaran', 'Penjualan', 'Diskon'],
      rows,
      'Belum ada transaksi pada periode ini.',
    )}
    ${pager('sales', list.length)}`,
  )}
  ${refundsPanel(context)}`;
}

/**
 * Payments received, the refunds made against each method and what each method kept; shown only when
 * the period has refunds (without them the net is the payment itself).
 */
function paymentNetTable(context: ReportContext): TemplateResult | typeof nothing {
  // Tests the period's refund records, so a method without refunds still gets its row as soon as
  // any other method has one.
  if (!context.data.refunds.length) return nothing;
  const rows = paymentNetBreakdown(context.data).map(
    (group) =>
      html`<tr>
        <td>${group.name}</td>
        <td>${formatMoney(group.total)}</td>
        <td>${minusMoney(group.refunds)}</td>
        <td>${formatMoney(group.net)}</td>
      </tr>`,
  );
  return table(
    'report-payments-net',
    ['Metode', 'Pembayaran', 'Refund', 'Bersih'],
    rows,
    'Belum ada transaksi.',
  );
}

/** The refunds made in the period, whatever the day of the sale they refund; nothing without any. */
function refundsPanel(context: ReportContext): TemplateResult | typeof nothing {
  const s = context.summary;
  if (!context.data.refunds.length) return nothing;
  // These rows are not paged: every refund of the period is drawn. A cash refund gets the fixed
  // drawer label whatever payment name it carries; other methods show the recorded name.
  const rows = context.data.refunds.map(
    (refund) =>
      html`<tr>
        <td>${refund.reportStoreName}</td>
        <td>${formatDateTime(refund.createdAt)}</td>
        <td>${text(refund.transactionId)}</td>
        <td>${refund.method === 'cash' ? 'Tunai dari kas' : text(refund.paymentName)}</td>
        <td>${text(refund.approvedByName)}</td>
        <td>${text(refund.reason)}</td>
        <td>${minusMoney(refund.amount)}</td>
      </tr>`,
  );
  return panel(
    'Refund',
    `${formatQty(s.refundCount)} refund · ${formatMoney(s.refunds)} · penjualan bersih ${formatMoney(s.netSales)}`,
    table(
      'report-refunds-table',
      ['Toko', 'Waktu', 'Transaksi', 'Dikembalikan', 'Disetujui', 'Alasan', 'Jumlah'],
      rows,
      'Belum ada refund pada periode ini.',
    ),
  );
}

/**
 * One label and amount of the profit calculation. The value arrives formatted and with its sign,
 * so the caller decides what counts as a deduction.
 */
function bridgeRow(label: string, value: string, className = ''): TemplateResult {
  return html`<div class=${className}>
    <dt>${label}</dt>
    <dd>${value}</dd>
  </div>`;
}

function profitPane(context: ReportContext): TemplateResult {
  const s = context.summary;
  // Only the wording under the stock value changes with the scope; the amounts in the summary are
  // not altered here.
  const place = context.allStores ? 'seluruh toko' : 'toko aktif';
  // The bridge does not calculate profit: both subtotals come from the summary, and deductions are
  // negated so the column reads as a sum. Sales 100,000 with tax 10,000, fees 2,000 and HPP 40,000
  // lead to 48,000. Refunds of 20,000 that return HPP 8,000 and tax 2,000 show as -10,000, because
  // only that part lowers profit. A deduction added to the summary needs its own row here, or the
  // lines stop adding up to the result.
  return html`${reportMetricCards([
      { sign: '▤', label: 'HPP', value: formatMoney(s.hpp) },
      {
        sign: '★',
        label: 'Laba transaksi',
        value: formatMoney(s.profit),
        mark: s.profit >= 0 ? 'positive' : 'negative',
      },
      {
        sign: '−',
        label: 'Operasional',
        value: formatMoney(s.expenses),
        mark: s.expenses !== 0 ? 'negative' : undefined,
      },
      {
        sign: '=',
        label: 'Laba akhir',
        value: formatMoney(s.netProfit),
        mark: s.netProfit >= 0 ? 'positive' : 'negative',
      },
    ])}
    <div class="report-panels">
      ${panel(
        'Cara laba akhir dihitung',
        'Ringkasan laba-rugi periode terpilih',
        html`<dl class="report-bridge" id="report-bridge">
          ${bridgeRow('Omzet dibayar pelanggan', formatMoney(s.sales))}
          ${bridgeRow('Dikurangi pajak', formatMoney(-s.tax))}
          ${bridgeRow('Dikurangi biaya metode pembayaran', formatMoney(-s.channelFees))}
          ${bridgeRow('Dikurangi HPP stok terpakai', formatMoney(-s.hpp))}
          ${bridgeRow('Laba transaksi', formatMoney(s.profit))}
          ${
            s.refundCount > 0
              ? bridgeRow(
                  'Dikurangi refund (setelah HPP dan pajak kembali)',
                  formatMoney(-(s.refunds - s.refundHpp - s.refundTax)),
                )
              : nothing
          }
          ${bridgeRow('Dikurangi pengeluaran operasional', formatMoney(-s.expenses))}
          ${bridgeRow('Dikurangi stok rusak / hilang', formatMoney(-s.stockLoss))}
          ${bridgeRow('Laba akhir', formatMoney(s.netProfit), s.netProfit < 0 ? 'total loss' : 'total')}
        </dl>`,
      )}
      ${panel(
        'Belanja dan nilai persediaan',
        'Belanja stok tidak dibebankan dua kali sebagai HPP',
        html`<div class="report-blocks">
          <div>
            <span class="muted">Belanja stok pada periode ini</span>
            <strong>${formatMoney(s.purchases)}</strong>
            <p>
              Belanja menambah persediaan dan arus kas keluar. Nilainya baru menjadi HPP ketika stoknya
              dipakai untuk produk yang terjual.
            </p>
          </div>
          <div>
            <span class="muted">Nilai persediaan saat ini</span>
            <strong>${formatMoney(s.inventoryValue)}</strong>
            <p>Dihitung dari sisa setiap bahan × harga rata-rata per satuan pada ${place}.</p>
          </div>
          <div>
            <span class="muted">Kerugian stok periode ini</span>
            <strong>${formatMoney(s.stockLoss)}</strong>
            <p>Stok rusak, basi, hilang, atau kekurangan saat stok opname mengurangi laba akhir.</p>
          </div>
        </div>`,
      )}
    </div>`;
}

function stockPane(context: ReportContext): TemplateResult {
  const s = context.summary;
  const list = context.data.stockMovements;
  const rows = pageOf('stock', list).map((movement) => {
    // A change that is not a finite number counts as 0, and 0 falls on the incoming side of the
    // test below, so only a change under zero is marked outgoing.
    const change = finiteOrZero(movement.change);
    // The written reason wins over the reference, and a dash stands in when both are empty or not
    // strings.
    const detail = text(movement.reason) || text(movement.reference) || '—';
    return html`<tr>
      <td>${movement.reportStoreName}</td>
      <td>${formatDateTime(movement.createdAt)}</td>
      <td>${text(movement.ingredientName) || 'Item stok'}</td>
      <td class=${change >= 0 ? 'positive' : 'negative'} data-mark=${change >= 0 ? 'incoming' : 'outgoing'}>
        ${signedQty(change, movement.unit)}
      </td>
      <td>${formatQty(movement.balance)} ${text(movement.unit)}</td>
      <td>${formatMoney(movement.value)}</td>
      <td>
        <strong>${movementTypeLabel(text(movement.type))}</strong>
        <small class="muted">${detail}</small>
      </td>
    </tr>`;
  });
  // The cards total the whole selection, while the table shows one page of it; the subtitle
  // therefore counts the full list and not the visible rows.
  return html`${reportMetricCards([
    { sign: '＋', label: 'Nilai stok masuk', value: formatMoney(s.stockInValue), mark: 'positive' },
    { sign: '−', label: 'Nilai stok keluar', value: formatMoney(s.stockOutValue) },
    {
      sign: '!',
      label: 'Rusak / tumpah',
      value: formatMoney(s.stockLoss),
      mark: s.stockLoss !== 0 ? 'negative' : undefined,
    },
    { sign: '◫', label: 'Nilai stok saat ini', value: formatMoney(s.inventoryValue) },
  ])}
  ${panel(
    'Riwayat mutasi stok',
    `${formatQty(list.length)} perubahan stok`,
    html`${table(
      'report-stock-table',
      ['Toko', 'Waktu', 'Item stok', 'Perubahan', 'Sisa', 'Nilai', 'Sumber / alasan'],
      rows,
      'Belum ada perubahan stok pada periode ini.',
    )}
    ${pager('stock', list.length)}`,
    'Tercatat otomatis',
  )}`;
}

/** The notes of a shift: an opening difference of a rupiah or more, the opening and closing notes. */
export function shiftNotes(shift: ReportCashShift): string[] {
  // Builds the notes in a fixed order: opening difference, opening note, closing note. An empty
  // array means there is nothing to tell, and cashRow then prints a status text in its place.
  const notes: string[] = [];
  // Differences under one rupiah are ignored, whichever way they go: -0.4 gives no note, -5,000
  // does. A missing difference counts as 0.
  if (Math.abs(finiteOrZero(shift.openingDifference)) >= 1)
    notes.push(`Selisih buka ${formatSignedMoney(shift.openingDifference)}`);
  if (text(shift.openingNote)) notes.push(`Buka: ${shift.openingNote}`);
  if (text(shift.closingNote)) notes.push(`Tutup: ${shift.closingNote}`);
  return notes;
}

function cashRow(shift: ReportCashShift): TemplateResult {
  // A shift without a closing time is still running. Its counted amount and difference are
  // replaced by texts, so absent values are not shown as a real zero.
  const open = !shift.closedAt;
  const notes = shiftNotes(shift);
  // The highlight uses the same one-rupiah limit as the opening note and applies only to closed
  // shifts.
  const difference = finiteOrZero(shift.closingDifference);
  // In the last cell the notes take precedence over the status text, also for a shift that is
  // still open. The refund line under cash out appears only when the shift has cash refunds.
  return html`<tr>
    <td>${shift.reportStoreName}</td>
    <td>
      ${formatDateTime(shift.openedAt)}
      ${open ? html`<span class="warning-badge">Masih dibuka</span>` : nothing}
    </td>
    <td>
      ${text(shift.openedBy) || 'Kasir'}
      ${text(shift.closedBy) ? html`<small class="muted">Ditutup ${shift.closedBy}</small>` : nothing}
    </td>
    <td>${formatMoney(shift.openingAmount)}</td>
    <td>${formatMoney(shift.reportCashSales)}</td>
    <td>
      ${formatMoney(shift.reportCashOut)}
      ${shift.reportCashRefunds ? html`<small class="muted">Refund cash ${formatMoney(shift.reportCashRefunds)}</small>` : nothing}
    </td>
    <td>${formatMoney(shift.reportExpectedClosing)}</td>
    <td>${open ? 'Belum tutup' : formatMoney(shift.actualClosing)}</td>
    <td class=${!open && Math.abs(difference) >= 1 ? 'highlight' : ''}>
      ${open ? '—' : formatSignedMoney(difference)}
    </td>
    <td>${notes.length ? notes.join(' · ') : open ? 'Sesi masih berjalan' : 'Sesuai catatan'}</td>
  </tr>`;
}

function cashPane(context: ReportContext): TemplateResult {
  const s = context.summary;
  const list = context.data.cashShifts;
  // Rows are cut by pageOf while the table's arguments are evaluated, which is before the pager in
  // the same template, so the stored page is clamped in time. The closing difference counts as
  // negative from one rupiah in either direction, a surplus as much as a shortage.
  return html`${reportMetricCards([
    { sign: '＋', label: 'Penjualan cash', value: formatMoney(s.cashSales), mark: 'positive' },
    {
      sign: '−',
      label: 'Dana keluar cash',
      value: formatMoney(s.cashOut),
      mark: s.cashOut !== 0 ? 'negative' : undefined,
    },
    {
      sign: '≠',
      label: 'Selisih tutup',
      value: formatSignedMoney(s.closingDifference),
      mark: Math.abs(s.closingDifference) >= 1 ? 'negative' : 'positive',
    },
    { sign: '#', label: 'Sesi kas', value: formatQty(list.length) },
  ])}
  ${panel(
    'Mutasi kas & selisih',
    `${formatQty(list.length)} sesi kas`,
    html`<p class="muted">
        Jika cash dipakai membeli token, listrik, galon, atau kebutuhan usaha lain, catat sebagai
        <strong>Pengeluaran operasional · Cash kas</strong> sebelum tutup kas. Perkiraan kas akan berkurang
        otomatis. Gunakan selisih hanya jika penyebab uang kurang/lebih memang belum diketahui.
      </p>
      ${table(
        'report-cash-table',
        [
          'Toko',
          'Dibuka',
          'Petugas',
          'Cash awal',
          'Penjualan cash',
          'Dana keluar cash',
          'Perkiraan tutup',
          'Aktual tutup',
          'Selisih',
          'Alasan',
        ],
        pageOf('cash', list).map(cashRow),
        'Belum ada sesi kas pada periode ini.',
      )}
      ${pager('cash', list.length)}`,
    'Tercatat otomatis',
  )}`;
}

/**
 * Term and explanation pairs, shown in this order under every tab. The texts describe how the
 * figures are calculated, for example which costs come off before the transaction profit, so a
 * change to a calculation or a label has to be carried over here as well.
 */
const GLOSSARY: readonly [string, string][] = [
  [
    'Penjualan kotor',
    'Total harga produk sebelum diskon. Angka ini menunjukkan nilai awal pesanan, bukan uang akhir yang diterima.',
  ],
  [
    'Omzet',
    'Total pembayaran pelanggan setelah diskon, termasuk pajak atau service bila ditagihkan. Omzet belum tentu keuntungan.',
  ],
  [
    'HPP',
    'Nilai modal produk atau komponen stok yang terpakai saat produk terjual, misalnya satu barang retail atau bahan makanan.',
  ],
  [
    'Mutasi stok',
    'Riwayat stok masuk, terpakai, rusak, hilang, atau dikoreksi. Data inilah yang menjadi sumber perhitungan stok dan HPP.',
  ],
  [
    'Laba transaksi',
    'Omzet dikurangi HPP, pajak, dan biaya metode pembayaran. Service tetap tercatat sebagai pemasukan toko.',
  ],
  [
    'Belanja stok',
    'Uang untuk menambah persediaan. Tidak langsung dikurangi lagi dari laba karena nilainya masuk ke HPP saat stok terpakai.',
  ],
  ['Operasional', 'Biaya di luar produk seperti listrik, gaji, sewa, gas, dan transport.'],
  [
    'Laba akhir',
    'Perkiraan keuntungan setelah laba transaksi dikurangi operasional dan kerugian stok rusak atau hilang.',
  ],
  [
    'Mutasi kas',
    'Riwayat kas pembuka, uang cash masuk, dana keluar, kas seharusnya, kas aktual, dan selisihnya.',
  ],
  [
    'Selisih kas',
    'Perbedaan uang aktual dengan catatan kas. Tidak otomatis dianggap laba atau rugi sampai penyebabnya diketahui dan dicatat.',
  ],
];

function glossary(): TemplateResult {
  return html`<section class="panel report-glossary" aria-labelledby="report-glossary-title">
    <div class="panel-head">
      <div>
        <h3 id="report-glossary-title">Arti angka di laporan</h3>
        <span class="muted">Penjelasan sederhana untuk yang belum terbiasa dengan istilah bisnis</span>
      </div>
    </div>
    <dl>
      ${GLOSSARY.map(
        ([term, meaning]) =>
          html`<div>
            <dt><strong>${term}</strong></dt>
            <dd>${meaning}</dd>
          </div>`,
      )}
    </dl>
  </section>`;
}

// ---------------------------------------------------------------------------------------------
// The screen

/** The period and scope controls, with the report's actions once its figures are complete. */
function filterBar(allowAll: boolean, actions = true): TemplateResult {
  const filter = reportSession.filter;
  const custom = filter.reportPeriod === 'custom';
  // The first item of each pair is the value stored in the filter, and the day counts are strings
  // because they pass through a select. Renaming 'custom' would break the tests here and in
  // updateReportFilter.
  const periods: [string, string][] = [
    ['today', 'Hari ini'],
    ['7', '7 hari terakhir'],
    ['30', '30 hari terakhir'],
    ['custom', 'Pilih tanggal sendiri'],
    ['all', 'Semua data'],
  ];
  // The period select is bound twice on purpose: on the first draw its value is set before lit has
  // inserted the options, so the selected attribute picks the entry, while the value property
  // serves later renders. Fields that do not apply stay in the DOM with hidden set, so their ids
  // persist. The buttons wrap their calls in arrow functions to keep the click event from being
  // passed as an argument.
  return html`<div class="report-filter">
    <div class="report-field">
      <label for="report-period">Periode</label>
      <select id="report-period" .value=${filter.reportPeriod} @change=${onPeriod}>
        ${periods.map(
          ([value, label]) =>
            html`<option value=${value} ?selected=${filter.reportPeriod === value}>${label}</option>`,
        )}
      </select>
    </div>
    <div class="report-field" ?hidden=${!allowAll}>
      <label for="report-scope">Cakupan toko</label>
      <select id="report-scope" .value=${filter.reportStoreScope} @change=${onScope}>
        <option value="active" ?selected=${filter.reportStoreScope !== 'all'}>Toko aktif</option>
        <option value="all" ?selected=${filter.reportStoreScope === 'all'}>Semua toko</option>
      </select>
    </div>
    <div class="report-field" ?hidden=${!custom}>
      <label for="report-start">Dari</label>
      <input
        type="date"
        id="report-start"
        .value=${filter.reportStartDate}
        @change=${onDate('reportStartDate')}
      />
    </div>
    <div class="report-field" ?hidden=${!custom}>
      <label for="report-end">Sampai</label>
      <input type="date" id="report-end" .value=${filter.reportEndDate} @change=${onDate('reportEndDate')} />
    </div>
    <div class="section-actions" ?hidden=${!actions}>
      <button type="button" class="ghost-button" @click=${() => openOwnerSummary()}>Ringkasan Owner</button>
      <button type="button" class="ghost-button" @click=${() => exportCsv()}>Unduh data CSV</button>
      <button type="button" class="primary-button" @click=${() => openBusinessReport()}>
        Laporan lengkap / PDF
      </button>
    </div>
  </div>`;
}

function tabBar(): TemplateResult {
  // The tabs are drawn without a selected state, which applyActiveTab adds after the render. Each
  // id pairs with aria-labelledby on the pane and aria-controls points back to it, so both
  // patterns must change together.
  return html`<div class="report-tabs" role="tablist" aria-label="Jenis laporan" @keydown=${onTabKey}>
    ${REPORT_TABS.map(
      (tab) =>
        html`<button
          type="button"
          role="tab"
          class="ghost-button"
          id=${`report-tab-${tab}`}
          data-report-tab=${tab}
          aria-controls=${`report-pane-${tab}`}
          @click=${() => setReportTab(tab)}
        >
          ${TAB_LABELS[tab]}
        </button>`,
    )}
  </div>`;
}

/**
 * Every pane is drawn on each full render and none is hidden here. The data-report-pane value is
 * what applyActiveTab compares to hide the other four.
 */
function pane(tab: ReportTab, body: TemplateResult): TemplateResult {
  return html`<div
    class="report-pane"
    role="tabpanel"
    id=${`report-pane-${tab}`}
    data-report-pane=${tab}
    aria-labelledby=${`report-tab-${tab}`}
  >
    ${body}
  </div>`;
}

export const OLDER_LOADING_TEXT = 'Memuat riwayat lama…';
export const OLDER_UNREADABLE_NOTICE =
  'riwayat lama tidak terbaca di perangkat ini; angka hanya dari data terbaru';

/**
 * Rounds down so that 100 appears only once everything is done: 199 of 200 gives 99. A total of 0,
 * before the amount of work is known, gives 0 and avoids dividing by zero.
 */
const percentOf = (done: number, total: number) => (total > 0 ? Math.floor((done / total) * 100) : 0);

/** Moves the bar of the older-history read along without redrawing the screen. */
function showOlderProgress(): void {
  // The bar exists only on the loading screen. A progress call that arrives after that screen was
  // replaced finds no element and does nothing.
  const bar = document.getElementById('report-older-progress') as HTMLProgressElement | null;
  const figure = document.getElementById('report-older-percent');
  const percent = percentOf(olderProgress.done, olderProgress.total);
  if (bar) bar.value = percent;
  if (figure) figure.textContent = `${percent}%`;
}

/** The screen while the period's older records are read: the filter and a progress bar, no figures yet. */
function renderOlderLoading(container: HTMLElement, allowAll: boolean): void {
  const percent = percentOf(olderProgress.done, olderProgress.total);
  // The actions are switched off because no complete figures exist yet to export or print; the
  // filter stays usable, so another period can be chosen during the read. The root id is the same
  // as on the full screen, but without tabs or panes in it.
  render(
    html`<div class="report-view" id="report-root">
      <header class="section-head">
        <div><h2>Laporan usaha</h2></div>
      </header>
      ${filterBar(allowAll, false)}
      <div class="report-loading" role="status" aria-busy="true">
        <label for="report-older-progress">${OLDER_LOADING_TEXT}</label>
        <progress id="report-older-progress" max="100" .value=${percent}></progress>
        <span id="report-older-percent">${percent}%</span>
      </div>
    </div>`,
    container,
  );
}

/** Computes the report of the filter and draws the whole screen. */
export function renderReports(): void {
  const container = document.getElementById('view-laporan');
  // Without the container or a store there is nothing to draw, so calls that come too early end
  // here without an error.
  if (!container || !hasStore()) return;
  // The business's figures are never in the page for an account that may not see them.
  if (!can('laporan')) {
    // This check has to stay above the one for a hidden screen. In the other order, a hidden
    // report already drawn would keep its figures in the DOM after the right to see them is gone.
    render(nothing, container);
    return;
  }
  // A hidden screen is drawn when it is opened (the shell renders it then), not after every sale.
  if (container.hidden && container.hasChildNodes()) return;
  const allowAll = mayViewAllStores();
  // A falsy need means the period requires no older records, and the figures can be drawn at once.
  const need = currentOlderNeed();
  // The loading screen is shown only while the older records are neither present nor marked as
  // failed. A failed read goes on to the figures, with a notice, and does not keep the user
  // waiting.
  if (need && !olderRecordsFor(need) && !olderReadFailed(need)) {
    renderOlderLoading(container, allowAll);
    // When the read settles, the whole function runs again and repeats every check, because the
    // permission, the filter or the visibility may have changed in the meantime. It reaches the
    // figures once the need then current is either answered or marked as failed.
    void readOlderRecords(need, showOlderProgress).then(() => renderReports());
    return;
  }
  const context = currentReportContext();
  // Builds a new array for the extra notice and leaves the context's own list unchanged, so the
  // text cannot pile up there over repeated renders.
  const notices = olderReadFailed(need) ? [...context.notices, OLDER_UNREADABLE_NOTICE] : context.notices;
  // The panes are built in the same pass from one context, so their figures agree with each other.
  // Building them also clamps the stored page numbers through pageOf.
  render(
    html`<div class="report-view" id="report-root">
      <header class="section-head">
        <div>
          <h2>Laporan usaha</h2>
          <p class="muted">
            Ringkasan hasil usaha dipisahkan dari rincian penjualan, mutasi stok, dan mutasi kas agar mudah
            dibaca serta tetap bisa diperiksa.
          </p>
        </div>
      </header>
      ${filterBar(allowAll)}
      <p class="report-scope-line" id="report-scope-line">
        ${scopeLineName(context)} · ${context.periodLabel} · nilai stok menunjukkan posisi saat laporan
        dibuka.
      </p>
      ${notices.length ? html`<p class="report-notice" role="note">${notices.join(' · ')}</p>` : nothing}
      ${tabBar()} ${pane('summary', summaryPane(context))} ${pane('sales', salesPane(context))}
      ${pane('profit', profitPane(context))} ${pane('stock', stockPane(context))}
      ${pane('cash', cashPane(context))} ${glossary()}
    </div>`,
    container,
  );
  // Must follow the render. When the tabs and panes have just been created, none is marked or
  // hidden yet, and without this call all five would show below each other.
  applyActiveTab();
}

/** Registers the screen's render and the stock screen's export buttons. */
export function installReportView(): void {
  // Hands the same function to the shell under one name for both registrations. Repeated calls are
  // harmless to the page itself because renderReports checks container, store, permission and
  // visibility before drawing.
  registerRender('reports', renderReports);
  registerOrderSurface('reports', renderReports);
  registerStartupHooks({ setupReportFilter: () => updateReportFilterControls() });
  // The stock screen gets its exports as callbacks set here, so the dependency runs from this
  // module to that one. The void marks that the result of the CSV export is deliberately not
  // awaited.
  setStockExportActions({ csv: () => void exportStockOpnameCsv(), pdf: () => openStockOpnamePdf() });
}

/** At start: the period "Hari ini", the scope "Toko aktif", the summary tab. */
function updateReportFilterControls(): void {
  // Only the page numbers are set here; the period, scope and tab are used as reportSession holds
  // them when the first draw follows.
  resetPages();
  renderReports();
}
