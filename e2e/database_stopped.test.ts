// The web build's database worker fails while the app runs (here: an
// uncaught error thrown inside it, as a crash of its SQLite would be): the
// app says so in place of its screens, in either language and at phone and
// wide widths, and a reload opens it again with what was stored. Screenshots
// go to .test-results/ for a look by eye. (Run after `npx vite build`.)
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { closeSessions, collectPageErrors, launchBrowser, pageInLanguage, type BrowserSession } from './support/browser';
import { signInThroughDevServer } from './support/sign_in';
import { distDir } from './support/static_server';

const shots = path.resolve(import.meta.dirname, '../.test-results');
let server: DevServer;
let browser: BrowserSession;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startDevServer({ port: 0, testHooks: true, staticDir: distDir, log: () => {} });
  browser = await launchBrowser();
});

afterAll(async () => {
  await closeSessions([browser]);
  await server?.close();
});

const shown = { state: 'visible', timeout: 20_000 } as const;

async function openTab(lang: string, width: number): Promise<{ page: Page; errors: string[] }> {
  const page = await pageInLanguage(browser, lang, width);
  const errors: string[] = [];
  collectPageErrors(page, lang, errors);
  await page.goto(server.url);
  return { page, errors };
}

async function crashDatabaseWorker(page: Page): Promise<void> {
  const worker = page.workers().find((w) => w.url().includes('sqlite_worker'));
  expect(worker).toBeDefined();
  await worker!.evaluate(() => {
    setTimeout(() => {
      throw new Error('simulated crash of the database');
    });
  });
}

describe('a database worker that fails while the app runs', () => {
  it('shows the notice instead of the app, and a reload opens the app again', async () => {
    const first = await openTab('en-US', 390);
    await signInThroughDevServer(first.page, server, 'Worker Crash', '777333555');
    await first.page.getByTestId('main-shell').waitFor(shown);
    await first.page.close();

    const cases = [
      { lang: 'en-US', width: 390, title: 'Pelsora lost its database', reload: 'Reload' },
      { lang: 'en-US', width: 1280, title: 'Pelsora lost its database', reload: 'Reload' },
      { lang: 'cs-CZ', width: 390, title: 'Pelsora ztratila svou databázi', reload: 'Načíst znovu' },
      { lang: 'cs-CZ', width: 1280, title: 'Pelsora ztratila svou databázi', reload: 'Načíst znovu' },
    ];
    for (const c of cases) {
      const tab = await openTab(c.lang, c.width);
      await tab.page.getByTestId('main-shell').waitFor(shown);
      await crashDatabaseWorker(tab.page);
      const notice = tab.page.getByTestId('database-stopped');
      await notice.waitFor(shown);
      await tab.page.getByRole('heading', { name: c.title }).waitFor(shown);
      expect(await tab.page.getByTestId('main-shell').count()).toBe(0);
      await tab.page.screenshot({ path: path.join(shots, `database_stopped_${c.lang.slice(0, 2)}_${c.width}.png`) });
      // Its button reloads the app, which opens the database again.
      await tab.page.getByRole('button', { name: c.reload }).click();
      await tab.page.getByTestId('main-shell').waitFor(shown);
      expect(await tab.page.getByTestId('database-stopped').count()).toBe(0);
      expect(tab.errors.filter((e) => !e.includes('simulated crash of the database'))).toEqual([]);
      await tab.page.close();
    }
  });
});
