// Live traffic into a browser user: the development server serving the
// built app, one Chromium profile signed in as the recipient, and headless
// Node clients as the senders. The senders' repositories tell when each
// message was confirmed delivered, and Chromium's own counters how busy the
// page's main thread was. Shared by the live-traffic bench and the browser
// tests of the same path.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startDevServer, type DevServer } from '../../server/dev_server';
import { createNodeClient, type NodeClient } from '../../src/composition/node_composition';
import { messageRepositoryProvider, webSocketManagerProvider } from '../../src/composition/providers/messaging_providers';
import { phoneAuthProvider } from '../../src/composition/providers/platform_providers';
import { devSignIn } from '../../src/composition/testing/dev_sign_in_testing';
import { ApiAuth } from '../../src/core/config/api_auth';
import { MessageStatus } from '../../src/models/message_status';
import { NodeWorkerRunner } from '../../src/adapters/node/worker_runner';
import { LoginLogicHandler } from '../../src/ui/auth/login/login_logic_handler';
import { launchBrowser, pageInLanguage, type BrowserSession } from '../../e2e/support/browser';
import { signInThroughDevServer } from '../../e2e/support/sign_in';
import { distDir } from '../../e2e/support/static_server';

export interface Sender {
  readonly phone: string;
  readonly client: NodeClient;
}

/** One sent message: when it was handed to the repository and when its sender saw it delivered. */
export interface SentMessage {
  readonly id: string;
  readonly from: string;
  readonly sentAt: number;
  deliveredAt: number | null;
}

export class LiveTraffic {
  readonly sent = new Map<string, SentMessage>();
  page!: Page;
  private cdp: CDPSession | null = null;
  private constructor(
    readonly server: DevServer,
    readonly browser: BrowserSession,
    readonly senders: Sender[],
    readonly recipient: { name: string; phone: string },
    private readonly dirs: string[],
    private readonly workers: NodeWorkerRunner,
  ) {}

  /**
   * The server, the recipient signed in on the main screen (390 px wide, or
   * `width`) and `senders` Node clients registered, with phones
   * `<prefix>00…`. `errors` collects the page's errors. `site` is the built
   * app to serve (dist/ by default).
   */
  static async start(o: { senders: number; prefix: string; errors?: string[]; width?: number; site?: string }): Promise<LiveTraffic> {
    const dirs: string[] = [];
    const dir = (p: string) => {
      const d = mkdtempSync(path.join(tmpdir(), p));
      dirs.push(d);
      return d;
    };
    const site = o.site ?? distDir;
    if (!existsSync(path.join(site, 'index.html'))) throw new Error(`no built app in ${site} (build it first: npx vite build)`);
    const server = await startDevServer({ port: 0, testHooks: true, staticDir: site, dataDir: dir('pelsora-live-server-'), log: () => {} });
    const browser = await launchBrowser();
    const workers = new NodeWorkerRunner();
    const recipient = { name: 'Rita Live', phone: `${o.prefix}999` };
    const t = new LiveTraffic(server, browser, [], recipient, dirs, workers);
    const page = await pageInLanguage(browser, 'en-US', o.width ?? 390, 844);
    t.page = page;
    if (o.errors) {
      const errors = o.errors;
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error' && !m.text().includes('404')) errors.push(m.text());
      });
    }
    await page.goto(server.url);
    await signInThroughDevServer(page, server, recipient.name, recipient.phone);
    await page.getByTestId('app-main-screen').waitFor({ state: 'visible', timeout: 30_000 });
    for (let i = 0; i < o.senders; i++) {
      const phone = `${o.prefix}${String(i).padStart(3, '0')}`;
      const client = await createNodeClient({ dataDir: dir('pelsora-live-sender-'), server: `127.0.0.1:${server.port}`, workerRunner: workers });
      const c = client.container;
      c.read(messageRepositoryProvider);
      await devSignIn(c.read(phoneAuthProvider), phone, (p) => server.lastCode(p));
      await LoginLogicHandler.registerUser(() => true, `Sender ${i}`, phone, null, c, () => {});
      const s: Sender = { phone, client };
      t.senders.push(s);
      c.read(messageRepositoryProvider).messageEvents.listen((m) => {
        const entry = t.sent.get(m.id);
        if (entry && entry.deliveredAt === null && m.status.rank >= MessageStatus.delivered.rank) entry.deliveredAt = Date.now();
      });
    }
    const end = Date.now() + 30_000;
    while (!t.senders.every((s) => s.client.container.read(webSocketManagerProvider).registrationAnswered)) {
      if (Date.now() > end) throw new Error('not every sender registered');
      await new Promise((r) => setTimeout(r, 50));
    }
    return t;
  }

  /** Sends one message from sender `i` to the recipient. */
  async send(i: number, text: string): Promise<SentMessage> {
    const s = this.senders[i]!;
    const sentAt = Date.now();
    const m = await s.client.container.read(messageRepositoryProvider).sendMessage(s.phone, text, this.recipient.phone);
    const entry: SentMessage = { id: m.id, from: s.phone, sentAt, deliveredAt: null };
    const known = this.sent.get(m.id);
    if (known?.deliveredAt) entry.deliveredAt = known.deliveredAt;
    this.sent.set(m.id, entry);
    return entry;
  }

  /**
   * `rate` messages a second for `seconds`, the senders taking turns;
   * `toFirst` of them (a fraction) from sender 0, whose chat may be open.
   * Resolves with the time of the last send.
   */
  async stream(o: { rate: number; seconds: number; toFirst?: number; label?: string }): Promise<number> {
    const total = Math.round(o.rate * o.seconds);
    const start = Date.now();
    const n = this.senders.length;
    let next = 0;
    const pending: Promise<unknown>[] = [];
    for (let k = 0; k < total; k++) {
      const due = start + (k * 1000) / o.rate;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      // with `toFirst`, message k is sender 0's when it takes the share past a whole number
      const first = o.toFirst !== undefined && Math.floor((k + 1) * o.toFirst) > Math.floor(k * o.toFirst);
      const i = o.toFirst === undefined ? k % n : first ? 0 : 1 + (next++ % (n - 1));
      pending.push(this.send(i, `${o.label ?? 'live'} ${k} from ${i}`));
    }
    await Promise.all(pending);
    return Date.now();
  }

  /** Waits until every message sent so far is confirmed, or `ms` passed; true when all are. */
  async settled(ms: number): Promise<boolean> {
    const end = Date.now() + ms;
    for (;;) {
      if ([...this.sent.values()].every((m) => m.deliveredAt !== null)) return true;
      if (Date.now() > end) return false;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Confirmation delays (ms) of the messages sent after `since`; unconfirmed ones as Infinity. */
  delays(since = 0): number[] {
    return [...this.sent.values()].filter((m) => m.sentAt >= since).map((m) => (m.deliveredAt === null ? Infinity : m.deliveredAt - m.sentAt));
  }

  /** Chromium's main-thread task time (seconds) so far. */
  async taskSeconds(): Promise<number> {
    if (!this.cdp) {
      this.cdp = await this.page.context().newCDPSession(this.page);
      await this.cdp.send('Performance.enable');
    }
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  }

  async close(): Promise<void> {
    for (const s of this.senders) await s.client.close();
    await this.workers.close();
    await this.browser.close();
    this.browser.removeProfile();
    await this.server.close();
    for (const d of this.dirs) rmSync(d, { recursive: true, force: true });
    ApiAuth.resetForTesting();
  }
}

/** The value below which `p` of the values lie. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)]!;
}
