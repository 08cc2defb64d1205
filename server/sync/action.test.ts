/*
 * Drives simulated tills through the sync actions and checks what the stored business document and
 * the answers hold afterwards. Each SimDevice keeps its own document and the revision it believes
 * it stands on. It works offline, sends a request, and then takes the answer in, loses it, or
 * notes only its revision. The expectations rest on exact sums: a latte uses 150 milk and a tea 5
 * tea-leaf, so a lost or doubled sale shows up as wrong stock. Most tests seed a business, let
 * devices diverge from the same base and compare the merged result. The closing property test does
 * the same with random sequences of work.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { describeEachBackend } from '../storage/test-backends';
import type { JsonObject, Storage } from '../storage/types';
import { verifySecret } from '../auth/credentials';
import {
  credentialsOf,
  performRecordSync,
  performSync,
  recordVerifiedEmail,
  SYNC_DEVICE_NAMESPACE,
} from './action';
import {
  OWNER,
  SimDevice,
  START_STOCK,
  account,
  makeDocument,
  SEEDED_BUSINESS_ID,
  seedBusiness,
} from '../../testkit/sync-fixtures';
import type { Rec } from './json';
import { registerBusiness, startTestApp } from '../../testkit/server';
import { isDeltaRequest } from './delta-sync';

const BIZ = SEEDED_BUSINESS_ID;
/**
 * A missing key reads as an empty list. That fallback array is not attached to the document, so a
 * test that adds a record must assign the list back, as the account test does.
 */
const list = (doc: Rec, key: string) => (doc[key] as Rec[]) ?? [];
/**
 * An unknown ingredient gives undefined in spite of the cast, so a comparison with a number fails
 * instead of passing unnoticed.
 */
const stockOf = (doc: Rec, id: string) => list(doc, 'ingredients').find((i) => i.id === id)?.stock as number;

/**
 * With 'lost' the device keeps both its old revision and its old document. With 'skip' it moves to
 * the new revision while its document still lacks what the answer carried, which is the harder
 * case for the server to measure.
 */
type Mode = 'accept' | 'lost' | 'skip';

/** One "sync" of a simulated till; `lost` drops the answer, `skip` takes only its revision (a save happened meanwhile). */
async function sync(
  storage: Storage,
  device: SimDevice,
  mode: Mode = 'accept',
  accountId = 'owner',
  body = device.request(),
) {
  // The body is built once, as a default argument. A caller that passes the same body again
  // repeats the same mutation, while leaving it out sends a new request built from the device's
  // present document.
  const answer = await performSync(
    storage,
    Date.now(),
    { businessId: BIZ, accountId, deviceKey: device.id },
    body as unknown as JsonObject,
  );
  if (mode === 'accept') device.accept(answer);
  // Only the number moves. The next request therefore claims a base whose contents this device
  // never took into its document.
  if (mode === 'skip') device.revision = answer.revision;
  return answer;
}

/**
 * Reads the stored row and not an answer, so a test can tell what was really saved from what a
 * device was told.
 */
async function current(storage: Storage): Promise<{ doc: Rec; revision: number }> {
  const row = await storage.getBusiness(BIZ);
  return { doc: row!.document, revision: row!.revision };
}

/**
 * Both checks are needed: with one record lost and another stored twice the length would still be
 * right, and only the set of syncIds would come out one short.
 */
function expectUnique(doc: Rec, key: string, count: number) {
  const ids = list(doc, key).map((r) => r.syncId);
  expect(ids).toHaveLength(count);
  expect(new Set(ids).size).toBe(count);
}

// Each test asks the backend for a fresh storage, so revisions and bookkeeping of one test cannot
// leak into another.
describeEachBackend('sync action', (backend) => {
  // A row gives the fate of device a's first exchange and the order in which the devices sync. In
  // the 'lost' and 'skip' rows a syncs twice, and the second exchange must not count the 50 sales
  // of the first one again.
  it.each([
    ['a then b', 'accept', ['a', 'b']],
    ['b then a', 'accept', ['b', 'a']],
    ['a lost its answer and retried under a new mutationId', 'lost', ['a', 'b', 'a']],
    ['a skipped the import and sent a follow-up on the revision of that answer', 'skip', ['b', 'a', 'a']],
    ['a kept its old base and sent a follow-up on it', 'lost', ['b', 'a', 'a']],
  ] as const)('two devices with 50 offline sales each: %s', async (_name, firstMode, order) => {
    const storage = await backend.fresh();
    const base = await seedBusiness(storage);
    const devices: Record<string, SimDevice> = {
      a: new SimDevice('a', base, 1),
      b: new SimDevice('b', base, 1),
    };
    for (let n = 0; n < 50; n++) devices.a.sell('latte', 1);
    for (let n = 0; n < 50; n++) devices.b.sell('latte', 2);
    let first = true;
    for (const name of order) {
      // Only a's first exchange gets the special mode. Later exchanges are accepted, and b's are
      // always accepted.
      const mode = name === 'a' && first ? firstMode : 'accept';
      if (name === 'a') first = false;
      await sync(storage, devices[name], mode);
      if (mode !== 'accept') devices.a.sell('tea', 1); // the save that made the follow-up necessary
    }
    const { doc } = await current(storage);
    // Device a sells 50 lattes and b sells 50 times 2, so 150 lattes use 150 * 150 = 22,500 milk.
    // A latte sale writes two stock movements whatever its quantity and a tea sale writes one, so
    // 100 latte sales and one extra tea give 201 movements.
    const extraTeas = firstMode === 'accept' ? 0 : 1;
    expectUnique(doc, 'transactions', 100 + extraTeas);
    expect(stockOf(doc, 'milk')).toBe(START_STOCK.milk - 150 * 150);
    expect(stockOf(doc, 'tea-leaf')).toBe(START_STOCK['tea-leaf'] - 5 * extraTeas);
    expectUnique(doc, 'stockMovements', 200 + extraTeas);
  });

  // After the skip, device a stands on b's revision without holding b's sale. The second answer
  // has the same revision but is taken over, so the next request must be measured against that
  // answer. Otherwise b's sale could be counted wrongly; the right total is two lattes, 300 milk.
  it('measures a device that took over an answer which changed nothing against that answer', async () => {
    const storage = await backend.fresh();
    const base = await seedBusiness(storage);
    const a = new SimDevice('a', base, 1);
    const b = new SimDevice('b', base, 1);
    b.sell();
    await sync(storage, b);
    await sync(storage, a, 'skip'); // nothing to add; a save meanwhile kept the answer out
    await sync(storage, a); // same revision again, now taken over
    a.sell();
    await sync(storage, a);
    const { doc } = await current(storage);
    expect(stockOf(doc, 'milk')).toBe(START_STOCK.milk - 300);
  });

  it('answers a repeated mutationId with the first answer and applies nothing twice', async () => {
    const storage = await backend.fresh();
    const base = await seedBusiness(storage);
    const a = new SimDevice('a', base, 1);
    a.sell();
    // Holding on to the body keeps its mutationId, so the later call is a true repeat and not a
    // new request with the same contents.
    const body = a.request();
    const first = await sync(storage, a, 'lost', 'owner', body);
    const other = new SimDevice('o', base, 1);
    other.sell();
    // Another device moves the business forward between the two calls. The repeat must still get
    // the older revision and state of the first answer, not the current ones, while the stored
    // document keeps both sales.
    await sync(storage, other);
    const again = await sync(storage, a, 'accept', 'owner', body);
    expect(again.revision).toBe(first.revision);
    expect(again.state).toEqual(first.state);
    expect(again.merged).toBe(first.merged);
    const { doc } = await current(storage);
    expect(stockOf(doc, 'milk')).toBe(START_STOCK.milk - 300);
    expectUnique(doc, 'transactions', 2);
  });

  it('a retried deletion of a product sold meanwhile gets the same revert report as its lost answer', async () => {
    const storage = await backend.fresh();
    const archived = makeDocument();
    list(archived, 'products').find((p) => p.id === 'tea')!.archived = true;
    await seedBusiness(storage, archived);
    const owner = new SimDevice('owner-phone', archived, 1);
    const till = new SimDevice('till', archived, 1);
    till.sell('tea', 1);
    await sync(storage, till);
    // A deletion is expressed by leaving the record out of the list. The server can recognise it
    // because the base this request names still holds the product.
    owner.doc.products = list(owner.doc, 'products').filter((p) => p.id !== 'tea');
    const body = owner.request();
    const lost = await sync(storage, owner, 'lost', 'owner', body);
    const inUse = expect.objectContaining({ kind: 'product', id: 'tea', reason: 'in_use' });
    expect(lost.reverted).toContainEqual(inUse);

    // The retry is sent as 'lost' too, so the owner's phone keeps its old base and its deletion.
    // That makes the next exchange a new mutation that asks for the same deletion again and must
    // be refused for the same reason.
    const retried = await sync(storage, owner, 'lost', 'owner', body);
    expect(retried.reverted).toEqual(lost.reverted);
    expect(list(retried.state, 'products').map((p) => p.id)).toContain('tea');
    // The app's next exchange is a new mutation with the same deletion in it.
    const next = await sync(storage, owner);
    expect(next.reverted).toContainEqual(inUse);
    expect(list(next.state, 'products').map((p) => p.id)).toContain('tea');
  });

  it('a retry that overtakes its still running predecessor, or repeats it, counts nothing twice', async () => {
    const storage = await backend.fresh();
    const base = await seedBusiness(storage);
    const a = new SimDevice('a', base, 1);
    a.sell();
    // This body holds one sale and the retry below holds that sale and a second one, so the two
    // requests overlap. Adding both up would count three lattes where two were sold.
    const first = a.request();
    a.sell();
    const retry = a.request(); // the first answer timed out on the device; the server still works on it
    // The three calls run at the same time, with no promise about which lands first. The identical
    // bodies must share one revision, and the stored result must be 300 milk and two sales in any
    // order.
    const answers = await Promise.all([
      sync(storage, a, 'lost', 'owner', first),
      sync(storage, a, 'lost', 'owner', first),
      sync(storage, a, 'accept', 'owner', retry),
    ]);
    expect(answers[1].revision).toBe(answers[0].revision);
    const { doc } = await current(storage);
    expect(stockOf(doc, 'milk')).toBe(START_STOCK.milk - 300);
    expectUnique(doc, 'transactions', 2);
  });

  it('reports merged only when the answer differs from what was sent', async () => {
    const storage = await backend.fresh();
    const base = await seedBusiness(storage);
    const a = new SimDevice('a', base, 1);
    a.sell();
    const alone = await sync(storage, a);
    // Device a is alone on its base, so the answer equals what it sent. For b below, the answer
    // also carries a's sale, which is what makes it merged.
    expect(alone.merged).toBe(false);
    expect(alone.revision).toBe(2);
    const b = new SimDevice('b', base, 1);
    b.sell();
    const together = await sync(storage, b);
    expect(together.merged).toBe(true);
    expect(together.revision).toBe(3);
    // An exchange that changes nothing must not raise the revision: it stays at 3 after the second
    // sync of b.
    const unchanged = await sync(storage, b);
    expect(unchanged.revision).toBe(3); // nothing new: the revision stays
  });

  it('counts all of a device offline for 1 500 movements', async () => {
    const storage = await backend.fresh();
    const base = await seedBusiness(storage);
    const a = new SimDevice('a', base, 1);
    const b = new SimDevice('b', base, 1);
    // 750 latte sales write 1,500 movements on one device before it syncs once.
    for (let n = 0; n < 750; n++) a.sell();
    b.sell();
    await sync(storage, b);
    // Sent under the Kasir account, so the whole backlog must also pass the permission checks
    // without a single change being put back.
    const answer = await sync(storage, a, 'accept', 'kasir');
    expect(answer.reverted).toEqual([]);
    const { doc } = await current(storage);
    // 750 sales from a and one from b make 751 lattes. The stock must reflect all of them, however
    // many movements either side still lists.
    expect(stockOf(doc, 'milk')).toBe(START_STOCK.milk - 751 * 150);
    expectUnique(doc, 'transactions', 751);

    a.sell();
    const next = await sync(storage, a);
    // By now 752 latte sales have written 1,504 movements, yet the list holds 1,004. Stock can
    // therefore not be rebuilt by adding up the listed movements, and a movement missing from a
    // till's list must not be read as a deletion.
    expect(list(next.state, 'stockMovements')).toHaveLength(1004); // the server keeps what the till cut off
    expect(next.merged).toBe(false); // which is no news for the till
  });

  it('with base 0 merges histories and moves stock by the movements the server has not seen', async () => {
    const storage = await backend.fresh();
    const base = await seedBusiness(storage);
    const a = new SimDevice('a', base, 1);
    a.sell();
    await sync(storage, a);
    a.sell();
    a.sell();
    // Revision 0 means the device can name no base. The server then cannot tell an edit from an
    // outdated value, which is why the tax rate of 50 below is dropped and the stored 10 stays.
    a.revision = 0; // signed out by a 401, signed in again with its unsent sales
    (a.doc.settings as Rec).taxRate = 50;
    const answer = await sync(storage, a);
    expect(answer.source).toBe('none');
    // One sale was already synced and two are unsent. The server must add only the two it has not
    // seen: 3 * 150 = 450, not 600.
    expect(stockOf(answer.state, 'milk')).toBe(START_STOCK.milk - 450);
    expect((answer.state.settings as Rec).taxRate).toBe(10);
    expectUnique(answer.state, 'transactions', 3);
  });

  it('a base older than the kept history counts the device’s unseen movements', async () => {
    // With only three revisions kept, the five syncs below push revision 1, the base of the late
    // device, out of the history.
    const storage = await backend.fresh({ historyLimit: 3 });
    const base = await seedBusiness(storage);
    const busy = new SimDevice('busy', base, 1);
    for (let n = 0; n < 5; n++) {
      busy.sell();
      await sync(storage, busy);
    }
    // Guards the setup: if revision 1 were still readable, the rest of the test would pass through
    // the ordinary path and prove nothing about a missing base.
    expect(await storage.getRevisionDocument(BIZ, 1)).toBeNull();
    const late = new SimDevice('late', base, 1);
    late.sell('tea', 2);
    (late.doc.settings as Rec).taxRate = 50;
    const answer = await sync(storage, late);
    // Without a base the sale still counts, 2 teas at 5 tea-leaf making 10, but the edited setting
    // does not. Histories can be joined by syncId, whereas a single value gives no sign of which
    // side is newer.
    expect(answer.source).toBe('none');
    expect(stockOf(answer.state, 'milk')).toBe(START_STOCK.milk - 5 * 150);
    expect(stockOf(answer.state, 'tea-leaf')).toBe(START_STOCK['tea-leaf'] - 10);
    expect((answer.state.settings as Rec).taxRate).toBe(10);
    expectUnique(answer.state, 'transactions', 6);
  });

  it('measures a device against the answer it took over even when the revision history no longer reaches it', async () => {
    const storage = await backend.fresh({ historyLimit: 2 });
    const base = await seedBusiness(storage);
    const a = new SimDevice('a', base, 1);
    const b = new SimDevice('b', base, 1);
    b.sell();
    await sync(storage, b);
    const bill = a.openBill('latte', 1);
    // The answer is taken over here, which makes it the common ground for a's next request even
    // after its revision has left the history.
    await sync(storage, a); // its answer carries b's sale
    for (let n = 0; n < 3; n++) {
      b.sell();
      await sync(storage, b);
    }
    expect(await storage.getRevisionDocument(BIZ, a.revision)).toBeNull();
    a.payBill(bill.syncId as string);
    a.sell();
    const answer = await sync(storage, a);
    // The source tells this path apart from the 'none' cases: the server found the answer itself
    // to compare with. That is how the paid bill can disappear from openBills as a real change.
    expect(answer.source).toBe('answer');
    expect(list(answer.state, 'openBills')).toEqual([]);
    // Four sales by b, the bill opened by a and one more sale by a make six lattes. Paying the
    // bill uses no further milk, because opening it already did.
    expect(stockOf(answer.state, 'milk')).toBe(START_STOCK.milk - 6 * 150);
  });

  it('a product deleted on one till does not come back from a stale till without a base', async () => {
    const storage = await backend.fresh();
    const archived = makeDocument();
    list(archived, 'products').find((p) => p.id === 'tea')!.archived = true;
    const base = await seedBusiness(storage, archived);
    const a = new SimDevice('a', base, 1);
    a.doc.products = list(a.doc, 'products').filter((p) => p.id !== 'tea');
    await sync(storage, a);
    // Base 0 with a document that still lists tea. The product must not be taken for a newly added
    // one, while the sale made on the same till must be kept.
    const stale = new SimDevice('stale', base, 0);
    stale.sell();
    const answer = await sync(storage, stale);
    expect(answer.source).toBe('none');
    expect(list(answer.state, 'products').map((p) => p.id)).toEqual(['latte']);
    expectUnique(answer.state, 'transactions', 1);
  });

  it('open bills paid, cancelled and edited on two devices', async () => {
    const storage = await backend.fresh();
    const base = await seedBusiness(storage);
    const opener = new SimDevice('o', base, 1);
    const paid = opener.openBill('latte', 1);
    const cancelled = opener.openBill('tea', 2);
    const edited = opener.openBill('latte', 2);
    await sync(storage, opener);
    // Both devices start from the opener's document and revision after its sync, so they share a
    // base that holds all three bills.
    const a = new SimDevice('a', opener.doc, opener.revision);
    const b = new SimDevice('b', opener.doc, opener.revision);
    a.payBill(paid.syncId as string);
    // Device a changes latte from 2 to 3 and b leaves latte alone but adds a tea. The edits touch
    // different items, so the merge keeps both.
    a.editBill(edited.syncId as string, { latte: 3 });
    b.cancelBill(cancelled.syncId as string);
    b.editBill(edited.syncId as string, { latte: 2, tea: 1 });
    await sync(storage, a);
    await sync(storage, b);
    // Device a syncs once more to pick up what b changed. Only then can its document be compared
    // with the stored one at the end.
    await sync(storage, a);
    const { doc } = await current(storage);
    const bills = list(doc, 'openBills');
    expect(bills.map((x) => x.syncId)).toEqual([edited.syncId]);
    expect((bills[0].items as Rec[]).map((i) => [i.productId, i.qty])).toEqual([
      ['latte', 3],
      ['tea', 1],
    ]);
    // The paid bill holds 1 latte and the edited one ends at 3, so 4 * 150 = 600 milk. The
    // cancelled bill gives its 2 teas back, which leaves only the one tea added by the edit: 5
    // tea-leaf.
    expect(stockOf(doc, 'milk')).toBe(START_STOCK.milk - 150 * (1 + 3));
    expect(stockOf(doc, 'tea-leaf')).toBe(START_STOCK['tea-leaf'] - 5);
    expect(a.doc).toEqual(doc);
  });

  it.each([
    [
      'makes itself Owner',
      (d: Rec) => (list(d, 'accounts').find((x) => x.id === 'kasir')!.role = 'Owner'),
      'account',
      'kasir',
    ],
    [
      'deletes a store',
      (d: Rec) => {
        // Drops the second store from the list and empties the store data as well, so the server
        // has to restore both parts of the document.
        d.stores = list(d, 'stores').slice(0, 1);
        d.storeData = {};
      },
      'store',
      'store-b',
    ],
    ['edits a product', (d: Rec) => (list(d, 'products')[0].price = 1), 'product', 'latte'],
  ])('a Kasir’s document that %s is reverted and reported', async (_name, change, kind, id) => {
    const storage = await backend.fresh();
    const base = await seedBusiness(storage);
    const k = new SimDevice('k', base, 1);
    // An allowed sale travels in the same request as the forbidden change. A refusal must put back
    // only its own record and not reject the whole request.
    k.sell();
    change(k.doc);
    const answer = await sync(storage, k, 'accept', 'kasir');
    expect(answer.reverted).toContainEqual(expect.objectContaining({ kind, id }));
    // The answer differs from what was sent because of the restored record, so the device has to
    // take it over even though no other device was involved.
    expect(answer.merged).toBe(true);
    const { doc } = await current(storage);
    expect(doc.accounts).toEqual(base.accounts);
    expect(doc.stores).toEqual(base.stores);
    expect(doc.products).toEqual(base.products);
    expectUnique(doc, 'transactions', 1); // the sale itself counts
  });

  it('a new account’s e-mail is taken once its verification is recorded, and the credentials follow the document', async () => {
    const storage = await backend.fresh();
    const base = await seedBusiness(storage);
    const o = new SimDevice('o', base, 1);
    const newcomer = account('baru', 'Kasir', ['kasir'], ['store-a'], { email: 'baru@contoh.id' });
    o.doc.accounts = [...list(o.doc, 'accounts'), newcomer];
    // The answer is dropped on purpose: the device keeps the new account in its document and can
    // send it again once the address is recorded.
    const refused = await sync(storage, o, 'lost');
    expect(refused.reverted).toContainEqual(
      expect.objectContaining({ kind: 'account', id: 'baru', reason: 'email_verification_required' }),
    );
    await recordVerifiedEmail(storage, BIZ, '', 'baru@contoh.id', Date.now());
    const accepted = await sync(storage, o);
    expect(accepted.reverted).toEqual([]);
    // The credential store is separate from the document, so this checks that accepting the
    // account also created its credential.
    expect((await storage.getCredential(BIZ, 'baru'))?.email).toBe('baru@contoh.id');
  });

  it('puts back forged rights and a branch closed from a Manager’s token, and keeps them from the Owner’s', async () => {
    const storage = await backend.fresh();
    const boss = account('boss', 'Manager', ['kasir', 'kelola_akun', 'kelola_toko'], ['store-a']);
    const kasir = account('kasir', 'Kasir', ['kasir'], ['store-a']);
    const base = await seedBusiness(storage, makeDocument({ accounts: [OWNER, boss, kasir] }));
    const forger = new SimDevice('m', base, 1);
    const find = (doc: Rec, id: string) => list(doc, 'accounts').find((a) => a.id === id)!;
    // The Manager is allowed into store-a only and so may not hand out store-b, which gives
    // 'store_access_denied'. The next change widens the Manager's own permissions and is refused
    // as 'own_rights'.
    find(forger.doc, 'kasir').storeIds = ['store-a', 'store-b'];
    find(forger.doc, 'boss').permissions = ['kasir', 'kelola_akun', 'kelola_toko', 'laporan'];
    // A branch is closed by marking it and not by removing it from the list. The same edit made by
    // the Owner further down is accepted.
    Object.assign(list(forger.doc, 'stores')[1], {
      deletedAt: '2026-01-02T00:00:00.000Z',
      deletedBy: 'boss',
    });
    const answer = await sync(storage, forger, 'accept', 'boss');
    // All three refusals come from one request. Their order is left open, and so is the presence
    // of further reports.
    expect(answer.reverted.map((r) => [r.kind, r.id, r.reason])).toEqual(
      expect.arrayContaining([
        ['store', 'store-b', 'owner_required'],
        ['account', 'kasir', 'store_access_denied'],
        ['account', 'boss', 'own_rights'],
      ]),
    );
    const held = (await current(storage)).doc;
    expect(find(held, 'kasir').storeIds).toEqual(['store-a']);
    expect(find(held, 'boss').permissions).toEqual(['kasir', 'kelola_akun', 'kelola_toko']);
    expect(list(held, 'stores')[1]).not.toHaveProperty('deletedAt');

    // Built from the stored document at its current revision, so closing the store is the only
    // change this request carries.
    const owner = new SimDevice('o', held, (await current(storage)).revision);
    Object.assign(list(owner.doc, 'stores')[1], {
      deletedAt: '2026-01-02T00:00:00.000Z',
      deletedBy: 'owner',
    });
    expect((await sync(storage, owner)).reverted).toEqual([]);
    const closed = (await current(storage)).doc;
    expect(list(closed, 'stores')[1].deletedAt).toBe('2026-01-02T00:00:00.000Z');
    // Closing leaves the store's data in the document.
    expect((closed.storeData as Record<string, Rec>)['store-b']).toBeTruthy();
  });

  it.each(['whole', 'record-level'] as const)(
    'keeps the sales a Kasir made offline in a store closed meanwhile, and refuses later ones (%s form)',
    async (form) => {
      const storage = await backend.fresh();
      const base = await seedBusiness(storage);
      const till = new SimDevice('till', base, 1);
      // Sold on revision 1, where the store was still open and the Kasir still allowed in. The
      // closing reaches the server first, but these 2 lattes were made without knowledge of it.
      till.sell('latte', 2);
      const closer = new SimDevice('o', base, 1);
      Object.assign(list(closer.doc, 'stores')[0], {
        deletedAt: '2026-01-02T00:00:00.000Z',
        deletedBy: 'owner',
      });
      list(closer.doc, 'accounts').find((a) => a.id === 'kasir')!.storeIds = [];
      expect((await sync(storage, closer)).reverted).toEqual([]);

      const send = async () => {
        const session = { businessId: BIZ, accountId: 'kasir', deviceKey: till.id };
        const body = form === 'whole' ? till.request() : till.deltaRequest();
        // Asking for the record-level form can still yield a whole document, so the body itself
        // decides which action it goes to.
        if (!isDeltaRequest(body)) {
          till.accept(await performSync(storage, Date.now(), session, body as unknown as JsonObject));
          return;
        }
        const answer = await performRecordSync(storage, Date.now(), session, body as JsonObject);
        // A record-level sync can come back without an answer. The till then sends its whole
        // document instead, so the sales are not left waiting.
        if (answer) till.acceptDelta(body, answer);
        else
          till.accept(
            await performSync(storage, Date.now(), session, till.request() as unknown as JsonObject),
          );
      };
      await send();
      const held = (await current(storage)).doc;
      expect(list(held, 'transactions')).toHaveLength(1);
      expect(stockOf(held, 'milk')).toBe(START_STOCK.milk - 300);

      // Once the device holds the closing, the store takes nothing more from this account.
      till.sell('latte', 1);
      // The till took over the closing with the previous answer, so this sale rests on a base in
      // which the store is closed. The count must stay at one transaction.
      await send();
      expect(list((await current(storage)).doc, 'transactions')).toHaveLength(1);
    },
  );

  it('empties a legacy plain PIN into a secret credential that still signs in', async () => {
    const storage = await backend.fresh();
    const legacy = account('kasir', 'Kasir', ['kasir'], ['store-a'], {
      pin: '2468',
      pinHash: '',
      pinSalt: '',
    });
    const base = await seedBusiness(storage, makeDocument({ accounts: [OWNER, legacy] }));
    const o = new SimDevice('o', base, 1);
    o.sell();
    const answer = await sync(storage, o);
    const stored = list(answer.state, 'accounts').find((a) => a.id === 'kasir')!;
    expect(stored.pin).toBe('');
    const credential = (await storage.getCredential(BIZ, 'kasir'))!;
    expect(credential.legacyPin).toBe('');
    // Emptying the stored PIN is only acceptable if the credential made from it still verifies,
    // since the account could not sign in otherwise.
    expect((await verifySecret(credential, '2468')).ok).toBe(true);
  });

  it('two server processes syncing at once both land (compare-and-swap with retry)', async () => {
    const storage = await backend.fresh();
    // A second handle on the same data stands in for another server process, so nothing held in
    // one handle's memory can order the writes.
    const second = await backend.reopen(storage);
    const base = await seedBusiness(storage);
    const devices = Array.from({ length: 6 }, (_, n) => new SimDevice(`d${n}`, base, 1));
    for (const d of devices) for (let n = 0; n < 5; n++) d.sell();
    // Odd-numbered devices go through the second handle. All six start from the same base, so
    // those that lose the race must merge again on the newer revision: 6 * 5 = 30 sales in the
    // end.
    await Promise.all(devices.map((d, n) => sync(n % 2 ? second : storage, d)));
    const { doc } = await current(storage);
    expectUnique(doc, 'transactions', 30);
    expect(stockOf(doc, 'milk')).toBe(START_STOCK.milk - 30 * 150);
  });

  it('is served at /api.php?action=sync behind the token, idempotent, in export shape', async () => {
    const t = await startTestApp(backend);
    try {
      const { answer } = await registerBusiness(t, 'sari@example.com');
      expect(answer.status).toBe(200);
      const { token, revision, state } = answer.body as { token: string; revision: number; state: Rec };
      const tx = {
        id: 'T1-1001',
        syncId: 'transaction-dev-test-1',
        createdAt: '2026-01-05T03:00:01.000Z',
        total: 1000,
        items: [],
      };
      // The cart and the draft customer belong to the device and are not part of the shared
      // document. They must be stripped without the answer being reported as merged.
      const sent = {
        ...state,
        transactions: [tx],
        cart: { 'x::': { productId: 'x', qty: 1 } },
        draftCustomer: 'Budi',
      };
      const body = {
        baseRevision: revision,
        mutationId: 'mut-dev-test-1',
        deviceId: 'dev-test',
        state: sent,
      };

      const first = await t.call('sync', { token, body });
      expect(first.status).toBe(200);
      expect(first.body).toMatchObject({ ok: true, revision: revision + 1, merged: false, reverted: [] });
      expect(first.body.business.code).toBe(answer.body.business.code);
      expect(first.body.state.transactions).toEqual([tx]);
      expect(first.body.state).not.toHaveProperty('cart');
      expect(first.body.state).not.toHaveProperty('draftCustomer');

      // Goes through HTTP with an unchanged body, so the repeat must return the same revision and
      // state as the first call.
      const again = await t.call('sync', { token, body });
      expect(again.body.revision).toBe(first.body.revision);
      expect(again.body.state).toEqual(first.body.state);

      expect((await t.call('sync', { body })).status).toBe(401);
      expect(
        (await t.call('sync', { token, body: { ...body, mutationId: 'mut-x', state: 'nope' } })).status,
      ).toBe(400);
      // The two refused calls above must have left no trace: the revision is still that of the
      // first accepted sync.
      const pulled = await t.call('state', { token });
      expect(pulled.body.revision).toBe(first.body.revision);
      expect(pulled.body.state.transactions).toEqual([tx]);
    } finally {
      await t.close();
    }
  });

  it('keeps per-device bookkeeping of what each device sent', async () => {
    const storage = await backend.fresh();
    const base = await seedBusiness(storage);
    const a = new SimDevice('a', base, 1);
    a.sell();
    await sync(storage, a);
    const book = await storage.kvGet(BIZ, SYNC_DEVICE_NAMESPACE, 'a');
    // The entry is stored under the device key and records both sides of the exchange: the base
    // the request named and the revision it was answered with.
    expect(book).toMatchObject({ baseRevision: 1, answerRevision: 2 });
  });

  it.each(['whole', 'record-level'] as const)(
    'five devices doing random offline work and syncs lose nothing, duplicate nothing and count stock exactly (%s form)',
    async (form) => {
      const storage = await backend.fresh();
      const base = await seedBusiness(storage);
      // The fifth till is run by a Kasir: its purchases and stock counts are refused, its sales and bills count.
      const accountOf = (n: number) => (n === 4 ? 'kasir' : 'owner');
      // Operations whose movements a Kasir may write. The same set later decides which movements
      // count towards an ingredient's used amount.
      const SALE_TYPES = new Set(['sale', 'open_bill', 'bill_cancel']);
      // The weights add up to 16, so about 5 of 16 operations are sales and 4 of 16 are syncs.
      // Devices therefore tend to pile up several unsent changes before they talk to the server.
      const op = fc.oneof(
        {
          arbitrary: fc.record({
            kind: fc.constant('sell' as const),
            device: fc.nat(4),
            product: fc.constantFrom('latte', 'tea'),
            qty: fc.integer({ min: 1, max: 3 }),
          }),
          weight: 5,
        },
        {
          arbitrary: fc.record({
            kind: fc.constant('open' as const),
            device: fc.nat(4),
            qty: fc.integer({ min: 1, max: 3 }),
          }),
          weight: 2,
        },
        {
          arbitrary: fc.record({
            kind: fc.constantFrom('edit' as const, 'pay' as const, 'cancel' as const),
            device: fc.nat(4),
            pick: fc.nat(),
            qty: fc.integer({ min: 0, max: 4 }),
          }),
          weight: 3,
        },
        {
          arbitrary: fc.record({
            kind: fc.constantFrom('purchase' as const, 'count' as const),
            device: fc.nat(4),
            qty: fc.integer({ min: 1, max: 500 }),
          }),
          weight: 1,
        },
        {
          arbitrary: fc.record({
            kind: fc.constant('sync' as const),
            device: fc.nat(4),
            mode: fc.constantFrom<Mode | 'repeat'>('accept', 'accept', 'lost', 'skip', 'repeat'),
          }),
          weight: 4,
        },
        { arbitrary: fc.record({ kind: fc.constant('pull' as const), device: fc.nat(4) }), weight: 1 },
      );
      // fast-check also calls the property again while shrinking a failure, and the counter gives
      // those executions an unused business id too.
      let run = 0;
      // A fixed seed repeats the same sequences on every run, and SYNC_SEED changes it. SYNC_RUNS
      // sets the number of runs; unset, zero or not a number, it falls back to 40 on sqlite and 15
      // elsewhere.
      await fc.assert(
        fc.asyncProperty(fc.array(op, { minLength: 5, maxLength: 40 }), async (ops) => {
          run += 1;
          // Each run starts from the same business document under a new id.
          const businessId = `${BIZ}-${run}`;
          await storage.createBusiness({
            id: businessId,
            code: `K-${run}`,
            name: 'Kopi',
            document: base,
            credentials: credentialsOf(businessId, base),
          });
          const devices = Array.from({ length: 5 }, (_, n) => new SimDevice(`r${run}d${n}`, base, 1));
          // Marks devices with work they have not had confirmed. A plain pull would overwrite that
          // work, so it is skipped for them.
          const dirty = devices.map(() => false);
          // The expected result, gathered from what the devices did and independent of what the
          // server answers.
          const created = {
            transactions: new Set<string>(),
            movements: new Map<string, Rec>(),
            closedBills: new Set<string>(),
          };
          // Runs after each completed operation, so movements are noted before a till can cut them
          // from its list. Keying by syncId makes it harmless to note the same movement again. The
          // Kasir's purchases and counts are left out because the server refuses them.
          const note = (n: number) => {
            for (const m of list(devices[n].doc, 'stockMovements')) {
              if (accountOf(n) === 'owner' || SALE_TYPES.has(m.type as string))
                created.movements.set(m.syncId as string, m);
            }
          };
          const request = (n: number): Rec =>
            form === 'whole' ? devices[n].request() : devices[n].deltaRequest();
          const send = async (n: number, mode: Mode, body = request(n)) => {
            const session = { businessId, accountId: accountOf(n), deviceKey: devices[n].id };
            if (isDeltaRequest(body)) {
              const answer = await performRecordSync(storage, Date.now(), session, body as JsonObject);
              // A till on the record-level form always takes the answer into its base.
              if (mode !== 'lost') {
                devices[n].acceptDelta(body, answer);
                dirty[n] = false;
              }
              return;
            }
            const answer = await performSync(storage, Date.now(), session, body as unknown as JsonObject);
            if (mode === 'accept') {
              devices[n].accept(answer);
              dirty[n] = false;
            }
            // The device stays dirty here: it has the new revision but not the document, so a pull
            // must not replace its state yet.
            if (mode === 'skip') devices[n].revision = answer.revision;
          };
          for (const o of ops) {
            const d = devices[o.device];
            const bills = list(d.doc, 'openBills');
            // The random pick is reduced to the bills this device holds now: pick 7 with 3 open
            // bills takes index 1. With no open bill the operation is skipped, and continue also
            // bypasses the dirty mark and the noting below.
            const bill = 'pick' in o && bills.length ? bills[o.pick % bills.length] : undefined;
            switch (o.kind) {
              case 'sell':
                created.transactions.add(d.sell(o.product, o.qty).syncId as string);
                break;
              case 'open':
                d.openBill('latte', o.qty);
                break;
              case 'edit':
                if (!bill) continue;
                // Quantity 3 gives 3 lattes and 1 tea, quantity 4 gives 4 lattes and no tea, and
                // quantity 0 empties both.
                d.editBill(bill.syncId as string, { latte: o.qty, tea: o.qty % 2 });
                break;
              case 'pay':
                if (!bill) continue;
                created.transactions.add(d.payBill(bill.syncId as string).syncId as string);
                // A bill closed on one device may still be open or edited on another. Whatever the
                // others do, it must not be open at the end.
                created.closedBills.add(bill.syncId as string);
                break;
              case 'cancel':
                if (!bill) continue;
                d.cancelBill(bill.syncId as string);
                created.closedBills.add(bill.syncId as string);
                break;
              case 'purchase':
                d.purchase('milk', o.qty);
                break;
              case 'count':
                d.adjust('beans', START_STOCK.beans - o.qty);
                break;
              case 'sync':
                if (o.mode === 'repeat') {
                  // One body is built and sent twice, first with the answer lost and then
                  // accepted, so the second send repeats the mutation.
                  const body = request(o.device);
                  await send(o.device, 'lost', body);
                  await send(o.device, 'accept', body);
                } else await send(o.device, o.mode);
                break;
              case 'pull': {
                if (dirty[o.device]) continue;
                const row = await storage.getBusiness(businessId);
                d.accept({ revision: row!.revision, state: row!.document });
                continue;
              }
            }
            if (o.kind !== 'sync') dirty[o.device] = true;
            note(o.device);
          }
          // Each device sends what it still holds, one after another. Without this last round,
          // unsent work would be missing from the document and the comparison would fail for no
          // reason.
          for (let n = 0; n < devices.length; n++) await send(n, 'accept');
          const doc = (await storage.getBusiness(businessId))!.document;

          const txIds = list(doc, 'transactions').map((t) => t.syncId as string);
          expect(new Set(txIds).size).toBe(txIds.length);
          // Comparing whole sets catches both a lost sale and one that no device made, while the
          // size check above catches duplicates.
          expect(new Set(txIds)).toEqual(created.transactions);
          const moveIds = list(doc, 'stockMovements').map((m) => m.syncId as string);
          expect(new Set(moveIds).size).toBe(moveIds.length);
          expect(new Set(moveIds)).toEqual(new Set(created.movements.keys()));
          for (const id of Object.keys(START_STOCK)) {
            // Rebuilds stock from the starting amount and every expected movement. A sale of 2
            // lattes has a milk change of -300, lowering stock by 300 and raising used by 300. A
            // purchase changes stock but leaves used alone.
            let stock = START_STOCK[id];
            let used = 0;
            for (const m of created.movements.values()) {
              if (m.ingredientId !== id) continue;
              stock += m.change as number;
              if (SALE_TYPES.has(m.type as string)) used -= m.change as number;
            }
            const item = list(doc, 'ingredients').find((i) => i.id === id)!;
            expect(item.stock).toBe(stock);
            expect(item.used).toBe(used);
          }
          const open = list(doc, 'openBills').map((b) => b.syncId as string);
          expect(new Set(open).size).toBe(open.length);
          // Catches a closed bill brought back by another till that still listed or edited it.
          for (const id of open) expect(created.closedBills.has(id)).toBe(false);
        }),
        {
          numRuns: Number(process.env.SYNC_RUNS ?? 0) || (backend.name === 'sqlite' ? 40 : 15),
          seed: Number(process.env.SYNC_SEED ?? 20260301),
        },
      );
    },
    120_000,
  );
});
