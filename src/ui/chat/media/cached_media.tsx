// Views of decrypted media in the media cache. A picture of a message is only
// ever shown from the cache's local copy (a blob: or file: URL of the cached
// file): every upload is ciphertext, and a message's URL is a peer's text, so
// the browser is never pointed at it. Each view listens to the cache and
// shows the copy as soon as it arrives.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloudDownloadOutlinedIcon from '@mui/icons-material/CloudDownloadOutlined';
import { useContainer } from '../../../composition/container_react';
import { mediaCacheProvider } from '../../../composition/providers/data_providers';
import { messageRepositoryProvider } from '../../../composition/providers/messaging_providers';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import { fileStoreProvider } from '../../../composition/providers/platform_providers';
import { errorText, logLine } from '../../../core/logging/log';
import type { MediaCache } from '../../../data/local/media_cache';
import type { FileStore } from '../../../platform/file_store';

const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  avif: 'image/avif',
};
const VIDEO_TYPES: Record<string, string> = { mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm', mkv: 'video/x-matroska', '3gp': 'video/3gpp' };

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * The type a cached picture or video is shown as. Only raster image and video
 * types: a peer's file named ".svg" or ".html" is shown as a JPEG (and fails
 * to decode) rather than as a document that could run script.
 */
export function displayTypeFor(path: string, kind: 'image' | 'video'): string {
  const ext = extensionOf(path);
  if (kind === 'video') return VIDEO_TYPES[ext] ?? 'video/mp4';
  return IMAGE_TYPES[ext] ?? 'image/jpeg';
}

export function useMediaCache(): MediaCache {
  return useContainer().read(mediaCacheProvider);
}

export function useFileStore(): FileStore {
  return useContainer().read(fileStoreProvider);
}

/** The cache's local path for a key, kept current as the cache changes. */
export function useCachedPath(cacheKey: string): string | null {
  const cache = useMediaCache();
  const [path, setPath] = useState<string | null>(() => cache.localPathFor(cacheKey));
  useEffect(() => {
    const update = () => setPath(cache.localPathFor(cacheKey));
    update();
    cache.addListener(update);
    return () => cache.removeListener(update);
  }, [cache, cacheKey]);
  return path;
}

/** Where a message's media stand in the cache: a copy on the device, a download running, or neither. */
export type MediaCacheState = 'available' | 'downloading' | 'absent';

/** The cache's state of a message's media (any of the keys), kept current as the cache changes. */
export function mediaCacheStateOf(cache: Pick<MediaCache, 'isCached'> & { isDownloading?(key: string): boolean }, keys: readonly string[]): MediaCacheState {
  if (keys.some((k) => cache.isCached(k))) return 'available';
  if (keys.some((k) => cache.isDownloading?.(k) ?? false)) return 'downloading';
  return 'absent';
}

export function useMediaCacheState(keys: readonly string[]): MediaCacheState {
  const cache = useMediaCache();
  const joined = keys.join('\n');
  const [state, setState] = useState<MediaCacheState>(() => mediaCacheStateOf(cache, keys));
  useEffect(() => {
    const list = joined === '' ? [] : joined.split('\n');
    const update = () => setState(mediaCacheStateOf(cache, list));
    update();
    cache.addListener(update);
    return () => cache.removeListener(update);
  }, [cache, joined]);
  return state;
}

/** A display URL of the cached file of a key (null until there is one). */
export function useCachedDisplayUrl(cacheKey: string, kind: 'image' | 'video'): { path: string | null; url: string | null } {
  const path = useCachedPath(cacheKey);
  const files = useFileStore();
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (path === null) {
      setShown(null);
      return undefined;
    }
    let alive = true;
    let url: string | null = null;
    files.displayUrl(path, displayTypeFor(path, kind)).then(
      (u) => {
        if (!alive) return files.releaseDisplayUrl(u);
        url = u;
        setShown({ path, url: u });
      },
      (e: unknown) => logLine(`[Pelsora media] showing ${cacheKey} failed: ${errorText(e)}`),
    );
    return () => {
      alive = false;
      if (url !== null) files.releaseDisplayUrl(url);
    };
  }, [files, path, kind, cacheKey]);
  return { path, url: shown !== null && shown.path === path ? shown.url : null };
}

/** The cached photo of a key, or what `fallback` gives while the cache has none. */
export function CachedPhotoOr({
  cacheKey,
  fallback,
  fit = 'contain',
  onLoad,
}: {
  cacheKey: string;
  fallback: () => ReactNode;
  fit?: 'contain' | 'cover';
  onLoad?: (width: number, height: number) => void;
}) {
  const { url } = useCachedDisplayUrl(cacheKey, 'image');
  const [failed, setFailed] = useState<string | null>(null);
  if (url === null || failed === url) return <>{fallback()}</>;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      draggable={false}
      data-cache-key={cacheKey}
      onError={() => setFailed(url)}
      onLoad={(e: React.SyntheticEvent<HTMLImageElement>) => onLoad?.(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight)}
      sx={{ width: '100%', height: '100%', objectFit: fit, display: 'block', userSelect: 'none' }}
    />
  );
}

/**
 * Downloads a message's media through the media cache (the repository fetches
 * from the server's upload URL, decrypts and stores the copy); the views
 * that show the copy follow the cache. `failed` runs when the key is still
 * not cached afterwards.
 */
export function useMediaDownload(messageId: string, cacheKey: string, failed: () => void): { downloading: boolean; download(): void } {
  const container = useContainer();
  const [downloading, setDownloading] = useState(false);
  const busy = useRef(false);
  const alive = useRef(true);
  const onFailed = useRef(failed);
  onFailed.current = failed;
  useEffect(() => {
    alive.current = true;
    return () => void (alive.current = false);
  }, []);
  const download = useCallback(() => {
    if (busy.current) return;
    busy.current = true;
    setDownloading(true);
    const cache = container.read(mediaCacheProvider);
    container
      .read(messageRepositoryProvider)
      .ensureMediaStored(messageId)
      .catch((e: unknown) => {
        logLine(`[Pelsora media] downloading the media of ${messageId} failed: ${errorText(e)}`);
        return false;
      })
      .then(() => {
        busy.current = false;
        if (!alive.current) return;
        setDownloading(false);
        if (!cache.isCached(cacheKey)) onFailed.current();
      });
  }, [container, messageId, cacheKey]);
  return { downloading, download };
}

/** The place of a picture or video that is not on this device: a tap downloads it. */
export function NotDownloaded({ downloading, onDownload, compact = false }: { downloading: boolean; onDownload?: () => void; compact?: boolean }) {
  const l10n = useAppLocalizations();
  const body = (
    <Box
      data-testid="media-not-downloaded"
      data-downloading={downloading}
      sx={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 0.5, bgcolor: '#2A2A2A', color: 'rgba(255,255,255,0.7)' }}
    >
      {downloading ? <CircularProgress size={compact ? 24 : 36} sx={{ color: '#fff' }} /> : <CloudDownloadOutlinedIcon sx={{ fontSize: compact ? 28 : 48 }} />}
      {!compact && <Typography sx={{ fontSize: 13, textAlign: 'center', px: 2 }}>{downloading ? l10n.fileDownloading : l10n.mediaNotDownloaded}</Typography>}
    </Box>
  );
  if (!onDownload) return body;
  return (
    <ButtonBase aria-label={l10n.mediaNotDownloaded} onClick={onDownload} disabled={downloading} sx={{ width: '100%', height: '100%', display: 'block' }}>
      {body}
    </ButtonBase>
  );
}
