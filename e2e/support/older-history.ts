/**
 * The device's older history as the browser holds it: the sales that left the document for the
 * history store beside it (the move runs in the background after start).
 */
import type { Page } from '@playwright/test';
import { DOCUMENT_DB_NAME, HISTORY_STORE } from '../../src/core/persistence/keys';

/** How many sales lie in the device's older history. */
export const olderHeld = (page: Page): Promise<number> =>
  page.evaluate(
    async ({ name, store }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      if (!db.objectStoreNames.contains(store)) return (db.close(), 0);
      // Keys are [store, list, day, count of the day's records].
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        const request = db.transaction(store).objectStore(store).getAllKeys();
        request.onsuccess = () => resolve(request.result);
      });
      db.close();
      return (keys as Array<[string, string, string, number]>)
        .filter((key) => key[1] === 'transactions')
        .reduce((sum, key) => sum + key[3], 0);
    },
    { name: DOCUMENT_DB_NAME, store: HISTORY_STORE },
  );
