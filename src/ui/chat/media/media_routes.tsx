// The full-screen media views, pushed on the root page stack: the photo pager,
// the video viewer, the media and document galleries and the photo editor (the
// PDF viewer, which the file row opens, is pdf_route.tsx). Each loads on first
// use, so they stay out of the app's first load; the browser's back action
// closes them like their close button.
import { lazy, Suspense, type ReactNode } from 'react';
import { PageRoute, type NavigatorState } from '../../navigation/navigator';
import type { MediaCache } from '../../../data/local/media_cache';
import type { DocumentMessage, GalleryMessage } from './gallery_logic';
import { mediaViewLoading } from './media_view_loading';
import type { PhotoEntry } from './media_items';

const ImageBubblePager = lazy(() => import('./image_bubble_pager'));
const FullScreenVideoViewer = lazy(() => import('./full_screen_video_viewer'));
const MediaGalleryDialog = lazy(() => import('./media_gallery_dialog'));
const DocumentGalleryDialog = lazy(() => import('./document_gallery_dialog'));
const ImageEditDialog = lazy(() => import('./image_editor/image_edit_dialog'));

export function openImagePager(nav: NavigatorState | null | undefined, photos: readonly PhotoEntry[], initialIndex: number): void {
  if (!nav?.isMounted || photos.length === 0) return;
  void nav.push(
    new PageRoute(
      () => (
        <Suspense fallback={mediaViewLoading()}>
          <ImageBubblePager photos={photos} initialIndex={initialIndex} onClose={() => nav.pop()} />
        </Suspense>
      ),
      'image-pager',
    ),
  );
}

/** Pops `route` only while it is the top page (a late close never pops another page). */
function popIfTop<T>(nav: NavigatorState, route: PageRoute<T>, value?: T): void {
  if (nav.pages[nav.pages.length - 1] === route) nav.pop(value);
}

function pushLazy<T>(nav: NavigatorState, name: string, view: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  const route: PageRoute<T> = new PageRoute<T>(() => <Suspense fallback={mediaViewLoading()}>{view((v) => popIfTop(nav, route, v))}</Suspense>, name);
  return nav.push(route);
}

/** One video of a message, full screen, from the media cache. */
export function showFullScreenVideo(nav: NavigatorState | null | undefined, cacheKey: string, messageId: string): Promise<void> {
  if (!nav?.isMounted) return Promise.resolve();
  return pushLazy<void>(nav, 'video-viewer', (close) => <FullScreenVideoViewer cacheKey={cacheKey} messageId={messageId} onClose={() => close()} />).then(() => undefined);
}

/** The media gallery over the room's messages with a photo or video, newest first. */
export function openMediaGallery(nav: NavigatorState | null | undefined, messages: readonly GalleryMessage[], mediaCache: MediaCache, isGroup: boolean): void {
  if (!nav?.isMounted) return;
  void pushLazy<void>(nav, 'media-gallery', (close) => <MediaGalleryDialog messages={messages} mediaCache={mediaCache} isGroup={isGroup} onClose={() => close()} />);
}

/** The document gallery over the room's messages with a file, oldest first. */
export function openDocumentGallery(nav: NavigatorState | null | undefined, messages: readonly DocumentMessage[], mediaCache: MediaCache): void {
  if (!nav?.isMounted) return;
  void pushLazy<void>(nav, 'document-gallery', (close) => <DocumentGalleryDialog messages={messages} mediaCache={mediaCache} onClose={() => close()} />);
}

/**
 * The photo editor over `bytes`: resolves with the PNG of the edited view,
 * the unchanged input when nothing was edited, or null when it was left.
 */
export async function openImageEditor(nav: NavigatorState | null | undefined, bytes: Uint8Array): Promise<Uint8Array | null> {
  if (!nav?.isMounted) return null;
  const r = await pushLazy<Uint8Array | null>(nav, 'image-editor', (close) => <ImageEditDialog imageBytes={bytes} onDone={(result) => close(result)} />);
  return r ?? null;
}
