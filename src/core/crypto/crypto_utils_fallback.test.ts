// Pages outside a secure context have no `crypto.subtle`; the primitives then
// run on the pure-JS curve and cipher and must give the same results.
import { afterEach, describe, expect, it, vi } from 'vitest';
import ecdsaVectors from '../../../test/vectors/ecdsa_p256_p1363.json';
import { CryptoUtils } from './crypto_utils';
import { base64Encode, hexDecode, hexEncode } from './encodings';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('without WebCrypto', () => {
  it('keys, ECDH and media encryption interoperate with the WebCrypto path', async () => {
    const real = globalThis.crypto;
    // getRandomValues checks its receiver, so it is bound to the real object; called as a method
    // of this plain stub it would throw.
    vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
    expect(globalThis.crypto.subtle).toBeUndefined();
    // Without the reset, the import below would return the module instance already loaded by the
    // static import. After it, crypto_utils is evaluated again while the stub is in place.
    vi.resetModules();
    const fallback = (await import('./crypto_utils')).CryptoUtils;
    // The stub covers the import only; everything below runs with the real global back.
    vi.unstubAllGlobals();

    const a = await fallback.generateKeyPair();
    const b = await CryptoUtils.generateKeyPair();
    const viaFallback = await fallback.rawSharedSecret(a.privateKey, b.publicKey);
    const viaWebCrypto = await CryptoUtils.rawSharedSecret(b.privateKey, a.publicKey);
    expect(hexEncode(viaFallback)).toBe(hexEncode(viaWebCrypto));

    const key = CryptoUtils.generateContentKey();
    const data = CryptoUtils.generateRandomBytes(5000);
    // Each side opens what the other sealed, so the byte layout has to agree as well as the
    // cipher.
    expect(hexEncode(await CryptoUtils.decryptBytes(await fallback.encryptBytes(data, key), key))).toBe(hexEncode(data));
    expect(hexEncode(await fallback.decryptBytes(await CryptoUtils.encryptBytes(data, key), key))).toBe(hexEncode(data));
    const tampered = await CryptoUtils.encryptBytes(data, key);
    tampered[20] ^= 1;
    await expect(fallback.decryptBytes(tampered, key)).rejects.toThrow(/^File authentication failed \(GCM tag\): /);

    // the asynchronous signature check falls back to the pure-JS curve with the same answers
    const pub = base64Encode(hexDecode(ecdsaVectors.public));
    for (const v of ecdsaVectors.tests) {
      // A vector with any result other than 'valid' must resolve to false; a rejection would fail
      // the test too.
      expect(await fallback.verifySignatureAsync(v.msg, pub, base64Encode(hexDecode(v.sig)))).toBe(v.result === 'valid');
    }
  });
});
