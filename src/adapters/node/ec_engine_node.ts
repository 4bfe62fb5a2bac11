// Node's native P-256 (OpenSSL) for the crypto core. WebCrypto in Node pays
// for a point check on every key import, a JWK export per generated pair and
// a thread-pool hop per operation; the synchronous ECDH object does none of
// that. Signatures stay deterministic (RFC 6979, the same bytes the pure
// curve gives): the nonce comes from the same HMAC-DRBG, only k·G runs
// natively. Points and scalars arrive validated (see src/platform/ec_engine.ts). A
// ratchet's next sending pair and its agreement are made ahead on a worker
// thread (./ec_agreement_worker.ts), and a handshake's agreements run half
// there.
import { createECDH, createHmac, createHash, createPublicKey, randomBytes, verify, type ECDH, type KeyObject } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { createHmacDrbg } from '@noble/curves/utils.js';
import { installEcEngine, type EcEngine } from '../../platform/ec_engine';
import { type AgreementWorkerStats, EcAgreementWorker, scalar32 } from './ec_agreement_worker';

const CURVE = 'prime256v1';
const Fn = p256.Point.Fn;
const N = Fn.ORDER;

/** A plain Uint8Array over the bytes of a Buffer (no copy). */
function bytes(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.length);
}

function toBigInt(b: Uint8Array): bigint {
  return BigInt(`0x${Buffer.from(b.buffer, b.byteOffset, b.length).toString('hex') || '0'}`);
}

function to32(v: bigint): Uint8Array {
  return bytes(Buffer.from(v.toString(16).padStart(64, '0'), 'hex'));
}

/** The most recent entries by key, oldest dropped beyond the capacity. */
class Recent<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly capacity: number) {}
  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }
  /** Keeps `v`; the entry dropped to make room, if any, is handed back. */
  put(key: string, v: V): V | undefined {
    this.map.delete(key);
    this.map.set(key, v);
    if (this.map.size <= this.capacity) return undefined;
    const [oldest, dropped] = this.map.entries().next().value!;
    this.map.delete(oldest);
    return dropped;
  }
}

const keyText = (b: Uint8Array): string => Buffer.from(b.buffer, b.byteOffset, b.length).toString('base64');

// Setting a private key costs a base-point multiplication, so the objects of
// the latest keys are kept (a ratchet step uses the pair it generated last).
// Making an ECDH object sets up its curve, which costs about as much as
// generating a key on it: objects dropped from the cache are reused for the
// next generated pairs and for keys set anew (generating or setting a key
// replaces the old pair in place).
const ecdhByKey = new Recent<ECDH>(64);
const verifyKeys = new Recent<KeyObject>(64);
const spareEcdh: ECDH[] = [];
const SPARE_ECDH = 8;

function keepEcdh(text: string, e: ECDH): void {
  const dropped = ecdhByKey.put(text, e);
  if (dropped && dropped !== e && spareEcdh.length < SPARE_ECDH) spareEcdh.push(dropped);
}

function ecdhOf(privateKey: Uint8Array): ECDH {
  const text = keyText(privateKey);
  let e = ecdhByKey.get(text);
  if (!e) {
    // a spare object takes the key in place (setting it replaces the old pair)
    e = spareEcdh.pop() ?? createECDH(CURVE);
    e.setPrivateKey(privateKey);
    keepEcdh(text, e);
  }
  return e;
}

const hmacSha256 = (key: Uint8Array, message: Uint8Array): Uint8Array<ArrayBuffer> =>
  new Uint8Array(createHmac('sha256', key).update(message).digest());
const drbg = createHmacDrbg<Uint8Array>(32, 32, hmacSha256);

/**
 * Makes a ratchet's next sending pair on another core (started on first
 * use), and is told what the same work costs on this thread, by which it
 * judges whether asking it pays.
 */
const agreementWorker = new EcAgreementWorker();
const offloadPolicy = agreementWorker.policy;

/** What became of this process's requests to its agreement worker so far (benchmarks). */
export function agreementWorkerStats(): Readonly<AgreementWorkerStats> {
  return { ...agreementWorker.stats };
}

/** x(k·G) by the native base-point multiplication. */
function baseX(k: Uint8Array): bigint {
  const e = createECDH(CURVE);
  e.setPrivateKey(k);
  return toBigInt(e.getPublicKey().subarray(1, 33));
}

export const nodeEcEngine: EcEngine = {
  name: 'node:crypto',
  synchronous: true,
  generateKeyPair() {
    const helperBusy = agreementWorker.unanswered > 0;
    const t0 = performance.now();
    const e = spareEcdh.pop() ?? createECDH(CURVE);
    const publicKey = bytes(e.generateKeys());
    const privateKey = scalar32(e.getPrivateKey());
    keepEcdh(keyText(privateKey), e);
    offloadPolicy.computed('generate', performance.now() - t0, helperBusy);
    return { privateKey, publicKey };
  },
  agree(privateKey, publicKey) {
    const helperBusy = agreementWorker.unanswered > 0;
    const t0 = performance.now();
    const shared = bytes(ecdhOf(privateKey).computeSecret(publicKey));
    offloadPolicy.computed('agreement', performance.now() - t0, helperBusy);
    return shared;
  },
  startKeyAgreement(publicKey) {
    return agreementWorker.start(publicKey);
  },
  startAgreement(privateKey, publicKey) {
    return agreementWorker.startAgreement(privateKey, publicKey);
  },
  sign(message, privateKey) {
    const d = toBigInt(privateKey);
    if (d <= 0n || d >= N) throw new Error('invalid private key');
    const m = Fn.create(toBigInt(bytes(createHash('sha256').update(message).digest())));
    const seed = new Uint8Array(64);
    seed.set(to32(d));
    seed.set(to32(m), 32);
    return drbg(seed, (kBytes: Uint8Array): Uint8Array | undefined => {
      const k = toBigInt(kBytes);
      if (k <= 0n || k >= N) return undefined;
      const r = Fn.create(baseX(kBytes));
      if (r === 0n) return undefined;
      // s = k⁻¹(m + r·d), with the inversion blinded by a random b so that
      // its running time says nothing about k.
      const b = Fn.create(toBigInt(bytes(randomBytes(48)))) || 1n;
      const s = Fn.mul(Fn.inv(Fn.mul(b, k)), Fn.add(Fn.mul(b, m), Fn.mul(Fn.mul(b, d), r)));
      if (s === 0n) return undefined;
      const out = new Uint8Array(64);
      out.set(to32(r));
      out.set(to32(s), 32);
      return out;
    });
  },
  verify(message, publicKey, signature) {
    if (signature.length !== 64) return false;
    const r = toBigInt(signature.subarray(0, 32));
    const s = toBigInt(signature.subarray(32));
    if (r <= 0n || r >= N || s <= 0n || s >= N) return false;
    const text = keyText(publicKey);
    let key = verifyKeys.get(text);
    try {
      if (!key) {
        const coord = (from: number): string => Buffer.from(publicKey.subarray(from, from + 32)).toString('base64url');
        key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: coord(1), y: coord(33) }, format: 'jwk' });
        verifyKeys.put(text, key);
      }
      return verify('sha256', message, { key, dsaEncoding: 'ieee-p1363' }, signature);
    } catch {
      return false;
    }
  },
};

/** Installs the native curve for this process (or worker thread). */
export function installNodeEcEngine(): void {
  installEcEngine(nodeEcEngine);
}
