import { expect, it } from 'vitest';
import { malformedRecords, STORE_RECORD_LISTS, BUSINESS_RECORD_LISTS } from '../../src/model/shape';
import { describeEachBackend } from '../storage/test-backends';
import type { JsonObject } from '../storage/types';
import { performSync } from './action';
import { KASIR, SimDevice, SEEDED_BUSINESS_ID, seedBusiness } from '../../testkit/sync-fixtures';
import type { Rec } from './json';
import { storeSnapshots } from './merge';

const BIZ = SEEDED_BUSINESS_ID;

function nested(depth: number): unknown {
  let value: unknown = 'x';
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/** Every place of a stored document that a device's repair would refuse. */
function unreadablePlaces(doc: Rec): string[] {
  const places = malformedRecords(doc, BUSINESS_RECORD_LISTS, { depth: true }).map((m) => m.path);
  for (const [id, snapshot] of storeSnapshots(doc))
    for (const m of malformedRecords(snapshot, STORE_RECORD_LISTS, { depth: true }))
      places.push(`${id}:${m.path}`);
  return places;
}

describeEachBackend('sync: records no device could repair', (backend) => {
  it.each([
    ['an item that is null', [null]],
    ['an item that is a list', [[]]],
    ['an item nested thousands deep', [{ productId: 'latte', qty: 1, note: nested(3000) }]],
  ])('a sale with %s is refused and reported; the good sale beside it lands', async (_name, items) => {
    const storage = await backend.fresh();
    const kasir = new SimDevice('kasir-till', await seedBusiness(storage), 1);
    const good = kasir.sell('latte', 1);
    const bad = kasir.sell('tea', 1);
    bad.items = items;
    const answer = await performSync(
      storage,
      Date.now(),
      { businessId: BIZ, accountId: KASIR.id as string, deviceKey: 'device:kasir-till' },
      kasir.request() as unknown as JsonObject,
    );
    expect(answer.reverted).toContainEqual({
      kind: 'transaction',
      id: bad.id,
      reason: 'invalid_record',
      storeId: 'store-a',
    });
    const stored = (await storage.getBusiness(BIZ))!.document;
    expect(unreadablePlaces(stored)).toEqual([]);
    expect((stored.transactions as Rec[]).map((t) => t.syncId)).toEqual([good.syncId]);
  });

  it('a malformed edit of a known product or open bill leaves it as it was instead of deleting it', async () => {
    const storage = await backend.fresh();
    const owner = new SimDevice('owner-till', await seedBusiness(storage), 1);
    const bill = owner.openBill('latte', 2);
    const first = await performSync(
      storage,
      Date.now(),
      { businessId: BIZ, accountId: 'owner', deviceKey: 'device:owner-till' },
      owner.request() as unknown as JsonObject,
    );
    owner.accept(first);
    const product = (owner.doc.products as Rec[])[0];
    product.variants = [null];
    owner.bill(bill.syncId as string)!.items = [[]];
    const answer = await performSync(
      storage,
      Date.now(),
      { businessId: BIZ, accountId: 'owner', deviceKey: 'device:owner-till' },
      owner.request() as unknown as JsonObject,
    );
    expect(answer.reverted.map((r) => [r.kind, r.reason])).toEqual([
      ['product', 'invalid_record'],
      ['openBill', 'invalid_record'],
    ]);
    const stored = (await storage.getBusiness(BIZ))!.document;
    expect(unreadablePlaces(stored)).toEqual([]);
    expect((stored.products as Rec[]).map((p) => p.id)).toContain(product.id);
    expect((stored.openBills as Rec[]).map((b) => b.syncId)).toEqual([bill.syncId]);
  });
});
