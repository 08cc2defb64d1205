/*
 * Browser tests of the account recovery dialog on the sign-in screen, each run against a real
 * server on which a business is registered first. The first shows that recovery stays closed, and
 * asks the server nothing, while it cannot work; the second carries a password reset through to
 * the next sign-in; the third looks up a forgotten e-mail and business code. Mailed codes are read
 * from the server's outbox, and a listener attached before the page loads collects requests, so
 * the tests can also prove what was not sent.
 */
import type { Request } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { registerBusiness, WARUNG_LIMA as LIA } from './support/businesses';
import { Counter } from './pages/counter';
import { LoginPage } from './pages/login-page';
import { RecoveryPage } from './pages/recovery-page';
import { codeFromOutbox, mailTextsTo } from './support/outbox';
import { dirtyMark, heldState } from './support/devices';

/**
 * Being offline and having a server with recovery switched off lead to this same heading, so a
 * test must make sure which of the two states it is in before it checks the text.
 */
const UNAVAILABLE = 'Pemulihan akun belum tersedia';

/**
 * Keeps the URLs whose query names a recovery action, in the order they were sent: one with
 * action=recovery-reset stays, one with action=status is dropped. It looks at the URL alone, so a
 * request that failed or was never answered counts as well.
 */
function recoveryRequests(requests: Request[]): string[] {
  return requests.map((request) => request.url()).filter((url) => url.includes('action=recovery-'));
}

test('without a network, or with a server that offers no recovery, the link explains and sends nothing', async ({
  page,
  server,
}) => {
  await registerBusiness(server, LIA);
  const login = new LoginPage(page);
  const recovery = new RecoveryPage(page);
  const requests: Request[] = [];
  // Attached before goto, so the list covers the whole life of the page and an empty result at the
  // end means no recovery call was made at any point.
  page.on('request', (request) => requests.push(request));
  await page.goto(`${server.baseURL}/`);
  await expect(login.connection).toHaveText('Server online · silakan masuk');

  await page.context().setOffline(true);
  await recovery.open();
  await expect(recovery.heading(UNAVAILABLE)).toBeVisible();
  await expect(recovery.dialog).toContainText(
    'Pemulihan memerlukan internet dan layanan email pada server Lumbra POS.',
  );
  await expect(recovery.dialog).toContainText('Yang masih bisa dilakukan:');
  await recovery.dialog.getByRole('button', { name: 'Mengerti' }).click();
  await expect(recovery.dialog).toBeHidden();

  // Back online, but the server says its recovery is switched off.
  await page.route('**/api.php?action=status', async (route) => {
    // The real status answer is fetched and one flag in it overwritten. The other flags stay
    // genuine, so the sign-in screen still reports the server as online and the switched-off
    // recovery is the one difference.
    const response = await route.fetch();
    const flags = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...flags, accountRecoveryEnabled: false } });
  });
  await page.context().setOffline(false);
  // Wait for the online text before opening the dialog again. Opened too early it would show the
  // same heading because of the lost network, and the test would pass without reaching the
  // server's flag.
  await expect(login.connection).toHaveText('Server online · silakan masuk');
  await recovery.open();
  await expect(recovery.heading(UNAVAILABLE)).toBeVisible();
  // Covers both halves of the test, since the list was never emptied between them.
  expect(recoveryRequests(requests)).toEqual([]);
});

test('a forgotten password is reset with the e-mailed code; the new password signs in and sends the unsent sale once', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const registered = await registerBusiness(server, LIA);
  const login = new LoginPage(page);
  const recovery = new RecoveryPage(page);
  const counter = new Counter(page);
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));

  await page.goto(`${server.baseURL}/`);
  await login.signIn(LIA.email, LIA.pin);
  await login.expectSignedIn(LIA.ownerName);

  // A sale made without a network stays unsent on the device.
  await page.context().setOffline(true);
  await counter.openDrawer();
  await counter.sell('Caffe Latte', { variant: 'Ice' });
  // The mark for unsent work is read before signing out, to prove the sale really is waiting;
  // after the reset the same mark must be gone.
  expect(await dirtyMark(page)).toBe('1');
  await login.signOut();
  await page.context().setOffline(false);
  await expect(login.connection).toHaveText('Server online · silakan masuk');

  await recovery.open();
  await recovery.choosePasswordReset();
  // The device knows its business code already.
  await expect(recovery.dialog.getByLabel('Kode usaha')).toHaveValue(registered.business.code);
  await recovery.requestCode(LIA.email);

  // Refused on the device: nothing is sent for a password of seven characters.
  const NEW = { password: 'baru-lima-8', pin: '864200' };
  // The code is a dummy: the password is refused for its length before the code matters. The real
  // code is fetched afterwards and the same form filled again.
  await recovery.fillReset({ code: '000000', password: 'pendek7', pin: NEW.pin });
  await expect(recovery.toast).toHaveText('Password baru minimal 8 karakter.');
  await expect(recovery.dialog.getByLabel('Password Owner baru')).toBeFocused();
  // Narrowed to the reset action, because asking for the code is a recovery step too and must not
  // count here.
  expect(recoveryRequests(requests).filter((url) => url.endsWith('recovery-reset'))).toEqual([]);

  // The registration mailed the first code to this address; the reset code is the second.
  const code = await codeFromOutbox(server.dataDir, LIA.email, 1);
  await recovery.fillReset({ code, ...NEW });
  await expect(recovery.toast).toHaveText('Password dan PIN baru berhasil disimpan. Silakan masuk kembali.');
  await expect(recovery.dialog).toBeHidden();
  await expect(login.email).toHaveValue(LIA.email);
  await expect(login.secret).toHaveValue('');

  // The refused attempt sent no reset, so the first match is the accepted one. If none were found
  // the body would be an empty string and the check for the hash would fail, which keeps the two
  // negative checks from passing on nothing.
  const reset = requests.find((request) => request.url().endsWith('action=recovery-reset'));
  const body = reset?.postData() ?? '';
  expect(body).toContain('"passwordHash"');
  expect(body).not.toContain(NEW.password);
  expect(body).not.toContain(NEW.pin);

  // The device still holds the old credentials; the server accepts the new password.
  await login.secret.fill(NEW.password);
  await login.submit.click();
  await login.expectSignedIn(LIA.ownerName);
  // Sending goes on after the sign-in screen has closed, so the mark is polled until it is removed
  // instead of being read once.
  await expect.poll(() => dirtyMark(page)).toBeNull();

  // Reads the server's copy with the new PIN in place of the registered one, so this call also
  // relies on the PIN having been reset along with the password. The list below must match exactly
  // one id; a sale sent twice would make it longer and fail.
  const held = await heldState<{ transactions: Array<{ id: string }> }>(server, { ...LIA, pin: NEW.pin });
  // The sale carries the device's own series, given by the server at its first sign-in.
  expect(held.transactions.map((sale) => sale.id)).toEqual([expect.stringMatching(/^T1-\d+-1001$/)]);
});

test('the masked Owner e-mail for a business code, and the business codes sent by e-mail', async ({
  page,
  server,
}) => {
  const registered = await registerBusiness(server, LIA);
  const login = new LoginPage(page);
  const recovery = new RecoveryPage(page);
  await page.goto(`${server.baseURL}/`);
  await expect(login.connection).toHaveText('Server online · silakan masuk');

  await recovery.open();
  await recovery.dialog.getByRole('button', { name: /^Lupa email Owner/ }).click();
  await expect(recovery.heading('Cari petunjuk email Owner')).toBeVisible();
  await recovery.dialog.getByLabel('Kode usaha').fill('TIDAK-ADA');
  await recovery.dialog.getByRole('button', { name: 'Cari petunjuk' }).click();
  await expect(recovery.toast).toHaveText('Kode usaha tidak ditemukan.');
  // Typed in lower case on purpose: the lookup must find the business however the code's letters
  // are written. It also shows that the form can be used again after an unknown code.
  await recovery.dialog.getByLabel('Kode usaha').fill(registered.business.code.toLowerCase());
  await recovery.dialog.getByRole('button', { name: 'Cari petunjuk' }).click();
  await expect(recovery.heading('Petunjuk akun ditemukan')).toBeVisible();
  await expect(recovery.dialog).toContainText(LIA.shopName);
  // The hint keeps the first and last letter before the @, the first letter of the domain and its
  // ending. The next check makes sure the full address is nowhere else in the dialog.
  await expect(recovery.dialog).toContainText('l***a@l***.test');
  await expect(recovery.dialog).not.toContainText(LIA.email);

  await recovery.dialog.getByRole('button', { name: 'Kembali' }).click();
  await recovery.dialog.getByRole('button', { name: /^Lupa kode usaha/ }).click();
  await expect(recovery.heading('Kirim kembali kode usaha')).toBeVisible();
  await recovery.dialog.getByLabel('Email Owner').fill(LIA.email.toUpperCase());
  await recovery.dialog.getByRole('button', { name: 'Kirim kode usaha' }).click();
  await expect(recovery.heading('Periksa email Anda')).toBeVisible();
  // This address has already received other mail, so the message is picked by how its text starts.
  // Until it arrives find gives undefined, the match fails and the poll tries again.
  await expect
    .poll(async () =>
      (await mailTextsTo(server.dataDir, LIA.email)).find((text) => text.startsWith('Kode usaha')),
    )
    .toContain(`${LIA.shopName}: ${registered.business.code}`);
  await recovery.dialog.getByRole('button', { name: 'Kembali ke halaman masuk' }).click();
  await expect(recovery.dialog).toBeHidden();
  await expect(login.screen).toBeVisible();
});
