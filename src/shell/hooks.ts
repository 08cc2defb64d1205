/**
 * Hooks through which later features plug into the shell: controls of the frame, the login and
 * registration screens, the sync engine and the start-up steps that other screens own.
 */
import { CLOUD_INITIALIZED_KEY } from '../core/storage-keys';
import { browserLocalStorage } from '../platform/storage/key-value';
import type { AppState, Store } from '../model/types';

export type ControlName = 'storeToggle' | 'storeSelector' | 'refresh' | 'stockBell' | 'logout';

export type ControlHandler = (event: Event) => void;

export interface CloudHooks {
  /** Asks the server for its status; resolves with its flags or null. Never rejects for a failed exchange. */
  checkCloudStatus(): Promise<unknown>;
  /** Synchronises; `forcePull` lengthens the time limits of the pull. Rejects when the exchange failed. */
  syncCloudNow(forcePull?: boolean): Promise<boolean>;
  /** An access token for the server is held. */
  hasToken(): boolean;
  /** The device belongs to a business space on the server. */
  isInitialized(): boolean;
  /** The server answered that it is installed. */
  isInstalled(): boolean;
}

export interface ScreenHooks {
  /** Runs when the shell shows the login screen (render the form into `#login-body`). */
  showLogin?(): void;
  /** Runs when the shell shows the registration screen (render into `#register-body`). */
  showRegistration?(): void;
}

export interface StartupHooks {
  setupReportFilter?(): void;
  openServerActivation?(): void;
  registerAgentTools?(): void;
}

/** Until the sync engine is wired there is no server exchange: no token, no status, nothing to pull. */
export const offlineCloud: CloudHooks = {
  checkCloudStatus: async () => null,
  syncCloudNow: async () => false,
  hasToken: () => false,
  isInitialized: () => browserLocalStorage.getItem(CLOUD_INITIALIZED_KEY) === '1',
  isInstalled: () => false,
};

export const hooks = {
  cloud: offlineCloud as CloudHooks,
  screens: {} as ScreenHooks,
  startup: {} as StartupHooks,
  controls: new Map<ControlName, ControlHandler>(),
  /** The stores the selector lists (the signed-in account's); every store until one is installed. */
  storeChoices: null as ((doc: AppState) => readonly Store[]) | null,
  /** Called by the shell whenever a control appears or disappears, so the frame re-renders. */
  changed: () => {},
};

export function registerCloud(next: CloudHooks): void {
  hooks.cloud = next;
  hooks.changed();
}

/** A sync engine is wired (the server can be asked at all). */
export function cloudWired(): boolean {
  return hooks.cloud !== offlineCloud;
}

export function registerScreens(next: ScreenHooks): void {
  hooks.screens = { ...hooks.screens, ...next };
}

export function registerStartupHooks(next: StartupHooks): void {
  hooks.startup = { ...hooks.startup, ...next };
}

/** Shows a control of the frame and wires its click; passing null hides it again. */
export function registerControl(name: ControlName, handler: ControlHandler | null): void {
  if (handler) hooks.controls.set(name, handler);
  else hooks.controls.delete(name);
  hooks.changed();
}

/** Restores every hook (tests). */
export function resetHooks(): void {
  hooks.cloud = offlineCloud;
  hooks.screens = {};
  hooks.startup = {};
  hooks.controls.clear();
  hooks.storeChoices = null;
}

/** Sets which stores the store selector lists. */
export function registerStoreChoices(choices: ((doc: AppState) => readonly Store[]) | null): void {
  hooks.storeChoices = choices;
  hooks.changed();
}
