/**
 * Leaving a store the signed-in account can no longer work in: a branch another device closed, or a
 * store taken off the account's list there. The change reaches this device with a sync (or from
 * another window); once the data is drawn, the device opens the main store (or another open store the
 * account may use) and says why. With nowhere to go, the till stays shut behind a screen that says so
 * and offers a sync and "Keluar"; the store's unsent records still go out with every sync, and the
 * device moves on as soon as a sync brings the account a store.
 */
import { html, render } from 'lit-html';
import { getState, hasStore } from '../core/runtime';
import {
  closeModal,
  currentAccount,
  enterShell,
  isModalOpen,
  registerRender,
  renderAll,
  shell,
  showCover,
  showToast,
} from '../shell';
import { hooks } from '../shell/hooks';
import { openStore } from './store-switch-view';
import { storeStanding, type LostStoreReason, type StoreStanding } from './stores';

export const storeClosedToast = (closed: string, next: string) =>
  `${closed} sudah ditutup di perangkat lain. Sekarang ${next} yang aktif.`;
export const storeNoAccessToast = (lost: string, next: string) =>
  `Akun ini tidak lagi memiliki akses ke ${lost}. Sekarang ${next} yang aktif.`;

export const STORE_LOST_HEADING: Record<LostStoreReason, string> = {
  closed: 'Cabang sudah ditutup',
  no_access: 'Akses toko sudah dicabut',
};
export const storeLostNotice = (reason: LostStoreReason, store: string): string =>
  reason === 'closed'
    ? `${store} sudah ditutup di perangkat lain. Minta Owner menambahkan Anda ke cabang lain.`
    : `Akun ini tidak lagi memiliki akses ke ${store}. Minta Owner menambahkan Anda ke cabang lain.`;
export const STORE_LOST_UNSENT_NOTE =
  'Penjualan yang belum terkirim tetap tersimpan di perangkat ini dan dikirim saat sinkronisasi.';
export const STORE_LOST_SYNC_BUTTON = 'Sinkronkan ulang';
export const STORE_LOST_SYNC_FAILED = 'Sinkronisasi belum berhasil. Periksa koneksi internet lalu coba lagi.';
export const STORE_LOST_STILL_NONE = 'Akun ini belum ditambahkan ke cabang lain.';

let scheduled = false;

function standingNow(): StoreStanding {
  if (!hasStore()) return { kind: 'fine' };
  const state = getState();
  return storeStanding(state, currentAccount(state));
}

/**
 * "Sinkronkan ulang": sends what waits and fetches the account's stores. When the sync brings a store,
 * the redraw it ends with moves the device there (and says so); otherwise this says why nothing changed.
 */
async function syncAgain(event: Event): Promise<void> {
  const button = event.currentTarget as HTMLButtonElement;
  button.disabled = true;
  let failed: boolean;
  try {
    const cloud = hooks.cloud;
    if (!cloud.hasToken() || !cloud.isInitialized()) await cloud.checkCloudStatus();
    // False: it did not run (offline, or another window is already at it).
    failed = !(cloud.hasToken() && cloud.isInitialized() && (await cloud.syncCloudNow(true)));
  } catch {
    failed = true;
  } finally {
    button.disabled = false;
  }
  if (standingNow().kind === 'stranded') showToast(failed ? STORE_LOST_SYNC_FAILED : STORE_LOST_STILL_NONE);
  renderAll();
}

function signOutHere(event: Event): void {
  hooks.controls.get('logout')?.(event);
}

function showStoreLost(reason: LostStoreReason, store: string): void {
  const body = document.getElementById('store-lost-body');
  if (body) {
    render(
      html`<h2>${STORE_LOST_HEADING[reason]}</h2>
        <p role="alert">${storeLostNotice(reason, store)}</p>
        <p class="auth-subtitle">${STORE_LOST_UNSENT_NOTE}</p>
        <button type="button" class="primary-button" @click=${(event: Event) => void syncAgain(event)}>
          ${STORE_LOST_SYNC_BUTTON}
        </button>
        <button type="button" class="ghost-button" @click=${signOutHere}>Keluar</button>`,
      body,
    );
  }
  if (shell.cover === 'storeLost') return;
  // A dialog stands above every screen: a payment left open would still take a sale here.
  if (isModalOpen()) closeModal();
  showCover('storeLost');
}

function settle(): void {
  scheduled = false;
  const standing = standingNow();
  // The login and registration screens are not this screen's to replace.
  if (shell.cover !== 'none' && shell.cover !== 'storeLost') return;
  if (standing.kind === 'fine') {
    if (shell.cover === 'storeLost') enterShell();
    return;
  }
  if (standing.kind === 'stranded') {
    showStoreLost(standing.reason, standing.from.name);
    return;
  }
  // A payment left open belongs to the store being left.
  if (isModalOpen()) closeModal();
  if (!openStore(standing.to.id, false)) {
    // The switch said why (its toast); the till stays shut meanwhile.
    showStoreLost(standing.reason, standing.from.name);
    return;
  }
  if (shell.cover === 'storeLost') showCover('none');
  const toast = standing.reason === 'closed' ? storeClosedToast : storeNoAccessToast;
  showToast(toast(standing.from.name, standing.to.name));
}

/**
 * Part of every full redraw. The switch (a save of its own, and a redraw) runs once the redraw and
 * whatever asked for it are done: after a sync the received data is written by then.
 */
function watchStanding(): void {
  if (scheduled) return;
  if (standingNow().kind === 'fine' && shell.cover !== 'storeLost') return;
  scheduled = true;
  queueMicrotask(settle);
}

export function installClosedStoreWatch(): void {
  registerRender('closedStore', watchStanding);
}
