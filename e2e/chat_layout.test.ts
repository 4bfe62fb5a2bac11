// The chat screen's layout in the web build, between two Chromium profiles
// through the development server: a chat opened at phone width and then
// widened shows beside the list; the photo editor at 1280 x 800 sends a
// cropped photo as a square of the photo's own pixels; the chat screen shows
// the offline strip (at phone width and in the chat pane) once the server
// has been away for its grace period, and it leaves when the server is back.
// Screenshots go to .test-results/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { waitUntil } from './support/browser';
import { signedInPage, startChatFromCzechSide } from './support/sign_in';
import { twoPeopleOnDevServer } from './support/two_people';

const shots = path.resolve(import.meta.dirname, '../.test-results');
const people = twoPeopleOnDevServer('chat-layout');
mkdirSync(shots, { recursive: true });
let offline = false;
const A = '777830111';
const B = '777830222';
const shown = { state: 'visible', timeout: 30_000 } as const;

// the browser's own line for a refused socket while the server is away is expected
const refusedSocket = (text: string) => offline && text.startsWith('WebSocket connection to');

/** A photo whose left half is blue (30, 120, 200) and right half orange (230, 120, 20). */
async function twoColourPhoto(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(x < width / 2 ? [30, 120, 200] : [230, 120, 20], (y * width + x) * 3);
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

async function pick(page: Page, files: Array<{ name: string; mimeType: string; buffer: Buffer }>, longPress = false): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('composer-gallery').click(longPress ? { button: 'right' } : undefined);
  await (await chooser).setFiles(files);
}

async function singleKeys(page: Page): Promise<Set<string>> {
  return new Set(await page.getByTestId('single-media').evaluateAll((els) => els.map((e) => e.getAttribute('data-cache-key') ?? '')));
}

/** The size of the shown picture and the shares of its pixels in blue, orange and anything else (white bars, frame lines). */
async function pictureOf(page: Page, key: string) {
  const img = page.locator(`[data-testid=single-media][data-cache-key="${key}"] img`);
  await waitUntil(`the picture of ${key}`, () => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0));
  return img.evaluate((i: HTMLImageElement) => {
    const c = document.createElement('canvas');
    c.width = i.naturalWidth;
    c.height = i.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(i, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let blue = 0;
    let orange = 0;
    let other = 0;
    const near = (a: number, b: number) => Math.abs(a - b) < 24;
    for (let p = 0; p < d.length; p += 4 * 5) {
      const [r, gr, b, a] = [d[p]!, d[p + 1]!, d[p + 2]!, d[p + 3]!];
      if (a > 200 && near(r, 30) && near(gr, 120) && near(b, 200)) blue++;
      else if (a > 200 && near(r, 230) && near(gr, 120) && near(b, 20)) orange++;
      else other++;
    }
    const n = blue + orange + other;
    return { width: i.naturalWidth, height: i.naturalHeight, blue: blue / n, orange: orange / n, other: other / n };
  });
}

describe('the chat screen at phone width and wide', () => {
  it('moves a chat into the pane when widened, sends an edited photo as its own pixels and shows the offline strip', async () => {
    const errors: string[] = [];
    const a = await signedInPage(people.alice, people.server, { lang: 'en-US', name: 'Alice', digits: A, errors, expected: refusedSocket, timeoutMs: shown.timeout });
    const b = await signedInPage(people.bob, people.server, { lang: 'cs-CZ', name: 'Bob', digits: B, errors, expected: refusedSocket, timeoutMs: shown.timeout });
    // A opens the chat at phone width: a page over the list, on the app background.
    await startChatFromCzechSide(b, a, { otherName: 'Alice', otherDigits: A, czechDigits: B, timeoutMs: shown.timeout });
    expect(await a.locator('[data-testid=chat-screen] [data-testid=app-background]').count()).toBe(1);
    await a.screenshot({ path: path.join(shots, 'chat_layout_en_390.png') });

    // Widened, the same chat shows in the pane beside the list.
    await a.setViewportSize({ width: 1280, height: 800 });
    await a.locator('[data-testid=main-shell][data-layout=wide]').waitFor(shown);
    await a.locator(`[data-testid=chat-pane] [data-testid=chat-screen][data-room="${B}"]`).waitFor(shown);
    await a.locator(`[data-testid=contact-tile][data-phone="${B}"]`).waitFor(shown);
    expect(await a.getByTestId('chat-screen').count()).toBe(1);
    await a.screenshot({ path: path.join(shots, 'chat_layout_en_1280.png') });

    // At 1280 x 800: a 1600 x 1200 photo, cropped to a square in the editor, arrives as a square of its own pixels.
    const before = await singleKeys(b);
    await pick(a, [{ name: 'halves.png', mimeType: 'image/png', buffer: await twoColourPhoto(1600, 1200) }], true);
    await a.locator('[data-testid=image-editor][data-ready=true]').waitFor(shown);
    await a.getByTestId('editor-edit').click();
    await a.getByTestId('editor-tool-crop').click();
    const canvas = (await a.getByTestId('editor-canvas').boundingBox())!;
    const mid = { x: canvas.x + canvas.width / 2, y: canvas.y + canvas.height / 2 };
    await a.mouse.move(mid.x, mid.y);
    await a.mouse.down();
    await a.mouse.move(mid.x + 20, mid.y, { steps: 8 });
    await a.mouse.up();
    await a.locator('[data-testid=image-editor][data-crop-square=true]').waitFor(shown);
    await a.screenshot({ path: path.join(shots, 'image_editor_crop_en_1280.png') });
    await a.getByTestId('editor-done').click();
    await a.getByTestId('image-editor').waitFor({ state: 'detached' });
    let key = '';
    await waitUntil('the cropped photo at B', async () => {
      key = [...(await singleKeys(b))].find((k) => !before.has(k)) ?? '';
      return key !== '' && (await b.locator(`[data-testid=single-media][data-cache-key="${key}"] img`).count()) === 1;
    });
    const got = await pictureOf(b, key);
    // The square covers 1200 of the photo's 1600 columns, moved 80 photo pixels to the left of centre
    // (20 view pixels at 4 photo pixels each): columns 120 to 1320, blue up to 800.
    expect([got.width, got.height]).toEqual([1200, 1200]);
    expect(got.other).toBeLessThan(0.02);
    expect(got.blue).toBeGreaterThan(0.54);
    expect(got.blue).toBeLessThan(0.6);
    await b.screenshot({ path: path.join(shots, 'image_editor_received_cs_390.png') });

    // The server goes away: the chat screen says so after its grace period, at phone width and in the pane.
    offline = true;
    const gone = Date.now();
    await people.server.close();
    const stripIn = (page: Page) => page.locator('[data-testid=chat-screen] [data-testid=offline-strip]');
    await Promise.all([stripIn(a).waitFor({ state: 'visible', timeout: 15_000 }), stripIn(b).waitFor({ state: 'visible', timeout: 15_000 })]);
    const shownAfter = Date.now() - gone;
    expect(await stripIn(a).textContent()).toContain('No internet connection');
    expect(await stripIn(b).textContent()).toContain('Bez připojení k internetu');
    await a.screenshot({ path: path.join(shots, 'chat_offline_en_1280.png') });
    await b.screenshot({ path: path.join(shots, 'chat_offline_cs_390.png') });
    await b.setViewportSize({ width: 1280, height: 800 });
    await b.locator(`[data-testid=chat-pane] [data-testid=chat-screen][data-room="${A}"] [data-testid=offline-strip]`).waitFor(shown);
    await b.screenshot({ path: path.join(shots, 'chat_offline_cs_1280.png') });
    await a.setViewportSize({ width: 390, height: 844 });
    await a.locator('[data-testid=main-shell][data-layout=narrow]').waitFor(shown);
    await a.screenshot({ path: path.join(shots, 'chat_offline_en_390.png') });

    // Back: the strips leave.
    await people.restart();
    offline = false;
    await Promise.all([
      a.getByTestId('offline-strip').first().waitFor({ state: 'detached', timeout: 60_000 }),
      b.locator('[data-testid=chat-screen] [data-testid=offline-strip]').waitFor({ state: 'detached', timeout: 60_000 }),
    ]);
    expect(errors).toEqual([]);
    // not before the 4 s grace period (the socket notices a closed server at once on loopback)
    expect(shownAfter).toBeGreaterThanOrEqual(3_500);
  });
});
