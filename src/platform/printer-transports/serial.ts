/**
 * Web Serial printers: USB-serial adapters and Bluetooth serial (SPP) ports on desktop browsers. The
 * port is opened at the usual printer speed; the writer's promise is the flow control.
 */
import {
  isChooserCancel,
  PrinterTransportError,
  type PrinterConnection,
  type PrinterDevice,
  type PrinterTransport,
} from './types';

export interface SerialWriterLike {
  write(chunk: Uint8Array): Promise<void>;
  releaseLock(): void;
}

/**
 * `writable` is null while the port is closed or after it is lost, so it has to be checked before
 * a writer is taken.
 */
export interface SerialPortLike {
  readonly writable: { getWriter(): SerialWriterLike } | null;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  getInfo?(): { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: number | string };
  forget?(): Promise<void>;
}

export interface SerialLike {
  requestPort(options?: object): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}

export const SERIAL_BAUD_RATE = 9600;
/**
 * Bytes handed over per write: a job of 2500 bytes goes out as 1024, 1024 and 452.
 */
const SERIAL_CHUNK = 1024;

/**
 * Four hex digits with leading zeros; a missing id becomes `0000`.
 */
const hex4 = (n: number | undefined) => (n ?? 0).toString(16).padStart(4, '0');

/** What identifies a port across runs: its adapter's USB ids (serial ports have no name or serial number). */
export function serialPortId(port: SerialPortLike, index: number): string {
  const info = port.getInfo?.() ?? {};
  // Ids 0x1a86 and 0x7523 give `usb-1a86-7523`. The index is left out here, so this id does not
  // depend on the port order; the two forms below do.
  if (info.usbVendorId !== undefined) return `usb-${hex4(info.usbVendorId)}-${hex4(info.usbProductId)}`;
  if (info.bluetoothServiceClassId !== undefined)
    return `bt-${String(info.bluetoothServiceClassId)}-${index}`;
  return `port-${index}`;
}

function serialName(port: SerialPortLike): string {
  const info = port.getInfo?.() ?? {};
  if (info.usbVendorId !== undefined)
    return `Printer serial ${hex4(info.usbVendorId)}:${hex4(info.usbProductId)}`;
  if (info.bluetoothServiceClassId !== undefined) return 'Printer Bluetooth (serial)';
  return 'Printer serial';
}

/**
 * Ports this page counts as open, shared by all connections and transports. An entry is removed
 * when a write fails or a connection closes, so that the next `connect` opens the port again.
 */
const opened = new WeakSet<SerialPortLike>();

function serialDevice(port: SerialPortLike, index: number): PrinterDevice {
  return {
    kind: 'serial',
    id: serialPortId(port, index),
    name: serialName(port),
    async connect() {
      if (!opened.has(port)) {
        try {
          await port.open({ baudRate: SERIAL_BAUD_RATE });
        } catch (error) {
          // Already open from an earlier job of this run counts as open.
          if ((error as { name?: string })?.name !== 'InvalidStateError')
            throw new PrinterTransportError('disconnected', 'Port serial printer tidak dapat dibuka.');
        }
        // Reached after a fresh opening and also after `InvalidStateError`, so a port that failed
        // a write but stayed open can be used again.
        opened.add(port);
      }
      // Belongs to this connection alone: once it is false, a later reopening of the port does not
      // revive the old connection.
      let alive = true;
      const connection: PrinterConnection = {
        get connected() {
          return alive && !!port.writable;
        },
        async write(bytes) {
          if (!port.writable) {
            alive = false;
            opened.delete(port);
            throw new PrinterTransportError('disconnected', 'Sambungan serial ke printer terputus.');
          }
          // Taking a writer locks the stream. The lock lasts for one `write` call, and no second
          // writer can be taken until it is released.
          const out = port.writable.getWriter();
          try {
            for (let offset = 0; offset < bytes.length; offset += SERIAL_CHUNK)
              await out.write(bytes.slice(offset, offset + SERIAL_CHUNK));
          } catch {
            // Whatever made the write reject, the caller sees a lost line, and dropping the port
            // from `opened` makes the next `connect` try to open it.
            alive = false;
            opened.delete(port);
            throw new PrinterTransportError('disconnected', 'Sambungan serial ke printer terputus.');
          } finally {
            // Runs on failure too; a lock left behind would make the next `getWriter` throw.
            out.releaseLock();
          }
        },
        async close() {
          // Marked before the port is closed, so `connected` is already false while closing is
          // under way. A failure to close is swallowed.
          alive = false;
          opened.delete(port);
          await port.close().catch(() => undefined);
        },
      };
      return connection;
    },
  };
}

export function createSerialTransport(serial: SerialLike): PrinterTransport {
  // Finds the browser's port again from a device's id, since `revoke` is given only the device.
  const ports = new Map<string, SerialPortLike>();
  const remember = (list: SerialPortLike[]) =>
    list.map((port, index) => {
      const device = serialDevice(port, index);
      ports.set(device.id, port);
      return device;
    });
  return {
    kind: 'serial',
    async request() {
      let port: SerialPortLike;
      try {
        port = await serial.requestPort();
      } catch (error) {
        if (isChooserCancel(error)) return null;
        throw error;
      }
      // The position in the granted list is the index `known` would use, so both give the port the
      // same id. If the list cannot be read, the chosen port stands alone at index 0.
      const all = await serial.getPorts().catch(() => [port]);
      // A port absent from the list gives -1, which is raised to 0.
      const index = Math.max(0, all.indexOf(port));
      const device = serialDevice(port, index);
      ports.set(device.id, port);
      return device;
    },
    async known() {
      try {
        return remember(await serial.getPorts());
      } catch {
        return [];
      }
    },
    async revoke(device) {
      const port = ports.get(device.id);
      ports.delete(device.id);
      // An id this transport has not seen, or a port without `forget`, makes the whole chain do
      // nothing.
      await port?.forget?.().catch(() => undefined);
    },
  };
}

/**
 * Null where the browser offers no Web Serial, so callers must check before creating a transport.
 */
export function browserSerial(): SerialLike | null {
  const nav = (globalThis as { navigator?: { serial?: SerialLike } }).navigator;
  return nav?.serial && typeof nav.serial.requestPort === 'function' ? nav.serial : null;
}
