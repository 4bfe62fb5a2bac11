// Media sending in the web build, between two Chromium profiles through the
// development server: photos and a video queued in the first profile arrive
// in the second as one message whose media open under its key; the photos
// are at most 2048 px and carry none of their metadata, the video is
// compressed on a worker (WebCodecs).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import type { MediaSendCheck } from './media_send_page/main';
import { closeSessions, collectPageErrors, launchBrowser, waitForValue, type BrowserSession } from './support/browser';

let outDir = '';
let server: DevServer;
/**
 * Filled by person() as soon as a browser is up, so afterAll also closes the browsers of a test
 * that failed halfway.
 */
const browsers: BrowserSession[] = [];

beforeAll(async () => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-media-send-page-'));
  // The es2022 target allows the top-level await in the page's module. The output directory lies
  // outside the Vite root, so emptying it has to be asked for explicitly.
  await build({
    configFile: false,
    root: path.resolve(import.meta.dirname, 'media_send_page'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  });
  // Port 0 lets the system pick a free port, which the tests read back from server.url. Serving
  // the page from here puts it on the same origin as the API it calls with relative paths.
  server = await startDevServer({ port: 0, testHooks: true, staticDir: outDir, log: () => {} });
}, 120_000);

afterAll(async () => {
  await closeSessions(browsers);
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Launches a separate browser for each person, so that the two accounts do not share a database,
 * files or preferences.
 */
async function person(): Promise<{ page: Page; errors: string[] }> {
  const browser = await launchBrowser();
  browsers.push(browser);
  const page = await browser.newPage();
  const errors: string[] = [];
  collectPageErrors(page, 'media send', errors, undefined, { loadFailures: true });
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => 'mediaSendCheck' in window, null, { timeout: 30_000 });
  return { page, errors };
}

/**
 * K ties the arguments and the result to the named method. The name and arguments cross into the
 * page as data, and the cast restores the type lost on the way.
 */
const call = <K extends keyof MediaSendCheck>(page: Page, name: K, ...args: Parameters<MediaSendCheck[K]>) =>
  page.evaluate(
    ([n, a]) => (window as unknown as { mediaSendCheck: Record<string, (...x: unknown[]) => unknown> }).mediaSendCheck[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<MediaSendCheck[K]>>>;

describe('media sending in the web build', () => {
  it('carries a batch of three photos and a video from one profile to another', async () => {
    const alice = await person();
    const bob = await person();
    await call(alice.page, 'signUp', '777600001', 'Alice');
    await call(bob.page, 'signUp', '777600002', 'Bob');
    // Bob's devices must be in the directory before Alice sends to him.
    await call(alice.page, 'waitForPeer', '777600002');

    const sent = await call(alice.page, 'sendBatch', '777600002', '777600001', [[4000, 3000], [3000, 4000], [1200, 800]], [1920, 1080, 2]);
    // The four files were queued by one call and must form a single outbox entry.
    expect(sent.staged).toBe(1);
    console.log(`[media send] main-thread tasks over 50 ms during the send: ${JSON.stringify(sent.longTasks)}`);

    // Alice's empty outbox does not prove that Bob has stored anything yet, so his side is polled;
    // undefined means try again.
    const inbox = await waitForValue('the message at Bob', async () => {
      const got = await call(bob.page, 'received', '777600001');
      return got.length > 0 ? got : undefined;
    });
    expect(inbox).toHaveLength(1);
    const [message] = inbox;
    expect(message!.text).toBe('📷 4 položek');
    const photos = message!.media.filter((m) => m.kind === 'image');
    // The longer side is brought down to 2048 and the ratio kept: 4000 x 3000 times 0.512 gives
    // 2048 x 1536. The 1200 x 800 photo is already below the limit and must not be enlarged.
    expect(photos.map((p) => [p.width, p.height])).toEqual([
      [2048, 1536],
      [1536, 2048],
      [1200, 800],
    ]);
    for (const p of photos) expect([p.hasApp1, p.containsSecret]).toEqual([false, false]);
    const [clip] = message!.media.filter((m) => m.kind === 'video');
    // 1920 x 1080 scaled by two thirds; the original size here would mean that the clip went out
    // uncompressed.
    expect([clip!.width, clip!.height]).toEqual([1280, 720]);
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  }, 240_000);
});
