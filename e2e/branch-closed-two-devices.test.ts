import { expect, test } from './support/fixtures';
import { registerBusiness, KOPI_SENJA as OWNER } from './support/businesses';
import { signedInDevice, syncedInBackground } from './support/devices';
import { SettingsPage } from './pages/settings-page';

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
  await syncedInBackground(a.page);

  // Device B works in the branch.
  const b = new SettingsPage(await signedInDevice(browser, server, OWNER));
  await b.open();
  await b.stores.open('Cabang Dua');
  await expect(b.toast).toHaveText('Cabang Dua sekarang aktif.');
  await syncedInBackground(b.page);

  // Device A closes the branch under the Owner's check.
  await syncedInBackground(a.page);
  await a.stores.remove('Cabang Dua', 'wulan', OWNER.pin);
  await expect(a.toast).toHaveText('Cabang Dua dihapus setelah verifikasi Owner.');
  await syncedInBackground(a.page);

  // B's next sync brings the closing: B leaves the branch for the main store.
  await syncedInBackground(b.page);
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
  await syncedInBackground(b.page);
  await b.open();
  await expect(b.stores.row('Cabang Dua')).toHaveCount(0);
});
