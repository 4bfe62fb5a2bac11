// @vitest-environment happy-dom
// The composer with the in-app keyboard and the emoji panel.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { makeShell, renderIn } from '../testing/shell_testing';
import { composerProps } from '../testing/composer_props';
import { ChatInputBar } from './chat_input_bar';

// Unmounts the composer of the test before; otherwise the lookups by test id could find two
// fields.
afterEach(() => cleanup());

/**
 * By default the in-app keyboard is on; passing `{}` leaves the setting out altogether. The
 * returned `props` are the ones the composer got, so a test can check their callbacks.
 */
function open(prefs: Record<string, boolean> = { custom_keyboard_enabled: true }) {
  const props = composerProps('777000111');
  renderIn(makeShell({ prefs }), new AppLocalizationsEn(), <ChatInputBar {...props} />);
  return { props, field: screen.getByTestId('composer-field') as HTMLTextAreaElement };
}

/**
 * The async `act` with one awaited microtask lets the updates that follow the focus render before
 * the caller looks for the keyboard.
 */
async function focus(el: HTMLElement): Promise<void> {
  await act(async () => {
    el.focus();
    await Promise.resolve();
  });
}

/**
 * Letter keys get a pointer down and up with the same pointer id, one complete tap. The Enter key
 * is driven by a click instead.
 */
const press = (testId: string) => {
  const key = screen.getByTestId(testId);
  fireEvent.pointerDown(key, { pointerId: 1 });
  fireEvent.pointerUp(key, { pointerId: 1 });
};

describe('the composer with the in-app keyboard', () => {
  it('shows the keyboard while focused; letters type, Enter makes a new line, the send button sends', async () => {
    const { props, field } = open();
    expect(screen.queryByTestId('custom-keyboard')).toBeNull();
    await focus(field);
    // `none` keeps the system keyboard away while the field still holds the focus and the caret.
    expect(field.getAttribute('inputmode')).toBe('none');
    press('key-h');
    press('key-i');
    fireEvent.click(screen.getByTestId('key-enter'));
    press('key-o');
    // h, i, Enter and o give `hi\no`: Enter only adds the line break, which is why `onSend` is
    // still unused here.
    expect(field.value).toBe('hi\no');
    expect(props.onSend).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('composer-send'));
    expect(props.onSend).toHaveBeenCalledWith('hi\no');
    await act(async () => field.blur());
    expect(screen.queryByTestId('custom-keyboard')).toBeNull();
  });

  it('without the setting the system keyboard serves the field and no keyboard of ours shows', async () => {
    const { field } = open({});
    await focus(field);
    expect(field.getAttribute('inputmode')).toBeNull();
    expect(screen.queryByTestId('custom-keyboard')).toBeNull();
  });

  it('the emoji panel replaces the keyboard; an emoji reaches the text even without focus; a sticker goes to the chat and closes the panel', async () => {
    const { props, field } = open();
    await focus(field);
    press('key-a');
    fireEvent.click(screen.getByTestId('composer-emoji'));
    expect(screen.queryByTestId('custom-keyboard')).toBeNull();
    // With the focus gone, the emoji cannot rely on the browser's active element; it must still
    // land behind the `a`.
    await act(async () => field.blur());
    fireEvent.click(within(screen.getByTestId('emoji-panel-grid')).getByRole('button', { name: '👍' }));
    expect(field.value).toBe('a👍');
    fireEvent.click(screen.getByTestId('emoji-panel-tab-stickers'));
    fireEvent.click(screen.getAllByTestId('sticker-cell')[0]!);
    // The sticker is handed over as a catalog entry and not typed, so the text checked below stays
    // `a👍`.
    expect(props.onSticker).toHaveBeenCalledWith({ id: 'grin', emoji: '😀' });
    expect(screen.queryByTestId('emoji-picker-panel')).toBeNull();
    expect(field.value).toBe('a👍');
  });
});
