/**
 * The shift summary on thermal paper: the sales of one closed cash shift per payment method, the count
 * of transactions, and the drawer's expected against counted cash, in the same fixed-width lines (32 or
 * 48 characters) as every other printed document.
 */
import { formatDateTime } from '../core/format';
import {
  receiptCenter,
  receiptLine,
  receiptMoney,
  receiptText,
  receiptWidth,
  receiptWrap,
  type ReceiptSource,
} from './receipt-text';

/** The figures of one closed shift, as the cash drawer keeps them. */
export interface ShiftSummary {
  shiftId: string;
  openedAt: string;
  closedAt: string;
  openedBy: string;
  closedBy: string;
  /**
   * Sales per payment method, in the order their first sale was made, with the refunds given back
   * against the method in the shift (absent or 0 when none).
   */
  methods: { name: string; count: number; total: number; refundCount?: number; refunds?: number }[];
  transactionCount: number;
  salesTotal: number;
  openingAmount: number;
  cashSales: number;
  /** Cash purchases and cash expenses paid from the drawer. */
  cashOut: number;
  /** Cash given back for refunded sales. */
  cashRefunds?: number;
  expectedClosing: number;
  actualClosing: number;
  difference: number;
  note: string;
}

const signed = (amount: number) => (amount > 0 ? `+${receiptMoney(amount)}` : receiptMoney(amount));

export function buildShiftSummaryText(
  source: ReceiptSource,
  summary: ShiftSummary,
  options: { now?: Date } = {},
): string {
  const width = receiptWidth(source.receiptSettings?.paperSize);
  const separator = '-'.repeat(width);
  const line = (left: string, right: string) => receiptLine(left, right, width);
  const lines: string[] = [
    receiptCenter('RINGKASAN SHIFT', width),
    receiptCenter(receiptText(source.settings?.shopName) || 'Lumbra POS', width),
    separator,
    ...receiptWrap(summary.shiftId, width),
    ...receiptWrap(`Buka: ${formatDateTime(summary.openedAt)} (${summary.openedBy || 'Kasir'})`, width),
    ...receiptWrap(`Tutup: ${formatDateTime(summary.closedAt)} (${summary.closedBy || 'Kasir'})`, width),
    separator,
    'Penjualan per metode',
  ];
  if (summary.methods.length === 0) lines.push('Belum ada penjualan');
  for (const method of summary.methods) {
    lines.push(line(`${receiptText(method.name) || '-'} (${method.count})`, receiptMoney(method.total)));
    if (method.refunds)
      lines.push(line(`Refund (${method.refundCount ?? 0})`, `-${receiptMoney(method.refunds)}`));
  }
  lines.push(
    line('Total penjualan', receiptMoney(summary.salesTotal)),
    line('Jumlah transaksi', String(summary.transactionCount)),
    separator,
    line('Cash pembuka', receiptMoney(summary.openingAmount)),
    line('Penjualan cash', receiptMoney(summary.cashSales)),
    line('Belanja & pengeluaran', receiptMoney(summary.cashOut)),
    ...(summary.cashRefunds ? [line('Refund cash', receiptMoney(summary.cashRefunds))] : []),
    line('Perkiraan kas', receiptMoney(summary.expectedClosing)),
    line('Uang dihitung', receiptMoney(summary.actualClosing)),
    line('Selisih', signed(summary.difference)),
  );
  if (receiptText(summary.note)) lines.push(...receiptWrap(`Alasan: ${summary.note}`, width));
  lines.push(
    separator,
    receiptCenter(`Dicetak ${formatDateTime((options.now ?? new Date()).toISOString())}`, width),
  );
  return `${lines.join('\n')}\n`;
}
