import { browserLocalStorage, type KeyValueStore } from '../platform/storage/key-value';
import { CLOUD_DIRTY_KEY, CLOUD_INITIALIZED_KEY, CLOUD_PENDING_KEY } from './storage-keys';
import { LOCAL_ONLY_FIELDS } from '../model/types';

/**
 * The change counter and the dirty mark that tell the sync engine there is something to send.
 *
 * One rule for both: a save counts (and, once the device belongs to a business space on the server,
 * marks the document dirty) only when it changes something besides the device's own fields of
 * `LOCAL_ONLY_FIELDS` (cart, loaded bill, customer, table, discount, payment choice). Those never leave
 * the device, so a cart tap causes no exchange with the server. Writes of received data
 * (`persistLocalStateOnly`) never count.
 *
 * The dirty mark is set in memory at once; its stored key is written only after the document write
 * it describes has completed, so the key never claims a change that storage does not hold.
 */
const LOCAL_ONLY = new Set<string>(LOCAL_ONLY_FIELDS);

/** True when `next` differs from `previous` in any top-level key other than the device's own fields. */
export function touchesSharedData(previous: object, next: object): boolean {
  if (previous === next) return false;
  const before = previous as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  for (const key in after) {
    if (!LOCAL_ONLY.has(key) && before[key] !== after[key]) return true;
  }
  for (const key in before) {
    if (!LOCAL_ONLY.has(key) && !(key in after)) return true;
  }
  return false;
}

export interface ChangeTracker {
  /** Count of saves in this run that changed shared data (memory only; starts at 0). */
  readonly changeVersion: number;
  /** Local changes wait to be sent. */
  readonly dirty: boolean;
  /** How many saves wait to be sent (kept across restarts; 0 once the server has them all). */
  readonly pendingChanges: number;
  /**
   * Records a change that is being written: `counted` for saves, not for received data. Returns true
   * when it counted. `written` resolves true once the document write completed.
   */
  noteCommit(next: object, counted: boolean, written: Promise<boolean>, previous?: object): boolean;
  /** Takes a document as the new reference without counting it (loaded, or written by another window). */
  adopt(doc: object): void;
  /** Sets or clears the dirty mark, in memory and under its key. */
  setDirty(flag: boolean): void;
  /** Hears every counted save (the sync engine schedules its exchange from here). */
  onSave(listener: () => void): () => void;
  /**
   * Hears every save that marks the document dirty, with the document before and after it, in the
   * task of the commit (the sync engine notes the records it changed from here).
   */
  onChange(listener: (previous: object | null, next: object) => void): () => void;
}

export interface ChangeTrackerOptions {
  local?: KeyValueStore;
  /** Whether the device belongs to a business space on the server; read from its key by default. */
  initialized?: () => boolean;
}

export function createChangeTracker(options: ChangeTrackerOptions = {}): ChangeTracker {
  const local = options.local ?? browserLocalStorage;
  const initialized = options.initialized ?? (() => local.getItem(CLOUD_INITIALIZED_KEY) === '1');
  let changeVersion = 0;
  let dirty = local.getItem(CLOUD_DIRTY_KEY) === '1';
  const stored = Number(local.getItem(CLOUD_PENDING_KEY));
  let pending = dirty ? Math.max(1, Number.isSafeInteger(stored) ? stored : 0) : 0;
  let reference: object | null = null;
  const listeners = new Set<() => void>();
  const changeListeners = new Set<(previous: object | null, next: object) => void>();

  return {
    get changeVersion() {
      return changeVersion;
    },
    get dirty() {
      return dirty;
    },
    get pendingChanges() {
      return dirty ? pending : 0;
    },
    noteCommit(next, counted, written, before) {
      const previous = reference;
      reference = next;
      if (!counted) return false;
      if (previous !== null && !touchesSharedData(previous, next)) return false;
      changeVersion++;
      if (initialized()) {
        dirty = true;
        pending += 1;
        for (const listener of changeListeners) {
          try {
            listener(before ?? previous, next);
          } catch {
            // a failing listener must not stop the commit's bookkeeping
          }
        }
        void written.then((ok) => {
          if (ok && dirty) {
            local.setItem(CLOUD_DIRTY_KEY, '1');
            local.setItem(CLOUD_PENDING_KEY, String(pending));
          }
        });
      }
      for (const listener of listeners) {
        try {
          listener();
        } catch {
          // a failing listener must not stop the others
        }
      }
      return true;
    },
    adopt(doc) {
      reference = doc;
    },
    setDirty(flag) {
      dirty = flag;
      if (flag) {
        pending = Math.max(1, pending);
        local.setItem(CLOUD_DIRTY_KEY, '1');
      } else {
        pending = 0;
        local.removeItem(CLOUD_DIRTY_KEY);
        local.removeItem(CLOUD_PENDING_KEY);
      }
    },
    onSave(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onChange(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
  };
}

let installed: ChangeTracker | null = null;

/** The running application's tracker (installed at start-up by the persistence layer). */
export function changeTracker(): ChangeTracker {
  installed ??= createChangeTracker();
  return installed;
}

export function installChangeTracker(tracker: ChangeTracker | null): void {
  installed = tracker;
}
