/*
 * Tests the import of products from a photographed menu, from picking the picture to finding the
 * products in the library. The first case uses a picture whose true items are known and goes on
 * through a sale to the server's document. The second loses the connection before reading, when no
 * scan request may leave the page, and the third runs a server with photo reading off, which
 * offers a sample instead. The first two put the token, revision and state of a registered space
 * into browser storage before loading, so the page opens signed in and connected.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Counter } from './pages/counter';
import { MenuPage } from './pages/menu-page';
import { MenuScanPage } from './pages/menu-scan-page';
import { ShellPage } from './pages/shell-page';
import { registerSpace, serverState } from './support/cloud-space';
import { expect, OWNER, seededDocument, seedStorage, test } from './support/fixtures';
import { startServer } from './support/server';

const DESKTOP = { width: 1400, height: 1000 };
const FIXTURES = path.resolve('server/menu-scan/fixtures');
/** A clean rendered menu of eleven snacks and mains; its true items sit beside it. */
const MENU_PHOTO = readFileSync(path.join(FIXTURES, 'warung-clean.jpg'));
/**
 * The order of the items counts, because the review cards are compared with them by position.
 */
const MENU_TRUTH = JSON.parse(readFileSync(path.join(FIXTURES, 'warung-clean.json'), 'utf8')) as {
  items: { name: string; category: string; price: number }[];
};

test.describe('menu import from a photo', () => {
  test.use({ viewport: DESKTOP });

  test('the owner photographs a menu, reviews the draft, leaves one out, saves and sells an imported item at its price', async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    const space = await registerSpace(server, await seededDocument([OWNER]), OWNER.email);
    // Storage has to be filled before the page loads. State, token and revision come from the same
    // registration, so the device starts level with the server.
    await seedStorage(page, server.baseURL, space.state, OWNER.id, {
      lumbraPosCloudInitializedV1: '1',
      lumbraPosCloudTokenV1: space.token,
      lumbraPosCloudRevisionV1: String(space.revision),
    });
    await page.goto(`${server.baseURL}/`);
    const shell = new ShellPage(page);
    const menu = new MenuPage(page);
    const scan = new MenuScanPage(page);
    // Reading a photo needs the server, so the test goes on only once the page reports its
    // connection.
    await expect(shell.connection).toHaveText(/Online ·/);

    await shell.goTo('Produk');
    await scan.open();
    await expect(scan.dialog).not.toContainText('AI server tester belum diaktifkan.');
    await expect(scan.dialog.getByRole('button', { name: 'Coba alur contoh' })).toHaveCount(0);
    // Without a picture there is nothing to read, so the button stays disabled until one is
    // picked.
    await expect(scan.readButton()).toBeDisabled();
    await scan.pickPhoto('IMG_2041.jpg', MENU_PHOTO);
    await scan.readButton().click();
    await expect(scan.dialog.getByRole('heading', { name: 'Periksa hasil scan' })).toBeVisible({
      timeout: 30_000,
    });

    // Every item of the menu, with its heading as category and its price; the shop's details are not items.
    await expect(scan.cards()).toHaveCount(MENU_TRUTH.items.length);
    for (const [index, item] of MENU_TRUTH.items.entries()) {
      const card = scan.cards().nth(index);
      await expect(card.getByLabel('Nama produk')).toHaveValue(item.name);
      await expect(card.getByLabel('Kategori')).toHaveValue(item.category);
      // The field holds bare digits, "15000" for a price of 15000, while the till further down
      // shows the grouped form.
      await expect(card.getByLabel('Harga dasar')).toHaveValue(String(item.price));
    }
    // The first item is unticked and the second sold, so one draft shows both what is saved and
    // what is left out.
    const [leftOut, sold] = [MENU_TRUTH.items[0], MENU_TRUTH.items[1]];
    // `scan.card` returns a promise of the card, so it is awaited before a field inside it can be
    // looked up.
    await (await scan.card(leftOut.name)).getByLabel('Simpan produk ini').uncheck();
    await scan.saveButton().click();
    // One item was unticked, so a menu of eleven items has to report 10 saved products.
    await expect(scan.toast).toHaveText(
      `${MENU_TRUTH.items.length - 1} produk berhasil disimpan. Lengkapi komponen stok agar stok dan HPP tercatat.`,
    );
    await expect(scan.dialog).toBeHidden();

    // In the library, waiting for their stock components; the one left out is not there.
    await expect(menu.card(sold.name)).toBeVisible();
    await expect(menu.card(leftOut.name)).toHaveCount(0);

    // Sold on the till at the price read from the photo.
    await shell.goTo('Kasir');
    const counter = new Counter(page);
    await counter.openDrawer();
    await counter.till.add(sold.name);
    // The `id-ID` locale groups thousands with dots, so 15000 is expected as "Rp 15.000".
    await expect(counter.till.total).toContainText(`Rp ${sold.price.toLocaleString('id-ID')}`);
    await counter.pay.openPayment();
    // This button pays the exact amount, so no sum has to be typed.
    await counter.pay.dialog.getByRole('button', { name: 'Uang pas' }).click();
    await counter.pay.finishButton().click();
    await expect(counter.pay.dialog).toContainText('✓ Pembayaran berhasil');
    await counter.pay.closeReceipt();

    // The import reached the server with its audit entry.
    await expect
      .poll(async () => {
        // The products show on the device before the sync has reached the server, so the document
        // is fetched afresh at each poll until the answers fit.
        const state = (await serverState(server, space.token)).state as {
          products: { name: string; recipePending: boolean }[];
          auditLog: { action: string }[];
        };
        // The three answers are taken from one document and compared together. The sold product
        // must still be marked `recipePending`: the sale went through without its stock components
        // being filled in.
        return [
          state.products.some((p) => p.name === sold.name && p.recipePending),
          state.products.some((p) => p.name === leftOut.name),
          state.auditLog.some((entry) => entry.action === 'ai_import'),
        ];
      })
      .toEqual([true, false, true]);
  });

  test('offline, the scanner says so and sends nothing', async ({ page, server }) => {
    const space = await registerSpace(server, await seededDocument([OWNER]), OWNER.email);
    await seedStorage(page, server.baseURL, space.state, OWNER.id, {
      lumbraPosCloudInitializedV1: '1',
      lumbraPosCloudTokenV1: space.token,
      lumbraPosCloudRevisionV1: String(space.revision),
    });
    const scans: string[] = [];
    // The listener is attached before the page loads, so a scan request sent at any point of the
    // test would be caught.
    page.on('request', (request) => {
      if (request.url().includes('action=scan-menu')) scans.push(request.url());
    });
    await page.goto(`${server.baseURL}/`);
    const shell = new ShellPage(page);
    await expect(shell.connection).toHaveText(/Online ·/);
    await shell.goTo('Produk');
    const scan = new MenuScanPage(page);
    await scan.open();
    await scan.pickPhoto('IMG_2042.jpg', MENU_PHOTO);
    // The connection is cut after the photo has been picked, so the refusal has to come from
    // pressing the button and not from opening the scanner.
    await page.context().setOffline(true);
    await scan.readButton().click();
    await expect(scan.toast).toHaveText(
      'Scan produk memerlukan internet dan akun yang sudah tersambung server.',
    );
    // The dialog stays at the picking step and the button has its usual label, so the reading can
    // be tried again once there is a connection.
    await expect(scan.dialog.getByRole('heading', { name: 'Impor produk dari foto' })).toBeVisible();
    await expect(scan.readButton()).toHaveText('Baca produk dengan AI');
    expect(scans).toEqual([]);
  });

  test('with photo reading off, the sample review is labelled as a sample and asks before it saves', async ({
    page,
  }) => {
    // Photo reading is a setting of the server, so this test starts its own instead of taking the
    // shared fixture, and disposes of it in `finally`.
    const server = await startServer({
      MENU_OCR: 'off',
      MENU_AI_URL: '',
      MENU_AI_KEY: '',
      MENU_AI_MODEL: '',
    });
    try {
      // No token or revision is stored here, unlike in the other cases: the sample is reviewed and
      // saved with just the seeded document.
      await seedStorage(page, server.baseURL, await seededDocument([OWNER]), OWNER.id);
      await page.goto(`${server.baseURL}/`);
      const shell = new ShellPage(page);
      await shell.goTo('Produk');
      const scan = new MenuScanPage(page);
      await scan.open();
      await expect(scan.dialog).toContainText('AI server tester belum diaktifkan.');
      await expect(scan.readButton()).toBeHidden();
      await scan.dialog.getByRole('button', { name: 'Coba alur contoh' }).click();
      await expect(scan.dialog.getByRole('heading', { name: 'Periksa hasil scan' })).toBeVisible();
      await expect(scan.dialog).toContainText('! Ini hanya contoh alur review, bukan hasil pembacaan foto.');
      await expect(scan.cards()).toHaveCount(2);
      const kaos = await scan.card('Kaos Polos');
      await expect(kaos.locator('.scan-variant-row')).toHaveCount(3);
      await expect(await scan.card('Air Mineral 600 ml')).toContainText(
        '! Periksa kembali ejaan nama produk',
      );

      // The first press saves nothing. It shows the warning and changes the button's label, and
      // the second press, now on the renamed button, stores the two sample products.
      await scan.saveButton().click();
      await expect(scan.dialog.locator('.modal-feedback')).toContainText('Ini data contoh.');
      await expect(scan.saveButton()).toHaveText('Ya, simpan produk contoh');
      await scan.saveButton().click();
      await expect(scan.toast).toHaveText(
        '2 produk berhasil disimpan. Lengkapi komponen stok agar stok dan HPP tercatat.',
      );
      const menu = new MenuPage(page);
      await expect(menu.card('Kaos Polos')).toBeVisible();
      await expect(menu.card('Air Mineral 600 ml')).toBeVisible();
    } finally {
      await server.dispose();
    }
  });
});
