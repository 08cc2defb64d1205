/*
 * Holds the streaming JSON reader to the behaviour of JSON.parse, however the text is cut into
 * pieces. Generated values, hand-picked texts and broken input go through two modes: nested
 * records and lists read whole, or everything built entry by entry. The last block covers watched
 * lists, whose entries go to a callback that decides which ones stay.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonStreamReader, JsonSyntaxError, type JsonPath, type JsonStreamOptions } from './json-stream';

/**
 * With no opens given, just the root is built entry by entry and anything nested is captured and
 * parsed whole.
 */
const watchNothing: JsonStreamOptions = { watches: () => false, onEntry: () => true };
/** Every record and list built entry by entry, instead of read whole once complete. */
const openAll: JsonStreamOptions = { ...watchNothing, opens: () => true };

/** `text` cut at the given positions (sorted, any order, repeats allowed). */
function cut(text: string, at: number[]): string[] {
  // The remainder maps any number to a position from 0 to the text's length. For "{}" the cuts 5
  // and 3 become 2 and 0, giving the pieces "", "{}" and "", so empty pieces are tried too. The
  // comparator is needed because a plain sort would put 10 before 9.
  const points = [...new Set(at.map((p) => p % (text.length + 1)))].sort((a, b) => a - b);
  const pieces: string[] = [];
  let from = 0;
  for (const point of points) {
    pieces.push(text.slice(from, point));
    from = point;
  }
  pieces.push(text.slice(from));
  return pieces;
}

function readPieces(pieces: string[], options: JsonStreamOptions = watchNothing): unknown {
  const reader = new JsonStreamReader(options);
  for (const piece of pieces) reader.push(piece);
  // A number or literal at the end of the text is completed here, and a text cut short is noticed
  // here.
  return reader.end();
}

const cuts = fc.array(fc.nat(), { maxLength: 40 });
// Strings over the whole of Unicode, lone surrogates included, so escapes and pairs get cut too.
const anyJson = fc.jsonValue({ maxDepth: 4, stringUnit: 'binary' });

describe('reading JSON piece by piece', () => {
  it('gives what JSON.parse gives, wherever the text is cut', () => {
    fc.assert(
      fc.property(anyJson, cuts, fc.boolean(), fc.boolean(), (value, at, spaced, open) => {
        const text = JSON.stringify(value, null, spaced ? 2 : undefined);
        // Compared with the parsed text, not the generated value, because writing JSON already
        // changes some values: -0 becomes 0.
        expect(readPieces(cut(text, at), open ? openAll : watchNothing)).toEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['escapes cut in the middle', '{"a":"x\\\\\\"y\\u00e9\\ud83d\\ude00\\n","b":"\\\\"}'],
    ['escapes cut inside a record read whole', '{"a":{"s":"x\\\\\\"}{y\\\\","t":["\\\\","]\\"["]}}'],
    ['a repeated key keeps its last value in its first place', '{"a":1,"b":2,"a":3}'],
    ['"__proto__" is an own key', '{"__proto__":{"x":1},"y":[true,false,null,-0.5e3]}'],
    ['empty lists and records', '{"a":[],"b":{},"c":[[],[{}]]}'],
  ])('%s', (_name, text) => {
    for (let size = 1; size <= 4; size++) {
      const pieces = Array.from({ length: Math.ceil(text.length / size) }, (_, i) =>
        text.slice(i * size, (i + 1) * size),
      );
      for (const options of [watchNothing, openAll]) {
        const read = readPieces(pieces, options) as Record<string, unknown>;
        expect(read).toEqual(JSON.parse(text));
        // toEqual ignores key order, so the order is checked on its own: {"a":1,"b":2,"a":3} must
        // give a, then b.
        expect(Object.keys(read)).toEqual(Object.keys(JSON.parse(text) as object));
        // Plain assignment to "__proto__" would have replaced the prototype instead of adding a
        // key.
        expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
      }
    }
  });

  it.each([
    ['text cut short', '{"a":[1,2'],
    ['a string cut short', '{"a":"abc'],
    ['a missing comma', '{"a":1 "b":2}'],
    ['a trailing comma', '{"a":[1,]}'],
    ['a bad literal', '{"a":tru}'],
    ['a bad number', '{"a":01}'],
    ['a bare control character', '{"a":"x\ny"}'],
    ['text after the value', '{"a":1}{'],
    ['a list closed as a record', '{"a":[1}'],
  ])('refuses %s', (_name, text) => {
    // Both modes are tried because errors surface in different places: "[1}" fails in JSON.parse
    // when captured whole, but at the closing brace when built entry by entry.
    expect(() => readPieces([text])).toThrow(JsonSyntaxError);
    expect(() => readPieces([text], openAll)).toThrow(JsonSyntaxError);
  });

  it('no strict beginning of a record is read as a whole one', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), anyJson, { minKeys: 1 }), fc.nat(), (value, at) => {
        const text = JSON.stringify(value);
        // The remainder stays below the full length, so the prefix is always incomplete and may be
        // empty. Records are used because a number's beginning can be valid by itself, as 1 is for
        // 12.
        const prefix = text.slice(0, at % text.length);
        expect(() => readPieces([prefix])).toThrow(JsonSyntaxError);
        expect(() => readPieces([prefix], openAll)).toThrow(JsonSyntaxError);
      }),
    );
  });
});

describe('watched lists', () => {
  const sale = fc.record({
    id: fc.string(),
    createdAt: fc.string({ unit: 'binary' }),
    total: fc.integer(),
    items: fc.array(fc.record({ name: fc.string({ unit: 'grapheme' }), qty: fc.nat() }), { maxLength: 3 }),
  });
  const answer = fc.record({
    ok: fc.constant(true),
    state: fc.record({
      transactions: fc.array(sale, { maxLength: 12 }),
      products: fc.array(fc.record({ id: fc.string() }), { maxLength: 3 }),
      storeData: fc.dictionary(
        fc.string({ minLength: 1 }),
        fc.record({ transactions: fc.array(sale, { maxLength: 8 }) }),
        { maxKeys: 3 },
      ),
    }),
  });
  // Matches the two places sales lie: state/transactions, and state/storeData/<id>/transactions
  // with any store id.
  const watched = (path: JsonPath) =>
    (path.length === 2 && path[0] === 'state' && path[1] === 'transactions') ||
    (path.length === 4 && path[0] === 'state' && path[1] === 'storeData' && path[3] === 'transactions');

  it('hands over each entry once, complete and in order, and the lists keep only those kept', () => {
    fc.assert(
      fc.property(answer, cuts, (value, at) => {
        const text = JSON.stringify(value);
        const expected = JSON.parse(text) as typeof value;
        const handed: Array<{ path: string; index: number; value: unknown }> = [];
        // Keep every entry whose total is even.
        const read = readPieces(cut(text, at), {
          // The way down to the watched lists is built entry by entry.
          opens: (path) =>
            path.length === 0 ||
            (path[0] === 'state' && (path.length === 1 || (path[1] === 'storeData' && path.length <= 3))),
          watches: watched,
          onEntry(path, index, entry) {
            handed.push({ path: path.join('/'), index, value: entry });
            // Rejected entries still count in the index: totals 2, 3, 4 are handed over as 0, 1,
            // 2, while the list keeps 2 and 4.
            return (entry as { total: number }).total % 2 === 0;
          },
        }) as typeof value;

        // Built in the order the lists appear in the text, since the comparison below also checks
        // the order across lists.
        const lists: Array<[string, Array<{ total: number }>]> = [
          ['state/transactions', expected.state.transactions],
          ...Object.entries(expected.state.storeData).map(
            ([id, snapshot]) =>
              [`state/storeData/${id}/transactions`, snapshot.transactions] as [
                string,
                Array<{ total: number }>,
              ],
          ),
        ];
        expect(handed).toEqual(
          lists.flatMap(([path, list]) => list.map((entry, index) => ({ path, index, value: entry }))),
        );
        const even = (list: Array<{ total: number }>) => list.filter((entry) => entry.total % 2 === 0);
        expect(read.state.transactions).toEqual(even(expected.state.transactions));
        for (const [id, snapshot] of Object.entries(expected.state.storeData))
          expect(read.state.storeData[id].transactions).toEqual(even(snapshot.transactions));
        // A list that isn't watched must come through complete, whatever the callback rejects
        // elsewhere.
        expect(read.state.products).toEqual(expected.state.products);
      }),
      { numRuns: 200 },
    );
  });
});
