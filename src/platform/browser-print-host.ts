/**
 * The browser's own print host: the printer operations of the host app's `LumbraNative`, carried out
 * over Web Bluetooth, Web Serial or WebUSB. The print queue cannot tell it from the host app: it calls
 * the same operations and gets the same callbacks (`onPrinterSelected`, `onPrinterCleared`,
 * `onPrintStage`, `onPrintResult`), always later, never inside the call.
 *
 * The host moves bytes; what the bytes are is handed in (`render`), since the layers above own the
 * ESC/POS encoding. Jobs run one after another on the one printer. The chosen printer is kept on the
 * device and opened again at the next print without asking, where the browser remembers the grant.
 */
import type { LumbraNative, LumbraPrinterBridge } from './host-bridge';
import type { KeyValueStore } from './storage/key-value';
import { timers } from './timers';
import {
  PrinterTransportError,
  type PrinterConnection,
  type PrinterDevice,
  type PrinterTransport,
  type TransportKind,
} from './printer-transports/types';

export const BROWSER_PRINTER_KEY = 'lumbraPosBrowserPrinterV1';

/** One text of a job, as the queue handed it over. */
export interface PrintPart {
  jobId: string;
  text: string;
  /** Image data URL, or '' for none. */
  logo: string;
  /** 58 or 80 when the operation names the paper; null for the operations that do not. */
  paperWidthMm: 58 | 80 | null;
  /** "single" for a job of one text; a sequence has a "first" and a "second". */
  part: 'single' | 'first' | 'second';
}

export type RenderPart = (part: PrintPart) => Promise<Uint8Array>;

export interface SavedPrinter {
  kind: TransportKind;
  id: string;
  name: string;
}

/**
 * "none": no printer chosen; "ready": chosen and reachable, opened at the next print; "connected": a
 * line is open; "printing"; "needs_permission": chosen, but the browser forgot the grant (choose again).
 */
export type PrinterLinkState = 'none' | 'ready' | 'connected' | 'printing' | 'needs_permission';

export interface BrowserPrinterStatus {
  printer: SavedPrinter | null;
  link: PrinterLinkState;
}

export interface BrowserPrintHostOptions {
  transports: PrinterTransport[];
  render: RenderPart;
  /** The callback object the application registered. */
  bridge: () => LumbraPrinterBridge | null;
  store: KeyValueStore;
}

export type BrowserPrintHost = Required<
  Pick<
    LumbraNative,
    | 'getBluetoothPrinterInfo'
    | 'chooseBluetoothPrinter'
    | 'clearBluetoothPrinter'
    | 'printBluetoothJob'
    | 'printBluetoothJobWithLogo'
    | 'printBluetoothSequence'
    | 'printBluetoothSequenceWithLogo'
  >
> & {
  /** The transports this browser offers, in the order the panel shows them. */
  kinds(): TransportKind[];
  /** Lets the user pick a printer of one transport; resolves to a message when that failed, else null. */
  choose(kind: TransportKind): Promise<string | null>;
  status(): BrowserPrinterStatus;
  /** Finds the saved printer among the browser's grants (at start). */
  restore(): Promise<void>;
  onChange(listener: () => void): () => void;
  /** Resolves when every job handed over so far has ended (tests, and an orderly close). */
  idle(): Promise<void>;
};

const KIND_ORDER: TransportKind[] = ['bluetooth', 'usb', 'serial'];

export const TRANSPORT_LABEL: Record<TransportKind, string> = {
  bluetooth: 'Bluetooth',
  usb: 'USB',
  serial: 'Serial',
};

export function parseSavedPrinter(text: string | null): SavedPrinter | null {
  if (!text) return null;
  try {
    const raw = JSON.parse(text) as Partial<SavedPrinter> | null;
    if (!raw || typeof raw !== 'object') return null;
    if (!KIND_ORDER.includes(raw.kind as TransportKind) || typeof raw.id !== 'string' || !raw.id) return null;
    return { kind: raw.kind as TransportKind, id: raw.id, name: String(raw.name ?? '') };
  } catch {
    return null;
  }
}

const printerAddress = (printer: SavedPrinter) => `${TRANSPORT_LABEL[printer.kind]} · ${printer.id}`;

const failureText = (error: unknown) =>
  error instanceof PrinterTransportError ? error.message : 'Printer gagal mencetak.';

const NEEDS_PERMISSION =
  'Izin browser untuk printer ini sudah tidak ada. Buka Pengaturan → Printer lalu pilih printer lagi.';

export function createBrowserPrintHost(options: BrowserPrintHostOptions): BrowserPrintHost {
  const transports = new Map(options.transports.map((t) => [t.kind, t]));
  const listeners = new Set<() => void>();
  let saved = parseSavedPrinter(options.store.getItem(BROWSER_PRINTER_KEY));
  let device: PrinterDevice | null = null;
  let connection: PrinterConnection | null = null;
  let link: PrinterLinkState = saved ? 'ready' : 'none';
  let chain: Promise<void> = Promise.resolve();

  const changed = () => {
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  };
  const setLink = (next: PrinterLinkState) => {
    if (link === next) return;
    link = next;
    changed();
  };
  const bridge = () => options.bridge();

  async function dropConnection(): Promise<void> {
    const open = connection;
    connection = null;
    if (open) await open.close().catch(() => undefined);
  }

  /** The saved printer among the browser's grants, or null when the grant is gone. */
  async function findSaved(): Promise<PrinterDevice | null> {
    if (!saved) return null;
    const transport = transports.get(saved.kind);
    if (!transport) return null;
    const known = await transport.known().catch(() => [] as PrinterDevice[]);
    return known.find((entry) => entry.id === saved!.id) ?? null;
  }

  async function openLine(): Promise<PrinterConnection> {
    if (connection?.connected) return connection;
    await dropConnection();
    if (!device || device.id !== saved?.id) device = await findSaved();
    if (!device) {
      setLink('needs_permission');
      throw new PrinterTransportError('disconnected', NEEDS_PERMISSION);
    }
    connection = await device.connect();
    return connection;
  }

  async function send(part: PrintPart): Promise<void> {
    const bytes = await options.render(part);
    const line = await openLine();
    setLink('printing');
    try {
      await line.write(bytes);
    } catch (error) {
      await dropConnection();
      throw error;
    }
  }

  const pause = (ms: number) => new Promise<void>((resolve) => timers().setTimeout(resolve, ms));

  /** Runs one job after the ones before it and reports its end through the bridge. */
  function run(jobId: string, work: () => Promise<void>): void {
    chain = chain.then(async () => {
      let ok = true;
      let message = '';
      try {
        if (!saved) throw new PrinterTransportError('disconnected', 'Printer belum dipilih.');
        await work();
      } catch (error) {
        ok = false;
        message = failureText(error);
      }
      if (connection?.connected) setLink('connected');
      else if (link !== 'needs_permission') setLink(saved ? 'ready' : 'none');
      bridge()?.onPrintResult(jobId, ok, message);
    });
  }

  function sequence(
    first: string,
    second: string,
    logo: string,
    width: 58 | 80 | null,
    delay: number,
    jobId: string,
  ) {
    run(jobId, async () => {
      await send({ jobId, text: first, logo: '', paperWidthMm: width, part: 'first' });
      const wait = Math.max(0, Number(delay) || 0);
      bridge()?.onPrintStage(jobId, 'waiting', wait);
      if (wait > 0) await pause(wait);
      await send({ jobId, text: second, logo, paperWidthMm: width, part: 'second' });
    });
  }

  const paper = (value: unknown): 58 | 80 => (Number(value) === 80 ? 80 : 58);

  const host: BrowserPrintHost = {
    getBluetoothPrinterInfo() {
      return JSON.stringify({
        available: true,
        selected: !!saved,
        name: saved?.name ?? '',
        address: saved ? printerAddress(saved) : '',
      });
    },
    chooseBluetoothPrinter() {
      const first = host.kinds()[0];
      if (first) void host.choose(first);
    },
    clearBluetoothPrinter() {
      // After the jobs already handed over, so none of them loses its printer half-way.
      chain = chain.then(async () => {
        const forgotten = device;
        await dropConnection();
        if (forgotten)
          await transports
            .get(forgotten.kind)
            ?.revoke?.(forgotten)
            .catch(() => undefined);
        device = null;
        saved = null;
        options.store.removeItem(BROWSER_PRINTER_KEY);
        setLink('none');
        bridge()?.onPrinterCleared();
      });
    },
    printBluetoothJob(text, jobId) {
      run(jobId, () => send({ jobId, text, logo: '', paperWidthMm: null, part: 'single' }));
    },
    printBluetoothJobWithLogo(text, logo, width, jobId) {
      run(jobId, () => send({ jobId, text, logo, paperWidthMm: paper(width), part: 'single' }));
    },
    printBluetoothSequence(first, second, delay, jobId) {
      sequence(first, second, '', null, delay, jobId);
    },
    printBluetoothSequenceWithLogo(first, second, logo, width, delay, jobId) {
      sequence(first, second, logo, paper(width), delay, jobId);
    },
    kinds() {
      return KIND_ORDER.filter((kind) => transports.has(kind));
    },
    async choose(kind) {
      const transport = transports.get(kind);
      if (!transport) return 'Cara sambung ini tidak tersedia di browser ini.';
      let picked: PrinterDevice | null;
      try {
        picked = await transport.request();
      } catch {
        return `Printer ${TRANSPORT_LABEL[kind]} tidak dapat dipilih di browser ini.`;
      }
      if (!picked) return null; // the user closed the chooser
      await chain;
      await dropConnection();
      device = picked;
      saved = { kind, id: picked.id, name: picked.name };
      options.store.setItem(BROWSER_PRINTER_KEY, JSON.stringify(saved));
      setLink('ready');
      bridge()?.onPrinterSelected(saved.name, printerAddress(saved));
      return null;
    },
    status() {
      // A line that dropped between jobs (printer switched off) shows as reachable again, not connected.
      const shown = link === 'connected' && !connection?.connected ? 'ready' : link;
      return { printer: saved ? { ...saved } : null, link: shown };
    },
    async restore() {
      if (!saved) return;
      const found = await findSaved();
      if (found) device = found;
      if (link === 'ready' || link === 'needs_permission') setLink(found ? 'ready' : 'needs_permission');
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    idle() {
      return chain;
    },
  };
  return host;
}
