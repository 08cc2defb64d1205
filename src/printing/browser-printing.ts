/**
 * Direct printing from the browser, for pages that do not run inside the host app: the browser print
 * host is set up with the transports this browser offers and with the ESC/POS bytes of each text.
 *
 * The drawer pulse is decided here, from the job the queue holds: only the receipt of a payment (not a
 * reprint, not a checker) paid in cash, or the first slip of a refund paid out in cash, opens the
 * drawer, and only when the owner switched it on.
 */
import {
  createBrowserPrintHost,
  type BrowserPrintHost,
  type PrintPart,
} from '../platform/browser-print-host';
import { insideHostApp, printerBridge, setStandInHost } from '../platform/host-bridge';
import { decodePicturePixels } from '../platform/picture-pixels';
import { browserBluetooth, createBluetoothTransport } from '../platform/printer-transports/bluetooth';
import { browserSerial, createSerialTransport } from '../platform/printer-transports/serial';
import type { PrinterTransport } from '../platform/printer-transports/types';
import { browserUsb, createUsbTransport } from '../platform/printer-transports/usb';
import { browserLocalStorage, type KeyValueStore } from '../platform/storage/key-value';
import type { Refund, Transaction } from '../model/types';
import { encodeThermalDocument, PAPER_DOTS, type PaperWidthMm, type RasterImage } from './escpos';
import type { PrintJob } from './print-queue';
import { printerSettings } from './printer-settings';
import { isCashPaymentRecord } from './receipt-text';

export const CASH_DRAWER_KEY = 'lumbraPosCashDrawerV1';

/** Whether a cash payment's receipt opens the drawer; device-local, off unless switched on. */
export function cashDrawerEnabled(store: KeyValueStore = browserLocalStorage): boolean {
  return store.getItem(CASH_DRAWER_KEY) === '1';
}

export function setCashDrawerEnabled(on: boolean, store: KeyValueStore = browserLocalStorage): boolean {
  return store.setItem(CASH_DRAWER_KEY, on ? '1' : '0');
}

/** What the bytes of one part need from the application. */
export interface PartContext {
  job(jobId: string): PrintJob | undefined;
  /** The transaction by its syncId when the job has one (numbers can repeat across devices), else by id. */
  transaction(id: string, syncId: string): Transaction | undefined;
  /** The refund by its syncId when the job has one, else by id. */
  refund(id: string, syncId: string): Refund | undefined;
  paperWidthMm(): PaperWidthMm;
  tearMode(): 'manual' | 'cutter';
  drawerEnabled(): boolean;
  decodeLogo(dataUrl: string): Promise<RasterImage>;
}

/**
 * True when this part is the receipt of a cash payment (the receipt is the second text of a sequence),
 * or the first slip of a refund paid out in cash: the cashier needs the drawer open to give it back.
 */
export function partOpensDrawer(part: PrintPart, context: PartContext): boolean {
  if (!context.drawerEnabled()) return false;
  const job = context.job(part.jobId);
  if (job?.kind === 'refund_slip') {
    if (job.reprint || !job.recordId) return false;
    return context.refund(job.recordId, job.recordSyncId)?.method === 'cash';
  }
  if (!job || !job.transactionId) return false;
  const receiptPart =
    (job.kind === 'payment_receipt' && part.part === 'single') ||
    (job.kind === 'payment_sequence' && part.part === 'second');
  if (!receiptPart) return false;
  const tx = context.transaction(job.transactionId, job.recordSyncId);
  return !!tx && isCashPaymentRecord(tx.paymentId, tx.paymentName);
}

/** The ESC/POS bytes of one part; a logo that cannot be decoded is left out, as with the host app. */
export async function renderPart(part: PrintPart, context: PartContext): Promise<Uint8Array> {
  const paperWidthMm = part.paperWidthMm ?? context.paperWidthMm();
  let logo: RasterImage | null = null;
  if (part.logo) {
    try {
      logo = await context.decodeLogo(part.logo);
    } catch {
      logo = null;
    }
  }
  return encodeThermalDocument({
    text: part.text,
    paperWidthMm,
    logo,
    finish: context.tearMode() === 'cutter' ? 'cut' : 'tear',
    drawerPulse: partOpensDrawer(part, context),
  });
}

/** The transports of this browser (none in browsers without Web Bluetooth, Serial and USB). */
export function browserTransports(): PrinterTransport[] {
  const list: PrinterTransport[] = [];
  const bluetooth = browserBluetooth();
  if (bluetooth) list.push(createBluetoothTransport(bluetooth));
  const usb = browserUsb();
  if (usb) list.push(createUsbTransport(usb));
  const serial = browserSerial();
  if (serial) list.push(createSerialTransport(serial));
  return list;
}

let installed: BrowserPrintHost | null = null;

/** The browser print host in use, or null (inside the host app, or no transport in this browser). */
export function browserPrintHost(): BrowserPrintHost | null {
  return installed;
}

/**
 * Sets up the browser print host when the page is not inside the host app and the browser has a
 * transport. `context` supplies the records; `onChange` redraws what shows the printer's state.
 */
export function installBrowserPrinting(
  context: Omit<PartContext, 'tearMode' | 'drawerEnabled' | 'decodeLogo'>,
  onChange: () => void,
  transports: PrinterTransport[] = browserTransports(),
): BrowserPrintHost | null {
  if (installed || insideHostApp() || transports.length === 0) return installed;
  const full: PartContext = {
    ...context,
    tearMode: () => printerSettings().tearMode,
    drawerEnabled: () => cashDrawerEnabled(),
    decodeLogo: (dataUrl) => decodePicturePixels(dataUrl, PAPER_DOTS[80]),
  };
  installed = createBrowserPrintHost({
    transports,
    render: (part) => renderPart(part, full),
    bridge: printerBridge,
    store: browserLocalStorage,
  });
  setStandInHost(installed);
  installed.onChange(onChange);
  void installed.restore();
  return installed;
}
