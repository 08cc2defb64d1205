/**
 * The printable reports, laid out in a wide dialog for reading and for printing or saving as PDF on
 * A4 landscape: the owner summary and the full business report of the report screen's period and
 * scope, and the stock count sheet of the active store.
 *
 * Long tables are drawn in chunks after the dialog opens, so that a year of sales does not freeze the
 * screen; the print button waits until the last chunk is in. The figures always cover every record.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { paymentSourceLabel } from '../core/accessors';
import { formatDateTime, formatMoney, formatQty, formatSignedMoney } from '../core/format';
import { getState } from '../core/runtime';
import { movementTypeLabel } from '../inventory/ledger';
import { stockStatus } from '../inventory/stock';
import type { Ingredient } from '../model/types';
import { timers } from '../platform/timers';
import { closeModal, currentAccount, markModalWide, openModal, showModalFeedback } from '../shell';
import { barChart } from './bar-chart-view';
import { reportBrand, letterMark, isReportLogo, type ReportBrand } from './brand';
import { itemsByName, itemValue } from './csv-exports';
import { salesByDay } from './daily-sales';
import { actorNameOf, type ReportContext } from './report-context';
import { localDateTime, percentText, signedQty } from './report-format';
import { printReportDocument } from './report-print-view';
import { currentReportContext } from './report-session-view';
import { orderTypeBreakdown } from './order-types';
import { type BusinessSummary, paymentBreakdown, paymentNetBreakdown } from './summary';

/** Rows drawn at once; the rest follow chunk by chunk. */
export const PRINT_CHUNK_ROWS = 250;

/**
 * Narrows stored values that may not be strings: null, undefined, numbers and objects all become
 * an empty string. The rows below rely on this for fallbacks such as `text(movement.reason) ||
 * '—'`, where a missing or damaged field must turn out falsy.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// ---------------------------------------------------------------------------------------------
// Chunked tables

interface PendingChunk {
  /**
   * The id given to the empty tbody. `fillChunks` finds the body again by this id, so it has to be
   * unique within the document.
   */
  id: string;
  /**
   * A function rather than finished rows, so the templates of a later chunk are not built until
   * its turn comes.
   */
  rows: () => TemplateResult[];
}
/**
 * Filled as a side effect while a document template is being built and taken over by `fillChunks`.
 * Each opener therefore empties it first, then builds the template, then calls `openDocument`;
 * emptying it after the build would leave the later table bodies blank.
 */
let pending: PendingChunk[] = [];
/**
 * Number of the latest fill. A fill that finds a different number here has been superseded and
 * stops.
 */
let chunkRun = 0;

function tableHead(labels: readonly string[]): TemplateResult {
  return html`<thead>
    <tr>
      ${labels.map((label) => html`<th scope="col">${label}</th>`)}
    </tr>
  </thead>`;
}

/**
 * A table whose first rows are drawn now and whose other rows wait in empty bodies, filled one after
 * another once the dialog is open.
 */
function chunkedTable<T>(
  name: string,
  columns: readonly string[],
  records: readonly T[],
  row: (record: T) => TemplateResult,
  empty: string,
  className = '',
): TemplateResult {
  // Built once for both outcomes, so an empty table keeps the same headings as a filled one.
  const head = tableHead(columns);
  // With no records, a single cell spans all the columns and shows the given text. Nothing is
  // queued in this case.
  if (!records.length)
    return html`<table class="report-table ${className}">
      ${head}
      <tbody>
        <tr>
          <td colspan=${columns.length} class="report-empty">${empty}</td>
        </tr>
      </tbody>
    </table>`;
  // One function per slice of `PRINT_CHUNK_ROWS` records. For 600 records the slices are 0–249,
  // 250–499 and 500–599; for exactly 250 there is one slice and nothing waits.
  const chunks: (() => TemplateResult[])[] = [];
  for (let start = 0; start < records.length; start += PRINT_CHUNK_ROWS) {
    const slice = records.slice(start, start + PRINT_CHUNK_ROWS);
    // The closure holds its own slice and calls `row` on it when the chunk is drawn, so `row` has
    // to work after the template function has returned.
    chunks.push(() => slice.map(row));
  }
  // The first chunk is left out because it is drawn with the table itself. With 600 sales the two
  // others get the ids `report-chunk-sales-1` and `report-chunk-sales-2`, which is why two tables
  // of one document must not share a `name`.
  const later = chunks.slice(1).map((rows, index) => {
    const id = `report-chunk-${name}-${index + 1}`;
    // Tables are built from the top of the document down, so their chunks queue up, and are later
    // filled, in reading order.
    pending.push({ id, rows });
    return html`<tbody id=${id} data-chunk-pending></tbody>`;
  });
  // `data-rows` carries the full record count, not the number of rows drawn so far. The waiting
  // bodies follow the first one in order, so the rows end up in the order of `records`.
  return html`<table class="report-table ${className}" data-rows=${records.length}>
    ${head}
    <tbody>
      ${chunks[0]()}
    </tbody>
    ${later}
  </table>`;
}

/** Fills the waiting bodies one per task; runs `done` once all are in (at once when none wait). */
function fillChunks(done: () => void): void {
  // Starting a new fill outdates one that is still running. Without this, the older fill could
  // write its rows into the new dialog, because the same report opened twice uses the same chunk
  // ids.
  const run = ++chunkRun;
  // The queue now belongs to this run alone. Replacing `pending` with a fresh array, rather than
  // clearing it in place, keeps the next document's chunks out of this one.
  const queue = pending;
  pending = [];
  const next = () => {
    // Checked at the start of each task, because another document may have been opened since the
    // timer was set. `done` is not called for an abandoned run.
    if (run !== chunkRun) return;
    // The queue is used up from the front; an undefined result means the last chunk is already in,
    // and that is the point where `done` runs.
    const chunk = queue.shift();
    if (!chunk) {
      done();
      return;
    }
    const body = document.getElementById(chunk.id);
    if (!body) return; // the dialog was closed or replaced
    // The outer template leaves this tbody without any bindings inside, so lit-html can render
    // into it separately without two templates managing the same content.
    render(html`${chunk.rows()}`, body);
    body.removeAttribute('data-chunk-pending');
    // Going through a timer, even with no delay, hands control back to the browser between chunks,
    // so it can paint and react to input. A direct call would draw all the rows in one long task.
    timers().setTimeout(next, 0);
  };
  // The first waiting chunk is deferred too, so the dialog with its first rows can appear before
  // more work starts. With an empty queue, `done` runs synchronously, before `fillChunks` returns.
  if (queue.length) timers().setTimeout(next, 0);
  else done();
}

// ---------------------------------------------------------------------------------------------
// Common parts

function brandHead(
  brand: Pick<ReportBrand, 'logo' | 'logoAlt' | 'mark'>,
  kind: string,
  title: string,
  sub: string,
) {
  // A null or empty logo falls back to the letter mark. The mark is hidden from assistive
  // technology as decoration, while a logo is announced through its alt text.
  return html`<header class="report-doc-head">
    ${
      brand.logo
        ? html`<img class="report-logo" src=${brand.logo} alt=${brand.logoAlt} />`
        : html`<span class="report-mark" aria-hidden="true">${brand.mark}</span>`
    }
    <div>
      <p class="report-kind">${kind}</p>
      <h2 class="report-title">${title}</h2>
      <p class="report-sub">${sub}</p>
    </div>
  </header>`;
}

/** "Kelebihan bayar" for a period in which parts of a split bill paid beyond the bill; none otherwise. */
function overpaidRows(
  s: Pick<BusinessSummary, 'overpaid'>,
): { label: string; value: string; mark: 'loss' }[] {
  // Returns a list so that callers can spread it between fixed rows: an amount of 0 adds no row at
  // all, and an amount of 5000 adds one row marked as a loss.
  return s.overpaid > 0 ? [{ label: 'Kelebihan bayar', value: formatMoney(s.overpaid), mark: 'loss' }] : [];
}

/**
 * A row without a mark gets no extra class, and `nothing` makes lit-html leave the `data-mark`
 * attribute off instead of writing it empty.
 */
function summaryRows(rows: readonly { label: string; value: string; mark?: 'profit' | 'loss' }[]) {
  return html`<dl class="report-summary">
    ${rows.map(
      (row) =>
        html`<div class="report-summary-row ${row.mark ?? ''}" data-mark=${row.mark ?? nothing}>
          <dt>${row.label}</dt>
          <dd>${row.value}</dd>
        </div>`,
    )}
  </dl>`;
}

function section(title: string, body: TemplateResult): TemplateResult {
  return html`<section class="report-section">
    <h3>${title}</h3>
    ${body}
  </section>`;
}

/**
 * The buttons are a separate template because `openDocument` places them beside the article, not
 * in it; printing hands over only the article, so they stay out of the printed element.
 */
function actions(print: () => void): TemplateResult {
  return html`<div class="report-doc-actions">
    <button type="button" class="ghost-button" @click=${() => closeModal()}>Tutup</button>
    <button type="button" class="primary-button" data-report-print @click=${print}>Cetak / simpan PDF</button>
  </div>`;
}

/**
 * Combines two sources: the scope and store name come from the report context, the shop name and
 * logo from the current settings. With no store in scope, the name falls back to an empty string
 * instead of failing on `stores[0]`.
 */
function brandOf(context: ReportContext): ReportBrand {
  const state = getState();
  return reportBrand({
    allStores: context.allStores,
    storeCount: context.data.stores.length,
    storeName: context.data.stores[0]?.name ?? '',
    shopName: state.settings?.shopName ?? '',
    logo: state.settings?.logo,
  });
}

/** When and by whom the document was made, then any notices about what it leaves out. */
function madeBy(context: ReportContext, now: number): TemplateResult {
  return html`<p class="report-meta">
      <span>Dibuat ${localDateTime(now, context.clock.timeZone)}</span> ·
      <span>Oleh ${context.actorName}</span>
    </p>
    ${notices(context)}`;
}

function notices(context: ReportContext): TemplateResult | typeof nothing {
  // `nothing` keeps an empty note paragraph out of the document when the period is complete.
  if (!context.notices.length) return nothing;
  return html`<p class="report-notice" role="note">${context.notices.join(' · ')}</p>`;
}

/** A bar chart of money totals; every chart in these documents shows rupiah with the same empty text. */
function moneyChart(title: string, rows: readonly { label: string; total: number }[]): TemplateResult {
  // The raw total is passed as the bar's value and its formatted form as the text, so the chart
  // code needs no knowledge of currency.
  return barChart(
    title,
    rows.map((row) => ({ label: row.label, value: row.total, text: formatMoney(row.total) })),
    'Belum ada transaksi.',
  );
}

function paymentChart(context: ReportContext): TemplateResult {
  return moneyChart(
    'Pembayaran pelanggan',
    paymentBreakdown(context.data).map((group) => ({ label: group.name, total: group.total })),
  );
}

/** Per method: payments received, the refunds made against it and the net; only for a period with refunds. */
function paymentNetTable(context: ReportContext): TemplateResult | typeof nothing {
  // The test is on refunds, not on payments. Refunds belong to the period in which they were made,
  // so a period without a single sale can still show this table for refunds of earlier sales.
  if (!context.data.refunds.length) return nothing;
  return html`<table class="report-table" data-report-payments-net>
    ${tableHead(['Metode', 'Pembayaran', 'Refund', 'Bersih'])}
    <tbody>
      ${paymentNetBreakdown(context.data).map(
        (group) =>
          html`<tr>
            <td>${group.name}</td>
            <td>${formatMoney(group.total)}</td>
            <td>${formatMoney(group.refunds)}</td>
            <td>${formatMoney(group.net)}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

function orderTypeChart(context: ReportContext): TemplateResult {
  return moneyChart('Penjualan per jenis pesanan', orderTypeBreakdown(context.data.transactions));
}

function dailyChart(context: ReportContext): TemplateResult {
  // The report clock's time zone is passed along because it decides on which day a sale near
  // midnight is counted.
  return moneyChart('Penjualan harian', salesByDay(context.data.transactions, context.clock.timeZone));
}

/** Opens a document in the wide dialog, fills its chunks and wires its print button. */
function openDocument(content: TemplateResult, print: () => void): void {
  // The article's id is the one `printOpenDocument` looks up when the print button is clicked, so
  // the two must stay the same.
  openModal(
    html`<article class="report-doc" id="report-document">${content}</article>
      ${actions(print)}`,
    (holder) => {
      const button = holder.querySelector<HTMLButtonElement>('[data-report-print]');
      // This has to be read before `fillChunks` runs, since that call empties `pending`. A
      // document without waiting chunks never has its button disabled.
      if (button && pending.length) {
        // Printing now would put half-filled tables on paper. `aria-busy` tells assistive
        // technology that the button is waiting for something.
        button.disabled = true;
        button.setAttribute('aria-busy', 'true');
      }
      // Runs after the last chunk, or immediately when none wait; in that second case re-enabling
      // the button changes nothing.
      fillChunks(() => {
        if (!button) return;
        button.disabled = false;
        button.removeAttribute('aria-busy');
      });
    },
  );
  markModalWide();
}

function printOpenDocument(): void {
  const element = document.getElementById('report-document');
  // The document is looked up at the moment of printing, so a dialog that has been closed
  // meanwhile simply results in no print.
  if (!element) return;
  // A false result from the print step is reported inside the dialog, which stays open so that the
  // user can try again.
  if (!printReportDocument(element)) showModalFeedback('Laporan tidak dapat dicetak. Coba lagi.');
}

// ---------------------------------------------------------------------------------------------
// Owner summary

export function ownerSummaryTemplate(context: ReportContext, now: number): TemplateResult {
  // The figures come ready-made from `context.summary`, and this template only formats and orders
  // them. A final profit of exactly 0 is marked as profit, because the test is `>= 0`.
  const s = context.summary;
  const brand = brandOf(context);
  // Worked out once for the payment list and for the decision to draw the chart. Without payment
  // groups the list shows a single zero row and the chart is left out, though the refund table can
  // still appear.
  const groups = paymentBreakdown(context.data);
  return html`${brandHead(brand, 'RINGKASAN OWNER', brand.scopeName, context.periodLabel)}
    ${madeBy(context, now)}
    ${section(
      'Ringkasan penjualan & laba-rugi',
      summaryRows([
        { label: 'Jumlah transaksi', value: formatQty(s.transactionCount) },
        { label: 'Produk terjual', value: formatQty(s.itemCount) },
        { label: 'Penjualan kotor', value: formatMoney(s.grossSales) },
        { label: 'Diskon', value: formatMoney(s.discounts) },
        { label: 'Omzet', value: formatMoney(s.sales) },
        { label: 'Refund', value: formatMoney(s.refunds) },
        { label: 'Penjualan bersih', value: formatMoney(s.netSales) },
        ...overpaidRows(s),
        { label: 'HPP', value: formatMoney(s.hpp) },
        { label: 'Laba transaksi', value: formatMoney(s.profit) },
        { label: 'Operasional', value: formatMoney(s.expenses) },
        { label: 'Stok rusak / hilang', value: formatMoney(s.stockLoss) },
        { label: 'Laba akhir', value: formatMoney(s.netProfit), mark: s.netProfit >= 0 ? 'profit' : 'loss' },
        { label: 'Belanja stok', value: formatMoney(s.purchases) },
        { label: 'Nilai stok saat ini', value: formatMoney(s.inventoryValue) },
        { label: 'Selisih tutup kas', value: formatSignedMoney(s.closingDifference) },
        { label: 'Margin laba akhir', value: percentText(s.margin) },
      ]),
    )}
    ${section(
      'Pembayaran pelanggan',
      html`${summaryRows(
        groups.length
          ? groups.map((group) => ({ label: group.name, value: formatMoney(group.total) }))
          : [{ label: 'Belum ada transaksi', value: formatMoney(0) }],
      )}
      ${paymentNetTable(context)} ${groups.length ? paymentChart(context) : nothing}`,
    )}
    <p class="report-note">
      Belanja stok ditampilkan sebagai arus kas keluar dan nilai persediaan, tetapi tidak dikurangi lagi dari
      laba. Nilainya masuk sebagai HPP ketika stok dipakai. Selisih kas juga ditampilkan terpisah sampai
      penyebabnya dicatat.
    </p>
    <footer class="report-doc-foot">Ringkasan otomatis Lumbra POS · ${context.periodLabel}</footer>`;
}

export function openOwnerSummary(): void {
  // One moment serves both the report context and the "Dibuat" line, so the period and the printed
  // creation time cannot fall on different sides of midnight.
  const now = Date.now();
  // This template queues no chunks itself, but any left by a template that was built and never
  // opened would otherwise be filled here and hold back the print button.
  pending = [];
  openDocument(ownerSummaryTemplate(currentReportContext(now), now), printOpenDocument);
}

// ---------------------------------------------------------------------------------------------
// Full business report

function shiftNotes(shift: { openingNote?: unknown; closingNote?: unknown }): string {
  // Empty notes are dropped before joining, so no stray separator appears: two notes give "a · b",
  // one gives just "a", and none gives a dash.
  const notes = [text(shift.openingNote), text(shift.closingNote)].filter(Boolean);
  return notes.length ? notes.join(' · ') : '—';
}

export function businessReportTemplate(context: ReportContext, now: number): TemplateResult {
  // Summary figures are taken from `context.summary`, the tables below from `context.data`. Each
  // table's heading list and its row template are matched by position only, so a column has to be
  // added or moved in both.
  const s = context.summary;
  const data = context.data;
  const brand = brandOf(context);
  const state = getState();
  // Address and phone come from the current shop settings, not from the report context, and a
  // value that is not a string counts as absent.
  const address = text(state.settings?.shopAddress);
  const phone = text(state.settings?.shopPhone);
  // The shop's own address would be misleading under figures from several stores, so a combined
  // report names its scope instead. For a single store, the phone and its separator are added only
  // when a phone is set.
  const footer = context.allStores ? 'Gabungan seluruh toko' : `${address}${phone ? ` · ${phone}` : ''}`;
  // Sales, expenses, stock movements, cash shifts and audit entries go through `chunkedTable`,
  // each under its own name, so evaluating this template also fills `pending`. In the cash table
  // the cash in and out are the figures worked out for the report, and a shift that is still open
  // shows "Belum ditutup" in place of a difference.
  return html`${brandHead(brand, 'LAPORAN USAHA LENGKAP', brand.scopeName, context.periodLabel)}
    ${madeBy(context, now)}
    ${section(
      'Ringkasan penjualan & laba-rugi',
      html`${summaryRows([
          { label: 'Penjualan kotor', value: formatMoney(s.grossSales) },
          { label: 'Diskon', value: formatMoney(s.discounts) },
          { label: 'Omzet', value: formatMoney(s.sales) },
          { label: 'Refund', value: formatMoney(s.refunds) },
          { label: 'Penjualan bersih', value: formatMoney(s.netSales) },
          ...overpaidRows(s),
          { label: 'HPP terpakai', value: formatMoney(s.hpp) },
          { label: 'HPP kembali dari refund', value: formatMoney(s.refundHpp) },
          { label: 'Service tercatat', value: formatMoney(s.service) },
          { label: 'Pajak', value: formatMoney(s.tax) },
          { label: 'Biaya pembayaran', value: formatMoney(s.channelFees) },
          { label: 'Laba transaksi', value: formatMoney(s.profit) },
          { label: 'Belanja stok', value: formatMoney(s.purchases) },
          { label: 'Pengeluaran operasional', value: formatMoney(s.expenses) },
          { label: 'Stok rusak / hilang', value: formatMoney(s.stockLoss) },
          {
            label: 'Laba akhir',
            value: formatMoney(s.netProfit),
            mark: s.netProfit >= 0 ? 'profit' : 'loss',
          },
          { label: 'Nilai stok', value: formatMoney(s.inventoryValue) },
          { label: 'Selisih tutup kas', value: formatSignedMoney(s.closingDifference) },
        ])}
        <p class="report-note">
          Belanja stok ${formatMoney(s.purchases)} menambah persediaan dan baru masuk ke HPP saat stok
          dipakai. Selisih kas tidak otomatis mengubah laba; pengeluaran yang diketahui harus dicatat sebagai
          operasional.
        </p>`,
    )}
    ${section(
      'Grafik penjualan',
      html`<div class="report-charts">
        <div>
          <h4>Penjualan harian</h4>
          ${dailyChart(context)}
        </div>
        <div>
          <h4>Pembayaran pelanggan</h4>
          ${paymentChart(context)} ${paymentNetTable(context)}
        </div>
        <div id="report-document-order-types">
          <h4>Tipe pesanan</h4>
          ${orderTypeChart(context)}
        </div>
      </div>`,
    )}
    ${section(
      'Rincian penjualan',
      chunkedTable(
        'sales',
        ['Toko', 'Waktu', 'No.', 'Metode', 'Omzet', 'HPP', 'Laba'],
        data.transactions,
        (tx) =>
          html`<tr>
            <td>${tx.reportStoreName}</td>
            <td>${formatDateTime(tx.createdAt)}</td>
            <td>${text(tx.id)}</td>
            <td>${text(tx.paymentName)}</td>
            <td>${formatMoney(tx.total)}</td>
            <td>${formatMoney(tx.hpp)}</td>
            <td>${formatMoney(tx.profit)}</td>
          </tr>`,
        'Belum ada transaksi.',
      ),
    )}
    ${section(
      'Pengeluaran operasional',
      chunkedTable(
        'expenses',
        ['Toko', 'Waktu', 'Kategori', 'Keterangan', 'Sumber', 'Jumlah'],
        data.expenses,
        (expense) =>
          html`<tr>
            <td>${expense.reportStoreName}</td>
            <td>${formatDateTime(expense.createdAt)}</td>
            <td>${text(expense.category)}</td>
            <td>${text(expense.description)}</td>
            <td>${paymentSourceLabel(expense.paymentSource)}</td>
            <td>${formatMoney(expense.total)}</td>
          </tr>`,
        'Belum ada pengeluaran operasional.',
      ),
    )}
    ${section(
      'Mutasi stok',
      chunkedTable(
        'movements',
        ['Toko', 'Waktu', 'Item stok', 'Jenis', 'Perubahan', 'Nilai', 'Alasan'],
        data.stockMovements,
        (movement) =>
          html`<tr>
            <td>${movement.reportStoreName}</td>
            <td>${formatDateTime(movement.createdAt)}</td>
            <td>${text(movement.ingredientName)}</td>
            <td>${movementTypeLabel(text(movement.type))}</td>
            <td>${signedQty(movement.change, movement.unit)}</td>
            <td>${formatMoney(movement.value)}</td>
            <td>${text(movement.reason) || '—'}</td>
          </tr>`,
        'Belum ada mutasi stok.',
      ),
    )}
    ${section(
      'Mutasi kas',
      chunkedTable(
        'cash',
        ['Toko', 'Dibuka', 'Petugas', 'Cash awal', 'Cash masuk', 'Cash keluar', 'Selisih', 'Alasan'],
        data.cashShifts,
        (shift) =>
          html`<tr>
            <td>${shift.reportStoreName}</td>
            <td>${formatDateTime(shift.openedAt)}</td>
            <td>${text(shift.openedBy) || 'Kasir'}</td>
            <td>${formatMoney(shift.openingAmount)}</td>
            <td>${formatMoney(shift.reportCashSales)}</td>
            <td>${formatMoney(shift.reportCashOut)}</td>
            <td>${shift.closedAt ? formatSignedMoney(shift.closingDifference) : 'Belum ditutup'}</td>
            <td>${shiftNotes(shift)}</td>
          </tr>`,
        'Belum ada sesi kas.',
      ),
    )}
    ${section(
      'Riwayat koreksi & pembatalan',
      chunkedTable(
        'audit',
        ['Toko', 'Waktu', 'Catatan', 'Perubahan', 'Alasan', 'Disetujui'],
        data.auditLog,
        (entry) =>
          html`<tr>
            <td>${entry.reportStoreName}</td>
            <td>${formatDateTime(entry.createdAt)}</td>
            <td>${text(entry.recordType)} · ${text(entry.recordId)}</td>
            <td>${text(entry.summary) || text(entry.action)}</td>
            <td>${text(entry.reason) || '—'}</td>
            <td>${text(entry.approvedByName) || 'Pengguna'}</td>
          </tr>`,
        'Belum ada koreksi atau pembatalan.',
      ),
    )}
    <footer class="report-doc-foot">${footer}</footer>`;
}

export function openBusinessReport(): void {
  const now = Date.now();
  // Must come before `businessReportTemplate`, which queues the later chunks of its five tables
  // while it runs. The arguments of `openDocument` are evaluated first, so the queue is complete
  // by the time the dialog opens.
  pending = [];
  openDocument(businessReportTemplate(currentReportContext(now), now), printBusinessReport);
}

/** A4 landscape with 9 mm margins, then the landscape print of the open report. */
export function printBusinessReport(): void {
  printOpenDocument();
}

// ---------------------------------------------------------------------------------------------
// Stock count sheet

const OPNAME_COLUMNS = [
  'No.',
  'Item stok',
  'Satuan',
  'Stok sistem',
  'Stok fisik',
  'Selisih',
  'Harga rata-rata',
  'Nilai sistem',
  'Minimum',
  'Status',
  'Catatan',
];

export function stockSheetTemplate(
  items: readonly Ingredient[],
  shop: { name: string; logo: unknown },
  actorName: string,
  now: number,
  timeZone: string,
): TemplateResult {
  // The rows and the total use the same list and the same `itemValue`, so the footer sums what the
  // value column shows. An empty list totals 0.
  const sorted = itemsByName(items);
  const total = sorted.reduce((sum, item) => sum + itemValue(item), 0);
  // The logo arrives as an unknown value from the settings, so it is used only if `isReportLogo`
  // accepts it; otherwise null makes `brandHead` draw the letter mark.
  const brand = {
    logo: isReportLogo(shop.logo) ? shop.logo : null,
    logoAlt: `Logo ${shop.name}`,
    mark: letterMark(''),
  };
  // All rows are drawn at once without chunks, so the sheet can be printed as soon as it opens.
  // The spans depend on the 11 entries of `OPNAME_COLUMNS`: the empty row uses 11, and the footer
  // 7 + 1 + 3, which puts the total under "Nilai sistem". The `write-in` cells stay blank for the
  // count done by hand.
  return html`${brandHead(brand, 'FORM STOCK OPNAME', shop.name, localDateTime(now, timeZone))}
    <p class="report-meta"><span>Petugas: ${actorName}</span> · <span>${sorted.length} bahan</span></p>
    <p class="report-note">
      Isi kolom Stok fisik, Selisih, dan Catatan saat menghitung. Masukkan hasil akhirnya melalui tombol
      Sesuaikan stok agar riwayat mutasi tercatat.
    </p>
    <table class="report-table stock-sheet-table">
      ${tableHead(OPNAME_COLUMNS)}
      <tbody>
        ${
          sorted.length
            ? sorted.map(
                (item, index) =>
                  html`<tr>
                    <td>${index + 1}</td>
                    <td><strong>${text(item.name)}</strong></td>
                    <td>${text(item.unit)}</td>
                    <td>${formatQty(item.stock)}</td>
                    <td class="write-in"></td>
                    <td class="write-in"></td>
                    <td>${formatMoney(item.cost)}</td>
                    <td>${formatMoney(itemValue(item))}</td>
                    <td>${formatQty(item.minimum)}</td>
                    <td>${stockStatus(item).label}</td>
                    <td class="write-in"></td>
                  </tr>`,
              )
            : html`<tr>
                <td colspan="11" class="report-empty">Belum ada item stok.</td>
              </tr>`
        }
      </tbody>
      <tfoot>
        <tr>
          <td colspan="7">Total nilai stok sistem</td>
          <td>${formatMoney(total)}</td>
          <td colspan="3"></td>
        </tr>
      </tfoot>
    </table>
    <footer class="report-doc-foot">Lumbra POS · Form stock opname</footer>`;
}

/** The count sheet of the active store's items as they stand now (the report filter plays no part). */
export function openStockOpnamePdf(): void {
  // Reads the state directly instead of building a report context, which is why the shop name, the
  // actor and the time zone are gathered here by hand.
  const state = getState();
  const now = Date.now();
  pending = [];
  // The time zone is the device's own, with UTC if the browser reports none. Missing ingredients
  // count as an empty list, which still gives a sheet with headings and a zero total.
  const content = stockSheetTemplate(
    state.ingredients ?? [],
    { name: text(state.settings?.shopName), logo: state.settings?.logo },
    actorNameOf(currentAccount(state)),
    now,
    Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
  );
  // The wrapper sits inside the printed article, so its class is there both on screen and in the
  // element handed to the print step.
  openDocument(html`<div class="stock-sheet">${content}</div>`, printOpenDocument);
}
