import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGLISH_TEXT } from '../src/core/language/english-text';
import { clientInterfaceTexts, interfaceTexts } from './interface-texts';

describe('reading the interface texts from the source', () => {
  it('takes whole texts and translated attributes, and leaves out pieces built around a value', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'interface-texts-'));
    const file = path.join(dir, 'panel-view.ts');
    writeFileSync(
      file,
      [
        'const view = (busy: boolean, code: string, name: string) => html`<form>',
        '  <h2>Toko &amp; cabang</h2>',
        '  <p class="lead">',
        '    Setiap toko memiliki stok dan',
        '    laporan sendiri',
        '  </p>',
        '  <input placeholder="Cari produk..." aria-label=${name} title="Cari" .value=${name} />',
        '  <!-- Catatan untuk pengembang -->',
        '  <span>Kode ${code} · terpisah</span>',
        "  <button>${busy ? 'Menyimpan…' : 'Simpan'}</button>",
        '  <span>${name}</span>',
        '  <b>12 %</b>',
        '</form>`;',
        "showToast('Profil toko berhasil disimpan.');",
        "shell.showModalFeedback(ok ? 'Tersimpan.' : 'Gagal.');",
        "const plain = 'Teks biasa bukan untuk layar';",
      ].join('\n'),
    );
    expect(interfaceTexts([file]).map((entry) => entry.text)).toEqual([
      'Toko & cabang',
      'Setiap toko memiliki stok dan laporan sendiri',
      'Cari produk...',
      'Cari',
      'Menyimpan…',
      'Simpan',
      'Profil toko berhasil disimpan.',
      'Tersimpan.',
      'Gagal.',
    ]);
  });
});

/** Texts that read the same in English: codes, units, names and words English already uses. */
const SAME_IN_ENGLISH = new Set([
  'Rp',
  '+ Rp',
  '58 mm',
  '80 mm',
  '58 / 80 mm',
  'T2',
  'ml, gram, pcs',
  'Email',
  'Email / username',
  'Lumbra POS',
  'Printer',
  'Auto-cutter',
  'Status',
  'Refresh',
  'Quantity',
  '↓ Stock CSV',
  '↓ Stock PDF',
  'English',
  'Language saved.',
]);
/** The on-screen receipt says what the paper says, and paper is always Indonesian. */
const RECEIPT_TEXTS = new Set(['STRUK PEMBAYARAN', 'SALINAN / CETAK ULANG', 'Terima kasih']);
/** Dialogs that carry their own English version, chosen by the language setting. */
const OWN_ENGLISH_FILES = new Set(['legal-dialogs.ts']);

describe('the English dictionary', () => {
  it('has an entry for every Indonesian text the screens show whole', () => {
    const root = path.resolve(import.meta.dirname, '..', 'src');
    const lacking = clientInterfaceTexts(root)
      .filter((entry) => !OWN_ENGLISH_FILES.has(path.basename(entry.file)))
      .filter((entry) => !SAME_IN_ENGLISH.has(entry.text) && !RECEIPT_TEXTS.has(entry.text))
      .filter((entry) => !Object.prototype.hasOwnProperty.call(ENGLISH_TEXT, entry.text))
      .map((entry) => `${path.relative(root, entry.file)}:${entry.line}  ${entry.text}`);
    // Add each to src/core/language/english-text.ts (and the count in language.test.ts); a text that
    // reads the same in English goes into SAME_IN_ENGLISH above.
    expect(lacking).toEqual([]);
  });
});
