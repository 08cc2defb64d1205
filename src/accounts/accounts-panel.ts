/**
 * The settings panel "Akun & izin akses": the account list, the account editor, the e-mail
 * confirmation by code and the deletion dialog.
 */
import { html, render } from 'lit-html';
import { getState, getStore, hasStore } from '../core/runtime';
import { cloudErrorMessage, requestAccountEmailCode, verifyAccountEmailCode } from '../cloud/protocol';
import { PERMISSION_KEYS, type Account, type AppState } from '../model/types';
import {
  applyAccessControl,
  closeModal,
  currentAccount,
  modalContent,
  openModal,
  registerRender,
  renderAll,
  showModalFeedback,
  showToast,
} from '../shell';
import { settingsSection } from '../shell/settings-section';
import {
  accountFromEntry,
  accountRowLines,
  deleteProblem,
  emailChanged,
  entryFromForm,
  entryProblem,
  newAccountId,
  offersDelete,
  rightsProblem,
  verificationTimeOf,
  type AccountEntry,
  type NewCredentials,
} from './account-management';
import { createSecretCredential } from './credentials';
import { hasPermission, isOwner, PERMISSION_LABELS } from './permissions';

/**
 * Shown when the store's commit reports that nothing was saved. Both saving and deleting an
 * account use it, and in both cases the dialog stays open beneath the message.
 */
export const SAVE_FAILED_MESSAGE = 'Akun belum tersimpan. Ruang penyimpanan perangkat mungkin penuh.';
/**
 * This text is also a marker: the confirmation step throws an Error carrying it, and the catch
 * block compares messages to tell that case from a failed request. Rewording it here is fine, but
 * the throw and the comparison must keep using the same constant.
 */
export const NO_VERIFIED_AT_MESSAGE = 'Server tidak mengonfirmasi verifikasi email. Coba kirim ulang kode.';

function section(): HTMLElement | null {
  const host = settingsSection('settings-accounts');
  if (host) host.dataset.ownerPanel = 'accounts';
  return host;
}

/**
 * The default is evaluated on each call, so a call without an argument reads the document as it is
 * at that moment. Callers that already hold a state pass it in, which keeps the actor and the
 * account list from the same snapshot.
 */
function signedIn(state: AppState = getState()): Account | null {
  return currentAccount(state);
}

/** `renderAccounts`: one row per account in document order. */
export function renderAccounts(): void {
  // The function is registered as a render callback, so it tolerates being called before a store
  // exists or while the settings section is absent.
  if (!hasStore()) return;
  const host = section();
  if (!host) return;
  const state = getState();
  const actor = signedIn(state);
  // Without the right the section is hidden, yet its rows are still rendered below. The editor
  // therefore repeats this check when it opens, and deletion goes through deleteProblem.
  host.hidden = !hasPermission(actor, 'kelola_akun');
  // With nobody signed in this becomes the empty string, so offersDelete receives a string either
  // way.
  const signedInId = actor?.id ?? '';
  render(
    html`<div class="panel-head">
        <div>
          <h2>Akun & izin akses</h2>
          <p class="lead">Batasi bagian aplikasi yang bisa dibuka setiap orang</p>
        </div>
        <button type="button" class="primary-button" @click=${() => openAccountEditor()}>
          ＋ Tambah akun
        </button>
      </div>
      <p class="notice">
        Setiap akun memakai email unik yang diverifikasi dengan kode. PIN dan password disimpan sebagai hash;
        kode usaha tidak perlu diketik saat login.
      </p>
      <ul class="settings-list account-list">
        ${state.accounts.map((account) => {
          const [first, second, third] = accountRowLines(
            account,
            state.stores.filter((store) => !store.deletedAt),
          );
          return html`<li class="settings-row" data-account-id=${account.id}>
            <div class="row-text">
              <strong>${first}</strong>
              <span>${second}</span>
              <small>${third}</small>
            </div>
            <div class="row-actions">
              <button type="button" class="ghost-button" @click=${() => openAccountEditor(account.id)}>
                Edit
              </button>
              ${
                offersDelete(account, signedInId)
                  ? html`<button
                      type="button"
                      class="danger-button"
                      @click=${() => confirmDeleteAccount(account.id)}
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
 * The :checked selector also matches disabled boxes, whereas FormData would leave them out. That
 * matters for an Owner, whose boxes are ticked and locked by lockForOwner and still have to be
 * collected on submit.
 */
function checked(form: HTMLFormElement, name: string): string[] {
  return [...form.querySelectorAll<HTMLInputElement>(`input[name="${name}"]:checked`)].map(
    (box) => box.value,
  );
}

/**
 * A name the form does not contain gives an empty string, so entryFromForm is handed a string for
 * each of these fields.
 */
function value(form: HTMLFormElement, name: string): string {
  return (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
}

function setBusy(button: HTMLButtonElement | null, busy: boolean, label: string): void {
  if (!button) return;
  button.disabled = busy;
  button.textContent = label;
}

/** While "Peran" is "Owner" every box is ticked and locked; another role unlocks them with their ticks. */
function lockForOwner(form: HTMLFormElement, remembered: Map<HTMLInputElement, boolean>): void {
  // The role is read from the form and not from the stored account, so the same function serves
  // both the first display and each later change of the select.
  const owner = value(form, 'role') === 'Owner';
  for (const box of form.querySelectorAll<HTMLInputElement>(
    'input[name="permissions"], input[name="storeIds"]',
  )) {
    if (owner) {
      // Ticks are recorded only while the box is still unlocked. If the function ran twice with
      // Owner selected, recording again would store the forced tick and lose the real one.
      // Example: a Kasir with only "kasir" ticked is switched to Owner, all boxes become ticked,
      // and switching to Manager brings back "kasir" alone.
      if (!box.disabled) remembered.set(box, box.checked);
      box.checked = true;
      box.disabled = true;
    } else if (box.disabled) {
      // Only a locked box is touched here. Changing from Kasir to Manager therefore leaves the
      // ticks made by hand as they are.
      box.disabled = false;
      box.checked = remembered.get(box) ?? box.checked;
    }
  }
}

/** `openAccountEditor`: no id (or an unknown one) adds an account. */
export function openAccountEditor(accountId?: string): void {
  const state = getState();
  const actor = signedIn(state);
  if (!hasPermission(actor, 'kelola_akun')) return;
  // The account found here is the snapshot from the moment of opening. It travels through the
  // submit and the e-mail confirmation, and saveVerifiedAccount looks up the current version again
  // before writing.
  const edited = state.accounts.find((account) => account.id === accountId) ?? null;
  // An Owner starts with all permission keys ticked whatever its stored list says; another
  // existing account shows its own list, and a new one starts with "kasir" alone.
  const permissions = new Set<string>(
    edited ? (isOwner(edited) ? PERMISSION_KEYS : edited.permissions) : ['kasir'],
  );
  // A new account starts with access to the active store only. A stored "*" means every store, so
  // it has to be turned into a tick on each box, because no box carries the value "*".
  const stores = new Set<string>(edited ? edited.storeIds : [state.activeStoreId]);
  const allStores = stores.has('*');
  const editing = Boolean(edited);
  const keep = editing ? ' (kosongkan jika tetap)' : '';
  // The map is keyed by the checkbox elements of this dialog, so each opening needs its own. It is
  // shared by the select's change handler and the first call after the content is shown.
  const remembered = new Map<HTMLInputElement, boolean>();
  // The browser's own submit would reload the page, so it is prevented first. The form is read
  // from currentTarget right here, while the event is still being dispatched.
  const submit = (event: Event) => {
    event.preventDefault();
    void submitEditor(event.currentTarget as HTMLFormElement, edited);
  };
  openModal(
    html`<form class="dialog-form account-editor" novalidate @submit=${submit}>
      <h2>${editing ? 'Edit akun' : 'Tambah akun'}</h2>
      <p class="lead">
        Setiap akun masuk memakai email terverifikasi dan PIN atau password. Kode usaha tidak perlu diketik.
      </p>
      <label class="field"
        ><span>Nama</span><input name="name" required maxlength="50" .value=${edited?.name ?? ''}
      /></label>
      <label class="field"
        ><span>Email login</span
        ><input name="email" type="email" required maxlength="100" .value=${edited?.email ?? ''}
      /></label>
      <label class="field"
        ><span>Username internal</span
        ><input
          name="username"
          required
          maxlength="30"
          placeholder="Dipakai pada catatan aktivitas"
          .value=${edited?.username ?? ''}
      /></label>
      <label class="field"
        ><span>PIN login${keep}</span
        ><input
          name="pin"
          type="password"
          inputmode="numeric"
          pattern="[0-9]{4,8}"
          minlength="4"
          maxlength="8"
          placeholder="4–8 angka"
          autocomplete="new-password"
          ?required=${!editing}
      /></label>
      <label class="field"
        ><span>Password${keep}</span
        ><input
          name="password"
          type="password"
          minlength="8"
          placeholder="Minimal 8 karakter untuk Manager / Owner"
          autocomplete="new-password"
      /></label>
      <label class="field"
        ><span>Peran</span
        ><select
          name="role"
          @change=${(event: Event) => lockForOwner((event.target as HTMLSelectElement).form!, remembered)}
        >
          ${(['Kasir', 'Manager', 'Owner'] as const).map(
            (role) =>
              html`<option value=${role} ?selected=${(edited?.role ?? 'Kasir') === role}>${role}</option>`,
          )}
        </select></label
      >
      <fieldset class="check-group">
        <legend>Izin bagian aplikasi</legend>
        ${PERMISSION_KEYS.map(
          (key) =>
            html`<label class="check"
              ><input type="checkbox" name="permissions" value=${key} ?checked=${permissions.has(key)} />
              <span>${PERMISSION_LABELS[key]}</span></label
            >`,
        )}
      </fieldset>
      <fieldset class="check-group">
        <legend>Akses toko</legend>
        ${state.stores
          .filter((store) => !store.deletedAt)
          .map(
            (store) =>
              html`<label class="check"
                ><input
                  type="checkbox"
                  name="storeIds"
                  value=${store.id}
                  ?checked=${allStores || stores.has(store.id)}
                />
                <span>${store.name}</span></label
              >`,
          )}
      </fieldset>
      <p class="notice">Jika email baru atau berubah, kode verifikasi akan dikirim sebelum akun tersimpan.</p>
      <div class="dialog-actions">
        <button type="button" class="ghost-button" @click=${closeModal}>Batal</button>
        <button type="submit" class="primary-button" data-submit>Lanjutkan</button>
      </div>
    </form>`,
    (content) => {
      // The select may already show Owner when the dialog opens, and no change event fires for
      // that. This call applies the lock to the initial state and records the rendered ticks
      // first.
      const form = content.querySelector('form');
      if (form) lockForOwner(form, remembered);
    },
  );
}

/**
 * Validation comes first, then the path splits. An unchanged e-mail saves at once with the old
 * verification time; a new or changed one requests a code and hands the entry to the confirmation
 * dialog, which does the saving. Nothing is written to the document on the second path until the
 * code is accepted.
 */
async function submitEditor(form: HTMLFormElement, edited: Account | null): Promise<void> {
  const state = getState();
  const actor = signedIn(state);
  const entry = entryFromForm(
    {
      name: value(form, 'name'),
      email: value(form, 'email'),
      username: value(form, 'username'),
      pin: value(form, 'pin'),
      password: value(form, 'password'),
      role: value(form, 'role'),
      permissions: checked(form, 'permissions'),
      storeIds: checked(form, 'storeIds'),
    },
    edited?.id ?? newAccountId(state.accounts),
  );
  // Ticking every store of an account that is not an Owner keeps its "*" when it had one.
  if (entry.role !== 'Owner' && edited?.storeIds.includes('*')) {
    // Deleted stores have no box, so they are left out of the comparison; otherwise one deleted
    // store would make the "*" impossible to keep. Example: with open stores A and B, ticking both
    // turns ["A","B"] back into ["*"], while ticking only A leaves ["A"].
    const open = state.stores.filter((store) => !store.deletedAt).map((store) => store.id);
    if (open.every((id) => entry.storeIds.includes(id))) entry.storeIds = ['*'];
  }
  // Problems with the entered values are reported before missing rights, and only the first one is
  // shown. Both checks run before a code is requested, so a refused edit sends no e-mail.
  const problem =
    entryProblem(entry, edited, state.accounts, actor?.id ?? '') ?? rightsProblem(actor, edited, entry);
  if (problem) {
    showModalFeedback(problem);
    return;
  }
  const button = form.querySelector<HTMLButtonElement>('[data-submit]');
  // This path needs no new confirmation, so the stored verification time is passed on unchanged.
  // The button is released only after a failed save, because a successful one closes the dialog.
  if (edited && !emailChanged(edited, entry)) {
    setBusy(button, true, 'Menyimpan…');
    const saved = await saveVerifiedAccount(edited, entry, edited.emailVerifiedAt);
    if (!saved) setBusy(button, false, 'Lanjutkan');
    return;
  }
  setBusy(button, true, 'Mengirim kode…');
  try {
    const answer = await requestAccountEmailCode(entry.name, entry.email, entry.id);
    // The confirmation replaces the editor, so the form's fields can no longer be read. All that
    // is needed for the save is carried over in the entry, including the id used for the request.
    openAccountEmailConfirmation(edited, entry, String(answer.verificationId ?? ''));
  } catch (error) {
    setBusy(button, false, 'Lanjutkan');
    showModalFeedback(cloudErrorMessage(error));
  }
}

/** `openAccountEmailConfirmation`: the code sent to the entry's e-mail, then the save. */
export function openAccountEmailConfirmation(
  edited: Account | null,
  entry: AccountEntry,
  verificationId: string,
): void {
  // The verification id currently in force, shared by the two handlers below. A resend replaces it
  // and the next submit sends the new one along with the code.
  let inUse = verificationId;
  const resend = async (event: Event) => {
    // The button is taken before the first await, since currentTarget is null once the event has
    // finished dispatching and the finally block still needs the element.
    const button = event.currentTarget as HTMLButtonElement;
    setBusy(button, true, 'Mengirim…');
    try {
      const answer = await requestAccountEmailCode(entry.name, entry.email, entry.id);
      // An answer without an id keeps the previous one, so the dialog does not lose its reference.
      inUse = String(answer.verificationId ?? inUse);
      // The code typed so far belongs to the earlier mail, so it is cleared. The lookup is
      // optional because the dialog can be closed while the request is under way.
      const field = modalContent()?.querySelector<HTMLInputElement>('input[name="code"]');
      if (field) field.value = '';
      showModalFeedback('Kode baru sudah dikirim. Periksa Inbox dan Spam.', 'success');
    } catch (error) {
      showModalFeedback(cloudErrorMessage(error));
    } finally {
      setBusy(button, false, 'Kirim ulang');
    }
  };
  const submit = async (event: Event) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const field = form.querySelector<HTMLInputElement>('input[name="code"]')!;
    const code = field.value.trim();
    // The code stays text, so leading zeros survive: "012345" passes, while "12345" is stopped
    // here without a request. The form is novalidate, which means the input's own pattern is not
    // enforced by the browser.
    if (!/^\d{6}$/.test(code)) {
      showModalFeedback('Masukkan kode verifikasi 6 digit.');
      return;
    }
    const button = form.querySelector<HTMLButtonElement>('[data-submit]');
    setBusy(button, true, 'Memverifikasi…');
    let verifiedAt: string;
    try {
      const answer = await verifyAccountEmailCode(entry.email, entry.id, inUse, code);
      verifiedAt = verificationTimeOf(answer);
      // An answer that arrives without a usable time counts as a failure. Throwing here sends it
      // through the same catch as a failed request, so the button is released and no account is
      // saved.
      if (!verifiedAt) throw new Error(NO_VERIFIED_AT_MESSAGE);
    } catch (error) {
      setBusy(button, false, 'Verifikasi & simpan akun');
      showModalFeedback(
        error instanceof Error && error.message === NO_VERIFIED_AT_MESSAGE
          ? NO_VERIFIED_AT_MESSAGE
          : cloudErrorMessage(error),
      );
      // Selecting the rejected code lets the next typed digit replace it.
      field.select();
      return;
    }
    const saved = await saveVerifiedAccount(edited, entry, verifiedAt);
    if (!saved) setBusy(button, false, 'Verifikasi & simpan akun');
  };
  openModal(
    html`<form class="dialog-form" novalidate @submit=${submit}>
      <h2>Konfirmasi email akun</h2>
      <p class="lead">Kode 6 digit sudah dikirim ke ${entry.email}. Akun belum disimpan sampai kode benar.</p>
      <label class="field"
        ><span>Kode verifikasi</span
        ><input
          name="code"
          inputmode="numeric"
          pattern="[0-9]{6}"
          maxlength="6"
          placeholder="000000"
          autocomplete="one-time-code"
          required
      /></label>
      <p class="notice">Kode berlaku 15 menit. Periksa folder Inbox dan Spam.</p>
      <div class="dialog-actions">
        <button type="button" class="ghost-button" @click=${resend}>Kirim ulang</button>
        <button type="submit" class="primary-button" data-submit>Verifikasi & simpan akun</button>
      </div>
    </form>`,
    (content) => content.querySelector<HTMLInputElement>('input[name="code"]')?.focus(),
  );
}

/** `saveVerifiedAccount`: writes the account (same position, or appended); true when saved. */
export async function saveVerifiedAccount(
  edited: Account | null,
  entry: AccountEntry,
  verifiedAt: string,
): Promise<boolean> {
  // The rights are checked again against the document as it is now (another window may have changed it).
  const actor = signedIn();
  // The account may have changed while the dialog was open or the code was awaited, so the rights
  // check and the merge start from its latest version. If it is no longer found, the snapshot from
  // the editor is used; a new account has null.
  const current = edited ? (getState().accounts.find((account) => account.id === edited.id) ?? edited) : null;
  const refusal = rightsProblem(actor, current, entry);
  if (refusal) {
    showModalFeedback(refusal);
    return false;
  }
  // Only secrets that were typed get a new credential. A blank field adds nothing here, in line
  // with the editor's hint that blank keeps the present one.
  const credentials: NewCredentials = {};
  // Hashing is asynchronous while the commit callback below is not, so both credentials have to be
  // ready before the commit begins.
  if (entry.pin) credentials.pin = await createSecretCredential(entry.pin);
  if (entry.password) credentials.password = await createSecretCredential(entry.password);
  const account = accountFromEntry(current, entry, verifiedAt, credentials);
  const saved = getStore().commit((draft) => {
    // The position is looked up inside the draft, because the list may have changed during the
    // hashing above and an index taken earlier could point at another account.
    const index = draft.accounts.findIndex((item) => item.id === account.id);
    if (index === -1) draft.accounts.push(account);
    else draft.accounts[index] = account;
  });
  // The dialog is left open with its message, and false tells the caller to release its button so
  // that the user can try again.
  if (!saved) {
    renderAll();
    showModalFeedback(SAVE_FAILED_MESSAGE);
    return false;
  }
  closeModal();
  renderAll();
  // The saved account can be the one signed in, and its permissions may just have changed, so
  // access is applied anew after the render.
  applyAccessControl();
  showToast(`${account.name} berhasil disimpan dengan email terverifikasi.`);
  return true;
}

/** `confirmDeleteAccount`: only an existing account that is neither the signed-in one nor an Owner. */
export function confirmDeleteAccount(accountId: string): void {
  const state = getState();
  const target = state.accounts.find((account) => account.id === accountId);
  // The target may be undefined for an unknown id. deleteProblem has to report that case, because
  // the dialog below reads target!.name without a further check.
  const problem = deleteProblem(signedIn(state), target);
  if (problem) {
    showToast(problem);
    return;
  }
  const remove = () => {
    // The dialog may have been open for a while, so the account and the signed-in user are read
    // again and the same rule is applied to the present document.
    const again = getState().accounts.find((account) => account.id === accountId);
    const refusal = deleteProblem(signedIn(), again);
    if (refusal) {
      showModalFeedback(refusal);
      return;
    }
    const saved = getStore().commit((draft) => {
      draft.accounts = draft.accounts.filter((account) => account.id !== accountId);
    });
    // The refused save leaves the dialog open, so the message appears in it and the delete button
    // can be pressed again.
    if (!saved) {
      renderAccounts();
      showModalFeedback(SAVE_FAILED_MESSAGE);
      return;
    }
    closeModal();
    renderAccounts();
    showToast('Akun dihapus.');
  };
  openModal(
    html`<h2>Hapus akun ${target!.name}?</h2>
      <p class="lead">Akun ini tidak bisa login lagi.</p>
      <div class="dialog-actions">
        <button type="button" class="ghost-button" @click=${closeModal}>Batal</button>
        <button type="button" class="danger-button" @click=${remove}>Hapus</button>
      </div>`,
  );
}

/** Adds the panel to the settings view. */
export function installAccountsPanel(): void {
  registerRender('accountsPanel', renderAccounts);
}
