/*
 * Checks two parts that work together: the sizing that picks a preview's box and decode size, and
 * the header reader that supplies the natural size. The sizing keeps measured sizes in state
 * shared by the whole module, so it is reset before each of its cases. The header cases build
 * their bytes by hand, with just the fields the reader looks at, so no picture files are needed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readImageHeaderSize } from './image_header';
import { MediaPreviewSizing, type PixelSize } from './media_preview_sizing';

const size = (width: number, height: number): PixelSize => ({ width, height });

describe('MediaPreviewSizing', () => {
  beforeEach(() => MediaPreviewSizing.resetForTests());

  // The decode column is the box side times the ratio 3, rounded up: 168.75 gives 506.25, so w507.
  // The 500 by 300 picture is decoded in full, as its box would ask for 840 pixels, more than it
  // has.
  it.each([
    [null, 300, [240, 240], 'full'],
    [size(1000, 1000), 300, [240, 240], 'w720'],
    [size(1000, 1100), 300, [240, 240], 'w720'],
    [size(1000, 1112), 300, [200, 222.4], 'w600'],
    [size(3000, 4000), 300, [200, 266.67], 'w600'],
    [size(1080, 1920), 300, [168.75, 300], 'w507'],
    [size(1000, 3000), 300, [168.75, 300], 'w507'],
    [size(4000, 3000), 300, [280, 210], 'w840'],
    [size(1920, 1080), 300, [280, 157.5], 'w840'],
    [size(3000, 1000), 300, [280, 157.5], 'h473'],
    [size(1920, 1080), 200, [200, 140], 'h420'],
    [size(1000, 1000), 200, [200, 200], 'w600'],
    [size(3000, 4000), 150, [150, 200], 'w450'],
    [size(4000, 3000), Infinity, [280, 210], 'w840'],
    [size(500, 300), 300, [280, 168], 'full'],
  ])('%o in %d gives %o, decoded %s at ratio 3', (natural, maxWidth, [w, h], decode) => {
    const box = MediaPreviewSizing.boxFor(natural, maxWidth);
    expect(box.width).toBeCloseTo(w!, 2);
    expect(box.height).toBeCloseTo(h!, 2);
    const d = MediaPreviewSizing.decodeFor(natural, box, 3);
    const text = d.cacheWidth !== null ? `w${d.cacheWidth}` : d.cacheHeight !== null ? `h${d.cacheHeight}` : 'full';
    expect(text).toBe(decode);
  });

  it('treats a pixel ratio of 0 as 1', () => {
    expect(MediaPreviewSizing.decodeFor(size(1000, 1000), size(240, 240), 0).cacheWidth).toBe(240);
  });

  it('remembers a measured size, reads the file once and never stores a non-positive one', async () => {
    let reads = 0;
    const png = pngHeader(30, 40);
    const read = async () => {
      reads++;
      return png;
    };
    expect(await MediaPreviewSizing.measureFile('k', read, async (b) => readImageHeaderSize(b))).toEqual(size(30, 40));
    // This decoder would give null, so the size can only come from the first measurement.
    expect(await MediaPreviewSizing.measureFile('k', read, async () => null)).toEqual(size(30, 40));
    expect(reads).toBe(1);
    expect(MediaPreviewSizing.knownSize('k')).toEqual(size(30, 40));
    expect(await MediaPreviewSizing.measureFile('z', read, async () => size(0, 10))).toBeNull();
    // A failing read gives null instead of rejecting.
    expect(await MediaPreviewSizing.measureFile('e', async () => Promise.reject(new Error('gone')), async () => size(1, 1))).toBeNull();
    expect(MediaPreviewSizing.knownSize('z')).toBeNull();
  });
});

function pngHeader(w: number, h: number): Uint8Array {
  const b = new Uint8Array(33);
  // Signature 8, chunk length 4, type 4, data 13 and checksum 4 make 33 bytes. The checksum stays
  // zero because the reader does not check it.
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, w);
  new DataView(b.buffer).setUint32(20, h);
  return b;
}

describe('readImageHeaderSize', () => {
  it('reads PNG and GIF headers', () => {
    expect(readImageHeaderSize(pngHeader(640, 480))).toEqual(size(640, 480));
    // Little-endian: 0x20, 0x01 is 0x0120, or 288.
    const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x20, 0x01, 0x10, 0x00]);
    expect(readImageHeaderSize(gif)).toEqual(size(288, 16));
  });

  it('reads a JPEG frame and swaps the sides of a quarter-turned EXIF orientation', () => {
    // Height (0x64, 100) comes before width (0xc8, 200).
    const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x64, 0x00, 0xc8, 0x03];
    expect(readImageHeaderSize(new Uint8Array([0xff, 0xd8, ...sof]))).toEqual(size(200, 100));
    // APP1 "Exif\0\0", big-endian TIFF, one IFD entry: orientation 6.
    const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0, 0, 0, 1, 0x00, 0x06, 0, 0, 0, 0, 0, 0];
    // The length is 34, so the reader moves from offset 2 to 38, where the frame starts, with the
    // swap already noted.
    const app1 = [0xff, 0xe1, 0x00, 2 + 6 + tiff.length, 0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    expect(readImageHeaderSize(new Uint8Array([0xff, 0xd8, ...app1, ...sof]))).toEqual(size(100, 200));
  });

  it('gives null for what it can not read', () => {
    // The start marker matches, but too few bytes follow for a segment.
    expect(readImageHeaderSize(new Uint8Array([0xff, 0xd8, 0xff]))).toBeNull();
    expect(readImageHeaderSize(new TextEncoder().encode('<svg width="10" height="10"/>'))).toBeNull();
  });
});
