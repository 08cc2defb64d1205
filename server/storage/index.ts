import { PostgresStorage } from './postgres';
import { SqliteStorage, sqliteFile } from './sqlite';
import type { Storage } from './types';

export type { Storage } from './types';

/** Opens and migrates the configured back end: PostgreSQL when DATABASE_URL is set, else SQLite under DATA_DIR. */
export async function openStorage(settings: {
  databaseUrl?: string;
  dataDir: string;
  historyLimit: number;
}): Promise<Storage> {
  const storage: Storage = settings.databaseUrl
    ? new PostgresStorage({ connectionString: settings.databaseUrl, historyLimit: settings.historyLimit })
    : new SqliteStorage(sqliteFile(settings.dataDir), { historyLimit: settings.historyLimit });
  try {
    await storage.migrate();
  } catch (error) {
    await storage.close().catch(() => undefined);
    throw error;
  }
  return storage;
}
