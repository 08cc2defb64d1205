import QRCode from 'qrcode';
import sharp from 'sharp';
import { CheckoutPage } from './pages/checkout-page';
import { SettingsPage } from './pages/settings-page';
import { TillPage } from './pages/till-page';
import { STATIC_QRIS } from '../testkit/qris';
import { checkQrisPayload, parseTlv, qrisWithAmount } from '../src/sales/qris';
import { expect, OWNER, seededDocument, test, writeFromAnotherWindow } from './support/fixtures';
import { scanQr } from './support/qr-scan';

test.use({ viewport: { width: 1280, height: 900 } });

test('the QRIS sticker set in settings shows at checkout with the order amount inside', async ({
  page,
  openApp,
}) => {
  await openApp({ signedIn: OWNER, doc: await seededDocument() });
  const till = new TillPage(page);
  const pay = new CheckoutPage(page);
  const settings = new SettingsPage(page);

  await till.openShift('100000');
  await till.add('Caffe Latte', { variant: 'Ice' });
  await pay.chooseMethod('QRIS');

  // Without a sticker the dialog says where to set it and payment by QRIS still works as before.
  await pay.openPayment();
  await expect(pay.dialog.locator('#checkout-qris-missing')).toContainText('QRIS toko belum diatur.');
  await expect(pay.dialog.locator('#checkout-qris')).toHaveCount(0);
  await pay.dialog.getByRole('button', { name: 'Batal' }).click();

  // A damaged paste is refused beside the field and kept for mending; the sticker's text is stored.
  await settings.open();
  await settings.qris.payload.fill(STATIC_QRIS.replace('BANDUNG', 'BANDUNX'));
  await settings.qris.save.click();
  await expect(settings.qris.error).toHaveText('Checksum QRIS tidak cocok. Salin ulang seluruh teksnya.');
  await expect(settings.qris.payload).toHaveValue(STATIC_QRIS.replace('BANDUNG', 'BANDUNX'));
  await expect(settings.qris.merchant).toHaveText('Belum ada QRIS tersimpan.');
  await settings.qris.payload.fill(`${STATIC_QRIS}\n`);
  await settings.qris.save.click();
  await expect(settings.toast).toHaveText('QRIS toko berhasil disimpan.');
  await expect(settings.qris.error).toBeEmpty();
  await expect(settings.qris.merchant).toHaveText('Merchant tersimpan: WARUNG KOPI SENJA');

  // At checkout the code carries the merchant of the sticker and the amount of this order.
  await settings.shell.goTo('Kasir');
  await pay.openPayment();
  await expect(pay.summaryRow('Total dibayar')).toHaveText('Rp 20.000');
  const qris = pay.dialog.locator('#checkout-qris');
  await expect(qris).toContainText('WARUNG KOPI SENJA');
  await expect(qris).toContainText('Periksa dana masuk di aplikasi merchant sebelum menekan Selesaikan.');
  const scanned = await scanQr(qris.locator('svg'));
  expect(scanned).toBe(qrisWithAmount(STATIC_QRIS, 20000));
  expect(checkQrisPayload(scanned!).ok).toBe(true);
  const fields = parseTlv(scanned!)!;
  expect(fields.find((f) => f.id === '54')?.value).toBe('20000');
  expect(fields.find((f) => f.id === '01')?.value).toBe('12');

  await pay.dialog.screenshot({ path: test.info().outputPath('qris-dialog.png') });

  // The cashier confirms receipt as for any non-cash method.
  await pay.finishButton().click();
  await pay.expectToast(/Pembayaran T1-\d+ berhasil\./);
});

/** A phone photo of the sticker: the code small on a grey counter, turned a little, as a JPEG. */
async function stickerPhoto(payload: string): Promise<Buffer> {
  const code = await QRCode.toBuffer(payload, { margin: 4, width: 360 });
  return sharp(code)
    .extend({ top: 260, bottom: 300, left: 220, right: 240, background: '#8a8f96' })
    .rotate(7, { background: '#8a8f96' })
    .jpeg({ quality: 80 })
    .toBuffer();
}

test('the sticker is read from a photo into the field, and a photo without a code says so', async ({
  page,
  openApp,
}) => {
  await openApp({ signedIn: OWNER, doc: await seededDocument() });
  const settings = new SettingsPage(page);
  await settings.open();

  const blank = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#8a8f96' } })
    .jpeg()
    .toBuffer();
  await settings.qris.photo.setInputFiles({ name: 'meja.jpg', mimeType: 'image/jpeg', buffer: blank });
  await expect(settings.qris.error).toHaveText(
    'QR tidak ditemukan di foto. Foto ulang stiker dari dekat, atau tempel isinya.',
  );

  await settings.qris.photo.setInputFiles({
    name: 'stiker.jpg',
    mimeType: 'image/jpeg',
    buffer: await stickerPhoto(STATIC_QRIS),
  });
  await expect(settings.qris.payload).toHaveValue(STATIC_QRIS);
  await expect(settings.qris.error).toBeEmpty();
  await settings.qris.save.click();
  await expect(settings.toast).toHaveText('QRIS toko berhasil disimpan.');
  await expect(settings.qris.merchant).toHaveText('Merchant tersimpan: WARUNG KOPI SENJA');

  // A code that is not a QRIS (a shop's web address) is read but refused beside the field.
  await settings.qris.photo.setInputFiles({
    name: 'web.jpg',
    mimeType: 'image/jpeg',
    buffer: await stickerPhoto('https://kopisenja.id'),
  });
  await expect(settings.qris.payload).toHaveValue('https://kopisenja.id');
  await expect(settings.qris.error).toHaveText('Isi QRIS tidak terbaca. Salin ulang seluruh teksnya.');
  await expect(settings.qris.merchant).toHaveText('Merchant tersimpan: WARUNG KOPI SENJA');
});

test('unsaved typing in the QRIS field and the pricing form outlasts another window saving the settings', async ({
  page,
  openApp,
  server,
}) => {
  await openApp({ signedIn: OWNER, doc: await seededDocument() });
  const settings = new SettingsPage(page);
  await settings.open();
  const taxName = settings.pricing.form.getByLabel('Nama pajak', { exact: true });
  const taxRate = settings.pricing.form.getByLabel('Pajak (%)', { exact: true });
  await settings.qris.payload.fill(STATIC_QRIS);
  await taxName.fill('PBJT');

  // Another window saves other settings of the store: every screen is drawn again from the new data.
  const theirs = await seededDocument(undefined, (doc) => {
    doc.settings.shopName = 'Warung Sari Cabang';
    doc.settings.taxRate = 11;
  });
  await writeFromAnotherWindow(page, server.baseURL, theirs);
  await expect(page.locator('#brand-name')).toHaveText('Warung Sari Cabang');

  // What is being typed stays; the field nobody touched shows the other window's value.
  await expect(settings.qris.payload).toHaveValue(STATIC_QRIS);
  await expect(settings.qris.merchant).toHaveText('Belum ada QRIS tersimpan.');
  await expect(taxName).toHaveValue('PBJT');
  await expect(taxRate).toHaveValue('11');

  await settings.pricing.save.click();
  await expect(settings.toast).toHaveText('Pengaturan harga, pajak, dan service berhasil disimpan.');
  await settings.qris.save.click();
  await expect(settings.toast).toHaveText('QRIS toko berhasil disimpan.');
  await expect(settings.qris.merchant).toHaveText('Merchant tersimpan: WARUNG KOPI SENJA');
  await expect(taxName).toHaveValue('PBJT');
  await expect(taxRate).toHaveValue('11');

  // Saved, the fields follow the settings again when another window changes them.
  const later = await seededDocument(undefined, (doc) => {
    doc.settings.shopName = 'Warung Sari Pusat 2';
    doc.settings.taxName = 'PB1';
    doc.settings.qrisPayload = '';
  });
  await writeFromAnotherWindow(page, server.baseURL, later);
  await expect(page.locator('#brand-name')).toHaveText('Warung Sari Pusat 2');
  await expect(taxName).toHaveValue('PB1');
  await expect(settings.qris.payload).toHaveValue('');
});
