import { test as base, type Page } from '@playwright/test';
import { seedAccountCredentials } from '../../src/accounts/credentials';
import { createDefaultState } from '../../src/core/defaults';
import type { Account, AppState, Permission } from '../../src/core/types';
import { startServer, type RunningServer } from './server';

/**
 * Browser-test fixtures: the real server on a free loopback port, and a document with an Owner and a
 * Kasir whose credentials come from the real derivation, seeded into the browser's storage together
 * with a remembered sign-in.
 */
export const STORAGE_KEY = 'tavoCoffeePosDemoV1';
export const REMEMBERED_SESSION_KEY = 'lumbraPosRememberedAccountV1';
export const REMEMBERED_EMAIL_KEY = 'lumbraPosRememberedEmailV1';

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
  return {
    id: seed.id,
    name: seed.name,
    username: seed.email.split('@')[0],
    email: seed.email,
    emailVerifiedAt: '2026-01-01T00:00:00.000Z',
    role: seed.role,
    permissions: seed.permissions,
    storeIds: ['*'],
    credentialVersion: '',
    recoveryContact: seed.email,
    ...credentials,
  };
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

/** Writes the document and the remembered sign-in into the origin's storage, before the app starts. */
export async function seedStorage(
  page: Page,
  baseURL: string,
  doc: AppState,
  rememberedAccountId: string | null,
): Promise<void> {
  // A same-origin page that does not run the app, so nothing writes before the seed is in place.
  await page.goto(`${baseURL}/manifest.webmanifest`);
  const account = doc.accounts.find((entry) => entry.id === rememberedAccountId);
  await page.evaluate(
    ({ keys, text, id, email }) => {
      localStorage.clear();
      sessionStorage.clear();
      localStorage.setItem(keys.document, text);
      if (id) localStorage.setItem(keys.remembered, id);
      if (email) localStorage.setItem(keys.email, email);
    },
    {
      keys: { document: STORAGE_KEY, remembered: REMEMBERED_SESSION_KEY, email: REMEMBERED_EMAIL_KEY },
      text: JSON.stringify(doc),
      id: rememberedAccountId,
      email: account?.email ?? '',
    },
  );
}

interface Fixtures {
  server: RunningServer;
  /** Seeds a document (default: Owner and Kasir) with a remembered sign-in and opens the app. */
  openApp(options?: { signedIn?: SeedAccount | null; doc?: AppState }): Promise<void>;
}

export const test = base.extend<Fixtures>({
  server: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.dispose();
  },
  openApp: async ({ page, server }, use) => {
    await use(async (options = {}) => {
      const doc = options.doc ?? (await seededDocument());
      const signedIn = options.signedIn === undefined ? OWNER : options.signedIn;
      await seedStorage(page, server.baseURL, doc, signedIn?.id ?? null);
      await page.goto(`${server.baseURL}/`);
    });
  },
});

export { expect } from '@playwright/test';
