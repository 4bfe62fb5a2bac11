// The app's own PDF viewer, pushed full screen on the root page stack. It loads
// on first use, so it stays out of the app's first load; the browser's back
// action closes it like its close button.
import { lazy, Suspense } from 'react';
import { PageRoute, type NavigatorState } from '../../navigation/navigator';
import { mediaViewLoading } from './media_view_loading';

const PdfViewerScreen = lazy(() => import('./pdf_viewer_screen'));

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
        <Suspense fallback={mediaViewLoading()}>
          <PdfViewerScreen {...source} onClose={() => nav.pop()} />
        </Suspense>
      ),
      'pdf-viewer',
    ),
  );
}
