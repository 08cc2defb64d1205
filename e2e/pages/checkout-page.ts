/*
 * Gives the tests one place for the selectors of paying, receipts, open bills and history. The
 * methods that open something click and then wait for its dialog, while the plain getters only
 * return locators and leave clicking and checking to the caller. Payment, receipt, bills and
 * history share one modal element, so only one can be on screen and it must be closed before the
 * order panel is used again.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The payment dialog, the receipt, the open-bill list and the order history, as a cashier sees them. */
export class CheckoutPage {
  readonly dialog: Locator;
  readonly panel: Locator;
  readonly toast: Locator;
  readonly receipt: Locator;
  readonly printStatus: Locator;

  constructor(readonly page: Page) {
    // Locators are looked up at each use, so they can be built before the dialog exists and stay
    // valid when its content changes.
    this.dialog = page.locator('#modal .modal-dialog');
    this.panel = page.locator('#order-panel');
    this.toast = page.locator('#toast');
    this.receipt = page.locator('#receipt-paper');
    this.printStatus = page.locator('#receipt-print-status');
  }

  payButton(): Locator {
    return this.panel.locator('.pay-button');
  }

  saveBillButton(): Locator {
    return this.panel.locator('.save-bill-button');
  }

  openBillButton(): Locator {
    return this.panel.locator('#open-bill-button');
  }

  /** Opens the confirmation from the pay button. */
  async openPayment(): Promise<void> {
    await this.payButton().click();
    await expect(this.dialog.locator('.checkout-dialog')).toBeVisible();
  }

  /**
   * Finds the row by its `dt` and returns the value in its `dd`. A string label matches any part
   * of the text, so it must be distinct among the rows.
   */
  summaryRow(label: string | RegExp): Locator {
    return this.dialog
      .locator('.summary-row')
      .filter({ has: this.page.locator('dt', { hasText: label }) })
      .locator('dd');
  }

  cashField(): Locator {
    return this.dialog.getByLabel('Cash yang diterima dari pelanggan');
  }

  changeLine(): Locator {
    return this.dialog.locator('#change-line');
  }

  finishButton(): Locator {
    // Accepts both captions, so the locator still finds the button once its text changes during
    // payment.
    return this.dialog.getByRole('button', { name: /Selesaikan|Memproses/ });
  }

  /** Chooses a payment method on the order panel. */
  async chooseMethod(name: string): Promise<void> {
    await this.panel.locator('[data-payment-id]', { hasText: name }).click();
  }

  /**
   * The label and the value are both spans of the row; the last one is taken as the value.
   */
  receiptRow(label: string | RegExp): Locator {
    return this.receipt
      .locator('.receipt-row')
      .filter({ has: this.page.locator('span', { hasText: label }) })
      .locator('span')
      .last();
  }

  /** Closes the receipt with its closing button ("Pesanan baru" or "Tutup"). */
  async closeReceipt(): Promise<void> {
    await this.dialog.locator('.receipt-actions .primary-button').click();
    // Waits for the dialog to go, as the caller usually works on the order panel next.
    await expect(this.dialog).toBeHidden();
  }

  async openBills(): Promise<void> {
    await this.openBillButton().click();
    await expect(this.dialog.getByRole('heading', { name: 'Open Bill' })).toBeVisible();
  }

  /**
   * Matches the whole id in the attribute, so BILL-001 does not also find BILL-0010.
   */
  billCard(billId: string): Locator {
    return this.dialog.locator(`.record-card[data-bill-id="${billId}"]`);
  }

  async openHistory(): Promise<void> {
    await this.panel.getByRole('button', { name: 'Riwayat' }).click();
    await expect(this.dialog.getByRole('heading', { name: 'Riwayat pesanan' })).toBeVisible();
  }

  historyEntry(transactionId: string): Locator {
    return this.dialog.locator(`.record-card[data-transaction-id="${transactionId}"]`);
  }

  /** The receipt dialog's WhatsApp number and its send button. */
  whatsappNumber(): Locator {
    return this.dialog.getByLabel('Nomor WhatsApp pelanggan');
  }

  whatsappSend(): Locator {
    return this.dialog.getByRole('button', { name: 'Kirim struk WhatsApp' });
  }

  async expectToast(text: string | RegExp): Promise<void> {
    // A string must equal the whole toast text, whereas a regular expression may match a part of
    // it.
    await expect(this.toast).toHaveText(text);
  }
}
