// The app's first load through the development server as `npm start` runs
// it: one origin (127.0.0.1 sends the page to localhost), compressed code,
// the page's language following the app's, no console error (a favicon),
// none of the signed-in services' code before sign-in, a
// page that no other site can frame, and the service worker keeping the
// app's lazily loaded code after the first start (when the page also links
// its manifest).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { launchBrowser, pageInLanguage, waitUntil, type BrowserSession } from './support/browser';
import { distDir } from './support/static_server';

let server: DevServer;
let session: BrowserSession;
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-first-load-e2e-'));

beforeAll(async () => {
  server = await startDevServer({ port: 0, dataDir, staticDir: distDir, appHost: 'localhost', log: () => {} });
  session = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await session?.close();
  session?.removeProfile();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every console error and page error of `page`. */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

describe('first load through the development server', () => {
  it.each([
    ['cs-CZ', 'cs'],
    ['en-US', 'en'],
  ])('in %s: lands on localhost, compressed, with <html lang="%s"> and no console error', async (locale, lang) => {
    const page = await pageInLanguage(session, locale, 390);
    const errors = consoleErrors(page);
    const scripts: { url: string; encoding: string | undefined }[] = [];
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push({ url: r.url(), encoding: r.headers()['content-encoding'] });
    });
    const response = await page.goto(`http://127.0.0.1:${server.port}/`);
    expect(new URL(page.url()).host).toBe(`localhost:${server.port}`);
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((s) => s.encoding !== 'br')).toEqual([]);
    await page.waitForLoadState('networkidle');
    expect(errors).toEqual([]);
    // signed out, the signed-in services' code stays on the server
    expect(scripts.map((s) => new URL(s.url).pathname).filter((p) => /\/(data|messaging|service)_builders-/.test(p))).toEqual([]);
    await page.close();
  });

  it("refuses to be framed by another site's page", async () => {
    const page = await session.newPage();
    const errors: string[] = [];
    page.on('console', (m) => void errors.push(m.text()));
    await page.setContent(`<iframe id="f" src="${server.appUrl}/"></iframe>`);
    await waitUntil('the browser refused the frame', () => errors.some((e) => /frame-ancestors/.test(e)), 15_000);
    const framed = page.frames().find((f) => f.url().startsWith(server.appUrl));
    expect(await framed?.locator('[data-testid=login-screen]').count().catch(() => 0) ?? 0).toBe(0);
    await page.close();
  });

  it('keeps every built asset in the service worker after the first start, and links the manifest', async () => {
    const page = await session.newPage();
    await page.goto(server.appUrl);
    await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 30_000 });
    const built = readdirSync(path.join(distDir, 'assets')).filter((f) => !/\.(map|br|gz)$/.test(f));
    const lazy = built.filter((f) => /^(pdf_viewer_screen|image_edit_dialog|call_screen|ai_page|adblock_pages|responsive_main_shell)-/.test(f));
    expect(lazy.length).toBeGreaterThanOrEqual(6);
    const cached = () =>
      page.evaluate(async () => {
        const names: string[] = [];
        for (const key of await caches.keys()) {
          if (!key.startsWith('pelsora-assets-')) continue;
          for (const r of await (await caches.open(key)).keys()) names.push(new URL(r.url).pathname.slice('/assets/'.length));
        }
        return names;
      });
    await waitUntil('the service worker cached every built asset', async () => {
      const names = new Set(await cached());
      return built.every((f) => names.has(f));
    }, 60_000);
    expect([...new Set(await cached())].sort()).toEqual([...built].sort());
    // offline, the lazily loaded screens' code still comes, from the worker's cache
    await page.context().setOffline(true);
    try {
      const statuses = await page.evaluate(async (files) => Promise.all(files.map(async (f) => (await fetch(`/assets/${f}`)).status)), lazy);
      expect(statuses).toEqual(lazy.map(() => 200));
    } finally {
      await page.context().setOffline(false);
    }
    // the manifest is linked once the app has started, and names the app's icons and share target
    await waitUntil('the page linked its manifest', () => page.evaluate(() => document.querySelector('link[rel=manifest]') !== null), 20_000);
    const manifest = await page.evaluate(async () => (await fetch(document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href)).json());
    expect(manifest).toMatchObject({ start_url: '/', share_target: { action: '/share-target' } });
    expect(manifest.icons.map((i: { src: string }) => i.src)).toEqual([expect.stringMatching(/^\/assets\/pelsora-192-.*\.png$/), expect.stringMatching(/^\/assets\/pelsora-512-.*\.png$/)]);
    await page.close();
  });
});
