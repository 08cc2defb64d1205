import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { ActionError } from '../actions/registry';
import type { JsonObject } from '../storage/types';

/**
 * Reads a JSON object body of at most `limit` bytes. A gzip body (`Content-Encoding: gzip`) is inflated
 * and the inflated size counts against the same limit, so a small bomb cannot grow past it.
 * An empty body is `{}`. Oversized: 413 with `tooLargeCode` ("state_too_large" by default); unreadable: 400 "request_failed".
 */
export async function readJsonBody(
  stream: Readable | undefined,
  headers: Record<string, string | string[] | undefined>,
  limit: number,
  tooLargeCode = 'state_too_large',
): Promise<JsonObject> {
  if (!stream || typeof stream.on !== 'function') return {};
  const declared = Number(headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    stream.resume();
    throw new ActionError(tooLargeCode, 413);
  }
  const encoding = String(headers['content-encoding'] ?? 'identity')
    .trim()
    .toLowerCase();
  if (encoding !== 'identity' && encoding !== 'gzip' && encoding !== '') {
    stream.resume();
    throw new ActionError('request_failed', 415);
  }
  const source: Readable = encoding === 'gzip' ? stream.pipe(createGunzip()) : stream;
  const chunks: Buffer[] = [];
  let size = 0;
  let rawSize = 0;
  if (encoding === 'gzip') {
    stream.on('data', (chunk: Buffer) => {
      rawSize += chunk.length;
      if (rawSize > limit) source.destroy(new ActionError(tooLargeCode, 413));
    });
  }
  try {
    for await (const chunk of source) {
      const buffer = chunk as Buffer;
      size += buffer.length;
      if (size > limit) throw new ActionError(tooLargeCode, 413);
      chunks.push(buffer);
    }
  } catch (error) {
    stream.resume();
    if (error instanceof ActionError) throw error;
    throw new ActionError('request_failed', 400);
  }
  if (size === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks, size).toString('utf8'));
  } catch {
    throw new ActionError('request_failed', 400);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new ActionError('request_failed', 400);
  return value as JsonObject;
}
