/*
 * Drives printRefundSlip through the real print queue, renderPart and browser print host, down to
 * a fake USB device that collects the bytes. Those bytes are decoded back into slips and compared
 * with the lines buildRefundSlip gives for the same record. The host reports its result through
 * the bridge to the queue's onPrintResult, and the tests observe the outcome in the toast and
 * recordPrint callbacks. The installed host and the queue are shared by the whole module, so they
 * are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodePrintouts, layoutLines } from '../../testkit/escpos-decoder';
import { orderItem, refund } from '../../testkit/records';
import { BROWSER_PRINTER_KEY, createBrowserPrintHost } from '../platform/browser-print-host';
import { setStandInHost } from '../platform/host-bridge';
import type { PrinterDevice, PrinterTransport } from '../platform/printer-transports/types';
import { createMemoryKeyValueStore } from '../platform/storage/key-value';
import type { AppState, Refund } from '../model/types';
import { renderPart } from './browser-printing';
import {
  configurePrintQueue,
  onPrintResult,
  pendingPrintJob,
  resetPrintQueue,
  type PrintJob,
} from './print-queue';
import { printRefundSlip } from './refund-slip-print';
import { buildRefundSlip } from './refund-slip-text';

const state = (paperSize: '58' | '80'): Pick<AppState, 'settings' | 'receiptSettings'> =>
  ({
    settings: { shopName: 'Kopi Senja' },
    receiptSettings: { paperSize, heading: 'STRUK', showAddress: false, showPhone: false, footer: '' },
  }) as Pick<AppState, 'settings' | 'receiptSettings'>;

const cashRefund = refund({
  id: 'RFD-1766466000000-ab12',
  transactionId: 'T1-1004',
  items: [{ ...orderItem({ name: 'Butter Croissant', price: 18000, qty: 1 }), line: 0 }],
  amount: 18000,
  reason: 'Croissant gosong',
});

/**
 * Has its own id and syncId because the refund lookup in usbPrinter matches on both; the method is
 * what should keep the drawer shut.
 */
const qrisRefund: Refund = {
  ...cashRefund,
  id: 'RFD-1766466000000-cd34',
  syncId: 'refund-qris',
  method: 'payment',
  paymentId: 'qris',
  paymentName: 'QRIS',
};

/** A USB printer granted earlier and chosen on this device; every byte it takes lands on `paper`. */
function usbPrinter(paperWidthMm: 58 | 80, refunds: Refund[] = [cashRefund, qrisRefund]) {
  // Collects across write calls, so a slip sent in several chunks still decodes as one stream.
  const paper: number[] = [];
  const device: PrinterDevice = {
    kind: 'usb',
    id: 'P1',
    name: 'VP-58',
    async connect() {
      return {
        connected: true,
        async write(bytes: Uint8Array) {
          paper.push(...bytes);
        },
        async close() {},
      };
    },
  };
  const transport: PrinterTransport = {
    kind: 'usb',
    request: async () => device,
    known: async () => [device],
  };
  const host = createBrowserPrintHost({
    transports: [transport],
    render: (part) =>
      renderPart(part, {
        job: pendingPrintJob,
        transaction: () => undefined,
        // Both keys must agree, so a job carrying the wrong syncId finds no record to render.
        refund: (id, syncId) => refunds.find((r) => r.syncId === syncId && r.id === id),
        paperWidthMm: () => paperWidthMm,
        tearMode: () => 'cutter',
        drawerEnabled: () => true,
        decodeLogo: () => Promise.reject(new Error('no logo here')),
      }),
    // Only the print result reaches the real queue; the other notifications are dropped because no
    // test looks at them.
    bridge: () => ({
      onPrinterSelected: () => undefined,
      onPrinterCleared: () => undefined,
      onPrintStage: () => undefined,
      onPrintResult,
    }),
    store: createMemoryKeyValueStore({
      [BROWSER_PRINTER_KEY]: JSON.stringify({ kind: 'usb', id: 'P1', name: 'VP-58' }),
    }),
  });
  return { paper, host };
}

describe('the refund slip on the receipt printer', () => {
  const toasts: string[] = [];
  const recorded: PrintJob[] = [];
  // Set once for the whole block. The callbacks hold these two arrays, which is why afterEach
  // empties them in place through length instead of replacing them.
  configurePrintQueue({ toast: (text) => toasts.push(text), recordPrint: (job) => recorded.push(job) });

  afterEach(() => {
    setStandInHost(null);
    resetPrintQueue();
    toasts.length = 0;
    recorded.length = 0;
  });

  it.each([
    ['a cash refund\'s first slip on 58 mm paper opens the drawer', '58', cashRefund, false, true],
    ['a cash refund\'s marked copy on 80 mm paper leaves it shut', '80', cashRefund, true, false],
    ['a QRIS refund\'s first slip leaves it shut', '58', qrisRefund, false, false],
  ] as const)(
    '%s; the slip goes out as ESC/POS lines, cut',
    async (_case, size, record, reprint, pulse) => {
      // The host restores its remembered printer before it is installed, because printRefundSlip
      // answers at once whether the job was accepted.
      const { paper, host } = usbPrinter(size === '80' ? 80 : 58);
      await host.restore();
      setStandInHost(host);

      expect(printRefundSlip(state(size), record, reprint)).toBe(true);
      // The queue hands the job over once the (absent) logo is settled; the printer's answer ends it.
      await vi.waitFor(() => expect(toasts).toHaveLength(1));
      // The toast shows only that a result came back; the host is also left to finish before the
      // bytes are read.
      await host.idle();

      // Anything after the first slip lands in `more`, so an empty array proves that one job gave
      // one printout.
      const [slip, ...more] = decodePrintouts(paper);
      expect(more).toEqual([]);
      expect(slip.lines).toEqual(layoutLines(buildRefundSlip(state(size), record, { reprint })));
      expect(slip.lines).toContain('Alasan: Croissant gosong');
      // The gap depends on the paper: label and amount take 12 + 8 characters, leaving at most 12
      // spaces of 32 or 28 of 48.
      expect(slip.lines.some((line) => /^TOTAL REFUND +Rp18\.000$/.test(line))).toBe(true);
      expect(slip.lines.every((line) => line.length <= (size === '80' ? 48 : 32))).toBe(true);
      // Trimmed because the heading is centred; on a reprint the copy mark comes before the title.
      expect(slip.lines[0].trim()).toBe(reprint ? 'SALINAN / CETAK ULANG' : 'BUKTI REFUND');
      // Cash given back needs the drawer open once; a reversal to QRIS or a copy does not.
      expect(slip).toMatchObject({ cut: true, pulse });
      // The confirmed print is recorded against the refund.
      expect(recorded).toEqual([
        expect.objectContaining({ kind: 'refund_slip', recordId: record.id, reprint }),
      ]);
      expect(toasts).toEqual(['Berhasil dikirim ke printer.']);
    },
  );

  // No host is installed here, so the queue refuses at once: the call returns false and the reason
  // arrives as a single toast.
  it('refuses without a printer reachable, leaving the system print to the caller', () => {
    expect(printRefundSlip(state('58'), cashRefund)).toBe(false);
    expect(toasts).toEqual(['Cetak langsung Bluetooth tersedia melalui APK Android.']);
  });
});
