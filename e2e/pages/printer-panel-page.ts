/*
 * Drives one section of the settings screen through Playwright locators, which are resolved again
 * at each use, so the object can be built before the panel is on screen. A test calls open first:
 * it goes through the shell's navigation and waits for the panel's heading. After that, save works
 * on the form already showing and waits for the success toast, so a refused save fails inside the
 * method.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { ShellPage } from './shell-page';

/** The printer panel of the settings screen, as the owner uses it. */
export class PrinterPanelPage {
  readonly panel: Locator;
  readonly toast: Locator;

  constructor(readonly page: Page) {
    this.panel = page.locator('#settings-printer');
    this.toast = page.locator('#toast');
  }

  async open(): Promise<void> {
    await new ShellPage(this.page).goTo('Pengaturan');
    await expect(this.panel.getByRole('heading', { name: 'Printer Bluetooth' })).toBeVisible();
  }

  button(name: string | RegExp): Locator {
    return this.panel.getByRole('button', { name });
  }

  get status(): Locator {
    return this.panel.locator('#printer-status');
  }

  get printerName(): Locator {
    return this.panel.locator('#printer-name');
  }

  get link(): Locator {
    return this.panel.locator('#printer-link');
  }

  /** Ticks or clears the form's switches and choices, then saves them. */
  async save(settings: {
    tear?: 'Sobek manual' | 'Auto-cutter';
    delay?: string;
    drawer?: boolean;
  }): Promise<void> {
    if (settings.tear)
      await this.panel.getByLabel('Cara memisahkan kertas').selectOption({ label: settings.tear });
    if (settings.delay)
      await this.panel.getByLabel('Jeda checker ke struk').selectOption({ label: settings.delay });
    // Compared with undefined, unlike the truthiness tests above, because false is a real request
    // here: it clears the switch, while leaving the key out keeps the switch as it is.
    if (settings.drawer !== undefined)
      await this.panel.getByLabel('Buka laci kas setelah pembayaran cash').setChecked(settings.drawer);
    await this.button('Simpan pengaturan printer').click();
    await expect(this.toast).toHaveText('Pengaturan printer berhasil disimpan di perangkat ini.');
  }
}
