// @vitest-environment happy-dom
// The chat header's call buttons: a call rings one person, so a group offers none.
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { OverlayHost } from '../components/overlay_host';
import { makeShell, renderIn } from '../testing/shell_testing';
import { ChatHeader, type ChatHeaderProps } from './chat_header';

// Without this the one-to-one header could still be in the document when the group row looks for
// call buttons.
afterEach(() => cleanup());

/**
 * Builds a full set of props for either kind of chat. Only the two call handlers are spies,
 * because they are the only ones whose calls are counted.
 */
function header(isGroup: boolean): ChatHeaderProps {
  const noop = () => undefined;
  return {
    name: isGroup ? 'Výlet' : 'Petra',
    phone: isGroup ? 'group_g1' : '777000222',
    photoURL: null,
    isOnline: false,
    isTyping: false,
    isGroup,
    groupMembers: () => (isGroup ? ['777000222', '777000333'] : []),
    onBack: noop,
    onVoiceCall: vi.fn(),
    onVideoCall: vi.fn(),
    isSearching: false,
    onToggleSearch: noop,
    searchMatchCount: 0,
    searchMatchIndex: 0,
    onPreviousMatch: noop,
    onNextMatch: noop,
    onShareLocation: noop,
    onOpenMediaGallery: noop,
    onOpenDocuments: noop,
    onSafetyNumber: noop,
  };
}

it.each([
  ['a one-to-one chat offers voice and video calls', false, ['voice-call', 'video-call']],
  ['a group offers no call (no one would ring)', true, []],
])('%s', (_name, isGroup, offered) => {
  // Kept in a variable because the spies inside it are read again after the clicks.
  const p = header(isGroup);
  renderIn(
    makeShell(),
    new AppLocalizationsEn(),
    <OverlayHost>
      <ChatHeader {...p} />
    </OverlayHost>,
  );
  // `queryByTestId` gives null for an absent button where `getByTestId` would throw. The filter
  // keeps the order of the ids, so the result can be compared with `offered` directly.
  const shown = ['voice-call', 'video-call'].filter((id) => screen.queryByTestId(id) !== null);
  expect(shown).toEqual(offered);
  for (const id of shown) fireEvent.click(screen.getByTestId(id));
  // Each button must reach its own handler exactly once; swapped handlers would pass this count,
  // as both are clicked. For a group nothing was clicked and both counts stay 0.
  expect([vi.mocked(p.onVoiceCall).mock.calls.length, vi.mocked(p.onVideoCall).mock.calls.length]).toEqual(isGroup ? [0, 0] : [1, 1]);
});
