// The web build's first load, start-up and idle cost in Chromium, through
// the development server as `npm start` runs it (compressed copies, caching,
// one origin), at phone width:
// - bytes transferred (counted on the TCP connections, headers included):
//   the sign-in screen in a fresh profile (JS + CSS as the browser reports
//   them, every JS response compressed), a signed-in start with an empty
//   cache (the wasm included), a second start from the cache (HTTP only);
// - reload → first conversation row with 5,000 conversations, from the
//   navigation (median of 5);
// - the longest main-thread tasks of the sign-in screen's start, the main
//   screen's start and a chat's open;
// - the page's main-thread share of a core while idle for 10 s, on the main
//   screen and with a chat open over it.
// Targets: ≤ 300 KB JS + CSS for sign-in; ≤ 800 KB signed-in start; only the
// page on a second start; ≤ 400 ms to the first row; no task over 50 ms;
// idle ≤ 5 % of a core.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { buildPage } from '../e2e/support/page_build';
import { signInThroughDevServer } from '../e2e/support/sign_in';
import type { ChatSeedPage } from '../e2e/sync_seed_page/main';
import { startDevServer } from '../server/dev_server';
import { TRACE_DIR, traced } from './first_load_trace';

const CONVERSATIONS = 5_000;
const root = path.resolve(import.meta.dirname, '..');
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A request the relay carried: its path, when it was sent (ms after the last reset) and the bytes of its answer. */
interface RelayedRequest {
  method: string;
  path: string;
  at: number;
  bytes: number;
}

/** A TCP relay in front of the server that counts what the server sends, per kind of connection. */
async function countingRelay(target: number): Promise<{ port: number; bytes: { http: number; ws: number }; requests: RelayedRequest[]; reset(): void; close(): Promise<void> }> {
  const bytes = { http: 0, ws: 0 };
  let requests: RelayedRequest[] = [];
  let since = Date.now();
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    let kind: 'http' | 'ws' = 'http';
    // HTTP/1.1 without pipelining: what the server sends answers the connection's last request
    let current: RelayedRequest | null = null;
    client.on('data', (d: Buffer) => {
      if (kind === 'ws') return;
      const text = d.toString('latin1');
      if (/^upgrade:\s*websocket/im.test(text)) kind = 'ws';
      for (const m of text.matchAll(/^([A-Z]+) (\S+) HTTP\/1\.[01]\r$/gm)) {
        // (the update check's time stamp against caches left out)
        current = { method: m[1]!, path: m[2]!.replace(/\?t=\d+$/, ''), at: Date.now() - since, bytes: 0 };
        if (kind === 'http') requests.push(current);
      }
    });
    upstream.on('data', (d: Buffer) => {
      bytes[kind] += d.length;
      if (current && kind === 'http') current.bytes += d.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  return {
    port: (relay.address() as net.AddressInfo).port,
    bytes,
    get requests() {
      return requests;
    },
    reset: () => {
      bytes.http = 0;
      bytes.ws = 0;
      requests = [];
      since = Date.now();
    },
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => relay.close(() => r()));
    },
  };
}

/**
 * What the page's network reports for each response (the page's own requests; a worker's go through it too).
 * A response the service worker answered shows no bytes on the page: its bytes are those of the worker's
 * own fetch of the same URL (Playwright reports the worker's requests on the context), counted once.
 */
function watchResponses(cdp: CDPSession, context: BrowserContext) {
  const seen = new Map<string, { url: string; type: string; encoding: string | null; bytes: number; viaWorker: boolean }>();
  const byWorker = new Map<string, number>();
  context.on('requestfinished', (request) => {
    if (!request.serviceWorker()) return;
    void request.sizes().then(
      (s) => void byWorker.set(request.url(), (byWorker.get(request.url()) ?? 0) + s.responseHeadersSize + Math.max(0, s.responseBodySize)),
      () => undefined,
    );
  });
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    seen.set(e.requestId, { url: e.response.url, type: e.type, encoding: headers['content-encoding'] ?? null, bytes: 0, viaWorker: e.response.fromServiceWorker === true });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = seen.get(e.requestId);
    if (r) r.bytes = e.encodedDataLength;
  });
  return {
    all: () => {
      const out = [...seen.values()];
      const counted = new Set<string>();
      for (const r of out) {
        if (r.bytes > 0 || !r.viaWorker || counted.has(r.url)) continue;
        counted.add(r.url);
        r.bytes = byWorker.get(r.url) ?? 0;
      }
      return out;
    },
    clear: () => {
      seen.clear();
      byWorker.clear();
    },
  };
}

/**
 * Installed before the app's scripts: long tasks and the time the first
 * conversation row appears. A string, so that nothing the TypeScript loader
 * adds to functions (their names) reaches the page.
 */
const PAGE_PROBE = `
  window.__probe = { longest: 0, firstRowAt: null, reset() { this.longest = 0; } };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__probe.longest = Math.max(window.__probe.longest, e.duration);
  }).observe({ type: 'longtask', buffered: true });
  function pelsoraLook() {
    if (window.__probe.firstRowAt === null && document.querySelector('[data-testid=contact-tile]')) window.__probe.firstRowAt = performance.now();
  }
  new MutationObserver(pelsoraLook).observe(document, { childList: true, subtree: true });
  function pelsoraFrame() {
    pelsoraLook();
    if (window.__probe.firstRowAt === null) requestAnimationFrame(pelsoraFrame);
  }
  requestAnimationFrame(pelsoraFrame);
`;

/** Waits for the first conversation row; a page that says the database is open in another tab fails at once, saying so. */
async function firstRow(page: Page, what: string): Promise<void> {
  const row = page.locator('[data-testid=contact-tile]').first();
  const inUse = page.getByTestId('database-in-use');
  await row.or(inUse).first().waitFor({ state: 'visible', timeout: 60_000 });
  if (await inUse.isVisible()) throw new Error(`${what}: the page says that the app is open in another tab`);
}

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: { longest: number; firstRowAt: number | null } }).__probe);
const resetProbe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: { reset(): void } }).__probe.reset());

/** Waits until the server has sent nothing for `quietMs`. */
async function quiet(bytes: { http: number; ws: number }, quietMs: number, maxMs = 60_000): Promise<void> {
  const end = Date.now() + maxMs;
  let last = bytes.http + bytes.ws;
  let since = Date.now();
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    const now = bytes.http + bytes.ws;
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
  }
}

/** The page's main-thread busy share over `ms` (of it: script, style and layout), from the renderer's own counters. */
async function mainThreadShare(cdp: CDPSession, ms: number): Promise<{ task: number; script: number; styleLayout: number }> {
  const read = async () => {
    const m = new Map((await cdp.send('Performance.getMetrics')).metrics.map((x) => [x.name, x.value]));
    return { task: m.get('TaskDuration') ?? 0, script: m.get('ScriptDuration') ?? 0, styleLayout: (m.get('RecalcStyleDuration') ?? 0) + (m.get('LayoutDuration') ?? 0) };
  };
  const a = await read();
  const w0 = Date.now();
  await new Promise((r) => setTimeout(r, ms));
  const b = await read();
  const s = (Date.now() - w0) / 1000;
  return { task: (b.task - a.task) / s, script: (b.script - a.script) / s, styleLayout: (b.styleLayout - a.styleLayout) / s };
}

const share = (x: { task: number; script: number; styleLayout: number }) =>
  `${(x.task * 100).toFixed(1)} % of a core (script ${(x.script * 100).toFixed(1)} %, style and layout ${(x.styleLayout * 100).toFixed(1)} %)`;
const motionOf = (page: Page) => page.evaluate(() => (document.querySelector('[data-testid=flying-network]') as HTMLElement | null)?.dataset.motion ?? 'none');

export async function run(): Promise<void> {
  const site = mkdtempSync(path.join(os.tmpdir(), 'pelsora-first-load-'));
  await build({ configFile: path.join(root, 'vite.config.ts'), root, logLevel: 'warn', build: { outDir: site, emptyOutDir: true } });
  await buildPage(path.resolve(root, 'e2e/sync_seed_page'), path.join(site, 'seed'));
  const server = await startDevServer({ port: 0, testHooks: true, staticDir: site, appHost: 'localhost', log: () => {} });
  const relay = await countingRelay(server.port);
  const app = `http://localhost:${relay.port}`;
  const session = await launchBrowser();
  const lines: string[] = [];
  try {
    const page = await session.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.addInitScript({ content: PAGE_PROBE });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Performance.enable');
    const responses = watchResponses(cdp, page.context());

    // 1. The sign-in screen in a fresh profile.
    relay.reset();
    const traceNotes: string[] = [];
    const note = (phase: string, tasks: string[]) => void (tasks.length && traceNotes.push(`${phase}: ${tasks.join(' | ')}`));
    note(
      'sign-in start',
      await traced(cdp, 'sign_in', async () => {
        await page.goto(app);
        await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 30_000 });
        await page.waitForLoadState('networkidle');
      }),
    );
    const signInProbe = await probe(page);
    const code = responses.all().filter((r) => r.type === 'Script' || r.type === 'Stylesheet' || /\.(m?js|css)(\?|$)/.test(r.url));
    const uncompressed = code.filter((r) => r.type === 'Script' && r.encoding === null).map((r) => new URL(r.url).pathname);
    const codeBytes = code.reduce((s, r) => s + r.bytes, 0);
    const others = responses
      .all()
      .filter((r) => !code.includes(r))
      .map((r) => `${new URL(r.url).pathname} ${kb(r.bytes)}`);
    lines.push(
      `sign-in screen, fresh profile: JS + CSS ${kb(codeBytes)} in ${code.length} responses (target ≤ 300 KB), ${uncompressed.length === 0 ? 'every JS response compressed' : `uncompressed: ${uncompressed.join(', ')}`}; ` +
        `all HTTP ${kb(relay.bytes.http)} (besides the code: ${others.join(', ')}); longest task of the start ${signInProbe.longest.toFixed(0)} ms (target ≤ 50 ms)`,
    );
    // The service worker fetches the rest of the app a few seconds after the start.
    await new Promise((r) => setTimeout(r, 4_000));
    await quiet(relay.bytes, 2_000);

    // 2. Sign in and seed the conversations.
    await signInThroughDevServer(page, server, 'Bench', '601009001');
    await page.goto(`${app}/seed/index.html`);
    await page.waitForFunction(() => 'chatSeed' in window, null, { timeout: 30_000 });
    const seeded = await page.evaluate((n) => (window as unknown as { chatSeed: ChatSeedPage }).chatSeed.seed(n, 1), CONVERSATIONS);
    lines.push(`seeded ${seeded.contacts} conversations in ${seeded.ms} ms`);

    // 3. A signed-in start with an empty cache (a new build, say): everything it fetches.
    await page.goto('about:blank');
    await cdp.send('Network.clearBrowserCache');
    await page.goto(`${app}/seed/index.html`);
    await page.evaluate(async () => {
      for (const k of await caches.keys()) if (k.startsWith('pelsora-assets-')) await caches.delete(k);
    });
    relay.reset();
    responses.clear();
    await page.goto(app);
    await firstRow(page, 'the signed-in start');
    // what the start took until its first row (the service worker fetches the rest a few seconds later)
    const cold = { ...relay.bytes };
    const coldRequests = relay.requests.map((r) => ({ ...r }));
    const coldFirstRow = (await probe(page)).firstRowAt ?? Number.NaN;
    // what it was made of, largest first, as the server sent it (the page's own requests, its workers' and the browser's,
    // such as the service worker's update check); the seed page's own code, finishing late, is not the app's
    const coldParts = coldRequests
      .filter((r) => !r.path.startsWith('/seed/'))
      .sort((a, b) => b.bytes - a.bytes)
      .map((r) => `${r.path.replace(/^\/assets\//, '')} ${kb(r.bytes)} at ${r.at} ms`);
    lines.push(
      `signed-in start, empty cache, until the first row: ${kb(cold.http + cold.ws)} in all (HTTP ${kb(cold.http)} with the wasm, WebSocket ${kb(cold.ws)}; target ≤ 800 KB); first row at ${coldFirstRow.toFixed(0)} ms`,
    );
    // a note, not a figure (a line in brackets stays out of the recorded table)
    lines.push(`(the signed-in start's responses until the first row, from the navigation: ${coldParts.join(', ')})`);
    await new Promise((r) => setTimeout(r, 4_000));
    await quiet(relay.bytes, 2_000);

    // 4. Reloads from the cache: what goes over the network, and navigation → first row.
    const firstRows: number[] = [];
    const startTasks: number[] = [];
    let warm = { http: 0, ws: 0 };
    let fetched: string[] = [];
    for (let i = 0; i < 5; i++) {
      relay.reset();
      responses.clear();
      note(
        `reload ${i + 1}`,
        await traced(cdp, `reload_${i + 1}`, async () => {
          await page.reload();
          await firstRow(page, `reload ${i + 1}`);
          await new Promise((r) => setTimeout(r, 500));
        }),
      );
      const p = await probe(page);
      firstRows.push(p.firstRowAt ?? Number.NaN);
      startTasks.push(p.longest);
      if (i === 0) {
        await quiet(relay.bytes, 1_000);
        warm = { ...relay.bytes };
        fetched = relay.requests.map((r) => `${r.path} ${kb(r.bytes)}`);
      }
    }
    lines.push(
      `second start from the cache: HTTP ${kb(warm.http)} (${fetched.length ? fetched.join(', ') : 'nothing but what the service worker answered'}; target: only the page), WebSocket ${kb(warm.ws)}`,
    );
    lines.push(
      `reload → first conversation row with ${CONVERSATIONS} conversations: median ${median(firstRows).toFixed(0)} ms from navigation (${firstRows.map((x) => x.toFixed(0)).join(', ')}; target ≤ 400 ms); ` +
        `longest task of the main screen's start: median ${median(startTasks).toFixed(0)} ms, max ${Math.max(...startTasks).toFixed(0)} ms (target ≤ 50 ms)`,
    );

    // 5. Idle on the main screen, then with a chat open over it.
    await new Promise((r) => setTimeout(r, 2_000));
    const idleMain = await mainThreadShare(cdp, 10_000);
    const mainMotion = await motionOf(page);
    await resetProbe(page);
    await page.locator('[data-testid=contact-tile]').first().click();
    await page.getByTestId('message-list').waitFor({ state: 'visible', timeout: 30_000 });
    await new Promise((r) => setTimeout(r, 500));
    const chatOpenTask = (await probe(page)).longest;
    await new Promise((r) => setTimeout(r, 2_000));
    const idleChat = await mainThreadShare(cdp, 10_000);
    const chatMotion = await motionOf(page);
    lines.push(
      `idle main thread over 10 s: main screen ${share(idleMain)} with the background ${mainMotion}, chat open ${share(idleChat)} with the background ${chatMotion} (target ≤ 5 %); ` +
        `longest task of a chat's open ${chatOpenTask.toFixed(0)} ms (target ≤ 50 ms)`,
    );
    if (TRACE_DIR) lines.push(`(traced tasks over 50 ms, traces in ${TRACE_DIR}: ${traceNotes.join('; ') || 'none'})`);
  } finally {
    for (const l of lines) console.log(`[bench] ${l}`);
    console.log(`[bench] machine load (1/5/15 min): ${os.loadavg().map((l) => l.toFixed(1)).join(' / ')} on ${os.cpus().length} cores`);
    await session.close();
    session.removeProfile();
    await relay.close();
    await server.close();
    rmSync(site, { recursive: true, force: true });
  }
}
