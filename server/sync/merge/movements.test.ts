/*
 * Merges documents in which a till has added stock movements and checks which of them the merge
 * takes. One helper writes forged entries straight into the device's document, while the genuine
 * cases go through the device's own bill operations. Both start from the same server state and
 * merge only after the device has been changed.
 */
import { describe, expect, it } from 'vitest';
import { KASIR, SimDevice, START_STOCK, makeDocument, tick } from '../../../testkit/sync-fixtures';
import type { Rec } from '../json';
import { mergeDocuments } from '.';

const list = (doc: Rec, key: string) => (doc[key] as Rec[]) ?? [];
const stock = (doc: Rec, id: string) => list(doc, 'ingredients').find((i) => i.id === id)!.stock as number;

/** A forged ledger entry that gives stock back with a till movement type. */
function forged(device: SimDevice, type: string, reference: string, change: number): void {
  const item = list(device.doc, 'ingredients').find((i) => i.id === 'milk')!;
  // Stock rises by the same amount as the ledger entry, so the two agree with each other and the
  // forgery shows only against the bill or sale it names.
  item.stock = (item.stock as number) + change;
  device.doc.stockMovements = [
    {
      id: `MOV-forged-${reference}`,
      syncId: `movement-forged-${reference}-${type}`,
      createdAt: tick(),
      ingredientId: 'milk',
      change,
      type,
      reference,
    },
    ...list(device.doc, 'stockMovements'),
  ];
}

/** The server holds one open bill of 2 lattes; a Kasir till starts from that document. */
function setting() {
  const owner = new SimDevice('owner', makeDocument(), 1);
  const bill = owner.openBill('latte', 2);
  const server = structuredClone(owner.doc);
  const kasir = new SimDevice('kasir', server, 2);
  // The till's document is read when `sync` is called, so changes must come before the call.
  // Server and base are the same document, so each difference is the device's.
  const sync = () =>
    mergeDocuments({ server, base: server, incoming: kasir.doc, accountId: KASIR.id as string });
  return { server, kasir, bill, sync };
}

describe('till movements must match the bill or sale they name', () => {
  // Only the open bill has anything reserved: 2 lattes at 150 milk make 300, far below 5000. The
  // other references match no server bill, so their limit is zero.
  it.each([
    ['a bill_cancel of a bill nobody holds', (k: SimDevice) => forged(k, 'bill_cancel', 'BILL-999', 5000)],
    [
      'a bill_cancel of the open bill beyond what it holds',
      (k: SimDevice, bill: Rec) => forged(k, 'bill_cancel', bill.id as string, 5000),
    ],
    ['a positive sale of a new order', (k: SimDevice) => forged(k, 'sale', 'TA-9999', 5000)],
    [
      'an open_bill entry giving stock back to a new bill',
      (k: SimDevice) => forged(k, 'open_bill', 'BILL-777', 5000),
    ],
  ])('%s is reverted and the stock stays', (_name, forge) => {
    const { server, kasir, bill, sync } = setting();
    forge(kasir, bill);
    const result = sync();
    expect(result.reverted).toContainEqual(
      expect.objectContaining({ kind: 'stockMovement', reason: 'unmatched_movement' }),
    );
    expect(stock(result.state, 'milk')).toBe(stock(server, 'milk'));
  });

  it('a real cancellation of the open bill gives back exactly what it held', () => {
    const { kasir, bill, sync } = setting();
    kasir.cancelBill(bill.syncId as string);
    const result = sync();
    expect(result.reverted).toEqual([]);
    expect(stock(result.state, 'milk')).toBe(START_STOCK.milk);
  });

  it('paying the bill with fewer items, and a bill opened and cancelled offline, are accepted', () => {
    const { kasir, bill, sync } = setting();
    kasir.editBill(bill.syncId as string, { latte: 1 });
    kasir.payBill(bill.syncId as string);
    // The server never saw this bill, so its limit is zero; opening and cancelling it must cancel
    // out in the sum.
    const offline = kasir.openBill('tea', 3);
    kasir.cancelBill(offline.syncId as string);
    const result = sync();
    expect(result.reverted).toEqual([]);
    expect(stock(result.state, 'milk')).toBe(stock(kasir.doc, 'milk'));
  });
});
