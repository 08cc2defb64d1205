/*
 * Walks one bill through two signed-in pages of the same business, to check that a bill split into
 * equal parts can be started on one till and finished on the other. Page A opens the drawer,
 * splits the order and pays the first part in cash; page B pays the second by transfer. Each
 * hand-over needs a sync on the sending page and then one on the receiving page before the checks
 * that rely on it.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { registerBusiness, KOPI_SENJA as OWNER } from './support/businesses';
import { signedInDevice, syncedInBackground } from './support/devices';
import type { RunningServer } from './support/server';
import { Counter } from './pages/counter';
import { SplitBillPage } from './pages/split-bill-page';

/**
 * Every call signs in with the same OWNER, so two calls give two devices of one business. Both
 * page objects drive the returned page, which lets a dialog opened through `counter` be worked on
 * through `split`.
 */
async function device(
  browser: Browser,
  server: RunningServer,
): Promise<{ page: Page; counter: Counter; split: SplitBillPage }> {
  const page = await signedInDevice(browser, server, OWNER);
  return { page, counter: new Counter(page), split: new SplitBillPage(page) };
}

test('a bill split in equal parts: one part paid on each device, the bill closed on both', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  await registerBusiness(server, OWNER);
  const a = await device(browser, server);
  await a.counter.openDrawer('100000');
  // Device B signs in only after this sync, so the opened drawer can already be part of the data
  // it starts from.
  await syncedInBackground(a.page);
  const b = await device(browser, server);

  // Device A: the table's order split in two, the first half paid in cash.
  await a.counter.till.add('Caffe Latte', { variant: 'Ice' });
  await a.counter.till.add('Butter Croissant');
  await a.page.locator('#draft-customer').fill('Meja Bu Rina');
  await a.counter.pay.panel.getByRole('button', { name: 'Pisah tagihan' }).click();
  await a.split.expectOpen();
  await a.split.chooseMode('Bagi rata');
  await expect(a.split.dialog.getByLabel('Jumlah bagian')).toHaveValue('2');
  await expect(a.split.partTitle).toHaveText('Bagian 1 dari 2');
  // The latte and the croissant come to Rp 38.000, so each of the two equal parts is Rp 19.000.
  await expect(a.split.amount).toHaveText('Rp 19.000');
  await a.split.method.selectOption({ label: 'Cash' });
  await a.split.dialog.getByRole('button', { name: 'Uang pas' }).click();
  await a.split.payButton.click();
  await expect(a.counter.pay.receiptRow('Bagian 1 dari 2')).toBeVisible();
  await a.counter.pay.closeReceipt();
  await syncedInBackground(a.page);

  // Device B sees what is left and takes the second part by transfer.
  await syncedInBackground(b.page);
  await b.counter.pay.openBills();
  const card = b.counter.pay.dialog.locator('.record-card[data-bill-id]').first();
  await expect(card).toContainText('Sudah dibayar Rp 19.000 · Sisa tagihan Rp 19.000');
  await card.getByRole('button', { name: 'Pisah tagihan' }).click();
  await b.split.expectOpen();
  await expect(b.split.row('Cara pisah')).toHaveText('Bagi rata · 2 bagian');
  await expect(b.split.partTitle).toHaveText('Bagian 2 dari 2');
  await expect(b.split.amount).toHaveText('Rp 19.000');
  await b.split.method.selectOption({ label: 'Transfer' });
  await b.split.payButton.click();
  await expect(b.counter.pay.toast).toContainText('lunas dan ditutup.');
  await b.counter.pay.closeReceipt();
  await expect(b.counter.pay.openBillButton()).not.toContainText('1');
  await syncedInBackground(b.page);

  // Device A: the bill is gone, both parts are in the history, the drawer expects only the cash half.
  await syncedInBackground(a.page);
  await expect(a.counter.pay.openBillButton()).not.toContainText('1');
  // 100.000 opening cash plus the first part's 19.000 gives 119.000; the 19.000 paid by transfer
  // stays out of the drawer.
  await expect(a.counter.till.cashStatus).toContainText('Toko buka · kas Rp 119.000');
  await a.counter.pay.openHistory();
  const entries = a.counter.pay.dialog.locator('.record-card[data-transaction-id]');
  await expect(entries).toHaveCount(2);
  // The history puts the newest sale first, so device B's transfer stands above the earlier cash
  // part.
  await expect(entries.nth(0)).toContainText('Transfer');
  await expect(entries.nth(1)).toContainText('Cash');
  // Each entry says which part of which bill it paid; paid exactly, neither shows an overpayment.
  await expect(entries.nth(0).locator('.record-split')).toHaveText(/^Bagian 2 dari 2 · BILL-[\w-]+$/);
  // Anchored at both ends, the pattern fixes the part text exactly but leaves the bill number
  // after the prefix open.
  await expect(entries.nth(1).locator('.record-split')).toHaveText(/^Bagian 1 dari 2 · BILL-[\w-]+$/);
  await expect(a.counter.pay.dialog.locator('.record-overpaid')).toHaveCount(0);
});
