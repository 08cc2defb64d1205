/*
 * Resets the sample data on a device that is not joined to a server business, and checks what goes
 * and what stays. The seeded document is given values that can be told apart afterwards; a wrong
 * password is tried first, then the right one, and the settings screen is read again both directly
 * and after a reload.
 */
import { expect, OWNER, seededDocument, test } from './support/fixtures';
import { SettingsPage } from './pages/settings-page';

test('on a device never joined to a server business the Owner resets the sample data with the password', async ({
  page,
  openApp,
}) => {
  // The code and address must survive the reset, while the tax rate of 11 must not; each is
  // checked by value below.
  const doc = await seededDocument(undefined, (d) => {
    d.settings = { ...d.settings, shopCode: 'WS', shopAddress: 'Jl. Melati 3', taxRate: 11 };
    d.transactions = [];
  });
  await openApp({ doc, local: {} });
  const settings = new SettingsPage(page);
  // The test server is installed and empty, so the Owner is offered its activation first: later.
  await expect(
    settings.shell.dialog.getByRole('heading', { name: 'Daftarkan data perangkat ke server' }),
  ).toBeVisible();
  await settings.shell.dialog.getByRole('button', { name: 'Nanti' }).click();
  await settings.open();
  // Proves that a second account exists beforehand, so the single row after the reset means that
  // it was removed.
  await expect(settings.accounts.row('budi')).toBeVisible();

  await page.locator('#settings-reset').getByRole('button', { name: 'Reset demo' }).click();
  const password = settings.shell.dialog.getByLabel('Password Owner');
  await password.fill('salah-sekali');
  await settings.shell.dialog.getByRole('button', { name: 'Ya, reset' }).click();
  // The refusal is set on the input as its validation message, which is not part of the page's
  // text, so it is read from the element.
  await expect
    .poll(() => password.evaluate((input: HTMLInputElement) => input.validationMessage))
    .toBe('Password Owner tidak cocok.');
  await password.fill(OWNER.password);
  await settings.shell.dialog.getByRole('button', { name: 'Ya, reset' }).click();
  await expect(settings.toast).toHaveText('Data demo berhasil dikembalikan; akun Owner tetap aktif.');
  await expect(settings.shell.title).toHaveText('Kasir');

  // Only the Owner remains, with every store; the store keeps its name, code and address.
  await settings.open();
  await expect(settings.accounts.section.locator('.settings-row')).toHaveCount(1);
  await expect(settings.accounts.row(OWNER.name)).toContainText('Semua toko');
  await expect(settings.profile.getByLabel('Nama usaha')).toHaveValue('Warung Sari Pusat');
  await expect(settings.profile.getByLabel('Kode transaksi')).toHaveValue('WS');
  await expect(settings.profile.getByLabel('Alamat')).toHaveValue('Jl. Melati 3');
  await expect(settings.pricing.form.getByLabel('Pajak (%)')).not.toHaveValue('11');
  // The document after the reset is what the device starts with next time.
  await page.reload();
  // The device is still not joined after the reset, so the activation offer returns on loading and
  // has to be put off again.
  await settings.shell.dialog.getByRole('button', { name: 'Nanti' }).click();
  await settings.open();
  await expect(settings.accounts.section.locator('.settings-row')).toHaveCount(1);
});
