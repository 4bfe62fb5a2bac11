// Sharing into the app, decided without a view: how a shared file is sent,
// the header's texts and selection, and the hand-over to the message
// repository and the media outbox.
import { digitsOnly } from '../../core/phone_utils';
import type { Contact } from '../../models/contact';
import { MediaPayload } from '../../models/media_payload';
import type { OutboxEnqueueOptions } from '../../data/services/media_outbox';

export type SharedKind = 'video' | 'gif' | 'image' | 'file';

/** By the path's ending, in lower case; the first match wins. */
export function classifyShared(path: string): SharedKind {
  const p = path.toLowerCase();
  if (['.mp4', '.mov', '.avi'].some((e) => p.endsWith(e))) return 'video';
  if (p.endsWith('.gif')) return 'gif';
  if (['.jpg', '.jpeg', '.png', '.webp'].some((e) => p.endsWith(e))) return 'image';
  return 'file';
}

/** A shared text as the header shows it: whole up to 50 characters, else 47 and "...". */
export function shortShareText(text: string): string {
  const chars = [...text];
  return chars.length <= 50 ? text : `${chars.slice(0, 47).join('')}...`;
}

/** Who can be picked: the current list without the user's own conversation. */
export function shareCandidates(contacts: readonly Contact[], ownPhone: string): Contact[] {
  return contacts.filter((c) => digitsOnly(c.phone) !== ownPhone);
}

export function allSelected(candidates: readonly Contact[], selected: ReadonlySet<string>): boolean {
  return candidates.length > 0 && selected.size === candidates.length;
}

/** The phones to toggle for "select all" (those not yet selected) or "deselect all" (every candidate). */
export function togglesForSelectAll(candidates: readonly Contact[], selected: ReadonlySet<string>): string[] {
  return allSelected(candidates, selected) ? candidates.map((c) => c.phone) : candidates.filter((c) => !selected.has(c.phone)).map((c) => c.phone);
}

export interface ShareDeps {
  ownPhone: string;
  payload(path: string): MediaPayload;
  sendMessage(sender: string, text: string, roomId: string): Promise<unknown>;
  enqueue(roomId: string, myPhone: string, options: OutboxEnqueueOptions): Promise<void>;
}

/**
 * Hands every recipient the text (first) and the files: photos, videos and
 * GIFs as one media batch, every other file as a task of its own with its
 * name and size. Every file's length is read before anything is handed
 * over, so a file that cannot be read fails the share with nothing queued
 * and the share can be tried again without sending anything twice.
 */
export async function performShare(d: ShareDeps, files: readonly string[], text: string | null, recipients: Iterable<string>): Promise<void> {
  const items = files.map((path) => ({ path, kind: classifyShared(path), payload: d.payload(path) }));
  const sizes = new Map<string, number>();
  for (const it of items) if (it.kind === 'file') sizes.set(it.path, await it.payload.length());
  for (const it of items) if (it.kind !== 'file') await it.payload.length();
  const of = (k: SharedKind) => items.filter((i) => i.kind === k).map((i) => i.payload);
  const images = of('image');
  const videos = of('video');
  const gifs = of('gif');
  const others = items.filter((i) => i.kind === 'file');
  for (const roomId of recipients) {
    if (text !== null) await d.sendMessage(d.ownPhone, text, roomId);
    if (images.length + videos.length + gifs.length > 0) await d.enqueue(roomId, d.ownPhone, { images, videos, gifs });
    for (const f of others) {
      await d.enqueue(roomId, d.ownPhone, { file: f.payload, fileName: f.path.split('/').pop() ?? f.path, fileSizeBytes: sizes.get(f.path)! });
    }
  }
}
