import { expect, test } from './support/fixtures';
import { registerBusiness, KOPI_SENJA as OWNER } from './support/businesses';
import { BACKGROUND_SYNC_MS, dirtyMark, heldState, signedInAs, signedInDevice } from './support/devices';
import { codeFromOutbox } from './support/outbox';
import { expectNoSidewaysScroll, expectReachableAction } from './support/phone-checks';
import { Counter } from './pages/counter';
import { LoginPage } from './pages/login-page';
import { MenuPage } from './pages/menu-page';
import { SettingsPage } from './pages/settings-page';
import type { Locator, Page } from '@playwright/test';

/**
 * Background periods pass on the device's clock until it has nothing left to send (a change made while
 * a sync is in flight waits for the next period).
 */
async function synced(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(BACKGROUND_SYNC_MS);
        return dirtyMark(page);
      },
      { timeout: 20_000 },
    )
    .toBeNull();
}

/** Background periods pass on the device's clock until a sync has brought what shows `sign`. */
async function syncedUntil(page: Page, sign: Locator): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await sign.isVisible()) return true;
        await page.clock.runFor(BACKGROUND_SYNC_MS);
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

const DEWI = { name: 'Dewi', email: 'dewi@kopisenja.test', username: 'dewi', pin: '135790' };

/** Adds Dewi, a Kasir of the given stores only, with her e-mail confirmed, and sends it. */
async function addDewi(owner: SettingsPage, dataDir: string, stores: string[]): Promise<void> {
  await owner.accounts.section.getByRole('button', { name: '＋ Tambah akun' }).click();
  await owner.accounts.fillEditor({
    name: DEWI.name,
    email: DEWI.email,
    username: DEWI.username,
    pin: DEWI.pin,
    permissions: ['Kasir & Open Bill'],
    stores,
  });
  await owner.accounts.confirmCode(await codeFromOutbox(dataDir, DEWI.email));
  await expect(owner.toast).toHaveText('Dewi berhasil disimpan dengan email terverifikasi.');
  await synced(owner.page);
}

interface HeldDocument {
  stores: Array<{ id: string; name: string; deletedAt?: string }>;
  storeData: Record<string, { transactions: Array<{ id: string }>; cashShifts: unknown[] }>;
  accounts: Array<{ username: string; storeIds: string[] }>;
}

test('a Kasir whose only branch is closed elsewhere is stopped at a clear screen, keeps every sale, and moves on once given a store', async ({
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  await registerBusiness(server, OWNER);
  const owner = new SettingsPage(await signedInDevice(browser, server, OWNER));

  // The branch, with a product that needs no stock, and Dewi, a Kasir of that branch only.
  await owner.open();
  await owner.stores.add('Cabang Dua', 'c2');
  await owner.stores.open('Cabang Dua');
  await owner.shell.goTo('Produk');
  const menu = new MenuPage(owner.page);
  await menu.openNewProduct();
  await menu.dialog.getByLabel('Nama produk').fill('Air Mineral');
  await menu.dialog.getByLabel('Kategori', { exact: true }).selectOption('Non-Kopi');
  await menu.dialog.getByLabel('Harga dasar').fill('5000');
  await menu.submitButton().click();
  await expect(menu.dialog).toBeHidden();
  await owner.open();
  await owner.stores.open(OWNER.shopName);
  await owner.open();
  await addDewi(owner, server.dataDir, ['Cabang Dua']);

  // Dewi's till opens in the branch: one sale sent, one more made while the till is offline.
  const till = await signedInAs(
    browser,
    server,
    { email: DEWI.email, secret: DEWI.pin, name: DEWI.name },
    { clock: true },
  );
  const counter = new Counter(till);
  await expect(till.getByLabel('Pilih toko').locator('option')).toHaveText(['Cabang Dua']);
  await counter.openDrawer();
  await counter.sell('Air Mineral');
  await synced(till);
  await till.context().setOffline(true);
  await counter.sell('Air Mineral', { qty: 2 });
  expect(await dirtyMark(till)).not.toBeNull();

  // The Owner closes the branch.
  await synced(owner.page);
  await owner.stores.remove('Cabang Dua', 'wulan', OWNER.pin);
  await expect(owner.toast).toHaveText('Cabang Dua dihapus setelah verifikasi Owner.');
  await synced(owner.page);

  // Back online (the next order at the payment step), the till sends its sale and learns of the
  // closing: no till any more, and no payment dialog either, but a clear screen.
  await counter.till.add('Air Mineral');
  await counter.pay.openPayment();
  await till.context().setOffline(false);
  const screen = till.locator('#screen-store-lost');
  await syncedUntil(till, screen);
  await synced(till);
  await expect(screen.getByRole('heading')).toHaveText('Cabang sudah ditutup');
  await expect(screen.getByRole('alert')).toHaveText(
    'Cabang Dua sudah ditutup di perangkat lain. Minta Owner menambahkan Anda ke cabang lain.',
  );
  await expect(till.locator('.app-shell')).toHaveAttribute('inert', '');
  await expect(counter.pay.dialog).toBeHidden();

  // Both sales and the shift are on the server, filed under the closed branch.
  const held = await heldState<HeldDocument>(server, OWNER);
  const branch = held.stores.find((store) => store.name === 'Cabang Dua')!;
  expect(branch.deletedAt).toBeTruthy();
  expect(held.storeData[branch.id].transactions).toHaveLength(2);
  expect(held.storeData[branch.id].cashShifts).toHaveLength(1);

  // A sync by hand changes nothing while the account still has no store.
  await screen.getByRole('button', { name: 'Sinkronkan ulang' }).click();
  await expect(till.locator('#toast')).toHaveText('Akun ini belum ditambahkan ke cabang lain.');
  await expect(screen).toBeVisible();

  // The Owner gives Dewi the main store; her next sync takes the till there.
  await owner.accounts.row('Dewi').getByRole('button', { name: 'Edit' }).click();
  await owner.accounts.fillEditor({ stores: [OWNER.shopName] });
  await expect(owner.toast).toContainText('Dewi berhasil disimpan');
  await synced(owner.page);
  await screen.getByRole('button', { name: 'Sinkronkan ulang' }).click();
  await expect(till.locator('#toast')).toHaveText(
    `Cabang Dua sudah ditutup di perangkat lain. Sekarang ${OWNER.shopName} yang aktif.`,
  );
  await expect(screen).toBeHidden();
  await expect(counter.till.view).toBeVisible();
  await expect(till.getByLabel('Pilih toko').locator('option')).toHaveText([OWNER.shopName]);
});

test('a Kasir stopped at that screen signs out with "Keluar", and the Owner signing in there is moved to the main store', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  await registerBusiness(server, OWNER);
  const owner = new SettingsPage(await signedInDevice(browser, server, OWNER));
  await owner.open();
  await owner.stores.add('Cabang Dua', 'c2');
  await addDewi(owner, server.dataDir, ['Cabang Dua']);

  const till = await signedInAs(
    browser,
    server,
    { email: DEWI.email, secret: DEWI.pin, name: DEWI.name },
    { clock: true },
  );
  await owner.stores.remove('Cabang Dua', 'wulan', OWNER.pin);
  await synced(owner.page);
  const screen = till.locator('#screen-store-lost');
  await syncedUntil(till, screen);

  // On a phone the screen fits the width and both of its actions are full taps in reach.
  await till.setViewportSize({ width: 390, height: 844 });
  await expectNoSidewaysScroll(till, 'the closed-branch screen');
  await expectReachableAction(
    screen.getByRole('button', { name: 'Sinkronkan ulang' }),
    'the closed-branch screen',
  );
  await expectReachableAction(screen.getByRole('button', { name: 'Keluar' }), 'the closed-branch screen');

  // Without a connection the sync by hand says it did not go through.
  await till.context().setOffline(true);
  await screen.getByRole('button', { name: 'Sinkronkan ulang' }).click();
  await expect(till.locator('#toast')).toHaveText(
    'Sinkronisasi belum berhasil. Periksa koneksi internet lalu coba lagi.',
  );
  await expect(screen).toBeVisible();
  await till.context().setOffline(false);

  await screen.getByRole('button', { name: 'Keluar' }).click();
  await expect(till.locator('#screen-login')).toBeVisible();
  await expect(screen).toBeHidden();

  await owner.page.reload();
  await synced(owner.page);
  await owner.page.clock.runFor(BACKGROUND_SYNC_MS);
  const held = await heldState<HeldDocument>(server, OWNER);
  expect(held.accounts.find((account) => account.username === DEWI.username)?.storeIds).toEqual([]);

  const login = new LoginPage(till);
  await login.signIn(OWNER.email, OWNER.pin);
  await expect(login.screen).toBeHidden();
  await expect(till.locator('#toast')).toHaveText(
    `Cabang Dua sudah ditutup di perangkat lain. Sekarang ${OWNER.shopName} yang aktif.`,
  );
  await expect(screen).toBeHidden();
});

test('a Kasir taken off the branch her till is in moves to the store she was given, and is told why', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  await registerBusiness(server, OWNER);
  const owner = new SettingsPage(await signedInDevice(browser, server, OWNER));
  await owner.open();
  await owner.stores.add('Cabang Dua', 'c2');
  await addDewi(owner, server.dataDir, ['Cabang Dua']);
  const till = await signedInAs(
    browser,
    server,
    { email: DEWI.email, secret: DEWI.pin, name: DEWI.name },
    { clock: true },
  );
  await expect(till.getByLabel('Pilih toko').locator('option')).toHaveText(['Cabang Dua']);
  // A dialog of the branch is open when the change arrives.
  const counter = new Counter(till);
  await counter.till.cashStatus.getByRole('button', { name: 'Buka toko' }).click();
  await expect(counter.pay.dialog).toBeVisible();

  await owner.accounts.row('Dewi').getByRole('button', { name: 'Edit' }).click();
  await owner.accounts.fillEditor({ stores: [OWNER.shopName] });
  await expect(owner.toast).toContainText('Dewi berhasil disimpan');
  await synced(owner.page);
  await syncedUntil(till, till.locator('#toast', { hasText: 'Cabang Dua' }));
  await expect(till.locator('#toast')).toHaveText(
    `Akun ini tidak lagi memiliki akses ke Cabang Dua. Sekarang ${OWNER.shopName} yang aktif.`,
  );
  await expect(till.getByLabel('Pilih toko').locator('option')).toHaveText([OWNER.shopName]);
  await expect(counter.pay.dialog).toBeHidden();
  await expect(counter.till.view).toBeVisible();
});
