// A page for the media gallery and the photo editor in Chromium: the web
// build's own composition (encrypted database on OPFS, media cache on the
// origin-private file system) under a container, a room of many media
// messages written into the database with their decrypted copies in the
// media cache, and the gallery over it. Driven through one object on window
// by the browser test and the bench.
import { loadAppLocalizations, supportedLanguageCodes } from '../../src/l10n/app_localizations';
import { createRoot, type Root } from 'react-dom/client';
import { ProviderContainer } from '../../src/composition/container';
import { ContainerScope } from '../../src/composition/container_react';
import { appDatabaseProvider, settingsStoreProvider } from '../../src/composition/providers/core_providers';
import '../../src/composition/providers/signed_in_builders';
import { mediaCacheProvider } from '../../src/composition/providers/data_providers';
import { messageRepositoryProvider } from '../../src/composition/providers/messaging_providers';
import { fileStoreProvider, workerRunnerProvider } from '../../src/composition/providers/platform_providers';
import { webPlatform } from '../../src/composition/web_composition';
import { MessageMapper } from '../../src/data/repository/helpers/message_mapper';
import { AppLocalizationsCs } from '../../src/l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations_en';
import { AppLocalizationsScope } from '../../src/l10n/app_localizations_react';
import { Message, MessageStatus } from '../../src/models/message';
import { galleryMessages } from '../../src/ui/chat/media/gallery_logic';
import MediaGalleryDialog from '../../src/ui/chat/media/media_gallery_dialog';
import { EditorImage, filterOnWorker } from '../../src/ui/chat/media/image_editor/editor_picture';
import { beginCropGesture, beginStroke, endStroke, extendStroke, filters, initialEditorState, selectFilter, selectTool, startEditing, updateCropGesture } from '../../src/ui/chat/media/image_editor/image_edit_models';

// The app loads its language on demand; this page looks texts up at once in either.
await Promise.all(supportedLanguageCodes.map((code) => loadAppLocalizations(code)));

export interface GalleryPage {
  /** Writes `n` photo messages (every 10th a video) over `days` days, each with its copy in the cache; ms. */
  seed(room: string, me: string, n: number, days: number): Promise<number>;
  /** Mounts the gallery over the room; ms until its first tiles show their pictures. */
  open(room: string, lang: 'en' | 'cs', isGroup: boolean): Promise<{ mounted: number; pictures: number }>;
  /** Whether the cache holds `key` now. */
  isCached(key: string): boolean;
  /** Makes the test photo of `width` x `height` for `editExport`; the tasks of making it are not counted as the editor's. */
  photo(width: number, height: number): Promise<void>;
  /** Decodes the test photo, draws a stroke, crops and filters it, and exports the PNG; ms of each step. */
  editExport(): Promise<{ decode: number; export: number; bytes: number; width: number; height: number }>;
  /** Main-thread tasks over 50 ms seen since the last call. */
  longTasks(): number[];
}

const long: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) long.push(Math.round(e.duration));
}).observe({ type: 'longtask', buffered: true });

const started = (async () => {
  const platform = await webPlatform();
  const prefs = await platform.preferenceStore();
  return new ProviderContainer({ overrides: [...platform.overrides, settingsStoreProvider.overrideWithValue(prefs)] });
})();

async function photoBytes(width: number, height: number, hue: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext('2d')!;
  g.fillStyle = `hsl(${hue}, 70%, 50%)`;
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#fff';
  g.fillRect(width / 4, height / 4, width / 2, height / 2);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

async function videoBytes(): Promise<Uint8Array> {
  const c = document.createElement('canvas');
  c.width = 64;
  c.height = 48;
  const g = c.getContext('2d')!;
  const rec = new MediaRecorder(c.captureStream(10), { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  const done = new Promise((r) => (rec.onstop = r));
  rec.start();
  for (let i = 0; i < 5; i++) {
    g.fillStyle = `hsl(${i * 60}, 80%, 50%)`;
    g.fillRect(0, 0, 64, 48);
    await new Promise((r) => setTimeout(r, 60));
  }
  rec.stop();
  await done;
  return new Uint8Array(await new Blob(chunks).arrayBuffer());
}

let root: Root | null = null;

function frame(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => r()));
}

async function until(test: () => boolean, ms = 30_000): Promise<void> {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 1));
  }
}

const page: GalleryPage = {
  async seed(room, me, n, days) {
    const container = await started;
    await container.read(settingsStoreProvider).setString('phone', me);
    const dao = container.read(appDatabaseProvider).messageDao;
    const files = container.read(fileStoreProvider);
    const cache = container.read(mediaCacheProvider);
    const t0 = performance.now();
    const photos = await Promise.all([0, 1, 2, 3, 4, 5].map((h) => photoBytes(360, 270, h * 60)));
    const sources: string[] = [];
    for (let i = 0; i < photos.length; i++) {
      const p = files.join(files.appSupportDir, `seed_${i}.png`);
      await files.writeFile(p, photos[i]!);
      sources.push(p);
    }
    const video = files.join(files.appSupportDir, 'seed.webm');
    await files.writeFile(video, await videoBytes());
    const now = Date.now();
    const span = days * 86_400_000;
    const rows = [];
    for (let i = 0; i < n; i++) {
      const isVideo = i % 10 === 9;
      rows.push(
        MessageMapper.toCompanion(
          new Message({
            id: `media-${i}`,
            roomId: room,
            sender: i % 2 === 0 ? me : room,
            text: isVideo ? '[🎥 Video]' : '[📷 Fotka]',
            timestamp: new Date(now - span + Math.floor((i * span) / n)),
            status: MessageStatus.read,
            isRead: true,
            reactions: {},
            imageUrl: isVideo ? null : `https://server.invalid/api/upload/p${i}.bin`,
            videoUrl: isVideo ? `https://server.invalid/api/upload/v${i}.bin` : null,
          }),
        ),
      );
    }
    for (let i = 0; i < rows.length; i += 500) await dao.insertMessages(rows.slice(i, i + 500));
    for (let i = 0; i < n; i++) {
      if (i % 10 === 9) await cache.cacheLocalFile('webm', `media-${i}::v0`, video);
      else await cache.cacheLocalFile('png', `media-${i}::0`, sources[i % sources.length]!);
    }
    return performance.now() - t0;
  },

  async open(room, lang, isGroup) {
    const container = await started;
    const repo = container.read(messageRepositoryProvider);
    const messages = await new Promise<readonly Message[]>((resolve) => {
      const sub = repo.watchMessages(room).listen((ms) => {
        queueMicrotask(() => sub.cancel());
        resolve(ms);
      });
    });
    const cache = container.read(mediaCacheProvider);
    root?.unmount();
    await frame();
    const t0 = performance.now();
    root = createRoot(document.getElementById('root')!);
    root.render(
      <ContainerScope container={container}>
        <AppLocalizationsScope strings={lang === 'cs' ? new AppLocalizationsCs() : new AppLocalizationsEn()}>
          <MediaGalleryDialog messages={galleryMessages(messages)} mediaCache={cache} isGroup={isGroup} onClose={() => root?.unmount()} />
        </AppLocalizationsScope>
      </ContainerScope>,
    );
    await until(() => document.querySelectorAll('[data-testid=gallery-item]').length > 0);
    const mounted = performance.now() - t0;
    // the first screen of tiles with their pictures decoded
    await until(() => {
      const photos = [...document.querySelectorAll('[data-testid=gallery-item][data-cached=true]')].filter((t) => !t.getAttribute('data-cache-key')!.includes('::v'));
      return photos.length > 0 && photos.every((t) => {
        const img = t.querySelector('img');
        return img !== null && img.complete && img.naturalWidth > 0;
      });
    });
    return { mounted, pictures: performance.now() - t0 };
  },

  isCached(key) {
    return cacheRef?.isCached(key) ?? false;
  },

  async photo(width, height) {
    testPhoto = await photoBytes(width, height, 200);
    // the long tasks of drawing and encoding it are told a moment after they end
    await frame();
    await frame();
    long.splice(0);
  },

  async editExport() {
    const bytes = testPhoto;
    if (!bytes) throw new Error('no test photo: call photo() first');
    const t0 = performance.now();
    // as the editor does: the filter runs on the app's workers
    const image = await EditorImage.decode(bytes, filterOnWorker((await started).read(workerRunnerProvider)));
    const t1 = performance.now();
    let s = startEditing(initialEditorState);
    s = beginStroke(s, { x: 40, y: 40 });
    for (let i = 1; i <= 40; i++) s = extendStroke(s, { x: 40 + i * 6, y: 40 + (i % 7) * 9 });
    s = endStroke(s);
    s = selectTool(s, 'crop');
    s = updateCropGesture(beginCropGesture(s), { scale: 1.8, focalDelta: { x: 20, y: -10 }, rotation: 0.2 });
    s = selectFilter(s, filters.find((f) => f.id === 'sepia')!);
    const png = await image.exportPng(s, { width: 390, height: 464 });
    const t2 = performance.now();
    if (!png) throw new Error('the export gave nothing');
    const dims = new DataView(png.buffer, png.byteOffset + 16, 8);
    return { decode: t1 - t0, export: t2 - t1, bytes: png.length, width: dims.getUint32(0), height: dims.getUint32(4) };
  },

  longTasks() {
    return long.splice(0);
  },
};

let cacheRef: { isCached(k: string): boolean } | null = null;
let testPhoto: Uint8Array | null = null;
void started.then((c) => {
  cacheRef = c.read(mediaCacheProvider);
  (window as unknown as { galleryPage: GalleryPage }).galleryPage = page;
});
