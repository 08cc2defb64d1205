import type { Locator, Page } from '@playwright/test';
import { ShellPage } from './shell-page';

/** "Printer Bluetooth": the printer the host holds, its tests, and the print settings of this device. */
export class PrinterPanel {
  readonly section: Locator;
  readonly status: Locator;
  readonly printerName: Locator;
  readonly printerLine: Locator;
  readonly choose: Locator;
  readonly testPrint: Locator;
  readonly forget: Locator;
  readonly checkerDelay: Locator;
  readonly tearMode: Locator;
  readonly autoReceipt: Locator;
  readonly save: Locator;

  constructor(page: Page) {
    this.section = page.locator('#settings-printer');
    this.status = this.section.locator('#printer-status');
    this.printerName = this.section.locator('#printer-name');
    this.printerLine = this.section.locator('#printer-line');
    this.choose = this.section.getByRole('button', { name: 'Pilih printer' });
    this.testPrint = this.section.getByRole('button', { name: 'Tes cetak' });
    this.forget = this.section.getByRole('button', { name: 'Lupakan' });
    this.checkerDelay = this.section.getByLabel('Jeda checker ke struk');
    this.tearMode = this.section.getByLabel('Cara memisahkan kertas');
    this.autoReceipt = this.section.getByLabel('Cetak otomatis setelah pembayaran berhasil');
    this.save = this.section.getByRole('button', { name: 'Simpan pengaturan printer' });
  }
}

/** The receipt design form and its live preview. */
export class ReceiptDesignForm {
  readonly form: Locator;
  readonly preview: Locator;
  readonly previewHeading: Locator;
  readonly save: Locator;

  constructor(page: Page) {
    this.form = page.locator('#receipt-design-form');
    this.preview = page.locator('#receipt-preview');
    this.previewHeading = this.preview.locator('.preview-heading');
    this.save = this.form.getByRole('button', { name: 'Simpan desain struk' });
  }

  field(label: string): Locator {
    return this.form.getByLabel(label);
  }
}

/** How prices are shown, and the tax and service charge added to them. */
export class PricingForm {
  readonly form: Locator;
  readonly badge: Locator;
  readonly example: Locator;
  readonly display: Locator;
  readonly serviceCharge: Locator;
  readonly save: Locator;

  constructor(page: Page) {
    this.form = page.locator('#pricing-form');
    this.badge = this.form.locator('#pricing-badge');
    this.example = this.form.locator('#pricing-example');
    this.display = this.form.getByLabel('Cara menampilkan harga');
    this.serviceCharge = this.form.getByLabel('Service charge (%)');
    this.save = this.form.getByRole('button', { name: 'Simpan pengaturan' });
  }
}

/** "QRIS dengan nominal": the static payload of the merchant's sticker. */
export class QrisPanel {
  readonly section: Locator;
  readonly payload: Locator;
  readonly error: Locator;
  readonly merchant: Locator;
  readonly photo: Locator;
  readonly save: Locator;

  constructor(page: Page) {
    this.section = page.locator('#settings-qris');
    this.photo = this.section.getByLabel('Baca dari foto stiker QRIS');
    this.payload = this.section.getByLabel('Isi QRIS statis');
    this.error = this.section.locator('#qris-payload-error');
    this.merchant = this.section.locator('#qris-merchant');
    this.save = this.section.getByRole('button', { name: 'Simpan QRIS' });
  }
}

/** The settings screen ("Pengaturan"), section by section, as a person sees it. */
export class SettingsPage {
  readonly shell: ShellPage;
  readonly printer: PrinterPanel;
  readonly receiptDesign: ReceiptDesignForm;
  readonly pricing: PricingForm;
  readonly qris: QrisPanel;
  readonly toast: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.printer = new PrinterPanel(page);
    this.receiptDesign = new ReceiptDesignForm(page);
    this.pricing = new PricingForm(page);
    this.qris = new QrisPanel(page);
    this.toast = page.locator('#toast');
  }

  /** Opens the screen from the navigation. */
  async open(): Promise<void> {
    await this.shell.goTo('Pengaturan');
  }
}
