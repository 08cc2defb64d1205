/*
 * Drives the login screen against a running server: wrong and missing secrets, sign-in from data
 * held on the device, an e-mail known to two businesses, an ended session, and the copies kept
 * when the business changes. Each test registers its own businesses and then works through
 * `LoginPage`. The order of sign-ins matters, since an offline sign-in relies on an earlier online
 * one having left a copy on the device, and a backup needs one business to replace another. What
 * the screen does not show is read from session storage, IndexedDB or the server's document.
 */
import { expect, test } from './support/fixtures';
import { addAccount, registerBusiness, WARUNG_LIMA as LIA } from './support/businesses';
import { Counter } from './pages/counter';
import { LoginPage } from './pages/login-page';
import { dirtyMark, heldState } from './support/devices';

const WRONG = 'Email atau PIN/password salah. Silakan periksa dan coba lagi.';
/**
 * Shown when the device holds no copy of the account and the server cannot be asked. With a copy
 * present, a secret that does not match gives `WRONG` even offline.
 */
const UNAVAILABLE = 'Akun belum tersedia di perangkat ini dan server tidak dapat dihubungi.';

test('a wrong PIN online and offline, an unreachable server, and the fallback to the device copy', async ({
  page,
  server,
}) => {
  await registerBusiness(server, LIA);
  const login = new LoginPage(page);
  await page.goto(`${server.baseURL}/`);
  await expect(login.screen).toBeVisible();
  await expect(login.connection).toHaveText('Server online · silakan masuk');

  // Online: the server refuses the secret.
  await login.signIn(LIA.email, '000000');
  await expect(login.error).toHaveText(WRONG);
  await expect(login.toast).toHaveText(WRONG);
  // Typing in the field is enough to take the old message away; no new attempt is needed.
  await login.secret.fill('1');
  await expect(login.error).toBeHidden();

  // This online sign-in also leaves the copy on the device that the later sign-ins without a
  // server are checked against.
  await login.signIn(LIA.email, LIA.pin);
  await login.expectSignedIn(LIA.ownerName);
  await expect(page.locator('#brand-name')).toHaveText('Warung Lima');

  // The server goes away while the device still thinks it is there.
  await login.signOut();
  await server.stop();
  // This e-mail has never signed in here, so there is no local copy that could answer for it.
  await login.signIn('nobody@lima.test', LIA.pin);
  await expect(login.error).toHaveText(UNAVAILABLE);
  await login.signIn(LIA.email, LIA.pin);
  await login.expectSignedIn(LIA.ownerName);
  await expect(page.locator('#cloud-status')).toHaveText('Offline · masuk memakai data perangkat');

  // No network: only the device copy is asked.
  await login.signOut();
  await page.context().setOffline(true);
  await login.signIn(LIA.email, '000000');
  await expect(login.error).toHaveText(WRONG);
  await expect(login.toast).toHaveText(WRONG);
  // The password has to work offline too, although the earlier sign-ins on this device used the
  // PIN.
  await login.signIn(LIA.email, LIA.password);
  await login.expectSignedIn(LIA.ownerName);
});

test.describe('from the keyboard on a phone', () => {
  test.use({ viewport: { width: 360, height: 780 } });

  test('Enter submits, an empty field says what is missing, and nothing behind the screen takes the focus', async ({
    page,
    server,
  }) => {
    await registerBusiness(server, LIA);
    const login = new LoginPage(page);
    await page.goto(`${server.baseURL}/`);
    await expect(login.screen).toBeVisible();
    await expect(login.screen.getByLabel('PIN / password', { exact: true })).toHaveAttribute(
      'name',
      'secret',
    );
    const remember = await login.screen.locator('.check-field').boundingBox();
    // On a phone the whole row is the touch target, so it must be tall enough for a finger.
    expect(remember!.height).toBeGreaterThanOrEqual(44);

    await expect(login.email).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(login.error).toHaveText('Masukkan email akun.');
    // The e-mail is asked for before the secret, and a refused submit leaves the focus on the
    // field that has to be filled, so typing can go on without a tap.
    await expect(login.email).toBeFocused();
    await page.keyboard.type(LIA.email);
    await expect(login.error).toBeHidden();
    await page.keyboard.press('Enter');
    await expect(login.error).toHaveText('Masukkan PIN atau password.');
    await expect(login.secret).toBeFocused();

    await login.email.focus();
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press('Shift+Tab');
      // The focused element is looked up inside the page after each step backwards, as the screen
      // itself would not show that the focus had slipped into the till.
      const behind = await page.evaluate(
        () => !!document.querySelector('.app-shell')?.contains(document.activeElement),
      );
      expect(behind, `Shift+Tab ${step + 1} reached the till behind the login screen`).toBe(false);
    }

    await login.secret.focus();
    await page.keyboard.type(LIA.pin);
    await page.keyboard.press('Enter');
    await login.expectSignedIn(LIA.ownerName);
    // An `inert` element takes neither focus nor clicks, so a till that kept the attribute after
    // sign-in could not be used.
    await expect(page.locator('.app-shell')).not.toHaveAttribute('inert');
  });
});

test('an e-mail in two businesses chooses the business to open', async ({ page, server }) => {
  await registerBusiness(server, { ...LIA, shopName: 'Kopi Pagi' });
  const second = await registerBusiness(server, {
    shopName: 'Kopi Malam',
    ownerName: 'Malam',
    email: 'malam@kopi.test',
    pin: '112233',
    password: 'malam-rahasia-1',
  });
  // The same e-mail and PIN now open an account in both businesses, so the secret cannot decide
  // between them and the screen has to ask.
  await addAccount(server, second, {
    id: 'account-lia-malam',
    name: 'Lia Malam',
    email: LIA.email,
    pin: LIA.pin,
  });

  const login = new LoginPage(page);
  await page.goto(`${server.baseURL}/`);
  await login.signIn(LIA.email, LIA.pin);
  await expect(login.dialog.getByRole('heading', { name: 'Pilih usaha' })).toBeVisible();
  // Closed without a choice: the focus is back on the sign-in button, Enter asks again.
  await page.keyboard.press('Escape');
  await expect(login.dialog).toBeHidden();
  await expect(login.submit).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(login.dialog.getByRole('heading', { name: 'Pilih usaha' })).toBeVisible();
  const choices = login.dialog.locator('.choice-button');
  await expect(choices).toHaveCount(2);
  // Sorted before comparing, so the test does not depend on the order in which the businesses are
  // offered.
  expect((await choices.locator('strong').allInnerTexts()).sort()).toEqual(['Kopi Malam', 'Kopi Pagi']);
  await expect(choices.filter({ hasText: 'Kopi Malam' })).toContainText('Pilih dan masuk');
  await choices.filter({ hasText: 'Kopi Malam' }).click();
  // The account carries a different name in this business, which shows that the chosen business's
  // own account was opened.
  await login.expectSignedIn('Lia Malam');
  await expect(login.dialog).toBeHidden();
  await expect(page.locator('#brand-name')).toHaveText('Kopi Malam');
});

test('a token revoked on the server ends the online session but keeps the unsent sale; the next sign-in sends it', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  await registerBusiness(server, LIA);
  const login = new LoginPage(page);
  const counter = new Counter(page);
  await page.goto(`${server.baseURL}/`);
  await login.signIn(LIA.email, LIA.pin);
  await login.expectSignedIn(LIA.ownerName);
  await expect(page.locator('#cloud-status')).toHaveText(/Online/);

  // The server forgets this device's token.
  const token = await page.evaluate(() => sessionStorage.getItem('lumbraPosCloudTokenV1'));
  expect(token).toBeTruthy();
  // The logout is sent from the test process and not from the page, so the application still holds
  // the token and learns of its end from a later request.
  const ended = await fetch(`${server.baseURL}/api.php?action=logout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(ended.ok).toBe(true);

  await counter.openDrawer();
  await counter.sell('Caffe Latte', { variant: 'Ice' });
  await expect(page.locator('#cloud-status')).toHaveText(
    'Sesi online berakhir · masuk kembali untuk sinkron',
  );
  // The refused sale must stay marked as unsent, or the next sign-in would have nothing to send.
  expect(await dirtyMark(page)).toBe('1');
  // The next number carries this device's own series, given by the server at its sign-in.
  await expect(page.locator('#order-number')).toHaveText(/^#T1-\d+-1002$/);

  // Signing out must leave the unsent sale on the device. A cleared mark alone would not prove
  // that it was sent, so the server's document is read as well.
  await login.signOut();
  await login.signIn(LIA.email, LIA.pin);
  await login.expectSignedIn(LIA.ownerName);
  await expect.poll(() => dirtyMark(page)).toBeNull();

  // What the server holds now: a fresh sign-in elsewhere receives the sale.
  const held = await heldState<{ transactions: Array<{ id: string }>; cashShifts: unknown[] }>(server, LIA);
  // Exactly one sale with the number 1001: the 1002 seen on the screen was only the next number
  // waiting to be used.
  expect(held.transactions.map((sale) => sale.id)).toEqual([expect.stringMatching(/^T1-\d+-1001$/)]);
  expect(held.cashShifts).toHaveLength(1);
});

test('signing in to another business keeps the document it replaces aside, one copy per business', async ({
  page,
  server,
}) => {
  const pagi = await registerBusiness(server, { ...LIA, shopName: 'Kopi Pagi' });
  const malam = await registerBusiness(server, {
    shopName: 'Kopi Malam',
    ownerName: 'Malam',
    email: 'malam@kopi.test',
    pin: '112233',
    password: 'malam-rahasia-1',
  });
  const login = new LoginPage(page);
  // Reads the backup store from inside the page, because the database belongs to the page's
  // origin. Only the key and the name of each entry are returned, which is all the checks need.
  const shelf = () =>
    page.evaluate(
      () =>
        new Promise<Array<{ key: string; businessName: string }>>((resolve, reject) => {
          const open = indexedDB.open('lumbraPosBusinessBackupsV1');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            // Opening a database that does not exist creates an empty one, and a transaction on a
            // missing store would throw, so this case counts as an empty shelf.
            if (!db.objectStoreNames.contains('backups')) return resolve([]);
            const all = db.transaction('backups').objectStore('backups').getAll();
            all.onsuccess = () => {
              resolve(
                all.result.map((entry: { key: string; businessName: string }) => ({
                  key: entry.key,
                  businessName: entry.businessName,
                })),
              );
              // An open connection would hold up a later upgrade or deletion of the database.
              db.close();
            };
          };
        }),
    );

  await page.goto(`${server.baseURL}/`);
  await login.signIn(LIA.email, LIA.pin);
  await login.expectSignedIn(LIA.ownerName);
  await login.signOut();
  await login.signIn('malam@kopi.test', '112233');
  await login.expectSignedIn('Malam');
  await expect(page.locator('#brand-name')).toHaveText('Kopi Malam');
  // Only the business that was replaced is on the shelf; the one now open is not.
  expect(await shelf()).toEqual([{ key: `id:${pagi.business.id}`, businessName: 'Kopi Pagi' }]);

  await login.signOut();
  await login.signIn(LIA.email, LIA.pin);
  await login.expectSignedIn(LIA.ownerName);
  await login.signOut();
  await login.signIn('malam@kopi.test', '112233');
  await login.expectSignedIn('Malam');
  const kept = await shelf();
  // The sign-ins went Pagi, Malam, Pagi, Malam, which makes three replacements but two entries:
  // the second copy of Kopi Pagi takes the place of the first, since the key is the business id.
  expect(kept.map((entry) => entry.key).sort()).toEqual(
    [`id:${malam.business.id}`, `id:${pagi.business.id}`].sort(),
  );
});
