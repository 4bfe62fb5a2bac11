// The push path's room actions and their actors' signatures: a proof sealed
// with the real content key but signed by someone other than the member it
// names (another member, with the server's help) changes nothing, as does
// an unsigned one naming a member seen signing or seen committing its
// messages to their bodies (a copy that signs); the member's own signed
// action, and an unsigned one from a member never seen signing, apply.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActionSigners } from '../../core/crypto/action_signers';
import { BoundSenders } from '../../core/crypto/bound_senders';
import { ContentCrypto } from '../../core/crypto/content_crypto';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Encode } from '../../core/crypto/encodings';
import { IdentityPinStore } from '../../core/crypto/identity_pin_store';
import { type ActionSigner, sealEdit, sealRoomAction } from '../../core/crypto/room_action_seal';
import { DELETED_MESSAGE_TEXT } from '../../data/local/tables/message_table';
import { signingMember, type SigningMember } from '../../data/repository/testing/action_signing_testing';
import { PollData } from '../../models/message_contents';
import { MY_PHONE, PEER_PHONE, pushHarness, type PushHarness } from './testing/push_testing';

let h: PushHarness;
let peer: SigningMember;
let other: SigningMember;
const key = CryptoUtils.generateContentKey();
/**
 * Sorted and joined by "_", the same form pushServerRoomId builds for a chat of two, so it does
 * not matter which phone sorts first.
 */
const PAIR = [MY_PHONE, PEER_PHONE].sort().join('_');
const base = { messageId: 'm1', sender: PEER_PHONE, roomId: PAIR };

beforeEach(async () => {
  h = await pushHarness();
  [peer, other] = await Promise.all([signingMember(PEER_PHONE), signingMember('777000444')]);
  // The pin ties the peer's phone to the peer's public key. The other member signs under the
  // peer's name below, and its key is never pinned.
  await new IdentityPinStore(() => h.prefs).observe(PEER_PHONE, peer.publicKey);
  const poll = PollData.fromJson({ question: 'Kdy?', options: [{ id: 'a', text: 'Dnes', votes: [] }] });
  // The row holds the same content key the proofs are sealed with, so the cases differ only in
  // signature and in what was noted about the peer. The poll gives the vote an option "a" to land
  // on.
  await h.db.app.messageDao.insertMessage({ id: 'm1', chatId: PEER_PHONE, sender: PEER_PHONE, messageText: 'Ahoj', timestamp: 1, groupContentKey: base64Encode(key), pollData: poll });
});
afterEach(async () => {
  await h.cleanup();
});

const row = () => h.db.app.messageDao.getMessageById('m1');
/**
 * Each entry pairs the push fields of one action with a check that reads the row again afterwards.
 * Passing undefined for sign builds the unsigned form of the same action.
 */
const actions: { kind: string; data(sign: ActionSigner | undefined): Record<string, unknown>; shows(): Promise<boolean> }[] = [
  { kind: 'deletion', data: (sign) => ({ type: 'delete-message', proof: sealRoomAction('delete', 'm1', PEER_PHONE, key, 5, {}, sign) }), shows: async () => (await row())?.messageText === DELETED_MESSAGE_TEXT },
  { kind: 'edit', data: (sign) => ({ type: 'message-edit', isEncrypted: true, ...sealEdit('m1', PEER_PHONE, 'Jinak', key, 5, sign) }), shows: async () => (await row())?.messageText === 'Jinak' },
  { kind: 'pin', data: (sign) => ({ type: 'pin-message', isPinned: true, proof: sealRoomAction('pin', 'm1', PEER_PHONE, key, 5, {}, sign) }), shows: async () => (await row())?.isPinned === true },
  { kind: 'reaction', data: (sign) => ({ type: 'reaction', emoji: ContentCrypto.sealReaction('👎', 'm1', PEER_PHONE, key, 5, sign) }), shows: async () => (await row())?.reactions.get(PEER_PHONE) === '👎' },
  {
    kind: 'vote',
    // The pushed poll has other texts and an empty votes list; the choice of "a" is only in the
    // sealed proof. A vote found on the row therefore cannot have been copied from pollData.
    data: (sign) => ({ type: 'poll-update', pollData: JSON.stringify({ question: 'X', options: [{ id: 'a', text: 'Y', votes: [] }] }), proof: ContentCrypto.sealVote('m1', PEER_PHONE, ['a'], key, 5, sign) }),
    shows: async () => (await row())?.pollData?.options[0]?.votes.includes(PEER_PHONE) === true,
  },
];

describe.each(actions)('a pushed $kind naming the peer', (action) => {
  // The signers are wrapped in functions because this table is built before beforeEach runs, when
  // peer and other are still unassigned; reading other.sign here directly would throw.
  it.each([
    { what: 'signed by another', sign: () => other.sign, seen: null, shows: false },
    { what: 'signed by the peer', sign: () => peer.sign, seen: null, shows: true },
    { what: 'unsigned, the peer never seen signing (an earlier copy)', sign: () => undefined, seen: null, shows: true },
    { what: 'unsigned, the peer seen signing', sign: () => undefined, seen: 'signing', shows: false },
    { what: 'unsigned, the peer seen committing its messages but not yet signing', sign: () => undefined, seen: 'committing', shows: false },
  ])('$what', async ({ sign, seen, shows }) => {
    // Noted before the push is processed, through an instance made just for this, so the knowledge
    // has to travel through the harness's storage.
    if (seen === 'signing') await new ActionSigners({ secureStorage: () => h.secure, me: () => MY_PHONE }).note(PEER_PHONE);
    // No signing is noted in this case, so the refusal has to rest on the commitment alone.
    if (seen === 'committing') await new BoundSenders({ secureStorage: () => h.secure, preferences: () => h.prefs, me: () => MY_PHONE }).noteCommitted(PEER_PHONE, 'd1');
    await h.process({ ...base, ...action.data(sign()) });
    expect(await action.shows()).toBe(shows);
  });
});
