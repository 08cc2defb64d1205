/*
 * Plays a refund of a 100-day-old sale from start to end against a real test server. The sales are
 * put on the server first, then a device signs in and is reloaded until the old sale lies outside
 * the history it holds at start. Two refunds follow, first one croissant of three and then the
 * rest, each approved with the Manager's e-mail and PIN. Stock, history, server state and the
 * day's report are checked against the same figures, so the steps build on each other and cannot
 * be reordered.
 */
import type { Page } from '@playwright/test';
import { HISTORY_WINDOW_KEY } from '../src/core/storage-keys';
import type { Refund, Transaction } from '../src/model/types';
import { orderItem, transaction } from '../testkit/records';
import { Counter } from './pages/counter';
import { ReportsPage } from './pages/reports-page';
import { ShellPage } from './pages/shell-page';
import { StockPage } from './pages/stock-page';
import { addAccount, addSales, registerBusiness } from './support/businesses';
import { dirtyMark, heldState, signedInDevice } from './support/devices';
import { expect, test } from './support/fixtures';
import { olderHeld } from './support/older-history';

/**
 * The shop is registered and the device opened with this account, while refunds are approved with
 * Mira's. The name "Mira" on the slip and on the server therefore shows that the approver is
 * recorded, not the account the device was opened with.
 */
const OWNER = {
  shopName: 'Kopi Lama',
  ownerName: 'Ratna',
  email: 'ratna@kopilama.test',
  pin: '246813',
  password: 'kopi-lama-rahasia',
};
const MIRA = { id: 'acc-mira', name: 'Mira', email: 'mira@kopilama.test', pin: '135792' };
const DAY = 86_400_000;
/**
 * How far the page's clock is moved forward before the test expects the device to have nothing
 * left to send.
 */
const BACKGROUND_SYNC_MS = 30_000;

/**
 * The recipe snapshot uses one stock croissant per piece sold, which is why refunding one piece is
 * expected to raise the stock by one. Refund amounts follow from the price: one piece is 18000,
 * three are 54000.
 */
const croissants = (qty: number) =>
  orderItem({
    productId: 'croissant-menu',
    name: 'Butter Croissant',
    qty,
    price: 18000,
    unitHpp: 7000,
    recipeSnapshot: [{ ingredientId: 'croissant', qty: 1 }],
  });

/** A sale paid by QRIS `days` ago on another till of the business. */
function sale(id: string, days: number, qty: number): Transaction {
  // The totals are worked out from `qty` so that they agree with the item line: three croissants
  // give a total of 54000 and an hpp of 21000. With no discount, service charge or tax, a partial
  // refund is a plain multiple of the price.
  return transaction({
    id,
    syncId: `transaction-other-${id}`,
    createdAt: new Date(Date.now() - days * DAY).toISOString(),
    customerName: `Tamu ${id}`,
    paymentId: 'qris',
    paymentName: 'QRIS',
    items: [croissants(qty)],
    subtotal: qty * 18000,
    discountAmount: 0,
    serviceCharge: 0,
    tax: 0,
    total: qty * 18000,
    hpp: qty * 7000,
    cashReceived: 0,
    change: 0,
  });
}

/**
 * Reads the stock from the second cell of the Croissant row and goes back to "Kasir", so the
 * caller can carry on at the till.
 */
const croissantStock = async (page: Page) => {
  const shell = new ShellPage(page);
  await shell.goTo('Stok & Item');
  const cell = new StockPage(page).row('Croissant').locator('td').nth(1);
  // `innerText` below reads once without retrying, so this waits until the cell holds a digit.
  await expect(cell).toHaveText(/\d/);
  // Keeps digits and commas, then turns the decimal comma into a point: "1.250,5" becomes "1250,5"
  // and then 1250.5.
  const value = Number((await cell.innerText()).replace(/[^\d,]/g, '').replace(',', '.'));
  await shell.goTo('Kasir');
  return value;
};

test('a Manager refunds part of a sale older than the device’s window, then the rest; the server takes both', async ({
  browser,
  server,
}) => {
  // The polls below may wait 60, 30 and 30 seconds, so the test gets three minutes in all.
  test.setTimeout(180_000);
  const business = await registerBusiness(server, OWNER);
  await addAccount(server, business, { ...MIRA, role: 'Manager', permissions: ['kasir'] });
  // Three croissants in September on another till, and a sale of yesterday as the newest.
  await addSales(server, business, [sale('T1-2001', 1, 1), sale('T1-0950', 100, 3)]);

  const page = await signedInDevice(browser, server, OWNER, { viewport: { width: 1400, height: 1000 } });
  // The key is written before the reload so that the app finds it when it starts again.
  await page.evaluate((key) => localStorage.setItem(key, '1'), HISTORY_WINDOW_KEY);
  await page.reload();
  // The second reload must wait for this: until the device holds older history, the old sale has
  // not been set apart from the window.
  await expect.poll(() => olderHeld(page), { timeout: 60_000 }).toBeGreaterThan(0);
  // The next start holds only the window: the September sale lies in the older history.
  await page.reload();
  const counter = new Counter(page);
  // Taken before any refund; both later stock checks count from this figure.
  const stockBefore = await croissantStock(page);

  // Searches the history by order number and returns the entry once it shows the right customer.
  // The result is a locator, looked up anew at each use, so it also sees the entry after the list
  // is drawn again.
  const findOlderSale = async () => {
    await counter.pay.openHistory();
    await counter.pay.dialog.getByLabel('Cari nomor pesanan').fill('T1-0950');
    await counter.pay.dialog.getByLabel('Cari nomor pesanan').press('Enter');
    const entry = counter.pay.historyEntry('T1-0950');
    await expect(entry).toContainText('Tamu T1-0950');
    return entry;
  };
  const dialog = counter.pay.dialog;

  // One of the three croissants, back through QRIS, approved by the Manager's PIN.
  let entry = await findOlderSale();
  await entry.getByRole('button', { name: 'Refund', exact: true }).click();
  await expect(dialog.getByRole('heading', { name: 'Refund T1-0950' })).toBeVisible();
  await dialog.getByRole('radio', { name: 'Refund sebagian' }).check();
  // The label itself carries the count, so finding the field already proves that all three pieces
  // are still refundable. Filling in 1 must set the amount to 1 × 18000.
  await dialog.getByLabel('Butter Croissant · sisa 3 dari 3').fill('1');
  await expect(dialog.getByLabel('Jumlah refund')).toHaveValue('18000');
  await expect(dialog.getByLabel('Dikembalikan lewat')).toHaveValue('payment');
  await dialog.getByLabel('Alasan refund').fill('Croissant keras');
  await dialog.getByLabel('Email / username').fill(MIRA.email);
  await dialog.getByLabel('PIN atau password').fill(MIRA.pin);
  await dialog.getByRole('button', { name: 'Verifikasi & refund' }).click();
  await counter.pay.expectToast('Refund T1-0950 sebesar Rp 18.000 tersimpan.');
  const slip = dialog.locator('.slip-preview');
  await expect(slip).toContainText('BUKTI REFUND');
  await expect(slip).toContainText('Transaksi: T1-0950');
  await expect(slip).toContainText('Disetujui: Mira');
  // The search for "Tutup" is limited to the finished-refund block, so another button of that name
  // in the dialog cannot be hit.
  await dialog.locator('.refund-done').getByRole('button', { name: 'Tutup' }).click();

  // The history shows the refund under the older sale, and two croissants left to refund.
  await expect(dialog.getByRole('heading', { name: 'Riwayat pesanan' })).toBeVisible();
  await expect(entry.locator('.record-refunds')).toContainText('Refund Rp 18.000');
  await expect(entry.locator('.record-refunds')).toContainText('disetujui Mira · 1× Butter Croissant');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  expect(await croissantStock(page)).toBe(stockBefore + 1);

  // After a restart the refund is still there under the older sale.
  await page.reload();
  entry = await findOlderSale();
  await expect(entry.locator('.record-refunds li')).toHaveCount(1);
  await page.keyboard.press('Escape');

  // The server holds every sale and accepts the refund.
  await page.clock.runFor(BACKGROUND_SYNC_MS);
  // The server is read only after the dirty mark is gone; read earlier, it might not have the
  // refund yet.
  await expect.poll(() => dirtyMark(page), { timeout: 30_000 }).toBeNull();
  type Held = { refunds: Refund[] };
  const held = await heldState<Held>(server, OWNER);
  expect(held.refunds.map((r) => [r.transactionId, r.amount, r.approvedByName])).toEqual([
    ['T1-0950', 18000, 'Mira'],
  ]);

  // The rest, as a whole refund: what is left, and then the sale is fully refunded.
  entry = await findOlderSale();
  await entry.getByRole('button', { name: 'Refund', exact: true }).click();
  // 54000 paid less the 18000 already returned leaves 36000, which the form also fills in as the
  // amount.
  await expect(dialog.locator('[data-refund-left]')).toContainText('Sisa yang dapat direfund Rp 36.000');
  await expect(dialog.getByLabel('Jumlah refund')).toHaveValue('36000');
  await dialog.getByLabel('Alasan refund').fill('Pelanggan kecewa');
  await dialog.getByLabel('Email / username').fill(MIRA.email);
  await dialog.getByLabel('PIN atau password').fill(MIRA.pin);
  await dialog.getByRole('button', { name: 'Verifikasi & refund' }).click();
  await counter.pay.expectToast('Refund T1-0950 sebesar Rp 36.000 tersimpan.');
  await dialog.locator('.refund-done').getByRole('button', { name: 'Tutup' }).click();
  await expect(entry).toContainText('Sudah direfund penuh');
  // A fully refunded sale offers no further refund, so the button must be gone and not merely
  // disabled.
  await expect(entry.getByRole('button', { name: 'Refund', exact: true })).toHaveCount(0);
  await page.keyboard.press('Escape');
  // One piece from the first refund and two from the second make three above the starting stock.
  expect(await croissantStock(page)).toBe(stockBefore + 3);

  // Today's report counts both refunds of the September sale, in the refunds and in the profit.
  const reports = new ReportsPage(page);
  await new ShellPage(page).goTo('Laporan');
  await reports.choosePeriod('Hari ini');
  const sales = await reports.openTab('Penjualan');
  // 18000 + 36000 = 54000: the refunds count on the day they are made, although the sale is 100
  // days old.
  await expect(reports.card('Refund')).toHaveText('Rp 54.000');
  await expect(sales.locator('#report-refunds-table tbody tr')).toHaveCount(2);
  await expect(sales.locator('#report-refunds-table tbody tr').first()).toContainText('T1-0950');
  await new ShellPage(page).goTo('Kasir');

  await page.clock.runFor(BACKGROUND_SYNC_MS);
  await expect.poll(() => dirtyMark(page), { timeout: 30_000 }).toBeNull();
  const after = await heldState<Held>(server, OWNER);
  // Sorted, so the check does not depend on the order in which the server holds the refunds.
  expect(after.refunds.map((r) => r.amount).sort()).toEqual([18000, 36000]);
  // The page comes from `signedInDevice` and not from the `page` fixture, so the test closes its
  // context itself.
  await page.context().close();
});
