// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { createDocumentStore, type DocumentStore } from '../core/document-store';
import { installStore } from '../core/runtime';
import type { AppState } from '../model/types';
import { createImageDouble } from '../platform/image-double';
import { setImages, type ImageFacility } from '../platform/images';
import type { Purchase } from '../model/types';
import { installAccess } from '../shell';
import {
  installPurchasesView,
  registerRecordCorrections,
  renderBelanja,
  submitPurchase,
} from './purchases-view';

const T0 = Date.parse('2026-01-05T01:00:00.000Z');

/** A picture facility whose decoding waits until the test lets it go on. */
function slowImages(): { facility: ImageFacility; release(): void; encoded(): number } {
  // A promise runs its executor at once, so go already holds the real resolver when this function
  // returns, and release can be called at any time.
  let go: () => void = () => {};
  const gate = new Promise<void>((resolve) => (go = resolve));
  const double = createImageDouble({ pictureOf: () => ({ width: 400, height: 300 }) });
  return {
    facility: {
      ...double,
      // Each decode waits on the same gate. Once released it stays open, so later pictures pass
      // without waiting.
      decode: async (file) => {
        await gate;
        return double.decode(file);
      },
    },
    release: () => go(),
    // Reads the double's list at the moment of the call, so polling it sees new attempts.
    encoded: () => double.attempts.length,
  };
}

/**
 * A zero timeout lets promise callbacks that are already queued run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const until = async (check: () => boolean) => {
  // Gives up after 200 turns, so a condition that never comes true fails at the expect below
  // instead of hanging the test.
  for (let i = 0; i < 200 && !check(); i++) await settle();
  expect(check()).toBe(true);
};

function pick(id: string) {
  const input = document.getElementById(id) as HTMLInputElement;
  const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'struk.jpg', { type: 'image/jpeg' });
  // A script cannot put a plain array into a file input, so an own property hides the built-in
  // one. It is configurable so that the same input can be given another file.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  // The event does not bubble, so it reaches the listener on the input itself.
  input.dispatchEvent(new Event('change'));
}

function fill(form: HTMLElement, name: string, value: string) {
  const field = form.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)!;
  field.value = value;
  // Selects report with change and text fields with input, as in a browser; the value is set first
  // because the handler runs during the dispatch.
  field.dispatchEvent(new Event(field instanceof HTMLSelectElement ? 'change' : 'input'));
}

/**
 * Looked up on every call, so a check made after a redraw sees the button now in the page.
 */
const submitButton = () => document.querySelector<HTMLButtonElement>('#purchase-form button[type="submit"]')!;

describe('the evidence photo of the purchase form', () => {
  let store: DocumentStore<AppState>;

  // The section and the store are in place before the view is drawn. The purchase list starts
  // empty, so purchases[0] is the record the test itself submits.
  beforeEach(() => {
    document.body.innerHTML = '<section id="view-belanja"></section>';
    store = createDocumentStore<AppState>({ ...createDefaultState(T0), purchases: [] });
    installStore(store);
    installPurchasesView();
    renderBelanja();
  });

  // The slow facility of one test must not carry over into the next.
  afterEach(() => setImages());

  it('cannot be saved while the photo is prepared; the prepared photo lands on this purchase', async () => {
    const images = slowImages();
    setImages(images.facility);
    const form = document.getElementById('purchase-form')!;
    fill(form, 'supplier', 'Toko Susu');
    fill(form, 'quantity', '10');
    fill(form, 'total', '1000');
    fill(form, 'source', 'transfer');
    pick('purchase-evidence');
    await until(() => submitButton().disabled);
    expect(submitButton().textContent?.trim()).toBe('Menyiapkan foto…');
    // Calls the submit directly, past the disabled button, so the refusal has to come from
    // submitPurchase itself: nothing is stored and the toast says why.
    await submitPurchase();
    expect(store.get().purchases).toEqual([]);
    expect(document.getElementById('toast')?.textContent).toBe(
      'Tunggu sebentar, foto bukti masih disiapkan.',
    );

    images.release();
    await until(() => !submitButton().disabled);
    expect(document.querySelector('#purchase-form .evidence-preview')).not.toBeNull();
    await submitPurchase();
    // The record holds the picture itself as a data URL.
    expect(store.get().purchases[0].receipt).toMatch(/^data:image\/jpeg;base64,/);
    // The form starts over without the photo.
    expect(document.querySelector('#purchase-form .evidence-preview')).toBeNull();
  });

  it('a photo still being prepared when another store becomes active never reaches a record', async () => {
    const images = slowImages();
    setImages(images.facility);
    pick('purchase-evidence');
    await until(() => submitButton().disabled);
    // The store changes while decoding is still held at the gate, so the preparation belongs to a
    // form that is no longer current.
    store.replace({ ...store.get(), activeStoreId: 'store-cabang' });
    renderBelanja();
    // The new form must be free at once, before the old photo is released; it does not wait for
    // work it will not use.
    expect(submitButton().disabled).toBe(false);
    images.release();
    // The preparation runs to its end (its picture encoded and read back) and is then dropped.
    await until(() => images.encoded() > 0);
    // One more turn after the encoding, so that a late result would have had time to appear in the
    // form.
    await settle();
    expect(document.querySelector('#purchase-form .evidence-preview')).toBeNull();

    const form = document.getElementById('purchase-form')!;
    fill(form, 'supplier', 'Toko Susu');
    fill(form, 'quantity', '10');
    fill(form, 'total', '1000');
    fill(form, 'source', 'transfer');
    await submitPurchase();
    // An empty preview alone would not prove it; the saved record must be without the photo too.
    expect(store.get().purchases[0].receipt).toBe('');
  });
});

describe('the purchase history', () => {
  // A higher index is older by one minute per step, so BUY-1 is the newest. The amounts agree with
  // each other: 18000 for 1000 ml is 18 per ml.
  const purchase = (index: number, fields: Partial<Purchase> = {}): Purchase => ({
    id: `BUY-${index}`,
    syncId: `purchase-${index}`,
    createdAt: new Date(T0 - index * 60_000).toISOString(),
    status: 'active',
    supplier: `Pemasok ${index}`,
    ingredientId: 'milk',
    ingredientName: 'Susu',
    quantity: 1000,
    unit: 'ml',
    total: 18000,
    unitCost: 18,
    previousAverage: 18,
    averageAfter: 18,
    paymentSource: 'transfer',
    receipt: '',
    ...fields,
  });
  // The view gets a function that reads this variable, so a test can withdraw the right by
  // changing it before drawing.
  let mayCorrect = true;

  beforeEach(() => {
    document.body.innerHTML = '<section id="view-belanja"></section>';
    // Twelve records exceed the ten shown at first. The one at position 1, BUY-2, is cancelled, so
    // it falls inside the visible part.
    const purchases = Array.from({ length: 12 }, (_, i) =>
      purchase(i + 1, i === 1 ? { status: 'cancelled', cancelReason: 'Salah input' } : {}),
    );
    installStore(createDocumentStore<AppState>({ ...createDefaultState(T0), purchases }));
    installAccess({ currentAccount: () => null, can: (_state, permission) => permission === 'belanja' });
    mayCorrect = true;
    installPurchasesView({ canCorrectRecords: () => mayCorrect });
    // The handlers do nothing because the tests look only at which buttons are offered.
    registerRecordCorrections({
      correctPurchase() {},
      cancelPurchase() {},
      correctExpense() {},
      cancelExpense() {},
    });
  });

  // Corrections and access are registered outside this suite's own variables, so they are taken
  // back after each test.
  afterEach(() => {
    registerRecordCorrections(null);
    installAccess(null);
  });

  const records = () => [...document.querySelectorAll<HTMLElement>('#purchase-list .money-record')];
  const buttons = (record: HTMLElement) =>
    [...record.querySelectorAll('button')].map((b) => b.textContent?.trim());

  it('shows ten at first, keeps a cancelled purchase in its place, dimmed, with its reason and no correction', () => {
    renderBelanja();
    expect(records()).toHaveLength(10);
    // Second place is where BUY-2 belongs by time; the cancellation must not move or remove it.
    const cancelled = records()[1];
    expect(cancelled.classList.contains('cancelled')).toBe(true);
    expect(cancelled.textContent).toContain('Dibatalkan');
    expect(cancelled.textContent).toContain('Alasan: Salah input');
    expect(buttons(cancelled)).toEqual([]);
    expect(buttons(records()[0])).toEqual(['Koreksi', 'Batalkan']);
    expect(records()[0].querySelector('.evidence-thumb')?.textContent).toBe('▧');
  });

  it('offers no correction to an account without the correction right', () => {
    // The correction handlers stay registered, so the missing right alone has to remove the
    // buttons.
    mayCorrect = false;
    renderBelanja();
    expect(records().flatMap(buttons)).toEqual([]);
  });
});
