// Byte encodings used by every key, signature and ciphertext text form:
// standard base64 (RFC 4648 alphabet, "=" padding) and strict UTF-8.
//
// The base64 decoder is deliberately strict: no whitespace, no URL-safe
// characters, padding required, and the unused bits of the last character
// must be zero. Every byte string therefore has exactly one accepted text,
// which is what lets two texts of one key compare equal.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const PAD = 61; // '='
// Characters come out as bytes and are read back as one text: the alphabet
// is ASCII, which every single-byte decoding maps to itself.
const asciiDecoder = new TextDecoder('latin1');
/** Texts are built in slices of this many characters (a multiple of 4). */
const TEXT_SLICE = 1 << 16;
let codes = new Uint8Array(256);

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
  if (n === 0) return '';
  const parts: string[] = [];
  const bytesPerSlice = (TEXT_SLICE / 4) * 3;
  for (let start = 0; start < n; start += bytesPerSlice) {
    const end = Math.min(n, start + bytesPerSlice);
    const chars = Math.ceil((end - start) / 3) * 4;
    if (codes.length < chars) codes = new Uint8Array(Math.min(TEXT_SLICE, Math.max(chars, codes.length * 2)));
    const full = end - ((end - start) % 3);
    let o = 0;
    for (let i = start; i < full; i += 3) {
      const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      codes[o++] = ENCODE[v >> 18]!;
      codes[o++] = ENCODE[(v >> 12) & 63]!;
      codes[o++] = ENCODE[(v >> 6) & 63]!;
      codes[o++] = ENCODE[v & 63]!;
    }
    const rest = end - full;
    if (rest > 0) {
      const v = (bytes[full]! << 16) | (rest === 2 ? bytes[full + 1]! << 8 : 0);
      codes[o++] = ENCODE[v >> 18]!;
      codes[o++] = ENCODE[(v >> 12) & 63]!;
      codes[o++] = rest === 2 ? ENCODE[(v >> 6) & 63]! : PAD;
      codes[o++] = PAD;
    }
    parts.push(asciiDecoder.decode(codes.subarray(0, o)));
  }
  return parts.length === 1 ? parts[0]! : parts.join('');
}

const inAlphabet = (code: number): boolean => code < 256 && DECODE[code]! >= 0;

/** The error for the first character of `text` at or after `from` that is not in the alphabet. */
function invalidCharacter(text: string, from: number): Base64FormatError {
  let i = from;
  while (i < text.length && inAlphabet(text.charCodeAt(i))) i++;
  return new Base64FormatError(`invalid character ${JSON.stringify(text[i])} at position ${i}`);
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
  const fullQuads = pad === 0 ? len : len - 4;
  let o = 0;
  for (let i = 0; i < fullQuads; i += 4) {
    // a character beyond the table or outside the alphabet gives -1, and so does their OR
    const c0 = text.charCodeAt(i), c1 = text.charCodeAt(i + 1), c2 = text.charCodeAt(i + 2), c3 = text.charCodeAt(i + 3);
    const a = DECODE[c0 & 255]!, b = DECODE[c1 & 255]!, c = DECODE[c2 & 255]!, d = DECODE[c3 & 255]!;
    if ((a | b | c | d) < 0 || (c0 | c1 | c2 | c3) > 255) throw invalidCharacter(text, i);
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad > 0) {
    const tail = len - 4;
    const keep = 4 - pad;
    const s: number[] = [];
    for (let i = tail; i < tail + keep; i++) {
      if (!inAlphabet(text.charCodeAt(i))) throw invalidCharacter(text, i);
      s.push(DECODE[text.charCodeAt(i)]!);
    }
    if (pad === 1) {
      const [a, b, c] = s as [number, number, number];
      if ((c & 3) !== 0) throw new Base64FormatError(`non-zero padding bits at position ${len - 2}`);
      const v = (a << 18) | (b << 12) | (c << 6);
      out[o++] = v >> 16;
      out[o++] = (v >> 8) & 255;
    } else {
      const [a, b] = s as [number, number];
      if ((b & 15) !== 0) throw new Base64FormatError(`non-zero padding bits at position ${len - 3}`);
      out[o++] = ((a << 18) | (b << 12)) >> 16;
    }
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
