/*
 * Checks `deepEqual` on a table of value pairs, covering key order, undefined against missing
 * keys, NaN, arrays against objects and mixed types.
 */
import { describe, expect, it } from 'vitest';
import { deepEqual } from './json';

describe('deepEqual', () => {
  it.each([
    ['key order aside', { a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }, true],
    ['a nested difference', { a: { b: [1, 2] } }, { a: { b: [1, 3] } }, false],
    ['a key holding undefined against a missing key', { a: 1, b: undefined }, { a: 1 }, false],
    ['the same, the other way round', { a: 1 }, { a: 1, b: undefined }, false],
    ['undefined on both sides', { a: undefined }, { a: undefined }, true],
    ['NaN against NaN', { n: NaN }, { n: NaN }, true],
    ['an array against an object with the same keys', [1, 2], { 0: 1, 1: 2 }, false],
    ['null against an empty object', null, {}, false],
    ['lists of different length', [1, 2], [1, 2, 3], false],
    ['a number against its text', 1, '1', false],
  ])('%s', (_label, a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected);
    // The swapped call matters because the function walks the first value's keys and finds extra
    // keys in the second only by comparing counts, here 1 against 2 for `{ a: 1 }` and `{ a: 1, b:
    // undefined }`.
    expect(deepEqual(b, a)).toBe(expected);
  });
});
