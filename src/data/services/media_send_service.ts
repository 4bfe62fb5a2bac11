// Turns one media-outbox task into one chat message: one content key for
// the batch; every photo optimised, every item encrypted under that key on a
// worker and uploaded; then one message with the joined URLs, a fixed wire
// placeholder text and the key; the sender's own files copied into the media
// cache under the new message's keys; and a wait (at most 30 s) until the
// message has left the pending state.
//
// Items over 75 MiB are dropped, measured from their length before they are
// read (so a huge file never fills memory) and, for photos and videos, again
// after optimisation. The message is stored under the id the caller chose
// (the outbox uses its task id), so a run that is repeated after a crash can
// tell that its message already exists. A run repeated after a failure uses
// the key and the uploads of the earlier runs (`BatchResume`) and uploads
// only what is missing.
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Encode } from '../../core/crypto/encodings';
import { logLine } from '../../core/logging/log';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { appStrings } from '../../l10n/app_strings';
import type { Message } from '../../models/message';
import { MessageStatus } from '../../models/message_status';
import type { MediaPayload } from '../../models/media_payload';
import { WireText } from '../../models/wire_text';
import type { Clock } from '../../platform/clock';
import type { FileStore } from '../../platform/file_store';
import { transferablesOf, WorkerTaskError, type WorkerRunner } from '../../platform/worker_runner';
import type { OptimizedPhoto } from '../../core/media/photo_optimize';
import { MediaCache } from '../local/media_cache';
import type { MessageRepository } from '../repository/message_repository';
import { MediaUploadException, type UploadProgress } from './media_uploader';

/** Largest item that is sent: 75 MiB. */
export const MEDIA_SIZE_LIMIT = 78_643_200;
/** Longest wait for the sent message to leave the pending state. */
export const TRANSMISSION_WAIT_MS = 30_000;

const TAG = '[MediaSendService] ';

/** One task's content, as the outbox stores it. */
export interface MediaBatch {
  readonly contactPhone: string;
  readonly myPhone: string;
  readonly images: readonly MediaPayload[];
  readonly videos: readonly MediaPayload[];
  readonly gifs: readonly MediaPayload[];
  readonly audio: MediaPayload | null;
  readonly audioSamples: readonly number[] | null;
  readonly file: MediaPayload | null;
  readonly fileName: string | null;
  readonly fileSizeBytes: number | null;
  readonly replyToId: string | null;
}

/** Where a batch run stands, for progress shown to the user. */
export interface MediaSendProgress {
  readonly stage: string;
  /** Items finished (sent or dropped) and items in all. */
  readonly done: number;
  readonly total: number;
  /** Bytes of the current upload sent so far and its size; 0 and 0 outside an upload. */
  readonly sentBytes: number;
  readonly totalBytes: number;
}

/** The upload operations a batch uses (`MediaUploader`). */
export interface BatchUploader {
  uploadImageBytes(bytes: Uint8Array, onProgress?: UploadProgress): Promise<string>;
  uploadVideoBytes(bytes: Uint8Array, onProgress?: UploadProgress): Promise<string>;
  uploadGifBytes(bytes: Uint8Array, onProgress?: UploadProgress): Promise<string>;
  uploadAudioBytes(bytes: Uint8Array, onProgress?: UploadProgress): Promise<string>;
  uploadFileBytes(bytes: Uint8Array, fileName: string, onProgress?: UploadProgress): Promise<string>;
}

/** The optimisation steps a batch uses (`MediaOptimizer`). */
export interface BatchOptimizer {
  optimizeImageBytes(bytes: Uint8Array): Promise<OptimizedPhoto>;
  optimizeVideo(path: string, targetDir: string): Promise<string>;
}

/**
 * Collaborators of `MediaSendService`:
 * - `repository`: the message repository (send, events, read by id);
 * - `cache`: the media cache's copy of a local file;
 * - `uploader`: makes the uploader of one run;
 * - `optimizer`, `workers` (encryption), `files`, `clock`;
 * - `updateNotification`: the foreground notification's title and text;
 * - `setLabel`: the conversation's processing label;
 * - `dropped`, `refused`: announce an item too large, and a photo whose
 *   metadata could not be removed;
 * - `strings`: the texts in the app's language.
 */
export interface MediaSendDeps {
  repository: Pick<MessageRepository, 'sendMessage' | 'messageEvents' | 'getMessageById'>;
  cache: Pick<MediaCache, 'cacheLocalFile'>;
  uploader: () => BatchUploader;
  optimizer: BatchOptimizer;
  workers: WorkerRunner;
  files: FileStore;
  clock: Clock;
  updateNotification: (title: string, text: string) => Promise<void>;
  setLabel: (contact: string, label: string) => void;
  dropped: (contact: string) => void;
  refused: (contact: string) => void;
  strings?: () => AppLocalizations;
  generateKey?: () => Uint8Array;
}

/**
 * What earlier runs of the same task uploaded, kept in memory between the
 * outbox's retries: a retry uses the same content key and sends only the
 * items that did not get through. (It is not stored: after a restart the
 * batch starts again with a new key, so the key never lies on disk.)
 */
export interface BatchResume {
  key: Uint8Array | null;
  /** Item ("i0", "v1", "g0", "a", "f") → its URL and the local file to cache for it. */
  readonly uploaded: Map<string, { readonly url: string; readonly local: CachedSource }>;
}

export function newBatchResume(): BatchResume {
  return { key: null, uploaded: new Map() };
}

/** What one run needs besides the batch. */
export interface MediaSendRun {
  /** The id the message gets. */
  readonly messageId: string;
  /** A folder of the run's own for optimised files (the caller removes it). */
  readonly workDir: string;
  /** Called once the message is stored, before anything else happens. */
  readonly onStored?: (message: Message) => Promise<void>;
  readonly onProgress?: (progress: MediaSendProgress) => void;
  /** The uploads of earlier runs of this task; filled in by this run. */
  readonly resume?: BatchResume;
}

/** An item on its way: its payload (optimised for photos and videos) and where it is cached. */
interface Sent {
  readonly payload: CachedSource;
  readonly url: string;
}

/** A local file to copy into the cache, or null when the item was held as bytes. */
type CachedSource = string | null;

export class MediaSendService {
  private readonly strings: () => AppLocalizations;

  constructor(private readonly d: MediaSendDeps) {
    this.strings = d.strings ?? appStrings;
  }

  async sendMediaBatch(batch: MediaBatch, run: MediaSendRun): Promise<void> {
    const { images, videos, gifs, audio, file } = batch;
    if (images.length === 0 && videos.length === 0 && gifs.length === 0 && !audio && !file) return;
    const t = this.strings();
    const uploader = this.d.uploader();
    const resume = run.resume ?? newBatchResume();
    resume.key ??= (this.d.generateKey ?? (() => CryptoUtils.generateContentKey()))();
    const rawKey = resume.key;
    /** The item's upload from an earlier run, or else the result of `work` (remembered). */
    const once = async (item: string, list: Sent[] | null, work: () => Promise<Sent | null>): Promise<Sent | null> => {
      const earlier = resume.uploaded.get(item);
      const sent = earlier ? { payload: earlier.local, url: earlier.url } : await work();
      if (sent && !earlier) resume.uploaded.set(item, { url: sent.url, local: sent.payload });
      if (sent) list?.push(sent);
      return sent;
    };
    const key = base64Encode(rawKey);
    const total = images.length + videos.length + gifs.length + (audio ? 1 : 0) + (file ? 1 : 0);
    let done = 0;
    let stage = '';
    const progress = (sentBytes = 0, totalBytes = 0) => run.onProgress?.({ stage, done, total, sentBytes, totalBytes });
    const announce = async (label: string) => {
      stage = label;
      await this.d.updateNotification(t.mediaSendingNotificationTitle, `${label} (${done + 1}/${total})`);
      this.d.setLabel(batch.contactPhone, label);
      progress();
    };
    const encryptAndUpload = async (bytes: Uint8Array, upload: (enc: Uint8Array, p: UploadProgress) => Promise<string>) => {
      await announce(t.mediaStageEncrypting);
      const sealed = await this.encrypt(bytes, rawKey);
      await announce(t.mediaStageUploading);
      return upload(sealed, (sent, all) => progress(sent, all));
    };
    const tooLarge = async (p: MediaPayload): Promise<boolean> => {
      if ((await p.length()) <= MEDIA_SIZE_LIMIT) return false;
      this.d.dropped(batch.contactPhone);
      return true;
    };

    const imageUrls: Sent[] = [];
    for (const [i, image] of images.entries()) {
      await once(`i${i}`, imageUrls, async () => {
        if (await tooLarge(image)) return null;
        await announce(t.mediaStageRemovingExif);
        const photo = await this.d.optimizer.optimizeImageBytes(await image.readAsBytes());
        if (photo.outcome === 'refused' || !photo.bytes) {
          this.d.refused(batch.contactPhone);
          return null;
        }
        if (photo.bytes.length > MEDIA_SIZE_LIMIT) {
          this.d.dropped(batch.contactPhone);
          return null;
        }
        const local = image.file ? await this.writeOptimised(run.workDir, photo.bytes) : null;
        return { payload: local, url: await encryptAndUpload(photo.bytes, (b, p) => uploader.uploadImageBytes(b, p)) };
      });
      done++;
    }

    const videoUrls: Sent[] = [];
    for (const [i, video] of videos.entries()) {
      await once(`v${i}`, videoUrls, async () => {
        if (await tooLarge(video)) return null;
        let source: CachedSource = null;
        let bytes: Uint8Array;
        if (video.file) {
          await announce(t.mediaStageOptimisingVideo);
          source = await this.d.optimizer.optimizeVideo(video.file.path, run.workDir);
          if (((await this.d.files.size(source)) ?? 0) > MEDIA_SIZE_LIMIT) {
            this.d.dropped(batch.contactPhone);
            return null;
          }
          bytes = await this.d.files.readFile(source);
        } else {
          bytes = await video.readAsBytes();
        }
        return { payload: source, url: await encryptAndUpload(bytes, (b, p) => uploader.uploadVideoBytes(b, p)) };
      });
      done++;
    }

    const gifUrls: Sent[] = [];
    for (const [i, gif] of gifs.entries()) {
      await once(`g${i}`, gifUrls, async () => {
        if (await tooLarge(gif)) return null;
        const bytes = await gif.readAsBytes();
        return { payload: gif.file?.path ?? null, url: await encryptAndUpload(bytes, (b, p) => uploader.uploadGifBytes(b, p)) };
      });
      done++;
    }

    let audioUrl: string | null = null;
    if (audio) {
      const sent = await once('a', null, async () => {
        if (await tooLarge(audio)) return null;
        return { payload: audio.file?.path ?? null, url: await encryptAndUpload(await audio.readAsBytes(), (b, p) => uploader.uploadAudioBytes(b, p)) };
      });
      audioUrl = sent?.url ?? null;
      done++;
    }

    let fileUrl: string | null = null;
    const extension = fileExtension(batch.fileName);
    if (file) {
      const uploadName = batch.fileName ?? `file.${extension}.enc`;
      const sent = await once('f', null, async () => {
        if (await tooLarge(file)) return null;
        return { payload: file.file?.path ?? null, url: await encryptAndUpload(await file.readAsBytes(), (b, p) => uploader.uploadFileBytes(b, uploadName, p)) };
      });
      fileUrl = sent?.url ?? null;
      done++;
    }

    const sentCount = imageUrls.length + videoUrls.length + gifUrls.length + (audioUrl ? 1 : 0) + (fileUrl ? 1 : 0);
    if (sentCount === 0) throw new MediaUploadException(t.uploadingTheFileFailed, false);

    const text = placeholderText({
      stickers: gifs.length > 0 && gifs.every((g) => WireText.isStickerFile(g.displayName)),
      images: imageUrls.length,
      videos: videoUrls.length,
      gifs: gifUrls.length,
      audio: audioUrl !== null,
      file: fileUrl !== null,
      fileName: batch.fileName,
    });
    const joined = (list: Sent[]) => (list.length > 0 ? list.map((s) => s.url).join(',') : null);
    const message = await this.d.repository.sendMessage(batch.myPhone, text, batch.contactPhone, {
      messageId: run.messageId,
      imageUrl: joined(imageUrls),
      videoUrl: joined(videoUrls),
      gifUrl: joined(gifUrls),
      audioUrl,
      audioSamples: batch.audioSamples,
      fileUrl,
      fileName: batch.fileName,
      fileSizeBytes: batch.fileSizeBytes,
      replyToId: batch.replyToId,
      groupContentKey: key,
    });
    await run.onStored?.(message);

    const id = message.id;
    const copy = async (source: CachedSource, ext: string, cacheKey: string) => {
      if (source !== null) await this.d.cache.cacheLocalFile(ext, cacheKey, source);
    };
    for (const [i, s] of imageUrls.entries()) await copy(s.payload, 'jpg', `${id}::${i}`);
    for (const [i, s] of videoUrls.entries()) await copy(s.payload, 'mp4', `${id}::v${i}`);
    for (const [i, s] of gifUrls.entries()) await copy(s.payload, 'gif', gifUrls.length === 1 ? id : `${id}::g${i}`);
    if (audioUrl && audio?.file) await copy(audio.file.path, 'm4a', id);
    if (fileUrl && file?.file) await copy(file.file.path, extension, id);

    await this.waitForTransmission(id);
  }

  /**
   * nonce ‖ ciphertext ‖ tag on a worker; the input buffer moves there. A
   * worker that died (or a closed runner) fails the run as transient, so
   * the outbox tries again; the task's own failure is kept as it is.
   */
  private encrypt(bytes: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    const data = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    return this.d.workers.run<Uint8Array>('computeEncryptBytes', { data, key: key.slice() }, transferablesOf(data)).catch((e: unknown) => {
      if (e instanceof WorkerTaskError) throw e;
      const failure = new MediaUploadException(this.strings().uploadingTheFileFailed, true);
      (failure as { cause?: unknown }).cause = e;
      throw failure;
    });
  }

  private async writeOptimised(dir: string, bytes: Uint8Array): Promise<string> {
    await this.d.files.ensureDir(dir);
    const path = this.d.files.join(dir, `opt_${this.d.clock.now() * 1000 + (this.seq++ % 1000)}.jpg`);
    await this.d.files.writeFile(path, bytes);
    return path;
  }
  private seq = 0;

  /** Resolves once the message is no longer pending, or after 30 s (logged, not an error). */
  private async waitForTransmission(messageId: string): Promise<void> {
    let release!: () => void;
    const left = new Promise<void>((r) => (release = r));
    const sub = this.d.repository.messageEvents.listen((m) => {
      if (m.id === messageId && m.status !== MessageStatus.pending) release();
    });
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    try {
      const stored = await this.d.repository.getMessageById(messageId);
      if (stored && stored.status !== MessageStatus.pending) return;
      const timedOut = new Promise<'timeout'>((r) => (timer = this.d.clock.setTimeout(() => r('timeout'), TRANSMISSION_WAIT_MS)));
      if ((await Promise.race([left, timedOut])) === 'timeout') logLine(`${TAG}Timeout waiting for transmission of ${messageId}`);
    } catch {
      logLine(`${TAG}Timeout waiting for transmission of ${messageId}`);
    } finally {
      this.d.clock.clearTimeout(timer);
      sub.cancel();
    }
  }
}

/** The file's extension for its cache entry and its upload name: after the last ".", or "bin". */
export function fileExtension(fileName: string | null): string {
  if (!fileName || !fileName.includes('.')) return 'bin';
  return MediaCache.safeExtension(fileName.slice(fileName.lastIndexOf('.') + 1));
}

/** The fixed wire text of a media message, from what was uploaded. */
export function placeholderText(s: {
  stickers: boolean;
  images: number;
  videos: number;
  gifs: number;
  audio: boolean;
  file: boolean;
  fileName: string | null;
}): string {
  if (s.stickers) return WireText.sticker;
  const all = s.images + s.videos + s.gifs + (s.audio ? 1 : 0) + (s.file ? 1 : 0);
  if (all === 1) {
    if (s.audio) return WireText.voiceMessage;
    if (s.file) return WireText.namedFile(s.fileName ?? 'Soubor');
    return '';
  }
  if (s.images > 0 && s.videos > 0) return WireText.items(all);
  if (s.videos > 0) return s.videos === 1 ? WireText.video : WireText.videos(s.videos);
  if (s.gifs > 0) return s.gifs === 1 ? WireText.gif : WireText.gifs(s.gifs);
  return s.images <= 1 ? WireText.photo : WireText.photos(s.images);
}
