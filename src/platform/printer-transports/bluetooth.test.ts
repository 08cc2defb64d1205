/*
 * Drives the Bluetooth transport against a printer held in memory. A test sets the limits of a
 * link object, wraps it in a fake device and a fake chooser, then requests, connects and writes
 * through the real transport and reads back what the link recorded. Pauses go to fake timers
 * installed before each test, so pacing is checked by count and length instead of by waiting. The
 * transport remembers packet sizes per device id for the whole run, so tests that produce the same
 * id share what was learned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTimers, type Timers } from '../timers';
import {
  BLE_PACE_MS,
  createBluetoothTransport,
  PRINTER_SERVICES,
  type BleCharacteristicLike,
  type BleDeviceLike,
  type BleServerLike,
  type BluetoothLike,
} from './bluetooth';
import { PrinterTransportError } from './types';

/** Timers that fire at once (on the next turn) and remember the pauses asked for. */
function promptTimers(pauses: number[]): Timers {
  let next = 1;
  return {
    setTimeout(callback, ms) {
      pauses.push(ms);
      // Firing on a later turn keeps the pause asynchronous for the awaiting writer, while the
      // requested milliseconds cost no real time.
      setImmediate(callback);
      return next++;
    },
    clearTimeout() {},
    setInterval: () => next++,
    clearInterval() {},
    now: () => Date.now(),
  };
}

/**
 * State shared by a test and its fake printer: the test sets the limits and reads the results, the
 * fake updates it on each write. `payload` is the longest write accepted, `refused` counts writes
 * that were too long, and `dropAfter` is the total of received bytes at which the link goes down,
 * or null for a link that stays up.
 */
interface FakeLink {
  received: number[];
  connected: boolean;
  payload: number;
  refused: number;
  dropAfter: number | null;
}

/** A BLE printer offering `service` with one characteristic; writes over `payload` bytes are refused. */
function fakePrinter(
  link: FakeLink,
  service: string,
  characteristic: Partial<BleCharacteristicLike> = {},
): BleDeviceLike {
  // The uuid matches no listed characteristic, so the transport reaches this channel through its
  // fallback to the first writable one. Only writing without response is offered, which makes the
  // writes paced.
  const channel: BleCharacteristicLike = {
    uuid: 'custom',
    properties: { write: false, writeWithoutResponse: true },
    async writeValueWithoutResponse(value) {
      if (!link.connected) throw new DOMException('gone', 'NetworkError');
      // A refused write leaves `received` untouched, so the transport can send the same bytes
      // again in smaller pieces without duplicates.
      if (value.byteLength > link.payload) {
        link.refused += 1;
        throw new DOMException('too long', 'NotSupportedError');
      }
      link.received.push(...value);
      // The write that reaches the limit still succeeds; the loss shows only at the transport's
      // next look at `connected`.
      if (link.dropAfter !== null && link.received.length >= link.dropAfter) link.connected = false;
    },
    ...characteristic,
  };
  const server: BleServerLike = {
    get connected() {
      return link.connected;
    },
    async connect() {
      link.connected = true;
      return server;
    },
    disconnect() {
      link.connected = false;
    },
    async getPrimaryService(uuid) {
      // A rejection here makes the transport move on to the next known service.
      if (uuid !== service) throw new DOMException('none', 'NotFoundError');
      return { uuid, getCharacteristics: async () => [channel] };
    },
  };
  // The payload is part of the id because learned sizes are kept per id: links of 20 and 182 bytes
  // must not inherit each other's size. The spaces around the name exercise the trimming.
  return { id: `dev-${service}-${link.payload}`, name: ' RPP02 ', gatt: server };
}

/**
 * Given an error instead of a device, the chooser rejects with it. `asked` keeps the options of
 * each request for later assertions.
 */
function bluetoothOf(device: BleDeviceLike | Error): BluetoothLike & { asked: object[] } {
  const asked: object[] = [];
  return {
    asked,
    async requestDevice(options) {
      asked.push(options);
      if (device instanceof Error) throw device;
      return device;
    },
  };
}

/**
 * The values repeat only every 251 bytes, which is no multiple of the chunk sizes, so a swapped or
 * repeated chunk changes the received sequence.
 */
const bytes = (count: number) => Uint8Array.from({ length: count }, (_, i) => i % 251);
const newLink = (payload: number): FakeLink => ({
  received: [],
  connected: false,
  payload,
  refused: 0,
  dropAfter: null,
});

describe('Bluetooth printers', () => {
  const pauses: number[] = [];
  beforeEach(() => {
    pauses.length = 0;
    setTimers(promptTimers(pauses));
  });
  afterEach(() => setTimers());

  it.each([20, 182, 244])(
    'a link of %i bytes a write gets every byte in order, in writes no longer than the link takes',
    async (payload) => {
      const link = newLink(payload);
      const transport = createBluetoothTransport(bluetoothOf(fakePrinter(link, PRINTER_SERVICES[0].service)));
      const device = await transport.request();
      expect(device!.name).toBe('RPP02');
      const connection = await device!.connect();
      const data = bytes(1500);
      await connection.write(data);
      expect(link.received).toEqual([...data]);
      // Paced between writes without response: one pause fewer than writes.
      expect(pauses.every((ms) => ms === BLE_PACE_MS)).toBe(true);
      // With 182 bytes a write, 512 and 244 are refused first, then 1500 bytes take 9 writes and 8
      // pauses. Refused writes add no pause, because the transport retries them at once.
      expect(pauses.length).toBe(Math.ceil(1500 / payload) - 1);
      // The size is learned: a second document is not refused again.
      const refusedBefore = link.refused;
      await connection.write(bytes(300));
      expect(link.refused).toBe(refusedBefore);
    },
  );

  it('finds the printer service among the known ones, whichever the printer has', async () => {
    // The fourth entry, so three services are looked up and rejected before the match.
    const other = PRINTER_SERVICES[3].service;
    const link = newLink(512);
    const bluetooth = bluetoothOf(fakePrinter(link, other));
    const device = await createBluetoothTransport(bluetooth).request();
    await (await device!.connect()).write(bytes(10));
    expect(link.received).toHaveLength(10);
    // The chooser was allowed to reach every known service.
    expect(bluetooth.asked[0]).toMatchObject({ acceptAllDevices: true });
    // Web Bluetooth denies access to services that were not named in the request, even after the
    // user picked the device.
    expect((bluetooth.asked[0] as { optionalServices: string[] }).optionalServices).toContain(other);
  });

  it('refuses a printer without a writable channel', async () => {
    const link = newLink(512);
    // The write method is still present on the fake; the channel is rejected on its declared
    // properties alone.
    const device = fakePrinter(link, PRINTER_SERVICES[0].service, {
      properties: { write: false, writeWithoutResponse: false },
    });
    const printer = await createBluetoothTransport(bluetoothOf(device)).request();
    await expect(printer!.connect()).rejects.toMatchObject({ code: 'no_channel' });
  });

  it('a link that drops in the middle rejects as disconnected, not as done', async () => {
    const link = newLink(20);
    // At 20 bytes a write the fifth accepted write brings the total to 100 and cuts the link,
    // leaving 300 of the 400 bytes unsent.
    link.dropAfter = 100;
    const device = await createBluetoothTransport(
      bluetoothOf(fakePrinter(link, PRINTER_SERVICES[0].service)),
    ).request();
    const connection = await device!.connect();
    // The rejection becomes a value to inspect; had the write resolved, `failure` would be
    // undefined and the next check would fail.
    const failure = await connection.write(bytes(400)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PrinterTransportError);
    expect((failure as PrinterTransportError).code).toBe('disconnected');
    expect(connection.connected).toBe(false);
  });

  it('a closed chooser is no choice and no error', async () => {
    // The transport recognises a cancelled chooser by the error name `NotFoundError`; an error
    // with another name would be thrown on to the caller.
    const transport = createBluetoothTransport(bluetoothOf(new DOMException('cancelled', 'NotFoundError')));
    expect(await transport.request()).toBeNull();
  });
});
