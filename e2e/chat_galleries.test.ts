// Galleries, the video viewer and the photo editor of the web build, between
// two Chromium profiles through the development server: a photo sent from
// the editor's preview arrives as it was picked; a photo with a stroke, a
// crop and a filter arrives as the edited picture; a video plays full screen
// from the media cache without looping; the document gallery pins a file to
// the top; the media gallery deletes a file from this device, which then
// shows as not downloaded; a picture that cannot be decoded closes the
// editor and sends nothing. Screenshots go to .test-results/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { closeSessions, launchBrowser, messageBubble, personPage, type BrowserSession, waitUntil } from './support/browser';
import { signInThroughDevServer, startChatFromCzechSide } from './support/sign_in';
import { png } from './support/png';
import { distDir } from './support/static_server';
import { recordVideo } from './support/video';

const shots = path.resolve(import.meta.dirname, '../.test-results');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-galleries-e2e-'));
let server: DevServer;
let alice: BrowserSession;
let bob: BrowserSession;
const A = '777820111';
const B = '777820222';
const shown = { state: 'visible', timeout: 30_000 } as const;
const LONG = 90_000;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startDevServer({ port: 0, dataDir, testHooks: true, staticDir: distDir, log: () => {} });
  [alice, bob] = await Promise.all([launchBrowser(), launchBrowser()]);
});

afterAll(async () => {
  await closeSessions([alice, bob]);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function pageIn(session: BrowserSession, lang: string, errors: string[]): Promise<Page> {
  const page = await personPage(session, lang, errors);
  // Pictures and videos come only from the media cache, never from a message's upload URL.
  page.on('request', (r) => {
    if (r.url().includes('/api/upload/') && r.method() === 'GET' && r.resourceType() !== 'fetch' && r.resourceType() !== 'xhr') errors.push(`${lang} loaded ${r.url()} as ${r.resourceType()}`);
  });
  return page;
}

async function pick(page: Page, button: string, files: Array<{ name: string; mimeType: string; buffer: Buffer }>, longPress = false): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(button).click(longPress ? { button: 'right' } : undefined);
  await (await chooser).setFiles(files);
}

async function singleKeys(page: Page): Promise<Set<string>> {
  return new Set(await page.getByTestId('single-media').evaluateAll((els) => els.map((e) => e.getAttribute('data-cache-key') ?? '')));
}

/** The cache key of the single photo that appears and was not among `before`. */
async function newSingle(page: Page, before: Set<string>, what: string): Promise<string> {
  let found = '';
  await waitUntil(what, async () => {
    found = [...(await singleKeys(page))].find((k) => !before.has(k)) ?? '';
    return found !== '' && (await page.locator(`[data-testid=single-media][data-cache-key="${found}"] img`).count()) === 1;
  }, LONG);
  return found;
}

/** Size and pixel statistics of the shown picture: the share of sampled pixels in the filtered test colour, red, or the test colour. */
async function pictureOf(page: Page, key: string) {
  await waitUntil(`the picture of ${key}`, () => page.locator(`[data-testid=single-media][data-cache-key="${key}"] img`).evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), LONG);
  return page.locator(`[data-testid=single-media][data-cache-key="${key}"] img`).evaluate((img: HTMLImageElement) => {
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let grey = 0;
    let red = 0;
    let blue = 0;
    let n = 0;
    for (let i = 0; i < d.length; i += 4 * 7) {
      const [r, gr, b, a] = [d[i]!, d[i + 1]!, d[i + 2]!, d[i + 3]!];
      if (a < 200) continue;
      n++;
      // the test colour (30, 120, 200) through the B&W filter: 107 on every channel
      if (Math.abs(r - gr) < 14 && Math.abs(gr - b) < 14 && Math.abs(gr - 107) < 16) grey++;
      else if (r > 180 && gr < 90 && b < 90) red++;
      else if (Math.abs(r - 30) < 20 && Math.abs(gr - 120) < 20 && Math.abs(b - 200) < 20) blue++;
    }
    return { width: img.naturalWidth, height: img.naturalHeight, grey: grey / n, red: red / n, blue: blue / n };
  });
}

/** A mouse drag over the editor's canvas, from and to points given in the canvas's own coordinates. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  const box = (await page.getByTestId('editor-canvas').boundingBox())!;
  await page.mouse.move(box.x + from.x, box.y + from.y);
  await page.mouse.down();
  await page.mouse.move(box.x + to.x, box.y + to.y, { steps });
  await page.mouse.up();
}

async function openMenuEntry(page: Page, entry: 'chat-menu-mediaGallery' | 'chat-menu-documents'): Promise<void> {
  await page.getByTestId('chat-menu-button').click();
  await page.getByTestId(entry).click();
}

async function wideShot(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: path.join(shots, name) });
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('galleries, video viewer and photo editor of the web build', () => {
  it('sends an unedited and an edited photo, plays a video, pins a document and deletes media from the device', async () => {
    const errors: string[] = [];
    const a = await pageIn(alice, 'en-US', errors);
    const b = await pageIn(bob, 'cs-CZ', errors);
    for (const [page, name, digits] of [
      [a, 'Alice', A],
      [b, 'Bob', B],
    ] as const) {
      await page.goto(server.url);
      await signInThroughDevServer(page, server, name, digits, digits, shown.timeout);
    }
    await startChatFromCzechSide(b, a, { otherName: 'Alice', otherDigits: A, czechDigits: B, timeoutMs: shown.timeout });

    // One photo, sent straight from the editor's preview: B sees it as it was picked.
    let before = await singleKeys(b);
    await pick(a, 'composer-gallery', [{ name: 'one.png', mimeType: 'image/png', buffer: png(400, 300) }]);
    await a.locator('[data-testid=image-editor][data-ready=true]').waitFor(shown);
    await a.screenshot({ path: path.join(shots, 'image_editor_preview_en_390.png') });
    await a.getByTestId('editor-send').click();
    await a.getByTestId('image-editor').waitFor({ state: 'detached' });
    const plainKey = await newSingle(b, before, 'the unedited photo at B');
    const plain = await pictureOf(b, plainKey);
    expect([plain.width, plain.height]).toEqual([400, 300]);
    expect(plain.blue).toBeGreaterThan(0.95);

    // A long press on the gallery button: one photo through the editor, with a stroke, a crop and a filter.
    before = await singleKeys(b);
    await pick(a, 'composer-gallery', [{ name: 'two.png', mimeType: 'image/png', buffer: png(400, 300) }], true);
    await a.locator('[data-testid=image-editor][data-ready=true]').waitFor(shown);
    await a.getByTestId('editor-edit').click();
    await drag(a, { x: 60, y: 120 }, { x: 250, y: 130 });
    await a.locator('[data-testid=image-editor][data-edited=true]').waitFor(shown);
    await a.getByTestId('editor-tool-crop').click();
    await drag(a, { x: 195, y: 232 }, { x: 215, y: 222 });
    await a.locator('[data-testid=image-editor][data-crop-square=true]').waitFor(shown);
    await a.getByTestId('editor-tool-filter').click();
    await a.getByTestId('editor-filter-bw').click();
    await a.locator('[data-testid=editor-filter-bw][aria-pressed=true]').waitFor(shown);
    // the filtered copy is made on a worker; the view shows it once it is ready
    await a.locator('[data-testid=image-editor][data-filter-ready=true]').waitFor(shown);
    await a.getByTestId('editor-tool-crop').click();
    await a.screenshot({ path: path.join(shots, 'image_editor_edit_en_390.png') });
    await wideShot(a, 'image_editor_edit_en_1280.png');
    await a.getByTestId('editor-done').click();
    await a.getByTestId('image-editor').waitFor({ state: 'detached' });
    const editedKey = await newSingle(b, before, 'the edited photo at B');
    const edited = await pictureOf(b, editedKey);
    // the 300 x 300 crop square at the page's pixel ratio, grey from the filter, with the red stroke on top
    expect([edited.width, edited.height]).toEqual([300, 300]);
    expect(edited.grey).toBeGreaterThan(0.9);
    expect(edited.red).toBeGreaterThan(0.002);
    expect(edited.blue).toBe(0);
    await b.screenshot({ path: path.join(shots, 'image_editor_received_cs_390.png') });

    // A video plays full screen from B's media cache, by itself and without looping.
    const video = await recordVideo(a, 20);
    await pick(a, 'composer-gallery', [{ name: 'clip.webm', mimeType: 'video/webm', buffer: video }]);
    const thumb = b.getByTestId('message-bubble').last().getByTestId('video-thumbnail');
    await waitUntil('the video at B', async () => (await thumb.count()) === 1, 120_000);
    await thumb.click();
    const player = b.getByTestId('video-viewer-player');
    await player.waitFor(shown);
    expect(await player.evaluate((v: HTMLVideoElement) => ({ loop: v.loop, controls: v.controls, blob: v.src.startsWith('blob:') }))).toEqual({ loop: false, controls: true, blob: true });
    await waitUntil('the video playing', () => player.evaluate((v: HTMLVideoElement) => v.currentTime > 0 || v.ended), LONG);
    await b.screenshot({ path: path.join(shots, 'video_viewer_cs_390.png') });
    await b.getByTestId('video-viewer-close').click();
    await b.getByTestId('video-viewer').waitFor({ state: 'detached' });

    // Two files; in B's document gallery the newer comes first until the older one is pinned.
    await pick(a, 'composer-attach', [{ name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') }]);
    await b.locator('[data-testid=file-item][data-cached=true]').filter({ hasText: 'notes.pdf' }).waitFor(shown);
    await pick(a, 'composer-attach', [{ name: 'archive.zip', mimeType: 'application/zip', buffer: Buffer.from('PK\x05\x06' + '\0'.repeat(18), 'latin1') }]);
    await b.locator('[data-testid=file-item][data-cached=true]').filter({ hasText: 'archive.zip' }).waitFor(shown);
    await openMenuEntry(b, 'chat-menu-documents');
    await b.getByTestId('document-gallery').waitFor(shown);
    expect(await b.getByTestId('document-gallery-title').textContent()).toBe('Dokumenty (2)');
    const rows = b.getByTestId('document-row');
    // the title counts the documents before the list has drawn its rows
    await waitUntil('both document rows', async () => (await rows.count()) === 2, LONG);
    expect(await rows.allTextContents()).toEqual([expect.stringContaining('archive.zip'), expect.stringContaining('notes.pdf')]);
    expect(await rows.first().textContent()).toContain('Staženo');
    await rows.filter({ hasText: 'notes.pdf' }).click({ button: 'right' });
    expect(await b.getByTestId('document-gallery-title').textContent()).toBe('Vybráno: 1');
    await b.getByTestId('document-pin').click();
    await waitUntil('the pinned file on top', async () => (await rows.first().getAttribute('data-pinned')) === 'true', LONG);
    expect(await rows.first().textContent()).toContain('notes.pdf');
    expect(await b.getByTestId('document-gallery-title').textContent()).toBe('Dokumenty (2)');
    await b.screenshot({ path: path.join(shots, 'document_gallery_cs_390.png') });
    await wideShot(b, 'document_gallery_cs_1280.png');
    await b.getByTestId('document-gallery-close').click();
    await b.getByTestId('document-gallery').waitFor({ state: 'detached' });

    // B's media gallery: the two photos and the video; one photo deleted from this device.
    await openMenuEntry(b, 'chat-menu-mediaGallery');
    await b.getByTestId('media-gallery').waitFor(shown);
    expect(await b.getByTestId('media-gallery-title').textContent()).toBe('Galerie médií (3)');
    const plainTile = b.locator(`[data-testid=gallery-item][data-cache-key="${plainKey}"]`);
    await plainTile.locator('img').waitFor(shown);
    await b.screenshot({ path: path.join(shots, 'chat_media_gallery_cs_390.png') });
    await plainTile.click({ button: 'right' });
    await b.getByTestId('gallery-delete').click();
    expect(await b.getByTestId('delete-files-dialog').textContent()).toContain('Smazat 1 souborů?');
    await b.getByTestId('delete-files-confirm').click();
    await b.getByText('Smazáno 1 souborů').waitFor(shown);
    await waitUntil('the deleted photo as not downloaded', async () => (await plainTile.getAttribute('data-cached')) === 'false', LONG);
    await wideShot(b, 'chat_media_gallery_cs_1280.png');
    await b.getByTestId('media-gallery-close').click();
    await b.getByTestId('media-gallery').waitFor({ state: 'detached' });

    // A's own gallery and documents (what A sent is in A's cache), English.
    await openMenuEntry(a, 'chat-menu-mediaGallery');
    await a.getByTestId('media-gallery').waitFor(shown);
    expect(await a.getByTestId('media-gallery-title').textContent()).toBe('Media gallery (3)');
    await a.screenshot({ path: path.join(shots, 'chat_media_gallery_en_390.png') });
    await wideShot(a, 'chat_media_gallery_en_1280.png');
    await a.getByTestId('media-gallery-close').click();
    await openMenuEntry(a, 'chat-menu-documents');
    await a.getByTestId('document-gallery').waitFor(shown);
    await a.screenshot({ path: path.join(shots, 'document_gallery_en_390.png') });
    await a.getByTestId('document-gallery-close').click();

    // B's editor in Czech; closing it sends nothing.
    before = await singleKeys(a);
    await pick(b, 'composer-gallery', [{ name: 'tri.png', mimeType: 'image/png', buffer: png(300, 500) }]);
    await b.locator('[data-testid=image-editor][data-ready=true]').waitFor(shown);
    await b.getByTestId('editor-edit').click();
    // a text placed with the text tool
    await b.getByTestId('editor-tool-text').click();
    const canvas = (await b.getByTestId('editor-canvas').boundingBox())!;
    await b.mouse.click(canvas.x + 40, canvas.y + 60);
    await b.getByTestId('editor-text-field').fill('  Ahoj  ');
    await b.getByTestId('editor-text-insert').click();
    await b.locator('[data-testid=image-editor][data-edited=true]').waitFor(shown);
    await b.getByTestId('editor-tool-filter').click();
    await b.screenshot({ path: path.join(shots, 'image_editor_edit_cs_390.png') });
    await wideShot(b, 'image_editor_edit_cs_1280.png');
    await b.getByTestId('editor-close').click();
    await b.getByTestId('image-editor').waitFor({ state: 'detached' });

    // A picture that cannot be decoded: the editor closes by itself and nothing is sent.
    await pick(b, 'composer-gallery', [{ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') }]);
    await waitUntil('the editor closed', async () => (await b.getByTestId('image-editor').count()) === 0 && (await b.getByTestId('media-view-loading').count()) === 0, LONG);
    // (a text sent after it arrives after anything sent before it)
    await b.getByTestId('composer-field').fill('Konec');
    await b.getByTestId('composer-field').press('Enter');
    await messageBubble(a, 'Konec').waitFor(shown);
    expect(await singleKeys(a)).toEqual(before);

    expect(errors).toEqual([]);
    await a.close();
    await b.close();
  }, 600_000);
});
