/*
 * Checks the pure helpers behind the settings views with tables of inputs and expected results,
 * without rendering anything. In the storage table one row drives both steps: the bytes are
 * formatted, and the resulting text, not the byte count, decides whether the figure is red. Rows
 * therefore sit on either side of the unit changes and of the 50 MB limit.
 */
import { describe, expect, it } from 'vitest';
import { formatStorageSize, isStorageFigureAlarming } from './settings_actions';
import { hasMoreBelow } from '../components/scroll_hint_box';
import { fontScaleLabel } from './theme_selection_dialog';

describe('storage figure', () => {
  it.each([
    [0, '0 B', false],
    [1023, '1023 B', false],
    [1024, '1 KB', false],
    [1048575, '1024 KB', false],
    [1048576, '1.00 MB', false],
    [50 * 1048576, '50.00 MB', false],
    [52_438_000, '50.01 MB', true],
    [3 * 1024 ** 3, '3072.00 MB', true],
  ])('%i bytes read "%s" (red: %s)', (bytes, text, red) => {
    expect(formatStorageSize(bytes)).toBe(text);
    // 52,438,000 / 1,048,576 is about 50.009, shown as "50.01 MB" and therefore red, while exactly
    // "50.00 MB" is not above the limit.
    expect(isStorageFigureAlarming(text)).toBe(red);
  });

  it.each([
    ['60,5 MB', true],
    ['600 KB', false],
    ['… MB', false],
  ])('"%s" is red: %s', (text, red) => expect(isStorageFigureAlarming(text)).toBe(red));
});

describe('theme dialog helpers', () => {
  it.each([
    [0.8, '80%'],
    [0.9, '90%'],
    [1.3, '130%'],
    [1.0000000002, '100%'],
  ])('font scale %f reads %s', (scale, label) => expect(fontScaleLabel(scale)).toBe(label));

  // In the second row 500 - 400 - 98 leaves 2 pixels, which still counts as the end.
  it.each([
    [{ scrollHeight: 500, clientHeight: 400, scrollTop: 0 }, true],
    [{ scrollHeight: 500, clientHeight: 400, scrollTop: 98 }, false],
    [{ scrollHeight: 400, clientHeight: 400, scrollTop: 0 }, false],
  ])('more below %j: %s', (el, more) => expect(hasMoreBelow(el)).toBe(more));
});
