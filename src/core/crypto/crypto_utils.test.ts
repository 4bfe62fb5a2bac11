/*
 * These tests hold CryptoUtils to published test vectors and to Node's own crypto module, which
 * serves as a second, independent implementation. They cover signatures, key agreement, public key
 * forms, AES-GCM for texts and for bytes, key derivation and randomness. Failures matter as much
 * as results: the error texts are compared, because they tell a bad key, a bad length and a failed
 * authentication apart. Two pieces of global state are changed on the way, the locale source and
 * the elliptic curve engine, and each is put back after the test that replaced it.
 */
import * as nodeCrypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import aesVectors from '../../../test/vectors/aes256_gcm.json';
import ecdhVectors from '../../../test/vectors/ecdh_p256.json';
import ecdsaVectors from '../../../test/vectors/ecdsa_p256_p1363.json';
import rfc6979 from '../../../test/vectors/rfc6979_p256_sha256.json';
import { setLocaleSource, type LocaleSource } from '../../platform/locale';
import { CryptoException } from './crypto_exception';
import { installEcEngine, installedEcEngine } from '../../platform/ec_engine';
import { CryptoUtils, computeDecryptBytes, computeEncryptBytes, sharedSecret, sharedSecrets } from './crypto_utils';
import { ecEngine } from './ec_engines';
import { base64Decode, base64Encode, hexDecode, hexEncode, utf8Encode } from './encodings';
import { MemoryLocaleSource } from '../../adapters/testing/locale_testing';

/**
 * The vectors are written in hex, while CryptoUtils takes its keys and signatures in base64.
 */
const b64 = (hex: string): string => base64Encode(hexDecode(hex));
/**
 * Compared as a whole, since this message carries no detail; the shared-key failure below is only
 * a prefix, with the cause after it. Both are the English wording, so these checks depend on the
 * locale being put back after a Czech test.
 */
const INVALID_KEY = 'The other side has an invalid public key.';
const SHARED_FAILED = 'Deriving the shared key failed: ';

/**
 * Takes a promise or a function. A function is called inside the try, so a synchronous throw and a
 * rejected promise are handled alike; passing an already evaluated synchronous call would throw
 * before this helper runs.
 */
async function failure(p: Promise<unknown> | (() => unknown)): Promise<CryptoException> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    expect(e).toBeInstanceOf(CryptoException);
    return e as CryptoException;
  }
  // Placed after the try block, so that this error is not caught there and taken for the failure
  // being awaited.
  throw new Error('expected a CryptoException');
}

let previousLocale: LocaleSource | null = null;
function deviceLocale(tag: string): void {
  const old = setLocaleSource(new MemoryLocaleSource(tag));
  // Keeps only the first source replaced in a test. With two calls in one test, the second gets
  // the first fake back from setLocaleSource, and storing that would restore a fake afterwards.
  previousLocale ??= old;
}
afterEach(() => {
  if (previousLocale) setLocaleSource(previousLocale);
  // Cleared so that the next test which changes the language saves the source anew.
  previousLocale = null;
});

describe('ECDSA', () => {
  it.each(rfc6979.tests)('signs "$message" exactly as RFC 6979 A.2.5', (v) => {
    const sig = CryptoUtils.signChallenge(v.message, b64(rfc6979.private));
    // RFC 6979 derives the nonce from the key and the message, so a signature has one expected
    // value and can be compared byte for byte: r followed by s, 32 bytes each.
    expect(hexEncode(base64Decode(sig))).toBe(v.r + v.s);
    expect(CryptoUtils.verifySignature(v.message, b64(rfc6979.public), sig)).toBe(true);
  });

  it('a signature is accepted by OpenSSL in r||s form and is deterministic', () => {
    const pair = nodeCrypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const jwk = pair.privateKey.export({ format: 'jwk' });
    // A JWK holds the scalar in base64url without padding, a form the app's decoder refuses, so it
    // is encoded again as standard base64.
    const priv = base64Encode(new Uint8Array(Buffer.from(jwk.d!, 'base64url')));
    const a = CryptoUtils.signChallenge('challenge-123', priv);
    expect(CryptoUtils.signChallenge('challenge-123', priv)).toBe(a);
    // With ieee-p1363 Node reads the signature as r and s side by side; its default is the DER
    // form, in which these 64 bytes would not parse.
    const ok = nodeCrypto.verify(
      'sha256',
      Buffer.from('challenge-123'),
      { key: pair.publicKey, dsaEncoding: 'ieee-p1363' },
      base64Decode(a),
    );
    expect(ok).toBe(true);
  });

  it('signing with an unusable key fails with the encryption-failure text', async () => {
    // Thirty-two zero bytes have the right length but stand for the scalar 0, and a private key
    // must lie between 1 and the group order minus 1.
    const e = await failure(() => CryptoUtils.signChallenge('x', base64Encode(new Uint8Array(32))));
    expect(e.message).toMatch(/^Encryption failed: /);
  });
});

// The synchronous check and the WebCrypto one must agree on every input.
const verifiers: [string, (text: string, key: string, sig: string) => Promise<boolean>][] = [
  ['verifySignature', async (t, k, s) => CryptoUtils.verifySignature(t, k, s)],
  ['verifySignatureAsync', (t, k, s) => CryptoUtils.verifySignatureAsync(t, k, s)],
];

describe.each(verifiers)('ECDSA check: %s', (_, verify) => {
  it.each(ecdsaVectors.tests)('verification case $tcId: $comment → $result', async (v) => {
    // Only the result 'valid' counts as acceptance; whatever else a vector is marked with must
    // give false, not an exception.
    expect(await verify(v.msg, b64(ecdsaVectors.public), b64(v.sig))).toBe(v.result === 'valid');
  });

  it.each(rfc6979.tests)('accepts the RFC 6979 signature over "$message" and no other text', async (v) => {
    const sig = base64Encode(hexDecode(v.r + v.s));
    expect(await verify(v.message, b64(rfc6979.public), sig)).toBe(true);
    // One added space changes the hash, so the same signature must no longer hold.
    expect(await verify(v.message + ' ', b64(rfc6979.public), sig)).toBe(false);
  });

  it('accepts the high-S twin of a valid signature (s replaced by n - s)', async () => {
    // The order of the P-256 group. If (r, s) verifies, so does (r, n - s), for the same key and
    // text. Both checks accept either form, so one signed text can have two valid signatures, and
    // signature bytes must not be used as a unique id.
    const n = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');
    for (const v of rfc6979.tests) {
      const s = BigInt('0x' + v.s);
      const high = s > n / 2n ? s : n - s; // make sure the signature checked is the high one
      const sig = base64Encode(hexDecode(v.r + high.toString(16).padStart(64, '0')));
      expect(await verify(v.message, b64(rfc6979.public), sig)).toBe(true);
    }
  });

  it('never throws on garbage', async () => {
    const pub = b64(rfc6979.public);
    const sig = CryptoUtils.signChallenge('x', b64(rfc6979.private));
    // The rows cover keys and signatures that are no base64, a three-byte key, a signature of
    // three bytes ('AAAA'), and values of the right length that are mathematically unusable. In
    // the last row fill sets only the first byte to 4, which makes an uncompressed point with both
    // coordinates 0.
    for (const [text, key, s] of [
      ['x', 'not base64!', sig],
      ['x', base64Encode(Uint8Array.of(5, 1, 2)), sig],
      ['x', pub, 'AAAA'],
      ['x', pub, '%%%%'],
      ['x', '', ''],
      ['x', pub, base64Encode(new Uint8Array(64))], // r = s = 0
      ['x', base64Encode(new Uint8Array(65).fill(4, 0, 1)), sig], // a point off the curve
    ] as const) {
      expect(await verify(text, key, s)).toBe(false);
    }
  });

  it('a compressed form of the key verifies like the uncompressed one', async () => {
    // prime256v1 is OpenSSL's name for P-256. The compressed form is 33 bytes: a prefix for the
    // parity of y, then x, from which the verifier has to compute y.
    const compressed = nodeCrypto.ECDH.convertKey(hexDecode(rfc6979.public), 'prime256v1', undefined, undefined, 'compressed') as Buffer;
    const sig = CryptoUtils.signChallenge('sample', b64(rfc6979.private));
    expect(await verify('sample', base64Encode(new Uint8Array(compressed)), sig)).toBe(true);
  });
});

it('the asynchronous check runs on WebCrypto where it exists', async () => {
  // The spy still calls the real function, so the result is a true verification; the count shows
  // that WebCrypto did the work and that it was asked once.
  const spy = vi.spyOn(globalThis.crypto.subtle, 'verify');
  try {
    const sig = CryptoUtils.signChallenge('sample', b64(rfc6979.private));
    expect(await CryptoUtils.verifySignatureAsync('sample', b64(rfc6979.public), sig)).toBe(true);
    expect(spy).toHaveBeenCalledTimes(1);
  } finally {
    // Restored even after a failed expectation, or later tests would run against the spied
    // function.
    spy.mockRestore();
  }
});

describe('ECDH', () => {
  const cases = ecdhVectors.tests;

  it.each(cases)('case $tcId: $comment → $result', async (v) => {
    const priv = b64(v.private);
    const pub = b64(v.public);
    if (v.result === 'valid') {
      const s = await CryptoUtils.rawSharedSecret(priv, pub);
      expect(s.length).toBe(32);
      expect(hexEncode(s)).toBe(v.shared);
    } else {
      const e = await failure(CryptoUtils.rawSharedSecret(priv, pub));
      // Two kinds of failure are kept apart: a public key that is no valid point gets its own
      // fixed message, while other causes share the general prefix.
      if (v.error === 'invalidPublicKey') expect(e.message).toBe(INVALID_KEY);
      else expect(e.message.startsWith(SHARED_FAILED)).toBe(true);
    }
  });

  it('both sides agree, and match OpenSSL, for fresh key pairs', async () => {
    for (let i = 0; i < 5; i++) {
      const a = await CryptoUtils.generateKeyPair();
      const b = await CryptoUtils.generateKeyPair();
      // An uncompressed point takes 65 bytes: the leading 4, then 32 bytes each for x and y. The
      // private key is the bare 32-byte scalar.
      expect(base64Decode(a.publicKey).length).toBe(65);
      expect(base64Decode(a.publicKey)[0]).toBe(4);
      expect(base64Decode(a.privateKey).length).toBe(32);
      const ab = await CryptoUtils.rawSharedSecret(a.privateKey, b.publicKey);
      const ba = await CryptoUtils.rawSharedSecret(b.privateKey, a.publicKey);
      expect(hexEncode(ab)).toBe(hexEncode(ba));
      const ecdh = nodeCrypto.createECDH('prime256v1');
      ecdh.setPrivateKey(base64Decode(a.privateKey));
      // Node computes the public key from the private one alone, so this proves that the two
      // halves of the generated pair belong together.
      expect(hexEncode(ecdh.getPublicKey())).toBe(hexEncode(base64Decode(a.publicKey)));
      expect(hexEncode(ecdh.computeSecret(base64Decode(b.publicKey)))).toBe(hexEncode(ab));
    }
  });

  it('a wrong own-public-key hint does not change the secret', async () => {
    const a = await CryptoUtils.generateKeyPair();
    const b = await CryptoUtils.generateKeyPair();
    const c = await CryptoUtils.generateKeyPair();
    const right = await CryptoUtils.rawSharedSecret(a.privateKey, b.publicKey);
    // a key imported fresh (not from the generation cache) with a hint that belongs to another pair
    const a2 = base64Encode(Uint8Array.of(0, ...base64Decode(a.privateKey)));
    // The zero byte in front leaves the scalar's value as it was but changes its base64 text, so a
    // lookup by that text misses. The hint is c's public key, and the secret must still be the one
    // of a and b.
    expect(hexEncode(await sharedSecret(a2, b.publicKey, c.publicKey))).toBe(hexEncode(right));
  });

  it('undecodable base64 in either key is a shared-key failure', async () => {
    const a = await CryptoUtils.generateKeyPair();
    // Text that cannot be decoded falls under the general failure even when it is the public key;
    // the invalid-key message is for bytes that decode but are no usable point.
    expect((await failure(CryptoUtils.rawSharedSecret(a.privateKey, 'no base64'))).message).toMatch(/^Deriving the shared key failed: /);
    expect((await failure(CryptoUtils.rawSharedSecret('no base64', a.publicKey))).message).toMatch(/^Deriving the shared key failed: /);
  });

  it('deriveSharedKey is HKDF over the raw secret and fails like ECDH', async () => {
    const a = await CryptoUtils.generateKeyPair();
    const b = await CryptoUtils.generateKeyPair();
    const raw = await CryptoUtils.rawSharedSecret(a.privateKey, b.publicKey);
    // Both sides must use the same info text and an empty salt. Changing either here or in
    // CryptoUtils gives another key without any error, and texts sealed under the old one no
    // longer open.
    const expected = new Uint8Array(nodeCrypto.hkdfSync('sha256', raw, new Uint8Array(0), utf8Encode('Pelsora-E2E-AES-GCM-v1'), 32));
    expect(hexEncode(await CryptoUtils.deriveSharedKey(a.privateKey, b.publicKey))).toBe(hexEncode(expected));
    expect(hexEncode(await CryptoUtils.deriveSharedKey(b.privateKey, a.publicKey))).toBe(hexEncode(expected));
    // One zero byte is valid base64 but no usable public key, and the message arrives just as
    // rawSharedSecret gives it.
    expect((await failure(CryptoUtils.deriveSharedKey(a.privateKey, base64Encode(Uint8Array.of(0))))).message).toBe(INVALID_KEY);
  });

  describe('several agreements at once (sharedSecrets)', () => {
    let previous: ReturnType<typeof installedEcEngine>;
    // Installs whatever `previous` holds, so each test in this group has to call awayEngine, which
    // fills it.
    afterEach(() => installEcEngine(previous));
    /** The engine in use, agreeing "away" as it would on another thread; `answer` decides what a take gives. */
    function awayEngine(answer: 'secret' | 'none') {
      previous = installedEcEngine();
      const base = ecEngine();
      const away: string[] = [];
      installEcEngine({
        ...base,
        // Records which public keys were sent away and starts the agreement at once; take hands
        // over the result later. A null from take means that no answer came, and the caller then
        // has to compute the secret itself.
        startAgreement(privateKey, publicKey) {
          away.push(base64Encode(publicKey));
          const made = Promise.resolve(base.agree(privateKey, publicKey));
          return { take: async () => (answer === 'secret' ? made : null) };
        },
      });
      return away;
    }

    it.each(['secret', 'none'] as const)('gives the secrets in order, the later half agreed away (a take gives %s)', async (answer) => {
      const own = await CryptoUtils.generateKeyPair();
      const peers = [];
      for (let i = 0; i < 4; i++) peers.push(await CryptoUtils.generateKeyPair());
      // Computed before the fake engine goes in, so the expected secrets do not depend on it.
      const expected = await Promise.all(peers.map((p) => CryptoUtils.rawSharedSecret(own.privateKey, p.publicKey)));
      const away = awayEngine(answer);
      const got = await sharedSecrets(peers.map((p) => [own.privateKey, p.publicKey] as const));
      expect(got.map(hexEncode)).toEqual(expected.map(hexEncode));
      // Of four agreements, numbers 0 and 1 stay here and 2 and 3 are started away. When take
      // gives null the secrets above are still complete and in order, so the missing ones were
      // agreed locally.
      expect(away).toEqual([peers[2]!.publicKey, peers[3]!.publicKey]);
    });

    it('reports the first failing agreement in order, an unusable key never sent away', async () => {
      const own = await CryptoUtils.generateKeyPair();
      const good = await CryptoUtils.generateKeyPair();
      const away = awayEngine('secret');
      // The right length and prefix, but x and y are both made of 1 bytes, which is no point on
      // the curve.
      const offCurve = base64Encode(Uint8Array.of(4, ...new Uint8Array(64).fill(1)));
      // The second and third agreements both fail, and each would give a different message. The
      // general prefix shows that the second one, first in order, is reported.
      const e = await failure(sharedSecrets([[own.privateKey, good.publicKey], [own.privateKey, 'no base64'], [own.privateKey, offCurve]]));
      expect(e.message).toMatch(/^Deriving the shared key failed: /);
      expect((await failure(sharedSecrets([[own.privateKey, good.publicKey], [own.privateKey, offCurve]]))).message).toBe(INVALID_KEY);
      // In the two-item list the later half is the off-curve key itself. Nothing was recorded, so
      // keys are checked before an agreement is started away.
      expect(away).toEqual([]);
    });
  });

  it('the invalid-key text follows the device language', async () => {
    deviceLocale('cs-CZ');
    const a = await CryptoUtils.generateKeyPair();
    // 'AA==' is a single zero byte, so this is the invalid-key case again, now in Czech.
    expect((await failure(CryptoUtils.rawSharedSecret(a.privateKey, 'AA=='))).message).toBe('Neplatný veřejný klíč protistrany.');
  });
});

describe('canonical public keys', () => {
  it('maps every accepted encoding of one point to the 65-byte text', async () => {
    const pair = await CryptoUtils.generateKeyPair();
    const full = base64Decode(pair.publicKey);
    const compressed = new Uint8Array(
      nodeCrypto.ECDH.convertKey(full, 'prime256v1', undefined, undefined, 'compressed') as Buffer,
    );
    const hybrid = full.slice();
    // The hybrid form carries both coordinates and also the parity of y in its prefix: 7 for odd,
    // 6 for even. Parity is the lowest bit of the last byte, so a final 0x3b gives 7. The slice
    // above copies, which leaves the full form unchanged for the loop.
    hybrid[0] = (full[64]! & 1) === 1 ? 0x07 : 0x06;
    for (const form of [full, compressed, hybrid]) {
      // One point has several valid encodings, so two keys can be compared as text only after both
      // went through this function.
      expect(CryptoUtils.canonicalPublicKey(base64Encode(form))).toBe(pair.publicKey);
    }
  });

  it('leaves texts that are no valid key unchanged', () => {
    // The last text has the shape of a compressed key, 2 and then 32 bytes, but an x of all 0xff
    // is larger than the field prime. Such input comes back as it was, without an exception, so
    // getting a text back does not prove that it is a key.
    for (const t of ['', 'garbage', base64Encode(Uint8Array.of(0)), base64Encode(Uint8Array.of(2, ...new Uint8Array(32).fill(0xff)))]) {
      expect(CryptoUtils.canonicalPublicKey(t)).toBe(t);
    }
  });
});

describe('AES-GCM text form', () => {
  const key = CryptoUtils.generateContentKey();

  it.each(aesVectors.tests)('vector $tcId: $comment → $result', async (v) => {
    const k = hexDecode(v.key);
    // The layout both forms share: a 12-byte nonce, the ciphertext, then the 16-byte tag.
    const wire = hexDecode(v.iv + v.ct + v.tag);
    if (v.result === 'valid') {
      expect(hexEncode(await CryptoUtils.decryptBytes(wire, k))).toBe(v.msg);
      expect(hexEncode(await computeDecryptBytes({ data: wire, key: k }))).toBe(v.msg);
      // Only vectors with an empty message also go through the text form, since decrypt must
      // return valid UTF-8 and the bytes of other vectors need not be.
      if (v.msg.length === 0) expect(CryptoUtils.decrypt(base64Encode(wire), k)).toBe('');
    } else {
      // The same damaged bytes give a different message as a file than as a text, so the wording
      // tells which path failed.
      const e = await failure(CryptoUtils.decryptBytes(wire, k));
      expect(e.message).toMatch(/^File authentication failed \(GCM tag\): /);
      expect((await failure(() => CryptoUtils.decrypt(base64Encode(wire), k))).message).toMatch(
        /^Message authentication failed \(GCM tag\): /,
      );
    }
  });

  it('round-trips texts, with a fresh nonce each time', () => {
    for (const text of ['', 'hello', 'Příliš žluťoučký kůň 🐴', 'x'.repeat(5000)]) {
      const a = CryptoUtils.encrypt(text, key);
      const b = CryptoUtils.encrypt(text, key);
      expect(a).not.toBe(b);
      // The length counts UTF-8 bytes, not characters. An empty text still takes 28 bytes, and
      // 'hello' takes 12 + 5 + 16 = 33.
      expect(base64Decode(a).length).toBe(12 + utf8Encode(text).length + 16);
      expect(CryptoUtils.decrypt(a, key)).toBe(text);
      expect(CryptoUtils.decrypt(b, key)).toBe(text);
    }
  });

  it('is readable by OpenSSL with the nonce first and the tag last', () => {
    const wire = base64Decode(CryptoUtils.encrypt('interop', key));
    const d = nodeCrypto.createDecipheriv('aes-256-gcm', key, wire.subarray(0, 12));
    // Node wants the tag apart from the ciphertext and before final, which is where it is checked.
    d.setAuthTag(wire.subarray(wire.length - 16));
    const plain = Buffer.concat([d.update(wire.subarray(12, wire.length - 16)), d.final()]);
    expect(plain.toString('utf8')).toBe('interop');
  });

  it('flipping any bit of nonce, ciphertext or tag fails authentication', () => {
    const wire = base64Decode(CryptoUtils.encrypt('abc', key));
    for (let i = 0; i < wire.length; i++) {
      const bad = wire.slice();
      // Flips one bit in each byte and moves along with the index: 0x80 in byte 0, 0x40 in byte 1,
      // 0x01 in byte 7, then 0x80 again in byte 8. For 'abc' the loop covers 12 + 3 + 16 = 31
      // bytes, so the nonce, the ciphertext and the tag are all touched.
      bad[i] ^= 0x80 >> i % 8;
      expect(() => CryptoUtils.decrypt(base64Encode(bad), key)).toThrow(/^Message authentication failed \(GCM tag\): /);
    }
  });

  it.each([
    ['not base64', '***', /^Invalid base64 input: /],
    ['unpadded base64', 'QUI', /^Invalid base64 input: /],
    ['URL-safe base64', '-_-_', /^Invalid base64 input: /],
    ['12 bytes', base64Encode(new Uint8Array(12)), /^The encrypted data is too short to contain a nonce\.$/],
    ['0 bytes', '', /^The encrypted data is too short to contain a nonce\.$/],
    ['13 bytes', base64Encode(new Uint8Array(13)), /^Decryption failed: /],
    ['27 bytes', base64Encode(new Uint8Array(27)), /^Decryption failed: /],
    ['28 zero bytes', base64Encode(new Uint8Array(28)), /^Message authentication failed \(GCM tag\): /],
  ])('decrypt of %s', (_, text, expected) => {
    // The length decides the message. Up to 12 bytes there is nothing after the nonce; 13 to 27
    // bytes cannot hold a whole tag, which is a decryption failure; from 28 bytes on the tag is
    // really checked, and zeros do not pass it.
    expect(() => CryptoUtils.decrypt(text, key)).toThrow(expected);
  });

  it('a plaintext that is not UTF-8 fails with the decryption text', () => {
    const nonce = new Uint8Array(12);
    const c = nodeCrypto.createCipheriv('aes-256-gcm', key, nonce);
    // The bytes 0xc3 0x28 are broken UTF-8: the first announces a continuation byte that the
    // second is not. The tag is genuine, so authentication succeeds and only the decoding fails.
    // The array is built left to right, which matters because getAuthTag works only after final.
    const ct = Buffer.concat([c.update(Uint8Array.of(0xc3, 0x28)), c.final(), c.getAuthTag()]);
    expect(() => CryptoUtils.decrypt(base64Encode(new Uint8Array([...nonce, ...ct])), key)).toThrow(/^Decryption failed: /);
  });

  it('refuses keys that are not 32 bytes (AES-128/192 are never used silently)', async () => {
    // Sixteen bytes would be a valid AES-128 key and 24 a valid AES-192 one, so a cipher library
    // may take them without complaint; the length has to be refused explicitly.
    const short = new Uint8Array(16);
    expect(() => CryptoUtils.encrypt('x', short)).toThrow(/^Encryption failed: /);
    expect(() => CryptoUtils.decrypt(CryptoUtils.encrypt('x', key), short)).toThrow(/^Decryption failed: /);
    expect((await failure(CryptoUtils.encryptBytes(new Uint8Array(4), new Uint8Array(24)))).message).toMatch(/^Encrypting the file failed: /);
    const wire = await CryptoUtils.encryptBytes(new Uint8Array(4), key);
    expect((await failure(CryptoUtils.decryptBytes(wire, short))).message).toMatch(/^Decrypting the file failed: /);
  });

  it('texts come in Czech on a Czech device', () => {
    // The bare language tag must choose Czech just as 'cs-CZ' does.
    deviceLocale('cs');
    expect(() => CryptoUtils.decrypt(base64Encode(new Uint8Array(12)), key)).toThrow(
      'Zašifrovaná data jsou příliš krátká na to, aby obsahovala nonce.',
    );
    expect(() => CryptoUtils.decrypt('***', key)).toThrow(/^Neplatný base64 vstup: /);
  });

  it('prints as "CryptoException: " and the message', async () => {
    const thrown = await failure(() => CryptoUtils.decrypt('', key));
    // The empty text is valid base64 for zero bytes, so it fails on length, not on decoding.
    expect(String(thrown)).toBe('CryptoException: The encrypted data is too short to contain a nonce.');
  });
});

describe('AES-GCM byte form', () => {
  const key = CryptoUtils.generateContentKey();

  it('round-trips media sizes and matches OpenSSL', async () => {
    // Zero tests the empty file. The two largest sizes exceed the 65,536 bytes that one
    // getRandomValues call may fill, so making their data already takes several draws.
    for (const size of [0, 1, 4095, 70_000, 1 << 20]) {
      const data = CryptoUtils.generateRandomBytes(size);
      const wire = await computeEncryptBytes({ data, key });
      expect(wire.length).toBe(size + 28);
      // Sealed through computeEncryptBytes and opened through decryptBytes, so the two entry
      // points have to keep the same layout.
      expect(hexEncode(await CryptoUtils.decryptBytes(wire, key))).toBe(hexEncode(data));
      const d = nodeCrypto.createDecipheriv('aes-256-gcm', key, wire.subarray(0, 12));
      d.setAuthTag(wire.subarray(wire.length - 16));
      expect(Buffer.concat([d.update(wire.subarray(12, wire.length - 16)), d.final()]).equals(Buffer.from(data))).toBe(true);
    }
  });

  it.each([
    [12, /^The encrypted data is too short to contain a nonce\.$/],
    [20, /^Decrypting the file failed: /],
    [28, /^File authentication failed \(GCM tag\): /],
  ])('decryptBytes of %i bytes', async (n, expected) => {
    // The same length limits as in the text form: 12 bytes end at the nonce, 20 have no whole tag,
    // 28 reach authentication. The first message is shared by both forms, the other two speak of a
    // file.
    expect((await failure(CryptoUtils.decryptBytes(new Uint8Array(n), key))).message).toMatch(expected);
  });
});

describe('key derivations', () => {
  it('hkdfSha256 takes info first and treats an empty salt as none (RFC 5869 case 3)', () => {
    const ikm = hexDecode('0b'.repeat(22));
    // Forty-two bytes are more than one SHA-256 output of 32, so the expansion has to run a second
    // round and cut it after 10 bytes.
    const okm = '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8';
    expect(hexEncode(CryptoUtils.hkdfSha256(new Uint8Array(0), ikm, { outputLengthBytes: 42 }))).toBe(okm);
    // HMAC pads a short key with zeros, so an empty salt equals the 32 zero bytes the RFC
    // prescribes when no salt is given.
    expect(hexEncode(CryptoUtils.hkdfSha256(new Uint8Array(0), ikm, { outputLengthBytes: 42, salt: new Uint8Array(0) }))).toBe(okm);
    const info = utf8Encode('info'), salt = utf8Encode('salt');
    // Node takes the key material first, then salt, then info, while hkdfSha256 takes info first.
    // All are byte arrays, so swapped arguments raise no type error and only yield a different
    // key.
    const node = new Uint8Array(nodeCrypto.hkdfSync('sha256', ikm, salt, info, 64));
    expect(hexEncode(CryptoUtils.hkdfSha256(info, ikm, { outputLengthBytes: 64, salt }))).toBe(hexEncode(node));
  });

  it('hmacSha256 matches RFC 4231 case 2', () => {
    expect(hexEncode(CryptoUtils.hmacSha256(utf8Encode('Jefe'), utf8Encode('what do ya want for nothing?')))).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  it('deriveSyncSessionKey is the same for the same private key and refuses an empty one', async () => {
    const pair = await CryptoUtils.generateKeyPair();
    const k1 = CryptoUtils.deriveSyncSessionKey(pair.privateKey);
    expect(k1.length).toBe(32);
    expect(hexEncode(CryptoUtils.deriveSyncSessionKey(pair.privateKey))).toBe(hexEncode(k1));
    // The sync key comes from the private key alone, so whoever holds that key derives the same
    // one without an exchange. Its info text differs from the one for shared keys, which keeps the
    // two derivations apart.
    const expected = nodeCrypto.hkdfSync('sha256', base64Decode(pair.privateKey), new Uint8Array(0), utf8Encode('Pelsora-DeviceSync-AES-GCM-v1'), 32);
    expect(hexEncode(k1)).toBe(hexEncode(new Uint8Array(expected)));
    // An empty text would decode to zero bytes, and HKDF would turn even those into a
    // normal-looking key, so it needs a refusal of its own.
    expect(() => CryptoUtils.deriveSyncSessionKey('')).toThrow(/^The private key is empty\.$/);
    expect(() => CryptoUtils.deriveSyncSessionKey('@@')).toThrow(/^Deriving the sync key failed: /);
  });
});

describe('randomness and key pairs', () => {
  it('draws the asked number of bytes, also beyond one generator call', () => {
    expect(CryptoUtils.generateRandomBytes(0).length).toBe(0);
    const big = CryptoUtils.generateRandomBytes(200_000);
    expect(big.length).toBe(200_000);
    // One generator call fills at most 65,536 bytes, so 200,000 need at least four. A loop that
    // stopped early would leave the end of the array at zero, and that is the part examined here.
    expect(big.subarray(150_000).some((b) => b !== 0)).toBe(true);
    expect(CryptoUtils.generateContentKey().length).toBe(32);
  });

  it('writes private scalars as exactly 32 bytes, also with leading zeros', async () => {
    // About one scalar in 256 starts with a zero byte; a conversion from number to bytes that
    // drops leading zeros would then give 31 bytes or fewer.
    for (let i = 0; i < 20; i++) {
      const pair = await CryptoUtils.generateKeyPair();
      expect(base64Decode(pair.privateKey).length).toBe(32);
    }
    // A pair turned into text, for example inside a log line, must not list its fields; the field
    // name stands as the sign of such a dump.
    expect(String(await CryptoUtils.generateKeyPair())).not.toContain('privateKey');
  });
});
