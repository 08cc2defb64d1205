/** The six views of the application, in navigation order. */
export type ViewName = 'kasir' | 'menu' | 'stok' | 'belanja' | 'laporan' | 'pengaturan';

/**
 * Name and permission are separate because they need not match: the "menu" view opens with the
 * "stok" permission, which it shares with the "stok" view.
 */
export interface ViewDefinition {
  name: ViewName;
  label: string;
  permission: string;
  title: string;
  icon: string;
  /**
   * A function rather than a text, because the "kasir" subtitle contains the shop name; the other
   * views ignore the argument.
   */
  subtitle(shopName: string): string;
}

export const VIEWS: readonly ViewDefinition[] = [
  {
    name: 'kasir',
    label: 'Kasir',
    permission: 'kasir',
    title: 'Kasir',
    icon: '▤',
    // A name that is empty or only spaces gives "Transaksi dan Open Bill toko aktif"; any other
    // name is inserted as it is, without trimming.
    subtitle: (shopName) => `Transaksi dan Open Bill ${shopName.trim() ? shopName : 'toko aktif'}`,
  },
  {
    name: 'menu',
    label: 'Produk',
    permission: 'stok',
    title: 'Produk',
    icon: '☕',
    subtitle: () => 'Cari dan atur produk, kategori, varian, harga, serta komponen stok',
  },
  {
    name: 'stok',
    label: 'Stok & Item',
    permission: 'stok',
    title: 'Stok & Item',
    icon: '▦',
    subtitle: () => 'Persediaan, peringatan stok, dan riwayat pemakaian item stok',
  },
  {
    name: 'belanja',
    label: 'Belanja',
    permission: 'belanja',
    title: 'Belanja & Pengeluaran',
    icon: '⇣',
    subtitle: () => 'Tambah stok, catat dana keluar, dan simpan bukti',
  },
  {
    name: 'laporan',
    label: 'Laporan',
    permission: 'laporan',
    title: 'Laporan',
    icon: '▥',
    subtitle: () => 'Ringkasan penjualan, laba-rugi, mutasi stok, dan kas',
  },
  {
    name: 'pengaturan',
    label: 'Pengaturan',
    permission: 'pengaturan',
    title: 'Pengaturan',
    icon: '⚙',
    subtitle: () => 'Harga, pembayaran, dan informasi toko',
  },
];

/**
 * Accepts any string and compares it exactly, so an unknown name or a different letter case gives
 * undefined, which the caller has to handle.
 */
export function viewDefinition(name: string): ViewDefinition | undefined {
  return VIEWS.find((view) => view.name === name);
}
