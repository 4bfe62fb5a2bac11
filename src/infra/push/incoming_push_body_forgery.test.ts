// A pushed message whose body another holder of its key sealed: the server
// takes the peer's true push (its envelope for this device) and puts words
// sealed under the same key and labels in the body's place. Real sessions;
// the push data is made by the server's own code.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { privateKeyStorageKey, publicKeyStorageKey } from '../../core/crypto/encryption_key_manager';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { appStrings } from '../../l10n/app_strings';
import { EventData, PollData, PollOption } from '../../models/message_contents';
import type { ContentKeySealer, OutgoingFields } from '../../data/repository/message_sender';
import { PrekeyServerSim, SimDevice } from '../../data/services/testing/simulated_network_testing';
import { RecordingSealer, sentFrame } from '../websocket/testing/sealed_message_testing';
import { WebSocketMessageParser } from '../websocket/helpers/websocket_message_parser';
import { messagePushData } from '../../../server/push';
import { numberForms } from '../../../server/util';
import { MY_PHONE, PEER_PHONE, pushHarness, type PushHarness } from './testing/push_testing';

// a minute before the push harness's clock reads
const SENT_AT = 1_699_999_940_000;

let h: PushHarness;
let logs: LogCapture;
let me: SimDevice;
let peer: SimDevice;

beforeEach(async () => {
  logs = captureLogs();
  h = await pushHarness();
  const server = new PrekeyServerSim();
  const identity = await CryptoUtils.generateKeyPair();
  await h.secure.write(publicKeyStorageKey, identity.publicKey);
  await h.secure.write(privateKeyStorageKey, identity.privateKey);
  me = await SimDevice.create(server, MY_PHONE, 'dev-me', identity, { database: h.db });
  peer = await SimDevice.create(server, PEER_PHONE, 'p1', await CryptoUtils.generateKeyPair());
  await me.receive(await peer.send([MY_PHONE]));
  await peer.receive(await me.send([PEER_PHONE]));
});
afterEach(async () => {
  logs.stop();
  await peer.close();
  await h.cleanup();
});

/** The peer's message as its app seals it, or (with another sealer) another holder's body under the same key and labels. */
const peers = (id: string, text: string, fields: OutgoingFields = {}, cipher: ContentKeySealer = peer.cipher) =>
  sentFrame({ from: PEER_PHONE, room: MY_PHONE, id, text, fields, cipher, sentAt: SENT_AT });
const pushOf = (frame: Record<string, unknown>) => messagePushData(frame, numberForms(MY_PHONE), 'dev-me');
const row = (id: string) => h.db.app.messageDao.getMessageById(id);
const pollOf = (first: string) => new PollData({ question: 'Kdy?', options: [new PollOption({ id: 'a', text: first }), new PollOption({ id: 'b', text: 'Zítra' })] });

it.each<[string, OutgoingFields, OutgoingFields]>([
  ['a text', {}, {}],
  ['an event', { eventData: new EventData({ title: 'Párty', dates: [new Date(SENT_AT)] }) }, { eventData: new EventData({ title: 'Zrušeno', dates: [new Date(SENT_AT)] }) }],
  ["a poll's texts", { pollData: pollOf('Dnes') }, { pollData: pollOf('Nikdy') }],
])("%s of another key holder's in the peer's push is stored as a message that could not be opened; the true copy still opens", async (_what, hers, his) => {
  const first = await peers('p-first', 'Ahoj');
  await h.process(pushOf(first.relayed));
  expect((await row('p-first'))?.messageText).toBe('Ahoj');

  const truth = await peers('p-forged', 'Přijdu v pět', hers);
  const mine = await peers('p-forged', 'Nepřijdu, zrušte to', his, new RecordingSealer());
  const data = pushOf(truth.relayed);
  const forged = pushOf(mine.relayed);
  const body = Object.fromEntries((['text', 'eventData', 'pollData'] as const).flatMap((k) => (forged[k] ? [[k, forged[k]]] : [])));
  await h.process({ ...data, ...body });
  const stored = await row('p-forged');
  expect([stored?.messageText, stored?.eventData ?? null, stored?.pollData ?? null, stored?.groupContentKey ?? null]).toEqual([appStrings().cannotDecryptMessage, null, null, null]);
  expect(h.acks.map((a) => a.body['messageId'])).toEqual(['p-first']);

  // her next message with the same part, pushed as she sent it, opens whole: the push data commits as the frame did
  await h.process(pushOf((await peers('p-next', 'Přijdu v šest', hers)).relayed));
  const next = await row('p-next');
  expect(next?.messageText).toBe('Přijdu v šest');
  expect(next?.eventData ?? next?.pollData ?? 'plain text').not.toBeNull();
  expect(next?.pollData?.isEncrypted ?? false).toBe(false);

  // the envelope was left unopened: the app's connection opens the true copy
  const real = await WebSocketMessageParser.parseIncomingMessage(truth.relayed, MY_PHONE, me.cipher);
  expect(real.text).toBe('Přijdu v pět');
});
