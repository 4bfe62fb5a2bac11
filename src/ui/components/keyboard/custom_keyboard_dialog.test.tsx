// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { customKeyboardLanguageProvider, CustomKeyboardLanguage } from '../../../composition/providers/ui_providers';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { AppLocalizationsCs } from '../../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { makeShell, renderIn } from '../../testing/shell_testing';
import { BubbleColorSwatchRow } from '../bubble_color_swatch_row';
import { CustomKeyboardDialog } from './custom_keyboard_dialog';

// `screen` searches the whole document and the dialog is drawn outside the test's own container,
// so a dialog left mounted would give the next test duplicate matches.
afterEach(() => cleanup());

/**
 * Renders the dialog over a new shell whose preferences are seeded from `prefs`. `enabled` is
 * fixed at false, so the switch starts off and one click on it must report true.
 */
function open(prefs = {}, strings: AppLocalizations = new AppLocalizationsEn()) {
  const shell = makeShell({ prefs });
  const onDone = vi.fn();
  const onClose = vi.fn();
  renderIn(shell, strings, <CustomKeyboardDialog enabled={false} onDone={onDone} onClose={onClose} />);
  return { shell, onDone, onClose };
}

/**
 * Lists the checked radios in document order. A swatch gives its `data-color`, the ARGB value
 * written in decimal; a language tile has no such attribute and falls back to its text, so one
 * list covers both kinds.
 */
const marked = () => screen.queryAllByRole('radio', { checked: true }).map((r) => r.getAttribute('data-color') ?? r.textContent);

describe('CustomKeyboardDialog', () => {
  it('with nothing stored shows Czech, the slider at 350 (Medium) and no swatch marked', () => {
    open();
    // The dialog opens on the first tab and mounts one tab's content at a time, so the settings
    // controls do not exist before this click.
    fireEvent.click(screen.getByTestId('keyboard-dialog-tab-settings'));
    expect(marked()).toEqual(['Czech']);
    expect(screen.getByTestId('keyboard-speed-label').textContent).toBe('Medium');
    expect(screen.getByRole('slider').getAttribute('aria-valuenow')).toBe('350');
  });

  // 250 shares its label with the default 350, while 501 has already crossed into Slow.
  it.each([
    [{ custom_keyboard_response_ms: 250 }, 'Medium'],
    [{ custom_keyboard_response_ms: 501 }, 'Slow'],
    [{ custom_keyboard_response_ms: 30 }, 'Fast'],
  ])('a stored %o reads %s', (prefs, label) => {
    open(prefs);
    fireEvent.click(screen.getByTestId('keyboard-dialog-tab-settings'));
    expect(screen.getByTestId('keyboard-speed-label').textContent).toBe(label);
  });

  it('stores the language and the colours the moment they are picked', async () => {
    const { shell } = open();
    fireEvent.click(screen.getByTestId('keyboard-dialog-tab-settings'));
    fireEvent.click(screen.getByTestId('keyboard-language-english'));
    expect(shell.container.read(customKeyboardLanguageProvider)).toBe(CustomKeyboardLanguage.english);
    expect(shell.prefs.getString('custom_keyboard_language')).toBe('english');
    // The first radiogroup holds the languages; the two after it are the background and key
    // colours, in the order they are drawn.
    const [background, keys] = screen.getAllByRole('radiogroup').slice(1);
    fireEvent.click(background!.querySelector('[data-color="4294198070"]')!);
    fireEvent.click(keys!.querySelector('[data-color="4278190080"]')!);
    // The swatch's decimal 4294198070 is 0xfff44336, and 4278190080 is 0xff000000: the same
    // numbers reach the preferences as integers.
    expect(shell.prefs.getInt('custom_keyboard_bg_color')).toBe(0xfff44336);
    expect(shell.prefs.getInt('custom_keyboard_key_color')).toBe(0xff000000);
    expect(marked()).toEqual(['English', '4294198070', '4278190080']);
  });

  it('a slider step from the left end stores 64, the right end 700 (Slow)', () => {
    const { shell } = open({ custom_keyboard_response_ms: 30 });
    fireEvent.click(screen.getByTestId('keyboard-dialog-tab-settings'));
    const slider = screen.getByRole('slider');
    // One arrow press moves by the slider's step, the range divided by the number of divisions.
    // From 30 it lands on a stored whole number, 64.
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    expect(shell.prefs.getInt('custom_keyboard_response_ms')).toBe(64);
    fireEvent.keyDown(slider, { key: 'End' });
    expect(shell.prefs.getInt('custom_keyboard_response_ms')).toBe(700);
    expect(screen.getByTestId('keyboard-speed-label').textContent).toBe('Slow');
  });

  it('reports the switch only on Done: once, with the new position', () => {
    const { onDone, onClose } = open();
    fireEvent.click(screen.getByRole('switch'));
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('keyboard-dialog-done'));
    // Comparing the whole call list checks the count and the argument together.
    expect(onDone.mock.calls).toEqual([[true]]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('dismissed by a tap outside, a toggled switch is not reported; Done untouched reports the stored value', async () => {
    const { onDone, onClose } = open();
    fireEvent.click(screen.getByRole('switch'));
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    // A tap is a press followed by a click. The dialog hands this straight to `onClose`, so the
    // toggled position is dropped with the dialog's local state.
    await act(async () => {
      fireEvent.mouseDown(backdrop);
      fireEvent.click(backdrop);
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onDone).not.toHaveBeenCalled();
    // `onClose` is a mock that unmounts nothing. Without this cleanup the first dialog would stay
    // and the Done button would be found twice.
    cleanup();
    const second = open();
    fireEvent.click(screen.getByTestId('keyboard-dialog-done'));
    expect(second.onDone.mock.calls).toEqual([[false]]);
  });

  it('speaks Czech', () => {
    open({}, new AppLocalizationsCs());
    expect(screen.getByText('Vlastní klávesnice')).toBeTruthy();
    // Found by its text, not its test id, so the translated tab label is checked as well.
    fireEvent.click(screen.getByText('Nastavení klávesnice'));
    expect(marked()).toEqual(['Čeština']);
    expect(screen.getByTestId('keyboard-speed-label').textContent).toBe('Střední');
  });
});

describe('BubbleColorSwatchRow', () => {
  // The mark depends on the full ARGB value: black with alpha 0x80 is a different colour from the
  // opaque black in the palette.
  it.each([
    ['opaque black marks the black swatch', 0xff000000, ['4278190080']],
    ['black with another alpha marks none', 0x80000000, []],
    ['a colour outside the palette marks none', 0xff2c2c2e, []],
  ])('%s', (_name, selected, expected) => {
    const shell = makeShell();
    const picked: number[] = [];
    renderIn(shell, new AppLocalizationsEn(), <BubbleColorSwatchRow selected={selected} label="colours" onPick={(c) => picked.push(c)} />);
    expect(marked()).toEqual(expected);
    // Index 6 is the seventh swatch, expected to hand 0xffffd700 to `onPick` whichever colour was
    // marked before.
    fireEvent.click(screen.getAllByRole('radio')[6]!);
    expect(picked).toEqual([0xffffd700]);
  });
});
