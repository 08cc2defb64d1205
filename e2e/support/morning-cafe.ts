/** The café of the till and printing tests, opened at ten in the morning. */
import type { AppState } from '../../src/model/types';
import { seededDocument } from './fixtures';

// 10.00 in Jakarta, the time zone of the browser tests.
export const MORNING = new Date('2026-12-23T03:00:00.000Z');

/** The demo café, its sample sales made the evening before this morning; `change` adds to it. */
export const cafe = (change?: (doc: AppState) => void) =>
  seededDocument(undefined, (doc) => {
    doc.transactions = doc.transactions.map((tx, index) => ({
      ...tx,
      createdAt: new Date(MORNING.getTime() - (14 + index) * 3_600_000).toISOString(),
    }));
    change?.(doc);
  });

/** The checker and the receipt of the morning's first cash sale (2 × Caffe Latte Ice, paid Rp50.000), line by line. */
export const FIRST_CASH_SALE = {
  checker: [
    '        CHECKER PESANAN',
    '       Warung Sari Pusat',
    '================================',
    'T1-1004',
    '23 Des, 10.00',
    'Pelanggan: Pelanggan #001',
    'Meja: Tanpa meja',
    'Kasir: Sari Wulandari',
    '--------------------------------',
    '2x Caffe Latte - Ice',
    '',
    '================================',
    '        SIAPKAN PESANAN',
  ],
  receipt: [
    '        STRUK PEMBAYARAN',
    '       Warung Sari Pusat',
    '--------------------------------',
    'T1-1004',
    '23 Des, 10.00',
    'Pelanggan: Pelanggan #001',
    'Meja: Tanpa meja',
    'Kasir: Sari Wulandari',
    'Bayar: Cash',
    '--------------------------------',
    'Caffe Latte - Ice',
    '2 x Rp20.000            Rp40.000',
    '--------------------------------',
    'Subtotal                Rp40.000',
    'TOTAL                   Rp40.000',
    'Cash diterima           Rp50.000',
    'Kembalian               Rp10.000',
    '--------------------------------',
    ' Terima kasih sudah berbelanja',
  ],
};

/** The checker of Budi's bill at table 05 (1 × Caffe Latte Hot, 1 × Butter Croissant), the morning's first open bill. */
export const BUDIS_BILL_CHECKER = [
  '        CHECKER PESANAN',
  '       Warung Sari Pusat',
  '================================',
  'BILL-001',
  '23 Des, 10.00',
  'Pelanggan: Budi',
  'Meja: 05',
  'Kasir: Sari Wulandari',
  '--------------------------------',
  '1x Caffe Latte - Hot',
  '',
  '1x Butter Croissant',
  '',
  '================================',
  '        SIAPKAN PESANAN',
];
