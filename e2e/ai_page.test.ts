// The AI page in the web build against the development server, which draws
// a picture from the prompt: A's indicator is online, a prompt gives a
// picture and the same prompt the same bytes, B's job ahead puts A second in
// the queue, a job left running is announced by the "image ready"
// notification whose tap shows the picture, the limit and refusal texts
// appear, save downloads the picture, and a draft prompt survives a reload.
// Screenshots go to .test-results/ for a look by eye.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { closeSessions, launchBrowser, waitUntil as until, type BrowserSession } from './support/browser';
import { holdShowsForReads, notificationsOf, tapNotification } from './support/notifications';
import { signedInPage } from './support/sign_in';
import { distDir } from './support/static_server';

const shots = path.resolve(import.meta.dirname, '../.test-results');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-ai-e2e-'));
let server: DevServer;
let alice: BrowserSession;
let bob: BrowserSession;
const A = '777700141';
const B = '777700242';
const shown = { state: 'visible', timeout: 30_000 } as const;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startDevServer({ port: 0, dataDir, testHooks: true, staticDir: distDir, log: () => {} });
  [alice, bob] = await Promise.all([launchBrowser(), launchBrowser()]);
  for (const s of [alice, bob]) await s.context.grantPermissions(['notifications'], { origin: server.url });
  await holdShowsForReads(alice);
});

afterAll(async () => {
  await closeSessions([alice, bob]);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const hooks = (body: Record<string, unknown>) => fetch(`${server.url}/api/test/ai`, { method: 'POST', body: JSON.stringify(body) });

async function openAiPage(page: Page): Promise<void> {
  await page.getByTestId('ai-shortcut').click();
  await page.locator('[data-testid=ai-page] [data-testid=ai-prompt]').waitFor(shown);
}

/** SHA-256 of the picture on show. */
async function pictureHash(page: Page): Promise<string> {
  return page.getByTestId('ai-picture').evaluate(async (img: HTMLImageElement) => {
    const bytes = await (await fetch(img.src)).arrayBuffer();
    return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
  });
}

/** Starts a generation and waits until it ended (the spinner came and went). */
async function generate(page: Page): Promise<void> {
  await page.getByTestId('ai-generate').click();
  await page.getByTestId('ai-loading').waitFor(shown);
  await page.getByTestId('ai-loading').waitFor({ state: 'detached', timeout: 60_000 });
}

describe('the AI page of the web build', () => {
  it('generates, queues, notifies, refuses, saves and keeps the draft', async () => {
    const errors: string[] = [];
    const a = await signedInPage(alice, server, { lang: 'en-US', name: 'Alice', digits: A, errors });
    const b = await signedInPage(bob, server, { lang: 'cs-CZ', name: 'Bob', digits: B, errors });

    // The server's AI answers: the indicator and the shortcut.
    await a.getByTestId('ai-shortcut').waitFor(shown);
    expect(await a.getByTestId('ai-indicator').textContent()).toBe('online');
    await openAiPage(a);
    await a.locator('[data-testid=ai-page-status][data-online=true]').waitFor(shown);

    // A draft prompt survives a reload.
    await a.getByTestId('ai-prompt').fill('a red fox in the snow');
    await until('the stored draft', async () => (await a.evaluate(() => localStorage.getItem('pelsora.ai_prompt_draft'))) !== null);
    await a.reload();
    await a.getByTestId('main-shell').waitFor(shown);
    await openAiPage(a);
    expect(await a.getByTestId('ai-prompt').inputValue()).toBe('a red fox in the snow');
    await a.screenshot({ path: path.join(shots, 'ai_page_en_390.png') });

    // A picture, and the same prompt gives the same bytes.
    await generate(a);
    await a.getByTestId('ai-picture').waitFor(shown);
    const first = await pictureHash(a);
    await generate(a);
    await a.getByTestId('ai-picture').waitFor(shown);
    expect(await pictureHash(a)).toBe(first);
    await a.screenshot({ path: path.join(shots, 'ai_picture_en_390.png') });

    // Save gives a download of the picture.
    await a.getByTestId('ai-picture').click();
    await a.getByTestId('save-share-sheet').waitFor(shown);
    const download = a.waitForEvent('download');
    await a.getByText('Save to gallery').click();
    expect((await download).suggestedFilename()).toMatch(/^Pelsora_AI_\d+\.png$/);
    await a.getByText('Image saved to the gallery').waitFor(shown);

    // With B's job ahead, A is second in the queue.
    await hooks({ delayMs: 4000 });
    await openAiPage(b);
    await b.getByTestId('ai-prompt').fill('a lighthouse at night');
    await b.getByTestId('ai-generate').click();
    await b.getByTestId('ai-loading').waitFor(shown);
    await a.getByTestId('ai-prompt').fill('a green owl');
    await a.getByTestId('ai-generate').click();
    await a.getByText('In the queue: 2 of 2...').waitFor({ state: 'visible', timeout: 15_000 });
    await a.screenshot({ path: path.join(shots, 'ai_queue_en_390.png') });
    await b.getByText(/Ve frontě: 1 z [12]\.\.\./).waitFor({ state: 'visible', timeout: 15_000 });
    await b.screenshot({ path: path.join(shots, 'ai_queue_cs_390.png') });
    await b.getByTestId('ai-picture').waitFor({ state: 'visible', timeout: 60_000 });
    await a.getByTestId('ai-picture').waitFor({ state: 'visible', timeout: 60_000 });

    // Leaving the page while a job runs: the notification, and its tap shows the picture.
    await a.getByTestId('ai-prompt').fill('a yellow kite');
    await a.getByTestId('ai-generate').click();
    await a.getByTestId('ai-loading').waitFor(shown);
    await a.getByRole('button', { name: 'Back' }).click();
    await a.getByTestId('ai-page').waitFor({ state: 'detached' });
    await until('the image-ready notification', async () => (await notificationsOf(alice)).some((n) => n.title === 'Your image is ready'), 60_000);
    const [ready] = (await notificationsOf(alice)).filter((n) => n.title === 'Your image is ready');
    expect(ready!.body).toBe('Tap to see the result');
    expect(JSON.parse(ready!.payload ?? '{}')).toMatchObject({ aiResult: true });
    await tapNotification(alice);
    await a.getByTestId('ai-picture').waitFor(shown);
    await hooks({ delayMs: 0 });

    // The limit and a refusal, in the words the user reads.
    await hooks({ limit: 0 });
    await a.getByTestId('ai-generate').click();
    await until('the limit text', async () => (await a.getByTestId('ai-error').textContent().catch(() => null)) === 'You have used up your generation limit.');
    await hooks({ limit: null, refuse: A });
    await a.getByTestId('ai-generate').click();
    await until('the refusal text', async () => (await a.getByTestId('ai-error').textContent().catch(() => null)) === 'You are not allowed to use the AI.');
    await a.screenshot({ path: path.join(shots, 'ai_refused_en_390.png') });
    await hooks({ refuse: A, refused: false });

    // The prompt tips.
    await b.getByTestId('ai-info').click();
    await b.getByTestId('ai-hint').getByText('Jak psát prompty?').waitFor(shown);
    const paper = b.getByTestId('ai-hint').locator('.MuiDialog-container');
    await until('the opened tips', async () => (await paper.evaluate((el) => getComputedStyle(el).opacity)) === '1');
    await b.screenshot({ path: path.join(shots, 'ai_hint_cs_390.png') });
    await b.getByRole('button', { name: 'Rozumím' }).click();
    await b.getByTestId('ai-hint').waitFor({ state: 'detached' });

    for (const [page, name] of [
      [a, 'en'],
      [b, 'cs'],
    ] as const) {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.getByTestId('ai-page').waitFor(shown);
      await page.screenshot({ path: path.join(shots, `ai_page_${name}_1280.png`) });
    }

    expect(errors).toEqual([]);
    await a.close();
    await b.close();
  }, 300_000);
});
