/**
 * "Sesuaikan stok": a stock count, a loss or a bonus entered by hand, always with a remark, so every
 * change of stock outside sales and purchases can be traced.
 */
import { html } from 'lit-html';
import { formatQty } from '../core/format';
import { getState, getStore, hasStore } from '../core/runtime';
import { closeModal, currentAccount, openModal, renderAll, showToast } from '../shell';
import { commitOutcome } from './commit';
import { ADJUSTMENT_REASONS, adjustStock, REMARK_LIMIT, type AdjustmentWay } from './stock';

/**
 * No option is marked as selected in the form, so the browser preselects the first entry. That is
 * "set", the same value submit falls back to when the field is missing from the form data.
 */
const WAYS: readonly { value: AdjustmentWay; label: string }[] = [
  { value: 'set', label: 'Tetapkan jumlah akhir' },
  { value: 'add', label: 'Tambah stok' },
  { value: 'subtract', label: 'Kurangi stok' },
];

/**
 * The item list and the stock shown beside each name are read once, when the dialog opens, and are
 * not refreshed while it stays open. Without any ingredients the required select has no option to
 * choose, so the form cannot pass its validity check.
 */
export function openStockAdjustment(): void {
  if (!hasStore()) return;
  const items = getState().ingredients ?? [];

  function submit(event: Event) {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    // The form carries novalidate, so the browser fires submit without checking anything. This
    // call applies the required, min and step rules and shows the browser's own hints; without it
    // an empty quantity would go on to adjustStock.
    if (!form.reportValidity()) return;
    const data = new FormData(form);
    // Quantity and remark go on exactly as typed, a quantity of 2.5 as the text "2.5", so turning
    // them into usable values is left to adjustStock.
    const input = {
      ingredientId: String(data.get('ingredient') ?? ''),
      quantity: data.get('quantity'),
      way: String(data.get('way') ?? 'set') as AdjustmentWay,
      reason: String(data.get('reason') ?? 'adjustment'),
      remark: data.get('remark'),
      actor: currentAccount(),
    };
    const now = Date.now();
    const { saved, result } = commitOutcome(getStore(), (draft) => adjustStock(draft, input, now));
    // A refused adjustment leaves the dialog open with everything typed still in place. The
    // message is optional, so a refusal can also pass without a toast.
    if (!result.ok) {
      if (result.message) showToast(result.message);
      return;
    }
    // An accepted adjustment may still not have been saved. Stopping here keeps the form open and
    // holds back the success toast, which must appear only for a change that was stored.
    if (!saved) return;
    closeModal();
    renderAll();
    showToast('Stok berhasil disesuaikan dan riwayatnya disimpan.');
  }

  openModal(
    html`<form class="inventory-dialog" novalidate @submit=${submit}>
      <h2>Sesuaikan stok</h2>
      <p class="dialog-lead">
        Setiap perubahan dicatat agar stok hilang, rusak, bonus, atau hasil stok opname bisa dilacak.
      </p>
      <label class="field">
        <span>Item stok</span>
        <select name="ingredient" required>
          ${items.map(
            (item, index) =>
              html`<option value=${item.id} ?selected=${index === 0}>
                ${item.name} · ${formatQty(item.stock)} ${item.unit}
              </option>`,
          )}
        </select>
      </label>
      <label class="field">
        <span>Cara penyesuaian</span>
        <select name="way">
          ${WAYS.map((way) => html`<option value=${way.value}>${way.label}</option>`)}
        </select>
      </label>
      <label class="field">
        <span>Jumlah</span>
        <input type="number" name="quantity" min="0" step="0.01" required inputmode="decimal" />
      </label>
      <label class="field">
        <span>Jenis alasan</span>
        <select name="reason">
          ${ADJUSTMENT_REASONS.map((reason) => html`<option value=${reason.type}>${reason.label}</option>`)}
        </select>
      </label>
      <label class="field">
        <span>Keterangan wajib</span>
        <input
          type="text"
          name="remark"
          required
          maxlength=${REMARK_LIMIT}
          placeholder="Contoh: 1 botol susu basi"
        />
      </label>
      <div class="dialog-actions">
        <button type="button" class="ghost-button" @click=${() => closeModal()}>Batal</button>
        <button type="submit" class="primary-button">Simpan</button>
      </div>
    </form>`,
  );
}
