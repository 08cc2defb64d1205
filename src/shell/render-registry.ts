/**
 * How views, dialogs and later features plug into the application shell.
 *
 * Views
 * - Every view has a container inside the frame: the element with id `view-<name>` for the names
 *   "kasir", "menu", "stok", "belanja", "laporan" and "pengaturan". A view renders its own lit-html
 *   template into its container (`render(template, document.getElementById('view-kasir')!)`); the
 *   shell never touches a container's children.
 * - `registerRender(name, fn)` adds a render to `renderAll`. Known names run in this order, any other
 *   name after them in the order of registration:
 *   "catalog" (till categories and products), "productManager" (product selector and product
 *   management), "cart", "stock", "purchases" (purchases, expenses and audit log), "reports",
 *   "settings", "openBillCount". The shell's own branding and user renders always run first, and the
 *   interface language is applied over the whole page last.
 * - `registerOrderSurface(name, fn)` adds a render to `renderOrderSurfaces` (after a sale, a bill save
 *   or a failed checkout). Known names run in the order "cart", "catalog", "productManager", "stock",
 *   "reports"; an error in one is written to the diagnostic log and the others still run.
 * - `switchView('laporan')` re-renders the render registered as "reports"; `switchView('menu')` the
 *   one registered as "productManager".
 *
 * State
 * - `getStore()` / `getState()` from src/core/runtime.ts give the document store and the current
 *   document.
 *
 * Dialogs and messages (all importable from src/shell/)
 * - `openModal(content, setup?)`: content is a lit-html template, or the id of a `<template>` element;
 *   setup receives the dialog's content element to attach handlers; the interface language is then
 *   applied to it. `closeModal()`, `markModalWide()`, `showModalFeedback(message, kind = 'error')`.
 * - `showToast(message)`: one message at a time, 2800 ms.
 *
 * Later features
 * - `registerControl(name, handler)` makes a top-bar or side-navigation control visible and wires it:
 *   "storeToggle" (open/close store), "storeSelector", "refresh", "stockBell", "logout". A control
 *   without a handler stays hidden. `registerStoreChoices(fn)` sets which stores "storeSelector" lists
 *   (the signed-in account's open stores); without it every store is listed.
 * - `registerScreens({ showLogin, showRegistration })`: the login and registration screens render into
 *   `#login-body` / `#register-body`; the hooks run when the shell shows them. `showCover('login' |
 *   'register' | 'none')` shows or hides them; `enterShell()` uncovers the shell for the signed-in
 *   account, applies its permissions and opens its first view.
 * - `registerCloud(hooks)`: the sync engine's status check, synchronisation and flags that the start-up
 *   sequence, the connection events and the background timer use.
 * - `registerStartupHooks({ setupReportFilter, openServerActivation, registerAgentTools })`.
 * - `showConnectionStatus(mode, text)` shows the connection indicator (the pill in the navigation and
 *   the line on the login screen); it stays hidden until the first status is shown.
 * - Owner-only panels of the settings view carry `data-owner-panel="accounts"` (shown with Owner or
 *   "kelola_akun") or `data-owner-panel="<any other name>"` (Owner or "kelola_toko");
 *   `applyAccessControl` sets their `hidden`.
 */
import { diagnosticLog } from '../platform/log';

export type RenderFn = () => void;

export const RENDER_ORDER = [
  'catalog',
  'productManager',
  'cart',
  'stock',
  'purchases',
  'reports',
  'settings',
  'openBillCount',
] as const;

export const ORDER_SURFACE_ORDER = ['cart', 'catalog', 'productManager', 'stock', 'reports'] as const;

const renders = new Map<string, RenderFn>();
const orderSurfaces = new Map<string, RenderFn>();

function ordered(map: Map<string, RenderFn>, known: readonly string[]): RenderFn[] {
  const first = known.filter((name) => map.has(name)).map((name) => map.get(name)!);
  const rest = [...map.entries()].filter(([name]) => !known.includes(name)).map(([, fn]) => fn);
  return [...first, ...rest];
}

/** Adds (or replaces) a named render that `renderAll` runs. */
export function registerRender(name: string, fn: RenderFn): void {
  renders.set(name, fn);
}

/** Adds (or replaces) a named render that `renderOrderSurfaces` runs. */
export function registerOrderSurface(name: string, fn: RenderFn): void {
  orderSurfaces.set(name, fn);
}

/** The registered renders of `renderAll`, in their running order. */
export function registeredRenders(): RenderFn[] {
  return ordered(renders, RENDER_ORDER);
}

/** Runs one named render of `renderAll` when it is registered. */
export function runRender(name: string): void {
  renders.get(name)?.();
}

/** Re-renders the order surfaces; an error in one is logged and the others still run. */
export function renderOrderSurfaces(): void {
  for (const [name, fn] of [...orderSurfaces.entries()].sort(
    ([a], [b]) => rank(a, ORDER_SURFACE_ORDER) - rank(b, ORDER_SURFACE_ORDER),
  )) {
    try {
      fn();
    } catch (error) {
      diagnosticLog().error(`render ${name}`, error);
    }
  }
}

function rank(name: string, known: readonly string[]): number {
  const index = known.indexOf(name);
  return index === -1 ? known.length : index;
}

/** Clears every registration (tests). */
export function resetRenderRegistry(): void {
  renders.clear();
  orderSurfaces.clear();
}
