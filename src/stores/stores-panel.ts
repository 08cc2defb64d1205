/**
 * The settings panel "Toko & cabang", the sidebar's store selector, the dialog that adds a branch and
 * the one that closes a branch under an Owner's verification.
 */
import { html, render } from 'lit-html';
import { verifyApprover } from '../accounts/credentials';
import { hasPermission } from '../accounts/permissions';
import { getState, getStore, hasStore } from '../core/runtime';
import {
  applyAccessControl,
  closeModal,
  currentAccount,
  openModal,
  registerControl,
  registerRender,
  registerStoreChoices,
  renderAll,
  showModalFeedback,
  showToast,
} from '../shell';
import { settingsSection } from '../shell/settings-section';
import { openStore } from './store-switch-view';
import {
  CODE_TAKEN_ON_ADD,
  hideStore,
  offersStoreDeletion,
  openStores,
  planAddStore,
  selectableStores,
} from './stores';

/**
 * One text for every failed verification: the dialog learns that no approver came back, not
 * whether the username or the secret was wrong.
 */
export const APPROVER_MISMATCH = 'Username atau PIN/password Owner tidak cocok.';

/**
 * Null when the settings section is not available; the caller then skips drawing. Setting the data
 * attribute again on a later call changes nothing.
 */
function section(): HTMLElement | null {
  const host = settingsSection('settings-stores');
  if (host) host.dataset.ownerPanel = 'stores';
  return host;
}

/** `renderStores`: the management list (the selector redraws with the frame). */
export function renderStores(): void {
  if (!hasStore()) return;
  const host = section();
  if (!host) return;
  const state = getState();
  // The panel is drawn even when hidden, and the permission is looked up on each redraw, so a
  // change of account shows or hides it. Hiding is display only: the add and close dialogs check
  // the same permission themselves.
  host.hidden = !hasPermission(currentAccount(state), 'kelola_toko');
  render(
    html`<div class="panel-head">
        <div>
          <h2>Toko & cabang</h2>
          <p class="lead">Setiap toko memiliki stok, kas, transaksi, dan laporan sendiri</p>
        </div>
        <button type="button" class="primary-button" @click=${openStoreEditor}>＋ Tambah toko</button>
      </div>
      <ul class="settings-list store-list">
        ${openStores(state).map((store) => {
          const active = store.id === state.activeStoreId;
          return html`<li class="settings-row" data-store-id=${store.id}>
            <div class="row-text">
              <strong>${store.name}${active ? ' · Aktif' : ''}</strong>
              <span>Kode ${store.code} · stok dan laporan terpisah</span>
            </div>
            <div class="row-actions">
              ${
                active
                  ? ''
                  : html`<button type="button" class="ghost-button" @click=${() => openStore(store.id)}>
                      Buka
                    </button>`
              }
              ${
                offersStoreDeletion(state, store.id)
                  ? html`<button
                      type="button"
                      class="danger-button"
                      @click=${() => confirmDeleteStore(store.id)}
                    >
                      Hapus
                    </button>`
                  : ''
              }
            </div>
          </li>`;
        })}
      </ul>`,
    host,
  );
}

/**
 * `name` must match an input of the form. The cast hides the null that `namedItem` returns for an
 * unknown name, and reading `.value` from it would throw.
 */
function field(form: HTMLFormElement, name: string): HTMLInputElement {
  return form.elements.namedItem(name) as HTMLInputElement;
}

/** `openStoreEditor`: adds a branch with a copy of the active store's catalogue (stock 0). */
export function openStoreEditor(): void {
  if (!hasPermission(currentAccount(), 'kelola_toko')) return;
  const submit = (event: Event) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    // Planned on the state at submit time, not at opening, so a code taken while the dialog was
    // open is still noticed.
    const plan = planAddStore(getState(), field(form, 'name').value, field(form, 'code').value);
    // The form is `novalidate`, so `required` does not hold back the submit and blank input
    // reaches this point. A name of one space, or a code such as "-#", counts as empty and leaves
    // the dialog open.
    if (plan.kind === 'empty') return;
    if (plan.kind === 'code_taken') {
      showToast(CODE_TAKEN_ON_ADD);
      return;
    }
    // The list entry and its snapshot go into one commit. A store listed without data could not be
    // opened: `planStoreSwitch` would answer `missing`.
    const saved = getStore().commit((draft) => {
      draft.stores.push(plan.store);
      draft.storeData[plan.store.id] = plan.snapshot;
    });
    if (!saved) return; // the document stays as it was; the dialog stays open
    closeModal();
    // The active store stays the same; the redraw brings the new branch into the list.
    renderAll();
    showToast(`${plan.store.name} berhasil ditambahkan.`);
  };
  openModal(
    html`<form class="dialog-form" novalidate @submit=${submit}>
      <h2>Tambah toko / kasir</h2>
      <p class="lead">Setiap toko memiliki stok, transaksi, kas, dan laporan yang terpisah.</p>
      <label class="field"
        ><span>Nama toko</span
        ><input name="name" required maxlength="60" placeholder="Contoh: Toko Bahagia Cabang 2"
      /></label>
      <label class="field"
        ><span>Kode transaksi</span><input name="code" required maxlength="6" placeholder="T2"
      /></label>
      <p class="notice">
        Produk dan daftar stok akan disalin dari toko aktif. Stok cabang baru dimulai dari 0 agar bisa diisi
        sesuai kondisi sebenarnya.
      </p>
      <div class="dialog-actions">
        <button type="button" class="ghost-button" @click=${closeModal}>Batal</button>
        <button type="submit" class="primary-button">Tambah toko</button>
      </div>
    </form>`,
  );
}

/**
 * `confirmDeleteStore`: closes a branch after an Owner's username (or e-mail) and secret. The branch
 * is hidden on every device; its sales and cash records stay as history.
 */
export function confirmDeleteStore(storeId: string): void {
  const state = getState();
  const store = state.stores.find((entry) => entry.id === storeId);
  // Does nothing for an unknown id, a store that may not be closed, or an account without the
  // permission. The store is kept for the dialog's heading and the final toast.
  if (!store || !offersStoreDeletion(state, storeId) || !hasPermission(currentAccount(state), 'kelola_toko'))
    return;
  const submit = async (event: Event) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const secret = field(form, 'secret');
    // The document can change during this wait, so the checks made when the dialog opened may no
    // longer hold; the result of `hideStore` inside the commit decides.
    const approver = await verifyApprover(getState(), field(form, 'username').value, secret.value, true);
    if (!approver) {
      // The custom error stays on the input until it is cleared, which the input's own handler
      // does on the next keystroke. `reportValidity` has to be called by hand because a
      // `novalidate` form shows no messages on submit.
      secret.setCustomValidity(APPROVER_MISMATCH);
      secret.reportValidity();
      secret.select();
      return;
    }
    // `commit` reports only whether the save worked, so the answer of `hideStore` is carried out
    // through this variable. It is assigned afresh on each run, so if the commit replays the
    // change, the last run counts.
    let hidden = false;
    const saved = getStore().commit((draft) => {
      // The verified approver is passed, not the signed-in account, so the closing is recorded
      // under the Owner whose secret was entered.
      hidden = hideStore(draft as never, storeId, approver, new Date().toISOString());
    });
    // Two different failures keep the dialog open. A refused save adds no message here; a save in
    // which `hideStore` declined gets the feedback line, because nothing was closed.
    if (!saved || !hidden) {
      if (saved && !hidden) showModalFeedback('Toko ini tidak dapat dihapus.');
      return;
    }
    closeModal();
    renderAll();
    // Closing a branch also takes it off the accounts that list it, so access is applied again
    // after the redraw, in the same order as in `openStore`.
    applyAccessControl();
    showToast(`${store.name} dihapus setelah verifikasi Owner.`);
  };
  openModal(
    html`<form class="dialog-form" novalidate @submit=${submit}>
      <h2>Hapus ${store.name}?</h2>
      <p class="lead">
        Cabang ini disembunyikan di semua perangkat. Transaksi, kas, belanja, dan pengeluarannya tetap
        tersimpan sebagai riwayat dan tetap masuk laporan semua toko.
      </p>
      <div class="notice warning">
        <strong>Verifikasi ulang wajib</strong>
        <span
          >Masukkan username dan PIN/password salah satu akun Owner, meskipun Anda sedang login sebagai
          Owner.</span
        >
      </div>
      <label class="field"
        ><span>Username Owner</span
        ><input name="username" required placeholder="Username Owner" autocomplete="off"
      /></label>
      <label class="field"
        ><span>PIN / password Owner</span
        ><input
          name="secret"
          type="password"
          required
          placeholder="••••"
          autocomplete="off"
          @input=${(event: Event) => (event.target as HTMLInputElement).setCustomValidity('')}
      /></label>
      <div class="dialog-actions">
        <button type="button" class="ghost-button" @click=${closeModal}>Batal</button>
        <button type="submit" class="danger-button">Verifikasi & hapus toko</button>
      </div>
    </form>`,
  );
}

/** The store list, the selector and its choices. */
export function installStoresPanel(): void {
  registerRender('storesPanel', renderStores);
  // The choices are worked out from the document handed in, with the account read from that same
  // document, so the two cannot disagree.
  registerStoreChoices((doc) => selectableStores(doc, currentAccount(doc)));
  registerControl('storeSelector', (event) => {
    const select = event.target as HTMLSelectElement;
    const wanted = select.value;
    // The browser has already changed the selection when this runs. If the switch is refused, the
    // selector is set back to the store that is really open; picking the open store counts as
    // success.
    if (!openStore(wanted)) select.value = getState().activeStoreId;
  });
}
