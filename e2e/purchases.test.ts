/*
 * Follows purchases and expenses from the "Belanja" forms to the places where they take effect:
 * average cost, stock, expected cash and the saved evidence picture. Each test starts the app
 * afresh, and where exact figures or records matter it seeds them first. A photo goes in through a
 * file field, is shown again in the evidence dialog and leaves either as a browser download or as
 * a call to the host app. Refused and failed actions are tried too, to see that the form keeps its
 * input and the button can be used again.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { PurchasesPage } from './pages/purchases-page';
import { ShellPage } from './pages/shell-page';
import { StockPage } from './pages/stock-page';
import { TillPage } from './pages/till-page';
import { NativeHost } from './support/native-host';
import { expect, OWNER, seededDocument, test } from './support/fixtures';

const DESKTOP = { width: 1500, height: 1000 };

/** A small photo of a supplier's receipt. */
function receiptPhoto(): Promise<Buffer> {
  // A real JPEG rather than arbitrary bytes, because the tests decode the saved file again and one
  // of them compares its width of 640.
  return sharp({ create: { width: 640, height: 900, channels: 3, background: '#f4efe4' } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

test.describe('the owner in "Belanja"', () => {
  test.use({ viewport: DESKTOP });

  test('a purchase with a receipt photo moves the average cost and the stock; its evidence downloads as the picture', async ({
    page,
    openApp,
  }) => {
    const doc = await seededDocument(undefined, (d) => {
      // Fixes the milk at 500 ml costing Rp 18 each, the base for the average and stock figures
      // below.
      d.ingredients = d.ingredients.map((item) =>
        item.id === 'milk' ? { ...item, stock: 500, cost: 18 } : item,
      );
      // With no purchases the list shows its empty text, and the record found later can only be
      // the one made here.
      d.purchases = [];
    });
    await openApp({ signedIn: OWNER, doc });
    const shell = new ShellPage(page);
    const buy = new PurchasesPage(page);
    await shell.goTo('Belanja');
    await expect(shell.title).toHaveText('Belanja & Pengeluaran');
    await expect(buy.purchases).toContainText('Belum ada catatan belanja.');

    await buy.fillPurchase({
      supplier: 'Toko Susu Bekasi',
      item: 'Susu Fresh Milk',
      quantity: '1000',
      total: '20000',
    });
    await expect(buy.purchaseForm.getByLabel('Satuan', { exact: true })).toHaveValue('ml');
    const preview = buy.purchaseForm.locator('#purchase-preview');
    await expect(preview.locator('strong')).toHaveText('Harga beli Rp 20 / ml');
    // The average is weighted by quantity: 500 × 18 plus 20,000 is 29,000, divided by 1,500 ml
    // gives 19.33, shown as Rp 19.
    await expect(preview.locator('span')).toHaveText('Rata-rata stok: Rp 18 → Rp 19 / ml');
    await buy.purchaseForm.getByLabel('Foto struk belanja').setInputFiles({
      name: 'struk.jpg',
      mimeType: 'image/jpeg',
      buffer: await receiptPhoto(),
    });
    // Waits until the photo has been taken in, so that the purchase is not submitted without it.
    await expect(buy.purchaseForm.locator('.evidence-preview')).toBeVisible();
    await expect(buy.purchaseForm).toContainText('Ganti foto');

    // Paid from the drawer while the store is closed: refused, the form keeps what was typed.
    await buy.purchaseForm.getByRole('button', { name: 'Simpan dan tambah stok' }).click();
    await buy.expectToast('Buka toko dan kas terlebih dahulu, atau pilih pembayaran dari rekening.');
    await expect(buy.purchaseForm.getByLabel('Nama toko / pemasok')).toHaveValue('Toko Susu Bekasi');

    await buy.purchaseForm
      .getByRole('combobox', { name: 'Dibayar dari' })
      .selectOption({ label: 'Transfer / rekening' });
    await buy.purchaseForm.getByRole('button', { name: 'Simpan dan tambah stok' }).click();
    // The point separates thousands in Indonesian notation: 1.000 ml is one thousand.
    await buy.expectToast('Susu Fresh Milk bertambah 1.000 ml.');

    // The form starts over: first stock item, empty amounts, cash, no photo.
    await expect(buy.purchaseForm.getByRole('combobox', { name: 'Item stok yang dibeli' })).toHaveValue(
      'espresso',
    );
    await expect(buy.purchaseForm.getByLabel('Total belanja')).toHaveValue('');
    await expect(buy.purchaseForm.getByRole('combobox', { name: 'Dibayar dari' })).toHaveValue('cash');
    await expect(buy.purchaseForm.locator('.evidence-preview')).toHaveCount(0);

    // The locator is looked up at each use, so it still finds the record after the visit to the
    // stock screen.
    const record = buy.purchaseRecord('Susu Fresh Milk · 1.000 ml');
    await expect(record).toContainText('Toko Susu Bekasi · harga beli Rp 20 / ml');
    await expect(record).toContainText('Rata-rata baru Rp 19 / ml · Transfer / rekening');
    await expect(record.locator('.record-total')).toHaveText('Rp 20.000');

    await shell.goTo('Stok & Item');
    const stock = new StockPage(page);
    // 500 plus 1,000. Had the refused attempt been booked as well, 2,500 ml would stand here.
    await expect(stock.row('Susu Fresh Milk').locator('td').nth(1)).toHaveText('1.500 ml');
    await expect(stock.row('Susu Fresh Milk')).toContainText('Rata-rata Rp 19 / ml');
    await expect(stock.movementRows().first()).toContainText('Belanja stok');
    // The first row must be this purchase, so the latest movement is expected on top. `nth` counts
    // from 0: this is the third cell.
    await expect(stock.movementRows().first().locator('td').nth(2)).toHaveText('+1.000 ml');

    // The evidence dialog shows the photo whole and saves it as a file of its real type.
    await shell.goTo('Belanja');
    await record.getByRole('button', { name: 'Lihat struk' }).click();
    await expect(buy.dialog.getByRole('heading', { name: 'Struk belanja' })).toBeVisible();
    await expect(buy.dialog).toContainText('Toko Susu Bekasi ·');
    await expect(buy.dialog.locator('img.evidence-full')).toBeVisible();
    // Listening starts before the click and is awaited after it. Awaiting it here would block, as
    // nothing has been clicked yet; starting after the click could miss the event.
    const downloading = page.waitForEvent('download');
    await buy.dialog.getByRole('button', { name: 'Unduh foto bukti' }).click();
    const download = await downloading;
    // The name carries the purchase's id: "BUY-", digits, a hyphen and four digits or lowercase
    // letters, for example BUY-1767000000000-a1b2.
    expect(download.suggestedFilename()).toMatch(/^struk-belanja-BUY-\d+-[0-9a-z]{4}\.jpg$/);
    // `path()` waits for the download to finish; the `!` is there because its type allows null.
    const bytes = await readFile((await download.path())!);
    // JPEG files begin with these three bytes, so this tests the content and not just the ending
    // of the name.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const saved = await sharp(bytes).metadata();
    expect(saved.format).toBe('jpeg');
    // The width of the generated photo: it was not scaled down on its way through the form and the
    // record.
    expect(saved.width).toBe(640);
    await buy.expectToast('Foto bukti berhasil diunduh.');
    await expect(buy.dialog.getByRole('button', { name: 'Unduh foto bukti' })).toBeEnabled();
  });

  test('"Catat pengeluaran dulu" records a cash expense that lowers the expected cash of the open shift', async ({
    page,
    openApp,
  }) => {
    await openApp({ signedIn: OWNER });
    const till = new TillPage(page);
    const buy = new PurchasesPage(page);
    await till.openShift('100000');
    await expect(till.cashStatus).toContainText('Toko buka · kas Rp 100.000');

    // With the store open, the toggle leads to the closing dialog, from which the expense form is
    // reached.
    await till.storeToggle.click();
    await expect(till.dialog.getByRole('heading', { name: 'Tutup toko & kas' })).toBeVisible();
    await till.dialog.getByRole('button', { name: 'Catat pengeluaran dulu' }).click();
    await buy.expectToast('Catat pengeluaran cash, lalu buka tampilan tutup kas lagi.');
    await expect(buy.view).toBeVisible();
    const description = buy.expenseForm.getByLabel('Keterangan');
    await expect(description).toBeFocused();
    // Cash is preselected, which matters here: an expense paid from the account would not come out
    // of the drawer.
    await expect(buy.expenseForm.getByRole('combobox', { name: 'Dibayar dari' })).toHaveValue('cash');

    // Without an amount the expense is refused beside nothing lost.
    await description.fill('Token listrik September');
    await buy.expenseForm.getByRole('button', { name: 'Simpan pengeluaran' }).click();
    await buy.expectToast('Isi keterangan dan jumlah pengeluaran.');
    // The description is not typed again. The save succeeds and the record carries that text, so
    // the refusal left it in place.
    await buy.expenseForm.getByLabel('Jumlah pengeluaran').fill('5000');
    await buy.expenseForm.getByRole('button', { name: 'Simpan pengeluaran' }).click();
    await buy.expectToast('Pengeluaran operasional berhasil dicatat.');
    await expect(description).toHaveValue('');
    const record = buy.expenseRecord('Token listrik September');
    await expect(record).toContainText('Listrik · Cash kas ·');
    await expect(record.locator('.record-total')).toHaveText('Rp 5.000');
    // No photo was attached, so the thumbnail shows this sign in place of a picture.
    await expect(record.locator('.evidence-thumb')).toHaveText('▧');

    await new ShellPage(page).goTo('Kasir');
    // 100,000 opening cash less the 5,000 expense.
    await expect(till.cashStatus).toContainText('Toko buka · kas Rp 95.000');
    await till.storeToggle.click();
    // The sign is a true minus (−), not a hyphen; a hyphen in the expected text would not match.
    await expect(till.dialog).toContainText('−Rp 5.000');
  });

  test('inside the host app the evidence of an expense is handed to the host to save; a missing server picture fails', async ({
    page,
    openApp,
  }) => {
    // Installed before `openApp`, so that the host is in place when the app starts.
    const host = await NativeHost.install(page);
    // The figures agree with each other: 18,000 for 1,000 ml is Rp 18 per ml, the same as the
    // average before and after. `as const` keeps the status as the literal "active" instead of any
    // string. The receipt is a server path, so its picture has to be fetched when it is
    // downloaded.
    const missing = {
      id: 'BUY-1767000000000',
      syncId: 'purchase-device-1',
      createdAt: '2026-01-05T02:00:00.000Z',
      status: 'active' as const,
      supplier: 'Toko Lama',
      ingredientId: 'milk',
      ingredientName: 'Susu Fresh Milk',
      quantity: 1000,
      unit: 'ml',
      total: 18000,
      unitCost: 18,
      previousAverage: 18,
      averageAfter: 18,
      paymentSource: 'transfer',
      receipt: '/media/AbCdEfGhIjKlMnOpQrStUvWxYz012345.jpg',
    };
    const doc = await seededDocument(undefined, (d) => {
      d.purchases = [missing];
      d.expenses = [];
    });
    await openApp({ signedIn: OWNER, doc });
    const shell = new ShellPage(page);
    const buy = new PurchasesPage(page);
    await shell.goTo('Belanja');

    const form = buy.expenseForm;
    // No shift is opened in this test, so the expense is paid from the account and does not depend
    // on an open drawer.
    await form.getByRole('combobox', { name: 'Dibayar dari' }).selectOption({ label: 'Transfer / rekening' });
    await form.getByLabel('Keterangan').fill('Servis mesin kopi');
    await form.getByLabel('Jumlah pengeluaran').fill('150000');
    await form
      .getByLabel('Foto bukti')
      .setInputFiles({ name: 'nota.jpg', mimeType: 'image/jpeg', buffer: await receiptPhoto() });
    await expect(form.locator('.evidence-preview')).toBeVisible();
    await form.getByRole('button', { name: 'Simpan pengeluaran' }).click();
    await buy.expectToast('Pengeluaran operasional berhasil dicatat.');

    await buy.expenseRecord('Servis mesin kopi').getByRole('button', { name: 'Lihat bukti' }).click();
    await expect(buy.dialog.getByRole('heading', { name: 'Bukti pengeluaran' })).toBeVisible();
    await expect(buy.dialog).toContainText('Servis mesin kopi ·');
    await buy.dialog.getByRole('button', { name: 'Unduh foto bukti' }).click();
    await buy.expectToast('Pilih lokasi penyimpanan foto bukti.');
    // The list can hold other operations too, so the count is taken over the save calls alone.
    const saves = (await host.calls()).filter((call) => call.op === 'saveBase64');
    expect(saves).toHaveLength(1);
    // The arguments come in a fixed order: file name, media type, content. The cast gives them the
    // types the checks below need.
    const [fileName, mediaType, base64] = saves[0].args as [string, string, string];
    expect(fileName).toMatch(/^bukti-pengeluaran-EXP-\d+-[0-9a-z]{4}\.jpg$/);
    expect(mediaType).toBe('image/jpeg');
    // Decoding the content shows that the host received the picture as bare base64. A `data:`
    // prefix would be decoded into stray bytes in front, and the image would not be recognised.
    expect((await sharp(Buffer.from(base64, 'base64')).metadata()).format).toBe('jpeg');
    // The search is limited to the action row, so another control named "Tutup" elsewhere in the
    // dialog cannot make the click ambiguous.
    await buy.dialog.locator('.dialog-actions').getByRole('button', { name: 'Tutup' }).click();

    // A server address the server does not know: the download fails and the button is usable again.
    await buy
      .purchaseRecord('Susu Fresh Milk · 1.000 ml')
      .getByRole('button', { name: 'Lihat struk' })
      .click();
    await expect(buy.dialog.getByRole('heading', { name: 'Struk belanja' })).toBeVisible();
    await buy.dialog.getByRole('button', { name: 'Unduh foto bukti' }).click();
    await buy.expectToast('Foto bukti belum dapat diunduh. Periksa koneksi lalu coba lagi.');
    await expect(buy.dialog.getByRole('button', { name: 'Unduh foto bukti' })).toBeEnabled();
    // Still the one save from the expense: the failed download must not hand the host an empty
    // file or an error page.
    expect((await host.calls()).filter((call) => call.op === 'saveBase64')).toHaveLength(1);
  });
});
