// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { createDocumentStore, type DocumentStore } from '../core/document-store';
import { installStore } from '../core/runtime';
import type { AppState } from '../model/types';
import { createImageDouble } from '../platform/image-double';
import { setImages } from '../platform/images';
import { setNetwork } from '../platform/network';
import { closeModal, isModalOpen } from '../shell';
import type { MenuScanService } from './menu-scan';
import { installMenuScanView, openMenuScanner, openMenuScanReview } from './menu-scan-view';

/**
 * A zero timeout fires only after the pending promise callbacks have run, so one await lets chains
 * that are already resolved finish before the next assertion.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Waits for work whose number of asynchronous steps the test does not know. It gives up after 200
 * timer turns, and the closing `expect` then turns the timeout into an ordinary failure. `check`
 * runs again after the loop, so it must have no side effects.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await settle();
  expect(check()).toBe(true);
}

const dialog = () => document.querySelector<HTMLElement>('#modal-content')!;
const cards = () => [...dialog().querySelectorAll<HTMLElement>('.scan-card')];
/**
 * Compares the whole trimmed text, so a button whose label changes is no longer found under the
 * old one. Pass a card or row as `scope` for texts that repeat, such as "＋ Varian", which stands
 * once in each card.
 */
const button = (text: string, scope: ParentNode = dialog()) =>
  [...scope.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!;
const toast = () => document.querySelector('#toast')?.textContent?.trim() ?? '';
/**
 * Handles both label shapes the view draws: one that points at its input through `for`, and one
 * that wraps the input. The prefix match allows for further text inside the label.
 */
const field = (card: HTMLElement, label: string) => {
  const labelElement = [...card.querySelectorAll('label')].find((l) =>
    l.textContent?.trim().startsWith(label),
  )!;
  const id = labelElement.getAttribute('for');
  return (id ? card.querySelector(`#${id}`) : labelElement.querySelector('input')) as HTMLInputElement;
};
/**
 * Setting `value` from a script fires no event, so the `input` event is sent by hand. Without it
 * the view's model would keep the old text and the next redraw would bring it back.
 */
const type = (input: HTMLInputElement, value: string) => {
  input.value = value;
  input.dispatchEvent(new Event('input'));
};

/** A service whose answers the test hands out one by one. */
function fakeService(over: Partial<MenuScanService> = {}) {
  const calls: { image: string; hints: string[] }[] = [];
  // Holds the handles of the latest scan only; a second call to `scan` would overwrite those of
  // the first.
  let answer: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | null = null;
  const service: MenuScanService = {
    readingOn: () => true,
    connected: () => true,
    scan: (image, hints) => {
      calls.push({ image, hints });
      return new Promise((resolve, reject) => (answer = { resolve, reject }));
    },
    failureMessage: (error) => `gagal: ${(error as { code?: string }).code}`,
    ...over,
  };
  // `answer` is handed out as a function because the handles exist only once `scan` has been
  // called; a plain property would be fixed at null. Calling it earlier returns null despite the
  // `!`.
  return { service, calls, answer: () => answer! };
}

let store: DocumentStore<AppState>;

beforeEach(() => {
  document.body.innerHTML = '<div id="toast"></div><div id="view-menu"></div>';
  store = createDocumentStore<AppState>(createDefaultState(Date.parse('2026-12-24T10:00:00.000Z')));
  installStore(store);
  // The pictures in these tests are a few arbitrary bytes, so the double supplies the dimensions
  // that preparing a photo needs.
  setImages(createImageDouble({ pictureOf: () => ({ width: 3000, height: 2000 }) }));
});

// The open dialog and the network are reached through modules and not through the test's own
// variables, so both are put back here before the next test starts.
afterEach(() => {
  closeModal();
  setNetwork();
});

/**
 * Raw reader output: it has no boolean `sample`, so `openMenuScanReview` normalises it first.
 * 18000 is 36 steps of 500 and passes the price field, while 12250 is 24.5 steps and fails it. The
 * markup in the first name shows whether texts are escaped.
 */
const DRAFT = {
  items: [
    {
      name: 'Es Kopi <b>Susu</b>',
      category: 'Minuman',
      base_price: 18000,
      price_confidence: 'low',
      warnings: ['Nama terpotong'],
      variants: [{ name: 'Ice', final_price: 20000 }],
    },
    { name: 'Roti Bakar', category: 'Makanan', base_price: 12250 },
  ],
};

describe('the review dialog', () => {
  it('shows texts from the reader as text, the price warning first, and edits variant rows', async () => {
    installMenuScanView(fakeService().service);
    expect(openMenuScanReview(DRAFT)).toBe(true);
    const [first, second] = cards();
    expect(field(first, 'Nama produk').value).toBe('Es Kopi <b>Susu</b>');
    expect(dialog().querySelector('b')).toBeNull();
    expect([...first.querySelectorAll('.scan-warnings li')].map((li) => li.textContent?.trim())).toEqual([
      '! Harga kurang jelas, wajib diperiksa',
      '! Nama terpotong',
    ]);
    expect(second.textContent).toContain('Tidak ada varian terbaca.');

    // "＋ Varian" starts at the card's base price and takes the focus; removing the last row says so.
    type(field(second, 'Harga dasar'), '12500');
    button('＋ Varian', second).click();
    await settle();
    // The new row must carry the typed 12500 and not the 12250 that was read, which shows that
    // typing reaches the card's model without a redraw in between.
    const row = cards()[1].querySelector<HTMLElement>('.scan-variant-row')!;
    expect(row.querySelector<HTMLInputElement>('input[type=number]')!.value).toBe('12500');
    expect(document.activeElement).toBe(row.querySelector('.scan-variant-name'));
    button('×', row).click();
    await settle();
    // The full stop matters: "Tidak ada varian terbaca." does not contain "Tidak ada varian.", so
    // this passes only with the wording for a list that was emptied by hand.
    expect(cards()[1].textContent).toContain('Tidak ada varian.');
  });

  it('checks only the chosen cards: an unticked card with a price off its step does not hold the save back', async () => {
    installMenuScanView(fakeService().service);
    const before = store.get().products.length;
    openMenuScanReview(DRAFT);
    // Dispatching the event goes straight to the view's handler, past the button and the browser's
    // own form check.
    const submit = () =>
      dialog()
        .querySelector('form')!
        .dispatchEvent(new Event('submit', { cancelable: true }));
    // 12250 is off the step of 500: chosen, the card keeps the review from saving.
    submit();
    await settle();
    expect(store.get().products).toHaveLength(before);
    const second = cards()[1];
    const box = second.querySelector<HTMLInputElement>('.scan-choose')!;
    // As with `value`, changing `checked` from a script is silent; the `change` event is what
    // makes the card count as not chosen.
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    await settle();
    submit();
    await until(() => !isModalOpen());
    // Imported products are expected behind the existing ones, so slicing at the old length leaves
    // just the new ones.
    const added = store.get().products.slice(before);
    expect(added.map((p) => [p.name, p.price, p.recipePending])).toEqual([
      ['Es Kopi <b>Susu</b>', 18000, true],
    ]);
    expect(toast()).toBe('1 produk berhasil disimpan. Lengkapi komponen stok agar stok dan HPP tercatat.');
  });

  it('opens a product the store already has unticked and locked, and refuses a result without products', () => {
    installMenuScanView(fakeService().service);
    const existing = store.get().products[0].name;
    // The padded, lower-case name has to count as the same product, so the comparison must ignore
    // outer spaces and case.
    openMenuScanReview({
      items: [{ name: ` ${existing.toLowerCase()} `, base_price: 5000 }, { name: 'Baru' }],
    });
    const box = cards()[0].querySelector<HTMLInputElement>('.scan-choose')!;
    expect([box.checked, box.disabled, cards()[0].textContent?.includes('Sudah ada · dilewati')]).toEqual([
      false,
      true,
      true,
    ]);
    closeModal();
    // A name of spaces alone leaves no product after normalising. The review then returns false
    // before it opens a dialog, which the next check can only show because the earlier one was
    // closed first.
    expect(openMenuScanReview({ items: [{ name: '  ' }] })).toBe(false);
    expect(isModalOpen()).toBe(false);
    expect(toast()).toBe('Tidak ada produk yang berhasil dibaca dari foto.');
  });
});

describe('the scanner dialog', () => {
  async function pickPhoto(): Promise<void> {
    const input = dialog().querySelector<HTMLInputElement>('#menu-scan-photo')!;
    const file = new File([new Uint8Array([1, 2, 3])], 'menu.jpg', { type: 'image/jpeg' });
    // `files` cannot be filled with an ordinary array by assignment, so the property is redefined
    // on this one element. The view reads only its first entry.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    await until(() => !!dialog().querySelector('.photo-preview img'));
  }
  // Found by type and not by text, because its label changes while a photo is being read.
  const readButton = () => dialog().querySelector<HTMLButtonElement>('button[type=submit]')!;
  const submit = () =>
    dialog()
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));

  it('sends the prepared photo with the category names once, and on a failure offers the button again', async () => {
    const fake = fakeService();
    installMenuScanView(fake.service);
    openMenuScanner();
    expect(readButton().disabled).toBe(true);
    await pickPhoto();
    expect(readButton().disabled).toBe(false);
    submit();
    await settle();
    expect(readButton().textContent?.trim()).toBe('Membaca foto…');
    expect(readButton().disabled).toBe(true);
    // The first scan is still pending here, so this second submit has to stop at the `reading`
    // check and leave the number of calls at one.
    submit();
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0].image).toMatch(/^data:image\/jpeg;base64,/);
    expect(fake.calls[0].hints).toEqual(store.get().categories.slice(0, 50));
    fake.answer().reject({ code: 'ai_rate_limited' });
    await until(() => readButton().textContent?.trim() === 'Baca produk dengan AI');
    expect(readButton().disabled).toBe(false);
    expect(toast()).toBe('gagal: ai_rate_limited');
  });

  it('sends nothing offline or without a connected server, and an answer after closing opens nothing', async () => {
    // The double reads `online` at each call, so the same open dialog can go from offline to
    // online by changing the variable.
    let online = false;
    setNetwork({ isOnline: () => online, onChange: () => () => undefined });
    const fake = fakeService();
    installMenuScanView(fake.service);
    openMenuScanner();
    await pickPhoto();
    // The photo is ready, reading is on and the service reports a connection, so being offline is
    // the one condition left to refuse the scan.
    submit();
    await settle();
    expect(fake.calls).toEqual([]);
    expect(toast()).toBe('Scan produk memerlukan internet dan akun yang sudah tersambung server.');

    online = true;
    submit();
    await settle();
    expect(fake.calls).toHaveLength(1);
    // Closing comes before the answer on purpose: the draft has two readable products and would
    // open the review if the scanner were still on screen.
    closeModal();
    fake.answer().resolve({ draft: DRAFT });
    await settle();
    await settle();
    expect(isModalOpen()).toBe(false);
  });

  it('with photo reading off offers the sample instead of reading', async () => {
    installMenuScanView(fakeService({ readingOn: () => false }).service);
    openMenuScanner();
    expect(dialog().textContent).toContain('AI server tester belum diaktifkan.');
    expect(readButton().hidden).toBe(true);
    // The sample needs neither a photo nor a call to the service; its button opens the review
    // directly.
    button('Coba alur contoh').click();
    await settle();
    expect(cards()).toHaveLength(2);
    expect(dialog().textContent).toContain('! Ini hanya contoh alur review, bukan hasil pembacaan foto.');
  });
});
