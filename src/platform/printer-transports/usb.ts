/**
 * WebUSB printers (desktop, and Android through an OTG cable). The printer's bulk OUT endpoint is found
 * on the printer-class interface, else on the first interface that has one.
 */
import { isChooserCancel, PrinterTransportError, type PrinterDevice, type PrinterTransport } from './types';

export interface UsbEndpointLike {
  readonly endpointNumber: number;
  readonly direction: 'in' | 'out';
  readonly type: 'bulk' | 'interrupt' | 'isochronous';
  readonly packetSize?: number;
}

export interface UsbInterfaceLike {
  readonly interfaceNumber: number;
  readonly alternate: { readonly interfaceClass: number; readonly endpoints: UsbEndpointLike[] };
}

/**
 * `configuration` is null until one is selected, and the interfaces can be read only through it.
 */
export interface UsbDeviceLike {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName?: string;
  readonly manufacturerName?: string;
  readonly serialNumber?: string;
  readonly opened: boolean;
  readonly configuration: { readonly interfaces: UsbInterfaceLike[] } | null;
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(interfaceNumber: number): Promise<void>;
  /**
   * A resolved transfer is not yet a success: `status` can report a stall, and `bytesWritten` can
   * be less than what was given.
   */
  transferOut(endpointNumber: number, data: Uint8Array): Promise<{ status: string; bytesWritten: number }>;
  forget?(): Promise<void>;
}

export interface UsbLike {
  requestDevice(options: { filters: object[] }): Promise<UsbDeviceLike>;
  getDevices(): Promise<UsbDeviceLike[]>;
}

export const USB_PRINTER_CLASS = 7;
/**
 * Largest number of bytes per transfer: a job of 10000 bytes goes out as 4096, 4096 and 1808 when
 * each transfer is taken whole.
 */
const USB_CHUNK = 4096;

const hex4 = (n: number) => n.toString(16).padStart(4, '0');

export function usbDeviceId(device: UsbDeviceLike): string {
  // Gives `0fe6-811e`, or `0fe6-811e-A1` for a device reporting the serial number `A1`. The serial
  // number is what tells two printers of the same model apart.
  return `${hex4(device.vendorId)}-${hex4(device.productId)}${device.serialNumber ? `-${device.serialNumber}` : ''}`;
}

function outEndpoint(device: UsbDeviceLike): { interfaceNumber: number; endpoint: number } | null {
  const interfaces = device.configuration?.interfaces ?? [];
  const withOut = (entry: UsbInterfaceLike) =>
    entry.alternate.endpoints.find((e) => e.direction === 'out' && e.type === 'bulk');
  // Printer-class interfaces go first, and within each group the device's own order is kept. With
  // classes 255, 7 and 3 the search order is 7, 255, 3.
  const ordered = [
    ...interfaces.filter((i) => i.alternate.interfaceClass === USB_PRINTER_CLASS),
    ...interfaces.filter((i) => i.alternate.interfaceClass !== USB_PRINTER_CLASS),
  ];
  for (const entry of ordered) {
    const endpoint = withOut(entry);
    if (endpoint) return { interfaceNumber: entry.interfaceNumber, endpoint: endpoint.endpointNumber };
  }
  // Also the result when no configuration is active, since the list of interfaces is then empty.
  return null;
}

/** Devices whose printer interface this page holds. */
const claimed = new WeakSet<UsbDeviceLike>();

const lost = () => new PrinterTransportError('disconnected', 'Sambungan USB ke printer terputus.');

function usbDevice(device: UsbDeviceLike): PrinterDevice {
  // Missing parts are dropped before joining, so a device with only a product name gets no stray
  // space.
  const name =
    [device.manufacturerName, device.productName].filter(Boolean).join(' ').trim() || 'Printer USB';
  return {
    kind: 'usb',
    id: usbDeviceId(device),
    name,
    async connect() {
      let target: { interfaceNumber: number; endpoint: number } | null;
      try {
        // The device may still be open from an earlier connection, and then both the opening and
        // the claimed interface are reused.
        if (!device.opened) {
          await device.open();
          claimed.delete(device); // a fresh opening holds no interface yet
        }
        // Must come before the endpoint search, which would find no interfaces without an active
        // configuration.
        if (!device.configuration) await device.selectConfiguration(1);
        target = outEndpoint(device);
      } catch {
        throw new PrinterTransportError('disconnected', 'Printer USB tidak dapat dibuka. Periksa kabelnya.');
      }
      // Stands outside the `try` above, so an unsuitable device is reported as `no_channel` and
      // not as a failure to open.
      if (!target)
        throw new PrinterTransportError('no_channel', 'Perangkat USB ini bukan printer yang dikenal.');
      if (!claimed.has(device)) {
        try {
          await device.claimInterface(target.interfaceNumber);
        } catch {
          // Typically the system's own printer driver holds it.
          throw new PrinterTransportError(
            'busy',
            'Printer USB sedang dipakai program lain. Cabut lalu pasang lagi kabelnya, kemudian coba lagi.',
          );
        }
        // Recorded only after the claim succeeded, so a refused claim is tried again on the next
        // `connect`.
        claimed.add(device);
      }
      const { endpoint } = target;
      let alive = true;
      return {
        get connected() {
          return alive && device.opened;
        },
        async write(bytes: Uint8Array) {
          // The loop has no step of its own; the offset moves by what the device reports as
          // written.
          for (let offset = 0; offset < bytes.length;) {
            const chunk = bytes.slice(offset, offset + USB_CHUNK);
            let result: { status: string; bytesWritten: number };
            try {
              result = await device.transferOut(endpoint, chunk);
            } catch {
              alive = false;
              throw lost();
            }
            // A stalled endpoint resolves with another status instead of rejecting, so it needs
            // its own check to end the job.
            if (result.status !== 'ok') {
              alive = false;
              throw lost();
            }
            // If 4000 of 4096 bytes were taken, the next chunk starts at 4000. A count of zero
            // with status `ok` counts the whole chunk as sent, so the loop still moves forward.
            offset += result.bytesWritten > 0 ? result.bytesWritten : chunk.length;
          }
        },
        async close() {
          alive = false;
          // This closes the device itself, so other connections to it report themselves
          // disconnected too. The entry in `claimed` stays until the next `connect` opens the
          // device and clears it.
          await device.close().catch(() => undefined);
        },
      };
    },
  };
}

export function createUsbTransport(usb: UsbLike): PrinterTransport {
  const devices = new Map<string, UsbDeviceLike>();
  // Keeps the raw device under its id, because `revoke` receives only the wrapped one and needs
  // the original to call `forget`.
  const remember = (device: UsbDeviceLike) => {
    devices.set(usbDeviceId(device), device);
    return usbDevice(device);
  };
  return {
    kind: 'usb',
    async request() {
      try {
        // The class filter limits the chooser to devices that declare themselves printers.
        return remember(await usb.requestDevice({ filters: [{ classCode: USB_PRINTER_CLASS }] }));
      } catch (error) {
        if (isChooserCancel(error)) return null;
        throw error;
      }
    },
    async known() {
      try {
        return (await usb.getDevices()).map(remember);
      } catch {
        // A failed lookup counts as no printers known, so callers need no error handling here.
        return [];
      }
    },
    async revoke(device) {
      const raw = devices.get(device.id);
      devices.delete(device.id);
      // Does nothing for an id not seen by this transport or a browser without `forget`; a
      // rejection is ignored because the entry is already gone from the map.
      await raw?.forget?.().catch(() => undefined);
    },
  };
}

/**
 * Null where WebUSB is not offered, so the result must be checked before it is passed to
 * `createUsbTransport`.
 */
export function browserUsb(): UsbLike | null {
  const nav = (globalThis as { navigator?: { usb?: UsbLike } }).navigator;
  return nav?.usb && typeof nav.usb.requestDevice === 'function' ? nav.usb : null;
}
