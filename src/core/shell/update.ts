import { html, render } from 'lit-html';
import { applyLanguage } from '../language';
import { getState, getStore, hasStore } from '../runtime';
import { timers, type TimerHandle } from '../../platform/timers';
import { isModalOpen } from './modal';
import { showToast } from './toast';

/**
 * A new version of the app is offered with a prompt and applied only while the till is idle: no order
 * in the cart, no open bill loaded and no dialog open. It never reloads in the middle of an order.
 */
export const UPDATE_WAITS_TOAST = 'Pembaruan dipasang otomatis setelah pesanan selesai.';
const IDLE_POLL_MS = 2000;

export function tillIsIdle(): boolean {
  if (isModalOpen()) return false;
  if (!hasStore()) return true;
  const state = getState();
  return Object.keys(state.cart ?? {}).length === 0 && !state.activeBillId;
}

let applyUpdate: (() => Promise<void>) | null = null;
let pending = false;
let pollTimer: TimerHandle | null = null;

function banner(): HTMLElement {
  let element = document.getElementById('update-banner');
  if (!element) {
    element = document.createElement('div');
    element.id = 'update-banner';
    element.className = 'update-banner';
    element.setAttribute('role', 'status');
    document.body.append(element);
  }
  return element;
}

function showPrompt(): void {
  const element = banner();
  render(
    html`<span>Versi baru Lumbra POS tersedia.</span>
      <button type="button" class="primary-button" @click=${requestUpdate}>Perbarui</button>
      <button type="button" class="ghost-button" @click=${hidePrompt}>Nanti</button>`,
    element,
  );
  element.hidden = false;
  applyLanguage(element);
}

function hidePrompt(): void {
  const element = document.getElementById('update-banner');
  if (element) element.hidden = true;
}

let unsubscribe: (() => void) | null = null;

function applyWhenIdle(): void {
  if (!pending || !applyUpdate || !tillIsIdle()) return;
  pending = false;
  timers().clearInterval(pollTimer);
  pollTimer = null;
  unsubscribe?.();
  unsubscribe = null;
  void applyUpdate();
}

/** The user accepted the update: apply now when idle, else as soon as the till becomes idle. */
export function requestUpdate(): void {
  hidePrompt();
  pending = true;
  if (tillIsIdle()) {
    applyWhenIdle();
    return;
  }
  showToast(UPDATE_WAITS_TOAST);
  if (hasStore() && !unsubscribe) unsubscribe = getStore().subscribe(() => applyWhenIdle());
  if (pollTimer == null) pollTimer = timers().setInterval(applyWhenIdle, IDLE_POLL_MS);
}

/** A new version is waiting: remember how to apply it and offer it to the user. */
export function offerUpdate(apply: () => Promise<void>): void {
  applyUpdate = apply;
  showPrompt();
}
