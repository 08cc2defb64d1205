import type { AppState } from '../core/types';
import { diffDocuments } from './doc-diff';
import { chunkDocument, DocMirror, type AnswerReading, type EncodedBody, type MirrorStep } from './mirror';

/**
 * Where the exported document is built and the server's document is read: in a worker when the
 * platform has one (the till's thread then only posts what changed since the last exchange), or on
 * this thread otherwise.
 */
export interface ExchangePipeline {
  /** Brings the copy in step with `doc`; readings afterwards are relative to it. */
  sync(doc: AppState): Promise<void>;
  exportBody(envelope: Record<string, unknown>): Promise<EncodedBody>;
  /** Reads an answer; bytes handed in are given away (moved to the worker). */
  readAnswer(answer: string | Uint8Array): Promise<AnswerReading>;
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
  | { id: number; op: 'steps'; steps: MirrorStep[] }
  | { id: number; op: 'update'; changes: ReturnType<typeof diffDocuments> }
  | { id: number; op: 'export'; envelope: Record<string, unknown> }
  | { id: number; op: 'answer'; text: string | Uint8Array };

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
type WorkerCall = Distribute<WorkerRequest>;

export type WorkerReply = { id: number; ok: true; result?: unknown } | { id: number; ok: false; error: string };

/** The part of a worker this pipeline uses (a `Worker`, or a test double). */
export interface WorkerPort {
  postMessage(message: WorkerRequest, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

const yieldToEvents = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function workerPipeline(port: WorkerPort): ExchangePipeline {
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let posted: AppState | null = null;
  let broken: Error | null = null;
  let queue: Promise<void> = Promise.resolve();

  port.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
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

  const call = <R>(message: WorkerCall, transfer: Transferable[] = []): Promise<R> => {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    return new Promise<R>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      port.postMessage({ ...message, id } as WorkerRequest, transfer);
    });
  };

  const bringInStep = async (doc: AppState) => {
    if (posted === doc) return;
    if (posted === null) {
      // The first copy goes in small pieces, each posted in its own task.
      const steps = chunkDocument(doc);
      for (let i = 0; i < steps.length; i += 4) {
        await call({ op: 'steps', steps: steps.slice(i, i + 4) });
        await yieldToEvents();
      }
    } else {
      await call({ op: 'update', changes: diffDocuments(posted, doc) });
    }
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
    readAnswer: (text) =>
      call<AnswerReading>({ op: 'answer', text }, typeof text === 'string' ? [] : [text.buffer as ArrayBuffer]),
    close() {
      port.terminate();
    },
  };
}

/** Handles one request on the worker's side (also used to test the worker in process). */
export async function handleWorkerRequest(
  mirror: DocMirror,
  request: WorkerRequest,
): Promise<{ reply: WorkerReply; transfer: Transferable[] }> {
  try {
    switch (request.op) {
      case 'steps':
        for (const step of request.steps) mirror.step(step);
        return { reply: { id: request.id, ok: true }, transfer: [] };
      case 'update':
        mirror.update(request.changes);
        return { reply: { id: request.id, ok: true }, transfer: [] };
      case 'export': {
        const body = await mirror.exportBody(request.envelope);
        return { reply: { id: request.id, ok: true, result: body }, transfer: [body.data.buffer] };
      }
      case 'answer':
        return { reply: { id: request.id, ok: true, result: mirror.readAnswer(request.text) }, transfer: [] };
    }
  } catch (error) {
    return { reply: { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) }, transfer: [] };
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
