/*
 * Operates the report view: its filters, tabs, metric cards, downloads and printing. openTab
 * returns the visible pane for further lookups, while card searches the pane that is not hidden,
 * so it follows the tab opened last. For printing, countSystemPrints has to run before the page is
 * loaded, because its script takes effect from the next navigation; systemPrints then reads the
 * records which the replaced print function left on the window.
 */
import { expect, type Download, type Locator, type Page } from '@playwright/test';

/** The "Laporan" view and its report dialogs, as the owner sees them. */
export class ReportsPage {
  readonly view: Locator;
  readonly period: Locator;
  readonly scope: Locator;
  readonly from: Locator;
  readonly to: Locator;
  readonly scopeLine: Locator;
  readonly dialog: Locator;
  readonly toast: Locator;

  constructor(readonly page: Page) {
    this.view = page.locator('#view-laporan');
    this.period = this.view.getByLabel('Periode', { exact: true });
    this.scope = this.view.getByLabel('Cakupan toko', { exact: true });
    this.from = this.view.getByLabel('Dari', { exact: true });
    this.to = this.view.getByLabel('Sampai', { exact: true });
    this.scopeLine = page.locator('#report-scope-line');
    this.dialog = page.locator('#modal .modal-dialog');
    this.toast = page.locator('#toast');
  }

  async choosePeriod(label: string): Promise<void> {
    await this.period.selectOption({ label });
  }

  tab(label: string): Locator {
    return this.view
      .getByRole('tablist', { name: 'Jenis laporan' })
      .getByRole('tab', { name: label, exact: true });
  }

  async openTab(label: string): Promise<Locator> {
    await this.tab(label).click();
    await expect(this.tab(label)).toHaveAttribute('aria-selected', 'true');
    const pane = this.view.getByRole('tabpanel').filter({ visible: true });
    // Demands a single visible pane, so the caller never gets a locator that covers the old and
    // the new pane at once.
    await expect(pane).toHaveCount(1);
    return pane;
  }

  /** The value of a metric card of the visible tab. */
  card(label: string): Locator {
    // The anchors keep a label from matching a longer one that contains it. The label becomes part
    // of a pattern, so characters special to regular expressions act as such.
    return this.view
      .locator('.report-pane:not([hidden]) .stat-card')
      .filter({ has: this.page.locator('.stat-label', { hasText: new RegExp(`^${label}$`) }) })
      .locator('.stat-value');
  }

  button(name: string): Locator {
    return this.view.getByRole('button', { name, exact: true });
  }

  /** Presses a button that starts a browser download and returns the download. */
  async download(button: Locator): Promise<Download> {
    // Listening starts before the click; waiting only afterwards could miss a download that begins
    // at once.
    const [download] = await Promise.all([this.page.waitForEvent('download'), button.click()]);
    return download;
  }

  /** Replaces the system print with a counter, so a test sees it called without a print dialog. */
  static async countSystemPrints(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const scope = window as unknown as { systemPrints: { pageRule: string; classes: string }[] };
      // Runs again on each load, so the list is empty after a reload.
      scope.systemPrints = [];
      window.print = () => {
        const sheets = [...Array.from(document.styleSheets), ...document.adoptedStyleSheets];
        const rules = sheets.flatMap((sheet) => {
          // Reading cssRules throws for a stylesheet of another origin; such a sheet then adds no
          // rules instead of breaking the print call.
          try {
            return Array.from(sheet.cssRules, (rule) => rule.cssText).filter((text) =>
              text.startsWith('@page'),
            );
          } catch {
            return [];
          }
        });
        // Both values are strings taken at the moment of the call, so later changes to the page do
        // not alter the record.
        scope.systemPrints.push({ pageRule: rules.join('\n'), classes: document.body.className });
      };
    });
  }

  async systemPrints(): Promise<{ pageRule: string; classes: string }[]> {
    return this.page.evaluate(
      () => (window as unknown as { systemPrints: { pageRule: string; classes: string }[] }).systemPrints,
    );
  }
}
