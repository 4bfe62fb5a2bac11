// Many senders at once: complete Node clients through the development
// server write to one recipient at the same moment, and the recipient's
// connection hands their messages on within one turn. They are stored
// together and every one is confirmed delivered at its sender.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../server/dev_server';
import type { NodeClient } from '../../composition/node_composition';
import { messageRepositoryProvider } from '../../composition/providers/data_providers';
import { webSocketManagerProvider } from '../../composition/providers/transport_providers';
import { DevClients } from '../../composition/testing/dev_clients_testing';
import { ApiAuth } from '../../core/config/api_auth';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { until } from '../../core/testing/until';
import { MessageStatus } from '../../models/message_status';
import { NodeWorkerRunner } from '../../adapters/node/worker_runner';
import type { WebSocketChannel, WebSocketFrame } from '../../platform/websocket_channel';
import type { DefaultMessageRepository } from './default_message_repository';

const SENDERS = 12;
const RECIPIENT = '605000100';
const senderPhone = (i: number) => `6050002${String(i).padStart(2, '0')}`;

let server: DevServer;
let logs: LogCapture;
let clients: DevClients;
const workers = new NodeWorkerRunner();

beforeAll(async () => {
  logs = captureLogs({ quiet: true });
  server = await startDevServer({ port: 0, testHooks: true, log: () => {} });
  clients = new DevClients(server, workers);
}, 60_000);

afterAll(async () => {
  await clients?.close();
  await workers.close();
  await server?.close();
  logs.stop();
  ApiAuth.resetForTesting();
});

it('messages from many senders handed on within one turn are stored together and all confirmed', async () => {
  const { client: recipient } = await clients.signedUp(RECIPIENT, 'Recipient');
  const senders: NodeClient[] = [];
  for (let i = 0; i < SENDERS; i++) senders.push((await clients.signedUp(senderPhone(i), `Sender ${i}`)).client);

  // the recipient's connection holds the messages until all have come, then hands them on at once
  const manager = recipient.container.read(webSocketManagerProvider);
  const enqueue = manager._enqueueFrame.bind(manager);
  const held: Array<[WebSocketFrame, WebSocketChannel]> = [];
  manager._enqueueFrame = (frame, channel) => {
    if (typeof frame === 'string' && frame.startsWith('{"type":"message"')) {
      held.push([frame, channel]);
      if (held.length === SENDERS) for (const [f, c] of held.splice(0)) enqueue(f, c);
      return;
    }
    enqueue(frame, channel);
  };
  const repo = recipient.container.read(messageRepositoryProvider) as DefaultMessageRepository;
  const stores: number[] = [];
  const store = repo.insertIncomingMessages.bind(repo);
  repo.insertIncomingMessages = (list) => {
    stores.push(list.length);
    return store(list);
  };

  const sent = await Promise.all(senders.map((s, i) => s.container.read(messageRepositoryProvider).sendMessage(senderPhone(i), `at once ${i}`, RECIPIENT)));
  const statuses = () => Promise.all(senders.map(async (s, i) => (await s.container.read(messageRepositoryProvider).getMessageById(sent[i]!.id))?.status));
  await until('every message delivered at its sender', async () => (await statuses()).every((st) => st === MessageStatus.delivered), 30_000, 100);
  for (const [i, m] of sent.entries()) expect((await repo.getMessageById(m.id))?.text).toBe(`at once ${i}`);
  // read one after another, stored in far fewer requests than messages
  expect(stores.reduce((a, b) => a + b, 0)).toBe(SENDERS);
  expect(stores.length).toBeLessThan(SENDERS);
}, 120_000);
