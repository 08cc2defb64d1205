/*
 * Runs saving a bill and taking a payment through a store whose first commit lands on a different
 * document than the one `get()` showed. Each test builds the shown document and a newer one
 * holding a record from another window, then checks the result in the newer one. An id worked out
 * before the commit would collide there, so the assertions hold only when numbering happens inside
 * the recipe.
 */
import { produce } from 'immer';
import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import type { DocumentStore } from '../core/document-store';
import { installStore } from '../core/runtime';
import { createDocumentStore } from '../core/document-store';
import type { AppState, CashShift, OpenBill, Transaction } from '../model/types';
import { makeLineKey } from './cart';
import { processCheckout } from './checkout';
import { saveOpenBill } from './open-bills';

// When another window stored the document first, the store runs the operation's recipe again on that
// newer document. This store does exactly that: every commit lands on `newer`, not on what `get()` showed.
function replayingStore(shown: AppState, newer: AppState): DocumentStore<AppState> {
  let current = shown;
  const store = createDocumentStore(shown);
  const apply = (recipe: Parameters<DocumentStore<AppState>['commit']>[0]) => {
    // Only the first commit finds `current` still equal to `shown` and switches to `newer`; later
    // commits build on the result, so nothing already written is lost.
    current = produce(current === shown ? newer : current, recipe);
    return true;
  };
  // Reads must come from `current` too, or the assertions would see the document from before the
  // commit.
  return { ...store, get: () => current, commit: apply, commitDurable: async (recipe) => apply(recipe) };
}

const SHIFT = {
  id: 'CASH-1',
  syncId: 'cash-1',
  openedAt: '2026-12-23T01:00:00.000Z',
  openedBy: 'Kasir',
  openingExpected: 0,
  openingAmount: 0,
  openingDifference: 0,
  openingNote: '',
  closedAt: null,
} as CashShift;

function documents() {
  const base: AppState = { ...createDefaultState(), cashShifts: [SHIFT] };
  // Only this document gets the latte line; the tests build `newer` from `base`, without it.
  const shown: AppState = {
    ...base,
    cart: {
      [makeLineKey('latte', 'hot', '')]: {
        productId: 'latte',
        variantId: 'hot',
        variantName: 'Hot',
        note: '',
        qty: 1,
      },
    },
  };
  return { base, shown };
}

describe('an operation replayed on a document another window stored first', () => {
  it("a new bill takes the next free number and keeps the other window's bill", async () => {
    const { base, shown } = documents();
    const theirs = {
      id: 'BILL-001',
      syncId: 'bill-other',
      items: [],
      openedAt: '',
      updatedAt: '',
      customerName: 'Ani',
      tableNumber: '01',
    } as unknown as OpenBill;
    // The other window has used number 1 and moved the counter to 2, so the new bill becomes
    // BILL-002 and leaves the counter at 3.
    const newer: AppState = { ...base, openBills: [theirs], counters: { bill: 2, customer: 1 } };
    const store = replayingStore(shown, newer);
    installStore(store);
    const result = await saveOpenBill(store);
    expect(result.status).toBe('saved');
    expect(store.get().openBills.map((b) => b.id)).toEqual(['BILL-002', 'BILL-001']);
    expect(store.get().counters.bill).toBe(3);
  });

  it("a payment takes the number after the other window's sale and keeps it", async () => {
    const { base, shown } = documents();
    const theirs = { ...base.transactions[0], id: 'T1-1004', syncId: 'transaction-other' } as Transaction;
    // The shown document ends at T1-1003, so a number taken from it would be T1-1004, the id this
    // other sale already holds.
    const newer: AppState = { ...base, transactions: [theirs, ...base.transactions] };
    const store = replayingStore(shown, newer);
    installStore(store);
    const result = await processCheckout('20000', store);
    // Narrows the result so that `transaction` can be read, and fails with the actual status
    // otherwise.
    if (result.status !== 'paid') throw new Error(result.status);
    expect(result.transaction.id).toBe('T1-1005');
    expect(store.get().transactions.map((t) => t.id)).toEqual([
      'T1-1005',
      'T1-1004',
      'T1-1003',
      'T1-1002',
      'T1-1001',
    ]);
  });
});
