// The photo codec of the browser: createImageBitmap decodes by content and
// applies the orientation tag ("from-image"); drawing on an OffscreenCanvas
// and encoding from it yields a JPEG that carries no metadata at all.
// Runs in a worker as well as on the page.
import type { ImageCodec, ReencodedImage, ReencodeOptions } from '../../platform/image_codec';
import { fitInside, installImageCodec } from '../../platform/image_codec';

export class CanvasImageCodec implements ImageCodec {
  async reencodeJpeg(bytes: Uint8Array, options: ReencodeOptions): Promise<ReencodedImage | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
    } catch {
      return null;
    }
    try {
      const size = fitInside(bitmap.width, bitmap.height, options.maxSide);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      // JPEG has no transparency: transparent pixels become white, not black.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, size.width, size.height);
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
      return { bytes: new Uint8Array(await blob.arrayBuffer()), width: size.width, height: size.height };
    } finally {
      bitmap.close();
    }
  }
}

export function installWebImageCodec(): void {
  installImageCodec(new CanvasImageCodec());
}
