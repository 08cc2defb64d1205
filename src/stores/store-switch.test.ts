/*
 * Checks how a store switch is planned, on plain documents with no document store and no screen
 * behind them. A helper builds a document with the main store open and a branch waiting in
 * `storeData`; the tests pass it to `planStoreSwitch` and read either the refusal or the `next`
 * document. Nothing is saved, so the way back is planned on the first plan's `next`.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { normalizeState } from '../core/normalize';
import { captureStoreSnapshot } from '../core/snapshots';
import type { AppState } from '../model/types';
import { planStoreSwitch } from './store-switch';

function twoStores(): AppState {
  const doc = createDefaultState(0);
  const other = createDefaultState(0);
  other.settings = { ...other.settings, shopName: 'Cabang Dua', shopCode: 'C2' };
  other.cart = {
    'kopi||': { productId: 'kopi', variantId: '', note: '', qty: 2 },
  } as unknown as AppState['cart'];
  other.draftTable = 'Meja 4';
  other.transactions = [];
  const snapshot = captureStoreSnapshot(other) as unknown as Record<string, unknown>;
  // Without counters the snapshot is incomplete, so the switch has to supply them; the first test
  // expects bill 1 and customer 1.
  delete snapshot.counters;
  doc.stores = [...doc.stores, { id: 'cabang-2', name: 'Cabang Dua', code: 'C2' }];
  doc.storeData = { 'cabang-2': snapshot as unknown as AppState['storeData'][string] };
  doc.draftTable = 'Meja 1';
  return normalizeState(doc);
}

/**
 * The store list is empty, so the Owner role alone has to open the branch.
 */
const owner = { role: 'Owner' as const, permissions: [], storeIds: [] };
const kasirMain = { role: 'Kasir' as const, permissions: ['kasir' as const], storeIds: ['example-main'] };

describe('store switching', () => {
  it('moves the open store into its snapshot and opens the target with its own order in progress', () => {
    const doc = twoStores();
    const plan = planStoreSwitch(doc, owner, 'cabang-2');
    if (plan.kind !== 'switch') throw new Error(plan.kind);
    const next = plan.next;
    expect(next.activeStoreId).toBe('cabang-2');
    expect(next.settings.shopName).toBe('Cabang Dua');
    expect(next.draftTable).toBe('Meja 4');
    // The opened store's entry leaves `storeData` and the store left behind takes its place, so
    // neither is held twice.
    expect(Object.keys(next.storeData)).toEqual(['example-main']);
    expect(next.storeData['example-main'].draftTable).toBe('Meja 1');
    // A snapshot without counters gets fresh ones.
    expect(next.counters).toEqual({ bill: 1, customer: 1 });
    // And back again: the first store's order is where it was.
    const back = planStoreSwitch(next, owner, 'example-main');
    if (back.kind !== 'switch') throw new Error(back.kind);
    expect(back.next.draftTable).toBe('Meja 1');
    expect(back.next.storeData['cabang-2'].draftTable).toBe('Meja 4');
    // After two plans the first document still has the main store open: planning did not write to
    // it.
    expect(doc.activeStoreId).toBe('example-main');
  });

  it.each([
    ['the open store', owner, 'example-main', 'open'],
    ['a store the account may not open', kasirMain, 'cabang-2', 'denied'],
    ['a store without data', owner, 'nowhere', 'missing'],
    ['nobody signed in', null, 'cabang-2', 'denied'],
  ] as const)('%s', (_name, account, target, kind) => {
    expect(planStoreSwitch(twoStores(), account, target).kind).toBe(kind);
  });
});
