import { html, render } from 'lit-html';
import { applyLanguage } from '../core/language';
import { getState, getStore, hasStore } from '../core/runtime';
import { timers, type TimerHandle } from '../platform/timers';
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
/** What runs once the till is idle: applying the accepted update, or a reload after another tab's. */
let pendingAction: (() => void) | null = null;
let pollTimer: TimerHandle | null = null;
let unsubscribe: (() => void) | null = null;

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

function runIfIdle(): void {
  if (!pendingAction || !tillIsIdle()) return;
  const action = pendingAction;
  pendingAction = null;
  timers().clearInterval(pollTimer);
  pollTimer = null;
  unsubscribe?.();
  unsubscribe = null;
  action();
}

/** Runs the action now when the till is idle, else as soon as it becomes idle. */
function whenIdle(action: () => void): boolean {
  pendingAction = action;
  if (tillIsIdle()) {
    runIfIdle();
    return true;
  }
  if (hasStore() && !unsubscribe) unsubscribe = getStore().subscribe(() => runIfIdle());
  if (pollTimer == null) pollTimer = timers().setInterval(runIfIdle, IDLE_POLL_MS);
  return false;
}

/** The user accepted the update: apply now when idle, else as soon as the till becomes idle. */
export function requestUpdate(): void {
  hidePrompt();
  const apply = applyUpdate;
  if (!apply) return;
  if (!whenIdle(() => void apply())) showToast(UPDATE_WAITS_TOAST);
}

/**
 * Another window of the app applied the update, so a new worker now serves this page too: reload into
 * the new version, but only once the till is idle.
 */
export function reloadWhenIdle(reload: () => void = () => window.location.reload()): void {
  hidePrompt();
  whenIdle(reload);
}

/** A new version is waiting: remember how to apply it and offer it to the user. */
export function offerUpdate(apply: () => Promise<void>): void {
  applyUpdate = apply;
  showPrompt();
}
