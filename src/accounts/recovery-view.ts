/*
 * Draws the account recovery dialogs and hands what is typed in them to the functions of
 * `./recovery`, which return a result or throw a refusal. The login view reaches them through the
 * opener registered by `installAccountRecovery`, which leads to the choices and from there to a
 * form. The form dialogs run through `openFormDialog`: it changes a small state object, redraws,
 * and calls the dialog's own submit step. That step opens the next dialog on success, or closes
 * the box and fills the login form after a reset. No state is kept between dialogs, so the e-mail
 * and business code travel on as arguments.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { closeModal, openModal, showToast } from '../shell';
import { cloudErrorMessage } from '../cloud/protocol';
import { prefillLogin, registerRecoveryOpener } from './login-view';
import {
  BUSINESS_CODE_MAX_LENGTH,
  knownBusinessCode,
  lookupOwnerEmail,
  OWNER_EMAIL_MAX_LENGTH,
  RECOVERY_MESSAGES,
  RecoveryInputError,
  recoveryAvailable,
  requestRecoveryMail,
  resetOwnerAccess,
  type OwnerEmailHint,
  type RecoveryField,
  type RecoveryMode,
} from './recovery';

/**
 * The account recovery dialogs behind the login screen's "Lupa email, PIN, atau password?": the
 * choices, the e-mail hint, the code request in both modes and the reset with a new password and PIN.
 * Each dialog replaces the previous one in the shared dialog box; a refusal leaves it open for another
 * try, with the server's message in a toast.
 */
export const UNAVAILABLE_TITLE = 'Pemulihan akun belum tersedia';
export const CHOICES_TITLE = 'Bantuan masuk akun';

/** A dialog form whose submit button is busy while its exchange runs, with one field error at a time. */
interface FormState {
  /**
   * True from the submit until a failure. Success leaves it set, because the dialog is replaced or
   * closed by then.
   */
  busy: boolean;
  /**
   * Stays null after a refusal of the server, which is shown in the toast alone.
   */
  error: { field: RecoveryField; message: string } | null;
}

/**
 * The id has to match the one from `describedBy`, for example `recovery-repeat-error` for
 * `repeat`, or the input would point at no message.
 */
function fieldError(state: FormState, field: RecoveryField) {
  return state.error?.field === field
    ? html`<p class="field-error" id=${`recovery-${field}-error`}>${state.error.message}</p>`
    : nothing;
}

/**
 * lit-html removes an attribute whose value is `nothing`, so an input without an error does not
 * refer to a paragraph that is absent.
 */
function describedBy(state: FormState, field: RecoveryField) {
  return state.error?.field === field ? `recovery-${field}-error` : nothing;
}

/**
 * Without an error the attribute is absent rather than "false".
 */
function invalid(state: FormState, field: RecoveryField) {
  return state.error?.field === field ? 'true' : nothing;
}

/**
 * Opens a form dialog drawn from `view` and runs `submit` on its submit: a refusal of the device goes
 * beside its field and into a toast; a refusal of the server into a toast. Returns the redraw.
 */
function openFormDialog(
  state: FormState,
  view: () => TemplateResult,
  submit: (form: HTMLFormElement) => Promise<void>,
  firstField: string,
): () => void {
  // Set once the modal hands over its content element; until then `draw` does nothing.
  let holder: HTMLElement | null = null;
  // Drawn again into the same dialog content, the same template updates in place (typed values stay).
  const draw = () => {
    // An exchange can fail after its dialog has left the document; the redraw is then skipped,
    // while the toast still appears.
    if (holder?.isConnected) render(dialog(), holder);
  };
  const onSubmit = async (event: Event) => {
    // Comes before the busy check, so that a second submit does not make the browser send the form
    // and leave the page either.
    event.preventDefault();
    // Has to be read before the first `await`, since `currentTarget` is null once the event has
    // been dispatched.
    const form = event.currentTarget as HTMLFormElement;
    // The disabled button alone does not stop a submit event that arrives another way. With this
    // check one try runs one exchange at a time.
    if (state.busy) return;
    // Clears the last error before the redraw, so the old message is gone while the new try runs.
    state.error = null;
    state.busy = true;
    draw();
    try {
      // On success the callback itself replaces or closes the dialog, so nothing is redrawn here
      // afterwards.
      await submit(form);
    } catch (error) {
      // Reset on failure only, which makes the form usable again with the values still in it.
      state.busy = false;
      // An input refusal names its field. Whatever else is thrown goes through
      // `cloudErrorMessage`, including an unexpected error from the code that opens the next
      // dialog.
      if (error instanceof RecoveryInputError) {
        state.error = { field: error.field, message: error.message };
        draw();
        // Follows the redraw, so the error text and `aria-describedby` are in place when the input
        // gets the focus.
        form.querySelector<HTMLInputElement>(`[name="${error.field}"]`)?.focus();
        showToast(error.message);
      } else {
        draw();
        showToast(cloudErrorMessage(error));
      }
    }
  };
  // Builds the form from the current state. The modal gets the first result and `draw` renders
  // later ones into the same element, so both must use this one template for the inputs to be
  // kept. `view` is called each time and should therefore read the state, not a copy of it.
  const dialog = () => html`<form class="recovery-dialog" novalidate @submit=${onSubmit}>${view()}</form>`;
  openModal(dialog(), (content) => {
    holder = content;
    // If no input has that name, the focus is left alone.
    content.querySelector<HTMLInputElement>(`[name="${firstField}"]`)?.focus();
  });
  // Needed by a dialog that changes its state outside a submit, as the password toggle does.
  return draw;
}

/**
 * Reads the input itself, since typed text is not kept in the state. A form without that input
 * gives an empty string, as with the business code in `business_code` mode.
 */
function value(form: HTMLFormElement, name: string): string {
  return form.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '';
}

/**
 * Leads to the choices whichever dialog it sits in. Availability is checked again on the way, so a
 * network lost meanwhile brings up the notice instead.
 */
const backButton = html`<button type="button" class="ghost-button" @click=${() => openAccountRecovery()}>
  Kembali
</button>`;

// ---------------------------------------------------------------------------------------------
// Entry

/** `openAccountRecovery`: the three choices, or the notice that recovery needs the server. */
export function openAccountRecovery(): void {
  // Asked at each opening rather than once at start, because the network and server state can
  // change while the login screen is up.
  if (!recoveryAvailable()) {
    showRecoveryUnavailable();
    return;
  }
  // `open` is used directly as the click listener and would receive the event. The arrows passed
  // below take no arguments, so the event cannot end up as a mode or a business code.
  const choice = (title: string, line: string, open: () => void) =>
    html`<button type="button" class="choice-button" @click=${open}>
      <strong>${title}</strong>
      <span>${line}</span>
    </button>`;
  openModal(
    html`<h2>${CHOICES_TITLE}</h2>
      <p class="dialog-lead">
        Pilih informasi yang lupa. Pemulihan otomatis hanya tersedia untuk akun Owner.
      </p>
      <div class="recovery-choices">
        ${choice('Lupa password atau PIN Owner', 'Kode verifikasi 6 digit dikirim ke email Owner.', () =>
          openRecoveryEmailRequest('password'),
        )}
        ${choice('Lupa kode usaha', 'Daftar kode usaha dikirim ke email Owner.', () =>
          openRecoveryEmailRequest('business_code'),
        )}
        ${choice(
          'Lupa email Owner',
          'Masukkan kode usaha untuk melihat petunjuk email yang disamarkan.',
          () => openForgotOwnerEmail(),
        )}
      </div>
      <p class="notice">
        Jika kode usaha dan email sama-sama lupa, pemulihan harus melalui verifikasi manual oleh pengelola
        Lumbra POS.
      </p>`,
  );
}

/** `showRecoveryUnavailable`: without the server's recovery nothing is sent; what still works. */
export function showRecoveryUnavailable(): void {
  openModal(
    html`<h2>${UNAVAILABLE_TITLE}</h2>
      <p class="dialog-lead">Pemulihan memerlukan internet dan layanan email pada server Lumbra POS.</p>
      <p class="notice">
        <strong>Yang masih bisa dilakukan:</strong><br />Owner dapat masuk tanpa kode usaha dengan email dan
        password. Jika email serta password sama-sama lupa, hubungi pengelola Lumbra POS untuk verifikasi
        kepemilikan usaha—data tidak boleh dibuka hanya berdasarkan nama toko.
      </p>
      <div class="dialog-actions">
        <button type="button" class="primary-button" @click=${closeModal}>Mengerti</button>
      </div>`,
  );
}

// ---------------------------------------------------------------------------------------------
// E-mail hint

const businessCodeField = (state: FormState, prefilled = '') =>
  html`<label class="field">
      <span>Kode usaha</span>
      <input
        name="businessCode"
        autocomplete="off"
        autocapitalize="characters"
        maxlength=${BUSINESS_CODE_MAX_LENGTH}
        placeholder="Contoh: TAVO-7K3P"
        required
        .value=${prefilled}
        aria-invalid=${invalid(state, 'businessCode')}
        aria-describedby=${describedBy(state, 'businessCode')}
      />
    </label>
    ${fieldError(state, 'businessCode')}`;

/** `openForgotOwnerEmail`: the masked Owner e-mail for a business code. */
export function openForgotOwnerEmail(): void {
  // Made anew at each opening, so an old error or busy flag does not carry over.
  const state: FormState = { busy: false, error: null };
  openFormDialog(
    state,
    () =>
      html`<h2>Cari petunjuk email Owner</h2>
        <p class="dialog-lead">
          Masukkan kode usaha. Demi keamanan, alamat email tidak ditampilkan secara lengkap.
        </p>
        ${businessCodeField(state)}
        <div class="dialog-actions">
          ${backButton}
          <button type="submit" class="primary-button" ?disabled=${state.busy}>
            ${state.busy ? 'Mencari…' : 'Cari petunjuk'}
          </button>
        </div>`,
    async (form) => {
      // A refusal leaves this callback here and is shown by `openFormDialog`; the hint opens only
      // when there is an answer.
      const hint = await lookupOwnerEmail(value(form, 'businessCode'));
      showOwnerEmailHint(hint);
    },
    'businessCode',
  );
}

/**
 * Missing answer fields arrive as empty strings, so the fallbacks need `||`; with `??` an empty
 * `maskedEmail` would show as a blank line instead of "Tidak tersedia".
 */
function showOwnerEmailHint(hint: OwnerEmailHint): void {
  openModal(
    html`<div class="recovery-hint">
      <h2>Petunjuk akun ditemukan</h2>
      <dl>
        <dt>Usaha</dt>
        <dd>${hint.businessName || 'Usaha terdaftar'}</dd>
        <dt>Email Owner</dt>
        <dd>${hint.maskedEmail || 'Tidak tersedia'}</dd>
      </dl>
      <p class="notice">
        Jika petunjuk ini masih tidak dikenali, hubungi pengelola Lumbra POS dan siapkan bukti kepemilikan
        usaha.
      </p>
      <div class="dialog-actions">
        ${backButton}
        <button type="button" class="primary-button" @click=${closeModal}>Ke halaman masuk</button>
      </div>
    </div>`,
  );
}

// ---------------------------------------------------------------------------------------------
// Code request

/**
 * `openRecoveryEmailRequest`: asks the server to e-mail a reset code ("password") or the list of
 * business codes ("business_code"). The business code starts as the one the device knows; coming back
 * from the reset dialog it is the one used there.
 */
export function openRecoveryEmailRequest(mode: RecoveryMode, businessCode = knownBusinessCode()): void {
  // The default for the code is evaluated at each call that omits it. An empty string passed
  // explicitly is kept, and the field then starts empty.
  const state: FormState = { busy: false, error: null };
  // Settled once per dialog, so the title, the fields, the button label and the step after sending
  // agree.
  const passwordMode = mode === 'password';
  const submitLabel = passwordMode ? 'Kirim kode verifikasi' : 'Kirim kode usaha';
  openFormDialog(
    state,
    () =>
      html`<h2>${passwordMode ? 'Pulihkan password Owner' : 'Kirim kembali kode usaha'}</h2>
        <p class="dialog-lead">
          Masukkan email Owner yang dipakai saat mendaftarkan
          usaha.${passwordMode ? ' Kode usaha diperlukan agar akun yang dipulihkan tepat.' : ''}
        </p>
        <label class="field">
          <span>Email Owner</span>
          <input
            name="email"
            type="email"
            autocomplete="email"
            maxlength=${OWNER_EMAIL_MAX_LENGTH}
            required
            aria-invalid=${invalid(state, 'email')}
            aria-describedby=${describedBy(state, 'email')}
          />
        </label>
        ${fieldError(state, 'email')} ${passwordMode ? businessCodeField(state, businessCode) : nothing}
        <div class="dialog-actions">
          ${backButton}
          <button type="submit" class="primary-button" ?disabled=${state.busy}>
            ${state.busy ? 'Mengirim…' : submitLabel}
          </button>
        </div>`,
    async (form) => {
      // `sent` holds the values as they went to the server: a typed `kopi-9` comes back as
      // `KOPI-9`. In `business_code` mode the form has no code input, so an empty string is
      // passed.
      const sent = await requestRecoveryMail(mode, value(form, 'email'), value(form, 'businessCode'));
      // The reset gets the same e-mail and business code the mail was requested with, so the Owner
      // does not type them twice and they cannot drift apart.
      if (passwordMode) openPasswordResetCode(sent.email, sent.businessCode);
      else showBusinessCodesSent();
    },
    'email',
  );
}

/**
 * The text is conditional ("Jika email tersebut cocok") because this screen follows every request
 * that did not fail and looks at nothing in the answer.
 */
function showBusinessCodesSent(): void {
  openModal(
    html`<p class="recovery-done-mark" aria-hidden="true">✓</p>
      <h2>Periksa email Anda</h2>
      <p class="dialog-lead">
        Jika email tersebut cocok dengan akun Owner, daftar nama dan kode usaha sudah dikirim. Periksa juga
        folder Spam.
      </p>
      <div class="dialog-actions">
        <button type="button" class="primary-button" @click=${closeModal}>Kembali ke halaman masuk</button>
      </div>`,
  );
}

// ---------------------------------------------------------------------------------------------
// Reset

/** `openPasswordResetCode`: the e-mailed code with a new password (twice) and a new six-digit PIN. */
export function openPasswordResetCode(email: string, businessCode: string): void {
  // The toggle lives in the same object as the form state, so a redraw after a refusal keeps the
  // password shown or hidden as it was.
  const state: FormState & { passwordShown: boolean } = { busy: false, error: null, passwordShown: false };
  // Does nothing until `openFormDialog` returns the real redraw below. `togglePassword` reads the
  // variable at the click, so it gets the later function.
  let draw = () => {};
  const togglePassword = (event: Event) => {
    // Found from the button before the redraw; the form element is kept by it, so the focus can go
    // to its input afterwards.
    const form = (event.currentTarget as HTMLElement).closest('form');
    state.passwordShown = !state.passwordShown;
    draw();
    // Moves the focus from the button back to the password, whose typed text the redraw leaves
    // alone.
    form?.querySelector<HTMLInputElement>('[name="password"]')?.focus();
  };
  // Builds the password, repetition and PIN inputs. Only `password` follows the toggle; the other
  // two stay masked. The lengths are 8 to 128 characters, or exactly 6 with `numeric`. The form is
  // `novalidate`, so `minlength` does not block a submit: a short value is refused by
  // `resetOwnerAccess`, whose error then appears under the field.
  const secretField = (
    name: RecoveryField,
    label: string,
    extra: { placeholder?: string; numeric?: boolean; toggle?: boolean },
  ) =>
    html`<div class="field">
        <label for=${`recovery-${name}`}>${label}</label>
        <span class="secret-row">
          <input
            id=${`recovery-${name}`}
            name=${name}
            type=${name === 'password' && state.passwordShown ? 'text' : 'password'}
            autocomplete=${extra.numeric ? 'off' : 'new-password'}
            inputmode=${extra.numeric ? 'numeric' : nothing}
            maxlength=${extra.numeric ? 6 : 128}
            minlength=${extra.numeric ? 6 : 8}
            placeholder=${extra.placeholder ?? nothing}
            required
            aria-invalid=${invalid(state, name)}
            aria-describedby=${describedBy(state, name)}
          />
          ${
            extra.toggle
              ? html`<button
                  type="button"
                  class="ghost-button secret-toggle"
                  aria-pressed=${state.passwordShown ? 'true' : 'false'}
                  aria-controls="recovery-password"
                  @click=${togglePassword}
                >
                  ${state.passwordShown ? 'Sembunyi' : 'Lihat'}
                </button>`
              : nothing
          }
        </span>
      </div>
      ${fieldError(state, name)}`;
  // "Kirim ulang" passes this dialog's business code on, so the request form does not fall back to
  // the one the device knows. It is disabled while a reset runs, which keeps the dialog from being
  // left halfway through the exchange by that button.
  draw = openFormDialog(
    state,
    () =>
      html`<h2>Buat password baru</h2>
        <p class="dialog-lead">
          Masukkan kode 6 digit dari email. Kode berlaku 15 menit dan hanya dapat dipakai sekali.
        </p>
        <label class="field">
          <span>Kode verifikasi</span>
          <input
            name="code"
            inputmode="numeric"
            autocomplete="one-time-code"
            maxlength="6"
            pattern="[0-9]{6}"
            placeholder="000000"
            required
            aria-invalid=${invalid(state, 'code')}
            aria-describedby=${describedBy(state, 'code')}
          />
        </label>
        ${fieldError(state, 'code')}
        ${secretField('password', 'Password Owner baru', { placeholder: 'Minimal 8 karakter', toggle: true })}
        ${secretField('repeat', 'Ulangi password baru', {})}
        ${secretField('pin', 'PIN cepat baru', { placeholder: '6 angka', numeric: true })}
        <div class="dialog-actions">
          <button
            type="button"
            class="ghost-button"
            ?disabled=${state.busy}
            @click=${() => openRecoveryEmailRequest('password', businessCode)}
          >
            Kirim ulang
          </button>
          <button type="submit" class="primary-button" ?disabled=${state.busy}>
            ${state.busy ? 'Menyimpan…' : 'Simpan akses baru'}
          </button>
        </div>`,
    async (current) => {
      // The e-mail and business code come from the request step, not from this form; the other
      // four values are read at the moment of the submit.
      const done = await resetOwnerAccess({
        email,
        businessCode,
        code: value(current, 'code'),
        password: value(current, 'password'),
        repeat: value(current, 'repeat'),
        pin: value(current, 'pin'),
      });
      // Reached only after the reset has succeeded. A refusal throws above, and the dialog stays
      // open with what was typed.
      closeModal();
      // Hands over the e-mail as returned by the reset, and neither the password nor the PIN.
      prefillLogin(done.email);
      showToast(RECOVERY_MESSAGES.resetDone);
    },
    'code',
  );
}

/** Shows the login screen's recovery link and opens these dialogs from it. */
export function installAccountRecovery(): void {
  // Registering opens nothing; availability is checked when the opener runs.
  registerRecoveryOpener(openAccountRecovery);
}
