// The two P-256 engines every runtime has: WebCrypto (asynchronous, with
// the pure-JS curve for anything WebCrypto refuses or lacks) and the pure-JS
// curve of the noble library. `ecEngine()` gives the one in use: the engine
// the runtime installed, else WebCrypto where it exists, else the pure one.
// Inputs are validated by the caller (see src/platform/ec_engine.ts).

import { p256 } from '@noble/curves/nist.js';
import { installedEcEngine, type EcEngine, type EcPreparedAgreement, type EcRawKeyPair } from '../../platform/ec_engine';
import { base64Decode, base64Encode, concatBytes } from './encodings';

/** The pure-JS curve: slow, but everywhere. Signing is always this one's job outside an installed engine. */
export const pureEcEngine: EcEngine = {
  name: 'pure-js',
  synchronous: true,
  generateKeyPair(): EcRawKeyPair {
    const d = p256.utils.randomSecretKey();
    return { privateKey: d, publicKey: p256.getPublicKey(d, false) };
  },
  agree(privateKey, publicKey) {
    return p256.getSharedSecret(privateKey, publicKey, true).slice(1, 33);
  },
  sign(message, privateKey) {
    return p256.sign(message, privateKey, { lowS: false });
  },
  verify(message, publicKey, signature) {
    try {
      return p256.verify(signature, message, publicKey, { lowS: false });
    } catch {
      return false;
    }
  },
};

// --- WebCrypto ---------------------------------------------------------------

const ECDH_ALG: EcKeyImportParams = { name: 'ECDH', namedCurve: 'P-256' };
const ECDSA_ALG: EcKeyImportParams = { name: 'ECDSA', namedCurve: 'P-256' };
const ECDSA_SHA256: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };

/** A small most-recently-used cache by key text. */
export class RecentCache<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly capacity: number) {}

  get(key: string): V | undefined {
    const hit = this.map.get(key);
    if (hit !== undefined) {
      this.map.delete(key);
      this.map.set(key, hit);
    }
    return hit;
  }

  put(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.capacity) this.map.delete(this.map.keys().next().value!);
  }

  delete(key: string, only?: V): void {
    if (only === undefined || this.map.get(key) === only) this.map.delete(key);
  }
}

/** Imported key handles by key text; a failed import is forgotten. */
class HandleCache {
  private readonly cache: RecentCache<Promise<CryptoKey>>;
  constructor(capacity: number) {
    this.cache = new RecentCache(capacity);
  }

  get(key: string, make: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const hit = this.cache.get(key);
    if (hit) return hit;
    const made = make();
    this.cache.put(key, made);
    made.catch(() => this.cache.delete(key, made));
    return made;
  }

  put(key: string, handle: Promise<CryptoKey>): void {
    this.cache.put(key, handle);
  }
}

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

const SPARE_PAIRS = 2;

/**
 * Runs `f` on a later task: a message to itself, since a timer of 0 ms
 * waits a millisecond or more (several, nested), longer than the database
 * write the work is meant to run beside.
 */
function laterTask(): (f: () => void) => void {
  if (typeof MessageChannel === 'undefined') return (f) => setTimeout(f, 0);
  const queue: (() => void)[] = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => queue.shift()?.();
  // (Node: the port does not keep the process alive)
  (channel.port1 as { unref?: () => void }).unref?.();
  return (f) => {
    queue.push(f);
    channel.port2.postMessage(null);
  };
}

/** Work made ready for later (a spare pair, a pair and its agreement asked for ahead). */
interface Prepared<T> {
  /** Set once the work was handed to WebCrypto; before that, taking it gives it up. */
  started: boolean;
  /** Given up: it will not start. */
  dropped: boolean;
  readonly result: Promise<T | null>;
}

/**
 * WebCrypto's curve. Imported handles are kept in small caches by key
 * text, and two spare key pairs are kept ready, since a ratchet step needs
 * a fresh pair right away. Each pair is handed out exactly once; a pair
 * asked for ahead (`startKeyAgreement`) is agreed with the peer's key as
 * soon as WebCrypto is free. WebCrypto works through its calls one after
 * another, so work for later (spares, agreements ahead) is handed to it
 * only once the calls a caller waits for are answered: while the page
 * waits for its database, not in front of its next agreement. Work that is
 * asked for before it could start is made at once instead.
 */
export function webCryptoEcEngine(subtle: SubtleCrypto): EcEngine {
  const privateHandles = new HandleCache(64);
  const publicHandles = new HandleCache(64);
  const verifyHandles = new HandleCache(64);
  const spares: Prepared<EcRawKeyPair>[] = [];
  /** Calls under way that a caller waits for. */
  let waitedFor = 0;
  let whenFree: (() => void)[] = [];
  const onLaterTask = laterTask();

  /** Runs `op` as a call a caller waits for. */
  const waited = async <T>(op: () => Promise<T>): Promise<T> => {
    waitedFor++;
    try {
      return await op();
    } finally {
      if (--waitedFor === 0) for (const check of whenFree.splice(0)) onLaterTask(check);
    }
  };

  /** Settles on a later turn with no waited-for call under way (the caller's next call of the same turn comes first). */
  const free = (): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => {
        if (waitedFor === 0) resolve();
        else whenFree.push(check);
      };
      onLaterTask(check);
    });

  /** `make` once WebCrypto is free, unless given up before. */
  const later = <T>(make: () => Promise<T | null>): Prepared<T> => {
    const prepared: Prepared<T> = {
      started: false,
      dropped: false,
      result: free().then(() => {
        if (prepared.dropped) return null;
        prepared.started = true;
        return make();
      }),
    };
    return prepared;
  };

  const importPrivate = (d32: Uint8Array, ownPublic?: Uint8Array): Promise<CryptoKey> =>
    privateHandles.get(base64Encode(d32), () => {
      if (ownPublic && ownPublic.length === 65) {
        // With the public half at hand the import needs no point multiplication.
        const jwk: JsonWebKey = {
          kty: 'EC',
          crv: 'P-256',
          d: b64url(d32),
          x: b64url(ownPublic.subarray(1, 33)),
          y: b64url(ownPublic.subarray(33)),
        };
        return subtle.importKey('jwk', jwk, ECDH_ALG, false, ['deriveBits']);
      }
      return subtle.importKey('pkcs8', pkcs8OfScalar(d32) as BufferSource, ECDH_ALG, false, ['deriveBits']);
    });

  const importPublic = (point: Uint8Array): Promise<CryptoKey> =>
    publicHandles.get(base64Encode(point), () => subtle.importKey('raw', point as BufferSource, ECDH_ALG, true, []));

  /** A pair made by WebCrypto, its private handle cached; null when the engine refuses. */
  const makePair = async (): Promise<EcRawKeyPair | null> => {
    try {
      const pair = (await subtle.generateKey(ECDH_ALG, true, ['deriveBits'])) as CryptoKeyPair;
      const jwk = await subtle.exportKey('jwk', pair.privateKey);
      const d = fromB64url(jwk.d ?? '');
      const x = fromB64url(jwk.x ?? '');
      const y = fromB64url(jwk.y ?? '');
      if (d.length !== 32 || x.length !== 32 || y.length !== 32) return null;
      privateHandles.put(base64Encode(d), Promise.resolve(pair.privateKey));
      return { privateKey: d, publicKey: concatBytes(Uint8Array.of(0x04), x, y) };
    } catch {
      return null;
    }
  };

  /** The next spare pair, else one made now; null when WebCrypto refuses. */
  const nextPair = (): Promise<EcRawKeyPair | null> => {
    const spare = spares.shift();
    while (spares.length < SPARE_PAIRS) spares.push(later(makePair));
    if (spare?.started) return spare.result.then((pair) => pair ?? makePair());
    if (spare) spare.dropped = true;
    return makePair();
  };

  /** X of d·Q through WebCrypto; raises when it refuses. */
  const agreeNative = async (privateKey: Uint8Array, publicKey: Uint8Array, ownPublicKey?: Uint8Array): Promise<Uint8Array> => {
    const [priv, pub] = await Promise.all([importPrivate(privateKey, ownPublicKey), importPublic(publicKey)]);
    return new Uint8Array(await subtle.deriveBits({ name: 'ECDH', public: pub }, priv, 256));
  };

  return {
    name: 'webcrypto',
    synchronous: false,
    usesOwnPublicKey: true,
    async generateKeyPair() {
      return (await waited(nextPair)) ?? pureEcEngine.generateKeyPair();
    },
    async agree(privateKey, publicKey, ownPublicKey) {
      try {
        return await waited(() => agreeNative(privateKey, publicKey, ownPublicKey));
      } catch {
        // e.g. an engine that refuses this key import
        return pureEcEngine.agree(privateKey, publicKey);
      }
    },
    startKeyAgreement(publicKey) {
      const ahead = later(async (): Promise<EcPreparedAgreement | null> => {
        const pair = await nextPair();
        return pair && { ...pair, shared: await agreeNative(pair.privateKey, publicKey, pair.publicKey) };
      });
      const made = ahead.result.catch(() => null);
      let taken = false;
      return {
        take() {
          if (taken) return null;
          taken = true;
          // not started yet: the caller makes its own now rather than wait
          if (!ahead.started) {
            ahead.dropped = true;
            return null;
          }
          return made;
        },
      };
    },
    // WebCrypto signs with a random nonce; deterministic signatures need the pure curve.
    sign: pureEcEngine.sign,
    async verify(message, publicKey, signature) {
      try {
        return await waited(async () => {
          const key = await verifyHandles.get(base64Encode(publicKey), () =>
            subtle.importKey('raw', publicKey as BufferSource, ECDSA_ALG, false, ['verify']),
          );
          return subtle.verify(ECDSA_SHA256, key, signature as BufferSource, message as BufferSource);
        });
      } catch {
        return pureEcEngine.verify(message, publicKey, signature);
      }
    },
  };
}

const subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle;
let defaultEngine: EcEngine | undefined;

/** The engine in use: the installed one, else WebCrypto where there is one, else the pure curve. */
export function ecEngine(): EcEngine {
  return installedEcEngine() ?? (defaultEngine ??= subtle ? webCryptoEcEngine(subtle) : pureEcEngine);
}
