/*
 * Checks the conversions between slider step and stored delay, and the speed word on both sides of
 * each limit.
 */
import { describe, expect, it } from 'vitest';
import { responseForStep, responseSpeed, stepForResponse } from './keyboard_settings_logic';

describe('the response setting', () => {
  it('stores 30 … 700 in twenty steps, halves rounded up', () => {
    // Step 1 is 30 + 670 / 20 = 63.5, stored as 64.
    expect(Array.from({ length: 21 }, (_, s) => responseForStep(s))).toEqual([
      30, 64, 97, 131, 164, 198, 231, 265, 298, 332, 365, 399, 432, 466, 499, 533, 566, 600, 633, 667, 700,
    ]);
    // 320 * 20 / 670: the fraction is kept, not rounded to a step.
    expect(stepForResponse(350)).toBeCloseTo(9.55, 2);
  });

  it.each([
    [30, 'fast'],
    [249, 'fast'],
    [250, 'medium'],
    [350, 'medium'],
    [500, 'medium'],
    [501, 'slow'],
    [700, 'slow'],
  ] as const)('%i ms reads as %s', (ms, speed) => {
    expect(responseSpeed(ms)).toBe(speed);
  });
});
