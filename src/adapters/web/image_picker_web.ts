// Picking an image in the browser: a file chooser for images, the chosen
// file decoded and, when wider than asked, scaled down on a canvas, then
// encoded as JPEG at the asked quality. Cancelling the chooser answers null.
import type { ImagePicker, ImagePickOptions, PickedImage } from '../../platform/image_picker';
import { chooseFile } from './file_chooser_web';

export class BrowserImagePicker implements ImagePicker {
  constructor(private readonly doc: Document = document) {}

  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    const file = await chooseFile('image/*', this.doc);
    return file ? scaleImage(file, options) : null;
  }
}

/** Decodes `file`, scales it to at most `maxWidth` wide and encodes it as JPEG. */
export async function scaleImage(file: Blob & { name?: string }, options: ImagePickOptions): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = bitmap.width > options.maxWidth ? options.maxWidth / bitmap.width : 1;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas available to scale the image');
    ctx.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: Math.min(1, Math.max(0, options.quality / 100)) });
    const base = (file.name ?? 'image').replace(/\.[^.]*$/, '') || 'image';
    return { name: `${base}.jpg`, mimeType: 'image/jpeg', bytes: new Uint8Array(await blob.arrayBuffer()) };
  } finally {
    bitmap.close();
  }
}
