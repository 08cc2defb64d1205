/*
 * Walks the recovery dialogs in a fixed order: open, choosePasswordReset, requestCode, fillReset.
 * The steps share one modal locator, and the heading inside it tells which step is showing, so the
 * middle two wait for the next heading before they return. fillReset ends with its click and
 * checks nothing, which lets a test look at a refusal as well as at a success.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The account recovery dialogs behind the login screen's link, as an Owner who lost access uses them. */
export class RecoveryPage {
  readonly link: Locator;
  readonly dialog: Locator;
  readonly toast: Locator;

  constructor(readonly page: Page) {
    this.link = page
      .locator('#screen-login')
      .getByRole('button', { name: 'Lupa email, PIN, atau password?' });
    this.dialog = page.locator('#modal .modal-dialog');
    this.toast = page.locator('#toast');
  }

  heading(name: string): Locator {
    return this.dialog.getByRole('heading', { name, exact: true });
  }

  async open(): Promise<void> {
    await this.link.click();
  }

  /** From the choices to the code request for a forgotten password or PIN. */
  async choosePasswordReset(): Promise<void> {
    await expect(this.heading('Bantuan masuk akun')).toBeVisible();
    // Anchored at the start only, so the button's accessible name may go on after these words.
    await this.dialog.getByRole('button', { name: /^Lupa password atau PIN Owner/ }).click();
    await expect(this.heading('Pulihkan password Owner')).toBeVisible();
  }

  async requestCode(email: string): Promise<void> {
    await this.dialog.getByLabel('Email Owner').fill(email);
    await this.dialog.getByRole('button', { name: 'Kirim kode verifikasi' }).click();
    await expect(this.heading('Buat password baru')).toBeVisible();
  }

  async fillReset(values: { code: string; password: string; repeat?: string; pin: string }): Promise<void> {
    await this.dialog.getByLabel('Kode verifikasi').fill(values.code);
    await this.dialog.getByLabel('Password Owner baru').fill(values.password);
    // Repeats the password unless the caller passes its own repeat, for example to enter two that
    // differ.
    await this.dialog.getByLabel('Ulangi password baru').fill(values.repeat ?? values.password);
    await this.dialog.getByLabel('PIN cepat baru').fill(values.pin);
    await this.dialog.getByRole('button', { name: 'Simpan akses baru' }).click();
  }
}
