/*
 * Walks the back-office screens, the refund dialog and the split-bill dialog on a 390 by 800 px
 * phone. After the larger changes on screen, shared helpers check that nothing scrolls sideways
 * and that the main action can be reached. The three groups are independent, each opening the app
 * with its own document, but inside a test the steps depend on their order: the refund starts from
 * a sale in the history, the split from items put in the cart. Real entries are made on the way,
 * so the layout is also measured with filled forms, a new product and printed slips.
 */
import { CheckoutPage } from './pages/checkout-page';
import { MenuPage } from './pages/menu-page';
import { PurchasesPage } from './pages/purchases-page';
import { ReportsPage } from './pages/reports-page';
import { SettingsPage } from './pages/settings-page';
import { ShellPage } from './pages/shell-page';
import { StockPage } from './pages/stock-page';
import { TillPage } from './pages/till-page';
import { SplitBillPage } from './pages/split-bill-page';
import { expect, OWNER, seededDocument, test } from './support/fixtures';
import { cafe as morningCafe, MORNING } from './support/morning-cafe';
import { expectNoSidewaysScroll, expectReachableAction, TAP } from './support/phone-checks';

async function cafe() {
  // The spread copies each ingredient and replaces its stock alone; name, unit and cost stay as
  // seeded.
  return seededDocument(undefined, (doc) => {
    doc.ingredients = doc.ingredients.map((item) => ({ ...item, stock: 100_000 }));
  });
}

test.describe('the back-office screens on a 390 px phone', () => {
  test.use({ viewport: { width: 390, height: 800 } });

  test('products, stock, purchases, reports and settings fit the phone and their actions are reachable', async ({
    page,
    openApp,
  }) => {
    await openApp({ signedIn: OWNER, doc: await cafe() });
    const shell = new ShellPage(page);

    // "Produk": a new product from the editor lands in the list.
    const menu = new MenuPage(page);
    await shell.goTo('Produk');
    await expect(menu.cards.first()).toBeVisible();
    await expectNoSidewaysScroll(page, 'Produk');
    await expectReachableAction(menu.button('＋ Tambah produk'), 'Produk');
    await menu.openNewProduct();
    await expectNoSidewaysScroll(page, 'product editor');
    await menu.dialog.getByLabel('Nama produk').fill('Es Teh Serai');
    // Label searches match parts of a text by default. `exact` keeps another label that merely
    // contains "Kategori" from matching as well.
    await menu.dialog.getByLabel('Kategori', { exact: true }).selectOption('Non-Kopi');
    await menu.dialog.getByLabel('Harga dasar').fill('12000');
    await expectReachableAction(menu.submitButton(), 'product editor');
    await menu.submitButton().click();
    await menu.expectToast('Es Teh Serai berhasil ditambahkan.');
    // The dialog has to be gone before the list behind it is measured, or the check would cover
    // the editor again.
    await expect(menu.dialog).toBeHidden();
    await expect(menu.card('Es Teh Serai')).toBeVisible();
    await expectNoSidewaysScroll(page, 'Produk with the new product');

    // "Stok & Item": the item editor opens and is cancelled.
    const stock = new StockPage(page);
    await shell.goTo('Stok & Item');
    await expect(shell.title).toHaveText('Stok & Item');
    await expect(stock.table).toBeVisible();
    await expectNoSidewaysScroll(page, 'Stok & Item');
    const addItem = stock.view.getByRole('button', { name: '＋ Tambah item stok' });
    await expectReachableAction(addItem, 'Stok & Item');
    await addItem.click();
    await expect(stock.dialog.getByRole('heading', { name: 'Tambah item stok baru' })).toBeVisible();
    await expectNoSidewaysScroll(page, 'stock item editor');
    await expectReachableAction(
      stock.dialog.getByRole('button', { name: 'Tambah item stok', exact: true }),
      'stock item editor',
    );
    // Cancelling leaves the stock list as it was and frees the screen for the next menu choice.
    await stock.dialog.getByRole('button', { name: 'Batal' }).click();
    await expect(stock.dialog).toBeHidden();

    // "Belanja": the purchase form takes a purchase's details.
    const buy = new PurchasesPage(page);
    await shell.goTo('Belanja');
    await expect(shell.title).toHaveText('Belanja & Pengeluaran');
    await expect(buy.purchaseForm).toBeVisible();
    await expectNoSidewaysScroll(page, 'Belanja');
    await buy.fillPurchase({
      supplier: 'Toko Susu Bekasi',
      item: 'Susu Fresh Milk',
      quantity: '1000',
      total: '20000',
    });
    // The test passes no unit; "ml" has to follow from the chosen stock item.
    await expect(buy.purchaseForm.getByLabel('Satuan', { exact: true })).toHaveValue('ml');
    // 20,000 for 1,000 ml gives Rp 20 per ml. The form is filled for its layout here and is not
    // submitted.
    await expect(buy.purchaseForm.locator('#purchase-preview strong')).toHaveText('Harga beli Rp 20 / ml');
    await expectNoSidewaysScroll(page, 'Belanja with a filled purchase');
    await expectReachableAction(
      buy.purchaseForm.getByRole('button', { name: 'Simpan dan tambah stok' }),
      'purchase form',
    );

    // "Laporan": another tab shows its pane.
    const reports = new ReportsPage(page);
    await shell.goTo('Laporan');
    await expect(reports.tab('Ringkasan')).toHaveAttribute('aria-selected', 'true');
    await expectNoSidewaysScroll(page, 'Laporan');
    const tab = reports.tab('Penjualan');
    await tab.scrollIntoViewIfNeeded();
    // A ratio of 1 asks for the whole tab inside the viewport; a tab cut at the edge of the row
    // fails.
    await expect(tab).toBeInViewport({ ratio: 1 });
    const pane = await reports.openTab('Penjualan');
    await expect(pane).toBeVisible();
    await expect(reports.tab('Ringkasan')).toHaveAttribute('aria-selected', 'false');
    await expectNoSidewaysScroll(page, 'Laporan, sales tab');

    // "Pengaturan": every panel shows and none is wider than the phone.
    const settings = new SettingsPage(page);
    await shell.goTo('Pengaturan');
    // Sections with the `hidden` attribute are left out, as they have no box to measure.
    const panels = page.locator('#view-pengaturan > section:not([hidden])');
    await expect(panels.first()).toBeVisible();
    // `panels.all()` below takes the sections present at that moment and does not wait. These two
    // checks make sure the printer and pricing panels are there before the list is taken.
    await expect(settings.printer.section).toBeVisible();
    await expect(settings.pricing.form).toBeVisible();
    await expectNoSidewaysScroll(page, 'Pengaturan');
    const innerWidth = await page.evaluate(() => window.innerWidth);
    for (const panel of await panels.all()) {
      await panel.scrollIntoViewIfNeeded();
      await expect(panel).toBeVisible();
      const box = await panel.boundingBox();
      const id = await panel.getAttribute('id');
      if (!box) throw new Error(`${id} has no box`);
      expect(box.x, `${id} starts off screen`).toBeGreaterThanOrEqual(0);
      // The right edge is start plus width: on 390 px, a panel at 12 with width 378 ends at 390
      // and passes, while width 379 fails. The 0.01 absorbs rounding of fractional sizes.
      expect(box.x + box.width, `${id} runs past the screen`).toBeLessThanOrEqual(innerWidth + 0.01);
    }
    await expectReachableAction(settings.printer.save, 'printer settings');
  });
});

test.describe('the refund dialog on a 390 px phone', () => {
  test.use({ viewport: { width: 390, height: 800 } });

  test('both kinds of refund, the approval and the slip fit the phone with their actions in reach', async ({
    page,
    openApp,
  }) => {
    // The wide paper: the slip's 48-character lines are the widest thing the dialog shows.
    const doc = await cafe();
    // The paper size is set before `openApp`, because the app receives the document there. The
    // other receipt settings are kept by the spread.
    doc.receiptSettings = { ...doc.receiptSettings, paperSize: '80' };
    await openApp({ signedIn: OWNER, doc });
    const till = new TillPage(page);
    const pay = new CheckoutPage(page);
    await till.openShift('200000');
    await pay.openHistory();
    await expectNoSidewaysScroll(page, 'order history');
    // Takes whichever sale stands first, so the seeded document must hold at least one that can be
    // refunded.
    const sale = pay.dialog.locator('.record-card[data-transaction-id]').first();
    // Without `exact`, "Refund" would also match longer button names that contain the word, in any
    // letter case.
    await sale.getByRole('button', { name: 'Refund', exact: true }).click();
    // A locator is looked up anew at each use, so this one serves the history, the refund form and
    // the finished slip in turn, and `submit` stays valid when the kind of refund changes.
    const dialog = pay.dialog;
    const submit = dialog.getByRole('button', { name: 'Verifikasi & refund' });
    await expect(submit).toBeVisible();
    await expectNoSidewaysScroll(page, 'refund dialog, whole sale');
    await expectReachableAction(submit, 'refund dialog, whole sale');

    // The choice of the kind of refund is a full tap target too.
    for (const name of ['Refund penuh', 'Refund sebagian']) {
      const box = await dialog.locator('label.choice', { hasText: name }).boundingBox();
      // A label without a box counts as height 0 and fails here with its name in the message.
      expect(box?.height ?? 0, `"${name}" tap height`).toBeGreaterThanOrEqual(TAP - 0.01);
    }
    await dialog.getByRole('radio', { name: 'Refund sebagian' }).check();
    // Picks the quantity fields by the end of their name, such as "· sisa 1 dari 2", which leaves
    // out number fields with other names.
    const quantities = dialog.getByRole('spinbutton', { name: / · sisa \d+ dari \d+$/ });
    await expect(quantities.first()).toBeVisible();
    await quantities.first().fill('1');
    await expectNoSidewaysScroll(page, 'refund dialog, chosen items');
    // Checked a second time because the item list makes the dialog's content different from the
    // whole-sale form.
    await expectReachableAction(submit, 'refund dialog, chosen items');

    await dialog.getByLabel('Alasan refund').fill('Salah pesan');
    // The approval uses the account that is already signed in: the owner approves the refund made
    // under the same login.
    await dialog.getByLabel('Email / username').fill(OWNER.email);
    await dialog.getByLabel('PIN atau password').fill(OWNER.pin);
    await submit.click();
    await expect(dialog.getByRole('heading', { name: 'Refund tersimpan' })).toBeVisible();
    await expectNoSidewaysScroll(page, 'refund slip');
    // The whole slip reads without scrolling it sideways: the amounts at the lines' right ends show.
    const slip = dialog.locator('.slip-preview');
    // Waits for the slip's text, since the measurement after it is taken once and would pass on an
    // empty preview.
    await expect(slip).toContainText('TOTAL REFUND');
    // The page check does not cover this: an element with its own scrolling can hide the ends of
    // its lines while the page itself stays within the screen. So the slip's content width is
    // compared with its visible width.
    const fits = await slip.evaluate((element) => element.scrollWidth <= element.clientWidth);
    expect(fits, 'the refund slip preview scrolls sideways').toBe(true);
    await expectReachableAction(
      dialog.locator('.refund-done').getByRole('button', { name: 'Tutup' }),
      'refund slip',
    );
  });
});

test.describe('the split-bill dialog on a 390 px phone', () => {
  test.use({ viewport: { width: 390, height: 800 } });

  test('both ways of splitting fit the phone and the part is paid with its action in reach', async ({
    page,
    openApp,
  }) => {
    // The clock is fixed before the app opens, so the app reads the same time from its first load.
    // `MORNING` and the document come from the same module and belong together.
    await page.clock.setFixedTime(MORNING);
    await openApp({ signedIn: OWNER, doc: await morningCafe() });
    const till = new TillPage(page);
    const pay = new CheckoutPage(page);
    const split = new SplitBillPage(page);
    await till.openShift('100000');
    await till.add('Caffe Latte', { variant: 'Ice', qty: 2 });
    await till.add('Butter Croissant');
    await pay.panel.getByRole('button', { name: 'Pisah tagihan' }).click();
    await split.expectOpen();

    // One of the two iced lattes goes into this part; the other latte and the croissant stay on
    // the bill.
    await split.quantity('Caffe Latte · Ice').fill('1');
    await split.method.selectOption({ label: 'Cash' });
    await split.cash.fill('50000');
    await expectNoSidewaysScroll(page, 'split bill, by items');
    await expectReachableAction(split.payButton, 'split bill, by items');

    await split.chooseMode('Bagi rata');
    await expectNoSidewaysScroll(page, 'split bill, equal parts');
    await expectReachableAction(split.payButton, 'split bill, equal parts');
    // Method and cash are entered again after the switch, so the payment does not rest on what the
    // form kept from splitting by items.
    await split.method.selectOption({ label: 'Cash' });
    await split.cash.fill('50000');
    await split.payButton.click();
    // Paying one part leaves a remainder, which the toast has to mention; the pattern leaves the
    // amount open.
    await pay.expectToast(/Sisa tagihan/);
    await expectNoSidewaysScroll(page, 'receipt of a part');
  });
});
