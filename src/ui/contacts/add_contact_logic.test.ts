/*
 * Checks adding a contact by hand and the helpers behind creating a group, with no real storage or
 * network. The add function gets fake dependencies that write each effect as a line of text into
 * one shared list, so a test compares both what happened and in which order. An empty list then
 * proves that a refused entry had no recorded effect. The group helpers are called directly with
 * plain values.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models/contact';
import type { PublicProfile } from '../../data/services/contact_lookup';
import { addContactManually, canCreateGroup, createGroupRequest, groupCandidates, toggleMember, type AddContactDeps } from './add_contact_logic';

/**
 * The profile argument picks the lookup's outcome: an object is returned, null means there is
 * none, and an Error is thrown.
 */
function fakeDeps(existing: Contact[] = [], profile: PublicProfile | null | Error = null) {
  const rows = new Map(existing.map((c) => [c.phone, c]));
  const calls: string[] = [];
  const d: AddContactDeps = {
    ownPhone: '420777000111',
    // Reads aren't recorded, so looking for an existing contact doesn't disturb the tests that
    // expect an empty list.
    getContact: async (p) => rows.get(p) ?? null,
    upsertContact: async (c) => {
      calls.push(`upsert ${c.phone} ${c.name} ${c.category} manual=${c.isManualName}`);
      rows.set(c.phone, c);
    },
    upsertProfileInfo: async (p, n, url) => void calls.push(`profile ${p} ${n} ${url}`),
    resyncContacts: (p) => void calls.push(`resync ${p.join(',')}`),
    fetchProfile: async (_p, ms) => {
      calls.push(`lookup ${ms}`);
      if (profile instanceof Error) throw profile;
      return profile;
    },
    cacheKey: async (p, k) => void calls.push(`key ${p} ${k}`),
    log: (line) => void calls.push(line),
  };
  return { d, calls, rows };
}

describe('adding a contact by hand', () => {
  it('stores the last 9 digits with the trimmed manual name, registers it, then takes the photo and key', async () => {
    const { d, calls } = fakeDeps([], { name: 'Server Name', photoUrl: 'https://s/api/uploads/a.jpg', publicKey: 'K' });
    // The digits of the typed number are 420601234567, and the last nine, 601234567, become the
    // key. The server's name arrives only through the profile call; the contact is written once,
    // as Bob.
    expect(await addContactManually(d, '  Bob ', '+420 601 234 567', 'Work')).toBe('added');
    expect(calls).toEqual([
      'upsert 601234567 Bob Work manual=true',
      'resync 601234567',
      'lookup 5000',
      'key 601234567 K',
      'profile 601234567 Server Name https://s/api/uploads/a.jpg',
    ]);
  });

  // The own number is 420777000111 in the fake, so both the full form and its last nine digits
  // must be recognised. The last case is typed with spaces and still has to match the stored
  // 601111222.
  it.each([
    ['an 8-digit number', 'Bob', '60123456', 'needsNineDigits'],
    ['a blank name', '  ', '601234567', 'ignored'],
    ['a blank number', 'Bob', ' ', 'ignored'],
    ['the own number with the country code', 'Me', '+420 777 000 111', 'ignored'],
    ['the own number without it', 'Me', '777000111', 'ignored'],
    ['a number that has a conversation', 'New name', '601 111 222', 'ignored'],
  ])('%s changes nothing', async (_what, name, phone, outcome) => {
    const existing = new Contact({ phone: '601111222', name: 'Old', category: 'Home' });
    const { d, calls, rows } = fakeDeps([existing]);
    expect(await addContactManually(d, name, phone, 'Work')).toBe(outcome);
    expect(calls).toEqual([]);
    expect(rows.get('601111222')).toBe(existing);
  });

  it('a failed or absent profile leaves the contact as typed', async () => {
    const failing = fakeDeps([], new Error('timed out'));
    expect(await addContactManually(failing.d, 'Bob', '601234567', null)).toBe('added');
    // The contact is saved before the lookup, so a failure still counts as added. The log line
    // comes last: neither key nor profile is written after it.
    expect(failing.calls.at(-1)).toBe('[Pelsora] Initial profile fetch failed: timed out');
    const none = fakeDeps([], null);
    await addContactManually(none.d, 'Bob', '601234567', null);
    expect(none.calls.some((c) => c.startsWith('profile'))).toBe(false);
  });
});

describe('creating a group', () => {
  it('members go in the order they were last ticked, as digits', () => {
    let sel: string[] = [];
    // The selection goes 1, then 1 2, then 2 as the third tick removes the first number, then 2 1
    // as the fourth puts it back at the end.
    for (const p of ['601000001', '601000002', '601000001', '601000001']) sel = toggleMember(sel, p);
    expect(sel).toEqual(['601000002', '601000001']);
    // Members keep their order and lose everything but digits; unlike a contact's number, they
    // aren't cut to nine.
    expect(createGroupRequest('  Trip ', ['+420 601000002', '601000001'])).toEqual({ name: 'Trip', members: ['420601000002', '601000001'] });
  });

  it.each([
    ['one member', 'Trip', ['1'], false],
    ['a name of spaces', '   ', ['1', '2'], false],
    ['two members and a name', 'Trip', ['1', '2'], true],
  ])('create with %s: %s', (_what, name, sel, ok) => {
    expect(canCreateGroup(name, sel)).toBe(ok);
  });

  it('candidates are persons other than the user', () => {
    // One entry for each reason to be left out, a group and the user's own number, and one that
    // stays.
    const list = [new Contact({ phone: 'group_1', name: 'G', isGroup: true }), new Contact({ phone: '1', name: 'Me' }), new Contact({ phone: '2', name: 'B' })];
    expect(groupCandidates(list, '1').map((c) => c.phone)).toEqual(['2']);
  });
});
