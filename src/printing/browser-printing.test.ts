/*
 * Checks when a printed part pulses the cash drawer and what bytes such a part turns into. A
 * hand-built PartContext plays the application: it knows one job and one transaction, and the
 * cases vary the payment, the drawer switch or the tear mode. The decision is tested directly
 * through partOpensDrawer, then again in the output of renderPart, which calls it and whose bytes
 * decodePrintouts reads back.
 */
import { describe, expect, it } from 'vitest';
import { decodePrintouts } from '../../testkit/escpos-decoder';
import type { PrintPart } from '../platform/browser-print-host';
import type { Transaction } from '../model/types';
import { partOpensDrawer, renderPart, type PartContext } from './browser-printing';
import type { PrintJob, PrintKind } from './print-queue';

/**
 * The transaction id is filled in for each kind, checker and test page included, so those cases
 * are refused by their kind and not for want of a transaction.
 */
const job = (kind: PrintKind, transactionId = 'T1-1'): PrintJob => ({
  id: 'job-1',
  kind,
  recordId: transactionId,
  billId: '',
  transactionId,
  recordSyncId: '',
  printedSnapshot: null,
  reprint: kind === 'receipt_reprint',
  lockKey: '',
  timeoutId: null,
});

function context(options: {
  kind: PrintKind;
  payment?: { paymentId: string; paymentName: string };
  drawer?: boolean;
  tear?: 'manual' | 'cutter';
}): PartContext {
  const tx = {
    id: 'T1-1',
    ...(options.payment ?? { paymentId: 'cash', paymentName: 'Cash' }),
  } as Transaction;
  return {
    // Any other id gives undefined, the answer for a job that is no longer held.
    job: (id) => (id === 'job-1' ? job(options.kind) : undefined),
    transaction: (id) => (id === tx.id ? tx : undefined),
    refund: () => undefined,
    paperWidthMm: () => 58,
    tearMode: () => options.tear ?? 'manual',
    drawerEnabled: () => options.drawer ?? true,
    // The rejection sends renderPart into its catch branch, where the logo becomes null and the
    // text still prints.
    decodeLogo: () => Promise.reject(new Error('no decoder here')),
  };
}

const part = (which: PrintPart['part'], jobId = 'job-1'): PrintPart => ({
  jobId,
  text: 'TOTAL\n',
  logo: '',
  paperWidthMm: null,
  part: which,
});

describe('the cash drawer', () => {
  it.each([
    ['a cash payment receipt', 'payment_receipt', 'single', {}, true],
    ['the receipt after the checker of a cash payment', 'payment_sequence', 'second', {}, true],
    ['the checker before it', 'payment_sequence', 'first', {}, false],
    ['a reprint of a cash sale', 'receipt_reprint', 'single', {}, false],
    ['a kitchen checker', 'checker', 'single', {}, false],
    ['a test page', 'test', 'single', {}, false],
    [
      'a QRIS payment',
      'payment_receipt',
      'single',
      { payment: { paymentId: 'qris', paymentName: 'QRIS' } },
      false,
    ],
    [
      'a method named "CASH"',
      'payment_receipt',
      'single',
      { payment: { paymentId: 'm-9', paymentName: ' CASH ' } },
      true,
    ],
    ['a cash payment with the drawer switched off', 'payment_receipt', 'single', { drawer: false }, false],
  ] as const)('%s → pulse %s', (_case, kind, which, extra, expected) => {
    expect(partOpensDrawer(part(which), context({ kind, ...extra }))).toBe(expected);
  });

  it('a job the queue no longer holds (timed out) opens no drawer', () => {
    expect(partOpensDrawer(part('single', 'job-gone'), context({ kind: 'payment_receipt' }))).toBe(false);
  });
});

describe('the bytes of a part', () => {
  it('follow the tear mode and print without a logo that cannot be decoded', async () => {
    const logoPart = { ...part('single'), logo: 'data:image/png;base64,AAAA' };
    const [manual] = decodePrintouts(await renderPart(logoPart, context({ kind: 'payment_receipt' })));
    expect(manual).toMatchObject({ lines: ['TOTAL'], images: [], cut: false, pulse: true });
    // The part's paperWidthMm is null, so the width comes from the context, 58 here. The job
    // points at a cash transaction, yet its kind 'test' keeps the pulse off.
    const [cutter] = decodePrintouts(
      await renderPart(part('single'), context({ kind: 'test', tear: 'cutter' })),
    );
    expect(cutter).toMatchObject({ cut: true, pulse: false });
  });
});
