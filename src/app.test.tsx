// @vitest-environment happy-dom
// The root router, the lock gate and the pending requests of a launching
// notification, on scripted adapters and a fake clock.
import { act, cleanup, configure, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settingsStoreProvider } from './composition/providers/core_providers';
import { navigatorKeyProvider } from './ui/navigation/navigator_providers';
import { pendingAiJobIdProvider, pendingDeepLinkRoomIdProvider, shareProvider } from './composition/providers/ui_providers';
import { sessionProvider } from './composition/providers/messaging_providers';
import { captureLogs } from './core/logging/log';
import { PageRoute } from './ui/navigation/navigator';
import { makeShell, renderApp, signedInPrefs, type ShellFakes } from './ui/testing/shell_testing';
import type { AppLifecycleState } from './platform/app_lifecycle';

// Waits are for states (a lazy page drawn, the shell mounted); a busy machine may take its time.
configure({ asyncUtilTimeout: 10_000 });

// The test ids are looked up in the whole document, so an app left mounted would be found by the
// next test as well.
afterEach(() => cleanup());

/**
 * getByTestId throws on no match and on several, so this resolves once exactly one element has the
 * id and rejects when the timeout set above runs out.
 */
async function shown(testId: string): Promise<HTMLElement> {
  return waitFor(() => screen.getByTestId(testId));
}

/**
 * Needs an app that is locked with its prompt on the way; otherwise the first wait times out. The
 * answer also makes the gate store the clock's time as the last unlock, from which the relock
 * delay is measured.
 */
async function unlockWith(shell: ShellFakes): Promise<void> {
  await waitFor(() => expect(shell.authenticator.openPrompts).toBe(1));
  await act(async () => shell.authenticator.answer(true));
  await waitFor(() => expect(screen.queryByTestId('lock-screen')).toBeNull());
}

describe('root router', () => {
  it('shows the loading screen first, then sign-in while signed out', async () => {
    const shell = makeShell();
    renderApp(shell);
    // Read without waiting: loadingDone starts as false, so the router's first render must already
    // draw this screen.
    expect(screen.getByTestId('loading-screen')).toBeTruthy();
    await shown('login-screen');
    expect(screen.queryByTestId('main-shell')).toBeNull();
  });

  it('shows the main shell when signed in and sign-in again the moment the session is cleared', async () => {
    const shell = makeShell({ prefs: signedInPrefs });
    renderApp(shell);
    await shown('main-shell');
    expect(screen.queryByTestId('lock-screen')).toBeNull();

    await act(async () => {
      await shell.prefs.remove('name');
      await shell.container.read(sessionProvider).updateSession();
    });
    // At once the shell is gone or hidden (a signed-in start has not fetched the sign-in screen's code yet).
    const left = screen.queryByTestId('main-shell');
    // While the sign-in screen's code loads, React may keep the suspended tree in the page under
    // display: none. Either outcome counts as gone, and closest also accepts a hidden ancestor.
    expect(left === null || left.closest('[style*="display: none"]') !== null).toBe(true);
    await shown('login-screen');
    expect(screen.queryByTestId('main-shell')).toBeNull();
  });

  it('opens a room that was pending before start once, right after the main shell appeared', async () => {
    const shell = makeShell({ prefs: signedInPrefs });
    shell.contacts.add('777999000', 'Bob');
    // The value is there before the router mounts, so its effect without a dependency list has to
    // pick it up once loading is done and the user is signed in.
    shell.container.read(pendingDeepLinkRoomIdProvider.notifier).state = '777999000';
    renderApp(shell);
    await shown('chat-screen');
    expect(screen.getAllByTestId('chat-screen')).toHaveLength(1);
    expect(shell.container.read(pendingDeepLinkRoomIdProvider)).toBeNull();
    // The deep link and the chat it opened each clear the room's notification.
    expect(shell.cancelled).toEqual(['777999000', '777999000']);
    // Nothing opens twice on later rebuilds.
    await act(async () => void shell.container.read(navigatorKeyProvider).current!.push(new PageRoute(() => null, 'other')));
    await act(async () => void shell.container.read(navigatorKeyProvider).current!.pop());
    expect(screen.getAllByTestId('chat-screen')).toHaveLength(1);
  });

  it('drops a pending room without a conversation after cancelling its notification', async () => {
    const shell = makeShell({ prefs: signedInPrefs });
    renderApp(shell);
    await shown('main-shell');
    act(() => {
      shell.container.read(pendingDeepLinkRoomIdProvider.notifier).state = '111222333';
    });
    // One entry here, against two for a room that opens: the router cancels before it looks the
    // contact up, and without a contact no chat is pushed that would cancel again.
    await waitFor(() => expect(shell.cancelled).toEqual(['111222333']));
    expect(shell.container.read(pendingDeepLinkRoomIdProvider)).toBeNull();
    expect(screen.queryByTestId('chat-screen')).toBeNull();
  });

  // The AI page is a chunk of its own: loaded once here, so the router's steps are what is timed below.
  beforeAll(async () => {
    // The hook stands between the tests but runs before the first one of this describe block.
    await import('./ui/ai/ai_page');
  });

  it.each([
    ['job-7', 'job-7'],
    ['', ''],
  ])('opens the AI page for a pending job %j (shown job %j) once the shell is up', async (pending, shownJob) => {
    const shell = makeShell({ prefs: signedInPrefs });
    renderApp(shell);
    await shown('main-shell');
    // With the shell up, the change reaches the router's listener. The page is pushed only in the
    // next animation frame, so the test has to wait for it.
    act(() => {
      shell.container.read(pendingAiJobIdProvider.notifier).state = pending;
    });
    const page = await shown('ai-page');
    expect(page.getAttribute('data-job')).toBe(shownJob);
    // The router sets the value to null before it pushes the page, so a visible page implies a
    // consumed request.
    expect(shell.container.read(pendingAiJobIdProvider)).toBeNull();
  });

  it('keeps a pending room while signed out and opens it after sign-in', async () => {
    const shell = makeShell();
    shell.contacts.add('777999000', 'Bob');
    shell.container.read(pendingDeepLinkRoomIdProvider.notifier).state = '777999000';
    renderApp(shell);
    await shown('login-screen');
    // The router listens for and takes pending values only when loading is done and the user is
    // signed in, so at the sign-in screen the room just stays in its provider.
    expect(shell.container.read(pendingDeepLinkRoomIdProvider)).toBe('777999000');
    await act(async () => shell.container.read(sessionProvider).updateSession({ phone: '777111222', name: 'Alice' }));
    await shown('chat-screen');
  });

  it('takes shared text and files in and returns to the first route', async () => {
    const shell = makeShell({ prefs: signedInPrefs });
    const logs = captureLogs();
    try {
      renderApp(shell);
      await shown('main-shell');
      // The void drops what push returns, so act doesn't wait for it.
      await act(async () => void shell.container.read(navigatorKeyProvider).current!.push(new PageRoute(() => <div data-testid="pushed" />)));
      expect(screen.getByTestId('pushed')).toBeTruthy();
      // The router goes through the batch once: the url item becomes the text, the two images are
      // collected in their order and set with a single setFiles call, then popToFirst removes the
      // page pushed above.
      act(() =>
        shell.share.events.emit([
          { kind: 'image', path: '/a.jpg' },
          { kind: 'url', path: 'https://example.org/secret-link' },
          { kind: 'image', path: '/b.jpg' },
        ]),
      );
      const state = shell.container.read(shareProvider).state;
      expect(state.text).toBe('https://example.org/secret-link');
      expect([...state.files]).toEqual(['/a.jpg', '/b.jpg']);
      expect(screen.queryByTestId('pushed')).toBeNull();
      // The initial read resets the intake even when it brought no items; a stream event without
      // items returns before the reset.
      expect(shell.share.resets).toBe(2); // the initial items, then the stream event
      // The shared text itself never reaches the log.
      expect(logs.lines.join('\n')).not.toContain('secret-link');
      expect(logs.lines).toContain('[Pelsora Share] Received stream sharing items: 3');
      // Only kind and length of a text or url are logged. The 31 is 8 characters for the scheme
      // with its slashes, 11 for the host and 12 for the path.
      expect(logs.lines).toContain('[Pelsora Share] Handling item type=url, path=<31 chars>');
    } finally {
      // Runs on a failed expectation too, so the capture doesn't go on into later tests.
      logs.stop();
    }
  });
});

describe('lock gate', () => {
  it('starts locked with the app lock on and shows the shell after the unlock', async () => {
    const shell = makeShell({ prefs: { ...signedInPrefs, biometric_enabled: true } });
    renderApp(shell);
    await shown('lock-screen');
    // The shell is mounted under the lock, so it is the inert attribute on its container that
    // keeps focus and input out of it.
    expect(screen.getByTestId('app-content').hasAttribute('inert')).toBe(true);
    await unlockWith(shell);
    // No wait is needed: the gate renders its children while locked as well, and the unlock only
    // takes the lock screen away.
    expect(screen.getByTestId('main-shell')).toBeTruthy();
    expect(screen.getByTestId('app-content').hasAttribute('inert')).toBe(false);
  });

  // After an unlock at time 0: the states the app goes through, the time
  // that passes before it returns, and whether it is locked afterwards.
  it.each<[string, AppLifecycleState[], number, boolean]>([
    ['paused and back after 2 s', ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'], 2000, true],
    ['hidden and back after 5 s', ['inactive', 'hidden', 'inactive', 'resumed'], 5000, true],
    ['paused and back within 2 s (the prompt itself)', ['inactive', 'hidden', 'paused', 'resumed'], 1999, false],
    ['only inactive (notification shade)', ['inactive', 'resumed'], 60_000, false],
    ['detached counts as no background', ['detached', 'resumed'], 60_000, false],
  ])('%s', async (_what, states, waitMs, lockedAfter) => {
    const shell = makeShell({ prefs: { ...signedInPrefs, biometric_enabled: true } });
    renderApp(shell);
    await unlockWith(shell);
    await act(async () => {
      // All states but the last come before the wait, so the clock moves while the app is away and
      // the final resumed sees the full time since the unlock.
      shell.lifecycle.go(...states.slice(0, -1));
      await shell.clock.advance(waitMs);
      shell.lifecycle.go(states[states.length - 1]!);
    });
    // With the unlock at 0, a return at 2000 is not below the 2000 ms limit and locks, while 1999
    // is and stays open. The 60,000 ms rows stay open however long they wait, because inactive and
    // detached don't mark a trip to the background.
    expect(!!screen.queryByTestId('lock-screen')).toBe(lockedAfter);
  });

  it('re-reads the setting on return: off stays open, on locks only after a background', async () => {
    const shell = makeShell({ prefs: signedInPrefs });
    renderApp(shell);
    await shown('main-shell');
    await act(async () => void (await shell.prefs.setBool('biometric_enabled', true)));
    // The setting is on by now, but inactive alone doesn't count as having been away, so the gate
    // returns before it reads the setting.
    act(() => shell.lifecycle.go('inactive', 'resumed'));
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    // No time has to pass here: the app has not been unlocked yet, so there is no last unlock for
    // the 2 s limit to be measured from.
    act(() => {
      shell.lifecycle.background();
      shell.lifecycle.foreground();
    });
    await shown('lock-screen');
    await unlockWith(shell);
    await act(async () => {
      await shell.prefs.setBool('biometric_enabled', false);
      // Puts the last unlock well past the 2 s limit, so only the setting that was switched off
      // can keep the app open.
      await shell.clock.advance(10_000);
      shell.lifecycle.background();
      shell.lifecycle.foreground();
    });
    expect(screen.queryByTestId('lock-screen')).toBeNull();
  });

  it('covers pages pushed above the main shell, also one opened while locked', async () => {
    const shell = makeShell({ prefs: { ...signedInPrefs, biometric_enabled: true } });
    shell.contacts.add('777999000', 'Bob');
    shell.container.read(pendingDeepLinkRoomIdProvider.notifier).state = '777999000';
    renderApp(shell);
    // The router takes the pending room without asking about the lock, so the chat is mounted
    // while the lock screen is up.
    const chat = await shown('chat-screen');
    const lock = screen.getByTestId('lock-screen');
    // The lock is portalled into a layer beside the app content, not into a route; a page pushed
    // later therefore lands below it.
    expect(screen.getByTestId('lock-layer').contains(lock)).toBe(true);
    expect(screen.getByTestId('app-content').contains(chat)).toBe(true);
    expect(screen.getByTestId('app-content').hasAttribute('inert')).toBe(true);
    await unlockWith(shell);
    expect(screen.getByTestId('app-content').hasAttribute('inert')).toBe(false);
  });

  it('keeps the foreground flag and refreshes background writes on every return', async () => {
    const shell = makeShell({ prefs: signedInPrefs });
    renderApp(shell);
    await shown('main-shell');
    const screenState = shell.container.read((await import('./composition/providers/local_service_providers')).appScreenStateProvider);
    expect(screenState.appInForeground).toBe(true);
    // Only resumed counts as foreground, so the flag drops at inactive, before any real background
    // state.
    act(() => shell.lifecycle.go('inactive'));
    expect(screenState.appInForeground).toBe(false);
    act(() => shell.lifecycle.go('resumed'));
    expect(screenState.appInForeground).toBe(true);
    // The refresh comes before the gate's check for a background trip, so a return from inactive
    // is enough. The start itself refreshes nothing, which leaves exactly one entry.
    expect(shell.tableNotifications).toEqual([['messages', 'contacts']]);
    expect(shell.mergeFromDisk.calls).toBe(1);
  });

  it.each<[AppLifecycleState, boolean]>([
    ['resumed', true],
    ['inactive', false],
    ['hidden', false],
    ['paused', false],
  ])('a gate built while the app is %s starts with the foreground flag %s', async (state, inFront) => {
    const shell = makeShell({ prefs: signedInPrefs });
    // Set before the gate exists, so no event tells it about this state; it has to read the
    // current one when it mounts.
    shell.lifecycle.state = state;
    renderApp(shell);
    await shown('main-shell');
    const screenState = shell.container.read((await import('./composition/providers/local_service_providers')).appScreenStateProvider);
    expect(screenState.appInForeground).toBe(inFront);
    // A tab opened behind another suppresses nothing: the open chat's room still notifies.
    screenState.setChatDetail('777999000');
    // The open chat holds back its own room's notification only with the app in front, hence the
    // reversed flag.
    expect(screenState.shouldShowNotification('777999000')).toBe(!inFront);
    act(() => shell.lifecycle.go('resumed'));
    expect(screenState.appInForeground).toBe(true);
  });

  // The shell appears in a commit whose effects run only after the paint: what the
  // gate does at start must already be done when the shell is first in the page.
  it('is armed the moment the shell appears', async () => {
    const shell = makeShell({ prefs: { ...signedInPrefs, screenshot_protection_enabled: true } });
    const { appScreenStateProvider } = await import('./composition/providers/local_service_providers');
    const screenState = shell.container.read(appScreenStateProvider);
    let atFirstSight: { calls: number; inFront: boolean } | null = null;
    // Observer callbacks run as a microtask after the commit has changed the page. Layout effects
    // have finished by then, while effects left for after the paint may not have, so arming the
    // gate in such an effect would show up here.
    const observer = new MutationObserver(() => {
      if (!atFirstSight && document.querySelector('[data-testid="main-shell"]')) {
        atFirstSight = { calls: shell.security.calls.length, inFront: screenState.appInForeground };
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    try {
      renderApp(shell);
      await shown('main-shell');
    } finally {
      observer.disconnect();
    }
    // The value would still be null if the observer had not seen the shell, so this also proves
    // that the snapshot was taken.
    expect(atFirstSight).toEqual({ calls: 1, inFront: true });
  });

  it('logs a failed refresh and still locks', async () => {
    const shell = makeShell({ prefs: { ...signedInPrefs, biometric_enabled: true } });
    // Takes effect at the return further down, since the gate calls mergeFromDisk only on resumed.
    shell.mergeFromDisk.fail = new Error('disk gone');
    const logs = captureLogs();
    try {
      renderApp(shell);
      await unlockWith(shell);
      await act(async () => {
        shell.lifecycle.background();
        // 3000 ms after the unlock is over the 2000 ms limit, so this return has to lock.
        await shell.clock.advance(3000);
        shell.lifecycle.foreground();
      });
      await shown('lock-screen');
      // The gate doesn't await the merge: the rejection is logged on its own, possibly after the
      // lock is shown, and can't stop the locking.
      await waitFor(() => expect(logs.lines).toContain('[Pelsora] mediaCache.refresh failed: disk gone'));
    } finally {
      logs.stop();
    }
  });

  it.each([
    [true, [{ method: 'setSecureFlag', args: { enabled: true } }]],
    [false, []],
    [undefined, []],
  ])('applies stored screenshot protection %s once at start', async (stored, calls) => {
    const prefs: Record<string, string | boolean> = { ...signedInPrefs };
    // The undefined row leaves the key out of the store altogether; the gate asks for exactly
    // true, so a missing value acts like false.
    if (stored !== undefined) prefs.screenshot_protection_enabled = stored;
    const shell = makeShell({ prefs });
    renderApp(shell);
    await shown('main-shell');
    // Can be read as soon as the shell is shown, because the gate applies the setting in the
    // commit that mounts it. A second call would break the comparison.
    expect(shell.security.calls).toEqual(calls);
    // Ties the rows to the gate: the store it reads is the very object filled from prefs above.
    expect(shell.container.read(settingsStoreProvider)).toBe(shell.prefs);
  });
});
