// The development server: what survives a restart.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevServer, type DevServer } from './dev_server';
import { connectAndRegister, type Frame } from './testing/protocol_client';
import { ALICE, BOB, message, useDevServer } from './testing/dev_server_harness';

let server: DevServer;
const { clients, online } = useDevServer({ get: () => server, set: (s) => (server = s) });

describe('persistence', () => {
  it('keeps accounts, stored messages and token keys across a restart', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-data-'));
    try {
      await server.close();
      server = await startDevServer({ port: 0, log: () => undefined, dataDir: dir });
      const token = server.issueIdToken(BOB);
      const alice = await online(ALICE);
      const bob = await online(BOB);
      await bob.client.close();
      alice.client.send(message(BOB, 'm1'));
      await alice.client.next('ack');
      for (const c of clients.splice(0)) c.ws.terminate();
      await server.close();

      server = await startDevServer({ port: 0, log: () => undefined, dataDir: dir });
      const back = await connectAndRegister(server.wsUrl, { phone: BOB, identity: bob.identity, idToken: token, withoutPublicKey: true });
      clients.push(back.client);
      expect(((await back.client.next('batch')).messages as Frame[]).map((m) => m.messageId)).toEqual(['m1']);
    } finally {
      for (const c of clients.splice(0)) c.ws.terminate();
      await server.close();
      server = await startDevServer({ port: 0, log: () => undefined });
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
