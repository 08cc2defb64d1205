/*
 * Pays for one sale on a seeded till and sends its receipt to a WhatsApp chat, then sends an older
 * sale's receipt from the history. Both page objects drive the same page, so the steps build on
 * each other and must keep their order. The chat link is caught and checked for number and text.
 */
import { CheckoutPage } from './pages/checkout-page';
import { TillPage } from './pages/till-page';
import { expect, OWNER, seededDocument, test } from './support/fixtures';
import { catchChat } from './support/whatsapp-chat';

test.use({ viewport: { width: 1280, height: 900 } });

test('the receipt goes to the customer’s WhatsApp after payment and again from the history', async ({
  page,
  openApp,
}) => {
  await openApp({ signedIn: OWNER, doc: await seededDocument() });
  const till = new TillPage(page);
  const pay = new CheckoutPage(page);

  await till.openShift('100000');
  await till.add('Caffe Latte', { variant: 'Ice', qty: 2 });
  await pay.chooseMethod('QRIS');
  await pay.openPayment();
  await pay.finishButton().click();
  // The seeded document already holds T1-1003, so this sale gets T1-1004; changing the seed can
  // shift both numbers.
  await pay.expectToast(/Pembayaran T1-1004 berhasil\./);

  // A number that cannot be one is refused beside the field; nothing opens.
  await pay.whatsappNumber().fill('budi');
  await pay.whatsappSend().click();
  await expect(pay.dialog.locator('#whatsapp-number-error')).toHaveText(
    'Masukkan nomor WhatsApp pelanggan, contoh 0812 3456 7890.',
  );

  await pay.whatsappNumber().fill('0812-3456-7890');
  const chat = await catchChat(page, () => pay.whatsappSend().click());
  // Dashes are dropped and the leading 0 becomes 62: 0812-3456-7890 gives 6281234567890.
  expect(chat.origin + chat.pathname).toBe('https://wa.me/6281234567890');
  const text = chat.searchParams.get('text')!;
  // The opening code fence makes WhatsApp show the text monospaced, which keeps padded columns
  // aligned.
  expect(text).toMatch(/^```\n/);
  expect(text).toContain('T1-1004');
  expect(text).toContain('Caffe Latte - Ice');
  expect(text).toContain('Bayar: QRIS');
  expect(text).toMatch(/TOTAL\s+Rp40\.000/);
  await pay.closeReceipt();

  // From the history, an older sale goes to another number.
  await pay.openHistory();
  await pay.historyEntry('T1-1003').getByRole('button', { name: 'Lihat struk' }).click();
  // The number typed for the previous receipt must not carry over to another customer's sale.
  await expect(pay.whatsappNumber()).toHaveValue('');
  await pay.whatsappNumber().fill('+62 857 1111 2222');
  const again = await catchChat(page, () => pay.whatsappSend().click());
  expect(again.pathname).toBe('/6285711112222');
  expect(again.searchParams.get('text')).toContain('T1-1003');
});
