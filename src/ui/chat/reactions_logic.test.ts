/*
 * Exercises the reactions popup as a chain of pure steps, then checks the emoji table behind its
 * grid. Each step takes a state and returns a new one, with a reaction to send or a list to store
 * where the tap calls for it, so a test must carry the returned state into the next step.
 */
import { describe, expect, it } from 'vitest';
import { EmojiCategory, emojiCategories, emojiCategoryEmojis } from '../components/emoji/emoji_category';
import { initialPopupState, loadFavourites, tapFavourite, tapGridEmoji, toggleFullPicker } from './reactions_logic';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';

describe('the reactions popup', () => {
  it.each([
    [undefined, ['❤️', '👍', '😂', '😮', '😢']],
    ['', ['❤️', '👍', '😂', '😮', '😢']],
    ['🔥,👍,😂', ['🔥', '👍', '😂']],
    ['🔥,,😂', ['🔥', '', '😂']],
  ])('favourites from %j', (stored, expected) => {
    // Undefined leaves the key out of the store, which differs from a stored empty text, yet both
    // lead to the defaults. A blank between commas survives as a slot of its own.
    const prefs = new MemoryPreferenceStore(stored === undefined ? {} : { reactions_fav_emojis: stored });
    expect(loadFavourites(prefs)).toEqual(expected);
  });

  it('reacts with a tapped favourite while the grid is closed', () => {
    const s = initialPopupState(loadFavourites(new MemoryPreferenceStore()));
    expect(tapFavourite(s, 2).react).toBe('😂');
  });

  it('replaces the chosen slot from the grid, stores the list and reports nothing; the next grid tap reacts', () => {
    let s = toggleFullPicker(initialPopupState(loadFavourites(new MemoryPreferenceStore())));
    const chose = tapFavourite(s, 1);
    expect(chose.react).toBeUndefined();
    s = chose.state;
    expect(s.replaceIndex).toBe(1);
    const replaced = tapGridEmoji(s, '🔥');
    expect(replaced.react).toBeUndefined();
    expect(replaced.store).toBe('❤️,🔥,😂,😮,😢');
    // Clearing the slot while the grid stays open is what makes the next grid tap send a reaction
    // instead of replacing again.
    expect(replaced.state.replaceIndex).toBeNull();
    expect(replaced.state.showFullPicker).toBe(true);
    expect(tapGridEmoji(replaced.state, '🎉').react).toBe('🎉');
  });

  it('unchooses a slot when it is tapped again or the grid closes', () => {
    const open = toggleFullPicker(initialPopupState(['a', 'b']));
    const chosen = tapFavourite(open, 0).state;
    expect(tapFavourite(chosen, 0).state.replaceIndex).toBeNull();
    // Starts from the state with slot 0 still chosen, so it is the closing that clears it.
    expect(toggleFullPicker(chosen).replaceIndex).toBeNull();
  });
});

describe('the emoji table', () => {
  it('holds the seven categories with their full lists', () => {
    expect(emojiCategories).toEqual(Object.values(EmojiCategory));
    expect(emojiCategories.map((c) => emojiCategoryEmojis[c].length)).toEqual([41, 30, 30, 20, 30, 30, 30]);
    // Written as escapes because the joiner U+200D and the variation selector U+FE0F are invisible
    // in source, and losing either would change the string.
    expect(emojiCategoryEmojis.symbols[9]).toBe('\u2764\uFE0F\u200D\u{1F525}');
    expect(emojiCategoryEmojis.symbols[7]).toBe('\u2763');
    expect(emojiCategoryEmojis.animals[8]).toBe('\u{1F43B}\u200D\u2744\uFE0F');
  });
});
