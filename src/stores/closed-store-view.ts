/**
 * Leaving a branch that another device closed. The closing reaches this device with a sync (or from
 * another window); the branch stays open here until something moves the device on, so once the data
 * is drawn showing the open store closed, the device opens the main store (or another open store the
 * account may use) and says why.
 */
import { getState, hasStore } from '../core/runtime';
import { currentAccount, registerRender, showToast } from '../shell';
import { openStore } from './store-switch-view';
import { storeAfterClosing } from './stores';

export const storeClosedToast = (closed: string, next: string) =>
  `${closed} sudah ditutup di perangkat lain. Sekarang ${next} yang aktif.`;

let scheduled = false;

function leaveClosedStore(): void {
  scheduled = false;
  if (!hasStore()) return;
  const state = getState();
  const target = storeAfterClosing(state, currentAccount(state));
  if (!target) return;
  const closed = state.stores.find((store) => store.id === state.activeStoreId)?.name ?? '';
  if (openStore(target.id, false)) showToast(storeClosedToast(closed, target.name));
}

/**
 * Part of every full redraw. The switch (a save of its own, and a redraw) runs once the redraw and
 * whatever asked for it are done: after a sync the received data is written by then.
 */
function watchForClosedStore(): void {
  if (scheduled || !hasStore()) return;
  const state = getState();
  if (!storeAfterClosing(state, currentAccount(state))) return;
  scheduled = true;
  queueMicrotask(leaveClosedStore);
}

export function installClosedStoreWatch(): void {
  registerRender('closedStore', watchForClosedStore);
}
