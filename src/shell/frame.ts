import { html, nothing, render } from 'lit-html';
import { activeCashShift } from '../core/accessors';
import { applyLanguage } from '../core/language';
import { getState, hasStore } from '../core/runtime';
import type { AppState } from '../model/types';
import { openAccountDialog } from './account-dialog';
import { can, currentAccount, VIEW_PERMISSIONS } from './access';
import { cloudWired, hooks, type ControlName } from './hooks';
import { registeredRenders, runRender } from './render-registry';
import { showToast } from './toast';
import { VIEWS, viewDefinition, type ViewName } from './views';

/**
 * The frame around every screen: side navigation, top bar, the six view containers, and the covers of
 * the login and registration screens and of a store this account can no longer work in. The frame is one lit-html template rebuilt from the shell's
 * working values and the document; the view containers are static in it, so the views' own renders
 * inside them are never disturbed.
 */
export type CoverScreen = 'none' | 'login' | 'register' | 'storeLost';
export type ConnectionMode = '' | 'online' | 'offline' | 'syncing' | 'error';

export const shell = {
  visibleView: 'kasir' as ViewName,
  sidebarOpen: false,
  overlayMode: false,
  cover: 'none' as CoverScreen,
  /** Navigation entries the signed-in account may see; null until permissions were applied. */
  allowedViews: null as Set<ViewName> | null,
  canStock: false,
  canCounter: false,
  /** Items at or below their minimum, shown on the stock bell (hidden at 0). */
  stockAlertCount: 0,
  connection: { mode: '' as ConnectionMode, text: '', shown: false },
  clock: { date: '', time: '' },
};

/** Before the first status check, once a sync engine is wired. */
export const CHECKING_PILL_TEXT = 'Memeriksa server…';
export const CHECKING_LOGIN_TEXT = 'Memeriksa koneksi server…';

function connectionLine(where: 'pill' | 'login'): { shown: boolean; text: string } {
  const { connection } = shell;
  if (connection.shown) return { shown: true, text: connection.text };
  return { shown: cloudWired(), text: where === 'pill' ? CHECKING_PILL_TEXT : CHECKING_LOGIN_TEXT };
}

/**
 * The top bar's short form of the connection text: its first part ("Offline" of "Offline · …"), and
 * the number of changes that wait when the text names one ("… · 3 perubahan menunggu").
 */
export function compactConnection(text: string): { label: string; waiting: string } {
  const parts = text.split(' · ');
  const waiting = parts.map((part) => /^(\d+) perubahan menunggu$/.exec(part)?.[1]).find(Boolean) ?? '';
  return { label: parts[0], waiting };
}

export const REFUSED_VIEW_TOAST = 'Akun ini tidak memiliki izin membuka bagian tersebut.';
export const DEFAULT_SHOP_NAME = 'Toko Contoh';
/** Shown instead of any view to an account that may open none (only older or received data make one). */
export const NO_VIEW_NOTICE =
  'Akun ini belum memiliki izin membuka bagian mana pun. Minta Owner mengatur izin akses akun ini.';

let root: HTMLElement | null = null;

/** The element the frame is rendered into. */
export function mountFrame(element: HTMLElement): void {
  root = element;
  hooks.changed = renderFrame;
  renderFrame();
}

function state(): AppState | null {
  return hasStore() ? getState() : null;
}

function shopNameOf(doc: AppState | null): string {
  return doc?.settings?.shopName ?? '';
}

function control(name: ControlName, event: Event): void {
  hooks.controls.get(name)?.(event);
}

/** Whether a shift is open, cached by the identity of the immutable shift list (the frame redraws on every commit). */
const shiftOpenByList = new WeakMap<object, boolean>();

function storeToggleLabel(doc: AppState | null): string {
  const shifts = doc?.cashShifts;
  let open = false;
  if (Array.isArray(shifts)) {
    const cached = shiftOpenByList.get(shifts);
    open = cached ?? activeCashShift(doc!) !== null;
    if (cached === undefined) shiftOpenByList.set(shifts, open);
  }
  return open ? 'Tutup toko' : 'Buka toko';
}

function navEntries() {
  return VIEWS.map(
    (view) =>
      html`<button
        type="button"
        class="nav-entry ${shell.visibleView === view.name ? 'active' : ''}"
        data-view=${view.name}
        aria-current=${shell.visibleView === view.name ? 'page' : nothing}
        ?hidden=${!shell.allowedViews?.has(view.name)}
        @click=${() => switchView(view.name)}
      >
        <span class="nav-icon" aria-hidden="true">${view.icon}</span
        ><span class="nav-label">${view.label}</span>
      </button>`,
  );
}

function userCard() {
  const account = currentAccount(state());
  if (!account) return nothing;
  const name = account.name ?? '';
  const avatar = name.trim() ? Array.from(name.trim())[0].toUpperCase() : 'U';
  return html`<button type="button" class="user-card" id="user-card" @click=${openAccountDialog}>
    <span class="avatar" aria-hidden="true">${avatar}</span>
    <span class="user-text"
      ><strong class="user-name">${name}</strong><span class="user-role">${account.role}</span></span
    >
  </button>`;
}

function storeSelector(doc: AppState | null) {
  if (!hooks.controls.has('storeSelector') || !doc) return nothing;
  const choices = hooks.storeChoices ? hooks.storeChoices(doc) : doc.stores;
  return html`<label class="store-select">
    <span>Toko aktif</span>
    <select
      aria-label="Pilih toko"
      @change=${(event: Event) => control('storeSelector', event)}
      .value=${doc.activeStoreId}
    >
      ${choices.map(
        (store) =>
          html`<option value=${store.id} ?selected=${store.id === doc.activeStoreId}>${store.name}</option>`,
      )}
    </select>
  </label>`;
}

function frameTemplate() {
  const doc = state();
  const view = viewDefinition(shell.visibleView) ?? VIEWS[0];
  const shopName = shopNameOf(doc);
  const { connection } = shell;
  const pill = connectionLine('pill');
  const loginLine = connectionLine('login');
  const compact = compactConnection(pill.text);
  return html`
    <div
      class="app-shell ${shell.sidebarOpen ? 'sidebar-open' : ''} ${shell.overlayMode ? 'overlay-mode' : ''}"
      ?inert=${shell.cover !== 'none'}
    >
      <aside id="sidebar" class="sidebar" aria-label="Navigasi utama">
        <div class="brand">
          <img class="brand-icon" src="${import.meta.env.BASE_URL}icon.svg" alt="" width="40" height="40" />
          <span class="brand-text"
            ><strong id="brand-name">${shopName.trim() ? shopName : DEFAULT_SHOP_NAME}</strong
            ><span class="brand-product">Lumbra POS</span></span
          >
          <button
            type="button"
            class="icon-button sidebar-close"
            aria-label="Tutup menu navigasi"
            @click=${() => setSidebarOpen(false)}
          >
            ×
          </button>
        </div>
        ${storeSelector(doc)}
        <nav class="main-nav" id="main-nav" aria-label="Navigasi utama">${navEntries()}</nav>
        <div class="sidebar-foot">
          <div
            id="cloud-status"
            class="cloud-pill"
            data-mode=${connection.mode || nothing}
            ?hidden=${!pill.shown}
            role="status"
          >
            ${pill.text}
          </div>
          ${userCard()}
          <button
            type="button"
            class="ghost-button logout-button"
            ?hidden=${!hooks.controls.has('logout')}
            @click=${(event: Event) => control('logout', event)}
          >
            Keluar
          </button>
        </div>
      </aside>
      <div class="sidebar-backdrop" @click=${() => setSidebarOpen(false)}></div>
      <div class="main-column" ?inert=${shell.sidebarOpen}>
        <header class="topbar">
          <button
            type="button"
            class="icon-button menu-button"
            id="menu-button"
            aria-label="Buka menu"
            aria-controls="sidebar"
            aria-expanded=${shell.sidebarOpen ? 'true' : 'false'}
            @click=${() => setSidebarOpen(!shell.sidebarOpen)}
          >
            ☰
          </button>
          <div class="page-titles">
            <h1 id="page-title">${view.title}</h1>
            <p id="page-subtitle">${view.subtitle(shopName)}</p>
          </div>
          <div class="top-actions">
            <button
              type="button"
              class="primary-button store-toggle"
              id="store-toggle"
              ?hidden=${!hooks.controls.has('storeToggle') || !shell.canCounter}
              @click=${(event: Event) => control('storeToggle', event)}
            >
              ${storeToggleLabel(doc)}
            </button>
            <button
              type="button"
              class="icon-button"
              id="refresh-button"
              aria-label="Refresh data"
              title="Refresh data"
              ?hidden=${!hooks.controls.has('refresh')}
              @click=${(event: Event) => control('refresh', event)}
            >
              ⟳
            </button>
            <!-- The short state at every width; its name is the whole text of the navigation's pill. -->
            <span
              id="cloud-compact"
              class="cloud-compact"
              data-mode=${connection.mode || nothing}
              ?hidden=${!pill.shown}
              role="status"
              aria-label=${pill.text}
              title=${pill.text}
              ><span class="cloud-compact-dot" aria-hidden="true"></span
              ><span class="cloud-compact-text">${compact.label}</span
              >${compact.waiting ? html`<span class="cloud-compact-count">${compact.waiting}</span>` : nothing}</span
            >
            <div class="clock" aria-live="off">
              <span id="clock-date" class="clock-date">${shell.clock.date}</span>
              <span id="clock-time" class="clock-time">${shell.clock.time}</span>
            </div>
            <button
              type="button"
              class="icon-button"
              id="stock-bell"
              aria-label="Lihat peringatan stok"
              title="Lihat peringatan stok"
              ?hidden=${!hooks.controls.has('stockBell') || !shell.canStock}
              @click=${(event: Event) => control('stockBell', event)}
            >
              🔔<span class="bell-count" ?hidden=${shell.stockAlertCount <= 0}>${shell.stockAlertCount}</span>
            </button>
          </div>
        </header>
        <main class="views" id="views">
          <p class="no-access" ?hidden=${!(shell.allowedViews && shell.allowedViews.size === 0)}>
            ${NO_VIEW_NOTICE}
          </p>
          ${VIEWS.map(
            (entry) =>
              html`<section
                class="view"
                id="view-${entry.name}"
                data-view=${entry.name}
                ?hidden=${entry.name !== shell.visibleView || !can(entry.permission)}
              ></section>`,
          )}
        </main>
      </div>
    </div>
    <div class="auth-screen" id="screen-register" ?hidden=${shell.cover !== 'register'}>
      <div class="auth-card">
        <h2>Daftarkan usaha baru</h2>
        <div id="register-body"></div>
      </div>
    </div>
    <div class="auth-screen" id="screen-store-lost" ?hidden=${shell.cover !== 'storeLost'}>
      <div class="auth-card" id="store-lost-body"></div>
    </div>
    <div class="auth-screen" id="screen-login" ?hidden=${shell.cover !== 'login'}>
      <div class="auth-card">
        <h2>Masuk ke Lumbra POS</h2>
        <p id="login-subtitle" class="auth-subtitle">${loginSubtitle(doc)}</p>
        <div id="login-body"></div>
        <p class="auth-connection" id="login-connection" ?hidden=${!loginLine.shown}>${loginLine.text}</p>
      </div>
    </div>
  `;
}

function loginSubtitle(doc: AppState | null): string {
  const name = doc?.business?.name?.trim();
  return name
    ? `${doc!.business.name} · masuk sesuai akun dan tugas Anda`
    : 'Masuk sebagai Owner atau pegawai';
}

/** Sets the number on the stock bell. */
export function setStockAlertCount(count: number): void {
  const next = Math.max(0, Math.floor(count) || 0);
  if (next === shell.stockAlertCount) return;
  shell.stockAlertCount = next;
  renderFrame();
}

/** Re-renders the frame from the shell's working values and the document. */
export function renderFrame(): void {
  if (!root) return;
  render(frameTemplate(), root);
  document.body.classList.toggle('cover-open', shell.cover !== 'none');
}

/** Store name in the navigation, the window title and the line under the login heading. */
export function renderBranding(): void {
  const shopName = shopNameOf(state());
  document.title = `Lumbra POS · ${shopName.trim() ? shopName : DEFAULT_SHOP_NAME}`;
  renderFrame();
}

/** The signed-in account's name, role and avatar letter in the navigation. */
export function renderUserContext(): void {
  renderFrame();
}

const dateFormat = new Intl.DateTimeFormat('id-ID', { weekday: 'long', day: 'numeric', month: 'short' });
const timeFormat = new Intl.DateTimeFormat('id-ID', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** Sets the clock labels from the device clock. */
export function renderClock(now = new Date()): void {
  shell.clock = { date: dateFormat.format(now), time: timeFormat.format(now) };
  renderFrame();
}

/** Re-renders every screen and then applies the interface language over the whole page. */
export function renderAll(): void {
  renderBranding();
  renderUserContext();
  for (const fn of registeredRenders()) fn();
  applyLanguage(document);
}

/** Shows a view when the signed-in account may open it. */
export function switchView(name: string): void {
  const view = viewDefinition(name);
  if (view && !can(view.permission)) {
    showToast(REFUSED_VIEW_TOAST);
    return;
  }
  if (!view) return;
  shell.visibleView = view.name;
  const wasOpen = shell.sidebarOpen;
  shell.sidebarOpen = false;
  renderFrame();
  if (wasOpen) moveFocusWithSidebar(false);
  window.scrollTo?.(0, 0);
  if (view.name === 'laporan') runRender('reports');
  if (view.name === 'menu') runRender('productManager');
}

/** Applies the signed-in account's permissions to the frame and the owner-only panels. */
export function applyAccessControl(): void {
  const account = currentAccount(state());
  if (!account) return;
  const allowed = new Set<ViewName>(VIEWS.filter((view) => can(view.permission)).map((view) => view.name));
  shell.allowedViews = allowed;
  shell.canStock = can('stok');
  shell.canCounter = can('kasir');
  const owner = account.role === 'Owner';
  const accountsPanel = owner || can('kelola_akun');
  const storePanels = owner || can('kelola_toko');
  for (const panel of document.querySelectorAll<HTMLElement>('[data-owner-panel]')) {
    panel.hidden = panel.dataset.ownerPanel === 'accounts' ? !accountsPanel : !storePanels;
  }
  renderFrame();
  const visible = viewDefinition(shell.visibleView);
  if (visible && !can(visible.permission)) {
    const first = VIEWS.find((view) => allowed.has(view.name));
    if (first) switchView(first.name);
  }
}

/** The first view for the signed-in account: "kasir", else the first permitted of the list, else "kasir". */
export function firstViewForAccount(): ViewName {
  if (can('kasir')) return 'kasir';
  return (VIEW_PERMISSIONS.find((permission) => can(permission)) as ViewName | undefined) ?? 'kasir';
}

/** Opens or closes the side navigation; it only opens in overlay mode. */
export function setSidebarOpen(open: boolean): void {
  const next = open && shell.overlayMode;
  if (next === shell.sidebarOpen) return;
  shell.sidebarOpen = next;
  renderFrame();
  moveFocusWithSidebar(next);
}

/**
 * The page behind the open overlay navigation is inert, so the focus goes into the navigation when it
 * opens and back to the menu button when it closes (unless it already moved on, e.g. into a dialog).
 */
function moveFocusWithSidebar(open: boolean): void {
  const sidebar = document.getElementById('sidebar');
  if (!sidebar) return;
  if (open) {
    sidebar.querySelector<HTMLElement>('.sidebar-close')?.focus({ preventScroll: true });
    return;
  }
  const active = document.activeElement;
  if (active && active !== document.body && !sidebar.contains(active)) return;
  if (!shell.overlayMode || shell.cover !== 'none') return;
  document.getElementById('menu-button')?.focus({ preventScroll: true });
}

export { OVERLAY_QUERY } from './overlay-query';

export function setOverlayMode(overlay: boolean): void {
  shell.overlayMode = overlay;
  if (!overlay) shell.sidebarOpen = false;
  renderFrame();
}

/** Shows a mode and a text in the connection pill of the navigation and on the login screen. */
export function showConnectionStatus(mode: ConnectionMode, text: string): void {
  shell.connection = { mode, text, shown: true };
  renderFrame();
}

/** Covers the shell with the login or registration screen, or uncovers it. */
export function showCover(cover: CoverScreen): void {
  shell.cover = cover;
  renderFrame();
  if (cover === 'login') hooks.screens.showLogin?.();
  if (cover === 'register') hooks.screens.showRegistration?.();
}
