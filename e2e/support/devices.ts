/**
 * Several devices of one business in one browser test: each its own browser context with a fake
 * clock, signed in as the owner, and a look at what the server holds.
 */
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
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
  const context = await browser.newContext({ locale: 'id-ID', timezoneId: 'Asia/Jakarta', ...options });
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(`${server.baseURL}/`);
  const login = new LoginPage(page);
  await login.signIn(owner.email, owner.pin);
  await login.expectSignedIn(owner.ownerName);
  return page;
}

/** The device's mark of changes not yet on the server; null once all are sent. */
export const dirtyMark = (page: Page) => page.evaluate(() => localStorage.getItem('lumbraPosCloudDirtyV1'));

/** The business document the server holds, as a sign-in from a third device receives it. */
export async function heldState<T>(server: RunningServer, owner: DeviceOwner): Promise<T> {
  const answer = await fetch(`${server.baseURL}/api.php?action=login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Lumbra-Device': 'device-check' },
    body: JSON.stringify({ identifier: owner.email, username: owner.email, secret: owner.pin }),
  });
  return ((await answer.json()) as { state: T }).state;
}
