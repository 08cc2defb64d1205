// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { createDocumentStore, type DocumentStore } from '../core/document-store';
import { installStore } from '../core/runtime';
import type { AppState, Transaction } from '../model/types';
import { createImageDouble } from '../platform/image-double';
import { setImages, type ImageFacility } from '../platform/images';
import { closeModal, isModalOpen, showToast } from '../shell';
import { openMenuEditor } from './menu-editor';

/**
 * A fixed start time gives each test the same default state, whatever the day it runs on.
 */
const T0 = Date.parse('2026-01-05T01:00:00.000Z');

/** A picture facility whose decodes wait until the test lets each file through (or fails it). */
function heldImages() {
  // Keyed by the file object itself, so a test can hold two picks at once and let them finish in
  // the order it chooses. An entry appears only once decode has been called, which is why the
  // tests wait for it before releasing or failing a file.
  const waiting = new Map<Blob, { release: () => void; fail: () => void }>();
  // Each file gives its own picture (the width from its name's length), so the results differ.
  const double = createImageDouble({
    // Traced for the race test: "first.jpg" has 9 characters, giving 100 + 9 * 10 = 190, and
    // "second.jpg" has 10, giving 200. A Blob without a name counts as length 0 and gives 100.
    pictureOf: (file) => ({ width: 100 + ((file as File).name?.length ?? 0) * 10, height: 100 }),
    encodedBytes: (attempt) => attempt.width,
  });
  // Only decode is replaced. Everything after it still runs in the double, so its attempts and
  // live counts stay usable for telling when a picture is done.
  const facility: ImageFacility = {
    ...double,
    decode: (file) =>
      new Promise((resolve, reject) => {
        // The double starts decoding at release, not at the pick. A failed file never reaches the
        // double, so it adds nothing to its attempts.
        waiting.set(file, {
          release: () => resolve(double.decode(file)),
          fail: () => reject(new Error('decode')),
        });
      }),
  };
  /** Every picture prepared so far has been encoded and released. */
  const finished = (count: number) => double.attempts.length >= count && double.live() === 0;
  return { facility, waiting, finished };
}

/**
 * A timer turn lets the promise callbacks already queued run first, so one settle is enough for a
 * finished await to carry on into its next lines.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Polls instead of sleeping for a fixed time. After at most 200 turns the expectation fails the
 * test with a clear message, so a condition that never comes true cannot hang the run.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await settle();
  expect(check()).toBe(true);
}

function dialog(): HTMLElement {
  return document.querySelector<HTMLElement>('#modal-content')!;
}
function submitButton(): HTMLButtonElement {
  return dialog().querySelector<HTMLButtonElement>('button[type="submit"]')!;
}
/**
 * Matches the whole trimmed label, so "＋ Bahan" finds the first such button in document order,
 * which is the one of the base recipe block.
 */
function button(text: string, scope: ParentNode = dialog()): HTMLButtonElement {
  return [...scope.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.textContent?.trim() === text,
  )!;
}
function pick(file: Blob): void {
  const input = dialog().querySelector<HTMLInputElement>('#menu-photo')!;
  // A script cannot put a plain array into the files of a file input, so an own property hides the
  // built-in one. It must be configurable, because a second pick in the same dialog defines it
  // again on the same input.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}
/**
 * Dispatches the event straight at the form, which skips both the browser's field validation and
 * the disabled state of the button. That is how the tests reach the editor's own guard while a
 * photo is being prepared.
 */
function submit(): void {
  dialog()
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }));
}
const photoFile = (name: string) => new File([new Uint8Array(10)], name, { type: 'image/jpeg' });
const latteOf = (store: DocumentStore<AppState>) => store.get().products.find((p) => p.id === 'latte')!;

let store: DocumentStore<AppState>;
let images: ReturnType<typeof heldImages>;

// Each test gets its own page, store and held pictures. The store must be installed before a
// dialog opens, because the editor reads the document through the runtime.
beforeEach(() => {
  document.body.innerHTML = '<section id="view-menu"></section>';
  store = createDocumentStore<AppState>(createDefaultState(T0));
  installStore(store);
  images = heldImages();
  setImages(images.facility);
});

afterEach(() => {
  closeModal();
  setImages();
});

describe('the photo of the editor', () => {
  it('the save button waits while the photo is prepared, then saves it onto the product', async () => {
    openMenuEditor('latte');
    const file = photoFile('a.jpg');
    pick(file);
    await until(() => images.waiting.has(file));
    expect(submitButton().disabled).toBe(true);
    expect(submitButton().textContent?.trim()).toBe('Memproses foto...');
    // The event arrives although the button is disabled. The handler has to return early, leaving
    // the dialog open and the product's photo empty.
    submit();
    expect(isModalOpen()).toBe(true);
    expect(latteOf(store).photo).toBe('');

    images.waiting.get(file)!.release();
    await until(() => !submitButton().disabled);
    expect(dialog().querySelector<HTMLImageElement>('.photo-preview img')?.src).toMatch(
      /^data:image\/jpeg;base64,/,
    );
    expect(submitButton().textContent?.trim()).toBe('Simpan perubahan');
    submit();
    expect(isModalOpen()).toBe(false);
    expect(latteOf(store).photo).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('keeps only the last picked photo when an earlier one finishes later', async () => {
    openMenuEditor('latte');
    const first = photoFile('first.jpg');
    const second = photoFile('second.jpg');
    pick(first);
    await until(() => images.waiting.has(first));
    // The picker is disabled while a photo is prepared; a second pick that still arrives wins.
    pick(second);
    await until(() => images.waiting.has(second));
    images.waiting.get(second)!.release();
    await until(() => !submitButton().disabled);
    const shown = dialog().querySelector<HTMLImageElement>('.photo-preview img')!.src;
    // The first pick finishes last. Its number no longer equals the one being prepared, which went
    // back to 0 when the second pick ended, so its result is dropped and the preview keeps the
    // second picture.
    images.waiting.get(first)!.release();
    await until(() => images.finished(2));
    // The encoder being done does not mean the editor has reacted yet. The extra turn lets the
    // code after its await run, so a wrong overwrite would show in the next check.
    await settle();
    expect(dialog().querySelector<HTMLImageElement>('.photo-preview img')!.src).toBe(shown);
    expect(submitButton().disabled).toBe(false);
  });

  it('a photo still being prepared when the dialog closes reaches no product', async () => {
    openMenuEditor('latte');
    const file = photoFile('late.jpg');
    pick(file);
    await until(() => images.waiting.has(file));
    // The late result belongs to the model of the closed latte dialog. The tavo dialog has a model
    // of its own, so neither its preview nor its save may pick the picture up.
    closeModal();
    openMenuEditor('tavo');
    images.waiting.get(file)!.release();
    await until(() => images.finished(1));
    await settle();
    expect(dialog().querySelector('.photo-preview img')).toBeNull();
    submit();
    expect(store.get().products.every((p) => p.photo === '')).toBe(true);
  });

  it('a picture that cannot be prepared shows the toast and keeps the earlier photo', async () => {
    openMenuEditor('latte');
    const good = photoFile('good.jpg');
    pick(good);
    await until(() => images.waiting.has(good));
    images.waiting.get(good)!.release();
    await until(() => !submitButton().disabled);
    const kept = dialog().querySelector<HTMLImageElement>('.photo-preview img')!.src;
    const bad = photoFile('bad.jpg');
    pick(bad);
    await until(() => images.waiting.has(bad));
    // Failing the decode takes the editor through its catch branch, which shows the toast and
    // leaves the earlier prepared photo in the model.
    images.waiting.get(bad)!.fail();
    await until(() => !submitButton().disabled);
    expect(document.getElementById('toast')?.textContent).toBe('Foto produk tidak dapat dibaca.');
    expect(dialog().querySelector<HTMLImageElement>('.photo-preview img')!.src).toBe(kept);
  });
});

describe('the stock-item picker', () => {
  it('opens with its search focused, filters by name and unit, marks and takes the choice, and closes on a press outside', () => {
    openMenuEditor('latte');
    // The row and its button are looked up again on every use, so each check sees the elements as
    // they are after the latest redraw.
    const row = () => dialog().querySelector<HTMLElement>('.recipe-block .recipe-row')!;
    const toggle = () => row().querySelector<HTMLButtonElement>('.combobox-button')!;
    expect(toggle().textContent?.trim()).toBe('Espresso (ml)');
    toggle().click();
    expect(toggle().getAttribute('aria-expanded')).toBe('true');
    const search = row().querySelector<HTMLInputElement>('.combobox-search')!;
    expect(document.activeElement).toBe(search);
    const visible = () =>
      [...row().querySelectorAll<HTMLButtonElement>('[role="option"]')]
        .filter((o) => !o.hidden)
        .map((o) => o.textContent?.trim());
    expect(visible()).toHaveLength(11);
    expect(row().querySelector('[aria-selected="true"]')?.textContent?.trim()).toBe('Espresso (ml)');
    // The capitals and outer spaces check that the search ignores both. The word occurs only in
    // the unit of one item, so the match also proves that units are searched.
    search.value = ' BUTIR ';
    search.dispatchEvent(new Event('input'));
    expect(visible()).toEqual(['Telur (butir)']);
    search.value = 'rendang';
    search.dispatchEvent(new Event('input'));
    expect(visible()).toEqual([]);
    expect(row().textContent).toContain('Item stok tidak ditemukan.');
    search.value = 'gula';
    search.dispatchEvent(new Event('input'));
    row().querySelector<HTMLButtonElement>('[role="option"]:not([hidden])')!.click();
    expect(toggle().textContent?.trim()).toBe('Gula Aren (ml)');
    expect(toggle().getAttribute('aria-expanded')).toBe('false');

    // Opening another picker closes the first; a press elsewhere in the dialog closes all.
    toggle().click();
    // The whole dialog shares one picker state, so opening the second row's list replaces the open
    // key and leaves a single popover.
    const second = dialog().querySelectorAll<HTMLElement>('.recipe-block .recipe-row')[1];
    second.querySelector<HTMLButtonElement>('.combobox-button')!.click();
    expect(dialog().querySelectorAll('.combobox-popover')).toHaveLength(1);
    dialog().querySelector<HTMLElement>('h2')!.click();
    expect(dialog().querySelectorAll('.combobox-popover')).toHaveLength(0);

    submit();
    // Choosing another item changes only the item of the row. The quantity 30 from the espresso
    // row stays and is saved as a number, although the dialog holds it as text.
    expect(latteOf(store).recipe[0]).toEqual({ ingredientId: 'palm', qty: 30 });
  });

  it('without stock items there are no rows, and "＋ Bahan" tells where to add them', () => {
    // Latte still has a recipe in the document here. With no stock items to choose from, the
    // editor starts its rows empty.
    store.replace({ ...store.get(), ingredients: [] });
    openMenuEditor('latte');
    expect(dialog().querySelectorAll('.recipe-row')).toHaveLength(0);
    expect(dialog().textContent).toContain('Belum ada komponen stok atau resep.');
    button('＋ Bahan').click();
    expect(document.getElementById('toast')?.textContent).toBe(
      'Tambahkan item stok terlebih dahulu dari Stok & Item.',
    );
  });
});

describe('variant cards', () => {
  it('a variant without its own recipe opens with the base rows and saves them as its own', () => {
    const doc = store.get();
    // Emptying the recipe of every latte variant makes each card fall back to the base rows when
    // the dialog opens.
    store.replace({
      ...doc,
      products: doc.products.map((p) =>
        p.id === 'latte' ? { ...p, variants: p.variants.map((v) => ({ ...v, recipe: [] })) } : p,
      ),
    });
    openMenuEditor('latte');
    const cards = dialog().querySelectorAll('.variant-card');
    expect(cards[0].querySelectorAll('.recipe-row')).toHaveLength(latteOf(store).recipe.length);
    submit();
    for (const variant of latteOf(store).variants) expect(variant.recipe).toEqual(latteOf(store).recipe);
  });

  it('"＋ Varian" copies the base rows as they stand, with 1 for an emptied quantity, and focuses the name', () => {
    openMenuEditor('latte');
    const qty = dialog().querySelector<HTMLInputElement>('.recipe-block .recipe-qty')!;
    // Number('') is 0, so the copied row gets '1', while the second base row keeps its '150'. The
    // input event is needed because the model only learns of a change through it.
    qty.value = '';
    qty.dispatchEvent(new Event('input'));
    button('＋ Varian').click();
    const card = [...dialog().querySelectorAll<HTMLElement>('.variant-card')].at(-1)!;
    expect(document.activeElement).toBe(card.querySelector('input[type="text"]'));
    expect([...card.querySelectorAll<HTMLInputElement>('.recipe-qty')].map((i) => i.value)).toEqual([
      '1',
      '150',
    ]);
  });
});

describe('a refused save', () => {
  it('keeps the dialog open and leaves a sale made meanwhile in place', () => {
    openMenuEditor('latte');
    const sale = { ...createDefaultState(T0).transactions[0], id: 'T1-2000' } as Transaction;
    // The sale is added after the dialog opened and before saving starts to be refused. Undoing
    // the refused save must therefore return to this state, not to the one the dialog was opened
    // on.
    store.edit((draft) => {
      draft.transactions = [sale, ...draft.transactions];
    });
    // With admit answering false the commit is refused, and onRefused supplies the toast checked
    // at the end.
    store.setPersistence({
      admit: () => false,
      write: async () => undefined,
      onRefused: () => showToast('Penyimpanan penuh.'),
    });
    const name = dialog().querySelector<HTMLInputElement>('input[name="name"]')!;
    name.value = 'Latte Baru';
    name.dispatchEvent(new Event('input'));
    submit();
    expect(isModalOpen()).toBe(true);
    expect(latteOf(store).name).toBe('Caffe Latte');
    expect(store.get().transactions[0].id).toBe('T1-2000');
    expect(document.getElementById('toast')?.textContent).toBe('Penyimpanan penuh.');
  });
});
