// AES-256-GCM for large buffers (media files). WebCrypto serves by default;
// a runtime with a faster native cipher installs it here once at start-up
// (Node: src/adapters/node/bulk_cipher_node.ts). Both produce and accept the
// same bytes: ciphertext followed by the 16-byte tag, empty associated data.

export interface BulkCipher {
  /**
   * ciphertext ‖ tag of `plain` under the 32-byte key and 12-byte nonce,
   * written after `headroom` bytes (default 0) that the caller fills, so a
   * file's nonce, body and tag end up in one buffer without another copy.
   */
  seal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, headroom?: number): Uint8Array;
  /** The plaintext of ciphertext ‖ tag; throws when the tag does not verify. */
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array;
}

let installed: BulkCipher | null = null;

export function installBulkCipher(cipher: BulkCipher | null): void {
  installed = cipher;
}

export function bulkCipher(): BulkCipher | null {
  return installed;
}
