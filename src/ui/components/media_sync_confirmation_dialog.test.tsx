// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsCs } from '../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { makeShell, renderApp, renderIn, signedInPrefs } from '../testing/shell_testing';
import { MediaSyncConfirmationDialog } from './media_sync_confirmation_dialog';

// The signed-in shell loads on first use: have its code ready, so that each test waits only for its own rendering.
beforeAll(() => import('../main/responsive_main_shell'), 30_000);
// Unmounts each test's trees; a dialog left in the document could make the next test's
// single-match queries find two.
afterEach(() => cleanup());

describe('MediaSyncConfirmationDialog', () => {
  it('"Later" closes it and marks the sync done without the media', () => {
    const shell = makeShell();
    // The spies still call through, so the real service methods run while their calls are counted.
    const skip = vi.spyOn(shell.sync, 'skipMediaSync');
    const confirm = vi.spyOn(shell.sync, 'confirmMediaSync');
    const onClose = vi.fn();
    renderIn(shell, new AppLocalizationsEn(), <MediaSyncConfirmationDialog onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    // The order is close, skip, confirm: 1, 1, 0 means one close, one skip and no media pull.
    expect([onClose.mock.calls.length, skip.mock.calls.length, confirm.mock.calls.length]).toEqual([1, 1, 0]);
  });

  it('a tap outside does nothing', async () => {
    const shell = makeShell();
    const onClose = vi.fn();
    renderIn(shell, new AppLocalizationsCs(), <MediaSyncConfirmationDialog onClose={onClose} />);
    expect(screen.getByText('Synchronizace médií')).toBeTruthy();
    // The dialog is drawn in a portal, so its backdrop is looked up in the whole document.
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    await act(async () => {
      fireEvent.mouseDown(backdrop);
      fireEvent.click(backdrop);
      // Escape bubbles up to the dialog's root and becomes a close request there, which the
      // component's empty `onClose` swallows.
      fireEvent.keyDown(backdrop, { key: 'Escape' });
    });
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('media-sync-dialog')).toBeTruthy();
  });

  it('"Sync media" starts the media pull and opens the device-sync screen', async () => {
    const shell = makeShell({ prefs: signedInPrefs });
    const confirm = vi.spyOn(shell.sync, 'confirmMediaSync');
    const onClose = vi.fn();
    renderApp(shell);
    // The dialog pushes through `current?.push`, which does nothing without a navigator, so the
    // app's shell must be mounted before the click.
    await waitFor(() => screen.getByTestId('main-shell'));
    // A second tree on the same shell: its push reaches the navigator of the app rendered above.
    renderIn(shell, new AppLocalizationsEn(), <MediaSyncConfirmationDialog onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Sync media' }));
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    await waitFor(() => screen.getByTestId('sync-screen'));
  });
});
