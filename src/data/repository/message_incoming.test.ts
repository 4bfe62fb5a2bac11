/*
 * Runs arriving messages through the repository with a real database and recorded transport, media
 * and clock, and checks what is stored, counted, previewed and confirmed. Messages come in by
 * three ways: live, one by one from another device or history, and in batches; several tests send
 * the same id by more than one of them, as their merge rules must agree. Confirmations, previews
 * and downloads can finish after the call returns, so tests wait with eventually, or with settle
 * before checking that something did not happen. Retries run on the harness clock, which a test
 * moves forward itself. Each test builds its own harness in h, which is closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Encode } from '../../core/crypto/encodings';
import { captureLogs } from '../../core/logging/log';
import { PollData, PollOption } from '../../models/message_contents';
import { DELETED_MESSAGE_TEXT } from './helpers/message_mapper';
import { openRecordingDatabase } from '../local/testing/database_testing';
import { eventually, ME, PEER, repoHarness, settle, type RepoHarness } from './testing/repository_testing';
import { harnessSteps, incoming, S, stored } from './testing/message_repository_cases';

let h: RepoHarness;
afterEach(async () => {
  await h?.close();
});
/**
 * Given as a function because h is set later, inside each test.
 */
const { put } = harnessSteps(() => h);

describe('incoming messages', () => {
  it('with the chat closed: stored delivered and unread, counted, confirmed once the media are stored', async () => {
    h = repoHarness();
    // An unread row already in the room, so the expected count of 2 is this one and the new one. A
    // count that began at 0 and ignored the stored rows would give 1.
    await put(stored('older', { sender: PEER, isRead: false, status: S.delivered }));
    await h.repo.insertIncomingMessage(incoming());
    const row = await h.db.app.messageDao.getMessageById('in-1');
    expect(row?.chatId).toBe(PEER);
    expect(row?.status).toBe(S.delivered);
    expect(row?.isRead).toBe(false);
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(2);
    // The confirmation follows the media step and is not awaited by the insert, so it may come a
    // little later.
    await eventually(() => expect(h.transport.of('delivery-ack')).toEqual([['in-1', PEER]]));
    expect(h.transport.of('read-ack')).toEqual([]);
  });

  it('keeps the unread count with the rows: counted once per run, then one more per new unread message', async () => {
    // Records the statements it runs, which lets the test check how the count is kept and not just
    // its value.
    const db = openRecordingDatabase();
    h = repoHarness({}, db);
    await put(stored('older', { sender: PEER, isRead: false, status: S.delivered }));
    await h.repo.insertIncomingMessage(incoming());
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(2); // the room is counted on its first message
    // the other execution context stored and counted one meanwhile: added to, not overwritten
    await h.contacts.setUnreadCount(PEER, 5);
    // Forgets the statements so far, since the room's first message does count its rows and would
    // spoil the check below.
    db.queries.length = 0;
    await h.repo.insertIncomingMessage(incoming({ id: 'in-2' }));
    // 5 set from outside plus this one. A count kept in memory would have written 3 over it.
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(6);
    // no count over the room's rows per message
    expect(db.queries.filter((q) => /count\(/i.test(q.sql))).toEqual([]);
    // the same message again, and one already read here, add nothing
    await h.repo.insertIncomingMessage(incoming({ id: 'in-2' }));
    // Stored as read before the server's copy arrives, so the arrival is not a new unread message.
    await put(stored('read-here', { sender: PEER, isRead: true, status: S.delivered }));
    await h.repo.insertIncomingMessage(incoming({ id: 'read-here' }));
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(6);
    // reading the room makes it 0, and counting goes on from there
    await h.repo.markMessagesAsRead(PEER);
    await h.repo.insertIncomingMessage(incoming({ id: 'in-3' }));
    // 0 after reading plus one new message. A count that went on from the old number would give 7.
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(1);
  });

  it('live messages of one turn: one transaction for every row and the unread counts, each confirmed, one preview per room (its newest)', async () => {
    const db = openRecordingDatabase();
    h = repoHarness({}, db);
    // A second sender. Its room id has the two-number form, and the part that is not one's own
    // number becomes the local room, so its messages land in the chat OTHER.
    const OTHER = '420777000999';
    await h.repo.insertIncomingMessage(incoming({ id: 'first' })); // the room is counted once per run
    await h.repo.insertIncomingMessage(incoming({ id: 'o0', from: OTHER, roomId: `${ME}_${OTHER}`, timestamp: new Date(1_700_000_100_000), text: 'older' }));
    db.queries.length = 0;
    // Later than both messages above, so each room's preview has to move on to one from this turn.
    const at = (ms: number) => new Date(1_700_000_200_000 + ms);
    // The order is mixed on purpose: b and c share a time, a is older but comes after them, and b
    // comes twice. Taking simply the last item as the preview would show 'b', not 'c'.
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
    // Collects the positions of the writing statements, so they can be compared with those of
    // begin and commit.
    const writes = sqls.flatMap((q, i) => (/^(insert|update|delete)/i.test(q) ? [i] : []));
    // Without this, the next check would also pass if no write had been recorded.
    expect(writes.length).toBeGreaterThan(0);
    // Any write outside the transaction is listed by its text, so a failure shows which statement
    // it was.
    expect(writes.filter((i) => !(i > begin && i < commit)).map((i) => sqls[i])).toEqual([]);
    // first, a, b and c. The second b adds nothing.
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(4);
    // b and c have the same time, and the larger id wins.
    expect((await h.contacts.getContact(PEER))?.lastMessage).toBe('c');
    expect((await h.contacts.getContact(OTHER))?.lastMessage).toBe('other');
    // Sorted, because the order of confirmations is not part of what is checked. The repeated b
    // must appear once.
    await eventually(() => expect(h.transport.of('delivery-ack').map((a) => a[0]).sort()).toEqual(['a', 'b', 'c', 'first', 'o0', 'o1']));
  });

  it('with the chat open: stored read, read confirmation at once, unread 0', async () => {
    h = repoHarness();
    await h.repo.insertIncomingMessage(incoming({ isChatOpen: true }));
    expect((await h.db.app.messageDao.getMessageById('in-1'))?.isRead).toBe(true);
    // Checked without waiting: the read confirmation is already sent when the insert returns.
    expect(h.transport.of('read-ack')).toEqual([['in-1', PEER]]);
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(0);

    // one that could not be opened is stored read, but its reading is not confirmed
    await h.repo.insertIncomingMessage(incoming({ id: 'in-2', isChatOpen: true, text: '[cannot decrypt]', pendingDecryptCiphertext: 'x', groupContentKey: null }));
    expect((await h.db.app.messageDao.getMessageById('in-2'))?.isRead).toBe(true);
    // Still just the first message: the unopened one is marked read here, but its sender is not
    // told so.
    expect(h.transport.of('read-ack')).toEqual([['in-1', PEER]]);
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(0);
  });

  // The server can send a stored message again with an older reaction map:
  // a reaction applied here stays (also against another form of its
  // reactor's number); a reactor not seen yet is taken.
  it('a second arrival with a reaction map keeps each reaction applied and adds only new reactors', async () => {
    h = repoHarness();
    // The reaction applied here differs from the one the arriving map gives the same person, so
    // the test can tell which of them was kept.
    await put(stored('in-1', { sender: PEER, reactions: { [PEER]: '❤️' }, text: 'hello' }));
    // Three entries for three cases: the same reactor with another emoji, the same number written
    // with a plus, and a reactor not seen yet. Only the last may be added.
    await h.repo.insertIncomingMessage(incoming({ reactions: new Map([[PEER, '👍'], [`+${PEER}`, '😡'], ['420777666555', '🎉']]) }));
    // Compares the whole list, so a second entry for the plus form would fail the test as well.
    expect([...(await h.db.app.messageDao.getMessageById('in-1'))!.reactions]).toEqual([
      [PEER, '❤️'],
      ['420777666555', '🎉'],
    ]);
  });

  // The server's copy of a poll carries its own count (or none): on a poll
  // with a key the tally is the voters' sealed votes, kept as counted here.
  it("a second arrival keeps a keyed poll's tally, whatever votes the copy's poll names", async () => {
    h = repoHarness();
    // Builds a poll from lists of voters, one list per option: [[PEER], []] is option o0 with
    // PEER's vote and option o1 with none.
    const poll = (votes: string[][]) => new PollData({ question: 'q', options: votes.map((v, i) => new PollOption({ id: `o${i}`, text: `t${i}`, votes: v })) });
    await put(stored('in-1', { sender: PEER, groupContentKey: base64Encode(CryptoUtils.generateContentKey()), pollData: poll([[PEER], []]) }));
    // The arriving copy drops PEER's vote and names another voter on the other option. Taking it
    // over, or merging the two, would both change the expected tally.
    await h.repo.insertIncomingMessage(incoming({ pollData: poll([[], ['420777666555']]) }));
    expect((await h.db.app.messageDao.getMessageById('in-1'))?.pollData?.options.map((o) => [...o.votes])).toEqual([[PEER], []]);
  });

  it('a second arrival of a keyed message does not pin it, even as a copy without its key', async () => {
    h = repoHarness();
    await put(stored('in-1', { sender: PEER, groupContentKey: base64Encode(CryptoUtils.generateContentKey()), text: 'opened text' }));
    // The copy asks for a pin but carries no key. A rule that looked just at the arriving copy
    // would take it for a message without a key and pin it; the stored row's key has to decide.
    await h.repo.insertIncomingMessage(incoming({ isPinned: true, groupContentKey: null, text: '[cannot decrypt]', pendingDecryptCiphertext: 'sealed' }));
    expect((await h.db.app.messageDao.getMessageById('in-1'))?.isPinned).toBe(false);
  });

  it('a second arrival keeps pin, edit and read flags, the higher status and the stored reactions', async () => {
    h = repoHarness();
    const key = base64Encode(CryptoUtils.generateContentKey());
    // The stored row is ahead of the arriving copy in every respect the test checks, so anything
    // taken over from the copy shows as a loss.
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
    await h.repo.insertIncomingMessage(incoming({ groupContentKey: null, text: '[cannot decrypt]', pendingDecryptCiphertext: 'sealed' }));
    const row = await h.db.app.messageDao.getMessageById('in-1');
    expect(row?.isPinned && row.isEdited && row.isRead).toBe(true);
    // The status does not go back from read to delivered.
    expect(row?.status).toBe(S.read);
    expect(row?.reactions.get('me')).toBe('👍');
    // stored opened, arriving unopenable: the opened text and key stay
    expect(row?.messageText).toBe('opened text');
    expect(row?.groupContentKey).toBe(key);
    // Had the arriving ciphertext been stored, the row would count as unopened again although its
    // text is readable.
    expect(row?.pendingDecryptCiphertext).toBeNull();
  });

  it('an id stored for another sender or another room is not merged over', async () => {
    h = repoHarness();
    // One's own message in the chat with PEER. Each of the three arrivals below uses its id but
    // differs in sender or room.
    await put(stored('mine', { sender: ME, roomId: PEER, text: 'my words' }));
    const logs = captureLogs();
    try {
      // The same id by each way in: live, single and batch. All three must refuse it, which is why
      // three log lines are expected.
      await h.repo.insertIncomingMessage(incoming({ id: 'mine', text: 'hijack' }));
      await h.repo.upsertFromRemote(stored('mine', { roomId: 'group_other', text: 'hijack 2' }));
      await h.repo.upsertManyFromRemote([stored('mine', { sender: '420999', text: 'hijack 3' })]);
      expect(logs.lines.filter((l) => l.includes('dropping message mine'))).toHaveLength(3);
    } finally {
      logs.stop();
    }
    expect((await h.db.app.messageDao.getMessageById('mine'))?.messageText).toBe('my words');
  });

  // The server moved a copy into a group, where it could not be opened; the
  // true copy then comes for the one-to-one chat and takes the row over.
  it.each([
    ['live', 1, (hh: RepoHarness) => hh.repo.insertIncomingMessage(incoming({ id: 'moved', text: 'the true text' }))],
    ['my own from my other device', 0, (hh: RepoHarness) => hh.repo.upsertFromRemote(stored('moved', { text: 'the true text', timestamp: new Date(1_700_000_100_000) }))],
    ['of a batch', 1, (hh: RepoHarness) => hh.repo.upsertManyFromRemote([stored('moved', { sender: PEER, isRead: false, status: S.delivered, text: 'the true text', timestamp: new Date(1_700_000_100_000) })])],
  ])('the true copy (%s) of an unopened one stored in another chat mends both chats\' unread counts and previews', async (_name, peerUnread, arrive) => {
    h = repoHarness();
    const GROUP = 'group_g1';
    // PEER has to be in the group's list, because a group message from a phone the list does not
    // name is held back and not stored.
    h.groups.set(GROUP, [PEER, '420777000333']);
    // Gives the group an older message that its preview can fall back to once the moved one
    // leaves.
    await put(stored('g-earlier', { roomId: GROUP, sender: '420777000333', text: 'earlier in the group', timestamp: new Date(1_699_999_000_000) }));
    await h.contacts.ensureContactExists(GROUP);
    await h.contacts.ensureContactExists(PEER);
    // Sets the preview to match the row above, so the later change to the unopened text and back
    // can be seen.
    await h.contacts.recordLastMessage(GROUP, 'earlier in the group', new Date(1_699_999_000_000));
    // The copy that could not be opened is stored under the group and counted there as unread,
    // which is the state the true copy has to undo.
    await h.repo.insertIncomingMessage(incoming({ id: 'moved', roomId: GROUP, text: '[cannot decrypt]', pendingDecryptCiphertext: 'x', groupContentKey: null }));
    await eventually(async () => expect((await h.contacts.getContact(GROUP))?.lastMessage).toBe('[cannot decrypt]'));
    expect((await h.contacts.getContact(GROUP))?.unreadCount).toBe(1);
    await arrive(h);
    // The id has one row, so the message moves to the other chat and does not stand in both.
    expect((await h.db.app.messageDao.getMessageById('moved'))?.chatId).toBe(PEER);
    await eventually(async () => expect((await h.contacts.getContact(PEER))?.lastMessage).toBe('the true text'));
    // Lets the remaining background work end before the group is read, so that a late write to it
    // would still be noticed.
    await settle();
    const group = await h.contacts.getContact(GROUP);
    // Both traces are gone from the group: the count falls from 1 to 0 and the preview returns to
    // the earlier message.
    expect([group?.unreadCount, group?.lastMessage]).toEqual([0, 'earlier in the group']);
    // 1 when PEER sent the message and 0 when it is one's own, which is never unread.
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(peerUnread);
  });

  // Messages are ordered by time in milliseconds and, when that is equal, by id. In the texts,
  // 'newer' is simply the first to arrive and 'older' the second. In the third case the second one
  // has the larger id, b after a, so there the preview does change.
  it.each([
    ['an older message of the same second', 700, 'b', 200, 'a', 'newer'],
    ['a message of the same millisecond with a smaller id', 500, 'b', 500, 'a', 'newer'],
    ['a message of the same millisecond with a larger id', 500, 'a', 500, 'b', 'older'],
  ])('the preview is not replaced by %s', async (_name, firstMs, firstId, secondMs, secondId, shown) => {
    h = repoHarness();
    // A whole second as the base, so both offsets fall within the same second and a comparison by
    // seconds would see a tie.
    const second = new Date('2026-01-02T10:00:00Z').getTime();
    await h.repo.insertIncomingMessage(incoming({ id: firstId, text: 'newer', timestamp: new Date(second + firstMs) }));
    await h.repo.insertIncomingMessage(incoming({ id: secondId, text: 'older', timestamp: new Date(second + secondMs) }));
    await eventually(async () => expect((await h.contacts.getContact(PEER))?.lastMessage).toBe(shown));
    // The wait above can already succeed on the first message alone. Settling and looking again
    // catches a second one that replaces the preview late.
    await settle();
    expect((await h.contacts.getContact(PEER))?.lastMessage).toBe(shown);
  });

  it('a message whose text could not be opened is not confirmed as delivered', async () => {
    h = repoHarness();
    await h.repo.insertIncomingMessage(incoming({ text: '[cannot decrypt]', pendingDecryptCiphertext: 'x', groupContentKey: null }));
    await settle();
    expect(h.transport.of('delivery-ack')).toEqual([]);
    // Longer than 30 s, 120 s and 600 s together (750 s), so any retry that had been scheduled
    // would have run by now.
    await h.clock.advance(800_000);
    await settle();
    expect(h.transport.of('delivery-ack')).toEqual([]);
    // Without a content key there is nothing to ask the media service for, so no download is tried
    // either.
    expect(h.media.requests).toEqual([]);

    // its media are still downloaded (the key opened, the body did not), but never confirmed
    const key = base64Encode(CryptoUtils.generateContentKey());
    await h.repo.insertIncomingMessage(
      incoming({ id: 'in-2', text: '[cannot decrypt]', pendingDecryptCiphertext: 'x', groupContentKey: key, imageUrl: 'http://x/api/uploads/a' }),
    );
    await settle();
    // The request carries the key, which is what the first message of this test lacked.
    expect(h.media.requests.map((r) => [r.messageId, r.imageUrl, r.groupContentKey])).toEqual([['in-2', 'http://x/api/uploads/a', key]]);
    expect(h.transport.of('delivery-ack')).toEqual([]);
  });

  // The form needs a bracket followed by a space and then an emoji. The second text has no space
  // after the bracket, and in the third nothing is left after trimming, so neither is a reaction
  // and both are kept as ordinary messages.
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
      // The reaction is filed under the sender of the legacy message, and that message itself
      // leaves no row.
      expect(target?.reactions.get(PEER)).toBe('🎉');
      expect(legacy).toBeNull();
    } else {
      // The target stays as it was and the text is stored unchanged, so nothing the sender wrote
      // is lost.
      expect(target?.reactions.size).toBe(0);
      expect(legacy?.messageText).toBe(text);
    }
  });

  it('media retries at 30 s, 120 s and 600 s, then the other device is asked; the confirmation waits for the media', async () => {
    h = repoHarness();
    // Read by the media answer at each request, so the test can let downloads fail and later
    // succeed by changing it.
    let ok = false;
    h.media.answer = () => ok;
    await h.repo.insertIncomingMessage(incoming({ imageUrl: 'http://x/api/uploads/a' }));
    await settle();
    expect(h.media.requests).toHaveLength(1);
    // One millisecond short of the first wait, to show that the retry does not come early.
    await h.clock.advance(29_999);
    await settle();
    expect(h.media.requests).toHaveLength(1);
    await h.clock.advance(1);
    // The timer fires at once, but the retry first reads the row and refreshes, so the request
    // follows a little later.
    await eventually(() => expect(h.media.requests).toHaveLength(2));
    await h.clock.advance(120_000);
    await eventually(() => expect(h.media.requests).toHaveLength(3));
    // Two retries have failed by now and the sender still must not see the message as delivered.
    expect(h.transport.of('delivery-ack')).toEqual([]);
    // The third and last retry succeeds, and the confirmation goes out with it.
    ok = true;
    await h.clock.advance(600_000);
    await eventually(() => expect(h.transport.of('delivery-ack')).toEqual([['in-1', PEER]]));
    // One refresh before each of the three retries.
    expect(h.media.refreshes).toBeGreaterThanOrEqual(3);

    // the download path (history, own device) asks the other device after the last retry
    ok = false;
    await h.repo.upsertFromRemote(stored('hist', { sender: PEER, imageUrl: 'http://x/api/uploads/b', groupContentKey: 'a2V5' }));
    for (const step of [30_000, 120_000, 600_000]) {
      // Each attempt has to end and set its next timer before the clock moves; otherwise the step
      // would pass with no timer waiting and the schedule would fall behind.
      await settle();
      await h.clock.advance(step);
    }
    // Just 'hist': in-1 got its media on its last retry, so the other device is not asked for it.
    await eventually(() => expect(h.peerAsks).toEqual(['hist']));
  });

  it('a file asked for alone downloads with priority, with an image beside it not; ensureMediaStored refreshes first', async () => {
    h = repoHarness();
    // A request with a file and no other media. The second call adds an image to the same request,
    // and that alone takes the priority away.
    const base = { messageId: 'f', roomId: PEER, fileName: 'a.pdf', fileUrl: 'http://x/api/uploads/f', groupContentKey: 'a2V5' };
    await h.repo.cacheMediaFromRemote(base);
    await h.repo.cacheMediaFromRemote({ ...base, imageUrl: 'http://x/api/uploads/i' });
    expect(h.media.requests.map((r) => r.priority)).toEqual([true, false]);
    // An unknown id returns before the refresh, which is why the count at the end of the test is 1
    // and not 2.
    expect(await h.repo.ensureMediaStored('unknown')).toBe(false);
    await put(stored('m', { imageUrl: 'http://x/api/uploads/i', groupContentKey: 'a2V5' }));
    h.media.answer = () => false;
    // The row exists but the download fails, so the result is the media service's own answer.
    expect(await h.repo.ensureMediaStored('m')).toBe(false);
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
    // It came with isRead false; one's own message is stored read regardless, so it cannot add to
    // the unread count.
    expect((await h.db.app.messageDao.getMessageById('o'))?.isRead).toBe(true);
    // p1 and p2. The own message is in the same batch but is not counted.
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(2);
    // One event per message, in the order of the batch, the own one included.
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
    // In batch order and once each. The own message and the unopened x are missing.
    expect(h.transport.of('delivery-ack')).toEqual([
      ['t1', PEER],
      ['t2', PEER],
    ]);
    // Past the whole retry schedule of 750 s, so a second confirmation of t1 or t2, or a late one
    // of x, would have shown.
    await h.clock.advance(800_000);
    await settle();
    expect(h.transport.of('delivery-ack')).toHaveLength(2);
  });

  it('upserting without an image URL or key keeps the stored ones; the deletion placeholder clears the URL', async () => {
    h = repoHarness();
    // The row has an image, a key and a waiting ciphertext; the next two writes treat these three
    // differently.
    await put(stored('m', { imageUrl: 'http://x/api/uploads/a', groupContentKey: 'a2V5', pendingDecryptCiphertext: 'c' }));
    // This copy has no image and no key, so those columns are left out of the write and keep their
    // values. The ciphertext is written even when it is null, so it is cleared.
    await h.repo.upsertFromRemote(stored('m', { text: 'again' }));
    let row = await h.db.app.messageDao.getMessageById('m');
    expect([row?.imageUrl, row?.groupContentKey, row?.pendingDecryptCiphertext]).toEqual(['http://x/api/uploads/a', 'a2V5', null]);
    // With the placeholder text the media columns are written as null, which clears the image. The
    // key is still left out when the message has none, so the stored one stays.
    await h.repo.upsertFromRemote(stored('m', { text: DELETED_MESSAGE_TEXT }));
    row = await h.db.app.messageDao.getMessageById('m');
    expect([row?.imageUrl, row?.groupContentKey]).toEqual([null, 'a2V5']);
  });
});
