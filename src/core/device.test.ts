/*
 * Checks how the device id is made, stored and reused, and how record ids are built from it. Clock
 * and random source are replaced by fixed functions where a test needs an exact text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../platform/storage/key-value';
import { deviceId, makeDeviceId, makeSyncId, readDeviceId, setIdSources } from './device';
import { DEVICE_KEY } from './storage-keys';

// The sources are shared by the whole module, so they are set again after each test.
afterEach(() => setIdSources());

describe('device id', () => {
  it('is made once in its form and then read back unchanged', () => {
    const store = createMemoryKeyValueStore();
    // Half of 36 is 18, which is the digit "i" in base 36.
    const made = readDeviceId(store, { now: () => 1_700_000_000_000, random: () => 0.5 });
    expect(made).toBe(`device-${(1_700_000_000_000).toString(36)}-iiiiiiii`);
    expect(store.getItem(DEVICE_KEY)).toBe(made);
    // Other sources would make another id, so equality proves that the stored one was read.
    expect(readDeviceId(store, { now: () => 5, random: () => 0 })).toBe(made);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['blank', '   '],
  ])('a %s stored id is replaced by a new one', (_name, stored) => {
    const store = createMemoryKeyValueStore(stored === null ? {} : { [DEVICE_KEY]: stored });
    expect(readDeviceId(store)).toMatch(/^device-[0-9a-z]+-[0-9a-z]{8}$/);
  });

  it('still holds for the run when the store refuses to keep it', () => {
    const store = createMemoryKeyValueStore({}, 0);
    const made = readDeviceId(store);
    expect(store.getItem(DEVICE_KEY)).toBeNull();
    // The store kept nothing, so this id must come from memory.
    expect(deviceId()).toBe(made);
  });
});

describe('makeSyncId', () => {
  it('joins prefix, device id, base-36 clock and seven random characters', () => {
    // 36³ is "1000" in base 36, and 0.99 · 36 rounds down to 35, the digit "z".
    setIdSources({ now: () => 36 ** 3, random: () => 0.99 }, 'device-abc-12345678');
    expect(makeSyncId('transaction')).toBe('transaction-device-abc-12345678-1000-zzzzzzz');
    expect(makeDeviceId(35, () => 0)).toBe('device-z-00000000');
  });

  it('gives different ids within the same millisecond', () => {
    // The clock stands still, so the ids must differ through something else.
    setIdSources({ now: () => 1 }, 'device-x-00000000');
    const ids = new Set(Array.from({ length: 200 }, () => makeSyncId('movement')));
    expect(ids.size).toBe(200);
  });
});
