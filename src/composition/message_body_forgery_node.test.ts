// Complete Node clients in a group of three: Alena, Bohdan and Marek. Marek
// holds the content key of Alena's message like every member, and with the
// server's help hands Bohdan other words sealed under that key and her
// message's labels, before her true copy. Bohdan shows them as a message that
// could not be opened, and her true copy, delivered later, opens over it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../server/dev_server';
import { ApiAuth } from '../core/config/api_auth';
import { base64Decode } from '../core/crypto/encodings';
import { sealMessagePart } from '../core/crypto/message_seal';
import { captureLogs, type LogCapture } from '../core/logging/log';
import { until, untilValue } from '../core/testing/until';
import { appStrings } from '../l10n/app_strings';
import type { NodeClient } from './node_composition';
import { messageRepositoryProvider, webSocketManagerProvider } from './providers/messaging_providers';
import { attachDouble, type Double, type Frame } from './testing/hostile_double_testing';
import { devSignIn } from './testing/dev_sign_in_testing';
import { clientWithListeners } from './testing/listening_client_testing';
import { phoneAuthProvider } from './providers/platform_providers';
import { LoginLogicHandler } from '../ui/auth/login/login_logic_handler';

interface Client {
  readonly phone: string;
  readonly node: NodeClient;
  readonly double: Double;
}

let server: DevServer;
const dirs: string[] = [];
const nodes: NodeClient[] = [];
let logs: LogCapture;
let alena: Client;
let bohdan: Client;
let marek: Client;
let group: string;

const wait = (what: string, test: () => boolean | Promise<boolean>) => until(what, test, 20_000, 20);
const repo = (c: Client) => c.node.container.read(messageRepositoryProvider);

async function signedUp(phone: string, name: string): Promise<Client> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelsora-body-'));
  dirs.push(dataDir);
  const node = await clientWithListeners(dataDir, server.port);
  nodes.push(node);
  const c = node.container;
  await devSignIn(c.read(phoneAuthProvider), phone, (p) => server.lastCode(p));
  c.read(messageRepositoryProvider);
  const double = attachDouble(node);
  await LoginLogicHandler.registerUser(() => true, name, phone, null, c, () => {});
  await wait(`${name} registered`, () => c.read(webSocketManagerProvider).registrationAnswered);
  return { phone, node, double };
}

beforeAll(async () => {
  logs = captureLogs();
  server = await startDevServer({ port: 0, testHooks: true, log: () => {} });
  alena = await signedUp('601000091', 'Alena');
  bohdan = await signedUp('601000092', 'Bohdan');
  marek = await signedUp('601000093', 'Marek');
  alena.node.container.read(webSocketManagerProvider).outgoing.sendCreateGroup([bohdan.phone, marek.phone], 'Výbor');
  group = await untilValue('the group at Alena', () => {
    const f = alena.double.received.find((x) => x['type'] === 'group-created');
    return f ? String((f['room'] as Frame)['id']) : undefined;
  }, 20_000);
  for (const c of [bohdan, marek]) await wait('the group at each member', () => c.double.received.some((x) => x['type'] === 'group-created'));
}, 90_000);

afterAll(async () => {
  for (const n of nodes) await n.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  await server?.close();
  logs.stop();
  ApiAuth.resetForTesting();
});

it("a member's words under another member's message key, relayed before her true copy, are not shown as hers; her copy opens over them", async () => {
  const hello = await repo(alena).sendMessage(alena.phone, 'Ahoj všichni', group);
  await wait('her first message at Bohdan', async () => (await repo(bohdan).getMessageById(hello.id))?.text === 'Ahoj všichni');

  // the server holds Alena's next message back from Bohdan
  let held: Frame | null = null;
  bohdan.double.rewrite = (f) => {
    if (f['type'] !== 'message' || f['from'] !== alena.phone || f['messageId'] === hello.id) return f;
    held = f;
    return { type: 'held-by-the-server' };
  };
  const m = await repo(alena).sendMessage(alena.phone, 'Schůze je v úterý', group);
  await wait('the message at Marek', async () => (await repo(marek).getMessageById(m.id))?.text === 'Schůze je v úterý');
  await wait('the message held from Bohdan', () => held !== null);
  bohdan.double.rewrite = (f) => f;
  const truth = held! as Frame;

  // Marek seals his words under the message's key and labels; the server hands them to Bohdan with her envelopes
  const key = base64Decode((await repo(marek).getMessageById(m.id))!.groupContentKey!);
  const labels = { messageId: m.id, chat: group, sender: alena.phone, sentAt: Number(truth['sentAt']) };
  bohdan.double.inject({ ...truth, text: sealMessagePart('text', 'Schůze se ruší', key, labels) });
  await wait('the forged copy at Bohdan', async () => (await repo(bohdan).getMessageById(m.id)) !== null);
  expect((await repo(bohdan).getMessageById(m.id))?.text).toBe(appStrings().cannotDecryptMessage);
  expect(logs.lines.some((l) => l.includes(`message ${m.id}: `) && l.includes('the body is not the one'))).toBe(true);

  bohdan.double.inject(truth);
  await wait('her true copy at Bohdan', async () => (await repo(bohdan).getMessageById(m.id))?.text === 'Schůze je v úterý');
}, 60_000);
