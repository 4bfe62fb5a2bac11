/*
 * Drives `MediaSendService.sendMediaBatch` against in-memory fakes and checks what it uploads,
 * stores, caches and announces. The `run` helper builds a fresh service, fakes and recording
 * arrays per call, sends one batch as message `m1` and returns the records together with the
 * caught error. Encryption runs for real, inline, unless a test passes its own worker runner, so
 * tests can open the sealed uploads with the known key. Two runs share state only when a test
 * passes both the same `resume` object, which is how a retry is played through.
 */
import { describe, expect, it } from 'vitest';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Decode } from '../../core/crypto/encodings';
import { Broadcast } from '../../core/utils/broadcast';
import type { OptimizedPhoto } from '../../core/media/photo_optimize';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { MediaFile, MediaPayload, type MediaFileSource } from '../../models/media_payload';
import type { Message } from '../../models/message';
import { MessageStatus } from '../../models/message_status';
import { systemClock } from '../../platform/clock';
import { workerTasks } from '../../infra/workers/worker_tasks';
import type { SendMessageOptions } from '../repository/message_repository';
import { MEDIA_SIZE_LIMIT, MediaSendService, newBatchResume, type BatchResume, type BatchUploader, type MediaBatch } from './media_send_service';
import { MediaUploadException } from './media_uploader';
import { MemoryFileStore } from '../../adapters/memory/file_store_memory';
import { InlineWorkerRunner, WorkerTaskError, type WorkerRunner } from '../../platform/worker_runner';
import { isTransientFailure } from './media_outbox';

/**
 * Labels, notifications and failure texts are compared with these strings, but the chat texts
 * expected in the first table are fixed literals.
 */
const en = new AppLocalizationsEn();
/**
 * `run` hands out a copy by default, so a service that overwrites its key after use cannot change
 * the value the tests decrypt and compare with.
 */
const KEY = new Uint8Array(32).fill(5);

interface Upload {
  kind: string;
  name?: string;
  sealed: Uint8Array;
}

/** A batch run over fakes that record what the service did. */
async function run(
  partial: Partial<MediaBatch>,
  opts: {
    photo?: (b: Uint8Array) => OptimizedPhoto;
    /**
     * Runs before the upload is recorded. If it rejects, the item is missing from `uploads` and no
     * URL number is used up.
     */
    upload?: (u: Upload) => Promise<void> | void;
    staysPending?: boolean;
    /**
     * Pass the same object to two runs to carry over the key and the finished uploads of the
     * first.
     */
    resume?: BatchResume;
    generateKey?: () => Uint8Array;
    workers?: WorkerRunner;
  } = {},
) {
  const files = new MemoryFileStore('/app');
  await files.ensureDir('/app/work');
  const uploads: Upload[] = [];
  const sent: { sender: string; text: string; room: string; options: SendMessageOptions }[] = [];
  const cached: [string, string, string][] = [];
  const labels: string[] = [];
  const notifications: string[] = [];
  const drops: string[] = [];
  const refusals: string[] = [];
  const events = new Broadcast<Message>();
  const statuses = new Map<string, MessageStatus>();
  // One counter for the uploads of every kind, so a URL's number tells the overall upload order.
  // It starts again at 0 with each run.
  let n = 0;
  const rec = (kind: string) => async (sealed: Uint8Array, name?: string) => {
    const u = { kind, name, sealed };
    await opts.upload?.(u);
    uploads.push(u);
    return `https://s/u/${n++}`;
  };
  const uploader: BatchUploader = {
    uploadImageBytes: (b) => rec('image')(b),
    uploadVideoBytes: (b) => rec('video')(b),
    uploadGifBytes: (b) => rec('gif')(b),
    uploadAudioBytes: (b) => rec('audio')(b),
    uploadFileBytes: (b, name) => rec('file')(b, name),
  };
  const service = new MediaSendService({
    repository: {
      messageEvents: events,
      async sendMessage(sender, text, room, options = {}) {
        sent.push({ sender, text, room, options });
        const id = options.messageId!;
        // Stored as pending before the call returns, so a lookup by id finds the message at once.
        statuses.set(id, MessageStatus.pending);
        if (!opts.staysPending) {
          // This microtask is queued before the call's promise settles, so code awaiting
          // `sendMessage` resumes after the event has gone out. A caller that subscribes only then
          // must read the status through `getMessageById`. The status is set before the event for
          // the same reason: a lookup made on hearing it already gives `sent`.
          queueMicrotask(() => {
            statuses.set(id, MessageStatus.sent);
            events.emit({ id, status: MessageStatus.sent } as Message);
          });
        }
        return { id, status: MessageStatus.pending } as Message;
      },
      async getMessageById(id) {
        const status = statuses.get(id);
        return status ? ({ id, status } as Message) : null;
      },
    },
    cache: {
      async cacheLocalFile(ext, key, source) {
        // Records the message key first, then the extension ('' when null), then the source path.
        // Nothing is copied or opened, so the source need not exist in this run's file store.
        cached.push([key, ext ?? '', source]);
        return source;
      },
    },
    uploader: () => uploader,
    optimizer: {
      // By default a photo shrinks to its first 4 bytes, so its decrypted length shows whether the
      // optimised or the given bytes were uploaded.
      optimizeImageBytes: async (b) => (opts.photo ?? ((x) => ({ outcome: 'reencoded', bytes: x.slice(0, 4) })))(b),
      optimizeVideo: async (path) => path,
    },
    workers: opts.workers ?? new InlineWorkerRunner(workerTasks),
    files,
    clock: systemClock,
    // Title and text are joined with `|`; the stage test splits them there again.
    updateNotification: async (title, text) => void notifications.push(`${title}|${text}`),
    setLabel: (_c, l) => void labels.push(l),
    dropped: (c) => void drops.push(c),
    refused: (c) => void refusals.push(c),
    strings: () => en,
    generateKey: opts.generateKey ?? (() => KEY.slice()),
  });
  const batch: MediaBatch = {
    contactPhone: '601000002',
    myPhone: '601000001',
    images: [],
    videos: [],
    gifs: [],
    audio: null,
    audioSamples: null,
    file: null,
    fileName: null,
    fileSizeBytes: null,
    replyToId: null,
    ...partial,
  };
  // A rejection becomes the `outcome` value and success becomes null, so a test can still look at
  // the uploads and messages of a failed send.
  const outcome = await service.sendMediaBatch(batch, { messageId: 'm1', workDir: '/app/work', resume: opts.resume }).then(
    () => null,
    (e: unknown) => e,
  );
  return { outcome, uploads, sent, cached, labels, notifications, drops, refusals, files };
}

const bytes = (name: string, size = 8) => MediaPayload.fromBytes(new Uint8Array(size).fill(1), name);

/** A file of the given size whose content must never be read. */
function hugeFile(path: string, size: number): MediaPayload {
  const source: MediaFileSource = {
    size: async () => size,
    readFile: async () => {
      // The size limit has to be decided from `size()` alone; reading the content rejects.
      throw new Error(`read ${path}`);
    },
  };
  return MediaPayload.file(new MediaFile(path, source));
}

describe('MediaSendService.sendMediaBatch', () => {
  // A lone photo has no text. A photo with a video is counted as items, while a GIF beside a photo
  // decides the text by itself. Stickers are GIF items told apart by their file name, and two of
  // them still give the singular text without a number.
  it.each([
    ['one photo', { images: [bytes('a.jpg')] }, ''],
    ['two photos', { images: [bytes('a.jpg'), bytes('b.jpg')] }, '📷 2 fotek'],
    ['three videos', { videos: [bytes('a'), bytes('b'), bytes('c')] }, '🎥 3 videí'],
    ['a photo and a video', { images: [bytes('a.jpg')], videos: [bytes('v')] }, '📷 2 položek'],
    ['a photo and a GIF', { images: [bytes('a.jpg')], gifs: [bytes('g.gif')] }, '👾 GIF'],
    ['two GIFs', { gifs: [bytes('g.gif'), bytes('h.gif')] }, '👾 2 GIFů'],
    ['two stickers', { gifs: [bytes('pelsora_sticker_1.png'), bytes('pelsora_sticker_2.png')] }, '🧑 Samolepka'],
    ['a voice message', { audio: bytes('r.m4a'), audioSamples: [0.1, 0.5] }, '🎤 Hlasová zpráva'],
    ['a named file', { file: bytes('x'), fileName: 'report.final.PDF' }, '📄 report.final.PDF'],
    ['a file without a name', { file: bytes('x') }, '📄 Soubor'],
  ] as [string, Partial<MediaBatch>, string][])('%s gives the text %j', async (_what, batch, text) => {
    const r = await run(batch);
    expect(r.outcome).toBeNull();
    expect(r.sent).toHaveLength(1);
    expect(r.sent[0]!.text).toBe(text);
  });

  // URL numbers follow the upload order across kinds: photos 0 and 1, video 2, voice message 3. A
  // kind that is absent from the batch is passed as null.
  it('sends one message with the joined URLs under the batch key, every item sealed with it', async () => {
    const r = await run({ images: [bytes('a.jpg'), bytes('b.jpg')], videos: [bytes('v', 100)], audio: bytes('r.m4a'), audioSamples: [0.25, 1], replyToId: 'q1' });
    const { sender, room, options } = r.sent[0]!;
    expect([sender, room]).toEqual(['601000001', '601000002']);
    expect(options).toMatchObject({
      messageId: 'm1',
      imageUrl: 'https://s/u/0,https://s/u/1',
      videoUrl: 'https://s/u/2',
      gifUrl: null,
      audioUrl: 'https://s/u/3',
      audioSamples: [0.25, 1],
      replyToId: 'q1',
    });
    expect(base64Decode(options.groupContentKey!)).toEqual(KEY);
    const opened = await Promise.all(r.uploads.map((u) => CryptoUtils.decryptBytes(u.sealed, KEY)));
    // The two 8-byte photos were cut to 4 by the default optimiser; the 100-byte video and the
    // 8-byte recording arrive at full length.
    expect(opened.map((o) => o.length)).toEqual([4, 4, 100, 8]);
  });

  it('names the document upload after the file, or "file.bin.enc", and caches it with its extension', async () => {
    const files = new MemoryFileStore('/app');
    await files.ensureDir('/app/in');
    await files.writeFile('/app/in/r.pdf', new Uint8Array([1]));
    const named = await run({ file: MediaPayload.file(new MediaFile('/app/in/r.pdf', files)), fileName: 'report.final.PDF' });
    expect(named.uploads[0]!.name).toBe('report.final.PDF');
    // The extension comes from the given file name (`PDF`), not from the path (`.pdf`), and the
    // only item is cached under the bare message id.
    expect(named.cached).toEqual([['m1', 'PDF', '/app/in/r.pdf']]);
    const unnamed = await run({ file: bytes('x') });
    expect(unnamed.uploads[0]!.name).toBe('file.bin.enc');
  });

  it('caches the optimised photos and the given files under the message keys; bytes are not cached', async () => {
    const files = new MemoryFileStore('/app');
    await files.ensureDir('/app/in');
    const file = async (name: string) => {
      await files.writeFile(`/app/in/${name}`, new Uint8Array(20).fill(2));
      return MediaPayload.file(new MediaFile(`/app/in/${name}`, files));
    };
    // The middle photo is given as bytes, so it is not cached, yet the third keeps its batch
    // position: the keys are `::0` and `::2`, with no renumbering. GIF keys carry a `g` before
    // their own index, and the stickers are cached as `gif` although their files end in `.png`.
    const r = await run({ images: [await file('a.jpg'), bytes('b.jpg'), await file('c.jpg')], gifs: [await file('pelsora_sticker_1.png'), await file('pelsora_sticker_2.png')] });
    expect(r.cached.map(([k, e]) => [k, e])).toEqual([
      ['m1::0', 'jpg'],
      ['m1::2', 'jpg'],
      ['m1::g0', 'gif'],
      ['m1::g1', 'gif'],
    ]);
    // The photo copies are the optimised files in the run's folder.
    expect(r.cached[0]![2]).toMatch(/^\/app\/work\/opt_\d+\.jpg$/);
    // With a single item the key is the bare message id, without an index.
    const one = await run({ gifs: [await file('pelsora_sticker_1.png')] });
    expect(one.cached.map(([k]) => k)).toEqual(['m1']);
  });

  it('drops a photo over 75 MiB without reading it; the rest goes, and the counter still reaches the end', async () => {
    const r = await run({ images: [bytes('a.jpg'), hugeFile('/big.jpg', MEDIA_SIZE_LIMIT + 1), bytes('c.jpg')] });
    expect(r.outcome).toBeNull();
    expect(r.drops).toEqual(['601000002']);
    // The dropped photo never reaches the uploader, so the remaining two get numbers 0 and 1, and
    // the text counts two. The notification counter keeps the original total of three, hence the
    // final 3/3.
    expect(r.sent[0]!.options.imageUrl).toBe('https://s/u/0,https://s/u/1');
    expect(r.sent[0]!.text).toBe('📷 2 fotek');
    expect(r.notifications.at(-1)).toBe(`${en.mediaSendingNotificationTitle}|${en.mediaStageUploading} (3/3)`);
  });

  // The limit itself is still allowed. When the size check leaves nothing to send, the batch must
  // fail instead of ending quietly, and the failure must be permanent so that the outbox does not
  // retry it.
  it('sends a file of exactly 75 MiB; one byte more alone in its batch fails for good without being read', async () => {
    const exact = await run({ file: bytes('x', MEDIA_SIZE_LIMIT), fileName: 'x.bin' });
    expect(exact.uploads).toHaveLength(1);
    const over = await run({ file: hugeFile('/x.bin', MEDIA_SIZE_LIMIT + 1), fileName: 'x.bin' });
    expect(over.outcome).toBeInstanceOf(MediaUploadException);
    expect((over.outcome as MediaUploadException).message).toBe(en.uploadingTheFileFailed);
    expect((over.outcome as MediaUploadException).isTransient).toBe(false);
    expect(over.sent).toEqual([]);
  });

  it('refuses a photo whose metadata could not be removed and tells the chat', async () => {
    let seen = 0;
    // The first photo is refused and later ones pass through unchanged, so the single URL, number
    // 0, belongs to `b.jpg`.
    const photo = (b: Uint8Array): OptimizedPhoto => (seen++ === 0 ? { outcome: 'refused', bytes: null } : { outcome: 'reencoded', bytes: b });
    const r = await run({ images: [bytes('a.heic'), bytes('b.jpg')] }, { photo });
    expect(r.refusals).toEqual(['601000002']);
    expect(r.sent[0]!.options.imageUrl).toBe('https://s/u/0');
  });

  it('stops at a failed upload: nothing is sent', async () => {
    const failure = new MediaUploadException('No internet connection available.', true);
    let ups = 0;
    const r = await run({ images: [bytes('a.jpg'), bytes('b.jpg')] }, { upload: () => (++ups === 2 ? Promise.reject(failure) : undefined) });
    // The same error object has to come out, since the outbox reads its `isTransient` flag and
    // shows its message. The first photo was already uploaded by then, but no message refers to
    // it.
    expect(r.outcome).toBe(failure);
    expect(r.sent).toEqual([]);
  });

  // `isTransientFailure` returns false for a plain `Error`, so the service has to turn a dead
  // worker into a failure the outbox retries. An error raised by the task itself would only
  // repeat, so it stays permanent.
  it.each([
    ['its worker died', true, new Error('The worker stopped')],
    ['the task itself failed', false, new WorkerTaskError('computeEncryptBytes', 'bad key length', 'CryptoException')],
  ])('an encryption that failed because %s sends nothing and is transient: %s', async (_name, transient, failure) => {
    const workers: WorkerRunner = { run: async () => Promise.reject(failure), close: async () => {} };
    const r = await run({ images: [bytes('a.jpg')] }, { workers });
    expect(r.sent).toEqual([]);
    expect(isTransientFailure(r.outcome)).toBe(transient);
  });

  it('a retry after a failed upload sends only the items that did not get through, under the same key', async () => {
    const resume = newBatchResume();
    const batch = { images: [bytes('a.jpg'), bytes('b.jpg')], file: bytes('doc', 30), fileName: 'doc.txt' };
    let ups = 0;
    // The first photo gets through and the second upload rejects, which ends the run before the
    // document is tried.
    const first = await run(batch, { resume, upload: () => (++ups === 2 ? Promise.reject(new MediaUploadException('No internet connection available.', true)) : undefined) });
    expect(first.uploads.map((u) => u.kind)).toEqual(['image']);
    expect(first.sent).toEqual([]);
    // The new generator would give a different key. The message and both new uploads must still
    // use the first run's key, because the photo uploaded earlier is sealed with it.
    const second = await run(batch, { resume, generateKey: () => new Uint8Array(32).fill(9) });
    expect(second.uploads.map((u) => u.kind)).toEqual(['image', 'file']);
    // Only the number of URLs is checked: the counter restarts per run, so the URL kept from the
    // first run and the new one are both number 0.
    expect(second.sent[0]!.options.imageUrl?.split(',')).toHaveLength(2);
    expect(base64Decode(second.sent[0]!.options.groupContentKey!)).toEqual(KEY);
    for (const u of second.uploads) await expect(CryptoUtils.decryptBytes(u.sealed, KEY)).resolves.toBeTruthy();
  });

  it('announces each stage before its work, with the item counter', async () => {
    const r = await run({ images: [bytes('a.jpg')], videos: [bytes('v')] });
    // The photo passes three stages and the video two, as no label is set for optimising a video.
    // Labels carry the bare stage text; the item counter appears in the notification alone.
    expect(r.labels).toEqual([en.mediaStageRemovingExif, en.mediaStageEncrypting, en.mediaStageUploading, en.mediaStageEncrypting, en.mediaStageUploading]);
    expect(r.notifications.map((x) => x.split('|')[1])).toEqual([
      'Removing EXIF data (1/2)',
      'Encrypting media (1/2)',
      'Uploading media (1/2)',
      'Encrypting media (2/2)',
      'Uploading media (2/2)',
    ]);
  });

  // A batch that was empty from the start succeeds silently, unlike one whose only item was over
  // the size limit.
  it('sends nothing for an empty batch', async () => {
    const r = await run({});
    expect([r.outcome, r.sent, r.uploads]).toEqual([null, [], []]);
  });
});
