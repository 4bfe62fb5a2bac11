// What a message's media fields and picked files mean for the chat's media
// views: the carousel's items and cache keys, the photo pager's entries, the
// file row's size text and how a picked file is classified.
import { MEDIA_SIZE_LIMIT } from '../../../data/services/media_send_service';

/** A message's comma-separated URL field as a list: trimmed, empty entries dropped. */
export function splitUrls(field: string | null | undefined): string[] {
  if (!field) return [];
  return field
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export type CarouselKind = 'image' | 'video' | 'gif';

export interface CarouselItem {
  readonly kind: CarouselKind;
  /** The entry's position within its own field. */
  readonly index: number;
  readonly url: string;
  /** The media cache key of the decrypted copy. */
  readonly key: string;
}

export function imageKey(messageId: string, index: number): string {
  return `${messageId}::${index}`;
}
export function videoKey(messageId: string, index: number): string {
  return `${messageId}::v${index}`;
}

/** Images, then videos, then GIFs; a lone GIF is cached under the bare message id. */
export function carouselItems(messageId: string, imageUrl: string | null | undefined, videoUrl: string | null | undefined, gifUrl: string | null | undefined): CarouselItem[] {
  const gifs = splitUrls(gifUrl);
  return [
    ...splitUrls(imageUrl).map((url, index) => ({ kind: 'image' as const, index, url, key: imageKey(messageId, index) })),
    ...splitUrls(videoUrl).map((url, index) => ({ kind: 'video' as const, index, url, key: videoKey(messageId, index) })),
    ...gifs.map((url, index) => ({ kind: 'gif' as const, index, url, key: gifs.length === 1 ? messageId : `${messageId}::g${index}` })),
  ];
}

/** The position indicator of the square pager: none for one page, dots up to 8, a "n / N" label from 9. */
export function pagerIndicator(count: number): 'none' | 'dots' | 'label' {
  if (count < 2) return 'none';
  return count <= 8 ? 'dots' : 'label';
}

export interface PhotoEntry {
  readonly messageId: string;
  readonly index: number;
  readonly url: string;
}

export function photoEntryKey(e: PhotoEntry): string {
  return imageKey(e.messageId, e.index);
}

/**
 * Every photo of the shown messages (oldest first) and the position of the
 * tapped one; null when there is none to show.
 */
export function pagerEntries(
  messages: readonly { id: string; imageUrl?: string | null }[],
  tappedId: string,
  tappedIndex: number,
): { entries: PhotoEntry[]; start: number } | null {
  const entries: PhotoEntry[] = [];
  let start = 0;
  for (const m of messages) {
    splitUrls(m.imageUrl).forEach((url, i) => {
      if (m.id === tappedId && i === tappedIndex) start = entries.length;
      entries.push({ messageId: m.id, index: i, url });
    });
  }
  return entries.length === 0 ? null : { entries, start };
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function isPdfName(name: string): boolean {
  return name.toLowerCase().endsWith('.pdf');
}

const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.avi', '.mkv', '.webm', '.3gp', '.m4v'];

/** A picked gallery item by its name: video, GIF, or else an image. */
export function classifyPicked(name: string): CarouselKind {
  const lower = name.toLowerCase();
  if (VIDEO_EXTENSIONS.some((e) => lower.endsWith(e))) return 'video';
  if (lower.endsWith('.gif')) return 'gif';
  return 'image';
}

/** Whether a file may be attached: at most 75 MiB, that size included. */
export function fitsAttachmentLimit(bytes: number): boolean {
  return bytes <= MEDIA_SIZE_LIMIT;
}

/** Extension of an image the keyboard or the clipboard hands over, or null for a type not taken. */
export function pastedImageExtension(mimeType: string): string | null {
  return ({ 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' } as Record<string, string>)[mimeType] ?? null;
}

export interface ViewTransform {
  readonly x: number;
  readonly y: number;
  readonly scale: number;
}

export const IDENTITY_TRANSFORM: ViewTransform = { x: 0, y: 0, scale: 1 };

/**
 * A double tap on the photo: from the identity it enlarges 2.5 times around
 * the tapped point (in the view's own coordinates), so that point stays put;
 * from any other transform it goes back to the identity.
 */
export function doubleTapTransform(current: ViewTransform, point: { x: number; y: number } | null): ViewTransform {
  const identity = current.scale === 1 && current.x === 0 && current.y === 0;
  if (!identity) return IDENTITY_TRANSFORM;
  const p = point ?? { x: 0, y: 0 };
  return { x: -1.5 * p.x, y: -1.5 * p.y, scale: 2.5 };
}

/** Whether a photo counts as zoomed in, which stops the pager from swiping. */
export function isZoomed(t: ViewTransform): boolean {
  return t.scale > 1.01;
}
