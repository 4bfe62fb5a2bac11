// The files sent and received in one conversation, pinned files first. A tap
// opens a file that is on this device (a PDF in the app's viewer, anything
// else as a download); a selection pins or unpins one file (a local mark on
// the message) or deletes the selected files from this device.
import { showBidiControls } from '../../../core/utils/bidi_text';
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArchiveIcon from '@mui/icons-material/Archive';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import { Virtuoso } from 'react-virtuoso';
import { useContainer } from '../../../composition/container_react';
import { messageRepositoryProvider } from '../../../composition/providers/messaging_providers';
import { errorText, logLine } from '../../../core/logging/log';
import type { MediaCache } from '../../../data/local/media_cache';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import { AppBackground } from '../../components/app_background';
import { OverlayHost, useOverlays } from '../../components/overlay_host';
import { usePress } from '../../components/use_long_press';
import { confirmDeleteFiles, DeleteFromStorageButton, GalleryHeader, SELECTED_BLUE } from './gallery_parts';
import { buildDocList, docKind, evictAll, formatDocSize, isDocPinned, toggleSelection, type DocKind, type DocumentMessage } from './gallery_logic';
import { openCachedFile } from './message_file_item';

/**
 * The list is built from the messages, while the cache tells which of their files have a copy
 * here. A file deleted from the device therefore keeps its row and merely shows as not downloaded.
 */
export interface DocumentGalleryDialogProps {
  /** The room's messages with a file, oldest first. */
  messages: readonly DocumentMessage[];
  mediaCache: MediaCache;
  onClose(): void;
}

/**
 * DocumentsBody calls useOverlays, so the host has to sit above it in the tree; that is why the
 * dialog is split into this wrapper and the body.
 */
export default function DocumentGalleryDialog(p: DocumentGalleryDialogProps) {
  return (
    <OverlayHost>
      <DocumentsBody {...p} />
    </OverlayHost>
  );
}

/**
 * The Record type makes the compiler demand an entry for each DocKind, so a new kind cannot be
 * added without an icon and a colour.
 */
const KIND_ICON: Record<DocKind, { Icon: typeof InsertDriveFileIcon; color: string }> = {
  pdf: { Icon: PictureAsPdfIcon, color: '#FF5252' },
  archive: { Icon: ArchiveIcon, color: '#FFAB40' },
  other: { Icon: InsertDriveFileIcon, color: '#607D8B' },
};

/**
 * Keeps the selection as message ids and derives everything else from it: an empty selection means
 * taps open files, a non-empty one means taps select. Handlers that wait for the repository, the
 * cache or a file check `open` before touching state or overlays again.
 */
function DocumentsBody({ messages, mediaCache, onClose }: DocumentGalleryDialogProps) {
  const l10n = useAppLocalizations();
  const overlays = useOverlays();
  const container = useContainer();
  // Pin states changed in this dialog, by message id. The messages prop is not modified, so
  // buildDocList and isDocPinned receive these marks beside it.
  const [overrides, setOverrides] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [selected, setSelected] = useState<string[]>([]);
  // Deletions show at the next rebuild; the list does not follow the cache.
  const [, setRevision] = useState(0);
  // The memo compares the map by identity, so a pin change must store a new Map; changing the old
  // one in place would leave the list in its previous order.
  const docs = useMemo(() => buildDocList(messages, overrides), [messages, overrides]);
  // Turns false on unmount. It is a ref so that a handler started in an earlier render reads the
  // current value after its await.
  const open = useRef(true);
  useEffect(() => () => void (open.current = false), []);
  const selectionMode = selected.length > 0;
  // Defined for exactly one selected id that is still in the list. With two selected it is
  // undefined and the pin button disappears.
  const first = selected.length === 1 ? docs.find((d) => d.id === selected[0]) : undefined;

  // The repository is written first and the screen follows. If the write fails, the function
  // returns before changing state, so the badge stays truthful and the file remains selected for
  // another try.
  const togglePin = async () => {
    if (selected.length !== 1) return;
    const entry = docs.find((d) => d.id === selected[0]);
    if (!entry) return;
    // The wanted state is worked out here and used for both the repository and the override, so
    // the two cannot disagree.
    const pinned = !isDocPinned(entry, overrides);
    try {
      await container.read(messageRepositoryProvider).toggleFilePin(entry.id, pinned);
    } catch (e) {
      logLine(`[Pelsora documents] pinning failed: ${errorText(e)}`);
      return;
    }
    if (!open.current) return;
    // Copies the latest map rather than the one this handler saw, so another pin that finished
    // during the await is kept.
    setOverrides((o) => new Map(o).set(entry.id, pinned));
    setSelected([]);
  };

  // The ids are fixed before the confirmation, so the prompt, the eviction and the closing message
  // all count the same files. Declining leaves the selection as it was.
  const deleteSelected = async () => {
    const ids = [...selected];
    if (!(await confirmDeleteFiles(overlays, l10n, ids.length, l10n.deleteFilesBody))) return;
    const ok = await evictAll(ids, (id) => mediaCache.evict(id));
    if (!open.current) return;
    // Runs before the result is checked, because rows read localPathFor while rendering and need a
    // new render even when some evictions failed. In that case the selection also stays, and no
    // success message appears.
    setRevision((r) => r + 1);
    if (!ok) return;
    setSelected([]);
    overlays.showMessageBar(l10n.deletedFiles(ids.length));
  };

  // In selection mode a tap changes the selection and opens nothing. Once the last id is removed,
  // the next tap opens files again.
  const tap = (m: DocumentMessage) => {
    if (selectionMode) {
      setSelected((s) => toggleSelection(s, m.id));
      return;
    }
    // Asks the cache at the moment of the tap instead of relying on the row's downloaded flag,
    // which dates from the last render and may be out of date.
    const path = mediaCache.localPathFor(m.id);
    if (path === null) {
      overlays.showMessageBar(l10n.fileNotDownloadedHere);
      return;
    }
    // A null result means there is nothing to report; other results are the failure text for the
    // message bar. The fallback name also covers an empty file name, since `||` is used and not
    // `??`.
    void openCachedFile(container, path, m.fileName || l10n.documentFallback).then((failure) => {
      if (failure !== null && open.current) overlays.showMessageBar(l10n.savingFailed(failure));
    });
  };

  // The leading button has two jobs: with a selection it clears it, and without one it closes the
  // dialog. Rows are keyed by message id, so a row keeps its identity when pinning moves it.
  return (
    <Box data-testid="document-gallery" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden' }}>
      <AppBackground>
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <GalleryHeader
            testId="document-gallery-title"
            title={selectionMode ? l10n.selectedCount(selected.length) : l10n.documentsTitle(docs.length)}
            leading={
              <IconButton aria-label={selectionMode ? l10n.closeViewer : l10n.back} data-testid="document-gallery-close" onClick={() => (selectionMode ? setSelected([]) : onClose())}>
                {selectionMode ? <CloseIcon sx={{ color: '#fff' }} /> : <ArrowBackIcon sx={{ color: '#fff' }} />}
              </IconButton>
            }
            actions={
              selectionMode && (
                <>
                  {first && (
                    <Tooltip title={l10n.pinUnpin}>
                      <IconButton aria-label={l10n.pinUnpin} data-testid="document-pin" onClick={() => void togglePin()}>
                        {isDocPinned(first, overrides) ? <PushPinIcon sx={{ color: SELECTED_BLUE }} /> : <PushPinOutlinedIcon sx={{ color: SELECTED_BLUE }} />}
                      </IconButton>
                    </Tooltip>
                  )}
                  <DeleteFromStorageButton l10n={l10n} onClick={() => void deleteSelected()} />
                </>
              )
            }
          />
          {docs.length === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography sx={{ color: 'grey.500' }}>{l10n.noDocuments}</Typography>
            </Box>
          ) : (
            <Virtuoso<DocumentMessage>
              style={{ flex: 1, minHeight: 0 }}
              data={docs}
              computeItemKey={(_i, m) => m.id}
              itemContent={(_i, m) => (
                <Box sx={{ px: 1.5, pb: 1, maxWidth: 840, mx: 'auto' }}>
                  <DocumentRow
                    message={m}
                    pinned={isDocPinned(m, overrides)}
                    downloaded={mediaCache.localPathFor(m.id) !== null}
                    selected={selected.includes(m.id)}
                    onTap={() => tap(m)}
                    onLongPress={() => setSelected((s) => toggleSelection(s, m.id))}
                  />
                </Box>
              )}
            />
          )}
        </Box>
      </AppBackground>
    </Box>
  );
}

/**
 * Holds no selection or cache state of its own: DocumentsBody passes the flags in and decides what
 * a tap or long press does.
 */
function DocumentRow({
  message,
  pinned,
  downloaded,
  selected,
  onTap,
  onLongPress,
}: {
  message: DocumentMessage;
  pinned: boolean;
  downloaded: boolean;
  selected: boolean;
  onTap(): void;
  onLongPress(): void;
}) {
  const l10n = useAppLocalizations();
  // Tap and long press both come from usePress, and its props are spread on the button; a separate
  // onClick beside them could handle the same press twice.
  const press = usePress(onTap, onLongPress);
  // The file name alone picks the icon; the contents are not read for it.
  const { Icon, color } = KIND_ICON[docKind(message.fileName)];
  return (
    <ButtonBase
      {...press}
      data-testid="document-row"
      data-message-id={message.id}
      data-pinned={pinned}
      data-downloaded={downloaded}
      aria-pressed={selected}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '12px',
        textAlign: 'left',
        bgcolor: selected ? 'rgba(33,150,243,0.2)' : 'rgba(255,255,255,0.05)',
        border: selected ? `1px solid ${SELECTED_BLUE}` : '1px solid rgba(255,255,255,0.1)',
      }}
    >
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: color, display: 'grid', placeItems: 'center' }}>
          <Icon sx={{ fontSize: 20, color: '#fff' }} />
        </Box>
        {pinned && <PushPinIcon data-testid="document-pin-badge" sx={{ position: 'absolute', top: -4, right: -4, fontSize: 14, color: SELECTED_BLUE }} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: '#fff', fontWeight: 600 }}>
          {message.fileName ? showBidiControls(message.fileName) : l10n.documentFallback}
        </Typography>
        <Typography sx={{ color: 'rgba(255,255,255,0.54)', fontSize: 12 }}>{`${formatDocSize(message.fileSizeBytes)} • ${downloaded ? l10n.fileDownloaded : l10n.fileOnServer}`}</Typography>
      </Box>
      {selected && <CheckCircleIcon sx={{ color: SELECTED_BLUE }} />}
    </ButtonBase>
  );
}
