/** Small promise helpers over the IndexedDB request and transaction events. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
    tx.onerror = (event) => event.preventDefault();
  });
}

export interface DatabaseSchema {
  name: string;
  version: number;
  upgrade(db: IDBDatabase, oldVersion: number): void;
}

/** Opens (and creates or upgrades) a database; rejects when the browser refuses or blocks it. */
export function openDatabase(factory: IDBFactory, schema: DatabaseSchema): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(schema.name, schema.version);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = (event) => schema.upgrade(request.result, event.oldVersion);
    request.onsuccess = () => {
      const db = request.result;
      // Another window upgrading the database: step aside so it can proceed.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked by another window'));
  });
}

/** The browser's IndexedDB, or null where there is none (or reading it is refused). */
export function browserIndexedDb(): IDBFactory | null {
  try {
    return typeof indexedDB !== 'undefined' ? indexedDB : null;
  } catch {
    return null;
  }
}
