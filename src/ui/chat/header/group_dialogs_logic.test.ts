/*
 * Tests the group dialogs' decisions with fake dependencies in place of the server, the contact
 * store and the connection. Two builders, one for look-ups and one for saving, return working
 * defaults together with arrays that record what was stored, uploaded or sent. A test overrides
 * only the dependency it is about, then checks both the result and those records, because much of
 * what matters here is what must not happen.
 */
import { describe, expect, it, vi } from 'vitest';
import { Contact } from '../../../models/contact';
import { addMemberCandidates, lookUpMember, MemberProfileCache, MemberResolver, saveGroupProfile, toggleSelected, type GroupSaveDeps, type MemberLookupDeps } from './group_dialogs_logic';

const ME = '420111000111';

describe('adding members', () => {
  it('offers contacts that are not groups, not the user and not members yet (exact text), in list order', () => {
    const contacts = [
      new Contact({ phone: '420222', name: 'Bob' }),
      new Contact({ phone: 'group_x', name: 'Other group', isGroup: true }),
      new Contact({ phone: ME, name: 'Me' }),
      new Contact({ phone: '420333', name: 'Carol' }),
      new Contact({ phone: '420444', name: '' }),
    ];
    // Each exclusion has its own contact: the group goes by its flag, the user by phone and Carol
    // by membership. The contact with an empty name stays, since names play no part in the filter.
    expect(addMemberCandidates(contacts, ME, ['420333']).map((c) => c.phone)).toEqual(['420222', '420444']);
    expect(addMemberCandidates(contacts, ME, ['420222', '420333', '420444'])).toEqual([]);
  });

  it('keeps the selection in the order of ticking; ticking again removes', () => {
    let s: string[] = [];
    // Step by step the selection is b, then b a, then b a c. The second b removes the first one,
    // which leaves a c.
    for (const p of ['b', 'a', 'c', 'b']) s = toggleSelected(s, p);
    expect(s).toEqual(['a', 'c']);
  });
});

/**
 * The contacts map is read at the time of each look-up, so a test can add contacts after building
 * the dependencies. Every call gets a new cache, which keeps tests from seeing each other's
 * profiles.
 */
function lookupDeps(over: Partial<MemberLookupDeps> = {}) {
  const contacts = new Map<string, Contact>();
  const stored: Array<[string, string, string | null]> = [];
  // Two phones are special: 420999 has no profile at all, and 420555 has one without a name. Any
  // other phone gets a name made from its number.
  const fetchProfile = vi.fn(async (phone: string) => (phone === '420999' ? null : { name: phone === '420555' ? null : `Server ${phone}`, photoUrl: `https://server.test/api/uploads/${phone}.jpg` }));
  const d: MemberLookupDeps = {
    own: { phone: ME, name: 'Me myself', photoURL: 'https://server.test/api/uploads/me.jpg' },
    getContact: vi.fn(async (p: string) => contacts.get(p) ?? null),
    fetchProfile,
    updateContactProfile: async (p, n, u) => void stored.push([p, n, u]),
    cache: new MemberProfileCache(),
    log: () => {},
    ...over,
  };
  return { d, contacts, stored, fetchProfile };
}

describe('looking up group members', () => {
  it('the own phone gives the own profile without any look-up', async () => {
    const { d, fetchProfile } = lookupDeps();
    expect(await lookUpMember(d, ME)).toEqual({ name: 'Me myself', photoURL: 'https://server.test/api/uploads/me.jpg' });
    expect(d.getContact).not.toHaveBeenCalled();
    expect(fetchProfile).not.toHaveBeenCalled();
  });

  it('a contact with a name needs no server', async () => {
    const { d, contacts, fetchProfile } = lookupDeps();
    contacts.set('420222', new Contact({ phone: '420222', name: 'Bob', photoURL: 'https://server.test/api/uploads/b.jpg' }));
    expect(await lookUpMember(d, '420222')).toEqual({ name: 'Bob', photoURL: 'https://server.test/api/uploads/b.jpg' });
    expect(fetchProfile).not.toHaveBeenCalled();
  });

  // A member list must not turn strangers into conversations of the chat list.
  it('a stranger is fetched once, kept in the cache and never stored as a contact', async () => {
    const { d, stored, fetchProfile } = lookupDeps();
    expect(await lookUpMember(d, '420333')).toEqual({ name: 'Server 420333', photoURL: 'https://server.test/api/uploads/420333.jpg' });
    expect(await lookUpMember(d, '420333')).toEqual({ name: 'Server 420333', photoURL: 'https://server.test/api/uploads/420333.jpg' });
    // No contact exists at either look-up, so the second answer can only have come from the cache.
    expect(fetchProfile).toHaveBeenCalledTimes(1);
    expect(stored).toEqual([]);
  });

  it('an existing contact row without a name is filled from the profile; a profile without a name shows the phone', async () => {
    const { d, contacts, stored } = lookupDeps();
    contacts.set('420444', new Contact({ phone: '420444', name: '' }));
    contacts.set('420555', new Contact({ phone: '420555', name: '' }));
    await lookUpMember(d, '420444');
    // The missing name falls back to the phone before the profile is cached and stored, so the
    // contact row receives the phone as its name too.
    expect(await lookUpMember(d, '420555')).toMatchObject({ name: '420555' });
    expect(stored).toEqual([
      ['420444', 'Server 420444', 'https://server.test/api/uploads/420444.jpg'],
      ['420555', '420555', 'https://server.test/api/uploads/420555.jpg'],
    ]);
  });

  it('no profile on the server gives nothing (the row keeps the phone) and is asked again next time', async () => {
    const { d, fetchProfile } = lookupDeps();
    expect(await lookUpMember(d, '420999')).toBeNull();
    expect(await lookUpMember(d, '420999')).toBeNull();
    // A missing profile returns before anything is cached, so someone who has none yet can still
    // be found by a later look-up.
    expect(fetchProfile).toHaveBeenCalledTimes(2);
  });

  it('one opening asks each member once, side by side, and reports each answer', async () => {
    let release!: () => void;
    // Holds back every server answer until release is called, which makes it visible that the
    // second fetch starts without waiting for the first to finish.
    const gate = new Promise<void>((r) => (release = r));
    const { d } = lookupDeps({
      fetchProfile: vi.fn(async (phone: string) => {
        await gate;
        return { name: `Server ${phone}`, photoUrl: null };
      }),
    });
    const onResolved = vi.fn();
    const r = new MemberResolver(d, onResolved);
    r.request(['420333', '420444', ME]);
    // Repeated while the first look-ups are still pending. Phones are marked as asked when the
    // look-up starts, not when it ends, so this call adds nothing.
    r.request(['420333', '420444', ME]);
    await vi.waitFor(() => expect(onResolved).toHaveBeenCalledTimes(1)); // the own phone
    // Six requests cover three different phones, and the own one needs no server, which leaves two
    // fetches. Both have begun although neither has been answered.
    expect(d.fetchProfile).toHaveBeenCalledTimes(2);
    release();
    await vi.waitFor(() => expect(onResolved).toHaveBeenCalledTimes(3));
    expect(r.profileOf('420444')).toEqual({ name: 'Server 420444', photoURL: null });
  });
});

/**
 * The defaults describe a save that succeeds: the upload gives a new URL, the update goes out and
 * the dialog is still open.
 */
function saveDeps(over: Partial<GroupSaveDeps> = {}) {
  const sent: Array<[string, string, string | null]> = [];
  const uploads: Array<Record<string, string>> = [];
  const d: GroupSaveDeps = {
    uploadImage: async (fields) => {
      uploads.push(fields);
      return 'https://server.test/api/uploads/new.jpg';
    },
    sendGroupUpdate: (g, n, u) => {
      sent.push([g, n, u]);
      return true;
    },
    isShown: () => true,
    ...over,
  };
  return { d, sent, uploads };
}
const PHOTO = { name: 'p.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([1, 2, 3]) };

describe('saving the group name and photo', () => {
  it('a name of spaces sends nothing', async () => {
    const { d, sent } = saveDeps();
    // A photo is picked here as well, but the blank name is checked first and ends the save before
    // any upload.
    expect(await saveGroupProfile(d, { groupId: 'group_a', name: '   ', photoURL: null, picked: PHOTO })).toEqual({ kind: 'nothingToSave' });
    expect(sent).toEqual([]);
  });

  it('without a new photo the trimmed name goes at once with the old photo URL', async () => {
    const { d, sent, uploads } = saveDeps();
    expect(await saveGroupProfile(d, { groupId: 'group_a', name: ' Team ', photoURL: 'https://server.test/api/uploads/old.jpg', picked: null })).toEqual({ kind: 'sent' });
    expect(sent).toEqual([['group_a', 'Team', 'https://server.test/api/uploads/old.jpg']]);
    expect(uploads).toEqual([]);
  });

  it('a new photo is uploaded as the group\'s photo first and its URL sent', async () => {
    const { d, sent, uploads } = saveDeps();
    await saveGroupProfile(d, { groupId: 'group_a', name: 'Team', photoURL: null, picked: PHOTO });
    // The flag is the text 'true' and not a boolean, because the upload takes its form fields as
    // strings.
    expect(uploads).toEqual([{ isGroupProfile: 'true', groupId: 'group_a' }]);
    expect(sent).toEqual([['group_a', 'Team', 'https://server.test/api/uploads/new.jpg']]);
  });

  it.each([
    ['a failed upload gives its message', { uploadImage: async () => Promise.reject(new Error('The server refused the photo')) }, { kind: 'failed', message: 'The server refused the photo' }],
    ['a dialog closed during the upload sends nothing', { isShown: () => false }, { kind: 'closed' }],
  ])('%s and sends nothing', async (_name, over, outcome) => {
    // In the closed case the default upload still succeeds. The check that follows it is what
    // stops the update.
    const { d, sent } = saveDeps(over as Partial<GroupSaveDeps>);
    expect(await saveGroupProfile(d, { groupId: 'group_a', name: 'Team', photoURL: null, picked: PHOTO })).toEqual(outcome);
    expect(sent).toEqual([]);
  });

  it('an update that could not be sent says so instead of closing as if saved', async () => {
    const { d } = saveDeps({ sendGroupUpdate: () => false });
    // With no photo picked, whether the dialog is shown is never asked, so the outcome rests on
    // the false from sendGroupUpdate alone.
    expect(await saveGroupProfile(d, { groupId: 'group_a', name: 'Team', photoURL: null, picked: null })).toEqual({ kind: 'notConnected' });
  });
});
