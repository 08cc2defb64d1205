// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionAccess } from '../accounts/permissions';
import { memoryTextStore, setSessionStores } from '../accounts/session';
import { installAccess } from './access';
import { setDiagnosticLog } from '../platform/log';
import { setNetwork, type NetworkStatus } from '../platform/network';
import { createDefaultState } from '../core/defaults';
import { createDocumentStore } from '../core/document-store';
import { setLanguageSource } from '../core/language';
import { getState, getStore, installStore } from '../core/runtime';
import type { AppState, Permission } from '../model/types';
import { account } from '../../testkit/records';
import {
  mountFrame,
  renderAll,
  shell,
  showCover,
  switchView,
  applyAccessControl,
  setSidebarOpen,
  setOverlayMode,
  showConnectionStatus,
} from './frame';
import { registerCloud, registerControl, registerStartupHooks, resetHooks, type CloudHooks } from './hooks';
import { closeModal, isModalOpen, markModalWide, openModal, showModalFeedback } from './modal';
import {
  registerOrderSurface,
  registerRender,
  renderOrderSurfaces,
  resetRenderRegistry,
} from './render-registry';
import {
  afterExternalChange,
  runStartup,
  stopShellTimers,
  wireConnectionEvents,
  wireShellKeys,
} from './startup';
import { showToast, TOAST_MS } from './toast';

/**
 * The roles matter as much as the lists: "owner" has no permissions yet sees six views in the
 * table below, and "kelola_akun" alone opens none. `setup` puts this very array into the document,
 * so a change function should assign a new array or spread an entry, as those below do, or its
 * edit could reach later tests.
 */
const ACCOUNTS = [
  account({ id: 'owner', name: 'sari', role: 'Owner', permissions: [] }),
  account({ id: 'laporan-only', permissions: ['laporan'] }),
  account({ id: 'manager', role: 'Manager', permissions: ['kasir', 'stok', 'kelola_toko'] }),
  account({ id: 'nothing', permissions: ['kelola_akun'] }),
];

/**
 * Module-level so that `setup` can swap in fresh stores; a sign-in remembered in one test is then
 * gone in the next.
 */
let perRun = memoryTextStore();
let persistent = memoryTextStore();

/**
 * Builds a complete signed-in world: document, session, language and mounted frame. `signedIn` is
 * an account id, or null for nobody. It applies no permissions and picks no first view, so a test
 * goes on with `applyAccessControl()` or `runStartup()`. It may be called again within a test to
 * switch accounts.
 */
function setup(signedIn: string | null, change?: (doc: AppState) => void) {
  // A fixed instant, so the default document does not depend on the day the tests run.
  const doc = createDefaultState(Date.UTC(2026, 0, 5, 3, 0, 0));
  doc.onboardingComplete = true;
  doc.accounts = ACCOUNTS;
  doc.settings = { ...doc.settings, shopName: 'Kopi Senja' };
  // Runs after the defaults above, so it can override them, and before the store exists, so it may
  // edit the plain document directly instead of going through a commit.
  change?.(doc);
  installStore(createDocumentStore(doc));
  perRun = memoryTextStore();
  // The remembered account id is what signs the account in; with an empty store nobody is signed
  // in, whatever accounts the document holds.
  persistent = memoryTextStore(signedIn ? { lumbraPosRememberedAccountV1: signedIn } : {});
  setSessionStores({ perRun, persistent });
  // A function rather than a value, so a language changed in the document later is picked up at
  // the next translation.
  setLanguageSource(() => getState().settings.language);
  // This also throws away a dialog overlay or toast left in the body. `build()` in modal.ts sees
  // that its overlay is no longer connected and makes a new one.
  document.body.innerHTML = '<div id="app"></div>';
  // `shell` is one module-level object that outlives a test, so the fields are put back by hand.
  // This comes before `mountFrame`, so that the new frame starts from these values and not from
  // the previous test's.
  shell.visibleView = 'kasir';
  shell.allowedViews = null;
  shell.sidebarOpen = false;
  shell.cover = 'none';
  shell.connection = { mode: '', text: '', shown: false };
  mountFrame(document.getElementById('app')!);
}

/**
 * Reads the `hidden` property in document order, so the expected lists check the order of the
 * entries as well as their presence.
 */
const visibleNav = () =>
  [...document.querySelectorAll<HTMLElement>('#main-nav .nav-entry')]
    .filter((entry) => !entry.hidden)
    .map((entry) => entry.dataset.view);
/**
 * Looks at the containers themselves, not at `shell.visibleView`, because the two can differ: an
 * account without a view keeps the name "kasir" while no container shows. The result is undefined
 * when all are hidden.
 */
const visibleView = () =>
  [...document.querySelectorAll<HTMLElement>('#views > .view')].find((view) => !view.hidden)?.dataset.view;
const toast = () => document.getElementById('toast');
/**
 * Gives undefined when nothing matches, so a missing element fails the comparison instead of
 * throwing.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim();

beforeEach(() => {
  installAccess(sessionAccess);
  // The fake clock has to be in place before a test starts a toast, the clock or the background
  // timer, or those would run on real time.
  vi.useFakeTimers();
  // Local time, unlike the UTC instant in `setup`, because the clock test expects exactly 03.07.09
  // whatever time zone the machine is in.
  vi.setSystemTime(new Date(2026, 0, 5, 3, 7, 9));
  resetHooks();
  resetRenderRegistry();
  // The dialog module keeps its state between tests. If a test ended with a dialog open,
  // `inertBehind` would still list elements of the old page, and `setPageBehindInert(true)`
  // returns early while that list is not empty, so the new page would not become inert.
  closeModal();
});

afterEach(() => {
  // Comes before the switch to real timers, since the timers to be cleared were created on the
  // fake clock.
  stopShellTimers();
  vi.useRealTimers();
  setNetwork();
  setDiagnosticLog();
  setSessionStores(null);
});

describe('switchView and permissions', () => {
  it('opens a permitted view with its title and subtitle, and refuses others with the toast', () => {
    setup('laporan-only');
    // `setup` leaves the frame on "kasir", which this account may not open, so applying the
    // permissions is what moves it to its one permitted view.
    applyAccessControl();
    expect(visibleView()).toBe('laporan');
    expect(text('#page-title')).toBe('Laporan');

    switchView('kasir');
    expect(visibleView()).toBe('laporan');
    expect(toast()?.textContent).toBe('Akun ini tidak memiliki izin membuka bagian tersebut.');
    // "gudang" is not one of the six view names; an unknown name leaves the current view in place
    // just as a forbidden one does.
    switchView('gudang');
    expect(visibleView()).toBe('laporan');
  });

  // The Manager row shows that entries do not map one to one to permissions: "menu" appears
  // without being listed, and "kelola_toko" does not bring "pengaturan". Together with the tests
  // that cut a Manager down to "kasir" or to "stok", it shows that "menu" comes with "stok".
  it.each([
    // [account, visible navigation]
    ['owner', ['kasir', 'menu', 'stok', 'belanja', 'laporan', 'pengaturan']],
    ['laporan-only', ['laporan']],
    ['manager', ['kasir', 'menu', 'stok']],
    ['nothing', []],
  ])('%s sees %j', (id, nav) => {
    setup(id);
    applyAccessControl();
    expect(visibleNav()).toEqual(nav);
  });

  it('uses "toko aktif" in the till subtitle when the store has no name', () => {
    // An empty name has two separate fallbacks: the subtitle says "toko aktif" while the brand
    // shows "Toko Contoh".
    setup('owner', (doc) => {
      doc.settings.shopName = '';
    });
    applyAccessControl();
    expect(text('#page-subtitle')).toBe('Transaksi dan Open Bill toko aktif');
    expect(text('#brand-name')).toBe('Toko Contoh');
  });

  it('shows owner-only panels by kelola_akun and kelola_toko', () => {
    setup('manager');
    // The panels are added after the frame is mounted and outside it, so they are found by their
    // attribute at the time permissions are applied. The Manager holds "kelola_toko" but not
    // "kelola_akun"; "danger" stands for a panel name without a rule of its own, which follows
    // "kelola_toko" like "stores".
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div data-owner-panel="accounts" id="p-accounts"></div><div data-owner-panel="stores" id="p-stores"></div><div data-owner-panel="danger" id="p-danger"></div>',
    );
    applyAccessControl();
    expect(document.getElementById('p-accounts')!.hidden).toBe(true);
    expect(document.getElementById('p-stores')!.hidden).toBe(false);
    expect(document.getElementById('p-danger')!.hidden).toBe(false);
  });

  it('moves a Manager off a view whose permission was lost', () => {
    setup('manager');
    applyAccessControl();
    switchView('stok');
    // Takes "stok" away while that view is open. The account is copied by spreading, which leaves
    // the shared `ACCOUNTS` entry as it was for the other tests.
    getStore().replace({
      ...getState(),
      accounts: getState().accounts.map((entry) =>
        entry.id === 'manager' ? { ...entry, permissions: ['kasir' as Permission] } : entry,
      ),
    });
    applyAccessControl();
    expect(visibleView()).toBe('kasir');
    expect(visibleNav()).toEqual(['kasir']);
  });

  it('shows the store button only with "kasir" and the bell only with "stok", once their features exist', () => {
    setup('laporan-only');
    applyAccessControl();
    registerControl('storeToggle', () => {});
    registerControl('stockBell', () => {});
    expect(document.getElementById('store-toggle')!.hidden).toBe(true);
    expect(document.getElementById('stock-bell')!.hidden).toBe(true);
    // A second `setup` mounts a new frame but does not clear the registered handlers, as
    // `resetHooks` runs in `beforeEach`. The buttons therefore appear for the Owner without
    // registering again, and "refresh", which got no handler, stays hidden even for the Owner.
    setup('owner');
    applyAccessControl();
    expect(document.getElementById('store-toggle')!.hidden).toBe(false);
    expect(document.getElementById('stock-bell')!.hidden).toBe(false);
    expect(document.getElementById('refresh-button')!.hidden).toBe(true);
  });

  it('labels the store button by the open shift, following every commit', () => {
    const shift = {
      id: 'CASH-1',
      syncId: 'cash-1',
      openedAt: '2026-01-05T01:00:00.000Z',
      openedBy: 'sari',
      openingExpected: 0,
      openingAmount: 100000,
      openingDifference: 0,
      openingNote: '',
      closedAt: null,
    };
    // Starts with a closed shift, so the label has to depend on `closedAt` and not on whether a
    // shift exists at all.
    setup('owner', (doc) => {
      doc.cashShifts = [{ ...shift, id: 'CASH-0', closedAt: '2026-01-04T10:00:00.000Z' }];
    });
    applyAccessControl();
    registerControl('storeToggle', () => {});
    expect(text('#store-toggle')).toBe('Buka toko');
    getStore().commit((draft) => {
      // The open shift goes to the front, which is why the next commit closes it through index 0;
      // "CASH-0" moves to index 1.
      draft.cashShifts = [shift, ...draft.cashShifts];
    });
    renderAll();
    expect(text('#store-toggle')).toBe('Tutup toko');
    getStore().commit((draft) => {
      draft.cashShifts[0].closedAt = '2026-01-05T10:00:00.000Z';
    });
    renderAll();
    expect(text('#store-toggle')).toBe('Buka toko');
  });

  it('keeps every control hidden while its feature is missing', () => {
    // An Owner is used so that permissions cannot be the reason for hiding. The buttons exist but
    // are hidden, while the store selector is not in the document at all.
    setup('owner');
    applyAccessControl();
    for (const id of ['store-toggle', 'refresh-button', 'stock-bell'])
      expect(document.getElementById(id)!.hidden).toBe(true);
    expect(document.querySelector('.logout-button')!.hasAttribute('hidden')).toBe(true);
    expect(document.querySelector('.store-select')).toBeNull();
  });

  it('shows user text literally', () => {
    // Names are typed by users, so markup in them must come out as visible characters. The avatar
    // takes the first character of the name, here "<".
    setup('owner', (doc) => {
      doc.settings.shopName = '<img src=x onerror=alert(1)>';
      doc.accounts = [{ ...ACCOUNTS[0], name: '<b>x</b>' }];
    });
    renderAll();
    expect(text('#brand-name')).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#sidebar img:not(.brand-icon)')).toBeNull();
    expect(text('.user-name')).toBe('<b>x</b>');
    expect(text('.avatar')).toBe('<');
  });
});

describe('toast', () => {
  it('stays 2800 ms; a second toast replaces the first and stays a full 2800 ms', () => {
    setup('owner');
    showToast('Pertama');
    // The second toast starts at 2000 ms and must last until 4800 ms. If the first one's timer
    // were left running, it would hide the second at 2800 ms, after only 800 ms. The checks fall
    // at 4799 ms and 4800 ms.
    vi.advanceTimersByTime(2000);
    showToast('Kedua');
    expect(toast()!.textContent).toBe('Kedua');
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(toast()!.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast()!.hidden).toBe(true);
    expect(document.querySelectorAll('#toast')).toHaveLength(1);
  });

  it('passes through the language layer', () => {
    setup('owner', (doc) => {
      doc.settings.language = 'en';
    });
    showToast('Simpan');
    expect(toast()!.textContent).toBe('Save');
  });
});

describe('dialogs', () => {
  it('opens with setup, replaces its content, marks wide only until the next open, and closes', () => {
    setup('owner');
    const setupSpy = vi.fn();
    // The spy must receive the element that is already inside the dialog, since `openModal` places
    // the holder before it calls `setup`; handlers can therefore rely on the content being
    // connected.
    openModal(html`<form><p class="first">Satu</p></form>`, setupSpy);
    expect(isModalOpen()).toBe(true);
    expect(setupSpy).toHaveBeenCalledWith(document.querySelector('#modal-content > .modal-content'));
    expect(document.body.classList.contains('modal-open')).toBe(true);
    markModalWide();
    expect(document.querySelector('.modal-dialog')!.classList.contains('modal-wide')).toBe(true);
    // Opening again without closing replaces the content and drops `modal-wide`, so a wide dialog
    // has to call `markModalWide()` after each `openModal`.
    openModal(html`<p class="second">Dua</p>`);
    expect(document.querySelector('.first')).toBeNull();
    expect(document.querySelector('.second')).not.toBeNull();
    expect(document.querySelector('.modal-dialog')!.classList.contains('modal-wide')).toBe(false);
    closeModal();
    expect(isModalOpen()).toBe(false);
    // Closing empties the body but keeps the overlay in the document, ready for the next opening.
    expect(document.getElementById('modal-content')!.childNodes).toHaveLength(0);
    expect(document.body.classList.contains('modal-open')).toBe(false);
  });

  it('takes the focus into the dialog, names it by its heading, and gives the focus back on close', () => {
    setup('owner');
    const opener = document.createElement('button');
    document.body.append(opener);
    // The focus is recorded only when the overlay was hidden, so the button must have it before
    // the first opening. The second opening finds the dialog already shown and keeps the button as
    // the return target; recording again would store the input, which is about to be removed.
    opener.focus();
    openModal(
      html`<h2>Bayar</h2>
        <input class="amount" />`,
      (content) => content.querySelector<HTMLElement>('.amount')!.focus(),
    );
    expect(document.activeElement!.classList.contains('amount')).toBe(true);
    const dialog = document.querySelector('.modal-dialog')!;
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)!.textContent).toBe('Bayar');
    // Replacing the content removes the focused input, so the dialog box takes the focus itself.
    // Without a heading `aria-labelledby` must go too, or it would name an element that no longer
    // exists.
    openModal(html`<p>Tanpa judul</p>`);
    expect(dialog.hasAttribute('aria-labelledby')).toBe(false);
    expect(document.activeElement).toBe(dialog);
    closeModal();
    expect(document.activeElement).toBe(opener);
  });

  it('opens the content of a <template> element by its id', () => {
    setup('owner');
    document.body.insertAdjacentHTML(
      'beforeend',
      '<template id="tpl-help"><p class="help">Bantuan</p></template>',
    );
    // The string is taken as an element id. The template's content is cloned, so the same template
    // can be opened again.
    openModal('tpl-help');
    expect(text('#modal .help')).toBe('Bantuan');
  });

  it('puts the feedback line at the top of the form, styled by kind, hidden when empty', () => {
    setup('owner');
    // The heading sits outside the form on purpose: the feedback line must go to the top of the
    // form, below the heading, and not to the top of the whole dialog.
    openModal(
      html`<h2>Judul</h2>
        <form><input name="a" /></form>`,
    );
    showModalFeedback('PIN salah.');
    const line = document.querySelector<HTMLElement>('#modal form > .modal-feedback')!;
    expect(document.querySelector('#modal form')!.firstElementChild).toBe(line);
    expect(line.textContent).toBe('PIN salah.');
    expect(line.classList.contains('error')).toBe(true);
    // The second message reuses the line found directly under the form, so there is still one line
    // and only its text and classes change.
    showModalFeedback('Tersimpan.', 'success');
    expect(document.querySelectorAll('.modal-feedback')).toHaveLength(1);
    expect(line.classList.contains('success')).toBe(true);
    expect(line.classList.contains('error')).toBe(false);
    showModalFeedback('');
    expect(line.hidden).toBe(true);
  });

  it('puts the feedback line at the top of a dialog without a form', () => {
    setup('owner');
    openModal(html`<p>Isi</p>`);
    // "warning" is no special kind: anything other than "success" is styled as an error.
    showModalFeedback('Gagal.', 'warning');
    const content = document.querySelector('#modal .modal-content')!;
    expect(content.firstElementChild!.classList.contains('modal-feedback')).toBe(true);
    expect(content.firstElementChild!.classList.contains('error')).toBe(true);
  });

  it('closes by ×, by the backdrop, not by a tap inside', () => {
    setup('owner');
    openModal(html`<p class="inside">Isi</p>`);
    // This click bubbles up to the overlay too, but its target is the paragraph, and the overlay's
    // handler closes only when the target is the overlay itself. The click on `#modal` further
    // down has the overlay as its target.
    document.querySelector<HTMLElement>('.inside')!.click();
    expect(isModalOpen()).toBe(true);
    document.querySelector<HTMLElement>('.modal-close')!.click();
    expect(isModalOpen()).toBe(false);
    openModal(html`<p>Isi</p>`);
    document.getElementById('modal')!.click();
    expect(isModalOpen()).toBe(false);
  });

  it('Escape closes only the dialog first, then the side navigation', () => {
    setup('owner');
    wireShellKeys(document);
    // The side navigation opens only in overlay mode, so the mode comes first. With navigation and
    // dialog both open, the two key presses show which one Escape takes first.
    setOverlayMode(true);
    setSidebarOpen(true);
    openModal(html`<p>Isi</p>`);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(isModalOpen()).toBe(false);
    expect(shell.sidebarOpen).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(shell.sidebarOpen).toBe(false);
  });
});

describe('side navigation', () => {
  it('opens only in overlay mode; a view, the backdrop and leaving overlay mode close it', () => {
    setup('owner');
    applyAccessControl();
    // Sets the mode directly, so the test does not depend on the window size or on a media query.
    setOverlayMode(false);
    setSidebarOpen(true);
    expect(shell.sidebarOpen).toBe(false);

    setOverlayMode(true);
    document.getElementById('menu-button')!.click();
    expect(shell.sidebarOpen).toBe(true);
    expect(document.getElementById('menu-button')!.getAttribute('aria-expanded')).toBe('true');
    switchView('stok');
    expect(shell.sidebarOpen).toBe(false);
    expect(document.getElementById('menu-button')!.getAttribute('aria-expanded')).toBe('false');

    setSidebarOpen(true);
    document.querySelector<HTMLElement>('.sidebar-backdrop')!.click();
    expect(shell.sidebarOpen).toBe(false);

    // Leaving overlay mode has to close the navigation as well, or it would still count as open
    // when the window becomes narrow again.
    setSidebarOpen(true);
    setOverlayMode(false);
    expect(shell.sidebarOpen).toBe(false);
  });
});

describe('renders', () => {
  it('renderOrderSurfaces logs an error in one surface and still runs the others, in order', () => {
    setup('owner');
    const ran: string[] = [];
    const logged: string[] = [];
    setDiagnosticLog({ error: (context) => logged.push(context) });
    // Registered in the order reports, stock, cart, catalog, to show that the fixed order decides:
    // cart, catalog, stock, reports. Stock throws between catalog and reports, so "reports" in the
    // result proves that the loop went on.
    registerOrderSurface('reports', () => ran.push('reports'));
    registerOrderSurface('stock', () => {
      throw new Error('boom');
    });
    registerOrderSurface('cart', () => ran.push('cart'));
    registerOrderSurface('catalog', () => ran.push('catalog'));
    renderOrderSurfaces();
    expect(ran).toEqual(['cart', 'catalog', 'reports']);
    expect(logged).toEqual(['render stock']);
  });

  it('renderAll runs the registered renders in their order and then applies the language', () => {
    setup('owner', (doc) => {
      doc.settings.language = 'en';
    });
    applyAccessControl();
    const ran: string[] = [];
    // "extra" is registered first but is not in `RENDER_ORDER`, so it runs after the known names;
    // "catalog" moves ahead of "settings".
    registerRender('extra', () => ran.push('extra'));
    registerRender('settings', () => ran.push('settings'));
    registerRender('catalog', () => {
      ran.push('catalog');
      // Writes untranslated text during the render. It can only read "Order" afterwards if the
      // language is applied after the registered renders.
      document.getElementById('view-kasir')!.textContent = 'Pesanan';
    });
    renderAll();
    expect(ran).toEqual(['catalog', 'settings', 'extra']);
    expect(text('#view-kasir')).toBe('Order');
    expect(text('[data-view="kasir"] .nav-label')).toBe('Cashier');
    expect(document.documentElement.lang).toBe('en');
  });

  it('renderAll has no guard: an error stops it', () => {
    // Unlike `renderOrderSurfaces`, which logs and carries on, the error reaches the caller here,
    // so whoever calls `renderAll` has to expect it.
    setup('owner');
    registerRender('catalog', () => {
      throw new Error('boom');
    });
    expect(() => renderAll()).toThrow('boom');
  });

  it('switching to the reports or the product list re-renders it', () => {
    setup('owner');
    applyAccessControl();
    const reports = vi.fn();
    const products = vi.fn();
    // Registered after the permissions are applied, so the counts cover just the three switches.
    // "stok" triggers neither render.
    registerRender('reports', reports);
    registerRender('productManager', products);
    switchView('laporan');
    switchView('menu');
    switchView('stok');
    expect(reports).toHaveBeenCalledTimes(1);
    expect(products).toHaveBeenCalledTimes(1);
  });

  it('the clock shows the long weekday, day, short month and the time with seconds, every second', async () => {
    setup('owner');
    void runStartup();
    // Advancing by 0 ms lets pending promises settle without moving the clock, so the first
    // reading is still second 09.
    await vi.advanceTimersByTimeAsync(0);
    expect(text('#clock-date')).toBe('Senin, 5 Jan');
    expect(text('#clock-time')).toBe('03.07.09');
    await vi.advanceTimersByTimeAsync(1000);
    expect(text('#clock-time')).toBe('03.07.10');
  });
});

/**
 * A sync engine that writes its calls to `calls`, in order. The overrides are spread last and
 * replace the recording version as well: a test with its own `checkCloudStatus` sees no "status"
 * entry.
 */
function cloud(overrides: Partial<CloudHooks> = {}): CloudHooks & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    checkCloudStatus: async () => {
      calls.push('status');
      return {};
    },
    syncCloudNow: async (pull) => {
      calls.push(`sync:${pull}`);
      return true;
    },
    hasToken: () => true,
    isInitialized: () => true,
    isInstalled: () => true,
    ...overrides,
  };
}

const notSetUp = (doc: AppState): void => {
  doc.onboardingComplete = false;
};
const noAccounts = (doc: AppState): void => {
  doc.accounts = [];
};

describe('start-up', () => {
  // The last two rows differ only in whether the server already has the business: an empty device
  // then leads to the login instead of the registration. "Not set up" wins even over a remembered
  // Owner. `hasToken` is false throughout, so no row depends on a pull.
  it.each([
    // [case, signed in, document change, cloud initialised, expected cover, expected view]
    ['a remembered Owner', 'owner', undefined, false, 'none', 'kasir'],
    ['a Kasir holding only "laporan"', 'laporan-only', undefined, false, 'none', 'laporan'],
    ['nobody signed in', null, undefined, false, 'login', undefined],
    ['a business not set up', 'owner', notSetUp, false, 'register', undefined],
    ['no accounts', null, noAccounts, false, 'register', undefined],
    ['not set up but on the server', null, noAccounts, true, 'login', undefined],
  ] as const)('%s', async (_name, signedIn, change, initialized, cover, view) => {
    setup(signedIn, change as ((doc: AppState) => void) | undefined);
    registerCloud(cloud({ isInitialized: () => initialized, hasToken: () => false }));
    await runStartup();
    expect(shell.cover).toBe(cover);
    if (view) expect(visibleView()).toBe(view);
    expect(document.body.classList.contains('cover-open')).toBe(cover !== 'none');
  });

  it('an account that may open no view ends on "kasir" with the refusal toast, and sees no view', async () => {
    setup('nothing');
    await runStartup();
    // The view name falls back to "kasir" although its container stays hidden; the `.no-access`
    // element is shown in its place.
    expect(shell.visibleView).toBe('kasir');
    expect(toast()!.textContent).toBe('Akun ini tidak memiliki izin membuka bagian tersebut.');
    expect(visibleView()).toBeUndefined();
    expect(document.querySelector<HTMLElement>('.no-access')!.hidden).toBe(false);
  });

  it('shows no view before the first screen is chosen, while the server status is awaited', async () => {
    setup('laporan-only');
    // Gets its value when `checkCloudStatus` is called, so start-up must have reached that step,
    // through the 0 ms advance, before `answer()` can be used.
    let answer!: () => void;
    registerCloud(cloud({ checkCloudStatus: () => new Promise((resolve) => (answer = () => resolve({}))) }));
    const running = runStartup();
    await vi.advanceTimersByTimeAsync(0);
    expect(visibleView()).toBeUndefined();
    answer();
    await running;
    expect(visibleView()).toBe('laporan');
    expect(document.querySelector<HTMLElement>('.no-access')!.hidden).toBe(true);
  });

  it('renders from the stored data before the server answers, pulls with a token, then renders again', async () => {
    setup('owner');
    let answer!: () => void;
    const renders: string[] = [];
    const hooks = cloud({
      checkCloudStatus: () => new Promise((resolve) => (answer = () => resolve({}))),
    });
    registerCloud(hooks);
    // Notes which server calls were finished at the moment of each render: "before" for none, then
    // "sync:true" once the pull is done.
    registerRender('catalog', () => renders.push(hooks.calls.join(',') || 'before'));
    const running = runStartup();
    await vi.advanceTimersByTimeAsync(0);
    expect(renders).toEqual(['before']);
    answer();
    await running;
    expect(hooks.calls).toEqual(['sync:true']);
    expect(renders).toEqual(['before', 'sync:true']);
  });

  it('ignores a failed pull at start', async () => {
    setup('owner');
    // A failed pull, unlike the failed status check in the next test, neither covers the shell nor
    // shows a connection status.
    registerCloud(cloud({ syncCloudNow: async () => Promise.reject(new Error('offline')) }));
    await runStartup();
    expect(shell.cover).toBe('none');
    expect(shell.connection.shown).toBe(false);
  });

  it.each([
    ['the login screen for a set-up business', undefined, 'login'],
    ['the registration screen for a business not set up', notSetUp, 'register'],
  ] as const)('falls back to the stored data with %s when a step fails', async (_name, change, cover) => {
    // The Owner is remembered in both rows, yet a cover is shown: after a failed step the choice
    // between login and registration follows the stored `onboardingComplete`.
    setup('owner', change);
    registerCloud(cloud({ checkCloudStatus: async () => Promise.reject(new Error('boom')) }));
    await runStartup();
    expect(shell.cover).toBe(cover);
    expect(text('#cloud-status')).toBe('Offline · memakai data perangkat');
    expect(document.getElementById('cloud-status')!.dataset.mode).toBe('offline');
  });

  it('opens the server activation 250 ms later for an Owner when the server has no business yet', async () => {
    setup('owner');
    const activation = vi.fn();
    registerStartupHooks({ openServerActivation: activation });
    registerCloud(cloud({ isInitialized: () => false, hasToken: () => false }));
    await runStartup();
    await vi.advanceTimersByTimeAsync(249);
    expect(activation).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(activation).toHaveBeenCalledTimes(1);
  });

  it('synchronises in the background every 30 s only with a token, a business space and a network', async () => {
    setup('owner');
    let online = true;
    let token = true;
    // The network and token answers read these variables when asked, so changing one between ticks
    // takes effect at the next tick.
    setNetwork({ isOnline: () => online, onChange: () => () => {} });
    const hooks = cloud({ hasToken: () => token });
    registerCloud(hooks);
    await runStartup();
    // Drops the calls made during start-up. The array is emptied in place because the fake keeps
    // pushing to this same one.
    hooks.calls.length = 0;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(hooks.calls).toEqual(['sync:true']);
    online = false;
    await vi.advanceTimersByTimeAsync(30_000);
    online = true;
    token = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(hooks.calls).toEqual(['sync:true']);
  });

  it('reacts to the network: lost shows the offline text, back checks the status then pulls', async () => {
    setup('owner');
    let listener: (online: boolean) => void = () => {};
    // Keeps the callback that `wireConnectionEvents` subscribes, so the test can play the network
    // change itself; the network must therefore be set before the wiring. The comma expression
    // stores the callback and returns an unsubscribe function.
    const network: NetworkStatus = { isOnline: () => true, onChange: (fn) => ((listener = fn), () => {}) };
    setNetwork(network);
    const hooks = cloud();
    registerCloud(hooks);
    wireConnectionEvents();
    listener(false);
    expect(text('#cloud-status')).toBe('Offline · perubahan aman di perangkat');
    listener(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(hooks.calls).toEqual(['status', 'sync:true']);
  });

  it('shows the checking texts once a sync engine is wired, until the first status', () => {
    setup(null);
    showCover('login');
    expect(document.getElementById('cloud-status')!.hidden).toBe(true);
    registerCloud(cloud());
    // Registering the engine is enough to show the indicator. The pill and the login line have
    // different checking texts, but a real status puts the same text in both.
    expect(text('#cloud-status')).toBe('Memeriksa server…');
    expect(text('#login-connection')).toBe('Memeriksa koneksi server…');
    showConnectionStatus('online', 'Server online · silakan masuk');
    expect(text('#cloud-status')).toBe('Server online · silakan masuk');
    expect(text('#login-connection')).toBe('Server online · silakan masuk');
    expect(document.getElementById('cloud-status')!.dataset.mode).toBe('online');
  });

  it('covers the shell and stops the page scrolling while the login screen shows', () => {
    setup(null);
    showCover('login');
    expect(document.getElementById('screen-login')!.hidden).toBe(false);
    expect(text('#login-subtitle')).toBe('Masuk sebagai Owner atau pegawai');
    expect(document.body.classList.contains('cover-open')).toBe(true);
  });
});

const stockOnlyManager = (doc: AppState): void => {
  // Index 2 is the Manager, copied with a shorter permission list.
  doc.accounts = [{ ...ACCOUNTS[2], permissions: ['stok'] }];
};
const ownerOnly = (doc: AppState): void => {
  // Leaves out the Manager, so the signed-in id no longer matches an account.
  doc.accounts = [ACCOUNTS[0]];
};

describe('a document written by another window', () => {
  it.each([
    // [case, change to the received document, expected cover, expected view]
    ['the signed-in account lost the visible view', stockOnlyManager, 'none', 'menu'],
    ['the signed-in account is gone', ownerOnly, 'login', undefined],
    ['the business is no longer set up', notSetUp, 'register', undefined],
  ] as const)('%s', async (_name, change, cover, view) => {
    setup('manager');
    await runStartup();
    expect(visibleView()).toBe('kasir');
    // The change is made on a deep copy, so the current document stays as it was until `replace`,
    // just as if the new one had arrived from elsewhere.
    const next = structuredClone(getState());
    change(next);
    getStore().replace(next);
    afterExternalChange();
    expect(shell.cover).toBe(cover);
    if (view) expect(visibleView()).toBe(view);
  });
});
