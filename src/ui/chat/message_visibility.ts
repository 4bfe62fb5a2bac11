// Which messages the list shows, and the media cache keys of a message.
// In a one-to-one room an incoming, settled message whose attachments are
// not cached yet and that carries nothing else to show is held back until
// one of its media is cached, or until its download ended for good without
// a file (gone from the server, never decrypted): it then shows with the
// "media removed" notice instead of staying hidden.

import { digitsOnly } from '../../core/phone_utils';
import { WireText } from '../../models/wire_text';
import { MessageStatus, type Message } from '../../models/message';

/** What the list asks of the media cache. */
export interface MediaPresence {
  isCached(key: string): boolean;
  /** The key's download ended for good without a file. */
  isUnavailable?(key: string): boolean;
}

export function hasMedia(m: Message): boolean {
  return m.imageUrl != null || m.videoUrl != null || m.audioUrl != null || m.gifUrl != null || m.fileUrl != null;
}

/** Every cache key of a message's media, positions counted over every part of the split, blanks included. */
export function mediaKeysOf(m: Message): string[] {
  const keys: string[] = [];
  if (m.imageUrl != null) m.imageUrl.split(',').forEach((_, i) => keys.push(`${m.id}::${i}`));
  if (m.videoUrl != null) m.videoUrl.split(',').forEach((_, i) => keys.push(`${m.id}::v${i}`));
  if (m.gifUrl != null) {
    const parts = m.gifUrl.split(',');
    if (parts.length === 1) keys.push(m.id);
    else parts.forEach((_, i) => keys.push(`${m.id}::g${i}`));
  }
  if (m.audioUrl != null) keys.push(m.id);
  if (m.fileUrl != null) keys.push(m.id);
  return keys;
}

function nonEmptyParts(field: string | null): string[] {
  return field == null ? [] : field.split(',').map((p) => p.trim()).filter((p) => p !== '');
}

/** The keys the bubble tries for "any media cached": positions over the non-empty entries only. */
export function displayedMediaKeysOf(m: Message): string[] {
  const keys: string[] = [];
  nonEmptyParts(m.imageUrl).forEach((_, i) => keys.push(`${m.id}::${i}`));
  nonEmptyParts(m.videoUrl).forEach((_, i) => keys.push(`${m.id}::v${i}`));
  const gifs = nonEmptyParts(m.gifUrl);
  if (gifs.length === 1) keys.push(m.id);
  else gifs.forEach((_, i) => keys.push(`${m.id}::g${i}`));
  if (m.audioUrl != null || m.fileUrl != null) keys.push(m.id);
  return keys;
}

export function hasAnyCachedMedia(m: Message, cache: MediaPresence): boolean {
  return displayedMediaKeysOf(m).some((k) => cache.isCached(k));
}

/** Whether the list shows the message. */
export function isShownInList(m: Message, ctx: { isGroup: boolean; myPhone: string; cache: MediaPresence }): boolean {
  if (ctx.isGroup) return true;
  if (!hasMedia(m)) return true;
  if (digitsOnly(m.sender) === digitsOnly(ctx.myPhone)) return true;
  if (m.status === MessageStatus.pending || m.status === MessageStatus.sending || m.status === MessageStatus.failed) return true;
  const keys = mediaKeysOf(m);
  if (keys.some((k) => ctx.cache.isCached(k))) return true;
  if (ctx.cache.isUnavailable && keys.some((k) => ctx.cache.isUnavailable!(k))) return true;
  if (m.text !== '' && !WireText.isPlaceholder(m.text)) return true;
  return m.pollData != null || m.eventData != null || m.locationData != null;
}
