/**
 * Roles, permission keys and the access rules built on them.
 *
 * An Owner passes every permission check and opens every store whatever its lists say; a Manager
 * and a Kasir hold exactly the keys ticked for them and open the stores listed (or all with "*").
 */
import {
  PERMISSION_KEYS,
  VIEW_PERMISSIONS,
  type Account,
  type AppState,
  type Permission,
} from '../model/types';
import { currentAccount, sessionStores, type SessionStores } from './session';

/** Every permission key, in the order the account editor lists them. */
export const ALL_PERMISSIONS: readonly Permission[] = PERMISSION_KEYS;

export const PERMISSION_LABELS: Readonly<Record<Permission, string>> = {
  kasir: 'Kasir & Open Bill',
  stok: 'Produk, stok & komponen',
  belanja: 'Belanja & pengeluaran',
  laporan: 'Laporan',
  pengaturan: 'Pengaturan',
  kelola_akun: 'Kelola akun',
  kelola_toko: 'Kelola toko',
};

export { VIEW_PERMISSIONS };

export const ROLES = ['Owner', 'Manager', 'Kasir'] as const;

type AccountLike = Pick<Account, 'role' | 'permissions' | 'storeIds'>;

export function isOwner(account: Pick<Account, 'role'> | null | undefined): boolean {
  return account?.role === 'Owner';
}

/** Whether this account holds the permission (an Owner holds all). */
export function hasPermission(account: AccountLike | null | undefined, permission: string): boolean {
  if (!account) return false;
  if (isOwner(account)) return true;
  return Array.isArray(account.permissions) && (account.permissions as string[]).includes(permission);
}

/** Whether the signed-in account holds the permission; false when nobody is signed in. */
export function can(
  state: Pick<AppState, 'accounts'>,
  permission: string,
  from: SessionStores = sessionStores(),
): boolean {
  return hasPermission(currentAccount(state, from), permission);
}

/** The permission a view needs: "menu" needs "stok", every other view the key of its own name. */
export function viewPermission(viewName: string): string {
  return viewName === 'menu' ? 'stok' : viewName;
}

/** Whether the account may open the store: an Owner always, else "*" or the store's id in `storeIds`. */
export function accountCanAccessStore(account: AccountLike | null | undefined, storeId: string): boolean {
  if (!account) return false;
  if (isOwner(account)) return true;
  const ids = Array.isArray(account.storeIds) ? account.storeIds : [];
  return ids.includes('*') || ids.includes(storeId);
}

/**
 * The correction right: an Owner or a Manager who may open the active store. Without an account
 * argument the signed-in account is asked; an explicit null has no right.
 */
export function canCorrectRecords(
  state: Pick<AppState, 'accounts' | 'activeStoreId'>,
  account: AccountLike | null | undefined = currentAccount(state),
): boolean {
  if (!account) return false;
  if (account.role !== 'Owner' && account.role !== 'Manager') return false;
  return accountCanAccessStore(account, state.activeStoreId);
}

/** The shell's view of the signed-in account and its rights (installed at start-up). */
export const sessionAccess = {
  currentAccount: (state: Pick<AppState, 'accounts'>): Account | null => currentAccount(state),
  can: (state: Pick<AppState, 'accounts'>, permission: string): boolean => can(state, permission),
};
