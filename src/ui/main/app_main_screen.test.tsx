// @vitest-environment happy-dom
// The signed-in main shell over scripted services and a fake clock: the
// live conversation list, presence and typing, search, the two layouts and
// the ways into a chat.
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PelsoraApp } from '../../app';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { appScreenStateProvider } from '../../composition/providers/local_service_providers';
import { expandedContactPhoneProvider, selectedChatContactProvider, shareProvider } from '../../composition/providers/ui_providers';
import { Contact } from '../../models/contact';
import { Message } from '../../models/message';
import { MessageStatus } from '../../models/message_status';
import { SyncState } from '../../models/sync_state';
import { makeShell, signedInPrefs, type ShellFakes } from '../testing/shell_testing';

// Waits are for states (a screen mounted, a list delivered); a busy machine may take its time.
configure({ asyncUtilTimeout: 10_000 });

// The signed-in shell loads on first use: load its modules once here, so the first test's waits are for the screen
// and not for the transform of the shell's module graph on a busy machine.
beforeAll(() => import('./responsive_main_shell'), 60_000);

// The tree is unmounted before the width is set back, so the resize event does not lay out a shell
// that is about to go. Without the reset, a narrow width would leak into the next test.
afterEach(() => {
  cleanup();
  setWidth(1024);
});

/**
 * The property is defined as configurable so that it can be defined again on the next call.
 * Setting it alone tells nobody: the event is what makes a mounted shell look at the width again.
 * With a shell on the page, call this inside `act`.
 */
function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Mounts the whole app and returns the fakes that drive it. The width is set before the render, so
 * the first layout is already the wanted one; the default of 390 is a narrow window. The test page
 * measures nothing, so the virtual list is told its sizes: 4000 / 80 gives room for 50 rows, far
 * more than any test here lists. Entries in `prefs` win over the signed-in defaults.
 */
function start(width = 390, prefs: Record<string, string | boolean> = {}): ShellFakes {
  setWidth(width);
  const shell = makeShell({ prefs: { ...signedInPrefs, ...prefs } });
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 80 }}>
      <PelsoraApp container={shell.container} />
    </VirtuosoMockContext.Provider>,
  );
  return shell;
}

/** The names of the rows shown, without rows on their way out. */
const names = () => screen.queryAllByTestId('tile-name').filter((e) => !e.closest('[data-motion="out"]')).map((e) => e.textContent);
/**
 * A row that is moving can be in the page twice, once at its new place and once shrinking at the
 * old one; the leaving copy is skipped. The `!` hides a missing row from the compiler, so a wrong
 * name fails where the result is used.
 */
const tileOf = (name: string) =>
  screen.getAllByTestId('contact-tile').find((t) => !t.closest('[data-motion="out"]') && within(t).queryByTestId('tile-name')?.textContent === name)!;
/**
 * Throws for a row without a presence element, so a group's row has to be checked with a query
 * instead.
 */
const presenceOf = (name: string) => within(tileOf(name)).getByTestId('presence').textContent;

/**
 * The timestamp counts back from the real time and not from the shell's fake clock, so a smaller
 * `minutesAgo` is a newer conversation. `extra` is spread last and can replace any of the fields
 * before it.
 */
function person(phone: string, name: string, minutesAgo: number, extra: Partial<ConstructorParameters<typeof Contact>[0]> = {}) {
  return new Contact({ phone, name, lastMessageTimestamp: new Date(Date.now() - minutesAgo * 60_000), ...extra });
}

/**
 * Fills the contact store first and then emits the list, once the main screen is mounted to
 * receive it. Later emits in the tests go to the stream alone and leave the stored contacts as
 * they were set here.
 */
async function withList(shell: ShellFakes, list: Contact[]): Promise<void> {
  for (const c of list) shell.contacts.contacts.set(c.phone, c);
  await waitFor(() => expect(screen.getByTestId('app-main-screen')).toBeTruthy());
  await act(async () => shell.contacts.lists.emit(list));
}

// Each test builds its own shell and pushes events through the fakes. Emits and clock steps are
// wrapped in `act`, so that React has drawn their result before the next check; `waitFor` is kept
// for what arrives later, such as code loaded on demand.
describe('main screen', () => {
  it('shows conversations newest first and moves one with a new message to the top with its preview, time and unread count', async () => {
    const shell = start();
    await withList(shell, [person('600000001', 'Alice', 1), person('600000002', 'Bob', 5)]);
    expect(names()).toEqual(['Alice', 'Bob']);
    expect(within(screen.getByRole('list', { name: 'Conversations' })).getAllByRole('listitem')).toHaveLength(2);

    // Months count from 0, so 11 is December. Only the 09:41 of this date is checked below.
    const at = new Date(2026, 11, 20, 9, 41);
    await act(async () => {
      // The message is in place before the list is emitted, so the row finds its preview when that
      // list draws it. The emitted contact carries the unread count.
      shell.lastMessages.set('600000002', new Message({ id: 'm1', roomId: '600000002', sender: '600000002', text: 'Hi there', timestamp: at, status: MessageStatus.delivered, isRead: false, reactions: {} }));
      shell.contacts.lists.emit([person('600000002', 'Bob', 0, { unreadCount: 2, lastMessage: 'Hi there' }), person('600000001', 'Alice', 1)]);
    });
    // The new order holds at once, while the animation still runs, because `names` leaves out the
    // shrinking copy.
    expect(names()).toEqual(['Bob', 'Alice']);
    // Bob's old place shrinks away for the length of the animation (320 ms on the app's clock), then is gone.
    expect(document.querySelectorAll('[data-motion="out"]')).toHaveLength(1);
    // 319 ms is the last moment at which the old place must still exist; one more makes 320 and it
    // must be gone. A changed animation length fails on one side or the other.
    await act(() => shell.clock.advance(319));
    expect(document.querySelectorAll('[data-motion="out"]')).toHaveLength(1);
    await act(() => shell.clock.advance(1));
    expect(document.querySelectorAll('[data-motion="out"]')).toHaveLength(0);
    const bob = tileOf('Bob');
    expect(within(bob).getByTestId('tile-preview').textContent).toBe('Hi there • 09:41');
    expect(within(bob).getByTestId('unread-dot')).toBeTruthy();
    // The row is named by what it shows, then the unread count.
    expect(bob.getAttribute('aria-label')).toBeNull();
    // With no `aria-label`, the accessible name comes from the row's contents. The pattern is
    // anchored at both ends: the name has to come first and the unread count last.
    expect(screen.getByRole('button', { name: /^Bob .*Hi there • 09:41 , 2 unread messages$/ })).toBe(bob);
  });

  // Compares elements and not only texts: a row drawn anew at the same place would show the same
  // text but lose its focus and its inner state.
  it('under steady traffic a row that moves is drawn anew at its new place and no other row is moved or drawn again', async () => {
    const shell = start();
    const five = ['Ann', 'Ben', 'Cid', 'Dan', 'Eve'].map((n, i) => person(`60000000${i + 1}`, n, i + 1));
    await withList(shell, five);
    // The cast tells the compiler that all five entries are there, which destructuring a plain
    // array does not.
    const [ann, ben, cid, dan, eve] = five as [Contact, Contact, Contact, Contact, Contact];
    // many rows moving at once are placed without animation, and so is a move less than an animation's length later
    await act(async () => shell.contacts.lists.emit([eve, dan, cid, ben, ann]));
    // 100 ms is well inside the 320 ms of an animation, so the next change still counts as steady
    // traffic.
    await act(() => shell.clock.advance(100));
    const list = screen.getByRole('list', { name: 'Conversations' });
    expect(list.querySelectorAll('[data-motion]')).toHaveLength(0);
    // Ann is left out on purpose: hers is the row about to move, and it is allowed to get a new
    // element. The other four must keep theirs.
    const before = new Map(['Eve', 'Dan', 'Cid', 'Ben'].map((n) => [n, tileOf(n)]));
    const removed: Node[] = [];
    // Records what leaves the list. Without the `subtree` option only the list's direct children
    // are watched, so changes inside a row do not count.
    const watch = new MutationObserver((records) => records.forEach((r) => removed.push(...r.removedNodes)));
    watch.observe(list, { childList: true });
    await act(async () => shell.contacts.lists.emit([ann, eve, dan, cid, ben]));
    // The observer gets its records in a microtask, and `disconnect` drops those not yet
    // delivered. This real timer, not the shell's clock, lets them arrive first.
    await new Promise((r) => setTimeout(r, 0));
    watch.disconnect();
    expect(names()).toEqual(['Ann', 'Eve', 'Dan', 'Cid', 'Ben']);
    expect(list.querySelectorAll('[data-motion]')).toHaveLength(0);
    // `toBe` compares identity, so each of the four has to be the very element from before the
    // move.
    for (const [n, tile] of before) expect(tileOf(n)).toBe(tile);
    // only the moved row left its place (in the page, a moved node is laid out again)
    expect(removed.map((e) => (e as HTMLElement).textContent)).toEqual([expect.stringContaining('Ann')]);
    // a row whose menu is open keeps its element (and with it its state) when it moves
    const benTile = tileOf('Ben');
    // Marks Ben's row as the one with its menu open. The move from last place to first that
    // follows would otherwise be the kind that draws a row anew, as it did for Ann.
    act(() => void (shell.container.read(expandedContactPhoneProvider.notifier).state = ben.phone));
    await act(async () => shell.contacts.lists.emit([ben, ann, eve, dan, cid]));
    expect(names()).toEqual(['Ben', 'Ann', 'Eve', 'Dan', 'Cid']);
    expect(tileOf('Ben')).toBe(benTile);
  });

  // The keyboard's place in the list: the row it is on stays focused when a message moves rows.
  // (The page has no Tab of its own: focusing the row is what Tab onto it does.)
  it.each([
    { what: 'the focused row moves to the top under steady traffic', steady: true, focus: 'Eve', next: ['Eve', 'Ann', 'Ben', 'Cid', 'Dan'] },
    { what: 'the focused row moves to the top on its own (animated)', steady: false, focus: 'Eve', next: ['Eve', 'Ann', 'Ben', 'Cid', 'Dan'] },
    { what: 'the focused row moves down', steady: true, focus: 'Ann', next: ['Ben', 'Cid', 'Ann', 'Dan', 'Eve'] },
    { what: 'another row moves above the focused one', steady: true, focus: 'Cid', next: ['Dan', 'Ann', 'Ben', 'Cid', 'Eve'] },
  ])('$what: the focus stays on that row, and Enter opens its chat', async ({ steady, focus, next }) => {
    // Each case emits one new order and checks the same row element before the move, right after
    // it and after any animation has ended. Together they cover a focused row moving up, moving
    // down and being passed by another row.
    const shell = start();
    const five = ['Ann', 'Ben', 'Cid', 'Dan', 'Eve'].map((n, i) => person(`60000000${i + 1}`, n, i + 1));
    const byName = new Map(five.map((c) => [c.name, c]));
    await withList(shell, five);
    if (steady) {
      // a change less than an animation's length before places the next one at once
      await act(async () => shell.contacts.lists.emit([...five]));
      // Reversing the list and putting it back ends in the starting order but leaves a recent
      // change behind. After 100 ms that change is still less than 320 ms old, so the move under
      // test is placed without animation.
      await act(async () => shell.contacts.lists.emit(five.slice().reverse()));
      await act(async () => shell.contacts.lists.emit(five));
      await act(() => shell.clock.advance(100));
    } else {
      // A full second without changes is longer than the animation, so the next single move is
      // animated.
      await act(() => shell.clock.advance(1000));
    }
    // The element is kept here, so that the later checks can tell the same row from a new one with
    // the same name.
    const row = tileOf(focus);
    act(() => row.focus());
    expect(document.activeElement).toBe(row);
    await act(async () => shell.contacts.lists.emit(next.map((n) => byName.get(n)!)));
    expect(names()).toEqual(next);
    // Shows that the case really took the path it names: no entering row under steady traffic,
    // exactly one when animated.
    expect(document.querySelectorAll('[data-motion="in"]')).toHaveLength(steady ? 0 : 1);
    expect(tileOf(focus)).toBe(row);
    expect(document.activeElement).toBe(row);
    // 400 ms is past the 320 ms animation, so the removal of the old place has happened too and
    // must not have taken the focus along.
    await act(() => shell.clock.advance(400));
    expect(document.activeElement).toBe(row);
    // The key goes to whatever has the focus and not to a row looked up by name, so a lost focus
    // would fail here.
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    expect(shell.container.read(navigatorKeyProvider).current!.pages.map((p) => p.name)).toEqual(['chat']);
  });

  // The only contact has the signed-in user's own number, so filtering it out leaves nothing. The
  // reason must be the one for no conversations, not the one for a search without a match.
  it('never lists the own number and says why the list is empty', async () => {
    const shell = start();
    await withList(shell, [person('420777111222', 'Me', 1)]);
    expect(screen.getByTestId('contacts-empty').dataset.reason).toBe('noConversationsYet');
  });

  // The fake socket logs an entry for each request, `false` here with status sharing switched off.
  // One is there as soon as the screen is up, and the second comes exactly one 30 s period later.
  it('asks for every presence at once and then every 30 s', async () => {
    const shell = start(390, { status_sharing_enabled: false });
    await withList(shell, []);
    expect(shell.socket.statusRequests).toEqual([false]);
    await act(() => shell.clock.advance(30_000));
    expect(shell.socket.statusRequests).toEqual([false, false]);
  });

  // The two times run side by side. Online arrives at 0 s and typing at 20 s; typing ends at 20 +
  // 10 = 30 s and uncovers the online state, which ends at 35 s. Typing therefore does not prolong
  // being online.
  it('shows a partner online for 35 s and typing for 10 s, and a row built later shows the current state', async () => {
    const shell = start();
    await withList(shell, [person('600000001', 'Alice', 1), person('group_1', 'Team', 2, { isGroup: true })]);
    expect(presenceOf('Alice')).toBe('offline');
    // A group's row has no presence element at all, rather than one that says offline.
    expect(within(tileOf('Team')).queryByTestId('presence')).toBeNull();

    act(() => shell.socket.userStatusUpdates.emit({ phone: '600000001', isOnline: true }));
    expect(presenceOf('Alice')).toBe('online');
    await act(() => shell.clock.advance(20_000));
    // The typing is reported for the group's room, yet it shows on the row of the person who
    // types.
    act(() => shell.socket.typingUpdates.emit({ phone: '600000001', isTyping: true, roomId: 'group_1' }));
    expect(presenceOf('Alice')).toBe('typing…');

    // The list rebuilt from scratch (search opened and closed): the new row reads the store.
    fireEvent.click(screen.getByTestId('search-toggle'));
    // Nothing matches this text, so Alice's row leaves the page. Closing the search empties the
    // text and builds a new row, which got no event of its own and can know about the typing only
    // from stored state.
    fireEvent.change(screen.getByTestId('contact-search'), { target: { value: 'zzz' } });
    fireEvent.click(screen.getByTestId('search-toggle'));
    expect(presenceOf('Alice')).toBe('typing…');

    // Typing began 10 s ago on the clock, as the search steps took none of its time: 30 s in all.
    await act(() => shell.clock.advance(10_000));
    expect(presenceOf('Alice')).toBe('online');
    await act(() => shell.clock.advance(5_000));
    expect(presenceOf('Alice')).toBe('offline');
  });

  it('search narrows the list by name, ignoring case; closing it shows the whole list again', async () => {
    const shell = start();
    // The third contact has no name, so its row shows the phone number in its place.
    await withList(shell, [person('600000001', 'Alice', 1), person('600000002', 'Bob', 2), person('600000003', '', 3)]);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    fireEvent.change(screen.getByTestId('contact-search'), { target: { value: 'BO' } });
    expect(names()).toEqual(['Bob']);
    // These digits occur in all three numbers, and one of them is even shown as a name, but the
    // search finds nothing: it looks at the contact's name alone.
    fireEvent.change(screen.getByTestId('contact-search'), { target: { value: '6000' } });
    expect(screen.getByTestId('contacts-empty').dataset.reason).toBe('noContactFound');
    fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
    expect(names()).toEqual(['Alice', 'Bob', '600000003']);
  });

  // The narrow layout opens chats as pages on the navigator. The selection belongs to the wide
  // layout's pane, so setting it here as well would give the chat two places.
  it('on a phone a tap pushes the chat page and the selection stays none', async () => {
    const shell = start(390);
    await withList(shell, [person('600000001', 'Alice', 1)]);
    fireEvent.click(tileOf('Alice'));
    const nav = shell.container.read(navigatorKeyProvider).current!;
    expect(nav.pages.map((p) => p.name)).toEqual(['chat']);
    expect(shell.container.read(selectedChatContactProvider)).toBeNull();
    await waitFor(() => expect(screen.getByTestId('chat-screen').dataset.room).toBe('600000001'));
  });

  it('a long press opens the row’s menu (one in the whole list), a tap while it is open does nothing; while sharing a tap ticks the row', async () => {
    const shell = start(390);
    await withList(shell, [person('600000001', 'Alice', 1), person('600000002', 'Bob', 2)]);
    // Holds the pointer for 500 ms on the app's clock, which makes it a long press. The click
    // afterwards is what a browser sends on release too, and it must not open the chat.
    const press = async (name: string) => {
      fireEvent.pointerDown(tileOf(name), { button: 0, clientX: 5, clientY: 5 });
      await act(() => shell.clock.advance(500));
      fireEvent.pointerUp(tileOf(name));
      fireEvent.click(tileOf(name));
    };
    await press('Alice');
    // The menu's code loads with the first long press of the visit.
    expect((await waitFor(() => screen.getByTestId('contact-inline-menu'))).dataset.room).toBe('600000001');
    expect(shell.container.read(navigatorKeyProvider).current!.pages).toHaveLength(0);
    // The row with the open menu swallows the tap: still no page.
    fireEvent.click(tileOf('Alice'));
    expect(shell.container.read(navigatorKeyProvider).current!.pages).toHaveLength(0);
    // the context-menu gesture (right click, the menu key) is a long press too
    fireEvent.contextMenu(tileOf('Bob'));
    // Opening Bob's menu has closed Alice's, as the result holds a single room.
    expect(screen.getAllByTestId('contact-inline-menu').map((m) => m.dataset.room)).toEqual(['600000002']);
    // The same gesture on the row whose menu is open closes it again.
    fireEvent.keyDown(tileOf('Bob'), { key: 'ContextMenu' });
    expect(screen.queryByTestId('contact-inline-menu')).toBeNull();

    // From here on a share is in progress, and the same rows take ticks instead of opening chats.
    act(() => shell.container.read(shareProvider).setText('shared text'));
    // a real tap: press, release, click
    fireEvent.pointerDown(tileOf('Bob'), { button: 0 });
    fireEvent.pointerUp(tileOf('Bob'));
    fireEvent.click(tileOf('Bob'));
    // The selection in the share's state and the row's pressed state are checked apart, as one
    // could change without the other.
    expect([...shell.container.read(shareProvider).state.selectedIds]).toEqual(['600000002']);
    expect(tileOf('Bob').getAttribute('aria-pressed')).toBe('true');
    // While sharing, the long-press gesture opens no menu, and the add button is not drawn either.
    fireEvent.contextMenu(tileOf('Alice'));
    expect(screen.queryByTestId('contact-inline-menu')).toBeNull();
    expect(screen.queryByTestId('add-button')).toBeNull();
  });

  // The key is sent straight to the row, without focusing it first; the focus itself is covered by
  // the cases above.
  it('Enter on a focused row opens its chat', async () => {
    const shell = start(390);
    await withList(shell, [person('600000001', 'Alice', 1)]);
    fireEvent.keyDown(tileOf('Alice'), { key: 'Enter' });
    expect(shell.container.read(navigatorKeyProvider).current!.pages.map((p) => p.name)).toEqual(['chat']);
  });

  // 800 and 799 are the two sides of the layout's limit, so an off-by-one in the comparison fails
  // here.
  it('from 800 px shows two panes; a tap shows the chat in the pane, another tap replaces it, narrowing clears the selection', async () => {
    const shell = start(800);
    await withList(shell, [person('600000001', 'Alice', 1), person('600000002', 'Bob', 2)]);
    expect(screen.getByTestId('main-shell').dataset.layout).toBe('wide');
    expect(screen.getByTestId('empty-chat-pane').textContent).toBe('Pick a conversation from the list');

    fireEvent.click(tileOf('Alice'));
    await waitFor(() => expect(within(screen.getByTestId('chat-pane')).getByTestId('chat-screen').dataset.room).toBe('600000001'));
    expect(tileOf('Alice').dataset.selected).toBe('true');
    // The chat is in the pane and not on a page, but the app's screen state still names its room
    // as the active one.
    expect(shell.container.read(navigatorKeyProvider).current!.pages).toHaveLength(0);
    expect(shell.container.read(appScreenStateProvider).activeRoomId).toBe('600000001');

    fireEvent.click(tileOf('Bob'));
    // Reads all the chat screens in the pane, so a leftover of Alice's chat beside Bob's would
    // fail.
    await waitFor(() => expect(within(screen.getByTestId('chat-pane')).getAllByTestId('chat-screen').map((e) => e.dataset.room)).toEqual(['600000002']));

    act(() => setWidth(799));
    expect(screen.getByTestId('main-shell').dataset.layout).toBe('narrow');
    // The layout changes with the resize itself, while the selection is cleared a moment later,
    // hence the wait. With no chat left, the contact list is the screen in front again.
    await waitFor(() => expect(shell.container.read(selectedChatContactProvider)).toBeNull());
    expect(shell.container.read(appScreenStateProvider).kind).toBe('contactList');
  });

  // What the main screen holds open stays open when the window crosses 800 px, both ways.
  const heldOpen: [string, (shell: ShellFakes) => void, () => void][] = [
    [
      'the "Sync media?" question',
      (shell) => act(() => shell.sync._setState(SyncState.awaitingMediaConfirmation)),
      () => expect(screen.getByTestId('media-sync-dialog')).toBeTruthy(),
    ],
    [
      'the "Sync interrupted" dialog',
      (shell) =>
        act(() => {
          // The other device drops out while media is being synced, which is what makes it an
          // interruption.
          shell.sync._setState(SyncState.syncingMedia);
          shell.sync._handlePeerDisconnected();
        }),
      () => expect(screen.getByRole('dialog', { name: 'Sync interrupted' })).toBeTruthy(),
    ],
    [
      'a half-typed search',
      () => {
        fireEvent.click(screen.getByRole('button', { name: 'Search' }));
        fireEvent.change(screen.getByTestId('contact-search'), { target: { value: 'Bo' } });
      },
      () => {
        // Both the field's text and the narrowed list are checked, as either could be lost alone.
        expect((screen.getByTestId('contact-search') as HTMLInputElement).value).toBe('Bo');
        expect(names()).toEqual(['Bob']);
      },
    ],
  ];
  // Each entry gives two cases, wide to narrow and back, so the three entries make six tests. The
  // title takes its name and widths from the first three values of a case.
  it.each(heldOpen.flatMap(([what, open, check]) => [[what, 1280, 390, open, check] as const, [what, 390, 1280, open, check] as const]))(
    'keeps %s when the window goes from %i to %i px',
    async (_what, from, to, open, check) => {
      const shell = start(from);
      await withList(shell, [person('600000001', 'Alice', 1), person('600000002', 'Bob', 2)]);
      // The main screen starts following the sync service only after its first animation frame. A
      // sync state set before that has no listener, and the dialogs would not open.
      await waitFor(() => expect(shell.sync.hasListeners).toBe(true));
      open(shell);
      await waitFor(check); // a dialog's code loads with its first opening
      const mainScreen = screen.getByTestId('app-main-screen');
      act(() => setWidth(to));
      expect(screen.getByTestId('main-shell').dataset.layout).toBe(to >= 800 ? 'wide' : 'narrow');
      // The same element on both sides of the resize means that the screen was kept and not
      // mounted again; a new mount would start with everything closed.
      expect(screen.getByTestId('app-main-screen')).toBe(mainScreen);
      check();
    },
  );

  it('a draft typed in the wide layout’s chat pane is there again when the chat opens as a page after narrowing', async () => {
    const shell = start(1280);
    await withList(shell, [person('600000001', 'Alice', 1)]);
    fireEvent.click(tileOf('Alice'));
    // The chat's code and its draft field arrive some time after the tap, so the field is waited
    // for.
    const field = await waitFor(() => within(screen.getByTestId('chat-pane')).getByTestId('composer-field') as HTMLTextAreaElement);
    // Typed and narrowed at once, before the composer's own delayed write.
    fireEvent.change(field, { target: { value: 'half a thought' } });
    act(() => setWidth(390));
    // The pane and its composer have to be gone first. The text found afterwards then comes from a
    // stored draft and not from the old field.
    await waitFor(() => expect(screen.queryByTestId('chat-screen')).toBeNull());
    fireEvent.click(tileOf('Alice'));
    await waitFor(() => expect((screen.getByTestId('composer-field') as HTMLTextAreaElement).value).toBe('half a thought'));
  });

  // Two separate signals: the capability decides whether the shortcut exists, and the status only
  // what its indicator says. The indicator therefore starts as offline although AI has just been
  // allowed.
  it('the header shows the AI shortcut only while the server allows AI, and its indicator follows the AI status', async () => {
    const shell = start();
    await withList(shell, []);
    expect(screen.queryByTestId('ai-shortcut')).toBeNull();
    act(() => shell.socket.aiCapabilityUpdates.emit(true));
    expect(screen.getByTestId('ai-indicator').textContent).toBe('offline');
    act(() => shell.socket.aiStatusUpdates.emit(true));
    expect(screen.getByTestId('ai-indicator').textContent).toBe('online');
    act(() => shell.socket.aiCapabilityUpdates.emit(false));
    expect(screen.queryByTestId('ai-shortcut')).toBeNull();
  });

  // Both directions are active in the one update, with different figures, so the text shows which
  // of them was chosen: 2 for the download, not 1.
  it('the traffic indicator shows the download figure, downloading winning over uploading', async () => {
    const shell = start();
    await withList(shell, []);
    expect(screen.getByTestId('traffic-indicator').dataset.kind).toBe('idle');
    act(() => shell.socket.trafficUpdates.emit({ downKb: 2, isDownloading: true, isUploading: true, upKb: 1 }));
    expect(screen.getByTestId('traffic-indicator').textContent).toBe('2kb/s');
    act(() => shell.socket.trafficUpdates.emit({ downKb: 0, isDownloading: false, isUploading: false, upKb: 0 }));
    expect(screen.getByTestId('traffic-indicator').dataset.kind).toBe('idle');
  });

  // The lock is switched on only after the drawer is open, so the app does not start locked. Going
  // to the background and back is what brings the lock screen up.
  it('the settings drawer opens from the header inside the app’s content layer, which the lock makes inert', async () => {
    const shell = start(1280);
    await withList(shell, []);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    const drawer = await waitFor(() => screen.getByTestId('settings-drawer'));
    const content = screen.getByTestId('app-content');
    expect(content.contains(drawer)).toBe(true);

    // The app locks on its return from the background: the open drawer is under the lock, inert.
    await act(async () => void (await shell.prefs.setBool('biometric_enabled', true)));
    act(() => {
      shell.lifecycle.background();
      shell.lifecycle.foreground();
    });
    await waitFor(() => expect(screen.getByTestId('lock-screen')).toBeTruthy());
    // The drawer stays mounted inside the inert content and cannot be used, while the lock screen
    // lies outside it; inside, it would be inert as well.
    expect(content.hasAttribute('inert')).toBe(true);
    expect(content.contains(screen.getByTestId('settings-drawer'))).toBe(true);
    expect(content.contains(screen.getByTestId('lock-screen'))).toBe(false);
  });

  it('the offline strip shows 4 s after the connection went away and leaves when it returns', async () => {
    const shell = start();
    await withList(shell, []);
    // The fake's field is changed before the event is emitted, so code that reads the field in
    // answer to the event sees the same state.
    shell.socket.isConnected = false;
    act(() => shell.socket.connectionState.emit(false));
    // 3,999 ms is still within the grace time, and one more makes the full 4 s. The way back has
    // no delay: the strip is gone right after the event.
    await act(() => shell.clock.advance(3_999));
    expect(screen.queryByTestId('offline-strip')).toBeNull();
    await act(() => shell.clock.advance(1));
    expect(screen.getByTestId('offline-strip').textContent).toBe('No internet connection');
    shell.socket.isConnected = true;
    act(() => shell.socket.connectionState.emit(true));
    expect(screen.queryByTestId('offline-strip')).toBeNull();
  });
});

