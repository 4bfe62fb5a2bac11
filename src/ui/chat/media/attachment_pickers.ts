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

/**
 * Files picked from the gallery: two or more go out as one batch; a single
 * one by its kind. Files over the limit are left out with the size message.
 */
export async function sendGalleryPick(files: readonly PickedFile[], sinks: AttachmentSinks, texts: PickerTexts): Promise<void> {
  try {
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
export const DOCUMENT_ACCEPT = '.pdf,.zip,application/pdf,application/zip';
