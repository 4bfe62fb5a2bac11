/*
 * Runs the photo step twice over: with the Sharp codec, where photos are re-encoded, and with a
 * stub that decodes nothing, where the stripping and refusal fallback takes over. Test photos are
 * made in memory with a known text in their EXIF block, and the checks search the resulting bytes
 * for it. The installed codec is state shared by the tests, so a test that swaps in the stub
 * relies on the hook after it to bring Sharp back.
 */
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installImageCodec, type ImageCodec } from '../../platform/image_codec';
import { SharpImageCodec } from '../../adapters/node/image_codec_node';
import { detectImageFormat, jpegSegmentMarkers, stripJpegMetadata, stripPngMetadata } from './image_metadata';
import { optimizePhotoBytes } from './photo_optimize';

const SECRET = 'GPS 50.0875N 14.4214E';
const APP1 = 0xe1;

/** A JPEG with an EXIF block that names a place, and optionally an orientation tag. */
async function photo(width: number, height: number, orientation?: number): Promise<Uint8Array> {
  let img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } }).withExif({
    IFD0: { ImageDescription: SECRET, Copyright: 'Home' },
  });
  if (orientation) img = img.withMetadata({ orientation });
  return new Uint8Array(await img.jpeg({ quality: 90 }).toBuffer());
}

/**
 * Latin-1 maps each byte to one character, so a string index is also a byte offset; the scan
 * comparison below depends on that.
 */
const text = (b: Uint8Array) => Buffer.from(b).toString('latin1');

/**
 * Sharp reports width and height as stored, before any orientation tag is applied, so swapped
 * sides mean that the pixels themselves were turned.
 */
async function sizeOf(b: Uint8Array) {
  const m = await sharp(b).metadata();
  return { width: m.width, height: m.height, orientation: m.orientation, exif: m.exif !== undefined, format: m.format };
}

beforeAll(() => installImageCodec(new SharpImageCodec()));
afterEach(() => installImageCodec(new SharpImageCodec()));

describe('optimizePhotoBytes with the Node codec', () => {
  // The longer side is brought to 2048 and the other follows: 4000 × 3000 scales by 0.512, giving
  // 3000 × 0.512 = 1536. The last row is already at the limit and keeps its size.
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [4000, 4000, 2048, 2048],
    [2048, 1000, 2048, 1000],
  ])('a %i × %i photo becomes %i × %i JPEG without EXIF', async (w, h, ew, eh) => {
    const input = await photo(w, h);
    // Without this check, the later search for the text would also pass if the input had lost it
    // from the start.
    expect(text(input)).toContain(SECRET);
    const out = await optimizePhotoBytes(input);
    expect(out.outcome).toBe('reencoded');
    expect(await sizeOf(out.bytes!)).toMatchObject({ width: ew, height: eh, exif: false, format: 'jpeg' });
    expect(jpegSegmentMarkers(out.bytes!)).not.toContain(APP1);
    expect(text(out.bytes!)).not.toContain(SECRET);
  });

  // Orientation 6 asks the viewer for a quarter turn clockwise, so the stored 300 × 200 has to
  // come out as 200 × 300.
  it('turns a portrait photo upright and drops its orientation tag', async () => {
    const input = await photo(300, 200, 6);
    expect((await sizeOf(input)).orientation).toBe(6);
    const out = await optimizePhotoBytes(input);
    expect(await sizeOf(out.bytes!)).toMatchObject({ width: 200, height: 300, orientation: undefined, exif: false });
  });

  it('re-encodes a PNG as JPEG (transparency becomes white)', async () => {
    const png = await sharp({ create: { width: 10, height: 10, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const out = await optimizePhotoBytes(new Uint8Array(png));
    expect(detectImageFormat(out.bytes!)).toBe('jpeg');
    const { data } = await sharp(out.bytes!).raw().toBuffer({ resolveWithObject: true });
    // The source pixels are black with zero alpha, so merely dropping the alpha channel would give
    // values near 0. The bound of 240 instead of 255 leaves room for JPEG loss.
    expect(data[0]).toBeGreaterThan(240);
  });

  it('passes bytes that are no image unchanged', async () => {
    const notes = new TextEncoder().encode('shopping list: milk, bread');
    expect(await optimizePhotoBytes(notes)).toEqual({ outcome: 'unchanged', bytes: notes });
  });
});

describe('a photo the codec cannot decode', () => {
  // Null is how a codec reports that it cannot decode the bytes; optimizePhotoBytes then goes by
  // the detected format.
  const blind: ImageCodec = { reencodeJpeg: async () => null };

  it('keeps a JPEG\'s image data but loses its EXIF, XMP and comments', async () => {
    installImageCodec(blind);
    const input = await photo(64, 48);
    const out = await optimizePhotoBytes(input);
    expect(out.outcome).toBe('stripped');
    expect(jpegSegmentMarkers(out.bytes!)).not.toContain(APP1);
    expect(text(out.bytes!)).not.toContain(SECRET);
    // Still the same picture: the scan is copied as it is.
    const scan = (b: Uint8Array) => b.subarray(text(b).indexOf('\xff\xda'));
    // FF DA starts the scan. Equality from there to the end shows that the compressed pixels were
    // not encoded again, while the headers before it may differ.
    expect(Buffer.from(scan(out.bytes!)).equals(Buffer.from(scan(input)))).toBe(true);
    expect(await sizeOf(out.bytes!)).toMatchObject({ width: 64, height: 48, exif: false });
  });

  it('drops the text and EXIF chunks of a PNG', async () => {
    installImageCodec(blind);
    const png = new Uint8Array(await sharp({ create: { width: 4, height: 4, channels: 3, background: '#00f' } }).png().toBuffer());
    const withText = insertBeforeIend(png, pngChunk('tEXt', `Location\0${SECRET}`));
    const out = await optimizePhotoBytes(withText);
    expect(out.outcome).toBe('stripped');
    expect(text(out.bytes!)).not.toContain(SECRET);
    // Equality with the PNG from before the insertion shows that just the added chunk went and the
    // rest kept its bytes and order.
    expect(Buffer.from(out.bytes!).equals(Buffer.from(png))).toBe(true);
  });

  it('refuses a HEIC photo rather than send it with its metadata', async () => {
    const heic = new Uint8Array(64);
    // An ISO media file opens with a four-byte box size, then "ftyp" and the brand; the remaining
    // bytes stay zero.
    heic.set(new TextEncoder().encode('\0\0\0\x18ftypheic'), 0);
    expect(await optimizePhotoBytes(heic)).toEqual({ outcome: 'refused', bytes: null });
  });

  // The first row declares a segment of 0x4000 = 16384 bytes but ends two bytes after the length
  // field.
  it.each([
    ['a JPEG cut inside a segment', () => new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x40, 0x00, 1, 2])],
    ['a JPEG without segments', () => new Uint8Array([0xff, 0xd8, 0xff])],
  ])('gives no stripped form for %s', (_what, bytes) => {
    expect(stripJpegMetadata(bytes())).toBeNull();
  });

  it('gives no stripped form for a PNG without its end chunk', async () => {
    const png = new Uint8Array(await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } }).png().toBuffer());
    // The end chunk takes 12 bytes: length, type and CRC of four each, with no data.
    expect(stripPngMetadata(png.subarray(0, png.length - 12))).toBeNull();
  });
});

/**
 * Builds a chunk as length, type, data and CRC; `type` must be four ASCII characters. The length
 * counts the data alone, hence the minus 4, while the CRC covers type and data. For the text chunk
 * above, 30 data bytes make a body of 34 and a chunk of 42.
 */
function pngChunk(type: string, data: string): Uint8Array {
  const body = new TextEncoder().encode(type + data);
  const out = new Uint8Array(body.length + 8);
  new DataView(out.buffer).setUint32(0, body.length - 4);
  out.set(body, 4);
  new DataView(out.buffer).setUint32(out.length - 4, crc32(body));
  return out;
}

function insertBeforeIend(png: Uint8Array, chunk: Uint8Array): Uint8Array {
  // Holds only for a PNG that ends exactly with its 12-byte end chunk.
  const at = png.length - 12;
  const out = new Uint8Array(png.length + chunk.length);
  out.set(png.subarray(0, at));
  out.set(chunk, at);
  out.set(png.subarray(at), at + chunk.length);
  return out;
}

/**
 * Bitwise CRC-32 with the reflected polynomial, as PNG uses it. JavaScript's bit operators give
 * signed numbers, so the final shift by zero makes the result unsigned.
 */
function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}
