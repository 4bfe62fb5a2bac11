// A reliability run: N complete clients, each sending M messages to the
// next one while the development server (a process of its own) is killed
// and started again on its data folder. Answers what happened; the bench
// reports it and the test checks it.
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ApiAuth } from '../../core/config/api_auth';
import { NodeWorkerRunner } from '../../adapters/node/worker_runner';
import { LoginLogicHandler } from '../../ui/auth/login/login_logic_handler';
import { createNodeClient, type NodeClient } from '../node_composition';
import { appDatabaseProvider } from '../providers/core_providers';
import { messageRepositoryProvider, webSocketManagerProvider } from '../providers/messaging_providers';
import { phoneAuthProvider } from '../providers/platform_providers';
import { devSignIn } from './dev_sign_in_testing';
import { ServerProcess, freePort } from './server_process_testing';

export interface ReliabilityOptions {
  clients: number;
  messages: number;
  /** Kills of the server during the sending, spread evenly over it. */
  restarts: number;
  /** Pause between two messages of one client. */
  gapMs: number;
  /** How long to wait after the last restart for everything to be delivered. */
  settleMs: number;
  log?: (line: string) => void;
}

export interface ReliabilityResult {
  sent: number;
  /** Messages the recipients hold with the text that was sent. */
  received: number;
  /** Messages the recipients hold that nobody sent them, or hold with another text. */
  unexpected: number;
  /** Message events the server stored more than once for one sender and id. */
  storedTwice: number;
  /** Sender's messages marked delivered (or read) at the end. */
  markedDelivered: number;
  /** From the last restart until every message was received and marked delivered; null when that never happened. */
  settledAfterLastRestartMs: number | null;
  totalMs: number;
  /** Status counts at the senders at the end. */
  statuses: Record<string, number>;
}

const phoneOf = (i: number) => `6030${String(i).padStart(5, '0')}`;

/** Checks every `everyMs` (a check reads every client's database, so not too often: it competes with the clients). */
async function until(test: () => Promise<boolean>, ms: number, everyMs = 100): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await test()) return true;
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export async function runReliability(o: ReliabilityOptions): Promise<ReliabilityResult> {
  const log = o.log ?? (() => undefined);
  const dirs: string[] = [];
  const tempDir = (prefix: string) => {
    const d = mkdtempSync(path.join(tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
  const server = new ServerProcess(await freePort(), tempDir('pelsora-rel-server-'));
  const workers = new NodeWorkerRunner();
  const clients: NodeClient[] = [];
  const started = Date.now();
  try {
    await server.start();
    for (let i = 0; i < o.clients; i++) {
      const client = await createNodeClient({ dataDir: tempDir('pelsora-rel-client-'), server: `127.0.0.1:${server.port}`, workerRunner: workers });
      clients.push(client);
      const c = client.container;
      c.read(messageRepositoryProvider);
      await devSignIn(c.read(phoneAuthProvider), phoneOf(i), (p) => server.lastCode(p));
      await LoginLogicHandler.registerUser(() => true, `Client ${i}`, phoneOf(i), null, c, () => {});
    }
    const registered = await until(
      async () => clients.every((c) => c.container.read(webSocketManagerProvider).registrationAnswered),
      30_000,
    );
    if (!registered) throw new Error('not every client registered');
    log(`${o.clients} clients registered in ${Date.now() - started} ms`);

    // Every client sends to the next one; the server dies `restarts` times meanwhile.
    const sent: { from: number; id: string; text: string }[] = [];
    const sendStart = Date.now();
    const sendAll = Promise.all(
      clients.map(async (client, i) => {
        const repo = client.container.read(messageRepositoryProvider);
        for (let k = 0; k < o.messages; k++) {
          const text = `${i}→${(i + 1) % o.clients} #${k}`;
          const m = await repo.sendMessage(phoneOf(i), text, phoneOf((i + 1) % o.clients));
          sent.push({ from: i, id: m.id, text });
          await new Promise((r) => setTimeout(r, o.gapMs));
        }
      }),
    );
    const sendingMs = o.messages * o.gapMs;
    let lastRestart = Date.now();
    for (let r = 1; r <= o.restarts; r++) {
      await new Promise((res) => setTimeout(res, Math.max(0, sendStart + (sendingMs * r) / (o.restarts + 1) - Date.now())));
      await server.kill();
      log(`server killed (${r} of ${o.restarts})`);
      await new Promise((res) => setTimeout(res, 1_500));
      await server.start();
      lastRestart = Date.now();
      log('server started again on the same data folder');
    }
    await sendAll;

    const byRecipient = new Map<number, Map<string, string>>();
    for (const s of sent) {
      const to = (s.from + 1) % o.clients;
      if (!byRecipient.has(to)) byRecipient.set(to, new Map());
      byRecipient.get(to)!.set(s.id, s.text);
    }
    const statuses: Record<string, number> = {};
    let received = 0;
    let unexpected = 0;
    let markedDelivered = 0;
    const measure = async (): Promise<boolean> => {
      received = 0;
      unexpected = 0;
      markedDelivered = 0;
      for (const key of Object.keys(statuses)) delete statuses[key];
      for (let i = 0; i < o.clients; i++) {
        const rows = await clients[i]!.container.read(appDatabaseProvider).messageDao.getAllMessages();
        const expected = byRecipient.get(i) ?? new Map<string, string>();
        for (const row of rows) {
          if (row.sender === phoneOf(i)) {
            statuses[row.status.name] = (statuses[row.status.name] ?? 0) + 1;
            if (row.status.name === 'delivered' || row.status.name === 'read') markedDelivered++;
          } else if (expected.get(row.id) === row.messageText) received++;
          else unexpected++;
        }
      }
      return received === sent.length && markedDelivered === sent.length;
    };
    let lastReport = 0;
    const settled = await until(async () => {
      const done = await measure();
      if (Date.now() - lastReport >= 2_000 || done) {
        lastReport = Date.now();
        const connected = clients.filter((c) => c.container.read(webSocketManagerProvider).registrationAnswered).length;
        log(`+${((Date.now() - lastRestart) / 1000).toFixed(1)} s after the last restart: ${connected} clients registered, ${received} received, ${markedDelivered} marked delivered`);
      }
      return done;
    }, o.settleMs, 1_000);
    const settledAfterLastRestartMs = settled ? Date.now() - lastRestart : null;
    await measure();

    await Promise.all(clients.map((c) => c.container.read(webSocketManagerProvider).disconnect()));
    const db = new Database(path.join(server.dataDir, 'server.sqlite'), { readonly: true });
    const twice = db
      .prepare("SELECT count(*) - count(DISTINCT sender || '|' || message_id) AS n FROM events WHERE kind = 'message'")
      .get() as { n: number };
    db.close();
    return {
      sent: sent.length,
      received,
      unexpected,
      storedTwice: twice.n,
      markedDelivered,
      settledAfterLastRestartMs,
      totalMs: Date.now() - started,
      statuses,
    };
  } finally {
    for (const c of clients) await c.close();
    await workers.close();
    await server.kill();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    ApiAuth.resetForTesting();
  }
}
