/*
 * Takes a new Owner from the registration form to a business on the server, and registers the data
 * of an existing device on a server that has no business yet. Both paths validate the input, build
 * a document, request an e-mail code and end in the same code dialog, which is the step that
 * actually registers. Until the code is confirmed, the prepared document lives in the dialog's
 * closure and not in the store. Progress flags are plain variables that lit-html does not watch,
 * so each change to one needs a redraw to show. The install function has to run before the shell
 * can show any of this.
 */
import { html, render } from 'lit-html';
import { getStore, hasStore, olderHistory } from '../core/runtime';
import { withWholeHistory } from '../core/whole-history';
import {
  applyAccessControl,
  closeModal,
  currentAccount,
  openModal,
  registerScreens,
  registerStartupHooks,
  renderAll,
  showCover,
  showToast,
} from '../shell';
import type { AppState } from '../model/types';
import { cloud } from '../cloud/cloud-status';
import { exportCloudState } from '../cloud/export';
import { cloudErrorMessage, requestRegistrationEmailCode } from '../cloud/protocol';
import { registerBusinessCloud } from '../cloud/cloud-account';
import { importCloudState } from '../cloud/sync-import';
import { network } from '../platform/network';
import { holdsBusiness, indexedDbBackupShelf, type BackupShelf } from './business-backup';
import { createSecretCredential } from './credentials';
import { finishLogin } from './session-view';
import { registerOnboardingOpener } from './login-view';
import {
  buildOwnerAccount,
  checkOnboarding,
  EMAIL_PATTERN,
  prepareRegistrationState,
  readOnboardingInput,
  registeredBusinessCode,
  type OnboardingField,
  type OnboardingInput,
} from './onboarding';

/**
 * The onboarding screen in the shell's registration cover, the e-mail code dialog, the success dialog
 * and the server activation dialog.
 */
export const REGISTER_BUTTON = 'Daftar usaha & mulai';
export const REGISTERING_LABEL = 'Mendaftarkan usaha...';
export const CONFIRM_BUTTON = 'Konfirmasi & daftar';
export const RESEND_BUTTON = 'Kirim ulang';
export const ACTIVATE_BUTTON = 'Daftarkan & sinkronkan';
export const EMPTY_BUSINESS_NAME = 'Isi nama usaha.';

/**
 * Read at the moment a code is confirmed, so a swapped shelf also applies to a dialog that is
 * already open.
 */
let backups: BackupShelf = indexedDbBackupShelf();

/** Swaps where replaced documents are kept (tests). */
export function setOnboardingBackups(next: BackupShelf): void {
  backups = next;
}

/**
 * Shared by the template, which disables the submit button, and by `submitOnboarding`, which
 * refuses a second run while it is set.
 */
const screen = { busy: false };

/**
 * Null as long as the element is not in the page; `redraw` and `onboardingForm` both accept that
 * and do nothing.
 */
function host(): HTMLElement | null {
  return document.getElementById('register-body');
}

function onboardingForm(): HTMLFormElement | null {
  return host()?.querySelector<HTMLFormElement>('#onboarding-form') ?? null;
}

/**
 * The name must exist in the form's template. The result is asserted, so renaming a field there
 * without changing its readers throws at `.value` or `.focus()`.
 */
function input(form: ParentNode, name: string): HTMLInputElement {
  return form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
}

/**
 * Only the submit button depends on state. The inputs carry no bindings, so a redraw during a
 * request leaves what the person typed. `novalidate` lets an incomplete form still fire the submit
 * event, which leaves the messages to `checkOnboarding` instead of the browser.
 */
function onboardingTemplate() {
  return html`<form id="onboarding-form" class="auth-form" novalidate @submit=${submitOnboarding}>
    <p class="kicker">Pendaftaran langsung dari aplikasi</p>
    <p class="auth-lead">
      Buat ruang data usaha dan akun Owner. Data usaha Anda terpisah dan tidak dapat dilihat pemilik usaha
      lain.
    </p>
    <fieldset>
      <legend>1 Identitas Owner</legend>
      <p class="hint">Email dipakai untuk masuk dari perangkat baru.</p>
      <label class="field"
        ><span>Nama lengkap</span>
        <input name="name" required maxlength="50" placeholder="Nama pemilik" autocomplete="name"
      /></label>
      <label class="field"
        ><span>Email aktif</span>
        <input name="email" type="email" required maxlength="100" autocomplete="email"
      /></label>
      <label class="field"
        ><span>Username</span>
        <input
          name="username"
          required
          minlength="3"
          maxlength="30"
          placeholder="Contoh: owner"
          autocomplete="username"
      /></label>
      <label class="field"
        ><span>Password Owner</span>
        <input
          name="password"
          type="password"
          required
          minlength="8"
          placeholder="Minimal 8 karakter"
          autocomplete="new-password"
      /></label>
      <label class="field"
        ><span>Ulangi password</span>
        <input
          name="repeat"
          type="password"
          required
          minlength="8"
          placeholder="Ketik ulang password"
          autocomplete="new-password"
      /></label>
      <label class="field"
        ><span>PIN cepat 6 digit</span>
        <input
          name="pin"
          type="password"
          inputmode="numeric"
          required
          minlength="6"
          maxlength="6"
          pattern="[0-9]{6}"
          placeholder="••••••"
          autocomplete="off"
      /></label>
    </fieldset>
    <fieldset>
      <legend>2 Profil usaha pertama</legend>
      <p class="hint">Nama, logo, dan cabang dapat diubah lagi melalui Pengaturan.</p>
      <label class="field"
        ><span>Nama usaha</span>
        <input name="shopName" required maxlength="60" placeholder="Contoh: Toko Bahagia"
      /></label>
      <label class="field"
        ><span>Kode transaksi</span> <input name="shopCode" required maxlength="6" value="T1"
      /></label>
      <label class="check-field">
        <input name="useDemoData" type="checkbox" checked />
        <span
          >Isi produk dan stok contoh agar bisa langsung mencoba
          <small>(tanpa riwayat transaksi)</small></span
        >
      </label>
    </fieldset>
    <aside class="auth-note">
      <strong>Online saat mendaftar, tetap bisa dipakai offline setelah login.</strong>
      <p>
        Password dan PIN disimpan dalam bentuk hash. Perubahan akan disinkronkan kembali ketika internet
        tersedia.
      </p>
    </aside>
    <button type="submit" class="primary-button" id="onboarding-submit" ?disabled=${screen.busy}>
      ${screen.busy ? REGISTERING_LABEL : REGISTER_BUTTON}
    </button>
    <button type="button" class="link-button" @click=${() => showCover('login')}>
      Sudah punya akun? Masuk
    </button>
  </form>`;
}

function redraw(): void {
  const target = host();
  if (target) render(onboardingTemplate(), target);
}

/** Draws the form when the shell shows the registration cover. */
function renderOnboardingScreen(): void {
  // Cleared before drawing, so the button comes up enabled. The reset afterwards is needed because
  // lit-html reuses the inputs of an earlier visit, with their passwords; it returns each field to
  // its markup default, such as "T1" for the transaction code and a ticked demo data box.
  screen.busy = false;
  redraw();
  onboardingForm()?.reset();
  const form = onboardingForm();
  if (form) input(form, 'name').focus();
}

/** `showOnboarding`: the onboarding screen in front of everything. */
export function showOnboarding(): void {
  // Any open dialog goes first so that it does not stay over the cover. The form itself is drawn
  // by `renderOnboardingScreen`, which the shell calls for this cover.
  closeModal();
  showCover('register');
}

function readForm(form: HTMLFormElement): OnboardingInput {
  return readOnboardingInput({
    name: input(form, 'name').value,
    email: input(form, 'email').value,
    username: input(form, 'username').value,
    password: input(form, 'password').value,
    repeat: input(form, 'repeat').value,
    pin: input(form, 'pin').value,
    shopName: input(form, 'shopName').value,
    shopCode: input(form, 'shopCode').value,
    useDemoData: input(form, 'useDemoData').checked,
  });
}

/** The last exchange reached the server, it is installed, and a network is reported. */
export function serverReady(): boolean {
  // `cloud.initialized` is deliberately not asked for, unlike the online check at sign-in: a
  // server without a business must still accept its first registration.
  return cloud.available && cloud.installed && network().isOnline();
}

function setBusy(busy: boolean): void {
  screen.busy = busy;
  redraw();
}

/** `submitOnboarding`: checks the form, builds the Owner and the document, and asks for the e-mail code. */
export async function submitOnboarding(event?: Event): Promise<void> {
  // Comes before the guards: if one of them returned first, the browser would submit the form
  // itself and reload the page.
  event?.preventDefault();
  const form = onboardingForm();
  if (!form || screen.busy || !hasStore()) return;
  const values = readForm(form);
  // Runs before the credentials are derived, so an invalid form or a missing network costs no
  // hashing and no request.
  const check = checkOnboarding(values, serverReady());
  if (!check.ok) {
    showToast(check.message);
    if (check.focus) input(form, check.focus satisfies OnboardingField).focus();
    return;
  }
  // Set before the first await, so a second submit during hashing or the request stops at the
  // guard above.
  setBusy(true);
  const store = getStore();
  // The document object as it was before the attempt; the catch block compares by identity against
  // it.
  const kept = store.get();
  try {
    const [pin, password] = await Promise.all([
      createSecretCredential(values.pin),
      createSecretCredential(values.password),
    ]);
    // Builds the Owner and the document without putting them in the store. If the code request
    // below fails, for example because the e-mail is already registered, the device still shows
    // its earlier document.
    const owner = buildOwnerAccount(values, pin, password);
    const doc = prepareRegistrationState(owner, values.shopName, values.shopCode, values.useDemoData);
    const answer = await requestRegistrationEmailCode(values.shopName, values.email);
    // The form is released as soon as the code is on its way, because the dialog can be closed
    // without confirming and the person may want to submit again.
    setBusy(false);
    // The account id stays empty here, while the server activation passes its Owner's id. A
    // missing or non-string verification id becomes an empty string.
    openRegistrationCodeConfirmation(
      values.shopName,
      values.email,
      doc,
      '',
      typeof answer.verificationId === 'string' ? answer.verificationId : '',
      async (result) => {
        // Runs after the registered document is in the store. The form is emptied because it still
        // holds the password and PIN. The account is then looked up by id in the stored document,
        // falling back to the one built here, and the sign-in is finished before the dialog with
        // the business code opens.
        onboardingForm()?.reset();
        const registered = getStore().get();
        const account = registered.accounts.find((entry) => entry.id === owner.id) ?? owner;
        finishLogin(account, true);
        openRegistrationSuccess(registeredBusinessCode(result, registered));
      },
      { replacesDevice: true },
    );
  } catch (error) {
    // An untouched store still returns the same object, so an ordinary failure writes nothing
    // back.
    if (store.get() !== kept) store.replace(kept, { persist: true });
    await store.flush();
    showToast(cloudErrorMessage(error));
    setBusy(false);
  }
}

/**
 * The server activation leaves this out: it registers the device's own data, so no other business
 * is displaced.
 */
export interface CodeConfirmationOptions {
  /** The registered document takes the device's place: a business the device held is kept aside first. */
  replacesDevice?: boolean;
}

/**
 * `openRegistrationCodeConfirmation`: the e-mail code dialog. The server alone judges the code; on
 * success the business exists and `onSuccess` runs with the server's answer.
 */
export function openRegistrationCodeConfirmation(
  businessName: string,
  email: string,
  doc: AppState,
  ownerAccountId = '',
  verificationId = '',
  onSuccess: (answer: Record<string, unknown>) => void | Promise<void> = () => undefined,
  options: CodeConfirmationOptions = {},
): void {
  // Belongs to one opened dialog. The verification id changes with each successful resend: after
  // "ver-1" and a resend answering "ver-2", confirming sends "ver-2". The two flags guard their
  // own buttons separately.
  const state = { verificationId, resending: false, confirming: false };
  let content: HTMLElement | null = null;
  // Usable only once the modal has handed over its element, since `content` is null until then.
  const codeField = () => content!.querySelector<HTMLInputElement>('[name="code"]')!;
  // Rendered on their own into the empty `.dialog-actions` element, so switching a label or
  // disabling a button leaves the code field and its digits alone.
  const buttons = () =>
    html`<button
        type="button"
        class="ghost-button"
        id="resend-code"
        ?disabled=${state.resending}
        @click=${() => void resend()}
      >
        ${state.resending ? 'Mengirim…' : RESEND_BUTTON}
      </button>
      <button type="submit" class="primary-button" id="confirm-code" ?disabled=${state.confirming}>
        ${state.confirming ? 'Memverifikasi…' : CONFIRM_BUTTON}
      </button>`;
  const draw = () => {
    const holder = content?.querySelector<HTMLElement>('.dialog-actions');
    if (holder) render(buttons(), holder);
  };
  const resend = async () => {
    if (state.resending) return;
    state.resending = true;
    draw();
    try {
      const answer = await requestRegistrationEmailCode(businessName, email);
      // An answer without an id keeps the previous one. The field is cleared next, because its
      // digits belong to the earlier e-mail.
      if (typeof answer.verificationId === 'string') state.verificationId = answer.verificationId;
      codeField().value = '';
      showToast('Kode baru sudah dikirim. Periksa Inbox dan Spam.');
    } catch (error) {
      showToast(cloudErrorMessage(error));
    } finally {
      state.resending = false;
      draw();
    }
  };
  const confirm = async (event: Event) => {
    event.preventDefault();
    if (state.confirming) return;
    // Surrounding spaces are forgiven, so " 654321 " is sent as "654321". Something like "12a456"
    // is refused here without asking the server.
    const code = codeField().value.trim();
    if (!/^\d{6}$/.test(code)) {
      showToast('Masukkan tepat 6 angka dari email.');
      codeField().focus();
      return;
    }
    state.confirming = true;
    draw();
    try {
      // Must finish before the registration, which may already replace the document in the store.
      // If keeping the copy fails, the catch block runs and the server is not asked to register. A
      // device that holds no business skips this.
      if (options.replacesDevice && hasStore() && holdsBusiness(getStore().get())) {
        await backups.keep(getStore().get(), 'registration');
      }
      const answer = await registerBusinessCloud(
        businessName,
        email,
        doc,
        ownerAccountId,
        state.verificationId,
        code,
      );
      // An answer such as `{ business: { code: 'NEW' } }` carries no document, so the one that was
      // sent is imported. This precedes `onSuccess`, whose callback may look up the account in the
      // store.
      if (answer.state === undefined || answer.state === null) await importCloudState(doc);
      // Awaited so that a failure in the callback also reaches the catch block. After success
      // `confirming` stays true, which keeps the same dialog from registering twice.
      await onSuccess(answer);
    } catch (error) {
      state.confirming = false;
      // The dialog may have been closed while the request ran; then only the toast appears.
      // Otherwise the button returns and the refused code is selected, so typing replaces it.
      if (content?.isConnected) {
        draw();
        codeField().select();
      }
      showToast(cloudErrorMessage(error));
    }
  };
  openModal(
    html`<form class="code-dialog" novalidate @submit=${confirm}>
      <h2>Konfirmasi email pendaftaran</h2>
      <p class="dialog-lead">
        Kami mengirim kode 6 digit ke ${email}. Pendaftaran belum dibuat sampai kode benar.
      </p>
      <label class="field"
        ><span>Kode konfirmasi</span>
        <input
          name="code"
          inputmode="numeric"
          autocomplete="one-time-code"
          maxlength="6"
          pattern="[0-9]{6}"
          placeholder="000000"
          required
      /></label>
      <p class="notice">Kode berlaku 15 menit. Periksa folder Spam jika email belum terlihat.</p>
      <div class="dialog-actions"></div>
    </form>`,
    (holder) => {
      // Has to be assigned first: `draw` and `codeField` both read it, and the buttons do not
      // exist until this first draw.
      content = holder;
      draw();
      codeField().focus();
    },
  );
}

/** "Usaha berhasil didaftarkan" with the business code of the server. */
export function openRegistrationSuccess(code: string): void {
  // Purely informative: the caller has finished the sign-in already, so the button only closes the
  // dialog.
  openModal(
    html`<h2>Usaha berhasil didaftarkan</h2>
      <p class="dialog-lead">
        Email sudah terverifikasi. Mulai sekarang Anda cukup masuk dengan email dan PIN/password.
      </p>
      <div class="code-card">
        <span>Kode usaha server</span>
        <strong id="business-code">${code}</strong>
        <p>
          Simpan sebagai identitas data untuk bantuan dan pemulihan. Kode ini tidak perlu diketik saat login.
        </p>
      </div>
      <div class="dialog-actions">
        <button type="button" class="primary-button" @click=${closeModal}>Mulai memakai POS</button>
      </div>`,
  );
}

/**
 * `openServerActivation`: moves the device's data into a newly set-up server as its first business.
 * Offered only to a signed-in Owner while the server is installed and not initialized.
 */
export function openServerActivation(): void {
  if (!hasStore()) return;
  const owner = currentAccount();
  if (!owner || owner.role !== 'Owner' || !cloud.installed || cloud.initialized) return;
  // Serves only to prefill the business name. Submitting reads the store again, so changes made
  // while the dialog is open are registered too.
  const doc = getStore().get();
  let busy = false;
  let content: HTMLElement | null = null;
  const submitButton = () =>
    html`<button type="button" class="ghost-button" @click=${closeModal}>Nanti</button>
      <button type="submit" class="primary-button" ?disabled=${busy}>
        ${busy ? 'Mendaftarkan…' : ACTIVATE_BUTTON}
      </button>`;
  const draw = () => {
    const holder = content?.querySelector<HTMLElement>('.dialog-actions');
    if (holder) render(submitButton(), holder);
  };
  const submit = async (event: Event) => {
    event.preventDefault();
    if (busy || !content) return;
    const name = content.querySelector<HTMLInputElement>('[name="businessName"]')!.value.trim();
    // Normalized once, so the address that receives the code and the one written into the Owner's
    // account are identical.
    const email = content.querySelector<HTMLInputElement>('[name="ownerEmail"]')!.value.trim().toLowerCase();
    if (!name) {
      showToast(EMPTY_BUSINESS_NAME);
      content.querySelector<HTMLInputElement>('[name="businessName"]')!.focus();
      return;
    }
    if (!EMAIL_PATTERN.test(email)) {
      showToast('Masukkan email Owner yang valid.');
      content.querySelector<HTMLInputElement>('[name="ownerEmail"]')!.focus();
      return;
    }
    busy = true;
    draw();
    try {
      // The new space holds nothing yet: the older history goes along with the window.
      const whole = await withWholeHistory(getStore().get(), olderHistory());
      const exported = exportCloudState(whole) as AppState;
      // Copies instead of editing the store: with an Owner and a cashier, only the Owner's copy
      // gets the typed e-mail, and the accounts on the device stay as they are if the person gives
      // up at the code.
      const registerDoc: AppState = {
        ...exported,
        accounts: exported.accounts.map((account) =>
          account.id === owner.id ? { ...account, email, recoveryContact: email } : account,
        ),
      };
      const answer = await requestRegistrationEmailCode(name, email);
      busy = false;
      draw();
      // Passing the existing Owner's id tells the registration which account of the document owns
      // the business.
      openRegistrationCodeConfirmation(
        name,
        email,
        registerDoc,
        owner.id,
        typeof answer.verificationId === 'string' ? answer.verificationId : '',
        (result) => {
          // The Owner is signed in already, so no `finishLogin` is needed; the screens are redrawn
          // for the business that is now online.
          closeModal();
          renderAll();
          applyAccessControl();
          // No document is passed to fall back on, so an empty result is possible and the toast
          // then reads "tersimpan" in place of a code.
          const code = registeredBusinessCode(result, null);
          showToast(`Usaha online aktif · kode ${code || 'tersimpan'}.`);
        },
      );
    } catch (error) {
      // Covers gathering the history, the export and the code request alike. Only the buttons are
      // redrawn, so the typed name and e-mail remain for another try.
      busy = false;
      draw();
      showToast(cloudErrorMessage(error));
    }
  };
  // An empty shop name falls back to "Usaha Saya", just like a missing one. The fields are
  // prefilled through properties and can be edited freely before submitting.
  openModal(
    html`<form class="activation-dialog" novalidate @submit=${submit}>
      <h2>Daftarkan data perangkat ke server</h2>
      <p class="dialog-lead">
        Data usaha pada perangkat ini akan dibuat sebagai ruang usaha online pertama di server baru.
      </p>
      <label class="field"
        ><span>Nama usaha</span>
        <input name="businessName" required maxlength="120" .value=${doc.settings?.shopName || 'Usaha Saya'}
      /></label>
      <label class="field"
        ><span>Email Owner</span>
        <input name="ownerEmail" type="email" required maxlength="100" .value=${owner.email ?? ''}
      /></label>
      <p class="notice">
        Gunakan ini ketika memindahkan Lumbra POS ke server baru. Seluruh toko, produk, stok, akun, dan
        laporan pada perangkat akan dikirim sebagai satu usaha.
      </p>
      <div class="dialog-actions"></div>
    </form>`,
    (holder) => {
      content = holder;
      draw();
    },
  );
}

/** Puts the registration screen, the onboarding and the server activation into the shell. */
export function installOnboardingView(): void {
  // The shell and the login view receive functions here instead of importing this module, which
  // itself imports both; a direct import back would form a cycle.
  registerScreens({ showRegistration: renderOnboardingScreen });
  registerStartupHooks({ openServerActivation });
  registerOnboardingOpener(showOnboarding);
}
