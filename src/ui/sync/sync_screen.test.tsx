// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { chatSyncServiceProvider } from '../../composition/providers/messaging_providers';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsCs } from '../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { SyncState } from '../../models/sync_state';
import { NavigatorView } from '../navigation/navigator_view';
import { PageRoute } from '../navigation/navigator';
import { makeShell, renderIn } from '../testing/shell_testing';
import { SyncScreen } from './sync_screen';
import type { SyncScreenService } from './sync_screen_logic';

// Drives the sync page with a service moved by hand and reads back what it draws. `open` puts a
// `FakeSync` into the shell's container and pushes the page on a navigator. A test then changes
// the fake's state, whose notification redraws the page, or clicks a button, which the fake
// records before moving itself. The small query helpers look at the document afresh on each call,
// so they belong after the `act` or `fireEvent` that made the change.
afterEach(() => cleanup());

/** The observed shape of the sync service, moved by the test; button presses are recorded and move it as the service would. */
class FakeSync extends ChangeNotifier implements SyncScreenService {
  state = SyncState.idle;
  progress = 0;
  detail: string | null = null;
  errorMessage: string | null = null;
  readonly calls: string[] = [];

  /**
   * The fields are assigned before the listeners are told, so a redraw sees the whole new state at
   * once. Fields left out keep their value: a later `set` that names only `state` leaves a
   * progress of 1 at 1.
   */
  set(s: Partial<Pick<FakeSync, 'state' | 'progress' | 'detail' | 'errorMessage'>>): void {
    Object.assign(this, s);
    this.notifyListeners();
  }
  async triggerManualSync(): Promise<void> {
    this.calls.push('manual');
    // The detail is set although `waitingForOther` is not a state whose detail replaces the label,
    // so the click test also shows that the fixed sentence wins.
    this.set({ state: SyncState.waitingForOther, progress: 0, detail: 'Looking for the other device…' });
  }
  confirmMediaSync(): void {
    this.calls.push('confirm');
    this.set({ state: SyncState.syncingMedia });
  }
  skipMediaSync(): void {
    this.calls.push('skip');
    this.set({ state: SyncState.done, progress: 1 });
  }
}

function open(strings: AppLocalizations = new AppLocalizationsEn()) {
  const sync = new FakeSync();
  // The shell already overrides this provider with its real sync service; overrides given here are
  // placed after the shell's own and have to win. The cast is needed because the fake has only the
  // part of the service that the screen uses.
  const shell = makeShell({ overrides: [chatSyncServiceProvider.overrideWithValue(sync as never)] });
  const nav = shell.container.read(navigatorKeyProvider);
  renderIn(shell, strings, <NavigatorView navigatorKey={nav}><div /></NavigatorView>);
  // The navigator's `current` is filled by rendering `NavigatorView`, so the push has to follow
  // `renderIn`. `void` keeps the result of `push` from reaching `act`, which would take a returned
  // promise as async work to be awaited.
  act(() => void nav.current!.push(new PageRoute(() => <SyncScreen />, 'sync')));
  return { sync, nav };
}

const label = () => screen.getByTestId('sync-label').textContent;
const picture = () => screen.getByTestId('sync-picture').getAttribute('data-picture');
/**
 * Null means that no bar is drawn at all, which is different from a bar standing at "0 %".
 */
const percent = () => screen.queryByTestId('sync-percent')?.textContent ?? null;
/** The offered buttons by their text (the back button has only an icon). */
const buttons = () => [...screen.getByTestId('sync-screen').querySelectorAll('button')].map((b) => b.textContent).filter((t) => t !== '');

describe('SyncScreen', () => {
  // The rows cover the choice of label as well as the states: a detail replaces the sentence while
  // sending, but is ignored while waiting, merging or done, and an error without a message falls
  // back to "Sync failed". A progress of 0.456 reads as 46 %, while a resting state shows no
  // percentage even with progress at 0.3 or 1.
  it.each([
    // state, progress, detail, error → label, picture, percent, buttons
    [SyncState.idle, 0, null, null, 'Ready to sync', 'idle', null, ['Sync now']],
    [SyncState.exchangingKeys, 0, null, null, 'Verifying identity with the other device...', 'spinner', '0 %', []],
    [SyncState.syncingContacts, 0, 'Preparing the message sync…', null, 'Preparing the message sync…', 'spinner', '0 %', []],
    [SyncState.exchangingIds, 0.2, null, null, 'Comparing messages with the other device...', 'spinner', '20 %', []],
    [SyncState.sendingToOther, 0.456, 'Sending messages (456/1000)…', null, 'Sending messages (456/1000)…', 'spinner', '46 %', []],
    [SyncState.waitingForOther, 0, 'Looking for the other device…', null, 'Waiting for the other device...', 'spinner', '0 %', []],
    [SyncState.receivingFromOther, 0.5, 'Receiving (50/100)…', null, 'Receiving (50/100)…', 'spinner', '50 %', []],
    [SyncState.merging, 0, 'Receiving (100/100)…', null, 'Saving messages...', 'spinner', '0 %', []],
    [SyncState.awaitingMediaConfirmation, 1, null, null, 'Messages synced. Download media as well?', 'media', null, ['Download media too (may be slow)', 'Not now, messages only']],
    [SyncState.syncingMedia, 0.25, null, null, 'Downloading media from the other device...', 'spinner', '25 %', []],
    [SyncState.done, 1, 'Receiving (100/100)…', null, 'Everything is up to date', 'done', null, ['Run again']],
    [SyncState.error, 0.3, null, 'The other device is not responding.', 'The other device is not responding.', 'error', null, ['Sync now']],
    [SyncState.error, 0, null, null, 'Sync failed', 'error', null, ['Sync now']],
  ] as const)('state %s (progress %s, detail %j, error %j): %j, %s picture, %j, buttons %j', (state, progress, detail, errorMessage, text, pic, pct, offered) => {
    const { sync } = open();
    act(() => sync.set({ state, progress, detail, errorMessage }));
    expect([label(), picture(), percent(), buttons()]).toEqual([text, pic, pct, offered]);
  });

  it('"Sync now" starts a manual sync and the page follows the service without closing', async () => {
    const { sync, nav } = open();
    // The click starts the sync inside a promise callback, so the async `act` is awaited; right
    // after a plain click the fake would not have recorded the call yet.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Sync now' })));
    expect(sync.calls).toEqual(['manual']);
    expect([label(), percent(), buttons()]).toEqual(['Waiting for the other device...', '0 %', []]);
    expect(nav.current!.pages.map((p) => p.name)).toEqual(['sync']);
  });

  it('"Not now, messages only" leaves the page on done with "Run again"; "Download media too" starts the pull', () => {
    const { sync } = open();
    act(() => sync.set({ state: SyncState.awaitingMediaConfirmation, progress: 1 }));
    // The media buttons call the service directly in the click handler, so the flush done by
    // `fireEvent` is enough and nothing has to be awaited.
    fireEvent.click(screen.getByRole('button', { name: 'Not now, messages only' }));
    expect([label(), buttons()]).toEqual(['Everything is up to date', ['Run again']]);

    act(() => sync.set({ state: SyncState.awaitingMediaConfirmation }));
    fireEvent.click(screen.getByRole('button', { name: 'Download media too (may be slow)' }));
    expect(sync.calls).toEqual(['skip', 'confirm']);
    expect(picture()).toBe('spinner');
  });

  it('speaks Czech, and the back button closes the page', () => {
    const { sync, nav } = open(new AppLocalizationsCs());
    expect(screen.getByRole('heading').textContent).toBe('Synchronizace zařízení');
    expect([label(), buttons()]).toEqual(['Připraveno k synchronizaci', ['Synchronizovat teď']]);
    act(() => sync.set({ state: SyncState.done }));
    expect([label(), buttons()]).toEqual(['Vše je aktuální', ['Spustit znovu']]);
    fireEvent.click(screen.getByRole('button', { name: 'Zpět' }));
    // The view's own child is not counted in `pages`, so closing the single pushed page leaves the
    // list empty.
    expect(nav.current!.pages).toEqual([]);
  });
});
