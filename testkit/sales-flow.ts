// Shared fixtures of the sales flow tests: the demo café with an open shift, installed as the
// running document store.
import { createDefaultState } from '../src/core/defaults';
import { createDocumentStore, type DocumentStore } from '../src/core/document-store';
import { installStore } from '../src/core/runtime';
import type { AppState } from '../src/model/types';
import { makeLineKey } from '../src/sales/cart';
import { cashShift } from './records';

export const SHIFT = cashShift();

export function freshStore(over: Partial<AppState> = {}): DocumentStore<AppState> {
  const state = {
    ...createDefaultState(Date.parse('2026-12-23T03:00:00.000Z')),
    cashShifts: [SHIFT],
    ...over,
  };
  const store = createDocumentStore<AppState>(state);
  installStore(store);
  return store;
}

/** One cart line keyed as the till keys it. */
export const line = (productId: string, variantId: string, qty: number, note = '') => ({
  [makeLineKey(productId, variantId, note)]: {
    productId,
    variantId,
    variantName: variantId === 'ice' ? 'Ice' : '',
    note,
    qty,
  },
});

export const stockOf = (store: DocumentStore<AppState>, id: string) =>
  store.get().ingredients.find((i) => i.id === id)!.stock;
