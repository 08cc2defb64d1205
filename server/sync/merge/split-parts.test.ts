// Parts of a split bill paid on two devices offline: each part is a transaction of its own, so the
// merge keeps every part once, in either order and on a repeated upload, and the bill closes once.
import { describe, expect, it } from 'vitest';
import { createDocumentStore, type DocumentStore } from '../../../src/core/document-store';
import type { AppState, Transaction } from '../../../src/model/types';
import { saveOpenBill } from '../../../src/sales/open-bills';
import { closeSettledBill, paySplitPart, planPart, splitStatus } from '../../../src/sales/split-bill';
import { freshStore, line } from '../../../testkit/sales-flow';
import { OWNER, SimDevice, makeDocument } from '../../../testkit/sync-fixtures';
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

describe('a split bill cancelled or edited on a device that had not seen its paid parts', () => {
  const list = (doc: Rec, key: string) => (doc[key] as Rec[]) ?? [];
  const stockOf = (doc: Rec, id: string) => list(doc, 'ingredients').find((x) => x.id === id)?.stock;
  const run = (server: Rec, base: Rec, incoming: Rec, accountId = 'owner') =>
    mergeDocuments({ server, base, incoming, accountId });

  /** A bill of two lattes (Rp 50.000) as the server holds it, and two devices that took it over. */
  function setup() {
    const base0 = makeDocument();
    const opener = new SimDevice('o', base0, 1);
    const bill = opener.openBill('latte', 2);
    const base = run(base0, base0, opener.doc).state;
    return { base, bill, a: new SimDevice('a', base, 2), b: new SimDevice('b', base, 2) };
  }

  it.each([
    ['cancelled', (d: SimDevice, id: string) => d.cancelBill(id)],
    ['edited', (d: SimDevice, id: string) => d.editBill(id, { latte: 1 })],
  ])('a bill %s after a part was accepted stays with its stock reserved, reported back', (_, change) => {
    for (const accountId of ['owner', 'kasir']) {
      const { base, bill, a, b } = setup();
      const part = a.payPart(bill.syncId as string, 1, 2, 25000);
      const withPart = run(base, base, a.doc).state;
      change(b, bill.syncId as string);
      const result = run(withPart, base, b.doc, accountId);
      expect(list(result.state, 'openBills')).toEqual(list(withPart, 'openBills'));
      expect(list(result.state, 'transactions').map((tx) => tx.syncId)).toEqual([part.syncId]);
      expect(stockOf(result.state, 'milk')).toBe(stockOf(withPart, 'milk'));
      expect(result.reverted).toEqual(
        expect.arrayContaining([
          { kind: 'openBill', id: bill.id, reason: 'bill_partly_paid', storeId: 'store-a' },
          { kind: 'ingredient', id: 'milk', reason: 'bill_partly_paid', storeId: 'store-a' },
        ]),
      );
      expect(result.tombstones.records['store-a']?.openBills ?? []).not.toContain(bill.syncId);
      // The withdrawn movements are not in the ledger either.
      const types = list(result.state, 'stockMovements').map((m) => m.type);
      expect(types).not.toContain('bill_cancel');
    }
  });

  it('a part that arrives after its bill was cancelled is kept and marked', () => {
    const { base, bill, a, b } = setup();
    b.cancelBill(bill.syncId as string);
    const cancelled = run(base, base, b.doc).state;
    expect(list(cancelled, 'openBills')).toEqual([]);
    const part = a.payPart(bill.syncId as string, 1, 2, 25000);
    const result = run(cancelled, base, a.doc, 'kasir');
    const kept = list(result.state, 'transactions');
    expect(kept.map((tx) => tx.syncId)).toEqual([part.syncId]);
    expect(kept[0].split).toMatchObject({ billKey: bill.syncId, billCancelled: true, remaining: 25000 });
    expect(list(result.state, 'openBills')).toEqual([]);
    // Sent again, the part stays one, and marked.
    const again = run(result.state, base, a.doc, 'kasir').state;
    expect(list(again, 'transactions')).toEqual(kept);
  });

  it('leaves alone what is no conflict: a cancel of an unpaid bill, a part of a bill paid in full elsewhere', () => {
    const { base, bill, b } = setup();
    b.cancelBill(bill.syncId as string);
    expect(list(run(base, base, b.doc).state, 'openBills')).toEqual([]);
    // A pays the whole bill, B pays a part offline: B's part is money taken twice, not a cancelled bill.
    const a2 = setup();
    a2.a.payBill(a2.bill.syncId as string);
    const paid = run(a2.base, a2.base, a2.a.doc).state;
    a2.b.payPart(a2.bill.syncId as string, 1, 2, 25000);
    const result = run(paid, a2.base, a2.b.doc);
    const part = list(result.state, 'transactions').find((tx) => tx.split);
    expect((part?.split as Rec).billCancelled).toBeUndefined();
    expect(result.reverted).toEqual([]);
  });
});
