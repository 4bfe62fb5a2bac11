// The gallery of one conversation's photos and videos: a grid of three
// columns grouped by day that grows by 21 as the end comes near (a
// virtualised list, so a room of thousands of media opens at once), the
// photo pager and the video viewer over it, and a selection whose files can
// be deleted from this device. Pictures come only from the media cache; an
// item not on this device shows a placeholder and downloads through the cache
// on a tap. It changes no message and sends nothing.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { keyframes } from '@mui/material/styles';
import { Virtuoso } from 'react-virtuoso';
import type { MediaCache } from '../../../data/local/media_cache';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import { AppBackground } from '../../components/app_background';
import { OverlayHost, useOverlays } from '../../components/overlay_host';
import { usePress } from '../../components/use_long_press';
import { shortHash } from '../../../data/local/media_cache';
import { CachedPhotoOr, NotDownloaded, useCachedPath, useMediaDownload } from './cached_media';
import FullScreenVideoViewer from './full_screen_video_viewer';
import { confirmDeleteFiles, DeleteFromStorageButton, GalleryHeader, SELECTED_BLUE } from './gallery_parts';
import {
  buildMediaEntries,
  evictAll,
  formatGalleryDay,
  GALLERY_PAGE,
  galleryRows,
  nextVisibleCount,
  photoEntries,
  toggleSelection,
  type GalleryMessage,
  type GalleryRow,
  type MediaEntry,
} from './gallery_logic';
import ImageBubblePager from './image_bubble_pager';
import { VideoThumbnail } from './message_media_carousel';

/** The grid's widest extent on a wide screen, so tiles stay thumbnails. */
const WIDEST = 840;

export interface MediaGalleryDialogProps {
  /** The room's messages with a photo or a video, newest first. */
  messages: readonly GalleryMessage[];
  /**
   * Asked which items are cached when the gallery opens, and later to evict the selected files.
   * Tiles look up their own path through useCachedPath instead.
   */
  mediaCache: MediaCache;
  isGroup: boolean;
  /**
   * The close button calls this only while nothing is selected; during a selection the same button
   * clears the selection.
   */
  onClose(): void;
}

/**
 * GalleryBody calls useOverlays for its confirmation and message bars, so it is rendered inside
 * the OverlayHost instead of hosting the overlays itself.
 */
export default function MediaGalleryDialog(p: MediaGalleryDialogProps) {
  return (
    <OverlayHost>
      <GalleryBody {...p} />
    </OverlayHost>
  );
}

function GalleryBody({ messages, mediaCache, isGroup, onClose }: MediaGalleryDialogProps) {
  const l10n = useAppLocalizations();
  const overlays = useOverlays();
  // A snapshot taken when the gallery opens: deletions leave the tiles in place.
  const [entries] = useState(() => buildMediaEntries(messages, isGroup, (k) => mediaCache.isCached(k)));
  // The pager works on this list without the videos, so its positions differ from those in
  // `entries`.
  const photos = useMemo(() => photoEntries(entries), [entries]);
  // The number of entries offered to the grid, not of rows. It can exceed what exists: with 5
  // entries it still starts at a full page, which is why data-visible takes the smaller of the
  // two.
  const [visible, setVisible] = useState(GALLERY_PAGE);
  // Cache keys of the selected tiles. Selection mode has no flag of its own: it begins with the
  // first key and ends when the list is empty.
  const [selected, setSelected] = useState<string[]>([]);
  // A position in `photos`, or null while the pager is closed. The render also requires it to be
  // at least 0, so a failed findIndex (-1) opens nothing.
  const [pagerIndex, setPagerIndex] = useState<number | null>(null);
  const [playing, setPlaying] = useState<MediaEntry | null>(null);
  const open = useRef(true);
  useEffect(() => () => void (open.current = false), []);
  const selectionMode = selected.length > 0;

  // Entries of one day share a formatted label, so each local calendar day is formatted once. The
  // month in the key is zero-based, which does no harm because the key is not shown. A new l10n
  // object starts an empty map, so labels of the previous language are not reused.
  const dayLabel = useMemo(() => {
    const memo = new Map<string, string>();
    return (d: Date) => {
      const k = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
      let s = memo.get(k);
      if (s === undefined) memo.set(k, (s = formatGalleryDay(d, l10n.localeName)));
      return s;
    };
  }, [l10n]);
  // Rows are rebuilt when the visible count grows or the labels change, not when a tile is
  // selected.
  const rows = useMemo(() => galleryRows(entries, visible, dayLabel), [entries, visible, dayLabel]);
  const more = entries.length > visible;

  // The updater form reads the current selection, so this callback needs no dependencies and two
  // quick toggles build on each other.
  const toggle = useCallback((key: string) => setSelected((s) => toggleSelection(s, key)), []);
  const openEntry = useCallback(
    (e: MediaEntry) => {
      // The tapped entry is looked up by cache key, since its place in the grid also counts
      // videos. With video, photo, photo, the last tile is position 2 in the grid but 1 in the
      // pager.
      if (e.isVideo) setPlaying(e);
      else setPagerIndex(photos.findIndex((x) => x.cacheKey === e.cacheKey));
    },
    [photos],
  );

  // Confirmation comes first, then eviction, and only then are the selection cleared and the count
  // reported. Declining leaves everything as it was. The keys are copied up front, so the number
  // confirmed, the files evicted and the number reported agree even if the selection changes
  // during the waits.
  const deleteSelected = async () => {
    const keys = [...selected];
    if (!(await confirmDeleteFiles(overlays, l10n, keys.length, l10n.deleteMediaBody))) return;
    const ok = await evictAll(keys, (k) => mediaCache.evict(k));
    // Both waits can outlast the dialog, so nothing is updated or announced after it has gone. If
    // evictAll does not report success, the selection stays and the message is left out.
    if (!ok || !open.current) return;
    setSelected([]);
    overlays.showMessageBar(l10n.deletedFiles(keys.length));
  };

  const title = selectionMode ? l10n.selectedCount(selected.length) : l10n.mediaGalleryTitle(entries.length);
  return (
    <Box data-testid="media-gallery" data-visible={Math.min(visible, entries.length)} sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden' }}>
      <AppBackground>
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <GalleryHeader
            testId="media-gallery-title"
            title={title}
            leading={
              <IconButton aria-label={l10n.closeViewer} data-testid="media-gallery-close" onClick={() => (selectionMode ? setSelected([]) : onClose())}>
                <CloseIcon sx={{ color: '#fff' }} />
              </IconButton>
            }
            actions={selectionMode ? <DeleteFromStorageButton l10n={l10n} onClick={() => void deleteSelected()} /> : undefined}
          />
          {entries.length === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography sx={{ color: 'grey.500' }}>{l10n.noMediaAvailable}</Typography>
            </Box>
          ) : (
            <Virtuoso<GalleryRow>
              data-testid="media-gallery-grid"
              style={{ flex: 1, minHeight: 0 }}
              data={rows}
              computeItemKey={(_i, row) => row.key}
              increaseViewportBy={200}
              endReached={() => setVisible((v) => nextVisibleCount(v, entries.length))}
              itemContent={(_i, row) =>
                row.kind === 'day' ? (
                  <Typography data-testid="media-gallery-day" sx={{ color: 'grey.500', fontSize: 14, px: 1.5, pt: 1.5, pb: 1, maxWidth: WIDEST, mx: 'auto' }}>
                    {row.label}
                  </Typography>
                ) : (
                  <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '4px', px: 1, pb: '4px', maxWidth: WIDEST, mx: 'auto' }}>
                    {row.entries.map((e) => (
                      <GalleryItem key={e.cacheKey} entry={e} selected={selected.includes(e.cacheKey)} selectionMode={selectionMode} onOpen={openEntry} onToggle={toggle} />
                    ))}
                  </Box>
                )
              }
              components={{
                // The spinner shows while entries remain beyond the visible count, for example
                // with 30 entries and 21 visible. Once all are offered, a spacer keeps the last
                // row clear of the device's bottom inset.
                Footer: () =>
                  more ? (
                    <Box data-testid="media-gallery-more" sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
                      <CircularProgress size={28} sx={{ color: 'grey.500' }} />
                    </Box>
                  ) : (
                    <Box sx={{ height: 'env(safe-area-inset-bottom)' }} />
                  ),
              }}
            />
          )}
        </Box>
      </AppBackground>
      {pagerIndex !== null && pagerIndex >= 0 && (
        <Box sx={{ position: 'absolute', inset: 0, zIndex: 2 }}>
          <ImageBubblePager photos={photos} initialIndex={pagerIndex} onClose={() => setPagerIndex(null)} onTap={() => setPagerIndex(null)} />
        </Box>
      )}
      {playing !== null && (
        <Box sx={{ position: 'absolute', inset: 0, zIndex: 2 }}>
          <FullScreenVideoViewer cacheKey={playing.cacheKey} messageId={playing.messageId} onClose={() => setPlaying(null)} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Opacity is complete at 70 percent while the slide runs to the end, so a tile is fully opaque
 * before it comes to rest. A negative `dx` starts it left of its place, a positive one right.
 */
const enterFrom = (dx: number) => keyframes`
  0% { transform: translateX(${dx}px); opacity: 0; }
  70% { opacity: 1; }
  100% { transform: translateX(0); opacity: 1; }
`;
/**
 * Built once for the module, so all tiles share two animations instead of defining one per render.
 */
const ENTER_LEFT = enterFrom(-80);
const ENTER_RIGHT = enterFrom(80);

/** A tile enters from the same side every time: the side comes from its cache key. */
export function entryDirection(cacheKey: string): -1 | 1 {
  // The last character of the hash is read as a hex digit: even gives -1 (left), odd gives 1
  // (right). A hash ending in "a" is 10 and enters from the left, one ending in "7" from the
  // right.
  return parseInt(shortHash(cacheKey).slice(-1), 16) % 2 === 0 ? -1 : 1;
}

/**
 * One square tile. What it draws and what a tap does both depend on whether its file is in the
 * cache now, not on the snapshot the parent took, so a tile can stay in place while its file comes
 * or goes. The selection belongs to the parent; the tile only reports toggles by cache key.
 */
function GalleryItem({
  entry,
  selected,
  selectionMode,
  onOpen,
  onToggle,
}: {
  entry: MediaEntry;
  selected: boolean;
  selectionMode: boolean;
  /**
   * Called only for a cached item outside selection mode, so the viewers are opened on files that
   * are present.
   */
  onOpen(e: MediaEntry): void;
  onToggle(key: string): void;
}) {
  const l10n = useAppLocalizations();
  const overlays = useOverlays();
  const path = useCachedPath(entry.cacheKey);
  // A failed download is reported in the gallery's message bar.
  const { downloading, download } = useMediaDownload(entry.messageId, entry.cacheKey, () => overlays.showMessageBar(l10n.mediaDownloadFailed));
  const cached = path !== null;
  // The order of the checks matters: during a selection a tap only toggles, even on an item that
  // is not on the device, so selecting starts no download. The second callback toggles in either
  // mode, which is how a selection begins.
  const press = usePress(
    () => {
      if (selectionMode) onToggle(entry.cacheKey);
      else if (!cached) download();
      else onOpen(entry);
    },
    () => onToggle(entry.cacheKey),
  );
  // Used only for a cached tile; otherwise the accessible name says that the media is not
  // downloaded.
  const label = entry.isVideo ? l10n.playVideo : l10n.openPhoto;
  return (
    <ButtonBase
      {...press}
      data-testid="gallery-item"
      data-cache-key={entry.cacheKey}
      data-cached={cached}
      data-selected={selected}
      aria-label={cached ? label : l10n.mediaNotDownloaded}
      aria-pressed={selectionMode ? selected : undefined}
      sx={{
        position: 'relative',
        aspectRatio: '1 / 1',
        width: '100%',
        borderRadius: '4px',
        overflow: 'hidden',
        bgcolor: '#212121',
        display: 'block',
        border: selected ? `2px solid ${SELECTED_BLUE}` : '2px solid transparent',
        animation: `${entryDirection(entry.cacheKey) < 0 ? ENTER_LEFT : ENTER_RIGHT} 500ms cubic-bezier(0.33, 1, 0.68, 1) both`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {!cached ? (
        <NotDownloaded downloading={downloading} compact />
      ) : entry.isVideo ? (
        <VideoThumbnail cacheKey={entry.cacheKey} />
      ) : (
        <CachedPhotoOr cacheKey={entry.cacheKey} fit="cover" fallback={() => <NotDownloaded downloading={downloading} compact />} />
      )}
      {selected && (
        <Box sx={{ position: 'absolute', top: 4, right: 4, width: 22, height: 22, borderRadius: '50%', bgcolor: SELECTED_BLUE, display: 'grid', placeItems: 'center' }}>
          <CheckIcon sx={{ fontSize: 16, color: '#fff' }} />
        </Box>
      )}
    </ButtonBase>
  );
}
