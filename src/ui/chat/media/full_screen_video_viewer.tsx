// One video of a message, full screen, from the decrypted copy in the media
// cache: it starts by itself, does not loop and has the browser's own
// controls. A video not on this device shows a placeholder that downloads it
// through the cache on a tap; the message's URL (ciphertext, a peer's text)
// is never given to the player.
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { useContainer } from '../../../composition/container_react';
import { mediaCacheProvider } from '../../../composition/providers/data_providers';
import { fileExportProvider, fileStoreProvider } from '../../../composition/providers/platform_providers';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import { NotDownloaded, useCachedDisplayUrl, useMediaDownload } from './cached_media';
import { SaveShareSheet, saveImageToGallery, shareImage } from './image_save_share';

export interface FullScreenVideoViewerProps {
  /** The media cache key of the video ("<message id>::v<index>"). */
  cacheKey: string;
  messageId: string;
  /**
   * Called for the close button and for Escape. The viewer does not hide itself, so the owner has
   * to unmount it in response.
   */
  onClose(): void;
}

export default function FullScreenVideoViewer({ cacheKey, messageId, onClose }: FullScreenVideoViewerProps) {
  const l10n = useAppLocalizations();
  const container = useContainer();
  // A null `path` means there is no copy on this device. A `path` with a null `url` means the file
  // is here but its display URL is not, so no player is drawn yet.
  const { path, url } = useCachedDisplayUrl(cacheKey, 'video');
  // `failed` and `ready` hold the URL they were set for, not a flag, so a new URL starts with
  // neither. If 'blob:1' failed and `url` then becomes 'blob:2', the comparison no longer matches
  // and a fresh player is tried.
  const [failed, setFailed] = useState<string | null>(null);
  const [ready, setReady] = useState<string | null>(null);
  const [sheet, setSheet] = useState(false);
  const [snack, setSnack] = useState<{ key: number; text: string } | null>(null);
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);
  // A download or a save can end after the viewer is gone, and its message is then dropped. The
  // time serves as the Snackbar's key, so a repeated text mounts a new one and its four seconds
  // start over.
  const say = (text: string) => alive.current && setSnack({ key: Date.now(), text });
  const { downloading, download } = useMediaDownload(messageId, cacheKey, () => say(l10n.mediaDownloadFailed));
  // What the save and share helpers work with, rebuilt only when the container or the language
  // changes.
  const deps = useMemo(
    () => ({ cache: container.read(mediaCacheProvider), files: container.read(fileStoreProvider), exporter: container.read(fileExportProvider), l10n }),
    [container, l10n],
  );

  let body: React.ReactNode;
  // The missing copy is checked first, so the placeholder wins over an earlier playback error. In
  // the next test `url !== null` matters because `failed` and `url` can both be null at the start,
  // which must not count as a failure. Once there is a URL, the player is mounted but hidden
  // behind the spinner until its first data has loaded; it has to be mounted for that event to
  // come at all.
  if (path === null) body = <NotDownloaded downloading={downloading} onDownload={download} />;
  else if (url !== null && failed === url)
    body = <ErrorOutlineIcon data-testid="video-viewer-failed" aria-label={l10n.videoCouldNotPlay} sx={{ fontSize: 48, color: 'rgba(255,255,255,0.54)' }} />;
  else
    body = (
      <>
        {url !== null && (
          <Box
            component="video"
            key={url}
            data-testid="video-viewer-player"
            src={url}
            controls
            autoPlay
            playsInline
            onLoadedData={() => setReady(url)}
            onError={() => setFailed(url)}
            sx={{ width: '100%', height: '100%', objectFit: 'contain', display: ready === url ? 'block' : 'none', outline: 'none' }}
          />
        )}
        {ready !== url && <CircularProgress sx={{ color: '#fff', position: 'absolute' }} />}
      </>
    );

  return (
    <Box
      data-testid="video-viewer"
      tabIndex={-1}
      onKeyDown={(e) => {
        // Key events bubble up to this box, so Escape is heard only while the focus is on it or on
        // something inside it.
        if (e.key === 'Escape') onClose();
      }}
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center', outline: 'none' }}
    >
      {body}
      <Box sx={{ position: 'absolute', top: 'env(safe-area-inset-top)', right: 'env(safe-area-inset-right)', display: 'flex', p: 0.5 }}>
        <Tooltip title={l10n.saveShare}>
          <IconButton aria-label={l10n.saveShare} data-testid="video-viewer-save" onClick={() => setSheet(true)}>
            <DownloadIcon sx={{ fontSize: 26, color: '#fff' }} />
          </IconButton>
        </Tooltip>
        <IconButton aria-label={l10n.closeViewer} data-testid="video-viewer-close" onClick={onClose}>
          <CloseIcon sx={{ fontSize: 28, color: '#fff' }} />
        </IconButton>
      </Box>
      <SaveShareSheet
        open={sheet}
        onClose={() => setSheet(false)}
        onChoose={(what) => {
          // Both helpers resolve to a text to show, or to null when there is nothing to say.
          void (what === 'save' ? saveImageToGallery(cacheKey, deps, true) : shareImage(cacheKey, deps)).then((text) => {
            if (text !== null) say(text);
          });
        }}
      />
      <Snackbar key={snack?.key} open={snack !== null} message={snack?.text} autoHideDuration={4000} onClose={() => setSnack(null)} />
    </Box>
  );
}
