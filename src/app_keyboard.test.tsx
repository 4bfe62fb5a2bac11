// @vitest-environment happy-dom
// The in-app keyboard overlay and the back action that closes it, and the
// text size of the whole app.
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { withTextScale } from './app';
import { navigatorKeyProvider } from './ui/navigation/navigator_providers';
import { customKeyboardTargetProvider } from './ui/components/custom_keyboard_target_provider';
import { customKeyboardEnabledProvider } from './composition/providers/ui_providers';
import { elementFocusNode, TextController } from './ui/components/custom_keyboard_target';
import { PageRoute } from './ui/navigation/navigator';
import { makeShell, renderApp, signedInPrefs, type ShellFakes } from './ui/testing/shell_testing';
import { AppTheme } from './ui/theme/app_theme';

// The signed-in shell loads on first use: have its code ready, so that each test waits only for its own rendering.
beforeAll(() => import('./ui/main/responsive_main_shell'), 30_000);
// Unmounts the tree after each test. getByTestId throws when two elements match, so a shell left
// over from an earlier test would break the lookups of the next one.
afterEach(() => cleanup());

/** A page with one field that registers with the keyboard target while focused, as the in-app field does. */
async function pushFieldPage(shell: ShellFakes): Promise<HTMLInputElement> {
  const target = shell.container.read(customKeyboardTargetProvider);
  // One controller serves both handlers, so the blur names the same object that the focus
  // registered.
  const controller = new TextController('hello');
  const page = new PageRoute(
    () => (
      <input
        data-testid="field"
        onFocus={(e) => target.setActive(controller, elementFocusNode(e.currentTarget))}
        onBlur={() => target.clearIfActive(controller)}
      />
    ),
    'field-page',
  );
  // Needs the app rendered first, because current is used without a null check; the tests wait for
  // 'main-shell' before they get here. The void drops what push returns, so act waits for the
  // rendering and not for that result.
  await act(async () => void shell.container.read(navigatorKeyProvider).current!.push(page));
  return screen.getByTestId('field') as HTMLInputElement;
}

/**
 * Focuses inside an async act, with one extra microtask turn, so that updates set off by the focus
 * handler are rendered before the caller looks at the overlay.
 */
async function focusIn(el: HTMLElement): Promise<void> {
  await act(async () => {
    el.focus();
    await Promise.resolve();
  });
}

/**
 * Runs one back action and hands its result out through a local, since act does not return the
 * callback's value. In these tests true means that the page was left, and false that the keyboard
 * took the action.
 */
function back(shell: ShellFakes): boolean {
  let left = false;
  act(() => {
    left = shell.container.read(navigatorKeyProvider).current!.handleBack();
  });
  return left;
}

describe('in-app keyboard overlay', () => {
  it('takes no space and no touches before any field was focused', async () => {
    const shell = makeShell({ prefs: { ...signedInPrefs, custom_keyboard_enabled: true } });
    renderApp(shell);
    await waitFor(() => screen.getByTestId('main-shell'));
    // The overlay is absent from the DOM here, not merely hidden; once it has been shown, closing
    // it leaves the element in place with data-visible 'false'.
    expect(screen.queryByTestId('keyboard-overlay')).toBeNull();
  });

  it('with the setting on slides in for a focused field; back closes it first, a second back leaves the page', async () => {
    const shell = makeShell({ prefs: { ...signedInPrefs, custom_keyboard_enabled: true } });
    renderApp(shell);
    await waitFor(() => screen.getByTestId('main-shell'));
    const field = await pushFieldPage(shell);
    await focusIn(field);
    const overlay = screen.getByTestId('keyboard-overlay');
    expect(overlay.getAttribute('data-visible')).toBe('true');
    // the keyboard's code loads once the setting is on
    expect((await screen.findByTestId('custom-keyboard')).getAttribute('data-tap-region')).toBe('pelsora-custom-keyboard');

    // The first back is used up by the keyboard, so the field's page must still be there
    // afterwards.
    expect(back(shell)).toBe(false);
    await waitFor(() => expect(screen.getByTestId('keyboard-overlay').getAttribute('data-visible')).toBe('false'));
    expect(screen.getByTestId('field')).toBeTruthy();
    // Slid out with its last content, ignoring touches.
    expect(screen.getByTestId('keyboard-overlay').getAttribute('aria-hidden')).toBe('true');

    // A false result makes the expectation throw, so waitFor calls back again until one call
    // leaves the page. It stops at the first true, so no further page is popped.
    await waitFor(() => expect(back(shell)).toBe(true));
    expect(screen.queryByTestId('field')).toBeNull();
  });

  it('with the setting off shows no keyboard and back leaves at once', async () => {
    const shell = makeShell({ prefs: signedInPrefs });
    renderApp(shell);
    await waitFor(() => screen.getByTestId('main-shell'));
    const field = await pushFieldPage(shell);
    await focusIn(field);
    expect(screen.queryByTestId('keyboard-overlay')).toBeNull();
    // No retry here: without a keyboard to close, the very first back has to leave the page.
    expect(back(shell)).toBe(true);
    expect(screen.queryByTestId('field')).toBeNull();
  });

  it('slides out when the setting is switched off while it is up', async () => {
    const shell = makeShell({ prefs: { ...signedInPrefs, custom_keyboard_enabled: true } });
    renderApp(shell);
    await waitFor(() => screen.getByTestId('main-shell'));
    await focusIn(await pushFieldPage(shell));
    expect(screen.getByTestId('keyboard-overlay').getAttribute('data-visible')).toBe('true');
    // The field keeps its focus, so the setting alone has to hide the overlay, and by the time
    // this synchronous act returns.
    act(() => {
      shell.container.read(customKeyboardEnabledProvider.notifier).state = false;
    });
    expect(screen.getByTestId('keyboard-overlay').getAttribute('data-visible')).toBe('false');
  });
});

describe('text size', () => {
  it('replaces the text scale by the setting', () => {
    const scaled = withTextScale(AppTheme.dark, 0.9);
    expect(scaled.typography.body1.fontSize).toBe(16 * 0.9);
    expect(scaled.typography.fontSize).toBeCloseTo(AppTheme.dark.typography.fontSize * 0.9);
    // The scale applies to the pixel size before conversion: 20 × 0.9 = 18, so 20 scaled pixels
    // equal 18 unscaled ones.
    expect(scaled.typography.pxToRem(20)).toBe(AppTheme.dark.typography.pxToRem(18));
    // toBe compares identity, so a scale of 1 must return the very same theme object; an equal
    // copy would fail.
    expect(withTextScale(AppTheme.dark, 1)).toBe(AppTheme.dark);
  });
});
