/**
 * Saving an evidence photo as a file: from the picture embedded in the document or from the server's
 * own media address, checked by its first bytes and named by its real type, handed to the host app
 * when it saves files, else offered as an ordinary download.
 *
 * The facilities come in as parameters; nothing here touches the page.
 */
import type { HttpClient } from '../platform/http';

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp';

const EXTENSIONS: Record<ImageType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/** The picture's type by its first bytes (JPEG, PNG, WebP), or null for anything else. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  const at = (index: number, ...values: number[]) => values.every((value, i) => bytes[index + i] === value);
  if (bytes.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (bytes.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (bytes.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50))
    return 'image/webp';
  return null;
}

export function imageExtension(type: ImageType): string {
  return EXTENSIONS[type];
}

/**
 * A file name from any text: "bukti" when empty; Unicode compatibility decomposition; every run of
 * characters outside A–Z, a–z, 0–9, ".", "_" and "-" becomes one "-"; no hyphen at either end; at most
 * 80 characters; "bukti" when nothing is left.
 */
export function safeDownloadName(text: unknown): string {
  const source = String(text ?? '') || 'bukti';
  const name = source
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+/, '')
    .replace(/-+$/, '')
    .slice(0, 80);
  return name || 'bukti';
}

const EMBEDDED = /^data:image\/(jpeg|png|webp);base64,([A-Za-z0-9+/=\s]+)$/i;
const MEDIA_PATH = /^\/media\/[A-Za-z0-9_-]{32}\.(jpg|png|webp)$/;

export type EvidenceSource = { kind: 'embedded'; base64: string } | { kind: 'media'; url: string };

/**
 * Where a stored evidence value may be read from: an embedded picture, or a `/media/…` address of
 * the page's own origin or of the server's. Anything else (another site, another path) is refused.
 */
export function evidenceSource(
  value: unknown,
  pageUrl: string,
  serverOrigins: readonly string[] = [],
): EvidenceSource | null {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return null;
  const embedded = EMBEDDED.exec(text);
  if (embedded) return { kind: 'embedded', base64: embedded[2].replace(/\s+/g, '') };
  let url: URL;
  try {
    url = new URL(text, pageUrl);
  } catch {
    return null;
  }
  const origins = new Set([new URL(pageUrl).origin, ...serverOrigins]);
  if (!origins.has(url.origin) || url.search || url.hash || !MEDIA_PATH.test(url.pathname)) return null;
  return { kind: 'media', url: url.href };
}

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk)
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

export interface EvidenceDownloadDeps {
  pageUrl: string;
  serverOrigins?: readonly string[];
  http: HttpClient;
  /** The host's file saver, when the page runs inside the host app. */
  hostSave: ((fileName: string, mediaType: string, base64: string) => void) | null;
  /** The browser's ordinary download. */
  download: (fileName: string, blob: Blob) => void;
  timeoutMs?: number;
}

export type EvidenceDownload =
  | { kind: 'none' }
  | { kind: 'host'; fileName: string }
  | { kind: 'download'; fileName: string }
  | { kind: 'failed' };

async function fetchBytes(url: string, deps: EvidenceDownloadDeps): Promise<Uint8Array | null> {
  const response = await deps.http({
    url,
    method: 'GET',
    headers: {},
    signal: AbortSignal.timeout(deps.timeoutMs ?? 20_000),
  });
  if (response.status < 200 || response.status > 299 || !response.bytes) return null;
  return response.bytes();
}

/**
 * Saves the evidence picture under `safeDownloadName(baseName)` and its real extension. A source that
 * is neither embedded nor the server's media, a failed fetch, or bytes that are no JPEG, PNG or WebP
 * fail the download.
 */
export async function downloadEvidenceImage(
  value: unknown,
  baseName: string,
  deps: EvidenceDownloadDeps,
): Promise<EvidenceDownload> {
  if (typeof value !== 'string' || !value.trim()) return { kind: 'none' };
  try {
    const source = evidenceSource(value, deps.pageUrl, deps.serverOrigins);
    if (!source) return { kind: 'failed' };
    const bytes =
      source.kind === 'embedded' ? base64ToBytes(source.base64) : await fetchBytes(source.url, deps);
    const type = bytes ? sniffImageType(bytes) : null;
    if (!bytes || !type) return { kind: 'failed' };
    const fileName = `${safeDownloadName(baseName)}.${imageExtension(type)}`;
    if (deps.hostSave) {
      deps.hostSave(fileName, type, source.kind === 'embedded' ? source.base64 : bytesToBase64(bytes));
      return { kind: 'host', fileName };
    }
    deps.download(fileName, new Blob([bytes as BlobPart], { type }));
    return { kind: 'download', fileName };
  } catch {
    return { kind: 'failed' };
  }
}
