// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorKey, PageRoute } from '../navigation/navigator';
import { NavigatorView } from '../navigation/navigator_view';
import { NetworkTheme } from '../theme/network_theme';
import { FlyingNetwork } from './flying_network';

/**
 * Callbacks asked for but not yet run, by id. Its size tells whether the component is waiting for
 * a frame, because running or cancelling one removes it.
 */
let frames: Map<number, FrameRequestCallback>;
/**
 * Ids begin at 1, as in browsers, so the component's initial frame value of 0 never names a
 * pending callback.
 */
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
  // A drawing context that accepts any call or assignment and draws nothing. Each clearRect counts
  // as one paint.
  const ctx = new Proxy(
    {},
    {
      get: (_t, prop) => (prop === 'clearRect' ? () => void (painted += 1) : () => {}),
      // The set trap must return true: in strict mode a false result makes the assignment throw.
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
  // The due callbacks are copied and the map emptied before any runs, so a frame requested by a
  // callback stays pending for the next call. Looping over the live map would run it in the same
  // round.
  const due = [...frames.entries()];
  frames.clear();
  for (const [, cb] of due) cb(now);
}

describe('FlyingNetwork', () => {
  it('paints on a canvas 20 times a second, asks for no frame between two paints, and renders React no more', () => {
    // Only the timeouts are faked, which leaves the requestAnimationFrame mock from beforeEach in
    // place.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let commits = 0;
      render(
        <Profiler id="net" onRender={() => void (commits += 1)}>
          <FlyingNetwork theme={NetworkTheme.basic} nodeCount={50} />
        </Profiler>,
      );
      // Counted after mounting, because the mount's own effects may set state and commit again.
      // From here on a further commit would mean that painting goes through React.
      const before = commits;
      // t runs from 0 to 950 in steps of 50, which makes 20 rounds. After a paint only a timer is
      // pending, so the map is empty; advancing 50 ms fires the timer, which asks for the next
      // frame.
      for (let t = 0; t < 1000; t += 50) {
        runFrames(t);
        expect(frames.size).toBe(0);
        vi.advanceTimersByTime(50);
      }
      expect(painted).toBe(20);
      expect(commits).toBe(before);
    } finally {
      // In finally, so that a failed expectation does not leave faked timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('pauses while a page covers it and goes on when that page is gone', async () => {
    const key = new NavigatorKey();
    render(
      <NavigatorView navigatorKey={key}>
        <FlyingNetwork theme={NetworkTheme.basic} nodeCount={50} />
      </NavigatorView>,
    );
    runFrames(0);
    expect(painted).toBe(1);
    await act(async () => void key.current!.push(new PageRoute(() => <div>chat</div>, 'chat')));
    expect(document.querySelector('canvas')!.dataset.motion).toBe('paused');
    // (the navigator may ask for frames of its own, for the focus)
    act(() => runFrames(100));
    // The second round would run any frame requested during the first, so an unchanged count shows
    // that the ticker has really stopped.
    act(() => runFrames(200));
    expect(painted).toBe(1);
    await act(async () => void key.current!.pop());
    act(() => runFrames(1000));
    expect(painted).toBe(2);
  });

  it('stops while the tab is hidden', () => {
    const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    render(<FlyingNetwork theme={NetworkTheme.basic} nodeCount={50} />);
    expect(frames.size).toBe(1);
    state.mockReturnValue('hidden');
    // useDocumentHidden reads visibilityState again only on this event, so changing the mocked
    // value alone would have no effect. The cleanup of the drawing effect then cancels the pending
    // frame.
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(frames.size).toBe(0);
    state.mockReturnValue('visible');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(frames.size).toBe(1);
  });

  it('with reduced motion paints one still frame and asks for no more', () => {
    const listeners: (() => void)[] = [];
    // Only the reduced motion query matches. The listener methods have to exist because the hook
    // subscribes in an effect and unsubscribes on unmount.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) =>
        ({
          matches: query === '(prefers-reduced-motion: reduce)',
          addEventListener: (_: string, fn: () => void) => listeners.push(fn),
          removeEventListener: () => {},
        }) as unknown as MediaQueryList,
    );
    render(<FlyingNetwork theme={NetworkTheme.basic} nodeCount={50} />);
    runFrames(0);
    expect(painted).toBe(1);
    // A still frame sets no timer after painting; only a window resize would request another.
    expect(frames.size).toBe(0);
    expect(document.querySelector('canvas')!.dataset.motion).toBe('still');
  });

  it('with the theme none draws nothing and runs no ticker; switching themes stops and restarts it', () => {
    const view = render(<FlyingNetwork theme={NetworkTheme.none} nodeCount={50} />);
    expect(view.container.querySelector('canvas')).toBeNull();
    expect(frames.size).toBe(0);

    view.rerender(<FlyingNetwork theme={NetworkTheme.gold} nodeCount={50} />);
    expect(frames.size).toBe(1);
    runFrames(0);
    expect(painted).toBe(1);

    // Without a colour the drawing flag turns false, so the effect's cleanup cancels whatever is
    // pending, here the timer set by the paint at 0.
    act(() => view.rerender(<FlyingNetwork theme={NetworkTheme.none} nodeCount={50} />));
    expect(frames.size).toBe(0);
    expect(view.container.querySelector('canvas')).toBeNull();
  });

  it('a change of colour alone keeps the ticker running', () => {
    const view = render(<FlyingNetwork theme={NetworkTheme.basic} nodeCount={50} />);
    const first = [...frames.keys()];
    view.rerender(<FlyingNetwork theme={NetworkTheme.red} nodeCount={50} />);
    // Equal ids show that the pending frame is the one requested before the change. A restarted
    // effect would have cancelled it and received a new id. The colour reaches the painter through
    // a ref and is no dependency of that effect.
    expect([...frames.keys()]).toEqual(first);
    expect(view.container.querySelector('canvas')!.dataset.theme).toBe('red');
  });
});
