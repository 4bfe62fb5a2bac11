// The session bench and the incoming backlog in Chromium: builds the bench
// page (bench/browser_page/), serves it on a free local port and reads the
// figures the page reports.
// Debian's chromium through playwright-core, as the browser tests use it.
// BROWSER_BENCH_TRACE=<file> writes a Chrome trace of the run with the CPU
// samples of every thread of the page (the page and its database workers),
// for Chromium's performance panel or a script.
// After each part it prints the CPU time the page's threads used (Linux:
// read from /proc), which says where the time went even on a busy host.
// BROWSER_BENCH_PARTS=breakdown times warm seal+open pairs request by
// request: the way to the database worker, the time inside it (with its
// file writes), the way back, and the page's own share.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, type BrowserSession } from '../e2e/support/browser';
import { buildPage } from '../e2e/support/page_build';
import { serveStatic, type StaticServer } from '../e2e/support/static_server';

/** A trace of the page's renderer, every thread's CPU samples included. */
async function startTrace(page: import('playwright-core').Page): Promise<{ stop(file: string): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => events.push(...e.value));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-v8.cpu_profiler', 'devtools.timeline', 'v8.execute', 'toplevel'] },
    transferMode: 'ReportEvents',
  });
  return {
    async stop(file) {
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      writeFileSync(file, JSON.stringify({ traceEvents: events }));
      await cdp.detach();
    },
  };
}

/** utime + stime in ms, and the name, from a /proc stat file. */
function statCpu(file: string): { name: string; ms: number } {
  const stat = readFileSync(file, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // clock ticks of 10 ms (USER_HZ)
  return { name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), ms: (Number(fields[11]) + Number(fields[12])) * 10 };
}

/**
 * The CPU time in ms of this process's Chromium renderers: their main
 * threads (the page), their other live threads but workers (WebCrypto's
 * pool, IO, compositing), and the rest (the workers: the page's databases;
 * a process's total also holds its ended threads, which are workers here).
 */
function rendererCpu(): { main: number; workers: number; other: number } | null {
  try {
    const children = new Map<number, number[]>();
    const renderer = new Set<number>();
    for (const line of execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).split('\n')) {
      const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
      if (!m) continue;
      const [pid, ppid] = [Number(m[1]), Number(m[2])];
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
      if (m[3]!.includes('--type=renderer') && !m[3]!.includes('--extension-process')) renderer.add(pid);
    }
    const cpu = { main: 0, workers: 0, other: 0 };
    for (const stack = [process.pid]; stack.length > 0; ) {
      for (const pid of children.get(stack.pop()!) ?? []) {
        stack.push(pid);
        if (!renderer.has(pid)) continue;
        let rest = statCpu(`/proc/${pid}/stat`).ms;
        for (const tid of readdirSync(`/proc/${pid}/task`)) {
          const t = statCpu(`/proc/${pid}/task/${tid}/stat`);
          if (Number(tid) === pid) cpu.main += t.ms;
          else if (!t.name.startsWith('DedicatedWorker')) cpu.other += t.ms;
          else continue;
          rest -= t.ms;
        }
        cpu.workers += rest;
      }
    }
    return cpu;
  } catch {
    return null; // not Linux, or a process ended meanwhile
  }
}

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
    // (BROWSER_BENCH_PARTS=sessions or =backlog runs only that one)
    const parts = {
      sessions: `scale=${process.env.BROWSER_BENCH_SCALE ?? '0.5'}`,
      backlog: `area=backlog&sizes=${process.env.BROWSER_BACKLOG_SIZES ?? '1000,10000'}`,
    };
    // where a warm pair's time goes, per session write: only when asked for (BROWSER_BENCH_PARTS=breakdown)
    const asked = { ...parts, breakdown: 'area=breakdown' };
    const only = process.env.BROWSER_BENCH_PARTS?.split(',').filter((p): p is keyof typeof asked => p in asked);
    for (const query of only?.length ? only.map((p) => asked[p]) : Object.values(parts)) {
      const trace = process.env.BROWSER_BENCH_TRACE ? await startTrace(page) : null;
      await page.goto(`${server.url}/index.html?${query}`);
      // the renderer runs from the first page on: the part's CPU is what it adds
      const cpuBefore = rendererCpu();
      const t0 = performance.now();
      await page.waitForFunction(() => window.benchResult !== undefined, null, { timeout: 600_000, polling: 500 });
      const cpuAfter = rendererCpu();
      const wall = (performance.now() - t0) / 1000;
      if (trace) await trace.stop(`${process.env.BROWSER_BENCH_TRACE}${only?.length === 1 ? '' : `.${query.split('=')[0]}`}`);
      const result = (await page.evaluate(() => window.benchResult)) as Result;
      if ('error' in result) throw new Error(`the bench page failed: ${result.error}`);
      console.log(`[browser] Chromium ${version}, curve engine ${result.engine}, databases in workers (journal ${result.journalModes.join(', ')})`);
      for (const l of result.lines) console.log(`[browser] ${l}`);
      if (cpuBefore && cpuAfter) {
        const s = (k: keyof typeof cpuAfter) => ((cpuAfter[k] - cpuBefore[k]) / 1000).toFixed(1);
        console.log(`[browser] CPU of the page's threads in these ${wall.toFixed(1)} s: main thread ${s('main')} s, database workers ${s('workers')} s, other threads (WebCrypto, IO) ${s('other')} s`);
      }
    }
    if (errors.length) console.log(`[browser] page errors: ${errors.join('; ')}`);
  } finally {
    await browser?.close();
    browser?.removeProfile();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
