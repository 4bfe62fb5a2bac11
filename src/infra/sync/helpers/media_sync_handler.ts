// The media files of one message as the device sync sees them: one slot per
// file, keyed as the media cache keys it, the checks of the values a peer
// sends, the server's second chance, and the storing of a file that came
// over from the other device.
import { errorText, logLine } from '../../../core/logging/log';
import type { MessageEntry } from '../../../data/local/tables/message_table';
import type { MediaCache } from '../../../data/local/media_cache';
import type { MediaCachingService } from '../../../data/services/media_caching_service';
import { appTemporaryDir, type FileStore } from '../../../platform/file_store';
import { transferablesOf, type WorkerRunner } from '../../../platform/worker_runner';
import type { MediaProcessParams } from '../../../core/media/sync_media_crypto';

const TAG = '[MediaSyncHandler] ';

export type MediaSlotKind = 'img' | 'vid' | 'gif' | 'aud' | 'file';

/** One media file of a message. */
export interface MediaSlot {
  /** Key of the file in the media cache. */
  readonly cacheKey: string;
  /** Extension without the dot. */
  readonly ext: string;
  readonly kind: MediaSlotKind;
}

/** The message fields the slots are read from. */
export type MediaSlotSource = Pick<MessageEntry, 'id' | 'imageUrl' | 'videoUrl' | 'gifUrl' | 'audioUrl' | 'fileUrl' | 'fileName'>;

const SAFE_EXT = /^[A-Za-z0-9]{1,8}$/;

/** An extension a peer may name: 1 to 8 ASCII letters or digits. */
export function isSafeWireExtension(text: string): boolean {
  return SAFE_EXT.test(text);
}

/** A cache key a peer may name: not empty, no path separator, no "..". */
export function isSafeWireCacheKey(text: string): boolean {
  return text !== '' && !text.includes('/') && !text.includes('\\') && !text.includes('..');
}

function urlList(field: string | null): string[] {
  if (field == null) return [];
  return field
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** The extension of a document's file name: what follows the last dot, "bin" without one. */
function fileExtension(fileName: string | null): string {
  const name = fileName ?? '';
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1) : '';
  // An extension the other side would refuse ("tar gz", a trailing dot, ten
  // letters) travels as "bin", so the file still arrives.
  return isSafeWireExtension(ext) ? ext : 'bin';
}

export interface MediaSyncHandlerOptions {
  files: FileStore;
  workers: WorkerRunner;
}

/** Numbers the temporary files of stores in this execution context. */
let storeCounter = 0;

export class MediaSyncHandler {
  constructor(private readonly o: MediaSyncHandlerOptions) {}

  /** The message's media files in slot order: images, videos, GIFs, voice message, document. */
  static slotsFor(row: MediaSlotSource): MediaSlot[] {
    const id = row.id;
    const slots: MediaSlot[] = [];
    urlList(row.imageUrl).forEach((_, i) => slots.push({ cacheKey: `${id}::${i}`, ext: 'jpg', kind: 'img' }));
    urlList(row.videoUrl).forEach((_, i) => slots.push({ cacheKey: `${id}::v${i}`, ext: 'mp4', kind: 'vid' }));
    const gifs = urlList(row.gifUrl);
    gifs.forEach((_, i) => slots.push({ cacheKey: gifs.length === 1 ? id : `${id}::g${i}`, ext: 'gif', kind: 'gif' }));
    if (row.audioUrl != null && row.audioUrl !== '') slots.push({ cacheKey: id, ext: 'm4a', kind: 'aud' });
    if (row.fileUrl != null && row.fileUrl !== '') slots.push({ cacheKey: id, ext: fileExtension(row.fileName), kind: 'file' });
    return slots;
  }

  /** The slots whose file is not in the cache. */
  static missingSlots(row: MediaSlotSource, cache: Pick<MediaCache, 'isCached'>): MediaSlot[] {
    return MediaSyncHandler.slotsFor(row).filter((s) => !cache.isCached(s.cacheKey));
  }

  /** The key of a chunk from a peer that names no cache key. */
  static legacyCacheKey(messageId: string, kind: string): string {
    if (kind === 'img') return `${messageId}::0`;
    if (kind === 'vid') return `${messageId}::v0`;
    return messageId;
  }

  /** Downloads the message's missing media from the server once more; true when nothing is missing afterwards. */
  static async tryDownloadFromServer(row: MessageEntry, caching: MediaCachingService, cache: Pick<MediaCache, 'isCached'>): Promise<boolean> {
    if (MediaSyncHandler.missingSlots(row, cache).length === 0) return true;
    try {
      await caching.cacheMediaIfAny({
        messageId: row.id,
        roomId: row.chatId,
        imageUrl: row.imageUrl,
        videoUrl: row.videoUrl,
        gifUrl: row.gifUrl,
        audioUrl: row.audioUrl,
        fileUrl: row.fileUrl,
        fileName: row.fileName,
        groupContentKey: row.groupContentKey,
      });
    } catch (e) {
      logLine(`${TAG}server re-download failed for ${row.id}: ${errorText(e)}`);
    }
    return MediaSyncHandler.missingSlots(row, cache).length === 0;
  }

  /**
   * Opens a file received from the other device (the pieces of its sealed
   * base64 text) on a worker and puts it in the media cache under `cacheKey`.
   * Failures are logged; the slot then stays missing. True when stored.
   */
  async storeMedia(cacheKey: string, chunks: string[], ext: string, key: Uint8Array, cache: Pick<MediaCache, 'cacheLocalFile'>): Promise<boolean> {
    const { files, workers } = this.o;
    const dir = appTemporaryDir(files);
    // a name of its own per store: two stores of one file at once (a
    // resent file meeting the first copy) must not share a temporary file
    const temp = files.join(dir, `sync_${cacheKey.replace(/:/g, '_')}_${++storeCounter}.${ext}`);
    let written = false;
    try {
      const params: MediaProcessParams = { chunks, key: key.slice() };
      const plain = await workers.run<Uint8Array>('computeProcessMedia', params, [params.key.buffer as ArrayBuffer]);
      await files.ensureDir(dir);
      await files.writeFile(temp, plain);
      written = true;
      const stored = await cache.cacheLocalFile(ext, cacheKey, temp);
      if (stored === null) throw new Error('the media cache did not take the file');
      return true;
    } catch (e) {
      logLine(`${TAG}store failed for ${cacheKey}: ${errorText(e)}`);
      return false;
    } finally {
      if (written) await files.deleteFile(temp).catch(() => {});
    }
  }

  /** Reads a cached file and seals it on a worker: the base64 pieces for the sync frames. */
  async packFile(path: string, key: Uint8Array, chunkSize: number): Promise<string[]> {
    const data = await this.o.files.readFile(path);
    const keyCopy = key.slice();
    return this.o.workers.run<string[]>('computeEncryptMediaFile', { data, key: keyCopy, chunkSize }, [...transferablesOf(data), keyCopy.buffer as ArrayBuffer]);
  }
}
