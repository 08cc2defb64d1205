/*
 * Refunds a sale from the order history and follows its slip to a virtual USB printer that records
 * what it is sent. The slip shown in the dialog is the reference: the first printout must equal it
 * line by line, and the later copy must equal it below a reprint heading. The printer has to be
 * chosen in its panel before the refund, or there is nothing to print on.
 */
import { CheckoutPage } from './pages/checkout-page';
import { PrinterPanelPage } from './pages/printer-panel-page';
import { ShellPage } from './pages/shell-page';
import { TillPage } from './pages/till-page';
import { layoutLines } from '../testkit/escpos-decoder';
import { expect, OWNER, test } from './support/fixtures';
import { cafe, MORNING } from './support/morning-cafe';
import { VirtualPrinter } from './support/virtual-printer';

test.use({ viewport: { width: 1400, height: 1000 } });

test('the refund slip prints on the chosen receipt printer, and its copy from the history is marked', async ({
  page,
  openApp,
}) => {
  test.setTimeout(90_000);
  // The clock is fixed and the virtual printer installed before the app opens, so the app meets
  // both from its first moment.
  await page.clock.setFixedTime(MORNING);
  const printer = await VirtualPrinter.install(page, { transports: ['usb'] });
  await openApp({ signedIn: OWNER, doc: await cafe() });
  const panel = new PrinterPanelPage(page);
  const till = new TillPage(page);
  const pay = new CheckoutPage(page);
  const shell = new ShellPage(page);

  await panel.open();
  await panel.button('Pilih printer USB').click();
  await expect(panel.status).toHaveText('Siap digunakan');

  await shell.goTo('Kasir');
  await till.openShift('200000');
  await pay.openHistory();
  await pay.historyEntry('T1-1003').getByRole('button', { name: 'Refund', exact: true }).click();
  const dialog = pay.dialog;
  await dialog.getByLabel('Alasan refund').fill('Pesanan salah');
  await dialog.getByLabel('Email / username').fill(OWNER.email);
  await dialog.getByLabel('PIN atau password').fill(OWNER.pin);
  await dialog.getByRole('button', { name: 'Verifikasi & refund' }).click();
  await expect(dialog.getByRole('heading', { name: 'Refund tersimpan' })).toBeVisible();
  // Taken while the slip is on screen and kept, because the dialog is closed before the copy is
  // compared with it.
  const shown = layoutLines((await dialog.locator('.slip-preview').textContent()) ?? '');
  expect(shown[0].trim()).toBe('BUKTI REFUND');

  // Straight to the printer: the lines on its paper are the slip on the screen; no drawer opens.
  await dialog.locator('.refund-done').getByRole('button', { name: 'Cetak bukti refund 58 mm' }).click();
  await expect.poll(async () => (await printer.printouts()).length).toBe(1);
  const [slip] = await printer.printouts();
  expect(slip.lines).toEqual(shown);
  expect(slip.pulse).toBe(false);
  await expect(pay.toast).toHaveText('Berhasil dikirim ke printer.');

  // From the history later: a copy, marked as such.
  await printer.clear();
  await dialog.locator('.refund-done').getByRole('button', { name: 'Tutup' }).click();
  const entry = pay.historyEntry('T1-1003');
  await entry.getByRole('button', { name: 'Cetak bukti refund 58 mm' }).click();
  await expect.poll(async () => (await printer.printouts()).length).toBe(1);
  const [copy] = await printer.printouts();
  expect(copy.lines[0].trim()).toBe('SALINAN / CETAK ULANG');
  // The copy opens with two lines of its own, the mark and one more; from the third line on it
  // must repeat the original.
  expect(copy.lines.slice(2)).toEqual(shown);
});
