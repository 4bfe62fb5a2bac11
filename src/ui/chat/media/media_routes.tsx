// The full-screen media views, pushed on the root page stack: the photo pager
// and the PDF viewer. Both load on first use, so they stay out of the app's
// first load; the browser's back action closes them like their close button.
import { lazy, Suspense, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { PageRoute, type NavigatorState } from '../../navigation/navigator';
import type { PhotoEntry } from './media_items';

const ImageBubblePager = lazy(() => import('./image_bubble_pager'));
const PdfViewerScreen = lazy(() => import('./pdf_viewer_screen'));

function loading(): ReactNode {
  return (
    <Box data-testid="media-view-loading" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: '#fff' }} />
    </Box>
  );
}

export function openImagePager(nav: NavigatorState | null | undefined, photos: readonly PhotoEntry[], initialIndex: number): void {
  if (!nav?.isMounted || photos.length === 0) return;
  void nav.push(
    new PageRoute(
      () => (
        <Suspense fallback={loading()}>
          <ImageBubblePager photos={photos} initialIndex={initialIndex} onClose={() => nav.pop()} />
        </Suspense>
      ),
      'image-pager',
    ),
  );
}

export interface PdfSource {
  filePath?: string | null;
  bytes?: Uint8Array | null;
  title: string;
  /** A link in the document; the caller asks the user before it opens anything. */
  onOpenLink?(url: string): void;
}

export function openPdfViewer(nav: NavigatorState | null | undefined, source: PdfSource): void {
  if (!nav?.isMounted) return;
  void nav.push(
    new PageRoute(
      () => (
        <Suspense fallback={loading()}>
          <PdfViewerScreen {...source} onClose={() => nav.pop()} />
        </Suspense>
      ),
      'pdf-viewer',
    ),
  );
}
