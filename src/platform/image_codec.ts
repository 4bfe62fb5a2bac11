// Photo re-encoding for outgoing media: decode by content, turn the picture
// upright by its orientation tag, fit it inside a square of `maxSide` pixels
// and encode JPEG without any metadata (no EXIF, XMP, GPS or comments).
//
// Each runtime installs its codec once where photo work runs (the worker
// entry modules, and the Node composition for inline runs): Node uses sharp
// (src/adapters/node/image_codec_node.ts), the browser createImageBitmap and
// OffscreenCanvas (src/adapters/web/image_codec_web.ts).

export interface ReencodeOptions {
  /** Longest side of the result; a smaller picture keeps its size. */
  readonly maxSide: number;
  /** JPEG quality, 1..100. */
  readonly quality: number;
}

export interface ReencodedImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface ImageCodec {
  /** The re-encoded photo, or null when these bytes are nothing the codec can decode. */
  reencodeJpeg(bytes: Uint8Array, options: ReencodeOptions): Promise<ReencodedImage | null>;
}

/** The size a picture of `width` × `height` gets when its longer side is limited to `maxSide`. */
export function fitInside(width: number, height: number, maxSide: number): { width: number; height: number } {
  if (width <= maxSide && height <= maxSide) return { width, height };
  if (width > height) return { width: maxSide, height: Math.max(1, Math.round((height * maxSide) / width)) };
  return { width: Math.max(1, Math.round((width * maxSide) / height)), height: maxSide };
}

let installed: ImageCodec | null = null;

export function installImageCodec(codec: ImageCodec | null): void {
  installed = codec;
}

export function imageCodec(): ImageCodec | null {
  return installed;
}
