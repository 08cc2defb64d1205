import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { normalizeState } from '../core/normalize';
import { windowStart, type HistoryRow } from '../core/persistence/history-window';
import type { AppState } from '../model/types';
import { generateDocument } from '../../testkit/generator';
import { readAnswerStream } from './answer-stream';
import { applyDiff } from './doc-diff';
import { exportCloudState } from './export';
import { DocMirror, type AnswerReading } from './mirror';
import { workerPipeline } from './pipeline';
import { streamedSplit } from './streamed-split';
import { inProcessWorker } from '../../testkit/cloud-device';

const now = Date.UTC(2026, 4, 10, 6);
const before = windowStart(now);
const read = { window: { before }, setAside: true };

type Rec = Record<string, unknown>;

/** A body of `text`'s bytes cut at `at`, so records, escapes and UTF-8 characters are cut across pieces. */
function bodyOf(text: string, at: number[]): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  const points = [...new Set(at.map((p) => p % (bytes.length + 1))), bytes.length].sort((a, b) => a - b);
  let from = 0;
  let next = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next >= points.length) return controller.close();
      controller.enqueue(bytes.slice(from, points[next]));
      from = points[next++];
    },
  });
}

/** Nested past what a document may hold: no repair reads it. */
const tooDeep = (): Rec => {
  let value: Rec = { end: true };
  for (let i = 0; i < 80; i++) value = { inner: value };
  return value;
};

interface Business {
  seed: number;
  sales: number;
  /** Sales that lose their customer's name (the repair names them by place). */
  nameless: number[];
  /** A name in any script, with quotes and backslashes. */
  name: string;
  /** Where an unreadable entry goes in the open store's list and in the other store's. */
  broken: number[];
  /** A paid part of an open bill among the older sales. */
  openPart: boolean;
}

function answerOf(business: Business): Rec {
  const doc = generateDocument({
    transactions: business.sales,
    ordersPerDay: 4,
    seed: business.seed,
    now,
    openBills: 2,
  });
  const state = exportCloudState(doc) as unknown as Rec & { transactions: Rec[]; openBills: Rec[] };
  const sales: unknown[] = state.transactions.map((tx, i) => {
    const copy: Rec = { ...tx, note: `${business.name} #${i}` };
    if (business.nameless.includes(i)) delete copy.customerName;
    return copy;
  });
  if (business.openPart && state.openBills.length > 0 && sales.length > 2) {
    const bill = state.openBills[0];
    const part = sales[sales.length - 2] as Rec;
    part.split = { billKey: (bill.syncId as string) || (bill.id as string), part: 1, parts: 2 };
  }
  const other = (sales as Rec[])
    .slice(0, Math.min(8, sales.length))
    .map((tx, i) => ({ ...tx, syncId: `other-${i}`, id: `O${i}` }));
  const otherSales: unknown[] = [...other];
  for (const [k, at] of business.broken.entries()) {
    const into = k % 2 === 0 ? sales : otherSales;
    into.splice(
      at % (into.length + 1),
      0,
      k % 4 < 2 ? 42 : { ...(other[0] ?? {}), createdAt: '2025-01-01T00:00:00.000Z', deep: tooDeep() },
    );
  }
  return {
    ok: true,
    revision: 12,
    state: {
      ...state,
      transactions: sales,
      business: { id: 'biz-1', code: 'BIZ001', name: 'Kopi "Senja"' },
      stores: [...((state.stores as Rec[]) ?? []), { id: 'store-2', name: 'Cabang Dua' }],
      storeData: {
        'store-2': {
          products: state.products,
          ingredients: state.ingredients,
          transactions: otherSales,
          openBills: [],
        },
      },
    },
  };
}

const device = (): AppState => normalizeState(createDefaultState(now), now);
const mirrorOf = () => {
  const mirror = new DocMirror((value) => normalizeState(value, now));
  mirror.doc = device();
  return mirror;
};

function takeAll(mirror: DocMirror, reading: AnswerReading): HistoryRow[] {
  const rows: HistoryRow[] = [];
  for (let from = 0; from < (reading.older?.count ?? 0); from += 700)
    rows.push(...mirror.takeOlder(from, 700));
  return rows;
}

const byPlace = (rows: HistoryRow[]) =>
  [...rows].sort((a, b) => `${a.s}|${a.k}`.localeCompare(`${b.s}|${b.k}`));
const withoutTimes = (reading: AnswerReading) => reading.setAside.map(({ path, json }) => ({ path, json }));

describe('a download split by the window as it arrives', () => {
  const businesses = fc.record({
    seed: fc.nat(500),
    sales: fc.integer({ min: 0, max: 400 }),
    nameless: fc.array(fc.nat(400), { maxLength: 5 }),
    name: fc.string({ unit: 'binary', maxLength: 10 }),
    broken: fc.array(fc.nat(), { maxLength: 3 }),
    openPart: fc.boolean(),
  });

  it('gives the same document, older rows and set-aside copies as reading it whole', async () => {
    await fc.assert(
      fc.asyncProperty(businesses, fc.array(fc.nat(), { maxLength: 30 }), async (business, at) => {
        const text = JSON.stringify(answerOf(business));
        const whole = mirrorOf();
        const wholeReading = whole.readAnswer(text, read);

        const streamed = mirrorOf();
        const split = streamedSplit(streamed.doc!, before);
        const payload = await readAnswerStream(bodyOf(text, at), undefined, split.options);
        const streamedReading = streamed.readPayload(payload, read, split);

        expect(streamedReading.readable).toBe(wholeReading.readable);
        expect(applyDiff(streamed.doc, streamedReading.changes)).toEqual(
          applyDiff(whole.doc, wholeReading.changes),
        );
        expect(withoutTimes(streamedReading)).toEqual(withoutTimes(wholeReading));
        expect(streamedReading.older).toEqual(wholeReading.older);
        expect(byPlace(takeAll(streamed, streamedReading))).toEqual(byPlace(takeAll(whole, wholeReading)));
      }),
      { numRuns: 40 },
    );
  });

  it("sends most older sales off as they arrive, keeping the newest and the open bill's part for the import", async () => {
    const business: Business = { seed: 3, sales: 600, nameless: [], name: 'x', broken: [], openPart: true };
    const split = streamedSplit(device(), before);
    await readAnswerStream(
      bodyOf(JSON.stringify(answerOf(business)), [1000, 5000]),
      undefined,
      split.options,
    );
    const rows = split.rows();
    const whole = mirrorOf();
    const reading = whole.readAnswer(JSON.stringify(answerOf(business)), read);
    expect(rows.length).toBeGreaterThan(0);
    expect(reading.older!.count - rows.length).toBeLessThanOrEqual(3);
  });

  it('a download cut short in the worker leaves nothing held there, and the next one reads in full', async () => {
    const business: Business = { seed: 4, sales: 400, nameless: [], name: 'é', broken: [], openPart: false };
    const text = JSON.stringify(answerOf(business));
    let cut = true;
    const fetcher = (async () => {
      const body = bodyOf(text, [500, 4000, 20_000]);
      if (!cut) return new Response(body);
      // The connection breaks after a third of the answer.
      const reader = body.getReader();
      let sent = 0;
      return new Response(
        new ReadableStream<Uint8Array>({
          async pull(controller) {
            const { done, value } = await reader.read();
            if (done || (sent += value.length) > text.length / 3)
              controller.error(new TypeError('connection lost'));
            else controller.enqueue(value);
          },
        }),
      );
    }) as unknown as typeof fetch;
    const pipeline = workerPipeline(inProcessWorker(fetcher));
    await pipeline.sync(device());
    const request = {
      url: 'http://cloud.test/api.php?action=state',
      method: 'GET' as const,
      headers: {},
      signal: new AbortController().signal,
    };
    await expect(pipeline.exchange!(request, read)).rejects.toThrow('connection lost');
    await expect(pipeline.takeOlder!(0, 1)).rejects.toThrow();

    cut = false;
    const { reading } = await pipeline.exchange!(request, read);
    const whole = mirrorOf();
    const expected = whole.readAnswer(text, read);
    expect(reading.older).toEqual(expected.older);
    const rows: HistoryRow[] = [];
    for (let from = 0; from < reading.older!.count; from += 700)
      rows.push(...(await pipeline.takeOlder!(from, 700)));
    expect(byPlace(rows)).toEqual(byPlace(takeAll(whole, expected)));
  });
});
