/**
 * SHA-256, HMAC-SHA-256 and PBKDF2-HMAC-SHA-256 in plain TypeScript, for platforms without
 * `crypto.subtle` (pages served over plain HTTP on a network address, old web views).
 *
 * The PBKDF2 work is a resumable job: `step(n)` runs at most n iterations and reports whether the
 * key is complete, so a caller can spread the work over time slices; a worker simply runs it through.
 * HMAC keys are absorbed once (inner and outer pad states) and each iteration costs exactly two
 * compressions on 32-bit words, without allocating.
 */

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

const IV = new Int32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

/** One SHA-256 compression: `w[0..15]` holds the block as big-endian words; `w` is scratch of 64 words. */
function compress(h: Int32Array, w: Int32Array): void {
  for (let i = 16; i < 64; i++) {
    const x = w[i - 15];
    const y = w[i - 2];
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
  }
  let a = h[0];
  let b = h[1];
  let c = h[2];
  let d = h[3];
  let e = h[4];
  let f = h[5];
  let g = h[6];
  let k = h[7];
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const ch = (e & f) ^ (~e & g);
    const t1 = (k + S1 + ch + K[i] + w[i]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const maj = (a & b) ^ (a & c) ^ (b & c);
    const t2 = (S0 + maj) | 0;
    k = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  h[0] = (h[0] + a) | 0;
  h[1] = (h[1] + b) | 0;
  h[2] = (h[2] + c) | 0;
  h[3] = (h[3] + d) | 0;
  h[4] = (h[4] + e) | 0;
  h[5] = (h[5] + f) | 0;
  h[6] = (h[6] + g) | 0;
  h[7] = (h[7] + k) | 0;
}

/**
 * Continues a hash whose state `h` has already absorbed `prefixLength` bytes (a multiple of 64)
 * with `data`, pads, and returns the final state (h is changed in place).
 */
function finishHash(h: Int32Array, prefixLength: number, data: Uint8Array, w: Int32Array): Int32Array {
  const totalBits = (prefixLength + data.length) * 8;
  const paddedLength = ((data.length + 9 + 63) >> 6) << 6;
  const padded = new Uint8Array(paddedLength);
  padded.set(data);
  padded[data.length] = 0x80;
  // Bit length as a 64-bit big-endian number; lengths here stay far below 2^53.
  const high = Math.floor(totalBits / 0x100000000);
  const low = totalBits >>> 0;
  const view = new DataView(padded.buffer);
  view.setUint32(paddedLength - 8, high);
  view.setUint32(paddedLength - 4, low);
  for (let offset = 0; offset < paddedLength; offset += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getInt32(offset + i * 4);
    compress(h, w);
  }
  return h;
}

function stateToBytes(h: Int32Array): Uint8Array {
  const out = new Uint8Array(32);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) view.setInt32(i * 4, h[i]);
  return out;
}

export function sha256(data: Uint8Array): Uint8Array {
  return stateToBytes(finishHash(IV.slice(), 0, data, new Int32Array(64)));
}

/** Inner and outer pad states of an HMAC-SHA-256 key. */
function hmacStates(key: Uint8Array, w: Int32Array): { inner: Int32Array; outer: Int32Array } {
  const block = new Uint8Array(64);
  block.set(key.length > 64 ? sha256(key) : key);
  const view = new DataView(block.buffer);
  const inner = IV.slice();
  const outer = IV.slice();
  for (let i = 0; i < 16; i++) w[i] = view.getInt32(i * 4) ^ 0x36363636;
  compress(inner, w);
  for (let i = 0; i < 16; i++) w[i] = view.getInt32(i * 4) ^ 0x5c5c5c5c;
  compress(outer, w);
  return { inner, outer };
}

export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  const w = new Int32Array(64);
  const { inner, outer } = hmacStates(key, w);
  const innerDigest = stateToBytes(finishHash(inner, 64, message, w));
  return stateToBytes(finishHash(outer, 64, innerDigest, w));
}

export interface Pbkdf2Job {
  /** Runs at most `maxIterations` more iterations; true once the key is complete. */
  step(maxIterations: number): boolean;
  /** The derived key; only valid after `step` returned true. */
  result(): Uint8Array;
}

export function createPbkdf2Job(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Pbkdf2Job {
  if (!Number.isInteger(iterations) || iterations < 1)
    throw new RangeError('iterations must be a positive integer');
  if (!Number.isInteger(length) || length < 1) throw new RangeError('length must be a positive integer');
  const w = new Int32Array(64);
  const { inner, outer } = hmacStates(password, w);
  const blocks = Math.ceil(length / 32);
  const output = new Uint8Array(blocks * 32);
  const u = new Int32Array(8);
  const t = new Int32Array(8);
  const h = new Int32Array(8);
  let block = 0; // index of the block in progress
  let done = 0; // iterations finished for that block
  let complete = false;

  const startBlock = () => {
    const message = new Uint8Array(salt.length + 4);
    message.set(salt);
    new DataView(message.buffer).setUint32(salt.length, block + 1);
    h.set(inner);
    finishHash(h, 64, message, w);
    const innerDigest = h.slice();
    h.set(outer);
    for (let i = 0; i < 8; i++) w[i] = innerDigest[i];
    padDigestBlock(w);
    compress(h, w);
    u.set(h);
    t.set(h);
    done = 1;
  };

  const finishBlock = () => {
    const view = new DataView(output.buffer);
    for (let i = 0; i < 8; i++) view.setInt32(block * 32 + i * 4, t[i]);
    block += 1;
    done = 0;
    if (block === blocks) complete = true;
  };

  return {
    step(maxIterations) {
      let budget = Math.max(1, Math.floor(maxIterations));
      while (!complete && budget > 0) {
        if (done === 0) {
          startBlock();
          budget -= 1;
        }
        const run = Math.min(budget, iterations - done);
        for (let n = 0; n < run; n++) {
          // inner: H(ipad-state, U) with U as one padded 32-byte block
          h.set(inner);
          for (let i = 0; i < 8; i++) w[i] = u[i];
          padDigestBlock(w);
          compress(h, w);
          // outer: H(opad-state, inner digest)
          for (let i = 0; i < 8; i++) w[i] = h[i];
          padDigestBlock(w);
          h.set(outer);
          compress(h, w);
          for (let i = 0; i < 8; i++) {
            u[i] = h[i];
            t[i] ^= h[i];
          }
        }
        done += run;
        budget -= run;
        if (done >= iterations) finishBlock();
      }
      return complete;
    },
    result() {
      if (!complete) throw new Error('derivation not finished');
      return output.slice(0, length);
    },
  };
}

/** Padding of a 32-byte message that follows one 64-byte block already absorbed: 768 bits in all. */
function padDigestBlock(w: Int32Array): void {
  w[8] = 0x80000000 | 0;
  w[9] = 0;
  w[10] = 0;
  w[11] = 0;
  w[12] = 0;
  w[13] = 0;
  w[14] = 0;
  w[15] = (64 + 32) * 8;
}

/** Runs a whole derivation at once; blocks its thread, so only for workers and tests. */
export function pbkdf2HmacSha256Sync(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Uint8Array {
  const job = createPbkdf2Job(password, salt, iterations, length);
  while (!job.step(1 << 20));
  return job.result();
}

/** Message posted to the derivation worker. */
export interface Pbkdf2Request {
  id: number;
  password: Uint8Array;
  salt: Uint8Array;
  iterations: number;
  length: number;
}

/** The worker's answer: the key, or the text of the error. */
export type Pbkdf2Response = { id: number; key: Uint8Array } | { id: number; error: string };

export function handlePbkdf2Request(request: Pbkdf2Request): Pbkdf2Response {
  try {
    const key = pbkdf2HmacSha256Sync(request.password, request.salt, request.iterations, request.length);
    return { id: request.id, key };
  } catch (error) {
    return { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
}
