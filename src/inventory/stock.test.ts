/*
 * Exercises the stock rules as pure calls over hand-built items and documents. Cases that change
 * data run inside an Immer draft through `edit`, which hands back the next document together with
 * the operation's own answer, so a test can check both what was reported and what was written.
 * Low-stock rules, figures, search and the alert watcher need no draft, and the watcher alone
 * keeps state between calls, so the order of its calls is part of those tests. Clocks are passed
 * in where an id or reference is checked.
 */
import { produce, type Draft } from 'immer';
import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import type { AppState, Ingredient } from '../model/types';
import {
  adjustStock,
  createLowStockWatcher,
  filterStockItems,
  isLowStock,
  lowStockItems,
  saveIngredient,
  stockFigures,
  stockStatus,
  type AdjustmentInput,
  type AdjustmentResult,
  type IngredientResult,
} from './stock';

/**
 * The id doubles as the name, and `fields` is spread last so it can override any default. With the
 * default minimum of 0, an item counts as low only once its stock is down to 0.
 */
function item(id: string, stock: number, fields: Partial<Ingredient> = {}): Ingredient {
  return {
    id,
    name: id,
    unit: 'pcs',
    stock,
    minimum: 0,
    cost: 0,
    purchased: 0,
    used: 0,
    icon: '◉',
    ...fields,
  };
}

/**
 * Starts with empty movement and audit lists, so index 0 in a later check is the entry the edit
 * itself wrote.
 */
function docWith(ingredients: Ingredient[]): AppState {
  const doc = createDefaultState();
  return { ...doc, ingredients, stockMovements: [], auditLog: [] };
}

/** Runs a domain edit on a draft and answers the next document with the edit's own answer. */
function edit<R>(doc: AppState, operation: (draft: Draft<AppState>) => R): { doc: AppState; result: R } {
  // The `!` is sound because `produce` runs its recipe synchronously, so the value is assigned
  // before it is returned.
  let result!: R;
  // The braces keep the recipe from returning the operation's answer: Immer rejects a recipe that
  // both changes its draft and returns another value.
  const next = produce(doc, (draft) => {
    result = operation(draft);
  });
  return { doc: next, result };
}

describe('low stock and the status of an item', () => {
  // The 1.5 bound is inclusive: 15 / 10 is exactly 1.5 and still "Menipis", while 15.01 is past
  // it. With minimum 0 the ratio is skipped, so stock 3 goes straight to "Aman" without a division
  // by zero.
  it.each([
    [10, 15, 'Menipis', false],
    [10, 15.01, 'Aman', false],
    [10, 10, 'Segera beli', true],
    [10, 9, 'Segera beli', true],
    [0, 0, 'Segera beli', true],
    [0, 3, 'Aman', false],
  ])('minimum %d, stock %d: "%s", low %s', (minimum, stock, label, low) => {
    const entry = item('x', stock, { minimum });
    expect(stockStatus(entry).label).toBe(label);
    expect(isLowStock(entry)).toBe(low);
  });

  it('the figures count the low items and value the stock and the used quantities at the average cost', () => {
    const figures = stockFigures([
      item('milk', 950, { minimum: 500, cost: 18, used: 100 }),
      item('egg', 12, { minimum: 12, cost: 2500, used: 2 }),
    ]);
    // Milk gives 950 × 18 = 17100 and egg 12 × 2500 = 30000, so the stock value is 47100. Only egg
    // is low, since stock equal to the minimum counts.
    expect(figures).toEqual({ count: 2, low: 1, stockValue: 950 * 18 + 12 * 2500, usedValue: 1800 + 5000 });
  });

  it('the search keeps list order and ignores case and outer spaces', () => {
    const items = [
      item('a', 1, { name: 'Sirup Vanilla' }),
      item('b', 1, { name: 'Susu' }),
      item('c', 1, { name: 'sirup aren' }),
    ];
    expect(filterStockItems(items, '  SIRUP ').map((entry) => entry.id)).toEqual(['a', 'c']);
  });
});

describe('the alert tone sounds once per crossing', () => {
  // The watcher compares ids, not quantities, so the low rule is applied here before it is asked.
  const low = (items: Ingredient[]) => lowStockItems(items).map((entry) => entry.id);

  it('remembers at the first look, sounds when an item reaches its minimum, again only after it rose above it', () => {
    const watcher = createLowStockWatcher();
    const heard: boolean[] = [];
    // The looks share one watcher, and every call replaces what it remembers, so reordering them
    // changes the answers.
    const look = (stock: number, others: Ingredient[] = []) =>
      heard.push(watcher.notice('store-1', low([item('croissant', stock, { minimum: 5 }), ...others]), true));
    look(3); // already low at start: silent
    look(6);
    look(5); // reaches its minimum
    look(4); // still low
    look(8);
    look(5); // falls back
    look(5, [item('egg', 0)]); // another item joins the low ones
    // Stock 5 sounds the first time because the look at 6 left the remembered set empty; 4 is
    // silent because the id is already in it. The last look sounds for egg alone, as croissant was
    // low before.
    expect(heard).toEqual([false, false, true, false, false, true, true]);
  });

  it('never sounds for an account without the stock permission, nor after the active store changed', () => {
    const watcher = createLowStockWatcher();
    watcher.notice('store-1', [], true);
    // The id is new compared with the empty first look, so only the missing permission keeps this
    // silent.
    expect(watcher.notice('store-1', ['croissant'], false)).toBe(false);
    watcher.notice('store-1', [], true);
    // The other store's items were low before it became active.
    expect(watcher.notice('store-2', ['egg', 'milk'], true)).toBe(false);
    // The first look at store-2 had nothing to compare with and only remembered; this one finds
    // the same two ids. Rice is then the first new id.
    expect(watcher.notice('store-2', ['egg', 'milk'], true)).toBe(false);
    expect(watcher.notice('store-2', ['egg', 'milk', 'rice'], true)).toBe(true);
  });
});

describe('the stock item editor', () => {
  it('a new item starts with its opening stock and cost, an opening movement and an id of its own', () => {
    const now = 1_767_000_012_345;
    // The older item holds the id built from the new item's name and the last five digits of
    // `now`. Its different name matters: a shared one would be refused before an id is made.
    let doc = docWith([item('kaos-ukuran-m-12345', 1, { name: 'Lama' })]);
    const first = edit(doc, (draft) =>
      saveIngredient(
        draft,
        null,
        { name: '  Kaos Ukuran M ', unit: 'pcs', stock: '20', minimum: '5', cost: '45000' },
        now,
      ),
    );
    doc = first.doc;
    const created = first.result as Extract<IngredientResult, { ok: true }>;
    expect(created).toMatchObject({ ok: true, created: true, name: 'Kaos Ukuran M' });
    // The clock alone would give the id the older item already holds.
    expect(created.id).not.toBe('kaos-ukuran-m-12345');
    expect(created.id).toMatch(/^kaos-ukuran-m-12345-[0-9a-z]+$/);
    const saved = doc.ingredients.find((entry) => entry.id === created.id)!;
    expect(saved).toMatchObject({
      stock: 20,
      minimum: 5,
      cost: 45000,
      purchased: 20,
      used: 0,
      icon: '◉',
      unit: 'pcs',
    });
    // The balance is 20, not 40: the item is created with its opening stock, and the movement
    // documents that amount without adding it again.
    expect(doc.stockMovements[0]).toMatchObject({
      ingredientId: created.id,
      change: 20,
      balance: 20,
      type: 'opening',
      reason: 'Stok awal saat item dibuat',
      reference: created.id,
      unitCost: 45000,
    });
  });

  it('a new item without opening stock records no movement', () => {
    const { doc } = edit(docWith([]), (draft) =>
      saveIngredient(draft, null, { name: 'Sirup', unit: 'ml', stock: '', minimum: '', cost: '' }),
    );
    expect(doc.ingredients).toHaveLength(1);
    expect(doc.stockMovements).toEqual([]);
  });

  it('an existing item changes name, unit and minimum only; a name another item carries is refused', () => {
    const doc = docWith([
      item('milk', 950, { name: 'Susu', cost: 18, purchased: 5000, used: 40 }),
      item('egg', 2, { name: 'Telur' }),
    ]);
    // Stock and cost are sent with new values on purpose; the branch for an existing id returns
    // before reading them.
    const changed = edit(doc, (draft) =>
      saveIngredient(draft, 'milk', {
        name: 'Susu UHT',
        unit: 'liter',
        stock: '1',
        minimum: '300',
        cost: '99',
      }),
    );
    expect(changed.doc.ingredients[0]).toMatchObject({
      name: 'Susu UHT',
      unit: 'liter',
      minimum: 300,
      stock: 950,
      cost: 18,
      purchased: 5000,
      used: 40,
    });
    expect(changed.doc.stockMovements).toEqual([]);
    // Trimmed and lowercased, this equals "Telur" on egg. The item's own id is left out of that
    // comparison, which is why "susu" passes below.
    const taken = edit(doc, (draft) =>
      saveIngredient(draft, 'milk', { name: ' TELUR ', unit: 'ml', minimum: 0 }),
    );
    expect(taken.result).toEqual({ ok: false, message: 'Nama item stok sudah digunakan.' });
    // Its own name in other letters is not taken.
    expect(
      edit(doc, (draft) => saveIngredient(draft, 'milk', { name: 'susu', unit: 'ml', minimum: 0 })).result.ok,
    ).toBe(true);
  });
});

describe('stock adjustments', () => {
  // Each case overrides only the fields it is about. The fixed clock makes the reference
  // predictable.
  const adjust = (doc: AppState, input: Partial<AdjustmentInput>) =>
    edit(doc, (draft) =>
      adjustStock(
        draft,
        { ingredientId: 'milk', quantity: '0', way: 'set', reason: 'adjustment', remark: 'cek', ...input },
        1_700_000_000_000,
      ),
    );
  const milk = (stock: number, cost = 2500) =>
    docWith([item('milk', stock, { cost, purchased: 7, used: 3 })]);

  it('"Kurangi stok" of 5 from 3 leaves 0 and records −3', () => {
    const { doc, result } = adjust(milk(3), { way: 'subtract', quantity: '5' });
    // The change is taken from the clamped result, max(0, 3 − 5) − 3 = −3, so the ledger shows
    // what really left the stock rather than the 5 typed.
    expect(result).toEqual({ ok: true, change: -3 });
    expect(doc.ingredients[0].stock).toBe(0);
    expect(doc.stockMovements[0]).toMatchObject({ change: -3, balance: 0, reference: 'ADJ-1700000000000' });
  });

  it('"Tetapkan jumlah akhir" with the current stock is refused and records nothing', () => {
    const { doc, result } = adjust(milk(3), { way: 'set', quantity: '3' });
    expect(result).toEqual({ ok: false, message: 'Jumlah stok tidak berubah.' });
    expect(doc.stockMovements).toEqual([]);
  });

  // An empty quantity becomes NaN and is refused, unlike in the item editor, where an empty field
  // counts as 0. The blank remark is trimmed before it is tested.
  it.each<[string, Partial<AdjustmentInput>, Partial<AdjustmentResult>]>([
    ['no remark', { way: 'add', quantity: '2', remark: '   ' }, { ok: false, message: null }],
    ['a negative quantity', { way: 'add', quantity: '-2' }, { ok: false, message: null }],
    ['an empty quantity', { way: 'add', quantity: '' }, { ok: false, message: null }],
    ['an unknown item', { ingredientId: 'nope', way: 'add', quantity: '2' }, { ok: false, message: null }],
  ])('does nothing with %s', (_case, input, expected) => {
    const { doc, result } = adjust(milk(3), input);
    expect(result).toEqual(expected);
    expect(doc.ingredients[0].stock).toBe(3);
  });

  it('a damage decrease carries its value as a loss and goes into the audit log with who did it', () => {
    const { doc } = adjust(milk(10), {
      way: 'subtract',
      quantity: '2',
      reason: 'waste',
      remark: '1 botol susu basi',
      actor: { id: 'account-1', name: 'Rina' },
    });
    // The loss is 2 × the average cost of 2500 = 5000.
    expect(doc.stockMovements[0]).toMatchObject({
      type: 'waste',
      change: -2,
      value: 5000,
      lossValue: 5000,
      unitCost: 2500,
    });
    expect(doc.auditLog[0]).toMatchObject({
      recordType: 'ingredient',
      recordId: 'milk',
      action: 'stock_loss',
      reason: '1 botol susu basi',
      actorId: 'account-1',
      actorName: 'Rina',
    });
    expect(doc.auditLog[0].summary).toContain('berkurang 2 pcs · Rusak / basi');
  });

  it('a bonus is no loss, leaves the average, purchased and used alone, and a bonus taken out is no loss either', () => {
    const up = adjust(milk(10), { way: 'add', quantity: '4', reason: 'bonus', remark: 'bonus pemasok' });
    expect(up.doc.ingredients[0]).toMatchObject({ stock: 14, cost: 2500, purchased: 7, used: 3 });
    expect(up.doc.stockMovements[0]).toMatchObject({ type: 'bonus', change: 4, lossValue: 0 });
    const down = adjust(milk(10), { way: 'subtract', quantity: '1', reason: 'bonus', remark: 'salah catat' });
    expect(down.doc.stockMovements[0]).toMatchObject({ type: 'bonus', change: -1, lossValue: 0 });
    // The audit entry needs both a decrease and a loss type; taking out a bonus meets only the
    // first.
    expect(down.doc.auditLog).toEqual([]);
  });
});
