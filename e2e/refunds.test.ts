/*
 * Follows one partial refund through the screens that must agree on it: dialog, slip, order
 * history, till, stock, reports and shift closing. Two croissants are sold for cash and one is
 * refunded with a Manager's approval on a device where the Owner is signed in. The steps build on
 * each other: the sale's id, read before the refund, ties the later checks to it, and the drawer
 * and stock figures follow from the float and the sale made at the start.
 */
import { expect, test } from './support/fixtures';
import { addAccount, registerBusiness, KOPI_SENJA as OWNER } from './support/businesses';
import { signedInDevice } from './support/devices';
import { Counter } from './pages/counter';
import { ShellPage } from './pages/shell-page';
import { ReportsPage } from './pages/reports-page';
import { StockPage } from './pages/stock-page';

/**
 * The approver is deliberately not the signed-in user. Where this name appears on the slip, in the
 * history and in the report, it shows that the approver was recorded and not whoever was signed
 * in.
 */
const MIRA = { id: 'acc-mira', name: 'Mira', email: 'mira@kopisenja.test', pin: '135791' };

test('a refund of one of two croissants approved by a Manager puts the croissant back in stock and lowers the drawer', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const business = await registerBusiness(server, OWNER);
  await addAccount(server, business, { ...MIRA, role: 'Manager', permissions: ['kasir', 'belanja'] });
  const page = await signedInDevice(browser, server, OWNER, { viewport: { width: 1400, height: 1000 } });
  const counter = new Counter(page);
  const shell = new ShellPage(page);
  const stock = new StockPage(page);

  await counter.openDrawer('100000');
  // Two at Rp 18.000 add 36.000 to the float of 100.000, which gives the 136.000 below, and take
  // the croissant stock down to 7.
  await counter.sell('Butter Croissant', { qty: 2 });
  await expect(counter.till.cashStatus).toContainText('Toko buka · kas Rp 136.000');
  await shell.goTo('Stok & Item');
  await expect(stock.row('Croissant').locator('td').nth(1)).toContainText('7');
  await shell.goTo('Kasir');

  await counter.pay.openHistory();
  const sale = counter.pay.dialog.locator('.record-card[data-transaction-id]').first();
  const saleId = await sale.getAttribute('data-transaction-id');
  await sale.getByRole('button', { name: 'Refund', exact: true }).click();
  const dialog = counter.pay.dialog;
  await expect(dialog.getByRole('heading', { name: `Refund ${saleId}` })).toBeVisible();

  // One of the two croissants, its share of the payment filled in.
  await dialog.getByRole('radio', { name: 'Refund sebagian' }).check();
  await dialog.getByLabel('Butter Croissant · sisa 2 dari 2').fill('1');
  // The amount follows the quantity: 1 of 2 croissants is half of the 36.000 paid, so 18.000. The
  // way back is preset to cash, the method the sale was paid with.
  await expect(dialog.getByLabel('Jumlah refund')).toHaveValue('18000');
  await expect(dialog.getByLabel('Dikembalikan lewat')).toHaveValue('cash');

  // Without a reason, then with a wrong PIN: refused in the dialog, nothing saved.
  await dialog.getByLabel('Email / username').fill(MIRA.email);
  // Two things are wrong at this point, the missing reason and the PIN. The reason is reported
  // first, and the PIN error shows up only once a reason is given.
  await dialog.getByLabel('PIN atau password').fill('000000');
  await dialog.getByRole('button', { name: 'Verifikasi & refund' }).click();
  await expect(dialog.locator('.modal-feedback, [role="alert"]').first()).toContainText(
    'Alasan refund wajib diisi.',
  );
  await dialog.getByLabel('Alasan refund').fill('Croissant gosong');
  await dialog.getByRole('button', { name: 'Verifikasi & refund' }).click();
  await expect(dialog).toContainText('Email/username atau PIN/password Manager/Owner tidak cocok.');

  // Only the PIN is typed again: the dialog has kept the quantity, reason and e-mail through both
  // refusals.
  await dialog.getByLabel('PIN atau password').fill(MIRA.pin);
  await dialog.getByRole('button', { name: 'Verifikasi & refund' }).click();
  await counter.pay.expectToast(`Refund ${saleId} sebesar Rp 18.000 tersimpan.`);
  await expect(dialog.getByRole('heading', { name: 'Refund tersimpan' })).toBeVisible();
  const slip = dialog.locator('.slip-preview');
  await expect(slip).toContainText('BUKTI REFUND');
  await expect(slip).toContainText('Disetujui: Mira');
  await expect(slip).toContainText(/TOTAL REFUND\s+Rp18\.000/);
  await dialog.locator('.refund-done').getByRole('button', { name: 'Tutup' }).click();

  // Back in the history, the sale shows its refund.
  await expect(dialog.getByRole('heading', { name: 'Riwayat pesanan' })).toBeVisible();
  const entry = counter.pay.historyEntry(saleId!);
  await expect(entry.locator('.record-refunds')).toContainText('Refund Rp 18.000');
  await expect(entry.locator('.record-refunds')).toContainText('disetujui Mira · 1× Butter Croissant');
  // One croissant is left to refund; the sale's total never changed.
  await expect(entry.locator('.record-total')).toHaveText('Rp 36.000');
  // Opened again just to read what is left, 36.000 − 18.000 = 18.000, and left by the back button.
  // Submitting here would add a second refund and upset the figures below.
  await entry.getByRole('button', { name: 'Refund', exact: true }).click();
  await expect(dialog.locator('[data-refund-left]')).toContainText('Sisa yang dapat direfund Rp 18.000');
  await dialog.getByRole('button', { name: 'Kembali' }).click();
  await expect(dialog.getByRole('heading', { name: 'Riwayat pesanan' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  // The drawer is Rp 18.000 lower.
  await expect(counter.till.cashStatus).toContainText('Toko buka · kas Rp 118.000');

  // The croissant is back in stock, with a ledger entry that says why.
  await shell.goTo('Stok & Item');
  // 9 at the start, 2 sold and 1 returned make 8. The ledger lists the latest movement first, so
  // the refund is expected in its top row.
  await expect(stock.row('Croissant').locator('td').nth(1)).toContainText('8');
  await expect(stock.movementRows().first()).toContainText('Refund');

  // The report of the day: what was paid, the refund and the net sales, and the refund itself.
  await shell.goTo('Laporan');
  const reports = new ReportsPage(page);
  // Per method: what was paid, what went back through it, and what it kept.
  await expect(page.locator('#report-payments-net tbody tr')).toHaveText([
    /^\s*Cash\s*Rp\s36\.000\s*−Rp\s18\.000\s*Rp\s18\.000\s*$/,
  ]);
  const sales = await reports.openTab('Penjualan');
  // Paid turnover stays at the full 36.000; the refund is a figure of its own and only the net
  // sales are lowered, 36.000 − 18.000 = 18.000.
  await expect(reports.card('Omzet dibayar')).toHaveText('Rp 36.000');
  await expect(reports.card('Refund')).toHaveText('Rp 18.000');
  await expect(reports.card('Penjualan bersih')).toHaveText('Rp 18.000');
  const refundRow = sales.locator('#report-refunds-table tbody tr');
  await expect(refundRow).toHaveCount(1);
  await expect(refundRow).toContainText(saleId!);
  await expect(refundRow).toContainText('Croissant gosong');
  await expect(refundRow).toContainText('Mira');
  // The printable full report names them too.
  await reports.button('Laporan lengkap / PDF').click();
  await expect(reports.dialog.getByText('LAPORAN USAHA LENGKAP', { exact: true })).toBeVisible();
  // Finds the value beside a label in the printable report. The label is matched from start to
  // end, so "Refund" does not also pick up a longer label containing that word. It goes into the
  // pattern unescaped, so it must be plain text.
  const printed = (label: string) =>
    reports.dialog
      .locator('.report-summary-row')
      .filter({ has: page.locator('dt', { hasText: new RegExp(`^${label}$`) }) })
      .locator('dd');
  await expect(printed('Refund')).toHaveText('Rp 18.000');
  await expect(printed('Penjualan bersih')).toHaveText('Rp 18.000');
  await page.keyboard.press('Escape');
  await expect(reports.dialog).toBeHidden();
  const cash = await reports.openTab('Mutasi Kas');
  await expect(cash.locator('#report-cash-table tbody tr').first()).toContainText('Refund cash Rp 18.000');

  // Closing the shift counts the refund out of the drawer.
  await shell.goTo('Kasir');
  await counter.till.storeToggle.click();
  await expect(counter.till.dialog.getByRole('heading', { name: 'Tutup toko & kas' })).toBeVisible();
  await expect(counter.till.dialog.locator('[data-row="cash-refunds"]')).toContainText('−Rp 18.000');
  // Expected cash is the float plus cash sales less cash refunds: 100.000 + 36.000 − 18.000 =
  // 118.000. Exactly that is typed in as the counted cash, which is why the summary must end with
  // a difference of Rp 0.
  await expect(counter.till.dialog.locator('.summary-row.expected')).toContainText('Rp 118.000');
  await counter.till.dialog.getByLabel('Uang cash aktual saat tutup').fill('118000');
  await counter.till.dialog.getByRole('button', { name: 'Tutup toko & kas' }).click();
  // Shown once the shift is closed, in the same till dialog. Its rows are found by their text, as
  // the refund appears in more than one of them.
  const summary = counter.till.dialog.locator('.shift-summary');
  await expect(summary.locator('.summary-row', { hasText: 'Refund cash' })).toContainText('−Rp 18.000');
  // The refund also sits under its payment method, beside the method's sales.
  await expect(summary.locator('.summary-row', { hasText: 'Refund (1)' })).toContainText('−Rp 18.000');
  await expect(summary.locator('.summary-row', { hasText: 'Perkiraan uang di kas' })).toContainText(
    'Rp 118.000',
  );
  await expect(summary.locator('.summary-row', { hasText: 'Selisih' })).toContainText('Rp 0');
});
