/*
 * Runs two simulated tills against one seeded business on each storage backend and checks that a
 * sale refunded on both is given back only once. Each exchange sends a till's document or delta
 * and feeds the answer back into that till, so later steps build on what it heard. The order of
 * exchanges decides which refund wins. The last case skips taking the answer over, so the till
 * sends its refused refund a second time.
 */
import { expect, it } from 'vitest';
import { describeEachBackend } from '../storage/test-backends';
import type { JsonObject, Storage } from '../storage/types';
import { SimDevice, START_STOCK, SEEDED_BUSINESS_ID, seedBusiness } from '../../testkit/sync-fixtures';
import { performRecordSync, performSync } from './action';
import type { Rec } from './json';

const BIZ = SEEDED_BUSINESS_ID;
const list = (doc: Rec, key: string) => (doc[key] as Rec[]) ?? [];
/**
 * An item that is not in the list gives undefined in spite of the cast, so a comparison with a
 * number then fails.
 */
const stockOf = (doc: Rec, id: string) => list(doc, 'ingredients').find((i) => i.id === id)?.stock as number;

type Form = 'whole' | 'record-level';

/** One exchange of a till with the Kasir's token, in the given form; the till takes the answer over. */
async function exchange(storage: Storage, device: SimDevice, form: Form, accountId = 'kasir') {
  // The device id is the bookkeeping key, so each till is measured against its own last exchange
  // even when both use the same account.
  const session = { businessId: BIZ, accountId, deviceKey: device.id };
  if (form === 'record-level') {
    const body = device.deltaRequest();
    const answer = await performRecordSync(storage, Date.now(), session, body as JsonObject);
    // The delta answer is applied together with the request it belongs to, so the same body object
    // has to be passed to both calls.
    device.acceptDelta(body, answer);
    return answer.reverted;
  }
  const answer = await performSync(storage, Date.now(), session, device.request() as unknown as JsonObject);
  device.accept(answer);
  return answer.reverted;
}

describeEachBackend('refund race', (backend) => {
  it.each<Form>(['whole', 'record-level'])(
    'two tills refunding one sale offline keep the first refund to arrive (%s form)',
    async (form) => {
      const storage = await backend.fresh();
      const start = await seedBusiness(storage);
      const a = new SimDevice('a', start, 1);
      const b = new SimDevice('b', start, 1);
      const sale = a.sell('latte', 2);
      // The sale must reach the server through a before b exchanges, or b would have no sale to
      // refund.
      await exchange(storage, a, form);
      await exchange(storage, b, form);
      expect(list(b.doc, 'transactions').map((t) => t.syncId)).toEqual([sale.syncId]);

      // Both offline: each gives the whole sale back.
      const kept = b.refund(sale.syncId as string);
      const lost = a.refund(sale.syncId as string);
      // b arrives first, so its refund is taken in full and nothing is reverted.
      expect(await exchange(storage, b, form)).toEqual([]);
      const reverted = await exchange(storage, a, form);
      expect(reverted).toEqual(
        expect.arrayContaining([
          { kind: 'refund', id: lost.id, reason: 'refund_exceeds_paid', storeId: 'store-a' },
        ]),
      );
      // b exchanges once more, after a's refusal, so the checks below also cover what that refusal
      // left for the other till.
      await exchange(storage, b, form);

      const row = await storage.getBusiness(BIZ);
      const doc = row!.document;
      expect(list(doc, 'refunds').map((r) => r.syncId)).toEqual([kept.syncId]);
      // The sale took milk for two lattes and one refund returned it. Counting both refunds would
      // leave the stock above its start.
      expect(stockOf(doc, 'milk')).toBe(START_STOCK.milk);
      // Both tills end with the server's one refund and its stock.
      for (const device of [a, b]) {
        expect(list(device.doc, 'refunds').map((r) => r.syncId)).toEqual([kept.syncId]);
        expect(stockOf(device.doc, 'milk')).toBe(START_STOCK.milk);
      }
      // A later exchange of the losing till changes nothing more.
      a.sell('tea', 1);
      // An empty list shows that a no longer sends the refused refund; tea leaves the milk count
      // alone.
      expect(await exchange(storage, a, form)).toEqual([]);
      const after = (await storage.getBusiness(BIZ))!.document;
      expect(stockOf(after, 'milk')).toBe(START_STOCK.milk);
      expect(list(after, 'refunds')).toHaveLength(1);
    },
  );

  it.each(['kasir', 'owner'])(
    'a losing till that keeps its refund (it skipped the answer) is refused again without stock drifting (%s)',
    async (accountId) => {
      const storage = await backend.fresh();
      const start = await seedBusiness(storage);
      const a = new SimDevice('a', start, 1);
      const b = new SimDevice('b', start, 1);
      const sale = a.sell('latte', 2);
      await exchange(storage, a, 'whole');
      await exchange(storage, b, 'whole');
      b.refund(sale.syncId as string);
      a.refund(sale.syncId as string);
      await exchange(storage, b, 'whole');
      // a hears the answer but a save meanwhile keeps it from taking the document over.
      const session = { businessId: BIZ, accountId, deviceKey: a.id };
      // Calls performSync directly because exchange would make the till accept the answer.
      const answer = await performSync(storage, Date.now(), session, a.request() as unknown as JsonObject);
      // Only the revision is taken over. The next send is then based on the answer's revision but
      // holds none of its marks, so chooseReference picks 'sent', the document kept without the
      // refused values.
      a.revision = answer.revision;
      a.sell('tea', 1);
      const again = await exchange(storage, a, 'whole', accountId);
      expect(again.some((entry) => entry.kind === 'refund' && entry.reason === 'refund_exceeds_paid')).toBe(
        true,
      );
      const doc = (await storage.getBusiness(BIZ))!.document;
      expect(list(doc, 'refunds')).toHaveLength(1);
      expect(stockOf(doc, 'milk')).toBe(START_STOCK.milk);
      // One tea was sold, which takes 5 off; the refused refund sent along with it must not
      // disturb that count.
      expect(stockOf(doc, 'tea-leaf')).toBe(START_STOCK['tea-leaf'] - 5);
    },
  );
});
