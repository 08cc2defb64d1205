/**
 * System print of a thermal document, for browsers that can reach no printer directly: the same lines
 * the thermal printer would get, in a fixed-width font filling the paper's printable width, on a page as
 * wide as the paper (58 or 80 mm) whose height follows the content.
 */
import { html, nothing, render } from 'lit-html';
import { hostOffers } from '../platform/host-bridge';
import type { AppState, Transaction } from '../model/types';
import { documentLines, type PaperWidthMm } from './escpos';
import { receiptPrintLayout } from './print-queue';
import { buildBluetoothReceipt } from './receipt-text';
import './paper-print.css';

const SHEET_ID = 'paper-print';

let pageSheet: CSSStyleSheet | null = null;

/** True when a direct print can be attempted (the host app, or the browser's own print host). */
export function directPrintOffered(): boolean {
  return hostOffers('printBluetoothJob');
}

/** Millimetres of the page height: the lines at the sheet's line height, the logo, and a margin. */
function pageHeightMm(lines: number, withLogo: boolean): number {
  return Math.ceil(lines * 3.6 + (withLogo ? 24 : 0) + 12);
}

/** Lays the document out on the print sheet and opens the system print. */
export function printOnSystemPaper(
  text: string,
  paperWidthMm: PaperWidthMm,
  options: { logoDataUrl?: string; label?: string } = {},
): void {
  if (typeof document === 'undefined') return;
  let sheet = document.getElementById(SHEET_ID);
  if (!sheet) {
    sheet = document.createElement('div');
    sheet.id = SHEET_ID;
    document.body.append(sheet);
  }
  sheet.className = `paper-print paper-${paperWidthMm}`;
  sheet.setAttribute('aria-hidden', 'true');
  if (options.label) sheet.dataset.document = options.label;
  const lines = documentLines(text);
  render(
    html`${options.logoDataUrl ? html`<img class="paper-logo" src=${options.logoDataUrl} alt="" />` : nothing}
      <pre class="paper-text">${lines.join('\n')}</pre>`,
    sheet,
  );
  // A constructed style sheet, not a <style> element: the content policy admits only the app's own
  // style files, and the page height is only known now.
  pageSheet ??= new CSSStyleSheet();
  pageSheet.replaceSync(
    `@page { size: ${paperWidthMm}mm ${pageHeightMm(lines.length, !!options.logoDataUrl)}mm; margin: 0; }`,
  );
  if (!document.adoptedStyleSheets.includes(pageSheet))
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, pageSheet];
  document.body.classList.add('printing-paper');
  window.print();
}

/** The paper width of the store's receipt design. */
export function designPaperWidth(state: Pick<AppState, 'receiptSettings'>): PaperWidthMm {
  return state.receiptSettings?.paperSize === '80' ? 80 : 58;
}

/** A receipt (a marked copy when reprinting) through the system print, with the logo when shown. */
export function printReceiptOnPaper(
  state: Pick<AppState, 'settings' | 'receiptSettings'>,
  transaction: Transaction,
  reprint: boolean,
): void {
  const layout = receiptPrintLayout(state);
  printOnSystemPaper(buildBluetoothReceipt(state, transaction, { reprint }), layout.paperWidthMm, {
    logoDataUrl: layout.logoDataUrl,
    label: 'receipt',
  });
}

if (typeof window !== 'undefined') {
  window.addEventListener('afterprint', () => {
    if (!document.body.classList.contains('printing-paper')) return;
    document.body.classList.remove('printing-paper');
    const sheet = pageSheet;
    if (sheet) document.adoptedStyleSheets = document.adoptedStyleSheets.filter((item) => item !== sheet);
  });
}
