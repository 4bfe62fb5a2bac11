// Every curve engine must give the same answers through the crypto core:
// the same shared secrets, the same deterministic signatures, the same
// verdicts (high S valid; r or s out of range invalid) and the same errors
// for invalid points and scalars. One table of cases runs on each engine.
import { p256 } from '@noble/curves/nist.js';
import { afterEach, describe, expect, it } from 'vitest';
import ecdhVectors from '../../../test/vectors/ecdh_p256.json';
import ecdsaVectors from '../../../test/vectors/ecdsa_p256_p1363.json';
import rfc6979 from '../../../test/vectors/rfc6979_p256_sha256.json';
import { installEcEngine, type EcEngine } from '../../platform/ec_engine';
import { nodeEcEngine } from '../../adapters/node/ec_engine_node';
import { CryptoException } from './crypto_exception';
import { CryptoUtils, sharedSecret } from './crypto_utils';
import { ecEngine, pureEcEngine, webCryptoEcEngine } from './ec_engines';
import { base64Decode, base64Encode, hexDecode, hexEncode } from './encodings';

const b64 = (hex: string): string => base64Encode(hexDecode(hex));
const N = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');
const hex32 = (v: bigint): string => v.toString(16).padStart(64, '0');

const engines: [string, EcEngine][] = [
  ['node:crypto', nodeEcEngine],
  ['webcrypto', webCryptoEcEngine(globalThis.crypto.subtle)],
  ['pure-js', pureEcEngine],
];

afterEach(() => installEcEngine(null));

async function outcome(p: () => Promise<unknown> | unknown): Promise<string> {
  try {
    const v = await p();
    return v instanceof Uint8Array ? `ok ${hexEncode(v)}` : `ok ${String(v)}`;
  } catch (e) {
    return e instanceof CryptoException ? `CryptoException ${e.message}` : `error ${String(e)}`;
  }
}

const sig = rfc6979.tests[0]!;
const r = sig.r;
const s = BigInt(`0x${sig.s}`);
const verifyCases: [string, string, string, string][] = [
  // [case, text, public key (hex), signature (hex)]
  ['the RFC 6979 signature', sig.message, rfc6979.public, r + sig.s],
  ['its twin with the other S', sig.message, rfc6979.public, r + hex32(N - s)],
  ['another text', `${sig.message}!`, rfc6979.public, r + sig.s],
  ['r = 0', sig.message, rfc6979.public, hex32(0n) + sig.s],
  ['s = 0', sig.message, rfc6979.public, r + hex32(0n)],
  ['r = n', sig.message, rfc6979.public, hex32(N) + sig.s],
  ['s = n', sig.message, rfc6979.public, r + hex32(N)],
  ['s = n + s', sig.message, rfc6979.public, r + hex32(N + s).slice(-64)],
  ['r = 2^256 - 1', sig.message, rfc6979.public, 'f'.repeat(64) + sig.s],
  ['a point off the curve', sig.message, `04${'11'.repeat(64)}`, r + sig.s],
  ['a short signature', sig.message, rfc6979.public, r],
  ...ecdsaVectors.tests.map((v): [string, string, string, string] => [`vector ${v.tcId}`, v.msg, ecdsaVectors.public, v.sig]),
];

const scalarCases: [string, string][] = [
  ['zero', hex32(0n)],
  ['n', hex32(N)],
  ['n + 1', hex32(N + 1n)],
  ['all ones', 'f'.repeat(64)],
  ['one (the base point)', hex32(1n)],
  ['n − 1', hex32(N - 1n)],
  ['a short scalar (leading zero bytes dropped)', '01ff'],
];

/** The answers of one engine, installed in the crypto core, for the whole table. */
async function answers(engine: EcEngine): Promise<Record<string, string>> {
  installEcEngine(engine);
  const out: Record<string, string> = {};
  for (const v of ecdhVectors.tests) {
    out[`ecdh ${v.tcId} ${v.comment}`] = await outcome(() => CryptoUtils.rawSharedSecret(b64(v.private), b64(v.public)));
  }
  for (const [name, text, key, signature] of verifyCases) {
    out[`verify ${name}`] = await outcome(() => CryptoUtils.verifySignature(text, b64(key), b64(signature)));
    out[`verify async ${name}`] = await outcome(() => CryptoUtils.verifySignatureAsync(text, b64(key), b64(signature)));
  }
  for (const t of rfc6979.tests) out[`sign ${t.message}`] = await outcome(() => base64Decode(CryptoUtils.signChallenge(t.message, b64(rfc6979.private))));
  for (const [name, d] of scalarCases) {
    out[`ecdh with scalar ${name}`] = await outcome(() => CryptoUtils.rawSharedSecret(b64(d), b64(rfc6979.public)));
    out[`sign with scalar ${name}`] = await outcome(() => base64Decode(CryptoUtils.signChallenge('x', b64(d))));
  }
  return out;
}

describe('curve engines', () => {
  it('give identical answers for every case of the table', async () => {
    const all: Record<string, string>[] = [];
    for (const [, engine] of engines) all.push(await answers(engine));
    const [reference, ...others] = all;
    for (const other of others) expect(other).toEqual(reference);
    // and the answers are the right ones
    for (const v of ecdhVectors.tests) {
      const got = reference![`ecdh ${v.tcId} ${v.comment}`]!;
      if (v.result === 'valid') expect(got).toBe(`ok ${v.shared}`);
      else expect(got.startsWith('CryptoException ')).toBe(true);
    }
    for (const t of rfc6979.tests) expect(reference![`sign ${t.message}`]).toBe(`ok ${t.r}${t.s}`);
    expect(reference!['verify its twin with the other S']).toBe('ok true');
    for (const bad of ['r = 0', 's = 0', 'r = n', 's = n', 'another text', 'a point off the curve']) {
      expect(reference![`verify ${bad}`]).toBe('ok false');
      expect(reference![`verify async ${bad}`]).toBe('ok false');
    }
    for (const bad of ['zero', 'n', 'n + 1', 'all ones']) {
      expect(reference![`ecdh with scalar ${bad}`]).toMatch(/^CryptoException Deriving the shared key failed: /);
      expect(reference![`sign with scalar ${bad}`]).toMatch(/^CryptoException Encryption failed: /);
    }
    expect(reference!['ecdh with scalar one (the base point)']).toBe(`ok ${rfc6979.public.slice(2, 66)}`);
  });

  it.each(engines)('%s: its key pairs agree with every engine, hint or not', async (_, engine) => {
    installEcEngine(engine);
    const a = await CryptoUtils.generateKeyPair();
    const b = await CryptoUtils.generateKeyPair();
    expect(base64Decode(a.privateKey).length).toBe(32);
    // the public half is the scalar's point
    expect(hexEncode(base64Decode(a.publicKey))).toBe(hexEncode(p256.getPublicKey(base64Decode(a.privateKey), false)));
    const secrets = new Set<string>();
    for (const [, other] of engines) {
      installEcEngine(other);
      secrets.add(hexEncode(await CryptoUtils.rawSharedSecret(a.privateKey, b.publicKey)));
      secrets.add(hexEncode(await CryptoUtils.rawSharedSecret(b.privateKey, a.publicKey)));
      // a hint that belongs to another pair never changes the secret
      secrets.add(hexEncode(await sharedSecret(a.privateKey, b.publicKey, b.publicKey)));
    }
    expect(secrets.size).toBe(1);
  });

  it('node:crypto writes every generated scalar as 32 bytes (OpenSSL drops leading zero bytes)', () => {
    // one scalar in 256 begins with a zero byte: 3000 pairs all but surely include some
    let short = 0;
    for (let i = 0; i < 3000; i++) {
      const pair = nodeEcEngine.generateKeyPair() as { privateKey: Uint8Array };
      expect(pair.privateKey.length).toBe(32);
      if (pair.privateKey[0] === 0) short++;
    }
    expect(short).toBeGreaterThan(0);
  });

  it('node:crypto agrees rightly with every key it generated, also after its objects were reused for newer keys', () => {
    // more pairs than the engine keeps objects for: the oldest are dropped and
    // their objects generate later pairs, or take a dropped key again when it
    // is used once more (both passes below, the second in the other order)
    type Pair = { privateKey: Uint8Array; publicKey: Uint8Array };
    const pairs = Array.from({ length: 150 }, () => nodeEcEngine.generateKeyPair() as Pair);
    expect(new Set(pairs.map((p) => hexEncode(p.privateKey))).size).toBe(pairs.length);
    const peer = pureEcEngine.generateKeyPair() as Pair;
    for (const order of [pairs, [...pairs].reverse()]) {
      for (const p of order) {
        expect(hexEncode(p.publicKey)).toBe(hexEncode(p256.getPublicKey(p.privateKey, false)));
        expect(hexEncode(nodeEcEngine.agree(p.privateKey, peer.publicKey) as Uint8Array)).toBe(
          hexEncode(pureEcEngine.agree(peer.privateKey, p.publicKey) as Uint8Array),
        );
      }
    }
  });

  describe('webcrypto: work made ready for later', () => {
    /** WebCrypto's calls of `engine`'s own, counted by name. */
    function countedEngine() {
      const calls: string[] = [];
      const subtle = globalThis.crypto.subtle;
      const counted = new Proxy(subtle, {
        get(target, name: string) {
          const f = (target as unknown as Record<string, unknown>)[name];
          if (typeof f !== 'function') return f;
          return (...a: unknown[]) => {
            calls.push(name);
            return (f as (...a: unknown[]) => unknown).apply(target, a);
          };
        },
      });
      return { engine: webCryptoEcEngine(counted), calls };
    }
    /** Waits turn by turn until `state` holds (work made ready for later starts on a later task). */
    async function until(state: () => boolean): Promise<void> {
      for (let turn = 0; !state(); turn++) {
        if (turn > 1000) throw new Error('the state never came');
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    }
    const count = (calls: string[], name: string) => calls.filter((c) => c === name).length;
    const peer = pureEcEngine.generateKeyPair() as { privateKey: Uint8Array; publicKey: Uint8Array };

    it("a pair made ahead is its scalar's point, agrees as every engine does, and is handed out once", async () => {
      const { engine, calls } = countedEngine();
      const ahead = engine.startKeyAgreement!(peer.publicKey)!;
      await until(() => calls.includes('deriveBits'));
      const made = await ahead.take();
      expect(made).not.toBeNull();
      expect(hexEncode(made!.publicKey)).toBe(hexEncode(p256.getPublicKey(made!.privateKey, false)));
      expect(hexEncode(made!.shared)).toBe(hexEncode(pureEcEngine.agree(peer.privateKey, made!.publicKey) as Uint8Array));
      expect(await ahead.take()).toBeNull();
      // never handed out again: neither by later pairs nor by a pair made ahead next
      const later = [await engine.generateKeyPair(), await engine.generateKeyPair(), await engine.generateKeyPair()];
      const next = engine.startKeyAgreement!(peer.publicKey)!;
      await until(() => count(calls, 'deriveBits') === 2);
      const scalars = [made!, ...later, (await next.take())!].map((p) => hexEncode(p.privateKey));
      expect(new Set(scalars).size).toBe(scalars.length);
    });

    it('waits while an agreement is under way, and is not waited for: taken before it started, it never starts', async () => {
      const { engine, calls } = countedEngine();
      const own = engine.generateKeyPair() as Promise<{ privateKey: Uint8Array; publicKey: Uint8Array }>;
      const ahead = engine.startKeyAgreement!(peer.publicKey)!;
      // while the caller's own pair was being made, nothing for later started
      let whileWaited: string[] = [];
      const mine = await own.then((pair) => ((whileWaited = [...calls]), pair));
      expect(whileWaited).toEqual(['generateKey', 'exportKey']);
      expect(await ahead.take()).toBeNull();
      // the spares start once WebCrypto is free; the pair given up does not
      await until(() => count(calls, 'exportKey') === 1 + 2);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(count(calls, 'generateKey')).toBe(1 + 2);
      expect(count(calls, 'deriveBits')).toBe(0);
      expect(hexEncode(mine.publicKey)).toBe(hexEncode(p256.getPublicKey(mine.privateKey, false)));
    });
  });

  it('the crypto core uses the installed engine, and WebCrypto or the pure curve without one', () => {
    installEcEngine(nodeEcEngine);
    expect(ecEngine().name).toBe('node:crypto');
    installEcEngine(null);
    expect(ecEngine().name).toBe('webcrypto');
  });
});
