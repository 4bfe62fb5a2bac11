// Lossless removal of the metadata a photo may carry (camera data, GPS
// position, comments) for photos that no codec of the device can decode and
// re-encode. JPEG: the APPn segments other than JFIF (APP0), the colour
// profile (APP2 "ICC_PROFILE") and Adobe's colour-transform flag (APP14),
// which decoders need, are dropped together with comments; the image data is
// copied unchanged. PNG: the text, EXIF and time chunks are dropped.

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'heif' | 'tiff' | 'bmp' | 'other';

const ascii = (bytes: Uint8Array, at: number, n: number): string => String.fromCharCode(...bytes.subarray(at, at + n));

/** The container format, from the first bytes. */
export function detectImageFormat(b: Uint8Array): ImageFormat {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return 'gif';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return 'webp';
  if (b.length >= 12 && ascii(b, 4, 4) === 'ftyp') {
    const brand = ascii(b, 8, 4);
    if (/^(heic|heix|hevc|hevx|heim|heis|mif1|msf1|avif|avis)$/.test(brand)) return 'heif';
  }
  if (b.length >= 4 && (ascii(b, 0, 4) === 'II*\0' || ascii(b, 0, 4) === 'MM\0*')) return 'tiff';
  if (b.length >= 2 && ascii(b, 0, 2) === 'BM') return 'bmp';
  return 'other';
}

/** Formats whose files commonly carry camera and location data. */
export function mayCarryMetadata(format: ImageFormat): boolean {
  return format !== 'other' && format !== 'bmp' && format !== 'gif';
}

function keepJpegSegment(marker: number, bytes: Uint8Array, dataAt: number, dataLen: number): boolean {
  if (marker === 0xfe) return false; // COM
  if (marker < 0xe0 || marker > 0xef) return true;
  if (marker === 0xe0) return ascii(bytes, dataAt, Math.min(5, dataLen)) === 'JFIF\0';
  if (marker === 0xe2) return ascii(bytes, dataAt, Math.min(12, dataLen)) === 'ICC_PROFILE\0';
  if (marker === 0xee) return ascii(bytes, dataAt, Math.min(5, dataLen)) === 'Adobe';
  return false;
}

/** The JPEG without its metadata segments, or null when its structure cannot be followed. */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array | null {
  if (detectImageFormat(bytes) !== 'jpeg') return null;
  const out: Uint8Array[] = [bytes.subarray(0, 2)];
  let at = 2;
  for (;;) {
    if (at >= bytes.length || bytes[at] !== 0xff) return null;
    while (at < bytes.length && bytes[at] === 0xff) at++; // fill bytes
    if (at >= bytes.length) return null;
    const marker = bytes[at++]!;
    if (marker === 0xd9) {
      out.push(new Uint8Array([0xff, 0xd9]));
      break;
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      out.push(new Uint8Array([0xff, marker]));
      continue;
    }
    if (at + 2 > bytes.length) return null;
    const len = (bytes[at]! << 8) | bytes[at + 1]!;
    if (len < 2 || at + len > bytes.length) return null;
    if (marker === 0xda) {
      // Start of scan: everything from here on is image data (and the
      // markers between scans), copied as it is.
      out.push(bytes.subarray(at - 2));
      break;
    }
    if (keepJpegSegment(marker, bytes, at + 2, len - 2)) out.push(bytes.subarray(at - 2, at + len));
    at += len;
  }
  return concat(out);
}

const DROPPED_PNG_CHUNKS = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME']);

/** The PNG without its text, EXIF and time chunks, or null when its chunks cannot be followed. */
export function stripPngMetadata(bytes: Uint8Array): Uint8Array | null {
  if (detectImageFormat(bytes) !== 'png') return null;
  const out: Uint8Array[] = [bytes.subarray(0, 8)];
  let at = 8;
  let ended = false;
  while (at < bytes.length) {
    if (at + 12 > bytes.length) return null;
    const len = ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
    const end = at + 12 + len;
    if (end > bytes.length) return null;
    const type = ascii(bytes, at + 4, 4);
    if (!DROPPED_PNG_CHUNKS.has(type)) out.push(bytes.subarray(at, end));
    at = end;
    if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  return ended ? concat(out) : null;
}

/** The metadata-free form of a photo that cannot be re-encoded, or null when there is none. */
export function stripImageMetadata(bytes: Uint8Array): Uint8Array | null {
  switch (detectImageFormat(bytes)) {
    case 'jpeg':
      return stripJpegMetadata(bytes);
    case 'png':
      return stripPngMetadata(bytes);
    default:
      return null;
  }
}

/** The marker codes of a JPEG's segments before its first scan (for tests and checks). */
export function jpegSegmentMarkers(bytes: Uint8Array): number[] {
  const markers: number[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    markers.push(marker);
    if (marker === 0xda || marker === 0xd9) break;
    at += 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!);
  }
  return markers;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
