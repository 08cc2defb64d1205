/**
 * The refund slip on thermal paper: which sale was refunded, the items and quantities given back, the
 * amount and how it went back, the reason and the approver, in the same fixed-width lines (32 or 48
 * characters) as the payment receipt. The customer signs or keeps it; the store files it with the cash.
 */
import { formatDateTime } from '../core/format';
import type { Refund } from '../model/types';
import {
  receiptCenter,
  receiptLine,
  receiptMoney,
  receiptText,
  receiptWidth,
  receiptWrap,
  type ReceiptSource,
} from './receipt-text';
import { finiteOrZero } from '../model/json';

export type RefundSlipRecord = Pick<
  Refund,
  | 'id'
  | 'createdAt'
  | 'transactionId'
  | 'items'
  | 'amount'
  | 'method'
  | 'paymentName'
  | 'reason'
  | 'approvedByName'
  | 'actorName'
>;

export function buildRefundSlip(
  source: ReceiptSource,
  refund: RefundSlipRecord,
  options: { reprint?: boolean } = {},
): string {
  const settings = source.settings ?? {};
  const width = receiptWidth(source.receiptSettings?.paperSize);
  const separator = '-'.repeat(width);
  const line = (left: string, right: string) => receiptLine(left, right, width);
  const lines: string[] = [];
  if (options.reprint) lines.push(receiptCenter('SALINAN / CETAK ULANG', width), separator);
  lines.push(
    receiptCenter('BUKTI REFUND', width),
    receiptCenter(receiptText(settings.shopName) || 'Lumbra POS', width),
    separator,
    ...receiptWrap(refund.id, width),
    receiptText(refund.createdAt ? formatDateTime(refund.createdAt) : ''),
    ...receiptWrap(`Transaksi: ${receiptText(refund.transactionId)}`, width),
    ...receiptWrap(`Kasir: ${receiptText(refund.actorName) || 'Kasir'}`, width),
    ...receiptWrap(`Disetujui: ${receiptText(refund.approvedByName) || '-'}`, width),
    separator,
  );
  const items = refund.items ?? [];
  if (items.length === 0) lines.push('Refund tanpa item');
  for (const item of items) {
    const name = receiptText(item.name) || 'Produk';
    const variant = receiptText(item.variantName);
    lines.push(...receiptWrap(variant ? `${name} - ${variant}` : name, width));
    lines.push(
      line(
        `${finiteOrZero(item.qty)} x ${receiptMoney(item.price)}`,
        receiptMoney(finiteOrZero(item.qty) * finiteOrZero(item.price)),
      ),
    );
  }
  lines.push(
    separator,
    line('TOTAL REFUND', receiptMoney(refund.amount)),
    ...receiptWrap(
      `Dikembalikan: ${refund.method === 'cash' ? 'Tunai dari kas' : receiptText(refund.paymentName) || '-'}`,
      width,
    ),
  );
  if (receiptText(refund.reason)) lines.push(...receiptWrap(`Alasan: ${receiptText(refund.reason)}`, width));
  lines.push(separator, '', line('Tanda tangan', '____________'));
  return `${lines.join('\n')}\n`;
}
