/*
 * Checks that a document survives being split into rows and rebuilt, and that a later write
 * touches few rows. `store` gives the first set of rows, keyed by row id, and `apply` lays a
 * changed document over a copy of it, so its result can feed the next write.
 */
import { describe, expect, it } from 'vitest';
import { makeDocument } from '../../testkit/sync-fixtures';
import { generateDocument } from '../../testkit/generator';
import { exportCloudState } from '../../src/cloud/export';
import { assemble, changesFor, decompose, idOf, placeInOrder, type RecordRow } from './record-layout';

type Obj = Record<string, unknown>;

/** The rows a store would hold after writing `document` over `stored`. */
function apply(stored: Map<string, RecordRow>, document: Obj) {
  const changes = changesFor(stored, document);
  const next = new Map(stored);
  // No id is in both lists, since deletes hold only ids the new document lacks.
  for (const d of changes.deletes) next.delete(idOf(d));
  for (const row of changes.upserts) next.set(idOf(row), row);
  return { changes, next };
}

function store(document: Obj): Map<string, RecordRow> {
  return new Map(decompose(document).map((row) => [idOf(row), row]));
}

describe('record layout', () => {
  it('puts a document back exactly as it was, key order included', () => {
    const generated = exportCloudState(generateDocument({ transactions: 300, seed: 3 })) as unknown as Obj;
    const odd: Obj = {
      ...makeDocument(),
      extraList: [{ id: 'x' }, { id: 'x' }], // a repeated key: kept whole
      unkeyed: [1, 'two', null],
      empty: [],
      nested: { a: [{ id: 'n' }] },
      ['weird\u0000name']: 1,
    };
    // Written in the literal, this name would set the prototype instead of adding a key.
    Object.defineProperty(odd, '__proto__', { value: { polluted: true }, enumerable: true });
    for (const document of [generated, odd]) {
      // Reversed rows leave `seq` as the only source of order.
      const back = assemble([...decompose(document)].reverse());
      // Compared as text because `toEqual` ignores key order.
      expect(JSON.stringify(back)).toBe(JSON.stringify(document));
      expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    }
  });

  it('one new sale changes the rows it touches, not the history', () => {
    const document = exportCloudState(generateDocument({ transactions: 2000, seed: 5 })) as unknown as Obj;
    const stored = store(document);
    const transactions = document.transactions as Obj[];
    // Both ids change: a copied `syncId` would repeat a key, and the list would be kept whole.
    const sale = { ...transactions[0], id: 'sale-new', syncId: 'sale-new' };
    const next = {
      ...document,
      transactions: [sale, ...transactions],
      counters: { ...(document.counters as Obj), x: 1 },
    };
    const { changes, next: rows } = apply(stored, next);
    expect(changes.deletes).toEqual([]);
    // The sale takes seq -1, ahead of the old first record at 0, so the other sales keep theirs.
    expect(changes.upserts.map((r) => `${r.collection} ${r.key}`).sort()).toEqual(
      ['@ counters', 'l:transactions sale-new'].sort(),
    );
    expect(JSON.stringify(assemble(rows.values()))).toBe(JSON.stringify(next));
  });

  it('removals, moves and records inserted between others come back in order', () => {
    const list = (ids: string[]) => ids.map((id) => ({ id, n: id }));
    let stored = store({ items: list(['a', 'b', 'c', 'd']) });
    // Each round builds on the last: x and y land between 0 and 2, moving d renumbers all, then p
    // gets 2.5 between 2 and 3.
    for (const ids of [
      ['a', 'c', 'd'],
      ['a', 'x', 'y', 'c', 'd', 'z'],
      ['d', 'a', 'x', 'y', 'c', 'z'],
      ['q', 'd', 'a', 'x', 'p', 'y', 'c', 'z'],
    ]) {
      const document = { items: list(ids) };
      stored = apply(stored, document).next;
      expect(assemble(stored.values())).toEqual(document);
    }
  });

  it('places new records between neighbours and renumbers only when the order broke or room ran out', () => {
    expect(placeInOrder(['n', 'a', 'b'], (k) => ({ a: 0, b: 1 })[k])).toEqual([-1, 0, 1]);
    expect(placeInOrder(['a', 'n', 'm', 'b'], (k) => ({ a: 0, b: 3 })[k])).toEqual([0, 1, 2, 3]);
    expect(placeInOrder(['b', 'a'], (k) => ({ a: 0, b: 1 })[k])).toEqual([0, 1]);
    // No double lies between these two seqs; the midpoint rounds back to 1, which forces
    // renumbering.
    const tight = placeInOrder(['a', 'n', 'b'], (k) => ({ a: 1, b: 1 + Number.EPSILON })[k]);
    expect(tight).toEqual([0, 1, 2]);
  });
});
