// Pages outside a secure context have no `crypto.subtle`; the primitives then
// run on the pure-JS curve and cipher and must give the same results.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CryptoUtils } from './crypto_utils';
import { hexEncode } from './encodings';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('without WebCrypto', () => {
  it('keys, ECDH and media encryption interoperate with the WebCrypto path', async () => {
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
    expect(globalThis.crypto.subtle).toBeUndefined();
    vi.resetModules();
    const fallback = (await import('./crypto_utils')).CryptoUtils;
    vi.unstubAllGlobals();

    const a = await fallback.generateKeyPair();
    const b = await CryptoUtils.generateKeyPair();
    const viaFallback = await fallback.rawSharedSecret(a.privateKey, b.publicKey);
    const viaWebCrypto = await CryptoUtils.rawSharedSecret(b.privateKey, a.publicKey);
    expect(hexEncode(viaFallback)).toBe(hexEncode(viaWebCrypto));

    const key = CryptoUtils.generateContentKey();
    const data = CryptoUtils.generateRandomBytes(5000);
    expect(hexEncode(await CryptoUtils.decryptBytes(await fallback.encryptBytes(data, key), key))).toBe(hexEncode(data));
    expect(hexEncode(await fallback.decryptBytes(await CryptoUtils.encryptBytes(data, key), key))).toBe(hexEncode(data));
    const tampered = await CryptoUtils.encryptBytes(data, key);
    tampered[20] ^= 1;
    await expect(fallback.decryptBytes(tampered, key)).rejects.toThrow(/^File authentication failed \(GCM tag\): /);
  });
});
