// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { createDocumentStore, type DocumentStore } from '../core/document-store';
import { installStore } from '../core/runtime';
import type { AppState } from '../model/types';
import { closeModal } from '../shell';
import { menuScreen } from './menu-screen';
import { registerMenuImport, renderMenuView } from './menu-view';

const T0 = Date.parse('2026-01-05T01:00:00.000Z');
let store: DocumentStore<AppState>;

/**
 * Looked up on each call, because beforeEach replaces the whole body and a stored element would
 * belong to an earlier test.
 */
const view = () => document.getElementById('view-menu')!;
const tabs = () =>
  [...view().querySelectorAll('#menu-tabs [role="tab"]')].map((tab) => tab.textContent?.trim());
const activeTab = () => view().querySelector('#menu-tabs [aria-selected="true"]')?.textContent?.trim();
const buttonsOf = (root: ParentNode) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].map((button) => button.textContent?.trim());
/**
 * Compares the whole trimmed label, so "Ubah" does not hit "Ubah produk". A missing button makes
 * the call throw, which fails the test.
 */
const click = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')]
    .find((b) => b.textContent?.trim() === text)!
    .click();

// menuScreen and the import handler live in their modules and would carry over between tests. A
// blank storeId differs from the document's store, so the next render resets the tab and the
// recipe choice; the search text is cleared separately. The store is installed before
// registerMenuImport, which redraws as soon as there is one.
beforeEach(() => {
  document.body.innerHTML = '<section id="view-menu"></section>';
  store = createDocumentStore<AppState>(createDefaultState(T0));
  installStore(store);
  menuScreen.storeId = '';
  menuScreen.search = '';
  registerMenuImport(null);
});

afterEach(() => closeModal());

describe('the Produk view', () => {
  it('shows the photo import button only once the import plugs in', () => {
    renderMenuView();
    const actions = view().querySelector('.menu-actions')!;
    expect(buttonsOf(actions)).toEqual(['Produk nonaktif', 'Atur kategori', '＋ Tambah produk']);
    // No render call follows: registering redraws the library by itself, into the same `actions`
    // element.
    registerMenuImport(() => undefined);
    expect(buttonsOf(actions)).toContain('▧ Impor dari foto');
  });

  it('falls back to "Semua" when the chosen tab is gone, and a store switch resets the tab', () => {
    renderMenuView();
    click(view().querySelector('#menu-tabs')!, 'Pastry');
    expect(activeTab()).toBe('Pastry');
    expect(view().querySelector('.menu-count')?.textContent).toBe('1 produk aktif');
    // menuScreen still holds "Pastry" here, so the next render has to notice that the tab no
    // longer exists.
    store.replace({
      ...store.get(),
      categories: store.get().categories.filter((name) => name !== 'Pastry'),
      products: store.get().products.map((p) => (p.category === 'Pastry' ? { ...p, archived: true } : p)),
    });
    renderMenuView();
    expect(tabs()).not.toContain('Pastry');
    expect(activeTab()).toBe('Semua');

    click(view().querySelector('#menu-tabs')!, 'Kopi');
    // "Kopi" is still a valid tab after this change, so only the new store id can explain the
    // return to "Semua".
    store.replace({ ...store.get(), activeStoreId: 'store-2' });
    renderMenuView();
    expect(activeTab()).toBe('Semua');
  });

  it('"Lihat komponen" puts the product in the recipe panel with its first variant', () => {
    renderMenuView();
    const card = [...view().querySelectorAll<HTMLElement>('.menu-card')].find((c) =>
      c.textContent?.includes('Matcha Latte'),
    )!;
    click(card, 'Lihat komponen');
    const panel = view().querySelector('#recipe-panel')!;
    expect(panel.querySelector('.recipe-product-name')?.textContent).toBe('Matcha Latte');
    // "ice" is the id of the product's first variant; the click itself clears the variant choice
    // and leaves the pick to the panel.
    expect(panel.querySelector<HTMLSelectElement>('#recipe-variant')?.value).toBe('ice');
  });

  it('with every product archived: no cards, "Belum ada produk aktif." and a disabled "Ubah produk"', () => {
    store.replace({ ...store.get(), products: store.get().products.map((p) => ({ ...p, archived: true })) });
    renderMenuView();
    expect(view().textContent).toContain('Produk tidak ditemukan. Ubah kata pencarian atau kategori.');
    const panel = view().querySelector('#recipe-panel')!;
    expect(panel.textContent).toContain('Belum ada produk aktif.');
    const edit = [...panel.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent?.trim() === 'Ubah produk',
    )!;
    // Without an active product there is nothing to open, so the button is disabled rather than
    // hidden.
    expect(edit.disabled).toBe(true);
    // Archived products raise no alerts, so the panel shows its all-clear text with the default
    // target of 60.
    expect(view().querySelector('#margin-panel')?.textContent).toContain(
      'Semua produk masih memenuhi target margin 60%.',
    );
  });

  it('shows names from users as plain text', () => {
    // Inserted as HTML, this name would create an image element; shown as text, it stays readable
    // in full.
    const evil = '<img src=x onerror="window.hacked=1">';
    store.replace({
      ...store.get(),
      products: store
        .get()
        .products.map((p) => (p.id === 'latte' ? { ...p, name: evil, category: evil } : p)),
    });
    renderMenuView();
    expect(view().querySelectorAll('img[src="x"]')).toHaveLength(0);
    // The name must also appear unchanged, so dropping or stripping it would not pass.
    expect([...view().querySelectorAll('.product-name')].map((el) => el.textContent)).toContain(evil);
  });
});
