// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { createDocumentStore } from '../core/document-store';
import { installStore } from '../core/runtime';
import type { AppState, Product, Transaction } from '../model/types';
import { closeModal, isModalOpen, showToast } from '../shell';
import { discountFromForm, openDiscountEditor } from './discount-editor';
import {
  cardPrice,
  orderNumber,
  paymentChoice,
  renderCart,
  renderProducts,
  stockChip,
  till,
  tillCategories,
  visibleProducts,
} from './till-view';

const T0 = Date.parse('2026-01-05T01:00:00.000Z');
const base = () => createDefaultState(T0);
const product = (overrides: Partial<Product>): Product => ({ ...base().products[0], ...overrides });

describe('catalogue helpers', () => {
  it('lists "Semua", the store categories, then those of active products only, each once', () => {
    const state = base();
    const products = [
      product({ id: 'a', category: 'Kopi' }),
      product({ id: 'b', category: 'Minuman Musiman' }),
      product({ id: 'c', category: 'Arsip', archived: true }),
      product({ id: 'd', category: 'Minuman Musiman' }),
    ];
    expect(tillCategories({ categories: ['Kopi', 'Kosong'], products })).toEqual([
      'Semua',
      'Kopi',
      'Kosong',
      'Minuman Musiman',
    ]);
    expect(tillCategories(state)).toEqual(['Semua', 'Kopi', 'Non-Kopi', 'Makanan', 'Pastry']);
  });

  it('filters by category and by the trimmed, case-blind search, leaving archived products out', () => {
    const state = base();
    const archived = {
      ...state,
      products: state.products.map((p) => (p.id === 'matcha-latte' ? { ...p, archived: true } : p)),
    };
    expect(visibleProducts(archived, 'Semua', '  LATTE ').map((p) => p.id)).toEqual(['latte']);
    expect(visibleProducts(state, 'Makanan', '').map((p) => p.id)).toEqual(['mie-bangladesh', 'nasgor']);
    expect(visibleProducts(state, 'Pastry', 'kopi')).toEqual([]);
  });

  it.each([
    ['no variants: the base price', product({ price: 18000, variants: [] }), 'Rp 18.000'],
    ['variants at the same price', product({ price: 20000 }), 'Rp 20.000'],
    [
      'a dearer variant: the lowest price, "Mulai"',
      product({
        price: 20000,
        variants: [
          { id: 'l', name: 'Large', priceAdjustment: 5000, recipe: [] },
          { id: 'r', name: 'Regular', priceAdjustment: 0, recipe: [] },
        ],
      }),
      'Mulai Rp 20.000',
    ],
  ])('card price with %s', (_name, p, expected) => {
    expect(cardPrice(p).replace(/\u00a0/g, ' ')).toBe(expected);
  });

  it.each([
    [false, 12, { text: '12 porsi', warning: false, available: true }],
    [false, 3, { text: '3 porsi', warning: true, available: true }],
    [false, 0, { text: 'Habis', warning: true, available: false }],
    [true, 0, { text: 'Komponen stok belum diatur', warning: true, available: true }],
    [true, 40, { text: 'Komponen stok belum diatur', warning: true, available: true }],
  ])('stock chip: pending %s, %i portions', (pending, portions, expected) => {
    expect(stockChip(product({ recipePending: pending }), portions)).toEqual(expected);
  });
});

describe('order panel helpers', () => {
  it('numbers a new order after the highest transaction number and shows a loaded bill by its id', () => {
    const transactions = Array.from({ length: 9 }, (_, i) => ({ id: `T2-${1001 + i}` }) as Transaction);
    const state: AppState = { ...base(), settings: { ...base().settings, shopCode: 't2' }, transactions };
    expect(orderNumber(state)).toBe('#T2-1010');
    expect(orderNumber({ ...state, settings: { ...state.settings, shopCode: '' }, transactions: [] })).toBe(
      '#T1-1001',
    );
    const withBill = {
      ...state,
      openBills: [{ id: 'BILL-004' } as AppState['openBills'][number]],
      activeBillId: 'BILL-004',
    };
    expect(orderNumber(withBill)).toBe('BILL-004');
  });

  it('takes the first active method when the stored choice is not active', () => {
    const state = base();
    const payments = state.payments.map((m) => (m.id === 'cash' ? { ...m, active: false } : m));
    expect(paymentChoice({ payments, selectedPayment: 'cash' }).selected).toBe('qris');
    expect(paymentChoice({ payments, selectedPayment: 'gofood' }).selected).toBe('gofood');
    expect(paymentChoice({ payments: [], selectedPayment: 'cash' })).toEqual({ methods: [], selected: '' });
  });
});

describe('rendering', () => {
  beforeEach(() => {
    document.body.innerHTML = '<section id="view-kasir"></section>';
    till.category = 'Semua';
    till.search = '';
  });

  it('shows user texts as plain text in the grid and the cart', () => {
    const state = base();
    const evil = '<img src=x onerror="window.hacked=1">';
    const products = state.products.map((p) => (p.id === 'croissant-menu' ? { ...p, name: evil } : p));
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
    expect(document.querySelectorAll('#view-kasir img[src="x"]')).toHaveLength(0);
    expect(document.querySelector('.cart-line-name')?.textContent).toBe(evil);
    expect(document.querySelector('.cart-line-note')?.textContent).toBe(`“${evil}”`);
    expect([...document.querySelectorAll('.product-name')].map((el) => el.textContent)).toContain(evil);
  });

  it('disables the discount button and hides the order buttons while the cart is empty, with the shift hint', () => {
    installStore(createDocumentStore<AppState>(base()));
    renderCart();
    const panel = document.getElementById('order-panel')!;
    expect(panel.querySelector<HTMLButtonElement>('.discount-button')?.disabled).toBe(true);
    expect(panel.textContent).toContain('Pesanan masih kosong');
    expect(panel.textContent).toContain('Buka toko dan kas terlebih dahulu');
    expect(panel.querySelector('#order-number')?.textContent).toBe('#T1-1004');
  });
});

describe('discountFromForm', () => {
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
  const click = (name: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('#modal button')]
      .find((button) => button.textContent?.trim() === name)!
      .click();

  beforeEach(() => {
    document.body.innerHTML = '<section id="view-kasir"></section>';
  });

  it.each([
    ['a saved removal closes with its toast', true, false, 'Diskon dihapus.'],
    ['a refused save keeps the dialog and the storage message', false, true, 'Penyimpanan penuh.'],
  ])('Hapus diskon: %s', (_label, saves, staysOpen, toast) => {
    const store = createDocumentStore<AppState>(withDiscount());
    store.setPersistence({
      admit: () => saves,
      write: async () => undefined,
      onRefused: () => showToast('Penyimpanan penuh.'),
    });
    installStore(store);
    openDiscountEditor();
    click('Hapus diskon');
    expect(store.get().draftDiscount).toEqual({ type: 'amount', value: 0, note: '' });
    expect(isModalOpen()).toBe(staysOpen);
    expect(document.getElementById('toast')?.textContent).toBe(toast);
    if (staysOpen) closeModal();
  });
});
