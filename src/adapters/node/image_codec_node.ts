// The photo codec of Node: sharp (libvips). `rotate()` without an angle
// applies the orientation tag; sharp writes no metadata unless asked to.
//
// This module is imported on the main thread before any worker starts (the
// Node composition does it): sharp's native library must stay loaded for as
// long as worker threads use it.
import sharp, { type Metadata } from 'sharp';
import type { ImageCodec, ReencodedImage, ReencodeOptions } from '../../platform/image_codec';
import { fitInside, installImageCodec } from '../../platform/image_codec';

export class SharpImageCodec implements ImageCodec {
  async reencodeJpeg(bytes: Uint8Array, options: ReencodeOptions): Promise<ReencodedImage | null> {
    let meta: Metadata;
    try {
      meta = await sharp(bytes, { failOn: 'none' }).metadata();
    } catch {
      return null;
    }
    if (!meta.width || !meta.height) return null;
    // Orientations 5..8 swap the sides.
    const swapped = (meta.orientation ?? 1) >= 5;
    const upright = swapped ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
    const target = fitInside(upright.width, upright.height, options.maxSide);
    try {
      const { data, info } = await sharp(bytes, { failOn: 'none' })
        .rotate()
        .resize(target.width, target.height, { fit: 'fill' })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: options.quality })
        .toBuffer({ resolveWithObject: true });
      return { bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
    } catch {
      return null;
    }
  }
}

export function installNodeImageCodec(): void {
  installImageCodec(new SharpImageCodec());
}
