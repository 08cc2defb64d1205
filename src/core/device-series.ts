/**
 * The device's series: the short part that transaction numbers, bill ids and automatic customer names
 * carry so that two devices of one store never give the same number, even while both are offline.
 *
 * - The server gives each device of a business a number at its first exchange (sign-in, registration,
 *   or any later exchange of a device that signed in before numbers existed): "KS1-2-1003".
 * - A device of a business with an online space that has not heard its number yet uses a tag made from
 *   its own device id, a letter first so it never looks like a server number: "KS1-P4QZ-1003".
 * - A device whose business has no online space (no business id, or never connected) is the only
 *   device of that business and keeps the short form without a series: "KS1-1003".
 *
 * Numbers already issued are never rewritten; every reader treats the id as opaque text.
 */
import { browserLocalStorage, type KeyValueStore } from '../platform/storage/key-value';
import { deviceId } from './device';
import { CLOUD_INITIALIZED_KEY, DEVICE_NUMBER_KEY } from './storage-keys';

export interface AssignedDeviceNumber {
  business: string;
  number: number;
}

let source: KeyValueStore = browserLocalStorage;
let cached: { raw: string | null; value: AssignedDeviceNumber | null } | null = null;

/** Points the series at the persistent store the cloud status uses (start-up; tests). */
export function bindDeviceSeriesStore(store: KeyValueStore): void {
  source = store;
  cached = null;
}

/** A whole number of 1 or more, or null. */
export function deviceNumberOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

export function readAssignedDeviceNumber(store: KeyValueStore = source): AssignedDeviceNumber | null {
  const raw = store.getItem(DEVICE_NUMBER_KEY);
  if (store === source && cached && cached.raw === raw) return cached.value;
  let value: AssignedDeviceNumber | null = null;
  try {
    const parsed = raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
    const number = deviceNumberOf(parsed?.number);
    if (parsed && typeof parsed.business === 'string' && parsed.business && number !== null) {
      value = { business: parsed.business, number };
    }
  } catch {
    value = null;
  }
  if (store === source) cached = { raw, value };
  return value;
}

/** Keeps the number the server gave this device in the business; a number once given stays. */
export function rememberDeviceNumber(business: string, number: unknown, store: KeyValueStore = source): void {
  const n = deviceNumberOf(number);
  if (!business || n === null) return;
  const known = readAssignedDeviceNumber(store);
  if (known && known.business === business && known.number === n) return;
  store.setItem(DEVICE_NUMBER_KEY, JSON.stringify({ business, number: n }));
}

/** The tag of a device that has not heard its number yet: "P" and the last three characters of its id. */
export function provisionalTag(id: string): string {
  const chars = id.replace(/[^0-9a-z]/gi, '').toUpperCase();
  return `P${chars.slice(-3).padStart(3, '0')}`;
}

export interface SeriesInput {
  /** The document's business id (empty while the business has no online space). */
  businessId: string;
  /** The device belongs to a business space on the server. */
  connected: boolean;
  assigned: AssignedDeviceNumber | null;
  deviceId: () => string;
}

/** The series text for the inputs: the server's number, the provisional tag, or empty (short form). */
export function seriesFor(input: SeriesInput): string {
  const { assigned } = input;
  if (assigned && input.businessId && assigned.business === input.businessId) return String(assigned.number);
  // Without a business identity the document belongs to no online space: only this device writes it.
  if (input.connected && input.businessId) return provisionalTag(input.deviceId());
  return '';
}

/** This device's series for the document's business. */
export function deviceSeries(state: { business?: { id?: unknown } | null }): string {
  const businessId = typeof state.business?.id === 'string' ? state.business.id : '';
  return seriesFor({
    businessId,
    connected: source.getItem(CLOUD_INITIALIZED_KEY) === '1',
    assigned: readAssignedDeviceNumber(),
    deviceId,
  });
}

/** "{prefix}-{series}-" or "{prefix}-" for the short form. */
export function withSeries(prefix: string, series: string): string {
  return series ? `${prefix}-${series}-` : `${prefix}-`;
}
