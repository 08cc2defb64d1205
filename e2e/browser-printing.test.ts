/*
 * Prints checkers, receipts, reprints and shift summaries from the app in a browser and checks the
 * paper that comes out. A virtual printer, or none at all, is set up before the app opens, so the
 * app meets it from its first moment. The tests then work the screens through page objects, and
 * the printer's decoded printouts are compared with fixed lines or with the text builders run on
 * the same document. Calling clear before a step makes the next printouts start with that step's
 * first sheet. Where no printer is reachable, or as a second way out, the stubbed system print
 * records the sheets instead.
 */
import sharp from 'sharp';
import { CheckoutPage } from './pages/checkout-page';
import { PrinterPanelPage } from './pages/printer-panel-page';
import { ShellPage } from './pages/shell-page';
import { TillPage } from './pages/till-page';
import { layoutLines } from '../testkit/escpos-decoder';
import { buildBluetoothReceipt, buildPrinterTestReceipt } from '../src/printing/receipt-text';
import type { CashShift } from '../src/model/types';
import { buildShiftSummaryText } from '../src/printing/shift-summary-text';
import { shiftSummary } from '../src/sales/shift-summary';
import { expect, IN_BUSINESS_SPACE, OWNER, test } from './support/fixtures';
import { BUDIS_BILL_CHECKER, cafe, FIRST_CASH_SALE, MORNING } from './support/morning-cafe';
import { SystemPrint } from './support/system-print';
import { GRANT_KEY, VirtualPrinter } from './support/virtual-printer';

/**
 * Shared by all the tests here, so that the page objects meet the same wide layout throughout.
 */
const DESKTOP = { width: 1400, height: 1000 };
test.describe('printing from the browser', () => {
  test.use({ viewport: DESKTOP });

  // An MTU of 23 forces the print data into small pieces, which makes this the test of splitting
  // and retrying writes as well as of the ordinary path from choosing to forgetting a printer.
  test('a Bluetooth printer with a small MTU: choosing, test page, a cash sale with the drawer, a reprint', async ({
    page,
    openApp,
  }) => {
    test.setTimeout(90_000);
    // Fixes what Date returns while timers keep running, so printed times can be compared exactly
    // and delays in the app still elapse. It is set before the app opens, so that the app starts
    // with this time.
    await page.clock.setFixedTime(MORNING);
    const printer = await VirtualPrinter.install(page, { transports: ['bluetooth'], mtu: 23 });
    const doc = await cafe();
    await openApp({ signedIn: OWNER, doc });
    const panel = new PrinterPanelPage(page);
    const till = new TillPage(page);
    const pay = new CheckoutPage(page);
    const shell = new ShellPage(page);

    await panel.open();
    await expect(panel.status).toHaveText('Belum dipilih');
    await expect(panel.button('Tes cetak')).toBeDisabled();
    // This browser offers Bluetooth only: one chooser.
    await expect(panel.button(/^Pilih printer/)).toHaveText(['Pilih printer Bluetooth']);
    await panel.button('Pilih printer Bluetooth').click();
    await expect(panel.toast).toHaveText('VP-58 BLE disimpan sebagai printer bawaan.');
    await expect(panel.status).toHaveText('Siap digunakan');
    await expect(panel.printerName).toHaveText('VP-58 BLE');
    await expect(panel.link).toHaveText('Tersambung otomatis saat mencetak');
    await panel.save({ tear: 'Auto-cutter', drawer: true });

    await panel.button('Tes cetak').click();
    // Two toasts follow each other: the job being sent, then the printer's confirmation. They are
    // awaited in that order, since the second takes the place of the first in the same element.
    await expect(panel.toast).toHaveText('Tes cetak dikirim ke printer.');
    await expect(panel.toast).toHaveText('Berhasil dikirim ke printer.');
    await expect(panel.link).toHaveText('Terhubung');
    const [testPage] = await printer.printouts();
    // The expected lines come from the app's own text builder, so this checks that the text
    // survives encoding and transport, not its wording. The builder gets the page's fixed time, or
    // any printed time would differ.
    expect(testPage.lines).toEqual(layoutLines(buildPrinterTestReceipt(doc, { now: MORNING })));
    expect(testPage).toMatchObject({ cut: true, pulse: false });
    // The link carries 20 bytes a write; the larger first tries were refused and nothing was lost.
    const writes = await printer.writes();
    // A Bluetooth write spends 3 bytes of the MTU on its header: 23 − 3 = 20 bytes of data. A
    // maximum of exactly 20 shows that the room is fully used, and the refused count below shows
    // that larger sizes were tried first.
    expect(Math.max(...writes.sizes)).toBe(20);
    expect(writes.refused).toBeGreaterThan(0);

    // A cash sale: the checker, then the receipt and the drawer.
    await printer.clear();
    await shell.goTo('Kasir');
    await till.openShift('200000');
    await till.add('Caffe Latte', { variant: 'Ice', qty: 2 });
    await pay.openPayment();
    await pay.dialog.getByRole('button', { name: 'Rp 50.000' }).click();
    await pay.finishButton().click();
    await pay.expectToast('Pembayaran T1-1004 berhasil. Pencetakan otomatis dimulai.');
    await expect(pay.printStatus).toHaveText('Checker dan struk berhasil dikirim ke printer.');
    // The order of the printouts matters: the checker leaves the printer first and the receipt
    // second. Waiting for the final status above ensures that both jobs are done before the paper
    // is read.
    const [checker, receipt] = await printer.printouts();
    expect(checker.lines).toEqual(FIRST_CASH_SALE.checker);
    expect(checker).toMatchObject({ cut: true, pulse: false });
    expect(receipt.lines).toEqual(FIRST_CASH_SALE.receipt);
    // The drawer pulse belongs to the receipt of the cash sale; the checker above must carry none,
    // or the drawer would open before the receipt is printed.
    expect(receipt).toMatchObject({ cut: true, pulse: true });
    await pay.closeReceipt();

    // A reprint of an older sale opens no drawer.
    await printer.clear();
    await pay.openHistory();
    const entry = pay.historyEntry('T1-1003');
    await entry.getByRole('button', { name: 'Cetak ulang' }).click();
    await pay.expectToast('Cetak ulang T1-1003 dikirim ke printer.');
    await expect(entry).toContainText('dicetak 1×');
    const old = doc.transactions.find((tx) => tx.id === 'T1-1003')!;
    const [copy] = await printer.printouts();
    // The expected copy is built from the transaction in the starting document, with the reprint
    // option that the app must also have applied. Both the heading of a reprint and the sale's own
    // lines are therefore covered.
    expect(copy.lines).toEqual(layoutLines(buildBluetoothReceipt(doc, old, { reprint: true })));
    expect(copy.pulse).toBe(false);
    // One opening for the whole test: the test page, the sale and the reprint all reused the first
    // choice. The count runs on across the calls to clear, which empty the printouts but not this
    // number.
    expect(await printer.chooserOpened()).toBe(1);
    await pay.dialog.locator('.modal-close').click();

    // Forgetting the printer ends the device's choice.
    await panel.open();
    await panel.button('Lupakan').click();
    await expect(panel.toast).toHaveText('Printer bawaan telah dilupakan dari perangkat ini.');
    await expect(panel.status).toHaveText('Belum dipilih');
    // The status on screen could change while the stored choice remained, and then the printer
    // would return with the next load. Reading the storage itself rules that out.
    expect(await page.evaluate(() => localStorage.getItem('lumbraPosBrowserPrinterV1'))).toBeNull();
  });
});

test.describe('printing from the browser, wired printers', () => {
  test.use({ viewport: DESKTOP });

  test('a USB printer: found again after a reload, bill checkers, a cable pulled during a payment', async ({
    page,
    openApp,
  }) => {
    test.setTimeout(90_000);
    await page.clock.setFixedTime(MORNING);
    // Two transports are offered here, so the panel must show one button for each, unlike the
    // single chooser of a browser with Bluetooth alone.
    const printer = await VirtualPrinter.install(page, { transports: ['usb', 'serial'] });
    await openApp({ signedIn: OWNER, doc: await cafe() });
    const panel = new PrinterPanelPage(page);
    const till = new TillPage(page);
    const pay = new CheckoutPage(page);
    const shell = new ShellPage(page);

    await panel.open();
    await expect(panel.button(/^Pilih printer/)).toHaveText(['Pilih printer USB', 'Pilih printer Serial']);
    await panel.button('Pilih printer USB').click();
    await expect(panel.toast).toHaveText('Virtual VP-58 USB disimpan sebagai printer bawaan.');
    // Manual tearing replaces the cutter in this test. That is why the checker further down is
    // expected to be fed and left uncut.
    await panel.save({ tear: 'Sobek manual', delay: '3 detik' });

    // After a reload the printer is still the device's choice and prints without the chooser.
    await page.reload();
    // The reload drops everything held in the page's memory, so a name and a ready status here can
    // come only from what the device stored and what the browser still grants.
    await panel.open();
    await expect(panel.printerName).toHaveText('Virtual VP-58 USB');
    await expect(panel.status).toHaveText('Siap digunakan');
    await expect(panel.link).toHaveText('Tersambung otomatis saat mencetak');

    await shell.goTo('Kasir');
    await till.openShift('100000');
    await till.add('Caffe Latte', { variant: 'Hot' });
    await till.add('Butter Croissant');
    await page.locator('#draft-customer').fill('Budi');
    await page.locator('#draft-table').fill('05');
    await pay.saveBillButton().click();
    // The printer answers at once: its confirmation follows the save's toast.
    await pay.expectToast('Berhasil dikirim ke printer.');
    const [checker] = await printer.printouts();
    expect(checker.lines).toEqual(BUDIS_BILL_CHECKER);
    // Manual tearing: fed past the tear bar, not cut.
    expect(checker).toMatchObject({ cut: false, feed: 4 });
    // Not once since the reload.
    expect(await printer.chooserOpened()).toBe(0);

    // "Cetak checker" from the list reprints the whole bill.
    await printer.clear();
    await pay.openBills();
    await pay.billCard('BILL-001').getByRole('button', { name: 'Cetak checker' }).click();
    await expect(pay.billCard('BILL-001')).toContainText('checker 2×');
    const [again] = await printer.printouts();
    expect(again.lines[0]).toBe('      CETAK ULANG CHECKER');
    expect(again.lines.slice(1)).toEqual(checker.lines.slice(1));

    // The bill is paid in cash; the cable comes out while the checker of the payment prints.
    await pay.billCard('BILL-001').getByRole('button', { name: 'Buka / Close Bill' }).click();
    await till.add('Butter Croissant');
    // Emptying the paper and arming the disconnection both come before the payment, because
    // printing starts by itself once the payment is finished and there would be no moment left to
    // pull the cable.
    await printer.clear();
    await printer.unplugAfter(60);
    await pay.openPayment();
    await pay.dialog.getByRole('button', { name: 'Uang pas' }).click();
    await pay.finishButton().click();
    await expect(pay.dialog).toContainText('✓ Pembayaran berhasil');
    // The payment and its printing are separate outcomes: the dialog reports success while this
    // status reports the failed print. A printer fault must not undo a sale.
    await expect(pay.printStatus).toHaveText(
      'Transaksi tersimpan, tetapi printer gagal. Gunakan tombol cetak lagi.',
    );
    await pay.expectToast('Sambungan USB ke printer terputus.');
    // The button is found by the transaction it prints, T1-1004, so the later click reprints this
    // very sale and not a new one. The next order has already moved on to T1-1005.
    const direct = pay.dialog.locator('[data-print-transaction="T1-1004"]');
    await expect(direct).toHaveText('Cetak langsung 58 mm');
    // The sale stands: the order was cleared and the bill is gone.
    await expect(till.orderNumber).toHaveText('#T1-1005');
    await expect(pay.openBillButton()).toContainText('0');

    // Plugged in again, the receipt prints from the same dialog.
    await printer.plugIn();
    // Drops whatever reached the paper before the cable came out, so the first printout read below
    // is the complete receipt of the second attempt.
    await printer.clear();
    await direct.click();
    await expect(pay.printStatus).toHaveText('Struk pembayaran berhasil dikirim ke printer.');
    const [receipt] = await printer.printouts();
    expect(receipt.lines).toContain('Bayar: Cash');
    // The croissant added to the opened bill is included: two at Rp18.000 make Rp36.000, which
    // leaves Rp20.000 of the Rp56.000 for the latte. The amount ends at column 32, the width of 58
    // mm paper.
    expect(receipt.lines).toContain('TOTAL                   Rp56.000');
    await pay.closeReceipt();
    await pay.openHistory();
    // One print is counted although two were attempted: the job broken off by the cable does not
    // raise the number.
    await expect(pay.historyEntry('T1-1004')).toContainText('dicetak 1×');
  });

  test('a serial printer on 80 mm paper: the drawer opens for cash only', async ({ page, openApp }) => {
    test.setTimeout(90_000);
    await page.clock.setFixedTime(MORNING);
    const printer = await VirtualPrinter.install(page, { transports: ['serial'] });
    // A dark logo of 120 × 40 pixels, shown on receipts.
    const logo = await sharp({ create: { width: 120, height: 40, channels: 3, background: '#000000' } })
      .png()
      .toBuffer();
    // The callback changes the sample document before the app opens. Both existing settings
    // objects are spread first, so only the logo, the paper size and the logo switch differ from
    // the other tests.
    const doc = await cafe((d) => {
      d.settings = { ...d.settings, logo: `data:image/png;base64,${logo.toString('base64')}` };
      d.receiptSettings = { ...d.receiptSettings, paperSize: '80', showLogo: true };
    });
    await openApp({ signedIn: OWNER, doc });
    const panel = new PrinterPanelPage(page);
    const till = new TillPage(page);
    const pay = new CheckoutPage(page);

    await panel.open();
    await panel.button('Pilih printer Serial').click();
    await expect(panel.toast).toHaveText('Printer serial 0416:5011 disimpan sebagai printer bawaan.');
    await panel.save({ tear: 'Auto-cutter', drawer: true });
    // The receipt alone, so sales print without a checker.
    await new ShellPage(page).goTo('Kasir');
    await till.openShift('100000');

    // Makes one sale of a croissant and returns its printouts, checker first. It expects an open
    // shift and an empty cart, and leaves the receipt dialog closed so that it can be called
    // again. Clearing at the start keeps the previous sale's paper out of the result.
    const sell = async (method: string) => {
      await printer.clear();
      await till.add('Butter Croissant');
      await pay.chooseMethod(method);
      await pay.openPayment();
      // Cash needs an amount received before the payment can be finished, here the exact sum; with
      // QRIS there is nothing to enter.
      if (method === 'Cash') await pay.dialog.getByRole('button', { name: 'Uang pas' }).click();
      await pay.finishButton().click();
      await expect(pay.printStatus).toHaveText('Checker dan struk berhasil dikirim ke printer.');
      const printouts = await printer.printouts();
      await pay.closeReceipt();
      return printouts;
    };

    const [qrisChecker, qrisReceipt] = await sell('QRIS');
    // Paper of 80 mm holds 48 columns where 58 mm holds 32. No line may be longer, and the rules
    // must fill the whole width, which shows that the layout was widened and not merely left at
    // 32.
    expect(qrisChecker.lines.every((line) => line.length <= 48)).toBe(true);
    expect(qrisChecker.lines[2]).toBe('='.repeat(48));
    expect(qrisReceipt.lines).toContain('Bayar: QRIS');
    expect(qrisReceipt.lines[2]).toBe('-'.repeat(48));
    // The drawer option is on for this printer, so the missing pulses are due to the payment
    // method: the same sale paid in cash below does open it.
    expect([qrisChecker.pulse, qrisReceipt.pulse]).toEqual([false, false]);

    const [cashChecker, cashReceipt] = await sell('Cash');
    expect(cashReceipt.lines).toContain('Bayar: Cash');
    // The logo heads the receipt as a raster at its own size; the checker carries none.
    expect(cashReceipt.images).toEqual([{ width: 120, height: 40, dark: 120 * 40 }]);
    expect(cashChecker.images).toEqual([]);
    // Compared as a pair, so a pulse on the wrong sheet fails just as a missing one does.
    expect([cashChecker.pulse, cashReceipt.pulse]).toEqual([false, true]);
    expect(cashReceipt.cut).toBe(true);
  });
});

/** A line with the left text at the start and the right text ending at the last of 32 columns. */
const lr = (left: string, right: string) => left + ' '.repeat(32 - left.length - right.length) + right;

test.describe('the shift summary', () => {
  test.use({ viewport: DESKTOP });

  test('closing the drawer shows the summary, printed on the USB printer and through the system print', async ({
    page,
    openApp,
  }) => {
    test.setTimeout(90_000);
    await page.clock.setFixedTime(MORNING);
    const printer = await VirtualPrinter.install(page, { transports: ['usb'] });
    // The system print is stubbed before the app opens, since this test uses both ways out: the
    // USB printer first, then the print dialog of the browser.
    const system = await SystemPrint.stub(page);
    // The device chose its USB printer earlier: the choice and the browser's grant are kept.
    await openApp({
      signedIn: OWNER,
      doc: await cafe(),
      local: {
        ...IN_BUSINESS_SPACE,
        lumbraPosBrowserPrinterV1: JSON.stringify({ kind: 'usb', id: '0416-5011-VP0001', name: 'Kasir USB' }),
        [GRANT_KEY]: '1',
      },
    });
    const till = new TillPage(page);
    const pay = new CheckoutPage(page);
    await till.openShift('100000');
    // One sale per method gives the summary a row for each, and lets the test tell total sales,
    // Rp36.000, from the cash part, Rp18.000.
    for (const method of ['Cash', 'QRIS']) {
      await till.add('Butter Croissant');
      await pay.chooseMethod(method);
      await pay.openPayment();
      if (method === 'Cash') await pay.dialog.getByRole('button', { name: 'Uang pas' }).click();
      await pay.finishButton().click();
      // Torn by hand: the browser's host reports the wait between checker and receipt like the app does.
      await expect(pay.printStatus).toHaveText(
        /Checker sudah keluar\. Silakan robek kertas — struk pembayaran dicetak dalam \d detik\./,
      );
      await expect(pay.printStatus).toHaveText('Checker dan struk berhasil dikirim ke printer.');
      await pay.closeReceipt();
    }

    await till.storeToggle.click();
    // The drawer should hold 100.000 at opening plus 18.000 from the cash sale, so 118.000; the
    // QRIS sale adds nothing to it. Counting 115.000 gives a difference of −3.000, which is why a
    // reason is entered next.
    await till.dialog.getByLabel('Uang cash aktual saat tutup').fill('115000');
    await till.dialog.getByLabel('Alasan jika kurang / lebih').fill('Salah kembalian');
    await till.dialog.getByRole('button', { name: 'Tutup toko & kas' }).click();
    const summary = till.dialog.locator('.shift-summary');
    await expect(summary.getByRole('heading', { name: 'Ringkasan shift' })).toBeVisible();
    await expect(summary.locator('.summary-row', { hasText: 'Cash (1)' })).toContainText('Rp 18.000');
    await expect(summary.locator('.summary-row', { hasText: 'Jumlah transaksi' })).toContainText('2');
    // The screen writes the amount with a true minus sign in front of the currency, while the
    // paper has a plain hyphen after it, as in Rp-3.000. The two texts are not interchangeable.
    await expect(summary.locator('.summary-row', { hasText: 'Selisih' })).toContainText('−Rp 3.000');

    await printer.clear();
    await summary.getByRole('button', { name: 'Cetak langsung 58 mm' }).click();
    await expect(till.toast).toHaveText('Berhasil dikirim ke printer.');
    const [paper] = await printer.printouts();
    // Each line fits 32 columns. The opening line would need 36 with the full name, so it breaks
    // before the last word. For a row such as Cash (1), 8 characters on each side leave 16 spaces
    // between them. Opening and closing show the same minute because the clock is fixed.
    const expected = [
      '        RINGKASAN SHIFT',
      '       Warung Sari Pusat',
      '--------------------------------',
      `CASH-${MORNING.getTime()}`,
      'Buka: 23 Des, 10.00 (Sari',
      'Wulandari)',
      'Tutup: 23 Des, 10.00 (Sari',
      'Wulandari)',
      '--------------------------------',
      'Penjualan per metode',
      lr('Cash (1)', 'Rp18.000'),
      lr('QRIS (1)', 'Rp18.000'),
      lr('Total penjualan', 'Rp36.000'),
      lr('Jumlah transaksi', '2'),
      '--------------------------------',
      lr('Cash pembuka', 'Rp100.000'),
      lr('Penjualan cash', 'Rp18.000'),
      lr('Belanja & pengeluaran', 'Rp0'),
      lr('Perkiraan kas', 'Rp118.000'),
      lr('Uang dihitung', 'Rp115.000'),
      lr('Selisih', 'Rp-3.000'),
      'Alasan: Salah kembalian',
      '--------------------------------',
      '     Dicetak 23 Des, 10.00',
    ];
    expect(paper.lines).toEqual(expected);
    expect(paper.pulse).toBe(false);

    await summary.getByRole('button', { name: 'Cetak / PDF' }).click();
    // The click returns before the sheet has been handed over, so the number of recorded sheets is
    // polled until the first one is there.
    await expect.poll(async () => (await system.printouts()).length).toBe(1);
    const [sheet] = await system.printouts();
    expect(sheet).toMatchObject({ document: 'shift', lines: expected });
    // The page is as wide as the paper and has no margins. Its height is matched loosely because
    // it depends on the content.
    expect(sheet.pageRule).toMatch(/size: 58mm \d+mm; margin: 0/);
    await summary.getByRole('button', { name: 'Tutup' }).click();
    await expect(till.cashStatus).toContainText('Toko tutup · kas belum dibuka');

    // Later, the closed shift's summary opens again from the drawer's history.
    await till.cashStatus.getByRole('button', { name: 'Buka toko' }).click();
    // The summary is reached a second time from the stored shift, after its first dialog was
    // closed, so the counted amount must have been saved with the shift and not just shown at
    // closing.
    await till.dialog.locator('.cash-history-entry').getByRole('button', { name: 'Lihat ringkasan' }).click();
    await expect(summary.locator('.summary-row', { hasText: 'Uang cash aktual' })).toContainText(
      'Rp 115.000',
    );
  });
});

test.describe('a browser that reaches no printer', () => {
  test.use({ viewport: DESKTOP });

  test('"Cetak checker" prints the checker through the system print; the panel points to the app', async ({
    page,
    openApp,
  }) => {
    await page.clock.setFixedTime(MORNING);
    // Set before the app opens, so that the app finds no way to a printer when it decides what the
    // panel and the print buttons do.
    await VirtualPrinter.none(page);
    const system = await SystemPrint.stub(page);
    await openApp({ signedIn: OWNER, doc: await cafe() });
    const till = new TillPage(page);
    const pay = new CheckoutPage(page);

    await till.openShift('100000');
    await till.add('Caffe Latte', { variant: 'Hot', note: 'tanpa gula' });
    await page.locator('#draft-customer').fill('Budi');
    await pay.saveBillButton().click();
    await pay.openBills();
    await pay.billCard('BILL-001').getByRole('button', { name: 'Cetak checker' }).click();
    await expect.poll(async () => (await system.printouts()).length).toBe(1);
    const [sheet] = await system.printouts();
    // Text checked in full, with the note under its item and the fallback wording for a bill saved
    // without a table. The heading has 15 characters, and (32 − 15) / 2 rounded down gives its 8
    // leading spaces.
    expect(sheet).toMatchObject({
      document: 'checker',
      logo: false,
      lines: [
        '        CHECKER PESANAN',
        '       Warung Sari Pusat',
        '================================',
        'BILL-001',
        '23 Des, 10.00',
        'Pelanggan: Budi',
        'Meja: Tanpa meja',
        'Kasir: Sari Wulandari',
        '--------------------------------',
        '1x Caffe Latte - Hot',
        'Catatan: tanpa gula',
        '',
        '================================',
        '        SIAPKAN PESANAN',
      ],
    });
    expect(sheet.pageRule).toMatch(/size: 58mm \d+mm; margin: 0/);
    // A system print is not a confirmed printer job: the bill still waits for its checker.
    await expect(pay.billCard('BILL-001')).toContainText('checker belum tercetak');
    await pay.dialog.locator('.modal-close').click();

    const panel = new PrinterPanelPage(page);
    await panel.open();
    await expect(panel.status).toHaveText('Khusus APK');
    await expect(panel.button('Pilih printer')).toBeDisabled();
    // The drawer option must be absent, not merely disabled: without a printer there is nothing to
    // send a pulse to.
    await expect(panel.panel.getByLabel('Buka laci kas setelah pembayaran cash')).toHaveCount(0);
  });
});

test.describe('a printer the browser no longer allows', () => {
  test.use({ viewport: DESKTOP });

  test('the panel asks to choose it again, a print says why it failed, choosing again prints', async ({
    page,
    openApp,
  }) => {
    // A Bluetooth printer is present and within reach, but the local data given to the app below
    // holds no grant for it. The failure that follows is therefore one of permission, not of a
    // missing device.
    const printer = await VirtualPrinter.install(page, { transports: ['bluetooth'] });
    // The device's choice is kept, but the browser's grant is gone (site data cleared in part).
    await openApp({
      signedIn: OWNER,
      doc: await cafe(),
      local: {
        ...IN_BUSINESS_SPACE,
        lumbraPosBrowserPrinterV1: JSON.stringify({ kind: 'bluetooth', id: 'VP-BLE-1', name: 'Dapur BLE' }),
      },
    });
    const panel = new PrinterPanelPage(page);
    await panel.open();
    await expect(panel.printerName).toHaveText('Dapur BLE');
    await expect(panel.link).toHaveText('Izin browser perlu diberikan lagi: pilih printer ini sekali lagi.');
    await panel.button('Tes cetak').click();
    await expect(panel.toast).toHaveText(
      'Izin browser untuk printer ini sudah tidak ada. Buka Pengaturan → Printer lalu pilih printer lagi.',
    );
    // The print must fail before anything is sent: not a single byte may have arrived.
    expect(await printer.bytes()).toEqual([]);

    await panel.button('Pilih printer Bluetooth').click();
    // The name saved now is the one the chooser reports, in place of the older name the device had
    // kept.
    await expect(panel.toast).toHaveText('VP-58 BLE disimpan sebagai printer bawaan.');
    await panel.button('Tes cetak').click();
    await expect(panel.toast).toHaveText('Berhasil dikirim ke printer.');
    const [testPage] = await printer.printouts();
    // The heading's 22 characters are centred on 32 columns, which puts (32 − 22) / 2 = 5 spaces
    // before it. One line is enough here, since the full test page is compared elsewhere.
    expect(testPage.lines[0]).toBe('     TES PRINTER LUMBRA POS');
  });
});

/** A shift closed yesterday evening, over the demo café's sample sales. */
const CLOSED_SHIFT: CashShift = {
  id: 'CASH-1',
  syncId: 'cash-seed-1',
  openedAt: new Date(MORNING.getTime() - 20 * 3_600_000).toISOString(),
  openedBy: 'Sari Wulandari',
  openingExpected: 0,
  openingAmount: 150000,
  openingDifference: 0,
  openingNote: '',
  closedAt: new Date(MORNING.getTime() - 10 * 3_600_000).toISOString(),
  closedBy: 'budi',
  cashSales: 40000,
  cashOut: 0,
  expectedClosing: 190000,
  actualClosing: 190000,
  closingDifference: 0,
  closingNote: '',
};

/**
 * One stored choice per transport, in the form the app keeps on the device. Each kind has its own
 * form of id, and it has to name the printer that the virtual device presents, or the app could
 * not find it again without the chooser.
 */
const SAVED_CHOICE = {
  bluetooth: { kind: 'bluetooth', id: 'VP-BLE-1', name: 'VP-58 BLE' },
  serial: { kind: 'serial', id: 'usb-0416-5011', name: 'Printer serial 0416:5011' },
  usb: { kind: 'usb', id: '0416-5011-VP0001', name: 'Virtual VP-58 USB' },
} as const;

// The same three prints run once per transport, each as a test of its own with a fresh page, so a
// failure names the transport it belongs to.
for (const transport of ['bluetooth', 'serial', 'usb'] as const) {
  test(`over ${transport}: a shift summary, a bill's checker and a reprint, each as laid out`, async ({
    page,
    openApp,
  }) => {
    test.setTimeout(60_000);
    await page.setViewportSize(DESKTOP);
    await page.clock.setFixedTime(MORNING);
    const printer = await VirtualPrinter.install(page, { transports: [transport] });
    const doc = await cafe((d) => {
      // The document starts with a finished shift, so the drawer's history has an entry to open.
      // Its figures agree: 150.000 at opening plus 40.000 in cash sales makes the expected
      // 190.000, which is also what was counted.
      d.cashShifts = [CLOSED_SHIFT];
    });
    // Choice and grant are both in place before the app starts, so the first print needs no visit
    // to the printer panel. The test of the lost permission differs in leaving the grant out.
    await openApp({
      signedIn: OWNER,
      doc,
      local: {
        ...IN_BUSINESS_SPACE,
        lumbraPosBrowserPrinterV1: JSON.stringify(SAVED_CHOICE[transport]),
        [GRANT_KEY]: '1',
      },
    });
    const till = new TillPage(page);
    const pay = new CheckoutPage(page);

    // Yesterday's shift summary from the drawer's history.
    await till.cashStatus.getByRole('button', { name: 'Buka toko' }).click();
    await till.dialog.locator('.cash-history-entry').getByRole('button', { name: 'Lihat ringkasan' }).click();
    await till.dialog.getByRole('button', { name: 'Cetak langsung 58 mm' }).click();
    await expect(till.toast).toHaveText('Berhasil dikirim ke printer.');
    const [summary] = await printer.printouts();
    // The summary is worked out again from the same document and shift, then laid out at the fixed
    // time. The paper must therefore match for each transport without a copy of the lines being
    // kept here.
    expect(summary.lines).toEqual(
      layoutLines(buildShiftSummaryText(doc, shiftSummary(doc, CLOSED_SHIFT), { now: MORNING })),
    );
    await till.dialog.locator('.shift-summary').getByRole('button', { name: 'Tutup' }).click();

    // A bill's checker, printed as it is saved.
    await printer.clear();
    // The new shift starts with the 190.000 that the last one was closed with. It has to be opened
    // before the bill can be made.
    await till.openShift('190000');
    await till.add('Butter Croissant', { note: 'hangatkan' });
    await page.locator('#draft-customer').fill('Rina');
    await page.locator('#draft-table').fill('7');
    await pay.saveBillButton().click();
    // Saving the bill starts its checker without a further click, so the printer's confirmation is
    // awaited before the paper is read.
    await expect(till.toast).toHaveText('Berhasil dikirim ke printer.');
    const [checker] = await printer.printouts();
    expect(checker.lines).toEqual([
      '        CHECKER PESANAN',
      '       Warung Sari Pusat',
      '================================',
      'BILL-001',
      '23 Des, 10.00',
      'Pelanggan: Rina',
      'Meja: 7',
      'Kasir: Sari Wulandari',
      '--------------------------------',
      '1x Butter Croissant',
      'Catatan: hangatkan',
      '',
      '================================',
      '        SIAPKAN PESANAN',
    ]);

    // A reprint of last night's sale.
    await printer.clear();
    await pay.openHistory();
    await pay.historyEntry('T1-1002').getByRole('button', { name: 'Cetak ulang' }).click();
    // The count on the entry rises once the reprint has gone through, so waiting for it keeps the
    // next line from reading the paper too early.
    await expect(pay.historyEntry('T1-1002')).toContainText('dicetak 1×');
    const [copy] = await printer.printouts();
    const sale = doc.transactions.find((tx) => tx.id === 'T1-1002')!;
    expect(copy.lines).toEqual(layoutLines(buildBluetoothReceipt(doc, sale, { reprint: true })));
    // Three prints and no chooser: the stored choice and the grant were enough for each of them.
    expect(await printer.chooserOpened()).toBe(0);
  });
}
