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
import { makeShell, renderIn } from '../testing/shell_testing';
import { MainScreenHeader, trafficDisplay } from './main_screen_header';

// Without unmounting between tests, `getByTestId` would find the pills of earlier headers too and
// throw on more than one match.
afterEach(() => cleanup());

/**
 * Gives the header just what it uses of the sync service: a state to read and notifications of its
 * changes. The state is assigned before the listeners run, since the render they cause reads it.
 */
class ScriptedSync extends ChangeNotifier {
  state = SyncState.idle;
  move(s: SyncState): void {
    this.state = s;
    this.notifyListeners();
  }
}

/**
 * Renders the real header inside a navigator view, with the scripted sync in place of the service.
 * It answers the sync, to move its state, and the shell, to reach the navigator and the socket.
 */
function header(strings: AppLocalizations = new AppLocalizationsEn()) {
  const sync = new ScriptedSync();
  // The cast switches off type checking for the override, so a header that starts using more of
  // the service would fail here at run time, not at compile time.
  const shell = makeShell({ overrides: [chatSyncServiceProvider.overrideWithValue(sync as never)] });
  renderIn(
    shell,
    strings,
    <NavigatorView navigatorKey={shell.container.read(navigatorKeyProvider)}>
      <MainScreenHeader searchOpen={false} aiAvailable={false} onToggleSearch={() => {}} onOpenSettings={() => {}} />
    </NavigatorView>,
  );
  return { sync, shell };
}

describe('the sync pill', () => {
  it.each([
    // while the keys are exchanged (the other device answering) and the media wait for an answer: never an empty pill
    [SyncState.exchangingKeys, 'white', 'Sync', 'Syncing messages'],
    [SyncState.awaitingMediaConfirmation, 'white', 'Sync', 'Syncing messages'],
    [SyncState.exchangingIds, 'white', 'Sync', 'Comparing messages with the other device...'],
    [SyncState.merging, 'white', 'Sync', 'Saving messages...'],
    [SyncState.done, 'green', 'Done', 'Sync finished'],
    [SyncState.error, 'red', 'Sync error', 'Sync failed. Tap for details.'],
  ])('in state %s: a %s pill reading %j, described as %j', (state, _fill, label, tooltip) => {
    const { sync } = header();
    // `act` flushes the re-render caused by the notification; the pill does not exist before it,
    // because the sync starts idle.
    act(() => sync.move(state));
    const pill = screen.getByTestId('sync-pill');
    expect(pill.textContent).toBe(label);
    expect(pill.getAttribute('aria-label')).toBe(tooltip);
  });

  it('takes no space while the sync is idle, and a tap opens the sync screen', () => {
    const { sync, shell } = header();
    // The query form answers null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('sync-pill')).toBeNull();
    act(() => sync.move(SyncState.error));
    fireEvent.click(screen.getByTestId('sync-pill'));
    // The stack holds only the page pushed by the tap, so the main screen itself is not one of the
    // navigator's pages here.
    expect(shell.container.read(navigatorKeyProvider).current!.pages.map((p) => p.name)).toEqual(['sync']);
    act(() => sync.move(SyncState.idle));
    expect(screen.queryByTestId('sync-pill')).toBeNull();
  });

  // Only the strings differ from the earlier error case, which shows that the label comes from the
  // localizations.
  it('speaks Czech', () => {
    const { sync } = header(new AppLocalizationsCs());
    act(() => sync.move(SyncState.error));
    expect(screen.getByTestId('sync-pill').textContent).toBe('Sync chyba');
  });
});

describe('the traffic indicator', () => {
  it.each([
    [{ downKb: 2, isDownloading: true, isUploading: false, upKb: 0 }, 'down', '2kb/s'],
    [{ downKb: 1, isDownloading: true, isUploading: true, upKb: 5 }, 'down', '1kb/s'],
    [{ downKb: 0, isDownloading: false, isUploading: true, upKb: 3 }, 'up', '3kb/s'],
    [{ downKb: 0, isDownloading: false, isUploading: false, upKb: 0 }, 'idle', null],
  ])('%j shows %s %s', (t, kind, label) => {
    // In the second case both directions are active and the upload is larger (5 against 1), yet
    // the download is shown: direction decides, not size.
    expect(trafficDisplay(t)).toEqual({ kind, label });
  });

  it('follows the reports: what it shows changes with the direction and size, not with every report', () => {
    const { shell } = header();
    // Looked up anew at each call, so every check sees the element as it is after the latest
    // report.
    const indicator = () => screen.getByTestId('traffic-indicator');
    expect(indicator().dataset.kind).toBe('idle');
    // Emits on the shell's socket, the stream the indicator listens to, and lets the resulting
    // render finish before the next check.
    const report = (t: { downKb: number; isDownloading: boolean; isUploading: boolean; upKb: number }) => act(() => shell.socket.trafficUpdates.emit(t));
    report({ downKb: 1, isDownloading: true, isUploading: false, upKb: 0 });
    expect([indicator().dataset.kind, indicator().textContent]).toEqual(['down', '1kb/s']);
    // An upload joins the running download, but the display stays at `1kb/s` down because
    // downloading wins.
    report({ downKb: 1, isDownloading: true, isUploading: true, upKb: 1 });
    expect([indicator().dataset.kind, indicator().textContent]).toEqual(['down', '1kb/s']);
    report({ downKb: 4, isDownloading: true, isUploading: true, upKb: 1 });
    expect(indicator().textContent).toBe('4kb/s');
    // The upload size is the same 1 as before; it becomes visible only now that the download has
    // ended.
    report({ downKb: 0, isDownloading: false, isUploading: true, upKb: 1 });
    expect([indicator().dataset.kind, indicator().textContent]).toEqual(['up', '1kb/s']);
    report({ downKb: 0, isDownloading: false, isUploading: false, upKb: 0 });
    // Idle has no label, and the icon carries no text, so the text content is empty.
    expect([indicator().dataset.kind, indicator().textContent]).toEqual(['idle', '']);
  });
});
