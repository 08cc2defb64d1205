/*
 * Checks which interface the USB transport picks, when it claims it and which error code it
 * reports. Each test describes the device's interfaces, gets a fake whose claims and transfers are
 * logged, and goes through the real `request`, `connect` and, where that succeeds, `write`.
 */
import { describe, expect, it } from 'vitest';
import { createUsbTransport, type UsbDeviceLike, type UsbInterfaceLike } from './usb';

const bulkOut = (endpointNumber: number) => ({
  endpointNumber,
  direction: 'out' as const,
  type: 'bulk' as const,
});

/**
 * `sent` logs each transfer with its endpoint and `claims` each successful claim. With
 * `claimFails` the claim rejects, as it does when something else holds the interface.
 */
function fakeUsb(interfaces: UsbInterfaceLike[], options: { claimFails?: boolean } = {}) {
  const sent: { endpoint: number; bytes: number[] }[] = [];
  const claims: number[] = [];
  const device: UsbDeviceLike & { opened: boolean } = {
    vendorId: 0x0fe6,
    productId: 0x811e,
    productName: 'POS-80',
    opened: false,
    configuration: { interfaces },
    async open() {
      device.opened = true;
    },
    async close() {
      device.opened = false;
    },
    async selectConfiguration() {},
    async claimInterface(number) {
      if (options.claimFails) throw new DOMException('Unable to claim interface.', 'NetworkError');
      claims.push(number);
    },
    async transferOut(endpoint, data) {
      sent.push({ endpoint, bytes: [...data] });
      // Reports the full length as written, so each chunk takes exactly one transfer.
      return { status: 'ok', bytesWritten: data.byteLength };
    },
  };
  const usb = { requestDevice: async () => device, getDevices: async () => [device] };
  return { usb, device, sent, claims };
}

describe('USB printers', () => {
  it('write to the printer-class interface, claimed once for the jobs of one opening', async () => {
    // The vendor-specific interface comes first and has a bulk OUT endpoint of its own, so the
    // test passes only if class 7 is preferred over list order.
    const { usb, sent, claims } = fakeUsb([
      { interfaceNumber: 0, alternate: { interfaceClass: 255, endpoints: [bulkOut(3)] } },
      { interfaceNumber: 1, alternate: { interfaceClass: 7, endpoints: [bulkOut(5)] } },
    ]);
    const device = await createUsbTransport(usb).request();
    expect(device).toMatchObject({ id: '0fe6-811e', name: 'POS-80' });
    await (await device!.connect()).write(Uint8Array.of(1, 2, 3));
    // The device is still open and its interface still held, so this second connection goes
    // straight to writing; a second claim would show up in `claims`.
    await (await device!.connect()).write(Uint8Array.of(4));
    expect(sent).toEqual([
      { endpoint: 5, bytes: [1, 2, 3] },
      { endpoint: 5, bytes: [4] },
    ]);
    expect(claims).toEqual([1]);
  });

  it('a device without a bulk OUT endpoint is not taken for a printer', async () => {
    // Without endpoints on its only interface the search ends empty, and `connect` rejects before
    // claiming anything.
    const { usb } = fakeUsb([{ interfaceNumber: 0, alternate: { interfaceClass: 3, endpoints: [] } }]);
    const device = await createUsbTransport(usb).request();
    await expect(device!.connect()).rejects.toMatchObject({ code: 'no_channel' });
  });

  it('an interface held by the system says so instead of failing later', async () => {
    const { usb } = fakeUsb(
      [{ interfaceNumber: 0, alternate: { interfaceClass: 7, endpoints: [bulkOut(1)] } }],
      {
        claimFails: true,
      },
    );
    const device = await createUsbTransport(usb).request();
    await expect(device!.connect()).rejects.toMatchObject({
      code: 'busy',
      message:
        'Printer USB sedang dipakai program lain. Cabut lalu pasang lagi kabelnya, kemudian coba lagi.',
    });
  });
});
