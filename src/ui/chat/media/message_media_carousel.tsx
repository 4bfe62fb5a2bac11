// The media block of a bubble: a lone photo or GIF at its natural proportions,
// several items (or any video) in a square pager with a position indicator.
// Pictures come only from the media cache. Until a copy is there the block
// shows a loading placeholder; in a group it also asks the repository to
// fetch the message's media through the cache (one-to-one media are stored on
// receipt). The message's URLs are never loaded directly.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ImageIcon from '@mui/icons-material/Image';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import { keyframes } from '@mui/material/styles';
import { useContainer } from '../../../composition/container_react';
import { messageRepositoryProvider } from '../../../composition/providers/messaging_providers';
import { errorText, logLine } from '../../../core/logging/log';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import { useCachedDisplayUrl, useCachedPath, useFileStore, useMediaCache } from './cached_media';
import { readImageHeaderSize } from './image_header';
import { carouselItems, pagerIndicator, type CarouselItem } from './media_items';
import { MediaPreviewSizing, type PixelSize } from './media_preview_sizing';

/**
 * Side of the square pager in px, and the scroll step that `go` falls back to when the track has
 * no element to measure.
 */
const PAGER_SIZE = 240;

export interface MessageMediaCarouselProps {
  message: { id: string; imageUrl?: string | null; videoUrl?: string | null; gifUrl?: string | null };
  isGroup: boolean;
  /** The bubble shows nothing but this one picture. */
  singleMedia: boolean;
  /** A tapped photo, by its position among the message's image URLs. */
  onOpenImage(index: number): void;
  /** A tapped video, with its cache key and local copy. */
  onOpenVideo?(cacheKey: string, path: string): void;
  /** The widest the bubble lets the block be, in px. */
  maxWidth?: number;
}

/**
 * Turns the message's URLs into items, then picks a layout: nothing for no items, a preview in the
 * picture's own proportions for one photo or GIF, and the pager for a lone video or several items.
 * The fetch hook stands before the early return because React needs the same hooks to run on each
 * render.
 */
export function MessageMediaCarousel(p: MessageMediaCarouselProps) {
  const { message, isGroup } = p;
  // Keyed on the id and the three URL strings, not on the message object, so a new object with
  // equal values keeps the same array and does not rerun the effect in `useGroupFetch`.
  const items = useMemo(() => carouselItems(message.id, message.imageUrl, message.videoUrl, message.gifUrl), [message.id, message.imageUrl, message.videoUrl, message.gifUrl]);
  useGroupFetch(message.id, isGroup, items);
  if (items.length === 0) return <Box sx={{ width: 0, height: 0 }} />;
  const frame = (child: ReactNode) => (
    <Box data-testid="media-carousel" data-items={items.length} sx={{ borderRadius: p.singleMedia ? '18px' : '10px', overflow: 'hidden', mb: p.singleMedia ? 0 : '6px', width: 'fit-content', maxWidth: '100%' }}>
      {child}
    </Box>
  );
  const only = items[0]!;
  if (items.length === 1 && only.kind !== 'video') {
    // The key remounts the preview when the item changes, so a size or failure held in its state
    // cannot carry over to another picture. A GIF gets no `onTap` and so is not wrapped in a
    // button.
    return frame(<SingleMediaPreview key={only.key} item={only} maxWidth={p.maxWidth ?? defaultMaxWidth()} onTap={only.kind === 'image' ? () => p.onOpenImage(only.index) : undefined} />);
  }
  return frame(<MediaPager items={items} onOpenImage={p.onOpenImage} onOpenVideo={p.onOpenVideo} />);
}

/**
 * Window width less 96 px, kept between 120 and 300: a 390 px window gives 294, a 1200 px one
 * stops at 300, and a 200 px one (104) is raised to 120. Without a `window`, 390 is assumed.
 */
function defaultMaxWidth(): number {
  const w = typeof window === 'undefined' ? 390 : window.innerWidth;
  return Math.max(120, Math.min(300, w - 96));
}

/** In a group, media not yet in the cache are fetched through it once per shown message. */
function useGroupFetch(messageId: string, isGroup: boolean, items: readonly CarouselItem[]) {
  const container = useContainer();
  const cache = useMediaCache();
  const asked = useRef<string | null>(null);
  useEffect(() => {
    // `asked` holds the id last requested, so later renders of the same message do not ask again,
    // even after a failure, which is only logged. A different message id may ask once more.
    if (!isGroup || asked.current === messageId) return;
    // Leaves `asked` untouched when everything is cached, so a later run for this message can
    // still ask. An empty list also ends here, since `every` is true for no items.
    if (items.every((i) => cache.isCached(i.key))) return;
    asked.current = messageId;
    container
      .read(messageRepositoryProvider)
      .ensureMediaStored(messageId)
      .catch((e: unknown) => logLine(`[Pelsora media] fetching the media of ${messageId} failed: ${errorText(e)}`));
  }, [container, cache, isGroup, messageId, items]);
}

/**
 * The gradient is twice the box's width, so in a 240 px box it is 480 px wide and moves from -480
 * px to +480 px. That is exactly two tiles, which lets the loop restart without a visible jump.
 */
const sweep = keyframes`from { background-position: 200% 0; } to { background-position: -200% 0; }`;

/**
 * A given `label` is both shown and read out by screen readers. Without one only the icon is
 * visible, and the general loading text serves as the accessible name.
 */
export function LoadingPlaceholder({ label, width = '100%', height = '100%' }: { label?: string; width?: number | string; height?: number | string }) {
  const l10n = useAppLocalizations();
  return (
    <Box
      role="img"
      aria-label={label ?? l10n.mediaLoading}
      data-testid="media-placeholder"
      sx={{
        width,
        height,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'rgba(0,0,0,0.26)',
        backgroundImage: 'linear-gradient(90deg, #212121 0%, #424242 50%, #212121 100%)',
        backgroundSize: '200% 100%',
        animation: `${sweep} 1.6s linear infinite`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <ImageIcon sx={{ fontSize: 48, color: 'rgba(255,255,255,0.24)' }} />
      {label && <Typography sx={{ mt: 1, fontSize: 11, color: 'rgba(255,255,255,0.7)', textAlign: 'center', whiteSpace: 'pre-line' }}>{label}</Typography>}
    </Box>
  );
}

/**
 * Finds the picture's size in up to three steps: a remembered size at once, else the header of the
 * cached file, and finally the decoder's size when the image loads. The box is computed from the
 * best size so far, and placeholder and picture both fill it.
 */
function SingleMediaPreview({ item, maxWidth, onTap }: { item: CarouselItem; maxWidth: number; onTap?: () => void }) {
  const l10n = useAppLocalizations();
  const files = useFileStore();
  const { path, url } = useCachedDisplayUrl(item.key, 'image');
  const [natural, setNatural] = useState<PixelSize | null>(() => MediaPreviewSizing.knownSize(item.key));
  // Holds the URL that failed rather than a flag, so a new URL for the same item gets a fresh try.
  const [failed, setFailed] = useState<string | null>(null);
  // Changes when the cached copy appears: key "a" gives "a|" while the path is null and "a|/p"
  // once it is "/p". That lets the effect below run its work again with a file to read.
  const signature = `${item.key}|${path ?? ''}`;
  const measured = useRef<string | null>(null);

  useEffect(() => {
    if (measured.current === signature) return;
    measured.current = signature;
    // A remembered size spares reading the file.
    const known = MediaPreviewSizing.knownSize(item.key);
    if (known) {
      setNatural(known);
      return;
    }
    setNatural(null);
    if (path === null) return;
    let alive = true;
    void MediaPreviewSizing.measureFile(item.key, () => files.readFile(path), async (b) => readImageHeaderSize(b)).then((size) => {
      // The read is asynchronous, so its result is dropped if the effect was cleaned up or the
      // signature moved on meanwhile. A null size leaves the box as it was.
      if (alive && size && measured.current === signature) setNatural(size);
    });
    return () => {
      alive = false;
    };
  }, [signature, item.key, path, files]);

  const box = MediaPreviewSizing.boxFor(natural, maxWidth);
  const picture =
    url !== null && failed !== url ? (
      <Box
        component="img"
        src={url}
        alt=""
        draggable={false}
        decoding="async"
        onError={() => setFailed(url)}
        onLoad={(e: React.SyntheticEvent<HTMLImageElement>) => {
          // The decoder's size is the truth (a header can mislead); remember it.
          const size = { width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight };
          const now = MediaPreviewSizing.knownSize(item.key);
          // Stores and redraws only when the decoded size is new. With 800x600 remembered, a
          // decoded 600x800 replaces it, while 800x600 again changes nothing; a zero side is
          // ignored.
          if (size.width > 0 && size.height > 0 && (now?.width !== size.width || now?.height !== size.height)) {
            MediaPreviewSizing.remember(item.key, size);
            setNatural(size);
          }
        }}
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    ) : (
      <LoadingPlaceholder />
    );
  return (
    <Box data-testid="single-media" data-cache-key={item.key} style={{ width: box.width, height: box.height }} sx={{ position: 'relative' }}>
      {onTap ? (
        <ButtonBase aria-label={l10n.openPhoto} onClick={onTap} sx={{ width: '100%', height: '100%', display: 'block' }}>
          {picture}
        </ButtonBase>
      ) : (
        picture
      )}
    </Box>
  );
}

/**
 * The scroll position drives the page: keys only scroll the track, and `onScroll` then updates
 * `page`, which moves the indicator. Swipes take the same path, so the two cannot disagree for
 * long.
 */
function MediaPager({ items, onOpenImage, onOpenVideo }: { items: readonly CarouselItem[]; onOpenImage(i: number): void; onOpenVideo?(key: string, path: string): void }) {
  const l10n = useAppLocalizations();
  const [page, setPage] = useState(0);
  const track = useRef<HTMLDivElement | null>(null);
  // Keeps the page in range if the list shrinks: page 4 with three items left reads as 2. The
  // parent renders no pager for an empty list, so this never falls below 0.
  const shown = Math.min(page, items.length - 1);
  const indicator = pagerIndicator(items.length);

  const onScroll = () => {
    const el = track.current;
    // A track without layout has width 0, and dividing by it would put NaN or Infinity into
    // `page`.
    if (!el || el.clientWidth === 0) return;
    // The nearer page wins: at a width of 240, a scroll of 110 rounds to page 0 and one of 130 to
    // page 1.
    const next = Math.round(el.scrollLeft / el.clientWidth);
    if (next !== page) setPage(next);
  };
  const go = (i: number) => track.current?.scrollTo({ left: i * (track.current?.clientWidth ?? PAGER_SIZE), behavior: 'smooth' });

  return (
    <Box
      data-testid="media-pager"
      sx={{ position: 'relative', width: PAGER_SIZE, height: PAGER_SIZE, maxHeight: PAGER_SIZE, overflow: 'hidden' }}
      onKeyDown={(e) => {
        // Key events bubble up from the focused button inside a page. The bounds stop at the first
        // and last item, so the pager does not wrap round.
        if (e.key === 'ArrowRight' && shown < items.length - 1) go(shown + 1);
        if (e.key === 'ArrowLeft' && shown > 0) go(shown - 1);
      }}
    >
      <Box ref={track} onScroll={onScroll} sx={{ display: 'flex', width: '100%', height: '100%', overflowX: 'auto', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}>
        {items.map((item) => (
          <Box key={item.key} sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start' }}>
            <PagerPage item={item} onOpenImage={onOpenImage} onOpenVideo={onOpenVideo} />
          </Box>
        ))}
      </Box>
      {indicator === 'dots' && (
        <Box data-testid="media-dots" sx={{ position: 'absolute', bottom: '6px', left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          {items.map((item, i) => (
            <Box key={item.key} data-current={i === shown} sx={{ width: 6, height: 6, mx: '2px', borderRadius: '50%', bgcolor: i === shown ? '#fff' : 'rgba(255,255,255,0.38)' }} />
          ))}
        </Box>
      )}
      {indicator === 'label' && (
        <Box sx={{ position: 'absolute', bottom: '6px', left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <Typography data-testid="media-page-label" sx={{ px: 1, py: '2px', borderRadius: '12px', bgcolor: 'rgba(0,0,0,0.54)', color: '#fff', fontSize: 11, fontWeight: 600 }}>
            {l10n.photoCounter(shown + 1, items.length)}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * Photos open by `item.index`, their place among the image URLs, not by their place in the pager,
 * which may also hold videos and GIFs.
 */
function PagerPage({ item, onOpenImage, onOpenVideo }: { item: CarouselItem; onOpenImage(i: number): void; onOpenVideo?(key: string, path: string): void }) {
  const l10n = useAppLocalizations();
  if (item.kind === 'video') return <VideoPage item={item} onOpenVideo={onOpenVideo} />;
  const picture = <CoverPicture cacheKey={item.key} />;
  if (item.kind === 'gif') return picture;
  return (
    <ButtonBase aria-label={l10n.openPhoto} onClick={() => onOpenImage(item.index)} sx={{ width: '100%', height: '100%', display: 'block' }}>
      {picture}
    </ButtonBase>
  );
}

/**
 * Fills the square page and crops the overflow, so unlike the lone preview it needs no measured
 * size. The failed URL is remembered in the same way, which allows a new URL another try.
 */
function CoverPicture({ cacheKey }: { cacheKey: string }) {
  const { url } = useCachedDisplayUrl(cacheKey, 'image');
  const [failed, setFailed] = useState<string | null>(null);
  if (url === null || failed === url) return <LoadingPlaceholder />;
  return <Box component="img" src={url} alt="" draggable={false} decoding="async" data-cache-key={cacheKey} onError={() => setFailed(url)} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}

function VideoPage({ item, onOpenVideo }: { item: CarouselItem; onOpenVideo?(key: string, path: string): void }) {
  const l10n = useAppLocalizations();
  const path = useCachedPath(item.key);
  // The button appears only once there is a local path, because `onOpenVideo` must be handed one.
  if (path === null) return <LoadingPlaceholder label={l10n.decryptingVideo} />;
  return (
    <ButtonBase aria-label={l10n.playVideo} onClick={() => onOpenVideo?.(item.key, path)} sx={{ width: '100%', height: '100%', display: 'block', position: 'relative' }}>
      <VideoThumbnail cacheKey={item.key} />
    </ButtonBase>
  );
}

/** The first frame of a cached video, paused, under a play sign. */
export function VideoThumbnail({ cacheKey }: { cacheKey: string }) {
  const { url } = useCachedDisplayUrl(cacheKey, 'video');
  // The URL whose first frame has loaded. Comparing it with the current one hides the video
  // element again when the URL changes, leaving the dark background and play sign until the new
  // frame is there.
  const [ready, setReady] = useState<string | null>(null);
  return (
    <Box data-testid="video-thumbnail" sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', bgcolor: '#1A1A1A' }}>
      {url !== null && (
        <Box
          component="video"
          key={url}
          src={url}
          muted
          playsInline
          preload="metadata"
          onLoadedData={() => setReady(url)}
          onError={() => setReady(null)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: ready === url ? 'block' : 'none' }}
        />
      )}
      <PlayCircleFilledIcon sx={{ position: 'absolute', top: '50%', left: '50%', transform: 'translate(-50%, -50%)', fontSize: 48, color: 'rgba(255,255,255,0.7)', pointerEvents: 'none' }} />
    </Box>
  );
}
