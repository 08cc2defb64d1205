import { expect, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freeze } from 'immer';
import { createChangeTracker, type ChangeTracker } from '../src/core/change-tracking';
import { createDocumentStore, type DocumentStore } from '../src/core/document-store';
import { normalizeState } from '../src/core/normalize';
import { CLOUD_INITIALIZED_KEY, CLOUD_REVISION_KEY, CLOUD_TOKEN_KEY } from '../src/core/storage-keys';
import type { AppState } from '../src/model/types';
import type { HttpClient, HttpRequest } from '../src/platform/http';
import type { NetworkStatus } from '../src/platform/network';
import { createMemoryKeyValueStore, type MemoryKeyValueStore } from '../src/platform/storage/key-value';
import type { Timers } from '../src/platform/timers';
import { registerBusiness, startTestApp, type TestApp } from './server';
import { credentialsFromDocument } from '../server/documents/accounts';
import { createMemorySyncJournal } from '../src/platform/storage/sync-journal';
import { SqliteStorage } from '../server/storage/sqlite';
import type { TestBackend } from '../server/storage/test-backends';
import { cloud } from '../src/cloud/cloud-status';
import { configureProtocol } from '../src/cloud/protocol';
import { configureSyncEngine, type SyncEngineOptions } from '../src/cloud/sync-engine';
import {
  createWorkerSide,
  handleWorkerRequest,
  workerPipeline,
  type WorkerPort,
  type WorkerReply,
  type WorkerRequest,
} from '../src/cloud/pipeline';

/** A worker in this process: messages are structured-cloned, as between threads; `fetcher` sends its requests. */
export function inProcessWorker(fetcher?: typeof fetch): WorkerPort & { posted: number } {
  const side = createWorkerSide(fetcher);
  const listeners: Array<(event: MessageEvent<WorkerReply>) => void> = [];
  const port = {
    posted: 0,
    postMessage(message: WorkerRequest) {
      port.posted++;
      const deliver = (reply: WorkerReply) => {
        const data = structuredClone(reply);
        for (const listener of listeners) listener({ data } as MessageEvent<WorkerReply>);
      };
      void handleWorkerRequest(side, structuredClone(message), deliver).then((answer) => {
        if (answer) deliver(answer.reply);
      });
    },
    addEventListener(type: string, listener: (event: MessageEvent<WorkerReply>) => void) {
      if (type === 'message') listeners.push(listener);
    },
    terminate() {},
  };
  return port as WorkerPort & { posted: number };
}

/**
 * A device wired to the real server in process: its own document store with a change counter, key-value
 * stores, a manual clock for the engine's timers, and an HTTP client that records every action.
 */
export interface ManualTimers extends Timers {
  advance(ms: number): Promise<void>;
  pending(): number;
}

export function manualTimers(start = Date.UTC(2026, 0, 5, 3, 0, 0)): ManualTimers {
  let now = start;
  let nextId = 1;
  const queue = new Map<number, { at: number; run: () => void; every?: number }>();
  // Lets an exchange started by a timer run to its end before the clock moves on: the timer's
  // callback gets its turn to start one, then the wait lasts as long as one runs.
  const flush = async () => {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    await vi.waitFor(() => expect(cloud.syncing, 'an exchange still running').toBe(false), {
      timeout: 5000,
      interval: 2,
    });
  };
  return {
    now: () => now,
    setTimeout(run, ms) {
      const id = nextId++;
      queue.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(id) {
      if (id != null) queue.delete(id);
    },
    setInterval(run, ms) {
      const id = nextId++;
      queue.set(id, { at: now + ms, run, every: ms });
      return id;
    },
    clearInterval(id) {
      if (id != null) queue.delete(id);
    },
    pending: () => queue.size,
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        let dueId = -1;
        let due: { at: number; run: () => void; every?: number } | undefined;
        for (const [id, entry] of queue)
          if (entry.at <= end && (!due || entry.at < due.at)) [dueId, due] = [id, entry];
        if (!due) break;
        now = due.at;
        if (due.every) due.at += due.every;
        else queue.delete(dueId);
        due.run();
        await flush();
      }
      now = end;
      await flush();
    },
  };
}

export interface Exchange {
  action: string;
  body: unknown;
  headers: Record<string, string>;
}

export interface Gate {
  /** Holds the next request of this action until `release` is called. */
  hold(action: string): Promise<void>;
  release(): void;
}

export interface Device {
  t: TestApp;
  store: DocumentStore<AppState>;
  tracker: ChangeTracker;
  local: MemoryKeyValueStore;
  session: MemoryKeyValueStore;
  timers: ManualTimers;
  exchanges: Exchange[];
  actions(): string[];
  online: { value: boolean };
  /** While true every request fails as if the server could not be reached. */
  down: { value: boolean };
  /** While true the server handles each request but its answer is lost on the way back. */
  lose: { value: boolean };
  /** The device's journal of changed records (kept in memory; hand it to a new engine to "reload"). */
  journal: ReturnType<typeof createMemorySyncJournal>;
  /** The server's business id. */
  businessId: string;
  /** The registered Owner's e-mail and PIN (for a sign-in on another device). */
  owner: { email: string; pin: string };
  /** Another device's accepted sync, straight into the server's storage: a new revision. */
  otherDeviceWrites(change: (document: Record<string, unknown>) => Record<string, unknown>): Promise<number>;
  toasts: string[];
  gate: Gate;
  /** Rewrites an answer's body before the device reads it. */
  rewrite: { fn: ((action: string, body: Record<string, unknown>) => Record<string, unknown>) | null };
  token: string;
  revision: number;
  /** The next document write fails because storage already holds `doc`, written by another window. */
  writtenByOtherWindow(doc: AppState): void;
  close(): Promise<void>;
}

const dummyBackend = { name: 'sqlite' } as unknown as TestBackend;

async function gunzipIfNeeded(request: HttpRequest): Promise<string | undefined> {
  if (request.body === undefined) return undefined;
  if (typeof request.body === 'string') return request.body;
  if (request.headers['Content-Encoding'] === 'gzip') {
    const { gunzipSync } = await import('node:zlib');
    return gunzipSync(request.body).toString('utf8');
  }
  return new TextDecoder().decode(request.body);
}

/** Starts the server, registers a business and makes a device that holds its token and document. */
export async function startDevice(
  options: {
    engine?: SyncEngineOptions;
    email?: string;
    worker?: boolean;
    /** The worker's answers arrive as a body in pieces of this many bytes (read as they arrive). */
    piece?: number;
    /** Breaks such a body of a sign-in's answer after this share of its bytes. */
    cutLoginAt?: { share: number };
  } = {},
): Promise<Device> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumbra-cloud-'));
  const storage = new SqliteStorage(path.join(dir, 'db.sqlite'));
  await storage.migrate();
  const t = await startTestApp(dummyBackend, { storage });
  const email = options.email ?? 'sari@example.com';
  const { answer, owner } = await registerBusiness(t, email);
  if (answer.status !== 200) throw new Error(`registration failed: ${JSON.stringify(answer.body)}`);

  const exchanges: Exchange[] = [];
  const online = { value: true };
  const down = { value: false };
  const lose = { value: false };
  let held: { action: string; resolve: () => void; released: Promise<void>; release: () => void } | null =
    null;
  const gate: Gate = {
    hold(action) {
      let release = () => undefined as void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let reached = () => undefined as void;
      const arrived = new Promise<void>((resolve) => (reached = resolve));
      held = { action, resolve: reached, released, release };
      return arrived;
    },
    release() {
      held?.release();
      held = null;
    },
  };
  const rewrite: Device['rewrite'] = { fn: null };
  const http: HttpClient = async (request) => {
    const action = new URL(request.url, 'http://x').searchParams.get('action') ?? '';
    if (down.value) throw new TypeError('fetch failed');
    const text = await gunzipIfNeeded(request);
    exchanges.push({ action, body: text ? JSON.parse(text) : undefined, headers: request.headers });
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(request.headers)) headers[key.toLowerCase()] = value;
    const response = await t.app.inject({
      method: request.method,
      url: `/api.php?action=${encodeURIComponent(action)}`,
      headers,
      payload:
        request.body === undefined
          ? undefined
          : typeof request.body === 'string'
            ? request.body
            : Buffer.from(request.body),
    });
    if (held && held.action === action) {
      const gateEntry = held;
      gateEntry.resolve();
      await gateEntry.released;
    }
    if (lose.value) throw new TypeError('network connection lost');
    let body = response.body;
    if (rewrite.fn) {
      try {
        body = JSON.stringify(rewrite.fn(action, JSON.parse(body)));
      } catch {
        // leave a body that is not JSON as it is
      }
    }
    return {
      status: response.statusCode,
      text: async () => body,
      bytes: async () => new TextEncoder().encode(body),
    };
  };

  const local = createMemoryKeyValueStore({
    [CLOUD_INITIALIZED_KEY]: '1',
    [CLOUD_TOKEN_KEY]: String(answer.body.token),
    [CLOUD_REVISION_KEY]: String(answer.body.revision),
  });
  const session = createMemoryKeyValueStore({ [CLOUD_TOKEN_KEY]: String(answer.body.token) });
  const tracker = createChangeTracker({
    local,
    initialized: () => local.getItem(CLOUD_INITIALIZED_KEY) === '1',
  });
  const doc = normalizeState(answer.body.state);
  freeze(doc, true);
  const store = createDocumentStore<AppState>(doc);
  let newer: AppState | null = null;
  const stale = new Error('stale');
  store.setPersistence({
    admit: () => true,
    write: async () => {
      if (newer) throw stale;
    },
    newerStored: (error) => {
      if (error !== stale || !newer) return null;
      const found = newer;
      newer = null;
      return Promise.resolve(found);
    },
    onRefused: () => undefined,
    onCommitted: (next, previous, counted, written) =>
      void tracker.noteCommit(next, counted, written, previous),
  });
  tracker.adopt(doc);
  const timers = manualTimers();
  // The worker's own requests go through the same client (and so reach the server in process).
  const workerFetch = (async (url: string, init: RequestInit) => {
    const response = await http({
      url,
      method: (init.method ?? 'GET') as 'GET' | 'POST',
      headers: init.headers as Record<string, string>,
      body: init.body as string | Uint8Array | undefined,
      signal: init.signal ?? new AbortController().signal,
    });
    const text = await response.text();
    const piece = options.piece;
    if (!piece)
      return {
        status: response.status,
        arrayBuffer: async () => new TextEncoder().encode(text).buffer,
      } as unknown as Response;
    const bytes = new TextEncoder().encode(text);
    const share = url.includes('action=login') ? options.cutLoginAt?.share : undefined;
    const cut = share === undefined ? undefined : Math.floor(bytes.length * share);
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (cut !== undefined && at >= cut) return controller.error(new Error('connection lost'));
        if (at >= bytes.length) return controller.close();
        controller.enqueue(bytes.slice(at, at + piece));
        at += piece;
      },
    });
    return { status: response.status, body } as unknown as Response;
  }) as unknown as typeof fetch;
  const toasts: string[] = [];
  const journal = createMemorySyncJournal();
  configureProtocol({ baseUrl: '/api.php', http, deviceId: () => 'device-test-1' });
  configureSyncEngine({
    store: () => store,
    tracker: () => tracker,
    local,
    session,
    timers: () => timers,
    network: () => ({ isOnline: () => online.value, onChange: () => () => undefined }) as NetworkStatus,
    locks: null,
    deviceId: () => 'device-test-1',
    ui: { toast: (message) => toasts.push(message) },
    journal,
    ...(options.worker ? { pipeline: workerPipeline(inProcessWorker(workerFetch)) } : {}),
    ...options.engine,
  });
  return {
    t,
    store,
    tracker,
    local,
    session,
    timers,
    exchanges,
    actions: () => exchanges.map((exchange) => exchange.action),
    online,
    down,
    lose,
    journal,
    businessId: String((answer.body.business as { id?: unknown } | undefined)?.id ?? ''),
    owner: { email, pin: owner.pin },
    async otherDeviceWrites(change) {
      const id = String((answer.body.business as { id?: unknown } | undefined)?.id ?? '');
      const business = await storage.getBusiness(id);
      if (!business) throw new Error('no such business');
      const document = change(structuredClone(business.document) as Record<string, unknown>);
      const written = await storage.writeDocument({
        businessId: id,
        expectedRevision: business.revision,
        document: document as never,
        name: business.name,
        credentials: credentialsFromDocument(id, document as never),
      });
      if (!written.ok) throw new Error('write lost');
      return business.revision + 1;
    },
    toasts,
    gate,
    rewrite,
    token: String(answer.body.token),
    revision: Number(answer.body.revision),
    writtenByOtherWindow(doc) {
      newer = doc;
    },
    async close() {
      await t.close();
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
