/*
 * Compares the streamed reading of an answer with parsing its whole text. Generated answers are
 * encoded, cut at arbitrary byte positions and fed through a stream; fixed cases cover bodies that
 * yield an empty record and a transfer that fails.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { generateDocument } from '../../testkit/generator';
import { readAnswerStream } from './answer-stream';
import { exportCloudState } from './export';

/** A body of `bytes` delivered in pieces cut at `at` (byte positions, so UTF-8 characters get cut too). */
function bodyOf(bytes: Uint8Array, at: number[], failAfter = Infinity): ReadableStream<Uint8Array> {
  // The modulus keeps cuts within the body, both ends included, and duplicates collapse. For 10
  // bytes, [12, 3, 3] becomes [1, 3], giving pieces 0–1, 1–3 and 3–10.
  const points = [...new Set(at.map((p) => p % (bytes.length + 1)))].sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (const point of [...points, bytes.length]) {
    pieces.push(bytes.slice(from, point));
    from = point;
  }
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // Tested before the normal end, so a limit of 2 enqueues two pieces and makes the next pull
      // fail.
      if (sent >= failAfter) controller.error(new TypeError('network connection lost'));
      else if (sent >= pieces.length) controller.close();
      else controller.enqueue(pieces[sent++]);
    },
  });
}

const encode = (text: string) => new TextEncoder().encode(text);
const cuts = fc.array(fc.nat(), { maxLength: 60 });

describe('an answer read as it arrives', () => {
  // A business's answer with sales in two stores, names in any script, and text that needs escapes.
  const answers = fc
    .record({
      seed: fc.nat(1000),
      sales: fc.integer({ min: 0, max: 40 }),
      name: fc.string({ unit: 'binary', maxLength: 12 }),
      note: fc.string({ unit: 'grapheme', maxLength: 12 }),
    })
    .map(({ seed, sales, name, note }) => {
      const state = exportCloudState(generateDocument({ transactions: sales, seed })) as unknown as Record<
        string,
        unknown
      > & { transactions: Array<Record<string, unknown>> };
      state.transactions = state.transactions.map((tx, i) =>
        i % 3 === 0 ? { ...tx, customerName: name, note } : tx,
      );
      // Adds a list at state.storeData.store-2.transactions, so the nested path is read as well as
      // the one at the top of the state.
      state.storeData = { 'store-2': { transactions: state.transactions.slice(0, 5), products: [] } };
      return { ok: true, revision: seed, state, note: `"${name}"\\` };
    });

  it('gives what parsing the whole text gives, wherever the bytes are cut', async () => {
    await fc.assert(
      fc.asyncProperty(answers, cuts, async (answer, at) => {
        const text = JSON.stringify(answer);
        const progress: string[] = [];
        const read = await readAnswerStream(bodyOf(encode(text), at), (step) => progress.push(step));
        // The parsed text is the reference, not `answer`, because serialising can itself change a
        // value: undefined members disappear.
        expect(read).toEqual(JSON.parse(text));
        expect(progress.at(-1)).toBe('end');
      }),
      { numRuns: 60 },
    );
  });

  // The cases fail at different points: no text at all, invalid syntax, valid text that stops
  // before its end, and a complete value of the wrong kind.
  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>Bad gateway</html>'],
    ['a body cut short (the server closed it early)', '{"ok":true,"state":{"transactions":[{"id":"a"'],
    ['a list instead of a record', '[1,2]'],
  ])('%s reads as an empty answer, as the whole read does', async (_name, text) => {
    await expect(readAnswerStream(bodyOf(encode(text), [3, 9]))).resolves.toEqual({});
  });

  it('a transfer that breaks part-way fails, as the whole read does', async () => {
    const text = JSON.stringify({
      ok: true,
      state: exportCloudState(generateDocument({ transactions: 30, seed: 2 })),
    });
    // The stream's error comes out of reader.read(), outside the handling of syntax errors, so it
    // rejects instead of giving an empty record.
    await expect(readAnswerStream(bodyOf(encode(text), [100, 2000, 5000], 2))).rejects.toThrow('network');
  });
});
