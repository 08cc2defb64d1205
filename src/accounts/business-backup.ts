import {
  browserIndexedDb,
  openDatabase,
  requestResult,
  transactionDone,
} from '../platform/storage/indexed-db';
import type { AppState } from '../model/types';

/**
 * Copies of a business's document kept aside on the device before a sign-in or a registration puts
 * another business's document in its place. One copy per business: a later copy of the same business
 * replaces the earlier one.
 */
export const BACKUP_DB_NAME = 'lumbraPosBusinessBackupsV1';
export const BACKUP_STORE = 'backups';

export interface BusinessBackup {
  /** The business's id, else its code, else "local" for a device that never had an online space. */
  key: string;
  at: string;
  businessId: string;
  businessCode: string;
  businessName: string;
  reason: string;
  /** The document as JSON text. */
  document: string;
}

export function backupKey(business: Partial<AppState['business']> | null | undefined): string {
  const id = String(business?.id ?? '').trim();
  if (id) return `id:${id}`;
  const code = String(business?.code ?? '')
    .trim()
    .toUpperCase();
  if (code) return `code:${code}`;
  return 'local';
}

export interface BackupShelf {
  keep(doc: AppState, reason: string): Promise<void>;
  list(): Promise<BusinessBackup[]>;
}

/** The shelf in the browser's IndexedDB (`factory` for tests). */
export function indexedDbBackupShelf(
  factory: IDBFactory | null = browserIndexedDb(),
  now: () => Date = () => new Date(),
): BackupShelf {
  const open = async () => {
    if (!factory) throw new Error('IndexedDB is not available');
    return openDatabase(factory, {
      name: BACKUP_DB_NAME,
      version: 1,
      upgrade(db) {
        if (!db.objectStoreNames.contains(BACKUP_STORE))
          db.createObjectStore(BACKUP_STORE, { keyPath: 'key' });
      },
    });
  };
  return {
    async keep(doc, reason) {
      const db = await open();
      try {
        const entry: BusinessBackup = {
          key: backupKey(doc.business),
          at: now().toISOString(),
          businessId: doc.business?.id ?? '',
          businessCode: doc.business?.code ?? '',
          businessName: doc.business?.name ?? '',
          reason,
          document: JSON.stringify(doc),
        };
        const tx = db.transaction(BACKUP_STORE, 'readwrite');
        const done = transactionDone(tx);
        tx.objectStore(BACKUP_STORE).put(entry);
        await done;
      } finally {
        db.close();
      }
    },
    async list() {
      const db = await open();
      try {
        const tx = db.transaction(BACKUP_STORE, 'readonly');
        return await requestResult(tx.objectStore(BACKUP_STORE).getAll() as IDBRequest<BusinessBackup[]>);
      } finally {
        db.close();
      }
    },
  };
}

/** Whether the document holds a business worth keeping: set up with accounts. */
export function holdsBusiness(doc: AppState): boolean {
  return Boolean(doc.onboardingComplete && Array.isArray(doc.accounts) && doc.accounts.length > 0);
}
