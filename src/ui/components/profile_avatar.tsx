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
import { clockProvider, fileStoreProvider, serverEndpointsProvider } from '../../composition/providers/platform_providers';
import { settingsStoreProvider } from '../../composition/providers/core_providers';
import { PROFILE_PHOTO_KEY_PREFIX, PROFILE_PHOTO_URL_KEY_PREFIX } from '../../data/local/media_cache';
import { serverUploadUrlPolicy } from '../../core/config/server_upload_urls';
import { errorText, logLine } from '../../core/logging/log';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { FileStore } from '../../platform/file_store';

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

/** One file's display URL, shared by the avatars that show it. */
interface ShownPhoto {
  readonly pending: Promise<string>;
  url: string | null;
  holders: number;
  timer: TimerHandle | null;
}

/** How long a display URL outlives the last avatar showing it. */
const SHOWN_PHOTO_GRACE_MS = 2_000;

/**
 * The display URLs on screen, per file store and file (its path and the URL
 * it was fetched from). An avatar drawn anew, e.g. in a row of the
 * conversation list that moved, shows the photo at once instead of the
 * fallback until the file is read again.
 */
const shownPhotos = new WeakMap<FileStore, Map<string, ShownPhoto>>();

function holdPhoto(files: FileStore, identity: string, path: string): ShownPhoto {
  let byIdentity = shownPhotos.get(files);
  if (!byIdentity) shownPhotos.set(files, (byIdentity = new Map()));
  const known = byIdentity.get(identity);
  if (known) {
    known.holders += 1;
    known.timer = null;
    return known;
  }
  const map = byIdentity;
  const entry: ShownPhoto = { pending: files.displayUrl(path, mimeOf(path)), url: null, holders: 1, timer: null };
  map.set(identity, entry);
  entry.pending.then(
    (url) => void (entry.url = url),
    () => {
      if (map.get(identity) === entry) map.delete(identity);
    },
  );
  return entry;
}

/** Lets go of a held photo; the last holder frees its URL, at once (`now`) or after a grace period. */
function dropPhoto(files: FileStore, identity: string, entry: ShownPhoto, clock: Clock, now: boolean): void {
  entry.holders -= 1;
  if (entry.holders > 0) return;
  const free = () => {
    if (entry.holders > 0) return;
    if (shownPhotos.get(files)?.get(identity) === entry) shownPhotos.get(files)!.delete(identity);
    entry.pending.then((url) => files.releaseDisplayUrl(url), () => {});
  };
  if (now) return free();
  const timer = clock.setTimeout(() => {
    if (entry.timer === timer) free();
  }, SHOWN_PHOTO_GRACE_MS);
  entry.timer = timer;
}

/** The shown file's identity: its path and the URL it was fetched from; null while there is no file. */
function photoIdentity(container: ReturnType<typeof useContainer>, phone: string): { path: string; identity: string } | null {
  const path = container.read(mediaCacheProvider).localPathFor(PROFILE_PHOTO_KEY_PREFIX + phone);
  if (path === null) return null;
  return { path, identity: `${path}\n${container.read(settingsStoreProvider).getString(PROFILE_PHOTO_URL_KEY_PREFIX + phone) ?? ''}` };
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
  // a file another avatar shows already is shown from the first frame
  const [shown, setShown] = useState<{ key: string; url: string } | null>(() => {
    if (!allowed) return null;
    const file = photoIdentity(container, phone);
    const url = file && shownPhotos.get(container.read(fileStoreProvider))?.get(file.identity)?.url;
    return url ? { key: `${phone}\n${photoUrl}`, url } : null;
  });
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    if (!allowed) {
      setShown(null);
      return undefined;
    }
    const url = photoUrl as string;
    const cache = container.read(mediaCacheProvider);
    const files = container.read(fileStoreProvider);
    const clock = container.read(clockProvider);
    let alive = true;
    type Held = { identity: string; entry: ShownPhoto };
    /** The file asked for last, and the one on screen (the same once it shows). */
    let current: Held | null = null;
    let onScreen: Held | null = null;

    // The shown file changes when the path or the URL it was fetched from changes.
    const resolve = () => {
      const file = photoIdentity(container, phone);
      if (file === null || current?.identity === file.identity) return;
      // a file asked for that never showed is let go at once
      if (current && current !== onScreen) dropPhoto(files, current.identity, current.entry, clock, true);
      const held: Held = { identity: file.identity, entry: holdPhoto(files, file.identity, file.path) };
      current = held;
      held.entry.pending.then(
        (display) => {
          if (!alive || current !== held) return;
          setShown({ key: `${phone}\n${url}`, url: display });
          // a replaced photo's URL is freed as soon as the new one shows
          if (onScreen) dropPhoto(files, onScreen.identity, onScreen.entry, clock, true);
          onScreen = held;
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
      for (const held of new Set([current, onScreen])) if (held) dropPhoto(files, held.identity, held.entry, clock, false);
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
