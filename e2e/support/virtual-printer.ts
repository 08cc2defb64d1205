import type { Page } from '@playwright/test';
import { decodePrintouts, type Printout } from '../../testkit/escpos-decoder';

/**
 * A virtual receipt printer for browser tests, installed with `addInitScript` before the app starts. It
 * stands in for the browser's `navigator.bluetooth`, `navigator.serial` and `navigator.usb` (those not
 * asked for are removed, so a test decides which ways to a printer the browser offers) and records every
 * byte the app writes. The chooser picks the printer at once; the grant is remembered in the page's
 * storage, so after a reload `getDevices()` / `getPorts()` find the printer again without asking.
 *
 * Bluetooth writes longer than the link's payload (MTU − 3) are refused, as a real link refuses them.
 * `unplugAfter(n)` makes the printer drop the line once it has taken n more bytes.
 */
export type Transport = 'bluetooth' | 'serial' | 'usb';

export interface VirtualPrinterOptions {
  transports: Transport[];
  /** The Bluetooth link's MTU; writes may carry MTU − 3 bytes. */
  mtu?: number;
  name?: string;
}

interface PrinterState {
  bytes: number[];
  writes: number[];
  refused: number;
  unplugAt: number | null;
  connected: boolean;
  requests: number;
}

type PrinterWindow = Window & { __printer: PrinterState };

export const GRANT_KEY = '__virtualPrinterGrant';

export class VirtualPrinter {
  private constructor(readonly page: Page) {}

  static async install(page: Page, options: VirtualPrinterOptions): Promise<VirtualPrinter> {
    await page.addInitScript(
      ({ transports, mtu, name, grantKey }) => {
        const state = {
          bytes: [],
          writes: [],
          refused: 0,
          unplugAt: null,
          connected: false,
          requests: 0,
        } as {
          bytes: number[];
          writes: number[];
          refused: number;
          unplugAt: number | null;
          connected: boolean;
          requests: number;
        };
        (window as unknown as { __printer: typeof state }).__printer = state;
        const granted = () => localStorage.getItem(grantKey) === '1';
        const grant = () => localStorage.setItem(grantKey, '1');
        const lostError = () => new DOMException('The device was disconnected.', 'NetworkError');
        /** Takes bytes like the printer; past the unplug mark the line drops and the rest is lost. */
        const take = (view: ArrayBufferView | ArrayBuffer) => {
          if (!state.connected) throw lostError();
          const bytes =
            view instanceof ArrayBuffer
              ? new Uint8Array(view)
              : new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
          let count = bytes.length;
          if (state.unplugAt !== null && state.bytes.length + count > state.unplugAt) {
            count = Math.max(0, state.unplugAt - state.bytes.length);
            for (let i = 0; i < count; i += 1) state.bytes.push(bytes[i]);
            state.connected = false;
            throw lostError();
          }
          for (let i = 0; i < count; i += 1) state.bytes.push(bytes[i]);
          state.writes.push(count);
        };
        const hide = (key: string) =>
          Object.defineProperty(Navigator.prototype, key, { configurable: true, get: () => undefined });

        if (transports.includes('bluetooth')) {
          const serviceId = '000018f0-0000-1000-8000-00805f9b34fb';
          const characteristic = {
            uuid: '00002af1-0000-1000-8000-00805f9b34fb',
            properties: { write: false, writeWithoutResponse: true },
            async writeValueWithoutResponse(value: ArrayBufferView) {
              if (value.byteLength > mtu - 3) {
                state.refused += 1;
                throw new DOMException('Value too long.', 'NotSupportedError');
              }
              take(value);
            },
          };
          const gatt = {
            get connected() {
              return state.connected;
            },
            async connect() {
              state.connected = true;
              return gatt;
            },
            disconnect() {
              state.connected = false;
            },
            async getPrimaryService(uuid: string) {
              if (!state.connected) throw lostError();
              if (uuid !== serviceId) throw new DOMException('No such service.', 'NotFoundError');
              return { uuid, getCharacteristics: async () => [characteristic] };
            },
          };
          const device = { id: 'VP-BLE-1', name: `${name} BLE`, gatt };
          const bluetooth = {
            async requestDevice(options: { optionalServices?: string[] }) {
              state.requests += 1;
              if (!options.optionalServices?.includes(serviceId))
                throw new DOMException('No printer service offered.', 'SecurityError');
              grant();
              return device;
            },
            async getDevices() {
              return granted() ? [device] : [];
            },
          };
          Object.defineProperty(Navigator.prototype, 'bluetooth', {
            configurable: true,
            get: () => bluetooth,
          });
        } else hide('bluetooth');

        if (transports.includes('serial')) {
          let open = false;
          const port = {
            getInfo: () => ({ usbVendorId: 0x0416, usbProductId: 0x5011 }),
            async open() {
              if (open && state.connected)
                throw new DOMException('The port is already open.', 'InvalidStateError');
              open = true;
              state.connected = true;
            },
            async close() {
              open = false;
            },
            get writable() {
              if (!open || !state.connected) return null;
              return {
                getWriter: () => ({
                  async write(chunk: Uint8Array) {
                    take(chunk);
                  },
                  releaseLock() {},
                }),
              };
            },
          };
          const serial = {
            async requestPort() {
              state.requests += 1;
              grant();
              return port;
            },
            async getPorts() {
              return granted() ? [port] : [];
            },
          };
          Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial });
        } else hide('serial');

        if (transports.includes('usb')) {
          const device = {
            vendorId: 0x0416,
            productId: 0x5011,
            manufacturerName: 'Virtual',
            productName: `${name} USB`,
            serialNumber: 'VP0001',
            opened: false,
            configuration: null as null | object,
            async open() {
              device.opened = true;
              state.connected = true;
            },
            async close() {
              device.opened = false;
            },
            async selectConfiguration() {
              device.configuration = {
                interfaces: [
                  {
                    interfaceNumber: 0,
                    alternate: {
                      interfaceClass: 7,
                      endpoints: [
                        { endpointNumber: 2, direction: 'in', type: 'bulk', packetSize: 64 },
                        { endpointNumber: 1, direction: 'out', type: 'bulk', packetSize: 64 },
                      ],
                    },
                  },
                ],
              };
            },
            async claimInterface() {},
            async transferOut(endpoint: number, data: Uint8Array) {
              if (endpoint !== 1) throw new DOMException('Wrong endpoint.', 'NotFoundError');
              if (!state.connected) {
                device.opened = false;
                throw lostError();
              }
              try {
                take(data);
              } catch (error) {
                device.opened = false;
                throw error;
              }
              return { status: 'ok', bytesWritten: data.byteLength };
            },
          };
          const usb = {
            async requestDevice() {
              state.requests += 1;
              grant();
              return device;
            },
            async getDevices() {
              return granted() ? [device] : [];
            },
          };
          Object.defineProperty(Navigator.prototype, 'usb', { configurable: true, get: () => usb });
        } else hide('usb');
      },
      {
        transports: options.transports,
        mtu: options.mtu ?? 23,
        name: options.name ?? 'VP-58',
        grantKey: GRANT_KEY,
      },
    );
    return new VirtualPrinter(page);
  }

  /** A browser with no way to a printer (no Web Bluetooth, Serial or USB). */
  static async none(page: Page): Promise<VirtualPrinter> {
    return VirtualPrinter.install(page, { transports: [] });
  }

  private state(): Promise<PrinterState> {
    return this.page.evaluate(() => (window as unknown as PrinterWindow).__printer);
  }

  /** Every byte written so far. */
  async bytes(): Promise<number[]> {
    return (await this.state()).bytes;
  }

  /** Sizes of the accepted writes, and how many writes were refused as too long. */
  async writes(): Promise<{ sizes: number[]; refused: number }> {
    const state = await this.state();
    return { sizes: state.writes, refused: state.refused };
  }

  /** How often the app opened the browser's printer chooser. */
  async chooserOpened(): Promise<number> {
    return (await this.state()).requests;
  }

  /** What the paper shows so far, one printout for each initialise. */
  async printouts(): Promise<Printout[]> {
    return decodePrintouts(await this.bytes());
  }

  async clear(): Promise<void> {
    await this.page.evaluate(() => {
      const state = (window as unknown as PrinterWindow).__printer;
      state.bytes = [];
      state.writes = [];
      state.refused = 0;
    });
  }

  /** The printer drops the line after taking `count` more bytes (a cable pulled, out of range). */
  async unplugAfter(count: number): Promise<void> {
    await this.page.evaluate((n) => {
      const state = (window as unknown as PrinterWindow).__printer;
      state.unplugAt = state.bytes.length + n;
    }, count);
  }

  /** Back in range / plugged in again: the next connection works. */
  async plugIn(): Promise<void> {
    await this.page.evaluate(() => {
      (window as unknown as PrinterWindow).__printer.unplugAt = null;
    });
  }
}
