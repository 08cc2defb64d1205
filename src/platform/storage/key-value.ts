/**
 * Text key-value stores: the persistent store (localStorage) and the per-run store (sessionStorage).
 *
 * The browser stores can be missing (no window, storage disabled) or throw on access (a full store,
 * a blocked third-party context). The wrappers turn every such failure into a plain result: reads give
 * null, writes give false, so callers never see an exception from here.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  /** False when the store refused the value (typically because it is full). */
  setItem(key: string, value: string): boolean;
  removeItem(key: string): void;
}

type WebStorageName = 'localStorage' | 'sessionStorage';

function webStorage(name: WebStorageName): Storage | null {
  try {
    const holder = globalThis as unknown as Record<WebStorageName, Storage | undefined>;
    return holder[name] ?? null;
  } catch {
    return null;
  }
}

export function wrapWebStorage(storage: () => Storage | null): KeyValueStore {
  return {
    getItem(key) {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        const target = storage();
        if (!target) return false;
        target.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    removeItem(key) {
      try {
        storage()?.removeItem(key);
      } catch {
        // nothing stored, nothing to remove
      }
    },
  };
}

/** The browser's store of that name, or null where the platform has none (or refuses to show it). */
export function webKeyValueStore(name: WebStorageName): KeyValueStore | null {
  const storage = webStorage(name);
  return storage && typeof storage.getItem === 'function' ? wrapWebStorage(() => storage) : null;
}

export const browserLocalStorage: KeyValueStore = wrapWebStorage(() => webStorage('localStorage'));
export const browserSessionStorage: KeyValueStore = wrapWebStorage(() => webStorage('sessionStorage'));

/** In-memory double for tests; `capacity` (in characters, keys included) makes it refuse writes when full. */
export interface MemoryKeyValueStore extends KeyValueStore {
  readonly entries: Map<string, string>;
  capacity: number;
}

export function createMemoryKeyValueStore(
  initial: Record<string, string> = {},
  capacity = Infinity,
): MemoryKeyValueStore {
  const entries = new Map(Object.entries(initial));
  const used = () => {
    let total = 0;
    for (const [key, value] of entries) total += key.length + value.length;
    return total;
  };
  const store: MemoryKeyValueStore = {
    entries,
    capacity,
    getItem: (key) => entries.get(key) ?? null,
    setItem(key, value) {
      const previous = entries.get(key);
      const growth = key.length + value.length - (previous === undefined ? 0 : key.length + previous.length);
      if (used() + growth > store.capacity) return false;
      entries.set(key, value);
      return true;
    },
    removeItem: (key) => void entries.delete(key),
  };
  return store;
}
