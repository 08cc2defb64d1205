import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';
import type { JsonObject } from './types';

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

/** History entries are kept compressed; zlib runs on the thread pool, so the event loop stays free. */
export async function packDocument(document: JsonObject): Promise<Buffer> {
  return gzipAsync(Buffer.from(JSON.stringify(document), 'utf8'));
}

export async function unpackDocument(packed: Buffer | Uint8Array): Promise<JsonObject> {
  const raw = await gunzipAsync(packed);
  return parseObject(raw.toString('utf8'));
}

export function parseObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
}

/** Start of the fixed rate-limit window that holds `now`. */
export function windowStart(now: number, windowMs: number): number {
  return Math.floor(now / windowMs) * windowMs;
}
