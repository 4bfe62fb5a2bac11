// The worker tasks of the media transfer between the devices of an account:
// a whole file is sealed under the sync session key and cut into base64
// pieces for the sync frames, and the pieces of a received file are put back
// together and opened. Both run off the UI thread.
import { CryptoUtils } from '../crypto/crypto_utils';
import { base64Decode, base64Encode, Base64FormatError } from '../crypto/encodings';

/** Characters of base64 text in one "sync-media" frame. */
export const SYNC_MEDIA_CHUNK_CHARS = 262_144;

export interface MediaEncryptParams {
  /** The plain file. */
  data: Uint8Array;
  /** The 32-byte sync session key. */
  key: Uint8Array;
  /** Characters per piece (`SYNC_MEDIA_CHUNK_CHARS`). */
  chunkSize: number;
}

export interface MediaProcessParams {
  /** The pieces of base64 text, in order. */
  chunks: string[];
  key: Uint8Array;
}

/**
 * Seals the file (nonce ‖ ciphertext ‖ tag) and gives the standard base64
 * text of the result cut into consecutive pieces of `chunkSize` characters,
 * the last one shorter.
 */
export async function computeEncryptMediaFile(p: MediaEncryptParams): Promise<string[]> {
  const size = Math.floor(p.chunkSize);
  if (!(size > 0)) throw new RangeError(`chunk size must be positive, got ${p.chunkSize}`);
  const sealed = await CryptoUtils.encryptBytes(p.data, p.key);
  if (size % 4 === 0) {
    // Whole base64 quads: each piece is the encoding of its own byte range,
    // so the full text is never held at once.
    const bytesPer = (size / 4) * 3;
    const out: string[] = [];
    for (let at = 0; at < sealed.length; at += bytesPer) out.push(base64Encode(sealed.subarray(at, at + bytesPer)));
    return out;
  }
  const text = base64Encode(sealed);
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

/** Joins the pieces, decodes the base64 text and opens it: the plain file. */
export async function computeProcessMedia(p: MediaProcessParams): Promise<Uint8Array> {
  return CryptoUtils.decryptBytes(decodeBase64Pieces(p.chunks), p.key);
}

/** The bytes of base64 text given in pieces, decoded piece by piece where the pieces allow it. */
export function decodeBase64Pieces(chunks: readonly string[]): Uint8Array {
  const quadsOnly = chunks.every((c, i) => i === chunks.length - 1 || (c.length % 4 === 0 && !c.endsWith('=')));
  if (!quadsOnly) return base64Decode(chunks.join(''));
  let total = 0;
  for (let i = 0; i < chunks.length - 1; i++) total += (chunks[i]!.length / 4) * 3;
  const last = chunks.length > 0 ? base64Decode(chunks[chunks.length - 1]!) : new Uint8Array(0);
  const out = new Uint8Array(total + last.length);
  let at = 0;
  for (let i = 0; i < chunks.length - 1; i++) {
    const part = base64Decode(chunks[i]!);
    out.set(part, at);
    at += part.length;
  }
  if (at !== total) throw new Base64FormatError('a piece of the text is malformed');
  out.set(last, at);
  return out;
}
