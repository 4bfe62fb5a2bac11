// The edits the in-app keyboard and the emoji picker make to a text value:
// insertion at the caret (or over the selection) and backspace by one
// user-perceived character. Positions are UTF-16 code units, as in the DOM.

/** A text with its selection; a negative start or end means "no caret". */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** The selection as an ordered range inside the text; no caret counts as the end. */
function range(value: TextEditingValue): [number, number] {
  const len = value.text.length;
  const clamp = (n: number) => (n < 0 ? len : Math.min(n, len));
  const a = clamp(value.selectionStart);
  const b = clamp(value.selectionEnd);
  return a <= b ? [a, b] : [b, a];
}

/** Replaces the selection with `text` and puts the caret right after it. */
export function insertText(value: TextEditingValue, text: string): TextEditingValue {
  const [start, end] = range(value);
  const caret = start + text.length;
  return { text: value.text.slice(0, start) + text + value.text.slice(end), selectionStart: caret, selectionEnd: caret };
}

let segmenter: Intl.Segmenter | null = null;

/** Where the user-perceived character that ends at `caret` begins. */
export function previousGraphemeStart(text: string, caret: number): number {
  if (caret <= 0) return 0;
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let start = 0;
  for (const s of segmenter.segment(text.slice(0, caret))) start = s.index;
  return start;
}

/**
 * Deletes the selection, or the one character before a collapsed caret (a
 * flag, a ZWJ sequence or a letter with its combining marks as a whole).
 * Answers null when there is nothing to delete.
 */
export function backspace(value: TextEditingValue): TextEditingValue | null {
  if (value.text.length === 0) return null;
  let [start, end] = range(value);
  if (start === end) {
    if (start === 0) return null;
    start = previousGraphemeStart(value.text, start);
  }
  return { text: value.text.slice(0, start) + value.text.slice(end), selectionStart: start, selectionEnd: start };
}
