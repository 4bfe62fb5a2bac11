// The short number two users compare to check each other's identity key:
// both keys (canonical text form), sorted and joined with "|", hashed with
// SHA-256; the first 32 hex digits in 8 groups of 4. Sorting makes it the
// same on both sides.

import { sha256 } from '@noble/hashes/sha2.js';
import { CryptoUtils } from './crypto_utils';
import { hexEncode, utf8Encode } from './encodings';

export function computeSafetyNumber(keyA: string, keyB: string): string {
  const a = CryptoUtils.canonicalPublicKey(keyA);
  const b = CryptoUtils.canonicalPublicKey(keyB);
  // ascending by UTF-16 code unit, which is how `<` compares strings
  const joined = a < b ? `${a}|${b}` : `${b}|${a}`;
  const hex = hexEncode(sha256(utf8Encode(joined))).toLowerCase().slice(0, 32);
  const groups: string[] = [];
  for (let i = 0; i < 32; i += 4) groups.push(hex.slice(i, i + 4));
  return groups.join(' ');
}
