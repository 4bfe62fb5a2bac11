// @vitest-environment happy-dom
// The chat's confirmations: only the confirming button answers true (and
// only then is a message deleted); a tap outside answers nothing.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { AppLocalizationsCs } from '../../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { Message, MessageStatus } from '../../../models/message';
import { OverlayHost, useOverlays, type Overlays } from '../../components/overlay_host';
import { makeShell, renderIn, type ShellFakes } from '../../testing/shell_testing';
import { ChatDialogHelper, type ChatDialogEnv } from './chat_dialog_helper';

afterEach(() => cleanup());

/**
 * Mounts an overlay host on a fresh fake shell and returns the environment a dialog helper
 * expects. The texts are English unless a test passes others.
 */
function setUp(l10n: AppLocalizations = new AppLocalizationsEn()): { shell: ShellFakes; env: ChatDialogEnv } {
  const shell = makeShell();
  let overlays!: Overlays;
  // useOverlays is a hook and has to run in a component below OverlayHost, so this one draws
  // nothing and just passes the value out. The environment returned below relies on that render
  // having filled `overlays`.
  function Grab() {
    overlays = useOverlays();
    return null;
  }
  renderIn(
    shell,
    l10n,
    <OverlayHost>
      <Grab />
    </OverlayHost>,
  );
  return { shell, env: { overlays, l10n, container: shell.container } };
}

const message = new Message({ id: 'm1', roomId: 'group_a', sender: '777111222', text: 'hi', timestamp: new Date(0), status: MessageStatus.sent, isRead: true, reactions: {} });
/**
 * Each recorded call is an array that begins with the method name, so a match also carries the
 * room id and the message id the test compares.
 */
const deletes = (shell: ShellFakes) => shell.lastMessages.calls.filter((c) => c[0] === 'sendDeleteRequest');

/** Taps the dialog's backdrop, outside the dialog. */
function tapOutside(testId: string): void {
  // The click goes to Material UI's backdrop element itself, since the test id marks the element
  // around it.
  const backdrop = screen.getByTestId(testId).querySelector('.MuiBackdrop-root')!;
  fireEvent.click(backdrop);
}

describe('ChatDialogHelper.deleteMessage', () => {
  it.each([
    ['"Delete" deletes the message for both sides', () => fireEvent.click(screen.getByTestId('delete-confirmation-delete')), [['sendDeleteRequest', 'group_a', 'm1']]],
    ['"Cancel" deletes nothing', () => fireEvent.click(screen.getByTestId('delete-confirmation-cancel')), []],
    ['a tap outside deletes nothing', () => tapOutside('delete-confirmation'), []],
  ])('%s', async (_name, act_, expected) => {
    const { shell, env } = setUp();
    let done = false;
    // The promise isn't awaited here, because it settles after the dialog is answered and that
    // happens further down. Awaiting it now would hang the test.
    act(() => void ChatDialogHelper.deleteMessage(env, message).then(() => (done = true)));
    await screen.findByText('Delete message?');
    act(() => {
      act_();
    });
    // Waiting for the helper to finish gives the "deletes nothing" rows their meaning: an empty
    // list checked earlier could just mean that the deletion hadn't happened yet.
    await waitFor(() => expect(done).toBe(true));
    expect(deletes(shell)).toEqual(expected);
  });
});

describe('ChatDialogHelper.leaveGroup', () => {
  // A null button stands for a tap outside the dialog. That answers undefined, which the test
  // keeps apart from the false of the cancel button.
  it.each([
    ['Opustit', true],
    ['Zrušit', false],
    [null, undefined],
  ] as const)('%s answers %s', async (button, answer) => {
    const { env } = setUp(new AppLocalizationsCs());
    // Starts as "pending" because undefined is itself one of the expected answers; otherwise the
    // outside tap row would pass before the dialog had closed.
    let result: boolean | undefined | 'pending' = 'pending';
    act(() => void ChatDialogHelper.leaveGroup(env).then((r) => (result = r)));
    await screen.findByText('Opustit skupinu?');
    expect(screen.getByText('Už nebudeš dostávat zprávy z této skupiny a skupina bude smazána z tvého telefonu.')).toBeTruthy();
    act(() => {
      if (button) fireEvent.click(screen.getByRole('button', { name: button }));
      else tapOutside('leave-confirmation');
    });
    await waitFor(() => expect(result).toBe(answer));
  });
});
