/*
 * Drives the till through a real browser: opening and closing the cash shift, filling the cart,
 * stock limits, discounts, tax, a cash sale and the phone's order bar. Each test seeds its own
 * document, hands it to openApp with the owner signed in, then acts and reads through page
 * objects. Tests that put items in the cart open a shift first. Within a test the steps build on
 * each other, so a changed quantity, price or opening amount shifts the figures expected further
 * down. Three groups set the viewport, because the layout decides whether the order bar exists.
 */
import { CheckoutPage } from './pages/checkout-page';
import { SettingsPage } from './pages/settings-page';
import { TillPage } from './pages/till-page';
import { expect, OWNER, seededDocument, test } from './support/fixtures';

/**
 * Wide enough for the order panel to stand beside the product grid. The last phone test borrows
 * this size to show that the bar is absent there.
 */
const DESKTOP = { width: 1600, height: 1000 };

/** The demo café with two croissants left and no espresso for the butterscotch coffee's rival. */
async function cafe() {
  // Only the croissant's stock changes, to 2; the other ingredients keep their seeded amounts. A
  // fresh document is built on each call, so sales in one test cannot eat into another's two
  // croissants.
  return seededDocument(undefined, (doc) => {
    doc.ingredients = doc.ingredients.map((item) => (item.id === 'croissant' ? { ...item, stock: 2 } : item));
  });
}

test.describe('a cashier at the till', () => {
  // Applies to the tests of this group only; the phone groups below set their own size.
  test.use({ viewport: DESKTOP });

  test('opens the shift, finds products, adds variants with notes and meets the stock limit', async ({
    page,
    openApp,
  }) => {
    await openApp({ signedIn: OWNER, doc: await cafe() });
    const till = new TillPage(page);

    // Closed drawer: no sale possible yet.
    await expect(till.cashStatus).toContainText('Toko tutup · kas belum dibuka');
    await expect(till.storeToggle).toHaveText('Buka toko');
    await expect(till.panel).toContainText('Pesanan masih kosong');
    await expect(till.orderNumber).toHaveText('#T1-1004');

    // The opening cash is the base of the drawer figure: with no sales yet, the status shows the
    // same 200.000.
    await till.openShift('200000');
    await till.expectToast('Toko dan kas harian sudah dibuka.');
    await expect(till.cashStatus).toContainText('Toko buka · kas Rp 200.000');
    await expect(till.storeToggle).toHaveText('Tutup toko');
    await expect(till.storeToggle).toHaveClass(/store-open/);

    // Search on every keystroke, then the category tabs.
    await expect(till.count).toHaveText('7 produk');
    // Upper case on purpose: the search has to ignore case to find both Caffe Latte and Matcha
    // Latte.
    await till.search.fill('LATTE');
    await expect(till.count).toHaveText('2 produk');
    await expect(till.card('Caffe Latte')).toBeVisible();
    await expect(till.card('Matcha Latte')).toBeVisible();
    await till.search.fill('rendang');
    await expect(till.view).toContainText('Produk tidak ditemukan. Coba kata pencarian lain.');
    // The search is emptied before the tabs are tried, so the count of 1 for Pastry comes from the
    // category alone and not from a leftover word.
    await till.search.fill('');
    await till.tabs.getByRole('tab', { name: 'Pastry' }).click();
    await expect(till.count).toHaveText('1 produk');
    await till.tabs.getByRole('tab', { name: 'Semua' }).click();
    await expect(till.count).toHaveText('7 produk');
    await expect(till.card('Caffe Latte').locator('.product-kicker')).toHaveText('2 pilihan');
    await expect(till.taxNote).toHaveText('Harga sudah termasuk pajak & service');

    // The same variant and note (any case, outer spaces) lands on one line; another variant on its own.
    await till.add('Caffe Latte', { variant: 'Ice', qty: 2, note: 'Less sugar' });
    await till.expectToast('2× Caffe Latte ditambahkan.');
    // No quantity is given, yet the line grows from 2 to 3, so one is added. The note differs from
    // the first only in case and outer spaces, which must not split the line.
    await till.add('Caffe Latte', { variant: 'Ice', note: '  less sugar  ' });
    await till.add('Caffe Latte', { variant: 'Hot' });
    // Three adds give two lines: Ice with 2 + 1 = 3 pieces, and Hot with 1.
    await expect(till.lines).toHaveCount(2);
    const iced = till.line('Caffe Latte', 'Ice');
    await expect(iced.locator('.cart-line-qty')).toHaveText('3');
    // The merged line shows the note in lower case and without the outer spaces, as in the second
    // add rather than the first.
    await expect(iced.locator('.cart-line-note')).toHaveText('“less sugar”');
    await expect(iced.locator('.cart-line-unit')).toHaveText('Rp 20.000 per item');
    await expect(iced.locator('.cart-line-total')).toHaveText('Rp 60.000');
    // One up and one down again, so the line is back at 3 pieces; the subtotal checked further
    // down counts on that.
    await iced.getByRole('button', { name: 'Tambah' }).click();
    await expect(iced.locator('.cart-line-qty')).toHaveText('4');
    await iced.getByRole('button', { name: 'Kurangi' }).click();
    await expect(iced.locator('.cart-line-qty')).toHaveText('3');

    // Two croissants left: the chip warns, the third add is refused and the dialog stays open.
    await expect(till.chip('Butter Croissant')).toHaveText('2 porsi');
    await expect(till.chip('Butter Croissant')).toHaveClass(/warning/);
    // Exactly the stock: 2 wanted, 2 left, so this add still passes.
    await till.add('Butter Croissant', { qty: 2 });
    await till.expectToast('2× Butter Croissant ditambahkan.');
    // The cart's own pieces count against the stock: 2 in the cart plus 1 more exceeds 2, although
    // nothing has been sold yet.
    await till.add('Butter Croissant');
    await till.expectToast('Stok Croissant tidak cukup.');
    await expect(till.dialog.getByRole('heading', { name: 'Butter Croissant' })).toBeVisible();
    // The refused add left the dialog open, so it is closed before the cart line's buttons are
    // used.
    await till.dialog.getByRole('button', { name: 'Batal' }).click();
    await expect(till.line('Butter Croissant').locator('.cart-line-qty')).toHaveText('2');
    // The plus button on the cart line is a second way to raise the quantity and must hold to the
    // same limit as the dialog.
    await till.line('Butter Croissant').getByRole('button', { name: 'Tambah' }).click();
    await till.expectToast('Stok Croissant tidak cukup.');
    await expect(till.line('Butter Croissant').locator('.cart-line-qty')).toHaveText('2');

    // 4 lattes and 2 croissants, tax included in the prices.
    await expect(till.totalRow('Subtotal')).toHaveText('Rp 116.000');
    // The tax is taken out of the price, not added to it: 116.000 × 10 / 110 = 10.545,45, shown as
    // 10.545. That is why the total below equals the subtotal.
    await expect(till.totalRow('Termasuk PB1 / PBJT (10%)')).toHaveText('Rp 10.545');
    await expect(till.total).toHaveText('Rp 116.000');
    await expect(till.discountButton).toHaveText('＋ Atur diskon');

    // 10% of 116.000 is 11.600, which leaves 104.400. This discount stays on the cart through the
    // change of settings below.
    await till.setDiscount('Persentase', '10', 'Teman');
    await till.expectToast('Diskon diterapkan ke pesanan.');
    await expect(till.totalRow('Diskon · Teman')).toHaveText('−Rp 11.600');
    await expect(till.total).toHaveText('Rp 104.400');
    await expect(till.discountButton).toHaveText('Ubah / hapus diskon');

    // Excluded pricing with a service charge, switched in the settings, reprices the open cart.
    const settings = new SettingsPage(page);
    await settings.open();
    const pricing = settings.pricing;
    await expect(pricing.badge).toHaveText('Harga inklusif');
    // Switches from prices that contain tax and service to prices that get them added at payment.
    await pricing.display.selectOption('excluded');
    await pricing.serviceCharge.fill('5');
    // The badge and the example follow the form before it is saved, so both are checked ahead of
    // the save button.
    await expect(pricing.badge).toHaveText('Ditambah saat bayar');
    // Service comes first and is itself taxed: 5% of 20.000 is 1.000, 10% of 21.000 is 2.100, and
    // the sum is 23.100.
    await expect(pricing.example).toHaveText(
      'Harga produk Rp20.000 menjadi Rp 23.100: service Rp 1.000 dan PB1 / PBJT Rp 2.100 ditambahkan saat bayar.',
    );
    await pricing.save.click();
    await till.expectToast('Pengaturan harga, pajak, dan service berhasil disimpan.');
    // Going back to the till must find the same cart and discount, now priced by the saved
    // settings.
    await settings.shell.goTo('Kasir');
    await expect(till.taxNote).toHaveText('Pajak & service ditambahkan saat pembayaran');
    // 5% of the discounted amount: 104.400 × 0,05 = 5.220. The anchored pattern asks for the whole
    // label, so a longer label that merely contains it does not match.
    await expect(till.totalRow(/^Service \(5%\)$/)).toHaveText('Rp 5.220');
    // Tax is reckoned on the discounted goods plus service: 104.400 + 5.220 = 109.620, and a tenth
    // of that is 10.962. Here the anchors also rule out the earlier label that starts with
    // "Termasuk".
    await expect(till.totalRow(/^PB1 \/ PBJT \(10%\)$/)).toHaveText('Rp 10.962');
    // 104.400 + 5.220 + 10.962 = 120.582.
    await expect(till.total).toHaveText('Rp 120.582');

    // Emptying the cart drops the discount.
    await till.panel.getByRole('button', { name: 'Kosongkan' }).click();
    await expect(till.panel).toContainText('Pesanan masih kosong');
    // With nothing in the cart there is nothing to discount, so the button is disabled rather than
    // just relabelled.
    await expect(till.discountButton).toBeDisabled();
  });

  test('a product without stock shows "Habis" and cannot be tapped', async ({ page, openApp }) => {
    // Two shortages side by side: croissants at 0 must block their product, while espresso at 100
    // is low but still enough for a few cups.
    const doc = await seededDocument(undefined, (d) => {
      d.ingredients = d.ingredients.map((item) =>
        item.id === 'croissant'
          ? { ...item, stock: 0 }
          : item.id === 'espresso'
            ? { ...item, stock: 100 }
            : item,
      );
    });
    // No shift is opened in this test; the chips and the state of the cards are read with the
    // drawer closed.
    await openApp({ signedIn: OWNER, doc });
    const till = new TillPage(page);
    await expect(till.chip('Butter Croissant')).toHaveText('Habis');
    await expect(till.card('Butter Croissant')).toBeDisabled();
    await expect(till.chip('Caffe Latte')).toHaveText('3 porsi');
    // A product that can still be sold carries the warning look at 3 portions, just as the
    // croissant does at 2 in the test above.
    await expect(till.chip('Caffe Latte')).toHaveClass(/warning/);
    await expect(till.chip('Mie Goreng')).toHaveText('Komponen stok belum diatur');
    // Unfinished stock components do not block a sale. The enabled card also shows that the closed
    // drawer is not what disables the croissant.
    await expect(till.card('Mie Goreng')).toBeEnabled();
  });

  test('the options dialog says what a variant of a product with unfinished stock components takes', async ({
    page,
    openApp,
  }) => {
    const doc = await seededDocument(undefined, (d) => {
      // Plenty of everything, so no shortage can interfere with the notices under test.
      d.ingredients = d.ingredients.map((item) => ({ ...item, stock: 100_000 }));
      // Two pending products with opposite outcomes: the noodles keep their base recipe and give
      // the second variant a recipe of its own, while the fried rice loses recipe and variants and
      // so has nothing to take from stock.
      d.products = d.products.map((item) =>
        item.id === 'mie-bangladesh'
          ? {
              ...item,
              recipePending: true,
              variants: [
                item.variants[0],
                { ...item.variants[1], recipe: [{ ingredientId: 'noodle', qty: 150 }] },
              ],
            }
          : item.id === 'nasgor'
            ? { ...item, recipePending: true, recipe: [], variants: [] }
            : item,
      );
    });
    await openApp({ signedIn: OWNER, doc });
    const till = new TillPage(page);
    await till.openShift('100000');
    await till.card('Mie Goreng').click();
    // A locator is looked up anew at each use, so this one serves both the noodle dialog and the
    // fried rice dialog opened later.
    const notice = till.dialog.locator('#product-stock-notice');
    // "Normal" has no recipe of its own: it sells with the base recipe and takes stock.
    await expect(notice).toContainText('Komponen stok belum diatur.');
    await expect(notice).toContainText('memakai resep dasar produk');
    await expect(notice).not.toContainText('belum akan berkurang');
    // Changing the variant must change the notice within the open dialog; choosing Normal
    // afterwards proves it also changes back.
    await till.dialog.getByLabel('Pedas').check();
    await expect(notice).toContainText('memakai komponen stok sendiri');
    await till.dialog.getByLabel('Normal').check();
    await expect(notice).toContainText('memakai resep dasar produk');
    await till.dialog.getByRole('button', { name: 'Batal' }).click();

    // Only a product that takes nothing keeps the warning that stock and cost stay.
    await till.card('Nasi Goreng Kampung').click();
    await expect(notice).toContainText(
      'Transaksi dapat dilanjutkan, tetapi stok dan HPP produk ini belum akan berkurang.',
    );
  });

  test('the options dialog: the quantity is named by its label and its steppers stay within 1 to 50', async ({
    page,
    openApp,
  }) => {
    const doc = await seededDocument(undefined, (d) => {
      // Stock is raised far above need so that the only limit met here is the dialog's own 50, not
      // a shortage.
      d.ingredients = d.ingredients.map((item) => ({ ...item, stock: 100_000 }));
    });
    await openApp({ signedIn: OWNER, doc });
    const till = new TillPage(page);
    await till.openShift('100000');
    await till.card('Mie Goreng').click();
    const quantity = till.dialog.getByLabel('Quantity');
    await expect(quantity).toHaveValue('1');
    await till.dialog.getByRole('button', { name: 'Tambah jumlah' }).click();
    await till.dialog.getByRole('button', { name: 'Tambah jumlah' }).click();
    await expect(quantity).toHaveValue('3');
    // Tapping the label puts the cursor in the field; it never steps the quantity.
    await till.dialog.getByText('Quantity', { exact: true }).click();
    await expect(quantity).toBeFocused();
    await expect(quantity).toHaveValue('3');
    // Typed straight to the lower bound: the minus button must then leave 1 as it is, and the plus
    // button likewise leaves 50.
    await quantity.fill('1');
    await till.dialog.getByRole('button', { name: 'Kurangi jumlah' }).click();
    await expect(quantity).toHaveValue('1');
    await quantity.fill('50');
    await till.dialog.getByRole('button', { name: 'Tambah jumlah' }).click();
    await expect(quantity).toHaveValue('50');
    // Typing gets past the stepper buttons, so the bound has to hold on adding too: 80 in the
    // field becomes 50 in the toast and on the cart line.
    await quantity.fill('80');
    await till.dialog.getByRole('button', { name: 'Tambahkan' }).click();
    await till.expectToast('50× Mie Goreng ditambahkan.');
    await expect(till.line('Mie Goreng').locator('.cart-line-qty')).toHaveText('50');

    // "Hapus" on the last line takes its button away: the focus stays on the order panel.
    await till.line('Mie Goreng').getByRole('button', { name: 'Hapus' }).click();
    await expect(till.panel).toContainText('Pesanan masih kosong');
    // Without a deliberate move the focus would be lost together with the removed button, and a
    // keyboard user would have to start over.
    await expect(till.panel).toBeFocused();
  });

  test('selling the last croissants turns them "Habis" and the cash sale counts in the drawer', async ({
    page,
    openApp,
  }) => {
    await openApp({ signedIn: OWNER, doc: await cafe() });
    const till = new TillPage(page);
    const checkout = new CheckoutPage(page);
    await till.openShift('200000');
    await till.add('Butter Croissant', { qty: 2 });
    // Filling the cart does not lower the portions shown: the chip still says 2 with both
    // croissants in the cart. It changes only once the sale is paid.
    await expect(till.chip('Butter Croissant')).toHaveText('2 porsi');

    await checkout.chooseMethod('Cash');
    await checkout.openPayment();
    // More than the price is handed over: 50.000 for 36.000. The drawer must grow by the sale, not
    // by the note received.
    await checkout.cashField().fill('50000');
    await checkout.finishButton().click();
    await checkout.closeReceipt();

    // The paid sale took 2 of 2, so the product now looks as it does when seeded with zero stock.
    await expect(till.chip('Butter Croissant')).toHaveText('Habis');
    await expect(till.card('Butter Croissant')).toBeDisabled();
    // The finished sale used up 1004, the number shown at the start of the first test, and the
    // next order gets 1005.
    await expect(till.orderNumber).toHaveText('#T1-1005');
    // 200.000 opening cash + 2 × 18.000 = 236.000.
    await expect(till.cashStatus).toContainText('Toko buka · kas Rp 236.000');

    await till.storeToggle.click();
    await expect(till.dialog.locator('.summary-row', { hasText: 'Penjualan cash' })).toContainText(
      '+Rp 36.000',
    );
    await expect(till.dialog.locator('.summary-row', { hasText: 'Perkiraan uang di kas' })).toContainText(
      'Rp 236.000',
    );
    // The counted cash equals the expected cash, so the difference is zero and the shift closes
    // without a reason being asked for.
    await till.dialog.getByLabel('Uang cash aktual saat tutup').fill('236000');
    await expect(till.dialog.locator('#cash-difference')).toHaveText('Selisih: +Rp 0');
    await till.dialog.getByRole('button', { name: 'Tutup toko & kas' }).click();
    await till.expectToast('Toko dan kas harian berhasil ditutup.');
  });

  test('closes the shift with a counted difference and its explanation', async ({ page, openApp }) => {
    await openApp({ signedIn: OWNER, doc: await cafe() });
    const till = new TillPage(page);
    await till.openShift('200000');
    await till.expectToast('Toko dan kas harian sudah dibuka.');

    await till.storeToggle.click();
    // Despite the single constant, this locator meets several dialogs in turn: the closing form,
    // the shift summary and the next opening form.
    const dialog = till.dialog;
    await expect(dialog.getByRole('heading', { name: 'Tutup toko & kas' })).toBeVisible();
    await expect(dialog.locator('.summary-row', { hasText: 'Cash pembuka' })).toContainText('Rp 200.000');
    await expect(dialog.locator('.summary-row', { hasText: 'Penjualan cash' })).toContainText('+Rp 0');
    await expect(dialog.locator('.summary-row', { hasText: 'Perkiraan uang di kas' })).toContainText(
      'Rp 200.000',
    );
    // An empty count is not read as zero; otherwise a shortage of 200.000 would appear before
    // anything was typed.
    await expect(dialog.locator('#cash-difference')).toHaveText('Isi uang aktual untuk melihat selisih.');

    // 195.000 counted − 200.000 expected = −5.000. Any difference other than zero needs a reason,
    // so the first attempt to close is refused.
    await dialog.getByLabel('Uang cash aktual saat tutup').fill('195000');
    await expect(dialog.locator('#cash-difference')).toHaveText('Selisih: −Rp 5.000');
    await expect(dialog.locator('#cash-difference')).toHaveClass(/highlight/);
    await dialog.getByRole('button', { name: 'Tutup toko & kas' }).click();
    await till.expectToast('Isi alasan karena uang aktual berbeda dari catatan.');
    // The reason field itself says what is missing: focused, marked invalid, the message beside it.
    const reason = dialog.getByLabel('Alasan jika kurang / lebih');
    await expect(reason).toBeFocused();
    await expect(reason).toHaveAttribute('aria-invalid', 'true');
    await expect(reason).toHaveAccessibleDescription('Isi alasan karena uang aktual berbeda dari catatan.');
    await expect(dialog.locator('#cash-note-error')).toBeVisible();
    // Typed at the keyboard rather than filled into the field, so the text lands there only if the
    // refusal really moved the focus.
    await page.keyboard.type('Uang receh');
    await expect(reason).toHaveAttribute('aria-invalid', 'false');
    // The message has to be gone from the page, not merely hidden, as soon as the reason is being
    // written.
    await expect(dialog.locator('#cash-note-error')).toHaveCount(0);
    await reason.fill('Uang receh untuk parkir');
    await dialog.getByRole('button', { name: 'Tutup toko & kas' }).click();
    await till.expectToast('Toko dan kas harian berhasil ditutup.');
    // The shift's summary follows the closing.
    await expect(dialog.getByRole('heading', { name: 'Ringkasan shift' })).toBeVisible();
    await expect(dialog.locator('.summary-row', { hasText: 'Selisih' })).toContainText('−Rp 5.000');
    // By default a name matches as a part of the text, so the exact match keeps out other buttons
    // whose names contain "Tutup".
    await dialog.locator('.shift-summary').getByRole('button', { name: 'Tutup', exact: true }).click();
    await expect(till.cashStatus).toContainText('Toko tutup · kas belum dibuka');
    await expect(till.storeToggle).toHaveText('Buka toko');
    await expect(till.storeToggle).not.toHaveClass(/store-open/);

    // The next opening is compared with that count and lists it in the history.
    await till.cashStatus.getByRole('button', { name: 'Buka toko' }).click();
    await expect(dialog.locator('.cash-summary')).toContainText('Penutupan terakhir');
    // The form proposes what was counted at closing, 195.000, not the 200.000 that was expected.
    // Left unchanged, it gives a difference of zero.
    await expect(dialog.getByLabel('Cash pembuka aktual')).toHaveValue('195000');
    await expect(dialog.locator('#cash-difference')).toHaveText('Selisih dari penutupan terakhir: Rp 0');
    const history = dialog.locator('.cash-history');
    await expect(history.getByRole('heading', { name: 'Riwayat kas terakhir' })).toBeVisible();
    await expect(history.locator('.cash-history-entry')).toHaveCount(1);
    await expect(history.locator('.cash-history-entry')).toContainText('Aktual tutup Rp 195.000');
    await expect(history.locator('.cash-history-difference')).toHaveText('Selisih −Rp 5.000');
    await expect(history.locator('.cash-history-note')).toHaveText('Uang receh untuk parkir');

    // 150.000 − 195.000 = −45.000: the opening is measured against the last count, and a
    // difference needs a reason here as it does at closing.
    await dialog.getByLabel('Cash pembuka aktual').fill('150000');
    await expect(dialog.locator('#cash-difference')).toHaveText(
      'Selisih dari penutupan terakhir: −Rp 45.000',
    );
    await dialog.getByRole('button', { name: 'Buka toko & kas' }).click();
    await till.expectToast('Isi alasan atau sumber selisih cash pembuka.');
    await expect(dialog.getByLabel('Alasan / sumber jika berbeda')).toBeFocused();
    await expect(dialog.getByLabel('Alasan / sumber jika berbeda')).toHaveAttribute('aria-invalid', 'true');
    await dialog.getByLabel('Alasan / sumber jika berbeda').fill('Disetor ke bank');
    await dialog.getByRole('button', { name: 'Buka toko & kas' }).click();
    await till.expectToast('Toko dan kas harian sudah dibuka.');
    // The new shift starts from the cash entered now, with nothing carried over from the shift
    // before.
    await expect(till.cashStatus).toContainText('Toko buka · kas Rp 150.000');
  });
});

test.describe('the till on a phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('fits the width and still takes an order', async ({ page, openApp }) => {
    await openApp({ signedIn: OWNER, doc: await cafe() });
    const till = new TillPage(page);
    await till.openShift('100000');
    await till.add('Kopi Susu Gula Aren', { variant: 'Hot', note: 'tanpa es' });
    await expect(till.line('Kopi Susu Gula Aren', 'Hot')).toBeVisible();
    // Content wider than the window makes this positive, which means sideways scrolling; zero or
    // less means the page fits.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });
});

test.describe('the order bar on a phone', () => {
  test.use({ viewport: { width: 360, height: 780 } });

  test('shows the lines and the total while the panel is out of view and leads to the panel', async ({
    page,
    openApp,
  }) => {
    await openApp({ signedIn: OWNER, doc: await cafe() });
    const till = new TillPage(page);
    await till.openShift('100000');

    // Empty cart: no bar, and no room kept for it.
    await expect(till.card('Caffe Latte')).toBeVisible();
    await expect(till.orderBar).toBeHidden();
    // The hidden check above would also pass for a bar that is present but not shown, so the
    // reserved room is checked separately for being absent altogether.
    await expect(till.orderBarRoom).toHaveCount(0);

    await till.add('Caffe Latte', { variant: 'Ice', qty: 2 });
    await till.add('Butter Croissant');
    // Adding items may have moved the page. Back at the top the panel lies below the screen, which
    // is the condition for the bar to show.
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect(till.orderBar).toBeVisible();
    // People count items, not lines: 2 iced lattes and a croissant are 3 items.
    await expect(till.orderBarCount).toHaveText('3');
    await expect(till.orderBar).toContainText('3 item');
    // The figure of the panel's own total: 2 × 20.000 + 18.000.
    await expect(till.total).toHaveText('Rp 58.000');
    await expect(till.orderBarTotal).toHaveText('Rp 58.000');

    // Fixed at the bottom of the screen, tall enough to tap, the toast above it.
    const bar = (await till.orderBar.boundingBox())!;
    // The bar's lower edge must meet the 780 pixel viewport height; with zero digits the
    // comparison allows a deviation of less than half a pixel.
    expect(bar.y + bar.height).toBeCloseTo(780, 0);
    const button = (await till.showOrderButton.boundingBox())!;
    expect(button.height).toBeGreaterThanOrEqual(44);
    await till.add('Caffe Latte', { variant: 'Hot' });
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect(till.orderBarCount).toHaveText('4');
    await expect(till.toast).toBeVisible();
    const toast = (await till.toast.boundingBox())!;
    // The bar's earlier measurement still holds because it is fixed to the screen, so the toast's
    // lower edge can be compared with it.
    expect(toast.y + toast.height).toBeLessThanOrEqual(bar.y);

    // The product cards at the bottom of the grid stay tappable with the bar on screen.
    await till.card('Butter Croissant').evaluate((card) => card.scrollIntoView({ block: 'end' }));
    await expect(till.orderBar).toBeVisible();
    await till.card('Butter Croissant').click();
    await expect(till.dialog.getByRole('heading', { name: 'Butter Croissant' })).toBeVisible();
    await till.dialog.getByRole('button', { name: 'Batal' }).click();
    await expect(till.dialog).toBeHidden();

    // "Lihat pesanan" brings the panel into view with the focus on its heading; the bar steps aside.
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect(till.orderBar).toBeVisible();
    await till.showOrderButton.click();
    await expect(till.orderHeading).toBeInViewport();
    await expect(till.orderHeading).toBeFocused();
    await expect(till.orderBar).toBeHidden();

    // Back up to the grid it returns; emptying the cart takes it away for good.
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect(till.orderBar).toBeVisible();
    await till.panel.getByRole('button', { name: 'Kosongkan' }).click();
    // Clicking the button in the panel may have scrolled the panel into view, which hides the bar
    // anyway. Only back at the top does a hidden bar prove that the empty cart removed it.
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect(till.orderBar).toBeHidden();
  });

  test('without IntersectionObserver the bar shows whenever the cart has lines and hides nothing', async ({
    page,
    openApp,
  }) => {
    // Has to be registered before openApp, because an init script runs ahead of the page's own
    // scripts and the app must not find the observer when it starts.
    await page.addInitScript(() => {
      delete (window as { IntersectionObserver?: unknown }).IntersectionObserver;
    });
    await openApp({ signedIn: OWNER, doc: await cafe() });
    const till = new TillPage(page);
    await till.openShift('100000');
    await expect(till.orderBar).toBeHidden();
    await till.add('Mie Goreng');
    await expect(till.orderBarCount).toHaveText('1');
    await expect(till.orderBarTotal).toHaveText('Rp 25.000');

    // At the very bottom the room under the page keeps the pay button clear of the bar.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect(till.orderBar).toBeVisible();
    const bar = (await till.orderBar.boundingBox())!;
    const pay = (await till.panel.locator('.pay-button').boundingBox())!;
    expect(pay.y + pay.height).toBeLessThanOrEqual(bar.y);
    await till.showOrderButton.click();
    await expect(till.orderHeading).toBeFocused();
    await expect(till.orderHeading).toBeInViewport();
  });

  test('has no bar where the order panel stands beside the grid', async ({ page, openApp }) => {
    // Overrides the group's phone size before the app loads; the cart then gets a line, so an
    // empty cart cannot be the reason for the missing bar.
    await page.setViewportSize(DESKTOP);
    await openApp({ signedIn: OWNER, doc: await cafe() });
    const till = new TillPage(page);
    await till.openShift('100000');
    await till.add('Caffe Latte', { variant: 'Ice' });
    await expect(till.line('Caffe Latte', 'Ice')).toBeVisible();
    await expect(till.orderBar).toBeHidden();
  });
});
