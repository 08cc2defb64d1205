/**
 * The pricing form of the settings view: included or excluded pricing, the tax name and rate, the
 * service rate and the target margin, with a live example of a Rp 20.000 order.
 *
 * The form lives in its own section of `#view-pengaturan`, so the rest of the settings view can render
 * beside it.
 */
import { html, render } from 'lit-html';
import { FormFill } from '../core/form-fill';
import { formatMoney } from '../core/format';
import { getState, getStore, hasStore } from '../core/runtime';
import { registerRender, renderAll, showToast } from '../shell';
import { settingsSection } from '../shell/settings-section';
import type { AppState, Settings, TaxMode } from '../model/types';
import { calculateOrderTotals, clampRate, toNumber } from '../core/pricing';

export const EXAMPLE_SUBTOTAL = 20000;

export interface PricingForm {
  taxMode: string;
  taxName: string;
  taxRate: string;
  serviceRate: string;
  targetMargin: string;
}

export interface PricingPreview {
  badge: string;
  badgeKind: 'warning' | 'success';
  notice: string;
  example: string;
}

/** The badge, notice and example of the form for the fields as they stand. */
export function pricingPreview(
  form: Pick<PricingForm, 'taxMode' | 'taxName' | 'taxRate' | 'serviceRate'>,
): PricingPreview {
  const taxName = form.taxName.trim() || 'Pajak';
  const excluded = form.taxMode === 'excluded';
  const totals = calculateOrderTotals(EXAMPLE_SUBTOTAL, null, {
    taxMode: excluded ? 'excluded' : 'included',
    taxName,
    taxRate: Math.max(0, toNumber(form.taxRate)),
    serviceRate: Math.max(0, toNumber(form.serviceRate)),
  });
  if (excluded) {
    return {
      badge: 'Ditambah saat bayar',
      badgeKind: 'warning',
      notice:
        'Harga di daftar produk belum termasuk pajak dan service. Keduanya akan ditambahkan setelah diskon saat pelanggan membayar.',
      example: `Harga produk Rp20.000 menjadi ${formatMoney(totals.total)}: service ${formatMoney(totals.serviceCharge)} dan ${taxName} ${formatMoney(totals.tax)} ditambahkan saat bayar.`,
    };
  }
  return {
    badge: 'Harga inklusif',
    badgeKind: 'success',
    notice: 'Pajak dan service sudah berada di dalam harga produk sehingga total pelanggan tidak bertambah.',
    example: `Harga Rp20.000 tetap dibayar Rp20.000. Di dalamnya tercatat service ${formatMoney(totals.serviceCharge)} dan ${taxName} ${formatMoney(totals.tax)}.`,
  };
}

/** What "Simpan pengaturan" stores. */
export function pricingFromForm(
  form: PricingForm,
): Pick<Settings, 'taxMode' | 'taxName' | 'taxRate' | 'serviceRate' | 'targetMargin'> {
  return {
    taxMode: (form.taxMode === 'excluded' ? 'excluded' : 'included') as TaxMode,
    taxName: form.taxName.trim() || 'Pajak',
    taxRate: clampRate(form.taxRate),
    serviceRate: clampRate(form.serviceRate),
    targetMargin: clampRate(form.targetMargin),
  };
}

function formFromSettings(settings: Partial<Settings> | undefined): PricingForm {
  return {
    taxMode: settings?.taxMode === 'excluded' ? 'excluded' : 'included',
    taxName: String(settings?.taxName ?? ''),
    taxRate: String(settings?.taxRate ?? 0),
    serviceRate: String(settings?.serviceRate ?? 0),
    targetMargin: String(settings?.targetMargin ?? 0),
  };
}

/** The fields as they stand; unsaved typing outlasts a redraw (a sync, another window's save). */
const fill = new FormFill<PricingForm>(formFromSettings(undefined));

function section(): HTMLElement | null {
  return settingsSection('settings-pricing', 'first');
}

function template(state: AppState) {
  const form = fill.values;
  const preview = pricingPreview(form);
  const input = (key: keyof PricingForm) => (event: Event) => {
    fill.set(key, (event.target as HTMLInputElement | HTMLSelectElement).value);
    if (key !== 'targetMargin') draw(state);
  };
  const percentField = (label: string, key: 'taxRate' | 'serviceRate' | 'targetMargin', step: string) =>
    html`<label class="field">
      <span>${label}</span>
      <input
        type="number"
        name=${key}
        min="0"
        max="100"
        step=${step}
        .value=${form[key]}
        @input=${input(key)}
      />
    </label>`;
  return html`<form class="pricing-settings" id="pricing-form" novalidate @submit=${save}>
    <div class="pricing-head">
      <div>
        <h2>Harga, pajak & layanan</h2>
        <p class="lead">Tentukan apakah biaya sudah termasuk atau ditambahkan saat bayar</p>
      </div>
      <span class="pricing-badge ${preview.badgeKind}" id="pricing-badge">${preview.badge}</span>
    </div>
    <div class="pricing-fields">
      <label class="field pricing-mode">
        <span>Cara menampilkan harga</span>
        <select name="taxMode" .value=${form.taxMode} @change=${input('taxMode')}>
          <option value="included" ?selected=${form.taxMode !== 'excluded'}>
            Harga produk sudah termasuk pajak & service
          </option>
          <option value="excluded" ?selected=${form.taxMode === 'excluded'}>
            Pajak & service ditambahkan saat pembayaran
          </option>
        </select>
      </label>
      <label class="field">
        <span>Nama pajak</span>
        <input
          type="text"
          name="taxName"
          maxlength="32"
          placeholder="Contoh: PB1 / PBJT"
          .value=${form.taxName}
          @input=${input('taxName')}
        />
      </label>
      ${percentField('Pajak (%)', 'taxRate', '0.1')}
      ${percentField('Service charge (%)', 'serviceRate', '0.1')}
      ${percentField('Target margin (%)', 'targetMargin', '1')}
    </div>
    <div class="notice">
      <strong>Contoh perhitungan</strong>
      <span id="pricing-notice">${preview.notice}</span>
      <span id="pricing-example">${preview.example}</span>
      <small>
        Nama dan persentase dapat disesuaikan dengan ketentuan toko Anda. Angka disimpan pada setiap transaksi
        agar laporan lama tidak berubah.
      </small>
    </div>
    <div class="dialog-actions">
      <button type="submit" class="primary-button">Simpan pengaturan</button>
    </div>
  </form>`;
}

function draw(state: AppState) {
  const host = section();
  if (host) render(template(state), host);
}

function save(event: Event) {
  event.preventDefault();
  const next = pricingFromForm(fill.values);
  const saved = getStore().commit((draft) => {
    Object.assign(draft.settings, next);
  });
  if (!saved) return;
  // Saved: every field shows the stored value again (trimmed, clamped).
  fill.forget();
  renderAll();
  showToast('Pengaturan harga, pajak, dan service berhasil disimpan.');
}

/** Redraws the live example from the fields as they stand. */
export function renderPricingPreview(): void {
  if (hasStore()) draw(getState());
}

/**
 * Fills the form from the store's settings and draws it (part of drawing the settings view), keeping
 * the fields with unsaved typing for this store.
 */
export function renderPricingSettings(): void {
  if (!hasStore()) return;
  const state = getState();
  fill.refill(state.activeStoreId, formFromSettings(state.settings));
  draw(state);
}

/** Adds the pricing form to the settings view. */
export function installPricingPanel(): void {
  registerRender('pricingSettings', renderPricingSettings);
}
