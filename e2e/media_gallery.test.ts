// The media gallery in Chromium over the web build's own database and media
// cache: a room of 1,000 photos and videos across several days opens with
// its first 21 tiles under day headers, grows by 21 as the end comes near,
// selects tiles, asks before deleting their files from this device and then
// shows them as not downloaded. Screenshots go to .test-results/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GalleryPage } from './gallery_page/main';
import { closeSessions, collectPageErrors, launchBrowser, type BrowserSession } from './support/browser';
import { buildPage } from './support/page_build';
import { serveStatic, type StaticServer } from './support/static_server';

const shots = path.resolve(import.meta.dirname, '../.test-results');
const ROOM = '777810002';
const ME = '777810001';
let outDir = '';
let server: StaticServer;
let browser: BrowserSession;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  outDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-gallery-page-'));
  await buildPage(path.resolve(import.meta.dirname, 'gallery_page'), outDir);
  server = await serveStatic(outDir);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await closeSessions([browser]);
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

function call<K extends keyof GalleryPage>(page: Page, name: K, ...args: Parameters<GalleryPage[K]>): Promise<Awaited<ReturnType<GalleryPage[K]>>> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { galleryPage: Record<string, (...x: unknown[]) => unknown> }).galleryPage[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<GalleryPage[K]>>>;
}

function tile(page: Page, key: string) {
  return page.locator(`[data-testid=gallery-item][data-cache-key="${key}"]`);
}

async function tileCount(page: Page): Promise<number> {
  return page.getByTestId('gallery-item').count();
}

describe('media gallery of a room of 1,000 media', () => {
  it('groups by day, pages by 21, selects and evicts with confirmation', async () => {
    const errors: string[] = [];
    const page = await browser.newPage();
    collectPageErrors(page, 'gallery', errors);
    page.on('response', (r) => {
      if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) errors.push(`${r.status()} ${r.url()}`);
    });
    // No request may go to a message's URL: pictures come only from the media cache.
    page.on('request', (r) => {
      if (r.url().includes('server.invalid')) errors.push(`fetched ${r.url()}`);
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => 'galleryPage' in window, null, { timeout: 30_000 });
    await call(page, 'seed', ROOM, ME, 1000, 5);

    await call(page, 'open', ROOM, 'en', false);
    await expect.poll(() => page.getByTestId('media-gallery-title').textContent()).toBe('Media gallery (1000)');
    // The newest day first, in the full date format; the first page holds 21 tiles.
    const days = await page.getByTestId('media-gallery-day').allTextContents();
    expect(days[0]).toBe(new Intl.DateTimeFormat('en-GB', { dateStyle: 'full' }).format(new Date()));
    expect(await page.getByTestId('media-gallery-more').count()).toBe(1);
    const visible = async () => Number(await page.getByTestId('media-gallery').getAttribute('data-visible'));
    // 21 tiles, and 21 more at once when the first page does not fill the screen and its 200 px margin
    expect([21, 42]).toContain(await visible());
    const firstKeys = await page.getByTestId('gallery-item').evaluateAll((els) => els.map((e) => e.getAttribute('data-cache-key')));
    expect(firstKeys[0]).toBe('media-999::v0');
    await page.screenshot({ path: path.join(shots, 'media_gallery_en_390.png') });

    // Scrolling to the end adds a page of 21 at a time; the list keeps only the rows near the screen.
    const scroller = page.locator('[data-testid=media-gallery] [data-virtuoso-scroller]');
    for (let i = 0; i < 3; i++) {
      const before = await visible();
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(visible).toBe(before + 21);
    }
    expect(await tileCount(page)).toBeLessThan(80);
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await tile(page, 'media-998::0').locator('img').waitFor({ state: 'visible', timeout: 30_000 });

    // A long press (here the context-menu click) starts the selection; a tap adds to it.
    await tile(page, 'media-998::0').click({ button: 'right' });
    await expect.poll(() => page.getByTestId('media-gallery-title').textContent()).toBe('Selected: 1');
    await tile(page, 'media-997::0').click();
    await expect.poll(() => page.getByTestId('media-gallery-title').textContent()).toBe('Selected: 2');

    // Cancelling keeps the selection and the files.
    await page.getByTestId('gallery-delete').click();
    await page.getByTestId('delete-files-dialog').waitFor({ state: 'visible' });
    expect(await page.getByTestId('delete-files-dialog').textContent()).toContain('Delete 2 files?');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('delete-files-dialog').waitFor({ state: 'detached' });
    expect(await call(page, 'isCached', 'media-998::0')).toBe(true);
    expect(await page.getByTestId('media-gallery-title').textContent()).toBe('Selected: 2');

    await page.getByTestId('gallery-delete').click();
    await page.getByTestId('delete-files-confirm').click();
    await page.getByText('Deleted 2 files').waitFor({ state: 'visible' });
    await expect.poll(() => page.getByTestId('media-gallery-title').textContent()).toBe('Media gallery (1000)');
    for (const key of ['media-998::0', 'media-997::0']) {
      expect(await call(page, 'isCached', key)).toBe(false);
      await expect.poll(() => tile(page, key).getAttribute('data-cached')).toBe('false');
      expect(await tile(page, key).getByTestId('media-not-downloaded').count()).toBe(1);
    }
    expect(await call(page, 'isCached', 'media-996::0')).toBe(true);
    await page.screenshot({ path: path.join(shots, 'media_gallery_evicted_en_390.png') });

    // A photo opens the pager over the gallery (photos only, counted from the newest); a tap closes it.
    await tile(page, 'media-996::0').click();
    await page.getByTestId('image-pager').waitFor({ state: 'visible' });
    expect(await page.getByTestId('image-pager-counter').textContent()).toBe('3 / 900');
    await page.locator('[data-page="2"] [data-testid=zoomable-image]').click();
    await page.getByTestId('image-pager').waitFor({ state: 'detached' });

    // Czech, wide.
    await page.setViewportSize({ width: 1280, height: 800 });
    await call(page, 'open', ROOM, 'cs', false);
    await expect.poll(() => page.getByTestId('media-gallery-title').textContent()).toBe('Galerie médií (998)');
    await page.screenshot({ path: path.join(shots, 'media_gallery_cs_1280.png') });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: path.join(shots, 'media_gallery_cs_390.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
    await call(page, 'open', ROOM, 'en', true);
    // a group lists every item; the evicted ones show as not downloaded
    await expect.poll(() => page.getByTestId('media-gallery-title').textContent()).toBe('Media gallery (1000)');
    await page.screenshot({ path: path.join(shots, 'media_gallery_en_1280.png') });

    expect(errors).toEqual([]);
    await page.close();
  }, 300_000);
});
