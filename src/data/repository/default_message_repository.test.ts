/*
 * Checks the message repository from outside, by the rows it stores, the events it publishes, the
 * frames it hands to the transport and the media it asks for. Each test builds its own harness
 * into the shared `h`, and this must come first because `put`, `statusOf` and `confirmSentActions`
 * work on it. Messages enter by sending, as incoming fields or as remote upserts, and `put`
 * prepares rows behind the repository's back. Sealing, confirmations and downloads can go on after
 * a call has resolved, so results are polled with `eventually`, and `settle()` gives unwanted
 * effects time to show. Timers move only with `h.clock.advance`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Decode, base64Encode } from '../../core/crypto/encodings';
import { captureLogs } from '../../core/logging/log';
import { Message, MessageStatus, PollData, PollOption } from '../../models/message';
import type { OutgoingMessage } from '../../infra/websocket/message_transport';
import type { IncomingMessageFields } from './message_repository';
import { DELETED_MESSAGE_TEXT, MessageMapper } from './helpers/message_mapper';
import { openRecordingDatabase } from '../local/testing/database_testing';
import { eventually, ME, PEER, repoHarness, settle, type RepoHarness } from './testing/repository_testing';
import { KEY_WAIT_DELAYS_MS } from './default_message_repository';

let h: RepoHarness;
afterEach(async () => {
  // `h` is still undefined if the very first test fails before building its harness.
  await h?.close();
});

const S = MessageStatus;

/**
 * The defaults describe an own message that was sent and read. There is no content key, so a test
 * about sealed reactions or edits has to pass one. The timestamp is the same for every call, so
 * tests about order must set it too. `init` is spread last and therefore wins over each default.
 */
function stored(id: string, init: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id,
    roomId: PEER,
    sender: ME,
    text: `text ${id}`,
    timestamp: new Date(1_700_000_000_000),
    status: S.sent,
    isRead: true,
    reactions: {},
    ...init,
  });
}

/**
 * Writes straight through the DAO: no event is published, and neither the contact's preview nor
 * its unread count changes. Tests rely on this to set up a state without the side effects they are
 * about to measure.
 */
async function put(...messages: Message[]): Promise<void> {
  for (const m of messages) await h.db.app.messageDao.insertMessage(MessageMapper.toCompanion(m));
}

/**
 * Gives undefined for a missing row, so comparing with a concrete status also proves that the
 * message exists.
 */
async function statusOf(id: string): Promise<MessageStatus | undefined> {
  return (await h.db.app.messageDao.getMessageById(id))?.status;
}

/**
 * The default room id is the two numbers in sorted order joined by an underscore, while the stored
 * row is filed under the peer alone. Each call generates its own content key, so the message
 * counts as opened; a test about an unopened one passes `pendingDecryptCiphertext`, with or
 * without a key. The time is 100 seconds after the default of `stored`.
 */
function incoming(init: Partial<IncomingMessageFields> = {}): IncomingMessageFields {
  return {
    id: 'in-1',
    roomId: `${ME}_${PEER}`.split('_').sort().join('_'),
    from: PEER,
    text: 'hello',
    timestamp: new Date(1_700_000_100_000),
    imageUrl: null,
    videoUrl: null,
    audioUrl: null,
    gifUrl: null,
    fileUrl: null,
    fileName: null,
    fileSize: null,
    audioSamples: null,
    replyToId: null,
    pollData: null,
    eventData: null,
    locationData: null,
    reactions: new Map(),
    isPinned: false,
    pendingDecryptCiphertext: null,
    groupContentKey: base64Encode(CryptoUtils.generateContentKey()),
    isChatOpen: false,
    ...init,
  };
}

describe('status rules', () => {
  // Sent, delivered and read only climb: `sent` arriving after `delivered` changes nothing.
  // Pending, sending and failed describe a new attempt or its outcome, and in these rows they
  // replace whatever is stored, so even `read` followed by `pending` gives `pending`.
  it.each([
    // stored, new, expected
    [S.pending, S.sent, S.sent],
    [S.sent, S.delivered, S.delivered],
    [S.delivered, S.sent, S.delivered],
    [S.read, S.delivered, S.read],
    [S.read, S.pending, S.pending],
    [S.delivered, S.failed, S.failed],
    [S.failed, S.sending, S.sending],
    [S.sent, S.sent, S.sent],
  ])('%s then %s gives %s', async (from, to, expected) => {
    h = repoHarness();
    await put(stored('m', { status: from }));
    const events: Message[] = [];
    h.repo.messageEvents.listen((m) => events.push(m));
    await h.repo.updateMessageStatus('m', to);
    expect(await statusOf('m')).toBe(expected);
    // a status that did not change publishes nothing
    expect(events.length > 0).toBe(expected !== from);
  });

  it('read raises earlier own sent and delivered messages, also when the message is read already', async () => {
    h = repoHarness();
    const t = (s: number) => new Date(1_700_000_000_000 + s * 1000);
    await put(
      stored('a', { status: S.sent, timestamp: t(1) }),
      stored('b', { status: S.delivered, timestamp: t(2) }),
      stored('c', { status: S.pending, timestamp: t(3) }),
      stored('p', { status: S.delivered, timestamp: t(4), sender: PEER }),
      stored('d', { status: S.read, timestamp: t(5) }),
      stored('later', { status: S.sent, timestamp: t(6) }),
    );
    const published: string[] = [];
    h.repo.messageEvents.listen((m) => published.push(m.id));
    // 'd' is read already, so its own row does not change, yet the sweep over earlier messages
    // must still run. Otherwise a receipt that was stored without its sweep could never be made
    // good by a repeated one.
    await h.repo.updateMessageStatus('d', S.read);
    // 'a' and 'b' are own messages from before second 5 and are raised. 'c' is still pending, 'p'
    // was written by the partner and 'later' comes after 'd', so these three keep their status.
    expect([await statusOf('a'), await statusOf('b'), await statusOf('c'), await statusOf('p'), await statusOf('later')]).toEqual([
      S.read,
      S.read,
      S.pending,
      S.delivered,
      S.sent,
    ]);
    // 'd' is missing here because its status did not change; only rows that were really raised are
    // announced.
    expect(published.sort()).toEqual(['a', 'b']);
  });

  it('delivered raises only earlier sent messages', async () => {
    h = repoHarness();
    await put(
      stored('a', { status: S.sent, timestamp: new Date(1000) }),
      stored('f', { status: S.failed, timestamp: new Date(2000) }),
      stored('x', { status: S.sent, timestamp: new Date(3000) }),
    );
    await h.repo.updateMessageStatus('x', S.delivered);
    // 'f' at 2 seconds lies between the two raised messages and stays failed: a receipt for a
    // later message says nothing about one that never went out.
    expect([await statusOf('a'), await statusOf('f'), await statusOf('x')]).toEqual([S.delivered, S.failed, S.delivered]);
  });

  it('a status change of the newest message updates the preview, of an older one it does not', async () => {
    h = repoHarness();
    await h.contacts.ensureContactExists(PEER);
    await put(stored('old', { timestamp: new Date(1_000_000) }), stored('new', { timestamp: new Date(2_000_000) }));
    await h.contacts.recordLastMessage(PEER, 'text new', new Date(2_000_000), { status: S.sent, isMine: true });
    await h.repo.updateMessageStatus('old', S.delivered);
    // The preview may be updated after the call has resolved. Without this wait the next check
    // could pass before a wrong update had landed.
    await settle();
    expect((await h.contacts.getContact(PEER))?.lastMessageStatus).toBe(S.sent);
    await h.repo.updateMessageStatus('new', S.read);
    await eventually(async () => expect((await h.contacts.getContact(PEER))?.lastMessageStatus).toBe(S.read));
  });
});

describe('sending', () => {
  it('stores the message pending under the digits of the room, publishes it once, then hands it over sealed', async () => {
    h = repoHarness();
    const events: Message[] = [];
    h.repo.messageEvents.listen((m) => events.push(m));
    // The number is given with a plus and spaces; the row, the event and the frame must all use
    // the bare digits, or the chat would split in two.
    const m = await h.repo.sendMessage(ME, 'hi there', '+420 444 555 666');
    expect(m.roomId).toBe(PEER);
    expect(m.status).toBe(S.pending);
    // The one event belongs to storing the message. The call resolves without waiting for the
    // frame, which is why the transport is polled below.
    expect(events.map((e) => e.id)).toEqual([m.id]);
    await eventually(() => expect(h.transport.of('message')).toHaveLength(1));
    const frame = h.transport.of('message')[0]![0] as OutgoingMessage;
    expect(frame.to).toBe(PEER);
    expect(frame.isEncrypted).toBe(true);
    const row = await h.db.app.messageDao.getMessageById(m.id);
    expect(row?.groupContentKey).toBeTruthy();
    // Opening the frame with the key from the row proves that the stored key is the one the text
    // was sealed with. Later reactions and edits of this message are sealed under the same key.
    expect(CryptoUtils.decrypt(frame.text, base64Decode(row!.groupContentKey!))).toBe('hi there');
    // The content key is sealed separately for each device: one entry for the recipient's and one
    // for the sender's own other device, which could not show the sent message without it.
    expect([...(frame.contentKeys as ReadonlyMap<string, string>).keys()]).toEqual([`${PEER}.1`, `${ME}.2`]);
    expect(row?.status).toBe(S.pending);
  });

  it('a reaction and an edit made while the message is still being sealed follow it, sealed under its key', async () => {
    h = repoHarness();
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before the next line. Until it is
    // called, sealing stays stuck at the gate.
    h.cipher.gate = new Promise((r) => (release = r));
    const m = await h.repo.sendMessage(ME, 'first', PEER);
    await h.repo.updateReaction(m.id, PEER, '👍');
    await h.repo.updateMessageText(m.id, 'first!');
    // Neither action may overtake the message: the other side would receive a reaction and an edit
    // for an id it does not have yet.
    expect(h.transport.frames).toEqual([]);
    release();
    await eventually(() => expect(h.transport.frames.map((f) => f.type)).toEqual(['message', 'reaction', 'edit']));
    // A frame that went out does not clear its queue row; only the server's confirmation does.
    // Without this step the queue would still hold the reaction and the edit.
    await confirmSentActions();
    expect(await h.db.app.pendingActionsDao.getAllPendingActions()).toEqual([]);
    const key = base64Decode((await h.db.app.messageDao.getMessageById(m.id))!.groupContentKey!);
    // The key returned by `sendMessage` is the one that ends up in the row. That is what lets the
    // two actions be sealed correctly although they were made before the message went out.
    expect(base64Encode(key)).toBe(m.groupContentKey);
    const [emoji] = h.transport.of('reaction')[0]!;
    expect(emoji).not.toBe('👍');
    expect(CryptoUtils.decrypt(emoji as string, key)).toBe('👍');
    expect(CryptoUtils.decrypt(h.transport.of('edit')[0]![1] as string, key)).toBe('first!');
  });

  it('a group message gets a fresh key which is the one sealed and stored', async () => {
    h = repoHarness();
    // The member list is deliberately untidy: the user's own number, a number with plus and
    // spaces, and an empty entry. The recipients to seal for must come out as the single
    // normalised number of the other member.
    h.groups.set('group_x', [ME, '+420 777 888 999', '']);
    const m = await h.repo.sendMessage(ME, 'to all', 'group_x');
    expect(m.roomId).toBe('group_x');
    expect(base64Decode(m.groupContentKey!)).toHaveLength(32);
    await eventually(() => expect(h.transport.of('message')).toHaveLength(1));
    expect(h.cipher.sealedFor).toEqual([['420777888999']]);
    const frame = h.transport.of('message')[0]![0] as OutgoingMessage;
    expect(CryptoUtils.decrypt(frame.text, base64Decode(m.groupContentKey!))).toBe('to all');
  });

  // outcome table: what a sealing or sending result does to the message
  it.each([
    {
      name: 'identity change not accepted: held pending, no retry',
      // A changed identity key needs the user's decision, so trying again by timer would not help;
      // the message is held and no retry is requested.
      setup: (x: RepoHarness) => x.cipher.changed.add(PEER),
      status: S.pending,
      retries: 0,
      log: `[Pelsora send] `,
      logPart: 'held, identity key changed: ',
    },
    {
      name: 'no key of the recipient yet while connected: pending, sealed again later',
      // The same missing key is handled differently depending on the connection. While connected,
      // no general retry is requested, because the message is sealed again after the delays in
      // `KEY_WAIT_DELAYS_MS`.
      setup: (x: RepoHarness) => x.cipher.unknown.add(PEER),
      status: S.pending,
      retries: 0,
      log: '[Pelsora send] ',
      logPart: 'kept pending, no key of the recipient yet: CryptoException: The public key for',
    },
    {
      name: 'no key while offline: pending and a retry',
      // Offline, a missing key may only mean that it could not be fetched, so the message counts
      // as a connection problem and one retry is requested.
      setup: (x: RepoHarness) => {
        x.cipher.unknown.add(PEER);
        x.transport.isConnected = false;
      },
      status: S.pending,
      retries: 1,
      log: '[Pelsora send] could not seal while offline, keeping pending: ',
      logPart: 'The public key for',
    },
    {
      name: 'transport answers false: pending and a retry, key stored',
      // Here sealing succeeds and only the handover is refused. The content key must already be in
      // the row at that point, so that the message keeps its key across attempts.
      setup: (x: RepoHarness) => {
        x.transport.answer = () => false;
      },
      status: S.pending,
      retries: 1,
      log: null,
      logPart: null,
    },
  ])('$name', async ({ setup, status, retries, log, logPart }) => {
    h = repoHarness();
    setup(h);
    const logs = captureLogs();
    try {
      const m = await h.repo.sendMessage(ME, 'x', PEER);
      // One entry in `sealedFor` means that sealing was attempted; the wait after it lets the
      // outcome be written before status and retries are compared.
      await eventually(async () => expect(h.cipher.sealedFor.length).toBe(1));
      await settle();
      expect(await statusOf(m.id)).toBe(status);
      expect(h.retries.count).toBe(retries);
      if (log) expect(logs.lines.some((l) => l.startsWith(log) && l.includes(logPart!))).toBe(true);
      // Two cases end pending with one retry. The missing log text picks out the one where the
      // transport refused, since only there was a key produced.
      if (status === S.pending && retries === 1 && !log) {
        expect((await h.db.app.messageDao.getMessageById(m.id))?.groupContentKey).toBeTruthy();
      }
    } finally {
      logs.stop();
    }
  });

  it('a message to a recipient whose key is not known yet is sealed again, with a fresh device list, once the key is there', async () => {
    h = repoHarness();
    h.cipher.unknown.add(PEER);
    const m = await h.repo.sendMessage(ME, 'hned', PEER);
    await eventually(() => expect(h.cipher.sealedFor.length).toBe(1));
    await settle();
    // The cached device list is dropped after the failure. Were it kept, the next attempt would
    // work from the same list and miss devices that were published in the meantime.
    expect(h.cipher.forgottenLists).toEqual([PEER]);
    // still unknown after the first delay: another attempt, still pending
    await h.clock.advance(KEY_WAIT_DELAYS_MS[0]);
    await eventually(() => expect(h.cipher.sealedFor.length).toBe(2));
    await settle();
    expect(await statusOf(m.id)).toBe(S.pending);
    // the recipient has published its keys by the next attempt
    h.cipher.unknown.delete(PEER);
    await h.clock.advance(KEY_WAIT_DELAYS_MS[1]);
    await eventually(() => expect(h.transport.of('message')).toHaveLength(1));
    // Ten more minutes must bring no further attempt. The count of three below is the first try
    // plus one for each of the two delays, so a successful handover ends the waiting.
    await h.clock.advance(600_000);
    await settle();
    expect(h.cipher.sealedFor).toHaveLength(3);
    expect(await statusOf(m.id)).toBe(S.pending); // handed over; "sent" comes with the server's ack
  });

  it('a chat with oneself on a single device is handed over, not failed', async () => {
    h = repoHarness();
    // With a single device there is no other device to seal the key for. Having nobody to seal for
    // is an error in a group, but here it must not turn into `failed`.
    h.cipher.singleDevice = true;
    const m = await h.repo.sendMessage(ME, 'poznámka', ME);
    await eventually(() => expect(h.transport.of('message')).toHaveLength(1));
    expect(await statusOf(m.id)).not.toBe(S.failed);
  });

  it('a failed sealing never lowers a status that settled in the meantime', async () => {
    h = repoHarness();
    await put(stored('m', { status: S.pending }));
    let release!: () => void;
    h.cipher.gate = new Promise((r) => (release = r));
    // Sealing is held at the gate and will fail once released, because the key is unknown. The
    // delivered report comes in between, so the failure handler meets a row that has moved on.
    // Writing `pending` without looking at the stored status would lower it and send the message
    // again.
    h.cipher.unknown.add(PEER);
    const retry = h.repo.retryMessage('m');
    await eventually(() => expect(h.cipher.sealedFor.length).toBe(1));
    await h.repo.updateMessageStatus('m', S.delivered); // the server's report of an earlier attempt
    release();
    await retry;
    expect(await statusOf('m')).toBe(S.delivered);
  });

  it('the group errors: no members, no key, only own devices sealed', async () => {
    h = repoHarness();
    const logs = captureLogs();
    try {
      // The user is the only member, which leaves nobody to send to. This counts as unknown
      // membership and ends in `failed`, not in waiting.
      h.groups.set('group_empty', [ME]);
      const a = await h.repo.sendMessage(ME, 'x', 'group_empty');
      await eventually(async () => expect(await statusOf(a.id)).toBe(S.failed));
      expect(logs.lines.some((l) => l.includes('Unknown group membership'))).toBe(true);
      h.groups.set('group_held', [ME, PEER]);
      // Membership is known here, but the only other member has a changed identity key. With no
      // recipient left to seal for, the message is held as pending and the log names that member.
      h.cipher.changed.add(PEER);
      const b = await h.repo.sendMessage(ME, 'x', 'group_held');
      await eventually(async () => expect(await statusOf(b.id)).toBe(S.pending));
      await eventually(() =>
        expect(logs.lines.some((l) => l.includes(`${b.id} held, identity key changed`) && l.includes(PEER))).toBe(true),
      );
    } finally {
      logs.stop();
    }
  });

  it('overlapping resend passes hand every pending message over once, in time order', async () => {
    h = repoHarness();
    await put(
      stored('late', { status: S.pending, timestamp: new Date(3000) }),
      stored('early', { status: S.pending, timestamp: new Date(1000) }),
      stored('mid', { status: S.pending, timestamp: new Date(2000) }),
    );
    // The rows were stored out of order on purpose; a pass has to sort them by timestamp. The
    // first call starts a pass, and the two that overlap it share a single rerun.
    await Promise.all([h.repo.resendPendingMessages(), h.repo.resendPendingMessages(), h.repo.resendPendingMessages()]);
    await settle();
    const ids = h.transport.of('message').map((a) => (a[0] as OutgoingMessage).messageId);
    // one pass plus the one rerun the overlapping requests asked for
    expect(ids.slice(0, 3)).toEqual(['early', 'mid', 'late']);
    // Messages stay pending until the server answers, so the rerun may hand the same three over
    // again: two passes of three messages give at most 6 frames.
    expect(ids.length).toBeLessThanOrEqual(6);
    // a send that is running is not started again
    h.transport.frames.length = 0;
    let release!: () => void;
    // The new gate stops the pass at its first message, which is 'early' as the oldest. The retry
    // of 'early' thus meets a send that is still under way and has to leave it alone.
    h.cipher.gate = new Promise((r) => (release = r));
    const pass = h.repo.resendPendingMessages();
    await eventually(() => expect(h.cipher.sealedFor.length).toBeGreaterThan(0));
    const retry = h.repo.retryMessage('early');
    await settle(); // the retry reaches the sender while the first send still waits
    release();
    await Promise.all([pass, retry]);
    const early = h.transport.of('message').filter((a) => (a[0] as OutgoingMessage).messageId === 'early');
    expect(early).toHaveLength(1);
  });
});

describe('incoming messages', () => {
  it('with the chat closed: stored delivered and unread, counted, confirmed once the media are stored', async () => {
    h = repoHarness();
    // This row was stored without touching the contact's count, so the expected 2 is one unread
    // row found in the table plus the new message.
    await put(stored('older', { sender: PEER, isRead: false, status: S.delivered }));
    await h.repo.insertIncomingMessage(incoming());
    const row = await h.db.app.messageDao.getMessageById('in-1');
    expect(row?.chatId).toBe(PEER);
    expect(row?.status).toBe(S.delivered);
    expect(row?.isRead).toBe(false);
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(2);
    // The confirmation is sent after the insert has resolved, since it waits for the media step
    // even when a message has none. Its arguments are the message id and the sender's number.
    await eventually(() => expect(h.transport.of('delivery-ack')).toEqual([['in-1', PEER]]));
    expect(h.transport.of('read-ack')).toEqual([]);
  });

  it('keeps the unread count with the rows: counted once per run, then one more per new unread message', async () => {
    const db = openRecordingDatabase();
    h = repoHarness({}, db);
    await put(stored('older', { sender: PEER, isRead: false, status: S.delivered }));
    await h.repo.insertIncomingMessage(incoming());
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(2); // the room is counted on its first message
    // the other execution context stored and counted one meanwhile: added to, not overwritten
    await h.contacts.setUnreadCount(PEER, 5);
    db.queries.length = 0;
    await h.repo.insertIncomingMessage(incoming({ id: 'in-2' }));
    // Counting the rows again would give 3 ('older', 'in-1' and 'in-2'). The expected 6 is the
    // stored 5 plus one, which shows that the count in the row is raised and not replaced by a
    // figure kept in memory.
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(6);
    // no count over the room's rows per message
    expect(db.queries.filter((q) => /count\(/i.test(q.sql))).toEqual([]);
    // the same message again, and one already read here, add nothing
    await h.repo.insertIncomingMessage(incoming({ id: 'in-2' }));
    await put(stored('read-here', { sender: PEER, isRead: true, status: S.delivered }));
    await h.repo.insertIncomingMessage(incoming({ id: 'read-here' }));
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(6);
    // reading the room makes it 0, and counting goes on from there
    await h.repo.markMessagesAsRead(PEER);
    await h.repo.insertIncomingMessage(incoming({ id: 'in-3' }));
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(1);
  });

  it('live messages of one turn: one transaction for every row and the unread counts, each confirmed, one preview per room (its newest)', async () => {
    const db = openRecordingDatabase();
    h = repoHarness({}, db);
    const OTHER = '420777000999';
    // The first message of a room triggers the count over its rows. Doing this for both rooms
    // beforehand, and clearing the recorded queries afterwards, leaves only the batch in the
    // measurement.
    await h.repo.insertIncomingMessage(incoming({ id: 'first' })); // the room is counted once per run
    await h.repo.insertIncomingMessage(incoming({ id: 'o0', from: OTHER, roomId: `${ME}_${OTHER}`, timestamp: new Date(1_700_000_100_000), text: 'older' }));
    db.queries.length = 0;
    const at = (ms: number) => new Date(1_700_000_200_000 + ms);
    // 'b' and 'c' share one millisecond, so the greater id decides and 'c' becomes the preview.
    // 'a' comes after them in the batch but is older by its timestamp and must not win by
    // position.
    await h.repo.insertIncomingMessages([
      incoming({ id: 'b', timestamp: at(5), text: 'b' }),
      incoming({ id: 'c', timestamp: at(5), text: 'c' }),
      incoming({ id: 'a', timestamp: at(1), text: 'a' }),
      incoming({ id: 'o1', from: OTHER, roomId: `${ME}_${OTHER}`, timestamp: at(2), text: 'other' }),
      incoming({ id: 'b', timestamp: at(5), text: 'b' }), // the same message twice in one turn
    ]);
    expect(db.queries.filter((q) => /^begin/i.test(q.sql))).toHaveLength(1);
    // the rooms' rows, previews and counts are written in that transaction too: one commit for the turn
    const sqls = db.queries.map((q) => q.sql.trim());
    const begin = sqls.findIndex((q) => /^begin/i.test(q));
    const commit = sqls.findIndex((q) => /^commit/i.test(q));
    // Collects the positions of the writing statements, so that each can be compared with the
    // positions of the transaction's begin and commit.
    const writes = sqls.flatMap((q, i) => (/^(insert|update|delete)/i.test(q) ? [i] : []));
    expect(writes.length).toBeGreaterThan(0);
    // Expects no write outside the transaction. Mapping the positions back to SQL makes a failure
    // print the offending statement. A crash between two commits could otherwise leave messages
    // stored without their unread count.
    expect(writes.filter((i) => !(i > begin && i < commit)).map((i) => sqls[i])).toEqual([]);
    // 'first', 'a', 'b' and 'c' make 4; the second copy of 'b' within the batch is not counted.
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(4);
    expect((await h.contacts.getContact(PEER))?.lastMessage).toBe('c');
    expect((await h.contacts.getContact(OTHER))?.lastMessage).toBe('other');
    // Six ids for seven messages passed in: the duplicate is confirmed once, and the two messages
    // from before the batch are included.
    await eventually(() => expect(h.transport.of('delivery-ack').map((a) => a[0]).sort()).toEqual(['a', 'b', 'c', 'first', 'o0', 'o1']));
  });

  it('with the chat open: stored read, read confirmation at once, unread 0', async () => {
    h = repoHarness();
    await h.repo.insertIncomingMessage(incoming({ isChatOpen: true }));
    expect((await h.db.app.messageDao.getMessageById('in-1'))?.isRead).toBe(true);
    // Checked without polling: the read confirmation must be out by the time the insert resolves,
    // unlike the delivery confirmation, which may come later.
    expect(h.transport.of('read-ack')).toEqual([['in-1', PEER]]);
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(0);

    // one that could not be opened is stored read, but its reading is not confirmed
    await h.repo.insertIncomingMessage(incoming({ id: 'in-2', isChatOpen: true, text: '[cannot decrypt]', pendingDecryptCiphertext: 'x', groupContentKey: null }));
    expect((await h.db.app.messageDao.getMessageById('in-2'))?.isRead).toBe(true);
    // Still only the first message. Confirming the second would tell the sender that a text was
    // read which the user could not see.
    expect(h.transport.of('read-ack')).toEqual([['in-1', PEER]]);
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(0);
  });

  it('a second arrival keeps pin, edit and read flags, the higher status and the stored reactions', async () => {
    h = repoHarness();
    const key = base64Encode(CryptoUtils.generateContentKey());
    await put(
      stored('in-1', {
        sender: PEER,
        status: S.read,
        isRead: true,
        isPinned: true,
        isEdited: true,
        reactions: { me: '👍' },
        groupContentKey: key,
        text: 'opened text',
      }),
    );
    // The repeated copy is worse than the stored one: it has no key, a placeholder text and a
    // waiting ciphertext. It would also come in as delivered, which is lower than the stored
    // `read`.
    await h.repo.insertIncomingMessage(incoming({ groupContentKey: null, text: '[cannot decrypt]', pendingDecryptCiphertext: 'sealed' }));
    const row = await h.db.app.messageDao.getMessageById('in-1');
    expect(row?.isPinned && row.isEdited && row.isRead).toBe(true);
    expect(row?.status).toBe(S.read);
    expect(row?.reactions.get('me')).toBe('👍');
    // stored opened, arriving unopenable: the opened text and key stay
    expect(row?.messageText).toBe('opened text');
    expect(row?.groupContentKey).toBe(key);
    // The ciphertext of the second copy must not be stored, because it would mark an already
    // opened message as still waiting to be decrypted.
    expect(row?.pendingDecryptCiphertext).toBeNull();
  });

  it('an id stored for another sender or another room is not merged over', async () => {
    h = repoHarness();
    await put(stored('mine', { sender: ME, roomId: PEER, text: 'my words' }));
    const logs = captureLogs();
    try {
      // Three routes try to take over the same id. The first has the right chat but a different
      // sender, the second the right sender but a different room, the third again a foreign
      // sender, this time in a batch. Each must be dropped and logged.
      await h.repo.insertIncomingMessage(incoming({ id: 'mine', text: 'hijack' }));
      await h.repo.upsertFromRemote(stored('mine', { roomId: 'group_other', text: 'hijack 2' }));
      await h.repo.upsertManyFromRemote([stored('mine', { sender: '420999', text: 'hijack 3' })]);
      expect(logs.lines.filter((l) => l.includes('dropping message mine'))).toHaveLength(3);
    } finally {
      logs.stop();
    }
    expect((await h.db.app.messageDao.getMessageById('mine'))?.messageText).toBe('my words');
  });

  // Columns: milliseconds and id of the first arrival, the same for the second, then the text
  // expected in the preview. 700 beats 200 whatever the ids. At 500 each the greater id wins: 'b'
  // stays when 'a' follows, while 'b' replaces 'a' in the last row. The texts 'newer' and 'older'
  // only label the first and second arrival, so 'older' is the right answer there.
  it.each([
    ['an older message of the same second', 700, 'b', 200, 'a', 'newer'],
    ['a message of the same millisecond with a smaller id', 500, 'b', 500, 'a', 'newer'],
    ['a message of the same millisecond with a larger id', 500, 'a', 500, 'b', 'older'],
  ])('the preview is not replaced by %s', async (_name, firstMs, firstId, secondMs, secondId, shown) => {
    h = repoHarness();
    const second = new Date('2026-01-02T10:00:00Z').getTime();
    await h.repo.insertIncomingMessage(incoming({ id: firstId, text: 'newer', timestamp: new Date(second + firstMs) }));
    await h.repo.insertIncomingMessage(incoming({ id: secondId, text: 'older', timestamp: new Date(second + secondMs) }));
    await eventually(async () => expect((await h.contacts.getContact(PEER))?.lastMessage).toBe(shown));
    // The value may be right for a moment and then be overwritten by a late update, so it is
    // checked once more after things have come to rest.
    await settle();
    expect((await h.contacts.getContact(PEER))?.lastMessage).toBe(shown);
  });

  it('a message whose text could not be opened is not confirmed as delivered', async () => {
    h = repoHarness();
    await h.repo.insertIncomingMessage(incoming({ text: '[cannot decrypt]', pendingDecryptCiphertext: 'x', groupContentKey: null }));
    await settle();
    expect(h.transport.of('delivery-ack')).toEqual([]);
    // The media retries come after 30, 120 and 600 seconds, 750 in total. Going 800 seconds ahead
    // shows that no timer sends the confirmation later either.
    await h.clock.advance(800_000);
    await settle();
    expect(h.transport.of('delivery-ack')).toEqual([]);
    expect(h.media.requests).toEqual([]);

    // its media are still downloaded (the key opened, the body did not), but never confirmed
    const key = base64Encode(CryptoUtils.generateContentKey());
    await h.repo.insertIncomingMessage(
      incoming({ id: 'in-2', text: '[cannot decrypt]', pendingDecryptCiphertext: 'x', groupContentKey: key, imageUrl: 'http://x/api/uploads/a' }),
    );
    await settle();
    // The content key was opened although the body was not, so the image can be fetched with it.
    // Fetching it must not be taken as proof that the message arrived readable.
    expect(h.media.requests.map((r) => [r.messageId, r.imageUrl, r.groupContentKey])).toEqual([['in-2', 'http://x/api/uploads/a', key]]);
    expect(h.transport.of('delivery-ack')).toEqual([]);
  });

  // The old form needs the bracketed id, a space and then a non-empty emoji. Without the space, or
  // with nothing after it, the text is an ordinary message and must not be swallowed.
  it.each([
    ['[REACTION:target] 🎉', true],
    ['[REACTION:target]🎉', false],
    ['[REACTION:target] ', false],
  ])('legacy reaction text %j applied: %s', async (text, applied) => {
    h = repoHarness();
    await put(stored('target', { groupContentKey: base64Encode(CryptoUtils.generateContentKey()) }));
    await h.repo.insertIncomingMessage(incoming({ id: 'legacy', text }));
    const target = await h.db.app.messageDao.getMessageById('target');
    const legacy = await h.db.app.messageDao.getMessageById('legacy');
    if (applied) {
      expect(target?.reactions.get(PEER)).toBe('🎉');
      // The carrier message disappears once its reaction is applied; otherwise the raw marker text
      // would show up in the chat.
      expect(legacy).toBeNull();
    } else {
      expect(target?.reactions.size).toBe(0);
      expect(legacy?.messageText).toBe(text);
    }
  });

  it('media retries at 30 s, 120 s and 600 s, then the other device is asked; the confirmation waits for the media', async () => {
    h = repoHarness();
    let ok = false;
    // The closure reads `ok` at each request, so changing the variable later decides how the
    // following attempts end.
    h.media.answer = () => ok;
    await h.repo.insertIncomingMessage(incoming({ imageUrl: 'http://x/api/uploads/a' }));
    await settle();
    expect(h.media.requests).toHaveLength(1);
    // One millisecond short of the first delay nothing may happen; the single millisecond after it
    // triggers the second request. This fixes the delay at exactly 30 seconds.
    await h.clock.advance(29_999);
    await settle();
    expect(h.media.requests).toHaveLength(1);
    await h.clock.advance(1);
    await eventually(() => expect(h.media.requests).toHaveLength(2));
    await h.clock.advance(120_000);
    await eventually(() => expect(h.media.requests).toHaveLength(3));
    expect(h.transport.of('delivery-ack')).toEqual([]);
    // Set after the third failed request, so the fourth, 600 seconds later, is the first to
    // succeed. Only then may the confirmation go out.
    ok = true;
    await h.clock.advance(600_000);
    await eventually(() => expect(h.transport.of('delivery-ack')).toEqual([['in-1', PEER]]));
    expect(h.media.refreshes).toBeGreaterThanOrEqual(3);

    // the download path (history, own device) asks the other device after the last retry
    ok = false;
    await h.repo.upsertFromRemote(stored('hist', { sender: PEER, imageUrl: 'http://x/api/uploads/b', groupContentKey: 'a2V5' }));
    for (const step of [30_000, 120_000, 600_000]) {
      // The failed attempt has to finish and set its next timer before the clock moves. Otherwise
      // the clock would pass the moment while no timer existed, and the chain would stall.
      await settle();
      await h.clock.advance(step);
    }
    await eventually(() => expect(h.peerAsks).toEqual(['hist']));
  });

  it('a file asked for alone downloads with priority, with an image beside it not; ensureMediaStored refreshes first', async () => {
    h = repoHarness();
    const base = { messageId: 'f', roomId: PEER, fileName: 'a.pdf', fileUrl: 'http://x/api/uploads/f', groupContentKey: 'a2V5' };
    await h.repo.cacheMediaFromRemote(base);
    await h.repo.cacheMediaFromRemote({ ...base, imageUrl: 'http://x/api/uploads/i' });
    // The first request names only a file and gets priority; the second adds an image beside the
    // same file and loses it.
    expect(h.media.requests.map((r) => r.priority)).toEqual([true, false]);
    expect(await h.repo.ensureMediaStored('unknown')).toBe(false);
    await put(stored('m', { imageUrl: 'http://x/api/uploads/i', groupContentKey: 'a2V5' }));
    h.media.answer = () => false;
    expect(await h.repo.ensureMediaStored('m')).toBe(false);
    // A single refresh in the whole test: neither the two plain download requests nor the unknown
    // id caused one, only the message whose media really had to be fetched.
    expect(h.media.refreshes).toBe(1);
  });

  it('a batch stores own unread messages read and recounts unread rows per room', async () => {
    h = repoHarness();
    // an open chat patches its list from these events: every stored message is announced
    const published: string[] = [];
    h.repo.messageEvents.listen((m) => published.push(m.id));
    await h.repo.upsertManyFromRemote([
      stored('o', { sender: ME, isRead: false }),
      stored('p1', { sender: PEER, isRead: false, status: S.delivered }),
      stored('p2', { sender: PEER, isRead: false, status: S.delivered }),
    ]);
    // 'o' came in as unread, but one's own message cannot be unread for oneself. Stored as it
    // came, it would have raised the count below from 2 to 3.
    expect((await h.db.app.messageDao.getMessageById('o'))?.isRead).toBe(true);
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(2);
    // Compared without sorting: the events must follow the order of the batch.
    expect(published).toEqual(['o', 'p1', 'p2']);
  });

  it('a batch confirms every peer item that opened, once, and none that did not open or are own', async () => {
    h = repoHarness();
    await h.repo.upsertManyFromRemote([
      stored('o', { sender: ME }),
      stored('t1', { sender: PEER, status: S.delivered }),
      stored('t2', { sender: PEER, status: S.delivered }),
      stored('x', { sender: PEER, status: S.delivered, text: '[cannot decrypt]', pendingDecryptCiphertext: 'x' }),
    ]);
    await settle();
    // 'o' is the user's own message and 'x' could not be opened, which leaves two of the four
    // items to confirm, in the order of the batch.
    expect(h.transport.of('delivery-ack')).toEqual([
      ['t1', PEER],
      ['t2', PEER],
    ]);
    // Passes the media retry delays of 750 seconds in total, to show that no leftover timer
    // confirms an item a second time.
    await h.clock.advance(800_000);
    await settle();
    expect(h.transport.of('delivery-ack')).toHaveLength(2);
  });

  it('upserting without an image URL or key keeps the stored ones; the deletion placeholder clears the URL', async () => {
    h = repoHarness();
    await put(stored('m', { imageUrl: 'http://x/api/uploads/a', groupContentKey: 'a2V5', pendingDecryptCiphertext: 'c' }));
    await h.repo.upsertFromRemote(stored('m', { text: 'again' }));
    let row = await h.db.app.messageDao.getMessageById('m');
    // The second version has neither URL nor key, and these are kept as missing information. The
    // waiting ciphertext is cleared instead, because the message now comes with an opened text.
    expect([row?.imageUrl, row?.groupContentKey, row?.pendingDecryptCiphertext]).toEqual(['http://x/api/uploads/a', 'a2V5', null]);
    await h.repo.upsertFromRemote(stored('m', { text: DELETED_MESSAGE_TEXT }));
    row = await h.db.app.messageDao.getMessageById('m');
    // For the deletion placeholder a missing URL does mean that the image is gone. The key stays
    // in the row.
    expect([row?.imageUrl, row?.groupContentKey]).toEqual([null, 'a2V5']);
  });
});

describe('reading and wiping', () => {
  it('readMessages gives the whole room as the watch does, oldest first, also over several slices', async () => {
    h = repoHarness();
    // Timestamps fall as the index rises: r0 is the newest and r2499 the oldest. Oldest first is
    // therefore the reverse of the order in which the rows are inserted, so insertion order cannot
    // pass for sorting.
    const room = Array.from({ length: 2500 }, (_, i) => stored(`r${i}`, { timestamp: new Date(1_700_000_000_000 + (2500 - i) * 1000) }));
    await h.db.app.messageDao.insertMessages([...room, stored('other', { roomId: '777999888' })].map((m) => MessageMapper.toCompanion(m)));
    const watched = await new Promise<readonly Message[]>((resolve) => {
      const sub = h.repo.watchMessages(PEER).listen((rows) => {
        // The first value might be delivered while `listen` is still running, before `sub` has
        // been assigned. Cancelling in a microtask avoids reading the constant too early.
        queueMicrotask(() => sub.cancel());
        resolve(rows);
      });
    });
    const read = await h.repo.readMessages(`+${PEER}`);
    expect(read.map((m) => m.id)).toEqual(watched.map((m) => m.id));
    expect(read.map((m) => m.id)).toEqual(room.map((m) => m.id).reverse());
    // Compares a whole message, not only its id, so both ways of reading must also turn a row into
    // the same object.
    expect(read[0]).toEqual(watched[0]);
  });

  it('markMessagesAsRead confirms only the partner message, and zeroes the count without one', async () => {
    h = repoHarness();
    await h.contacts.ensureContactExists(PEER);
    await h.contacts.setUnreadCount(PEER, 3);
    // The room holds only an own message, so there is nobody to confirm reading to. The contact's
    // count of 3 has no unread rows behind it and must still be cleared.
    await put(stored('mine', { timestamp: new Date(5000) }));
    await h.repo.markMessagesAsRead(PEER);
    expect(h.transport.of('read-ack')).toEqual([]);
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(0);
    await put(
      stored('p1', { sender: PEER, isRead: false, timestamp: new Date(1000) }),
      stored('p2', { sender: PEER, isRead: false, timestamp: new Date(2000) }),
    );
    await h.repo.markMessagesAsRead(`+${PEER}`);
    // Only the newest message of the partner is confirmed. One confirmation is enough, because a
    // read status also raises the earlier messages on the sender's side.
    expect(h.transport.of('read-ack')).toEqual([['p2', PEER]]);
    expect(await h.db.app.messageDao.getUnreadCountOnce(PEER)).toBe(0);
  });

  it('deleting a conversation removes its messages, media and queued actions, keeps the contact with an empty preview', async () => {
    h = repoHarness();
    // With the transport refusing, the reaction below stays in the queue, which gives the deletion
    // a queued action to remove.
    h.transport.answer = () => false;
    await h.contacts.ensureContactExists(PEER);
    await put(stored('a'), stored('b'));
    await h.repo.updateReaction('a', `+${PEER}`, '👍');
    await h.repo.deleteMessagesForContact(`+${PEER}`);
    expect(h.cache.evicted).toEqual(['a', 'b']);
    expect(await h.db.app.messageDao.getMessagesOnce(PEER)).toEqual([]);
    expect(await h.db.app.pendingActionsDao.getAllPendingActions()).toEqual([]);
    const c = await h.contacts.getContact(PEER);
    // The contact itself stays, with an empty text, time 0 and nothing unread. The time has to be
    // reset as well: a newer stored time would make later previews look outdated.
    expect([c?.lastMessage, c?.lastMessageTimestamp?.getTime(), c?.unreadCount]).toEqual(['', 0, 0]);
  });

  it('logout wipes messages, actions, outbox, cache, session values and key material; contacts stay', async () => {
    h = repoHarness();
    await h.contacts.ensureContactExists(PEER);
    await put(stored('a'));
    await h.prefs.setString('phone', ME);
    await h.prefs.setString('lastSeqMapJson', '{}');
    // Unlike the two values above, the device id belongs to the installation and not to the
    // session, so it has to survive the logout.
    await h.prefs.setString('unique_device_id', 'dev');
    await h.repo.logout();
    expect(await h.db.app.messageDao.getAllMessages()).toEqual([]);
    expect(h.cache.cleared).toBe(1);
    expect(h.cipher.forgot).toBe(true);
    expect(h.keysReset.count).toBe(1);
    expect(h.prefs.containsKey('phone') || h.prefs.containsKey('lastSeqMapJson')).toBe(false);
    expect(h.prefs.getString('unique_device_id')).toBe('dev');
    expect(await h.contacts.getContact(PEER)).not.toBeNull();
  });
});

/** Answers every action sent so far as the server does once it stored it ("action-ack"). */
async function confirmSentActions(): Promise<void> {
  // Message frames carry no action id and are skipped. The loop starts from the first recorded
  // frame each time, so an id may be confirmed twice; the repository ignores the repetition.
  for (const f of h.transport.frames) if (f.actionId) await h.repo.confirmAction(f.actionId);
}

describe('actions and the pending-action queue', () => {
  it('offline reactions keep one row per message and type; the replay sends the latest once and deletes it', async () => {
    h = repoHarness();
    const key = CryptoUtils.generateContentKey();
    await put(stored('m', { groupContentKey: base64Encode(key) }));
    h.transport.answer = () => false;
    await h.repo.updateReaction('m', `+${PEER}`, '👍');
    await h.repo.updateReaction('m', `+${PEER}`, '❤️');
    // The user's own reaction is kept under 'me' and in plain form; the value that waits in the
    // queue is sealed.
    expect((await h.db.app.messageDao.getMessageById('m'))?.reactions.get('me')).toBe('❤️');
    const rows = await h.db.app.pendingActionsDao.getAllPendingActions();
    // The second reaction replaced the first one's row. The room is stored as bare digits although
    // it was passed with a plus, so that deleting a conversation finds its queued actions.
    expect(rows.map((r) => [r.actionType, r.roomId])).toEqual([['reaction', PEER]]);
    expect(CryptoUtils.decrypt(rows[0]!.actionData!, key)).toBe('❤️');
    h.transport.answer = () => true;
    await h.repo.resendPendingActions();
    // A single frame: the two offline attempts left none, and the replay sends the final emoji
    // without first showing the other side the outdated one.
    expect(h.transport.of('reaction').map((a) => CryptoUtils.decrypt(a[0] as string, key))).toEqual(['❤️']);
    await confirmSentActions();
    expect(await h.db.app.pendingActionsDao.getAllPendingActions()).toEqual([]);
  });

  it('pin then unpin offline leaves one "unpin"; replay goes oldest first and drops file_pin rows unsent', async () => {
    h = repoHarness();
    await put(stored('m'), stored('n', { groupContentKey: base64Encode(CryptoUtils.generateContentKey()) }));
    h.transport.answer = () => false;
    await h.repo.togglePin('m', PEER, true);
    // Moving the clock gives the queued rows distinct creation times, and the replay order is
    // judged by these.
    await h.clock.advance(10);
    await h.repo.togglePin('m', PEER, false);
    await h.clock.advance(10);
    await h.repo.updateMessageText('n', 'edited');
    await h.db.app.pendingActionsDao.insertAction({ messageId: 'n', roomId: PEER, actionType: 'file_pin', actionData: null, createdAt: h.clock.now() + 5 });
    // The unpin took the place of the pin, because the two cancel each other and replaying both
    // would only make the pin flicker. The edit follows ten milliseconds later, and the file pin
    // is five milliseconds newer still.
    expect((await h.db.app.pendingActionsDao.getAllPendingActions()).map((r) => r.actionType)).toEqual(['unpin', 'edit', 'file_pin']);
    h.transport.answer = () => true;
    await h.repo.resendPendingActions();
    expect(h.transport.frames.map((f) => f.type)).toEqual(['pin', 'edit']);
    // Pinning and unpinning share one frame type; the first argument tells them apart, and false
    // means unpin.
    expect(h.transport.of('pin')[0]![0]).toBe(false);
    // the file pin went without a frame; the others wait for the server's answer
    expect((await h.db.app.pendingActionsDao.getAllPendingActions()).map((r) => r.actionType)).toEqual(['unpin', 'edit']);
    await confirmSentActions();
    expect(await h.db.app.pendingActionsDao.getAllPendingActions()).toEqual([]);
  });

  it('an action written to the socket stays queued until the server confirms its id, and goes out again after a reconnect', async () => {
    h = repoHarness();
    await put(stored('m'), stored('n'));
    await h.repo.togglePin('m', PEER, true);
    await h.repo.votePoll('n', PEER, 'o1');
    const [pin, vote] = h.transport.frames.map((f) => f.actionId!);
    // The id is 32 hexadecimal digits and is stored with the queue row, so a repeated frame can
    // carry the same id and the server's answer finds its row.
    expect(pin).toMatch(/^[0-9a-f]{32}$/);
    expect(vote).not.toBe(pin);
    expect((await h.db.app.pendingActionsDao.getAllPendingActions()).map((r) => r.actionType)).toEqual(['pin', 'vote']);
    // while the answer may still come on this connection, a replay does not send them again
    await h.repo.resendPendingActions();
    expect(h.transport.frames).toHaveLength(2);
    // the connection was renewed (it had died unnoticed): both again, under the same ids
    await h.repo.resendPendingActions(true);
    expect(h.transport.frames.slice(2).map((f) => [f.type, f.actionId])).toEqual([['pin', pin], ['vote', vote]]);
    // the server could not store the vote: a later replay sends it once more
    h.repo.actionFailed(vote);
    await h.repo.resendPendingActions();
    expect(h.transport.frames.slice(4).map((f) => f.actionId)).toEqual([vote]);
    const logs = captureLogs();
    try {
      await h.repo.confirmAction(pin);
      // A refusal is final: the row is removed and the reason is logged. The third call finds
      // nothing left to confirm, which is why the log has one line and not two.
      await h.repo.confirmAction(vote, 'no-message');
      await h.repo.confirmAction(vote);
    } finally {
      logs.stop();
    }
    expect(logs.lines.filter((l) => l.includes('refused'))).toEqual([`[Pelsora] action ${vote} refused by the server (no-message); not sent again`]);
    expect(await h.db.app.pendingActionsDao.getAllPendingActions()).toEqual([]);
    await h.repo.resendPendingActions(true);
    // Two frames at first, two after the reconnect and one for the failed vote make 5. This last
    // replay adds none, as the queue is empty.
    expect(h.transport.frames).toHaveLength(5);
  });

  it('overlapping replays send each row once', async () => {
    h = repoHarness();
    await put(stored('m'));
    h.transport.answer = () => false;
    await h.repo.votePoll('m', PEER, 'o1');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The transport now answers only after the gate opens, so the second replay starts while the
    // first is still waiting for its send.
    h.transport.answer = async () => {
      await gate;
      return true;
    };
    const a = h.repo.resendPendingActions();
    const b = h.repo.resendPendingActions();
    release();
    await Promise.all([a, b]);
    expect(h.transport.of('vote')).toHaveLength(1);
  });

  it('a queued action waits until its own pending message went out', async () => {
    h = repoHarness();
    h.transport.answer = () => false;
    const m = await h.repo.sendMessage(ME, 'first', PEER);
    await eventually(() => expect(h.retries.count).toBeGreaterThan(0));
    await h.repo.updateReaction(m.id, PEER, '👍');
    h.transport.answer = () => true;
    await h.repo.resendPendingActions();
    // The connection works again, but the message itself is still pending. Sending the reaction
    // now would reach a recipient who does not know the message.
    expect(h.transport.frames).toEqual([]);
    await h.repo.resendPendingMessages();
    // No second replay is requested here: handing over the message releases the actions queued for
    // it.
    await eventually(() => expect(h.transport.frames.map((f) => f.type)).toEqual(['message', 'reaction']));
  });

  it('deleting a pending message for everybody makes it a placeholder with status sent and queues "delete" offline', async () => {
    h = repoHarness();
    await put(stored('m', { status: S.pending }));
    h.transport.answer = () => false;
    await h.repo.sendDeleteRequest(`+${PEER}`, 'm');
    const row = await h.db.app.messageDao.getMessageById('m');
    // The status becomes `sent` although the message never left. As a pending row, the placeholder
    // would be picked up by the next resend pass and go out as a message of its own.
    expect([row?.messageText, row?.status]).toEqual([DELETED_MESSAGE_TEXT, S.sent]);
    expect((await h.db.app.pendingActionsDao.getAllPendingActions()).map((r) => [r.actionType, r.roomId])).toEqual([['delete', PEER]]);
  });
});

describe('incoming actions', () => {
  const room = [ME, PEER].sort().join('_');

  it('edits and deletions apply only when they come from the author', async () => {
    h = repoHarness();
    await put(stored('mine', { sender: ME }), stored('theirs', { sender: PEER }));
    const logs = captureLogs();
    try {
      await h.repo.handleIncomingEdit('mine', 'forged', { sender: PEER, roomId: room });
      await h.repo.deleteMessageLocal('mine', { sender: PEER, roomId: room });
      // Without an origin nobody can be compared with the author, so the edit is dropped even
      // though the message exists and the text is harmless.
      await h.repo.handleIncomingEdit('theirs', 'no origin');
    } finally {
      logs.stop();
    }
    expect((await h.db.app.messageDao.getMessageById('mine'))?.messageText).toBe('text mine');
    expect((await h.db.app.messageDao.getMessageById('theirs'))?.messageText).toBe('text theirs');
    await h.repo.handleIncomingEdit('theirs', 'fixed', { sender: PEER, roomId: room });
    // The same deletion that was refused from the partner applies when the sender is the user, as
    // happens when it was made on their other device.
    await h.repo.deleteMessageLocal('mine', { sender: ME, roomId: room });
    expect((await h.db.app.messageDao.getMessageById('theirs'))?.isEdited).toBe(true);
    expect((await h.db.app.messageDao.getMessageById('mine'))?.messageText).toBe(DELETED_MESSAGE_TEXT);
  });

  // The device sync spreads the ids of deleted messages; a deletion counts
  // only when it was made here or came from the author through the server,
  // never because a message's text reads like the deletion notice.
  it.each([
    ['the user deletes their own message', (r: RepoHarness['repo']) => r.sendDeleteRequest(PEER, 'mine'), ['mine']],
    ['the server relays the author\'s deletion', (r: RepoHarness['repo']) => r.deleteMessageLocal('theirs', { sender: PEER, roomId: room }), ['theirs']],
    ['someone else asks to delete it', (r: RepoHarness['repo']) => r.deleteMessageLocal('mine', { sender: PEER, roomId: room }), []],
    ['a history message reads like the notice', (r: RepoHarness['repo']) => r.upsertFromRemote(stored('theirs', { sender: PEER, text: DELETED_MESSAGE_TEXT })), []],
    ['a batch item reads like the notice', (r: RepoHarness['repo']) => r.upsertManyFromRemote([stored('theirs', { sender: PEER, text: DELETED_MESSAGE_TEXT })]), []],
  ])('the deletion record for the other device: %s', async (_name, act, recorded) => {
    h = repoHarness();
    await put(stored('mine', { sender: ME }), stored('theirs', { sender: PEER }));
    const logs = captureLogs();
    try {
      await act(h.repo);
    } finally {
      logs.stop();
    }
    // In the first two cases the author deleted the message and its id is recorded. The last two
    // store exactly the placeholder text and still record nothing, so text alone cannot spread a
    // deletion to the other device.
    expect(await h.db.app.messageDao.getAllDeletedMessageIds()).toEqual(recorded);
  });

  it('an edit with the stored text changes and publishes nothing', async () => {
    h = repoHarness();
    await put(stored('theirs', { sender: PEER }));
    const events: Message[] = [];
    h.repo.messageEvents.listen((m) => events.push(m));
    await h.repo.handleIncomingEdit('theirs', 'text theirs', { sender: PEER, roomId: room });
    expect(events).toEqual([]);
    // The edit came from the rightful author, but an unchanged text must not mark the message as
    // edited.
    expect((await h.db.app.messageDao.getMessageById('theirs'))?.isEdited).toBe(false);
  });

  it('reactions, pins and poll updates of another room or of a deleted message are dropped', async () => {
    h = repoHarness();
    const poll = new PollData({ question: 'q', options: [new PollOption({ id: 'o', text: 'a', votes: [] })], allowsMultiple: false, isEncrypted: false });
    await put(stored('m', { pollData: poll }), stored('gone', { text: DELETED_MESSAGE_TEXT }));
    // The sender is a proper member of the room named here; it is just not the room that holds
    // 'm'. Checking only whether sender and room fit each other would let these actions through.
    const other = { sender: '420999888777', roomId: ['420999888777', ME].sort().join('_') };
    await h.repo.handleIncomingReaction('m', other.sender, '👍', other);
    await h.repo.handleIncomingPin('m', true, other);
    await h.repo.handleIncomingPollUpdate('m', new PollData({ ...poll, options: [new PollOption({ id: 'o', text: 'a', votes: ['x'] })] }), other);
    // Sender and room are right this time. The action is dropped because the row has become a
    // deletion placeholder, which should show neither reactions nor a pin.
    await h.repo.handleIncomingReaction('gone', PEER, '👍', { sender: PEER, roomId: room });
    await h.repo.handleIncomingPin('gone', true, { sender: PEER, roomId: room });
    const m = await h.db.app.messageDao.getMessageById('m');
    expect([m?.reactions.size, m?.isPinned, m?.pollData?.options[0]?.votes]).toEqual([0, false, []]);
    const gone = await h.db.app.messageDao.getMessageById('gone');
    expect([gone?.reactions.size, gone?.isPinned]).toEqual([0, false]);
  });

  it.each([
    ['a one-to-one room', PEER, PEER],
    ['a group', 'group_g', '420222333444'],
  ])('room actions in %s apply from its members only', async (_name, chatId, member) => {
    h = repoHarness();
    h.groups.set('group_g', [ME, member]);
    const poll = new PollData({ question: 'q', options: [new PollOption({ id: 'o', text: 'a', votes: [] })], allowsMultiple: false, isEncrypted: false });
    await put(stored('m', { roomId: chatId, sender: member, pollData: poll }));
    // Actions name a group by its own id, but a one-to-one chat by the sorted pair of numbers,
    // whereas the row is stored under the peer alone.
    const roomId = chatId.startsWith('group_') ? chatId : [member, ME].sort().join('_');
    // The stranger names the correct room, so comparing rooms is not enough to stop them; the
    // sender has to be a member as well.
    const stranger = { sender: '420999888777', roomId };
    await h.repo.handleIncomingPin('m', true, stranger);
    await h.repo.handleIncomingReaction('m', stranger.sender, '👍', stranger);
    await h.repo.handleIncomingPollUpdate('m', new PollData({ ...poll, options: [new PollOption({ id: 'o', text: 'a', votes: ['x'] })] }), stranger);
    let m = await h.db.app.messageDao.getMessageById('m');
    expect([m?.isPinned, m?.reactions.size, m?.pollData?.options[0]?.votes]).toEqual([false, 0, []]);
    // the same pin from a member applies
    await h.repo.handleIncomingPin('m', true, { sender: member, roomId });
    m = await h.db.app.messageDao.getMessageById('m');
    expect(m?.isPinned).toBe(true);
  });

  it('a reaction is opened with the message key, stored under the reactor or "me", and dropped when it does not open', async () => {
    h = repoHarness();
    const key = CryptoUtils.generateContentKey();
    await put(stored('k', { groupContentKey: base64Encode(key) }), stored('plain'));
    const origin = { sender: PEER, roomId: room };
    await h.repo.handleIncomingReaction('k', PEER, CryptoUtils.encrypt('😀', key), origin);
    // The user's own number, here with a plus, is turned into 'me'. A reaction made on another own
    // device thus replaces the local one and does not appear as a second person's.
    await h.repo.handleIncomingReaction('k', `+${ME}`, CryptoUtils.encrypt('🔥', key), { sender: ME, roomId: room });
    // This message has no content key, so there is nothing to open the reaction with and the plain
    // emoji is taken as it is.
    await h.repo.handleIncomingReaction('plain', PEER, '👏', origin);
    expect([...(await h.db.app.messageDao.getMessageById('k'))!.reactions]).toEqual([
      [PEER, '😀'],
      ['me', '🔥'],
    ]);
    expect((await h.db.app.messageDao.getMessageById('plain'))?.reactions.get(PEER)).toBe('👏');
    const logs = captureLogs();
    try {
      // Once a message has a key, a plain emoji is refused, and so is one sealed under a different
      // key in the next call. The earlier reaction stays in place in both cases.
      await h.repo.handleIncomingReaction('k', PEER, '💩', origin);
      await h.repo.handleIncomingReaction('k', PEER, CryptoUtils.encrypt('x', CryptoUtils.generateContentKey()), origin);
    } finally {
      logs.stop();
    }
    expect((await h.db.app.messageDao.getMessageById('k'))?.reactions.get(PEER)).toBe('😀');
  });

  it('a poll update opens a sealed stored-less poll with the key and changes only votes of an open poll', async () => {
    h = repoHarness();
    const key = CryptoUtils.generateContentKey();
    const open = new PollData({ question: 'q', options: [new PollOption({ id: 'o', text: 'a', votes: [] })], allowsMultiple: false, isEncrypted: false });
    await put(stored('np', { groupContentKey: base64Encode(key) }), stored('op', { pollData: open }));
    const origin = { sender: PEER, roomId: room };
    const { ContentCrypto } = await import('../../core/crypto/content_crypto');
    // 'np' has a key but no poll stored, so the poll in the update is opened and kept whole.
    await h.repo.handleIncomingPollUpdate('np', ContentCrypto.sealPoll(open, key), origin);
    expect((await h.db.app.messageDao.getMessageById('np'))?.pollData?.question).toBe('q');
    const update = new PollData({ question: 'other', options: [new PollOption({ id: 'o', text: 'b', votes: [PEER] })], allowsMultiple: false, isEncrypted: false });
    await h.repo.handleIncomingPollUpdate('op', update, origin);
    const p = (await h.db.app.messageDao.getMessageById('op'))?.pollData;
    // 'op' already has its poll. The update also tries to change the question to 'other' and the
    // option text to 'b'; only the vote is taken over, matched by the option, so a voter cannot
    // rewrite what others voted on.
    expect([p?.question, p?.options[0]?.text, p?.options[0]?.votes]).toEqual(['q', 'a', [PEER]]);
  });
});

