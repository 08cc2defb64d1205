import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { ActionError } from '../actions/registry';
import { MAX_NESTING_DEPTH, nestsDeeperThan } from '../../src/model/shape';
import type { JsonObject } from '../storage/types';
import { DEFAULT_NUL_POLICY, NulIdentifierError, screenNul, type NulPolicy } from './nul';

/**
 * Reads a JSON object body of at most `limit` bytes. A gzip body (`Content-Encoding: gzip`) is inflated
 * and the inflated size counts against the same limit, so a small bomb cannot grow past it.
 * An empty body is `{}`. Oversized: 413 "state_too_large"; unreadable: 400 "request_failed"; nested
 * deeper than `MAX_NESTING_DEPTH`: 422 "state_too_deep", checked right after parsing (which does not
 * recurse) and before anything walks the value recursively.
 */
export async function readJsonBody(
  stream: Readable | undefined,
  headers: Record<string, string | string[] | undefined>,
  limit: number,
  nul: NulPolicy = DEFAULT_NUL_POLICY,
): Promise<JsonObject> {
  if (!stream || typeof stream.on !== 'function') return {};
  const declared = Number(headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    stream.resume();
    throw new ActionError('state_too_large', 413);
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
      if (rawSize > limit) source.destroy(new ActionError('state_too_large', 413));
    });
  }
  try {
    for await (const chunk of source) {
      const buffer = chunk as Buffer;
      size += buffer.length;
      if (size > limit) throw new ActionError('state_too_large', 413);
      chunks.push(buffer);
    }
  } catch (error) {
    stream.resume();
    if (error instanceof ActionError) throw error;
    throw new ActionError('request_failed', 400);
  }
  if (size === 0) return {};
  let value: unknown;
  const raw = Buffer.concat(chunks, size).toString('utf8');
  chunks.length = 0;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new ActionError('request_failed', 400);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new ActionError('request_failed', 400);
  if (nestsDeeperThan(value, MAX_NESTING_DEPTH)) throw new ActionError('state_too_deep', 422);
  try {
    return screenNul(value as JsonObject, raw, nul);
  } catch (error) {
    if (error instanceof NulIdentifierError) throw new ActionError(nul.invalid.code, nul.invalid.status);
    throw error;
  }
}
