// The photo step of outgoing media, run on a worker: every photo the
// installed codec can decode is turned upright, limited to 2048 px on its
// longer side and re-encoded as JPEG at quality 85 without metadata. A photo
// it cannot decode is never sent with its metadata: a JPEG or PNG loses its
// metadata segments losslessly, any other image format is refused. Bytes
// that are no image at all pass unchanged.
import { imageCodec } from '../../platform/image_codec';
import { detectImageFormat, mayCarryMetadata, stripImageMetadata } from './image_metadata';

export const PHOTO_MAX_SIDE = 2048;
export const PHOTO_JPEG_QUALITY = 85;

export type PhotoOutcome = 'reencoded' | 'stripped' | 'unchanged' | 'refused';

export interface OptimizedPhoto {
  readonly outcome: PhotoOutcome;
  /** The bytes to send; null when refused. */
  readonly bytes: Uint8Array | null;
}

export async function optimizePhotoBytes(bytes: Uint8Array): Promise<OptimizedPhoto> {
  const codec = imageCodec();
  if (!codec) throw new Error('No image codec is installed in this context');
  const out = await codec.reencodeJpeg(bytes, { maxSide: PHOTO_MAX_SIDE, quality: PHOTO_JPEG_QUALITY });
  if (out) return { outcome: 'reencoded', bytes: out.bytes };
  const format = detectImageFormat(bytes);
  if (!mayCarryMetadata(format)) return { outcome: 'unchanged', bytes };
  const stripped = stripImageMetadata(bytes);
  return stripped ? { outcome: 'stripped', bytes: stripped } : { outcome: 'refused', bytes: null };
}
