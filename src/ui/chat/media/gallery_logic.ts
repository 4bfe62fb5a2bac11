// What the media and document galleries of a conversation show: the photo
// and video entries of the room's messages with their cache keys, the rows of
// the day-grouped grid, the document list with pinned files first, and the
// selection both galleries share. Plain functions, driven by unit tests.
import { formatFileSize, imageKey, splitUrls, videoKey } from './media_items';

/** How many more entries the media grid shows each time the end comes near. */
export const GALLERY_PAGE = 21;
export const GALLERY_COLUMNS = 3;

export interface MediaEntry {
  readonly messageId: string;
  /** Position among the message's non-empty URLs of the same kind. */
  readonly index: number;
  readonly url: string;
  readonly isVideo: boolean;
  readonly timestamp: Date;
  /** The media cache key of the decrypted file. */
  readonly cacheKey: string;
}

export interface GalleryMessage {
  readonly id: string;
  readonly timestamp: Date;
  readonly imageUrl?: string | null;
  readonly videoUrl?: string | null;
}

/** The room's messages with a photo or a video, newest first (the gallery's input). */
export function galleryMessages<M extends GalleryMessage>(messages: readonly M[]): M[] {
  return messages.filter((m) => m.imageUrl != null || m.videoUrl != null).sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
}

/**
 * The entries of the gallery, in message order, each message's photos before
 * its videos. A group lists every entry; a one-to-one chat only those whose
 * file is on this device (its server copy is gone soon after delivery).
 */
export function buildMediaEntries(messages: readonly GalleryMessage[], isGroup: boolean, isCached: (key: string) => boolean): MediaEntry[] {
  const out: MediaEntry[] = [];
  for (const m of messages) {
    splitUrls(m.imageUrl).forEach((url, index) => {
      const cacheKey = imageKey(m.id, index);
      if (isGroup || isCached(cacheKey)) out.push({ messageId: m.id, index, url, isVideo: false, timestamp: m.timestamp, cacheKey });
    });
    splitUrls(m.videoUrl).forEach((url, index) => {
      const cacheKey = videoKey(m.id, index);
      if (isGroup || isCached(cacheKey)) out.push({ messageId: m.id, index, url, isVideo: true, timestamp: m.timestamp, cacheKey });
    });
  }
  return out;
}

export type GalleryRow =
  | { readonly kind: 'day'; readonly key: string; readonly label: string }
  | { readonly kind: 'tiles'; readonly key: string; readonly entries: readonly MediaEntry[] };

/**
 * The first `visibleCount` entries as list rows: a day header, then rows of
 * three tiles, for each day in the order of its first entry.
 */
export function galleryRows(entries: readonly MediaEntry[], visibleCount: number, dayLabel: (d: Date) => string): GalleryRow[] {
  const groups = new Map<string, MediaEntry[]>();
  for (const e of entries.slice(0, visibleCount)) {
    const label = dayLabel(e.timestamp);
    let g = groups.get(label);
    if (!g) groups.set(label, (g = []));
    g.push(e);
  }
  const rows: GalleryRow[] = [];
  for (const [label, group] of groups) {
    rows.push({ kind: 'day', key: `day:${label}`, label });
    for (let i = 0; i < group.length; i += GALLERY_COLUMNS) {
      const slice = group.slice(i, i + GALLERY_COLUMNS);
      rows.push({ kind: 'tiles', key: `tiles:${slice[0]!.cacheKey}`, entries: slice });
    }
  }
  return rows;
}

/** The next page of the grid, or the same count when everything is shown. */
export function nextVisibleCount(visible: number, total: number): number {
  return visible >= total ? visible : visible + GALLERY_PAGE;
}

/** The full date of a day header in the app's language ("Saturday, 26 December 2026"). */
export function formatGalleryDay(d: Date, localeName: string): string {
  return new Intl.DateTimeFormat(localeName === 'cs' ? 'cs-CZ' : 'en-GB', { dateStyle: 'full' }).format(d);
}

/** The selection after toggling `key`: removed when present, else added at the end. */
export function toggleSelection(selected: readonly string[], key: string): string[] {
  return selected.includes(key) ? selected.filter((k) => k !== key) : [...selected, key];
}

/** The photos of the entries, in order, for the full-screen pager. */
export function photoEntries(entries: readonly MediaEntry[]): MediaEntry[] {
  return entries.filter((e) => !e.isVideo);
}

/**
 * Evicts the keys one after another in selection order. Stops at the first
 * failure and gives false; true when all are gone.
 */
export async function evictAll(keys: readonly string[], evict: (key: string) => Promise<void>): Promise<boolean> {
  for (const k of keys) {
    try {
      await evict(k);
    } catch {
      return false;
    }
  }
  return true;
}

// --- Documents

export interface DocumentMessage {
  readonly id: string;
  readonly timestamp: Date;
  readonly fileUrl?: string | null;
  readonly fileName?: string | null;
  readonly fileSizeBytes?: number | null;
  readonly isFilePinned?: boolean;
}

/** The room's messages with a file, oldest first (the document gallery's input). */
export function documentMessages<M extends DocumentMessage>(messages: readonly M[]): M[] {
  return messages.filter((m) => m.fileUrl != null).sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
}

/** Whether a file is pinned: the dialog's own change wins over the message's flag. */
export function isDocPinned(m: DocumentMessage, overrides: ReadonlyMap<string, boolean>): boolean {
  return overrides.get(m.id) ?? m.isFilePinned === true;
}

/** Files of the list: pinned first, then newest first within each group. */
export function buildDocList<M extends DocumentMessage>(messages: readonly M[], overrides: ReadonlyMap<string, boolean>): M[] {
  return messages
    .filter((m) => m.fileUrl != null)
    .map((m, i) => ({ m, i, pinned: isDocPinned(m, overrides) }))
    .sort((a, b) => {
      if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
      const t = b.m.timestamp.getTime() - a.m.timestamp.getTime();
      return t !== 0 ? t : a.i - b.i;
    })
    .map((x) => x.m);
}

export type DocKind = 'pdf' | 'archive' | 'other';

export function docKind(name: string | null | undefined): DocKind {
  const lower = (name ?? '').toLowerCase();
  if (lower.endsWith('.pdf')) return 'pdf';
  if (lower.endsWith('.zip') || lower.endsWith('.rar')) return 'archive';
  return 'other';
}

/** A file's size for the list: "0 B" when unknown. */
export function formatDocSize(bytes: number | null | undefined): string {
  return formatFileSize(bytes == null || bytes < 0 ? 0 : bytes);
}
