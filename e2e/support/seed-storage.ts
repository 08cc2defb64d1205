/**
 * Puts a state document (and optionally the remembered sign-in and other small keys) into a browser
 * origin's storage before the app starts there, in the app's own IndexedDB layout.
 *
 * Use:
 *
 *   import { seedDocument } from './support/seed-storage';
 *
 *   await seedDocument(page, baseURL, doc, {
 *     rememberedAccountId: 'account-owner-1',   // REMEMBERED_SESSION_KEY (stays signed in)
 *     rememberedEmail: 'owner@example.com',     // REMEMBERED_EMAIL_KEY (login form)
 *     local: { lumbraPosCloudInitializedV1: '1' },   // any other persistent keys
 *     session: { tavoCoffeePosSessionV1: 'account-owner-1' }, // per-run keys (same page only)
 *   });
 *   await page.goto(baseURL);   // the app now starts on `doc`
 *
 * `doc` is written as it is (the app repairs it on load, as it would any stored document). It replaces
 * whatever document the origin held. With `legacy: true` the document goes under the old localStorage
 * key as JSON text instead, the way older versions stored it (the app migrates it on start).
 *
 * How: the helper opens a blank page on the origin (answered by a route, so the server is not asked),
 * writes the rows there and leaves the page on that blank address; the test then navigates to the app.
 * `origin` is the app's address, e.g. `http://127.0.0.1:4321` (any path is ignored).
 */
import type { Page } from '@playwright/test';
import {
  ASIDE_STORE,
  DOCUMENT_DB_NAME,
  DOCUMENT_DB_VERSION,
  RECORDS_STORE,
  SEGMENTS_STORE,
  REMEMBERED_EMAIL_KEY,
  REMEMBERED_SESSION_KEY,
  STORAGE_KEY,
  VALUES_STORE,
} from '../../src/core/persistence/keys';
import {
  DocumentLayout,
  VERSION_VALUE,
  type RecordRow,
  type SegmentRow,
} from '../../src/core/persistence/layout';

export interface SeedOptions {
  rememberedAccountId?: string;
  rememberedEmail?: string;
  /** Further persistent (localStorage) keys and their texts. */
  local?: Record<string, string>;
  /** Per-run (sessionStorage) keys and their texts. */
  session?: Record<string, string>;
  /** Store the document under the old localStorage key instead of the document database. */
  legacy?: boolean;
  /** Store this text under the old key (an unreadable document, say) instead of `doc`. */
  legacyText?: string;
}

export const SEED_PATH = '/__lumbra_seed__';

interface SeedPayload {
  db: { name: string; version: number; values: string; records: string; segments: string; aside: string };
  rows: RecordRow[] | null;
  segments: SegmentRow[] | null;
  values: Array<[string, unknown]> | null;
  local: Record<string, string>;
  session: Record<string, string>;
  clear: boolean;
}

/** The rows of `doc` in the document database's layout. */
export function documentRows(doc: object): {
  rows: RecordRow[];
  segments: SegmentRow[];
  values: Array<[string, unknown]>;
} {
  const plan = new DocumentLayout().plan(null, doc as Record<string, unknown>);
  return {
    rows: plan.putRecords,
    segments: plan.putSegments,
    values: [...plan.putValues, [VERSION_VALUE, 'seeded']],
  };
}

export async function seedDocument(
  page: Page,
  origin: string,
  doc: object | null,
  options: SeedOptions = {},
): Promise<void> {
  const base = new URL(origin).origin;
  const address = `${base}${SEED_PATH}`;
  const local: Record<string, string> = { ...(options.local ?? {}) };
  if (options.rememberedAccountId !== undefined) local[REMEMBERED_SESSION_KEY] = options.rememberedAccountId;
  if (options.rememberedEmail !== undefined) local[REMEMBERED_EMAIL_KEY] = options.rememberedEmail;
  const legacy = options.legacy || options.legacyText !== undefined;
  if (legacy) local[STORAGE_KEY] = options.legacyText ?? JSON.stringify(doc);
  const seeded = doc && !legacy ? documentRows(doc) : null;
  const payload: SeedPayload = {
    db: {
      name: DOCUMENT_DB_NAME,
      version: DOCUMENT_DB_VERSION,
      values: VALUES_STORE,
      records: RECORDS_STORE,
      segments: SEGMENTS_STORE,
      aside: ASIDE_STORE,
    },
    rows: seeded?.rows ?? null,
    segments: seeded?.segments ?? null,
    values: seeded?.values ?? null,
    local,
    session: options.session ?? {},
    clear: legacy,
  };
  const handler = (route: import('@playwright/test').Route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><title>seed</title>',
    });
  await page.route(address, handler);
  try {
    await page.goto(address);
    await page.evaluate(writeSeed, payload);
  } finally {
    await page.unroute(address, handler);
  }
}

/** Runs in the page: writes the payload into IndexedDB, localStorage and sessionStorage. */
async function writeSeed(payload: SeedPayload): Promise<void> {
  for (const [key, value] of Object.entries(payload.local)) localStorage.setItem(key, value);
  for (const [key, value] of Object.entries(payload.session)) sessionStorage.setItem(key, value);
  const { db: names } = payload;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(names.name, names.version);
    request.onupgradeneeded = () => {
      const created = request.result;
      if (!created.objectStoreNames.contains(names.values)) created.createObjectStore(names.values);
      if (!created.objectStoreNames.contains(names.records)) created.createObjectStore(names.records);
      if (!created.objectStoreNames.contains(names.segments)) created.createObjectStore(names.segments);
      if (!created.objectStoreNames.contains(names.aside))
        created.createObjectStore(names.aside, { autoIncrement: true });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction([names.values, names.records, names.segments], 'readwrite');
    const values = tx.objectStore(names.values);
    const records = tx.objectStore(names.records);
    const segments = tx.objectStore(names.segments);
    if (payload.rows && payload.values && payload.segments) {
      records.clear();
      segments.clear();
      values.clear();
      for (const row of payload.rows) records.put(row, [row.s, row.f, row.k]);
      for (const segment of payload.segments) segments.put(segment, [segment.s, segment.f, segment.n]);
      for (const [key, value] of payload.values) values.put(value, key);
    } else if (payload.clear) {
      // A document under the old key is only read when the database holds none.
      records.clear();
      segments.clear();
      values.clear();
    }
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  db.close();
}
