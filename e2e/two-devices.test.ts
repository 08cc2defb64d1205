import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { registerBusiness, KOPI_DUA_MEJA as LIA } from './support/businesses';
import { dirtyMark, heldState, signedInDevice, BACKGROUND_SYNC_MS } from './support/devices';
import type { RunningServer } from './support/server';
import { Counter } from './pages/counter';

async function device(browser: Browser, server: RunningServer): Promise<{ page: Page; counter: Counter }> {
  const page = await signedInDevice(browser, server, LIA);
  return { page, counter: new Counter(page) };
}

async function historyIds(page: Page, counter: Counter): Promise<string[]> {
  await counter.pay.openHistory();
  const ids = await counter.pay.dialog
    .locator('.record-card[data-transaction-id]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-transaction-id') ?? ''));
  await page.keyboard.press('Escape');
  return ids;
}

/** What the server holds for the business. */
const serverState = (server: RunningServer) =>
  heldState<{ transactions: Array<{ id: string; syncId?: string }>; openBills: unknown[] }>(server, LIA);

test('two devices sell while the server is away; after the background sync both show every sale once and the stock counts both', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  await registerBusiness(server, LIA);
  const a = await device(browser, server);
  await a.counter.openDrawer();
  await expect.poll(() => dirtyMark(a.page)).toBeNull();
  const b = await device(browser, server);
  await expect(b.counter.till.cashStatus.getByRole('button', { name: 'Buka toko' })).toHaveCount(0);
  const before = Number.parseInt((await a.counter.till.chip('Butter Croissant').innerText()).trim(), 10);
  expect(before).toBeGreaterThan(3);

  await server.stop();
  await a.counter.sell('Butter Croissant');
  await b.counter.sell('Butter Croissant');
  await b.counter.keepBill('Butter Croissant', 'Budi', '05');
  for (const side of [a, b])
    await expect(side.page.locator('#cloud-status')).toHaveText(
      'Offline · perubahan aman dan akan dikirim ulang',
    );
  await server.start();

  // The 30-second background synchronisation: A sends, B sends and receives A's, A receives B's.
  await a.page.clock.runFor(BACKGROUND_SYNC_MS);
  await expect.poll(() => dirtyMark(a.page)).toBeNull();
  await b.page.clock.runFor(BACKGROUND_SYNC_MS);
  await expect.poll(() => dirtyMark(b.page)).toBeNull();
  await a.page.clock.runFor(BACKGROUND_SYNC_MS);

  const held = await serverState(server);
  expect(held.transactions).toHaveLength(2);
  // Each sale once: two records from two devices, told apart by their sync ids.
  expect(new Set(held.transactions.map((sale) => sale.syncId)).size).toBe(2);
  expect(held.openBills).toHaveLength(1);
  const expected = held.transactions.map((sale) => sale.id).sort();
  for (const side of [a, b]) {
    await expect(side.counter.till.chip('Butter Croissant')).toHaveText(`${before - 3} porsi`);
    await expect.poll(async () => (await historyIds(side.page, side.counter)).sort()).toEqual(expected);
    await expect(side.counter.pay.openBillButton()).toContainText('1');
  }
});

test('two tills both offline sell, then sync: every number in the store is distinct and each sale is there once', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  await registerBusiness(server, LIA);
  const a = await device(browser, server);
  await a.counter.openDrawer();
  await expect.poll(() => dirtyMark(a.page)).toBeNull();
  const b = await device(browser, server);
  await b.page.clock.runFor(BACKGROUND_SYNC_MS);
  await expect(b.counter.till.cashStatus.getByRole('button', { name: 'Buka toko' })).toHaveCount(0);

  // Both lose the network and sell the same way, in the same order, from the same store data.
  for (const side of [a, b]) await side.page.context().setOffline(true);
  for (let round = 0; round < 2; round += 1) {
    await a.counter.sell('Butter Croissant');
    await b.counter.sell('Butter Croissant');
  }
  await b.counter.keepBill('Caffe Latte', 'Budi', '05', { variant: 'Ice' });
  await a.counter.keepBill('Caffe Latte', '', '07', { variant: 'Ice' });

  // The network comes back: each till sends at once (no clock needs to move), A then takes B's sales.
  await a.page.context().setOffline(false);
  await expect.poll(() => dirtyMark(a.page)).toBeNull();
  await b.page.context().setOffline(false);
  await expect.poll(() => dirtyMark(b.page)).toBeNull();

  const held = await serverState(server);
  const ids = held.transactions.map((sale) => sale.id);
  expect(ids).toHaveLength(4);
  expect(new Set(ids).size).toBe(4);
  expect(new Set(held.transactions.map((sale) => sale.syncId)).size).toBe(4);
  // Each till's own series: the first part after the store code differs between the two.
  const series = new Set(ids.map((id) => id.split('-')[1]));
  expect(series.size).toBe(2);
  const bills = held.openBills as Array<{ id: string; customerName: string }>;
  expect(new Set(bills.map((bill) => bill.id)).size).toBe(2);
  // B took A's sales with its own exchange; A takes B's at its 30-second tick (a tick that meets a
  // busy server only says it will send again, and the next one does).
  await expect.poll(async () => (await historyIds(b.page, b.counter)).sort()).toEqual([...ids].sort());
  await expect
    .poll(
      async () => {
        const seen = await historyIds(a.page, a.counter);
        if (seen.length < ids.length) await a.page.clock.runFor(BACKGROUND_SYNC_MS);
        return seen.sort();
      },
      { timeout: 30_000 },
    )
    .toEqual([...ids].sort());
});

test('a sale made while a sync is in flight is neither lost nor overwritten', async ({ browser, server }) => {
  test.setTimeout(90_000);
  await registerBusiness(server, LIA);
  const a = await device(browser, server);
  await a.counter.openDrawer();
  await expect.poll(() => dirtyMark(a.page)).toBeNull();

  // Hold the next "sync" on its way to the server until a second sale is made.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let seen = 0;
  let inFlight: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (inFlight = resolve));
  await a.page.route('**/api.php?action=sync', async (route) => {
    seen++;
    if (seen === 1) {
      inFlight();
      await held;
    }
    await route.continue();
  });

  await a.counter.sell('Butter Croissant');
  await started;
  await a.counter.sell('Caffe Latte', { variant: 'Ice' });
  release();

  await expect.poll(() => seen).toBeGreaterThanOrEqual(2);
  await expect.poll(() => dirtyMark(a.page)).toBeNull();
  const state = await serverState(server);
  expect(state.transactions).toHaveLength(2);
  await expect.poll(async () => (await historyIds(a.page, a.counter)).length).toBe(2);
});
