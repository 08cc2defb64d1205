import { expect, it } from 'vitest';
import { describeEachBackend } from '../storage/test-backends';
import { businessWithKasir, startTestApp, tokenOnDevice, type TestApp } from '../../testkit/server';
import { SYNC_DEVICE_NAMESPACE } from './action';
import type { Rec } from './json';

const list = (doc: Rec, key: string) => (doc[key] as Rec[]) ?? [];

async function sync(t: TestApp, token: string, device: string, revision: number, state: Rec, n: number) {
  const answer = await t.call('sync', {
    token,
    headers: { 'x-lumbra-device': device },
    body: { baseRevision: revision, mutationId: `mut-${device}-${n}`, deviceId: device, state },
  });
  expect(answer.status).toBe(200);
  return answer.body as { revision: number; state: Rec; reverted: Rec[] };
}

describeEachBackend('sync bookkeeping is bound to the token', (backend) => {
  it("a Kasir syncing under the Owner's device id changes nothing of the Owner's next sync", async () => {
    const t = await startTestApp(backend);
    try {
      const { owner } = await businessWithKasir(t);
      const ownerToken = await tokenOnDevice(t, 'sari@example.com', owner.pin, 'owner-till');
      const kasirToken = await tokenOnDevice(t, 'kasir@example.com', '112233', 'kasir-till');
      const pulled = await t.call('state', { token: ownerToken });
      const revision = pulled.body.revision as number;
      const start = pulled.body.state as Rec;

      // The Kasir claims the Owner's device and sends every stock item +1000.
      const forged = structuredClone(start);
      for (const item of list(forged, 'ingredients')) item.stock = (item.stock as number) + 1000;
      const refused = await sync(t, kasirToken, 'owner-till', revision, forged, 1);
      expect(refused.reverted.map((r) => r.kind)).toContain('ingredient');

      // The Owner's ordinary sync on the same base: one new sale, no stock edits.
      const mine = structuredClone(start);
      mine.transactions = [
        {
          id: 'T1-1001',
          syncId: 'transaction-owner-1',
          createdAt: '2026-01-05T03:00:01.000Z',
          total: 1000,
          items: [],
        },
      ];
      const after = await sync(t, ownerToken, 'owner-till', revision, mine, 2);
      expect(list(after.state, 'ingredients').map((i) => i.stock)).toEqual(
        list(start, 'ingredients').map((i) => i.stock),
      );
    } finally {
      await t.close();
    }
  });

  it("a Kasir who signs in naming the Owner's device id cannot make the Owner's sync undo the Kasir's sales", async () => {
    const t = await startTestApp(backend);
    try {
      const { owner } = await businessWithKasir(t);
      const ownerToken = await tokenOnDevice(t, 'sari@example.com', owner.pin, 'owner-till');
      const kasirToken = await tokenOnDevice(t, 'kasir@example.com', '112233', 'owner-till');
      const pulled = await t.call('state', { token: ownerToken });
      const revision = pulled.body.revision as number;
      const start = pulled.body.state as Rec;
      const milk = list(start, 'ingredients')[0];

      // The Kasir sells 300 of the first stock item, with its ledger entry: an accepted change.
      const sold = structuredClone(start);
      const item = list(sold, 'ingredients')[0];
      item.stock = (item.stock as number) - 300;
      sold.transactions = [
        {
          id: 'T1-2001',
          syncId: 'transaction-kasir-1',
          createdAt: '2026-01-05T03:00:01.000Z',
          total: 1,
          items: [],
        },
      ];
      sold.stockMovements = [
        {
          id: 'MOV-1',
          syncId: 'movement-kasir-1',
          createdAt: '2026-01-05T03:00:01.000Z',
          ingredientId: milk.id,
          change: -300,
          type: 'sale',
          reference: 'T1-2001',
        },
      ];
      const kasirAnswer = await sync(t, kasirToken, 'owner-till', revision, sold, 1);
      expect(kasirAnswer.reverted).toEqual([]);

      // The Owner's ordinary sync on the same base keeps the Kasir's sale counted.
      const mine = structuredClone(start);
      mine.transactions = [
        {
          id: 'T1-1001',
          syncId: 'transaction-owner-1',
          createdAt: '2026-01-05T03:00:02.000Z',
          total: 1,
          items: [],
        },
      ];
      const after = await sync(t, ownerToken, 'owner-till', revision, mine, 2);
      expect(list(after.state, 'ingredients')[0].stock).toBe((milk.stock as number) - 300);
    } finally {
      await t.close();
    }
  });

  it('a refused value never reaches the bookkeeping of the device that sent it', async () => {
    const t = await startTestApp(backend);
    try {
      const { businessId } = await businessWithKasir(t);
      const kasirToken = await tokenOnDevice(t, 'kasir@example.com', '112233', 'kasir-till');
      const pulled = await t.call('state', { token: kasirToken });
      const forged = structuredClone(pulled.body.state as Rec);
      for (const item of list(forged, 'ingredients')) item.stock = (item.stock as number) + 1000;
      const refused = await sync(t, kasirToken, 'kasir-till', pulled.body.revision, forged, 1);
      expect(refused.reverted.length).toBeGreaterThan(0);
      const book = await t.storage.kvGet(businessId, SYNC_DEVICE_NAMESPACE, 'device:kasir-till');
      expect(list(book!.sent as Rec, 'ingredients').map((i) => i.stock)).toEqual(
        list(pulled.body.state as Rec, 'ingredients').map((i) => i.stock),
      );
    } finally {
      await t.close();
    }
  });
});
