// The size of a PNG, GIF, JPEG or WebP picture read from its header, without
// decoding pixels. Anything else, or a header that is cut short, gives null.
import type { PixelSize } from './media_preview_sizing';

function u16be(b: Uint8Array, i: number): number {
  return (b[i]! << 8) | b[i + 1]!;
}
function u16le(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8);
}
function u24le(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
}
function u32be(b: Uint8Array, i: number): number {
  // The top byte is made unsigned and added rather than OR-ed, because a JavaScript bitwise result
  // is signed: a value from 0x80000000 up would otherwise come out negative.
  return ((b[i]! << 24) >>> 0) + ((b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!);
}
function ascii(b: Uint8Array, i: number, n: number): string {
  return String.fromCharCode(...b.subarray(i, i + n));
}
function sized(width: number, height: number): PixelSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

function jpegSize(b: Uint8Array): PixelSize | null {
  let i = 2;
  let swap = false;
  // Each round needs four readable bytes, marker and length, so a file that ends earlier falls
  // through to null.
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    // Repeated 0xff bytes are padding before a marker, so step over one and look again.
    if (marker === 0xff) {
      i++;
      continue;
    }
    // These markers stand alone; reading a length after them would lose the segment boundaries.
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    // The length counts its own two bytes, so less than 2 is invalid.
    const len = u16be(b, i + 2);
    if (len < 2) return null;
    // The TIFF block starts ten bytes in: marker 2, length 2, "Exif" with two zero bytes 6. The
    // orientation has to be known before the frame header, where the function returns.
    if (marker === 0xe1 && ascii(b, i + 4, 4) === 'Exif') swap = exifSwapsSides(b.subarray(i + 10, i + 2 + len));
    // C4, C8 and CC lie in the same range but are not frame headers.
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) {
      if (i + 9 > b.length) return null;
      const height = u16be(b, i + 5);
      const width = u16be(b, i + 7);
      return swap ? sized(height, width) : sized(width, height);
    }
    i += 2 + len;
  }
  return null;
}

/** EXIF orientations 5 to 8 turn the picture by a quarter: its shown sides swap. */
function exifSwapsSides(t: Uint8Array): boolean {
  if (t.length < 8) return false;
  const le = t[0] === 0x49 && t[1] === 0x49;
  if (!le && !(t[0] === 0x4d && t[1] === 0x4d)) return false;
  const r16 = (i: number) => (le ? u16le(t, i) : u16be(t, i));
  const r32 = (i: number) => (le ? (u16le(t, i) | (u16le(t, i + 2) << 16)) >>> 0 : u32be(t, i));
  const ifd = r32(4);
  if (ifd + 2 > t.length) return false;
  const n = r16(ifd);
  for (let k = 0; k < n; k++) {
    // A two-byte count precedes entries of 12 bytes each; the orientation value sits inline at
    // offset 8.
    const e = ifd + 2 + k * 12;
    if (e + 12 > t.length) return false;
    if (r16(e) === 0x0112) {
      const v = r16(e + 8);
      return v >= 5 && v <= 8;
    }
  }
  return false;
}

export function readImageHeaderSize(b: Uint8Array): PixelSize | null {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG' && ascii(b, 12, 4) === 'IHDR') {
    return sized(u32be(b, 16), u32be(b, 20));
  }
  if (b.length >= 10 && ascii(b, 0, 4) === 'GIF8') return sized(u16le(b, 6), u16le(b, 8));
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (b.length >= 30 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') {
    const kind = ascii(b, 12, 4);
    // WebP stores both sides minus one here, as in VP8L below.
    if (kind === 'VP8X') return sized(u24le(b, 24) + 1, u24le(b, 27) + 1);
    if (kind === 'VP8L' && b[20] === 0x2f) {
      const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
      return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    if (kind === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
      // The upper two bits are a scaling hint, not size.
      return sized(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
    }
  }
  return null;
}
