// Many senders at once: complete Node clients through the development
// server write to one recipient at the same moment, and the recipient's
// connection hands their messages on within one turn. They are stored
// together and every one is confirmed delivered at its sender; one that a
// hostile server spoiled on the way is kept as unreadable and refused, and
// its sender sees it failed. A replayed frame of a message opened before is
// not refused; an invented one is refused under exactly what it named.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../server/dev_server';
import type { NodeClient } from '../../composition/node_composition';
import { messageRepositoryProvider, webSocketManagerProvider } from '../../composition/providers/messaging_providers';
import { DevClients } from '../../composition/testing/dev_clients_testing';
import { ApiAuth } from '../../core/config/api_auth';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { until } from '../../core/testing/until';
import { MessageStatus } from '../../models/message_status';
import { NodeWorkerRunner } from '../../adapters/node/worker_runner';
import type { WebSocketChannel, WebSocketFrame } from '../../platform/websocket_channel';
import type { DefaultMessageRepository } from './default_message_repository';

const SENDERS = 12;
const RECIPIENT = '605000100';
const senderPhone = (i: number) => `6050002${String(i).padStart(2, '0')}`;

type Frame = Record<string, unknown>;

let server: DevServer;
const serverLog: string[] = [];
let logs: LogCapture;
let clients: DevClients;
const workers = new NodeWorkerRunner();

beforeAll(async () => {
  logs = captureLogs({ quiet: true });
  server = await startDevServer({ port: 0, testHooks: true, log: (l) => void serverLog.push(l) });
  clients = new DevClients(server, workers);
}, 60_000);

afterAll(async () => {
  await clients?.close();
  await workers.close();
  await server?.close();
  logs.stop();
  ApiAuth.resetForTesting();
});

/**
 * The recipient's connection holds the live messages until `count` have
 * come, then hands them on at once (each as `rewrite` gives it) and lets
 * later ones through as they come; it keeps
 * every frame the recipient writes, and can be handed frames the server
 * never sent.
 */
function holdUntil(recipient: NodeClient, count: number, rewrite: (frame: Frame) => Frame = (f) => f) {
  const manager = recipient.container.read(webSocketManagerProvider);
  const enqueue = manager._enqueueFrame.bind(manager);
  const held: Array<[WebSocketFrame, WebSocketChannel]> = [];
  const originals = new Map<string, string>();
  let channel: WebSocketChannel | null = null;
  manager._enqueueFrame = (frame, ch) => {
    channel = ch;
    if (held.length < count && typeof frame === 'string' && frame.startsWith('{"type":"message"')) {
      const f = JSON.parse(frame) as Frame;
      originals.set(String(f['messageId']), frame);
      const changed = rewrite(f);
      held.push([changed === f ? frame : JSON.stringify(changed), ch]);
      if (held.length === count) for (const [h, c] of held) enqueue(h, c);
      return;
    }
    enqueue(frame, ch);
  };
  const written: Frame[] = [];
  const send = manager._sendRaw.bind(manager);
  manager._sendRaw = (text) => {
    written.push(JSON.parse(text) as Frame);
    return send(text);
  };
  return { manager, written, originals, inject: (text: string) => enqueue(text, channel!) };
}

it('messages from many senders handed on within one turn are stored together and all confirmed', async () => {
  const { client: recipient } = await clients.signedUp(RECIPIENT, 'Recipient');
  const senders: NodeClient[] = [];
  for (let i = 0; i < SENDERS; i++) senders.push((await clients.signedUp(senderPhone(i), `Sender ${i}`)).client);

  // the recipient's connection holds the messages until all have come, then hands them on at once
  holdUntil(recipient, SENDERS);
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

it('an unopenable message among many at once is refused and its sender sees it; the others are confirmed; replays and inventions are answered as received', async () => {
  const RECIPIENT2 = '605100100';
  const SPOILED = 3;
  const phone = (i: number) => `6051002${String(i).padStart(2, '0')}`;
  const { client: recipient } = await clients.signedUp(RECIPIENT2, 'Recipient');
  const senders: NodeClient[] = [];
  for (let i = 0; i < 8; i++) senders.push((await clients.signedUp(phone(i), `Sender ${i}`)).client);
  // one text rewritten on the way: it does not open
  const { manager, written, originals, inject } = holdUntil(recipient, senders.length, (f) =>
    f['from'] === phone(SPOILED) ? { ...f, text: CryptoUtils.encrypt('not what was sent', new Uint8Array(32)) } : f,
  );
  const refusals = () => written.filter((f) => f['type'] === 'delivery-refused');

  const sent = await Promise.all(senders.map((s, i) => s.container.read(messageRepositoryProvider).sendMessage(phone(i), `at once ${i}`, RECIPIENT2)));
  const statusAt = async (i: number) => (await senders[i]!.container.read(messageRepositoryProvider).getMessageById(sent[i]!.id))?.status;
  const expected = senders.map((_, i) => (i === SPOILED ? MessageStatus.failed : MessageStatus.delivered));
  await until('every sender shows delivered, the spoiled one failed', async () => (await Promise.all(senders.map((_, i) => statusAt(i)))).every((st, i) => st === expected[i]), 30_000, 100);

  const repo = recipient.container.read(messageRepositoryProvider);
  for (const [i, m] of sent.entries()) {
    const row = await repo.getMessageById(m.id);
    if (i === SPOILED) expect(row).toMatchObject({ text: '[Cannot decrypt message]', sender: phone(i) });
    else expect(row?.text).toBe(`at once ${i}`);
  }
  const room = (i: number) => [RECIPIENT2, phone(i)].sort().join('_');
  expect(refusals()).toEqual([{ type: 'delivery-refused', to: phone(SPOILED), roomId: room(SPOILED), messageId: sent[SPOILED]!.id, from: RECIPIENT2, reason: 'unreadable' }]);
  expect(serverLog.filter((l) => l.includes(`refused by ${RECIPIENT2}`))).toEqual([
    `[server] message ${sent[SPOILED]!.id} from ${phone(SPOILED)} refused by ${RECIPIENT2} (device ${manager.deviceId}): unreadable`,
  ]);

  // The server replays a message opened before: it no longer opens, the stored text stays, nothing is refused.
  const before = written.length;
  inject(originals.get(sent[0]!.id)!);
  await until('the replay taken in', () => written.slice(before).some((f) => f['type'] === 'delivery-ack' && f['messageId'] === sent[0]!.id), 10_000, 20);
  expect((await repo.getMessageById(sent[0]!.id))?.text).toBe('at once 0');
  expect(refusals()).toHaveLength(1);

  // The server invents a message: it is refused under the id, sender and room it named, nothing else.
  const invented = { type: 'message', messageId: 'invented-1', from: phone(1), to: RECIPIENT2, roomId: room(1), seq: 99, timestamp: Date.now(), text: 'junk', contentKeys: {} };
  inject(JSON.stringify(invented));
  await until('the invention refused', () => refusals().length === 2, 10_000, 20);
  expect(refusals()[1]).toEqual({ type: 'delivery-refused', to: phone(1), roomId: room(1), messageId: 'invented-1', from: RECIPIENT2, reason: 'unreadable' });
  expect(await statusAt(1)).toBe(MessageStatus.delivered);

  // The spoiled one's sender tries again: this time it opens and is confirmed.
  await senders[SPOILED]!.container.read(messageRepositoryProvider).retryMessage(sent[SPOILED]!.id);
  await until('the retried message delivered', async () => (await statusAt(SPOILED)) === MessageStatus.delivered, 30_000, 100);
  expect((await repo.getMessageById(sent[SPOILED]!.id))?.text).toBe(`at once ${SPOILED}`);
  expect(refusals()).toHaveLength(2);
}, 120_000);
