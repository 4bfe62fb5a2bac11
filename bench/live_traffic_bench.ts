// Live traffic into a browser user (Chromium over the built app and the
// development server; headless Node clients send):
// - 30 messages/s from 10 senders for 20 s with the user on the main screen:
//   confirmation delay at the sender (p50, p99; target p99 ≤ 2 s) and how
//   busy the page's main thread was (target ≤ 50 %; the idle main screen's
//   own share measured in the same run);
// - the same with the chat of one sender open, which receives a third;
// - 100 messages/s for 20 s: every message confirmed within 10 s of the last send.
// Builds the web app afresh into a temporary folder and serves that.
// LIVE_BENCH_PHASES=chat (or a list of main, chat, fast) runs only those
// phases; LIVE_BENCH_PROFILE=<dir> writes the page's CPU profile of each
// phase there (<phase>.cpuprofile, for Chromium's performance panel).
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LiveTraffic, percentile } from './support/live_traffic';
import { buildWebApp } from './support/web_build';

const SECONDS = Number(process.env.LIVE_BENCH_SECONDS ?? 20);
const PHASES = new Set((process.env.LIVE_BENCH_PHASES ?? 'main,chat,fast').split(',').map((s) => s.trim()));
const PROFILE_DIR = process.env.LIVE_BENCH_PROFILE;

/** Runs `work` under the page's CPU profiler when LIVE_BENCH_PROFILE names a folder. */
async function profiled<T>(t: LiveTraffic, name: string, work: () => Promise<T>): Promise<T> {
  if (!PROFILE_DIR) return work();
  const cdp = await t.page.context().newCDPSession(t.page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(path.join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
    await cdp.detach();
  }
}

function fmt(ms: number): string {
  return Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : 'never';
}

async function busyWhile(t: LiveTraffic, work: () => Promise<unknown>): Promise<number> {
  const task = await t.taskSeconds();
  const wall = Date.now();
  await work();
  return ((await t.taskSeconds()) - task) / ((Date.now() - wall) / 1000);
}

async function scenario(t: LiveTraffic, phase: string, label: string, rate: number, toFirst?: number): Promise<void> {
  if (!PHASES.has(phase)) return;
  const from = Date.now();
  let last = 0;
  const busy = await profiled(t, phase, () =>
    busyWhile(t, async () => {
      last = await t.stream({ rate, seconds: SECONDS, label, ...(toFirst === undefined ? {} : { toFirst }) });
    }),
  );
  const all = await t.settled(60_000);
  const delays = t.delays(from);
  const lastConfirmed = Math.max(...[...t.sent.values()].filter((m) => m.sentAt >= from).map((m) => m.deliveredAt ?? Infinity));
  const unconfirmed = delays.filter((d) => d === Infinity).length;
  console.log(
    `[live] ${label}: ${delays.length} messages at ${rate}/s from ${t.senders.length} senders for ${SECONDS} s; confirmed at the sender p50 ${fmt(percentile(delays, 0.5))}, p99 ${fmt(percentile(delays, 0.99))} (target ≤ 2 s), ` +
      `the last ${fmt(lastConfirmed - last)} after the last send${all ? '' : `, ${unconfirmed} unconfirmed after 60 s`}; main thread ${(busy * 100).toFixed(0)} % busy while sending (target ≤ 50 %)`,
  );
}

export async function run(): Promise<void> {
  const errors: string[] = [];
  const site = await buildWebApp();
  let t: LiveTraffic;
  try {
    t = await LiveTraffic.start({ senders: 10, prefix: '779300', errors, site: site.dir });
  } catch (e) {
    site.remove();
    throw e;
  }
  try {
    // every sender's first message (first contact) before the measured runs
    await Promise.all(t.senders.map((_, i) => t.send(i, `hello from ${i}`)));
    if (!(await t.settled(30_000))) throw new Error('the first messages were not confirmed');
    const idle = await busyWhile(t, () => new Promise((r) => setTimeout(r, 5_000)));
    console.log(`[live] host ${os.cpus().length} cores, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}; the idle main screen keeps its main thread ${(idle * 100).toFixed(0)} % busy (the animated background)`);
    await scenario(t, 'main', 'main screen', 30);
    // the chat of sender 0 open: a third of the messages arrive in it
    await t.page.locator(`[data-testid="contact-tile"][data-phone="${t.senders[0]!.phone}"]`).first().click();
    await t.page.getByTestId('chat-screen').waitFor({ state: 'visible', timeout: 20_000 });
    await scenario(t, 'chat', 'chat open, a third into it', 30, 1 / 3);
    await t.page.goBack();
    await t.page.getByTestId('chat-screen').waitFor({ state: 'detached', timeout: 20_000 });
    await scenario(t, 'fast', 'main screen, 100/s', 100);
    console.log(`[live] load after the runs ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}${errors.length ? `; page errors: ${errors.join('; ')}` : ''}`);
  } finally {
    await t.close();
    site.remove();
  }
}
