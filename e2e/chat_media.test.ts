// Media in the chat of the web build, between two Chromium profiles through
// the development server: photos and a video picked at once arrive as one
// carousel, a portrait photo (sent from the editor's preview) keeps its proportions, the photo pager zooms,
// pages and saves, a pasted image and camera captures are sent, a PDF opens
// in the in-app viewer while any other file only downloads, and media queued
// while the server is away wait in the outbox banner until it is back.
// Screenshots go to .test-results/ for a look by eye.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { personPage, type BrowserSession, waitUntil } from './support/browser';
import { signInThroughDevServer, startChatFromCzechSide } from './support/sign_in';
import { png } from './support/png';
import { recordVideo } from './support/video';
import { twoPeopleOnDevServer } from './support/two_people';

const shots = path.resolve(import.meta.dirname, '../.test-results');
const people = twoPeopleOnDevServer('chat-media', { aliceArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
mkdirSync(shots, { recursive: true });
let offline = false;
const A = '777700111';
const B = '777700222';
const shown = { state: 'visible', timeout: 30_000 } as const;
const LONG = 60_000;

async function pageIn(session: BrowserSession, lang: string, errors: string[]): Promise<Page> {
  // (the browser's own line for a refused socket while the server is away is expected)
  const page = await personPage(session, lang, errors, { expected: (text) => offline && text.startsWith('WebSocket connection to') });
  page.on('console', (m) => {
    if (process.env.MEDIA_E2E_DEBUG && /media|outbox|camera|video/i.test(m.text())) console.log(`${lang}> ${m.text()}`);
  });
  return page;
}

async function signIn(page: Page, name: string, digits: string): Promise<void> {
  await page.goto(people.server.url);
  await signInThroughDevServer(page, people.server, name, digits, digits, shown.timeout);
}

/** Picks files through the composer button `button` (the browser's file chooser). */
async function pick(page: Page, button: string, files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(button).click();
  await (await chooser).setFiles(files);
}

/** The cache keys of the single photos B's list shows now (the list is virtualised: rows come and go). */
async function singleKeys(page: Page): Promise<Set<string>> {
  return new Set(await page.getByTestId('single-media').evaluateAll((els) => els.map((e) => e.getAttribute('data-cache-key') ?? '')));
}

/** Waits until a single photo whose key was not among `before` is shown. */
async function newSingle(page: Page, before: Set<string>, what: string, ms = LONG): Promise<void> {
  await waitUntil(what, async () => [...(await singleKeys(page))].some((k) => !before.has(k)), ms);
}

function lastBubble(page: Page): Locator {
  return page.getByTestId('message-bubble').last();
}

/** The smallest valid one-page PDF with a line of text. */
function pdf(text: string): Buffer {
  const stream = `BT /F1 24 Tf 40 100 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

describe('media in the chat of the web build', () => {
  // One chat from A (English) to B (Czech), one case per kind of media; each
  // case goes on from where the one before it left the two pages.
  const errors: string[] = [];
  let a: Page;
  let b: Page;
  /** The portrait photo's box at B (the pager opens from it). */
  let single: Locator;

  beforeAll(async () => {
    a = await pageIn(people.alice, 'en-US', errors);
    b = await pageIn(people.bob, 'cs-CZ', errors);
    await signIn(a, 'Alice', A);
    await signIn(b, 'Bob', B);

    await startChatFromCzechSide(b, a, { otherName: 'Alice', otherDigits: A, czechDigits: B, timeoutMs: shown.timeout });
  }, 180_000);

  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it('three photos and a video picked at once arrive as one carousel of four items with four dots', async () => {
    const video = await recordVideo(a, 15);
    await pick(a, 'composer-gallery', [
      { name: 'one.png', mimeType: 'image/png', buffer: png(400, 300) },
      { name: 'two.png', mimeType: 'image/png', buffer: png(300, 400) },
      { name: 'three.png', mimeType: 'image/png', buffer: png(200, 200) },
      { name: 'clip.webm', mimeType: 'video/webm', buffer: video },
    ]);
    const carousel = b.locator('[data-testid=media-carousel][data-items="4"]');
    await carousel.waitFor(shown);
    expect(await carousel.getByTestId('media-dots').locator('> *').count()).toBe(4);
    await waitUntil('the carousel photos at B', async () => (await carousel.locator('img').count()) >= 1, LONG);
    await b.screenshot({ path: path.join(shots, 'chat_media_carousel_cs_390.png') });
  });

  it("a portrait photo, sent from the editor's preview as picked, is shown alone at its proportions", async () => {
    // (300 high, 150 wide for 1:2)
    await pick(a, 'composer-gallery', [{ name: 'tall.png', mimeType: 'image/png', buffer: png(300, 600) }]);
    await a.locator('[data-testid=image-editor][data-ready=true]').waitFor(shown);
    await a.getByTestId('editor-send').click();
    single = lastBubble(b).getByTestId('single-media');
    await single.locator('img').waitFor(shown);
    await waitUntil('the portrait box', async () => {
      const box = await single.boundingBox();
      return box !== null && Math.round(box.height) === 300 && Math.round(box.width) === 169;
    }, LONG);
  });

  it('the pager opens at the tapped photo, zooms on a double tap (and back), pages, and saves as a download', async () => {
    await single.getByRole('button').click();
    await b.getByTestId('image-pager').waitFor(shown);
    expect(await b.getByTestId('image-pager-counter').textContent()).toBe('4 / 4');
    const zoomable = b.locator('[data-page="3"] [data-testid=zoomable-image]');
    await zoomable.locator('img').waitFor(shown);
    await zoomable.dblclick({ position: { x: 100, y: 200 } });
    await b.locator('[data-testid=image-pager-track][data-zoomed=true]').waitFor(shown);
    await b.screenshot({ path: path.join(shots, 'chat_media_pager_zoomed_cs_390.png') });
    await zoomable.dblclick({ position: { x: 100, y: 200 } });
    await b.locator('[data-testid=image-pager-track][data-zoomed=false]').waitFor(shown);
    await b.getByTestId('image-pager').press('ArrowLeft');
    await waitUntil('the previous page', async () => (await b.getByTestId('image-pager-counter').textContent()) === '3 / 4', LONG);
    await b.getByRole('button', { name: 'Uložit / sdílet' }).click();
    const download = b.waitForEvent('download');
    await b.getByText('Uložit do galerie').click();
    expect((await download).suggestedFilename()).toMatch(/\.jpg$/);
    await b.getByTestId('image-pager-close').click();
    await b.getByTestId('image-pager').waitFor({ state: 'detached' });
  });

  it('a pasted image is sent as a photo', async () => {
    const before = await singleKeys(b);
    await a.getByTestId('composer-field').focus();
    await a.evaluate((bytes) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(bytes)], 'pasted.png', { type: 'image/png' }));
      document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, Array.from(png(120, 80)));
    await newSingle(b, before, 'the pasted photo at B');
  });

  it("a PDF opens in B's in-app viewer, and its row then says nothing of removed media", async () => {
    await pick(a, 'composer-attach', [{ name: 'notes.pdf', mimeType: 'application/pdf', buffer: pdf('Pelsora notes') }]);
    const pdfRow = b.locator('[data-testid=file-item][data-cached=true]').filter({ hasText: 'notes.pdf' });
    await pdfRow.waitFor(shown);
    await pdfRow.click();
    await b.locator('[data-testid=pdf-page][data-drawn=true]').waitFor(shown);
    await b.screenshot({ path: path.join(shots, 'chat_media_pdf_cs_390.png') });
    await b.getByRole('button', { name: 'Zavřít' }).click();
    await b.getByTestId('pdf-viewer').waitFor({ state: 'detached' });
    // the received file's row follows the cache: opened, it says nothing of removed media
    expect(await pdfRow.locator('xpath=..').getByTestId('media-removed').count()).toBe(0);
    expect(await b.getByTestId('file-item-gone').count()).toBe(0);
    await b.screenshot({ path: path.join(shots, 'chat_media_file_row_cs_390.png') });
  });

  it('any other file (an .html page) only downloads: no tab opens and nothing of it runs', async () => {
    await pick(a, 'composer-attach', [{ name: 'page.html', mimeType: 'text/html', buffer: Buffer.from('<script>parent.owned = 1</script><p>hi</p>') }]);
    const htmlRow = b.locator('[data-testid=file-item][data-cached=true]').filter({ hasText: 'page.html' });
    await htmlRow.waitFor(shown);
    const pagesBefore = people.bob.context.pages().length;
    const fileDownload = b.waitForEvent('download');
    await htmlRow.click();
    expect((await fileDownload).suggestedFilename()).toBe('page.html');
    expect(people.bob.context.pages().length).toBe(pagesBefore);
    expect(await b.evaluate(() => (window as unknown as { owned?: number }).owned)).toBeUndefined();
  });

  it('the quick camera (a fake camera) sends a photo on a tap and a short video on a long press', async () => {
    const photosBefore = await singleKeys(b);
    await a.getByTestId('composer-camera').click();
    await a.getByTestId('quick-camera').waitFor(shown);
    await a.locator('[data-testid=quick-camera-shoot]:not([disabled])').click();
    await a.getByTestId('quick-camera').waitFor({ state: 'detached' });
    await newSingle(b, photosBefore, 'the camera photo at B');
    await a.getByTestId('composer-camera').click({ button: 'right' });
    await a.locator('[data-testid=quick-camera-record]:not([disabled])').click();
    await a.locator('[data-testid=quick-camera-elapsed]:not([data-seconds="0"])').waitFor(shown);
    await a.getByTestId('quick-camera-stop').click();
    await a.getByTestId('quick-camera').waitFor({ state: 'detached' });
    // (the newest bubble holds the video once its copy is decrypted)
    await waitUntil('the camera video at B', async () => (await lastBubble(b).getByTestId('video-thumbnail').count()) === 1, 120_000);
  }, 180_000);

  it('with the server away, a photo waits in the outbox banner and goes out once the server is back', async () => {
    offline = true;
    await people.server.close();
    const beforeOffline = await singleKeys(b);
    await pick(a, 'composer-gallery', [{ name: 'later.png', mimeType: 'image/png', buffer: png(250, 250) }]);
    await a.locator('[data-testid=image-editor][data-ready=true]').waitFor(shown);
    await a.getByTestId('editor-send').click();
    await a.getByTestId('outbox-banner').waitFor(shown);
    // (the waiting text, or the send service's label while it prepares the photo)
    expect((await a.getByTestId('outbox-banner-text').textContent())?.length).toBeGreaterThan(0);
    await a.screenshot({ path: path.join(shots, 'chat_media_outbox_en_390.png') });
    await people.restart();
    await a.getByTestId('outbox-banner').waitFor({ state: 'detached', timeout: 120_000 });
    await newSingle(b, beforeOffline, 'the queued photo at B', 180_000);
    offline = false;
  }, 360_000);

  it('wide, both chats show (screenshots)', async () => {
    for (const [page, name] of [
      [a, 'en'],
      [b, 'cs'],
    ] as const) {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.getByTestId('chat-screen').first().waitFor(shown);
      await page.screenshot({ path: path.join(shots, `chat_media_${name}_1280.png`) });
    }
  });

  it('no page showed an error along the way', () => {
    expect(errors).toEqual([]);
  });
});
