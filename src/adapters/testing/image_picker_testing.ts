// An image picker whose picks tests script.
import type { ImagePicker, PickedImage, ImagePickOptions } from '../../platform/image_picker';

/** Hands out the images the test queues; null (cancelled) when none is queued. */
export class ScriptedImagePicker implements ImagePicker {
  readonly queue: Array<PickedImage | null> = [];
  readonly requests: ImagePickOptions[] = [];

  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    return this.queue.shift() ?? null;
  }
}
