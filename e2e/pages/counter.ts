import { expect, type Page } from '@playwright/test';
import { CheckoutPage } from './checkout-page';
import { TillPage } from './till-page';

/** A cashier's few steps at the counter: open the drawer once, sell, keep a table's bill open. */
export class Counter {
  readonly till: TillPage;
  readonly pay: CheckoutPage;

  constructor(readonly page: Page) {
    this.till = new TillPage(page);
    this.pay = new CheckoutPage(page);
  }

  async openDrawer(amount = '100000'): Promise<void> {
    await expect(this.till.view).toBeVisible();
    await this.till.openShift(amount);
    await expect(this.till.cashStatus.getByRole('button', { name: 'Buka toko' })).toHaveCount(0);
  }

  /** Sells `product` paid in cash with the exact amount; resolves once the receipt is closed. */
  async sell(product: string, options: { variant?: string; qty?: number } = {}): Promise<void> {
    await this.till.add(product, options);
    await this.pay.openPayment();
    await this.pay.dialog.getByRole('button', { name: 'Uang pas' }).click();
    await this.pay.finishButton().click();
    await expect(this.pay.dialog).toContainText('✓ Pembayaran berhasil');
    await this.pay.closeReceipt();
  }

  /** Saves the order in progress as an open bill for a table. */
  async keepBill(
    product: string,
    customer: string,
    table: string,
    options: { variant?: string } = {},
  ): Promise<void> {
    await this.till.add(product, options);
    await this.page.locator('#draft-customer').fill(customer);
    await this.page.locator('#draft-table').fill(table);
    await this.pay.saveBillButton().click();
    await expect(this.till.panel).toContainText('Pesanan masih kosong');
  }
}
