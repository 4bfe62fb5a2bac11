// Complete clients against the development server running as its own
// process, which the tests kill outright and start again on the same data
// folder. Every check is on the sender's statuses, not only on rows arriving.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiAuth } from '../core/config/api_auth';
import { captureLogs, type LogCapture } from '../core/logging/log';
import { until } from '../core/testing/until';
import { LoginLogicHandler } from '../ui/auth/login/login_logic_handler';
import { createNodeClient, type NodeClient } from './node_composition';
import { messageRepositoryProvider, webSocketManagerProvider } from './providers/messaging_providers';
import { identityPinStoreProvider } from './providers/data_providers';
import { phoneAuthProvider } from './providers/platform_providers';
import { devSignIn } from './testing/dev_sign_in_testing';
import { ServerProcess, freePort } from './testing/server_process_testing';

let server: ServerProcess;
const dirs: string[] = [];
const clients: NodeClient[] = [];

function tempDir(prefix: string): string {
  const d = mkdtempSync(path.join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

beforeAll(async () => {
  server = new ServerProcess(await freePort(), tempDir('pelsora-server-'));
  await server.start();
});

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());
/** Whether the sending side logged a line holding `part`. */
const sendLog = (part: string) => logs.tagged('[Pelsora send] ').some((l) => l.includes(part));

afterAll(async () => {
  for (const c of clients) await c.close();
  await server?.kill();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  ApiAuth.resetForTesting();
});

async function openClient(dataDir: string): Promise<NodeClient> {
  const client = await createNodeClient({ dataDir, server: `127.0.0.1:${server.port}` });
  clients.push(client);
  // as at start-up: the repository (with cipher and prekeys) is attached before any frame arrives
  client.container.read(messageRepositoryProvider);
  return client;
}

/** A new installation that signs in with the phone and registers. */
async function signedIn(phone: string, name: string, dataDir = tempDir('pelsora-client-')): Promise<NodeClient> {
  const client = await openClient(dataDir);
  const c = client.container;
  await devSignIn(c.read(phoneAuthProvider), phone, (p) => server.lastCode(p));
  await LoginLogicHandler.registerUser(() => true, name, phone, null, c, () => {});
  await until(`${name} registered`, () => c.read(webSocketManagerProvider).registrationAnswered, 20_000);
  return client;
}

/** An installation signed in before, started again over its data folder. */
async function restarted(dataDir: string): Promise<NodeClient> {
  const client = await openClient(dataDir);
  const manager = client.container.read(webSocketManagerProvider);
  await manager.connectStoredUserIfAvailable();
  await until('the restarted client registered', () => manager.registrationAnswered, 20_000);
  return client;
}

function dataDirOf(client: NodeClient): string {
  return path.dirname((client.platform.secureStorage as unknown as { file: string }).file);
}

async function statusOf(client: NodeClient, id: string): Promise<string | undefined> {
  return (await client.container.read(messageRepositoryProvider).getMessageById(id))?.status.name;
}

async function statusesOf(client: NodeClient, ids: readonly string[]): Promise<string[]> {
  return Promise.all(ids.map(async (id) => (await statusOf(client, id)) ?? 'missing'));
}

const delivered = (s: string | undefined) => s === 'delivered' || s === 'read';

describe('two clients through server restarts', () => {
  it('a message to someone not registered yet waits and is delivered once they are; a batch handed over after a restart is confirmed', async () => {
    const alena = await signedIn('602000001', 'Alena');
    const outbox = alena.container.read(messageRepositoryProvider);

    // Bohdan has not registered yet: the message waits instead of failing.
    const early = await outbox.sendMessage('602000001', 'Vítej', '602000002');
    // the positive control: the send's decision, taken where a failure would have been marked
    await until('the early message kept pending', () => sendLog(`${early.id} kept pending, no key of the recipient yet`), 20_000);
    expect(await statusOf(alena, early.id)).toBe('pending');
    const bohdan = await signedIn('602000002', 'Bohdan');
    await until('the early message delivered', async () => delivered(await statusOf(alena, early.id)), 20_000);
    expect((await bohdan.container.read(messageRepositoryProvider).getMessageById(early.id))?.text).toBe('Vítej');

    // Bohdan goes offline; Alena sends a backlog that the server holds.
    const bohdanDir = dataDirOf(bohdan);
    await bohdan.close();
    const ids: string[] = [];
    for (let i = 0; i < 30; i++) ids.push((await outbox.sendMessage('602000001', `zpráva ${i}`, '602000002')).id);
    await until('the backlog acknowledged by the server', async () => (await statusesOf(alena, ids)).every((s) => s === 'sent'), 20_000);

    // The server dies and comes back on the same data; Bohdan comes back online.
    await server.kill();
    await server.start();
    const back = await restarted(bohdanDir);
    const inbox = back.container.read(messageRepositoryProvider);
    await until('the backlog at Bohdan', async () => (await Promise.all(ids.map((id) => inbox.getMessageById(id)))).every((m) => m !== null), 20_000);
    expect((await inbox.getMessageById(ids[29]!))?.text).toBe('zpráva 29');
    await until('every backlog message delivered at Alena', async () => (await statusesOf(alena, ids)).every(delivered), 30_000);
  }, 90_000);

  it('sends during an outage leave the reconnect on its short back-off', async () => {
    const cecilie = await signedIn('602000003', 'Cecilie');
    const david = await signedIn('602000004', 'David');
    const outbox = cecilie.container.read(messageRepositoryProvider);
    const first = await outbox.sendMessage('602000003', 'předtím', '602000004');
    await until('the first message delivered', async () => delivered(await statusOf(cecilie, first.id)), 20_000);

    const manager = cecilie.container.read(webSocketManagerProvider);
    await server.kill();
    await until('Cecilie notices the outage', () => !manager.isConnected, 20_000);
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) {
      ids.push((await outbox.sendMessage('602000003', `během výpadku ${i}`, '602000004')).id);
      await new Promise((r) => setTimeout(r, 250));
    }
    await server.start();
    // The scheduled attempts after a short outage come 5, then 10 s after the loss: the
    // sends add none. Had each send counted, the next attempt would be 60 s away.
    await until('Cecilie registered again', () => manager.registrationAnswered, 30_000);
    await until('the messages sent during the outage delivered', async () => (await statusesOf(cecilie, ids)).every(delivered), 30_000);
    expect((await david.container.read(messageRepositoryProvider).getMessageById(ids[5]!))?.text).toBe('během výpadku 5');
  }, 90_000);

  it('a message sent right after the peer\'s identity changed is held, never "sent", and reaches the new device once accepted', async () => {
    const eva = await signedIn('602000005', 'Eva');
    await signedIn('602000006', 'Filip');
    const outbox = eva.container.read(messageRepositoryProvider);
    const before = await outbox.sendMessage('602000005', 'ahoj', '602000006');
    await until('the first message delivered', async () => delivered(await statusOf(eva, before.id)), 20_000);

    // Filip signs in on a new installation: a new device with a new identity key.
    const newFilip = await signedIn('602000006', 'Filip');
    const after = await outbox.sendMessage('602000005', 'po změně', '602000006');
    const pins = eva.container.read(identityPinStoreProvider);
    await until('the identity change flagged at Eva', async () => (await pins.pendingChangeFor('602000006')) !== null, 20_000);
    // held: not sent while no current device of Filip could open it (the
    // positive control: the send's decision, taken where it would have been handed over)
    await until('the message held', () => sendLog(`${after.id} held, identity key changed`), 20_000);
    expect(await statusOf(eva, after.id)).toBe('pending');
    expect(await newFilip.container.read(messageRepositoryProvider).getMessageById(after.id)).toBeNull();

    await pins.acceptChange('602000006');
    await outbox.resendPendingMessages();
    await until('the held message delivered', async () => delivered(await statusOf(eva, after.id)), 20_000);
    expect((await newFilip.container.read(messageRepositoryProvider).getMessageById(after.id))?.text).toBe('po změně');
  }, 90_000);
});
