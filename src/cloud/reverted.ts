/**
 * The one toast that tells the user what the server did not accept from this device and put back to
 * the server's version.
 */
const KIND_LABELS: Record<string, string> = {
  account: 'akun',
  store: 'toko',
  business: 'data usaha',
  document: 'pengaturan usaha',
  product: 'produk',
  ingredient: 'bahan stok',
  category: 'kategori',
  openBill: 'open bill',
  transaction: 'transaksi',
  purchase: 'belanja',
  expense: 'pengeluaran',
  cashShift: 'shift kas',
  payment: 'metode pembayaran',
  counters: 'nomor urut',
  stockMovement: 'mutasi stok',
  refund: 'refund',
  auditEntry: 'catatan audit',
};

const REASON_TEXT: Record<string, string> = {
  permission_denied: 'akun ini tidak memiliki izin',
  store_access_denied: 'akun ini tidak memiliki akses ke toko tersebut',
  owner_required: 'hanya Owner yang boleh mengubahnya',
  own_rights: 'akun tidak boleh mengubah haknya sendiri',
  last_owner: 'usaha harus tetap memiliki satu Owner',
  last_store: 'usaha harus tetap memiliki satu toko',
  email_verification_required: 'email akun belum diverifikasi',
  approval_required: 'perubahan perlu persetujuan',
  invalid_record: 'datanya rusak dan tidak dapat dibaca',
  unmatched_movement: 'mutasi stok tidak cocok dengan transaksi atau open bill-nya',
  in_use: 'produk masih aktif atau sudah dipakai dalam pesanan',
  bill_partly_paid: 'tagihan sudah dibayar sebagian di perangkat lain',
  refund_exceeds_paid: 'refund melebihi sisa pembayaran transaksinya',
};

/** The toast text for the server's `reverted` list, or '' when nothing was reverted. */
export function revertedMessage(reverted: unknown): string {
  if (!Array.isArray(reverted)) return '';
  const entries = reverted.filter((entry) => entry && typeof entry === 'object') as Array<
    Record<string, unknown>
  >;
  if (entries.length === 0) return '';
  const kinds: string[] = [];
  const reasons: string[] = [];
  for (const entry of entries) {
    const kind = KIND_LABELS[String(entry.kind)] ?? 'data';
    if (!kinds.includes(kind)) kinds.push(kind);
    const reason = REASON_TEXT[String(entry.reason)];
    if (reason && !reasons.includes(reason)) reasons.push(reason);
  }
  const because = reasons.length ? ` karena ${reasons.join('; ')}` : '';
  return `${entries.length} perubahan (${kinds.join(', ')}) tidak diterima server${because}, dan dikembalikan ke data server.`;
}
