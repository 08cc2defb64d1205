// The app itself in headless Chromium (the built client served by the real server), on a device that
// holds a café's year (36 500 sales) and five café years (182 500), with a business space on the
// server: the time from navigation to a usable till, the longest main-thread task meanwhile, the
// page's and the sync worker's heap once started, and the report screen's figures for the last 30 days
// and for one year.
//
// The device's document is generated (testkit/generator.ts) and written into the origin's IndexedDB in
// the app's own layout before the app is opened, the way a device that has run for that long holds it
// (each list in full segments). The device is in step with the server (same revision, nothing unsent),
// so start-up's forced synchronisation only asks for the revision.
//
// Targets: usable till within 1 s at both sizes (and within 1.3× of each other), no task above 100 ms
// at start-up, page heap ≤ 80 MB and worker heap ≤ 20 MB at 182 500 sales, a 30-day report within
// 200 ms, a one-year report within 2 s with progress shown.
//
// The device has the window of history switched on (HISTORY_WINDOW_KEY, which a device sets once its
// synchronisation exchanges changed records); BENCH_WHOLE_HISTORY=1 leaves it off, as a device
// exchanging whole documents runs.
//
// A new device's first download is measured too: the business of that size on the server, a blank
// device signs in; the page's and the sync worker's heaps are sampled throughout (their peaks, and
// after a collection once the till is usable), with the sales the document then holds and those in
// the older history.
//
// Environment: BENCH_SIZES=36500 (sizes to run), BENCH_SKIP_BUILD=1 (use dist/ as it is),
// BENCH_ONLY=first-download (only the new device's figures),
// BENCH_VERBOSE=1 (each start, the database's stores, the app's requests), BENCH_PROFILE=1 (the
// functions that took the most main-thread time in each start).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import type { AppState } from '../src/model/types';
import {
  CLOUD_BUSINESS_CODE_KEY,
  CLOUD_INITIALIZED_KEY,
  CLOUD_REVISION_KEY,
  CLOUD_TOKEN_KEY,
  HISTORY_WINDOW_KEY,
  REMEMBERED_SESSION_KEY,
} from '../src/core/storage-keys';
import { DOCUMENT_DB_NAME, HISTORY_STORE } from '../src/core/persistence/keys';
import { chromiumPath } from '../testkit/browser/chromium';
import { generateDocument } from '../testkit/generator';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { SqliteStorage } from '../server/storage/sqlite';
import type { TestBackend } from '../server/storage/test-backends';
import { registerBusiness, startTestApp } from '../testkit/server';
import { credentialsFromDocument } from '../server/documents/accounts';
import { seedDeviceStorage } from './browser-bench';
import { median, mb, ms } from './measure';

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [36_500, 182_500];
const RUNS = 3;
const TARGETS = {
  usable: 1000,
  sizeRatio: 1.3,
  task: 100,
  pageHeap: 80 * 1024 * 1024,
  workerHeap: 20 * 1024 * 1024,
  report30: 200,
  reportYear: 2000,
};
const EMAIL = 'sari@kopikita.test';
const DAY_MS = 86_400_000;

interface StartFigures {
  usable: number;
  longestTask: number;
  pageHeap: number;
  workerHeap: number | null;
}

/** The built client: `vite build` into dist/ unless BENCH_SKIP_BUILD is set and dist/ exists. */
async function ensureBuilt(): Promise<void> {
  if (process.env.BENCH_SKIP_BUILD && existsSync(path.resolve('dist/index.html'))) return;
  await build({ logLevel: 'warn' });
}

/**
 * Longest main-thread task seen since the page started, through a buffered long-task observer. (The
 * `__name` stand-in serves the function names that tsx adds to the functions evaluated in the page.)
 */
const LONG_TASK_SCRIPT = `(() => {
  globalThis.__name = (fn) => fn;
  const seen = { longest: 0 };
  globalThis.__benchLongTasks = seen;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.longest = Math.max(seen.longest, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

async function heapOf(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage').catch(() => undefined);
  const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

/**
 * The page's dedicated workers (the sync worker), attached through the browser's target list: `heap`
 * reads their used heap (after a collection with `collect`), null when there is none.
 */
async function attachWorkers(browser: Browser) {
  const session = await browser.newBrowserCDPSession();
  const { targetInfos } = (await session.send('Target.getTargets')) as {
    targetInfos: Array<{ targetId: string; type: string; url: string }>;
  };
  const workers = targetInfos.filter((info) => info.type === 'worker' && info.url.includes('exchange'));
  const sessions: string[] = [];
  for (const worker of workers) {
    const { sessionId } = (await session.send('Target.attachToTarget', {
      targetId: worker.targetId,
      flatten: false,
    })) as { sessionId: string };
    sessions.push(sessionId);
  }
  let nextId = 1;
  const ask = (sessionId: string, method: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++;
      const listener = (event: { sessionId?: string; message: string }) => {
        if (event.sessionId !== sessionId) return;
        const message = JSON.parse(event.message) as { id?: number; result?: Record<string, unknown> };
        if (message.id !== id) return;
        session.off('Target.receivedMessageFromTarget', listener);
        resolve(message.result ?? {});
      };
      session.on('Target.receivedMessageFromTarget', listener);
      void session
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) })
        .catch(() => resolve({}));
    });
  return {
    async heap(collect: boolean): Promise<number | null> {
      if (sessions.length === 0) return null;
      let total = 0;
      for (const sessionId of sessions) {
        if (collect) await ask(sessionId, 'HeapProfiler.collectGarbage');
        total += Number((await ask(sessionId, 'Runtime.getHeapUsage')).usedSize ?? 0);
      }
      return total;
    },
    async detach() {
      for (const sessionId of sessions)
        await session.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      await session.detach().catch(() => undefined);
    },
  };
}

/** The used heap of the page's dedicated workers after a collection; null without one. */
async function workerHeap(browser: Browser): Promise<number | null> {
  const workers = await attachWorkers(browser);
  try {
    return await workers.heap(true);
  } finally {
    await workers.detach();
  }
}

/** Stops a CPU profile and prints the functions with the most main-thread time (BENCH_PROFILE). */
async function printProfile(profiling: CDPSession): Promise<void> {
  const { profile } = (await profiling.send('Profiler.stop')) as unknown as {
    profile: {
      nodes: Array<{
        id: number;
        callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
      }>;
      samples: number[];
      timeDeltas: number[];
    };
  };
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)!.callFrame;
    const name = `${frame.functionName || '(anon)'} ${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log(
    [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([name, time]) => `${time.toFixed(1)} ms ${name}`)
      .join('\n'),
  );
  await profiling.detach();
}

/** Navigates to the app and waits for the till: the product grid shown with no cover over it. */
async function startOnce(browser: Browser, page: Page, origin: string): Promise<StartFigures> {
  const profiling = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
  if (profiling) {
    await profiling.send('Profiler.enable');
    await profiling.send('Profiler.start');
  }
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  const usable = (await (
    await page.waitForFunction(
      () => {
        const till = document.getElementById('view-kasir');
        const cards = till?.querySelectorAll('.product-card').length ?? 0;
        if (!till || till.hidden || cards === 0 || document.body.classList.contains('cover-open'))
          return false;
        return performance.now();
      },
      null,
      { polling: 'raf', timeout: 120_000 },
    )
  ).jsonValue()) as number;
  if (profiling) await printProfile(profiling);
  // Start-up's own work (the forced synchronisation, compaction) settles before the heaps are read.
  await page.waitForFunction(
    () => {
      const pill = document.getElementById('cloud-status');
      return !!pill && pill.dataset.mode !== 'syncing' && !(pill.textContent ?? '').trim().endsWith('…');
    },
    null,
    { timeout: 120_000 },
  );
  await page.waitForTimeout(0);
  const longestTask = await page.evaluate(
    () => (globalThis as unknown as { __benchLongTasks: { longest: number } }).__benchLongTasks.longest,
  );
  const session = await page.context().newCDPSession(page);
  const pageHeap = await heapOf(session);
  await session.detach();
  return { usable, longestTask, pageHeap, workerHeap: await workerHeap(browser) };
}

/** Chooses a period on the report screen and times it until the figures are drawn and nothing loads. */
async function timeReport(page: Page, period: '30' | 'year'): Promise<{ ms: number; progress: boolean }> {
  return page.evaluate(async (which) => {
    const view = document.getElementById('view-laporan')!;
    const select = view.querySelector<HTMLSelectElement>('#report-period')!;
    let progress = false;
    const watcher = new MutationObserver(() => {
      if (view.querySelector('[role="progressbar"], [aria-busy="true"]')) progress = true;
    });
    watcher.observe(view, { subtree: true, childList: true, attributes: true });
    const start = performance.now();
    if (which === '30') {
      select.value = '30';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    } else {
      select.value = 'custom';
      select.dispatchEvent(new Event('change', { bubbles: true }));
      const day = (offset: number) => {
        const date = new Date(Date.now() - offset * 86_400_000);
        const pad = (n: number) => String(n).padStart(2, '0');
        return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
      };
      const from = view.querySelector<HTMLInputElement>('#report-start')!;
      const to = view.querySelector<HTMLInputElement>('#report-end')!;
      to.value = day(0);
      to.dispatchEvent(new Event('change', { bubbles: true }));
      from.value = day(364);
      from.dispatchEvent(new Event('change', { bubbles: true }));
    }
    await new Promise<void>((resolve) => {
      const check = () => {
        const busy = view.querySelector('[aria-busy="true"]');
        if (!busy && view.querySelector('.stat-card .stat-value')) resolve();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    watcher.disconnect();
    return { ms: performance.now() - start, progress };
  }, period);
}

/** The sales a device holds in its document's segments and in its older history. */
function storedSales(page: Page): Promise<{ inDocument: number; older: number }> {
  return page.evaluate(
    async ({ name, history }) => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
      });
      const all = (store: string, keys: boolean) =>
        new Promise<unknown[]>((resolve) => {
          if (!db.objectStoreNames.contains(store)) return resolve([]);
          const source = db.transaction(store).objectStore(store);
          const request = keys ? source.getAllKeys() : source.getAll();
          request.onsuccess = () => resolve(request.result as unknown[]);
        });
      let inDocument = 0;
      for (const segment of (await all('segments', false)) as Array<{ f: string; t: string }>)
        if (segment.f === 'transactions') inDocument += (JSON.parse(segment.t) as unknown[]).length;
      // The older history's keys are [store, list, day, count].
      let older = 0;
      for (const key of (await all(history, true)) as Array<[string, string, string, number]>)
        if (key[1] === 'transactions') older += key[3];
      db.close();
      return { inDocument, older };
    },
    { name: DOCUMENT_DB_NAME, history: HISTORY_STORE },
  );
}

/**
 * A blank device signs in to the business the server holds: from the tap on "Masuk" to a usable till,
 * with the page heap sampled every 25 ms meanwhile (no collection forced, so the peak is what the
 * page really held at once).
 */
async function firstDownload(browser: Browser, origin: string, email: string, pin: string) {
  const context = await browser.newContext({ locale: 'id-ID', timezoneId: 'Asia/Jakarta' });
  await context.addInitScript(LONG_TASK_SCRIPT);
  const page = await context.newPage();
  if (process.env.BENCH_VERBOSE) {
    page.on('console', (message) => console.log('console', message.text()));
    page.on('requestfinished', (request) => console.log('request', request.url().split('?')[1] ?? ''));
  }
  await page.goto(`${origin}/`);
  const login = page.locator('#screen-login');
  await login.waitFor({ state: 'visible', timeout: 60_000 });
  // Signed in once the status check has told the device what the server offers.
  await page.waitForFunction(() =>
    (document.getElementById('login-connection')?.textContent ?? '').includes('online'),
  );
  await login.getByLabel('Email akun').fill(email);
  await login.locator('input[name="secret"]').fill(pin);
  const session = await context.newCDPSession(page);
  const workers = await attachWorkers(browser);
  let peakHeap = 0;
  let peakWorker: number | null = null;
  let sampling = true;
  let crashed = false;
  page.on('crash', () => (crashed = true));
  const sampler = (async () => {
    while (sampling && !crashed) {
      const usage = (await session.send('Runtime.getHeapUsage').catch(() => null)) as {
        usedSize: number;
      } | null;
      if (usage) peakHeap = Math.max(peakHeap, usage.usedSize);
      const worker = await workers.heap(false).catch(() => null);
      if (worker !== null) peakWorker = Math.max(peakWorker ?? 0, worker);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  const start = Date.now();
  await login.locator('#login-submit').click();
  const usable = await page
    .waitForFunction(
      () => {
        const till = document.getElementById('view-kasir');
        const screen = document.getElementById('screen-login');
        const refused = document.getElementById('login-error');
        if (refused && !refused.hidden) throw new Error(refused.textContent ?? '');
        return (
          !!till &&
          !till.hidden &&
          (!screen || screen.hidden) &&
          till.querySelectorAll('.product-card').length > 0
        );
      },
      null,
      { polling: 100, timeout: 600_000 },
    )
    .then(() => true)
    .catch(() => false);
  const signIn = Date.now() - start;
  sampling = false;
  await sampler;
  await workers.detach();
  if (!usable || crashed) {
    const shown = crashed
      ? 'the page crashed'
      : await page
          .evaluate(() =>
            ['#login-error', '#toast', '#login-connection']
              .map((selector) => document.querySelector(selector)?.textContent?.trim() ?? '')
              .join(' | '),
          )
          .catch(() => '');
    await context.close().catch(() => undefined);
    return { signIn, peakHeap, crashed: true, shown } as const;
  }
  const heapAfter = await heapOf(session);
  await session.detach();
  const worker = await workerHeap(browser);
  const held = await storedSales(page);
  await context.close();
  return { signIn, peakHeap, heapAfter, peakWorker, worker, ...held, crashed: false } as const;
}

/** A generated business of `count` sales, ending now, under the registered business and its owner. */
function deviceDocument(count: number, registered: Pick<AppState, 'business' | 'accounts'>): AppState {
  const doc = generateDocument({ transactions: count, seed: 2026, now: Date.now() - DAY_MS / 24 });
  doc.business = registered.business;
  doc.accounts = registered.accounts;
  doc.onboardingComplete = true;
  return doc;
}

/** The real server with the built client, listening on a free loopback port. */
async function startAppServer() {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumbra-start-bench-'));
  const storage = new SqliteStorage(path.join(dir, 'db.sqlite'));
  await storage.migrate();
  const t = await startTestApp({ name: 'sqlite' } as unknown as TestBackend, {
    storage,
    start: Date.now(),
    env: { CLIENT_DIR: path.resolve('dist') },
  });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  return {
    t,
    baseURL: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    async dispose() {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function run(): Promise<void> {
  await ensureBuilt();
  const server = await startAppServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--enable-precise-memory-info'],
  });
  const verdicts: string[] = [];
  const usableBySize = new Map<number, number>();
  try {
    const { answer, owner } = await registerBusiness(server.t, EMAIL);
    const registered = answer.body as unknown as {
      token: string;
      revision: number;
      business: AppState['business'];
      state: AppState;
    };
    for (const size of SIZES) {
      const doc = deviceDocument(size, {
        business: registered.business,
        accounts: registered.state.accounts,
      });
      // The business of this size on the server, and a new device downloading it.
      const business = (await server.t.storage.getBusiness(registered.business.id))!;
      const written = await server.t.storage.writeDocument({
        businessId: business.id,
        expectedRevision: business.revision,
        document: doc as never,
        name: business.name,
        credentials: credentialsFromDocument(business.id, doc as never),
      });
      if (!written.ok) throw new Error('the business could not be written on the server');
      registered.revision = business.revision + 1;
      const download = await firstDownload(browser, server.baseURL, EMAIL, owner.pin);
      const n0 = String(size).padStart(7);
      console.log(
        download.crashed
          ? `${n0} sales  new device's first download: the page did not get through (${download.shown}) after ${ms(download.signIn)}, page heap peak ${mb(download.peakHeap)}`
          : `${n0} sales  new device's first download: sign-in to usable till ${ms(download.signIn)}, page heap peak ${mb(download.peakHeap)}, after ${mb(download.heapAfter)}; worker heap peak ${download.peakWorker === null ? 'no worker' : mb(download.peakWorker)}, after ${download.worker === null ? 'no worker' : mb(download.worker)}; sales in the document ${download.inDocument}, in the older history ${download.older}`,
      );
      if (process.env.BENCH_ONLY === 'first-download') continue;
      const context = await browser.newContext({ locale: 'id-ID', timezoneId: 'Asia/Jakarta' });
      await context.addInitScript(LONG_TASK_SCRIPT);
      const page = await context.newPage();
      await seedDeviceStorage(page, server.baseURL, doc, {
        [REMEMBERED_SESSION_KEY]: String(owner.account.id),
        [CLOUD_TOKEN_KEY]: registered.token,
        [CLOUD_REVISION_KEY]: String(registered.revision),
        [CLOUD_INITIALIZED_KEY]: '1',
        [CLOUD_BUSINESS_CODE_KEY]: registered.business.code,
        // The window of history is on where synchronisation exchanges changed records only.
        ...(process.env.BENCH_WHOLE_HISTORY ? {} : { [HISTORY_WINDOW_KEY]: '1' }),
      });
      // The first start after the update moves the older history out of the document (once per device);
      // timed on its own, then the device runs on until the move is done.
      const first = await startOnce(browser, page, server.baseURL);
      const heldSales = () =>
        page.evaluate(async () => {
          const db = await new Promise<IDBDatabase>((resolve) => {
            const request = indexedDB.open('lumbraPosDocumentV1');
            request.onsuccess = () => resolve(request.result);
          });
          const segments = await new Promise<Array<{ f: string; t: string }>>((resolve) => {
            const request = db.transaction('segments').objectStore('segments').getAll();
            request.onsuccess = () => resolve(request.result as Array<{ f: string; t: string }>);
          });
          db.close();
          let held = 0;
          for (const segment of segments)
            if (segment.f === 'transactions') held += (JSON.parse(segment.t) as unknown[]).length;
          return held;
        });
      const moveDeadline = Date.now() + 600_000;
      while (!process.env.BENCH_WHOLE_HISTORY && (await heldSales()) > size / 2) {
        if (Date.now() > moveDeadline) throw new Error('the older history was not moved within 10 minutes');
        await page.waitForTimeout(1000);
      }
      const runs: StartFigures[] = [];
      if (process.env.BENCH_VERBOSE) {
        page.on('request', (request) => {
          if (request.url().includes('api.php')) console.log('request', request.url().split('?')[1]);
        });
        page.on('console', (message) => console.log('console', message.text()));
      }
      for (let i = 0; i < RUNS; i++) runs.push(await startOnce(browser, page, server.baseURL));
      if (process.env.BENCH_VERBOSE) {
        console.log(runs.map((r) => `${ms(r.usable)} / ${ms(r.longestTask)} / ${mb(r.pageHeap)}`).join('  '));
        console.log(
          await page.evaluate(async () => {
            const db = await new Promise<IDBDatabase>((resolve) => {
              const request = indexedDB.open('lumbraPosDocumentV1');
              request.onsuccess = () => resolve(request.result);
            });
            const names = [...db.objectStoreNames];
            const counts: Record<string, number> = {};
            for (const name of names) {
              counts[name] = await new Promise<number>((resolve) => {
                const request = db.transaction(name).objectStore(name).count();
                request.onsuccess = () => resolve(request.result);
              });
            }
            const segments = await new Promise<Array<{ s: string; f: string; t: string }>>((resolve) => {
              const request = db.transaction('segments').objectStore('segments').getAll();
              request.onsuccess = () => resolve(request.result as Array<{ s: string; f: string; t: string }>);
            });
            const before = new Date(new Date().getFullYear(), new Date().getMonth() - 1, 1).toISOString();
            const old: Record<string, number> = {};
            for (const segment of segments) {
              const entries = JSON.parse(segment.t) as Array<[string, number, Record<string, string> | null]>;
              for (const [, , r] of entries) {
                const t = r && (segment.f === 'cashShifts' ? r.closedAt : r.createdAt);
                if (t && t < before)
                  old[`${segment.s}/${segment.f}`] = (old[`${segment.s}/${segment.f}`] ?? 0) + 1;
              }
            }
            db.close();
            return JSON.stringify({
              version: db.version,
              counts,
              old,
              before,
              dirty: localStorage.getItem('lumbraPosCloudDirtyV1'),
            });
          }),
        );
      }
      const usable = median(runs.map((r) => r.usable));
      const longest = median(runs.map((r) => r.longestTask));
      const pageHeap = median(runs.map((r) => r.pageHeap));
      const workers = runs.map((r) => r.workerHeap).filter((v): v is number => v !== null);
      const worker = workers.length ? median(workers) : null;
      usableBySize.set(size, usable);

      // The report screen, as the owner opens it from the till.
      await page.evaluate(() =>
        document.querySelector<HTMLButtonElement>('#main-nav [data-view="laporan"]')?.click(),
      );
      await page.waitForFunction(() => !document.getElementById('view-laporan')?.hidden);
      const report30 = await timeReport(page, '30');
      const reportProfile = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
      if (reportProfile) {
        await reportProfile.send('Profiler.enable');
        await reportProfile.send('Profiler.start');
      }
      const reportYear = await timeReport(page, 'year');
      if (reportProfile) await printProfile(reportProfile);
      await context.close();

      const n = String(size).padStart(7);
      console.log(
        `${n} sales  first start after the update (moves the older history): usable till ${ms(first.usable)}, longest task ${ms(first.longestTask)}`,
      );
      console.log(
        `${n} sales  usable till ${ms(usable).padStart(11)}  longest task at start ${ms(longest).padStart(10)}  page heap ${mb(pageHeap).padStart(9)}  worker heap ${worker === null ? 'no worker' : mb(worker)}`,
      );
      console.log(
        `${' '.repeat(n.length)}        report 30 days ${ms(report30.ms).padStart(10)}  one year ${ms(reportYear.ms).padStart(11)} (progress ${reportYear.progress ? 'shown' : 'not shown'})`,
      );
      const check = (name: string, met: boolean, shown: string) =>
        verdicts.push(`${met ? 'met' : 'MISSED'}: ${name} at ${size} ${shown}`);
      check('usable till', usable <= TARGETS.usable, `${ms(usable)} (≤ ${ms(TARGETS.usable)})`);
      check('longest start task', longest <= TARGETS.task, `${ms(longest)} (≤ ${ms(TARGETS.task)})`);
      check(
        '30-day report',
        report30.ms <= TARGETS.report30,
        `${ms(report30.ms)} (≤ ${ms(TARGETS.report30)})`,
      );
      check(
        'one-year report',
        reportYear.ms <= TARGETS.reportYear && (reportYear.ms < 300 || reportYear.progress),
        `${ms(reportYear.ms)} (≤ ${ms(TARGETS.reportYear)}, progress shown when it takes a while)`,
      );
      if (size === SIZES[SIZES.length - 1]) {
        check('page heap', pageHeap <= TARGETS.pageHeap, `${mb(pageHeap)} (≤ ${mb(TARGETS.pageHeap)})`);
        check(
          'worker heap',
          worker === null || worker <= TARGETS.workerHeap,
          `${worker === null ? 'no worker' : mb(worker)} (≤ ${mb(TARGETS.workerHeap)})`,
        );
      }
    }
    if (process.env.BENCH_ONLY === 'first-download') return;
    const small = usableBySize.get(SIZES[0]) ?? 0;
    const large = usableBySize.get(SIZES[SIZES.length - 1]) ?? 0;
    const ratio = large / Math.max(small, 0.001);
    console.log(`usable till ${SIZES[SIZES.length - 1]} / ${SIZES[0]}: ${ratio.toFixed(2)}×`);
    verdicts.push(
      `${ratio <= TARGETS.sizeRatio ? 'met' : 'MISSED'}: size ratio ${ratio.toFixed(2)}× (≤ 1.3×)`,
    );
    console.log(`targets:\n  ${verdicts.join('\n  ')}`);
  } finally {
    await browser.close();
    await server.dispose();
  }
}
