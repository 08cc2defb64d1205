/*
 * Drives the reports screen and the stock count exports in a real browser against one fixed set of
 * records, and compares the same figures on screen, in the CSV, in the printed PDF and in what
 * reaches the native host. reportRecords fills the seeded document, the tests open the app on it
 * at the frozen time NOW, and the page objects read the results. The CSV helpers build on each
 * other: parseCsv trims the padding, and sectionRows and after depend on that trimmed form.
 * Expected values are sums over the records, so changing one amount moves figures in several
 * tests. The file checks also need soffice, pdfinfo and pdftotext on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { AppState, Expense, Transaction } from '../src/model/types';
import { orderItem, transaction } from '../testkit/records';
import { NativeHost } from './support/native-host';
import { CheckoutPage } from './pages/checkout-page';
import { ReportsPage } from './pages/reports-page';
import { TillPage } from './pages/till-page';
import { ShellPage } from './pages/shell-page';
import { expect, seededDocument, test } from './support/fixtures';

const DESKTOP = { width: 1500, height: 1000 };
/** 25 Dec 2026, 10:00 in Jakarta (the browser tests' time zone). */
const NOW = new Date('2026-12-25T03:00:00.000Z');

/**
 * Zeroes tax, channel fee and discount first and spreads the given fields last, so a caller can
 * still set them. Sales built here add nothing to the deductions, which leaves T1-2001 as the one
 * source of tax and fee.
 */
const sale = (fields: Partial<Transaction>): Transaction =>
  transaction({ tax: 0, channelFee: 0, discountAmount: 0, ...fields });

/**
 * Today: a QRIS sale of Rp 58.000 (the sample sale) and a cash sale of Rp 20.000 for a customer whose
 * name looks like a formula; an expense of Rp 12.500. Three days ago a cash sale of Rp 15.000. Early
 * November 120 small cash sales, enough for the full report's sales table to run over several pages.
 */
function reportRecords(doc: AppState): void {
  // T1-2001 goes through transaction() directly and keeps the tax and channel fee of the sample
  // record. The profit bridge below expects exactly those: Rp 5.273 and Rp 406.
  const today: Transaction[] = [
    transaction({ id: 'T1-2001', createdAt: '2026-12-25T02:00:00.000Z' }),
    sale({
      id: 'T1-2002',
      createdAt: '2026-12-25T01:30:00.000Z',
      paymentId: 'cash',
      paymentName: 'Cash',
      customerName: '=SUM(1)',
      tableNumber: '',
      items: [orderItem({ productId: 'teh', name: 'Es Teh', qty: 3, price: 6667 })],
      subtotal: 20000,
      total: 20000,
      hpp: 5000,
      profit: 15000,
      cashReceived: 50000,
      change: 30000,
    }),
  ];
  // 22 December, 10:00 in Jakarta: outside "today" but inside the last seven days, so switching
  // the period adds exactly this sale. Its items are left to transaction().
  const earlier = sale({
    id: 'T1-1990',
    createdAt: '2026-12-22T03:00:00.000Z',
    paymentId: 'cash',
    paymentName: 'Cash',
    subtotal: 15000,
    total: 15000,
    hpp: 5000,
    profit: 10000,
  });
  // One sale an hour going backwards, with ids falling alongside: index 0 is T1-1800 on 6 November
  // and index 119 is T1-1681 on 1 November. Ids and times therefore give the same newest-first
  // order.
  const november = Array.from({ length: 120 }, (_, index) =>
    sale({
      id: `T1-${1800 - index}`,
      createdAt: new Date(Date.parse('2026-11-06T05:00:00.000Z') - index * 3_600_000).toISOString(),
      paymentId: 'cash',
      paymentName: 'Cash',
      items: [orderItem({ productId: 'air', name: 'Air Mineral', qty: 1, price: 10000 })],
      subtotal: 10000,
      total: 10000,
      hpp: 4000,
      profit: 6000,
    }),
  );
  const gas: Expense = {
    id: 'EXP-1',
    syncId: 'expense-1',
    createdAt: '2026-12-25T01:00:00.000Z',
    status: 'active',
    category: 'Gas',
    description: 'Gas 3 kg',
    total: 12500,
    paymentSource: 'cash',
    receipt: '',
  };
  // Replaces the seeded lists instead of adding to them, so the totals depend on these records
  // alone: 78 000 today, plus 15 000, plus 120 × 10 000 gives 1 293 000.
  doc.transactions = [...today, earlier, ...november];
  doc.expenses = [gas];
  doc.purchases = [];
  // With no cash sessions, the "Mutasi Kas" tab has to show its empty message.
  doc.cashShifts = [];
  doc.stockMovements = [];
  doc.auditLog = [];
}

/** The cells of a parsed CSV row after its label. */
const after = (rows: string[][], label: string) => rows.find((row) => row[0] === label)?.slice(1);

/** A section's column header and rows, up to the next empty line. */
function sectionRows(rows: string[][], title: string): { header: string[]; body: string[][] } {
  // A title is recognised by standing alone in its row, which works because parseCsv has already
  // cut the padding cells. The title is also passed as the failure message, so a missing section
  // is named.
  const start = rows.findIndex((row) => row.length === 1 && row[0] === title);
  expect(start, title).toBeGreaterThan(-1);
  // A blank line arrives as a single empty cell. The last section may have none after it; then
  // findIndex gives -1 and the slice below runs to the end of the rows.
  const end = rows.findIndex((row, index) => index > start && row.length === 1 && row[0] === '');
  return { header: rows[start + 1], body: rows.slice(start + 2, end === -1 ? undefined : end) };
}

/** The rows of a CSV text, each without the empty cells a spreadsheet pads it with. */
const parseCsv = (text: string): string[][] =>
  (parse(text, { bom: true, relax_column_count: true }) as string[][]).map((row) => {
    // Stops at one cell, so a padded blank line such as ",,," becomes [''], the form sectionRows
    // looks for. Empty cells inside a row stay, so column positions hold; a cell cut from the end
    // reads as undefined, not ''.
    let end = row.length;
    while (end > 1 && row[end - 1] === '') end--;
    return row.slice(0, end);
  });

/** Converts with LibreOffice in its own profile (parallel runs never share one). */
function soffice(dir: string, args: string[]): void {
  // Blocks until the conversion has ended, so the output can be read on the next line. A non-zero
  // exit or more than two minutes throws and fails the test.
  execFileSync(
    'soffice',
    [`-env:UserInstallation=file://${join(dir, 'profile')}`, '--headless', '--norestore', ...args],
    { cwd: dir, stdio: 'pipe', timeout: 120_000 },
  );
}

test.describe('the owner in "Laporan"', () => {
  test.use({ viewport: DESKTOP });

  test.beforeEach(async ({ page }) => {
    // Runs before each test opens the app, so "today" and the dates in file names come out as 25
    // December 2026 whatever day the suite runs.
    await page.clock.setFixedTime(NOW);
  });

  test('switches periods and tabs, and the figures follow', async ({ page, openApp }) => {
    await openApp({ doc: await seededDocument(undefined, reportRecords) });
    const shell = new ShellPage(page);
    const reports = new ReportsPage(page);
    await shell.goTo('Laporan');
    await expect(reports.period).toHaveValue('today');
    await expect(reports.scopeLine).toContainText(
      '25 Desember 2026 · nilai stok menunjukkan posisi saat laporan dibuka.',
    );
    // One store only: the scope control is not offered.
    await expect(reports.scope).toBeHidden();
    await expect(reports.from).toBeHidden();
    await expect(reports.tab('Ringkasan')).toHaveAttribute('aria-selected', 'true');
    await expect(reports.card('Omzet')).toHaveText('Rp 78.000');
    // 32 621,27 + 15 000 − 12 500
    await expect(reports.card('Laba akhir')).toHaveText('Rp 35.121');
    await expect(reports.card('Jumlah transaksi')).toHaveText('2');
    const strip = page.locator('#report-strip');
    // A regular expression is matched against the raw text, without the whitespace clean-up a
    // plain string gets, so \s has to cover a no-break space after "Rp". The sign is the
    // typographic minus, not a hyphen.
    await expect(strip).toContainText(/Total diskon\s*−Rp\s0/);
    await expect(strip).toContainText(/Pengeluaran operasional\s*−Rp\s12\.500/);
    const bars = page.locator('#report-payments .bar-row');
    await expect(bars).toHaveText([/^\s*QRIS\s*Rp\s58\.000\s*$/, /^\s*Cash\s*Rp\s20\.000\s*$/]);
    // Cash is 20 000 of the largest 58 000: a bar about a third as long, measured on the screen.
    const barWidth = (index: number) =>
      bars
        .nth(index)
        .locator('rect')
        .evaluate((rect) => rect.getBoundingClientRect().width);
    // Compares the ratio and not pixels, so the layout may change width freely. 20 000 / 58 000 is
    // about 0.345, and two digits allow a difference of less than 0.005.
    expect((await barWidth(1)) / (await barWidth(0))).toBeCloseTo(20000 / 58000, 2);
    await expect(page.locator('#report-best li').first()).toHaveText('Es Teh · 3 terjual');

    await reports.choosePeriod('7 hari terakhir');
    await expect(reports.card('Omzet')).toHaveText('Rp 93.000');
    await expect(reports.scopeLine).toContainText('7 hari terakhir');
    // The newest of the November sales lies 49 days back, so this period still holds just the two
    // sales of today and T1-1990.
    await reports.choosePeriod('30 hari terakhir');
    await expect(reports.card('Jumlah transaksi')).toHaveText('3');
    await reports.choosePeriod('Semua data');
    await expect(reports.card('Omzet')).toHaveText('Rp 1.293.000');

    // The sales table pages through every sale of the period; the user's text stays text.
    const sales = await reports.openTab('Penjualan');
    await expect(reports.tab('Ringkasan')).toHaveAttribute('aria-selected', 'false');
    await expect(sales).toContainText('123 transaksi · 129 produk terjual');
    await expect(sales.locator('tbody tr')).toHaveCount(20);
    await expect(sales.getByText('1–20 dari 123 data')).toBeVisible();
    await sales.getByRole('button', { name: 'Halaman berikutnya' }).click();
    await expect(sales.getByText('21–40 dari 123 data')).toBeVisible();
    // Newest first, the rows begin T1-2001, T1-2002, T1-1990 and then T1-1800. Row 21 is therefore
    // the eighteenth November sale: 1800 − 17 = 1783.
    await expect(sales.locator('tbody tr').first()).toContainText('T1-1783');

    // A custom period with both dates empty starts at today.
    await reports.choosePeriod('Pilih tanggal sendiri');
    await expect(reports.from).toHaveValue('2026-12-25');
    await expect(reports.to).toHaveValue('2026-12-25');
    await expect(sales.locator('tbody tr')).toHaveCount(2);
    // T1-2002 was made half an hour before T1-2001, so it is the second row. The locator taken
    // when the tab was opened still applies, because changing the period leaves the tab open.
    await expect(sales.locator('tbody tr').nth(1)).toContainText('=SUM(1)');
    await reports.from.fill('2026-12-22');
    await reports.from.dispatchEvent('change');
    // Moving the start back to 22 December brings in T1-1990, which also shows that the first day
    // of the range is included.
    await expect(sales.locator('tbody tr')).toHaveCount(3);
    await expect(reports.scopeLine).toContainText('22 Des 2026 – 25 Des 2026');

    const profit = await reports.openTab('Laba-Rugi');
    const bridge = profit.locator('#report-bridge');
    await expect(bridge.locator('div').filter({ hasText: 'Dikurangi pajak' }).locator('dd')).toHaveText(
      '−Rp 5.273',
    );
    await expect(
      bridge.locator('div').filter({ hasText: 'Dikurangi biaya metode pembayaran' }).locator('dd'),
    ).toHaveText('−Rp 406');
    // The profits of the three sales less the expense: 32 621,27 + 15 000 + 10 000 − 12 500 = 45
    // 121,27, shown without the fraction.
    await expect(bridge.locator('.total dd')).toHaveText('Rp 45.121');
    const cash = await reports.openTab('Mutasi Kas');
    await expect(cash.locator('tbody')).toHaveText('Belum ada sesi kas pada periode ini.');
    await expect(page.getByRole('heading', { name: 'Arti angka di laporan' })).toBeVisible();
  });

  test('a take-away sale rung up at the till shows in the order-type block beside the dine-in sales', async ({
    page,
    openApp,
  }) => {
    await openApp({ doc: await seededDocument(undefined, reportRecords) });
    const shell = new ShellPage(page);
    const reports = new ReportsPage(page);
    await shell.goTo('Laporan');
    // Today's two older sales carry no order type: they count as dine-in.
    await expect(reports.orderTypeRows()).toHaveText([/^\s*Makan di tempat\s*Rp\s78\.000\s*$/]);

    await shell.goTo('Kasir');
    const till = new TillPage(page);
    const pay = new CheckoutPage(page);
    await till.openShift('100000');
    await till.add('Caffe Latte', { variant: 'Ice' });
    await till.panel.getByLabel('Tipe pesanan').selectOption({ label: 'Bawa pulang' });
    // Read before paying and compared with the report later, so the test does not depend on the
    // menu's prices or tax rate. The pattern on the next line rules out a total of zero, which
    // would prove nothing.
    const total = (await till.total.textContent())!.trim();
    expect(total).toMatch(/^Rp\s[1-9]/);
    await pay.openPayment();
    await pay.dialog.getByRole('button', { name: 'Uang pas' }).click();
    await pay.finishButton().click();
    await pay.expectToast(/Pembayaran .+ berhasil\./);
    await pay.closeReceipt();

    await shell.goTo('Laporan');
    await expect(reports.orderTypeRows()).toHaveCount(2);
    // The dine-in amount must stay as it was: the new sale may appear only under its own type.
    await expect(reports.orderTypeRows().nth(0)).toHaveText(/^\s*Makan di tempat\s*Rp\s78\.000\s*$/);
    await expect(reports.orderTypeRows().nth(1)).toContainText('Bawa pulang');
    await expect(reports.orderTypeRows().nth(1).locator('.bar-value')).toHaveText(total);
  });

  test('downloads the CSV: the bytes parse back into the same figures, and LibreOffice keeps text and amounts', async ({
    page,
    openApp,
  }) => {
    await openApp({ doc: await seededDocument(undefined, reportRecords) });
    await new ShellPage(page).goTo('Laporan');
    const reports = new ReportsPage(page);
    await expect(reports.card('Omzet')).toHaveText('Rp 78.000');
    const download = await reports.download(reports.button('Unduh data CSV'));
    await expect(reports.toast).toHaveText('Laporan lengkap CSV berhasil diunduh.');
    expect(download.suggestedFilename()).toMatch(/^laporan-usaha-[a-z0-9-]+-2026-12-25\.csv$/);
    const dir = mkdtempSync(join(tmpdir(), 'lumbra-report-'));
    const file = join(dir, 'laporan.csv');
    await download.saveAs(file);
    const bytes = readFileSync(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Searches from the fourth byte on: the byte order mark may stand at the start of the file
    // only, not again between joined parts.
    expect(bytes.indexOf(Buffer.from([0xef, 0xbb, 0xbf]), 3)).toBe(-1);
    const text = bytes.toString('utf8');
    expect(text.includes('\r\n')).toBe(true);
    // With the CRLF pairs taken out, any line feed left over would be a bare one. This also covers
    // line breaks inside quoted cells.
    expect(text.replace(/\r\n/g, '').includes('\n')).toBe(false);
    expect(text.endsWith('\r\n')).toBe(false);

    const rows = parseCsv(text);
    expect(after(rows, 'Jumlah transaksi')).toEqual(['2']);
    expect(after(rows, 'Omzet dibayar pelanggan')).toEqual(['78000']);
    expect(after(rows, 'Laba akhir')).toEqual(['35121']);
    expect(after(rows, 'Pengeluaran operasional')).toEqual(['12500']);
    // No refunds in the period: each method keeps all it received.
    expect(sectionRows(rows, 'PENJUALAN PER METODE')).toEqual({
      header: ['Metode', 'Jumlah transaksi', 'Total', 'Refund', 'Bersih'],
      body: [
        ['QRIS', '1', '58000', '0', '58000'],
        ['Cash', '1', '20000', '0', '20000'],
      ],
    });
    expect(sectionRows(rows, 'PENJUALAN PER TIPE PESANAN')).toEqual({
      header: ['Tipe pesanan', 'Jumlah transaksi', 'Total'],
      body: [['Makan di tempat', '2', '78000']],
    });
    const { header, body: sales } = sectionRows(rows, 'TRANSAKSI');
    // The sale number is found by its position, the other cells through the header's names, so
    // those columns may move without breaking the checks.
    const cashSale = sales.find((row) => row[2] === 'T1-2002')!;
    // The apostrophe in front makes a spreadsheet take the customer's name as text instead of
    // calculating it.
    expect(cashSale[header.indexOf('Pelanggan')]).toBe("'=SUM(1)");
    expect(cashSale[header.indexOf('Cash Diterima')]).toBe('50000');
    // A QRIS sale has no cash received, and the cell is empty rather than 0. It reads as '' only
    // because a filled cell follows it in the row; parseCsv would have cut it otherwise.
    expect(sales.find((row) => row[2] === 'T1-2001')![header.indexOf('Cash Diterima')]).toBe('');

    // Through a spreadsheet and back: the formula stays a text, the amounts stay whole rupiah.
    soffice(dir, ['--infilter=CSV:44,34,76,1', '--convert-to', 'xlsx', '--outdir', dir, file]);
    // The second conversion names its output after the workbook, laporan.csv. In the same
    // directory it would overwrite the downloaded file.
    const back = join(dir, 'back');
    mkdirSync(back);
    soffice(dir, [
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):44,34,76,1',
      '--outdir',
      back,
      join(dir, 'laporan.xlsx'),
    ]);
    const sheet = parseCsv(readFileSync(join(back, 'laporan.csv'), 'utf8'));
    expect(after(sheet, 'Omzet dibayar pelanggan')?.[0]).toBe('78000');
    expect(after(sheet, 'Laba akhir')?.[0]).toBe('35121');
    const sheetSales = sectionRows(sheet, 'TRANSAKSI').body;
    const sheetCash = sheetSales.find((row) => row[2] === 'T1-2002')!;
    // The apostrophe may or may not survive the round trip, so both forms pass. A calculated cell
    // would come back as 1 and fail. The column positions are those of the first parse, so the
    // conversion has to keep the order.
    expect(sheetCash[header.indexOf('Pelanggan')]).toMatch(/^'?=SUM\(1\)$/);
    expect(sheetCash[header.indexOf('Penjualan')]).toBe('20000');
  });

  test('prints the full report on A4 landscape: the table header repeats on the next page, the figures are in the text', async ({
    page,
    openApp,
  }) => {
    await ReportsPage.countSystemPrints(page);
    await openApp({ doc: await seededDocument(undefined, reportRecords) });
    await new ShellPage(page).goTo('Laporan');
    const reports = new ReportsPage(page);
    await reports.choosePeriod('Semua data');
    await expect(reports.card('Omzet')).toHaveText('Rp 1.293.000');
    await reports.button('Laporan lengkap / PDF').click();
    await expect(reports.dialog.getByText('LAPORAN USAHA LENGKAP', { exact: true })).toBeVisible();
    const print = reports.dialog.getByRole('button', { name: 'Cetak / simpan PDF' });
    await expect(print).toBeEnabled();
    await print.click();
    await expect.poll(async () => (await reports.systemPrints()).length).toBe(1);
    const [printed] = await reports.systemPrints();
    expect(printed.pageRule).toMatch(/size: a4 landscape/i);
    expect(printed.pageRule).toContain('margin: 9mm');
    expect(printed.classes).not.toContain('printing-receipt');

    const dir = mkdtempSync(join(tmpdir(), 'lumbra-report-pdf-'));
    const file = join(dir, 'laporan.pdf');
    writeFileSync(file, await page.pdf({ preferCSSPageSize: true }));
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    // If pdfinfo's output does not match, both values are undefined, Number gives NaN and the
    // check fails with that output as its message. In points, 297 / 25.4 × 72 is 841.9 and 210 /
    // 25.4 × 72 is 595.3.
    const [, width, height] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info) ?? [];
    // A4 on its side: 297 × 210 mm.
    expect(Number(width), info).toBeCloseTo(841.9, 0);
    expect(Number(height)).toBeCloseTo(595.3, 0);
    const pageCount = Number(/Pages:\s+(\d+)/.exec(info)![1]);
    expect(pageCount).toBeGreaterThanOrEqual(2);
    // Extracts one page at a time, because the header check needs to know where a page starts.
    // No-break spaces become plain ones so that amounts can be written normally in the
    // expectations.
    const pageText = (n: number) =>
      execFileSync('pdftotext', ['-layout', '-f', String(n), '-l', String(n), file, '-'], {
        encoding: 'utf8',
      }).replace(/\u00a0/g, ' ');
    const first = pageText(1);
    expect(first).toContain('LAPORAN USAHA LENGKAP');
    expect(first).toContain('Rp 1.293.000');
    // The 45 121,27 of December plus 120 × 6 000 from November.
    expect(first).toMatch(/Laba akhir\s+Rp 765\.121/);
    // A page after the one where the sales table begins starts again with its header row.
    const later = Array.from({ length: pageCount - 1 }, (_, index) => pageText(index + 2));
    // The pattern fits T1-1990 and the November ids but not today's T1-2001 and T1-2002. A page
    // with such rows and without the section's title must be a continuation of the table.
    const continued = later.find((text) => /T1-1\d{3}/.test(text) && !text.includes('Rincian penjualan'));
    expect(continued).toBeDefined();
    expect(continued).toMatch(/Toko\s+Waktu\s+No\.\s+Metode\s+Omzet\s+HPP\s+Laba/);

    // The print is over: the report's page style goes, so a receipt printed next is not on A4.
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await expect(page.locator('body')).not.toHaveClass(/printing-report/);
    // Counts all adopted sheets of the document, so it holds only while nothing else in the app
    // adopts one.
    expect(await page.evaluate(() => document.adoptedStyleSheets.length)).toBe(0);
  });

  test('inside the host: the report prints through its landscape printing once, the CSV goes to its saver', async ({
    page,
    openApp,
  }) => {
    await ReportsPage.countSystemPrints(page);
    const host = await NativeHost.install(page);
    await openApp({ doc: await seededDocument(undefined, reportRecords) });
    await new ShellPage(page).goTo('Laporan');
    const reports = new ReportsPage(page);
    await reports.button('Ringkasan Owner').click();
    await expect(reports.dialog.getByText('RINGKASAN OWNER', { exact: true })).toBeVisible();
    await expect(reports.dialog.locator('[data-mark="profit"]')).toContainText('Laba akhir');
    await reports.dialog.getByRole('button', { name: 'Cetak / simpan PDF' }).click();
    await host.expectCall('printPageLandscape');
    // expectCall has already seen the call; counting afterwards catches a second print, and the
    // next check shows that the browser's own printing stayed unused.
    expect((await host.calls()).filter((call) => call.op === 'printPageLandscape')).toHaveLength(1);
    expect(await reports.systemPrints()).toEqual([]);
    await reports.dialog.locator('.report-doc-actions').getByRole('button', { name: 'Tutup' }).click();
    // The dialog is gone: so is the report's page style.
    await expect(page.locator('body')).not.toHaveClass(/printing-report/);
    expect(await page.evaluate(() => document.adoptedStyleSheets.length)).toBe(0);

    await reports.button('Unduh data CSV').click();
    await expect(reports.toast).toHaveText('Pilih lokasi penyimpanan laporan CSV.');
    const save = (await host.calls()).find((call) => call.op === 'saveText')!;
    expect(save.args[0]).toMatch(/^laporan-usaha-.+-2026-12-25\.csv$/);
    expect(save.args[1]).toBe('text/csv');
    const content = String(save.args[2]);
    // The host is handed text and not bytes, so the byte order mark is one character here, and the
    // search for a second one starts at index 1.
    expect(content.startsWith('\uFEFF"LAPORAN USAHA"')).toBe(true);
    expect(content.indexOf('\uFEFF', 1)).toBe(-1);
  });

  test('inside a host whose saver fails, the export says so instead of claiming success', async ({
    page,
    openApp,
  }) => {
    await NativeHost.install(page, { failing: ['saveText'] });
    await openApp({ doc: await seededDocument(undefined, reportRecords) });
    await new ShellPage(page).goTo('Laporan');
    const reports = new ReportsPage(page);
    await reports.button('Unduh data CSV').click();
    await expect(reports.toast).toHaveText('Laporan CSV gagal disimpan. Coba lagi.');
  });
});

test.describe('the stock count exports on "Stok & Item"', () => {
  test.use({ viewport: DESKTOP });

  test('download the count sheet as CSV and open it as a printable sheet', async ({ page, openApp }) => {
    // The clock is set here because the beforeEach above belongs to the other describe block.
    await page.clock.setFixedTime(NOW);
    await ReportsPage.countSystemPrints(page);
    await openApp();
    const shell = new ShellPage(page);
    await shell.goTo('Stok & Item');
    const view = page.locator('#view-stok');
    const reports = new ReportsPage(page);
    const download = await reports.download(view.getByRole('button', { name: '↓ Stock CSV' }));
    await expect(reports.toast).toHaveText('Data stock opname berhasil diunduh.');
    expect(download.suggestedFilename()).toMatch(/^stock-opname-[a-z0-9-]+-2026-12-25\.csv$/);
    const rows = parseCsv(readFileSync(await download.path(), 'utf8'));
    expect(rows[0]).toEqual(['FORM STOCK OPNAME']);
    // Blank lines count as rows in the parsed data, so the fixed positions 0 and 6 include them.
    // Item rows start at 7, and the numeric first cell separates them from whatever follows the
    // table.
    expect(rows[6][0]).toBe('No.');
    const items = rows.slice(7).filter((row) => /^\d+$/.test(row[0]));
    // Sorts a copy with Indonesian collation, since sort works in place and would otherwise change
    // the list it is compared with.
    expect(items.map((row) => row[1])).toEqual(
      [...items.map((row) => row[1])].sort((a, b) => a.localeCompare(b, 'id')),
    );
    const total = items.reduce((sum, row) => sum + Number(row[7]), 0);
    // The total in the last row may differ from the sum of the printed values by up to one rupiah
    // per item, which leaves room for each row being rounded on its own: 10 items allow 10.
    expect(Math.abs(Number(rows.at(-1)![7]) - total)).toBeLessThanOrEqual(items.length);

    await view.getByRole('button', { name: '↓ Stock PDF' }).click();
    await expect(reports.dialog.getByText('FORM STOCK OPNAME', { exact: true })).toBeVisible();
    await expect(reports.dialog.locator('tbody tr')).toHaveCount(items.length);
    await reports.dialog.getByRole('button', { name: 'Cetak / simpan PDF' }).click();
    await expect.poll(async () => (await reports.systemPrints()).length).toBe(1);
    expect((await reports.systemPrints())[0].pageRule).toMatch(/size: a4 landscape/i);
  });
});
