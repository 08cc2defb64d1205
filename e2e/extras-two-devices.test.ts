/*
 * Follows one order across two devices of the same business: A saves the QRIS payload and puts an
 * online order aside as a bill, B opens that bill and takes the payment, and A then shows the
 * finished sale. The devices meet only through the server, so each hand-over is a pair of
 * background syncs, first on the device that made the change and then on the one that should see
 * it. Swapping such a pair would leave the receiving device with old data.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { registerBusiness, KOPI_SENJA as OWNER } from './support/businesses';
import { signedInDevice, syncedInBackground } from './support/devices';
import type { RunningServer } from './support/server';
import { Counter } from './pages/counter';
import { SettingsPage } from './pages/settings-page';
import { STATIC_QRIS } from '../testkit/qris';
import { qrisWithAmount } from '../src/sales/qris';
import { scanQr } from './support/qr-scan';

async function device(browser: Browser, server: RunningServer): Promise<{ page: Page; counter: Counter }> {
  const page = await signedInDevice(browser, server, OWNER);
  return { page, counter: new Counter(page) };
}

test('the QRIS sticker and a delivery bill set on one device are paid on the other, and the sale returns', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  await registerBusiness(server, OWNER);
  const a = await device(browser, server);
  await a.counter.openDrawer();
  // The open drawer has to be on the server before B signs in, since B later takes a payment
  // without opening a drawer itself.
  await syncedInBackground(a.page);
  const b = await device(browser, server);

  // Device A: the sticker in settings and a GoFood order kept as a bill.
  const settings = new SettingsPage(a.page);
  await settings.open();
  await settings.qris.payload.fill(STATIC_QRIS);
  await settings.qris.save.click();
  await expect(settings.toast).toHaveText('QRIS toko berhasil disimpan.');
  await settings.shell.goTo('Kasir');
  await a.counter.till.add('Butter Croissant');
  await a.page.getByLabel('Tipe pesanan').selectOption({ label: 'Online · GoFood' });
  await a.page.locator('#draft-customer').fill('Driver Andi');
  await a.counter.pay.saveBillButton().click();
  // The empty order panel shows that the bill has been put aside, so the sync that follows has it
  // to send.
  await expect(a.counter.till.panel).toContainText('Pesanan masih kosong');
  await syncedInBackground(a.page);

  // Device B receives both, pays the bill by QRIS with the amount in the code.
  await syncedInBackground(b.page);
  await b.counter.pay.openBills();
  const card = b.counter.pay.dialog.locator('.record-card[data-bill-id]').first();
  await expect(card).toContainText('Driver Andi · Tanpa meja · Online · GoFood');
  await card.getByRole('button', { name: 'Buka / Close Bill' }).click();
  // Nobody chose an order type on B, so the selected option must have come with the bill.
  await expect(b.page.getByLabel('Tipe pesanan').locator('option:checked')).toHaveText('Online · GoFood');
  await b.counter.pay.chooseMethod('QRIS');
  await b.counter.pay.openPayment();
  // The code carries the sticker A saved, with the bill's amount.
  await expect(b.counter.pay.summaryRow('Total dibayar')).toHaveText('Rp 18.000');
  // The code is read back from the drawn SVG. The expected text comes from the application's own
  // `qrisWithAmount`, so what is checked is which payload and amount reach the screen: A's sticker
  // and 18000.
  expect(await scanQr(b.counter.pay.dialog.locator('#checkout-qris svg'))).toBe(
    qrisWithAmount(STATIC_QRIS, 18000),
  );
  await b.counter.pay.finishButton().click();
  await expect(b.counter.pay.dialog).toContainText('✓ Pembayaran berhasil');
  await b.counter.pay.closeReceipt();
  await syncedInBackground(b.page);

  // Device A sees the paid sale with its order type, and the bill gone.
  await syncedInBackground(a.page);
  // One bill was open, so a label without a 1 shows that its count has gone from this device too.
  await expect(a.counter.pay.openBillButton()).not.toContainText('1');
  await a.counter.pay.openHistory();
  await expect(a.counter.pay.dialog.locator('.record-card[data-transaction-id]').first()).toContainText(
    'Driver Andi · Tanpa meja · Online · GoFood',
  );
});
