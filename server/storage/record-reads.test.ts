// The row-level reads and writes of the record-level sync, the same on both back ends.
import { expect, it } from 'vitest';
import { assemble, rowId } from './record-layout';
import { MIGRATIONS, statementSql } from './schema';
import { describeEachBackend } from './test-backends';
import type { JsonObject, Storage, StoredRecord } from './types';

/**
 * `n` must stay between 1 and 9, because it is pasted after a literal 0 to form the day. `extra`
 * is spread last, so it can add fields or replace the defaults. The rows built from a sale are
 * keyed by its `syncId` (`sale-2`), not by its `id` (`T-2`).
 */
const sale = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `T-${n}`,
  syncId: `sale-${n}`,
  createdAt: `2026-01-0${n}T08:00:00.000Z`,
  total: n * 1000,
  ...extra,
});

/**
 * Each call builds a new object, so a test can compare what it read back with another `doc()`
 * without sharing state. The sales stand newest first and get the positions 0, 1 and 2, which is
 * why later writes give sale 2 the `seq` 1 and put a new first sale at -1.
 */
const doc = () => ({
  schemaVersion: 11,
  transactions: [sale(3), sale(2), sale(1)],
  settings: { taxRate: 10 },
  stores: [{ id: 'store-a', name: 'Pusat' }],
  activeStoreId: 'store-a',
  storeData: { 'store-b': { products: [{ id: 'p-1', name: 'Teh' }] } },
  business: { id: 'b1', code: 'B1', name: 'Kopi' },
  accounts: [{ id: 'owner', role: 'Owner' }],
});

/**
 * The records of a list live under `l:` plus the list's name. The list also has a row of its own
 * in collection `#`, which survives when its last record goes.
 */
const SALES = 'l:transactions';
/**
 * Builds an upsert as `writeRecords` takes it: the value is JSON text, and `seq` is the record's
 * place in its list, where a lower number comes earlier.
 */
const row = (scope: string, collection: string, key: string, seq: number, value: unknown) => ({
  scope,
  collection,
  key,
  seq,
  value: JSON.stringify(value),
});
/**
 * Turns rows into sorted strings, so a comparison covers identity, revision and exact JSON text
 * but not the order in which the rows arrived. `seq` is left out.
 */
const values = (rows: StoredRecord[]) =>
  rows.map((r) => `${r.scope}/${r.collection}/${r.key}@${r.revision}=${r.value}`).sort();

/** Stores `document` as business b1 ("Kopi"), at revision 1. */
async function seeded(storage: Storage, document: JsonObject = doc()): Promise<void> {
  const created = await storage.createBusiness({
    id: 'b1',
    code: 'B1',
    name: 'Kopi',
    document,
    credentials: [],
  });
  // Throwing here stops a test at the seeding with the refusal reason, instead of letting it fail
  // later on an empty storage.
  if (!created.ok) throw new Error(created.reason);
}

/** Revision 2: sale 2 printed, sale 4 added first; revision 3: the product in store b removed. */
async function twoWrites(storage: Storage): Promise<void> {
  // Needs a business at exactly revision 1, so it must directly follow the seeding. Sale 2 is
  // rewritten at its old `seq` 1 and keeps its place; sale 4 takes -1 and so comes before sale 3
  // at 0.
  const second = await storage.writeRecords({
    businessId: 'b1',
    expectedRevision: 1,
    upserts: [
      row('top', SALES, 'sale-2', 1, sale(2, { printed: 1 })),
      row('top', SALES, 'sale-4', -1, sale(4)),
    ],
    deletes: [],
    name: 'Kopi',
  });
  expect(second).toMatchObject({ ok: true, revision: 2 });
  // Removes the only product of store b. The list itself stays, so the store later reads back with
  // `products: []` rather than without the field.
  const third = await storage.writeRecords({
    businessId: 'b1',
    expectedRevision: 2,
    upserts: [],
    deletes: [{ scope: 'store:store-b', collection: 'l:products', key: 'p-1' }],
    name: 'Kopi',
  });
  expect(third).toMatchObject({ ok: true, revision: 3 });
}

describeEachBackend('record rows', (backend) => {
  it('reads single rows, lists, field rows and scopes as any kept revision held them', async () => {
    const storage = await backend.fresh();
    await seeded(storage);
    await twoWrites(storage);
    const one = { scope: 'top', collection: SALES, key: 'sale-2' };
    // The head is already at 3, so this version has to come from the replaced ones. The text is
    // compared literally, which makes the property order of `sale` matter.
    expect(values(await storage.readRecords('b1', 1, [one]))).toEqual([
      `top/${SALES}/sale-2@1=${JSON.stringify(sale(2))}`,
    ]);
    // A row carries the revision that last wrote it, not the one asked for: read at 3, sale 2
    // still says 2.
    expect(values(await storage.readRecords('b1', 3, [one]))).toEqual([
      `top/${SALES}/sale-2@2=${JSON.stringify(sale(2, { printed: 1 }))}`,
    ]);
    // A row not yet written, or deleted by then, is absent.
    const fresh = { scope: 'top', collection: SALES, key: 'sale-4' };
    expect(await storage.readRecords('b1', 1, [fresh])).toEqual([]);
    const product = { scope: 'store:store-b', collection: 'l:products', key: 'p-1' };
    // The deletion happened at revision 3, so at 2 the product must still be found.
    expect(await storage.readRecords('b1', 2, [product])).toHaveLength(1);
    expect(await storage.readRecords('b1', 3, [product])).toEqual([]);

    const list = await storage.readRecords('b1', 2, [{ scope: 'top', collection: SALES }]);
    expect(list.map((r) => r.key).sort()).toEqual(['sale-1', 'sale-2', 'sale-3', 'sale-4']);
    // `fields` selects the collections `@` (plain fields) and `#` (the lists' own rows). The sales
    // themselves are under `l:transactions` and stay out.
    const fields = await storage.readRecords('b1', 3, [{ scope: 'top', fields: true }]);
    expect(fields.map((r) => `${r.collection}${r.key}`).sort()).toEqual(['#transactions', '@settings']);
    // The business rows and the field rows of every store put back the document without its lists' records.
    const frame = await storage.readRecords('b1', 1, [
      { scope: '' },
      { scope: 'top', fields: true },
      { scope: 'store:store-b', fields: true },
    ]);
    // The two lists come back empty instead of missing because their `#` rows are part of the
    // frame.
    expect(assemble(frame)).toEqual({
      ...doc(),
      transactions: [],
      storeData: { 'store-b': { products: [] } },
    });
  });

  it('gives the head with the live rows of one scope, as reading the scope at the head would', async () => {
    const storage = await backend.fresh();
    await seeded(storage);
    await twoWrites(storage);
    const found = await storage.recordHeadAndScope('b1', 'store:store-b');
    // The combined read must give the same head as the separate call, since a caller uses it in
    // place of the two.
    expect(found?.head).toEqual(await storage.recordHead('b1'));
    expect(found?.head.revision).toBe(3);
    // The product removed at revision 3 is not among them; the list's own row is.
    expect(values(found?.rows ?? [])).toEqual(
      values(await storage.readRecords('b1', 3, [{ scope: 'store:store-b' }])),
    );
    // A deleted record stays in the table as a row with a null value, so the scope read has to
    // filter such rows out.
    expect(found?.rows.map((r) => r.collection)).not.toContain('l:products');
    const business = await storage.recordHeadAndScope('b1', '');
    expect(assemble(business?.rows ?? [])).toMatchObject({
      activeStoreId: 'store-a',
      accounts: [{ id: 'owner' }],
    });
    // A scope without rows still gives the head; no business gives nothing.
    expect(await storage.recordHeadAndScope('b1', 'store:none')).toEqual({ head: found?.head, rows: [] });
    // Null means there is no such business, which differs from the empty `rows` of an existing
    // business with an unused scope.
    expect(await storage.recordHeadAndScope('nope', '')).toBeNull();
  });

  it('names the rows written between two revisions with their version then, deletions included', async () => {
    const storage = await backend.fresh();
    await seeded(storage);
    await twoWrites(storage);
    // The lower revision is excluded and the upper one included: the rows seeded at revision 1 are
    // not reported, while the deletion at 3 is.
    const since1 = await storage.recordsChanged('b1', 1, 3);
    expect(since1.map((r) => `${r.key}@${r.revision}:${r.value === null ? 'gone' : 'set'}`).sort()).toEqual([
      'p-1@3:gone',
      'sale-2@2:set',
      'sale-4@2:set',
    ]);
    // Up to revision 2 only: the product's deletion lies later.
    const upTo2 = await storage.recordsChanged('b1', 1, 2);
    expect(upTo2.map((r) => r.key).sort()).toEqual(['sale-2', 'sale-4']);
    // With both ends equal the range is empty, even though revision 3 did change a row.
    expect(await storage.recordsChanged('b1', 3, 3)).toEqual([]);
  });

  it('walks a list in its order, knows its bounds and counts it up to a cap', async () => {
    const storage = await backend.fresh();
    await seeded(storage);
    await twoWrites(storage);
    // A null position starts at the front of the list. With a limit of 2 this gives the sales at
    // -1 and 0.
    const first = await storage.recordsInOrder('b1', 'top', SALES, null, 2);
    expect(first.map((r) => r.key)).toEqual(['sale-4', 'sale-3']);
    // The last `seq` of a page is the cursor of the next, and it is exclusive: after 0 come the
    // sales at 1 and 2, with sale 3 not repeated.
    const rest = await storage.recordsInOrder('b1', 'top', SALES, first[1].seq, 10);
    expect(rest.map((r) => r.key)).toEqual(['sale-2', 'sale-1']);
    expect(await storage.recordSeqBounds('b1', 'top', SALES)).toEqual({ min: -1, max: 2 });
    // The only product is deleted, and a deletion mark does not count towards the bounds, so there
    // are none.
    expect(await storage.recordSeqBounds('b1', 'store:store-b', 'l:products')).toBeNull();
    // Four sales are live, but counting stops at the cap of 3; the next line has a cap high enough
    // to give the true number.
    expect(await storage.countRecords('b1', 'top', SALES, 3)).toBe(3);
    expect(await storage.countRecords('b1', 'top', SALES, 100)).toBe(4);
  });

  it('writes the given rows only, by compare-and-swap, keeping the versions it replaces', async () => {
    const storage = await backend.fresh();
    await seeded(storage);
    // Stores a known value first, so that the refused write below would show if its `entries` were
    // applied anyway.
    await storage.kvPut('b1', 'ns', 'k', { v: 0 }, 1);
    const stale = await storage.writeRecords({
      businessId: 'b1',
      expectedRevision: 0,
      upserts: [row('top', SALES, 'sale-9', -5, sale(9))],
      deletes: [],
      name: 'Kopi',
      entries: [{ namespace: 'ns', key: 'k', value: { v: 1 }, updatedAt: 2 }],
    });
    // The stored revision comes along with the refusal, so the caller knows what it has to catch
    // up with.
    expect(stale).toEqual({ ok: false, reason: 'conflict', currentRevision: 1 });
    // The key/value entries belong to the same write as the rows: when the revision does not
    // match, neither is stored.
    expect(await storage.kvGet('b1', 'ns', 'k')).toEqual({ v: 0 });
    const missing = await storage.writeRecords({
      businessId: 'nobody',
      expectedRevision: 1,
      upserts: [],
      deletes: [],
      name: '',
    });
    expect(missing).toEqual({ ok: false, reason: 'missing' });

    // This also shows that the refused writes left the revision at 1, as the helper's first write
    // would otherwise conflict.
    await twoWrites(storage);
    const head = await storage.getBusiness('b1');
    expect(head?.revision).toBe(3);
    expect((head?.document.transactions as unknown[]).length).toBe(4);
    expect(head?.document.storeData).toEqual({ 'store-b': { products: [] } });
    // Every earlier revision still reads back whole, from the replaced versions.
    expect(await storage.getRevisionDocument('b1', 1)).toEqual(doc());
    // Revision 2 lies before the product's deletion, so its store data still equals the seeded
    // one.
    expect((await storage.getRevisionDocument('b1', 2))?.storeData).toEqual(doc().storeData);
    expect(await storage.recordHead('b1')).toMatchObject({ revision: 3, byRecords: true, oldestKept: 1 });
    expect(rowId('top', SALES, 'x')).toBe(`top\u0000${SALES}\u0000x`);
  });

  it('keeps the credentials unless a write names them, and prunes what no kept revision needs', async () => {
    const storage = await backend.fresh({ historyLimit: 2 });
    // Created directly rather than through `seeded`, which stores no credentials.
    const created = await storage.createBusiness({
      id: 'b1',
      code: 'B1',
      name: 'Kopi',
      document: doc(),
      credentials: [
        {
          businessId: 'b1',
          accountId: 'owner',
          email: 'sari@example.com',
          role: 'Owner',
          name: 'Sari',
          pinHash: '',
          pinSalt: '',
          passwordHash: 'h',
          passwordSalt: 's',
          legacyPin: '',
        },
      ],
    });
    expect(created.ok).toBe(true);
    await twoWrites(storage);
    // Neither of the two writes mentioned credentials, and leaving them out must not clear them.
    expect(await storage.getCredential('b1', 'owner')).not.toBeNull();
    // Two revisions kept: the first is gone, with the version of sale 2 it held.
    expect(await storage.recordHead('b1')).toMatchObject({ oldestKept: 2 });
    // With the head at 3 and a limit of 2, the oldest revision kept is 3 - 2 + 1 = 2, so revision
    // 1 can no longer be put together.
    expect(await storage.getRevisionDocument('b1', 1)).toBeNull();
    expect(
      await storage.readRecords('b1', 2, [{ scope: 'top', collection: SALES, key: 'sale-2' }]),
    ).toHaveLength(1);
  });

  it('knows which products the stored sales name, kept with every write and filled in by the migration', async () => {
    const storage = await backend.fresh();
    // Sale 1 has text where the item list belongs. It must add nothing to the index and must not
    // make the write fail.
    const document = {
      ...doc(),
      transactions: [
        sale(2, { items: [{ productId: 'latte' }, { productId: 'tea' }] }),
        sale(1, { items: 'none' }),
      ],
    };
    await seeded(storage, document);
    const sold = (product: string, scope = 'top') => storage.productSold('b1', scope, product);
    // The last lookup uses another scope: a product sold in `top` does not count as sold in store
    // b.
    expect([
      await sold('latte'),
      await sold('tea'),
      await sold('cake'),
      await sold('latte', 'store:store-b'),
    ]).toEqual([true, true, false, false]);
    // `change` is spread last and replaces the empty defaults. The caller passes the revision it
    // expects, so the calls below must run in the order 1, 2, 3.
    const write = (revision: number, change: Partial<Parameters<Storage['writeRecords']>[0]>) =>
      storage.writeRecords({
        businessId: 'b1',
        expectedRevision: revision,
        upserts: [],
        deletes: [],
        name: 'Kopi',
        ...change,
      });
    await write(1, {
      upserts: [row('top', SALES, 'sale-5', -1, sale(5, { items: [{ productId: 'cake' }] }))],
    });
    expect(await sold('cake')).toBe(true);
    await write(2, { deletes: [{ scope: 'top', collection: SALES, key: 'sale-5' }] });
    expect(await sold('cake')).toBe(false);
    // A sale rewritten without the product no longer names it.
    await write(3, {
      upserts: [row('top', SALES, 'sale-2', 1, sale(2, { items: [{ productId: 'latte' }] }))],
    });
    // Replacing a sale has to drop its old index rows before adding the new ones, or tea would
    // still be found.
    expect(await sold('tea')).toBe(false);

    // Sales stored before the index existed are found once the migration has filled it.
    await backend.runSql(storage, 'DELETE FROM sale_products', []);
    expect(await sold('latte')).toBe(false);
    // The other statements of this migration are plain strings that create tables and indexes; the
    // one that differs per back end is the fill.
    const fill = MIGRATIONS.find((m) => m.version === 5)!.statements.find((s) => typeof s !== 'string')!;
    await backend.runSql(storage, statementSql(fill, backend.name), []);
    // The fill reads the sales as they are now, so tea stays unknown: sale 2 was rewritten without
    // it.
    expect([await sold('latte'), await sold('tea')]).toEqual([true, false]);
  });

  it('knows which audit entries are about a record, kept with every write and filled in by the migration', async () => {
    const storage = await backend.fresh();
    const entry = (n: number, recordId: string) => ({
      id: `AUD-${n}`,
      syncId: `audit-${n}`,
      createdAt: `2026-01-0${n}T09:00:00.000Z`,
      recordType: 'purchase',
      recordId,
      action: 'correct',
    });
    // The last entry has a numeric `recordType` and no `recordId`, so it yields no subject.
    const document = {
      ...doc(),
      auditLog: [entry(2, 'BUY-1'), entry(1, 'BUY-1'), { id: 'AUD-0', recordType: 7 }],
    };
    await seeded(storage, document);
    // A subject is the record type and id joined with `|`, for instance `purchase|BUY-1`.
    const about = async (recordId: string) =>
      (await storage.auditEntriesAbout('b1', 'top', `purchase|${recordId}`)).sort();
    expect(await about('BUY-1')).toEqual(['audit-1', 'audit-2']);
    expect(await about('BUY-2')).toEqual([]);
    const written = await storage.writeRecords({
      businessId: 'b1',
      expectedRevision: 1,
      upserts: [row('top', 'l:auditLog', 'audit-3', -1, entry(3, 'BUY-2'))],
      deletes: [{ scope: 'top', collection: 'l:auditLog', key: 'audit-1' }],
      name: 'Kopi',
    });
    expect(written.ok).toBe(true);
    // One write both removes a subject row (`audit-1`) and adds one (`audit-3`), each under its
    // own record.
    expect([await about('BUY-1'), await about('BUY-2')]).toEqual([['audit-2'], ['audit-3']]);
    await backend.runSql(storage, 'DELETE FROM audit_subjects', []);
    const fill = MIGRATIONS.find((m) => m.version === 6)!.statements.find((s) => typeof s !== 'string')!;
    await backend.runSql(storage, statementSql(fill, backend.name), []);
    expect([await about('BUY-1'), await about('BUY-2')]).toEqual([['audit-2'], ['audit-3']]);
  });

  it('links parts and payments to their bill, refunds to their sale, movements to their reference, kept with every write and filled in by the migration', async () => {
    const storage = await backend.fresh();
    // Names the bill twice on purpose. With a non-empty `billKey` the sale is linked as
    // `part|bill-1` and not under `bill|BILL-1`; with an empty one it falls back to the `bill|`
    // link.
    const part = (n: number, billKey: unknown) =>
      sale(n, { billId: 'BILL-1', split: { billKey, billId: 'BILL-1', mode: 'equal' } });
    const refund = (n: number, extra: Record<string, unknown>) => ({
      id: `RFD-${n}`,
      syncId: `refund-${n}`,
      createdAt: `2026-01-0${n}T10:00:00.000Z`,
      ...extra,
    });
    const movement = (n: number, reference: unknown) => ({
      id: `MOV-${n}`,
      syncId: `move-${n}`,
      createdAt: `2026-01-0${n}T11:00:00.000Z`,
      type: 'refund',
      reference,
    });
    const document = {
      ...doc(),
      transactions: [
        part(4, 'bill-1'),
        part(3, 'bill-1'),
        // A split mark without its bill is a whole payment of the bill it names.
        part(2, ''),
        sale(1, { billId: 'BILL-2' }),
      ],
      refunds: [
        refund(2, { transactionSyncId: 'sale-3', transactionId: 'T-3', splitBillKey: 'bill-1' }),
        refund(1, { transactionId: 'T-1' }),
      ],
      stockMovements: [movement(2, 'RFD-2'), movement(1, 7)],
    };
    await seeded(storage, document);
    // Taken from the signature of `linkedKeys`, so the table names accepted here follow the
    // interface.
    type Table = Parameters<Storage['linkedKeys']>[2];
    const linked = async (table: Table, ...links: string[]) =>
      (await storage.linkedKeys('b1', 'top', table, links, 100)).sort();
    // Run once after the seeding and once after the migration's fill, so both ways of building the
    // links must give the same result. The numeric reference 7 gets no link, because only text
    // values are linked.
    const expectAll = async () =>
      expect([
        await linked('transaction_links', 'part|bill-1'),
        await linked('transaction_links', 'bill|BILL-1', 'bill|BILL-2'),
        await linked('refund_links', 'sale|sale-3'),
        await linked('refund_links', 'saleid|T-1', 'saleid|T-3'),
        await linked('refund_links', 'bill|bill-1', 'id|RFD-1'),
        await linked('movement_links', 'ref|RFD-2', 'ref|7'),
      ]).toEqual([
        ['sale-3', 'sale-4'],
        ['sale-1', 'sale-2'],
        ['refund-2'],
        ['refund-1', 'refund-2'],
        ['refund-1', 'refund-2'],
        ['move-2'],
      ]);
    await expectAll();
    expect(
      await storage.linkedKeys('b1', 'store:store-b', 'transaction_links', ['part|bill-1'], 100),
    ).toEqual([]);
    // Two sales match this link, so a single result shows that the limit is applied.
    expect(await storage.linkedKeys('b1', 'top', 'transaction_links', ['part|bill-1'], 1)).toHaveLength(1);

    // A part rewritten to another bill leaves the first; a deleted refund leaves its sale.
    const written = await storage.writeRecords({
      businessId: 'b1',
      expectedRevision: 1,
      upserts: [row('top', SALES, 'sale-4', 0, part(4, 'bill-9'))],
      deletes: [{ scope: 'top', collection: 'l:refunds', key: 'refund-2' }],
      name: 'Kopi',
    });
    expect(written.ok).toBe(true);
    // The deleted refund was linked under both its sale and its split bill, and both links must
    // go.
    expect([
      await linked('transaction_links', 'part|bill-1'),
      await linked('transaction_links', 'part|bill-9'),
      await linked('refund_links', 'sale|sale-3', 'bill|bill-1'),
    ]).toEqual([['sale-3'], ['sale-4'], []]);

    // Records stored before the indexes existed are found once the migration has filled them.
    const rewound = await storage.writeRecords({
      businessId: 'b1',
      expectedRevision: 2,
      upserts: [
        row('top', SALES, 'sale-4', 0, part(4, 'bill-1')),
        row('top', 'l:refunds', 'refund-2', 0, document.refunds[0]),
      ],
      deletes: [],
      name: 'Kopi',
    });
    // This write puts sale 4 and the deleted refund back as seeded, so that `expectAll` holds
    // again after the refill.
    expect(rewound.ok).toBe(true);
    for (const table of ['transaction_links', 'refund_links', 'movement_links'])
      await backend.runSql(storage, `DELETE FROM ${table}`, []);
    expect(await linked('transaction_links', 'part|bill-1')).toEqual([]);
    // This migration has several fills, two of them for `transaction_links` alone, so all are run.
    // The string statements are skipped because they create tables that already exist.
    for (const fill of MIGRATIONS.find((m) => m.version === 7)!.statements)
      if (typeof fill !== 'string') await backend.runSql(storage, statementSql(fill, backend.name), []);
    await expectAll();
  });
});
