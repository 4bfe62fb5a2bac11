// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense, useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadedLazy } from './preloaded_lazy';

afterEach(() => cleanup());

/** A screen that counts its mounts. */
function screenCountingMounts(mounts: { n: number }) {
  return function Screen({ label }: { label: string }) {
    // The empty dependency list runs this once per mount, so a new label leaves `n` alone while a
    // remount raises it.
    useEffect(() => {
      mounts.n += 1;
    }, []);
    return <p data-testid="screen">{label}</p>;
  };
}

/**
 * A promise settled from outside, so a test decides when the code arrives. The executor runs
 * synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('preloadedLazy', () => {
  it('renders code fetched ahead in the same commit, never showing the fallback', async () => {
    const mounts = { n: 0 };
    const lazyScreen = preloadedLazy(async () => screenCountingMounts(mounts));
    // Waiting here sets `loaded` before the first render, so the component picks the real screen
    // instead of the lazy wrapper.
    await lazyScreen.preload();
    let fallbackShown = false;
    function Fallback() {
      fallbackShown = true;
      return <p>loading</p>;
    }
    // A synchronous `act` gives no awaited turn in which a suspended screen could recover, so the
    // checks below see the first commit.
    act(() => {
      render(
        <Suspense fallback={<Fallback />}>
          <lazyScreen.Component label="list" />
        </Suspense>,
      );
    });
    // With React.lazy the boundary would suspend here, however soon the code had come.
    expect(screen.getByTestId('screen').textContent).toBe('list');
    expect(fallbackShown).toBe(false);
    expect(mounts.n).toBe(1);
  });

  it('suspends while the code is on its way, and keeps the mounted screen when it arrives and the parent draws again', async () => {
    const mounts = { n: 0 };
    const code = deferred<ReturnType<typeof screenCountingMounts>>();
    let loads = 0;
    const lazyScreen = preloadedLazy(() => {
      loads += 1;
      return code.promise;
    });
    // Both calls build the same element types in the same places, so the rerender updates the tree
    // instead of replacing it.
    const tree = (label: string) => (
      <Suspense fallback={<p data-testid="fallback">loading</p>}>
        <lazyScreen.Component label={label} />
      </Suspense>
    );
    const view = render(tree('first'));
    expect(screen.getByTestId('fallback')).toBeTruthy();
    void lazyScreen.preload(); // asked again while loading: one fetch
    // The async `act` lets the promise callbacks and React's retry run after the code arrives.
    await act(async () => code.resolve(screenCountingMounts(mounts)));
    expect((await screen.findByTestId('screen')).textContent).toBe('first');
    view.rerender(tree('second'));
    expect(screen.getByTestId('screen').textContent).toBe('second');
    // Still 1 after the second label: the draw that followed the arrival updated the mounted
    // screen.
    expect(mounts.n).toBe(1);
    expect(loads).toBe(1);
  });

  it('fetches afresh after a failed load', async () => {
    const mounts = { n: 0 };
    let attempts = 0;
    const lazyScreen = preloadedLazy(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
      return screenCountingMounts(mounts);
    });
    // The failed attempt clears `pending` before this caller sees the rejection, so the next
    // `preload` calls the loader again.
    await expect(lazyScreen.preload()).rejects.toThrow('offline');
    await lazyScreen.preload();
    act(() => {
      render(
        <Suspense fallback={<p>loading</p>}>
          <lazyScreen.Component label="again" />
        </Suspense>,
      );
    });
    expect(screen.getByTestId('screen').textContent).toBe('again');
    // One failure and one success; rendering afterwards uses the loaded component and adds no
    // third fetch.
    expect(attempts).toBe(2);
  });
});
