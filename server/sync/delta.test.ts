/*
 * Checks the functions that turn two documents into a list of changes and back, without storage or
 * server. The main test alters a copy in many ways, derives the changes and expects them, applied
 * to the old document, to give the new one; the others cover input that is answered with null
 * instead of a list.
 */
import { describe, expect, it } from 'vitest';
import { makeDocument, SimDevice } from '../../testkit/sync-fixtures';
import { applyChanges, changesBetween, readChanges } from './delta';
import type { Rec } from './json';

const clone = (doc: Rec): Rec => structuredClone(doc);

describe('record-level changes', () => {
  it('turn one document into another: new, changed and dropped records, fields and stores', () => {
    const from = makeDocument({
      stores: [
        { id: 'store-a', code: 'TA' },
        { id: 'store-b', code: 'TB' },
        { id: 'store-c', code: 'TC' },
      ],
    });
    const device = new SimDevice('d', from, 1);
    device.sell();
    device.sell('tea', 2);
    const to = clone(device.doc);
    (to.settings as Rec).taxRate = 11;
    (to.accounts as Rec[]).pop();
    delete to.catalogMode;
    to.newList = [{ id: 'x' }];
    const storeData = to.storeData as Rec;
    delete storeData['store-c'];
    storeData['store-d'] = {};
    // Two records with one id cannot be told apart by key, so this list cannot travel record by
    // record.
    (storeData['store-b'] as Rec).products = [{ id: 'dup' }, { id: 'dup' }]; // kept whole
    const changes = changesBetween(from, to)!;
    expect(applyChanges(clone(from), changes)).toEqual(to);
    // Only what changed travels: two sales and their movements, not the store's history.
    const sales = changes.filter((c) => c.field === 'transactions');
    // New sales stand at the front of the list, so the first two are the ones just sold, and the
    // changes keep that order.
    expect(sales.map((c) => c.key)).toEqual((to.transactions as Rec[]).slice(0, 2).map((t) => t.syncId));
    expect(changesBetween(to, to)).toEqual([]);
    // The entries survive their trip as JSON and pass the request check unchanged.
    expect(readChanges(JSON.parse(JSON.stringify(changes)))).toEqual(changes);
  });

  it('a changed top-level store is left to the whole document', () => {
    const from = makeDocument();
    // Null, unlike an empty list, makes performDeltaSync answer with the whole document.
    expect(changesBetween(from, { ...from, activeStoreId: 'store-b' })).toBeNull();
  });

  it.each([
    ['not a list', { field: 'x' }],
    ['a field named to reach the prototype', [{ field: '__proto__', value: 1 }]],
    [
      'a record whose key is not its own',
      [{ field: 'transactions', store: 's', key: 'a', value: { syncId: 'b' } }],
    ],
    ['an entry with neither value nor deletion', [{ field: 'x' }]],
    ['an empty store id', [{ field: 'x', store: '', value: 1 }]],
  ])('refuses %s', (_, value) => {
    // In performDeltaSync this null becomes a 400 before the base is even read.
    expect(readChanges(value)).toBeNull();
  });
});
