/*
 * Checks which series text a device gets from its business, connection and assigned number, and
 * how that number is kept in a memory store. The store is passed to each call, so the module's own
 * source and its cache stay out of play.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../platform/storage/key-value';
import { provisionalTag, readAssignedDeviceNumber, rememberDeviceNumber, seriesFor } from './device-series';
import { DEVICE_NUMBER_KEY } from './storage-keys';

describe('device series', () => {
  // The tag takes the last three letters or digits in capitals, so this id gives PQZT.
  const id = () => 'device-m5k2q1-7h3x9qzt';
  it.each([
    ['business without an online space: short form', '', false, null, ''],
    ['number given for this business', 'biz-a', true, { business: 'biz-a', number: 3 }, '3'],
    ['number of another business is not used', 'biz-b', true, { business: 'biz-a', number: 3 }, 'PQZT'],
    ['online space but no number heard yet', 'biz-a', true, null, 'PQZT'],
    ['business id but the device is not connected (data seeded by hand)', 'biz-a', false, null, ''],
    ['connected mark without a business identity', '', true, null, ''],
  ])('%s', (_l, businessId, connected, assigned, expected) => {
    expect(seriesFor({ businessId, connected, assigned, deviceId: id })).toBe(expected);
  });

  it('a provisional tag starts with a letter, so it never equals a number the server gives', () => {
    // The one-character id covers the padding: 'x' becomes P00X.
    for (const device of ['device-1-00000000', 'device-abc-12345678', 'x']) {
      expect(provisionalTag(device)).toMatch(/^P[0-9A-Z]{3}$/);
    }
  });

  it('keeps the number the server gave, and ignores unreadable values', () => {
    const store = createMemoryKeyValueStore();
    rememberDeviceNumber('biz-a', 2, store);
    expect(readAssignedDeviceNumber(store)).toEqual({ business: 'biz-a', number: 2 });
    // Each value is turned down before anything is written, so the earlier 2 must survive.
    for (const bad of [0, -1, 1.5, 'dua', null]) rememberDeviceNumber('biz-a', bad, store);
    rememberDeviceNumber('', 4, store);
    expect(readAssignedDeviceNumber(store)).toEqual({ business: 'biz-a', number: 2 });
    // Broken JSON reads as no number instead of throwing.
    store.setItem(DEVICE_NUMBER_KEY, '{rusak');
    expect(readAssignedDeviceNumber(store)).toBeNull();
  });
});
