// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkTheme } from '../theme/network_theme';
import { FlyingNetwork } from './flying_network';

let frames: Map<number, FrameRequestCallback>;
let next = 1;
let painted = 0;

beforeEach(() => {
  frames = new Map();
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
    frames.set(next, cb);
    return next++;
  });
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => void frames.delete(id));
  painted = 0;
  const ctx = new Proxy(
    {},
    {
      get: (_t, prop) => (prop === 'clearRect' ? () => void (painted += 1) : () => {}),
      set: () => true,
    },
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ctx as never);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Runs the pending frame callbacks once, at `now` ms. */
function runFrames(now: number): void {
  const due = [...frames.entries()];
  frames.clear();
  for (const [, cb] of due) cb(now);
}

describe('FlyingNetwork', () => {
  it('paints on a canvas every frame without rendering React again', () => {
    let commits = 0;
    render(
      <Profiler id="net" onRender={() => void (commits += 1)}>
        <FlyingNetwork theme={NetworkTheme.basic} nodeCount={50} />
      </Profiler>,
    );
    const before = commits;
    for (let t = 0; t <= 160; t += 16) runFrames(t);
    expect(painted).toBe(11);
    expect(commits).toBe(before);
  });

  it('with the theme none draws nothing and runs no ticker; switching themes stops and restarts it', () => {
    const view = render(<FlyingNetwork theme={NetworkTheme.none} nodeCount={50} />);
    expect(view.container.querySelector('canvas')).toBeNull();
    expect(frames.size).toBe(0);

    view.rerender(<FlyingNetwork theme={NetworkTheme.gold} nodeCount={50} />);
    expect(frames.size).toBe(1);
    runFrames(0);
    expect(painted).toBe(1);

    act(() => view.rerender(<FlyingNetwork theme={NetworkTheme.none} nodeCount={50} />));
    expect(frames.size).toBe(0);
    expect(view.container.querySelector('canvas')).toBeNull();
  });

  it('a change of colour alone keeps the ticker running', () => {
    const view = render(<FlyingNetwork theme={NetworkTheme.basic} nodeCount={50} />);
    const first = [...frames.keys()];
    view.rerender(<FlyingNetwork theme={NetworkTheme.red} nodeCount={50} />);
    expect([...frames.keys()]).toEqual(first);
    expect(view.container.querySelector('canvas')!.dataset.theme).toBe('red');
  });
});
