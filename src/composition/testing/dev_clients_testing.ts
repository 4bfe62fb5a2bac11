// Test support: complete Node clients against a development server in this
// process, each over a fresh data folder, signed up and registered; one
// `close` ends them all and removes their folders.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DevServer } from '../../../server/dev_server';
import { until } from '../../core/testing/until';
import type { WorkerRunner } from '../../platform/worker_runner';
import { LoginLogicHandler } from '../../ui/auth/login/login_logic_handler';
import { createNodeClient, type NodeClient } from '../node_composition';
import { messageRepositoryProvider, webSocketManagerProvider } from '../providers/messaging_providers';
import { phoneAuthProvider } from '../providers/platform_providers';
import { devSignIn } from './dev_sign_in_testing';

export class DevClients {
  readonly clients: NodeClient[] = [];
  private readonly dirs: string[] = [];

  constructor(
    private readonly server: DevServer,
    private readonly workerRunner?: WorkerRunner,
  ) {}

  /** A client over a new folder (returned with it), its repository attached as at start-up, signed up as `phone` and registered. */
  async signedUp(phone: string, name: string): Promise<{ client: NodeClient; dataDir: string }> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'pelsora-clients-'));
    this.dirs.push(dataDir);
    const client = await this.open(dataDir);
    const c = client.container;
    await devSignIn(c.read(phoneAuthProvider), phone, (p) => this.server.lastCode(p));
    await LoginLogicHandler.registerUser(() => true, name, phone, null, c, () => {});
    await until(`${name} registered`, () => c.read(webSocketManagerProvider).registrationAnswered, 20_000, 20);
    return { client, dataDir };
  }

  /** A client over `dataDir` (a folder that held one before: its sign-in restored), not connected yet. */
  async open(dataDir: string): Promise<NodeClient> {
    const client = await createNodeClient({ dataDir, server: `127.0.0.1:${this.server.port}`, ...(this.workerRunner ? { workerRunner: this.workerRunner } : {}) });
    this.clients.push(client);
    client.container.read(messageRepositoryProvider);
    return client;
  }

  async close(): Promise<void> {
    for (const c of this.clients) await c.close();
    for (const d of this.dirs) rmSync(d, { recursive: true, force: true });
  }
}
