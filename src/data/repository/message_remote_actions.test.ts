/*
 * Feeds actions that arrive from the server into the repository and checks which of them change
 * the stored message. An action comes with an origin that names its sender and room and may add a
 * sealed proof or an order; it is held against the stored row by author or membership, by room,
 * and by the order of the last change applied. Messages get a content key where sealing or proofs
 * matter and none where only sender and room count. A refusal shows in the unchanged row, and in
 * some tests also in the captured log lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Encode } from '../../core/crypto/encodings';
import { openRoomActionStatement, sealRoomAction } from '../../core/crypto/room_action_seal';
import { legacyRoomActionProof } from '../../core/crypto/testing/room_action_testing';
import { captureLogs } from '../../core/logging/log';
import { openTestDatabase } from '../local/testing/database_testing';
import { Message, PollData, PollOption } from '../../models/message';
import { DELETED_MESSAGE_TEXT } from './helpers/message_mapper';
import { ME, PEER, repoHarness, type RepoHarness } from './testing/repository_testing';
import { harnessSteps, stored } from './testing/message_repository_cases';

let h: RepoHarness;
afterEach(async () => {
  await h?.close();
});
const { put } = harnessSteps(() => h);

describe('incoming actions', () => {
  // The server's name for the one-to-one room: both numbers sorted and joined, so it is the same
  // from either side, unlike the partner's plain number under which the messages are stored.
  const room = [ME, PEER].sort().join('_');

  it('edits and deletions apply only when they come from the author', async () => {
    h = repoHarness();
    // Neither message has a content key, so sender and room decide here and no proof is asked for.
    await put(stored('mine', { sender: ME }), stored('theirs', { sender: PEER }));
    const logs = captureLogs();
    try {
      await h.repo.handleIncomingEdit('mine', 'forged', { sender: PEER, roomId: room, order: 1 });
      await h.repo.deleteMessageLocal('mine', { sender: PEER, roomId: room });
      // An edit without an origin is refused even for an existing message, whereas
      // `deleteMessageLocal` without one is the user's own deletion and skips the checks of author
      // and room.
      await h.repo.handleIncomingEdit('theirs', 'no origin');
    } finally {
      logs.stop();
    }
    expect((await h.db.app.messageDao.getMessageById('mine'))?.messageText).toBe('text mine');
    expect((await h.db.app.messageDao.getMessageById('theirs'))?.messageText).toBe('text theirs');
    await h.repo.handleIncomingEdit('theirs', 'fixed', { sender: PEER, roomId: room, order: 1 });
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
    expect(await h.db.app.messageDao.getAllDeletedMessageIds()).toEqual(recorded);
  });

  // The server keeps every frame and can send any of them again: a pin after
  // the unpin that followed it, an edit after a later one. Each is refused,
  // also by the app started anew on the same file; the same action twice is
  // harmless.
  it('a pin change or an edit older than the last one applied is refused, also after a restart', async () => {
    h = repoHarness();
    const key = CryptoUtils.generateContentKey();
    await put(stored('m', { sender: PEER, groupContentKey: base64Encode(key) }));
    // Builds an origin whose proof PEER sealed with the order `at`. The edits below give their
    // order directly in the origin instead.
    const pin = (pinned: boolean, at: number) => ({ sender: PEER, roomId: room, proof: sealRoomAction(pinned ? 'pin' : 'unpin', 'm', PEER, key, at) });
    const state = async (): Promise<[boolean | undefined, string | undefined]> => {
      const m = await h.db.app.messageDao.getMessageById('m');
      return [m?.isPinned, m?.messageText];
    };
    const logs = captureLogs();
    try {
      // Pins and edits keep separate orders: the edit at 20 still applies although the unpin
      // before it was at 20 too.
      await h.repo.handleIncomingPin('m', true, pin(true, 10));
      await h.repo.handleIncomingPin('m', false, pin(false, 20));
      await h.repo.handleIncomingEdit('m', 'first', { sender: PEER, roomId: room, order: 10 });
      await h.repo.handleIncomingEdit('m', 'second', { sender: PEER, roomId: room, order: 20 });
      expect(await state()).toEqual([false, 'second']);
      // Replays of all four. The ones at 10 would undo the newer state and are refused; the ones
      // at 20 repeat it and change nothing.
      await h.repo.handleIncomingPin('m', true, pin(true, 10));
      await h.repo.handleIncomingEdit('m', 'first', { sender: PEER, roomId: room, order: 10 });
      await h.repo.handleIncomingPin('m', false, pin(false, 20));
      await h.repo.handleIncomingEdit('m', 'second', { sender: PEER, roomId: room, order: 20 });
      expect(await state()).toEqual([false, 'second']);
      h.repo.dispose();
      // Opens a new repository on the same database file, so the orders it refuses by can only
      // come from storage, not from the memory of the first one. The file is read from the old `h`
      // before the assignment replaces it.
      h = repoHarness({}, openTestDatabase({ file: h.db.file }));
      await h.repo.handleIncomingPin('m', true, pin(true, 10));
      await h.repo.handleIncomingEdit('m', 'first', { sender: PEER, roomId: room, order: 10 });
      expect(await state()).toEqual([false, 'second']);
      // a pin proof written before orders existed applies only while no ordered change was
      await h.repo.handleIncomingPin('m', true, { sender: PEER, roomId: room, proof: legacyRoomActionProof('pin', 'm', PEER, key) });
      expect(await state()).toEqual([false, 'second']);
      // 30 is above the last applied 20, so the refusals before it have not blocked later changes.
      await h.repo.handleIncomingPin('m', true, pin(true, 30));
      expect(await state()).toEqual([true, 'second']);
    } finally {
      logs.stop();
    }
    expect(logs.lines.filter((l) => l.includes('older than the one applied') || l.includes('not newer than the one applied'))).toHaveLength(6);
  });

  // Orders are their sender's clock; one far ahead of this device's clock
  // is no clock's. A member that seals one (up to the largest safe integer)
  // must not leave the message's pin state beyond every later change, nor
  // make this device's own next change fail to seal (one above it is no
  // longer a safe integer).
  it("a pin change ordered far ahead of this device's clock is refused; one of a clock running months fast (or this one slow) is not", async () => {
    h = repoHarness();
    const key = CryptoUtils.generateContentKey();
    await put(stored('m', { sender: PEER, groupContentKey: base64Encode(key) }));
    const pin = (pinned: boolean, at: number) => ({ sender: PEER, roomId: room, proof: sealRoomAction(pinned ? 'pin' : 'unpin', 'm', PEER, key, at) });
    const pinnedNow = async (): Promise<boolean | undefined> => (await h.db.app.messageDao.getMessageById('m'))?.isPinned;
    const day = 24 * 3600 * 1000;
    const logs = captureLogs();
    try {
      // Both orders are refused: the largest safe integer and a clock 400 days ahead. The 300 days
      // below pass, so the limit lies between the two.
      for (const at of [Number.MAX_SAFE_INTEGER, h.clock.now() + 400 * day]) {
        await h.repo.handleIncomingPin('m', true, pin(true, at));
        expect(await pinnedNow()).toBe(false);
      }
      await h.repo.handleIncomingPin('m', true, pin(true, h.clock.now() + 300 * day));
      expect(await pinnedNow()).toBe(true);
    } finally {
      logs.stop();
    }
    expect(logs.lines.filter((l) => l.includes('ahead of this device'))).toHaveLength(2);
    // this device's own unpin goes out ordered after the fast clock's pin
    await h.repo.togglePin('m', PEER, false);
    const proof = h.transport.of('pin')[0]![3] as string | undefined;
    // The stored pin order is ahead of this device's clock, so the own change takes the next
    // number after it: now + 300 days, plus 1. With the bare clock time the unpin would count as
    // older than the pin it undoes.
    expect(openRoomActionStatement('unpin', proof, 'm', key)?.at).toBe(h.clock.now() + 300 * day + 1);
  });

  it('an edit with the stored text changes and publishes nothing', async () => {
    h = repoHarness();
    await put(stored('theirs', { sender: PEER }));
    const events: Message[] = [];
    h.repo.messageEvents.listen((m) => events.push(m));
    // Sender, room and order would all pass, and the text equals the one `stored` gave the
    // message, so only that equality stops the edit.
    await h.repo.handleIncomingEdit('theirs', 'text theirs', { sender: PEER, roomId: room, order: 1 });
    expect(events).toEqual([]);
    expect((await h.db.app.messageDao.getMessageById('theirs'))?.isEdited).toBe(false);
  });

  it('reactions, pins and poll updates of another room or of a deleted message are dropped', async () => {
    h = repoHarness();
    const poll = new PollData({ question: 'q', options: [new PollOption({ id: 'o', text: 'a', votes: [] })], allowsMultiple: false, isEncrypted: false });
    await put(stored('m', { pollData: poll }), stored('gone', { text: DELETED_MESSAGE_TEXT }));
    // A stranger with a matching room of their own: sender and room agree with each other, but the
    // room is not the one `m` belongs to.
    const other = { sender: '420999888777', roomId: ['420999888777', ME].sort().join('_') };
    await h.repo.handleIncomingReaction('m', other.sender, '👍', other);
    await h.repo.handleIncomingPin('m', true, other);
    await h.repo.handleIncomingPollUpdate('m', new PollData({ ...poll, options: [new PollOption({ id: 'o', text: 'a', votes: ['x'] })] }), other);
    // Here sender and room are right, so it is the deleted state alone that drops the action. The
    // row counts as deleted by its placeholder text.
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
    const roomId = chatId.startsWith('group_') ? chatId : [member, ME].sort().join('_');
    // The stranger names the correct room, so only the check of membership can turn these three
    // actions away.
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
    // The user's own number, here with a leading +, is recognised and stored under 'me', the same
    // key a local reaction uses; otherwise the user would appear twice in the map.
    await h.repo.handleIncomingReaction('k', `+${ME}`, CryptoUtils.encrypt('🔥', key), { sender: ME, roomId: room });
    await h.repo.handleIncomingReaction('plain', PEER, '👏', origin);
    expect([...(await h.db.app.messageDao.getMessageById('k'))!.reactions]).toEqual([
      [PEER, '😀'],
      ['me', '🔥'],
    ]);
    expect((await h.db.app.messageDao.getMessageById('plain'))?.reactions.get(PEER)).toBe('👏');
    const logs = captureLogs();
    try {
      // Two that must not open: a bare emoji on a message that has a key, and one sealed under a
      // different key. Neither may replace the 😀 already stored.
      await h.repo.handleIncomingReaction('k', PEER, '💩', origin);
      await h.repo.handleIncomingReaction('k', PEER, CryptoUtils.encrypt('x', CryptoUtils.generateContentKey()), origin);
    } finally {
      logs.stop();
    }
    expect((await h.db.app.messageDao.getMessageById('k'))?.reactions.get(PEER)).toBe('😀');
  });

  // The server names the reactor; another form of the same number must not
  // leave the reactor's earlier reaction (or one it took back) beside the newer one.
  it("a newer reaction under another form of the reactor's number replaces the earlier one", async () => {
    h = repoHarness();
    const key = CryptoUtils.generateContentKey();
    await put(stored('k', { sender: PEER, groupContentKey: base64Encode(key) }));
    const { ContentCrypto } = await import('../../core/crypto/content_crypto');
    // The seal always names PEER, while `as` changes only how the server writes the number, so
    // both reactions are the same member's.
    const react = (emoji: string, at: number, as: string) => h.repo.handleIncomingReaction('k', as, ContentCrypto.sealReaction(emoji, 'k', PEER, key, at), { sender: as, roomId: room });
    await react('👍', 3, PEER);
    await react('❤️', 4, `+${PEER}`);
    // Order 4 follows order 3 for the same reactor, which leaves one value. Keyed by the number as
    // it arrived, the map would hold two.
    expect([...(await h.db.app.messageDao.getMessageById('k'))!.reactions.values()]).toEqual(['❤️']);
  });

  it('a poll update opens a sealed stored-less poll with the key and changes only votes of an open poll', async () => {
    h = repoHarness();
    const key = CryptoUtils.generateContentKey();
    const open = new PollData({ question: 'q', options: [new PollOption({ id: 'o', text: 'a', votes: [] })], allowsMultiple: false, isEncrypted: false });
    await put(stored('np', { groupContentKey: base64Encode(key) }), stored('op', { pollData: open }));
    const origin = { sender: PEER, roomId: room };
    const { ContentCrypto } = await import('../../core/crypto/content_crypto');
    // `np` was stored without a poll, so the whole poll is taken over, question included, after it
    // was opened with the message's key and id.
    await h.repo.handleIncomingPollUpdate('np', ContentCrypto.sealPoll(open, key, 'np'), origin);
    expect((await h.db.app.messageDao.getMessageById('np'))?.pollData?.question).toBe('q');
    // Question and option text differ from the stored poll. Only the votes may be taken from an
    // update, so 'q' and 'a' have to survive.
    const update = new PollData({ question: 'other', options: [new PollOption({ id: 'o', text: 'b', votes: [PEER] })], allowsMultiple: false, isEncrypted: false });
    await h.repo.handleIncomingPollUpdate('op', update, origin);
    const p = (await h.db.app.messageDao.getMessageById('op'))?.pollData;
    expect([p?.question, p?.options[0]?.text, p?.options[0]?.votes]).toEqual(['q', 'a', [PEER]]);
  });

  it("a poll that arrives for a stored message opens bound to that message; an earlier version's unbound poll only while its author was not seen binding", async () => {
    const key = CryptoUtils.generateContentKey();
    const { ContentCrypto } = await import('../../core/crypto/content_crypto');
    const open = new PollData({ question: 'q', options: [new PollOption({ id: 'o', text: 'a' })] });
    // Question and option are encrypted one by one under the key, with nothing that ties them to a
    // message id.
    const unbound = new PollData({ question: CryptoUtils.encrypt('q', key), options: [new PollOption({ id: 'o', text: CryptoUtils.encrypt('a', key) })], isEncrypted: true });
    const origin = { sender: PEER, roomId: room };
    const question = async (id: string) => (await h.db.app.messageDao.getMessageById(id))?.pollData?.question ?? null;
    // Each row gives whether the author is known to bind polls, and the questions expected for
    // bound, moved and old. Only `old` differs: it opens as 'q' while binding was not seen and
    // stays null once it was.
    for (const [binds, expected] of [[false, ['q', null, 'q']], [true, ['q', null, null]]] as const) {
      h = repoHarness({ boundSenders: { has: async () => binds } });
      await put(...['bound', 'moved', 'old'].map((id) => stored(id, { sender: PEER, groupContentKey: base64Encode(key) })));
      await h.repo.handleIncomingPollUpdate('bound', ContentCrypto.sealPoll(open, key, 'bound'), origin);
      // Sealed for `bound` but delivered for `moved`, so it must not open in either round.
      await h.repo.handleIncomingPollUpdate('moved', ContentCrypto.sealPoll(open, key, 'bound'), origin);
      await h.repo.handleIncomingPollUpdate('old', unbound, origin);
      expect([await question('bound'), await question('moved'), await question('old')]).toEqual(expected);
      await h.close();
    }
    // The loop closed its last harness itself; a fresh one gives `afterEach` something open to
    // close instead of the same one twice.
    h = repoHarness();
  });
});
