/**
 * The receipt design form of the settings screen ("Desain struk") with its mini preview. A change in
 * any control replaces the store's receipt settings in memory at once (receipts and prints use it from
 * then on); "Simpan desain struk" saves the document.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { formatMoney } from '../core/format';
import { getState, getStore, hasStore } from '../core/runtime';
import { registerRender, renderAll, showToast } from '../shell';
import { settingsSection } from '../shell/settings-section';
import type { AppState, ReceiptSettings } from '../model/types';
import { calculateOrderTotals } from '../core/pricing';

export const SAMPLE_PRICE = 20000;

export interface PreviewLine {
  kind: 'logo' | 'heading' | 'shop' | 'address' | 'item' | 'charge' | 'total' | 'footer';
  text: string;
  value?: string;
}

/** The mini preview's lines for the store's current settings (a sample sale of one item at Rp 20.000). */
export function receiptPreviewLines(state: Pick<AppState, 'settings' | 'receiptSettings'>): PreviewLine[] {
  const design = state.receiptSettings;
  const settings = state.settings;
  const totals = calculateOrderTotals(SAMPLE_PRICE, null, settings);
  const excluded = totals.taxMode === 'excluded';
  const shown = excluded || !!design?.showIncludedTax;
  const mark = excluded ? '+' : 'Termasuk';
  const lines: PreviewLine[] = [];
  if (design?.showLogo && settings?.logo) lines.push({ kind: 'logo', text: settings.logo });
  lines.push({ kind: 'heading', text: String(design?.heading ?? '').trim() || 'STRUK PEMBAYARAN' });
  lines.push({ kind: 'shop', text: settings?.shopName ?? '' });
  if (design?.showAddress) lines.push({ kind: 'address', text: settings?.shopAddress ?? '' });
  lines.push({ kind: 'item', text: '1 × Caffe Latte', value: formatMoney(SAMPLE_PRICE) });
  if (shown && totals.serviceRate > 0)
    lines.push({ kind: 'charge', text: `${mark} Service ${formatMoney(totals.serviceCharge)}` });
  if (shown && totals.taxRate > 0)
    lines.push({ kind: 'charge', text: `${mark} ${totals.taxName} ${formatMoney(totals.tax)}` });
  lines.push({ kind: 'total', text: `TOTAL ${formatMoney(totals.total)}` });
  lines.push({ kind: 'footer', text: String(design?.footer ?? '').trim() || 'Terima kasih' });
  return lines;
}

function previewTemplate(state: AppState): TemplateResult {
  return html`${receiptPreviewLines(state).map((line) => {
    switch (line.kind) {
      case 'logo':
        return html`<img class="preview-logo" src=${line.text} alt="" />`;
      case 'heading':
      case 'total':
        return html`<strong class="preview-${line.kind}">${line.text}</strong>`;
      case 'shop':
        return html`<b class="preview-shop">${line.text}</b>`;
      case 'item':
        return html`<div class="preview-item"><span>${line.text}</span><span>${line.value}</span></div>`;
      default:
        return html`<div class="preview-${line.kind}">${line.text}</div>`;
    }
  })}`;
}

function section(): HTMLElement | null {
  return settingsSection('settings-receipt', 'last');
}

/** Reads all seven controls into receipt settings. */
function readForm(form: HTMLFormElement): ReceiptSettings {
  const data = new FormData(form);
  return {
    paperSize: data.get('paperSize') === '80' ? '80' : '58',
    heading: String(data.get('heading') ?? '').slice(0, 40),
    showLogo: data.get('showLogo') !== null,
    showAddress: data.get('showAddress') !== null,
    showPhone: data.get('showPhone') !== null,
    showIncludedTax: data.get('showIncludedTax') !== null,
    footer: String(data.get('footer') ?? '').slice(0, 120),
  };
}

const DESIGN_KEYS = new Set<string>([
  'paperSize',
  'heading',
  'showLogo',
  'showAddress',
  'showPhone',
  'showIncludedTax',
  'footer',
]);

/**
 * Puts the one control that changed into the receipt settings. Only that field: the unsaved change is
 * replayed on the document another window or a sync brings, and must not carry the other fields'
 * old values over the new ones.
 */
function changed(event: Event): void {
  const control = event.target as HTMLInputElement | HTMLTextAreaElement | null;
  const form = control?.closest('form');
  const key = control?.name ?? '';
  if (!form || !hasStore() || !DESIGN_KEYS.has(key)) return;
  const value = readForm(form)[key as keyof ReceiptSettings];
  getStore().edit((draft) => {
    draft.receiptSettings = { ...draft.receiptSettings, [key]: value };
  });
  renderReceiptPreview();
}

async function save(event: Event): Promise<void> {
  event.preventDefault();
  if (!hasStore()) return;
  const store = getStore();
  const design = { ...store.get().receiptSettings };
  if (!(await store.commitDurable((draft) => void (draft.receiptSettings = design)))) return;
  renderAll();
  showToast('Desain struk berhasil disimpan.');
}

function formTemplate(state: AppState): TemplateResult {
  const d = state.receiptSettings;
  return html`<form
    class="receipt-design"
    id="receipt-design-form"
    @input=${changed}
    @change=${changed}
    @submit=${save}
  >
    <div class="panel-head">
      <div>
        <h3>Desain struk</h3>
        <p class="dialog-lead">Atur isi dan ukuran kertas printer</p>
      </div>
      <span class="status-badge">58 / 80 mm</span>
    </div>
    <fieldset class="field">
      <legend>Ukuran kertas</legend>
      <label class="check"
        ><input type="radio" name="paperSize" value="58" .checked=${d?.paperSize !== '80'} /> 58 mm</label
      >
      <label class="check"
        ><input type="radio" name="paperSize" value="80" .checked=${d?.paperSize === '80'} /> 80 mm</label
      >
    </fieldset>
    <label class="field"
      ><span>Judul struk</span>
      <input name="heading" maxlength="40" placeholder="STRUK PEMBAYARAN" .value=${d?.heading ?? ''}
    /></label>
    <label class="check"
      ><input type="checkbox" name="showLogo" .checked=${!!d?.showLogo} /> Tampilkan logo</label
    >
    <label class="check"
      ><input type="checkbox" name="showAddress" .checked=${!!d?.showAddress} /> Tampilkan alamat</label
    >
    <label class="check"
      ><input type="checkbox" name="showPhone" .checked=${!!d?.showPhone} /> Tampilkan nomor WhatsApp</label
    >
    <label class="check"
      ><input type="checkbox" name="showIncludedTax" .checked=${!!d?.showIncludedTax} /> Tampilkan rincian
      pajak/service yang sudah termasuk harga</label
    >
    <label class="field"
      ><span>Pesan penutup</span>
      <textarea name="footer" rows="2" maxlength="120" .value=${d?.footer ?? ''}></textarea>
    </label>
    <div class="receipt-preview" id="receipt-preview"></div>
    <button type="submit" class="primary-button">Simpan desain struk</button>
  </form>`;
}

/** Redraws only the mini preview of the design form. */
export function renderReceiptPreview(): void {
  const preview = document.getElementById('receipt-preview');
  if (!preview || !hasStore()) return;
  render(previewTemplate(getState()), preview);
}

/** Draws the design form from the store's receipt settings (part of the settings screen). */
export function renderReceiptDesign(): void {
  const host = section();
  if (!host || !hasStore()) return;
  render(formTemplate(getState()), host);
  renderReceiptPreview();
}

/** Adds the receipt design to the settings view. */
export function installReceiptDesignPanel(): void {
  registerRender('receiptDesign', renderReceiptDesign);
}
