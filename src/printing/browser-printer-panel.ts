/**
 * The parts of the printer panel that belong to printing from the browser: the chosen printer with its
 * connection state, one "Pilih printer" button for each way this browser can reach a printer, and the
 * cash-drawer switch.
 */
import { html, type TemplateResult } from 'lit-html';
import { showToast } from '../shell';
import {
  TRANSPORT_LABEL,
  type BrowserPrintHost,
  type PrinterLinkState,
} from '../platform/browser-print-host';
import { cashDrawerEnabled } from './browser-printing';

const LINK_TEXT: Record<PrinterLinkState, string> = {
  none: 'Belum ada printer bawaan',
  ready: 'Tersambung otomatis saat mencetak',
  connected: 'Terhubung',
  printing: 'Sedang mencetak…',
  needs_permission: 'Izin browser perlu diberikan lagi: pilih printer ini sekali lagi.',
};

export function browserDeviceTemplate(host: BrowserPrintHost): TemplateResult {
  const { printer, link } = host.status();
  return html`<strong id="printer-name"
      >${printer ? printer.name || 'Printer' : 'Belum ada printer bawaan'}</strong
    >
    <div id="printer-line">
      ${
        printer
          ? html`<span>${TRANSPORT_LABEL[printer.kind]}</span> ·
              <span id="printer-link" class="printer-link ${link}">${LINK_TEXT[link]}</span>`
          : 'Nyalakan printer ESC/POS, lalu pilih cara sambungnya di bawah.'
      }
    </div>`;
}

/** One chooser button per transport; choosing needs the click itself (the browser asks the user). */
export function browserChooseButtons(host: BrowserPrintHost): TemplateResult[] {
  return host.kinds().map(
    (kind) =>
      html`<button
        type="button"
        class="ghost-button"
        @click=${async () => {
          const problem = await host.choose(kind);
          if (problem) showToast(problem);
        }}
      >
        ${`Pilih printer ${TRANSPORT_LABEL[kind]}`}
      </button>`,
  );
}

export function cashDrawerField(): TemplateResult {
  return html`<label class="check"
    ><input type="checkbox" name="cashDrawer" .checked=${cashDrawerEnabled()} /> Buka laci kas setelah
    pembayaran cash</label
  >`;
}
