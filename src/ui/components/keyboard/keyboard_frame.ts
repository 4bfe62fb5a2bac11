// Where the in-app keyboard's overlay sits: as wide as the pane whose field
// it serves (the list or the chat in the two-pane layout, the whole window
// otherwise), never wider than `KEYBOARD_MAX_WIDTH`, centred on that pane.

/** The widest the in-app keyboard gets, in CSS pixels. */
export const KEYBOARD_MAX_WIDTH = 720;

/** The attribute that marks a pane the keyboard takes its width from. */
export const KEYBOARD_PANE_ATTRIBUTE = 'data-keyboard-pane';

export interface HorizontalBox {
  readonly left: number;
  readonly width: number;
}

/** The overlay's left edge (relative to `root`) and width, for a field in `pane` (none: the root itself). */
export function keyboardFrame(pane: HorizontalBox | null, root: HorizontalBox, maxWidth = KEYBOARD_MAX_WIDTH): HorizontalBox {
  const base = pane ?? root;
  const width = Math.max(0, Math.min(base.width, maxWidth));
  return { left: base.left - root.left + (base.width - width) / 2, width };
}

/** The pane of a focused field, if it sits in one. */
export function paneOf(field: Element | null): Element | null {
  return field?.closest(`[${KEYBOARD_PANE_ATTRIBUTE}]`) ?? null;
}
