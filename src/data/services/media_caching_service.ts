// Media caching on receipt: maps a message's media fields to cache keys and
// extensions, starts every item's download together and says whether all of
// them are settled (stored, now or earlier, or gone from the server). The
// cache does the downloading, decryption and retrying of one item.
//
// Media are fetched only from the app's own server: an address that is not
// one of its upload URLs counts as gone and is never requested, since the
// fields arrive from peers and could name any host.

import { errorText, logLine } from '../../core/logging/log';
import { base64Decode } from '../../core/crypto/encodings';
import { CacheOutcome } from '../local/media_cache_downloads';
import { MediaCache } from '../local/media_cache';
import type { MediaUrlPolicy } from '../../core/config/server_upload_urls';

const TAG = '[MediaCachingService] ';

/** The part of `MediaCache` this service uses. */
export interface MediaDownloadCache {
  cacheFromUrlOutcome(
    url: string,
    key: string,
    extension: string | null,
    contentKey: Uint8Array | null,
    priority?: boolean,
  ): Promise<CacheOutcome>;
  mergeFromDisk(): Promise<void>;
  /** Records keys whose media will never arrive (the chat then shows them as removed). */
  markUnavailable?(keys: readonly string[]): Promise<void>;
}

export { serverUploadUrlPolicy, type MediaUrlPolicy } from '../../core/config/server_upload_urls';

export interface CacheMediaRequest {
  messageId: string;
  /** Accepted for the callers' convenience; it does not change the result. */
  roomId?: string | null;
  imageUrl?: string | null;
  videoUrl?: string | null;
  audioUrl?: string | null;
  gifUrl?: string | null;
  fileUrl?: string | null;
  fileName?: string | null;
  /** The content key in standard base64. */
  groupContentKey?: string | null;
  /** Download at once instead of waiting behind other downloads. */
  priority?: boolean;
}

/** One item to fetch: its cache key, extension and address. */
export interface MediaItem {
  key: string;
  extension: string;
  url: string;
}

function entries(field: string | null | undefined): string[] {
  if (field == null) return [];
  return field
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
}

/** The cache keys and extensions of a message's media, in download order. */
export function mediaItemsOf(r: CacheMediaRequest): MediaItem[] {
  const m = r.messageId;
  const items: MediaItem[] = [];
  entries(r.imageUrl).forEach((url, i) => items.push({ key: `${m}::${i}`, extension: 'jpg', url }));
  entries(r.videoUrl).forEach((url, i) => items.push({ key: `${m}::v${i}`, extension: 'mp4', url }));
  if (r.audioUrl != null && r.audioUrl !== '') items.push({ key: m, extension: 'm4a', url: r.audioUrl });
  const gifs = entries(r.gifUrl);
  if (gifs.length === 1) items.push({ key: m, extension: 'gif', url: gifs[0]! });
  else gifs.forEach((url, i) => items.push({ key: `${m}::g${i}`, extension: 'gif', url }));
  if (r.fileUrl != null && r.fileUrl !== '') {
    const name = r.fileName ?? '';
    const dot = name.lastIndexOf('.');
    const ext = dot >= 0 ? name.slice(dot + 1) : null;
    items.push({ key: m, extension: MediaCache.safeExtension(ext), url: r.fileUrl });
  }
  return items;
}

export class MediaCachingService {
  private readonly cache: MediaDownloadCache;
  private readonly allowUrl: MediaUrlPolicy;

  /**
   * @param cache the process-wide media cache
   * @param allowUrl which addresses may be downloaded; build it with
   *   `serverUploadUrlPolicy(<the server's HTTPS origin>)`
   */
  constructor(cache: MediaDownloadCache, allowUrl: MediaUrlPolicy) {
    this.cache = cache;
    this.allowUrl = allowUrl;
  }

  /**
   * True when every media item of the message is settled: stored (now or
   * earlier) or gone from the server. False when any item is neither, or
   * when the message has media but no usable content key. Never raises.
   */
  async cacheMediaIfAny(r: CacheMediaRequest): Promise<boolean> {
    if (r.imageUrl == null && r.videoUrl == null && r.audioUrl == null && r.gifUrl == null && r.fileUrl == null) {
      return true;
    }
    const keyText = r.groupContentKey;
    const never = (): Promise<void> =>
      this.cache.markUnavailable?.(mediaItemsOf(r).map((i) => i.key)).catch(() => {}) ?? Promise.resolve();
    if (keyText == null || keyText === '') {
      logLine(`${TAG}no content key for ${r.messageId} -- not caching.`);
      await never();
      return false;
    }
    let key: Uint8Array;
    try {
      key = base64Decode(keyText);
    } catch (e) {
      logLine(`${TAG}malformed content key for ${r.messageId}: ${errorText(e)}`);
      await never();
      return false;
    }
    const priority = r.priority ?? false;
    const outcomes = await Promise.all(
      mediaItemsOf(r).map(async (item) => {
        if (!this.allowUrl(item.url)) {
          logLine(`${TAG}not downloading ${item.key}: not an upload address of the server.`);
          await this.cache.markUnavailable?.([item.key]).catch(() => {});
          return new CacheOutcome(null, true);
        }
        try {
          return await this.cache.cacheFromUrlOutcome(item.url, item.key, item.extension, key, priority);
        } catch (e) {
          logLine(`${TAG}download of ${item.key} failed: ${errorText(e)}`);
          return new CacheOutcome(null);
        }
      }),
    );
    return outcomes.every((o) => o.isFinal);
  }

  /** Takes in the entries another process (the push handler) wrote to disk. */
  async refresh(): Promise<void> {
    await this.cache.mergeFromDisk();
  }
}
