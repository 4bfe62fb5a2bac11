// @vitest-environment happy-dom
// Live traffic into an open chat: incoming messages and the room row's
// changes redraw the message list, not the header or the composer.
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { memo } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PelsoraApp } from '../../app';
import { Contact } from '../../models/contact';
import { makeShell, signedInPrefs } from '../testing/shell_testing';
import { msg } from './testing/chat_testing';

configure({ asyncUtilTimeout: 10_000 });

const draws = vi.hoisted(() => ({ header: 0, composer: 0 }));
vi.mock('./chat_header', async (real) => {
  const m = await real<typeof import('./chat_header')>();
  return { ...m, ChatHeader: memo(function CountedHeader() { draws.header++; return <div data-testid="counted-header" />; }) };
});
vi.mock('./chat_input_bar', () => ({
  ChatInputBar: memo(function CountedComposer() { draws.composer++; return <div data-testid="counted-composer" />; }),
}));

beforeAll(() => import('../main/responsive_main_shell'), 60_000);
afterEach(cleanup);

const ROOM = '600000001';

describe('the open chat under incoming messages', () => {
  it('shows every new message while the header and the composer are not drawn again', async () => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
    const shell = makeShell({ prefs: signedInPrefs });
    render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 80 }}>
        <PelsoraApp container={shell.container} />
      </VirtuosoMockContext.Provider>,
    );
    const alice = (n: number) => new Contact({ phone: ROOM, name: 'Alice', lastMessage: `text m${n}`, unreadCount: 0, lastMessageTimestamp: new Date(1_700_000_000_000 + n * 1000) });
    shell.contacts.contacts.set(ROOM, alice(0));
    await waitFor(() => expect(screen.getByTestId('app-main-screen')).toBeTruthy());
    await act(async () => shell.contacts.lists.emit([alice(0)]));
    fireEvent.click(await waitFor(() => screen.getByTestId('contact-tile')));
    await waitFor(() => expect(screen.getByTestId('chat-screen').dataset.room).toBe(ROOM));
    await waitFor(() => expect(screen.getByTestId('chat-empty')).toBeTruthy());
    const before = { ...draws };
    expect(before.header).toBeGreaterThan(0);

    for (let n = 1; n <= 12; n++) {
      await act(async () => {
        shell.lastMessages.put(msg(`m${n}`, { roomId: ROOM, sender: ROOM }));
        // the room's row changes with each message too (last message, time)
        shell.contacts.contacts.set(ROOM, alice(n));
        shell.contacts.lists.emit([alice(n)]);
      });
    }
    const list = await waitFor(() => screen.getByTestId('message-list'));
    await waitFor(() => expect(within(list).getByText('text m12')).toBeTruthy());
    expect(within(list).getByText('text m1')).toBeTruthy();
    expect(draws).toEqual(before);
  });
});
