// Call figures in Chromium over loopback, the real web build through the
// development server, two profiles with the fake camera and microphone; B's
// page accepts every ringing call as soon as its Accept button shows. Over
// 20 video calls: from A's tap on the call button to B's ringing call screen
// (≤ 1.5 s), from A's offer to A's ICE connection (target ≤ 1 s at p95),
// from A's offer to the first frame of B's video at A (≤ 1.5 s), and from
// A's hang-up to B's call screen closing (≤ 1 s).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { launchBrowser, type BrowserSession } from '../e2e/support/browser';
import { signInThroughDevServer } from '../e2e/support/sign_in';
import { startDevServer } from '../server/dev_server';
import { until } from '../src/core/testing/until';

/**
 * One pass of the loop in `run` adds one sample to each of the four figures, so this is also the
 * sample size behind every median and p95 printed.
 */
const CALLS = 20;
/**
 * Bare digits, because tiles are looked up by `data-phone` with exactly this text; the contact
 * form gets the same number with +420 in front.
 */
const A = '777660111';
const B = '777660222';
/**
 * The fake device supplies synthetic camera and microphone streams, the fake UI grants the media
 * permission without a prompt, and the autoplay policy lets the measuring video play with no user
 * gesture.
 */
const flags = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'];

/**
 * The lists only grow, and index i stands for call i. The pairing in `run` therefore holds only
 * while each call adds exactly one entry to every list that is read; an extra or skipped entry
 * would shift all later calls.
 */
interface Marks {
  /**
   * Stamped after `setLocalDescription` has resolved, so the time the browser takes to apply the
   * offer is not part of the figures measured from it.
   */
  offers: number[];
  /**
   * At most one entry per peer connection: a flag in the wrapper ignores later state changes, such
   * as `completed` after `connected`.
   */
  connected: number[];
  firstFrames: number[];
  screenGone: number[];
  /**
   * Stamped on the change from absent to present, so the many DOM mutations while the screen stays
   * up add nothing.
   */
  screenShown: number[];
}

/**
 * Page-side marks, all on the wall clock (both browsers run on this machine).
 * Plain script text: a compiled function would call the compiler's helpers,
 * which the page does not have.
 */
const instrument = `(() => {
  const marks = { offers: [], connected: [], firstFrames: [], screenGone: [], screenShown: [] };
  window.callMarks = marks;
  const Base = window.RTCPeerConnection;
  class Measured extends Base {
    constructor(config) {
      super(config);
      let up = false;
      this.addEventListener('iceconnectionstatechange', () => {
        if (!up && (this.iceConnectionState === 'connected' || this.iceConnectionState === 'completed')) {
          up = true;
          marks.connected.push(Date.now());
        }
      });
      this.addEventListener('track', (e) => {
        if (e.track.kind !== 'video') return;
        const v = document.createElement('video');
        v.muted = true;
        v.style.cssText = 'position:fixed;left:0;top:0;width:2px;height:2px;opacity:0;pointer-events:none';
        document.body.appendChild(v);
        v.srcObject = new MediaStream([e.track]);
        v.play().catch(() => {});
        v.requestVideoFrameCallback(() => {
          marks.firstFrames.push(Date.now());
          v.srcObject = null;
          v.remove();
        });
      });
    }
    async setLocalDescription(d) {
      await super.setLocalDescription(d);
      if (d && d.type === 'offer') marks.offers.push(Date.now());
    }
  }
  window.RTCPeerConnection = Measured;
  let shown = false;
  new MutationObserver(() => {
    const screen = document.querySelector('[data-testid=call-screen]');
    if (screen) {
      if (!shown) marks.screenShown.push(Date.now());
      shown = true;
    } else if (shown) {
      shown = false;
      marks.screenGone.push(Date.now());
    }
    if (window.autoAccept) document.querySelector('[data-testid=call-accept]')?.click();
  }).observe(document, { childList: true, subtree: true });
})();`;

/**
 * `evaluate` returns a serialized copy, so a result never grows afterwards; every poll has to call
 * this again.
 */
const marksOf = (p: Page) => p.evaluate(() => (window as unknown as { callMarks: Marks }).callMarks);

/**
 * Nearest-rank percentile on a sorted copy, leaving the caller's list in call order.
 */
function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // With 20 samples the rank is ceil(19) = 19, so index 18, the second largest value, is returned;
  // one outlier among 20 calls does not decide the figure.
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]!;
}
/**
 * For an even count this takes the upper of the two middle values: index 10 of 20, the 11th
 * smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-calls-bench-'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-calls-bench-data-'));
  // `emptyOutDir` is set explicitly because the output lies outside Vite's root, where Vite does
  // not empty it by default.
  await build({ root: path.resolve(import.meta.dirname, '..'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await startDevServer({ port: 0, dataDir, testHooks: true, staticDir: outDir, log: () => {} });
  const sessions: BrowserSession[] = [];
  try {
    const open = async (): Promise<Page> => {
      const s = await launchBrowser({ extraArgs: flags });
      // Recorded before anything else can fail, so the `finally` below closes this browser even if
      // loading the page throws.
      sessions.push(s);
      const page = await s.newPage();
      await page.setViewportSize({ width: 390, height: 844 });
      // Has to be registered before `goto`: the script must replace `RTCPeerConnection` before the
      // app's own code creates a connection.
      await page.addInitScript({ content: instrument });
      await page.goto(server.url);
      return page;
    };
    const [a, b] = await Promise.all([open(), open()]);
    await signInThroughDevServer(a, server, 'Alice', A);
    await signInThroughDevServer(b, server, 'Bob', B);
    // B writes first, so A has B's row; A opens the chat.
    await b.getByTestId('add-button').click();
    await b.getByText('Add contact manually').click();
    await b.getByTestId('new-contact-name').fill('Alice');
    await b.getByTestId('new-contact-phone').fill(`+420 ${A}`);
    await b.getByRole('button', { name: 'Add', exact: true }).click();
    const tileAtB = b.locator(`[data-testid=contact-tile][data-phone="${A}"]`);
    await tileAtB.click();
    await b.getByTestId('composer-field').fill('hi');
    await b.getByTestId('composer-field').press('Enter');
    const tileAtA = a.locator(`[data-testid=contact-tile][data-phone="${B}"]`);
    // A never adds B by hand; this row appears once B's message has arrived, which also shows that
    // messages pass between the two before any call is timed.
    await tileAtA.waitFor({ state: 'visible', timeout: 20_000 });
    await tileAtA.click();
    // The observer in B's page reads this flag on each DOM mutation. It lives on `window`, so a
    // reload of B's page would lose it and calls would ring unanswered.
    await b.evaluate(() => ((window as unknown as { autoAccept: boolean }).autoAccept = true));

    const ring: number[] = [];
    const connect: number[] = [];
    const frame: number[] = [];
    const close: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      await a.getByTestId('video-call').waitFor({ state: 'visible' });
      // Click and timestamp happen inside the page, which keeps Playwright's round trips out of
      // the figure.
      const tappedAt = await a.evaluate(() => {
        document.querySelector<HTMLButtonElement>('[data-testid=video-call]')!.click();
        return Date.now();
      });
      // `> i` means that entry i, this call's, exists. Polling adds no error to the results, since
      // the marks carry times taken in the page.
      await until('A connected and B’s first frame at A', async () => {
        const m = await marksOf(a);
        return m.connected.length > i && m.firstFrames.length > i;
      }, 20_000, 20);
      const m = await marksOf(a);
      await until('B rang', async () => (await marksOf(b)).screenShown.length > i, 20_000, 20);
      // Subtracts a time from A's page from one of B's: a tap at 5000 and a screen shown at 5420
      // give 420 ms.
      ring.push((await marksOf(b)).screenShown[i]! - tappedAt);
      // Ringing and B's automatic accept fall inside this span, as the offer is marked before B
      // answers.
      connect.push(m.connected[i]! - m.offers[i]!);
      frame.push(m.firstFrames[i]! - m.offers[i]!);
      await a.getByTestId('call-hangup').waitFor({ state: 'visible' });
      const hungUpAt = await a.evaluate(() => {
        document.querySelector<HTMLButtonElement>('[data-testid=call-hangup]')!.click();
        return Date.now();
      });
      await until('B’s call screen closed', async () => (await marksOf(b)).screenGone.length > i, 20_000, 20);
      close.push((await marksOf(b)).screenGone[i]! - hungUpAt);
      // A's screen must be gone too before the next pass, or the next tap could meet the call that
      // is still closing.
      await a.getByTestId('call-screen').waitFor({ state: 'detached', timeout: 10_000 });
    }
    // The target is only printed beside the result; missing it does not fail the run.
    const line = (what: string, xs: number[], target: number) =>
      console.log(`Chromium, loopback, ${CALLS} video calls: ${what}: median ${median(xs).toFixed(0)} ms, p95 ${p95(xs).toFixed(0)} ms (target ≤ ${target} ms at p95)`);
    line("A's tap to B's ringing call screen", ring, 1500);
    line("A's offer to A's ICE connection (B accepts at once)", connect, 1000);
    line("A's offer to the first frame of B's video at A", frame, 1500);
    line("A's hang-up to B's call screen closed", close, 1000);
    // Gives context for the timings, as both browsers and the server share this machine's cores.
    console.log(`machine load (1/5/15 min): ${os.loadavg().map((l) => l.toFixed(1)).join(' / ')} on ${os.cpus().length} cores`);
  } finally {
    // Browsers close before their profiles are deleted and before the server stops, and the data
    // directory goes last, when the server no longer uses it.
    for (const s of sessions) {
      await s.close();
      s.removeProfile();
    }
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
