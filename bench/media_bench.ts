// Media sending figures:
// - a 12-megapixel JPEG optimised on a worker (Node: sharp; browser: canvas), per run;
// - a 20 MB video read, encrypted on a worker and uploaded once to the
//   development server: the process's peak memory above its start, as a
//   multiple of the file's size (Node);
// - in Chromium: main-thread tasks over 50 ms while a batch of three photos
//   and a video is sent from one profile to another.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { startDevServer } from '../server/dev_server';
import { Broadcast } from '../src/core/utils/broadcast';
import { MediaOptimizer } from '../src/data/services/media_optimizer';
import { MediaSendService } from '../src/data/services/media_send_service';
import { MediaUploader } from '../src/data/services/media_uploader';
import { MediaFile, MediaPayload } from '../src/models/media_payload';
import type { Message } from '../src/models/message';
import { MessageStatus } from '../src/models/message_status';
import { systemClock } from '../src/platform/clock';
import { NodeFileStore } from '../src/adapters/node/file_store';
import { installNodeImageCodec } from '../src/adapters/node/image_codec_node';
import { NodeWorkerRunner } from '../src/adapters/node/worker_runner';
import type { MediaSendCheck } from '../e2e/media_send_page/main';
import { launchBrowser } from '../e2e/support/browser';
import { fetchHttpClientFactory } from '../src/adapters/shared/fetch_http_client';
import { NoVideoCompressor } from '../src/adapters/memory/video_compressor_memory';

/**
 * The spread copies the array, so the caller's order is kept. An even count gives the upper of the
 * two middle values: [10, 20, 30, 40] has index 2 and returns 30. The list must not be empty, as
 * the `!` would hide an undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Builds raw RGB samples, three bytes per pixel, and lets sharp encode them. The pattern depends
 * only on the size, so every run measures the same picture.
 */
async function noisyJpeg(width: number, height: number): Promise<Uint8Array> {
  const raw = Buffer.alloc(width * height * 3);
  // A ramp across the row plus noise from the top five bits of a 32-bit product (0 to 31), which
  // leaves the encoder real detail to store. For i = 3 the ramp is 1/16 and the noise 27, so the
  // byte is 27. The mask drops the fraction and wraps sums above 255.
  for (let i = 0; i < raw.length; i++) raw[i] = (((i / 3) % width) / 16 + ((i * 2654435761) >>> 27)) & 255;
  return new Uint8Array(await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer());
}

async function nodePhoto(): Promise<void> {
  installNodeImageCodec();
  // A single worker, so that the warm-up call and the timed calls land on the same one.
  const workers = new NodeWorkerRunner({ size: 1 });
  try {
    const jpeg = await noisyJpeg(4000, 3000);
    await workers.run('optimizePhotoBytes', jpeg.slice()); // worker start and warm-up
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      // Every call gets its own copy, so `jpeg` stays whole for the next round and for the size
      // printed below, whatever happens to the buffer handed over. The copy is made after `t0` and
      // counts in the time.
      await workers.run('optimizePhotoBytes', jpeg.slice());
      times.push(performance.now() - t0);
    }
    console.log(`Node: 12 MP JPEG (${(jpeg.length / 1e6).toFixed(1)} MB) optimised on the worker: median ${median(times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms (target ≤ 1000 ms)`);
  } finally {
    await workers.close();
  }
}

/**
 * Runs the real optimizer, encryption and uploader against a development server, with the
 * repository and cache stubbed, and compares the highest resident memory seen during the send with
 * a baseline taken just before it. Whatever is started after the baseline counts as growth, so all
 * set-up has to come first.
 */
async function nodeVideoMemory(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-media-bench-'));
  const server = await startDevServer({ port: 0, testHooks: true, log: () => {} });
  const workers = new NodeWorkerRunner({ size: 1 });
  try {
    const size = 20 * 1024 * 1024;
    const file = path.join(dir, 'clip.mp4');
    writeFileSync(file, Buffer.alloc(size, 7));
    // A tiny job starts the worker before the baseline is read; otherwise its start-up memory
    // would be charged to the video.
    await workers.run('computeEncryptBytes', { data: new Uint8Array(16), key: new Uint8Array(32) });
    const files = new NodeFileStore(dir);
    const events = new Broadcast<Message>();
    // Issued for the same number as `myPhone` in the batch below, so the upload is authorised as
    // the sender.
    const token = server.issueIdToken('601000099');
    const service = new MediaSendService({
      repository: {
        messageEvents: events,
        // Both stubs answer at once with a sent message, so no database or transport work enters
        // the figure. The objects carry only an id and a status; a service that starts to read
        // another field needs it added here. The id comes from the options, so a call without
        // `messageId` cannot work.
        sendMessage: async (_s, _t, _r, o) => ({ id: o!.messageId!, status: MessageStatus.sent }) as Message,
        getMessageById: async (id) => ({ id, status: MessageStatus.sent }) as Message,
      },
      cache: { cacheLocalFile: async () => null },
      uploader: () => new MediaUploader({ httpOrigin: server.url, headers: async () => ({ Authorization: `Bearer ${token}` }), httpClients: fetchHttpClientFactory }),
      optimizer: new MediaOptimizer({ workers, files, videos: new NoVideoCompressor(), clock: systemClock }),
      workers,
      files,
      clock: systemClock,
      updateNotification: async () => {},
      setLabel: () => {},
      dropped: () => {},
      refused: () => {},
    });
    // Gives the 20 MB fill buffer a chance to be freed before the baseline, since memory counted
    // in `base` makes the growth look smaller. Node defines `gc` only under --expose-gc; without
    // that flag the optional call does nothing.
    (globalThis as { gc?: () => void }).gc?.();
    const base = process.memoryUsage().rss;
    let peak = base;
    // The timer fires only when the main thread is free, so a peak inside a long synchronous step
    // can fall between two samples. That is why the memory is read once more after the send.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    const t0 = performance.now();
    await service.sendMediaBatch(
      { contactPhone: '601000098', myPhone: '601000099', images: [], videos: [MediaPayload.file(new MediaFile(file, files))], gifs: [], audio: null, audioSamples: null, file: null, fileName: null, fileSizeBytes: null, replyToId: null },
      { messageId: 'bench', workDir: dir },
    );
    const ms = performance.now() - t0;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    // Both ratios use binary megabytes: a growth of 52,428,800 bytes prints as 50.0 MB and, over
    // 20,971,520 bytes of file, as 2.50×.
    console.log(
      `Node: 20 MB video read, encrypted and uploaded once (${server.uploads.length} upload) in ${ms.toFixed(0)} ms; peak memory above start ${((peak - base) / 1048576).toFixed(1)} MB = ${((peak - base) / size).toFixed(2)}× the file (target ≤ 3×)`,
    );
  } finally {
    // The worker and the server stop before the folder they may still be using is deleted.
    await workers.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browserFigures(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-media-bench-page-'));
  await build({
    configFile: false,
    root: path.resolve(import.meta.dirname, '../e2e/media_send_page'),
    base: './',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  });
  const server = await startDevServer({ port: 0, testHooks: true, staticDir: outDir, log: () => {} });
  // Two separate browser profiles, so the two accounts do not share stored data. Index 0 sends and
  // index 1 receives.
  const sessions = [await launchBrowser(), await launchBrowser()];
  try {
    const pages = await Promise.all(sessions.map(async (s) => {
      const page = await s.newPage();
      await page.goto(`${server.url}/index.html`);
      // The page's script sets this global; a finished navigation alone does not show that the
      // calls below can be made.
      await page.waitForFunction(() => 'mediaSendCheck' in window, null, { timeout: 30_000 });
      return page;
    }));
    // Calls a method of the page's global by name. `K` ties the arguments and the result to that
    // method's type, while the casts inside are unchecked. Arguments and results cross into the
    // browser as serialised values, so functions cannot be passed.
    const call = <K extends keyof MediaSendCheck>(i: number, name: K, ...args: Parameters<MediaSendCheck[K]>) =>
      pages[i]!.evaluate(
        ([n, a]) => (window as unknown as { mediaSendCheck: Record<string, (...x: unknown[]) => unknown> }).mediaSendCheck[n as string]!(...(a as unknown[])),
        [name, args] as const,
      ) as Promise<Awaited<ReturnType<MediaSendCheck[K]>>>;
    const times = await call(0, 'timePhoto', 4000, 3000, 6);
    // The first of the six times includes the worker's start and is printed separately, which
    // leaves five for the median.
    const warm = times.slice(1);
    console.log(`Chromium: 12 MP JPEG optimised on the worker: median ${median(warm)} ms, max ${Math.max(...warm)} ms, first (worker start) ${times[0]} ms (target ≤ 1000 ms)`);
    await call(0, 'signUp', '777690001', 'Bench A');
    await call(1, 'signUp', '777690002', 'Bench B');
    // Sign-up and the wait for the recipient are finished before the clock starts, so only the
    // batch itself is timed.
    await call(0, 'waitForPeer', '777690002');
    const t0 = performance.now();
    const sent = await call(0, 'sendBatch', '777690002', '777690001', [[4000, 3000], [4000, 3000], [4000, 3000]], [1920, 1080, 3]);
    console.log(
      `Chromium: batch of three 12 MP photos and a 3 s 1080p video sent in ${(performance.now() - t0).toFixed(0)} ms; main-thread tasks over 50 ms: ${sent.longTasks.length ? sent.longTasks.join(', ') + ' ms' : 'none'} (target: none)`,
    );
  } finally {
    for (const s of sessions) {
      // The browser has to be closed before its profile folder is removed.
      await s.close();
      s.removeProfile();
    }
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * The parts run one after another: running together they would compete for the processor, and the
 * memory figure covers the whole process.
 */
export async function run(): Promise<void> {
  await nodePhoto();
  await nodeVideoMemory();
  await browserFigures();
}
