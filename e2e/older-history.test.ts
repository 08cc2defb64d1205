/*
 * Drives the checkout history and the reports of an app whose sales are divided between its
 * document and an older history on the same device. The setup fixes the clock, seeds the sales,
 * waits until the older ones have moved out and restarts the app, so the screens have to join both
 * places. Expected report figures are computed from the full seeded document with the app's own
 * report functions and compared with the page. The cases run from paging, search, reprints and
 * date ranges to a phone-width screen and split bills with parts on either side of the window
 * start.
 */
import type { Page } from '@playwright/test';
import { formatMoney } from '../src/core/format';
import type { AppState, OpenBill, Transaction } from '../src/model/types';
import { recordsForPeriod } from '../src/reports/report-data';
import { businessSummary } from '../src/reports/summary';
import { splitMark, transaction } from '../testkit/records';
import { CheckoutPage } from './pages/checkout-page';
import { ReportsPage } from './pages/reports-page';
import { ShellPage } from './pages/shell-page';
import { HISTORY_WINDOW_KEY } from '../src/core/storage-keys';
import { expect, IN_BUSINESS_SPACE, OWNER, seededDocument, test, type OpenApp } from './support/fixtures';
import { expectNoSidewaysScroll, expectReachableAction } from './support/phone-checks';
import { NativeHost } from './support/native-host';
import { olderHeld } from './support/older-history';
import { catchChat } from './support/whatsapp-chat';

// 10.00 on 25 December in Jakarta: the document keeps November and December; the rest moves out.
const NOW = new Date('2026-12-25T03:00:00.000Z');
/**
 * Jakarta has no daylight saving time, so stepping back by exact 24-hour days keeps each sale at
 * 10.00 local time.
 */
const DAY = 86_400_000;
/**
 * The tests below depend on this number: at ten sales a page it gives 15 pages, and it sets the
 * sale numbers, their dates and the page on which a given sale lies.
 */
const SALES = 150;
const PRINTER = { name: 'RPP02', address: '66:22:AA:01:02:03' };

/** One sale a day at 10.00, from today back 149 days; the newest has the highest number. */
function sales(): Transaction[] {
  // Index 0 is today's sale, T1-1150 for Tamu 150, and index 149 the oldest, T1-1001 for Tamu 1.
  // Index 100 gives T1-1050, 100 days before 25 December, which is 16 September. The totals rise
  // by 500 with the index, so no two sales have the same amount and a missing or doubled one shows
  // in a sum.
  return Array.from({ length: SALES }, (_, i) => {
    const total = 20_000 + i * 500;
    return transaction({
      id: `T1-${1000 + SALES - i}`,
      syncId: `transaction-dev-${SALES - i}`,
      createdAt: new Date(NOW.getTime() - i * DAY).toISOString(),
      customerName: `Tamu ${SALES - i}`,
      subtotal: total,
      total,
      receiptPrintCount: 0,
    });
  });
}

/** The app with the sales, once their older part has moved out of the document and it restarted. */
async function withOlderHistory(page: Page, openApp: OpenApp, extra: Transaction[] = []): Promise<AppState> {
  // The clock is set before the app opens because the window start follows from the current date.
  // With the real date, other sales would move out and the counts below would not hold.
  await page.clock.setFixedTime(NOW);
  // The extra records are merged in by time, newest first. Comparing the strings is enough, since
  // every createdAt comes from toISOString and so has the same UTC format.
  const doc = await seededDocument(undefined, (d) => {
    d.transactions = [...sales(), ...extra].sort((a, b) => b.createdAt.localeCompare(a.createdAt));
  });
  // The device exchanges changed records with its server, so the older sales can stay out.
  await openApp({ signedIn: OWNER, doc, local: { ...IN_BUSINESS_SPACE, [HISTORY_WINDOW_KEY]: '1' } });
  // Sales 0 to 54 fall in November and December, which leaves 95 of the 150 for the older history,
  // hence a bound of 90. The reload must come after this wait, or the app could restart with the
  // older sales still in its document.
  await expect.poll(() => olderHeld(page)).toBeGreaterThan(90);
  // The next start holds only the window.
  await page.reload();
  // This is the document as seeded, with all the sales in it, not the shortened one the app holds
  // after the move. The report tests rely on that for their expected figures.
  return doc;
}

test.describe('a device with months of sales, most of them older than its window', () => {
  test.use({ viewport: { width: 1500, height: 1000 } });

  // Assigned again before each test, so one test's document is not carried into the next.
  let doc: AppState;
  test.beforeEach(async ({ page, openApp }) => {
    doc = await withOlderHistory(page, openApp);
  });

  test('the history pages on into the older sales, finds one by its number and reprints it', async ({
    page,
  }) => {
    // The app has already started in beforeEach, so it is loaded once more with the printer host
    // in place.
    const host = await NativeHost.install(page, { printer: PRINTER });
    await page.reload();
    const pay = new CheckoutPage(page);
    await pay.openHistory();
    await expect(pay.dialog.locator('.page-summary')).toHaveText(`1–10 dari ${SALES} pesanan`);
    await expect(pay.historyEntry('T1-1150')).toBeVisible();
    // The last page lies wholly in the older history.
    await pay.dialog.getByRole('button', { name: 'Berikutnya' }).click();
    await expect(pay.dialog.locator('.page-number')).toHaveText('2 / 15');
    // One click has already led to page 2, so 13 more lead to page 15, which holds T1-1010 down to
    // T1-1001.
    for (let shown = 2; shown < 15; shown++)
      await pay.dialog.getByRole('button', { name: 'Berikutnya' }).click();
    await expect(pay.dialog.locator('.page-summary')).toHaveText(`141–150 dari ${SALES} pesanan`);
    await expect(pay.historyEntry('T1-1001')).toContainText('Tamu 1');

    // A sale from September, by its number.
    await pay.dialog.getByLabel('Cari nomor pesanan').fill('t1-1050');
    // The number was typed in lower case on purpose: the search has to find T1-1050 from t1-1050.
    await pay.dialog.getByLabel('Cari nomor pesanan').press('Enter');
    const entry = pay.historyEntry('T1-1050');
    await expect(entry).toContainText('T1-1050 · 16 Sep, 10.00');
    await expect(pay.dialog.locator('.record-card')).toHaveCount(1);
    await expect(pay.dialog.locator('.page-summary')).toHaveText('1–1 dari 1 pesanan');

    // Clearing the recorded calls makes the first print found below the one this click sends.
    await host.clearCalls();
    await entry.getByRole('button', { name: 'Cetak ulang' }).click();
    await pay.expectToast('Cetak ulang T1-1050 dikirim ke printer.');
    const [reprint] = await host.sentPrints();
    expect(String(reprint.args[0])).toContain('SALINAN / CETAK ULANG');
    expect(String(reprint.args[0])).toContain('T1-1050');
    // The second argument of the print call is handed back with the outcome, which ties the result
    // to that print. The sales are seeded with a print count of 0, so the 1× that follows can only
    // come from this reprint.
    await host.result(String(reprint.args[1]), true);
    await expect(entry).toContainText('dicetak 1×');

    // Printed from its receipt, another older sale is marked as printed too.
    await pay.dialog.getByLabel('Cari nomor pesanan').fill('T1-1040');
    await pay.dialog.getByLabel('Cari nomor pesanan').press('Enter');
    await pay.historyEntry('T1-1040').getByRole('button', { name: 'Lihat struk' }).click();
    // Its receipt goes to a customer's WhatsApp as a recent one does.
    await pay.whatsappNumber().fill('0812-3456-7890');
    // The click is passed as a callback so that the catcher is in place before the chat opens.
    const chat = await catchChat(page, () => pay.whatsappSend().click());
    expect(chat.searchParams.get('text')).toContain('T1-1040');
    await host.clearCalls();
    await pay.dialog.getByRole('button', { name: /^Cetak langsung/ }).click();
    const [fromReceipt] = await host.sentPrints();
    expect(String(fromReceipt.args[0])).toContain('T1-1040');
    await host.result(String(fromReceipt.args[1]), true);
    await pay.dialog.locator('.receipt-actions').getByRole('button', { name: 'Tutup' }).click();
    // The receipt took the place of the history list, so the history is opened again and the sale
    // looked up afresh to see its new print mark.
    await pay.openHistory();
    await pay.dialog.getByLabel('Cari nomor pesanan').fill('T1-1040');
    await pay.dialog.getByLabel('Cari nomor pesanan').press('Enter');
    await expect(pay.historyEntry('T1-1040')).toContainText('dicetak 1×');

    // Back to every sale: the reprinted one keeps its place and is counted once, with its print mark.
    await pay.dialog.getByLabel('Cari nomor pesanan').fill('');
    await pay.dialog.getByLabel('Cari nomor pesanan').press('Enter');
    await expect(pay.dialog.locator('.page-summary')).toHaveText(`1–10 dari ${SALES} pesanan`);
    // T1-1050 has 100 newer sales before it, so it is entry 101 and the first on page 11, ten
    // clicks from page 1. If the reprint had added a second copy or moved the sale to the top, the
    // total or this position would differ.
    for (let shown = 1; shown < 11; shown++)
      await pay.dialog.getByRole('button', { name: 'Berikutnya' }).click();
    await expect(pay.dialog.locator('.page-summary')).toHaveText(`101–110 dari ${SALES} pesanan`);
    await expect(pay.dialog.locator('.record-card')).toHaveCount(10);
    await expect(pay.dialog.locator('.record-card').first()).toHaveAttribute(
      'data-transaction-id',
      'T1-1050',
    );
    await expect(pay.historyEntry('T1-1050')).toContainText('dicetak 1×');
  });

  test('a report across the window boundary shows the figures of all the records', async ({ page }) => {
    const shell = new ShellPage(page);
    const reports = new ReportsPage(page);
    await shell.goTo('Laporan');
    const all = businessSummary(recordsForPeriod({ state: doc, allStores: false }, null, null));
    await reports.choosePeriod('Semua data');
    await expect(reports.card('Omzet')).toHaveText(formatMoney(all.sales));
    await expect(reports.card('Jumlah transaksi')).toHaveText(String(SALES));

    // October and November: one month on each side of the window start.
    await reports.choosePeriod('Pilih tanggal sendiri');
    await reports.from.fill('2026-10-01');
    await reports.from.dispatchEvent('change');
    await reports.to.fill('2026-11-30');
    await reports.to.dispatchEvent('change');
    // These are the chosen days as instants in Jakarta time, seven hours ahead of UTC: 1 October
    // 00:00 up to the last millisecond of 30 November. With one sale a day that makes 31 + 30 =
    // 61, of which the 31 from October come out of the older history.
    const from = new Date('2026-09-30T17:00:00.000Z').getTime();
    const to = new Date('2026-11-30T16:59:59.999Z').getTime();
    const both = businessSummary(recordsForPeriod({ state: doc, allStores: false }, from, to));
    await expect(reports.card('Jumlah transaksi')).toHaveText('61');
    await expect(reports.card('Omzet')).toHaveText(formatMoney(both.sales));
  });
});

/** Each time the report's "Memuat riwayat lama…" bar shows: its label and whether it fits the screen. */
async function watchOlderProgress(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at every load, so this has to be called
  // before the app is opened. Each load also gets a new window and with it an empty list, so the
  // list read later covers only the time since the last reload.
  await page.addInitScript(() => {
    const seen: Array<{ label: string; fits: boolean }> = [];
    (window as unknown as { olderProgressSeen: typeof seen }).olderProgressSeen = seen;
    new MutationObserver(() => {
      const bar = document.getElementById('report-older-progress');
      const label = bar && document.querySelector('label[for="report-older-progress"]');
      if (!bar || !label) return;
      // The half pixel allows for fractional layout widths, which would otherwise count as
      // overflow.
      const fits = bar.getBoundingClientRect().right <= window.innerWidth + 0.5;
      // An entry is added for every batch of DOM changes while the bar is present, so one showing
      // of the bar can leave several entries. Tests should not rely on their number.
      seen.push({ label: label.textContent ?? '', fits });
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
}

const olderProgressSeen = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { olderProgressSeen: Array<{ label: string; fits: boolean }> }).olderProgressSeen,
  );

test.describe('the older history on a 390 px phone', () => {
  test.use({ viewport: { width: 390, height: 800 } });

  test('the history pages into the older sales and finds one by its number; a long report shows its progress, then its figures', async ({
    page,
    openApp,
  }) => {
    // The watcher comes first because the next call opens and reloads the app. The bar may be gone
    // again before a normal assertion could look for it, so its showings are recorded as they
    // happen.
    await watchOlderProgress(page);
    const doc = await withOlderHistory(page, openApp);
    const pay = new CheckoutPage(page);
    await pay.openHistory();
    await expect(pay.dialog.locator('.page-summary')).toHaveText(`1–10 dari ${SALES} pesanan`);
    await expectNoSidewaysScroll(page, 'history');

    // Paging on past the window's start: page 7 holds August's sales from the older history.
    const next = pay.dialog.getByRole('button', { name: 'Berikutnya' });
    for (let shown = 1; shown < 7; shown++) {
      await expectReachableAction(next, `history page ${shown}`);
      await next.click();
    }
    // Six clicks lead to page 7, which holds indexes 60 to 69, the sales of 26 back to 17 October.
    // All of them are older than the window start; the first is T1-1090 for Tamu 90.
    await expect(pay.dialog.locator('.page-summary')).toHaveText(`61–70 dari ${SALES} pesanan`);
    await expect(pay.historyEntry('T1-1090')).toContainText('Tamu 90');
    await expectNoSidewaysScroll(page, 'history page in the older sales');

    // A September sale by its number, its actions full taps in reach.
    const search = pay.dialog.getByLabel('Cari nomor pesanan');
    await search.scrollIntoViewIfNeeded();
    await search.fill('T1-1050');
    await search.press('Enter');
    const entry = pay.historyEntry('T1-1050');
    await expect(entry).toContainText('T1-1050 · 16 Sep, 10.00');
    await expect(pay.dialog.locator('.record-card')).toHaveCount(1);
    await expectNoSidewaysScroll(page, 'history search');
    for (const name of ['Lihat struk', 'Cetak ulang', 'Refund'])
      await expectReachableAction(entry.getByRole('button', { name, exact: true }), `found sale: ${name}`);
    await page.keyboard.press('Escape');
    await expect(pay.dialog).toBeHidden();

    // "Semua data": the older history is read with its progress shown, then the figures of every sale.
    const reports = new ReportsPage(page);
    await new ShellPage(page).goTo('Laporan');
    await reports.choosePeriod('Semua data');
    const all = businessSummary(recordsForPeriod({ state: doc, allStores: false }, null, null));
    await expect(reports.card('Jumlah transaksi')).toHaveText(String(SALES));
    await expect(reports.card('Omzet')).toHaveText(formatMoney(all.sales));
    const progress = await olderProgressSeen(page);
    // This check is needed because every() is true for an empty list: without it the next line
    // would pass even if the bar had never shown.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((shown) => shown.label === 'Memuat riwayat lama…' && shown.fits)).toBe(true);
    await expect(page.locator('#report-older-progress')).toHaveCount(0);
    await expectNoSidewaysScroll(page, 'report of all data');
    // The report's actions, there once its figures are complete, are full taps in reach.
    for (const name of ['Unduh data CSV', 'Laporan lengkap / PDF'])
      await expectReachableAction(reports.button(name), `report of all data: ${name}`);
  });
});

/** A part of a Rp 50.000 bill in two equal parts, paid at `at` (Jakarta time). */
function billPart(id: string, bill: string, part: number, at: string): Transaction {
  // The +07:00 makes `at` Jakarta time whatever the zone of the machine running the test, which
  // matters for parts paid close to the window start. Parts of one bill share a billKey built from
  // its id, so a second payment of the same part still belongs to that bill.
  return transaction({
    id,
    syncId: `transaction-${id}`,
    createdAt: new Date(`${at}+07:00`).toISOString(),
    customerName: `Meja ${bill}`,
    subtotal: 25000,
    total: 25000,
    receiptPrintCount: 0,
    split: splitMark({ billKey: `bill-${bill}`, billId: bill, part, parts: 2, billTotal: 50000 }),
  });
}

/** BILL-041 (Rp 50.000), opened on 5 October and still open, half paid that day. */
function halfPaidOpenBill(): { bill: OpenBill; part: Transaction } {
  const openedAt = new Date('2026-10-05T09:00:00+07:00').toISOString();
  const part = billPart('T1-0941', 'BILL-041', 1, '2026-10-05T09:30:00');
  // billPart would give the key bill-BILL-041, but the open bill is known by its syncId, so the
  // key is replaced to tie the two together. Of the 50000, 25000 is paid and 25000 remains.
  part.split = { ...part.split!, billKey: 'bill-sync-41', remaining: 25000 };
  const bill = {
    id: 'BILL-041',
    syncId: 'bill-sync-41',
    openedAt,
    updatedAt: openedAt,
    customerName: 'Rombongan Arisan',
    tableNumber: 'Meja 07',
    orderType: 'dine_in',
    orderChannel: '',
    items: [],
    subtotal: 50000,
    discountAmount: 0,
    serviceCharge: 0,
    tax: 0,
    total: 50000,
    checkerPrintedSnapshot: [],
    checkerPrintCount: 0,
  } as unknown as OpenBill;
  return { bill, part };
}

test.describe('split bills paid before and across the window start', () => {
  test.use({ viewport: { width: 1500, height: 1000 } });

  test('the history shows which part each is, the part that paid over its bill and a bill cancelled elsewhere', async ({
    page,
    openApp,
  }) => {
    // BILL-021 wholly in October; BILL-031's first part on 31 October, its second paid twice on 1 November.
    await withOlderHistory(page, openApp, [
      billPart('T1-0901', 'BILL-021', 1, '2026-10-20T10:00:00'),
      billPart('T1-0902', 'BILL-021', 2, '2026-10-20T10:30:00'),
      billPart('T1-0903', 'BILL-021', 2, '2026-10-20T10:31:00'),
      billPart('T1-0911', 'BILL-031', 1, '2026-10-31T22:00:00'),
      billPart('T1-0912', 'BILL-031', 2, '2026-11-01T08:00:00'),
      billPart('T1-0913', 'BILL-031', 2, '2026-11-01T08:05:00'),
      // A part paid in September for a bill another till had cancelled.
      {
        ...billPart('T1-0921', 'BILL-051', 1, '2026-09-12T12:00:00'),
        split: splitMark({ billKey: 'bill-BILL-051', billId: 'BILL-051', billCancelled: true }),
      },
    ]);
    const pay = new CheckoutPage(page);
    await pay.openHistory();
    await pay.dialog.getByLabel('Cari nomor pesanan').fill('T1-09');
    await pay.dialog.getByLabel('Cari nomor pesanan').press('Enter');
    // The ordinary sales run from T1-1001 to T1-1150, so T1-09 matches just the seven records
    // added here.
    await expect(pay.dialog.locator('.record-card')).toHaveCount(7);
    // Each bill is 50000 in parts of 25000, so a third payment is 25000 too much, and the latest
    // one carries the note. For BILL-031 the two November payments alone add up to exactly 50000;
    // the excess appears only when the October part from the older history is counted as well.
    for (const [id, title, over] of [
      ['T1-0913', 'Bagian 2 dari 2 · BILL-031', 'Kelebihan bayar Rp 25.000'],
      ['T1-0912', 'Bagian 2 dari 2 · BILL-031', ''],
      ['T1-0911', 'Bagian 1 dari 2 · BILL-031', ''],
      ['T1-0903', 'Bagian 2 dari 2 · BILL-021', 'Kelebihan bayar Rp 25.000'],
      ['T1-0902', 'Bagian 2 dari 2 · BILL-021', ''],
      ['T1-0901', 'Bagian 1 dari 2 · BILL-021', ''],
      ['T1-0921', 'Bagian 1 dari 2 · BILL-051', 'Tagihan dibatalkan di perangkat lain'],
    ]) {
      const entry = pay.historyEntry(id);
      await expect(entry.locator('.record-split')).toHaveText(title);
      // A row without a note must have no such element at all, so a note placed on the wrong part
      // fails here.
      if (over) await expect(entry.locator('.record-overpaid')).toHaveText(over);
      else await expect(entry.locator('.record-overpaid')).toHaveCount(0);
    }
  });

  test('a bill still open keeps the part paid two months ago: what is left to pay, and no cancelling', async ({
    page,
    openApp,
  }) => {
    // The steps of withOlderHistory are repeated here because that helper takes extra sales but no
    // open bills.
    await page.clock.setFixedTime(NOW);
    const { bill, part } = halfPaidOpenBill();
    const doc = await seededDocument(undefined, (d) => {
      d.transactions = [...sales(), part].sort((a, b) => b.createdAt.localeCompare(a.createdAt));
      d.openBills = [bill];
    });
    await openApp({ signedIn: OWNER, doc, local: { ...IN_BUSINESS_SPACE, [HISTORY_WINDOW_KEY]: '1' } });
    await expect.poll(() => olderHeld(page)).toBeGreaterThan(90);
    await page.reload();
    const pay = new CheckoutPage(page);
    await pay.openBills();
    const card = pay.dialog.locator('.record-card[data-bill-id="BILL-041"]');
    // The \s in the amounts also matches a non-breaking space, so the check does not depend on
    // which kind of space follows Rp.
    await expect(card.locator('[data-split-remaining]')).toHaveText(
      /Sudah dibayar\s+Rp\s25\.000\s+·\s+Sisa tagihan\s+Rp\s25\.000/,
    );
    // Checked after the amounts have appeared, so the missing button is judged on a card that is
    // already drawn with its paid part.
    await expect(card.locator('[data-action="cancel-bill"]')).toHaveCount(0);
  });
});
