// The development server has no image model: a "generated" picture is drawn
// from the prompt and the size alone, so the same request always gives the
// same bytes. A SHA-256 of the prompt picks two gradient colours and a few
// circles; the result is an 8-bit RGB PNG (filter 0 rows, zlib level 6).
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of `width` × `height` pixels drawn from `prompt` only. */
export function drawPromptPng(prompt: string, width: number, height: number): Buffer {
  const h = createHash('sha256').update(prompt, 'utf8').digest();
  const from = [h[0]!, h[1]!, h[2]!];
  const to = [h[3]!, h[4]!, h[5]!];
  const circles = Array.from({ length: 5 }, (_, i) => ({
    x: (h[6 + i * 4]! / 255) * width,
    y: (h[7 + i * 4]! / 255) * height,
    r: (0.08 + (h[8 + i * 4]! / 255) * 0.25) * Math.min(width, height),
    shade: h[9 + i * 4]!,
  }));
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    const t = height > 1 ? y / (height - 1) : 0;
    const base = y * row;
    raw[base] = 0;
    for (let x = 0; x < width; x++) {
      let r = from[0]! + (to[0]! - from[0]!) * t;
      let g = from[1]! + (to[1]! - from[1]!) * t;
      let b = from[2]! + (to[2]! - from[2]!) * t;
      for (const c of circles) {
        const dx = x - c.x;
        const dy = y - c.y;
        if (dx * dx + dy * dy <= c.r * c.r) {
          r = (r + c.shade) / 2;
          g = (g + (255 - c.shade)) / 2;
          b = (b + ((c.shade * 7) & 0xff)) / 2;
        }
      }
      const o = base + 1 + x * 3;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 6 })), chunk('IEND', new Uint8Array(0))]);
}
