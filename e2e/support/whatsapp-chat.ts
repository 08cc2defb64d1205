import type { Page } from '@playwright/test';

/** The chat page WhatsApp would open, answered here so no request leaves the machine. */
export async function catchChat(page: Page, send: () => Promise<void>): Promise<URL> {
  await page
    .context()
    .route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>chat</p>' }));
  const [popup] = await Promise.all([page.waitForEvent('popup'), send()]);
  await popup.waitForLoadState();
  const url = new URL(popup.url());
  await popup.close();
  return url;
}
