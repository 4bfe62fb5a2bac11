/*
 * Checks how the incoming websocket handler reacts to frames that can rewrite or delete local
 * data: message edits, group and contact removals, profile updates and the logout after an
 * identity change. Each test seeds rows or contacts in the shared world `w`, passes a frame
 * straight to a handler method, then reads back the database, the recorded repository calls, the
 * log lines or the stored sequence numbers. The refusal cases matter most: they assert that the
 * old data is still there. Time comes from the shared `clock`, so proofs and message timestamps
 * can be set exactly one millisecond apart.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { base64Encode } from '../../../core/crypto/encodings';
import { IdentityPinStore } from '../../../core/crypto/identity_pin_store';
import { proveOwnStatement, STATEMENT_CLOCK_SLACK_MS, type OwnStatementKind } from '../../../core/crypto/own_device_statement';
import { sealActionText, sealEdit } from '../../../core/crypto/room_action_seal';
import { Message, MessageStatus } from '../../../models/message';
import { messageToRow } from '../testing/recording_message_repository';
import { until as waitUntil } from '../../../core/testing/until';
import { OWN, OWN_PRIVATE_KEY, KEY, KEY_B64, clock, w, logs, row, seqs, receive, addContact, textMessage, recordSeq, useIncomingWorld } from '../testing/incoming_handler_world';

// The tests compare `logs.lines`, `seqs()` and `w.changed` as whole values, so they depend on each
// test starting with a fresh world.
useIncomingWorld();

describe('"message-edit"', () => {
  // The row is stored under the peer's id '777', while the edit frame names the room as own id,
  // underscore, peer. Sequence numbers are expected under the frame's form. Passing null stores a
  // message without a content key.
  async function stored(key: string | null) {
    await w.db.app.messageDao.insertMessage(
      messageToRow(
        new Message({
          id: 'm1',
          roomId: '777',
          sender: '777',
          text: 'original',
          timestamp: new Date(5),
          status: MessageStatus.delivered,
          isRead: true,
          reactions: {},
          groupContentKey: key,
        }),
      ),
    );
  }
  // `extra` is spread last, so a case can add or override any field of the frame. The sequence
  // number stays 6 throughout, which makes a second call a redelivery of the same number.
  const edit = (extra: Record<string, unknown>) =>
    w.handler.handleMessageEdit({ messageId: 'm1', from: '777', roomId: `${OWN}_777`, seq: 6, ...extra }, recordSeq);

  it('opens a sealed edit with the stored content key', async () => {
    await stored(KEY_B64);
    await edit({ ...sealEdit('m1', '777', 'changed', KEY, 1), isEncrypted: true });
    expect(await row('m1')).toMatchObject({ messageText: 'changed', isEdited: true });
    // Comparing the whole call list also proves that the edit was applied just once. The order 1
    // given to `sealEdit` must reach the repository along with the text.
    expect(w.repo.callsOf('handleIncomingEdit')).toEqual([['m1', 'changed', { sender: '777', roomId: `${OWN}_777`, order: 1, signature: null }]]);
    expect(seqs()).toEqual({ [`${OWN}_777`]: 6 });
  });

  it('keeps the stored text when the message has no content key', async () => {
    await stored(null);
    await edit({ ...sealEdit('m1', '777', 'changed', KEY, 1), isEncrypted: true });
    expect((await row('m1'))?.messageText).toBe('original');
    expect(logs.lines).toContain('[Pelsora edit] could not decrypt the edit of m1 -- keeping the stored text.');
    // An edit that can't be opened still has its number recorded, unlike an edit whose storing
    // failed, which must leave no number behind.
    expect(seqs()).toEqual({ [`${OWN}_777`]: 6 });
  });

  it('logs a key that does not open the edit and keeps the text', async () => {
    // This is a well-formed 32-byte key that differs from the sealing key, so the failure comes
    // from opening the text and not from a missing key. Both cases log the same line.
    await stored(base64Encode(new Uint8Array(32).fill(3)));
    await edit({ ...sealEdit('m1', '777', 'changed', KEY, 1), isEncrypted: true });
    expect((await row('m1'))?.messageText).toBe('original');
    expect(logs.lines).toContain('[Pelsora edit] could not decrypt the edit of m1 -- keeping the stored text.');
  });

  // An edit without its author's ordered proof of this very text (the form
  // earlier copies of the app sent, or a proof the server strips or moves)
  // could be sent again after a newer one, so it is not taken.
  it.each([
    { what: 'no proof', extra: { newText: sealActionText('edit', 'm1', 'changed', KEY) } },
    { what: "another edit's proof", extra: { newText: sealActionText('edit', 'm1', 'changed', KEY), proof: sealEdit('m1', '777', 'other', KEY, 2).proof } },
    { what: "another member's proof", extra: sealEdit('m1', '555', 'changed', KEY, 1) },
  ])('refuses an edit with $what', async ({ extra }) => {
    // The right content key is stored, so decryption can't be the reason for the refusal. What
    // differs is the proof: absent, made for the text 'other' at order 2, or made for member '555'
    // while the frame comes from '777'.
    await stored(KEY_B64);
    await edit({ ...extra, isEncrypted: true });
    expect((await row('m1'))?.messageText).toBe('original');
    expect(w.repo.callsOf('handleIncomingEdit')).toEqual([]);
  });

  // An edit in the clear is not taken as the sender's words; nor is an empty
  // one (our senders seal every edit), which would blank the message.
  it.each([
    { what: 'words', newText: 'forged words' },
    { what: 'an empty text', newText: '' },
  ])('refuses an edit sent in the clear: $what', async ({ newText }) => {
    await stored(KEY_B64);
    await edit({ newText, isEncrypted: false });
    expect((await row('m1'))?.messageText).toBe('original');
    expect(w.repo.callsOf('handleIncomingEdit')).toEqual([]);
  });

  it('records no number for an edit that could not be stored (it comes again)', async () => {
    await stored(KEY_B64);
    // Only the first call is rejected; the next one reaches the real method again. The error has
    // to come out of the handler, and 6 must not be recorded before the row is written, or the
    // edit would be lost.
    vi.spyOn(w.repo, 'handleIncomingEdit').mockRejectedValueOnce(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }));
    await expect(edit({ ...sealEdit('m1', '777', 'changed', KEY, 1), isEncrypted: true })).rejects.toThrow('locked');
    expect(seqs()).toEqual({});
    await edit({ ...sealEdit('m1', '777', 'changed', KEY, 1), isEncrypted: true });
    expect((await row('m1'))?.messageText).toBe('changed');
    expect(seqs()).toEqual({ [`${OWN}_777`]: 6 });
  });

  it('fails on a flag that is not a truth value', async () => {
    await stored(KEY_B64);
    // The string 'true' is truthy in JavaScript, so a loose check would accept it. The handler
    // must throw instead.
    await expect(edit({ ...sealEdit('m1', '777', 'x', KEY, 1), isEncrypted: 'true' })).rejects.toThrow(TypeError);
  });
});

describe('groups and contacts', () => {
  // `at` is the part that matters here, because a deletion proof is weighed against the newest
  // message in its chat.
  const stored = (id: string, room: string, at: number) =>
    w.db.app.messageDao.insertMessage(
      messageToRow(new Message({ id, roomId: room, sender: '777', text: 'x', timestamp: new Date(at), status: MessageStatus.delivered, isRead: true, reactions: {} })),
    );
  beforeEach(async () => {
    await stored('g1', 'group_9', 5);
    await stored('c1', '777', 5);
    await addContact('group_9', 'Team');
  });

  // By default this gives a proof that is valid right now for this account. The refusal cases each
  // change one aspect of it, so a failure points to that check.
  const proof = (kind: OwnStatementKind, target: string, o: { at?: number; key?: string } = {}) =>
    proveOwnStatement(kind, target, o.at ?? clock.now(), o.key ?? OWN_PRIVATE_KEY);
  const otherAccountKey = base64Encode(new Uint8Array(32).fill(7));

  it('"user-left-group" naming the own phone, proved by a device of this account, removes the group and its messages', async () => {
    await w.handler.handleUserLeftGroup({ groupId: 'group_9', phone: OWN, proof: proof('user-left-group', 'group_9') });
    expect(await row('g1')).toBeNull();
    expect(await w.contacts.getContact('group_9')).toBeNull();
  });

  it('"user-left-group" naming someone else only logs', async () => {
    // The proof is valid here, so the phone alone decides that nothing is deleted.
    await w.handler.handleUserLeftGroup({ groupId: 'group_9', phone: '777', proof: proof('user-left-group', 'group_9') });
    expect(await row('g1')).not.toBeNull();
    expect(logs.lines).toEqual(['[Pelsora WS] User 777 left group group_9']);
  });

  it.each([
    [false, null],
    [true, 'Eve'],
  ])('"contact-deleted" (blocked %s) proved by a device of this account deletes the messages; the contact stays only when blocked', async (blocked, left) => {
    await addContact('777', 'Eve', { isBlocked: blocked });
    await w.handler.handleContactDeleted({ contactPhone: '777', proof: proof('contact-deleted', '777') });
    expect(await row('c1')).toBeNull();
    // A missing contact is folded to null so that both table rows can be compared with one
    // assertion.
    expect((await w.contacts.getContact('777'))?.name ?? null).toBe(left);
  });

  // What the server can make: a plain frame (the old form), a proof moved from
  // another chat or from the other statement, one of another account, one
  // mangled, and a true one held back or sent again after the chat went on.
  const later = () => clock.now() - STATEMENT_CLOCK_SLACK_MS - 1;
  // The proofs are wrapped in functions so that they are made inside the test, not while the table
  // is being built.
  it.each<[string, () => unknown]>([
    ['no proof', () => undefined],
    ['a proof for another chat', () => proof('user-left-group', 'group_8')],
    ['the other statement\'s proof', () => proof('contact-deleted', 'group_9')],
    ["another account's proof", () => proof('user-left-group', 'group_9', { key: otherAccountKey })],
    ['a proof with its time changed', () => String(proof('user-left-group', 'group_9')).replace(/^1\.\d+/, `1.${clock.now() + 1}`)],
    ['a proof that is no text', () => ({ at: 1 })],
    ['a true proof older than the chat\'s newest message', () => proof('user-left-group', 'group_9', { at: later() })],
  ])('"user-left-group" naming the own phone with %s deletes nothing', async (_name, made) => {
    // This message makes the last case fail by one millisecond. With a slack of 1000 and a clock
    // at 10000, the proof is dated 8999 and covers messages up to 9999, but this one is at 10000.
    await stored('g2', 'group_9', clock.now());
    await w.handler.handleUserLeftGroup({ groupId: 'group_9', phone: OWN, proof: made() });
    expect(await row('g1')).not.toBeNull();
    expect(await w.contacts.getContact('group_9')).not.toBeNull();
  });

  it.each<[string, () => unknown]>([
    ['no proof', () => undefined],
    ['a proof for another contact', () => proof('contact-deleted', '778')],
    ['the other statement\'s proof', () => proof('user-left-group', '777')],
    ["another account's proof", () => proof('contact-deleted', '777', { key: otherAccountKey })],
    ['a true proof older than the chat\'s newest message', () => proof('contact-deleted', '777', { at: later() })],
  ])('"contact-deleted" with %s deletes nothing', async (_name, made) => {
    // The contact is not blocked, so an accepted statement would remove it. Finding it afterwards
    // therefore shows a refusal.
    await addContact('777', 'Eve');
    await stored('c2', '777', clock.now());
    await w.handler.handleContactDeleted({ contactPhone: '777', proof: made() });
    expect(await row('c1')).not.toBeNull();
    expect((await w.contacts.getContact('777'))?.name).toBe('Eve');
  });

  it('a true statement held back covers a message that came a moment before it was made', async () => {
    await addContact('777', 'Eve');
    // The exact edge of the slack: a message dated proof time plus slack is still covered, and one
    // millisecond more is refused in the tests above.
    await stored('c2', '777', clock.now() + STATEMENT_CLOCK_SLACK_MS);
    await w.handler.handleContactDeleted({ contactPhone: '777', proof: proof('contact-deleted', '777') });
    expect([await row('c1'), await row('c2')]).toEqual([null, null]);
  });
});

describe('"contact_update"', () => {
  let keyA: string;
  let keyB: string;
  beforeAll(async () => {
    keyA = (await CryptoUtils.generateKeyPair()).publicKey;
    keyB = (await CryptoUtils.generateKeyPair()).publicKey;
  });

  // The expected URLs read the clock while the table is built, so they hold only if the clock
  // gives the same value when the test runs. A version is added to a new photo, with '&' when a
  // query exists, and an unchanged photo keeps v=5.
  it.each([
    ['no stored photo', null, 'https://p/a.jpg', `https://p/a.jpg?v=${clock.now()}`],
    ['same photo apart from its version', 'https://p/a.jpg?v=5', 'https://p/a.jpg', 'https://p/a.jpg?v=5'],
    ['a new photo with a query', 'https://p/a.jpg?v=5', 'https://p/b.jpg?s=1', `https://p/b.jpg?s=1&v=${clock.now()}`],
    ['no photo in the update', 'https://p/a.jpg?v=5', null, 'https://p/a.jpg?v=5'],
  ])('photo: %s', async (_name, storedUrl, photo, expected) => {
    if (storedUrl) await addContact('777', 'Eve', { profilePhotoUrl: storedUrl });
    // The frame says '+777' but the contact is read back as '777', so the handler has to drop the
    // plus sign.
    await w.handler.handleContactUpdate({ type: 'contact_update', profile: { phone: '+777', name: 'Eve', photoURL: photo } });
    expect((await w.contacts.getContact('777'))?.photoURL).toBe(expected);
    expect(w.changed).toContain('777');
    // A photo in the update is passed on even when its URL stays the same; an update without one
    // passes nothing on.
    expect(w.photos).toEqual(photo ? [`777 ${expected}`] : []);
  });

  it('ignores the own profile and an empty phone', async () => {
    await w.handler.handleContactUpdate({ phone: OWN, name: 'Me' });
    await w.handler.handleContactUpdate({ phone: '', name: 'Nobody' });
    expect(await w.contacts.getContact(OWN)).toBeNull();
    expect(w.changed).toEqual([]);
  });

  it('takes the key as a hint only: the bundles are checked, nothing is pinned, cached or dropped on its word', async () => {
    const pins = new IdentityPinStore(() => w.prefs);
    const update = (key: string) => w.handler.handleContactUpdate({ phone: '777', name: 'Eve', photoUrl: null, publicKey: key });
    await update(keyB);
    // The check may finish after the handler's promise resolves, so the test polls for it before
    // asserting that nothing else changed.
    await waitUntil('the hint checked', () => w.cipher.hints.length === 1, 2000, 1);
    expect([await pins.pinnedKeyFor('777'), await pins.pendingChangeFor('777')]).toEqual([null, null]);
    expect([w.cachedKeys, w.invalidated, w.cipher.forgotten]).toEqual([[], [], []]);
    // The pinned key again needs no check; another one does, and what the bundles are signed by is cached.
    await pins.observe('777', keyA);
    await update(keyA);
    w.cipher.signedBy = CryptoUtils.canonicalPublicKey(keyA);
    // The frame offers `keyB` while the bundles are signed by `keyA`. The cache must end up with
    // `keyA`, showing that the frame's key only triggers the check.
    await update(keyB);
    await waitUntil('the signed key cached', () => w.cachedKeys.length === 1, 2000, 1);
    // Three updates but two hints: the first and the last. The middle one repeated the pinned key.
    expect(w.cipher.hints).toEqual(['777', '777']);
    expect(w.cachedKeys).toEqual([`777 ${CryptoUtils.canonicalPublicKey(keyA)}`]);
    expect(await pins.pendingChangeFor('777')).toBeNull();
    expect(w.cipher.forgotten).toEqual([]);
  });
});

describe('"identity-changed-logout"', () => {
  it('wipes through the repository, then runs the forced logout', async () => {
    await receive(textMessage('m1', '777'));
    await w.handler.handleIdentityChangedLogout();
    expect(await row('m1')).toBeNull();
    // Looking at the last call also requires that no recorded repository call follows the wipe.
    expect(w.repo.calls.at(-1)?.op).toBe('logout');
    expect(w.logouts).toBe(1);
  });
});
