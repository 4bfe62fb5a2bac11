// The full-screen photo viewer of a conversation: swipes through the photos
// of the shown messages, zooms with two fingers, the wheel or a double tap,
// and saves or shares the photo on screen. Each page shows the decrypted copy
// from the media cache and a placeholder until it is there.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchContentRef, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import { useContainer } from '../../../composition/container_react';
import { mediaCacheProvider } from '../../../composition/providers/data_providers';
import { fileExportProvider, fileStoreProvider } from '../../../composition/providers/platform_providers';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import { CachedPhotoOr, NotDownloaded, useMediaDownload } from './cached_media';
import { SaveShareSheet, saveImageToGallery, shareImage } from './image_save_share';
import { doubleTapTransform, isZoomed, photoEntryKey, type PhotoEntry } from './media_items';

/**
 * This one value has two jobs: a second tap within it counts as a double tap, and a single tap
 * waits this long before `onTap` runs, because only then is it certain that no second tap follows.
 */
const DOUBLE_TAP_MS = 300;
/**
 * The furthest a finger may move, in CSS pixels, between press and release and still count as a
 * tap; a longer movement is left to the swipe or the pan.
 */
const TAP_SLOP_PX = 10;
const ZOOM_ANIMATION_MS = 200;

export interface ImageBubblePagerProps {
  photos: readonly PhotoEntry[];
  initialIndex: number;
  onClose(): void;
  /** A tap on the photo; by default it offers saving and sharing it. */
  onTap?(): void;
}

export default function ImageBubblePager({ photos, initialIndex, onClose, onTap }: ImageBubblePagerProps) {
  const l10n = useAppLocalizations();
  const container = useContainer();
  // Clamps the index into the list: with 3 photos an `initialIndex` of 7 starts on page 2 and one
  // of -1 on page 0. For an empty list the inner minimum is -1 and the outer maximum brings it
  // back to 0.
  const start = Math.max(0, Math.min(initialIndex, photos.length - 1));
  const [page, setPage] = useState(start);
  const [zoomed, setZoomed] = useState(false);
  // The sheet belongs to a photo key rather than to the page, so the photo it was opened for is
  // the one saved or shared; null means closed.
  const [sheetFor, setSheetFor] = useState<string | null>(null);
  // The time serves as the Snackbar's React key, so a new message mounts a new Snackbar with its
  // own four seconds instead of changing the text of the one on show.
  const [snack, setSnack] = useState<{ key: number; text: string } | null>(null);
  const track = useRef<HTMLDivElement | null>(null);
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);

  // Scrolls before the browser paints, so the viewer does not show page 0 first and then jump.
  // With `start` 2 and a track 400 px wide, `scrollLeft` becomes 800. It runs again when `start`
  // changes, not on a page turn.
  useLayoutEffect(() => {
    const el = track.current;
    if (el) el.scrollLeft = start * el.clientWidth;
  }, [start]);

  // The scroll position is the source of `page`, for swipes and arrow keys alike. On a 400 px
  // track the page turns at the halfway point: 590 rounds to 1, 610 to 2. A track without width is
  // skipped, since dividing by 0 gives no page.
  const onScroll = () => {
    const el = track.current;
    if (!el || el.clientWidth === 0) return;
    const next = Math.round(el.scrollLeft / el.clientWidth);
    if (next !== page) setPage(next);
  };
  // Only scrolls; `page` follows through `onScroll`. While a photo is zoomed it does nothing, and
  // neither does an index outside the list, so the arrow keys stop at both ends.
  const go = (i: number) => {
    const el = track.current;
    if (!el || zoomed || i < 0 || i >= photos.length) return;
    el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };

  const deps = useMemo(
    () => ({ cache: container.read(mediaCacheProvider), files: container.read(fileStoreProvider), exporter: container.read(fileExportProvider), l10n }),
    [container, l10n],
  );
  const run = (what: 'save' | 'share', key: string) => {
    // Both actions settle with the text to show, or with null for nothing to show. The viewer may
    // be closed by then, hence the `alive` check.
    void (what === 'save' ? saveImageToGallery(key, deps) : shareImage(key, deps)).then((text) => {
      if (text !== null && alive.current) setSnack({ key: Date.now(), text });
    });
  };
  const current = photos[page];

  return (
    <Box
      data-testid="image-pager"
      tabIndex={-1}
      onKeyDown={(e) => {
        if (e.key === 'ArrowRight') go(page + 1);
        else if (e.key === 'ArrowLeft') go(page - 1);
        else if (e.key === 'Escape') onClose();
      }}
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden', outline: 'none' }}
    >
      <Box
        ref={track}
        data-testid="image-pager-track"
        data-zoomed={zoomed}
        onScroll={onScroll}
        sx={{
          display: 'flex',
          width: '100%',
          height: '100%',
          overflowX: zoomed ? 'hidden' : 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {photos.map((photo, i) => (
          <Box key={photoEntryKey(photo)} data-page={i} sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', position: 'relative' }}>
            {Math.abs(i - page) <= 1 && (
              <ZoomableImage
                onTap={() => (onTap ? onTap() : setSheetFor(photoEntryKey(photo)))}
                onZoomChanged={(z) => {
                  // The neighbour pages are mounted too, so only the page on screen may set the
                  // viewer's flag. That flag locks the track's scrolling, which leaves one-finger
                  // movement to panning the zoomed photo.
                  if (i === page) setZoomed((was) => (was === z ? was : z));
                }}
              >
                <CachedPhotoOr cacheKey={photoEntryKey(photo)} fallback={() => <PhotoPending photo={photo} onFailed={(text) => alive.current && setSnack({ key: Date.now(), text })} />} />
              </ZoomableImage>
            )}
          </Box>
        ))}
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 'calc(env(safe-area-inset-bottom) + 48px)', display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
        <Typography data-testid="image-pager-counter" sx={{ color: '#fff', fontWeight: 700 }}>
          {l10n.photoCounter(page + 1, photos.length)}
        </Typography>
      </Box>
      <Box sx={{ position: 'absolute', top: 'env(safe-area-inset-top)', right: 0, display: 'flex', p: 0.5 }}>
        <Tooltip title={l10n.saveShare}>
          <IconButton aria-label={l10n.saveShare} onClick={() => current && setSheetFor(photoEntryKey(current))}>
            <DownloadIcon sx={{ fontSize: 26, color: '#fff' }} />
          </IconButton>
        </Tooltip>
        <IconButton aria-label={l10n.closeViewer} onClick={onClose} data-testid="image-pager-close">
          <CloseIcon sx={{ fontSize: 28, color: '#fff' }} />
        </IconButton>
      </Box>
      <SaveShareSheet
        open={sheetFor !== null}
        onClose={() => setSheetFor(null)}
        onChoose={(what) => {
          if (sheetFor !== null) run(what, sheetFor);
        }}
      />
      <Snackbar key={snack?.key} open={snack !== null} message={snack?.text} autoHideDuration={4000} onClose={() => setSnack(null)} />
    </Box>
  );
}

/** A photo not on this device yet: a tap downloads it through the media cache. */
function PhotoPending({ photo, onFailed }: { photo: PhotoEntry; onFailed(text: string): void }) {
  const l10n = useAppLocalizations();
  const { downloading, download } = useMediaDownload(photo.messageId, photoEntryKey(photo), () => onFailed(l10n.mediaDownloadFailed));
  // The release is stopped here so that it does not reach the tap handling of the surrounding
  // `ZoomableImage`; otherwise a tap that starts the download would also call `onTap` 300 ms
  // later.
  return (
    <Box data-testid="image-pager-pending" onPointerUp={(e) => e.stopPropagation()} sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ width: 220, height: 160, borderRadius: 2, overflow: 'hidden' }}>
        <NotDownloaded downloading={downloading} onDownload={download} />
      </Box>
    </Box>
  );
}

/**
 * A photo that zooms up to `maxScale` times (4 unless told) with two fingers
 * or the wheel and pans while zoomed. A tap calls `onTap`; a double tap zooms
 * 2.5 times around the tapped point, or back to the identity.
 */
export function ZoomableImage({
  children,
  onTap,
  onZoomChanged,
  maxScale = 4,
}: {
  children: React.ReactNode;
  onTap(): void;
  onZoomChanged(zoomed: boolean): void;
  maxScale?: number;
}) {
  const api = useRef<ReactZoomPanPinchContentRef | null>(null);
  const [zoomed, setZoomed] = useState(false);
  // Where the primary pointer last went down, in window coordinates; the release clears it.
  // `lastTap` is in coordinates of the box instead, because the zoom needs its point there.
  const press = useRef<{ x: number; y: number; t: number } | null>(null);
  const lastTap = useRef<{ x: number; y: number; t: number } | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (tapTimer.current && clearTimeout(tapTimer.current)), []);

  // `-Infinity` makes the time since the last double tap infinite, so `report` lets the first
  // gesture through.
  const doubleTapAt = useRef(-Infinity);
  const report = useCallback(
    (ref: ReactZoomPanPinchRef) => {
      // The end of the press of a double tap reports the transform mid-animation.
      if (performance.now() - doubleTapAt.current < ZOOM_ANIMATION_MS + 150) return;
      const z = isZoomed({ x: ref.state.positionX, y: ref.state.positionY, scale: ref.state.scale });
      setZoomed(z);
      onZoomChanged(z);
    },
    [onZoomChanged],
  );

  const doubleTap = (x: number, y: number) => {
    const a = api.current;
    if (!a) return;
    const s = a.instance.state;
    const next = doubleTapTransform({ x: s.positionX, y: s.positionY, scale: s.scale }, { x, y });
    // Set before the animation starts, because `report` ignores the library's callbacks for the
    // next 350 ms (200 of animation and 150 more). The flags are then taken from the target
    // `next`, not from a transform halfway there.
    doubleTapAt.current = performance.now();
    void a.setTransform(next.x, next.y, next.scale, ZOOM_ANIMATION_MS);
    const z = isZoomed(next);
    setZoomed(z);
    onZoomChanged(z);
  };

  return (
    <Box
      data-testid="zoomable-image"
      data-zoomed={zoomed}
      data-max-scale={maxScale}
      sx={{ width: '100%', height: '100%' }}
      onPointerDown={(e) => {
        if (e.isPrimary) press.current = { x: e.clientX, y: e.clientY, t: e.timeStamp };
      }}
      onPointerUp={(e) => {
        const p = press.current;
        press.current = null;
        if (!p || !e.isPrimary || Math.hypot(e.clientX - p.x, e.clientY - p.y) > TAP_SLOP_PX) return;
        const rect = e.currentTarget.getBoundingClientRect();
        const point = { x: e.clientX - rect.left, y: e.clientY - rect.top, t: e.timeStamp };
        const prev = lastTap.current;
        // Times run from release to release. A second tap 250 ms later and 20 px away zooms; one
        // 50 px away is a new single tap that replaces the waiting one, so `onTap` runs once for
        // both.
        if (prev && point.t - prev.t < DOUBLE_TAP_MS && Math.hypot(point.x - prev.x, point.y - prev.y) < 40) {
          lastTap.current = null;
          // Without this the waiting single tap would still call `onTap` after the zoom.
          if (tapTimer.current) clearTimeout(tapTimer.current);
          tapTimer.current = null;
          doubleTap(prev.x, prev.y);
          return;
        }
        lastTap.current = point;
        if (tapTimer.current) clearTimeout(tapTimer.current);
        tapTimer.current = setTimeout(() => {
          tapTimer.current = null;
          lastTap.current = null;
          onTap();
        }, DOUBLE_TAP_MS);
      }}
    >
      <TransformWrapper
        ref={api}
        maxScale={maxScale}
        doubleClick={{ disabled: true }}
        panning={{ disabled: !zoomed }}
        onPanningStop={report}
        onPinchStop={report}
        onZoomStop={report}
        onWheelStop={report}
      >
        <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%' }}>
          {children}
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}
