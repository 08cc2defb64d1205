/**
 * Several devices of one business in one browser test: each its own browser context (the owner's
 * with a fake clock), signed in; the wait for a background synchronisation; and a look at what the
 * server holds.
 */
import { expect, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { LoginPage } from '../pages/login-page';
import type { RunningServer } from './server';

export interface DeviceOwner {
  email: string;
  pin: string;
  ownerName: string;
}

/** A new device with its clock installed, signed in as `owner` on the app's start page. */
export async function signedInDevice(
  browser: Browser,
  server: RunningServer,
  owner: DeviceOwner,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const account = { email: owner.email, secret: owner.pin, name: owner.ownerName };
  return signedInAs(browser, server, account, { clock: true, context: options });
}

/**
 * A new device signed in on the app's start page with `email` and `secret` (PIN or password), greeted
 * as `name`; with `clock`, the page runs on a fake clock installed before the app starts.
 */
export async function signedInAs(
  browser: Browser,
  server: RunningServer,
  account: { email: string; secret: string; name: string },
  options: { clock?: boolean; context?: BrowserContextOptions } = {},
): Promise<Page> {
  const context = await browser.newContext({
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    ...options.context,
  });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  await page.goto(`${server.baseURL}/`);
  const login = new LoginPage(page);
  await login.signIn(account.email, account.secret);
  await login.expectSignedIn(account.name);
  return page;
}

/** The device's mark of changes not yet on the server; null once all are sent. */
export const dirtyMark = (page: Page) => page.evaluate(() => localStorage.getItem('lumbraPosCloudDirtyV1'));

/** The period of the app's background synchronisation. */
export const BACKGROUND_SYNC_MS = 30_000;

/** Lets one background period pass on the device's clock and waits until it has nothing left to send. */
export async function syncedInBackground(page: Page): Promise<void> {
  await page.clock.runFor(BACKGROUND_SYNC_MS);
  await expect.poll(() => dirtyMark(page)).toBeNull();
}

/** The business document the server holds, as a sign-in from a third device receives it. */
export async function heldState<T>(server: RunningServer, owner: DeviceOwner): Promise<T> {
  const answer = await fetch(`${server.baseURL}/api.php?action=login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Lumbra-Device': 'device-check' },
    body: JSON.stringify({ identifier: owner.email, username: owner.email, secret: owner.pin }),
  });
  return ((await answer.json()) as { state: T }).state;
}
