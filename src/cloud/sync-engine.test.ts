/*
 * Drives a simulated till against a test server and checks which requests go out, what ends up in
 * the till's document, and what the revision, dirty mark, indicator and toasts say afterwards. A
 * test starts a device, changes its store, then either moves the timers by hand or calls the sync
 * directly. The engine's state lives in modules (`cloud`, the current engine), so one device at a
 * time is held in `device` and closed after the test. The first group runs once without and once
 * with the worker; the second calls the import directly, with no exchange around it.
 */
import sharp from 'sharp';
import { SET_ASIDE_TOAST, setAsideCopies } from './set-aside';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOUD_DIRTY_KEY, CLOUD_REVISION_KEY, CLOUD_TOKEN_KEY } from '../core/storage-keys';
import type { AppState, Product, StockMovement } from '../model/types';
import { cloud } from './cloud-status';
import { INDICATOR_TEXT, indicatorState } from './indicator';
import { startDevice, startDevice as startServerDevice, type Device } from '../../testkit/cloud-device';
import { refreshCloud } from './cloud-account';
import { syncCloudNow, UnreadableAnswerError } from './sync-engine';
import { importCloudState } from './sync-import';

/**
 * Tests that use the device inside closures copy it to a `const d`, because TypeScript does not
 * keep the non-null narrowing of this reassigned variable there.
 */
let device: Device | null = null;
afterEach(async () => {
  await device?.close();
  device = null;
});

/**
 * Returns a recipe for `store.commit`. The shop name is shared data, so one such commit is enough
 * to make the device dirty and schedule a synchronisation.
 */
const rename = (name: string) => (draft: AppState) => {
  draft.settings.shopName = name;
};

/**
 * Encodes a genuine small JPEG, so the upload test sends the server real image bytes in the data
 * address a product would carry.
 */
async function photo(): Promise<string> {
  const bytes = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

function product(id: string, photoUrl: string): Product {
  return {
    id,
    name: id,
    category: 'Kopi',
    price: 10_000,
    photo: photoUrl,
    recipe: [],
    variants: [],
    active: true,
  } as unknown as Product;
}

// The same expectations hold for both rows: whether the answer is read on this thread or in the
// worker must not change the requests, the document or the indicator.
describe.each([
  ["on the till's thread", false],
  ['through the exchange worker', true],
])('sync engine against the server, %s', (_where, worker) => {
  // Shadows the imported `startDevice` inside this block, so a test cannot forget the worker
  // setting. `worker` comes after the spread and therefore wins over a value in `options`.
  const startDevice = (options: Parameters<typeof startServerDevice>[0] = {}) =>
    startServerDevice({ ...options, worker });

  // The saves fall at 0, 100 and 200 ms and the loop ends at 300. Advancing 799 reaches 1099,
  // which is 899 after the last save, so nothing is sent; one more millisecond completes the 900
  // of `SAVE_DELAY_MS`. A timer that was not replaced by the later saves would already have fired
  // at 900.
  it('gathers three saves 100 ms apart into one "sync" 900 ms after the last', async () => {
    device = await startDevice();
    const d = device;
    for (let i = 0; i < 3; i++) {
      d.store.commit(rename(`Kopi ${i}`));
      await d.timers.advance(100);
    }
    // 100 ms have passed since the last save
    await d.timers.advance(799);
    expect(d.actions()).toEqual([]);
    await d.timers.advance(1);
    expect(d.actions()).toEqual(['sync']);
    // A finished exchange with no save during it schedules no follow-up, so a long wait adds no
    // request.
    await d.timers.advance(5000);
    expect(d.actions()).toEqual(['sync']);
    expect(cloud.revision).toBeGreaterThan(d.revision);
    expect(d.local.getItem(CLOUD_DIRTY_KEY)).toBeNull();
    const sent = d.exchanges[0];
    expect(sent.headers['Content-Encoding']).toBe('gzip');
    expect(sent.body).toMatchObject({
      baseRevision: d.revision,
      deviceId: 'device-test-1',
      state: { settings: { shopName: 'Kopi 2' } },
    });
    // The id joins the device id, the timer clock's time and six base-36 characters, as
    // `mutationId` in the engine builds it.
    expect((sent.body as { mutationId: string }).mutationId).toMatch(/^mut-device-test-1-\d+-[0-9a-z]{6}$/);
  });

  it('a save during the exchange: the answer is not imported, the revision stays, a follow-up goes 300 ms later', async () => {
    device = await startDevice();
    const d = device;
    d.store.commit(rename('Sebelum'));
    // The gate has to be set before the synchronisation starts. Once `reached` resolves, the
    // request body has already been built from the first name, so the next commit is certain to
    // fall within the exchange.
    const reached = d.gate.hold('sync');
    const running = syncCloudNow();
    await reached;
    d.store.commit(rename('Selama'));
    d.gate.release();
    await expect(running).resolves.toBe(true);
    expect(d.store.get().settings.shopName).toBe('Selama');
    // The server has moved on, but this device did not take its document. Storing the new revision
    // would claim a base the device does not hold, so both the live and the stored value stay.
    expect(cloud.revision).toBe(d.revision);
    expect(d.local.getItem(CLOUD_REVISION_KEY)).toBe(String(d.revision));
    expect(d.tracker.dirty).toBe(true);

    await d.timers.advance(299);
    expect(d.actions()).toEqual(['sync']);
    await d.timers.advance(1);
    expect(d.actions()).toEqual(['sync', 'sync']);
    // The follow-up is again based on the old revision, which lets the server merge against what
    // this device really has.
    expect((d.exchanges[1].body as { baseRevision: number }).baseRevision).toBe(d.revision);
    await d.timers.advance(2000);
    expect(d.tracker.dirty).toBe(false);
    expect(d.store.get().settings.shopName).toBe('Selama');
    const server = await d.t.call('state', { token: d.token });
    expect(server.body.state.settings.shopName).toBe('Selama');
  });

  // The two cases reach different parts of the engine's `changedMeanwhile`: a rebase shows up as a
  // change in this window's document, while the bare stored mark is noticed only because the
  // exchange started clean.
  it.each([
    ['another window wrote a newer document', 'rebase'],
    ['another window marked the stored document dirty', 'dirty-key'],
  ] as const)('a pulled document is not imported when %s', async (_name, how) => {
    device = await startDevice();
    const d = device;
    // Someone else changed the server's copy, so this clean device pulls it.
    const other = await d.t.call('state', { token: d.token });
    const changed = {
      ...other.body.state,
      settings: { ...other.body.state.settings, shopName: 'Dari server' },
    };
    // This call goes straight to the server as another device, so it does not appear in
    // `d.actions()`. It raises the server's revision above `d.revision`, which is what makes the
    // clean device fetch the document.
    await d.t.call('sync', {
      token: d.token,
      body: { baseRevision: d.revision, mutationId: 'm-other', deviceId: 'other', state: changed },
    });

    const reached = d.gate.hold('state');
    // The `true` only lengthens or shortens the request timeouts; whether the engine pushes or
    // pulls still depends on the dirty mark.
    const running = syncCloudNow(true);
    await reached;
    if (how === 'rebase') {
      const base = d.store.get();
      await d.store.rebase({ ...base, settings: { ...base.settings, shopName: 'Tab lain' } });
    } else {
      d.local.setItem(CLOUD_DIRTY_KEY, '1');
    }
    d.gate.release();
    await expect(running).resolves.toBe(true);
    expect(d.actions()).toEqual(['revision', 'state']);
    expect(d.store.get().settings.shopName).not.toBe('Dari server');
    expect(cloud.revision).toBe(d.revision);
    // Dropping the pulled document marks the device dirty, so in the rebase case too the mark must
    // be stored, and the local document goes out 300 ms later.
    expect(d.local.getItem(CLOUD_DIRTY_KEY)).toBe('1');
    await d.timers.advance(300);
    expect(d.actions()).toEqual(['revision', 'state', 'sync']);
  });

  it('a sale another window wrote while the pulled document was being stored wins over it', async () => {
    device = await startDevice();
    const d = device;
    const other = await d.t.call('state', { token: d.token });
    const changed = {
      ...other.body.state,
      settings: { ...other.body.state.settings, shopName: 'Dari server' },
    };
    await d.t.call('sync', {
      token: d.token,
      body: { baseRevision: d.revision, mutationId: 'm-other', deviceId: 'other', state: changed },
    });
    const base = d.store.get();
    // A copy of an existing sale under new ids, put at the front because the list runs newest
    // first.
    const sale = { ...base.transactions[0], id: 'T1-9999', syncId: 'tx-other-window' };
    // Only storage holds the newer document at this point. Whether the engine meets it in the
    // flush before the import or while installing, the outcome is the same: the pulled document is
    // dropped, the device becomes dirty and a follow-up is scheduled.
    d.writtenByOtherWindow({ ...base, transactions: [sale as never, ...base.transactions] });
    await expect(syncCloudNow(true)).resolves.toBe(true);
    expect(d.store.get().transactions[0].id).toBe('T1-9999');
    expect(d.store.get().settings.shopName).not.toBe('Dari server');
    expect(cloud.revision).toBe(d.revision);
    expect(d.tracker.dirty).toBe(true);
    await d.timers.advance(300);
    expect(d.actions()).toEqual(['revision', 'state', 'sync']);
  });

  it('a clean device whose revision matches the server sends only "revision"', async () => {
    device = await startDevice();
    await expect(syncCloudNow()).resolves.toBe(true);
    expect(device.actions()).toEqual(['revision']);
    expect(indicatorState()).toEqual({ mode: 'online', text: INDICATOR_TEXT.synced });
  });

  it('a clean device pulls a newer server document, keeping unchanged records as they were', async () => {
    device = await startDevice();
    const d = device;
    const other = await d.t.call('state', { token: d.token });
    const changed = {
      ...other.body.state,
      settings: { ...other.body.state.settings, shopName: 'Dari server' },
    };
    await d.t.call('sync', {
      token: d.token,
      body: { baseRevision: d.revision, mutationId: 'm-other', deviceId: 'other', state: changed },
    });
    const before = d.store.get();
    await expect(syncCloudNow(true)).resolves.toBe(true);
    const after = d.store.get();
    expect(d.actions()).toEqual(['revision', 'state']);
    expect(after.settings.shopName).toBe('Dari server');
    // `toBe` compares references: the import applies only the differences, so lists the server did
    // not change remain the same objects and code that compares by identity sees no change.
    expect(after.products).toBe(before.products);
    expect(after.accounts).toBe(before.accounts);
    expect(cloud.revision).toBeGreaterThan(d.revision);
  });

  it('two products with the same embedded photo upload it once and both get its address', async () => {
    device = await startDevice();
    const d = device;
    const picture = await photo();
    d.store.commit((draft) => {
      draft.products = [product('kopi-a', picture), product('kopi-b', picture), ...draft.products];
    });
    await expect(syncCloudNow()).resolves.toBe(true);
    // The upload comes before the body is built, so the document sent already carries addresses
    // instead of image data. That also makes `exchanges[1]` below the "sync".
    expect(d.actions()).toEqual(['media-upload', 'sync']);
    const [a, b] = d.store.get().products;
    expect(a.photo).not.toBe(picture);
    expect(a.photo).toBe(b.photo);
    const sent = (d.exchanges[1].body as { state: AppState }).state;
    expect(sent.products.filter((p) => p.id.startsWith('kopi-')).map((p) => p.photo)).toEqual([
      a.photo,
      a.photo,
    ]);
  });

  it('a 401 ends the online sign-in: token gone from both stores, revision 0, dirty mark kept', async () => {
    device = await startDevice();
    const d = device;
    // Requests take their token from `cloud.token`; the two stored copies are set as well so that
    // their removal can be observed.
    d.session.setItem(CLOUD_TOKEN_KEY, 'expired-token');
    d.local.setItem(CLOUD_TOKEN_KEY, 'expired-token');
    cloud.token = 'expired-token';
    d.store.commit(rename('Belum terkirim'));
    await expect(syncCloudNow()).rejects.toMatchObject({ status: 401 });
    expect(d.session.getItem(CLOUD_TOKEN_KEY)).toBeNull();
    expect(d.local.getItem(CLOUD_TOKEN_KEY)).toBeNull();
    expect(d.local.getItem(CLOUD_REVISION_KEY)).toBe('0');
    expect(d.tracker.dirty).toBe(true);
    // Lets queued microtasks run before the stored mark is read.
    await Promise.resolve();
    expect(d.local.getItem(CLOUD_DIRTY_KEY)).toBe('1');
    expect(indicatorState()).toEqual({ mode: 'error', text: INDICATOR_TEXT.sessionEnded });
  });

  it('without a network nothing is sent', async () => {
    device = await startDevice();
    device.online.value = false;
    device.store.commit(rename('Offline'));
    await expect(syncCloudNow(true)).resolves.toBe(false);
    // Goes past the 900 ms save delay, so the synchronisation scheduled by the commit also fires
    // and stops at the network check.
    await device.timers.advance(2000);
    expect(device.actions()).toEqual([]);
    expect(indicatorState()).toEqual({ mode: 'offline', text: INDICATOR_TEXT.noNetwork });
  });

  it('a server that cannot be reached: the failure is raised, nothing changes, the changes stay marked', async () => {
    device = await startDevice();
    const d = device;
    d.store.commit(rename('Tertunda'));
    const before = d.store.get();
    d.down.value = true;
    // With no answer there is neither a status nor a code, which sets this failure apart from the
    // 401 that ends the sign-in.
    await expect(syncCloudNow()).rejects.toMatchObject({ code: undefined, status: undefined });
    expect(d.store.get()).toBe(before);
    expect([d.tracker.dirty, cloud.revision, cloud.token]).toEqual([true, d.revision, d.token]);
    expect(indicatorState()).toEqual({ mode: 'offline', text: INDICATOR_TEXT.syncFailed });
    d.down.value = false;
    await expect(syncCloudNow()).resolves.toBe(true);
    expect(d.tracker.dirty).toBe(false);
  });

  it('an answer whose document is not a state document is not imported', async () => {
    device = await startDevice();
    const d = device;
    d.store.commit(rename('Punya perangkat'));
    // Replaces the document only in the answer, after the server has accepted the change. The
    // engine must fail before it stores the new revision, or the unsent mark and the base would no
    // longer match.
    d.rewrite.fn = (action, body) => (action === 'sync' ? { ...body, state: { hello: 'world' } } : body);
    const before = d.store.get();
    await expect(syncCloudNow()).rejects.toBeInstanceOf(UnreadableAnswerError);
    expect(d.store.get()).toBe(before);
    expect(d.tracker.dirty).toBe(true);
    expect(cloud.revision).toBe(d.revision);
    expect(indicatorState()).toEqual({ mode: 'offline', text: INDICATOR_TEXT.syncFailed });
  });

  it('tells in one toast what the server reverted', async () => {
    device = await startDevice();
    const d = device;
    d.store.commit(rename('Coba'));
    d.rewrite.fn = (action, body) =>
      action === 'sync'
        ? {
            ...body,
            reverted: [
              { kind: 'product', id: 'a', reason: 'permission_denied' },
              { kind: 'account', id: 'b', reason: 'last_owner' },
            ],
          }
        : body;
    await syncCloudNow();
    expect(d.toasts).toHaveLength(1);
    expect(d.toasts[0]).toBe(
      '2 perubahan (produk, akun) tidak diterima server karena akun ini tidak memiliki izin; usaha harus tetap memiliki satu Owner, dan dikembalikan ke data server.',
    );
  });

  it('movements the server accepted may leave the ledger beyond its 1000 entries', async () => {
    device = await startDevice();
    const d = device;
    // Five more than the cap. Movements the server has not confirmed may exceed it; the answer
    // marks them accepted, and the trim then brings 1005 down to 1000.
    const movements = Array.from({ length: 1005 }, (_, i) => ({
      id: `mv-${i}`,
      syncId: `move-device-test-1-${i}`,
      ingredientId: 'susu',
      ingredientName: 'Susu',
      type: 'adjustment',
      qty: 1,
      before: 0,
      after: 1,
      note: '',
      actorName: 'Sari',
      createdAt: new Date(Date.UTC(2026, 0, 1) + i).toISOString(),
    })) as unknown as StockMovement[];
    d.store.commit((draft) => {
      draft.stockMovements = movements;
    });
    await syncCloudNow();
    expect(d.store.get().stockMovements).toHaveLength(1000);
  });

  it('only one window synchronises at a time', async () => {
    const asked: Array<{ name: string; ifAvailable: boolean }> = [];
    let busy = true;
    device = await startDevice({
      engine: {
        // Another window holds the lock while `busy`.
        locks: {
          // Mimics a Web Lock requested with `ifAvailable`: the callback runs at once and receives
          // null when the lock is taken, which the engine answers with false without sending
          // anything.
          request: async (name, options, callback) => {
            asked.push({ name, ifAvailable: options.ifAvailable });
            return callback(busy ? null : {});
          },
        },
      },
    });
    device.store.commit(rename('Dua tab'));
    await expect(syncCloudNow()).resolves.toBe(false);
    expect(device.actions()).toEqual([]);
    busy = false;
    await expect(syncCloudNow()).resolves.toBe(true);
    expect(device.actions()).toEqual(['sync']);
    expect(asked).toEqual([
      { name: 'lumbraPosCloudSyncV1', ifAvailable: true },
      { name: 'lumbraPosCloudSyncV1', ifAvailable: true },
    ]);
  });

  // The boolean serves twice, as the set-up (token kept or cleared) and as the result expected
  // from `refreshCloud`. With a token the clean device needs only the revision check.
  it.each([
    ['with token and business space', true, ['revision']],
    ['without a token', false, ['status']],
  ])('the refresh button %s', async (_name, token, actions) => {
    device = await startDevice();
    if (!token) cloud.token = '';
    await expect(refreshCloud()).resolves.toBe(token);
    expect(device.actions()).toEqual(actions);
  });
});

describe('import of a server document', () => {
  it("keeps the open store and every store's cart and order in progress", async () => {
    device = await startDevice();
    const d = device;
    // Taken before the commits below; they produce new documents, so `base.activeStoreId` goes on
    // naming the first store after the device switches.
    const base = d.store.get();
    const second = { id: 'store-2', name: 'Cabang', code: 'T2' };
    // The device has the second store open; the first store's order waits in storeData.
    d.store.commit((draft) => {
      draft.stores = [...draft.stores, second] as AppState['stores'];
    });
    const server = await d.t.call('state', { token: d.token });
    // Holds per-store data without cart or draft fields. The remote document is built from it, so
    // any draft found after the import can only have come from the device.
    const firstSnapshot = Object.fromEntries(
      [
        'ingredients',
        'products',
        'categories',
        'payments',
        'transactions',
        'purchases',
        'expenses',
        'cashShifts',
        'openBills',
        'counters',
        'settings',
        'receiptSettings',
        'stockMovements',
        'auditLog',
      ].map((k) => [k, (base as unknown as Record<string, unknown>)[k]]),
    );
    d.store.commit((draft) => {
      draft.storeData = {
        [base.activeStoreId]: {
          ...firstSnapshot,
          cart: {},
          activeBillId: null,
          draftCustomer: 'Budi',
          draftTable: '4',
          draftDiscount: { type: 'amount', value: 0, note: '' },
          selectedPayment: 'cash',
        },
      } as unknown as AppState['storeData'];
      draft.activeStoreId = 'store-2';
      draft.draftCustomer = 'Ani';
      draft.draftTable = '9';
    });
    // Here the second store lies under `storeData`, while the device has it open. The import
    // therefore has to bring it to the top level and put the first store's data into `storeData`,
    // joined with the order waiting there.
    const remote = {
      ...server.body.state,
      stores: [...server.body.state.stores, second],
      storeData: {
        'store-2': {
          ...firstSnapshot,
          settings: { ...(firstSnapshot.settings as object), shopName: 'Cabang' },
        },
      },
    };
    await expect(importCloudState(remote)).resolves.toBe(true);
    const doc = d.store.get();
    expect(doc.activeStoreId).toBe('store-2');
    expect(doc.settings.shopName).toBe('Cabang');
    expect([doc.draftCustomer, doc.draftTable]).toEqual(['Ani', '9']);
    const first = doc.storeData[base.activeStoreId] as unknown as Record<string, unknown>;
    expect([first.draftCustomer, first.draftTable]).toEqual(['Budi', '4']);
  });

  it('sets an unreadable record aside with a copy and imports the good ones', async () => {
    device = await startDevice();
    const d = device;
    const server = await d.t.call('state', { token: d.token });
    const good = {
      id: 'T1-1001',
      syncId: 'transaction-x-1',
      createdAt: '2026-01-05T03:00:01.000Z',
      total: 5000,
      items: [],
    };
    // The null item makes the whole sale unreadable, while the empty list in `good` is valid.
    const bad = {
      id: 'T1-1002',
      syncId: 'transaction-x-2',
      createdAt: '2026-01-05T03:00:02.000Z',
      total: 5000,
      items: [null],
    };
    const product = { id: 'p-new', name: 'Teh Tarik', price: 8000, category: 'Minuman' };
    const remote = {
      ...server.body.state,
      transactions: [bad, good],
      products: [...server.body.state.products, product],
    };
    await expect(importCloudState(remote)).resolves.toBe(true);
    const doc = d.store.get();
    expect(doc.transactions.map((t) => t.id)).toEqual(['T1-1001']);
    expect(doc.products.map((p) => p.id)).toContain('p-new');
    expect(d.toasts).toContain(SET_ASIDE_TOAST(1));
    const copies = setAsideCopies(d.local);
    // The path points at the exact spot that could not be read, counted in the received list, but
    // the copy below it holds the complete sale so nothing of it is lost.
    expect(copies.map((c) => c.path)).toEqual(['transactions[0].items[0]']);
    expect(JSON.parse(copies[0].json)).toEqual(bad);
  });

  it('a value that is not a state document changes nothing', async () => {
    device = await startDevice();
    const before = device.store.get();
    await expect(importCloudState({ products: 'no' })).resolves.toBe(false);
    // The same reference shows that no edit was made, not merely that the contents are equal.
    expect(device.store.get()).toBe(before);
  });
});
