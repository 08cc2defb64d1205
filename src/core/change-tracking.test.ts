/*
 * Checks which edits count as something to send, and how the dirty mark moves between memory and
 * its stored key. The trackers run on memory stores with `initialized` fixed to true, because a
 * commit sets no dirty mark before that.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../platform/storage/key-value';
import { createChangeTracker, touchesSharedData } from './change-tracking';
import { CLOUD_DIRTY_KEY } from './storage-keys';

const base = { cart: {}, draftTable: '', activeBillId: null, ingredients: [1], settings: { a: 1 } };

describe('what counts as a change', () => {
  it.each([
    ['nothing', {}, false],
    ['the cart', { cart: { x: 1 } }, false],
    [
      'every device-only field at once',
      {
        cart: { y: 1 },
        draftTable: '4',
        activeBillId: 'BILL-001',
        draftCustomer: 'Ani',
        draftDiscount: {},
        selectedPayment: 'qris',
      },
      false,
    ],
    ['stock', { ingredients: [2] }, true],
    ['the cart and the settings', { cart: { x: 1 }, settings: { a: 2 } }, true],
    ['a new business-wide key', { accounts: [] }, true],
  ])('%s: %s', (_name, change, counts) => {
    // Values are compared by identity, and the spread keeps untouched ones the same object, so
    // just the keys in `change` can differ.
    expect(touchesSharedData(base, { ...base, ...change })).toBe(counts);
  });

  it('a removed shared key counts', () => {
    // `rest` lacks the key altogether, which a walk over the new document's keys alone would miss.
    const { settings, ...rest } = base;
    void settings;
    expect(touchesSharedData(base, rest)).toBe(true);
  });
});

describe('change tracker', () => {
  it('reads the dirty mark at start and clears it with its key', () => {
    const local = createMemoryKeyValueStore({ [CLOUD_DIRTY_KEY]: '1' });
    const tracker = createChangeTracker({ local, initialized: () => true });
    expect(tracker.dirty).toBe(true);
    tracker.setDirty(false);
    expect(tracker.dirty).toBe(false);
    expect(local.getItem(CLOUD_DIRTY_KEY)).toBeNull();
  });

  it('counts against the last counted document, so an unsaved edit is counted by the commit that writes it', async () => {
    const local = createMemoryKeyValueStore();
    const tracker = createChangeTracker({ local, initialized: () => true });
    const saves: number[] = [];
    tracker.onSave(() => saves.push(tracker.changeVersion));
    tracker.adopt(base);
    const edited = { ...base, settings: { a: 9 } };
    const tapped = { ...edited, cart: { z: 1 } };
    // `edited` was never reported, so `tapped` is compared with `base` and the settings change
    // counts along with the cart.
    expect(tracker.noteCommit(tapped, true, Promise.resolve(true))).toBe(true);
    expect(tracker.noteCommit({ ...tapped, cart: {} }, true, Promise.resolve(true))).toBe(false);
    // Not counted despite the new stock, as for received data, yet it becomes the next reference.
    expect(tracker.noteCommit({ ...tapped, ingredients: [5] }, false, Promise.resolve(true))).toBe(false);
    expect(saves).toEqual([1]);
    // The stored mark is written in a `then` on the write's promise, so it appears one microtask
    // later.
    await Promise.resolve();
    expect(local.getItem(CLOUD_DIRTY_KEY)).toBe('1');
  });
});
