// The one place that touches cryptographic primitives. Everything above it
// works on text forms: standard base64 of 65-byte uncompressed P-256 points
// (public keys), 32-byte scalars (private keys), 64-byte r||s signatures and
// nonce||ciphertext||tag AES-256-GCM ciphertexts with empty associated data.
//
// Key generation, ECDH and the asynchronous signature check run through
// WebCrypto (the pure-JS curve is used only where WebCrypto is missing, e.g.
// a browser page outside a secure context). Deterministic ECDSA (RFC 6979),
// the synchronous signature check, point decoding and the small text
// ciphers use the noble libraries; media use WebCrypto's AES-GCM. Nothing here keeps state apart from a small cache of imported
// WebCrypto key handles, so every operation may run in any context.

import { gcm } from '@noble/ciphers/aes.js';
import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { appStrings } from '../../l10n/app_strings';
import { bulkCipher } from '../../platform/bulk_cipher';
import { errorText } from '../logging/log';
import { CryptoException } from './crypto_exception';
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
  return mod(y * y) === mod(x * x * x + A * x + B);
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

/** The private scalar of a base64 private key of any length, as exactly 32 bytes; 1 ≤ d < n. */
function decodeScalar(privateKey: string): Uint8Array {
  const d = bytesToBigInt(base64Decode(privateKey));
  if (d === 0n || d >= N) throw new Error('private key is not a valid P-256 scalar');
  return bigIntTo32(d);
}

function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array)) throw new TypeError('key must be bytes');
  if (key.length !== KEY_BYTES) throw new RangeError(`key must be ${KEY_BYTES} bytes, got ${key.length}`);
}

// --- WebCrypto handles ------------------------------------------------------

const subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle;
const ECDH_ALG: EcKeyImportParams = { name: 'ECDH', namedCurve: 'P-256' };
const ECDSA_ALG: EcKeyImportParams = { name: 'ECDSA', namedCurve: 'P-256' };
const ECDSA_SHA256: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };

/** A small most-recently-used cache of imported key handles, by key text. */
class HandleCache {
  private readonly map = new Map<string, Promise<CryptoKey>>();
  constructor(private readonly capacity: number) {}

  get(key: string, make: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const hit = this.map.get(key);
    if (hit) {
      this.map.delete(key);
      this.map.set(key, hit);
      return hit;
    }
    const made = make();
    this.put(key, made);
    made.catch(() => {
      if (this.map.get(key) === made) this.map.delete(key);
    });
    return made;
  }

  put(key: string, handle: Promise<CryptoKey>): void {
    this.map.delete(key);
    this.map.set(key, handle);
    while (this.map.size > this.capacity) this.map.delete(this.map.keys().next().value!);
  }
}

const privateHandles = new HandleCache(64);
const publicHandles = new HandleCache(64);
const verifyHandles = new HandleCache(64);

function b64url(bytes: Uint8Array): string {
  return base64Encode(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromB64url(text: string): Uint8Array {
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  return base64Decode(std + '='.repeat((4 - (std.length % 4)) % 4));
}

/** PKCS #8 wrapping of a bare P-256 scalar (no public key; the importer derives it). */
function pkcs8OfScalar(d32: Uint8Array): Uint8Array {
  const prefix = Uint8Array.of(
    0x30, 0x41, 0x02, 0x01, 0x00, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a,
    0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07, 0x04, 0x27, 0x30, 0x25, 0x02, 0x01, 0x01, 0x04, 0x20,
  );
  return concatBytes(prefix, d32);
}

function importPrivate(s: SubtleCrypto, d32: Uint8Array, ownPublic65?: Uint8Array): Promise<CryptoKey> {
  return privateHandles.get(base64Encode(d32), () => {
    if (ownPublic65 && ownPublic65.length === 65) {
      // With the public half at hand the import needs no point multiplication.
      const jwk: JsonWebKey = {
        kty: 'EC',
        crv: 'P-256',
        d: b64url(d32),
        x: b64url(ownPublic65.subarray(1, 33)),
        y: b64url(ownPublic65.subarray(33)),
      };
      return s.importKey('jwk', jwk, ECDH_ALG, false, ['deriveBits']);
    }
    return s.importKey('pkcs8', pkcs8OfScalar(d32) as BufferSource, ECDH_ALG, false, ['deriveBits']);
  });
}

function importPublic(s: SubtleCrypto, point65: Uint8Array): Promise<CryptoKey> {
  return publicHandles.get(base64Encode(point65), () => s.importKey('raw', point65 as BufferSource, ECDH_ALG, true, []));
}

/** d·Q's X coordinate, 32 bytes; inputs are already validated. */
async function agree(d32: Uint8Array, point65: Uint8Array, ownPublic65?: Uint8Array): Promise<Uint8Array> {
  if (subtle) {
    try {
      const [priv, pub] = await Promise.all([importPrivate(subtle, d32, ownPublic65), importPublic(subtle, point65)]);
      return new Uint8Array(await subtle.deriveBits({ name: 'ECDH', public: pub }, priv, 256));
    } catch {
      // fall through to the pure-JS curve (e.g. an engine that refuses this key import)
    }
  }
  return p256.getSharedSecret(d32, point65, true).slice(1, 33);
}

// --- Randomness -------------------------------------------------------------

function randomBytes(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`byte count must be a non-negative integer, got ${n}`);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

/** A key pair made by WebCrypto, its private handle cached; null when the engine refuses. */
async function webKeyPair(s: SubtleCrypto): Promise<EcKeyPair | null> {
  try {
    const pair = (await s.generateKey(ECDH_ALG, true, ['deriveBits'])) as CryptoKeyPair;
    const jwk = await s.exportKey('jwk', pair.privateKey);
    const d = fromB64url(jwk.d ?? '');
    const x = fromB64url(jwk.x ?? '');
    const y = fromB64url(jwk.y ?? '');
    if (d.length !== 32 || x.length !== 32 || y.length !== 32) return null;
    const privateKey = base64Encode(d);
    privateHandles.put(privateKey, Promise.resolve(pair.privateKey));
    return new EcKeyPair(base64Encode(concatBytes(Uint8Array.of(0x04), x, y)), privateKey);
  } catch {
    return null;
  }
}

const SPARE_PAIRS = 2;
const sparePairs: Promise<EcKeyPair | null>[] = [];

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
    if (subtle) {
      // A ratchet step needs a fresh pair right away; a couple are kept ready
      // so that generating one is off the step's critical path. Each pair is
      // handed out exactly once.
      const ready = sparePairs.shift();
      while (sparePairs.length < SPARE_PAIRS) sparePairs.push(webKeyPair(subtle));
      const pair = (await ready) ?? (await webKeyPair(subtle));
      if (pair) return pair;
    }
    const d = p256.utils.randomSecretKey();
    return new EcKeyPair(base64Encode(p256.getPublicKey(d, false)), base64Encode(d));
  }

  /**
   * The 32-byte ECDH shared secret of the own private key and a peer's public
   * key (X of d·Q). The peer point is decoded from any accepted encoding and
   * validated first.
   */
  static async rawSharedSecret(privateKey: string, publicKey: string): Promise<Uint8Array> {
    return sharedSecret(privateKey, publicKey);
  }

  /** base64 of the 64-byte r||s ECDSA P-256/SHA-256 signature (RFC 6979 nonce) over the UTF-8 text. */
  static signChallenge(text: string, privateKey: string): string {
    try {
      const d = decodeScalar(privateKey);
      return base64Encode(p256.sign(utf8Encode(text), d, { lowS: false }));
    } catch (e) {
      throw new CryptoException(appStrings().encryptionFailed(errorText(e)));
    }
  }

  /** Whether the signature is valid for the UTF-8 text under the key; false on any failure. */
  static verifySignature(text: string, publicKey: string, signature: string): boolean {
    const input = verifyInput(publicKey, signature);
    return input !== null && verifyPure(text, input.point, input.sig);
  }

  /**
   * `verifySignature` through WebCrypto, several times faster than the
   * pure-JS curve, which serves where WebCrypto is missing or refuses. The
   * same answer for every input: high-S signatures count as valid, r or s
   * outside 1 … n−1 as invalid.
   */
  static async verifySignatureAsync(text: string, publicKey: string, signature: string): Promise<boolean> {
    const input = verifyInput(publicKey, signature);
    if (input === null) return false;
    if (subtle) {
      try {
        const s = subtle;
        const { point, sig } = input;
        const key = await verifyHandles.get(base64Encode(point), () =>
          s.importKey('raw', point as BufferSource, ECDSA_ALG, false, ['verify']),
        );
        return await s.verify(ECDSA_SHA256, key, sig as BufferSource, utf8Encode(text) as BufferSource);
      } catch {
        // fall through to the pure-JS curve
      }
    }
    return verifyPure(text, input.point, input.sig);
  }

  /** RFC 5869 HKDF-SHA-256. Note the order: info first, input key material second. */
  static hkdfSha256(
    info: Uint8Array,
    inputKeyMaterial: Uint8Array,
    options: { outputLengthBytes?: number; salt?: Uint8Array | null } = {},
  ): Uint8Array {
    const salt = options.salt && options.salt.length > 0 ? options.salt : undefined;
    return hkdf(sha256, inputKeyMaterial, salt, info, options.outputLengthBytes ?? 32);
  }

  /** RFC 2104 HMAC-SHA-256. */
  static hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
    return hmac(sha256, key, data);
  }

  /** base64(nonce || ciphertext || tag) of the UTF-8 text under a 32-byte key. */
  static encrypt(text: string, key: Uint8Array): string {
    try {
      checkKey(key);
      const nonce = randomBytes(GCM_NONCE);
      return base64Encode(concatBytes(nonce, gcm(key, nonce).encrypt(utf8Encode(text))));
    } catch (e) {
      throw new CryptoException(appStrings().encryptionFailed(errorText(e)));
    }
  }

  /** The text of a `GcmCiphertext` text under a 32-byte key. */
  static decrypt(text: string, key: Uint8Array): string {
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
      plain = gcm(key, data.subarray(0, GCM_NONCE)).decrypt(data.subarray(GCM_NONCE));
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
      if (native) return concatBytes(nonce, native.seal(key, nonce, data));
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

function verifyPure(text: string, point: Uint8Array, sig: Uint8Array): boolean {
  try {
    return p256.verify(sig, utf8Encode(text), point, { lowS: false });
  } catch {
    return false;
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
    const point = decodePoint(base64Decode(publicKey));
    let hint: Uint8Array | undefined;
    if (ownPublicKey) {
      try {
        hint = base64Decode(ownPublicKey);
      } catch {
        hint = undefined;
      }
    }
    return await agree(d, point, hint);
  } catch (e) {
    if (e instanceof CryptoException) throw e;
    throw new CryptoException(appStrings().derivingSharedKeyFailed(errorText(e)));
  }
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
