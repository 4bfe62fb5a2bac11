// Node's native AES-256-GCM for media buffers: WebCrypto in Node 20 copies
// the input twice on decryption, the cipher stream does not. Sealing writes
// the body piece by piece into the one buffer that also holds the nonce and
// the tag.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { installBulkCipher, type BulkCipher } from '../../platform/bulk_cipher';

const TAG = 16;

/** Plaintext encrypted per update call when sealing: each piece is copied on while it is still in the cache. */
const PIECE = 1024 * 1024;

export const nodeBulkCipher: BulkCipher = {
  seal(key, nonce, plain, headroom = 0) {
    const c = createCipheriv('aes-256-gcm', key, nonce);
    // Not zero-filled first (every byte is written below or by the caller),
    // and never a slice of the shared pool, so the buffer can be transferred.
    const out = Buffer.allocUnsafeSlow(headroom + plain.length + TAG);
    out.fill(0, 0, headroom);
    let at = headroom;
    for (let i = 0; i < plain.length; i += PIECE) {
      const body = c.update(plain.subarray(i, Math.min(plain.length, i + PIECE)));
      out.set(body, at);
      at += body.length;
    }
    const rest = c.final();
    out.set(rest, at);
    at += rest.length;
    out.set(c.getAuthTag(), at);
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  },
  open(key, nonce, sealed) {
    if (sealed.length < TAG) throw new RangeError(`ciphertext of ${sealed.length} bytes is shorter than the tag`);
    const d = createDecipheriv('aes-256-gcm', key, nonce);
    d.setAuthTag(sealed.subarray(sealed.length - TAG));
    const body = d.update(sealed.subarray(0, sealed.length - TAG));
    d.final();
    return new Uint8Array(body.buffer, body.byteOffset, body.length);
  },
};

/** Installs the native cipher for this process (or worker thread). */
export function installNodeBulkCipher(): void {
  installBulkCipher(nodeBulkCipher);
}
