/*
 * Runs both waits on real timers, with limits short enough that the failing cases end after about
 * 30 ms.
 */
import { describe, expect, it } from 'vitest';
import { until, untilValue } from './until';

describe('until', () => {
  it('resolves once the state is reached, and names what it awaited when it is not', async () => {
    let n = 0;
    await until('the third look', () => ++n >= 3, 1_000, 1);
    expect(n).toBe(3);
    await expect(until('the door to open', () => false, 30, 5)).rejects.toThrow('timed out after 30 ms waiting for the door to open');
    let last = 0;
    // The text function is called at the time-out, so the message carries the last count.
    await expect(until(() => `the count to pass 1000 (last: ${last})`, () => ++last > 1000, 30, 5)).rejects.toThrow(/waiting for the count to pass 1000 \(last: \d+\)/);
  });

  it('untilValue gives the first value that is there, false and 0 included', async () => {
    // Two looks find nothing and the third takes the 0; a truthiness check would go on polling.
    const values: (number | boolean | undefined)[] = [undefined, undefined, 0];
    expect(await untilValue('a value', () => values.shift(), 1_000, 1)).toBe(0);
    expect(await untilValue('false', async () => false)).toBe(false);
  });
});
