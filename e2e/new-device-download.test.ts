import type { Page } from '@playwright/test';
import { formatMoney } from '../src/core/format';
import { normalizeState } from '../src/core/normalize';
import { DOCUMENT_DB_NAME, HISTORY_STORE, SEGMENTS_STORE } from '../src/core/persistence/keys';
import type { AppState } from '../src/model/types';
import { recordsForPeriod } from '../src/reports/report-data';
import { businessSummary } from '../src/reports/summary';
import { HISTORY_WINDOW_KEY } from '../src/core/storage-keys';
import { generateDocument } from '../testkit/generator';
import { CheckoutPage } from './pages/checkout-page';
import { ReportsPage } from './pages/reports-page';
import { ShellPage } from './pages/shell-page';
import { registerBusiness } from './support/businesses';
import { heldState, signedInDevice } from './support/devices';
import { expect, test } from './support/fixtures';

const OWNER = {
  shopName: 'Kopi Setahun',
  ownerName: 'Dewi',
  email: 'dewi@setahun.test',
  pin: '246802',
  password: 'setahun-rahasia',
};
const SALES = 7300;

/** The device's stored records: in its document (segments) and in its older history. */
const stored = (page: Page) =>
  page.evaluate(
    async ({ name, history, segments }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const all = <T>(store: string) =>
        new Promise<T[]>((resolve) => {
          if (!db.objectStoreNames.contains(store)) return resolve([]);
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result as T[]);
        });
      // The older history's keys are [store, list, day, count].
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        if (!db.objectStoreNames.contains(history)) return resolve([]);
        const request = db.transaction(history).objectStore(history).getAllKeys();
        request.onsuccess = () => resolve(request.result);
      });
      let older = 0;
      for (const key of keys as Array<[string, string, string, number]>)
        if (key[1] === 'transactions') older += key[3];
      let inDocument = 0;
      for (const segment of await all<{ f: string; t: string }>(segments))
        if (segment.f === 'transactions') inDocument += (JSON.parse(segment.t) as unknown[]).length;
      db.close();
      return { older, inDocument };
    },
    { name: DOCUMENT_DB_NAME, history: HISTORY_STORE, segments: SEGMENTS_STORE },
  );

test('a new device signing in to a business with a year of sales stores the older sales beside the document and keeps two months in it', async ({
  browser,
  server,
}) => {
  test.setTimeout(240_000);
  const business = await registerBusiness(server, OWNER);
  // A year of sales made on another device, 20 a day up to an hour ago.
  const year = generateDocument({
    transactions: SALES,
    ordersPerDay: 20,
    seed: 9,
    now: Date.now() - 3_600_000,
  });
  const state = {
    ...year,
    business: business.state.business,
    accounts: business.state.accounts,
    stores: business.state.stores,
    activeStoreId: business.state.activeStoreId,
    storeData: {},
  };
  const answer = await fetch(`${server.baseURL}/api.php?action=sync`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Lumbra-Device': 'device-other',
      Authorization: `Bearer ${business.token}`,
    },
    body: JSON.stringify({
      baseRevision: business.revision,
      mutationId: `mut-other-${Date.now()}`,
      deviceId: 'device-other',
      state,
    }),
  });
  expect(answer.ok, await answer.clone().text()).toBe(true);
  const held = normalizeState(await heldState<AppState>(server, OWNER));
  expect(held.transactions.length).toBeGreaterThanOrEqual(SALES);

  const page = await signedInDevice(browser, server, OWNER, { viewport: { width: 1500, height: 1000 } });
  // As soon as the sign-in is through, the older sales lie beside the document, which was written
  // with the window only (no later move: it would wait for a quiet spell after the download).
  const { older, inDocument } = await stored(page);
  expect(older).toBeGreaterThan(held.transactions.length / 2);
  expect(older + inDocument).toBeGreaterThanOrEqual(held.transactions.length);
  expect(inDocument).toBeLessThan(held.transactions.length / 3);
  // The device exchanges changed records with its server, so the older sales stay out.
  expect(await page.evaluate((key) => localStorage.getItem(key), HISTORY_WINDOW_KEY)).toBe('1');

  // After a restart the history still lists every sale, and the report of all data is the server's.
  await page.reload();
  const pay = new CheckoutPage(page);
  await pay.openHistory();
  await expect(pay.dialog.locator('.page-summary')).toHaveText(
    `1–10 dari ${held.transactions.length} pesanan`,
  );
  await pay.dialog.getByRole('button', { name: 'Tutup' }).click();
  const reports = new ReportsPage(page);
  await new ShellPage(page).goTo('Laporan');
  await reports.choosePeriod('Semua data');
  const all = businessSummary(recordsForPeriod({ state: held, allStores: false }, null, null));
  await expect(reports.card('Jumlah transaksi')).toHaveText(all.transactionCount.toLocaleString('id-ID'));
  await expect(reports.card('Omzet')).toHaveText(formatMoney(all.sales));
  await page.context().close();
});
