// A batch of received messages, and a turn of live ones, over real sessions
// and databases: the session states that open them are written with the
// messages in one batch, and a session that the other context (the background push handler)
// moved on meanwhile undoes that write and the batch is read again, nothing
// lost. A message opened but not stored leaves its sender's session as it
// was before it (the copy sent again opens), and messages stored one by one
// after the turn failed for good are stored with their own states (an
// opened message's key cannot be derived from the stored state again).
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { DoubleRatchet } from '../../../core/crypto/double_ratchet';
import { SessionAddress } from '../../../core/crypto/session_address';
import { SessionEnvelope } from '../../../core/crypto/session_envelope';
import { InvalidRecordError } from '../../../data/local/tables/table_record';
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
let server: PrekeyServerSim;
let disposers: (() => void)[];
/**
 * Holds the cipher's own method, taken before a handler replaces it on the same object. The
 * replacement must call this copy: looking the method up on `bob.cipher` again would find the
 * replacement and recurse.
 */
let SessionCipherOpen: typeof bob.cipher.openSealedKey;
/** The transport of every handler made, the last one last. */
let transports: RecordingTransport[];

beforeEach(async () => {
  logs = captureLogs();
  server = new PrekeyServerSim();
  alice = await SimDevice.create(server, '420111000111', 'a1', await CryptoUtils.generateKeyPair());
  bob = await SimDevice.create(server, '420222000222', 'b1', await CryptoUtils.generateKeyPair());
  // One message each way gives both sides a working session before a test starts, so `aliceRow()`
  // finds a stored row and the messages made by `sent` continue an existing session instead of
  // opening one.
  await bob.receive(await alice.send([bob.phone]));
  await alice.receive(await bob.send([alice.phone]));
  disposers = [];
  transports = [];
  failAfterOpen.clear();
  // Has to run after Bob is created and before any handler is built, because `bobsHandlerParts`
  // overwrites this method on the device's cipher.
  SessionCipherOpen = bob.cipher.openSealedKey;
});
afterEach(async () => {
  // The repositories and any extra devices go first, while Alice's and Bob's databases are still
  // open.
  for (const d of disposers) d();
  logs.stop();
  await alice.close();
  await bob.close();
});

/**
 * Feeds the backlog path with no chat open and an empty map of recorded sequence numbers. Every
 * call therefore starts from nothing recorded, and an item with seq 1 or higher is read even when
 * an earlier call already offered it.
 */
function bobsHandler() {
  const { handler, transport } = bobsHandlerParts();
  const batch = (items: unknown[]) => handler.handleBatch(items, null, () => {}, () => {}, {}, () => {});
  return { batch, transport };
}

/** Bob's cipher, failing (after the key was opened) for the message ids in `failAfterOpen`. */
const failAfterOpen = new Set<string>();

/**
 * Builds a handler over Bob's real databases. `Object.assign` changes `bob.cipher` itself and
 * returns it, so the handler shares its session state with `bob.open` and `bob.store`, and the
 * replaced methods stay in place for the rest of the test.
 */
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
    sessionCipher: Object.assign(bob.cipher, {
      checkIdentityHint: async () => null,
      openSealedKey: async (...args: Parameters<typeof bob.cipher.openSealedKey>) => {
        // `call` gives the detached method its receiver back. A second handler in the same test
        // replaces the method again, but the saved copy stays the same, so the wrappers do not
        // stack up.
        const key = await SessionCipherOpen.call(bob.cipher, ...args);
        // Thrown after the await on purpose: the ratchet has already stepped for this message, so
        // the test shows whether that step is taken back. `args[1]` is the message id.
        if (failAfterOpen.has(args[1])) throw new Error('disk I/O error');
        return key;
      },
    }),
    keyResolver: null,
    ownPhone: bob.phone,
    onForcedLogout: () => {},
    refuse: () => true,
    identityPins: new IdentityPinStore(() => new MemoryPreferenceStore()),
  });
  transports.push(transport);
  return { handler, transport };
}

/**
 * Makes `n` messages from Alice without delivering them; the test hands the items to Bob itself.
 * Text and time count from 0 while `seq` counts from 1, so the third item is 'text 2' with seq 3.
 * The text is encrypted under the message's own key, so finding it readable in the database proves
 * that key was opened.
 */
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
  // The ratchet step that gave this key is spent once the other context has used it. The entry
  // leaves the key itself behind under the message id, which is how the message can still be read
  // afterwards.
  bob.opened.set(m.id, Buffer.from(m.key).toString('base64'));
  await push.close();
}

/**
 * The stored session with Alice's device `a1`. Tests compare its `version` to count writes and
 * parse its `state` to see which keys are left.
 */
const aliceRow = () => bob.db.app.cryptoSessionDao.loadSession(`${alice.phone}.a1`);
/**
 * Answers in the order of `ids`, with undefined for a message that has no row, so one comparison
 * shows both what was stored and what was not.
 */
const texts = async (ids: string[]) => Promise.all(ids.map(async (id) => (await bob.db.app.messageDao.getMessageById(id))?.messageText));

// The cases hold functions, not handlers: the table is built while the tests are being collected,
// when `bob` does not exist yet.
it.each([
  ['a batch', () => bobsHandler().batch],
  ['a live turn', () => bobsLiveTurn().turn],
] as const)('writes the session state that opened %s once, together with its messages, before confirming them', async (_path, make) => {
  const store = make();
  const items = await sent(4);
  const before = (await aliceRow())!.version;
  await store(items.map((x) => x.item));
  expect(await texts(items.map((x) => x.m.id))).toEqual(['text 0', 'text 1', 'text 2', 'text 3']);
  // Four messages raise the version by one. If each message wrote its own session state, it would
  // have gone up by four.
  expect((await aliceRow())!.version).toBe(before + 1);
  // The acknowledgements may go out after the store call has returned, so this polls for them. If
  // fewer than four ever come, the test ends by its timeout and not by a failed expectation.
  while (transports.at(-1)!.of('delivery-ack').length < 4) await new Promise((r) => setTimeout(r, 1));
  // the session goes on from the stored state
  const next = await alice.send([bob.phone]);
  expect(await bob.open(next)).toEqual(next.key);
});

it('reads the batch again when the push handler moved the session on meanwhile', async () => {
  const { batch, transport } = bobsHandler();
  const items = await sent(4);
  // the push handler opens (and stores) the third message first
  await pushOpens(items[2]!.m);

  await batch(items.map((x) => x.item));
  // The texts alone would also be right if no conflict had occurred. The log line proves that the
  // batch really met the changed session and went through its second reading.
  expect(logs.lines.some((l) => l.includes('a session of the batch changed meanwhile, reading it again'))).toBe(true);
  expect(await texts(items.map((x) => x.m.id))).toEqual(['text 0', 'text 1', 'text 2', 'text 3']);
  while (transport.of('delivery-ack').length < 4) await new Promise((r) => setTimeout(r, 1));
});

/** Bob's live path for one turn: every frame read with the turn's unit, then stored together. */
function bobsLiveTurn() {
  const { transport, handler } = bobsHandlerParts();
  const turn = async (items: Record<string, unknown>[]) => {
    // One unit spans the whole turn: the messages are opened against it and the store call gets
    // the same one, so rows and session states can be written together or not at all.
    const unit = await handler.beginLiveUnit();
    const prepared = [];
    // Read one after another, not in parallel, because each opened message moves the session state
    // that the next one starts from.
    for (const item of items) {
      // a message that fails to read is held back, as the live batch does
      const p = await handler.prepareIncomingMessage(item, () => {}, () => {}, () => true, unit).catch(() => null);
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

  // Unlike a batch, a live turn does not read itself again; it rejects. The push handler touched
  // only the second message, yet the first and third are lost with it, since the turn is written
  // as a whole.
  await expect(turn(items.map((x) => x.item))).rejects.toThrow();
  expect(await texts(items.map((x) => x.m.id))).toEqual([undefined, undefined, undefined]);
  // No acknowledgement may go out for a turn that kept nothing: the server would take the messages
  // as delivered and not send them again.
  expect(transport.of('delivery-ack')).toHaveLength(0);
  // the server sends them again: they open from the stored session
  await turn(items.map((x) => x.item));
  expect(await texts(items.map((x) => x.m.id))).toEqual(['text 0', 'text 1', 'text 2']);
  while (transport.of('delivery-ack').length < 3) await new Promise((r) => setTimeout(r, 1));
});

const liveTurn = () => bobsLiveTurn().turn;
const backlog = () => bobsHandler().batch;

// The failing position matters to the ratchet. When number 0 or 1 fails, later messages must open
// past the gap while the missing key stays available; when number 2 fails, nothing follows it in
// the turn.
it.each([
  ['a live turn', 0, liveTurn],
  ['a live turn', 1, liveTurn],
  ['a live turn', 2, liveTurn],
  ['a batch', 0, backlog],
  ['a batch', 1, backlog],
  ['a batch', 2, backlog],
] as const)('in %s, a message that fails after its key was opened (number %i) opens when sent again; the others are kept', async (_path, failing, make) => {
  const store = make();
  const items = await sent(3);
  const id = items[failing]!.m.id;
  failAfterOpen.add(id);
  await store(items.map((x) => x.item));
  const expected = ['text 0', 'text 1', 'text 2'];
  // With `failing` at 1 this expects 'text 0', undefined, 'text 2': the failure costs its own
  // message and not its neighbours.
  expect(await texts(items.map((x) => x.m.id))).toEqual(expected.map((t, i) => (i === failing ? undefined : t)));

  failAfterOpen.clear();
  // Only the failed item is offered again. Had the step of the failed attempt been saved, its key
  // would be used up and the message would stay unreadable.
  await store([items[failing]!.item]);
  expect(await texts(items.map((x) => x.m.id))).toEqual(expected);
  // and what follows still opens from the stored state
  const next = await alice.send([bob.phone]);
  expect(await bob.open(next)).toEqual(next.key);
});

it('a batch item the server sends again under a number already seen spends no key; sent under its own number it opens', async () => {
  const { handler } = bobsHandlerParts();
  const items = await sent(3);
  const room = items[0]!.item['roomId'] as string;
  // The same message and keys as the second item, whose number was 2, but under number 1. With 2
  // recorded for the room it counts as already seen.
  const replayed = { ...items[1]!.item, seq: 1 };
  // The recorded number is 2, so the item with seq 1 is passed over and the one with seq 3 is
  // opened. That opening steps the ratchet past the skipped message, whose key has to be kept.
  await handler.handleBatch([replayed, { ...items[2]!.item, seq: 3 }], null, () => {}, () => {}, { [room]: 2 }, () => {});
  expect(await texts([items[1]!.m.id, items[2]!.m.id])).toEqual([undefined, 'text 2']);
  // Now 3 is recorded and the item comes with seq 4, so it is read. It opens only if passing it
  // over before left its key unspent.
  await handler.handleBatch([{ ...items[1]!.item, seq: 4 }], null, () => {}, () => {}, { [room]: 3 }, () => {});
  expect(await texts([items[1]!.m.id])).toEqual(['text 1']);
});

/** Whether the message's key can be derived again from Bob's stored session with Alice. */
async function openableFromRow(m: SentMessage): Promise<boolean> {
  // Works on a ratchet parsed from the row's JSON. Trying the key steps this copy and writes
  // nothing back, so asking the question does not change Bob's session.
  const ratchet = DoubleRatchet.fromJson(JSON.parse((await aliceRow())!.state) as Record<string, unknown>);
  return ratchet.decrypt(SessionEnvelope.decode(m.sealed.get(`${bob.phone}.b1`)!).m).then(
    () => true,
    () => false,
  );
}

// The second message meets three fates: it is stored, it fails with an error that repeating cannot
// cure, or it hits a locked database that may be free later. In the last two the first and third
// must still be kept.
it.each([
  ['every message stored on its own', null, ['text 0', 'text 1', 'text 2']],
  ['the second refused for good', new InvalidRecordError('a value it cannot hold'), ['text 0', undefined, 'text 2']],
  ['the second failing for now', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), ['text 0', undefined, 'text 2']],
] as const)('a live turn that fails for good is stored message by message, each with its own session state: %s', async (_case, second, stored) => {
  const { handler, transport } = bobsHandlerParts();
  const items = await sent(3);
  const dao = bob.db.app.messageDao;
  // Bound before the spy is installed, so the mock can reach the real insert; calling
  // `dao.insertReceivedMessages` from inside the mock would call the mock again.
  const insert = dao.insertReceivedMessages.bind(dao);
  vi.spyOn(dao, 'insertReceivedMessages').mockImplementation(async (rows, ...rest) => {
    // Refusing any insert of more than one row makes the common write fail for good, which forces
    // the handler to store the three messages singly.
    if (rows.length > 1) throw new InvalidRecordError('one of them');
    if (second && rows[0]?.id === items[1]!.m.id) throw second;
    return insert(rows, ...rest);
  });
  const unit = await handler.beginLiveUnit();
  const prepared = [];
  for (const { item } of items) prepared.push((await handler.prepareIncomingMessage(item, () => {}, () => {}, () => true, unit))!);
  const done = handler.storeIncomingMessages(prepared, () => {}, async () => {}, unit);
  // A lasting refusal of one message lets the call finish, but a passing failure has to reach the
  // caller. In both cases the expectation below wants the third message stored, so the loop does
  // not stop at the second.
  if (second?.message === 'database is locked') await expect(done).rejects.toThrow('locked');
  else await done;
  expect(await texts(items.map((x) => x.m.id))).toEqual(stored);
  // the keys of the stored messages are spent
  expect(await openableFromRow(items[0]!.m)).toBe(false);
  if (second === null) expect(await openableFromRow(items[2]!.m)).toBe(false);
  // The mock would refuse the second message again, so it has to go before that message is sent
  // once more.
  vi.restoreAllMocks();

  // a message held back for now opens when it comes again; what follows opens too
  if (second?.message === 'database is locked') {
    // Comes in by the single-message path, not as a turn. It opens because the state stored with
    // the third message still holds the key of the second, which was skipped and not spent.
    await handler.handleIncomingMessage(items[1]!.item, () => {}, () => {}, async () => {}, () => true);
    expect(await texts([items[1]!.m.id])).toEqual(['text 1']);
  }
  const next = await alice.send([bob.phone]);
  expect(await bob.open(next)).toEqual(next.key);
  if (second === null) while (transport.of('delivery-ack').length < 3) await new Promise((r) => setTimeout(r, 1));
});

it.each([
  ['a live turn', liveTurn],
  ['a batch', backlog],
] as const)('in %s, the first message of a new session that is not stored opens when sent again', async (_path, make) => {
  const store = make();
  const carol = await newSender();
  const m = await carol.send([bob.phone]);
  const item = fromCarol(carol, m, 1);
  const dao = bob.db.app.messageDao;
  const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  // The live turn and the backlog need not use the same insert, so both are set to fail once.
  // Whichever path `make` gave, its first write meets a locked database.
  const spies = [vi.spyOn(dao, 'insertReceivedMessages').mockRejectedValueOnce(busy), vi.spyOn(dao, 'insertMessages').mockRejectedValueOnce(busy)];
  // Whether the call rejects is left open here, since the two paths may report the failure
  // differently; what counts is the state left behind.
  await store([item]).catch(() => {});
  // A one-time rejection that was not used would still be waiting and would break the second
  // attempt, so both spies are removed.
  for (const s of spies) s.mockRestore();
  expect(await texts([m.id])).toEqual([undefined]);
  // The message opens a session, so this works only if the failed attempt kept neither the new
  // session nor the use of the one-time prekey its handshake names.
  await store([item]);
  expect(await texts([m.id])).toEqual(['text 1']);
  await expectSessionAccepted(carol, m);
});

async function newSender(): Promise<SimDevice> {
  const carol = await SimDevice.create(server, '420333000333', 'c1', await CryptoUtils.generateKeyPair());
  disposers.push(() => void carol.close());
  return carol;
}

/**
 * Here the text carries the sequence number itself, so seq 1 gives 'text 1', unlike in `sent`,
 * where seq 1 goes with 'text 0'.
 */
function fromCarol(carol: SimDevice, m: SentMessage, seq: number): Record<string, unknown> {
  return {
    type: 'message',
    messageId: m.id,
    from: carol.phone,
    to: bob.phone,
    roomId: `${carol.phone}_${bob.phone}`,
    seq,
    text: CryptoUtils.encrypt(`text ${seq}`, m.key),
    timestamp: 1_700_000_000_000 + seq,
    isEncrypted: true,
    contentKeys: Object.fromEntries(m.sealed),
  };
}

/** The one-time prekey of the handshake `first` opened is taken, and the session goes on. */
async function expectSessionAccepted(carol: SimDevice, first: SentMessage): Promise<void> {
  const opk = SessionEnvelope.decode(first.sealed.get(`${bob.phone}.b1`)!).x?.opk;
  expect(opk).not.toBeNull();
  // A one-time prekey serves a single handshake, so once the session is accepted its row must be
  // gone. Finding it would mean the session was stored without taking the key.
  expect(await bob.db.app.cryptoSessionDao.findPrekey('onetime', opk!)).toBeNull();
  const next = await carol.send([bob.phone]);
  expect(await bob.open(next)).toEqual(next.key);
}

it('a live turn that opens a new session and fails for good stores the session with its first message', async () => {
  const { handler } = bobsHandlerParts();
  const carol = await newSender();
  const sentByCarol = [await carol.send([bob.phone]), await carol.send([bob.phone]), await carol.send([bob.phone])];
  const dao = bob.db.app.messageDao;
  const insert = dao.insertReceivedMessages.bind(dao);
  vi.spyOn(dao, 'insertReceivedMessages').mockImplementation(async (rows, ...rest) => {
    // The common write of three rows fails and single rows pass. The new session then has to be
    // written with the first message, since the later two build on it.
    if (rows.length > 1) throw new InvalidRecordError('one of them');
    return insert(rows, ...rest);
  });
  const unit = await handler.beginLiveUnit();
  const prepared = [];
  for (const [i, m] of sentByCarol.entries()) prepared.push((await handler.prepareIncomingMessage(fromCarol(carol, m, i + 1), () => {}, () => {}, () => true, unit))!);
  await handler.storeIncomingMessages(prepared, () => {}, async () => {}, unit);
  vi.restoreAllMocks();
  expect(await texts(sentByCarol.map((m) => m.id))).toEqual(['text 1', 'text 2', 'text 3']);
  await expectSessionAccepted(carol, sentByCarol[0]!);
});

it('an own message from another device that could not be stored opens when it comes again', async () => {
  const { handler } = bobsHandlerParts();
  // A second device on Bob's own number, made with the same identity key pair, so its messages
  // reach `b1` as Bob's own and not as a contact's.
  const bob2 = await SimDevice.create(server, bob.phone, 'b2', await bob.keys.getOrCreateMyKeyPair());
  disposers.push(() => void bob2.close());
  await bob.receive(await bob2.send([bob.phone])); // the two devices' session
  const m = await bob2.send([alice.phone, bob.phone]);
  // Guards the setup: without a key sealed for `b1` this device could not open the message, and
  // the test would fail for a different reason.
  expect(m.sealed.has(`${bob.phone}.b1`)).toBe(true);
  const frame = { type: 'message', messageId: m.id, from: bob.phone, to: alice.phone, roomId: `${alice.phone}_${bob.phone}`, seq: 1, text: CryptoUtils.encrypt('from my phone', m.key), timestamp: 1_700_000_000_000, isEncrypted: true, contentKeys: Object.fromEntries(m.sealed) };
  const receive = () => handler.handleIncomingMessage(frame, () => {}, () => {}, async () => {}, () => true);
  // Together with the next line this makes the first write fail once, whichever of the two inserts
  // the handler uses for an own message.
  vi.spyOn(bob.db.app.messageDao, 'insertMessages').mockRejectedValueOnce(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }));
  vi.spyOn(bob.db.app.messageDao, 'insertMessage').mockRejectedValueOnce(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }));
  await expect(receive()).rejects.toThrow('locked');
  vi.restoreAllMocks();
  await receive();
  expect(await texts([m.id])).toEqual(['from my phone']);
});

it('a reply sealed while a turn holding the sender\'s session is read waits for the turn; the turn, failing to store, opens when sent again', async () => {
  const { handler } = bobsHandlerParts();
  const items = await sent(2);
  const unit = await handler.beginLiveUnit();
  const prepared = [];
  for (const { item } of items) prepared.push((await handler.prepareIncomingMessage(item, () => {}, () => {}, () => true, unit))!);
  const key = CryptoUtils.generateContentKey();
  // Deliberately not awaited. Sealing needs the session that the unit holds until the turn ends,
  // so waiting here would block before the store call that releases it.
  const reply = bob.store.seal(new SessionAddress(alice.phone, 'a1'), key, 'b1');
  vi.spyOn(bob.db.app.messageDao, 'insertReceivedMessages').mockRejectedValueOnce(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }));
  await expect(handler.storeIncomingMessages(prepared, () => {}, async () => {}, unit)).rejects.toThrow('locked');
  vi.restoreAllMocks();
  // The failed turn has let go of the session, so the seal can finish. It starts from the state
  // before the turn, because the turn's steps were dropped.
  const envelope = (await reply)!;
  expect(await alice.cipher.openContentKey(new Map([[`${alice.phone}.a1`, envelope]]), 'reply', bob.phone)).toEqual(key);
  // The reply moved the stored session on between the two attempts, and both messages must still
  // open from that newer state.
  await bobsLiveTurn().turn(items.map((x) => x.item));
  expect(await texts(items.map((x) => x.m.id))).toEqual(['text 0', 'text 1']);
});
