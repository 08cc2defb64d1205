/*
 * Checks that one damaged sale inside a sync neither blocks the rest of the request nor reaches
 * another device. The Kasir's page works as usual while a route handler rewrites its sync requests
 * on the way out and adds the damaged sale. The server has to leave that record out and accept the
 * real one, so that the till counts as synchronised. A second device, signed in as the owner, must
 * then open normally and list the real sale alone.
 */
import { gunzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { addAccount, registerBusiness, KOPI_DUA_MEJA as LIA } from './support/businesses';
import { dirtyMark, signedInAs } from './support/devices';
import type { RunningServer } from './support/server';
import { Counter } from './pages/counter';
import { LoginPage } from './pages/login-page';

const ANI = { id: 'account-ani', name: 'Ani', email: 'ani@duameja.test', pin: '246810' };

async function device(browser: Browser, server: RunningServer, email: string, pin: string, name: string) {
  const page = await signedInAs(browser, server, { email, secret: pin, name });
  const login = new LoginPage(page);
  return { page, login, counter: new Counter(page) };
}

test("a Kasir's sync carrying a broken sale cannot lock a fresh device out", async ({ browser, server }) => {
  test.setTimeout(90_000);
  const business = await registerBusiness(server, LIA);
  await addAccount(server, business, ANI);

  // The Kasir's till: every "sync" it sends also carries a sale whose items hold null, as a faulty or
  // hostile client would send it.
  const kasir = await device(browser, server, ANI.email, ANI.pin, ANI.name);
  let tampered = 0;
  await kasir.page.route('**/api.php?action=sync', async (route) => {
    const request = route.request();
    const raw = request.postDataBuffer() ?? Buffer.from('{}');
    // The body may arrive compressed, so it is taken as raw bytes and unpacked before parsing.
    const gzipped = /gzip/i.test(request.headers()['content-encoding'] ?? '');
    const body = JSON.parse((gzipped ? gunzipSync(raw) : raw).toString('utf8'));
    const broken = {
      id: 'T1-9999',
      syncId: 'transaction-broken-1',
      createdAt: new Date().toISOString(),
      total: 1,
      items: [null],
    };
    if (body.state) body.state.transactions = [broken, ...(body.state.transactions ?? [])];
    else {
      // The record-level form: the sale goes in as one more changed record of the till's store.
      const store = (body.changes as Array<{ store?: string }>).find((change) => change.store)?.store;
      if (store) body.changes.push({ store, field: 'transactions', key: broken.syncId, value: broken });
    }
    tampered++;
    const headers = { ...request.headers() };
    // The new body is plain JSON of another length, so the old encoding and length headers would
    // no longer describe it.
    delete headers['content-encoding'];
    delete headers['content-length'];
    await route.continue({ postData: JSON.stringify(body), headers });
  });
  await kasir.counter.openDrawer();
  await kasir.counter.sell('Butter Croissant');
  await expect.poll(() => tampered).toBeGreaterThan(0);
  // The mark must clear although one record was refused, and the toast is what tells the Kasir
  // about the refusal.
  await expect.poll(() => dirtyMark(kasir.page)).toBeNull();
  await expect(kasir.page.locator('#toast')).toContainText('tidak diterima server');

  // A fresh device signs in and finds the business with the Kasir's real sale.
  const fresh = await device(browser, server, LIA.email, LIA.pin, LIA.ownerName);
  await fresh.counter.pay.openHistory();
  const cards = fresh.counter.pay.dialog.locator('.record-card[data-transaction-id]');
  // One card means that the real sale survived and nothing was added; the next check makes sure
  // that it is not the damaged one.
  await expect(cards).toHaveCount(1);
  await expect(cards).not.toHaveAttribute('data-transaction-id', 'T1-9999');
});
