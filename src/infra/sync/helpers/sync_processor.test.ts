/*
 * Checks that message rows and contact previews survive the trip between two devices. Message
 * tests build a row with `entry`, turn it into a record, and read it back with `fromJson`, which
 * answers null for a record it cannot read. Contact tests send rows through `contactRecord` and
 * `readContactRecord` before a real test database merges them, so both the wire form and the merge
 * rules are covered. `readContactRecord` raises instead of answering null, and the tests hold the
 * two readers to that difference.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../../data/local/testing/database_testing';
import { MessageEntry } from '../../../data/local/tables/message_table';
import { MessageStatus } from '../../../models/message_status';
import { contactRecord, localChatId, readContactRecord, SyncProcessor } from './sync_processor';

/**
 * Written with a plus and spaces on purpose: `localChatId` compares digits only, so this has to
 * match the bare 420111000111 in the room ids.
 */
const OWN = '+420 111 000 111';

/**
 * The patch is spread last, so it overrides the defaults. The voice samples are set here because
 * `toJson` leaves them out, which the round trip has to show.
 */
function entry(patch: Partial<ConstructorParameters<typeof MessageEntry>[0]> = {}): MessageEntry {
  return new MessageEntry({
    id: 'm1', chatId: '420222', sender: '420222', messageText: 'hi', timestamp: 1_700_000_000_000, status: MessageStatus.read, isRead: true,
    reactions: new Map(), imageUrl: null, videoUrl: null, audioUrl: null, gifUrl: null, replyToId: null, audioSamples: [1, 2],
    isEdited: false, isPinned: false, isFilePinned: false, pollData: null, eventData: null, locationData: null,
    pendingDecryptCiphertext: null, fileUrl: null, fileName: null, fileSizeBytes: null, groupContentKey: null, ...patch,
  });
}

describe('message records', () => {
  it('carry only what is set, and read back to the same row (without voice samples)', () => {
    const m = entry({ imageUrl: '/uploads/a.jpg,/uploads/b.jpg', reactions: new Map([['420333', '👍']]), isPinned: true, fileSizeBytes: 12 });
    const json = SyncProcessor.toJson(m);
    // The order matters too: seven fields that are always written, then the optional ones in the
    // order `toJson` assigns them. The false `isEdited` leaves no `ed` key.
    expect(Object.keys(json)).toEqual(['id', 'chatId', 'sender', 'text', 'ts', 'st', 'read', 'img', 'fsz', 'rx', 'pin']);
    const back = SyncProcessor.fromJson(JSON.parse(JSON.stringify(json)), OWN)!;
    expect(back).toMatchObject({ id: 'm1', imageUrl: '/uploads/a.jpg,/uploads/b.jpg', videoUrl: null, isPinned: true, isEdited: false, status: MessageStatus.read, fileSizeBytes: 12 });
    expect(back.reactions).toEqual(new Map([['420333', '👍']]));
    expect(back.audioSamples).toBeUndefined();
  });

  // The cases leave `fromJson` by different ways: an unknown status index or a non-text reaction
  // returns null directly, while a wrong type or broken JSON throws and is caught there.
  it.each([
    ['st 6', { st: 6 }],
    ['st -1', { st: -1 }],
    ['no id', { id: undefined }],
    ['ts as text', { ts: '5' }],
    ['read as boolean', { read: true }],
    ['img as number', { img: 3 }],
    ['broken nested JSON', { pollData: '{' }],
    ['rx with a number', { rx: '{"a":1}' }],
  ])('a record with %s is dropped', (_name, patch) => {
    const json = { ...SyncProcessor.toJson(entry()), ...patch };
    expect(SyncProcessor.fromJson(json, OWN)).toBeNull();
  });

  // The partner is the first part whose digits differ from the own number, on either side of the
  // underscore. A chat with oneself has no such part and falls back to the first one.
  it.each([
    ['420111000111_420222', '420222'],
    ['420222_420111000111', '420222'],
    ['group_abc_def', 'group_abc_def'],
    ['420222', '420222'],
    ['420111000111_420111000111', '420111000111'],
  ])('chat id %s is stored as %s', (chatId, local) => {
    expect(localChatId(chatId, OWN)).toBe(local);
  });
});

describe('contact previews', () => {
  let t: TestDatabase | null = null;
  afterEach(async () => {
    await t?.cleanup();
    t = null;
  });

  // For 420222 the peer's time of 2,000,000 beats the stored 1,000,000, so the preview changes.
  // For 420333 the stored 9,000,000 beats 5,000,000, so message and unread count stay while the
  // empty name and photo are filled in.
  it('a later preview replaces the stored one; settings and a hand-set name stay', async () => {
    t = openTestDatabase();
    const dao = t.app.contactDao;
    await dao.insertContact({ phone: '420222', name: 'Bob', isManualName: true, isBlocked: true, category: 'work', lastMessage: 'old', lastMessageTimestamp: new Date(1_000_000), unreadCount: 1 });
    await dao.insertContact({ phone: '420333', name: '', lastMessage: 'newer here', lastMessageTimestamp: new Date(9_000_000), unreadCount: 4 });
    const peer = [
      { phone: '420222', name: 'Robert', profilePhotoUrl: null, category: null, isArchived: true, isBlocked: false, isManualName: false, mutedUntil: null, lastMessage: 'later', lastMessageTimestamp: new Date(2_000_000), isLastMessageMine: true, lastMessageStatus: MessageStatus.read, unreadCount: 0 },
      { phone: '420333', name: 'Cyril', profilePhotoUrl: '/uploads/c.jpg', category: 'x', isArchived: false, isBlocked: false, isManualName: false, mutedUntil: null, lastMessage: 'older', lastMessageTimestamp: new Date(5_000_000), isLastMessageMine: false, lastMessageStatus: null, unreadCount: 9 },
      { phone: '420444', name: 'Dana', profilePhotoUrl: null, category: 'family', isArchived: true, isBlocked: true, isManualName: false, mutedUntil: null, lastMessage: 'hello', lastMessageTimestamp: new Date(3_000_000), isLastMessageMine: false, lastMessageStatus: MessageStatus.delivered, unreadCount: 2 },
    ].map((c) => readContactRecord(JSON.parse(JSON.stringify(contactRecord(c as never)))));
    await dao.applySyncedPreviews(peer);
    expect(await dao.getContactByPhone('420222')).toMatchObject({ name: 'Bob', isBlocked: true, category: 'work', isArchived: false, lastMessage: 'later', isLastMessageMine: true, lastMessageStatus: MessageStatus.read, unreadCount: 0 });
    expect(await dao.getContactByPhone('420333')).toMatchObject({ name: 'Cyril', lastMessage: 'newer here', unreadCount: 4, category: null, profilePhotoUrl: '/uploads/c.jpg' });
    // a new conversation: its name and preview, no settings (the account documents bring those)
    expect(await dao.getContactByPhone('420444')).toMatchObject({ name: 'Dana', lastMessage: 'hello', unreadCount: 2, isBlocked: false, isArchived: false, category: null });
  });

  // 9e15 is still a safe integer, so it is the date limit of 8.64e15 that refuses it.
  it.each([
    ['not an object', 5],
    ['no name', { phone: '1' }],
    ['a time out of range', { phone: '1', name: 'a', lastAt: 9e15 }],
  ])('a contact record with %s cannot be read', (_n, json) => {
    expect(() => readContactRecord(json)).toThrow();
  });

  it('a status name that names no status stores none', () => {
    expect(readContactRecord({ phone: '1', name: 'a', lastStatus: 'seen' }).lastStatus).toBeNull();
  });
});
