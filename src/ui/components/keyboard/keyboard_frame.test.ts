/*
 * Feeds panes and windows, given as a left edge and a width, to `keyboardFrame` and compares the
 * whole returned box. The window starts at 0 in each case, so the expected left edges are also
 * window coordinates.
 */
import { describe, expect, it } from 'vitest';
import { keyboardFrame } from './keyboard_frame';

describe('the in-app keyboard takes the width of the pane it serves', () => {
  const window1280 = { left: 0, width: 1280 };
  // The chat row centres 720 in 839: 441 + 119 / 2 = 500.5.
  it.each([
    // what, pane, frame
    ['the list pane of the two-pane layout', { left: 0, width: 440 }, { left: 0, width: 440 }],
    ['the chat pane: its width up to the maximum, centred on it', { left: 441, width: 839 }, { left: 441 + (839 - 720) / 2, width: 720 }],
    ['a field outside any pane (a dialog): the window up to the maximum, centred', null, { left: 280, width: 720 }],
  ])('%s', (_what, pane, frame) => {
    expect(keyboardFrame(pane, window1280)).toEqual(frame);
  });

  it('at phone width it is the whole window', () => {
    expect(keyboardFrame(null, { left: 0, width: 390 })).toEqual({ left: 0, width: 390 });
  });
});
