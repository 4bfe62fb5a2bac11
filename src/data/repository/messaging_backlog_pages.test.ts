// A backlog larger than the server hands out at once (it pages by 5,000
// events): two complete Node clients through the development server, the
// recipient offline while the sender writes 12,000 messages, then started
// once. The recipient asks for the next page as soon as a full one is in,
// until the backlog is empty.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../server/dev_server';
import { createNodeClient, type NodeClient } from '../../composition/node_composition';
import { appDatabaseProvider } from '../../composition/providers/core_providers';
import { messageRepositoryProvider } from '../../composition/providers/data_providers';
import { phoneAuthProvider } from '../../composition/providers/platform_providers';
import { webSocketManagerProvider } from '../../composition/providers/transport_providers';
import { devSignIn } from '../../composition/testing/dev_sign_in_testing';
import { ApiAuth } from '../../core/config/api_auth';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { until } from '../../core/testing/until';
import { MessageStatus } from '../../models/message_status';
import { LoginLogicHandler } from '../../ui/auth/login/login_logic_handler';

const SENDER = '604000001';
const RECIPIENT = '604000002';
const COUNT = 12_000;

let server: DevServer;
let logs: LogCapture;
const dirs: string[] = [];
const clients: NodeClient[] = [];

async function signedUp(phone: string, name: string, dataDir = mkdtempSync(path.join(tmpdir(), 'pelsora-pages-'))): Promise<NodeClient> {
  if (!dirs.includes(dataDir)) dirs.push(dataDir);
  const client = await createNodeClient({ dataDir, server: `127.0.0.1:${server.port}` });
  clients.push(client);
  const c = client.container;
  c.read(messageRepositoryProvider);
  await devSignIn(c.read(phoneAuthProvider), phone, (p) => server.lastCode(p));
  await LoginLogicHandler.registerUser(() => true, name, phone, null, c, () => {});
  await until(`${name} registered`, () => c.read(webSocketManagerProvider).registrationAnswered, 20_000, 20);
  return client;
}

beforeAll(async () => {
  logs = captureLogs({ quiet: true });
  server = await startDevServer({ port: 0, testHooks: true, log: () => {} });
}, 60_000);

afterAll(async () => {
  for (const c of clients) await c.close();
  await server?.close();
  logs.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  ApiAuth.resetForTesting();
});

it('a backlog of 12,000 messages arrives in full after one start, page after page', async () => {
  // (the server's page is 5,000 events)
  const sender = await signedUp(SENDER, 'Sender');
  const first = await signedUp(RECIPIENT, 'Recipient');
  const dataDir = dirs[1]!;
  await first.close();

  // The bulk goes in as bare frames (the server stores them like any
  // message; the recipient keeps them as texts it cannot open), so that the
  // test spends its time on the paging, not on sealing; the last one is a
  // real sealed message, which must arrive opened.
  const manager0 = sender.container.read(webSocketManagerProvider);
  for (let k = 0; k < COUNT - 1; k++) {
    expect(manager0._sendRaw(JSON.stringify({ type: 'message', to: RECIPIENT, messageId: `bulk-${k}`, text: `bulk ${k}` }))).toBe(true);
    if (k % 1000 === 999) await new Promise((r) => setTimeout(r, 0));
  }
  const repo = sender.container.read(messageRepositoryProvider);
  const last = await repo.sendMessage(SENDER, 'the last of the backlog', RECIPIENT);
  const db = sender.container.read(appDatabaseProvider);
  await until('the last one taken by the server', async () => (await db.messageDao.getMessageById(last.id))?.status === MessageStatus.sent, 60_000, 200);

  // one start of the recipient
  const again = await createNodeClient({ dataDir, server: `127.0.0.1:${server.port}` });
  clients.push(again);
  const manager = again.container.read(webSocketManagerProvider);
  again.container.read(messageRepositoryProvider);
  const pages: number[] = [];
  const process = manager.frameProcessor;
  manager.frameProcessor = (frame, channel) => {
    if (typeof frame === 'string' && frame.startsWith('{"type":"batch"') && frame.includes('"more":true')) pages.push(pages.length);
    return process(frame, channel);
  };
  await manager.connectStoredUserIfAvailable();
  const stored = again.container.read(appDatabaseProvider).messageDao;
  await until('the whole backlog at the recipient', async () => (await stored.getMessagesOnce(SENDER)).length === COUNT, 60_000, 500);
  const ids = new Set((await stored.getMessagesOnce(SENDER)).map((m) => m.id));
  expect(ids.size).toBe(COUNT);
  expect(ids.has('bulk-0') && ids.has(`bulk-${COUNT - 2}`)).toBe(true);
  expect((await stored.getMessageById(last.id))?.messageText).toBe('the last of the backlog');
  // 5,000 + 5,000 + 2,000: two full pages, each followed by a request for the next
  expect(pages).toHaveLength(2);
}, 420_000);
