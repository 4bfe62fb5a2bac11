// @vitest-environment happy-dom
// Page visibility and focus as the app's lifecycle.
import { describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import { BrowserAppLifecycle } from './app_lifecycle_web';

/**
 * Drives BrowserAppLifecycle with synthetic page events and compares the states it reports.
 * setVisibility replaces document.visibilityState with a getter before it dispatches
 * visibilitychange, because the listener reads the property while the event is being handled. That
 * override stays on the shared document, so each test sets the visibility it needs before
 * constructing a lifecycle.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('browser lifecycle', () => {
  it('maps blur, hiding, leaving and coming back onto the app states, each change once', () => {
    setVisibility('visible');
    const lifecycle = new BrowserAppLifecycle(document, window);
    const seen: AppLifecycleState[] = [];
    lifecycle.listen((s) => seen.push(s));
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('blur'));
    setVisibility('hidden');
    window.dispatchEvent(new Event('blur')); // hidden already: no inactive
    window.dispatchEvent(new Event('pagehide'));
    const show = new Event('pageshow') as Event & { persisted: boolean };
    // The listener ignores a pageshow whose persisted is not true, so the plain Event is given the
    // property by hand.
    Object.defineProperty(show, 'persisted', { value: true });
    window.dispatchEvent(show);
    // The pageshow has already moved the state to resumed, so this change emits nothing and the
    // list ends with one resumed.
    setVisibility('visible');
    expect(seen).toEqual(['inactive', 'resumed', 'inactive', 'hidden', 'paused', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
  });

  it.each<['visible' | 'hidden', boolean, AppLifecycleState]>([
    ['visible', true, 'resumed'],
    ['visible', false, 'inactive'],
    ['hidden', false, 'hidden'],
    ['hidden', true, 'hidden'],
  ])('a page that starts %s (focused: %s) starts %s', (visibility, focused, state) => {
    setVisibility(visibility);
    const hasFocus = vi.spyOn(document, 'hasFocus').mockReturnValue(focused);
    try {
      expect(new BrowserAppLifecycle(document, window).state).toBe(state);
    } finally {
      hasFocus.mockRestore();
    }
  });
});
