/*
 * Runs FrameBatched against a frame queue that the test advances by hand, so no real timer or
 * animation frame is involved. A test changes `source`, reports it through changed() and compares
 * what subscribers have received before and after a tick.
 */
import { describe, expect, it } from 'vitest';
import { FrameBatched } from './frame_batched';

/** A frame ticker run by hand. */
function frames() {
  let queue: Array<() => void> = [];
  return {
    next: (step: () => void) => void queue.push(step),
    tick() {
      // The queue is swapped before its steps run. A step that publishes asks for another frame,
      // and that request must wait for the next tick instead of running in this one.
      const due = queue;
      queue = [];
      for (const s of due) s();
    },
    get waiting() {
      return queue.length;
    },
  };
}

describe('a value handed on once a frame', () => {
  it('hands on the first change at once, a burst in one frame once at the next, and the last value of each', () => {
    let source = 0;
    const f = frames();
    const b = new FrameBatched(() => source, f.next);
    const seen: number[] = [];
    b.subscribe(() => seen.push(b.value));

    source = 1;
    b.changed();
    expect(seen).toEqual([1]);
    for (const v of [2, 3, 4]) {
      source = v;
      b.changed();
    }
    expect(seen).toEqual([1]);
    expect(b.value).toBe(1);
    f.tick();
    expect(seen).toEqual([1, 4]);
    // a quiet frame ends the burst: nothing more is awaited and the next change shows at once
    f.tick();
    expect(f.waiting).toBe(0);
    source = 5;
    b.changed();
    expect(seen).toEqual([1, 4, 5]);
  });

  it('tells no one when the value did not change, and nothing after close', () => {
    let source = 'a';
    const f = frames();
    const b = new FrameBatched(() => source, f.next);
    let calls = 0;
    b.subscribe(() => calls++);
    b.changed();
    expect(calls).toBe(0);
    source = 'b';
    b.changed();
    // 'b' went out at once and 'c' is held for the frame; closing before the tick drops it, so the
    // value stays 'b'.
    source = 'c';
    b.changed();
    b.close();
    f.tick();
    expect(calls).toBe(1);
    expect(b.value).toBe('b');
  });
});
