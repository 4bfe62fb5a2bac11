// The composer's ways to attach media in the browser: the gallery (several
// photos, videos and GIFs), a document (PDF or ZIP) and an image pasted into
// the text field. Each picked file is checked against the 75 MiB limit by
// its size before a byte of it is read, and handed on as an in-memory
// payload with its name; the media outbox stores it from there.
import { errorText, logLine } from '../../../core/logging/log';
import { MediaPayload } from '../../../models/media_payload';
import { classifyPicked, fitsAttachmentLimit, pastedImageExtension } from './media_items';

/** What the composer hands a pick to (the chat screen's send handlers). */
export interface AttachmentSinks {
  onSendImage(p: MediaPayload): void;
  onSendVideo(p: MediaPayload): void;
  onSendGif(p: MediaPayload): void;
  onSendMediaBatch(images: MediaPayload[], videos: MediaPayload[], gifs: MediaPayload[]): void;
  onSendFile(p: MediaPayload): void;
  /** A short message for the user (too large, nothing handed over). */
  onMessage(text: string): void;
}

export interface PickerTexts {
  readonly fileTooLarge: string;
  readonly keyboardContentMissing: string;
}

/** A file as the browser hands it over (a `File` fits). */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

async function payloadOf(f: PickedFile): Promise<MediaPayload> {
  return MediaPayload.fromBytes(new Uint8Array(await f.arrayBuffer()), f.name);
}

/** The photo editor: the edited PNG, the very input bytes when nothing was edited, or null when left. */
export type PhotoEditor = (bytes: Uint8Array) => Promise<Uint8Array | null>;

/**
 * One photo through the editor, then out: an edited photo as
 * "edited_<ms>.png"; an unedited one as the file that was picked, byte for
 * byte and under its own name; nothing when the editor was left.
 */
export async function editThenSend(file: PickedFile, edit: PhotoEditor, sinks: AttachmentSinks, now: () => number): Promise<void> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const result = await edit(bytes);
  if (result === null) return;
  if (result === bytes) sinks.onSendImage(MediaPayload.fromBytes(bytes, file.name));
  else sinks.onSendImage(MediaPayload.fromBytes(result, `edited_${now()}.png`));
}

/**
 * Files picked from the gallery: two or more go out as one batch; a single
 * one by its kind, a single photo through the editor when there is one.
 * Files over the limit are left out with the size message.
 */
export async function sendGalleryPick(
  files: readonly PickedFile[],
  sinks: AttachmentSinks,
  texts: PickerTexts,
  editor?: { edit: PhotoEditor; now: () => number },
): Promise<void> {
  try {
    const fitting = files.filter((f) => fitsAttachmentLimit(f.size));
    if (editor && fitting.length === 1 && classifyPicked(fitting[0]!.name) === 'image') {
      if (fitting.length !== files.length) sinks.onMessage(texts.fileTooLarge);
      await editThenSend(fitting[0]!, editor.edit, sinks, editor.now);
      return;
    }
    const images: MediaPayload[] = [];
    const videos: MediaPayload[] = [];
    const gifs: MediaPayload[] = [];
    let refused = false;
    for (const f of files) {
      if (!fitsAttachmentLimit(f.size)) {
        refused = true;
        continue;
      }
      const kind = classifyPicked(f.name);
      const p = await payloadOf(f);
      (kind === 'video' ? videos : kind === 'gif' ? gifs : images).push(p);
    }
    if (refused) sinks.onMessage(texts.fileTooLarge);
    const n = images.length + videos.length + gifs.length;
    if (n >= 2) sinks.onSendMediaBatch(images, videos, gifs);
    else if (images.length === 1) sinks.onSendImage(images[0]!);
    else if (videos.length === 1) sinks.onSendVideo(videos[0]!);
    else if (gifs.length === 1) sinks.onSendGif(gifs[0]!);
  } catch (e) {
    logLine(`[Pelsora gallery] EXCEPTION: ${errorText(e)}`);
  }
}

/** The single photo of a long press on the gallery button, through the editor. */
export async function editPickedPhoto(file: PickedFile | null, edit: PhotoEditor, sinks: AttachmentSinks, texts: PickerTexts, now: () => number): Promise<void> {
  if (file === null) return;
  try {
    if (!fitsAttachmentLimit(file.size)) {
      sinks.onMessage(texts.fileTooLarge);
      return;
    }
    await editThenSend(file, edit, sinks, now);
  } catch (e) {
    logLine(`[Pelsora gallery] single image pick failed: ${errorText(e)}`);
  }
}

/** A picked document: refused with the size message when over the limit. */
export async function sendDocumentPick(file: PickedFile | null, sinks: AttachmentSinks, texts: PickerTexts): Promise<void> {
  if (file === null) return;
  try {
    if (!fitsAttachmentLimit(file.size)) {
      sinks.onMessage(texts.fileTooLarge);
      return;
    }
    sinks.onSendFile(await payloadOf(file));
  } catch (e) {
    logLine(`[Pelsora file] pick/send failed: ${errorText(e)}`);
  }
}

/**
 * An image pasted or dropped into the text field (PNG, JPEG, WebP or GIF).
 * Gives true when it took the content (the caller then stops the paste).
 */
export async function sendPastedImage(file: PickedFile | null, sinks: AttachmentSinks, texts: PickerTexts, now: number): Promise<boolean> {
  if (file === null) return false;
  const ext = pastedImageExtension(file.type);
  if (ext === null) {
    logLine(`[Pelsora keyboard content] rejected unexpected mime type: ${file.type}`);
    return false;
  }
  if (file.size === 0) {
    sinks.onMessage(texts.keyboardContentMissing);
    return true;
  }
  if (!fitsAttachmentLimit(file.size)) {
    sinks.onMessage(texts.fileTooLarge);
    return true;
  }
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes.length === 0) {
    sinks.onMessage(texts.keyboardContentMissing);
    return true;
  }
  const p = MediaPayload.fromBytes(bytes, `keyboard_${now}.${ext}`);
  if (ext === 'gif') sinks.onSendGif(p);
  else sinks.onSendImage(p);
  return true;
}

/** The first image file of a paste or drop, or null. */
export function imageOfTransfer(data: DataTransfer | null): File | null {
  if (!data) return null;
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind === 'file' && item.type.startsWith('image/')) return item.getAsFile();
  }
  return null;
}

/** Opens the browser's file chooser; the chosen files, or an empty list when cancelled. */
export function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    input.setAttribute('data-testid', multiple ? 'gallery-file-input' : 'document-file-input');
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export const GALLERY_ACCEPT = 'image/*,video/*';
export const PHOTO_ACCEPT = 'image/*';
export const DOCUMENT_ACCEPT = '.pdf,.zip,application/pdf,application/zip';
