/*
 * Checks how devices of a business are numbered, on each storage backend. The first test goes
 * through sign-in, revision and state calls one after another and follows which number each device
 * is given. The second calls deviceNumber directly and in parallel, to show that simultaneous
 * first contacts do not collide.
 */
import { expect, it } from 'vitest';
import { deviceNumber } from '../documents/devices';
import { describeEachBackend } from '../storage/test-backends';
import { registerBusiness, startTestApp, tokenFor } from '../../testkit/server';

const EMAIL = 'sari@example.com';

describeEachBackend('device numbers', (backend) => {
  it('every device of a business gets its own number at its first sign-in and keeps it', async () => {
    const t = await startTestApp(backend);
    const { answer } = await registerBusiness(t, EMAIL);
    const businessId = answer.body.business.id as string;
    // The registering device is the business's first device.
    expect(answer.body.business.deviceNumber).toBe(1);

    const signIn = (device: string) =>
      t.call('login', {
        headers: { 'X-Lumbra-Device': device },
        body: { identifier: EMAIL, username: EMAIL, secret: '123456', remember: true, deviceId: device },
      });
    const tablet = await signIn('device-tablet');
    const phone = await signIn('device-phone');
    const tabletAgain = await signIn('device-tablet');
    // The registering device holds 1, so the tablet gets 2 and the phone 3; the tablet's second
    // sign-in returns its 2 instead of taking 4.
    expect([
      tablet.body.business.deviceNumber,
      phone.body.business.deviceNumber,
      tabletAgain.body.business.deviceNumber,
    ]).toEqual([2, 3, 2]);

    // Later exchanges name the same number, also to a device that signed in before numbers existed.
    const token = tablet.body.token as string;
    for (const action of ['revision', 'state'] as const) {
      const reply = await t.call(action, { token, headers: { 'X-Lumbra-Device': 'device-tablet' } });
      expect(reply.body.business.deviceNumber).toBe(2);
    }
    // This sign-in does not name "device-old", which is first seen in the revision call below. It
    // gets 4, the next free number after 1, 2 and 3, so tokenFor's sign-in must not have used one
    // up.
    const older = await tokenFor(t, EMAIL, '123456');
    const reply = await t.call('revision', { token: older, headers: { 'X-Lumbra-Device': 'device-old' } });
    expect(reply.body.business.deviceNumber).toBe(4);

    // Another business counts its devices from 1 again.
    const other = await registerBusiness(t, 'dua@example.com');
    expect(other.answer.body.business.deviceNumber).toBe(1);
    // The second business's count leaves the phone's 3 untouched. The cast is needed because only
    // storage and clock are passed as services.
    expect(await deviceNumber({ storage: t.storage, now: t.now } as never, businessId, 'device-phone')).toBe(
      3,
    );
    await t.close();
  });

  it('devices signing in at the same moment never share a number', async () => {
    const t = await startTestApp(backend);
    const { answer } = await registerBusiness(t, EMAIL);
    const businessId = answer.body.business.id as string;
    const services = { storage: t.storage, now: t.now } as never;
    // Seven calls for five devices: "a" and "b" appear twice, so the race covers different devices
    // as well as one device against itself.
    const devices = ['a', 'b', 'c', 'd', 'e', 'a', 'b'].map((d) => `device-${d}`);
    const numbers = await Promise.all(devices.map((d) => deviceNumber(services, businessId, d)));
    const byDevice = new Map<string, Set<number | null>>();
    // Promise.all keeps the order of its input, so numbers[i] belongs to devices[i]. Repeated
    // calls of a device that agree leave one entry in its set.
    devices.forEach((d, i) => byDevice.set(d, (byDevice.get(d) ?? new Set()).add(numbers[i])));
    // One number per device, and no number held by two devices.
    for (const set of byDevice.values()) expect(set.size).toBe(1);
    // Takes each device's single number; a shared one would make the set below smaller than the
    // list. Gaps between numbers would pass.
    const held = [...byDevice.values()].map((set) => [...set][0]);
    expect(new Set(held).size).toBe(held.length);
    expect(held).not.toContain(1); // the registering device holds 1
    await t.close();
  });
});
