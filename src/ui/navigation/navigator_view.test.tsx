// @vitest-environment happy-dom
// The browser's back button as the system back action of the page stack.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorKey, PageRoute } from './navigator';
import { NavigatorView } from './navigator_view';

afterEach(() => cleanup());

/**
 * Mounts a navigator with one first page and hands back the key. The view's mount effect fills
 * `key.current`, which is why the tests can use it right after this returns.
 */
function setup() {
  const key = new NavigatorKey();
  render(
    <NavigatorView navigatorKey={key} browserHistory>
      <div data-testid="first" />
    </NavigatorView>,
  );
  return key;
}

/**
 * Sends a popstate event by hand; the history itself does not move. The event carries a depth one
 * below the current entry's: with two pages pushed from base 0 it carries 1, which is less than 2,
 * so the view treats it as the user going back.
 */
function goBack(): void {
  act(() => window.dispatchEvent(new PopStateEvent('popstate', { state: { pelsoraDepth: (window.history.state?.pelsoraDepth ?? 1) - 1 } })));
}

describe('browser back button', () => {
  it('pops the top page, and only the top page takes input', async () => {
    const key = setup();
    act(() => void key.current!.push(new PageRoute(() => <div data-testid="one" />, 'one')));
    act(() => void key.current!.push(new PageRoute(() => <div data-testid="two" />, 'two')));
    expect(screen.getByTestId('one').parentElement!.hasAttribute('inert')).toBe(true);
    expect(screen.getByTestId('two').parentElement!.hasAttribute('inert')).toBe(false);
    // A lower bound, because the view counts from the depth it found in the history at mount, and
    // entries outlive a test.
    expect(window.history.state?.pelsoraDepth).toBeGreaterThanOrEqual(2);
    goBack();
    await waitFor(() => expect(screen.queryByTestId('two')).toBeNull());
    expect(screen.getByTestId('one')).toBeTruthy();
  });

  it('leaves the page in place when an interceptor takes the back action', () => {
    const key = setup();
    act(() => void key.current!.push(new PageRoute(() => <div data-testid="one" />, 'one')));
    let asked = 0;
    // Returns true from the first call on, and counts the calls as it does so.
    key.current!.addBackInterceptor(() => ++asked > 0);
    const depth = window.history.state.pelsoraDepth as number;
    const pushed = vi.spyOn(window.history, 'pushState');
    goBack();
    expect(asked).toBe(1);
    expect(screen.getByTestId('one')).toBeTruthy();
    // The entry the user went back over is put back.
    expect(pushed).toHaveBeenCalledWith({ pelsoraDepth: depth }, '');
    pushed.mockRestore();
  });
});
