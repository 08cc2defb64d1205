import { callHost, hostOffers } from '../platform/host-bridge';
import { isDraft, original } from 'immer';
import { currentAccount } from '../accounts/session';
import { addAuditLog } from '../core/audit';
import type { DocumentStore } from '../core/document-store';
import { getState, getStore } from '../core/runtime';
import type { AppState, CheckerItem, OpenBill, OrderItem, Transaction } from '../model/types';
import { timers, type TimerHandle } from '../platform/timers';
import {
  printerLabel,
  printerSettings,
  readNativePrinterInfo,
  resolvePrintableLogo,
} from './printer-settings';
import { buildBluetoothChecker, buildBluetoothReceipt } from './receipt-text';

/**
 * The queue every direct print goes through. A job is pending from acceptance until its result, its
 * 60-second time-out or a failed host call; while pending it holds its lock key (so the same record is
 * not printed twice at once) and its buttons read "Mencetak…". Nothing of the queue is ever saved.
 */

export type PrintKind =
  | 'payment_receipt'
  | 'receipt_reprint'
  | 'payment_sequence'
  | 'checker'
  | 'test'
  | 'shift_summary'
  | 'refund_slip';

export interface PrintJob {
  id: string;
  kind: PrintKind;
  recordId: string;
  billId: string;
  transactionId: string;
  /** The record's syncId: the human number can repeat across devices, the syncId cannot. */
  recordSyncId: string;
  printedSnapshot: unknown[] | null;
  reprint: boolean;
  lockKey: string;
  timeoutId: TimerHandle | null;
}

export interface PrintRequest {
  primaryText: string;
  secondaryText?: string;
  delayMs?: number;
  logoDataUrl?: string;
  paperWidthMm?: number;
  kind: PrintKind;
  recordId?: string;
  billId?: string;
  transactionId?: string;
  recordSyncId?: string;
  printedSnapshot?: unknown[] | null;
  reprint?: boolean;
}

/** The print status line of the open receipt dialog, when there is one. */
export interface PrintStatusLine {
  exists(): boolean;
  show(text: string, tone?: 'info' | 'success' | 'error'): void;
}

export interface PrintQueueHooks {
  toast(text: string): void;
  /** Writes a confirmed print into the records and the audit log, then saves. */
  recordPrint(job: PrintJob): void;
  statusLine(): PrintStatusLine | null;
}

export const PRINT_CONFIRM_TIMEOUT_MS = 60000;

export const PRINT_TEXT = {
  noHost: 'Cetak langsung Bluetooth tersedia melalui APK Android.',
  noPrinter: 'Printer belum dipilih. Buka Pengaturan → Printer Bluetooth terlebih dahulu.',
  locked: 'Pencetakan ini masih berjalan. Tunggu sampai selesai sebelum mencetak lagi.',
  timeout: 'Printer belum memberi konfirmasi. Periksa kertas sebelum mencoba cetak lagi.',
  sendFailed: 'Perintah cetak belum dapat dikirim ke printer.',
  sequenceOk: 'Checker dan struk berhasil dikirim ke printer.',
  receiptOk: 'Struk pembayaran berhasil dikirim ke printer.',
  failedStatus: 'Transaksi tersimpan, tetapi printer gagal. Gunakan tombol cetak lagi.',
  okToast: 'Berhasil dikirim ke printer.',
  failedToast: 'Printer gagal mencetak.',
  countdownDone: 'Mencetak struk pembayaran…',
} as const;

export const countdownText = (seconds: number) =>
  `Checker sudah keluar. Silakan robek kertas — struk pembayaran dicetak dalam ${seconds} detik.`;

const pendingPrintJobs = new Map<string, PrintJob>();
const activePrintKeys = new Map<string, string>();
const busyListeners = new Set<() => void>();
let countdownTimer: TimerHandle | null = null;

let hooks: PrintQueueHooks = {
  toast: () => undefined,
  recordPrint: (job) => recordSuccessfulPrint(job),
  statusLine: () => null,
};

const recordListeners = new Set<() => void>();

/** Redraws what shows print marks (the audit list, the history) after a print was recorded. */
export function onPrintRecorded(listener: () => void): () => void {
  recordListeners.add(listener);
  return () => recordListeners.delete(listener);
}

/** Calls every listener; one that throws is logged and does not stop the others. */
function notifyAll(listeners: ReadonlySet<() => void>): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch (error) {
      console.error(error);
    }
  }
}

function afterRecord(): void {
  notifyAll(recordListeners);
}

export function configurePrintQueue(next: Partial<PrintQueueHooks>): void {
  hooks = { ...hooks, ...next };
}

/** Lock key: all receipt printing of one transaction shares one key; a bill's checker has its own. */
export function nativePrintKey(
  job: Partial<Pick<PrintJob, 'kind' | 'recordId' | 'billId' | 'transactionId'>>,
): string {
  const kind = job.kind as string | undefined;
  const group =
    kind === 'payment_sequence' || kind === 'payment_receipt' || kind === 'receipt_reprint'
      ? 'receipt'
      : kind || 'print';
  const record = job.transactionId || job.billId || job.recordId || 'printer';
  return `${group}:${record}`;
}

const JOB_ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

export function makePrintJobId(now = Date.now(), random: () => number = Math.random): string {
  let suffix = '';
  for (let i = 0; i < 5; i += 1) suffix += JOB_ID_CHARS[Math.floor(random() * JOB_ID_CHARS.length) % 36];
  return `print-${now}-${suffix}`;
}

// ---------------------------------------------------------------------------------------------
// Busy state, read by the views that draw print buttons

/** True while a job for this transaction (or bill, or other record) is pending. */
export function isPrintBusy(target: { transactionId?: string; billId?: string; recordId?: string }): boolean {
  for (const job of pendingPrintJobs.values()) {
    if (target.recordId && job.recordId === target.recordId) return true;
    if (target.transactionId && job.transactionId === target.transactionId) return true;
    if (target.billId && job.billId === target.billId) return true;
  }
  return false;
}

/** Views redraw their print buttons when a job goes busy or idle. */
export function onPrintBusyChange(listener: () => void): () => void {
  busyListeners.add(listener);
  return () => busyListeners.delete(listener);
}

function setNativePrintButtonsBusy(): void {
  notifyAll(busyListeners);
}

export function pendingPrintJob(jobId: string): PrintJob | undefined {
  return pendingPrintJobs.get(jobId);
}

export function pendingPrintJobCount(): number {
  return pendingPrintJobs.size;
}

// ---------------------------------------------------------------------------------------------
// Queue

export function releaseNativePrintJob(jobId: unknown): PrintJob | null {
  const id = typeof jobId === 'string' ? jobId : String(jobId ?? '');
  const job = pendingPrintJobs.get(id);
  if (!job) return null;
  pendingPrintJobs.delete(id);
  if (job.timeoutId !== null) timers().clearTimeout(job.timeoutId);
  job.timeoutId = null;
  if (activePrintKeys.get(job.lockKey) === id) activePrintKeys.delete(job.lockKey);
  setNativePrintButtonsBusy();
  return job;
}

const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** Accepts a print job (true) or refuses it with a toast (false). The host call follows in the background. */
export function queueNativePrint(request: PrintRequest): boolean {
  if (!hostOffers('printBluetoothJob')) {
    hooks.toast(PRINT_TEXT.noHost);
    return false;
  }
  const info = readNativePrinterInfo();
  if (!info.selected) {
    hooks.toast(PRINT_TEXT.noPrinter);
    return false;
  }
  const base = {
    kind: request.kind,
    recordId: request.recordId ?? '',
    billId: request.billId ?? '',
    transactionId: request.transactionId ?? '',
  };
  const lockKey = nativePrintKey(base);
  if (activePrintKeys.has(lockKey)) {
    hooks.toast(PRINT_TEXT.locked);
    return false;
  }
  const job: PrintJob = {
    id: makePrintJobId(timers().now()),
    ...base,
    recordSyncId: request.recordSyncId ?? '',
    printedSnapshot: request.printedSnapshot ? copyOf(request.printedSnapshot) : null,
    reprint: !!request.reprint,
    lockKey,
    timeoutId: null,
  };
  pendingPrintJobs.set(job.id, job);
  activePrintKeys.set(lockKey, job.id);
  job.timeoutId = timers().setTimeout(() => {
    if (!pendingPrintJobs.has(job.id)) return;
    releaseNativePrintJob(job.id);
    hooks.toast(PRINT_TEXT.timeout);
  }, PRINT_CONFIRM_TIMEOUT_MS);
  setNativePrintButtonsBusy();
  void dispatch(job, request);
  return true;
}

async function dispatch(job: PrintJob, request: PrintRequest): Promise<void> {
  let logo: string;
  try {
    logo = await resolvePrintableLogo(request.logoDataUrl ?? '');
  } catch {
    logo = '';
  }
  if (!pendingPrintJobs.has(job.id)) return;
  const width = request.paperWidthMm === 80 ? 80 : 58;
  const rawDelay = Number(request.delayMs);
  const delay = Number.isFinite(rawDelay) ? Math.max(0, Math.round(rawDelay)) : 0;
  const primary = request.primaryText;
  const secondary = request.secondaryText ?? '';
  try {
    if (secondary && logo && hostOffers('printBluetoothSequenceWithLogo')) {
      callHost('printBluetoothSequenceWithLogo', primary, secondary, logo, width, delay, job.id);
    } else if (secondary && hostOffers('printBluetoothSequence')) {
      callHost('printBluetoothSequence', primary, secondary, delay, job.id);
    } else if (logo && hostOffers('printBluetoothJobWithLogo')) {
      callHost('printBluetoothJobWithLogo', primary, logo, width, job.id);
    } else {
      callHost('printBluetoothJob', primary, job.id);
    }
  } catch {
    releaseNativePrintJob(job.id);
    hooks.toast(PRINT_TEXT.sendFailed);
  }
}

// ---------------------------------------------------------------------------------------------
// Host callbacks

const truthy = (value: unknown) => value === true || value === 'true' || value === 1 || value === '1';

export function onPrintResult(jobId: unknown, success: unknown, message: unknown): void {
  const job = releaseNativePrintJob(jobId);
  // The result is final: a countdown still ticking must not write over it.
  stopCountdown();
  const ok = truthy(success);
  const line = hooks.statusLine();
  if (line && line.exists()) {
    if (ok)
      line.show(job?.kind === 'payment_sequence' ? PRINT_TEXT.sequenceOk : PRINT_TEXT.receiptOk, 'success');
    else line.show(PRINT_TEXT.failedStatus, 'error');
  }
  if (ok && job) {
    try {
      hooks.recordPrint(job);
    } catch (error) {
      console.error(error);
    }
  }
  const text = typeof message === 'string' ? message.trim() : message == null ? '' : String(message).trim();
  hooks.toast(text || (ok ? PRINT_TEXT.okToast : PRINT_TEXT.failedToast));
}

export function onPrintStage(_jobId: unknown, stage: unknown, delayMs: unknown): void {
  if (stage === 'waiting') startPrintCountdown(Number(delayMs));
}

function stopCountdown(): void {
  if (countdownTimer !== null) timers().clearInterval(countdownTimer);
  countdownTimer = null;
}

/** The tear-off countdown between the checker and the receipt, in the receipt dialog's status line. */
export function startPrintCountdown(delayMs: number): void {
  const line = hooks.statusLine();
  if (!line || !line.exists()) return;
  if (countdownTimer !== null) timers().clearInterval(countdownTimer);
  let seconds = Math.max(1, Math.ceil((Number.isFinite(delayMs) ? delayMs : 0) / 1000));
  line.show(countdownText(seconds), 'info');
  const timer = timers().setInterval(() => {
    seconds -= 1;
    const current = hooks.statusLine();
    const alive = !!current && current.exists();
    if (!alive || seconds <= 0) {
      timers().clearInterval(timer);
      if (countdownTimer === timer) countdownTimer = null;
      if (alive) current!.show(PRINT_TEXT.countdownDone, 'info');
      return;
    }
    current!.show(countdownText(seconds), 'info');
  }, 1000);
  countdownTimer = timer;
}

/** Forgets every pending job (tests, and a fresh start of the queue). */
export function resetPrintQueue(): void {
  for (const job of pendingPrintJobs.values())
    if (job.timeoutId !== null) timers().clearTimeout(job.timeoutId);
  pendingPrintJobs.clear();
  activePrintKeys.clear();
  if (countdownTimer !== null) timers().clearInterval(countdownTimer);
  countdownTimer = null;
}

// ---------------------------------------------------------------------------------------------
// Recording a confirmed print

/** What the document must offer for a print to be recorded in it. */
export interface PrintRecordTarget {
  openBills: OpenBill[];
  transactions: Transaction[];
}

const PRINT_LABELS: Record<string, string> = {
  checker: 'Checker pesanan',
  receipt_reprint: 'Struk pembayaran dicetak ulang',
  payment_sequence: 'Checker dan struk pembayaran',
  payment_receipt: 'Struk pembayaran',
  shift_summary: 'Ringkasan shift',
  refund_slip: 'Bukti refund',
};

export const printLabel = (kind: string) => PRINT_LABELS[kind] ?? 'Struk pembayaran';

const countPlusOne = (value: unknown) => {
  const n = Number(value);
  return (Number.isFinite(n) && n > 0 ? n : 0) + 1;
};

/**
 * Finds the job's record by its syncId when the job has one (numbers can repeat across devices), else by
 * id. The search runs over the list the draft started from, so a long history is not drafted record by
 * record; only the record found is drafted.
 */
function findRecord<T extends { id: string; syncId?: string }>(
  list: T[],
  id: string,
  syncId: string,
): T | undefined {
  if (!id && !syncId) return undefined;
  const base = isDraft(list) ? ((original(list as object) as T[] | undefined) ?? list) : list;
  let index = syncId ? base.findIndex((record) => record.syncId === syncId) : -1;
  if (index < 0 && id) index = base.findIndex((record) => record.id === id && (!syncId || !record.syncId));
  return index < 0 ? undefined : list[index];
}

export interface PrintAudit {
  recordType: 'printer';
  recordId: string;
  action: 'print' | 'reprint';
  summary: string;
  reason: string;
}

/**
 * Writes a confirmed print into a draft of the document: the bill's printed checker snapshot, the
 * transaction's print marks. Returns the audit entry to add (null for a test page, which changes nothing).
 */
export function applyPrintRecord(
  draft: PrintRecordTarget,
  job: PrintJob,
  nowIso: string,
  printer: string,
): PrintAudit | null {
  if (job.kind === 'test') return null;
  if (job.billId && job.printedSnapshot) {
    const bill = findRecord(draft.openBills, job.billId, job.kind === 'checker' ? job.recordSyncId : '');
    if (bill) {
      bill.checkerPrintedSnapshot = copyOf(job.printedSnapshot) as OrderItem[];
      bill.checkerPrintedAt = nowIso;
      bill.checkerPrintCount = countPlusOne(bill.checkerPrintCount);
    }
  }
  if (job.transactionId) {
    const tx = findRecord(
      draft.transactions,
      job.transactionId,
      job.kind === 'checker' ? '' : job.recordSyncId,
    );
    if (tx) {
      if (job.kind === 'payment_sequence') {
        tx.checkerPrintedAt = nowIso;
        tx.checkerPrintCount = countPlusOne(tx.checkerPrintCount);
      }
      if (
        job.kind === 'payment_sequence' ||
        job.kind === 'payment_receipt' ||
        job.kind === 'receipt_reprint'
      ) {
        tx.receiptPrintedAt = nowIso;
        tx.receiptPrintCount = countPlusOne(tx.receiptPrintCount);
      }
    }
  }
  return {
    recordType: 'printer',
    recordId: job.recordId || job.billId || job.transactionId,
    action: job.reprint ? 'reprint' : 'print',
    summary: `${printLabel(job.kind)} berhasil dicetak`,
    reason: `Printer ${printer}`,
  };
}

/** A confirmed print: marks on the record, one audit entry, one save. A test page changes nothing. */
export function recordSuccessfulPrint(job: PrintJob, store: DocumentStore<AppState> = getStore()): void {
  if (job.kind === 'test') return;
  const now = new Date().toISOString();
  const printer = printerLabel();
  store.commit((draft) => {
    const audit = applyPrintRecord(draft as PrintRecordTarget, job, now, printer);
    if (audit)
      addAuditLog(
        draft,
        audit.recordType,
        audit.recordId,
        audit.action,
        audit.summary,
        audit.reason,
        null,
        null,
        null,
        currentAccount(draft as AppState),
      );
  });
  afterRecord();
}

// ---------------------------------------------------------------------------------------------
// Receipt jobs

type ReceiptState = Pick<AppState, 'settings' | 'receiptSettings'>;

/** Logo and paper width of a receipt print: the shop logo only when the design shows it. */
export function receiptPrintLayout(state: ReceiptState): { logoDataUrl: string; paperWidthMm: 58 | 80 } {
  return {
    logoDataUrl: state.receiptSettings?.showLogo ? String(state.settings?.logo ?? '') : '',
    paperWidthMm: state.receiptSettings?.paperSize === '80' ? 80 : 58,
  };
}

/** Queues the payment receipt (a reprint when asked); true when accepted. */
export function printPaymentReceipt(
  transaction: Transaction,
  reprint = false,
  state: ReceiptState = getState(),
): boolean {
  return queueNativePrint({
    primaryText: buildBluetoothReceipt(state, transaction, { reprint }),
    ...receiptPrintLayout(state),
    kind: reprint ? 'receipt_reprint' : 'payment_receipt',
    recordId: transaction.id,
    transactionId: transaction.id,
    recordSyncId: transaction.syncId ?? '',
    reprint,
  });
}

export type AutoPrintResult = 'skipped' | 'printer_missing' | 'queued' | 'failed';

/** Right after a saved payment: the checker-and-receipt sequence, or the receipt alone. */
export function autoPrintCompletedTransaction(
  transaction: Transaction,
  checkerItems: readonly CheckerItem[] = [],
  updatedChecker = false,
  state: ReceiptState = getState(),
): AutoPrintResult {
  const settings = printerSettings();
  if (!settings.autoReceiptAfterPayment) return 'skipped';
  if (!readNativePrinterInfo().selected) return 'printer_missing';
  if (checkerItems.length > 0) {
    const accepted = queueNativePrint({
      primaryText: buildBluetoothChecker(state, transaction, [...checkerItems], { updated: updatedChecker }),
      secondaryText: buildBluetoothReceipt(state, transaction),
      ...receiptPrintLayout(state),
      delayMs: settings.tearMode === 'cutter' ? 600 : settings.checkerDelaySeconds * 1000,
      kind: 'payment_sequence',
      recordId: transaction.id,
      transactionId: transaction.id,
      recordSyncId: transaction.syncId ?? '',
    });
    return accepted ? 'queued' : 'failed';
  }
  return printPaymentReceipt(transaction, false, state) ? 'queued' : 'failed';
}
