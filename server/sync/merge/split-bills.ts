// A split bill met by a device that did not know of its paid parts. Money really taken is never lost:
// - a device that cancelled or edited a bill while another device had already paid a part of it
//   (offline, so it could not know the bill was locked) is refused: the bill stays as the server has it
//   and the stock movements of that cancellation or edit are withdrawn;
// - a part that arrives after its bill was cancelled elsewhere is kept, marked `billCancelled` so the
//   owner sees it in the history and can settle it.
// Decided per bill, looked up by the bill's identity in indexes built once per store merge, and only
// when the device removed or changed a bill or sent a part at all.
import { type Rec, deepEqual, isRecord, later, num, records, text, tidy } from '../json';
import { billKey } from './bills';
import { storeSnapshots } from './shape';
import type { Context } from './context';
import { historyKey } from './history';
import type { Withdrawn } from './refunds';

/** Movements that reserve or give back a bill's stock. */
const BILL_MOVEMENTS = new Set(['open_bill', 'bill_cancel']);

/** The identity a part names its bill by (the bill's syncId, else its number). */
export function partBillKey(bill: Rec): string {
  return text(bill.syncId) || text(bill.id);
}

function splitOf(tx: Rec): Rec | null {
  const mark = tx.split;
  return isRecord(mark) && text(mark.billKey) ? mark : null;
}

interface Payments {
  /** Parts by the bill they pay. */
  parts: Map<string, Rec[]>;
  /** Whole payments of a bill, by the bill's number. */
  whole: Map<string, Rec[]>;
  syncIds: Set<string>;
}

function paymentsOf(list: unknown): Payments {
  const out: Payments = { parts: new Map(), whole: new Map(), syncIds: new Set() };
  const push = (map: Map<string, Rec[]>, key: string, tx: Rec) => {
    const found = map.get(key);
    if (found) found.push(tx);
    else map.set(key, [tx]);
  };
  for (const tx of records(list)) {
    const syncId = text(tx.syncId);
    if (syncId) out.syncIds.add(syncId);
    const mark = splitOf(tx);
    if (mark) push(out.parts, text(mark.billKey), tx);
    else if (text(tx.billId)) push(out.whole, text(tx.billId), tx);
  }
  return out;
}

/** Fields of a bill that the kitchen checker's bookkeeping moves; a change of only these is no edit. */
const PRINT_FIELDS = new Set(['checkerPrintCount', 'checkerPrintedAt', 'checkerPrintedSnapshot']);

function edited(ref: Rec, incoming: Rec): boolean {
  if (later(incoming.updatedAt, ref.updatedAt)) return true;
  for (const key of new Set([...Object.keys(ref), ...Object.keys(incoming)])) {
    if (!PRINT_FIELDS.has(key) && !deepEqual(ref[key], incoming[key])) return true;
  }
  return false;
}

export class SplitBills {
  private serverPayments?: Payments;
  private incomingPayments?: Payments;
  private lockedBills?: Map<string, Rec>;

  constructor(
    private readonly server: Rec,
    private readonly ref: Rec | undefined,
    private readonly incoming: Rec,
  ) {}

  private get onServer(): Payments {
    return (this.serverPayments ??= paymentsOf(this.server.transactions));
  }

  private get onDevice(): Payments {
    return (this.incomingPayments ??= paymentsOf(this.incoming.transactions));
  }

  /** Whether the device sent a payment of the bill (a part or the whole) that the server lacks. */
  private paidOnDevice(bill: Rec): boolean {
    const fresh = (list: Rec[] | undefined) =>
      (list ?? []).some((tx) => !text(tx.syncId) || !this.onServer.syncIds.has(text(tx.syncId)));
    return fresh(this.onDevice.parts.get(partBillKey(bill))) || fresh(this.onDevice.whole.get(text(bill.id)));
  }

  /**
   * The server's bills (by merge key) whose cancellation or edit by this device is refused: parts of
   * them were paid on another device, and this one never saw those parts.
   */
  locked(): Map<string, Rec> {
    if (this.lockedBills) return this.lockedBills;
    const out = new Map<string, Rec>();
    this.lockedBills = out;
    if (!this.ref || !Array.isArray(this.incoming.openBills)) return out;
    const refBills = new Map(records(this.ref.openBills).map((bill) => [billKey(bill), bill]));
    if (refBills.size === 0) return out;
    const incomingBills = new Map(records(this.incoming.openBills).map((bill) => [billKey(bill), bill]));
    for (const s of records(this.server.openBills)) {
      const key = billKey(s);
      const r = refBills.get(key);
      if (!r) continue;
      const i = incomingBills.get(key);
      if (i ? !edited(r, i) : this.paidOnDevice(s)) continue;
      const parts = this.onServer.parts.get(partBillKey(s));
      if (!parts?.length) continue;
      const unseen = parts.some((tx) => !this.onDevice.syncIds.has(text(tx.syncId)));
      if (unseen) out.set(key, s);
    }
    return out;
  }

  /**
   * The device's stock movements without its new ones of the locked bills (their saving again or
   * cancelling), whose stock is added to `withdrawn` so that it is taken off the device's stock items.
   */
  withdrawLockedMovements(
    ctx: Context,
    storeId: string,
    serverMovements: unknown,
    incomingMovements: unknown,
    withdrawn: Map<string, Withdrawn>,
  ): unknown {
    const locked = this.locked();
    if (!locked.size || !Array.isArray(incomingMovements)) return incomingMovements;
    const ids = new Set([...locked.values()].map((bill) => text(bill.id)));
    const known = new Set(records(serverMovements).map(historyKey));
    const kept = incomingMovements.filter((m) => {
      if (!isRecord(m) || !BILL_MOVEMENTS.has(text(m.type)) || !ids.has(text(m.reference))) return true;
      if (known.has(historyKey(m))) return true;
      ctx.revert('stockMovement', text(m.id), 'bill_partly_paid', storeId);
      const id = text(m.ingredientId);
      const before = withdrawn.get(id);
      withdrawn.set(id, {
        change: tidy((before?.change ?? 0) + num(m.change)),
        reason: before?.reason ?? 'bill_partly_paid',
      });
      return false;
    });
    return kept.length === incomingMovements.length ? incomingMovements : kept;
  }

  /**
   * The device's transactions with each new part of a bill that was cancelled on the server marked
   * `billCancelled`. A bill counts as cancelled when the server no longer holds it, deleted it (a
   * tombstone, or the device had seen it there), and no payment on the server closed it.
   */
  markPartsOfCancelledBills(list: unknown, deleted: (key: string, inRef: boolean) => boolean): unknown {
    if (!Array.isArray(list)) return list;
    let out: unknown[] | null = null;
    const open = new Set<string>();
    let openRead = false;
    list.forEach((tx, index) => {
      if (!isRecord(tx)) return;
      const mark = splitOf(tx);
      if (!mark || mark.billCancelled === true) return;
      if (text(tx.syncId) && this.onServer.syncIds.has(text(tx.syncId))) return;
      if (!openRead) {
        for (const bill of records(this.server.openBills)) open.add(partBillKey(bill));
        openRead = true;
      }
      const key = text(mark.billKey);
      if (open.has(key) || !this.cancelledOnServer(key, text(mark.billId), num(mark.billTotal), deleted))
        return;
      out ??= list.slice();
      out[index] = { ...tx, split: { ...mark, billCancelled: true } };
    });
    return out ?? list;
  }

  private cancelledOnServer(
    key: string,
    billId: string,
    billTotal: number,
    deleted: (key: string, inRef: boolean) => boolean,
  ): boolean {
    const inRef = records(this.ref?.openBills).some((bill) => partBillKey(bill) === key);
    if (!deleted(key, inRef)) return false;
    if ((this.onServer.whole.get(billId) ?? []).length > 0) return false;
    const parts = this.onServer.parts.get(key) ?? [];
    if (parts.some((tx) => num(splitOf(tx)?.remaining) <= 0)) return false;
    const paid = parts.reduce((sum, tx) => sum + num(tx.total), 0);
    return paid < billTotal - 0.5;
  }
}

/** One change of a record, as the record-level sync reads a device's changes. */
interface RecordChangeLike {
  store?: string;
  field: string;
  key?: string;
  value?: unknown;
  deleted?: true;
}

/**
 * Whether deciding these changes needs the store's paid parts of split bills, which a merge of only
 * the touched records does not hold: a part (its bill may have been cancelled or closed by other
 * parts), or a bill the server held that the device removed without paying it whole in the same
 * changes, or changed (another device may have paid a part of it meanwhile).
 */
export function needsSplitPartHistory(changes: readonly RecordChangeLike[], base: Rec): boolean {
  // A change without a store is one of the store at the top level.
  const active = text(base.activeStoreId);
  const paidWhole = new Set<string>();
  for (const change of changes) {
    if (change.field !== 'transactions' || !isRecord(change.value)) continue;
    if (splitOf(change.value)) return true;
    const billId = text(change.value.billId);
    if (billId) paidWhole.add(`${change.store ?? active}\u0000${billId}`);
  }
  let snapshots: Map<string, Rec> | null = null;
  for (const change of changes) {
    if (change.field !== 'openBills' || change.key === undefined) continue;
    snapshots ??= storeSnapshots(base);
    const storeId = change.store ?? active;
    const held = records(snapshots.get(storeId)?.openBills).find(
      (bill) =>
        text(bill.syncId) === change.key || billKey(bill) === change.key || text(bill.id) === change.key,
    );
    if (!held) continue;
    if (change.deleted && paidWhole.has(`${storeId}\u0000${text(held.id)}`)) continue;
    return true;
  }
  return false;
}
