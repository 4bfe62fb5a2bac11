/*
 * Checks the native cipher against the WebCrypto path through CryptoUtils, whose calls stay the
 * same while installNodeBulkCipher and installBulkCipher(null) switch the implementation
 * underneath. Data sealed under one is opened under the other, so a difference in wire layout
 * shows up as a failed decryption. The installed cipher is shared by the whole module, which makes
 * the order of install and call matter within each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { CryptoException } from '../../core/crypto/crypto_exception';
import { bytesDigest } from '../../core/testing/bytes_digest';
import { installBulkCipher } from '../../platform/bulk_cipher';
import { installNodeBulkCipher } from './bulk_cipher_node';

describe('native media cipher', () => {
  // Runs even when a test fails halfway, so the native cipher never leaks into the next test.
  afterEach(() => installBulkCipher(null));

  it('reads and writes the same bytes as the WebCrypto path', async () => {
    const key = CryptoUtils.generateContentKey();
    const data = CryptoUtils.generateRandomBytes(100_000);
    const viaWeb = await CryptoUtils.encryptBytes(data, key);
    installNodeBulkCipher();
    expect(await CryptoUtils.decryptBytes(viaWeb, key)).toEqual(data);
    const viaNative = await CryptoUtils.encryptBytes(data, key);
    installBulkCipher(null);
    expect(await CryptoUtils.decryptBytes(viaNative, key)).toEqual(data);
  });

  // The sizes sit around the 1 MiB sealing piece: 0 skips the update loop, 1 MiB takes one pass,
  // and 2 MiB + 17 takes three, the last of 17 bytes.
  it.each([0, 1, 1024 * 1024 - 1, 1024 * 1024, 2 * 1024 * 1024 + 17])('seals %i bytes into one whole buffer of its own that the other path opens', async (size) => {
    const key = CryptoUtils.generateContentKey();
    const data = CryptoUtils.generateRandomBytes(size);
    installNodeBulkCipher();
    const sealed = await CryptoUtils.encryptBytes(data, key);
    // Offset 0 and an exact length, 28 bytes for empty input, show that the result owns its
    // buffer.
    expect([sealed.byteOffset, sealed.buffer.byteLength]).toEqual([0, 12 + size + 16]);
    installBulkCipher(null);
    expect(bytesDigest(await CryptoUtils.decryptBytes(sealed, key))).toBe(bytesDigest(data));
  });

  it('refuses a tampered file and a wrong key like the WebCrypto path', async () => {
    installNodeBulkCipher();
    const key = CryptoUtils.generateContentKey();
    const wire = await CryptoUtils.encryptBytes(new Uint8Array([1, 2, 3, 4]), key);
    const tampered = wire.slice();
    // With 12 bytes in front, index 14 is the third of the four ciphertext bytes.
    tampered[14]! ^= 1;
    await expect(CryptoUtils.decryptBytes(tampered, key)).rejects.toBeInstanceOf(CryptoException);
    await expect(CryptoUtils.decryptBytes(wire, CryptoUtils.generateContentKey())).rejects.toBeInstanceOf(CryptoException);
    await expect(CryptoUtils.decryptBytes(wire, new Uint8Array(16))).rejects.toBeInstanceOf(CryptoException);
  });
});
