/*
 * Drives the till through a browser and checks what the cashier sees, what is sent to the printer
 * and what the app keeps afterwards. The tests work through page objects, while NativeHost puts
 * the printer side in the test's hands: it returns the print calls the app made, and the test
 * answers a job by its id. The order therefore matters: act, read the call, then report a result,
 * because button labels and print counts follow the answer. The first test is one continuous story
 * in which stock, sale numbers and cash carry over, so a changed quantity early on shifts
 * expectations further down.
 */
import { CheckoutPage } from './pages/checkout-page';
import { SettingsPage } from './pages/settings-page';
import { TillPage } from './pages/till-page';
import { makeLineKey } from '../src/sales/cart';
import { expect, OWNER, seededDocument, test } from './support/fixtures';
import { BUDIS_BILL_CHECKER, cafe, FIRST_CASH_SALE, MORNING } from './support/morning-cafe';
import { NativeHost } from './support/native-host';
import { SystemPrint } from './support/system-print';
import { VirtualPrinter } from './support/virtual-printer';
import { buildBluetoothReceipt } from '../src/printing/receipt-text';

const DESKTOP = { width: 1400, height: 1000 };
/**
 * The printer panel test spells this name out in its expected messages, so a new name here has to
 * be changed there as well.
 */
const PRINTER = { name: 'RPP02', address: '66:22:AA:01:02:03' };

/**
 * Builds the exact text of a slip: the rows 'a' and 'b' become "a\nb\n". The closing line break is
 * part of the comparison, and so are the leading spaces that centre a heading.
 */
const lines = (...rows: string[]) => `${rows.join('\n')}\n`;

test.describe('a day at the café', () => {
  test.use({ viewport: DESKTOP });

  test('shift, cash sale, table bill with checkers, QRIS payment, reprint, cancelled bill, closing', async ({
    page,
    openApp,
  }) => {
    // The whole day runs as one test, which needs more than Playwright's default of 30 seconds.
    test.setTimeout(90_000);
    // A fixed time freezes the date but lets timers run, so bills and sales show 10.00 however
    // long the test takes. The clock and the host are both set up before the app opens, so that it
    // starts with them in place.
    await page.clock.setFixedTime(MORNING);
    const host = await NativeHost.install(page, { printer: PRINTER });
    await openApp({ signedIn: OWNER, doc: await cafe() });
    const till = new TillPage(page);
    const pay = new CheckoutPage(page);

    // Opening the shift.
    await till.openShift('200000');
    await till.expectToast('Toko dan kas harian sudah dibuka.');
    // The croissant's stock is followed to the end of the test: 9 now, 8 once BILL-001 holds one,
    // still 8 after that bill is paid, 7 with BILL-002 and 8 again when that one is cancelled.
    // Saving a bill takes the stock; paying it must not take it a second time.
    await expect(till.chip('Butter Croissant')).toHaveText('9 porsi');

    // A direct cash sale with change.
    await till.add('Caffe Latte', { variant: 'Ice', qty: 2 });
    await pay.openPayment();
    await expect(pay.dialog.getByRole('heading', { name: 'Konfirmasi pembayaran' })).toBeVisible();
    await expect(pay.dialog).toContainText('Pelanggan #001 · Tanpa meja');
    await expect(pay.summaryRow('Total dibayar')).toHaveText('Rp 40.000');
    // The first button is for the exact amount, the others offer round sums above the Rp 40.000
    // due. Comparing with an array also fixes the number of buttons and their order.
    await expect(pay.dialog.locator('.quick-cash button')).toHaveText([
      'Uang pas',
      'Rp 50.000',
      'Rp 100.000',
      'Rp 200.000',
    ]);
    // An empty field is not treated as zero cash: the line asks for an amount instead of reporting
    // Rp 40.000 short, and the sale can't be finished yet.
    await expect(pay.finishButton()).toBeDisabled();
    await expect(pay.changeLine()).toHaveText('Masukkan cash diterima untuk menghitung kembalian.');
    // 30.000 against 40.000 leaves 10.000 missing, so the button has to stay disabled.
    await pay.cashField().fill('30000');
    await expect(pay.changeLine()).toHaveText('Masih kurang Rp 10.000');
    await expect(pay.finishButton()).toBeDisabled();
    // The quick button replaces the typed 30000 instead of adding to it. The field holds plain
    // digits, and the change is 50.000 − 40.000 = 10.000.
    await pay.dialog.getByRole('button', { name: 'Rp 50.000' }).click();
    await expect(pay.cashField()).toHaveValue('50000');
    await expect(pay.changeLine()).toHaveText('Kembalian: Rp 10.000');
    await pay.finishButton().click();

    // The receipt, after the payment was stored; the sequence goes to the printer.
    await pay.expectToast('Pembayaran T1-1004 berhasil. Pencetakan otomatis dimulai.');
    await expect(pay.dialog).toContainText('✓ Pembayaran berhasil');
    await expect(pay.receiptRow('Cash diterima')).toHaveText('Rp 50.000');
    await expect(pay.receiptRow('Kembalian')).toHaveText('Rp 10.000');
    // This button mirrors the state of the print job: it is locked while the job waits for an
    // answer and gets its normal label back after the result below.
    const direct = pay.dialog.locator('[data-print-transaction="T1-1004"]');
    await expect(direct).toHaveText('Mencetak…');
    await expect(direct).toBeDisabled();
    // The next order number is already there while the slip is still printing, so an unanswered
    // printer doesn't hold up the next customer.
    await expect(till.orderNumber).toHaveText('#T1-1005');
    // Both slips travel in one call, with the pause between them in milliseconds as the third
    // argument. The 5000 matches the checkerDelaySeconds of 5 that the printer panel test finds in
    // the stored settings.
    const [sequence] = await host.sentPrints();
    expect(sequence.op).toBe('printBluetoothSequence');
    const [checkerText, receiptText, delay] = sequence.args as [string, string, number];
    expect(delay).toBe(5000);
    expect(checkerText).toBe(lines(...FIRST_CASH_SALE.checker));
    expect(receiptText).toBe(lines(...FIRST_CASH_SALE.receipt));
    const saleJob = await host.lastJobId();
    // The host reports that the first slip is out and the pause has begun. The 5000 reported here
    // becomes the "5 detik" in the message; the test itself doesn't wait that long.
    await host.stage(saleJob, 'waiting', 5000);
    await expect(pay.printStatus).toHaveText(
      'Checker sudah keluar. Silakan robek kertas — struk pembayaran dicetak dalam 5 detik.',
    );
    await host.result(saleJob, true);
    await expect(pay.printStatus).toHaveText('Checker dan struk berhasil dikirim ke printer.');
    await pay.expectToast('Berhasil dikirim ke printer.');
    await expect(direct).toHaveText('Cetak langsung 58 mm');

    // Without the host the receipt prints through the system print at the paper's width.
    await page.emulateMedia({ media: 'print' });
    // With print replaced by an empty function no print dialog opens, and the page stays in its
    // print layout so that it can be measured.
    await page.evaluate(() => {
      window.print = () => undefined;
    });
    await pay.dialog.getByRole('button', { name: 'Cetak / PDF' }).click();
    await expect(pay.receipt).toBeVisible();
    await expect(pay.receipt.locator('.receipt-internal')).toBeHidden();
    await expect(pay.dialog.locator('.receipt-actions')).toBeHidden();
    await expect(page.locator('#till-root')).toBeHidden();
    // The browser reports CSS pixels, 96 to the inch, and an inch is 25.4 mm. About 211.7 pixels ×
    // 25.4 / 96 gives 56 mm.
    const paperWidth = await pay.receipt.evaluate((el) => el.getBoundingClientRect().width);
    expect(Math.round((paperWidth * 25.4) / 96)).toBe(56); // 50 mm and 3 mm on each side
    const pdf = await page.pdf({ preferCSSPageSize: true });
    // Reading the bytes as latin1 maps one byte to one character, so the binary PDF can be
    // searched as text. MediaBox is in points, 72 to the inch: about 164.4 points × 25.4 / 72
    // gives 58 mm. If no box is found, the null fails the comparison.
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
    expect(box && Math.round((Number(box[1]) * 25.4) / 72)).toBe(58);
    // The print rules hide the till and the receipt's action buttons, so the screen layout has to
    // be back before the test can go on.
    await page.emulateMedia({ media: 'screen' });
    await pay.closeReceipt();

    // A table's open bill with its checker.
    await till.add('Caffe Latte', { variant: 'Hot' });
    await till.add('Butter Croissant');
    await page.locator('#draft-customer').fill('Budi');
    await page.locator('#draft-table').fill('05');
    // Forgets the calls of the cash sale, so that the first print read below is the one this save
    // causes.
    await host.clearCalls();
    await pay.saveBillButton().click();
    await pay.expectToast('Open Bill Budi berhasil disimpan. Checker dikirim otomatis ke printer.');
    await expect(till.panel).toContainText('Pesanan masih kosong');
    await expect(pay.openBillButton()).toContainText('1');
    await expect(till.chip('Butter Croissant')).toHaveText('8 porsi');
    const [firstChecker] = await host.sentPrints();
    // A saved bill has one slip to print, so it goes out as a single job with the text and the job
    // id as arguments, not as a sequence with a pause.
    expect(firstChecker.op).toBe('printBluetoothJob');
    expect(firstChecker.args[0]).toBe(lines(...BUDIS_BILL_CHECKER));
    // This success is what the bill card counts as "checker 1×" below; without an answer the job
    // would stay open.
    await host.result(String(firstChecker.args[1]), true);
    await pay.openBills();
    await expect(pay.billCard('BILL-001')).toContainText('Budi · 05');
    await expect(pay.billCard('BILL-001')).toContainText('BILL-001 · dibuka 23 Des, 10.00 · checker 1×');
    await expect(pay.billCard('BILL-001')).toContainText('1× Caffe Latte (Hot) · 1× Butter Croissant');

    // More for the table: the update checker carries only the change.
    await pay.billCard('BILL-001').getByRole('button', { name: 'Buka / Close Bill' }).click();
    await pay.expectToast('BILL-001 dibuka. Tambah pesanan atau bayar untuk Close Bill.');
    // While a bill is loaded its number takes the place of the next sale number, which shows that
    // the following items go onto the bill and not into a new order.
    await expect(till.orderNumber).toHaveText('BILL-001');
    await till.add('Caffe Latte', { variant: 'Hot' });
    await host.clearCalls();
    await expect(pay.saveBillButton()).toHaveText('Perbarui Open Bill');
    await pay.saveBillButton().click();
    await pay.expectToast('Open Bill Budi berhasil disimpan. Checker dikirim otomatis ke printer.');
    const [update] = await host.sentPrints();
    // The bill now holds two hot lattes and a croissant, but the slip says 1x latte: 2 wanted
    // minus 1 saved earlier. The unchanged croissant is left out, and the heading and footer
    // differ from those of a first checker.
    expect(update.args[0]).toBe(
      lines(
        '       PERUBAHAN PESANAN',
        '       Warung Sari Pusat',
        '================================',
        'BILL-001',
        '23 Des, 10.00',
        'Pelanggan: Budi',
        'Meja: 05',
        'Kasir: Sari Wulandari',
        '--------------------------------',
        '1x Caffe Latte - Hot',
        '',
        '================================',
        '   PERIKSA PERUBAHAN PESANAN',
      ),
    );
    await host.result(String(update.args[1]), true);

    // The bill is paid by QRIS: no cash, the channel's fee in the internal breakdown, only the receipt prints.
    await pay.openBills();
    await expect(pay.billCard('BILL-001')).toContainText('checker 2×');
    await pay.billCard('BILL-001').getByRole('button', { name: 'Buka / Close Bill' }).click();
    await pay.chooseMethod('QRIS');
    // The list of calls is compared as a whole further down, so the checker sent for the bill
    // update must be gone before the payment.
    await host.clearCalls();
    await pay.openPayment();
    await expect(pay.dialog.getByRole('heading', { name: 'Close Bill & bayar' })).toBeVisible();
    await expect(pay.summaryRow('Open Bill')).toHaveText('BILL-001');
    await expect(pay.summaryRow('Metode')).toHaveText('QRIS');
    await expect(pay.summaryRow('Total dibayar')).toHaveText('Rp 58.000');
    // The field has to be absent, not just empty, because a QRIS payment has no cash to count and
    // the finish button works without an amount.
    await expect(pay.cashField()).toHaveCount(0);
    await pay.finishButton().click();
    await pay.expectToast('Pembayaran T1-1005 berhasil. Pencetakan otomatis dimulai.');
    // 406 is 0.7% of the Rp 58.000 paid. The fee is shown as a breakdown row and leaves the
    // customer's total as it was.
    await expect(pay.receiptRow('Biaya QRIS')).toHaveText('Rp 406');
    await expect(pay.receipt.locator('.receipt-row', { hasText: 'Cash diterima' })).toHaveCount(0);
    const billPrints = await host.sentPrints();
    // The checkers went out when the bill was saved and updated, so closing it sends a single job.
    // A sequence here would give the kitchen the same order again.
    expect(billPrints.map((call) => call.op)).toEqual(['printBluetoothJob']);
    expect(billPrints[0].args[0]).toContain('T1-1005');
    expect(billPrints[0].args[0]).toContain('Bayar: QRIS');
    await host.result(await host.lastJobId(), true);
    await pay.closeReceipt();
    await expect(pay.openBillButton()).toContainText('0');
    await expect(till.chip('Butter Croissant')).toHaveText('8 porsi');

    // A reprint from the history.
    await pay.openHistory();
    // The sale keeps the customer and table of the bill it came from, and the latte added later is
    // merged into one line of 2×. The print count is 1 because the receipt's job was answered with
    // success.
    const entry = pay.historyEntry('T1-1005');
    await expect(entry).toContainText('Budi · 05');
    await expect(entry).toContainText('T1-1005 · 23 Des, 10.00 · QRIS · dicetak 1×');
    await expect(entry).toContainText('2× Caffe Latte (Hot) · 1× Butter Croissant');
    await host.clearCalls();
    await entry.getByRole('button', { name: 'Cetak ulang' }).click();
    await pay.expectToast('Cetak ulang T1-1005 dikirim ke printer.');
    await expect(entry.locator('[data-print-transaction]')).toHaveText('Mencetak…');
    const [reprint] = await host.sentPrints();
    // Only the heading is compared here: it has to come before everything else so that the copy
    // can't be taken for the first receipt.
    expect(String(reprint.args[0]).split('\n').slice(0, 2)).toEqual([
      '     SALINAN / CETAK ULANG',
      '--------------------------------',
    ]);
    // The count goes from 1 to 2 with this answer, not with the click on the button.
    await host.result(String(reprint.args[1]), true);
    await expect(entry).toContainText('dicetak 2×');
    await expect(entry.locator('[data-print-transaction]')).toHaveText('Cetak ulang');
    await entry.getByRole('button', { name: 'Lihat struk' }).click();
    await expect(pay.receipt).toContainText('SALINAN / CETAK ULANG');
    await expect(pay.dialog.getByRole('button', { name: 'Tutup' }).last()).toBeVisible();
    await pay.closeReceipt();

    // A bill that is cancelled gives its stock back.
    await till.add('Butter Croissant');
    await page.locator('#draft-customer').fill('Rina');
    await host.clearCalls();
    await pay.saveBillButton().click();
    await pay.expectToast('Open Bill Rina berhasil disimpan. Checker dikirim otomatis ke printer.');
    // The host's own error text is shown to the cashier. A failed print doesn't undo the save: the
    // bill exists, its croissant stays reserved at 7 portions, and the card says that no checker
    // has been printed.
    await host.result(await host.lastJobId(), false, 'Kertas habis');
    await pay.expectToast('Kertas habis');
    await expect(till.chip('Butter Croissant')).toHaveText('7 porsi');
    await pay.openBills();
    await expect(pay.billCard('BILL-002')).toContainText('checker belum tercetak');
    // The first click just asks for confirmation; the bill and its stock change with the button
    // inside the dialog.
    await pay.billCard('BILL-002').getByRole('button', { name: 'Batalkan' }).click();
    await expect(pay.dialog.getByRole('heading', { name: 'Batalkan BILL-002?' })).toBeVisible();
    await expect(pay.dialog).toContainText(
      'Bill milik Rina akan dihapus dan seluruh stok yang dicadangkan dikembalikan.',
    );
    await pay.dialog.getByRole('button', { name: 'Batalkan Bill' }).click();
    await pay.expectToast('BILL-002 dibatalkan dan stok dikembalikan.');
    await expect(till.chip('Butter Croissant')).toHaveText('8 porsi');
    await expect(pay.openBillButton()).toContainText('0');

    // Closing: the drawer should hold the opening cash and the cash sale (not the QRIS payment).
    await expect(till.cashStatus).toContainText('Toko buka · kas Rp 240.000');
    await till.storeToggle.click();
    await expect(till.dialog.getByRole('heading', { name: 'Tutup toko & kas' })).toBeVisible();
    // Counted cash minus expected cash is 240.000 − 240.000, and a difference of zero is written
    // with a plus sign.
    await till.dialog.getByLabel('Uang cash aktual saat tutup').fill('240000');
    await expect(till.dialog).toContainText('Selisih: +Rp 0');
    await till.dialog.getByRole('button', { name: 'Tutup toko & kas' }).click();
    await till.expectToast('Toko dan kas harian berhasil ditutup.');
    await expect(till.cashStatus).toContainText('Toko tutup · kas belum dibuka');
  });

  test('a print without an answer times out after 60 seconds and can be sent again', async ({
    page,
    openApp,
  }) => {
    // Unlike the fixed time of the first test, an installed clock also controls timers, so the
    // minute of waiting can be skipped with runFor. It has to be there before the app opens, or
    // the app would set its timers on the real clock.
    await page.clock.install({ time: MORNING });
    const host = await NativeHost.install(page, { printer: PRINTER });
    await openApp({ signedIn: OWNER, doc: await cafe() });
    const pay = new CheckoutPage(page);
    await pay.openHistory();
    const entry = pay.historyEntry('T1-1003');
    await entry.getByRole('button', { name: 'Cetak ulang' }).click();
    const button = entry.locator('[data-print-transaction]');
    await expect(button).toHaveText('Mencetak…');
    await expect(button).toBeDisabled();
    // The two steps pin down the limit from both sides: at 59 seconds the job is still waiting,
    // and one second more releases the button.
    await page.clock.runFor(59_000);
    await expect(button).toHaveText('Mencetak…');
    await page.clock.runFor(1_000);
    await pay.expectToast('Printer belum memberi konfirmasi. Periksa kertas sebelum mencoba cetak lagi.');
    await expect(button).toHaveText('Cetak ulang');
    // A late success is shown but not recorded.
    await host.result(await host.lastJobId(), true);
    // This sale has no print count in the seeded data, so any "dicetak" here would come from the
    // late answer.
    await expect(entry).not.toContainText('dicetak');
    await button.click();
    // The calls weren't cleared in between, so the two are the job that timed out and the one sent
    // by the second click.
    expect(await host.sentPrints(2)).toHaveLength(2);
  });

  test('without the host there is no direct print and the printer panel says so', async ({
    page,
    openApp,
  }) => {
    // A browser that can reach no printer itself (no Web Bluetooth, Serial or USB).
    await VirtualPrinter.none(page);
    const system = await SystemPrint.stub(page);
    // The document is kept in a variable because the expected copy is built from the same data
    // further down.
    const doc = await cafe();
    await openApp({ signedIn: OWNER, doc });
    const pay = new CheckoutPage(page);
    await pay.openHistory();
    await pay.historyEntry('T1-1003').getByRole('button', { name: 'Cetak ulang' }).click();
    // "Cetak ulang" falls back to the system print of the receipt copy at the paper's width.
    await expect.poll(async () => (await system.printouts()).length).toBe(1);
    const [copy] = await system.printouts();
    const tx = doc.transactions.find((entry) => entry.id === 'T1-1003')!;
    expect(copy.document).toBe('receipt');
    // The expected rows come from the function that builds the Bluetooth slip, so both ways of
    // printing must give the same text. Cutting the last character removes the closing line break,
    // which would otherwise leave an empty row at the end of the split.
    expect(copy.lines).toEqual(buildBluetoothReceipt(doc, tx, { reprint: true }).slice(0, -1).split('\n'));
    // The width is fixed at 58 mm while the height may be any whole number of millimetres.
    expect(copy.pageRule).toMatch(/size: 58mm \d+mm; margin: 0/);
    // The system print doesn't raise the sale's print count, unlike a job that the host confirms.
    await expect(pay.historyEntry('T1-1003')).not.toContainText('dicetak');
    await pay.historyEntry('T1-1003').getByRole('button', { name: 'Lihat struk' }).click();
    await expect(pay.dialog.getByRole('button', { name: /Cetak langsung/ })).toHaveCount(0);
    await expect(pay.dialog.getByRole('button', { name: 'Cetak / PDF' })).toBeVisible();
  });

  test('the printer panel: choosing, testing, settings kept on the device, forgetting', async ({
    page,
    openApp,
  }) => {
    // The host reports a saved printer without an address: the queue would print, the panel asks to choose.
    const host = await NativeHost.install(page, { printer: { name: '', address: '' } });
    await openApp({ signedIn: OWNER, doc: await cafe() });
    const settings = new SettingsPage(page);
    await settings.open();
    const panel = settings.printer;
    await expect(panel.status).toHaveText('Belum dipilih');
    await expect(panel.printerName).toHaveText('Belum ada printer bawaan');
    // Both buttons need a chosen printer, so they stay locked until the host reports one.
    await expect(panel.testPrint).toBeDisabled();
    await expect(panel.forget).toBeDisabled();

    // Choosing takes two steps: the app asks the host to open its selection, and the host later
    // reports the printer picked. The panel changes with that report, not with the click.
    await panel.choose.click();
    await host.expectCall('chooseBluetoothPrinter');
    await host.selectPrinter(PRINTER);
    await expect(settings.toast).toHaveText('RPP02 disimpan sebagai printer bawaan.');
    await expect(panel.status).toHaveText('Siap digunakan');
    await expect(panel.printerLine).toHaveText(PRINTER.address);
    await expect(panel.section).toContainText('Printer RPP02 tersimpan khusus di perangkat ini.');

    await host.clearCalls();
    await panel.testPrint.click();
    await expect(settings.toast).toHaveText('Tes cetak dikirim ke printer.');
    const [test] = await host.sentPrints();
    expect(String(test.args[0]).split('\n')[0]).toBe('     TES PRINTER LUMBRA POS');
    await host.result(String(test.args[1]), true);

    await expect(panel.checkerDelay).toBeVisible();
    // With an automatic cutter the field for the tearing pause disappears, but its value is kept:
    // the stored settings below still hold 5 seconds.
    await panel.tearMode.selectOption({ label: 'Auto-cutter' });
    await expect(panel.checkerDelay).toHaveCount(0);
    await panel.autoReceipt.uncheck();
    await panel.save.click();
    await expect(settings.toast).toHaveText('Pengaturan printer berhasil disimpan di perangkat ini.');
    const stored = await page.evaluate(() => localStorage.getItem('lumbraPosPrinterSettingsV1'));
    // The comparison covers the full set of keys, so a setting added later has to be added here
    // too. If nothing was stored, the empty object makes this fail with a readable difference.
    expect(JSON.parse(stored ?? '{}')).toEqual({
      autoCheckerOpenBill: true,
      autoReceiptAfterPayment: false,
      checkerDelaySeconds: 5,
      tearMode: 'cutter',
    });

    // Forgetting works like choosing: the app asks the host first, and the panel is empty once the
    // host has reported the printer gone.
    await panel.forget.click();
    await host.expectCall('clearBluetoothPrinter');
    await host.clearPrinter();
    await expect(settings.toast).toHaveText('Printer bawaan telah dilupakan dari perangkat ini.');
    await expect(panel.status).toHaveText('Belum dipilih');
  });

  test('the receipt design: changes apply at once, only a save keeps them', async ({ page, openApp }) => {
    await openApp({ signedIn: OWNER, doc: await cafe() });
    const settings = new SettingsPage(page);
    await settings.open();
    const design = settings.receiptDesign;
    await expect(design.preview).toContainText('Terima kasih sudah berbelanja');
    await design.field('Pesan penutup').fill('Sampai jumpa lagi');
    await expect(design.preview).toContainText('Sampai jumpa lagi');
    // An empty title is allowed and falls back to the standard heading, so a receipt is not left
    // without one.
    await design.field('Judul struk').fill('');
    await expect(design.previewHeading).toHaveText('STRUK PEMBAYARAN');
    await design.save.click();
    await expect(settings.toast).toHaveText('Desain struk berhasil disimpan.');

    // Changed but not saved: a restart brings the saved design back.
    await design.field('Tampilkan rincian pajak/service yang sudah termasuk harga').check();
    await expect(design.preview).toContainText('Termasuk PB1 / PBJT Rp 1.818');
    await design.field('Pesan penutup').fill('Belum disimpan');
    // The reload drops what was held in the page. The saved closing message and the empty title
    // return, while the ticked tax breakdown and the second message are lost.
    await page.reload();
    await settings.open();
    await expect(design.preview).toContainText('Sampai jumpa lagi');
    await expect(design.previewHeading).toHaveText('STRUK PEMBAYARAN');
    await expect(design.preview).not.toContainText('Termasuk');
  });

  test('the history pages through 23 sales and filters by day', async ({ page, openApp }) => {
    const doc = await seededDocument(undefined, (d) => {
      // One seeded sale is the pattern for all 23, with ids from T1-1023 down to T1-1001 and a
      // separate syncId for each. The special cases sit at the top, where the first page shows
      // them: index 0 has no table and a discount, index 1 was printed twice.
      const sample = d.transactions[0];
      // 23 sales, one an hour back from the morning of 23 Dec (Jakarta), newest first.
      d.transactions = Array.from({ length: 23 }, (_, i) => ({
        ...sample,
        id: `T1-${String(1023 - i)}`,
        syncId: `transaction-seed-${i}`,
        createdAt: new Date(MORNING.getTime() - i * 3_600_000).toISOString(),
        tableNumber: i === 0 ? '' : sample.tableNumber,
        discountAmount: i === 0 ? 5000 : 0,
        discountNote: i === 0 ? 'member' : '',
        receiptPrintCount: i === 1 ? 2 : undefined,
      }));
    });
    await openApp({ signedIn: OWNER, doc });
    const pay = new CheckoutPage(page);
    await pay.openHistory();
    const summary = pay.dialog.locator('.page-summary');
    const next = pay.dialog.getByRole('button', { name: 'Berikutnya' });
    const previous = pay.dialog.getByRole('button', { name: 'Sebelumnya' });
    await expect(summary).toHaveText('1–10 dari 23 pesanan');
    await expect(pay.dialog.locator('.page-number')).toHaveText('1 / 3');
    await expect(previous).toBeDisabled();
    await expect(pay.historyEntry('T1-1023')).toContainText('Laras · Tanpa meja');
    await expect(pay.historyEntry('T1-1023').locator('.record-discount')).toHaveText(
      'Diskon Rp 5.000 · member',
    );
    await expect(pay.historyEntry('T1-1022')).toContainText('· dicetak 2×');
    // Pages hold ten sales, so two clicks lead past 11–20 to the last page with 21–23.
    await next.click();
    await next.click();
    await expect(summary).toHaveText('21–23 dari 23 pesanan');
    await expect(pay.dialog.locator('.record-card')).toHaveCount(3);
    await expect(next).toBeDisabled();

    // 23 Dec from 00:00 in Jakarta holds the sales of 10.00 back to 00.00: eleven of them.
    await pay.dialog.getByLabel('Dari tanggal').fill('2026-12-23');
    // The list was on its third page, and the eleven matches fill just two. Setting a date
    // therefore has to go back to the first page.
    await expect(summary).toHaveText('1–10 dari 11 pesanan');
    // The end now lies before the start. That range is treated as empty and gives a message, and
    // the page summary disappears with the list.
    await pay.dialog.getByLabel('Sampai tanggal').fill('2026-12-22');
    await expect(pay.dialog).toContainText('Tidak ada transaksi pada tanggal yang dipilih.');
    await expect(summary).toHaveCount(0);
    await pay.dialog.getByRole('button', { name: 'Semua tanggal' }).click();
    await expect(summary).toHaveText('1–10 dari 23 pesanan');
    await expect(pay.dialog.getByLabel('Dari tanggal')).toHaveValue('');
  });

  test('an order whose loaded bill no longer exists is cleared, not paid as a new order', async ({
    page,
    openApp,
  }) => {
    // The device's order still names BILL-001, but the store's data (brought in from another device) no
    // longer holds it: it was paid there.
    const doc = await cafe();
    // A closedAt of null leaves this shift open, so the test starts with a store that could take a
    // payment.
    doc.cashShifts = [
      {
        id: 'CASH-1',
        syncId: 'cash-seed-1',
        openedAt: MORNING.toISOString(),
        openedBy: 'Sari',
        openingExpected: 0,
        openingAmount: 100000,
        openingDifference: 0,
        openingNote: '',
        closedAt: null,
      },
    ];
    doc.cart = {
      [makeLineKey('latte', 'hot', '')]: {
        productId: 'latte',
        variantId: 'hot',
        variantName: 'Hot',
        note: '',
        qty: 2,
      },
    };
    // This id points to a bill the document doesn't contain. If the app kept the cart and dropped
    // just the id, the two lattes could be paid again as a new sale.
    doc.activeBillId = 'BILL-001';
    doc.draftCustomer = 'Budi';
    doc.counters = { bill: 2, customer: 1 };
    await openApp({ signedIn: OWNER, doc });
    const till = new TillPage(page);
    await till.expectToast(
      'BILL-001 sudah tidak ada (dibayar atau dibatalkan di perangkat lain). Pesanan dikosongkan.',
    );
    await expect(till.panel).toContainText('Pesanan masih kosong');
    // The order panel is back to a normal sale number, and the customer's name went with the cart,
    // so nothing of the old bill reaches the next order.
    await expect(till.orderNumber).toHaveText('#T1-1004');
    await expect(page.locator('#draft-customer')).toHaveValue('');
  });
});

test.describe('paying on a phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the payment dialog, the receipt and the history fit the width', async ({ page, openApp }) => {
    await NativeHost.install(page, { printer: PRINTER });
    await openApp({ signedIn: OWNER, doc: await cafe() });
    const till = new TillPage(page);
    const pay = new CheckoutPage(page);
    // Measures how far the page is wider than the screen: content of 372 pixels on a 360-pixel
    // screen gives 12, and zero or less means no sideways scrolling. It is a function so that it
    // can be measured afresh for each view.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    await till.openShift('100000');
    await till.add('Kopi Susu Gula Aren', { variant: 'Hot' });
    await pay.openPayment();
    expect(await overflow()).toBeLessThanOrEqual(0);
    const quick = pay.dialog.locator('.quick-cash button').first();
    // 44 pixels is the least height accepted here for a button that is pressed with a finger.
    expect((await quick.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await quick.click();
    await pay.finishButton().click();
    await expect(pay.receipt).toBeVisible();
    expect(await overflow()).toBeLessThanOrEqual(0);
    await pay.closeReceipt();
    // The pay button turned disabled with the empty cart: the focus comes back to the order panel.
    await expect(pay.panel).toBeFocused();
    // The receipt was scrolled down to its buttons; the next dialog still opens at its top.
    await pay.openHistory();
    // toBeVisible would also pass for a heading scrolled out of sight; toBeInViewport proves that
    // the dialog starts at its top.
    await expect(pay.dialog.getByRole('heading', { name: 'Riwayat pesanan' })).toBeInViewport();
    await expect(pay.historyEntry('T1-1004')).toBeVisible();
    expect(await overflow()).toBeLessThanOrEqual(0);

    // The oldest sale sits far down the list; its receipt still opens at its top.
    await pay.historyEntry('T1-1001').getByRole('button', { name: 'Lihat struk' }).click();
    await expect(pay.receipt).toContainText('T1-1001');
    await expect(pay.dialog.getByText('SALINAN / CETAK ULANG')).toBeInViewport();
  });
});
