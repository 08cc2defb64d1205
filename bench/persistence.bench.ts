// Local persistence in headless Chromium (real IndexedDB) with a growing history: one sale's commit
// and write, one cart tap, and start-up (read + repair), next to the naive path (deep copy, change in
// place, whole-document JSON text, one write) measured in the same run. Medians; 36 500 paid orders is
// one year of a café at 100 orders a day.
//
// Also: how long a second open window takes to catch up with one sale of the first (patching in what
// changed, and the whole read it falls back to).
//
// Targets at 36 500: a sale committed and handed to IndexedDB within 16 ms, a cart tap within 2 ms,
// start-up within 1 s.
import { chromium } from '@playwright/test';
import { chromiumPath } from '../testkit/browser/chromium';
import { startHarnessServer } from '../testkit/browser/harness-server';
import type { Harness } from '../testkit/browser/persistence-harness';
import { median, mb, ms } from './measure';

/**
 * The last size has to stay 36 500, because the target checks below run only for exactly that
 * number.
 */
const SIZES = [1_000, 10_000, 36_500];
/**
 * All in milliseconds. The first three are checked at the largest size, `compactionTask` in the
 * separate folding run at the end.
 */
const TARGETS = { sale: 16, tap: 2, startup: 1000, compactionTask: 200 };
/** A busy shop's year: about 300 sales a day. */
const COMPACTION_SALES = 110_000;
/**
 * Samples per measurement, all odd so that there is a middle one. The slow paths get fewer runs,
 * and payments share the `naive` count.
 */
const RUNS = { startup: 5, sale: 21, tap: 21, naive: 5, catchUp: 11, wholeCatchUp: 5 };

type Timing = { commit: number; written: number };

export async function run(): Promise<void> {
  const server = await startHarnessServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  const verdicts: string[] = [];
  try {
    for (const size of SIZES) {
      // A new context has its own empty storage, so each size starts without the IndexedDB data of
      // the one before.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(server.origin + '/');
      await page.waitForFunction(() => 'harness' in globalThis);
      // Runs `fn` inside the page by sending its source text. It cannot use variables from this
      // module, so whatever it needs must come through `arg`, and both `arg` and the result must
      // survive serialisation. For example, `(h, n) => h.benchSeed(n)` travels as text together
      // with 1000.
      const callOn = <R, A>(
        target: typeof page,
        fn: (h: Harness, arg: A) => Promise<R> | R,
        arg: A,
      ): Promise<R> =>
        target.evaluate(
          ([source, value]) => {
            // Rebuilds the function from its text in the page and calls it at once with the page's
            // own harness.
            const runIt = new Function('h', 'a', `return (${source})(h, a);`) as (
              h: unknown,
              a: unknown,
            ) => unknown;
            return runIt((globalThis as unknown as { harness: unknown }).harness, value);
          },
          [fn.toString(), arg] as const,
        ) as Promise<R>;
      const call = <R, A>(fn: (h: Harness, arg: A) => Promise<R> | R, arg: A): Promise<R> =>
        callOn(page, fn, arg);

      // Seeding comes first, as the measurements after it work on the stored history of this size.
      const seeded = await call((h, n) => h.benchSeed(n), size);
      const startups: number[] = [];
      const longestTasks: number[] = [];
      for (let i = 0; i < RUNS.startup; i++) {
        const timed = await call((h) => h.benchStartupTasks(), null);
        startups.push(timed.ms);
        longestTasks.push(timed.longest);
      }
      const sales: Timing[] = [];
      // Sales run one after another, each awaited, and the size and index give every order its own
      // id, such as B-1000-0.
      for (let i = 0; i < RUNS.sale; i++)
        sales.push(await call((h, id) => h.benchSale(id), `B-${size}-${i}`));
      const pays: Timing[] = [];
      for (let i = 0; i < RUNS.naive; i++) pays.push(await call((h, id) => h.benchPay(id), `P-${size}-${i}`));
      const taps: Timing[] = [];
      for (let i = 0; i < RUNS.tap; i++) taps.push(await call((h) => h.benchTap(), null));
      const naiveSales: Timing[] = [];
      const naiveTaps: Timing[] = [];
      for (let i = 0; i < RUNS.naive; i++) {
        naiveSales.push(await call((h, id) => h.benchNaive(id, 'sale'), `N-${i}`));
        naiveTaps.push(await call((h) => h.benchNaive('tap', 'tap'), null));
      }
      // The body runs in the page, so it uses only `h` and browser globals. That is also why it
      // sorts its own samples and does not call the imported `median`.
      const naiveStartup = await call(async (h) => {
        // Reading the whole document as one JSON text and repairing it.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // There is no upgrade handler here, so the database and its `doc` store must already
          // exist when this opens; otherwise the transaction below throws.
          const request = indexedDB.open('lumbraNaiveBench', 1);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const times: number[] = [];
        for (let i = 0; i < 3; i++) {
          const start = performance.now();
          const text = await new Promise<string>((resolve, reject) => {
            const request = db.transaction('doc').objectStore('doc').get('state');
            request.onsuccess = () => resolve(request.result as string);
            request.onerror = () => reject(request.error);
          });
          // Parsing and repair both fall inside the timed span, so the figure is read, parse and
          // repair together.
          h.normalize(JSON.parse(text));
          times.push(performance.now() - start);
        }
        db.close();
        // The middle of three sorted samples: 90, 70 and 80 ms give 80.
        return times.sort((a, b) => a - b)[1];
      }, null);
      // A second window catching up with each sale of the first: patched in, and by a whole read.
      const catchUp = async (whole: boolean, runs: number): Promise<number> => {
        // The second window opens in the same context and so shares storage with the first; a page
        // from another context would not see its sales.
        const other = await context.newPage();
        await other.goto(server.origin + '/');
        await other.waitForFunction(() => 'harness' in globalThis);
        await callOn(other, (h, o) => h.open(o), { wholeCatchUp: whole });
        await callOn(other, (h) => h.settled(), null);
        // Both windows must be idle before the counters are read, or an earlier write could be
        // counted as the first timed sale.
        await call((h) => h.settled(), null);
        const start = (await callOn(other, (h) => h.catchUps(), null)) as {
          patched: number;
          reloaded: number;
        };
        // The sum counts catch-ups of either kind, so waiting works whichever way the window
        // updates. Starting from 0 patched and 1 reloaded, the first sale is awaited as number 2.
        let seen = start.patched + start.reloaded;
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          await call(
            async (h, id) => {
              // Waiting for the first window to settle before asking the other keeps this loop to
              // one sale per catch-up.
              h.sale(id);
              await h.settled();
            },
            `C-${size}-${whole ? 'w' : 'p'}-${i}`,
          );
          seen++;
          const last = await callOn(other, (h, n) => h.benchCaughtUp(n), seen);
          // Stops the benchmark if the window took the other path, since the sample would then be
          // filed under the wrong heading.
          if (last.how !== (whole ? 'reloaded' : 'patched')) throw new Error(`catch-up ${last.how}`);
          times.push(last.ms);
        }
        // Closed before the next call opens its own, so two observing windows do not run side by
        // side.
        await other.close();
        return median(times);
      };
      const patchedCatchUp = await catchUp(false, RUNS.catchUp);
      const wholeCatchUp = await catchUp(true, RUNS.wholeCatchUp);
      await context.close();

      const m = (values: number[]) => median(values);
      // The two medians are taken separately, so a printed commit and written time may come from
      // different runs.
      const sale = { commit: m(sales.map((t) => t.commit)), written: m(sales.map((t) => t.written)) };
      const pay = { commit: m(pays.map((t) => t.commit)), written: m(pays.map((t) => t.written)) };
      const tap = { commit: m(taps.map((t) => t.commit)), written: m(taps.map((t) => t.written)) };
      const naiveSale = {
        commit: m(naiveSales.map((t) => t.commit)),
        written: m(naiveSales.map((t) => t.written)),
      };
      const naiveTap = {
        commit: m(naiveTaps.map((t) => t.commit)),
        written: m(naiveTaps.map((t) => t.written)),
      };
      const startup = m(startups);
      // The floor of 0.001 ms avoids dividing by zero when a step is too quick for the clock. A
      // naive 40 ms against 0.5 ms gives 80×.
      const ratio = (naive: number, ours: number) => `${(naive / Math.max(ours, 0.001)).toFixed(0)}×`;
      const n = String(size).padStart(6);
      console.log(`${n} transactions  JSON ${mb(seeded.bytes)}  first full write ${ms(seeded.ms)}`);
      console.log(
        `  sale     commit ${ms(sale.commit).padStart(10)}  written ${ms(sale.written).padStart(10)}   naive ${ms(naiveSale.commit).padStart(10)} / ${ms(naiveSale.written).padStart(10)}   ${ratio(naiveSale.commit, sale.commit)} faster`,
      );
      console.log(
        `  payment  commit ${ms(pay.commit).padStart(10)}  on disk ${ms(pay.written).padStart(10)}   (a payment waits for a durable write)`,
      );
      console.log(
        `  cart tap commit ${ms(tap.commit).padStart(10)}  written ${ms(tap.written).padStart(10)}   naive ${ms(naiveTap.commit).padStart(10)} / ${ms(naiveTap.written).padStart(10)}   ${ratio(naiveTap.commit, tap.commit)} faster`,
      );
      console.log(
        `  start-up (read + repair) ${ms(startup).padStart(10)}   naive (one JSON text) ${ms(naiveStartup).padStart(10)}   ratio ${(naiveStartup / Math.max(startup, 0.001)).toFixed(2)}`,
      );
      console.log(`  start-up longest main-thread task ${ms(m(longestTasks)).padStart(10)}`);
      console.log(
        `  another window's sale, caught up here: patched ${ms(patchedCatchUp).padStart(10)}   whole read + repair ${ms(wholeCatchUp).padStart(10)}   ${ratio(wholeCatchUp, patchedCatchUp)} faster`,
      );
      // Smaller sizes are only printed. Here the commit times are judged, not the written ones,
      // and a value equal to its target counts as met.
      if (size === 36_500) {
        const check = (name: string, value: number, target: number) =>
          verdicts.push(`${value <= target ? 'met' : 'MISSED'}: ${name} ${ms(value)} (target ${ms(target)})`);
        check('sale commit', sale.commit, TARGETS.sale);
        check('cart tap commit', tap.commit, TARGETS.tap);
        check('start-up', startup, TARGETS.startup);
      }
    }
    console.log(`targets at 36 500 transactions: ${verdicts.join('; ')}`);

    // A busy shop's year stored sale by sale and never folded, then folded while the till works.
    {
      // A separate context keeps these single-row sales away from the stores seeded above.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(server.origin + '/');
      await page.waitForFunction(() => 'harness' in globalThis);
      const result = await page.evaluate(
        (n) =>
          (
            globalThis as unknown as {
              harness: { benchCompaction(n: number): Promise<Record<string, number | boolean>> };
            }
          ).harness.benchCompaction(n),
        COMPACTION_SALES,
      );
      const longest = Number(result.longest);
      // Complete means that no single rows are left and `failed` is exactly false; a missing field
      // counts as not completed.
      const completed = result.left === 0 && result.failed === false;
      console.log(
        `${String(COMPACTION_SALES).padStart(6)} sales as single rows (${result.rows} rows): start-up ${ms(Number(result.startup))}, folded in ${ms(Number(result.ms))}, longest task meanwhile ${ms(longest)}, a payment meanwhile on disk in ${ms(Number(result.payment))}, rows left ${result.left}`,
      );
      // Two verdicts on one line: a short longest task is not enough if folding did not finish.
      console.log(
        `compaction at ${COMPACTION_SALES}: ${longest <= TARGETS.compactionTask ? 'met' : 'MISSED'}: longest task ${ms(longest)} (target ${ms(TARGETS.compactionTask)}); ${completed ? 'met' : 'MISSED'}: compaction completes`,
      );
      await context.close();
    }
  } finally {
    // Also reached when a measurement throws, so neither the browser nor the server outlives a
    // failed run.
    await browser.close();
    await server.close();
  }
}
