// Message actions written to a connection that died without the client
// noticing: complete clients reach the development server (its own process)
// through a TCP relay that the test turns into a dead link (bytes are
// swallowed, no close frame, no FIN) and then cuts.
import { rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiAuth } from '../core/config/api_auth';
import { until } from '../core/testing/until';
import { PollData, PollOption } from '../models/message_contents';
import { pendingActionsDaoProvider } from './providers/data_providers';
import { messageRepositoryProvider, webSocketManagerProvider } from './providers/messaging_providers';
import { signedInClient, startedServer, type ProcessClients } from './testing/process_clients_testing';
import type { ServerProcess } from './testing/server_process_testing';

/** A TCP relay in front of the server whose links can go silently dead. */
class Relay {
  private readonly links = new Set<{ client: Socket; upstream: Socket }>();
  private server!: Server;
  port = 0;

  constructor(private readonly target: number) {}

  async start(): Promise<void> {
    this.server = createServer((client) => {
      const upstream = connect(this.target, '127.0.0.1');
      const link = { client, upstream };
      this.links.add(link);
      client.pipe(upstream);
      upstream.pipe(client);
      const end = () => {
        this.links.delete(link);
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as { port: number }).port;
  }

  /**
   * The open links stop carrying bytes in the given direction; the client's
   * socket stays open, so the client does not notice.
   */
  deaden(direction: 'to-server' | 'to-client'): void {
    for (const { client, upstream } of this.links) {
      if (direction === 'to-server') {
        client.unpipe(upstream);
        client.on('data', () => undefined);
      } else {
        upstream.unpipe(client);
        upstream.on('data', () => undefined);
      }
    }
  }

  /** Cuts every link at once, without a close frame. */
  cut(): void {
    for (const { client, upstream } of [...this.links]) {
      client.resetAndDestroy();
      upstream.destroy();
    }
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((r) => this.server.close(() => r()));
  }
}

let server: ServerProcess;
let relay: Relay;
const made: ProcessClients = { dirs: [], clients: [] };

beforeAll(async () => {
  server = await startedServer(made);
  relay = new Relay(server.port);
  await relay.start();
});

afterAll(async () => {
  for (const c of made.clients) await c.close();
  await relay?.close();
  await server?.kill();
  for (const d of made.dirs) rmSync(d, { recursive: true, force: true });
  ApiAuth.resetForTesting();
});

describe('message actions on a connection that died unnoticed', () => {
  it('are kept until the server confirms them, sent again after the reconnect, and applied once', async () => {
    const alena = await signedInClient(made, server, '603000001', 'Alena', relay.port);
    const bohdan = await signedInClient(made, server, '603000002', 'Bohdan');
    const outbox = alena.container.read(messageRepositoryProvider);
    const inbox = bohdan.container.read(messageRepositoryProvider);
    const queue = alena.container.read(pendingActionsDaoProvider);
    const manager = alena.container.read(webSocketManagerProvider);
    const poll = new PollData({ question: 'Kdy?', options: [new PollOption({ id: 'o1', text: 'dnes' }), new PollOption({ id: 'o2', text: 'zítra' })] });
    const m = await outbox.sendMessage('603000001', 'Anketa', '603000002', { pollData: poll });
    await until('the poll at Bohdan', async () => (await inbox.getMessageById(m.id))?.pollData != null, 30_000);

    // 1. The link dies towards the server: the reaction is written, but never arrives.
    relay.deaden('to-server');
    await outbox.updateReaction(m.id, '603000002', '👍');
    expect(manager.isConnected).toBe(true);
    expect((await queue.getAllPendingActions()).map((a) => a.actionType)).toEqual(['reaction']);
    relay.cut();
    await until('the reaction at Bohdan after the reconnect', async () => (await inbox.getMessageById(m.id))?.reactions.get('603000001') === '👍', 30_000);
    await until('the reaction confirmed', async () => (await queue.getAllPendingActions()).length === 0, 30_000);

    // 2. The link dies towards the client: the vote arrives, its confirmation does not;
    //    sent again after the reconnect, it must not take the vote back.
    await until('Alena registered again', () => manager.registrationAnswered, 30_000);
    relay.deaden('to-client');
    await outbox.votePoll(m.id, '603000002', 'o1');
    const votesAtBohdan = async () => (await inbox.getMessageById(m.id))?.pollData?.options.map((o) => o.votes.length);
    await until('the vote at Bohdan', async () => (await votesAtBohdan())?.[0] === 1, 30_000);
    expect((await queue.getAllPendingActions()).map((a) => a.actionType)).toEqual(['vote']);
    relay.cut();
    await until('the vote confirmed', async () => (await queue.getAllPendingActions()).length === 0, 30_000);
    // a message after it: a second copy of the vote would have reached Bohdan before it
    const later = await outbox.sendMessage('603000001', 'potom', '603000002');
    await until('the later message at Bohdan', async () => (await inbox.getMessageById(later.id)) !== null, 30_000);
    expect(await votesAtBohdan()).toEqual([1, 0]);
    expect((await outbox.getMessageById(m.id))?.pollData?.options.map((o) => o.votes)).toEqual([['603000001'], []]);
  }, 120_000);
});
