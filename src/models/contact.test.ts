/*
 * Exercises `Contact` as a value: when it counts as muted, how it is copied, and what equality,
 * hashing and the log text depend on. The copy, equality and text cases start from one shared
 * contact, `base`. Its fields are read-only and the object is frozen, so variants are new
 * instances and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from './contact';
import { MessageStatus } from './message_status';

const base = new Contact({ phone: '420777111222', name: 'Jana', isManualName: true, unreadCount: 2 });

describe('Contact', () => {
  it.each([
    ['absent', null, false],
    ['one second ago', new Date(Date.now() - 1000), false],
    ['in an hour', new Date(Date.now() + 3_600_000), true],
    ['without end', Contact.indefiniteMuteSentinel, true],
  ])('muted until %s → %s', (_, until, muted) => {
    expect(new Contact({ phone: '1', name: 'x', mutedUntil: until }).isMuted).toBe(muted);
  });

  it('puts the mute sentinel at 1 January 9999, local midnight', () => {
    const s = Contact.indefiniteMuteSentinel;
    expect([s.getFullYear(), s.getMonth(), s.getDate(), s.getHours(), s.getMinutes()]).toEqual([9999, 0, 1, 0, 0]);
    // Changes the returned date in place: the next read must still give 9999, or one caller could
    // end every endless mute.
    s.setFullYear(2000);
    expect(Contact.indefiniteMuteSentinel.getFullYear()).toBe(9999);
  });

  it('copyWith changes only the listed field', () => {
    const renamed = base.copyWith({ name: 'Jana N.' });
    expect([renamed.name, renamed.isManualName, renamed.unreadCount]).toEqual(['Jana N.', true, 2]);
    // `??` skips null but not false, so the name stays "Jana" while the flag really turns false.
    const manual = base.copyWith({ isManualName: false, name: null });
    expect([manual.name, manual.isManualName]).toEqual(['Jana', false]);
    expect(base.copyWith().equals(base)).toBe(true);
  });

  it.each([
    ['last message status', { lastMessageStatus: MessageStatus.sent }],
    ['muted until', { mutedUntil: new Date(5) }],
    ['last message time', { lastMessageTimestamp: new Date(5) }],
    ['category', { category: 'Práce' }],
    ['photo', { photoURL: 'https://p' }],
  ])('differs by %s', (_, change) => {
    // The change is spread last, so it overrides the null that `base` holds for that field.
    expect(base.equals(new Contact({ ...base.fields(), ...change }))).toBe(false);
  });

  it('compares dates by instant and hashes equal contacts alike', () => {
    // Two separate Date objects for 5 ms: comparing them with `===` would fail here.
    const a = new Contact({ ...base.fields(), mutedUntil: new Date(5), lastMessageStatus: MessageStatus.read });
    const b = new Contact({ ...base.fields(), mutedUntil: new Date(5), lastMessageStatus: MessageStatus.read });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it('prints phone, name, unread count and group flag for logs', () => {
    expect(String(base)).toBe('Contact(phone: 420777111222, name: Jana, unreadCount: 2, isGroup: false)');
  });
});
