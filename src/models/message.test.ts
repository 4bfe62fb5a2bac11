/*
 * Pins how a message behaves as an immutable value: how copies treat null, what equality compares,
 * and how that relates to the hash. It also fixes the order and parsing of statuses and the way
 * two phone numbers become one room id. Messages come from one builder with fixed defaults, so two
 * of them differ only by the overrides a test passes.
 */
import { describe, expect, it } from 'vitest';
import { Message } from './message';
import { EventData, LocationData, PollData, PollOption } from './message_contents';
import { MessageStatus } from './message_status';

const poll = new PollData({ question: 'Q', options: [new PollOption({ id: 'a', text: 'A' })] });

/**
 * The overrides are spread last, so they win over the defaults. Dates and maps are built anew on
 * each call, so equality between two results cannot come from shared default objects.
 */
function message(overrides: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id: 'm1',
    roomId: '420777111222',
    sender: '420777111222',
    text: 'ahoj',
    timestamp: new Date(1700000000000),
    status: MessageStatus.sent,
    isRead: false,
    reactions: new Map(),
    ...overrides,
  });
}

describe('MessageStatus', () => {
  it('keeps declaration order for indexes and a separate update rank', () => {
    expect(MessageStatus.values.map((s) => `${s.index}:${s.name}`)).toEqual([
      '0:pending',
      '1:sending',
      '2:sent',
      '3:delivered',
      '4:read',
      '5:failed',
    ]);
    // Sorts a copy, since sort works in place and would reorder the shared list of statuses. By
    // rank "failed" comes first although its index is 5.
    const byRank = [...MessageStatus.values].sort((a, b) => a.rank - b.rank).map((s) => s.name);
    expect(byRank).toEqual(['failed', 'pending', 'sending', 'sent', 'delivered', 'read']);
    // The result follows declaration order, not rank, which is why "failed" stands last here
    // despite having the lowest rank.
    expect(MessageStatus.rankingBelow(MessageStatus.delivered).map((s) => s.name)).toEqual([
      'pending',
      'sending',
      'sent',
      'failed',
    ]);
  });

  // Names match by exact case. Anything unknown, the empty text included, reads as sent.
  it.each([
    ['read', MessageStatus.read],
    ['pending', MessageStatus.pending],
    ['failed', MessageStatus.failed],
    ['', MessageStatus.sent],
    ['SENT', MessageStatus.sent],
    ['Read', MessageStatus.sent],
    ['seen', MessageStatus.sent],
  ])('fromName(%j) is %s', (name, expected) => {
    expect(MessageStatus.fromName(name)).toBe(expected);
  });
});

describe('Message.resolveRoomId', () => {
  // The first two rows swap the arguments and must agree, so both sides of a chat reach the same
  // room. Order is by string, not by number: "10" sorts before "9" because "1" < "9". Non-ASCII
  // digits are dropped, so the last row compares "12" with "4207771112". A group id skips all of
  // this and is returned untouched.
  it.each([
    ['+7 77', '123', '123_777'],
    ['123', '+7 77', '123_777'],
    ['9', '10', '10_9'],
    ['420777111222', 'group_abc-1', 'group_abc-1'],
    ['555', '555', '555_555'],
    ['+420 (777) 11-12', '٣٣ 12', '12_4207771112'],
  ])('resolveRoomId(%j, %j) = %j', (me, other, expected) => {
    expect(Message.resolveRoomId(me, other)).toBe(expected);
  });
});

describe('Message.copyWith', () => {
  // Holds a non-null value in the nullable fields that copyWith can change, so a value wrongly
  // cleared by a copy shows up.
  const full = message({
    pendingDecryptCiphertext: 'CIPHER',
    pollData: poll,
    eventData: new EventData({ title: 'E', dates: [] }),
    locationData: new LocationData({ lat: 1, lng: 2 }),
    groupContentKey: 'KEY',
    reactions: new Map([['me', '👍']]),
  });

  it('with nothing returns an equal message', () => {
    expect(full.copyWith().equals(full)).toBe(true);
  });

  it.each([
    ['pollData', (m: Message) => m.pollData],
    ['eventData', (m: Message) => m.eventData],
    ['locationData', (m: Message) => m.locationData],
    ['groupContentKey', (m: Message) => m.groupContentKey],
    ['text', (m: Message) => m.text],
    ['status', (m: Message) => m.status],
    ['reactions', (m: Message) => m.reactions],
  ] as const)('a null %s keeps the current value', (field, read) => {
    const copy = full.copyWith({ [field]: null });
    expect(read(copy)).toEqual(read(full));
    // Guards the comparison above from passing as null against null.
    expect(read(copy)).not.toBeNull();
  });

  // copyWith tests this field against undefined instead of using "??", so null can mean "clear"
  // while an absent key and an explicit undefined both mean "keep".
  it('an explicit null clears the pending ciphertext; leaving it out keeps it', () => {
    expect(full.copyWith({ pendingDecryptCiphertext: null }).pendingDecryptCiphertext).toBeNull();
    expect(full.copyWith({ text: 'x' }).pendingDecryptCiphertext).toBe('CIPHER');
    expect(full.copyWith({ pendingDecryptCiphertext: undefined }).pendingDecryptCiphertext).toBe('CIPHER');
  });

  it('replaces the given fields and nothing else', () => {
    const copy = full.copyWith({ text: 'edited', isEdited: true, status: MessageStatus.read });
    expect([copy.text, copy.isEdited, copy.status]).toEqual(['edited', true, MessageStatus.read]);
    expect(copy.equals(full.copyWith({ text: 'edited', isEdited: true, status: MessageStatus.read }))).toBe(true);
    // Puts the three edited fields back to their old values; the result matches the original only
    // if the copy changed nothing else.
    expect({ ...copy.fields(), text: full.text, isEdited: false, status: full.status }).toEqual(full.fields());
  });
});

describe('Message equality', () => {
  // Reactions are compared as a map, where insertion order carries no meaning, but audio samples
  // form a sequence.
  it('ignores reaction order but not sample order', () => {
    const a = message({ reactions: new Map([['me', '👍'], ['777', '❤️']]), audioSamples: [0.1, 0.2] });
    const b = message({ reactions: new Map([['777', '❤️'], ['me', '👍']]), audioSamples: [0.1, 0.2] });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // Reuses the reactions of a, so the sample order is the one difference left.
    const c = message({ reactions: a.reactions, audioSamples: [0.2, 0.1] });
    expect(a.equals(c)).toBe(false);
  });

  // The hash leaves out imageUrl while equals compares it. Unequal messages may share a hash; what
  // must hold is that equal ones do.
  it('compares fields outside the hash, which still agree', () => {
    const a = message({ imageUrl: 'https://x/1.jpg' });
    const b = message({ imageUrl: 'https://x/2.jpg' });
    expect(a.equals(b)).toBe(false);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  // The first case differs by a single millisecond. An empty sample list is not the same as null,
  // so it counts as a difference too.
  it.each([
    ['timestamp', { timestamp: new Date(1700000000001) }],
    ['poll', { pollData: poll }],
    ['missing vs present samples', { audioSamples: [] }],
    ['reactions value', { reactions: new Map([['me', '👎']]) }],
    ['content key', { groupContentKey: 'k' }],
  ])('differs by %s', (_, change) => {
    expect(message().equals(message(change))).toBe(false);
  });

  it('compares dates and nested contents by value, not identity', () => {
    const a = message({ pollData: poll, timestamp: new Date(5) });
    // Reading the poll back from its JSON gives a separate object, so a comparison by identity
    // would fail here.
    const b = message({ pollData: PollData.fromJson(poll.toJson()), timestamp: new Date(5) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it('prints id, room, sender and status for logs', () => {
    expect(String(message())).toBe('Message(id: m1, roomId: 420777111222, sender: 420777111222, status: MessageStatus.sent)');
  });

  it('is not changed through the arrays it was built from', () => {
    const samples = [0.5];
    const m = message({ audioSamples: samples });
    // The constructor took its own frozen copy, so this push does not reach the message.
    samples.push(1);
    expect(m.audioSamples).toEqual([0.5]);
  });
});
