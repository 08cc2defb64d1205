/*
 * Checks split bills on a single till, from the order to the history and the reports. The first
 * test pays a bill item by item in two parts and follows the same figures through the split
 * dialog, the receipts, the drawer and the stock, with a reload in between. The second starts from
 * a document that already holds three payments for a two-part bill and checks where the excess is
 * shown. Both fix the page's clock before the app opens, because times and sale order are part of
 * what they check.
 */
import { CheckoutPage } from './pages/checkout-page';
import { SplitBillPage } from './pages/split-bill-page';
import { TillPage } from './pages/till-page';
import { STATIC_QRIS } from '../testkit/qris';
import { qrisWithAmount } from '../src/sales/qris';
import { ReportsPage } from './pages/reports-page';
import { ShellPage } from './pages/shell-page';
import { splitMark, transaction } from '../testkit/records';
import { expect, OWNER, test } from './support/fixtures';
import { cafe, MORNING } from './support/morning-cafe';
import { scanQr } from './support/qr-scan';

test.use({ viewport: { width: 1280, height: 900 } });

test('a table bill split by items, paid in cash and by QRIS, each part with its receipt', async ({
  page,
  openApp,
}) => {
  test.setTimeout(90_000);
  // The clock has to stand still before the app loads: the history entries at the end are expected
  // to read 23 Des, 10.00.
  await page.clock.setFixedTime(MORNING);
  // The QRIS payload must be in the shop's settings from the start, since the QR of part two is
  // built from it. `void` makes the callback return nothing instead of the assigned string.
  await openApp({ signedIn: OWNER, doc: await cafe((doc) => void (doc.settings.qrisPayload = STATIC_QRIS)) });
  const till = new TillPage(page);
  const pay = new CheckoutPage(page);
  const split = new SplitBillPage(page);

  await till.openShift('100000');
  await expect(till.cashStatus).toContainText('Toko buka · kas Rp 100.000');
  await expect(till.chip('Butter Croissant')).toHaveText('9 porsi');
  // Two lattes at Rp 20.000 and a croissant at Rp 18.000 make the Rp 58.000 that every later
  // remainder is counted from.
  await till.add('Caffe Latte', { variant: 'Ice', qty: 2 });
  await till.add('Butter Croissant');
  await page.locator('#draft-customer').fill('Dewi');

  // Splitting the order on the till saves it as a bill first: its stock is reserved once, here.
  await pay.panel.getByRole('button', { name: 'Pisah tagihan' }).click();
  await split.expectOpen();
  await expect(pay.toast).toContainText('Open Bill Dewi berhasil disimpan.');
  await expect(split.dialog).toContainText('BILL-001 · Dewi · Tanpa meja');
  await expect(split.row('Total tagihan')).toHaveText('Rp 58.000');
  await expect(split.remaining).toHaveText('Rp 58.000');
  await expect(till.chip('Butter Croissant')).toHaveText('8 porsi');

  // Part one: one latte and the croissant, in cash with change.
  await expect(split.payButton).toBeDisabled();
  await split.quantity('Caffe Latte · Ice').fill('1');
  await split.quantity('Butter Croissant').fill('1');
  // A split by items cannot tell how many parts will follow while something is left over, so the
  // title has no total. Part two takes the last item and therefore reads "Bagian 2 dari 2".
  await expect(split.partTitle).toHaveText('Bagian 1');
  await expect(split.amount).toHaveText('Rp 38.000');
  await expect(split.row('Sisa setelah bagian ini')).toHaveText('Rp 20.000');
  await split.method.selectOption({ label: 'Cash' });
  // Too little cash keeps payment blocked: 30.000 against 38.000 is 8.000 short. With 50.000 the
  // same line turns into change of 12.000.
  await split.cash.fill('30000');
  await expect(split.change).toHaveText('Masih kurang Rp 8.000');
  await expect(split.payButton).toBeDisabled();
  await split.cash.fill('50000');
  await expect(split.change).toHaveText('Kembalian: Rp 12.000');
  await split.payButton.click();

  await pay.expectToast('Pembayaran T1-1004 berhasil. Sisa tagihan Rp 20.000.');
  await expect(pay.receipt).toContainText('Caffe Latte · Ice');
  await expect(pay.receipt).toContainText('Butter Croissant');
  // The anchors keep this from also matching the "Total tagihan" row, which holds the whole bill's
  // Rp 58.000 instead of this part's Rp 38.000.
  await expect(pay.receiptRow(/^Total$/)).toHaveText('Rp 38.000');
  await expect(pay.receiptRow('Kembalian')).toHaveText('Rp 12.000');
  await expect(pay.receiptRow('Bagian 1')).toHaveText('BILL-001');
  await expect(pay.receiptRow('Total tagihan')).toHaveText('Rp 58.000');
  await expect(pay.receiptRow('Sisa tagihan')).toHaveText('Rp 20.000');
  await pay.closeReceipt();

  // The partly paid bill survives a reload, shows what is left and can only be paid on.
  await page.reload();
  // The drawer grows by the amount due and not by the cash handed over: 100.000 + 50.000 - 12.000
  // change = 138.000.
  await expect(till.cashStatus).toContainText('Toko buka · kas Rp 138.000');
  await expect(pay.openBillButton()).toContainText('1');
  await pay.openBills();
  const card = pay.billCard('BILL-001');
  await expect(card).toContainText('Sudah dibayar Rp 38.000 · Sisa tagihan Rp 20.000');
  // Once a part is paid, the bill can be neither cancelled nor closed in one go; both buttons must
  // be absent, not just disabled.
  await expect(card.getByRole('button', { name: 'Batalkan' })).toHaveCount(0);
  await expect(card.getByRole('button', { name: 'Buka / Close Bill' })).toHaveCount(0);
  await card.getByRole('button', { name: 'Pisah tagihan' }).click();

  // Part two: the other latte by QRIS, the QR holding this part's amount.
  await split.expectOpen();
  await expect(split.row('Cara pisah')).toHaveText('Per item');
  await expect(split.row('Sudah dibayar')).toHaveText('Rp 38.000');
  await expect(split.remaining).toHaveText('Rp 20.000');
  // The croissant was paid in full with part one, so it no longer has a quantity field. Of the two
  // lattes one is left.
  await expect(split.dialog.getByLabel('Butter Croissant')).toHaveCount(0);
  await split.quantity('Caffe Latte · Ice').fill('1');
  await expect(split.partTitle).toHaveText('Bagian 2 dari 2');
  await expect(split.amount).toHaveText('Rp 20.000');
  await split.method.selectOption({ label: 'QRIS' });
  // The cash field exists only for cash payments, so it must leave the dialog when another method
  // is chosen.
  await expect(split.cash).toHaveCount(0);
  await expect(split.qris).toContainText('WARUNG KOPI SENJA');
  // Decoding the drawn QR proves what a customer's phone would read: the shop's static payload
  // with 20000 set as the amount, not the bill's 58000.
  expect(await scanQr(split.qris.locator('svg'))).toBe(qrisWithAmount(STATIC_QRIS, 20000));
  await split.payButton.click();

  await pay.expectToast('Pembayaran T1-1005 berhasil. BILL-001 lunas dan ditutup.');
  await expect(pay.receipt).toContainText('QRIS');
  await expect(pay.receiptRow(/^Total$/)).toHaveText('Rp 20.000');
  await expect(pay.receiptRow('Bagian 2 dari 2')).toHaveText('BILL-001');
  await expect(pay.receiptRow('Sisa tagihan')).toHaveText('Rp 0');
  await expect(pay.receipt).not.toContainText('Kembalian');
  await pay.closeReceipt();

  // The bill is closed, the stock was taken once, and the drawer expects only the cash part.
  await expect(pay.openBillButton()).toContainText('0');
  // Still 8, as after saving the bill: neither payment takes the croissant from stock a second
  // time.
  await expect(till.chip('Butter Croissant')).toHaveText('8 porsi');
  await expect(till.cashStatus).toContainText('Toko buka · kas Rp 138.000');
  await pay.openHistory();
  await expect(pay.historyEntry('T1-1004')).toContainText('T1-1004 · 23 Des, 10.00 · Cash');
  await expect(pay.historyEntry('T1-1005')).toContainText('T1-1005 · 23 Des, 10.00 · QRIS');
});

test('a bill whose last part two tills both took offline: the history and the sales report show the overpayment', async ({
  page,
  openApp,
}) => {
  await page.clock.setFixedTime(MORNING);
  // Counts back from the fixed clock, so a larger number means an older sale: 30 is the first
  // payment and 10 the latest.
  const at = (minutes: number) => new Date(MORNING.getTime() - minutes * 60_000).toISOString();
  // `remaining` is what its own till believed was left after the payment. Both part-two sales
  // carry 0, because each till took offline what it saw as the last Rp 19.000.
  const part = (id: string, minutes: number, n: number, remaining: number, paymentName: string) =>
    transaction({
      id,
      syncId: `sync-${id}`,
      billId: 'BILL-004',
      createdAt: at(minutes),
      paymentName,
      customerName: 'Meja Pak Budi',
      total: 19000,
      split: splitMark({ billKey: 'bill-sync-4', billId: 'BILL-004', billTotal: 38000, part: n, remaining }),
    });
  await openApp({
    signedIn: OWNER,
    doc: await cafe((doc) => {
      // The list is kept newest first, so the three payments go before the seeded sales, in
      // descending order of time.
      doc.transactions = [
        part('T2-0002', 10, 2, 0, 'QRIS'),
        part('T1-0003', 20, 2, 0, 'Transfer'),
        part('T1-0002', 30, 1, 19000, 'Cash'),
        ...doc.transactions,
      ];
    }),
  });
  const pay = new CheckoutPage(page);
  await pay.openHistory();
  const later = pay.historyEntry('T2-0002');
  await expect(later.locator('.record-split')).toHaveText('Bagian 2 dari 2 · BILL-004');
  // Three payments of 19.000 make 57.000 for a bill of 38.000. The excess of 19.000 is shown on
  // the latest payment only; the earlier two together settle the bill exactly.
  await expect(later.locator('.record-overpaid')).toHaveText('Kelebihan bayar Rp 19.000');
  for (const id of ['T1-0003', 'T1-0002']) {
    await expect(pay.historyEntry(id).locator('.record-split')).toContainText('BILL-004');
    await expect(pay.historyEntry(id).locator('.record-overpaid')).toHaveCount(0);
  }
  // The history dialog is closed before the test moves on to another section of the app.
  await page.locator('#modal').getByRole('button', { name: 'Tutup', exact: true }).click();

  const reports = new ReportsPage(page);
  await new ShellPage(page).goTo('Laporan');
  const pane = await reports.openTab('Penjualan');
  // The report must give the same Rp 19.000 as the history entry, counted once and not once for
  // each part-two sale.
  await expect(pane.locator('#report-overpaid')).toContainText('Kelebihan bayar Rp 19.000');
});
