/*
 * Drives the catalogue in a real browser through page objects, following a product from its
 * creation to the till, the archive and permanent deletion. Each test opens the app for itself, on
 * the seeded data or on a changed copy of it. Inside a test the steps build on one another: the
 * sale in the first one decides what the archive later offers, and a tab clicked early is checked
 * again much later. The checks read what the screens show, so a change made on the product screen
 * is confirmed on the till and, in the long test, after a reload.
 */
import { Counter } from './pages/counter';
import { MenuPage } from './pages/menu-page';
import { ShellPage } from './pages/shell-page';
import { TillPage } from './pages/till-page';
import { expect, seededDocument, test, writeFromAnotherWindow } from './support/fixtures';
import { cameraJpeg } from '../testkit/browser/pictures';

const DESKTOP = { width: 1400, height: 1000 };

/** Bytes of the JPEG inside an embedded image. */
const embeddedBytes = (src: string) => Math.floor((src.split(',')[1].length * 3) / 4);

test.describe('the owner keeps the catalogue', () => {
  test.use({ viewport: DESKTOP });

  test('adds a product with two variants, a recipe and a photo, sells it, renames its category, archives, restores and deletes', async ({
    page,
    openApp,
  }) => {
    test.setTimeout(90_000);
    await openApp();
    const shell = new ShellPage(page);
    const menu = new MenuPage(page);
    const counter = new Counter(page);

    await shell.goTo('Produk');
    await expect(menu.count).toHaveText('7 produk aktif');
    await expect(menu.button('▧ Impor dari foto')).toBeVisible();

    // A new product in a new category, with a photo straight from a phone camera.
    await menu.openNewProduct();
    // A locator looks its element up again at each use, so this one constant serves the product
    // editor, the archive and the deletion prompt in turn.
    const dialog = menu.dialog;
    await dialog.getByLabel('Nama produk').fill('Es Kopi Aren');
    await dialog.getByLabel('Kategori', { exact: true }).selectOption('＋ Buat kategori baru');
    // Checked before the fill below, because filling a field focuses it as well and would hide a
    // missing jump of the focus.
    await expect(dialog.getByLabel('Nama kategori baru')).toBeFocused();
    await dialog.getByLabel('Nama kategori baru').fill('Kopi Dingin');
    await dialog.getByLabel('Harga dasar').fill('18000');
    await dialog
      .getByLabel('Pilih foto produk')
      .setInputFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg(6) });
    // The picture is read asynchronously. Waiting for the embedded preview makes sure that the
    // form holds the photo before it is submitted.
    await expect(dialog.locator('.photo-preview img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await expect(dialog.getByText('Ganti foto produk')).toBeVisible();
    await expect(menu.submitButton()).toHaveText('Tambah produk');

    // Base recipe: espresso and palm sugar; "＋ Varian" copies it into each new card.
    await expect(menu.baseBlock()).toContainText('Belum ada komponen stok atau resep.');
    await menu.addRecipeRow(menu.baseBlock(), { item: 'Espresso', qty: '30' });
    await menu.addRecipeRow(menu.baseBlock(), { item: 'Gula Aren', qty: '20' });
    // The base rows must be in place before a variant is added, since the new card takes its copy
    // then. Both variants start with 30 of Espresso and 20 of Gula Aren.
    const regular = await menu.addVariant('Reguler', '0');
    await expect(menu.recipeRows(regular)).toHaveCount(2);
    const large = await menu.addVariant('Besar', '5000');
    // Rows keep the order in which they were added: the first is Espresso, the last Gula Aren.
    // Besar ends up with 45 and 30, while Reguler keeps the copied 30 and 20.
    await large.getByLabel('Jumlah komponen stok varian').first().fill('45');
    // A quantity off its step is pointed out by the field, and nothing is saved.
    await large.getByLabel('Jumlah komponen stok varian').last().fill('0.005');
    await menu.submitButton().click();
    await expect(dialog.getByRole('heading', { name: 'Tambah produk baru' })).toBeVisible();
    await large.getByLabel('Jumlah komponen stok varian').last().fill('30');
    await menu.submitButton().click();
    await menu.expectToast('Es Kopi Aren berhasil ditambahkan.');
    await expect(dialog).toBeHidden();

    const card = menu.card('Es Kopi Aren');
    await expect(menu.count).toHaveText('8 produk aktif');
    await expect(card.locator('.product-kicker')).toHaveText('Kopi Dingin · 2 varian');
    // A variant's amount is added to the base price: 18000 + 0 for Reguler and 18000 + 5000 =
    // 23000 for Besar.
    await expect(card.locator('.menu-card-price')).toHaveText('Rp 18.000–Rp 23.000');
    // Espresso at 90 and palm sugar at 26 a unit: 3,220 regular, 4,830 large.
    await expect(card.locator('.menu-card-cost')).toHaveText('HPP Rp 3.220–Rp 4.830');
    // Kept for the end of the test, where the reloaded card must show exactly the same string. A
    // missing attribute becomes an empty string and fails the pattern on the next line.
    const photo = (await card.locator('img.product-photo').getAttribute('src')) ?? '';
    expect(photo).toMatch(/^data:image\/jpeg;base64,/);
    // Four base64 characters carry three bytes, so the limit of 153,600 bytes equals 204,800
    // characters. Padding is counted too, which can overstate the size by two bytes at most.
    expect(embeddedBytes(photo)).toBeLessThanOrEqual(150 * 1024);
    await expect(menu.recipePanel.locator('.recipe-product-name')).toHaveText('Es Kopi Aren');
    await menu.recipePanel.getByLabel('Varian').selectOption({ label: 'Besar' });
    // Worked out for Besar: 45 × 90 + 30 × 26 = 4050 + 780 = 4830. Reguler gives 30 × 90 + 20 × 26
    // = 3220.
    await expect(menu.recipePanel.locator('.recipe-hpp')).toHaveText('HPP per porsi Rp 4.830');
    await expect(menu.recipePanel.locator('.recipe-line')).toHaveText([
      /Espresso\s*45 ml/,
      /Gula Aren\s*30 ml/,
    ]);

    // On the till in its own tab, with the portions the stock allows, and sold.
    await shell.goTo('Kasir');
    await counter.openDrawer();
    await counter.till.tabs.getByRole('tab', { name: 'Kopi Dingin' }).click();
    await expect(counter.till.count).toHaveText('1 produk');
    const chip = counter.till.chip('Es Kopi Aren');
    // Reading the text below happens once, without retrying, so this waits until the chip really
    // shows a number.
    await expect(chip).toHaveText(/^\d+ porsi$/);
    const before = Number.parseInt(await chip.innerText(), 10);
    await counter.sell('Es Kopi Aren', { variant: 'Besar', qty: 3 });
    // Polled because the chip may change only some time after the sale. Just a drop is required,
    // not an exact number of portions.
    await expect.poll(async () => Number.parseInt(await chip.innerText(), 10)).toBeLessThan(before);

    // The category gets a new name; the cashier's tab follows it.
    await shell.goTo('Produk');
    await menu.renameCategory('Kopi Dingin', 'Es Kopi');
    await menu.expectToast('Kategori produk berhasil disimpan.');
    await expect(card.locator('.product-kicker')).toHaveText('Es Kopi · 2 varian');
    await shell.goTo('Kasir');
    // Nothing clicks this tab after the rename. Its selection comes from the click on "Kopi
    // Dingin" before the sale.
    await expect(counter.till.tabs.getByRole('tab', { name: 'Es Kopi', exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(counter.till.card('Es Kopi Aren')).toBeVisible();

    // Archived from the editor: off the till; sold once, so it can only be brought back.
    await shell.goTo('Produk');
    await menu.openEditor('Es Kopi Aren');
    await dialog.getByRole('button', { name: 'Nonaktifkan produk' }).click();
    await menu.expectToast('Es Kopi Aren dinonaktifkan. Riwayat penjualan tetap aman.');
    await expect(menu.card('Es Kopi Aren')).toHaveCount(0);
    await shell.goTo('Kasir');
    await expect(counter.till.card('Es Kopi Aren')).toHaveCount(0);
    await shell.goTo('Produk');
    await menu.openArchive();
    const archived = menu.archivedRow('Es Kopi Aren');
    await expect(archived).toContainText('Es Kopi · Pernah dipakai, tidak dapat dihapus permanen');
    await expect(archived.getByRole('button', { name: 'Hapus' })).toHaveCount(0);
    await archived.getByRole('button', { name: 'Aktifkan' }).click();
    await menu.expectToast('Es Kopi Aren aktif kembali di kasir.');
    await expect(menu.card('Es Kopi Aren')).toBeVisible();

    // A product nobody ever ordered is archived and then deleted for good with "hapus".
    await menu.openEditor('Nasi Goreng Kampung');
    await dialog.getByRole('button', { name: 'Nonaktifkan produk' }).click();
    await menu.openArchive();
    const unused = menu.archivedRow('Nasi Goreng Kampung');
    await expect(unused).toContainText('Makanan · Belum pernah dipakai');
    await unused.getByRole('button', { name: 'Hapus' }).click();
    await expect(dialog.getByRole('heading', { name: 'Hapus permanen Nasi Goreng Kampung?' })).toBeVisible();
    const word = dialog.getByLabel('Ketik HAPUS untuk melanjutkan');
    // One letter too many must be refused. The prompt stays open with the product intact, so the
    // same field can be filled again.
    await word.fill('hapuss');
    await dialog.getByRole('button', { name: 'Hapus permanen' }).click();
    await menu.expectToast('Ketik HAPUS untuk mengonfirmasi.');
    // Surrounding spaces and lower case are accepted, although the label asks for HAPUS.
    await word.fill('  hapus ');
    await dialog.getByRole('button', { name: 'Hapus permanen' }).click();
    await menu.expectToast('Nasi Goreng Kampung dihapus permanen.');
    await menu.openArchive();
    // The archive is empty for two different reasons: Es Kopi Aren was brought back and Nasi
    // Goreng Kampung is deleted.
    await expect(dialog).toContainText('Tidak ada produk nonaktif.');
    await page.keyboard.press('Escape');

    // All of it was saved.
    await page.reload();
    await shell.goTo('Produk');
    // Seven seeded products, plus one added, minus one deleted, is seven again. The number matches
    // the starting one, so the two cards below tell the states apart.
    await expect(menu.count).toHaveText('7 produk aktif');
    await expect(menu.card('Nasi Goreng Kampung')).toHaveCount(0);
    await expect(menu.card('Es Kopi Aren').locator('img.product-photo')).toHaveAttribute('src', photo);
  });

  test('a long category name that came in from an import can be renamed in the manager', async ({
    page,
    openApp,
  }) => {
    const imported = 'Minuman Tradisional Nusantara Dingin dan Hangat Pilihan Kami'; // 60 characters
    // Guards the literal above: the case depends on a name of exactly this length.
    expect(imported).toHaveLength(60);
    const doc = await seededDocument(undefined, (d) => {
      // Products refer to their category by name, so the list and the product both need the
      // imported one.
      d.categories = [...d.categories, imported];
      d.products = d.products.map((p) => (p.id === 'matcha-latte' ? { ...p, category: imported } : p));
    });
    await openApp({ doc });
    const shell = new ShellPage(page);
    const menu = new MenuPage(page);
    await shell.goTo('Produk');
    // Swaps the last character, "Kami" becoming "Kam!", so the new name differs but is still 60
    // characters long.
    const renamed = `${imported.slice(0, 59)}!`;
    await menu.renameCategory(imported, renamed);
    await menu.expectToast('Kategori produk berhasil disimpan.');
    await expect(menu.card('Matcha Latte').locator('.product-kicker')).toHaveText(`${renamed} · 2 varian`);
  });

  test('a category tab stays chosen while its category exists and goes back to "Semua" once it is gone', async ({
    page,
    openApp,
    server,
  }) => {
    await openApp();
    const shell = new ShellPage(page);
    const menu = new MenuPage(page);
    const till = new TillPage(page);
    // Works on either screen's tab bar. A text check on it also fails when no tab, or more than
    // one, is selected.
    const chosen = (tabs: typeof menu.tabs) => tabs.locator('[aria-selected="true"]');

    await till.tabs.getByRole('tab', { name: 'Pastry', exact: true }).click();
    await expect(till.count).toContainText('1');
    await shell.goTo('Produk');
    await menu.tabs.getByRole('tab', { name: 'Kopi', exact: true }).click();
    await expect(menu.count).toHaveText('3 produk aktif');

    // Another device moved the pastry to "Makanan" and dropped "Pastry"; "Kopi" is untouched.
    const theirs = await seededDocument(undefined, (doc) => {
      // The shop name serves as a signal: once it shows in the page, the other device's data has
      // arrived. Without that wait, the checks on "Kopi" could pass on the old data.
      doc.settings.shopName = 'Warung Sari Baru';
      doc.categories = doc.categories.filter((name) => name !== 'Pastry');
      doc.products = doc.products.map((p) => (p.category === 'Pastry' ? { ...p, category: 'Makanan' } : p));
    });
    await writeFromAnotherWindow(page, server.baseURL, theirs);
    await expect(page.locator('#brand-name')).toHaveText('Warung Sari Baru');
    await expect(chosen(menu.tabs)).toHaveText('Kopi');
    await expect(menu.count).toHaveText('3 produk aktif');
    await menu.tabs.getByRole('tab', { name: 'Makanan', exact: true }).click();
    await expect(menu.count).toHaveText('3 produk aktif');
    // "↻" reads the data again and keeps a tab that still exists.
    await page.locator('#refresh-button').click();
    // "Makanan" was already selected before the click, so the toast has to come first for the next
    // check to say anything about the refresh.
    await expect(menu.toast).toHaveText('Data lokal sudah diperbarui.');
    await expect(chosen(menu.tabs)).toHaveText('Makanan');

    await shell.goTo('Kasir');
    await expect(till.tabs.getByRole('tab', { name: 'Pastry', exact: true })).toHaveCount(0);
    // The till was left on "Pastry" and falls back on its own, while the product screen stays on
    // "Makanan": each screen keeps its own choice.
    await expect(chosen(till.tabs)).toHaveText('Semua');
    await expect(till.card('Butter Croissant')).toBeVisible();
  });
});
