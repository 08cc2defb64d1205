import { PRINTER_SETTINGS_KEY } from '../core/storage-keys';
import { callHost, hostOffers } from '../platform/host-bridge';
import { fetchDownloader, type Downloader } from '../platform/http';
import { browserLocalStorage } from '../platform/storage/key-value';

/** Device-local printer preferences; never part of the state document, never synchronised. */
export interface PrinterSettings {
  autoCheckerOpenBill: boolean;
  autoReceiptAfterPayment: boolean;
  checkerDelaySeconds: 3 | 5 | 8;
  tearMode: 'manual' | 'cutter';
}

export interface NativePrinterInfo {
  available: boolean;
  selected: boolean;
  name: string;
  address: string;
}

export { PRINTER_SETTINGS_KEY };
export const CHECKER_DELAYS = [3, 5, 8] as const;

/** Where the settings are kept: the device's persistent key-value store, or a double in tests. */
export interface TextStore {
  getItem(key: string): string | null;
  /** False (or a throw) when the device refused the value. */
  setItem(key: string, value: string): boolean | void;
}

const defaultStore = (): TextStore => browserLocalStorage;

export const DEFAULT_PRINTER_SETTINGS: PrinterSettings = {
  autoCheckerOpenBill: true,
  autoReceiptAfterPayment: true,
  checkerDelaySeconds: 5,
  tearMode: 'manual',
};

export function checkerDelayOf(value: unknown): 3 | 5 | 8 {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return n === 3 || n === 5 || n === 8 ? n : 5;
}

export function tearModeOf(value: unknown): 'manual' | 'cutter' {
  return value === 'cutter' ? 'cutter' : 'manual';
}

/** Reads stored settings text into a complete record; anything unreadable gives the defaults. */
export function parsePrinterSettings(text: string | null | undefined): PrinterSettings {
  let raw: unknown = {};
  if (text != null && text !== '') {
    try {
      raw = JSON.parse(text);
    } catch {
      return { ...DEFAULT_PRINTER_SETTINGS };
    }
  }
  const stored =
    raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return {
    autoCheckerOpenBill: 'autoCheckerOpenBill' in stored ? !!stored.autoCheckerOpenBill : true,
    autoReceiptAfterPayment: 'autoReceiptAfterPayment' in stored ? !!stored.autoReceiptAfterPayment : true,
    checkerDelaySeconds:
      typeof stored.checkerDelaySeconds === 'number' ? checkerDelayOf(stored.checkerDelaySeconds) : 5,
    tearMode: tearModeOf(stored.tearMode),
  };
}

let current: PrinterSettings = { ...DEFAULT_PRINTER_SETTINGS };

/** The settings in force for this run. */
export function printerSettings(): PrinterSettings {
  return current;
}

export function loadPrinterSettings(store: TextStore | null = defaultStore()): PrinterSettings {
  let text: string | null;
  try {
    text = store?.getItem(PRINTER_SETTINGS_KEY) ?? null;
  } catch {
    text = null;
  }
  current = parsePrinterSettings(text);
  return current;
}

/** Writes exactly the four fields; returns false when the device refused the write. */
export function savePrinterSettings(
  next: PrinterSettings,
  store: TextStore | null = defaultStore(),
): boolean {
  const record: PrinterSettings = {
    autoCheckerOpenBill: !!next.autoCheckerOpenBill,
    autoReceiptAfterPayment: !!next.autoReceiptAfterPayment,
    checkerDelaySeconds: checkerDelayOf(next.checkerDelaySeconds),
    tearMode: tearModeOf(next.tearMode),
  };
  current = record;
  try {
    return store?.setItem(PRINTER_SETTINGS_KEY, JSON.stringify(record)) !== false;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Printer info from the host

let info: NativePrinterInfo = { available: false, selected: false, name: '', address: '' };

export function nativePrinterInfo(): NativePrinterInfo {
  return info;
}

/** Lays the host's JSON over the defaults; text that is not a JSON object leaves the defaults. */
export function parsePrinterInfo(text: unknown): NativePrinterInfo {
  const base: NativePrinterInfo = { available: true, selected: false, name: '', address: '' };
  if (typeof text !== 'string' || text.trim() === '') return base;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return base;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return base;
  const r = raw as Record<string, unknown>;
  return {
    available: 'available' in r ? !!r.available : base.available,
    selected: 'selected' in r ? !!r.selected : base.selected,
    name: 'name' in r && r.name != null ? String(r.name) : '',
    address: 'address' in r && r.address != null ? String(r.address) : '',
  };
}

export function readNativePrinterInfo(): NativePrinterInfo {
  if (!hostOffers('getBluetoothPrinterInfo')) {
    info = { available: false, selected: false, name: '', address: '' };
    return info;
  }
  let text: unknown;
  try {
    text = callHost('getBluetoothPrinterInfo').result;
  } catch {
    text = '';
  }
  info = parsePrinterInfo(text);
  return info;
}

/** Set by the host's callbacks. */
export function setNativePrinterInfo(next: NativePrinterInfo): void {
  info = { ...next };
}

/** The printer named in audit entries: its name, else its address, else "Bluetooth". */
export function printerLabel(current: NativePrinterInfo = info): string {
  return current.name || current.address || 'Bluetooth';
}

// ---------------------------------------------------------------------------------------------
// Printable logo

export type LogoFetch = Downloader;

const LOGO_MAX_BYTES = 307200;
const EMBEDDED_LOGO = /^data:image\/(png|jpeg|jpg|webp);base64,/i;
const DOWNLOADABLE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

export class LogoError extends Error {
  constructor(readonly code: 'logo_download_failed' | 'logo_download_invalid') {
    super(code);
  }
}

const printableLogoCache = new Map<string, string>();

export function clearPrintableLogoCache(): void {
  printableLogoCache.clear();
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * The logo data URL the host can print, or '' for no logo. Stored logos are already small, so nothing
 * is resized; a server address is downloaded once per run and cached. Download problems reject with a
 * LogoError, which the print queue treats as "print without logo".
 */
export async function resolvePrintableLogo(
  source: unknown,
  download: LogoFetch = fetchDownloader,
): Promise<string> {
  const src = typeof source === 'string' ? source.trim() : '';
  if (!src) return '';
  if (EMBEDDED_LOGO.test(src)) return src;
  if (!/^https:\/\//i.test(src) && !src.startsWith('/')) return '';
  const cached = printableLogoCache.get(src);
  if (cached) return cached;
  let response: Awaited<ReturnType<LogoFetch>>;
  try {
    response = await download(src);
  } catch {
    throw new LogoError('logo_download_failed');
  }
  if (!response.ok) throw new LogoError('logo_download_failed');
  const type = response.contentType.split(';')[0].trim().toLowerCase();
  if (!DOWNLOADABLE_TYPES.has(type) || response.bytes.length > LOGO_MAX_BYTES) {
    throw new LogoError('logo_download_invalid');
  }
  const dataUrl = `data:${type};base64,${bytesToBase64(response.bytes)}`;
  printableLogoCache.set(src, dataUrl);
  return dataUrl;
}
