/**
 * The bridge to the host app that wraps the web app on phones and tablets.
 *
 * The host publishes one object, `LumbraNative`, on the window; every operation on it is optional and is
 * looked up before each use. The app registers `LumbraPrinterBridge` on the window so that the host can
 * call back (printer chosen or forgotten, print stages and results). Without the host every lookup answers
 * "not offered" and callers fall back (system print, toasts).
 */

export interface LumbraNative {
  getBluetoothPrinterInfo?(): string;
  chooseBluetoothPrinter?(): void;
  clearBluetoothPrinter?(): void;
  printBluetoothJob?(text: string, jobId: string): void;
  printBluetoothJobWithLogo?(text: string, logo: string, paperWidthMm: number, jobId: string): void;
  printBluetoothSequence?(firstText: string, secondText: string, delayMs: number, jobId: string): void;
  printBluetoothSequenceWithLogo?(
    firstText: string,
    secondText: string,
    logo: string,
    paperWidthMm: number,
    delayMs: number,
    jobId: string,
  ): void;
  saveText?(fileName: string, mediaType: string, text: string): void;
  saveBase64?(fileName: string, mediaType: string, base64: string): void;
  printPageLandscape?(): void;
}

export type LumbraNativeOperation = keyof LumbraNative;

export interface LumbraPrinterBridge {
  onPrinterSelected(name?: unknown, address?: unknown): void;
  onPrinterCleared(): void;
  onPrintStage(jobId?: unknown, stage?: unknown, delayMs?: unknown): void;
  onPrintResult(jobId?: unknown, success?: unknown, message?: unknown): void;
}

interface HostWindow {
  LumbraNative?: unknown;
  LumbraPrinterBridge?: unknown;
}

const hostWindow = (): HostWindow => globalThis as unknown as HostWindow;

let standIn: LumbraNative | null = null;

/**
 * A host that runs inside the page (the browser's own printing over Bluetooth, serial or USB), used
 * only when the page does not run inside the host app.
 */
export function setStandInHost(host: LumbraNative | null): void {
  standIn = host;
}

/** The host app's object, when the page runs inside it. */
function appHost(): LumbraNative | null {
  const host = hostWindow().LumbraNative;
  return host && (typeof host === 'object' || typeof host === 'function') ? (host as LumbraNative) : null;
}

/** True when the page runs inside the host app. */
export function insideHostApp(): boolean {
  return appHost() !== null;
}

/** The host object: the host app's when the page runs inside it, else the in-page stand-in, else null. */
export function nativeHost(): LumbraNative | null {
  return appHost() ?? standIn;
}

/** True when the host is present and offers the named operation. */
export function hostOffers(operation: LumbraNativeOperation): boolean {
  const host = nativeHost();
  return !!host && typeof host[operation] === 'function';
}

/**
 * Calls a host operation with the host as `this` (the host object may be a native binding that needs it).
 * Returns false when the operation is not offered; a throw from the host propagates to the caller.
 */
export function callHost<K extends LumbraNativeOperation>(
  operation: K,
  ...args: Parameters<NonNullable<LumbraNative[K]>>
): { called: boolean; result?: ReturnType<NonNullable<LumbraNative[K]>> } {
  const host = nativeHost();
  const fn = host?.[operation] as ((...a: unknown[]) => unknown) | undefined;
  if (!host || typeof fn !== 'function') return { called: false };
  return { called: true, result: fn.apply(host, args) as ReturnType<NonNullable<LumbraNative[K]>> };
}

/** Registers the callback object under the name the host calls. */
export function registerPrinterBridge(bridge: LumbraPrinterBridge): void {
  hostWindow().LumbraPrinterBridge = bridge;
}

/** The callback object the application registered, for a host that lives inside the page. */
export function printerBridge(): LumbraPrinterBridge | null {
  const bridge = hostWindow().LumbraPrinterBridge;
  return bridge && typeof bridge === 'object' ? (bridge as LumbraPrinterBridge) : null;
}
