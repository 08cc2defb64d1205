/*
 * Runs the worker's request handler directly on a generated sign-in answer and checks how older
 * records are handed over in slices while the body is still being read. A fetch request starts the
 * reading, and `older-next` requests on the same worker side, naming that fetch by its id, take
 * the slices. The body counts or limits its own pulls, which shows whether reading paused and what
 * a broken stream leads to. The final reply tells how many rows were handed over and how many
 * stayed with the reading.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { windowStart } from '../core/persistence/history-window';
import { generateDocument } from '../../testkit/generator';
import { exportCloudState } from './export';
import { createWorkerSide, handleWorkerRequest, type FetchReply, type WorkerRequest } from './pipeline';
import type { OlderSlice } from './older-queue';

/**
 * Months count from 0, so this is 10 May 2026, 06:00 UTC. One fixed time serves both the generated
 * sales and the window start, so the split does not depend on the day the test runs.
 */
const now = Date.UTC(2026, 4, 10, 6);
const before = windowStart(now);
const SLICE = 200;

/** A sign-in answer of a business with two years of sales, sent in small pieces; `pulls` counts them. */
function slowBody(): { body: ReadableStream<Uint8Array>; pulls: () => number; total: number } {
  const doc = generateDocument({ transactions: 3000, ordersPerDay: 4, seed: 7, now, openBills: 1 });
  const text = JSON.stringify({ ok: true, state: exportCloudState(doc) });
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  let pulls = 0;
  const body = new ReadableStream<Uint8Array>({
    // The stream calls this only when its own small buffer has room, so the count stands still
    // once nobody reads the body.
    pull(controller) {
      pulls++;
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, at + 4096));
      at += 4096;
    },
  });
  return { body, pulls: () => pulls, total: doc.transactions.length };
}

/** Lets every task already queued run (the worker reads on as far as it may). */
async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

function workerWith(body: ReadableStream<Uint8Array>) {
  const side = createWorkerSide((async () => ({ status: 200, body }) as unknown as Response) as typeof fetch);
  // `readPayload` returns early when the mirror has no document, which would leave no older
  // records in the reading.
  side.mirror.doc = createDefaultState();
  // Later requests count from 2, so none shares the id by which `older-next` names this fetch.
  const fetchId = 1;
  let nextId = 2;
  const request = (message: Record<string, unknown>, id = nextId++) =>
    handleWorkerRequest(side, { ...message, id } as unknown as WorkerRequest).then((answer) => answer?.reply);
  // Kept as a promise, because the slices have to be asked for while the answer is still coming
  // in.
  const reply = request(
    {
      op: 'fetch',
      url: '/api.php?action=login',
      method: 'POST',
      headers: {},
      read: { window: { before, slice: SLICE }, setAside: true },
    },
    fetchId,
  );
  const take = async (): Promise<OlderSlice | null> => {
    const answer = await request({ op: 'older-next', target: fetchId });
    if (!answer || !('ok' in answer) || !answer.ok) throw new Error('no slice');
    return answer.result as OlderSlice | null;
  };
  return { side, fetchId, reply, take };
}

describe('older records taken by the page while the answer arrives', () => {
  it('keeps at most two slices waiting in the worker: reading pauses for a slow writer and goes on when one is taken', async () => {
    const { body, pulls } = slowBody();
    const { side, fetchId, reply, take } = workerWith(body);
    const first = await take();
    expect(first?.rows).toHaveLength(SLICE);
    // The page writes slowly: nothing more is taken for a while.
    const queue = side.queues.get(fetchId)!;
    await vi.waitFor(() => expect(queue.length).toBe(2));
    const paused = pulls();
    await settle();
    expect(pulls(), 'the body is not read while two slices wait').toBe(paused);
    expect(queue.length).toBe(2);
    // Each slice taken makes room: the rows already split move up first, then the body is read on.
    let taken = SLICE;
    // Two waiting slices of 200 rows hold the reader back, and it may need more than one take
    // before the pull count moves.
    while (pulls() === paused) {
      taken += (await take())!.rows.length;
      await settle();
      expect(queue.length).toBeLessThanOrEqual(2);
    }
    // The rest, taken as fast as it comes: every older record crosses once, the rest with the reading.
    for (let slice = await take(); slice; slice = await take()) {
      // A part-filled slice must not be handed over; leftover rows stay with the reading and are
      // counted below through `older`.
      expect(slice.rows.length).toBe(SLICE);
      expect(slice.business).toBe(first!.business);
      taken += slice.rows.length;
    }
    const answer = await reply;
    const result = (answer as { result: FetchReply }).result;
    expect(result.handed).toEqual({ count: taken, business: first!.business });
    expect(taken + (result.reading.older?.count ?? 0)).toBeGreaterThan(SLICE * 3);
    expect(side.queues.size).toBe(0);
  });

  it('goes on without pausing when the page never takes a slice (everything is held for the reading, as before)', async () => {
    const { body } = slowBody();
    const { reply } = workerWith(body);
    const answer = (await reply) as { result: FetchReply };
    // With no `older-next` request sent, nothing counts as handed over and the reading itself
    // reports the older rows.
    expect(answer.result.handed.count).toBe(0);
    expect(answer.result.reading.older?.count).toBeGreaterThan(SLICE * 3);
  });

  it("a stream cut short ends the page's taking (no slice is left waiting for ever)", async () => {
    const doc = generateDocument({ transactions: 3000, ordersPerDay: 4, seed: 3, now, openBills: 0 });
    const bytes = new TextEncoder().encode(JSON.stringify({ ok: true, state: exportCloudState(doc) }));
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at > bytes.length / 2) return controller.error(new Error('connection lost'));
        controller.enqueue(bytes.slice(at, at + 4096));
        at += 4096;
      },
    });
    const { reply, take } = workerWith(body);
    let slices = 0;
    // A null slice ends the loop; a request left pending here would make the test time out.
    while (await take()) slices++;
    expect(slices).toBeGreaterThan(0);
    const answer = await reply;
    expect(answer && 'ok' in answer && answer.ok).toBe(false);
  });
});
