// The one place that touches cryptographic primitives. Everything above it
// works on text forms: standard base64 of 65-byte uncompressed P-256 points
// (public keys), 32-byte scalars (private keys), 64-byte r||s signatures and
// nonce||ciphertext||tag AES-256-GCM ciphertexts with empty associated data.
//
// Key generation, ECDH and ECDSA run on the curve engine in use
// (`ec_engines.ts`: the runtime's native one where installed, else WebCrypto,
// else the pure-JS curve); points and scalars are decoded and validated here,
// once, before any engine sees them. HKDF/HMAC are our own lean SHA-256
// (`hmac_sha256.ts`: the ratchet's inputs are a block or two); point
// decoding and the small text ciphers use the noble libraries; media use the runtime's bulk cipher
// or WebCrypto's AES-GCM. Nothing here keeps state apart from the engines'
// small key caches and the randomness pool, so every operation may run in
// any context.

import { gcm } from '@noble/ciphers/aes.js';
import { p256 } from '@noble/curves/nist.js';
import { appStrings } from '../../l10n/app_strings';
import { bulkCipher } from '../../platform/bulk_cipher';
import type { EcPending, EcPreparedAgreement } from '../../platform/ec_engine';
import { ecEngine, pureEcEngine, RecentCache } from './ec_engines';
import { errorText } from '../logging/log';
import { CryptoException } from './crypto_exception';
import { hkdfSha256, hmacSha256 } from './hmac_sha256';
import { Base64FormatError, base64Decode, base64Encode, concatBytes, utf8Decode, utf8Encode } from './encodings';

/** A P-256 key pair in text form: base64 of the 65-byte point and of the 32-byte scalar. */
export class EcKeyPair {
  readonly publicKey: string;
  readonly privateKey: string;

  constructor(publicKey: string, privateKey: string) {
    this.publicKey = publicKey;
    this.privateKey = privateKey;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof EcKeyPair && other.publicKey === this.publicKey && other.privateKey === this.privateKey;
  }

  /** Never shows the private half. */
  toString(): string {
    return `EcKeyPair(publicKey: ${this.publicKey})`;
  }
}

/** A key pair and its agreement under way; see `CryptoUtils.startKeyAgreement`. */
export interface PendingKeyAgreement {
  take(): Promise<{ pair: EcKeyPair; shared: Uint8Array } | null>;
}

/** The single argument of the background media entry points. */
export interface MediaCryptoParams {
  readonly data: Uint8Array;
  readonly key: Uint8Array;
}

// --- Curve parameters and point decoding -----------------------------------

const CURVE = p256.Point.CURVE();
const P = CURVE.p;
const N = CURVE.n;
const A = CURVE.a;
const B = CURVE.b;
const Fp = p256.Point.Fp;

const GCM_NONCE = 12;
const GCM_TAG = 16;
const KEY_BYTES = 32;

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function bytesToBigInt(bytes: Uint8Array): bigint {
  if (bytes.length === 32) {
    // a coordinate: four 64-bit words, no text in between
    const v = new DataView(bytes.buffer, bytes.byteOffset, 32);
    return (v.getBigUint64(0) << 192n) | (v.getBigUint64(8) << 128n) | (v.getBigUint64(16) << 64n) | v.getBigUint64(24);
  }
  if (bytes.length === 0) return 0n;
  let hex = '0x';
  for (const b of bytes) hex += HEX[b];
  return BigInt(hex);
}

function bigIntTo32(v: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

function mod(a: bigint): bigint {
  const r = a % P;
  return r < 0n ? r + P : r;
}

function onCurve(x: bigint, y: bigint): boolean {
  if (x < 0n || x >= P || y < 0n || y >= P) return false;
  return mod(y * y) === mod((x * x + A) * x + B);
}

function hex2(b: number): string {
  return `0x${b.toString(16).padStart(2, '0')}`;
}

/**
 * Decodes a peer's point from any SEC 1 form the system accepts (0x02/0x03
 * compressed, 0x04 uncompressed, 0x06/0x07 hybrid) and returns it in the
 * canonical 65-byte uncompressed form. A missing key, the point at infinity
 * or a point off the curve raise the invalid-public-key `CryptoException`;
 * an encoding that is not a point encoding at all raises a plain error.
 */
function decodePoint(bytes: Uint8Array): Uint8Array {
  const invalid = (): CryptoException => new CryptoException(appStrings().otherSideInvalidPublicKey);
  const len = bytes.length;
  if (len === 0) throw invalid();
  const first = bytes[0]!;
  if (len === 1 && first === 0x00) throw invalid(); // the point at infinity
  if (len === 33 && (first === 0x02 || first === 0x03)) {
    const x = bytesToBigInt(bytes.subarray(1));
    if (x >= P) throw invalid();
    let y: bigint;
    try {
      y = Fp.sqrt(mod(x * x * x + A * x + B));
    } catch {
      throw invalid(); // no point has this X
    }
    if ((y & 1n) !== BigInt(first & 1)) y = P - y;
    if (!onCurve(x, y)) throw invalid();
    return concatBytes(Uint8Array.of(0x04), bigIntTo32(x), bigIntTo32(y));
  }
  if (len === 65 && (first === 0x04 || first === 0x06 || first === 0x07)) {
    const x = bytesToBigInt(bytes.subarray(1, 33));
    const y = bytesToBigInt(bytes.subarray(33));
    if (!onCurve(x, y)) throw invalid();
    if (first !== 0x04 && (y & 1n) !== BigInt(first & 1)) {
      throw new Error(`inconsistent Y parity in hybrid point encoding ${hex2(first)}`);
    }
    if (first === 0x04) return bytes.slice();
    const out = bytes.slice();
    out[0] = 0x04;
    return out;
  }
  throw new Error(`unsupported point encoding (first byte ${hex2(first)}, ${len} bytes)`);
}

const N_BYTES = bigIntTo32(N);

/** The private scalar of a base64 private key of any length, as exactly 32 bytes; 1 ≤ d < n. */
function decodeScalar(privateKey: string): Uint8Array {
  const raw = base64Decode(privateKey);
  let start = 0;
  while (start < raw.length && raw[start] === 0) start++;
  const significant = raw.length - start;
  const invalid = (): Error => new Error('private key is not a valid P-256 scalar');
  if (significant === 0 || significant > 32) throw invalid();
  const d = new Uint8Array(32);
  d.set(raw.subarray(start), 32 - significant);
  // big-endian comparison with n
  for (let i = 0; i < 32; i++) {
    if (d[i]! < N_BYTES[i]!) return d;
    if (d[i]! > N_BYTES[i]!) throw invalid();
  }
  throw invalid(); // d = n
}

/**
 * Peer points already decoded and validated, by key text: a ratchet step
 * agrees twice with the same new key, and a session's peer keys recur.
 */
const checkedPoints = new RecentCache<Uint8Array>(64);

/** `decodePoint` of a base64 text, validated once per text while it is recent. */
function peerPoint(publicKey: string): Uint8Array {
  const hit = checkedPoints.get(publicKey);
  if (hit) return hit;
  const point = decodePoint(base64Decode(publicKey));
  checkedPoints.put(publicKey, point);
  return point;
}

function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array)) throw new TypeError('key must be bytes');
  if (key.length !== KEY_BYTES) throw new RangeError(`key must be ${KEY_BYTES} bytes, got ${key.length}`);
}

// --- Randomness -------------------------------------------------------------

// Nonces and content keys are small and frequent: they are cut from a pool
// filled by one larger call to the platform generator. Every byte is handed
// out once (copied out, then the pool moves on).
const POOL_BYTES = 4096;
let pool = new Uint8Array(0);
let poolAt = 0;

function randomBytes(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`byte count must be a non-negative integer, got ${n}`);
  if (n <= 64) {
    if (poolAt + n > pool.length) {
      pool = new Uint8Array(POOL_BYTES);
      globalThis.crypto.getRandomValues(pool);
      poolAt = 0;
    }
    const out = pool.slice(poolAt, poolAt + n);
    pool.fill(0, poolAt, poolAt + n);
    poolAt += n;
    return out;
  }
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

const subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle;

let syncInfo: Uint8Array | undefined;
let sharedInfo: Uint8Array | undefined;

// --- The operations ---------------------------------------------------------

export class CryptoUtils {
  private constructor() {}

  /** n bytes from the platform's cryptographically secure generator. */
  static generateRandomBytes(n: number): Uint8Array {
    return randomBytes(n);
  }

  /** A new 32-byte content key. */
  static generateContentKey(): Uint8Array {
    return randomBytes(KEY_BYTES);
  }

  /** A new P-256 key pair (65-byte uncompressed public point, 32-byte scalar). */
  static async generateKeyPair(): Promise<EcKeyPair> {
    const pair = await ecEngine().generateKeyPair();
    return new EcKeyPair(base64Encode(pair.publicKey), base64Encode(pair.privateKey));
  }

  /**
   * The 32-byte ECDH shared secret of the own private key and a peer's public
   * key (X of d·Q). The peer point is decoded from any accepted encoding and
   * validated first.
   */
  static async rawSharedSecret(privateKey: string, publicKey: string): Promise<Uint8Array> {
    return sharedSecret(privateKey, publicKey);
  }

  /**
   * Starts making a new key pair and its ECDH secret with the peer's public
   * key ahead of need, where the engine can do it off this thread; null
   * when it cannot (or the key is unusable: the caller's own agreement
   * then reports it). The answer's `take` gives the pair and the secret at
   * most once, or null: the caller then makes them itself.
   */
  static startKeyAgreement(publicKey: string): PendingKeyAgreement | null {
    const engine = ecEngine();
    if (!engine.startKeyAgreement) return null;
    let pending: EcPending<EcPreparedAgreement> | null;
    try {
      pending = engine.startKeyAgreement(peerPoint(publicKey));
    } catch {
      return null;
    }
    if (!pending) return null;
    const started = pending;
    return {
      async take() {
        try {
          const made = await started.take();
          return made && { pair: new EcKeyPair(base64Encode(made.publicKey), base64Encode(made.privateKey)), shared: made.shared };
        } catch {
          return null;
        }
      },
    };
  }

  /** base64 of the 64-byte r||s ECDSA P-256/SHA-256 signature (RFC 6979 nonce) over the UTF-8 text. */
  static signChallenge(text: string, privateKey: string): string {
    try {
      const d = decodeScalar(privateKey);
      return base64Encode(ecEngine().sign(utf8Encode(text), d));
    } catch (e) {
      throw new CryptoException(appStrings().encryptionFailed(errorText(e)));
    }
  }

  /** Whether the signature is valid for the UTF-8 text under the key; false on any failure. */
  static verifySignature(text: string, publicKey: string, signature: string): boolean {
    const input = verifyInput(publicKey, signature);
    if (input === null) return false;
    const engine = ecEngine();
    const verdict = engine.synchronous ? engine.verify(utf8Encode(text), input.point, input.sig) : null;
    return typeof verdict === 'boolean' ? verdict : pureEcEngine.verify(utf8Encode(text), input.point, input.sig) as boolean;
  }

  /**
   * `verifySignature` through the engine in use, which may answer later
   * (WebCrypto) and is several times faster than the pure-JS curve. The same
   * answer for every input: high-S signatures count as valid, r or s outside
   * 1 … n−1 as invalid.
   */
  static async verifySignatureAsync(text: string, publicKey: string, signature: string): Promise<boolean> {
    const input = verifyInput(publicKey, signature);
    if (input === null) return false;
    try {
      return await ecEngine().verify(utf8Encode(text), input.point, input.sig);
    } catch {
      return false;
    }
  }

  /** RFC 5869 HKDF-SHA-256. Note the order: info first, input key material second. */
  static hkdfSha256(
    info: Uint8Array,
    inputKeyMaterial: Uint8Array,
    options: { outputLengthBytes?: number; salt?: Uint8Array | null } = {},
  ): Uint8Array {
    const salt = options.salt && options.salt.length > 0 ? options.salt : undefined;
    return hkdfSha256(inputKeyMaterial, salt, info, options.outputLengthBytes ?? 32);
  }

  /** RFC 2104 HMAC-SHA-256. */
  static hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
    return hmacSha256(key, data);
  }

  /**
   * base64(nonce || ciphertext || tag) of the UTF-8 text under a 32-byte key;
   * `associatedData`, when given, is authenticated with it and must be given
   * alike to `decrypt`. A `nonce` the caller gives (12 bytes) must never
   * be used again under the same key.
   */
  static encrypt(text: string, key: Uint8Array, associatedData?: Uint8Array, nonce: Uint8Array = randomBytes(GCM_NONCE)): string {
    try {
      checkKey(key);
      if (nonce.length !== GCM_NONCE) throw new RangeError(`a nonce of ${nonce.length} bytes, not ${GCM_NONCE}`);
      return base64Encode(concatBytes(nonce, gcm(key, nonce, associatedData).encrypt(utf8Encode(text))));
    } catch (e) {
      throw new CryptoException(appStrings().encryptionFailed(errorText(e)));
    }
  }

  /** The text of a `GcmCiphertext` text under a 32-byte key (with the associated data it was sealed with). */
  static decrypt(text: string, key: Uint8Array, associatedData?: Uint8Array): string {
    let data: Uint8Array;
    try {
      data = base64Decode(text);
    } catch (e) {
      throw new CryptoException(appStrings().invalidBase64Input(errorText(e)));
    }
    if (data.length <= GCM_NONCE) throw new CryptoException(appStrings().encryptedDataTooShort);
    try {
      checkKey(key);
      if (data.length < GCM_NONCE + GCM_TAG) {
        throw new RangeError(`ciphertext of ${data.length - GCM_NONCE} bytes is shorter than the ${GCM_TAG}-byte tag`);
      }
    } catch (e) {
      throw new CryptoException(appStrings().decryptionFailed(errorText(e)));
    }
    let plain: Uint8Array;
    try {
      plain = gcm(key, data.subarray(0, GCM_NONCE), associatedData).decrypt(data.subarray(GCM_NONCE));
    } catch (e) {
      // Lengths and key are checked above, so what is left is a tag mismatch.
      throw new CryptoException(appStrings().messageAuthenticationFailed(errorText(e)));
    }
    try {
      return utf8Decode(plain);
    } catch (e) {
      throw new CryptoException(appStrings().decryptionFailed(errorText(e)));
    }
  }

  /** nonce || ciphertext || tag of the bytes under a 32-byte key. */
  static async encryptBytes(data: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    try {
      checkKey(key);
      const nonce = randomBytes(GCM_NONCE);
      const native = bulkCipher();
      if (native) {
        const out = native.seal(key, nonce, data, GCM_NONCE);
        out.set(nonce);
        return out;
      }
      if (subtle) {
        const k = await subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, ['encrypt']);
        const sealed = new Uint8Array(
          await subtle.encrypt({ name: 'AES-GCM', iv: nonce as BufferSource, tagLength: 128 }, k, data as BufferSource),
        );
        const out = new Uint8Array(GCM_NONCE + sealed.length);
        out.set(nonce);
        out.set(sealed, GCM_NONCE);
        return out;
      }
      return concatBytes(nonce, gcm(key, nonce).encrypt(data));
    } catch (e) {
      throw new CryptoException(appStrings().encryptingFileFailed(errorText(e)));
    }
  }

  /** The plaintext bytes of nonce || ciphertext || tag under a 32-byte key. */
  static async decryptBytes(data: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    if (data.length <= GCM_NONCE) throw new CryptoException(appStrings().encryptedDataTooShort);
    let k: CryptoKey | undefined;
    try {
      checkKey(key);
      if (data.length < GCM_NONCE + GCM_TAG) {
        throw new RangeError(`ciphertext of ${data.length - GCM_NONCE} bytes is shorter than the ${GCM_TAG}-byte tag`);
      }
      if (subtle && !bulkCipher()) k = await subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, ['decrypt']);
    } catch (e) {
      throw new CryptoException(appStrings().decryptingFileFailed(errorText(e)));
    }
    const nonce = data.subarray(0, GCM_NONCE);
    const body = data.subarray(GCM_NONCE);
    try {
      const native = bulkCipher();
      if (native) return native.open(key, nonce, body);
      if (k && subtle) {
        return new Uint8Array(
          await subtle.decrypt({ name: 'AES-GCM', iv: nonce as BufferSource, tagLength: 128 }, k, body as BufferSource),
        );
      }
      return gcm(key, nonce).decrypt(body);
    } catch (e) {
      // Lengths and key are checked above, so what is left is a tag mismatch.
      throw new CryptoException(appStrings().fileAuthenticationFailed(errorText(e)));
    }
  }

  /** The 32-byte device-sync key every holder of this identity private key derives alike. */
  static deriveSyncSessionKey(privateKey: string): Uint8Array {
    let ikm: Uint8Array;
    try {
      ikm = base64Decode(privateKey);
    } catch (e) {
      throw new CryptoException(appStrings().derivingSyncKeyFailed(errorText(e)));
    }
    if (ikm.length === 0) throw new CryptoException(appStrings().privateKeyEmpty);
    try {
      syncInfo ??= utf8Encode('Pelsora-DeviceSync-AES-GCM-v1');
      return CryptoUtils.hkdfSha256(syncInfo, ikm, { outputLengthBytes: 32 });
    } catch (e) {
      throw new CryptoException(appStrings().derivingSyncKeyFailed(errorText(e)));
    }
  }

  /** The 32-byte device-link key: HKDF over the ECDH secret of the two keys. */
  static async deriveSharedKey(privateKey: string, publicKey: string): Promise<Uint8Array> {
    const secret = await sharedSecret(privateKey, publicKey);
    try {
      sharedInfo ??= utf8Encode('Pelsora-E2E-AES-GCM-v1');
      return CryptoUtils.hkdfSha256(sharedInfo, secret, { outputLengthBytes: 32 });
    } catch (e) {
      throw new CryptoException(appStrings().derivingSharedKeyFailed(errorText(e)));
    }
  }

  /**
   * The canonical text of a public key: base64 of the 65-byte uncompressed
   * point when the text decodes to a valid point in any accepted encoding,
   * else the text unchanged (it then fails wherever it is used). Applied at
   * every boundary where keys come in, so one key never shows two texts.
   */
  static canonicalPublicKey(text: string): string {
    // 88 characters beginning "B" and one of "A"…"P" can only decode to 65
    // bytes beginning 0x04 or fail to decode: either way the text stays.
    if (text.length === 88 && text.charCodeAt(0) === 66 && text.charCodeAt(1) >= 65 && text.charCodeAt(1) <= 80) {
      return text;
    }
    try {
      const bytes = base64Decode(text);
      if (bytes.length === 65 && bytes[0] === 0x04) return text;
      return base64Encode(decodePoint(bytes));
    } catch {
      return text;
    }
  }

  /** Whether the text is a public key that ECDH and verification accept. */
  static isValidPublicKey(text: string): boolean {
    try {
      decodePoint(base64Decode(text));
      return true;
    } catch {
      return false;
    }
  }
}

/** The decoded signature (64 bytes r||s) and key point of a check, or null when either is unusable. */
function verifyInput(publicKey: string, signature: string): { point: Uint8Array; sig: Uint8Array } | null {
  try {
    const sig = base64Decode(signature);
    if (sig.length !== 64) return null;
    return { point: decodePoint(base64Decode(publicKey)), sig };
  } catch {
    return null;
  }
}

/**
 * ECDH with an optional hint: the own public key, when the caller holds the
 * whole pair, spares WebCrypto a point multiplication on import. The hint
 * never changes the result, which depends on the private scalar alone.
 */
export async function sharedSecret(privateKey: string, publicKey: string, ownPublicKey?: string): Promise<Uint8Array> {
  try {
    const d = decodeScalar(privateKey);
    const point = peerPoint(publicKey);
    const engine = ecEngine();
    let hint: Uint8Array | undefined;
    if (ownPublicKey && engine.usesOwnPublicKey) {
      try {
        hint = base64Decode(ownPublicKey);
      } catch {
        hint = undefined;
      }
    }
    return await engine.agree(d, point, hint);
  } catch (e) {
    if (e instanceof CryptoException) throw e;
    throw new CryptoException(appStrings().derivingSharedKeyFailed(errorText(e)));
  }
}

/** One agreement of `sharedSecrets`: own private key, peer public key, and the own public key as a hint. */
export type Agreement = readonly [privateKey: string, publicKey: string, ownPublicKey?: string];

/**
 * The ECDH secrets of independent agreements, in order; the first failing
 * one is reported, whichever finishes first. Where the engine can agree
 * away from this thread, the later half is started there before this
 * thread computes the earlier half (an agreement started there that is
 * not answered in time is computed here).
 */
export async function sharedSecrets(agreements: readonly Agreement[]): Promise<Uint8Array[]> {
  const engine = ecEngine();
  const away: (EcPending<Uint8Array> | null)[] = [];
  if (engine.startAgreement && agreements.length > 1) {
    for (let i = Math.ceil(agreements.length / 2); i < agreements.length; i++) {
      const [privateKey, publicKey] = agreements[i]!;
      try {
        away[i] = engine.startAgreement(decodeScalar(privateKey), peerPoint(publicKey));
      } catch {
        away[i] = null; // an unusable key fails below, here, with its usual error
      }
    }
  }
  const results = agreements.map(([privateKey, publicKey, ownPublicKey], i) => {
    const pending = away[i];
    if (!pending) return sharedSecret(privateKey, publicKey, ownPublicKey);
    return (async () => (await pending.take()) ?? sharedSecret(privateKey, publicKey, ownPublicKey))();
  });
  for (const r of results) r.catch(() => undefined);
  const out: Uint8Array[] = [];
  for (const r of results) out.push(await r);
  return out;
}

/** Background entry point: `encryptBytes` of the params. */
export function computeEncryptBytes(params: MediaCryptoParams): Promise<Uint8Array> {
  return CryptoUtils.encryptBytes(params.data, params.key);
}

/** Background entry point: `decryptBytes` of the params. */
export function computeDecryptBytes(params: MediaCryptoParams): Promise<Uint8Array> {
  return CryptoUtils.decryptBytes(params.data, params.key);
}

export { Base64FormatError };
