/**
 * The browser side shared by the benchmarks that drive the built app in headless Chromium against the
 * real server on loopback: the browser, a server on a throw-away SQLite store, a count of the "sync"
 * exchanges' bytes as the server sees them, and marks the page keeps of its long tasks and of the
 * cloud indicator's texts, on the page's own clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../testkit/browser/chromium';
import { SqliteStorage } from '../server/storage/sqlite';
import type { TestBackend } from '../server/storage/test-backends';
import { startTestApp, type TestApp, type CallResult } from '../testkit/server';
import { DOCUMENT_DB_NAMES, SEED_PATH } from '../testkit/browser/seed-storage';
import { VERSION_VALUE, type RecordRow, type SegmentRow } from '../src/core/persistence/row-format';
import { DocumentLayout } from '../src/core/persistence/write-planner';
import type { AppState } from '../src/model/types';

/** A year of orders is larger than the server's default document limit of 25 MB. */
const MAX_STATE_BYTES = String(256 * 1024 * 1024);
const WAIT_MS = 120_000;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

export interface BenchServer {
  t: TestApp;
  storage: SqliteStorage;
  baseURL: string;
  /** Stops the server and removes its store. */
  close(): Promise<void>;
}

/** The real server serving the built client in `clientDir`, on a fresh SQLite store and a free port. */
export async function startBenchServer(clientDir: string, prefix: string): Promise<BenchServer> {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const storage = new SqliteStorage(path.join(dir, 'db.sqlite'));
  await storage.migrate();
  const close = async () => {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  };
  let t: TestApp;
  try {
    t = await startTestApp({ name: 'sqlite' } as unknown as TestBackend, {
      storage,
      start: Date.now(),
      env: { CLIENT_DIR: clientDir, MAX_STATE_BYTES },
    });
  } catch (error) {
    await close();
    throw error;
  }
  try {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await t.close();
    await close();
    throw error;
  }
  const address = t.app.server.address();
  return {
    t,
    storage,
    baseURL: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    async close() {
      await t.close();
      await close();
    },
  };
}

export interface SyncExchange {
  /** Request body bytes, as the client declared them. */
  sent: number;
  /** Answer bytes written to the socket (after compression). */
  answer: number;
  /** From the request's arrival to the answer's last byte. */
  ms: number;
  encoding: string;
}

/**
 * Every "sync" request the server receives from now on, in arrival order, with its bytes both ways.
 * (The exchange runs in the page's worker, which the page's resource timing does not list; Playwright's
 * network events would copy every body on the page's main thread.)
 */
export function countSyncExchanges(t: TestApp): SyncExchange[] {
  const exchanges: SyncExchange[] = [];
  t.app.server.prependListener('request', (request, response) => {
    if (!String(request.url).includes('action=sync')) return;
    const entry: SyncExchange = {
      sent: Number(request.headers['content-length'] ?? 0),
      answer: 0,
      ms: 0,
      encoding: 'none',
    };
    const began = performance.now();
    response.on('finish', () => {
      entry.ms = performance.now() - began;
      entry.encoding = String(response.getHeader('content-encoding') ?? 'none');
    });
    const count = (chunk: unknown) => {
      if (typeof chunk === 'string' || chunk instanceof Uint8Array) entry.answer += Buffer.byteLength(chunk);
    };
    const write = response.write.bind(response) as (...args: unknown[]) => boolean;
    const end = response.end.bind(response) as (...args: unknown[]) => typeof response;
    response.write = ((...args: unknown[]) => (count(args[0]), write(...args))) as typeof response.write;
    response.end = ((...args: unknown[]) => (count(args[0]), end(...args))) as typeof response.end;
    exchanges.push(entry);
  });
  return exchanges;
}

/** The answer of "register" as the benchmarks read it. */
type Registered = CallResult['body'];

/** A generated document placed under the registered business and its Owner, past onboarding. */
export function underRegisteredBusiness(generated: AppState, registered: Registered): AppState {
  return {
    ...generated,
    accounts: registered.state.accounts,
    business: registered.business,
    onboardingComplete: true,
  } as unknown as AppState;
}

export interface PageMarks {
  tasks: Array<{ start: number; duration: number }>;
  pill: Array<{ at: number; text: string }>;
}

declare global {
  interface Window {
    __benchMarks?: PageMarks;
  }
}

/** Runs in the page before the app (pass to `addInitScript`): records long tasks and indicator texts. */
export function installMarks(): void {
  const marks: PageMarks = { tasks: [], pill: [] };
  window.__benchMarks = marks;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        marks.tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no Long Tasks API: nothing recorded
  }
  let last = '';
  new MutationObserver(() => {
    const text = document.getElementById('cloud-status')?.textContent?.trim() ?? '';
    if (text !== last) {
      last = text;
      marks.pill.push({ at: performance.now(), text });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

export async function readMarks(page: Page): Promise<PageMarks> {
  return (await page.evaluate(() => window.__benchMarks)) as PageMarks;
}

/** The longest of the tasks, 0 with none. */
export function longestTask(tasks: PageMarks['tasks']): number {
  return tasks.reduce((max, task) => Math.max(max, task.duration), 0);
}

/** Waits until the indicator says "Online". */
export async function waitOnline(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (document.getElementById('cloud-status')?.textContent ?? '').includes('Online'),
    null,
    { timeout: WAIT_MS },
  );
}

/**
 * Waits for the first synchronisation the indicator shows from `since` (page clock) on to end: the
 * moments it said "Menyinkronkan" and then "Online". Any other ending fails.
 */
export async function syncedAfter(
  page: Page,
  since: number,
  polling: number,
): Promise<{ started: number; online: number }> {
  const handle = await page.waitForFunction(
    (from) => {
      const pill = window.__benchMarks?.pill ?? [];
      const started = pill.findIndex((mark) => mark.at >= from && mark.text.startsWith('Menyinkronkan'));
      if (started < 0) return null;
      const done = pill.slice(started + 1).find((mark) => /^(Online|Offline|Sesi)/.test(mark.text));
      return done ? { started: pill[started].at, online: done.at, text: done.text } : null;
    },
    since,
    { timeout: WAIT_MS, polling },
  );
  const done = (await handle.jsonValue()) as { started: number; online: number; text: string };
  if (!done.text.startsWith('Online')) throw new Error(`synchronisation ended with "${done.text}"`);
  return done;
}

/**
 * Lets the app's start-up finish its own work first (the persistence layer still reads and writes the
 * stored document for a few seconds): waits for `quietMs` without a long task, and for the page to be
 * at least `uptimeMs` old.
 */
export async function waitQuiet(page: Page, quietMs: number, uptimeMs = 0): Promise<void> {
  await page.waitForFunction(
    ({ quietMs, uptimeMs }) => {
      const tasks = window.__benchMarks?.tasks ?? [];
      const lastEnd = tasks.reduce((max, task) => Math.max(max, task.start + task.duration), 0);
      return performance.now() - lastEnd > quietMs && performance.now() > uptimeMs;
    },
    { quietMs, uptimeMs },
    { timeout: WAIT_MS, polling: 250 },
  );
}

/**
 * Writes `doc` in the app's layout (each list in full segments, as a device that has run for long holds
 * it) and the small keys into the origin's storage, from a blank page there, in pieces small enough for
 * the browser's message limits.
 */
export async function seedDeviceStorage(
  page: Page,
  origin: string,
  doc: AppState,
  local: Record<string, string>,
): Promise<void> {
  const plan = new DocumentLayout().plan(null, doc as unknown as Record<string, unknown>);
  const address = `${origin}${SEED_PATH}`;
  await page.route(address, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(address);
  const names = DOCUMENT_DB_NAMES;
  const batches: Array<{ segments: SegmentRow[]; records: RecordRow[] }> = [];
  for (let i = 0; i < plan.putSegments.length; i += 20)
    batches.push({ segments: plan.putSegments.slice(i, i + 20), records: [] });
  batches.push({ segments: [], records: plan.putRecords });
  const mark = `bench.${Date.now().toString(36)}`;
  const values: Array<[string, unknown]> = [...plan.putValues, [VERSION_VALUE, mark]];
  await page.evaluate(
    async ({ names, local }) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(local)) localStorage.setItem(key, value);
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase(names.name);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
      });
    },
    { names, local },
  );
  const write = async (batch: {
    segments: SegmentRow[];
    records: RecordRow[];
    values: Array<[string, unknown]>;
  }) =>
    page.evaluate(
      async ({ names, batch }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(names.name, names.version);
          request.onupgradeneeded = () => {
            const created = request.result;
            for (const store of [names.values, names.records, names.segments])
              if (!created.objectStoreNames.contains(store)) created.createObjectStore(store);
            if (!created.objectStoreNames.contains(names.aside))
              created.createObjectStore(names.aside, { autoIncrement: true });
            if (!created.objectStoreNames.contains(names.history)) created.createObjectStore(names.history);
          };
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction([names.values, names.records, names.segments], 'readwrite');
          for (const row of batch.segments) tx.objectStore(names.segments).put(row, [row.s, row.f, row.n]);
          for (const row of batch.records) tx.objectStore(names.records).put(row, [row.s, row.f, row.k]);
          for (const [key, value] of batch.values) tx.objectStore(names.values).put(value, key);
          tx.oncomplete = () => resolve();
          tx.onabort = () => reject(tx.error);
        });
        db.close();
      },
      { names, batch },
    );
  for (const batch of batches) await write({ ...batch, values: [] });
  // The values (and the version mark) last, so the app never meets half a document.
  await write({ segments: [], records: [], values });
  await page.unrouteAll();
}
