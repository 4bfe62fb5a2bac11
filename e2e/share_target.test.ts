// Sharing from another app into the installed web app through the
// manifest's share target, against the development server: the browser
// posts the share to the app's share-target path (here a form on a blank
// page does what the system share sheet does), the service worker keeps it,
// and the tab that runs the app takes it, or, with no tab open, the app the
// redirect opens takes it. The shared text and files reach B once.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { closeSessions, collectPageErrors, contactTile, launchBrowser, pageInLanguage, type BrowserSession } from './support/browser';
import { signInThroughDevServer } from './support/sign_in';
import { distDir } from './support/static_server';

const shots = path.resolve(import.meta.dirname, '../.test-results');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-share-target-e2e-'));
const A = '777700411';
const B = '777700422';
const shown = { state: 'visible', timeout: 20_000 } as const;
let server: DevServer;
let sessions: BrowserSession[] = [];

beforeAll(async () => {
  server = await startDevServer({ port: 0, dataDir, testHooks: true, staticDir: distDir, log: () => {} });
  sessions = await Promise.all([launchBrowser(), launchBrowser()]);
});

afterAll(async () => {
  await closeSessions(sessions);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function watchErrors(page: Page, who: string, errors: string[]): Page {
  collectPageErrors(page, who, errors);
  return page;
}

/** What the system share sheet does: a multipart POST of the share to the app's share target. */
async function shareFromAnotherApp(page: Page, fields: Record<string, string>, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  await page.goto('about:blank');
  await page.setContent(
    `<form method="post" enctype="multipart/form-data" action="${server.url}/share-target">` +
      Object.keys(fields)
        .map((k) => `<input name="${k}">`)
        .join('') +
      '<input type="file" name="files" multiple></form>',
  );
  for (const [k, v] of Object.entries(fields)) await page.locator(`input[name="${k}"]`).fill(v);
  if (files.length) await page.locator('input[type=file]').setInputFiles(files);
  await page.evaluate(() => document.querySelector('form')!.submit());
}

describe('sharing into the installed web app', () => {
  it('the running tab takes a share, and with no tab open the opened app does', async () => {
    const errors: string[] = [];
    const a = watchErrors(await pageInLanguage(sessions[0]!, 'en-US', 390), 'A', errors);
    const b = watchErrors(await pageInLanguage(sessions[1]!, 'en-US', 390), 'B', errors);
    await a.goto(server.url);
    await signInThroughDevServer(a, server, 'Alice', A);
    await b.goto(server.url);
    await signInThroughDevServer(b, server, 'Bob', B);
    await a.getByTestId('add-button').click();
    await a.getByText('Add contact manually').click();
    await a.getByTestId('new-contact-name').fill('Bob');
    await a.getByTestId('new-contact-phone').fill(B);
    await a.getByRole('button', { name: 'Add', exact: true }).click();
    await contactTile(a, B).waitFor(shown);
    await a.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // The app runs in a tab: the share sheet's window cannot open the database, the running tab takes the share.
    const before = server.uploads.length;
    const sheet = watchErrors(await sessions[0]!.newPage(), 'sheet', errors);
    await shareFromAnotherApp(sheet, { text: 'From another app' }, [
      { name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(3000, 5) },
      { name: 'list.txt', mimeType: 'text/plain', buffer: Buffer.from('milk\neggs\n') },
    ]);
    await sheet.getByTestId('database-in-use').waitFor(shown);
    await a.getByTestId('share-header').waitFor(shown);
    await a.getByText('Sharing 2 files').waitFor(shown);
    await a.getByText('Sharing text: From another app').waitFor(shown);
    await a.screenshot({ path: path.join(shots, 'share_target_running_en_390.png') });
    await contactTile(a, B).click();
    await a.getByTestId('share-send').click();
    await a.getByText('Sent!').waitFor(shown);
    await contactTile(b, A).waitFor(shown);
    await expect.poll(() => server.uploads.length - before, { timeout: 30_000 }).toBe(2);
    await sheet.close();

    // No tab of the app open: the share opens the app, which takes it once and forgets it.
    await a.close();
    const opened = watchErrors(await pageInLanguage(sessions[0]!, 'en-US', 1280), 'opened', errors);
    await shareFromAnotherApp(opened, { title: 'Recipe', text: 'Try this', url: 'https://example.org/soup' }, []);
    await opened.getByTestId('share-header').waitFor(shown);
    await opened.getByText('Sharing text: Recipe', { exact: false }).waitFor(shown);
    expect(await opened.getByText('Sharing 1 files').count()).toBe(0);
    expect(new URL(opened.url()).searchParams.has('share-target')).toBe(false);
    await opened.screenshot({ path: path.join(shots, 'share_target_opened_en_1280.png') });
    await contactTile(opened, B).click();
    await opened.getByTestId('share-send').click();
    await opened.getByText('Sent!').waitFor(shown);
    await contactTile(b, A).getByText('https://example.org/soup', { exact: false }).waitFor(shown);
    expect(await opened.evaluate(async () => (await (await caches.open('pelsora-share-target')).keys()).length)).toBe(0);
    await opened.reload();
    await contactTile(opened, B).waitFor(shown);
    expect(await opened.getByTestId('share-header').count()).toBe(0);

    expect(errors).toEqual([]);
  }, 180_000);
});
