import type { Browser, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { registerBusiness, KOPI_DUA_MEJA as LIA } from './support/businesses';
import { codeFromOutbox } from './support/outbox';
import { halfTransparentPng } from '../testkit/browser/pictures';
import { dirtyMark, signedInAs, heldState } from './support/devices';
import { startServer, type RunningServer } from './support/server';
import { Counter } from './pages/counter';
import { MenuPage } from './pages/menu-page';
import { ReportsPage } from './pages/reports-page';
import { SettingsPage } from './pages/settings-page';
import { ShellPage } from './pages/shell-page';

const DEWI = { name: 'Dewi', email: 'dewi@duameja.test', username: 'dewi', pin: '246810' };

async function device(browser: Browser, server: RunningServer, email: string, secret: string, name: string) {
  const page = await signedInAs(browser, server, { email, secret: secret, name });
  return { page, counter: new Counter(page), settings: new SettingsPage(page), shell: new ShellPage(page) };
}

/** "Rp 5.000": the report's money as the screen writes it (no-break space after "Rp"). */
const rupiah = (value: number) => `Rp\u00a0${new Intl.NumberFormat('id-ID').format(value)}`;

/**
 * The Owner's report over all data: the active store alone has no sale, all stores together count
 * the closed branch's one sale and list it in the sales tab.
 */
async function expectBranchSaleInAllStoreReport(page: Page, sale: { id: string; total: number }) {
  const reports = new ReportsPage(page);
  await new ShellPage(page).goTo('Laporan');
  await reports.choosePeriod('Semua data');
  await reports.scope.selectOption({ label: 'Toko aktif' });
  await expect(reports.scopeLine).toContainText(LIA.shopName);
  await expect(reports.card('Jumlah transaksi')).toHaveText('0');
  await reports.scope.selectOption({ label: 'Semua toko' });
  await expect(reports.scopeLine).toContainText('Gabungan 2 toko');
  await expect(reports.card('Jumlah transaksi')).toHaveText('1');
  await expect(reports.card('Omzet')).toHaveText(rupiah(sale.total));
  const sales = await reports.openTab('Penjualan');
  await expect(sales.locator('tbody tr')).toHaveCount(1);
  await expect(sales.locator('tbody tr')).toContainText(sale.id);
  await expect(sales.locator('tbody tr')).toContainText('Cabang Dua');
  await reports.openTab('Ringkasan');
}

/** The top bar's refresh: a forced synchronisation while the device holds its token. */
async function refresh(page: Page): Promise<void> {
  await page.locator('#refresh-button').click();
  await expect(page.locator('#toast')).toHaveText('Data server dan perangkat sudah diperbarui.');
  await expect.poll(() => dirtyMark(page)).toBeNull();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the server's document, read loosely
async function serverDocument(server: RunningServer): Promise<any> {
  return heldState(server, LIA);
}

let server: RunningServer;
test.beforeEach(async () => {
  server = await startServer({ SUPPORT_WHATSAPP: '0812-3456-7890', SUPPORT_EMAIL: 'bantuan@lumbra.test' });
});
test.afterEach(async () => {
  await server.dispose();
});

test('an owner opens a branch, adds a till-only Kasir on a second device, closes the branch and keeps its sales', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  await registerBusiness(server, LIA);
  const a = await device(browser, server, LIA.email, LIA.pin, LIA.ownerName);
  await a.counter.openDrawer();
  const mainStock = (await a.counter.till.chip('Butter Croissant').innerText()).trim();
  expect(mainStock).toMatch(/porsi/);

  // A branch: its own drawer (closed) and its own stock (none yet).
  await a.settings.open();
  await a.settings.stores.add('Cabang Dua', 'c2');
  await expect(a.settings.toast).toHaveText('Cabang Dua berhasil ditambahkan.');
  await expect(a.settings.stores.row('Cabang Dua')).toContainText('Kode C2 · stok dan laporan terpisah');
  // A code taken in other letter case is refused.
  await a.settings.stores.add('Cabang Tiga', 'C2');
  await expect(a.settings.toast).toHaveText('Kode transaksi sudah digunakan toko lain.');
  await a.page.keyboard.press('Escape');
  await a.settings.stores.open('Cabang Dua');
  await expect(a.settings.toast).toHaveText('Cabang Dua sekarang aktif.');
  await expect(a.counter.till.cashStatus.getByRole('button', { name: 'Buka toko' })).toBeVisible();
  await expect(a.counter.till.chip('Butter Croissant')).toHaveText('Habis');

  // A sale in the branch: a product without stock components, sold from the branch's own drawer.
  await a.counter.openDrawer();
  await a.shell.goTo('Produk');
  const menu = new MenuPage(a.page);
  await menu.openNewProduct();
  await menu.dialog.getByLabel('Nama produk').fill('Air Mineral');
  await menu.dialog.getByLabel('Kategori', { exact: true }).selectOption('Non-Kopi');
  await menu.dialog.getByLabel('Harga dasar').fill('5000');
  await menu.submitButton().click();
  await expect(menu.dialog).toBeHidden();
  await a.shell.goTo('Kasir');
  await a.counter.sell('Air Mineral');

  // Back to the main store through the sidebar selector.
  if (await a.shell.menuButton.isVisible()) await a.shell.openNavigation();
  await a.page.getByLabel('Pilih toko').selectOption({ label: LIA.shopName });
  await expect(a.settings.toast).toHaveText(`${LIA.shopName} sekarang aktif.`);
  await expect(a.counter.till.chip('Butter Croissant')).toHaveText(mainStock);

  // A Kasir for the till only, in the main store, with her e-mail confirmed by code.
  await a.settings.open();
  await a.settings.accounts.section.getByRole('button', { name: '＋ Tambah akun' }).click();
  await a.settings.accounts.fillEditor({
    name: DEWI.name,
    email: DEWI.email,
    username: DEWI.username,
    pin: DEWI.pin,
    permissions: ['Kasir & Open Bill'],
    stores: [LIA.shopName],
  });
  await expect(
    a.settings.accounts.dialog.getByRole('heading', { name: 'Konfirmasi email akun' }),
  ).toBeVisible();
  await a.settings.accounts.confirmCode('12345');
  await expect(a.settings.accounts.dialog).toContainText('Masukkan kode verifikasi 6 digit.');
  await a.settings.accounts.confirmCode(await codeFromOutbox(server.dataDir, DEWI.email));
  await expect(a.settings.toast).toHaveText('Dewi berhasil disimpan dengan email terverifikasi.');
  await expect(a.settings.accounts.row('Dewi')).toContainText(`@dewi · ${DEWI.email} · ${LIA.shopName}`);
  await expect(a.settings.accounts.row('Dewi')).toContainText(
    'Kasir & Open Bill · PIN terlindungi · email terverifikasi',
  );
  // The signed-in Owner has no "Hapus" on their own row.
  await expect(a.settings.accounts.row('Lia').getByRole('button', { name: 'Hapus' })).toHaveCount(0);
  await refresh(a.page);

  // Dewi on her own device: only the till, and only the main store.
  const b = await device(browser, server, DEWI.email, DEWI.pin, DEWI.name);
  await expect(b.shell.nav.locator('.nav-entry:not([hidden]) .nav-label')).toHaveText(['Kasir']);
  await expect(b.page.getByLabel('Pilih toko').locator('option')).toHaveText([LIA.shopName]);

  // Lia on a second device of her own, signed in while the branch is still open.
  const c = await device(browser, server, LIA.email, LIA.pin, LIA.ownerName);
  await expect(c.page.getByLabel('Pilih toko').locator('option')).toHaveText([LIA.shopName, 'Cabang Dua']);

  // The branch closes under the Owner's check; a wrong secret is refused in its field.
  await a.settings.stores.remove('Cabang Dua', 'lia', '000000');
  const secret = a.settings.stores.dialog.getByLabel('PIN / password Owner');
  await expect
    .poll(() => secret.evaluate((input: HTMLInputElement) => input.validationMessage))
    .toBe('Username atau PIN/password Owner tidak cocok.');
  await secret.fill(LIA.pin);
  await a.settings.stores.dialog.getByRole('button', { name: 'Verifikasi & hapus toko' }).click();
  await expect(a.settings.toast).toHaveText('Cabang Dua dihapus setelah verifikasi Owner.');
  await expect(a.settings.stores.row('Cabang Dua')).toHaveCount(0);
  await expect(a.page.getByLabel('Pilih toko').locator('option')).toHaveText([LIA.shopName]);
  await refresh(a.page);
  await refresh(b.page);
  await refresh(c.page);
  await expect(c.page.getByLabel('Pilih toko').locator('option')).toHaveText([LIA.shopName]);

  // The closed branch and its sale stay in the server's document (the all-store reports read it).
  const held = await serverDocument(server);
  const branch = held.stores.find((store: { name: string }) => store.name === 'Cabang Dua');
  expect(branch).toMatchObject({ deletedBy: expect.stringContaining('account-owner') });
  expect(branch.deletedAt).toBeTruthy();
  const sales = held.storeData[branch.id].transactions;
  expect(sales).toHaveLength(1);
  expect(sales[0].items[0].name).toBe('Air Mineral');
  await expect(b.page.getByLabel('Pilih toko').locator('option')).toHaveText([LIA.shopName]);

  // Both Owner devices still count the branch's sale in the report over all stores. (Dewi's device
  // has no report permission: its part is seeing the branch gone from its store list, above.)
  for (const owner of [a, c]) await expectBranchSaleInAllStoreReport(owner.page, sales[0]);

  // On the joined device the sample-data reset is refused.
  await a.settings.open();
  await a.page.locator('#settings-reset').getByRole('button', { name: 'Reset demo' }).click();
  await expect(a.settings.toast).toContainText('Reset demo tidak tersedia pada perangkat yang terhubung');
  await expect(a.settings.shell.dialog).toBeHidden();
});

test('language, support contact and deleting the business with the Owner password', async ({ browser }) => {
  await registerBusiness(server, LIA);
  const a = await device(browser, server, LIA.email, LIA.pin, LIA.ownerName);
  await a.settings.open();

  // The panels stand in their order, whichever module drew them first.
  const ids = await a.page
    .locator('#view-pengaturan > section:not([hidden])')
    .evaluateAll((sections) => sections.map((section) => section.id));
  expect(ids).toEqual([
    'settings-business',
    'settings-pricing',
    'settings-payments',
    'settings-qris',
    'settings-profile',
    'settings-printer',
    'settings-receipt',
    'settings-language',
    'settings-stores',
    'settings-accounts',
    'settings-photo-credits',
    'settings-reset',
    'settings-delete-business',
  ]);
  await expect(a.page.locator('#business-code')).not.toBeEmpty();

  // Payment methods: a fee above 100 % is taken as 100 %, and the last active method stays on.
  const payments = a.settings.payments;
  await payments.getByLabel('Biaya QRIS').fill('150');
  await payments.getByLabel('Biaya QRIS').press('Tab');
  await expect(payments.getByLabel('Biaya QRIS')).toHaveValue('100');
  for (const name of ['QRIS', 'Transfer', 'GoFood', 'GrabFood', 'ShopeeFood'])
    await payments.getByRole('button', { name: `Hapus ${name}` }).click();
  await expect(payments.locator('.settings-row')).toHaveCount(1);
  await payments.getByRole('switch', { name: 'Aktifkan Cash' }).click();
  await expect(a.settings.toast).toHaveText('Minimal harus ada satu metode pembayaran aktif.');
  await expect(payments.getByRole('switch', { name: 'Aktifkan Cash' })).toBeChecked();
  await payments.getByRole('button', { name: 'Hapus Cash' }).click();
  await expect(a.settings.toast).toHaveText('Minimal harus ada satu metode pembayaran.');
  await payments.getByRole('button', { name: '＋ Tambah' }).click();
  await a.shell.dialog.getByLabel('Nama metode').fill('Debit BCA');
  await a.shell.dialog.getByLabel('Biaya kanal (%)').fill('1.5');
  await a.shell.dialog.getByRole('button', { name: 'Tambahkan' }).click();
  await expect(a.settings.toast).toHaveText('Debit BCA berhasil ditambahkan.');
  await expect(payments.getByLabel('Biaya Debit BCA')).toHaveValue('1.5');

  // The store profile: a logo made small, and empty fields stored as "Toko Contoh" and "T1".
  const profile = a.settings.profile;
  await expect(profile.locator('#logo-preview')).toHaveText('K.');
  await profile
    .getByLabel('Ganti logo toko')
    .setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: await halfTransparentPng() });
  await expect(profile.locator('#logo-preview img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await profile.getByLabel('Nama usaha').fill(' ');
  await profile.getByLabel('Kode transaksi').fill('');
  await profile.getByLabel('Nomor WhatsApp').fill(' 0812 777 ');
  await profile.getByRole('button', { name: 'Simpan profil' }).click();
  await expect(a.settings.toast).toHaveText('Profil toko berhasil disimpan.');
  await expect(profile.getByLabel('Nama usaha')).toHaveValue('Toko Contoh');
  await expect(profile.getByLabel('Kode transaksi')).toHaveValue('T1');
  await expect(profile.getByLabel('Nomor WhatsApp')).toHaveValue('0812 777');
  await expect(profile.locator('#logo-preview img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await expect(a.page.locator('#brand-name')).toHaveText('Toko Contoh');

  // English and back.
  await a.settings.language.locator('select[name="language"]').selectOption('en');
  await a.settings.language.locator('button[type="submit"]').click();
  await expect(a.settings.toast).toHaveText('Language saved.');
  await expect(a.shell.title).toHaveText('Settings');
  await a.settings.language.locator('select[name="language"]').selectOption('id');
  await a.settings.language.locator('button[type="submit"]').click();
  await expect(a.settings.toast).toHaveText('Bahasa aplikasi berhasil disimpan.');
  await expect(a.shell.title).toHaveText('Pengaturan');

  // The support contact from the server; the WhatsApp chat for 0812… is 62812….
  await expect(a.settings.language).toContainText('0812-3456-7890');
  await a.settings.language.getByRole('button', { name: 'Kontak bantuan' }).click();
  const chat = a.shell.dialog.getByRole('link', { name: 'Buka WhatsApp' });
  await expect(chat).toHaveAttribute('href', 'https://wa.me/6281234567890');
  await expect(a.shell.dialog.getByRole('link', { name: 'Kirim email' })).toHaveAttribute(
    'href',
    'mailto:bantuan@lumbra.test',
  );
  await a.page.context().route('https://wa.me/**', (route) => route.fulfill({ body: 'chat' }));
  const [popup] = await Promise.all([a.page.waitForEvent('popup'), chat.click()]);
  expect(popup.url()).toBe('https://wa.me/6281234567890');
  await popup.close();
  await a.page.keyboard.press('Escape');

  // Deleting the business: a wrong password changes nothing, the right one ends everything.
  const token = await a.page.evaluate(
    () => sessionStorage.getItem('lumbraPosCloudTokenV1') || localStorage.getItem('lumbraPosCloudTokenV1'),
  );
  expect(token).toBeTruthy();
  await a.page.locator('#settings-delete-business').getByRole('button', { name: 'Hapus akun usaha' }).click();
  const dialog = a.shell.dialog;
  await dialog.getByLabel('Password Owner').fill('bukan-password');
  await dialog
    .getByRole('checkbox', { name: 'Saya memahami seluruh data usaha aktif akan dihapus permanen' })
    .check();
  await dialog.getByRole('button', { name: 'Hapus permanen' }).click();
  await expect(a.settings.toast).toHaveText('Password Owner tidak cocok.');
  await dialog.getByLabel('Password Owner').fill(LIA.password);
  await dialog.getByRole('button', { name: 'Hapus permanen' }).click();
  await expect(a.settings.toast).toHaveText('Akun usaha dan seluruh datanya telah dihapus.');
  await expect(a.page.locator('#screen-register')).toBeVisible();
  const refused = await fetch(`${server.baseURL}/api.php?action=state`, {
    headers: { Authorization: `Bearer ${token}`, 'X-Lumbra-Device': 'device-check' },
  });
  expect(refused.status).toBe(401);
  // After a reload the device still starts at the registration.
  await a.page.reload();
  await expect(a.page.locator('#screen-register')).toBeVisible();
});
