/*
 * Runs the user's own message actions through the repository on a harness whose clock and
 * transport the test controls. A test stores rows, sets `transport.answer` to accept or refuse
 * sends, acts, and then compares the stored message, the pending-action rows and the frames the
 * transport recorded; a refused send leaves no frame. An accepted send does not empty the queue:
 * the row goes once the action's id is confirmed, so some tests confirm before they expect an
 * empty queue. Sealed texts and proofs are opened with the message's content key to see who made
 * them and for what.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ContentCrypto } from '../../core/crypto/content_crypto';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Encode } from '../../core/crypto/encodings';
import { openEdit, openRoomAction, openRoomActionStatement, sealActionText, sealEdit } from '../../core/crypto/room_action_seal';
import { captureLogs } from '../../core/logging/log';
import { PollData, PollOption } from '../../models/message_contents';
import { writeAfterNextRead } from '../local/testing/interleaved_write';
import { DELETED_MESSAGE_TEXT } from './helpers/message_mapper';
import { provenActionData } from './pending_action_queue';
import { eventually, ME, PEER, repoHarness, type RepoHarness } from './testing/repository_testing';
import { harnessSteps, S, stored } from './testing/message_repository_cases';

let h: RepoHarness;
afterEach(async () => {
  await h?.close();
});
/**
 * The steps get a function rather than `h` itself, because `h` is still unset here and each test
 * assigns its own harness.
 */
const { put, confirmSentActions } = harnessSteps(() => h);

describe('actions and the pending-action queue', () => {
  it('offline reactions keep one row per message and type; the replay sends the latest once and deletes it', async () => {
    h = repoHarness();
    const key = CryptoUtils.generateContentKey();
    await put(stored('m', { groupContentKey: base64Encode(key) }));
    h.transport.answer = () => false;
    await h.repo.updateReaction('m', `+${PEER}`, '👍');
    await h.repo.updateReaction('m', `+${PEER}`, '❤️');
    expect((await h.db.app.messageDao.getMessageById('m'))?.reactions.get('me')).toBe('❤️');
    const rows = await h.db.app.pendingActionsDao.getAllPendingActions();
    // The room is the row's own chat id, not the argument, so the leading + given above does not
    // reach the queue.
    expect(rows.map((r) => [r.actionType, r.roomId])).toEqual([['reaction', PEER]]);
    expect(ContentCrypto.openReaction(rows[0]!.actionData!, key, 'm', ME)?.emoji).toBe('❤️');
    h.transport.answer = () => true;
    await h.repo.resendPendingActions();
    expect(h.transport.of('reaction').map((a) => ContentCrypto.openReaction(a[0] as string, key, 'm', ME)?.emoji)).toEqual(['❤️']);
    await confirmSentActions();
    expect(await h.db.app.pendingActionsDao.getAllPendingActions()).toEqual([]);
  });

  it('pin then unpin offline leaves one "unpin"; replay goes oldest first and drops file_pin rows unsent', async () => {
    h = repoHarness();
    // `n` needs a content key because an edit without one is only applied locally and logged,
    // never queued. `m` has none, so its pin changes carry no proof.
    await put(stored('m'), stored('n', { groupContentKey: base64Encode(CryptoUtils.generateContentKey()) }));
    h.transport.answer = () => false;
    await h.repo.togglePin('m', PEER, true);
    // Moves the clock between actions so that their creation times differ. From a start at t the
    // unpin is at t+10, the edit at t+20 and the file pin at t+25, and the replay order follows
    // from that.
    await h.clock.advance(10);
    await h.repo.togglePin('m', PEER, false);
    await h.clock.advance(10);
    await h.repo.updateMessageText('n', 'edited');
    await h.db.app.pendingActionsDao.insertAction({ messageId: 'n', roomId: PEER, actionType: 'file_pin', actionData: null, createdAt: h.clock.now() + 5 });
    // No 'pin' row is left: `togglePin` deletes the message's queued pin and unpin rows before it
    // queues the new state.
    expect((await h.db.app.pendingActionsDao.getAllPendingActions()).map((r) => r.actionType)).toEqual(['unpin', 'edit', 'file_pin']);
    h.transport.answer = () => true;
    await h.repo.resendPendingActions();
    expect(h.transport.frames.map((f) => f.type)).toEqual(['pin', 'edit']);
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
    // Two first sends and two after the reconnect make four frames, so index 4 onwards is what
    // this replay added. The pin is not among them, because its answer is still awaited.
    expect(h.transport.frames.slice(4).map((f) => f.actionId)).toEqual([vote]);
    // Confirming with a reason means the server refused: the row is dropped as well, with one log
    // line. The second confirmation of the same vote id comes after the row is gone and must add
    // no further line.
    const logs = captureLogs();
    try {
      await h.repo.confirmAction(pin);
      await h.repo.confirmAction(vote, 'no-message');
      await h.repo.confirmAction(vote);
    } finally {
      logs.stop();
    }
    expect(logs.lines.filter((l) => l.includes('refused'))).toEqual([`[Pelsora] action ${vote} refused by the server (no-message); not sent again`]);
    expect(await h.db.app.pendingActionsDao.getAllPendingActions()).toEqual([]);
    await h.repo.resendPendingActions(true);
    expect(h.transport.frames).toHaveLength(5);
  });

  it('overlapping replays send each row once', async () => {
    h = repoHarness();
    await put(stored('m'));
    h.transport.answer = () => false;
    await h.repo.votePoll('m', PEER, 'o1');
    // The gate holds back the transport's answer until both replays were started. Neither replay
    // is awaited on its own below, since that would run them one after the other and leave the
    // overlap untested.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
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
    // `sendMessage` may return before the failed attempt is over, so the test waits until a retry
    // is counted; only then is the message known to be left pending.
    await eventually(() => expect(h.retries.count).toBeGreaterThan(0));
    await h.repo.updateReaction(m.id, PEER, '👍');
    h.transport.answer = () => true;
    await h.repo.resendPendingActions();
    expect(h.transport.frames).toEqual([]);
    await h.repo.resendPendingMessages();
    // No further action replay is called here: the message going out is what lets the reaction
    // follow, and in that order.
    await eventually(() => expect(h.transport.frames.map((f) => f.type)).toEqual(['message', 'reaction']));
  });

  it('deleting a pending message for everybody makes it a placeholder with status sent and queues "delete" offline', async () => {
    h = repoHarness();
    await put(stored('m', { status: S.pending }));
    h.transport.answer = () => false;
    await h.repo.sendDeleteRequest(`+${PEER}`, 'm');
    const row = await h.db.app.messageDao.getMessageById('m');
    expect([row?.messageText, row?.status]).toEqual([DELETED_MESSAGE_TEXT, S.sent]);
    expect((await h.db.app.pendingActionsDao.getAllPendingActions()).map((r) => [r.actionType, r.roomId])).toEqual([['delete', PEER]]);
  });

  it("a deletion carries the author's proof under the message's key, also when it is sent again from the queue", async () => {
    h = repoHarness();
    const key = CryptoUtils.generateContentKey();
    await put(stored('m', { groupContentKey: base64Encode(key) }));
    h.transport.answer = () => false;
    // `sendDeleteRequest` reads the row, and with it the key, before it writes the placeholder.
    // The proof it seals is also queued as the action's data, which is what the replay below has
    // to send.
    await h.repo.sendDeleteRequest(PEER, 'm');
    h.transport.answer = () => true;
    await h.repo.resendPendingActions();
    const [sent] = h.transport.of('delete');
    expect(sent?.slice(0, 2)).toEqual(['m', PEER]);
    expect(openRoomAction('delete', sent?.[2] as string, 'm', key)).toBe(ME);
    expect(openRoomAction('delete', sent?.[2] as string, 'n', key)).toBeNull();
  });

  // The number is the proof's position among the recorded arguments, which leave out the action
  // id: a delete has message and room before it (2), a pin has the flag, the message and the room
  // (3).
  it.each([
    ['delete', 'delete', 2],
    ['pin', 'pin', 3],
    ['unpin', 'pin', 3],
  ] as const)("a %s queued before proofs were sent gets its proof when the queue sends it", async (kind, frame, at) => {
    h = repoHarness();
    const key = CryptoUtils.generateContentKey();
    await put(stored('m', { groupContentKey: base64Encode(key) }));
    // Inserted directly with null data, the shape of a row that holds no proof. The replay has to
    // seal one with the stored message's key.
    await h.db.app.pendingActionsDao.insertAction({ messageId: 'm', roomId: PEER, actionType: kind, actionData: null, createdAt: h.clock.now() });
    await h.repo.resendPendingActions();
    const [sent] = h.transport.of(frame);
    expect(openRoomAction(kind, sent?.[at] as string, 'm', key)).toBe(ME);
  });

  it('an edit queued by an earlier version (sealed bound to its message or not, without a proof) goes with its ordered proof; one of today goes as queued', async () => {
    h = repoHarness();
    const key = CryptoUtils.generateContentKey();
    await put(...['m', 'n', 'o'].map((id) => stored(id, { groupContentKey: base64Encode(key) })));
    const sealed = sealEdit('o', ME, 'new words', key, 7);
    const today = provenActionData(sealed.newText, sealed.proof);
    const queued = { roomId: PEER, actionType: 'edit', createdAt: h.clock.now() };
    // Three shapes of queued edit: `m` holds text encrypted under the key alone, `n` text also
    // bound to its message id, `o` text and proof packed together as `updateMessageText` queues
    // them. The creation times are one apart, so the frames come in the order m, n, o.
    await h.db.app.pendingActionsDao.insertAction({ ...queued, messageId: 'm', actionData: CryptoUtils.encrypt('earlier words', key) });
    await h.db.app.pendingActionsDao.insertAction({ ...queued, messageId: 'n', actionData: sealActionText('edit', 'n', 'bound words', key), createdAt: queued.createdAt + 1 });
    await h.db.app.pendingActionsDao.insertAction({ ...queued, messageId: 'o', actionData: today, createdAt: queued.createdAt + 2 });
    await h.repo.resendPendingActions();
    const [m, n, o] = h.transport.of('edit');
    expect(openEdit(m?.[1] as string, m?.[3] as string, 'm', key)).toEqual({ text: 'earlier words', from: ME, at: Math.max(1, queued.createdAt), signature: null });
    expect(openEdit(n?.[1] as string, n?.[3] as string, 'n', key)?.text).toBe('bound words');
    // Packing the sent text and proof again gives the queued string exactly, so nothing was sealed
    // anew and order 7 went out as it was.
    expect(provenActionData(o?.[1] as string, o?.[3] as string)).toBe(today);
  });

  it('a vote carries the sealed vote of every option chosen now, ordered; a vote queued by an earlier version goes with one made from the poll', async () => {
    h = repoHarness();
    const key = CryptoUtils.generateContentKey();
    const poll = new PollData({ question: 'q', options: ['o1', 'o2', 'o3'].map((id) => new PollOption({ id, text: id, votes: [] })), allowsMultiple: true });
    await put(stored('m', { groupContentKey: base64Encode(key), pollData: poll }), stored('n', { groupContentKey: base64Encode(key), pollData: poll.toggleVote(ME, 'o3') }));
    // With several choices allowed, each call toggles one option: o1 gives [o1], o2 gives [o1,
    // o2], and o1 again takes it back and leaves [o2].
    await h.repo.votePoll('m', PEER, 'o1');
    await h.repo.votePoll('m', PEER, 'o2');
    await h.repo.votePoll('m', PEER, 'o1');
    const votes = h.transport.of('vote').map((v) => ContentCrypto.openVote(v[3] as string, key, 'm', ME));
    expect(votes.map((v) => v?.options)).toEqual([['o1'], ['o1', 'o2'], ['o2']]);
    // The clock stands still between the votes, so a rising order can only come from placing each
    // vote after the last stored order.
    expect(votes[1]!.at).toBeGreaterThan(votes[0]!.at);
    expect(votes[2]!.at).toBeGreaterThan(votes[1]!.at);
    // This row holds the bare option id. The options sealed for it come from the stored poll,
    // where o3 is already chosen; a second toggle during the replay would take the vote away.
    await h.db.app.pendingActionsDao.insertAction({ messageId: 'n', roomId: PEER, actionType: 'vote', actionData: 'o3', createdAt: h.clock.now() });
    await h.repo.resendPendingActions();
    const queued = h.transport.of('vote').filter((v) => v[0] === 'n');
    expect(queued.map((v) => [v[1], ContentCrypto.openVote(v[3] as string, key, 'n', ME)?.options])).toEqual([['o3', ['o3']]]);
  });

  it.each([
    ['the own vote first', true],
    ['the member\'s vote first', false],
  ])('an own vote and a member\'s vote on the same poll at the same time are both kept (%s)', async (_name, ownFirst) => {
    h = repoHarness();
    const key = CryptoUtils.generateContentKey();
    const poll = new PollData({ question: 'q', options: ['o1', 'o2'].map((id) => new PollOption({ id, text: id, votes: [] })), allowsMultiple: false });
    await put(stored('m', { sender: PEER, groupContentKey: base64Encode(key), pollData: poll }));
    const room = [ME, PEER].sort().join('_');
    const own = () => h.repo.votePoll('m', PEER, 'o1');
    // The poll passed in carries no votes at all. The member's choice of o2 is in the sealed vote,
    // and that is what has to be counted.
    const theirs = () => h.repo.handleIncomingPollUpdate('m', poll, { sender: PEER, roomId: room, proof: ContentCrypto.sealVote('m', PEER, ['o2'], key, 1) });
    await Promise.all(ownFirst ? [own(), theirs()] : [theirs(), own()]);
    const votes = (await h.db.app.messageDao.getMessageById('m'))?.pollData?.options.map((o) => o.votes);
    // Single choice limits each voter, not the poll, so both options keep their one vote. A write
    // based on a poll read too early would lose one of them.
    expect(votes).toEqual([[ME], [PEER]]);
  });

  // the service worker takes a member's pushed vote through its own connection, outside the page's lock
  it("a member's vote written by another connection while the own vote is taken is kept", async () => {
    h = repoHarness();
    const key = CryptoUtils.generateContentKey();
    const poll = new PollData({ question: 'q', options: ['o1', 'o2'].map((id) => new PollOption({ id, text: id, votes: [] })), allowsMultiple: false });
    await put(stored('m', { sender: PEER, groupContentKey: base64Encode(key), pollData: poll }));
    // Arms a write that lands right after the next read of `m`, which is the read at the start of
    // the vote. `votePoll` must therefore toggle the poll as stored at write time, not the one in
    // the row it read before.
    const worker = writeAfterNextRead(h.db.app.messageDao, 'm', () => h.db.app.messageDao.updatePollData('m', poll.toggleVote(PEER, 'o2')));
    await h.repo.votePoll('m', PEER, 'o1');
    expect(worker.fired()).toBe(true);
    expect((await h.db.app.messageDao.getMessageById('m'))?.pollData?.options.map((o) => o.votes)).toEqual([[ME], [PEER]]);
    const sent = h.transport.of('vote')[0];
    expect(ContentCrypto.openVote(sent?.[3] as string, key, 'm', ME)?.options).toEqual(['o1']);
  });

  it("a pin change carries the member's proof of that change under the message's key", async () => {
    h = repoHarness();
    const key = CryptoUtils.generateContentKey();
    await put(stored('m', { groupContentKey: base64Encode(key) }));
    await h.repo.togglePin('m', PEER, true);
    await h.repo.togglePin('m', PEER, false);
    const [pin, unpin] = h.transport.of('pin');
    expect([openRoomAction('pin', pin?.[3] as string, 'm', key), openRoomAction('unpin', unpin?.[3] as string, 'm', key)]).toEqual([ME, ME]);
    expect(openRoomAction('unpin', pin?.[3] as string, 'm', key)).toBeNull();
    // ordered after each other although the clock did not move, so no device takes the pin back after the unpin
    const orders = [openRoomActionStatement('pin', pin?.[3] as string, 'm', key)?.at, openRoomActionStatement('unpin', unpin?.[3] as string, 'm', key)?.at];
    expect(orders[1]).toBeGreaterThan(orders[0]!);
    // Pin and unpin share one stored order per message, so the unpin's order has replaced the
    // pin's.
    expect(await h.db.app.messageDao.actionOrder('m', 'pin')).toBe(orders[1]);
  });
});
