/*
 * Plays the cashier at the till: openShift opens the drawer, add puts a product in the cart and
 * setDiscount changes the discount, each through a dialog of the shared modal. Each waits for its
 * dialog's heading before typing, so that it does not fill a different dialog. They finish with
 * the confirming click and leave the outcome to the caller, who reads it from line, totalRow,
 * total or the toast. The order bar has locators of its own because it repeats the count and total
 * outside the panel.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The till, its dialogs and the pricing form, as a cashier sees them. */
export class TillPage {
  readonly view: Locator;
  readonly search: Locator;
  readonly tabs: Locator;
  readonly count: Locator;
  readonly taxNote: Locator;
  readonly panel: Locator;
  readonly orderNumber: Locator;
  readonly cashStatus: Locator;
  readonly lines: Locator;
  readonly totals: Locator;
  readonly total: Locator;
  readonly discountButton: Locator;
  readonly storeToggle: Locator;
  readonly dialog: Locator;
  readonly toast: Locator;
  /** The bar at the bottom of a phone's screen while the order panel is out of view. */
  readonly orderBar: Locator;
  readonly orderBarRoom: Locator;
  readonly orderBarCount: Locator;
  readonly orderBarTotal: Locator;
  readonly showOrderButton: Locator;
  readonly orderHeading: Locator;

  constructor(readonly page: Page) {
    this.view = page.locator('#view-kasir');
    this.search = page.locator('#till-search');
    this.tabs = page.locator('#till-categories');
    this.count = page.locator('.till-count');
    this.taxNote = page.locator('.till-tax-note');
    this.panel = page.locator('#order-panel');
    this.orderNumber = page.locator('#order-number');
    this.cashStatus = page.locator('#cash-status');
    this.lines = page.locator('.cart-line');
    this.totals = page.locator('.cart-totals');
    this.total = page.locator('#cart-total');
    this.discountButton = page.locator('.discount-button');
    this.storeToggle = page.locator('#store-toggle');
    this.dialog = page.locator('#modal .modal-dialog');
    this.toast = page.locator('#toast');
    this.orderBar = page.locator('.order-bar');
    this.orderBarRoom = page.locator('.order-bar-room');
    this.orderBarCount = this.orderBar.locator('.order-bar-count');
    this.orderBarTotal = this.orderBar.locator('.order-bar-total');
    // Searched within the bar, so the locator finds nothing while the bar is not in the page.
    this.showOrderButton = this.orderBar.getByRole('button', { name: 'Lihat pesanan' });
    this.orderHeading = this.panel.getByRole('heading', { name: 'Pesanan' });
  }

  card(name: string): Locator {
    // Matches the whole name: "Kopi" does not find the card of "Kopi Susu". The name is read as a
    // pattern, so regular expression characters in it count as such.
    return this.page
      .locator('.product-card')
      .filter({ has: this.page.locator('.product-name', { hasText: new RegExp(`^${name}$`) }) });
  }

  chip(name: string): Locator {
    return this.card(name).locator('.stock-chip');
  }

  line(name: string, variant?: string): Locator {
    let line = this.lines.filter({
      has: this.page.locator('.cart-line-name', { hasText: new RegExp(`^${name}$`) }),
    });
    // The same product can stand in the cart in several variants. Without a variant the locator
    // covers all lines of that name, and an action on it fails if there is more than one.
    if (variant)
      line = line.filter({
        has: this.page.locator('.cart-line-variant', { hasText: new RegExp(`^${variant}$`) }),
      });
    return line;
  }

  /**
   * A string matches part of a row's label in any letter case; a RegExp serves where that would
   * catch a second row.
   */
  totalRow(label: string | RegExp): Locator {
    return this.totals
      .locator('.total-row')
      .filter({ has: this.page.locator('dt', { hasText: label }) })
      .locator('dd');
  }

  async expectToast(text: string): Promise<void> {
    await expect(this.toast).toHaveText(text);
  }

  /** Opens the opening dialog from the status bar and opens the drawer with the counted amount. */
  async openShift(amount: string, reason = ''): Promise<void> {
    // The status bar and the dialog both have a button containing "Buka toko", so each click is
    // limited to its own part of the page.
    await this.cashStatus.getByRole('button', { name: 'Buka toko' }).click();
    await expect(this.dialog.getByRole('heading', { name: 'Buka toko & kas' })).toBeVisible();
    await this.dialog.getByLabel('Cash pembuka aktual').fill(amount);
    // Without a reason the field is left as the dialog shows it.
    if (reason) await this.dialog.getByLabel('Alasan / sumber jika berbeda').fill(reason);
    await this.dialog.getByRole('button', { name: 'Buka toko & kas' }).click();
  }

  /** Taps a product card and adds it through the options dialog; leaves the dialog open when the add fails. */
  async add(name: string, options: { variant?: string; qty?: number; note?: string } = {}): Promise<void> {
    await this.card(name).click();
    // Waiting for the product's name in the heading ties the options below to the card just
    // tapped.
    await expect(this.dialog.getByRole('heading', { name })).toBeVisible();
    // Only the start of the label is fixed, as more text may follow the variant. The word boundary
    // makes "Es" accept "Es +2.000" but not "Espresso".
    if (options.variant)
      await this.dialog.getByRole('radio', { name: new RegExp(`^${options.variant}\\b`) }).check();
    // Zero passes this check too and is typed as "0", so a test can also try a quantity of
    // nothing.
    if (options.qty !== undefined) await this.dialog.getByLabel('Quantity').fill(String(options.qty));
    if (options.note !== undefined)
      await this.dialog.getByPlaceholder('Contoh: less sugar').fill(options.note);
    await this.dialog.getByRole('button', { name: 'Tambahkan' }).click();
  }

  async setDiscount(type: 'Nominal rupiah' | 'Persentase', value: string, note = ''): Promise<void> {
    await this.discountButton.click();
    await expect(this.dialog.getByRole('heading', { name: 'Atur diskon' })).toBeVisible();
    // The type is chosen before the value, since the same text "10" means ten percent or ten
    // rupiah depending on it.
    await this.dialog.getByLabel('Jenis diskon').selectOption({ label: type });
    await this.dialog.getByLabel('Nilai diskon').fill(value);
    // A pattern matches any label that contains this word, whatever else the label says.
    if (note) await this.dialog.getByLabel(/Keterangan/).fill(note);
    await this.dialog.getByRole('button', { name: 'Terapkan' }).click();
  }
}
