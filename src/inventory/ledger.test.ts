/*
 * Checks the stock ledger with small hand-made documents, from pure reads (requirements,
 * shortages, effective stock) to changes of the stock and of the movement list. Changes run inside
 * a document store commit, and the assertions read the document that comes out, so untouched parts
 * can be compared by identity. The installed retention is module state of the ledger and is
 * cleared after each test, while the id sources are set once for the whole run. Most figures
 * follow from one latte recipe held against a café whose espresso covers one cup but not two.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setIdSources } from '../core/device';
import { createDocumentStore } from '../core/document-store';
import type { AppState, Ingredient, OrderItem, StockMovement } from '../model/types';
import { orderItem } from '../../testkit/records';
import {
  LEDGER_LIMIT,
  acceptedMovements,
  applyInventoryChange,
  effectiveStockMap,
  movementTypeLabel,
  recordStockMovement,
  requirementsFromItems,
  setMovementRetention,
  stockShortage,
  trimLedger,
  type MovementDetails,
} from './ledger';

/**
 * The extra fields are spread last and so override the defaults. With used starting at 0, its
 * value after a sale equals the quantity taken.
 */
function ingredient(id: string, name: string, stock: number, fields: Partial<Ingredient> = {}): Ingredient {
  return { id, name, unit: 'ml', stock, minimum: 0, cost: 10, purchased: 0, used: 0, icon: '◉', ...fields };
}

/**
 * Recipe pairs are [stock item id, quantity per unit sold]; the ledger multiplies the second
 * number by qty.
 */
const item = (productId: string, qty: number, recipe: Array<[string, number]>) =>
  orderItem({
    productId,
    qty,
    recipeSnapshot: recipe.map(([ingredientId, perUnit]) => ({ ingredientId, qty: perUnit })),
  });

const latteIce = (qty: number) =>
  item('latte', qty, [
    ['espresso', 30],
    ['milk', 150],
    ['ice', 100],
  ]);

/**
 * Holds just the fields most cases need, hence the cast. There is no business key, which the
 * ledger treats as a document that waits for a server, so an installed retention takes effect.
 */
function state(ingredients: Ingredient[], fields: Partial<AppState> = {}): AppState {
  return {
    ingredients,
    stockMovements: [],
    openBills: [],
    activeBillId: null,
    ...fields,
  } as unknown as AppState;
}

/**
 * A function rather than a constant, so each call builds a new document. Espresso is the scarce
 * item: one latte takes 30 of the 50, two would need 60.
 */
const cafe = () =>
  state([
    ingredient('espresso', 'Espresso', 50),
    ingredient('milk', 'Susu', 1000),
    ingredient('ice', 'Es batu', 1000, { unit: 'gram' }),
  ]);

/** Runs applyInventoryChange through a real commit and returns the result with the new document. */
function apply(start: AppState, oldItems: OrderItem[], newItems: OrderItem[], movement?: MovementDetails) {
  const store = createDocumentStore(start);
  let result: ReturnType<typeof applyInventoryChange> = null;
  store.commit((draft) => {
    result = applyInventoryChange(draft, oldItems, newItems, movement);
  });
  // The assignment happens inside the callback, which TypeScript's flow analysis does not follow;
  // without the cast it would take result to be null here.
  return { result: result as ReturnType<typeof applyInventoryChange>, next: store.get() };
}

const stockOf = (doc: AppState) =>
  Object.fromEntries(doc.ingredients.map((entry) => [entry.id, entry.stock]));

// A retention left installed would let later tests keep entries beyond the cap.
afterEach(() => setMovementRetention(null));
// The device id becomes part of every movement's sync id, which the pattern in the recording tests
// relies on.
setIdSources({}, 'device-till-1');

describe('requirements', () => {
  it('sums recipe quantity × item quantity per stock item, in order of first appearance', () => {
    const items = [
      item('b', 2, [
        ['sugar', 5],
        ['milk', 10],
      ]),
      item('noRecipe', 3, []),
      { ...item('x', 1, []), recipeSnapshot: undefined } as unknown as OrderItem,
      item('a', 1, [
        ['milk', 1],
        ['cup', 1],
      ]),
    ];
    // Sugar is 2 × 5 = 10 and milk 2 × 10 + 1 × 1 = 21; the items with an empty or absent recipe
    // add nothing. Spreading the map into an array makes the order count, which comparing two maps
    // would not.
    expect([...requirementsFromItems(items)]).toEqual([
      ['sugar', 10],
      ['milk', 21],
      ['cup', 1],
    ]);
    expect(requirementsFromItems(null).size).toBe(0);
  });
});

describe('shortage of a change', () => {
  // In floating point 0.1 + 0.2 is slightly more than 0.3, so these two items test the tolerance
  // from both sides: once in the stock and once in the need.
  const tolerance = state([ingredient('syrup', 'Sirup', 0.1 + 0.2), ingredient('beans', 'Biji kopi', 0.3)]);
  // Only the increase is held against the stock. Raising a bill from 1 to 3 lattes takes 90 − 30 =
  // 60 more espresso, which is 10 over the 50 in stock, while going from 2 to 1 gives a delta of
  // −30 that even an empty item covers.
  it.each([
    ['2 Caffe Latte (Ice) with 50 espresso', cafe(), [], [latteIce(2)], { name: 'Espresso', missing: 10 }],
    ['1 Caffe Latte (Ice) fits', cafe(), [], [latteIce(1)], null],
    ['raising a saved bill 1 → 2 needs one more only', cafe(), [latteIce(1)], [latteIce(2)], null],
    [
      'raising a saved bill 1 → 3 lacks 10',
      cafe(),
      [latteIce(1)],
      [latteIce(3)],
      { name: 'Espresso', missing: 10 },
    ],
    [
      'a decrease never fails, even of an empty item',
      state([ingredient('espresso', 'Espresso', 0)]),
      [latteIce(2)],
      [latteIce(1)],
      null,
    ],
    [
      'an item not in the store counts as 0 stock',
      cafe(),
      [],
      [item('tea', 1, [['tea-leaf', 2]])],
      { name: null, missing: 2 },
    ],
    ['0.3 needed, 0.1 + 0.2 in stock', tolerance, [], [item('s', 1, [['syrup', 0.3]])], null],
    [
      '0.1 + 0.2 needed, 0.3 in stock',
      tolerance,
      [],
      [item('a', 1, [['beans', 0.1]]), item('b', 1, [['beans', 0.2]])],
      null,
    ],
    [
      'a real lack of 0.00001 still counts',
      tolerance,
      [],
      [item('s', 1, [['syrup', 0.30001]])],
      { name: 'Sirup', missing: 0.00001 },
    ],
  ])('%s', (_label, doc, oldItems, newItems, expected) => {
    // Mind the argument order: stockShortage takes the new items first, applyInventoryChange the
    // old ones.
    const shortage = stockShortage(doc, newItems, oldItems);
    if (!expected) return expect(shortage).toBeNull();
    // A null name stands for an item the store does not have. It would also match if no shortage
    // came back, but the check of the missing amount then fails.
    expect(shortage?.ingredient?.name ?? null).toBe(expected.name);
    // Subtracting such fractions leaves a rounding error, so 0.30001 − 0.3 is compared to nine
    // decimals instead of exactly.
    expect(shortage?.missing).toBeCloseTo(expected.missing, 9);
  });

  it('checks the old items’ ids first, then those only the new items have', () => {
    const doc = state([ingredient('a', 'A', 0), ingredient('b', 'B', 0)]);
    // Both items are empty, so whichever id is checked first is reported. The old item has
    // quantity 0 and needs nothing, yet its recipe still puts "a" at the front with a delta of 1,
    // ahead of "b", which the new recipe lists first.
    expect(
      stockShortage(
        doc,
        [
          item('p', 1, [
            ['b', 1],
            ['a', 1],
          ]),
        ],
        [item('p', 0, [['a', 1]])],
      )?.ingredient?.id,
    ).toBe('a');
    // Without old items the order of the new recipe decides.
    expect(
      stockShortage(doc, [
        item('p', 1, [
          ['b', 1],
          ['a', 1],
        ]),
      ])?.ingredient?.id,
    ).toBe('b');
  });
});

describe('effective stock', () => {
  const bill = { id: 'BILL-001', items: [latteIce(1)] };
  it.each([
    ['without a loaded bill', null, { espresso: 50, milk: 1000, ice: 1000 }],
    [
      'with a loaded bill its reserved stock is free for it',
      'BILL-001',
      { espresso: 80, milk: 1150, ice: 1100 },
    ],
    ['with an id of no bill', 'BILL-404', { espresso: 50, milk: 1000, ice: 1000 }],
  ])('%s', (_label, activeBillId, expected) => {
    // The bill is among the open bills in every row; only activeBillId decides whether its 30
    // espresso, 150 milk and 100 ice are added back.
    const doc = { ...cafe(), openBills: [bill], activeBillId } as unknown as AppState;
    expect(Object.fromEntries(effectiveStockMap(doc))).toEqual(expected);
  });
});

describe('applying a change', () => {
  it('takes the stock of a new order, with one entry per item whose balance is the stock after it', () => {
    const { result, next } = apply(cafe(), [], [latteIce(1)], {
      type: 'sale',
      reason: 'Stok terpakai untuk transaksi',
      reference: 'T1-1001',
    });
    expect(result).toBeNull();
    expect(stockOf(next)).toEqual({ espresso: 20, milk: 850, ice: 900 });
    expect(next.ingredients.map((entry) => entry.used)).toEqual([30, 150, 100]);
    // The change is negative for stock that leaves, and the balance is read after the deduction:
    // ice goes from 1000 to 900. Each entry is put at the front, so the recipe order appears
    // reversed.
    expect(
      next.stockMovements.map((m) => [
        m.ingredientId,
        m.change,
        m.balance,
        m.type,
        m.reason,
        m.reference,
        m.unit,
      ]),
    ).toEqual([
      ['ice', -100, 900, 'sale', 'Stok terpakai untuk transaksi', 'T1-1001', 'gram'],
      ['milk', -150, 850, 'sale', 'Stok terpakai untuk transaksi', 'T1-1001', 'ml'],
      ['espresso', -30, 20, 'sale', 'Stok terpakai untuk transaksi', 'T1-1001', 'ml'],
    ]);
  });

  it('changes nothing when stock is short, and names the item', () => {
    const start = cafe();
    const { result, next } = apply(start, [], [latteIce(2)], { type: 'sale' });
    expect(result?.ingredient?.name).toBe('Espresso');
    expect(result?.missing).toBe(10);
    // Compares by identity: the shortage is found before the first write, so the commit must leave
    // both lists as the very same objects.
    expect(next.ingredients).toBe(start.ingredients);
    expect(next.stockMovements).toBe(start.stockMovements);
  });

  // The starting stock of 50 already excludes what the old items took. Lowering 2 lattes to 1
  // therefore gives 30 − 60 = −30 and raises espresso to 80. An unchanged bill has only zero
  // deltas, so it writes no entry and its expected type is never compared.
  it.each([
    [
      'lowering a loaded bill 2 → 1 returns one portion',
      [latteIce(2)],
      [latteIce(1)],
      { type: 'open_bill' },
      { espresso: 80, milk: 1150, ice: 1100 },
      [100, 150, 30],
      'open_bill',
    ],
    [
      'without type, a decrease is an adjustment',
      [latteIce(1)],
      [],
      {},
      { espresso: 80, milk: 1150, ice: 1100 },
      [100, 150, 30],
      'adjustment',
    ],
    [
      'without type, an increase is a sale',
      [],
      [latteIce(1)],
      {},
      { espresso: 20, milk: 850, ice: 900 },
      [-100, -150, -30],
      'sale',
    ],
    [
      'paying an unchanged bill',
      [latteIce(2)],
      [latteIce(2)],
      { type: 'sale' },
      { espresso: 50, milk: 1000, ice: 1000 },
      [],
      '',
    ],
  ])('%s', (_label, oldItems, newItems, movement, expectedStock, changes, type) => {
    const { result, next } = apply(cafe(), oldItems, newItems, movement);
    expect(result).toBeNull();
    expect(stockOf(next)).toEqual(expectedStock);
    // Newest first: the last item of the change comes first.
    expect(next.stockMovements.map((m) => m.change)).toEqual(changes);
    for (const m of next.stockMovements) {
      expect(m.type).toBe(type);
      // No row passes a reason, so the label of the type is filled in.
      expect(m.reason).toBe(movementTypeLabel(type));
      expect(m.reference).toBe('');
    }
  });

  it('cancelling a bill returns its stock and lowers used, never below 0', () => {
    // Two cancelled lattes return 60 espresso, 300 milk and 200 ice. Subtracting that from used
    // gives 40 − 60 and 100 − 300, both held at 0, and 500 − 200 = 300.
    const doc = state([
      ingredient('espresso', 'Espresso', 0, { used: 40 }),
      ingredient('milk', 'Susu', 0, { used: 100 }),
      ingredient('ice', 'Es batu', 0, { used: 500 }),
    ]);
    const { next } = apply(doc, [latteIce(2)], [], {
      type: 'bill_cancel',
      reason: 'Stok dikembalikan karena Open Bill dibatalkan',
      reference: 'BILL-002',
    });
    expect(stockOf(next)).toEqual({ espresso: 60, milk: 300, ice: 200 });
    expect(next.ingredients.map((entry) => entry.used)).toEqual([0, 0, 300]);
    expect(
      next.stockMovements.every(
        (m) => m.type === 'bill_cancel' && m.change > 0 && m.reference === 'BILL-002',
      ),
    ).toBe(true);
  });

  it('skips a recipe item that is not in the store when stock comes back', () => {
    // A returned item has a negative delta and cannot cause a shortage, so the unknown id gets as
    // far as the update loop and is passed over there, while the milk is still recorded.
    const { result, next } = apply(
      cafe(),
      [
        item('tea', 1, [
          ['tea-leaf', 2],
          ['milk', 10],
        ]),
      ],
      [],
    );
    expect(result).toBeNull();
    expect(next.stockMovements.map((m) => m.ingredientId)).toEqual(['milk']);
  });

  it('a need that fits only within the tolerance empties the item without going below 0', () => {
    const doc = state([ingredient('beans', 'Biji kopi', 0.3)]);
    // The summed need is a hair above 0.3, so the subtraction leaves a tiny negative rest, which
    // is set to 0 before the balance is recorded.
    const { result, next } = apply(doc, [], [item('a', 1, [['beans', 0.1]]), item('b', 1, [['beans', 0.2]])]);
    expect(result).toBeNull();
    expect(next.ingredients[0].stock).toBe(0);
    expect(next.stockMovements[0].balance).toBe(0);
  });

  it('returns a shortage whose item can still be read after the commit', () => {
    const { result } = apply(cafe(), [], [latteIce(5)]);
    // Immer revokes its drafts when the commit ends, and reading a revoked one throws. The
    // comparison works because the shortage carries a plain copy of the item.
    expect(result?.ingredient).toEqual(cafe().ingredients[0]);
  });
});

/** Records one movement through a real commit. */
function record(
  doc: AppState,
  ...args: Parameters<typeof recordStockMovement> extends [unknown, unknown, ...infer R] ? R : never
) {
  const store = createDocumentStore(doc);
  // The rest arguments start at the change, since the draft and the document's first stock item
  // are filled in here. The item's stock is not altered.
  store.commit((draft) => recordStockMovement(draft, draft.ingredients[0], ...args));
  return store.get();
}

describe('recording a movement', () => {
  const beans = () => state([ingredient('beans', 'Biji kopi', 8, { cost: 1500, unit: 'gram' })]);

  // The value is the size of the change times the unit cost, here 2 × 1500 = 3000. It counts as a
  // loss only for a negative change of type waste, spill or opname. A given cost replaces the
  // item's own even when it is 0, and a negative one is raised to 0.
  it.each([
    ['negative opname is a loss', -2, 'opname', undefined, 3000, 3000, 1500],
    ['positive opname is no loss', 2, 'opname', undefined, 3000, 0, 1500],
    ['negative waste is a loss', -1, 'waste', undefined, 1500, 1500, 1500],
    ['negative spill at a given cost', -2, 'spill', 100, 200, 200, 100],
    ['negative adjustment is no loss', -2, 'adjustment', undefined, 3000, 0, 1500],
    ['a negative unit cost counts as 0', -2, 'opname', -5, 0, 0, 0],
    ['a unit cost of 0 is used, not the item cost', 3, 'purchase', 0, 0, 0, 0],
  ])('%s', (_label, change, type, unitCost, value, lossValue, expectedCost) => {
    // An undefined cost in the table is left out of the extras altogether, so the item's cost of
    // 1500 applies.
    const [entry] = record(
      beans(),
      change,
      type,
      'alasan',
      'ADJ-1',
      unitCost === undefined ? {} : { unitCost },
    ).stockMovements;
    expect(entry).toMatchObject({
      change,
      type,
      value,
      lossValue,
      unitCost: expectedCost,
      reason: 'alasan',
      reference: 'ADJ-1',
    });
    // The balance stays 8 whatever the change, because recording only notes the current stock; a
    // caller has to update the item first.
    expect(entry).toMatchObject({
      ingredientId: 'beans',
      ingredientName: 'Biji kopi',
      unit: 'gram',
      balance: 8,
    });
    expect(entry.id).toMatch(/^MOV-\d+-[0-9a-z]{4}$/);
    expect(entry.syncId).toMatch(/^movement-device-till-1-[0-9a-z]+-[0-9a-z]{7}$/);
    // Only a timestamp already in the full ISO form in UTC survives this round trip unchanged.
    expect(new Date(entry.createdAt).toISOString()).toBe(entry.createdAt);
  });

  // Half the tolerance of 0.000001 is too small to record in either direction. The list must
  // remain the same object, not an equal copy.
  it.each([
    ['a change of 0.0000005', 0.0000005],
    ['a change of -0.0000005', -0.0000005],
    ['no change', 0],
    ['not a number', Number.NaN],
  ])('records nothing for %s', (_label, change) => {
    const start = beans();
    expect(record(start, change, 'adjustment').stockMovements).toBe(start.stockMovements);
  });

  it('records nothing without a stock item', () => {
    // Commits directly because the record helper fills in the document's first stock item.
    const store = createDocumentStore(beans());
    store.commit((draft) => recordStockMovement(draft, undefined, 5, 'adjustment'));
    expect(store.get().stockMovements).toEqual([]);
  });
});

describe('the 1000-entry cap', () => {
  // Capping reads nothing but the sync id, and the assertions need only the id, so the cast leaves
  // out the rest.
  const movement = (n: number, syncId = `movement-${n}`) => ({ id: `MOV-${n}`, syncId }) as StockMovement;
  // Numbers run downwards, so a count of 3 gives MOV-3, MOV-2, MOV-1 and MOV-1 is the oldest.
  const ledger = (count: number) => Array.from({ length: count }, (_, i) => movement(count - i)); // newest first

  it('the 1001st entry pushes out the oldest; the newest 1000 stay in order', () => {
    const doc = { ...state([ingredient('beans', 'Biji kopi', 8)]), stockMovements: ledger(LEDGER_LIMIT) };
    const next = record(doc, 1, 'adjustment').stockMovements;
    expect(next).toHaveLength(LEDGER_LIMIT);
    expect(next[0].ingredientId).toBe('beans');
    expect(next.slice(1).map((m) => m.id)).toEqual(
      doc.stockMovements.slice(0, LEDGER_LIMIT - 1).map((m) => m.id),
    );
  });

  it('keeps entries the server has not accepted beyond the cap, and drops them once accepted', () => {
    const retention = acceptedMovements();
    setMovementRetention(retention);
    const older = ledger(LEDGER_LIMIT + 2);
    // The server holds everything except movements 1 and 3.
    retention.markAccepted(
      older.map((m) => m.syncId).filter((id) => id !== 'movement-1' && id !== 'movement-3'),
    );
    const doc = { ...state([ingredient('beans', 'Biji kopi', 8)]), stockMovements: older };
    const next = record(doc, 1, 'adjustment').stockMovements;
    // With the new entry the list has 1003. The newest 1000 end at MOV-4; of the three beyond them
    // only MOV-2 is held by the server and goes, which leaves 1002 in their old order.
    expect(next).toHaveLength(LEDGER_LIMIT + 2);
    expect(next.slice(-3).map((m) => m.id)).toEqual(['MOV-4', 'MOV-3', 'MOV-1']);

    // After the next exchange the server holds them too; trimming then cuts to 1000.
    retention.markAccepted(['movement-1', 'movement-3']);
    const store = createDocumentStore({ ...doc, stockMovements: next });
    store.commit((draft) => trimLedger(draft));
    expect(store.get().stockMovements).toHaveLength(LEDGER_LIMIT);
    // The new entry was never marked as accepted, but it lies within the newest 1000, where
    // acceptance plays no part.
    expect(store.get().stockMovements[0]).toBe(next[0]);
    // Pruning forgets accepted ids whose entries have left the ledger. Movement 1 was just trimmed
    // away, while movement 1000 is still listed and stays known.
    retention.prune(store.get().stockMovements);
    expect(retention.isHeldByServer(movement(1))).toBe(false);
    expect(retention.isHeldByServer(movement(LEDGER_LIMIT))).toBe(true);
  });

  it('a document without a business space keeps the plain newest 1000 even with a retention installed', () => {
    // Nothing is marked as accepted, so every entry beyond the cap would stay if the document
    // waits for a server. The empty business id alone has to switch that off.
    setMovementRetention(acceptedMovements());
    const cases: Array<[string, string, number]> = [
      ['no business space', '', LEDGER_LIMIT],
      ['a business space', 'biz-1', LEDGER_LIMIT + 1],
    ];
    for (const [label, businessId, length] of cases) {
      const business = { id: businessId, code: '', name: '' };
      const doc = {
        ...state([ingredient('beans', 'Biji kopi', 8)], { business }),
        stockMovements: ledger(LEDGER_LIMIT),
      };
      // The label is part of both compared objects so that a failure shows which case it was.
      expect({ label, length: record(doc, 1, 'adjustment').stockMovements.length }).toEqual({
        label,
        length,
      });
      const store = createDocumentStore({ ...doc, stockMovements: ledger(LEDGER_LIMIT + 5) });
      store.commit((draft) => trimLedger(draft));
      expect({ label, trimmed: store.get().stockMovements.length }).toEqual({
        label,
        trimmed: businessId ? LEDGER_LIMIT + 5 : LEDGER_LIMIT,
      });
    }
  });

  it('without a retention the cap is the plain newest 1000', () => {
    const store = createDocumentStore({ ...state([]), stockMovements: ledger(LEDGER_LIMIT + 5) });
    store.commit((draft) => trimLedger(draft));
    // Of 1005 entries MOV-1005 down to MOV-6 remain.
    expect(store.get().stockMovements.map((m) => m.id)).toEqual(
      ledger(LEDGER_LIMIT + 5)
        .slice(0, LEDGER_LIMIT)
        .map((m) => m.id),
    );
  });
});

describe('movement type labels', () => {
  // The name toString exists on every object through its prototype, so a plain lookup would return
  // a function; the own-property check gives it the general label, like any unknown type.
  it.each([
    ['purchase', 'Belanja stok'],
    ['purchase_correction', 'Koreksi belanja'],
    ['purchase_cancel', 'Pembatalan belanja'],
    ['sale', 'Transaksi'],
    ['open_bill', 'Open Bill'],
    ['bill_cancel', 'Pembatalan Open Bill'],
    ['opening', 'Stok awal'],
    ['waste', 'Rusak / basi'],
    ['spill', 'Tumpah'],
    ['opname', 'Koreksi stok opname'],
    ['bonus', 'Bonus pemasok'],
    ['adjustment', 'Penyesuaian stok'],
    ['transfer', 'Perubahan stok'],
    ['toString', 'Perubahan stok'],
    ['', 'Perubahan stok'],
  ])('%s → %s', (type, label) => {
    expect(movementTypeLabel(type)).toBe(label);
  });
});
