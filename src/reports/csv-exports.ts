/**
 * The rows of the two CSV files: the business report of the chosen period and scope, and the stock
 * count sheet of the active store. Pure: the report context, the stock items and the clock come in.
 */
import { paymentSourceLabel } from '../core/accessors';
import { roundRupiah } from '../core/format';
import { slugId } from '../core/ids';
import { movementTypeLabel } from '../inventory/ledger';
import { stockStatus } from '../inventory/stock';
import { overpaidBy, splitMarkOf, splitPartTitle } from '../model/split-part';
import type { Ingredient, Transaction } from '../model/types';
import type { CsvCell, CsvRow } from './csv';
import type { ReportContext } from './report-context';
import { localDateTime, localFileDate } from './report-format';
import { orderTypeBreakdown } from './order-types';
import { paymentNetBreakdown } from './summary';
import { finiteOrZero } from '../model/json';

/**
 * Text cells take strings only. Any other type, a number included, becomes an empty string, so no
 * "undefined" or "null" is ever printed in a cell.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/** A figure written as stored; a missing or unreadable one is an empty cell. */
const asStored = (value: unknown): CsvCell =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
/** Whole rupiah, halves upward; 0 when missing. */
const rounded = (value: unknown): number => roundRupiah(value);

/** "laporan-usaha-semua-toko-2026-12-25.csv", the date being the shop's local day. */
export function businessReportFileName(
  context: Pick<ReportContext, 'allStores'>,
  shopName: string,
  now: number,
  timeZone: string,
): string {
  // For a report over several stores the shop name is ignored. Otherwise the clock goes into the
  // slug too, as the slug's fallback is built from it when the name gives none.
  const scope = context.allStores ? 'semua-toko' : slugId(shopName, now);
  return `laporan-usaha-${scope}-${localFileDate(now, timeZone)}.csv`;
}

/**
 * Takes no scope, since the sheet covers one store even when the report filter spans more.
 */
export function stockOpnameFileName(shopName: string, now: number, timeZone: string): string {
  return `stock-opname-${slugId(shopName, now)}-${localFileDate(now, timeZone)}.csv`;
}

/**
 * Headers and cells are matched by position alone, here and in the lists below. A column added,
 * removed or moved must change in the same place in the row that businessReportRows builds,
 * because the compiler does not notice a mismatch.
 */
export const TRANSACTION_HEADER = [
  'Toko',
  'Waktu',
  'Nomor Transaksi',
  'Pelanggan',
  'Meja',
  'Pembayaran',
  'Cash Diterima',
  'Kembalian',
  'Subtotal',
  'Diskon',
  'Mode Pajak',
  'Service',
  'Nama Pajak',
  'Pajak',
  'Penjualan',
  'HPP',
  'Biaya Kanal',
  'Laba Transaksi',
  'Catatan',
];
export const ORDER_TYPE_HEADER = ['Tipe pesanan', 'Jumlah transaksi', 'Total'];
export const PURCHASE_HEADER = [
  'Toko',
  'Waktu',
  'Pemasok',
  'Item stok',
  'Jumlah',
  'Satuan',
  'Harga per satuan',
  'Sumber Dana',
  'Total',
];
export const EXPENSE_HEADER = ['Toko', 'Waktu', 'Kategori', 'Keterangan', 'Sumber Dana', 'Jumlah'];
export const MOVEMENT_HEADER = [
  'Toko',
  'Waktu',
  'Item stok',
  'Jenis',
  'Perubahan',
  'Satuan',
  'Sisa',
  'Nilai',
  'Alasan',
  'Referensi',
];
/**
 * The first three columns are the older ones; refunds and the net amount are appended behind them
 * to leave their positions alone.
 */
export const PAYMENT_HEADER = ['Metode', 'Jumlah transaksi', 'Total', 'Refund', 'Bersih'];
/**
 * While a shift is open, the closing time column holds a text instead of a time, and the two
 * columns for the counted amount and its difference are empty.
 */
export const CASH_HEADER = [
  'Toko',
  'Dibuka',
  'Dibuka oleh',
  'Cash awal',
  'Selisih buka',
  'Penjualan cash',
  'Dana keluar cash',
  'Ditutup',
  'Ditutup oleh',
  'Perkiraan tutup',
  'Aktual tutup',
  'Selisih tutup',
  'Alasan buka',
  'Alasan tutup',
  // Last, so the older columns keep their places: cash awal + penjualan − dana keluar − refund = perkiraan.
  'Refund cash',
];
export const AUDIT_HEADER = [
  'Toko',
  'Waktu',
  'Jenis',
  'Nomor',
  'Tindakan',
  'Ringkasan',
  'Alasan',
  'Pelaksana',
  'Penyetuju',
];

/** The margin in percent, two decimals at most ("33.33", "10"). */
const marginFigure = (margin: number): number => Math.round(finiteOrZero(margin) * 100) / 100;

/**
 * The context already carries the records and sums for the chosen period and scope. The time given
 * beside it only stamps the creation row and selects nothing.
 */
export interface BusinessReportInput {
  context: ReportContext;
  now: number;
}

/**
 * The note of a transaction row: for a part of a split bill which part of which bill it is (the
 * parts of one bill are one sale), what it paid beyond the bill, and whether its bill had been
 * cancelled on another device; empty for an ordinary sale.
 */
export function splitPartNote(transactions: readonly Transaction[], tx: Transaction): string {
  // Without a split mark the note is empty, so the column still gets a cell and the row keeps its
  // full width.
  const mark = splitMarkOf(tx);
  if (!mark) return '';
  const notes = [splitPartTitle(mark)];
  // The full list goes in because an excess depends on the other parts of the bill: two last parts
  // of 25000 on a bill with 25000 left make the later one 25000 too much.
  const overpaid = overpaidBy(transactions, tx);
  if (overpaid > 0) notes.push(`Kelebihan bayar ${rounded(overpaid)}`);
  if (mark.billCancelled) notes.push('Tagihan dibatalkan di perangkat lain');
  return notes.join(' · ');
}

/**
 * Lays the file out from top to bottom: heading, the two summaries, payment methods, the record
 * sections, then order types, refunds and warnings. Sums come ready from the context summary and
 * are only rounded here, so a total can differ by a rupiah or so from the sum of rounded rows.
 * Keep the order when adding something: new sections go behind the existing ones.
 */
export function businessReportRows({ context, now }: BusinessReportInput): CsvRow[] {
  const { data, summary: s } = context;
  const zone = context.clock.timeZone;
  // Times are shown in the zone of the report's own clock, so rows near midnight fall on the same
  // day as in the period filter.
  const time = (value: unknown) => localDateTime(text(value), zone);
  const scope = context.allStores ? `Semua toko (${data.stores.length})` : context.storeName;
  const rows: CsvRow[] = [
    ['LAPORAN USAHA'],
    ['Cakupan', scope],
    ['Periode', context.periodLabel],
    ['Dibuat', localDateTime(now, zone), 'Oleh', context.actorName],
  ];
  // The overpayment row appears only when there is an excess, so the rows below it have no fixed
  // index; find them by label. The payment header must stay the last entry, because the loop that
  // follows appends its rows directly beneath it.
  rows.push(
    [],
    ['RINGKASAN PENJUALAN'],
    ['Jumlah toko', data.stores.length],
    ['Jumlah transaksi', s.transactionCount],
    ['Jumlah produk terjual', s.itemCount],
    ['Penjualan kotor sebelum diskon', rounded(s.grossSales)],
    ['Diskon', rounded(s.discounts)],
    ['Service tercatat', rounded(s.service)],
    ['Pajak tercatat', rounded(s.tax)],
    ['Omzet dibayar pelanggan', rounded(s.sales)],
    ...(s.overpaid > 0 ? [['Kelebihan bayar', rounded(s.overpaid)]] : []),
    [],
    ['RINGKASAN LABA-RUGI'],
    ['Omzet dibayar pelanggan', rounded(s.sales)],
    ['Pajak', rounded(s.tax)],
    ['Biaya metode pembayaran', rounded(s.channelFees)],
    ['HPP terpakai', rounded(s.hpp)],
    ['Laba transaksi', rounded(s.profit)],
    ['Pengeluaran operasional', rounded(s.expenses)],
    ['Stok rusak / hilang', rounded(s.stockLoss)],
    ['Laba akhir', rounded(s.netProfit)],
    ['Margin laba akhir (%)', marginFigure(s.margin)],
    ['Belanja stok (arus kas/persediaan)', rounded(s.purchases)],
    ['Nilai persediaan saat ini', rounded(s.inventoryValue)],
    ['Selisih buka kas', rounded(s.openingDifference)],
    ['Selisih tutup kas', rounded(s.closingDifference)],
    [
      'Catatan',
      'Belanja stok menambah persediaan dan baru menjadi HPP ketika dipakai. Selisih kas tidak otomatis dihitung sebagai laba/rugi.',
    ],
    [],
    ['PENJUALAN PER METODE'],
    PAYMENT_HEADER,
  );
  // The refunds and the net follow the older columns, so that a reader of those finds them unchanged.
  for (const group of paymentNetBreakdown(data))
    rows.push([group.name, group.count, rounded(group.total), rounded(group.refunds), rounded(group.net)]);

  // The empty row goes in front of the title, so it ends the section before and the file does not
  // close with a blank line. The header array itself is placed in the rows, not a copy, so
  // changing a header row in the result would change the exported constant.
  const section = (title: string, header: readonly string[], body: CsvRow[]) => {
    rows.push([], [title], header, ...body);
  };
  // Amounts the customer saw are written as stored, with an empty cell when unreadable, while
  // derived ones such as cost and profit are rounded: 10000.4 becomes 10000. A record without a
  // usable subtotal shows its total instead. A tax mode other than "excluded" is written as
  // included.
  section(
    'TRANSAKSI',
    TRANSACTION_HEADER,
    data.transactions.map((tx) => [
      tx.reportStoreName,
      time(tx.createdAt),
      text(tx.id),
      text(tx.customerName),
      text(tx.tableNumber),
      text(tx.paymentName),
      asStored(tx.cashReceived),
      asStored(tx.change),
      typeof tx.subtotal === 'number' && Number.isFinite(tx.subtotal) ? tx.subtotal : asStored(tx.total),
      finiteOrZero(tx.discountAmount),
      tx.taxMode === 'excluded' ? 'Ditambahkan' : 'Termasuk',
      rounded(tx.serviceCharge),
      text(tx.taxName) || 'Pajak',
      rounded(tx.tax),
      asStored(tx.total),
      rounded(tx.hpp),
      rounded(tx.channelFee),
      rounded(tx.profit),
      splitPartNote(data.transactions, tx),
    ]),
  );
  // The quantity keeps its fraction, but the unit price is rounded for display. 4 units at 2.5
  // show a price of 3 beside a total of 10, so the total must not be recalculated from the row.
  section(
    'BELANJA STOK',
    PURCHASE_HEADER,
    data.purchases.map((p) => [
      p.reportStoreName,
      time(p.createdAt),
      text(p.supplier),
      text(p.ingredientName),
      asStored(p.quantity),
      text(p.unit),
      rounded(p.unitCost),
      paymentSourceLabel(p.paymentSource),
      rounded(p.total),
    ]),
  );
  section(
    'PENGELUARAN OPERASIONAL',
    EXPENSE_HEADER,
    data.expenses.map((e) => [
      e.reportStoreName,
      time(e.createdAt),
      text(e.category),
      text(e.description),
      paymentSourceLabel(e.paymentSource),
      rounded(e.total),
    ]),
  );
  // A missing change or balance is left empty, as a 0 would claim that nothing moved or nothing
  // was left. The value column does fall back to 0.
  section(
    'MUTASI STOK',
    MOVEMENT_HEADER,
    data.stockMovements.map((m) => [
      m.reportStoreName,
      time(m.createdAt),
      text(m.ingredientName),
      movementTypeLabel(text(m.type)),
      asStored(m.change),
      text(m.unit),
      asStored(m.balance),
      rounded(m.value),
      text(m.reason),
      text(m.reference),
    ]),
  );
  section(
    'MUTASI KAS',
    CASH_HEADER,
    data.cashShifts.map((shift) => {
      // An empty closing time counts as open just like a missing one.
      const open = !shift.closedAt;
      // The expected closing amount is given for an open shift too, since it follows from what was
      // recorded so far. The counted amount and the difference exist only after closing, so they
      // stay empty until then.
      return [
        shift.reportStoreName,
        time(shift.openedAt),
        text(shift.openedBy),
        rounded(shift.openingAmount),
        rounded(shift.openingDifference),
        rounded(shift.reportCashSales),
        rounded(shift.reportCashOut),
        open ? 'Belum ditutup' : time(shift.closedAt),
        text(shift.closedBy),
        rounded(shift.reportExpectedClosing),
        open ? null : rounded(shift.actualClosing),
        open ? null : rounded(shift.closingDifference),
        text(shift.openingNote),
        text(shift.closingNote),
        rounded(shift.reportCashRefunds),
      ];
    }),
  );
  section(
    'RIWAYAT KOREKSI & PEMBATALAN',
    AUDIT_HEADER,
    data.auditLog.map((entry) => [
      entry.reportStoreName,
      time(entry.createdAt),
      text(entry.recordType),
      text(entry.recordId),
      text(entry.action),
      text(entry.summary),
      text(entry.reason),
      text(entry.actorName),
      text(entry.approvedByName),
    ]),
  );
  // Added after the older sections so that a reader of the earlier layout finds every row where it was.
  section(
    'PENJUALAN PER TIPE PESANAN',
    ORDER_TYPE_HEADER,
    orderTypeBreakdown(data.transactions).map((row) => [row.label, row.count, rounded(row.total)]),
  );
  // Refunds count in the period they were made; the final profit above already allows for them.
  rows.push(
    [],
    ['RINGKASAN REFUND'],
    ['Omzet dibayar pelanggan (kotor)', rounded(s.sales)],
    ['Jumlah refund', s.refundCount],
    ['Refund', rounded(s.refunds)],
    ['Penjualan bersih', rounded(s.netSales)],
    ['HPP kembali dari refund', rounded(s.refundHpp)],
    ['Pajak dalam refund', rounded(s.refundTax)],
  );
  // One row per refund, however many items it covers: the items share a single cell, as in "2x
  // Kopi, 1x Teh". A cash refund is labelled as paid from the drawer, any other by the stored
  // payment name.
  section(
    'REFUND',
    REFUND_HEADER,
    data.refunds.map((refund) => [
      refund.reportStoreName,
      time(refund.createdAt),
      text(refund.id),
      text(refund.transactionId),
      refund.items.map((item) => `${item.qty}x ${text(item.name)}`).join(', '),
      refund.method === 'cash' ? 'Tunai dari kas' : text(refund.paymentName),
      text(refund.reason),
      text(refund.approvedByName),
      rounded(refund.amount),
      rounded(refund.hpp),
    ]),
  );
  // A period that reaches past what the device still holds says so, after the fixed layout.
  if (context.notices.length) rows.push([], ['PERINGATAN'], ...context.notices.map((notice) => [notice]));
  return rows;
}

/**
 * Declared below the function that uses it, which works because the function runs only after the
 * module has loaded. A call while this module is still loading would fail.
 */
export const REFUND_HEADER = [
  'Toko',
  'Waktu',
  'No. refund',
  'Transaksi',
  'Item',
  'Dikembalikan',
  'Alasan',
  'Disetujui',
  'Jumlah',
  'HPP kembali',
];

/**
 * The stock value is the eighth column, and the total row of the sheet counts on that position.
 */
export const OPNAME_HEADER = [
  'No.',
  'Item stok',
  'Satuan',
  'Stok sistem',
  'Stok fisik',
  'Selisih',
  'Harga rata-rata',
  'Nilai stok sistem',
  'Batas minimum',
  'Status',
  'Catatan',
];

/**
 * Built once and reused, as creating a collator for each comparison would be slow.
 */
const collator = new Intl.Collator('id-ID');

/** The stock items by name in Indonesian collation (a copy). */
export function itemsByName<T extends Pick<Ingredient, 'name'>>(items: readonly T[]): T[] {
  // The filter drops empty entries and also makes the new array, so sorting in place leaves the
  // caller's list, often the app state, untouched. A name that is not a string sorts as an empty
  // one.
  return items.filter(Boolean).sort((a, b) => collator.compare(text(a.name), text(b.name)));
}

/** Stock × average cost of one item; values that are not numbers count as 0. */
export const itemValue = (item: Pick<Ingredient, 'stock' | 'cost'>): number =>
  finiteOrZero(item.stock) * finiteOrZero(item.cost);

/**
 * Items may come in any order. Empty shop and actor names are allowed and get a general wording in
 * the heading.
 */
export interface StockOpnameInput {
  shopName: string;
  actorName: string;
  items: readonly Ingredient[];
  now: number;
  timeZone: string;
}

/**
 * Builds a form to be filled in by hand: heading, one numbered row per item in name order, and the
 * total value. It only reads the items and changes no stock.
 */
export function stockOpnameRows(input: StockOpnameInput): CsvRow[] {
  const items = itemsByName(input.items);
  const rows: CsvRow[] = [
    ['FORM STOCK OPNAME'],
    ['Toko', input.shopName || 'Toko aktif'],
    ['Tanggal dibuat', localDateTime(input.now, input.timeZone)],
    ['Petugas', input.actorName || 'Pengguna'],
    [
      'Petunjuk',
      'Isi kolom Stok fisik, Selisih, dan Catatan saat menghitung stok. Koreksi stok tetap dilakukan dari Lumbra POS agar masuk riwayat mutasi.',
    ],
    [],
    OPNAME_HEADER,
  ];
  // Adds the unrounded values and rounds once at the end. Two items worth 0.4 each show 0 in their
  // rows, yet the total of 0.8 is written as 1.
  let total = 0;
  items.forEach((item, index) => {
    total += itemValue(item);
    // The three null cells are the columns the person counting fills in: physical stock,
    // difference and note. They must be present, or the later cells would slide under the wrong
    // headers.
    rows.push([
      index + 1,
      text(item.name),
      text(item.unit),
      finiteOrZero(item.stock),
      null,
      null,
      rounded(item.cost),
      rounded(itemValue(item)),
      finiteOrZero(item.minimum),
      stockStatus(item).label,
      null,
    ]);
  });
  // Six empty cells put the total under the value column. The row is written for an empty list
  // too, with 0.
  rows.push([], ['TOTAL NILAI STOK SISTEM', null, null, null, null, null, null, rounded(total)]);
  return rows;
}
