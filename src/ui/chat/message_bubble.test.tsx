// @vitest-environment happy-dom
// A message bubble inside its chat: hostile text stays text, links ask first
// and open only the full, normalised web address, long presses and the
// context menu open the action sheet.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { OverlayHost, useOverlays } from '../components/overlay_host';
import { makeShell, renderIn } from '../testing/shell_testing';
import { ChatEnvContext, type ChatEnv, type MessageHandlers } from './chat_env';
import { MessageBubble } from './message_bubble';
import { FakeMediaPresence, msg } from './testing/chat_testing';
import type { Message } from '../../models/message';
import { MessageStatus } from '../../models/message';
import { MemoryClipboard } from '../../adapters/memory/clipboard_memory';
import { RecordingUrlLauncher } from '../../adapters/testing/url_launcher_testing';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';

// Takes the rendered tree out of the shared document; otherwise getByTestId in the next test could
// find two bubbles and throw.
afterEach(() => cleanup());

/**
 * The tests compare visible words such as "Message copied" and "Cancel", so the language is fixed
 * to English.
 */
const l10n = new AppLocalizationsEn();

/**
 * Renders one bubble in a complete chat environment and returns the three places where its effects
 * show: opened links, copied text and handler calls.
 */
function setup(message: Message, isMe = false) {
  const launcher = new RecordingUrlLauncher();
  const clipboard = new MemoryClipboard();
  const calls: unknown[][] = [];
  // Any handler name yields a function that records its name and arguments, so the handlers need
  // not be listed here. A call onReact(message, emoji) is stored as ['onReact', message, emoji].
  const handlers: MessageHandlers = new Proxy({} as MessageHandlers, {
    get: (_t, name) => (...args: unknown[]) => void calls.push([name, ...args]),
  });
  // A component of its own because useOverlays has to run below the OverlayHost that is rendered
  // further down.
  function Env({ children }: { children: ReactNode }) {
    const overlays = useOverlays();
    const env: ChatEnv = { l10n, overlays, prefs: new MemoryPreferenceStore(), launcher, clipboard, media: new FakeMediaPresence(), handlers, isGroup: false };
    return <ChatEnvContext.Provider value={env}>{children}</ChatEnvContext.Provider>;
  }
  renderIn(
    makeShell(),
    l10n,
    <OverlayHost>
      <Env>
        <MessageBubble message={message} isMe={isMe} repliedMessage={null} isHighlighted={false} />
      </Env>
    </OverlayHost>,
  );
  return { launcher, clipboard, calls };
}

describe('a message bubble', () => {
  it('draws markup from a peer as text and makes its links spans of the matched text', () => {
    setup(msg('m1', { text: '<img src=x onerror="alert(1)"> <b>bold</b> see evil.example/x' }));
    const text = screen.getByTestId('message-text');
    // Had the text been parsed as HTML, the img and b elements would exist here.
    expect(text.querySelector('img, b')).toBeNull();
    expect(text.textContent).toBe('<img src=x onerror="alert(1)"> <b>bold</b> see evil.example/x');
    expect(screen.getAllByTestId('message-link').map((l) => l.textContent)).toEqual(['evil.example/x']);
    // Links are not real anchors, so the browser has no address to follow past the confirmation.
    expect(document.querySelector('a[href]')).toBeNull();
  });

  it('asks before a link opens and opens the full address with https in front', async () => {
    // 12 + 60 = 72 characters, long enough for the dialog to shorten the address: it shows the
    // first 47 and three dots, 50 in all. The launcher must still receive the whole address.
    const long = `example.org/${'p'.repeat(60)}`;
    const { launcher } = setup(msg('m1', { text: `look ${long}` }));
    fireEvent.click(screen.getByTestId('message-link'));
    const shown = await screen.findByTestId('link-confirmation-url');
    expect(shown.textContent).toBe(`${long.slice(0, 47)}...`);
    // Showing the dialog must not open anything yet; the address arrives only after the open
    // button is clicked.
    expect(launcher.opened).toEqual([]);
    fireEvent.click(screen.getByTestId('link-confirmation-open'));
    await waitFor(() => expect(launcher.opened).toEqual([`https://${long}`]));
  });

  it('opens nothing when the dialog is cancelled, and says so when the platform could not open it', async () => {
    const { launcher } = setup(msg('m1', { text: 'go to site.com' }));
    fireEvent.click(screen.getByTestId('message-link'));
    fireEvent.click(await screen.findByText('Cancel'));
    // The first dialog has to be gone before the link is clicked again, or the later search could
    // find the old one.
    await waitFor(() => expect(screen.queryByTestId('link-confirmation')).toBeNull());
    expect(launcher.opened).toEqual([]);
    // Makes the launcher report failure, which should bring up the message checked below.
    launcher.answer = false;
    fireEvent.click(screen.getByTestId('message-link'));
    fireEvent.click(await screen.findByTestId('link-confirmation-open'));
    expect(await screen.findByText('The link could not be opened.')).toBeTruthy();
  });

  it('shows the preview card without fetching anything from the link', () => {
    setup(msg('m1', { text: 'a tracker.example/pixel' }));
    const card = screen.getByTestId('link-preview');
    // An image in the card would make the browser load something from the linked site as soon as
    // the message is shown.
    expect(card.querySelector('img')).toBeNull();
    expect(card.textContent).toContain('https://tracker.example/pixel');
  });

  it('copies the text on a tap', async () => {
    const { clipboard } = setup(msg('m1', { text: 'copy me' }));
    fireEvent.click(screen.getByText('copy me'));
    await waitFor(() => expect(clipboard.text).toBe('copy me'));
    expect(await screen.findByText('Message copied')).toBeTruthy();
  });

  it('opens the action sheet on a right click; own messages offer delete and edit, and a reaction reaches the handler', async () => {
    const { calls } = setup(msg('m1', { sender: '777111222', text: 'mine' }), true);
    fireEvent.contextMenu(screen.getByRole('group'));
    await screen.findByTestId('message-action-sheet');
    expect(screen.getByTestId('sheet-delete')).toBeTruthy();
    expect(screen.getByTestId('sheet-edit')).toBeTruthy();
    // The bubble got no pin callback in this chat, so the entry is left out.
    expect(screen.queryByTestId('sheet-pin')).toBeNull();
    // The preference store is new and empty, so the bar shows the default favourites, whose second
    // emoji is the thumbs up.
    fireEvent.click(screen.getAllByTestId('favourite-emoji')[1]!);
    // The wait is needed because the reaction is reported after the sheet has closed, not during
    // the click.
    await waitFor(() => expect(calls).toEqual([['onReact', expect.objectContaining({ id: 'm1' }), '👍']]));
  });

  it('a partner message offers reply only; the context-menu key opens the sheet too', async () => {
    setup(msg('m1'));
    fireEvent.keyDown(screen.getByRole('group'), { key: 'ContextMenu' });
    await screen.findByTestId('message-action-sheet');
    expect(screen.getByTestId('sheet-reply')).toBeTruthy();
    expect(screen.queryByTestId('sheet-delete')).toBeNull();
    expect(screen.queryByTestId('sheet-edit')).toBeNull();
  });

  it('a deleted message shows only the placeholder row', () => {
    // This stored text itself marks a message as deleted, whatever the interface language; the
    // bubble shows the localised placeholder in its place.
    setup(msg('m1', { text: 'Zpráva byla smazána', reactions: { me: '👍' } }));
    expect(screen.getByTestId('message-deleted').textContent).toContain('Something was here');
    // The group element is what the other tests right-click to open the sheet, so without it a
    // deleted message offers no actions.
    expect(screen.queryByRole('group')).toBeNull();
  });

  it('a failed own message offers one retry', () => {
    const { calls } = setup(msg('m1', { sender: '777111222', status: MessageStatus.failed }), true);
    act(() => fireEvent.click(screen.getByTestId('retry-button')));
    // Compares the whole list of names, so a second retry or any other handler call would fail the
    // test.
    expect(calls.map((c) => c[0])).toEqual(['onRetry']);
  });

  it('shows distinct reactions and the count of reactors', () => {
    // Two people chose the same emoji: the row shows each emoji once, followed by the number of
    // people, giving two emoji and 3.
    setup(msg('m1', { reactions: { a: '👍', b: '👍', me: '😂' } }));
    expect(screen.getByTestId('reactions-row').textContent).toBe('👍😂3');
  });
});
