/*
 * Exercises the cloud protocol over real HTTP against a local server, and against a transport that
 * never answers where time limits are tested. A test sets `reply`, sends a request, then looks at
 * the outcome and at what the server noted in `seen`; both are reset after each test. The
 * protocol's configuration is shared by the whole module and is not reset, so tests that send
 * something configure it first.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchHttpClient, type HttpClient } from '../platform/http';
import {
  ACTION_RULES,
  apiRequest,
  CloudError,
  cloudErrorMessage,
  configureProtocol,
  FALLBACK_CLOUD_MESSAGE,
  logoutCloud,
  type CloudAction,
} from './protocol';

/**
 * One request as the server received it. Node lowercases header names, so the tests look them up
 * in lower case.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let baseUrl = '';
/**
 * Filled in order of arrival, so `seen[0]` is the first request of the running test.
 */
const seen: Seen[] = [];
/**
 * Read when a request has fully arrived, so a test must set it before sending.
 */
let reply: { status: number; body: string } = { status: 200, body: '{"ok":true}' };

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Noted before the answer goes out: once `apiRequest` settles on an answer, the entry is
      // already there.
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      response.writeHead(reply.status, { 'Content-Type': 'application/json' });
      response.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun. That
  // is why the base URL is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api.php`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Real timers come back here rather than at the end of a test, so a failed assertion can't leave
// the fake clock to the next test, whose network calls may depend on real time.
afterEach(() => {
  seen.length = 0;
  reply = { status: 200, body: '{"ok":true}' };
  vi.useRealTimers();
});

/**
 * An empty token stands for none being held; the requests then carry no Authorization header.
 */
function useServer(token = 'held-token') {
  configureProtocol({
    baseUrl,
    http: fetchHttpClient,
    deviceId: () => 'device-1',
    currentToken: () => token,
  });
}

describe('apiRequest headers', () => {
  it('sends GET actions with the held token and without Content-Type', async () => {
    useServer();
    await apiRequest('revision');
    const [request] = seen;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api.php?action=revision');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['x-lumbra-device']).toBe('device-1');
    expect(request.headers.authorization).toBe('Bearer held-token');
    expect(request.headers['content-type']).toBeUndefined();
    // The header may be absent, which the empty string covers.
    expect(request.headers['cache-control'] ?? '').not.toContain('max-age');
  });

  it.each<CloudAction>([
    'status',
    'login',
    'register',
    'registration-email-request',
    'recovery-lookup',
    'recovery-request',
    'recovery-reset',
  ])('never sends a token with %s, even while one is held', async (action) => {
    // A token is offered twice, by the configuration and by the call's own option. Neither may
    // reach the server for these actions.
    useServer();
    await apiRequest(action, { token: 'explicit' });
    expect(seen[0].headers.authorization).toBeUndefined();
    // The method comes from the rules table, so the list can mix GET and POST actions.
    expect(seen[0].method).toBe(ACTION_RULES[action].method);
  });

  it('sends an empty POST body as {} with Content-Type', async () => {
    useServer('');
    await apiRequest('sync');
    expect(seen[0].headers['content-type']).toBe('application/json');
    // No body was given, yet the server still gets valid JSON to parse.
    expect(seen[0].body).toBe('{}');
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('logout carries the token being ended although the holder forgot it', async () => {
    // The configured token is empty, so the header below can only come from the one `logoutCloud`
    // took from the holder it was given. It has to read that token before clearing it, or nothing
    // would be left to send.
    useServer('');
    let held = 'ending-token';
    await logoutCloud({ token: () => held, clearToken: () => (held = '') });
    expect(held).toBe('');
    expect(seen[0].url).toBe('/api.php?action=logout');
    expect(seen[0].headers.authorization).toBe('Bearer ending-token');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].body).toBe('{}');
  });

  it('logout without a token sends nothing', async () => {
    useServer('');
    await logoutCloud({ token: () => '', clearToken: () => undefined });
    expect(seen).toHaveLength(0);
  });
});

describe('apiRequest answers', () => {
  // A case with `code` expects a failure; one without expects success with exactly `result`.
  const cases: Array<{ name: string; status: number; body: string; code?: string; result?: object }> = [
    {
      name: 'ok:false on 200 fails with its error',
      status: 200,
      body: '{"ok":false,"error":"invalid_credentials"}',
      code: 'invalid_credentials',
    },
    {
      name: 'non-JSON 500 fails with request_failed',
      status: 500,
      body: '<html>oops</html>',
      code: 'request_failed',
    },
    { name: 'an error status without a code', status: 404, body: '{}', code: 'request_failed' },
    { name: 'empty 2xx is a success with no fields', status: 204, body: '', result: {} },
    { name: 'a 2xx JSON body is the result', status: 200, body: '{"revision":7}', result: { revision: 7 } },
  ];

  it.each(cases)('$name', async ({ status, body, code, result }) => {
    useServer();
    reply = { status, body };
    // Both outcomes become plain values, so one test body can check either, and a success where a
    // failure was due shows up as a failed assertion.
    const outcome = await apiRequest('state').then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    if (code) {
      expect('error' in outcome && outcome.error).toBeInstanceOf(CloudError);
      const error = (outcome as { error: CloudError }).error;
      // The code is the server's own where the body names one, else `request_failed`. The status
      // is kept either way, so the first case fails with status 200.
      expect(error.code).toBe(code);
      expect(error.status).toBe(status);
    } else {
      expect(outcome).toEqual({ value: result });
    }
  });

  it('keeps the payload so callers can read further fields', async () => {
    useServer();
    reply = {
      status: 409,
      body: '{"ok":false,"error":"business_selection_required","businesses":[{"id":"b1","name":"Kopi"}]}',
    };
    const error = (await apiRequest('login').catch((e: unknown) => e)) as CloudError;
    // `businesses` is no part of the error's code or status; it reaches the caller only through
    // the payload.
    expect(error.payload.businesses).toEqual([{ id: 'b1', name: 'Kopi' }]);
    expect(cloudErrorMessage(error)).toBe(
      'Email ini masih terhubung ke beberapa data usaha lama. Pilih usaha yang ingin dibuka.',
    );
  });

  it('an unreachable server fails without code or status', async () => {
    // Nothing normally listens on port 1, so the connection is refused at once instead of running
    // into the time limit.
    configureProtocol({
      baseUrl: 'http://127.0.0.1:1/api.php',
      http: fetchHttpClient,
      currentToken: () => '',
    });
    const error = (await apiRequest('status').catch((e: unknown) => e)) as CloudError;
    expect(error).toBeInstanceOf(CloudError);
    // With no answer there is neither code nor status, which lets callers tell this from a refusal
    // by the server.
    expect(error.code).toBeUndefined();
    expect(error.status).toBeUndefined();
    expect(cloudErrorMessage(error)).toBe(FALLBACK_CLOUD_MESSAGE);
  });
});

describe('time limits', () => {
  // A transport that never answers until its signal aborts.
  const hanging: HttpClient = (request) =>
    new Promise((_resolve, reject) =>
      request.signal.addEventListener('abort', () => reject(new Error('aborted'))),
    );

  it.each<[CloudAction, number]>([
    ['sync', 30_000],
    ['status', 8_000],
    ['logout', 10_000],
    ['scan-menu', 90_000],
  ])('%s is cancelled after %i ms', async (action, limit) => {
    // The fake clock must be in place before the request starts, or its time limit would run on
    // the real one.
    vi.useFakeTimers();
    configureProtocol({ baseUrl, http: hanging, currentToken: () => 't' });
    let settled: unknown = 'pending';
    // Not awaited: the request can't settle until the clock is moved below.
    apiRequest(action).catch((error: unknown) => (settled = error));
    // Stops one millisecond short, for `sync` at 29,999 of 30,000, so a limit that is too short
    // fails here and one that is too long fails after the next step. The async variant also lets
    // promise callbacks run, without which the rejection would not have reached `settled`.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeInstanceOf(CloudError);
    expect((settled as CloudError).code).toBeUndefined();
  });

  it('an explicit time limit wins', async () => {
    vi.useFakeTimers();
    configureProtocol({ baseUrl, http: hanging });
    let settled = false;
    apiRequest('revision', { timeout: 15_000 }).catch(() => (settled = true));
    // Still pending at 10,000 ms, then cancelled at 15,000 ms as the call asked.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(settled).toBe(true);
  });
});

describe('cloudErrorMessage', () => {
  // `toString` is a name that plain objects inherit. Looking it up must give the fallback text,
  // not the inherited function.
  it.each([
    ['state_too_large', 'Data terlalu besar untuk dikirim. Kurangi foto bukti lama lalu coba lagi.'],
    ['recovery_code_expired', 'Kode verifikasi sudah kedaluwarsa. Minta kode baru.'],
    ['ai_timeout', 'Pembacaan foto terlalu lama. Coba foto yang lebih kecil atau lebih jelas.'],
    ['unknown_code', FALLBACK_CLOUD_MESSAGE],
    ['toString', FALLBACK_CLOUD_MESSAGE],
  ])('%s', (code, message) => {
    expect(cloudErrorMessage(new CloudError(code, 400))).toBe(message);
  });

  it('falls back for values that are not failures', () => {
    expect(cloudErrorMessage(null)).toBe(FALLBACK_CLOUD_MESSAGE);
    expect(cloudErrorMessage(new Error('x'))).toBe(FALLBACK_CLOUD_MESSAGE);
  });
});

describe('apiRequest with a body encoded ahead', () => {
  it('sends the compressed bytes as they are, marked as gzip JSON, and reads the answer with the given reader', async () => {
    useServer();
    const { gzipSync, gunzipSync } = await import('node:zlib');
    const json = JSON.stringify({ baseRevision: 4, state: { products: [] } });
    const chunks: Buffer[] = [];
    // A server of its own, because the shared one joins the body as text, which would damage
    // compressed bytes.
    const raw = createServer((request, response) => {
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        seen.push({
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: '',
        });
        response.end('{"ok":true,"revision":5,"state":{"big":true}}');
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    // Only the address changes here; the transport was given by `useServer` above.
    configureProtocol({ baseUrl: `http://127.0.0.1:${(raw.address() as AddressInfo).port}/api.php` });
    try {
      const read: string[] = [];
      const answer = await apiRequest('sync', {
        encoded: { data: new Uint8Array(gzipSync(json)), encoding: 'gzip' },
        // Returns an object without `state`, unlike the body sent. The result below can thus be
        // told apart from one parsed by the protocol itself.
        parse: (text) => {
          read.push(String(text));
          return { ok: true, revision: 5 };
        },
      });
      expect(answer).toEqual({ ok: true, revision: 5 });
      // The reader is called once, with the complete text.
      expect(read).toEqual(['{"ok":true,"revision":5,"state":{"big":true}}']);
      expect(seen[0].headers['content-encoding']).toBe('gzip');
      expect(seen[0].headers['content-type']).toBe('application/json');
      // The body may arrive in several chunks, so they are joined before unpacking.
      expect(gunzipSync(Buffer.concat(chunks)).toString('utf8')).toBe(json);
    } finally {
      // Closed even when an assertion fails, or the server would go on listening during later
      // tests.
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    }
  });

  it('still fails on ok:false read by the given reader', async () => {
    useServer();
    reply = { status: 200, body: '{"ok":false,"error":"state_too_large"}' };
    // The HTTP status is 200, so the failure can only come from the `ok` field in what the reader
    // returned: a custom reader doesn't bypass that check.
    await expect(
      apiRequest('sync', {
        encoded: { data: new TextEncoder().encode('{}'), encoding: 'identity' },
        parse: (text) => JSON.parse(String(text)),
      }),
    ).rejects.toMatchObject({ code: 'state_too_large', status: 200 });
    // `identity` means the bytes are plain JSON, so no encoding is announced.
    expect(seen[0].headers['content-encoding']).toBeUndefined();
  });
});
