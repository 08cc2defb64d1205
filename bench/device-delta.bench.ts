// The device's side of one sale synchronised in the record-level form, at 36 500 and 182 500 paid
// orders, in headless Chromium against the real server on loopback: a sale is rung up on the till
// (click by click), the engine sends its records after the 900 ms gathering delay, and the answer is
// applied. Printed: sale → synced (without that deliberate delay), the exchange alone, the bytes both
// ways, and the longest main-thread task from the payment to "Online" (Long Tasks API).
// Targets: sale → synced ≤ 300 ms; no main-thread task above 50 ms.
//
// The app is built into its own folder (never `dist`, which a browser suite may be serving).
// DEVICE_DELTA_SIZES=36500 picks sizes; DEVICE_DELTA_SALES=3 the sales measured per size.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { SEED_PATH } from '../testkit/browser/seed-storage';
import { REMEMBERED_SESSION_KEY } from '../src/core/storage-keys';
import {
  DOCUMENT_DB_NAME,
  DOCUMENT_DB_VERSION,
  RECORDS_STORE,
  SEGMENTS_STORE,
  VALUES_STORE,
  ASIDE_STORE,
} from '../src/core/persistence/keys';
import { VERSION_VALUE } from '../src/core/persistence/row-format';
import { DocumentLayout } from '../src/core/persistence/write-planner';
import { credentialsFromDocument } from '../server/documents/accounts';
import { registerBusiness } from '../testkit/server';
import { normalizeState } from '../src/core/normalize';
import type { AppState } from '../src/model/types';
import { exportCloudState } from '../src/cloud/export';
import { SYNC_JOURNAL_DB } from '../src/platform/storage/sync-journal';
import { generateDocument } from '../testkit/generator';
import {
  countSyncExchanges,
  installMarks,
  launchBrowser,
  longestTask,
  readMarks,
  startBenchServer,
  syncedAfter,
  underRegisteredBusiness,
  waitOnline,
  waitQuiet,
} from './browser-bench';
import { median, ms } from './measure';

const SIZES = process.env.DEVICE_DELTA_SIZES
  ? process.env.DEVICE_DELTA_SIZES.split(',').map(Number)
  : [36_500, 182_500];
const SALES = Number(process.env.DEVICE_DELTA_SALES ?? 3);
const SAVE_DELAY_MS = 900;
const TARGET_SYNCED_MS = 300;
const TARGET_TASK_MS = 50;

function build(): string {
  const outDir = mkdtempSync(path.join(tmpdir(), 'lumbra-device-bench-app-'));
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
  return outDir;
}

const NAMES = {
  name: DOCUMENT_DB_NAME,
  version: DOCUMENT_DB_VERSION,
  values: VALUES_STORE,
  records: RECORDS_STORE,
  segments: SEGMENTS_STORE,
  aside: ASIDE_STORE,
};
type Names = typeof NAMES;
type Put = { store: 'values' | 'records' | 'segments'; key: IDBValidKey; value: unknown };

/** Runs in the page: opens the app's document database (created as the app creates it) and puts rows. */
function putRows({ names, puts, clear }: { names: Names; puts: Put[]; clear: boolean }): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(names.name, names.version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of [names.values, names.records, names.segments])
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      if (!db.objectStoreNames.contains(names.aside))
        db.createObjectStore(names.aside, { autoIncrement: true });
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction([names.values, names.records, names.segments], 'readwrite');
      const stores = {
        values: tx.objectStore(names.values),
        records: tx.objectStore(names.records),
        segments: tx.objectStore(names.segments),
      };
      if (clear) for (const store of Object.values(stores)) store.clear();
      for (const put of puts) stores[put.store].put(put.value, put.key);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * Stores a large document in the app's layout (segments of records, as the app writes a long list) in
 * pieces small enough for the browser's message limits, with the given localStorage keys.
 */
async function seedLarge(
  page: Page,
  origin: string,
  doc: AppState,
  local: Record<string, string>,
): Promise<void> {
  const address = `${new URL(origin).origin}${SEED_PATH}`;
  await page.route(address, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><title>seed</title>',
    }),
  );
  await page.goto(address);
  await page.evaluate((keys) => {
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
  }, local);
  const plan = new DocumentLayout().plan(null, doc as unknown as Record<string, unknown>);
  const puts: Put[] = [
    ...plan.putSegments.map((row) => ({
      store: 'segments' as const,
      key: [row.s, row.f, row.n],
      value: row,
    })),
    ...plan.putRecords.map((row) => ({ store: 'records' as const, key: [row.s, row.f, row.k], value: row })),
  ];
  const values: Put[] = [
    ...plan.putValues.map(([key, value]) => ({ store: 'values' as const, key, value })),
    { store: 'values', key: VERSION_VALUE, value: `seed.${Date.now().toString(36)}` },
  ];
  // (The row values are plain JSON; the cast spares the compiler Playwright's deep argument types.)
  const write = (batch: Put[], clear: boolean) =>
    page.evaluate(
      putRows as (arg: unknown) => Promise<void>,
      { names: NAMES, puts: batch, clear } as unknown,
    );
  await write(values, true);
  for (let i = 0; i < puts.length; i += 20) await write(puts.slice(i, i + 20), false);
  await page.unrouteAll();
}

/** The journal of a device that holds revision `revision` of the server's document and nothing unsent. */
async function seedBase(page: Page, revision: number): Promise<void> {
  await page.evaluate(
    ({ name, revision }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name, 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore('pending');
          open.result.createObjectStore('values');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          tx.objectStore('values').put(revision, 'base');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
    { name: SYNC_JOURNAL_DB, revision },
  );
}

async function sell(page: Page, product: string): Promise<number> {
  await page.locator('.product-card').filter({ hasText: product }).first().click();
  await page.locator('#modal').getByRole('button', { name: 'Tambahkan' }).click();
  await page.locator('#order-panel .pay-button').click();
  await page.locator('#modal').getByRole('button', { name: 'Uang pas' }).click();
  const before = await page.evaluate(() => performance.now());
  await page
    .locator('#modal')
    .getByRole('button', { name: /Selesaikan/ })
    .click();
  await page.locator('#modal').getByText('Pembayaran berhasil').waitFor();
  await page.locator('#modal .receipt-actions .primary-button').click();
  return before;
}

async function measure(size: number, browser: Browser, clientDir: string): Promise<string> {
  const server = await startBenchServer(clientDir, 'lumbra-device-bench-');
  const { t, storage, baseURL } = server;
  try {
    const wire = countSyncExchanges(t);
    const { answer, owner } = await registerBusiness(t, 'bench-device@example.com');
    const token = String(answer.body.token);
    const businessId = String((answer.body.business as { id: string }).id);

    // The server holds the generated history, as if the device had sent it long ago.
    const generated = generateDocument({ transactions: size, seed: 2026 });
    generated.ingredients = generated.ingredients.map((item) => ({ ...item, stock: 1e9 }));
    const seeded = underRegisteredBusiness(generated, answer.body);
    const held = exportCloudState(seeded) as unknown as Record<string, unknown>;
    const row = await storage.getBusiness(businessId);
    const written = await storage.writeDocument({
      businessId,
      expectedRevision: row!.revision,
      document: held as never,
      name: row!.name,
      credentials: credentialsFromDocument(businessId, held as never),
    });
    if (!written.ok) throw new Error('seeding the server failed');
    const revision = row!.revision + 1;
    const device = normalizeState(held);

    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.addInitScript(installMarks);
    await seedLarge(page, baseURL, device, {
      [REMEMBERED_SESSION_KEY]: String(owner.account.id),
      lumbraPosCloudInitializedV1: '1',
      lumbraPosCloudTokenV1: token,
      lumbraPosCloudRevisionV1: String(revision),
    });
    await seedBase(page, revision);
    await page.goto(baseURL);
    await waitOnline(page);
    const open = page.locator('#cash-status').getByRole('button', { name: 'Buka toko' });
    if (await open.count()) {
      await open.click();
      await page.locator('#modal').getByLabel('Cash pembuka aktual').fill('100000');
      await page.locator('#modal').getByRole('button', { name: 'Buka toko & kas' }).click();
      await syncedAfter(page, 0, 20);
    }
    // Let the start-up finish its own work first: 3 s without a long task.
    await waitQuiet(page, 3000);
    const product = device.products.find((p) => !p.archived && p.variants.length === 0);
    if (!product) throw new Error('no simple product to sell');

    const synced: number[] = [];
    const exchange: number[] = [];
    const longest: number[] = [];
    const inExchange: number[] = [];
    const bytes: number[] = [];
    const server: number[] = [];
    for (let i = 0; i < SALES; i++) {
      const sentBefore = wire.length;
      const start = await sell(page, product.name);
      const { started, online } = await syncedAfter(page, start, 20);
      const marks = await readMarks(page);
      // From the tap on "Selesaikan" (so the payment itself counts too) to "Online".
      synced.push(online - start - SAVE_DELAY_MS);
      exchange.push(online - started);
      const inWindow = marks.tasks.filter(
        (task) => task.start + task.duration >= start && task.start <= online,
      );
      longest.push(longestTask(inWindow));
      inExchange.push(longestTask(inWindow.filter((task) => task.start + task.duration >= started)));
      if (process.env.DEVICE_DELTA_DEBUG)
        console.log(
          JSON.stringify({
            sale: i,
            syncStartsAt: Math.round(started - start),
            onlineAt: Math.round(online - start),
            tasks: inWindow.map((task) => [Math.round(task.start - start), Math.round(task.duration)]),
          }),
        );
      bytes.push(wire.slice(sentBefore).reduce((sum, entry) => sum + entry.sent + entry.answer, 0));
      server.push(wire.slice(sentBefore).reduce((sum, entry) => sum + entry.ms, 0));
    }
    await context.close();
    const worstSynced = Math.max(...synced);
    const worstTask = Math.max(...longest);
    return [
      `${size.toLocaleString('en')} orders, ${SALES} sales:`,
      `sale → synced, from the tap that pays to "Online" (without the ${SAVE_DELAY_MS} ms gathering delay) median ${ms(median(synced))}, worst ${ms(worstSynced)};`,
      `the exchange alone median ${ms(median(exchange))}, of which the server answering median ${ms(median(server))}`,
      `(the device's own time in the exchange — reading the records, sending, applying the answer, the indicator: median ${ms(median(exchange.map((v, i) => v - server[i])))}, worst ${ms(Math.max(...exchange.map((v, i) => v - server[i])))});`,
      `"sync" on the wire both ways median ${(median(bytes) / 1024).toFixed(2)} KB;`,
      `longest main-thread task from payment to synced ${ms(worstTask)} (during the exchange itself ${ms(Math.max(...inExchange))})`,
      worstSynced <= TARGET_SYNCED_MS && worstTask <= TARGET_TASK_MS
        ? '— within target'
        : `— ABOVE target (≤ ${TARGET_SYNCED_MS} ms synced, ≤ ${TARGET_TASK_MS} ms per task)`,
    ].join(' ');
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  const clientDir = build();
  const browser = await launchBrowser();
  try {
    for (const size of SIZES) console.log(await measure(size, browser, clientDir));
  } finally {
    await browser.close();
    rmSync(clientDir, { recursive: true, force: true });
  }
}
