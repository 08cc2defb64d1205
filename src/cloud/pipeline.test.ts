/*
 * Checks that the worker side, holding only a copy of the document, exports and reads exactly as
 * the page's own document would. Each test brings the copy in step with `sync`, then exports from
 * it or reads an answer against it, because readings are relative to the document last synced. The
 * window test drives a `DocMirror` directly instead and sets its document by hand. The last group
 * measures the posted messages, so that keeping in step stays cheap as well as correct.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { normalizeState } from '../core/normalize';
import { windowStart, type HistoryRow } from '../core/persistence/history-window';
import { applyDiff } from './doc-diff';
import { DocMirror } from './mirror';
import type { AppState } from '../model/types';
import { generateDocument } from '../../testkit/generator';
import { exportCloudState } from './export';
import { inlinePipeline, workerPipeline } from './pipeline';
import { inProcessWorker } from '../../testkit/cloud-device';

const unzip = (data: Uint8Array) => JSON.parse(gunzipSync(data).toString('utf8'));

describe('exchange pipeline', () => {
  it('a worker kept in step by differences exports exactly what this thread would', async () => {
    let doc: AppState = generateDocument({ transactions: 5000, seed: 7 });
    const worker = inProcessWorker();
    const pipeline = workerPipeline(worker);
    await pipeline.sync(doc);
    // A sale, a renamed shop, and a cart change.
    doc = {
      ...doc,
      transactions: [{ ...doc.transactions[0], id: 'T1-new', syncId: 'tx-new' }, ...doc.transactions],
      settings: { ...doc.settings, shopName: 'Baru' },
      cart: {},
    };
    // The first copy takes several messages, one per chunk, so only the count from here on tells
    // what the change cost.
    const postedBefore = worker.posted;
    await pipeline.sync(doc);
    // Patch and delete steps share one closing message, while a set or append step would post one
    // of its own. A count of one therefore shows that no list was sent again.
    expect(worker.posted - postedBefore).toBe(1);
    const body = await pipeline.exportBody({ baseRevision: 3 });
    expect(body.encoding).toBe('gzip');
    expect(body.data.length).toBeLessThan(body.size);
    // The expected value goes through JSON too, since fields that are undefined vanish in the
    // export and would otherwise differ.
    expect(unzip(body.data)).toEqual(
      JSON.parse(JSON.stringify({ baseRevision: 3, state: exportCloudState(doc) })),
    );
  });

  it('reads an answer into the changes that turn the device document into the imported one', async () => {
    const doc = normalizeState(generateDocument({ transactions: 200, seed: 3 }));
    const pipeline = workerPipeline(inProcessWorker());
    await pipeline.sync(doc);
    // The server's state is a detached clone of this document's export, so the renamed shop is the
    // one edit between both sides.
    const remote = JSON.parse(JSON.stringify(exportCloudState(doc)));
    remote.settings.shopName = 'Dari server';
    const reading = await pipeline.readAnswer(JSON.stringify({ ok: true, revision: 9, state: remote }));
    expect(reading.payload).toEqual({ ok: true, revision: 9 });
    expect(reading.readable).toBe(true);
    expect(reading.changes).toMatchObject({
      t: 'o',
      set: { settings: { t: 'o', set: { shopName: { t: 'v', v: 'Dari server' } } } },
    });
    // The parsed transactions are new objects with equal content. They must be compared by value,
    // or each answer would rewrite the history.
    expect(reading.changes).not.toHaveProperty('set.transactions');
  });

  it('with a window, splits the older sales off the imported document, hands them over in slices, then lets go of them', () => {
    // Months count from zero, so this is 10 May 2026, 06:00 UTC. The same instant goes to the
    // window, the normalizer and the generator, which keeps the split independent of the day the
    // test runs.
    const now = Date.UTC(2026, 4, 10, 6);
    const before = windowStart(now);
    const mirror = new DocMirror((value) => normalizeState(value, now));
    mirror.doc = normalizeState(createDefaultState(now), now);
    const remote = {
      ...exportCloudState(generateDocument({ transactions: 3000, ordersPerDay: 30, seed: 5, now })),
      business: { id: 'biz-1', code: 'BIZ001', name: 'Kopi' },
    };
    const text = JSON.stringify({ ok: true, state: remote });
    const reading = mirror.readAnswer(text, { window: { before } });
    expect(reading.older).toMatchObject({ business: 'biz-1', before });
    const imported = applyDiff(mirror.doc, reading.changes) as AppState;
    const windowStartText = new Date(before).toISOString();
    // Comparing as text works because ISO timestamps in UTC sort in time order.
    expect(imported.transactions.every((tx) => tx.createdAt >= windowStartText)).toBe(true);
    const slices: HistoryRow[][] = [];
    // `from` counts from the start of the split-off rows, not from what is left of them, so it
    // moves on by 1000 after each slice. The last slice may be shorter.
    for (let from = 0; from < reading.older!.count; from += 1000) slices.push(mirror.takeOlder(from, 1000));
    expect(slices.length).toBeGreaterThan(1);
    const received = [...imported.transactions.map((tx) => tx.syncId), ...slices.flat().map((row) => row.k)];
    // Arrival order differs from the server's, hence the sorting. Equality then shows that no sale
    // was lost and none came both in the document and in a slice.
    expect(received.sort()).toEqual(remote.transactions.map((tx) => tx.syncId).sort());
    // Taken to the end: the worker holds none of them any more.
    expect(() => mirror.takeOlder(0, 1)).toThrow();
    // Read again without a window, nothing is split off, and what an earlier reading split off goes.
    mirror.readAnswer(text, { window: { before } });
    const whole = mirror.readAnswer(text);
    expect(whole.older).toBeNull();
    expect(() => mirror.takeOlder(0, 1)).toThrow();
    expect((applyDiff(mirror.doc, whole.changes) as AppState).transactions).toHaveLength(3000);
  });

  it.each([
    ['no state', '{"ok":true,"revision":2}', { hasState: false, readable: false }],
    ['a state that is not a document', '{"ok":true,"state":{"x":1}}', { hasState: true, readable: false }],
    ['text that is not JSON', '<html>', { hasState: false, readable: false, payload: {} }],
  ])('an answer with %s', async (_name, text, expected) => {
    const pipeline = inlinePipeline();
    await pipeline.sync(normalizeState(generateDocument({ transactions: 10, seed: 1 })));
    expect(await pipeline.readAnswer(text)).toMatchObject(expected);
  });
});

describe('keeping the worker copy in step', () => {
  // The round trip gives equal values that share no object with the original, so a comparison by
  // reference finds nothing unchanged.
  const rebuilt = <T>(value: T): T => JSON.parse(JSON.stringify(value));

  it.each([
    ['the document read back from storage (nothing shared)', (doc: AppState) => rebuilt(doc)],
    [
      'a store switch (the open store filed away whole)',
      (doc: AppState) => {
        // The filed store keeps the same list objects as the open one: the history moves to
        // another key without any record changing.
        const filed: Record<string, unknown> = {};
        for (const key of ['transactions', 'stockMovements', 'products', 'settings'] as const)
          filed[key] = doc[key];
        return {
          ...doc,
          activeStoreId: 'store-2',
          transactions: [],
          storeData: { [doc.activeStoreId]: filed },
        } as unknown as AppState;
      },
    ],
    [
      'a sale',
      (doc: AppState) => ({
        ...doc,
        transactions: [{ ...doc.transactions[0], id: 'T1-x' }, ...doc.transactions],
      }),
    ],
  ])(
    'after %s the copy equals the document, and no message carries the whole history',
    async (_name, change) => {
      const doc = generateDocument({ transactions: 3000, seed: 5 });
      const worker = inProcessWorker();
      const sizes: number[] = [];
      // Bound before the method is replaced, otherwise the wrapper below would call itself.
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (message) => {
        sizes.push(JSON.stringify(message).length);
        post(message);
      };
      const pipeline = workerPipeline(worker);
      await pipeline.sync(doc);
      const next = change(doc);
      // Forgets the first copy, which has to carry the whole history. What counts is the second
      // sync and the export request after it.
      sizes.length = 0;
      await pipeline.sync(next);
      const body = await pipeline.exportBody({});
      expect(unzip(body.data)).toEqual(rebuilt({ state: exportCloudState(next) }));
      // The bound holds for each message by itself. A rebuilt history of 3000 sales goes in pieces
      // of 400, about 13% of the list, which stays under the quarter allowed.
      expect(Math.max(...sizes)).toBeLessThan(JSON.stringify(doc.transactions).length / 4);
    },
  );
});
