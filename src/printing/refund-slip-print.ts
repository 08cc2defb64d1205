/**
 * The refund slip on the store's receipt printer: the same queue, printer and paper as a receipt
 * reprint (the host app's printer, or the printer this browser reaches over Bluetooth, USB or serial).
 * The first slip of a cash refund opens the drawer (when switched on), as a cash sale's receipt does, so
 * the money can be counted out; a refund against another method or a reprint leaves it shut.
 */
import type { AppState, Refund } from '../model/types';
import { queueNativePrint } from './print-queue';
import { buildRefundSlip } from './refund-slip-text';

/** Queues the slip (a marked copy when reprinting); true when accepted, else the queue said why. */
export function printRefundSlip(
  state: Pick<AppState, 'settings' | 'receiptSettings'>,
  refund: Refund,
  reprint = false,
): boolean {
  return queueNativePrint({
    primaryText: buildRefundSlip(state, refund, { reprint }),
    paperWidthMm: state.receiptSettings?.paperSize === '80' ? 80 : 58,
    kind: 'refund_slip',
    recordId: refund.id,
    recordSyncId: refund.syncId ?? '',
    reprint,
  });
}
