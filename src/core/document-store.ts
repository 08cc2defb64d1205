import { produce, type Draft } from 'immer';

/**
 * The one state document, immutable between operations.
 *
 * An operation edits an Immer draft and commits; the document before the commit is its restore copy.
 * The persistence layer plugs in through `PersistAdapter` (it compares against the last persisted
 * document by reference and writes only what changed).
 *
 * Contract every caller relies on (keep these signatures):
 * - `get()` the current committed document;
 * - `commit(recipe)` the persisting commit (`saveState`'s meaning): false when the write is refused,
 *   in which case the previous document is back in place and the storage toast has been shown;
 * - `commitDurable(recipe)` for money or paper: resolves true only after the write completed,
 *   puts the previous document back and resolves false when it fails;
 * - `edit(recipe)` an in-memory change that the next persisting commit includes;
 * - `replace(next, { persist })` installs a whole document (import from storage, another window, the server);
 * - `subscribe(listener)` hears every change with (next, previous).
 */
export type Recipe<T> = (draft: Draft<T>) => void;
export type Listener<T> = (next: T, previous: T) => void;

export interface PersistAdapter<T> {
  /** Synchronous admission check (quota headroom); false refuses the commit. */
  admit(previous: T, next: T): boolean;
  /** Starts the write in the same task; resolves when it completed, rejects when it failed. */
  write(lastPersisted: T, next: T): Promise<void>;
  /** Called when a refused or failed write needs the user told. */
  onRefused(): void;
}

export interface DocumentStore<T> {
  get(): T;
  commit(recipe: Recipe<T>): boolean;
  commitDurable(recipe: Recipe<T>): Promise<boolean>;
  edit(recipe: Recipe<T>): void;
  replace(next: T, options?: { persist?: boolean }): void;
  subscribe(listener: Listener<T>): () => void;
  setPersistence(adapter: PersistAdapter<T> | null): void;
}

export function createDocumentStore<T>(initial: T): DocumentStore<T> {
  let current = initial;
  let lastPersisted = initial;
  let adapter: PersistAdapter<T> | null = null;
  const listeners = new Set<Listener<T>>();

  const publish = (next: T, previous: T) => {
    for (const listener of listeners) listener(next, previous);
  };

  const install = (next: T) => {
    const previous = current;
    current = next;
    if (next !== previous) publish(next, previous);
  };

  const startWrite = (next: T): Promise<void> => {
    if (!adapter) {
      lastPersisted = next;
      return Promise.resolve();
    }
    const base = lastPersisted;
    lastPersisted = next;
    return adapter.write(base, next).catch((error) => {
      // Keep the change in memory; the next commit writes it again against the older base.
      if (lastPersisted === next) lastPersisted = base;
      throw error;
    });
  };

  return {
    get: () => current,
    commit(recipe) {
      const previous = current;
      const next = produce(current, recipe);
      if (adapter && !adapter.admit(previous, next)) {
        adapter.onRefused();
        return false;
      }
      install(next);
      startWrite(next).catch(() => adapter?.onRefused());
      return true;
    },
    async commitDurable(recipe) {
      const previous = current;
      const next = produce(current, recipe);
      if (adapter && !adapter.admit(previous, next)) {
        adapter.onRefused();
        return false;
      }
      install(next);
      try {
        await startWrite(next);
        return true;
      } catch {
        if (current === next) install(previous);
        adapter?.onRefused();
        return false;
      }
    },
    edit(recipe) {
      install(produce(current, recipe));
    },
    replace(next, options) {
      install(next);
      if (options?.persist) startWrite(next).catch(() => adapter?.onRefused());
      else lastPersisted = next;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setPersistence(next) {
      adapter = next;
    },
  };
}
