/*
 * Drives the product list and the dialogs opened from it. A test opens the editor, takes a block
 * or a variant card from it and passes that locator to the recipe methods, which work inside it;
 * this way the same code serves the base recipe and the variants. Saving is left to the caller
 * through `submitButton`, so refusals can be tested too.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export interface RecipeRowInput {
  /**
   * Text the item's name begins with; it is typed into the picker's search and then used to choose
   * the option.
   */
  item: string;
  qty?: string;
}

/** The "Produk" view, the product editor, the category manager and the archive, as the owner sees them. */
export class MenuPage {
  readonly view: Locator;
  readonly search: Locator;
  readonly tabs: Locator;
  readonly count: Locator;
  readonly cards: Locator;
  readonly recipePanel: Locator;
  readonly marginPanel: Locator;
  readonly dialog: Locator;
  readonly toast: Locator;

  constructor(readonly page: Page) {
    this.view = page.locator('#view-menu');
    this.search = this.view.getByPlaceholder('Cari produk untuk diubah...');
    this.tabs = this.view.locator('#menu-tabs');
    this.count = this.view.locator('.menu-count');
    this.cards = this.view.locator('.menu-card');
    this.recipePanel = this.view.locator('#recipe-panel');
    this.marginPanel = this.view.locator('#margin-panel');
    this.dialog = page.locator('#modal .modal-dialog');
    this.toast = page.locator('#toast');
  }

  card(name: string): Locator {
    // Anchored at both ends, so "Latte" does not also find "Caffe Latte".
    return this.cards.filter({
      has: this.page.locator('.product-name', { hasText: new RegExp(`^${escape(name)}$`) }),
    });
  }

  button(name: string | RegExp): Locator {
    return this.view.locator('.menu-actions').getByRole('button', { name });
  }

  async expectToast(text: string): Promise<void> {
    await expect(this.toast).toHaveText(text);
  }

  // Editor ------------------------------------------------------------------------------------

  async openNewProduct(): Promise<void> {
    await this.button('＋ Tambah produk').click();
    await expect(this.dialog.getByRole('heading', { name: 'Tambah produk baru' })).toBeVisible();
  }

  async openEditor(name: string): Promise<void> {
    // Exact, since a name is otherwise matched by any part of it and ignoring case.
    await this.card(name).getByRole('button', { name: 'Ubah', exact: true }).click();
    await expect(this.dialog.getByRole('heading', { name: 'Ubah produk' })).toBeVisible();
  }

  /** The base recipe block of the editor. */
  baseBlock(): Locator {
    // The first recipe block in the dialog is taken as the base recipe, so this depends on the
    // order of the blocks.
    return this.dialog.locator('section.recipe-block').first();
  }

  variantCard(index: number): Locator {
    // Counts from 0 in the order shown.
    return this.dialog.locator('.variant-card').nth(index);
  }

  recipeRows(scope: Locator): Locator {
    return scope.locator('.recipe-row');
  }

  /** Picks a stock item in a row's picker by typing part of its name. */
  async pickItem(row: Locator, item: string): Promise<void> {
    await row.getByRole('button', { name: /^Pilih komponen stok/ }).click();
    const search = row.getByRole('searchbox', { name: 'Cari item stok' });
    // The picker moves the focus to its search field on opening; waiting for that keeps the text
    // from being typed too early.
    await expect(search).toBeFocused();
    await search.fill(item);
    // Matches the beginning of the option, which leaves room for details after the name. If two
    // options begin with the same text the click fails, so pass enough of the name to tell them
    // apart.
    await row.getByRole('option', { name: new RegExp(`^${escape(item)}`) }).click();
  }

  /** Appends a row with "＋ Bahan" in the block or card, picks its item and sets its quantity. */
  async addRecipeRow(scope: Locator, row: RecipeRowInput): Promise<void> {
    // A block may hold more than one such button; the first is used.
    await scope.getByRole('button', { name: '＋ Bahan' }).first().click();
    // New rows are added at the end. The locator means "the last row" at each use, so no other row
    // may be added before this one is filled in.
    const added = this.recipeRows(scope).last();
    await this.pickItem(added, row.item);
    // Without `qty` the row keeps the quantity the editor gave it.
    if (row.qty !== undefined) await added.getByLabel(/^Jumlah komponen stok/).fill(row.qty);
  }

  /**
   * The returned locator also means "the last card". After another variant is added it points to
   * that one, so finish with a card first or use `variantCard` with its index.
   */
  async addVariant(name: string, priceAdjustment: string): Promise<Locator> {
    await this.dialog.getByRole('button', { name: '＋ Varian' }).click();
    const card = this.dialog.locator('.variant-card').last();
    await expect(card.getByLabel('Nama varian')).toBeFocused();
    await card.getByLabel('Nama varian').fill(name);
    await card.getByLabel('Tambahan harga varian').fill(priceAdjustment);
    return card;
  }

  submitButton(): Locator {
    return this.dialog.locator('form.menu-editor button[type="submit"]');
  }

  // Category manager and archive ------------------------------------------------------------------

  async renameCategory(from: string, to: string): Promise<void> {
    await this.button('Atur kategori').click();
    await expect(this.dialog.getByRole('heading', { name: 'Atur kategori produk' })).toBeVisible();
    // Rows are found by the name they had when the manager was opened, which still works after the
    // input has been changed.
    await this.dialog.locator(`.category-row[data-starting-name="${from}"] input`).fill(to);
    await this.dialog.getByRole('button', { name: 'Simpan kategori' }).click();
  }

  async openArchive(): Promise<void> {
    await this.button('Produk nonaktif').click();
    await expect(this.dialog.getByRole('heading', { name: 'Produk nonaktif' })).toBeVisible();
  }

  archivedRow(name: string): Locator {
    return this.dialog.locator('.archived-row').filter({ hasText: name });
  }
}

/**
 * Makes a name safe to put into a regular expression: "Kopi (Ice)" becomes "Kopi \(Ice\)", so the
 * brackets are matched as text and do not form a group.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
