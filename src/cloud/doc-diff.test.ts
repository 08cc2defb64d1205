/*
 * Checks that a difference applied to the older value yields the newer one, and that unchanged
 * parts come back as the very same objects. Generated documents exercise the round trip by value,
 * while fixed examples pin identity, the size of the result and the null for equal input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyDiff, diffDocuments } from './doc-diff';

/**
 * Five ids for up to eight records: a list of six or more must repeat a key, so the round trip has
 * to hold with duplicates too.
 */
const record = fc.record({
  id: fc.constantFrom('a', 'b', 'c', 'd', 'e'),
  qty: fc.integer({ min: 0, max: 3 }),
  note: fc.string({ maxLength: 2 }),
});
const doc = fc.record({
  list: fc.array(record, { maxLength: 8 }),
  nums: fc.array(fc.integer({ min: 0, max: 5 }), { maxLength: 6 }),
  settings: fc.dictionary(
    fc.constantFrom('x', 'y', 'z'),
    fc.oneof(fc.integer(), fc.string(), fc.constant(null)),
  ),
  flag: fc.boolean(),
});

describe('document differences', () => {
  it('turn any document into any other, by value', () => {
    fc.assert(
      fc.property(doc, doc, (before, after) => {
        expect(applyDiff(before, diffDocuments(before, after))).toEqual(after);
      }),
    );
  });

  it('keep the identity of every record that did not change', () => {
    const kept = { id: 'k', qty: 1 };
    const moved = { id: 'm', qty: 2 };
    const before = { list: [kept, moved, { id: 'x', qty: 1 }], other: { deep: [1, 2] } };
    const after = {
      list: [{ id: 'n', qty: 0 }, moved, { ...kept }, { id: 'x', qty: 5 }],
      other: { deep: [1, 2] },
    };
    // The list becomes new `n`, old index 1, old index 0, then old index 2 patched to `qty` 5.
    const next = applyDiff(before, diffDocuments(before, after));
    expect(next).toEqual(after);
    expect(next.list[1]).toBe(moved);
    expect(next.list[2]).toBe(kept);
    expect(next.other).toBe(before.other);
  });

  it.each([
    ['new entries at the head', (list: object[]) => [{ id: 'new' }, ...list]],
    ['new entries at the tail', (list: object[]) => [...list, { id: 'new' }]],
  ])('describe %s without listing the old entries one by one', (_name, change) => {
    const list = Array.from({ length: 5000 }, (_, i) => ({ id: `r${i}` }));
    const node = diffDocuments(list, change(list));
    expect(node).toMatchObject({ t: 'a' });
    // One run stands for all 5000 old entries, about 70 characters of JSON.
    expect(JSON.stringify(node).length).toBeLessThan(100);
  });

  it('find nothing between equal documents built apart', () => {
    expect(diffDocuments({ a: [{ id: '1', v: [1] }] }, { a: [{ id: '1', v: [1] }] })).toBeNull();
  });
});
