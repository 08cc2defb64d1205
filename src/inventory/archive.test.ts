/*
 * Exercises the archive rules on plain state objects: what counts as history, what archiving and
 * restoring change, and when a product may be deleted for good. The tests build on a café state in
 * which one open bill and two cart lines name products, so the reason for a refusal is known.
 * Changes run through immer's produce, as a mutation of a draft. That also lets a test prove that
 * nothing was written, because produce returns the very same object when the draft was left alone.
 */
import { produce } from 'immer';
import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import type { AppState, OrderItem } from '../model/types';
import {
  confirmsDeletion,
  deleteProduct,
  deleteRefusal,
  productHasHistory,
  setProductArchived,
} from './archive';

const T0 = Date.parse('2026-01-05T01:00:00.000Z');
/**
 * Expected back in the audit entry both as actor and as approver.
 */
const SARI = { id: 'account-owner-1', name: 'Sari' };

/** The demo café without its sample sales, with one open bill naming the Matcha Latte. */
function cafe(): AppState {
  return produce(createDefaultState(T0), (draft) => {
    // Sample sales could give a product history of their own. Without them only the bill and the
    // cart below count.
    draft.transactions = [];
    const item: OrderItem = {
      productId: 'matcha-latte',
      name: 'Matcha Latte',
      qty: 1,
      variantId: 'ice',
      variantName: 'Ice',
      note: '',
      price: 24000,
      unitHpp: 0,
      recipeSnapshot: [],
    };
    // Remaining fields come from a default bill if there is one; the cast lets this partial object
    // pass as a bill.
    draft.openBills = [
      { ...(draft.openBills[0] ?? {}), id: 'BILL-001', syncId: 's', items: [item] } as never,
    ];
    // Archiving compares the line's productId, not the key. The second line is there to show that
    // other products stay in the cart.
    draft.cart = {
      'latte|hot|': { productId: 'latte', variantId: 'hot', variantName: 'Hot', note: '', qty: 1 },
      'tavo|ice|': { productId: 'tavo', variantId: 'ice', variantName: 'Ice', note: '', qty: 2 },
    };
  });
}

describe('product history', () => {
  it.each([
    ['an open bill', 'matcha-latte', true],
    ['the current cart', 'latte', true],
    ['nothing', 'nasgor', false],
  ])('counts %s', (_name, id, used) => {
    expect(productHasHistory(cafe(), id)).toBe(used);
  });

  it('counts a transaction of this store, not one of another store', () => {
    const sale = createDefaultState(T0).transactions[0];
    // Copies the sale with its first item renamed, so the default state's own objects stay as they
    // were.
    const naming = { ...sale, items: [{ ...sale.items[0], productId: 'nasgor' }] };
    expect(productHasHistory({ ...cafe(), transactions: [naming] }, 'nasgor')).toBe(true);
    // The sale sits under storeData only, while productHasHistory reads just the top-level
    // transactions, openBills and cart.
    const elsewhere = { ...cafe(), storeData: { other: { ...cafe(), transactions: [naming] } } };
    expect(productHasHistory(elsewhere, 'nasgor')).toBe(false);
  });
});

describe('archive and restore', () => {
  it('archiving takes the product out of the cart, keeps open bills, and writes its audit entry', () => {
    // The return value is checked inside the recipe because produce hands back the next state, not
    // the function's answer.
    const next = produce(cafe(), (draft) => {
      expect(setProductArchived(draft, 'latte', true, SARI)).toBe(true);
    });
    expect(next.products.find((p) => p.id === 'latte')!.archived).toBe(true);
    expect(Object.keys(next.cart)).toEqual(['tavo|ice|']);
    expect(next.openBills).toEqual(cafe().openBills);
    expect(next.auditLog[0]).toMatchObject({
      recordType: 'menu',
      recordId: 'latte',
      action: 'archive',
      summary: 'Caffe Latte disembunyikan dari kasir',
      reason: 'Produk sudah tidak dijual',
      before: null,
      after: null,
      actorId: 'account-owner-1',
      actorName: 'Sari',
      approvedById: 'account-owner-1',
      approvedByName: 'Sari',
    });
    // Archived, the product no longer stands in the way of deletion once nothing else names it.
    expect(deleteRefusal(next, 'latte')).toBeNull();
  });

  it('restoring writes its own entry; an unknown id changes nothing', () => {
    // `void` drops the boolean. Immer throws when a recipe both changes its draft and returns
    // another value, and would take a returned false as the new state if nothing had changed.
    const archived = produce(cafe(), (draft) => void setProductArchived(draft, 'nasgor', true, SARI));
    const restored = produce(archived, (draft) => void setProductArchived(draft, 'nasgor', false, SARI));
    expect(restored.auditLog[0]).toMatchObject({
      action: 'restore',
      summary: 'Nasi Goreng Kampung kembali tersedia di kasir',
      reason: 'Produk dijual kembali',
    });
    // toBe compares identity: the same object coming back means neither a product nor the audit
    // log was touched.
    expect(produce(restored, (draft) => void setProductArchived(draft, 'nope', true, SARI))).toBe(restored);
  });
});

describe('permanent deletion', () => {
  // Sets the flag directly instead of calling setProductArchived, which would also empty the cart
  // of the product. That is how 'tavo' can be archived and still refused as 'used'.
  const archivedCafe = (...ids: string[]) =>
    produce(cafe(), (draft) => {
      for (const p of draft.products) if (ids.includes(p.id)) p.archived = true;
    });

  it.each([
    ['an active product', 'nasgor', [], 'not_archived'],
    ['an archived product on an open bill', 'matcha-latte', ['matcha-latte'], 'used'],
    ['an archived product in the cart', 'tavo', ['tavo'], 'used'],
    ['no such product', 'nope', [], 'missing'],
    ['an archived product nothing names', 'nasgor', ['nasgor'], null],
  ])('refusal for %s', (_name, id, archived, refusal) => {
    expect(deleteRefusal(archivedCafe(...archived), id)).toBe(refusal);
  });

  it('removes the product with its recipe, keeps the stock items and writes the audit entry', () => {
    const state = archivedCafe('nasgor');
    const next = produce(state, (draft) => {
      expect(deleteProduct(draft, 'nasgor', SARI)).toBe(true);
    });
    expect(next.products.map((p) => p.id)).not.toContain('nasgor');
    // Immer shares the branches a recipe did not change, so an identical list proves that no stock
    // item was written.
    expect(next.ingredients).toBe(state.ingredients);
    expect(next.auditLog[0]).toMatchObject({
      action: 'delete',
      recordId: 'nasgor',
      summary: 'Nasi Goreng Kampung dihapus permanen',
      reason: 'Produk tidak pernah dipakai dan sudah tidak diperlukan',
    });
  });

  it('keeps a product that a sale received meanwhile names', () => {
    // Plays the sale that arrives after the product was archived: it names 'nasgor', so
    // deleteProduct has to refuse on the draft it is given.
    const state = produce(archivedCafe('nasgor'), (draft) => {
      draft.transactions = createDefaultState(T0).transactions.slice(0, 1);
      draft.transactions[0].items[0].productId = 'nasgor';
    });
    const next = produce(state, (draft) => {
      expect(deleteProduct(draft, 'nasgor', SARI)).toBe(false);
    });
    expect(next).toBe(state);
  });

  // The input is trimmed and put in capitals, then compared whole, so '  hapus ' passes and
  // 'HAPUS!' does not.
  it.each([
    ['HAPUS', true],
    ['  hapus ', true],
    ['Hapus', true],
    ['HAPUS!', false],
    ['', false],
  ])('the word %j confirms: %s', (typed, confirms) => {
    expect(confirmsDeletion(typed)).toBe(confirms);
  });
});
