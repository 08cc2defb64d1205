import type { Readable } from 'node:stream';
import { PassThrough, type Duplex } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { createGunzip } from 'node:zlib';
import { ActionError, SMALL_BODY_LIMIT } from '../actions/registry';
import { MAX_NESTING_DEPTH, nestsDeeperThan } from '../../src/model/shape';
import type { JsonObject } from '../storage/types';
import { DEFAULT_NUL_POLICY, NulIdentifierError, screenNul, type NulPolicy } from './nul';
import { BodyHeadScanner } from './head';

/** A body that sends nothing for this long is cut off (it holds a connection and a slot). */
export const BODY_IDLE_MS = 10_000;

export interface BodyOptions {
  nul?: NulPolicy;
  /** The failure code of a body over the limit; default "state_too_large". */
  tooLargeCode?: string;
  /**
   * Checked on the small fields before `head.key` (which must come after them) as soon as they have
   * arrived, before the rest of the body is read; a refusal stops the read.
   */
  head?: { key: string; limit: number; check(head: JsonObject): Promise<void> };
  /** Called once the body outgrows the small-body size; resolves when it may be read on. */
  onLarge?: () => Promise<void>;
  idleMs?: number;
}

function parseObject(raw: string, nul: NulPolicy): JsonObject {
  let value: unknown;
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

/**
 * Reads a JSON object body of at most `limit` bytes. A gzip body (`Content-Encoding: gzip`) is inflated
 * as it streams in and the inflated size counts against the same limit, so a small bomb cannot grow
 * past it. An empty body is `{}`. Oversized: 413 with `tooLargeCode` ("state_too_large" by default); unreadable: 400 "request_failed";
 * nested deeper than `MAX_NESTING_DEPTH`: 422 "state_too_deep", checked right after parsing (which does
 * not recurse) and before anything walks the value recursively; silent for `idleMs`: 408.
 */
export async function readJsonBody(
  stream: Readable | undefined,
  headers: Record<string, string | string[] | undefined>,
  limit: number,
  options: BodyOptions = {},
): Promise<JsonObject> {
  const nul = options.nul ?? DEFAULT_NUL_POLICY;
  const tooLargeCode = options.tooLargeCode ?? 'state_too_large';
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
  // Read through a stream of its own: ending the read early (a refusal, a stall) must leave the
  // request's socket alone, so that the answer can still be sent on it.
  const source: Duplex = stream.pipe(encoding === 'gzip' ? createGunzip() : new PassThrough());
  // Decoded as it arrives, so that the bytes and their text are never held twice over.
  const decoder = new StringDecoder('utf8');
  const pieces: string[] = [];
  let size = 0;
  let rawSize = 0;
  const idleMs = options.idleMs ?? BODY_IDLE_MS;
  let idle: NodeJS.Timeout | null = null;
  const stall = () => {
    stream.unpipe(source);
    source.destroy(new ActionError('request_timeout', 408));
  };
  const wake = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(stall, idleMs);
  };
  wake();
  stream.on('data', (chunk: Buffer) => {
    wake();
    rawSize += chunk.length;
    if (encoding === 'gzip' && rawSize > limit) source.destroy(new ActionError(tooLargeCode, 413));
  });
  const scanner = options.head ? new BodyHeadScanner(options.head.key) : null;
  let large = false;
  try {
    for await (const chunk of source) {
      const buffer = chunk as Buffer;
      size += buffer.length;
      if (size > limit) throw new ActionError(tooLargeCode, 413);
      pieces.push(decoder.write(buffer));
      if (scanner && options.head && !scanner.done) {
        const head = scanner.feed(buffer);
        if (head !== null) {
          if (idle) clearTimeout(idle);
          await options.head.check(parseObject(head, nul));
          wake();
        } else if (size > options.head.limit) throw new ActionError('request_failed', 400);
      }
      if (!large && size > SMALL_BODY_LIMIT && options.onLarge) {
        large = true;
        if (idle) clearTimeout(idle);
        await options.onLarge();
        wake();
      }
    }
  } catch (error) {
    if (idle) clearTimeout(idle);
    stream.unpipe(source);
    stream.resume();
    if (error instanceof ActionError) throw error;
    throw new ActionError('request_failed', 400);
  }
  if (idle) clearTimeout(idle);
  if (size === 0) return {};
  pieces.push(decoder.end());
  const raw = pieces.join('');
  pieces.length = 0;
  if (scanner && options.head && !scanner.done) await options.head.check(parseObject(raw, nul));
  return parseObject(raw, nul);
}
