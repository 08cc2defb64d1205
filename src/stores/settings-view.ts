/**
 * The panels of the settings view that belong to no other screen: the online business identity,
 * payment methods, the store profile with its logo, language and help, photo credits, the reset of
 * the sample data and the deletion of the business; also the top bar's refresh control. The other
 * panels (pricing, printer, receipt design, stores, accounts) draw themselves into their own slots.
 */
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { verifyAccountPassword } from '../accounts/credentials';
import { clearLocalSession } from '../accounts/session';
import { hasPermission } from '../accounts/permissions';
import { resetCloudAfterBusinessDeleted } from '../cloud/cloud-account';
import { cloud } from '../cloud/cloud-status';
import { apiRequest, CloudError, cloudErrorMessage } from '../cloud/protocol';
import { createDefaultState } from '../core/defaults';
import { FormFill } from '../core/form-fill';
import { normalizeState } from '../core/normalize';
import { getState, getStore, hasStore, reloadStoredState } from '../core/runtime';
import { resizeImage } from '../inventory/image-preparation';
import type { AppState } from '../model/types';
import { network } from '../platform/network';
import { timers } from '../platform/timers';
import {
  applyAccessControl,
  closeModal,
  currentAccount,
  openModal,
  registerControl,
  registerRender,
  renderAll,
  showCover,
  showModalFeedback,
  showToast,
  switchView,
} from '../shell';
import { hooks } from '../shell/hooks';
import { settingsSection } from '../shell/settings-section';
import { businessNotSetUp } from '../shell/startup';
import { openLegalDialog } from './legal-dialogs';
import './settings.css';
import {
  clampFee,
  deletePayment,
  demoResetRefusal,
  logoInitial,
  newPaymentMethod,
  planProfile,
  PROFILE_CODE_TAKEN,
  resetDemoDocument,
  setPaymentActive,
  type PaymentChange,
} from './settings-rules';

export const APP_VERSION = '0.9.1';
/**
 * Shared by two dialogs: the reset, which checks the password on the device, and the deletion,
 * where the server rejects it.
 */
export const OWNER_PASSWORD_MISMATCH = 'Password Owner tidak cocok.';

/**
 * The logo chosen in the profile form and not saved yet, for the store it was chosen in. A full
 * redraw of the settings (another store, a received document, a reset) drops it.
 */
let pendingLogo: { storeId: string; logo: string } | null = null;

/**
 * Besides the redraw of the settings, the reset, the deletion and the refresh call this
 * themselves, so a logo picked before them cannot be saved into the document that follows.
 */
function resetPendingLogo(): void {
  pendingLogo = null;
}

/**
 * The pending logo wins only while the store it was picked in is active. After a switch from store
 * A to B, a logo picked in A is ignored and B's stored logo, or an empty text, is returned. Both
 * the preview and the save go through here, so they agree.
 */
function currentLogo(state: AppState): string {
  if (pendingLogo && pendingLogo.storeId === state.activeStoreId) return pendingLogo.logo;
  return state.settings?.logo ?? '';
}

/**
 * Finds the slot of a panel; callers return early on null. The optional name is written to the
 * element as data-owner-panel.
 */
function panel(id: string, ownerPanel?: string): HTMLElement | null {
  const host = settingsSection(id);
  if (host && ownerPanel) host.dataset.ownerPanel = ownerPanel;
  return host;
}

/**
 * Decides whether the identity, reset and deletion panels are visible. Visibility is not the final
 * check: the reset and the deletion test for the Owner role themselves.
 */
function storeRights(): boolean {
  return hasPermission(currentAccount(), 'kelola_toko');
}

// ---------------------------------------------------------------------------------------------
// Online identity

function renderBusinessIdentity(state: AppState): void {
  const host = panel('settings-business', 'business');
  if (!host) return;
  // Hiding does not skip the drawing, so the content is up to date if a later redraw makes the
  // panel visible.
  host.hidden = !storeRights();
  // An empty code selects the "not connected" half of the template. With a code, the business name
  // is shown, or the shop name when the business has none.
  const code = state.business?.code ?? '';
  render(
    html`<div class="panel-head">
        <div>
          <h2>Akun usaha online</h2>
          <p class="lead">Kode ini membedakan data usaha pada server Lumbra POS</p>
        </div>
        <span class="pricing-badge success">Terpisah & aman</span>
      </div>
      ${
        code
          ? html`<dl class="business-identity">
                <dt>Nama ruang usaha</dt>
                <dd id="business-name">${state.business.name || state.settings.shopName}</dd>
                <dt>Kode usaha</dt>
                <dd><code class="code-box" id="business-code">${code}</code></dd>
              </dl>
              <p class="notice">
                Kode ini menjadi identitas data di server. Owner dan pegawai login cukup memakai email
                terverifikasi.
              </p>`
          : html`<dl class="business-identity">
                <dt>Status</dt>
                <dd>Belum terhubung sebagai usaha online</dd>
              </dl>
              <p class="notice">Hubungkan server untuk memperoleh kode usaha.</p>`
      }`,
    host,
  );
}

// ---------------------------------------------------------------------------------------------
// Payment methods

/**
 * Commits a payment change. The change is tried on a copy first, so a refusal (the last active
 * method) commits nothing; a refused save redraws the list from the document as it stayed.
 */
function commitPayments(change: (draft: PaymentDraft) => PaymentChange, done?: string): void {
  const state = getState();
  // A deep copy is needed because the rules write to the method entries themselves. With a copy of
  // just the array, the trial would already switch a method in the live document, even when the
  // change is refused.
  const trial = change({ payments: structuredClone(state.payments), selectedPayment: state.selectedPayment });
  if (!trial.ok) {
    // An empty toast stands for a method that is no longer in the list; then the redraw alone
    // answers the click.
    if (trial.toast) showToast(trial.toast);
    // The browser has already flipped the switch or kept the typed fee by now, so a refusal needs
    // a redraw to bring the control back to the document's value.
    renderAll();
    return;
  }
  // The change runs a second time here, on the real draft, and its result is not looked at because
  // the trial has accepted it. A change passed in must therefore be repeatable: it may use
  // captured ids and values, but must not count on running once.
  const saved = getStore().commit((draft) => {
    change(draft as PaymentDraft);
  });
  renderAll();
  if (saved && done) showToast(done);
}

/**
 * Carries the chosen method along with the list, since deleting a method may have to move the open
 * order to another one.
 */
type PaymentDraft = Pick<AppState, 'payments' | 'selectedPayment'>;

function renderPayments(state: AppState): void {
  const host = panel('settings-payments');
  if (!host) return;
  // The handlers capture the method's id and look the entry up again in the draft, so they work on
  // both the trial copy and the committed draft. The live bindings compare with the element's
  // actual state; without them a refused switch would keep its new position, because the rendered
  // value is the same as before.
  render(
    html`<div class="panel-head">
        <div>
          <h2>Metode pembayaran</h2>
          <p class="lead">Aktifkan, ubah biaya kanal, atau tambahkan metode</p>
        </div>
        <button type="button" class="primary-button" @click=${addPaymentMethod}>＋ Tambah</button>
      </div>
      <ul class="settings-list payment-list">
        ${state.payments.map(
          (method) =>
            html`<li class="settings-row" data-payment-id=${method.id}>
              <input
                type="checkbox"
                role="switch"
                aria-label="Aktifkan ${method.name}"
                .checked=${live(method.active)}
                @change=${(event: Event) => {
                  const on = (event.target as HTMLInputElement).checked;
                  commitPayments((draft) => setPaymentActive(draft.payments, method.id, on));
                }}
              />
              <span class="row-text"><strong>${method.name}</strong></span>
              <input
                type="number"
                min="0"
                max="100"
                step="0.1"
                class="fee-input"
                aria-label="Biaya ${method.name}"
                .value=${live(String(method.fee))}
                @change=${(event: Event) => {
                  const fee = clampFee((event.target as HTMLInputElement).value);
                  commitPayments((draft) => {
                    const entry = draft.payments.find((item) => item.id === method.id);
                    if (!entry) return { ok: false, toast: '' };
                    entry.fee = fee;
                    return { ok: true };
                  });
                }}
              /><span>%</span>
              <button
                type="button"
                class="icon-button"
                aria-label="Hapus ${method.name}"
                @click=${() =>
                  commitPayments((draft) => deletePayment(draft, method.id), 'Metode pembayaran dihapus.')}
              >
                ×
              </button>
            </li>`,
        )}
      </ul>`,
    host,
  );
}

/** `addPaymentMethod`: the dialog that appends an active method. */
export function addPaymentMethod(): void {
  const submit = (event: Event) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const name = (form.elements.namedItem('name') as HTMLInputElement).value;
    const fee = (form.elements.namedItem('fee') as HTMLInputElement).value;
    // The current list is passed so that the new id does not clash with an existing one, and the
    // fee text is clamped on the way. A blank name gives null, and the dialog stays open.
    const method = newPaymentMethod(getState().payments, name, fee);
    if (!method) return;
    const saved = getStore().commit((draft) => {
      draft.payments.push(method);
    });
    // A refused save leaves the dialog open with what was entered, so the user can submit again
    // without retyping.
    if (!saved) return;
    renderAll();
    closeModal();
    showToast(`${method.name} berhasil ditambahkan.`);
  };
  openModal(
    html`<form class="dialog-form" novalidate @submit=${submit}>
      <h2>Tambah metode pembayaran</h2>
      <p class="lead">Metode baru langsung tersedia di halaman kasir.</p>
      <label class="field"
        ><span>Nama metode</span><input name="name" required placeholder="Contoh: Debit BCA"
      /></label>
      <label class="field"
        ><span>Biaya kanal (%)</span
        ><input name="fee" type="number" min="0" max="100" step="0.1" value="0" required
      /></label>
      <div class="dialog-actions">
        <button type="button" class="ghost-button" @click=${closeModal}>Batal</button>
        <button type="submit" class="primary-button">Tambahkan</button>
      </div>
    </form>`,
  );
}

// ---------------------------------------------------------------------------------------------
// Store profile

async function pickLogo(input: HTMLInputElement): Promise<void> {
  // The file is taken out before the field is cleared. Clearing lets the same file be picked again
  // later, as the browser fires no change event when the selection stays the same.
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  // Read before the wait: the active store may change while the image is being resized, and the
  // logo belongs to the store in which it was picked.
  const storeId = getState().activeStoreId;
  try {
    // The assignment happens after resizing has succeeded, so an unreadable file leaves an earlier
    // pending logo in place.
    pendingLogo = { storeId, logo: await resizeImage(file, 'logo') };
  } catch {
    showToast('Logo tidak dapat dibaca.');
    return;
  }
  // Draws the profile panel alone. Going through renderSettings would clear the pending logo that
  // was just set.
  renderProfile(getState());
}

type ProfileForm = Record<'shopName' | 'shopCode' | 'shopAddress' | 'shopPhone', string>;

/**
 * Holds the typed text between redraws: the input handlers record it, renderProfile asks for the
 * values to show, and saveProfile discards it once a save was tried.
 */
const profileForm = new FormFill<ProfileForm>({ shopName: '', shopCode: '', shopAddress: '', shopPhone: '' });

/**
 * The values the form shows when nothing is typed. An empty code appears as "T1", the same
 * fallback that planProfile uses, while an empty name stays empty in the field and gets its
 * fallback on saving.
 */
function storedProfile(settings: AppState['settings']): ProfileForm {
  return {
    shopName: settings.shopName ?? '',
    shopCode: settings.shopCode || 'T1',
    shopAddress: settings.shopAddress ?? '',
    shopPhone: settings.shopPhone ?? '',
  };
}

/**
 * Called with a field's key while rendering, it returns the listener for that field, so the four
 * fields share one way of recording their text.
 */
const profileInput = (key: keyof ProfileForm) => (event: Event) =>
  profileForm.set(key, (event.target as HTMLInputElement | HTMLTextAreaElement).value);

function saveProfile(event: Event): void {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
  const state = getState();
  // The texts come from the form's own fields, the logo from the pending choice or the document. A
  // blank name and code, for example, are planned as "Toko Contoh" and "T1", or refused if another
  // open store has "T1".
  const plan = planProfile(state, {
    name: value('shopName'),
    code: value('shopCode'),
    address: value('shopAddress'),
    phone: value('shopPhone'),
    logo: currentLogo(state),
  });
  // Leaves before the typed text is discarded, so the user can correct the code and keeps the
  // other fields.
  if (plan.kind === 'code_taken') {
    showToast(PROFILE_CODE_TAKEN);
    return;
  }
  // Name and code live in two places, the settings and the active store's entry in the store list.
  // Writing both in one commit keeps them the same; changing one alone would let the store list
  // and the profile disagree.
  const saved = getStore().commit((draft) => {
    Object.assign(draft.settings, plan.settings);
    const store = draft.stores.find((entry) => entry.id === draft.activeStoreId);
    if (store) {
      store.name = plan.settings.shopName;
      store.code = plan.settings.shopCode;
    }
  });
  // Saved or refused, every field shows the document's value again; a refused logo stays pending.
  profileForm.forget();
  // Only this panel is redrawn after a refusal, because renderSettings would drop the pending
  // logo.
  if (!saved) {
    renderProfile(getState());
    return;
  }
  renderAll();
  applyAccessControl();
  showToast('Profil toko berhasil disimpan.');
}

function renderProfile(state: AppState): void {
  const host = panel('settings-profile');
  if (!host) return;
  const settings = state.settings;
  const logo = currentLogo(state);
  // Unsaved typing outlasts a redraw from a sync or another window's save.
  const values = profileForm.refill(state.activeStoreId, storedProfile(settings));
  // The fields show the unsaved text where there is any, but the preview letter is taken from the
  // stored name, so it changes on saving and not while typing. As with the payments, the live
  // bindings let a redraw replace text the browser holds even when the rendered value is
  // unchanged.
  render(
    html`<form class="settings-form" id="profile-form" novalidate @submit=${saveProfile}>
      <div class="panel-head">
        <div>
          <h2>Profil toko</h2>
          <p class="lead">Nama dan logo mengikuti toko yang sedang aktif</p>
        </div>
      </div>
      <label class="field"
        ><span>Nama usaha</span
        ><input
          name="shopName"
          maxlength="60"
          .value=${live(values.shopName)}
          @input=${profileInput('shopName')}
      /></label>
      <label class="field"
        ><span>Kode transaksi</span
        ><input
          name="shopCode"
          maxlength="6"
          .value=${live(values.shopCode)}
          @input=${profileInput('shopCode')}
      /></label>
      <div class="logo-picker">
        <span class="logo-preview" id="logo-preview" aria-hidden="true"
          >${logo ? html`<img src=${logo} alt="" width="64" height="64" />` : logoInitial(settings.shopName)}</span
        >
        <label class="field"
          ><span>Ganti logo toko</span
          ><input
            type="file"
            name="logo"
            accept="image/png,image/jpeg"
            @change=${(event: Event) => void pickLogo(event.target as HTMLInputElement)}
        /></label>
        <small>PNG/JPG, akan diperkecil otomatis</small>
      </div>
      <label class="field"
        ><span>Alamat</span
        ><textarea
          name="shopAddress"
          rows="3"
          .value=${live(values.shopAddress)}
          @input=${profileInput('shopAddress')}
        ></textarea>
      </label>
      <label class="field"
        ><span>Nomor WhatsApp</span
        ><input
          name="shopPhone"
          type="tel"
          inputmode="tel"
          .value=${live(values.shopPhone)}
          @input=${profileInput('shopPhone')}
      /></label>
      <div class="dialog-actions">
        <button type="submit" class="primary-button">Simpan profil</button>
      </div>
    </form>`,
    host,
  );
}

// ---------------------------------------------------------------------------------------------
// Language and help

// The choice applies only on "Simpan bahasa": until then a redraw keeps the unsaved choice.
const languageForm = new FormFill<{ language: string }>({ language: 'id' });

function saveLanguage(event: Event): void {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  // Narrows the field to the two languages offered: whatever is not "en" is stored as "id".
  // renderLanguage reads the stored value by the same rule.
  const language = (form.elements.namedItem('language') as HTMLSelectElement).value === 'en' ? 'en' : 'id';
  const saved = getStore().commit((draft) => {
    draft.settings.language = language;
  });
  // Comes before the redraw, so the list shows the document's language again: the new one after a
  // save, the old one after a refusal.
  languageForm.forget();
  renderAll();
  if (!saved) return;
  // Worded in the language just chosen, not the one in use before the save.
  showToast(language === 'en' ? 'Language saved.' : 'Bahasa aplikasi berhasil disimpan.');
}

/**
 * Gives a contact that has not been set a visible text instead of an empty line.
 */
function supportValue(text: string) {
  return text ? text : 'Belum ditetapkan';
}

function renderLanguage(state: AppState): void {
  const host = panel('settings-language');
  if (!host) return;
  // A document without a language, or with one not offered here, shows as Indonesian.
  const stored = state.settings?.language === 'en' ? 'en' : 'id';
  const language = languageForm.refill(state.activeStoreId, { language: stored }).language;
  render(
    html`<form class="settings-form" id="language-form" novalidate @submit=${saveLanguage}>
      <div class="panel-head">
        <div>
          <h2>Bahasa & bantuan</h2>
          <p class="lead">Atur bahasa aplikasi dan lihat kontak resmi dukungan Lumbra POS</p>
        </div>
      </div>
      <label class="field"
        ><span>Bahasa aplikasi</span
        ><select
          name="language"
          .value=${live(language)}
          @change=${(event: Event) => languageForm.set('language', (event.target as HTMLSelectElement).value)}
        >
          <option value="id" ?selected=${language === 'id'}>Bahasa Indonesia</option>
          <option value="en" ?selected=${language === 'en'}>English</option>
        </select></label
      >
      <dl class="support-card">
        <dt>Email bantuan</dt>
        <dd id="support-email">${supportValue(cloud.supportEmail)}</dd>
        <dt>WhatsApp bantuan</dt>
        <dd id="support-whatsapp">${supportValue(cloud.supportWhatsapp)}</dd>
        <dt>Versi aplikasi</dt>
        <dd>Lumbra POS v${APP_VERSION}</dd>
      </dl>
      <p class="notice">
        Kontak ini ditentukan oleh pengelola Lumbra POS dan tidak dapat diubah oleh pengguna toko.
      </p>
      <div class="dialog-actions">
        <button type="button" class="ghost-button" @click=${() => openLegalDialog('privacy')}>
          Kebijakan privasi
        </button>
        <button type="button" class="ghost-button" @click=${() => openLegalDialog('terms')}>
          Ketentuan penggunaan
        </button>
        <button type="button" class="ghost-button" @click=${() => openLegalDialog('help')}>
          Kontak bantuan
        </button>
        <button type="submit" class="primary-button">Simpan bahasa</button>
      </div>
    </form>`,
    host,
  );
}

// ---------------------------------------------------------------------------------------------
// Photo credits, reset, deletion

function renderPhotoCredits(): void {
  // Fixed text that depends on neither the document nor the account, which is why it takes no
  // state.
  const host = panel('settings-photo-credits');
  if (!host) return;
  render(
    html`<details class="photo-credits">
      <summary>Kredit foto contoh</summary>
      <p>
        Produk contoh memakai ikon bawaan aplikasi, tanpa foto dari pihak lain, sehingga tidak ada sumber atau
        lisensi foto yang perlu dicantumkan. Foto yang Anda tambahkan sendiri tetap menjadi milik usaha Anda.
      </p>
    </details>`,
    host,
  );
}

function renderDangerPanels(): void {
  const reset = panel('settings-reset', 'reset');
  const remove = panel('settings-delete-business', 'delete-business');
  // One answer serves both panels. Each slot is then handled on its own, so a missing one does not
  // keep the other from being drawn.
  const shown = storeRights();
  if (reset) {
    reset.hidden = !shown;
    render(
      html`<div class="panel-head">
        <div>
          <h2>Reset data demo</h2>
          <p class="lead">
            Mengembalikan toko, stok, transaksi, dan pengaturan ke contoh awal; akun Owner aktif tetap
            dipertahankan.
          </p>
        </div>
        <button type="button" class="danger-button" @click=${resetDemo}>Reset demo</button>
      </div>`,
      reset,
    );
  }
  if (remove) {
    remove.hidden = !shown;
    render(
      html`<div class="panel-head">
        <div>
          <h2>Hapus akun usaha</h2>
          <p class="lead">
            Menghapus seluruh toko, akun, transaksi, stok, dan laporan usaha aktif dari server.
          </p>
        </div>
        <button type="button" class="danger-button" @click=${deleteCurrentBusiness}>Hapus akun usaha</button>
      </div>`,
      remove,
    );
  }
}

/**
 * Read afresh on each call, as the ties can change while a dialog is open. The business code comes
 * from the document or, if that has none, from the cloud status, so a code known to either one
 * blocks the reset.
 */
function deviceTies() {
  return {
    businessCode: String(getState().business?.code ?? '') || cloud.businessCode,
    hasToken: hooks.cloud.hasToken(),
    initialized: hooks.cloud.isInitialized(),
  };
}

/** `resetDemo`: the sample data again, on a device never joined to an online business. */
export function resetDemo(): void {
  // Refuses before the dialog opens, so nobody is asked for a password for a reset that cannot
  // happen.
  const refusal = demoResetRefusal(currentAccount(), deviceTies());
  if (refusal) {
    showToast(refusal);
    return;
  }
  const submit = async (event: Event) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const field = form.elements.namedItem('password') as HTMLInputElement;
    // Account and ties are read again on submit: the session may have changed, or the device may
    // have been joined to a business, since the dialog was opened.
    const owner = currentAccount();
    const again = demoResetRefusal(owner, deviceTies());
    // A missing account is already refused by the rule, as its role is not Owner. The second test
    // tells the type checker that owner is set from here on.
    if (again || !owner) {
      showModalFeedback(again ?? '');
      return;
    }
    if (!(await verifyAccountPassword(owner, field.value))) {
      // The custom message keeps the field invalid until it is cleared, which the field's input
      // listener does at the next keystroke.
      field.setCustomValidity(OWNER_PASSWORD_MISMATCH);
      field.reportValidity();
      field.select();
      return;
    }
    // Built after the password check from the document as it is then, so changes to the name or
    // logo made during the wait are the ones carried over.
    const next = normalizeState(resetDemoDocument(getState(), owner));
    // The callback ignores the draft and returns a whole document, in contrast to the other
    // commits here, which edit the draft.
    const saved = getStore().commit(() => next as never);
    // On a refused save the old document stays, so the dialog, the pending logo and the session
    // are left as they are.
    if (!saved) return;
    resetPendingLogo();
    renderAll();
    closeModal();
    // The new document holds a single account, the Owner who confirmed. If the session no longer
    // leads to an account in it, the session is ended and the login cover shown.
    if (currentAccount()) {
      applyAccessControl();
      switchView('kasir');
      showToast('Data demo berhasil dikembalikan; akun Owner tetap aktif.');
    } else {
      clearLocalSession();
      showCover('login');
    }
  };
  openModal(
    html`<form class="dialog-form" novalidate @submit=${submit}>
      <h2>Reset seluruh data demo?</h2>
      <p class="lead">
        Transaksi, Open Bill, kas, pengeluaran, stok, produk tambahan, dan pengaturan akan kembali ke contoh
        awal. Akun Owner yang sedang dipakai tetap dipertahankan.
      </p>
      <label class="field"
        ><span>Password Owner</span
        ><input
          name="password"
          type="password"
          required
          placeholder="Masukkan password untuk melanjutkan"
          autocomplete="current-password"
          @input=${(event: Event) => (event.target as HTMLInputElement).setCustomValidity('')}
      /></label>
      <div class="dialog-actions">
        <button type="button" class="ghost-button" @click=${closeModal}>Batal</button>
        <button type="submit" class="danger-button">Ya, reset</button>
      </div>
    </form>`,
  );
}

/** `deleteCurrentBusiness`: the server deletes the business after the Owner's password; then the device starts afresh. */
export function deleteCurrentBusiness(): void {
  if (currentAccount()?.role !== 'Owner') {
    showToast('Hanya Owner yang dapat menghapus akun usaha.');
    return;
  }
  // The deletion takes place on the server, so it needs a token, an initialised server and a
  // connection. One message answers for whichever is absent.
  if (!hooks.cloud.hasToken() || !hooks.cloud.isInitialized() || !network().isOnline()) {
    showToast('Hapus akun usaha memerlukan koneksi internet.');
    return;
  }
  const submit = async (event: Event) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const field = form.elements.namedItem('secret') as HTMLInputElement;
    const understood = form.elements.namedItem('understood') as HTMLInputElement;
    // The form is marked novalidate, so the browser does not stop an incomplete submit itself.
    // This check does, and reportValidity then points to the empty password or the unticked box.
    if (!field.value || !understood.checked) {
      form.reportValidity();
      return;
    }
    const button = form.querySelector<HTMLButtonElement>('[data-submit]')!;
    // Locked while the request runs, so a second click or Enter cannot send the deletion twice.
    button.disabled = true;
    button.textContent = 'Menghapus…';
    try {
      // Nothing on the device has been touched up to here. If the request fails, the session and
      // the local document are still complete and the user can try again.
      await apiRequest('delete-business', { token: cloud.token, body: { secret: field.value } });
    } catch (error) {
      button.disabled = false;
      button.textContent = 'Hapus permanen';
      // A wrong password gets the same wording as in the reset dialog; other failures are worded
      // by cloudErrorMessage.
      const invalid = error instanceof CloudError && error.code === 'invalid_credentials';
      showToast(invalid ? OWNER_PASSWORD_MISMATCH : cloudErrorMessage(error));
      field.select();
      return;
    }
    // Reached only after the server has confirmed. The session and the cloud state go after the
    // request, which still needed the token, and before the default document takes the place of
    // the old one.
    clearLocalSession();
    resetCloudAfterBusinessDeleted();
    getStore().replace(normalizeState(createDefaultState()), { persist: true });
    resetPendingLogo();
    closeModal();
    // Follows the replacement, so the views behind the register cover are drawn from the new
    // document and no longer show the deleted business.
    renderAll();
    showCover('register');
    showToast('Akun usaha dan seluruh datanya telah dihapus.');
  };
  openModal(
    html`<form class="dialog-form" novalidate @submit=${submit}>
      <h2>Hapus akun usaha secara permanen?</h2>
      <div class="notice warning">
        <strong>Tindakan ini tidak dapat dibatalkan.</strong>
        <span
          >Seluruh cabang, akun pegawai, transaksi, stok, laporan, dan sesi login pada usaha aktif akan
          dihapus dari server. Usaha lain dengan email yang sama tidak ikut terhapus.</span
        >
      </div>
      <label class="field"
        ><span>Password Owner</span
        ><input
          name="secret"
          type="password"
          required
          placeholder="Masukkan password Owner"
          autocomplete="off"
      /></label>
      <label class="check"
        ><input type="checkbox" name="understood" required />
        <span>Saya memahami seluruh data usaha aktif akan dihapus permanen</span></label
      >
      <div class="dialog-actions">
        <button type="button" class="ghost-button" @click=${closeModal}>Batal</button>
        <button type="submit" class="danger-button" data-submit>Hapus permanen</button>
      </div>
    </form>`,
  );
}

// ---------------------------------------------------------------------------------------------
// Refresh

export const REFRESH_SPIN_TAIL_MS = 650;
/**
 * Counted from the end of the refresh, after the redraw and the choice of cover, not from the
 * click.
 */
export const SERVER_ACTIVATION_AFTER_REFRESH_MS = 150;

/** `refreshData`: the top bar's "↻". */
export async function refreshData(event?: Event): Promise<void> {
  // Taken before the first await, because the browser clears currentTarget once the event has been
  // handled. Without an event the button is found by its id.
  const button = (event?.currentTarget as HTMLElement | null) ?? document.getElementById('refresh-button');
  button?.classList.add('spinning');
  let failed = false;
  try {
    // The status check can change the answer to the next condition, so the same question is asked
    // twice. A device with a token whose server was not yet marked initialised first checks; if it
    // now is, the device syncs, otherwise it reloads its stored document.
    if (!hooks.cloud.hasToken() || !hooks.cloud.isInitialized()) await hooks.cloud.checkCloudStatus();
    if (hooks.cloud.hasToken() && hooks.cloud.isInitialized()) await hooks.cloud.syncCloudNow(true);
    else await reloadStoredState();
  } catch {
    // Only noted here, so the redraw and the choice of cover below still happen with the data on
    // the device; the toast at the end reports it.
    failed = true;
  } finally {
    // Placed in finally so the button stops turning after a failure too, 650 ms after the work has
    // ended.
    timers().setTimeout(() => button?.classList.remove('spinning'), REFRESH_SPIN_TAIL_MS);
  }
  resetPendingLogo();
  renderAll();
  // The order decides: a business not set up, on a server not initialised, leads to registration
  // even though nobody is signed in. The login cover is for the remaining cases without an
  // account, and with one the access rules are applied again.
  if (businessNotSetUp() && !hooks.cloud.isInitialized()) showCover('register');
  else if (!currentAccount()) showCover('login');
  else applyAccessControl();
  const account = currentAccount();
  // Offers activation to a signed-in Owner when the server is installed but still not initialised
  // after the refresh. The hook is optional, so nothing opens when none is set.
  if (hooks.cloud.isInstalled() && !hooks.cloud.isInitialized() && account?.role === 'Owner') {
    timers().setTimeout(() => hooks.startup.openServerActivation?.(), SERVER_ACTIVATION_AFTER_REFRESH_MS);
  }
  // Failure is tested first, because the cloud may still count as available from an earlier check.
  // Without a token or an available cloud, the message speaks of local data alone.
  if (failed) showToast('Internet belum tersedia. Data lokal tetap dapat digunakan.');
  else if (cloud.available && hooks.cloud.hasToken())
    showToast('Data server dan perangkat sudah diperbarui.');
  else showToast('Data lokal sudah diperbarui.');
}

// ---------------------------------------------------------------------------------------------

/** `renderSettings`: every panel of this module from the document. */
export function renderSettings(): void {
  // May be called before a document store exists; then there is nothing to draw from.
  if (!hasStore()) return;
  const state = getState();
  // Must come before renderProfile, so that the preview shows the stored logo. Typed profile text
  // and an unsaved language choice do outlast this redraw, as they are kept in their own form
  // fills.
  resetPendingLogo();
  renderBusinessIdentity(state);
  renderPayments(state);
  renderProfile(state);
  renderLanguage(state);
  renderPhotoCredits();
  renderDangerPanels();
}

/**
 * Hooks this module into the shell: the panels are drawn with the "settings" view, and the refresh
 * control runs refreshData. Its promise is not awaited, as refreshData handles a failed sync or
 * reload itself.
 */
export function installSettingsView(): void {
  registerRender('settings', renderSettings);
  registerControl('refresh', (event) => void refreshData(event));
}
