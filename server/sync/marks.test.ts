// The deleted-record marks kept one entry each, on both back ends: moved from the single value older
// servers kept, read only where a merge may ask, written with the sync, bill marks trimmed.
import { expect, it } from 'vitest';
import { MIGRATIONS, statementSql } from '../storage/schema';
import { describeEachBackend, type TestBackend } from '../storage/test-backends';
import type { Storage } from '../storage/types';
import {
  BILL_MARKS_KEPT,
  markCandidates,
  newMarkEntries,
  readAllMarks,
  readMarks,
  SYNC_BILL_MARK_NAMESPACE,
  trimBillMarks,
} from './marks';
import type { Rec } from './json';
import type { Tombstones } from './merge';

/** Runs one migration's statements again on a store already migrated (its tables exist). */
async function rerun(backend: TestBackend, storage: Storage, version: number): Promise<void> {
  const dialect = backend.name === 'sqlite' ? 'sqlite' : 'postgres';
  for (const statement of MIGRATIONS.find((m) => m.version === version)!.statements)
    await backend.runSql(storage, statementSql(statement, dialect), []);
}

describeEachBackend('deleted-record marks', (backend) => {
  it('moves the single value of older servers into one entry per mark, bill order kept, odd parts left out', async () => {
    const storage = await backend.fresh();
    const old = {
      stores: ['store-gone', 7],
      accounts: ['kasir-2', 'quote"and\\slash'],
      records: {
        'store-a': { openBills: ['bill-1', 'bill-2', 'bill-3'], products: ['p-1'], payments: 'not a list' },
        'store-b': { ingredients: ['bahan-1', null] },
        'store-c': 'not an object',
      },
    };
    await storage.kvPut('b1', 'sync-meta', 'tombstones', old, 1_000_000_000);
    await storage.kvPut('b2', 'sync-meta', 'other', { kept: true }, 5);
    await rerun(backend, storage, 9);
    const marks = await readAllMarks(storage, 'b1');
    expect(marks).toEqual({
      stores: ['store-gone'],
      accounts: expect.arrayContaining(['kasir-2', 'quote"and\\slash']),
      records: {
        'store-a': { openBills: ['bill-1', 'bill-2', 'bill-3'], products: ['p-1'] },
        'store-b': { ingredients: ['bahan-1'] },
      },
    });
    expect(marks.accounts).toHaveLength(2);
    expect(await storage.kvGet('b1', 'sync-meta', 'tombstones')).toBeNull();
    expect(await storage.kvGet('b2', 'sync-meta', 'other')).toEqual({ kept: true });
    // The keys the migration wrote are those the sync reads.
    const asked = await readMarks(storage, 'b1', [
      { list: 'accounts', store: '', key: 'quote"and\\slash' },
      { list: 'openBills', store: 'store-a', key: 'bill-2' },
      { list: 'openBills', store: 'store-b', key: 'bill-2' },
    ]);
    expect(asked).toEqual({
      stores: [],
      accounts: ['quote"and\\slash'],
      records: { 'store-a': { openBills: ['bill-2'] } },
    });
  });

  it('writes only the marks a merge added, and keeps the newest bill marks', async () => {
    const storage = await backend.fresh();
    const given: Tombstones = { stores: [], accounts: [], records: { 'store-a': { openBills: ['bill-0'] } } };
    const merged: Tombstones = {
      stores: ['store-x'],
      accounts: [],
      records: { 'store-a': { openBills: ['bill-0', 'bill-1'], products: ['p-9'] } },
    };
    const entries = newMarkEntries(merged, given, 10);
    expect(entries.map((e) => [e.namespace, e.key])).toEqual([
      ['sync-mark', '["stores","","store-x"]'],
      ['sync-bill-mark', '["openBills","store-a","bill-1"]'],
      ['sync-mark', '["products","store-a","p-9"]'],
    ]);
    expect(newMarkEntries(merged, merged, 10)).toEqual([]);

    const bills = Array.from({ length: BILL_MARKS_KEPT + 3 }, (_, i) => ({
      namespace: SYNC_BILL_MARK_NAMESPACE,
      key: JSON.stringify(['openBills', 'store-a', `bill-${i}`]),
      value: {},
      updatedAt: 1000 + i,
    }));
    await storage.kvPutMany('b1', bills);
    await trimBillMarks(storage, 'b1');
    const kept = (await readAllMarks(storage, 'b1')).records['store-a'].openBills;
    expect(kept).toHaveLength(BILL_MARKS_KEPT);
    expect(kept[0]).toBe('bill-3');
    expect(kept.at(-1)).toBe(`bill-${BILL_MARKS_KEPT + 2}`);
  });
});

it('asks only about what the device or its reference holds and the server rows lack, and the bills of new split parts', () => {
  const server: Rec = {
    activeStoreId: 'store-a',
    stores: [{ id: 'store-a' }],
    accounts: [{ id: 'owner' }],
    openBills: [{ id: 'B-1', syncId: 'bill-1' }],
    products: [{ id: 'p-1' }],
    transactions: [{ id: 'T-3', syncId: 'sale-3', split: { billKey: 'bill-8' } }],
  };
  const held: Rec = {
    ...server,
    stores: [{ id: 'store-a' }, { id: 'store-z' }],
    accounts: [{ id: 'owner' }, { id: 'kasir' }],
    openBills: [
      { id: 'B-1', syncId: 'bill-1' },
      { id: 'B-2', syncId: 'bill-2' },
    ],
    products: [{ id: 'p-1' }, { id: 'p-2' }],
    transactions: [
      { id: 'T-1', syncId: 'sale-1', billId: 'B-7', split: { billKey: 'bill-7' } },
      { id: 'T-2', syncId: 'sale-2', split: { billKey: 'bill-1' } },
      { id: 'T-3', syncId: 'sale-3', split: { billKey: 'bill-8' } },
    ],
  };
  const asked = markCandidates(server, [held, server]).map((m) => `${m.list}/${m.store}/${m.key}`);
  expect(asked.sort()).toEqual(
    [
      'stores//store-z',
      'accounts//kasir',
      'openBills/store-a/B-2',
      'openBills/store-a/bill-2',
      'openBills/store-a/bill-7',
      'products/store-a/p-2',
    ].sort(),
  );
  expect(markCandidates(server, [server])).toEqual([]);
});
