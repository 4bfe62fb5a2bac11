// @vitest-environment happy-dom
// A "Delete all data" cut short earlier that fails again at this start: the
// start goes on, and the main screen says the wipe is not done.
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ProviderContainer } from '../../composition/container';
import { appDatabaseProvider, settingsStoreProvider } from '../../composition/providers/core_providers';
import { messageRepositoryProvider } from '../../composition/providers/messaging_providers';
import { fileStoreProvider, localNotificationsProvider } from '../../composition/providers/platform_providers';
import { unfinishedWipeProvider } from '../../composition/providers/ui_providers';
import { appStartupWiring } from '../../composition/startup_wiring_app';
import type { StartupNavigation } from '../../composition/startup_wiring';
import type { AppDatabase } from '../../data/local/app_database';
import type { MessageRepository } from '../../data/repository/message_repository';
import { WIPE_PENDING_KEY } from '../../data/services/data_wipe_mark';
import { MemoryFileStore } from '../../adapters/memory/file_store_memory';
import { RecordingLocalNotifications } from '../../adapters/memory/notifications_memory';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';
import { AppLocalizationsCs } from '../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { makeShell, renderIn } from '../testing/shell_testing';
import { UnfinishedWipeNotice } from './unfinished_wipe_notice';

// Unmounts what a case rendered, so the next case's queries by test id start on an empty document.
afterEach(() => cleanup());

// The flag `fails` both drives the repository stub and is the value expected at the end: with
// true, the notice state and the stored mark must both be true; with false, both must be false.
it.each([
  ['fails again', true],
  ['finishes', false],
])('a wipe cut short that %s at the start: told so on the main screen only when it failed', async (_name, fails) => {
  // The mark is stored before the container exists, as a run that ended in the middle of a wipe
  // leaves it. The same store object is asked again at the end.
  const prefs = new MemoryPreferenceStore({ [WIPE_PENDING_KEY]: 'all' });
  const container = new ProviderContainer({
    overrides: [
      settingsStoreProvider.overrideWithValue(prefs),
      messageRepositoryProvider.overrideWithValue({
        // The one step that can fail here. The cast is needed because the stub has only this
        // method of the repository.
        nukeAllMessagesAndMedia: async () => {
          if (fails) throw new Error('database busy');
        },
      } as unknown as MessageRepository),
      localNotificationsProvider.overrideWithValue(new RecordingLocalNotifications()),
      fileStoreProvider.overrideWithValue(new MemoryFileStore('/app')),
      appDatabaseProvider.overrideWithValue({ compact: async () => undefined } as unknown as AppDatabase),
    ],
  });
  const wiring = appStartupWiring({} as StartupNavigation);
  // The promise is kept rather than awaited at once, since one case expects it to reject and the
  // other to resolve. Both branches wait for it to settle, so the state read below is final.
  const resumed = wiring.resumeInterruptedWipe!(container);
  if (fails) await expect(resumed).rejects.toThrow('database busy');
  else await resumed;
  // The error reaches the caller and the flag is set as well: a rejection alone would give the
  // main screen nothing to watch.
  expect(container.read(unfinishedWipeProvider)).toBe(fails);
  // After a failure the mark has to stay, because it is what makes the next start try again; after
  // a finished wipe it has to go, or the next start would wipe anew.
  expect(prefs.containsKey(WIPE_PENDING_KEY)).toBe(fails);
});

// The title uses %#, the index of the case, because the first argument is an object of strings.
it.each([
  [new AppLocalizationsEn(), 'Deleting all data did not finish. It will be tried again at the next start.'],
  [new AppLocalizationsCs(), 'Mazání všech dat se nedokončilo. Zkusí se znovu při dalším spuštění.'],
])('the notice says the wipe is not done (%#)', async (strings, text) => {
  const shell = makeShell();
  renderIn(shell, strings, <UnfinishedWipeNotice />);
  // A query that returns null is used because the element must be absent while the flag is unset;
  // a getBy query would throw instead.
  expect(screen.queryByTestId('wipe-unfinished')).toBeNull();
  // The state changes outside any React event, so act lets the watching component render again
  // before the text is read.
  await act(async () => {
    shell.container.read(unfinishedWipeProvider.notifier).state = true;
  });
  expect(screen.getByTestId('wipe-unfinished').textContent).toBe(text);
});
