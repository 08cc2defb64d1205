/*
 * Exercises stock keeping as the owner sees it, on the stock page and through sales at the
 * counter. The first test takes one new item through creation, a refused duplicate, manual
 * adjustments and an edit, so each step depends on the stock the previous one left. The second
 * sells an item down to its minimum and checks the bell's count and its tone. Sound cannot be read
 * from the page, so a script put in before loading counts oscillator starts in a window variable
 * that the test reads back.
 */
import { Counter } from './pages/counter';
import { ShellPage } from './pages/shell-page';
import { StockPage } from './pages/stock-page';
import { expect, OWNER, seededDocument, test } from './support/fixtures';

const DESKTOP = { width: 1500, height: 1000 };

/** Counts the tones the page starts: every oscillator started through Web Audio. */
const COUNT_TONES = () => {
  const scope = window as unknown as { toneStarts: number };
  // An init script runs again on every page load, so the count restarts at 0 with each one.
  scope.toneStarts = 0;
  const start = OscillatorNode.prototype.start;
  // This must be a `function` and not an arrow: `this` is the oscillator being started, and the
  // original method needs it. The arguments are passed on too, so the tone still sounds as it
  // would without the counter.
  OscillatorNode.prototype.start = function (...args: Parameters<typeof start>) {
    scope.toneStarts++;
    return start.apply(this, args);
  };
};

test.describe('the owner in "Stok & Item"', () => {
  test.use({ viewport: DESKTOP });

  test('adds a stock item with opening stock, is refused a taken name, and adjusts stock by hand', async ({
    page,
    openApp,
  }) => {
    await openApp({ signedIn: OWNER });
    const shell = new ShellPage(page);
    const stock = new StockPage(page);
    await shell.goTo('Stok & Item');
    await expect(shell.title).toHaveText('Stok & Item');
    // The seeded document holds 11 items; adding one below must raise this to 12.
    await expect(stock.figure('Jenis item stok')).toHaveText('11');
    await expect(stock.figure('Perlu dibeli')).toHaveText('0');
    await expect(stock.view.getByRole('button', { name: '↓ Stock CSV' })).toBeVisible();
    await expect(stock.bellCount).toBeHidden();

    await stock.addItem({ name: 'Kaos Ukuran M', unit: 'pcs', stock: '20', minimum: '5', cost: '45000' });
    await stock.expectToast('Kaos Ukuran M berhasil ditambahkan.');
    const row = stock.row('Kaos Ukuran M');
    await expect(row.locator('td').nth(1)).toHaveText('20 pcs');
    await expect(row).toContainText('Rata-rata Rp 45.000 / pcs');
    // The stock value is quantity times average cost: 20 x 45.000 = 900.000. With only the opening
    // stock, the average is simply the cost entered.
    await expect(row.locator('td').nth(4)).toHaveText('Rp 900.000');
    await expect(row.locator('.status-mark')).toHaveText('Aman');
    await expect(stock.figure('Jenis item stok')).toHaveText('12');
    // `movementRows().first()` is looked up anew at every use, but this locator is used only
    // before the next movement. After an adjustment the first row is a different one.
    const opening = stock.movementRows().first();
    await expect(opening).toContainText('Kaos Ukuran M');
    await expect(opening.locator('td').nth(2)).toHaveText('+20 pcs');
    await expect(opening).toContainText('Stok awal');
    await expect(opening).toContainText('Stok awal saat item dibuat');

    // The same name in other letters is taken; the dialog stays as filled.
    await stock.addItem({ name: 'kaos ukuran m', unit: 'pcs', stock: '1', minimum: '0', cost: '0' });
    await stock.expectToast('Nama item stok sudah digunakan.');
    await expect(stock.dialog.getByLabel('Nama item stok')).toHaveValue('kaos ukuran m');
    // A refused save leaves the dialog open, so it has to be closed before the next action on the
    // page.
    await stock.dialog.getByRole('button', { name: 'Batal' }).click();

    // Taking out more than there is leaves 0 and records the real change; a loss goes to the audit log.
    await stock.adjust('Kaos Ukuran M', 'Kurangi stok', '25', 'Stok hilang / tumpah', 'Hilang saat pindahan');
    await stock.expectToast('Stok berhasil disesuaikan dan riwayatnya disimpan.');
    await expect(row.locator('td').nth(1)).toHaveText('0 pcs');
    await expect(row.locator('.status-mark')).toHaveText('Segera beli');
    // 25 were to be taken out but only 20 were there, so the movement reads -20. That way the
    // movements still add up to the stock: +20 - 20 = 0.
    await expect(stock.movementRows().first().locator('td').nth(2)).toHaveText('-20 pcs');
    await expect(stock.movementRows().first()).toContainText('Tumpah');
    // Stock 0 is below the minimum of 5, so the item counts as one to buy here and on the bell.
    await expect(stock.figure('Perlu dibeli')).toHaveText('1');
    await expect(stock.bellCount).toHaveText('1');

    // Setting the stock to what it already is changes nothing.
    await stock.adjust('Kaos Ukuran M', 'Tetapkan jumlah akhir', '0', 'Koreksi stok opname', 'Hitung ulang');
    await stock.expectToast('Jumlah stok tidak berubah.');
    // An adjustment without effect is turned down like an invalid one: the dialog stays open and
    // must be cancelled by hand.
    await expect(stock.dialog.getByRole('heading', { name: 'Sesuaikan stok' })).toBeVisible();
    await stock.dialog.getByRole('button', { name: 'Batal' }).click();

    // The editor changes name and minimum, never the stock or its cost.
    await row.getByRole('button', { name: 'Edit Kaos Ukuran M' }).click();
    await expect(stock.dialog.getByRole('heading', { name: 'Ubah item stok & peringatan' })).toBeVisible();
    await expect(stock.dialog.getByLabel('Stok saat ini')).toHaveAttribute('readonly', '');
    await stock.dialog.getByLabel('Batas peringatan stok').fill('0');
    await stock.dialog.getByRole('button', { name: 'Simpan perubahan' }).click();
    await stock.expectToast('Kaos Ukuran M berhasil diperbarui.');
    // The fourth column holds the warning limit, now 0 instead of 5. The second column, checked
    // earlier, holds the stock.
    await expect(row.locator('td').nth(3)).toHaveText('0 pcs');

    await shell.goTo('Belanja');
    // The newest audit entry comes first. It must carry the amount really removed, the note typed
    // in the adjustment and the name of the signed-in owner.
    await expect(page.locator('#audit-table tbody tr').first()).toContainText(
      'Kaos Ukuran M berkurang 20 pcs',
    );
    await expect(page.locator('#audit-table tbody tr').first()).toContainText('Hilang saat pindahan');
    await expect(page.locator('#audit-table tbody tr').first()).toContainText(`oleh ${OWNER.name}`);
  });

  test('a sale that takes an item down to its minimum raises the bell’s count and sounds once', async ({
    page,
    openApp,
  }) => {
    // Has to be registered before `openApp` loads the page; otherwise the app's script could start
    // tones that are not counted.
    await page.addInitScript(COUNT_TONES);
    // The stock starts two above the minimum, so the first sale (7 to 6) must stay quiet and the
    // second (6 to 5) must warn. Reaching the minimum is already enough; the stock need not fall
    // below it.
    const doc = await seededDocument(undefined, (d) => {
      d.ingredients = d.ingredients.map((item) =>
        item.id === 'croissant' ? { ...item, stock: 7, minimum: 5 } : item,
      );
    });
    await openApp({ signedIn: OWNER, doc });
    const stock = new StockPage(page);
    const counter = new Counter(page);
    await expect(stock.bell).toBeVisible();
    await expect(stock.bellCount).toBeHidden();
    await counter.openDrawer();

    await counter.sell('Butter Croissant');
    await expect(stock.bellCount).toBeHidden();
    await counter.sell('Butter Croissant');
    await expect(stock.bellCount).toHaveText('1');
    // Polled because the tone may start a little after the count appears on the bell.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { toneStarts: number }).toneStarts))
      .toBe(1);

    // Still low after the next sale: no second tone.
    await counter.sell('Butter Croissant');
    // Waiting for the chip to show 4 makes sure the third sale has been applied before the tones
    // are read once, without polling.
    await expect(
      page.locator('.product-card', { hasText: 'Butter Croissant' }).locator('.stock-chip'),
    ).toHaveText('4 porsi');
    expect(await page.evaluate(() => (window as unknown as { toneStarts: number }).toneStarts)).toBe(1);

    await stock.bell.click();
    await expect(stock.dialog.getByRole('heading', { name: 'Peringatan stok' })).toBeVisible();
    await expect(stock.dialog).toContainText('Croissant');
    await expect(stock.dialog).toContainText('Batas 5 pcs');
    await expect(stock.dialog).toContainText('4 pcs');
    await stock.dialog.getByRole('button', { name: 'Lihat stok' }).click();
    await expect(stock.view).toBeVisible();
    await expect(stock.row('Croissant').locator('.status-mark')).toHaveText('Segera beli');
  });
});
