// The loading screen's update check on the web build against the
// development server's update folder: a newer version is offered,
// downloaded with progress and, since a browser cannot install it, the
// download page is opened; the installed version goes straight to the app.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pkg from '../package.json';
import { startDevServer, type DevServer } from '../server/dev_server';
import { closeSessions, collectPageErrors, launchBrowser, pageInLanguage, type BrowserSession } from './support/browser';
import { distDir } from './support/static_server';

const shots = path.resolve(import.meta.dirname, '../.test-results');
let server: DevServer;
let browser: BrowserSession;
let updateDir: string;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The folder has to exist before the server is given its path. The tests then change only the
  // files in it, so one server and one browser serve them all.
  updateDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-e2e-update-'));
  server = await startDevServer({ port: 0, testHooks: true, staticDir: distDir, updateDir, log: () => {} });
  browser = await launchBrowser();
  // The guide page of the development build is the update host's "/update": answer it here
  // (that page only: the app's own files, such as the update dialog's code, come from the server).
  await browser.context.route((url) => url.pathname === '/update', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Download Pelsora</title>' }));
});

afterAll(async () => {
  // The browser goes first, then the server, and the folder last, once nothing is using it.
  // `server` may still be unset here if `beforeAll` failed early, hence the `?.`.
  await closeSessions([browser]);
  await server?.close();
  rmSync(updateDir, { recursive: true, force: true });
});

/**
 * `browser` is read when a test calls this, not when it is defined, because `beforeAll` has not
 * assigned it yet at that point.
 */
const pageIn = (lang: string, width: number): Promise<Page> => pageInLanguage(browser, lang, width);

const shown = { state: 'visible', timeout: 15_000 } as const;

describe('update check on the web build', () => {
  it('goes straight to the app when the installed version is published', async () => {
    // The published text is the installed version plus a `+1` suffix and a line break, so the
    // check has to treat that form as equal to the plain version.
    writeFileSync(path.join(updateDir, 'version.txt'), `${pkg.version}+1\n`);
    writeFileSync(path.join(updateDir, 'app-release.apk'), Buffer.alloc(1024));
    const page = await pageIn('en-US', 390);
    // The clock starts before `goto`, so the page load counts towards the eight seconds too; the
    // timeout of `waitFor` below covers only the wait after the load.
    const started = Date.now();
    await page.goto(server.url);
    await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 8_000 });
    expect(Date.now() - started).toBeLessThan(8_000);
    // `count()` does not wait, so it is read only after the login screen is visible.
    expect(await page.getByTestId('update-dialog').count()).toBe(0);
    await page.close();
  });

  it('offers a newer version, downloads it with progress and opens the download page', async () => {
    writeFileSync(path.join(updateDir, 'version.txt'), 'v99.0.0+1');
    // 24 MiB rather than the 1 KiB of the test above: the download has to last long enough to show
    // more than one progress line.
    writeFileSync(path.join(updateDir, 'app-release.apk'), Buffer.alloc(24 * 1024 * 1024, 0x5a));
    for (const [lang, width, title] of [
      ['en-US', 390, 'New version available'],
      ['cs-CZ', 1280, 'Nová verze dostupná'],
    ] as const) {
      const page = await pageIn(lang, width);
      const errors: string[] = [];
      collectPageErrors(page, 'update check', errors);
      await page.goto(server.url);
      await page.getByRole('dialog', { name: title }).waitFor(shown);
      await page.screenshot({ path: path.join(shots, `update_offer_${lang.slice(0, 2)}_${width}.png`) });
      // Every progress line the dialog shows while downloading.
      await page.evaluate(() => {
        // The observer is set up before the click so that no early line is missed. The lines live
        // on `window`, where the later `evaluate` can read them. A text equal to the last one is
        // skipped, because other changes in the page also trigger the callback.
        const w = window as unknown as { progressLines: string[] };
        w.progressLines = [];
        new MutationObserver(() => {
          const t = document.querySelector('[data-testid="update-progress"]')?.textContent;
          if (t && w.progressLines.at(-1) !== t) w.progressLines.push(t);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      // The wait is registered before the click, or a page that opens quickly could be missed; it
      // is awaited only afterwards, since nothing opens until the click.
      const popup = browser.context.waitForEvent('page');
      await page.getByRole('button', { name: lang === 'en-US' ? 'Update' : 'Aktualizovat' }).click();
      const opened = await popup;
      expect(opened.url()).toBe(`${server.url}/update`);
      await opened.close();
      await page.getByRole('alert').waitFor(shown);
      const lines = await page.evaluate(() => (window as unknown as { progressLines: string[] }).progressLines);
      // Neighbouring lines always differ, so two or more mean that the progress really moved.
      expect(lines.length).toBeGreaterThan(1);
      expect(lines.at(-1)).toMatch(/ 100%$/);
      await page.screenshot({ path: path.join(shots, `update_download_page_${lang.slice(0, 2)}_${width}.png`) });
      // The package it could not install is not kept.
      const left = await page.evaluate(async () => {
        // This is the origin's private file system, which only code in the page can reach. If
        // there is no `tmp` folder, `getDirectoryHandle` throws and the result is an empty list,
        // so a missing folder and an empty one both pass.
        const root = await navigator.storage.getDirectory();
        try {
          const tmp = await root.getDirectoryHandle('tmp');
          const names: string[] = [];
          for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
          return names;
        } catch {
          return [];
        }
      });
      expect(left).toEqual([]);
      await page.getByRole('button', { name: lang === 'en-US' ? 'Later' : 'Později' }).click();
      await page.getByTestId('login-screen').waitFor(shown);
      // Checked last, so that errors from the whole path, from loading to the dismissed dialog,
      // count.
      expect(errors).toEqual([]);
      await page.close();
    }
  });
});
