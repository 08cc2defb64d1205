/**
 * The stock item editor: a new item with its opening stock and cost, or the name, unit and minimum of
 * an existing one (its stock and average cost change only through purchases and adjustments).
 */
import { html, type TemplateResult } from 'lit-html';
import { getState, getStore, hasStore } from '../core/runtime';
import { closeModal, openModal, renderAll, showToast } from '../shell';
import type { Ingredient } from '../model/types';
import { commitOutcome } from './commit';
import { saveIngredient } from './stock';

/**
 * The value is bound as a property in string form. A readonly input, unlike a disabled one, is
 * still part of the form data, so the stock and cost of an existing item reach the submit handler
 * as well. It is also exempt from the browser's checks, so an average cost such as 1333.333, which
 * does not fit the step of 0.01, does not block saving.
 */
function numberField(name: string, label: string, value: number, readonly: boolean): TemplateResult {
  return html`<label class="field">
    <span>${label}</span>
    <input
      type="number"
      name=${name}
      min="0"
      step="0.01"
      required
      inputmode="decimal"
      .value=${String(value)}
      ?readonly=${readonly}
      aria-readonly=${readonly ? 'true' : 'false'}
    />
  </label>`;
}

/** Opens the editor for the item with `id`, or for a new item with null. */
export function openIngredientEditor(id: string | null): void {
  if (!hasStore()) return;
  // The test is for a truthy id, so an empty string opens the editor for a new item just as null
  // does.
  const existing: Ingredient | null = id
    ? (getState().ingredients.find((item) => item.id === id) ?? null)
    : null;
  // An id that matches no item must stop here; otherwise the form would open as "new" and saving
  // would ask for a new item.
  if (id && !existing) return;
  const isNew = !existing;

  function submit(event: Event) {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    // The form is marked novalidate, so the browser does not check it on submit; this call runs
    // the field rules and shows their messages.
    if (!form.reportValidity()) return;
    const data = new FormData(form);
    // These are the raw form values, so the numbers are still text when they are handed on.
    const input = {
      name: data.get('name'),
      unit: data.get('unit'),
      stock: data.get('stock'),
      minimum: data.get('minimum'),
      cost: data.get('cost'),
    };
    const now = Date.now();
    // The item found at opening may be outdated by now, so only its id is passed along with the
    // draft being committed.
    const { saved, result } = commitOutcome(getStore(), (draft) =>
      saveIngredient(draft, existing ? existing.id : null, input, now),
    );
    // A refused input leaves the dialog open with what was typed, so it can be corrected and sent
    // again.
    if (!result.ok) {
      if (result.message) showToast(result.message);
      return;
    }
    // An accepted input whose commit was not saved also keeps the dialog open, and no success
    // message appears.
    if (!saved) return;
    closeModal();
    renderAll();
    showToast(`${result.name} berhasil ${result.created ? 'ditambahkan' : 'diperbarui'}.`);
  }

  openModal(
    html`<form class="inventory-dialog" novalidate @submit=${submit}>
      <h2>${isNew ? 'Tambah item stok baru' : 'Ubah item stok & peringatan'}</h2>
      <p class="dialog-lead">Batas minimum menentukan kapan notifikasi stok hampir habis muncul.</p>
      <label class="field">
        <span>Nama item stok</span>
        <input
          type="text"
          name="name"
          required
          placeholder="Contoh: Kaos Ukuran M / Sirup Vanilla"
          .value=${existing?.name ?? ''}
        />
      </label>
      <label class="field">
        <span>Satuan</span>
        <input
          type="text"
          name="unit"
          required
          placeholder="ml, gram, pcs"
          .value=${existing?.unit ?? 'ml'}
        />
      </label>
      ${numberField('stock', isNew ? 'Stok awal' : 'Stok saat ini', existing?.stock ?? 0, !isNew)}
      ${numberField('minimum', 'Batas peringatan stok', existing?.minimum ?? 0, false)}
      ${numberField('cost', isNew ? 'Harga awal / satuan' : 'Harga rata-rata / satuan', existing?.cost ?? 0, !isNew)}
      <p class="notice">
        ${
          isNew
            ? 'Stok dan harga awal akan menjadi nilai awal item. Pembelian berikutnya memakai harga rata-rata berjalan.'
            : 'Stok dan harga rata-rata tidak diubah dari sini agar riwayat tetap rapi. Gunakan Belanja atau Sesuaikan stok.'
        }
      </p>
      <div class="dialog-actions">
        <button type="button" class="ghost-button" @click=${() => closeModal()}>Batal</button>
        <button type="submit" class="primary-button">
          ${isNew ? 'Tambah item stok' : 'Simpan perubahan'}
        </button>
      </div>
    </form>`,
  );
}
