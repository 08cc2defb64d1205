// Parts of a split bill paid on two devices offline: each part is a transaction of its own, so the
// merge keeps every part once, in either order and on a repeated upload, and the bill closes once.
import { describe, expect, it } from 'vitest';
import { createDocumentStore, type DocumentStore } from '../../../src/core/document-store';
import type { AppState, Transaction } from '../../../src/model/types';
import { saveOpenBill } from '../../../src/sales/open-bills';
import { closeSettledBill, paySplitPart, planPart, splitStatus } from '../../../src/sales/split-bill';
import { freshStore, line } from '../../../testkit/sales-flow';
import { OWNER } from '../../../testkit/sync-fixtures';
import type { Rec } from '../json';
import { mergeDocuments } from '.';

const clone = <T>(value: T): T => structuredClone(value);

/** The café's document with a saved bill of Rp 58.000 (2 lattes, 1 croissant), as the server holds it. */
async function withBill(): Promise<AppState> {
  const store = freshStore({ accounts: [OWNER as never] });
  store.edit((d) => {
    d.cart = { ...line('latte', 'ice', 2), ...line('croissant-menu', '', 1) };
  });
  expect((await saveOpenBill(store)).status).toBe('saved');
  return clone(store.get());
}

function device(doc: AppState): DocumentStore<AppState> {
  return createDocumentStore<AppState>(clone(doc));
}

async function payPart(store: DocumentStore<AppState>, methodId: string, count = 3) {
  const bill = store.get().openBills[0];
  const result = await paySplitPart(
    { billRef: bill.syncId, plan: { mode: 'equal', count }, methodId, cashInput: null },
    store,
  );
  expect(result.status).toBe('paid');
}

const merge = (server: Rec, base: Rec, incoming: Rec) =>
  mergeDocuments({ server, base, incoming, accountId: 'owner' }).state;

const parts = (doc: Rec) => (doc.transactions as Transaction[]).filter((tx) => tx.split);
const syncIds = (doc: Rec) =>
  parts(doc)
    .map((tx) => tx.syncId)
    .sort();

describe('parts of one bill from two devices', () => {
  it('keeps both offline parts once, in either order and when an upload is repeated', async () => {
    const base = await withBill();
    const a = device(base);
    const b = device(base);
    await payPart(a, 'cash');
    await payPart(b, 'qris');
    const fromA = clone(a.get()) as unknown as Rec;
    const fromB = clone(b.get()) as unknown as Rec;
    const start = base as unknown as Rec;

    const ab = merge(merge(start, start, fromA), start, fromB);
    const ba = merge(merge(start, start, fromB), start, fromA);
    const again = merge(ab, start, fromA);
    expect(parts(ab)).toHaveLength(2);
    expect(syncIds(ab)).toEqual(syncIds(ba));
    expect(syncIds(again)).toEqual(syncIds(ab));
    // Neither device closed the bill: it is still open on the server.
    expect((ab.openBills as Rec[]).map((bill) => bill.syncId)).toEqual([base.openBills[0].syncId]);

    // A device that takes the server's document sees both parts and pays the rest as the last part.
    const c = device(ab as unknown as AppState);
    const status = splitStatus(c.get(), c.get().openBills[0]);
    expect(status.parts).toHaveLength(2);
    expect(status.remaining).toBe(58000 - 2 * Math.round(58000 / 3));
    await payPart(c, 'transfer');
    const closed = merge(ab, ab, clone(c.get()) as unknown as Rec);
    expect(closed.openBills).toEqual([]);
    const paid = parts(closed);
    expect(paid).toHaveLength(3);
    expect(paid.reduce((sum, tx) => sum + tx.total, 0)).toBe(58000);
    expect(paid.map((tx) => tx.paymentId).sort()).toEqual(['cash', 'qris', 'transfer']);
  });

  it('keeps a part paid on a device whose bill was closed meanwhile on the other', async () => {
    const base = await withBill();
    const a = device(base);
    const b = device(base);
    // Two equal parts: A takes both, B takes one offline before it hears of them.
    await payPart(a, 'cash', 2);
    await payPart(a, 'cash', 2);
    expect(a.get().openBills).toEqual([]);
    await payPart(b, 'qris', 2);
    const start = base as unknown as Rec;
    const server = merge(
      merge(start, start, clone(a.get()) as unknown as Rec),
      start,
      clone(b.get()) as unknown as Rec,
    );
    // The bill stays closed and the money B took is on record, not lost: three parts, overpaid by one.
    expect(server.openBills).toEqual([]);
    expect(
      parts(server)
        .map((tx) => tx.paymentId)
        .sort(),
    ).toEqual(['cash', 'cash', 'qris']);
  });

  it('closes a bill that two offline halves paid between them, with no part that closed it', async () => {
    const base = await withBill();
    const a = device(base);
    const b = device(base);
    await payPart(a, 'cash', 2);
    await payPart(b, 'qris', 2);
    const start = base as unknown as Rec;
    const server = merge(
      merge(start, start, clone(a.get()) as unknown as Rec),
      start,
      clone(b.get()) as unknown as Rec,
    );
    const c = device(server as unknown as AppState);
    const bill = c.get().openBills[0];
    const status = splitStatus(c.get(), bill);
    expect(status.remaining).toBe(0);
    expect(planPart(status, { mode: 'equal', count: 2 })).toEqual({ ok: false, problem: 'paid' });
    expect(await closeSettledBill(bill.syncId, c)).toBe('closed');
    expect(c.get().openBills).toEqual([]);
    expect(parts(c.get() as unknown as Rec)).toHaveLength(2);
    // A bill with something still owed is not closed this way.
    const open = device(base);
    expect(await closeSettledBill(base.openBills[0].syncId, open)).toBe('not_paid');
    expect(open.get().openBills).toHaveLength(1);
  });
});
