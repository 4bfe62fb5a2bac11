// The media gallery and the photo editor in Chromium, over the web build's
// own database and media cache: how soon the gallery of a room of 1,000
// photos and videos shows its first tiles and their pictures, whether any
// main-thread task runs over 50 ms meanwhile, and how long the editor takes
// to export a 2048 x 1536 photo with a stroke, a crop and a filter as PNG.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import { buildPage } from '../e2e/support/page_build';
import type { GalleryPage } from '../e2e/gallery_page/main';
import { serveStatic } from '../e2e/support/static_server';

const ROOM = '777830002';
const ME = '777830001';
const N = 1000;

/**
 * Sorts a copy and takes the upper middle value: index 2 of the five openings, index 1 of the
 * three exports. An empty list has no median and must not be passed.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Builds the page, fills its database once, then times five openings of the same gallery and three
 * photo exports in one browser session. The page measures the times itself; this side only
 * collects and prints them.
 */
export async function run(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-media-views-bench-'));
  await buildPage(path.resolve(import.meta.dirname, '../e2e/gallery_page'), outDir);
  const server = await serveStatic(outDir);
  const session = await launchBrowser();
  try {
    const page = await session.newPage();
    // A narrow portrait screen. Its size decides how many tiles the first view holds, so figures
    // are comparable only at the same size.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => 'galleryPage' in window, null, { timeout: 30_000 });
    // Forwards a call to the page's global, with the argument and result types taken from the
    // named method. Values are serialised on the way in and out.
    const call = <K extends keyof GalleryPage>(name: K, ...args: Parameters<GalleryPage[K]>) =>
      page.evaluate(
        ([n, a]) => (window as unknown as { galleryPage: Record<string, (...x: unknown[]) => unknown> }).galleryPage[n as string]!(...(a as unknown[])),
        [name, args] as const,
      ) as Promise<Awaited<ReturnType<GalleryPage[K]>>>;

    const seeded = await call('seed', ROOM, ME, N, 7);
    console.log(`Chromium: ${N} media messages over 7 days written, with their copies in the media cache, in ${seeded.toFixed(0)} ms (set-up)`);
    const mounted: number[] = [];
    const pictures: number[] = [];
    const tasks: number[] = [];
    // This result is dropped on purpose, so that long tasks from loading and seeding are not held
    // against the gallery.
    await call('longTasks');
    for (let i = 0; i < 5; i++) {
      const r = await call('open', ROOM, 'en', false);
      mounted.push(r.mounted);
      pictures.push(r.pictures);
      // Read after every opening, so the list gathers the long tasks of all five rather than the
      // last one's.
      tasks.push(...(await call('longTasks')));
    }
    console.log(
      `Chromium: the gallery of ${N} items shows its first tiles ${median(mounted).toFixed(0)} ms after opening (median of 5, max ${Math.max(...mounted).toFixed(0)}; target ≤ 300 ms), their pictures after ${median(pictures).toFixed(0)} ms; main-thread tasks over 50 ms: ${tasks.length ? tasks.join(', ') + ' ms' : 'none'}`,
    );
    const exports: number[] = [];
    const decodes: number[] = [];
    // Holds the size of the latest export only; the times of all three are kept in the arrays.
    let out = { bytes: 0, width: 0, height: 0 };
    const exportTasks: number[] = [];
    for (let i = 0; i < 3; i++) {
      await call('photo', 2048, 1536);
      const r = await call('editExport');
      exportTasks.push(...(await call('longTasks')));
      exports.push(r.export);
      // Decoding is kept apart from the export time, so the 1000 ms target applies to the export
      // alone.
      decodes.push(r.decode);
      out = r;
    }
    // With no long tasks the join gives an empty string, which is falsy, so 'none' is printed.
    console.log(
      `Chromium: a 2048 x 1536 photo with a stroke, a crop and a filter exports as a ${(out.bytes / 1024).toFixed(0)} KB PNG of ${out.width} x ${out.height} (the crop square at the photo's own resolution) in ${median(exports).toFixed(0)} ms (median of 3, max ${Math.max(...exports).toFixed(0)}; target ≤ 1000 ms); decoding it took ${median(decodes).toFixed(0)} ms; main-thread tasks over 50 ms: ${exportTasks.join(', ') || 'none'}`,
    );
  } finally {
    // The browser closes first, then its profile, the server and the built page are removed, so
    // nothing is deleted while in use.
    await session.close();
    session.removeProfile();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
