/*
 * Runs both edits on plain values, with no DOM element, and compares text and caret together.
 * Positions count UTF-16 code units, so the emoji cases show where a caret position differs from a
 * count of visible characters.
 */
import { describe, expect, it } from 'vitest';
import { backspace, insertText, type TextEditingValue } from './text_editing';

/**
 * Leaving out `end` gives a collapsed caret at `start`.
 */
const v = (text: string, start: number, end = start): TextEditingValue => ({ text, selectionStart: start, selectionEnd: end });
/**
 * Two regional indicators of two code units each: length 4.
 */
const CZ = '\u{1F1E8}\u{1F1FF}';
/**
 * 2 + 1 + 1 + 2 = 6 code units, joined into one grapheme by the zero-width joiner.
 */
const RAINBOW = '\u{1F3F3}\uFE0F\u200D\u{1F308}';

describe('insertText', () => {
  it.each([
    ['between two letters', v('ab', 1), '😀', v('a😀b', 3)],
    ['over a selection', v('hello', 1, 4), 'X', v('hXo', 2)],
    ['over a selection made backwards', v('hello', 4, 1), 'X', v('hXo', 2)],
    ['without a caret: at the end', v('ab', -1), 'c', v('abc', 3)],
    ['a flag moves the caret by four code units', v('', 0), CZ, v(CZ, 4)],
    ['a caret past the end counts as the end', v('ab', 9), '!', v('ab!', 3)],
  ])('%s', (_name, before, text, after) => {
    expect(insertText(before, text)).toEqual(after);
  });
});

describe('backspace', () => {
  it.each([
    ['a flag as a whole', v(`a${CZ}`, 5), v('a', 1)],
    ['the rainbow flag sequence as a whole', v(`x${RAINBOW}`, 1 + RAINBOW.length), v('x', 1)],
    ['a letter with a combining mark', v('ae\u0301', 3), v('a', 1)],
    ['a skin-tone emoji', v('👍🏽', 4), v('', 0)],
    ['only the selection', v('hello', 1, 3), v('hlo', 1)],
    ['before the caret in the middle', v('abc', 2), v('ac', 1)],
    ['without a caret: the last character', v('ab', -1), v('a', 1)],
  ])('removes %s', (_name, before, after) => {
    expect(backspace(before)).toEqual(after);
  });

  // Null, not an equal value, is how a caller learns that nothing was deleted.
  it.each([
    ['at position 0', v('abc', 0)],
    ['on empty text', v('', -1)],
  ])('changes nothing %s', (_name, before) => {
    expect(backspace(before)).toBeNull();
  });
});
