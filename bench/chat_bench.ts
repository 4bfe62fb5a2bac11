// The chat screen in Chromium over the web build's own database: how soon a
// room of 10,000 messages shows its newest messages after opening, how soon
// an incoming message reaches the screen, whether any main-thread task runs
// over 50 ms meanwhile, and how many rows are mounted while the whole room
// is scrolled through.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { launchBrowser } from '../e2e/support/browser';
import { startDevServer } from '../server/dev_server';
import type { ChatBench } from './chat_page/main';

/**
 * Also the sender of the other side's messages: the page uses the room id as the contact's phone
 * number.
 */
const ROOM = '777650002';
const ME = '777650001';
/**
 * The newest message is number N - 1 = 9999 and quotes number 5, hence the 9,994 written out in
 * the quote line below; change that text along with this value.
 */
const N = 10_000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-chat-bench-page-'));
  // `configFile: false` keeps the build to the options given here, with the bench page's folder as
  // root.
  await build({
    configFile: false,
    root: path.resolve(import.meta.dirname, 'chat_page'),
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  });
  const server = await startDevServer({ port: 0, staticDir: outDir, log: () => {} });
  const session = await launchBrowser();
  try {
    const page = await session.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${server.url}/index.html`);
    // The page sets `chatBench` at the end of its module, after its languages have loaded, so its
    // presence means the methods can be called.
    await page.waitForFunction(() => 'chatBench' in window, null, { timeout: 30_000 });
    // Passes the method's name and arguments as data, since a closure cannot cross into the page;
    // the types still tie both to `ChatBench`.
    const call = <K extends keyof ChatBench>(name: K, ...args: Parameters<ChatBench[K]>) =>
      page.evaluate(
        ([n, a]) => (window as unknown as { chatBench: Record<string, (...x: unknown[]) => unknown> }).chatBench[n as string]!(...(a as unknown[])),
        [name, args] as const,
      ) as Promise<Awaited<ReturnType<ChatBench[K]>>>;

    const seeded = await call('seed', ROOM, ME, N);
    console.log(`Chromium: ${N} messages written to the room in ${seeded.toFixed(0)} ms (set-up)`);
    // Reading the list empties it. The result is dropped here so that long tasks from seeding are
    // not counted as part of opening.
    await call('longTasks');
    // Waits for a bubble containing "Message 9999"; 9999 is not a multiple of ten, so the message
    // has just that text.
    const opened = await call('open', ROOM, `Message ${N - 1}`);
    const openTasks = await call('longTasks');
    console.log(
      `Chromium: a ${N}-message room shows its newest message ${opened.toFixed(0)} ms after opening (target ≤ 1000 ms); main-thread tasks over 50 ms while opening: ${openTasks.length ? openTasks.join(', ') + ' ms' : 'none'}`,
    );
    // Returns once a full second has passed without a new long task, handing back those it
    // collected on the way.
    const rest = await call('settle', 1000);
    console.log(`Chromium: the rest of the room is read after the first screen; main-thread tasks over 50 ms meanwhile: ${rest.length ? rest.join(', ') + ' ms' : 'none'}`);
    // Clicks the last quote mounted, so it has to run while the newest message is still on screen.
    const jumped = await call('jumpToQuote');
    console.log(`Chromium: tapping a quote of a message 9,994 messages up brings it on screen, flashing, in ${jumped.toFixed(0)} ms`);
    await call('toNewest');
    const afterEvent: number[] = [];
    const afterCall: number[] = [];
    // Counting upwards matters: bubbles are matched by contained text, and "Incoming 1" would also
    // match an "Incoming 10" already shown.
    for (let i = 0; i < 20; i++) {
      const r = await call('incoming', ROOM, `Incoming ${i}`);
      afterEvent.push(r.afterEvent);
      afterCall.push(r.afterCall);
    }
    const incomingTasks = await call('longTasks');
    console.log(
      `Chromium: an incoming message is on screen ${median(afterEvent).toFixed(1)} ms (median, max ${Math.max(...afterEvent).toFixed(1)}) after the stored message is announced, ${median(afterCall).toFixed(1)} ms (median) after the store began (target ≤ 100 ms); main-thread tasks over 50 ms: ${incomingTasks.length ? incomingTasks.join(', ') + ' ms' : 'none'} (target: none)`,
    );
    // Lets late work finish and discards its long tasks, so they are not charged to the first
    // read.
    await call('settle', 500);
    for (const how of ['watch', 'slices'] as const) {
      const read = await call('readRoom', ROOM, how);
      const readTasks = await call('longTasks');
      const what = how === 'watch' ? "the repository's watch (its first answer)" : "the chat's read (a slice per task)";
      console.log(`Chromium: reading the whole ${N}-message room through ${what} takes ${read.toFixed(0)} ms; tasks over 50 ms: ${readTasks.join(', ') || 'none'}`);
      await call('settle', 500);
    }
    // Moves up one screen height at a time from the current position and reports the peak row
    // count, not the final one.
    const scrolled = await call('scrollThrough');
    console.log(`Chromium: scrolling the whole room (${scrolled.steps} screens) mounted at most ${scrolled.maxRows} message rows at a time (target ≤ ~60)`);
  } finally {
    await session.close();
    session.removeProfile();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
