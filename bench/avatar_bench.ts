// Avatar figures: parsing every artwork path and one thumbnail's paint in
// Node (the painter's own work, on a recording canvas), then the same and
// renderAvatarPng in Chromium on a page of its own (bench/avatar_page/).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, type BrowserSession } from '../e2e/support/browser';
import { buildPage } from '../e2e/support/page_build';
import { serveStatic, type StaticServer } from '../e2e/support/static_server';
import { AvatarConfig } from '../src/core/avatar/avatar_config';
import { AvatarPainter } from '../src/core/avatar/avatar_painter';
import { parseSvgPath } from '../src/core/avatar/svg_path';
import { allArtworkPaths, median } from './avatar_page/all_paths';
import { RecordingVectorCanvas } from '../src/adapters/testing/vector_canvas_testing';

/**
 * Both figures are medians, so a few slow samples, such as the first ones before the code is warm,
 * hardly move them.
 */
function nodeFigures(): void {
  const paths = allArtworkPaths();
  const parse: number[] = [];
  for (let i = 0; i < 100; i++) {
    // One sample is a pass over all the paths, not a single path, which is what the 5 ms target
    // refers to.
    const t = performance.now();
    for (const p of paths) parseSvgPath(p);
    parse.push(performance.now() - t);
  }
  console.log(`[node] parsing all ${paths.length} artwork paths: median ${median(parse).toFixed(3)} ms (target <= 5 ms)`);
  // Made before the clock starts. 400 samples over 40 random avatars paint each one ten times; the
  // avatars differ from run to run.
  const configs = Array.from({ length: 40 }, () => AvatarConfig.random());
  const paint: number[] = [];
  for (let i = 0; i < 400; i++) {
    const t = performance.now();
    new AvatarPainter(configs[i % configs.length]!).paint(new RecordingVectorCanvas(), 52, 52);
    paint.push(performance.now() - t);
  }
  console.log(`[node] one thumbnail's paint calls (no pixels): median ${median(paint).toFixed(3)} ms`);
}

export async function run(): Promise<void> {
  nodeFigures();
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-avatar-bench-'));
  // Both stay undefined until started, so the cleanup below can skip whatever a failure kept from
  // starting.
  let server: StaticServer | undefined;
  let browser: BrowserSession | undefined;
  try {
    await buildPage(path.join(import.meta.dirname, 'avatar_page'), outDir);
    server = await serveStatic(outDir);
    browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(`${server.url}/index.html`);
    // The page sets benchResult on success and on failure alike, so either ends the wait. The null
    // fills the argument slot, since the options come third.
    await page.waitForFunction(() => (window as { benchResult?: unknown }).benchResult !== undefined, null, { timeout: 300_000, polling: 200 });
    const result = (await page.evaluate(() => (window as { benchResult?: unknown }).benchResult)) as { lines: string[] } | { error: string };
    // Thrown here, a failure inside the page fails the whole bench, and the finally block still
    // cleans up.
    if ('error' in result) throw new Error(`the avatar bench page failed: ${result.error}`);
    console.log(`[browser] Chromium ${browser.context.browser()?.version() ?? ''}`);
    for (const l of result.lines) console.log(`[browser] ${l}`);
  } finally {
    await browser?.close();
    // Only after the browser has closed, as a running one still uses its profile.
    browser?.removeProfile();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
