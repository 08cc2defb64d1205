/*
 * Drives the import of products from a photo: open the scanner, pick a photo, have it read, then
 * check the cards and save. The "Produk" view must be showing before `open` is called.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The photo import of the "Produk" view: the scanner dialog and the review, as the owner sees them. */
export class MenuScanPage {
  readonly dialog: Locator;
  readonly toast: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.locator('#modal .modal-dialog');
    this.toast = page.locator('#toast');
  }

  async open(): Promise<void> {
    await this.page
      .locator('#view-menu .menu-actions')
      .getByRole('button', { name: '▧ Impor dari foto' })
      .click();
    await expect(this.dialog.getByRole('heading', { name: 'Impor produk dari foto' })).toBeVisible();
  }

  readButton(): Locator {
    // Matches the caption at rest and the one shown while reading, so a test can follow the same
    // button through both.
    return this.dialog.getByRole('button', { name: /Baca produk dengan AI|Membaca foto…/ });
  }

  async pickPhoto(name: string, buffer: Buffer, mimeType = 'image/jpeg'): Promise<void> {
    await this.dialog.getByLabel('Ambil atau pilih foto produk').setInputFiles({ name, mimeType, buffer });
    // Waits for the preview, which must be a JPEG data URL whatever `mimeType` was passed in.
    await expect(this.dialog.locator('.photo-preview img')).toHaveAttribute(
      'src',
      /^data:image\/jpeg;base64,/,
    );
  }

  cards(): Locator {
    return this.dialog.locator('.scan-card');
  }

  /** The review card whose name field holds `name`. */
  async card(name: string): Promise<Locator> {
    // The name is the value of an input and not text on the card, so a text filter would not find
    // it and each card is read in turn. `count` does not wait, so the cards must already be on
    // screen.
    const cards = this.cards();
    const count = await cards.count();
    for (let i = 0; i < count; i++) {
      if ((await cards.nth(i).getByLabel('Nama produk').inputValue()) === name) return cards.nth(i);
    }
    throw new Error(`no review card named ${name}`);
  }

  saveButton(): Locator {
    return this.dialog.getByRole('button', { name: /Simpan produk terpilih|Ya, simpan produk contoh/ });
  }
}
