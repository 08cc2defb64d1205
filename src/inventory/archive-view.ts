/**
 * The archive of the "Produk" view: the list of archived products and the permanent deletion of one
 * that was never used (archiving and restoring itself: menu-archive-view.ts).
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { getState, getStore } from '../core/runtime';
import type { Product } from '../model/types';
import { closeModal, currentAccount, openModal, renderAll, showToast } from '../shell';
import { confirmsDeletion, deleteProduct, deleteRefusal, productHasHistory } from './archive';
import { openMenuEditor } from './menu-editor';
import { setMenuArchived } from './menu-archive-view';

/**
 * Passed through, so a module that already imports this view can take the history check from here.
 */
export { productHasHistory };

const ARCHIVE_LEAD =
  'Produk nonaktif tidak muncul di kasir, tetapi transaksi dan laporan lama tetap tersimpan.';
const DELETE_LEAD =
  'Produk ini belum pernah dipakai transaksi atau Open Bill. Komponen stoknya akan dihapus dan tindakan ini tetap dicatat di audit.';
/**
 * Used twice: when the refusal is known before the dialog opens, and when the check inside the
 * commit finds one.
 */
const USED_REFUSAL = 'Produk pernah dipakai dalam pesanan sehingga hanya dapat dinonaktifkan.';

/**
 * Edit and Aktifkan are offered for used and unused products alike; history decides only the state
 * text and whether Hapus is rendered.
 */
function archivedRow(product: Product): TemplateResult {
  // Worked out when the row is rendered, so it can be outdated by the time someone clicks.
  // Deletion therefore does not rely on it: confirmPermanentMenuDelete asks again, and
  // deleteProduct once more inside the commit.
  const used = productHasHistory(getState(), product.id);
  return html`<li class="archived-row" data-product-id=${product.id}>
    <div class="archived-text">
      <strong>${product.name}</strong>
      <span class="muted archived-state"
        >${`${product.category} · ${used ? 'Pernah dipakai, tidak dapat dihapus permanen' : 'Belum pernah dipakai'}`}</span
      >
    </div>
    <div class="archived-actions">
      <button type="button" class="ghost-button" @click=${() => openMenuEditor(product.id)}>Edit</button>
      <button type="button" class="ghost-button" @click=${() => setMenuArchived(product.id, false)}>
        Aktifkan
      </button>
      ${
        used
          ? nothing
          : html`<button
              type="button"
              class="danger-button"
              @click=${() => confirmPermanentMenuDelete(product.id)}
            >
              Hapus
            </button>`
      }
    </div>
  </li>`;
}

/** The list of archived products, in catalogue order. */
export function showArchivedMenus(): void {
  // Filtered once per call. The dialog shows the archive as it was at that moment, and calling
  // this function again, as Batal in the delete dialog does, builds a new list.
  const archived = getState().products.filter((product) => product.archived);
  openModal(
    html`<div class="archived-list">
      <h2>Produk nonaktif</h2>
      <p class="lead">${ARCHIVE_LEAD}</p>
      ${
        archived.length
          ? html`<ul class="archived-rows">
              ${archived.map(archivedRow)}
            </ul>`
          : html`<p class="empty-note">Tidak ada produk nonaktif.</p>`
      }
      <div class="dialog-actions">
        <button type="button" class="ghost-button" @click=${() => closeModal()}>Tutup</button>
      </div>
    </div>`,
  );
}

/** Asks for "HAPUS" and deletes an archived product that nothing names. */
export function confirmPermanentMenuDelete(productId: string): void {
  // This state decides only whether the dialog opens and which name it shows. The submit handler
  // goes through the store instead, because the data may have changed while the dialog was open.
  const state = getState();
  const refusal = deleteRefusal(state, productId);
  // Nothing is shown for these two: the product is already gone or is active again. Only 'used'
  // gets a toast.
  if (refusal === 'missing' || refusal === 'not_archived') return;
  if (refusal === 'used') {
    showToast(USED_REFUSAL);
    return;
  }
  // The assertion holds because deleteRefusal searched the same state and would have answered
  // 'missing' for an unknown id.
  const product = state.products.find((entry) => entry.id === productId)!;
  // Kept apart from the product, since the success toast needs the name after the product has left
  // the state.
  const name = product.name;
  // On submit, preventDefault stops the browser from sending the form and leaving the page. A
  // wrong word keeps the dialog open for another try. `deleted` carries deleteProduct's answer out
  // of the commit callback, so it is read only after commit has returned, and a falsy commit
  // result ends the handler with the dialog still open. If a sale naming the product arrives
  // before the submit, the commit can succeed while `deleted` stays false, and the user gets the
  // refusal instead of the success message.
  openModal(
    html`<form
      class="delete-confirm"
      @submit=${(event: Event) => {
        event.preventDefault();
        const typed = (event.currentTarget as HTMLFormElement).querySelector<HTMLInputElement>(
          '#delete-word',
        )!;
        if (!confirmsDeletion(typed.value)) {
          showToast('Ketik HAPUS untuk mengonfirmasi.');
          return;
        }
        const store = getStore();
        const actor = currentAccount();
        let deleted = false;
        const saved = store.commit((draft) => {
          deleted = deleteProduct(draft, productId, actor);
        });
        if (!saved) return;
        if (!deleted) {
          // A sale or a bill that arrived meanwhile names the product: it stays, archived.
          closeModal();
          renderAll();
          showToast(USED_REFUSAL);
          return;
        }
        renderAll();
        closeModal();
        showToast(`${name} dihapus permanen.`);
      }}
    >
      <h2>Hapus permanen ${name}?</h2>
      <p class="lead">${DELETE_LEAD}</p>
      <label class="field">
        <span>Ketik HAPUS untuk melanjutkan</span>
        <input type="text" id="delete-word" required autocomplete="off" />
      </label>
      <div class="dialog-actions">
        <button type="button" class="ghost-button" @click=${() => showArchivedMenus()}>Batal</button>
        <button type="submit" class="danger-button">Hapus permanen</button>
      </div>
    </form>`,
  );
}
