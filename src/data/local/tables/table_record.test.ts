/*
 * Checks the value behaviour that row records inherit from TableRecord: equality and hash, copying
 * with a patch, and the text form. Records are built directly from field objects, so no database
 * or SQL takes part. Messages serve for comparing and copying, a pending action and a contact for
 * printing.
 */
import { describe, expect, it } from 'vitest';
import { MessageStatus } from '../../../models/message_status';
import { ContactEntry } from './contact_table';
import { MessageEntry, type MessageEntryFields } from './message_table';
import { PendingActionEntry } from './pending_actions_table';

/**
 * Two reactions, two samples and a non-null key give the cases below something to reorder or
 * clear.
 */
const base: MessageEntryFields = {
  id: 'm1',
  chatId: 'c',
  sender: '1',
  messageText: 'hi',
  timestamp: 5,
  status: MessageStatus.sent,
  isRead: false,
  reactions: new Map([
    ['me', '👍'],
    ['2', '🔥'],
  ]),
  imageUrl: null,
  videoUrl: null,
  audioUrl: null,
  gifUrl: null,
  replyToId: null,
  audioSamples: [0.1, 0.2],
  isEdited: false,
  isPinned: false,
  isFilePinned: false,
  pollData: null,
  eventData: null,
  locationData: null,
  pendingDecryptCiphertext: null,
  fileUrl: null,
  fileName: null,
  fileSizeBytes: null,
  groupContentKey: 'k',
};

describe('row records', () => {
  it.each([
    ['reactions in another order', { reactions: new Map([['2', '🔥'], ['me', '👍']]) }, true],
    ['samples in another order', { audioSamples: [0.2, 0.1] }, false],
    ['another status', { status: MessageStatus.read }, false],
    ['no key', { groupContentKey: null }, false],
  ])('compare every field: %s', (_, patch, equal) => {
    const a = new MessageEntry(base);
    const b = new MessageEntry({ ...base, ...patch });
    expect(a.equals(b)).toBe(equal);
    // Equal records must share a hash; the reverse is not asserted, since unequal records may
    // collide.
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it('copyWith keeps a left-out field and clears one given as null', () => {
    const a = new MessageEntry(base);
    // A slot explicitly set to undefined has to act like a missing one, so the key stays 'k'.
    const b = a.copyWith({ messageText: 'edited', groupContentKey: undefined });
    expect([b.messageText, b.groupContentKey]).toEqual(['edited', 'k']);
    expect(a.copyWith({ groupContentKey: null }).groupContentKey).toBeNull();
    expect(a.copyWith({}).equals(a)).toBe(true);
    expect(Object.isFrozen(a)).toBe(true);
  });

  it('print as the record name with every field', () => {
    const row = new PendingActionEntry({ id: 3, messageId: 'm', roomId: 'r', actionType: 'pin', actionData: null, createdAt: 9 });
    expect(String(row)).toBe('PendingActionEntry(id: 3, messageId: m, roomId: r, actionType: pin, actionData: null, createdAt: 9)');
    // A contact adds a Date field, which prints as an ISO string in UTC. Date.UTC counts months
    // from zero, so month 0 appears as 01 in the expected text.
    const contact = new ContactEntry({
      phone: '1',
      name: 'A',
      profilePhotoUrl: null,
      lastMessage: '',
      lastMessageTimestamp: new Date(Date.UTC(2026, 0, 1)),
      unreadCount: 0,
      category: null,
      isArchived: false,
      mutedUntil: null,
      isBlocked: false,
      isManualName: false,
      lastMessageStatus: MessageStatus.read,
      isLastMessageMine: true,
      addedAt: null,
    });
    expect(String(contact)).toContain('lastMessageTimestamp: 2026-01-01T00:00:00.000Z, unreadCount: 0');
    expect(String(contact)).toContain('lastMessageStatus: MessageStatus.read');
  });
});
