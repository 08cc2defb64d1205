/**
 * The crypto facility: a strong random source and PBKDF2-HMAC-SHA-256.
 *
 * Where the platform offers `crypto.subtle` (secure pages, Node 20) the derivation runs there.
 * Elsewhere (a page served over plain HTTP on a network address has no `crypto.subtle`) the
 * application's own PBKDF2 runs in a worker when one can be started, else in short time slices that
 * hand the event loop back between them, so the page stays responsive in every case. All paths give
 * the same bytes.
 *
 * The random source is never replaced by a weak one: without `crypto.getRandomValues` making a salt
 * fails loudly instead.
 */
import { createPbkdf2Job, type Pbkdf2Request, type Pbkdf2Response } from './pbkdf2';

export interface CryptoPlatform {
  /** `length` bytes from a cryptographically strong source. */
  randomBytes(length: number): Uint8Array;
  /** PBKDF2 with HMAC-SHA-256; `length` in bytes. */
  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array>;
}

interface RandomSource {
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
}

function platformRandom(): RandomSource | null {
  const source = (globalThis as { crypto?: Partial<RandomSource> }).crypto;
  return source && typeof source.getRandomValues === 'function' ? (source as RandomSource) : null;
}

function strongRandomBytes(length: number): Uint8Array {
  const source = platformRandom();
  if (!source) throw new Error('No cryptographically strong random source on this platform');
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let offset = 0; offset < length; offset += 65536) {
    source.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
  }
  return out;
}

/** A fresh copy backed by its own ArrayBuffer, as WebCrypto and postMessage want. */
function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(new ArrayBuffer(bytes.length));
  copy.set(bytes);
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Time-sliced derivation on the page's own thread

export interface SliceOptions {
  /** Longest stretch of work before the event loop gets a turn, in ms. */
  sliceMs?: number;
  /** Hands the event loop a turn; resolves when work may continue. */
  yieldToEventLoop?: () => Promise<void>;
}

/** A macrotask turn: MessageChannel where present (not clamped like nested timeouts), else a timeout. */
export function defaultYield(): Promise<void> {
  if (typeof MessageChannel === 'function' && typeof window !== 'undefined') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const CHUNK = 500; // iterations between clock checks (well under a millisecond)

export async function pbkdf2InSlices(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
  options: SliceOptions = {},
): Promise<Uint8Array> {
  const sliceMs = options.sliceMs ?? 8;
  const pause = options.yieldToEventLoop ?? defaultYield;
  const job = createPbkdf2Job(password, salt, iterations, length);
  for (;;) {
    const sliceEnd = performance.now() + sliceMs;
    let finished: boolean;
    do {
      finished = job.step(CHUNK);
    } while (!finished && performance.now() < sliceEnd);
    if (finished) return job.result();
    await pause();
  }
}

// ---------------------------------------------------------------------------------------------
// Derivation in a worker

type WorkerFactory = () => Worker;

function defaultWorkerFactory(): WorkerFactory | null {
  if (typeof Worker !== 'function' || typeof window === 'undefined') return null;
  return () => new Worker(new URL('./pbkdf2.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * One lazily started worker serving derivations in order. When it cannot start or fails, the
 * waiting derivations and every later one run in time slices instead.
 */
function createWorkerRunner(factory: WorkerFactory, slices: SliceOptions) {
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;
  const pending = new Map<
    number,
    { request: Pbkdf2Request; resolve: (key: Uint8Array) => void; reject: (e: Error) => void }
  >();

  const fallBack = () => {
    broken = true;
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const job of waiting) {
      const { password, salt, iterations, length } = job.request;
      pbkdf2InSlices(password, salt, iterations, length, slices).then(job.resolve, job.reject);
    }
  };

  const start = (): Worker | null => {
    if (worker || broken) return worker;
    try {
      worker = factory();
    } catch {
      broken = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent<Pbkdf2Response>) => {
      const answer = event.data;
      const job = pending.get(answer.id);
      if (!job) return;
      pending.delete(answer.id);
      if ('key' in answer) job.resolve(answer.key);
      else job.reject(new Error(answer.error));
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      fallBack();
    };
    worker.onmessageerror = () => fallBack();
    return worker;
  };

  return (
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array> => {
    const target = start();
    if (!target) return pbkdf2InSlices(password, salt, iterations, length, slices);
    return new Promise((resolve, reject) => {
      const request: Pbkdf2Request = {
        id: nextId++,
        password: ownBytes(password),
        salt: ownBytes(salt),
        iterations,
        length,
      };
      pending.set(request.id, { request, resolve, reject });
      try {
        target.postMessage(request);
      } catch {
        fallBack();
      }
    });
  };
}

// ---------------------------------------------------------------------------------------------
// Platforms

export interface FallbackOptions extends SliceOptions {
  /** Starts the derivation worker; null runs every derivation in time slices. */
  workerFactory?: WorkerFactory | null;
}

/** The application's own PBKDF2: in a worker when possible, else in time slices. */
export function fallbackCryptoPlatform(options: FallbackOptions = {}): CryptoPlatform {
  const factory = options.workerFactory === undefined ? defaultWorkerFactory() : options.workerFactory;
  const slices: SliceOptions = { sliceMs: options.sliceMs, yieldToEventLoop: options.yieldToEventLoop };
  const derive = factory
    ? createWorkerRunner(factory, slices)
    : (p: Uint8Array, s: Uint8Array, i: number, l: number) => pbkdf2InSlices(p, s, i, l, slices);
  return { randomBytes: strongRandomBytes, pbkdf2Sha256: derive };
}

/**
 * WebCrypto's PBKDF2. An engine that refuses a particular input (some refuse an empty password)
 * is answered by the fallback, which gives the same bytes.
 */
export function webCryptoPlatform(
  subtle: SubtleCrypto,
  fallback: CryptoPlatform = fallbackCryptoPlatform(),
): CryptoPlatform {
  return {
    randomBytes: strongRandomBytes,
    async pbkdf2Sha256(password, salt, iterations, length) {
      try {
        const key = await subtle.importKey('raw', ownBytes(password), 'PBKDF2', false, ['deriveBits']);
        const bits = await subtle.deriveBits(
          { name: 'PBKDF2', hash: 'SHA-256', salt: ownBytes(salt), iterations },
          key,
          length * 8,
        );
        return new Uint8Array(bits);
      } catch {
        return fallback.pbkdf2Sha256(password, salt, iterations, length);
      }
    },
  };
}

function platformSubtle(): SubtleCrypto | null {
  const source = (globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto;
  return source?.subtle && typeof source.subtle.deriveBits === 'function' ? source.subtle : null;
}

/** WebCrypto when the platform has it, else the application's own derivation. */
export function defaultCryptoPlatform(): CryptoPlatform {
  const fallback = fallbackCryptoPlatform();
  const subtle = platformSubtle();
  return subtle ? webCryptoPlatform(subtle, fallback) : fallback;
}

let active: CryptoPlatform | null = null;

/** The platform in use; chosen on first use. */
export function cryptoPlatform(): CryptoPlatform {
  if (!active) active = defaultCryptoPlatform();
  return active;
}

/** Swaps the platform (tests, benchmarks); null goes back to the default choice. */
export function setCryptoPlatform(platform: CryptoPlatform | null): void {
  active = platform;
}
