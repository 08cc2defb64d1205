import { translateUiText } from '../core/language';
import { timers, type TimerHandle } from '../platform/timers';

/** How long a toast stays, in milliseconds. */
export const TOAST_MS = 2800;

let toastTimer: TimerHandle | null = null;

function toastElement(): HTMLElement {
  let element = document.getElementById('toast');
  if (!element) {
    element = document.createElement('div');
    element.id = 'toast';
    element.className = 'toast';
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    element.hidden = true;
    document.body.append(element);
  }
  return element;
}

/** Shows one short message for 2800 ms; a new message replaces the shown one and restarts the time. */
export function showToast(message: string): void {
  const element = toastElement();
  element.textContent = translateUiText(String(message ?? ''));
  element.hidden = false;
  element.classList.add('show');
  timers().clearTimeout(toastTimer);
  toastTimer = timers().setTimeout(() => {
    toastTimer = null;
    element.classList.remove('show');
    element.hidden = true;
  }, TOAST_MS);
}
