// Complete Node clients in a group of three: Alena, Bohdan and Marek. Marek
// holds the content key of Alena's message like every member, and with the
// server's help hands Bohdan other words sealed under that key and her
// message's labels, before her true copy. Bohdan shows them as a message that
// could not be opened, and her true copy, delivered later, opens over it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { base64Decode } from '../core/crypto/encodings';
import { sealMessagePart } from '../core/crypto/message_seal';
import type { LogCapture } from '../core/logging/log';
import { appStrings } from '../l10n/app_strings';
import { messageRepositoryProvider } from './providers/messaging_providers';
import { type Frame } from './testing/hostile_double_testing';
import { groupOfThree, waitFor, type GroupClient, type GroupOfThree } from './testing/group_of_three_testing';

type Client = GroupClient;

let world: GroupOfThree;
let logs: LogCapture;
let alena: Client;
let bohdan: Client;
let marek: Client;
let group: string;

const wait = waitFor;
const repo = (c: Client) => c.node.container.read(messageRepositoryProvider);

beforeAll(async () => {
  world = await groupOfThree(['601000091', '601000092', '601000093'], 'pelsora-body-');
  ({ logs, alena, bohdan, marek, group } = world);
}, 90_000);

afterAll(async () => {
  await world?.close();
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
