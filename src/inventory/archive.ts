/**
 * Taking a product off the till without losing its history, bringing it back, and deleting for good a
 * product nothing names. Each writes its audit entry in the same commit. No DOM here.
 */
import type { Draft } from 'immer';
import { addAuditLog } from '../core/audit';
import type { Account, AppState, Product } from '../model/types';

/** Who acts: the signed-in account, written into the audit entry as actor and approver. */
export type Actor = Pick<Account, 'id' | 'name'> | null;

/**
 * True when an item of a transaction or of an open bill, or a line of the current cart, names the
 * product. Only the active store's records count: every store has its own products.
 */
export function productHasHistory(
  state: Pick<AppState, 'transactions' | 'openBills' | 'cart'>,
  productId: string,
): boolean {
  const names = (items: unknown) =>
    Array.isArray(items) && items.some((item) => item && item.productId === productId);
  return (
    (state.transactions ?? []).some((sale) => names(sale?.items)) ||
    (state.openBills ?? []).some((bill) => names(bill?.items)) ||
    Object.values(state.cart ?? {}).some((line) => line?.productId === productId)
  );
}

export function archiveToast(product: Pick<Product, 'name'>, archived: boolean): string {
  return archived
    ? `${product.name} dinonaktifkan. Riwayat penjualan tetap aman.`
    : `${product.name} aktif kembali di kasir.`;
}

/**
 * Archives or restores the product: archiving also takes its lines out of the current cart (open
 * bills keep their items). False when there is no such product.
 */
export function setProductArchived(
  draft: Draft<AppState>,
  productId: string,
  archived: boolean,
  actor: Actor,
): boolean {
  const product = draft.products.find((entry) => entry.id === productId);
  if (!product) return false;
  product.archived = archived;
  if (archived) {
    for (const [key, line] of Object.entries(draft.cart ?? {})) {
      if (line?.productId === productId) delete draft.cart[key];
    }
  }
  addAuditLog(
    draft,
    'menu',
    productId,
    archived ? 'archive' : 'restore',
    archived ? `${product.name} disembunyikan dari kasir` : `${product.name} kembali tersedia di kasir`,
    archived ? 'Produk sudah tidak dijual' : 'Produk dijual kembali',
    null,
    null,
    null,
    actor,
  );
  return true;
}

export type DeleteRefusal = 'missing' | 'not_archived' | 'used';

/** Why the product cannot be deleted for good, or null when it can. */
export function deleteRefusal(
  state: Pick<AppState, 'products' | 'transactions' | 'openBills' | 'cart'>,
  productId: string,
): DeleteRefusal | null {
  const product = (state.products ?? []).find((entry) => entry.id === productId);
  if (!product) return 'missing';
  if (!product.archived) return 'not_archived';
  if (productHasHistory(state, productId)) return 'used';
  return null;
}

/** The typed confirmation counts when, trimmed and in capitals, it reads "HAPUS". */
export function confirmsDeletion(typed: string): boolean {
  return (
    String(typed ?? '')
      .trim()
      .toLocaleUpperCase('id-ID') === 'HAPUS'
  );
}

/**
 * Removes the product (its recipe goes with it, the stock items stay) with its audit entry. Checks
 * again on the document it runs on, so a sale that arrived meanwhile keeps the product: then nothing
 * changes and the answer is false.
 */
export function deleteProduct(draft: Draft<AppState>, productId: string, actor: Actor): boolean {
  if (deleteRefusal(draft as AppState, productId) !== null) return false;
  const index = draft.products.findIndex((entry) => entry.id === productId);
  const name = draft.products[index].name;
  draft.products.splice(index, 1);
  addAuditLog(
    draft,
    'menu',
    productId,
    'delete',
    `${name} dihapus permanen`,
    'Produk tidak pernah dipakai dan sudah tidak diperlukan',
    null,
    null,
    null,
    actor,
  );
  return true;
}
