// @vitest-environment happy-dom
// The conversation list under a chat page on a phone: traffic into other
// rooms while the chat is open draws none of the list's rows, and going
// back shows the newest list in the very commit that uncovers it, placed
// without a burst of row animations.
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PelsoraApp } from '../../app';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { Contact } from '../../models/contact';
import { Message } from '../../models/message';
import { MessageStatus } from '../../models/message_status';
import { makeShell, signedInPrefs } from '../testing/shell_testing';

configure({ asyncUtilTimeout: 10_000 });
beforeAll(() => import('./responsive_main_shell'), 60_000);
afterEach(() => {
  cleanup();
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1024 });
});

function person(phone: string, name: string, minutesAgo: number, extra: Partial<ConstructorParameters<typeof Contact>[0]> = {}) {
  return new Contact({ phone, name, lastMessageTimestamp: new Date(Date.now() - minutesAgo * 60_000), ...extra });
}

const firstLayer = () => document.querySelector<HTMLElement>('[data-route="first"]')!;
const list = () => within(firstLayer()).getByRole('list', { name: 'Conversations' });
/** The rows' names as the covered main screen holds them, with rows on their way out. */
const names = () => within(list()).queryAllByTestId('tile-name').map((e) => e.textContent);

describe('conversation list under a covering page', () => {
  it('draws no row while a chat covers it and shows the newest list, unanimated, in the commit that uncovers it', async () => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
    window.dispatchEvent(new Event('resize'));
    const shell = makeShell({ prefs: signedInPrefs });
    render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 80 }}>
        <PelsoraApp container={shell.container} />
      </VirtuosoMockContext.Provider>,
    );
    const [ann, ben, cid] = [person('600000001', 'Ann', 1), person('600000002', 'Ben', 2), person('600000003', 'Cid', 3)];
    for (const c of [ann, ben, cid]) shell.contacts.contacts.set(c.phone, c);
    await waitFor(() => expect(screen.getByTestId('app-main-screen')).toBeTruthy());
    await act(async () => shell.contacts.lists.emit([ann, ben, cid]));
    expect(names()).toEqual(['Ann', 'Ben', 'Cid']);

    fireEvent.click(within(list()).getAllByTestId('contact-tile')[0]!);
    const nav = shell.container.read(navigatorKeyProvider).current!;
    await waitFor(() => expect(screen.getByTestId('chat-screen').dataset.room).toBe(ann.phone));
    expect(firstLayer().hasAttribute('inert')).toBe(true);

    // Traffic into the other rooms: Cid, then Ben, move to the top with an unread message.
    const mutations: MutationRecord[] = [];
    const watch = new MutationObserver((r) => mutations.push(...r));
    watch.observe(list(), { childList: true, subtree: true, characterData: true, attributes: true });
    const cid2 = person(cid.phone, 'Cid', 0, { unreadCount: 1, lastMessage: 'one' });
    const ben2 = person(ben.phone, 'Ben', 0, { unreadCount: 2, lastMessage: 'two' });
    await act(async () => shell.contacts.lists.emit([cid2, ann, ben]));
    await act(async () => {
      shell.lastMessages.set(ben.phone, new Message({ id: 'm2', roomId: ben.phone, sender: ben.phone, text: 'two', timestamp: new Date(), status: MessageStatus.delivered, isRead: false, reactions: {} }));
      shell.contacts.lists.emit([ben2, cid2, ann]);
    });
    await act(() => shell.clock.advance(1000));
    watch.disconnect();
    expect(mutations).toEqual([]);
    expect(names()).toEqual(['Ann', 'Ben', 'Cid']);

    // What the main screen shows once it is uncovered, before anything later (a frame, a timer) could mend it.
    let shownAgain: (string | null)[] | null = null;
    const uncovering = new MutationObserver(() => {
      if (!firstLayer().hasAttribute('inert')) shownAgain ??= names();
    });
    uncovering.observe(firstLayer(), { attributes: true, attributeFilter: ['inert'] });
    await act(async () => void nav.pop());
    uncovering.disconnect();
    expect(shownAgain).toEqual(['Ben', 'Cid', 'Ann']);
    expect(list().querySelectorAll('[data-motion]')).toHaveLength(0);
    const benTile = within(list()).getAllByTestId('contact-tile')[0]!;
    expect(within(benTile).getByTestId('unread-dot')).toBeTruthy();
    expect(within(benTile).getByTestId('tile-preview').textContent).toContain('two');
  });
});
