/*
 * Checks the base64 codec against Node's Buffer in both directions, so neither half is judged by
 * the other. The remaining base64 cases feed the decoder texts that a lenient one would accept,
 * and pin the character and position named in its errors. The UTF-8 cases cover malformed input,
 * the kept BOM and a round trip.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from './encodings';

describe('base64', () => {
  it('agrees with the platform encoder on every length and byte value', () => {
    for (let n = 0; n < 300; n++) {
      // 37 is odd, so 256 consecutive indexes give 256 different bytes; adding n shifts where the
      // pattern starts.
      const bytes = new Uint8Array(n).map((_, i) => (i * 37 + n) & 255);
      const text = Buffer.from(bytes).toString('base64');
      expect(base64Encode(bytes)).toBe(text);
      expect(Buffer.from(base64Decode(text)).equals(Buffer.from(bytes))).toBe(true);
    }
    // Longer than two encoder slices of 49,152 bytes: the third holds 1,699, leaving one odd byte
    // and "==" at the end.
    const big = new Uint8Array(100_003).map((_, i) => i & 255);
    expect(base64Encode(big)).toBe(Buffer.from(big).toString('base64'));
  });

  it.each([
    ['missing padding', 'QUI'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['whitespace', 'QUJD\n'],
    ['URL-safe alphabet', 'ab-_'],
    ['non-ASCII character', 'QUJé'],
    ['non-zero bits under one padding character', 'QUJ='],
    ['non-zero bits under two padding characters', 'QR=='],
    // U+0141 ends in the byte of "A": only the whole character counts
    ['a character whose low byte is in the alphabet', 'QU\u0141D'],
    ['such a character before the padding', 'Q\u0141=='],
  ])('refuses %s', (_, text) => {
    expect(() => base64Decode(text)).toThrow();
  });

  it('names the first character outside the alphabet and where it is', () => {
    expect(() => base64Decode('QUJDQU-D')).toThrow('invalid character "-" at position 6');
    expect(() => base64Decode('QUJDQ\u0141==')).toThrow('invalid character "\u0141" at position 5');
    // The text does not end in "=", so the first four characters are decoded as a full group,
    // where "=" has no value.
    expect(() => base64Decode('QUJ=QUJD')).toThrow('invalid character "=" at position 3');
  });
});

describe('utf8', () => {
  it('refuses malformed bytes and keeps a leading BOM', () => {
    expect(() => utf8Decode(Uint8Array.of(0xc3, 0x28))).toThrow();
    expect(() => utf8Decode(Uint8Array.of(0xed, 0xa0, 0x80))).toThrow(); // an encoded surrogate
    expect(utf8Decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41))).toBe('\ufeffA');
    expect(utf8Decode(utf8Encode('žluťoučký 🐴'))).toBe('žluťoučký 🐴');
  });
});
