// What the small views above the message list show, without a view: the
// pinned bar's message, preview and counter, and when the scroll button
// appears.
import type { Message } from '../../../models/message';

/** The list shows the scroll-to-newest button beyond this distance (px) from the newest end. */
export const SCROLL_BUTTON_DISTANCE = 400;

const PREVIEW_MAX = 50;
const PREVIEW_CUT = 47;

export interface PinnedBarState {
  /** The newest pinned message: the one the bar jumps to and unpins. */
  readonly message: Message;
  readonly preview: string;
  /** How many older messages are pinned as well (shown as "+n" when above 0). */
  readonly more: number;
}

/** The bar for the room's messages (oldest first); null when nothing is pinned. */
export function pinnedBarState(messages: readonly Message[]): PinnedBarState | null {
  let last: Message | null = null;
  let count = 0;
  for (const m of messages) {
    if (!m.isPinned) continue;
    last = m;
    count++;
  }
  if (!last) return null;
  return { message: last, preview: pinnedPreview(last.text), more: count - 1 };
}

/**
 * A text of at most 50 UTF-16 units whole, a longer one cut to 47 and "...";
 * a cut that would split a character made of two units keeps neither half.
 */
export function pinnedPreview(text: string): string {
  if (text.length <= PREVIEW_MAX) return text;
  const last = text.charCodeAt(PREVIEW_CUT - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? PREVIEW_CUT - 1 : PREVIEW_CUT;
  return `${text.slice(0, cut)}...`;
}
