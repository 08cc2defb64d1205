// JSON text of a large answer, written piece by piece: the whole text of a business document never
// sits in memory at once. Lists read from storage chunk by chunk stand in the value as "deferred"
// arrays; their records arrive as stored JSON text and are written as they are.
import { Readable } from 'node:stream';

/** Reads the records of a deferred list in order, after the place `after` (null: from the start). */
export type ListReader = (
  after: number | null,
  limit: number,
) => Promise<Array<{ seq: number; value: string }>>;

export type DeferredLists = WeakMap<unknown[], ListReader>;

const FLUSH_AT = 64 * 1024;
const CHUNK_ROWS = 500;
/** Below this depth objects and arrays are written member by member; deeper ones at once (a record). */
const SPLIT_DEPTH = 5;

/** The JSON text of `value` (as `JSON.stringify` writes it), in pieces of about 64 KB. */
export async function* jsonPieces(
  value: unknown,
  deferred: DeferredLists = new WeakMap(),
): AsyncGenerator<string> {
  let parts: string[] = [];
  let size = 0;
  const write = (text: string) => {
    parts.push(text);
    size += text.length;
  };
  const full = () => size >= FLUSH_AT;
  const take = () => {
    const text = parts.join('');
    parts = [];
    size = 0;
    return text;
  };

  async function* walk(node: unknown, depth: number, inArray: boolean): AsyncGenerator<string> {
    if (Array.isArray(node) && deferred.has(node)) {
      const read = deferred.get(node)!;
      write('[');
      let after: number | null = null;
      let first = true;
      for (;;) {
        const rows = await read(after, CHUNK_ROWS);
        for (const row of rows) {
          write(first ? row.value : `,${row.value}`);
          first = false;
          after = row.seq;
        }
        if (full()) yield take();
        if (rows.length < CHUNK_ROWS) break;
      }
      write(']');
      return;
    }
    if (depth >= SPLIT_DEPTH || node === null || typeof node !== 'object') {
      const text = JSON.stringify(node) as string | undefined;
      write(text === undefined ? (inArray ? 'null' : '') : text);
      if (full()) yield take();
      return;
    }
    if (Array.isArray(node)) {
      write('[');
      for (let i = 0; i < node.length; i += 1) {
        if (i > 0) write(',');
        yield* walk(node[i], depth + 1, true);
      }
      write(']');
      return;
    }
    write('{');
    let first = true;
    for (const [key, member] of Object.entries(node)) {
      if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
      write(`${first ? '' : ','}${JSON.stringify(key)}:`);
      first = false;
      yield* walk(member, depth + 1, false);
    }
    write('}');
  }

  yield* walk(value, 0, false);
  if (size > 0) yield take();
}

/** The pieces as a byte stream for the reply. */
export function jsonStream(value: unknown, deferred?: DeferredLists): Readable {
  return Readable.from(jsonPieces(value, deferred));
}
