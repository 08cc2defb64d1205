/*
 * Drives the print queue against a fake host object on globalThis, with timers under the test's
 * control. A request passes the printer checks, takes a lock for its record and is handed to one
 * of the host's print operations with a job id as last argument; the outcome comes back separately
 * through onPrintResult, or a 60-second timeout ends the wait. The queue's functions share module
 * state, so tests reset and configure it before queueing. The later groups check how a confirmed
 * print is written into bills and transactions, and how the receipt design becomes a logo and
 * paper width.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenBill, Transaction } from '../model/types';
import {
  applyPrintRecord,
  configurePrintQueue,
  isPrintBusy,
  nativePrintKey,
  onPrintResult,
  onPrintStage,
  pendingPrintJobCount,
  queueNativePrint,
  receiptPrintLayout,
  resetPrintQueue,
  type PrintJob,
} from './print-queue';
import { clearPrintableLogoCache } from './printer-settings';

type Call = { op: string; args: unknown[] };

/**
 * Puts a fake host in place and logs its calls. `omit` leaves operations out, so the queue must
 * fall back or refuse; `throwOn` makes one operation fail; `info` replaces the printer
 * description, which is a JSON string and not an object.
 */
function installHost(options: { info?: string; omit?: string[]; throwOn?: string } = {}) {
  const calls: Call[] = [];
  const ops = [
    'getBluetoothPrinterInfo',
    'printBluetoothJob',
    'printBluetoothJobWithLogo',
    'printBluetoothSequence',
    'printBluetoothSequenceWithLogo',
  ];
  const host: Record<string, (...args: unknown[]) => unknown> = {};
  for (const op of ops) {
    if (options.omit?.includes(op)) continue;
    host[op] = (...args: unknown[]) => {
      // Logged before the possible throw, so a failing call still shows up in the list.
      calls.push({ op, args });
      if (options.throwOn === op) throw new Error('bluetooth off');
      if (op === 'getBluetoothPrinterInfo')
        return options.info ?? '{"selected":true,"name":"RPP02","address":"AA:BB"}';
      // A print call returns no outcome; a test reports it later by passing the job id to
      // onPrintResult.
      return undefined;
    };
  }
  (globalThis as Record<string, unknown>).LumbraNative = host;
  // Printer info queries are filtered out, so index 0 is the first real print command.
  return { calls, printCalls: () => calls.filter((c) => c.op !== 'getBluetoothPrinterInfo') };
}

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('print queue', () => {
  let toasts: string[];
  let recorded: PrintJob[];
  let status: string[];
  let statusAlive: boolean;

  beforeEach(() => {
    // The clock is faked before anything is queued, so the timeout and countdown timers run only
    // when a test advances it.
    vi.useFakeTimers();
    resetPrintQueue();
    clearPrintableLogoCache();
    toasts = [];
    recorded = [];
    status = [];
    statusAlive = true;
    configurePrintQueue({
      toast: (t) => toasts.push(t),
      recordPrint: (job) => recorded.push(job),
      // `exists` reads the variable at each call, so a test can close the receipt dialog halfway
      // through by setting statusAlive to false.
      statusLine: () => ({ exists: () => statusAlive, show: (t) => status.push(t) }),
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    // Without this the host of an earlier test would still be there in the "no host at all" case.
    delete (globalThis as Record<string, unknown>).LumbraNative;
  });

  // Sequence, receipt and reprint of one sale share the key receipt:T1-1001, which is what stops a
  // reprint while the first receipt is still printing. A checker is keyed by its bill, and a job
  // with no details falls back to print:printer.
  it.each([
    [{ kind: 'payment_sequence', transactionId: 'T1-1001', recordId: 'T1-1001' }, 'receipt:T1-1001'],
    [{ kind: 'payment_receipt', transactionId: 'T1-1001' }, 'receipt:T1-1001'],
    [{ kind: 'receipt_reprint', recordId: 'T1-1001', transactionId: 'T1-1001' }, 'receipt:T1-1001'],
    [{ kind: 'checker', recordId: 'BILL-001', billId: 'BILL-001' }, 'checker:BILL-001'],
    [{ kind: 'test', recordId: 'printer-test' }, 'test:printer-test'],
    [{}, 'print:printer'],
  ] as const)('lock key of %o is %s', (job, key) => {
    expect(nativePrintKey(job as Partial<PrintJob>)).toBe(key);
  });

  // Unreadable printer info is treated like an unselected printer, not as an error. Each refusal
  // gives exactly one toast and leaves no job pending, so no lock or timeout stays behind.
  it.each([
    ['no host at all', null, 'Cetak langsung Bluetooth tersedia melalui APK Android.'],
    [
      'host without printBluetoothJob',
      { omit: ['printBluetoothJob'] },
      'Cetak langsung Bluetooth tersedia melalui APK Android.',
    ],
    [
      'no printer selected',
      { info: '{"selected":false}' },
      'Printer belum dipilih. Buka Pengaturan → Printer Bluetooth terlebih dahulu.',
    ],
    [
      'printer info not JSON',
      { info: 'oops' },
      'Printer belum dipilih. Buka Pengaturan → Printer Bluetooth terlebih dahulu.',
    ],
  ] as const)('refuses when %s', (_label, host, toast) => {
    if (host) installHost(host as Parameters<typeof installHost>[0]);
    expect(queueNativePrint({ primaryText: 'x\n', kind: 'test', recordId: 'printer-test' })).toBe(false);
    expect(toasts).toEqual([toast]);
    expect(pendingPrintJobCount()).toBe(0);
  });

  it('accepts a selected printer with an empty address (the queue looks at selected alone)', () => {
    installHost({ info: '{"selected":true,"address":""}' });
    expect(queueNativePrint({ primaryText: 'x\n', kind: 'test', recordId: 'printer-test' })).toBe(true);
  });

  // Each row lists the extra request fields, the operations the host lacks, the operation expected
  // and its arguments without the job id. When an operation is missing the queue gives up the logo
  // first, then the second text. Logos that are a GIF or a plain http address are dropped, a width
  // of 72 becomes 58, and a delay of -20 becomes 0.
  it.each([
    [
      'sequence with logo',
      { secondaryText: 'B', logoDataUrl: PNG, delayMs: 5000, paperWidthMm: 80 },
      [],
      'printBluetoothSequenceWithLogo',
      ['A', 'B', PNG, 80, 5000],
    ],
    [
      'sequence without the logo operation drops the logo',
      { secondaryText: 'B', logoDataUrl: PNG, delayMs: 600 },
      ['printBluetoothSequenceWithLogo'],
      'printBluetoothSequence',
      ['A', 'B', 600],
    ],
    [
      'single job with logo at 58 mm',
      { logoDataUrl: PNG, paperWidthMm: 72 },
      [],
      'printBluetoothJobWithLogo',
      ['A', PNG, 58],
    ],
    [
      'gif logo prints without logo',
      { logoDataUrl: 'data:image/gif;base64,R0lG' },
      [],
      'printBluetoothJob',
      ['A'],
    ],
    [
      'plain http logo prints without logo',
      { logoDataUrl: 'http://shop.example/logo.png' },
      [],
      'printBluetoothJob',
      ['A'],
    ],
    [
      'negative delay becomes 0',
      { secondaryText: 'B', delayMs: -20 },
      [],
      'printBluetoothSequence',
      ['A', 'B', 0],
    ],
    [
      'host offering the single job only prints the first text',
      { secondaryText: 'B' },
      ['printBluetoothSequence', 'printBluetoothSequenceWithLogo'],
      'printBluetoothJob',
      ['A'],
    ],
  ] as const)('dispatch: %s', async (_label, extra, omit, op, args) => {
    const host = installHost({ omit: [...omit] });
    expect(
      queueNativePrint({ primaryText: 'A', kind: 'payment_sequence', transactionId: 'T1-1001', ...extra }),
    ).toBe(true);
    // Runs work that is already due without moving the clock, so the host call has been made and
    // the 60-second timeout is still far off.
    await vi.advanceTimersByTimeAsync(0);
    const sent = host.printCalls();
    expect(sent).toHaveLength(1);
    expect(sent[0].op).toBe(op);
    // The job id is the last argument of each print operation and differs from run to run, so it
    // is cut off here and matched by its pattern below.
    expect(sent[0].args.slice(0, -1)).toEqual(args);
    expect(String(sent[0].args.at(-1))).toMatch(/^print-\d+-[0-9a-z]{5}$/);
  });

  it('holds the lock until the result, then records and releases', async () => {
    const host = installHost();
    const request = {
      primaryText: 'A',
      kind: 'payment_receipt' as const,
      transactionId: 'T1-1001',
      recordId: 'T1-1001',
    };
    expect(queueNativePrint(request)).toBe(true);
    expect(isPrintBusy({ transactionId: 'T1-1001' })).toBe(true);
    // Another kind for the same sale is refused because both map to the same lock; the checker
    // queued next belongs to a bill and goes through.
    expect(queueNativePrint({ ...request, kind: 'receipt_reprint', reprint: true })).toBe(false);
    expect(toasts).toEqual(['Pencetakan ini masih berjalan. Tunggu sampai selesai sebelum mencetak lagi.']);
    // a different record prints meanwhile
    expect(
      queueNativePrint({ primaryText: 'C', kind: 'checker', billId: 'BILL-001', recordId: 'BILL-001' }),
    ).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // The receipt was queued first, so its call is first in the log, and its id decides which job
    // the result settles.
    const jobId = host.printCalls()[0].args.at(-1);
    onPrintResult(jobId, true, '');
    expect(recorded.map((j) => j.kind)).toEqual(['payment_receipt']);
    expect(status).toEqual(['Struk pembayaran berhasil dikirim ke printer.']);
    expect(toasts.at(-1)).toBe('Berhasil dikirim ke printer.');
    expect(isPrintBusy({ transactionId: 'T1-1001' })).toBe(false);
    // The bill has had no result yet, so its lock outlives the release of the receipt's.
    expect(isPrintBusy({ billId: 'BILL-001' })).toBe(true);
    expect(queueNativePrint(request)).toBe(true);
  });

  // The status line depends on the kind and the outcome, while the toast prefers the host's
  // message and uses a standard text when that is empty. A failure is not recorded, so a copy that
  // did not come out is not counted.
  it.each([
    [
      'sequence success',
      'payment_sequence',
      true,
      'Siap',
      'Checker dan struk berhasil dikirim ke printer.',
      'Siap',
      1,
    ],
    [
      'receipt failure',
      'payment_receipt',
      false,
      '',
      'Transaksi tersimpan, tetapi printer gagal. Gunakan tombol cetak lagi.',
      'Printer gagal mencetak.',
      0,
    ],
    [
      'failure with host message',
      'payment_sequence',
      false,
      'Kertas habis',
      'Transaksi tersimpan, tetapi printer gagal. Gunakan tombol cetak lagi.',
      'Kertas habis',
      0,
    ],
  ] as const)('result: %s', async (_l, kind, ok, message, statusText, toast, records) => {
    const host = installHost();
    queueNativePrint({ primaryText: 'A', secondaryText: 'B', kind, transactionId: 'T1-1001' });
    await vi.advanceTimersByTimeAsync(0);
    onPrintResult(host.printCalls()[0].args.at(-1), ok, message);
    expect(status).toEqual([statusText]);
    expect(toasts).toEqual([toast]);
    expect(recorded).toHaveLength(records);
  });

  it('times out after 60 s; a late success shows its status but records nothing', async () => {
    const host = installHost();
    queueNativePrint({ primaryText: 'A', kind: 'payment_receipt', transactionId: 'T1-1001' });
    // One millisecond short of the limit, to pin the timeout at exactly 60000 ms.
    await vi.advanceTimersByTimeAsync(59999);
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts).toEqual(['Printer belum memberi konfirmasi. Periksa kertas sebelum mencoba cetak lagi.']);
    expect(isPrintBusy({ transactionId: 'T1-1001' })).toBe(false);
    // By now the job is released, so there is nothing to hand to recordPrint, but the cashier
    // still learns that the paper came out.
    onPrintResult(host.printCalls()[0].args.at(-1), true, 'OK');
    expect(recorded).toEqual([]);
    expect(status).toEqual(['Struk pembayaran berhasil dikirim ke printer.']);
    expect(toasts.at(-1)).toBe('OK');
  });

  it('a host call that throws releases the job with a toast', async () => {
    installHost({ throwOn: 'printBluetoothJob' });
    expect(queueNativePrint({ primaryText: 'A', kind: 'test', recordId: 'printer-test' })).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['Perintah cetak belum dapat dikirim ke printer.']);
    expect(pendingPrintJobCount()).toBe(0);
    // Passing the full timeout shows that the failed job's timer is gone; otherwise a second toast
    // would appear.
    await vi.advanceTimersByTimeAsync(60000);
    expect(toasts).toHaveLength(1);
  });

  it('keeps a deep copy of the printed snapshot taken at queue time', async () => {
    const host = installHost();
    const items = [{ name: 'Latte', qty: 2 }];
    queueNativePrint({
      primaryText: 'A',
      kind: 'checker',
      billId: 'BILL-001',
      recordId: 'BILL-001',
      printedSnapshot: items,
    });
    // Changing the bill's item after queueing must not reach the record: it has to hold the
    // quantity that was printed, 2, and not the later 5.
    items[0].qty = 5;
    await vi.advanceTimersByTimeAsync(0);
    onPrintResult(host.printCalls()[0].args.at(-1), true, '');
    expect(recorded[0].printedSnapshot).toEqual([{ name: 'Latte', qty: 2 }]);
  });

  it.each([
    [5000, ['5', '4', '3', '2', '1'], 5],
    [600, ['1'], 1],
    [8000, ['8', '7', '6', '5', '4', '3', '2', '1'], 8],
  ] as const)('tear-off countdown of %i ms', async (delay, seconds, ticks) => {
    onPrintStage('print-1-abcde', 'waiting', delay);
    // Starts at 1 because the first text appears at once, without waiting a second. A 5000 ms
    // delay thus needs four more ticks to get from 5 to 1, and 600 ms is rounded up to a single
    // "1".
    for (let i = 1; i < ticks; i += 1) await vi.advanceTimersByTimeAsync(1000);
    expect(status).toEqual(
      seconds.map(
        (s) => `Checker sudah keluar. Silakan robek kertas — struk pembayaran dicetak dalam ${s} detik.`,
      ),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(status.at(-1)).toBe('Mencetak struk pembayaran…');
    // Further time adds no text, so the countdown has stopped itself after the closing message.
    await vi.advanceTimersByTimeAsync(5000);
    expect(status).toHaveLength(seconds.length + 1);
  });

  it('countdown stops silently when the receipt dialog closes; other stages are ignored', async () => {
    onPrintStage('x', 'printing', 5000);
    expect(status).toEqual([]);
    onPrintStage('x', 'waiting', 3000);
    statusAlive = false;
    await vi.advanceTimersByTimeAsync(5000);
    // Only the opening "3" was shown: with the dialog gone, neither the remaining seconds nor the
    // closing message is written.
    expect(status).toHaveLength(1);
  });
});

describe('recording a confirmed print', () => {
  const job = (over: Partial<PrintJob>): PrintJob => ({
    id: 'print-1-aaaaa',
    kind: 'payment_receipt',
    recordId: '',
    billId: '',
    transactionId: '',
    recordSyncId: '',
    printedSnapshot: null,
    reprint: false,
    lockKey: '',
    timeoutId: null,
    ...over,
  });
  const NOW = '2026-12-23T10:00:00.000Z';
  // Built afresh on each call because applyPrintRecord changes what it is given. Two bills and two
  // sales share an id and differ in syncId, as when two devices number alike; one sale has no
  // syncId at all, and the counts include a missing and a negative one.
  const doc = () => ({
    openBills: [
      { id: 'BILL-001', syncId: 'bill-dev2', items: [], checkerPrintedSnapshot: [], checkerPrintCount: 4 },
      { id: 'BILL-001', syncId: 'bill-dev1', items: [], checkerPrintedSnapshot: [], checkerPrintCount: -2 },
    ] as unknown as OpenBill[],
    transactions: [
      { id: 'T1-1004', syncId: 'transaction-dev2', receiptPrintCount: 1 },
      { id: 'T1-1004', syncId: 'transaction-dev1' },
      { id: 'T1-1001' },
    ] as unknown as Transaction[],
  });

  // `tx` is the index of the sale that must be marked. The first row has to pick index 1 by syncId
  // although index 0 has the same id; the last has an empty syncId and is found by id. A receipt
  // alone leaves the checker count undefined. In the second row the job's recordId is empty, so
  // the audit entry takes the transaction id.
  it.each([
    [
      'payment sequence',
      job({
        kind: 'payment_sequence',
        transactionId: 'T1-1004',
        recordId: 'T1-1004',
        recordSyncId: 'transaction-dev1',
      }),
      { tx: 1, checker: 1, receipt: 1 },
      { action: 'print', summary: 'Checker dan struk pembayaran berhasil dicetak', recordId: 'T1-1004' },
    ],
    [
      'receipt of the other device',
      job({ kind: 'payment_receipt', transactionId: 'T1-1004', recordSyncId: 'transaction-dev2' }),
      { tx: 0, checker: undefined, receipt: 2 },
      { action: 'print', summary: 'Struk pembayaran berhasil dicetak', recordId: 'T1-1004' },
    ],
    [
      'reprint of a sample sale without syncId',
      job({ kind: 'receipt_reprint', reprint: true, transactionId: 'T1-1001', recordId: 'T1-1001' }),
      { tx: 2, checker: undefined, receipt: 1 },
      { action: 'reprint', summary: 'Struk pembayaran dicetak ulang berhasil dicetak', recordId: 'T1-1001' },
    ],
  ] as const)('%s', (_l, j, marks, audit) => {
    const d = doc();
    const entry = applyPrintRecord(d, j, NOW, 'RPP02');
    const tx = d.transactions[marks.tx];
    expect(tx.checkerPrintCount).toBe(marks.checker);
    expect(tx.receiptPrintCount).toBe(marks.receipt);
    expect(tx.receiptPrintedAt).toBe(NOW);
    expect(entry).toEqual({ recordType: 'printer', reason: 'Printer RPP02', ...audit });
    // the other records stay untouched
    expect(d.transactions.filter((t) => t.receiptPrintedAt)).toHaveLength(1);
  });

  it('stores the bill snapshot on the bill of that syncId, counting up from a broken count', () => {
    const d = doc();
    const snapshot = [{ name: 'Latte', qty: 2 }];
    const entry = applyPrintRecord(
      d,
      job({
        kind: 'checker',
        billId: 'BILL-001',
        recordId: 'BILL-001',
        recordSyncId: 'bill-dev1',
        printedSnapshot: snapshot,
      }),
      NOW,
      'Bluetooth',
    );
    // The stored count of -2 is treated as 0, so this print becomes number 1 and not -1.
    expect(d.openBills[1]).toMatchObject({
      checkerPrintedSnapshot: snapshot,
      checkerPrintedAt: NOW,
      checkerPrintCount: 1,
    });
    expect(d.openBills[0]).toMatchObject({ checkerPrintCount: 4, checkerPrintedSnapshot: [] });
    expect(entry?.summary).toBe('Checker pesanan berhasil dicetak');
  });

  it('a bill that was paid meanwhile is not touched, yet the print is logged', () => {
    const d = doc();
    const entry = applyPrintRecord(
      d,
      job({
        kind: 'checker',
        billId: 'BILL-009',
        recordId: 'BILL-009',
        recordSyncId: 'bill-x',
        printedSnapshot: [],
      }),
      NOW,
      'P',
    );
    // Compared with a fresh copy, which shows that no bill was changed or added; the audit entry
    // is still returned because paper did come out.
    expect(d).toEqual(doc());
    expect(entry?.recordId).toBe('BILL-009');
  });

  it('a test page records nothing', () => {
    const d = doc();
    // Null tells the caller that there is no audit entry to write.
    expect(applyPrintRecord(d, job({ kind: 'test', recordId: 'printer-test' }), NOW, 'P')).toBeNull();
    expect(d).toEqual(doc());
  });
});

describe('countdown and result', () => {
  it('a result ends a running countdown so its text stays', async () => {
    // The hooks of the first group do not apply here, so this test sets up the clock and the queue
    // itself and restores the real timers at the end.
    vi.useFakeTimers();
    resetPrintQueue();
    const status: string[] = [];
    configurePrintQueue({
      toast: () => undefined,
      recordPrint: () => undefined,
      statusLine: () => ({ exists: () => true, show: (t) => status.push(t) }),
    });
    onPrintStage('print-1-abcde', 'waiting', 5000);
    // No job with this id was ever queued; the result still stops the countdown and falls back to
    // the receipt wording.
    onPrintResult('print-1-abcde', true, '');
    // Six seconds go past the end of the five-second countdown; if it were still running, its
    // closing message would have replaced the result.
    await vi.advanceTimersByTimeAsync(6000);
    expect(status.at(-1)).toBe('Struk pembayaran berhasil dikirim ke printer.');
    vi.useRealTimers();
  });
});

describe('receipt print layout', () => {
  // A logo is passed on only when the design shows it, even if the shop has one stored. Only '80'
  // selects the wide paper, so '57' ends up as 58.
  it.each([
    [
      'logo shown at 80 mm',
      { showLogo: true, paperSize: '80' },
      'data:image/png;base64,QQ==',
      { logoDataUrl: 'data:image/png;base64,QQ==', paperWidthMm: 80 },
    ],
    [
      'logo switched off',
      { showLogo: false, paperSize: '58' },
      'data:image/png;base64,QQ==',
      { logoDataUrl: '', paperWidthMm: 58 },
    ],
    [
      'any other paper counts as 58 mm',
      { showLogo: true, paperSize: '57' },
      '',
      { logoDataUrl: '', paperWidthMm: 58 },
    ],
  ])('%s', (_l, design, logo, expected) => {
    const state = { settings: { logo }, receiptSettings: design } as unknown as Parameters<
      typeof receiptPrintLayout
    >[0];
    expect(receiptPrintLayout(state)).toEqual(expected);
  });
});
