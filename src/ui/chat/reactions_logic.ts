// The favourite reactions of the reactions bar and the popup's choices:
// tap a favourite to react, or open the grid, choose a slot and pick its
// replacement. The favourites are stored as one text, joined by ",".

import type { PreferenceStore } from '../../platform/preferences';
import { EmojiCategory } from '../components/emoji/emoji_category';

export const FAVOURITES_KEY = 'reactions_fav_emojis';
export const DEFAULT_FAVOURITES: readonly string[] = Object.freeze(['\u2764\uFE0F', '👍', '😂', '😮', '😢']);

export function loadFavourites(prefs: PreferenceStore): string[] {
  const stored = prefs.getString(FAVOURITES_KEY);
  return stored !== null && stored !== '' ? stored.split(',') : [...DEFAULT_FAVOURITES];
}

export interface ReactionsPopupState {
  readonly favourites: readonly string[];
  readonly showFullPicker: boolean;
  readonly replaceIndex: number | null;
  readonly category: EmojiCategory;
}

/** What a tap leads to: a new state, and a reaction to send (the sheet then closes) or favourites to store. */
export interface PopupStep {
  state: ReactionsPopupState;
  react?: string;
  store?: string;
}

export function initialPopupState(favourites: readonly string[]): ReactionsPopupState {
  return { favourites, showFullPicker: false, replaceIndex: null, category: EmojiCategory.smileys };
}

export function toggleFullPicker(s: ReactionsPopupState): ReactionsPopupState {
  const open = !s.showFullPicker;
  return { ...s, showFullPicker: open, replaceIndex: open ? s.replaceIndex : null };
}

export function tapFavourite(s: ReactionsPopupState, i: number): PopupStep {
  if (!s.showFullPicker) return { state: s, react: s.favourites[i] };
  return { state: { ...s, replaceIndex: s.replaceIndex === i ? null : i } };
}

export function tapGridEmoji(s: ReactionsPopupState, emoji: string): PopupStep {
  if (s.replaceIndex === null) return { state: s, react: emoji };
  const favourites = s.favourites.map((f, i) => (i === s.replaceIndex ? emoji : f));
  return { state: { ...s, favourites, replaceIndex: null }, store: favourites.join(',') };
}
