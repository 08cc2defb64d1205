// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { account, cashShift, refund, splitMark, transaction } from '../../testkit/records';
import { createDefaultState } from '../core/defaults';
import { createDocumentStore } from '../core/document-store';
import { installStore } from '../core/runtime';
import type { Account, AppState } from '../model/types';
import { setDownloads } from '../platform/downloads';
import { installAccess } from '../shell';
import { exportCsv } from './csv-export-view';
import { openBusinessReport, PRINT_CHUNK_ROWS, printBusinessReport } from './report-documents-dialog';
import { reportPageRule } from './report-print-view';
import { resetReportSession, reportSession } from './report-session-view';
import { renderReports, setReportTab, updateReportFilter } from './report-view';

/**
 * The fake clock stands at this moment and the sales are placed in minutes before it. At UTC or
 * anywhere east of it both 01:00Z and 03:00Z fall on 25 December, so records a few minutes or
 * hours old still count as today.
 */
const NOW = Date.parse('2026-12-25T03:00:00.000Z');
const owner = account({ id: 'owner', name: 'Bu Sari', role: 'Owner' });
const manager = account({ id: 'manager', role: 'Manager', permissions: ['laporan'] });

/**
 * The access installed for the screen tests reads this variable at each call, so a test changes
 * the account by assigning it and drawing again.
 */
let signedIn: Account = owner;

/**
 * Applies the change to the plain document before the store is created, so the first draw already
 * sees the finished data. A second call in one test replaces the store, while the filter and tab
 * stay, because they live in reportSession and not in the document.
 */
function start(change?: (doc: AppState) => void): void {
  const doc = createDefaultState(NOW);
  change?.(doc);
  installStore(createDocumentStore<AppState>(doc));
}

const twoStores = (doc: AppState) => {
  doc.stores = [...doc.stores, { id: 'branch', name: 'Cabang', code: 'T2' }];
};

/**
 * Looked up afresh at each call, because a redraw may replace the field. The parent is taken
 * because hiding applies to the wrapper with its label, not to the select alone.
 */
const scopeField = () => document.getElementById('report-scope')!.parentElement!;
const toast = () => document.getElementById('toast')?.textContent ?? '';
const host = globalThis as unknown as { LumbraNative?: Record<string, unknown> };

describe('the report screen', () => {
  beforeEach(() => {
    // Only Date is faked; timeouts and promises keep running on real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    document.body.innerHTML = '<section id="view-laporan"></section>';
    signedIn = owner;
    installAccess({ currentAccount: () => signedIn, can: () => true });
    // The filter and the tab are module state and would otherwise carry over from the test before.
    resetReportSession();
  });

  afterEach(() => {
    vi.useRealTimers();
    installAccess(null);
    delete host.LumbraNative;
    setDownloads();
  });

  it('takes an unknown tab for the summary and marks the chosen tab selected with only its pane shown', () => {
    start();
    renderReports();
    setReportTab('cash');
    const selected = () =>
      [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].map((tab) => tab.id);
    const shown = () =>
      [...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')].filter((pane) => !pane.hidden);
    expect(selected()).toEqual(['report-tab-cash']);
    expect(shown().map((pane) => pane.id)).toEqual(['report-pane-cash']);
    renderReports(); // a redraw keeps the tab
    expect(selected()).toEqual(['report-tab-cash']);
    // "laba" is not one of REPORT_TABS, so the choice falls back to the summary instead of leaving
    // every pane hidden.
    setReportTab('laba');
    expect(selected()).toEqual(['report-tab-summary']);
    expect(shown()).toHaveLength(1);
  });

  it('fills an empty custom period with today, and leaves a kept date alone', () => {
    start();
    // The en-CA form is year-month-day, the same shape the filter's dates have. With no zone given
    // it uses the device's own, so the expected day follows the machine that runs the test.
    const local = new Intl.DateTimeFormat('en-CA').format(new Date(NOW));
    reportSession.filter.reportPeriod = 'custom';
    updateReportFilter();
    expect(reportSession.filter).toMatchObject({ reportStartDate: local, reportEndDate: local });
    expect((document.getElementById('report-start') as HTMLInputElement).parentElement!.hidden).toBe(false);
    // Only the start date is blanked; the end date from the first switch stays. Coming back to the
    // custom period must then leave the start blank, since one kept date is enough to stop the
    // filling.
    reportSession.filter.reportStartDate = '';
    reportSession.filter.reportPeriod = 'today';
    updateReportFilter();
    expect((document.getElementById('report-start') as HTMLInputElement).parentElement!.hidden).toBe(true);
    reportSession.filter.reportPeriod = 'custom';
    updateReportFilter();
    expect(reportSession.filter).toMatchObject({ reportStartDate: '', reportEndDate: local });
  });

  it('offers the all-store scope only to an Owner of several stores, and falls back when that ends', () => {
    start();
    renderReports();
    expect(scopeField().hidden).toBe(true);
    // The same owner now has a second store, which alone brings the scope field into view.
    start(twoStores);
    renderReports();
    expect(scopeField().hidden).toBe(false);
    reportSession.filter.reportStoreScope = 'all';
    renderReports();
    expect(document.getElementById('report-scope-line')!.textContent).toContain('Gabungan 2 toko');
    // The filter still says "all" when the account changes. The redraw must write "active" back
    // into the session, not just hide the field, or the next report would still ask for the
    // combined scope.
    signedIn = manager;
    renderReports();
    expect(scopeField().hidden).toBe(true);
    expect(reportSession.filter.reportStoreScope).toBe('active');
  });

  it('shows the order types of the period as a named list, on the screen and in the printed report', () => {
    const at = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
    // The first sale names no order type and is expected under "Makan di tempat". The two
    // take-away sales add up to 12.000 + 8.000 = 20.000. The delivery lies 1,440 minutes back, on
    // the day before, so neither it nor its 90.000 may appear under today's filter.
    start((doc) => {
      doc.transactions = [
        transaction({ id: 'T1-1', createdAt: at(3), total: 20000 }),
        transaction({ id: 'T1-2', createdAt: at(2), total: 12000, orderType: 'take_away' }),
        transaction({ id: 'T1-3', createdAt: at(1), total: 8000, orderType: 'take_away' }),
        transaction({
          id: 'T1-4',
          createdAt: at(24 * 60),
          total: 90000,
          orderType: 'delivery',
          orderChannel: 'GoFood',
        }),
      ];
    });
    const rowsOf = (selector: string) =>
      [...document.querySelectorAll(`${selector} .bar-row`)].map((row) => [
        row.querySelector('.bar-label')!.textContent!.trim(),
        row.querySelector('.bar-value')!.textContent!.trim(),
      ]);
    // Amounts carry a no-break space after "Rp", and an ordinary space here would not compare
    // equal.
    const expected = [
      ['Makan di tempat', 'Rp\u00a020.000'],
      ['Bawa pulang', 'Rp\u00a020.000'],
    ];
    renderReports();
    expect(document.querySelector('#report-order-types ul')!.getAttribute('aria-label')).toBe(
      'Penjualan per jenis pesanan',
    );
    expect(rowsOf('#report-order-types')).toEqual(expected);
    openBusinessReport();
    expect(rowsOf('#report-document-order-types')).toEqual(expected);
  });

  it('shows per method the payments, the refunds made against it and the net, on screen and on paper', () => {
    const at = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
    // QRIS takes 50.000 and gives back 15.000, leaving 35.000 net. Cash has no refund, which
    // covers the zero case.
    start((doc) => {
      doc.transactions = [
        transaction({ id: 'T1-2', createdAt: at(30), paymentId: 'qris', paymentName: 'QRIS', total: 50000 }),
        transaction({ id: 'T1-1', createdAt: at(40), paymentId: 'cash', paymentName: 'Cash', total: 20000 }),
      ];
      doc.refunds = [
        refund({
          createdAt: at(10),
          transactionId: 'T1-2',
          method: 'payment',
          paymentName: 'QRIS',
          amount: 15000,
        }),
      ];
    });
    const cells = (selector: string) =>
      [...document.querySelectorAll(`${selector} tbody tr`)].map((row) =>
        [...row.querySelectorAll('td')].map((cell) => cell.textContent!.trim()),
      );
    renderReports();
    // On screen the refund column uses the subtracted form, which keeps its minus even for nothing
    // refunded: "−Rp 0".
    expect(cells('#report-payments-net')).toEqual([
      ['QRIS', 'Rp\u00a050.000', '−Rp\u00a015.000', 'Rp\u00a035.000'],
      ['Cash', 'Rp\u00a020.000', '−Rp\u00a00', 'Rp\u00a020.000'],
    ]);
    // The bars keep showing what the customers paid.
    expect(document.querySelector('#report-payments .bar-value')!.textContent!.trim()).toBe('Rp\u00a050.000');
    openBusinessReport();
    // On paper the same refunds stand as plain amounts without a sign; the net column is the same
    // in both.
    expect(cells('#report-document [data-report-payments-net]')).toEqual([
      ['QRIS', 'Rp\u00a050.000', 'Rp\u00a015.000', 'Rp\u00a035.000'],
      ['Cash', 'Rp\u00a020.000', 'Rp\u00a00', 'Rp\u00a020.000'],
    ]);
  });

  it('leaves nothing of the figures in the page for an account without the report permission', () => {
    start();
    renderReports();
    expect(document.getElementById('report-root')).not.toBeNull();
    // The manager's own record lists "laporan", yet the answer of can() refuses it, so the page
    // must follow can() and not the account's list.
    installAccess({ currentAccount: () => manager, can: (_state, permission) => permission !== 'laporan' });
    renderReports();
    expect(document.getElementById('view-laporan')!.textContent!.trim()).toBe('');
  });

  it('does not highlight half a rupiah of difference and notes no opening difference below a rupiah', () => {
    // The first shift closes at 100.000,5 against an expected 100.000 and also opens half a rupiah
    // off, both below the one-rupiah threshold. The second opens 2.000 short and is given no
    // closing time.
    start((doc) => {
      doc.cashShifts = [
        cashShift({
          openedAt: '2026-12-25T01:00:00.000Z',
          closedAt: '2026-12-25T02:00:00.000Z',
          openingDifference: 0.5,
          cashSales: 0,
          cashOut: 0,
          expectedClosing: 100000,
          actualClosing: 100000.5,
          closingDifference: 0.5,
        }),
        cashShift({ id: 'CASH-2', openedAt: '2026-12-25T02:30:00.000Z', openingDifference: -2000 }),
      ];
    });
    renderReports();
    const rows = [...document.querySelectorAll('#report-cash-table tbody tr')];
    // Rows come with the latest opening first, so CASH-2 (02:30Z) precedes the shift of 01:00Z
    // although the document lists it second. Cell indexes count from 0: 8 is the difference and 9
    // the note.
    const [open, closed] = rows.map((row) => [...row.querySelectorAll('td')]);
    expect(closed[8].classList.contains('highlight')).toBe(false);
    expect(closed[9].textContent!.trim()).toBe('Sesuai catatan');
    expect(open[7].textContent!.trim()).toBe('Belum tutup');
    expect(open[8].textContent!.trim()).toBe('—');
    expect(open[9].textContent!.trim()).toBe('Selisih buka \u2212Rp\u00a02.000');
    expect(open[1].textContent).toContain('Masih dibuka');
  });
});

describe('report delivery and printing', () => {
  beforeEach(() => {
    // Real timers must go on here, since the long table is drawn in later steps and the test waits
    // for them while Date stays put.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    document.body.innerHTML = '<section id="view-laporan"></section>';
    installAccess({ currentAccount: () => owner, can: () => true });
    resetReportSession();
    start();
  });

  afterEach(() => {
    vi.useRealTimers();
    installAccess(null);
    delete host.LumbraNative;
    setDownloads();
    vi.restoreAllMocks();
  });

  it('draws a long sales table in chunks and lets it print only once every row is in', async () => {
    // Two full chunks and seven rows more, so the last chunk is a partial one and a lost remainder
    // would show in the count.
    const count = PRINT_CHUNK_ROWS * 2 + 7;
    // One sale per minute going back from NOW. No total is set, so each takes the record builder's
    // own, which the summary check below counts as 58.000 a sale.
    start((doc) => {
      doc.transactions = Array.from({ length: count }, (_, index) =>
        transaction({ id: `T1-${index}`, createdAt: new Date(NOW - (index + 1) * 60_000).toISOString() }),
      );
    });
    // The sales may reach back past midnight, and today's filter would then drop some of them.
    reportSession.filter.reportPeriod = 'all';
    openBusinessReport();
    const salesRows = () =>
      document.querySelectorAll('#report-document .report-table[data-rows] tbody tr').length;
    const print = () =>
      [...document.querySelectorAll<HTMLButtonElement>('#modal button')].find(
        (button) => button.textContent?.trim() === 'Cetak / simpan PDF',
      )!;
    // Checked before anything is awaited: the first chunk is drawn while the dialog opens, and
    // printing stays locked until the rest follows.
    expect(salesRows()).toBe(PRINT_CHUNK_ROWS);
    expect(print().disabled).toBe(true);
    await vi.waitFor(() => expect(print().disabled).toBe(false), { timeout: 10_000 });
    expect(salesRows()).toBe(count);
    // The figures never depended on the chunks.
    expect(document.querySelector('#report-document .report-summary')!.textContent).toContain(
      `Rp\u00a0${(58000 * count).toLocaleString('id-ID')}`,
    );
  });

  it('shows a failure, not the success message, when the host’s saver throws', () => {
    host.LumbraNative = {
      saveText: () => {
        throw new Error('no disk');
      },
    };
    // Keeps the expected failure's error output out of the test run.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(exportCsv()).toBe(false);
    expect(toast()).toBe('Laporan CSV gagal disimpan. Coba lagi.');
  });

  it('shows what the parts of a split bill paid beyond the bill, on the sales tab and at the part', () => {
    const split = (part: number, remaining: number) => splitMark({ part, remaining });
    const at = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
    // Part 1 pays 25.000 and leaves 25.000, so the bill is 50.000. Part 2 was then paid twice,
    // under T1-9 and a minute later under T2-9, each leaving 0. Together that is 75.000, or 25.000
    // too much, and the excess is shown at the later sale.
    start((doc) => {
      doc.transactions = [
        transaction({ id: 'T2-9', syncId: 'b', createdAt: at(3), total: 25000, split: split(2, 0) }),
        transaction({ id: 'T1-9', syncId: 'a', createdAt: at(4), total: 25000, split: split(2, 0) }),
        transaction({ id: 'T1-8', syncId: 'c', createdAt: at(5), total: 25000, split: split(1, 25000) }),
      ];
    });
    renderReports();
    setReportTab('sales');
    const note = document.getElementById('report-overpaid');
    // Only ordinary spaces and line breaks are collapsed. A pattern of \s would also replace the
    // no-break space inside the amount, and the comparison would fail.
    expect(note?.textContent?.replace(/[ \n]+/g, ' ')).toContain('Kelebihan bayar Rp\u00a025.000');
    const cells = [...document.querySelectorAll('#report-sales-table tbody tr td:nth-child(3)')].map((cell) =>
      cell.textContent?.replace(/[ \n]+/g, ' ').trim(),
    );
    expect(cells).toEqual([
      'T2-9Bagian 2 dari 2 · BILL-007Kelebihan bayar Rp\u00a025.000',
      'T1-9Bagian 2 dari 2 · BILL-007',
      'T1-8Bagian 1 dari 2 · BILL-007',
    ]);
    // The printable full report names it in its summary too.
    openBusinessReport();
    const summary = [...document.querySelectorAll('#report-document .report-summary-row')].map((row) =>
      row.textContent?.replace(/[ \n]+/g, ' ').trim(),
    );
    expect(summary).toContain('Kelebihan bayar Rp\u00a025.000');
  });

  it('shows no overpayment note when every bill was paid once', () => {
    start((doc) => {
      doc.transactions = [transaction({ createdAt: new Date(NOW - 60_000).toISOString() })];
    });
    renderReports();
    setReportTab('sales');
    // The note must be absent altogether, not present with a zero amount.
    expect(document.getElementById('report-overpaid')).toBeNull();
  });

  it('downloads without the host: one file of type text/csv starting with one byte-order mark', async () => {
    const saved: { name: string; blob: Blob }[] = [];
    setDownloads({ save: (name, blob) => saved.push({ name, blob }) });
    expect(exportCsv()).toBe(true);
    expect(toast()).toBe('Laporan lengkap CSV berhasil diunduh.');
    expect(saved).toHaveLength(1);
    expect(saved[0].blob.type).toBe('text/csv;charset=utf-8');
    // The raw bytes are read because decoding to text can swallow the mark. Three bytes of mark
    // followed directly by a quote (0x22) show that it was written once and not twice.
    const bytes = new Uint8Array(await saved[0].blob.arrayBuffer());
    expect([...bytes.slice(0, 4)]).toEqual([0xef, 0xbb, 0xbf, 0x22]);
  });

  it('prints inside the host once through its landscape printing, never the system print', () => {
    const calls: string[] = [];
    // Offering this method makes printLandscapePage return before it reaches window.print.
    host.LumbraNative = { printPageLandscape: () => calls.push('landscape') };
    const systemPrint = vi.fn();
    window.print = systemPrint;
    openBusinessReport();
    printBusinessReport();
    expect(calls).toEqual(['landscape']);
    expect(systemPrint).not.toHaveBeenCalled();
  });

  it('sets the A4 landscape page only for the print, and takes it away afterwards', () => {
    let styleAtPrint = '';
    // Samples the page rule while the print call runs, the moment at which the browser would lay
    // out the pages.
    window.print = () => {
      styleAtPrint = reportPageRule() ?? '';
    };
    openBusinessReport();
    expect(reportPageRule()).toBeNull();
    printBusinessReport();
    expect(styleAtPrint).toMatch(/@page\s*\{\s*size: A4 landscape; margin: 9mm;\s*\}/);
    // After a system print the style stays in force until the browser reports the end, so
    // returning from the print call alone must not remove it.
    expect(document.body.classList.contains('printing-report')).toBe(true);
    // The replaced print raises no event of its own, so the test sends the one that the module's
    // window listener waits for.
    window.dispatchEvent(new Event('afterprint'));
    expect(reportPageRule()).toBeNull();
    expect(document.body.classList.contains('printing-report')).toBe(false);
  });
});
