/**
 * Opening the application for a signed-in account, and "Keluar".
 */
import { enterShell, registerControl, renderAll, showCover, showToast } from '../shell';
import { hooks } from '../shell/hooks';
import { SERVER_ACTIVATION_DELAY_MS } from '../shell/startup';
import { scheduleCloudSync } from '../cloud/sync-engine';
import { timers } from '../platform/timers';
import type { Account } from '../model/types';
import { completeSignIn, endSignIn } from './login';

export const SIGN_IN_SYNC_DELAY_MS = 200;

/** Opens another store on screen; true when it is open afterwards. */
export type StoreOpener = (storeId: string, announce: boolean) => boolean;

let openStore: StoreOpener = () => false;

/** `finishLogin`: records the sign-in, opens a store and view the account may use, and greets. */
export function finishLogin(account: Account, remember = true): void {
  const { storeToOpen, afterwards } = completeSignIn(account, remember);
  if (storeToOpen) openStore(storeToOpen, false);
  renderAll();
  enterShell();
  showToast(`Selamat datang, ${account.name}.`);
  if (afterwards === 'sync') scheduleCloudSync(SIGN_IN_SYNC_DELAY_MS);
  else if (afterwards === 'serverActivation')
    timers().setTimeout(() => hooks.startup.openServerActivation?.(), SERVER_ACTIVATION_DELAY_MS);
}

/** "Keluar": ends the local and the server sign-in and shows the login screen; unsent changes stay marked. */
export function signOut(): void {
  endSignIn();
  showCover('login');
}

/**
 * Plugs "Keluar" into the frame and takes the store switch of the screen (the stores subsystem sits
 * above the accounts, so main.ts hands it in).
 */
export function installSessionView(storeOpener: StoreOpener): void {
  openStore = storeOpener;
  registerControl('logout', () => signOut());
}
