// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { createDocumentStore } from '../core/document-store';
import { getStore, installStore } from '../core/runtime';
import { closeModal, openModal } from './modal';
import { offerUpdate, reloadWhenIdle, UPDATE_WAITS_TOAST } from './update';

/**
 * The idle check counts the keys of the cart and never looks inside a line, so this single entry
 * is enough to make the till busy.
 */
const line = { productId: 'latte', variantId: '', variantName: '', note: '', qty: 1 };

/**
 * The banner holds two buttons, so the accepting one is found by its visible text. Clicking it
 * runs requestUpdate through the rendered handler, as a user's click would.
 */
function clickUpdate() {
  const button = [...document.querySelectorAll<HTMLButtonElement>('#update-banner button')].find(
    (entry) => entry.textContent === 'Perbarui',
  );
  button!.click();
}

// Each test gets an emptied page and its own store, so a banner, toast or cart from an earlier
// test cannot decide the result.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  installStore(createDocumentStore(createDefaultState()));
});

// A dialog left open would make the next test's till count as busy.
afterEach(() => {
  closeModal();
  vi.useRealTimers();
});

describe('a new version', () => {
  it('is offered and applied at once when the till is idle', () => {
    const apply = vi.fn(async () => {});
    offerUpdate(apply);
    expect(document.getElementById('update-banner')!.hidden).toBe(false);
    clickUpdate();
    expect(apply).toHaveBeenCalledTimes(1);
    expect(document.getElementById('update-banner')!.hidden).toBe(true);
  });

  it.each([
    [
      'an order in the cart',
      () => getStore().edit((draft) => void (draft.cart = { 'latte||': line })),
      () => getStore().edit((draft) => void (draft.cart = {})),
    ],
    [
      'a loaded open bill',
      () => getStore().edit((draft) => void (draft.activeBillId = 'BILL-001')),
      () => getStore().edit((draft) => void (draft.activeBillId = null)),
    ],
  ])('waits while the till has %s and applies once it is idle', (_name, busy, idle) => {
    const apply = vi.fn(async () => {});
    busy();
    offerUpdate(apply);
    clickUpdate();
    expect(apply).not.toHaveBeenCalled();
    expect(document.getElementById('toast')!.textContent).toBe(UPDATE_WAITS_TOAST);
    // Ten seconds cover five polls of 2000 ms, and each one finds the till still busy.
    vi.advanceTimersByTime(10_000);
    expect(apply).not.toHaveBeenCalled();
    // The edit itself triggers the check through the store subscription, so the action runs
    // without the clock moving.
    idle();
    expect(apply).toHaveBeenCalledTimes(1);
    // Running the action clears it and drops both the poll and the subscription, so neither more
    // time nor another edit may run it a second time.
    vi.advanceTimersByTime(10_000);
    getStore().edit(() => {});
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('waits while a dialog is open', () => {
    const apply = vi.fn(async () => {});
    openModal(html`<p>Struk</p>`);
    offerUpdate(apply);
    clickUpdate();
    vi.advanceTimersByTime(4000);
    expect(apply).not.toHaveBeenCalled();
    closeModal();
    // No store edit is made here, so it is the 2000 ms poll that has to notice the closed dialog.
    vi.advanceTimersByTime(2000);
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('taken over from another window reloads this one only once its till is idle', () => {
    const reload = vi.fn();
    getStore().edit((draft) => void (draft.cart = { 'latte||': line }));
    // The reload is passed in, so the test can count calls instead of reloading the page.
    reloadWhenIdle(reload);
    vi.advanceTimersByTime(10_000);
    expect(reload).not.toHaveBeenCalled();
    getStore().edit((draft) => void (draft.cart = {}));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
