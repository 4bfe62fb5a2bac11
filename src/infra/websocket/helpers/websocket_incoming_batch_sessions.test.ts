// A batch of received messages over real sessions and databases: the
// session states that open the batch are written with its messages in one
// batch, and a session that the other context (the background push handler)
// moved on meanwhile undoes that write and the batch is read again one
// message at a time, nothing lost.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { IdentityPinStore } from '../../../core/crypto/identity_pin_store';
import { captureLogs, type LogCapture } from '../../../core/logging/log';
import { deviceRepositories } from '../../../data/repository/testing/device_repository';
import { RecordingMediaCache, RecordingTransport, ScriptedMediaCaching } from '../../../data/repository/testing/repository_testing';
import { PrekeyServerSim, type SentMessage, SimDevice } from '../../../data/services/testing/simulated_network_testing';
import { WebSocketIncomingHandler } from './websocket_incoming_handler';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';

let logs: LogCapture;
let alice: SimDevice;
let bob: SimDevice;
let disposers: (() => void)[];

beforeEach(async () => {
  logs = captureLogs();
  const server = new PrekeyServerSim();
  alice = await SimDevice.create(server, '420111000111', 'a1', await CryptoUtils.generateKeyPair());
  bob = await SimDevice.create(server, '420222000222', 'b1', await CryptoUtils.generateKeyPair());
  await bob.receive(await alice.send([bob.phone]));
  await alice.receive(await bob.send([alice.phone]));
  disposers = [];
});
afterEach(async () => {
  for (const d of disposers) d();
  logs.stop();
  await alice.close();
  await bob.close();
});

function bobsHandler() {
  const { repo, contacts, transport, dispose } = deviceRepositories(bob, {
    transport: new RecordingTransport(),
    mediaCache: new RecordingMediaCache(),
    mediaCaching: new ScriptedMediaCaching(),
  });
  disposers.push(dispose);
  const handler = new WebSocketIncomingHandler({
    messageRepository: repo,
    contactRepository: contacts,
    mediaCache: null,
    keyManager: { invalidateCacheFor: () => {} },
    sessionCipher: Object.assign(bob.cipher, { checkIdentityHint: async () => null }),
    keyResolver: null,
    ownPhone: bob.phone,
    onForcedLogout: () => {},
    identityPins: new IdentityPinStore(() => new MemoryPreferenceStore()),
  });
  const batch = (items: unknown[]) => handler.handleBatch(items, null, () => {}, () => {}, {}, () => {});
  return { batch, transport };
}

async function sent(n: number): Promise<{ m: SentMessage; item: Record<string, unknown> }[]> {
  const out = [];
  for (let i = 0; i < n; i++) {
    const m = await alice.send([bob.phone]);
    const item = {
      type: 'message',
      messageId: m.id,
      from: alice.phone,
      to: bob.phone,
      roomId: `${alice.phone}_${bob.phone}`,
      seq: i + 1,
      text: CryptoUtils.encrypt(`text ${i}`, m.key),
      timestamp: 1_700_000_000_000 + i,
      isEncrypted: true,
      contentKeys: Object.fromEntries(m.sealed),
    };
    out.push({ m, item });
  }
  return out;
}

const aliceRow = () => bob.db.app.cryptoSessionDao.loadSession(`${alice.phone}.a1`);
const texts = async (ids: string[]) => Promise.all(ids.map(async (id) => (await bob.db.app.messageDao.getMessageById(id))?.messageText));

it('writes the session state that opened a batch once, together with its messages', async () => {
  const { batch, transport } = bobsHandler();
  const items = await sent(5);
  const before = (await aliceRow())!.version;
  await batch(items.map((x) => x.item));
  expect(await texts(items.map((x) => x.m.id))).toEqual(['text 0', 'text 1', 'text 2', 'text 3', 'text 4']);
  expect((await aliceRow())!.version).toBe(before + 1);
  while (transport.of('delivery-ack').length < 5) await new Promise((r) => setTimeout(r, 1));
  // the session goes on from the stored state
  const next = await alice.send([bob.phone]);
  expect(await bob.open(next)).toEqual(next.key);
});

it('reads the batch again one message at a time when the push handler moved the session on meanwhile', async () => {
  const { batch, transport } = bobsHandler();
  const items = await sent(4);
  // the push handler opens (and stores) the third message first
  const push = await bob.pushHandler();
  const third = items[2]!.m;
  expect(await push.cipher.openContentKey(third.sealed, third.id, alice.phone)).toEqual(third.key);
  bob.opened.set(third.id, Buffer.from(third.key).toString('base64'));
  await push.close();

  await batch(items.map((x) => x.item));
  expect(logs.lines.some((l) => l.includes('a session of the batch changed meanwhile, reading it again'))).toBe(true);
  expect(await texts(items.map((x) => x.m.id))).toEqual(['text 0', 'text 1', 'text 2', 'text 3']);
  while (transport.of('delivery-ack').length < 4) await new Promise((r) => setTimeout(r, 1));
});
