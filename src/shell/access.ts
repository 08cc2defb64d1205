import { can as accountCan, viewPermission, VIEW_PERMISSIONS } from '../accounts/permissions';
import { currentAccount as sessionAccount } from '../accounts/session';
import type { Account, AppState } from '../model/types';
import { getState, hasStore } from '../core/runtime';

/** Who is signed in and what the account may open, against the running document. */
export { viewPermission, VIEW_PERMISSIONS };

export function currentAccount(state: AppState | null = hasStore() ? getState() : null): Account | null {
  return state ? sessionAccount(state) : null;
}

export function can(permission: string): boolean {
  return hasStore() && accountCan(getState(), permission);
}
