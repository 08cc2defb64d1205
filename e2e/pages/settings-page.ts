/*
 * Maps the settings screen into one object per section, gathered by SettingsPage together with the
 * shell that navigates to it. The printer, receipt design, pricing and QRIS classes offer locators
 * and leave clicking and checking to the test, while stores and accounts also carry out the steps
 * of their dialogs. Those dialogs open in the page-wide modal, so both classes keep one locator
 * for the section and one for the dialog. Building the objects touches nothing on the page; open
 * brings the screen up before they are used.
 */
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
    // The other locators start from this section, so equal wording elsewhere on the page is not
    // matched.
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
    // Looked up from the page by its own id, so it is found whether or not it lies inside the
    // form.
    this.preview = page.locator('#receipt-preview');
    this.previewHeading = this.preview.locator('.preview-heading');
    this.save = this.form.getByRole('button', { name: 'Simpan desain struk' });
  }

  field(label: string): Locator {
    // Matches part of a label, ignoring case, so the caller has to pass enough of it to name one
    // field; with two matches an action fails as ambiguous.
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
    // The printer section's "Simpan pengaturan printer" contains these words too, so the button
    // has to be searched within this form.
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

/** "Toko & cabang": the branches, their editor and the closing of one under an Owner's check. */
export class StoresPanel {
  readonly section: Locator;
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.section = page.locator('#settings-stores');
    this.dialog = page.locator('#modal .modal-dialog');
  }

  row(name: string): Locator {
    // The name matches anywhere in the row's text, so "Toko" would also pick the row of "Toko 2".
    return this.section.locator('.settings-row').filter({ hasText: name });
  }

  /**
   * Returns right after the last click without waiting for the dialog to close, so a caller who
   * needs the new branch has to wait for its row.
   */
  async add(name: string, code: string): Promise<void> {
    await this.section.getByRole('button', { name: '＋ Tambah toko' }).click();
    await this.dialog.getByLabel('Nama toko').fill(name);
    await this.dialog.getByLabel('Kode transaksi').fill(code);
    // The section's "＋ Tambah toko" contains this name as well; searching in the dialog keeps the
    // two apart.
    await this.dialog.getByRole('button', { name: 'Tambah toko' }).click();
  }

  async open(name: string): Promise<void> {
    await this.row(name).getByRole('button', { name: 'Buka' }).click();
  }

  /**
   * The row's button leads to the dialog that asks for the Owner's identity. The first fill waits
   * for its field to appear, so no separate wait stands between the two.
   */
  async remove(name: string, username: string, secret: string): Promise<void> {
    await this.row(name).getByRole('button', { name: 'Hapus' }).click();
    await this.dialog.getByLabel('Username Owner').fill(username);
    await this.dialog.getByLabel('PIN / password Owner').fill(secret);
    await this.dialog.getByRole('button', { name: 'Verifikasi & hapus toko' }).click();
  }
}

/** "Akun & izin akses": the accounts, their editor and the e-mail confirmation by code. */
export class AccountsPanel {
  readonly section: Locator;
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.section = page.locator('#settings-accounts');
    this.dialog = page.locator('#modal .modal-dialog');
  }

  row(name: string): Locator {
    // The separator has to follow the name directly: "Kasir" passes over a row reading "Kasir 2
    // ·". Text before the name is not ruled out, so "Kepala Kasir ·" would still match.
    return this.section.locator('.settings-row').filter({ hasText: `${name} ·` });
  }

  /** Fills the editor ("＋ Tambah akun" or a row's "Edit" opened it) and presses "Lanjutkan". */
  async fillEditor(values: {
    name?: string;
    email?: string;
    username?: string;
    pin?: string;
    password?: string;
    role?: string;
    permissions?: string[];
    stores?: string[];
  }): Promise<void> {
    const d = this.dialog;
    // From here to the role, an omitted value leaves its field alone, while an empty string counts
    // as given and clears a text field.
    if (values.name !== undefined) await d.getByLabel('Nama', { exact: true }).fill(values.name);
    if (values.email !== undefined) await d.getByLabel('Email login').fill(values.email);
    if (values.username !== undefined) await d.getByLabel('Username internal').fill(values.username);
    if (values.pin !== undefined) await d.getByLabel(/^PIN login/).fill(values.pin);
    // Only labels beginning with this word match, which keeps out a field that mentions a password
    // further on.
    if (values.password !== undefined) await d.getByLabel(/^Password/).fill(values.password);
    // A plain string selects an option by its value or by its label.
    if (values.role !== undefined) await d.getByLabel('Peran').selectOption(values.role);
    // The list is the complete wanted state, not an addition. With boxes A and B, ["A"] ticks A
    // and clears B, an empty list clears both, and leaving the list out changes neither.
    if (values.permissions) {
      // The fieldsets are told apart by position: permissions first, stores second. all() does not
      // wait for elements, so the editor has to be drawn already; otherwise the loop would run
      // over nothing without an error.
      for (const box of await d.locator('fieldset').nth(0).getByRole('checkbox').all()) {
        // Steps up to the checkbox's parent element and reads its visible text, which has to equal
        // an entry of the list exactly, letter case included.
        const label = (await box.locator('xpath=..').innerText()).trim();
        await box.setChecked(values.permissions.includes(label));
      }
    }
    if (values.stores) {
      for (const box of await d.locator('fieldset').nth(1).getByRole('checkbox').all()) {
        const label = (await box.locator('xpath=..').innerText()).trim();
        // A name that fits none of the boxes ticks nothing and raises no error, so a misspelt
        // store shows only in the saved account.
        await box.setChecked(values.stores.includes(label));
      }
    }
    await d.getByRole('button', { name: 'Lanjutkan' }).click();
  }

  /**
   * Takes over after fillEditor, in the same modal; the fill waits until the code field is there.
   */
  async confirmCode(code: string): Promise<void> {
    await this.dialog.getByLabel('Kode verifikasi').fill(code);
    await this.dialog.getByRole('button', { name: 'Verifikasi & simpan akun' }).click();
  }
}

/** The settings screen ("Pengaturan"), section by section, as a person sees it. */
export class SettingsPage {
  readonly shell: ShellPage;
  readonly printer: PrinterPanel;
  readonly receiptDesign: ReceiptDesignForm;
  readonly pricing: PricingForm;
  readonly qris: QrisPanel;
  readonly stores: StoresPanel;
  readonly accounts: AccountsPanel;
  readonly payments: Locator;
  readonly profile: Locator;
  readonly language: Locator;
  readonly toast: Locator;

  constructor(readonly page: Page) {
    // The sections are built from the page and not from one another, so their order here has no
    // effect.
    this.stores = new StoresPanel(page);
    this.accounts = new AccountsPanel(page);
    this.payments = page.locator('#settings-payments');
    this.profile = page.locator('#profile-form');
    this.language = page.locator('#language-form');
    this.shell = new ShellPage(page);
    this.printer = new PrinterPanel(page);
    this.receiptDesign = new ReceiptDesignForm(page);
    this.pricing = new PricingForm(page);
    this.qris = new QrisPanel(page);
    this.toast = page.locator('#toast');
  }

  /** Opens the screen from the navigation. */
  async open(): Promise<void> {
    // goTo unfolds the navigation first when the window uses the overlay layout, so this works at
    // narrow and wide sizes. It returns after the click, without waiting for the screen itself.
    await this.shell.goTo('Pengaturan');
  }
}
