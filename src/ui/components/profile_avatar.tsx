// The round profile photo of a contact or a group. The photo is shown only
// from the media cache's copy (a blob: or file: URL of the cached file):
// the cache fetches it, and only a URL of the configured server's uploads
// is fetched at all. A URL naming any other host is never loaded: it would
// tell that host the user's address and could reach into the local
// network. Until the copy is there, or when there is none, the fallback shows.
import Box from '@mui/material/Box';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useContainer } from '../../composition/container_react';
import { mediaCacheProvider } from '../../composition/providers/data_providers';
import { fileStoreProvider, serverEndpointsProvider } from '../../composition/providers/platform_providers';
import { settingsStoreProvider } from '../../composition/providers/core_providers';
import { PROFILE_PHOTO_KEY_PREFIX, PROFILE_PHOTO_URL_KEY_PREFIX } from '../../data/local/media_cache';
import { serverUploadUrlPolicy } from '../../core/config/server_upload_urls';
import { errorText, logLine } from '../../core/logging/log';

export interface ProfileAvatarProps {
  phone: string;
  photoUrl: string | null | undefined;
  /** Width and height in logical px. */
  size: number;
  fallback: () => ReactNode;
}

/** Whether a profile photo URL may be fetched: only uploads of the configured server. */
export function profilePhotoAllowed(serverOrigin: string, url: string | null | undefined): url is string {
  return typeof url === 'string' && url !== '' && serverUploadUrlPolicy(serverOrigin)(url);
}

function mimeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  if (ext === 'gif') return 'image/gif';
  return 'image/jpeg';
}

export function ProfileAvatar({ phone, photoUrl, size, fallback }: ProfileAvatarProps) {
  const container = useContainer();
  const origin = useMemo(() => {
    try {
      return container.read(serverEndpointsProvider).httpOrigin;
    } catch {
      return '';
    }
  }, [container]);
  const allowed = profilePhotoAllowed(origin, photoUrl);
  const [shown, setShown] = useState<{ key: string; url: string } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    if (!allowed) {
      setShown(null);
      return undefined;
    }
    const url = photoUrl as string;
    const cache = container.read(mediaCacheProvider);
    const files = container.read(fileStoreProvider);
    const prefs = container.read(settingsStoreProvider);
    const cacheKey = PROFILE_PHOTO_KEY_PREFIX + phone;
    let alive = true;
    let current: { identity: string; url: string } | null = null;

    const release = (u: string | undefined) => {
      if (u) files.releaseDisplayUrl(u);
    };
    // The shown file changes when the path or the URL it was fetched from changes.
    const resolve = () => {
      const path = cache.localPathFor(cacheKey);
      if (path === null) return;
      const identity = `${path}\n${prefs.getString(PROFILE_PHOTO_URL_KEY_PREFIX + phone) ?? ''}`;
      if (current?.identity === identity) return;
      files.displayUrl(path, mimeOf(path)).then(
        (display) => {
          if (!alive) return release(display);
          const previous = current?.url;
          current = { identity, url: display };
          setShown({ key: `${phone}\n${url}`, url: display });
          release(previous);
        },
        (e: unknown) => logLine(`[Pelsora media] showing the profile photo failed: ${errorText(e)}`),
      );
    };
    cache.addListener(resolve);
    resolve();
    void cache.cacheProfilePhoto(phone, url).catch(() => {});
    return () => {
      alive = false;
      cache.removeListener(resolve);
      release(current?.url);
      setShown(null);
    };
  }, [container, phone, photoUrl, allowed]);

  const src = allowed && shown && shown.key === `${phone}\n${photoUrl}` && failed !== shown.url ? shown.url : null;
  return (
    <Box
      data-testid="profile-avatar"
      sx={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {src ? (
        <Box component="img" src={src} alt="" draggable={false} onError={() => setFailed(src)} sx={{ width: size, height: size, objectFit: 'cover', display: 'block' }} />
      ) : (
        fallback()
      )}
    </Box>
  );
}
