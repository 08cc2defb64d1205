import { expect, type Page } from '@playwright/test';

/**
 * A scripted host app for browser tests. Installed with `addInitScript`, so `LumbraNative` exists
 * before the app starts. It records every call with its arguments, answers `getBluetoothPrinterInfo`
 * from the printer it holds, and lets the test fire the callbacks the real host would call on
 * `LumbraPrinterBridge`: a chosen printer, a print stage, a print result (or none at all: "never").
 */
export interface HostCall {
  op: string;
  args: unknown[];
}

export interface HostPrinter {
  name: string;
  address: string;
}

export interface HostOptions {
  /** The printer the host has saved; null for none. */
  printer?: HostPrinter | null;
  /** Operations the host does not offer. */
  omit?: string[];
  /** Operations that throw when called. */
  failing?: string[];
}

const OPERATIONS = [
  'getBluetoothPrinterInfo',
  'chooseBluetoothPrinter',
  'clearBluetoothPrinter',
  'printBluetoothJob',
  'printBluetoothJobWithLogo',
  'printBluetoothSequence',
  'printBluetoothSequenceWithLogo',
  'saveText',
  'saveBase64',
  'printPageLandscape',
];

/** Operations whose last argument is the job id. */
const PRINT_OPERATIONS = [
  'printBluetoothJob',
  'printBluetoothJobWithLogo',
  'printBluetoothSequence',
  'printBluetoothSequenceWithLogo',
];

type HostWindow = Window & {
  LumbraNative?: Record<string, (...args: unknown[]) => unknown>;
  LumbraPrinterBridge?: Record<string, (...args: unknown[]) => void>;
  __host: { calls: HostCall[]; printer: HostPrinter | null; failing: string[] };
};

export class NativeHost {
  private constructor(readonly page: Page) {}

  /** Installs the host in every document the page loads from now on. */
  static async install(page: Page, options: HostOptions = {}): Promise<NativeHost> {
    await page.addInitScript(
      ({ operations, omit, failing, printer }) => {
        const win = window as unknown as HostWindow;
        win.__host = { calls: [], printer, failing };
        const host: Record<string, (...args: unknown[]) => unknown> = {};
        for (const op of operations) {
          if (omit.includes(op)) continue;
          host[op] = (...args: unknown[]) => {
            win.__host.calls.push({ op, args: JSON.parse(JSON.stringify(args)) });
            if (win.__host.failing.includes(op)) throw new Error(`${op} failed`);
            if (op === 'getBluetoothPrinterInfo') {
              const current = win.__host.printer;
              return JSON.stringify(
                current
                  ? { available: true, selected: true, name: current.name, address: current.address }
                  : { available: true, selected: false },
              );
            }
            if (op === 'chooseBluetoothPrinter' || op === 'clearBluetoothPrinter') return undefined;
            return undefined;
          };
        }
        win.LumbraNative = host;
      },
      {
        operations: OPERATIONS,
        omit: options.omit ?? [],
        failing: options.failing ?? [],
        printer: options.printer ?? null,
      },
    );
    return new NativeHost(page);
  }

  /** Every call so far, in order. */
  async calls(): Promise<HostCall[]> {
    return this.page.evaluate(() => (window as unknown as HostWindow).__host.calls);
  }

  /** The print calls so far (without the info reads). */
  async prints(): Promise<HostCall[]> {
    return (await this.calls()).filter((call) => PRINT_OPERATIONS.includes(call.op));
  }

  /**
   * The print calls, once at least `count` have arrived. The app says a job is sent as soon as it is
   * queued; the call reaches the host a moment later, after the logo is prepared.
   */
  async sentPrints(count = 1): Promise<HostCall[]> {
    let prints: HostCall[] = [];
    await expect
      .poll(async () => (prints = await this.prints()).length, {
        message: `${count} print call(s) at the host`,
      })
      .toBeGreaterThanOrEqual(count);
    return prints;
  }

  /** The job id of the newest print call (waits for the first one). */
  async lastJobId(): Promise<string> {
    const prints = await this.sentPrints();
    return String(prints.at(-1)!.args.at(-1));
  }

  /** Waits for a call of the operation to reach the host. */
  async expectCall(op: string): Promise<void> {
    await expect
      .poll(async () => (await this.calls()).some((call) => call.op === op), { message: `a ${op} call` })
      .toBe(true);
  }

  async clearCalls(): Promise<void> {
    await this.page.evaluate(() => void ((window as unknown as HostWindow).__host.calls = []));
  }

  /** The user picks a printer in the host: saved, then reported through `onPrinterSelected`. */
  async selectPrinter(printer: HostPrinter): Promise<void> {
    await this.page.evaluate((p) => {
      const win = window as unknown as HostWindow;
      win.__host.printer = p;
      win.LumbraPrinterBridge?.onPrinterSelected(p.name, p.address);
    }, printer);
  }

  async clearPrinter(): Promise<void> {
    await this.page.evaluate(() => {
      const win = window as unknown as HostWindow;
      win.__host.printer = null;
      win.LumbraPrinterBridge?.onPrinterCleared();
    });
  }

  /** The host reports a stage of a sequence ("waiting" starts the tear-off countdown). */
  async stage(jobId: string, stage: string, delayMs: number): Promise<void> {
    await this.page.evaluate(
      ([id, s, d]) => (window as unknown as HostWindow).LumbraPrinterBridge?.onPrintStage(id, s, d),
      [jobId, stage, delayMs] as const,
    );
  }

  /** The host reports the end of a job. */
  async result(jobId: string, success: boolean, message = ''): Promise<void> {
    await this.page.evaluate(
      ([id, ok, m]) => (window as unknown as HostWindow).LumbraPrinterBridge?.onPrintResult(id, ok, m),
      [jobId, success, message] as const,
    );
  }
}
