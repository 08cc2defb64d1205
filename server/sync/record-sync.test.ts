// The record-level "sync" served from the rows against the same request run by the whole merge on the
// device's whole document: the same answers, the same stored document, the same reports.
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { describeEachBackend } from '../storage/test-backends';
import type { JsonObject, Storage } from '../storage/types';
import { KASIR, MANAGER, OWNER, SimDevice, makeDocument } from '../../testkit/sync-fixtures';
import { credentialsOf, performRecordSync, type SyncSession } from './action';
import { applyChanges, type RecordChange } from './delta';
import { performDeltaSync, type DeltaAnswer } from './delta-sync';
import type { Rec } from './json';
import { bookForWholeForm, fastRecordSync } from './record-sync';
import { syncOnce } from './whole-sync';

/**
 * Four devices draw from these three accounts, so in each random run at least two devices share an
 * account. The owner skips the permission arithmetic of the stock merge, so runs mixing in the
 * others exercise both branches.
 */
const ACCOUNTS = [OWNER.id, KASIR.id, MANAGER.id] as string[];
/**
 * A missing field reads as an empty list, but that fallback is detached from the document:
 * changing it would not change the document.
 */
const list = (doc: Rec, key: string) => (doc[key] as Rec[]) ?? [];

/**
 * Ids must differ within one storage, because the code is derived from the id. The random test
 * puts its run counter into the id for this reason.
 */
async function seed(storage: Storage, id: string, doc: Rec): Promise<void> {
  const created = await storage.createBusiness({
    id,
    code: id.toUpperCase(),
    name: 'Kopi',
    document: doc,
    credentials: credentialsOf(id, doc),
  });
  // A refused creation comes back as a value, not as an exception. Throwing here stops the test at
  // its setup instead of letting it fail later on a business that does not exist.
  if (!created.ok) throw new Error(created.reason);
}

/** The whole merge run on the device's document rebuilt from its base. */
function byDocument(storage: Storage, session: SyncSession, body: JsonObject): Promise<DeltaAnswer> {
  // The delta layer calls back with the whole-document request it has rebuilt, and the merge runs
  // on that. The clock here is the real one, while several tests below pass small fixed times to
  // the row-level sync.
  return performDeltaSync(storage, session.businessId, body, (whole) =>
    syncOnce(storage, Date.now(), session, whole),
  );
}

/** A stored document without the business identity, which differs between the two businesses. */
async function stored(storage: Storage, id: string): Promise<Rec> {
  // The assertion holds because callers pass ids they have seeded before. Id and code are blanked,
  // not removed, so two documents still compare field by field.
  const doc = (await storage.getBusiness(id))!.document;
  return { ...doc, business: { ...(doc.business as Rec), id: '', code: '' } };
}

/**
 * The weights add up to 11 with 4 for syncs, so roughly 4 of 11 steps are exchanges. Device
 * numbers run from 0 to 3, matching the four devices built per run, and an unbounded pick is
 * reduced modulo the length of whichever list it selects from.
 */
const op = fc.oneof(
  fc.record({ kind: fc.constant('sell' as const), device: fc.nat(3), qty: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('open' as const), device: fc.nat(3), qty: fc.integer({ min: 1, max: 3 }) }),
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constantFrom('edit' as const, 'pay' as const, 'cancel' as const, 'part' as const),
      device: fc.nat(3),
      pick: fc.nat(),
      qty: fc.integer({ min: 0, max: 3 }),
    }),
  },
  fc.record({
    kind: fc.constantFrom('refund' as const, 'refundHalf' as const),
    device: fc.nat(3),
    pick: fc.nat(),
  }),
  fc.record({
    kind: fc.constantFrom('purchase' as const, 'count' as const, 'price' as const, 'settings' as const),
    device: fc.nat(3),
    qty: fc.integer({ min: 1, max: 400 }),
  }),
  fc.record({
    kind: fc.constantFrom('archive' as const, 'drop' as const),
    device: fc.nat(3),
    pick: fc.nat(),
  }),
  // Syncs often, so that a device meets what the others sent (bills it edits, sales it refunds).
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('sync' as const),
      device: fc.nat(3),
      mode: fc.constantFrom('accept' as const, 'accept' as const, 'lost' as const, 'repeat' as const),
    }),
  },
);

describeEachBackend('record-level sync from the rows', (backend) => {
  // Two businesses start from one document and receive identical request bodies in the same order.
  // One is served from the rows where possible, the other always by the whole merge, and they are
  // compared after each exchange, so a failure points at the exchange where they part.
  it('answers, stores and reports exactly what the whole merge does on the device’s document', async () => {
    const storage = await backend.fresh();
    // All runs share one storage, including those made while a failing case is shrunk, so this
    // counter keeps business and device ids from colliding.
    let run = 0;
    // Counts the exchanges the rows answered themselves. Without it the test could pass with each
    // request falling back to the whole form, which would compare the whole merge with itself.
    let fromRows = 0;
    // What the rows served beyond new records: bill edits, split parts and refunds.
    const served = { bill: 0, part: 0, refund: 0 };
    // The fixed seed makes fast-check generate the same sequences on each execution. SQLite gets
    // 60 runs and other backends 15. Changing the operations or their weights changes what the
    // seed yields, and with it whether the counters at the end are reached.
    await fc.assert(
      fc.asyncProperty(
        fc.array(op, { minLength: 4, maxLength: 30 }),
        fc.array(fc.constantFrom(...ACCOUNTS), { minLength: 4, maxLength: 4 }),
        async (ops, accounts) => {
          run += 1;
          // Every device starts holding open bills and sales, to edit, split and refund.
          const opener = new SimDevice(`eq${run}seed`, makeDocument(), 1);
          opener.openBill('latte', 2);
          opener.openBill('tea', 3);
          opener.sell('latte', 2);
          opener.refund(opener.sell('tea', 1).syncId as string, { amount: 1, quantities: [0] });
          // Both businesses and all four devices begin from this one document. Any difference at
          // the start would show up later as a false mismatch between the two ways of serving.
          const base = opener.doc;
          const rows = `rows-${run}`;
          const whole = `whole-${run}`;
          await seed(storage, rows, base);
          await seed(storage, whole, base);
          const devices = accounts.map((_, n) => new SimDevice(`eq${run}d${n}`, base, 1));
          // Sends one body to both businesses, checks that they agree, and returns the answer from
          // the rows business, which is the one the device goes on with.
          const send = async (n: number, body: Rec) => {
            // Account and device stay the same for both businesses. Only the business id varies,
            // so permissions cannot explain a difference.
            const session = (businessId: string): SyncSession => ({
              businessId,
              accountId: accounts[n],
              deviceKey: devices[n].id,
            });
            // A null result means the rows did not serve this request, and the whole form has to
            // be run for it below.
            const fast = await fastRecordSync(storage, Date.now(), session(rows), body as JsonObject);
            if (fast) {
              fromRows += 1;
              const changes = body.changes as RecordChange[];
              // The held document is the base the changes are measured from. A bill change whose
              // key is already there touches a bill the device knew, such as an edit, a payment or
              // a cancellation, while a newly opened bill is not counted.
              const heldBills = new Set(list(devices[n].held, 'openBills').map((b) => b.syncId));
              if (changes.some((c) => c.field === 'openBills' && heldBills.has(c.key))) served.bill += 1;
              if (changes.some((c) => c.field === 'transactions' && (c.value as Rec | undefined)?.split))
                served.part += 1;
              if (changes.some((c) => c.field === 'refunds')) served.refund += 1;
            }
            // This step belongs to the fallback on the rows business and comes before its whole
            // merge. The comparison business never goes through it, yet both must still end up
            // equal.
            if (!fast) await bookForWholeForm(storage, session(rows), body as JsonObject);
            const a = fast ?? (await byDocument(storage, session(rows), body as JsonObject));
            const b = await byDocument(storage, session(whole), body as JsonObject);
            // Both businesses were seeded alike and take the same bodies in step, so their
            // revisions must advance together. A retry counted on one side only would show here.
            expect(a.revision).toBe(b.revision);
            expect(a.reverted).toEqual(b.reverted);
            // The device ends up with the same document either way.
            const sent = applyChanges(structuredClone(devices[n].held), body.changes as RecordChange[]);
            // An answer carries either a full state, which replaces the device's document, or
            // changes to lay over what was sent. The two servers may pick different forms, so the
            // resulting documents are compared instead of the answers. Cloning keeps one side from
            // altering the other's starting point.
            const take = (answer: DeltaAnswer) =>
              answer.state ?? applyChanges(structuredClone(sent), answer.changes ?? []);
            expect({ ...take(a), business: null }).toEqual({ ...take(b), business: null });
            expect(await stored(storage, rows)).toEqual(await stored(storage, whole));
            return a;
          };
          for (const o of ops) {
            const d = devices[o.device];
            const bills = list(d.doc, 'openBills');
            // Stays undefined when the operation has no pick or the device holds no bill. The bill
            // operations then do nothing, so a sequence remains valid however it is shrunk.
            const bill = 'pick' in o && bills.length ? bills[o.pick % bills.length] : undefined;
            const products = list(d.doc, 'products');
            switch (o.kind) {
              case 'sell':
                // Odd quantities sell latte and even ones tea: 1 and 3 give latte, 2 gives tea.
                d.sell(o.qty % 2 ? 'latte' : 'tea', o.qty);
                break;
              case 'open':
                d.openBill('latte', o.qty);
                break;
              case 'edit':
                // The quantity sets both items: 3 gives three lattes and one tea, 2 gives two
                // lattes and no tea, and 0 brings both down to zero.
                if (bill) d.editBill(bill.syncId as string, { latte: o.qty, tea: o.qty % 2 });
                break;
              case 'pay':
                if (bill) d.payBill(bill.syncId as string);
                break;
              case 'cancel':
                if (bill) d.cancelBill(bill.syncId as string);
                break;
              case 'part': {
                // Half of the bill as one of two equal parts; the second one closes it.
                if (!bill) break;
                // Counts the parts this device knows of. Two devices that have not met may
                // therefore both pay part 1 of the same bill, which is one of the conflicts wanted
                // here.
                const paid = list(d.doc, 'transactions').filter(
                  (tx) => (tx.split as Rec | undefined)?.billKey === bill.syncId,
                ).length;
                // Rounding up goes to the first part and the other takes the rest: a total of
                // 25001 splits into 12501 and 12500, so nothing is lost to rounding.
                const half = Math.ceil((bill.total as number) / 2);
                const total = paid === 0 ? half : Math.max(0, (bill.total as number) - half);
                d.payPart(bill.syncId as string, paid + 1, 2, total);
                break;
              }
              case 'refund':
              case 'refundHalf': {
                // Two tills may refund one sale offline: the later one beyond what was paid is put back.
                const sales = list(d.doc, 'transactions').filter((tx) => tx.syncId);
                if (!sales.length) break;
                const sale = sales[o.pick % sales.length];
                // Halves are rounded up, so two halves of an odd total go over it: 25001 gives
                // 12501 twice, or 25002, one more than was paid.
                d.refund(
                  sale.syncId as string,
                  o.kind === 'refund' ? {} : { amount: Math.ceil((sale.total as number) / 2) },
                );
                break;
              }
              case 'purchase':
                d.purchase('milk', o.qty);
                break;
              case 'count':
                d.adjust('beans', 400_000 + o.qty);
                break;
              case 'price':
                // Writes straight into the device's document, with no movement or audit entry
                // beside it, so the request carries a plain field change.
                if (products[0]) products[0].price = 1000 * o.qty;
                break;
              case 'settings':
                // Replaces the settings object and keeps its other fields. The remainder holds the
                // rate between 0 and 11.
                d.doc.settings = { ...(d.doc.settings as Rec), taxRate: o.qty % 12 };
                break;
              case 'archive':
                if (products.length) products[o.pick % products.length].archived = true;
                break;
              // The last product is never dropped by this step, since it needs more than one in
              // the list.
              case 'drop':
                // A product deleted: the server keeps it while it is not archived, or a sale names it.
                if (products.length > 1)
                  d.doc.products = products.filter((_, i) => i !== o.pick % products.length);
                break;
              case 'sync': {
                const body = d.deltaRequest();
                // Skips a request that carries no changes, and narrows the type for the calls
                // below.
                if (!('changes' in body)) break;
                // The same body goes out twice and the first answer is dropped, as when a device
                // retries. Both businesses must treat the second sending alike.
                if (o.mode === 'repeat') await send(o.device, body);
                const answer = await send(o.device, body);
                // In the lost case the servers have applied the body but the device has not taken
                // the answer, so its next request is built on an outdated base.
                if (o.mode !== 'lost') d.acceptDelta(body, answer);
                break;
              }
            }
          }
        },
      ),
      { numRuns: backend.name === 'sqlite' ? 60 : 15, seed: 20261225 },
    );
    // The rows served the exchanges, not only the whole form behind them.
    expect(fromRows).toBeGreaterThan(0);
    // These three counts keep the comparison from passing on sequences in which the rows served
    // nothing harder than new records.
    expect(served.bill).toBeGreaterThan(0);
    expect(served.part).toBeGreaterThan(0);
    expect(served.refund).toBeGreaterThan(0);
  }, 120_000);

  // Two tills that did not see each other's work, each exchange served from the rows and by the whole
  // merge side by side: the same put-back records and the same stored business.
  it.each<{
    name: string;
    /**
     * Reasons are compared after removing duplicates and sorting, so a list with several entries
     * must be written in sorted order.
     */
    expected: string[];
    /**
     * A function, because the bill and the sale exist only once the opener has made them. The
     * number in each pair selects the till, 0 or 1.
     */
    steps: (bill: Rec, sale: Rec) => Array<[number, (d: SimDevice) => unknown]>;
  }>([
    {
      name: 'a part paid on one till, the bill cancelled on the other',
      expected: ['bill_partly_paid'],
      // Each step is followed at once by a sync of its till. The part is therefore stored before
      // till 1, still on the seeded document, sends its cancellation.
      steps: (bill) => [
        [0, (d) => d.payPart(bill.syncId as string, 1, 2, 10000)],
        [1, (d) => d.cancelBill(bill.syncId as string)],
      ],
    },
    {
      name: 'the bill cancelled on one till, a part paid on the other',
      expected: [],
      // In this order the cancellation reaches the server first. The late part is still kept, so
      // nothing is put back to either till.
      steps: (bill) => [
        [1, (d) => d.cancelBill(bill.syncId as string)],
        [0, (d) => d.payPart(bill.syncId as string, 1, 2, 10000)],
      ],
    },
    {
      name: 'the bill edited on one till while a part was paid on the other',
      expected: ['bill_partly_paid'],
      // The first edit is sent without knowledge of the part, the second after the till has taken
      // the server's answer. The expected list does not tell how many of the two were put back,
      // because equal reasons are merged.
      steps: (bill) => [
        [0, (d) => d.payPart(bill.syncId as string, 1, 2, 10000)],
        [1, (d) => d.editBill(bill.syncId as string, { latte: 3, tea: 1 })],
        [1, (d) => d.editBill(bill.syncId as string, { latte: 4 })],
      ],
    },
    {
      name: 'both parts paid on two tills, the second closing the bill',
      expected: [],
      steps: (bill) => [
        [0, (d) => d.payPart(bill.syncId as string, 1, 2, 10000)],
        [1, (d) => d.payPart(bill.syncId as string, 2, 2, bill.total as number)],
      ],
    },
    {
      name: 'one sale refunded whole on both tills',
      expected: ['refund_exceeds_paid'],
      steps: (_, sale) => [
        [0, (d) => d.refund(sale.syncId as string)],
        [1, (d) => d.refund(sale.syncId as string)],
      ],
    },
    {
      name: 'one sale refunded in halves on both tills, then again beyond what was paid',
      expected: ['refund_exceeds_paid'],
      // The two halves use up the whole amount, one of the two lattes each. Till 0 last synced
      // before the other half arrived, so it still sees money left and asks for 1 more, which the
      // server must put back.
      steps: (_, sale) => [
        [0, (d) => d.refund(sale.syncId as string, { amount: (sale.total as number) / 2, quantities: [1] })],
        [1, (d) => d.refund(sale.syncId as string, { amount: (sale.total as number) / 2, quantities: [1] })],
        [0, (d) => d.refund(sale.syncId as string, { amount: 1, quantities: [0] })],
      ],
    },
  ])('$name: served from the rows exactly as the whole merge serves it', async ({ steps, expected }) => {
    const storage = await backend.fresh();
    const opener = new SimDevice('opener', makeDocument(), 1);
    const bill = opener.openBill('latte', 2);
    const sale = opener.sell('latte', 2);
    // A refund already stored: the business keeps its refunds as records, one row each.
    opener.refund(opener.sell('tea', 1).syncId as string);
    await seed(storage, 'rows', opener.doc);
    await seed(storage, 'whole', opener.doc);
    const devices = [new SimDevice('a', opener.doc, 1), new SimDevice('b', opener.doc, 1)];
    const reverts: unknown[] = [];
    for (const [n, step] of steps(bill, sale)) {
      const device = devices[n];
      step(device);
      const body = device.deltaRequest() as JsonObject;
      // A cashier's account is used throughout, so the merge goes through its permission checks,
      // which the owner would skip.
      const session = (businessId: string): SyncSession => ({
        businessId,
        accountId: KASIR.id as string,
        deviceKey: device.id,
      });
      // The rows get the time 1 and the whole merge the real clock, so the stored documents can
      // match only while that time leaves no trace in them.
      const fast = await fastRecordSync(storage, 1, session('rows'), body);
      const whole = await byDocument(storage, session('whole'), body);
      // There is no fallback here: each of these races has to be served by the rows, and a null
      // fails the test.
      expect(fast).not.toBeNull();
      expect(fast!.reverted).toEqual(whole.reverted);
      expect(await stored(storage, 'rows')).toEqual(await stored(storage, 'whole'));
      reverts.push(...fast!.reverted);
      // The till takes the answer before the next step, so a later step of the same till builds on
      // what the server decided.
      device.acceptDelta(body, fast!);
    }
    // Each race ends as its rule says.
    const reasons = [...new Set(reverts.map((r) => (r as { reason: string }).reason))].sort();
    expect(reasons).toEqual(expected);
  });

  it('a bill cancelled on one till after a part of it was paid on another stays, with its stock', async () => {
    const storage = await backend.fresh();
    const doc = makeDocument();
    const opener = new SimDevice('opener', doc, 1);
    const bill = opener.openBill('latte', 2);
    await seed(storage, 'split', opener.doc);
    const session = (device: SimDevice): SyncSession => ({
      businessId: 'split',
      accountId: KASIR.id as string,
      deviceKey: device.id,
    });
    // Mirrors the order a request goes through: rows first, then, if they decline, the booking
    // followed by the whole merge. The device takes the answer in either case.
    const exchange = async (device: SimDevice) => {
      const body = device.deltaRequest();
      const session_ = session(device);
      const fast = await fastRecordSync(storage, 1, session_, body as JsonObject);
      if (!fast) await bookForWholeForm(storage, session_, body as JsonObject);
      const answer = fast ?? (await byDocument(storage, session_, body as JsonObject));
      device.acceptDelta(body, answer);
      return answer;
    };
    const a = new SimDevice('a', opener.doc, 1);
    const b = new SimDevice('b', opener.doc, 1);
    const part = a.payPart(bill.syncId as string, 1, 2, 25000);
    await exchange(a);
    const milk = (d: Rec) => list(d, 'ingredients').find((item) => item.id === 'milk')!.stock;
    // Measured after the part was paid and before the cancellation. Cancelling would return the
    // milk of two lattes, so an unchanged figure afterwards shows that this return was withdrawn.
    const before = milk((await storage.getBusiness('split'))!.document);
    b.cancelBill(bill.syncId as string);
    const answer = await exchange(b);
    // Other records may be put back along with the bill, so the test asks for this entry without
    // fixing the whole list.
    expect(answer.reverted).toEqual(
      expect.arrayContaining([
        { kind: 'openBill', id: bill.id, reason: 'bill_partly_paid', storeId: 'store-a' },
      ]),
    );
    const after = (await storage.getBusiness('split'))!.document;
    expect(list(after, 'openBills').map((entry) => entry.syncId)).toEqual([bill.syncId]);
    expect(list(after, 'transactions').map((tx) => tx.syncId)).toEqual([part.syncId]);
    expect(milk(after)).toBe(before);
    // The till that cancelled it holds the bill again, with the part paid on the other one.
    expect(list(b.doc, 'openBills').map((entry) => entry.syncId)).toEqual([bill.syncId]);
  });

  it('a product deleted on a till stays while a sale the server holds names it, and goes otherwise', async () => {
    const storage = await backend.fresh();
    const doc = makeDocument();
    await seed(storage, 'menu', doc);
    const session = (device: SimDevice): SyncSession => ({
      businessId: 'menu',
      accountId: OWNER.id as string,
      deviceKey: device.id,
    });
    const till = new SimDevice('till', doc, 1);
    const office = new SimDevice('office', doc, 1);
    const exchange = async (device: SimDevice) => {
      const body = device.deltaRequest();
      const fast = await fastRecordSync(storage, 1, session(device), body as JsonObject);
      expect(fast).not.toBeNull();
      device.acceptDelta(body, fast!);
      return fast!;
    };
    till.sell('latte', 1);
    await exchange(till);
    // The office has not seen the sale: for it, both products are unused and archived.
    for (const product of list(office.doc, 'products')) product.archived = true;
    // Archiving travels in its own sync before the deletion, because a product that is not
    // archived is kept whether or not a sale names it.
    await exchange(office);
    // Drops both products in one request, and the server judges each by itself: latte is named by
    // the till's sale and comes back, tea is named by none and goes.
    office.doc.products = [];
    const answer = await exchange(office);
    expect(answer.reverted).toEqual([{ kind: 'product', id: 'latte', reason: 'in_use', storeId: 'store-a' }]);
    const products = list((await storage.getBusiness('menu'))!.document, 'products').map((p) => p.id);
    expect(products).toEqual(['latte']);
    expect(list(office.doc, 'products').map((p) => p.id)).toEqual(['latte']);
  });

  it('a Manager’s correction counts with an approval sent in an earlier sync, and is put back without one', async () => {
    const storage = await backend.fresh();
    const doc = makeDocument();
    await seed(storage, 'books', doc);
    const office = new SimDevice('office', doc, 1);
    const session: SyncSession = {
      businessId: 'books',
      accountId: MANAGER.id as string,
      deviceKey: office.id,
    };
    const exchange = async () => {
      const body = office.deltaRequest();
      const fast = await fastRecordSync(storage, 1, session, body as JsonObject);
      expect(fast).not.toBeNull();
      office.acceptDelta(body, fast!);
      return fast!;
    };
    const approved = office.purchase('milk', 10);
    const unapproved = office.purchase('milk', 20);
    await exchange();
    // The approval names the first purchase by record id and carries the action 'correct', the one
    // asked for when a record has a correction time. It says nothing about the second purchase.
    const entry = {
      id: 'AUD-1-abcd',
      syncId: 'audit-office-1',
      createdAt: '2026-03-02T08:00:00.000Z',
      recordType: 'purchase',
      recordId: approved.id,
      action: 'correct',
      summary: 'Jumlah dikoreksi',
      reason: 'Salah hitung',
      actorId: MANAGER.id,
      actorName: 'Manager',
      approvedById: MANAGER.id,
      approvedByName: 'Manager',
      before: null,
      after: null,
    };
    office.doc.auditLog = [entry, ...list(office.doc, 'auditLog')];
    expect((await exchange()).reverted).toEqual([]);
    // The corrections travel alone: the approval is on the server already.
    for (const purchase of list(office.doc, 'purchases')) {
      // Both purchases get the same treatment, 10 to 11 and 20 to 21, so the approval is the one
      // thing that can make their outcomes differ.
      purchase.quantity = (purchase.quantity as number) + 1;
      purchase.correctedAt = '2026-03-02T09:00:00.000Z';
    }
    const answer = await exchange();
    expect(answer.reverted).toEqual([
      { kind: 'purchase', id: unapproved.id, reason: 'approval_required', storeId: 'store-a' },
    ]);
    // This local list hides the helper of the same name for the rest of the test.
    const stored = list((await storage.getBusiness('books'))!.document, 'purchases');
    expect(stored.find((p) => p.id === approved.id)?.quantity).toBe(11);
    expect(stored.find((p) => p.id === unapproved.id)?.quantity).toBe(20);
  });

  it('a retry after a lost answer gets the same answer and applies nothing twice', async () => {
    const storage = await backend.fresh();
    const doc = makeDocument();
    await seed(storage, 'retry', doc);
    const till = new SimDevice('till', doc, 1);
    const other = new SimDevice('other', doc, 1);
    const session = (device: SimDevice): SyncSession => ({
      businessId: 'retry',
      accountId: OWNER.id as string,
      deviceKey: device.id,
    });
    // Another till's sale is stored first, so the answer under test has something foreign to
    // deliver. A check below makes sure that the sale is in it.
    other.sell('tea', 1);
    const otherBody = other.deltaRequest();
    other.acceptDelta(
      otherBody,
      await performRecordSync(storage, 1, session(other), otherBody as JsonObject),
    );

    till.sell('latte', 2);
    const body = till.deltaRequest();
    const first = await performRecordSync(storage, 2, session(till), body as JsonObject);
    // The identical body with a later time. The equal revision shows that the server recognised
    // the request instead of applying it again.
    const again = await performRecordSync(storage, 3, session(till), body as JsonObject);
    expect(again).toMatchObject({ revision: first.revision, reverted: first.reverted, merged: first.merged });
    expect(again.changes).toEqual(first.changes);
    expect(first.changes?.some((c) => c.key === list(other.doc, 'transactions')[0].syncId)).toBe(true);
    expect((await storage.getBusiness('retry'))!.revision).toBe(first.revision);

    // The answer was lost for good: the till sells again on the same base, with a new mutation.
    till.sell('latte', 1);
    // Neither earlier answer was accepted, so this request starts from the original base although
    // the server already holds the first latte sale. Three stored sales, one tea and two latte,
    // prove that it was not added twice.
    const later = till.deltaRequest();
    till.acceptDelta(later, await performRecordSync(storage, 4, session(till), later as JsonObject));
    const server = (await storage.getBusiness('retry'))!.document;
    expect(list(server, 'transactions')).toHaveLength(3);
    const milk = (d: Rec) => list(d, 'ingredients').find((i) => i.id === 'milk')!.stock as number;
    // Every sale's milk counted once: the server's stock is what the three sales used.
    const used = list(server, 'stockMovements')
      .filter((m) => m.ingredientId === 'milk')
      .reduce((sum, m) => sum + (m.change as number), 0);
    // Movement changes are signed, so the starting stock plus their sum must give the current
    // stock. A sale applied twice to the stock but recorded once would break this.
    expect(milk(server)).toBe(milk(doc) + used);
    expect(milk(till.doc)).toBe(milk(server));
  });

  it('two server processes writing one business at once lose no sale and count stock exactly', async () => {
    const first = await backend.fresh();
    // A second handle on the same data stands for the other server process. The tills are divided
    // between the two by even and odd number.
    const second = await backend.reopen(first);
    const doc = makeDocument();
    await seed(first, 'busy', doc);
    const tills = Array.from({ length: 6 }, (_, n) => new SimDevice(`busy-${n}`, doc, 1));
    const rounds = 4;
    // The tills run concurrently, while the rounds within one till wait for each other, since each
    // needs the previous answer as its base. No retry is made here, so write conflicts have to be
    // resolved inside the sync call.
    await Promise.all(
      tills.map(async (till, n) => {
        const storage = n % 2 ? second : first;
        for (let round = 0; round < rounds; round += 1) {
          till.sell('latte', 1);
          const body = till.deltaRequest();
          const session = { businessId: 'busy', accountId: OWNER.id as string, deviceKey: till.id };
          till.acceptDelta(body, await performRecordSync(storage, round, session, body as JsonObject));
        }
      }),
    );
    const row = (await first.getBusiness('busy'))!;
    const sales = list(row.document, 'transactions');
    expect(sales).toHaveLength(tills.length * rounds);
    // Six tills with four rounds make 24 sales. Distinct sync ids rule out a duplicate hiding a
    // lost sale behind the right count.
    expect(new Set(sales.map((t) => t.syncId)).size).toBe(sales.length);
    // One revision per sync: no write was lost and none was made twice.
    expect(row.revision).toBe(1 + tills.length * rounds);
    const milk = (d: Rec) => list(d, 'ingredients').find((i) => i.id === 'milk')!.stock as number;
    const used = list(row.document, 'stockMovements')
      .filter((m) => m.ingredientId === 'milk')
      .reduce((sum, m) => sum + (m.change as number), 0);
    expect(milk(row.document)).toBe(milk(doc) + used);
    // Without this the stock check could pass emptily: with no milk movements stored the sum would
    // be 0 and an untouched stock would match.
    expect(used).toBeLessThan(0);
  }, 60_000);
});
