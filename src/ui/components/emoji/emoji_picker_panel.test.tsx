// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { makeShell, renderIn } from '../../testing/shell_testing';
import { TextController } from '../custom_keyboard_target';
import { EmojiPickerPanel } from './emoji_picker_panel';

afterEach(() => cleanup());

/**
 * Returns the controller together with fresh spies for both sticker callbacks, so a test can check
 * what was handed to the host as well as what reached the text. The avatar test passes prefs to
 * give the user a stored avatar.
 */
function open(controller = new TextController(), prefs: Record<string, string> = {}) {
  const onSticker = vi.fn();
  const onAvatarSticker = vi.fn();
  renderIn(makeShell({ prefs }), new AppLocalizationsEn(), <EmojiPickerPanel controller={controller} onSticker={onSticker} onAvatarSticker={onAvatarSticker} />);
  return { controller, onSticker, onAvatarSticker };
}

/**
 * The prefix filter keeps out tabs from inside the body, such as the sticker packs' own, which
 * carry aria-selected too.
 */
const selectedTabs = () =>
  screen
    .getAllByRole('tab', { selected: true })
    .map((t) => t.getAttribute('data-testid'))
    .filter((id) => id?.startsWith('emoji-panel-tab-'));
/**
 * EmojiGrid uses the emoji itself as the aria-label, so that is the name to look for. getByRole
 * throws on two matches, so the emoji must occur once in the open category.
 */
const cell = (emoji: string) => within(screen.getByTestId('emoji-panel-grid')).getByRole('button', { name: emoji });

describe('EmojiPickerPanel', () => {
  // Offsets count UTF-16 code units, and 😁 takes two. A caret at 1 therefore ends at 1 + 2 = 3,
  // also when the range 1 to 3 ("bc") is replaced. In the last row -1 means no caret: the emoji
  // goes after "ab" and the caret to 2 + 2 = 4.
  it.each([
    ['between two letters', { text: 'ab', selectionStart: 1, selectionEnd: 1 }, { text: 'a😁b', selectionStart: 3, selectionEnd: 3 }],
    ['over a selected range', { text: 'abcd', selectionStart: 1, selectionEnd: 3 }, { text: 'a😁d', selectionStart: 3, selectionEnd: 3 }],
    ['appended without a valid selection', { text: 'ab', selectionStart: -1, selectionEnd: -1 }, { text: 'ab😁', selectionStart: 4, selectionEnd: 4 }],
  ])('puts the emoji %s with the caret after it', (_name, before, after) => {
    const controller = new TextController();
    controller.value = before;
    open(controller);
    fireEvent.click(cell('😁'));
    expect(controller.value).toEqual(after);
  });

  it('a flag moves the caret by four code units', () => {
    const { controller } = open();
    fireEvent.click(screen.getByTestId('emoji-panel-tab-symbols'));
    fireEvent.click(cell('\u{1F1E8}\u{1F1FF}'));
    // A flag is two regional indicator symbols of two code units each, 2 × 2 = 4. A caret that
    // stopped earlier would let the next insertion split the flag.
    expect(controller.value.selectionStart).toBe(4);
  });

  it('opens on the smileys; the sticker tab is highlighted with the last category, whose tab returns to its emojis', () => {
    open();
    expect(selectedTabs()).toEqual(['emoji-panel-tab-smileys']);
    // 41 is the length of the smileys list in emojiCategoryEmojis; a change to that list has to be
    // matched here.
    expect(within(screen.getByTestId('emoji-panel-grid')).getAllByRole('button')).toHaveLength(41);
    fireEvent.click(screen.getByTestId('emoji-panel-tab-food'));
    fireEvent.click(screen.getByTestId('emoji-panel-tab-stickers'));
    // Category and body are separate states. The sticker tab changes the body alone, so food stays
    // selected beside it, while a category tab sets both and so brings the grid back.
    expect(selectedTabs()).toEqual(['emoji-panel-tab-food', 'emoji-panel-tab-stickers']);
    expect(screen.queryByTestId('emoji-panel-grid')).toBeNull();
    fireEvent.click(screen.getByTestId('emoji-panel-tab-food'));
    expect(selectedTabs()).toEqual(['emoji-panel-tab-food']);
    expect(within(screen.getByTestId('emoji-panel-grid')).getAllByRole('button')[0]!.textContent).toBe('🍎');
  });

  it('the sticker grid opens on the first pack, shows the third pack on its tab, and reports a tapped sticker once', () => {
    const { controller, onSticker } = open();
    fireEvent.click(screen.getByTestId('emoji-panel-tab-stickers'));
    expect(screen.getAllByTestId('sticker-cell')).toHaveLength(32);
    fireEvent.click(screen.getByTestId('sticker-pack-tab-love'));
    const cells = screen.getAllByTestId('sticker-cell');
    expect(cells.map((c) => c.getAttribute('data-sticker'))).toEqual(['adore', 'hearts2', 'sparkleheart', 'arrowheart', 'catheart', 'kissmark', 'ring', 'rose']);
    fireEvent.click(cells[7]!);
    // Comparing the whole call list checks the number of calls and the argument at once.
    expect(onSticker.mock.calls).toEqual([[{ id: 'rose', emoji: '🌹' }]]);
    expect(screen.getByTestId('sticker-pack-tab-love').getAttribute('aria-selected')).toBe('true');
    expect(controller.text).toBe('');
  });

  it('the avatar tab invites a user without an avatar to create one', async () => {
    const { controller, onAvatarSticker } = open();
    fireEvent.click(screen.getByTestId('emoji-panel-tab-avatars'));
    expect(selectedTabs()).toEqual(['emoji-panel-tab-smileys', 'emoji-panel-tab-avatars']);
    // The avatar grid is a lazy import behind an empty Suspense fallback, so nothing shows until
    // its module has loaded. That can outlast the default wait of one second, hence the longer
    // timeout.
    const grid = await screen.findByTestId('avatar-sticker-grid', {}, { timeout: 10_000 });
    expect(grid.textContent).toContain('You do not have an avatar yet.');
    expect(within(grid).getByRole('button', { name: 'Create avatar' })).toBeTruthy();
    expect(onAvatarSticker).not.toHaveBeenCalled();
    expect(controller.text).toBe('');
  });

  it('with an avatar the tab shows its 24 poses; a tap hands the pose over once and inserts nothing', async () => {
    // The stored my_avatar is what makes the tab show poses instead of the invitation in the test
    // above.
    const { controller, onAvatarSticker } = open(new TextController(), { my_avatar: '{"ha":"afro"}' });
    fireEvent.click(screen.getByTestId('emoji-panel-tab-avatars'));
    await screen.findByTestId('avatar-sticker-grid', {}, { timeout: 10_000 });
    const cells = screen.getAllByTestId('avatar-pose-cell');
    expect(cells.map((c) => c.getAttribute('data-pose'))).toEqual([
      'hello', 'sleep', 'tired', 'rush', 'love', 'stars', 'cry', 'angry', 'surprised', 'think', 'coffee', 'drive',
      'party', 'music', 'food', 'sport', 'cold', 'sick', 'hero', 'selfie', 'thumbsup', 'rain', 'money', 'wave',
    ]);
    // Index 20 is the ninth pose of the second row above (12 + 8), thumbsup. The cell shows the
    // English label, while data-pose holds the id.
    expect(cells[20]!.textContent).toBe('Thumbs up');
    fireEvent.click(cells[20]!);
    expect(onAvatarSticker).toHaveBeenCalledTimes(1);
    expect(onAvatarSticker.mock.calls[0]![0].id).toBe('thumbsup');
    expect(controller.text).toBe('');
    expect(screen.getByRole('button', { name: 'Edit avatar' })).toBeTruthy();
  });
});
