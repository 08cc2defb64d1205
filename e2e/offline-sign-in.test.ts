/*
 * Checks that sales made after an offline sign-in stay on the device and reach the server later.
 * Both tests share a setup that signs in online once, cuts the network and signs in again, and
 * then they sell while offline and reconnect. The first expects the sale to arrive with no further
 * sign-in; the second changes the PIN in between and expects the sales to wait until the cashier
 * signs in with the new one. What the server holds is read apart from the page, so it can be
 * checked while the browser is offline.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { changePin, registerBusiness } from './support/businesses';
import type { RunningServer } from './support/server';
import { Counter } from './pages/counter';
import { LoginPage } from './pages/login-page';
import { dirtyMark, heldState } from './support/devices';

const SARI = {
  shopName: 'Kopi Lintas',
  ownerName: 'Sari',
  email: 'sari@lintas.test',
  pin: '246810',
  password: 'lintas-rahasia-1',
};

/** The sales the server holds for the business. */
async function serverSales(server: RunningServer, pin = SARI.pin): Promise<string[]> {
  // The given pin replaces the one in SARI, so after a PIN change the caller has to pass the new
  // one.
  const state = await heldState<{ transactions: Array<{ id: string }> }>(server, { ...SARI, pin });
  return state.transactions.map((sale) => sale.id);
}

/** Signed in online once (the device holds the business), then signed out and signed in again offline. */
async function signedInOffline(
  page: Page,
  server: RunningServer,
): Promise<{ login: LoginPage; counter: Counter }> {
  await registerBusiness(server, SARI);
  await page.goto(`${server.baseURL}/`);
  const login = new LoginPage(page);
  await login.signIn(SARI.email, SARI.pin);
  await login.expectSignedIn(SARI.ownerName);
  const counter = new Counter(page);
  await counter.openDrawer();
  // A null mark means no change is waiting, so the sign-out and the network cut start from a
  // device that has nothing left to send.
  await expect.poll(() => dirtyMark(page)).toBeNull();
  await login.signOut();
  await page.context().setOffline(true);
  await login.signIn(SARI.email, SARI.pin);
  await login.expectSignedIn(SARI.ownerName);
  return { login, counter };
}

test.describe('a cashier who signed in offline, on a 390 px phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the sale reaches the server once it is back, with no new sign-in; the top bar shows the state', async ({
    page,
    server,
  }) => {
    const { counter } = await signedInOffline(page, server);
    await counter.sell('Butter Croissant');

    // The state is in the top bar at this width, named by its whole text, and stays in sight below.
    const compact = page.locator('#cloud-compact');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect(compact).toBeInViewport();
    await expect(compact).toHaveText('Offline');
    await expect(page.getByRole('status', { name: 'Offline · perubahan aman di perangkat' })).toBeVisible();
    expect(await serverSales(server)).toEqual([]);

    await page.context().setOffline(false);
    await expect.poll(() => dirtyMark(page)).toBeNull();
    await expect.poll(() => serverSales(server)).toHaveLength(1);
    await expect(compact).toHaveAttribute('aria-label', /^Online · /);
    await expect(compact).not.toHaveAttribute('aria-label', 'Server online · silakan masuk');
    // The sale on the server carries this device's number in the business.
    const [sale] = await serverSales(server);
    // Both ends of the pattern are fixed: T1-12-0007 would match, T1-12-007 would not.
    expect(sale).toMatch(/^T1-\d+-\d{4}$/);
  });

  test('with a PIN changed meanwhile the device asks for a new sign-in and shows what waits', async ({
    page,
    server,
  }) => {
    const { login, counter } = await signedInOffline(page, server);
    await counter.sell('Butter Croissant');
    await counter.sell('Caffe Latte', { variant: 'Ice' });
    // The PIN has to change while the device is still offline; otherwise the waiting sales could
    // be sent before the old sign-in stops counting.
    await changePin(server, SARI.email, SARI.pin, '112233');

    await page.context().setOffline(false);
    await page.evaluate(() => window.scrollTo(0, 0));
    const compact = page.locator('#cloud-compact');
    await expect(compact).toHaveAttribute(
      'aria-label',
      /^Masuk ulang agar data terkirim · \d+ perubahan menunggu$/,
    );
    await expect(compact).toBeInViewport();
    await expect(compact.locator('.cloud-compact-count')).toHaveText(/^\d+$/);
    await expect(compact).toContainText('Masuk ulang');
    // Nothing has arrived, and the mark is still set, so the two sales are waiting on the device
    // and not lost.
    expect(await serverSales(server, '112233')).toEqual([]);
    expect(await dirtyMark(page)).toBe('1');

    // A new sign-in with the new PIN sends the device's sales first.
    await login.signOut();
    await login.signIn(SARI.email, '112233');
    await login.expectSignedIn(SARI.ownerName);
    await expect.poll(() => serverSales(server, '112233')).toHaveLength(2);
  });
});
