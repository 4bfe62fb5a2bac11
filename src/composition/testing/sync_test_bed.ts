// The set-up the Node device-sync tests share: one development server in
// this process, one identity key for the account's devices, temporary data
// folders, and every client still open closed after the file's tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startDevServer, type DevServer } from '../../../server/dev_server';
import { ApiAuth } from '../../core/config/api_auth';
import { CryptoUtils, type EcKeyPair } from '../../core/crypto/crypto_utils';
import type { NodeClient } from '../node_composition';
import { accountDevice } from './sync_clients_testing';

export interface SyncTestBed {
  readonly server: DevServer;
  readonly identity: EcKeyPair;
  /** A fresh data folder, removed after the file's tests. */
  tempDir(): string;
  /** `accountDevice` of the bed's account over `dir`, closed after the file's tests unless closed before. */
  device(dir: string, onClient?: (client: NodeClient) => void): Promise<NodeClient>;
  /** Closes a device now (e.g. a computer that goes away in the middle of a test). */
  close(client: NodeClient): Promise<void>;
}

/** Registers the file's `beforeAll`/`afterAll`; the bed's server and identity exist from `beforeAll` on. */
export function syncTestBed(phone: string, dirPrefix: string): SyncTestBed {
  let server: DevServer | undefined;
  let identity: EcKeyPair | undefined;
  const dirs: string[] = [];
  const open = new Set<NodeClient>();
  beforeAll(async () => {
    server = await startDevServer({ port: 0, testHooks: true, log: () => {} });
    identity = await CryptoUtils.generateKeyPair();
  });
  afterAll(async () => {
    for (const c of open) await c.close();
    await server?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    ApiAuth.resetForTesting();
  });
  const bed: SyncTestBed = {
    get server() {
      if (!server) throw new Error('the sync test bed starts in beforeAll');
      return server;
    },
    get identity() {
      if (!identity) throw new Error('the sync test bed starts in beforeAll');
      return identity;
    },
    tempDir() {
      const d = mkdtempSync(path.join(tmpdir(), dirPrefix));
      dirs.push(d);
      return d;
    },
    async device(dir, onClient) {
      const client = await accountDevice(bed.server, dir, phone, bed.identity, undefined, onClient);
      open.add(client);
      return client;
    },
    async close(client) {
      open.delete(client);
      await client.close();
    },
  };
  return bed;
}
