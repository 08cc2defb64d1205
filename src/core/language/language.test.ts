// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applyLanguage,
  ENGLISH_TEXT,
  setLanguageSource,
  startLanguageObserver,
  stopLanguageObserver,
  translateAttribute,
  translateTextNode,
  translateUiText,
} from './index';
import { html, render } from 'lit-html';

/**
 * Declared as unknown so that cases can also set values outside the two languages, such as 'fr' or
 * undefined.
 */
let language: unknown = 'id';
// Registered once for the whole file. The layer calls this function whenever it needs the
// language, so assigning the variable is enough to switch, but nothing on the page changes until a
// translate call or an observed change follows.
setLanguageSource(() => language);

// Resets the setting and the page, but not the layer's memory that English was seen. After the
// first case that reads 'en', walks in Indonesian really run, which the restoring cases below
// depend on.
beforeEach(() => {
  language = 'id';
  // Translation records hang on the nodes themselves, so fresh nodes start without a remembered
  // source.
  document.body.replaceChildren();
});

// Starting returns the existing observer if there is one, so a leftover would be reused and would
// go on translating the nodes of later cases.
afterEach(() => stopLanguageObserver());

describe('the dictionary', () => {
  it('holds 806 distinct Indonesian texts, each with an English text that is not blank', () => {
    const entries = Object.entries(ENGLISH_TEXT);
    // An exact count, so adding or removing a dictionary text means changing this number too.
    expect(entries).toHaveLength(806);
    for (const [id, en] of entries) {
      // Lookups use the trimmed text, so a key with outer white space could never be found.
      expect(id.trim()).toBe(id);
      // The Indonesian key is passed as the message, so a failure names the entry with the blank
      // translation.
      expect(en.trim().length, id).toBeGreaterThan(0);
    }
  });

  it.each([
    ['Kasir', 'Cashier'],
    ['Produk', 'Products'],
    ['Stok & Item', 'Stock & Items'],
    ['Belanja', 'Purchases'],
    ['Laporan', 'Reports'],
    ['Pengaturan', 'Settings'],
    ['Keluar', 'Sign out'],
    ['Simpan', 'Save'],
    ['Batal', 'Cancel'],
    ['Tutup', 'Close'],
    ['Hapus', 'Delete'],
    ['Subtotal', 'Subtotal'],
    ['Bahasa Indonesia', 'Bahasa Indonesia'],
    ['Omzet', 'Revenue'],
    ['Penjualan kotor', 'Gross sales'],
    ['Laba akhir', 'Net profit'],
    ['Laba & HPP', 'Profit & COGS'],
    ['Laba-Rugi', 'Profit & loss'],
    ['Pilih tanggal sendiri', 'Custom date range'],
    ['Cetak / PDF', 'Print / PDF'],
    ['Pesanan baru', 'New order'],
    ['Khusus APK', 'APK only'],
    ['Siap digunakan', 'Ready'],
    ['Belum dipilih', 'Not selected'],
    ['Sobek manual', 'Manual tear'],
    [
      'Pilih sekali, lalu checker dan struk dapat tercetak langsung',
      'Select once, then kitchen checks and receipts can print directly',
    ],
    ['Cash kas', 'Cash drawer'],
    ['Lainnya', 'Other'],
    ['Listrik', 'Electricity'],
    ['opsional', 'optional'],
    ['wajib', 'required'],
    ['Masuk ke Lumbra POS', 'Sign in to Lumbra POS'],
    ['Transaksi toko hari ini', "Today's store transactions"],
  ])('%s → %s', (id, en) => {
    expect(ENGLISH_TEXT[id]).toBe(en);
  });
});

describe('translateUiText', () => {
  it.each([
    // [language, text, expected]
    ['id', 'Kasir', 'Kasir'],
    ['en', 'Kasir', 'Cashier'],
    ['fr', 'Kasir', 'Kasir'],
    [undefined, 'Kasir', 'Kasir'],
    ['en', '  Kasir \n', '  Cashier \n'],
    // A long template text wrapped over source lines reads as one line on the page.
    [
      'en',
      '\n  Pilih sekali, lalu checker dan struk\n      dapat tercetak langsung\n',
      '\n  Select once, then kitchen checks and receipts can print directly\n',
    ],
    ['en', 'Laba  akhir', 'Net profit'],
    ['en', 'kasir', 'kasir'],
    ['en', '✓ Pembayaran berhasil', '✓ Pembayaran berhasil'],
    [
      'en',
      'Data berubah di tab lain dan sudah diperbarui.',
      'Data berubah di tab lain dan sudah diperbarui.',
    ],
    ['en', 'Transaksi 12 hari ini', '12 transactions today'],
    ['en', '  Transaksi 3 dari 5 hari ini ', '3 dari 5 transactions today'],
    ['en', 'Transaksi  hari ini', 'Transaksi  hari ini'],
    ['en', 'Transaksi   hari ini', '  transactions today'],
    ['en', 'Transaksi hari ini', 'Transaksi hari ini'],
    ['en', 'Transaksi toko hari ini', "Today's store transactions"],
    ['id', 'Transaksi 12 hari ini', 'Transaksi 12 hari ini'],
    ['en', '', ''],
  ])('%s: %j → %j', (lang, text, expected) => {
    language = lang;
    // A dictionary entry wins over the "Transaksi … hari ini" pattern, which is why the "toko"
    // case gives its own sentence. The pattern needs at least one character between its two fixed
    // spaces: two spaces in a row do not match, while three leave one space as the captured part
    // and give two spaces before "transactions". A dictionary hit keeps the outer white space; a
    // pattern hit drops it.
    expect(translateUiText(text)).toBe(expected);
  });
});

describe('text pieces and attributes', () => {
  it('translates in place, restores the source, and is idempotent', () => {
    const node = document.createTextNode(' Laporan ');
    document.body.append(node);
    language = 'en';
    translateTextNode(node);
    expect(node.data).toBe(' Reports ');
    translateTextNode(node);
    // The text now equals what was last rendered, so the record is kept and " Laporan " is
    // translated again instead of " Reports " becoming the source.
    expect(node.data).toBe(' Reports ');
    language = 'id';
    translateTextNode(node);
    // The Indonesian text comes back from the node's record; there is no reverse dictionary.
    expect(node.data).toBe(' Laporan ');
    expect(document.body.firstChild).toBe(node);
  });

  it('takes a text written while English is shown as a new source', () => {
    const node = document.createTextNode('Belum dipilih');
    document.body.append(node);
    language = 'en';
    translateTextNode(node);
    expect(node.data).toBe('Not selected');
    // Stands for the application writing to the node. The new text equals neither the remembered
    // source nor the rendered English, which is how the layer tells it from its own output.
    node.data = 'Siap digunakan';
    translateTextNode(node);
    expect(node.data).toBe('Ready');
    language = 'id';
    translateTextNode(node);
    expect(node.data).toBe('Siap digunakan');
  });

  it('takes a new Indonesian text that is not in the dictionary as the source, also after English', () => {
    const node = document.createTextNode('Kasir');
    document.body.append(node);
    language = 'en';
    translateTextNode(node);
    node.data = 'Pembayaran T1-1001 berhasil.';
    translateTextNode(node);
    // Without a dictionary entry the text is shown as it is, yet it still has to replace "Kasir"
    // in the record; otherwise the switch back below would bring up the old word.
    expect(node.data).toBe('Pembayaran T1-1001 berhasil.');
    language = 'id';
    translateTextNode(node);
    expect(node.data).toBe('Pembayaran T1-1001 berhasil.');
  });

  it('translates placeholder, accessible label and title, and skips empty attributes', () => {
    const input = document.createElement('input');
    input.setAttribute('placeholder', 'Cari item stok');
    input.setAttribute('aria-label', 'Buka menu');
    input.setAttribute('title', '');
    document.body.append(input);
    language = 'en';
    // Each attribute name has its own record on the element. The empty title is passed over before
    // a record is made.
    for (const name of ['placeholder', 'aria-label', 'title']) translateAttribute(input, name);
    expect(input.getAttribute('placeholder')).toBe('Search stock items');
    expect(input.getAttribute('aria-label')).toBe('Open menu');
    expect(input.getAttribute('title')).toBe('');
    language = 'id';
    translateAttribute(input, 'placeholder');
    expect(input.getAttribute('placeholder')).toBe('Cari item stok');
  });
});

describe('applyLanguage', () => {
  // One page with both kinds of content: texts and a placeholder that must change, and script,
  // style, text area and input value that hold "Kasir" but must keep it.
  function page() {
    document.body.innerHTML = `
      <nav><button>Kasir</button><button title="Refresh data">Produk</button></nav>
      <p>✓ Pembayaran berhasil</p>
      <script>var x = "Kasir";</script>
      <style>.Kasir{}</style>
      <textarea>Kasir</textarea>
      <input value="Kasir" placeholder="Nama pelanggan opsional">
      <span id="product">Produk</span>`;
  }

  it('walks the page, leaving program text, multi-line fields and typed values alone', () => {
    page();
    const input = document.querySelector('input')!;
    // Sets the typed value only; the value attribute stays "Kasir". The two are checked separately
    // below, and neither is among the translated attributes.
    input.value = 'Laporan';
    language = 'en';
    applyLanguage(document);
    expect(document.documentElement.lang).toBe('en');
    const texts = [...document.querySelectorAll('button')].map((button) => button.textContent);
    expect(texts).toEqual(['Cashier', 'Products']);
    expect(document.querySelector('button')!.nextElementSibling!.getAttribute('title')).toBe('Refresh data');
    expect(document.querySelector('p')!.textContent).toBe('✓ Pembayaran berhasil');
    expect(document.querySelector('script')!.textContent).toBe('var x = "Kasir";');
    expect(document.querySelector('style')!.textContent).toBe('.Kasir{}');
    // The text inside a text area is an ordinary text node that the walk does reach; it is left
    // out because of its parent's tag.
    expect(document.querySelector('textarea')!.value).toBe('Kasir');
    expect(document.querySelector('textarea')!.textContent).toBe('Kasir');
    expect(input.value).toBe('Laporan');
    expect(input.getAttribute('value')).toBe('Kasir');
    expect(input.getAttribute('placeholder')).toBe('Customer name optional');
    // user data equal to a key is translated too
    expect(document.getElementById('product')!.textContent).toBe('Products');

    language = 'id';
    // The same walk runs in the other direction, putting each remembered source back and resetting
    // the declared language of the page.
    applyLanguage(document);
    expect(document.documentElement.lang).toBe('id');
    expect([...document.querySelectorAll('button')].map((button) => button.textContent)).toEqual([
      'Kasir',
      'Produk',
    ]);
    expect(input.getAttribute('placeholder')).toBe('Nama pelanggan opsional');
  });

  it('translates a root that is itself a text piece', () => {
    const node = document.createTextNode('Tutup');
    document.body.append(node);
    language = 'en';
    // A tree walker's first step goes below its root, so a text piece given as the root has to be
    // handled before any walk; the observer passes such roots when bare text is added.
    applyLanguage(node);
    expect(node.data).toBe('Close');
  });

  it('keeps lit-html owning its nodes: later renders update and are translated again', async () => {
    const host = document.createElement('div');
    document.body.append(host);
    // Both renders of the page must come from this one template, because lit-html updates existing
    // nodes only when the template is the same.
    const view = (label: string, items: string[]) =>
      html`<h1>${label}</h1>
        <ul>
          ${items.map((item) => html`<li>${item}</li>`)}
        </ul>`;
    // Rendered before the observer starts, so this content raises no mutation and needs the
    // explicit applyLanguage call below.
    render(view('Kasir', ['Produk', 'Gas']), host);
    language = 'en';
    startLanguageObserver(document);
    applyLanguage(document);
    expect(host.querySelector('h1')!.textContent).toBe('Cashier');
    // Kept to compare by identity after the second render.
    const heading = host.querySelector('h1')!.firstChild;

    // lit-html compares with the value it last rendered, not with the page. "Produk" is unchanged,
    // so it is not written again and "Products" stays; "Laporan" is written into the heading, and
    // "Sewa" arrives as a new list entry.
    render(view('Laporan', ['Produk', 'Gas', 'Sewa']), host);
    // Mutation callbacks run after the current code has finished, so the English text has to be
    // waited for.
    await expect.poll(() => host.querySelector('h1')!.textContent).toBe('Reports');
    expect(host.querySelector('h1')!.firstChild).toBe(heading);
    expect([...host.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['Products', 'Gas', 'Rent']);

    language = 'id';
    applyLanguage(document);
    expect(host.querySelector('h1')!.textContent).toBe('Laporan');
    render(view('Laporan', ['Sewa']), host);
    // No waiting is needed: in Indonesian the text lit-html writes is already the wanted one.
    expect([...host.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['Sewa']);
  });

  it('the observer translates added content and changed texts, and settles without loops', async () => {
    language = 'en';
    startLanguageObserver(document);
    const box = document.createElement('div');
    // Filled while detached, so the observer learns of it only through the append, as one added
    // element whose whole content is then walked.
    box.innerHTML = '<span>Simpan</span><input placeholder="Cari item stok">';
    document.body.append(box);
    await expect.poll(() => box.querySelector('span')!.textContent).toBe('Save');
    // Needs no polling, since one callback handles the text and the placeholder of the added box
    // together.
    expect(box.querySelector('input')!.getAttribute('placeholder')).toBe('Search stock items');

    // Writing to the existing text node raises a character data change; setting textContent on the
    // span would replace the node and test added content instead.
    box.querySelector('span')!.firstChild!.nodeValue = 'Batal';
    box.querySelector('input')!.setAttribute('placeholder', 'Cari komponen stok');
    // The layer's own write of "Cancel" raises another mutation. That round finds the text equal
    // to the rendered one, writes nothing, and so the chain ends.
    await expect.poll(() => box.querySelector('span')!.textContent).toBe('Cancel');
    await expect
      .poll(() => box.querySelector('input')!.getAttribute('placeholder'))
      .toBe('Search stock components');

    // A text area holds what was typed: it is left alone, as its neighbour added with it is translated.
    const area = document.createElement('textarea');
    area.textContent = 'Kasir';
    const neighbour = document.createElement('span');
    neighbour.textContent = 'Simpan';
    // Both are added in one call, with the area first, so by the time the neighbour reads "Save"
    // the area has been visited too. Without that order the check below could pass too early.
    document.body.append(area, neighbour);
    await expect.poll(() => neighbour.textContent).toBe('Save');
    expect(area.value).toBe('Kasir');
  });
});
