import type { Browser, Page } from '@playwright/test';
import { Counter } from './pages/counter';
import { MenuPage } from './pages/menu-page';
import { ShellPage } from './pages/shell-page';
import { registerBusiness, KOPI_DUA_MEJA as OWNER } from './support/businesses';
import { dirtyMark, heldState, signedInDevice, BACKGROUND_SYNC_MS } from './support/devices';
import { expect, test } from './support/fixtures';
import type { RunningServer } from './support/server';

async function device(browser: Browser, server: RunningServer): Promise<Device> {
  const page = await signedInDevice(browser, server, OWNER, { viewport: { width: 1400, height: 1000 } });
  return { page, counter: new Counter(page), menu: new MenuPage(page), shell: new ShellPage(page) };
}

interface Device {
  page: Page;
  counter: Counter;
  menu: MenuPage;
  shell: ShellPage;
}

/**
 * Runs the device's clock a background period at a time until its changes are on the server: a sync
 * that found the server just back may need the next period.
 */
async function synced(side: Device): Promise<void> {
  await side.page.clock.runFor(BACKGROUND_SYNC_MS);
  await expect
    .poll(
      async () => {
        if ((await dirtyMark(side.page)) === null) return null;
        await side.page.clock.runFor(BACKGROUND_SYNC_MS);
        return dirtyMark(side.page);
      },
      { timeout: 30_000 },
    )
    .toBeNull();
}

interface HeldProduct {
  id: string;
  name: string;
  price: number;
  archived?: boolean;
}
interface HeldSale {
  items: Array<{ productId: string; name: string; price: number }>;
}

/** What the server holds for the business. */
const serverState = (server: RunningServer) =>
  heldState<{ products: HeldProduct[]; transactions: HeldSale[] }>(server, OWNER);

test('a product edited on one device while the other sells it keeps both the edit and the sale', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  await registerBusiness(server, OWNER);
  const a = await device(browser, server);
  await a.counter.openDrawer();
  await expect.poll(() => dirtyMark(a.page)).toBeNull();
  const b = await device(browser, server);
  await expect(b.counter.till.cashStatus.getByRole('button', { name: 'Buka toko' })).toHaveCount(0);

  // Offline: the owner renames and reprices the latte on A while B sells one at the old price.
  await server.stop();
  await a.shell.goTo('Produk');
  await a.menu.openEditor('Caffe Latte');
  await a.menu.dialog.getByLabel('Nama produk').fill('Caffe Latte Aren');
  await a.menu.dialog.getByLabel('Harga dasar').fill('21000');
  await a.menu.submitButton().click();
  await a.menu.expectToast('Caffe Latte Aren berhasil diperbarui.');
  await b.counter.sell('Caffe Latte', { variant: 'Ice' });
  await server.start();

  await synced(a);
  await synced(b);
  await synced(a);

  const held = await serverState(server);
  const latte = held.products.find((product) => product.name === 'Caffe Latte Aren');
  expect(latte).toMatchObject({ price: 21000 });
  const sold = held.transactions.flatMap((sale) => sale.items).filter((item) => item.productId === latte!.id);
  expect(sold).toEqual([expect.objectContaining({ name: 'Caffe Latte', price: 20000 })]);

  // Both tills show the edited product; both histories hold the sale.
  for (const side of [a, b]) {
    await side.shell.goTo('Kasir');
    await expect(side.counter.till.card('Caffe Latte Aren').locator('.product-price')).toHaveText(
      'Rp 21.000',
    );
    await expect(side.counter.till.card('Caffe Latte')).toHaveCount(0);
    await side.counter.pay.openHistory();
    await expect(side.counter.pay.dialog.locator('.record-card[data-transaction-id]')).toHaveCount(1);
    await side.page.keyboard.press('Escape');
  }
});

const IN_USE_TOAST =
  '1 perubahan (produk) tidak diterima server karena produk masih aktif atau sudah dipakai dalam pesanan, dan dikembalikan ke data server.';

for (const answer of ['arrives', 'is lost once'] as const) {
  test(`a product deleted on one device stays on the server and comes back when the other sold it offline; the answer ${answer}`, async ({
    browser,
    server,
  }) => {
    test.setTimeout(120_000);
    await registerBusiness(server, OWNER);
    const a = await device(browser, server);
    await a.counter.openDrawer();
    await a.shell.goTo('Produk');
    await a.menu.openEditor('Nasi Goreng Kampung');
    await a.menu.dialog.getByRole('button', { name: 'Nonaktifkan produk' }).click();
    await expect.poll(() => dirtyMark(a.page)).toBeNull();
    const b = await device(browser, server);

    // A's timers wait for the test from here, so A cannot send before B does.
    await a.page.clock.pauseAt(Date.now() + 5_000);

    // The server is away. B brings the product back and sells it; A, knowing nothing of that, deletes it
    // for good. B reaches the server first.
    await server.stop();
    await b.shell.goTo('Produk');
    await b.menu.openArchive();
    await b.menu.archivedRow('Nasi Goreng Kampung').getByRole('button', { name: 'Aktifkan' }).click();
    await b.shell.goTo('Kasir');
    await b.counter.sell('Nasi Goreng Kampung', { variant: 'Pedas' });
    await a.menu.openArchive();
    await a.menu.archivedRow('Nasi Goreng Kampung').getByRole('button', { name: 'Hapus' }).click();
    await a.menu.dialog.getByLabel('Ketik HAPUS untuk melanjutkan').fill('HAPUS');
    await a.menu.dialog.getByRole('button', { name: 'Hapus permanen' }).click();
    await a.menu.expectToast('Nasi Goreng Kampung dihapus permanen.');
    await server.start();

    await synced(b);
    // A lost answer: the server has done the exchange, the device sees only a failed request.
    let lost = 0;
    if (answer === 'is lost once')
      await a.page.context().route('**/api.php?action=sync*', async (route) => {
        if (lost > 0) return route.continue();
        lost += 1;
        await route.fetch();
        await route.abort('connectionreset');
      });
    await synced(a);
    expect(lost).toBe(answer === 'is lost once' ? 1 : 0);
    // The owner who deleted it is told that the server kept it.
    await expect(a.menu.toast).toHaveText(IN_USE_TOAST);

    const held = await serverState(server);
    expect(held.products.find((product) => product.name === 'Nasi Goreng Kampung')).toMatchObject({
      archived: false,
    });
    await expect(a.menu.card('Nasi Goreng Kampung')).toBeVisible();
  });
}
