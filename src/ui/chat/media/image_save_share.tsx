// Saving and sharing a photo or video of a message. Both work only on the
// decrypted copy in the media cache and never start a download. Saving is a
// download of the file; sharing offers it to the share sheet and downloads
// it where the browser has none. Each gives the text the caller shows.
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import DownloadIcon from '@mui/icons-material/Download';
import ShareIcon from '@mui/icons-material/Share';
import { errorText } from '../../../core/logging/log';
import type { MediaCache } from '../../../data/local/media_cache';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { FileExport } from '../../../platform/file_export';
import type { FileStore } from '../../../platform/file_store';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import { displayTypeFor } from './cached_media';

export interface SaveShareDeps {
  cache: Pick<MediaCache, 'localPathFor'>;
  files: Pick<FileStore, 'readFile'>;
  exporter: FileExport;
  l10n: AppLocalizations;
}

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'media';
}

/** Saves the cached photo or video of `cacheKey`; a key with "::v" is a video. The text to show. */
export async function saveImageToGallery(cacheKey: string, d: SaveShareDeps, isVideo = false): Promise<string> {
  const path = d.cache.localPathFor(cacheKey);
  if (path === null) return d.l10n.photoStillDownloading;
  const video = isVideo || cacheKey.includes('::v');
  try {
    await d.exporter.save(await d.files.readFile(path), fileNameOf(path), displayTypeFor(path, video ? 'video' : 'image'));
    return d.l10n.photoSavedToGallery;
  } catch (e) {
    return d.l10n.savingFailed(errorText(e));
  }
}

/** Shares the cached file of `cacheKey`; a text to show, or null when there is nothing to say. */
export async function shareImage(cacheKey: string, d: SaveShareDeps): Promise<string | null> {
  const path = d.cache.localPathFor(cacheKey);
  if (path === null) return d.l10n.photoStillDownloading;
  try {
    const video = cacheKey.includes('::v');
    const outcome = await d.exporter.share(await d.files.readFile(path), fileNameOf(path), displayTypeFor(path, video ? 'video' : 'image'));
    return outcome === 'saved' ? d.l10n.photoSavedToGallery : null;
  } catch (e) {
    return d.l10n.sharingFailed(errorText(e));
  }
}

/** The bottom sheet with "Save to gallery" and "Share"; `onChoose` runs after it closed. */
export function SaveShareSheet({ open, onClose, onChoose }: { open: boolean; onClose(): void; onChoose(what: 'save' | 'share'): void }) {
  const l10n = useAppLocalizations();
  const choose = (what: 'save' | 'share') => {
    onClose();
    onChoose(what);
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      disablePortal
      slotProps={{ paper: { sx: { bgcolor: '#1C1C1E', backgroundImage: 'none', borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 'env(safe-area-inset-bottom)' } } }}
    >
      <Box data-testid="save-share-sheet" sx={{ py: 1 }}>
        <List>
          <ListItemButton onClick={() => choose('save')}>
            <ListItemIcon>
              <DownloadIcon sx={{ color: '#fff' }} />
            </ListItemIcon>
            <ListItemText primary={l10n.saveToGallery} sx={{ color: '#fff' }} />
          </ListItemButton>
          <ListItemButton onClick={() => choose('share')}>
            <ListItemIcon>
              <ShareIcon sx={{ color: '#fff' }} />
            </ListItemIcon>
            <ListItemText primary={l10n.share} sx={{ color: '#fff' }} />
          </ListItemButton>
        </List>
      </Box>
    </Drawer>
  );
}
