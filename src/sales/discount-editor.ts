/**
 * The discount dialog of the order panel: an amount in rupiah or a percentage, with a note and a live
 * preview of what it takes off the current subtotal.
 */
import { html, render } from 'lit-html';
import { formatMoney } from '../core/format';
import { getState, getStore } from '../core/runtime';
import { closeModal, openModal, showToast } from '../shell';
import { cartLines, cartSubtotal } from './cart';
import {
  discountAmount,
  discountSnapshot,
  EMPTY_DISCOUNT,
  toNumber,
  type CleanDiscount,
  type DiscountType,
} from '../core/pricing';
import { runRender } from '../shell/render-registry';

/** The discount "Terapkan" stores: a percent at most 100, a value at least 0, the note trimmed. */
export function discountFromForm(type: unknown, value: unknown, note: unknown): CleanDiscount {
  // Anything other than 'percent' falls back to an amount in rupiah, so an unknown type still
  // gives a usable discount. A value of -5 becomes 0, and 150 becomes 100 as a percentage but
  // stays 150 as an amount.
  const kind: DiscountType = type === 'percent' ? 'percent' : 'amount';
  const number = Math.max(0, toNumber(value));
  return {
    type: kind,
    value: kind === 'percent' ? Math.min(100, number) : number,
    note: String(note ?? '').trim(),
  };
}

/** Opens the discount dialog; with an empty cart only a toast says why not. */
export function openDiscountEditor(): void {
  const state = getState();
  if (!cartLines(state).length) {
    showToast('Tambahkan produk sebelum mengatur diskon.');
    return;
  }
  const current = discountSnapshot(state.draftDiscount);
  // Taken once at opening; the preview keeps working with this subtotal as long as the dialog is
  // open.
  const subtotal = cartSubtotal(state);
  // The edited values, changed in place by the input handlers and read by each draw. A stored
  // value of 0 becomes empty text, so the field shows its placeholder instead.
  const form = {
    type: current.type as DiscountType,
    value: current.value ? String(current.value) : '',
    note: current.note,
  };
  // Null until the modal hands over its content element; `draw` does nothing before that.
  let holder: HTMLElement | null = null;

  // Builds the dialog from `form` as it is now. The type and value handlers draw again because the
  // step and the preview depend on them; the note handler only stores its text, as nothing else
  // shows it.
  const template = () =>
    html`<form class="discount-dialog" novalidate @submit=${apply}>
      <h2>Atur diskon</h2>
      <p class="lead">Diskon dapat berupa nominal rupiah atau persentase.</p>
      <label class="field">
        <span>Jenis diskon</span>
        <select
          name="type"
          @change=${(event: Event) => {
            form.type = (event.target as HTMLSelectElement).value === 'percent' ? 'percent' : 'amount';
            holdPercent();
            draw();
          }}
        >
          <option value="amount" ?selected=${form.type === 'amount'}>Nominal rupiah</option>
          <option value="percent" ?selected=${form.type === 'percent'}>Persentase</option>
        </select>
      </label>
      <label class="field">
        <span>Nilai diskon</span>
        <input
          type="number"
          name="value"
          min="0"
          step=${form.type === 'percent' ? '0.1' : '500'}
          placeholder="0"
          inputmode="decimal"
          .value=${form.value}
          @input=${(event: Event) => {
            form.value = (event.target as HTMLInputElement).value;
            holdPercent();
            draw();
          }}
        />
      </label>
      <label class="field">
        <span>Keterangan <small>opsional</small></span>
        <input
          type="text"
          name="note"
          maxlength="60"
          placeholder="Contoh: pelanggan tetap"
          .value=${form.note}
          @input=${(event: Event) => {
            form.note = (event.target as HTMLInputElement).value;
          }}
        />
      </label>
      <p class="discount-preview" id="discount-preview">
        Potongan dari ${formatMoney(subtotal)}:
        <strong>${formatMoney(discountAmount(subtotal, { type: form.type, value: form.value }))}</strong>
      </p>
      <div class="dialog-actions">
        <button type="button" class="danger-button" @click=${remove}>Hapus diskon</button>
        <button type="button" class="ghost-button" @click=${() => closeModal()}>Batal</button>
        <button type="submit" class="primary-button">Terapkan</button>
      </div>
    </form>`;

  const draw = () => {
    if (holder) render(template(), holder);
  };

  // A percent above 100 is replaced by 100 in the field itself.
  const holdPercent = () => {
    // Also runs when the type is switched: an amount of 5000 turned into a percentage becomes 100.
    if (form.type === 'percent' && toNumber(form.value) > 100) {
      form.value = '100';
      // Written straight to the input because lit-html skips a binding whose value equals the last
      // one drawn. With "100" drawn and "1000" typed, the form goes back to "100", the binding
      // sees no change, and the field would keep showing "1000".
      const field = holder?.querySelector<HTMLInputElement>('input[name="value"]');
      if (field) field.value = '100';
    }
  };

  // Shared by applying and removing. The recipe is kept in a variable so that `commit` and the
  // fallback `edit` make exactly the same change.
  function saveDiscount(discount: CleanDiscount, done: string) {
    const store = getStore();
    const recipe = (draft: { draftDiscount: CleanDiscount }) => {
      draft.draftDiscount = discount;
    };
    if (!store.commit(recipe)) {
      // The change holds in memory; the dialog stays open (the storage message has been shown).
      store.edit(recipe);
      // The cart is drawn in this case too, since the discount now in memory already changes its
      // total.
      runRender('cart');
      return;
    }
    closeModal();
    runRender('cart');
    showToast(done);
  }

  function remove() {
    // Stores a copy, so the shared `EMPTY_DISCOUNT` object itself never goes into the document.
    saveDiscount({ ...EMPTY_DISCOUNT }, 'Diskon dihapus.');
  }

  function apply(event: Event) {
    // Without this the browser would submit the form and load the page anew.
    event.preventDefault();
    // The form still holds raw text; `discountFromForm` turns it into the stored shape and applies
    // the limits again, whatever the field allowed.
    saveDiscount(discountFromForm(form.type, form.value, form.note), 'Diskon diterapkan ke pesanan.');
  }

  // The first template is drawn by the modal; its content element is kept so that later draws go
  // to the same place.
  openModal(template(), (content) => {
    holder = content;
  });
}
