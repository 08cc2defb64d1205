import { freeze, isDraft, original, produce, type Draft } from 'immer';
import { diagnosticLog } from '../platform/log';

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
 *
 * Also offered:
 * - `flush()` writes whatever is not written yet and resolves true once it is stored;
 * - `rebase(stored)` takes a newer stored document (written by another window) as the base and
 *   applies this window's changes that are not stored yet on top of it; `catchUp(load)` does the same
 *   with a document still to be read, holding back writes until then.
 *
 * Long newest-first lists are built from the base, never by `unshift` on a draft (that walks the whole
 * list through the draft): `draft.transactions = prepend(draft.transactions, record)` reads the list the
 * draft started from. Recipes may run again on a newer document (see below), so they read the lists
 * they change through the draft, not from a document captured before the commit.
 *
 * How failures are kept straight: every change since the last completed write is remembered with its
 * recipe. A write that fails leaves the change in memory, and the next commit writes it again against
 * the last completed write. A write rejected because another window wrote first makes the store wait
 * for the newer stored document and replay the remembered recipes on top of it.
 */
export type Recipe<T> = (draft: Draft<T>) => void;
export type Listener<T> = (next: T, previous: T) => void;

export interface PersistAdapter<T> {
  /** Synchronous admission check (quota headroom); false refuses the commit. */
  admit(previous: T, next: T): boolean;
  /**
   * Starts the write in the same task; resolves when it completed, rejects when it failed. `durable`
   * asks for the write to reach the disk before it counts as completed (money and paper).
   */
  write(lastPersisted: T, next: T, options?: { durable?: boolean }): Promise<void>;
  /** Called when a refused or failed write needs the user told; `local` for writes of received data. */
  onRefused(kind?: 'save' | 'local'): void;
  /**
   * Hears every installed change that is to be written: `counted` for commits (saves), not for
   * `replace(…, { persist: true })`; `written` resolves true once that write completed.
   */
  onCommitted?(next: T, previous: T, counted: boolean, written: Promise<boolean>): void;
  /**
   * For a write rejected because storage already holds a newer document: resolves to that document
   * (the store then replays its unwritten changes on top of it). Returns null for any other failure.
   */
  newerStored?(error: unknown): Promise<T> | null;
  /** Hears that a newer stored document is in place, with this window's unwritten changes replayed on it. */
  caughtUp?(doc: T): void;
}

export interface DocumentStore<T> {
  get(): T;
  commit(recipe: Recipe<T>): boolean;
  commitDurable(recipe: Recipe<T>): Promise<boolean>;
  edit(recipe: Recipe<T>): void;
  replace(next: T, options?: { persist?: boolean }): void;
  subscribe(listener: Listener<T>): () => void;
  setPersistence(adapter: PersistAdapter<T> | null): void;
  flush(): Promise<boolean>;
  rebase(stored: T): Promise<boolean>;
  catchUp(load: () => Promise<T>): Promise<boolean>;
}

export interface DocumentStoreOptions<T> {
  /** What storage holds when it differs from `initial` (a repaired document not yet written back). */
  persisted?: T;
}

/**
 * `[...records, ...list]`, frozen so that committing it does not walk the list again. Given a list of a
 * draft, it reads the list the draft started from (without drafting its records).
 */
export function prepend<R>(list: readonly R[], ...records: R[]): R[] {
  const base = isDraft(list) ? (original(list as unknown as object) as readonly R[]) : list;
  for (const record of records) freeze(record, true);
  return freeze([...records, ...base]) as R[];
}

interface Pending<T> {
  apply: (doc: T) => T;
  persist: boolean;
  result: T;
  /** Its recipe failed on a newer document during a replay: the change is gone. */
  dropped?: boolean;
  /** Outcomes of the writes whose document holds this change (a later one may carry it too). */
  writes: Array<Promise<boolean>>;
  /** One of those writes completed: storage holds the change. */
  stored?: boolean;
}

export function createDocumentStore<T>(initial: T, options: DocumentStoreOptions<T> = {}): DocumentStore<T> {
  let current = initial;
  /** Base of the next write: the last document handed to the adapter whose write has not failed. */
  let lastPersisted = options.persisted ?? initial;
  /** The document in memory whose write completed last (or that came from storage). */
  let confirmed = initial;
  let adapter: PersistAdapter<T> | null = null;
  let generation = 0;
  let reloading: Promise<boolean> | null = null;
  /** The latest catch-up and the generation it started: writes issued before it are covered by it. */
  let lastCatchUp: Promise<boolean> = Promise.resolve(false);
  let catchUpGeneration = 0;
  let lastWrite: Promise<boolean> = Promise.resolve(true);
  let pending: Pending<T>[] = [];
  const listeners = new Set<Listener<T>>();

  const publish = (next: T, previous: T) => {
    for (const listener of listeners) {
      try {
        listener(next, previous);
      } catch (error) {
        // One listener's fault (a render) must not keep the others from hearing the change.
        diagnosticLog().error('document listener', error);
      }
    }
  };

  const install = (next: T) => {
    const previous = current;
    current = next;
    if (next !== previous) publish(next, previous);
  };

  const trimPending = (written: T) => {
    const index = pending.findIndex((entry) => entry.result === written);
    if (index >= 0) pending = pending.slice(index + 1);
    else if (current === written) pending = [];
  };

  const replay = (base: T, entries: Pending<T>[]): { doc: T; kept: Pending<T>[] } => {
    let doc = base;
    const kept: Pending<T>[] = [];
    for (const entry of entries) {
      try {
        doc = entry.apply(doc);
        entry.result = doc;
        kept.push(entry);
      } catch {
        // A change that no longer applies to the newer document is dropped.
        entry.dropped = true;
      }
    }
    return { doc, kept };
  };

  const rebaseOnto = (stored: T): Promise<boolean> => {
    generation++;
    confirmed = stored;
    lastPersisted = stored;
    const { doc, kept } = replay(stored, pending);
    pending = kept;
    install(doc);
    if (kept.some((entry) => entry.persist) && doc !== stored) return startWrite(doc, 'save');
    return Promise.resolve(true);
  };

  /**
   * Waits for a newer stored document and replays the unwritten changes on top of it. Only one at a
   * time: writes asked for meanwhile are covered by the write that follows the replay, and the
   * outcome of writes still under way no longer counts (they were based on the older document).
   */
  const catchUp = (load: () => Promise<T>): Promise<boolean> => {
    if (reloading) return reloading;
    generation++;
    catchUpGeneration = generation;
    lastPersisted = confirmed;
    const redo: Promise<boolean> = load().then(
      (stored) => {
        reloading = null;
        const written = rebaseOnto(stored);
        try {
          adapter?.caughtUp?.(current);
        } catch {
          // telling the screens must not undo the catch-up
        }
        return written;
      },
      () => {
        reloading = null;
        return false;
      },
    );
    reloading = redo;
    lastCatchUp = redo;
    return redo;
  };

  /**
   * Writes `next`; resolves true once it is stored, false when the write failed (the change stays in
   * memory). `refusal` names the toast for a failure (one per failure, not for the writes queued
   * behind it that fail with it).
   */
  const startWrite = (
    next: T,
    refusal: 'save' | 'local' | null = null,
    durable = false,
  ): Promise<boolean> => {
    if (!adapter) {
      lastPersisted = confirmed = next;
      trimPending(next);
      return Promise.resolve(true);
    }
    if (reloading) {
      // The write that a newer stored document forced us to redo includes this change.
      return reloading;
    }
    const writer = adapter;
    const base = lastPersisted;
    lastPersisted = next;
    const mine = generation;
    // `next` is the current document: every change not written yet is in it.
    const covered = new Set(pending);
    let attempt: Promise<void>;
    try {
      attempt = writer.write(base, next, durable ? { durable } : undefined);
    } catch (error) {
      attempt = Promise.reject(error);
    }
    const result = attempt.then(
      () => {
        for (const entry of covered) entry.stored = true;
        if (mine === generation) {
          confirmed = next;
          trimPending(next);
        }
        return true;
      },
      (error: unknown): Promise<boolean> | boolean => {
        // Failed with (or after) an earlier failure; when a catch-up began since this write was asked
        // for, its replay carries this change and decides.
        if (mine !== generation) return mine < catchUpGeneration ? lastCatchUp : false;
        const newer = writer.newerStored?.(error) ?? null;
        if (newer) return catchUp(() => newer);
        generation++;
        lastPersisted = confirmed;
        if (refusal) writer.onRefused(refusal);
        return false;
      },
    );
    for (const entry of covered) entry.writes.push(result);
    lastWrite = result;
    return result;
  };

  const admitted = (previous: T, next: T): boolean => {
    if (adapter && !adapter.admit(previous, next)) {
      adapter.onRefused('save');
      return false;
    }
    return true;
  };

  const notifyCommitted = (next: T, previous: T, counted: boolean, written: Promise<boolean>) => {
    try {
      adapter?.onCommitted?.(next, previous, counted, written);
    } catch {
      // bookkeeping of the change counter must never undo a commit
    }
  };

  const store: DocumentStore<T> = {
    get: () => current,
    commit(recipe) {
      const previous = current;
      const next = produce(current, recipe) as T;
      if (!admitted(previous, next)) return false;
      pending.push({ apply: (doc) => produce(doc, recipe) as T, persist: true, result: next, writes: [] });
      install(next);
      const written = startWrite(next, 'save');
      notifyCommitted(next, previous, true, written);
      return true;
    },
    async commitDurable(recipe) {
      const previous = current;
      const next = produce(current, recipe) as T;
      if (!admitted(previous, next)) return false;
      const entry: Pending<T> = {
        apply: (doc) => produce(doc, recipe) as T,
        persist: true,
        result: next,
        writes: [],
      };
      pending.push(entry);
      install(next);
      const written = startWrite(next, null, true);
      notifyCommitted(next, previous, true, written);
      const ok = await written;
      if (ok && !entry.dropped) return true;
      // Its own write failed, but a commit made before that was known wrote the whole document again,
      // this change included: the payment stands or falls with those writes.
      for (let known = 0; !entry.stored && !entry.dropped && entry.writes.length > known;) {
        known = entry.writes.length;
        await Promise.allSettled(entry.writes);
      }
      if (entry.stored && !entry.dropped) return true;
      if (entry.dropped) {
        // Replayed on a newer document from another window, the change no longer applied.
        adapter?.onRefused('save');
        return false;
      }
      // Put the document back as it would be without this change. The restore copy taken at the
      // commit serves while it is still what the earlier changes add up to (an earlier failed payment
      // may have been taken out since); the changes made after this one are applied again on top.
      const index = pending.indexOf(entry);
      const earlier = index < 0 ? pending : pending.slice(0, index);
      const later = index < 0 ? [] : pending.slice(index + 1);
      pending = [...earlier, ...later];
      const base = earlier.length > 0 ? earlier[earlier.length - 1].result : confirmed;
      if (base === previous) install(later.length === 0 ? previous : replay(previous, later).doc);
      else install(replay(confirmed, pending).doc);
      adapter?.onRefused('save');
      return false;
    },
    edit(recipe) {
      const next = produce(current, recipe) as T;
      if (next === current) return;
      pending.push({ apply: (doc) => produce(doc, recipe) as T, persist: false, result: next, writes: [] });
      install(next);
    },
    replace(next, replaceOptions) {
      const previous = current;
      if (replaceOptions?.persist) {
        pending.push({ apply: () => next, persist: true, result: next, writes: [] });
        install(next);
        const written = startWrite(next, 'local');
        notifyCommitted(next, previous, false, written);
        return;
      }
      // A document that storage already holds.
      generation++;
      pending = [];
      lastPersisted = confirmed = next;
      install(next);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setPersistence(next) {
      adapter = next;
    },
    flush() {
      if (current !== lastPersisted) return startWrite(current);
      return reloading ?? lastWrite;
    },
    rebase(stored) {
      return rebaseOnto(stored);
    },
    catchUp(load) {
      return catchUp(load);
    },
  };
  return store;
}
