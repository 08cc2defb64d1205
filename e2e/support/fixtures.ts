import { test as base, type Page } from '@playwright/test';
import { seedAccountCredentials } from '../../src/accounts/credentials';
import { createDefaultState } from '../../src/core/defaults';
import type { Account, AppState, Permission } from '../../src/model/types';
import {
  DOCUMENT_CHANNEL,
  DOCUMENT_DB_NAME,
  DOCUMENT_DB_VERSION,
  RECORDS_STORE,
  VALUES_STORE,
} from '../../src/core/persistence/keys';
import { VERSION_VALUE } from '../../src/core/persistence/row-format';
import { documentRows, seedDocument } from '../../testkit/browser/seed-storage';
import { account } from '../../testkit/records';
import { startServer, type RunningServer } from './server';

/**
 * Browser-test fixtures: the real server on a free loopback port, and a document with an Owner and a
 * Kasir whose credentials come from the real derivation, seeded into the browser's storage together
 * with a remembered sign-in.
 */

export interface SeedAccount {
  id: string;
  name: string;
  email: string;
  role: 'Owner' | 'Manager' | 'Kasir';
  permissions: Permission[];
  pin: string;
  password: string;
}

export const OWNER: SeedAccount = {
  id: 'account-owner-1',
  name: 'Sari Wulandari',
  email: 'sari@warung.test',
  role: 'Owner',
  permissions: ['kasir', 'stok', 'belanja', 'laporan', 'pengaturan', 'kelola_akun', 'kelola_toko'],
  pin: '123456',
  password: 'rahasia-owner-1',
};

export const KASIR: SeedAccount = {
  id: 'account-kasir-1',
  name: 'budi',
  email: 'budi@warung.test',
  role: 'Kasir',
  permissions: ['laporan'],
  pin: '654321',
  password: '',
};

const credentialCache = new Map<string, Promise<Awaited<ReturnType<typeof seedAccountCredentials>>>>();

async function toAccount(seed: SeedAccount): Promise<Account> {
  const key = `${seed.pin}\u0000${seed.password}`;
  if (!credentialCache.has(key)) credentialCache.set(key, seedAccountCredentials(seed.pin, seed.password));
  const credentials = await credentialCache.get(key)!;
  return account({
    id: seed.id,
    name: seed.name,
    username: seed.email.split('@')[0],
    email: seed.email,
    emailVerifiedAt: '2026-01-01T00:00:00.000Z',
    role: seed.role,
    permissions: seed.permissions,
    recoveryContact: seed.email,
    ...credentials,
  });
}

/** The demo document with the business set up and the given accounts. */
export async function seededDocument(
  accounts: SeedAccount[] = [OWNER, KASIR],
  change?: (doc: AppState) => void,
): Promise<AppState> {
  const doc = createDefaultState();
  doc.onboardingComplete = true;
  doc.business = { ...doc.business, name: 'Warung Sari' };
  doc.settings = { ...doc.settings, shopName: 'Warung Sari Pusat' };
  doc.accounts = await Promise.all(accounts.map(toAccount));
  change?.(doc);
  return doc;
}

/**
 * The device belongs to a business space on the server (without a token): the app does not offer an
 * Owner the activation of a new server, which would open its dialog over whatever a test does.
 */
export const IN_BUSINESS_SPACE: Record<string, string> = { lumbraPosCloudInitializedV1: '1' };

/** Writes the document and the remembered sign-in into the origin's storage, before the app starts. */
export async function seedStorage(
  page: Page,
  baseURL: string,
  doc: AppState,
  rememberedAccountId: string | null,
  local: Record<string, string> = IN_BUSINESS_SPACE,
): Promise<void> {
  const account = doc.accounts.find((entry) => entry.id === rememberedAccountId);
  await seedDocument(page, baseURL, doc, {
    local,
    ...(rememberedAccountId ? { rememberedAccountId } : {}),
    ...(account?.email ? { rememberedEmail: account.email } : {}),
  });
}

/**
 * Another window of the app writes this document: the rows go into the document database under a newer
 * version and the other windows are told, as the app's own writer does.
 */
export async function writeFromAnotherWindow(page: Page, baseURL: string, doc: AppState): Promise<void> {
  const other = await page.context().newPage();
  // A same-origin page that does not run the app; the service worker leaves the protocol path alone.
  await other.goto(`${new URL(baseURL).origin}/api.php?action=other-window`);
  const { rows, values } = documentRows(doc);
  await other.evaluate(
    async ({ names, rows, values, versionKey, channel }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(names.name, names.version);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const version = await new Promise<number>((resolve, reject) => {
        const tx = db.transaction([names.values, names.records], 'readwrite');
        const valueStore = tx.objectStore(names.values);
        const recordStore = tx.objectStore(names.records);
        let next = 1;
        const read = valueStore.get(versionKey);
        read.onsuccess = () => {
          next = (Number(read.result) || 0) + 1;
          recordStore.clear();
          valueStore.clear();
          for (const row of rows) recordStore.put(row, [row.s, row.f, row.k]);
          for (const [key, value] of values) if (key !== versionKey) valueStore.put(value, key);
          valueStore.put(next, versionKey);
        };
        tx.oncomplete = () => resolve(next);
        tx.onabort = () => reject(tx.error);
      });
      db.close();
      const sender = new BroadcastChannel(channel);
      sender.postMessage({ type: 'written', version, sender: 'another-window' });
      sender.close();
    },
    {
      names: {
        name: DOCUMENT_DB_NAME,
        version: DOCUMENT_DB_VERSION,
        values: VALUES_STORE,
        records: RECORDS_STORE,
      },
      rows,
      values,
      versionKey: VERSION_VALUE,
      channel: DOCUMENT_CHANNEL,
    },
  );
  await other.close();
}

/** Seeds a document (default: Owner and Kasir) with a remembered sign-in and opens the app. */
export type OpenApp = (options?: {
  signedIn?: SeedAccount | null;
  doc?: AppState;
  local?: Record<string, string>;
}) => Promise<void>;

interface Fixtures {
  server: RunningServer;
  openApp: OpenApp;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  server: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.dispose();
  },
  openApp: async ({ page, server }, use) => {
    await use(async (options = {}) => {
      const doc = options.doc ?? (await seededDocument());
      const signedIn = options.signedIn === undefined ? OWNER : options.signedIn;
      await seedStorage(page, server.baseURL, doc, signedIn?.id ?? null, options.local);
      await page.goto(`${server.baseURL}/`);
    });
  },
});

export { expect } from '@playwright/test';
