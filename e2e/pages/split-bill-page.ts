/*
 * Reads and operates the split payment dialog, which the test has to open beforehand; expectOpen
 * waits for it. The locators start from the shared modal, and amounts are read from the dd
 * elements that hold the values. Nothing here computes a share or presses the pay button: the test
 * sets mode and quantities, then compares what the dialog shows.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The "Pisah tagihan" dialog: how the bill is shared, this part's amount, its method and cash. */
export class SplitBillPage {
  readonly dialog: Locator;
  readonly partTitle: Locator;
  readonly amount: Locator;
  readonly remaining: Locator;
  readonly method: Locator;
  readonly cash: Locator;
  readonly change: Locator;
  readonly qris: Locator;
  readonly error: Locator;
  readonly payButton: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.locator('#modal .modal-dialog');
    this.partTitle = this.dialog.locator('#split-part-title');
    this.amount = this.dialog.locator('#split-amount dd');
    this.remaining = this.dialog.locator('#split-remaining dd');
    this.method = this.dialog.getByLabel('Metode pembayaran');
    this.cash = this.dialog.getByLabel('Cash yang diterima dari pelanggan');
    this.change = this.dialog.locator('#split-change');
    this.qris = this.dialog.locator('#checkout-qris');
    this.error = this.dialog.locator('#split-error');
    // Matches both wordings, so the locator still finds the button when its text changes from one
    // to the other.
    this.payButton = this.dialog.getByRole('button', { name: /Bayar bagian ini|Memproses/ });
  }

  async expectOpen(): Promise<void> {
    await expect(this.dialog.getByRole('heading', { name: 'Pisah tagihan' })).toBeVisible();
  }

  /** The quantity field of a dish, by the name (and " · variant") its label starts with. */
  quantity(name: string): Locator {
    return this.dialog.getByLabel(name);
  }

  async chooseMode(mode: 'Per item' | 'Bagi rata'): Promise<void> {
    await this.dialog.getByRole('radio', { name: mode }).check();
  }

  row(label: string): Locator {
    // The inner dt locator starts from the page because has is matched relative to each row; one
    // built from the dialog would look for a dialog inside the row.
    return this.dialog
      .locator('.summary-row')
      .filter({ has: this.page.locator('dt', { hasText: label }) })
      .locator('dd');
  }
}
