// A picked picture shown before it is uploaded.
import { useEffect, useMemo } from 'react';
import type { PickedImage } from '../../platform/image_picker';

/** A picked picture as a URL of this page's own (blob:), released with the view. */
export function usePictureUrl(image: PickedImage | null): string | null {
  const url = useMemo(() => (image ? URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.mimeType })) : null), [image]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}
