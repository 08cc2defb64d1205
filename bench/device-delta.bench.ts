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
import { REMEMBERED_SESSION_KEY } from '../src/core/storage-keys';
import { credentialsFromDocument } from '../server/documents/accounts';
import { registerBusiness } from '../testkit/server';
import { normalizeState } from '../src/core/normalize';
import { exportCloudState } from '../src/cloud/export';
import { SYNC_JOURNAL_DB } from '../src/platform/storage/sync-journal';
import { generateDocument } from '../testkit/generator';
import {
  countSyncExchanges,
  installMarks,
  launchBrowser,
  longestTask,
  readMarks,
  seedDeviceStorage,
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
    await seedDeviceStorage(page, baseURL, device, {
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
