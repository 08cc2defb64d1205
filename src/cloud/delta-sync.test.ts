/*
 * Drives the record-level exchange end to end: a test commits edits to a device's document, runs
 * `syncCloudNow` or advances the device's timers, then checks the request bodies, the pending
 * places in the journal, the dirty mark, the revision and the document the server holds. Every
 * test starts from `deltaDevice`, because a change list needs a base the server has accepted. The
 * first group covers merging, retries, edits made during an exchange and reloads; the second
 * covers the cases that send the whole document instead. The `cloud` record and the current engine
 * are shared by the module, so the one device is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { prepend } from '../core/document-store';
import { normalizeState } from '../core/normalize';
import { applyStoreSnapshotTo, captureStoreSnapshot } from '../core/snapshots';
import type { AppState, Transaction } from '../model/types';
import { startDevice, type Device } from '../../testkit/cloud-device';
import { transaction } from '../../testkit/records';
import { cloud, setCloudRevision } from './cloud-status';
import { INDICATOR_TEXT, indicatorState } from './indicator';
import { configureSyncEngine, currentSyncEngine, syncCloudNow } from './sync-engine';
import { placeId } from './record-places';
import { HISTORY_WINDOW_KEY } from '../core/storage-keys';

/**
 * Held outside the tests so that the hook below can close the device even when an assertion throws
 * halfway.
 */
let device: Device | null = null;
afterEach(async () => {
  await device?.close();
  device = null;
});

type Body = Record<string, unknown> & { changes?: Array<Record<string, unknown>> };
/**
 * A forced run also records a "revision" exchange, so the list is narrowed to "sync" before
 * positions or counts are checked.
 */
const bodies = (d: Device) => d.exchanges.filter((e) => e.action === 'sync').map((e) => e.body as Body);
const lastSync = (d: Device) => bodies(d).at(-1)!;

/**
 * Never reset between tests, so generated ids do not repeat: the first sale is `tx-1` with the
 * sync id `sync-tx-1`. Passing an id leaves the counter alone, because the default is evaluated
 * only when the argument is absent.
 */
let saleNo = 0;
function sale(id = `tx-${++saleNo}`, total = 15_000): Transaction {
  return transaction({
    id,
    syncId: `sync-${id}`,
    total,
    createdAt: new Date(Date.UTC(2026, 0, 5, 3)).toISOString(),
  });
}
const sell = (d: Device, tx: Transaction) =>
  d.store.commit((draft) => {
    draft.transactions = prepend(draft.transactions, tx);
  });
/**
 * The settings form one record without a key, so changing the name alone makes the whole settings
 * record pending.
 */
const rename = (d: Device, name: string) =>
  d.store.commit((draft) => {
    draft.settings.shopName = name;
  });

/** A device that has made its first (whole) exchange and holds a base the server accepted. */
async function deltaDevice(): Promise<Device> {
  const d = await startDevice();
  // Set by hand in place of a status answer, which is where `checkCloudStatus` takes this flag
  // from.
  cloud.deltaSync = true;
  // Gives the first exchange something to send. It is also the one save counted when a later test
  // expects `changeVersion` to be 1.
  rename(d, 'Kopi Sari Pusat');
  await syncCloudNow();
  expect(lastSync(d).state, 'the first exchange sends the whole document').toBeDefined();
  expect(d.journal.peek().size).toBe(0);
  expect(d.local.getItem(HISTORY_WINDOW_KEY), 'whole answers would bring older sales back').toBeNull();
  // Emptied in place, so the checks that follow see only the exchanges of the test itself.
  d.exchanges.length = 0;
  return d;
}

/** A new engine over the same stored data, as after a reload of the page. */
function reloadEngine(d: Device, engine: ReturnType<typeof currentSyncEngine>): void {
  // Store, tracker and journal are the same objects as before; only what the old engine held in
  // memory is lost. That makes the journal the sole source for changes noted before the reload.
  configureSyncEngine({
    store: () => d.store,
    tracker: () => d.tracker,
    local: d.local,
    session: d.session,
    timers: () => d.timers,
    network: engine.network,
    locks: null,
    deviceId: () => 'device-test-1',
    journal: d.journal,
  });
}

/**
 * Reads the stored row directly rather than through an exchange, so the check neither adds a
 * request to the list nor depends on what the device believes.
 */
async function serverDocument(d: Device): Promise<AppState> {
  const row = await d.t.storage.getBusiness(d.businessId);
  return row!.document as unknown as AppState;
}

describe('record-level sync on the device', () => {
  it('sends only the records a sale changed, and the server holds them afterwards', async () => {
    device = await deltaDevice();
    const d = device;
    const before = cloud.revision;
    const tx = sale();
    sell(d, tx);
    // Awaiting `pending` lets the noting finish, which happens after the commit returns. The place
    // is keyed by `syncId`, not by `id`.
    expect([...(await currentSyncEngine().changes.pending()).keys()]).toEqual([
      placeId({ store: d.store.get().activeStoreId, field: 'transactions', key: tx.syncId }),
    ]);
    await syncCloudNow();
    const body = lastSync(d);
    expect(body.state).toBeUndefined();
    expect(body.baseRevision).toBe(before);
    expect(body.mutationId).toMatch(/^mut-device-test-1-\d+-[0-9a-z]{6}$/);
    expect(body.changes).toEqual([
      { store: d.store.get().activeStoreId, field: 'transactions', key: tx.syncId, value: tx },
    ]);
    // One accepted mutation moves the revision by exactly one, so a change list sent twice would
    // show here.
    expect(cloud.revision).toBe(before + 1);
    expect(d.journal.peek().size).toBe(0);
    expect(d.tracker.dirty).toBe(false);
    // From now on older sales may leave the document: answers carry changed records only.
    expect(d.local.getItem(HISTORY_WINDOW_KEY)).toBe('1');
    expect((await serverDocument(d)).transactions.map((t) => t.id)).toContain(tx.id);
    expect(indicatorState().text).toBe(INDICATOR_TEXT.synced);
  });

  it("takes another device's records from the answer, record by record, without importing a document", async () => {
    device = await deltaDevice();
    const d = device;
    const theirs = sale('tx-other', 22_000);
    const revision = await d.otherDeviceWrites((doc) => ({
      ...doc,
      transactions: [theirs, ...(doc.transactions as unknown[])],
      settings: { ...(doc.settings as object), shopName: 'Nama dari tablet' },
    }));
    // Committed after the other device's write, so this device sends a base older than the
    // server's document and the one answer has to bring the other changes back.
    const mine = sale();
    sell(d, mine);
    // Kept as a reference: `toBe` below compares identity, so rebuilding the list with equal
    // contents would fail.
    const untouched = d.store.get().products;
    await syncCloudNow();
    expect(d.actions()).toEqual(['sync']);
    const doc = d.store.get();
    // Both sides are sorted because only the presence of the two sales at the top matters, not
    // which comes first.
    expect(
      doc.transactions
        .slice(0, 2)
        .map((t) => t.id)
        .sort(),
    ).toEqual([mine.id, theirs.id].sort());
    expect(doc.settings.shopName).toBe('Nama dari tablet');
    expect(doc.products, 'records nobody changed keep their identity').toBe(untouched);
    expect(cloud.revision).toBeGreaterThan(revision);
    expect(d.tracker.dirty).toBe(false);
  });

  it('a clean device pulls what is newer with an empty change list, not the whole document', async () => {
    device = await deltaDevice();
    const d = device;
    const theirs = sale('tx-pulled');
    const revision = await d.otherDeviceWrites((doc) => ({
      ...doc,
      transactions: [theirs, ...(doc.transactions as unknown[])],
    }));
    // With nothing to send, the forced run asks for the revision first and pulls only because the
    // server's is newer.
    await syncCloudNow(true);
    expect(d.actions()).toEqual(['revision', 'sync']);
    expect(lastSync(d)).toMatchObject({ changes: [] });
    expect(d.store.get().transactions[0].id).toBe(theirs.id);
    // Equal, not greater: an empty change list creates no new revision on the server.
    expect(cloud.revision).toBe(revision);
    expect(d.tracker.changeVersion, 'received data is no save').toBe(1);
    expect(indicatorState().text, 'nothing of this device was merged').toBe(INDICATOR_TEXT.synced);
  });

  it("another device's own sync comes in with a clean device's pull, and the server keeps it", async () => {
    device = await deltaDevice();
    const d = device;
    // Marks the calls below as a second device with its own sign-in and token, so its write passes
    // through the real "sync" action instead of being placed in storage.
    const tablet = { 'x-lumbra-device': 'device-tablet' };
    const login = await d.t.call('login', {
      headers: tablet,
      body: { identifier: d.owner.email, secret: d.owner.pin, deviceId: 'device-tablet' },
    });
    const token = String(login.body.token);
    const held = await serverDocument(d);
    const other = await d.t.call('sync', {
      token,
      headers: tablet,
      body: {
        baseRevision: login.body.revision,
        mutationId: 'mut-tablet-1',
        deviceId: 'device-tablet',
        state: { ...held, settings: { ...held.settings, shopName: 'Nama dari tablet' } },
      },
    });
    expect(other.status).toBe(200);
    await syncCloudNow(true);
    expect(lastSync(d)).toMatchObject({ changes: [] });
    expect(d.store.get().settings.shopName).toBe('Nama dari tablet');
    // Checked on the server as well, since a pull that sent this device's old settings would have
    // overwritten the tablet's name.
    expect((await serverDocument(d)).settings.shopName).toBe('Nama dari tablet');
  });

  it('after a lost answer the retry sends the same mutation id and the same changes; later sales go next', async () => {
    device = await deltaDevice();
    const d = device;
    const first = sale();
    sell(d, first);
    // The server still handles the request; only its answer is lost. The device cannot know
    // whether the sale was counted, so it has to repeat the mutation unchanged.
    d.lose.value = true;
    await expect(syncCloudNow()).rejects.toThrow();
    expect(indicatorState().text).toBe(INDICATOR_TEXT.syncFailed);
    const lost = lastSync(d);
    d.lose.value = false;
    const second = sale();
    // Made before the retry on purpose: adding it to the repeated mutation would change the
    // contents behind an id the server has already seen.
    sell(d, second);
    await syncCloudNow();
    const retry = lastSync(d);
    expect(retry.mutationId).toBe(lost.mutationId);
    expect(retry.changes).toEqual(lost.changes);
    expect(retry.baseRevision).toBe(lost.baseRevision);
    // The server counted the first sale once.
    const held = (await serverDocument(d)).transactions.filter((t) => t.id === first.id);
    expect(held).toHaveLength(1);
    // The sale made while the answer was missing is still noted and follows 300 ms later.
    expect([...d.journal.peek().keys()]).toHaveLength(1);
    await d.timers.advance(300);
    const next = lastSync(d);
    expect(next.mutationId).not.toBe(lost.mutationId);
    expect(next.changes!.map((c) => c.key)).toEqual([second.syncId]);
    expect(d.journal.peek().size).toBe(0);
    expect((await serverDocument(d)).transactions.map((t) => t.id)).toEqual(
      expect.arrayContaining([first.id, second.id]),
    );
  });

  it('a sale sent while the server was away, then more sales: the retry carries the first, a follow-up the rest', async () => {
    device = await deltaDevice();
    const d = device;
    const first = sale();
    sell(d, first);
    // Here the server is away altogether, yet the failed mutation is kept just the same and the
    // second sale must wait for its own.
    d.down.value = true;
    await expect(syncCloudNow()).rejects.toThrow();
    const second = sale();
    sell(d, second);
    d.down.value = false;
    await syncCloudNow();
    expect(d.tracker.dirty, 'the second sale still waits').toBe(true);
    await d.timers.advance(300);
    expect(d.tracker.dirty).toBe(false);
    expect((await serverDocument(d)).transactions.map((t) => t.id)).toEqual(
      expect.arrayContaining([first.id, second.id]),
    );
  });

  it('a record changed again while its sync is under way keeps the newer version and stays pending', async () => {
    device = await deltaDevice();
    const d = device;
    rename(d, 'Versi satu');
    // The promise resolves once the request has reached the gate. Awaiting it before the second
    // rename places that edit after the sending and before the answer; without the wait it could
    // travel in the same exchange.
    const reached = d.gate.hold('sync');
    const running = syncCloudNow();
    await reached;
    rename(d, 'Versi dua');
    d.gate.release();
    await running;
    expect(d.store.get().settings.shopName).toBe('Versi dua');
    // The exchange succeeded, but it carried the older version, so clearing the note would leave
    // "Versi dua" unsent.
    expect([...d.journal.peek().keys()]).toEqual([
      placeId({ store: d.store.get().activeStoreId, field: 'settings' }),
    ]);
    expect(d.tracker.dirty).toBe(true);
    await d.timers.advance(300);
    expect((lastSync(d).changes ?? [])[0]).toMatchObject({
      field: 'settings',
      value: { shopName: 'Versi dua' },
    });
    expect((await serverDocument(d)).settings.shopName).toBe('Versi dua');
    expect(d.journal.peek().size).toBe(0);
  });

  it("another window's notes: a record it added that has not reached this window waits; one it removed goes as gone", async () => {
    device = await deltaDevice();
    const d = device;
    const store = d.store.get().activeStoreId;
    const doomed = sale();
    sell(d, doomed);
    await syncCloudNow();
    // The other window's sale is not in this document yet; this document no longer holds `doomed`.
    d.store.edit((draft) => {
      draft.transactions = draft.transactions.filter((t) => t.id !== doomed.id);
    });
    // Neither place has a record in this document, so absence alone cannot tell them apart. The
    // tag does: the note ending in `.gone` is sent as a deletion, while the other stays in the
    // journal until its record arrives.
    const arriving = placeId({ store, field: 'transactions', key: 'sync-elsewhere' });
    const removed = placeId({ store, field: 'transactions', key: doomed.syncId });
    await d.journal.note([arriving], 'otherwindow.1');
    await d.journal.note([removed], 'otherwindow.2.gone');
    // The notes go straight into the journal, past the tracker, so the dirty mark is set by hand.
    d.tracker.setDirty(true);
    await syncCloudNow();
    expect(lastSync(d).changes).toEqual([
      { store, field: 'transactions', key: doomed.syncId, deleted: true },
    ]);
    expect([...d.journal.peek().keys()]).toEqual([arriving]);
    expect(d.tracker.dirty, 'no follow-up chases a record this window does not hold').toBe(false);
  });

  it('a record changed again during its sync that the answer also speaks of: the answer is not taken, the next mutation on the same base carries both', async () => {
    device = await deltaDevice();
    const d = device;
    // Changes another field of the same settings record, so the answer speaks of the very record
    // that is renamed again during the exchange.
    await d.otherDeviceWrites((doc) => ({
      ...doc,
      settings: { ...(doc.settings as object), shopAddress: 'Jl. Tablet 1' },
    }));
    rename(d, 'Versi satu');
    const base = cloud.revision;
    const reached = d.gate.hold('sync');
    const running = syncCloudNow();
    await reached;
    rename(d, 'Versi dua');
    d.gate.release();
    await running;
    const first = lastSync(d);
    // Moving the base on would claim that this device holds the tablet's address, which it has not
    // taken. Staying on the old base lets the next exchange merge the name and the address.
    expect(cloud.revision, 'the base stays').toBe(base);
    expect(d.store.get().settings.shopName).toBe('Versi dua');
    await d.timers.advance(300);
    const next = lastSync(d);
    expect(next.baseRevision).toBe(base);
    expect(next.mutationId).not.toBe(first.mutationId);
    expect(d.store.get().settings).toMatchObject({ shopName: 'Versi dua', shopAddress: 'Jl. Tablet 1' });
    expect((await serverDocument(d)).settings).toMatchObject({
      shopName: 'Versi dua',
      shopAddress: 'Jl. Tablet 1',
    });
    expect(d.tracker.dirty).toBe(false);
  });

  it('the changed records and the base survive a new engine (a reload) and are sent by delta', async () => {
    device = await deltaDevice();
    const d = device;
    const tx = sale();
    sell(d, tx);
    const engine = currentSyncEngine();
    // The page reloads once the sale is noted (a page ending before that is the next case's).
    await engine.changes.pending();
    await Promise.resolve();
    reloadEngine(d, engine);
    // This flag is not among the values kept in storage, so it is set again as a status answer
    // would.
    cloud.deltaSync = true;
    await syncCloudNow();
    expect(lastSync(d).state).toBeUndefined();
    expect(lastSync(d).changes!.map((c) => c.key)).toEqual([tx.syncId]);
  });

  it('a reload before the sale was noted sends the whole document, so the sale is not left behind', async () => {
    device = await deltaDevice();
    const d = device;
    const tx = sale();
    sell(d, tx);
    const engine = currentSyncEngine();
    // Nothing is awaited between the sale and the reload, so the journal has no note of it while
    // the tracker is still dirty. A change list would omit the sale; the whole document cannot.
    reloadEngine(d, engine);
    cloud.deltaSync = true;
    await syncCloudNow();
    expect(lastSync(d).state).toBeDefined();
    expect((await serverDocument(d)).transactions.map((t) => t.id)).toContain(tx.id);
  });
});

describe('record-level sync falls back to the whole document', () => {
  it('when the server does not offer it', async () => {
    device = await deltaDevice();
    const d = device;
    cloud.deltaSync = false;
    sell(d, sale());
    await syncCloudNow();
    expect(lastSync(d).state).toBeDefined();
    expect(lastSync(d).changes).toBeUndefined();
  });

  it.each([
    ['the server no longer keeps the base ("sync_base_unknown")', 'base'],
    ['the answer carries a whole document', 'state'],
    ['the answer cannot be applied', 'malformed'],
  ])('when %s: the same run sends the whole document and nothing noted is lost', async (_what, how) => {
    device = await deltaDevice();
    const d = device;
    const tx = sale();
    sell(d, tx);
    if (how === 'base') {
      // A base the server never held: as for a device away longer than the kept revisions.
      setCloudRevision(cloud.revision + 50);
      await d.journal.set('base', cloud.revision);
    } else {
      d.rewrite.fn = (action, body) => {
        // Only answers carrying `changes` are spoilt. The answer to the whole document passes
        // untouched, which lets the second exchange of the run succeed.
        if (action !== 'sync' || !('changes' in body)) return body;
        return how === 'state'
          ? { ...body, state: { products: 'not a list' } }
          : {
              ...body,
              changes: [{ store: 'store-main', field: 'transactions', key: 'x', value: { id: 'y' } }],
            };
      };
    }
    await syncCloudNow();
    const sent = bodies(d);
    expect(sent).toHaveLength(2);
    expect(sent[0].changes).toBeDefined();
    expect(sent[1].state).toBeDefined();
    expect(sent[1].changes).toBeUndefined();
    expect((await serverDocument(d)).transactions.map((t) => t.id)).toContain(tx.id);
    // In the two rewritten cases the server had already taken the sale from the change list, so
    // the whole document brings it a second time and it must still appear once.
    expect(d.store.get().transactions.filter((t) => t.id === tx.id)).toHaveLength(1);
    d.rewrite.fn = null;
    // With the whole document accepted, the next sale goes by delta again.
    sell(d, sale());
    await syncCloudNow();
    expect(lastSync(d).state).toBeUndefined();
    expect(d.journal.peek().size).toBe(0);
  });

  it('after a store switch the next exchange sends the whole document', async () => {
    device = await deltaDevice();
    const d = device;
    d.store.commit((draft) => {
      draft.stores.push({ id: 'store-2', name: 'Cabang', code: 'T2' } as never);
      // Adding a store leaves the active one in place, so this step still goes as a change list,
      // with a `$store` entry for the new store.
      draft.storeData['store-2'] = { ...captureStoreSnapshot(d.store.get()), transactions: [] };
    });
    await syncCloudNow();
    expect(lastSync(d).state, 'a new store goes by delta').toBeUndefined();
    expect(lastSync(d).changes!.some((c) => c.store === 'store-2' && c.field === '$store')).toBe(true);
    // The switch swaps places: the active store's records are captured into `storeData`, and those
    // of `store-2` are taken out and applied at the top level. Record by record nearly everything
    // would look moved, so the whole document is sent.
    d.store.commit(() => {
      const doc = d.store.get();
      const { 'store-2': target, ...rest } = doc.storeData;
      const moved = {
        ...doc,
        storeData: { ...rest, [doc.activeStoreId]: captureStoreSnapshot(doc) },
        activeStoreId: 'store-2',
      };
      return applyStoreSnapshotTo(moved as AppState, target, normalizeState) as never;
    });
    await syncCloudNow();
    expect(lastSync(d).state).toBeDefined();
    expect(d.store.get().activeStoreId).toBe('store-2');
  });
});
