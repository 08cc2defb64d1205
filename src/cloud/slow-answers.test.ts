import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { normalizeState } from '../core/normalize';
import { fetchHttpClient } from '../platform/http';
import { inProcessWorker } from '../../testkit/cloud-device';
import { workerPipeline } from './pipeline';
import { apiRequest, CloudError, configureProtocol, type CloudAction } from './protocol';

/**
 * How an answer arrives: its headers after `headersAfter` ms (never with Infinity), then its body
 * in `pieces`, piece i after `gaps[i]` more ms (a gap of Infinity: the body stalls there).
 */
interface Arrival {
  headersAfter: number;
  pieces: string[];
  gaps: number[];
}

/** A `fetch` that answers on the (fake) clock as `arrival` says, and gives up when its signal aborts. */
function arrivingFetch(arrival: Arrival): typeof fetch {
  return (async (_url: unknown, init?: RequestInit) => {
    const signal = init?.signal ?? new AbortController().signal;
    const wait = (ms: number) =>
      new Promise<void>((resolve, reject) => {
        const timer = Number.isFinite(ms) ? setTimeout(resolve, ms) : undefined;
        signal.addEventListener(
          'abort',
          () => {
            clearTimeout(timer);
            reject(new DOMException('aborted', 'AbortError'));
          },
          { once: true },
        );
      });
    await wait(arrival.headersAfter);
    const encoder = new TextEncoder();
    let next = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (next >= arrival.pieces.length) {
          controller.close();
          return;
        }
        await wait(arrival.gaps[next]);
        controller.enqueue(encoder.encode(arrival.pieces[next++]));
      },
    });
    return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
  }) as typeof fetch;
}

const answer = JSON.stringify({ ok: true, revision: 7, note: 'tiba perlahan ✓' });
const inPieces = (text: string, count: number) => {
  const size = Math.ceil(text.length / count);
  return Array.from({ length: count }, (_, i) => text.slice(i * size, (i + 1) * size));
};

/** Sends `action` the way the till does, either with the platform's client or through the exchange worker. */
async function send(path: 'page' | 'worker', action: CloudAction, fetcher: typeof fetch) {
  if (path === 'page') {
    vi.stubGlobal('fetch', fetcher);
    configureProtocol({
      baseUrl: 'http://cloud.test/api.php',
      http: fetchHttpClient,
      currentToken: () => 't',
    });
    return apiRequest(action);
  }
  // The worker sends the request and reads the answer; this thread gets the reading's payload.
  const pipeline = workerPipeline(inProcessWorker(fetcher));
  await pipeline.sync(normalizeState(createDefaultState()));
  let payload: Record<string, unknown> = {};
  configureProtocol({ baseUrl: 'http://cloud.test/api.php', currentToken: () => 't' });
  return apiRequest(action, {
    http: async (request) => {
      const result = await pipeline.exchange!(request);
      payload = result.reading.payload;
      return { status: result.status, text: async () => '' };
    },
    parse: () => payload,
  });
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe.each(['page', 'worker'] as const)('time limits on a slow answer (%s)', (path) => {
  // login and state allow 10 s.
  it.each<[string, CloudAction, Arrival, 'answered' | 'time limit', number]>([
    [
      'a download trickling in for a minute, never silent for 10 s, is read to its end',
      'state',
      { headersAfter: 9_000, pieces: inPieces(answer, 6), gaps: [9_000, 9_999, 9_000, 9_000, 9_000, 9_000] },
      'answered',
      9_000 + 9_000 + 9_999 + 4 * 9_000,
    ],
    [
      'a body that stops arriving fails 10 s after its last piece',
      'login',
      { headersAfter: 2_000, pieces: inPieces(answer, 3), gaps: [1_000, Infinity, 0] },
      'time limit',
      2_000 + 1_000 + 10_000,
    ],
    [
      'an answer whose headers never come fails after 10 s',
      'login',
      { headersAfter: Infinity, pieces: [answer], gaps: [0] },
      'time limit',
      10_000,
    ],
    [
      'a body that never starts fails 10 s after the headers',
      'state',
      { headersAfter: 3_000, pieces: [answer], gaps: [Infinity] },
      'time limit',
      3_000 + 10_000,
    ],
  ])('%s', async (_name, action, arrival, outcome, settlesAt) => {
    vi.useFakeTimers();
    let settled: unknown = 'pending';
    const running = send(path, action, arrivingFetch(arrival)).then(
      (value) => (settled = value),
      (error: unknown) => (settled = error),
    );
    await vi.advanceTimersByTimeAsync(settlesAt - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(settled).not.toBe('pending'));
    await running;
    if (outcome === 'time limit') {
      expect(settled).toBeInstanceOf(CloudError);
      expect((settled as CloudError).code).toBeUndefined();
      expect((settled as CloudError).status).toBeUndefined();
    } else {
      expect(settled).not.toBeInstanceOf(Error);
      expect(settled).toEqual(JSON.parse(answer));
    }
  });
});
