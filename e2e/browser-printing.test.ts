import { CheckoutPage } from './pages/checkout-page';
import { PrinterPanelPage } from './pages/printer-panel-page';
import { ShellPage } from './pages/shell-page';
import { TillPage } from './pages/till-page';
import { layoutLines } from '../testkit/escpos-decoder';
import { buildBluetoothReceipt, buildPrinterTestReceipt } from '../src/printing/receipt-text';
import type { AppState } from '../src/model/types';
import { expect, OWNER, seededDocument, test } from './support/fixtures';
import { VirtualPrinter } from './support/virtual-printer';

const DESKTOP = { width: 1400, height: 1000 };
// 10.00 in Jakarta, the time zone of the browser tests.
const MORNING = new Date('2026-12-23T03:00:00.000Z');

/** The demo café, its sample sales made the evening before this morning. */
const cafe = (change?: (doc: AppState) => void) =>
  seededDocument(undefined, (doc) => {
    doc.transactions = doc.transactions.map((tx, index) => ({
      ...tx,
      createdAt: new Date(MORNING.getTime() - (14 + index) * 3_600_000).toISOString(),
    }));
    change?.(doc);
  });

/** The checker and the receipt of the first cash sale of the morning (2 × Caffe Latte Ice). */
const LATTE_CHECKER = [
  '        CHECKER PESANAN',
  '       Warung Sari Pusat',
  '================================',
  'T1-1004',
  '23 Des, 10.00',
  'Pelanggan: Pelanggan #001',
  'Meja: Tanpa meja',
  'Kasir: Sari Wulandari',
  '--------------------------------',
  '2x Caffe Latte - Ice',
  '',
  '================================',
  '        SIAPKAN PESANAN',
];
const LATTE_RECEIPT = [
  '        STRUK PEMBAYARAN',
  '       Warung Sari Pusat',
  '--------------------------------',
  'T1-1004',
  '23 Des, 10.00',
  'Pelanggan: Pelanggan #001',
  'Meja: Tanpa meja',
  'Kasir: Sari Wulandari',
  'Bayar: Cash',
  '--------------------------------',
  'Caffe Latte - Ice',
  '2 x Rp20.000            Rp40.000',
  '--------------------------------',
  'Subtotal                Rp40.000',
  'TOTAL                   Rp40.000',
  'Cash diterima           Rp50.000',
  'Kembalian               Rp10.000',
  '--------------------------------',
  ' Terima kasih sudah berbelanja',
];

test.describe('printing from the browser', () => {
  test.use({ viewport: DESKTOP });

  test('a Bluetooth printer with a small MTU: choosing, test page, a cash sale with the drawer, a reprint', async ({
    page,
    openApp,
  }) => {
    test.setTimeout(90_000);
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
    await expect(panel.toast).toHaveText('Tes cetak dikirim ke printer.');
    await expect(panel.toast).toHaveText('Berhasil dikirim ke printer.');
    await expect(panel.link).toHaveText('Terhubung');
    const [testPage] = await printer.printouts();
    expect(testPage.lines).toEqual(layoutLines(buildPrinterTestReceipt(doc, { now: MORNING })));
    expect(testPage).toMatchObject({ cut: true, pulse: false });
    // The link carries 20 bytes a write; the larger first tries were refused and nothing was lost.
    const writes = await printer.writes();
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
    const [checker, receipt] = await printer.printouts();
    expect(checker.lines).toEqual(LATTE_CHECKER);
    expect(checker).toMatchObject({ cut: true, pulse: false });
    expect(receipt.lines).toEqual(LATTE_RECEIPT);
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
    expect(copy.lines).toEqual(layoutLines(buildBluetoothReceipt(doc, old, { reprint: true })));
    expect(copy.pulse).toBe(false);
    expect(await printer.chooserOpened()).toBe(1);
  });
});
