import type { Services } from '../actions/registry';
import type { BusinessHead } from '../storage/types';
import { identity } from './business';
import type { BusinessIdentity } from './shape';

/**
 * Device numbers: each device of a business gets a small number of its own the first time it reaches
 * the server, and keeps it. The devices put it into their transaction numbers, bill ids and automatic
 * customer names, so two tills of one store never give the same number even while both are offline.
 *
 * Two key/value namespaces hold them: "device-number" maps a device id to its number, "device-slot"
 * maps a number to the device holding it. A number is claimed by inserting its slot, which only one
 * request can win, so two devices signing in at once on two server processes never share a number.
 */
const NUMBER_NAMESPACE = 'device-number';
const SLOT_NAMESPACE = 'device-slot';

export interface DeviceIdentity extends BusinessIdentity {
  deviceNumber?: number;
}

const numberOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : null;

/** The device's number in the business, claiming the next free one when it has none. */
export async function deviceNumber(
  services: Services,
  businessId: string,
  deviceId: string,
): Promise<number | null> {
  if (!deviceId) return null;
  const { storage } = services;
  const known = numberOf((await storage.kvGet(businessId, NUMBER_NAMESPACE, deviceId))?.number);
  if (known !== null) return known;
  const slots = await storage.kvList(businessId, SLOT_NAMESPACE, 100_000);
  let candidate = slots.reduce((high, entry) => Math.max(high, Number(entry.key) || 0), 0) + 1;
  for (;;) {
    const now = services.now();
    if (await storage.kvInsert(businessId, SLOT_NAMESPACE, String(candidate), { deviceId }, now)) {
      if (await storage.kvInsert(businessId, NUMBER_NAMESPACE, deviceId, { number: candidate }, now)) {
        return candidate;
      }
      // The same device claimed a number in a parallel request: its first number holds, this slot stays unused.
      const winner = numberOf((await storage.kvGet(businessId, NUMBER_NAMESPACE, deviceId))?.number);
      if (winner !== null) return winner;
    }
    candidate += 1;
  }
}

/** The device id a request names: its "X-Lumbra-Device" header, else the body's `deviceId`. */
export function requestDeviceId(ctx: { deviceId: string; body: Record<string, unknown> }): string {
  const raw = ctx.deviceId || (typeof ctx.body.deviceId === 'string' ? ctx.body.deviceId : '');
  return raw.replace(/[^\x21-\x7e]/g, '').slice(0, 200);
}

/** The business identity an answer to one device carries, with that device's number. */
export async function identityForDevice(
  services: Services,
  business: Pick<BusinessHead, 'id' | 'code' | 'name'>,
  deviceId: string,
): Promise<DeviceIdentity> {
  const number = await deviceNumber(services, business.id, deviceId);
  return number === null ? identity(business) : { ...identity(business), deviceNumber: number };
}
