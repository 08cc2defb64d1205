import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream';
import { promisify } from 'node:util';
import { createGzip, gzip } from 'node:zlib';
import {
  ActionError,
  SMALL_BODY_LIMIT,
  STREAMED,
  type ActionRegistry,
  type Services,
  type StreamedAnswer,
} from '../actions/registry';
import { jsonStream } from './json-stream';
import { authenticate, bearerToken } from '../auth/tokens';
import { readJsonBody } from './body';
import { Slots } from './slots';

/** How long a large body waits for its turn before it answers 503 "server_busy". */
const LARGE_BODY_WAIT_MS = 30_000;

const gzipAsync = promisify(gzip);

/** Answers larger than this travel gzip-compressed to clients that accept it. */
const COMPRESS_FROM_BYTES = 16 * 1024;

function acceptsGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding'];
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value.split(',').some((part) => {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    return name === 'gzip' && (q === undefined || Number(q.slice(2)) > 0);
  });
}

/**
 * Sends a successful answer. Whole documents ("state", "sync", "login", "register") are large and
 * compress about tenfold, so they are gzipped (off the event loop) when the client accepts it.
 */
async function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: Record<string, unknown>) {
  const streamedAnswer = (answer as { [STREAMED]?: StreamedAnswer })[STREAMED];
  if (streamedAnswer) {
    reply
      .code(200)
      .header('Content-Type', 'application/json; charset=utf-8')
      .header('Vary', 'Accept-Encoding');
    const body = jsonStream({ ...streamedAnswer.value, ok: true }, streamedAnswer.deferred);
    if (!acceptsGzip(request)) return reply.send(body);
    const packed = createGzip({ level: 6 });
    // A failure half-way can only cut the answer short; the device then sees no valid document.
    pipeline(body, packed, (error) => {
      if (error) request.log.error({ err: error.message }, 'answer stream failed');
    });
    return reply.header('Content-Encoding', 'gzip').send(packed);
  }
  const text = JSON.stringify({ ...answer, ok: true });
  reply.code(200).header('Content-Type', 'application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
  if (text.length < COMPRESS_FROM_BYTES || !acceptsGzip(request)) return reply.send(text);
  const packed = await gzipAsync(text, { level: 6 });
  return reply.header('Content-Encoding', 'gzip').send(packed);
}

function failure(reply: FastifyReply, status: number, code: string, extra: Record<string, unknown> = {}) {
  return reply.code(status).send({ ...extra, ok: false, error: code });
}

/**
 * The protocol route `/api.php?action=…`. Bodies are not parsed by Fastify here: the dispatcher reads
 * them itself after the method and token checks, within each action's own limit.
 */
export async function registerApi(
  app: FastifyInstance,
  registry: ActionRegistry,
  services: Services,
): Promise<void> {
  // Large bodies (documents) held at once by this process; the rest wait their turn unread.
  const largeBodies = new Slots(services.config.largeBodySlots, LARGE_BODY_WAIT_MS);
  await app.register(async (api) => {
    api.removeAllContentTypeParsers();
    api.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    api.route({
      method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url: '/api.php',
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        const slot: { release: (() => void) | null } = { release: null };
        reply.header('Cache-Control', 'no-store');
        reply.header('X-Content-Type-Options', 'nosniff');
        const query = request.query as Record<string, unknown>;
        const name = typeof query.action === 'string' ? query.action : '';
        const definition = registry.get(name);
        const stream = request.body as Readable | undefined;
        if (!definition) {
          stream?.resume?.();
          return failure(reply, 404, 'request_failed');
        }
        if (request.method !== definition.method) {
          stream?.resume?.();
          return failure(reply, 405, 'request_failed');
        }
        try {
          const bearer = bearerToken(request.headers.authorization);
          let auth = null;
          if (definition.auth === 'token') {
            auth = await authenticate(services, bearer);
            if (!auth) {
              stream?.resume?.();
              return failure(reply, 401, 'unauthorized');
            }
          }
          // Only JSON reaches an action: a cross-site form or text/plain POST (which a browser sends
          // without asking first) never gets as far as a sign-in.
          if (definition.method === 'POST' && !isJsonType(request.headers['content-type'])) {
            stream?.resume?.();
            return failure(reply, 415, 'request_failed');
          }
          const device = request.headers['x-lumbra-device'];
          const context = {
            services,
            request,
            auth,
            bearer,
            clientIp: request.ip,
            deviceId: (Array.isArray(device) ? device[0] : (device ?? '')).trim().slice(0, 200),
            now: services.now(),
          };
          if (definition.beforeBody) {
            try {
              await definition.beforeBody(context);
            } catch (error) {
              stream?.resume?.();
              throw error;
            }
          }
          if (definition.body === 'ignore') stream?.resume?.();
          let prechecked: unknown;
          const head = definition.head;
          const body =
            definition.method === 'POST' && definition.body !== 'ignore'
              ? await readJsonBody(stream, request.headers, definition.bodyLimit ?? SMALL_BODY_LIMIT, {
                  nul: definition.nul,
                  tooLargeCode: definition.tooLargeCode,
                  head: head && {
                    key: head.key,
                    limit: SMALL_BODY_LIMIT,
                    check: async (fields) => void (prechecked = await head.check(context, fields)),
                  },
                  onLarge: async () => void (slot.release = await largeBodies.acquire()),
                  idleMs: services.config.bodyIdleMs,
                })
              : {};
          const answer = await definition.handler({ ...context, body, prechecked });
          return sendAnswer(request, reply, answer);
        } catch (error) {
          if (error instanceof ActionError) return failure(reply, error.status, error.code, error.extra);
          // Only the action and the error text reach the log, never the request body.
          request.log.error(
            { action: name, err: error instanceof Error ? error.message : String(error) },
            'action failed',
          );
          const databaseDown =
            isDatabaseError(error) ||
            (await services.storage.ping().then(
              () => false,
              () => true,
            ));
          return failure(
            reply,
            databaseDown ? 503 : 500,
            databaseDown ? 'database_unavailable' : 'request_failed',
          );
        } finally {
          slot.release?.();
        }
      },
    });
  });
}

/** "application/json", with or without parameters such as a charset. */
export function isJsonType(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header[0] : header;
  return (value ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

function isDatabaseError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (
    (typeof code === 'string' &&
      (code.startsWith('SQLITE_') || code === 'ECONNREFUSED' || /^[0-9A-Z]{5}$/.test(code))) ||
    error.message.includes('Connection terminated')
  );
}
