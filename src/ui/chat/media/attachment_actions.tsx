// The composer's attachment actions as one hook: the camera button (tap: a
// photo, long press: a video), the gallery and attach buttons and pasting an
// image into the text field. Results leave through the given sinks.
import { useMemo, useRef } from 'react';
import { useContainer } from '../../../composition/container_react';
import { navigatorKeyProvider } from '../../navigation/navigator_providers';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import {
  chooseFiles,
  DOCUMENT_ACCEPT,
  editPickedPhoto,
  GALLERY_ACCEPT,
  imageOfTransfer,
  PHOTO_ACCEPT,
  sendDocumentPick,
  sendGalleryPick,
  sendPastedImage,
  type AttachmentSinks,
  type PhotoEditor,
} from './attachment_pickers';
import { openImageEditor } from './media_routes';

export interface AttachmentActions {
  quickPhoto(): Promise<void>;
  quickVideo(): Promise<void>;
  pickFromGallery(): Promise<void>;
  /** One photo, through the editor (a long press on the gallery button). */
  pickAndEditPhoto(): Promise<void>;
  pickFile(): Promise<void>;
  /** For the text field's paste and drop: takes an image and stops the default. */
  onPaste(e: { clipboardData?: DataTransfer | null; dataTransfer?: DataTransfer | null; preventDefault(): void }): void;
}

export function useAttachmentActions(sinks: AttachmentSinks): AttachmentActions {
  const l10n = useAppLocalizations();
  const container = useContainer();
  const latest = useRef(sinks);
  latest.current = sinks;
  return useMemo<AttachmentActions>(() => {
    const s: AttachmentSinks = {
      onSendImage: (p) => latest.current.onSendImage(p),
      onSendVideo: (p) => latest.current.onSendVideo(p),
      onSendGif: (p) => latest.current.onSendGif(p),
      onSendMediaBatch: (a, b, c) => latest.current.onSendMediaBatch(a, b, c),
      onSendFile: (p) => latest.current.onSendFile(p),
      onMessage: (t) => latest.current.onMessage(t),
    };
    const nav = () => container.read(navigatorKeyProvider).current;
    const camera = async (mode: 'photo' | 'video') => {
      const { openQuickCamera } = await import('./quick_camera');
      const r = await openQuickCamera(nav(), mode);
      if (r?.photo) s.onSendImage(r.photo);
      if (r?.video) s.onSendVideo(r.video);
    };
    const edit: PhotoEditor = (bytes) => openImageEditor(nav(), bytes);
    const now = () => Date.now();
    return {
      quickPhoto: () => camera('photo'),
      quickVideo: () => camera('video'),
      pickFromGallery: async () => sendGalleryPick(await chooseFiles(GALLERY_ACCEPT, true), s, l10n, { edit, now }),
      pickAndEditPhoto: async () => editPickedPhoto((await chooseFiles(PHOTO_ACCEPT, false))[0] ?? null, edit, s, l10n, now),
      pickFile: async () => sendDocumentPick((await chooseFiles(DOCUMENT_ACCEPT, false))[0] ?? null, s, l10n),
      onPaste: (e) => {
        const file = imageOfTransfer(e.clipboardData ?? e.dataTransfer ?? null);
        if (file === null) return;
        e.preventDefault();
        void sendPastedImage(file, s, l10n, Date.now());
      },
    };
  }, [container, l10n]);
}
