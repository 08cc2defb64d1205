import { browserLocalStorage, type KeyValueStore } from '../platform/storage/key-value';
import { DEVICE_KEY } from './storage-keys';

/**
 * The device id, made once on the first start on a device and read from the persistent store after that.
 * Form: "device-", the clock in milliseconds in base 36, "-", eight random base-36 characters.
 */
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export interface IdSources {
  now?: () => number;
  random?: () => number;
}

function randomChars(count: number, random: () => number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += BASE36[Math.floor(random() * 36) % 36];
  return text;
}

export function makeDeviceId(now: number, random: () => number = Math.random): string {
  return `device-${Math.trunc(now).toString(36)}-${randomChars(8, random)}`;
}

let cachedId: string | null = null;
let sources: Required<IdSources> = { now: () => Date.now(), random: Math.random };

/**
 * Reads the device id from the store, making and storing it when there is none (or the stored text is
 * empty). When the store refuses the write, the id still holds for this run.
 */
export function readDeviceId(store: KeyValueStore = browserLocalStorage, ids: IdSources = {}): string {
  const stored = store.getItem(DEVICE_KEY);
  if (stored && stored.trim()) {
    cachedId = stored;
    return stored;
  }
  const made = makeDeviceId((ids.now ?? sources.now)(), ids.random ?? sources.random);
  store.setItem(DEVICE_KEY, made);
  cachedId = made;
  return made;
}

/** The device id of this run (read or made on first use). */
export function deviceId(): string {
  return cachedId ?? readDeviceId();
}

/** Tests: pins the clock and random source used by `makeSyncId`, and forgets the cached id. */
export function setIdSources(next: IdSources = {}, id: string | null = null): void {
  sources = { now: next.now ?? (() => Date.now()), random: next.random ?? Math.random };
  cachedId = id;
}

/**
 * A record id unique across devices: the prefix, "-", the device id, "-", the clock in milliseconds in
 * base 36, "-", seven random base-36 characters.
 */
export function makeSyncId(prefix: string): string {
  return `${prefix}-${deviceId()}-${Math.trunc(sources.now()).toString(36)}-${randomChars(7, sources.random)}`;
}
