// Views of decrypted media in the media cache. A picture of a message is only
// ever shown from the cache's local copy (a blob: or file: URL of the cached
// file): every upload is ciphertext, and a message's URL is a peer's text, so
// the browser is never pointed at it. Each view listens to the cache and
// shows the copy as soon as it arrives.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useContainer } from '../../../composition/container_react';
import { mediaCacheProvider } from '../../../composition/providers/data_providers';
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
