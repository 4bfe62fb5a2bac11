// Three complete Node clients on one development server, each with a hostile
// double in front of its socket, in one group that the first of them
// created: the world of the tests where a member, with the server's help,
// speaks in another member's name.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDevServer, type DevServer } from '../../../server/dev_server';
import { ApiAuth } from '../../core/config/api_auth';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { until, untilValue } from '../../core/testing/until';
import { LoginLogicHandler } from '../../ui/auth/login/login_logic_handler';
import type { NodeClient } from '../node_composition';
import { messageRepositoryProvider, webSocketManagerProvider } from '../providers/messaging_providers';
import { phoneAuthProvider } from '../providers/platform_providers';
import { devSignIn } from './dev_sign_in_testing';
import { attachDouble, type Double, type Frame } from './hostile_double_testing';
import { clientWithListeners } from './listening_client_testing';

export interface GroupClient {
  readonly phone: string;
  readonly node: NodeClient;
  readonly double: Double;
}

export interface GroupOfThree {
  readonly server: DevServer;
  readonly logs: LogCapture;
  /** Alena (who created the group), Bohdan and Marek. */
  readonly alena: GroupClient;
  readonly bohdan: GroupClient;
  readonly marek: GroupClient;
  readonly group: string;
  close(): Promise<void>;
}

export const waitFor = (what: string, test: () => boolean | Promise<boolean>) => until(what, test, 20_000, 20);

/** Signs the three up under `phones` (in that order), and Alena creates the group "Výbor" with the other two. */
export async function groupOfThree(phones: readonly [string, string, string], tmpPrefix: string): Promise<GroupOfThree> {
  const logs = captureLogs();
  const server = await startDevServer({ port: 0, testHooks: true, log: () => {} });
  const dirs: string[] = [];
  const nodes: NodeClient[] = [];
  const signedUp = async (phone: string, name: string): Promise<GroupClient> => {
    const dataDir = mkdtempSync(path.join(tmpdir(), tmpPrefix));
    dirs.push(dataDir);
    const node = await clientWithListeners(dataDir, server.port);
    nodes.push(node);
    const c = node.container;
    await devSignIn(c.read(phoneAuthProvider), phone, (p) => server.lastCode(p));
    c.read(messageRepositoryProvider);
    const double = attachDouble(node);
    await LoginLogicHandler.registerUser(() => true, name, phone, null, c, () => {});
    await waitFor(`${name} registered`, () => c.read(webSocketManagerProvider).registrationAnswered);
    return { phone, node, double };
  };
  const close = async () => {
    for (const n of nodes) await n.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    await server.close();
    logs.stop();
    ApiAuth.resetForTesting();
  };
  try {
    const alena = await signedUp(phones[0], 'Alena');
    const bohdan = await signedUp(phones[1], 'Bohdan');
    const marek = await signedUp(phones[2], 'Marek');
    alena.node.container.read(webSocketManagerProvider).outgoing.sendCreateGroup([bohdan.phone, marek.phone], 'Výbor');
    const group = await untilValue('the group at Alena', () => {
      const f = alena.double.received.find((x) => x['type'] === 'group-created');
      return f ? String((f['room'] as Frame)['id']) : undefined;
    }, 20_000);
    for (const c of [bohdan, marek]) await waitFor('the group at each member', () => c.double.received.some((x) => x['type'] === 'group-created'));
    return { server, logs, alena, bohdan, marek, group, close };
  } catch (e) {
    await close();
    throw e;
  }
}
