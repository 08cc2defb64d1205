/**
 * "Kirim struk WhatsApp" in the receipt dialog: the customer's number and a button that opens the chat
 * with the receipt text. The number is used for this link only and is not stored.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { AppState, Transaction } from '../model/types';
import { externalLinks } from '../platform/external-link';
import { whatsappLink, whatsappNumber, whatsappReceiptText } from './whatsapp';

/**
 * Kept outside the template because whatsappShareTemplate runs again on every redraw;
 * transactionId tells which receipt the typed number belongs to.
 */
interface ShareState {
  transactionId: string;
  number: string;
  error: string;
}

let share: ShareState = { transactionId: '', number: '', error: '' };

/**
 * An unusable number stores an error and redraws without opening anything; a usable one opens the
 * chat link and leaves the field as typed.
 */
function send(state: AppState, tx: Transaction, redraw: () => void): void {
  const number = whatsappNumber(share.number);
  if (!number) {
    share = { ...share, error: 'Masukkan nomor WhatsApp pelanggan, contoh 0812 3456 7890.' };
    redraw();
    // Focus comes after the redraw, and the optional call covers a form that is no longer on the
    // page.
    document.getElementById('whatsapp-number')?.focus();
    return;
  }
  const text = whatsappReceiptText({ settings: state.settings, receiptSettings: state.receiptSettings }, tx);
  externalLinks().open(whatsappLink(number, text));
}

/**
 * Typing updates the shared state, clears the error and redraws. The live() binding compares with
 * what the input really holds, so a reset number also replaces text the user typed.
 */
export function whatsappShareTemplate(state: AppState, tx: Transaction, redraw: () => void): TemplateResult {
  // A different transaction starts with an empty field, so one customer's number is not carried
  // over to the next receipt; redraws for the same transaction keep it.
  if (share.transactionId !== tx.id) share = { transactionId: tx.id, number: '', error: '' };
  return html`<form
    class="whatsapp-share"
    novalidate
    @submit=${(event: Event) => {
      event.preventDefault();
      send(state, tx, redraw);
    }}
  >
    <label class="field">
      <span>Nomor WhatsApp pelanggan</span>
      <input
        id="whatsapp-number"
        name="whatsappNumber"
        type="tel"
        inputmode="tel"
        autocomplete="off"
        placeholder="0812 3456 7890"
        aria-invalid=${share.error ? 'true' : 'false'}
        aria-describedby="whatsapp-number-error"
        .value=${live(share.number)}
        @input=${(event: Event) => {
          share = { ...share, number: (event.target as HTMLInputElement).value, error: '' };
          redraw();
        }}
      />
    </label>
    <p class="field-error" id="whatsapp-number-error" role="alert">${share.error || nothing}</p>
    <button type="submit" class="ghost-button">Kirim struk WhatsApp</button>
  </form>`;
}
