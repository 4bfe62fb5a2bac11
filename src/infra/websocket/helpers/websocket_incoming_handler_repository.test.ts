// The incoming handler over the real message repository and database: what
// a received frame finally leaves in the tables and sends back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SenderRefusedException } from '../../../core/crypto/crypto_exception';
import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { base64Encode } from '../../../core/crypto/encodings';
import { IdentityPinStore } from '../../../core/crypto/identity_pin_store';
import { sealEdit, sealRoomAction } from '../../../core/crypto/room_action_seal';
import { SessionAddress } from '../../../core/crypto/session_address';
import { SealedContentKey } from '../../../core/crypto/session_envelope';
import { captureLogs, type LogCapture } from '../../../core/logging/log';
import { DatabaseClosedError } from '../../../data/local/app_database';
import { InvalidRecordError } from '../../../data/local/tables/table_record';
import { eventually, ME, PEER, repoHarness, type RepoHarness } from '../../../data/repository/testing/repository_testing';
import { isDeletedText } from '../../../data/repository/helpers/message_mapper';
import { Contact } from '../../../models/contact';
import { MessageStatus } from '../../../models/message';
import { appStrings } from '../../../l10n/app_strings';
import { setLocaleSource, type LocaleSource } from '../../../platform/locale';
import { sentFrame } from '../testing/sealed_message_testing';
import { type AckReconcileHost, confirmHeldMessages } from './ack_reconciler';
import type { DeliveryRefusal } from './delivery_refusal';
import { type PreparedIncomingMessage, WebSocketIncomingHandler } from './websocket_incoming_handler';
import { WebSocketSyncBookkeeping } from './websocket_sync_bookkeeping';
import { MemoryLocaleSource } from '../../../adapters/testing/locale_testing';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';

/**
 * The one content key of these tests: the stub cipher hands it out, and texts, edits and deletion
 * proofs are sealed under it, so a frame that should not open must be made to differ on purpose.
 */
const KEY = new Uint8Array(32).fill(42);
/**
 * This device's address. Its string form is the entry of `contentKeys` that the stub cipher looks
 * up, so a frame that lists only other addresses gives no key here.
 */
const MY_DEVICE = new SessionAddress(ME, 'dev-1');
const seal = (t: string) => CryptoUtils.encrypt(t, KEY);

/**
 * Rebuilt before each test along with the handler and the bookkeeping, so rows, sent frames and
 * sequence numbers do not carry over from one test to the next.
 */
let h: RepoHarness;
let handler: WebSocketIncomingHandler;
let sync: WebSocketSyncBookkeeping;
let notified: string[];
let logs: LogCapture;
let previousLocale: LocaleSource;
/** Every refusal the handler sent. */
let refusals: DeliveryRefusal[];
/** Whether a refusal can be written now. */
let writable: boolean;

// The handler is built directly from its dependencies, not through `incomingHandlerFactory`, so
// what the factory would take from the connection (own phone, refusals) is given here by hand.
beforeEach(async () => {
  refusals = [];
  writable = true;
  logs = captureLogs();
  // The locale is fixed to English because some tests compare the stored placeholder with the
  // literal '[Cannot decrypt message]'. The source that was set before is kept so that `afterEach`
  // can put it back.
  previousLocale = setLocaleSource(new MemoryLocaleSource('en'));
  h = repoHarness();
  // Shares the harness clock with the handler, and starts from an empty preference store, so there
  // are no known sequence numbers after `restore`.
  sync = new WebSocketSyncBookkeeping(new MemoryPreferenceStore(), () => ME, h.clock);
  await sync.restore();
  notified = [];
  handler = new WebSocketIncomingHandler({
    messageRepository: h.repo,
    contactRepository: h.contacts,
    mediaCache: null,
    keyManager: { invalidateCacheFor: () => {} },
    sessionCipher: {
      myAddress: MY_DEVICE,
      // "FORGED": a session-opening identity that is not the claimed sender's
      openContentKey: async (sealed) => {
        // The envelope's text picks the outcome: 'SEALED' gives KEY, 'FORGED' throws, and anything
        // else, such as 'SPENT' or a missing entry, gives null, which the handler treats as a
        // message that does not open.
        const envelope = sealed.get(MY_DEVICE.toString());
        if (envelope === 'FORGED') throw new SenderRefusedException('refused', true);
        return envelope === 'SEALED' ? KEY : null;
      },
      // Session upkeep does nothing here: the tests look at what reaches the tables and the
      // transport, not at the state of the sessions.
      forgetSessionsWith: async () => {},
      adoptCurrentDevices: async () => {},
      checkIdentityHint: async () => null,
    },
    keyResolver: null,
    ownPhone: ME,
    onForcedLogout: () => {},
    identityPins: new IdentityPinStore(() => h.prefs),
    // The result tells the handler whether the refusal went out. On false it must not count the
    // message as dealt with: its sequence number stays unrecorded, so the server sends it again.
    // The flag is read at call time, so a test can flip it after the handler exists.
    refuse: (r) => {
      if (writable) refusals.push(r);
      return writable;
    },
    clock: h.clock,
  });
});

// The log capture and the locale source are global to the process, so they are put back here;
// otherwise they would leak into later tests.
afterEach(async () => {
  logs.stop();
  setLocaleSource(previousLocale);
  await h.close();
});

/**
 * Waits ten rounds of 5 ms, about 50 ms at least, for work the handler starts without awaiting it,
 * such as delivery confirmations. A test that expects nothing to be sent needs such a fixed wait,
 * since there is no event to wait for.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 5));
};

/**
 * Takes one frame through the whole live path, as a turn of its own. The gate answers true, so the
 * room counts as not open: the message is stored as unread and notified. The notification is kept
 * as one 'room|sender|text|time' string.
 */
function receive(frame: Record<string, unknown>): Promise<void> {
  return handler.handleIncomingMessage(
    frame,
    () => {},
    (room, seq) => sync.recordSeq(room, seq),
    async (room, sender, text, time) => void notified.push(`${room}|${sender}|${text}|${time.getTime()}`),
    () => true,
  );
}

/**
 * A one-to-one message from PEER that opens. `extra` is spread last, so it can replace any field,
 * including the sender, the sealed text and the content keys; `seq` and `roomId` are absent unless
 * a test adds them.
 */
const sealedFrame = (id: string, extra: Record<string, unknown> = {}) => ({
  type: 'message',
  messageId: id,
  from: PEER,
  to: ME,
  text: seal(`hello ${id}`),
  timestamp: 1_700_000_000_000,
  isEncrypted: true,
  contentKeys: { [MY_DEVICE.toString()]: 'SEALED' },
  ...extra,
});

// With the name 'Eva' already stored, the contact read for the blocked check is passed on. An
// unknown sender is read once before storing (null) and once after, when the room's row exists.
// With 'Old' one read is enough, but the name is then written, so the contact in hand is out of
// date and undefined is passed instead.
it.each([
  ['a contact of that name', 'Eva', 1, 'handed over'],
  ['an unknown sender', null, 2, 'looked up'],
  ['a contact with another name', 'Old', 1, 'looked up'],
])('a message from %s reads the contact %i time(s) and notifies it as it is after the name (%s)', async (_case, name, reads, how) => {
  if (name) await h.contacts.upsertContact(new Contact({ phone: PEER, name }));
  // The spy goes in after the contact is prepared, so it counts only what the handler reads.
  const read = vi.spyOn(h.contacts, 'getContact');
  const given: Array<Contact | null | undefined> = [];
  // The fifth argument of the notifier is the contact; undefined there means the notifier has to
  // look it up itself.
  await handler.handleIncomingMessage(sealedFrame('m1', { senderName: 'Eva' }), () => {}, () => {}, async (...args) => void given.push(args[4]), () => true);
  // Must be checked before the last expectation of this test, which may call `getContact` itself
  // and would raise the count.
  expect(read).toHaveBeenCalledTimes(reads);
  expect(given).toHaveLength(1);
  expect(given[0] === undefined ? 'looked up' : 'handed over').toBe(how);
  // what the notification names: the contact handed over, else the one the notifier looks up
  expect((given[0] ?? (await h.contacts.getContact(PEER)))?.name).toBe('Eva');
});

// Two room names are in play: the row is kept under the partner's phone, while the sequence number
// goes under the server's room name from the frame.
it('stores a sealed message opened, counts it unread and confirms its delivery', async () => {
  await receive(sealedFrame('m1', { seq: 3, roomId: `${ME}_${PEER}` }));
  await settle();
  const row = await h.db.app.messageDao.getMessageById('m1');
  expect(row).toMatchObject({ chatId: PEER, messageText: 'hello m1', groupContentKey: base64Encode(KEY), isRead: false });
  expect(row?.status).toBe(MessageStatus.delivered);
  expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(1);
  expect(h.transport.of('delivery-ack')).toEqual([['m1', PEER]]);
  // with the message's own time (a connected call's summary names it)
  expect(notified).toEqual([`${PEER}|${PEER}|hello m1|1700000000000`]);
  // Keyed by the frame's `roomId`, not by the chat the row is in; the server counts sequence
  // numbers per its own room name.
  expect(Object.fromEntries(sync.lastSeq)).toEqual({ [`${ME}_${PEER}`]: 3 });
});

// Being unencrypted, the text is not shown as the sender's words: the row gets the placeholder,
// and the received text is kept in `pendingDecryptCiphertext`, which marks the row as unopened.
it('stores a message sent in the clear as undecryptable and never confirms it', async () => {
  await receive({ type: 'message', messageId: 'p1', from: PEER, to: ME, text: 'forged words', isEncrypted: false });
  await settle();
  const row = await h.db.app.messageDao.getMessageById('p1');
  expect(row).toMatchObject({ messageText: '[Cannot decrypt message]', pendingDecryptCiphertext: 'forged words' });
  expect(h.transport.of('delivery-ack')).toEqual([]);

  // The least a host needs for `confirmHeldMessages`; confirmations go to the same transport
  // record the live path writes to.
  const host: AckReconcileHost = {
    reconcilingUnacked: false,
    queuedUnackedIds: new Set(),
    currentPhone: ME,
    outgoing: { sendDeliveryConfirmation: (id, to) => h.transport.sendDeliveryConfirmation(id, to) },
  };
  // A readable message beside the unreadable one, so the check shows that held messages are
  // confirmed selectively and not simply skipped.
  await receive(sealedFrame('m2'));
  await settle();
  // Forgets the confirmation m2 already got when it was received, so the next expectation sees
  // only what the reconciler sends.
  h.transport.frames.length = 0;
  // Both ids are held, yet only m2 may be confirmed: confirming p1 would tell its sender that an
  // unread message had arrived readable.
  await confirmHeldMessages(host, () => h.repo, ['p1', 'm2']);
  expect(h.transport.of('delivery-ack')).toEqual([['m2', PEER]]);
});

// This message is stored while it is being read, and `prepareIncomingMessage` answers null for it.
// It therefore does not reach the step that notifies, and as the user's own message it is not
// confirmed either.
it('stores an own message from the other device as sent and read in the partner room', async () => {
  await receive(sealedFrame('o1', { from: ME, to: PEER }));
  await settle();
  const row = await h.db.app.messageDao.getMessageById('o1');
  expect(row).toMatchObject({ chatId: PEER, sender: ME, isRead: true, messageText: 'hello o1' });
  expect(row?.status).toBe(MessageStatus.sent);
  expect(notified).toEqual([]);
  expect(h.transport.of('delivery-ack')).toEqual([]);
});

// `at` is the author's order of the edits and sits inside the proof, so a replayed edit can be
// told from a newer one whatever order the server delivers them in.
it('applies an edit of the author and not one claimed by someone else, nor an older edit sent again', async () => {
  await receive(sealedFrame('m1'));
  const edit = (from: string, text: string, at: number) =>
    handler.handleMessageEdit({ type: 'message-edit', messageId: 'm1', from, ...sealEdit('m1', from, text, KEY, at), isEncrypted: true, roomId: `${ME}_${PEER}` }, () => {});
  const text = async () => (await h.db.app.messageDao.getMessageById('m1'))?.messageText;
  // This edit opens, and its proof matches the claimed sender, so the handler passes it on; it
  // fails because that sender did not write m1. Its order 5 must leave no trace either, or the
  // real edits with orders 1 and 2 would then count as older.
  await edit('420999999999', 'forged', 5);
  expect(await text()).toBe('hello m1');
  await edit(PEER, 'first', 1);
  await edit(PEER, 'fixed', 2);
  expect(await h.db.app.messageDao.getMessageById('m1')).toMatchObject({ messageText: 'fixed', isEdited: true });
  // the server sends the first edit again: refused; the latest again: nothing changes
  await edit(PEER, 'first', 1);
  expect(await text()).toBe('fixed');
  await edit(PEER, 'fixed', 2);
  expect(await h.db.app.messageDao.getMessageById('m1')).toMatchObject({ messageText: 'fixed', isEdited: true });
});

// The room is known up to 7, so the item with sequence number 7 is skipped without a row and the
// one with 8 is stored, remembered as notified, and moves the room on to 8.
it('stores a batch in one write, skipping what was taken in before', async () => {
  const room = `${ME}_${PEER}`;
  sync.recordSeq(room, 7);
  await handler.handleBatch(
    [sealedFrame('b7', { roomId: room, seq: 7 }), sealedFrame('b8', { roomId: room, seq: 8 })],
    null,
    () => {},
    (r, s) => sync.recordSeq(r, s),
    sync.lastSeqObject(),
    (id) => sync.rememberNotified(id),
  );
  expect(await h.db.app.messageDao.getMessageById('b7')).toBeNull();
  expect(await h.db.app.messageDao.getMessageById('b8')).toMatchObject({ chatId: PEER, messageText: 'hello b8' });
  expect(sync.lastSeq.get(room)).toBe(8);
  expect([...sync.notifiedIds]).toEqual(['b8']);
});

// Deletions are applied in the same pass as the messages they name, so each one must be checked
// against a message that arrived only earlier in this batch. Just d2 has a deletion that is both
// from its author and proved for its own id.
it('a batch that holds a message and, later, its deletion by the author with his proof leaves the message deleted', async () => {
  const room = `${ME}_${PEER}`;
  const batch = (items: Record<string, unknown>[]) =>
    handler.handleBatch(items, null, () => {}, (r, s) => sync.recordSeq(r, s), sync.lastSeqObject(), (id) => sync.rememberNotified(id));
  // A proof is bound to the action, the message id, the sender and the order; that is why the
  // proof made for d2 does nothing when attached to a deletion of d3.
  const proof = (id: string) => sealRoomAction('delete', id, PEER, KEY, 1);
  await batch([
    sealedFrame('d1', { roomId: room, seq: 1 }),
    { type: 'delete-message', messageId: 'd1', roomId: room, from: '420999999999', seq: 2, proof: sealRoomAction('delete', 'd1', '420999999999', KEY, 1) }, // not the author: ignored
    sealedFrame('d2', { roomId: room, seq: 3 }),
    { type: 'delete-message', messageId: 'd2', roomId: room, from: PEER, seq: 4, proof: proof('d2') },
    sealedFrame('d3', { roomId: room, seq: 5 }),
    { type: 'delete-message', messageId: 'd3', roomId: room, from: PEER, seq: 6 }, // the server's own: no proof
    { type: 'delete-message', messageId: 'd3', roomId: room, from: PEER, seq: 7, proof: proof('d2') }, // another message's proof
  ]);
  expect((await h.db.app.messageDao.getMessageById('d1'))?.messageText).toBe('hello d1');
  expect(isDeletedText((await h.db.app.messageDao.getMessageById('d2'))?.messageText)).toBe(true);
  expect((await h.db.app.messageDao.getMessageById('d3'))?.messageText).toBe('hello d3');
  // Only an accepted deletion leaves its id here; an ignored one must not, as the message it names
  // is still shown.
  expect(await h.db.app.messageDao.getAllDeletedMessageIds()).toEqual(['d2']);
  // Ignored deletions still move the sequence on to 7; they were dealt with and need not be sent
  // again.
  expect(sync.lastSeq.get(room)).toBe(7);
});

// In a group the room differs from the sender's id, so `applySenderName` makes no row for a
// stranger. In a one-to-one chat the two are equal: storing the message makes the row, and the
// name is then written on it.
it('a group message from a member who is no contact updates only the group row; a one-to-one message gives the member a row of their own', async () => {
  const group = 'group_trip';
  h.groups.set(group, [PEER]);
  await receive(sealedFrame('g1', { to: group, roomId: group, senderName: 'Petra Member' }));
  await settle();
  expect((await h.db.app.contactDao.getAllContactsOnce()).map((c) => c.phone)).toEqual([group]);
  expect((await h.contacts.getContact(group))?.lastMessage).toBe('hello g1');

  await receive(sealedFrame('p1', { senderName: 'Petra Member' }));
  await settle();
  expect((await h.db.app.contactDao.getAllContactsOnce()).map((c) => c.phone).sort()).toEqual([group, PEER].sort());
  expect((await h.contacts.getContact(PEER))?.name).toBe('Petra Member');
});

// The member list holds only this user, so the sender is unknown to it. The notification depends
// on the stored row, which the handler reads back for group rooms, and not on the list.
it("a group message from someone the group's list does not name yet is stored and notified at once: its sequence number is kept, so nothing brings it again", async () => {
  const group = 'group_trip';
  h.groups.set(group, [ME]);
  await receive(sealedFrame('g1', { to: group, roomId: group }));
  await settle();
  expect([(await h.repo.getMessageById('g1'))?.text, notified.length]).toEqual(['hello g1', 1]);
});

describe('the answer for a live message: confirmed, refused with a reason, or nothing yet (it comes again)', () => {
  const ROOM = `${ME}_${PEER}`;
  const PLACEHOLDER = '[Cannot decrypt message]';
  // Collects every `recordSeq` call as it was made, order and repeats included, which the
  // bookkeeping's highest number per room would hide. It is one array for the whole block, so it
  // is emptied before each test.
  const recorded: Array<[string, number]> = [];
  beforeEach(() => void recorded.splice(0));
  const record = (room: string, seq: number) => void recorded.push([room, seq]);

  /** Reads the frames one after another, then stores what they gave together (one turn of the live path). */
  async function takeIn(...frames: Record<string, unknown>[]): Promise<void> {
    const items: PreparedIncomingMessage[] = [];
    for (const f of frames) {
      // `record` is passed here as well as to the store below: a message refused while being read
      // gets its sequence number recorded at this step and gives no item.
      const item = await handler.prepareIncomingMessage(f, () => {}, record, () => true);
      if (item) items.push(item);
    }
    // Also called when no item is left; with no session unit given, an empty turn writes nothing.
    await handler.storeIncomingMessages(items, record, async () => {});
  }
  const frame = (id: string, seq: number, extra: Record<string, unknown> = {}) => sealedFrame(id, { roomId: ROOM, seq, ...extra });
  const confirmed = () => h.transport.of('delivery-ack').map(([id]) => id);
  const refusal = (messageId: string, reason: DeliveryRefusal['reason']): DeliveryRefusal => ({ messageId, sender: PEER, roomId: ROOM, reason });
  /** Makes the repository's store fail for the turns that hold `id`. */
  function storeFails(id: string, error: Error): void {
    // The handler holds this same repository object, so replacing the method works even though the
    // handler was built earlier. The original is bound first, since the replacement still has to
    // call it.
    const store = h.repo.insertIncomingMessages.bind(h.repo);
    h.repo.insertIncomingMessages = async (list) => {
      // The whole call fails if the id is anywhere in the list. A turn of several messages thus
      // fails together first, and on the retry one at a time only the named message fails.
      if (list.some((f) => f.id === id)) throw error;
      return store(list);
    };
  }
  // An error with a constraint code is final, as the same row would be turned down again; it leads
  // to a refusal, unlike a busy or closed database, where trying later can succeed.
  const constraint = () => Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' });

  // Each row ends in one of three ways. Confirmed or refused: the sequence number is recorded and
  // the message is finished. Failed: nothing is sent or recorded, and the error reaches the
  // caller, so the server delivers it again. 'unreadable' covers both a message kept under the
  // placeholder and a malformed one that gets no row.
  it.each<[string, () => void, Record<string, unknown>, { stored: string | null; refused: DeliveryRefusal[]; confirmed: string[]; seq: boolean; fails: boolean }]>([
    ['it opens: confirmed', () => {}, {}, { stored: 'hello m', refused: [], confirmed: ['m'], seq: true, fails: false }],
    ['its content key is not for this device: kept as unreadable, refused', () => {}, { contentKeys: { 'other.d9': 'SEALED' } }, { stored: PLACEHOLDER, refused: [refusal('m', 'unreadable')], confirmed: [], seq: true, fails: false }],
    ['its text does not open with the key: kept as unreadable, refused', () => {}, { text: CryptoUtils.encrypt('x', new Uint8Array(32)) }, { stored: PLACEHOLDER, refused: [refusal('m', 'unreadable')], confirmed: [], seq: true, fails: false }],
    ['a field of it has the wrong type (malformed for good): not stored, refused as unreadable', () => {}, { fileSize: 'big' }, { stored: null, refused: [refusal('m', 'unreadable')], confirmed: [], seq: true, fails: false }],
    ['its sender is forged: not stored, refused', () => {}, { contentKeys: { [MY_DEVICE.toString()]: 'FORGED' } }, { stored: null, refused: [refusal('m', 'sender-unverified')], confirmed: [], seq: true, fails: false }],
    ['the database refuses it for good: refused as not stored', () => storeFails('m', new InvalidRecordError('"messageText" cannot hold this value')), {}, { stored: null, refused: [refusal('m', 'not-stored')], confirmed: [], seq: true, fails: false }],
    ['the database is closed for now: nothing sent, it fails (held back and asked for again)', () => storeFails('m', new DatabaseClosedError()), {}, { stored: null, refused: [], confirmed: [], seq: false, fails: true }],
    ['the database is busy: nothing sent, it fails', () => storeFails('m', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })), {}, { stored: null, refused: [], confirmed: [], seq: false, fails: true }],
    [
      'the database refuses it for good and the refusal cannot be written now: it fails like a transient one',
      () => {
        // With the refusal blocked, even a final error has to surface: recording the number now
        // would lose the message without its sender hearing of it.
        writable = false;
        storeFails('m', constraint());
      },
      {},
      { stored: null, refused: [], confirmed: [], seq: false, fails: true },
    ],
  ])('%s', async (_name, arrange, extra, want) => {
    // Has to run before the frame is taken in, because it may replace the store or block refusals.
    arrange();
    const run = takeIn(frame('m', 4, extra));
    if (want.fails) await expect(run).rejects.toThrow();
    else await run;
    // A missing row gives undefined, turned into null here to match the table's `stored: null`.
    expect((await h.db.app.messageDao.getMessageById('m'))?.messageText ?? null).toBe(want.stored);
    expect(refusals).toEqual(want.refused);
    await eventually(() => expect(confirmed()).toEqual(want.confirmed));
    expect(recorded.some(([room, seq]) => room === ROOM && seq === 4)).toBe(want.seq);
  });

  // The joint write of a, bad and c fails, so they are stored one by one: a and c go in, bad is
  // refused. The refusal records its number too, so 1, 2 and 3 are all there and nothing is asked
  // for again. The lists are sorted because the order is not part of the rule.
  it('a turn in which one message cannot be stored keeps the others: stored and confirmed, that one refused', async () => {
    storeFails('bad', constraint());
    await takeIn(frame('a', 1), frame('bad', 2), frame('c', 3));
    expect(refusals).toEqual([refusal('bad', 'not-stored')]);
    await eventually(() => expect(confirmed().sort()).toEqual(['a', 'c']));
    expect(recorded.map(([, seq]) => seq).sort()).toEqual([1, 2, 3]);
  });

  // The second copy carries an envelope that gives no key, as when a session key was already used
  // up. Refusing it would tell the sender that a message which is in fact stored and readable had
  // been lost.
  it('a replayed copy of a message opened before is not refused: it no longer opens, the stored text stays', async () => {
    await takeIn(frame('m', 1));
    await takeIn(frame('m', 1, { contentKeys: { [MY_DEVICE.toString()]: 'SPENT' } }));
    expect(refusals).toEqual([]);
    expect((await h.db.app.messageDao.getMessageById('m'))?.messageText).toBe('hello m');
  });

  // The id is already taken by a row of PEER, and a row is not handed over to another sender. The
  // refusal names the sender and room of the new frame, so it goes to whoever sent that one and
  // PEER's message is untouched.
  it("an invented message under the id of another sender's stored message is refused as not stored, under what the frame named", async () => {
    await takeIn(frame('m', 1));
    const other = '420777888999';
    await takeIn(frame('m', 1, { from: other, roomId: `${ME}_${other}`, contentKeys: {}, text: 'junk' }));
    expect(refusals).toEqual([{ messageId: 'm', sender: other, roomId: `${ME}_${other}`, reason: 'not-stored' }]);
    expect(await h.db.app.messageDao.getMessageById('m')).toMatchObject({ sender: PEER, messageText: 'hello m' });
  });

  it('an unopenable item of a backlog batch is kept and refused, a malformed one refused; the others are confirmed and nothing is held back', async () => {
    await handler.handleBatch([frame('b1', 1), frame('b2', 2, { contentKeys: {} }), frame('b3', 3, { text: 5 }), frame('b4', 4)], null, () => {}, record, {}, () => {});
    // b3 comes first although it was later in the batch: it fails while being read, whereas b2 is
    // refused only after its placeholder row is stored.
    expect(refusals).toEqual([refusal('b3', 'unreadable'), refusal('b2', 'unreadable')]);
    expect(await h.db.app.messageDao.getMessageById('b3')).toBeNull();
    await eventually(() => expect(confirmed().sort()).toEqual(['b1', 'b4']));
    // Unsorted on purpose: the numbers are recorded in the order of the batch, the refused items
    // included, so no gap is left to ask for again.
    expect(recorded.map(([, seq]) => seq)).toEqual([1, 2, 3, 4]);
  });
});

// A refusal only moves a message from sent to failed. If another report already showed it as
// delivered or read, that stands, since a refusal from one device does not undo it.
describe('the sender told of a refusal', () => {
  it.each([
    [MessageStatus.sent, MessageStatus.failed],
    [MessageStatus.delivered, MessageStatus.delivered],
    [MessageStatus.read, MessageStatus.read],
  ])('an own message %s becomes %s', async (before, after) => {
    const m = await h.repo.sendMessage(ME, 'hi', PEER);
    // Puts the message into the state under test directly, without going through the server's
    // acknowledgement and reports.
    await h.repo.updateMessageStatus(m.id, before);
    await handler.handleDeliveryRefused({ type: 'delivery-refused', messageId: m.id, from: PEER, roomId: `${ME}_${PEER}`, reason: 'unreadable' });
    expect((await h.db.app.messageDao.getMessageById(m.id))?.status).toBe(after);
  });

  // The id exists but belongs to a received message; a refusal is about the user's own messages,
  // so the row keeps its status.
  it("a refusal naming a peer's message changes nothing", async () => {
    await receive(sealedFrame('m1'));
    await handler.handleDeliveryRefused({ type: 'delivery-refused', messageId: 'm1', from: PEER, reason: 'unreadable' });
    expect((await h.db.app.messageDao.getMessageById('m1'))?.status).toBe(MessageStatus.delivered);
  });
});

describe('stored rows and labels the server changed', () => {
  /** The peer's file message as the app seals it (under KEY), as relayed. */
  const filed = async (id: string) =>
    (
      await sentFrame({
        from: PEER,
        room: ME,
        id,
        text: '📄 smlouva.pdf',
        fields: { groupContentKey: base64Encode(KEY), fileUrl: 'https://chat.example.test/uploads/f1', fileName: 'smlouva.pdf', replyToId: 'm0' },
        cipher: { sealContentKey: async () => new SealedContentKey(new Map([[MY_DEVICE.toString(), 'SEALED']])) },
      })
    ).relayed;

  it('a relabelled copy is stored as undecryptable with no file; the true copy, delivered again, opens over it with its labels', async () => {
    // Sealed by the app's own sending code, so the file name, the reply and the room are bound to
    // the text just as in a real message.
    const true_ = await filed('f1');
    // moved into a group the sender is in
    h.groups.set('group_x', [PEER]);
    // Only the labels outside the sealed text are changed. They no longer match what was sealed,
    // so the message counts as unopened, and the file fields are dropped rather than shown with a
    // name the sender did not give.
    await receive({ ...true_, fileName: 'faktura.exe', roomId: 'group_x' });
    await settle();
    expect(await h.db.app.messageDao.getMessageById('f1')).toMatchObject({ chatId: 'group_x', messageText: appStrings().cannotDecryptMessage, fileName: null, fileUrl: null });
    expect(h.transport.of('delivery-ack')).toEqual([]);
    // Same id, now with its true labels. The stored row was still unopened, so it may be replaced:
    // it moves from the group to PEER's chat and its pending text is cleared.
    await receive(true_);
    await settle();
    expect(await h.db.app.messageDao.getMessageById('f1')).toMatchObject({ chatId: PEER, messageText: '📄 smlouva.pdf', fileName: 'smlouva.pdf', replyToId: 'm0', pendingDecryptCiphertext: null });
    // The transport record was not cleared in between, so this single entry also shows that the
    // relabelled copy brought no confirmation.
    expect(h.transport.of('delivery-ack')).toEqual([['f1', PEER]]);
  });

  // An opened row is final for later copies under its id; only an unopened one may be written
  // over, as the test before this one shows.
  it('a row the previous version stored (fixture) reads the same, and a relabelled copy of it changes nothing', async () => {
    // as the previous version wrote an opened file message
    const fixture = {
      id: 'old-1',
      chatId: PEER,
      sender: PEER,
      messageText: '📄 smlouva.pdf',
      timestamp: 1_700_000_000_000,
      status: MessageStatus.delivered,
      isRead: false,
      fileUrl: 'https://chat.example.test/uploads/f0',
      fileName: 'smlouva.pdf',
      fileSizeBytes: 52_000,
      replyToId: 'm0',
      groupContentKey: base64Encode(KEY),
      pendingDecryptCiphertext: null,
    };
    // Written straight through the table's own access object, so the row has exactly these columns
    // and none that today's repository would add or convert.
    await h.db.app.messageDao.insertMessage(fixture);
    // Read through the repository, which names the columns differently (`text` for `messageText`,
    // `roomId` for `chatId`). The whole record is kept for the comparison at the end.
    const before = await h.repo.getMessageById('old-1');
    expect(before).toMatchObject({ text: '📄 smlouva.pdf', fileName: 'smlouva.pdf', fileSizeBytes: 52_000, replyToId: 'm0', roomId: PEER });
    // The copy differs in file name, reply, time and text, so a change of any of these in the
    // stored row would show in the full comparison.
    await receive(sealedFrame('old-1', { fileName: 'faktura.exe', replyToId: 'm9', timestamp: 1 }));
    await settle();
    expect(await h.repo.getMessageById('old-1')).toEqual(before);
  });
});
