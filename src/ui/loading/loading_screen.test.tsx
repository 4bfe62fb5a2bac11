// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { updateInstallerProvider } from '../../composition/providers/platform_providers';
import { makeShell, renderApp } from '../testing/shell_testing';
import { NoUpdateInstaller } from '../../adapters/memory/update_installer_memory';
import type { LoadingController, LoadingState } from './loading_controller';
import { loadUpdateDialog } from './loading_screen';

/**
 * Kept outside the cases so that `afterEach` can stop the capture even when a case fails halfway.
 */
let logs: LogCapture | null = null;
afterEach(() => {
  cleanup();
  logs?.stop();
  logs = null;
});

/**
 * Builds an app shell whose server announces `version` and answers every other request with a
 * 200-byte package in two chunks. Log capture starts here, before the caller renders, so the
 * start-up lines are caught too.
 */
function publishing(version: string) {
  // This installer makes verification end as unsupported, so a download leads to the download page
  // instead of a system installer.
  const shell = makeShell({ updateCheck: true, overrides: [updateInstallerProvider.overrideWithValue(new NoUpdateInstaller())] });
  shell.updateServer.handler = (req) =>
    req.url.includes('version.txt')
      ? { status: 200, body: new TextEncoder().encode(version) }
      : { status: 200, body: [new Uint8Array(100), new Uint8Array(100)] };
  logs = captureLogs();
  return shell;
}

// The sign-in screen is a chunk of its own: loaded once here, so that the first case's wait for it
// times the hand-over and not a cold import.
beforeAll(() => import('../auth/login_screen'));
// Waits are for states (the start sequence done, a lazy dialog drawn); a busy machine may take
// longer than the default second for a file's first screens, as in app.test.tsx.
configure({ asyncUtilTimeout: 10_000 });

describe('LoadingScreen', () => {
  it('goes on to sign-in when the published version is the installed one', async () => {
    const shell = publishing('1.2.3+45');
    renderApp(shell);
    // `getByTestId` throws until the screen is there, and `waitFor` retries until it stops
    // throwing.
    await waitFor(() => screen.getByTestId('login-screen'));
    // Checked only after sign-in has appeared; earlier, a missing dialog could just mean that the
    // check was still running.
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it('offers a newer version over the splash; "Later" opens the app', async () => {
    const shell = publishing('1.3.0');
    renderApp(shell);
    const dialog = await waitFor(() => screen.getByRole('dialog', { name: 'New version available' }));
    expect(dialog.textContent).toContain('A new version of the app is available.');
    fireEvent.click(screen.getByRole('button', { name: 'Guide and troubleshooting' }));
    fireEvent.click(screen.getByRole('button', { name: 'Write via the contact form' }));
    expect(shell.urls.opened).toEqual(['https://updates.test/update', 'https://updates.test/update#contact']);
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await waitFor(() => screen.getByTestId('login-screen'));
  });

  it('downloads, and where it cannot install sends the user to the download page with only "Later" left', async () => {
    const shell = publishing('1.3.0');
    renderApp(shell);
    await waitFor(() => screen.getByRole('dialog'));
    // The async `act` lets promise work started by the click proceed and flushes the resulting
    // updates; the wait below covers whatever takes longer.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Update' })));
    await waitFor(() => screen.getByRole('alert'));
    expect(screen.getByRole('alert').textContent).toBe(
      'This version of Pelsora cannot install updates by itself. Get the new version from the download page.',
    );
    // This single entry comes from the controller, before any click on the page button. The click
    // below adds the second one, hence the length of 2.
    expect(shell.urls.opened).toEqual(['https://updates.test/update']);
    // Another attempt would end the same way, so the dialog offers none once installing is known
    // to be unsupported.
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open the download page' }));
    expect(shell.urls.opened).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await waitFor(() => screen.getByTestId('login-screen'));
  });

  it('starts the app as after "Later" when the dialog\'s code cannot be fetched', async () => {
    logs = captureLogs();
    const postponed: string[] = [];
    const controller = { postpone: async () => void postponed.push('later') } as unknown as LoadingController;
    // The loader rejects, yet `loadUpdateDialog` still resolves to a component. That component
    // receives the controller as a prop, so the postponing can only happen once it is rendered.
    const Dialog = await loadUpdateDialog(async () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    render(createElement(Dialog, { state: {} as LoadingState, controller }));
    // Exactly one entry is expected, so a second `postpone` call before this check would not
    // match.
    await waitFor(() => expect(postponed).toEqual(['later']));
    expect(logs.lines.some((l) => l.startsWith('[Pelsora update] The update dialog could not be loaded: '))).toBe(true);
  });
});
