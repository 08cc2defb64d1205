import type { AppState } from '../model/types';
import { readBody, type HttpProgress, type HttpRequest } from '../platform/http';
import { readAnswerStream } from './answer-stream';
import { diffDocuments } from './doc-diff';
import { streamedSplit } from './streamed-split';
import { OlderQueue, type OlderSlice } from './older-queue';
import type { HistoryRow } from '../core/persistence/history-window';
import {
  chunkDocument,
  DocMirror,
  planUpdate,
  type AnswerReading,
  type EncodedBody,
  type MirrorStep,
  type ReadOptions,
} from './mirror';

/**
 * Where the exported document is built and the server's document is read: in a worker when the
 * platform has one (the till's thread then only posts what changed since the last exchange, and the
 * large exchanges themselves run in the worker), or on this thread otherwise.
 */
export interface ExchangeResult {
  status: number;
  /** The older records the page took while the answer arrived (see `takeStreamed`). */
  handed: Handed;
  reading: AnswerReading;
  /** The document the reading is relative to. */
  base: AppState;
}

export interface ExchangePipeline {
  /** Brings the copy in step with `doc`; readings afterwards are relative to it. */
  sync(doc: AppState): Promise<void>;
  exportBody(envelope: Record<string, unknown>): Promise<EncodedBody>;
  /** Reads an answer against the document last brought in step; bytes handed in are given away. */
  readAnswer(answer: string | Uint8Array): Promise<AnswerReading>;
  /**
   * Where offered: sends a request from the worker and reads its answer there, so that a large
   * answer never passes through this thread. Request bytes are given away. With a window, records of
   * the answer's document older than the window are split off there and handed over by `takeOlder`.
   */
  exchange?(
    request: HttpRequest,
    read?: ReadOptions,
    started?: (exchangeId: number) => void,
  ): Promise<ExchangeResult>;
  /** `count` of the older records split off the last answer, from `from` on (see `exchange`). */
  takeOlder?(from: number, count: number): Promise<HistoryRow[]>;
  /** Lets go of the older records split off the last answer. */
  dropOlder?(): void;
  /**
   * While exchange `exchangeId` (see `exchange`'s `started`) reads an answer with a window that has a
   * slice size: the next slice of older records split off so far, null once the answer is read.
   */
  takeStreamed?(exchangeId: number): Promise<OlderSlice | null>;
  close(): void;
}

/** Everything on this thread, on the document itself (no copy needed: it is immutable). */
export function inlinePipeline(mirror = new DocMirror()): ExchangePipeline {
  return {
    async sync(doc) {
      mirror.doc = doc;
    },
    exportBody: async (envelope) => mirror.exportBody(envelope),
    readAnswer: async (text) => mirror.readAnswer(text),
    close() {},
  };
}

export type WorkerRequest =
  | { id: number; op: 'steps'; steps: MirrorStep[]; version: number }
  | { id: number; op: 'update'; changes: ReturnType<typeof diffDocuments>; version: number }
  | { id: number; op: 'export'; envelope: Record<string, unknown> }
  | { id: number; op: 'answer'; text: string | Uint8Array }
  | {
      id: number;
      op: 'fetch';
      url: string;
      method: 'GET' | 'POST';
      headers: Record<string, string>;
      body?: string | Uint8Array;
      read?: ReadOptions;
    }
  | { id: number; op: 'older'; from: number; count: number }
  | { id: number; op: 'drop-older' }
  | { id: number; op: 'older-next'; target: number }
  | { id: number; op: 'abort'; target: number };

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
type WorkerCall = Distribute<WorkerRequest>;

export type WorkerReply =
  | { id: number; ok: true; result?: unknown }
  | { id: number; ok: false; error: string }
  /** What has arrived so far of the answer to 'fetch' `id` (the reply itself comes later). */
  | { id: number; progress: HttpProgress };

/** What the worker answers to 'fetch': the HTTP status and the reading, relative to copy `version`. */
export interface FetchReply {
  status: number;
  reading: AnswerReading;
  version: number;
  handed: Handed;
}

/** How many older records were handed over while an answer arrived, and whose. */
export interface Handed {
  count: number;
  business: string;
}

/** The part of a worker this pipeline uses (a `Worker`, or a test double). */
export interface WorkerPort {
  postMessage(message: WorkerRequest, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

/** Records per message of the first copy: cloning a few hundred orders stays well inside one frame. */
const FIRST_COPY_CHUNK = 400;

const yieldToEvents = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const transferOf = (value: unknown): Transferable[] =>
  value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];

export function workerPipeline(port: WorkerPort): ExchangePipeline {
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const progressOf = new Map<number, (progress: HttpProgress) => void>();
  let posted: AppState | null = null;
  let version = 0;
  /** Documents by copy version, kept while a reading may still refer to them. */
  const versions = new Map<number, AppState>();
  let broken: Error | null = null;
  let queue: Promise<void> = Promise.resolve();

  port.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    if ('progress' in reply) {
      progressOf.get(reply.id)?.(reply.progress);
      return;
    }
    const entry = waiting.get(reply.id);
    if (!entry) return;
    waiting.delete(reply.id);
    if (reply.ok) entry.resolve(reply.result);
    else entry.reject(new Error(reply.error));
  });
  port.addEventListener('error', () => {
    broken = new Error('exchange worker failed');
    for (const entry of waiting.values()) entry.reject(broken);
    waiting.clear();
  });

  const send = <R>(message: WorkerCall, transfer: Transferable[] = []): { id: number; done: Promise<R> } => {
    const id = nextId++;
    if (broken) return { id, done: Promise.reject(broken) };
    const done = new Promise<R>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      port.postMessage({ ...message, id } as WorkerRequest, transfer);
    });
    return { id, done };
  };
  const call = <R>(message: WorkerCall, transfer: Transferable[] = []) => send<R>(message, transfer).done;

  const remember = (doc: AppState) => {
    version++;
    versions.set(version, doc);
    // Older copies are only needed by readings already under way.
    for (const key of versions.keys()) if (key < version - 8) versions.delete(key);
  };

  const bringInStep = async (doc: AppState) => {
    if (posted === doc) return;
    if (posted === null) {
      // The first copy goes in small pieces, each posted in its own task.
      const steps = chunkDocument(doc, FIRST_COPY_CHUNK);
      for (let i = 0; i < steps.length; i++) {
        await call({ op: 'steps', steps: [steps[i]], version: i === steps.length - 1 ? version + 1 : 0 });
        if (i < steps.length - 1) await yieldToEvents();
      }
    } else {
      // Small changes go in one message; lists rebuilt from scratch go in chunks, each in its own task.
      const steps = planUpdate(posted, doc, FIRST_COPY_CHUNK);
      const small = steps.filter((step) => step.kind === 'patch' || step.kind === 'delete');
      const large = steps.filter((step) => step.kind === 'set' || step.kind === 'append');
      for (const step of large) {
        await call({ op: 'steps', steps: [step], version: 0 });
        await yieldToEvents();
      }
      await call({ op: 'steps', steps: small, version: version + 1 });
    }
    remember(doc);
    posted = doc;
  };

  return {
    sync(doc) {
      const run = queue.then(() => bringInStep(doc));
      queue = run.catch(() => {
        posted = null;
      });
      return run;
    },
    exportBody: (envelope) => call<EncodedBody>({ op: 'export', envelope }),
    readAnswer: (text) => call<AnswerReading>({ op: 'answer', text }, transferOf(text)),
    async exchange(request, read = {}, started) {
      const url = typeof location !== 'undefined' ? new URL(request.url, location.href).href : request.url;
      const { id, done } = send<FetchReply>(
        { op: 'fetch', url, method: request.method, headers: request.headers, body: request.body, read },
        transferOf(request.body),
      );
      started?.(id);
      const onAbort = () => port.postMessage({ id: nextId++, op: 'abort', target: id });
      request.signal.addEventListener('abort', onAbort, { once: true });
      if (request.onProgress) progressOf.set(id, request.onProgress);
      try {
        const reply = await done;
        const base = versions.get(reply.version);
        if (!base) throw new Error('document copy is out of step');
        return { status: reply.status, reading: reply.reading, base, handed: reply.handed };
      } finally {
        progressOf.delete(id);
        request.signal.removeEventListener('abort', onAbort);
      }
    },
    takeOlder: (from, count) => call<HistoryRow[]>({ op: 'older', from, count }),
    takeStreamed: (target) => call<OlderSlice | null>({ op: 'older-next', target }),
    dropOlder() {
      if (!broken) port.postMessage({ id: nextId++, op: 'drop-older' });
    },
    close() {
      port.terminate();
    },
  };
}

export interface WorkerSide {
  mirror: DocMirror;
  version: number;
  controllers: Map<number, AbortController>;
  /** The older records of the answers being read, waiting for the page, by exchange. */
  queues: Map<number, OlderQueue>;
  fetch: typeof fetch;
  /** Runs work that reads or changes the copy one after another. */
  serial<T>(run: () => Promise<T> | T): Promise<T>;
}

export function createWorkerSide(fetcher: typeof fetch = (...args) => fetch(...args)): WorkerSide {
  let chain: Promise<unknown> = Promise.resolve();
  return {
    mirror: new DocMirror(),
    version: 0,
    controllers: new Map(),
    queues: new Map(),
    fetch: fetcher,
    serial(run) {
      const next = chain.then(run);
      chain = next.catch(() => undefined);
      return next;
    },
  };
}

/**
 * Handles one request on the worker's side (also used to test the worker in process). `notify` posts
 * what has arrived of a 'fetch' answer while it arrives.
 */
export async function handleWorkerRequest(
  side: WorkerSide,
  request: WorkerRequest,
  notify: (reply: WorkerReply) => void = () => {},
): Promise<{ reply: WorkerReply; transfer: Transferable[] } | null> {
  const ok = (result?: unknown, transfer: Transferable[] = []) => ({
    reply: { id: request.id, ok: true as const, result },
    transfer,
  });
  try {
    switch (request.op) {
      case 'steps':
        return await side.serial(() => {
          for (const step of request.steps) side.mirror.step(step);
          if (request.version) side.version = request.version;
          return ok();
        });
      case 'update':
        return await side.serial(() => {
          side.mirror.update(request.changes);
          side.version = request.version;
          return ok();
        });
      case 'export':
        return await side.serial(async () => {
          const body = await side.mirror.exportBody(request.envelope);
          return ok(body, [body.data.buffer as ArrayBuffer]);
        });
      case 'answer':
        return await side.serial(() => ok(side.mirror.readAnswer(request.text)));
      case 'older':
        return await side.serial(() => ok(side.mirror.takeOlder(request.from, request.count)));
      case 'drop-older':
        await side.serial(() => side.mirror.dropOlder());
        return null;
      case 'older-next':
        return ok(await (side.queues.get(request.target)?.take() ?? null));
      case 'abort':
        side.controllers.get(request.target)?.abort();
        return null;
      case 'fetch': {
        const controller = new AbortController();
        side.controllers.set(request.id, controller);
        // The page takes the older records as they arrive: the body is read only while it keeps up.
        const slice = request.read?.window?.slice;
        const queue = slice ? new OlderQueue(slice) : undefined;
        if (queue) {
          side.queues.set(request.id, queue);
          controller.signal.addEventListener('abort', () => queue.end(), { once: true });
        }
        let untaken: HistoryRow[] = [];
        try {
          const response = await side.fetch(request.url, {
            method: request.method,
            headers: request.headers,
            body: request.body as BodyInit | undefined,
            signal: controller.signal,
            cache: 'no-store',
            credentials: 'omit',
          });
          notify({ id: request.id, progress: 'headers' });
          const progress = (step: HttpProgress) => notify({ id: request.id, progress: step });
          // Read as it arrives where the body can be streamed: the answer's text is never held whole.
          // With a window, the older records leave the answer as they arrive.
          const before = request.read?.window?.before;
          const doc = side.mirror.doc;
          const streamed =
            before !== undefined && doc && response.body ? streamedSplit(doc, before) : undefined;
          const between =
            queue && streamed
              ? async () => {
                  queue.fill(streamed);
                  await queue.room();
                }
              : undefined;
          let answer: Record<string, unknown> | Uint8Array;
          try {
            answer = response.body
              ? await readAnswerStream(response.body, progress, streamed?.options, between)
              : await readBody(response, progress);
          } finally {
            if (queue) untaken = queue.end();
          }
          return await side.serial(() => {
            const reply: FetchReply = {
              status: response.status,
              reading:
                answer instanceof Uint8Array
                  ? side.mirror.readAnswer(answer, request.read ?? {})
                  : side.mirror.readPayload(answer, request.read ?? {}, streamed, untaken),
              version: side.version,
              handed: { count: queue?.handed ?? 0, business: queue?.business ?? '' },
            };
            return ok(reply);
          });
        } finally {
          queue?.end();
          side.queues.delete(request.id);
          side.controllers.delete(request.id);
        }
      }
    }
  } catch (error) {
    return {
      reply: { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) },
      transfer: [],
    };
  }
}

/** The worker when the platform offers one, else this thread. */
export function createExchangePipeline(): ExchangePipeline {
  if (typeof Worker === 'function' && typeof window !== 'undefined') {
    try {
      const worker = new Worker(new URL('./exchange.worker.ts', import.meta.url), { type: 'module' });
      return workerPipeline(worker as unknown as WorkerPort);
    } catch {
      // fall through to this thread
    }
  }
  return inlinePipeline();
}
