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
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { seedDocument } from '../testkit/browser/seed-storage';
import { registerBusiness } from '../testkit/server';
import { normalizeState } from '../src/core/normalize';
import { exportCloudState } from '../src/cloud/export';
import { generateDocument } from '../testkit/generator';
import {
  countSyncExchanges,
  installMarks,
  launchBrowser,
  longestTask,
  readMarks,
  startBenchServer,
  syncedAfter,
  underRegisteredBusiness,
  waitOnline,
  waitQuiet,
} from './browser-bench';
import { mb, ms } from './measure';

const SIZES = process.env.SYNC_BENCH_SIZES
  ? process.env.SYNC_BENCH_SIZES.split(',').map(Number)
  : [1_000, 10_000, 36_500];
const TARGET_MS = 50;
const EMAIL = 'bench@example.com';

async function measure(size: number, browser: Browser): Promise<string> {
  const server = await startBenchServer(path.resolve('dist'), 'lumbra-sync-bench-');
  const { t, baseURL } = server;
  try {
    const exchanges = countSyncExchanges(t);
    const { answer, owner } = await registerBusiness(t, EMAIL);
    const token = String(answer.body.token);

    // The server holds the generated year of orders under the registered business and Owner.
    const generated = generateDocument({ transactions: size, seed: 2026 });
    const seeded = underRegisteredBusiness(generated, answer.body);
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
    await page.addInitScript(installMarks);
    await seedDocument(page as never, baseURL, device, {
      rememberedAccountId: String(owner.account.id),
      local: {
        lumbraPosCloudInitializedV1: '1',
        lumbraPosCloudTokenV1: token,
        lumbraPosCloudRevisionV1: String(sent.body.revision),
      },
    });
    await page.goto(baseURL);
    await waitOnline(page);
    await waitQuiet(page, 4000, 9000);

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
    const { online: end } = await syncedAfter(page, start, 50);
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
    const last = exchanges.at(-1);
    const sentBytes = last?.sent ?? 0;
    const reply = { wire: last?.answer ?? 0, encoding: last?.encoding ?? 'none' };
    const marks = await readMarks(page);
    const inWindow = marks.tasks.filter((task) => task.start + task.duration >= start && task.start <= end);
    const longest = longestTask(inWindow);
    const startupLongest = longestTask(marks.tasks.filter((task) => task.start < start));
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
    await server.close();
  }
}

export async function run(): Promise<void> {
  if (!existsSync(path.resolve('dist/index.html')))
    execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  const browser = await launchBrowser();
  try {
    for (const size of SIZES) console.log(await measure(size, browser));
  } finally {
    await browser.close();
  }
}
