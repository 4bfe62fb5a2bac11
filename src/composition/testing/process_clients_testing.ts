// Test support: complete Node clients of the development server running as
// a process of its own (`ServerProcess`), each over a fresh data folder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { until } from '../../core/testing/until';
import { LoginLogicHandler } from '../../ui/auth/login/login_logic_handler';
import { createNodeClient, type NodeClient } from '../node_composition';
import { messageRepositoryProvider, webSocketManagerProvider } from '../providers/messaging_providers';
import { phoneAuthProvider } from '../providers/platform_providers';
import { devSignIn } from './dev_sign_in_testing';
import { ServerProcess, freePort } from './server_process_testing';

export interface ProcessClients {
  /** Data folders made so far (the test removes them). */
  readonly dirs: string[];
  /** Clients opened so far (the test closes them). */
  readonly clients: NodeClient[];
}

/**
 * A new installation that signs in with the phone and registers, reaching
 * the server at `port` (the server's own, or a relay in front of it).
 */
export async function signedInClient(o: ProcessClients, server: ServerProcess, phone: string, name: string, port = server.port): Promise<NodeClient> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelsora-client-'));
  o.dirs.push(dataDir);
  const client = await createNodeClient({ dataDir, server: `127.0.0.1:${port}` });
  o.clients.push(client);
  const c = client.container;
  // as at start-up: the repository (with cipher and prekeys) is attached before any frame arrives
  c.read(messageRepositoryProvider);
  await devSignIn(c.read(phoneAuthProvider), phone, (p) => server.lastCode(p));
  await LoginLogicHandler.registerUser(() => true, name, phone, null, c, () => {});
  await until(`${name} registered`, () => c.read(webSocketManagerProvider).registrationAnswered, 30_000);
  return client;
}

/** The development server started as a process of its own over a fresh data folder (listed in `o.dirs`). */
export async function startedServer(o: ProcessClients): Promise<ServerProcess> {
  const dir = mkdtempSync(path.join(tmpdir(), 'pelsora-server-'));
  o.dirs.push(dir);
  const server = new ServerProcess(await freePort(), dir);
  await server.start();
  return server;
}
