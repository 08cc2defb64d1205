/*
 * Checks that sales, cart and settings survive reloads, other windows, failed writes, migration
 * and damaged documents. Each PersistencePage drives one browser page; pages of the same context
 * share storage, which is how a test plays two windows at once. The harness is reached through
 * call, which runs a function inside the page, and load has to come first because it opens the
 * document there. The tests share one server, while Playwright gives each test a fresh context and
 * so empty storage.
 */
import { expect, test, type Page } from '@playwright/test';
import { createDefaultState } from '../src/core/defaults';
import { REMEMBERED_EMAIL_KEY, REMEMBERED_SESSION_KEY, STORAGE_KEY } from '../src/core/storage-keys';
import { OTHER_WINDOW_MESSAGE, SAVE_REFUSED_MESSAGE } from '../src/core/persistence/keys';
import type { AppState } from '../src/model/types';
import { startHarnessServer, type HarnessServer } from '../testkit/browser/harness-server';
import type { Harness, HarnessOpenOptions, HarnessSummary } from '../testkit/browser/persistence-harness';
import { seedDocument, writeAsAnotherWindow } from '../testkit/browser/seed-storage';

// Browser tests of local persistence in Chromium, through a small test page that runs the real
// persistence layer (see testkit/browser/persistence-harness.ts).

let server: HarnessServer;
test.beforeAll(async () => {
  server = await startHarnessServer();
});
test.afterAll(async () => {
  // The optional call covers a failed start: this hook still runs then, with server unset.
  await server?.close();
});

/** Page object of the test page. */
class PersistencePage {
  constructor(
    readonly page: Page,
    readonly origin: string,
  ) {}

  async load(options: HarnessOpenOptions = {}): Promise<HarnessSummary> {
    // A real navigation drops what the page held in memory, so a later load has to take the
    // document from storage again.
    await this.page.goto(this.origin + '/');
    // The page's script sets this global on its own, possibly after goto has returned, so calls
    // have to wait for it.
    await this.page.waitForFunction(() => 'harness' in globalThis);
    return this.call((h, o) => h.open(o), options);
  }

  /**
   * Runs fn inside the page. The function travels as source text and therefore cannot use
   * variables of the surrounding test; what it needs goes through arg. Both arg and the result
   * have to be serializable.
   */
  call<R, A = undefined>(fn: (harness: Harness, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.page.evaluate(
      ([source, value]) => {
        // Rebuilds the function from its source and applies it at once: for h => h.summary() the
        // body becomes return (h => h.summary())(h, a);
        const run = new Function('h', 'a', `return (${source})(h, a);`) as (
          h: unknown,
          a: unknown,
        ) => unknown;
        // evaluate waits when this gives a promise, so asynchronous harness functions can be
        // awaited from the test.
        return run((globalThis as unknown as { harness: unknown }).harness, value);
      },
      [fn.toString(), arg] as const,
    ) as Promise<R>;
  }

  summary = () => this.call((h) => h.summary());
  toasts = () => this.call((h) => [...h.toasts]);
  /**
   * Awaited between a change and a reload or a look at storage, so that the check does not run
   * ahead of pending work.
   */
  settled = () => this.call((h) => h.settled());
  /**
   * Reads localStorage directly, past the harness; a missing key gives null.
   */
  localItem = (key: string) => this.page.evaluate((k) => localStorage.getItem(k), key);
}

/**
 * Builds the default document with one more transaction per id placed ahead of its own, so ids[0]
 * is the id expected at transactionIds[0]. They are copies of the first default transaction with
 * their own id and syncId: for two ids the syncIds end in 0 and 1.
 */
function documentWith(ids: string[]): AppState {
  const doc = createDefaultState();
  const template = doc.transactions[0];
  doc.transactions = [
    ...ids.map((id, i) => ({ ...template, id, syncId: `transaction-seed-${i}` })),
    ...doc.transactions,
  ];
  return doc;
}

test('a saved document survives a reload', async ({ page }) => {
  const app = new PersistencePage(page, server.origin);
  // The test's fresh context has nothing stored, so this load has to fall back on the default
  // document.
  expect((await app.load()).loadedFrom).toBe('default');
  expect(await app.call((h) => h.sale('T1-2001'))).toBe(true);
  expect(await app.call((h) => h.cartTap())).toBe(true);
  await app.settled();
  // Taken after the sale, so the stock compared below is the reduced one and not the default.
  const before = await app.summary();
  const after = await app.load();
  expect(after.loadedFrom).toBe('stored');
  expect(after.transactionIds[0]).toBe('T1-2001');
  expect(after.stock).toBe(before.stock);
  expect(after.cartQty).toBe(1);
});

test('a sale saved in one window reaches a second open window with the toast', async ({ page, context }) => {
  const first = new PersistencePage(page, server.origin);
  // A page of the same context shares storage with the first; a page of a new context would not
  // see its sales.
  const second = new PersistencePage(await context.newPage(), server.origin);
  await first.load();
  await second.load();
  expect(await first.call((h) => h.sale('T1-3001'))).toBe(true);
  // Polled because the other window learns of the sale some time after the call that made it has
  // returned.
  await expect.poll(async () => (await second.summary()).transactionIds[0]).toBe('T1-3001');
  expect(await second.toasts()).toEqual([OTHER_WINDOW_MESSAGE]);
  // The second window's next sale is written on top of the first one's.
  expect(await second.call((h) => h.sale('T1-3002'))).toBe(true);
  // Both ids have to be there, newest first. Had the second window saved from a document without
  // the first sale, "T1-3001" would be missing.
  await expect
    .poll(async () => (await first.summary()).transactionIds.slice(0, 2))
    .toEqual(['T1-3002', 'T1-3001']);
  await second.settled();
  // A newly opened window holds nothing in memory, so this checks what was stored and not what the
  // two windows show.
  const reloaded = await new PersistencePage(await context.newPage(), server.origin).load();
  expect(reloaded.transactionIds.slice(0, 2)).toEqual(['T1-3002', 'T1-3001']);
});

test.describe('a window catching up with another one', () => {
  test('patches in a sale of the other window without reading the whole document', async ({
    page,
    context,
  }) => {
    const first = new PersistencePage(page, server.origin);
    const second = new PersistencePage(await context.newPage(), server.origin);
    await first.load();
    // The first write of a new document writes it whole; the patching starts from there.
    expect(await first.call((h) => h.sale('T1-4000'))).toBe(true);
    await first.settled();
    // Opened only after the sale above has settled, so that sale is part of its first read and the
    // two later ones alone count as patches.
    await second.load();
    await second.settled();
    for (const id of ['T1-4001', 'T1-4002']) {
      expect(await first.call((h, sale) => h.sale(sale), id)).toBe(true);
      await first.settled();
      // Each sale has to arrive before the next is made, so that each is a catch-up and a toast of
      // its own; the counts of two below rely on this.
      await expect.poll(async () => (await second.summary()).transactionIds[0]).toBe(id);
    }
    await second.settled();
    expect(await second.call((h) => h.catchUps())).toMatchObject({ patched: 2, reloaded: 0 });
    expect(await second.toasts()).toEqual([OTHER_WINDOW_MESSAGE, OTHER_WINDOW_MESSAGE]);
    // The patched document is the one a window starting now reads, and the next write builds on it.
    const third = new PersistencePage(await context.newPage(), server.origin);
    await third.load();
    // Compares the whole text and not just the ids, so a patch that missed another part of the
    // document would show.
    expect(await second.call((h) => h.documentText())).toBe(await third.call((h) => h.documentText()));
    await third.page.close();
    expect(await second.call((h) => h.sale('T1-4003'))).toBe(true);
    await second.settled();
    const reloaded = await new PersistencePage(await context.newPage(), server.origin).load();
    expect(reloaded.transactionIds.slice(0, 3)).toEqual(['T1-4003', 'T1-4002', 'T1-4001']);
  });

  test('reads the whole document when the change log does not reach back far enough', async ({
    page,
    context,
  }) => {
    const first = new PersistencePage(page, server.origin);
    const second = new PersistencePage(await context.newPage(), server.origin);
    // The second window hears of nothing: only its own write finds storage newer.
    await second.load({ deaf: true });
    await second.settled();
    await first.load();
    await first.settled();
    await first.call(async (h) => {
      // Makes 70 separate saves, each settled before the next begins. Padding to three digits
      // gives the ids "T1-5000" to "T1-5069", and the last is the one looked for below.
      for (let i = 0; i < 70; i++) {
        h.sale(`T1-5${String(i).padStart(3, '0')}`);
        await h.settled();
      }
    });
    // The second window's own write meets the newer storage. It has to take in the sales and still
    // keep the new name, so both are checked afterwards.
    expect(await second.call((h) => h.rename('Kopi Senja'))).toBe(true);
    await expect.poll(async () => (await second.call((h) => h.catchUps())).reloaded).toBe(1);
    await second.settled();
    expect(await second.call((h) => h.catchUps())).toMatchObject({ patched: 0, reloaded: 1 });
    const after = await second.summary();
    expect(after.transactionIds[0]).toBe('T1-5069');
    expect(after.shopName).toBe('Kopi Senja');
    const reloaded = await new PersistencePage(await context.newPage(), server.origin).load();
    // Equal counts show that storage holds as many transactions as the second window, so saving
    // the rename dropped none of them.
    expect(reloaded.transactionCount).toBe(after.transactionCount);
    expect(reloaded.shopName).toBe('Kopi Senja');
  });
});

test('two windows paying at the same moment both keep their sale', async ({ page, context }) => {
  const first = new PersistencePage(page, server.origin);
  const second = new PersistencePage(await context.newPage(), server.origin);
  await first.load();
  await second.load();
  // Both payments start without waiting for each other, so neither window can count on having seen
  // the other's sale.
  const [a, b] = await Promise.all([
    first.call((h) => h.pay('T1-3101')),
    second.call((h) => h.pay('T1-3102')),
  ]);
  expect([a, b]).toEqual([true, true]);
  // Which sale ends on top depends on timing, so the first two ids are sorted before comparing:
  // "T1-3102", "T1-3101" becomes "T1-3101", "T1-3102".
  const both = (ids: string[]) => [...ids].slice(0, 2).sort();
  await expect.poll(async () => both((await first.summary()).transactionIds)).toEqual(['T1-3101', 'T1-3102']);
  await expect
    .poll(async () => both((await second.summary()).transactionIds))
    .toEqual(['T1-3101', 'T1-3102']);
  const reloaded = await new PersistencePage(await context.newPage(), server.origin).load();
  expect(both(reloaded.transactionIds)).toEqual(['T1-3101', 'T1-3102']);
});

test('a payment whose write fails puts the previous document back and is not stored', async ({ page }) => {
  const app = new PersistencePage(page, server.origin);
  await app.load();
  const before = await app.summary();
  // Arms the fault for a single write, which is why the second payment below can succeed. void
  // drops the assignment's value, so nothing is returned to the test.
  await app.call((h) => void (h.faults.failWrites = 1));
  expect(await app.call((h) => h.pay('T1-4001'))).toBe(false);
  // Compares the whole summary, so the refused sale may leave no trace in the ids, the stock or
  // the cart.
  expect(await app.summary()).toEqual(before);
  expect(await app.toasts()).toEqual([SAVE_REFUSED_MESSAGE]);
  // The next payment goes through, and only it is stored.
  expect(await app.call((h) => h.pay('T1-4002'))).toBe(true);
  const after = await app.load();
  expect(after.transactionIds[0]).toBe('T1-4002');
  // Exactly one more than before: the refused sale must not slip into storage along with the later
  // one.
  expect(after.transactionCount).toBe(before.transactionCount + 1);
});

test('with the storage full a cart tap is refused and the cart stays as it was', async ({ page }) => {
  const app = new PersistencePage(page, server.origin);
  // A limit of 65,536, low enough that even the small change of a cart tap is refused.
  await app.load({ quota: 64 * 1024 });
  expect(await app.call((h) => h.cartTap())).toBe(false);
  expect((await app.summary()).cartQty).toBe(0);
  expect(await app.toasts()).toEqual([SAVE_REFUSED_MESSAGE]);
});

test('a document under the old localStorage key is migrated once and the key removed', async ({ page }) => {
  // Puts the document under the old key next to a remembered login, so the test can see the
  // migration remove the one and keep the other.
  await seedDocument(page, server.origin, documentWith(['T1-5001']), {
    legacy: true,
    rememberedAccountId: 'account-owner-1',
    rememberedEmail: 'sari@warung.test',
  });
  const app = new PersistencePage(page, server.origin);
  const first = await app.load();
  expect(first.loadedFrom).toBe('migrated');
  expect(first.transactionIds[0]).toBe('T1-5001');
  await app.settled();
  expect(await app.localItem(STORAGE_KEY)).toBeNull();
  // The remembered account and e-mail have keys of their own and must outlive the removal of the
  // document.
  expect(await app.localItem(REMEMBERED_SESSION_KEY)).toBe('account-owner-1');
  expect(await app.localItem(REMEMBERED_EMAIL_KEY)).toBe('sari@warung.test');
  const second = await app.load();
  // Reads "stored" and not "migrated" a second time, since the old key is gone and the document
  // now comes from the new storage.
  expect(second.loadedFrom).toBe('stored');
  expect(second.transactionIds[0]).toBe('T1-5001');
});

test('a seeded document opens as stored', async ({ page }) => {
  const doc = documentWith(['T1-6001', 'T1-6000']);
  doc.settings.shopName = 'Warung Seed';
  await seedDocument(page, server.origin, doc);
  const app = new PersistencePage(page, server.origin);
  const opened = await app.load();
  // toMatchObject compares arrays in full, length included, so the summary has to list the two
  // seeded ids, then those at positions 2 to 4 of the document, and no more.
  expect(opened).toMatchObject({
    loadedFrom: 'stored',
    shopName: 'Warung Seed',
    transactionIds: ['T1-6001', 'T1-6000', ...doc.transactions.slice(2, 5).map((t) => t.id)],
  });
});

test('a document stored by another window replaces the one here, with the toast', async ({ page }) => {
  const app = new PersistencePage(page, server.origin);
  await app.load();
  await app.call((h) => h.sale('T1-6101'));
  await app.settled();
  // Built from the defaults, so it lacks "T1-6101", the sale this window has just saved.
  const other = documentWith(['T1-6201']);
  other.settings.shopName = 'Dari tab lain';
  await writeAsAnotherWindow(page, server.origin, other);
  await expect.poll(async () => (await app.summary()).shopName).toBe('Dari tab lain');
  expect((await app.summary()).transactionIds[0]).toBe('T1-6201');
  expect(await app.toasts()).toEqual([OTHER_WINDOW_MESSAGE]);
  // A fresh load shows that the other window's document is also the stored one, not merely the one
  // on display.
  expect((await app.load()).shopName).toBe('Dari tab lain');
});

test.describe('unreadable documents are kept aside', () => {
  test('an old text that is not JSON', async ({ page }) => {
    // The text breaks off inside an array, so parsing it as JSON fails.
    await seedDocument(page, server.origin, null, { legacyText: '{"products": [' });
    const app = new PersistencePage(page, server.origin);
    expect((await app.load()).loadedFrom).toBe('unreadable');
    expect(await app.call((h) => h.aside())).toEqual([
      { source: 'localStorage', text: '{"products": [', rows: 0 },
    ]);
    // The application starts on the default document; the next save replaces the old text.
    expect(await app.call((h) => h.rename('Baru'))).toBe(true);
    await app.settled();
    expect(await app.localItem(STORAGE_KEY)).toBeNull();
  });

  test('a stored document that cannot be repaired', async ({ page }) => {
    // The cast allows the wrong type assigned next: a string where AppState wants a bill.
    const doc = documentWith(['T1-7001']) as unknown as Record<string, unknown>;
    doc.openBills = ['not a bill'];
    await seedDocument(page, server.origin, doc);
    const app = new PersistencePage(page, server.origin);
    expect((await app.load()).loadedFrom).toBe('unreadable');
    const aside = await app.call((h) => h.aside());
    expect(aside).toHaveLength(1);
    expect(aside[0].source).toBe('indexeddb');
    // A copy taken from IndexedDB is counted in rows, while the localStorage case above keeps a
    // text and has zero rows.
    expect(aside[0].rows).toBeGreaterThan(0);
    // A save writes the new document; the copy aside stays.
    expect(await app.call((h) => h.rename('Baru'))).toBe(true);
    await app.settled();
    expect((await app.load()).shopName).toBe('Baru');
    // Asked after a reload, and still one: opening the newly saved document neither removes the
    // copy nor adds a second.
    expect(await app.call((h) => h.aside())).toHaveLength(1);
  });
});

test('without a secure context the document is still saved and read back', async ({ page }) => {
  // A plain-HTTP address that is not loopback: no storage manager, no Web Locks.
  const insecure = 'http://lumbra-pos.test';
  // Answers requests for this host from the harness server, passing on the path alone. The browser
  // still sees the page under the plain HTTP origin, so it does not treat it as a secure context.
  await page.route(`${insecure}/**`, async (route) => {
    const response = await route.fetch({ url: server.origin + new URL(route.request().url()).pathname });
    await route.fulfill({ response });
  });
  const app = new PersistencePage(page, insecure);
  await app.load();
  // Confirms the premise first: if these features were present, the save below would show nothing
  // about working without them.
  expect(
    await page.evaluate(() => [window.isSecureContext, 'storage' in navigator, 'locks' in navigator]),
  ).toEqual([false, false, false]);
  expect(await app.call((h) => h.sale('T1-8001'))).toBe(true);
  await app.settled();
  // This load uses the same insecure origin as the first, and browser storage is kept per origin,
  // so the sale can be found again.
  expect((await app.load()).transactionIds[0]).toBe('T1-8001');
});
