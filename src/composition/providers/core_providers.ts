// Core providers: the preference store, the database (and whether another
// tab owns it), the update endpoints, the app version.
//
// The preference store has no value of its own: the process entry loads it
// and overrides `settingsStoreProvider`; everything built on it fails with
// the same error in a container without that override. The database is
// built by data_builders.ts, which loads with the signed-in services.
import { futureProvider, provider } from '../container';
import type { AppDatabase } from '../../data/local/app_database';
import type { PreferenceStore } from '../../platform/preferences';
import type { EventStream } from '../../platform/event_stream';
import { configuredUpdateGuideSetting, configuredUpdateHostSetting, updateEndpointsFor } from '../../core/config/update_config';
import { packageInfoProvider, serverEndpointsProvider } from './platform_providers';
import { later } from './deferred_services';

export const settingsStoreProvider = provider<PreferenceStore>(
  () => {
    throw new Error(
      'settingsStoreProvider must be overridden: call loadStartupOverrides and pass its overrides to the container before the root view is mounted',
    );
  },
  { name: 'settingsStoreProvider' },
);

/** The encrypted local database; the file is opened (and keyed) on the first statement. */
export const appDatabaseProvider = provider<AppDatabase>(later('appDatabase'), { name: 'appDatabaseProvider' });

/**
 * True when another tab of the app owns the database (the web build finds
 * out once at start). Such a tab shows that instead of the app and starts
 * none of the services that would use the database or the server.
 */
export const databaseOwnedElsewhereProvider = provider<boolean>(() => false, { name: 'databaseOwnedElsewhereProvider' });

/**
 * Where the platform says that the open database was lost while the app
 * ran (the web build's database worker failed): every later query fails,
 * so the app shows that instead of screens that no longer work.
 */
export const databaseLostProvider = provider<EventStream<Error> | null>(() => null, { name: 'databaseLostProvider' });

export const updateCheckEnabledProvider = provider(() => true, { name: 'updateCheckEnabledProvider' });

/** Where updates are published: the build's update host (else the server) and guide page. */
export const updateEndpointsProvider = provider(
  (ref) => updateEndpointsFor(configuredUpdateHostSetting(), ref.watch(serverEndpointsProvider), configuredUpdateGuideSetting()),
  { name: 'updateEndpointsProvider' },
);

/** The installed app's version name, "+" and its build number. */
export const appVersionProvider = futureProvider(
  async (ref) => {
    const info = await ref.watch(packageInfoProvider).load();
    return `${info.version}+${info.buildNumber}`;
  },
  { name: 'appVersionProvider' },
);
