/*
 * Browser tests of how devices of one business exchange changes with the server, checked on the
 * screens, in the server's data and in the sync requests themselves. A test builds its tills,
 * clears the recorded traffic so that set-up requests do not count, sells, and moves the page
 * clock forward so that the scheduled synchronisation runs. `synced` then waits until the dirty
 * mark is gone, after which the server's sales and the stock labels can be compared. The cases go
 * from a plain exchange through a stopped server and a lost answer to a base revision the server
 * has already dropped.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { registerBusiness } from './support/businesses';
import { dirtyMark, heldState, signedInDevice, BACKGROUND_SYNC_MS } from './support/devices';
import { startServer, type RunningServer } from './support/server';
import { SyncTraffic } from './support/sync-traffic';
import { Counter } from './pages/counter';

const RINA = {
  shopName: 'Kopi Rina',
  ownerName: 'Rina',
  email: 'rina@kopirina.test',
  pin: '246813',
  password: 'kopi-rina-rahasia',
};
/**
 * The tests run the clock 100 ms past this, 1000 ms in all, so that a sync scheduled this long
 * after a sale is already due.
 */
const SAVE_DELAY_MS = 900;

interface Till {
  page: Page;
  counter: Counter;
  traffic: SyncTraffic;
}

async function till(browser: Browser, server: RunningServer): Promise<Till> {
  const page = await signedInDevice(browser, server, RINA);
  // The traffic recorder is created once sign-in has finished, so the requests of the sign-in
  // itself are not counted.
  return { page, counter: new Counter(page), traffic: new SyncTraffic(page) };
}

/** Lets the scheduled synchronisation run and waits until the device has nothing left to send. */
async function synced(side: Till, ms = SAVE_DELAY_MS + 100): Promise<void> {
  // Moving the clock fires the page's timers at once, but the request they start still takes real
  // time, so the mark is polled instead of read once.
  await side.page.clock.runFor(ms);
  await expect.poll(() => dirtyMark(side.page)).toBeNull();
}

/** Rina's business registered; device A opens the drawer, then device B joins and is up to date. */
async function twoTills(browser: Browser, server: RunningServer): Promise<{ a: Till; b: Till }> {
  await registerBusiness(server, RINA);
  const a = await till(browser, server);
  await a.counter.openDrawer();
  await synced(a);
  // B signs in after A's drawer opening has reached the server, so B finds the open drawer there
  // and can sell without opening one.
  const b = await till(browser, server);
  await synced(b, BACKGROUND_SYNC_MS);
  return { a, b };
}

/**
 * Reads the server's copy, not a page's. A sale without a `syncId` becomes an empty string, so it
 * still counts towards the length, and two of them would fail the checks for distinct keys.
 */
const serverSales = async (server: RunningServer) =>
  (await heldState<{ transactions: Array<{ syncId?: string }> }>(server, RINA)).transactions.map(
    (sale) => sale.syncId ?? '',
  );

/**
 * The label is a number followed by a unit, and `parseInt` stops at the first character that is no
 * digit: "12 porsi" gives 12.
 */
const stock = async (side: Till, product: string) =>
  Number.parseInt((await side.counter.till.chip(product).innerText()).trim(), 10);

test('two devices sync by records: each sale travels as its own changes, never as a whole document', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const { a, b } = await twoTills(browser, server);
  const before = await stock(b, 'Butter Croissant');
  a.traffic.clear();
  b.traffic.clear();

  await a.counter.sell('Butter Croissant');
  await synced(a);
  expect(a.traffic.requests.length).toBeGreaterThan(0);
  expect(a.traffic.wholes()).toEqual([]);
  // Keys are gathered over all of A's requests, so a sale sent again in a later request would make
  // two entries here.
  const sold = a.traffic.requests.flatMap(SyncTraffic.saleKeys);
  expect(sold).toHaveLength(1);
  expect(await serverSales(server)).toContain(sold[0]);

  // B picks A's sale up with an empty change list and the answer's records.
  await b.page.clock.runFor(BACKGROUND_SYNC_MS);
  await expect(b.counter.till.chip('Butter Croissant')).toHaveText(`${before - 1} porsi`);
  expect(b.traffic.wholes()).toEqual([]);
  expect(b.traffic.deltas().some((r) => r.body.changes!.length === 0)).toBe(true);

  await b.counter.sell('Butter Croissant');
  await synced(b);
  await a.page.clock.runFor(BACKGROUND_SYNC_MS);
  await expect(a.counter.till.chip('Butter Croissant')).toHaveText(`${before - 2} porsi`);
  for (const side of [a, b]) expect(side.traffic.wholes()).toEqual([]);
});

test('both devices sell through an offline stretch; after reconnecting every sale is on the server once', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const { a, b } = await twoTills(browser, server);
  const before = await stock(a, 'Butter Croissant');
  a.traffic.clear();
  b.traffic.clear();

  // The pages keep their network; it is the server that goes away, so the sync attempts themselves
  // have to fail.
  await server.stop();
  await a.counter.sell('Butter Croissant');
  await a.counter.sell('Butter Croissant');
  await b.counter.sell('Butter Croissant');
  for (const side of [a, b]) {
    // `synced` cannot be used here, because the dirty mark stays while the server is down. The
    // clock is run by hand and the status text awaited instead.
    await side.page.clock.runFor(SAVE_DELAY_MS + 100);
    await expect(side.page.locator('#cloud-status')).toHaveText(
      'Offline · perubahan aman dan akan dikirim ulang',
    );
  }
  await server.start();

  await synced(a, BACKGROUND_SYNC_MS);
  await synced(b, BACKGROUND_SYNC_MS);
  // A synchronised before B had sent its sale, so A needs one more background round to receive it.
  await a.page.clock.runFor(BACKGROUND_SYNC_MS);

  const held = await serverSales(server);
  // Two sales from A and one from B. The length alone would also accept one sale lost and another
  // doubled, hence the check for three distinct keys as well.
  expect(held).toHaveLength(3);
  expect(new Set(held).size).toBe(3);
  for (const side of [a, b]) {
    await expect(side.counter.till.chip('Butter Croissant')).toHaveText(`${before - 3} porsi`);
    expect(side.traffic.wholes()).toEqual([]);
  }
});

test('an answer lost on the way back: the retry sends the same mutation and the sale is counted once', async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000);
  await registerBusiness(server, RINA);
  const a = await till(browser, server);
  await a.counter.openDrawer();
  await synced(a);
  a.traffic.clear();

  // The server takes the first "sync" after the sale, but its answer never reaches the device.
  let lost = 0;
  await a.page.route('**/api.php?action=sync', async (route) => {
    if (lost > 0) return route.continue();
    // Counted before the first `await`, so a request that arrives while this one is still being
    // fetched goes straight through.
    lost++;
    // `route.fetch` waits for the server's response, so the sale is already stored when the abort
    // shows the page a broken connection.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await a.counter.sell('Butter Croissant');
  await a.page.clock.runFor(SAVE_DELAY_MS + 100);
  await expect(a.page.locator('#cloud-status')).toHaveText('Offline · perubahan aman dan akan dikirim ulang');
  await expect.poll(() => a.traffic.requests.length).toBe(1);
  const [first] = a.traffic.requests;
  expect(await serverSales(server)).toEqual(SyncTraffic.saleKeys(first));

  await a.counter.sell('Butter Croissant');
  await synced(a);
  // The second sale must travel in a request of its own after the retry. Folded into the retry, it
  // would sit under a mutation id the server has already handled and could be dropped as a repeat.
  const [, retry, next] = a.traffic.requests;
  expect(retry.body.mutationId).toBe(first.body.mutationId);
  expect(retry.body.changes).toEqual(first.body.changes);
  expect(retry.body.baseRevision).toBe(first.body.baseRevision);
  expect(next.body.mutationId).not.toBe(first.body.mutationId);
  expect(a.traffic.wholes()).toEqual([]);
  const held = await serverSales(server);
  expect(held).toHaveLength(2);
  expect(new Set(held).size).toBe(2);
});

test('a device away longer than the server keeps revisions sends its whole document once, then records again', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // The history length is a server setting, so this test starts its own server and has to dispose
  // of it in `finally`, even when a check fails.
  const server = await startServer({ REVISION_HISTORY: '2' });
  try {
    const { a, b } = await twoTills(browser, server);
    const before = await stock(b, 'Butter Croissant');
    b.traffic.clear();

    await b.page.context().setOffline(true);
    await b.counter.sell('Butter Croissant');
    // Synchronising after each sale gives the server three separate updates, more than the two
    // revisions it is told to keep, so B's base is gone when it returns.
    for (let i = 0; i < 3; i++) {
      await a.counter.sell('Butter Croissant');
      await synced(a);
    }
    await b.page.context().setOffline(false);
    await expect.poll(() => dirtyMark(b.page)).toBeNull();

    // The record-level attempt is refused for its forgotten base; the same run sends the whole document.
    expect(b.traffic.requests.map((r) => [r.body.state !== undefined, r.status])).toEqual([
      [false, 409],
      [true, 200],
    ]);
    // Three sales from A and the one B made offline: sending the whole document must not overwrite
    // what A sent meanwhile.
    expect(await serverSales(server)).toHaveLength(4);
    await expect(b.counter.till.chip('Butter Croissant')).toHaveText(`${before - 4} porsi`);

    b.traffic.clear();
    await b.counter.sell('Butter Croissant');
    await synced(b);
    // The full exchange has given B a base the server knows again, so the next sale fits into a
    // single change list.
    expect(b.traffic.wholes()).toEqual([]);
    expect(b.traffic.deltas()).toHaveLength(1);
  } finally {
    await server.dispose();
  }
});
