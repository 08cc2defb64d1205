/*
 * Checks both directions of record-level sync: finding which places a commit changed, building the
 * entries to send for them, and applying entries that arrive. Every test starts from a deeply
 * frozen document and makes its next version with immer, which keeps untouched parts as the same
 * objects. The code under test compares by reference, so many assertions check identity and not
 * just equal content.
 */
import { freeze, produce } from 'immer';
import { describe, expect, it } from 'vitest';
import { prepend } from '../core/document-store';
import { normalizeState } from '../core/normalize';
import type { AppState } from '../model/types';
import { transaction } from '../../testkit/records';
import { applyAnswerChanges, buildDelta, DeltaNotApplicable } from './delta';
import { changedPlaces, MAX_PLACES_PER_COMMIT, placeId, type Place } from './record-places';

/**
 * The open store gets 50 transactions, `s-0` to `s-49` with totals 1000 to 1049; a second store,
 * 'store-b', gets a single one.
 */
function baseDoc(): AppState {
  const doc = normalizeState({});
  const withHistory = produce(doc, (draft) => {
    draft.transactions = Array.from({ length: 50 }, (_, i) =>
      transaction({ id: `tx-${i}`, syncId: `s-${i}`, total: 1000 + i }),
    );
    // The JSON round trip gives store-b objects of its own, so editing one store cannot show up as
    // a change in the other.
    draft.storeData['store-b'] = {
      ...(JSON.parse(JSON.stringify(draft)) as AppState),
      transactions: [transaction({ id: 'b-1', syncId: 'sb-1' })],
    };
    // The copy took the top level's `storeData` along; a store's entry holds its own fields, not
    // further stores.
    delete (draft.storeData['store-b'] as unknown as Record<string, unknown>).storeData;
  });
  // Deep freezing lets the tests of a group share one document: a write outside `produce` throws
  // instead of leaking into the next test.
  return freeze(withHistory, true);
}

/**
 * Sorted, so the tests do not depend on the order places are found in; null is kept because it
 * means "send the whole document", unlike an empty list.
 */
const ids = (places: Place[] | null) => (places === null ? null : places.map(placeId).sort());
/**
 * An undefined store stands for the business-wide level, and a missing key for a field sent whole.
 */
const at = (store: string | undefined, field: string, key?: string) =>
  placeId({ ...(store ? { store } : {}), field, ...(key ? { key } : {}) });

describe('the places a commit changed', () => {
  const doc = baseDoc();
  const active = doc.activeStoreId;
  // Each row holds a title, the edit to make, and the places expected from it, with null where the
  // commit cannot be told record by record.
  const cases: Array<[string, (draft: AppState) => void, string[] | null]> = [
    [
      'a sale: the new record at the head of its list',
      (d) => {
        // The list grows from 50 to 51, so each old record is matched one position further down
        // and just the new one is left over.
        d.transactions = prepend(d.transactions, transaction({ id: 'new', syncId: 's-new' }));
      },
      [at(active, 'transactions', 's-new')],
    ],
    [
      'an edit of one record in the middle of a list',
      (d) => {
        // Immer replaces only record 20. Its old version is missing from the new list too, but its
        // key is still present, so no tombstone is added beside the edit.
        d.transactions[20].total = 1;
      },
      [at(active, 'transactions', 's-20')],
    ],
    [
      'a removal: a tombstone for the record that left',
      (d) => {
        // Records 0 to 9 match in place and the later ones one position up, leaving `s-10` as the
        // one without a match.
        d.transactions.splice(10, 1);
      },
      [at(active, 'transactions', 's-10')],
    ],
    [
      'a field kept whole, in a store that is not open',
      (d) => {
        // Settings are not a record list, so the place has no key.
        d.storeData['store-b'].settings.shopName = 'Cabang';
      },
      [at('store-b', 'settings')],
    ],
    [
      'a business-wide field and a business-wide record list',
      (d) => {
        d.business.name = 'Usaha';
        d.stores.push({ id: 'store-c', name: 'C', code: 'C' } as never);
      },
      [at(undefined, 'business'), at(undefined, 'stores', 'store-c')],
    ],
    [
      "the device's own fields never count",
      (d) => {
        d.draftCustomer = 'Budi';
        d.draftTable = '4';
      },
      [],
    ],
    [
      'a sale in a capped list: the new record, and the oldest one trimmed from the tail',
      (d) => {
        // The length stays 50, so the change in length reveals nothing; the old head found at
        // index 1 gives the shift. Without that, all 50 records would look changed.
        d.transactions = prepend(d.transactions, transaction({ id: 'new', syncId: 's-new' })).slice(0, 50);
      },
      [at(active, 'transactions', 's-new'), at(active, 'transactions', 's-49')],
    ],
    [
      'a store whose data goes',
      (d) => {
        // One place stands for the whole store; its fields are not listed separately.
        delete d.storeData['store-b'];
      },
      [at('store-b', '$store')],
    ],
    [
      'a store switch cannot be said record by record',
      (d) => {
        d.activeStoreId = 'store-b';
      },
      null,
    ],
    [
      'a list rebuilt wholesale cannot be either',
      (d) => {
        // 2,005 new records exceed the limit of 2,000, and the comparison gives up at the 2,001st.
        d.transactions = Array.from({ length: MAX_PLACES_PER_COMMIT + 5 }, (_, i) =>
          transaction({ id: `r-${i}`, syncId: `r-${i}` }),
        );
      },
      null,
    ],
  ];
  it.each(cases)('%s', (_name, recipe, expected) => {
    const next = produce(doc, recipe);
    expect(ids(changedPlaces(doc, next))).toEqual(expected === null ? null : [...expected].sort());
  });

  it('a list whose records cannot be told apart goes whole', () => {
    const next = produce(doc, (d) => {
      // This record has neither a sync id nor an id, so no key can name it.
      d.payments.push({ name: 'tanpa id' } as never);
    });
    expect(ids(changedPlaces(doc, next))).toEqual([at(active, 'payments')]);
  });

  it('a new store brings its data as whole fields after the store itself', () => {
    const next = produce(doc, (d) => {
      // Copied from store-b, so the new store has a full set of fields, device-only ones included.
      d.storeData['store-c'] = JSON.parse(JSON.stringify(d.storeData['store-b']));
    });
    const places = ids(changedPlaces(doc, next))!;
    expect(places).toContain(at('store-c', '$store'));
    // There is no earlier list to compare with, so the transactions go as one field without a key.
    expect(places).toContain(at('store-c', 'transactions'));
    // The cart stays on the device, even when everything else in a store is new.
    expect(places.some((p) => p.includes('cart'))).toBe(false);
    const delta = buildDelta(next, places);
    // The places were sorted, but `$` sorts before letters, so the store's own entry still leads
    // its fields. It has to come first for a receiver to open the store before filling it.
    expect(delta[0]).toEqual({ store: 'store-c', field: '$store', value: {} });
  });
});

describe('the entries sent and the entries applied', () => {
  const doc = baseDoc();
  const active = doc.activeStoreId;

  it('reads the current records of the noted places, and a tombstone for one that is gone', () => {
    const next = produce(doc, (d) => {
      d.transactions[0].total = 5;
      // Runs after the edit of index 0 and removes `s-1`, giving one changed and one missing
      // record.
      d.transactions.splice(1, 1);
    });
    const delta = buildDelta(next, [at(active, 'transactions', 's-0'), at(active, 'transactions', 's-1')]);
    expect(delta).toEqual([
      { store: active, field: 'transactions', key: 's-0', value: next.transactions[0] },
      { store: active, field: 'transactions', key: 's-1', deleted: true },
    ]);
    // `toEqual` would accept a copy as well; this pins down that the entry shares the document's
    // object.
    expect(delta[0].value, 'the record itself, not a copy').toBe(next.transactions[0]);
  });

  it('replaces, adds at the head and drops records in one pass, and leaves other lists alone', () => {
    const next = produce(doc, (draft) => {
      applyAnswerChanges(draft, [
        { store: active, field: 'transactions', key: 's-3', value: { ...doc.transactions[3], total: 9 } },
        {
          store: active,
          field: 'transactions',
          key: 's-new',
          value: transaction({ id: 'n', syncId: 's-new' }),
        },
        { store: active, field: 'transactions', key: 's-4', deleted: true },
        {
          store: 'store-b',
          field: 'settings',
          value: { ...doc.storeData['store-b'].settings, shopName: 'B' },
        },
      ]);
    });
    expect(next.transactions[0].syncId).toBe('s-new');
    expect(next.transactions.find((t) => t.syncId === 's-3')!.total).toBe(9);
    expect(next.transactions.some((t) => t.syncId === 's-4')).toBe(false);
    // 50 records plus one added minus one deleted.
    expect(next.transactions).toHaveLength(50);
    // The old head moved down one place but is the same object, so a later comparison by reference
    // does not take it for a change.
    expect(next.transactions[1]).toBe(doc.transactions[0]);
    expect(next.storeData['store-b'].settings.shopName).toBe('B');
    expect(next.products).toBe(doc.products);
    // The settings of store-b were replaced, yet its transactions keep their reference.
    expect(next.storeData['store-b'].transactions).toBe(doc.storeData['store-b'].transactions);
  });

  it('leaves places changed again on the device, and the device-only fields, as they are', () => {
    const next = produce(doc, (draft) => {
      applyAnswerChanges(
        draft,
        [
          { store: active, field: 'settings', value: { shopName: 'server' } },
          { store: active, field: 'cart', value: { x: 1 } },
        ],
        new Set([at(active, 'settings')]),
      );
    });
    // Immer returns the original object when a recipe changes nothing, so identity proves that
    // both entries were skipped: settings through the set of noted places, the cart as a
    // device-only field.
    expect(next).toBe(doc);
  });

  it('puts a record older than the head in its place by time, so the list stays newest first', () => {
    // The three records are dated 5, 4 and 3 January at 03:00, newest first.
    const dated = produce(doc, (draft) => {
      draft.transactions = draft.transactions.slice(0, 3).map((t, i) => ({
        ...t,
        createdAt: `2026-01-0${5 - i}T03:00:00.000Z`,
      }));
    });
    const next = produce(dated, (draft) => {
      applyAnswerChanges(draft, [
        {
          store: active,
          field: 'transactions',
          key: 's-old',
          value: transaction({ id: 'old', syncId: 's-old', createdAt: '2026-01-03T12:00:00.000Z' }),
        },
        {
          store: active,
          field: 'transactions',
          key: 's-new',
          value: transaction({ id: 'new', syncId: 's-new', createdAt: '2026-01-06T12:00:00.000Z' }),
        },
      ]);
    });
    // 3 January 12:00 is later than `tx-2` at 03:00 that day but earlier than `tx-1` on the 4th,
    // so it lands between them; 6 January goes to the head.
    expect(next.transactions.map((t) => t.id)).toEqual(['new', 'tx-0', 'tx-1', 'old', 'tx-2']);
  });

  it('opens a store another device added', () => {
    const next = produce(doc, (draft) => {
      applyAnswerChanges(draft, [
        { store: 'store-c', field: '$store', value: {} },
        { store: 'store-c', field: 'categories', value: ['Kopi'] },
      ]);
    });
    // The opening entry creates an empty store, so just the field sent after it is present.
    expect(next.storeData['store-c']).toEqual({ categories: ['Kopi'] });
  });

  it.each([
    [
      'a record whose key does not match',
      { store: 'example-main', field: 'transactions', key: 'a', value: { id: 'b' } },
    ],
    [
      'a record of a field that is no list',
      { store: 'example-main', field: 'settings', key: 'a', value: { id: 'a' } },
    ],
    [
      'a record that cannot be read',
      { store: 'example-main', field: 'transactions', key: 'a', value: { id: 'a', items: [1] } },
    ],
    ['the open store going', { store: 'example-main', field: '$store', deleted: true }],
  ])('refuses %s (the whole form serves then)', (_name, entry) => {
    // The rows above name the open store literally; if its default id changed, they would address
    // another store and no longer test the refusals they describe.
    expect(active).toBe('example-main');
    // `void` keeps the recipe from returning a value, which immer would take as a replacement
    // document.
    expect(() => produce(doc, (draft) => void applyAnswerChanges(draft, [entry as never]))).toThrow(
      DeltaNotApplicable,
    );
  });
});
