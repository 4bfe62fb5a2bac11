// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appDatabaseProvider } from '../../composition/providers/core_providers';
import { localNotificationsProvider, storageUsageProvider } from '../../composition/providers/platform_providers';
import { customKeyboardTargetProvider } from '../components/custom_keyboard_target_provider';
import { appWallpaperProvider } from '../theme/theme_providers';
import {
  biometricEnabledProvider,
  customKeyboardEnabledProvider,
  fontScaleProvider,
  statusSharingEnabledProvider,
} from '../../composition/providers/ui_providers';
import { messageRepositoryProvider, accountDocsProvider, webSocketManagerProvider, sessionProvider } from '../../composition/providers/messaging_providers';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsCs } from '../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { TextController } from '../components/custom_keyboard_target';
import { makeShell, renderIn, signedInPrefs, type ShellFakes } from '../testing/shell_testing';
import { SettingsDrawerContent } from './settings_drawer';
import { RecordingLocalNotifications } from '../../adapters/memory/notifications_memory';

// Waits are for states (a dialog drawn, a setting stored); a busy machine may take its time.
configure({ asyncUtilTimeout: 10_000 });

const en = new AppLocalizationsEn();
let logs: LogCapture | null = null;
// The views are unmounted first, so anything logged while they go is still captured. `logs` is
// null when a test failed before `setup` reached the capture, hence the optional call.
afterEach(() => {
  cleanup();
  logs?.stop();
  logs = null;
});

/**
 * What a test can look at afterwards. The arrays are filled by the fakes in call order, so
 * comparing a whole array checks the order and also that nothing else was called.
 */
interface Harness {
  shell: ShellFakes;
  frames: Array<[string, unknown[]]>;
  wipes: string[];
  notifications: RecordingLocalNotifications;
  dirty: string[];
  /**
   * An object and not a plain number, so that the count raised by the rendered `onClose` is
   * visible through the harness.
   */
  closed: { count: number };
}

/**
 * Builds a signed-in shell in which the socket, storage figure, message repository, database,
 * notifications and account documents are replaced by fakes. `prefs` is laid over the signed-in
 * defaults, so a test names only the settings it cares about.
 */
function setup(options: { prefs?: Record<string, string | boolean | number>; storageBytes?: number | Error; wipeFails?: Error } = {}): Harness {
  const frames: Array<[string, unknown[]]> = [];
  const wipes: string[] = [];
  const dirty: string[] = [];
  const notifications = new RecordingLocalNotifications();
  // Answers every property with a function that records its own name and arguments, so no sender
  // has to be listed. `outgoing.updatePrivacyStatus(false)` becomes `['updatePrivacyStatus',
  // [false]]`.
  const outgoing = new Proxy({}, { get: (_t, name: string) => (...args: unknown[]) => void frames.push([name, args]) });
  const shell = makeShell({
    prefs: { ...signedInPrefs, ...(options.prefs ?? {}) },
    overrides: [
      webSocketManagerProvider.overrideWithValue({ outgoing, disconnect: async () => {}, resetForLogout: () => {} } as never),
      storageUsageProvider.overrideWithValue({
        usedBytes: async () => {
          // An `Error` given as `storageBytes` makes the reading fail, and a number is returned as
          // it is. Without the option the figure is 2048 bytes, which formats as "2 KB".
          if (options.storageBytes instanceof Error) throw options.storageBytes;
          return options.storageBytes ?? 2048;
        },
      }),
      messageRepositoryProvider.overrideWithValue({
        nukeAllMessagesAndMedia: async () => {
          // Recorded before the failure is thrown, so a failing wipe still shows that it was
          // attempted.
          wipes.push('messages');
          if (options.wipeFails) throw options.wipeFails;
        },
        logout: async () => void wipes.push('logout'),
      } as never),
      appDatabaseProvider.overrideWithValue({ compact: async () => void wipes.push('compact'), notifyTablesUpdated: () => {} } as never),
      localNotificationsProvider.overrideWithValue(notifications),
      accountDocsProvider.overrideWithValue({ markDirty: async (k: string) => void dirty.push(k) } as never),
    ],
  });
  logs = captureLogs();
  return { shell, frames, wipes, notifications, dirty, closed: { count: 0 } };
}

function renderDrawer(h: Harness, strings: AppLocalizations = en) {
  return renderIn(h.shell, strings, <SettingsDrawerContent onClose={() => void h.closed.count++} />);
}

/**
 * A string name has to match the whole accessible name, and the query throws on none or several
 * matches. Finding a row therefore also proves that its label is unique among the visible buttons.
 */
const row = (label: string) => screen.getByRole('button', { name: label });
/**
 * Looked up anew on each call, because a test may close one dialog and open another. It throws
 * unless exactly one dialog is accessible.
 */
const dialog = () => screen.getByRole('dialog');
const done = () => fireEvent.click(within(dialog()).getByRole('button', { name: en.done }));

describe('settings drawer', () => {
  it('lists every row, the storage figure and the version', async () => {
    const h = setup({ storageBytes: 52_438_000 });
    renderDrawer(h);
    for (const label of [en.myProfile, en.appLock, en.screenshots, en.statusPrivacy, en.customKeyboard, en.linkComputer, 'AdBlock', en.appearanceAndTheme, en.archived, en.blocked, en.deleteAllData, en.signOut, en.termsAndPrivacy, en.supportDevelopment]) {
      expect(row(label)).toBeTruthy();
    }
    // The figure is read asynchronously after the first render, hence the wait. 52,438,000 bytes
    // come out as "50.01 MB", just above the limit, so the alarming mark is expected too.
    await waitFor(() => expect(screen.getByTestId('settings-storage').textContent).toBe('50.01 MB'));
    expect(screen.getByTestId('settings-storage').dataset.alarming).toBe('true');
    await waitFor(() => expect(screen.getByTestId('settings-version').textContent).toBe('Version 1.2.3+45'));
    fireEvent.click(screen.getByRole('button', { name: en.close }));
    expect(h.closed.count).toBe(1);
  });

  // Rendered with the Czech strings, so a translated label would make the row lookup fail. The
  // rejected reading goes through the fallback of `appStorageSizeText`.
  it('keeps "AdBlock" untranslated and shows "0 B" when the storage use cannot be read', async () => {
    const h = setup({ storageBytes: new Error('no estimate') });
    renderDrawer(h, new AppLocalizationsCs());
    expect(row('AdBlock')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('settings-storage').textContent).toBe('0 B'));
  });
});

describe('privacy and security dialogs', () => {
  it('status sharing: the switch starts on; off and "Done" stores it and tells the server to hide the status', async () => {
    const h = setup();
    renderDrawer(h);
    fireEvent.click(row(en.statusPrivacy));
    const sw = within(dialog()).getByRole('switch', { name: en.shareMyOnlineStatus });
    expect((sw as HTMLInputElement).checked).toBe(true);
    fireEvent.click(sw);
    // The async `act` lets the promises started by the click run on before the checks. Here those
    // are the write to the store, then the provider and the frame to the server.
    await act(async () => done());
    expect(h.shell.prefs.getBool('status_sharing_enabled')).toBe(false);
    expect(h.shell.container.read(statusSharingEnabledProvider)).toBe(false);
    expect(h.frames).toEqual([['updatePrivacyStatus', [false]]]);
  });

  it('a dialog dismissed without "Done" applies nothing', async () => {
    const h = setup();
    renderDrawer(h);
    fireEvent.click(row(en.statusPrivacy));
    fireEvent.click(within(dialog()).getByRole('switch'));
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Null means the key was never written. Had the dialog stored the flipped switch, this would
    // be false, and had it stored the old value, true.
    expect(h.shell.prefs.getBool('status_sharing_enabled')).toBeNull();
    expect(h.frames).toEqual([]);
  });

  // The switch and the stored value are opposites: the switch says whether screenshots are
  // allowed, the setting whether they are blocked. Off therefore gives `protection = !false`,
  // which is true both in the store and in the platform call.
  it('screenshots: the switch shows "allowed"; switching it off turns the protection on at once', async () => {
    const h = setup();
    renderDrawer(h);
    fireEvent.click(row(en.screenshots));
    expect(within(dialog()).getByText(en.changeAfterRestart)).toBeTruthy();
    const sw = within(dialog()).getByRole('switch') as HTMLInputElement;
    expect(sw.checked).toBe(true);
    fireEvent.click(sw);
    await act(async () => done());
    await waitFor(() => expect(h.shell.prefs.getBool('screenshot_protection_enabled')).toBe(true));
    expect(h.shell.security.calls).toEqual([{ method: 'setSecureFlag', args: { enabled: true } }]);
  });

  describe('app lock', () => {
    // One dialog round per case: each round renders dialogs and runs role queries,
    // which in this DOM cost tens of milliseconds each and many times that on a busy machine.
    const openLock = () => fireEvent.click(row(en.appLock));
    const flip = () => fireEvent.click(within(dialog()).getByRole('switch'));

    it('a device without biometrics says so and stores nothing', async () => {
      const h = setup();
      // The support check fails before a prompt is requested, which is why the list of requests
      // has to stay empty as well.
      h.shell.authenticator.biometrics = false;
      renderDrawer(h);
      openLock();
      flip();
      await act(async () => done());
      await waitFor(() => screen.getByText(en.deviceNoBiometrics));
      expect(h.shell.prefs.getBool('biometric_enabled')).toBeNull();
      expect(h.shell.authenticator.requests).toEqual([]);
    });

    // The columns are the stored settings, whether the switch is flipped, the answer to the check
    // and the value stored afterwards, where null means no entry. In the last row "Done" applies
    // "on" again without a flip; the failed check returns before the write, so the old true
    // remains.
    it.each([
      ['off, switched on, check failed: nothing stored', {}, true, false, null],
      ['off, switched on, check passed: on', {}, true, true, true],
      ['on, "Done" asks again; a failed check leaves it on', { biometric_enabled: true }, false, false, true],
    ] as const)('%s', async (_name, prefs, switched, passes, stored) => {
      const h = setup({ prefs });
      renderDrawer(h);
      openLock();
      if (switched) flip();
      await act(async () => done());
      // The prompt has to be open before it can be answered. It appears only after the support
      // check, which is asynchronous.
      await waitFor(() => expect(h.shell.authenticator.openPrompts).toBe(1));
      await act(async () => h.shell.authenticator.answer(passes));
      await waitFor(() => expect(h.shell.prefs.getBool('biometric_enabled')).toBe(stored));
      // The provider holds a plain boolean, so a missing entry corresponds to false.
      expect(h.shell.container.read(biometricEnabledProvider)).toBe(stored ?? false);
      expect(h.shell.authenticator.openPrompts).toBe(0);
    });

    it('switching it off needs no check', async () => {
      const h = setup({ prefs: { biometric_enabled: true } });
      renderDrawer(h);
      openLock();
      flip();
      await act(async () => done());
      await waitFor(() => expect(h.shell.prefs.getBool('biometric_enabled')).toBe(false));
      expect(h.shell.container.read(biometricEnabledProvider)).toBe(false);
      expect(h.shell.authenticator.requests).toEqual([]);
    });
  });
});

describe('settings dialogs', () => {
  it('switching the in-app keyboard on clears its current target', async () => {
    const h = setup();
    const target = h.shell.container.read(customKeyboardTargetProvider);
    // Registers a field as the keyboard's target before the setting changes. Without it the final
    // `hasTarget` check would pass even if nothing were cleared.
    target.setActive(new TextController(), { hasFocus: true, unfocus: () => {} });
    renderDrawer(h);
    fireEvent.click(row(en.customKeyboard));
    fireEvent.click(within(dialog()).getByRole('switch'));
    await act(async () => done());
    await waitFor(() => expect(h.shell.container.read(customKeyboardEnabledProvider)).toBe(true));
    expect(h.shell.prefs.getBool('custom_keyboard_enabled')).toBe(true);
    expect(target.hasTarget).toBe(false);
  });

  describe('appearance: each choice applies at once and is stored', () => {
    // One tab per case, for the same reason as the app lock's cases.
    const openTab = (tab: string) => {
      fireEvent.click(row(en.appearanceAndTheme));
      fireEvent.click(screen.getByRole('tab', { name: tab }));
    };

    it('wallpaper, kept after "Close"', async () => {
      const h = setup();
      renderDrawer(h);
      openTab(en.wallpaperTab);
      fireEvent.click(screen.getByRole('radio', { name: 'Sunset' }));
      // Checked without waiting, because the provider is set in the click itself. The store is
      // written in the background, so its value is waited for on the next line.
      expect(h.shell.container.read(appWallpaperProvider).id).toBe('grad_sunset');
      await waitFor(() => expect(h.shell.prefs.getString('app_wallpaper_id')).toBe('grad_sunset'));
      fireEvent.click(screen.getByRole('button', { name: en.close }));
      await waitFor(() => expect(screen.queryByTestId('theme-dialog')).toBeNull());
      expect(h.shell.container.read(appWallpaperProvider).id).toBe('grad_sunset');
    });

    it('network look', async () => {
      const h = setup();
      renderDrawer(h);
      openTab(en.networkLook);
      fireEvent.click(screen.getByRole('radio', { name: 'None' }));
      expect(screen.getByTestId('network-preview').textContent).toBe(en.noBackground);
      // The choice is stored as the theme's number, so "None" is expected as 0 and not as an
      // absent entry.
      await waitFor(() => expect(h.shell.prefs.getInt('network_theme_ordinal')).toBe(0));
    });

    it('bubble colour', async () => {
      const h = setup();
      renderDrawer(h);
      openTab(en.bubbleColour);
      fireEvent.click(within(screen.getByRole('radiogroup', { name: en.myMessages })).getByRole('radio', { name: '#FFFFFF' }));
      // The colour is stored as an unsigned number with full opacity in the top byte. With a
      // signed 32-bit value the same white would be -1; `>>> 0` in the setter makes it 4294967295.
      await waitFor(() => expect(h.shell.prefs.getInt('bubble_color_mine')).toBe(0xffffffff));
    });

    it('text size: every step the slider passes', async () => {
      const h = setup();
      renderDrawer(h);
      openTab(en.fontTab);
      const slider = screen.getByRole('slider', { name: en.fontTab });
      const scales: number[] = [];
      const sub = h.shell.container.listen(fontScaleProvider, (v) => scales.push(v));
      const stored: number[] = [];
      // Bound to the store before the method is replaced, so that the wrapper can record the scale
      // and still perform the real write. Other keys pass through unrecorded.
      const setDouble = h.shell.prefs.setDouble.bind(h.shell.prefs);
      h.shell.prefs.setDouble = (key, value) => {
        if (key === 'font_scale') stored.push(value);
        return setDouble(key, value);
      };
      // Four presses give four scales, the first of them 1, so the slider starts one step below
      // that.
      for (let i = 0; i < 4; i++) fireEvent.keyDown(slider, { key: 'ArrowRight' });
      sub.cancel();
      // The comparison is exact, so the steps must not carry rounding residue: in floating point
      // 1.1 + 0.1 is 1.2000000000000002, which would fail here. The equal list of stored values
      // shows that intermediate steps are written too, not just the last.
      expect(scales).toEqual([1, 1.1, 1.2, 1.3]);
      expect(stored).toEqual([1, 1.1, 1.2, 1.3]);
      await waitFor(() => expect(h.shell.prefs.getDouble('font_scale')).toBeCloseTo(1.3));
    });
  });

  it('saving the profile: blank names do nothing; a name is stored, marked for the other devices and sent', async () => {
    // An existing photo is set so that the update can be checked to carry it on. Nothing is picked
    // in this test, so its address has to come from the session unchanged.
    const h = setup({ prefs: { profilePhoto: 'https://server/uploads/old.jpg' } });
    renderDrawer(h);
    fireEvent.click(row(en.myProfile));
    const name = screen.getByTestId('profile-name');
    fireEvent.change(name, { target: { value: '   ' } });
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: en.save })));
    // Save returned before doing anything: the dialog is still there and no frame was sent.
    expect(screen.getByTestId('profile-dialog')).toBeTruthy();
    expect(h.frames).toEqual([]);
    fireEvent.change(name, { target: { value: '  Alice B ' } });
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: en.save })));
    await waitFor(() => expect(screen.queryByTestId('profile-dialog')).toBeNull());
    expect(h.shell.container.read(sessionProvider).state.name).toBe('Alice B');
    expect(h.dirty).toEqual(['profile']);
    // Both the session and the frame get the trimmed name. The single entry also shows that the
    // blank attempt before it sent nothing.
    expect(h.frames).toEqual([['sendProfileUpdate', ['Alice B', 'https://server/uploads/old.jpg']]]);
  });

  it('the profile name field is served by the in-app keyboard: its edits are what Save stores', async () => {
    const h = setup({ prefs: { custom_keyboard_enabled: true } });
    renderDrawer(h);
    fireEvent.click(row(en.myProfile));
    const name = screen.getByTestId('profile-name') as HTMLInputElement;
    // Focusing the field is what makes it the keyboard's target, so the controller can be read
    // from there. Input mode "none" keeps the system's own on-screen keyboard away.
    await act(async () => name.focus());
    const target = h.shell.container.read(customKeyboardTargetProvider);
    expect(target.controller?.text).toBe('Alice');
    expect(name.inputMode).toBe('none');
    // Changes the text through the controller, as the in-app keyboard would, with no input event
    // on the element. Save must therefore read the controller and not the DOM.
    act(() => void (target.controller!.text = 'Alice K'));
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: en.save })));
    await waitFor(() => expect(screen.queryByTestId('profile-dialog')).toBeNull());
    expect(h.shell.container.read(sessionProvider).state.name).toBe('Alice K');
  });

  it('a failed photo upload shows its message under the name and keeps the dialog open', async () => {
    const h = setup();
    // The upload is set to fail while the picker has one image ready, so the test passes the
    // picking step and fails only during Save.
    h.shell.uploadFailure = new Error('No internet connection available.');
    h.shell.picker.queue.push({ name: 'me.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([1, 2, 3]) });
    renderDrawer(h);
    fireEvent.click(row(en.myProfile));
    fireEvent.click(screen.getByRole('button', { name: en.tapToChangePhoto }));
    // No avatar has been made in this shell, so the second choice offers to create one and not to
    // edit it.
    expect(screen.getByRole('button', { name: en.createAvatar })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: en.choosePhotoFromGallery })));
    await waitFor(() => screen.getByTestId('profile-picked-photo'));
    expect(h.shell.picker.requests).toEqual([{ maxWidth: 1024, quality: 85 }]);
    await act(async () => fireEvent.click(within(screen.getByTestId('profile-dialog')).getByRole('button', { name: en.save })));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('No internet connection available.'));
    // The button works again after the failure, so the user can retry. The checks below show that
    // the failed upload stopped everything after it: no frame was sent and no photo stored.
    expect((within(screen.getByTestId('profile-dialog')).getByRole('button', { name: en.save }) as HTMLButtonElement).disabled).toBe(false);
    expect(h.frames).toEqual([]);
    expect(h.shell.prefs.getString('profilePhoto')).toBeNull();
  });

  it('sign out: dismissing does nothing; confirming wipes, signs out and closes the drawer', async () => {
    const h = setup();
    renderDrawer(h);
    fireEvent.click(row(en.signOut));
    // Escape takes the dialog's `onClose` path, which answers false just as "Cancel" does.
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(h.wipes).toEqual([]);
    fireEvent.click(row(en.signOut));
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: en.signOutConfirm })));
    await waitFor(() => expect(h.closed.count).toBe(1));
    // The order matters: the session's logout removes the rows first, and only then does the
    // clean-up compact the database, which clears the pages those rows left behind.
    expect(h.wipes).toEqual(['logout', 'compact']);
    expect(h.shell.container.read(sessionProvider).state.isAuthenticated).toBe(false);
  });
});

describe('delete all data', () => {
  it('"Cancel" deletes nothing; confirming wipes messages, notifications, temporary files and the file, then says so', async () => {
    const h = setup();
    // Leaves one file in the temporary directory, one in the media outbox and one notification, so
    // that each part of the wipe has something to remove.
    await h.shell.files.ensureDir('/app/tmp');
    await h.shell.files.writeFile('/app/tmp/pelsora_sticker_x_1.png', new Uint8Array(4));
    await h.shell.files.ensureDir('/app/media_outbox/task-1');
    await h.shell.files.writeFile('/app/media_outbox/task-1/0.jpg', new Uint8Array(4));
    await h.notifications.show({ tag: 'room', title: 'Bob', body: 'hi', payload: null });
    renderDrawer(h);
    fireEvent.click(row(en.deleteAllData));
    expect(within(dialog()).getByText(en.deleteEverythingWarning)).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: en.cancel }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked between the two rounds, so the entries found at the end can only come from the
    // confirmed one.
    expect(h.wipes).toEqual([]);

    fireEvent.click(row(en.deleteAllData));
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: en.deleteEverything })));
    await waitFor(() => screen.getByText(en.allDataDeleted));
    // There is no "logout" entry: deleting the data empties this device's history but keeps the
    // account signed in. The compaction again follows the deletion.
    expect(h.wipes).toEqual(['messages', 'compact']);
    expect(h.notifications.active.size).toBe(0);
    // A size of null means that the file no longer exists; an emptied file would give 0.
    expect(h.shell.files.sizeSync('/app/tmp/pelsora_sticker_x_1.png')).toBeNull();
    expect(h.shell.files.sizeSync('/app/media_outbox/task-1/0.jpg')).toBeNull();
  });

  it('a failing wipe says what failed', async () => {
    const h = setup({ wipeFails: new Error('disk I/O error') });
    renderDrawer(h);
    fireEvent.click(row(en.deleteAllData));
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: en.deleteEverything })));
    await waitFor(() => screen.getByText('Error: disk I/O error'));
    // Only the attempt on the messages is recorded. The compaction is not reached after the
    // failure, and the error's text is shown in place of the success message.
    expect(h.wipes).toEqual(['messages']);
  });
});

