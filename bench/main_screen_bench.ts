// Main-screen figures in Chromium: 5,000 conversations shown for the first
// time, an incoming message that re-sorts the list (median of 40), a search
// keystroke (median over a typed query) and how many rows are mounted.
// Targets: first show ≤ 1 s, re-sort ≤ 16 ms, keystroke ≤ 16 ms, about 50 rows.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { launchBrowser } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static_server';
import type { ListBench } from './main_screen_page/main';

const ROWS = 5_000;
/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the upper of the two
 * middle values: index 20 of 40. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

export async function run(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-list-bench-'));
  // With no config file read, everything the page needs is given here, the React plugin included.
  // The relative base lets the assets load from wherever the folder is served.
  await build({
    configFile: false,
    root: path.resolve(import.meta.dirname, 'main_screen_page'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = await serveStatic(outDir);
  const browser = await launchBrowser();
  try {
    for (const [label, width, height] of [
      ['phone 390 × 844', 390, 844],
      ['wide 1280 × 800', 1280, 800],
    ] as const) {
      // A new page for each size starts with fresh module state, so neither the contacts nor the
      // longest task carry over. The size is set before loading, so the first layout already uses
      // it.
      const page = await browser.newPage();
      await page.setViewportSize({ width, height });
      await page.goto(`${server.url}/index.html`);
      // The page sets this object in its last statement, after its languages have loaded, so its
      // presence means the script has run through.
      await page.waitForFunction(() => 'listBench' in window, null, { timeout: 15_000 });
      // The callback runs inside the page and cannot see this module's variables, so the row count
      // is passed as an argument.
      const first = await page.evaluate((n) => (window as unknown as { listBench: ListBench }).listBench.show(n), ROWS);
      // Read before the incoming messages and the typing, whose own long tasks would otherwise
      // raise the figure.
      const firstTask = await page.evaluate(() => (window as unknown as { listBench: ListBench }).listBench.longestTask());
      const mounted = await page.evaluate(() => (window as unknown as { listBench: ListBench }).listBench.mountedRows());
      const incoming = await page.evaluate(async (n) => {
        const b = (window as unknown as { listBench: ListBench }).listBench;
        const out: number[] = [];
        for (let i = 0; i < 40; i++) {
          // Spreads the picks over the list: i = 0, 1, 2 give rows 1, 2920 and 839 of 5,000. The
          // last remainder wraps 5,000 to 0. Rows count in the current order, which each message
          // changes.
          out.push(b.incoming(Math.floor(((i * 7919) % n) + 1) % n));
          // Lets a frame begin between samples, outside the measured time, so updates do not run
          // back to back.
          await new Promise((r) => requestAnimationFrame(() => r(null)));
        }
        return out;
      }, ROWS);
      const typing = await page.evaluate(async () => {
        const b = (window as unknown as { listBench: ListBench }).listBench;
        const out: number[] = [];
        // Grows the query to eight characters, then shortens it again, so both narrowing and
        // widening are timed.
        for (const q of ['a', 'al', 'ale', 'alen', 'alena', 'alena ', 'alena 1', 'alena 12', 'alena 1', 'alena ', 'alena', 'alen', 'ale', 'al', 'a']) {
          out.push(b.type(q));
          await new Promise((r) => requestAnimationFrame(() => r(null)));
        }
        return out;
      });
      console.log(
        `[bench] ${label}: ${ROWS} conversations first shown in ${fmt(first)} (target ≤ 1000 ms; longest main-thread task until then ${fmt(firstTask)}); ` +
          `incoming message re-sort + render median ${fmt(median(incoming))}, max ${fmt(Math.max(...incoming))} (target ≤ 16 ms); ` +
          `search keystroke median ${fmt(median(typing))}, max ${fmt(Math.max(...typing))} (target ≤ 16 ms); ${mounted} rows mounted`,
      );
      await page.close();
    }
  } finally {
    // Runs after a failure too. The browser closes before its profile is removed, and the server
    // stops before the folder it serves is deleted.
    await browser.close();
    browser.removeProfile();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
