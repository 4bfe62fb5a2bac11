/*
 * Checks SHA-256, HMAC and HKDF against two independent references: node:crypto over many lengths,
 * and fixed answers from the RFCs. Inputs come from a seeded byte formula, so every run uses the
 * same data. The tests also cover what the comparisons alone would not: messages passed in parts,
 * a key object used repeatedly, output into a caller's buffer and refused output lengths.
 */
import { createHash, createHmac, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HmacKey, hkdfSha256, hmacSha256, sha256Of } from './hmac_sha256';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
/**
 * Copies the Buffer into a plain Uint8Array, since the two differ in places: slice on a Buffer
 * shares memory, on a Uint8Array it copies.
 */
const fromHex = (h: string): Uint8Array => new Uint8Array(Buffer.from(h, 'hex'));
/** Deterministic bytes, so a failure names reproducible inputs. */
const bytes = (n: number, seed: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed * 17 + 7) & 255);

// Lengths around SHA-256's padding edges (55/56 bytes fit or spill the
// length field, 64 is one whole block) and keys shorter than, equal to and
// longer than a block (a longer key is hashed first).
const DATA_LENGTHS = [0, 1, 31, 32, 55, 56, 57, 63, 64, 65, 119, 120, 128, 200, 1000];
const KEY_LENGTHS = [0, 1, 32, 63, 64, 65, 131];

describe('SHA-256 and HMAC-SHA-256', () => {
  it.each(DATA_LENGTHS)('SHA-256 of %i bytes matches node:crypto', (n) => {
    const data = bytes(n, n);
    expect(hex(sha256Of(data))).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it('hashes a message given in parts as the whole', () => {
    const data = bytes(300, 3);
    const whole = hex(sha256Of(data));
    // The cuts give an empty first part, parts that end just before or inside a block, and parts
    // that end exactly on 64-byte block edges.
    for (const cuts of [[0], [1, 64], [63, 70, 200], [64, 128, 192]]) {
      // Each cut is the end of one part and the start of the next: [1, 64] becomes the ranges 0–1,
      // 1–64 and 64–300.
      const ends = [...cuts, 300];
      const parts = ends.map((end, i) => data.subarray(i === 0 ? 0 : ends[i - 1], end));
      expect(hex(sha256Of(...parts)), `cut at ${cuts.join(', ')}`).toBe(whole);
    }
  });

  it('HMAC matches node:crypto for every key and data length', () => {
    for (const k of KEY_LENGTHS) {
      for (const n of DATA_LENGTHS) {
        const key = bytes(k, k + 1);
        const data = bytes(n, n + 2);
        const expected = createHmac('sha256', key).update(data).digest('hex');
        expect(hex(hmacSha256(key, data)), `key ${k}, data ${n}`).toBe(expected);
        // the same key object serves several messages
        const keyed = new HmacKey(key);
        expect(hex(keyed.mac([data]))).toBe(expected);
        // A second message on the same key object fails if the first left any state behind. For n
        // = 0 both halves are empty, and for n = 1 only the first is.
        expect(hex(keyed.mac([data.subarray(0, n >> 1), data.subarray(n >> 1)]))).toBe(expected);
      }
    }
  });

  it('gives the RFC 4231 answers', () => {
    // test cases 1, 2 and 6 (a 131-byte key)
    expect(hex(hmacSha256(new Uint8Array(20).fill(0x0b), new TextEncoder().encode('Hi There')))).toBe(
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    );
    expect(hex(hmacSha256(new TextEncoder().encode('Jefe'), new TextEncoder().encode('what do ya want for nothing?')))).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
    expect(
      hex(hmacSha256(new Uint8Array(131).fill(0xaa), new TextEncoder().encode('Test Using Larger Than Block-Size Key - Hash Key First'))),
    ).toBe('60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54');
  });

  it('writes into a given buffer at an offset, leaving the rest alone', () => {
    // The 32-byte result at offset 4 fills indexes 4 to 35, so four marker bytes on either side
    // reveal a write outside that range.
    const out = new Uint8Array(40).fill(9);
    new HmacKey(bytes(32, 1)).mac([bytes(10, 2)], out, 4);
    expect([...out.subarray(0, 4), ...out.subarray(36)]).toEqual([9, 9, 9, 9, 9, 9, 9, 9]);
    expect(hex(out.subarray(4, 36))).toBe(createHmac('sha256', bytes(32, 1)).update(bytes(10, 2)).digest('hex'));
  });
});

describe('HKDF-SHA-256', () => {
  it('gives the RFC 5869 answers (with salt and info; with neither)', () => {
    const case1 = hkdfSha256(new Uint8Array(22).fill(0x0b), fromHex('000102030405060708090a0b0c'), fromHex('f0f1f2f3f4f5f6f7f8f9'), 42);
    expect(hex(case1)).toBe('3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865');
    const case3 = hkdfSha256(new Uint8Array(22).fill(0x0b), undefined, new Uint8Array(0), 42);
    expect(hex(case3)).toBe('8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8');
  });

  // HKDF produces 32-byte blocks and cuts the last one: 33 bytes need two blocks, with one byte
  // used from the second. The block counter is a single byte starting at 1, which makes 255 * 32 =
  // 8160 the longest output.
  it.each([1, 31, 32, 33, 64, 65, 100, 255 * 32])('matches node:crypto for %i output bytes', (length) => {
    const ikm = bytes(32, 5);
    const salt = bytes(32, 6);
    const info = new TextEncoder().encode('some context of 29 bytes....');
    expect(hex(hkdfSha256(ikm, salt, info, length))).toBe(Buffer.from(hkdfSync('sha256', ikm, salt, info, length)).toString('hex'));
    // an empty salt is the absent one
    expect(hex(hkdfSha256(ikm, new Uint8Array(0), info, length))).toBe(hex(hkdfSha256(ikm, undefined, info, length)));
  });

  // Covers a negative length, a fraction and 8161, the first whole number above the limit.
  it.each([-1, 1.5, 255 * 32 + 1])('refuses an output length of %d', (length) => {
    expect(() => hkdfSha256(bytes(32, 1), undefined, new Uint8Array(0), length)).toThrow(RangeError);
  });
});
