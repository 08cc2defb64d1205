/*
 * Checks the trip of a two-store document to the server's form and back. A shared device fixture
 * is exported, passed through JSON and imported again, which shows that each store's order in
 * progress stays out of the export yet survives the import. Further cases cover stores without
 * data, a store the server dropped and values refused as documents.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { normalizeState } from '../core/normalize';
import { LOCAL_ONLY_FIELDS, STORE_FIELDS, type AppState } from '../model/types';
import {
  buildImportedState,
  exportCloudState,
  isReadableStateDocument,
  sanitizeCloudStoreSnapshot,
} from './export';

const NOW = Date.UTC(2026, 0, 5);

/** Two stores; the device has the second one open, with an order in progress in each. */
function twoStoreDevice(): AppState {
  const base = normalizeState(createDefaultState(NOW), NOW);
  const first: Record<string, unknown> = {};
  for (const field of STORE_FIELDS) first[field] = (base as unknown as Record<string, unknown>)[field];
  // `settings` is replaced by a new object, since `first` still shares its values with `base`,
  // which also fills the open store.
  Object.assign(first, {
    settings: { ...base.settings, shopName: 'Pusat' },
    draftCustomer: 'Budi',
    draftTable: '4',
    selectedPayment: 'qris',
  });
  // The open store's fields sit at the top level and the other store's in `storeData`; the export
  // has to swap the two.
  return {
    ...base,
    stores: [
      { ...base.stores[0], id: 'store-a', name: 'Pusat' },
      { ...base.stores[0], id: 'store-b', name: 'Cabang' },
    ],
    activeStoreId: 'store-b',
    storeData: { 'store-a': first } as unknown as AppState['storeData'],
    settings: { ...base.settings, shopName: 'Cabang' },
    draftCustomer: 'Ani',
    draftTable: '9',
  };
}

describe('exportCloudState', () => {
  it('puts the first listed store at the top level and leaves every device-only field behind', () => {
    const exported = exportCloudState(twoStoreDevice());
    expect(exported.activeStoreId).toBe('store-a');
    expect(exported.settings.shopName).toBe('Pusat');
    expect(Object.keys(exported.storeData)).toEqual(['store-b']);
    expect((exported.storeData['store-b'] as unknown as AppState).settings.shopName).toBe('Cabang');
    const text = JSON.stringify(exported);
    for (const field of LOCAL_ONLY_FIELDS) {
      expect(exported).not.toHaveProperty(field);
      expect(exported.storeData['store-b']).not.toHaveProperty(field);
    }
    // 'Budi' belongs to the store moved to the top and 'Ani' to the one moved into `storeData`, so
    // searching the text covers both paths.
    expect(text).not.toContain('Budi');
    expect(text).not.toContain('Ani');
  });

  it.each([
    ['the first listed store has no data', ['store-x', 'store-b'], 'store-b'],
    ['no listed store has data', ['store-x'], 'store-b'],
  ])('when %s it takes the next store that has', (_name, listed, expected) => {
    const device = twoStoreDevice();
    // With `storeData` empty, only the open `store-b` has data: the first case skips `store-x` for
    // it, the second falls back to it although it is not listed.
    const doc = {
      ...device,
      stores: listed.map((id) => ({ ...device.stores[0], id })),
      storeData: {},
    } as AppState;
    expect(exportCloudState(doc).activeStoreId).toBe(expected);
  });

  it('sanitizes a snapshot without touching it', () => {
    const snapshot = { cart: {}, draftTable: '3', products: [] } as never;
    expect(sanitizeCloudStoreSnapshot(snapshot)).toEqual({ products: [] });
    expect(snapshot).toHaveProperty('draftTable', '3');
  });
});

describe('buildImportedState', () => {
  // The import calls this twice, on the received document and on the assembled one; a fixed time
  // keeps both repairs repeatable.
  const normalize = (value: unknown) => normalizeState(value, NOW);

  it("keeps the open store and every store's order in progress", () => {
    const device = twoStoreDevice();
    const remote = exportCloudState(device);
    // The export shares records with the device's document, so the JSON round trip makes separate
    // ones, as a received copy would be.
    const imported = buildImportedState(device, JSON.parse(JSON.stringify(remote)), normalize);
    expect(imported.activeStoreId).toBe('store-b');
    expect([imported.draftCustomer, imported.draftTable, imported.settings.shopName]).toEqual([
      'Ani',
      '9',
      'Cabang',
    ]);
    const first = imported.storeData['store-a'] as unknown as Record<string, unknown>;
    expect([first.draftCustomer, first.draftTable, first.selectedPayment]).toEqual(['Budi', '4', 'qris']);
  });

  it("opens the server's store when the device's store is no longer listed", () => {
    const device = twoStoreDevice();
    const remote = JSON.parse(JSON.stringify(exportCloudState(device)));
    remote.stores = remote.stores.filter((store: { id: string }) => store.id !== 'store-b');
    delete remote.storeData['store-b'];
    const imported = buildImportedState(device, remote, normalize);
    expect(imported.activeStoreId).toBe('store-a');
    expect(imported.settings.shopName).toBe('Pusat');
    // The order is matched by store id: `store-a` gets its own 'Budi' back, not the 'Ani' of the
    // store that was open.
    expect(imported.draftCustomer).toBe('Budi');
  });

  it.each([
    ['nothing', null],
    ['a list', []],
    ['a record without products', { ingredients: [] }],
    ['products that are not a list', { products: {}, ingredients: [] }],
  ])('refuses %s as a state document', (_name, value) => {
    expect(isReadableStateDocument(value)).toBe(false);
    // The check runs before `normalize`, so the error comes from the refusal itself and no repair
    // is attempted.
    expect(() => buildImportedState(twoStoreDevice(), value, normalize)).toThrow();
  });
});
