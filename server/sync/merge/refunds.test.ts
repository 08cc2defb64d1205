/*
 * Plays tills that sell, refund and sync through `mergeDocuments`, then checks which refunds stand
 * and how much stock returns. The cases share a start in which both tills know one sale of two
 * lattes. Each exchange yields a new server state that the caller passes to the next one, so the
 * order of exchanges decides which refund arrives first. The checks compare refunds, ledger, stock
 * and reported reasons, because a refused refund must leave no trace in any of them.
 */
import { describe, expect, it } from 'vitest';
import { SimDevice, START_STOCK, makeDocument } from '../../../testkit/sync-fixtures';
import type { Rec } from '../json';
import { mergeDocuments } from '.';

const list = (doc: Rec, key: string) => (doc[key] as Rec[]) ?? [];
const stockOf = (doc: Rec, id: string) => list(doc, 'ingredients').find((i) => i.id === id)?.stock as number;
const usedOf = (doc: Rec, id: string) => list(doc, 'ingredients').find((i) => i.id === id)?.used as number;

/** A sale of two lattes made on till a and known to the server and both tills. */
function soldAndShared() {
  const start = makeDocument();
  const a = new SimDevice('a', start, 1);
  const sale = a.sell('latte', 2);
  // Server and base are both the untouched start, so the sale counts as the till's own change.
  const server = mergeDocuments({ server: start, base: start, incoming: a.doc, accountId: 'kasir' }).state;
  // Till a takes over the merged state before refunding, so later merges measure its changes from
  // a document that already holds the sale.
  a.accept({ revision: 2, state: server });
  const b = new SimDevice('b', server, 2);
  return { server, a, b, sale };
}

/** One exchange of a till with the Kasir's token; with `withBase` measured against what it last took over. */
function send(server: Rec, device: SimDevice, withBase: boolean) {
  // A null base leaves the merge without a reference for what the device changed.
  const result = mergeDocuments({
    server,
    base: withBase ? device.held : null,
    incoming: device.doc,
    accountId: 'kasir',
  });
  // The device takes the merged state even when something was refused, which is how a losing
  // refund disappears from its document. The passed `server` is not replaced; callers go on with
  // `result.state`.
  device.accept({ revision: device.revision + 1, state: result.state });
  return result;
}

const MILK_PER_LATTE = 150;

describe('refunds across devices', () => {
  it.each([
    ['measured against the document both tills took over', true],
    ['without a reference (a till that lost its base)', false],
  ])('two tills refunding the same sale offline end with one refund: %s', (_, withBase) => {
    const { server: shared, a, b, sale } = soldAndShared();
    const soldStock = stockOf(shared, 'milk');
    // Both refunds are made before either till syncs, so neither knows of the other's.
    a.refund(sale.syncId as string);
    const lost = b.refund(sale.syncId as string);

    const first = send(shared, a, withBase);
    expect(first.reverted).toEqual([]);
    const second = send(first.state, b, withBase);
    const server = second.state;

    expect(list(server, 'refunds').map((r) => r.deviceId)).toEqual(['a']);
    // `arrayContaining` leaves room for further entries, such as the one for the withdrawn stock;
    // the next check requires the same reason of them all.
    expect(second.reverted).toEqual(
      expect.arrayContaining([
        { kind: 'refund', id: lost.id, reason: 'refund_exceeds_paid', storeId: 'store-a' },
      ]),
    );
    expect(second.reverted.every((entry) => entry.reason === 'refund_exceeds_paid')).toBe(true);
    // Stock came back once, for the one refund that stands.
    expect(stockOf(server, 'milk')).toBe(soldStock + 2 * MILK_PER_LATTE);
    // The refund covers the whole sale, so the 300 milk it used is back: stock is at its starting
    // value and `used` at zero.
    expect(stockOf(server, 'milk')).toBe(START_STOCK.milk);
    expect(usedOf(server, 'milk')).toBe(0);
    // Only the standing refund's ledger entries and audit entry are kept.
    const refundMoves = list(server, 'stockMovements').filter((m) => m.type === 'refund');
    // A refund can have several movements, one per stock item, so their references are compared as
    // a set.
    expect(new Set(refundMoves.map((m) => m.reference))).toEqual(new Set([list(server, 'refunds')[0].id]));
    expect(list(server, 'auditLog').filter((e) => e.recordType === 'refund')).toHaveLength(1);
    // The till that lost the race takes the server's document: its refund and its stock are undone.
    expect(list(b.doc, 'refunds').map((r) => r.deviceId)).toEqual(['a']);
    expect(stockOf(b.doc, 'milk')).toBe(stockOf(server, 'milk'));
  });

  it('reports the withdrawn stock of the losing refund for the device’s bookkeeping', () => {
    const { server: shared, a, b, sale } = soldAndShared();
    a.refund(sale.syncId as string);
    b.refund(sale.syncId as string);
    const afterA = send(shared, a, true).state;
    const result = mergeDocuments({ server: afterA, base: b.held, incoming: b.doc, accountId: 'kasir' });
    // The signs are those of the refused change, not of its correction: the refund had added 300
    // to stock and taken 300 from `used`.
    expect(result.refusedStock.get('store-a')?.get('milk')).toEqual({
      stock: 2 * MILK_PER_LATTE,
      used: -2 * MILK_PER_LATTE,
      purchased: 0,
    });
    expect(result.reverted).toEqual(
      expect.arrayContaining([
        { kind: 'ingredient', id: 'milk', reason: 'refund_exceeds_paid', storeId: 'store-a' },
      ]),
    );
  });

  // Each row gives the first till's refund, the second till's and the number that must stand. The
  // first row uses up exactly 2 lattes and 50000. The second asks for 3 lattes but only 20000, so
  // quantity alone refuses it; the third stays at 2 lattes but asks for 60000, so money alone
  // does.
  it.each<
    [string, { quantities: number[]; amount: number }, { quantities: number[]; amount: number }, number]
  >([
    [
      'two partial refunds that fit together both stand',
      { quantities: [1], amount: 25000 },
      { quantities: [1], amount: 25000 },
      2,
    ],
    [
      'the second refund goes beyond the quantity sold',
      { quantities: [2], amount: 10000 },
      { quantities: [1], amount: 10000 },
      1,
    ],
    [
      'the second refund goes beyond the money left',
      { quantities: [1], amount: 40000 },
      { quantities: [1], amount: 20000 },
      1,
    ],
  ])('%s', (_, first, second, standing) => {
    const { server: shared, a, b, sale } = soldAndShared();
    a.refund(sale.syncId as string, first);
    b.refund(sale.syncId as string, second);
    const server = send(send(shared, a, true).state, b, true).state;
    expect(list(server, 'refunds')).toHaveLength(standing);
    // The expected stock follows from the refunds that survived: two returned lattes give 300 milk
    // in the first two rows, one gives 150 in the third.
    const returned = list(server, 'refunds').reduce(
      (sum, r) => sum + (list(r, 'items')[0]?.qty as number),
      0,
    );
    expect(stockOf(server, 'milk')).toBe(stockOf(shared, 'milk') + returned * MILK_PER_LATTE);
  });

  it('keeps a refund made offline together with its sale on the same till', () => {
    const start = makeDocument();
    const a = new SimDevice('a', start, 1);
    const sale = a.sell('latte', 1);
    a.refund(sale.syncId as string);
    // The server holds neither record yet, so the refund has to be matched with a sale arriving in
    // the same document. Milk goes down by 150 and up by 150, ending where it started.
    const result = send(start, a, true);
    expect(result.reverted).toEqual([]);
    expect(list(result.state, 'refunds')).toHaveLength(1);
    expect(stockOf(result.state, 'milk')).toBe(START_STOCK.milk);
  });

  it('puts back a refund whose approver may not approve, and one whose sale the server does not hold', () => {
    const { server: shared, a, sale } = soldAndShared();
    a.refund(sale.syncId as string, { approverId: 'kasir' });
    const unknown = a.refund(sale.syncId as string, { quantities: [1], amount: 1 });
    // The small refund is pointed at a sale that does not exist after it was made, so the till has
    // already put its stock back and the merge must withdraw that too.
    unknown.transactionSyncId = 'transaction-nowhere';
    const result = send(shared, a, true);
    expect(list(result.state, 'refunds')).toEqual([]);
    // Reasons are sorted, so the check does not depend on the order in which refusals are
    // reported.
    expect(
      result.reverted
        .filter((entry) => entry.kind === 'refund')
        .map((entry) => entry.reason)
        .sort(),
    ).toEqual(['approval_required', 'refund_exceeds_paid']);
    expect(stockOf(result.state, 'milk')).toBe(stockOf(shared, 'milk'));
  });

  it('refuses a refund movement that gives back more stock than the refund’s items hold', () => {
    const { server: shared, a, sale } = soldAndShared();
    const refund = a.refund(sale.syncId as string, { quantities: [1], amount: 25000 });
    const milk = list(a.doc, 'stockMovements').find(
      (m) => m.reference === refund.id && m.ingredientId === 'milk',
    )!;
    milk.change = 5 * MILK_PER_LATTE;
    const item = list(a.doc, 'ingredients').find((i) => i.id === 'milk')!;
    // The movement grows from 150 to 750, so stock needs another 600 to agree with it.
    item.stock = (item.stock as number) + 4 * MILK_PER_LATTE;
    const result = send(shared, a, true);
    expect(result.reverted).toEqual(
      expect.arrayContaining([
        { kind: 'stockMovement', id: milk.id, reason: 'unmatched_movement', storeId: 'store-a' },
      ]),
    );
    expect(list(result.state, 'refunds')).toHaveLength(1);
    // The movement is refused whole, not cut down to what the refund covers: even the rightful 150
    // stays out, although the refund itself stands.
    expect(stockOf(result.state, 'milk')).toBe(stockOf(shared, 'milk'));
  });

  it('refuses refund movements sent again under new sync ids for a refund the server already holds', () => {
    const { server: shared, a, sale } = soldAndShared();
    const refund = a.refund(sale.syncId as string, { quantities: [1], amount: 25000 });
    const server = send(shared, a, true).state;
    expect(stockOf(server, 'milk')).toBe(stockOf(shared, 'milk') + MILK_PER_LATTE);
    const milk = list(a.doc, 'stockMovements').find(
      (m) => m.reference === refund.id && m.ingredientId === 'milk',
    )!;
    // New ids make the copy look like an entry the server has not seen, while its reference still
    // names the refund whose one latte was already returned.
    const copy = { ...milk, id: `${milk.id as string}-again`, syncId: `${milk.syncId as string}-again` };
    a.doc.stockMovements = [copy, ...list(a.doc, 'stockMovements')];
    const item = list(a.doc, 'ingredients').find((i) => i.id === 'milk')!;
    item.stock = (item.stock as number) + MILK_PER_LATTE;
    const result = send(server, a, true);
    expect(result.reverted).toEqual(
      expect.arrayContaining([
        { kind: 'stockMovement', id: copy.id, reason: 'unmatched_movement', storeId: 'store-a' },
      ]),
    );
    // Stock keeps the 150 from the first exchange and gains nothing from the copy.
    expect(stockOf(result.state, 'milk')).toBe(stockOf(server, 'milk'));
  });
});
