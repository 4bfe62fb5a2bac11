import { describe, expect, it } from 'vitest';
import { followsAfterScroll, JUMP_GIVE_UP_FRAMES, settleJump } from './list_follow';

describe('whether the list follows new rows after a scroll event', () => {
  it.each([
    // was, top, lastTop, distance, follows
    ['at the newest end', false, 1000, 900, 0, true],
    ['within the margin after a small move up', true, 990, 1000, 10, true],
    ['the reader scrolled up', true, 500, 1000, 500, false],
    // the event of the list's own scroll to a row, read after the next row came below it
    ['moved down, and the next row already stands below the view', true, 1062, 1000, 66, true],
    ['the view grew shorter (a keyboard opened) without a move', true, 1000, 1000, 300, true],
    ['the reader moved down but not to the end', false, 600, 500, 400, false],
  ])('%s', (_name, was, top, lastTop, distance, follows) => {
    expect(followsAfterScroll(was, { top, lastTop, distance })).toBe(follows);
  });
});

describe('jumping to a row', () => {
  /** Runs the jump over a list of frames: whether the row is built in each. */
  function run(builtPerFrame: boolean[], open = () => true) {
    const log: string[] = [];
    const frames: (() => void)[] = [];
    let frame = -1;
    settleJump({
      jump: (first) => log.push(first ? `jump@${frame}` : `again@${frame}`),
      built: () => builtPerFrame[Math.max(0, Math.min(frame, builtPerFrame.length - 1))]!,
      open,
      flash: () => log.push(`flash@${frame}`),
      nextFrame: (step) => frames.push(step),
    });
    while (frames.length) {
      frame++;
      frames.shift()!();
    }
    return { log, frames: frame + 1 };
  }

  it('flashes the row once it is built and stops when it stayed built', () => {
    const r = run([false, false, ...Array<boolean>(20).fill(true)]);
    expect(r.log).toEqual(['jump@-1', 'flash@2']);
    expect(r.frames).toBe(12);
  });

  it('jumps again when the list is carried away from the row right after it came', () => {
    // built in frames 1-2, gone in 3-4 (the list followed a row that came just before), then back
    const r = run([false, true, true, false, false, ...Array<boolean>(20).fill(true)]);
    expect(r.log).toEqual(['jump@-1', 'flash@1', 'again@3']);
  });

  it('tries again every tenth frame and flashes anyway when the row never comes', () => {
    const r = run([false]);
    expect(r.log).toEqual([
      'jump@-1',
      ...[9, 19, 29, 39, 49].map((f) => `again@${f}`),
      `flash@${JUMP_GIVE_UP_FRAMES - 1}`,
    ]);
  });

  it('stops when the chat closes', () => {
    let frame = 0;
    const r = run([false], () => ++frame < 4);
    expect(r.log).toEqual(['jump@-1']);
  });
});
