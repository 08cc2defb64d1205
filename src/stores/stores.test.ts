/*
 * Checks the life of a branch: adding it, closing it, and where an account goes when the store it
 * has open is closed or taken away. The tests work on plain documents and apply a plan by hand,
 * pushing the store and setting its snapshot as the settings panel does in its commit. Most start
 * from `twoStores`; the group on closing elsewhere adds a third branch and opens the second one
 * first. Planning, closing and switching are used together, so a mark set by one is checked
 * through the others.
 */
import { describe, expect, it } from 'vitest';
import { account, cashShift, transaction } from '../../testkit/records';
import { createDefaultState } from '../core/defaults';
import { normalizeState } from '../core/normalize';
import type { AppState } from '../model/types';
import { opensAnyStore } from '../accounts/login';
import { canViewAllStoreReports, recordsForPeriod } from '../reports/report-data';
import { planStoreSwitch } from './store-switch';
import {
  createNewStoreSnapshot,
  hideStore,
  offersStoreDeletion,
  planAddStore,
  selectableStores,
  storeAfterClosing,
  storeCodeTaken,
  storeStanding,
} from './stores';

/**
 * The main store is open and the branch waits in `storeData`. The tests pick accounts by position:
 * 0 is the Owner, 1 may open only the branch, 2 may open both stores.
 */
function twoStores(): AppState {
  const doc = normalizeState(createDefaultState(Date.UTC(2026, 0, 5)));
  doc.settings = {
    ...doc.settings,
    shopAddress: 'Jl. Mawar 1',
    shopPhone: '0812',
    logo: 'data:image/jpeg;base64,AA==',
  };
  doc.cashShifts = [cashShift()];
  doc.openBills = [{ id: 'bill-1' } as never];
  doc.counters = { bill: 9, customer: 4 };
  // Typed as "c2" but kept as "C2", the form that later tests look for.
  const plan = planAddStore(doc, 'Cabang Dua', 'c2', Date.UTC(2026, 0, 5));
  if (plan.kind !== 'add') throw new Error(plan.kind);
  doc.stores.push(plan.store);
  doc.storeData[plan.store.id] = plan.snapshot;
  doc.accounts = [
    account({ id: 'owner', role: 'Owner' }),
    account({ id: 'kasir', storeIds: [plan.store.id] }),
    account({ id: 'both', storeIds: [doc.activeStoreId, plan.store.id] }),
  ];
  return doc;
}

describe('a new branch', () => {
  it('copies the catalogue at stock 0, no history, counters at 1, and no address, phone, logo or QRIS', () => {
    const doc = normalizeState(createDefaultState(Date.UTC(2026, 0, 5)));
    doc.settings = {
      ...doc.settings,
      shopAddress: 'Jl. Mawar 1',
      shopPhone: '0812',
      logo: 'x',
      taxRate: 11,
      qrisPayload: '000201010211',
    };
    doc.cashShifts = [cashShift()];
    doc.counters = { bill: 9, customer: 4 };
    // The default document must hold sales, or the check for an empty transaction list below would
    // prove nothing.
    expect(doc.transactions.length).toBeGreaterThan(0);
    const snap = createNewStoreSnapshot(doc, 'Cabang', 'C2');
    expect(snap.products).toEqual(doc.products);
    expect(snap.categories).toEqual(doc.categories);
    expect(snap.payments).toEqual(doc.payments);
    expect(snap.receiptSettings).toEqual(doc.receiptSettings);
    // Ingredients are compared by id because their amounts must differ: the branch gets the same
    // items with stock, purchased and used at 0.
    expect(snap.ingredients.map((i) => i.id)).toEqual(doc.ingredients.map((i) => i.id));
    expect(snap.ingredients.every((i) => i.stock === 0 && i.purchased === 0 && i.used === 0)).toBe(true);
    expect(doc.ingredients.some((i) => i.stock > 0)).toBe(true); // the active store's stock is untouched
    for (const key of [
      'transactions',
      'purchases',
      'expenses',
      'cashShifts',
      'openBills',
      'stockMovements',
      'auditLog',
    ] as const)
      expect(snap[key]).toEqual([]);
    // The main store stands at 9 and 4 here, so 1 and 1 shows that the counters start anew and are
    // not copied.
    expect(snap.counters).toEqual({ bill: 1, customer: 1 });
    expect(snap.settings).toMatchObject({
      shopName: 'Cabang',
      shopCode: 'C2',
      shopAddress: '',
      shopPhone: '',
      logo: '',
      qrisPayload: '',
      taxRate: 11,
    });
    expect(snap).toMatchObject({
      cart: {},
      activeBillId: null,
      draftCustomer: '',
      draftTable: '',
      selectedPayment: 'cash',
    });
    expect(snap.draftDiscount).toEqual({ type: 'amount', value: 0, note: '' });
    // A copy: changing the branch's catalogue leaves the active store's alone.
    snap.products[0].name = 'Lain';
    expect(doc.products[0].name).not.toBe('Lain');
  });

  it.each([
    ['an empty name', ' ', 'C2', 'empty'],
    ['a code with nothing usable', 'Cabang', '-#', 'empty'],
    ['a code in use in other letter case', 'Cabang', 'c2', 'code_taken'],
  ])('adds nothing for %s', (_name, name, code, kind) => {
    // The helper's document already has a branch with code C2, so "c2" clashes once letter case is
    // set aside. The other two rows fail before that, because nothing is left of the name or the
    // code after cleaning.
    expect(planAddStore(twoStores(), name, code).kind).toBe(kind);
  });

  it('cleans the code and makes ids that do not clash for two branches added in the same millisecond', () => {
    const doc = normalizeState(createDefaultState(1));
    // The spaces and the hyphen are dropped and the rest is put in capitals: " t-2x " becomes
    // "T2X". The time 5 shows up in the id as "cabang-5-".
    const a = planAddStore(doc, 'Cabang', ' t-2x ', 5);
    const b = planAddStore(doc, 'Cabang', 'T3', 5);
    if (a.kind !== 'add' || b.kind !== 'add') throw new Error('not added');
    expect(a.store.code).toBe('T2X');
    expect(a.store.id).toMatch(/^cabang-5-/);
    // Neither plan was added to the document, so the second could not see the first one's id
    // there; the part after the time has to differ by itself.
    expect(a.store.id).not.toBe(b.store.id);
  });
});

describe('closing a branch', () => {
  it('hides the store, keeps its data, and leaves an account without stores without one', () => {
    const doc = twoStores();
    const branch = doc.stores[1].id;
    // A sale is placed in the branch first, so the count of 1 after closing shows that its data
    // was kept.
    doc.storeData[branch] = { ...doc.storeData[branch], transactions: [transaction()] };
    const done = hideStore(doc, branch, doc.accounts[0], '2026-01-06T00:00:00.000Z');
    expect(done).toBe(true);
    expect(doc.stores[1]).toMatchObject({ deletedAt: '2026-01-06T00:00:00.000Z', deletedBy: 'owner' });
    expect(doc.storeData[branch].transactions).toHaveLength(1);
    expect(doc.accounts.find((a) => a.id === 'kasir')!.storeIds).toEqual([]);
    expect(doc.accounts.find((a) => a.id === 'both')!.storeIds).toEqual([doc.activeStoreId]);
    // The Owner's "*" stands for all stores and is not an id, so closing one store leaves it
    // alone.
    expect(doc.accounts.find((a) => a.id === 'owner')!.storeIds).toEqual(['*']);
    // Hidden from the selector, the list's "Hapus", and a switch.
    expect(selectableStores(doc, doc.accounts[0]).map((s) => s.id)).toEqual([doc.activeStoreId]);
    expect(offersStoreDeletion(doc, doc.activeStoreId)).toBe(false);
    // The Owner has access and the snapshot is still there, so `missing` can come only from the
    // closing mark.
    expect(planStoreSwitch(doc, doc.accounts[0], branch).kind).toBe('missing');
    // An account that still lists only the closed branch (an older copy) cannot sign in to it.
    expect(opensAnyStore(doc, account({ id: 'old', storeIds: [branch] }))).toBe(false);
    expect(
      opensAnyStore(
        doc,
        doc.accounts.find((a) => a.id === 'kasir')!,
      ),
    ).toBe(false);
    // Its code is free again; the mark survives the document's repair.
    expect(storeCodeTaken(doc, 'C2')).toBe(false);
    // The JSON round trip imitates a document that was stored and read back, which must not lose
    // the mark, or the branch would reappear.
    expect(normalizeState(JSON.parse(JSON.stringify(doc))).stores[1].deletedAt).toBe(
      '2026-01-06T00:00:00.000Z',
    );
  });

  it('the closed branch’s sales stay in the reports over all stores', () => {
    const doc = twoStores();
    const branch = doc.stores[1].id;
    doc.storeData[branch] = { ...doc.storeData[branch], transactions: [transaction({ id: 'C2-1' })] };
    hideStore(doc, branch, doc.accounts[0], '2026-01-06T00:00:00.000Z');
    expect(canViewAllStoreReports(doc.accounts[0], doc.stores)).toBe(true);
    const all = recordsForPeriod({ state: doc, allStores: true }, null, null);
    expect(all.transactions.map((sale) => sale.id)).toContain('C2-1');
    // The reports list the closed branch among their stores too, so its sale still has a store to
    // belong to.
    expect(all.stores.map((store) => store.id)).toContain(branch);
  });

  it.each([
    ['the active store', (doc: AppState) => doc.activeStoreId, 'owner'],
    ['for someone who is not an Owner', (doc: AppState) => doc.stores[1].id, 'both'],
    ['an unknown store', () => 'nope', 'owner'],
  ])('refuses %s', (_name, pick, by) => {
    const doc = twoStores();
    // Compared as text after the refusal, so that a half-made change, such as an account losing
    // the store while the store stays open, would be caught.
    const before = JSON.stringify(doc);
    expect(
      hideStore(
        doc,
        pick(doc),
        doc.accounts.find((a) => a.id === by)!,
        'now',
      ),
    ).toBe(false);
    expect(JSON.stringify(doc)).toBe(before);
  });

  it('never offers the last open store', () => {
    const doc = twoStores();
    hideStore(doc, doc.stores[1].id, doc.accounts[0], 'now');
    // With the branch closed, the main store and this one are open. Its snapshot is not put into
    // `storeData`, so the offer to close it does not depend on its data.
    const third = planAddStore(doc, 'Tiga', 'T3', 9);
    if (third.kind !== 'add') throw new Error('not added');
    doc.stores.push(third.store);
    expect(offersStoreDeletion(doc, third.store.id)).toBe(true);
    hideStore(doc, third.store.id, doc.accounts[0], 'now');
    expect(doc.stores.filter((s) => !s.deletedAt)).toHaveLength(1);
  });
});

describe('the open store closed on another device', () => {
  /** Three stores, the branch "Cabang Dua" open here and closed elsewhere (as a sync brings it). */
  function closedWhileOpen(alsoClosed: string[] = []): AppState {
    const doc = twoStores();
    const third = planAddStore(doc, 'Cabang Tiga', 'C3', Date.UTC(2026, 0, 6));
    if (third.kind !== 'add') throw new Error(third.kind);
    doc.stores.push(third.store);
    doc.storeData[third.store.id] = third.snapshot;
    // The branch is opened before it is marked closed, because `planStoreSwitch` refuses a closed
    // store. The switch also moves the main store into `storeData`, so the main and third stores
    // both have data to go to.
    const plan = planStoreSwitch(doc, doc.accounts[0], doc.stores[1].id);
    if (plan.kind !== 'switch') throw new Error(plan.kind);
    const here = plan.next;
    // The mark is set directly, since `hideStore` refuses the active store. The accounts keep
    // their lists, and the value "elsewhere" will do because the mark is tested for being present,
    // not read as a date.
    for (const store of here.stores)
      if (store.name === 'Cabang Dua' || alsoClosed.includes(store.name)) store.deletedAt = 'elsewhere';
    return here;
  }
  // Ids of new branches differ from run to run, so the tables below name stores and translate them
  // here.
  const ids = (doc: AppState) => Object.fromEntries(doc.stores.map((store) => [store.name, store.id]));

  it.each([
    ['an Owner goes to the main store', ['*'], [], 'main'],
    [
      'an account without the main store goes to another it may open',
      ['Cabang Dua', 'Cabang Tiga'],
      [],
      'Cabang Tiga',
    ],
    ['with the main store closed too, the next open one', ['*'], ['main'], 'Cabang Tiga'],
    ['an account that may open no other store stays', ['Cabang Dua'], [], null],
  ])('%s', (_name, allowed, alsoClosed, expected) => {
    // The main store's name comes from the defaults; the table writes "main" in its place, both
    // for the stores to close and for the expected target.
    const main = createDefaultState().stores[0].name;
    const doc = closedWhileOpen(alsoClosed.map((name) => (name === 'main' ? main : name)));
    const byName = ids(doc);
    const who =
      allowed[0] === '*'
        ? account({ role: 'Owner', storeIds: ['*'] })
        : account({ role: 'Kasir', storeIds: allowed.map((name) => byName[name]) });
    const target = storeAfterClosing(doc, who);
    // No target is turned into null, so the last row can expect null for an account that stays
    // where it is.
    expect(target?.name ?? null).toBe(expected === 'main' ? main : expected);
  });

  it('nothing to do while the open store is open, or without a signed-in account', () => {
    const doc = twoStores();
    expect(storeAfterClosing(doc, doc.accounts[0])).toBeNull();
    // The open store is closed here, so the missing account alone is the reason for null.
    expect(storeAfterClosing(closedWhileOpen(), null)).toBeNull();
  });

  it.each([
    ['closed, nowhere else to go: the till stays shut', true, ['Cabang Dua'], 'stranded closed -'],
    ['closed, then given another store: it moves there', true, ['Cabang Tiga'], 'move closed Cabang Tiga'],
    ['still open but taken off the account: it moves', false, ['Cabang Tiga'], 'move no_access Cabang Tiga'],
    ['taken off the account with nothing left: shut', false, [], 'stranded no_access -'],
    ['still open and still the account’s', false, ['Cabang Dua'], 'fine'],
  ])('a Kasir in Cabang Dua, %s', (_name, closed, allowed, expected) => {
    const doc = closedWhileOpen();
    // Rows with the store still open use the same document with the marks removed, so access is
    // the only thing left that can decide.
    if (!closed) for (const store of doc.stores) delete store.deletedAt;
    const byName = ids(doc);
    const who = account({ role: 'Kasir', storeIds: allowed.map((name) => byName[name]) });
    // A closed store is reported as `closed` even when the account has lost it as well: in the
    // second row the account lists only Cabang Tiga, and the reason is still not `no_access`.
    const standing = storeStanding(doc, who);
    // Folds the result into one line for the table: kind, reason, then the target's name. A
    // stranded account has no target, so it gets a dash, as in "stranded closed -".
    const summary =
      standing.kind === 'fine'
        ? 'fine'
        : `${standing.kind} ${standing.reason} ${standing.kind === 'move' ? standing.to.name : '-'}`;
    expect(summary).toBe(expected);
    // `from` is the store being left, and it is given whether or not there is somewhere to go.
    if (standing.kind !== 'fine') expect(standing.from.name).toBe('Cabang Dua');
  });

  it('passes over a store whose data this device does not hold', () => {
    const doc = closedWhileOpen();
    const main = doc.stores[0];
    // The main store would be the Owner's first choice, as the table above shows. Without its
    // snapshot it could not be opened, so the next open store with data is taken.
    delete doc.storeData[main.id];
    expect(storeAfterClosing(doc, account({ role: 'Owner', storeIds: ['*'] }))?.name).toBe('Cabang Tiga');
  });
});

describe('the store selector', () => {
  it('lists only the stores the account may open, none without an account', () => {
    const doc = twoStores();
    // This account lists just the branch, so the main store is left out although it is the one
    // open.
    expect(selectableStores(doc, doc.accounts[1]).map((s) => s.name)).toEqual(['Cabang Dua']);
    expect(selectableStores(doc, doc.accounts[2])).toHaveLength(2);
    expect(selectableStores(doc, null)).toEqual([]);
  });
});
