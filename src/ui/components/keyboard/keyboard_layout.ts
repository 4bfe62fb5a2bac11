// The keys of the in-app keyboard as data: the letter rows of both
// languages, the symbols page, the Czech accented letters behind a long
// press and the sizes the keyboard and its picker are drawn at.

export type KeyboardLanguage = 'czech' | 'english';

/** The tap region of the keyboard and of the fields it types into: a press there is not a press outside the field. */
export const KEYBOARD_TAP_REGION = 'pelsora-custom-keyboard';

/** One cell of a row: a key that types its text, a special key, or an empty spacer; `flex` is its share of the row. */
export type KeySpec =
  | { readonly kind: 'char'; readonly text: string; readonly flex: number }
  | { readonly kind: 'shift' | 'backspace'; readonly flex: number }
  | { readonly kind: 'spacer'; readonly flex: number };

const chars = (text: string): KeySpec[] => text.split(' ').map((t) => ({ kind: 'char', text: t, flex: 1 }));
const spacer = (flex: number): KeySpec => ({ kind: 'spacer', flex });

function letterRows(top: string, bottom: string): readonly (readonly KeySpec[])[] {
  return [
    chars(top),
    [spacer(1), ...chars('a s d f g h j k l'), spacer(1)],
    [{ kind: 'shift', flex: 2 }, ...chars(bottom), { kind: 'backspace', flex: 2 }],
  ];
}

export const letterLayouts: Readonly<Record<KeyboardLanguage, readonly (readonly KeySpec[])[]>> = {
  czech: letterRows('q w e r t z u i o p', 'y x c v b n m'),
  english: letterRows('q w e r t y u i o p', 'z x c v b n m'),
};

export const symbolRows: readonly (readonly KeySpec[])[] = [
  chars('1 2 3 4 5 6 7 8 9 0'),
  chars('@ # $ _ & - + ( ) /'),
  [spacer(2), ...chars(`* " ' : ; ! ?`), { kind: 'backspace', flex: 2 }],
];

/** The accented forms behind a long press, Czech layout only, in picker order. */
export const czechDiacritics: Readonly<Record<string, readonly string[]>> = {
  a: ['á'],
  c: ['č'],
  d: ['ď'],
  e: ['é', 'ě'],
  i: ['í'],
  n: ['ň'],
  o: ['ó'],
  r: ['ř'],
  s: ['š'],
  t: ['ť'],
  u: ['ú', 'ů'],
  y: ['ý'],
  z: ['ž'],
};

/** The accented letters a long press on `letter` offers, or none. */
export function diacriticsFor(language: KeyboardLanguage, letter: string): readonly string[] | null {
  if (language !== 'czech') return null;
  return czechDiacritics[letter.toLowerCase()] ?? null;
}

export const KEY_ROW_HEIGHT = 58;
export const KEY_HEIGHT = 52;
export const KEY_MARGIN = 3;
export const KEYBOARD_PADDING = 12;
export const EMOJI_PAGE_HEIGHT = 190;
export const EMOJI_TAB_STRIP_HEIGHT = 36;
export const BACKSPACE_REPEAT_MS = 60;
/** How long the comma key is held to open the emoji page. */
export const COMMA_LONG_PRESS_MS = 500;
/** Width of one picker cell; the highlighted option moves by this step. */
export const DIACRITIC_CELL_WIDTH = 52;
export const DIACRITIC_CELL_HEIGHT = 58;
/** The picker's top edge sits this far above the key's top edge. */
export const DIACRITIC_RAISE = 64;

/** The option under the pointer: one step per cell width from the key's left edge, kept inside the options. */
export function diacriticIndexAt(pointerX: number, anchorX: number, optionCount: number): number {
  const i = Math.floor((pointerX - anchorX) / DIACRITIC_CELL_WIDTH);
  return Math.max(0, Math.min(optionCount - 1, i));
}

/** Shown upper-cased while shift is on. */
export const shifted = (text: string, shift: boolean): string => (shift ? text.toUpperCase() : text);
