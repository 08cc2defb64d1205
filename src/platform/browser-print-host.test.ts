/*
 * Runs the print host against in-memory printers, a memory store and a bridge that records its
 * callbacks, then judges each job by the bytes on the paper and the recorded events. setup()
 * builds a fresh set for each host, in which both fake transports write to one shared Paper.
 * Printing is queued on promises, so a test hands over its jobs, awaits host.idle(), and only then
 * reads the outcome. A restart is played by a second setup() given the first one's stored text.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_PRINTER_KEY, createBrowserPrintHost, type PrintPart } from './browser-print-host';
import type { LumbraPrinterBridge } from './host-bridge';
import {
  PrinterTransportError,
  type PrinterConnection,
  type PrinterDevice,
  type PrinterTransport,
  type TransportKind,
} from './printer-transports/types';
import { createMemoryKeyValueStore } from './storage/key-value';

/**
 * State of the printer itself, kept outside the connections so that it survives a reconnect and a
 * test can change it between jobs.
 */
interface Paper {
  bytes: number[];
  /**
   * Counts successful opens only, since a refused connect throws before the increment.
   */
  opens: number;
  /** The line drops after this many bytes of the next write. */
  dropAt: number | null;
  refuseConnect: boolean;
}

function fakeDevice(kind: TransportKind, id: string, paper: Paper): PrinterDevice {
  return {
    kind,
    id,
    name: `Printer ${id}`,
    async connect() {
      if (paper.refuseConnect) throw new PrinterTransportError('disconnected', 'Printer tidak terjangkau.');
      paper.opens += 1;
      // Belongs to one connection: after a drop the old line stays dead, while a new connect()
      // starts with a live one.
      let alive = true;
      const connection: PrinterConnection = {
        // Must be a getter, because the host reads it again before reusing a line; a copied value
        // would stay true after a drop.
        get connected() {
          return alive;
        },
        async write(bytes) {
          // Bytes land one at a time, so a drop leaves the part already written on the paper. The
          // limit is compared with everything on the paper, including bytes from earlier writes.
          for (const byte of bytes) {
            if (paper.dropAt !== null && paper.bytes.length >= paper.dropAt) {
              alive = false;
              throw new PrinterTransportError('disconnected', 'Sambungan terputus.');
            }
            paper.bytes.push(byte);
          }
        },
        async close() {
          alive = false;
        },
      };
      return connection;
    },
  };
}

function fakeTransport(kind: TransportKind, paper: Paper, options: { granted?: string[] } = {}) {
  // Grants are held per transport: request() adds P1, and known() lists only what is in this set.
  const granted = new Set(options.granted ?? []);
  const transport: PrinterTransport & { requests: number } = {
    kind,
    requests: 0,
    async request() {
      transport.requests += 1;
      granted.add('P1');
      return fakeDevice(kind, 'P1', paper);
    },
    async known() {
      return [...granted].map((id) => fakeDevice(kind, id, paper));
    },
  };
  return transport;
}

type Event = [string, ...unknown[]];

/**
 * All callbacks go into one list, so a test can check their order across kinds as well as their
 * arguments.
 */
function recordingBridge(events: Event[]): LumbraPrinterBridge {
  return {
    onPrinterSelected: (name, address) => events.push(['selected', name, address]),
    onPrinterCleared: () => events.push(['cleared']),
    onPrintStage: (id, stage, delay) => events.push(['stage', id, stage, delay]),
    onPrintResult: (id, ok, message) => events.push(['result', id, ok, message]),
  };
}

/** Each part prints as its text's bytes, so the paper reads back as the texts in order. */
const textBytes = async (part: PrintPart) => new TextEncoder().encode(`[${part.part}]${part.text}`);
const paperText = (paper: Paper) => new TextDecoder().decode(Uint8Array.from(paper.bytes));

function setup(options: { stored?: string; granted?: string[] } = {}) {
  const paper: Paper = { bytes: [], opens: 0, dropAt: null, refuseConnect: false };
  const events: Event[] = [];
  // The record has to be in the store before the host is created, because the host reads it once,
  // at creation.
  const store = createMemoryKeyValueStore(options.stored ? { [BROWSER_PRINTER_KEY]: options.stored } : {});
  // Only USB receives the given grants; Bluetooth starts with none, so stored choices in these
  // tests name a USB printer.
  const usb = fakeTransport('usb', paper, { granted: options.granted });
  const bluetooth = fakeTransport('bluetooth', paper);
  const host = createBrowserPrintHost({
    transports: [usb, bluetooth],
    render: textBytes,
    bridge: () => recordingBridge(events),
    store,
  });
  return { paper, events, store, usb, bluetooth, host };
}

describe('the browser print host', () => {
  it('offers Bluetooth before USB, and reports no printer until one is chosen', () => {
    const { host } = setup();
    // The transports were passed as USB, then Bluetooth, so this order comes from the host and not
    // from its input.
    expect(host.kinds()).toEqual(['bluetooth', 'usb']);
    expect(JSON.parse(host.getBluetoothPrinterInfo())).toEqual({
      available: true,
      selected: false,
      name: '',
      address: '',
    });
  });

  it('keeps the chosen printer on the device and prints after a restart without asking again', async () => {
    const first = setup();
    expect(await first.host.choose('usb')).toBeNull();
    expect(first.events).toEqual([['selected', 'Printer P1', 'USB · P1']]);
    const stored = first.store.getItem(BROWSER_PRINTER_KEY)!;
    expect(JSON.parse(stored)).toEqual({ kind: 'usb', id: 'P1', name: 'Printer P1' });

    const next = setup({ stored, granted: ['P1'] });
    await next.host.restore();
    expect(next.host.status()).toEqual({
      printer: { kind: 'usb', id: 'P1', name: 'Printer P1' },
      link: 'ready',
    });
    next.host.printBluetoothJob('STRUK', 'job-1');
    await next.host.idle();
    expect(paperText(next.paper)).toBe('[single]STRUK');
    expect(next.events).toEqual([['result', 'job-1', true, '']]);
    // The printer was found through known(), so no chooser was opened.
    expect(next.usb.requests).toBe(0);
    expect(next.host.status().link).toBe('connected');
  });

  it('answers after the call returns, never inside it', async () => {
    const { host, events } = setup({
      stored: JSON.stringify({ kind: 'usb', id: 'P1', name: 'A' }),
      granted: ['P1'],
    });
    host.printBluetoothJob('X', 'job-1');
    // Checked before any await: the job is still waiting in the promise chain, so a callback
    // recorded here would have run inside the call.
    expect(events).toEqual([]);
    await host.idle();
    expect(events).toHaveLength(1);
  });

  it('a sequence prints the first text, reports the wait, then the second', async () => {
    const { host, events, paper } = setup({
      stored: JSON.stringify({ kind: 'usb', id: 'P1', name: 'A' }),
      granted: ['P1'],
    });
    // A delay of 0 skips the timer but still reports the waiting stage. The logo leaves no trace
    // on the paper because textBytes prints only the part name and text.
    host.printBluetoothSequenceWithLogo('CHECKER', 'STRUK', 'data:image/png;base64,AA', 58, 0, 'job-2');
    await host.idle();
    expect(paperText(paper)).toBe('[first]CHECKER[second]STRUK');
    expect(events).toEqual([
      ['stage', 'job-2', 'waiting', 0],
      ['result', 'job-2', true, ''],
    ]);
  });

  it('jobs given at once print one after another, each whole', async () => {
    const { host, paper } = setup({
      stored: JSON.stringify({ kind: 'usb', id: 'P1', name: 'A' }),
      granted: ['P1'],
    });
    host.printBluetoothJob('AAAA', 'a');
    host.printBluetoothSequence('BB', 'CC', 0, 'b');
    host.printBluetoothJob('DDDD', 'c');
    await host.idle();
    expect(paperText(paper)).toBe('[single]AAAA[first]BB[second]CC[single]DDDD');
  });

  it('a line that drops mid-job fails that job, and the next job opens the printer again', async () => {
    const { host, events, paper } = setup({
      stored: JSON.stringify({ kind: 'usb', id: 'P1', name: 'A' }),
      granted: ['P1'],
    });
    // The rendered job starts with "[single]", so "[sing" reaches the paper and the sixth byte
    // throws. The host then drops the line, which is why opens ends at 2.
    paper.dropAt = 5;
    host.printBluetoothJob('LONG RECEIPT', 'job-1');
    await host.idle();
    expect(events.at(-1)).toEqual(['result', 'job-1', false, 'Sambungan terputus.']);
    // Both are reset: with five bytes still on the paper and the limit at 5, the next job would
    // fail on its first byte.
    paper.dropAt = null;
    paper.bytes = [];
    host.printBluetoothJob('AGAIN', 'job-2');
    await host.idle();
    expect(events.at(-1)).toEqual(['result', 'job-2', true, '']);
    expect(paperText(paper)).toBe('[single]AGAIN');
    expect(paper.opens).toBe(2);
  });

  it.each([
    ['the printer is off', { refuseConnect: true }, 'Printer tidak terjangkau.'],
    [
      'the browser forgot the grant',
      { granted: [] as string[] },
      'Izin browser untuk printer ini sudah tidak ada. Buka Pengaturan → Printer lalu pilih printer lagi.',
    ],
  ])('%s: the job fails with a message for the cashier', async (_case, options, message) => {
    const { host, events, paper } = setup({
      stored: JSON.stringify({ kind: 'usb', id: 'P1', name: 'A' }),
      granted: 'granted' in options ? options.granted : ['P1'],
    });
    if ('refuseConnect' in options) paper.refuseConnect = true;
    host.printBluetoothJob('X', 'job-1');
    await host.idle();
    expect(events).toEqual([['result', 'job-1', false, message]]);
    expect(paper.bytes).toEqual([]);
  });

  it('forgetting the printer clears the device record and tells the application', async () => {
    const { host, events, store } = setup({
      stored: JSON.stringify({ kind: 'usb', id: 'P1', name: 'A' }),
      granted: ['P1'],
    });
    host.clearBluetoothPrinter();
    // Clearing is queued behind earlier jobs like a print, so the store and events are read only
    // after the chain ends.
    await host.idle();
    expect(events).toEqual([['cleared']]);
    expect(store.getItem(BROWSER_PRINTER_KEY)).toBeNull();
    expect(JSON.parse(host.getBluetoothPrinterInfo()).selected).toBe(false);
  });

  // One case for each way to fail: an unknown kind, text that does not parse, and a missing id.
  it.each(['{"kind":"fax","id":"1"}', 'not json', '{"kind":"usb"}'])(
    'a stored choice that cannot be read (%s) counts as none',
    (stored) => {
      const { host } = setup({ stored });
      expect(host.status()).toEqual({ printer: null, link: 'none' });
    },
  );
});
