// One tab owns the web build's database. A second tab of the same profile
// says so, in either language, instead of showing the app, and starts no
// database worker and no server connection; once the first tab is closed a
// reload opens the app normally. Screenshots of the message in both
// languages go to .test-results/ for a look by eye.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { databaseLockName } from '../src/adapters/web/sqlite_worker_protocol';
import { closeSessions, collectPageErrors, launchBrowser, type BrowserSession } from './support/browser';
import { signInThroughDevServer } from './support/sign_in';

const repo = path.resolve(import.meta.dirname, '..');
const shots = path.join(repo, '.test-results');
let outDir = '';
let server: DevServer;
let browser: BrowserSession;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The app as built from this tree, into a folder of its own.
  outDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-tab-app-'));
  await build({
    configFile: path.join(repo, 'vite.config.ts'),
    root: repo,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  server = await startDevServer({ port: 0, testHooks: true, staticDir: outDir, log: () => {} });
  browser = await launchBrowser();
});

afterAll(async () => {
  await closeSessions([browser]);
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

interface Tab {
  readonly page: Page;
  readonly errors: string[];
  readonly sockets: string[];
  readonly console: string[];
}

/** A tab of the shared profile whose browser language is `lang`. */
async function openTab(lang: string): Promise<Tab> {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 412, height: 860 });
  await page.addInitScript((l) => {
    Object.defineProperty(navigator, 'language', { get: () => l });
    Object.defineProperty(navigator, 'languages', { get: () => [l] });
  }, lang);
  const tab: Tab = { page, errors: [], sockets: [], console: [] };
  collectPageErrors(page, lang, tab.errors);
  page.on('console', (m) => tab.console.push(m.text()));
  page.on('websocket', (ws) => tab.sockets.push(ws.url()));
  await page.goto(server.url);
  return tab;
}

const shown = { state: 'visible', timeout: 20_000 } as const;

function databaseWorkers(page: Page): string[] {
  return page
    .workers()
    .map((w) => w.url())
    .filter((u) => u.includes('sqlite_worker'));
}

describe('a second tab of the web build', () => {
  it('says the app is open in another tab, and opens normally once that tab is closed', async () => {
    // Signed in, so that a second tab would connect to the server if it started its services.
    const first = await openTab('en-US');
    await signInThroughDevServer(first.page, server, 'Tab Owner', '777333444');
    expect(databaseWorkers(first.page)).toHaveLength(1);
    await expect.poll(() => first.sockets.length, { timeout: 15_000 }).toBeGreaterThan(0);

    const cases = [
      { lang: 'en-US', text: 'Pelsora is already open in another tab. Close that tab, then reload this page.', reload: 'Reload' },
      { lang: 'cs-CZ', text: 'Pelsora je už otevřená v jiné záložce. Zavřete ji a pak tuto stránku načtěte znovu.', reload: 'Načíst znovu' },
    ];
    const others: Tab[] = [];
    for (const c of cases) {
      const tab = await openTab(c.lang);
      others.push(tab);
      const message = tab.page.getByTestId('database-in-use');
      await message.waitFor(shown);
      expect(await message.textContent()).toContain(c.text);
      await tab.page.getByRole('button', { name: c.reload }).waitFor(shown);
      // Full page, dark.
      const box = await message.boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(860);
      expect(await message.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
      expect(await tab.page.getByTestId('root-view').count()).toBe(0);
      await tab.page.screenshot({ path: path.join(shots, `database_in_use_${c.lang.slice(0, 2)}.png`) });
    }

    // The message tabs do not keep trying: no database worker stays and no server connection is made.
    // Every service, the connection too, would start after the start-up's decision not to start them.
    for (const tab of others) {
      await expect
        .poll(() => tab.console.includes('[Pelsora startup] The database is open in another tab; not starting the services'), { timeout: 20_000 })
        .toBe(true);
      await expect.poll(() => databaseWorkers(tab.page), { timeout: 10_000 }).toEqual([]);
      expect(tab.sockets).toEqual([]);
      expect(await tab.page.getByTestId('database-in-use').isVisible()).toBe(true);
      expect(tab.errors).toEqual([]);
    }
    // The owning tab goes on as before.
    expect(await first.page.getByTestId('main-shell').isVisible()).toBe(true);
    expect(first.errors).toEqual([]);

    // Closing the owning tab gives the database free; a reload of another tab opens the app.
    await first.page.close();
    await others[1]!.page.close();
    const second = others[0]!;
    await second.page.reload();
    await second.page.getByTestId('main-shell').waitFor(shown);
    expect(await second.page.getByTestId('database-in-use').count()).toBe(0);
    expect(databaseWorkers(second.page)).toHaveLength(1);
    await expect.poll(() => second.sockets.length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(second.errors).toEqual([]);
    await second.page.close();
  });

  it('waits at a reload while the page before still holds the database, and opens the app', async () => {
    // Signed in from the test before (one profile).
    const tab = await openTab('en-US');
    await tab.page.getByTestId('main-shell').waitFor(shown);
    const elsewhere = `${server.url}/wp-content/uploads/version.txt`;
    await tab.page.goto(elsewhere);
    // Another page of the origin holds the database's lock for a while, as the page before a reload does while its worker stops.
    const holder = await browser.newPage();
    await holder.goto(elsewhere);
    await holder.evaluate(
      (lock) =>
        new Promise<void>((granted) => {
          void navigator.locks.request(lock, () => {
            granted();
            return new Promise((release) => setTimeout(release, 800));
          });
        }),
      databaseLockName,
    );
    await tab.page.goto(server.url);
    await tab.page.getByTestId('main-shell').or(tab.page.getByTestId('database-in-use')).first().waitFor(shown);
    expect(await tab.page.getByTestId('database-in-use').count()).toBe(0);
    expect(databaseWorkers(tab.page)).toHaveLength(1);
    expect(tab.errors).toEqual([]);
    await holder.close();
    await tab.page.close();
  });
});
