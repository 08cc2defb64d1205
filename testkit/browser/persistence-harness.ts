/**
 * Browser entry of the persistence test page: opens the real persistence layer on the page's origin
 * and offers a few operations shaped like the app's (a sale, a payment, a cart tap) to the tests and
 * the benchmark through `window.harness`. Bundled on the fly by harness-server.ts.
 */
import { createDefaultState } from '../../src/core/defaults';
import { prepend } from '../../src/core/document-store';
import { normalizeState } from '../../src/core/normalize';
import { openPersistence, type Persistence } from '../../src/core/persistence';
import { openDocumentDatabase } from '../../src/core/persistence/document-db';
import { deepFreeze } from '../../src/core/persistence/freeze';
import type { AppState, StockMovement, Transaction } from '../../src/model/types';
import {
  browserStorageEnvironment,
  createMemoryStorageManager,
} from '../../src/platform/storage/environment';
import { generateDocument } from '../generator';

export interface HarnessOpenOptions {
  /** Pretend the storage manager reports this many free bytes. */
  quota?: number;
  /** Hear nothing of other windows' writes (only a write of this window finds storage newer). */
  deaf?: boolean;
  /** Catch up with other windows by reading the whole document (the benchmark's comparison). */
  wholeCatchUp?: boolean;
}

export interface HarnessSummary {
  loadedFrom: string;
  transactionIds: string[];
  transactionCount: number;
  stock: number;
  cartQty: number;
  shopName: string;
}

let persistence: Persistence | null = null;
const toasts: string[] = [];
const faults = { failWrites: 0 };
const externalChanges: string[] = [];

const current = (): Persistence => {
  if (!persistence) throw new Error('harness not open');
  return persistence;
};

function transaction(id: string, template: Transaction): Transaction {
  return {
    ...template,
    id,
    syncId: `transaction-harness-${id}-${Math.random().toString(36).slice(2, 9)}`,
    createdAt: new Date().toISOString(),
  };
}

function movement(id: string, template: AppState['ingredients'][number]): StockMovement {
  return {
    id: `MOV-${Date.now()}-${id}`,
    syncId: `movement-harness-${id}-${Math.random().toString(36).slice(2, 9)}`,
    createdAt: new Date().toISOString(),
    type: 'sale',
    ingredientId: template.id,
    ingredientName: template.name,
    qty: -1,
    unit: template.unit,
    balance: template.stock - 1,
    reference: id,
    note: '',
  } as unknown as StockMovement;
}

/** One sale: a new transaction, its stock change and movement, the cart cleared. */
function saleRecipe(id: string, template: Transaction) {
  return (draft: import('immer').Draft<AppState>) => {
    const item = draft.ingredients[0];
    draft.stockMovements = prepend(
      draft.stockMovements,
      movement(id, item as AppState['ingredients'][number]),
    ).slice(0, 1000);
    item.stock -= 1;
    item.used += 1;
    draft.transactions = prepend(draft.transactions, transaction(id, template));
    draft.cart = {};
  };
}

function summary(doc: AppState): HarnessSummary {
  const line = Object.values(doc.cart)[0];
  return {
    loadedFrom: current().loadedFrom,
    transactionIds: doc.transactions.slice(0, 5).map((t) => t.id),
    transactionCount: doc.transactions.length,
    stock: doc.ingredients[0]?.stock ?? 0,
    cartQty: line?.qty ?? 0,
    shopName: doc.settings.shopName,
  };
}

const template = () => createDefaultState().transactions[0];

const harness = {
  toasts,
  faults,
  externalChanges,
  async open(options: HarnessOpenOptions = {}): Promise<HarnessSummary> {
    const environment = browserStorageEnvironment();
    if (options.quota !== undefined) environment.storage = createMemoryStorageManager(options.quota, 0);
    if (options.deaf) environment.openChannel = null;
    persistence = await openPersistence({
      environment,
      notify: (message) => toasts.push(message),
      faults,
      wholeCatchUp: options.wholeCatchUp,
    });
    persistence.onExternalChange((doc) => externalChanges.push(doc.transactions[0]?.id ?? ''));
    return summary(persistence.store.get());
  },
  summary: () => summary(current().store.get()),
  /** How this window caught up with the others so far. */
  catchUps: () => ({ ...current().catchUps }),
  /** The whole stored document as this window holds it, as JSON text (to compare windows). */
  documentText: () => JSON.stringify(current().store.get()),
  sale(id: string): boolean {
    return current().store.commit(saleRecipe(id, template()));
  },
  pay(id: string): Promise<boolean> {
    return current().store.commitDurable(saleRecipe(id, template()));
  },
  cartTap(): boolean {
    const { store } = current();
    return store.commit((draft) => {
      const line = draft.cart['latte||'];
      if (line) line.qty += 1;
      else draft.cart['latte||'] = { productId: 'latte', variantId: '', variantName: '', note: '', qty: 1 };
    });
  },
  rename(name: string): boolean {
    return current().store.commit((draft) => void (draft.settings.shopName = name));
  },
  async settled(): Promise<void> {
    await current().settled();
  },
  /** What was set aside: its source, the text kept (if any) and how many record rows and segments. */
  async aside(): Promise<Array<{ source: string; text?: string; rows: number }>> {
    const db = await openDocumentDatabase({ environment: browserStorageEnvironment() });
    const entries = await db.asideEntries();
    db.close();
    return entries.map((entry) => ({
      source: entry.source,
      text: entry.text,
      rows: (entry.records?.length ?? 0) + (entry.segments?.length ?? 0),
    }));
  },
  close(): void {
    persistence?.close();
    persistence = null;
  },

  // ---- benchmark -------------------------------------------------------------------------------
  /** Stores a generated document with `count` transactions (a full write) and closes. */
  async benchSeed(count: number): Promise<{ ms: number; bytes: number }> {
    const doc = generateDocument({ transactions: count, seed: 2026 });
    const opened = await openPersistence({
      environment: browserStorageEnvironment(),
      notify: (m) => toasts.push(m),
    });
    const start = performance.now();
    opened.store.replace(doc, { persist: true });
    const ok = await opened.store.flush();
    const ms = performance.now() - start;
    opened.close();
    if (!ok) throw new Error('seeding failed');
    return { ms, bytes: JSON.stringify(doc).length };
  },
  /**
   * A year whose sales were all stored one by one and never folded (a device on which compaction kept
   * failing): `count` single rows. The window opens again and folds them; meanwhile a payment is made.
   * The main thread's longest task from the end of start-up until the folding ended, and how long the
   * folding and the payment took.
   */
  async benchCompaction(count: number): Promise<{
    rows: number;
    startup: number;
    ms: number;
    longest: number;
    payment: number;
    left: number;
    failed: boolean;
  }> {
    harness.close();
    const doc = generateDocument({ transactions: count, seed: 2027 });
    const sales = doc.transactions;
    doc.transactions = [];
    const environment = browserStorageEnvironment();
    const seeding = await openPersistence({
      environment,
      notify: (m) => toasts.push(m),
      compactAfterMs: false,
    });
    seeding.store.replace(doc, { persist: true });
    await seeding.store.flush();
    for (let end = sales.length; end > 0; end -= 2000) {
      const batch = sales.slice(Math.max(0, end - 2000), end);
      seeding.store.commit((draft) => void (draft.transactions = prepend(draft.transactions, ...batch)));
      if (!(await seeding.store.flush())) throw new Error('seeding failed');
    }
    const rows = seeding.compaction().singleRows;
    seeding.close();

    const tasks: Array<{ start: number; duration: number }> = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    });
    observer.observe({ type: 'longtask', buffered: false });
    const opening = performance.now();
    persistence = await openPersistence({ environment, notify: (m) => toasts.push(m), compactAfterMs: 1 });
    await persistence.settled();
    const opened = performance.now();
    const running = persistence;
    const waitFor = async (done: () => boolean) => {
      while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    await waitFor(() => running.compaction().pending && running.compaction().singleRows < rows);
    const paid = await harness.benchPay(`C-${count}`);
    await waitFor(() => !running.compaction().pending);
    const ended = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 50));
    observer.disconnect();
    const during = tasks.filter((task) => task.start >= opened);
    return {
      rows,
      startup: opened - opening,
      ms: ended - opened,
      longest: Math.max(0, ...during.map((task) => task.duration)),
      payment: paid.written,
      left: running.compaction().singleRows,
      failed: running.compaction().failed,
    };
  },
  /** Start-up: read the stored document and repair it. */
  async benchStartup(): Promise<number> {
    harness.close();
    const start = performance.now();
    persistence = await openPersistence({
      environment: browserStorageEnvironment(),
      notify: (m) => toasts.push(m),
    });
    const ms = performance.now() - start;
    await persistence.settled();
    return ms;
  },
  /** Start-up as `benchStartup`, with the longest main-thread task seen meanwhile (0 when none over 50 ms). */
  async benchStartupTasks(): Promise<{ ms: number; longest: number }> {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const ms = await harness.benchStartup();
    // The task that finished the start-up is reported once it has ended: one turn of the event loop,
    // then its entry waits in the observer's buffer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const entry of observer.takeRecords()) tasks.push(entry.duration);
    observer.disconnect();
    return { ms, longest: Math.max(0, ...tasks) };
  },
  /** Waits until this window has caught up `count` times in all; the time the last one took. */
  async benchCaughtUp(count: number): Promise<{ ms: number; how: string }> {
    const deadline = performance.now() + 30_000;
    for (;;) {
      const { patched, reloaded, last } = current().catchUps;
      if (patched + reloaded >= count && last) return { ms: last.ms, how: last.how };
      if (performance.now() > deadline) throw new Error('no catch-up');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  },
  /** One sale: commit (until handed to IndexedDB) and until the write completed. */
  async benchSale(id: string): Promise<{ commit: number; written: number }> {
    const { store } = current();
    const recipe = saleRecipe(id, template());
    const start = performance.now();
    store.commit(recipe);
    const commit = performance.now() - start;
    await store.flush();
    return { commit, written: performance.now() - start };
  },
  /** One payment: the durable commit, until its write reached the disk. */
  async benchPay(id: string): Promise<{ commit: number; written: number }> {
    const { store } = current();
    const recipe = saleRecipe(id, template());
    const start = performance.now();
    const paid = store.commitDurable(recipe);
    const commit = performance.now() - start;
    if (!(await paid)) throw new Error('payment not stored');
    return { commit, written: performance.now() - start };
  },
  async benchTap(): Promise<{ commit: number; written: number }> {
    const { store } = current();
    const start = performance.now();
    harness.cartTap();
    const commit = performance.now() - start;
    await store.flush();
    return { commit, written: performance.now() - start };
  },
  /** The naive path: deep copy, change in place, whole-document JSON text, one write. */
  async benchNaive(id: string, kind: 'sale' | 'tap'): Promise<{ commit: number; written: number }> {
    const doc = current().store.get();
    const db = await naiveDb();
    const start = performance.now();
    const copy = JSON.parse(JSON.stringify(doc)) as AppState;
    if (kind === 'sale') {
      copy.transactions.unshift(transaction(id, template()));
      copy.ingredients[0].stock -= 1;
      copy.stockMovements.unshift(movement(id, copy.ingredients[0]));
      copy.stockMovements.length = Math.min(copy.stockMovements.length, 1000);
    } else {
      copy.cart = { 'latte||': { productId: 'latte', variantId: '', variantName: '', note: '', qty: 1 } };
    }
    const text = JSON.stringify(copy);
    const tx = db.transaction('doc', 'readwrite');
    tx.objectStore('doc').put(text, 'state');
    const commit = performance.now() - start;
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
    return { commit, written: performance.now() - start };
  },
  normalize: normalizeState,
  /** Start-up broken into its steps (read, repair, reconcile, freeze). */
  async benchPhases(): Promise<Record<string, number>> {
    harness.close();
    const times: Record<string, number> = {};
    let start = performance.now();
    const db = await openDocumentDatabase({ environment: browserStorageEnvironment() });
    times.open = performance.now() - start;
    start = performance.now();
    const stored = await db.load();
    times.read = performance.now() - start;
    start = performance.now();
    const doc = normalizeState(stored!.doc);
    times.repair = performance.now() - start;
    start = performance.now();
    db.layout.reconcile(doc as unknown as Record<string, unknown>);
    times.reconcile = performance.now() - start;
    start = performance.now();
    deepFreeze(doc);
    times.freeze = performance.now() - start;
    db.close();
    return times;
  },
};

let naive: IDBDatabase | null = null;
function naiveDb(): Promise<IDBDatabase> {
  if (naive) return Promise.resolve(naive);
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('lumbraNaiveBench', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('doc');
    request.onsuccess = () => resolve((naive = request.result));
    request.onerror = () => reject(request.error);
  });
}

export type Harness = typeof harness;
(globalThis as unknown as { harness: Harness }).harness = harness;
