/*
 * Plays a conflict between two tills of one business: both refund the same sale while offline,
 * then reconnect one after the other. The server keeps the refund that reaches it first, and the
 * second till has to drop its own and take over the shared state. The order of steps decides the
 * outcome: the sale must be synced before the second till signs in, and the first till must finish
 * syncing before the second goes online.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { registerBusiness, KOPI_SENJA as OWNER } from './support/businesses';
import { heldState, signedInDevice, syncedInBackground } from './support/devices';
import type { RunningServer } from './support/server';
import { Counter } from './pages/counter';
import { ShellPage } from './pages/shell-page';
import { StockPage } from './pages/stock-page';

/**
 * Each call signs in another device of the same business and pairs its page with the counter that
 * drives it, so network state can be switched per till.
 */
async function device(browser: Browser, server: RunningServer): Promise<{ page: Page; counter: Counter }> {
  const page = await signedInDevice(browser, server, OWNER, { viewport: { width: 1400, height: 1000 } });
  return { page, counter: new Counter(page) };
}

/** Refunds the newest sale in full from the order history, approved by the signed-in Owner. */
async function refundNewestSale(counter: Counter): Promise<void> {
  await counter.pay.openHistory();
  await counter.pay.dialog
    .locator('.record-card[data-transaction-id]')
    .first()
    .getByRole('button', { name: 'Refund', exact: true })
    .click();
  const dialog = counter.pay.dialog;
  await expect(dialog.getByRole('radio', { name: 'Refund penuh' })).toBeChecked();
  // A full refund comes filled in with the whole payment, here one croissant at Rp 18.000. The
  // helper therefore fits only a sale of that amount.
  await expect(dialog.getByLabel('Jumlah refund')).toHaveValue('18000');
  await dialog.getByLabel('Alasan refund').fill('Pelanggan batal');
  await dialog.getByLabel('PIN atau password').fill(OWNER.pin);
  await dialog.getByRole('button', { name: 'Verifikasi & refund' }).click();
  await expect(dialog.getByRole('heading', { name: 'Refund tersimpan' })).toBeVisible();
  await dialog.locator('.refund-done').getByRole('button', { name: 'Tutup' }).click();
  await expect(dialog.getByRole('heading', { name: 'Riwayat pesanan' })).toBeVisible();
  // The refund leads back to the history, which must be closed too, or it would cover the till for
  // the next steps.
  await counter.page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
}

test('two tills refunding the same sale offline end with one refund, and the other till’s stock and drawer are put back', async ({
  browser,
  server,
}) => {
  test.setTimeout(150_000);
  await registerBusiness(server, OWNER);
  const a = await device(browser, server);
  await a.counter.openDrawer('100000');
  await a.counter.sell('Butter Croissant');
  // The second till can refund the sale only if the server already holds it. Its drawer below
  // proves that it does: 100.000 float + 18.000 sale = 118.000.
  await syncedInBackground(a.page);
  const b = await device(browser, server);
  await expect(b.counter.till.cashStatus).toContainText('Toko buka · kas Rp 118.000');

  // Both tills lose the network and refund the same sale.
  await a.page.context().setOffline(true);
  await b.page.context().setOffline(true);
  await refundNewestSale(a.counter);
  await refundNewestSale(b.counter);
  // Neither till knows of the other's refund yet, so each takes 18.000 out of its own 118.000.
  for (const till of [a, b]) await expect(till.counter.till.cashStatus).toContainText('kas Rp 100.000');

  // A reaches the server first and keeps its refund; B's is put back.
  await a.page.context().setOffline(false);
  await syncedInBackground(a.page);
  await b.page.context().setOffline(false);
  await syncedInBackground(b.page);
  await expect(b.counter.pay.toast).toContainText('refund melebihi sisa pembayaran transaksinya');

  type Held = { refunds: Array<{ deviceId: string }>; ingredients: Array<{ id: string; stock: number }> };
  const held = await heldState<Held>(server, OWNER);
  expect(held.refunds).toHaveLength(1);
  const croissant = held.ingredients.find((item) => item.id === 'croissant')!.stock;
  // The sale took the stock from 9 to 8 and one refund brings it back to 9. Had both refunds
  // counted, it would be 10.
  expect(croissant).toBe(9);

  // B shows the one refund (A's), the croissant counted back once, and A's refund out of the drawer.
  await b.counter.pay.openHistory();
  const entry = b.counter.pay.dialog.locator('.record-card[data-transaction-id]').first();
  await expect(entry.locator('.record-refunds li')).toHaveCount(1);
  await expect(entry).toContainText('Sudah direfund penuh');
  await b.page.keyboard.press('Escape');
  // One refund leaves 118.000 − 18.000 = 100.000 in the drawer; its own refund and the other
  // till's together would have left 82.000.
  await expect(b.counter.till.cashStatus).toContainText('kas Rp 100.000');
  await new ShellPage(b.page).goTo('Stok & Item');
  await expect(new StockPage(b.page).row('Croissant').locator('td').nth(1)).toContainText('9');
  await expect(new StockPage(b.page).movementRows().filter({ hasText: 'Refund' })).toHaveCount(1);
});
