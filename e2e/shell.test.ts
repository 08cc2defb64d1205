/*
 * Drives the built app in a browser and checks its frame: navigation by permission, dialogs,
 * focus, scrolling, clock, toasts, language, offline start and updates. A test usually seeds a
 * document and a signed-in account through openApp, wraps the page in a ShellPage and compares
 * what is shown. Changes to the document during a run arrive through writeFromAnotherWindow. The
 * two update tests do without openApp: they copy the build, start a server of their own on the
 * copy and alter it under the running page. Order matters throughout: the fake clock goes in
 * before the timers under test start, and a wait for a reload is set up before the action that
 * causes it.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { ShellPage } from './pages/shell-page';
import {
  expect,
  KASIR,
  OWNER,
  seededDocument,
  seedStorage,
  test,
  writeFromAnotherWindow,
} from './support/fixtures';
import { expectNoSidewaysScroll } from './support/phone-checks';
import { startServer } from './support/server';

/**
 * Wide enough that the navigation stands beside the views and the menu button is hidden, so these
 * tests reach an entry without opening anything first.
 */
const DESKTOP = { width: 1600, height: 1000 };
/**
 * Narrow enough for overlay mode, where the navigation is hidden until the menu button opens it.
 */
const PHONE = { width: 360, height: 740 };
/** Time enough, on the page's fake clock, for the app's checks for an idle till (every 2 s) to run twice. */
const IDLE_CHECKS = 5000;
/** The navigation's sections for an Owner, in order, in Indonesian and in English. */
const SECTIONS_ID = ['Kasir', 'Produk', 'Stok & Item', 'Belanja', 'Laporan', 'Pengaturan'];
/**
 * Matches SECTIONS_ID position by position. The comparisons are on whole arrays, so a section
 * added, dropped or moved in the app has to change in both lists.
 */
const SECTIONS_EN = ['Cashier', 'Products', 'Stock & Items', 'Purchases', 'Reports', 'Settings'];

/** Waits until the app's service worker is installed and controls the page. */
async function controlledByServiceWorker(page: Page) {
  // An active worker is not enough: a page that loaded before the worker took over has no
  // controller yet, and its requests bypass the worker. The check and the listener run in the same
  // turn, with no await between them, so the controllerchange event cannot slip past unheard.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

/** A copy of the built app that a test can change into a "new version" while the page runs. */
async function copyOfBuiltApp(): Promise<string> {
  // mkdtemp adds a random ending to the prefix, so tests running side by side get folders of their
  // own. The caller owns the folder and has to remove it.
  const clientDir = await mkdtemp(path.join(tmpdir(), 'lumbra-client-'));
  // Resolved against the working directory, so the tests must run from the folder that holds dist,
  // after a build. Working on a copy keeps the changed worker away from tests that use the real
  // build.
  await cp(path.resolve('dist'), clientDir, { recursive: true });
  return clientDir;
}

/** Changes the copy's service worker, as a release does, and has the page look for an update. */
async function publishNextVersion(clientDir: string, page: Page) {
  // Needs the page to have a registration already; without one the optional call does nothing and
  // no update is ever found.
  const workerFile = path.join(clientDir, 'sw.js');
  // The browser compares the worker script with the one it has and installs a new version when the
  // bytes differ. A trailing comment is enough for that and leaves the behaviour of the worker
  // unchanged.
  await writeFile(workerFile, `${await readFile(workerFile, 'utf8')}\n// next version\n`);
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
}

test.describe('views and permissions', () => {
  // Applies to the tests of this group, and takes effect before the page is created, so the app
  // starts up at this size.
  test.use({ viewport: DESKTOP });

  test('the Owner lands on the till and opens every view with its title', async ({ page, openApp }) => {
    await openApp({ signedIn: OWNER });
    const shell = new ShellPage(page);
    await expect(shell.title).toHaveText('Kasir');
    await expect(shell.subtitle).toHaveText('Transaksi dan Open Bill Warung Sari Pusat');
    // A plain expect on a value already read does not retry, unlike the awaited ones. The title is
    // awaited first so that the frame has been drawn when the labels are read.
    expect(await shell.visibleNavLabels()).toEqual(SECTIONS_ID);
    await expect(page).toHaveTitle('Lumbra POS · Warung Sari Pusat');
    await expect(shell.userCard).toContainText('Sari Wulandari');
    await expect(shell.userCard.locator('.avatar')).toHaveText('S');

    // Each row holds the navigation label, the internal view name, the title and the subtitle.
    // Label and title are separate because they can differ: "Belanja" opens "Belanja &
    // Pengeluaran". The till comes last because the app starts there; first in the list, its step
    // would pass without any change of view.
    const views: Array<[string, string, string, string]> = [
      ['Produk', 'menu', 'Produk', 'Cari dan atur produk, kategori, varian, harga, serta komponen stok'],
      ['Stok & Item', 'stok', 'Stok & Item', 'Persediaan, peringatan stok, dan riwayat pemakaian item stok'],
      ['Belanja', 'belanja', 'Belanja & Pengeluaran', 'Tambah stok, catat dana keluar, dan simpan bukti'],
      ['Laporan', 'laporan', 'Laporan', 'Ringkasan penjualan, laba-rugi, mutasi stok, dan kas'],
      ['Pengaturan', 'pengaturan', 'Pengaturan', 'Harga, pembayaran, dan informasi toko'],
      ['Kasir', 'kasir', 'Kasir', 'Transaksi dan Open Bill Warung Sari Pusat'],
    ];
    for (const [label, view, title, subtitle] of views) {
      await shell.goTo(label);
      await expect(shell.title).toHaveText(title);
      await expect(shell.subtitle).toHaveText(subtitle);
      // Checks the view itself as well as the heading, so a title that changes while the old view
      // stays on screen fails here.
      expect(await shell.visibleViewName()).toBe(view);
      await expect(shell.navEntry(label)).toHaveAttribute('aria-current', 'page');
    }
  });

  test('a Kasir holding only "laporan" lands on the reports and sees only them', async ({
    page,
    openApp,
  }) => {
    await openApp({ signedIn: KASIR });
    const shell = new ShellPage(page);
    await expect(shell.title).toHaveText('Laporan');
    expect(await shell.visibleViewName()).toBe('laporan');
    expect(await shell.visibleNavLabels()).toEqual(['Laporan']);
    await expect(shell.userCard.locator('.avatar')).toHaveText('B');
    // Starting on the one permitted view must not count as a refused one: the notice about a
    // missing permission, seen in the clock test for an account with no view, has no place here.
    await expect(shell.toast).toBeHidden();
  });
});

test.describe('dialogs and Escape', () => {
  test.use({ viewport: DESKTOP });

  test('the account dialog closes by Escape, by ×, by the backdrop, and not by a tap inside', async ({
    page,
    openApp,
  }) => {
    await openApp({ signedIn: OWNER });
    const shell = new ShellPage(page);
    await shell.openAccountDialog();
    await expect(shell.dialog).toContainText('Sari Wulandari');
    // Given an array, toHaveText compares the number of items and their order too, so a missing or
    // extra section fails.
    await expect(shell.dialog.locator('li')).toHaveText(SECTIONS_ID);
    // The hidden overflow on the body is the scroll lock. It is checked open and closed, because a
    // lock left behind would freeze the page after the dialog has gone.
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden');

    await page.keyboard.press('Escape');
    await expect(shell.dialog).toBeHidden();
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).not.toBe('hidden');

    await shell.openAccountDialog();
    // A click on the heading bubbles up through the dialog's parents. It must not be taken for a
    // click on the backdrop.
    await shell.dialog.locator('h2').click();
    await expect(shell.dialog).toBeVisible();
    // The dialog holds two buttons with exactly this name, so without first() the locator would be
    // ambiguous and the click would fail.
    await shell.dialog.getByRole('button', { name: 'Tutup', exact: true }).first().click();
    await expect(shell.dialog).toBeHidden();

    await shell.openAccountDialog();
    // Clicks raw screen coordinates near the left edge, halfway down the 1000 px window, well away
    // from a dialog box in the middle. What lies on top there receives the click, as with a real
    // tap.
    await page.mouse.click(5, 500);
    await expect(shell.dialog).toBeHidden();
  });
});

test.describe('narrow layout', () => {
  test.use({ viewport: PHONE });

  // The frame's own controls: the navigation, the top bar and the dialog (the views test their own).
  const FRAME_CONTROLS = ':is(#sidebar, .topbar, #modal) :is(button, select, input, a[href])';

  // Checks the controls visible at the moment of the call, so it is called again after the
  // navigation or a dialog opens. Failures come back as text such as "Kasir 120x40", which makes
  // the comparison with an empty list name the culprits.
  async function expectTapTargets(page: Page) {
    // The callback runs inside the browser and cannot see this file's variables, so the selector
    // and the tolerance are passed in as arguments. With 0.01 the limit is 43.99: a box 43.995 px
    // high passes, one of 43.9 px is reported.
    const { shown, small } = await page.evaluate(
      ([selector, TOLERANCE]) => {
        // Hidden controls are left out, as they have no box to tap: while the navigation is
        // closed, its entries would otherwise be reported as 0x0.
        const controls = [...document.querySelectorAll<HTMLElement>(selector)].filter((element) =>
          element.checkVisibility(),
        );
        return {
          shown: controls.length,
          small: controls
            .map((element) => ({
              text: element.textContent?.trim() || element.getAttribute('aria-label'),
              box: element.getBoundingClientRect(),
            }))
            // A box measured while the navigation slides has edges at fractions of a pixel: its size
            // comes out a hair under 44 without being any smaller.
            .filter(({ box }) => box.width < 44 - TOLERANCE || box.height < 44 - TOLERANCE)
            .map(({ text, box }) => `${text} ${box.width}x${box.height}`),
        };
      },
      [FRAME_CONTROLS, 0.01] as const,
    );
    // Guards against an empty pass: if the selector matched nothing, the list of small controls
    // would be empty as well.
    expect(shown).toBeGreaterThan(0);
    expect(small).toEqual([]);
  }

  test('a 360 px phone: no horizontal scrolling, 44 px targets, overlay navigation with its closing rules', async ({
    page,
    openApp,
  }) => {
    await openApp({
      signedIn: OWNER,
      doc: await seededDocument(undefined, (doc) => {
        // A very long name puts the frame under strain: if it neither wrapped nor was cut short,
        // it would push the page wider than 360 px.
        doc.settings.shopName = 'Warung Makan Sederhana Bu Haji Siti Nurhaliza Cabang Kebayoran Baru';
      }),
    });
    const shell = new ShellPage(page);
    await expect(shell.title).toHaveText('Kasir');
    await expect(shell.sidebar).toBeHidden();
    await expect(shell.menuButton).toHaveAttribute('aria-expanded', 'false');
    await expectNoSidewaysScroll(page, 'the till on a 360 px phone');
    await expectTapTargets(page);

    await shell.openNavigation();
    await expect(shell.menuButton).toHaveAttribute('aria-expanded', 'true');
    await expectTapTargets(page);
    // The position counts from the backdrop's own top left corner. The point sits near the right
    // edge because the click needs the backdrop on top, and the open navigation covers part of the
    // screen.
    await shell.backdrop.click({ position: { x: 340, y: 400 } });
    await expect(shell.sidebar).toBeHidden();

    await shell.openNavigation();
    await page.getByRole('button', { name: 'Tutup menu navigasi' }).click();
    await expect(shell.sidebar).toBeHidden();

    // Starts with the navigation closed, so goTo has to open it first on a phone. Choosing an
    // entry must then close it again.
    await shell.goTo('Laporan');
    await expect(shell.title).toHaveText('Laporan');
    await expect(shell.sidebar).toBeHidden();
    // With the navigation open already, going somewhere takes the entry without reopening it.
    await shell.openNavigation();
    await shell.goTo('Produk');
    await expect(shell.title).toHaveText('Produk');
    await expect(shell.sidebar).toBeHidden();
    // Goes back with the navigation closed, so the account dialog below is opened from that state.
    // Opening it leaves the navigation open underneath, which the two presses of Escape rely on.
    await shell.goTo('Laporan');

    // Escape with a dialog open closes only the dialog; the second closes the navigation.
    await shell.openAccountDialog();
    await expectNoSidewaysScroll(page, 'the account dialog on a 360 px phone');
    await expectTapTargets(page);
    await page.keyboard.press('Escape');
    await expect(shell.dialog).toBeHidden();
    await expect(shell.sidebar).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(shell.sidebar).toBeHidden();

    // Turning into a wide screen leaves overlay mode: the navigation stands beside the views.
    await shell.openNavigation();
    await page.setViewportSize(DESKTOP);
    await expect(shell.menuButton).toBeHidden();
    await expect(shell.sidebar).toBeVisible();
    // The class must go too, not just its effect: left in place, it could bring the overlay back
    // as soon as the screen turned narrow again.
    await expect(page.locator('.app-shell')).not.toHaveClass(/sidebar-open/);
  });
});

test.describe('a long view on a 390 px phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the top bar stays in sight while the page scrolls, and nothing scrolls sideways', async ({
    page,
    openApp,
  }) => {
    await openApp({ signedIn: OWNER });
    const shell = new ShellPage(page);
    await shell.goTo('Pengaturan');
    await expect(shell.title).toHaveText('Pengaturan');
    const topbar = page.locator('.topbar');

    // Scrolls as far as the page allows; the browser cuts the value down to the largest possible
    // offset.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The view is long enough that the page really moved.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(400);
    // A ratio of 1 asks for the whole bar. The default would be content with a single visible
    // pixel.
    await expect(topbar).toBeInViewport({ ratio: 1 });
    await expect(shell.menuButton).toBeInViewport();
    // Pins the bar to the very top edge, so one that sticks a few pixels lower, with the page
    // showing above it, fails.
    expect(await topbar.evaluate((element) => element.getBoundingClientRect().top)).toBe(0);

    await expectNoSidewaysScroll(page, 'a long view scrolled down');
    // The sideways scroll is shut, not only empty: a push to the right leaves the page where it is.
    await page.evaluate(() => window.scrollBy(200, 0));
    // Asks for the offset after a real push, since content may fit while the page can still be
    // moved.
    expect(await page.evaluate(() => window.scrollX)).toBe(0);
  });
});

test.describe('a dialog over a long view on a 390 px phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the page behind an open dialog does not scroll; once it is closed, it does again', async ({
    page,
    openApp,
  }) => {
    await openApp({ signedIn: OWNER });
    const shell = new ShellPage(page);
    await shell.goTo('Pengaturan');
    await expect(shell.title).toHaveText('Pengaturan');
    // Passed as a function to expect.poll, which calls it until the value fits, and called
    // directly where one reading at a known moment is wanted.
    const scrollY = () => page.evaluate(() => window.scrollY);
    /** Two painted frames: a wheel turn that scrolls has moved the page by then. */
    const frames = () =>
      page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );

    // A position in the middle leaves room to move both ways, so a lock that jumps to the top and
    // one that lets the page run on would both show.
    await page.evaluate(() => window.scrollTo(0, 300));
    await expect.poll(scrollY).toBe(300);
    await shell.openAccountDialog();
    await expect(shell.dialog).toBeVisible();
    const before = await scrollY();
    // Locking does not throw the page back to its top either.
    expect(before).toBe(300);
    // A wheel turn and a swipe over the backdrop, beside the dialog box.
    await page.mouse.move(8, 820);
    // The wheel acts on whatever lies under the pointer, which is why the pointer is moved first.
    await page.mouse.wheel(0, 600);
    // Proving that nothing moved needs a fixed wait: a poll for the old value would succeed at
    // once, before a scroll had the chance to show.
    await frames();
    expect(await scrollY()).toBe(before);
    // The keyboard is a second way to scroll, and blocking the wheel alone would not stop it.
    await page.keyboard.press('End');
    await frames();
    expect(await scrollY()).toBe(before);

    await page.keyboard.press('Escape');
    await expect(shell.dialog).toBeHidden();
    // Back over the view itself, so that the same wheel turn of 600 px that did nothing before now
    // has to move the page. This also proves that the earlier turn was a real attempt.
    await page.mouse.move(195, 600);
    await page.mouse.wheel(0, 600);
    await expect.poll(scrollY).toBeGreaterThan(before);
  });
});

test.describe('keyboard on a phone', () => {
  test.use({ viewport: PHONE });

  test('the focus goes into the open navigation and back to the menu button, and stays inside an open dialog', async ({
    page,
    openApp,
  }) => {
    await openApp({ signedIn: OWNER });
    const shell = new ShellPage(page);
    await expect(shell.title).toHaveText('Kasir');
    // True when the focused element is the matched one or lies inside it. A selector that matches
    // nothing gives false, because the undefined result is turned into a boolean.
    const focusIn = (selector: string) =>
      page.evaluate((sel) => !!document.querySelector(sel)?.contains(document.activeElement), selector);

    await shell.openNavigation();
    await expect(page.getByRole('button', { name: 'Tutup menu navigasi' })).toBeFocused();
    // Checks after each press, not just at the end, so focus that slips behind the navigation for
    // one step and then returns is still caught. The message counts from 1 to name the press that
    // failed.
    for (let step = 0; step < 14; step += 1) {
      await page.keyboard.press('Tab');
      expect(await focusIn('.main-column'), `Tab ${step + 1} reached the page behind the navigation`).toBe(
        false,
      );
    }
    await page.keyboard.press('Escape');
    await expect(shell.sidebar).toBeHidden();
    // Closing must give the focus back to the control that opened the navigation; otherwise a
    // keyboard user would be left on a hidden element.
    await expect(shell.menuButton).toBeFocused();

    // Choosing a view from the navigation hands the focus back to the menu button too.
    await shell.goTo('Laporan');
    await expect(shell.title).toHaveText('Laporan');
    await expect(shell.menuButton).toBeFocused();

    await shell.openAccountDialog();
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press('Tab');
      // Tested against the whole app frame rather than the main column: with a dialog open, even
      // the navigation it was opened from is out of bounds.
      expect(await focusIn('#app'), `Tab ${step + 1} left the dialog`).toBe(false);
    }
    await page.keyboard.press('Escape');
    await expect(shell.dialog).toBeHidden();
    // The focus returns to the card that opened the dialog, not to the menu button, since the
    // navigation is still open beneath it.
    await expect(shell.userCard).toBeFocused();
  });
});

test.describe('clock and toast', () => {
  test.use({ viewport: DESKTOP });

  test('the clock ticks every second; an account with no view ends on "kasir" with a 2800 ms toast', async ({
    page,
    openApp,
  }) => {
    const start = new Date('2026-01-05T03:07:08+07:00');
    // Installed before openApp, so the timers the app sets while starting already run on the fake
    // clock.
    await page.clock.install({ time: start });
    // Pausing must not aim at a moment already past, and the clock runs on after install. One
    // second ahead leaves room for that, and explains the first reading: 03:07:08 plus 1 s is
    // 03.07.09.
    await page.clock.pauseAt(new Date(start.getTime() + 1000));
    // Holds a permission, but none that opens a view, so the app falls back to the till without
    // being allowed to show it. The const assertion keeps the literal type instead of widening it
    // to string.
    const nobody = {
      ...KASIR,
      id: 'account-kasir-2',
      name: 'Tanpa Akses',
      permissions: ['kelola_akun' as const],
    };
    await openApp({ signedIn: nobody, doc: await seededDocument([OWNER, nobody]) });
    const shell = new ShellPage(page);
    await expect(shell.clockDate).toHaveText('Senin, 5 Jan');
    await expect(shell.clockTime).toHaveText('03.07.09');
    await expect(shell.toast).toHaveText('Akun ini tidak memiliki izin membuka bagian tersebut.');
    await expect(shell.title).toHaveText('Kasir');
    expect(await shell.visibleNavLabels()).toEqual([]);
    // The till stays closed to it: no view shows, only the notice.
    expect(await page.locator('#views > .view:not([hidden])').count()).toBe(0);
    await expect(page.locator('.no-access')).toBeVisible();

    // The clock is paused, so time passes just as far as runFor takes it. The toast has been up
    // since the start: 1000 + 1799 = 2799 ms and it is still there, 1 ms more makes 2800 and it
    // goes.
    await page.clock.runFor(1000);
    await expect(shell.clockTime).toHaveText('03.07.10');
    await page.clock.runFor(1799);
    await expect(shell.toast).toBeVisible();
    await page.clock.runFor(1);
    await expect(shell.toast).toBeHidden();
  });
  test('a second toast within 2800 ms replaces the first and stays a full 2800 ms', async ({
    page,
    openApp,
    server,
  }) => {
    const start = new Date('2026-01-05T09:00:00+07:00');
    await page.clock.install({ time: start });
    await page.clock.pauseAt(new Date(start.getTime() + 1000));
    const doc = await seededDocument();
    await openApp({ signedIn: KASIR, doc });
    const shell = new ShellPage(page);
    await expect(shell.title).toHaveText('Laporan');

    // The storage layer may wait on timers of its own: step the paused clock until the change is shown.
    const stepUntil = async (shown: () => Promise<boolean>): Promise<number> => {
      // Looks before stepping, so a change already shown costs no time on the clock. The steps of
      // 20 ms set the precision: when it returns, the change is at most about 20 ms old. After
      // some 2000 ms without it, the test fails with a clear message instead of hanging.
      for (let elapsed = 0; elapsed <= 2000; elapsed += 20) {
        if (await shown()) return elapsed;
        await page.clock.runFor(20);
      }
      throw new Error('the change from the other window never showed');
    };
    const toastText = 'Data berubah di tab lain dan sudah diperbarui.';

    // Writes the same document the app already has, because the notice is what counts here, not a
    // difference in content.
    await writeFromAnotherWindow(page, server.baseURL, doc);
    await stepUntil(
      async () => (await shell.toast.textContent()) === toastText && (await shell.toast.isVisible()),
    );
    // Uses up 2000 of the 2800 ms, so the second toast arrives while the first is still showing.
    await page.clock.runFor(2000);
    await expect(shell.toast).toBeVisible();

    const renamed = await seededDocument(undefined, (next) => {
      next.settings.shopName = 'Warung Sari Cabang';
    });
    await writeFromAnotherWindow(page, server.baseURL, renamed);
    // Watches the shop name and not the toast, as both toasts carry the same text and the first
    // would satisfy the check at once.
    await stepUntil(async () => (await page.locator('#brand-name').textContent()) === 'Warung Sari Cabang');
    // The second toast came within the last 20 ms. Without the restart the first would go 800 ms after
    // the second write.
    await page.clock.runFor(2760);
    // At most 20 + 2760 = 2780 ms old here, so still due to show. The next 80 ms bring it to at
    // least 2840, past its end.
    await expect(shell.toast).toBeVisible();
    await page.clock.runFor(80);
    await expect(shell.toast).toBeHidden();
  });
});

test.describe('user text stays text', () => {
  test.use({ viewport: DESKTOP });

  test('a store and a product named like markup show literally and run nothing', async ({
    page,
    openApp,
  }) => {
    // If this were ever inserted as HTML, the image would fail to load and its error handler would
    // raise an alert. That gives two signs to look for: an img element in the page and an opened
    // dialog.
    const markup = '<img src=x onerror=alert(1)>';
    let alerted = false;
    // Listening before the app opens catches an alert during start as well. With a listener in
    // place Playwright no longer closes dialogs by itself, so this one has to, or the page would
    // hang.
    page.on('dialog', async (dialog) => {
      alerted = true;
      await dialog.dismiss();
    });
    await openApp({
      signedIn: OWNER,
      doc: await seededDocument(undefined, (doc) => {
        doc.settings.shopName = markup;
        // Copies the first product with a new name and keeps the others, so its price and
        // remaining fields stay valid for the till.
        doc.products = [{ ...doc.products[0], name: markup }, ...doc.products.slice(1)];
        doc.accounts = doc.accounts.map((account) =>
          account.id === OWNER.id ? { ...account, name: markup } : account,
        );
      }),
    });
    const shell = new ShellPage(page);
    await expect(page.locator('#brand-name')).toHaveText(markup);
    await expect(shell.subtitle).toHaveText(`Transaksi dan Open Bill ${markup}`);
    await expect(page).toHaveTitle(`Lumbra POS · ${markup}`);
    await expect(page.locator('.user-name')).toHaveText(markup);
    await expect(page.locator('#view-kasir').getByText(markup, { exact: true }).first()).toBeVisible();
    // Finds an image that was created even if its handler never ran, which the alert flag alone
    // would miss.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(alerted).toBe(false);
  });
});

test.describe('offline start', () => {
  test.use({ viewport: DESKTOP });

  test('with the server stopped, a reload starts the app from the service worker and the stored data', async ({
    page,
    openApp,
    server,
  }) => {
    await openApp({ signedIn: KASIR });
    const shell = new ShellPage(page);
    await expect(shell.title).toHaveText('Laporan');
    // Must come before the server stops: without a controlling worker, the reload below would have
    // nothing to answer it.
    await controlledByServiceWorker(page);

    await expect(shell.connection).toHaveText('Server siap · daftarkan usaha pertama');
    // The platform reports the network lost: the connection indicator says changes stay on the device;
    // back online, the server is asked again.
    await page.context().setOffline(true);
    await expect(shell.connection).toHaveText('Offline · perubahan aman di perangkat');
    await expect(shell.connection).toHaveAttribute('data-mode', 'offline');
    // The network is back before the server goes down, so the reload meets a dead server on a
    // working network, a different case from the one just checked. The two also have different
    // indicator texts.
    await page.context().setOffline(false);
    await expect(shell.connection).toHaveText('Server siap · daftarkan usaha pertama');
    await expect(shell.connection).toHaveAttribute('data-mode', 'online');

    await server.stop();
    // This request is sent by Playwright and not by the page, so the worker's cache cannot answer
    // it. A refused connection rejects and becomes null, while an error status would still give a
    // response, so null proves that nothing is listening.
    const offline = await page.request.get(`${server.baseURL}/`).catch(() => null);
    expect(offline).toBeNull();

    await page.reload();
    await expect(shell.title).toHaveText('Laporan');
    expect(await shell.visibleNavLabels()).toEqual(['Laporan']);
    await expect(shell.connection).toHaveText('Offline · data tetap tersimpan di perangkat');
    await expect(page.locator('#brand-name')).toHaveText('Warung Sari Pusat');
    await expect(page).toHaveTitle('Lumbra POS · Warung Sari Pusat');
    // The sticky position comes from the stylesheet, so this shows that the styles were loaded
    // offline too, not just the markup and the script.
    expect(await shell.sidebar.evaluate((element) => getComputedStyle(element).position)).toBe('sticky');
  });
});

test.describe('English', () => {
  test.use({ viewport: DESKTOP });

  test('a store set to English shows the dictionary texts, also in a dialog; other texts stay Indonesian', async ({
    page,
    openApp,
  }) => {
    await openApp({
      signedIn: OWNER,
      doc: await seededDocument(undefined, (doc) => {
        doc.settings.language = 'en';
      }),
    });
    const shell = new ShellPage(page);
    await expect(shell.title).toHaveText('Cashier');
    // The labels are read once without a retry, so they follow the awaited title, which shows that
    // the translation has been applied.
    expect(await shell.visibleNavLabels()).toEqual(SECTIONS_EN);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    // Built from pieces: no entry, stays Indonesian.
    await expect(shell.subtitle).toHaveText('Transaksi dan Open Bill Warung Sari Pusat');

    await shell.goTo('Reports');
    await expect(shell.title).toHaveText('Reports');
    await expect(shell.subtitle).toHaveText('Summary of sales, profit and loss, stock movements and cash');
    await shell.goTo('Purchases');
    await expect(shell.title).toHaveText('Purchases & Expenses');

    await shell.openAccountDialog();
    // Two close buttons again, and both have to be translated; counting them catches one left in
    // Indonesian.
    await expect(shell.dialog.getByRole('button', { name: 'Close', exact: true })).toHaveCount(2);
    await expect(shell.dialog.locator('li')).toHaveText(SECTIONS_EN);
    await expect(shell.dialog.locator('h2')).toHaveText('Signed-in account');
    await expect(shell.dialog.locator('h3')).toHaveText('Sections it can open');
    // The account's own data stays as it is.
    await expect(shell.dialog.locator('dd').first()).toHaveText('Sari Wulandari');
  });
});

test.describe('English and back while the app runs', () => {
  test.use({ viewport: DESKTOP });

  test('switching the store language through the document translates and restores, also inside an open dialog', async ({
    page,
    openApp,
    server,
  }) => {
    // Kept in a variable because it is written back at the end to switch the language the other
    // way.
    const indonesian = await seededDocument();
    await openApp({ signedIn: OWNER, doc: indonesian });
    const shell = new ShellPage(page);
    await expect(shell.title).toHaveText('Kasir');
    // The dialog stays open through both switches, so its texts must change in place rather than
    // be right merely because it was opened afresh.
    await shell.openAccountDialog();
    await expect(shell.dialog.getByRole('button', { name: 'Tutup', exact: true })).toHaveCount(2);

    const english = await seededDocument(undefined, (doc) => {
      doc.settings.language = 'en';
    });
    await writeFromAnotherWindow(page, server.baseURL, english);
    // Waits for the first translated entry, since the list on the next line is read just once.
    await expect(shell.navEntry('Cashier')).toBeVisible();
    expect(await shell.visibleNavLabels()).toEqual(SECTIONS_EN);
    await expect(shell.title).toHaveText('Cashier');
    await expect(shell.dialog.getByRole('button', { name: 'Close', exact: true })).toHaveCount(2);
    await expect(shell.dialog.locator('li')).toHaveText(SECTIONS_EN);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    // No dictionary entry: the toast stays Indonesian.
    await expect(shell.toast).toHaveText('Data berubah di tab lain dan sudah diperbarui.');

    await writeFromAnotherWindow(page, server.baseURL, indonesian);
    // Going back needs the Indonesian texts restored in elements that were already translated,
    // which a one-way replacement would not manage.
    await expect(shell.title).toHaveText('Kasir');
    expect(await shell.visibleNavLabels()).toEqual(SECTIONS_ID);
    await expect(shell.dialog.getByRole('button', { name: 'Tutup', exact: true })).toHaveCount(2);
    await expect(shell.dialog.locator('li')).toHaveText(SECTIONS_ID);
    await expect(page.locator('html')).toHaveAttribute('lang', 'id');
  });
});

test('the app is installable: the page links a manifest whose icons are served', async ({
  page,
  openApp,
  server,
}) => {
  await openApp({ signedIn: OWNER });
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  // The link may be relative, so it is resolved against the server's address; an absolute one
  // would pass through unchanged.
  const manifest = await (await page.request.get(new URL(href!, server.baseURL).href)).json();
  expect(manifest).toMatchObject({ name: 'Lumbra POS', display: 'standalone', start_url: '/' });
  const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes);
  // Other sizes and another order are allowed; these two just have to be among them.
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons as Array<{ src: string; type: string }>) {
    const response = await page.request.get(new URL(icon.src, server.baseURL).href);
    expect(response.status(), icon.src).toBe(200);
    // Contains rather than equals, so a header with something added after the type still passes.
    // The type the manifest declares has to agree with what the server sends.
    expect(response.headers()['content-type']).toContain(icon.type);
  }
});

test.describe('a new version', () => {
  test.use({ viewport: DESKTOP });

  test('is offered with a prompt and applied only once the till is idle', async ({ page }) => {
    const clientDir = await copyOfBuiltApp();
    // A server of its own, pointed at the copy, because the test changes the worker file that is
    // being served.
    const server = await startServer({ CLIENT_DIR: clientDir });
    try {
      // Has the till as its single view, so the app starts there.
      const cashier = { ...KASIR, id: 'account-kasir-3', permissions: ['kasir' as const] };
      const busy = await seededDocument([OWNER, cashier], (doc) => {
        // One item in the cart is what makes the till count as busy. Without it the update could
        // be applied as soon as the button is pressed.
        doc.cart = {
          'croissant-menu::default::': {
            productId: 'croissant-menu',
            variantId: '',
            variantName: '',
            note: '',
            qty: 1,
          },
        };
      });
      await seedStorage(page, server.baseURL, busy, cashier.id, {});
      await page.goto(`${server.baseURL}/`);
      const shell = new ShellPage(page);
      await expect(shell.title).toHaveText('Kasir');
      // The old worker must control the page before the new one appears; a new worker waits only
      // while an older one is in use.
      await controlledByServiceWorker(page);
      // A mark on the running page: a reload would take it away.
      await page.evaluate(() => Object.assign(window, { lumbraTestMarker: 'before-update' }));

      await publishNextVersion(clientDir, page);

      const banner = page.locator('#update-banner');
      await expect(banner).toContainText('Versi baru Lumbra POS tersedia.');
      // On a phone the prompt leaves the top bar (menu, store button) free.
      await page.setViewportSize(PHONE);
      const bannerBox = (await banner.boundingBox())!;
      const topBox = (await page.locator('.topbar').boundingBox())!;
      // The prompt has to start at or below the lower edge of the top bar and end within the 740
      // px of the screen.
      expect(bannerBox.y).toBeGreaterThanOrEqual(topBox.y + topBox.height);
      expect(bannerBox.y + bannerBox.height).toBeLessThanOrEqual(PHONE.height);
      await page.setViewportSize(DESKTOP);
      // Put in before the button is pressed, so timers started from here on can be driven by
      // runFor. Installing it leaves time running; it is not paused.
      await page.clock.install();
      // Counts the app's requests to the waiting worker to take over (each one reloads the page).
      await page.evaluate(() => {
        const post = ServiceWorker.prototype.postMessage;
        const counter = window as { lumbraTakeOvers?: number };
        counter.lumbraTakeOvers = 0;
        // A regular function and not an arrow, because it needs the worker it was called on as its
        // own this. The message is counted and still passed on, so the update later in the test
        // works as usual.
        ServiceWorker.prototype.postMessage = function (this: ServiceWorker, ...args: unknown[]) {
          if ((args[0] as { type?: string } | null)?.type === 'SKIP_WAITING') counter.lumbraTakeOvers! += 1;
          return (post as (...rest: unknown[]) => void).apply(this, args);
        };
      });
      await banner.getByRole('button', { name: 'Perbarui' }).click();
      // An order is in the cart: nothing reloads, the cashier is told, and the checks for an idle till
      // that follow still find the order there.
      await expect(shell.toast).toHaveText('Pembaruan dipasang otomatis setelah pesanan selesai.');
      // 5000 ms covers the checks due at 2000 and 4000, so the order is found at least twice.
      await page.clock.runFor(IDLE_CHECKS);
      // Both values are needed: the mark shows that the page did not reload, and the count of 0
      // shows that no take-over was even asked for.
      expect(
        await page.evaluate(() => {
          const running = window as { lumbraTestMarker?: string; lumbraTakeOvers?: number };
          return [running.lumbraTestMarker, running.lumbraTakeOvers];
        }),
      ).toEqual(['before-update', 0]);

      // The order is finished (here: the cart emptied by another window); the update goes in.
      const reloaded = page.waitForEvent('framenavigated');
      // The wait for the navigation is set up just above, before this write: a reload that came
      // while nobody was listening would be missed and the test would time out.
      await writeFromAnotherWindow(page, server.baseURL, await seededDocument([OWNER, cashier]));
      await reloaded;
      await expect(shell.title).toHaveText('Kasir');
      await expect(banner).toHaveCount(0);
      // Asks for a worker still held back. Null means none is left, so the new version has taken
      // over and the reload was more than a plain refresh.
      const active = await page.evaluate(
        async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null,
      );
      expect(active).toBeNull();
    } finally {
      // Runs after a failed check too. The server is shut down first, as it serves files from the
      // folder removed next.
      await server.dispose();
      await rm(clientDir, { recursive: true, force: true });
    }
  });
});

test.describe('a new version in two windows', () => {
  test.use({ viewport: DESKTOP });

  test('accepted in one window, the other follows only once its dialog is closed', async ({ page }) => {
    const clientDir = await copyOfBuiltApp();
    const server = await startServer({ CLIENT_DIR: clientDir });
    try {
      // Seeded once for both windows, since pages of the same browser context share their storage
      // and their service worker.
      await seedStorage(page, server.baseURL, await seededDocument(), KASIR.id, {});
      await page.goto(`${server.baseURL}/`);
      const first = new ShellPage(page);
      await expect(first.title).toHaveText('Laporan');
      await controlledByServiceWorker(page);
      // The second window opens once the worker is in place, as on any later day.
      const other = await page.context().newPage();
      await other.goto(`${server.baseURL}/`);
      const second = new ShellPage(other);
      await expect(second.title).toHaveText('Laporan');
      await second.openAccountDialog();
      // This window now has a dialog open and carries a mark that a reload would wipe out.
      await other.evaluate(() => Object.assign(window, { lumbraTestMarker: 'old' }));

      // Published through the first page alone. Both windows share one registration, so the prompt
      // is expected in the other as well.
      await publishNextVersion(clientDir, page);
      await expect(page.locator('#update-banner')).toContainText('Versi baru Lumbra POS tersedia.');
      await expect(other.locator('#update-banner')).toContainText('Versi baru Lumbra POS tersedia.');
      // Playwright's clock belongs to the whole browser context, so this covers the second window
      // too and its runFor works without another install.
      await page.clock.install();
      const firstReloaded = page.waitForEvent('framenavigated');
      await page.locator('#update-banner').getByRole('button', { name: 'Perbarui' }).click();
      await firstReloaded;
      await expect(first.title).toHaveText('Laporan');

      // The other window is busy with a dialog: it takes down its prompt, as it has learnt of the new
      // version, and keeps running through its checks for an idle till until the dialog closes.
      await expect(other.locator('#update-banner')).toBeHidden();
      // Gives the second window at least two chances to reload by mistake while its dialog is
      // open.
      await other.clock.runFor(IDLE_CHECKS);
      expect(await other.evaluate(() => (window as { lumbraTestMarker?: string }).lumbraTestMarker)).toBe(
        'old',
      );
      await expect(second.dialog).toBeVisible();
      const secondReloaded = other.waitForEvent('framenavigated');
      // Closing the dialog makes the window idle and so sets off the reload, which is why the wait
      // for it is already in place.
      await other.keyboard.press('Escape');
      await secondReloaded;
      await expect(second.title).toHaveText('Laporan');
    } finally {
      await server.dispose();
      await rm(clientDir, { recursive: true, force: true });
    }
  });
});
