// Core providers: the preference store, the database, the root navigator and
// its route observer, the app version.
import { futureProvider, provider } from '../container';
import type { AppDatabase } from '../../data/local/app_database';
import type { PreferenceStore } from '../../platform/preferences';
import { NavigatorKey, RouteObserver } from '../../ui/navigation/navigator';
import { packageInfoProvider } from './platform_providers';

export const settingsStoreProvider = provider<PreferenceStore>(
  () => {
    throw new Error(
      'settingsStoreProvider must be overridden: call loadStartupOverrides and pass its overrides to the container before the root view is mounted',
    );
  },
  { name: 'settingsStoreProvider' },
);

// INTERIM: the database over openConnection is wired by the composition root;
// until then a container without an override has no database.
export const appDatabaseProvider = provider<AppDatabase>(
  () => {
    throw new Error('appDatabaseProvider is not wired in this container yet');
  },
  { name: 'appDatabaseProvider' },
);

export const routeObserverProvider = provider(() => new RouteObserver(), { name: 'routeObserverProvider' });

export const navigatorKeyProvider = provider(() => new NavigatorKey(), { name: 'navigatorKeyProvider' });

export const updateCheckEnabledProvider = provider(() => true, { name: 'updateCheckEnabledProvider' });

/** The installed app's version name, "+" and its build number. */
export const appVersionProvider = futureProvider(
  async (ref) => {
    const info = await ref.watch(packageInfoProvider).load();
    return `${info.version}+${info.buildNumber}`;
  },
  { name: 'appVersionProvider' },
);
