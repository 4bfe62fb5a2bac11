// Compares file contents in tests by length and SHA-256: the test runner's
// element-by-element comparison of a typed array of a megabyte takes seconds.
import { createHash } from 'node:crypto';

/** "<length>:<sha-256 hex>", or "missing" for no bytes at all. */
export function bytesDigest(bytes: Uint8Array | null | undefined): string {
  return bytes == null ? 'missing' : `${bytes.length}:${createHash('sha256').update(bytes).digest('hex')}`;
}
