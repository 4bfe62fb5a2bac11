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
// tell that its message already exists.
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
import { transferablesOf, type WorkerRunner } from '../../platform/worker_runner';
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

/** What one run needs besides the batch. */
export interface MediaSendRun {
  /** The id the message gets. */
  readonly messageId: string;
  /** A folder of the run's own for optimised files (the caller removes it). */
  readonly workDir: string;
  /** Called once the message is stored, before anything else happens. */
  readonly onStored?: (message: Message) => Promise<void>;
  readonly onProgress?: (progress: MediaSendProgress) => void;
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
    const rawKey = (this.d.generateKey ?? (() => CryptoUtils.generateContentKey()))();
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
    for (const image of images) {
      if (!(await tooLarge(image))) {
        await announce(t.mediaStageRemovingExif);
        const photo = await this.d.optimizer.optimizeImageBytes(await image.readAsBytes());
        if (photo.outcome === 'refused' || !photo.bytes) {
          this.d.refused(batch.contactPhone);
        } else if (photo.bytes.length > MEDIA_SIZE_LIMIT) {
          this.d.dropped(batch.contactPhone);
        } else {
          const local = image.file ? await this.writeOptimised(run.workDir, photo.bytes) : null;
          imageUrls.push({ payload: local, url: await encryptAndUpload(photo.bytes, (b, p) => uploader.uploadImageBytes(b, p)) });
        }
      }
      done++;
    }

    const videoUrls: Sent[] = [];
    for (const video of videos) {
      if (!(await tooLarge(video))) {
        let source: CachedSource = null;
        let bytes: Uint8Array | null;
        if (video.file) {
          await announce(t.mediaStageOptimisingVideo);
          source = await this.d.optimizer.optimizeVideo(video.file.path, run.workDir);
          const size = (await this.d.files.size(source)) ?? 0;
          bytes = size > MEDIA_SIZE_LIMIT ? null : await this.d.files.readFile(source);
        } else {
          bytes = await video.readAsBytes();
        }
        if (bytes === null) this.d.dropped(batch.contactPhone);
        else videoUrls.push({ payload: source, url: await encryptAndUpload(bytes, (b, p) => uploader.uploadVideoBytes(b, p)) });
      }
      done++;
    }

    const gifUrls: Sent[] = [];
    for (const gif of gifs) {
      if (!(await tooLarge(gif))) {
        const bytes = await gif.readAsBytes();
        gifUrls.push({ payload: gif.file?.path ?? null, url: await encryptAndUpload(bytes, (b, p) => uploader.uploadGifBytes(b, p)) });
      }
      done++;
    }

    let audioUrl: string | null = null;
    if (audio) {
      if (!(await tooLarge(audio))) {
        audioUrl = await encryptAndUpload(await audio.readAsBytes(), (b, p) => uploader.uploadAudioBytes(b, p));
      }
      done++;
    }

    let fileUrl: string | null = null;
    const extension = fileExtension(batch.fileName);
    if (file) {
      if (!(await tooLarge(file))) {
        const uploadName = batch.fileName ?? `file.${extension}.enc`;
        fileUrl = await encryptAndUpload(await file.readAsBytes(), (b, p) => uploader.uploadFileBytes(b, uploadName, p));
      }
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

  /** nonce ‖ ciphertext ‖ tag on a worker; the input buffer moves there. */
  private encrypt(bytes: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    const data = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    return this.d.workers.run<Uint8Array>('computeEncryptBytes', { data, key: key.slice() }, transferablesOf(data));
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
