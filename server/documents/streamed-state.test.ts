/*
 * Checks that a business document written out piece by piece equals the one read in a single go,
 * even when a write lands halfway. The document is stored at revision 1, `streamedState` ties its
 * reads to that revision, and `written` joins the pieces from `jsonPieces` and parses them. A
 * second round then has to show the newer revision.
 */
import { expect, it } from 'vitest';
import { jsonPieces } from '../http/json-stream';
import { describeEachBackend } from '../storage/test-backends';
import { exportedState } from './business';
import { streamedState } from './streamed-state';

const sale = (n: number) => ({
  id: `T-${n}`,
  syncId: `sale-${n}`,
  createdAt: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(),
  total: 1000 + n,
  note: 'x'.repeat(80),
});

/**
 * Sales run from sale-1500 down to sale-1, so sale-1 is the last record of the top-level list.
 */
const document = () => ({
  schemaVersion: 11,
  transactions: Array.from({ length: 1500 }, (_, i) => sale(1500 - i)),
  products: [{ id: 'p-1', name: 'Kopi' }],
  settings: { taxRate: 11 },
  stores: [
    { id: 'store-a', name: 'Pusat' },
    { id: 'store-b', name: 'Cabang' },
  ],
  activeStoreId: 'store-a',
  storeData: { 'store-b': { products: [{ id: 'p-2', name: 'Teh' }], transactions: [sale(1)], settings: {} } },
  business: { id: 'b1', code: 'B1', name: 'Kopi Sari' },
  accounts: [{ id: 'owner', role: 'Owner', name: 'Sari' }],
  onboardingComplete: true,
});

async function written(state: Awaited<ReturnType<typeof streamedState>>, during?: () => Promise<void>) {
  let out = '';
  for await (const piece of jsonPieces(state!.state, state!.deferred)) {
    // `out` is still empty when the first piece arrives, so `during` runs after the answer has
    // begun but before the loop asks for the next piece.
    if (during && out === '') await during();
    out += piece;
  }
  return JSON.parse(out) as Record<string, unknown>;
}

describeEachBackend('state from the rows', (backend) => {
  it('writes the document exactly as the whole read gives it, at the revision it started on', async () => {
    const storage = await backend.fresh();
    const created = await storage.createBusiness({
      id: 'b1',
      code: 'B1',
      name: 'Kopi',
      document: document(),
      credentials: [],
    });
    expect(created.ok).toBe(true);
    const whole = exportedState((await storage.getBusiness('b1'))!);
    const rows = await streamedState(storage, 'b1');
    expect(rows?.head.revision).toBe(1);
    // A sale written while the answer is on its way is not part of it.
    const parsed = await written(rows, async () => {
      // The write touches both ends of the list: seq -1 puts sale-9999 ahead of the rest, and the
      // delete removes the tail, which a read not held to revision 1 would miss.
      const write = await storage.writeRecords({
        businessId: 'b1',
        expectedRevision: 1,
        upserts: [
          {
            scope: 'top',
            collection: 'l:transactions',
            key: 'sale-9999',
            seq: -1,
            value: JSON.stringify(sale(9999)),
          },
        ],
        deletes: [{ scope: 'top', collection: 'l:transactions', key: 'sale-1' }],
        name: 'Kopi',
      });
      expect(write.ok).toBe(true);
    });
    expect(parsed).toEqual(whole);
    // `toEqual` ignores the order of keys; comparing the text checks that too.
    expect(JSON.stringify(parsed)).toBe(JSON.stringify(whole));
    const next = await written(await streamedState(storage, 'b1'));
    expect(next).toEqual(exportedState((await storage.getBusiness('b1'))!));
    expect((next.transactions as Array<{ syncId: string }>)[0].syncId).toBe('sale-9999');
    expect(await streamedState(storage, 'nobody')).toBeNull();
  });
});
