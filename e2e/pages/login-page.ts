/*
 * Drives signing in, signing out and registering. The steps that submit a form do not wait for its
 * outcome, because a test may expect either success or a refusal; the caller checks the toast, the
 * error or the next screen. A registration runs as `fillOnboarding`, then `confirmCode` with the
 * code from the mail.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The login screen, the onboarding screen and their dialogs, as a person sees them. */
export class LoginPage {
  readonly screen: Locator;
  readonly email: Locator;
  readonly secret: Locator;
  readonly remember: Locator;
  readonly submit: Locator;
  readonly error: Locator;
  readonly connection: Locator;
  readonly toast: Locator;
  readonly dialog: Locator;
  readonly register: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('#screen-login');
    this.email = this.screen.getByLabel('Email akun');
    this.secret = this.screen.locator('input[name="secret"]');
    this.remember = this.screen.getByLabel('Ingat saya di perangkat ini');
    this.submit = this.screen.locator('#login-submit');
    this.error = this.screen.locator('#login-error');
    this.connection = page.locator('#login-connection');
    this.toast = page.locator('#toast');
    this.dialog = page.locator('#modal .modal-dialog');
    this.register = page.locator('#screen-register');
  }

  async signIn(email: string, secret: string): Promise<void> {
    await expect(this.screen).toBeVisible();
    await this.email.fill(email);
    await this.secret.fill(secret);
    // Returns right after the click. `expectSignedIn` must follow where success is expected, or
    // the next step may run on the login screen.
    await this.submit.click();
  }

  async expectSignedIn(name: string): Promise<void> {
    await expect(this.screen).toBeHidden();
    await expect(this.toast).toHaveText(`Selamat datang, ${name}.`);
  }

  /** "Keluar" in the navigation (opening it first on a narrow screen). */
  async signOut(): Promise<void> {
    const menu = this.page.locator('#menu-button');
    const signOut = this.page.getByRole('button', { name: 'Keluar', exact: true });
    // `isVisible` below answers at once without waiting, so this first waits until either the menu
    // button or "Keluar" is on screen. Without it, a page still being drawn would look like a wide
    // one and the menu would stay closed.
    await expect(menu.or(signOut).filter({ visible: true }).first()).toBeVisible();
    if (await menu.isVisible()) await menu.click();
    await signOut.click();
    await expect(this.screen).toBeVisible();
  }

  /** Fills the onboarding form and submits it. */
  async fillOnboarding(values: {
    name: string;
    email: string;
    username: string;
    password: string;
    pin: string;
    shopName: string;
    shopCode?: string;
    sample?: boolean;
  }): Promise<void> {
    const form = this.register;
    await expect(form).toBeVisible();
    await form.getByLabel('Nama lengkap').fill(values.name);
    await form.getByLabel('Email aktif').fill(values.email);
    await form.getByLabel('Username').fill(values.username);
    await form.getByLabel('Password Owner').fill(values.password);
    // The password is repeated as given; a test for two that differ has to fill the form itself.
    await form.getByLabel('Ulangi password').fill(values.password);
    await form.getByLabel('PIN cepat 6 digit').fill(values.pin);
    await form.getByLabel('Nama usaha').fill(values.shopName);
    // Left out, the field keeps what the form put there; an empty string would clear it.
    if (values.shopCode !== undefined) await form.getByLabel('Kode transaksi').fill(values.shopCode);
    // Only an explicit `false` clears the box. With `undefined` or `true` it stays as the form
    // shows it.
    if (values.sample === false) await form.getByLabel(/Isi produk dan stok contoh/).uncheck();
    await form.getByRole('button', { name: 'Daftar usaha & mulai' }).click();
  }

  async confirmCode(code: string): Promise<void> {
    // Waiting for the heading covers the time the server needs after the form is sent. The method
    // can be called again as long as the dialog stays open, for example after a code that was too
    // short.
    await expect(this.dialog.getByRole('heading', { name: 'Konfirmasi email pendaftaran' })).toBeVisible();
    await this.dialog.getByLabel('Kode konfirmasi').fill(code);
    await this.dialog.getByRole('button', { name: 'Konfirmasi & daftar' }).click();
  }
}
