// Node's native AES-256-GCM for media buffers: WebCrypto in Node 20 copies
// the input twice on decryption, the cipher stream does not. Sealing copies
// the body once, into the one buffer that also holds the nonce and the tag.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { installBulkCipher, type BulkCipher } from '../bulk_cipher';

const TAG = 16;

export const nodeBulkCipher: BulkCipher = {
  seal(key, nonce, plain, headroom = 0) {
    const c = createCipheriv('aes-256-gcm', key, nonce);
    const body = c.update(plain);
    c.final();
    const tag = c.getAuthTag();
    const out = new Uint8Array(headroom + body.length + TAG);
    out.set(body, headroom);
    out.set(tag, headroom + body.length);
    return out;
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
