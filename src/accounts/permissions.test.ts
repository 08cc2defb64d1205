/*
 * Exercises the permission keys, the signed-in check and the store rules against three accounts,
 * one per role. The `can` tests find the account through a session built in memory, while the
 * store and correction tests pass the account directly and need no session.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from '../model/types';
import { account } from '../../testkit/records';
import {
  ALL_PERMISSIONS,
  PERMISSION_LABELS,
  VIEW_PERMISSIONS,
  accountCanAccessStore,
  can,
  canCorrectRecords,
  viewPermission,
} from './permissions';
import { SESSION_KEY, memoryTextStore, type SessionStores } from './session';

/**
 * Both lists are empty on purpose: whatever the Owner is granted below comes from the role alone.
 */
const owner = account({ id: 'owner', role: 'Owner', permissions: [], storeIds: [] });
const manager = account({
  id: 'manager',
  role: 'Manager',
  permissions: ['stok', 'laporan'],
  storeIds: ['store-a'],
});
/**
 * Relies on the builder's defaults, which the tests below expect to be the single key `kasir` and
 * the store list `*`.
 */
const kasir = account({ id: 'kasir' });
const state = { accounts: [owner, manager, kasir], activeStoreId: 'store-a' } as AppState;

/**
 * Puts the id in the per-run store and leaves the persistent one empty; null leaves both empty,
 * meaning nobody is signed in.
 */
function signedIn(id: string | null): SessionStores {
  return { perRun: memoryTextStore(id ? { [SESSION_KEY]: id } : {}), persistent: memoryTextStore() };
}

describe('permission keys', () => {
  it('lists the seven keys in editor order with their labels, the first five opening views', () => {
    expect(ALL_PERMISSIONS).toEqual([
      'kasir',
      'stok',
      'belanja',
      'laporan',
      'pengaturan',
      'kelola_akun',
      'kelola_toko',
    ]);
    expect(ALL_PERMISSIONS.map((key) => PERMISSION_LABELS[key])).toEqual([
      'Kasir & Open Bill',
      'Produk, stok & komponen',
      'Belanja & pengeluaran',
      'Laporan',
      'Pengaturan',
      'Kelola akun',
      'Kelola toko',
    ]);
    // Position matters: a new key placed among the first five would shift this slice.
    expect(VIEW_PERMISSIONS).toEqual(ALL_PERMISSIONS.slice(0, 5));
  });

  it.each([
    ['menu', 'stok'],
    ['stok', 'stok'],
    ['kasir', 'kasir'],
    ['belanja', 'belanja'],
    ['laporan', 'laporan'],
    ['pengaturan', 'pengaturan'],
  ])('view %s needs %s', (view, key) => {
    expect(viewPermission(view)).toBe(key);
  });
});

describe('can, per signed-in role', () => {
  // Rows: who is signed in; columns follow ALL_PERMISSIONS.
  const table: Array<[string | null, boolean[]]> = [
    ['owner', [true, true, true, true, true, true, true]],
    ['manager', [false, true, false, true, false, false, false]],
    ['kasir', [true, false, false, false, false, false, false]],
    [null, [false, false, false, false, false, false, false]],
    ['removed-account', [false, false, false, false, false, false, false]],
  ];
  it.each(table)('%s', (id, expected) => {
    // Results are compared by position, so the Manager's `stok` and `laporan` show as true in
    // columns two and four. The id `removed-account` matches no account in the state and gets
    // nothing.
    expect(ALL_PERMISSIONS.map((key) => can(state, key, signedIn(id)))).toEqual(expected);
  });

  it('does not let a Kasir through with a key outside the list', () => {
    // Asked of a Kasir because an Owner passes before the key is looked up, even with an unknown
    // one.
    expect(can(state, 'kelola_semua', signedIn('kasir'))).toBe(false);
  });
});

describe('store access and the correction right', () => {
  it.each([
    ['Owner with an empty store list', owner, 'store-z', true],
    ['Manager listed for the store', manager, 'store-a', true],
    ['Manager not listed', manager, 'store-b', false],
    ['"*" opens every store, also one made later', kasir, 'store-new-1', true],
    ['no account', null, 'store-a', false],
  ])('%s', (_label, subject, storeId, expected) => {
    expect(accountCanAccessStore(subject, storeId)).toBe(expected);
  });

  it.each([
    ['Owner', owner, 'store-b', true],
    ['Manager in its store', manager, 'store-a', true],
    ['Manager in another store', manager, 'store-b', false],
    ['Kasir with every store', kasir, 'store-a', false],
    ['no account', null, 'store-a', false],
  ])('%s may correct: %s', (_label, subject, activeStoreId, expected) => {
    // The Kasir opens `store-a` through `*` yet is refused, since the role is tested before the
    // store. Null is passed as it is: the signed-in account is the default for undefined only.
    expect(canCorrectRecords({ ...state, activeStoreId }, subject)).toBe(expected);
  });
});
