/*
 * Checks the application's own SHA-256, HMAC and PBKDF2 byte for byte against node:crypto, then
 * the routes that carry a derivation: time slices, a worker and WebCrypto. Since the routes must
 * all give the same bytes, a correct key alone does not show which one ran, so some tests also
 * count pauses, timer ticks or posted requests. The worker tests use a small class that runs the
 * request handler in-process or reports an error instead.
 */
import { createHash, createHmac, pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createPbkdf2Job,
  handlePbkdf2Request,
  hmacSha256,
  pbkdf2HmacSha256Sync,
  sha256,
  type Pbkdf2Request,
} from './pbkdf2';
import { fallbackCryptoPlatform, pbkdf2InSlices, webCryptoPlatform } from './crypto';

const enc = new TextEncoder();
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Repeatable bytes rather than random ones, so a failure recurs with the same input: seed 7 starts
 * 3, 10, 17 and seed 13 starts 3, 16, 29.
 */
const pattern = (length: number, seed = 7) => Uint8Array.from({ length }, (_, i) => (i * seed + 3) & 255);

describe('SHA-256 and HMAC against node:crypto', () => {
  // Lengths around the padding boundaries of a 64-byte block.
  it.each([0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000])('%i bytes', (length) => {
    const data = pattern(length);
    expect(hex(sha256(data))).toBe(createHash('sha256').update(data).digest('hex'));
    // Keys shorter than, equal to and longer than one block (long keys are hashed first).
    for (const keyLength of [0, 20, 64, 65, 200]) {
      const key = pattern(keyLength, 13);
      expect(hex(hmacSha256(key, data))).toBe(createHmac('sha256', key).update(data).digest('hex'));
    }
  });
});

describe('PBKDF2-HMAC-SHA-256 against node:crypto', () => {
  // One HMAC output is 32 bytes: 40 takes two blocks with the second cut to 8, 80 takes three with
  // the last cut to 16, and 1 keeps a single byte.
  const cases: Array<[string, string, number, number]> = [
    ['password', 'salt', 1, 32],
    ['password', 'salt', 2, 32],
    ['', 'salt', 3, 32],
    ['pin', '', 5, 32],
    ['passwordPASSWORDpassword', 'saltSALTsaltSALTsaltSALTsaltSALTsalt', 4096, 40],
    ['x'.repeat(100), 'long key is hashed first', 10, 32],
    ['kopi ☕ susu', 'multi-block output', 7, 80],
    ['short output', 'salt', 9, 1],
  ];
  it.each(cases)('%j / %j, %i iterations, %i bytes', (password, salt, iterations, length) => {
    const expected = pbkdf2Sync(password, salt, iterations, length, 'sha256').toString('hex');
    expect(hex(pbkdf2HmacSha256Sync(enc.encode(password), enc.encode(salt), iterations, length))).toBe(
      expected,
    );
  });

  it('gives the same key however the work is split into steps', () => {
    const expected = pbkdf2Sync('split', 'steps', 1000, 64, 'sha256').toString('hex');
    // 64 bytes need two blocks of 1000 iterations each: 7 does not divide 1000, 999 leaves one
    // iteration over, and 1001 asks for more than one block holds.
    for (const chunk of [1, 2, 7, 999, 1000, 1001]) {
      const job = createPbkdf2Job(enc.encode('split'), enc.encode('steps'), 1000, 64);
      while (!job.step(chunk));
      expect(hex(job.result()), `chunk ${chunk}`).toBe(expected);
    }
  });

  it('refuses parameters it cannot honour', () => {
    expect(() => createPbkdf2Job(enc.encode('a'), enc.encode('b'), 0, 32)).toThrow(RangeError);
    expect(() => createPbkdf2Job(enc.encode('a'), enc.encode('b'), 1.5, 32)).toThrow(RangeError);
    expect(() => createPbkdf2Job(enc.encode('a'), enc.encode('b'), 1, 0)).toThrow(RangeError);
    const job = createPbkdf2Job(enc.encode('a'), enc.encode('b'), 10, 32);
    job.step(3);
    expect(() => job.result()).toThrow();
  });
});

describe('derivation in time slices', () => {
  it('hands the event loop back between slices and still gives the right key', async () => {
    let pauses = 0;
    // A zero-length slice is over at the first clock check, so each slice runs one step of 500
    // iterations; 5000 iterations take about ten steps, well above the five pauses asserted.
    const key = await pbkdf2InSlices(enc.encode('slice'), enc.encode('me'), 5000, 32, {
      sliceMs: 0,
      yieldToEventLoop: async () => {
        pauses += 1;
      },
    });
    expect(hex(key)).toBe(pbkdf2Sync('slice', 'me', 5000, 32, 'sha256').toString('hex'));
    expect(pauses).toBeGreaterThan(5);
  });

  it('lets timers run while a full-strength derivation is in progress', async () => {
    let ticks = 0;
    // Interval callbacks need a turn of the event loop; a yield that only resolved a promise would
    // leave ticks at 0.
    const timer = setInterval(() => (ticks += 1), 0);
    try {
      await pbkdf2InSlices(enc.encode('123456'), pattern(16), 120000, 32, { sliceMs: 4 });
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });
});

/** A stand-in for a Worker: answers through the same handler the real worker uses. */
class FakeWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  posted: Pbkdf2Request[] = [];
  terminated = false;
  constructor(private readonly mode: 'answer' | 'crash') {}
  postMessage(request: Pbkdf2Request) {
    this.posted.push(request);
    // Answering in a later task lets several requests be pending before the first answer arrives.
    setTimeout(() => {
      if (this.mode === 'crash') this.onerror?.({ preventDefault() {} } as ErrorEvent);
      else this.onmessage?.({ data: handlePbkdf2Request(request) } as MessageEvent);
    }, 0);
  }
  terminate() {
    this.terminated = true;
  }
}

describe('fallback platform with a worker', () => {
  const expected = (password: string) => pbkdf2Sync(password, 'salt', 50, 32, 'sha256').toString('hex');

  it('derives in the worker and serves several requests in flight', async () => {
    const worker = new FakeWorker('answer');
    const platform = fallbackCryptoPlatform({ workerFactory: () => worker as unknown as Worker });
    // Both calls start before either is awaited, so two ids are pending together and each answer
    // must reach its own promise.
    const [a, b] = await Promise.all([
      platform.pbkdf2Sha256(enc.encode('one'), enc.encode('salt'), 50, 32),
      platform.pbkdf2Sha256(enc.encode('two'), enc.encode('salt'), 50, 32),
    ]);
    expect([hex(a), hex(b)]).toEqual([expected('one'), expected('two')]);
    // Time slices would give the same keys, so the count is what shows that both requests were
    // posted.
    expect(worker.posted).toHaveLength(2);
  });

  it.each([
    [
      'the worker cannot start',
      () => {
        throw new Error('blocked by policy');
      },
    ],
    ['the worker crashes', () => new FakeWorker('crash') as unknown as Worker],
  ])('falls back to time slices when %s', async (_label, factory) => {
    const platform = fallbackCryptoPlatform({ workerFactory: factory });
    const first = await platform.pbkdf2Sha256(enc.encode('one'), enc.encode('salt'), 50, 32);
    // The failure is remembered, so this call goes straight to slices; the first was either never
    // posted or rerun from the pending map.
    const second = await platform.pbkdf2Sha256(enc.encode('two'), enc.encode('salt'), 50, 32);
    expect([hex(first), hex(second)]).toEqual([expected('one'), expected('two')]);
  });
});

describe('WebCrypto platform', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('matches node:crypto, and answers inputs the engine refuses through the fallback', async () => {
    const real = webCryptoPlatform(globalThis.crypto.subtle);
    expect(hex(await real.pbkdf2Sha256(enc.encode('kata sandi'), enc.encode('garam'), 1000, 32))).toBe(
      pbkdf2Sync('kata sandi', 'garam', 1000, 32, 'sha256').toString('hex'),
    );
    // Rejecting in importKey leads to the catch branch before deriveBits, which this object lacks,
    // is reached.
    const refusing = { importKey: () => Promise.reject(new Error('empty key')) } as unknown as SubtleCrypto;
    const patched = webCryptoPlatform(refusing, fallbackCryptoPlatform({ workerFactory: null }));
    expect(hex(await patched.pbkdf2Sha256(new Uint8Array(0), enc.encode('garam'), 1000, 32))).toBe(
      pbkdf2Sync('', 'garam', 1000, 32, 'sha256').toString('hex'),
    );
  });

  it('makes random bytes only from a strong source', () => {
    const platform = fallbackCryptoPlatform({ workerFactory: null });
    const a = platform.randomBytes(16);
    expect(a).toHaveLength(16);
    expect(hex(platform.randomBytes(16))).not.toBe(hex(a));
    // 70000 passes the 65536-byte limit of one getRandomValues call, so it takes two: 65536, then
    // 4464.
    expect(platform.randomBytes(70000)).toHaveLength(70000);
    // The source is looked up on each call, so removing it after the platform was built still
    // makes the next call throw.
    vi.stubGlobal('crypto', undefined);
    expect(() => platform.randomBytes(16)).toThrow(/random source/);
  });
});
