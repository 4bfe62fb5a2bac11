// @vitest-environment happy-dom
// The lock screen and the device authentication behind it.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/logging/log';
import { BiometricLock } from '../../core/security/biometric_lock';
import { SecurityHelper } from '../../core/security/security_helper';
import { AppLocalizationsCs } from '../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { setLocaleSource } from '../../platform/locale';
import { makeShell, renderIn } from '../testing/shell_testing';
import { LockScreen } from './lock_screen';
import { MemoryLocaleSource } from '../../adapters/testing/locale_testing';
import { MissingSecurityChannel } from '../../adapters/testing/screenshot_guard_testing';

afterEach(() => cleanup());

describe('lock screen', () => {
  it('asks by itself once drawn; a cancelled prompt leaves the button to ask again', async () => {
    const shell = makeShell();
    let unlocked = 0;
    renderIn(shell, new AppLocalizationsEn(), <LockScreen onUnlocked={() => unlocked++} />);
    expect(screen.getByText('Pelsora is locked')).toBeTruthy();
    // Nothing was clicked: the prompt comes from the animation frame requested on mount, hence the
    // wait.
    await waitFor(() => expect(shell.authenticator.openPrompts).toBe(1));
    // The prompt opens in the same call that asks for the busy label; the label shows with the next render.
    await waitFor(() => expect(screen.getByTestId('lock-unlock').textContent).toBe('Verifying...'));
    // A tap while the prompt is open starts nothing.
    fireEvent.click(screen.getByTestId('lock-unlock'));
    // The request count is checked rather than the open prompts, since it would also show a second
    // request that had already ended.
    expect(shell.authenticator.requests).toHaveLength(1);

    // The answer resolves a promise that the component awaits, so act lets the state updates after
    // it render before the label is read.
    await act(async () => shell.authenticator.answer(false));
    expect(screen.getByTestId('lock-unlock').textContent).toBe('Unlock');
    expect(unlocked).toBe(0);

    // This works only because the cancelled attempt cleared the busy flag; otherwise the click
    // would be dropped like the one made during the open prompt.
    fireEvent.click(screen.getByTestId('lock-unlock'));
    await waitFor(() => expect(shell.authenticator.openPrompts).toBe(1));
    await act(async () => shell.authenticator.answer(true));
    expect(unlocked).toBe(1);
  });

  it('shows its texts in Czech', async () => {
    const shell = makeShell();
    renderIn(shell, new AppLocalizationsCs(), <LockScreen onUnlocked={() => {}} />);
    expect(screen.getByText('Pelsora je uzamčen')).toBeTruthy();
    // Waiting for the busy label also proves that the prompt has been requested, so the answer
    // below has something to resolve.
    await waitFor(() => expect(screen.getByTestId('lock-unlock').textContent).toBe('Ověřuji...'));
    await act(async () => shell.authenticator.answer(false));
    expect(screen.getByTestId('lock-unlock').textContent).toBe('Odemknout');
  });

  it('runs no callback for a result that arrives after the screen is gone', async () => {
    const shell = makeShell();
    let unlocked = 0;
    const view = renderIn(shell, new AppLocalizationsEn(), <LockScreen onUnlocked={() => unlocked++} />);
    await waitFor(() => expect(shell.authenticator.openPrompts).toBe(1));
    // Unmounting leaves the request itself pending. The answer still arrives, and the component's
    // mounted flag has to stop it before the callback.
    view.unmount();
    await act(async () => shell.authenticator.answer(true));
    expect(unlocked).toBe(0);
  });
});

describe('device authentication', () => {
  it('asks with the reason in the device language and the PIN allowed', async () => {
    const shell = makeShell();
    // The locale source is global to the module. The call returns the one it replaces, which the
    // finally block puts back so later tests don't run in Czech.
    const previous = setLocaleSource(new MemoryLocaleSource('cs-CZ'));
    try {
      // Not awaited yet: the promise settles only after the fake prompt is answered, so awaiting
      // here would hang.
      const result = BiometricLock.authenticate();
      await waitFor(() => expect(shell.authenticator.openPrompts).toBe(1));
      shell.authenticator.answer(true);
      expect(await result).toBe(true);
      // The whole options object is compared, so a changed or added option fails the test. With
      // biometricOnly false, the device PIN is accepted as well.
      expect(shell.authenticator.requests[0]).toEqual({
        reason: 'Odemkni Pelsora otiskem prstu nebo obličejem',
        biometricOnly: false,
        useErrorDialogs: false,
        stickyAuth: true,
        sensitiveTransaction: true,
      });
    } finally {
      setLocaleSource(previous);
    }
  });

  it('turns platform errors into false with one log line each', async () => {
    const shell = makeShell();
    const logs = captureLogs();
    try {
      const result = BiometricLock.authenticate();
      await waitFor(() => expect(shell.authenticator.openPrompts).toBe(1));
      // Answering with an Error makes the fake prompt fail instead of returning a result, which is
      // how a lockout is simulated.
      shell.authenticator.answer(new Error('LockedOut'));
      expect(await result).toBe(false);
      shell.authenticator.supported = true;
      // Support is set to true first so that the check gets as far as asking for biometrics, and
      // the failure comes from that second question.
      shell.authenticator.canCheckBiometrics = async () => {
        throw new Error('NotAvailable');
      };
      expect(await BiometricLock.isDeviceSupported()).toBe(false);
      // Both failures are compared in one list, which fixes their order and shows that neither is
      // logged twice.
      expect(logs.lines).toEqual([
        '[Pelsora biometric] authenticate() failed: LockedOut',
        '[Pelsora biometric] isDeviceSupported check failed: NotAvailable',
      ]);
    } finally {
      // Capturing has to end even when an assertion fails, or it would carry on into the next
      // test.
      logs.stop();
    }
  });

  it.each([
    [false, true, false],
    [true, false, false],
    [true, true, true],
  ])('supported %s and biometrics %s give %s', async (supported, biometrics, expected) => {
    const shell = makeShell();
    shell.authenticator.supported = supported;
    shell.authenticator.biometrics = biometrics;
    // Both answers must be true: a supported device without biometrics gives false, and so do
    // biometrics on a device reported as unsupported.
    expect(await BiometricLock.isDeviceSupported()).toBe(expected);
  });

  it('switching the screenshot guard where the native handler is missing completes quietly', async () => {
    makeShell();
    // Set after makeShell, so that this channel is the one in use when the guard is switched.
    SecurityHelper.useChannel(new MissingSecurityChannel());
    const logs = captureLogs();
    try {
      await expect(SecurityHelper.setScreenshotBlocking(true)).resolves.toBeUndefined();
      // A missing handler is expected here and leaves no log line, unlike the authentication
      // failures above.
      expect(logs.lines).toEqual([]);
    } finally {
      logs.stop();
    }
  });
});
