/*
 * Checks how the settings forms merge unsaved typing with a document saved by another window. Two
 * fields are typed into and left unsaved, a first outside write changes three other fields, then
 * both forms are saved and a second outside write changes the typed fields themselves. The typed
 * text has to win before saving and the stored value afterwards.
 */
import { SettingsPage } from './pages/settings-page';
import { expect, OWNER, seededDocument, test, writeFromAnotherWindow } from './support/fixtures';

test.use({ viewport: { width: 1280, height: 900 } });

test('unsaved typing in the store profile and the receipt design outlasts another window saving', async ({
  page,
  openApp,
  server,
}) => {
  await openApp({ signedIn: OWNER, doc: await seededDocument() });
  const settings = new SettingsPage(page);
  await settings.open();
  const name = settings.profile.getByLabel('Nama usaha', { exact: true });
  const address = settings.profile.getByLabel('Alamat', { exact: true });
  const phone = settings.profile.getByLabel('Nomor WhatsApp', { exact: true });
  const heading = settings.receiptDesign.field('Judul struk');
  const footer = settings.receiptDesign.field('Pesan penutup');
  await address.fill('Jl. Melati 7, Bandung');
  await heading.fill('STRUK KOPI SENJA');
  // The preview follows the typing before anything is saved, so it must survive the redraw as
  // well.
  await expect(settings.receiptDesign.previewHeading).toHaveText('STRUK KOPI SENJA');

  // Another window saves the store's name, phone and receipt footer: every screen is drawn again.
  const theirs = await seededDocument(undefined, (doc) => {
    doc.settings.shopName = 'Warung Sari Cabang';
    doc.settings.shopPhone = '081234567890';
    doc.receiptSettings.footer = 'Sampai jumpa';
  });
  await writeFromAnotherWindow(page, server.baseURL, theirs);
  // The brand name is outside both forms and shows that the other window's document has arrived.
  // Without this wait the checks on the typed fields could pass before any redraw.
  await expect(page.locator('#brand-name')).toHaveText('Warung Sari Cabang');

  // What is being typed stays; the fields nobody touched show the other window's values.
  await expect(address).toHaveValue('Jl. Melati 7, Bandung');
  await expect(heading).toHaveValue('STRUK KOPI SENJA');
  await expect(settings.receiptDesign.previewHeading).toHaveText('STRUK KOPI SENJA');
  await expect(name).toHaveValue('Warung Sari Cabang');
  await expect(phone).toHaveValue('081234567890');
  await expect(footer).toHaveValue('Sampai jumpa');

  await settings.profile.getByRole('button', { name: 'Simpan profil' }).click();
  // The profile and the receipt design are saved separately and report through the same toast, so
  // the first message is awaited before the second save.
  await expect(settings.toast).toHaveText('Profil toko berhasil disimpan.');
  await settings.receiptDesign.save.click();
  await expect(settings.toast).toHaveText('Desain struk berhasil disimpan.');
  await expect(address).toHaveValue('Jl. Melati 7, Bandung');
  await expect(heading).toHaveValue('STRUK KOPI SENJA');

  // Saved, the fields follow the stored values again when another window changes them.
  const later = await seededDocument(undefined, (doc) => {
    doc.settings.shopName = 'Warung Sari Pusat 2';
    doc.settings.shopAddress = 'Jl. Mawar 1';
    doc.receiptSettings.heading = 'NOTA';
  });
  await writeFromAnotherWindow(page, server.baseURL, later);
  // Again waits for the new document, this time so that the two fields are read after the redraw.
  await expect(page.locator('#brand-name')).toHaveText('Warung Sari Pusat 2');
  await expect(address).toHaveValue('Jl. Mawar 1');
  await expect(heading).toHaveValue('NOTA');
});
