// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { createDocumentStore } from '../core/document-store';
import { installStore } from '../core/runtime';
import type { AppState } from '../model/types';
import { closeModal, isModalOpen, showToast } from '../shell';
import { discountFromForm, openDiscountEditor } from './discount-editor';
import { renderCart } from './order-panel';
import { till } from './till-layout-view';
import { ALL_CATEGORIES } from './till-selectors';
import { installTillView, renderProducts } from './till-view';

const T0 = Date.parse('2026-01-05T01:00:00.000Z');
const base = () => createDefaultState(T0);

describe('rendering', () => {
  // The shared till object outlives each test, so category and search are reset by hand. Replacing
  // the body removes the old skeleton, and the next tillHost call lays a new one in the empty
  // view.
  beforeEach(() => {
    installTillView();
    document.body.innerHTML = '<section id="view-kasir"></section>';
    till.category = ALL_CATEGORIES;
    till.search = '';
  });

  it('shows user texts as plain text in the grid and the cart', () => {
    const state = base();
    const evil = '<img src=x onerror="window.hacked=1">';
    const products = state.products.map((p) => (p.id === 'croissant-menu' ? { ...p, name: evil } : p));
    // The render functions take no arguments, so the document must be installed before they are
    // called.
    installStore(
      createDocumentStore<AppState>({
        ...state,
        products,
        cart: {
          'croissant-menu::default::': {
            productId: 'croissant-menu',
            variantId: '',
            variantName: '',
            note: evil,
            qty: 1,
          },
        },
      }),
    );
    renderProducts();
    renderCart();
    // Had the name or the note been parsed as markup, an img element with this src would exist.
    // The checks below also need the full string to remain readable as text.
    expect(document.querySelectorAll('#view-kasir img[src="x"]')).toHaveLength(0);
    expect(document.querySelector('.cart-line-name')?.textContent).toBe(evil);
    expect(document.querySelector('.cart-line-note')?.textContent).toBe(`“${evil}”`);
    expect([...document.querySelectorAll('.product-name')].map((el) => el.textContent)).toContain(evil);
  });

  it('disables the discount button and hides the order buttons while the cart is empty, with the shift hint', () => {
    installStore(createDocumentStore<AppState>(base()));
    renderCart();
    // The panel is looked up after renderCart because the emptied view has no order panel until
    // the skeleton is laid.
    const panel = document.getElementById('order-panel')!;
    expect(panel.querySelector<HTMLButtonElement>('.discount-button')?.disabled).toBe(true);
    expect(panel.textContent).toContain('Pesanan masih kosong');
    expect(panel.textContent).toContain('Buka toko dan kas terlebih dahulu');
    // This number follows the transactions in the default document, so it changes if those do.
    expect(panel.querySelector('#order-number')?.textContent).toBe('#T1-1004');
  });
});

describe('discountFromForm', () => {
  // Values arrive as raw form strings. A percentage of 150 is capped at 100 while 12.5 keeps its
  // fraction, an amount of -500 is raised to 0, and an unknown type with an empty value becomes an
  // amount of 0. Notes are trimmed.
  it.each([
    ['percent', '150', '  teman ', { type: 'percent', value: 100, note: 'teman' }],
    ['percent', '12.5', '', { type: 'percent', value: 12.5, note: '' }],
    ['amount', '15000', '', { type: 'amount', value: 15000, note: '' }],
    ['amount', '-500', '', { type: 'amount', value: 0, note: '' }],
    ['other', '', 'x', { type: 'amount', value: 0, note: 'x' }],
  ])('%s %j %j', (type, value, note, expected) => {
    expect(discountFromForm(type, value, note)).toEqual(expected);
  });
});

describe('discount dialog', () => {
  const withDiscount = (): AppState => ({
    ...base(),
    cart: {
      'latte::ice::': { productId: 'latte', variantId: 'ice', variantName: 'Ice', note: '', qty: 2 },
    },
    draftDiscount: { type: 'percent', value: 10, note: 'Teman' },
  });
  // Matches the whole trimmed label inside the dialog. If no button has it, the click throws and
  // the test fails there.
  const click = (name: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('#modal button')]
      .find((button) => button.textContent?.trim() === name)!
      .click();

  beforeEach(() => {
    installTillView();
    document.body.innerHTML = '<section id="view-kasir"></section>';
  });

  it.each([
    ['a saved removal closes with its toast', true, false, 'Diskon dihapus.'],
    ['a refused save keeps the dialog and the storage message', false, true, 'Penyimpanan penuh.'],
  ])('Hapus diskon: %s', (_label, saves, staysOpen, toast) => {
    const store = createDocumentStore<AppState>(withDiscount());
    // The two cases differ only in what admit answers. A refusal runs onRefused, which shows the
    // storage message; write resolves without storing anything.
    store.setPersistence({
      admit: () => saves,
      write: async () => undefined,
      onRefused: () => showToast('Penyimpanan penuh.'),
    });
    installStore(store);
    openDiscountEditor();
    click('Hapus diskon');
    // Expected in both cases: the draft in the store is reset even when the save is refused. Only
    // the dialog and the toast tell the outcomes apart.
    expect(store.get().draftDiscount).toEqual({ type: 'amount', value: 0, note: '' });
    expect(isModalOpen()).toBe(staysOpen);
    // After a refusal the storage message must still be showing, so the removal toast may not
    // replace it.
    expect(document.getElementById('toast')?.textContent).toBe(toast);
    // The refused case leaves the dialog open on purpose; closing it keeps that state out of later
    // tests.
    if (staysOpen) closeModal();
  });
});
