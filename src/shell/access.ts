import type { Account, AppState } from '../model/types';
import { getState, hasStore } from '../core/runtime';

/**
 * Who is signed in and what the account may open, against the running document. The accounts
 * subsystem installs the rules at start-up (`installAccess`); until then nobody is signed in.
 */
export { VIEW_PERMISSIONS } from '../model/types';

export interface ShellAccess {
  currentAccount(state: AppState): Account | null;
  can(state: AppState, permission: string): boolean;
}

const nobody: ShellAccess = { currentAccount: () => null, can: () => false };
let access: ShellAccess = nobody;

export function installAccess(next: ShellAccess | null): void {
  access = next ?? nobody;
}

export function currentAccount(state: AppState | null = hasStore() ? getState() : null): Account | null {
  return state ? access.currentAccount(state) : null;
}

export function can(permission: string): boolean {
  return hasStore() && access.can(getState(), permission);
}
