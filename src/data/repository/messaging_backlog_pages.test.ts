// A backlog larger than the server hands out at once (it pages by 5,000
// events): two complete Node clients through the development server, the
// recipient offline while the sender writes 12,000 messages, then started
// once. The recipient asks for the next page as soon as a full one is in,
// until the backlog is empty.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../server/dev_server';
import { appDatabaseProvider } from '../../composition/providers/core_providers';
import { messageRepositoryProvider, webSocketManagerProvider } from '../../composition/providers/messaging_providers';
import { DevClients } from '../../composition/testing/dev_clients_testing';
import { ApiAuth } from '../../core/config/api_auth';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { until } from '../../core/testing/until';
import { MessageStatus } from '../../models/message_status';

const SENDER = '604000001';
const RECIPIENT = '604000002';
const COUNT = 12_000;

let server: DevServer;
let logs: LogCapture;
let clients: DevClients;

beforeAll(async () => {
  logs = captureLogs({ quiet: true });
  server = await startDevServer({ port: 0, testHooks: true, log: () => {} });
  clients = new DevClients(server);
}, 60_000);

afterAll(async () => {
  await clients?.close();
  await server?.close();
  logs.stop();
  ApiAuth.resetForTesting();
});

it('a backlog of 12,000 messages arrives in full after one start, page after page', async () => {
  // (the server's page is 5,000 events)
  const { client: sender } = await clients.signedUp(SENDER, 'Sender');
  const { client: first, dataDir } = await clients.signedUp(RECIPIENT, 'Recipient');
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
  const again = await clients.open(dataDir);
  const manager = again.container.read(webSocketManagerProvider);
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
