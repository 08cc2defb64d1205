import { startLanguageObserver } from '../core/language';
import { getState } from '../core/runtime';
import { network } from '../platform/network';
import { timers, type TimerHandle } from '../platform/timers';
import { currentAccount } from './access';
import {
  applyAccessControl,
  firstViewForAccount,
  OVERLAY_QUERY,
  renderAll,
  renderClock,
  setOverlayMode,
  setSidebarOpen,
  shell,
  showConnectionStatus,
  showCover,
  switchView,
} from './frame';
import { hooks } from './hooks';
import { closeModal, isModalOpen } from './modal';

export const CLOCK_MS = 1000;
export const BACKGROUND_SYNC_MS = 30_000;
export const SERVER_ACTIVATION_DELAY_MS = 250;

export const STARTUP_FAILED_TEXT = 'Offline · memakai data perangkat';
export const NETWORK_LOST_TEXT = 'Offline · perubahan aman di perangkat';

let clockTimer: TimerHandle | null = null;
let syncTimer: TimerHandle | null = null;

/** The business is not set up on this device: no finished onboarding or no accounts. */
export function businessNotSetUp(): boolean {
  const state = getState();
  return !state.onboardingComplete || !state.accounts?.length;
}

/** Escape closes the open dialog; with no dialog open it closes the side navigation. */
export function wireShellKeys(target: Document = document): void {
  target.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    if (isModalOpen()) closeModal();
    else setSidebarOpen(false);
  });
}

/** Follows the overlay-mode media query; leaving overlay mode closes the navigation. */
export function wireOverlayMode(win: Window = window): void {
  if (!win.matchMedia) return;
  const query = win.matchMedia(OVERLAY_QUERY);
  setOverlayMode(query.matches);
  query.addEventListener?.('change', (event) => setOverlayMode(event.matches));
}

async function syncWithPull(): Promise<void> {
  try {
    await hooks.cloud.syncCloudNow(true);
  } catch {
    // A failed exchange is shown by the connection indicator; the till keeps its own data.
  }
}

/** Network lost: the indicator says changes are safe on the device; network back: status, then a pull. */
export function wireConnectionEvents(): () => void {
  return network().onChange((online) => {
    if (!online) {
      showConnectionStatus('offline', NETWORK_LOST_TEXT);
      return;
    }
    void (async () => {
      try {
        await hooks.cloud.checkCloudStatus();
        if (hooks.cloud.hasToken() && hooks.cloud.isInitialized()) await syncWithPull();
      } catch {
        // ignored: the next trigger tries again
      }
    })();
  });
}

/**
 * Shows the shell to the signed-in account: the covers go, the page scrolls again, the permissions are
 * applied and the first view opens ("kasir" when permitted, else the first permitted view, else "kasir",
 * which then refuses with its toast).
 */
export function enterShell(): void {
  showCover('none');
  applyAccessControl();
  switchView(firstViewForAccount());
}

function chooseFirstScreen(): void {
  const cloud = hooks.cloud;
  if (businessNotSetUp() && !cloud.isInitialized()) {
    showCover('register');
    return;
  }
  const account = currentAccount();
  if (!account) {
    showCover('login');
    return;
  }
  enterShell();
  if (cloud.isInstalled() && !cloud.isInitialized() && account.role === 'Owner') {
    timers().setTimeout(() => hooks.startup.openServerActivation?.(), SERVER_ACTIVATION_DELAY_MS);
  }
}

function startBackgroundSync(): void {
  if (syncTimer != null) return;
  syncTimer = timers().setInterval(() => {
    const cloud = hooks.cloud;
    if (cloud.hasToken() && cloud.isInitialized() && network().isOnline()) void syncWithPull();
  }, BACKGROUND_SYNC_MS);
}

/**
 * The start-up sequence: clock, a first render from the stored data, the server status, a forced pull
 * when the device holds a token of its business space, a second render, the first screen, the
 * background synchronisation and the agent tools. Any error falls back to the stored data with the
 * login or registration screen.
 */
export async function runStartup(): Promise<void> {
  try {
    renderClock();
    if (clockTimer == null) clockTimer = timers().setInterval(() => renderClock(), CLOCK_MS);
    renderAll();
    hooks.startup.setupReportFilter?.();
    await hooks.cloud.checkCloudStatus();
    if (hooks.cloud.isInitialized() && hooks.cloud.hasToken()) await syncWithPull();
    renderAll();
    chooseFirstScreen();
    startBackgroundSync();
    hooks.startup.registerAgentTools?.();
  } catch {
    showConnectionStatus('offline', STARTUP_FAILED_TEXT);
    try {
      renderAll();
    } catch {
      // the stored data is shown as far as it renders
    }
    showCover(businessNotSetUp() ? 'register' : 'login');
  }
}

/** A document written by another window is the document here now: redraw and re-check who may see what. */
export function afterExternalChange(): void {
  renderAll();
  if (businessNotSetUp() && !hooks.cloud.isInitialized()) showCover('register');
  else if (!currentAccount()) showCover('login');
  else applyAccessControl();
}

/** Everything that is wired once before the start-up sequence runs. */
export function wireShell(): void {
  wireShellKeys();
  wireOverlayMode();
  wireConnectionEvents();
  startLanguageObserver(document);
}

/** Stops the shell's timers (tests). */
export function stopShellTimers(): void {
  timers().clearInterval(clockTimer);
  timers().clearInterval(syncTimer);
  clockTimer = null;
  syncTimer = null;
  void shell;
}
