// @vitest-environment happy-dom
// The contact screens over a real database: the inline menu with its
// pickers, the category manager, the archived and blocked pages, adding a
// contact, creating a group and the phone-book import.
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContainerScope } from '../../composition/container_react';
import { contactRepositoryProvider, accountDocsProvider, webSocketManagerProvider } from '../../composition/providers/messaging_providers';
import { phoneBookProvider } from '../../composition/providers/platform_providers';
import { memoryComposition, type MemoryComposition } from '../../composition/testing/composition_testing';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../l10n/app_localizations_react';
import { AppLocalizationsCs } from '../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { Contact } from '../../models/contact';
import { AddOptions } from './add_options';
import { ArchivedContactsScreen, BlockedContactsScreen } from './archived_blocked_screens';
import { ContactInlineMenu } from './contact_inline_menu';
import { MemoryPhoneBook } from '../../adapters/memory/phone_book_memory';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';

// The database and the dialogs answer in their own time on a busy machine; the tests wait for states.
configure({ asyncUtilTimeout: 15_000 });

/**
 * The default strings for `show`; the tests find most controls by these English texts, so
 * rewording one of them breaks the look-ups here.
 */
const en = new AppLocalizationsEn();
/**
 * Held outside the tests so that `afterEach` can dispose of whatever composition `setup` made
 * last.
 */
let comp: MemoryComposition | null = null;

// The views are unmounted first, because mounted screens still use the container that is torn down
// afterwards. Replaced globals such as `fetch` are restored here as well, so a test need not undo
// its own stubs.
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  await comp?.cleanup();
  comp = null;
});

/**
 * Builds a composition whose socket, account documents and phone book are replaced by recorders or
 * memory versions, while the contact repository stays the real one. The signed-in user has the
 * number 777111222. Call it once per test: a second call would overwrite `comp`, and the first
 * composition would miss its cleanup.
 */
function setup(phoneBook = new MemoryPhoneBook()) {
  const socket = { resynced: [] as string[][], groups: [] as Array<{ members: readonly string[]; name: string }> };
  const dirty: string[] = [];
  comp = memoryComposition({
    prefs: new MemoryPreferenceStore({ phone: '777111222', name: 'Me' }),
    overrides: [
      webSocketManagerProvider.overrideWithValue({
        // Each call adds its whole argument as one entry, so `[['601234567']]` means a single call
        // with a single number.
        resyncContacts: (p: string[]) => void socket.resynced.push(p),
        outgoing: { sendCreateGroup: (members: readonly string[], name: string) => void socket.groups.push({ members, name }) },
      } as never),
      accountDocsProvider.overrideWithValue({ markDirty: (k: string) => void dirty.push(k) } as never),
      phoneBookProvider.overrideWithValue(phoneBook),
    ],
  });
  // Taken from the same container the views get, so contacts written by a test reach the screens,
  // and what the screens write can be read back.
  const repo = comp.container.read(contactRepositoryProvider);
  // The DOM used here does no layout, so a virtual list would measure zero height and draw no
  // rows. The mock context supplies the sizes instead: 2000 px with rows of 60 px leaves room for
  // 33 rows.
  const show = (view: ReactNode, strings: AppLocalizations = en) =>
    render(
      <ContainerScope container={comp!.container}>
        <AppLocalizationsScope strings={strings}>
          <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>{view}</VirtuosoMockContext.Provider>
        </AppLocalizationsScope>
      </ContainerScope>,
    );
  return { socket, dirty, repo, show, prefs: comp.prefs };
}

const noop = () => {};
/**
 * Only `onClose` is a spy, since the menu itself calls it after writing. The contact is a fixed
 * object, so the rendered menu does not follow later changes in the repository.
 */
function menuFor(contact: Contact, onClose = vi.fn()) {
  return { onClose, el: <ContactInlineMenu contact={contact} onEdit={noop} onLeaveGroup={noop} onDeleteConversation={noop} onDeleteContact={noop} onToggleBlocked={noop} onClose={onClose} /> };
}

describe('contact menu', () => {
  // Covers both ways out of the picker in one rendering: Escape first, which must leave the menu
  // usable, then a real choice from the same menu.
  it('mutes for an hour from the moment the picker opened; a dismissed picker writes nothing and keeps the menu', async () => {
    const { repo, show } = setup();
    const bob = new Contact({ phone: '601000001', name: 'Bob' });
    await repo.upsertContact(bob);
    const { el, onClose } = menuFor(bob);
    show(el);
    fireEvent.click(screen.getByText('Mute notifications'));
    expect(screen.queryByText('Unmute')).toBeNull();
    // the pickers' code loads with their first opening
    fireEvent.keyDown(await screen.findByTestId('mute-picker'), { key: 'Escape' });
    // The sheet may still be in the document just after the key press, so its removal is awaited
    // before the menu is used again.
    await waitFor(() => expect(screen.queryByTestId('mute-picker')).toBeNull());
    expect(onClose).not.toHaveBeenCalled();

    // Taken just before the second opening, so the measured span includes the short time the
    // picker needs to appear.
    const before = Date.now();
    fireEvent.click(screen.getByText('Mute notifications'));
    fireEvent.click(await screen.findByText('1 hour'));
    // Checked without waiting, because the menu closes as soon as the write has started. The
    // stored value arrives later and is therefore polled on the next line.
    expect(onClose).toHaveBeenCalledTimes(1);
    await waitFor(async () => expect((await repo.getContact('601000001'))?.mutedUntil).not.toBeNull());
    const until = (await repo.getContact('601000001'))!.mutedUntil!.getTime();
    // One hour is 3,600,000 ms. The check accepts 3,599,000 to 3,601,000 ms, so a picker that
    // takes over a second to open can fail the upper bound.
    expect(until - before).toBeGreaterThanOrEqual(3_600_000 - 1000);
    expect(until - before).toBeLessThanOrEqual(3_600_000 + 1000);
  });

  // Follows a new name through its three places: the list of names, the list of colours and the
  // contact itself.
  it('a new category with a colour is stored with it and set on the contact', async () => {
    const { repo, show, prefs } = setup();
    const bob = new Contact({ phone: '601000001', name: 'Bob' });
    await repo.upsertContact(bob);
    show(menuFor(bob).el);
    fireEvent.click(screen.getByText('Set a category'));
    const picker = await screen.findByTestId('category-picker');
    // The colour choice is hidden while the name field is blank, so the swatch can be clicked only
    // after the text has been entered.
    expect(within(picker).queryByText('Colour (optional)')).toBeNull();
    // The surrounding spaces are deliberate: the name must be stored as `Work` in all three
    // places.
    fireEvent.change(within(picker).getByTestId('new-category-field'), { target: { value: '  Work ' } });
    fireEvent.click(within(picker).getByRole('button', { name: '#2e7d32' }));
    fireEvent.click(within(picker).getByRole('button', { name: 'Add' }));
    // The picker saves the name and colour before it reports the choice. Once the contact has its
    // category, both lists must be complete and can be read without waiting.
    await waitFor(async () => expect((await repo.getContact('601000001'))?.category).toBe('Work'));
    expect(prefs.getStringList('contact_categories')).toEqual(['Work']);
    // An entry is the name, two colons and the unsigned decimal colour. 4281236786 is 0xFF2E7D32,
    // the swatch labelled `#2e7d32`.
    expect(prefs.getStringList('contact_category_colors')).toEqual(['Work::4281236786']);
  });
});

describe('category manager', () => {
  // Two categories are seeded, and only one is deleted, so the test also shows that the other
  // category and its contact are left alone.
  it('deleting a category clears it from its contacts (marking their documents changed) and from both lists', async () => {
    const { repo, show, prefs, dirty } = setup();
    await prefs.setStringList('contact_categories', ['Work', 'Home']);
    await prefs.setStringList('contact_category_colors', ['Work::4281236786']);
    await repo.upsertContact(new Contact({ phone: '601000001', name: 'Bob', category: 'Work' }));
    await repo.upsertContact(new Contact({ phone: '601000002', name: 'Cyril', category: 'Home' }));
    // Drops whatever was recorded while seeding, so the later check sees the deletion alone. The
    // array is emptied in place because the recorder holds this same array.
    dirty.length = 0;
    show(<AddOptions onClose={noop} />);
    fireEvent.click(screen.getByText('Manage categories'));
    const sheet = await screen.findByTestId('category-manager');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Delete: Work' }));
    expect(screen.getByText('Contacts in "Work" stay, they just lose the category.')).toBeTruthy();
    // A name given as a string must match in full, so this finds the confirming button and not the
    // row button called `Delete: Work`.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // Only the contact is polled. The checks that follow do not retry, so the lists and the
    // changed mark must be in place by the time the category reads as null.
    await waitFor(async () => expect((await repo.getContact('601000001'))?.category).toBeNull());
    expect((await repo.getContact('601000002'))?.category).toBe('Home');
    expect(prefs.getStringList('contact_categories')).toEqual(['Home']);
    expect(prefs.getStringList('contact_category_colors')).toEqual([]);
    // Exactly one mark, for the contact that lost its category; a mark for 601000002 would mean an
    // unaffected contact was touched.
    expect(dirty).toEqual(['contact:601000001']);
    await waitFor(() => expect(within(sheet).queryByText('Work')).toBeNull());
  });
});

describe('archived and blocked pages', () => {
  // Both pages are mounted together and start empty, so rows can appear only through updates that
  // follow the repository writes.
  it('follow the live lists; unarchive and unblock take the row away', async () => {
    const { repo, show } = setup();
    show(<><ArchivedContactsScreen onBack={noop} /><BlockedContactsScreen onBack={noop} /></>);
    expect(await screen.findByText('No archived conversations.')).toBeTruthy();
    expect(screen.getByText('No blocked contacts.')).toBeTruthy();
    // These writes come from outside any user event; `act` lets React apply the updates they cause
    // before the test goes on.
    await act(async () => {
      // The empty name makes the archived row fall back to the phone number, which is the text
      // looked for below.
      await repo.upsertContact(new Contact({ phone: '601000001', name: '', category: 'Work' }));
      await repo.setArchived('601000001', true);
      await repo.upsertContact(new Contact({ phone: '601000002', name: 'Eve' }));
      await repo.setBlocked('601000002', true);
    });
    const archived = await screen.findByTestId('archived-row');
    expect(within(archived).getByText('601000001')).toBeTruthy();
    expect(within(archived).getByText('Work')).toBeTruthy();
    const blocked = await screen.findByTestId('blocked-row');
    expect(within(blocked).getByText('601000002')).toBeTruthy();
    fireEvent.click(within(archived).getByRole('button', { name: 'Unarchive' }));
    fireEvent.click(within(blocked).getByRole('button', { name: 'Unblock' }));
    // The rows leave only after the write and the list update that follows it, so their absence is
    // awaited.
    await waitFor(() => expect(screen.queryByTestId('archived-row')).toBeNull());
    await waitFor(() => expect(screen.queryByTestId('blocked-row')).toBeNull());
    expect((await repo.getContact('601000002'))?.isBlocked).toBe(false);
  });
});

describe('adding contacts and groups', () => {
  // Two passes share one database: a rejected number with Czech strings, then an accepted one with
  // English strings.
  it('an 8-digit number shows why; a valid one is stored, registered and closes the flow', async () => {
    // Every request fails as if offline, so the second pass also shows that a contact is stored
    // without an answer from the server.
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('offline'); }));
    const { repo, show, socket } = setup();
    const onClose = vi.fn();
    show(<AddOptions onClose={onClose} />, new AppLocalizationsCs());
    fireEvent.click(screen.getByText('Přidat kontakt ručně'));
    fireEvent.change(await screen.findByTestId('new-contact-name'), { target: { value: 'Bob' } });
    // Eight digits, one short of the nine that the message asks for.
    fireEvent.change(screen.getByTestId('new-contact-phone'), { target: { value: '60123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'Přidat' }));
    expect(await screen.findByText('Telefon musí mít 9 číslic.')).toBeTruthy();
    // A rejected number must not reach the socket. It also means that the single entry expected at
    // the end comes from the second pass.
    expect(socket.resynced).toEqual([]);

    // Unmounts the Czech view only. The composition stays, so the second pass works on the same
    // repository and recorders.
    cleanup();
    show(<AddOptions onClose={onClose} />);
    fireEvent.click(screen.getByText('Add contact manually'));
    fireEvent.change(await screen.findByTestId('new-contact-name'), { target: { value: ' Bob ' } });
    // The country prefix and the spaces are dropped before storing: `+420 601 234 567` becomes
    // `601234567`, the key used for the look-up below.
    fireEvent.change(screen.getByTestId('new-contact-phone'), { target: { value: '+420 601 234 567' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect((await repo.getContact('601234567'))?.name).toBe('Bob');
    expect(socket.resynced).toEqual([['601234567']]);
  });

  // Also covers two rules of the form: the user's own contact is not offered, and a blank name
  // keeps the button disabled.
  it('a group is created with the members in the order they were ticked', async () => {
    const { repo, show, socket } = setup();
    await repo.upsertContact(new Contact({ phone: '601000001', name: 'Ann' }));
    await repo.upsertContact(new Contact({ phone: '601000002', name: 'Ben' }));
    // This is the number `setup` signs in with, so the contact stands for the user and must be
    // missing from the choices.
    await repo.upsertContact(new Contact({ phone: '777111222', name: 'Me' }));
    show(<AddOptions onClose={noop} />);
    fireEvent.click(screen.getByText('Create a group'));
    const create = await screen.findByRole('button', { name: 'Create' });
    expect(screen.queryByText('Me')).toBeNull();
    fireEvent.click(screen.getByLabelText('Ann'));
    fireEvent.click(screen.getByLabelText('Ben'));
    // Members are already ticked at this point, so the name of spaces is what keeps the button
    // disabled.
    fireEvent.change(screen.getByTestId('group-name'), { target: { value: '   ' } });
    expect((create as HTMLButtonElement).disabled).toBe(true);
    // Unticking and ticking again moves Ann to the end: Ann, Ben becomes Ben, then Ben, Ann. The
    // recorded group must have that order and not the order of the list.
    fireEvent.click(screen.getByLabelText('Ann'));
    fireEvent.click(screen.getByLabelText('Ann'));
    fireEvent.change(screen.getByTestId('group-name'), { target: { value: ' Trip ' } });
    fireEvent.click(create);
    expect(socket.groups).toEqual([{ members: ['601000002', '601000001'], name: 'Trip' }]);
  });
});

describe('contact import', () => {
  // Three phone-book entries give two matches, and one of those is ticked, so each stage drops
  // exactly one entry.
  it('lists the matches by phone-book name and adds only the ticked ones', async () => {
    const requests: unknown[] = [];
    // Only the match request gets an answer; any other request fails as offline, so the import has
    // to succeed without profile data.
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
      if (String(url).endsWith('/api/contacts/match')) {
        requests.push(JSON.parse(String(init.body)));
        return new Response(JSON.stringify({ matches: [{ phone: '601000001', name: 'Server A', photoURL: null }, { phone: '601000002', name: null, photoURL: null }] }));
      }
      throw new TypeError('offline');
    }));
    // The numbers are written in different forms, and the names are not in alphabetical order, so
    // both normalising and sorting show in the results.
    const { repo, show, socket } = setup(new MemoryPhoneBook([
      { displayName: 'zed', phones: ['+420 601 000 001'] },
      { displayName: 'Ann', phones: ['601000002'] },
      { displayName: 'Nobody', phones: ['602000003'] },
    ]));
    const onClose = vi.fn();
    show(<AddOptions onClose={onClose} />);
    fireEvent.click(screen.getByText('Import from phone'));
    const rows = await screen.findAllByTestId('import-row');
    // One request carries all three numbers in phone-book order, already reduced to nine digits.
    expect(requests).toEqual([{ phones: ['601000001', '601000002', '602000003'] }]);
    // Ann comes before zed, the reverse of the server's answer. The second row is therefore
    // 601000001, the one ticked below.
    expect(rows.map((r) => r.getAttribute('data-phone'))).toEqual(['601000002', '601000001']);
    const importButton = screen.getByRole('button', { name: 'Import (0)' });
    expect((importButton as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(rows[1]!).getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Import (1)' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The phone-book name is kept even though the server offered `Server A` for this number.
    expect((await repo.getContact('601000001'))?.name).toBe('zed');
    expect(await repo.getContact('601000002')).toBeNull();
    expect(socket.resynced).toEqual([['601000001']]);
  });

  // Each row holds a title, a phone book, the server's reply and the expected text. A null reply
  // marks the cases that must end before any request: access refused, and `n/a`, which yields no
  // number to ask about.
  it.each([
    ['refused', new MemoryPhoneBook([], 'denied'), null, 'Access to contacts was not granted.'],
    ['server error', new MemoryPhoneBook([{ displayName: 'A', phones: ['601000001'] }]), () => new Response('no', { status: 500 }), 'Could not verify contacts with the server. Please try again.'],
    ['offline', new MemoryPhoneBook([{ displayName: 'A', phones: ['601000001'] }]), () => { throw new TypeError('fetch failed'); }, 'You are not connected to the internet. Check your connection and try again.'],
    ['no usable number', new MemoryPhoneBook([{ displayName: 'A', phones: ['n/a'] }]), null, 'None of your contacts use Pelsora yet.'],
  ])('%s', async (_what, book, answer, text) => {
    // The reply function runs inside the async mock, so the one that throws becomes a rejected
    // request, as a lost connection would.
    const fetchMock = vi.fn(async () => answer!());
    vi.stubGlobal('fetch', fetchMock);
    const { show } = setup(book);
    show(<AddOptions onClose={noop} />);
    fireEvent.click(screen.getByText('Import from phone'));
    expect(await screen.findByText(text)).toBeTruthy();
    // Checked once the text is visible, when the load has finished and a request would already
    // have been recorded.
    if (answer === null) expect(fetchMock).not.toHaveBeenCalled();
  });
});
