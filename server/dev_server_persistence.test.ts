// The development server: what survives a restart.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevServer, type DevServer } from './dev_server';
import { connectAndRegister, type Frame } from './testing/protocol_client';
import { ALICE, BOB, message, useDevServer } from './testing/dev_server_harness';

/**
 * Restarts the server on a data folder that stays in place and checks what the next server still
 * knows. onDataFolder swaps the shared server for one on a temporary folder, hands the test a
 * restart function and at the end puts back a server without a folder. Tests register again
 * through connectAndRegister instead of online, so that they can present a token issued before the
 * restart.
 */
let server: DevServer;
const { clients, online } = useDevServer({ get: () => server, set: (s) => (server = s) });

/** Runs `fn` against a server on a data folder of its own, then goes back to the harness's server. */
async function onDataFolder(fn: (restart: () => Promise<void>) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-data-'));
  try {
    await server.close();
    server = await startDevServer({ port: 0, log: () => undefined, dataDir: dir });
    await fn(async () => {
      // splice(0) empties the shared list while handing over its clients, so no later loop meets a
      // socket that was cut here.
      for (const c of clients.splice(0)) c.ws.terminate();
      // The old server is closed before the next one opens the same folder, so the two do not
      // write to it at once.
      await server.close();
      server = await startDevServer({ port: 0, log: () => undefined, dataDir: dir });
    });
  } finally {
    for (const c of clients.splice(0)) c.ws.terminate();
    await server.close();
    server = await startDevServer({ port: 0, log: () => undefined });
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('persistence', () => {
  it('keeps accounts, stored messages and token keys across a restart', async () => {
    await onDataFolder(async (restart) => {
      // Issued before the restart, so it is accepted afterwards only if the key that signed it was
      // kept.
      const token = server.issueIdToken(BOB);
      const alice = await online(ALICE);
      const bob = await online(BOB);
      await bob.client.close();
      alice.client.send(message(BOB, 'm1'));
      await alice.client.next('ack');
      await restart();
      const back = await connectAndRegister(server.wsUrl, { phone: BOB, identity: bob.identity, idToken: token, withoutPublicKey: true });
      clients.push(back.client);
      expect(((await back.client.next('batch')).messages as Frame[]).map((m) => m.messageId)).toEqual(['m1']);
    });
  });

  it('still lists a message handed to a device but not confirmed after a restart', async () => {
    await onDataFolder(async (restart) => {
      const token = server.issueIdToken(BOB);
      const alice = await online(ALICE);
      const bob = await online(BOB);
      alice.client.send(message(BOB, 'm1'));
      await bob.client.next('message');
      await restart();
      // With seq 1 reported, m1 can return only through the stored record of its unconfirmed
      // delivery.
      const back = await connectAndRegister(server.wsUrl, { phone: BOB, identity: bob.identity, idToken: token, withoutPublicKey: true, extra: { lastSeq: { [`${ALICE}_${BOB}`]: 1 } } });
      clients.push(back.client);
      await back.client.next('sync-done');
      expect((await back.client.next('unacked-ids')).ids).toEqual(['m1']);
    });
  });
});
