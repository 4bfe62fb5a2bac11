// The threads a signed-in page keeps: after a signed-in start (a reload
// once the database holds a contact, so SQLite has loaded and answered)
// every worker the page ever started is one of the app's own, and no
// helper of a file system the app does not use (SQLite's "opfs" VFS starts
// an async proxy worker that wakes every 150 ms) sits beside the database
// worker.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { closeSessions, collectPageErrors, contactTile, launchBrowser, pageInLanguage, type BrowserSession } from './support/browser';
import { signInThroughDevServer } from './support/sign_in';
import { distDir } from './support/static_server';

// The app's own worker scripts (built as /assets/<name>-<hash>.js) and its service worker.
const OWN_WORKERS = ['sqlite_worker', 'worker_entry', 'flying_network_worker', 'pdf.worker.min'];
const OWN_SERVICE_WORKERS = ['/sw.js'];

let server: DevServer;
let session: BrowserSession;
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-page-workers-e2e-'));
const shown = { state: 'visible', timeout: 30_000 } as const;

beforeAll(async () => {
  server = await startDevServer({ port: 0, dataDir, staticDir: distDir, testHooks: true, log: () => {} });
  session = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await closeSessions([session]);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The script name of a built worker's URL: "/assets/sqlite_worker-Ab12.js?x" → "sqlite_worker". */
function scriptName(url: string): string {
  const file = new URL(url).pathname.split('/').pop() ?? '';
  return file.replace(/-[\w-]{8}\.m?js$/, '');
}

/** Every worker `page` starts from now on, nested ones too, by URL. */
function recordWorkers(page: Page): string[] {
  const seen: string[] = [];
  page.on('worker', (w) => void seen.push(w.url()));
  return seen;
}

describe('the workers of a signed-in page', () => {
  it('are only the app’s own: no idle helper beside the database worker', async () => {
    const errors: string[] = [];
    const page = await pageInLanguage(session, 'cs-CZ', 390);
    collectPageErrors(page, 'cs', errors, (text) => text.includes('404'), { loadFailures: true });
    const seen = recordWorkers(page);
    await page.goto(server.url);
    await signInThroughDevServer(page, server, 'Ida Klidná', '777200301', '777200301', 30_000);
    // a contact in the database, read back at the next start
    await page.getByTestId('add-button').click();
    await page.getByText('Přidat kontakt ručně').click();
    await page.getByTestId('new-contact-name').fill('Olga Vlákno');
    await page.getByTestId('new-contact-phone').fill('+420 777200302');
    await page.getByRole('button', { name: 'Přidat', exact: true }).click();
    await contactTile(page, '777200302').waitFor(shown);

    // The signed-in start: SQLite loads (with whatever its start installs) before the row can show.
    await page.reload();
    await contactTile(page, '777200302').waitFor(shown);

    const names = seen.map(scriptName);
    expect(names).toContain('sqlite_worker');
    expect(names.filter((n) => !OWN_WORKERS.includes(n)), `workers started: ${seen.join(', ')}`).toEqual([]);
    // the database worker of the running page, with the flag that keeps SQLite's "opfs" VFS out
    const running = page.workers().map((w) => w.url()).filter((u) => scriptName(u) === 'sqlite_worker');
    expect(running).toHaveLength(1);
    expect(new URL(running[0]!).searchParams.has('opfs-disable')).toBe(true);
    const serviceWorkers = session.context.serviceWorkers().map((w) => new URL(w.url()).pathname);
    expect(serviceWorkers.filter((p) => !OWN_SERVICE_WORKERS.includes(p))).toEqual([]);
    expect(errors).toEqual([]);

    // Each worker takes its policy from its script's response: every one started here, the
    // service worker and the app's other worker scripts carry the page's; a chunk the page imports does not.
    const policyOf = async (p: string) => (await fetch(new URL(p, server.url))).headers.get('content-security-policy') ?? '';
    const pagePolicy = await policyOf('/');
    expect(pagePolicy).toContain("'wasm-unsafe-eval'");
    const built = readdirSync(path.join(distDir, 'assets')).filter((f) => OWN_WORKERS.includes(scriptName(`http://x/assets/${f}`)));
    const scripts = [...new Set([...seen.map((u) => new URL(u).pathname), ...OWN_SERVICE_WORKERS, ...built.map((f) => `/assets/${f}`)])];
    expect(built.map((f) => scriptName(`http://x/assets/${f}`)).sort()).toEqual([...OWN_WORKERS].sort());
    for (const script of scripts) expect(await policyOf(script), script).toBe(pagePolicy);
    const entryChunk = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module][src]')!.src);
    expect(await policyOf(entryChunk)).toBe("frame-ancestors 'none'");
    await page.close();
  });
});
