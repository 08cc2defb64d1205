/**
 * Puts a state document (and optionally the remembered sign-in and other small keys) into a browser
 * origin's storage before the app starts there, in the app's own IndexedDB layout; and writes a
 * document the way another window of the app would while the app runs.
 *
 * Use:
 *
 *   import { seedDocument, writeAsAnotherWindow } from '../testkit/browser/seed-storage';
 *
 *   await seedDocument(page, baseURL, doc, {
 *     rememberedAccountId: 'account-owner-1',   // REMEMBERED_SESSION_KEY (stays signed in)
 *     rememberedEmail: 'owner@example.com',     // REMEMBERED_EMAIL_KEY (login form)
 *     local: { lumbraPosCloudInitializedV1: '1' },   // any other persistent keys
 *     session: { tavoCoffeePosSessionV1: 'account-owner-1' }, // per-run keys (same page only)
 *   });
 *   await page.goto(baseURL);   // the app now starts on `doc`
 *
 *   // later, with the app open in `page`: another window stores `changed` and tells the others
 *   await writeAsAnotherWindow(page, baseURL, changed);
 *
 * `doc` is written as it is (the app repairs it on load, as it would any stored document). It replaces
 * whatever document the origin held. With `legacy: true` the document goes under the old localStorage
 * key as JSON text instead, the way older versions stored it (the app migrates it on start).
 *
 * How: the helpers open a blank page on the origin (answered by a route, so the server is not asked;
 * its address is on the protocol path, which the service worker leaves alone) and write there.
 * `seedDocument` leaves `page` on that blank address; the test then navigates to the app.
 * `writeAsAnotherWindow` uses a second page of the same context and closes it. `origin` is the app's
 * address, e.g. `http://127.0.0.1:4321` (any path is ignored).
 */
import type { Page, Route } from '@playwright/test';
import { REMEMBERED_EMAIL_KEY, REMEMBERED_SESSION_KEY, STORAGE_KEY } from '../../src/core/storage-keys';
import {
  ASIDE_STORE,
  DOCUMENT_CHANNEL,
  DOCUMENT_DB_NAME,
  DOCUMENT_DB_VERSION,
  HISTORY_STORE,
  RECORDS_STORE,
  SEGMENTS_STORE,
  VALUES_STORE,
} from '../../src/core/persistence/keys';
import {
  VERSION_VALUE,
  type RecordRow,
  type SegmentEntry,
  type SegmentRow,
} from '../../src/core/persistence/row-format';
import { DocumentLayout } from '../../src/core/persistence/write-planner';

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

export const SEED_PATH = '/api.php?action=__lumbra_storage__';

interface SeedPayload {
  db: {
    name: string;
    version: number;
    values: string;
    records: string;
    segments: string;
    aside: string;
    history: string;
  };
  rows: RecordRow[] | null;
  values: Array<[string, unknown]> | null;
  local: Record<string, string>;
  session: Record<string, string>;
  /** Empty the database (a document under the old key is only read when the database holds none). */
  clear: boolean;
  /** Tell the app's open windows, as a window does after its write. */
  broadcast: string | null;
}

/**
 * The rows of `doc` in the document database's layout, every record as its own row (as if each had
 * been written by a commit), with a version mark of its own.
 */
export function documentRows(doc: object): {
  rows: RecordRow[];
  segments: SegmentRow[];
  values: Array<[string, unknown]>;
} {
  const plan = new DocumentLayout().plan(null, doc as Record<string, unknown>);
  const rows: RecordRow[] = [...plan.putRecords];
  for (const segment of plan.putSegments) {
    for (const [k, o, r] of JSON.parse(segment.t) as SegmentEntry[])
      rows.push({ s: segment.s, f: segment.f, k, o, r });
  }
  const mark = `seed.${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 8)}`;
  return { rows, segments: [], values: [...plan.putValues, [VERSION_VALUE, mark]] };
}

/** The document database and its object stores, as the app names them. */
export const DOCUMENT_DB_NAMES = {
  name: DOCUMENT_DB_NAME,
  version: DOCUMENT_DB_VERSION,
  values: VALUES_STORE,
  records: RECORDS_STORE,
  segments: SEGMENTS_STORE,
  aside: ASIDE_STORE,
  history: HISTORY_STORE,
};

async function onBlankPage(page: Page, origin: string, payload: SeedPayload): Promise<void> {
  const address = `${new URL(origin).origin}${SEED_PATH}`;
  const handler = (route: Route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><title>storage</title>',
    });
  await page.route(address, handler);
  try {
    await page.goto(address);
    await page.evaluate(writeStorage, payload);
  } finally {
    await page.unroute(address, handler);
  }
}

export async function seedDocument(
  page: Page,
  origin: string,
  doc: object | null,
  options: SeedOptions = {},
): Promise<void> {
  const local: Record<string, string> = { ...(options.local ?? {}) };
  if (options.rememberedAccountId !== undefined) local[REMEMBERED_SESSION_KEY] = options.rememberedAccountId;
  if (options.rememberedEmail !== undefined) local[REMEMBERED_EMAIL_KEY] = options.rememberedEmail;
  const legacy = options.legacy || options.legacyText !== undefined;
  if (legacy) local[STORAGE_KEY] = options.legacyText ?? JSON.stringify(doc);
  const seeded = doc && !legacy ? documentRows(doc) : null;
  await onBlankPage(page, origin, {
    db: DOCUMENT_DB_NAMES,
    rows: seeded?.rows ?? null,
    values: seeded?.values ?? null,
    local,
    session: options.session ?? {},
    clear: legacy,
    broadcast: null,
  });
}

/** Stores `doc` from a second page of the same context and tells the app's windows, as another window does. */
export async function writeAsAnotherWindow(page: Page, origin: string, doc: object): Promise<void> {
  const other = await page.context().newPage();
  try {
    const seeded = documentRows(doc);
    await onBlankPage(other, origin, {
      db: DOCUMENT_DB_NAMES,
      rows: seeded.rows,
      values: seeded.values,
      local: {},
      session: {},
      clear: false,
      broadcast: DOCUMENT_CHANNEL,
    });
  } finally {
    await other.close();
  }
}

/** Runs in the page: writes the payload into IndexedDB, localStorage and sessionStorage. */
async function writeStorage(payload: SeedPayload): Promise<void> {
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
      if (!created.objectStoreNames.contains(names.history)) created.createObjectStore(names.history);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  let mark: unknown = null;
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction([names.values, names.records, names.segments], 'readwrite');
    const values = tx.objectStore(names.values);
    const records = tx.objectStore(names.records);
    const segments = tx.objectStore(names.segments);
    if ((payload.rows && payload.values) || payload.clear) {
      records.clear();
      segments.clear();
      values.clear();
    }
    if (payload.rows && payload.values) {
      for (const row of payload.rows) records.put(row, [row.s, row.f, row.k]);
      for (const [key, value] of payload.values) {
        values.put(value, key);
        if (key === '$version') mark = value;
      }
    }
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  db.close();
  if (payload.broadcast) {
    const channel = new BroadcastChannel(payload.broadcast);
    channel.postMessage({ type: 'written', version: mark, sender: 'another-window' });
    channel.close();
  }
}
