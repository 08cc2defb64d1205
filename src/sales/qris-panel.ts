/**
 * The store's QRIS in the settings view: the static payload of the merchant's sticker, pasted as text
 * or read from a photo of the sticker.
 * With it the payment dialog shows a QR with the order's amount for QRIS methods.
 *
 * A section of its own (`#settings-qris`), so it can move into another settings layout unchanged.
 */
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { FormFill } from '../core/form-fill';
import { getState, getStore, hasStore } from '../core/runtime';
import { registerRender, showToast } from '../shell';
import { settingsSection } from '../shell/settings-section';
import { qrReader } from '../platform/qr-reader';
import { checkQrisPayload, QRIS_PROBLEM_TEXT, qrisMerchantName } from './qris';

export const NO_QR_IN_PHOTO = 'QR tidak ditemukan di foto. Foto ulang stiker dari dekat, atau tempel isinya.';
export const NOT_A_PICTURE = 'Berkas ini bukan foto yang dapat dibaca.';

interface PanelState {
  error: string;
  reading: boolean;
}

let panel: PanelState = { error: '', reading: false };
/** The field's text; unsaved typing outlasts a redraw (a sync, another window's save). */
const field = new FormFill<{ payload: string }>({ payload: '' });

function section(): HTMLElement | null {
  return settingsSection('settings-qris', 'last');
}

/** What "Simpan QRIS" stores for the text in the field: the trimmed payload, or why it cannot. */
export function qrisFromField(text: string): { ok: true; payload: string } | { ok: false; error: string } {
  const trimmed = text.trim();
  if (!trimmed) return { ok: true, payload: '' };
  const check = checkQrisPayload(trimmed);
  return check.ok ? { ok: true, payload: trimmed } : { ok: false, error: QRIS_PROBLEM_TEXT[check.problem] };
}

function template() {
  const stored = hasStore() ? (getState().settings.qrisPayload ?? '') : '';
  const merchant = qrisMerchantName(stored);
  return html`<form class="qris-settings" id="qris-form" novalidate @submit=${save}>
    <h2>QRIS dengan nominal</h2>
    <p class="lead">
      Tempel isi QR statis dari stiker merchant. Saat pembayaran QRIS, layar kasir menampilkan QR toko yang
      sama dengan nominal pesanan.
    </p>
    <label class="field">
      <span>Isi QRIS statis</span>
      <textarea
        id="qris-payload"
        name="qrisPayload"
        rows="3"
        spellcheck="false"
        autocomplete="off"
        placeholder="000201010211..."
        aria-invalid=${panel.error ? 'true' : 'false'}
        aria-describedby="qris-payload-error"
        .value=${live(field.values.payload)}
        @input=${(event: Event) => {
          field.set('payload', (event.target as HTMLTextAreaElement).value);
          panel = { ...panel, error: '' };
          draw();
        }}
      ></textarea>
    </label>
    <p class="field-error" id="qris-payload-error" role="alert">${panel.error || nothing}</p>
    <label class="field">
      <span>Baca dari foto stiker QRIS</span>
      <input
        type="file"
        id="qris-photo"
        accept="image/*"
        ?disabled=${panel.reading}
        @change=${(event: Event) => void readPhoto(event.target as HTMLInputElement)}
      />
    </label>
    ${panel.reading ? html`<p class="muted" role="status">Membaca QR...</p>` : nothing}
    ${
      merchant
        ? html`<p class="qris-merchant" id="qris-merchant">
            Merchant tersimpan: <strong>${merchant}</strong>
          </p>`
        : html`<p class="qris-merchant" id="qris-merchant">Belum ada QRIS tersimpan.</p>`
    }
    <p class="notice">
      Kasir tetap memeriksa dana masuk di aplikasi merchant sebelum menyelesaikan pembayaran.
    </p>
    <div class="dialog-actions">
      <button type="submit" class="primary-button">Simpan QRIS</button>
    </div>
  </form>`;
}

/** Puts the sticker's text into the field, checked like a paste; the user still saves it. */
async function readPhoto(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = '';
  if (!file || panel.reading) return;
  panel = { ...panel, reading: true, error: '' };
  draw();
  let text: string | null = null;
  let error = '';
  try {
    text = await qrReader().read(file);
    if (text === null) error = NO_QR_IN_PHOTO;
  } catch {
    error = NOT_A_PICTURE;
  }
  if (text !== null) {
    const result = qrisFromField(text);
    field.set('payload', text);
    panel = { error: result.ok ? '' : result.error, reading: false };
  } else {
    panel = { ...panel, error, reading: false };
  }
  draw();
}

function draw(): void {
  const host = section();
  if (host) render(template(), host);
}

function save(event: Event): void {
  event.preventDefault();
  const result = qrisFromField(field.values.payload);
  if (!result.ok) {
    panel = { ...panel, error: result.error };
    draw();
    document.getElementById('qris-payload')?.focus();
    return;
  }
  const saved = getStore().commit((draft) => {
    draft.settings.qrisPayload = result.payload;
  });
  if (!saved) return;
  panel = { error: '', reading: false };
  field.forget();
  field.refill(getState().activeStoreId, { payload: result.payload });
  draw();
  showToast(result.payload ? 'QRIS toko berhasil disimpan.' : 'QRIS toko dihapus.');
}

/**
 * Fills the field from the store's settings (part of drawing the settings view), unless it holds
 * unsaved typing for this store.
 */
export function renderQrisSettings(): void {
  if (!hasStore()) return;
  if (panel.reading) return;
  const state = getState();
  const stored = state.settings.qrisPayload ?? '';
  // A field that shows the stored payload again has no error of earlier typing left.
  if (field.refill(state.activeStoreId, { payload: stored }).payload === stored)
    panel = { error: '', reading: false };
  draw();
}

/** Adds the QRIS section to the settings view. */
export function installQrisPanel(): void {
  registerRender('qrisSettings', renderQrisSettings);
}
