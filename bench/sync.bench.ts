// One background synchronisation of a device holding 1 000, 10 000 and 36 500 paid orders, in headless
// Chromium against the real server on loopback: the bytes that travel, how long the exchange takes
// from the trigger to the indicator saying "Online", and the longest task it causes on the page's
// main thread (Long Tasks API). Target: no task above 50 ms.
//
// The device is made dirty and the network-back notice is raised, which runs the forced
// synchronisation of a dirty device: the exported document is built and compressed in the worker,
// sent, and the answer is read and compared in the worker; the page applies what changed.
//
// SYNC_BENCH_SIZES=10000 picks sizes; SYNC_BENCH_DEBUG=1 prints the long tasks and indicator texts
// on the page's clock; SYNC_BENCH_PROFILE=1 prints the page's busiest functions during the sync.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../testkit/browser/chromium';
import { seedDocument } from '../testkit/browser/seed-storage';
import { SqliteStorage } from '../server/storage/sqlite';
import type { TestBackend } from '../server/storage/test-backends';
import { registerBusiness, startTestApp } from '../testkit/server';
import { normalizeState } from '../src/core/normalize';
import type { AppState } from '../src/model/types';
import { exportCloudState } from '../src/cloud/export';
import { generateDocument } from '../testkit/generator';
import { mb, ms } from './measure';

const SIZES = process.env.SYNC_BENCH_SIZES
  ? process.env.SYNC_BENCH_SIZES.split(',').map(Number)
  : [1_000, 10_000, 36_500];
const TARGET_MS = 50;
const EMAIL = 'bench@example.com';

interface PageMarks {
  tasks: Array<{ start: number; duration: number }>;
  pill: Array<{ at: number; text: string }>;
}

declare global {
  interface Window {
    __bench?: PageMarks;
  }
}

function installObservers(): void {
  const marks: PageMarks = { tasks: [], pill: [] };
  window.__bench = marks;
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

async function pillSettled(page: Page, after: number, timeout = 120_000): Promise<number> {
  const handle = await page.waitForFunction(
    (since) => {
      const pill = window.__bench?.pill ?? [];
      const started = pill.findIndex((mark) => mark.at >= since && mark.text.startsWith('Menyinkronkan'));
      if (started < 0) return null;
      const done = pill.slice(started + 1).find((mark) => /^(Online|Offline|Sesi)/.test(mark.text));
      return done ? { at: done.at, text: done.text } : null;
    },
    after,
    { timeout, polling: 50 },
  );
  const done = (await handle.jsonValue()) as { at: number; text: string };
  if (!done.text.startsWith('Online')) throw new Error(`synchronisation ended with "${done.text}"`);
  return done.at;
}

async function measure(size: number, browser: Awaited<ReturnType<typeof chromium.launch>>): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumbra-sync-bench-'));
  const storage = new SqliteStorage(path.join(dir, 'db.sqlite'));
  await storage.migrate();
  const t = await startTestApp({ name: 'sqlite' } as unknown as TestBackend, {
    storage,
    start: Date.now(),
    // A year of orders is larger than the server's default document limit of 25 MB.
    env: { CLIENT_DIR: path.resolve('dist'), MAX_STATE_BYTES: String(256 * 1024 * 1024) },
  });
  try {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    // Bytes on the wire, as the server counts them (the exchange runs in the page's worker, which the
    // page's resource timing does not list).
    const received: number[] = [];
    const answered: Array<{ wire: number; encoding: string }> = [];
    t.app.server.prependListener('request', (request, response) => {
      if (!String(request.url).includes('action=sync')) return;
      received.push(Number(request.headers['content-length'] ?? 0));
      let bytes = 0;
      const count = (chunk: unknown) => {
        if (typeof chunk === 'string' || chunk instanceof Uint8Array) bytes += Buffer.byteLength(chunk);
      };
      const write = response.write.bind(response) as (...args: unknown[]) => boolean;
      const end = response.end.bind(response) as (...args: unknown[]) => typeof response;
      response.write = ((...args: unknown[]) => (count(args[0]), write(...args))) as typeof response.write;
      response.end = ((...args: unknown[]) => (count(args[0]), end(...args))) as typeof response.end;
      response.on('finish', () =>
        answered.push({ wire: bytes, encoding: String(response.getHeader('content-encoding') ?? 'none') }),
      );
    });
    const address = t.app.server.address();
    const baseURL = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const { answer, owner } = await registerBusiness(t, EMAIL);
    const token = String(answer.body.token);

    // The server holds the generated year of orders under the registered business and Owner.
    const generated = generateDocument({ transactions: size, seed: 2026 });
    const seeded = {
      ...generated,
      accounts: answer.body.state.accounts,
      business: answer.body.business,
      onboardingComplete: true,
    } as unknown as AppState;
    const sent = await t.call('sync', {
      token,
      gzip: true,
      body: {
        baseRevision: answer.body.revision,
        mutationId: 'bench-seed',
        deviceId: 'bench',
        state: exportCloudState(seeded),
      },
    });
    if (sent.status !== 200) throw new Error(`seeding failed: ${JSON.stringify(sent.body).slice(0, 200)}`);
    const device = normalizeState(sent.body.state);

    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.addInitScript(installObservers);
    await seedDocument(page as never, baseURL, device, {
      rememberedAccountId: String(owner.account.id),
      local: {
        lumbraPosCloudInitializedV1: '1',
        lumbraPosCloudTokenV1: token,
        lumbraPosCloudRevisionV1: String(sent.body.revision),
      },
    });
    await page.goto(baseURL);
    await page.waitForFunction(
      () => (document.getElementById('cloud-status')?.textContent ?? '').includes('Online'),
      null,
      { timeout: 120_000 },
    );
    // Let the start-up finish its own work first (the persistence layer still reads and writes the
    // stored document for a few seconds): wait for 4 s without a long task.
    await page.waitForFunction(
      () => {
        const tasks = window.__bench?.tasks ?? [];
        const lastEnd = tasks.reduce((max, task) => Math.max(max, task.start + task.duration), 0);
        return performance.now() - lastEnd > 4000 && performance.now() > 9000;
      },
      null,
      { timeout: 120_000, polling: 250 },
    );

    // Sizes come from the page's resource timing and the server's request log rather than from
    // Playwright's network events, which copy every body on the page's main thread.
    const cdp = process.env.SYNC_BENCH_PROFILE ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const start = await page.evaluate(() => {
      const at = performance.now();
      localStorage.setItem('lumbraPosCloudDirtyV1', '1');
      window.dispatchEvent(new Event('online'));
      return at;
    });
    const end = await pillSettled(page, start);
    if (cdp) {
      const { profile } = (await cdp.send('Profiler.stop')) as {
        profile: {
          nodes: Array<{
            id: number;
            callFrame: { functionName: string; url: string; lineNumber: number };
            hitCount?: number;
          }>;
          samples: number[];
          timeDeltas: number[];
        };
      };
      const self = new Map<number, number>();
      profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
      const byName = new Map<string, number>();
      for (const node of profile.nodes) {
        const key = `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
        byName.set(key, (byName.get(key) ?? 0) + (self.get(node.id) ?? 0) / 1000);
      }
      console.log(
        [...byName]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 25)
          .map(([k, v]) => `${v.toFixed(0)}ms ${k}`)
          .join('\n'),
      );
    }
    const sentBytes = received.at(-1) ?? 0;
    const reply = answered.at(-1) ?? { wire: 0, encoding: 'none' };
    const marks = (await page.evaluate(() => window.__bench)) as PageMarks;
    const inWindow = marks.tasks.filter((task) => task.start + task.duration >= start && task.start <= end);
    const longest = inWindow.reduce((max, task) => Math.max(max, task.duration), 0);
    const startupLongest = marks.tasks
      .filter((task) => task.start < start)
      .reduce((max, task) => Math.max(max, task.duration), 0);
    const blocked = inWindow.reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0);
    if (process.env.SYNC_BENCH_DEBUG) {
      console.log(
        JSON.stringify({
          all: marks.tasks.map((t) => [Math.round(t.start), t.duration]),
          pillAll: marks.pill.map((m) => [Math.round(m.at), m.text]),
        }),
      );
      console.log(
        JSON.stringify({
          tasks: inWindow.map((t) => [Math.round(t.start - start), t.duration]),
          pill: marks.pill.filter((m) => m.at >= start).map((m) => [Math.round(m.at - start), m.text]),
        }),
      );
    }
    await context.close();

    const wire = sentBytes + reply.wire;
    return [
      `${size.toLocaleString('en')} orders:`,
      `sent ${mb(sentBytes)} (${(sentBytes / size).toFixed(0)} B per sale in the document),`,
      `answer ${mb(reply.wire)} on the wire (compression: ${reply.encoding}),`,
      `${(wire / size).toFixed(0)} B per sale both ways;`,
      `one sync ${ms(end - start)};`,
      `longest main-thread task ${ms(longest)} (${inWindow.length} above 50 ms, ${ms(blocked)} blocked;`,
      `the app's start-up before it: ${marks.tasks.filter((task) => task.start < start).length} long tasks, longest ${ms(startupLongest)})`,
      longest <= TARGET_MS ? '— within target' : `— ABOVE the ${TARGET_MS} ms target`,
    ].join(' ');
  } finally {
    await t.close();
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  if (!existsSync(path.resolve('dist/index.html')))
    execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    for (const size of SIZES) console.log(await measure(size, browser));
  } finally {
    await browser.close();
  }
}
