/**
 * Printing of the report documents (owner summary, full business report, stock count sheet) on A4
 * landscape with 9 mm margins.
 *
 * The report's page style lives in its own style element and body class, set just before printing and
 * removed once the print is over (the browser's `afterprint`) or the document has left the dialog,
 * whichever comes first. Receipts keep their own page style; the two are never in force together, so a
 * receipt printed after a report never comes out on A4 and a report never on receipt paper.
 */
import { callHost, hostOffers } from '../platform/host-bridge';
import { diagnosticLog } from '../platform/log';
import './reports.css';

export const REPORT_PRINT_CLASS = 'printing-report';
export const REPORT_PAGE_RULE = '@page { size: A4 landscape; margin: 9mm; }';

// A constructed style sheet, not a <style> element: the content policy admits only the app's own
// style files.
let pageSheet: CSSStyleSheet | null = null;
let watcher: MutationObserver | null = null;

/** The report's page rule while it is in force, else null (tests and checks). */
export function reportPageRule(): string | null {
  if (!pageSheet || !document.adoptedStyleSheets.includes(pageSheet)) return null;
  return REPORT_PAGE_RULE;
}

/** Removes the report's page style and print class (safe to call at any time). */
export function clearReportPageStyle(): void {
  watcher?.disconnect();
  watcher = null;
  const sheet = pageSheet;
  if (sheet) document.adoptedStyleSheets = document.adoptedStyleSheets.filter((item) => item !== sheet);
  document.body.classList.remove(REPORT_PRINT_CLASS);
}

/**
 * Sets the printed page to A4 landscape with 9 mm margins for the document element, until the print
 * ends or the document is taken out of the page.
 */
export function setReportPageStyle(documentElement: Element | null): void {
  clearReportPageStyle();
  pageSheet ??= new CSSStyleSheet();
  pageSheet.replaceSync(REPORT_PAGE_RULE);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, pageSheet];
  document.body.classList.add(REPORT_PRINT_CLASS);
  if (documentElement && typeof MutationObserver !== 'undefined') {
    watcher = new MutationObserver(() => {
      if (!documentElement.isConnected) clearReportPageStyle();
    });
    watcher.observe(document.body, { childList: true, subtree: true });
  }
}

/**
 * Prints the page in landscape: through the host's landscape printing when it offers it (once, never
 * also the system print), else through the system print. Returns false when the host's printing
 * threw; the caller tells the user.
 */
export function printLandscapePage(): boolean {
  if (hostOffers('printPageLandscape')) {
    try {
      callHost('printPageLandscape');
      return true;
    } catch (error) {
      diagnosticLog().error('printPageLandscape', error);
      return false;
    }
  }
  window.print();
  return true;
}

/** Prints one report document: its page style, then the landscape print. */
export function printReportDocument(documentElement: Element | null): boolean {
  setReportPageStyle(documentElement);
  const printed = printLandscapePage();
  if (!printed) clearReportPageStyle();
  return printed;
}

if (typeof window !== 'undefined') {
  window.addEventListener('afterprint', () => {
    if (document.body.classList.contains(REPORT_PRINT_CLASS)) clearReportPageStyle();
  });
}
