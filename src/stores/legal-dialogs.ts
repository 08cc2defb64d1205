/**
 * The privacy policy, the terms of use and the support contact, each written in both interface
 * languages and chosen by the store's language setting.
 */
import { html } from 'lit-html';
import { cloud } from '../cloud/cloud-status';
import { getState } from '../core/runtime';
import { closeModal, openModal } from '../shell';
import { looksLikeEmail, whatsappLink } from './settings-rules';

/**
 * One of these two keys selects a complete text at the moment a dialog is opened: language()
 * narrows the store's setting to this type, openLegalDialog uses the result to index PRIVACY or
 * TERMS, and textDialog turns the chosen entry into the template handed to openModal. The support
 * dialog has no such record and picks its phrases inline. A third language would need an entry in
 * both records, a case in language() and changes to the two-way choices in helpDialog and in the
 * close button of textDialog.
 */
type Lang = 'id' | 'en';
/**
 * Each section is a pair of heading, then body. Both halves are plain strings, so the type checker
 * does not notice a swapped pair; textDialog relies on the order.
 */
interface LegalText {
  title: string;
  lead?: string;
  sections: Array<[string, string]>;
}

/**
 * Record<Lang, LegalText> makes the compiler demand both languages, but not that they agree: a
 * section added or reworded in one has to be carried over to the other by hand. The wording also
 * describes how the application stores, synchronises and deletes data, so a change to that
 * behaviour calls for a change here.
 */
const PRIVACY: Record<Lang, LegalText> = {
  id: {
    title: 'Kebijakan privasi',
    lead: 'Ringkasan untuk Lumbra POS versi tester saat ini.',
    sections: [
      [
        'Data yang diproses',
        'Aplikasi memproses data usaha dan toko, akun pegawai, katalog produk, stok, transaksi, laporan, foto bukti belanja, serta data perangkat dan keamanan yang diperlukan untuk login dan sinkronisasi.',
      ],
      [
        'Penyimpanan dan akses',
        'Data tersimpan di perangkat saat offline dan disinkronkan ke server pribadi yang dikonfigurasi. Usaha lain tidak dapat melihatnya; administrator server hanya mengaksesnya untuk dukungan, keamanan, cadangan, dan kewajiban hukum.',
      ],
      [
        'Keamanan',
        'Password dan PIN disimpan sebagai hash. Pakai password Owner yang kuat, server yang terpercaya, pembaruan rutin, cadangan berkala, dan jangan bagikan kode verifikasi.',
      ],
      ['Penghapusan', 'Owner dapat menghapus usaha dari Pengaturan setelah memasukkan password Owner.'],
      ['Status draf', 'Kebijakan ini versi tester dan akan ditinjau sebelum rilis komersial.'],
    ],
  },
  en: {
    title: 'Privacy policy',
    lead: 'Summary for the current tester version of Lumbra POS.',
    sections: [
      [
        'Data processed',
        'The app processes business and store data, staff accounts, the product catalogue, stock, transactions, reports, purchase evidence photos, and the device and security data needed for sign-in and synchronisation.',
      ],
      [
        'Storage and access',
        'Data stays on the device while offline and is synchronised to the configured private server. Other businesses cannot see it; server administrators access it only for support, security, backups and legal duties.',
      ],
      [
        'Security',
        'Passwords and PINs are stored as hashes. Use a strong Owner password, trusted hosting, regular updates and backups, and never share verification codes.',
      ],
      ['Deletion', 'The Owner can delete the business from the settings after entering the Owner password.'],
      ['Draft status', 'This policy is a tester version to be reviewed before the commercial release.'],
    ],
  },
};

/**
 * These entries leave out the lead, which is why it is optional in LegalText; the dialog then goes
 * straight from the title to the first section.
 */
const TERMS: Record<Lang, LegalText> = {
  id: {
    title: 'Ketentuan penggunaan',
    sections: [
      [
        'Tanggung jawab usaha',
        'Owner bertanggung jawab atas harga, pajak, stok, izin akses, catatan kas, pengaturan printer, dan laporan yang diekspor.',
      ],
      [
        'Offline dan sinkronisasi',
        'Aplikasi tetap bekerja offline setelah login; perubahan disinkronkan saat koneksi kembali. Jangan hapus aplikasi atau datanya selama masih ada perubahan yang belum tersinkron.',
      ],
      [
        'Backup dan pengujian',
        'Buat cadangan database secara rutin, dan periksa struk, stok, pajak, serta laporan sebelum dipakai sungguhan.',
      ],
      [
        'Penggunaan terlarang',
        'Dilarang mengakses data usaha lain, mengganggu layanan, menyebarkan malware, atau menyimpan data yang melanggar hukum.',
      ],
    ],
  },
  en: {
    title: 'Terms of use',
    sections: [
      [
        'Business responsibility',
        'The Owner answers for prices, taxes, stock, permissions, cash records, printer setup and exported reports.',
      ],
      [
        'Offline and synchronisation',
        'The app keeps working offline after sign-in; changes synchronise when the connection returns. Do not remove the app or its data while changes are unsynchronised.',
      ],
      [
        'Backups and testing',
        'Back up the database regularly, and check receipts, stock, taxes and reports before live use.',
      ],
      [
        'Prohibited use',
        'No access to other businesses, no disruption of the service, no malware and no unlawful data.',
      ],
    ],
  },
};

/**
 * Anything but exactly 'en' gives Indonesian, including missing settings or an unset language, so
 * the result is a valid key into the text records.
 */
function language(): Lang {
  return getState().settings?.language === 'en' ? 'en' : 'id';
}

/**
 * Strings are bound as lit-html text, so markup written in a policy text would appear as literal
 * characters. The caller has already chosen the text; the language is read again here just for the
 * button, within the same synchronous call, so the two agree.
 */
function textDialog(text: LegalText) {
  return html`<div class="legal-dialog">
    <h2>${text.title}</h2>
    ${text.lead ? html`<p class="lead">${text.lead}</p>` : ''}
    ${text.sections.map(
      ([title, body]) =>
        html`<section>
          <h3>${title}</h3>
          <p>${body}</p>
        </section>`,
    )}
    <div class="dialog-actions">
      <button type="button" class="primary-button" @click=${closeModal}>
        ${language() === 'en' ? 'Close' : 'Tutup'}
      </button>
    </div>
  </div>`;
}

/**
 * Contact details are shown as configured, while the buttons depend on a check: an email that
 * fails looksLikeEmail still appears in the list but gets no mail button, and the chat button
 * needs a non-empty result from whatsappLink. A value that is empty after trimming shows the "not
 * set" text. The template takes its values once, when it is built, so details that change later
 * appear the next time the dialog is opened.
 */
function helpDialog() {
  const en = language() === 'en';
  const email = cloud.supportEmail.trim();
  const phone = cloud.supportWhatsapp.trim();
  const chat = whatsappLink(phone);
  const none = en ? 'Not set' : 'Belum ditetapkan';
  return html`<div class="legal-dialog">
    <h2>${en ? 'Support contact' : 'Kontak bantuan'}</h2>
    <p class="lead">
      ${
        en
          ? 'Include the business name, device type, time of the problem and a screenshot without password/PIN/verification code.'
          : 'Sertakan nama usaha, tipe perangkat, waktu kejadian, dan screenshot tanpa password/PIN/kode verifikasi.'
      }
    </p>
    <dl class="support-card">
      <dt>Email</dt>
      <dd>${email || none}</dd>
      <dt>WhatsApp</dt>
      <dd>${phone || none}</dd>
    </dl>
    <p class="notice warning">
      ${
        en
          ? 'Never send the database password, Owner password, PIN, API key or verification codes through support chat.'
          : 'Jangan kirim password database, password Owner, PIN, API key, atau kode verifikasi melalui chat bantuan.'
      }
    </p>
    <div class="dialog-actions">
      ${
        looksLikeEmail(email)
          ? html`<a class="ghost-button" href="mailto:${email}">${en ? 'Send email' : 'Kirim email'}</a>`
          : ''
      }
      ${
        chat
          ? html`<a class="ghost-button" href=${chat} target="_blank" rel="noopener noreferrer"
              >${en ? 'Open WhatsApp' : 'Buka WhatsApp'}</a
            >`
          : ''
      }
      <button type="button" class="primary-button" @click=${closeModal}>${en ? 'Close' : 'Tutup'}</button>
    </div>
  </div>`;
}

/** `openPrivacyPolicy`, `openTerms`, `openHelpContact`. */
export function openLegalDialog(which: 'privacy' | 'terms' | 'help'): void {
  // Help is handled first because it has no entry in the text records. The other two go by record,
  // then language: 'terms' with the setting 'en' opens TERMS.en.
  if (which === 'help') openModal(helpDialog());
  else openModal(textDialog((which === 'privacy' ? PRIVACY : TERMS)[language()]));
}

/**
 * These wrappers take no parameters, so they can serve directly as click handlers without the
 * event being taken for the dialog name.
 */
export const openPrivacyPolicy = () => openLegalDialog('privacy');
export const openTerms = () => openLegalDialog('terms');
export const openHelpContact = () => openLegalDialog('help');
