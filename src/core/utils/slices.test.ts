/*
 * Checks the order of results, the number of pauses and the yielding to other tasks, first with a
 * counting pause, then with the default one.
 */
import { describe, expect, it } from 'vitest';
import { mapInSlices } from './slices';

describe('mapInSlices', () => {
  it.each([
    [0, 3, 0],
    [1, 3, 0],
    [3, 3, 0],
    [4, 3, 1],
    [10, 3, 3],
  ])('%i items in slices of %i: in order, with %i pauses between slices', async (n, size, pauses) => {
    let paused = 0;
    const items = Array.from({ length: n }, (_, i) => i);
    const out = await mapInSlices(items, (x) => x * 2, size, async () => void paused++);
    expect(out).toEqual(items.map((x) => x * 2));
    // Ten items in slices of 3 start at 0, 3, 6 and 9; each start but the first is preceded by a
    // pause.
    expect(paused).toBe(pauses);
  });

  it('lets a task queued before it run between two slices', async () => {
    const order: string[] = [];
    // Queued before the pause's own zero-delay timer, so it runs first.
    setTimeout(() => order.push('other task'), 0);
    await mapInSlices([1, 2], (x) => order.push(`item ${x}`), 1);
    expect(order).toEqual(['item 1', 'other task', 'item 2']);
  });

  it('refuses an empty slice', async () => {
    await expect(mapInSlices([1], (x) => x, 0)).rejects.toThrow(RangeError);
  });
});
