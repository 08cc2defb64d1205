/*
 * Reads the stock figures, item table and movement list, and works two dialogs: addItem creates an
 * item and adjust changes its quantity. Both wait for the dialog's heading before they fill
 * fields, and both end with the confirming click. The outcome is left to the caller, who can check
 * it with expectToast, row or movementRows. The bell is looked up from the page, since it sits in
 * the top bar and not in the view.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The "Stok & Item" view, its dialogs and the top bar's stock bell, as the owner sees them. */
export class StockPage {
  readonly view: Locator;
  readonly figures: Locator;
  readonly table: Locator;
  readonly movements: Locator;
  readonly search: Locator;
  readonly bell: Locator;
  readonly bellCount: Locator;
  readonly dialog: Locator;
  readonly toast: Locator;

  constructor(readonly page: Page) {
    this.view = page.locator('#view-stok');
    this.figures = page.locator('#stock-figures');
    this.table = page.locator('#stock-items');
    this.movements = page.locator('#stock-movements');
    this.search = this.view.getByLabel('Cari item stok', { exact: true });
    this.bell = page.getByRole('button', { name: 'Lihat peringatan stok' });
    this.bellCount = this.bell.locator('.bell-count');
    this.dialog = page.locator('#modal .modal-dialog');
    this.toast = page.locator('#toast');
  }

  figure(label: string): Locator {
    // The label matches anywhere in the card's text, ignoring case, so it has to be distinct from
    // what the other cards say.
    return this.figures.locator('.stat-card').filter({ hasText: label }).locator('.stat-value');
  }

  row(name: string): Locator {
    // The anchors demand the whole name, so "Kopi" does not find "Kopi Susu". The name is read as
    // a pattern, in which signs such as "(" or "+" have their special meaning.
    return this.table
      .locator('tbody tr')
      .filter({ has: this.page.locator('.item-name', { hasText: new RegExp(`^${name}$`) }) });
  }

  movementRows(): Locator {
    return this.movements.locator('tbody tr');
  }

  async expectToast(text: string): Promise<void> {
    await expect(this.toast).toHaveText(text);
  }

  async addItem(item: { name: string; unit: string; stock: string; minimum: string; cost: string }) {
    await this.view.getByRole('button', { name: '＋ Tambah item stok' }).click();
    await expect(this.dialog.getByRole('heading', { name: 'Tambah item stok baru' })).toBeVisible();
    await this.dialog.getByLabel('Nama item stok', { exact: true }).fill(item.name);
    await this.dialog.getByLabel('Satuan', { exact: true }).fill(item.unit);
    await this.dialog.getByLabel('Stok awal', { exact: true }).fill(item.stock);
    await this.dialog.getByLabel('Batas peringatan stok', { exact: true }).fill(item.minimum);
    await this.dialog.getByLabel('Harga awal / satuan', { exact: true }).fill(item.cost);
    // The view's own "＋ Tambah item stok" button contains the same words, hence the search within
    // the dialog.
    await this.dialog.getByRole('button', { name: 'Tambah item stok' }).click();
  }

  async adjust(item: string, way: string, quantity: string, reason: string, remark: string) {
    await this.view.getByRole('button', { name: 'Sesuaikan stok' }).click();
    // This wait also serves the option labels below, which are read without waiting for elements
    // to appear.
    await expect(this.dialog.getByRole('heading', { name: 'Sesuaikan stok' })).toBeVisible();
    const select = this.dialog.getByRole('combobox', { name: 'Item stok', exact: true });
    // An option's label holds more than the item's name, and selecting by label needs all of it,
    // so the labels are read first. For "Susu", an option reading "Susu · 5 liter" is taken and
    // "Susu Bubuk · 2 kg" is not.
    const labels = await select.locator('option').allTextContents();
    // When no option starts that way, the bare name is tried as the label; if that is no option
    // either, the selection fails by timeout.
    await select.selectOption({
      label: labels.map((label) => label.trim()).find((label) => label.startsWith(`${item} · `)) ?? item,
    });
    await this.dialog
      .getByRole('combobox', { name: 'Cara penyesuaian', exact: true })
      .selectOption({ label: way });
    await this.dialog.getByLabel('Jumlah', { exact: true }).fill(quantity);
    await this.dialog
      .getByRole('combobox', { name: 'Jenis alasan', exact: true })
      .selectOption({ label: reason });
    await this.dialog.getByLabel('Keterangan wajib', { exact: true }).fill(remark);
    await this.dialog.getByRole('button', { name: 'Simpan' }).click();
  }
}
