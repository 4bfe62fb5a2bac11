/*
 * Checks that a statement proof made from one base64 form of the identity key opens under the
 * others, and that malformed proof texts yield null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode } from './encodings';
import { openOwnStatement, proveOwnStatement } from './own_device_statement';

/**
 * Byte 0 is zero and byte 1 is 10, so exactly one leading zero can be dropped: the forms below
 * decode to 32, 31 and 33 bytes of one scalar.
 */
const scalar = new Uint8Array(32).map((_, i) => (i === 0 ? 0 : i + 9));

describe('own device statements', () => {
  // A linked device may hold the same identity key written another way: with
  // its leading zero byte dropped, or with a sign byte in front.
  it.each([
    ['the 32 bytes', base64Encode(scalar)],
    ['the leading zero dropped', base64Encode(scalar.subarray(1))],
    ['a zero byte in front', base64Encode(new Uint8Array([0, ...scalar]))],
  ])('a proof made with the key as %s opens on every device of the account', (_name, other) => {
    const proof = proveOwnStatement('contact-deleted', '+420 601 000 002', 1_760_000_000_123, base64Encode(scalar));
    // The target is also spelled differently here; both sides clean it before computing the tag.
    expect(openOwnStatement('contact-deleted', '420601000002', proof, other)).toBe(1_760_000_000_123);
  });

  it.each<[string, unknown]>([
    ['an empty text', ''],
    ['another version', '2.5.AAAA'],
    ['a time that is no whole number', '1.5e3.AAAA'],
    ['a tag of another length', '1.5.AAAA'],
    ['a tag that is no base64', '1.5.@@@@'],
    ['far too long', `1.5.${'A'.repeat(300)}`],
  ])('%s opens as nothing', (_name, proof) => {
    // "1.5e3.AAAA" still splits into three parts, so the digits-only pattern is what refuses it.
    expect(openOwnStatement('user-left-group', 'group_1', proof, base64Encode(scalar))).toBeNull();
  });
});
