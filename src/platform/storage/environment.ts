/**
 * The browser facilities behind the document database: IndexedDB, the storage manager (quota and
 * the persistence grant), Web Locks and BroadcastChannel.
 *
 * Without a secure context (a page served over plain HTTP on a network address) the browser offers
 * no `navigator.storage` and no `navigator.locks`; those members are then absent and the database
 * works without a quota check and without the cross-window lock. Tests pass doubles
 * (fake-indexeddb, `createMemoryLocks`, `createMemoryBroadcastHub`).
 */
export interface StorageManagerLike {
  estimate(): Promise<{ quota?: number; usage?: number }>;
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
}

export interface LockManagerLike {
  request<R>(name: string, callback: () => Promise<R> | R): Promise<R>;
}

export interface ChannelLike {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface StorageEnvironment {
  indexedDB: IDBFactory | null;
  storage: StorageManagerLike | null;
  locks: LockManagerLike | null;
  openChannel: ((name: string) => ChannelLike) | null;
}

export function browserStorageEnvironment(): StorageEnvironment {
  const scope = globalThis as unknown as {
    indexedDB?: IDBFactory;
    navigator?: { storage?: StorageManagerLike; locks?: LockManagerLike };
    BroadcastChannel?: new (name: string) => ChannelLike;
  };
  let indexedDB: IDBFactory | null;
  try {
    indexedDB = scope.indexedDB ?? null;
  } catch {
    indexedDB = null;
  }
  const storage =
    scope.navigator?.storage && typeof scope.navigator.storage.estimate === 'function'
      ? scope.navigator.storage
      : null;
  const locks =
    scope.navigator?.locks && typeof scope.navigator.locks.request === 'function'
      ? scope.navigator.locks
      : null;
  const Channel = scope.BroadcastChannel;
  return {
    indexedDB,
    storage,
    locks: locks ? { request: (name, callback) => locks.request(name, async () => callback()) } : null,
    openChannel: Channel ? (name) => new Channel(name) : null,
  };
}

/** A lock manager for one process: requests for the same name run one after another. */
export function createMemoryLocks(): LockManagerLike {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request(name, callback) {
      const previous = tails.get(name) ?? Promise.resolve();
      const result = previous.then(() => callback());
      tails.set(
        name,
        result.catch(() => undefined),
      );
      return result;
    },
  };
}

/** BroadcastChannel double: channels opened on one hub with the same name hear each other (never themselves). */
export function createMemoryBroadcastHub(): (name: string) => ChannelLike {
  const members = new Map<string, Set<ChannelLike>>();
  return (name) => {
    const group = members.get(name) ?? new Set<ChannelLike>();
    members.set(name, group);
    const channel: ChannelLike = {
      onmessage: null,
      postMessage(message) {
        const data = JSON.parse(JSON.stringify(message)) as unknown;
        for (const other of group) {
          if (other !== channel) setTimeout(() => other.onmessage?.({ data }), 0);
        }
      },
      close() {
        group.delete(channel);
      },
    };
    group.add(channel);
    return channel;
  };
}

/** Storage manager double with a settable quota and usage. */
export function createMemoryStorageManager(
  quota: number,
  usage = 0,
): StorageManagerLike & { quota: number; usage: number } {
  const manager = {
    quota,
    usage,
    estimate: async () => ({ quota: manager.quota, usage: manager.usage }),
    persist: async () => true,
    persisted: async () => true,
  };
  return manager;
}
