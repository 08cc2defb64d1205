/*
 * Compares the text that `jsonPieces` yields with plain `JSON.stringify` and with the stored rows
 * of a deferred list. The first test does so on random values, the second on a paged reader whose
 * calls are recorded, which also bounds the size of the pieces.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonPieces, type DeferredLists } from './json-stream';

async function text(value: unknown, deferred?: DeferredLists): Promise<string> {
  let out = '';
  for await (const piece of jsonPieces(value, deferred)) out += piece;
  return out;
}

describe('jsonPieces', () => {
  it('writes what JSON.stringify writes, undefined members and deep values included', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.jsonValue({ maxDepth: 8 }),
        fc.dictionary(fc.string(), fc.option(fc.integer(), { nil: undefined })),
        async (value, sparse) => {
          expect(await text(value)).toBe(JSON.stringify(value));
          // An undefined array element must become `null`, while an undefined member disappears.
          // The elements of `er` sit at depth 5, where the writer stops splitting and stringifies
          // whole values, so both paths are covered.
          const mixed = { a: [undefined, sparse, { deep: { er: [value, undefined] } }], sparse };
          expect(await text(mixed)).toBe(JSON.stringify(mixed));
        },
      ),
      { numRuns: 200 },
    );
  });

  it('writes a deferred list from its reader, chunk after chunk, in pieces of bounded size', async () => {
    // `seq` runs 0, 2, 4 and so on, so it differs from the row's position. With chunks of 500 the
    // reader is asked after null, 998 and 1998, and the last 234 rows end the loop.
    const stored = Array.from({ length: 1234 }, (_, i) => ({
      seq: i * 2,
      value: JSON.stringify({ n: i, pad: 'x'.repeat(90) }),
    }));
    const asked: Array<number | null> = [];
    const list: unknown[] = [];
    const deferred: DeferredLists = new WeakMap([
      [
        list,
        async (after: number | null, limit: number) => {
          asked.push(after);
          return stored.filter((row) => after === null || row.seq > after).slice(0, limit);
        },
      ],
    ]);
    // Deferred lists are found by array identity, so this needs an array of its own, though both
    // are empty.
    const empty: unknown[] = [];
    deferred.set(empty, async () => []);
    const pieces: string[] = [];
    for await (const piece of jsonPieces(
      { ok: true, state: { transactions: list, products: empty } },
      deferred,
    ))
      pieces.push(piece);
    const parsed = JSON.parse(pieces.join('')) as { state: { transactions: unknown[]; products: unknown[] } };
    expect(parsed.state.transactions).toEqual(stored.map((row) => JSON.parse(row.value)));
    expect(parsed.state.products).toEqual([]);
    expect(asked[0]).toBeNull();
    expect(asked.length).toBeGreaterThan(2);
    expect(pieces.length).toBeGreaterThan(1);
    // Fullness is checked only after a whole chunk of rows, so a piece can pass 64 KB. Here 500
    // rows make about 54,000 characters, too few to flush, and 1,000 make about 109,000, still
    // under 131,072.
    for (const piece of pieces) expect(piece.length).toBeLessThan(128 * 1024);
  });
});
