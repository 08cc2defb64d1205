/*
 * Fills the purchase form, finds the records listed on the same view and completes the approval
 * step of the shared modal. The forms and lists are looked up by id from the page, and the dialog
 * lies in the modal rather than in a list. fillPurchase only types: submitting is left to the
 * caller, who can then check expectToast and the record. approve expects the dialog to have been
 * opened from a record already.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The "Belanja & Pengeluaran" view and its evidence dialog. */
export class PurchasesPage {
  readonly view: Locator;
  readonly purchaseForm: Locator;
  readonly expenseForm: Locator;
  readonly purchases: Locator;
  readonly expenses: Locator;
  readonly audit: Locator;
  readonly dialog: Locator;
  readonly toast: Locator;

  constructor(readonly page: Page) {
    this.view = page.locator('#view-belanja');
    this.purchaseForm = page.locator('#purchase-form');
    this.expenseForm = page.locator('#expense-form');
    this.purchases = page.locator('#purchase-list');
    this.expenses = page.locator('#expense-list');
    this.audit = page.locator('#audit-log');
    this.dialog = page.locator('#modal .modal-dialog');
    this.toast = page.locator('#toast');
  }

  async expectToast(text: string): Promise<void> {
    await expect(this.toast).toHaveText(text);
  }

  async fillPurchase(purchase: {
    supplier: string;
    item: string;
    quantity: string;
    total: string;
    source?: string;
  }) {
    const form = this.purchaseForm;
    await form.getByLabel('Nama toko / pemasok', { exact: true }).fill(purchase.supplier);
    await form
      .getByRole('combobox', { name: 'Item stok yang dibeli', exact: true })
      .selectOption({ label: purchase.item });
    await form.getByLabel('Jumlah', { exact: true }).fill(purchase.quantity);
    await form.getByLabel('Total belanja', { exact: true }).fill(purchase.total);
    // Without a source the combobox keeps the choice the form already shows.
    if (purchase.source)
      await form
        .getByRole('combobox', { name: 'Dibayar dari', exact: true })
        .selectOption({ label: purchase.source });
  }

  /**
   * The title matches any part of the record's text, ignoring case. If it fits several records,
   * the locator covers them all and an action on it fails as ambiguous.
   */
  purchaseRecord(title: string): Locator {
    return this.purchases.locator('.money-record').filter({ hasText: title });
  }

  expenseRecord(title: string): Locator {
    return this.expenses.locator('.money-record').filter({ hasText: title });
  }

  /**
   * Fills the reason and approval block of the open correction or cancellation dialog and presses its
   * submit button (the approver's identity replaces the prefilled one when given).
   */
  async approve(approval: { reason: string; approver?: string; secret: string; submit: string }) {
    const dialog = this.dialog;
    await dialog.getByLabel('Alasan perubahan').fill(approval.reason);
    // Compared with undefined, so an empty string clears the prefilled approver, while leaving it
    // out keeps that identity.
    if (approval.approver !== undefined)
      await dialog.getByLabel('Email / username', { exact: true }).fill(approval.approver);
    await dialog.getByLabel('PIN atau password', { exact: true }).fill(approval.secret);
    await dialog.getByRole('button', { name: approval.submit, exact: true }).click();
  }
}
