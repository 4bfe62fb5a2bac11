// Avatars and stickers in the web build, between two Chromium profiles
// through the development server: A creates an avatar in the editor (the
// thumbnails recolour with the choices, the dice randomises, Save keeps it
// across a reload and marks the avatar document changed), the sticker tab
// shows the 24 poses, and a pose sticker and an emoji sticker reach B as
// bare 512 and 384 pixel pictures; the profile dialog turns the avatar into
// the profile photo. The preview's pixels show the layers in their order. Screenshots go to .test-results/ for a look by eye.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { AvatarConfig } from '../src/core/avatar/avatar_config';
import { _darken } from '../src/core/avatar/avatar_painter';
import { closeSessions, launchBrowser, personPage, type BrowserSession, waitUntil } from './support/browser';
import { signInThroughDevServer } from './support/sign_in';
import { distDir } from './support/static_server';

const shots = path.resolve(import.meta.dirname, '../.test-results');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-avatar-e2e-'));
let server: DevServer;
let alice: BrowserSession;
let bob: BrowserSession;
const A = '777700311';
const B = '777700322';
const shown = { state: 'visible', timeout: 30_000 } as const;
const LONG = 60_000;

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

/** The RGBA of a canvas at a point of the 240-unit design space. */
function pixel(canvas: Locator, x: number, y: number): Promise<number[]> {
  return canvas.evaluate(
    (c, [px, py]) => {
      const el = c as HTMLCanvasElement;
      const data = el.getContext('2d')!.getImageData(Math.floor((px! * el.width) / 240), Math.floor((py! * el.height) / 240), 1, 1).data;
      return [...data];
    },
    [x, y],
  );
}

const rgba = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, (argb >>> 24) & 0xff];
const near = (a: number[], b: number[], tolerance = 4) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

async function openAvatarTab(page: Page): Promise<Locator> {
  await page.getByTestId('composer-emoji').click();
  await page.getByTestId('emoji-picker-panel').waitFor(shown);
  await page.getByTestId('emoji-panel-tab-avatars').click();
  const grid = page.getByTestId('avatar-sticker-grid');
  await grid.waitFor(shown);
  return grid;
}

/** The sizes and corner alpha of the bare single pictures a page shows. */
async function bareStickers(page: Page): Promise<Array<{ w: number; h: number; cornerAlpha: number; centre: number[]; background: string }>> {
  return page.locator('[aria-roledescription=message]').filter({ has: page.getByTestId('single-media') }).evaluateAll(async (bubbles) => {
    const out = [];
    for (const bubble of bubbles) {
      const img = bubble.querySelector('[data-testid=single-media] img') as HTMLImageElement | null;
      if (!img || !img.complete || img.naturalWidth === 0) continue;
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      out.push({
        w: img.naturalWidth,
        h: img.naturalHeight,
        cornerAlpha: g.getImageData(0, 0, 1, 1).data[3]!,
        centre: [...g.getImageData(c.width / 2, c.height / 2, 1, 1).data],
        background: getComputedStyle(bubble).backgroundColor,
      });
    }
    return out;
  });
}

describe('avatars and stickers in the web build', () => {
  it('A builds an avatar, keeps it across a reload, and sends a pose and an emoji sticker that B sees bare', async () => {
    const errors: string[] = [];
    const a = await personPage(alice, 'en-US', errors);
    // the account documents the server has confirmed to A's app (its "doc-ack" frames)
    const docsConfirmed = new Set<string>();
    a.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string' || !payload.includes('"doc-ack"')) return;
        const f = JSON.parse(payload) as { type?: unknown; kind?: unknown; ok?: unknown };
        if (f.type === 'doc-ack' && f.ok === true && typeof f.kind === 'string') docsConfirmed.add(f.kind);
      }),
    );
    const b = await personPage(bob, 'cs-CZ', errors);
    await a.goto(server.url);
    await signInThroughDevServer(a, server, 'Alice', A, A, shown.timeout);
    await b.goto(server.url);
    await signInThroughDevServer(b, server, 'Bob', B, B, shown.timeout);

    await b.getByTestId('add-button').click();
    await b.getByText('Přidat kontakt ručně').click();
    await b.getByTestId('new-contact-name').fill('Alice');
    await b.getByTestId('new-contact-phone').fill(`+420 ${A}`);
    await b.getByRole('button', { name: 'Přidat', exact: true }).click();
    await b.locator(`[data-testid=contact-tile][data-phone="${A}"]`).click();
    await b.getByTestId('chat-screen').waitFor(shown);
    await b.getByTestId('composer-field').fill('Ahoj');
    await b.getByTestId('composer-field').press('Enter');

    // B, in Czech, has no avatar yet: the invitation, then the editor in Czech; back keeps the empty state.
    const bGrid = await openAvatarTab(b);
    expect(await bGrid.getAttribute('data-empty')).toBe('true');
    expect(await bGrid.textContent()).toContain('Zatím nemáte avatara.');
    await bGrid.getByRole('button', { name: 'Vytvořit avatara' }).click();
    await b.getByTestId('avatar-editor').waitFor(shown);
    expect(await b.getByTestId('avatar-editor').textContent()).toContain('Obličej');
    expect(await b.getByTestId('avatar-row-nose').getByRole('button', { name: 'Naznačený' }).count()).toBe(1);
    await b.screenshot({ path: path.join(shots, 'avatar_editor_cs_390.png') });
    await b.getByTestId('avatar-editor').getByRole('button', { name: 'Zpět' }).click();
    await b.getByTestId('avatar-editor').waitFor({ state: 'detached', timeout: shown.timeout });
    expect(await b.getByTestId('avatar-sticker-grid').getAttribute('data-empty')).toBe('true');

    await a.locator(`[data-testid=contact-tile][data-phone="${B}"]`).click();
    await a.getByTestId('chat-screen').waitFor(shown);
    const aGrid = await openAvatarTab(a);
    await aGrid.getByTestId('avatar-create').click();
    const editor = a.getByTestId('avatar-editor');
    await editor.waitFor(shown);

    // The preview starts from the default avatar; its pixels show the layers in order: the disc
    // behind everything, clothing, the neck under the face, the face under the eyes, the hair front last.
    const preview = a.getByTestId('avatar-preview').locator('canvas');
    expect(await preview.getAttribute('data-avatar')).toBe(AvatarConfig.defaults.encode());
    const skin = 0xfff5d3b3;
    await waitUntil('the preview painted', async () => near(await pixel(preview, 120, 6), rgba(0xffd9e4ee)), LONG);
    const expected: Array<[string, number, number, number]> = [
      ['clothing over the background disc', 90, 228, 0xff4a7cb5],
      ['the neck below the face', 110, 176, _darken(skin, 0.14)],
      ['the face over the chin shadow', 120, 162, skin],
      ['the pupil over the eye white over the face', 99, 110.5, 0xff181410],
      ['the eye white beside the iris', 108, 110, 0xfffbfaf8],
      ['the hair front over the face', 120, 52, 0xff5c3a24],
    ];
    for (const [what, x, y, argb] of expected) expect(await pixel(preview, x, y), what).toSatisfy((p: number[]) => near(p, rgba(argb)));
    await a.screenshot({ path: path.join(shots, 'avatar_editor_en_390.png') });

    // A new hair colour recolours every hairstyle thumbnail at once.
    await a.getByTestId('avatar-tab-3').click();
    const bobThumb = a.getByTestId('avatar-row-hair').locator('[data-option=bob] canvas');
    await bobThumb.scrollIntoViewIfNeeded();
    await waitUntil('the bob thumbnail painted', async () => near(await pixel(bobThumb, 120, 52), rgba(0xff5c3a24), 12), LONG);
    await a.getByTestId('avatar-row-hairColor').locator('[data-option=h12]').click();
    await waitUntil('the bob thumbnail in blue', async () => near(await pixel(bobThumb, 120, 52), rgba(0xff4c6ea8), 12), LONG);
    expect(JSON.parse((await preview.getAttribute('data-avatar'))!).hc).toBe('h12');
    await a.screenshot({ path: path.join(shots, 'avatar_editor_hair_en_390.png') });

    // The dice replaces all choices at once; the tab stays.
    const before = await preview.getAttribute('data-avatar');
    await waitUntil('a random avatar', async () => {
      await a.getByTestId('avatar-random').click();
      return (await preview.getAttribute('data-avatar')) !== before;
    }, LONG);
    expect(await a.getByTestId('avatar-tab-3').getAttribute('aria-selected')).toBe('true');
    const saved = (await preview.getAttribute('data-avatar'))!;

    // Save: the editor closes, the grid shows the 24 poses of the saved avatar.
    docsConfirmed.clear();
    await a.getByTestId('avatar-save').click();
    await editor.waitFor({ state: 'detached', timeout: shown.timeout });
    const cells = a.getByTestId('avatar-pose-cell');
    await waitUntil('24 poses', async () => (await cells.count()) === 24, LONG);
    expect(await cells.first().locator('canvas').getAttribute('data-avatar')).toBe(saved);
    expect(await cells.nth(20).textContent()).toBe('Thumbs up');
    const stored = (key: string) => a.evaluate((k) => JSON.parse(localStorage.getItem(`pelsora.${k}`) ?? 'null')?.v ?? null, key);
    expect(await stored('my_avatar')).toBe(saved);
    // The avatar goes to the account's documents for the other devices. (It is
    // listed as unsent only until the server confirms it, 800 ms after the
    // save or later, so the confirmation is what the test waits for.)
    await waitUntil('the avatar confirmed as an account document', async () => docsConfirmed.has('avatar'), LONG);
    await a.screenshot({ path: path.join(shots, 'avatar_stickers_en_390.png') });

    // Across a reload the avatar stays.
    await a.reload();
    await a.getByTestId('main-shell').waitFor(shown);
    await a.locator(`[data-testid=contact-tile][data-phone="${B}"]`).click();
    await a.getByTestId('chat-screen').waitFor(shown);
    await openAvatarTab(a);
    await waitUntil('24 poses after the reload', async () => (await cells.count()) === 24, LONG);
    expect(await cells.first().locator('canvas').getAttribute('data-avatar')).toBe(saved);

    // A pose sticker, then an emoji sticker; the panel closes after each pick.
    await a.locator('[data-testid=avatar-pose-cell][data-pose=hello]').click();
    await a.getByTestId('emoji-picker-panel').waitFor({ state: 'detached', timeout: shown.timeout });
    await a.getByTestId('composer-emoji').click();
    await a.getByTestId('emoji-panel-tab-stickers').click();
    await a.locator('[data-testid=sticker-cell][data-sticker=grin]').click();

    await waitUntil('both stickers at B', async () => (await bareStickers(b)).length >= 2, LONG);
    const got = await bareStickers(b);
    expect(got.map((s) => `${s.w}x${s.h}`).sort()).toEqual(['384x384', '512x512']);
    for (const s of got) {
      expect(s.background).toBe('rgba(0, 0, 0, 0)');
      expect(s.cornerAlpha).toBe(0);
      expect(s.centre[3]).toBeGreaterThan(0);
    }
    await b.screenshot({ path: path.join(shots, 'avatar_stickers_received_cs_390.png') });

    await a.setViewportSize({ width: 1280, height: 800 });
    await openAvatarTab(a);
    await a.screenshot({ path: path.join(shots, 'avatar_stickers_en_1280.png') });
    await b.setViewportSize({ width: 1280, height: 800 });
    await b.screenshot({ path: path.join(shots, 'avatar_stickers_received_cs_1280.png') });

    // The profile dialog offers the avatar: the editor opens on it, and Save makes its badge the picked photo.
    await a.getByTestId('chat-back').click();
    await a.getByTestId('settings-button').click();
    await a.getByRole('button', { name: 'My profile' }).click();
    await a.getByRole('button', { name: 'Tap to change the photo' }).click();
    await a.getByTestId('image-source-dialog').getByRole('button', { name: 'Edit avatar' }).click();
    await editor.waitFor(shown);
    expect(await preview.getAttribute('data-avatar')).toBe(saved);
    await a.getByTestId('avatar-save').click();
    await editor.waitFor({ state: 'detached', timeout: shown.timeout });
    const photo = a.getByTestId('profile-picked-photo');
    await photo.waitFor(shown);
    await waitUntil('the avatar photo decoded', async () => (await photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)) === 512, LONG);
    await a.screenshot({ path: path.join(shots, 'avatar_profile_photo_en_1280.png') });
    await a.getByTestId('profile-dialog').getByRole('button', { name: 'Save' }).click();
    await a.getByTestId('profile-dialog').waitFor({ state: 'detached', timeout: shown.timeout });

    expect(errors).toEqual([]);
  }, 240_000);
});
