// Picking an image from the device's gallery. The web build offers a file
// chooser and scales the image down with a canvas (src/adapters/web/image_picker_web.ts).

export interface PickedImage {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface ImagePickOptions {
  /** Wider images are scaled down to this width. */
  readonly maxWidth: number;
  /** Encoding quality, 0 to 100. */
  readonly quality: number;
}

export interface ImagePicker {
  /** The picked image, or null when the user cancelled. */
  pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
}
