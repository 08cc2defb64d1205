/*
 * Drives the record-level sync through the app's own actions, on each storage backend the helper
 * provides. One test walks a single business through requests that build on each other's
 * revisions, so their order matters: with r the revision after registration, the first sale gives
 * r + 1 and the second, still sent on base r, gives r + 2. The last two syncs are refused and must
 * leave r + 2 in place.
 */
import { expect, it } from 'vitest';
import { describeEachBackend } from '../storage/test-backends';
import { registerBusiness, startTestApp } from '../../testkit/server';
import type { Rec } from './json';

/**
 * The seconds are written as 0 followed by n, so n must stay a single digit for a valid time.
 */
const sale = (n: number) => ({
  id: `T1-${1000 + n}`,
  syncId: `transaction-dev-${n}`,
  createdAt: `2026-01-05T03:00:0${n}.000Z`,
  total: 1000 * n,
  items: [],
});

describeEachBackend('record-level sync', (backend) => {
  it('is announced, carries only what changed each way, repeats idempotently and sends unknown bases back to the whole form', async () => {
    const t = await startTestApp(backend);
    try {
      expect((await t.call('status')).body.deltaSync).toBe(true);
      const { answer } = await registerBusiness(t, 'sari@example.com');
      const { token, revision, state } = answer.body as { token: string; revision: number; state: Rec };
      const store = state.activeStoreId as string;
      // The entry's key must equal the record's own syncId, or the request is refused as
      // malformed.
      const sell = (n: number, base: number, mutationId: string) =>
        t.call('sync', {
          token,
          body: {
            baseRevision: base,
            mutationId,
            deviceId: 'dev-a',
            changes: [{ store, field: 'transactions', key: sale(n).syncId, value: sale(n) }],
          },
        });

      // Nobody else wrote since the base: the answer is the new revision and nothing more.
      const first = await sell(1, revision, 'mut-1');
      expect(first.status).toBe(200);
      expect(first.body).toMatchObject({ revision: revision + 1, merged: false, reverted: [], changes: [] });
      expect(first.body).not.toHaveProperty('state');

      // A till still on the older base hears of the first sale, and of nothing else.
      const second = await sell(2, revision, 'mut-2');
      expect(second.body).toMatchObject({ revision: revision + 2, merged: true });
      expect(second.body.changes).toEqual([
        { store, field: 'transactions', key: sale(1).syncId, value: sale(1) },
      ]);
      // The same mutationId again must not book the sale twice: the answer equals the earlier one,
      // revision included.
      const repeated = await sell(2, revision, 'mut-2');
      expect(repeated.body).toEqual(second.body);

      const pulled = await t.call('state', { token });
      // The later sale stands first, although both were sent on the same base.
      expect(pulled.body.state.transactions).toEqual([sale(2), sale(1)]);

      const unknown = await sell(3, revision + 50, 'mut-3');
      expect(unknown.status).toBe(409);
      expect(unknown.body.error).toBe('sync_base_unknown');
      const malformed = await t.call('sync', {
        token,
        body: { baseRevision: revision, mutationId: 'mut-4', changes: [{ field: '__proto__', value: {} }] },
      });
      expect(malformed.status).toBe(400);
      expect((await t.call('state', { token })).body.revision).toBe(revision + 2);
    } finally {
      await t.close();
    }
  });
});
