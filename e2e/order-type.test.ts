/*
 * Follows the order type through two sales on one till. A take-away sale is paid at once and
 * checked on both printed papers, and a GoFood order is saved as a bill, opened again and paid.
 * The history is read last, since it needs both sales finished, and it also shows an earlier sale
 * without an order type.
 */
import { CheckoutPage } from './pages/checkout-page';
import { TillPage } from './pages/till-page';
import { expect, OWNER, seededDocument, test } from './support/fixtures';
import { NativeHost } from './support/native-host';

const PRINTER = { name: 'RPP02', address: '66:22:AA:01:02:03' };

test.use({ viewport: { width: 1280, height: 900 } });

test('take away and a delivery app reach the dialog, the checker, the receipt, the bill and the history', async ({
  page,
  openApp,
}) => {
  // Installed before the app is opened, so that the printer is already there when the app starts.
  const host = await NativeHost.install(page, { printer: PRINTER });
  await openApp({ signedIn: OWNER, doc: await seededDocument() });
  const till = new TillPage(page);
  const pay = new CheckoutPage(page);
  const orderType = page.getByLabel('Tipe pesanan');

  await till.openShift('100000');
  // Dine-in is the starting choice; the check after the first sale relies on the same default.
  await expect(orderType.locator('option:checked')).toHaveText('Makan di tempat');

  // A take-away sale paid at once: the kitchen and the customer see it on paper.
  await till.add('Caffe Latte', { variant: 'Ice' });
  await orderType.selectOption({ label: 'Bawa pulang' });
  await pay.openPayment();
  await expect(pay.summaryRow('Tipe pesanan')).toHaveText('Bawa pulang');
  await pay.dialog.getByRole('button', { name: 'Rp 50.000' }).click();
  // Drops the calls recorded while the app started and the shift was opened, so the first print
  // found below belongs to this payment.
  await host.clearCalls();
  await pay.finishButton().click();
  await pay.expectToast(/Pembayaran T1-1004 berhasil\./);
  await expect(pay.receipt).toContainText('Bawa pulang');
  const [sequence] = await host.sentPrints();
  // One print sequence carries both papers in a fixed order, the checker first and the receipt
  // second.
  const [checkerText, receiptText] = sequence.args as [string, string];
  // The line breaks are part of the check: the type must stand on its own line directly below the
  // table.
  expect(checkerText).toContain('Meja: Tanpa meja\nTipe: Bawa pulang\n');
  expect(receiptText).toContain('Meja: Tanpa meja\nTipe: Bawa pulang\n');
  await pay.closeReceipt();
  // The next order starts as dine-in again.
  await expect(orderType.locator('option:checked')).toHaveText('Makan di tempat');

  // A GoFood order kept as a bill until the driver comes.
  await till.add('Butter Croissant');
  await page.locator('#draft-customer').fill('Driver Andi');
  await orderType.selectOption({ label: 'Online · GoFood' });
  await pay.saveBillButton().click();
  await pay.expectToast(/Open Bill Driver Andi berhasil disimpan\./);
  await pay.openBills();
  await expect(pay.billCard('BILL-001')).toContainText('Driver Andi · Tanpa meja · Online · GoFood');
  await pay.billCard('BILL-001').getByRole('button', { name: 'Buka / Close Bill' }).click();
  // The selector went back to dine-in after the first sale, so GoFood can only come from the saved
  // bill.
  await expect(orderType.locator('option:checked')).toHaveText('Online · GoFood');
  await pay.openPayment();
  await expect(pay.summaryRow('Tipe pesanan')).toHaveText('Online · GoFood');
  await pay.dialog.getByRole('button', { name: 'Uang pas' }).click();
  await pay.finishButton().click();
  await pay.expectToast(/Pembayaran T1-1005 berhasil\./);
  await pay.closeReceipt();

  await pay.openHistory();
  // A plain string must match the whole heading, so an extra or missing part fails the test.
  await expect(pay.historyEntry('T1-1005').locator('.record-head strong')).toHaveText(
    'Driver Andi · Tanpa meja · Online · GoFood',
  );
  await expect(pay.historyEntry('T1-1004').locator('.record-head strong')).toHaveText(
    'Pelanggan #001 · Tanpa meja · Bawa pulang',
  );
  // A sale from before order types reads as before.
  await expect(pay.historyEntry('T1-1003').locator('.record-head strong')).toHaveText('Laras · Meja 03');
});
