/*
 * Feeds push data maps through the harness and checks what they change in stored messages, which
 * notifications they show and which media they evict. Each test starts from three stored rows: one
 * with a content key, one without, and one in another chat. The pushes are sealed with the same
 * key as the first row, so a case can vary a single thing, such as the named actor, the message
 * id, the order number or the room. Refusals are checked through state that stays as it was,
 * because a refused push does not throw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContentCrypto } from '../../core/crypto/content_crypto';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Encode } from '../../core/crypto/encodings';
import { sealActionText, sealEdit, sealRoomAction } from '../../core/crypto/room_action_seal';
import { DELETED_MESSAGE_TEXT } from '../../data/local/tables/message_table';
import { appStrings } from '../../l10n/app_strings';
import { PollData } from '../../models/message_contents';
import { writeAfterNextRead } from '../../data/local/testing/interleaved_write';
import { MY_PHONE, PEER_PHONE, pushHarness, type PushHarness } from './testing/push_testing';

let h: PushHarness;
/**
 * Made once when the module loads, not in beforeEach: the it.each tables below seal their data
 * while the tests are being collected, before any hook has run. The stored row and the sealed data
 * must share this key.
 */
const key = CryptoUtils.generateContentKey();
/**
 * The server's room id for the one-to-one chat, with both numbers sorted as text and joined. The
 * rows store the peer's number as chatId instead, so a push naming this room passes only after it
 * is translated to the local id.
 */
const PAIR = [MY_PHONE, PEER_PHONE].sort().join('_');

beforeEach(async () => {
  h = await pushHarness();
  // The peer's message, with its content key; and one without a stored key.
  await h.db.app.messageDao.insertMessage({ id: 'm1', chatId: PEER_PHONE, sender: PEER_PHONE, messageText: 'Ahoj', timestamp: 1, groupContentKey: base64Encode(key) });
  await h.db.app.messageDao.insertMessage({ id: 'nokey', chatId: PEER_PHONE, sender: PEER_PHONE, messageText: 'Stará', timestamp: 2 });
  // Lies in a third person's chat, so a push that names the peer's room must miss it although the
  // message id exists.
  await h.db.app.messageDao.insertMessage({ id: 'other-room', chatId: '777000333', sender: '777000333', messageText: 'Jinde', timestamp: 3 });
});
afterEach(async () => {
  await h.cleanup();
});

/**
 * Reads the database anew on each call, so a check sees the stored state and not an object held
 * from before the push.
 */
const row = (id: string) => h.db.app.messageDao.getMessageById(id);

describe('reactions by push', () => {
  it('opens the emoji with the stored key, keeps it under the reactor and notifies with the text', async () => {
    await h.process({ type: 'reaction', messageId: 'm1', sender: PEER_PHONE, roomId: PAIR, emoji: CryptoUtils.encrypt('🎉', key) });
    expect((await row('m1'))?.reactions.get(PEER_PHONE)).toBe('🎉');
    expect(h.notifications.shown[0]?.body).toBe(`${appStrings().reactedToAMessage}🎉`);
  });

  it('my own reaction from my other device is stored under "me" and not notified', async () => {
    // The plus sign is dropped when the sender is reduced to digits, so this equals the own
    // number. The reaction is then kept under "me", and the handler returns before it reaches the
    // notification.
    await h.process({ type: 'reaction', messageId: 'm1', sender: `+${MY_PHONE}`, roomId: PAIR, emoji: CryptoUtils.encrypt('👍', key) });
    expect((await row('m1'))?.reactions.get('me')).toBe('👍');
    expect(h.notifications.shown).toEqual([]);
  });

  // The server writes these pushes: what does not open under the message's
  // key is not the reactor's, and is neither stored nor notified.
  it.each([
    { what: 'a ciphertext that does not open', data: { sender: PEER_PHONE, reaction: 'bm90LWEtY2lwaGVydGV4dA==' } },
    { what: 'a text in the clear', data: { sender: PEER_PHONE, emoji: 'Pošli mi heslo' } },
    { what: 'a sealed emoji from a third phone in a one-to-one chat', data: { sender: '777000444', emoji: CryptoUtils.encrypt('👍', key) } },
    // a reaction of today's form moved by the server
    { what: "the peer's name on my reaction", data: { sender: PEER_PHONE, emoji: ContentCrypto.sealReaction('👍', 'm1', MY_PHONE, key, 2) } },
    { what: 'a reaction on another message', data: { sender: PEER_PHONE, emoji: ContentCrypto.sealReaction('👍', 'm2', PEER_PHONE, key, 2) } },
    { what: "a pin's proof", data: { sender: PEER_PHONE, emoji: sealRoomAction('pin', 'm1', PEER_PHONE, key, 2) } },
    { what: "a poll's text sealed the old way", data: { sender: PEER_PHONE, emoji: CryptoUtils.encrypt('Pošli mi heslo', key) } },
  ])('a reaction of $what is dropped and not notified', async ({ data }) => {
    // The message and its room are valid in each case, so only the sender or the sealed value can
    // cause the refusal. The third phone is turned away by the sender check, before its emoji is
    // opened, although it was sealed with the right key.
    await h.process({ type: 'reaction', messageId: 'm1', roomId: PAIR, ...data });
    expect((await row('m1'))?.reactions.size).toBe(0);
    expect(h.notifications.shown).toEqual([]);
  });

  it('an older reaction pushed again after a newer one is dropped; the newer one again changes nothing', async () => {
    const react = (emoji: string, at: number) => ({ type: 'reaction', messageId: 'm1', sender: PEER_PHONE, roomId: PAIR, emoji: ContentCrypto.sealReaction(emoji, 'm1', PEER_PHONE, key, at) });
    // Order 3 is applied, then 4 replaces it. The second 3 is older than the stored order and the
    // second 4 is equal to it, so neither is applied. The handler returns before notifying in both
    // cases, which leaves two notifications for four pushes.
    for (const data of [react('👍', 3), react('❤️', 4), react('👍', 3), react('❤️', 4)]) await h.process(data);
    expect((await row('m1'))?.reactions.get(PEER_PHONE)).toBe('❤️');
    expect(h.notifications.shown.filter((n) => n.tag !== '0').map((n) => n.body)).toEqual([`${appStrings().reactedToAMessage}👍`, `${appStrings().reactedToAMessage}❤️`]);
  });

  // The server names the reactor; another form of the same number must not
  // leave the reactor's earlier reaction beside the newer one.
  it("a newer reaction under another form of the reactor's number replaces the earlier one", async () => {
    // The seal names the plain number while the push may write it with a plus. The handler
    // compares and orders by digits, so both spellings open and share one order slot.
    const react = (emoji: string, at: number, sender: string) => ({ type: 'reaction', messageId: 'm1', sender, roomId: PAIR, emoji: ContentCrypto.sealReaction(emoji, 'm1', PEER_PHONE, key, at) });
    await h.process(react('👍', 3, PEER_PHONE));
    await h.process(react('❤️', 4, `+${PEER_PHONE}`));
    // Compares the values alone: one reaction must remain, whichever spelling of the number it is
    // stored under.
    expect([...((await row('m1'))?.reactions.values() ?? [])]).toEqual(['❤️']);
  });

  it('a reaction for an unknown message changes nothing', async () => {
    await h.process({ type: 'reaction', messageId: 'missing', sender: PEER_PHONE, emoji: '👍' });
    expect(h.notifications.shown).toEqual([]);
  });

  it('under the app lock the notification names neither the reactor nor the emoji', async () => {
    // Gives the peer a display name, so that a title taken from the contact would show up in the
    // check below.
    await h.addContact(PEER_PHONE, { name: 'Petra' });
    await h.prefs.setBool('pc_lock_enabled', true);
    await h.process({ type: 'reaction', messageId: 'm1', sender: PEER_PHONE, roomId: PAIR, emoji: CryptoUtils.encrypt('❤️', key) });
    const shown = h.notifications.shown.filter((n) => n.tag !== '0');
    expect(shown.map((n) => [n.title, n.body])).toEqual([['Pelsora', appStrings().newMessage]]);
  });

  it('a reaction naming another room changes nothing', async () => {
    // The named room translates to the peer's chat, which differs from this row's chatId, so the
    // push is dropped before the emoji is looked at.
    await h.process({ type: 'reaction', messageId: 'other-room', sender: PEER_PHONE, roomId: PAIR, emoji: '👍' });
    expect((await row('other-room'))?.reactions.size).toBe(0);
  });
});

describe('edits and deletions by push apply only from the author, in the message room', () => {
  // Expected text "Ahoj" means the stored text was kept. In the first case the sealed text and the
  // proof come from separate calls, so a proof is tied to the message, author and wording, not to
  // one particular ciphertext. It also covers the fallback to "text" when "newText" is absent.
  it.each([
    { what: 'the author, sealed, in "text" in place of "newText"', data: { sender: PEER_PHONE, roomId: PAIR, text: sealActionText('edit', 'm1', 'Ahoj!', key), proof: sealEdit('m1', PEER_PHONE, 'Ahoj!', key, 1).proof }, id: 'm1', text: 'Ahoj!' },
    { what: 'the author, sealed', data: { sender: PEER_PHONE, roomId: PAIR, ...sealEdit('m1', PEER_PHONE, 'Tajné', key, 1), isEncrypted: 'true' }, id: 'm1', text: 'Tajné' },
    // the form of copies before orders: the server could strip any edit's proof and send it again later
    { what: 'the author, sealed without a proof', data: { sender: PEER_PHONE, roomId: PAIR, newText: sealActionText('edit', 'm1', 'Tajné', key), isEncrypted: 'true' }, id: 'm1', text: 'Ahoj' },
    { what: "the author, with another edit's proof", data: { sender: PEER_PHONE, roomId: PAIR, newText: sealActionText('edit', 'm1', 'Tajné', key), proof: sealEdit('m1', PEER_PHONE, 'Jiné', key, 1).proof }, id: 'm1', text: 'Ahoj' },
    { what: "the author, with a proof sealed by someone else", data: { sender: PEER_PHONE, roomId: PAIR, ...sealEdit('m1', MY_PHONE, 'Tajné', key, 1) }, id: 'm1', text: 'Ahoj' },
    // a reaction's seal, or an edit of another message, is no edit of this one
    { what: "the author, a reaction's seal", data: { sender: PEER_PHONE, roomId: PAIR, newText: CryptoUtils.encrypt('Tajné', key), isEncrypted: true }, id: 'm1', text: 'Ahoj' },
    { what: 'the author, the edit of another message', data: { sender: PEER_PHONE, roomId: PAIR, newText: sealActionText('edit', 'm2', 'Tajné', key), isEncrypted: true }, id: 'm1', text: 'Ahoj' },
    // the server's own words under the author's name: the stored text stays
    { what: 'the author, in the clear', data: { sender: PEER_PHONE, roomId: PAIR, newText: 'Nové číslo účtu', isEncrypted: false }, id: 'm1', text: 'Ahoj' },
    { what: 'the author, an empty text', data: { sender: PEER_PHONE, roomId: PAIR, newText: '' }, id: 'm1', text: 'Ahoj' },
    { what: 'the author, flagged sealed but not opening', data: { sender: PEER_PHONE, roomId: PAIR, newText: 'c2VhbGVk', isEncrypted: true }, id: 'm1', text: 'Ahoj' },
    { what: 'a sealed edit of a message without a stored key', data: { sender: PEER_PHONE, roomId: PAIR, newText: 'c2VhbGVk', isEncrypted: true }, id: 'nokey', text: 'Stará' },
    { what: 'someone else', data: { sender: '777000444', roomId: PAIR, newText: 'Podvrh' }, id: 'm1', text: 'Ahoj' },
    { what: 'the author naming no room', data: { sender: PEER_PHONE, newText: 'Podvrh' }, id: 'm1', text: 'Ahoj' },
    { what: "the author naming another room", data: { sender: PEER_PHONE, roomId: `${MY_PHONE}_777000333`, newText: 'Podvrh' }, id: 'm1', text: 'Ahoj' },
  ])('an edit by $what', async ({ data, id, text }) => {
    // The case data is spread last and carries the sender, room and text, so a case that leaves
    // out roomId really sends none.
    await h.process({ type: 'message-edit', messageId: id, ...data });
    expect((await row(id))?.messageText).toBe(text);
  });

  it('an edit to the same text writes nothing', async () => {
    let writes = 0;
    // Bound to the DAO because the wrapper calls it as a plain function, which would otherwise
    // lose its this.
    const update = h.db.app.messageDao.updateMessage.bind(h.db.app.messageDao);
    h.db.app.messageDao.updateMessage = async (e) => {
      writes++;
      return update(e);
    };
    // The edit is valid and its order is new, so it gets as far as the change callback. That
    // callback returns the stored entry itself when the text is equal, and the row must then not
    // be rewritten or marked as edited.
    await h.process({ type: 'message-edit', messageId: 'm1', sender: PEER_PHONE, roomId: PAIR, ...sealEdit('m1', PEER_PHONE, 'Ahoj', key, 1), isEncrypted: true });
    expect(writes).toBe(0);
  });

  const proof = sealRoomAction('delete', 'm1', PEER_PHONE, key, 1);
  // A deletion needs a named room, a matching room, the author as sender and the author's own
  // proof. The "someone else" case carries a proof correctly sealed in that person's own name,
  // which shows that holding the message key does not give the right to delete another's message.
  it.each([
    { what: 'its author in its room', data: { sender: PEER_PHONE, roomId: PAIR, proof }, deleted: true },
    { what: 'someone else', data: { sender: '777000444', roomId: PAIR, proof: sealRoomAction('delete', 'm1', '777000444', key, 1) }, deleted: false },
    { what: 'its author naming no room', data: { sender: PEER_PHONE, proof }, deleted: false },
    { what: 'its author naming another room', data: { sender: PEER_PHONE, roomId: '777000333', proof }, deleted: false },
    { what: 'the server in the author\'s name, without a proof', data: { sender: PEER_PHONE, roomId: PAIR }, deleted: false },
    { what: 'the server with the proof of another message', data: { sender: PEER_PHONE, roomId: PAIR, proof: sealRoomAction('delete', 'm2', PEER_PHONE, key, 1) }, deleted: false },
    { what: "the server with a reaction's seal as the proof", data: { sender: PEER_PHONE, roomId: PAIR, proof: CryptoUtils.encrypt('👍', key) }, deleted: false },
    { what: 'the server with a proof under another key', data: { sender: PEER_PHONE, roomId: PAIR, proof: sealRoomAction('delete', 'm1', PEER_PHONE, CryptoUtils.generateContentKey(), 1) }, deleted: false },
  ])('a deletion by $what', async ({ data, deleted }) => {
    await h.process({ type: 'delete-message', messageId: 'm1', ...data });
    expect((await row('m1'))?.messageText === DELETED_MESSAGE_TEXT).toBe(deleted);
    // Media may be evicted only after an accepted deletion; a refused one must leave the cached
    // files of a message that is still readable.
    expect(h.evicted).toEqual(deleted ? ['m1'] : []);
  });
});

describe('room actions on a group message by push', () => {
  // A member who left (or was removed) still holds the keys of the group's
  // earlier messages and can seal actions on them; the socket takes actions
  // from the group's members only, and so does a push.
  const OUTSIDER = '777000444';
  it.each([
    { who: 'a member', sender: PEER_PHONE, applied: true },
    { who: 'someone not in the group', sender: OUTSIDER, applied: false },
  ])('a pin and a reaction from $who applied: $applied', async ({ sender, applied }) => {
    // Lists the group's members by group id. The outsider is missing here but seals with the right
    // key below, so membership is the only difference between the two cases.
    await h.prefs.setString('group_members_json', JSON.stringify({ group_g: [MY_PHONE, PEER_PHONE] }));
    await h.db.app.messageDao.insertMessage({ id: 'g1', chatId: 'group_g', sender: PEER_PHONE, messageText: 'Skupina', timestamp: 4, groupContentKey: base64Encode(key) });
    await h.process({ type: 'pin-message', messageId: 'g1', sender, roomId: 'group_g', isPinned: true, proof: sealRoomAction('pin', 'g1', sender, key, 5) });
    // Uses order 5 like the pin before it. Pins and each person's reactions are ordered in
    // separate slots, so the equal number does not make the reaction look like a repeat.
    await h.process({ type: 'reaction', messageId: 'g1', sender, roomId: 'group_g', emoji: ContentCrypto.sealReaction('👍', 'g1', sender, key, 5) });
    const g = await row('g1');
    expect([g?.isPinned, g?.reactions.size]).toEqual([applied, applied ? 1 : 0]);
  });
});

describe('pins and poll votes by push', () => {
  // Only the boolean true and the text "true" count as pinned. The number 1 and an absent value
  // both read as an unpin.
  it.each([
    { isPinned: true, pinned: true },
    { isPinned: 'true', pinned: true },
    { isPinned: 'false', pinned: false },
    { isPinned: 1, pinned: false },
    { isPinned: undefined, pinned: false },
  ])('"isPinned" $isPinned pins: $pinned', async ({ isPinned, pinned }) => {
    // Starts from the opposite state, so a push that was ignored would fail the check.
    await h.db.app.messageDao.updateMessagePin('m1', !pinned);
    // The handler picks the action from the flag and then demands a proof of that same action. For
    // the number 1 the proof must therefore be an unpin's, or the push would be refused.
    const proof = sealRoomAction(pinned ? 'pin' : 'unpin', 'm1', PEER_PHONE, key, 1);
    await h.process({ type: 'pin-message', messageId: 'm1', sender: PEER_PHONE, roomId: PAIR, proof, ...(isPinned === undefined ? {} : { isPinned }) });
    expect((await row('m1'))?.isPinned).toBe(pinned);
  });

  it.each([
    { what: 'no proof', proof: undefined },
    { what: "an unpin's proof", proof: sealRoomAction('unpin', 'm1', PEER_PHONE, key, 1) },
    { what: "another message's proof", proof: sealRoomAction('pin', 'm2', PEER_PHONE, key, 1) },
    { what: "the deletion's proof", proof: sealRoomAction('delete', 'm1', PEER_PHONE, key, 1) },
    { what: "the proof of someone the frame does not name", proof: sealRoomAction('pin', 'm1', MY_PHONE, key, 1) },
  ])('a pin the server sends with $what changes nothing', async ({ proof }) => {
    // The message starts unpinned, so any proof wrongly accepted would show as true. The flag asks
    // for a pin, hence an unpin's genuine proof does not fit.
    await h.process({ type: 'pin-message', messageId: 'm1', sender: PEER_PHONE, roomId: PAIR, isPinned: true, ...(proof ? { proof } : {}) });
    expect((await row('m1'))?.isPinned).toBe(false);
  });

  // the server keeps what it relayed and pushes it again after a newer change
  it('a pin change or an edit pushed again after a newer one changes nothing; the newer one again is harmless', async () => {
    const pin = (pinned: boolean, at: number) => ({ type: 'pin-message', messageId: 'm1', sender: PEER_PHONE, roomId: PAIR, isPinned: pinned, proof: sealRoomAction(pinned ? 'pin' : 'unpin', 'm1', PEER_PHONE, key, at) });
    const edit = (text: string, at: number) => ({ type: 'message-edit', messageId: 'm1', sender: PEER_PHONE, roomId: PAIR, ...sealEdit('m1', PEER_PHONE, text, key, at), isEncrypted: true });
    const state = async () => [(await row('m1'))?.isPinned, (await row('m1'))?.messageText];
    // Pin orders 5 and 6 and edit orders 5 and 6 are all applied, although the edits come after
    // pin order 6, because each kind has its own slot. The last two pushes fall below the stored 6
    // and are refused.
    for (const data of [pin(true, 5), pin(false, 6), edit('první', 5), edit('druhá', 6), pin(true, 5), edit('první', 5)]) await h.process(data);
    expect(await state()).toEqual([false, 'druhá']);
    for (const data of [pin(false, 6), edit('druhá', 6)]) await h.process(data);
    expect(await state()).toEqual([false, 'druhá']);
  });

  it('a poll for a message without one is taken only sealed under its key', async () => {
    const poll = { question: 'Pošleš peníze?', options: [{ id: 'a', text: 'Ano', votes: [] }] };
    await h.process({ type: 'poll-update', messageId: 'm1', sender: PEER_PHONE, roomId: PAIR, pollData: JSON.stringify(poll) });
    // Claims to be encrypted, but this message has no key that could open it. The flag alone must
    // not get a poll stored.
    await h.process({ type: 'poll-update', messageId: 'nokey', sender: PEER_PHONE, roomId: PAIR, pollData: JSON.stringify({ ...poll, isEncrypted: true }) });
    expect([(await row('m1'))?.pollData, (await row('nokey'))?.pollData]).toEqual([null, null]);
    // The seal is made for this message id, and the question is expected back in readable form, so
    // the poll is opened before it is stored.
    const sealed = ContentCrypto.sealPoll(PollData.fromJson(poll), key, 'm1');
    await h.process({ type: 'poll-update', messageId: 'm1', sender: PEER_PHONE, roomId: PAIR, pollData: JSON.stringify(sealed.toJson()) });
    expect((await row('m1'))?.pollData?.question).toBe('Pošleš peníze?');
  });

  // The server counts votes itself and sends its count along: on a poll
  // with a key only the voter's own sealed vote changes the tally.
  const pushed = JSON.stringify({ question: 'X', options: [{ id: 'a', text: 'Y', votes: [PEER_PHONE, '777000444'] }] });
  // The column a lists who should end up on option "a". The pushed body claims two voters there
  // and other texts, so an empty list or the peer alone shows that the tally came from the proof.
  it.each([
    { what: "the server's count alone", proof: undefined, a: [] },
    { what: "the voter's sealed vote", proof: () => ContentCrypto.sealVote('m1', PEER_PHONE, ['a'], key, 1), a: [PEER_PHONE] },
    { what: 'my sealed vote under the peer\'s name', proof: () => ContentCrypto.sealVote('m1', MY_PHONE, ['a'], key, 1), a: [] },
    { what: 'a sealed vote on another message', proof: () => ContentCrypto.sealVote('m2', PEER_PHONE, ['a'], key, 1), a: [] },
    { what: 'a sealed vote for an option the poll lacks', proof: () => ContentCrypto.sealVote('m1', PEER_PHONE, ['z'], key, 1), a: [] },
    { what: 'a sealed vote for two options of a single-choice poll', proof: () => ContentCrypto.sealVote('m1', PEER_PHONE, ['a', 'b'], key, 1), a: [] },
    { what: "a pin's proof", proof: () => sealRoomAction('pin', 'm1', PEER_PHONE, key, 1), a: [] },
  ])('a pushed poll update with $what', async ({ proof, a }) => {
    // Option "b" has to exist for the two-option case, so that the vote is refused for choosing
    // two and not for naming an unknown option. My earlier vote on it must survive each push.
    const poll = PollData.fromJson({ question: 'Kdy?', options: [{ id: 'a', text: 'Dnes', votes: [] }, { id: 'b', text: 'Zítra', votes: [MY_PHONE] }] });
    // With a poll and a key both in the row, the handler takes the sealed-vote path and does not
    // merge the pushed counts.
    await h.db.app.messageDao.updatePollData('m1', poll);
    await h.process({ type: 'poll-update', messageId: 'm1', sender: PEER_PHONE, roomId: PAIR, pollData: pushed, ...(proof ? { proof: proof() } : {}) });
    const stored = (await row('m1'))?.pollData;
    expect(stored?.options.map((o) => [o.id, o.text, [...o.votes]])).toEqual([
      ['a', 'Dnes', a],
      ['b', 'Zítra', [MY_PHONE]],
    ]);
  });

  it('an older vote pushed again after a newer one changes nothing; a vote taken back empties the voter\'s options', async () => {
    const poll = PollData.fromJson({ question: 'Kdy?', options: [{ id: 'a', text: 'Dnes', votes: [] }, { id: 'b', text: 'Zítra', votes: [] }] });
    await h.db.app.messageDao.updatePollData('m1', poll);
    const vote = (options: string[], at: number) => ({ type: 'poll-update', messageId: 'm1', sender: PEER_PHONE, roomId: PAIR, pollData: pushed, proof: ContentCrypto.sealVote('m1', PEER_PHONE, options, key, at) });
    const tally = async () => (await row('m1'))?.pollData?.options.map((o) => [...o.votes]);
    // After order 1 the peer is on "a", and order 2 moves the vote to "b". The repeated order 1 is
    // refused, so the tally stays on "b".
    for (const data of [vote(['a'], 1), vote(['b'], 2), vote(['a'], 1)]) await h.process(data);
    expect(await tally()).toEqual([[], [PEER_PHONE]]);
    // An empty choice is a vote too and needs a newer order, here 3. It removes the peer from the
    // option chosen before.
    await h.process(vote([], 3));
    expect(await tally()).toEqual([[], []]);
  });

  // The open page writes its own vote through its connection while the
  // service worker's handler is between its read of the row and its write.
  it("a vote the open page writes while a pushed vote is taken is kept beside it", async () => {
    const poll = PollData.fromJson({ question: 'Kdy?', options: [{ id: 'a', text: 'Dnes', votes: [] }, { id: 'b', text: 'Zítra', votes: [] }] });
    await h.db.app.messageDao.updatePollData('m1', poll);
    // The handler's first read of the row does not contain this vote. The pushed vote must
    // therefore be applied to the poll as it stands at the time of writing, or the page's vote
    // would be lost.
    const page = writeAfterNextRead(h.db.app.messageDao, 'm1', () => h.db.app.messageDao.updatePollData('m1', poll.toggleVote(MY_PHONE, 'b')));
    await h.process({ type: 'poll-update', messageId: 'm1', sender: PEER_PHONE, roomId: PAIR, pollData: pushed, proof: ContentCrypto.sealVote('m1', PEER_PHONE, ['a'], key, 1) });
    // Tells a page write that never ran apart from one that was overwritten.
    expect(page.fired()).toBe(true);
    expect((await row('m1'))?.pollData?.options.map((o) => [...o.votes])).toEqual([[PEER_PHONE], [MY_PHONE]]);
  });

  it('a poll update for an unknown message changes nothing', async () => {
    // Names neither sender nor room; the missing row ends the handling first, and no row may be
    // created for the poll.
    await h.process({ type: 'poll-update', messageId: 'missing', pollData: pushed });
    expect(await row('missing')).toBeNull();
  });
});
