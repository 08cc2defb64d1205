/*
 * Runs two browser devices of the same Owner against one server to check how a purchase is
 * corrected and cancelled under approval. A change is made on one device, sent to the server by
 * that device's save sync, and fetched by the other with its background sync. Both syncs wait for
 * the page clock, so the test has to move time forward on the sending device first and on the
 * receiving one afterwards. The audit must name the approver, who may differ from the person
 * signed in.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { addAccount, registerBusiness, KOPI_DUA_MEJA as LIA } from './support/businesses';
import type { RunningServer } from './support/server';
import { PurchasesPage } from './pages/purchases-page';
import { ShellPage } from './pages/shell-page';
import { BACKGROUND_SYNC_MS, dirtyMark, signedInDevice } from './support/devices';

const MAYA = { id: 'acc-maya', name: 'Maya', email: 'maya@duameja.test', pin: '246802' };
/**
 * How far the clock is moved after a save so that its scheduled sync is due.
 */
const SAVE_SYNC_MS = 1_000;

async function ownerDevice(browser: Browser, server: RunningServer): Promise<Page> {
  const page = await signedInDevice(browser, server, LIA, { viewport: { width: 1500, height: 1000 } });
  await new ShellPage(page).goTo('Belanja');
  return page;
}

/** Lets the sync that a save schedules run, and waits until the server has taken the change. */
async function synced(page: Page): Promise<void> {
  // Moving the clock just starts the sync; the server's answer takes real time, so the dirty mark
  // is polled until it is cleared.
  await page.clock.runFor(SAVE_SYNC_MS);
  await expect.poll(() => dirtyMark(page)).toBeNull();
}

test('a correction on the Owner’s device approved by a Manager records the Manager, and a second device sees it after sync', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const business = await registerBusiness(server, LIA);
  await addAccount(server, business, { ...MAYA, role: 'Manager', permissions: ['kasir', 'belanja'] });

  const a = await ownerDevice(browser, server);
  const buyA = new PurchasesPage(a);
  await buyA.fillPurchase({
    supplier: 'Toko Susu Bekasi',
    item: 'Susu Fresh Milk',
    quantity: '1000',
    total: '20000',
    source: 'Transfer / rekening',
  });
  await buyA.purchaseForm.getByRole('button', { name: 'Simpan dan tambah stok' }).click();
  await buyA.expectToast('Susu Fresh Milk bertambah 1.000 ml.');
  await synced(a);

  // The second device is opened after the first has synced, so the purchase is there without a
  // background sync.
  const b = await ownerDevice(browser, server);
  const buyB = new PurchasesPage(b);
  await expect(buyB.purchaseRecord('Susu Fresh Milk · 1.000 ml')).toBeVisible();

  // On A, signed in as the Owner: the dialog offers the Owner's own e-mail; Maya approves instead.
  await buyA.purchaseRecord('Susu Fresh Milk · 1.000 ml').getByRole('button', { name: 'Koreksi' }).click();
  await expect(buyA.dialog.getByRole('heading', { name: 'Koreksi catatan belanja' })).toBeVisible();
  await expect(buyA.dialog.getByLabel('Email / username', { exact: true })).toHaveValue(LIA.email);
  // The price per ml stays the same: 20.000 / 1.000 and 16.000 / 800 are both Rp 20.
  await buyA.dialog.getByLabel('Jumlah ml', { exact: true }).fill('800');
  await buyA.dialog.getByLabel('Total belanja', { exact: true }).fill('16000');

  // A wrong PIN first: refused in the dialog, nothing changes.
  await buyA.approve({
    reason: 'Yang datang hanya 800 ml',
    approver: MAYA.email,
    secret: '000000',
    submit: 'Verifikasi & simpan',
  });
  await expect(buyA.dialog.locator('.modal-feedback')).toHaveText(
    'Email/username atau PIN/password Manager/Owner tidak cocok.',
  );
  // No approver is passed this time: the dialog stayed open after the refusal and still holds the
  // Manager's e-mail, so the right PIN is enough.
  await buyA.approve({ reason: 'Yang datang hanya 800 ml', secret: MAYA.pin, submit: 'Verifikasi & simpan' });
  await buyA.expectToast('Koreksi belanja tersimpan dan tercatat di audit.');
  await expect(buyA.dialog).toBeHidden();
  await expect(buyA.purchaseRecord('Susu Fresh Milk · 800 ml')).toBeVisible();
  const auditA = buyA.audit.locator('tbody tr').first();
  await expect(auditA).toContainText('Susu Fresh Milk · 1.000→800 ml · Rp 20.000→Rp 16.000');
  await expect(auditA).toContainText('Maya');
  await synced(a);

  // The server took it (it accepts a correction only with a Manager's or the Owner's approval).
  // B takes it with its background sync.
  await b.clock.runFor(BACKGROUND_SYNC_MS);
  await expect(buyB.purchaseRecord('Susu Fresh Milk · 800 ml')).toBeVisible();
  // The old entry must be gone, which shows that the correction changed the record on this device
  // instead of adding a second one.
  await expect(buyB.purchaseRecord('Susu Fresh Milk · 1.000 ml')).toHaveCount(0);
  const auditB = buyB.audit.locator('tbody tr').first();
  await expect(auditB).toContainText('Yang datang hanya 800 ml');
  await expect(auditB).toContainText('Maya');
  await expect(auditB).toContainText('Lia');

  // Cancelling it on B, approved by the signed-in Owner's own PIN, reaches A too.
  await buyB.purchaseRecord('Susu Fresh Milk · 800 ml').getByRole('button', { name: 'Batalkan' }).click();
  await expect(buyB.dialog).toContainText('Belanja Susu Fresh Milk dari Toko Susu Bekasi');
  // Without an approver the dialog keeps the e-mail it offers, the Owner's own, which is why the
  // Owner's PIN fits here.
  await buyB.approve({ reason: 'Catatan ganda', secret: LIA.pin, submit: 'Verifikasi & batalkan' });
  await buyB.expectToast('Belanja dibatalkan, stok dan laporan sudah disesuaikan.');
  await expect(buyB.purchaseRecord('Susu Fresh Milk · 800 ml')).toContainText('Dibatalkan');
  // A cancelled purchase stays in the list with its reason but can't be corrected any more.
  await expect(
    buyB.purchaseRecord('Susu Fresh Milk · 800 ml').getByRole('button', { name: 'Koreksi' }),
  ).toHaveCount(0);
  await synced(b);
  await a.clock.runFor(BACKGROUND_SYNC_MS);
  await expect(buyA.purchaseRecord('Susu Fresh Milk · 800 ml')).toContainText('Alasan: Catatan ganda');
});
