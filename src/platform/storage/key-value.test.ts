/*
 * Checks that a failing or absent web store turns into plain results, and that the in-memory
 * doubles enforce capacity and lock order. The store cases are plain calls; the lock case steers
 * two queued requests with hand-released promises.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLocks } from './environment';
import { createMemoryKeyValueStore, wrapWebStorage } from './key-value';

function throwingStorage(): Storage {
  const fail = () => {
    throw new DOMException('blocked', 'SecurityError');
  };
  return {
    getItem: fail,
    setItem: fail,
    removeItem: fail,
    clear: fail,
    key: fail,
    length: 0,
  } as unknown as Storage;
}

describe('key-value stores', () => {
  it.each([
    ['a store that throws on every access', () => throwingStorage()],
    ['no store at all', () => null],
  ])('%s reads as empty and refuses writes without throwing', (_name, storage) => {
    const store = wrapWebStorage(storage);
    expect(store.getItem('k')).toBeNull();
    expect(store.setItem('k', 'v')).toBe(false);
    expect(() => store.removeItem('k')).not.toThrow();
  });

  it('the in-memory double refuses a write past its capacity and keeps the old value', () => {
    // Keys count towards the capacity: a with 12 uses 3 of 8. Replacing the value with 1234 brings
    // it to 5, which fits; b with 12345 needs 6 more, 11 in all, and is refused.
    const store = createMemoryKeyValueStore({ a: '12' }, 8);
    expect(store.setItem('a', '1234')).toBe(true);
    expect(store.setItem('b', '12345')).toBe(false);
    expect(store.getItem('a')).toBe('1234');
    expect(store.getItem('b')).toBeNull();
  });

  it('memory locks run requests for one name one after another, even when one fails', async () => {
    const locks = createMemoryLocks();
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const slow = locks.request('doc', async () => {
      entered();
      await held;
      order.push('first');
      throw new Error('failed inside the lock');
    });
    const next = locks.request('doc', () => void order.push('second'));
    // Once the first callback is inside the lock, an empty order shows that the second request is
    // waiting for it.
    await inside;
    expect(order).toEqual([]);
    release();
    // The caller still gets the rejection; only the stored tail swallows it, which lets the second
    // request run.
    await expect(slow).rejects.toThrow('failed inside the lock');
    await next;
    expect(order).toEqual(['first', 'second']);
  });
});
