// The web build of the media cache: downloads land in the origin-private file
// system, come back through blob: URLs, decrypt on a Web Worker and are still
// found after a reload.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CryptoUtils } from '../src/core/crypto/crypto_utils';
import { base64Encode } from '../src/core/crypto/encodings';
import type { MediaCacheCheck } from './media_cache_page/main';
import { closeSessions, collectPageErrors, launchBrowser, type BrowserSession } from './support/browser';
import { buildPage } from './support/page_build';
import { serveStatic, type StaticServer } from './support/static_server';

/**
 * The width and height attributes become the image's natural size, so a picture made with svg(7,
 * 5, 'red') must measure [7, 5] once the page has loaded it.
 */
const svg = (w: number, h: number, colour: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="${colour}"/></svg>`;

let outDir = '';
let server: StaticServer;
let browser: BrowserSession;
/**
 * One key serves the whole run: beforeAll seals sealed.bin with it and the second test hands the
 * same key to the page as base64.
 */
const contentKey = CryptoUtils.generateContentKey();

beforeAll(async () => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-media-page-'));
  await buildPage(path.resolve(import.meta.dirname, 'media_cache_page'), outDir);
  // The media go into the build output before the server starts, so the page downloads them from
  // its own origin.
  mkdirSync(path.join(outDir, 'media'));
  writeFileSync(path.join(outDir, 'media', 'photo.svg'), svg(7, 5, 'red'));
  writeFileSync(path.join(outDir, 'media', 'sealed.bin'), await CryptoUtils.encryptBytes(new TextEncoder().encode(svg(4, 9, 'blue')), contentKey));
  server = await serveStatic(outDir);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Browsers close before the server they talk to, and the directory goes last. The optional call
  // covers a setup that failed before the server was assigned.
  await closeSessions([browser]);
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Collecting starts before the navigation, so errors thrown while the page loads are caught too.
  collectPageErrors(page, 'media cache', errors);
  await page.goto(`${server.url}/index.html`);
  // The page sets this property in the last statement of its module, after its language texts have
  // loaded; from then on its methods can be called.
  await page.waitForFunction(() => 'mediaCacheCheck' in window, null, { timeout: 15_000 });
  expect(errors).toEqual([]);
  return page;
}

/** Size of the image a URL shows, as an <img> of the page loads it. */
function imageSize(page: Page, url: string): Promise<[number, number]> {
  // The function runs inside the page, where this file's variables do not exist, so the URL
  // travels as an argument.
  return page.evaluate(
    (src) =>
      new Promise<[number, number]>((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
        img.onerror = () => reject(new Error(`image did not load: ${src}`));
        img.src = src;
      }),
    url,
  );
}

/**
 * Each method packs its arguments into one array because evaluate passes a single value to the
 * page. A null keyB64 goes through unchanged and means that the download is not encrypted.
 */
const check = (page: Page) => ({
  download: (url: string, key: string, ext: string, keyB64: string | null, mime: string) =>
    page.evaluate(([u, k, e, c, m]) => (window as unknown as { mediaCacheCheck: MediaCacheCheck }).mediaCacheCheck.download(u!, k!, e!, c, m!), [url, key, ext, keyB64, mime] as const),
  lookup: (key: string, mime: string) =>
    page.evaluate(([k, m]) => (window as unknown as { mediaCacheCheck: MediaCacheCheck }).mediaCacheCheck.lookup(k, m), [key, mime] as const),
  cacheFiles: () => page.evaluate(() => (window as unknown as { mediaCacheCheck: MediaCacheCheck }).mediaCacheCheck.cacheFiles()),
});

describe('media cache in the browser', () => {
  it('caches a download in OPFS, shows it through a blob: URL and finds it again after a reload', async () => {
    const page = await openPage();
    const c = check(page);
    const out = await c.download(`${server.url}/media/photo.svg`, 'profile_photo_777123456', 'svg', null, 'image/svg+xml');
    expect(out.path).toBe('/media_cache/profile_photo_777123456.svg');
    expect(out.url).toMatch(/^blob:/);
    expect(await imageSize(page, out.url!)).toEqual([7, 5]);
    expect(await c.cacheFiles()).toEqual(['profile_photo_777123456.svg']);

    // A reload drops the page's memory and its blob: URLs. The lookup can succeed only through
    // what the browser has stored, and it has to make a new URL.
    await page.reload();
    await page.waitForFunction(() => 'mediaCacheCheck' in window);
    const again = await c.lookup('profile_photo_777123456', 'image/svg+xml');
    expect(again.path).toBe(out.path);
    expect(await imageSize(page, again.url!)).toEqual([7, 5]);
    await page.close();
  });

  it('decrypts a sealed download on a Web Worker before it is stored', async () => {
    const page = await openPage();
    const c = check(page);
    const out = await c.download(`${server.url}/media/sealed.bin`, 'm-1::0', 'svg', base64Encode(contentKey), 'image/svg+xml');
    // The colons of the key do not reach the file name: 'm-1::0' turns into m-1__0, followed by an
    // underscore and eight hex digits.
    expect(out.path).toMatch(/^\/media_cache\/m-1__0_[0-9a-f]{8}\.svg$/);
    expect(await imageSize(page, out.url!)).toEqual([4, 9]);

    // Nothing wrote missing.bin, so this download has no file to find. The outcome must say gone,
    // not merely lack a path, and leave no .tmp file behind.
    const gone = await c.download(`${server.url}/media/missing.bin`, 'm-2::0', 'jpg', base64Encode(contentKey), 'image/jpeg');
    expect(gone).toEqual({ path: null, gone: true, url: null });
    expect((await c.cacheFiles()).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    await page.close();
  });
});
