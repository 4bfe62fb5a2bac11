// The session bench and the incoming backlog in Chromium: builds the bench
// page (bench/browser_page/), serves it on a free local port and reads the
// figures the page reports.
// Debian's chromium through playwright-core, as the browser tests use it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, type BrowserSession } from '../e2e/support/browser';
import { buildPage } from '../e2e/support/page_build';
import { serveStatic, type StaticServer } from '../e2e/support/static_server';

type Result = { lines: string[]; engine: string; journalModes: string[] } | { error: string };

export async function run(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-bench-page-'));
  let server: StaticServer | undefined;
  let browser: BrowserSession | undefined;
  try {
    await buildPage(path.join(import.meta.dirname, 'browser_page'), outDir);
    server = await serveStatic(outDir);
    browser = await launchBrowser();
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const version = browser.context.browser()?.version() ?? '';
    // the session figures, then the incoming backlog, each on a fresh page
    for (const query of [`scale=${process.env.BROWSER_BENCH_SCALE ?? '0.5'}`, `area=backlog&sizes=${process.env.BROWSER_BACKLOG_SIZES ?? '1000,10000'}`]) {
      await page.goto(`${server.url}/index.html?${query}`);
      await page.waitForFunction(() => window.benchResult !== undefined, null, { timeout: 600_000, polling: 500 });
      const result = (await page.evaluate(() => window.benchResult)) as Result;
      if ('error' in result) throw new Error(`the bench page failed: ${result.error}`);
      console.log(`[browser] Chromium ${version}, curve engine ${result.engine}, databases in workers (journal ${result.journalModes.join(', ')})`);
      for (const l of result.lines) console.log(`[browser] ${l}`);
    }
    if (errors.length) console.log(`[browser] page errors: ${errors.join('; ')}`);
  } finally {
    await browser?.close();
    browser?.removeProfile();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
