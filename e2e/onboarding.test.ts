/*
 * Covers the ways a business gets onto the server and its owner into the app. The first test
 * registers through the form, takes the confirmation code from the server's outbox, and signs in
 * with the server running and then stopped. The second stays on the form and checks a refused
 * entry and the links between the two screens. The third starts from a device that already has
 * data and registers that data as a business.
 */
import { expect, test } from './support/fixtures';
import { LoginPage } from './pages/login-page';
import { codeFromOutbox } from './support/outbox';

const OWNER = {
  name: 'Rina Kusuma',
  email: 'rina@kopi-senja.test',
  username: 'rina',
  password: 'senja-rahasia-9',
  pin: '246810',
  shopName: 'Kopi Senja',
  shopCode: 'ks-1 a',
};

test('a new owner registers with the e-mail code, lands on the till, signs out, signs in online and then offline', async ({
  page,
  server,
}) => {
  const login = new LoginPage(page);
  await page.goto(`${server.baseURL}/`);
  await expect(login.register).toBeVisible();

  await login.fillOnboarding(OWNER);
  // The code is read from the mail the server wrote under its own data directory, so the form must
  // have been submitted for this address first.
  const code = await codeFromOutbox(server.dataDir, OWNER.email);
  // A short code is refused before anything is sent, with the cursor back in the field.
  await login.confirmCode(code.slice(0, 5));
  await expect(login.toast).toHaveText('Masukkan tepat 6 angka dari email.');
  await expect(login.dialog.getByLabel('Kode konfirmasi')).toBeFocused();
  await login.confirmCode(code);

  await expect(login.dialog.getByRole('heading', { name: 'Usaha berhasil didaftarkan' })).toBeVisible();
  // The heading alone would not show that a business code was handed out, so the field must hold
  // some text.
  await expect(login.dialog.locator('#business-code')).not.toHaveText('');
  await login.dialog.getByRole('button', { name: 'Mulai memakai POS' }).click();
  await expect(login.register).toBeHidden();
  await expect(page.locator('#view-kasir')).toBeVisible();
  await expect(page.locator('#brand-name')).toHaveText('Kopi Senja');
  await expect(page.locator('#cloud-status')).toHaveText(/Online/);

  await login.signOut();
  // Signing out leaves the e-mail filled in on the login screen.
  await expect(login.email).toHaveValue(OWNER.email);
  // The PIN is used here, although the account also has a password; the login form has one field
  // for either.
  await login.signIn(OWNER.email, OWNER.pin);
  await login.expectSignedIn(OWNER.name);
  await expect(page.locator('#view-kasir')).toBeVisible();

  await login.signOut();
  // The server is stopped only after an online sign-in has worked, so the next one has to rely on
  // what the device holds.
  await server.stop();
  // The spaces around the PIN are deliberate: " 246810 " must still be accepted.
  await login.signIn(OWNER.email, ` ${OWNER.pin} `);
  await login.expectSignedIn(OWNER.name);
  await expect(page.locator('#cloud-status')).toHaveText('Offline · masuk memakai data perangkat');
});

test('onboarding refuses a repeated password that differs, and the login link returns to the login screen', async ({
  page,
  server,
}) => {
  const login = new LoginPage(page);
  await page.goto(`${server.baseURL}/`);
  await expect(login.register).toBeVisible();
  await login.register.getByLabel('Nama lengkap').fill('Rina');
  await login.register.getByLabel('Email aktif').fill('rina@x.test');
  await login.register.getByLabel('Username').fill('rina');
  await login.register.getByLabel('Password Owner').fill('12345678');
  // Differs from the password in the last digit only, and every other field checked so far is
  // valid, so the refusal can only be about the repetition.
  await login.register.getByLabel('Ulangi password').fill('12345679');
  await login.register.getByLabel('PIN cepat 6 digit').fill('123456');
  await login.register.getByLabel('Nama usaha').fill('Kopi');
  await login.register.getByRole('button', { name: 'Daftar usaha & mulai' }).click();
  await expect(login.toast).toHaveText('Ulangi password belum sama.');
  await expect(login.register.getByLabel('Ulangi password')).toBeFocused();

  await login.register.getByRole('button', { name: 'Sudah punya akun? Masuk' }).click();
  await expect(login.screen).toBeVisible();
  await login.screen.getByRole('button', { name: 'Belum punya akun? Daftar usaha baru' }).click();
  await expect(login.register).toBeVisible();
});

test('the data of a device moves into a new server as its first business through the activation dialog', async ({
  page,
  server,
  openApp,
}) => {
  const login = new LoginPage(page);
  // A device that never belonged to a business space.
  await openApp({ local: {} });
  const dialog = login.dialog;
  await expect(dialog.getByRole('heading', { name: 'Daftarkan data perangkat ke server' })).toBeVisible();
  await expect(dialog.getByLabel('Nama usaha')).toHaveValue('Warung Sari Pusat');
  await expect(dialog.getByLabel('Email Owner')).toHaveValue('sari@warung.test');
  // Mistakes are said in Indonesian and the cursor goes to the field to mend.
  await dialog.getByLabel('Nama usaha').fill(' ');
  await dialog.getByLabel('Nama usaha').press('Enter');
  await expect(login.toast).toHaveText('Isi nama usaha.');
  await expect(dialog.getByLabel('Nama usaha')).toBeFocused();
  await dialog.getByLabel('Nama usaha').fill('Warung Sari Pusat');
  // Has an @ but no dot in the domain, which is enough to be refused.
  await dialog.getByLabel('Email Owner').fill('sari@warung');
  await dialog.getByRole('button', { name: 'Daftarkan & sinkronkan' }).click();
  await expect(login.toast).toHaveText('Masukkan email Owner yang valid.');
  await expect(dialog.getByLabel('Email Owner')).toBeFocused();
  // Typed with capitals on purpose: the outbox lookup and the sign-in below both use the
  // lower-case form of the address.
  await dialog.getByLabel('Email Owner').fill('Sari.Baru@Warung.test');
  await dialog.getByRole('button', { name: 'Daftarkan & sinkronkan' }).click();

  const code = await codeFromOutbox(server.dataDir, 'sari.baru@warung.test');
  await login.confirmCode(code);
  // The code differs on each run, so only its shape is checked: capitals, digits and hyphens.
  await expect(login.toast).toHaveText(/^Usaha online aktif · kode [A-Z0-9-]+\.$/);
  await expect(dialog).toBeHidden();
  await expect(page.locator('#cloud-status')).toHaveText('Online · usaha berhasil didaftarkan');

  // The moved Owner signs in with the new e-mail.
  await login.signOut();
  // The activation dialog was never given this PIN, so a successful sign-in shows that the Owner's
  // account moved along with the device's data.
  await login.signIn('sari.baru@warung.test', '123456');
  await login.expectSignedIn('Sari Wulandari');
});
