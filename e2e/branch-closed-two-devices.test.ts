import { expect, test } from './support/fixtures';
import { registerBusiness } from './support/businesses';
import { dirtyMark, signedInDevice } from './support/devices';
import { SettingsPage } from './pages/settings-page';
import type { Page } from '@playwright/test';

const OWNER = {
  shopName: 'Kopi Senja',
  ownerName: 'Wulan',
  email: 'wulan@kopisenja.test',
  pin: '246810',
  password: 'senja-rahasia-sekali',
};
const BACKGROUND_SYNC_MS = 30_000;

async function synced(page: Page): Promise<void> {
  await page.clock.runFor(BACKGROUND_SYNC_MS);
  await expect.poll(() => dirtyMark(page)).toBeNull();
}

test('a device in a branch that another device closes moves to the main store and says why', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  await registerBusiness(server, OWNER);
  const a = new SettingsPage(await signedInDevice(browser, server, OWNER));
  await a.open();
  await a.stores.add('Cabang Dua', 'c2');
  await expect(a.toast).toHaveText('Cabang Dua berhasil ditambahkan.');
  await synced(a.page);

  // Device B works in the branch.
  const b = new SettingsPage(await signedInDevice(browser, server, OWNER));
  await b.open();
  await b.stores.open('Cabang Dua');
  await expect(b.toast).toHaveText('Cabang Dua sekarang aktif.');
  await synced(b.page);

  // Device A closes the branch under the Owner's check.
  await synced(a.page);
  await a.stores.remove('Cabang Dua', 'wulan', OWNER.pin);
  await expect(a.toast).toHaveText('Cabang Dua dihapus setelah verifikasi Owner.');
  await synced(a.page);

  // B's next sync brings the closing: B leaves the branch for the main store.
  await synced(b.page);
  await expect(b.toast).toHaveText(
    'Cabang Dua sudah ditutup di perangkat lain. Sekarang Kopi Senja yang aktif.',
  );
  await expect(b.shell.title).toHaveText('Kasir');
  if (await b.shell.menuButton.isVisible()) await b.shell.openNavigation();
  await expect(b.page.getByLabel('Pilih toko').locator('option')).toHaveText([OWNER.shopName]);
  await expect(b.page.getByLabel('Pilih toko')).toHaveValue(
    await a.page.getByLabel('Pilih toko').inputValue(),
  );
  // The move is a save of its own, sent with the next sync; the branch stays closed everywhere.
  await synced(b.page);
  await b.open();
  await expect(b.stores.row('Cabang Dua')).toHaveCount(0);
});
