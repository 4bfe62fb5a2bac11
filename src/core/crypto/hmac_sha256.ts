// HMAC-SHA-256 (RFC 2104) and HKDF-SHA-256 (RFC 5869) for the ratchet's
// key derivations: every message runs a chain step (two HMACs under one
// key) and every ratchet step two HKDFs, all on inputs of a block or two.
// A general-purpose hash object spends most of such a call allocating and
// setting itself up; here the SHA-256 compression works on a few buffers
// allocated once, and a key's inner and outer pad states are computed once
// per key and reused for every message under it. Same bytes as any
// SHA-256 HMAC; the tests compare with node:crypto and the RFC vectors.
//
// Nothing here is kept between calls: the scratch buffers are overwritten
// (and the pad states of a key live only in the caller's `HmacKey`).

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01,
  0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc,
  0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147,
  0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08,
  0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const IV = new Int32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);

const BLOCK = 64;
const W = new Int32Array(64);
/** One padded message block at a time. */
const block = new Uint8Array(BLOCK);
/** The running state of the hash being computed. */
const state = new Int32Array(8);
/** The inner digest of an HMAC, as bytes. */
const inner = new Uint8Array(32);

/** One SHA-256 compression of the 64 bytes at `at` into `h`. */
function compress(h: Int32Array, bytes: Uint8Array, at: number): void {
  for (let i = 0; i < 16; i++, at += 4) {
    W[i] = (bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!;
  }
  for (let i = 16; i < 64; i++) {
    const w15 = W[i - 15]!;
    const w2 = W[i - 2]!;
    const s0 = ((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3);
    const s1 = ((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10);
    W[i] = (W[i - 16]! + s0 + W[i - 7]! + s1) | 0;
  }
  let a = h[0]!, b = h[1]!, c = h[2]!, d = h[3]!, e = h[4]!, f = h[5]!, g = h[6]!, hh = h[7]!;
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (hh + S1 + ((e & f) ^ (~e & g)) + K[i]! + W[i]!) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    hh = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  h[0] = (h[0]! + a) | 0;
  h[1] = (h[1]! + b) | 0;
  h[2] = (h[2]! + c) | 0;
  h[3] = (h[3]! + d) | 0;
  h[4] = (h[4]! + e) | 0;
  h[5] = (h[5]! + f) | 0;
  h[6] = (h[6]! + g) | 0;
  h[7] = (h[7]! + hh) | 0;
}

/**
 * Continues the hash in `h` (which has already taken `before` bytes, a
 * whole number of blocks) over `parts` and finishes it with SHA-256's
 * padding; the digest is written to `out` at `outAt`.
 */
function finish(h: Int32Array, before: number, parts: readonly Uint8Array[], out: Uint8Array, outAt: number): void {
  let filled = 0;
  let total = before;
  for (const part of parts) {
    let i = 0;
    const n = part.length;
    total += n;
    if (filled === 0) {
      // whole blocks straight from the input
      for (; i + BLOCK <= n; i += BLOCK) compress(h, part, i);
    }
    while (i < n) {
      const take = Math.min(BLOCK - filled, n - i);
      block.set(part.subarray(i, i + take), filled);
      filled += take;
      i += take;
      if (filled === BLOCK) {
        compress(h, block, 0);
        filled = 0;
      }
    }
  }
  block[filled++] = 0x80;
  if (filled > BLOCK - 8) {
    block.fill(0, filled);
    compress(h, block, 0);
    filled = 0;
  }
  block.fill(0, filled, BLOCK - 8);
  // the length in bits, big-endian in the last 8 bytes (messages here stay far below 2^53 bits)
  const bits = total * 8;
  const high = Math.floor(bits / 0x100000000);
  block[56] = high >>> 24;
  block[57] = high >>> 16;
  block[58] = high >>> 8;
  block[59] = high;
  block[60] = bits >>> 24;
  block[61] = bits >>> 16;
  block[62] = bits >>> 8;
  block[63] = bits;
  compress(h, block, 0);
  for (let i = 0; i < 8; i++) {
    const v = h[i]!;
    out[outAt++] = v >>> 24;
    out[outAt++] = v >>> 16;
    out[outAt++] = v >>> 8;
    out[outAt++] = v;
  }
}

/** SHA-256 of the concatenated parts. */
export function sha256Of(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(32);
  state.set(IV);
  finish(state, 0, parts, out, 0);
  return out;
}

/** An HMAC-SHA-256 key with its pad states computed once: each message under it costs two compressions fewer. */
export class HmacKey {
  private readonly innerStart = new Int32Array(8);
  private readonly outerStart = new Int32Array(8);

  constructor(key: Uint8Array) {
    const k = new Uint8Array(BLOCK);
    if (key.length > BLOCK) k.set(sha256Of(key));
    else k.set(key);
    for (let i = 0; i < BLOCK; i++) k[i]! ^= 0x36;
    this.innerStart.set(IV);
    compress(this.innerStart, k, 0);
    for (let i = 0; i < BLOCK; i++) k[i]! ^= 0x36 ^ 0x5c;
    this.outerStart.set(IV);
    compress(this.outerStart, k, 0);
    k.fill(0);
  }

  /** The 32-byte MAC of the concatenated parts, written to `out` at `outAt` (a new array by default). */
  mac(parts: readonly Uint8Array[], out: Uint8Array = new Uint8Array(32), outAt = 0): Uint8Array {
    state.set(this.innerStart);
    finish(state, BLOCK, parts, inner, 0);
    state.set(this.outerStart);
    finish(state, BLOCK, [inner], out, outAt);
    inner.fill(0);
    state.fill(0);
    return out;
  }

  /** Overwrites the pad states (the key itself is not held). */
  wipe(): void {
    this.innerStart.fill(0);
    this.outerStart.fill(0);
  }
}

/** HMAC-SHA-256 of the data under the key (any lengths). */
export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  const k = new HmacKey(key);
  const out = k.mac([data]);
  k.wipe();
  return out;
}

/** RFC 5869 HKDF-SHA-256; an empty salt counts as absent (32 zero bytes, the same MAC key). */
export function hkdfSha256(inputKeyMaterial: Uint8Array, salt: Uint8Array | undefined, info: Uint8Array, length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 0 || length > 255 * 32) {
    throw new RangeError(`HKDF output length must be 0 … ${255 * 32} bytes, got ${length}`);
  }
  const extractor = new HmacKey(salt ?? new Uint8Array(32));
  const prk = extractor.mac([inputKeyMaterial]);
  extractor.wipe();
  const expander = new HmacKey(prk);
  prk.fill(0);
  const blocks = Math.ceil(length / 32);
  const out = new Uint8Array(blocks * 32);
  const counter = new Uint8Array(1);
  for (let i = 0; i < blocks; i++) {
    counter[0] = i + 1;
    expander.mac(i === 0 ? [info, counter] : [out.subarray((i - 1) * 32, i * 32), info, counter], out, i * 32);
  }
  expander.wipe();
  return blocks * 32 === length ? out : out.slice(0, length);
}
