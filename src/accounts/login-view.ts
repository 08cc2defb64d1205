import { html, render } from 'lit-html';
import './auth.css';
import { hasStore } from '../core/runtime';
import {
  closeModal,
  openModal,
  registerScreens,
  renderAll,
  showCover,
  showModalFeedback,
  showToast,
} from '../shell';
import { cloud } from '../cloud/cloud-status';
import { cloudErrorMessage } from '../cloud/protocol';
import { finishLogin, SIGN_IN_SYNC_DELAY_MS } from './session-view';
import { scheduleCloudSync } from '../cloud/sync-engine';
import {
  holdForOnlineSignIn,
  installHeldSignIn,
  signIn,
  signInToBusiness,
  type BusinessChoice,
  type DeviceBusiness,
  type SignInRequest,
} from './login';
import { rememberedEmail } from './session';

/**
 * The login screen inside the shell's login cover, and the business selection dialog. The screen is
 * drawn once per opening; the fields keep what the person types between redraws.
 */
export const LOGIN_BUTTON = 'Masuk ke POS';
export const CONNECTING_LABEL = 'Menghubungkan…';
export const LOGIN_HINT =
  'Owner dan pegawai masuk memakai email yang sudah diverifikasi, lalu PIN atau password. Kode usaha tetap tersimpan di server tetapi tidak perlu diketik saat login.';
/** A field left empty: said on the error line instead of the browser's own bubble. */
export const EMPTY_EMAIL = 'Masukkan email akun.';
export const EMPTY_SECRET = 'Masukkan PIN atau password.';
export const SELECTION_LEAD =
  'Email ini berasal dari data tester lama yang terhubung ke beberapa usaha. Pilih usaha yang ingin dibuka; kode usaha tidak perlu diketik.';

const view = {
  masked: true,
  busy: false,
  error: '',
};
/** A sign-in is running (survives a redraw of the screen). */
let inFlight = false;

let recoveryOpener: (() => void) | null = null;
let onboardingOpener: (() => void) | null = null;

/** Account recovery plugs in here; until it does the link is not shown. */
export function registerRecoveryOpener(open: (() => void) | null): void {
  recoveryOpener = open;
  redraw();
}

/** The onboarding screen plugs in here ("Belum punya akun? Daftar usaha baru"). */
export function registerOnboardingOpener(open: (() => void) | null): void {
  onboardingOpener = open;
  redraw();
}

function body(): HTMLElement | null {
  return document.getElementById('login-body');
}

function form(): HTMLFormElement | null {
  return body()?.querySelector<HTMLFormElement>('#login-form') ?? null;
}

function field(name: string): HTMLInputElement | null {
  return form()?.querySelector<HTMLInputElement>(`[name="${name}"]`) ?? null;
}

function clearError(): void {
  if (!view.error) return;
  setLoginError('');
}

function onTyping(event: Event): void {
  clearError();
  (event.target as HTMLInputElement).setCustomValidity?.('');
}

function togglePin(): void {
  view.masked = !view.masked;
  redraw();
  field('secret')?.focus();
}

function template() {
  const registrationShown = cloud.registrationEnabled && onboardingOpener !== null;
  return html`<form id="login-form" class="auth-form" novalidate @submit=${submitLogin}>
    <label class="field">
      <span>Email akun</span>
      <input name="identifier" type="email" autocomplete="username" required @input=${onTyping} />
    </label>
    <div class="field">
      <label for="login-secret">PIN / password</label>
      <span class="secret-row">
        <input
          id="login-secret"
          name="secret"
          type=${view.masked ? 'password' : 'text'}
          autocomplete="current-password"
          required
          maxlength="128"
          placeholder="••••"
          @input=${onTyping}
        />
        <button
          type="button"
          class="ghost-button secret-toggle"
          aria-pressed=${view.masked ? 'false' : 'true'}
          aria-label=${view.masked ? 'Tampilkan PIN' : 'Sembunyikan PIN'}
          @click=${togglePin}
        >
          ${view.masked ? 'Lihat' : 'Sembunyi'}
        </button>
      </span>
    </div>
    <label class="check-field">
      <input name="remember" type="checkbox" checked />
      <span>Ingat saya di perangkat ini</span>
    </label>
    <p class="form-error" id="login-error" role="alert" ?hidden=${!view.error}>${view.error}</p>
    <button type="submit" class="primary-button" id="login-submit" ?disabled=${view.busy}>
      ${view.busy ? CONNECTING_LABEL : LOGIN_BUTTON}
    </button>
    <div class="auth-links">
      <button type="button" class="link-button" ?hidden=${!recoveryOpener} @click=${() => recoveryOpener?.()}>
        Lupa email, PIN, atau password?
      </button>
      <button
        type="button"
        class="link-button"
        id="open-onboarding"
        ?hidden=${!registrationShown}
        @click=${() => onboardingOpener?.()}
      >
        Belum punya akun? Daftar usaha baru
      </button>
    </div>
    <aside class="auth-note">
      <strong>Petunjuk masuk</strong>
      <p>${LOGIN_HINT}</p>
    </aside>
  </form>`;
}

function redraw(): void {
  const host = body();
  if (host) render(template(), host);
}

/** `setLoginError`: shows the message in the error line; an empty message hides it. */
export function setLoginError(message: string): void {
  view.error = message;
  redraw();
}

/** `showLogin`: the login screen, freshly set up (the shell has already put the cover up). */
export function showLogin(): void {
  closeModal();
  view.masked = true;
  // The sync run by a sign-in may show this screen again before the sign-in ends: stay busy then.
  view.busy = inFlight;
  view.error = '';
  redraw();
  const current = form();
  if (!current) return;
  current.reset();
  const email = rememberedEmail();
  field('identifier')!.value = email;
  field('remember')!.checked = true;
  field('secret')!.setCustomValidity('');
  (email ? field('secret') : field('identifier'))?.focus();
}

/** After an account recovery: the e-mail in its field, the PIN field empty and ready for the new secret. */
export function prefillLogin(email: string): void {
  const identifier = field('identifier');
  const secret = field('secret');
  if (!identifier || !secret) return;
  setLoginError('');
  identifier.value = email;
  secret.value = '';
  secret.setCustomValidity('');
  secret.focus();
}

function setBusy(busy: boolean): void {
  inFlight = busy;
  view.busy = busy;
  redraw();
}

function refuse(message: string): void {
  setLoginError(message);
  showToast(message);
  field('secret')?.select();
}

function noStore(): void {
  const secret = field('secret');
  if (!secret) return;
  secret.setCustomValidity('Akun belum diberi akses ke toko mana pun.');
  secret.reportValidity();
}

function readRequest(): SignInRequest | null {
  const identifier = field('identifier');
  const secret = field('secret');
  if (!identifier || !secret) return null;
  if (!identifier.value.trim()) {
    setLoginError(EMPTY_EMAIL);
    identifier.focus();
    return null;
  }
  if (!secret.value) {
    setLoginError(EMPTY_SECRET);
    secret.focus();
    return null;
  }
  return { identifier: identifier.value, secret: secret.value, remember: field('remember')?.checked ?? true };
}

function resetForm(): void {
  form()?.reset();
  view.masked = true;
  view.error = '';
  redraw();
}

async function submitLogin(event: Event): Promise<void> {
  event.preventDefault();
  if (inFlight || !hasStore()) return;
  setLoginError('');
  field('secret')?.setCustomValidity('');
  const request = readRequest();
  if (!request) return;
  setBusy(true);
  let outcome;
  try {
    outcome = await signIn(request);
  } catch (error) {
    setBusy(false);
    refuse(cloudErrorMessage(error));
    return;
  }
  setBusy(false);
  switch (outcome.kind) {
    case 'selectBusiness':
      // The dialog hands the focus back here when it is closed without a choice.
      form()?.querySelector<HTMLButtonElement>('#login-submit')?.focus();
      openBusinessSelectionLogin(outcome.businesses, request, outcome.localValid, outcome.device);
      return;
    case 'refused':
      refuse(outcome.message);
      return;
    case 'noStore':
      noStore();
      return;
    case 'signedIn':
      resetForm();
      // Signed in from the device's own data: the secret waits in memory to finish the sign-in online.
      holdForOnlineSignIn(request, outcome.account);
      finishLogin(outcome.account, request.remember);
  }
}

/** `openBusinessSelectionLogin`: one button per business the e-mail belongs to. */
export function openBusinessSelectionLogin(
  businesses: BusinessChoice[],
  request: SignInRequest,
  localValid: boolean,
  device: DeviceBusiness,
): void {
  let busyId = '';
  let holder: HTMLElement | null = null;
  const buttons = () =>
    businesses.map(
      (business) =>
        html`<button
          type="button"
          class="choice-button"
          data-business-id=${business.id}
          ?disabled=${busyId === business.id}
          @click=${() => void choose(business)}
        >
          <strong>${busyId === business.id ? CONNECTING_LABEL : business.name || 'Usaha'}</strong>
          <span>${busyId === business.id ? 'Mohon tunggu' : 'Pilih dan masuk'}</span>
        </button>`,
    );
  const draw = () => {
    if (holder) render(buttons(), holder);
  };
  const choose = async (business: BusinessChoice) => {
    if (busyId) return;
    busyId = business.id;
    showModalFeedback('');
    draw();
    try {
      const account = await signInToBusiness(request, business.id, localValid, device);
      closeModal();
      resetForm();
      finishLogin(account, request.remember);
    } catch (error) {
      busyId = '';
      draw();
      showModalFeedback(cloudErrorMessage(error));
    }
  };
  openModal(
    html`<h2>Pilih usaha</h2>
      <p class="dialog-lead">${SELECTION_LEAD}</p>
      <div class="business-choices"></div>`,
    (content) => {
      holder = content.querySelector<HTMLElement>('.business-choices');
      draw();
    },
  );
}

/** Puts the login screen into the shell's login cover and wires "Keluar". */
export function installLoginView(): void {
  registerScreens({ showLogin });
  // A sign-in made offline is finished online once the server answers; then the screens follow.
  installHeldSignIn({
    finished(stillSignedIn) {
      if (!stillSignedIn) {
        showCover('login');
        return;
      }
      renderAll();
      if (cloud.initialized && cloud.token) scheduleCloudSync(SIGN_IN_SYNC_DELAY_MS);
    },
  });
}
