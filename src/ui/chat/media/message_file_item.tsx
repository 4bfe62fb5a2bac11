// The attachment row of a file message, following the media cache live: a
// download running shows as such, and a one-to-one file reads as deleted from
// storage only while no copy is on the device and none is being fetched. A
// tap fetches a file that is not in
// the media cache yet; a cached PDF opens in the app's own viewer; any other
// cached file is saved as a download (as application/octet-stream with the
// `download` attribute), never opened on the app's origin: a peer's .html or
// .svg shown there could run script with the app's rights.
import { showBidiControls, stripBidiControls } from '../../../core/utils/bidi_text';
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import type { ProviderContainer } from '../../../composition/container';
import { useContainer } from '../../../composition/container_react';
import { messageRepositoryProvider } from '../../../composition/providers/messaging_providers';
import { fileExportProvider, fileStoreProvider } from '../../../composition/providers/platform_providers';
import { navigatorKeyProvider } from '../../navigation/navigator_providers';
import { errorText, logLine } from '../../../core/logging/log';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import { isGroupRoomId, type Message } from '../../../models/message';
import { useCachedPath, useMediaCacheState } from './cached_media';
import { formatFileSize, isPdfName } from './media_items';
import { openPdfViewer } from './pdf_route';

export interface MessageFileItemProps {
  message: Pick<Message, 'id' | 'roomId' | 'fileUrl' | 'fileName' | 'fileSizeBytes' | 'groupContentKey'>;
  /** The bubble's readable text colour. */
  color: string;
  /** Shows a short message to the user (the screen's message bar). */
  onMessage?(text: string): void;
}

export function MessageFileItem({ message, color, onMessage }: MessageFileItemProps) {
  const l10n = useAppLocalizations();
  const container = useContainer();
  const path = useCachedPath(message.id);
  const cacheState = useMediaCacheState([message.id]);
  const [tapped, setDownloading] = useState(false);
  const downloading = tapped || cacheState === 'downloading';
  const busy = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // A peer's file name: its direction controls shown, so "…<U+202E>fdp.exe" does not read as "….exe.pdf";
  // saved without them.
  const name = message.fileName ? stripBidiControls(message.fileName) : l10n.fileNameFallback;
  const shownName = message.fileName ? showBidiControls(message.fileName) : name;
  const pdf = isPdfName(name);

  if (path === null && !downloading && !isGroupRoomId(message.roomId)) {
    return (
      <Typography data-testid="file-item-gone" sx={{ color: 'grey.500', fontStyle: 'italic', fontSize: 14 }}>
        {`📄 ${shownName}${l10n.fileDeletedFromStorage}`}
      </Typography>
    );
  }

  const onTap = async () => {
    if (path === null) {
      if (busy.current || downloading) return;
      busy.current = true;
      setDownloading(true);
      try {
        await container.read(messageRepositoryProvider).cacheMediaFromRemote({
          messageId: message.id,
          roomId: message.roomId,
          fileUrl: message.fileUrl ?? null,
          fileName: message.fileName ?? null,
          groupContentKey: message.groupContentKey ?? null,
        });
      } catch (e) {
        logLine(`[Pelsora file] download failed: ${errorText(e)}`);
      } finally {
        busy.current = false;
        if (alive.current) setDownloading(false);
      }
      return;
    }
    const failure = await openCachedFile(container, path, name);
    if (failure !== null && alive.current) onMessage?.(l10n.savingFailed(failure));
  };

  return (
    <ButtonBase
      data-testid="file-item"
      data-cached={path !== null}
      onClick={() => void onTap()}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 1.25, py: 1, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.1)', textAlign: 'left', width: '100%', minWidth: 200 }}
    >
      {pdf ? <PictureAsPdfIcon sx={{ fontSize: 36, color: '#E53935' }} /> : <InsertDriveFileIcon sx={{ fontSize: 36, color }} />}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontWeight: 700, color, fontSize: 14 }}>
          {shownName}
        </Typography>
        {message.fileSizeBytes != null && <Typography sx={{ fontSize: 12, color, opacity: 0.7 }}>{formatFileSize(message.fileSizeBytes)}</Typography>}
        {path === null && <Typography sx={{ fontSize: 12, color: '#00BCD4' }}>{downloading ? l10n.fileDownloading : l10n.fileTapToDownload}</Typography>}
      </Box>
    </ButtonBase>
  );
}

/**
 * Opens a cached file: a PDF in the app's own viewer; any other file is saved
 * as a download (application/octet-stream), never shown on the app's origin.
 * Gives the error's text when saving failed, else null.
 */
export async function openCachedFile(container: ProviderContainer, path: string, name: string): Promise<string | null> {
  if (isPdfName(name)) {
    openPdfViewer(container.read(navigatorKeyProvider).current, { filePath: path, title: name });
    return null;
  }
  try {
    const bytes = await container.read(fileStoreProvider).readFile(path);
    await container.read(fileExportProvider).save(bytes, name, 'application/octet-stream');
    return null;
  } catch (e) {
    logLine(`[Pelsora file] saving failed: ${errorText(e)}`);
    return errorText(e);
  }
}
