// A batch of received messages, and a turn of live ones, over real sessions
// and databases: the session states that open them are written with the
// messages in one batch, and a session that the other context (the background push handler)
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
/** The transport of every handler made, the last one last. */
let transports: RecordingTransport[];

beforeEach(async () => {
  logs = captureLogs();
  const server = new PrekeyServerSim();
  alice = await SimDevice.create(server, '420111000111', 'a1', await CryptoUtils.generateKeyPair());
  bob = await SimDevice.create(server, '420222000222', 'b1', await CryptoUtils.generateKeyPair());
  await bob.receive(await alice.send([bob.phone]));
  await alice.receive(await bob.send([alice.phone]));
  disposers = [];
  transports = [];
});
afterEach(async () => {
  for (const d of disposers) d();
  logs.stop();
  await alice.close();
  await bob.close();
});

function bobsHandler() {
  const { handler, transport } = bobsHandlerParts();
  const batch = (items: unknown[]) => handler.handleBatch(items, null, () => {}, () => {}, {}, () => {});
  return { batch, transport };
}

function bobsHandlerParts() {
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
  transports.push(transport);
  return { handler, transport };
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

/** The push handler (the other context) opens and stores `m`, moving the session on. */
async function pushOpens(m: SentMessage): Promise<void> {
  const push = await bob.pushHandler();
  expect(await push.cipher.openContentKey(m.sealed, m.id, alice.phone)).toEqual(m.key);
  bob.opened.set(m.id, Buffer.from(m.key).toString('base64'));
  await push.close();
}

const aliceRow = () => bob.db.app.cryptoSessionDao.loadSession(`${alice.phone}.a1`);
const texts = async (ids: string[]) => Promise.all(ids.map(async (id) => (await bob.db.app.messageDao.getMessageById(id))?.messageText));

it.each([
  ['a batch', () => bobsHandler().batch],
  ['a live turn', () => bobsLiveTurn().turn],
] as const)('writes the session state that opened %s once, together with its messages, before confirming them', async (_path, make) => {
  const store = make();
  const items = await sent(4);
  const before = (await aliceRow())!.version;
  await store(items.map((x) => x.item));
  expect(await texts(items.map((x) => x.m.id))).toEqual(['text 0', 'text 1', 'text 2', 'text 3']);
  expect((await aliceRow())!.version).toBe(before + 1);
  while (transports.at(-1)!.of('delivery-ack').length < 4) await new Promise((r) => setTimeout(r, 1));
  // the session goes on from the stored state
  const next = await alice.send([bob.phone]);
  expect(await bob.open(next)).toEqual(next.key);
});

it('reads the batch again one message at a time when the push handler moved the session on meanwhile', async () => {
  const { batch, transport } = bobsHandler();
  const items = await sent(4);
  // the push handler opens (and stores) the third message first
  await pushOpens(items[2]!.m);

  await batch(items.map((x) => x.item));
  expect(logs.lines.some((l) => l.includes('a session of the batch changed meanwhile, reading it again'))).toBe(true);
  expect(await texts(items.map((x) => x.m.id))).toEqual(['text 0', 'text 1', 'text 2', 'text 3']);
  while (transport.of('delivery-ack').length < 4) await new Promise((r) => setTimeout(r, 1));
});

/** Bob's live path for one turn: every frame read with the turn's unit, then stored together. */
function bobsLiveTurn() {
  const { transport, handler } = bobsHandlerParts();
  const turn = async (items: Record<string, unknown>[]) => {
    const unit = await handler.beginLiveUnit();
    const prepared = [];
    for (const item of items) {
      const p = await handler.prepareIncomingMessage(item, () => {}, () => {}, () => true, unit);
      if (p) prepared.push(p);
    }
    await handler.storeIncomingMessages(prepared, () => {}, async () => {}, unit);
  };
  return { turn, transport };
}

it('a live turn whose session the push handler moved on meanwhile keeps nothing; sent again, it opens in full', async () => {
  const { turn, transport } = bobsLiveTurn();
  const items = await sent(3);
  await pushOpens(items[1]!.m);

  await expect(turn(items.map((x) => x.item))).rejects.toThrow();
  expect(await texts(items.map((x) => x.m.id))).toEqual([undefined, undefined, undefined]);
  expect(transport.of('delivery-ack')).toHaveLength(0);
  // the server sends them again: they open from the stored session
  await turn(items.map((x) => x.item));
  expect(await texts(items.map((x) => x.m.id))).toEqual(['text 0', 'text 1', 'text 2']);
  while (transport.of('delivery-ack').length < 3) await new Promise((r) => setTimeout(r, 1));
});
