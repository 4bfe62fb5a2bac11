// QR codes of sign-in codes: drawing one (terminal text, a grey image, a
// one-frame YUV4MPEG2 video for a camera stand-in) and reading one from a
// camera frame. Encoding and decoding are @paulmillr/qr's (ISO/IEC 18004).
import encodeQR from '@paulmillr/qr';
import decodeQR from '@paulmillr/qr/decode.js';
import type { RgbaFrame } from '../../platform/camera_frames';

/** Light margin around the code, in modules (the standard's quiet zone). */
const QUIET_ZONE = 4;

type Ecc = 'low' | 'medium' | 'quartile' | 'high';
/** Error correction levels, most robust first (a camera at an angle loses modules). */
const ECC_LEVELS: readonly Ecc[] = ['quartile', 'high', 'medium', 'low'];
const chosenEcc = new Map<string, Ecc>();

/**
 * The error correction level for `text`: the most robust one whose code
 * reads back as the text. (The encoder has produced unreadable codes at
 * some level for some lengths, so every code is checked before it is shown.)
 */
function eccFor(text: string): Ecc {
  const known = chosenEcc.get(text);
  if (known) return known;
  for (const ecc of ECC_LEVELS) {
    const modules = encodeQR(text, 'raw', { ecc, border: QUIET_ZONE });
    if (decodeQrFrame(drawRgba(modules, 4)) === text) {
      if (chosenEcc.size > 16) chosenEcc.clear();
      chosenEcc.set(text, ecc);
      return ecc;
    }
  }
  throw new Error('the text cannot be drawn as a readable QR code');
}

function drawRgba(modules: boolean[][], scale: number): RgbaFrame {
  const side = modules.length * scale;
  const data = new Uint8Array(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    const row = modules[Math.floor(y / scale)]!;
    for (let x = 0; x < side; x++) {
      if (row[Math.floor(x / scale)]) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { width: side, height: side, data };
}

/** The code's modules, true for dark, quiet zone included. */
export function qrModules(text: string): boolean[][] {
  return encodeQR(text, 'raw', { ecc: eccFor(text), border: QUIET_ZONE });
}

/** The code drawn with block characters for a terminal. */
export function qrTerminalText(text: string): string {
  return encodeQR(text, 'term', { ecc: eccFor(text), border: QUIET_ZONE });
}

/**
 * One grey byte per pixel (0 dark, 255 light), `width` × `height`, the
 * code centred at the largest whole module size that fits.
 */
export function qrGrayImage(text: string, width: number, height: number): Uint8Array {
  const modules = qrModules(text);
  const n = modules.length;
  const scale = Math.floor(Math.min(width, height) / n);
  if (scale < 1) throw new RangeError(`a ${width}×${height} image cannot hold a code of ${n} modules`);
  const left = Math.floor((width - n * scale) / 2);
  const top = Math.floor((height - n * scale) / 2);
  const out = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < n; y++) {
    const row = modules[y]!;
    for (let x = 0; x < n; x++) {
      if (!row[x]) continue;
      for (let dy = 0; dy < scale; dy++) out.fill(0, (top + y * scale + dy) * width + left + x * scale, (top + y * scale + dy) * width + left + (x + 1) * scale);
    }
  }
  return out;
}

/** A YUV4MPEG2 file of one 4:2:0 frame showing the code (what a fake camera plays in a loop). */
export function qrY4m(text: string, width = 640, height = 480): Uint8Array {
  if (width % 2 || height % 2) throw new RangeError('4:2:0 frames need even sides');
  const luma = qrGrayImage(text, width, height);
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const chroma = (width / 2) * (height / 2);
  const out = new Uint8Array(header.length + luma.length + 2 * chroma);
  out.set(header, 0);
  out.set(luma, header.length);
  out.fill(128, header.length + luma.length);
  return out;
}

/** The text of the QR code in the frame, or null when none can be read. */
export function decodeQrFrame(frame: RgbaFrame): string | null {
  try {
    return decodeQR({ width: frame.width, height: frame.height, data: frame.data });
  } catch {
    return null;
  }
}
