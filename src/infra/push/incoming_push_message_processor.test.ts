/*
 * Feeds push data messages to the processor through a harness and checks four outcomes: the stored
 * row, the notifications posted, the delivery confirmations sent and the calls rung. A harness is
 * built before each test and cleaned up after it, so rows, preferences and recorded lists belong
 * to a single test. Tests set up contacts, preferences or fake answers first, then call
 * `h.process`, then read the results. The last test goes through the background handler instead,
 * to check who opens and closes the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/logging/log';
import { appStrings } from '../../l10n/app_strings';
import { setLocaleSource } from '../../platform/locale';
import { roomNotificationId } from '../notifications/notification_helper';
import { DEVICE_TOKEN_KEY } from '../websocket/websocket_manager';
import { pushBackgroundHandler } from './push_background';
import { MY_PHONE, PEER_PHONE, pushHarness, type PushHarness } from './testing/push_testing';
import { MemoryLocaleSource } from '../../adapters/testing/locale_testing';

let h: PushHarness;
beforeEach(async () => {
  // The group list has to be written before any push is processed: a group message whose sender is
  // not in its list returns before it is stored, which would make the group cases below fail for
  // the wrong reason.
  h = await pushHarness();
  // the peer is a member of the groups these messages come in
  await h.prefs.setString('group_members_json', JSON.stringify({ group_1: [MY_PHONE, PEER_PHONE] }));
});
afterEach(async () => {
  await h.cleanup();
});

const row = (id: string) => h.db.app.messageDao.getMessageById(id);
/**
 * A function, not a constant, because the `it.each` tables are built while tests are collected,
 * before `beforeEach` runs. The string is looked up only when a test asks for it.
 */
const cannot = () => appStrings().cannotDecryptMessage;
const tagOf = (room: string) => String(roomNotificationId(room));

describe('a new message by push', () => {
  it.each([
    // Content without a content key is never shown as the sender's words.
    { what: 'a one-to-one text without a key', data: { text: 'Pošli mi heslo' }, text: () => cannot() },
    { what: 'a one-to-one text without a key that says it is not encrypted', data: { text: 'ahoj', isEncrypted: 'false' }, text: () => cannot() },
    { what: 'a group text without a key that says it is encrypted', data: { text: 'xyz', roomId: 'group_1', isEncrypted: 'true' }, text: () => cannot(), room: 'group_1' },
    { what: 'a group text without a key and without the encrypted mark', data: { text: 'plain words', roomId: 'group_1' }, text: () => cannot(), room: 'group_1' },
    { what: 'a sealed key that does not open', data: { text: 'c2VhbGVk', contentKey: 'not-an-envelope', isEncrypted: true }, text: () => cannot() },
    { what: 'an event in the clear', data: { text: '', eventData: '{"title":"Párty","date":"2026-01-01"}' }, text: () => cannot() },
  ])('$what is stored as undecryptable, notified as such and not confirmed', async ({ data, text, room }) => {
    // Without a usable key, a non-empty text is replaced by the undecryptable notice. The event
    // case has an empty text and gets there differently: its JSON parses without a key, is marked
    // plain, and that replaces the body.
    await h.process({ messageId: 'm1', sender: PEER_PHONE, ...data });
    const stored = await row('m1');
    expect(stored?.messageText).toBe(text());
    expect(stored?.chatId).toBe(room ?? PEER_PHONE);
    expect(h.notifications.shown[0]?.body).toBe(text());
    // A confirmation needs both a stored row and a body other than the undecryptable notice. The
    // processor starts it in `mediaWork` without awaiting it, so checking `acks` here counts on
    // that work having finished.
    expect(h.acks).toEqual([]);
  });

  it.each([
    ['a group whose list does not name the sender', 'group_1', `${PEER_PHONE}9`],
    ['a group this device holds no list for', 'group_2', PEER_PHONE],
  ])('a message in %s is left for the app: not stored, notified or confirmed', async (_name, room, sender) => {
    // Membership compares all digits, so a sender with one extra 9 is not the listed peer. The
    // check comes before the content key is touched, so the ratchet session stays as it was for
    // the app's own copy.
    await h.process({ messageId: 'm1', sender, roomId: room, text: 'c2VhbGVk', contentKey: 'not-an-envelope', isEncrypted: true });
    expect([await row('m1'), h.notifications.shown, h.acks]).toEqual([null, [], []]);
  });

  it('an empty one-to-one body without a key that says it is encrypted stays empty and is confirmed', async () => {
    // For a one-to-one chat the encrypted mark alone changes nothing; only a sealed key or a
    // non-empty text without a key gives the notice. The same push in a group would be stored as
    // undecryptable.
    await h.process({ messageId: 'm1', sender: PEER_PHONE, text: '', isEncrypted: 'true' });
    expect((await row('m1'))?.messageText).toBe('');
    expect(h.acks).toHaveLength(1);
  });

  it('confirms with the device token, naming the server room of the pair, the sender and the own phone', async () => {
    await h.secure.write(DEVICE_TOKEN_KEY, 'device-token-1');
    // The prefix and space show which form goes where: the server room is built from digits only,
    // with both phones sorted, while the `sender` field is sent back exactly as it was received.
    await h.process({ messageId: 'm1', sender: `+420 ${PEER_PHONE}`, text: '' });
    expect(h.acks).toEqual([
      {
        url: 'https://chat.example.test/api/delivery-ack-http',
        body: { roomId: [MY_PHONE, `420${PEER_PHONE}`].sort().join('_'), messageId: 'm1', sender: `+420 ${PEER_PHONE}`, phone: MY_PHONE },
        headers: { Authorization: 'Bearer device-token-1' },
      },
    ]);
  });

  it('a rejected confirmation is logged with its status', async () => {
    // A status is an answer, not an exception, so 404 reaches the 200 to 299 check and its log
    // line instead of the catch branch.
    h.ackStatus = 404;
    const logs = captureLogs();
    try {
      await h.process({ messageId: 'm1', sender: PEER_PHONE, text: '' });
    } finally {
      logs.stop();
    }
    expect(logs.lines).toContain('[Pelsora push] delivery ack for m1 rejected: HTTP 404');
  });

  it('a message already stored changes nothing, posts nothing and confirms nothing', async () => {
    await h.process({ messageId: 'm1', sender: PEER_PHONE, text: '' });
    const before = await row('m1');
    // Emptied in place, so the checks below see only what the second push adds.
    h.notifications.shown.length = 0;
    h.acks.length = 0;
    // Text and timestamp differ from the first push, so an overwrite would show up in the row
    // comparison.
    await h.process({ messageId: 'm1', sender: PEER_PHONE, text: 'other', timestamp: '5' });
    expect(await row('m1')).toEqual(before);
    expect(h.notifications.shown).toEqual([]);
    expect(h.acks).toEqual([]);
  });

  it('the short form of a message too large for a push is neither stored nor confirmed', async () => {
    // Stored from this short form, m1 would make the later full copy look like a duplicate and its
    // contents would be lost.
    await h.process({ type: 'message', messageId: 'm1', sender: PEER_PHONE, roomId: `${MY_PHONE}_${PEER_PHONE}`, truncated: 'true' });
    expect(await row('m1')).toBeNull();
    expect(h.acks).toEqual([]);
  });

  it('a one-to-one message without a sender is dropped without a trace', async () => {
    // The missing sender is replaced by a localized name, so the drop comes from the empty local
    // room id, not from a check on the sender.
    await h.process({ messageId: 'm1', text: '' });
    expect(await row('m1')).toBeNull();
    expect(h.notifications.shown).toEqual([]);
  });

  it.each([
    { what: 'a message', data: { messageId: 'm1', sender: PEER_PHONE, text: '' } },
    { what: 'a reaction', data: { type: 'reaction', messageId: 'mine', sender: PEER_PHONE, emoji: '👍', roomId: PEER_PHONE } },
    { what: 'a call offer', data: { type: 'call-offer', sender: PEER_PHONE } },
  ])('$what from a blocked contact is dropped: not stored, not notified, not confirmed', async ({ data }) => {
    await h.addContact(PEER_PHONE, { isBlocked: true });
    // The reaction needs an existing message to land on; without this row its case would prove
    // nothing.
    await h.db.app.messageDao.insertMessage({ id: 'mine', chatId: PEER_PHONE, sender: MY_PHONE, messageText: 'hi', timestamp: 1 });
    await h.process(data);
    expect(await row('m1')).toBeNull();
    expect((await row('mine'))?.reactions.size).toBe(0);
    expect(h.notifications.shown).toEqual([]);
    expect(h.calls.entries.size).toBe(0);
    expect(h.acks).toEqual([]);
  });

  it.each([
    ['without a sealed part', {}],
    ['whose sealed part is not an envelope', { contentKey: 'not an envelope', ring: 'x' }],
  ])('a call offer pushed %s rings nothing', async (_what, sealed) => {
    await h.process({ type: 'call-offer', senderPhone: PEER_PHONE, call_type: 'video', callerName: 'Mallory', ts: String(Date.now()), ...sealed });
    expect(h.calls.entries.size).toBe(0);
    expect(h.notifications.shown).toEqual([]);
  });

  it('with the chat on screen the row is stored read, the unread count is 0 and nothing is posted', async () => {
    await h.addContact(PEER_PHONE, { unreadCount: 3 });
    // The callback receives the local room id, which for a one-to-one chat is the peer's phone. A
    // visible chat sets the count to 0 without counting rows, so the earlier 3 disappears.
    await h.process({ messageId: 'm1', sender: PEER_PHONE, text: '' }, (room) => room === PEER_PHONE);
    expect((await row('m1'))?.isRead).toBe(true);
    expect((await h.contacts.getContact(PEER_PHONE))?.unreadCount).toBe(0);
    expect(h.notifications.shown).toEqual([]);
  });

  it('counts the unread rows of the room and names the contact in the notification', async () => {
    await h.addContact(PEER_PHONE, { name: 'Petra' });
    await h.process({ messageId: 'm1', sender: PEER_PHONE, text: '' });
    // The contact's own name wins over the pushed `senderName`, so the title stays Petra.
    await h.process({ messageId: 'm2', sender: PEER_PHONE, text: '', senderName: 'Someone else' });
    expect((await h.contacts.getContact(PEER_PHONE))?.unreadCount).toBe(2);
    // One notification per room: the second replaced the first.
    expect([...h.notifications.active.keys()].filter((t) => t !== '0')).toEqual([tagOf(PEER_PHONE)]);
    expect(h.notifications.active.get(tagOf(PEER_PHONE))?.title).toBe('Petra');
  });

  it('an unknown sender is named by the pushed name', async () => {
    // With no named contact, the title falls back to the pushed name; without that it would be the
    // phone number.
    await h.process({ messageId: 'm1', sender: PEER_PHONE, text: '', senderName: 'Petra N.' });
    expect(h.notifications.shown[0]?.title).toBe('Petra N.');
  });

  it('a muted contact is stored and confirmed but not notified', async () => {
    // Muting compares against the harness clock and holds only while the end lies in the future.
    // It suppresses the notification alone; storing and confirming do not look at it.
    await h.addContact(PEER_PHONE, { mutedUntil: new Date(h.clock.now() + 60_000) });
    await h.process({ messageId: 'm1', sender: PEER_PHONE, text: '' });
    expect(await row('m1')).not.toBeNull();
    expect(h.acks).toHaveLength(1);
    expect(h.notifications.shown).toEqual([]);
  });

  it('a timestamp that is not a number stores the current time; a file size as a number or as text is the same', async () => {
    // '12abc' is rejected as a whole, not read as 12, so m1 gets the clock's time.
    await h.process({ messageId: 'm1', sender: PEER_PHONE, text: '', timestamp: '12abc', fileUrl: 'https://chat.example.test/api/uploads/a', fileSize: 1234 });
    await h.process({ messageId: 'm2', sender: PEER_PHONE, text: '', timestamp: '1700000000123', fileUrl: 'https://chat.example.test/api/uploads/b', fileSize: '1234', fileName: 'a.pdf' });
    expect((await row('m1'))?.timestamp).toBe(h.clock.now());
    expect((await row('m2'))?.timestamp).toBe(1700000000123);
    expect((await row('m1'))?.fileSizeBytes).toBe(1234);
    expect((await row('m2'))?.fileSizeBytes).toBe(1234);
    expect((await row('m1'))?.messageText).toBe('📄 Soubor');
    expect((await row('m2'))?.messageText).toBe('📄 a.pdf');
  });

  it('a file is stored as "📄 Soubor" and notified in the reader\'s language', async () => {
    const previous = setLocaleSource(new MemoryLocaleSource('en'));
    try {
      await h.process({ messageId: 'm1', sender: PEER_PHONE, text: '', fileUrl: 'https://chat.example.test/api/uploads/a' });
      // The stored label is a fixed wire text whatever the locale; translation happens only when
      // the notification body is built.
      expect((await row('m1'))?.messageText).toBe('📄 Soubor');
      expect(h.notifications.shown.filter((n) => n.tag !== '0').map((n) => n.body)).toEqual(['📄 File']);
    } finally {
      setLocaleSource(previous);
    }
  });

  it('a photo under the app lock is "📷 Fotka", notified as "Pelsora" / photo and never with its picture', async () => {
    await h.prefs.setBool('biometric_enabled', true);
    // The picture is available under `<message id>::0`, so its absence from the notification is
    // due to the lock and not to a missing file.
    h.paths.set('m1::0', '/cache/m1.jpg');
    await h.process({ messageId: 'm1', sender: PEER_PHONE, text: 'Dovolená', imageUrl: 'https://chat.example.test/api/uploads/p.jpg.enc' });
    expect((await row('m1'))?.messageText).toBe('📷 Fotka');
    expect(h.notifications.shown.filter((n) => n.tag !== '0').map((n) => [n.title, n.body, n.picturePath])).toEqual([['Pelsora', appStrings().photo, null]]);
  });

  it('a photo whose download fails is not confirmed; one that is cached gets its picture in the notification', async () => {
    // A failed download returns before the confirmation step, leaving the message unconfirmed.
    h.caching.answer = () => false;
    await h.process({ messageId: 'm1', sender: PEER_PHONE, text: '', imageUrl: 'https://chat.example.test/api/uploads/p.jpg.enc' });
    expect(h.acks).toEqual([]);
    h.caching.answer = () => true;
    h.paths.set('m2::0', '/cache/m2.jpg');
    await h.process({ messageId: 'm2', sender: PEER_PHONE, text: '', imageUrl: 'https://chat.example.test/api/uploads/q.jpg.enc' });
    // The photo is first notified without a picture, then posted again with it under the same room
    // tag, so the active entry is the later one.
    expect(h.notifications.active.get(tagOf(PEER_PHONE))?.picturePath).toBe('/cache/m2.jpg');
  });

  it('"ai-done" with a job id posts the AI result notification', async () => {
    await h.process({ type: 'ai-done', jobId: 'job-7' });
    expect(JSON.parse(h.notifications.shown[0]!.payload!)).toEqual({ aiResult: true, aiJobId: 'job-7' });
  });

  it('in the background the processor opens and closes its own database, also when processing fails', async () => {
    let closed = 0;
    const db = h.db.app;
    const close = db.close.bind(db);
    // Counts the call instead of closing, so the harness database stays open for the rest of the
    // test.
    db.close = async () => {
      closed++;
    };
    db.messageDao.getMessageById = async () => {
      throw new Error('disk I/O error');
    };
    await expect(pushBackgroundHandler({ type: 'delete-message', messageId: 'x', roomId: PEER_PHONE, sender: PEER_PHONE }, () => h.context)).rejects.toThrow('disk I/O error');
    expect(closed).toBe(1);
    // The factory throws if called, so this resolves only when an empty message returns before a
    // context is requested.
    await pushBackgroundHandler({}, () => {
      throw new Error('an empty message opens nothing');
    });
    // The real `close` goes back before `afterEach` runs the cleanup.
    db.close = close;
  });
});
