/*
 * Pins the edges of the bubble helpers with tables of input and expected result: the limit of six
 * in emoji-only texts, the luminance threshold for the text colour, and zero padding in the time
 * stamp.
 */
import { describe, expect, it } from 'vitest';
import { BLACK, WHITE, formatTimestamp, isOnlyEmojis, readableTextColorFor } from './bubble_utils';

describe('isOnlyEmojis', () => {
  // The family emoji is three emoji tied by two joiners; joiners are not counted, so it scores 3.
  // The thumb with a skin tone scores 2.
  it.each([
    ['', false],
    ['😀', true],
    ['😀😀😀😀😀😀', true],
    ['😀😀😀😀😀😀😀', false],
    ['😀 😀', true],
    ['😀 😀 😀 😀', false], // four emoji and three spaces are seven
    ['❤️', true],
    ['👍🏽', true],
    ['👨‍👩‍👧', true],
    ['😀a', false],
    ['😀1', false],
    ['😀ž', false],
    ['hi', false],
    ['***', false],
  ])('%j → %s', (text, expected) => {
    expect(isOnlyEmojis(text)).toBe(expected);
  });
});

describe('readableTextColorFor', () => {
  // Mid grey 0x80 is about 0.5 as a raw channel value but only about 0.22 as luminance, below the
  // 0.5 threshold, hence white.
  it.each([
    [0xff000000, WHITE],
    [0xff0d47a1, WHITE],
    [0xffffffff, BLACK],
    [0xffffeb3b, BLACK],
    [0xff808080, WHITE],
  ])('%s', (fill, expected) => {
    expect(readableTextColorFor(fill)).toBe(expected);
  });
});

describe('formatTimestamp', () => {
  it('pads day, month, hours and minutes', () => {
    // `Date` counts months from 0, so 2 is printed as 03. The parts are set and read in local
    // time, which keeps the result independent of the machine's time zone.
    expect(formatTimestamp(new Date(2026, 2, 5, 9, 7))).toBe('05.03.2026 · 09:07');
    expect(formatTimestamp(new Date(2026, 11, 24, 18, 30))).toBe('24.12.2026 · 18:30');
  });
});
