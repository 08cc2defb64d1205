/**
 * Plain-text layout of everything the thermal printer receives: payment receipt, kitchen checker and
 * printer test page, at 32 (58 mm) or 48 (80 mm) characters per line.
 *
 * Every text that comes from a record or a setting goes through `receiptText` before it is measured,
 * cut or wrapped. Besides folding white space it drops control characters, so a name holding an
 * ESC or GS sequence can neither send a command to the printer nor shift the columns.
 * Widths count code points, so a character outside the Basic Multilingual Plane counts once and is
 * never cut in half.
 */
import { isCashPaymentOf } from '../core/accessors';
import { formatDateTime } from '../core/format';
import { orderKindLabel, orderKindOf } from '../model/order-type';
import { splitMarkOf, splitPartLabel } from '../model/split-part';
import type { OpenBill, OrderItem, ReceiptSettings, Settings, Transaction } from '../model/types';

export type ReceiptShop = Pick<Settings, 'shopName' | 'shopAddress' | 'shopPhone'>;
export type ReceiptDesign = Pick<
  ReceiptSettings,
  'paperSize' | 'heading' | 'showAddress' | 'showPhone' | 'showIncludedTax' | 'footer'
>;

/** What every document reads from the store: the shop profile and the receipt design. */
export interface ReceiptSource {
  settings: Partial<ReceiptShop>;
  receiptSettings: Partial<ReceiptDesign>;
}

// C0 controls, DEL and C1 controls. White space among them is folded to a space first.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

const chars = (text: string) => Array.from(text);
const length = (text: string) => chars(text).length;
const cut = (text: string, width: number) => {
  const list = chars(text);
  return list.length <= width ? text : list.slice(0, Math.max(0, width)).join('');
};

/** The value as one line of printable text: white space folded to single spaces, controls removed, trimmed. */
export function receiptText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/\s+/g, ' ').replace(CONTROL, '').replace(/\s+/g, ' ').trim();
}

/** Halves upward, with values a hair below a half (binary fractions) counted as the half. */
function roundHalfUp(value: number): number {
  const floor = Math.floor(value);
  return Math.abs(value - floor - 0.5) < 1e-9 ? floor + 1 : Math.round(value);
}

/** Paper money: "Rp" directly followed by the whole-rupiah amount grouped with "." (Rp20.000, Rp-5.000). */
export function receiptMoney(amount: unknown): string {
  const number = typeof amount === 'number' ? amount : Number(amount);
  const whole = Number.isFinite(number) ? roundHalfUp(number) : 0;
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `Rp${whole < 0 ? '-' : ''}${digits}`;
}

/** Left text at the start, right text ending at the last column (longer right texts push past the width). */
export function receiptLine(left: unknown, right: unknown, width: number): string {
  const rightText = cut(receiptText(right), width);
  const leftWidth = Math.max(1, width - length(rightText) - 1);
  const leftText = cut(receiptText(left), leftWidth);
  return leftText + ' '.repeat(leftWidth - length(leftText)) + ' ' + rightText;
}

/** Word wrap to at most `width` characters a line; over-long words are split; always at least one line. */
export function receiptWrap(text: unknown, width: number): string[] {
  const size = Math.max(1, Math.floor(width));
  const words = receiptText(text).split(' ').filter(Boolean);
  const lines: string[] = [];
  let current = '';
  for (const word of words) {
    const wordChars = chars(word);
    if (wordChars.length > size) {
      if (current) lines.push(current);
      current = '';
      for (let start = 0; start < wordChars.length; start += size)
        lines.push(wordChars.slice(start, start + size).join(''));
    } else if (!current) {
      current = word;
    } else if (length(current) + 1 + wordChars.length <= size) {
      current += ' ' + word;
    } else {
      lines.push(current);
      current = word;
    }
  }
  if (current) lines.push(current);
  return lines.length ? lines : [''];
}

/** One centred line: cut to the width, left-padded; nothing after it. */
export function receiptCenter(text: unknown, width: number): string {
  const line = cut(receiptText(text), width);
  return ' '.repeat(Math.max(0, Math.floor((width - length(line)) / 2))) + line;
}

/** Characters per line for the receipt setting `paperSize`. */
export function receiptWidth(paperSize: unknown): number {
  return paperSize === '80' ? 48 : 32;
}

const wrapCentred = (text: unknown, width: number) =>
  receiptWrap(text, width).map((line) => receiptCenter(line, width));
const finish = (lines: string[]) => lines.join('\n') + '\n';
const present = (value: unknown) => value !== undefined && value !== null;
const quantity = (value: unknown) => {
  const number = Number(value);
  return String(Number.isFinite(number) ? number : 0);
};
const money = (value: unknown) => {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};

/** Payment by the cash method (the app's one cash rule). */
export const isCashPaymentRecord = isCashPaymentOf;

function itemTitle(item: Partial<OrderItem>): string {
  const name = receiptText(item.name) || 'Produk';
  const variant = receiptText(item.variantName);
  return variant ? `${name} - ${variant}` : name;
}

/** "Tipe: Bawa pulang" for take-away and delivery orders; dine-in, the usual case, adds no line. */
function orderKindLines(record: unknown, width: number): string[] {
  const kind = orderKindOf(record);
  return kind.orderType === 'dine_in' ? [] : receiptWrap(`Tipe: ${receiptText(orderKindLabel(kind))}`, width);
}

export type ReceiptTransaction = Partial<Transaction> & Pick<Transaction, 'total'>;

/** The payment receipt of a transaction, built from its own figures and today's shop and receipt settings. */
export function buildBluetoothReceipt(
  source: ReceiptSource,
  transaction: ReceiptTransaction,
  options: { reprint?: boolean } = {},
): string {
  const settings = source.settings ?? {};
  const design = source.receiptSettings ?? {};
  const width = receiptWidth(design.paperSize);
  const separator = '-'.repeat(width);
  const tx = transaction;
  const lines: string[] = [];

  if (options.reprint) lines.push(receiptCenter('SALINAN / CETAK ULANG', width), separator);
  lines.push(receiptCenter(receiptText(design.heading) || 'STRUK PEMBAYARAN', width));
  lines.push(receiptCenter(receiptText(settings.shopName) || 'Lumbra POS', width));
  if (design.showAddress && receiptText(settings.shopAddress))
    lines.push(...wrapCentred(settings.shopAddress, width));
  if (design.showPhone && receiptText(settings.shopPhone))
    lines.push(receiptCenter(settings.shopPhone, width));
  lines.push(separator);
  lines.push(...receiptWrap(tx.id, width));
  lines.push(receiptText(tx.createdAt ? formatDateTime(tx.createdAt) : ''));
  if (receiptText(tx.customerName))
    lines.push(...receiptWrap(`Pelanggan: ${receiptText(tx.customerName)}`, width));
  if (receiptText(tx.tableNumber)) lines.push(...receiptWrap(`Meja: ${receiptText(tx.tableNumber)}`, width));
  lines.push(...orderKindLines(tx, width));
  lines.push(...receiptWrap(`Kasir: ${receiptText(tx.cashierName) || 'Kasir'}`, width));
  lines.push(...receiptWrap(`Bayar: ${receiptText(tx.paymentName) || '-'}`, width));
  lines.push(separator);

  for (const item of tx.items ?? []) {
    const qty = money(item.qty);
    const price = money(item.price);
    lines.push(...receiptWrap(itemTitle(item), width));
    lines.push(
      receiptLine(`${quantity(item.qty)} x ${receiptMoney(price)}`, receiptMoney(qty * price), width),
    );
    if (receiptText(item.note)) lines.push(...receiptWrap(`Catatan: ${receiptText(item.note)}`, width));
  }

  lines.push(separator);
  lines.push(receiptLine('Subtotal', receiptMoney(present(tx.subtotal) ? tx.subtotal : tx.total), width));
  const discount = money(tx.discountAmount);
  if (discount > 0) lines.push(receiptLine('Diskon', `-${receiptMoney(discount)}`, width));

  const excluded = tx.taxMode === 'excluded';
  const chargesShown = excluded || Boolean(design.showIncludedTax);
  if (chargesShown && money(tx.serviceRate) > 0) {
    lines.push(receiptLine(excluded ? 'Service' : 'Termasuk service', receiptMoney(tx.serviceCharge), width));
  }
  if (chargesShown && (money(tx.taxRate) > 0 || money(tx.tax) > 0)) {
    const name = receiptText(tx.taxName);
    const label = excluded ? name || 'Pajak' : `Termasuk ${name || 'pajak'}`;
    lines.push(receiptLine(label, receiptMoney(tx.tax), width));
  }
  lines.push(receiptLine('TOTAL', receiptMoney(tx.total), width));
  if (isCashPaymentRecord(tx.paymentId, tx.paymentName) && present(tx.cashReceived)) {
    lines.push(receiptLine('Cash diterima', receiptMoney(tx.cashReceived), width));
    lines.push(receiptLine('Kembalian', receiptMoney(tx.change), width));
  }
  const split = splitMarkOf(tx);
  if (split) {
    // One part of a split bill: the guest sees which part this was and what the table still owes.
    lines.push(separator);
    lines.push(receiptLine(splitPartLabel(split), receiptText(split.billId), width));
    lines.push(receiptLine('Total tagihan', receiptMoney(split.billTotal), width));
    lines.push(receiptLine('Sisa tagihan', receiptMoney(split.remaining), width));
  }
  lines.push(separator);
  lines.push(...wrapCentred(receiptText(design.footer) || 'Terima kasih', width));
  return finish(lines);
}

/** An open bill or a transaction, as far as the checker reads it. */
export type CheckerOrder = Partial<
  Pick<
    OpenBill,
    'id' | 'updatedAt' | 'openedAt' | 'customerName' | 'tableNumber' | 'orderType' | 'orderChannel'
  >
> &
  Partial<Pick<Transaction, 'billId' | 'createdAt' | 'cashierName'>> & { items?: Partial<OrderItem>[] };

export type CheckerListItem = Partial<OrderItem> & { checkerAction?: string };

export interface CheckerOptions {
  updated?: boolean;
  reprint?: boolean;
  /** Name of the account signed in now; used when the order has no cashier of its own. */
  signedInName?: string;
  /** The current time, for an order without any time of its own. */
  now?: Date;
}

/** The kitchen checker: the listed items (default: the order's own) without prices. */
export function buildBluetoothChecker(
  source: ReceiptSource,
  order: CheckerOrder,
  items: CheckerListItem[] | null | undefined = undefined,
  options: CheckerOptions = {},
): string {
  const settings = source.settings ?? {};
  const width = receiptWidth(source.receiptSettings?.paperSize);
  const strong = '='.repeat(width);
  const title = options.reprint
    ? 'CETAK ULANG CHECKER'
    : options.updated
      ? 'PERUBAHAN PESANAN'
      : 'CHECKER PESANAN';
  const listed: CheckerListItem[] = items ?? order.items ?? [];
  const lines: string[] = [];

  lines.push(receiptCenter(title, width));
  lines.push(receiptCenter(receiptText(settings.shopName) || 'Lumbra POS', width));
  lines.push(strong);
  lines.push(receiptText(order.id) || receiptText(order.billId) || 'PESANAN');
  const time =
    order.updatedAt || order.openedAt || order.createdAt || (options.now ?? new Date()).toISOString();
  lines.push(receiptText(formatDateTime(time)));
  if (receiptText(order.customerName))
    lines.push(...receiptWrap(`Pelanggan: ${receiptText(order.customerName)}`, width));
  if (receiptText(order.tableNumber))
    lines.push(...receiptWrap(`Meja: ${receiptText(order.tableNumber)}`, width));
  lines.push(...orderKindLines(order, width));
  const cashier = receiptText(order.cashierName) || receiptText(options.signedInName) || 'Kasir';
  lines.push(...receiptWrap(`Kasir: ${cashier}`, width));
  lines.push('-'.repeat(width));

  for (const item of listed) {
    const cancelled = item.checkerAction === 'cancel';
    const text = `${cancelled ? 'BATAL ' : ''}${quantity(item.qty)}x ${itemTitle(item)}`;
    const wrapped = receiptWrap(text, width);
    lines.push(...(cancelled ? wrapped.map((line) => cut(`! ${line}`, width)) : wrapped));
    if (receiptText(item.note)) lines.push(...receiptWrap(`Catatan: ${receiptText(item.note)}`, width));
    lines.push('');
  }

  lines.push(strong);
  lines.push(receiptCenter(options.updated ? 'PERIKSA PERUBAHAN PESANAN' : 'SIAPKAN PESANAN', width));
  return finish(lines);
}

/** The printer test page. */
export function buildPrinterTestReceipt(source: ReceiptSource, options: { now?: Date } = {}): string {
  const paperSize = source.receiptSettings?.paperSize;
  const width = receiptWidth(paperSize);
  const separator = '-'.repeat(width);
  return finish([
    receiptCenter('TES PRINTER LUMBRA POS', width),
    receiptCenter(receiptText(source.settings?.shopName) || 'Lumbra POS', width),
    separator,
    `Ukuran kertas: ${paperSize === '80' ? '80 mm' : '58 mm'}`,
    `Waktu: ${receiptText(formatDateTime((options.now ?? new Date()).toISOString()))}`,
    separator,
    receiptCenter('Printer siap digunakan', width),
  ]);
}
