/*
 * Exercises mergeDocuments, which combines the server's document, a device's document and the base
 * that device started from. A typical case builds a document, lets simulated devices sell, buy or
 * edit while apart, then merges their documents one after another, handing the returned state on
 * as the next server. The base tells a change made on the device from something it never saw, so
 * the choice of base decides the outcome of many cases. Results are judged on state, on reverted
 * (refused changes with their reason) and on tombstones (deletions to remember). Groups share one
 * base document, which works because edits are made on clones.
 */
import { describe, expect, it } from 'vitest';
import {
  KASIR,
  MANAGER,
  OWNER,
  SimDevice,
  START_STOCK,
  account,
  makeDocument,
  tick,
} from '../../../testkit/sync-fixtures';
import type { Rec } from '../json';
import { emptyTombstones, mergeDocuments, storeSnapshots, type MergeInput, type Tombstones } from '.';

const clone = <T>(v: T): T => structuredClone(v);
/**
 * A missing or null list reads as empty, so a length check of 0 cannot tell an absent list from an
 * empty one. The cast checks nothing: a string or number stored under the key comes back as it is.
 */
const list = (doc: Rec, key: string) => (doc[key] as Rec[]) ?? [];
/**
 * The cast hides the case of an unknown ingredient id, which gives undefined here and shows up as
 * a failed number comparison in the test.
 */
const stockOf = (doc: Rec, id: string) => list(doc, 'ingredients').find((i) => i.id === id)?.stock as number;
const ingredientOf = (doc: Rec, id: string) => list(doc, 'ingredients').find((i) => i.id === id)!;
/**
 * Unless a case says otherwise, the merge runs as the Owner and without a base. The input is
 * spread last, so its own base and accountId replace these defaults. A case that forgets to pass
 * base therefore tests the fallback for a missing base, not the three-way merge.
 */
const merge = (input: Partial<MergeInput> & { server: Rec; incoming: Rec }) =>
  mergeDocuments({ base: null, accountId: 'owner', ...input });

/** Edits the top-level store of a copy of `doc`. */
function edited(doc: Rec, change: (d: Rec) => void): Rec {
  // Cloning first lets a group reuse one base for many cases, since a change made directly on it
  // would leak into the next case. The value returned by the change is ignored, which is why
  // callers can write a bare assignment as the arrow body.
  const copy = clone(doc);
  change(copy);
  return copy;
}

describe('history records', () => {
  it('two devices with 50 offline sales each end with 100 transactions and both usages counted, in either order', () => {
    for (const order of [
      ['a', 'b'],
      ['b', 'a'],
    ]) {
      // Built anew for both orders, so the second round starts from full stock and empty history.
      const base = makeDocument();
      const devices: Record<string, SimDevice> = {
        a: new SimDevice('a', base, 1),
        b: new SimDevice('b', base, 1),
      };
      for (let n = 0; n < 50; n++) devices.a.sell('latte', 1);
      for (let n = 0; n < 50; n++) devices.b.sell('latte', 2);
      // Both merges use the original base, because neither device has seen the other's sales. The
      // server variable carries the first device's result into the second merge, where the sales
      // must add up instead of replacing one another.
      let server = base;
      for (const name of order)
        server = merge({ server, base, incoming: devices[name].request().state, accountId: 'kasir' }).state;
      const syncIds = list(server, 'transactions').map((t) => t.syncId);
      // The length check catches lost sales and the set check below catches duplicates; either one
      // alone could pass with the other problem present.
      expect(syncIds).toHaveLength(100);
      expect(new Set(syncIds).size).toBe(100);
      // A latte uses 150 of milk. Device a sells 50 x 1 and device b 50 x 2, so 150 lattes take
      // 22,500 off the stock, and the same amount must appear in used.
      expect(stockOf(server, 'milk')).toBe(START_STOCK.milk - 150 * (50 + 100));
      expect(ingredientOf(server, 'milk').used).toBe(150 * 150);
      // A latte sale writes one movement for milk and one for beans, so 100 sales give 200 ledger
      // lines whatever the quantity sold.
      expect(list(server, 'stockMovements')).toHaveLength(200);
    }
  });

  it('keeps two transactions with the same number from two devices and never deletes what a device capped away', () => {
    const base = makeDocument();
    const a = new SimDevice('a', base, 1);
    const b = new SimDevice('b', base, 1);
    const ta = a.sell();
    const tb = b.sell();
    // Both devices number from the same starting document and so hand out the same id. This
    // confirms the clash really occurs; without it the rest of the case would prove nothing about
    // telling such records apart.
    expect(ta.id).toBe(tb.id);
    let server = merge({ server: base, base, incoming: a.doc }).state;
    server = merge({ server, base, incoming: b.doc }).state;
    expect(list(server, 'transactions').map((t) => t.id)).toEqual([tb.id, ta.id]);
    // Imitates a device that trimmed its local history. The base still holds the records, so an
    // ordinary three-way merge would read their absence as a deletion. History is exempt from that
    // rule: leaving a record out never removes it from the server.
    const capped = edited(server, (d) => {
      d.transactions = [];
      d.stockMovements = [];
    });
    const after = merge({ server, base: server, incoming: capped }).state;
    expect(list(after, 'transactions')).toHaveLength(2);
    // Two latte sales with two movements each, milk and beans, make four lines.
    expect(list(after, 'stockMovements')).toHaveLength(4);
  });

  it('matches records without syncId by id and creation time', () => {
    const legacy = { id: 'T1-1001', createdAt: '2026-01-01T00:00:00.000Z', total: 5 };
    const server = edited(makeDocument(), (d) => (d.transactions = [legacy]));
    // Without a syncId the pair of id and createdAt is the identity. The first entry matches the
    // server's record and brings its print count along. The second has the same id but another
    // day, so it is a separate sale.
    const incoming = edited(server, (d) => {
      d.transactions = [
        { ...legacy, receiptPrintCount: 2 },
        { ...legacy, createdAt: '2026-01-02T00:00:00.000Z' },
      ];
    });
    const txs = list(merge({ server, base: server, incoming }).state, 'transactions');
    // Two rows remain, newest first, although the device listed the older one first. The print
    // count of 2 sits on the older row alone, which shows it was matched by time and not by id.
    expect(txs.map((t) => [t.createdAt, t.receiptPrintCount])).toEqual([
      ['2026-01-02T00:00:00.000Z', undefined],
      ['2026-01-01T00:00:00.000Z', 2],
    ]);
  });

  const tx = {
    id: 'T1-1001',
    syncId: 'transaction-x',
    createdAt: '2026-01-01T00:00:00.000Z',
    total: 100,
    receiptPrintCount: 2,
    receiptPrintedAt: '2026-01-01T01:00:00.000Z',
  };
  // Each row gives the fields changed on the device and what the stored sale must show. Print
  // count and print time move upwards only: 3 beats the stored 2, while 1 loses to it. A total of
  // 1 against the stored 100 is dropped even though the device changed it against its base.
  it.each([
    ['a changed total is ignored', { total: 1 }, { total: 100, receiptPrintCount: 2 }],
    [
      'a higher print count and later time win',
      { receiptPrintCount: 3, receiptPrintedAt: '2026-01-01T02:00:00.000Z' },
      { receiptPrintCount: 3, receiptPrintedAt: '2026-01-01T02:00:00.000Z' },
    ],
    [
      'a lower print count and earlier time lose',
      { receiptPrintCount: 1, receiptPrintedAt: '2026-01-01T00:30:00.000Z' },
      { receiptPrintCount: 2, receiptPrintedAt: '2026-01-01T01:00:00.000Z' },
    ],
    ['the checker print count is taken', { checkerPrintCount: 1 }, { checkerPrintCount: 1, total: 100 }],
  ])('a transaction is final except its print fields: %s', (_name, change, expected) => {
    // The server document also serves as the base, so the device's version is a plain change since
    // the last sync. A normal field would be taken in that situation, which is what makes the
    // refusal of the total meaningful.
    const server = edited(makeDocument(), (d) => (d.transactions = [tx]));
    const incoming = edited(server, (d) => (d.transactions = [{ ...tx, ...change }]));
    expect(list(merge({ server, base: server, incoming }).state, 'transactions')[0]).toMatchObject(expected);
  });

  const buy = {
    id: 'BUY-1',
    syncId: 'purchase-1',
    createdAt: '2026-01-01T00:00:00.000Z',
    status: 'active',
    quantity: 10,
    total: 100,
  };
  // Keeps id, syncId and createdAt of the active purchase, so the merge treats both as two states
  // of one record.
  const cancelled = {
    ...buy,
    status: 'cancelled',
    cancelledAt: '2026-01-02T00:00:00.000Z',
    cancelledBy: 'owner',
    cancelReason: 'ganda',
  };
  // Cancelling is one-way: once either side has it, a copy still marked active cannot undo it.
  // Corrections are ranked by correctedAt, not by arrival. In the second row both rules apply at
  // once, so the purchase stays cancelled and still takes the corrected quantity of 8.
  it.each([
    ['a cancellation on the device lands', buy, cancelled, { status: 'cancelled', cancelReason: 'ganda' }],
    [
      'a cancellation on the server stays against a later correction',
      cancelled,
      { ...buy, quantity: 8, correctedAt: '2026-01-03T00:00:00.000Z' },
      { status: 'cancelled', quantity: 8, cancelReason: 'ganda' },
    ],
    [
      'the later correction wins',
      { ...buy, quantity: 9, correctedAt: '2026-01-02T00:00:00.000Z' },
      { ...buy, quantity: 8, correctedAt: '2026-01-03T00:00:00.000Z' },
      { quantity: 8 },
    ],
    [
      'an earlier correction loses',
      { ...buy, quantity: 9, correctedAt: '2026-01-03T00:00:00.000Z' },
      { ...buy, quantity: 8, correctedAt: '2026-01-02T00:00:00.000Z' },
      { quantity: 9 },
    ],
    ['an un-cancel is ignored', cancelled, buy, { status: 'cancelled' }],
  ])('purchases: %s', (_name, onServer, onDevice, expected) => {
    const server = edited(makeDocument(), (d) => (d.purchases = [onServer]));
    const incoming = edited(server, (d) => (d.purchases = [onDevice]));
    expect(list(merge({ server, base: server, incoming }).state, 'purchases')[0]).toMatchObject(expected);
  });

  const shift = {
    id: 'CASH-1',
    syncId: 'cash-1',
    openedAt: '2026-01-01T00:00:00.000Z',
    openingAmount: 0,
    closedAt: null,
  };
  const closed = { ...shift, closedAt: '2026-01-01T10:00:00.000Z', actualClosing: 500 };
  // Closing a shift is also one-way. Both directions are tried because the base equals the server:
  // in the second row the open copy looks like a fresh change on the device, yet it must not
  // reopen the shift.
  it.each([
    ['closed on the device', shift, closed, closed.closedAt],
    ['closed on the server', closed, shift, closed.closedAt],
  ])('a closed shift beats an open one: %s', (_name, onServer, onDevice, closedAt) => {
    const server = edited(makeDocument(), (d) => (d.cashShifts = [onServer]));
    const incoming = edited(server, (d) => (d.cashShifts = [onDevice]));
    expect(list(merge({ server, base: server, incoming }).state, 'cashShifts')[0].closedAt).toBe(closedAt);
  });
});

describe('open bills', () => {
  it('a bill paid on one device and cancelled on another both leave, and their stock is settled', () => {
    const base0 = makeDocument();
    const opener = new SimDevice('o', base0, 1);
    const b1 = opener.openBill('latte', 2);
    const b2 = opener.openBill('tea', 1);
    // The opener's document is merged first so that both bills are part of the base. The two
    // devices then start from a document that knows them, and a bill missing later counts as
    // closed by that device.
    const base = merge({ server: base0, base: base0, incoming: opener.doc }).state;
    const a = new SimDevice('a', base, 2);
    const b = new SimDevice('b', base, 2);
    a.payBill(b1.syncId as string);
    b.cancelBill(b2.syncId as string);
    let server = merge({ server: base, base, incoming: a.doc }).state;
    server = merge({ server, base, incoming: b.doc }).state;
    // Each device still carries the bill that the other one closed. Both bills must go all the
    // same, since an unchanged copy in one document does not outweigh a removal in the other.
    expect(list(server, 'openBills')).toEqual([]);
    expect(list(server, 'transactions')).toHaveLength(1);
    // Stock is taken when a bill is opened, not when it is paid. The paid bill of two lattes keeps
    // its 300 of milk, while cancelling the tea bill returns its leaves, so tea stock is back at
    // the start value.
    expect(stockOf(server, 'milk')).toBe(START_STOCK.milk - 300);
    expect(stockOf(server, 'tea-leaf')).toBe(START_STOCK['tea-leaf']);
  });

  it('a bill the device never saw stays, and a bill closed on the server does not come back', () => {
    const base = makeDocument();
    const other = new SimDevice('o', base, 1);
    const fresh = other.openBill();
    const server = merge({ server: base, base, incoming: other.doc }).state;
    // This device starts from the older base, which has no bill. The bill is absent from both its
    // base and its document, so the absence means it was never seen and must not be read as a
    // closing.
    const stale = new SimDevice('s', base, 1);
    stale.sell();
    expect(
      list(merge({ server, base, incoming: stale.doc }).state, 'openBills').map((b) => b.syncId),
    ).toEqual([fresh.syncId]);

    // Paid elsewhere after this device had seen it.
    const later = new SimDevice('l', server, 2);
    // The opener's document contained the bill when it was merged, so using that merge result as
    // base makes its absence after payment a real removal.
    other.payBill(fresh.syncId as string);
    const paid = merge({ server, base: server, incoming: other.doc }).state;
    // Here the bill is in the base and in the device's document but gone from the server. Taking
    // the device's copy as a new bill would reopen something already paid.
    expect(list(merge({ server: paid, base: server, incoming: later.doc }).state, 'openBills')).toEqual([]);
  });

  it('two devices editing one bill merge line by line against the base', () => {
    const base0 = makeDocument();
    const opener = new SimDevice('o', base0, 1);
    const bill = opener.openBill('latte', 2);
    const base = merge({ server: base0, base: base0, incoming: opener.doc }).state;
    const a = new SimDevice('a', base, 2);
    const b = new SimDevice('b', base, 2);
    // editBill is given the bill's quantities, not differences. Against the base of 2 lattes, this
    // device changes the latte line to 3, and the next one leaves latte at 2 and adds a tea line.
    a.editBill(bill.syncId as string, { latte: 3 }); // one more latte
    b.editBill(bill.syncId as string, { latte: 2, tea: 1 }); // a tea, later save
    a.bill(bill.syncId as string)!.customerName = 'Budi';
    let server = merge({ server: base, base, incoming: a.doc }).state;
    server = merge({ server, base, incoming: b.doc }).state;
    const merged = list(server, 'openBills')[0];
    // The later save still says 2 lattes, but that equals the base and so is no change; the 3 from
    // the other device stands. Letting the later save win as a whole would lose a latte.
    expect((merged.items as Rec[]).map((i) => [i.productId, i.qty])).toEqual([
      ['latte', 3],
      ['tea', 1],
    ]);
    // The subtotal must follow the merged lines: 3 x 25,000 + 1 x 10,000 = 85,000. Neither device
    // ever held this sum, so copying it from one of them would be wrong.
    expect(merged.subtotal).toBe(3 * 25000 + 10000);
    expect(merged.updatedAt).toBe(b.bill(bill.syncId as string)!.updatedAt);
    // Stock follows the merged lines too: 3 lattes at 150 make 450 of milk, not the 300 + 450 that
    // adding both devices' full bills would give. One tea takes 5 of tea leaf.
    expect(stockOf(server, 'milk')).toBe(START_STOCK.milk - 450);
    expect(stockOf(server, 'tea-leaf')).toBe(START_STOCK['tea-leaf'] - 5);
  });

  it('print bookkeeping of a bill takes the higher count and the latest snapshot', () => {
    const bill = {
      id: 'BILL-001',
      syncId: 'bill-1',
      openedAt: 'x',
      updatedAt: '2026-01-01T00:00:00.000Z',
      items: [],
      checkerPrintCount: 0,
      checkerPrintedSnapshot: [],
    };
    // Both copies have the same updatedAt, so the print fields cannot depend on which save of the
    // bill is later. They are compared on their own, and the device's count of 1 beats the stored
    // 0.
    const server = edited(makeDocument(), (d) => (d.openBills = [bill]));
    const incoming = edited(
      server,
      (d) =>
        (d.openBills = [
          {
            ...bill,
            checkerPrintCount: 1,
            checkerPrintedAt: '2026-01-01T00:01:00.000Z',
            checkerPrintedSnapshot: [{ productId: 'latte', qty: 1 }],
          },
        ]),
    );
    expect(list(merge({ server, base: server, incoming }).state, 'openBills')[0]).toMatchObject({
      checkerPrintCount: 1,
      checkerPrintedAt: '2026-01-01T00:01:00.000Z',
    });
  });
});

describe('stock', () => {
  it('a retry measured against the document sent last counts nothing twice', () => {
    const base = makeDocument();
    const a = new SimDevice('a', base, 1);
    a.sell();
    const first = a.request().state;
    // The server has counted the first sale, but the device never learns of it and will send that
    // sale again along with the next one.
    const server = merge({ server: base, base, incoming: first }).state; // answer lost
    a.sell();
    // Using the document sent last as base leaves one new sale to count: 150 already taken plus
    // 150 now makes 300. Measured against the original base, the difference would be both sales,
    // and the first would be taken off twice, 450 in total.
    const again = merge({ server, base: first, incoming: a.request().state }).state;
    expect(stockOf(again, 'milk')).toBe(START_STOCK.milk - 300);
    expect(list(again, 'transactions')).toHaveLength(2);
  });

  it('a device offline for 1 500 movements counts all of them although its ledger kept 1 000', () => {
    const base = makeDocument();
    const a = new SimDevice('a', base, 1);
    // 750 lattes at two movements each make 1,500 lines, of which the device keeps 1,000, as the
    // next check confirms. The ledger then covers 500 sales at most, so a stock figure built from
    // it alone would miss 250 sales.
    for (let n = 0; n < 750; n++) a.sell();
    expect(list(a.doc, 'stockMovements')).toHaveLength(1000);
    const server = merge({ server: base, base, incoming: a.doc, accountId: 'kasir' });
    // The merge runs as a Kasir, who may not change stock by hand. The part of the drop that the
    // trimmed ledger no longer explains must still pass as sales and not be refused as a manual
    // edit.
    expect(server.reverted).toEqual([]);
    // The full 750 x 150 = 112,500 of milk is gone, and 750 x 18 = 13,500 of beans on the next
    // line.
    expect(stockOf(server.state, 'milk')).toBe(START_STOCK.milk - 750 * 150);
    expect(stockOf(server.state, 'beans')).toBe(START_STOCK.beans - 750 * 18);
  });

  it('without a usable base stock moves by the movements the server has not seen, other records keep the server value', () => {
    const base = makeDocument();
    const a = new SimDevice('a', base, 1);
    a.sell();
    const server = merge({ server: base, base, incoming: a.doc }).state;
    a.sell();
    a.sell();
    a.doc.settings = { ...(a.doc.settings as Rec), taxRate: 99 };
    a.doc.products = [...list(a.doc, 'products'), { id: 'new', name: 'Baru', price: 1 }];
    // With no base, a differing value cannot be dated: the device may have changed it or merely be
    // out of date. The server's tax rate of 10 therefore stays against 99, while the unknown
    // product can be added without overwriting anything.
    const result = merge({ server, base: null, incoming: a.doc }).state;
    // One sale was already on the server and two more movements for milk are new, so 150 + 2 x 150
    // = 450. Used must grow by the same steps.
    expect(stockOf(result, 'milk')).toBe(START_STOCK.milk - 450);
    expect(ingredientOf(result, 'milk').used).toBe(450);
    expect((result.settings as Rec).taxRate).toBe(10);
    expect(list(result, 'products').map((p) => p.id)).toEqual(['latte', 'tea', 'new']);
    expect(list(result, 'transactions')).toHaveLength(3);
  });

  it('a stock value that is not a number moves nothing', () => {
    const base = makeDocument();
    // Subtracting the base from text would give NaN, which would then spread through later stock
    // sums. The change is ignored and the server's number stays.
    const incoming = edited(base, (d) => (ingredientOf(d, 'milk').stock = 'banyak'));
    expect(stockOf(merge({ server: base, base, incoming }).state, 'milk')).toBe(START_STOCK.milk);
  });

  it('counts each store’s sales in that store, whichever store a till has open', () => {
    const base = makeDocument();
    const snaps = storeSnapshots(base);
    // The same data seen from a till with store-b open: that store's snapshot lies at the top
    // level and store-a moves into storeData. Snapshots are cloned so the till's document does not
    // share objects with the map.
    const onB: Rec = {
      ...base,
      ...clone(snaps.get('store-b')!),
      activeStoreId: 'store-b',
      storeData: { 'store-a': clone(snaps.get('store-a')!) },
    };
    const a = new SimDevice('a', base, 1);
    const b = new SimDevice('b', onB, 1);
    a.sell();
    b.sell();
    b.sell();
    // Both merges use the base with store-a on top, even for the till that has store-b there.
    // Stores must be matched by id before comparing, or two sales in store-b would be taken from
    // store-a's milk.
    let server = merge({ server: base, base, incoming: a.doc }).state;
    server = merge({ server, base, incoming: b.doc }).state;
    const storeB = (server.storeData as Record<string, Rec>)['store-b'];
    // One sale in store-a takes 150 and two in store-b take 300. Each store also keeps just its
    // own transactions, 1 and 2.
    expect(stockOf(server, 'milk')).toBe(START_STOCK.milk - 150);
    expect(stockOf(storeB, 'milk')).toBe(START_STOCK.milk - 300);
    expect(list(server, 'transactions')).toHaveLength(1);
    expect(list(storeB, 'transactions')).toHaveLength(2);
  });

  it('purchases add to purchased and stock on top of other devices’ sales', () => {
    const base = makeDocument();
    const a = new SimDevice('a', base, 1);
    const b = new SimDevice('b', base, 1);
    a.sell();
    b.purchase('milk', 1000);
    let server = merge({ server: base, base, incoming: a.doc }).state;
    server = merge({ server, base, incoming: b.doc }).state;
    // A purchase raises both stock and purchased, a sale lowers stock and raises used. Since the
    // devices touched the same ingredient, the differences are summed: minus 150 from the sale,
    // plus 1,000 from the purchase. Taking either device's stock as it stands would lose the
    // other's part.
    expect(ingredientOf(server, 'milk')).toMatchObject({
      stock: START_STOCK.milk - 150 + 1000,
      purchased: START_STOCK.milk + 1000,
      used: 150,
    });
  });
});

describe('catalogue, settings and the document', () => {
  const base = makeDocument();
  type Edit = ((d: Rec) => void) | undefined;
  const price = (value: number) => (d: Rec) => {
    list(d, 'products')[0].price = value;
  };
  // Undefined stands for a side that left the document alone, which then passes the base itself.
  // In the second row the device's 25,000 differs from the server's 27,000 but equals the base, so
  // it is no change and must not push the old price back.
  it.each<[string, Edit, Edit, number]>([
    ['the device changed the price', price(30000), undefined, 30000],
    ['only the server changed the price', undefined, price(27000), 27000],
    ['both changed: the device wins', price(30000), price(27000), 30000],
  ])('a field the device changed since its base wins: %s', (_name, onDevice, onServer, expected) => {
    const incoming = onDevice ? edited(base, onDevice) : base;
    const server = onServer ? edited(base, onServer) : base;
    expect(list(merge({ server, base, incoming }).state, 'products')[0].price).toBe(expected);
  });

  it('edits of different fields of one product on two devices both survive', () => {
    const server = edited(base, (d) => (list(d, 'products')[0].name = 'Latte Susu'));
    const incoming = edited(base, (d) => (list(d, 'products')[0].price = 30000));
    // Comparison goes field by field, not record by record. A whole-record winner would drop
    // either the new name or the new price.
    expect(list(merge({ server, base, incoming }).state, 'products')[0]).toMatchObject({
      name: 'Latte Susu',
      price: 30000,
    });
  });

  it('a deleted product leaves a tombstone, so a stale device cannot bring it back', () => {
    const archived = edited(base, (d) => (list(d, 'products')[1].archived = true));
    const deleting = edited(
      archived,
      (d) => (d.products = list(d, 'products').filter((p) => p.id !== 'tea')),
    );
    // The product is archived in all three documents before it is removed, so the removal is the
    // sole change in this merge. It is accepted and noted in the returned tombstones.
    const first = merge({ server: archived, base: archived, incoming: deleting });
    expect(list(first.state, 'products').map((p) => p.id)).toEqual(['latte']);
    expect(first.reverted).toEqual([]);
    // The stale device still lists the product, and without a base that looks just like an
    // addition. The tombstone from the first merge is what tells the two apart, so callers have to
    // keep it and pass it to later merges.
    const stale = merge({
      server: first.state,
      base: null,
      incoming: archived,
      tombstones: first.tombstones,
    });
    expect(list(stale.state, 'products').map((p) => p.id)).toEqual(['latte']);
  });

  describe('a product deleted on one device', () => {
    const archived = edited(base, (d) => (list(d, 'products')[1].archived = true));
    const deleting = edited(
      archived,
      (d) => (d.products = list(d, 'products').filter((p) => p.id !== 'tea')),
    );

    it.each([
      [
        'sold offline on another till',
        (d: Rec) => {
          // The sale comes from a throwaway device, and its transaction alone is placed into the
          // server document. The product is then referenced by history the deleting device has not
          // seen.
          const sale = new SimDevice('other', archived, 1).sell('tea', 1);
          d.transactions = [sale, ...list(d, 'transactions')];
        },
      ],
      [
        "on another till's open bill",
        (d: Rec) => (d.openBills = [{ id: 'BILL-009', syncId: 'b9', items: [{ productId: 'tea', qty: 1 }] }]),
      ],
      ['brought back on another device', (d: Rec) => (list(d, 'products')[1].archived = false)],
    ])('stays when the server finds it %s, and the change is reported as reverted', (_name, onServer) => {
      // The change is applied to the server but not to the base, so the deleting device could not
      // know of it. Whether a product may go is decided on what the server holds at merge time,
      // not on what the device saw.
      const server = edited(archived, onServer);
      const result = merge({ server, base: archived, incoming: deleting });
      expect(list(result.state, 'products').map((p) => p.id)).toEqual(['latte', 'tea']);
      expect(result.reverted).toContainEqual(
        expect.objectContaining({ kind: 'product', id: 'tea', reason: 'in_use' }),
      );
      // A refused deletion must leave no tombstone, or the product just kept would be dropped in a
      // later merge. The fallback to an empty list covers a result with no records entry at all.
      expect(
        result.tombstones.records[Object.keys(result.tombstones.records)[0]]?.products ?? [],
      ).not.toContain('tea');
    });
  });

  it('categories added on two devices are both kept', () => {
    const server = edited(base, (d) => (d.categories = [...(d.categories as string[]), 'Roti']));
    const incoming = edited(base, (d) => (d.categories = [...(d.categories as string[]), 'Jus']));
    // Categories are plain strings without ids, so both additions are joined: the server's order
    // first, then what the device added.
    expect(merge({ server, base, incoming }).state.categories).toEqual(['Kopi', 'Teh', 'Roti', 'Jus']);
  });

  it('counters take the larger value, the business identity is the server’s, unknown keys survive, device-only fields go', () => {
    // A key the merge knows nothing about is placed on the server alone. It must come through
    // unchanged, since dropping unknown keys would destroy data each time a device without them
    // syncs.
    const server = edited(base, (d) => {
      d.counters = { bill: 5, customer: 2 };
      d.futureKey = { keep: true };
    });
    const incoming = edited(base, (d) => {
      d.counters = { bill: 3, customer: 9 };
      d.business = { id: 'other', code: 'EVIL', name: 'Kopi Uji' };
      d.cart = { 'latte::::': { productId: 'latte', qty: 1 } };
      d.draftCustomer = 'x';
      delete d.catalogMode;
      (d.storeData as Record<string, Rec>)['store-b'].selectedPayment = 'cash';
    });
    const state = merge({ server, base, incoming }).state;
    // Counters are compared one by one: bill keeps the server's 5 over 3, customer takes the
    // device's 9 over 2. Stepping a counter back would hand out numbers already used.
    expect(state.counters).toEqual({ bill: 5, customer: 9 });
    expect(state.business).toEqual({ id: 'biz-1', code: 'KOPI-0001', name: 'Kopi Uji' });
    // The device deleted this key, but a missing key at the document's top level is not taken as a
    // wish to remove it.
    expect(state.catalogMode).toBe('empty');
    expect(state.futureKey).toEqual({ keep: true });
    // Cart, customer draft and chosen payment belong to one till's screen. They are stripped at
    // the top level and inside storeData alike, so they do not travel to other devices.
    expect(state).not.toHaveProperty('cart');
    expect(state).not.toHaveProperty('draftCustomer');
    expect((state.storeData as Record<string, Rec>)['store-b']).not.toHaveProperty('selectedPayment');
  });

  it('answers in export shape with the first listed store at the top level', () => {
    const incoming = makeDocument();
    const snaps = storeSnapshots(incoming);
    // The device has store-b open.
    const deviceShape: Rec = {
      ...incoming,
      ...snaps.get('store-b'),
      activeStoreId: 'store-b',
      storeData: { 'store-a': snaps.get('store-a') },
    };
    // The settings object is replaced, not edited, because the spread above is shallow and
    // deviceShape still shares it with the snapshot.
    (deviceShape.settings as Rec) = { ...(snaps.get('store-b')!.settings as Rec), taxRate: 11 };
    const state = merge({ server: base, base, incoming: deviceShape }).state;
    // The answer has store-a on top again, whatever store the sender had open. The tax of 11 set
    // while store-b was open therefore shows up under storeData, and store-a keeps its 10.
    expect(state.activeStoreId).toBe('store-a');
    expect((state.settings as Rec).taxRate).toBe(10);
    expect(((state.storeData as Record<string, Rec>)['store-b'].settings as Rec).taxRate).toBe(11);
  });

  it('treats malformed lists as unchanged rather than deleted', () => {
    // The base has products, so reading a non-list as an empty list would delete the whole
    // catalogue in one sync.
    const incoming = edited(base, (d) => {
      d.products = 'nonsense';
      d.transactions = 5;
      d.openBills = null;
    });
    const state = merge({ server: base, base, incoming }).state;
    expect(list(state, 'products')).toHaveLength(2);
  });
});

describe('access', () => {
  const base = makeDocument();
  const asKasir = (incoming: Rec) => merge({ server: base, base, incoming, accountId: 'kasir' });

  // Each row holds the forbidden change, the entry it must produce in reverted and a test on the
  // merged state. Both checks are needed: a change may be undone silently, or reported and still
  // applied.
  it.each([
    [
      'makes itself Owner',
      (d: Rec) => (list(d, 'accounts').find((a) => a.id === 'kasir')!.role = 'Owner'),
      { kind: 'account', id: 'kasir' },
      (s: Rec) => list(s, 'accounts').find((a) => a.id === 'kasir')!.role === 'Kasir',
    ],
    [
      'grants itself a permission',
      (d: Rec) => (list(d, 'accounts').find((a) => a.id === 'kasir')!.permissions = ['kasir', 'stok']),
      { kind: 'account', id: 'kasir' },
      (s: Rec) => (list(s, 'accounts').find((a) => a.id === 'kasir')!.permissions as string[]).length === 1,
    ],
    [
      'deletes a store',
      (d: Rec) => {
        // The store is taken from the list and its data from storeData together, so the check
        // below looks for both to be restored.
        d.stores = list(d, 'stores').slice(0, 1);
        d.storeData = {};
      },
      { kind: 'store', id: 'store-b' },
      (s: Rec) => list(s, 'stores').length === 2 && 'store-b' in (s.storeData as Rec),
    ],
    [
      'edits a product',
      (d: Rec) => (list(d, 'products')[0].price = 1),
      { kind: 'product', id: 'latte' },
      (s: Rec) => list(s, 'products')[0].price === 25000,
    ],
    [
      'changes the tax',
      (d: Rec) => ((d.settings as Rec).taxRate = 0),
      { kind: 'settings', id: 'store-a' },
      (s: Rec) => (s.settings as Rec).taxRate === 10,
    ],
    [
      'renames the business',
      (d: Rec) => ((d.business as Rec).name = 'Warung Saya'),
      { kind: 'business' },
      (s: Rec) => (s.business as Rec).name === 'Kopi Uji',
    ],
    [
      'writes data of a store it may not open',
      (d: Rec) => (((d.storeData as Record<string, Rec>)['store-b'].settings as Rec).taxRate = 0),
      { kind: 'store', id: 'store-b', reason: 'store_access_denied' },
      (s: Rec) => ((s.storeData as Record<string, Rec>)['store-b'].settings as Rec).taxRate === 10,
    ],
  ])('a Kasir’s document that %s is reverted and reported', (_name, change, report, holds) => {
    // The base equals the server, so the change would land if the account had the right; the
    // refusal comes from access alone.
    const result = asKasir(edited(base, change));
    expect(result.reverted).toContainEqual(expect.objectContaining(report));
    expect(holds(result.state)).toBe(true);
  });

  it('a Kasir’s sales count but a manual stock count without "stok" is dropped with its stock change', () => {
    // One document mixes allowed and forbidden work on the same ingredient: the sale uses 18 of
    // beans, and the manual count changes beans again.
    const a = new SimDevice('k', base, 1);
    a.sell();
    a.adjust('beans', 10);
    const result = asKasir(a.doc);
    expect(stockOf(result.state, 'milk')).toBe(START_STOCK.milk - 150);
    // The stock change has to be split by cause. The sale's 18 stays and the part from the manual
    // count is taken back, so beans end at the start value minus 18. Refusing the whole ingredient
    // would lose the sale's usage.
    expect(stockOf(result.state, 'beans')).toBe(START_STOCK.beans - 18);
    expect(list(result.state, 'stockMovements').map((m) => m.type)).toEqual(['sale', 'sale']);
    // Both the movement and the ingredient it changed are reported, so the user can see which
    // number went back and which ledger line caused it.
    expect(result.reverted).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'stockMovement' }),
        expect.objectContaining({ kind: 'ingredient', id: 'beans' }),
      ]),
    );
  });

  it('takes an uploaded picture’s address in place of the embedded picture from any account', () => {
    const embedded = 'data:image/jpeg;base64,AAAA';
    const buy = {
      id: 'BUY-1',
      syncId: 'purchase-1',
      createdAt: '2026-01-01T00:00:00.000Z',
      status: 'active',
      receipt: embedded,
    };
    // Settings, product and purchase hold the same embedded picture, so one merge covers the three
    // places where it may be swapped for an address.
    const server = edited(base, (d) => {
      (d.settings as Rec).logo = embedded;
      list(d, 'products')[0].photo = embedded;
      d.purchases = [buy];
    });
    const uploaded = edited(server, (d) => {
      (d.settings as Rec).logo = 'https://contoh.id/media/logo.jpg';
      list(d, 'products')[0].photo = 'https://contoh.id/media/latte.jpg';
      d.purchases = [{ ...buy, receipt: 'https://contoh.id/media/struk.jpg' }];
    });
    const result = merge({ server, base: server, incoming: uploaded, accountId: 'kasir' });
    // A Kasir may not edit settings or products, as the cases above show. The swap passes because
    // an embedded picture becomes an address; the right depends on the kind of change here, not on
    // the field.
    expect(result.reverted).toEqual([]);
    expect((result.state.settings as Rec).logo).toBe('https://contoh.id/media/logo.jpg');
    expect(list(result.state, 'products')[0].photo).toBe('https://contoh.id/media/latte.jpg');
    expect(list(result.state, 'purchases')[0].receipt).toBe('https://contoh.id/media/struk.jpg');
    // Any other picture change still needs the right.
    const swapped = edited(uploaded, (d) => ((d.settings as Rec).logo = 'https://contoh.id/lain.jpg'));
    // Now one address replaces another. The server no longer holds an embedded picture, so the
    // exception does not apply and the stored logo stays.
    const again = merge({ server: result.state, base: result.state, incoming: swapped, accountId: 'kasir' });
    expect((again.state.settings as Rec).logo).toBe('https://contoh.id/media/logo.jpg');
  });

  it('a default the device’s repair filled in is neither taken nor reported without the right', () => {
    const result = asKasir(edited(base, (d) => ((d.settings as Rec).supportEmail = '')));
    // The server has no such field and the account did not choose to set it. Reporting it would
    // show the user a refusal for something they never did, so it is dropped without a word.
    expect(result.reverted).toEqual([]);
    expect(result.state.settings).not.toHaveProperty('supportEmail');
  });

  it('a stock value edited without a movement needs "stok"', () => {
    const incoming = edited(base, (d) => (ingredientOf(d, 'milk').stock = 5));
    expect(stockOf(asKasir(incoming).state, 'milk')).toBe(START_STOCK.milk);
    // The same document gives two results depending on the account: the Kasir's 5 is refused, the
    // Manager's lands. With no movement to explain it, the difference cannot pass as a sale.
    expect(stockOf(merge({ server: base, base, incoming, accountId: 'manager' }).state, 'milk')).toBe(5);
  });

  describe('corrections need an Owner or Manager approver named in the audit entry', () => {
    const buy = {
      id: 'BUY-1',
      syncId: 'purchase-1',
      createdAt: '2026-01-01T00:00:00.000Z',
      status: 'active',
      quantity: 10,
      total: 100,
    };
    const server = edited(base, (d) => (d.purchases = [buy]));
    // Builds a cancellation together with the audit entry that backs it. The entry points to the
    // purchase through recordType and recordId and names the approver, which is the part the cases
    // vary.
    const cancel = (approvedById: string) =>
      edited(server, (d) => {
        d.purchases = [{ ...buy, status: 'cancelled', cancelledAt: tick(), cancelReason: 'ganda' }];
        d.auditLog = [
          {
            id: 'AUD-1',
            syncId: 'audit-1',
            createdAt: tick(),
            recordType: 'purchase',
            recordId: 'BUY-1',
            action: 'cancel',
            approvedById,
          },
        ];
      });
    // This account has "belanja", so a refusal in the cases below comes from the approver and not
    // from a missing right to handle purchases.
    const belanja = account('staff', 'Kasir', ['kasir', 'belanja'], ['store-a']);
    const accounts = [OWNER, KASIR, MANAGER, belanja];
    const withAccounts = (d: Rec) => edited(d, (x) => (x.accounts = accounts));
    it.each([
      ['approved by a Manager of the store', 'manager', 'cancelled', []],
      ['approved by the Owner', 'owner', 'cancelled', []],
      ['approved by a Kasir', 'kasir', 'active', ['approval_required']],
      ['with an unknown approver', 'nobody', 'active', ['approval_required']],
    ])('%s', (_name, approver, status, reasons) => {
      // The extended account list goes into server, base and incoming alike. Present in the
      // incoming document alone, it would count as an account change made by the staff member.
      const result = merge({
        server: withAccounts(server),
        base: withAccounts(server),
        incoming: withAccounts(cancel(approver)),
        accountId: 'staff',
      });
      expect(list(result.state, 'purchases')[0].status).toBe(status);
      // Entries of other kinds are filtered out, so the case is silent on whether the audit entry
      // itself is reported. An empty list means the cancellation passed.
      expect(result.reverted.filter((r) => r.kind === 'purchase').map((r) => r.reason)).toEqual(reasons);
    });
  });

  describe('accounts', () => {
    const accounts = (d: Rec) => list(d, 'accounts');
    const find = (d: Rec, id: string) => accounts(d).find((a) => a.id === id);
    const newcomer = account('baru', 'Kasir', ['kasir'], ['store-a'], { email: 'baru@contoh.id' });
    // The columns after the name are the acting account, the change, the answer to the e-mail
    // check, the state that must hold and the expected reason, with null for an accepted change.
    // The first two rows differ in the e-mail answer alone, which isolates that condition.
    it.each([
      [
        'a Manager with "kelola_akun" adds a Kasir with a verified e-mail',
        'manager',
        (d: Rec) => (d.accounts = [...accounts(d), newcomer]),
        true,
        (s: Rec) => !!find(s, 'baru'),
        null,
      ],
      [
        'an unverified e-mail of a new account is refused',
        'manager',
        (d: Rec) => (d.accounts = [...accounts(d), newcomer]),
        false,
        (s: Rec) => !find(s, 'baru'),
        'email_verification_required',
      ],
      [
        'a Manager may not grant "kelola_toko"',
        'manager',
        (d: Rec) => (find(d, 'kasir')!.permissions = ['kasir', 'kelola_toko']),
        true,
        (s: Rec) => (find(s, 'kasir')!.permissions as string[]).length === 1,
        'owner_required',
      ],
      [
        'a Manager may not edit the Owner',
        'manager',
        (d: Rec) => (find(d, 'owner')!.name = 'X'),
        true,
        (s: Rec) => find(s, 'owner')!.name === 'owner',
        'owner_required',
      ],
      [
        'a Manager may not delete the Owner',
        'manager',
        (d: Rec) => (d.accounts = accounts(d).filter((a) => a.id !== 'owner')),
        true,
        (s: Rec) => !!find(s, 'owner'),
        'owner_required',
      ],
      [
        'the last Owner cannot step down',
        'owner',
        (d: Rec) => (find(d, 'owner')!.role = 'Manager'),
        true,
        (s: Rec) => find(s, 'owner')!.role === 'Owner',
        'last_owner',
      ],
      [
        'an e-mail change needs a completed verification',
        'owner',
        (d: Rec) => (find(d, 'kasir')!.email = 'lain@contoh.id'),
        false,
        (s: Rec) => find(s, 'kasir')!.email === 'kasir@contoh.id',
        'email_verification_required',
      ],
      [
        'a verified e-mail change lands',
        'owner',
        (d: Rec) => (find(d, 'kasir')!.email = 'lain@contoh.id'),
        true,
        (s: Rec) => find(s, 'kasir')!.email === 'lain@contoh.id',
        null,
      ],
      [
        'the Owner may demote a Manager',
        'owner',
        (d: Rec) => (find(d, 'manager')!.role = 'Kasir'),
        true,
        (s: Rec) => find(s, 'manager')!.role === 'Kasir',
        null,
      ],
    ])('%s', (_name, actor, change, verified, holds, reason) => {
      const result = merge({
        server: base,
        base,
        incoming: edited(base, change),
        accountId: actor,
        // Whether an address was verified is known outside the document, so the merge asks through
        // this callback. A constant answer is enough here, as no case needs it to differ between
        // addresses.
        emailVerified: () => verified,
      });
      expect(holds(result.state)).toBe(true);
      // The full list of reasons is compared, so a second or unexpected refusal fails the case as
      // well.
      expect(result.reverted.map((r) => r.reason)).toEqual(reason ? [reason] : []);
    });

    describe('rights of a Manager with "kelola_akun" over other accounts', () => {
      // A second Manager, and a Manager allowed into store-a only, over a document with two stores.
      const other = account('other', 'Manager', ['kasir', 'laporan'], ['store-a'], {
        email: 'other@contoh.id',
      });
      const doc = edited(base, (d) => (d.accounts = [...accounts(d), other]));
      // Credentials count like identity: changing another Manager's e-mail, PIN or password would
      // let the changer sign in as that person. Store grants are limited to the stores the actor
      // may open, and the wildcard is refused too because it includes store-b. Widening its own
      // stores has its own reason, own_rights.
      it.each([
        [
          'changes another Manager’s e-mail',
          (d: Rec) => (find(d, 'other')!.email = 'baru@contoh.id'),
          'owner_required',
        ],
        [
          'changes another Manager’s PIN',
          (d: Rec) => (find(d, 'other')!.pinHash = 'forged'),
          'owner_required',
        ],
        [
          'changes another Manager’s password',
          (d: Rec) => (find(d, 'other')!.passwordHash = 'forged'),
          'owner_required',
        ],
        [
          'grants a store it may not open',
          (d: Rec) => (find(d, 'kasir')!.storeIds = ['store-a', 'store-b']),
          'store_access_denied',
        ],
        ['grants every store', (d: Rec) => (find(d, 'kasir')!.storeIds = ['*']), 'store_access_denied'],
        [
          'adds a Kasir for a store it may not open',
          (d: Rec) => (d.accounts = [...accounts(d), { ...newcomer, storeIds: ['store-b'] }]),
          'store_access_denied',
        ],
        [
          'raises its own stores',
          (d: Rec) => (find(d, 'manager')!.storeIds = ['store-a', 'store-b']),
          'own_rights',
        ],
        ['makes a Kasir an Owner', (d: Rec) => (find(d, 'kasir')!.role = 'Owner'), 'owner_required'],
      ])('%s: reverted', (_name, change, reason) => {
        const incoming = edited(doc, change);
        const result = merge({
          server: doc,
          base: doc,
          incoming,
          accountId: 'manager',
          emailVerified: () => true,
        });
        // The whole list is compared with the one before, which also shows that the refused change
        // left no trace on neighbouring accounts.
        expect(accounts(result.state)).toEqual(accounts(doc));
        expect(result.reverted.map((r) => r.reason)).toEqual([reason]);
      });

      // The counterpart to the refusals: a Manager may manage a Kasir and change its own e-mail.
      // The second row works through the Kasir's permissions and leaves storeIds alone. An empty
      // reverted list rules out a partial refusal.
      it.each([
        [
          'changes a Kasir’s PIN',
          (d: Rec) => (find(d, 'kasir')!.pinHash = 'new'),
          (s: Rec) => find(s, 'kasir')!.pinHash === 'new',
        ],
        [
          'grants its own store to a Kasir',
          (d: Rec) => (find(d, 'kasir')!.permissions = ['kasir', 'laporan']),
          (s: Rec) => (find(s, 'kasir')!.permissions as string[]).includes('laporan'),
        ],
        [
          'changes its own e-mail',
          (d: Rec) => (find(d, 'manager')!.email = 'saya@contoh.id'),
          (s: Rec) => find(s, 'manager')!.email === 'saya@contoh.id',
        ],
      ])('%s: accepted', (_name, change, holds) => {
        const result = merge({
          server: doc,
          base: doc,
          incoming: edited(doc, change),
          accountId: 'manager',
          emailVerified: () => true,
        });
        expect(result.reverted).toEqual([]);
        expect(holds(result.state)).toBe(true);
      });

      it('the Owner may change another Manager’s e-mail and give any store', () => {
        // The same two kinds of change that a Manager was refused above, now sent by the Owner in
        // one document.
        const incoming = edited(doc, (d) => {
          find(d, 'other')!.email = 'baru@contoh.id';
          find(d, 'kasir')!.storeIds = ['*'];
        });
        const result = merge({
          server: doc,
          base: doc,
          incoming,
          accountId: 'owner',
          emailVerified: () => true,
        });
        expect(result.reverted).toEqual([]);
        expect(find(result.state, 'other')!.email).toBe('baru@contoh.id');
        expect(find(result.state, 'kasir')!.storeIds).toEqual(['*']);
      });
    });

    it('any account may upgrade its own legacy credential, and a legacy plain PIN never stays', () => {
      // A legacy account has a readable pin and no hash yet. That state is what permits the
      // upgrade below, although a Kasir has no right to edit accounts.
      const legacy = account('kasir', 'Kasir', ['kasir'], ['store-a'], {
        pin: '1234',
        pinHash: '',
        pinSalt: '',
      });
      const server = edited(base, (d) => (d.accounts = [OWNER, legacy, MANAGER]));
      const upgraded = edited(server, (d) =>
        Object.assign(find(d, 'kasir')!, { pin: '', pinHash: 'new-hash', pinSalt: 'new-salt' }),
      );
      const result = merge({ server, base: server, incoming: upgraded, accountId: 'kasir' });
      expect(find(result.state, 'kasir')).toMatchObject({
        pin: '',
        pinHash: 'new-hash',
        pinSalt: 'new-salt',
      });
      expect(result.reverted).toEqual([]);

      // Nobody changed anything here; the server document is passed as all three. The plain PIN is
      // still replaced through hashLegacyPin, so it disappears on the next merge by anyone and
      // does not wait for its owner to sign in.
      const untouched = merge({
        server,
        base: server,
        incoming: server,
        accountId: 'owner',
        hashLegacyPin: (pin) => ({ hash: `h(${pin})`, salt: 's' }),
      });
      expect(find(untouched.state, 'kasir')).toMatchObject({ pin: '', pinHash: 'h(1234)', pinSalt: 's' });

      // A protected credential is not the account's own to replace without "kelola_akun".
      const again = edited(result.state, (d) => (find(d, 'kasir')!.pinHash = 'other'));
      // The account now has a hash, so the exception for legacy credentials has ended and the
      // earlier hash stays.
      expect(
        find(
          merge({ server: result.state, base: result.state, incoming: again, accountId: 'kasir' }).state,
          'kasir',
        )!.pinHash,
      ).toBe('new-hash');
    });
  });
});

describe('stores', () => {
  it('a Manager with "kelola_toko" creates a store with its data, though the store is not in its list', () => {
    const base = makeDocument({
      accounts: [OWNER, account('boss', 'Manager', ['kasir', 'kelola_toko'], ['store-a'])],
    });
    // The store's entry and its data arrive in one document. Its counters differ from those of
    // store-b, so the bill value of 7 proves the new store's own data was taken and not a copy or
    // a default.
    const incoming = edited(base, (d) => {
      d.stores = [...list(d, 'stores'), { id: 'store-c', name: 'Toko TC', code: 'TC' }];
      (d.storeData as Record<string, Rec>)['store-c'] = {
        ...(d.storeData as Record<string, Rec>)['store-b'],
        counters: { bill: 7, customer: 1 },
      };
    });
    const result = merge({ server: base, base, incoming, accountId: 'boss' });
    // The creator's list names store-a alone. A store that does not exist on the server yet cannot
    // be judged by that list, so the right to create it is what counts.
    expect(result.reverted).toEqual([]);
    expect(list(result.state, 'stores').map((s) => s.id)).toEqual(['store-a', 'store-b', 'store-c']);
    expect(((result.state.storeData as Record<string, Rec>)['store-c'].counters as Rec).bill).toBe(7);
    // A Kasir may not.
    const refused = merge({ server: base, base, incoming, accountId: 'kasir' });
    expect(list(refused.state, 'stores')).toHaveLength(2);
    // The data is refused along with the list entry; otherwise storeData would hold a store that
    // no list names.
    expect(refused.state.storeData).not.toHaveProperty('store-c');
  });
});

describe('closing a branch', () => {
  const base = makeDocument({
    accounts: [OWNER, KASIR, account('boss', 'Manager', ['kasir', 'kelola_toko'], ['*'])],
  });
  // Closing marks the entry and leaves it in the list, with its data still in storeData. That is a
  // different change from removing the entry, which a later case refuses.
  const closed = edited(base, (d) => {
    Object.assign(list(d, 'stores')[1], { deletedAt: '2026-01-02T03:04:05.000Z', deletedBy: 'owner' });
  });

  it('the Owner’s deletion mark lands and the branch keeps its data', () => {
    const result = merge({ server: base, base, incoming: closed, accountId: 'owner' });
    expect(result.reverted).toEqual([]);
    expect(list(result.state, 'stores')[1]).toMatchObject({ id: 'store-b', deletedBy: 'owner' });
    // Sales and stock of a closed branch must remain readable, so its data has to equal the base
    // exactly.
    expect((result.state.storeData as Record<string, Rec>)['store-b']).toEqual(
      (base.storeData as Record<string, Rec>)['store-b'],
    );
  });

  it('the last open store cannot be closed', () => {
    // Starts from the document where store-b is already closed, so closing store-a would leave no
    // open store. The rule counts open stores, not list entries: two entries remain throughout.
    const all = edited(closed, (d) => {
      Object.assign(list(d, 'stores')[0], { deletedAt: '2026-01-02T03:04:05.000Z', deletedBy: 'owner' });
    });
    const result = merge({ server: closed, base: closed, incoming: all, accountId: 'owner' });
    expect(list(result.state, 'stores')[0]).not.toHaveProperty('deletedAt');
    // The refusal covers the new mark alone; the earlier closing of store-b stays in force.
    expect(list(result.state, 'stores')[1].deletedAt).toBeTruthy();
    expect(result.reverted.map((r) => [r.id, r.reason])).toEqual([['store-a', 'last_store']]);
  });

  it('a Manager with "kelola_toko" cannot close a branch', () => {
    // The account may open every store through the wildcard, so the refusal is about closing being
    // reserved to the Owner and not about store access.
    const result = merge({ server: base, base, incoming: closed, accountId: 'boss' });
    expect(list(result.state, 'stores')[1]).not.toHaveProperty('deletedAt');
    expect(result.reverted.map((r) => [r.kind, r.id])).toEqual([['store', 'store-b']]);
  });

  // Leaving a store out of the list does not delete it, not even for the Owner; the accounts
  // differ in the reason they are given. Branches go by the deletion mark, which keeps the data.
  it.each([
    ['the Owner', 'owner', 'in_use'],
    ['a Manager with "kelola_toko"', 'boss', 'owner_required'],
  ])('a store removed from the list by %s stays with its data', (_name, accountId, reason) => {
    const incoming = edited(base, (d) => {
      d.stores = list(d, 'stores').slice(0, 1);
      d.storeData = {};
    });
    const result = merge({ server: base, base, incoming, accountId });
    expect(list(result.state, 'stores')).toHaveLength(2);
    expect((result.state.storeData as Record<string, Rec>)['store-b']).toEqual(
      (base.storeData as Record<string, Rec>)['store-b'],
    );
    expect(result.reverted.map((r) => r.reason)).toEqual([reason]);
    // No tombstone may be left behind, as it would speak against a store that has just been kept.
    expect(result.tombstones.stores).toEqual([]);
  });
});

describe('sales made in a store the account has lost meanwhile', () => {
  const base = makeDocument();
  // Changes the document it is given, so it is called on copies inside edited.
  const kasirWith = (doc: Rec, storeIds: string[]) => {
    list(doc, 'accounts').find((a) => a.id === 'kasir')!.storeIds = storeIds;
  };
  // The store is closed and the Kasir's list emptied in one step, while the till is still offline.
  // The next document models the other way to lose access: the store stays open but the account is
  // moved to store-b.
  const closedElsewhere = edited(base, (d) => {
    Object.assign(list(d, 'stores')[0], { deletedAt: '2026-01-02T03:04:05.000Z', deletedBy: 'owner' });
    kasirWith(d, []);
  });
  const movedElsewhere = edited(base, (d) => kasirWith(d, ['store-b']));
  const offlineSales = () => {
    // The till starts from the base, where the Kasir still had store-a, so the sales were allowed
    // when they were made.
    const till = new SimDevice('till', base, 1);
    till.sell('latte', 2);
    till.sell('tea', 1);
    return till;
  };

  it.each([
    ['the store was closed', closedElsewhere],
    ['the store was taken off the account', movedElsewhere],
  ])('when %s, the till’s sales, ledger and stock still land', (_name, server) => {
    const till = offlineSales();
    // The server's account list no longer gives access to store-a. earlierAccounts supplies the
    // list as the device knew it, and that is what lets the sales through.
    const result = merge({
      server,
      base,
      incoming: till.request().state,
      accountId: 'kasir',
      earlierAccounts: base.accounts,
    });
    expect(list(result.state, 'transactions').map((t) => t.syncId)).toEqual(
      list(till.doc, 'transactions').map((t) => t.syncId),
    );
    // The latte sale writes two lines, milk and beans, and the tea sale one, so there are three.
    // Quantity does not matter: two lattes in one sale take 2 x 150 = 300 of milk in a single
    // line.
    expect(list(result.state, 'stockMovements')).toHaveLength(3);
    expect(stockOf(result.state, 'milk')).toBe(START_STOCK.milk - 300);
    expect(result.reverted).toEqual([]);
  });

  it('takes nothing else from that time, and nothing at all from an account that never had the store', () => {
    const till = offlineSales();
    // Adds two changes that are not sales to the same offline document: a tax rate and a minimum
    // level. Past access covers sales and what belongs to them, so these must go back to 10 and
    // 10.
    const incoming = edited(till.request().state, (d) => {
      (d.settings as Rec).taxRate = 0;
      ingredientOf(d, 'milk').minimum = 99;
    });
    const kept = merge({
      server: movedElsewhere,
      base,
      incoming,
      accountId: 'kasir',
      earlierAccounts: base.accounts,
    });
    expect(list(kept.state, 'transactions')).toHaveLength(2);
    expect((kept.state.settings as Rec).taxRate).toBe(10);
    expect(ingredientOf(kept.state, 'milk').minimum).toBe(10);
    // Unlike the case with sales alone, something was refused here, so the store is reported.
    expect(kept.reverted).toContainEqual(
      expect.objectContaining({ id: 'store-a', reason: 'store_access_denied' }),
    );

    // In this list the Kasir had store-b alone from the beginning. With earlier and present access
    // both lacking store-a, the same sales are turned away, so earlierAccounts opens no door by
    // merely being passed.
    const never = edited(base, (d) => kasirWith(d, ['store-b']));
    const refused = merge({
      server: movedElsewhere,
      base: never,
      incoming,
      accountId: 'kasir',
      earlierAccounts: never.accounts,
    });
    expect(list(refused.state, 'transactions')).toEqual([]);
  });
});

describe('tombstones', () => {
  it('an account deleted by the Owner stays deleted against a stale device', () => {
    const base = makeDocument();
    const incoming = edited(base, (d) => (d.accounts = list(d, 'accounts').filter((a) => a.id !== 'kasir')));
    const first = merge({ server: base, base, incoming });
    expect(list(first.state, 'accounts').map((a) => a.id)).not.toContain('kasir');
    const tomb: Tombstones = first.tombstones;
    // The stale device still lists the account and there is no base to show that it was once
    // known. The tombstone carries that knowledge, so the account is not taken as a new one.
    const stale = merge({ server: first.state, base: null, incoming: base, tombstones: tomb });
    expect(list(stale.state, 'accounts').map((a) => a.id)).not.toContain('kasir');
    // Stores and accounts are flat lists, while records is an object whose entries hold lists by
    // kind, such as products.
    expect(emptyTombstones()).toEqual({ stores: [], accounts: [], records: {} });
  });
});

describe('the store QRIS', () => {
  const payload = '00020101021126...6304ABCD';

  it('set by the Owner on one device reaches the server beside another device’s offline sale', () => {
    const base = makeDocument();
    const owner = new SimDevice('a', base, 1);
    const till = new SimDevice('b', base, 1);
    owner.doc.settings = { ...(owner.doc.settings as Rec), qrisPayload: payload };
    till.sell();
    let server = merge({ server: base, base, incoming: till.request().state, accountId: 'kasir' }).state;
    // The Owner's document has no trace of the sale and was made from the same old base. The sale
    // stays because missing history is never a deletion, and the setting lands because it differs
    // from the base.
    server = merge({ server, base, incoming: owner.request().state }).state;
    expect((server.settings as Rec).qrisPayload).toBe(payload);
    expect(list(server, 'transactions')).toHaveLength(1);
  });

  it('set by a Kasir is not taken, and reported once the server holds the field', () => {
    const old = makeDocument();
    const fresh = merge({
      server: old,
      base: old,
      incoming: edited(old, (d) => ((d.settings as Rec).qrisPayload = payload)),
      accountId: 'kasir',
    });
    // The field does not exist on this server. The value is not taken, as with the default filled
    // in by the device's repair in the access cases.
    expect((fresh.state.settings as Rec).qrisPayload).toBeUndefined();
    // Now the server holds the field, so the Kasir's value replaces something that exists. It is
    // refused as before, but this time the refusal is reported.
    const base = edited(old, (d) => ((d.settings as Rec).qrisPayload = ''));
    const incoming = edited(base, (d) => ((d.settings as Rec).qrisPayload = payload));
    const result = merge({ server: base, base, incoming, accountId: 'kasir' });
    expect((result.state.settings as Rec).qrisPayload).toBe('');
    expect(result.reverted).toEqual([
      expect.objectContaining({ kind: 'settings', reason: 'permission_denied' }),
    ]);
  });
});

describe('order types', () => {
  it('two devices editing one bill offline: the later save’s order type, both devices’ items', () => {
    const base0 = makeDocument();
    const opener = new SimDevice('o', base0, 1);
    const bill = opener.openBill('latte', 1);
    const base = merge({ server: base0, base: base0, incoming: opener.doc }).state;
    const a = new SimDevice('a', base, 2);
    const b = new SimDevice('b', base, 2);
    a.editBill(bill.syncId as string, { latte: 2 });
    // Saved second, so this copy has the later updatedAt. Its latte line equals the base; the tea
    // line is its real change.
    b.editBill(bill.syncId as string, { latte: 1, tea: 1 });
    Object.assign(b.bill(bill.syncId as string)!, { orderType: 'delivery', orderChannel: 'GoFood' });
    // The later save is merged first and the earlier one second, the reverse of the order in which
    // they were made. The order type must follow the time of saving, not the time of arrival, or
    // device a's copy would wipe it out.
    let server = merge({ server: base, base, incoming: b.doc }).state;
    server = merge({ server, base, incoming: a.doc }).state;
    const merged = list(server, 'openBills')[0];
    expect((merged.items as Rec[]).map((i) => [i.productId, i.qty])).toEqual([
      ['latte', 2],
      ['tea', 1],
    ]);
    // Device a saved first and never set a type: the later save (device b) names it.
    expect([merged.orderType, merged.orderChannel]).toEqual(['delivery', 'GoFood']);
  });

  it('a paid take-away sale from an offline device arrives with its order type', () => {
    const base = makeDocument();
    const till = new SimDevice('a', base, 1);
    const tx = till.sell();
    // sell returns the record that sits in the till's document, so fields added to it here are
    // part of the request sent below.
    Object.assign(tx, { orderType: 'take_away', orderChannel: '' });
    const server = merge({ server: base, base, incoming: till.request().state, accountId: 'kasir' }).state;
    // A sale is final once the server has it, but this one is new there, so its fields are taken
    // over as they come.
    expect(list(server, 'transactions')[0]).toMatchObject({ orderType: 'take_away', orderChannel: '' });
  });
});
