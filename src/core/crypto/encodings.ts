// Byte encodings used by every key, signature and ciphertext text form:
// standard base64 (RFC 4648 alphabet, "=" padding) and strict UTF-8.
//
// The base64 decoder is deliberately strict: no whitespace, no URL-safe
// characters, padding required, and the unused bits of the last character
// must be zero. Every byte string therefore has exactly one accepted text,
// which is what lets two texts of one key compare equal.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const PAD = 61; // '='

/** The error of a text that is not standard, padded base64. */
export class Base64FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64FormatError';
  }
}

/** Standard base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  const n = bytes.length;
  const full = n - (n % 3);
  const parts: string[] = [];
  const CHUNK = 3 * 4096;
  const codes = new Array<number>(Math.min(4 * 4096, (full / 3) * 4));
  for (let start = 0; start < full; start += CHUNK) {
    const end = Math.min(full, start + CHUNK);
    let o = 0;
    for (let i = start; i < end; i += 3) {
      const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      codes[o++] = ENCODE[(v >> 18) & 63]!;
      codes[o++] = ENCODE[(v >> 12) & 63]!;
      codes[o++] = ENCODE[(v >> 6) & 63]!;
      codes[o++] = ENCODE[v & 63]!;
    }
    parts.push(String.fromCharCode.apply(null, o === codes.length ? codes : codes.slice(0, o)));
  }
  const rest = n - full;
  if (rest === 1) {
    const v = bytes[full]! << 16;
    parts.push(String.fromCharCode(ENCODE[(v >> 18) & 63]!, ENCODE[(v >> 12) & 63]!, PAD, PAD));
  } else if (rest === 2) {
    const v = (bytes[full]! << 16) | (bytes[full + 1]! << 8);
    parts.push(String.fromCharCode(ENCODE[(v >> 18) & 63]!, ENCODE[(v >> 12) & 63]!, ENCODE[(v >> 6) & 63]!, PAD));
  }
  return parts.join('');
}

/** Decodes standard, padded base64; anything else raises `Base64FormatError`. */
export function base64Decode(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Base64FormatError('input is not a text');
  const len = text.length;
  if (len % 4 !== 0) throw new Base64FormatError(`invalid length ${len}, must be a multiple of four`);
  if (len === 0) return new Uint8Array(0);
  let pad = 0;
  if (text.charCodeAt(len - 1) === PAD) pad = text.charCodeAt(len - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((len / 4) * 3 - pad);
  const sextet = (i: number): number => {
    const c = text.charCodeAt(i);
    const v = c < 128 ? DECODE[c]! : -1;
    if (v < 0) {
      throw new Base64FormatError(`invalid character ${JSON.stringify(text[i])} at position ${i}`);
    }
    return v;
  };
  const fullQuads = pad === 0 ? len : len - 4;
  let o = 0;
  for (let i = 0; i < fullQuads; i += 4) {
    const v = (sextet(i) << 18) | (sextet(i + 1) << 12) | (sextet(i + 2) << 6) | sextet(i + 3);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad === 1) {
    const a = sextet(len - 4), b = sextet(len - 3), c = sextet(len - 2);
    if ((c & 3) !== 0) throw new Base64FormatError(`non-zero padding bits at position ${len - 2}`);
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
  } else if (pad === 2) {
    const a = sextet(len - 4), b = sextet(len - 3);
    if ((b & 15) !== 0) throw new Base64FormatError(`non-zero padding bits at position ${len - 3}`);
    out[o++] = ((a << 18) | (b << 12)) >> 16;
  }
  return out;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The UTF-8 bytes of a text. */
export function utf8Encode(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Strict UTF-8: malformed bytes raise a TypeError; a leading BOM is kept as a character. */
export function utf8Decode(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

/** Lower-case hex of bytes (for logs and tests). */
export function hexEncode(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** Bytes of an even-length hex text. */
export function hexDecode(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || /[^0-9a-fA-F]/.test(hex)) throw new Error(`invalid hex text of length ${hex.length}`);
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

/** Concatenation of byte arrays. */
export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Constant-time comparison of two byte arrays of equal length (false for different lengths). */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}
