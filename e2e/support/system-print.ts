import type { Page } from '@playwright/test';

/**
 * Stands in for the browser's print dialog: `window.print` records what the page laid out for the
 * paper at that moment (the thermal sheet's lines and the page size) instead of opening the dialog.
 */
export interface SystemPrintout {
  /** The sheet's document ("receipt", "checker", "shift"), or "" for another printout. */
  document: string;
  lines: string[];
  /** The @page rule in force. */
  pageRule: string;
  logo: boolean;
}

type PrintWindow = Window & { __systemPrints: SystemPrintout[] };

export class SystemPrint {
  private constructor(readonly page: Page) {}

  static async stub(page: Page): Promise<SystemPrint> {
    await page.addInitScript(() => {
      const win = window as unknown as PrintWindow;
      win.__systemPrints = [];
      window.print = () => {
        const sheet = document.getElementById('paper-print');
        const visible = document.body.classList.contains('printing-paper');
        const text = visible ? (sheet?.querySelector('.paper-text')?.textContent ?? '') : '';
        win.__systemPrints.push({
          document: visible ? (sheet?.dataset.document ?? '') : '',
          lines: visible ? text.split('\n') : [],
          // The app sets the page size through a constructed style sheet (the content policy
          // admits no <style> element).
          pageRule: document.adoptedStyleSheets
            .flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText))
            .filter((rule) => rule.includes('@page'))
            .join(' '),
          logo: !!sheet?.querySelector('.paper-logo'),
        });
        window.dispatchEvent(new Event('afterprint'));
      };
    });
    return new SystemPrint(page);
  }

  async printouts(): Promise<SystemPrintout[]> {
    return this.page.evaluate(() => (window as unknown as PrintWindow).__systemPrints);
  }
}
