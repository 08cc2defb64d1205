// What the account behind a sync token may change, judged by what each change does.
import type { Permission } from '../../src/model/types';
import { isRecord, text, type Rec } from './json';

export type { Permission };

/** Why a change was put back; the application words these for the user. */
export type RevertReason =
  | 'permission_denied'
  | 'store_access_denied'
  | 'owner_required'
  | 'own_rights'
  | 'last_owner'
  | 'last_store'
  | 'email_verification_required'
  | 'approval_required'
  /** The record breaks the shape rules every device repairs by; no device could read it. */
  | 'invalid_record'
  /** A till movement gives back more stock than the bill or sale it names held. */
  | 'unmatched_movement'
  /** A product another device still uses or offers was not deleted. */
  | 'in_use'
  /** A bill was cancelled or edited while another device had already paid a part of it. */
  | 'bill_partly_paid'
  /** A refund would give back more than its sale's payment (or items) still holds. */
  | 'refund_exceeds_paid';

export interface Reverted {
  kind: string;
  id: string;
  reason: RevertReason;
  storeId?: string;
}

const SALE_MOVEMENTS = new Set(['sale', 'open_bill', 'bill_cancel', 'refund']);
const PURCHASE_MOVEMENTS = new Set(['purchase', 'purchase_correction', 'purchase_cancel']);

/** The permission a stock movement's operation needs. */
export function movementPermission(type: unknown): Permission {
  const value = text(type);
  if (SALE_MOVEMENTS.has(value)) return 'kasir';
  if (PURCHASE_MOVEMENTS.has(value)) return 'belanja';
  return 'stok';
}

/** The permission an audit entry's operation needs; null means only an Owner may write it. */
export function auditPermission(entry: Rec): Permission | null {
  switch (text(entry.recordType)) {
    case 'printer':
    case 'refund':
      return 'kasir';
    case 'purchase':
    case 'expense':
      return 'belanja';
    case 'menu':
      return 'stok';
    default:
      return null;
  }
}

export function roleOf(account: Rec | undefined): string {
  return account ? text(account.role) : '';
}

export function accountCanAccessStore(account: Rec | undefined, storeId: string): boolean {
  if (!account) return false;
  if (roleOf(account) === 'Owner') return true;
  const ids = Array.isArray(account.storeIds) ? account.storeIds : [];
  return ids.includes('*') || ids.includes(storeId);
}

export class Access {
  readonly owner: boolean;
  readonly id: string;
  private readonly permissions: Set<string>;

  constructor(readonly account: Rec | undefined) {
    this.owner = roleOf(account) === 'Owner';
    this.id = account ? text(account.id) : '';
    const list = account && Array.isArray(account.permissions) ? account.permissions : [];
    this.permissions = new Set(list.filter((p): p is string => typeof p === 'string'));
  }

  can(permission: Permission | null): boolean {
    if (!this.account) return false;
    if (this.owner) return true;
    return permission !== null && this.permissions.has(permission);
  }

  /** Null when the account holds `permission`, else the reason its change is put back. */
  refusal(permission: Permission | null): RevertReason | null {
    return this.can(permission) ? null : 'permission_denied';
  }

  store(storeId: string): boolean {
    return accountCanAccessStore(this.account, storeId);
  }
}

/** An account that may approve corrections in a store (Owner, or a Manager allowed into it). */
export function canApprove(account: unknown, storeId: string): boolean {
  if (!isRecord(account)) return false;
  const role = roleOf(account);
  return (role === 'Owner' || role === 'Manager') && accountCanAccessStore(account, storeId);
}
