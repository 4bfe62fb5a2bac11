/*
 * Feeds hand-built message lists to pinnedBarState and checks what comes back: the shortened
 * preview, the message chosen and the count of the others. The lists run oldest first, as the
 * function expects, because it takes the last pinned entry and does not compare timestamps.
 */
import { describe, expect, it } from 'vitest';
import { Message, MessageStatus } from '../../../models/message';
import { pinnedBarState } from './chat_extras_logic';

/**
 * The digits of the id become the timestamp in seconds, so 'm3' lies at 3000 ms and ids numbered
 * upwards are also in time order.
 */
function msg(id: string, text: string, isPinned: boolean): Message {
  return new Message({ id, roomId: '777', sender: '777', text, timestamp: new Date(Number(id.replace(/\D/g, '')) * 1000), status: MessageStatus.sent, isRead: true, reactions: {}, isPinned });
}

describe('pinnedBarState', () => {
  // The first emoji row has 52 units. Unit 46 is the first half of the 24th emoji, so the cut
  // moves back to 46 and 23 emojis remain. The leading "x" shifts everything by one: unit 46 is
  // then a second half, and the cut at 47 stands.
  it.each([
    ['49 units whole', 'a'.repeat(49), 'a'.repeat(49)],
    ['exactly 50 units whole', 'b'.repeat(50), 'b'.repeat(50)],
    ['51 units cut to 47 and "..."', 'c'.repeat(51), `${'c'.repeat(47)}...`],
    // Counted in UTF-16 units; a cut inside a two-unit character drops the half.
    ['a cut through an emoji keeps no half of it', '😀'.repeat(26), `${'😀'.repeat(23)}...`],
    ['a cut after an emoji keeps it whole', `x${'😀'.repeat(26)}`, `x${'😀'.repeat(23)}...`],
  ])('previews %s', (_name, text, preview) => {
    expect(pinnedBarState([msg('m1', text, true)])?.preview).toBe(preview);
  });

  it('shows the newest pinned message with the number of the others; nothing when none is pinned', () => {
    // Pinned are m1, m3 and m4, so the last one wins and more is 3 - 1 = 2. The unpinned m5 at the
    // end shows that being newest is not enough.
    const list = [msg('m1', 'first', true), msg('m2', 'not pinned', false), msg('m3', 'second', true), msg('m4', 'third', true), msg('m5', 'newest, not pinned', false)];
    expect(pinnedBarState(list)).toMatchObject({ message: { id: 'm4' }, preview: 'third', more: 2 });
    expect(pinnedBarState([msg('m1', 'only', true)])?.more).toBe(0);
    expect(pinnedBarState([msg('m1', 'x', false)])).toBeNull();
    expect(pinnedBarState([])).toBeNull();
  });

  it('after the newest is unpinned the bar moves to the next newest', () => {
    const list = [msg('m1', 'older', true), msg('m2', 'newer', true)];
    const unpinned = list.map((m) => (m.id === 'm2' ? m.copyWith({ isPinned: false }) : m));
    expect(pinnedBarState(unpinned)).toMatchObject({ message: { id: 'm1' }, more: 0 });
  });
});
