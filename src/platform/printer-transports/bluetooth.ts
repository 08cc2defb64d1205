/**
 * Web Bluetooth (BLE) printers. Cheap thermal printers do not agree on one service: the known printer
 * services are offered to the chooser and tried in order, and the first writable characteristic found
 * carries the bytes.
 *
 * Web Bluetooth does not tell the negotiated packet size, and a write longer than it fails without
 * writing anything. Writes start at the largest common payload and step down to the next smaller size
 * when the printer refuses one while staying connected; the size that worked is kept for the device.
 * Writes without response are paced so the printer's small buffer is not overrun.
 */
import { timers } from '../timers';
import {
  isChooserCancel,
  PrinterTransportError,
  type PrinterConnection,
  type PrinterDevice,
  type PrinterTransport,
} from './types';

export interface BleCharacteristicLike {
  readonly uuid: string;
  readonly properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse?(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>;
  writeValue?(value: Uint8Array): Promise<void>;
}

export interface BleServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<BleCharacteristicLike[]>;
}

export interface BleServerLike {
  readonly connected: boolean;
  connect(): Promise<BleServerLike>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<BleServiceLike>;
}

export interface BleDeviceLike {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: BleServerLike | null;
  forget?(): Promise<void>;
}

export interface BluetoothLike {
  requestDevice(options: {
    acceptAllDevices?: boolean;
    filters?: { services: string[] }[];
    optionalServices?: string[];
  }): Promise<BleDeviceLike>;
  getDevices?(): Promise<BleDeviceLike[]>;
}

const uuid16 = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/** Printer services known to carry ESC/POS, with their usual write characteristic first. */
export const PRINTER_SERVICES: { service: string; characteristics: string[] }[] = [
  { service: uuid16('18f0'), characteristics: [uuid16('2af1')] },
  {
    service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
    characteristics: ['bef8d6c9-9c21-4c9e-b632-bd58c1009f9f'],
  },
  {
    service: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
    characteristics: ['49535343-8841-43f4-a8d4-ecbe34729bb3'],
  },
  { service: uuid16('ff00'), characteristics: [uuid16('ff02')] },
  { service: uuid16('ffe0'), characteristics: [uuid16('ffe1')] },
  { service: uuid16('fff0'), characteristics: [uuid16('fff2')] },
  { service: uuid16('ae30'), characteristics: [uuid16('ae01')] },
];

/** Payload sizes to try, largest first: full ATT, common negotiated MTUs, and the BLE minimum. */
export const BLE_CHUNK_SIZES = [512, 244, 182, 128, 64, 20];

/** Pause after each write without response, so a printer without flow control keeps up. */
export const BLE_PACE_MS = 20;

const learnedChunk = new Map<string, number>();

const pause = (ms: number) => new Promise<void>((resolve) => timers().setTimeout(resolve, ms));

async function findChannel(server: BleServerLike): Promise<BleCharacteristicLike> {
  for (const known of PRINTER_SERVICES) {
    let service: BleServiceLike;
    try {
      service = await server.getPrimaryService(known.service);
    } catch {
      continue; // the printer does not have this service
    }
    let characteristics: BleCharacteristicLike[];
    try {
      characteristics = await service.getCharacteristics();
    } catch {
      continue;
    }
    const writable = (c: BleCharacteristicLike) => c.properties.write || c.properties.writeWithoutResponse;
    const preferred = characteristics.find((c) => known.characteristics.includes(c.uuid) && writable(c));
    const any = preferred ?? characteristics.find(writable);
    if (any) return any;
  }
  throw new PrinterTransportError(
    'no_channel',
    'Printer Bluetooth ini tidak menyediakan jalur cetak yang dikenal.',
  );
}

function writer(characteristic: BleCharacteristicLike): {
  write(v: Uint8Array): Promise<void>;
  paced: boolean;
} {
  const withResponse = characteristic.properties.write;
  if (withResponse && characteristic.writeValueWithResponse)
    return { write: (v) => characteristic.writeValueWithResponse!(v), paced: false };
  if (characteristic.properties.writeWithoutResponse && characteristic.writeValueWithoutResponse)
    return { write: (v) => characteristic.writeValueWithoutResponse!(v), paced: true };
  return { write: (v) => characteristic.writeValue!(v), paced: !withResponse };
}

class BleConnection implements PrinterConnection {
  constructor(
    private readonly device: BleDeviceLike,
    private readonly server: BleServerLike,
    private readonly channel: BleCharacteristicLike,
  ) {}

  get connected(): boolean {
    return this.server.connected;
  }

  async write(bytes: Uint8Array): Promise<void> {
    const out = writer(this.channel);
    let sizeIndex = Math.max(
      0,
      BLE_CHUNK_SIZES.indexOf(learnedChunk.get(this.device.id) ?? BLE_CHUNK_SIZES[0]),
    );
    let offset = 0;
    while (offset < bytes.length) {
      if (!this.server.connected)
        throw new PrinterTransportError('disconnected', 'Sambungan Bluetooth ke printer terputus.');
      const size = BLE_CHUNK_SIZES[sizeIndex];
      const chunk = bytes.slice(offset, offset + size);
      try {
        await out.write(chunk);
      } catch {
        if (!this.server.connected)
          throw new PrinterTransportError('disconnected', 'Sambungan Bluetooth ke printer terputus.');
        if (sizeIndex === BLE_CHUNK_SIZES.length - 1)
          throw new PrinterTransportError('write_failed', 'Printer Bluetooth menolak data cetak.');
        // Too long for this link: nothing of it was written, so the same bytes go again, smaller.
        sizeIndex += 1;
        continue;
      }
      learnedChunk.set(this.device.id, size);
      offset += chunk.length;
      if (out.paced && offset < bytes.length) await pause(BLE_PACE_MS);
    }
  }

  async close(): Promise<void> {
    if (this.server.connected) this.server.disconnect();
  }
}

function bleDevice(device: BleDeviceLike): PrinterDevice {
  return {
    kind: 'bluetooth',
    id: device.id,
    name: String(device.name ?? '').trim() || 'Printer Bluetooth',
    async connect() {
      const gatt = device.gatt;
      if (!gatt) throw new PrinterTransportError('disconnected', 'Printer Bluetooth tidak dapat dihubungi.');
      let server: BleServerLike;
      try {
        server = gatt.connected ? gatt : await gatt.connect();
      } catch {
        throw new PrinterTransportError(
          'disconnected',
          'Printer Bluetooth tidak terjangkau. Pastikan printer menyala dan dekat.',
        );
      }
      return new BleConnection(device, server, await findChannel(server));
    },
  };
}

export function createBluetoothTransport(bluetooth: BluetoothLike): PrinterTransport {
  const granted = new Map<string, BleDeviceLike>();
  return {
    kind: 'bluetooth',
    async request() {
      try {
        const device = await bluetooth.requestDevice({
          acceptAllDevices: true,
          optionalServices: PRINTER_SERVICES.map((entry) => entry.service),
        });
        granted.set(device.id, device);
        return bleDevice(device);
      } catch (error) {
        if (isChooserCancel(error)) return null;
        throw error;
      }
    },
    async known() {
      if (typeof bluetooth.getDevices === 'function') {
        try {
          for (const device of await bluetooth.getDevices()) granted.set(device.id, device);
        } catch {
          // the browser keeps no grants across runs; only this run's choice is known
        }
      }
      return [...granted.values()].map(bleDevice);
    },
    async revoke(device) {
      const raw = granted.get(device.id);
      granted.delete(device.id);
      await raw?.forget?.().catch(() => undefined);
    },
  };
}

/** The browser's Web Bluetooth, when this page may use it. */
export function browserBluetooth(): BluetoothLike | null {
  const nav = (globalThis as { navigator?: { bluetooth?: BluetoothLike } }).navigator;
  return nav?.bluetooth && typeof nav.bluetooth.requestDevice === 'function' ? nav.bluetooth : null;
}
